// Geometry of the library's windowed list and grid, in the scroll container's pixel
// coordinates: which rows and cells exist, where a row lies, where to scroll for keyboard
// steps, for a cue that starts playing and for the scroll commands, the folding of off-screen
// runs of empty grid rows with the hit test inside a fold, and the allowed grid sizes.
// Pure functions of numbers and arrays; the library measures and applies.

export type ListSize = 'compact' | 'standard' | 'comfortable' | 'expanded';

export const LIST_ROW_HEIGHTS: Readonly<Record<ListSize, number>> = Object.freeze({
  compact: 36,
  standard: 48,
  comfortable: 64,
  expanded: 80,
});

/** Gap under every list row; inner padding of the list viewport on each side. */
export const LIST_ROW_GAP = 4;
export const LIST_INSET = 3;
export const LIST_OVERSCAN = 6;
export const GRID_OVERSCAN = 2;

export const GRID_DIMENSIONS: readonly number[] = Object.freeze([3, 4, 5, 6, 7, 8]);
export const GRID_SIZE_OPTIONS: readonly { value: number; label: string }[] = Object.freeze(
  GRID_DIMENSIONS.map((value) => Object.freeze({ value, label: String(value) })),
);

export interface RowBox {
  top: number;
  height: number;
}

export interface IndexRange {
  start: number;
  end: number;
}

export interface GridWindow {
  start: number;
  end: number;
  visibleStart: number;
  visibleEnd: number;
}

/** A collapsed run of empty grid rows: its first display index, rows and cells. */
export interface EmptyRowProxy {
  index: number;
  rows: number;
  slots: number;
}

/** One drawn grid item: a display index, or a fold of empty rows. */
export type RenderedGridItem = number | EmptyRowProxy;

/** What the grid geometry reads of a display entry. */
export interface GeometryEntry {
  kind: 'track' | 'empty' | 'standby';
  baseIndex?: number;
}

export interface ProxyBox {
  left: number;
  top: number;
  width: number;
  height: number;
  columnGap: number;
  rowGap: number;
}

const finite = (value: number) => Number.isFinite(value);

export function listRowBox(index: number, pitch: number, gap = LIST_ROW_GAP): RowBox {
  const step = Math.max(1, pitch);
  return { top: Math.max(0, index) * step, height: Math.max(1, step - Math.max(0, gap)) };
}

export function listWindow(count: number, scrollTop: number, viewportHeight: number, pitch: number, overscan = LIST_OVERSCAN): IndexRange {
  const h = Math.max(1, pitch);
  const t = Math.max(0, scrollTop);
  const v = Math.max(0, viewportHeight);
  const start = Math.min(count, Math.max(0, Math.floor(t / h) - overscan));
  const end = Math.max(start, Math.min(count, Math.ceil((t + v) / h) + overscan));
  return { start, end };
}

export function listScrollForIndex(
  index: number,
  scrollTop: number,
  viewportHeight: number,
  pitch: number,
  options: { offset?: number; inset?: number; gap?: number } = {},
): number {
  const inset = Math.max(0, options.inset ?? 0);
  const step = Math.max(1, pitch);
  const top = Math.max(0, options.offset ?? 0) + Math.max(0, index) * step;
  const height = Math.max(1, step - Math.max(0, options.gap ?? 0));
  if (top < scrollTop + inset) return Math.max(0, top - inset);
  if (top + height > scrollTop + viewportHeight - inset) return Math.max(0, top + height + inset - viewportHeight);
  return scrollTop;
}

export function playbackFollowScroll(
  itemTop: number,
  itemHeight: number,
  scrollTop: number,
  viewportHeight: number,
  scrollHeight: number,
  inset = LIST_INSET,
): number {
  if (![itemTop, itemHeight, scrollTop, viewportHeight, scrollHeight].every(finite)) return scrollTop;
  if (itemHeight <= 0 || viewportHeight <= 0) return scrollTop;
  const centre = itemTop + itemHeight / 2;
  const middle = scrollTop + viewportHeight / 2;
  if (itemTop >= scrollTop + Math.max(0, inset) && centre <= middle) return scrollTop;
  const limit = Math.max(0, scrollHeight - viewportHeight);
  return Math.min(limit, Math.max(0, centre - viewportHeight / 2));
}

export function libraryWheelScrollTop(delta: number, scrollTop: number, viewportHeight: number, scrollHeight: number): number {
  if (typeof delta !== 'number' || ![delta, scrollTop, viewportHeight, scrollHeight].every(finite)) return scrollTop;
  if (viewportHeight <= 0) return scrollTop;
  const step = Math.min(480, Math.max(-480, delta));
  return Math.min(Math.max(0, scrollHeight - viewportHeight), Math.max(0, scrollTop + step));
}

