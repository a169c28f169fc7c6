// Drag and drop inside the library: a card drag carries the dragged cards (the selection when
// the dragged card is part of it), hints show where they would land, and a drop reports a
// reorder or a move to a cell to the Player; Ctrl or Command at the drop copies. File drags
// from outside get the same hints, and their drop is left to the application's import.
import { useState, type DragEvent, type RefObject } from 'react';
import type { Track } from '../../shared/cue-items.ts';
import type { LibraryDisplayEntry } from '../../lib/library/display-entries.ts';
import {
  DRAG_IMAGE_HEIGHT,
  DRAG_IMAGE_WIDTH,
  dragImageRatio,
  drawDragImage,
  hasDragType,
  TRACK_DRAG_TYPE,
  TRACKS_DRAG_TYPE,
  trackDragPayloadText,
} from '../../lib/library/drag-data.ts';
import { displayTitle } from '../../lib/library/card-view.ts';
import { emptyGridSlotAtPoint } from '../../lib/library/windowing.ts';
import { t } from '../../lib/i18n.ts';
import type { DropPlacement } from './types.ts';
import { useLatest } from './use-latest.ts';

/**
 * Names the card under the pointer and the side of it where the dragged cards would go.
 */
export interface ReorderHint {
  id: string;
  placement: DropPlacement;
}

/**
 * What the handlers need to know about the library. They ask for it during each event, so a drag
 * that outlasts several redraws still meets the current lock, mode and cards.
 */
export interface DragContext {
  visible: readonly Track[];
  /**
   * The order here need not match the screen; a drag takes its order from `visible`.
   */
  selectedIds: readonly string[];
  projectId: string | null;
  showLocked: boolean;
  mode: 'grid' | 'list';
  fixedSlots: boolean;
  gridEntries: readonly LibraryDisplayEntry<Track>[];
  columns: number;
  onReorder?: (ids: string[], targetId: string, placement: DropPlacement, copy: boolean) => void;
  onMoveToSlot?: (ids: string[], slot: number, copy: boolean) => void;
}

/**
 * The two hint setters take an update function, so a handler can return the hint it was given when
 * nothing has changed. This matters because dragover fires again and again while the pointer is
 * held over a card.
 */
export interface DragSetters {
  setDraggedListId: (id: string | null) => void;
  setReorderDrop: (update: (hint: ReorderHint | null) => ReorderHint | null) => void;
  setEmptyDropSlot: (update: (slot: number | null) => number | null) => void;
}

/**
 * During dragover a browser exposes the types of the dragged data but not the data itself, so the
 * type list has to decide.
 */
const isFileDrag = (event: DragEvent) => hasDragType(event.dataTransfer?.types, 'Files');
const copyKey = (event: DragEvent) => Boolean(event.ctrlKey || event.metaKey);

/**
 * Halves the element that owns the handler, not the child under the pointer. In the grid, a card
 * at left 100 and 80 wide gives 'before' at x 139 and 'after' at x 140; a list row is split by
 * height instead.
 */
function dropPlacement(event: DragEvent<HTMLElement>, mode: 'grid' | 'list'): DropPlacement {
  const box = event.currentTarget.getBoundingClientRect();
  if (mode === 'list') return event.clientY < box.top + box.height / 2 ? 'before' : 'after';
  return event.clientX < box.left + box.width / 2 ? 'before' : 'after';
}

/** Draws the compact drag image (a plate, bars and the label) and hands it to the transfer. */
export function setCompactTrackPreview(transfer: DataTransfer, track: Track, count: number): void {
  const ratio = dragImageRatio(window.devicePixelRatio);
  const canvas = document.createElement('canvas');
  // The canvas gets `ratio` times the pixels while its style keeps the plain size, so the image
  // stays sharp on dense screens. `ctx.scale` below lets the drawing use unscaled coordinates.
  canvas.width = Math.round(DRAG_IMAGE_WIDTH * ratio);
  canvas.height = Math.round(DRAG_IMAGE_HEIGHT * ratio);
  canvas.className = 'track-drag-image';
  Object.assign(canvas.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: `${DRAG_IMAGE_WIDTH}px`,
    height: `${DRAG_IMAGE_HEIGHT}px`,
    pointerEvents: 'none',
    zIndex: '-1',
  });
  const ctx = canvas.getContext('2d');
  // Without a 2D context nothing has been added to the page yet, and the drag goes on with the
  // browser's own image.
  if (!ctx) return;
  ctx.scale(ratio, ratio);
  // Three cards give "3 首音乐"; a single card gives its title, or the generic word when the title is
  // empty.
  const label = count > 1 ? t('{0} 首音乐', [count]) : displayTitle(track) || t('音乐');
  const styles = getComputedStyle(document.documentElement);
  // An unset custom property reads as an empty string and a set one may carry spaces, hence the
  // trim before the fallback is chosen.
  const color = (name: string, fallback: string) => styles.getPropertyValue(name).trim() || fallback;
  drawDragImage(
    ctx,
    label,
    { plate: color('--panel-raised', '#ffffff'), outline: color('--line', '#d9d3c8'), bars: color('--accent', '#196860'), label: color('--text', '#211d1a') },
    `600 11px ${color('--font-sans', 'system-ui, sans-serif')}`,
  );
  document.body.append(canvas);
  // Negative offsets put the image 12 px to the right of and below the pointer, so it does not
  // cover the drop position.
  transfer.setDragImage(canvas, -12, -12);
  // The removal waits for a later task, so the canvas is still in the document while the dragstart
  // event is being handled.
  setTimeout(() => canvas.remove(), 0);
}

