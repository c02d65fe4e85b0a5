import './glance.css';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';

type Props<T> = {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  /** The content of the row's list item. */
  renderItem: (item: T, index: number) => ReactNode;
  className: string;
  itemClassName?: string;
  itemStyle?: (index: number) => CSSProperties | undefined;
  testId?: string;
  /** The list's accessible name. */
  label?: string;
  /** The element that scrolls the list; the list itself when not given. */
  scroller?: RefObject<HTMLElement | null>;
  /** A first guess of the distance from one row's top to the next, before a row is measured. */
  estimatedPitch: number;
  /** Lists up to this long render every row, as any list would. */
  renderAllUpTo?: number;
};

const OVERSCAN = 6;
const FIRST_ROWS = 24;

interface Window {
  readonly start: number;
  readonly end: number;
}

/**
 * A list that renders only the rows on screen (and a few around them) once it is long, so that a
 * fleet of thousands opens and scrolls as fast as one of twenty. Rows are taken to be of one height.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  className,
  itemClassName,
  itemStyle,
  testId,
  label,
  scroller,
  estimatedPitch,
  renderAllUpTo = 60,
}: Props<T>) {
  const list = useRef<HTMLUListElement>(null);
  const virtual = items.length > renderAllUpTo;
  const [pitch, setPitch] = useState(estimatedPitch);
  const [gap, setGap] = useState(0);
  const [range, setRange] = useState<Window>({ start: 0, end: FIRST_ROWS });

  const measure = useCallback(() => {
    const ul = list.current;
    if (!ul) return;
    const box = scroller?.current ?? ul;
    const visibleTop =
      box === ul ? ul.scrollTop : box.getBoundingClientRect().top - ul.getBoundingClientRect().top;
    const start = Math.max(0, Math.floor(visibleTop / pitch) - OVERSCAN);
    const end = Math.max(start + 1, Math.ceil((visibleTop + box.clientHeight) / pitch) + OVERSCAN);
    setRange((r) => (r.start === start && r.end === end ? r : { start, end }));
  }, [pitch, scroller]);

  useEffect(() => {
    if (!virtual) return;
    const ul = list.current;
    const box = scroller?.current ?? ul;
    if (!box) return;
    box.addEventListener('scroll', measure, { passive: true });
    const resized = new ResizeObserver(measure);
    resized.observe(box);
    return () => {
      box.removeEventListener('scroll', measure);
      resized.disconnect();
    };
  }, [virtual, measure, scroller]);

  // The rows' real pitch, once two of them are drawn; and the window again whenever the list changes.
  useLayoutEffect(() => {
    if (!virtual) return;
    const ul = list.current;
    const rows = ul?.querySelectorAll<HTMLElement>(':scope > [data-row]');
    const first = rows?.[0];
    const second = rows?.[1];
    if (ul && first && second) {
      const measured = second.offsetTop - first.offsetTop;
      if (measured > 0 && Math.abs(measured - pitch) > 0.5) setPitch(measured);
      const rowGap = Number.parseFloat(getComputedStyle(ul).rowGap);
      const g = Number.isFinite(rowGap) ? rowGap : 0;
      if (g !== gap) setGap(g);
    }
    measure();
  }, [virtual, items, pitch, gap, measure]);

  const start = virtual ? Math.min(range.start, items.length) : 0;
  const end = virtual ? Math.min(range.end, items.length) : items.length;
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i];
    if (item === undefined) continue;
    rows.push(
      <li key={itemKey(item, i)} className={itemClassName} style={itemStyle?.(i)} data-row={i}>
        {renderItem(item, i)}
      </li>,
    );
  }
  const spacer = (height: number, where: string) =>
    height > 0 ? (
      <li key={where} aria-hidden="true" className="virtual-list__spacer" style={{ height, flex: 'none' }} />
    ) : null;
  return (
    <ul ref={list} className={className} data-testid={testId} data-rows={items.length} aria-label={label}>
      {virtual && spacer(start * pitch - gap, 'before')}
      {rows}
      {virtual && spacer((items.length - end) * pitch - gap, 'after')}
    </ul>
  );
}
