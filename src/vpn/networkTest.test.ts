/*
 * Drives the page check over loopback through a real SOCKS5 engine to a local HTTP server whose
 * paths reproduce good, empty, redirected, malformed and late answers. The engine and the page
 * server start once and are shared by the cases; the engine must be up before `run` is called,
 * because the proxy address is read from it. Cases that look at log lines wrap the call in a
 * capture and stop it in `finally`, so a failing assertion cannot leave the capture running.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTunnelConfig } from '../../host/engine/config';
import { Engine } from '../../host/engine/engine';
import { engineText } from '../../host/engine/testing/engineText';
import { createNodeSocksHttp } from '../../host/socksHttp';
import { captureLog } from '../base/log';
import { runNetworkTest } from './networkTest';

/**
 * Valid only after `listen` has resolved: `address()` is null on a server that is not yet bound.
 */
const port = (server: net.Server) => (server.address() as AddressInfo).port;
const listen = (server: net.Server) =>
  new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe('runNetworkTest through a real SOCKS5 endpoint', () => {
  const page = http.createServer((request, response) => {
    switch (request.url) {
      case '/page':
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end('<!doctype html><html><body>你好</body></html>');
        break;
      case '/empty':
        response.end();
        break;
      case '/plain':
        response.end('HELLO, no markup here');
        break;
      case '/latin1':
        // The first six bytes spell `<html>`; 0xe9 opens a multi-byte sequence that 0xff cannot
        // continue, so strict UTF-8 decoding throws although the markup is there.
        response.end(Buffer.from([0x3c, 0x68, 0x74, 0x6d, 0x6c, 0x3e, 0xe9, 0xff]));
        break;
      case '/moved':
        response.writeHead(302, { location: '/page' });
        response.end();
        break;
      case '/loop':
        response.writeHead(302, { location: '/loop' });
        response.end();
        break;
      case '/hang':
        break; // never answers
      case '/slow-body':
        response.writeHead(200, { 'content-type': 'text/html' });
        // Without the flush Node would hold the headers back until the body is written, and they
        // would arrive after 600 ms, past the 300 ms header limit used below.
        response.flushHeaders();
        setTimeout(() => response.end('<html></html>'), 600);
        break;
      default:
        response.statusCode = 404;
        response.end();
    }
  });
  // The tunnel's engine with one rule: everything straight to its destination.
  let engine: Engine;
  const socksHttp = createNodeSocksHttp();
  let proxy: { host: string; port: number };
  let closedPort: number;
  let pageUrl: (path: string) => string;

  beforeAll(async () => {
    await listen(page);
    const text = engineText({ proxies: [{ port: 1, password: 'unused' }], rules: ['FINAL, Direct'] });
    engine = await Engine.start(parseTunnelConfig(text), {
      listenPort: 0,
      loopbackOnly: true,
      dnsServers: [],
    });
    proxy = { host: '127.0.0.1', port: engine.port };
    pageUrl = (path) => `http://127.0.0.1:${port(page)}${path}`;
    // Binding to port 0 and closing again yields a port number on which nothing listens, so
    // connecting to it is refused.
    const probe = net.createServer();
    await listen(probe);
    closedPort = port(probe);
    await close(probe);
  });
  afterAll(async () => {
    // The `/hang` request leaves its response open, and `close` waits for open connections, so
    // they are cut first.
    page.closeAllConnections();
    await engine.stop();
    await close(page);
  });

  // An omitted `headerTimeoutMs` is passed on as undefined, which makes `runNetworkTest` use its
  // default of 8000 ms.
  const run = (path: string, options: { port?: number; headerTimeoutMs?: number } = {}) =>
    runNetworkTest({
      socksHttp,
      testPage: pageUrl(path),
      proxy: { host: proxy.host, port: options.port ?? proxy.port },
      headerTimeoutMs: options.headerTimeoutMs,
    });

  it('answers 0 for an HTML page and logs the body', async () => {
    const captured = captureLog();
    try {
      expect(await run('/page')).toBe(0);
    } finally {
      captured.stop();
    }
    expect(captured.lines[0]).toBe('test begin.');
    expect(captured.lines).toContain('<!doctype html><html><body>你好</body></html>');
    expect(captured.lines).toContain('====节点网络通畅');
  });

  it.each([
    ['an empty body', '/empty', 10],
    ['a body without "html"', '/plain', 10],
    ['a redirect to the page', '/moved', 0],
    ['endless redirects', '/loop', 10],
  ])('answers for %s', async (_name, path, expected) => {
    expect(await run(path)).toBe(expected);
  });

  it('answers 10 when nothing listens on the proxy port', async () => {
    const captured = captureLog();
    try {
      expect(await run('/page', { port: closedPort })).toBe(10);
    } finally {
      captured.stop();
    }
    expect(captured.lines.some((line) => line.startsWith('e='))).toBe(true);
  });

  it('answers 0 for a body that is not valid UTF-8, even though it names html', async () => {
    const captured = captureLog();
    try {
      expect(await run('/latin1')).toBe(0);
    } finally {
      captured.stop();
    }
    // Decoding fails before the body is logged, so the success line is missing, yet the `catch`
    // finds the name in the error text and answers 0.
    expect(captured.lines.find((line) => line.startsWith('e='))).toMatch(/FormatException/);
    expect(captured.lines).not.toContain('====节点网络通畅');
  });

  it('bounds only the wait for headers', async () => {
    expect(await run('/hang', { headerTimeoutMs: 300 })).toBe(10);
    expect(await run('/slow-body', { headerTimeoutMs: 300 })).toBe(0);
  });

  it('never throws, whatever the port does', async () => {
    // This error's text lacks `FormatException`, so it maps to 10; the stub ignores the default
    // proxy it is handed.
    const failing = { get: () => Promise.reject(new TypeError('boom')) };
    expect(await runNetworkTest({ socksHttp: failing, testPage: 'https://example.invalid/' })).toBe(10);
  });
});
