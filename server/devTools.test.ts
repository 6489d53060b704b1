/*
 * Drives the `/dev` endpoints, the public resources and the error envelopes through requests
 * injected into a test server. One server, held in `s`, serves the whole run and is reset after
 * each test, so scripts, records and database changes do not leak from one test to the next. A
 * typical test posts a script or a change to a `/dev` endpoint and then reads an ordinary endpoint
 * to see its effect. Tests that need other options, or that close a server themselves, start their
 * own and must close it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED } from './seed';
import { startTestServer, type TestServer } from './testSupport';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not in a `describe` body
 * or an `it.each` table, which run earlier.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// Without this, a script with uses left would answer requests of the next test, and an account or
// upgrade change would alter what it reads.
afterEach(async () => {
  await s.devInject({ method: 'POST', url: '/dev/reset' });
});
afterAll(() => s.close());

/**
 * Returns the response unchecked: a test that ignores it will not notice a refused script until a
 * later expectation fails.
 */
const script = (payload: Record<string, unknown>) =>
  s.devInject({ method: 'POST', url: '/dev/script', payload });

describe('scripted answers', () => {
  // The exact text matters, not just the 400. The row with `status: 99.5` and `times: 0` breaks
  // two rules and pins their order: the status is reported first. The rows with 300001 and 0 lie
  // one step outside their ranges, and `[]` checks that an array does not pass for an object.
  it.each([
    [[], 'body must be a JSON object'],
    [{ path: 'ip' }, 'path must start with "/"'],
    [{ path: '/dev/reset', status: 1 }, 'development endpoints cannot be scripted'],
    [{ path: '/ip', status: 99.5, times: 0 }, 'status must be an HTTP status'],
    [{ path: '/ip', contentType: 1 }, 'contentType must be text'],
    [{ path: '/ip', headers: ['a'] }, 'headers must map names to texts'],
    [{ path: '/ip', headers: { a: 1 } }, 'headers must map names to texts'],
    [{ path: '/ip', delayMs: 300001 }, 'delayMs must be 0..300000'],
    [{ path: '/ip', times: 0 }, 'times must be 1..10000'],
  ])('refuses the script %j', async (payload, msg) => {
    const res = await s.devInject({ method: 'POST', url: '/dev/script', payload });
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, msg }]);
    // A refused script must leave nothing queued, so `/ip` still gives its real answer, the
    // address of the injected client.
    expect((await s.get('/ip')).body).toBe('127.0.0.1');
  });

  it('answers the next requests of a path as scripted, then the real answer again', async () => {
    expect(
      (await script({ path: '/config/list', status: 500, body: { oops: true }, times: 2 })).json(),
    ).toEqual({ ok: true });
    // With `times: 2` the count goes from 2 to 1 to 0 over these two requests, which removes the
    // script; the third request reaches the real route.
    for (let i = 0; i < 2; i++) {
      const res = await s.get('/config/list');
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ oops: true });
    }
    expect((await s.get('/config/list')).json()).toMatchObject({ success: true });
  });

  // The rows cover how the content type is chosen: text defaults to `text/plain`, an object to
  // JSON, and a given `contentType` wins. The 204 row sends no body, and its `undefined` skips the
  // header check.
  it.each([
    [{ path: '/ip', body: '1.0.1.5' }, 200, '1.0.1.5', 'text/plain'],
    [
      { path: '/probe', body: 'no markup here', contentType: 'text/html' },
      200,
      'no markup here',
      'text/html',
    ],
    [{ path: '/appfile/ipcn_c.txt', status: 204 }, 204, '', undefined],
    [
      { path: '/node/connect', body: { success: false, code: 10504, msg: '流量已用完' } },
      200,
      '{"success":false,"code":10504,"msg":"流量已用完"}',
      'application/json',
    ],
  ])('scripts body, status and content type %#', async (entry, status, body, type) => {
    await script(entry);
    // The added query shows that a script is matched by path alone.
    const res = await s.app.inject({ method: 'GET', url: `${entry.path}?x=1` });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(body);
    if (type) expect(res.headers['content-type']).toContain(type);
  });

  it('scripts headers, delays only when asked, and ends a pending delay when the server closes', async () => {
    await script({ path: '/notice/list', body: { success: true, data: [] }, headers: { xxr: 'AAAA' } });
    expect((await s.get('/notice/list')).headers.xxr).toBe('AAAA');
    // A script with nothing but a delay has no answer of its own: the request waits 10 ms and then
    // goes on to the route, which returns the seeded notice.
    await script({ path: '/notice/list', delayMs: 10 });
    expect((await s.get('/notice/list')).json()).toMatchObject({
      success: true,
      data: [{ title: SEED.notice.title }],
    });

    // A separate server, because this part closes it while a request is still waiting.
    const other = await startTestServer();
    await other.devInject({ method: 'POST', url: '/dev/script', payload: { path: '/ip', delayMs: 120000 } });
    const pending = other.get('/ip');
    // Gives the request time to enter its scripted delay; closing earlier would find no wait to
    // end.
    await new Promise((r) => setTimeout(r, 20));
    await other.close();
    // Only has to settle. If closing did not end the two-minute delay, this line would run into
    // the test timeout.
    await pending;
  });

  // The first row has no path at all, which must be refused just like a path without its leading
  // slash.
  it.each([
    [{ status: 200 }],
    [{ path: 'config/list' }],
    [{ path: '/dev/reset', status: 500 }],
    [{ path: '/x', status: 99 }],
    [{ path: '/x', times: 0 }],
    [{ path: '/x', headers: { a: 1 } }],
  ])('refuses a malformed script %#', async (entry) => {
    expect((await script(entry)).statusCode).toBe(400);
  });

  it('clears scripts', async () => {
    // `times` is left out and defaults to 1, so without the clear the next request to `/ip` would
    // get the 500.
    await script({ path: '/ip', status: 500 });
    await s.devInject({ method: 'POST', url: '/dev/script/clear' });
    expect((await s.get('/ip')).statusCode).toBe(200);
  });
});

