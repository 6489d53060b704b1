/*
 * Checks that page parameters survive the trip through a query and that bad ones are refused, then
 * checks the screen scale factors. The parameter tests chain encodePageParameter, splitPath and
 * readPageParameter as a navigation would.
 */
import { describe, expect, it } from 'vitest';
import { encodePageParameter, readPageParameter, splitPath } from './pageParameter';
import { screenScale } from '../ui/scaling';

describe('page parameters', () => {
  it.each([
    ['联系客服', '%22%E8%81%94%E7%B3%BB%E5%AE%A2%E6%9C%8D%22'],
    ['a b/c?d=1', '%22a%20b%2Fc%3Fd%3D1%22'],
    ["-_.!~*'()", "%22-_.!~*'()%22"],
    ['say "hi"\\', '%22say%20%5C%22hi%5C%22%5C%5C%22'],
  ])('encodes %j as JSON, then percent-encoded', (text, encoded) => {
    expect(encodePageParameter(text)).toBe(encoded);
  });

  it.each(['a b & c=d', '中文 标题 ✓', 'https://x.example/p?q=1&r=a+b#frag', '"quoted" \\ back', '', '100%'])(
    'brings %j back unchanged through the query',
    (text) => {
      // The second parameter shows that "&" and "=" inside the text do not split the query. An
      // unescaped "+" would come back as a blank, since URLSearchParams reads it so.
      const requested = `/web-view?titleName=${encodePageParameter(text)}&url=${encodePageParameter('u')}`;
      const { path, params } = splitPath(requested);
      expect(path).toBe('/web-view');
      expect(readPageParameter(params, 'titleName')).toBe(text);
      expect(readPageParameter(params, 'url')).toBe('u');
    },
  );

  it('takes the first value of a repeated parameter', () => {
    const { params } = splitPath(
      `/helpPage?url=${encodePageParameter('one')}&url=${encodePageParameter('two')}`,
    );
    expect(readPageParameter(params, 'url')).toBe('one');
  });

  it.each([
    ['/helpPage', 'missing page parameter "url"'],
    ['/helpPage?other=%22x%22', 'missing page parameter "url"'],
    ['/helpPage?url=not-json', 'page parameter "url" is not a JSON string'],
    ['/helpPage?url=42', 'page parameter "url" is not a JSON string'],
  ])('refuses %s', (requested, message) => {
    // 42 parses as JSON but is no string, so it gets the same message as text that does not parse.
    expect(() => readPageParameter(splitPath(requested).params, 'url')).toThrow(message);
  });
});

describe('screen scaling', () => {
  it.each([
    [390, 640, 390 / 1500, 700 / 3248],
    [390, 900, 390 / 1500, 900 / 3248],
    [1500, 3248, 1, 1],
  ])('%i x %i', (width, height, wf, hf) => {
    // Widths are divided by 1500 and heights by 3248; the height 640 is expected to count as 700,
    // while 900 counts as it is.
    expect(screenScale(width, height)).toEqual({ width: wf, height: hf });
  });
});
