/*
 * Runs the backend client against a test backend and checks what goes out, what comes back and
 * what reaches the log. Requests to /dev/echo return what the server received, so parameter order,
 * headers and body are compared as they arrived. Other tests script an answer for a path first and
 * then send the request that receives it. Where log lines matter, they are captured around the
 * call and capturing stops in a finally block, so a failing call does not leave it running for the
 * next test.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog, consoleSink, log, setLogSink, TOKEN_MASK } from '../base/log';
import type { AppConfig } from '../config';
import { ApiClient, ApiError, maskForLog, maskedForLog } from './apiClient';
import { AppUrls } from './appUrls';
import { DeviceIdentity } from './deviceIdentity';
import { NodeCryptoError } from './nodeCrypto';
import { passwordDigest } from './passwordDigest';
import { PreferenceStore } from './preferenceStore';
import { useBackend } from './testing/backendKit';

/**
 * rawQuery keeps the order and the encoding of the parameters, which the parsed query cannot show.
 */
interface Echo {
  method: string;
  rawQuery: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Record<string, string> | null;
}

const backend = useBackend('api');

/**
 * The version is set before the first request because the client reads it once and then keeps it.
 */
function makeClient(overrides: Partial<AppConfig> = {}) {
  const client = backend.client(overrides);
  client.platform.versionName = '2.3.4';
  return client;
}

/**
 * The leading common parameters in the order the client sends them; platform is left out because a
 * caller of get can replace its value.
 */
const COMMON =
  'appName=Korvastel&versionNumber=2.3.4&versionType=1&deviceId=memory-device-1&deviceName=MemoryMaker';
const CHANNEL = 'channelType=1&channelId=1&channelNo=50001';

describe('get', () => {
  it('sends the common parameters in order, the caller between them, the token last', async () => {
    const { prefs, api } = makeClient();
    await prefs.setString('KORVASTEL_TOKEN', 'tok-abc123');
    const echo = (await api.get(`${backend.url}/dev/echo`, {
      platform: '9',
      nodeNo: 'N 1&2',
      channelNo: '7',
      channelType: '3',
    })) as Echo;
    expect(echo.method).toBe('GET');
    // The caller's platform replaces the common value where it stands, and nodeNo follows as a new
    // key. The caller's channelNo and channelType are dropped in favour of the fixed ones. The
    // token comes last because the request interceptor appends it after the parameters are built.
    expect(echo.rawQuery).toBe(`${COMMON}&platform=9&nodeNo=N+1%262&${CHANNEL}&KORVASTEL_TOKEN=tok-abc123`);
    expect(echo.headers.authorization).toBe('bearer tok-abc123');
    expect(echo.headers['accept-language']).toBe('zh-CN');
  });

  it('puts the common parameters after a query the URL already has', async () => {
    const { api } = makeClient();
    const echo = (await api.get(`${backend.url}/dev/echo?size=100`)) as Echo;
    expect(echo.rawQuery).toBe(`size=100&${COMMON}&platform=1&${CHANNEL}`);
  });

  it.each([
    // "bearer " goes out with its blank; HTTP drops trailing blanks of a header value on arrival.
    ['no token', undefined, 'bearer', undefined],
    ['an empty token', '', '', ''],
  ])('with %s sends Authorization %j', async (_label, token, header, param) => {
    const { prefs, api } = makeClient();
    if (token !== undefined) await prefs.setString('KORVASTEL_TOKEN', token);
    const echo = (await api.get(`${backend.url}/dev/echo`)) as Echo;
    expect(echo.headers.authorization).toBe(header);
    // An unset token adds no parameter at all, while an empty one counts as stored and goes out
    // with an empty value.
    expect(echo.query.KORVASTEL_TOKEN).toBe(param);
  });

  it('adds the stored auth data as a query parameter', async () => {
    const { prefs, api } = makeClient();
    await prefs.setString('KORVASTEL_AUTH_DATA', 'auth-1');
    const echo = (await api.get(`${backend.url}/dev/echo`)) as Echo;
    expect(echo.rawQuery.endsWith('&KORVASTEL_AUTH_DATA=auth-1')).toBe(true);
  });

  it('sends an empty version with the advert list only, and reads the version once', async () => {
    const { platform, api } = makeClient();
    let reads = 0;
    // The comma expression counts each read and still answers the version, so the test can tell a
    // cached version from one that is read again.
    platform.packageInfo = { getVersionName: async () => (reads++, '2.3.4') };
    const api2 = new ApiClient({
      prefs: new PreferenceStore(platform.preferences),
      identity: new DeviceIdentity(platform.device),
      packageInfo: platform.packageInfo,
      config: api.config,
    });
    const log = captureLog();
    try {
      const urls = new AppUrls(api2);
      await urls.adverts();
      await urls.notices();
      await api2.get(`${backend.url}/advert/list`, { advertType: 2 });
    } finally {
      log.stop();
    }
    // Each request logs a single url line before it is sent, so the indexes follow the order of
    // the three calls.
    const urls = log.lines.filter((l) => l.startsWith('url='));
    expect(urls[0]).toContain('/advert/list?appName=Korvastel&versionNumber=&versionType=1');
    expect(urls[1]).toContain('/notice/list?appName=Korvastel&versionNumber=2.3.4&');
    // The path alone blanks nothing: the endpoint asks for it.
    expect(urls[2]).toContain('/advert/list?appName=Korvastel&versionNumber=2.3.4&');
    // The advert call skips the version read, the notice call makes it, and the last call reuses
    // the promise the client kept.
    expect(reads).toBe(1);
  });

  it('fails the request when the device information fails', async () => {
    const { platform, api } = makeClient();
    platform.device.failing = true;
    // The device values are read before the request is handed to the HTTP client, so this failure
    // bypasses the client's error handling and keeps its own message.
    await expect(api.get(`${backend.url}/dev/echo`)).rejects.toThrow('device information unavailable');
  });
});

