/*
 * Runs the shared fault matrix for the vpn group with 'axios'.
 */
import { faultMatrix } from '../testing/faultMatrix';

faultMatrix('vpn', 'axios');
