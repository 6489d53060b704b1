/*
 * Runs the shared fault matrix for the membership group with 'axios'.
 */
import { faultMatrix } from '../testing/faultMatrix';

faultMatrix('membership', 'axios');
