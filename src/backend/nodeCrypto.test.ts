/*
 * Checks the node decryption against Node's own OpenSSL-backed crypto, which plays the sending
 * side. Helpers wrap session keys with RSA and encrypt records with AES-CBC; the tests then expect
 * the original text back, or a NodeCryptoError for input damaged in one particular way. One RSA
 * pair, generated when the file loads, serves most tests.
 */
import {
  constants,
  createCipheriv,
  generateKeyPairSync,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptNodeData, decryptNodeKey, NodeCryptoError, prepareNodeKey } from './nodeCrypto';

/**
 * 1024 bits make an RSA block of 128 bytes, the size that the hand-made blocks below count on.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
const PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

function wrapKey(text: string, key: KeyObject = publicKey): string {
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');
}

/** Encrypts a crafted 128-byte block as it is, so the padding check can be exercised. */
function rawBlock(block: Buffer): string {
  // Without padding OpenSSL wants exactly 128 bytes whose number is below the modulus; the leading
  // zero byte of the crafted blocks ensures the latter.
  return publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, block).toString('base64');
}

/**
 * The key's length picks the cipher: 16 characters give aes-128-cbc, 32 give aes-256-cbc. The
 * key's first 16 characters double as the IV, as decryptNodeData expects.
 */
function encryptNode(plain: Buffer, key: string): string {
  const bits = key.length * 8;
  const cipher = createCipheriv(
    `aes-${bits}-cbc`,
    Buffer.from(key, 'latin1'),
    Buffer.from(key.slice(0, 16), 'latin1'),
  );
  // The caller supplies the filler, so the plain text must already be a multiple of 16 bytes or
  // final() throws.
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/**
 * Adds 1 to 16 bytes, each holding the count: 20 bytes get twelve bytes of 12, and 32 bytes get a
 * whole extra block of 16s.
 */
function pkcs7(data: Buffer): Buffer {
  const n = 16 - (data.length % 16);
  return Buffer.concat([data, Buffer.alloc(n, n)]);
}

/**
 * The outer remainder keeps full blocks unchanged: 20 bytes get 12 zeros, 32 bytes get none.
 */
function zeros(data: Buffer): Buffer {
  return Buffer.concat([data, Buffer.alloc((16 - (data.length % 16)) % 16)]);
}

/**
 * The record must stay flat, with its only "}" at the end, because decryptNodeData cuts after the
 * first one. The non-ASCII region also exercises the UTF-8 decoding.
 */
const NODE = JSON.stringify({
  id: 7,
  serverRegion: '东京',
  nodeIp: '203.0.113.5',
  nodePwd: 'pw',
  tags: ['a'],
});

describe('decryptNodeKey', () => {
  it('unwraps a session key of one block, also with the key readied ahead', async () => {
    expect(await decryptNodeKey(wrapKey('0123456789abcdef'), PEM)).toBe('0123456789abcdef');
    await prepareNodeKey(PEM);
    expect(await decryptNodeKey(wrapKey('fedcba9876543210'), PEM)).toBe('fedcba9876543210');
  });

  it.each([1024, 1536, 2048])('agrees with OpenSSL for a %i-bit key', async (bits) => {
    const pair = generateKeyPairSync('rsa', { modulusLength: bits });
    const pem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    for (const length of [16, 24, 32]) {
      // Base64 is longer than its input, so the cut leaves exactly the wanted number of ASCII
      // characters: 16 random bytes give 24 characters, cut to 16.
      const sessionKey = randomBytes(length).toString('base64').slice(0, length);
      expect(await decryptNodeKey(wrapKey(sessionKey, pair.publicKey), pem)).toBe(sessionKey);
    }
  });

  it('refuses a block whose number is not below the modulus', async () => {
    // 128 bytes of 0xff have the right length but form 2^1024 - 1, which no 1024-bit modulus
    // exceeds, so the range check has to refuse them.
    await expect(decryptNodeKey(Buffer.alloc(128, 0xff).toString('base64'), PEM)).rejects.toThrow(
      'does not fit the node key',
    );
  });

  it('refuses two blocks, a cut block, non-Base64 text and a foreign key', async () => {
    const one = Buffer.from(wrapKey('0123456789abcdef'), 'base64');
    const other = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    // The first two have the wrong length, 256 and 127 bytes, and the third fails as Base64. The
    // foreign block has the right length, so it is only caught once its number is compared with
    // the modulus or its padding is read.
    const cases = [
      Buffer.concat([one, one]).toString('base64'),
      one.subarray(0, 127).toString('base64'),
      'not base64 at all!',
      wrapKey('0123456789abcdef', other),
    ];
    for (const xxr of cases) await expect(decryptNodeKey(xxr, PEM)).rejects.toBeInstanceOf(NodeCryptoError);
  });

  it('checks the type 2 padding: block type, at least eight padding bytes, separator', async () => {
    // [0x00, type] + padding + [0x00] + message, 128 bytes in all.
    const block = (type: number, padding: number, separator = 0) => {
      // Three bytes go to the zero, the type and the separator, so 8 padding bytes leave 117 for
      // the message.
      const message = Buffer.alloc(128 - 3 - padding, 0x41);
      return Buffer.concat([
        Buffer.from([0, type]),
        Buffer.alloc(padding, 0x5a),
        Buffer.from([separator]),
        message,
      ]);
    };
    expect(await decryptNodeKey(rawBlock(block(2, 8)), PEM)).toBe('A'.repeat(117));
    await expect(decryptNodeKey(rawBlock(block(1, 8)), PEM)).rejects.toThrow('padding');
    // Seven padding bytes put the separator at index 9, and 9 - 2 = 7 is one short of the minimum;
    // the accepted block above has it at index 10.
    await expect(decryptNodeKey(rawBlock(block(2, 7)), PEM)).rejects.toThrow('padding');
    // 2 + 126 bytes fill the block without a zero after the type, so the search for a separator
    // runs off the end.
    const noSeparator = Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(126, 0x5a)]);
    await expect(decryptNodeKey(rawBlock(noSeparator), PEM)).rejects.toThrow('padding');
  });

  it('refuses a key text that is not a PKCS#8 private key, without quoting it', async () => {
    const rsaPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    for (const pem of ['', 'garbage', rsaPem]) {
      // Readying a bad key ahead of time stays quiet; the connect that needs it reports it.
      await expect(prepareNodeKey(pem)).resolves.toBeUndefined();
      // Turning the rejection into a value lets both its class and its message be checked; a call
      // that wrongly succeeded would yield a string and fail the class check.
      const error = await decryptNodeKey(wrapKey('0123456789abcdef'), pem).catch((e: Error) => e);
      expect(error).toBeInstanceOf(NodeCryptoError);
      // The Base64 of a DER private key this long begins with these letters, so finding them would
      // mean that key text had leaked into the message.
      expect((error as Error).message).not.toContain('MII');
    }
  });
});

