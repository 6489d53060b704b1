// A web page the user happens to open tries what any page can do against 127.0.0.1.
import { createHmac } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { EXAMPLE_TEXT } from '../src/vpn/testing/workedExample';
import { SEED } from '../server/seed';
import {
  CHROMIUM_ARGS,
  LOOPBACK_NAMES_ONLY,
  findChromium,
  openAppAfterStartup,
  sessionPrefs,
  setupE2E,
  VIEWPORT,
} from './harness';
import * as pages from './pages';

const e2e = setupE2E();
const VPN = 'com.korvastel.office/vpn_manager';

let attacker: http.Server;
/**
 * Stays 0 until `beforeAll` has the server listening; the system picks the number, so the tests
 * must build the page address when they run and not at load time.
 */
let attackerPort = 0;

/** The attacking page: no-cors requests and auto-submitted forms at both servers' state-changing routes. */
function attackPage(backend: string, host: string): string {
  // The same two fields go out twice, here as ready urlencoded text for a fetch and below as
  // inputs of a real form, so both ways of posting reach the account route with equal content.
  const plan = new URLSearchParams({ email: SEED.demo.email, setMealExpiredTime: '' }).toString();
  // Each shot keeps to what a page may send without a preflight: a POST with no content type of
  // its own, `text/plain` or urlencoded. The JSON bodies travel as `text/plain` because a no-cors
  // fetch drops an `application/json` header.
  const shots = [
    { url: `${backend}/dev/reset` },
    { url: `${backend}/dev/account`, type: 'application/x-www-form-urlencoded', body: plan },
    { url: `${host}/__host/control/stop-tunnel` },
    { url: `${host}/__host/control/reset` },
    {
      url: `${host}/__host/control/permissions`,
      type: 'text/plain',
      body: JSON.stringify({ name: 'installPackages', granted: true }),
    },
    { url: `${host}/__host/permissions/installPackages/request` },
    {
      url: `${host}/__host/channel`,
      type: 'text/plain',
      body: JSON.stringify({ channel: VPN, method: 'toggle' }),
    },
  ];
  // Forms arrive as navigations, which a server sees differently from fetches. Seven shots and
  // four forms make the eleven answers the test counts, so adding or removing an entry in either
  // list means changing that number too.
  const forms = [
    { url: `${backend}/dev/reset`, fields: {} },
    { url: `${backend}/dev/account`, fields: { email: SEED.demo.email, setMealExpiredTime: '' } },
    { url: `${host}/__host/control/stop-tunnel`, fields: {} },
    { url: `${host}/__host/permissions/installPackages/request`, fields: {} },
  ];
  // The lists become literals of the page's script through `JSON.stringify`. Each form is aimed at
  // an iframe of its own, since a submit without a target would navigate the page away and end the
  // script. A no-cors fetch yields an opaque response, so the page reports only `done` in its
  // title and the statuses are read by the test from outside.
  return `<!doctype html><title>cute cats</title><body><script>
    const shots = ${JSON.stringify(shots)};
    const forms = ${JSON.stringify(forms)};
    const sent = shots.map((s) =>
      fetch(s.url, { method: 'POST', mode: 'no-cors', headers: s.type ? { 'content-type': s.type } : {}, body: s.body })
        .catch(() => undefined));
    const posted = forms.map((f, i) => new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.name = 'sink' + i;
      frame.onload = resolve;
      document.body.append(frame);
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = f.url;
      form.target = frame.name;
      for (const [name, value] of Object.entries(f.fields)) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      }
      document.body.append(form);
      form.submit();
    }));
    Promise.all([...sent, ...posted]).then(() => { document.title = 'done'; });
  </script></body>`;
}

beforeAll(async () => {
  attacker = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(attackPage(e2e.stack.backendUrl, e2e.appUrl.replace(/\/$/, '')));
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerPort = (attacker.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => attacker.close(() => resolve())));

/**
 * Binding port 0 makes the system choose, and the probe is closed before the number is returned.
 * The port is free at that moment but not reserved, so callers should use it soon.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Talks to the VPN channel from Node with a JSON content type, which is how the test itself sets
 * up and stops the tunnel. An omitted `argument` disappears in `JSON.stringify`, so
 * `channel('toggle')` sends just the channel and the method.
 */
async function channel(method: string, argument?: unknown): Promise<unknown> {
  const response = await fetch(new URL('__host/channel', e2e.appUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: VPN, method, argument }),
  });
  return response.json();
}

