/*
 * Checks how a node's record reaches the app: encrypted in the body, with the key wrapped in the
 * xxr header, and how the list, the refusals and the CORS headers behave around it. One server is
 * shared by the tests, so its data is reset and a new token fetched before each of them. decrypt
 * undoes the wrapping with the server's own private key. The CORS test starts a second server,
 * because CORS is chosen at start.
 */
import { createDecipheriv } from 'node:crypto';
import forge from 'node-forge';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED } from '../seed';
import { startTestServer, type TestServer } from '../testSupport';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer({ trustedOrigins: ['http://127.0.0.1:5173', 'http://localhost:8100'] });
});
beforeEach(async () => {
  // Undoes what a test changed on the demo account, such as its expiry. The login comes afterwards
  // so that the token belongs to the restored data.
  await s.devInject({ method: 'POST', url: '/dev/reset' });
  token = await s.login(SEED.demo.email, SEED.demo.password);
});
afterAll(() => s.close());

/** Unwraps an answer the way the app does: RSA PKCS#1 v1.5 for the key, AES-CBC for the record. */
function decrypt(
  xxr: string,
  data: string,
  privatePem: string,
): { key: string; record: Record<string, unknown> } {
  const privateKey = forge.pki.privateKeyFromPem(privatePem);
  const key = forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(xxr), 'RSAES-PKCS1-V1_5'));
  const bytes = Buffer.from(key, 'latin1');
  // The characters of the key are its bytes: 32 of them make 32 * 8 = 256, hence aes-256-cbc. The
  // first 16 bytes serve as the initialisation vector too, so both travel in the one header.
  const decipher = createDecipheriv(`aes-${bytes.length * 8}-cbc`, bytes, bytes.subarray(0, 16));
  const text = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString(
    'utf8',
  );
  // Cuts after the first closing brace, as the app does. A nested object would end the text too
  // early: {"a":{"b":1},"c":2} would become {"a":{"b":1} and fail to parse.
  return { key, record: JSON.parse(text.slice(0, text.indexOf('}') + 1)) as Record<string, unknown> };
}

const connect = (nodeNo = 'N1001') => s.get(`/node/connect?nodeNo=${nodeNo}`, token);

describe('node connect', () => {
  it('answers the node record encrypted under a fresh key wrapped for the dev key pair', async () => {
    const first = await connect();
    const env = first.json();
    expect(env).toMatchObject({ success: true, code: 200 });
    const xxr = String(first.headers.xxr);
    // An RSA ciphertext is as long as the modulus, so 128 bytes means a 1024-bit key pair; another
    // key size needs another number here.
    expect(Buffer.from(xxr, 'base64')).toHaveLength(128);
    const { key, record } = decrypt(xxr, env.data, s.keys.rsaPrivatePem);
    expect(key).toMatch(/^[A-Za-z0-9]{32}$/);
    const seed = SEED.nodes[0];
    expect(record).toMatchObject({
      serverRegion: seed.serverRegion,
      nodeNo: 'N1001',
      nodeIp: seed.nodeIp,
      nodePort: '8443',
      sni: seed.sni,
      nodePwd: seed.nodePwd,
      foreignNodeIp: seed.foreignNodeIp,
      foreignNodePort: seed.foreignNodePort,
      foreignSni: seed.foreignSni,
    });
    const second = await connect();
    // Two calls for the same node must not share a key.
    expect(decrypt(String(second.headers.xxr), second.json().data, s.keys.rsaPrivatePem).key).not.toBe(key);
  });

  it('keeps node passwords out of the node list', async () => {
    const env = await s.api('GET', '/node/list', {}, token);
    const nodes = (env.data as { nodeList: Record<string, unknown>[] }).nodeList;
    expect(nodes.length).toBeGreaterThanOrEqual(3);
    expect(nodes.map((n) => n.nodePort)).toContain('443');
    // Searches the whole answer as text, so the password would be found under any field name.
    expect(JSON.stringify(env)).not.toContain(SEED.nodes[0].nodePwd);
    expect(nodes[1]).toMatchObject({ congestionStateLabel: '繁忙' });
    const icon = await s.app.inject({ method: 'GET', url: new URL(String(nodes[0].countryIcon)).pathname });
    expect(icon.headers['content-type']).toContain('image/svg+xml');
  });

  // Both plan cases expect 10502 because the route treats an expiry it cannot parse like one in
  // the past. It checks the plan before the traffic, so the traffic case needs a plan that still
  // runs.
  it.each([
    ['an expired plan', { setMealExpiredTime: '2025-05-31 23:59:59' }, 10502],
    ['no plan at all', { setMealExpiredTime: '' }, 10502],
    ['used-up traffic', { trafficUsedUp: true }, 10504],
  ])('refuses %s', async (_name, change, code) => {
    await s.devInject({
      method: 'POST',
      url: '/dev/account',
      payload: { email: SEED.demo.email, ...change },
    });
    const res = await connect();
    expect(res.json()).toMatchObject({ success: false, code });
    // The route refuses before it encrypts anything, so no wrapped key may go out with the error.
    expect(res.headers.xxr).toBeUndefined();
  });

  it('refuses a bad token with 403 and an unknown node clearly', async () => {
    expect((await s.get('/node/connect?nodeNo=N1001', 'a'.repeat(64))).json()).toMatchObject({
      success: false,
      code: 403,
    });
    expect((await connect('N9999')).json()).toMatchObject({ success: false, msg: '节点不存在' });
    expect((await s.get('/node/connect', token)).json()).toMatchObject({
      success: false,
      msg: '参数错误：nodeNo',
    });
  });

  it('sends no CORS headers unless the setting asks for them; with it, only pages of the app get them', async () => {
    const asked = {
      method: 'GET' as const,
      url: '/node/connect?nodeNo=N1001',
      headers: { authorization: `bearer ${token}`, origin: 'http://127.0.0.1:5173' },
    };
    // The origin is on this server's trusted list, yet no CORS header appears: the list alone does
    // not switch them on.
    const plain = await s.app.inject(asked);
    expect(plain.headers.xxr).toBeDefined();
    expect(Object.keys(plain.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);

    const withCors = await startTestServer({
      cors: true,
      trustedOrigins: ['http://127.0.0.1:5173', 'http://localhost:8100'],
    });
    // The finally block closes the second server even when an expectation fails.
    try {
      const corsToken = await withCors.login(SEED.demo.email, SEED.demo.password);
      const res = await withCors.app.inject({
        ...asked,
        headers: { ...asked.headers, authorization: `bearer ${corsToken}` },
      });
      expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      // A browser hides xxr from a page's script unless this header names it, and without xxr the
      // record cannot be decrypted.
      expect(String(res.headers['access-control-expose-headers'])).toContain('xxr');
      const preflight = await withCors.app.inject({
        method: 'OPTIONS',
        url: '/node/connect',
        headers: {
          origin: 'http://localhost:8100',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,accept-language',
        },
      });
      expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8100');
      // The second origin differs from a trusted one just in its port, and "null" is what browsers
      // send for a page without a usable origin. Each is turned away with 403 and an empty body.
      for (const origin of ['https://evil.example', 'http://127.0.0.1:5174', 'null']) {
        const foreign = await withCors.app.inject({
          method: 'GET',
          url: '/config/list',
          headers: { origin },
        });
        expect(foreign.statusCode).toBe(403);
        expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
        expect(foreign.body).toBe('');
      }
    } finally {
      await withCors.close();
    }
  });
});
