// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LoginPage } from '../account/LoginPage';
import { UserCenterPage } from '../memberCenter/UserCenterPage';
import { NotFoundPage } from './NotFoundPage';
import { encodePageParameter, readPageParameter } from '../base/pageParameter';
import { createRouteTable, NotFoundRoot, RouteTable } from './routes';

/**
 * A screen with visible props: the tests inspect the type and props of the returned element and
 * never render it.
 */
function Echo(props: { titleName: string; url: string }) {
  return <div>{props.titleName + props.url}</div>;
}

describe('route table', () => {
  const table = new RouteTable();
  table.define('/web-view', (p) => (
    <Echo titleName={readPageParameter(p, 'titleName')} url={readPageParameter(p, 'url')} />
  ));

  // Both values contain characters that have a meaning in a query, such as the & in the title and
  // the ?, = and & in the url. Without encoding, the url would be cut at its first & and c would
  // become a parameter of its own.
  it('hands decoded parameters to the screen', async () => {
    const title = '联系 客服 & more';
    const url = 'https://x.example/a?b=1&c=d e';
    const element = await table.build(
      `/web-view?titleName=${encodePageParameter(title)}&url=${encodePageParameter(url)}`,
    );
    expect(element.type).toBe(Echo);
    expect(element.props).toEqual({ titleName: title, url });
  });

  // The cases cover an unknown path, both parameters missing, one missing, a titleName that
  // decodes to {} where text is expected, and a known path with an extra segment, which fails
  // because matching is by whole path.
  it.each([
    '/nowhere',
    '/web-view',
    `/web-view?titleName=${encodePageParameter('only the title')}`,
    '/web-view?titleName=%7B%7D&url=%22u%22',
    '/web-view/extra',
  ])('builds the not-found screen for %s', async (requested) => {
    expect((await table.build(requested)).type).toBe(NotFoundPage);
  });

  it('loads a lazy page once, retries a failed load, and treats a missing page as not found', async () => {
    const lazy = new RouteTable();
    let loads = 0;
    // The counter makes the first load fail and later ones succeed, so the retry and the sharing
    // of loads can both be read from it.
    lazy.defineLazy('/echo', async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk did not arrive');
      return (p) => <Echo titleName={p.get('t') ?? ''} url="" />;
    });
    lazy.defineLazy('/absent', async () => undefined);

    await expect(lazy.build('/echo?t=a')).rejects.toThrow('chunk did not arrive');
    // Both builds start before the second load settles, so they share it: loads goes from 1 to 2,
    // not to 3. Each build still calls the builder with its own query, which gives separate
    // elements with t=b and t=c.
    const [first, second] = await Promise.all([lazy.build('/echo?t=b'), lazy.build('/echo?t=c')]);
    expect([first.type, first.props, second.props]).toEqual([
      Echo,
      { titleName: 'b', url: '' },
      { titleName: 'c', url: '' },
    ]);
    expect(first).not.toBe(second);
    expect(loads).toBe(2);
    expect((await lazy.build('/absent')).type).toBe(NotFoundPage);
    // The stack's root is built at once; a page not loaded yet cannot be one.
    expect(lazy.buildNow('/echo').type).toBe(Echo);
    // A table without the path answers synchronously with NotFoundRoot, whereas build waits and
    // returns NotFoundPage itself.
    expect(new RouteTable().buildNow('/echo').type).toBe(NotFoundRoot);
  });

  it('serves the account pages from the standard table; a path it does not define is not found', async () => {
    const standard = createRouteTable();
    expect(standard.has('/')).toBe(true);
    expect(standard.has('/login')).toBe(true);
    expect((await standard.build('/login?x=1')).type).toBe(LoginPage);
    expect((await standard.build('/userCenter')).type).toBe(UserCenterPage);
    // This path has no statement in createRouteTable, so it falls through to the not-found screen.
    expect((await standard.build('/inviteCode')).type).toBe(NotFoundPage);
  });
});