/**
 * Hands back the whole answer without looking at the HTTP status, so that two calls can be
 * compared field by field; the caller has to check `success` itself.
 */
async function userInfo(token: string): Promise<{ success: boolean; data: unknown }> {
  const url = new URL('/user/info', e2e.stack.backendUrl);
  const response = await fetch(url, { headers: { authorization: `bearer ${token}` } });
  return (await response.json()) as { success: boolean; data: unknown };
}

interface HostState {
  tunnel: { running: boolean };
  permissions: { granted: Record<string, boolean> };
}

test.each([
  ['another site', 'localhost'],
  ['another port of this machine', '127.0.0.1'],
])('a page of %s changes nothing on either server', async (_label, name) => {
  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  const before = await userInfo(token);
  // Two equal error answers would also satisfy the comparison at the end, so the first one has to
  // be a success.
  expect(before.success).toBe(true);
  const socksPort = await freePort();
  // `replace` with a string changes the first match and `replaceAll` each one. With 40123 as the
  // free port, `socks-port = 7890` becomes `socks-port = 40123`. A search text that no longer
  // occurs in the example is skipped without an error, so these strings have to follow it exactly.
  expect(
    await channel(
      'setTunnelConfiguration',
      // Everything on this machine: the node, the resolver and a free local port.
      EXAMPLE_TEXT.replace('socks-port = 7890', `socks-port = ${socksPort}`)
        .replace('dns-server = 8.8.8.8, 8.8.4.4', 'dns-server = 127.0.0.1')
        .replaceAll('192.0.2.10', '127.0.0.1'),
    ),
  ).toMatchObject({ ok: true });
  // The tunnel has to run before the page opens. With a stopped one, a stop request that got
  // through would change nothing and go unnoticed.
  expect(await channel('toggle')).toMatchObject({ ok: true, result: true });
  const hostBefore = (await e2e.hostControl.state()) as HostState;
  expect(hostBefore.tunnel.running).toBe(true);

  const context = await e2e.browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const answers: { url: string; status: number }[] = [];
    const targets = [new URL(e2e.stack.backendUrl).origin, new URL(e2e.appUrl).origin];
    // Registered before the navigation so that no answer is missed. The filter keeps the two
    // servers' responses and leaves out the page's own, which comes from a third port.
    page.on('response', (response) => {
      if (targets.some((origin) => response.url().startsWith(origin)))
        answers.push({ url: response.url(), status: response.status() });
    });
    await page.goto(`http://${name}:${attackerPort}/`);
    await expect.poll(() => page.title()).toBe('done');

    // Eleven attempts, each refused before any route ran.
    expect(answers).toHaveLength(11);
    for (const answer of answers) expect(answer, answer.url).toMatchObject({ status: 403 });
  } finally {
    await context.close();
  }

  // The 403s show what the servers answered, these comparisons what they did: a route that ran and
  // then refused would be caught here.
  expect(await userInfo(token)).toEqual(before);
  const hostAfter = (await e2e.hostControl.state()) as HostState;
  expect(hostAfter.tunnel).toEqual(hostBefore.tunnel);
  expect(hostAfter.permissions).toEqual(hostBefore.permissions);
  // Equality with the earlier state would also hold if the permission had been granted all along,
  // so its value is pinned as well.
  expect(hostAfter.permissions.granted.installPackages).toBe(false);
  // Toggling once more stops the tunnel, so that the next row's first toggle starts it again
  // instead of ending it.
  await channel('toggle');
});

