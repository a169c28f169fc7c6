// Page-side entry of the library browser tests and benchmarks: the sidebar and the library view
// over a plain in-page state that stands in for the Player (selection as the Player keeps it,
// single-card moves through the slot models, every request recorded). The tests drive it
// through `window.__library`; it is no part of the player.
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../app/styles.css';
import { allGridTracks } from '../../shared/all-track-slots.ts';
import type { Project, SortMode, Track } from '../../shared/cue-items.ts';
import { insertTrackInCategory, moveTrackToSlot } from '../../shared/track-slots.ts';
import { installKeyboardDispatcher } from '../../hooks/useKeyboard.ts';
import { DEFAULT_SHORTCUTS } from '../../lib/shortcuts.ts';
import { IDLE_STAGE_CLOCKS, StageClocksContext, type PlaybackClock, type StageClocks } from '../../lib/stage-clocks.ts';
import type { StandbyPlaybackStatus } from '../../lib/standby-playback.ts';
import { installRenderCounter } from '../../lib/render-count.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import { Library } from '../../components/library/library.tsx';
import type { RevealRequest } from '../../components/library/library-props.ts';
import { Sidebar } from '../../components/library/sidebar.tsx';
import type { SelectIntent } from '../../components/library/types.ts';

// Must run before the first render at the end of the module, so that components mounting there
// find no ResizeObserver. The mere presence of the parameter counts; its value is not read.
if (new URLSearchParams(location.search).has('noResizeObserver')) {
  delete (window as { ResizeObserver?: unknown }).ResizeObserver;
}

export interface HarnessState {
  projects: Project[];
  activeProjectId: string | null;
  activeCategoryId: string | null;
  /**
   * Order matters: a toggle appends at the end, while range and marquee selection store ids in
   * visible order.
   */
  selectedIds: string[];
  primaryId: string | null;
  /**
   * The fixed end of a range selection. Plain and toggle clicks move it to the clicked card; a
   * range click leaves it, so successive range clicks extend from the same place.
   */
  anchorId: string | null;
  search: string;
  columns: number;
  gridRows: number;
  showLocked: boolean;
  playingIds: string[];
  primaryPlayingId: string | null;
  stopAfterPlayingIds: string[];
  standbyStatuses: StandbyPlaybackStatus[];
  revealTrack: RevealRequest | null;
  /**
   * Goes up with each category choice, so choosing the category that is already open still reaches
   * the library as a new activation.
   */
  serial: number;
}

export interface HarnessCall {
  name: string;
  args: unknown[];
}

/**
 * The single source of truth for the page. The object is replaced and not mutated, because
 * useSyncExternalStore detects changes by comparing references.
 */
let state: HarnessState = {
  projects: [],
  activeProjectId: null,
  activeCategoryId: null,
  selectedIds: [],
  primaryId: null,
  anchorId: null,
  search: '',
  columns: 3,
  gridRows: 3,
  showLocked: false,
  playingIds: [],
  primaryPlayingId: null,
  stopAfterPlayingIds: [],
  standbyStatuses: [],
  revealTrack: null,
  serial: 0,
};
const listeners = new Set<() => void>();
/**
 * One array for the life of the page: the harness object exposes this very reference, so it is
 * emptied in place and must not be reassigned.
 */
const calls: HarnessCall[] = [];

/**
 * Merges shallowly, so nested values such as projects have to be passed whole. Listeners run
 * synchronously after the new state is in place and therefore read the updated values.
 */
function setState(patch: Partial<HarnessState>): void {
  state = { ...state, ...patch };
  for (const listener of listeners) listener();
}

const activeProject = () => state.projects.find((project) => project.id === state.activeProjectId) ?? null;

/**
 * Numeric comparison puts "Cue 2" before "Cue 10", and base sensitivity treats letters that differ
 * only in case or accent as equal.
 */
const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });
/**
 * Manual order returns the given array itself; the other modes sort a copy, because sort and
 * reverse work in place and would otherwise disturb the caller's list.
 */
function sorted(cards: Track[], mode: SortMode): Track[] {
  if (mode === 'manual') return cards;
  // The start of the mode picks the key: name, import time (a missing time counts as 0), and
  // duration for what is left.
  const key = mode.startsWith('name') ? (a: Track, b: Track) => collator.compare(a.fileName, b.fileName) : mode.startsWith('import') ? (a: Track, b: Track) => (a.importedAt ?? 0) - (b.importedAt ?? 0) : (a: Track, b: Track) => a.duration - b.duration;
  const result = [...cards].sort(key);
  // Descending is the ascending result reversed: durations 30, 10, 20 become 10, 20, 30 and then
  // 30, 20, 10. Cards with equal keys therefore swap their order too.
  return mode.endsWith('desc') ? result.reverse() : result;
}