describe('post', () => {
  it('overwrites common keys in place, appends the rest, and carries only the token in the query', async () => {
    const { prefs, api } = makeClient();
    await prefs.setString('KORVASTEL_TOKEN', 'tok-abc123');
    const echo = (await api.post(`${backend.url}/dev/echo`, {
      platform: '9',
      username: 'a b',
      channelNo: '7',
    })) as Echo;
    expect(echo.method).toBe('POST');
    expect(echo.headers['content-type']).toContain('application/x-www-form-urlencoded');
    expect(echo.headers.authorization).toBe('bearer tok-abc123');
    // A POST carries its common parameters in the body; its query starts empty and gains only what
    // the interceptor adds from the store.
    expect(echo.rawQuery).toBe('KORVASTEL_TOKEN=tok-abc123');
    expect(echo.body).toEqual({
      platform: '1',
      username: 'a b',
      channelNo: '50001',
      appName: 'Korvastel',
      versionNumber: '2.3.4',
      versionType: '1',
      deviceId: 'memory-device-1',
      deviceName: 'MemoryMaker',
      channelType: '1',
      channelId: '1',
    });
    // toEqual ignores key order, so the order is checked separately: the caller's three keys keep
    // their places, even the two whose values were overwritten, and the missing common keys
    // follow.
    expect(Object.keys(echo.body ?? {})).toEqual([
      'platform',
      'username',
      'channelNo',
      'appName',
      'versionNumber',
      'versionType',
      'deviceId',
      'deviceName',
      'channelType',
      'channelId',
    ]);
  });

  // A GET sends the header even without a token, as "bearer " or empty; a POST leaves it out in
  // both cases.
  it.each([undefined, ''])('sends no Authorization header with token %j', async (token) => {
    const { prefs, api } = makeClient();
    if (token !== undefined) await prefs.setString('KORVASTEL_TOKEN', token);
    const echo = (await api.post(`${backend.url}/dev/echo`, {})) as Echo;
    expect(echo.headers.authorization).toBeUndefined();
  });

  it('sends the payment callback with exactly the caller fields, still with token and headers', async () => {
    const { prefs, api } = makeClient();
    await prefs.setString('KORVASTEL_TOKEN', 'tok-abc123');
    const log = captureLog();
    try {
      // Only the logged request matters here, so a rejected call is swallowed.
      await new AppUrls(api).updatePlan({ busiCode: 'B1', merOrderNo: 'M1', sign: 'x' }).catch(() => null);
    } finally {
      log.stop();
    }
    // The url, headers and params lines directly follow this heading, which is why they are found
    // by offset.
    const at = log.lines.indexOf('========================请求数据===================');
    expect(log.lines[at + 1]).toBe(`url=${backend.url}/callback/globalpay?KORVASTEL_TOKEN=${TOKEN_MASK}`);
    expect(log.lines[at + 2]).toContain(`"Authorization":"${TOKEN_MASK}"`);
    expect(log.lines[at + 3]).toBe('params={"busiCode":"B1","merOrderNo":"M1","sign":"x"}');
  });
});

