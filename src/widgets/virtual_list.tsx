import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { whenIdle } from "../platform/later.ts";
import "./virtual_list.css";

/**
 * What a screen keeps of the lists it shows one after another in one place (a list and the part of
 * it a search finds): the height of the box the last one scrolled in, and where each list was
 * scrolled to when another replaced it. A new list draws its first rows in its first render, in the
 * box of the one before, and a list given again starts where it was.
 */
export class ListPlaces<T extends object> {
  private _boxHeight: number | undefined;
  private readonly _places = new WeakMap<readonly T[], number>();

  /** The height of the scrolling box of the list last drawn, once it was laid out. */
  get boxHeight(): number | undefined {
    return this._boxHeight;
  }

  rememberBox(height: number): void {
    this._boxHeight = height;
  }

  /** Where `items` was scrolled to when another list replaced it, if it was shown before. */
  placeOf(items: readonly T[]): number | undefined {
    return this._places.get(items);
  }

  rememberPlace(items: readonly T[], offset: number): void {
    this._places.set(items, offset);
  }
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** One row's content; `index` is its place in `items`. */
  renderItem: (item: T, index: number) => ReactNode;
  /** Every row's height in pixels: a row's content must fit in it. */
  rowHeight: number;
  /** The name a screen reader speaks for the list. */
  label: string;
  className?: string;
  /** Rows drawn beyond each end of the visible part. */
  overscan?: number;
  /** Space after the last row, in pixels (what an overlapping button needs to scroll clear). */
  paddingEnd?: number;
  /** Where the box and the lists' places are kept beyond this list. */
  places?: ListPlaces<T & object>;
  /**
   * A line at the top of the scrolled content, above the first row, scrolling with the rows (a
   * count of what a search found): it appearing or changing leaves the list's box as it is, so the
   * page around the list is not laid out again, and moves the rows' box down, not each row.
   * `headerSize` is its height until it is measured.
   */
  header?: ReactNode;
  headerSize?: number;
  /**
   * Headings among the rows (a dealer's name above its products): a heading is drawn in the box of
   * the row it stands before, above the row's content, and makes that row `height` higher. `at`
   * holds the places of those rows in `items`, ascending; `render(n)` draws the heading of `at[n]`.
   * Scrolled into a run of rows past its heading, the run's heading is pinned over the list's top.
   */
  headings?: RowHeadings;
}

/** Headings above some rows of a list, each making its row `height` higher. */
export interface RowHeadings {
  readonly at: readonly number[];
  readonly height: number;
  readonly render: (n: number) => ReactNode;
}

/** The rows of a list to draw, `from` up to `to` (not included). */
export interface RowRange {
  from: number;
  to: number;
}

/** How the rows of a list are laid out: one height each, some higher by a heading above them. */
export interface RowLayout {
  count: number;
  rowHeight: number;
  /** Space above the first row (a header line). */
  paddingStart: number;
  overscan: number;
  /** The places of the rows with a heading, ascending; none when absent. */
  headings?: readonly number[];
  headingHeight?: number;
}

/** How many of the ascending `places` are below `index`. */
function countBelow(places: readonly number[], index: number): number {
  let low = 0;
  let high = places.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((places[middle] as number) < index) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Where row `index` starts below the first row's top. */
export function rowTop(index: number, { rowHeight, headings = [], headingHeight = 0 }: RowLayout): number {
  return index * rowHeight + countBelow(headings, index) * headingHeight;
}

/** The row whose box holds the point `y` below the first row's top (the last row for a point beyond). */
function rowAt(y: number, layout: RowLayout): number {
  const { count, rowHeight, headings = [], headingHeight = 0 } = layout;
  // The last heading row starting at or above y: the rows between it and the next one are plain.
  let low = 0;
  let high = headings.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const place = headings[middle] as number;
    if (place * rowHeight + middle * headingHeight <= y) low = middle + 1;
    else high = middle;
  }
  let row: number;
  if (low === 0) row = Math.floor(y / rowHeight);
  else {
    const place = headings[low - 1] as number;
    const top = place * rowHeight + (low - 1) * headingHeight;
    row = place + Math.max(0, Math.floor((y - top - headingHeight) / rowHeight));
  }
  return Math.min(count - 1, row);
}

