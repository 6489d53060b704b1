/*
 * Gives server tests a complete backend in memory and the helpers to talk to it. startTestServer
 * builds the app with an in-memory database, a hand-driven clock and a captured log, and its get,
 * post, api and login helpers go through app.inject, so no port is opened. devFetch and rawRequest
 * are for servers that really listen: the first adds the dev secret to a normal fetch, the second
 * sends headers that fetch would not let a caller choose.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import http from 'node:http';
import { buildServer, outboxOf, type ServerOptions } from './app';
import { DEV_SECRET_HEADER, newDevSecret } from './localGuard';
import { generateDevKeys, type DevKeys } from './devKeys';
import type { ApiAnswer } from './http';
import { md5Hex } from './seed';

/**
 * Filled on the first testKeys call and reused by each later one in the same module instance, so
 * servers started from it share their keys.
 */
let sharedKeys: DevKeys | undefined;
/** RSA generation is slow enough to share one key set between the tests of a file. */
export function testKeys(): DevKeys {
  sharedKeys ??= generateDevKeys();
  return sharedKeys;
}

export interface TestServer {
  app: FastifyInstance;
  keys: DevKeys;
  clock: { now: number; advance(ms: number): void };
  log: string[];
  /** The header that opens the /dev endpoints of this server. */
  devHeaders: Record<string, string>;
  /** `app.inject` with the development secret added. */
  devInject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  get(url: string, token?: string, query?: Record<string, string>): Promise<LightMyRequestResponse>;
  post(url: string, form: Record<string, string>, token?: string): Promise<LightMyRequestResponse>;
  api(
    method: 'GET' | 'POST',
    url: string,
    fields?: Record<string, string>,
    token?: string,
  ): Promise<ApiAnswer>;
  login(email: string, password: string, deviceId?: string): Promise<string>;
  lastCode(to: string): string;
  close(): Promise<void>;
}

export async function startTestServer(
  opts: Partial<
    Pick<
      ServerOptions,
      'dev' | 'ipcnFile' | 'trustedOrigins' | 'limits' | 'sessions' | 'cors' | 'storeVerifier'
    >
  > = {},
): Promise<TestServer> {
  // The server's time stands still until a test calls advance or sets now, which makes expiry and
  // rate windows repeatable. Date counts months from zero, so 5 is June, and noon is in the
  // machine's local time zone.
  const clock = {
    now: new Date(2025, 5, 1, 12, 0, 0).getTime(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const keys = testKeys();
  const log: string[] = [];
  const devSecret = newDevSecret();
  const devHeaders = { [DEV_SECRET_HEADER]: devSecret };
  const app = await buildServer({
    dbPath: ':memory:',
    keys,
    dev: opts.dev ?? true,
    devSecret,
    trustedOrigins: opts.trustedOrigins,
    limits: opts.limits,
    sessions: opts.sessions,
    // Passed as a function that reads clock.now on each call; handing over the number itself would
    // freeze the server at the start time.
    now: () => clock.now,
    logSink: (line) => log.push(line),
    ipcnFile: opts.ipcnFile,
    cors: opts.cors,
    storeVerifier: opts.storeVerifier,
  });
  // Without a token, or with an empty one, no authorization header is sent at all.
  const headers = (token?: string) => (token ? { authorization: `bearer ${token}` } : {});
  const get = (url: string, token?: string, query?: Record<string, string>) =>
    app.inject({ method: 'GET', url, query, headers: headers(token) });
  const post = (url: string, form: Record<string, string>, token?: string) =>
    app.inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(form).toString(),
      headers: { ...headers(token), 'content-type': 'application/x-www-form-urlencoded' },
    });
  // The same fields go into the query string for GET and into a form body for POST. The HTTP
  // status is not checked, so callers judge the result by the parsed answer, and a body that is
  // not JSON throws.
  const api = async (
    method: 'GET' | 'POST',
    url: string,
    fields: Record<string, string> = {},
    token?: string,
  ) => {
    const res = method === 'GET' ? await get(url, token, fields) : await post(url, fields, token);
    return res.json() as ApiAnswer;
  };
  return {
    app,
    keys,
    clock,
    log,
    devHeaders,
    // The dev headers are spread last, so they win over a header of the same name in the caller's
    // options.
    devInject: (o) => app.inject({ ...o, headers: { ...(o.headers ?? {}), ...devHeaders } }),
    get,
    post,
    api,
    // Sends the MD5 hex of the password, so callers pass the plain one. A refused login throws
    // with the server's message and does not return an empty token.
    async login(email, password, deviceId = 'test-device') {
      const env = await api('POST', '/auth/login', {
        username: email,
        password: md5Hex(password),
        userType: '2',
        deviceId,
        deviceName: 'TestPhone',
      });
      if (!env.success) throw new Error(`login failed: ${env.msg}`);
      return (env.data as { access_token: string }).access_token;
    },
    // Takes the last entry of the outbox list for this address. It throws when there is no mail or
    // no outbox, so a test stops here and not later on an undefined code.
    lastCode(to) {
      const mails = outboxOf(app)?.list(to) ?? [];
      const last = mails[mails.length - 1];
      if (!last) throw new Error(`no mail to ${to}`);
      return last.code;
    },
    close: () => app.close(),
  };
}

/** `fetch` of a path on a running development backend, carrying its /dev secret. */
export function devFetch(
  server: { url: string; devSecret: string | undefined },
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  // The Headers constructor accepts each form init.headers may take, and the spread below then
  // replaces the caller's headers with this completed copy.
  const headers = new Headers(init.headers);
  if (server.devSecret !== undefined) headers.set(DEV_SECRET_HEADER, server.devSecret);
  return fetch(server.url + path, { ...init, headers });
}

export interface RawAnswer {
  status: number;
  body: string;
}

/**
 * A request to a local server as a page or another program could send it: Host and the browser's
 * headers can be anything (fetch would put its own Host). POST sends `body`, "{}" by default.
 */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '{}',
): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The connection goes to loopback on the port of base, whatever the headers say. Host defaults
    // to the one in base, and since the caller's headers are spread after it, a host entry there
    // replaces it.
    const req = http.request(
      { host: '127.0.0.1', port: url.port, method, path, headers: { host: url.host, ...headers } },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Resolves for error statuses too; the promise rejects on a request error such as a
        // refused connection.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    // For methods other than POST the body argument is ignored.
    req.end(method === 'POST' ? body : undefined);
  });
}
