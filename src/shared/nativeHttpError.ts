export type NativeHttpErrorKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'refused' | 'unknown';

/** A request that got no answer: no connection, a time-out, or a destination the native side refuses. */
export class NativeHttpError extends Error {
  constructor(
    readonly kind: NativeHttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'NativeHttpError';
  }
}