/** The visible list as the Player derives it: search over all shows, else the category by slot, else all music. */
let visibleCache: { key: unknown[]; value: Track[] } | null = null;
/**
 * The cache compares its four inputs by identity, so a selection or playback change returns the
 * same array and the library sees an unchanged prop. A new sort mode must arrive as a new project
 * object, as it is read from the project and is not a key of its own.
 */
function visibleCards(): Track[] {
  const project = activeProject();
  const key = [state.projects, project, state.activeCategoryId, state.search];
  if (visibleCache && visibleCache.key.every((part, i) => part === key[i])) return visibleCache.value;
  const text = state.search.trim().toLowerCase();
  let cards: Track[];
  if (text) {
    // Matches a substring of title, file name and note joined by spaces, ignoring case. Because
    // they are joined, a query may span the end of the title and the start of the file name.
    cards = state.projects.flatMap((show) => show.tracks.filter((track) => `${track.title} ${track.fileName} ${track.note ?? ''}`.toLowerCase().includes(text)));
  } else if (!project) {
    cards = [];
  } else if (state.activeCategoryId) {
    // The filter yields a new array, so the in-place sort by slot does not touch project.tracks. A
    // card without a slot sorts as slot 0.
    cards = project.tracks.filter((track) => track.categoryId === state.activeCategoryId).sort((a, b) => (a.slot ?? 0) - (b.slot ?? 0));
  } else {
    cards = allGridTracks(project.tracks);
  }
  // Search results follow the active show's sort mode as well, even where the cards come from
  // other shows.
  const value = sorted(cards, project?.sortMode ?? 'manual');
  visibleCache = { key, value };
  return value;
}

/**
 * Returns a handler that logs its arguments under the given name. The JSON round trip freezes them
 * as they were at the call and keeps them plain data that a test can read out of the page; an
 * undefined argument is stored as null.
 */
function record(name: string) {
  return (...args: unknown[]) => {
    calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
  };
}

/**
 * Gives the active show a new object and passes the others through unchanged, which is what
 * invalidates the visible-list cache. Without an active show it does nothing.
 */
function replaceTracks(tracks: Track[]): void {
  const project = activeProject();
  if (!project) return;
  setState({ projects: state.projects.map((show) => (show === project ? { ...show, tracks } : show)) });
}

/**
 * Records the request first, then works out the new ids, primary card and anchor, and publishes
 * the three in a single state change so that no render sees them half updated.
 */
function selectTrack(track: Track, intent: SelectIntent): void {
  record('onSelect')(track.id, intent);
  const visible = visibleCards();
  let ids: string[];
  let anchorId = state.anchorId;
  if (intent === 'toggle') {
    ids = state.selectedIds.includes(track.id) ? state.selectedIds.filter((id) => id !== track.id) : [...state.selectedIds, track.id];
    anchorId = track.id;
  } else if (intent === 'range') {
    // The range starts at the anchor, else the primary card, else the clicked card. With a, b, c,
    // d visible, anchor d and a click on b, from is 3 and to is 1, so the slice from 1 to 4
    // selects b, c, d.
    const from = visible.findIndex((card) => card.id === (state.anchorId ?? state.primaryId ?? track.id));
    const to = visible.findIndex((card) => card.id === track.id);
    // An end that is not in the visible list, such as an anchor hidden by a search, reduces the
    // range to the clicked card.
    ids = from < 0 || to < 0 ? [track.id] : visible.slice(Math.min(from, to), Math.max(from, to) + 1).map((card) => card.id);
  } else {
    ids = [track.id];
    anchorId = track.id;
  }
  // Toggling a card off leaves it outside the ids, so the primary falls to the first remaining
  // one: with a and b selected, toggling b gives primary a while the anchor becomes b. An emptied
  // selection gives null.
  setState({ selectedIds: ids, primaryId: ids.includes(track.id) ? track.id : (ids[0] ?? null), anchorId });
}

/**
 * Puts the ids into visible order and drops those not on view, whatever order the caller sent. The
 * primary card survives if it is still included; otherwise the first kept card takes over, and the
 * anchor goes to that first card in either case.
 */
function selectMany(ids: string[]): void {
  record('onSelectMany')(ids);
  const wanted = new Set(ids);
  const kept = visibleCards().filter((card) => wanted.has(card.id)).map((card) => card.id);
  setState({ selectedIds: kept, primaryId: state.primaryId && kept.includes(state.primaryId) ? state.primaryId : (kept[0] ?? null), anchorId: kept[0] ?? null });
}