/**
 * The rows of a list laid out as `layout` says that a box of `boxHeight` scrolled to `offset`
 * shows, with `overscan` more at each end. Found by arithmetic alone, whatever the list's length:
 * a search among the few headings, then a division.
 */
export function rowRange(offset: number, boxHeight: number, layout: RowLayout): RowRange {
  const { count, rowHeight, paddingStart, overscan } = layout;
  if (count === 0 || rowHeight <= 0 || boxHeight <= 0) return { from: 0, to: 0 };
  const first = rowAt(Math.max(0, offset - paddingStart), layout);
  const bottom = offset + boxHeight - paddingStart;
  const lastHit = rowAt(Math.max(0, bottom), layout);
  const last = rowTop(lastHit, layout) < bottom ? lastHit + 1 : lastHit;
  return { from: Math.max(0, first - overscan), to: Math.min(count, Math.max(last, first + 1) + overscan) };
}

const sameRange = (a: RowRange, b: RowRange) => a.from === b.from && a.to === b.to;
const noPlaces: readonly number[] = [];

/**
 * A vertically scrolling list of rows of one height that draws only the rows on screen and a few
 * around them, so a list of any length keeps a bounded number of rows in the document, and where a
 * row is comes from its place alone: nothing is kept per item. It fills its parent's height.
 * A new `items` list starts at its top, or, with `places`, where it was when it was last shown,
 * and is drawn from there in its first render; the same list keeps its scroll position, also while
 * the page it is on is hidden under another. Rows are kept by place: a new list fills the rows
 * already drawn at its places with its own items (a keystroke's finds change the rows' text, with no
 * rows made anew and the old ones thrown away).
 */
