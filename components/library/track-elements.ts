// Finding the element of a card by its id. Ids are outside input (quotes, "]" and line breaks
// are valid), so a selector gets the id through CSS.escape, and without it ids are compared.

export function findTrackElement(root: ParentNode | null | undefined, id: string): HTMLElement | null {
  if (!root) return null;
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') {
    return root.querySelector<HTMLElement>(`[data-track-id="${CSS.escape(id)}"]`);
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-track-id]')) if (element.dataset.trackId === id) return element;
  return null;
}

/** The id carried by the nearest card or row around a target. */
export function trackIdAt(target: EventTarget | null | undefined): string | undefined {
  return target instanceof Element ? (target.closest<HTMLElement>('[data-track-id]')?.dataset.trackId ?? undefined) : undefined;
}

export interface CellRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The window rectangle of the grid cell at a display index, from the grid's first cell and its
 * gaps: cells outside the drawn rows have no element of their own, yet a place in the grid.
 */
export function gridCellRect(grid: HTMLElement | null, index: number, columns: number): CellRect | null {
  const first = grid?.firstElementChild;
  if (!grid || !first || index < 0) return null;
  const box = first.getBoundingClientRect();
  const style = getComputedStyle(grid);
  const cols = Math.max(1, Math.trunc(columns) || 1);
  const pitchX = box.width + (parseFloat(style.columnGap) || 0);
  const pitchY = box.height + (parseFloat(style.rowGap) || 0);
  return { left: box.left + (index % cols) * pitchX, top: box.top + Math.floor(index / cols) * pitchY, width: box.width, height: box.height };
}

/** Scrolls the viewport so that a rectangle (window coordinates) is centred, or shown by the nearest edge. */
export function scrollRectIntoView(view: HTMLElement, rect: CellRect, block: 'center' | 'nearest'): void {
  const box = view.getBoundingClientRect();
  const top = rect.top - box.top - view.clientTop + view.scrollTop;
  if (block === 'center') view.scrollTop = Math.max(0, top - (view.clientHeight - rect.height) / 2);
  else if (top < view.scrollTop) view.scrollTop = Math.max(0, top);
  else if (top + rect.height > view.scrollTop + view.clientHeight) view.scrollTop = top + rect.height - view.clientHeight;
}
