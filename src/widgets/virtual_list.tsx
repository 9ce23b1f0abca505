import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { whenIdle } from "../platform/later.ts";
import "./virtual_list.css";

/** What tells one row from another: the same for the same item in every list a screen shows. */
export type RowKey = number | string;

/**
 * The sizes of measured lists, kept by a screen across the lists it shows one after another in one
 * place (a list and the part of it a search finds): the box the last one scrolled in, the heights
 * rows were drawn at, by row key, and where each list was scrolled to when another replaced it. A
 * new list draws its first rows in its first render, in the box of the one before, and a row drawn
 * before starts at its height, a row never drawn at the usual height of those that were: the first
 * screen is laid out once, not again when the box turns out to be there or for every row shorter
 * than guessed. A list given again starts where it was.
 */
export class ListSizes<T extends object> {
  /** The scrolling box of the list last drawn. */
  box: { width: number; height: number } | undefined;
  private readonly _sizes = new Map<RowKey, number>();
  private readonly _places = new WeakMap<readonly T[], number>();
  private _total = 0;
  private _count = 0;

  /** Where `items` was scrolled to when another list replaced it, if it was shown before. */
  placeOf(items: readonly T[]): number | undefined {
    return this._places.get(items);
  }

  rememberPlace(items: readonly T[], offset: number): void {
    this._places.set(items, offset);
  }

  /** The height the row of `key` was last drawn at, if it was. */
  get(key: RowKey): number | undefined {
    return this._sizes.get(key);
  }

  /** The mean height of the rows drawn so far, whole pixels; `fallback` before any was. */
  typical(fallback: number): number {
    return this._count === 0 ? fallback : Math.round(this._total / this._count);
  }

  remember(key: RowKey, size: number): void {
    const before = this._sizes.get(key);
    if (before === size) return;
    if (before === undefined) this._count += 1;
    this._total += size - (before ?? 0);
    this._sizes.set(key, size);
  }
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** One row's content; `index` is its place in `items`. */
  renderItem: (item: T, index: number) => ReactNode;
  /**
   * A row's height in pixels. With `measured` rows may differ and are measured once drawn;
   * without it every row is this high (the row's content must fit), which keeps long lists
   * cheapest to scroll.
   */
  estimateSize: number;
  measured?: boolean;
  /** The name a screen reader speaks for the list. */
  label: string;
  className?: string;
  /** Rows drawn beyond each end of the visible part. */
  overscan?: number;
  /** Space after the last row, in pixels (what an overlapping button needs to scroll clear). */
  paddingEnd?: number;
  /** With `measured`: where the rows' heights are kept beyond this list, and first guessed from. */
  sizes?: ListSizes<T & object>;
  /**
   * The key of the item at `index`, the same for the same item in every list given: the height it
   * was drawn at is kept by it. Without it, each item object is its own key, which costs a lookup
   * per item whenever the list changes.
   */
  itemKey?: (index: number) => RowKey;
  /**
   * A line at the top of the scrolled content, above the first row, scrolling with the rows (a
   * count of what a search found): it appearing or changing leaves the list's box as it is, so the
   * page around the list is not laid out again. `headerSize` is its height until it is measured.
   */
  header?: ReactNode;
  headerSize?: number;
}

/** A key for each item object, the same for as long as the object lives. */
const itemKeys = new WeakMap<object, number>();
let lastItemKey = 0;
function keyOf(item: unknown, index: number): RowKey {
  if (typeof item !== "object" || item === null) return `#${index}`;
  let key = itemKeys.get(item);
  if (key === undefined) {
    lastItemKey += 1;
    key = lastItemKey;
    itemKeys.set(item, key);
  }
  return key;
}

/**
 * A vertically scrolling list that draws only the rows on screen and a few around them, so a list
 * of any length keeps a bounded number of rows in the document. It fills its parent's height.
 * A new `items` list starts at its top, or, with `sizes`, where it was when it was last shown, and
 * is drawn from there in its first render; the same list keeps its scroll position, also while the
 * page it is on is hidden under another. Rows are kept by place: a new list fills the rows already
 * drawn at its places with its own items (a keystroke's finds change the rows' text, with no rows
 * made anew and the old ones thrown away), and an item keeps the height it was drawn at, by its
 * key, in every list.
 */
