/*
 * Runs the shared fault matrix for the memberCenter group with 'axios'.
 */
import { faultMatrix } from '../testing/faultMatrix';

faultMatrix('memberCenter', 'axios');
