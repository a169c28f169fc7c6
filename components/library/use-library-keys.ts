// Arrow-key navigation over the cards and the two window events of the command table: select the
// previous or next card, and scroll the cards viewport. A step starts from the keyboard anchor,
// or from the first fully visible audio cue once the anchor has been scrolled out of view.
import { useEffect, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { isAudioTrack, type Track } from '../../shared/cue-items.ts';
import { gridNavigationItemIndex, type GridDirection } from '../../shared/track-slots.ts';
import { hasBlockingPlaybackDialog, isPlaybackFocusHandoff, isPlaybackSettingsBackground, isTextEntryTarget, playbackTargetForEvent } from '../../lib/keys/playback-focus.ts';
import {
  fullyWithinLibraryViewport,
  gridContentWindow,
  intersectsLibraryViewport,
  LIST_INSET,
  libraryWheelScrollTop,
  listScrollForIndex,
  listWindow,
  viewportSelectionFallback,
} from '../../lib/library/windowing.ts';
import { findTrackElement, gridCellRect, scrollRectIntoView } from './track-elements.ts';
import type { SelectIntent } from './types.ts';
import { useLatest } from './use-latest.ts';
import type { ListViewport } from './viewport-measurement.ts';

/**
 * The event's detail must be 'left' or 'right'; a step event carrying another value is ignored.
 */
export const SELECT_ADJACENT_EVENT = 'tavelo-select-adjacent';
export const SCROLL_LIBRARY_EVENT = 'tavelo-scroll-library';

const KEY_DIRECTIONS: Readonly<Record<string, GridDirection>> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };
/**
 * Matched with closest, so a press inside one of these elements is left to it as well, not just a
 * press on the element itself.
 */
const KEY_EXEMPT = 'input, textarea, select, [contenteditable="true"], [role="slider"], [role="listbox"], [data-playback-key-exempt="true"]';

export interface KeyInputs {
  mode: 'grid' | 'list';
  columns: number;
  visibleCount: number;
  /**
   * A slot's index is its place in the layout, and null marks a place without a track. The
   * arithmetic below counts nulls, so filtering them out would shift the later cards.
   */
  navigationSlots: readonly (Track | null)[];
  skipTextCues: boolean;
  selectedIds: readonly string[];
  primarySelectedId: string | null | undefined;
  rowHeight: number;
  onSelect?: (track: Track, intent: SelectIntent) => void;
}

export interface KeyRefs {
  viewport: RefObject<HTMLDivElement | null>;
  probe: RefObject<HTMLDivElement | null>;
  grid: RefObject<HTMLDivElement | null>;
  section: RefObject<HTMLElement | null>;
  /**
   * The id of the card the last step landed on, written by selectDirection. It outranks the
   * selection as the next starting point.
   */
  keyboardAnchor: RefObject<string | null>;
  pendingListFocus: RefObject<string | null>;
  refreshGridViewport: RefObject<() => void>;
}

/**
 * While a shortcut is being captured anywhere in the document, steps and scrolls are refused
 * wherever the focus is.
 */
function blocked(doc: Document, element: Element | null): boolean {
  if (doc.querySelector('[data-shortcut-capture="true"]')) return true;
  return isTextEntryTarget(element) || Boolean(element?.closest(KEY_EXEMPT));
}

function settingsSurface(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('[data-playback-settings="true"]');
}

export function useLibraryKeys(refs: KeyRefs, inputs: KeyInputs, setListViewport: Dispatch<SetStateAction<ListViewport>>) {
  const latest = useLatest(inputs);
  // The handlers are made once and keep the refs and setter of the first draw. Inputs go through
  // the getter instead, so a step reads current values without the handlers being rebuilt.
  const [keys] = useState(() => createKeyHandlers(refs, () => latest.current, setListViewport));
  const { columns, onSelect, selectedIds, primarySelectedId, visibleCount, navigationSlots, mode, rowHeight, skipTextCues } = inputs;
  useEffect(() => {
    window.addEventListener('keydown', keys.navigateWithKeyboard);
    window.addEventListener(SELECT_ADJACENT_EVENT, keys.navigateFromController);
    window.addEventListener(SCROLL_LIBRARY_EVENT, keys.scrollFromController);
    return () => {
      window.removeEventListener('keydown', keys.navigateWithKeyboard);
      window.removeEventListener(SELECT_ADJACENT_EVENT, keys.navigateFromController);
      window.removeEventListener(SCROLL_LIBRARY_EVENT, keys.scrollFromController);
    };
    // Installed afresh when what a step acts on changes, so the listeners always act on the current inputs.
  }, [keys, columns, onSelect, selectedIds, primarySelectedId, visibleCount, navigationSlots, mode, rowHeight, skipTextCues]);
  return keys;
}

