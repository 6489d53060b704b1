/*
 * Runs AppUrls against the test backend that useBackend provides, checking results, decoding
 * errors and log lines. Some tests take the backend's own answers, after loggedIn() where a
 * session is needed; others first call backend.script to fix the answer for one path and then make
 * the call that consumes it. Expected failures fall into two groups: refusals, which come back as
 * values, and malformed or failed answers, which reject. Log checks capture lines only around the
 * call under test.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../base/log';
import { DecodeError } from '../models/decode';
import { DeviceRecord } from '../models/deviceRecord';
import { RemoteConfig } from '../models/remoteConfig';
import { ServerEntity } from '../models/serverEntity';
import { ApiError } from './apiClient';
import { useBackend } from './testing/backendKit';

const DEMO = { email: 'demo@korvastel.example', password: 'demo1234' };
const RULE = '='.repeat(32);

const backend = useBackend('urls');

/**
 * AppUrls.login returns the token without storing it, so this helper writes it to the preferences
 * of the same client. Tests must go on with the returned client, because that is the one whose
 * preferences hold the token.
 */
async function loggedIn() {
  const client = backend.client();
  const answer = await client.urls.login(DEMO.email, DEMO.password);
  expect(answer.success).toBe(true);
  // The cast is needed because expect() does not narrow the Answer union for the type checker.
  await client.prefs.setString('KORVASTEL_TOKEN', (answer as { token: string }).token);
  return client;
}

describe('nodes', () => {
  it('lists the nodes as records and logs the answer under its name', async () => {
    const { urls } = await loggedIn();
    const log = captureLog();
    let nodes: ServerEntity[];
    try {
      // Stopping in finally ends the capture even when the request throws, so a failing test does
      // not leave it running for the next one.
      nodes = await urls.nodeList();
    } finally {
      log.stop();
    }
    expect(nodes.length).toBeGreaterThanOrEqual(3);
    expect(nodes[0]).toBeInstanceOf(ServerEntity);
    expect(nodes[0].nodeNo).toBe('N1001');
    // The expected text also fixes the format: prefix, name and the 32 equals signs follow each
    // other with no separator, and the answer starts right after them.
    expect(log.lines.some((l) => l.startsWith(`AppUrls.server${RULE}{`))).toBe(true);
  });

  // The last column is either the expected list or the expected error class, and the test body
  // tells them apart with Array.isArray. The last row passes the list check and fails only when
  // its record is decoded.
  it.each([
    ['a refusal gives an empty list', { success: false, msg: '登录失效', code: 403 }, []],
    ['a missing success fails', { data: { nodeList: [] } }, DecodeError],
    ['a nodeList that is not a list fails', { success: true, data: { nodeList: {} } }, DecodeError],
    ['a malformed node fails', { success: true, data: { nodeList: [{ id: 'x' }] } }, DecodeError],
  ])('%s', async (_label, body, expected) => {
    const { urls } = backend.client();
    await backend.script({ path: '/node/list', body });
    if (Array.isArray(expected)) expect(await urls.nodeList()).toEqual(expected);
    else await expect(urls.nodeList()).rejects.toBeInstanceOf(expected);
  });

  it('connects a node: the decrypted record becomes a ServerEntity, its password never logged', async () => {
    const { urls } = await loggedIn();
    const log = captureLog();
    let node: ServerEntity;
    try {
      node = await urls.connectNode('N1001');
    } finally {
      log.stop();
    }
    expect(node.isFailure).toBe(false);
    expect(node.nodeNo).toBe('N1001');
    expect(node.host).toBeTruthy();
    expect(node.port).toBeTruthy();
    // This must hold before the log check below means anything: every string contains "", so an
    // empty password would make that check fail whatever was logged.
    expect(node.nodePwd).not.toBe('');
    expect(log.lines).toContain('成功');
    expect(log.lines.some((l) => l.startsWith(`AppUrls.serverConnect${RULE}`))).toBe(true);
    expect(log.text()).not.toContain(node.nodePwd);
  });

  it.each([
    ['an expired plan', { setMealExpiredTime: '2000-01-01 00:00:00' }, -3],
    ['used-up traffic', { trafficUsedUp: true }, -2],
  ])('maps %s to a failure entity', async (_label, change, id) => {
    const { urls } = await loggedIn();
    // The account is changed after the login, so the session already exists and the refusal comes
    // from connecting the node.
    await backend.devPost('/dev/account', { email: DEMO.email, ...change });
    const node = await urls.connectNode('N1001');
    expect(node.isFailure).toBe(true);
    expect(node.id).toBe(id);
    expect(node.name).not.toBe('');
  });

  it('maps an invalid login to -4 and any other refusal to -1', async () => {
    const { urls } = backend.client();
    // No token was stored for this client, so the backend refuses by itself and nothing needs
    // scripting.
    expect((await urls.connectNode('N1001')).id).toBe(-4);
    // Code 10001 has no entry in REFUSAL_BY_CODE, so the id falls back to -1, while the backend's
    // message becomes the entity's name.
    await backend.script({ path: '/node/connect', body: { success: false, code: 10001, msg: '拒绝' } });
    const other = await urls.connectNode('N1001');
    expect({ id: other.id, name: other.name }).toEqual({ id: -1, name: '拒绝' });
  });

  it('fails on a refusal without a message and on undecryptable data', async () => {
    const { urls } = backend.client();
    // Code 403 alone would map to a failure entity; the missing message is what makes the call
    // reject.
    await backend.script({ path: '/node/connect', body: { success: false, code: 403 } });
    await expect(urls.connectNode('N1001')).rejects.toBeInstanceOf(DecodeError);
    await backend.script({
      path: '/node/connect',
      body: { success: true, data: 'AAAA' },
      headers: { xxr: 'AAAA' },
    });
    await expect(urls.connectNode('N1001')).rejects.toThrow();
  });
});

