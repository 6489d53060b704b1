// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { RecordingScreenContext } from '../../base/screenContext';
import { ScreenProvider } from '../../ui/appContext';
import { createRouteTable } from '../../shell/routes';
import { MyCouponPage } from '../MyCouponPage';
import { MyOrderPage } from '../MyOrderPage';
import { PlanPage } from '../PlanPage';
import { SignPage } from '../SignPage';

// React expects this flag wherever act is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('membership pages', () => {
  it.each([
    ['/plan', PlanPage],
    ['/myOrder', MyOrderPage],
    ['/myCoupon', MyCouponPage],
    ['/signPage', SignPage],
  ])('the route table builds %s', async (path, Page) => {
    // Compares the built element's component type, so the page itself is not rendered here.
    expect((await createRouteTable().build(path)).type).toBe(Page);
  });

  it('the sign-in page shows one day tile, and its controls do nothing', async () => {
    const ctx = new RecordingScreenContext();
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // The async form of act waits until the render and its effects have been flushed, so the
    // queries below see the finished page.
    await act(async () =>
      root.render(
        <ScreenProvider screen={ctx}>
          <SignPage />
        </ScreenProvider>,
      ),
    );
    const tiles = host.querySelectorAll('.sign-tile');
    expect(tiles).toHaveLength(1);
    expect(tiles[0].textContent).toBe('第1天+1');
    expect(host.querySelector('.sign-header')?.textContent).toBe('签到领好礼|  坚持签到福利更多');
    // A snapshot of the markup: comparing it after both clicks catches any visible change, while
    // the empty event list rules out toasts and dialogs.
    const before = host.innerHTML;
    await act(async () => {
      (tiles[0] as HTMLElement).click();
      (host.querySelector('.sign-button') as HTMLElement).click();
    });
    expect(host.innerHTML).toBe(before);
    expect(ctx.events).toEqual([]);
    // Unmounts inside act too, so that React's cleanup finishes before the test ends.
    await act(async () => root.unmount());
  });
});