describe('answers and errors', () => {
  it('decodes declared JSON and hands other bodies back as text', async () => {
    const { api } = makeClient();
    // The body is valid JSON but declared as plain text, and the declared type alone decides
    // whether it is parsed.
    await backend.script({ path: '/notice/list', body: '{"success":true}', contentType: 'text/plain' });
    expect(await api.get(`${backend.url}/notice/list`)).toBe('{"success":true}');
    await backend.script({ path: '/notice/list', body: { success: true, data: [] } });
    expect(await api.get(`${backend.url}/notice/list`)).toEqual({ success: true, data: [] });
  });

  it('fails on a status outside 2xx after logging the error block', async () => {
    const { api } = makeClient();
    await backend.script({ path: '/notice/list', status: 502, body: { msg: 'down' } });
    const log = captureLog();
    let error: unknown;
    try {
      // Turning the rejection into a value lets the log be stopped first and the error examined
      // afterwards.
      error = await api.get(`${backend.url}/notice/list`).catch((e: unknown) => e);
    } finally {
      log.stop();
    }
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind: 'badResponse', status: 502, data: { msg: 'down' } });
    const at = log.lines.indexOf('========================请求错误===================');
    expect(at).toBeGreaterThanOrEqual(0);
    expect(log.lines.slice(at + 1, at + 5)).toEqual([
      expect.stringMatching(/^error =badResponse: /),
      expect.stringMatching(/^message =/),
      'code=502',
      'data={"msg":"down"}',
    ]);
  });

  it('fails on a refused connection and on an answer that declares JSON but is not', async () => {
    const { api } = makeClient();
    // Nothing is expected to listen on port 1, so the connection is refused and no status exists.
    await expect(api.get('http://127.0.0.1:1/notice/list')).rejects.toMatchObject({
      name: 'ApiError',
      kind: 'connectionError',
      status: undefined,
    });
    // The parse failure is raised as an HTTP client error inside the response transform, so it
    // passes through the same error handling and arrives as an ApiError.
    await backend.script({ path: '/notice/list', body: '{broken', contentType: 'application/json' });
    await expect(api.get(`${backend.url}/notice/list`)).rejects.toBeInstanceOf(ApiError);
  });

  it('gives up after 8 seconds without an answer', async () => {
    const { api } = makeClient();
    // The answer comes 1.5 seconds after the 8-second limit. The pattern below accepts
    // receiveTimeout as well as connectionTimeout, because the kind depends on what the failed
    // request still carries.
    await backend.script({ path: '/notice/list', delayMs: 9500 });
    const error = await api.get(`${backend.url}/notice/list`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toMatch(/Timeout$/);
  });
});

