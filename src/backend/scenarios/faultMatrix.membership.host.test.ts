/*
 * Runs the shared fault matrix for the membership group with 'host'.
 */
import { faultMatrix } from '../testing/faultMatrix';

faultMatrix('membership', 'host');
