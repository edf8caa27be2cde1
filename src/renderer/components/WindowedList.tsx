import {
  Children,
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import './WindowedList.css';

export interface WindowedListProps {
  /** The element the list is: a list of its own or a table's body. */
  as?: 'div' | 'ul' | 'ol' | 'tbody';
  /** One element per row, each with its key; only those in view are mounted. */
  children: ReactNode;
  className?: string;
  /** Space between rows, px (the list's own CSS gap). */
  gap?: number;
  /** A row's height before one has been measured, px. */
  estimate?: number;
  /** A table's columns, for the spacer rows' cells. */
  columns?: number;
  'aria-label'?: string;
}

/** Rows drawn beyond each edge of the view, so Tab and the arrow keys always have a next row to go to. */
const OVERSCAN_ROWS = 6;
/** How tall the view is taken to be before it can be measured (a page without layout, say), px. */
const UNMEASURED_VIEW = 1200;

interface Span {
  start: number;
  end: number;
}

/** The nearest ancestor that scrolls, where the view is; the document's when none does. */
function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return document.documentElement;
}

/** Rows from `start` up to `end` (exclusive) that a view of `height` px at `offset` into the list shows. */
export function visibleSpan(count: number, stride: number, offset: number, height: number, overscan: number): Span {
  if (count === 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, offset) / stride);
  const last = Math.ceil(Math.max(0, offset + height) / stride);
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) };
}

/** The rows to draw, in order, with the count of rows left out before each run and after the last. */
export function layoutRows(shown: readonly number[], count: number): Array<{ skip: number } | { row: number }> {
  const parts: Array<{ skip: number } | { row: number }> = [];
  let next = 0;
  for (const row of [...new Set(shown)].sort((a, b) => a - b)) {
    if (row < next || row >= count) continue;
    if (row > next) parts.push({ skip: row - next });
    parts.push({ row });
    next = row + 1;
  }
  if (count > next) parts.push({ skip: count - next });
  return parts;
}

type ListElement = NonNullable<WindowedListProps['as']>;

/** The rows in view of the list's scrolling ancestor, measured again on each scroll and resize. */
function useVisibleSpan(list: RefObject<HTMLElement | null>, count: number, stride: number, estimate: number): Span {
  const [span, setSpan] = useState<Span>(() => visibleSpan(count, estimate, 0, UNMEASURED_VIEW, OVERSCAN_ROWS));

  const measure = useCallback(() => {
    const element = list.current;
    if (!element) return;
    const view = scrollParentOf(element);
    const height = view.clientHeight || UNMEASURED_VIEW;
    const offset = view.getBoundingClientRect().top - element.getBoundingClientRect().top;
    const next = visibleSpan(count, stride, offset, height, OVERSCAN_ROWS);
    setSpan((current) => (current.start === next.start && current.end === next.end ? current : next));
  }, [list, count, stride]);

  useLayoutEffect(measure, [measure]);

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    const view = scrollParentOf(element);
    const target = view === document.documentElement ? window : view;
    target.addEventListener('scroll', measure, { passive: true });
    const resized = new ResizeObserver(measure);
    resized.observe(view);
    return () => {
      target.removeEventListener('scroll', measure);
      resized.disconnect();
    };
  }, [list, measure]);

  return span;
}

/** A spacer stands for `skip` rows and the gaps between them; the list's own gap sits on either side of it. */
function spacer(as: ListElement, height: number, columns: number, key: string) {
  if (as === 'tbody') {
    return (
      <tr key={key} aria-hidden="true" className="windowed-list-spacer">
        <td colSpan={columns} style={{ height }} />
      </tr>
    );
  }
  if (as === 'div') return <div key={key} aria-hidden="true" className="windowed-list-spacer" style={{ height }} />;
  return <li key={key} aria-hidden="true" className="windowed-list-spacer" style={{ height }} />;
}

/** What a row tells assistive technology of its place in the whole list. */
function rowPlace(as: ListElement, index: number, count: number): Record<string, unknown> {
  if (as === 'tbody') return { 'data-row': index, 'aria-rowindex': index + 2 };
  return {
    'data-row': index,
    'aria-setsize': count,
    'aria-posinset': index + 1,
    ...(as === 'div' ? { role: 'listitem' } : {}),
  };
}

/**
 * A list that mounts only the rows in view (and a few around them), so thousands of entries cost what a
 * screenful does; spacers of the left-out rows' height keep the scroll bar and the list's place on the page as
 * they would be. Rows share one height, the tallest measured. The row holding the keyboard focus stays mounted
 * while it scrolls away, and each row tells assistive technology its place in the whole list.
 */
export function WindowedList({
  as = 'div',
  children,
  className,
  gap = 0,
  estimate = 64,
  columns = 1,
  'aria-label': ariaLabel,
}: WindowedListProps) {
  const rows = Children.toArray(children).filter(isValidElement) as ReactElement<Record<string, unknown>>[];
  const count = rows.length;
  const list = useRef<HTMLElement | null>(null);
  const [rowHeight, setRowHeight] = useState(estimate);
  const [focused, setFocused] = useState<number | null>(null);
  const stride = rowHeight + gap;
  const span = useVisibleSpan(list, count, stride, estimate + gap);

  // Rows are as tall as the tallest mounted so far, so none runs into the next one's place.
  useLayoutEffect(() => {
    let tallest = 0;
    for (const row of list.current?.querySelectorAll<HTMLElement>(':scope > [data-row]') ?? [])
      tallest = Math.max(tallest, row.offsetHeight);
    if (tallest > rowHeight) setRowHeight(tallest);
  });

  const shown: number[] = [];
  for (let i = span.start; i < span.end; i++) shown.push(i);
  if (focused !== null) shown.push(focused);
  const parts = layoutRows(shown, count).flatMap((part, at) => {
    if ('skip' in part) return [spacer(as, part.skip * stride - gap, columns, `windowed-spacer-${at}`)];
    const row = rows[part.row];
    return row ? [cloneElement(row, rowPlace(as, part.row, count))] : [];
  });

  const Element = as;
  return (
    <Element
      ref={(element: HTMLElement | null) => void (list.current = element)}
      role={as === 'div' ? 'list' : undefined}
      aria-label={ariaLabel}
      className={`windowed-list${className ? ` ${className}` : ''}`}
      onFocus={(event: FocusEvent<HTMLElement>) => {
        const row = event.target.closest<HTMLElement>('[data-row]');
        if (row && event.currentTarget.contains(row)) setFocused(Number(row.dataset.row));
      }}
      onBlur={(event: FocusEvent<HTMLElement>) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setFocused(null);
      }}
    >
      {parts}
    </Element>
  );
}