export function VirtualList<T>({
  items,
  renderItem,
  estimateSize,
  label,
  className,
  overscan = 3,
  paddingEnd = 0,
  measured = false,
  sizes,
  itemKey,
  header,
  headerSize = 0,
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
      setMeasuredHeader((before) => (before === height ? before : height));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasHeader]);
  // The items' keys, by which their heights are kept: made anew for a new list of items only.
  const getItemKey = useCallback(
    (index: number) => (itemKey !== undefined ? itemKey(index) : keyOf(items[index], index)),
    [items, itemKey],
  );
  const startOffset = (sizes !== undefined ? sizes.placeOf(items as readonly (T & object)[]) : undefined) ?? 0;
  // A list drawn here for the first time draws the rows on screen only; the rows beyond them
  // follow once the page is idle, so what the seller is waiting for is laid out and painted first.
  const shown = useRef<readonly T[] | undefined>(undefined);
  const narrowFor = useRef<readonly T[] | undefined>(undefined);
  if (shown.current !== items) narrowFor.current = items;
  const [, widen] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (narrowFor.current !== items) return;
    return whenIdle(() => {
      narrowFor.current = undefined;
      widen();
    });
  }, [items]);
  // The app is not built with the React Compiler; the rows are redrawn on every scroll anyway.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize:
      sizes === undefined || !measured
        ? () => estimateSize
        : (index) => sizes.get(getItemKey(index)) ?? sizes.typical(estimateSize),
    measureElement:
      sizes === undefined
        ? measureElement
        : (element, entry, instance) => {
            const index = instance.indexFromElement(element);
            const key = index >= 0 && index < items.length ? getItemKey(index) : undefined;
            // A row just drawn is taken at the height its item had: reading it from the page would
            // lay the page out in the middle of the drawing. The row is watched all the same, and a
            // new height is reported before the frame is painted.
            const known = entry === undefined && key !== undefined ? sizes.get(key) : undefined;
            if (known !== undefined) return known;
            const size = measureElement(element, entry, instance);
            if (key !== undefined) sizes.remember(key, size);
            return size;
          },
    getItemKey,
    // The scrolling element is made with this list, so it starts where the list does: asking it
    // would lay the page out before the first rows are even drawn.
    initialOffset: startOffset,
    ...(sizes?.box !== undefined ? { initialRect: sizes.box } : {}),
    overscan: narrowFor.current === items ? 0 : overscan,
    paddingStart,
    paddingEnd,
  });

  useLayoutEffect(() => {
    if (sizes !== undefined && virtualizer.scrollRect !== null && virtualizer.scrollRect.height > 0)
      sizes.box = { width: virtualizer.scrollRect.width, height: virtualizer.scrollRect.height };
  });

  // A new list is drawn from its start place in this very render, not from where the list before
  // it was scrolled to and again once the element has moved.
  const moveTo = useRef<number | undefined>(undefined);
  if (shown.current !== items) {
    if (shown.current !== undefined)
      sizes?.rememberPlace(shown.current as readonly (T & object)[], virtualizer.scrollOffset ?? 0);
    shown.current = items;
    if ((virtualizer.scrollOffset ?? 0) !== startOffset) {
      virtualizer.scrollOffset = startOffset;
      moveTo.current = startOffset;
    }
  }
  useLayoutEffect(() => {
    const offset = moveTo.current;
    moveTo.current = undefined;
    if (offset !== undefined && scroller.current) scroller.current.scrollTop = offset;
  });

  // A row given another item is measured again for it: its ref changes with the item it shows.
  const rowRefs = useRef(new Map<number, { key: unknown; ref: (element: HTMLDivElement | null) => void }>());
  const measureRef = (index: number, key: unknown) => {
    const kept = rowRefs.current.get(index);
    if (kept !== undefined && kept.key === key) return kept.ref;
    const ref = (element: HTMLDivElement | null) => virtualizer.measureElement(element);
    rowRefs.current.set(index, { key, ref });
    return ref;
  };
  const rows = virtualizer.getVirtualItems();
  // The refs of rows scrolled away are let go now and then.
  if (rowRefs.current.size > 4 * rows.length + 16) {
    const drawn = new Set(rows.map((row) => row.index));
    for (const index of rowRefs.current.keys()) if (!drawn.has(index)) rowRefs.current.delete(index);
  }

  return (
    <div ref={scroller} className={className ? `virtual-list ${className}` : "virtual-list"}>
      {hasHeader ? (
        <div ref={headerBox} className="virtual-list-header">
          {header}
        </div>
      ) : null}
      <div role="list" aria-label={label} className="virtual-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {rows.map((row) => (
          <div
            key={row.index}
            ref={measured ? measureRef(row.index, row.key) : undefined}
            data-index={row.index}
            role="listitem"
            aria-posinset={row.index + 1}
            aria-setsize={items.length}
            className={measured ? "virtual-list-row" : "virtual-list-row virtual-list-row-fixed"}
            style={{
              transform: `translateY(${row.start}px)`,
              height: measured ? undefined : estimateSize,
            }}
          >
            {renderItem(items[row.index] as T, row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
