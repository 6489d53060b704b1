import { formatLocalDateTime } from '../src/shared/localTime';

/** Local time as "yyyy-MM-dd HH:mm:ss", the form every time field of the API uses. */
export {
  formatLocalDateTime as formatLocal,
  parseLocalDateTime as parseLocal,
} from '../src/shared/localTime';

/** Compact local time "yyyyMMddHHmmss" for order numbers. */
export function compactLocal(ms: number): string {
  return formatLocalDateTime(ms).replace(/[- :]/g, '');
}

export const DAY_MS = 24 * 60 * 60 * 1000;
