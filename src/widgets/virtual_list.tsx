import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, type ReactNode } from "react";
import "./virtual_list.css";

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
}

/**
 * A vertically scrolling list that draws only the rows on screen and a few around them, so a list
 * of any length keeps a bounded number of rows in the document. It fills its parent's height.
 * A new `items` list starts at its top; the same list keeps its scroll position, also while the
 * page it is on is hidden under another.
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
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  // The app is not built with the React Compiler; the rows are redrawn on every scroll anyway.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    overscan,
    paddingEnd,
  });

  const shown = useRef(items);
  useLayoutEffect(() => {
    if (shown.current === items) return;
    shown.current = items;
    // The offset the list last scrolled to, kept from its scroll events: a list already at its
    // top is left alone, since asking the element where it is would lay the new rows out at once.
    if ((virtualizer.scrollOffset ?? 0) !== 0) virtualizer.scrollToOffset(0);
  }, [items, virtualizer]);

  return (
    <div ref={scroller} className={className ? `virtual-list ${className}` : "virtual-list"}>
      <div role="list" aria-label={label} className="virtual-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={measured ? virtualizer.measureElement : undefined}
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
