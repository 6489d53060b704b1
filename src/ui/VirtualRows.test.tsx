// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualRows } from './VirtualRows';

// Tells React that updates here run inside `act`; without the flag, React warns about each `act`
// call. The geometry below is predictable because jsdom performs no layout: `clientHeight` and
// `offsetHeight` read 0, so the component keeps `window.innerHeight` as its view and `ROW` as its
// row height.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ROW = 50;

describe('VirtualRows', () => {
  let container: HTMLDivElement;
  let root: Root;
  let rendered: number[];
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    rendered = [];
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  const show = (count: number) =>
    act(() =>
      root.render(
        <VirtualRows
          count={count}
          estimatedRowHeight={ROW}
          overscan={4}
          className="rows"
          renderRow={(index) => {
            // Logs the index of each row the component asks for, across all renders, so a test can
            // catch rows built and then discarded.
            rendered.push(index);
            return <button type="button">{`node ${index}`}</button>;
          }}
        />,
      ),
    );
  const scroller = () => container.querySelector('.rows') as HTMLElement;
  const labels = () => [...scroller().querySelectorAll('button')].map((row) => row.textContent);
  const spacers = () =>
    [scroller().firstElementChild, scroller().lastElementChild].map((el) => (el as HTMLElement).style.height);
  const scrollTo = (top: number) =>
    act(() => {
      // Shadows `scrollTop` on the element itself. `configurable` lets a later call redefine it;
      // otherwise a second, different value would throw.
      Object.defineProperty(scroller(), 'scrollTop', { value: top, configurable: true });
      scroller().dispatchEvent(new Event('scroll'));
    });

  it('puts only the rows of the view into the document, with spacers for the rest', () => {
    show(5000);
    // Overscan adds rows only below here, since the top is clamped at 0. With a 768-pixel window:
    // ceil(768 / 50) + 4 = 20 rows.
    const view = Math.ceil(window.innerHeight / ROW) + 4;
    expect(labels()).toEqual(Array.from({ length: view }, (_, i) => `node ${i}`));
    expect(spacers()).toEqual(['0px', `${(5000 - view) * ROW}px`]);
    expect(Math.max(...rendered)).toBe(view - 1);
  });

  it('follows the scroll, keeping the overscan on both sides, down to the last row', () => {
    show(5000);
    scrollTo(1000 * ROW);
    const shown = labels();
    expect(shown[0]).toBe('node 996');
    expect(shown).toContain('node 1000');
    expect(spacers()[0]).toBe(`${996 * ROW}px`);

    scrollTo(5000 * ROW);
    expect(labels().at(-1)).toBe('node 4999');
    expect(spacers()[1]).toBe('0px');
  });

  it('a shorter list after a scroll shows its rows, not an empty window', () => {
    show(5000);
    scrollTo(3000 * ROW);
    // Moves the offset without a scroll event, so the re-read must come from the new `count`,
    // which gives `update` a new identity and reruns its layout effect. The old range starts at
    // 2996, past the end of a three-row list.
    Object.defineProperty(scroller(), 'scrollTop', { value: 0, configurable: true });
    show(3);
    expect(labels()).toEqual(['node 0', 'node 1', 'node 2']);
    expect(spacers()).toEqual(['0px', '0px']);
  });
});
