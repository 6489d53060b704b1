import { constants, createCipheriv, publicEncrypt, randomInt } from 'node:crypto';

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Encrypts one node record for node-connect: a fresh 32-character key K per answer (AES-256-CBC,
 * IV = first 16 characters of K, PKCS#7 padding) and K itself wrapped with RSA PKCS#1 v1.5.
 */
export function encryptNodeRecord(recordJson: string, rsaPublicPem: string): { data: string; xxr: string } {
  let key = '';
  for (let i = 0; i < 32; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  const keyBytes = Buffer.from(key, 'latin1');
  const cipher = createCipheriv('aes-256-cbc', keyBytes, keyBytes.subarray(0, 16));
  const data = Buffer.concat([cipher.update(recordJson, 'utf8'), cipher.final()]).toString('base64');
  const xxr = publicEncrypt({ key: rsaPublicPem, padding: constants.RSA_PKCS1_PADDING }, keyBytes).toString(
    'base64',
  );
  return { data, xxr };
}
