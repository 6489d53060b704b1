// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { NotFoundPage } from './notFoundPage';
import { encodePageParameter, readPageParameter } from './pageParameter';
import { createRouteTable, RouteTable } from './routes';

function Echo(props: { titleName: string; url: string }) {
  return <div>{props.titleName + props.url}</div>;
}

describe('route table', () => {
  const table = new RouteTable();
  table.define('/web-view', (p) => (
    <Echo titleName={readPageParameter(p, 'titleName')} url={readPageParameter(p, 'url')} />
  ));

  it('hands decoded parameters to the screen', () => {
    const title = '联系 客服 & more';
    const url = 'https://x.example/a?b=1&c=d e';
    const element = table.build(
      `/web-view?titleName=${encodePageParameter(title)}&url=${encodePageParameter(url)}`,
    );
    expect(element.type).toBe(Echo);
    expect(element.props).toEqual({ titleName: title, url });
  });

  it.each([
    '/nowhere',
    '/web-view',
    `/web-view?titleName=${encodePageParameter('only the title')}`,
    '/web-view?titleName=%7B%7D&url=%22u%22',
    '/web-view/extra',
  ])('builds the not-found screen for %s', (requested) => {
    expect(table.build(requested).type).toBe(NotFoundPage);
  });

  it('serves the account pages from the standard table; a path it does not define is not found', () => {
    const standard = createRouteTable();
    expect(standard.has('/')).toBe(true);
    expect(standard.has('/login')).toBe(true);
    expect(standard.build('/login?x=1').type).not.toBe(NotFoundPage);
    expect(standard.build('/inviteCode').type).toBe(NotFoundPage);
  });
});