export function VirtualList<T>({
  items,
  renderItem,
  rowHeight,
  label,
  className,
  overscan = 3,
  paddingEnd = 0,
  places,
  header,
  headerSize = 0,
  headings,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const [measuredHeader, setMeasuredHeader] = useState<number | undefined>(undefined);
  const hasHeader = header !== undefined && header !== null && header !== false;
  const paddingStart = hasHeader ? (measuredHeader ?? headerSize) : 0;
  useLayoutEffect(() => {
    const element = headerBox.current;
    if (!hasHeader || element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize[0]?.blockSize ?? element.offsetHeight;
      // The height it was given needs no drawing again.
      setMeasuredHeader((before) =>
        before === height || (before === undefined && height === headerSize) ? before : height,
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasHeader, headerSize]);

  // The box's height: the one of the list before until this one's is known. A box of no height
  // (its page laid out away for a moment) keeps the rows drawn as they were.
  const [boxHeight, setBoxHeight] = useState(() => places?.boxHeight ?? 0);
  const hadBox = boxHeight > 0;
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const take = (height: number) => {
      if (height <= 0) return;
      places?.rememberBox(height);
      setBoxHeight(height);
    };
    // Only a list with no box to start from asks for its own: asking lays the page out.
    if (!hadBox) take(element.clientHeight);
    const observer = new ResizeObserver(([entry]) => take(entry?.contentBoxSize[0]?.blockSize ?? element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [places, hadBox]);

  // The list on screen, the place its rows are drawn for, and whether only the rows on screen are
  // drawn: a list drawn here for the first time draws those only, and the rows beyond them follow
  // once the page is idle, so what the seller is waiting for is laid out and painted first. A new
  // list is drawn from its start place in its first render, not from where the list before it was.
  const startOf = (list: readonly T[]) => places?.placeOf(list as readonly (T & object)[]) ?? 0;
  const [shown, setShown] = useState(() => ({ items, offset: startOf(items), narrow: true }));
  let current = shown;
  if (shown.items !== items) {
    current = { items, offset: startOf(items), narrow: true };
    setShown(current);
  }
  useEffect(
    () =>
      whenIdle(() =>
        setShown((before) => (before.items === items && before.narrow ? { ...before, narrow: false } : before)),
      ),
    [items],
  );

  const headingPlaces = headings?.at ?? noPlaces;
  const headingHeight = headings?.height ?? 0;
  const layout: RowLayout = {
    count: items.length,
    rowHeight,
    paddingStart,
    overscan: current.narrow ? 0 : overscan,
    headings: headingPlaces,
    headingHeight,
  };
  const range = rowRange(current.offset, boxHeight, layout);

  // Where the box is scrolled to, kept as scrolling reports it, so that moving it or drawing for it
  // never has to ask the page, which would lay the page out in the middle of the drawing.
  const boxOffset = useRef(0);
  // The box is moved to a new list's start place before it is painted (a box made with the list
  // starts at its top).
  const startPlace = current.offset;
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || boxOffset.current === startPlace) return;
    element.scrollTop = startPlace;
    boxOffset.current = startPlace;
    // Only when another list is given.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items]);
  // What the rows were drawn for, for the scroll listener.
  const drawn = useRef({ items, range, layout, boxHeight });
  useLayoutEffect(() => {
    drawn.current = { items, range, layout, boxHeight };
  });
  // A box or a header of another height can bring other rows into view with no scroll: they are
  // drawn before the frame is painted.
  useLayoutEffect(() => {
    const top = boxOffset.current;
    const { items: list, range: before, layout: kept, boxHeight: box } = drawn.current;
    if (!sameRange(before, rowRange(top, box, kept)))
      setShown((was) => (was.items === list ? { ...was, offset: top } : was));
  }, [boxHeight, paddingStart]);

  // Scrolling draws again only when other rows come into view, in the scroll event itself, so the
  // frame that shows the new place shows its rows too; the list's place is kept as it goes.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onScroll = () => {
      const top = element.scrollTop;
      boxOffset.current = top;
      const { items: list, range: before, layout: kept, boxHeight: box } = drawn.current;
      places?.rememberPlace(list as readonly (T & object)[], top);
      if (sameRange(before, rowRange(top, box, kept))) return;
      flushSync(() => setShown((was) => (was.items === list ? { ...was, offset: top } : was)));
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [places]);

  const rows: ReactNode[] = [];
  // The headings above the rows drawn: the first of them is the first at or after `range.from`.
  let heading = countBelow(headingPlaces, range.from);
  for (let index = range.from; index < range.to; index += 1) {
    const headed = headingPlaces[heading] === index;
    const top = index * rowHeight + heading * headingHeight;
    rows.push(
      <div
        key={index}
        role="listitem"
        aria-posinset={index + 1}
        aria-setsize={items.length}
        className="virtual-list-row"
        style={{ transform: `translateY(${top}px)`, height: headed ? rowHeight + headingHeight : rowHeight }}
      >
        {headed && headings ? (
          <div className="virtual-list-heading" style={{ height: headingHeight }}>
            {headings.render(heading)}
          </div>
        ) : null}
        {renderItem(items[index] as T, index)}
      </div>,
    );
    if (headed) heading += 1;
  }

  // The heading of the run the top row is in, pinned over the box's top while that run's own
  // heading is scrolled away above it; seen only, as the heading in the run's first row is heard.
  const top = items.length === 0 ? -1 : rowAt(Math.max(0, current.offset - paddingStart), layout);
  const run = countBelow(headingPlaces, top + 1) - 1;
  const pinned = headings && run >= 0 && headingPlaces[run] !== top ? run : undefined;

  return (
    <div className={className ? `virtual-list-frame ${className}` : "virtual-list-frame"}>
      {pinned !== undefined && headings ? (
        <div className="virtual-list-pinned" aria-hidden="true" style={{ height: headingHeight }}>
          {headings.render(pinned)}
        </div>
      ) : null}
      <div ref={scroller} className="virtual-list">
        {hasHeader ? (
          <div ref={headerBox} className="virtual-list-header">
            {header}
          </div>
        ) : null}
        <div
          role="list"
          aria-label={label}
          className="virtual-list-inner"
          style={{
            marginTop: paddingStart,
            height: items.length * rowHeight + headingPlaces.length * headingHeight + paddingEnd,
          }}
        >
          {rows}
        </div>
      </div>
    </div>
  );
}
