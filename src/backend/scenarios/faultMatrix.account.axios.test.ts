/*
 * Runs the shared fault matrix for the account group with 'axios'.
 */
import { faultMatrix } from '../testing/faultMatrix';

faultMatrix('account', 'axios');
