// The rubber band: drawn with the primary button over the library after 8 px of travel, it
// selects the cards it touches on release (Ctrl or Command: toggles them), scrolls the viewport
// near its top and bottom edge, and swallows the click that ends it. A plain click on empty
// space clears the selection. Drawing happens at most once per animation frame.
import { useEffect, useState, type PointerEvent as ReactPointerEvent, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import type { Track } from '../../shared/cue-items.ts';
import { displayTrackIds, type LibraryDisplayEntry } from '../../lib/library/display-entries.ts';
import { listMarqueeRange, marqueeEdgeScrollTop, MARQUEE_THRESHOLD_PX, symmetricSelection } from '../../lib/library/marquee-geometry.ts';
import { useLatest } from './use-latest.ts';

export interface MarqueeRefs {
  section: RefObject<HTMLElement | null>;
  viewport: RefObject<HTMLDivElement | null>;
  marquee: RefObject<HTMLDivElement | null>;
  listBody: RefObject<HTMLDivElement | null>;
}

export interface MarqueeInputs {
  selectedIds: readonly string[];
  mode: 'grid' | 'list';
  listEntries: readonly LibraryDisplayEntry<Track>[];
  gridEntries: readonly LibraryDisplayEntry<Track>[];
  columns: number;
  rowHeight: number;
  onSelectMany?: (ids: string[]) => void;
}

/**
 * One press, from pointer down until release or cancel. x and y are relative to the section and
 * may be moved once edge scrolling starts; clientX and clientY stay at the press and serve the
 * travel threshold.
 */
interface Origin {
  x: number;
  y: number;
  clientX: number;
  clientY: number;
  scrollLeft: number;
  scrollTop: number;
  /**
   * True ties the band's start to the scrolled content; false keeps it fixed on the section. Edge
   * scrolling turns false into true.
   */
  startsInViewport: boolean;
  /**
   * Latches once the pointer has been over the viewport. Until then edge scrolling stays off, so a
   * band begun outside does not scroll the cards on its way in.
   */
  enteredViewport: boolean;
  /**
   * Set for a press on a card or the add cell: without a drag, its release must not clear the
   * selection.
   */
  preservesClick: boolean;
  pointerId: number;
  dragging: boolean;
  toggle: boolean;
  baseSelection: readonly string[];
}

/**
 * Edges are in the viewport's content coordinates, so they stay valid while it scrolls.
 */
interface CardRect {
  id: string;
  /** The card's cell element; none while the cell lies in a folded run. */
  element: Element | null;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const NOT_A_BAND_START = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  'label',
  'summary',
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="slider"]',
  '[role="listbox"]',
  '[role="menu"]',
  '.library-search',
  '.menu-select',
  '.grid-size-picker',
  '.track-sort-picker',
].join(',');
const PREVIEW = 'marquee-preview';

export interface Marquee {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
  onLostPointerCapture: (event: ReactPointerEvent<HTMLElement>) => void;
  onClickCapture: (event: ReactMouseEvent<HTMLElement>) => void;
  /** Ends a gesture without touching the selection. */
  reset: () => void;
  /** The viewport scrolled: the band follows the content. */
  onViewportScroll: () => void;
  /** The grid's rendered cells changed: re-mark the previewed ones. */
  syncGridPreview: () => void;
  isDrawing: () => boolean;
}

export function useMarquee(refs: MarqueeRefs, inputs: MarqueeInputs): Marquee {
  const latest = useLatest(inputs);
  const [marquee] = useState(() => createMarquee(refs, () => latest.current));
  // A release may never reach the page once the window loses focus or is hidden, so the gesture is
  // dropped with the selection as it was. Unmounting does the same and cancels a queued frame.
  useEffect(() => {
    const onBlur = () => marquee.reset();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') marquee.reset();
    };
    window.addEventListener('blur', onBlur);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('blur', onBlur);
      document.removeEventListener('visibilitychange', onVisibility);
      marquee.reset();
    };
  }, [marquee]);
  return marquee;
}

