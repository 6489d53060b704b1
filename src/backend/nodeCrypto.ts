import { cbc } from '@noble/ciphers/aes.js';
import { NodeCryptoError } from './nodeCryptoError';
import { decodeBase64, isStrictBase64 } from '../shared/base64';

export { NodeCryptoError };

function readBase64(text: string, what: string): Uint8Array {
  const compact = text.trim();
  if (!isStrictBase64(compact)) throw new NodeCryptoError(`${what} is not Base64`);
  return decodeBase64(compact);
}

interface ForgeBigInteger {
  toString(radix: number): string;
}

interface ForgeRsaKey {
  n: ForgeBigInteger;
  p: ForgeBigInteger;
  q: ForgeBigInteger;
  dP: ForgeBigInteger;
  dQ: ForgeBigInteger;
  qInv: ForgeBigInteger;
}

/** The private key's numbers, in the form the Chinese-remainder decryption uses. */
interface RsaKey {
  n: bigint;
  size: number;
  p: bigint;
  q: bigint;
  dP: bigint;
  dQ: bigint;
  qInv: bigint;
}

interface Forge {
  pem: { decode(text: string): { type: string; body: string; procType?: { type: string } }[] };
  asn1: { fromDer(der: string): unknown };
  pki: { privateKeyFromAsn1(asn1: unknown): ForgeRsaKey };
}

let forgeLoading: Promise<Forge> | undefined;

// Only node-connect needs RSA, so forge stays out of the start-up bundle: the sub-modules are
// loaded on first use, and only the ones the key parsing needs.
function loadForge(): Promise<Forge> {
  forgeLoading ??= (async () => {
    const [core] = await Promise.all([
      // @ts-expect-error -- node-forge ships its sub-modules untyped
      import('node-forge/lib/forge.js'),
      // @ts-expect-error -- node-forge ships its sub-modules untyped
      import('node-forge/lib/pem.js'),
      // @ts-expect-error -- node-forge ships its sub-modules untyped
      import('node-forge/lib/asn1.js'),
      // @ts-expect-error -- node-forge ships its sub-modules untyped
      import('node-forge/lib/rsa.js'),
    ]);
    const forge = ((core as { default?: unknown }).default ?? core) as Forge;
    if (!forge.pem?.decode || !forge.asn1?.fromDer || !forge.pki?.privateKeyFromAsn1)
      throw new NodeCryptoError('RSA support failed to load');
    return forge;
  })();
  forgeLoading.catch(() => {
    forgeLoading = undefined;
  });
  return forgeLoading;
}

// The key is configuration and the same for every connect; parsing it costs a few milliseconds.
let parsed: { pem: string; key: RsaKey } | undefined;

function parsePrivateKey(forge: Forge, pem: string): RsaKey {
  if (parsed?.pem === pem) return parsed.key;
  const key = toRsaKey(parseKeyText(forge, pem));
  parsed = { pem, key };
  return key;
}

function parseKeyText(forge: Forge, pem: string): ForgeRsaKey {
  try {
    const block = forge.pem.decode(pem)[0];
    if (!block || block.type !== 'PRIVATE KEY' || block.procType?.type === 'ENCRYPTED')
      throw new Error('not a PKCS#8 key');
    return forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(block.body));
  } catch {
    // forge's messages may quote parts of the key text; keep them out of the error.
    throw new NodeCryptoError('the configured node key is not a PKCS#8 RSA private key');
  }
}

const big = (value: ForgeBigInteger) => BigInt(`0x${value.toString(16)}`);

function toRsaKey(key: ForgeRsaKey): RsaKey {
  const n = big(key.n);
  return {
    n,
    size: Math.ceil(n.toString(16).length / 2),
    p: big(key.p),
    q: big(key.q),
    dP: big(key.dP),
    dQ: big(key.dQ),
    qInv: big(key.qInv),
  };
}