function createKeyHandlers(refs: KeyRefs, inputs: () => KeyInputs, setListViewport: Dispatch<SetStateAction<ListViewport>>) {
  // The distance from one list row to the next. The probe's measured height wins; rowHeight stands
  // in while the probe is missing or has no height.
  const pitchOf = () => {
    const measured = refs.probe.current?.getBoundingClientRect().height ?? 0;
    return measured > 0 ? measured : inputs().rowHeight;
  };
  // Returning the same state object for an unchanged top lets React skip a needless redraw.
  const takeListTop = (top: number) => setListViewport((prev) => (prev.top === top ? prev : { ...prev, top }));

  // Picks the target card, brings it into view, selects it, and moves the focus one frame later.
  // Returns false when there is no card to go to, and in that case anchor, selection and scroll
  // position are untouched.
  function selectDirection(direction: GridDirection, focusedId?: string, settingsFocus?: HTMLElement | null): boolean {
    const { navigationSlots: slots, mode, columns, skipTextCues, selectedIds, primarySelectedId, onSelect } = inputs();
    const view = refs.viewport.current;
    // The focused card comes first, then the last step's card, then the primary selection, then
    // the first selected id. An id that is no longer among the slots gives index -1.
    const anchor = focusedId ?? refs.keyboardAnchor.current ?? primarySelectedId ?? selectedIds[0] ?? null;
    const currentIndex = anchor ? slots.findIndex((track) => track?.id === anchor) : -1;
    let fallback: number | null = null;
    // A viewport without height shows nothing, so the fallback stays null and the step is a plain
    // one from the anchor.
    if (view && view.clientHeight > 0) {
      const inView: number[] = [];
      const fullyInView: number[] = [];
      if (mode === 'list') {
        const pitch = pitchOf();
        const range = listWindow(slots.length, view.scrollTop - LIST_INSET, view.clientHeight, pitch, 0);
        for (let i = range.start; i < range.end; i += 1) {
          if (!slots[i]) continue;
          const top = LIST_INSET + i * pitch;
          // The pitch includes a gap of 4 px below the row. With a pitch of 44, row 2 starts 88 px
          // below the inset and is 40 px tall.
          const bottom = top + pitch - 4;
          if (intersectsLibraryViewport(top, bottom, view.scrollTop, view.clientHeight)) inView.push(i);
          if (fullyWithinLibraryViewport(top, bottom, view.scrollTop, view.clientHeight)) fullyInView.push(i);
        }
      } else {
        const grid = refs.grid.current;
        const box = view.getBoundingClientRect();
        const clientLeft = box.left + view.clientLeft;
        const clientTop = box.top + view.clientTop;
        const first = grid?.firstElementChild;
        // NaN marks a grid that can't be measured, either missing or without cells. The window
        // below then covers every slot.
        const pitch = first && grid ? first.getBoundingClientRect().height + (parseFloat(getComputedStyle(grid).rowGap) || 0) : Number.NaN;
        // The grid's top in scrolled content coordinates. With the grid at 80 on screen, the
        // viewport's inner top at 100 and a scrollTop of 50, the offset is 30.
        const offset = grid ? grid.getBoundingClientRect().top - clientTop + view.scrollTop : Number.NaN;
        const window = Number.isFinite(pitch) && Number.isFinite(offset) && pitch > 0 ? gridContentWindow(slots.length, columns, view.scrollTop, view.clientHeight, pitch, offset, 1) : { start: 0, end: slots.length };
        for (let i = window.start; i < window.end; i += 1) {
          const track = slots[i];
          const element = track ? findTrackElement(grid, track.id) : null;
          // Empty slots and cards without an element have no box to test, so they count as out of
          // view.
          if (!element) continue;
          const rect = element.getBoundingClientRect();
          if (intersectsLibraryViewport(rect.top, rect.bottom, clientTop, view.clientHeight) && intersectsLibraryViewport(rect.left, rect.right, clientLeft, view.clientWidth)) inView.push(i);
          if (fullyWithinLibraryViewport(rect.top, rect.bottom, clientTop, view.clientHeight, 0) && fullyWithinLibraryViewport(rect.left, rect.right, clientLeft, view.clientWidth, 0)) fullyInView.push(i);
        }
      }
      fallback = viewportSelectionFallback(currentIndex, inView, (i) => isAudioTrack(slots[i]), fullyInView);
    }
    const accepts = skipTextCues ? (track: Track) => isAudioTrack(track) : () => true;
    // A fallback index, 0 included, replaces the step altogether and the direction is not used.
    // Otherwise the step runs from the anchor, with a list treated as a grid of one column.
    const next = fallback ?? gridNavigationItemIndex(slots, currentIndex, mode === 'list' ? 1 : columns, direction, accepts);
    const card = next >= 0 ? slots[next] : null;
    if (!card) return false;
    // Stored before the selection is reported, so a quick second step starts from this card even
    // if the new selection has not come back through the inputs.
    refs.keyboardAnchor.current = card.id;
    if (view && mode === 'list') {
      // With the settings surface holding the focus no row is noted, as the focus is to return
      // there.
      refs.pendingListFocus.current = settingsFocus ? null : card.id;
      view.scrollTop = listScrollForIndex(next, view.scrollTop, view.clientHeight, pitchOf(), { offset: LIST_INSET, inset: LIST_INSET, gap: 4 });
      // Read back from the element because the browser clamps scrollTop to the scrollable range.
      takeListTop(view.scrollTop);
    } else if (view) {
      // Outside the drawn rows the cell is a placeholder or part of a folded run: bring it in.
      const cell = findTrackElement(refs.grid.current, card.id);
      if (!cell || cell.classList.contains('grid-track-placeholder')) {
        if (cell) cell.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        else {
          // A card without an element has nothing to scroll to, so its place is worked out from
          // its slot index and the column count.
          const rect = gridCellRect(refs.grid.current, next, columns);
          if (rect) scrollRectIntoView(view, rect, 'nearest');
        }
        refs.refreshGridViewport.current();
      }
    }
    onSelect?.(card, 'replace');
    const remembered = view?.scrollTop;
    // Waits a frame so that cards drawn because of the scroll or the new selection can be found.
    // Focusing with preventScroll leaves the scroll position to the code here.
    requestAnimationFrame(() => {
      if (settingsFocus) {
        // The surface may have closed, or a blocking dialog opened, during the frame in between.
        if (settingsFocus.isConnected && !hasBlockingPlaybackDialog(document)) settingsFocus.focus({ preventScroll: true });
      } else {
        findTrackElement(refs.section.current, card.id)?.focus({ preventScroll: true });
      }
      // The final nudge is dropped if the viewport has moved since the step, so it does not pull
      // back a newer scroll.
      if (view && view.scrollTop === remembered) findTrackElement(refs.section.current, card.id)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
    return true;
  }

  // Applies the keyboard handler's dialog and text entry checks to the focused element, since
  // these window events have no target of their own. Null means the request is refused; a
  // settingsFocus of null means the focus may go to the card.
  function controllerContext(): { settingsFocus: HTMLElement | null } | null {
    const doc = document;
    const focused = doc.activeElement instanceof Element && doc.activeElement !== doc.body ? doc.activeElement : null;
    if (hasBlockingPlaybackDialog(doc)) return null;
    const settingsBackground = isPlaybackSettingsBackground(focused, doc);
    if (doc.querySelector('[role="dialog"], .dialog-backdrop') && !settingsBackground) return null;
    if (blocked(doc, focused)) return null;
    return { settingsFocus: settingsBackground ? settingsSurface(doc) : null };
  }

  return {
    selectDirection,
    navigateWithKeyboard(event: KeyboardEvent) {
      if (event.defaultPrevented && !isPlaybackFocusHandoff(event)) return;
      // Key code 229 marks a key being handled by an input method, where arrows move through its
      // candidates.
      if (event.isComposing || event.keyCode === 229) return;
      const direction = KEY_DIRECTIONS[event.key];
      if (!direction || event.ctrlKey || event.metaKey || event.altKey) return;
      if (inputs().visibleCount === 0) return;
      const doc = document;
      const target = playbackTargetForEvent(event, doc);
      const settingsBackground = isPlaybackSettingsBackground(target, doc);
      if (hasBlockingPlaybackDialog(doc)) return;
      if (doc.querySelector('[role="dialog"], .dialog-backdrop') && !settingsBackground) return;
      if (blocked(doc, target)) return;
      const focused = target?.closest<HTMLElement>('[data-track-id]')?.dataset.trackId;
      // The key is consumed only if a card was selected; otherwise the browser keeps its normal
      // arrow behaviour.
      if (selectDirection(direction, focused, settingsBackground ? settingsSurface(doc) : null)) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    navigateFromController(event: Event) {
      const context = controllerContext();
      const detail = (event as CustomEvent).detail;
      if (!context || (detail !== 'left' && detail !== 'right')) return;
      selectDirection(detail, undefined, context.settingsFocus);
    },
    scrollFromController(event: Event) {
      const view = refs.viewport.current;
      if (!controllerContext() || !view) return;
      const next = libraryWheelScrollTop((event as CustomEvent).detail as number, view.scrollTop, view.clientHeight, view.scrollHeight);
      // At the end of the range nothing moves, and a pending row focus is kept.
      if (next === view.scrollTop) return;
      refs.pendingListFocus.current = null;
      view.scrollTop = next;
      if (inputs().mode === 'list') takeListTop(view.scrollTop);
      else refs.refreshGridViewport.current();
    },
  };
}