export function gridContentWindow(
  count: number,
  columns: number,
  scrollTop: number,
  viewportHeight: number,
  pitch: number,
  offset = 0,
  overscan = GRID_OVERSCAN,
): GridWindow {
  const cols = Math.max(1, Math.trunc(columns) || 1);
  const step = Math.max(1, pitch);
  const rows = Math.ceil(Math.max(0, count) / cols);
  const first = Math.min(rows, Math.max(0, Math.floor((scrollTop - offset) / step)));
  const last = Math.max(first, Math.min(rows, Math.ceil((scrollTop + Math.max(0, viewportHeight) - offset) / step)));
  return {
    start: Math.max(0, first - overscan) * cols,
    end: Math.min(count, (last + overscan) * cols),
    visibleStart: first * cols,
    visibleEnd: Math.min(count, last * cols),
  };
}

function rowMayFold(
  entries: readonly GeometryEntry[],
  row: number,
  columns: number,
  start: number,
  end: number,
  addSlot: number,
  foldCards: boolean,
): boolean {
  if (row < columns || row + columns > entries.length) return false;
  if (!(row + columns <= start || row >= end)) return false;
  for (let i = row; i < row + columns; i += 1) {
    const entry = entries[i];
    if (!entry || entry.kind === 'standby' || (entry.kind === 'track' && !foldCards) || entry.baseIndex === addSlot) return false;
  }
  return true;
}

/**
 * The grid's draw sequence: runs of two or more complete empty rows wholly outside the window
 * fold into one proxy. With `foldCards` the rows of cards outside the window fold as well, so
 * the drawn elements stay bounded by the window however many cards the grid holds.
 */
export function windowEmptyGridRows(
  entries: readonly GeometryEntry[],
  columns: number,
  start: number,
  end: number,
  addSlot: number,
  foldCards = false,
): RenderedGridItem[] {
  const cols = Math.max(1, Math.trunc(columns) || 1);
  const items: RenderedGridItem[] = [];
  let index = 0;
  while (index < entries.length) {
    if (index % cols === 0 && rowMayFold(entries, index, cols, start, end, addSlot, foldCards)) {
      let rows = 1;
      while (rowMayFold(entries, index + rows * cols, cols, start, end, addSlot, foldCards)) rows += 1;
      if (rows > 1) {
        items.push({ index, rows, slots: rows * cols });
        index += rows * cols;
        continue;
      }
      for (let i = index; i < index + cols; i += 1) items.push(i);
      index += cols;
      continue;
    }
    items.push(index);
    index += 1;
  }
  return items;
}

export function emptyGridSlotAtPoint(
  entries: readonly GeometryEntry[],
  proxyIndex: number,
  proxySlots: number,
  columns: number,
  box: ProxyBox,
  x: number,
  y: number,
): number | null {
  const dx = x - box.left;
  const dy = y - box.top;
  const pitchX = box.width + box.columnGap;
  const pitchY = box.height + box.rowGap;
  if (![dx, dy, pitchX, pitchY].every(finite) || dx < 0 || dy < 0 || pitchX <= 0 || pitchY <= 0) return null;
  const cols = Math.max(1, Math.trunc(columns) || 1);
  const column = Math.floor(dx / pitchX);
  const row = Math.floor(dy / pitchY);
  if (column >= cols || row * cols + column >= proxySlots) return null;
  if (dx - column * pitchX >= box.width || dy - row * pitchY >= box.height) return null;
  const entry = entries[proxyIndex + row * cols + column];
  if (!entry || entry.kind !== 'empty') return null;
  return typeof entry.baseIndex === 'number' ? entry.baseIndex : null;
}

export function intersectsLibraryViewport(top: number, bottom: number, viewTop: number, viewHeight: number): boolean {
  return (
    [top, bottom, viewTop, viewHeight].every(finite) &&
    bottom > top &&
    viewHeight > 0 &&
    bottom > viewTop &&
    top < viewTop + viewHeight
  );
}

export function fullyWithinLibraryViewport(top: number, bottom: number, viewTop: number, viewHeight: number, inset = LIST_INSET): boolean {
  const edge = Math.max(0, inset);
  return (
    [top, bottom, viewTop, viewHeight, inset].every(finite) &&
    bottom > top &&
    viewHeight > 0 &&
    top >= viewTop + edge &&
    bottom <= viewTop + viewHeight - edge
  );
}

/** Null: navigate from the current card; otherwise the first fully visible music card, or −1. */
export function viewportSelectionFallback(
  currentIndex: number,
  inView: readonly number[],
  isMusic: (index: number) => boolean,
  fullyInView: readonly number[] = inView,
): number | null {
  if (currentIndex >= 0 && inView.includes(currentIndex)) return null;
  return fullyInView.find((index) => isMusic(index)) ?? -1;
}

export function normalizeGridDimension(value: unknown): number {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value.trim());
  return Number.isInteger(number) && number >= 3 && number <= 8 ? number : 3;
}

/** The drawn list pitch: the base pitch of the size times the interface scale when above 100 %. */
export function listRowPitch(size: ListSize, uiScale = 100): number {
  return LIST_ROW_HEIGHTS[size] * Math.max(1, (Number.isFinite(uiScale) ? uiScale : 100) / 100);
}

export function listSizeOf(value: unknown): ListSize {
  return value === 'compact' || value === 'comfortable' || value === 'expanded' ? value : 'standard';
}
