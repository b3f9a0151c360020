/**
 * The pure geometry of the virtual list: lengths as the component's properties give them, the rows' starts and
 * sizes, and which items to create for a scroll offset and viewport.
 */

/** A length property: a number of px, or "12", "12px", "150rpx" / "150upx" (1 rpx = window width / 750). */
export type LengthInput = number | string | null | undefined;

/**
 * The length in px, or `fallback` when it cannot be read. `windowWidth` converts the screen-relative units.
 * Texts other than a number with one of the units (such as "100%") are left to the caller: this gives `fallback`.
 */
export function parseLength(value: LengthInput, fallback: number, windowWidth: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value !== 'string') return fallback;
  const match = /^\s*(-?\d+(?:\.\d+)?|-?\.\d+)\s*(px|rpx|upx)?\s*$/i.exec(value);
  if (!match) return fallback;
  const amount = Number(match[1]);
  const unit = (match[2] ?? 'px').toLowerCase();
  return unit === 'px' ? amount : (amount * windowWidth) / 750;
}

/** A CSS length for `height` / `width`: numbers and readable lengths in px, other texts ("100%") as they are. */
export function cssLength(value: LengthInput, fallback: string, windowWidth: number): string {
  if (value === null || value === undefined || value === '') return fallback;
  const px = parseLength(value, Number.NaN, windowWidth);
  if (Number.isFinite(px)) return `${px}px`;
  return typeof value === 'string' ? value : fallback;
}

/** What the sizes are computed from. */
export interface SizeInput<T> {
  items: readonly T[];
  /** A fixed row size in px; 0 (or less) = each item has its own size. */
  itemSize: number;
  /** The size of an item whose own size is absent. */
  minItemSize: number;
  /** The field holding an item's own size. */
  sizeField: string;
  /** Columns (vertical lists only); at least 1. */
  gridItems: number;
}

/** Rows of the list: where each starts and the total length. */
export interface RowLayout {
  rows: number;
  columns: number;
  /** Fixed row size, or 0 when rows have their own sizes. */
  fixed: number;
  /** Start of each row (own sizes only; empty with a fixed size). */
  starts: number[];
  /** Size of each row (own sizes only). */
  sizes: number[];
  total: number;
}

function ownSize(item: unknown, field: string, fallback: number): number {
  const value = item && typeof item === 'object' ? (item as Record<string, unknown>)[field] : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(1, value);
}

export function layoutRows<T>(input: SizeInput<T>): RowLayout {
  const columns = Math.max(1, Math.floor(input.gridItems) || 1);
  const rows = Math.ceil(input.items.length / columns);
  if (input.itemSize > 0)
    return { rows, columns, fixed: input.itemSize, starts: [], sizes: [], total: rows * input.itemSize };
  const fallback = Math.max(1, input.minItemSize);
  const starts: number[] = [];
  const sizes: number[] = [];
  let offset = 0;
  for (let row = 0; row < rows; row++) {
    let size = columns > 1 ? fallback : 0;
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      if (index >= input.items.length) break;
      size = Math.max(size, ownSize(input.items[index], input.sizeField, fallback));
    }
    starts.push(offset);
    sizes.push(size);
    offset += size;
  }
  return { rows, columns, fixed: 0, starts, sizes, total: offset };
}

/** Start and size of a row. */
export function rowBox(layout: RowLayout, row: number): { start: number; size: number } {
  if (layout.fixed > 0) return { start: row * layout.fixed, size: layout.fixed };
  return { start: layout.starts[row] ?? layout.total, size: layout.sizes[row] ?? 0 };
}

/** The row at an offset: directly with a fixed size, by bisection otherwise; beyond the end, the last row. */
export function rowAt(layout: RowLayout, offset: number): number {
  if (layout.rows === 0) return 0;
  if (layout.fixed > 0) return Math.min(layout.rows - 1, Math.max(0, Math.floor(offset / layout.fixed)));
  if (offset >= layout.total) return layout.rows - 1;
  let low = 0;
  let high = layout.rows - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (layout.starts[middle] <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The items to create (first and last index, inclusive) and those visible. Empty range: `first` > `last`. */
export interface VisibleRange {
  first: number;
  last: number;
  firstVisible: number;
  lastVisible: number;
}

export const EMPTY_RANGE: VisibleRange = { first: 0, last: -1, firstVisible: 0, lastVisible: -1 };

/**
 * The range for scroll offset `scroll`, viewport `viewport` (null while not measured yet) and buffer `buffer`.
 * Before the first measure: the first max(1, `prerender`) items.
 */
export function computeRange(
  layout: RowLayout,
  itemCount: number,
  scroll: number,
  viewport: number | null,
  buffer: number,
  prerender: number,
): VisibleRange {
  if (itemCount === 0 || layout.rows === 0) return EMPTY_RANGE;
  if (viewport === null) {
    const last = Math.min(itemCount, Math.max(1, Math.floor(prerender))) - 1;
    return { first: 0, last, firstVisible: 0, lastVisible: last };
  }
  const itemsOf = (row: number) => ({
    first: row * layout.columns,
    last: Math.min(itemCount - 1, row * layout.columns + layout.columns - 1),
  });
  const firstRow = rowAt(layout, Math.max(0, scroll - buffer));
  const lastRow = rowAt(layout, scroll + viewport + buffer);
  const firstVisibleRow = rowAt(layout, Math.max(0, scroll));
  const lastVisibleRow = rowAt(layout, Math.max(0, scroll + viewport - 0.01));
  return {
    first: itemsOf(firstRow).first,
    last: itemsOf(lastRow).last,
    firstVisible: itemsOf(firstVisibleRow).first,
    lastVisible: itemsOf(lastVisibleRow).last,
  };
}

/** Whether two ranges differ (the component emits `update` only then). */
export function rangeChanged(a: VisibleRange, b: VisibleRange): boolean {
  return (
    a.first !== b.first || a.last !== b.last || a.firstVisible !== b.firstVisible || a.lastVisible !== b.lastVisible
  );
}

/** Where the scroll offset stands against the two thresholds. */
export function edgeOf(
  scroll: number,
  viewport: number,
  total: number,
  upper: number,
  lower: number,
): 'start' | 'end' | null {
  if (scroll <= upper) return 'start';
  if (scroll + viewport >= total - lower) return 'end';
  return null;
}
