// A scrolling list that keeps in the document only the rows near what is shown, whatever its
// length: the rows are placed by their measured heights (an estimate until a row was shown once),
// and the row that holds the keyboard focus stays in the document while it is scrolled away, so
// the focus is never lost. Moving the focus onto a row below the shown ones scrolls it in, which
// brings the next rows. Built on the virtualizer of @tanstack/react-virtual.
import {
  defaultRangeExtractor,
  measureElement as measureRow,
  observeElementRect,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { type FocusEvent, type RefObject, useCallback, useState } from 'react';

export interface WindowedListOptions {
  count: number;
  /** The element that scrolls. */
  scrollRef: RefObject<HTMLElement | null>;
  /** The height of row `index` before it was measured (rows of a fixed height: their height). */
  estimateSize(index: number): number;
  /** A stable key of row `index`, so a row keeps its measure when rows move. */
  getItemKey(index: number): string | number;
  /** Rows kept beyond each end of the shown ones. */
  overscan?: number;
  /** Whether rows are measured once shown; false for rows of a fixed height. */
  measured?: boolean;
}

export interface WindowedList {
  virtualizer: Virtualizer<HTMLElement, Element>;
  /** Handlers for the scrolling element: they keep the focused row in the document. */
  focusHandlers: {
    onFocus(e: FocusEvent<HTMLElement>): void;
    onBlur(e: FocusEvent<HTMLElement>): void;
  };
}

/** The row index that `node` lies in, read from the `data-index` of its row. */
function rowIndexOf(node: EventTarget | null): number | null {
  const row = node instanceof Element ? node.closest('[data-index]') : null;
  const i = row ? Number(row.getAttribute('data-index')) : Number.NaN;
  return Number.isInteger(i) ? i : null;
}

export function useWindowedList({
  count,
  scrollRef,
  estimateSize,
  getItemKey,
  overscan = 4,
  measured = true,
}: WindowedListOptions): WindowedList {
  const [focused, setFocused] = useState<number | null>(null);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows = defaultRangeExtractor(range);
      if (focused === null || focused >= range.count || rows.includes(focused)) return rows;
      return [...rows, focused].sort((a, b) => a - b);
    },
    [focused],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan,
    rangeExtractor,
    // a box that was not laid out (a test's document) counts as one window high
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) =>
        cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
    // a row that has no height yet keeps its estimate rather than collapsing the rows below it
    measureElement: measured
      ? (el, entry, instance) => {
          const size = measureRow(el, entry, instance);
          return size > 0 ? size : estimateSize(instance.indexFromElement(el));
        }
      : (el, _entry, instance) => estimateSize(instance.indexFromElement(el)),
  });
  const focusHandlers = {
    onFocus: (e: FocusEvent<HTMLElement>) => setFocused(rowIndexOf(e.target)),
    onBlur: (e: FocusEvent<HTMLElement>) => {
      if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(null);
    },
  };
  return { virtualizer, focusHandlers };
}
