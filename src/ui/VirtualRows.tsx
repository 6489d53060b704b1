// A scrolling list that puts only the rows in view (and a few around them) into the document:
// thousands of rows, each a radio with its own shadow tree, would otherwise take seconds to open
// and make every scroll frame and every change of the list pay for all of them.
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VirtualRowsProps {
  count: number;
  /** A row's height in CSS pixels until one has been measured; rows are all one height. */
  estimatedRowHeight: number;
  /** Rows kept beyond each edge of the view, so a fast scroll shows no gap. */
  overscan?: number;
  className?: string;
  renderRow: (index: number) => ReactNode;
}

interface Range {
  first: number;
  last: number;
}

function rangeOf(top: number, height: number, rowHeight: number, count: number, overscan: number): Range {
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((top + height) / rowHeight) + overscan);
  return { first, last: Math.max(first, last) };
}

export function VirtualRows({
  count,
  estimatedRowHeight,
  overscan = 8,
  className,
  renderRow,
}: VirtualRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [rowHeight, setRowHeight] = useState(estimatedRowHeight);
  // Before the first layout the view is at most the window's height.
  const [viewHeight, setViewHeight] = useState(() =>
    typeof window === 'undefined' ? 800 : window.innerHeight,
  );
  const [range, setRange] = useState<Range>(() => rangeOf(0, viewHeight, rowHeight, count, overscan));

  const update = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const height = element.clientHeight > 0 ? element.clientHeight : viewHeight;
    const next = rangeOf(element.scrollTop, height, rowHeight, count, overscan);
    // Scroll events come many times a frame; only a change of the rows shown redraws.
    setRange((current) => (current.first === next.first && current.last === next.last ? current : next));
  }, [count, overscan, rowHeight, viewHeight]);

  const observer = useRef<ResizeObserver | undefined>(undefined);
  const observedRow = useRef<Element | undefined>(undefined);
  const measure = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    if (element.clientHeight > 0) setViewHeight(element.clientHeight);
    // The first row after the top spacer gives the real height once its styles apply.
    const row = element.children.length > 2 ? (element.children[1] as HTMLElement) : undefined;
    const measured = row?.offsetHeight ?? 0;
    if (measured > 0) setRowHeight((current) => (Math.abs(measured - current) >= 0.5 ? measured : current));
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const watching = new ResizeObserver(measure);
    watching.observe(element);
    observer.current = watching;
    return () => {
      watching.disconnect();
      observer.current = undefined;
      observedRow.current = undefined;
    };
  }, [measure]);

  useLayoutEffect(() => {
    measure();
    // A row's components finish their own layout after it mounts: its resize is measured too.
    const row =
      scroller.current && scroller.current.children.length > 2 ? scroller.current.children[1] : undefined;
    if (row !== observedRow.current) {
      if (observedRow.current) observer.current?.unobserve(observedRow.current);
      if (row) observer.current?.observe(row);
      observedRow.current = row;
    }
  });

  useLayoutEffect(update, [update]);

  const first = Math.min(range.first, count);
  const last = Math.min(range.last, count);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++)
    rows.push(<Fragment key={index}>{renderRow(index)}</Fragment>);
  return (
    <div ref={scroller} className={className} onScroll={update}>
      <div aria-hidden="true" style={{ height: first * rowHeight }} />
      {rows}
      <div aria-hidden="true" style={{ height: (count - last) * rowHeight }} />
    </div>
  );
}
