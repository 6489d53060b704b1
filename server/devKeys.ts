import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import { loadOrCreateDevFile } from './devFile';

/** Key material shared between the backend and a development build of the app. */
export interface DevKeys {
  /** SPKI PEM public key that wraps node-connect session keys. */
  rsaPublicPem: string;
  /** PKCS#8 PEM private key the app unwraps them with. */
  rsaPrivatePem: string;
  /** 64 hex digits: HMAC-SHA256 key of the store payment callback. */
  paySigningKey: string;
  /** 15-digit merchant number carried by the payment callback. */
  merchantNo: string;
  /** WebSocket path of the trojan proxy: "/" and 32 lowercase hex digits. */
  wsPath: string;
}

const KEYS_FILE = 'dev-keys.json';

export function generateDevKeys(): DevKeys {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  let merchantNo = String(randomInt(1, 10));
  while (merchantNo.length < 15) merchantNo += String(randomInt(0, 10));
  return {
    rsaPublicPem: publicKey,
    rsaPrivatePem: privateKey,
    paySigningKey: randomBytes(32).toString('hex'),
    merchantNo,
    wsPath: '/' + randomBytes(16).toString('hex'),
  };
}

function isDevKeys(v: unknown): v is DevKeys {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.rsaPublicPem === 'string' &&
    m.rsaPublicPem.includes('BEGIN PUBLIC KEY') &&
    typeof m.rsaPrivatePem === 'string' &&
    /^-----BEGIN (\w+ )?PRIVATE KEY-----/.test(m.rsaPrivatePem) &&
    typeof m.paySigningKey === 'string' &&
    /^[0-9a-f]{64}$/.test(m.paySigningKey) &&
    typeof m.merchantNo === 'string' &&
    /^[1-9][0-9]{14}$/.test(m.merchantNo) &&
    typeof m.wsPath === 'string' &&
    /^\/[0-9a-f]{32}$/.test(m.wsPath)
  );
}

/** Reads the keys from `dir`, generating them on first use. */
export function loadOrCreateDevKeys(dir: string): DevKeys {
  return loadOrCreateDevFile(dir, KEYS_FILE, generateDevKeys, isDevKeys, 'new development keys');
}
