import type { AxiosError } from 'axios';

type HttpStack = typeof import('./httpStack');

let loading: Promise<HttpStack> | undefined;

/** The HTTP client module, loaded once; a load that failed (a chunk that did not arrive) is tried again. */
export function loadHttpStack(): Promise<HttpStack> {
  if (!loading) {
    loading = import('./httpStack');
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}

/** An error raised by the HTTP client itself (axios marks its errors), as opposed to anything else. */
export function isHttpClientError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}
