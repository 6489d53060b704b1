import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';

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

/**
 * Reads the keys from `dir`, generating them on first use. A damaged file is reported rather than
 * replaced, because builds configured with the old keys would silently stop working.
 */
export function loadOrCreateDevKeys(dir: string): DevKeys {
  const file = join(dir, KEYS_FILE);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const keys = generateDevKeys();
    // Written aside and linked into place, so a process starting at the same moment either sees no
    // file or a whole one; the loser of the race reads the winner's keys.
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(temp, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
    try {
      linkSync(temp, file);
      return keys;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temp);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} is not valid JSON; delete it to generate new development keys`);
  }
  if (!isDevKeys(parsed))
    throw new Error(`${file} is incomplete; delete it to generate new development keys`);
  return parsed;
}
