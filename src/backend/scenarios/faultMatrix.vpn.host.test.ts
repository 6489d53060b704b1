/*
 * Runs the shared fault matrix for the vpn group with 'host'.
 */
import { faultMatrix } from '../testing/faultMatrix';

faultMatrix('vpn', 'host');