function reorder(ids: string[], targetId: string, placement: 'before' | 'after', copy: boolean): void {
  record('onReorder')(ids, targetId, placement, copy);
  const project = activeProject();
  // Only a single-card move inside an open category changes the state. Copies, moves of several
  // cards and requests in the all-music view end here, already recorded.
  if (!project || copy || ids.length !== 1 || !state.activeCategoryId) return;
  replaceTracks(insertTrackInCategory(project.tracks, ids[0]!, targetId, state.activeCategoryId, placement));
}

function moveToSlot(ids: string[], slot: number, copy: boolean): void {
  record('onMoveToSlot')(ids, slot, copy);
  const project = activeProject();
  // The same conditions as in reorder; the target is a cell number here instead of a neighbouring
  // card.
  if (!project || copy || ids.length !== 1 || !state.activeCategoryId) return;
  replaceTracks(moveTrackToSlot(project.tracks, ids[0]!, state.activeCategoryId, slot));
}

// ---- playback clock stand-in: positions a test or benchmark publishes ----
const positions = new Map<string, number>();
/**
 * Grouped by track id, so a new position wakes the subscribers of that track and no others.
 */
const trackListeners = new Map<string, Set<() => void>>();
/**
 * Starts from the idle clock for the members not overridden here. An unpublished track reads as
 * undefined, while the primary position falls back to 0.
 */
const clock: PlaybackClock = {
  ...IDLE_STAGE_CLOCKS.playbackClock,
  getPrimary: () => (state.primaryPlayingId ? (positions.get(state.primaryPlayingId) ?? 0) : 0),
  getTrack: (id) => positions.get(id),
  subscribeTrack(id, callback) {
    const group = trackListeners.get(id) ?? new Set();
    group.add(callback);
    trackListeners.set(id, group);
    // The group is dropped with its last callback, so ids that are no longer watched do not pile
    // up in the map.
    return () => {
      group.delete(callback);
      if (group.size === 0) trackListeners.delete(id);
    };
  },
};
/**
 * Takes the complete set of positions, not a patch: an id left out is removed and its subscribers
 * are told. After a:1, b:2, publishing a:1, c:3 notifies b and c but not a. Notification waits
 * until the map is fully updated, so listeners do not read a mixture of old and new positions.
 */
function publish(next: Record<string, number>): void {
  const changed = new Set<string>();
  for (const [id, seconds] of Object.entries(next)) {
    if (positions.get(id) === seconds) continue;
    positions.set(id, seconds);
    changed.add(id);
  }
  for (const id of positions.keys()) {
    if (id in next) continue;
    positions.delete(id);
    changed.add(id);
  }
  for (const id of changed) trackListeners.get(id)?.forEach((listener) => listener());
}
/**
 * Reports the window as visible at all times and has no changes to announce, so its unsubscribe
 * function is empty.
 */
const clocks: StageClocks = { ...IDLE_STAGE_CLOCKS, playbackClock: clock, windowVisibility: { subscribe: () => () => undefined, get: () => true } };

// ---- the window's keyboard dispatcher, with stop as its only command: an open dismissable surface takes Escape first ----
installKeyboardDispatcher(
  document,
  {
    current: {
      // Records the stop and clears the playing ids, so a test can check both the request and its
      // effect on the page.
      onEscape: () => {
        calls.push({ name: 'stopAll', args: [] });
        setState({ playingIds: [], primaryPlayingId: null });
      },
    },
  },
  DEFAULT_SHORTCUTS,
);

