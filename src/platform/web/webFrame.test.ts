import { describe, expect, it } from 'vitest';
import { frameAddress, shownAddress } from './webFrame';

const HOST = 'http://127.0.0.1:8100';
const ORIGINS = ['http://127.0.0.1:8101', 'https://api.korvastel.example'];

describe('document addresses through the device host', () => {
  it.each([
    ['http://127.0.0.1:8101/protocol-private', `${HOST}/__host/web/http/127.0.0.1:8101/protocol-private`],
    [
      'https://api.korvastel.example/page/help?x=1#a',
      `${HOST}/__host/web/https/api.korvastel.example/page/help?x=1#a`,
    ],
    ['http://127.0.0.1:8101', `${HOST}/__host/web/http/127.0.0.1:8101/`],
    ['http://127.0.0.1:9999/elsewhere', 'http://127.0.0.1:9999/elsewhere'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s loads as %s and maps back', (url, framed) => {
    expect(frameAddress(url, HOST, ORIGINS)).toBe(framed);
    expect(shownAddress(framed, HOST)).toBe(new URL(url).href);
  });
});