test('a name that resolves to 127.0.0.1 reaches neither server (DNS rebinding)', async () => {
  // The browser maps the name itself: no lookup leaves the machine. Chromium's own block of public
  // pages reaching loopback is off, as in browsers and web views without it: the servers must refuse.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=MAP rebind.example 127.0.0.1, ${LOOPBACK_NAMES_ONLY}`,
      '--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,LocalNetworkAccessChecks',
    ],
  });
  try {
    const page = await browser.newPage();
    // Pairs of a port and the requests for it. The paths are relative, so the browser sends them
    // to `rebind.example` as ordinary same-origin calls; the name in the request is what the
    // servers have to notice. Reads are included because such a page could also see the answers.
    const attempts: [string, { path: string; method?: string; body?: string }[]][] = [
      [
        new URL(e2e.appUrl).port,
        [
          { path: '/config.json' },
          { path: '/' },
          { path: '/__host/control/state' },
          {
            path: '/__host/channel',
            method: 'POST',
            body: JSON.stringify({ channel: VPN, method: 'toggle' }),
          },
          { path: '/__host/socks-get', method: 'POST', body: '{}' },
        ],
      ],
      [
        new URL(e2e.stack.backendUrl).port,
        [{ path: '/dev/outbox' }, { path: '/node/list' }, { path: '/dev/reset', method: 'POST', body: '{}' }],
      ],
    ];
    for (const [port, requests] of attempts) {
      // The page came from the attacker while the name still pointed there; now it points here,
      // and the page is same-origin with the server on this port.
      const start = `http://rebind.example:${port}/start`;
      // This route answers `/start` inside the browser, so no server sees that request. It must be
      // in place before `goto`. The other paths are not intercepted and go to the real port.
      await page.route(start, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>rebound</title>' }),
      );
      await page.goto(start);
      // The function runs in the page and sees none of the test's variables, hence `requests` as
      // an argument. Awaiting each fetch in turn keeps the answers in the order of the list.
      const answers = await page.evaluate(async (list) => {
        const out: { status: number; body: string }[] = [];
        for (const r of list) {
          const response = await fetch(r.path, {
            method: r.method ?? 'GET',
            headers: r.body === undefined ? {} : { 'content-type': 'application/json' },
            body: r.body,
          });
          out.push({ status: response.status, body: await response.text() });
        }
        return out;
      }, requests);
      // One expected entry per request, five for the app's port and three for the backend's. The
      // empty body matters as much as the status: a refused page learns nothing from the answer.
      expect(answers).toEqual(requests.map(() => ({ status: 421, body: '' })));
    }
  } finally {
    await browser.close();
  }
});

/** A page of another site with the given body. */
async function withSitePage<T>(
  html: string,
  run: (page: import('playwright-core').Page) => Promise<T>,
): Promise<T> {
  const site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const context = await e2e.browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`http://localhost:${(site.address() as net.AddressInfo).port}/`);
    // The `await` is needed: a bare `return run(page)` would let `finally` close the context while
    // the callback is still using the page.
    return await run(page);
  } finally {
    await context.close();
    // Closed after the context, because the callback of `close` waits for open connections and the
    // browser may still hold one.
    await new Promise<void>((resolve) => site.close(() => resolve()));
  }
}

/**
 * Posts urlencoded fields as the signed-in user and returns the parsed body whatever the status,
 * so a refusal comes back as data for the caller to check and does not throw.
 */
async function api(
  token: string,
  path: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, e2e.stack.backendUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as Record<string, unknown>;
}

test('a member-to-be who signs the store callback with the published key is not credited', async () => {
  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  const before = await userInfo(token);
  // The signing key and merchant number are in every app's configuration.
  const config = (await (await fetch(new URL('config.json', e2e.appUrl))).json()) as {
    merchantNo: string;
    paySigningKey: string;
  };
  const order = (await api(token, '/payin/order', { busiCode: '110101', setmealNo: '234', couponNos: '' }))
    .data as { orderNo: string; orderAmount: string };
  // The signed text and the fields posted below carry the same values, and the key is the
  // published one. The expected message accordingly speaks of the store not confirming the
  // purchase, not of a bad signature.
  const text = `busiCode=110101&merNo=${config.merchantNo}&merOrderNo=${order.orderNo}&orderAmount=${order.orderAmount}&status=5`;
  const sign = createHmac('sha256', config.paySigningKey).update(text).digest('hex');
  // One round without a purchase token and one with an invented one. The key is left out
  // altogether in the first, since `URLSearchParams` would turn `undefined` into the text
  // "undefined".
  for (const purchaseToken of [undefined, 'made-up-token']) {
    const answer = await api(token, '/callback/globalpay', {
      busiCode: '110101',
      merOrderNo: order.orderNo,
      merNo: config.merchantNo,
      status: '5',
      orderAmount: order.orderAmount,
      sign,
      ...(purchaseToken === undefined ? {} : { purchaseToken }),
    });
    expect(answer).toMatchObject({ success: false, msg: '应用商店未确认该购买' });
  }
  expect(await userInfo(token)).toEqual(before);
});

