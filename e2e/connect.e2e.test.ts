// The connect journey end to end: the app connects through the launcher's processes, a page comes
// back through the tunnel's SOCKS5 endpoint by way of the trojan node, and in smart mode an address
// of the China list goes straight to its destination without touching the node.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createNodeSocksHttp } from '../host/socksHttp';
import { SEED } from '../server/seed';
import { sessionPrefs, setupE2E } from './harness';
import * as pages from './pages';

const e2e = setupE2E();

/** Outside the China list; the address lookup answers it, so smart mode keeps the China rule. */
const CHINA_ADDRESS = '1.0.1.7';
/** A loopback address that only the test China list names. */
const DIRECT_ADDRESS = '127.0.0.2';
/** How long a log line may take to reach its file under load. */
const LOG_DEADLINE_MS = 10_000;

/**
 * A China list as the file server would serve it: its first block holds the lookup's answer, one
 * block is the loopback address above, and filler blocks make it long enough to be kept (a short
 * download is ignored as broken).
 */
function testChinaList(): string {
  const filler = Array.from({ length: 120 }, (_, i) => `1.0.${8 + i}.0/24`);
  return ['1.0.1.0/24', `${DIRECT_ADDRESS}/32`, ...filler].join(';');
}

let direct: http.Server;
let directPort = 0;
const directHits: string[] = [];

beforeAll(async () => {
  direct = http.createServer((request, response) => {
    directHits.push(request.url ?? '');
    response.end('<!doctype html><html><body>direct page</body></html>');
  });
  await new Promise<void>((resolve) => direct.listen(0, DIRECT_ADDRESS, resolve));
  directPort = (direct.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => direct.close(() => resolve())));

const nodeLog = () => readFileSync(e2e.stack.nodeLogFile, 'utf8');
const engineLog = () => readFileSync(path.join(e2e.stack.dataDir, 'pelmox.log'), 'utf8');

test('a connect carries a page through the node; an address of the China list goes direct', async () => {
  const list = testChinaList();
  expect(list.length).toBeGreaterThan(1000);
  await e2e.backend.script({ path: '/appfile/ipcn_c.txt', body: list, contentType: 'text/plain', times: 3 });
  await e2e.backend.script({ path: '/ip', body: CHINA_ADDRESS, contentType: 'text/plain', times: 4 });
  const empty = { success: true, data: [], msg: '成功', code: 200 };
  await e2e.backend.script({ path: '/notice/list', body: empty, times: 5 });
  await e2e.backend.script({ path: '/member-coupon/list/home', body: empty, times: 5 });

  const token = await e2e.loginToken(SEED.demo.email, SEED.demo.password);
  const { page } = await e2e.openApp({
    prefs: { ...sessionPrefs(token), KORVASTEL_VPN_AGREE_STATE: { kind: 'bool', value: true } },
  });
  await pages.home.power(page).waitFor();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('KORVASTEL_IPCN')))
    .toContain(DIRECT_ADDRESS);
  await pages.home.power(page).click();
  await pages.home.statusText(page).filter({ hasText: '已连接' }).waitFor({ timeout: 20_000 });

  // Through 127.0.0.1:7890: the network test page lies outside every rule but FINAL, so the node
  // carries it and logs the connection.
  const socks = createNodeSocksHttp();
  const proxy = { host: '127.0.0.1', port: 7890 };
  const testPage = new URL(e2e.stack.config.networkTestPage);
  const viaNode = await socks.get(testPage.toString(), proxy, 8000);
  expect(viaNode.status).toBe(200);
  expect(new TextDecoder().decode(viaNode.body)).toContain('html');
  await expect
    .poll(nodeLog, { timeout: LOG_DEADLINE_MS })
    .toMatch(new RegExp(`tls connect 127\\.0\\.0\\.1:${testPage.port}\\b`));

  // The China rule sends this address around the node.
  const nodeBefore = nodeLog();
  const viaDirect = await socks.get(`http://${DIRECT_ADDRESS}:${directPort}/direct`, proxy, 8000);
  expect(new TextDecoder().decode(viaDirect.body)).toContain('direct page');
  expect(directHits).toContain('/direct');
  // The engine writes its decision line asynchronously, so wait for it rather than read once.
  await expect
    .poll(engineLog, { timeout: LOG_DEADLINE_MS })
    .toMatch(
      new RegExp(
        `${DIRECT_ADDRESS.replace(/\./g, '\\.')}:${directPort} -> Direct by rule 1 IP-CIDR 127\\.0\\.0\\.2/32`,
      ),
    );
  const nodeAfter = nodeLog().slice(nodeBefore.length);
  expect(nodeAfter).not.toContain(DIRECT_ADDRESS);
  expect(nodeAfter).not.toContain(`:${directPort}`);
});
