/*
 * Runs the shared fault matrix for the memberCenter group with 'host'.
 */
import { faultMatrix } from '../testing/faultMatrix';

faultMatrix('memberCenter', 'host');
