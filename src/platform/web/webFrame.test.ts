import { describe, expect, it } from 'vitest';
import { DOCUMENT_MESSAGE } from '../../shared/documentServer';
import { documentReport, frameAddress, shownAddress } from './webFrame';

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
