// The card area of the main window: the cards of the open show and category, of all music or of
// a search, as a grid of persistent cells (empty cells stay where they are) or as a list, with
// the top bar, head, feedback strip, add cell and card menu. It owns no show data: every change
// is asked of the Player through a callback.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type DragEvent, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import { isAudioTrack, type Track } from '../../shared/cue-items.ts';
import { defaultName, t } from '../../lib/i18n.ts';
import { displayTrackIndex, libraryDisplayEntries, standbyLayoutKey, visibleStandbyStatuses, type LibraryDisplayEntry } from '../../lib/library/display-entries.ts';
import type { StandbyPlaybackStatus } from '../../lib/show/standby-playback.ts';
import { gridCells, gridGap, isSearchActive, listMusicNumbers, ScrollMemory, scrollScopeKey, usesFixedSlots } from '../../lib/library/grid-cells.ts';
import { addMenuAnchor } from '../../lib/library/popups.ts';
import {
  LIST_INSET,
  LIST_ROW_HEIGHTS,
  listRowBox,
  listSizeOf,
  listWindow,
  playbackFollowScroll,
  windowEmptyGridRows,
  type GridWindow,
} from '../../lib/library/windowing.ts';
import { countRender } from '../../lib/render-count.ts';
import { playedCount } from '../../lib/library/sidebar-model.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { CueMenu, type CueMenuState } from './cue-menu.tsx';
import { useLibraryDrag, type ReorderHint } from './library-drag.ts';
import { EVENT_KEYS, byId, type EventKey, type LibraryProps, type RevealRequest } from './library-props.ts';
import { LibraryHead, LibraryTopBar } from './library-toolbar.tsx';
import { StandbyPlaybackCard } from './standby-card.tsx';
import { TrackCard } from './track-card.tsx';
import { findTrackElement, gridCellRect, scrollRectIntoView, trackIdAt } from './track-elements.ts';
import { TrackListRow } from './track-list-row.tsx';
import type { CardActions, SelectEvent, SelectIntent } from './types.ts';
import { useLatest } from './use-latest.ts';
import { useLibraryKeys } from './use-library-keys.ts';
import { useMarquee } from './use-marquee.ts';
import { firstGridWindow, useGridWindow, useListGeometry, useSharedCardSize, useViewportHeight, type GridViewport, type ListViewport } from './viewport-measurement.ts';
import './library.css';

export { EVENT_KEYS } from './library-props.ts';
export type { LibraryProps, RevealRequest } from './library-props.ts';

/**
 * One frozen empty array stands in for each absent list. A fresh [] would have a new identity on
 * each render, so the memos and hooks fed with standbyStatuses, gridEntries or listEntries would
 * see a change where there is none.
 */
const NO_IDS: readonly string[] = Object.freeze([]);
const NO_TRACKS: readonly Track[] = Object.freeze([]);
const NO_STATUSES: readonly StandbyPlaybackStatus[] = Object.freeze([]);
const NO_ENTRIES: readonly LibraryDisplayEntry<Track>[] = Object.freeze([]);

/**
 * Shift is tested first, so Ctrl+Shift+click extends a range instead of toggling one card. The
 * meta key counts like Ctrl, which covers Command on a Mac.
 */
function intentOf(event: SelectEvent): SelectIntent {
  if (event.shiftKey) return 'range';
  return event.ctrlKey || event.metaKey ? 'toggle' : 'replace';
}

/**
 * Module-level cache of row styles, shared by every mounted library. The pitch is part of the key,
 * so row 3 at pitch 40 ("40:3") and row 3 at pitch 50 ("50:3") are separate records and a change
 * of list size can't serve an old box.
 */
const rowBoxStyles = new Map<string, CSSProperties>();

/** The row box as a style record that keeps its identity, so that rows redraw only on their own inputs. */
function rowBoxStyle(index: number, pitch: number): CSSProperties {
  const key = `${pitch}:${index}`;
  let style = rowBoxStyles.get(key);
  if (!style) {
    // The size is tested before the insert, so the map can reach 4097 entries and is then emptied
    // as a whole. Rows still on screen receive a new record with equal values at their next
    // render, which costs one redraw but moves nothing.
    if (rowBoxStyles.size > 4096) rowBoxStyles.clear();
    const box = listRowBox(index, pitch);
    // Rows with the same index and pitch share this object, so it is frozen: a write to it by one
    // row would shift the others.
    style = Object.freeze({ top: box.top, height: box.height });
    rowBoxStyles.set(key, style);
  }
  return style;
}

/**
 * Cancelling the default of a primary-button mousedown stops the browser from moving the focus to
 * the pressed button, so the focus stays where the user had it. The click still fires.
 */
const keepFocus = (event: MouseEvent) => {
  if (event.button === 0) event.preventDefault();
};

/**
 * What the Player renders: the latest inputs are kept in a holder, and every callback named in
 * `EVENT_KEYS` reaches the body through a forwarding function made once, so a Player that makes
 * new callbacks on every redraw never redraws the library by that alone.
 */
export function Library(props: LibraryProps) {
  const latest = useLatest(props);
  // Each forwarding function looks its callback up when called, so even one held by an old closure
  // or a pending frame reaches the newest callback. If the callback is gone by then, the call
  // returns undefined.
  const [forwards] = useState(() => {
    const made: Partial<Record<EventKey, (...args: unknown[]) => unknown>> = {};
    for (const key of EVENT_KEYS) {
      made[key] = (...args: unknown[]) => (latest.current[key] as ((...a: unknown[]) => unknown) | undefined)?.(...args);
    }
    return made;
  });
  const inputs: Record<string, unknown> = { ...props };
  // A callback that is absent must stay undefined and not become a forwarder, because the body
  // tests callbacks for presence, for example to decide whether the add menu is offered. So adding
  // or removing a callback redraws the body, while replacing one does not.
  for (const key of EVENT_KEYS) inputs[key] = props[key] ? forwards[key] : undefined;
  return <LibraryImpl {...(inputs as unknown as LibraryProps)} />;
}