function createMarquee(refs: MarqueeRefs, inputs: () => MarqueeInputs): Marquee {
  let origin: Origin | null = null;
  let pendingPoint: { clientX: number; clientY: number } | null = null;
  let frame: number | null = null;
  let frameTime: number | null = null;
  // Edge scrolling's own position beside the scrollTop the browser reported after it was set. The
  // two can differ by a fraction of a pixel.
  let scroll: { position: number; actual: number; direction: number } | null = null;
  let cardRects: CardRect[] = [];
  let previewIds = new Set<string>();
  // Null until the band has been rendered once; the ids are in display order.
  let hitIds: string[] | null = null;
  // Not cleared by reset, because the click to swallow arrives after the gesture has been torn
  // down.
  let suppressClick = false;

  const section = () => refs.section.current;
  const viewport = () => refs.viewport.current;

  function reset(): void {
    const element = section();
    const gesture = origin;
    // Cleared before the capture is released, so the lostpointercapture event that follows finds
    // no gesture and end returns at once.
    origin = null;
    pendingPoint = null;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    frameTime = null;
    scroll = null;
    const band = refs.marquee.current;
    if (band) band.hidden = true;
    element?.classList.remove('marquee-active');
    if (element && gesture && element.hasPointerCapture?.(gesture.pointerId)) element.releasePointerCapture(gesture.pointerId);
    for (const rect of cardRects) rect.element?.classList.remove(PREVIEW);
    // Catches marked list rows, which have no entry in cardRects, and grid cells whose element has
    // been replaced.
    element?.querySelectorAll(`.${PREVIEW}`).forEach((marked) => marked.classList.remove(PREVIEW));
    cardRects = [];
    previewIds = new Set();
    hitIds = null;
  }

  /** Every card's box in the viewport's content, measured once: the grid's cells are uniform, so each follows from its display index. */
  function snapshot(view: HTMLElement, root: HTMLElement): CardRect[] {
    const box = view.getBoundingClientRect();
    // Turns screen positions into content positions. With the viewport's top at 100 and a
    // scrollTop of 300, dy is 200, so a card at 150 on screen lies at 350 in the content.
    const dx = view.scrollLeft - box.left;
    const dy = view.scrollTop - box.top;
    const elements = new Map<string, Element>();
    root.querySelectorAll<HTMLElement>('[data-track-id]').forEach((element) => elements.set(element.dataset.trackId ?? '', element));
    const grid = root.querySelector<HTMLElement>('.tracks-grid');
    const first = grid?.firstElementChild?.getBoundingClientRect();
    const style = grid ? getComputedStyle(grid) : null;
    const { gridEntries, columns } = inputs();
    if (!grid || !first || !style) return [];
    // Guards the modulo and division below: 4.7 columns become 4, and 0 or NaN becomes 1.
    const cols = Math.max(1, Math.trunc(columns) || 1);
    const pitchX = first.width + (parseFloat(style.columnGap) || 0);
    const pitchY = first.height + (parseFloat(style.rowGap) || 0);
    const rects: CardRect[] = [];
    gridEntries.forEach((entry, index) => {
      // An entry that isn't a track gets no box but still uses up its index, so the cells after it
      // keep their places.
      if (entry.kind !== 'track') return;
      // With 4 columns, index 6 falls in column 2 of row 1: two horizontal pitches and one
      // vertical pitch from the first cell.
      const left = first.left + (index % cols) * pitchX + dx;
      const top = first.top + Math.floor(index / cols) * pitchY + dy;
      rects.push({ id: entry.track.id, element: elements.get(entry.track.id) ?? null, left, right: left + first.width, top, bottom: top + first.height });
    });
    return rects;
  }

  // Draws the band to the given point and recomputes hitIds and the preview marks from scratch. It
  // reads the current scroll position, so a scroll must be applied before the call.
  function renderAt(point: { clientX: number; clientY: number }): void {
    const element = section();
    const view = viewport();
    const band = refs.marquee.current;
    if (!element || !view || !origin || !band) return;
    const sectionBox = element.getBoundingClientRect();
    const viewBox = view.getBoundingClientRect();
    const currentX = Math.min(element.clientWidth, Math.max(0, point.clientX - sectionBox.left));
    const currentY = Math.min(element.clientHeight, Math.max(0, point.clientY - sectionBox.top));
    // A start tied to the content moves against the scroll. Pressed at y 200 and scrolled down by
    // 150, the band now starts at 50, and it may go negative.
    const originX = origin.startsInViewport ? origin.x - (view.scrollLeft - origin.scrollLeft) : origin.x;
    const originY = origin.startsInViewport ? origin.y - (view.scrollTop - origin.scrollTop) : origin.y;
    const left = Math.min(originX, currentX);
    const top = Math.min(originY, currentY);
    // At least 1 px in both directions, so a perfectly straight drag still has an area.
    const right = Math.max(left + 1, originX, currentX);
    const bottom = Math.max(top + 1, originY, currentY);
    band.hidden = false;
    // Only the drawn band is clipped to the section. The hit box below keeps the full extent, so
    // cards scrolled out of sight since the press stay selected.
    band.style.left = `${Math.max(0, left)}px`;
    band.style.top = `${Math.max(0, top)}px`;
    band.style.width = `${Math.max(0, Math.min(element.clientWidth, right) - Math.max(0, left))}px`;
    band.style.height = `${Math.max(0, Math.min(element.clientHeight, bottom) - Math.max(0, top))}px`;

    // The distance from section coordinates to the viewport's content coordinates, the system
    // cardRects uses.
    const offsetX = sectionBox.left - viewBox.left + view.scrollLeft;
    const offsetY = sectionBox.top - viewBox.top + view.scrollTop;
    let boxLeft = left + offsetX;
    let boxTop = top + offsetY;
    const boxRight = right + offsetX;
    const boxBottom = bottom + offsetY;
    // A band begun outside the viewport must not reach cards hidden above or to the left of the
    // visible part.
    if (!origin.startsInViewport) {
      boxLeft = Math.max(boxLeft, view.scrollLeft);
      boxTop = Math.max(boxTop, view.scrollTop);
    }
    const area = boxRight > boxLeft && boxBottom > boxTop;
    const { mode, listEntries, rowHeight } = inputs();
    let hits: string[] = [];
    if (mode === 'list') {
      const body = refs.listBody.current;
      if (body && area) {
        const bodyBox = body.getBoundingClientRect();
        const listTop = bodyBox.top - viewBox.top + view.scrollTop;
        const listLeft = bodyBox.left - viewBox.left + view.scrollLeft;
        const listRight = listLeft + bodyBox.width;
        if (boxRight >= listLeft && boxLeft <= listRight) {
          // Rows are found by arithmetic over all entries, not from elements, so rows that aren't
          // drawn can be hit too.
          const rows = listMarqueeRange(listEntries.length, rowHeight, boxTop - listTop, boxBottom - listTop, 4);
          hits = displayTrackIds(listEntries, rows.start, rows.end);
        }
      }
      const hitSet = new Set(hits);
      // Goes over the drawn rows on each render, because scrolling can bring in row elements that
      // have not been marked yet.
      body?.querySelectorAll<HTMLElement>('.track-list-row').forEach((row) => row.classList.toggle(PREVIEW, hitSet.has(row.dataset.trackId ?? '')));
      previewIds = hitSet;
    } else {
      if (area) {
        // Edges count as touching: a card ending at exactly the band's left edge is hit.
        hits = cardRects
          .filter((rect) => rect.right >= boxLeft && rect.left <= boxRight && rect.bottom >= boxTop && rect.top <= boxBottom)
          .map((rect) => rect.id);
      }
      const hitSet = new Set(hits);
      for (const rect of cardRects) {
        const was = previewIds.has(rect.id);
        const now = hitSet.has(rect.id);
        // Only cards whose state changed have their class touched, which spares large grids
        // needless DOM writes.
        if (was !== now) rect.element?.classList.toggle(PREVIEW, now);
      }
      previewIds = hitSet;
    }
    hitIds = hits;
  }

  // One animation frame of the gesture: scroll if the pointer is near an edge, render the band,
  // and queue another frame while scrolling goes on.
  function runFrame(time: number): void {
    // Cleared first, or queueFrame at the end would take this frame for a pending one and
    // scrolling would stop.
    frame = null;
    const view = viewport();
    if (!pendingPoint || !origin?.dragging || !view) {
      frameTime = null;
      scroll = null;
      return;
    }
    // The first frame has no predecessor to measure from, so it counts as one sixtieth of a
    // second, about 16.7 ms.
    const elapsed = frameTime === null ? 1000 / 60 : time - frameTime;
    const before = view.scrollTop;
    const box = view.getBoundingClientRect();
    const geometry = {
      clientX: pendingPoint.clientX,
      clientY: pendingPoint.clientY,
      left: box.left,
      right: box.right,
      top: box.top,
      bottom: box.bottom,
      scrollTop: before,
      scrollHeight: view.scrollHeight,
      clientHeight: view.clientHeight,
    };
    // A trial step of 1 ms shows which way the edge would scroll: -1 up, 1 down, 0 for no
    // scrolling.
    const direction = origin.enteredViewport ? Math.sign(marqueeEdgeScrollTop(geometry, 1) - before) : 0;
    // Carries on from the unrounded position. If 100.4 is stored as 100, restarting from 100 would
    // lose the 0.4 on every frame and slow scrolling might never advance. The kept value is
    // dropped if something else scrolled or the direction turned.
    const position = scroll && scroll.actual === before && scroll.direction === direction ? scroll.position : before;
    const next = direction !== 0 ? marqueeEdgeScrollTop({ ...geometry, scrollTop: position }, elapsed) : before;
    if (next !== before) {
      // The first scroll of a band begun outside pulls its start to the viewport's nearest edge
      // and ties it to the content from here on.
      if (!origin.startsInViewport) {
        const element = section();
        if (element) {
          const sectionBox = element.getBoundingClientRect();
          origin.x = Math.min(box.right - sectionBox.left, Math.max(box.left - sectionBox.left, origin.x));
          origin.y = Math.min(box.bottom - sectionBox.top, Math.max(box.top - sectionBox.top, origin.y));
        }
        origin.scrollLeft = view.scrollLeft;
        // Takes the position before this frame's scroll, so renderAt shifts the start by the whole
        // step.
        origin.scrollTop = before;
        origin.startsInViewport = true;
      }
      view.scrollTop = next;
    }
    renderAt(pendingPoint);
    // Goes on while the wanted or the real position still moves. A frame without elapsed time
    // can't move and doesn't end the scrolling; reaching the end of the content does.
    if (direction !== 0 && (elapsed <= 0 || next !== position || view.scrollTop !== before)) {
      scroll = { position: next, actual: view.scrollTop, direction };
      frameTime = Number.isFinite(time) ? time : null;
      queueFrame();
    } else {
      frameTime = null;
      scroll = null;
    }
  }

  function queueFrame(): void {
    if (frame !== null) return;
    frame = requestAnimationFrame(runFrame);
  }

  function update(event: ReactPointerEvent<HTMLElement>, release: boolean): void {
    const element = section();
    const view = viewport();
    if (!origin || !element || !view || event.pointerId !== origin.pointerId) return;
    // No button is held, so the release was missed. The gesture ends without a selection.
    if (!release && event.buttons === 0) {
      reset();
      return;
    }
    // The threshold is straight-line distance: 5 px across and 5 down is about 7.1 and still a
    // click, 6 and 6 is about 8.5 and starts the band. Once dragging, moving back closer does not
    // undo it.
    if (!origin.dragging && Math.hypot(event.clientX - origin.clientX, event.clientY - origin.clientY) < MARQUEE_THRESHOLD_PX) return;
    event.preventDefault();
    if (!origin.dragging) {
      origin.dragging = true;
      // Presses on a card or the add cell get their capture here, not at pointer down, so a plain
      // click there is unaffected.
      if (!release && !element.hasPointerCapture?.(event.pointerId)) element.setPointerCapture?.(event.pointerId);
      element.classList.add('marquee-active');
      // Taken once per drag; syncGridPreview later swaps the elements but not the boxes. A list
      // needs no snapshot because renderAt computes its rows.
      if (inputs().mode === 'grid') cardRects = snapshot(view, element);
    }
    pendingPoint = { clientX: event.clientX, clientY: event.clientY };
    if (!origin.enteredViewport) {
      const box = view.getBoundingClientRect();
      origin.enteredViewport = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    }
    queueFrame();
  }

  function end(event: ReactPointerEvent<HTMLElement>, kind: 'release' | 'cancel'): void {
    if (!origin || event.pointerId !== origin.pointerId) return;
    if (kind === 'release') {
      // The release point may be the first one past the threshold, so it can still turn the press
      // into a drag.
      update(event, true);
      // Rendered at once rather than in the queued frame, which reset cancels. Otherwise the
      // selection would miss the last movement.
      if (origin?.dragging) renderAt({ clientX: event.clientX, clientY: event.clientY });
    }
    if (!origin) return;
    const gesture = origin;
    // Null means there was no drag. An empty array means a drag that touched nothing, which
    // without toggling clears the selection.
    const final = gesture.dragging ? (hitIds ?? []) : null;
    suppressClick = gesture.dragging;
    // Everything needed has been copied by now, so onSelectMany runs with the gesture already
    // over.
    reset();
    if (kind === 'cancel') return;
    const { onSelectMany } = inputs();
    if (final) onSelectMany?.(gesture.toggle ? symmetricSelection(gesture.baseSelection, final) : final);
    else if (!gesture.preservesClick) onSelectMany?.([]);
  }

  return {
    onPointerDown(event) {
      if (event.button !== 0 || event.isPrimary === false) return;
      reset();
      // A suppressed click that never came must not swallow the click of this new press.
      suppressClick = false;
      const element = section();
      const view = viewport();
      const target = event.target instanceof Element ? event.target : null;
      if (!element || !view || !target || target.closest('[data-standby-status]')) return;
      const card = target.closest<HTMLElement>('[data-track-id]');
      const addCell = target.closest('.add-track');
      if (card && element.contains(card)) {
        const box = card.getBoundingClientRect();
        const edge = Math.min(Math.abs(event.clientX - box.left), Math.abs(box.right - event.clientX), Math.abs(event.clientY - box.top), Math.abs(box.bottom - event.clientY));
        // On a card, a band can start only near its border. A press 6 px from the nearest edge
        // starts one in the grid, where the limit is 9, but not in the list, where it is 3;
        // farther in, the press belongs to the card.
        if (edge > (inputs().mode === 'list' ? 3 : 9)) return;
        event.preventDefault();
      } else if (!addCell && target.closest(NOT_A_BAND_START)) {
        return;
      }
      if (target === view) {
        const box = view.getBoundingClientRect();
        // Presses on the viewport's scrollbars also have the viewport as target. With a box 800 px
        // wide, no border and a clientWidth of 785, a press at x 790 is left to the scrollbar.
        if (event.clientX >= box.left + view.clientLeft + view.clientWidth || event.clientY >= box.top + view.clientTop + view.clientHeight) return;
      }
      const sectionBox = element.getBoundingClientRect();
      const inViewport = view.contains(target);
      origin = {
        x: event.clientX - sectionBox.left,
        y: event.clientY - sectionBox.top,
        clientX: event.clientX,
        clientY: event.clientY,
        scrollLeft: view.scrollLeft,
        scrollTop: view.scrollTop,
        startsInViewport: inViewport,
        enteredViewport: inViewport,
        preservesClick: Boolean(addCell || card),
        pointerId: event.pointerId,
        dragging: false,
        toggle: event.ctrlKey || event.metaKey,
        baseSelection: [...inputs().selectedIds],
      };
      cardRects = [];
      pendingPoint = null;
      hitIds = null;
      previewIds = new Set();
      // On empty space capture starts right away, so moves and the release arrive even when the
      // pointer leaves the section.
      if (!addCell && !card) element.setPointerCapture?.(event.pointerId);
    },
    onPointerMove: (event) => update(event, false),
    onPointerUp: (event) => end(event, 'release'),
    onPointerCancel: (event) => end(event, 'cancel'),
    // After a normal release the gesture is already gone and this does nothing; a capture lost
    // midway cancels it.
    onLostPointerCapture: (event) => end(event, 'cancel'),
    onClickCapture(event) {
      // A detail of 0 is a click made without a pointer, for example from the keyboard. It passes
      // through and the flag keeps waiting for the real one.
      if (!suppressClick || event.detail === 0) return;
      suppressClick = false;
      event.preventDefault();
      event.stopPropagation();
    },
    reset,
    onViewportScroll() {
      // The pointer may be still while the content moves below it, so the band is rendered again
      // at the last known point.
      if (origin?.dragging) queueFrame();
    },
    syncGridPreview() {
      const element = section();
      if (!origin?.dragging || !element) return;
      // Cells keep their place when a placeholder becomes a card: only the elements are looked up again.
      const current = new Map<string, Element>();
      element.querySelectorAll<HTMLElement>('[data-track-id]').forEach((cell) => current.set(cell.dataset.trackId ?? '', cell));
      for (const rect of cardRects) {
        rect.element = current.get(rect.id) ?? null;
        rect.element?.classList.toggle(PREVIEW, previewIds.has(rect.id));
      }
    },
    isDrawing: () => origin?.dragging === true,
  };
}