describe('development state', () => {
  it('records requests by path without their query', async () => {
    await s.app.inject({ method: 'GET', url: '/ip?KORVASTEL_TOKEN=secret' });
    const res = await s.devInject({ method: 'GET', url: '/dev/requests?path=/ip' });
    const { requests } = res.json() as { requests: { method: string; path: string }[] };
    // The newest record comes last, and requests to `/dev/` paths are not recorded, so reading the
    // list does not add to it.
    expect(requests.at(-1)).toMatchObject({ method: 'GET', path: '/ip' });
    // Looks through the whole answer, so the query value would be caught in whichever field it
    // turned up.
    expect(res.body).not.toContain('secret');
  });

  it('echoes the request and resets to the seed', async () => {
    const echo = await s.devInject({
      method: 'POST',
      url: '/dev/echo?a=1&b=%20',
      payload: 'k=v',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // `%20` stays encoded in `rawQuery` but arrives as a space in the parsed `query`.
    expect(echo.json()).toMatchObject({
      method: 'POST',
      rawQuery: 'a=1&b=%20',
      query: { a: '1', b: ' ' },
      body: { k: 'v' },
    });

    // The login, the removed device and the requested code leave traces that the reset below has
    // to undo.
    const token = await s.login(SEED.demo.email, SEED.demo.password, SEED.demo.deviceId);
    await s.api('GET', '/device/remove', { deviceId: SEED.demo.deviceId }, token);
    await s.api('POST', '/auth/sendCode', {
      username: 'fresh@korvastel.example',
      type: '1',
      codeBizType: '1',
    });
    await s.devInject({ method: 'POST', url: '/dev/reset' });
    expect(await s.api('GET', '/user/info', {}, token)).toMatchObject({ code: 403 });
    const again = await s.login(SEED.demo.email, SEED.demo.password, SEED.demo.deviceId);
    const devices = (await s.api('GET', '/device/list', {}, again)).data as { deviceList: unknown[] };
    expect(devices.deviceList).toHaveLength(1);
    expect((await s.devInject({ method: 'GET', url: '/dev/outbox' })).json()).toEqual({ mails: [] });
  });

  // Several rows carry two faults to pin the order of the checks: expiry before `trafficUsedUp`,
  // that before `upgrade`, and `appName` before `mandatoryUpgrade`. The email is asked for last.
  it.each([
    [[1], 'body must be a JSON object'],
    [
      { setMealExpiredTime: '2030-01-01', trafficUsedUp: 1 },
      'setMealExpiredTime must be "yyyy-MM-dd HH:mm:ss" or ""',
    ],
    [{ setMealExpiredTime: 5 }, 'setMealExpiredTime must be "yyyy-MM-dd HH:mm:ss" or ""'],
    [{ trafficUsedUp: 'yes', upgrade: 1 }, 'trafficUsedUp must be boolean'],
    [{ upgrade: [] }, 'upgrade must be an object'],
    [{ upgrade: { appName: 1, mandatoryUpgrade: 'x' } }, 'upgrade.appName must be text'],
    [{ upgrade: { mandatoryUpgrade: 1.5 } }, 'upgrade.mandatoryUpgrade must be an integer'],
    [{ trafficUsedUp: true }, 'email is required'],
    [{ email: 3, upgrade: { appName: 'changed' } }, 'email is required'],
  ])('refuses the account change %j', async (payload, msg) => {
    const res = await s.devInject({ method: 'POST', url: '/dev/account', payload });
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, msg }]);
    // The last row matters here: its upgrade is valid but its email is not, so `changed` would
    // show up if the upgrade were stored before the email is checked.
    expect((await s.api('GET', '/version/upgrade')).data).not.toMatchObject({ data: { appName: 'changed' } });
  });

  it('switches the upgrade answer', async () => {
    expect((await s.api('GET', '/version/upgrade', { channelType: '1' })).data).toMatchObject({
      mandatoryUpgrade: 2,
    });
    // No email is needed, since the upgrade answer belongs to no account.
    await s.devInject({
      method: 'POST',
      url: '/dev/account',
      payload: { upgrade: { mandatoryUpgrade: 3 } },
    });
    const env = await s.api('GET', '/version/upgrade');
    const data = env.data as {
      mandatoryUpgrade: number;
      data: { downloadLink: string; versionNumber: string };
    };
    expect(data.mandatoryUpgrade).toBe(3);
    // Only the path of the link is used, because an injected request never goes to the link's
    // host.
    const apk = await s.app.inject({ method: 'GET', url: new URL(data.data.downloadLink).pathname });
    expect(apk.statusCode).toBe(200);
    expect(Number(apk.headers['content-length'])).toBeGreaterThan(2048);
    // A well-formed email without an account gives 404, where a missing or non-text one gives 400.
    expect(
      (
        await s.devInject({
          method: 'POST',
          url: '/dev/account',
          payload: { email: 'x@y.zz', trafficUsedUp: true },
        })
      ).statusCode,
    ).toBe(404);
  });

  it('does not exist outside development mode', async () => {
    const prod = await startTestServer({ dev: false });
    try {
      for (const url of ['/dev/echo', '/dev/outbox', '/dev/requests', '/dev/reset', '/dev/script']) {
        expect(
          (await prod.app.inject({ method: url === '/dev/echo' ? 'GET' : 'POST', url })).statusCode,
        ).toBe(404);
      }
      // An ordinary route still answers, so the server itself is up.
      expect((await prod.get('/ip')).statusCode).toBe(200);
    } finally {
      await prod.close();
    }
  });
});