describe('token masking', () => {
  it('never logs the token or the password digest', async () => {
    const { prefs, api } = makeClient();
    const log = captureLog();
    let token: string;
    try {
      // The token is not stored yet when this answer is logged, so only the key name access_token
      // can mask it; the password in the request is hidden by its key as well.
      const login = (await api.post(`${backend.url}/auth/login`, {
        username: 'demo@korvastel.example',
        password: passwordDigest('demo1234'),
        userType: '2',
      })) as { data?: { access_token?: string } };
      token = login.data?.access_token ?? '';
      await prefs.setString('KORVASTEL_TOKEN', token);
      await api.get(`${backend.url}/node/list`);
      await api.post(`${backend.url}/dev/echo`, { a: '1' });
      // The key echo is not on any masking list, so here the token is found only by searching the
      // text for the stored value.
      await backend.script({ path: '/notice/list', status: 500, body: { echo: token } });
      await api.get(`${backend.url}/notice/list`).catch(() => null);
    } finally {
      log.stop();
    }
    // Token texts shorter than 4 characters are not searched for inside strings, so the checks
    // below need a token of real length.
    expect(token.length).toBeGreaterThan(8);
    const text = log.text();
    expect(text).not.toContain(token);
    expect(text).not.toContain(passwordDigest('demo1234'));
    expect(text).toContain(`KORVASTEL_TOKEN=${TOKEN_MASK}`);
    expect(text).toContain(`"Authorization":"${TOKEN_MASK}"`);
  });
});

