// Faults of the processes the app runs against, while a user looks at the home screen: the device
// host and the node go away and come back, the backend fails. Each journey checks what the screen
// says and what the app keeps stored.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { SEED } from '../server/seed';
import { openAppAfterStartup, sessionPrefs, setupE2E } from './harness';
import * as pages from './pages';

const e2e = setupE2E();

/** The engine's watchdog checks the node every 15 s; a check gives up after 5 s. */
const NODE_NOTICE_MS = 30_000;
const CONNECT_MS = 20_000;

const NODE_DOWN_TEXT = '代理节点网络不畅';

interface HostState {
  tunnel: { running: boolean };
  calls: { method: string }[];
}

const hostState = async () => (await e2e.hostControl.state()) as HostState;
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function openSignedIn(): Promise<Page> {
  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  const { page } = await openAppAfterStartup(e2e, {
    prefs: { ...sessionPrefs(token), KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true } },
  });
  return page;
}

async function connect(page: Page): Promise<void> {
  await pages.home.power(page).click();
  await pages.home.statusText(page).filter({ hasText: '已连接' }).waitFor({ timeout: CONNECT_MS });
  expect((await hostState()).tunnel.running).toBe(true);
}

test('the device host restarts while connected: the screen says so at once and a tap connects again', async () => {
  const page = await openSignedIn();
  await connect(page);
  const token = await stored(page, 'KORVASTEL_TOKEN');

  try {
    await e2e.stack.stopHost();
  } finally {
    await e2e.stack.startHost();
  }
  // No reload: the app picks up the new host's state by itself.
  await pages.home.statusText(page).filter({ hasText: '未连接' }).waitFor({ timeout: 2_000 });
  expect(await pages.home.power(page).getAttribute('aria-pressed')).toBe('false');
  expect(await stored(page, 'KORVASTEL_TOKEN')).toBe(token);
  expect((await hostState()).tunnel.running).toBe(false);

  await connect(page);
});

test('the node dies while connected: the screen reports it, the tunnel stays, and the report clears', async () => {
  const page = await openSignedIn();
  await connect(page);
  const notice = page.getByRole('button', { name: NODE_DOWN_TEXT });

  try {
    await e2e.stack.stopNode();
    await notice.waitFor({ timeout: NODE_NOTICE_MS });
    await expect.poll(() => pages.home.statusText(page).textContent()).toBe('已连接');
    expect((await hostState()).tunnel.running).toBe(true);

    // The notice offers the node list; opening it leaves the tunnel alone.
    await notice.click();
    await page.getByText('节点选择').waitFor();
    const state = await hostState();
    expect(state.tunnel.running).toBe(true);
    expect(state.calls.filter((call) => call.method === 'toggle')).toHaveLength(1);
    await page.getByRole('button', { name: '关闭' }).click();
  } finally {
    await e2e.stack.startNode();
  }
  await notice.waitFor({ state: 'detached', timeout: NODE_NOTICE_MS });
  expect(await pages.home.statusText(page).textContent()).toBe('已连接');
});

test('the backend fails during a node-selector tap: the user stays signed in', async () => {
  // No node list is stored and none arrives: the start-up load and the tap both meet a 503.
  await e2e.backend.script({ path: '/node/list', status: 503, body: 'Service Unavailable', times: 10 });
  const page = await openSignedIn();
  const token = await stored(page, 'KORVASTEL_TOKEN');
  expect(token).not.toBeNull();
  await pages.toastLog.record(page);

  await pages.home.nodeButton(page).click();
  await expect.poll(() => pages.toastLog.seen(page)).toContain('[网络错误]节点刷新失败');
  await pages.home.power(page).waitFor();
  expect(await stored(page, 'KORVASTEL_TOKEN')).toBe(token);
  expect(await page.getByRole('heading', { name: '欢迎登录', exact: true }).count()).toBe(0);
  expect(await pages.toastLog.seen(page)).not.toContain('登录失效，请重新登录');
});

test('an error page served as the China list: the stored list stays and a connect works', async () => {
  const good = ['1.0.1.0/24', ...Array.from({ length: 120 }, (_, i) => `1.0.${8 + i}.0/24`)].join(';');
  const errorPage = `<!doctype html><html><head><title>502 Bad Gateway</title></head><body>${'<p>upstream unavailable</p>'.repeat(80)}</body></html>`;
  expect(errorPage.length).toBeGreaterThan(1000);
  await e2e.backend.script({
    path: '/appfile/ipcn_c.txt',
    body: errorPage,
    contentType: 'text/html',
    times: 3,
  });
  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  const { page } = await openAppAfterStartup(e2e, {
    prefs: {
      ...sessionPrefs(token),
      KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true },
      KORVASTEL_IPCN: { kind: 'string', value: good },
    },
  });
  // The start-up asked for the list and got the page.
  await expect
    .poll(async () => (await e2e.backend.requests('/appfile/ipcn_c.txt')).length)
    .toBeGreaterThan(0);
  expect(await stored(page, 'KORVASTEL_IPCN')).toBe(JSON.stringify({ kind: 'string', value: good }));

  await connect(page);
  expect(await stored(page, 'KORVASTEL_IPCN')).toBe(JSON.stringify({ kind: 'string', value: good }));
});