/** base^exponent mod modulus, four exponent bits at a time. */
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  const powers = [1n, base % modulus];
  for (let i = 2; i < 16; i++) powers.push((powers[i - 1] * powers[1]) % modulus);
  let result = 1n;
  for (const digit of exponent.toString(16)) {
    for (let i = 0; i < 4; i++) result = (result * result) % modulus;
    const bits = parseInt(digit, 16);
    if (bits !== 0) result = (result * powers[bits]) % modulus;
  }
  return result;
}

/**
 * The raw private-key operation. The engine's BigInt arithmetic does in about a millisecond what
 * forge's takes tens of milliseconds for, on the tap's critical path. No blinding: the key is part
 * of the app's configuration, so a timing side channel would reveal nothing that is not shipped.
 */
function rsaDecryptRaw(key: RsaKey, block: Uint8Array): Uint8Array {
  let c = 0n;
  for (const byte of block) c = (c << 8n) | BigInt(byte);
  if (c >= key.n) throw new NodeCryptoError('the session key block does not fit the node key');
  const { p, q, dP, dQ, qInv } = key;
  const mp = modPow(c, dP, p);
  const mq = modPow(c, dQ, q);
  let m = mq + ((qInv * (((mp - mq) % p) + p)) % p) * q;
  const em = new Uint8Array(key.size);
  for (let i = key.size - 1; i >= 0 && m > 0n; i--) {
    em[i] = Number(m & 0xffn);
    m >>= 8n;
  }
  return em;
}

/**
 * Loads the RSA code and parses the key ahead of the first node-connect, so that a tap on the
 * power button does not wait for either. A failure is left to the connect that needs them.
 */
export async function prepareNodeKey(pem: string): Promise<void> {
  try {
    const key = parsePrivateKey(await loadForge(), pem);
    // A first run of each cipher's code also compiles it: throwaway blocks pay for that now.
    rsaDecryptRaw(key, new Uint8Array(key.size));
    cbc(new Uint8Array(16), new Uint8Array(16), { disablePadding: true }).decrypt(new Uint8Array(4096));
  } catch {
    // reported by decryptNodeKey when a connect needs the key
  }
}

/** Unwraps the session key from the "xxr" header: one RSA block, PKCS#1 v1.5 type 2 padding. */
export async function decryptNodeKey(xxr: string, pem: string): Promise<string> {
  const forge = await loadForge();
  const key = parsePrivateKey(forge, pem);
  const block = readBase64(xxr, 'the session key header');
  const { size } = key;
  if (block.length !== size)
    throw new NodeCryptoError(`the session key is not one RSA block of ${size} bytes`);
  const em = rsaDecryptRaw(key, block);

  if (em[0] !== 0x00 || em[1] !== 0x02) throw new NodeCryptoError('bad session key padding');
  let separator = 2;
  while (separator < size && em[separator] !== 0x00) separator++;
  if (separator === size || separator - 2 < 8) throw new NodeCryptoError('bad session key padding');
  return new TextDecoder('utf-8').decode(em.subarray(separator + 1));
}

/** Decrypts the node record: AES-CBC keyed by K (IV = its first 16 characters), filler cut after the first "}". */
export function decryptNodeData(data: string, key: string): string {
  if (!/^[\x20-\x7e]*$/.test(key) || ![16, 24, 32].includes(key.length))
    throw new NodeCryptoError('the session key is not 16, 24 or 32 ASCII characters');
  const keyBytes = new Uint8Array(key.length);
  for (let i = 0; i < key.length; i++) keyBytes[i] = key.charCodeAt(i);

  const cipherText = readBase64(data, 'the node data');
  if (cipherText.length % 16 !== 0)
    throw new NodeCryptoError('the node data is not a whole number of AES blocks');

  let plain: Uint8Array;
  try {
    plain = cbc(keyBytes, keyBytes.slice(0, 16), { disablePadding: true }).decrypt(cipherText);
  } catch {
    throw new NodeCryptoError('the node data cannot be decrypted');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new NodeCryptoError('the node data is not UTF-8 text');
  }
  const end = text.indexOf('}');
  return end < 0 ? '' : text.slice(0, end + 1);
}