/**
 * Handlers share the `dragged` variable in this closure, while whatever has to be drawn goes out
 * through `set`. `context` and `grid` are functions so that each event reads current values.
 */
export function createLibraryDrag(context: () => DragContext, set: DragSetters, grid: () => HTMLElement | null) {
  // Null unless a card drag from this library is under way. `ids` keeps the order to report and
  // `members` answers whether a card is being dragged.
  let dragged: { ids: string[]; members: Set<string> } | null = null;

  function endTrackReorder(): void {
    dragged = null;
    set.setDraggedListId(null);
    set.setReorderDrop(() => null);
    set.setEmptyDropSlot(() => null);
  }

  /** A point inside a collapsed run of empty rows: the cell under it, written into the run's `data-empty-slot`. */
  function emptyProxySlot(target: EventTarget | null, x: number, y: number): number | null {
    // The target can be a node that is not an element, which has no `closest`; that counts as
    // outside a run.
    const run = target instanceof Element ? target.closest<HTMLElement>('[data-empty-grid-start]') : null;
    const gridElement = grid();
    // A folded run is one element covering many cells, so the size of a cell and the left edge of
    // the grid are measured on the grid's first child. The run itself supplies the top edge.
    const first = gridElement?.firstElementChild;
    if (!run || !gridElement || !first) return null;
    const cell = first.getBoundingClientRect();
    // A computed gap can be the word "normal", which `parseFloat` turns into NaN; the `|| 0` below
    // makes that zero.
    const style = getComputedStyle(gridElement);
    const { gridEntries, columns } = context();
    const slot = emptyGridSlotAtPoint(
      gridEntries,
      Number(run.dataset.emptyGridStart),
      Number(run.dataset.emptyGridSpan),
      columns,
      {
        left: cell.left,
        top: run.getBoundingClientRect().top,
        width: cell.width,
        height: cell.height,
        columnGap: parseFloat(style.columnGap) || 0,
        rowGap: parseFloat(style.rowGap) || 0,
      },
      x,
      y,
    );
    if (slot === null) run.removeAttribute('data-empty-slot');
    else run.setAttribute('data-empty-slot', String(slot));
    return slot;
  }

  // Returning before `preventDefault` leaves the cell closed to drops, since a browser allows a
  // drop only where dragover was cancelled.
  function updateEmptyDrop(event: DragEvent<HTMLElement>, slot: number): void {
    if ((!dragged && !isFileDrag(event)) || context().showLocked) return;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = isFileDrag(event) || copyKey(event) ? 'copy' : 'move';
    set.setEmptyDropSlot((current) => (current === slot ? current : slot));
  }

  function completeEmptyDrop(event: DragEvent<HTMLElement>, slot: number): void {
    // A file drop clears the hints but is neither cancelled nor stopped, so it travels on to the
    // application.
    if (isFileDrag(event)) {
      set.setReorderDrop(() => null);
      set.setEmptyDropSlot(() => null);
      return;
    }
    const { showLocked, mode, fixedSlots, visible, onMoveToSlot, onReorder } = context();
    if (!dragged || showLocked) return;
    event.preventDefault();
    event.stopPropagation();
    const ids = [...dragged.ids];
    // A cell number has meaning only in a grid with fixed cells. Elsewhere the drop means "at the
    // end": with a, b, c visible and c dragged, the report is c after b.
    if (mode === 'grid' && fixedSlots) onMoveToSlot?.(ids, slot, copyKey(event));
    else {
      const members = dragged.members;
      // `reverse` works in place, so it runs on a copy of `visible`. If every visible card is
      // being dragged there is no target, and nothing is reported.
      const last = [...visible].reverse().find((track) => !members.has(track.id));
      if (last) onReorder?.(ids, last.id, 'after', copyKey(event));
    }
    endTrackReorder();
  }

  return {
    beginTrackReorder(event: DragEvent<HTMLElement>, track: Track): void {
      event.stopPropagation();
      const { selectedIds, visible, projectId } = context();
      // Filtering `visible` puts the selection into screen order and drops selected cards that are
      // not shown. With c, a, b selected among a, b, c, d, dragging b carries a, b, c.
      const ids =
        selectedIds.includes(track.id) && selectedIds.length > 1
          ? visible.filter((card) => selectedIds.includes(card.id)).map((card) => card.id)
          : [track.id];
      dragged = { ids, members: new Set(ids) };
      set.setDraggedListId(track.id);
      const transfer = event.dataTransfer;
      transfer.effectAllowed = 'copyMove';
      // Drag data can be written only during dragstart, so all three forms are set here.
      transfer.setData(TRACK_DRAG_TYPE, track.id);
      transfer.setData(TRACKS_DRAG_TYPE, trackDragPayloadText(projectId, ids));
      transfer.setData('text/plain', track.id);
      setCompactTrackPreview(transfer, track, ids.length);
    },
    updateTrackDrop(event: DragEvent<HTMLElement>, track: Track): void {
      if (!dragged && !isFileDrag(event)) return;
      const { showLocked, mode } = context();
      if (showLocked) return;
      // A dragged card cannot be its own target: the hint goes away and the event stays
      // uncancelled, so no drop is offered.
      if (dragged?.members.has(track.id)) {
        set.setReorderDrop(() => null);
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      event.dataTransfer.dropEffect = isFileDrag(event) || copyKey(event) ? 'copy' : 'move';
      const placement = dropPlacement(event, mode);
      // Returning the same hint object lets React skip a redraw while the pointer stays on one
      // half of the card.
      set.setReorderDrop((hint) => (hint && hint.id === track.id && hint.placement === placement ? hint : { id: track.id, placement }));
    },
    completeTrackReorder(event: DragEvent<HTMLElement>, track: Track): void {
      if (isFileDrag(event)) {
        set.setReorderDrop(() => null);
        set.setEmptyDropSlot(() => null);
        return;
      }
      const { showLocked, mode, onReorder } = context();
      if (!dragged || showLocked || dragged.members.has(track.id)) return;
      event.preventDefault();
      event.stopPropagation();
      // The side is worked out again from the drop event, so the result does not depend on the
      // last hint drawn.
      onReorder?.([...dragged.ids], track.id, dropPlacement(event, mode), copyKey(event));
      dragged = null;
      set.setDraggedListId(null);
      set.setReorderDrop(() => null);
    },
    endTrackReorder,
    updateEmptyDrop,
    completeEmptyDrop,
    /** Leaving an empty cell or the add cell clears its hint; the list's add button always clears it. */
    leaveEmpty(slot: number | null): void {
      // The next cell may set its hint before the old one reports the leave. Leaving cell 4 when
      // the hint already says 5 therefore keeps 5.
      set.setEmptyDropSlot((current) => (slot === null || current === slot ? null : current));
    },
    leaveSection(event: DragEvent<HTMLElement>): void {
      const next = event.relatedTarget;
      // dragleave also fires when the pointer passes between children of the section.
      // `relatedTarget` is the node being entered; when it is null or outside, the drag has really
      // left.
      if (next instanceof Node && event.currentTarget.contains(next)) return;
      set.setReorderDrop(() => null);
      set.setEmptyDropSlot(() => null);
    },
    // Serves the folded rows, where no separate cells exist to carry handlers. A null slot means
    // the pointer is not over such a run, and the event is left alone.
    sectionDrag(event: DragEvent<HTMLElement>, drop: boolean): void {
      const slot = emptyProxySlot(event.target, event.clientX, event.clientY);
      if (slot === null) return;
      if (drop) completeEmptyDrop(event, slot);
      else updateEmptyDrop(event, slot);
    },
    emptyProxySlot,
  };
}

export type LibraryDrag = ReturnType<typeof createLibraryDrag>;

/** The library's drag handlers, made once; they act on the latest context. */
export function useLibraryDrag(refs: { grid: RefObject<HTMLElement | null> }, context: DragContext, set: DragSetters): LibraryDrag {
  const latest = useLatest(context);
  // The initializer runs once, so `dragged` survives redraws. It also keeps the `set` of the first
  // render, which means the caller must pass setters that stay valid; the context is read through
  // `latest` instead.
  const [drag] = useState(() => createLibraryDrag(() => latest.current, set, () => refs.grid.current));
  return drag;
}
