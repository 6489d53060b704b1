/*
 * Pins the rules for what the web frame loads and whom it listens to, without building a frame.
 * Addresses are mapped to the document server and back, messages are accepted or dropped by
 * source, origin and shape, and `mayFrame` is tried with and without a document server.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_MESSAGE } from '../../shared/documentServer';
import { documentReport, frameAddress, mayFrame, shownAddress } from './webFrame';

const DOCS = 'http://127.0.0.1:8102';
const ORIGINS = ['http://127.0.0.1:8101', 'https://api.korvastel.example'];

describe('document addresses through the document server', () => {
  it.each([
    ['http://127.0.0.1:8101/protocol-private', `${DOCS}/__host/web/http/127.0.0.1:8101/protocol-private`],
    [
      'https://api.korvastel.example/page/help?x=1#a',
      `${DOCS}/__host/web/https/api.korvastel.example/page/help?x=1#a`,
    ],
    ['http://127.0.0.1:8101', `${DOCS}/__host/web/http/127.0.0.1:8101/`],
    ['http://127.0.0.1:9999/elsewhere', 'http://127.0.0.1:9999/elsewhere'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s loads as %s and maps back', (url, framed) => {
    expect(frameAddress(url, DOCS, ORIGINS)).toBe(framed);
    expect(shownAddress(framed, DOCS)).toBe(new URL(url).href);
  });

  it('loads documents directly when there is no document server', () => {
    expect(frameAddress('http://127.0.0.1:8101/protocol-private', '', ORIGINS)).toBe(
      'http://127.0.0.1:8101/protocol-private',
    );
  });
});

describe('reports of a served document', () => {
  // Windows are compared by identity, so the other `{}` below counts as another window although it
  // looks the same.
  const frameWindow = {};
  const data = { type: DOCUMENT_MESSAGE, kind: 'tap', href: 'http://127.0.0.1:8101/page/website' };
  it.each([
    ['the frame, from the document origin', { source: frameWindow, origin: DOCS, data }, true],
    ['another window', { source: {}, origin: DOCS, data }, false],
    ['another origin', { source: frameWindow, origin: 'http://127.0.0.1:8101', data }, false],
    ['the app origin', { source: frameWindow, origin: 'http://127.0.0.1:8100', data }, false],
    ['an unknown kind', { source: frameWindow, origin: DOCS, data: { ...data, kind: 'eval' } }, false],
    ['no address', { source: frameWindow, origin: DOCS, data: { ...data, href: 1 } }, false],
    ['another message', { source: frameWindow, origin: DOCS, data: 'hello' }, false],
  ])('%s: accepted %s', (_name, event, accepted) => {
    const report = documentReport(event as unknown as MessageEvent, frameWindow, DOCS);
    expect(report).toEqual(accepted ? { kind: 'tap', href: data.href } : undefined);
  });
});

describe('what the frame may load', () => {
  const APP = 'http://127.0.0.1:8100';
  const served = { origins: ORIGINS, base: DOCS };
  it.each([
    ['a backend document, through the document server', 'http://127.0.0.1:8101/page/help', served, true],
    ['a page outside this machine', 'https://www.example.com/', served, true],
    ['the app origin', `${APP}/#/web-view`, served, false],
    ['the app origin under another loopback name', 'http://localhost:8100/config.json', served, false],
    ['another server of this machine', 'http://127.0.0.1:9999/', served, false],
    ['the IPv6 loopback', 'http://[::1]:8101/', served, false],
    ['a script address', 'javascript:alert(1)', served, false],
    [
      'a backend document without a document server',
      'http://127.0.0.1:8101/page/help',
      { origins: ORIGINS, base: '' },
      true,
    ],
    ['the app origin without a document server', `${APP}/`, { origins: ORIGINS, base: '' }, false],
  ])('%s: %s', (_name, url, documents, allowed) => {
    // The app's origin is refused in both set-ups, before the rules that allow anything are
    // reached.
    expect(mayFrame(url, documents, APP)).toBe(allowed);
  });
});