describe('masked log part', () => {
  const token = 'tok-1234-secret';
  const cases: [string, unknown][] = [
    ['text with the token inside', `Bearer ${token} rest`],
    ['a number', 42],
    ['null', null],
    [
      'an answer with secrets, hidden keys, undefined and holes',
      {
        success: true,
        data: {
          access_token: token,
          authorization: 'bearer ',
          nodeList: [
            { id: 1, nodePwd: 'pw', name: `n ${token}`, skip: undefined, f: () => 1 },
            // eslint-disable-next-line no-sparse-arrays
            [1, , undefined, 'x'],
          ],
        },
        when: new Date(0),
        nested: { a: { b: { c: 'é"\\\n' } } },
      },
    ],
  ];
  // An infinite room renders the masked copy in one go. A room of 1e6 starts the piecewise writer
  // for the object, which gives up at the Date because it has a toJSON method and falls back to
  // the same full rendering, where the Date reads {}. Text, number and null take the full
  // rendering in both calls.
  it.each(cases)('%s reads as the masked copy would', (_name, value) => {
    const whole = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
    const expected = whole(maskForLog(value, [token]));
    expect(maskedForLog(value, [token]).renderUpTo(Infinity)).toBe(expected);
    expect(maskedForLog(value, [token]).renderUpTo(1e6)).toBe(expected);
  });

  it("writes a long list only as far as the line keeps, and that start is the whole text's start", () => {
    const nodes = Array.from({ length: 5000 }, (_, id) => ({ id, name: `node ${id}`, nodePwd: `pw${id}` }));
    const answer = { success: true, data: { nodeList: nodes } };
    const whole = JSON.stringify(maskForLog(answer));
    // The writer checks the length before each piece, so it overshoots 1000 by no more than the
    // rest of one short piece. It adds no closing brackets after that, which keeps the result a
    // true prefix of the whole text.
    const start = maskedForLog(answer).renderUpTo(1000);
    expect(start.length).toBeGreaterThanOrEqual(1000);
    expect(start.length).toBeLessThan(1200);
    expect(whole.startsWith(start)).toBe(true);
    // About twenty nodes fit into this start, so the second node's password would show here if it
    // were not hidden.
    expect(start).not.toContain('pw1');

    // The console's line is the whole line cut at its limit; a captured line stays whole.
    const printed: unknown[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(line));
    const restore = setLogSink(consoleSink);
    try {
      // The same answer goes out once as a partial part and once as finished text; both are far
      // longer than the console limit, so the two cut lines must match.
      log('data=', maskedForLog(answer));
      log('data=', whole);
    } finally {
      restore();
      spy.mockRestore();
    }
    expect(printed[0]).toBe(printed[1]);
    expect(printed[0]).toMatch(/^data=\{"success":true.*… \(cut at 16384 characters\)$/);
    const lines = captureLog();
    try {
      log('data=', maskedForLog(answer));
    } finally {
      lines.stop();
    }
    expect(lines.lines).toEqual([`data=${whole}`]);
  });
});

describe('getText', () => {
  it('fetches a page without common parameters, Authorization or token', async () => {
    const { prefs, api } = makeClient();
    await prefs.setString('KORVASTEL_TOKEN', 'tok-abc123');
    // The raw text option keeps the body undecoded whatever type is declared, so the test parses
    // it itself.
    const text = await api.getText(`${backend.url}/dev/echo`);
    expect(typeof text).toBe('string');
    const echo = JSON.parse(text) as Echo;
    expect(echo.rawQuery).toBe('');
    expect(echo.headers.authorization).toBeUndefined();
    expect(await api.getText(`${backend.url}/probe`)).toContain('html');
  });
});

describe('node connect', () => {
  // Signs in and stores the token. The client reads the store anew for every request, so the next
  // call already carries it.
  async function login(prefs: PreferenceStore, api: ApiClient): Promise<void> {
    const answer = (await api.post(`${backend.url}/auth/login`, {
      username: 'demo@korvastel.example',
      password: passwordDigest('demo1234'),
      userType: '2',
    })) as { success: boolean; data: { access_token: string } };
    expect(answer.success).toBe(true);
    await prefs.setString('KORVASTEL_TOKEN', answer.data.access_token);
  }

  it('decrypts a successful answer into the node JSON text and drops code and msg', async () => {
    const { prefs, api } = makeClient();
    await login(prefs, api);
    const log = captureLog();
    let answer: unknown;
    try {
      answer = await api.get(`${backend.url}/node/connect`, { nodeNo: 'N1001' }, { decryptNode: true });
    } finally {
      log.stop();
    }
    // The decrypted answer is a new object built from data and success alone, in that order, so
    // code and msg of the envelope are not carried over.
    expect(Object.keys(answer as object)).toEqual(['data', 'success']);
    const { data } = answer as { data: string };
    const node = JSON.parse(data) as Record<string, unknown>;
    expect(node.nodeNo).toBe('N1001');
    expect(typeof node.nodePwd).toBe('string');
    expect(log.lines).toContain('节点返回处理=========开始');
    expect(log.lines).toContain('节点返回处理=========结束');
    // The response is logged before decryption, while data is still cipher text, and the
    // decryption step logs only its start and end marks.
    expect(log.text()).not.toContain(String(node.nodePwd));

    // Without the option the same path answers the envelope as sent.
    const sealed = (await api.get(`${backend.url}/node/connect`, { nodeNo: 'N1001' })) as { data: string };
    expect(sealed.data).not.toContain('N1001');
  });

  it('hands a refusal back untouched', async () => {
    const { api } = makeClient();
    const refusal = { success: false, code: 10504, msg: '流量已用完', data: null };
    await backend.script({ path: '/node/connect', body: refusal });
    // Decryption starts only when success is exactly true, so the caller still gets the code and
    // msg it needs to explain the refusal.
    expect(await api.get(`${backend.url}/node/connect`, { nodeNo: 'N1001' }, { decryptNode: true })).toEqual(
      refusal,
    );
  });

  it('fails when the session key header is missing or the data is not text', async () => {
    const { api } = makeClient();
    // Without a session key header the call fails before data is looked at.
    await backend.script({ path: '/node/connect', body: { success: true, data: 'AAAA' } });
    await expect(
      api.get(`${backend.url}/node/connect`, { nodeNo: 'N1001' }, { decryptNode: true }),
    ).rejects.toBeInstanceOf(NodeCryptoError);
    // The header is filled this time, so the first check passes and the numeric data is what
    // fails. Both checks come before the ciphers are loaded.
    await backend.script({
      path: '/node/connect',
      body: { success: true, data: 5 },
      headers: { xxr: 'AAAA' },
    });
    await expect(
      api.get(`${backend.url}/node/connect`, { nodeNo: 'N1001' }, { decryptNode: true }),
    ).rejects.toBeInstanceOf(NodeCryptoError);
  });
});
