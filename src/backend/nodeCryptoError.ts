/** A node-connect answer that cannot be unwrapped. The message never holds key or plaintext material. */
export class NodeCryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NodeCryptoError';
  }
}
