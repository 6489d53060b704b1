/*
 * Runs the backend on real files in a temporary folder and checks what it keeps, what it logs and
 * what it accepts as an upload. The key tests stand alone, but those of the running server share
 * one server, one log array and one database, and depend on their order. The log test registers an
 * account and logs in from a device that the restart test later expects to find, and the upload
 * test searches the log gathered so far for error lines. The restart test comes last because it
 * replaces the shared server.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateDevKeys } from './devKeys';
import { startServer, type RunningServer } from './main';
import { SEED, md5Hex } from './seed';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvastel-server-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * fetch would label a plain string body text/plain, so the form content type is set by hand.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'zh-CN' },
  body: new URLSearchParams(fields).toString(),
});

describe('dev keys', () => {
  it('are generated once into the folder and read back unchanged', () => {
    const keysDir = join(dir, 'keys');
    const first = loadOrCreateDevKeys(keysDir);
    expect(first.rsaPrivatePem).toMatch(/^-----BEGIN (\w+ )?PRIVATE KEY-----/);
    expect(first.merchantNo).toMatch(/^[1-9]\d{14}$/);
    expect(first.paySigningKey).toMatch(/^[0-9a-f]{64}$/);
    expect(first.wsPath).toMatch(/^\/[0-9a-f]{32}$/);
    // The whole object is compared, so a second call that generated any value afresh would fail
    // here.
    expect(loadOrCreateDevKeys(keysDir)).toEqual(first);
  });

  it('are not silently replaced when the file is damaged', () => {
    const keysDir = join(dir, 'broken');
    // This first call creates the folder and a complete file; the next line overwrites it with
    // JSON that still parses but lacks the expected values, so the error must come from checking
    // the content.
    loadOrCreateDevKeys(keysDir);
    writeFileSync(join(keysDir, 'dev-keys.json'), '{"rsaPublicPem": 1}');
    expect(() => loadOrCreateDevKeys(keysDir)).toThrow(/incomplete/);
  });
});

describe('running server', () => {
  let server: RunningServer;
  const log: string[] = [];
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dbPath: join(dir, 'var', 'db.sqlite'),
      keysDir: join(dir, 'var', 'keys'),
      dev: true,
      logSink: (line) => log.push(line),
    });
  });
  // The variable is read when the hook runs, so this closes the server the restart test put in
  // place.
  afterAll(() => server.close());

  it('keeps its database and keys readable by their owner only', () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(join(dir, 'var', 'db.sqlite'))).toBe(0o600);
    expect(mode(join(dir, 'var'))).toBe(0o700);
    expect(mode(join(dir, 'var', 'keys', 'dev-keys.json'))).toBe(0o600);
    expect(mode(join(dir, 'var', 'keys'))).toBe(0o700);
  });

  it('listens on loopback and keeps tokens, digests, passwords and codes out of its log', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The client sends the MD5 digest in place of the password, so both forms are looked for in
    // the log.
    const digest = md5Hex(SEED.demo.password);
    const login = await fetch(
      `${server.url}/auth/login`,
      form({
        username: SEED.demo.email,
        password: digest,
        userType: '2',
        deviceId: 'log-device',
        deviceName: 'X',
      }),
    );
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const newcomer = 'log.user@korvastel.example';
    await fetch(`${server.url}/auth/sendCode`, form({ username: newcomer, type: '1', codeBizType: '1' }));
    // The code exists only after sendCode has mailed it, and registration needs it, so the three
    // steps keep this order.
    const code = server.outbox!.list(newcomer)[0].code;
    const newDigest = md5Hex('another1');
    // The token goes into the query string on purpose: a log line that kept the full URL would
    // reveal it.
    await fetch(
      `${server.url}/auth/register?KORVASTEL_TOKEN=${token}`,
      form({ email: newcomer, password: newDigest, verifyCode: code, zqoDigitalId: '' }),
    );
    await fetch(`${server.url}/node/connect?nodeNo=N1001&KORVASTEL_TOKEN=${token}`, {
      headers: { authorization: `bearer ${token}` },
    });
    await fetch(`${server.url}/user/info?KORVASTEL_TOKEN=${'0'.repeat(64)}`);

    const text = log.join('\n');
    // These lines must be present first; otherwise an empty log would pass the absence checks
    // below. They also show that the path is logged without its query.
    expect(text).toContain('POST /auth/login 200');
    expect(text).toContain('GET /node/connect 200');
    for (const secret of [
      token,
      digest,
      newDigest,
      code,
      SEED.demo.password,
      'KORVASTEL_TOKEN',
      SEED.nodes[0].nodePwd,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('stores uploaded pictures and refuses other files and oversized ones', async () => {
    const login = await fetch(
      `${server.url}/auth/login`,
      form({ username: SEED.demo.email, password: md5Hex(SEED.demo.password) }),
    );
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    // No content type is set for the request, because fetch has to add the multipart boundary
    // itself. The field name is a parameter so that a wrong one can be tried.
    const upload = async (bytes: Buffer, type: string, field = 'file') => {
      const body = new FormData();
      body.append(field, new Blob([new Uint8Array(bytes)], { type }), 'shot.png');
      const res = await fetch(`${server.url}/feedback/uploadImage`, {
        method: 'POST',
        body,
        headers: { authorization: `bearer ${token}` },
      });
      return {
        status: res.status,
        env: (await res.json()) as { success: boolean; data: unknown; msg: string },
      };
    };
    // A PNG signature and 200 filler bytes are enough to be accepted, so the upload check does not
    // need a picture that decodes.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200, 7)]);
    const ok = await upload(png, 'image/png');
    expect(ok.env.success).toBe(true);
    const stored = await fetch(String(ok.env.data));
    expect(stored.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(png);

    // The declared type says PNG but the bytes do not, so the refusal must rest on the content.
    expect((await upload(Buffer.from('<script>alert(1)</script>'), 'image/png')).env).toMatchObject({
      success: false,
    });
    expect((await upload(png, 'image/png', 'other')).env).toMatchObject({
      success: false,
      msg: '参数错误：file',
    });
    // The body is written by hand because FormData would close it properly; this one stops without
    // the final --zzz-- boundary and must count as the client's mistake, 400.
    const broken = await fetch(`${server.url}/feedback/uploadImage`, {
      method: 'POST',
      headers: { authorization: `bearer ${token}`, 'content-type': 'multipart/form-data; boundary=zzz' },
      body: '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toMatchObject({ success: false, msg: '参数错误' });
    expect(log.filter((line) => line.startsWith('error '))).toEqual([]);
    // 208 bytes plus 6 MiB gives 6,291,664 bytes. The beginning is the picture accepted above, so
    // only the size can cause the 413.
    const big = Buffer.concat([png, Buffer.alloc(6 * 1024 * 1024)]);
    const tooBig = await upload(big, 'image/png');
    expect(tooBig.status).toBe(413);
    expect(tooBig.env.success).toBe(false);

    const submit = await fetch(`${server.url}/feedback/submit`, {
      ...form({
        image: `${String(ok.env.data)}|end`,
        email: SEED.demo.email,
        contact: 'me@x.example',
        advise: '慢',
        feedbackType: '3|1|4',
      }),
      headers: { ...form({}).headers, authorization: `bearer ${token}` },
    });
    expect(await submit.json()).toMatchObject({ success: true });
  });

  it('keeps its data in the file and seeds it only once', async () => {
    // Closing first means the next server can know the earlier data only from the file.
    await server.close();
    expect(existsSync(join(dir, 'var', 'db.sqlite'))).toBe(true);
    server = await startServer({
      port: 0,
      dbPath: join(dir, 'var', 'db.sqlite'),
      keysDir: join(dir, 'var', 'keys'),
      logSink: () => {},
    });
    // This account was registered in the log test, so a successful login shows it outlived the
    // restart.
    const login = await fetch(
      `${server.url}/auth/login`,
      form({ username: 'log.user@korvastel.example', password: md5Hex('another1') }),
    );
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const demo = await fetch(
      `${server.url}/auth/login`,
      form({ username: SEED.demo.email, password: md5Hex(SEED.demo.password) }),
    );
    const demoToken = ((await demo.json()) as { data: { access_token: string } }).data.access_token;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const devices = await fetch(`${server.url}/device/list`, {
      headers: { authorization: `bearer ${demoToken}` },
    });
    const list = ((await devices.json()) as { data: { deviceList: { deviceId: string }[] } }).data.deviceList;
    // log-device comes from the demo login in the log test. The later demo logins send no deviceId
    // and must add no entry.
    expect(list.map((d) => d.deviceId)).toEqual([SEED.demo.deviceId, 'log-device']);
    // dev was left out of the second start and defaults to false, so the development endpoints are
    // absent.
    expect((await fetch(`${server.url}/dev/echo`)).status).toBe(404);
  });
});