describe('public resources', () => {
  it('serves the generated China list when present and a built-in one otherwise', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ipcn-'));
    const file = join(dir, 'ipcn.txt');
    // The file ends in a newline, which the served body is expected not to have.
    writeFileSync(file, '1.0.1.0/24;9.9.9.0/24\n');
    const withFile = await startTestServer({ ipcnFile: file });
    const without = await startTestServer({ ipcnFile: join(dir, 'missing.txt') });
    try {
      expect((await withFile.get('/appfile/ipcn_c.txt')).body).toBe('1.0.1.0/24;9.9.9.0/24');
      // Anchored only at the start, so later entries of the built-in list may change without
      // breaking the test.
      expect((await without.get('/appfile/ipcn_c.txt')).body).toMatch(
        /^1\.0\.1\.0\/24;1\.0\.2\.0\/23;1\.0\.8\.0\/21;/,
      );
    } finally {
      await withFile.close();
      await without.close();
      // Runs after both servers have closed, so the file is not taken away while one could still
      // read it.
      rmSync(dir, { recursive: true });
    }
  });

  it('serves the domain list, the address, and the pages', async () => {
    // The body has four fields separated by `|`; within the first, domains are separated by `;`.
    const fields = (await s.get('/appfile/domains.txt')).body.split('|');
    expect(fields).toHaveLength(4);
    expect(fields[0].split(';')).toContain('google.com');
    const ip = await s.app.inject({ method: 'GET', url: '/ip', remoteAddress: '203.0.113.9' });
    expect(ip.body).toBe('203.0.113.9');
    for (const path of ['/test-page', '/probe', '/protocol-service', '/protocol-private']) {
      const page = await s.get(path);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('<html');
    }
    // `%2f` is an encoded slash: a file name holding dots and a slash has to end in 404.
    expect((await s.get('/download/evil..%2f.apk')).statusCode).toBe(404);
  });
});

describe('bad input', () => {
  it('refuses an oversized form with an envelope', async () => {
    // 100 KiB of text in one field, enough to go over the server's body limit.
    const res = await s.post('/feedback/submit', { advise: 'x'.repeat(100 * 1024) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ success: false, code: 413 });
  });

  it('answers an unknown path and a broken JSON body with envelopes', async () => {
    expect((await s.get('/nope')).json()).toMatchObject({ success: false, code: 404 });
    // The body breaks while it is being parsed, before the script handler runs, so the answer is
    // the general envelope with `success` and `code`, not the handler's `ok` and `msg`.
    const bad = await s.devInject({
      method: 'POST',
      url: '/dev/script',
      payload: '{',
      headers: { 'content-type': 'application/json' },
    });
    expect(bad.json()).toMatchObject({ success: false, code: 400 });
  });
});
