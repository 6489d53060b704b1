import type { AxiosError } from 'axios';
import { loadOnce } from '../base/loadOnce';

type HttpStack = typeof import('./httpStack');

/** The HTTP client module, loaded once. */
export const loadHttpStack = loadOnce((): Promise<HttpStack> => import('./httpStack'));

/** An error raised by the HTTP client itself (axios marks its errors), as opposed to anything else. */
export function isHttpClientError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}