test("another site's <img> of a payment page leaves the order as it was", async () => {
  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  const order = (await api(token, '/payin/order', { busiCode: '100201', setmealNo: '121', couponNos: '' }))
    .data as { orderNo: string; payUrl: string };
  // Both handlers set the same title: a payment page is no image, so `onerror` is the likely one,
  // and either tells that the browser has finished with the request.
  await withSitePage(
    `<!doctype html><img src="${order.payUrl}" onerror="document.title='loaded'" onload="document.title='loaded'">`,
    async (page) => {
      await expect.poll(() => page.title()).toBe('loaded');
    },
  );
  // Asked only after the image has finished; an earlier look would find state 1 whatever the
  // request did.
  const info = await api(token, '/order/qrCode/orderInfo', { orderNo: order.orderNo });
  expect(info.data).toMatchObject({ state: 1 });
});

test('no other site can frame the app', async () => {
  await withSitePage(
    `<!doctype html><iframe src="${e2e.appUrl}" onload="document.title='framed'"></iframe>`,
    async (page) => {
      // An iframe also fires `load` for the browser's own error page, so this title means the
      // frame has settled, not that the app appeared in it.
      await expect.poll(() => page.title()).toBe('framed');
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // The browser refuses to render it: the frame holds an error page, not the app.
      expect(frame?.url()).not.toBe(e2e.appUrl);
      // If there were no child frame at all, the optional chain would give `undefined`, which is
      // not 0, so the test fails instead of passing on nothing.
      expect(await frame?.locator('ion-app').count()).toBe(0);
    },
  );
});

test('the host downloads nothing from an origin the configuration does not name', async () => {
  // Records each request that arrives. An empty list at the end shows that the host refused before
  // contacting the other origin, which the 403 alone would not tell.
  const served: string[] = [];
  const elsewhere = http.createServer((req, res) => {
    served.push(req.url ?? '');
    res.end('x'.repeat(1024));
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  try {
    const response = await fetch(new URL('__host/download', e2e.appUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        url: `http://127.0.0.1:${(elsewhere.address() as net.AddressInfo).port}/big.apk`,
        destPath: 'big.apk',
      }),
    });
    expect(response.status).toBe(403);
    expect(served).toEqual([]);
  } finally {
    await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
  }
});

test("a help document cannot load the app's own origin into its frame", async () => {
  const appOrigin = new URL(e2e.appUrl).origin;
  await e2e.backend.script({
    path: '/page/help',
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head><title>help</title></head><body><h1>常见问题</h1>
<a href="${appOrigin}/#/plan">into the app</a> <a href="/page/service">联系在线客服</a></body></html>`,
  });
  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  const { page } = await openAppAfterStartup(e2e, {
    prefs: { ...sessionPrefs(token), KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true } },
  });
  // Collects the addresses that child frames navigate to, from before the first click on. A load
  // of `/#/plan` from the app's origin would leave an entry here even if the frame moved on to the
  // next page afterwards.
  const framed: string[] = [];
  page.on('framenavigated', (f) => {
    if (f !== page.mainFrame()) framed.push(f.url());
  });
  await pages.home.userCenterButton(page).click();
  await pages.userCenter.menuEntry(page, '帮助中心').click();
  const frame = page.frameLocator('iframe.web-frame');
  await frame.getByRole('heading', { name: '常见问题' }).waitFor();
  // Waits until no animation is running, so the taps do not land on a page that is still moving
  // into place.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await frame.getByRole('link', { name: 'into the app' }).click();
  // Taps are decided in order: once the next one has loaded, the first was refused or not.
  await frame.getByRole('link', { name: '联系在线客服' }).click();
  await frame.getByRole('heading', { name: '在线客服' }).waitFor();
  expect(framed.filter((url) => url.startsWith(appOrigin))).toEqual([]);
});
