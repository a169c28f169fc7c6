// The Player holding a 20,000-card library of 50 categories: the main-thread time of one
// autosave after one edit (the Player's own preparation and snapshot, and the serialization the
// bridge does with it), the memory the library and the Player take, and one redraw of the
// derived view (the visible list and the marker-link maps) after an edit.
import { performance } from 'node:perf_hooks';
import { createAudioEngine } from '../../lib/engine/audio-engine.ts';
import { BRIDGE_REQUESTS } from '../../shared/bridge-members.ts';
import type { DesktopBridge } from '../../lib/bridge/desktop-bridge.ts';
import { createPlayer } from '../../lib/player/player.ts';
import { normalizeUiPreferences } from '../../shared/ui-preferences.ts';
import { syntheticShow } from './synthetic-library.ts';
import { fakeBridge } from '../../shared/testing/fake-bridge.ts';

const CARDS = 20_000;
const CATEGORIES = 50;
const EDITS = 20;

const library = () => syntheticShow(CARDS, CATEGORIES, 11);

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order and no two
 * samples are averaged. With 20 values and p = 50 the index is ceil(10) - 1 = 9, the tenth
 * smallest. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Read before the library exists, as the baseline both memory figures subtract. The imports are
 * already loaded by now, so their heap is not counted.
 */
const heapBefore = process.memoryUsage().heapUsed;
const project = library();
const heapLibrary = process.memoryUsage().heapUsed;

/** The bridge does what its member does with the library: serialize it for the wire. */
let serializeMs: number[] = [];
let savedBytes = 0;
const bridge: DesktopBridge = fakeBridge({
  saveState: async (data) => {
    // Only the synchronous serialization lies between the two clock reads; the reply to the Player
    // is outside them.
    const started = performance.now();
    const text = BRIDGE_REQUESTS.saveState.serialize!(data);
    serializeMs.push(performance.now() - started);
    savedBytes = text.length;
    return { ok: true, updatedAt: '' };
  },
  loadState: async () => ({ version: 1, data: null, updatedAt: null }),
  setPreventSleep: async () => ({ active: false }),
});
const engine = createAudioEngine({ createContext: () => ({}) as AudioContext });
/**
 * Reassigned by `set`, which merges each patch into a new object; `get` reads the variable at call
 * time and so returns the latest one.
 */
let preferences = normalizeUiPreferences({});
const player = createPlayer({
  engine,
  bridge,
  media: { inspectPlayableAudio: () => new Promise(() => undefined), promotePlayableAudio: () => undefined },
  frames: { request: (callback) => setTimeout(() => callback(performance.now()), 0) as unknown as number, cancel: (handle) => clearTimeout(handle) },
  preferences: { get: () => preferences, set: (patch) => void (preferences = { ...preferences, ...patch }) },
});
player.ops.assumeLibraryRead();
player.store.set({ projects: [project], activeProjectId: project.id, hydrated: true });
player.store.flush();
await new Promise((done) => setTimeout(done, 400));
const heapPlayer = process.memoryUsage().heapUsed;

const commitMs: number[] = [];
const viewMs: number[] = [];
// Drops any samples taken during set-up, so the figures cover only saves made from here on. The
// bridge pushes to the variable, not to a captured array, so the replacement takes effect there
// too.
serializeMs = [];
for (let edit = 0; edit < EDITS; edit += 1) {
  // Steps through the library in strides of 997: track-0, track-997, up to track-18943 for the
  // twentieth edit, a different card each time.
  const id = `track-${(edit * 997) % CARDS}`;
  const started = performance.now();
  player.ops.patchTrack(id, { note: `edit ${edit}` });
  // Flushed inside the timed span, so store work still pending after the patch counts towards the
  // commit.
  player.store.flush();
  commitMs.push(performance.now() - started);
  const drawn = performance.now();
  const state = player.getState();
  player.view.visible(state);
  player.view.markerLinks(state);
  viewMs.push(performance.now() - drawn);
  // Gives work left on timers and promises time to run outside both timed spans before the next
  // edit.
  await new Promise((done) => setTimeout(done, 360));
}
player.dispose();

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const longest = (values: number[]) => Math.max(...values).toFixed(1);
console.log(`Player with ${CARDS} cards in ${CATEGORIES} categories (${mib(savedBytes)} MiB saved form)`);
console.log(
  `  autosave of one edit, main-thread time: commit (preparation and snapshot) median ${percentile(commitMs, 50).toFixed(1)} ms, longest ${longest(commitMs)} ms; ` +
    `bridge serialization median ${percentile(serializeMs, 50).toFixed(1)} ms, longest ${longest(serializeMs)} ms (target ≤ 30 ms per save)`,
);
console.log(`  one redraw of the derived view after an edit: median ${percentile(viewMs, 50).toFixed(1)} ms, longest ${longest(viewMs)} ms`);
// Both figures start from the same baseline, so the second includes the library.
console.log(`  memory: library ${mib(heapLibrary - heapBefore)} MiB, with the Player ${mib(heapPlayer - heapBefore)} MiB (heap, without collection)`);