describe('content', () => {
  it('reads the remote configuration, the alternate origin, the upgrade and the notices', async () => {
    const { urls } = backend.client();
    expect(await urls.remoteConfig()).toBeInstanceOf(RemoteConfig);
    expect(await urls.alternateDomainName()).toMatch(/^https?:\/\//);
    expect((await urls.upgrade()).mandatoryUpgrade).toBe(2);
    expect((await urls.notices())?.title).toBeTruthy();
    const adverts = await urls.adverts();
    // The && narrows the union to the accepted answer. On a refusal it yields false, which
    // toBeGreaterThan does not accept, so the test fails then too.
    expect(adverts.success && adverts.adverts.length).toBeGreaterThan(0);
  });

  // With "as const" the method names stay literal types, which lets urls[method]() type-check
  // below.
  it.each([
    ['config without data', '/config/list', { success: true }, 'remoteConfig'],
    [
      'config with a numeric page',
      '/config/list',
      { success: true, data: { privacyPolicy: 1 } },
      'remoteConfig',
    ],
    [
      'alternate origin as a number',
      '/config/alternateDomainName',
      { success: true, data: 1 },
      'alternateDomainName',
    ],
  ] as const)('refuses %s', async (_label, path, body, method) => {
    const { urls } = backend.client();
    await backend.script({ path, body });
    await expect(urls[method]()).rejects.toBeInstanceOf(DecodeError);
  });

  it('answers "" when the backend has no alternate origin', async () => {
    const { urls } = backend.client();
    // Only a refusal turns into ""; an accepted answer with data of the wrong type rejects, as the
    // table above shows.
    await backend.script({ path: '/config/alternateDomainName', body: { success: false, msg: 'none' } });
    expect(await urls.alternateDomainName()).toBe('');
  });

  it('hands errors of the client on unchanged', async () => {
    const { urls } = backend.client();
    await backend.script({ path: '/setmeal/list', status: 503, body: 'busy' });
    // plan() has no catch of its own, so the client's error must arrive with its name and status
    // intact.
    await expect(urls.plan()).rejects.toMatchObject({ name: 'ApiError', status: 503 });
  });
});

describe('account', () => {
  it('logs in with the digest and refuses a wrong password with the backend message', async () => {
    const { urls } = backend.client();
    const wrong = await urls.login(DEMO.email, 'not-the-password');
    expect(wrong.success).toBe(false);
    expect(!wrong.success && wrong.msg).toBeTruthy();
    const right = await urls.login(DEMO.email, DEMO.password);
    expect(right).toMatchObject({ success: true, token: expect.any(String) });
  });

  it('reads the user information and the device list, and unbinds a device', async () => {
    const { urls } = await loggedIn();
    expect((await urls.userInfo()).email).toBe(DEMO.email);
    const devices = await urls.deviceList();
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((d) => d instanceof DeviceRecord)).toBe(true);
    // Takes a record other than this id. unBound returns nothing and does not look at the answer,
    // so reading the list again is the only proof of the removal.
    const other = devices.find((d) => d.deviceId !== 'memory-device-1');
    expect(other).toBeDefined();
    await urls.unBound(other!.deviceId);
    expect((await urls.deviceList()).map((d) => d.deviceId)).not.toContain(other!.deviceId);
  });

  it('refuses a device list with a malformed record', async () => {
    const { urls } = backend.client();
    await backend.script({
      path: '/device/list',
      body: { success: true, data: { deviceList: [{ id: 1 }] } },
    });
    await expect(urls.deviceList()).rejects.toBeInstanceOf(DecodeError);
  });

  it('answers a code for the verification mail', async () => {
    const { urls } = backend.client();
    expect((await urls.sendCode('fresh-user@korvastel.example', 1)).code).toBe(200);
  });
});

describe('membership and feedback', () => {
  it('requests the order list with the size in the query before the common parameters', async () => {
    const { urls } = await loggedIn();
    const log = captureLog();
    try {
      await urls.orderList();
    } finally {
      log.stop();
    }
    // The path already carries a query, so the common parameters have to be joined with "&"; a
    // second "?" would break this prefix.
    expect(
      log.lines.some((l) => l.startsWith(`url=${backend.url}/order/page?size=100&appName=Korvastel&`)),
    ).toBe(true);
  });

  it('uploads a picture as the multipart part "file" and answers its address', async () => {
    const { urls } = await loggedIn();
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const address = await urls.uploadImage({ name: 'shot.png', mimeType: 'image/png', bytes: png });
    expect(typeof address).toBe('string');
    expect(address).not.toBe('');
  });

  it('fails an upload the backend cannot reach with an ApiError', async () => {
    const { api, urls } = backend.client();
    // Nothing is expected to listen on this port, so no response arrives. The upload uses a client
    // of its own, which makes this a test of the error conversion inside uploadImage.
    api.switchOrigin('http://127.0.0.1:1');
    await expect(
      urls.uploadImage({ name: 'a.png', mimeType: 'image/png', bytes: new Uint8Array(4) }),
    ).rejects.toBeInstanceOf(ApiError);
  });
});
