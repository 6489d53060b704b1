// Browser journeys: one stack and one Chromium per test file, a fresh browser context per journey.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { PrefValue } from '../src/platform/ports';
import { writeDesktopFixture } from '../host/testing/desktopEntries';
import { ensureAppBuilt, ROOT, startStack, type Stack } from '../scripts/stack';
import { findChromium } from '../scripts/chromium';
import { DEV_SECRET_HEADER } from '../server/localGuard';

export const VIEWPORT = { width: 390, height: 844 };

/** The test browser resolves no name but this machine's own: nothing it loads can leave loopback. */
export const LOOPBACK_NAMES_ONLY = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

export const CHROMIUM_ARGS = [
  `--host-resolver-rules=${LOOPBACK_NAMES_ONLY}`,
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export { findChromium };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

export type SeedPrefs = Record<string, PrefValue>;

/**
 * Seeds localStorage in the browser storage format of the web platform before the app's own
 * scripts run. By default only the first load of the tab is seeded, so a reload sees what the app
 * itself stored since (a sign-out stays a sign-out).
 */
export async function seedStorage(
  context: BrowserContext,
  prefs: SeedPrefs,
  options: { everyLoad?: boolean; installationId?: string } = {},
): Promise<void> {
  const entries: [string, string][] = Object.entries(prefs).map(([key, value]) => [
    key,
    JSON.stringify(value),
  ]);
  if (options.installationId !== undefined)
    entries.push(['korvastel.installation-id', options.installationId]);
  await context.addInitScript(
    ({ entries, everyLoad }) => {
      if (window.top !== window) return;
      const marker = 'korvastel.e2e.seeded';
      if (!everyLoad && sessionStorage.getItem(marker) === '1') return;
      for (const [key, value] of entries) localStorage.setItem(key, value);
      sessionStorage.setItem(marker, '1');
    },
    { entries, everyLoad: options.everyLoad ?? false },
  );
}

/** Preferences of a signed-in user who passed the first-run agreement. */
export function sessionPrefs(token: string): SeedPrefs {
  return {
    KORVASTEL_PRIVATE_STATE: { kind: 'bool', value: true },
    KORVASTEL_TOKEN: { kind: 'string', value: token },
  };
}

export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

async function callWith(
  secret: string | undefined,
  url: string,
  init?: { method?: string; body?: unknown },
): Promise<unknown> {
  const headers: Record<string, string> = secret === undefined ? {} : { [DEV_SECRET_HEADER]: secret };
  if (init?.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(url, {
    method: init?.method ?? (init?.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init?.method ?? 'GET'} ${url} answered ${response.status}: ${text}`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface ScriptedAnswer {
  path: string;
  status?: number;
  body?: unknown;
  contentType?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  times?: number;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  code?: string | number;
  at: string | number;
}

/** The reference backend's development endpoints, called with the run's secret. */
export function backendHelpers(backendUrl: string, secret: string | undefined) {
  const call = callWith.bind(null, secret);
  return {
    url: backendUrl,
    reset: () => call(`${backendUrl}/dev/reset`, { method: 'POST', body: {} }),
    script: (answer: ScriptedAnswer) => call(`${backendUrl}/dev/script`, { body: answer }),
    clearScripts: () => call(`${backendUrl}/dev/script/clear`, { method: 'POST', body: {} }),
    outbox: async (to?: string): Promise<OutboxMail[]> => {
      const query = to === undefined ? '' : `?to=${encodeURIComponent(to)}`;
      const answer = (await call(`${backendUrl}/dev/outbox${query}`)) as { mails?: OutboxMail[] };
      return answer.mails ?? [];
    },
    /** Changes seed state: an account's plan (with `email`) or the upgrade entry (`upgrade`). */
    account: (changes: { email?: string; [field: string]: unknown }) =>
      call(`${backendUrl}/dev/account`, { body: changes }),
    feedback: async (): Promise<Record<string, string>[]> =>
      ((await call(`${backendUrl}/dev/feedback`)) as { reports: Record<string, string>[] }).reports,
    requests: async (requestPath: string): Promise<{ method: string; path: string; at: unknown }[]> => {
      const answer = (await call(`${backendUrl}/dev/requests?path=${encodeURIComponent(requestPath)}`)) as {
        requests?: { method: string; path: string; at: unknown }[];
      };
      return answer.requests ?? [];
    },
  };
}

/** The device host's control surface, called with the run's secret. */
export function hostControlHelpers(appUrl: string, secret: string | undefined) {
  const call = callWith.bind(null, secret);
  const base = new URL('__host/control/', appUrl).toString();
  return {
    state: () => call(`${base}state`),
    fail: (spec: Record<string, unknown>) => call(`${base}fail`, { body: spec }),
    answer: (spec: Record<string, unknown>) => call(`${base}answer`, { body: spec }),
    stopTunnel: () => call(`${base}stop-tunnel`, { method: 'POST', body: {} }),
    /** Decides a development-store purchase (the newest undecided one unless `purchaseId` is given). */
    storeOutcome: (outcome: string, purchaseId?: string) =>
      call(`${base}store`, { body: { outcome, purchaseId } }),
    reset: () => call(`${base}reset`, { method: 'POST', body: {} }),
    permissions: (spec: { name: string; granted?: boolean; grantOnRequest?: boolean }) =>
      call(`${base}permissions`, { body: spec }),
  };
}

/** Signs in through the real login call and answers the access token. */
export async function loginToken(
  backendUrl: string,
  email: string,
  password: string,
  deviceId = 'e2e-device',
): Promise<string> {
  const form = new URLSearchParams({
    username: email,
    password: md5Hex(password),
    userType: '2',
    appName: 'Korvastel',
    versionNumber: '1.0.0',
    versionType: '1',
    deviceId,
    deviceName: 'E2E',
    platform: '1',
    channelType: '1',
    channelId: '1',
    channelNo: '50001',
  });
  const response = await fetch(`${backendUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'zh-CN' },
    body: form.toString(),
  });
  const envelope = (await response.json()) as {
    success?: unknown;
    msg?: unknown;
    data?: { access_token?: unknown };
  };
  const token = envelope.data?.access_token;
  if (envelope.success !== true || typeof token !== 'string') {
    throw new Error(`login of ${email} failed: ${String(envelope.msg)}`);
  }
  return token;
}

export interface OpenAppOptions {
  /** Preferences present before the app starts; e.g. `sessionPrefs(token)`. */
  prefs?: SeedPrefs;
  /** Seed again on every load of the tab instead of only the first. */
  seedEveryLoad?: boolean;
  installationId?: string;
  /** Path below the app's address; default the start page. */
  path?: string;
}

export interface Journey {
  context: BrowserContext;
  page: Page;
}

export interface E2E {
  readonly stack: Stack;
  readonly browser: Browser;
  readonly appUrl: string;
  readonly backend: ReturnType<typeof backendHelpers>;
  readonly hostControl: ReturnType<typeof hostControlHelpers>;
  /** A fresh context (empty storage) at the phone viewport with the app loaded. */
  openApp(options?: OpenAppOptions): Promise<Journey>;
  loginToken(email: string, password: string, deviceId?: string): Promise<string>;
}

const safeName = (text: string): string => text.replace(/[^\w.-]+/g, '_').slice(0, 120);

/**
 * Registers the hooks of one test file: the stack (own temp data folder, free ports) and Chromium
 * for the whole file; backend and host reset before each journey; a screenshot into test-results/
 * when a journey fails.
 */
export function setupE2E(): E2E {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  let journeys: Journey[] = [];

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started yet (use it inside a test)`);
    return value;
  };

  beforeAll(async () => {
    await ensureAppBuilt();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvastel-e2e-'));
    // The desktop build: gallery saves land in a pictures folder, the app list comes from a small desktop.
    stack = await startStack({
      network: 'loopback-only',
      serverPort: 0,
      hostPort: 0,
      dataDir,
      dev: true,
      picturesDir: path.join(dataDir, 'pictures'),
      appSources: writeDesktopFixture(path.join(dataDir, 'desktop')),
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async (context) => {
    const current = need(stack, 'the stack');
    await backendHelpers(current.backendUrl, current.devSecret).reset();
    await hostControlHelpers(current.appUrl, current.devSecret).reset();
    context.onTestFinished(async ({ task }) => {
      const opened = journeys;
      journeys = [];
      if (task.result?.state === 'fail') {
        const dir = path.join(ROOT, 'test-results');
        mkdirSync(dir, { recursive: true });
        const base = safeName(`${path.basename(task.file?.name ?? 'e2e')}-${task.name}`);
        for (const [index, journey] of opened.entries()) {
          if (journey.page.isClosed()) continue;
          const suffix = opened.length > 1 ? `-${index + 1}` : '';
          await journey.page
            .screenshot({ path: path.join(dir, `${base}${suffix}.png`), fullPage: true })
            .catch(() => {});
        }
      }
      await Promise.allSettled(opened.map((journey) => journey.context.close()));
    });
  });

  return {
    get stack() {
      return need(stack, 'the stack');
    },
    get browser() {
      return need(browser, 'the browser');
    },
    get appUrl() {
      return need(stack, 'the stack').appUrl;
    },
    get backend() {
      const current = need(stack, 'the stack');
      return backendHelpers(current.backendUrl, current.devSecret);
    },
    get hostControl() {
      const current = need(stack, 'the stack');
      return hostControlHelpers(current.appUrl, current.devSecret);
    },
    async openApp(options: OpenAppOptions = {}): Promise<Journey> {
      const context = await need(browser, 'the browser').newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      journeys.push({ context, page });
      if (options.prefs || options.installationId !== undefined) {
        await seedStorage(context, options.prefs ?? {}, {
          everyLoad: options.seedEveryLoad,
          installationId: options.installationId,
        });
      }
      const target = new URL((options.path ?? '').replace(/^\//, ''), need(stack, 'the stack').appUrl);
      await page.goto(target.toString());
      return { context, page };
    },
    loginToken(email: string, password: string, deviceId?: string): Promise<string> {
      return loginToken(need(stack, 'the stack').backendUrl, email, password, deviceId);
    },
  };
}

/**
 * Opens the app with the start-up notice (and, unless `homeCoupons` is "backend", the coupon popup)
 * kept out of the way, and waits until the start-up sequence has run (the notice request is its
 * last awaited step), so that it cannot race the journey.
 */
export async function openAppAfterStartup(
  e2e: E2E,
  options: OpenAppOptions,
  homeCoupons: 'none' | 'backend' = 'none',
): Promise<Journey> {
  const empty = { success: true, data: [], msg: '', code: 200 };
  await e2e.backend.script({ path: '/notice/list', body: empty, times: 5 });
  if (homeCoupons === 'none')
    await e2e.backend.script({ path: '/member-coupon/list/home', body: empty, times: 5 });
  const before = (await e2e.backend.requests('/notice/list')).length;
  const journey = await e2e.openApp(options);
  await expect
    .poll(async () => (await e2e.backend.requests('/notice/list')).length, { timeout: 20_000 })
    .toBeGreaterThan(before);
  return journey;
}
