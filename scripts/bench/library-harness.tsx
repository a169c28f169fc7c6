// Page of the library benchmark: the sidebar and the library over a plain in-page state, with a
// stand-in playback clock whose positions the benchmark publishes and the render counter that
// only a test build can read. The benchmark drives it through `window.__library`; it is no part
// of the player.
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../app/styles.css';
import type { Project, Track } from '../../shared/cue-items.ts';
import { IDLE_STAGE_CLOCKS, StageClocksContext, type PlaybackClock, type StageClocks } from '../../lib/waveform/stage-clocks.ts';
import { installRenderCounter } from '../../lib/render-count.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import { Library } from '../../components/library/library.tsx';
import { Sidebar } from '../../components/library/sidebar.tsx';

/**
 * `serial` goes to the library as `categoryActivationSerial`. A sidebar click and `switchCategory`
 * both raise it by one, even when the chosen category is already open; a plain `load` or `set`
 * leaves it alone unless the patch carries it.
 */
export interface HarnessState {
  projects: Project[];
  activeProjectId: string | null;
  activeCategoryId: string | null;
  columns: number;
  gridRows: number;
  playingIds: string[];
  primaryPlayingId: string | null;
  serial: number;
}

/**
 * Replaced as a whole and never changed in place, because `useSyncExternalStore` tells a change by
 * the object's identity.
 */
let state: HarnessState = { projects: [], activeProjectId: null, activeCategoryId: null, columns: 3, gridRows: 3, playingIds: [], primaryPlayingId: null, serial: 0 };
const listeners = new Set<() => void>();

/**
 * The merge is shallow: a `playingIds` in the patch replaces the whole list. Each call makes a new
 * object, so even an empty patch renders `Harness` again.
 */
function setState(patch: Partial<HarnessState>): void {
  state = { ...state, ...patch };
  for (const listener of listeners) listener();
}

/** The open category's cards by cell, as the Player derives them for a manual sort. */
let visibleCache: { key: unknown[]; value: Track[] } | null = null;
/**
 * Returns the same array as long as the projects, the open project and the category are the same
 * objects, so a change of `playingIds` or `columns` hands the library an unchanged `visible` prop.
 * Tracks must therefore be changed through a new `projects` array; an edit in place would get the
 * cached list.
 */
function visibleCards(): Track[] {
  const project = state.projects.find((show) => show.id === state.activeProjectId) ?? null;
  const key = [state.projects, project, state.activeCategoryId];
  if (visibleCache && visibleCache.key.every((part, i) => part === key[i])) return visibleCache.value;
  // `filter` makes a new array, so the sort leaves the project's own track order untouched. A card
  // without a slot sorts as slot 0, and equal slots keep their order in the project.
  const value = project ? project.tracks.filter((track) => track.categoryId === state.activeCategoryId).sort((a, b) => (a.slot ?? 0) - (b.slot ?? 0)) : [];
  visibleCache = { key, value };
  return value;
}

/**
 * One shared function for the callbacks the benchmark does not need, so these props keep their
 * identity from render to render.
 */
const ignore = () => undefined;

// ---- playback clock stand-in: positions the benchmark publishes ----
const positions = new Map<string, number>();
const trackListeners = new Map<string, Set<() => void>>();
const clock: PlaybackClock = {
  ...IDLE_STAGE_CLOCKS.playbackClock,
  // Falls back to 0 both when nothing is primary and when the primary has no published position;
  // `getTrack` answers undefined in the latter case.
  getPrimary: () => (state.primaryPlayingId ? (positions.get(state.primaryPlayingId) ?? 0) : 0),
  getTrack: (id) => positions.get(id),
  subscribeTrack(id, callback) {
    const group = trackListeners.get(id) ?? new Set();
    group.add(callback);
    trackListeners.set(id, group);
    return () => {
      group.delete(callback);
      if (group.size === 0) trackListeners.delete(id);
    };
  },
};
/**
 * `next` is the full set of positions, not a patch. With a at 1 and b at 2, publishing a: 1, c: 3
 * leaves a unnotified, sets c, removes b, and calls the listeners of c and b. `state` is not
 * touched, so a publish by itself does not render `Harness`.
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
  // Listeners run only after all positions are written, so one that reads another track's position
  // gets the new value.
  for (const id of changed) trackListeners.get(id)?.forEach((listener) => listener());
}
/**
 * The window counts as visible throughout and never reports a change. Built once outside the
 * component, so the context value stays the same object and a render of `Harness` does not by
 * itself update its consumers.
 */