describe('decryptNodeData', () => {
  const keys = ['0123456789abcdef', '0123456789abcdefghijklmn', '0123456789abcdef0123456789ABCDEF'];

  it.each(
    keys.flatMap((key) => [
      { key, filler: 'PKCS#7', pad: pkcs7 },
      { key, filler: 'zero', pad: zeros },
    ]),
  )('AES-$key.length key, $filler filler', ({ key, pad }) => {
    // Both fillers vanish the same way, by the cut after "}"; neither is removed as padding.
    expect(decryptNodeData(encryptNode(pad(Buffer.from(NODE)), key), key)).toBe(NODE);
  });

  it('selects AES-256 for a 32-character key and takes its first 16 characters as IV', () => {
    const key = '0123456789abcdef0123456789ABCDEF';
    const plain = zeros(Buffer.from(NODE));
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(key.slice(0, 16)));
    cipher.setAutoPadding(false);
    const data = Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
    expect(decryptNodeData(data, key)).toBe(NODE);
    // The same bytes under AES-128 with the first half of the key do not give the record.
    expect(() => decryptNodeData(data, key.slice(0, 16))).toThrow();
  });

  it('answers "" when the text holds no "}"', () => {
    const key = keys[0];
    // The 8 bytes become one full block that decrypts and decodes properly, so a missing "}" gives
    // an empty answer, not an error.
    expect(decryptNodeData(encryptNode(zeros(Buffer.from('{"id": 1')), key), key)).toBe('');
  });

  it('refuses a length that is not a multiple of 16, a bad key and invalid UTF-8', () => {
    const key = keys[0];
    const good = Buffer.from(encryptNode(zeros(Buffer.from(NODE)), key), 'base64');
    // 0xff can't occur in UTF-8. The other 14 bytes are "}", so the text must be refused as a
    // whole before any cut is tried.
    const invalidUtf8 = encryptNode(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.alloc(14, 0x7d)]), key);
    // The short key has 15 characters. The one with "é" has 16, so only the ASCII check can refuse
    // it.
    const cases: [string, string][] = [
      [good.subarray(0, good.length - 1).toString('base64'), key],
      [Buffer.concat([good, Buffer.from([1])]).toString('base64'), key],
      [good.toString('base64'), '0123456789abcde'],
      [good.toString('base64'), '0123456789abcdé!'],
      ['***', key],
      [invalidUtf8, key],
    ];
    for (const [data, k] of cases) expect(() => decryptNodeData(data, k)).toThrow(NodeCryptoError);
  });
});