/**
 * Kept outside the component for a stable identity; React would unsubscribe and subscribe again
 * whenever this function changed between renders.
 */
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function Harness() {
  const current = useSyncExternalStore(subscribe, () => state);
  const project = current.projects.find((show) => show.id === current.activeProjectId) ?? null;
  const category = project?.categories.find((entry) => entry.id === current.activeCategoryId);
  const visible = visibleCards();
  // Covers the cards of all shows because a search does; the library receives the labels only
  // while the search holds more than blanks.
  const sourceLabels = new Map(
    current.projects.flatMap((show) =>
      show.tracks.map((track) => [track.id, { projectName: show.name, categoryName: show.categories.find((entry) => entry.id === track.categoryId)?.name ?? '未分类' }] as const),
    ),
  );
  return (
    <StageClocksContext.Provider value={clocks}>
      <div className="app-shell" style={{ flexDirection: 'row', height: '100vh' }}>
        <div style={{ width: 260, flex: 'none', borderRight: '1px solid var(--line)' }}>
          <Sidebar
            projects={current.projects}
            activeProjectId={current.activeProjectId}
            activeCategoryId={current.activeCategoryId}
            categories={project?.categories ?? []}
            tracks={project?.tracks ?? []}
            playingIds={current.playingIds}
            showLocked={current.showLocked}
            onChooseProject={(id) => {
              record('onChooseProject')(id);
              // The open category belongs to the former show, so it is cleared along with the
              // selection and the view starts at all music.
              setState({ activeProjectId: id, activeCategoryId: null, selectedIds: [], primaryId: null });
            }}
            onChooseCategory={(id) => {
              record('onChooseCategory')(id);
              // The search has to go as well: while it holds text, visibleCards ignores the
              // category and the choice would not show.
              setState({ activeCategoryId: id, serial: state.serial + 1, search: '' });
            }}
            onProjectDialog={record('onProjectDialog')}
            onCategoryDialog={record('onCategoryDialog')}
            onReorderProject={record('onReorderProject')}
            onReorderCategory={record('onReorderCategory')}
            onDropTracks={record('onDropTracks')}
            onDropCategoryFiles={() => record('onDropCategoryFiles')()}
            onOpenSettings={record('onOpenSettings')}
          />
        </div>
        <main style={{ flex: 1, minWidth: 0 }}>
          <Library
            visible={visible}
            selectedIds={current.selectedIds}
            primarySelectedId={current.primaryId}
            playingIds={current.playingIds}
            primaryPlayingId={current.primaryPlayingId}
            stopAfterPlayingIds={current.stopAfterPlayingIds}
            revealTrack={current.revealTrack}
            activeProject={project}
            activeCategoryId={current.activeCategoryId}
            activeCategoryName={category?.name ?? '全部音乐'}
            categoryActivationSerial={current.serial}
            search={current.search}
            showLocked={current.showLocked}
            columns={current.columns}
            gridRows={current.gridRows}
            sequentialPlay={false}
            sequentialScopeName={category?.name ?? '全部音乐'}
            sortMode={project?.sortMode ?? 'manual'}
            sourceLabels={current.search.trim() ? sourceLabels : undefined}
            canCopy={current.selectedIds.length > 0}
            copyingCategory={false}
            canPaste={false}
            standbyStatuses={current.standbyStatuses}
            onSearch={(text) => {
              record('onSearch')(text);
              setState({ search: text });
            }}
            onSelect={selectTrack}
            onSelectMany={selectMany}
            onReorder={reorder}
            onMoveToSlot={moveToSlot}
            onColumns={(value) => setState({ columns: value })}
            onGridRows={(value) => setState({ gridRows: value })}
            onImport={record('onImport')}
            onAddNote={record('onAddNote')}
            onAddProgram={record('onAddProgram')}
            onUpdateTracks={record('onUpdateTracks')}
            onDeleteTracks={record('onDeleteTracks')}
            onRequestStandby={record('onRequestStandby')}
            onStopAfterPlayingChange={record('onStopAfterPlayingChange')}
            onPlayTrack={(track) => record('onPlayTrack')(track.id)}
            onSortMode={record('onSortMode')}
            onCopySelection={record('onCopySelection')}
            onDuplicateSelection={record('onDuplicateSelection')}
          />
        </main>
      </div>
    </StageClocksContext.Provider>
  );
}

export interface LibraryHarness {
  load(patch: Partial<HarnessState>): void;
  /**
   * Merges like load but keeps the recorded calls, for changes in the middle of a test.
   */
  set(patch: Partial<HarnessState>): void;
  state(): HarnessState;
  visibleIds(): string[];
  calls: HarnessCall[];
  preferences(patch: Record<string, unknown>): void;
  publish(positions: Record<string, number>): void;
  countRenders(): { read: (name: string) => number; stop: () => void };
  /** Switches the category and answers the milliseconds until the next frame after the change was painted. */
  switchCategory(id: string | null): Promise<number>;
}

const harness: LibraryHarness = {
  // Forgets the calls and merges the patch over the present state; fields the patch does not name
  // keep their values from before.
  load(patch) {
    calls.length = 0;
    setState({ ...patch });
  },
  set: setState,
  state: () => state,
  visibleIds: () => visibleCards().map((track) => track.id),
  calls,
  preferences: (patch) => setUiPreferences(patch),
  publish,
  countRenders: installRenderCounter,
  switchCategory(id) {
    const start = performance.now();
    // flushSync makes React commit the change before the next statement, so the frame requested
    // below is one that already contains the new category. The search is left alone here, unlike a
    // choice in the sidebar.
    flushSync(() => setState({ activeCategoryId: id, serial: state.serial + 1 }));
    // The timer queued inside the frame callback lets that frame's layout and paint go first, so
    // the measured time covers them as well as the render.
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0)));
  },
};
(window as unknown as { __library: LibraryHarness }).__library = harness;

createRoot(document.body.appendChild(document.createElement('div'))).render(<Harness />);
// Set after window.__library is assigned, so whoever waits for this title can use the harness at
// once. React may still commit the first render after it.
document.title = 'library harness ready';
