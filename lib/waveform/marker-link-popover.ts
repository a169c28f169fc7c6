// Placement and paging of the marker-link popover, opened from a card's link badge or from a
// stage marker: 8 px below its anchor, kept 12 px inside the window, 20 links a page.

export const MARKER_LINK_PAGE_SIZE = 20;

export function markerPageCount(entries: number): number {
  return Math.max(1, Math.ceil(entries / MARKER_LINK_PAGE_SIZE));
}

/** At most 340 px wide and 380 px high. */
export function markerPopoverBox(anchor: { x: number; y: number }, windowWidth: number, windowHeight: number): { left: number; top: number; width: number; maxHeight: number } {
  const width = Math.min(340, windowWidth - 24);
  const maxHeight = Math.min(380, windowHeight - 24);
  return {
    width,
    maxHeight,
    left: Math.max(12, Math.min(anchor.x, windowWidth - width - 12)),
    top: Math.max(12, Math.min(anchor.y + 8, windowHeight - maxHeight - 12)),
  };
}