const clocks: StageClocks = { ...IDLE_STAGE_CLOCKS, playbackClock: clock, windowVisibility: { subscribe: () => () => undefined, get: () => true } };

/**
 * Kept outside `Harness`, since React subscribes anew whenever it is given a different function.
 */
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const NO_IDS: string[] = [];

function Harness() {
  const current = useSyncExternalStore(subscribe, () => state);
  const project = current.projects.find((show) => show.id === current.activeProjectId) ?? null;
  const category = project?.categories.find((entry) => entry.id === current.activeCategoryId);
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
            showLocked={false}
            onChooseProject={ignore}
            onChooseCategory={(id) => setState({ activeCategoryId: id, serial: state.serial + 1 })}
            onProjectDialog={ignore}
            onCategoryDialog={ignore}
            onReorderProject={ignore}
            onReorderCategory={ignore}
            onDropTracks={ignore}
            onDropCategoryFiles={ignore}
            onOpenSettings={ignore}
          />
        </div>
        <main style={{ flex: 1, minWidth: 0 }}>
          <Library
            visible={visibleCards()}
            selectedIds={NO_IDS}
            primarySelectedId={null}
            playingIds={current.playingIds}
            primaryPlayingId={current.primaryPlayingId}
            stopAfterPlayingIds={NO_IDS}
            revealTrack={null}
            activeProject={project}
            activeCategoryId={current.activeCategoryId}
            activeCategoryName={category?.name ?? '全部音乐'}
            categoryActivationSerial={current.serial}
            search=""
            showLocked={false}
            columns={current.columns}
            gridRows={current.gridRows}
            sequentialPlay={false}
            sequentialScopeName={category?.name ?? '全部音乐'}
            sortMode={project?.sortMode ?? 'manual'}
            canCopy={false}
            copyingCategory={false}
            canPaste={false}
            standbyStatuses={[]}
            onSearch={ignore}
            onSelect={ignore}
            onSelectMany={ignore}
            onReorder={ignore}
            onMoveToSlot={ignore}
            onColumns={ignore}
            onGridRows={ignore}
            onImport={ignore}
            onAddNote={ignore}
            onAddProgram={ignore}
            onUpdateTracks={ignore}
            onDeleteTracks={ignore}
            onRequestStandby={ignore}
            onStopAfterPlayingChange={ignore}
            onPlayTrack={ignore}
            onSortMode={ignore}
            onCopySelection={ignore}
            onDuplicateSelection={ignore}
          />
        </main>
      </div>
    </StageClocksContext.Provider>
  );
}

export interface LibraryHarness {
  load(patch: Partial<HarnessState>): void;
  set(patch: Partial<HarnessState>): void;
  preferences(patch: Record<string, unknown>): void;
  publish(positions: Record<string, number>): void;
  countRenders(): { read: (name: string) => number; stop: () => void };
  /** Switches the category and answers the milliseconds until the next frame after the change was painted. */
  switchCategory(id: string | null): Promise<number>;
}

export type LibraryWindow = Window & { __library: LibraryHarness };

const harness: LibraryHarness = {
  load: setState,
  set: setState,
  preferences: (patch) => setUiPreferences(patch),
  publish,
  countRenders: installRenderCounter,
  // `flushSync` commits the change before the frame is requested; otherwise React could render
  // later and the time would miss that work. The timer set inside the frame callback runs after
  // the callback returns, so the figure covers render, commit and the wait for the frame.
  switchCategory(id) {
    const start = performance.now();
    flushSync(() => setState({ activeCategoryId: id, serial: state.serial + 1 }));
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0)));
  },
};
(window as unknown as LibraryWindow).__library = harness;

createRoot(document.body.appendChild(document.createElement('div'))).render(<Harness />);
// `render` only schedules the first render, so this title tells that `__library` is in place, not
// that the page is already drawn.
document.title = 'library harness ready';