/**
 * The body redraws when a prop changes by identity, so lists such as visible and selectedIds
 * should keep their identity while their content is the same. The cards pass through four steps:
 * cells are laid out (grid only), standby tiles are mixed in to give entries, a window of entries
 * is chosen from the scroll position, and only that window is drawn in full. Scrolling, reveal,
 * playback following and keys all work by moving that window.
 */
const LibraryImpl = memo(function LibraryImpl(props: LibraryProps) {
  countRender('LibraryImpl');
  const preferences = useUiPreferences();
  // A stored view other than 'list' falls back to the grid.
  const mode = preferences.libraryView === 'list' ? 'list' : 'grid';
  const listSize = listSizeOf(preferences.libraryListSize);
  const { visible, selectedIds, playingIds, search, showLocked, columns, gridRows, activeProject, platform = 'web' } = props;
  const sortMode = props.sortMode ?? 'manual';
  const projectId = activeProject?.id ?? null;
  const categoryId = props.activeCategoryId ?? null;
  const primarySelectedId = props.primarySelectedId ?? null;
  const primaryPlayingId = props.primaryPlayingId ?? null;
  const searchActive = isSearchActive(search);
  const fixedSlots = usesFixedSlots(sortMode, search);
  // Dragging into a new order needs the shown order to be the manual one. Under another sort, or
  // in a search, the neighbours of a card are not its neighbours in the manual order.
  const canReorder = !showLocked && sortMode === 'manual' && !searchActive;
  const placement = props.standbyStatusPlacement ?? 'after-source';
  // The scroll memory and the measured grid window are both filed under this key. A window
  // measured under another key is not used for the current cards.
  const scopeKey = scrollScopeKey(projectId, categoryId, search, mode, sortMode);
  const serial = props.categoryActivationSerial ?? 0;

  const sectionRef = useRef<HTMLElement>(null);
  const viewportRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const listBodyRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  const headerFrameRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const marqueeRef = useRef<HTMLDivElement>(null);
  const feedbackRef = useRef<HTMLDivElement>(null);
  const keyboardAnchorRef = useRef<string | null>(primarySelectedId);
  // Id of a list row that is to take the focus but may not be drawn yet, because only the rows in
  // the window exist. The reveal effect sets it, the focus effect further down uses it up, and the
  // scroll memory effect drops it.
  const pendingListFocusRef = useRef<string | null>(null);
  const menuFocusRef = useRef<HTMLElement | null>(null);
  const [scrollMemory] = useState(() => new ScrollMemory());
  // These two start at the current values, so the first run of the scroll effect counts as no
  // change: it restores nothing and only records the position.
  const lastScopeRef = useRef(scopeKey);
  const lastSerialRef = useRef(serial);
  // Reveal requests are compared by identity, not by id. Asking for the same card again therefore
  // works if the Player passes a new object.
  const handledRevealRef = useRef<RevealRequest | null>(null);
  // Counter that cancels reveal frames: a frame remembers the value it was queued with and does
  // nothing if the counter has moved on.
  const revealTokenRef = useRef(0);
  // The playing cue already scrolled to. It keeps later redraws from pulling the view back to that
  // cue after the user has scrolled away.
  const followedRef = useRef<string | null>(null);
  const seenFailureRef = useRef<RevealRequest | null>(null);
  const reportRef = useRef<{ text: string; callback: unknown }>({ text: '', callback: undefined });

  const [cueMenu, setCueMenu] = useState<CueMenuState | null>(null);
  // The 600 pixel height is only a starting value, so that the first render already has a window
  // of rows. useListGeometry is given the setter to replace it.
  const [listViewport, setListViewport] = useState<ListViewport>(() => ({ top: 0, height: 600, rowHeight: LIST_ROW_HEIGHTS[listSize] }));
  const [gridViewport, setGridViewport] = useState<GridViewport | null>(null);
  const [draggedListId, setDraggedListId] = useState<string | null>(null);
  const [reorderDrop, setReorderDrop] = useState<ReorderHint | null>(null);
  const [emptyDropSlot, setEmptyDropSlot] = useState<number | null>(null);

  const selectedSet = useMemo(() => new Set(selectedIds), [selectedIds]);
  const playingSet = useMemo(() => new Set(playingIds), [playingIds]);
  const stopAfterSet = useMemo(() => new Set(props.stopAfterPlayingIds ?? NO_IDS), [props.stopAfterPlayingIds]);
  // This is null in list mode, and the code below tests it for null to tell the two views apart.
  const grid = useMemo(
    () => (mode === 'grid' ? gridCells(visible, { fixedSlots, categoryId, columns, gridRows }) : null),
    [mode, visible, fixedSlots, categoryId, columns, gridRows],
  );
  const addTrackSlot = grid ? grid.addTrackSlot : visible.length;
  const standbyStatuses = props.standbyStatuses ?? NO_STATUSES;
  const tiles = useMemo(() => visibleStandbyStatuses(standbyStatuses, visible, projectId, categoryId, search), [standbyStatuses, visible, projectId, categoryId, search]);
  // An entry's position and its baseIndex differ once standby tiles are mixed in. With one tile
  // drawn ahead of the second card, that card is entry 2 but keeps baseIndex 1. Use the position
  // for places on screen, and baseIndex for slots and for musicNumbers.
  const entries = useMemo(() => libraryDisplayEntries<Track>(grid ? grid.cells : visible, tiles, placement), [grid, visible, tiles, placement]);
  const gridEntries = grid ? entries : NO_ENTRIES;
  const listEntries = grid ? NO_ENTRIES : entries;
  // Has the same length as entries, with null for standby tiles and empty cells, so a position in
  // it is also a position on screen.
  const navigationSlots = useMemo(() => entries.map((entry) => (entry.kind === 'track' ? entry.track : null)), [entries]);
  const layoutKey = standbyLayoutKey(placement, tiles);
  const musicNumbers = useMemo(() => listMusicNumbers(visible), [visible]);
  const categoryNames = useMemo(() => new Map((activeProject?.categories ?? []).map((category) => [category.id, defaultName(category.name)])), [activeProject]);
  // The text changes only when the ids, kinds or order of the cells change, so the shared card
  // size is not worked out again when, say, a title is edited. An empty cell adds an empty string,
  // but the separators still count it, so moving a card to another cell changes the text.
  const entrySignature = useMemo(
    () => entries.map((entry) => (entry.kind === 'track' ? `${entry.track.id}\u0001${entry.track.kind ?? ''}` : entry.kind === 'standby' ? `s\u0001${entry.status.id}` : '')).join('\u0000'),
    [entries],
  );

  // A scope not measured yet shows its visible rows where its scroll memory puts them.
  const range: GridWindow =
    gridViewport && gridViewport.key === scopeKey
      ? gridViewport
      : firstGridWindow(gridViewport?.metrics ?? null, gridEntries.length, columns, gridRows, scrollMemory.get(scopeKey)?.top ?? 0);
  // Each item is either an index into gridEntries or a run object that stands for whole empty rows
  // outside the window. One element then spans those rows, and the cards below keep their places.
  const renderedGrid = useMemo(
    () => (grid ? windowEmptyGridRows(gridEntries, columns, range.start, range.end, addTrackSlot, true) : []),
    [grid, gridEntries, columns, range.start, range.end, addTrackSlot],
  );
  // The distance from the top of one row to the top of the next. Row i begins i pitches into the
  // list body.
  const pitch = listViewport.rowHeight;
  // The rows begin LIST_INSET below the top of the scrolled content, so the inset comes off the
  // scroll position, and both insets come off the height. The clamp keeps a view smaller than its
  // insets from giving a negative height.
  const listRange = listWindow(listEntries.length, listViewport.top - LIST_INSET, Math.max(0, listViewport.height - 2 * LIST_INSET), pitch);

  // ---- callbacks through the latest inputs ----
  const latest = useLatest(props);
  const drag = useLibraryDrag({ grid: gridRef }, { visible, selectedIds, projectId, showLocked, mode, fixedSlots, gridEntries, columns, onReorder: props.onReorder, onMoveToSlot: props.onMoveToSlot }, {
    setDraggedListId,
    setReorderDrop,
    setEmptyDropSlot,
  });
  // Made once, so the cards get the same handlers on each render. The callbacks are read from the
  // holder at call time. The drag object is the one from the first render, so this works only as
  // long as its methods read their inputs when called.
  const [cardActions] = useState<CardActions>(() => ({
    onSelect: (track, event) => latest.current.onSelect?.(track, intentOf(event)),
    onPlay: (track) => latest.current.onPlayTrack?.(track),
    onReorderStart: (event, track) => drag.beginTrackReorder(event, track),
    onReorderOver: (event, track) => drag.updateTrackDrop(event, track),
    onReorderDrop: (event, track) => drag.completeTrackReorder(event, track),
    onReorderEnd: () => drag.endTrackReorder(),
  }));

  useListGeometry({ viewport: viewportRef, probe: probeRef, body: listBodyRef, headerFrame: headerFrameRef, header: headerRef }, mode === 'list', listSize, setListViewport);
  useViewportHeight(viewportRef, mode === 'grid');
  // The new cards take their sizes before the window is measured, so that the measure lays the
  // grid out once and the scroll restoration after it reads a clean layout.
  useSharedCardSize(gridRef, viewportRef, mode === 'grid', columns, [gridRows, entrySignature, range.start, range.end, draggedListId]);
  // The result is a ref to the measuring function. Code that moves the scroll position calls its
  // current value afterwards, so that the drawn cells match the new position.
  const refreshGridViewport = useGridWindow(gridRef, viewportRef, mode === 'grid', { count: gridEntries.length, columns, gridRows, scopeKey }, setGridViewport);
  const marquee = useMarquee(
    { section: sectionRef, viewport: viewportRef, marquee: marqueeRef, listBody: listBodyRef },
    { selectedIds, mode, listEntries, gridEntries, columns, rowHeight: pitch, onSelectMany: props.onSelectMany },
  );
  useLibraryKeys(
    { viewport: viewportRef, probe: probeRef, grid: gridRef, section: sectionRef, keyboardAnchor: keyboardAnchorRef, pendingListFocus: pendingListFocusRef, refreshGridViewport },
    {
      mode,
      columns,
      visibleCount: visible.length,
      navigationSlots,
      skipTextCues: preferences.skipTextCues,
      selectedIds,
      primarySelectedId,
      rowHeight: pitch,
      onSelect: props.onSelect,
    },
    setListViewport,
  );

  // The keyboard anchor follows the selection.
  useLayoutEffect(() => {
    // A visible primary selection wins. Otherwise the first selected id that is still shown
    // becomes the anchor: with c and a selected, no primary, and only a and b visible, the anchor
    // is a. If the whole selection is hidden the anchor is null.
    if (primarySelectedId && visible.some((track) => track.id === primarySelectedId)) {
      keyboardAnchorRef.current = primarySelectedId;
      return;
    }
    if (selectedIds.length === 0) {
      keyboardAnchorRef.current = null;
      return;
    }
    const shown = new Set(visible.map((track) => track.id));
    keyboardAnchorRef.current = selectedIds.find((id) => shown.has(id)) ?? null;
  }, [primarySelectedId, selectedIds, visible]);

  // Scroll memory: each scope comes back where it was left; choosing the open category again goes to the top.
  useLayoutEffect(() => {
    const view = viewportRef.current;
    if (!view) return;
    if (scopeKey !== lastScopeRef.current) {
      // A scope without a stored position starts at the top left, instead of inheriting the offset
      // of the scope just left.
      const stored = scrollMemory.get(scopeKey) ?? { top: 0, left: 0 };
      view.scrollTop = stored.top;
      view.scrollLeft = stored.left;
    } else if (serial !== lastSerialRef.current && !isSearchActive(search)) {
      // Same scope but a new serial means that the open category was activated again. During a
      // search the position is left alone.
      view.scrollTop = 0;
    }
    // Both values are recorded whichever branch ran. A serial that changed during a search is
    // thereby used up and can't cause a jump to the top at a later run.
    lastScopeRef.current = scopeKey;
    lastSerialRef.current = serial;
    // The position is read back instead of storing what was written, since the browser limits it
    // to the content. If 900 was stored but the content now scrolls only to 400, then 400 is
    // remembered.
    scrollMemory.set(scopeKey, { top: view.scrollTop, left: view.scrollLeft });
    // A focus still waiting belongs to the situation before this change. The reveal effect is
    // declared below and so runs later in the same commit, which lets a request arriving together
    // with a scope change set its own id after this line.
    pendingListFocusRef.current = null;
    if (mode === 'list') setListViewport((prev) => (prev.top === view.scrollTop ? prev : { ...prev, top: view.scrollTop }));
    else refreshGridViewport.current();
  }, [scopeKey, serial, mode, search, scrollMemory, refreshGridViewport]);

  // Any marquee in progress ends without selecting when the view's ground shifts.
  useEffect(() => {
    // The marquee object is itself a dependency, so useMarquee has to return the same object on
    // each render. A new one each time would end the drag at every redraw.
    marquee.reset();
  }, [marquee, projectId, categoryId, search, columns, gridRows, mode, listSize, layoutKey]);

  useLayoutEffect(() => {
    marquee.syncGridPreview();
  }, [marquee, range.start, range.end]);

  // Reveal a requested card: centre it, then focus it on the next frame.
  useLayoutEffect(() => {
    const request = props.revealTrack;
    const view = viewportRef.current;
    if (!request || request === handledRevealRef.current || !view) return;
    // In the list the index gives the pixel position, so standby tiles must be counted. In the
    // grid it only answers whether the card is visible, and the place is looked up from the
    // element or the cell.
    const index = mode === 'list' ? displayTrackIndex(listEntries, request.id) : visible.findIndex((track) => track.id === request.id);
    // The request is not marked as handled here. If its card is not shown yet, for example because
    // the list arrives in a later render, the effect runs again when visible changes and finds it
    // then.
    if (index < 0) return;
    handledRevealRef.current = request;
    const token = (revealTokenRef.current += 1);
    if (mode === 'list') {
      pendingListFocusRef.current = request.id;
      // Puts the middle of the row at the middle of the view. Row 20 at pitch 50 in a 600 pixel
      // view gives 1000 - 275 = 725, while row 2 would give -175 and is held at 0. The frame below
      // centres the drawn row once more.
      view.scrollTop = Math.max(0, index * pitch - (view.clientHeight - pitch) / 2);
      setListViewport((prev) => (prev.top === view.scrollTop ? prev : { ...prev, top: view.scrollTop }));
    } else {
      const cell = findTrackElement(gridRef.current, request.id);
      if (cell) cell.scrollIntoView({ block: 'center', inline: 'nearest' });
      else {
        // With no element to scroll to, the place is worked out from the card's position among the
        // entries, standby tiles included.
        const rect = gridCellRect(gridRef.current, displayTrackIndex(gridEntries, request.id), columns);
        if (rect) scrollRectIntoView(view, rect, 'center');
      }
      // The target may so far be only a placeholder. Measuring again moves the window over it, so
      // that the next frame has a chance to find a full card to focus.
      refreshGridViewport.current();
    }
    requestAnimationFrame(() => {
      if (token !== revealTokenRef.current) return;
      const element = findTrackElement(sectionRef.current, request.id);
      element?.scrollIntoView({ block: 'center', inline: 'nearest' });
      // The focus must not scroll, or the browser could move the card away from the centre it was
      // just given.
      element?.focus({ preventScroll: true });
    });
  }, [props.revealTrack, visible, listEntries, gridEntries, columns, mode, pitch, refreshGridViewport]);
  useLayoutEffect(() => {
    // A change of what the frame would look at drops a pending reveal frame.
    revealTokenRef.current += 1;
  }, [visible, entries, mode, pitch]);

  // Follow the cue that starts playing, and the card of a failed previous/next start. Where the
  // card lies is read in the next frame, which lays the page out for its paint anyway: read
  // here, after this commit's writes, it would lay the page out once more.
  const followFrameRef = useRef(0);
  // Several commits can fall before the next frame. They share one queued frame and overwrite this
  // target, so only the last one is scrolled to.
  const followTargetRef = useRef<string | null>(null);
  const followInputs = useLatest({ mode, visible, listEntries, gridEntries, columns, pitch, draggedListId, cueMenu, marquee, refreshGridViewport });
  useLayoutEffect(() => {
    const failureRecord = props.navigationFailureReveal ?? null;
    const failed = failureRecord && failureRecord !== seenFailureRef.current ? failureRecord : null;
    // The record is marked as seen even if it leads to no scroll. A failure whose card is not the
    // primary selection is dropped, and selecting that card later does not bring it back.
    seenFailureRef.current = failureRecord;
    // Forgotten once nothing plays, so the same cue is followed again when it is started a second
    // time.
    if (!primaryPlayingId) followedRef.current = null;
    const newly = primaryPlayingId && playingSet.has(primaryPlayingId) && primaryPlayingId !== followedRef.current ? primaryPlayingId : null;
    // A cue that has just started wins over a failed start reported in the same commit.
    const target = newly ?? (failed && failed.id === primarySelectedId ? failed.id : null);
    if (!target || !viewportRef.current) return;
    if (newly) followedRef.current = newly;
    followTargetRef.current = target;
    if (followFrameRef.current) return;
    const follow = () => {
      followFrameRef.current = 0;
      const wanted = followTargetRef.current;
      followTargetRef.current = null;
      const view = viewportRef.current;
      if (!wanted || !view) return;
      if (view.clientHeight < 1) {
        // Not laid out (hidden): followed once it is.
        if (followedRef.current === wanted) followedRef.current = null;
        return;
      }
      // Inputs are read when the frame runs, not when it was queued, because the cards, the view
      // mode or an open menu may have changed in between.
      const inputs = followInputs.current;
      const revealPending = latest.current.revealTrack && latest.current.revealTrack !== handledRevealRef.current;
      // A marquee, a dragged row, an open menu or a waiting reveal takes precedence over
      // following. The cue stays marked as followed, so the view does not jump to it once the drag
      // or the menu ends.
      if (inputs.marquee.isDrawing() || inputs.draggedListId || inputs.cueMenu || revealPending) return;
      const track = inputs.visible.find((card) => card.id === wanted);
      if (!track || !isAudioTrack(track)) return;
      let top: number;
      let height: number;
      if (inputs.mode === 'list') {
        const index = displayTrackIndex(inputs.listEntries, wanted);
        if (index < 0) return;
        top = LIST_INSET + index * inputs.pitch;
        height = inputs.pitch - 4;
      } else {
        const box =
          findTrackElement(gridRef.current, wanted)?.getBoundingClientRect() ?? gridCellRect(gridRef.current, displayTrackIndex(inputs.gridEntries, wanted), inputs.columns);
        if (!box) return;
        const viewBox = view.getBoundingClientRect();
        // Turns a position in the window into one in the scrolled content. A card at 700 in a view
        // whose top is at 100, without a border and scrolled by 300, lies at 700 - 100 + 300 =
        // 900.
        top = box.top - viewBox.top - view.clientTop + view.scrollTop;
        height = box.height;
      }
      const next = playbackFollowScroll(top, height, view.scrollTop, view.clientHeight, view.scrollHeight);
      // A difference under half a pixel can't be seen and would only cost a forced render.
      if (Math.abs(next - view.scrollTop) < 0.5) return;
      view.scrollTop = next;
      // The rows scrolled to are drawn for this frame's paint.
      flushSync(() => {
        if (inputs.mode === 'list') setListViewport((prev) => (prev.top === view.scrollTop ? prev : { ...prev, top: view.scrollTop }));
        else inputs.refreshGridViewport.current();
      });
    };
    if (typeof requestAnimationFrame === 'function') followFrameRef.current = requestAnimationFrame(follow);
    else follow();
    // A card not followed yet (the view hidden) is looked at again when what it is drawn in changes.
  }, [
    playingSet,
    primaryPlayingId,
    primarySelectedId,
    visible,
    entries,
    mode,
    listViewport.height,
    pitch,
    draggedListId,
    cueMenu,
    props.revealTrack,
    props.navigationFailureReveal,
    followInputs,
    latest,
  ]);
  useEffect(
    () => () => {
      if (followFrameRef.current) cancelAnimationFrame(followFrameRef.current);
      // The refs outlive an effect that is cleaned up and run again, as in React's Strict Mode. A
      // leftover frame number would look like a queued frame, and no cue would be followed from
      // then on.
      followFrameRef.current = 0;
    },
    [],
  );

  // A row waiting for the focus takes it once drawn.
  useLayoutEffect(() => {
    // This effect has no dependency list on purpose: the awaited row may be drawn by any later
    // commit. Until it exists the id stays in the ref, and once focused it is cleared so that
    // later redraws don't take the focus back.
    const id = pendingListFocusRef.current;
    if (mode !== 'list' || !id) return;
    const row = findTrackElement(listBodyRef.current, id);
    if (!row) return;
    row.focus({ preventScroll: true });
    pendingListFocusRef.current = null;
  });

  // The feedback strip's height counts as part of the viewport, so a notice does not shrink the cards.
  const hasFeedback = props.feedback !== undefined && props.feedback !== null && props.feedback !== false;
  useLayoutEffect(() => {
    const view = viewportRef.current;
    const strip = feedbackRef.current;
    if (!view) return;
    // The list does not use this height, and without a strip there is nothing to add. Removing the
    // property keeps an old height from staying on the viewport.
    if (mode !== 'grid' || !strip) {
      view.style.removeProperty('--grid-feedback-height');
      return;
    }
    const write = () => {
      const style = getComputedStyle(strip);
      // The measured box leaves out the margins, so they are added: a 32 pixel strip with margins
      // of 8 and 0 gives 40. A margin that is not a number, such as auto, counts as 0, and so does
      // the whole strip when it is not displayed.
      const height = style.display === 'none' ? 0 : strip.getBoundingClientRect().height + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
      view.style.setProperty('--grid-feedback-height', `${height}px`);
    };
    write();
    // Without ResizeObserver the height is measured once per run of this effect and does not
    // follow later changes of the strip.
    if (typeof ResizeObserver === 'undefined') return () => view.style.removeProperty('--grid-feedback-height');
    const observer = new ResizeObserver(write);
    observer.observe(strip);
    return () => {
      observer.disconnect();
      view.style.removeProperty('--grid-feedback-height');
    };
  }, [mode, hasFeedback]);

  // ---- the list's rendered rows ----
  const listRows = useMemo(() => {
    if (mode !== 'list') return [];
    const rows: number[] = [];
    for (let i = listRange.start; i < listRange.end; i += 1) rows.push(i);
    // The dragged row stays in the document after it has scrolled out of the window, because
    // removing the source element of a drag can cost the browser's dragend event. With rows 10 to
    // 29 in the window and row 4 dragged, 4 is added at the end. Its place on screen comes from
    // its index, not from this order.
    if (draggedListId) {
      const index = displayTrackIndex(listEntries, draggedListId);
      if (index >= 0 && (index < listRange.start || index >= listRange.end)) rows.push(index);
    }
    return rows;
  }, [mode, listRange.start, listRange.end, draggedListId, listEntries]);
  const rowStyle = (index: number) => rowBoxStyle(index, pitch);

  // Report which audio cues are drawn, so the Player restores their media first.
  const onVisibleTrackIdsChange = props.onVisibleTrackIdsChange;
  useEffect(() => {
    const ids: string[] = [];
    const take = (entry: LibraryDisplayEntry<Track> | undefined) => {
      if (entry?.kind === 'track' && isAudioTrack(entry.track)) ids.push(entry.track.id);
    };
    if (mode === 'list') for (const index of listRows) take(listEntries[index]);
    else for (let index = range.start; index < Math.min(range.end, gridEntries.length); index += 1) take(gridEntries[index]);
    const text = JSON.stringify(ids);
    // The effect runs after each render, so the report is held back while ids and callback are
    // both unchanged. A new callback gets the full list even if the ids are the same.
    if (text === reportRef.current.text && onVisibleTrackIdsChange === reportRef.current.callback) return;
    reportRef.current = { text, callback: onVisibleTrackIdsChange };
    onVisibleTrackIdsChange?.(ids);
  });

  // ---- menus ----
  const closeCueMenu = (returnFocus: boolean) => {
    setCueMenu(null);
    if (returnFocus) menuFocusRef.current?.focus({ preventScroll: true });
  };
  const offersAdd = Boolean(props.onAddNote || props.onAddProgram);
  const toggleAddMenu = (button: HTMLElement) => {
    // A menu without a trackId is the add menu, so a second press of the button closes it. An open
    // card menu is replaced by the add menu instead.
    if (cueMenu && cueMenu.trackId === undefined) {
      setCueMenu(null);
      return;
    }
    const box = button.getBoundingClientRect();
    const at = addMenuAnchor(box);
    menuFocusRef.current = button;
    setCueMenu({ x: at.x, y: at.y, ids: [] });
  };
  const onContextMenu = (event: MouseEvent<HTMLElement>) => {
    drag.emptyProxySlot(event.target, event.clientX, event.clientY);
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // A standby tile has no menu of its own, and the browser's menu is suppressed on it too.
    if (target.closest('[data-standby-status]')) {
      event.preventDefault();
      return;
    }
    const id = trackIdAt(target);
    const track = id !== undefined ? visible.find((card) => card.id === id) : undefined;
    // Returns before preventDefault, so without a project or with the show locked the event is
    // left as it came.
    if (!activeProject || showLocked) return;
    if (!track) {
      // The add menu opens only on the card area itself. A right-click on the top bar or the head
      // passes through untouched.
      if (!viewportRef.current?.contains(target) || !offersAdd) return;
      event.preventDefault();
      event.stopPropagation();
      menuFocusRef.current = target.closest('button');
      const slotText = target.closest('[data-empty-slot]')?.getAttribute('data-empty-slot') ?? '';
      // Number('') is 0, which would name the first cell. A click outside an empty cell therefore
      // becomes NaN, and the check on the next line turns it into no placement.
      const slot = slotText === '' ? Number.NaN : Number(slotText);
      // A cell number means a place only in the grid and outside a search. The scope tells whether
      // the slot counts within the open category or within all music.
      const cellPlacement = mode === 'grid' && !searchActive && Number.isSafeInteger(slot) && slot >= 0 ? { scope: categoryId ? ('category' as const) : ('all' as const), slot } : undefined;
      setCueMenu({ x: event.clientX, y: event.clientY, ids: [], placement: cellPlacement });
      return;
    }
    if (!props.onAddNote && !props.onUpdateTracks && !props.onDeleteTracks && !props.onRequestStandby) return;
    event.preventDefault();
    event.stopPropagation();
    menuFocusRef.current = findTrackElement(sectionRef.current, track.id);
    // A right-click on a selected card acts on the whole selection, and on another card it first
    // selects that card alone. With a and b selected, clicking b gives the ids a and b, while
    // clicking c gives only c. The ids are copied, so they stay fixed while the menu is open.
    const selected = selectedSet.has(track.id);
    if (!selected) props.onSelect?.(track, 'replace');
    setCueMenu({ x: event.clientX, y: event.clientY, trackId: track.id, ids: selected ? [...selectedIds] : [track.id] });
  };

  // ---- viewport scroll ----
  // The rows a scroll brings in are drawn in the scroll's own task, so the frame that follows
  // lays them out once and the next scroll reads a layout nothing has changed since.
  const onViewportScroll = () => {
    const view = viewportRef.current;
    if (!view) return;
    // Read before the rows change, while the layout is still clean.
    const top = view.scrollTop;
    scrollMemory.set(scopeKey, { top, left: view.scrollLeft });
    if (mode === 'list') {
      flushSync(() =>
        setListViewport((prev) => {
          // The state is left alone while the same rows would be drawn, which spares a render for
          // small scroll steps. listViewport.top can therefore lag behind the real position: read
          // view.scrollTop where the exact value matters.
          const before = listWindow(listEntries.length, prev.top - LIST_INSET, Math.max(0, prev.height - 2 * LIST_INSET), prev.rowHeight);
          const after = listWindow(listEntries.length, top - LIST_INSET, Math.max(0, prev.height - 2 * LIST_INSET), prev.rowHeight);
          return before.start === after.start && before.end === after.end ? prev : { ...prev, top };
        }),
      );
    } else {
      flushSync(() => refreshGridViewport.current());
    }
    // Called last, so that the marquee works with the rows and the scroll position of this event.
    marquee.onViewportScroll();
  };

  // ---- drawing ----
  const onUnlink = showLocked ? undefined : props.onUnlinkMarkerSource;
  const pendingId = props.pendingNavigationId ?? null;
  // The props that grid cards and list rows have in common. A selection counts as pending only
  // while something plays and the chosen card is not already sounding. Editing a note and opening
  // a program both go through onPlay, so the Player receives them as onPlayTrack and can tell them
  // apart only by the track.
  const cardProps = (track: Track) => ({
    track,
    platform,
    sourceLabel: searchActive ? byId(props.sourceLabels, track.id) : undefined,
    markerLinkSources: byId(props.markerLinkSources, track.id),
    onUnlinkMarkerSource: onUnlink,
    selected: selectedSet.has(track.id),
    selectionPending: pendingId === track.id && playingIds.length > 0 && !playingSet.has(track.id),
    nowPlaying: playingSet.has(track.id),
    isPrimary: primaryPlayingId === track.id,
    stopAfterPlaying: stopAfterSet.has(track.id),
    playbackFailure: byId(props.playbackFailures, track.id),
    canPrepare: props.canPrepareTrack?.(track.id) ?? false,
    canReorder,
    dropPlacement: reorderDrop && reorderDrop.id === track.id ? reorderDrop.placement : undefined,
    onSelect: cardActions.onSelect,
    onPlay: cardActions.onPlay,
    onEditNote: cardActions.onPlay,
    onOpenProgram: cardActions.onPlay,
    onReorderStart: cardActions.onReorderStart,
    onReorderOver: cardActions.onReorderOver,
    onReorderDrop: cardActions.onReorderDrop,
    onReorderEnd: cardActions.onReorderEnd,
  });
  // The handlers are bound to the cell's slot, not to its position among the entries, because
  // standby tiles shift positions but not slots.
  const emptyCellHandlers = (slot: number) => ({
    onDragEnter: (event: DragEvent<HTMLElement>) => drag.updateEmptyDrop(event, slot),
    onDragOver: (event: DragEvent<HTMLElement>) => drag.updateEmptyDrop(event, slot),
    onDrop: (event: DragEvent<HTMLElement>) => drag.completeEmptyDrop(event, slot),
    onDragLeave: () => drag.leaveEmpty(slot),
  });
  const addDisabled = !activeProject || showLocked;

  const gridItems = renderedGrid.map((item) => {
    if (typeof item !== 'number') {
      return (
        <div
          key={`run-${item.index}`}
          className="grid-empty-run"
          aria-hidden="true"
          data-empty-grid-start={item.index}
          data-empty-grid-span={item.slots}
          style={{ gridColumn: '1 / -1', gridRow: `span ${item.rows}` }}
        />
      );
    }
    const entry = gridEntries[item]!;
    if (entry.kind === 'standby') return <StandbyPlaybackCard key={`standby-${entry.status.id}`} status={entry.status} />;
    if (entry.kind === 'track') {
      const id = entry.track.id;
      // A card outside the window becomes a light placeholder that still fills its grid cell and
      // carries its id. The dragged card and the card with the open menu stay whole, since
      // swapping the element would remove the source of the drag or the place the focus returns
      // to.
      if ((item < range.start || item >= range.end) && id !== draggedListId && id !== cueMenu?.trackId) {
        return <div key={`t-${id}`} className="grid-track-placeholder" data-track-id={id} aria-hidden="true" />;
      }
      // Only a sounding card draws over time, so only its drawing follows the visible rows: the
      // other cards of a row entering or leaving them do not redraw.
      const displayActive = !playingSet.has(id) || (item >= range.visibleStart && item < range.visibleEnd);
      return <TrackCard key={`t-${id}`} {...cardProps(entry.track)} displayActive={displayActive} />;
    }
    const slot = entry.baseIndex;
    // One blank cell serves as the add button, and the others are plain drop targets. They share
    // one key scheme by slot, which can't clash with card keys because of the prefix.
    if (slot === addTrackSlot) {
      return (
        <button
          key={`e-${slot}`}
          type="button"
          className={`add-track grid-slot-add${emptyDropSlot === slot ? ' drop-target' : ''}`}
          data-empty-slot={slot}
          disabled={addDisabled}
          onMouseDown={keepFocus}
          onClick={() => props.onImport?.()}
          {...emptyCellHandlers(slot)}
        >
          <span className="add-track-plus" aria-hidden="true">
            +
          </span>
          <span className="add-track-title">{showLocked ? t('演出锁已开启') : t('添加音乐')}</span>
          <span className="add-track-hint">{activeProject ? t('点击或拖入文件') : t('请先创建演出项目')}</span>
        </button>
      );
    }
    return (
      <div
        key={`e-${slot}`}
        role="group"
        className={`grid-empty-slot${emptyDropSlot === slot ? ' drop-target' : ''}`}
        data-empty-slot={slot}
        aria-label={t('空白位置 {0}', [slot + 1])}
        {...emptyCellHandlers(slot)}
      />
    );
  });

  // A grid with fixed slots shows its empty cells even without cards, so the message is left to
  // the list and to grids without fixed slots.
  const emptyMessage = visible.length === 0 && (mode === 'list' || !fixedSlots);
  // The stored wish to hide the bar counts only in the flexible layout. Without that layout the
  // bar is shown.
  const showImportBar = !preferences.flexibleLayout || !preferences.importBarHidden;
  const gap = gridGap(columns, gridRows);
  const sourceCards = searchActive && visible.some((track) => byId(props.sourceLabels, track.id) !== undefined);
  // every() is true for an empty array, so without the length test an empty view would count as
  // fully selected.
  const allSelected = visible.length > 0 && visible.every((track) => selectedSet.has(track.id));
  const showTracks = activeProject?.tracks;
  // Counts over all tracks of the show, not just the visible ones, so the value doesn't change
  // with the category or the search.
  const anyPlayed = useMemo(() => playedCount(showTracks ?? NO_TRACKS) > 0, [showTracks]);
  const partialSequence = Array.isArray(activeProject?.sequentialTrackIds) && activeProject.sequentialTrackIds.length > 0;

  return (
    <section
      ref={sectionRef}
      className={mode === 'list' ? 'library library-list' : 'library'}
      data-library-view={mode}
      data-list-size={listSize}
      onDragEnter={(event) => drag.sectionDrag(event, false)}
      onDragOver={(event) => drag.sectionDrag(event, false)}
      onDrop={(event) => drag.sectionDrag(event, true)}
      onDragLeave={(event) => drag.leaveSection(event)}
      onContextMenu={onContextMenu}
      onClickCapture={marquee.onClickCapture}
      onPointerDown={marquee.onPointerDown}
      onPointerMove={marquee.onPointerMove}
      onPointerUp={marquee.onPointerUp}
      onPointerCancel={marquee.onPointerCancel}
      onLostPointerCapture={marquee.onLostPointerCapture}
    >
      {showImportBar && (
        <LibraryTopBar
          projectName={activeProject ? activeProject.name : null}
          activeCategoryName={props.activeCategoryName}
          gridMode={mode === 'grid'}
          columns={columns}
          gridRows={gridRows}
          sortMode={sortMode}
          showLocked={showLocked}
          abnormalCount={props.abnormalCount ?? 0}
          cleanupDisabled={props.cleanupDisabled ?? false}
          hasProject={Boolean(activeProject)}
          addMenuOpen={cueMenu !== null && cueMenu.trackId === undefined}
          flexibleLayout={preferences.flexibleLayout}
          onColumns={props.onColumns}
          onGridRows={props.onGridRows}
          onSortMode={props.onSortMode}
          onDeleteAbnormal={props.onDeleteAbnormal}
          onImport={props.onImport}
          onToggleAddMenu={offersAdd ? toggleAddMenu : undefined}
        />
      )}
      <LibraryHead
        selectedCount={selectedIds.length}
        mode={mode}
        listSize={listSize}
        search={search}
        searchInputRef={props.searchInputRef}
        playedTrackStyle={preferences.playedTrackStyle}
        anyPlayed={anyPlayed}
        sequentialPlay={props.sequentialPlay}
        partialSequence={partialSequence}
        sequentialScopeName={props.sequentialScopeName}
        showCompact={fixedSlots && mode === 'grid'}
        showLocked={showLocked}
        canCopy={props.canCopy}
        copyingCategory={props.copyingCategory}
        canPaste={props.canPaste}
        visible={visible}
        allSelected={allSelected}
        topBarHidden={!showImportBar}
        onSearch={props.onSearch}
        onResetPlayed={props.onResetPlayed}
        onSequentialPlay={props.onSequentialPlay}
        onCompactSlots={props.onCompactSlots}
        onCopySelection={props.onCopySelection}
        onDuplicateSelection={props.onDuplicateSelection}
        onPaste={props.onPaste}
        onSelectMany={props.onSelectMany}
      />
      {hasFeedback && (
        <div className="library-feedback" ref={feedbackRef}>
          {props.feedback}
        </div>
      )}
      {mode === 'list' && (
        <div className="list-header-frame" ref={headerFrameRef} aria-hidden="true">
          <div className="list-header" ref={headerRef}>
            <span className="list-col list-col-number">#</span>
            <span className="list-col list-col-title">{t('曲名')}</span>
            <span className="list-col list-col-category">{t('分类')}</span>
            <span className="list-col list-col-duration">{t('时长')}</span>
            <span className="list-col list-col-status">{t('状态')}</span>
            <span className="list-col list-col-quick">{t('快捷信息')}</span>
            <span className="list-col list-col-state" />
          </div>
        </div>
      )}
      <div ref={viewportRef} className={mode === 'list' ? 'tracks-viewport list-viewport' : 'tracks-viewport'} onScroll={onViewportScroll}>
        {mode === 'list' ? (
          <>
            <div className="list-probe" ref={probeRef} aria-hidden="true" />
            <div className="track-list-body" ref={listBodyRef} style={{ height: listEntries.length * pitch }}>
              {listRows.map((index) => {
                // The list body is as tall as all entries together, 5000 pixels for 100 entries at
                // pitch 50, so the scrollbar is right although only the rows in the window exist.
                // Each row is placed by its own style.
                const entry = listEntries[index]!;
                if (entry.kind === 'standby') return <StandbyPlaybackCard key={`standby-${entry.status.id}`} status={entry.status} list style={rowStyle(index)} />;
                if (entry.kind !== 'track') return null;
                const track = entry.track;
                // Two indexes meet here: the style takes the position among the entries, standby
                // tiles included, while index and musicNumber take baseIndex, so a standby tile
                // leaves no gap in the numbering.
                return (
                  <TrackListRow
                    key={`t-${track.id}`}
                    {...cardProps(track)}
                    index={entry.baseIndex}
                    musicNumber={musicNumbers[entry.baseIndex]}
                    categoryName={categoryNames.get(track.categoryId) ?? t('未分类')}
                    style={rowStyle(index)}
                  />
                );
              })}
            </div>
            <button
              type="button"
              className={`list-add-track add-track${emptyDropSlot === visible.length ? ' drop-target' : ''}`}
              disabled={addDisabled}
              onMouseDown={keepFocus}
              onClick={() => props.onImport?.()}
              onDragEnter={(event) => drag.updateEmptyDrop(event, visible.length)}
              onDragOver={(event) => drag.updateEmptyDrop(event, visible.length)}
              onDrop={(event) => drag.completeEmptyDrop(event, visible.length)}
              onDragLeave={() => drag.leaveEmpty(null)}
            >
              {showLocked ? t('演出锁已开启') : t('＋ 添加音乐')}
            </button>
          </>
        ) : (
          <div
            ref={gridRef}
            className={`tracks-grid rows-${gridRows}${sourceCards ? ' has-source-labels' : ''}`}
            style={{ '--grid-columns': columns, '--grid-rows': gridRows, '--grid-gap': `${gap}px` } as CSSProperties}
          >
            {gridItems}
          </div>
        )}
        {emptyMessage && (
          <div className="library-empty">
            <strong>{searchActive ? t('没有匹配的曲目') : t('当前分类还没有音乐')}</strong>
            <span>{showLocked ? t('关闭演出锁后可导入素材') : searchActive ? t('换个关键词试试') : t('点击「导入」，也可以把文件直接拖进来')}</span>
          </div>
        )}
      </div>
      <div ref={marqueeRef} className="selection-marquee" hidden />
      {cueMenu && (
        <CueMenu
          menu={cueMenu}
          visible={visible}
          stopAfterPlayingIds={stopAfterSet}
          showLocked={showLocked}
          hasStandby={props.hasStandby ?? false}
          gridMode={mode === 'grid'}
          fullCardColor={preferences.fullCardColor}
          onAddNote={props.onAddNote}
          onAddProgram={props.onAddProgram}
          onUpdateTracks={props.onUpdateTracks}
          onRequestStandby={props.onRequestStandby}
          onStopAfterPlayingChange={props.onStopAfterPlayingChange}
          onDeleteTracks={props.onDeleteTracks}
          onClose={closeCueMenu}
        />
      )}
    </section>
  );
});
