// Key to command with a 20,000-card library loaded: the window's keyboard dispatcher (on a
// jsdom document) hands Enter, Escape and PageDown to the Player's command table, and the time
// from the key event to the command's first effect (the first change of the Player's state or
// the first call into the audio engine, whichever comes first) is taken for each press.
// Target: p95 ≤ 2 ms for play, stop and next.
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';
import { createAudioEngine, type AudioEngine } from '../../lib/engine/audio-engine.ts';
import type { DesktopBridge } from '../../lib/bridge/desktop-bridge.ts';
import { installKeyboardDispatcher } from '../../lib/keys/keyboard-dispatcher.ts';
import { keyboardCommands } from '../../lib/player/commands.ts';
import { createPlayer } from '../../lib/player/player.ts';
import { DEFAULT_SHORTCUTS } from '../../lib/keys/shortcuts.ts';
import { normalizeUiPreferences } from '../../shared/ui-preferences.ts';
import { syntheticShow } from './synthetic-library.ts';
import { fakeBridge } from '../../shared/testing/fake-bridge.ts';

const CARDS = 20_000;
const CATEGORIES = 50;
const PRESSES = 200;

const dom = new JSDOM('<!DOCTYPE html><body></body>', { pretendToBeVisual: true });
const doc = dom.window.document;

const library = () => syntheticShow(CARDS, CATEGORIES, 7);

/** When the command first acted after the current key event. */
let firstEffect = Number.NaN;
const touched = () => {
  if (Number.isNaN(firstEffect)) firstEffect = performance.now();
};

/** The engine with every operation noted as an effect before it runs. */
function observedEngine(): AudioEngine {
  const engine = createAudioEngine({ createContext: () => ({}) as AudioContext });
  return new Proxy(engine, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        touched();
        return (value as (...list: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const bridge: DesktopBridge = fakeBridge({
  saveState: async () => ({ ok: true, updatedAt: '' }),
  loadState: async () => ({ version: 1, data: null, updatedAt: null }),
  setPreventSleep: async () => ({ active: false }),
});
let preferences = normalizeUiPreferences({});
const player = createPlayer({
  engine: observedEngine(),
  bridge,
  media: { inspectPlayableAudio: () => new Promise(() => undefined), promotePlayableAudio: () => undefined },
  frames: { request: (callback) => setTimeout(() => callback(performance.now()), 0) as unknown as number, cancel: (handle) => clearTimeout(handle) },
  preferences: { get: () => preferences, set: (patch) => void (preferences = { ...preferences, ...patch }) },
});
const project = library();
player.ops.assumeLibraryRead();
player.store.set({ projects: [project], activeProjectId: project.id, activeCategoryId: 'category-0', hydrated: true });
player.store.flush();
const set = player.store.set.bind(player.store);
player.store.set = ((patch: Parameters<typeof set>[0]) => {
  touched();
  set(patch);
}) as typeof player.store.set;

const holder = { current: keyboardCommands(player) };
const uninstall = installKeyboardDispatcher(doc, holder, DEFAULT_SHORTCUTS);
await new Promise((done) => setTimeout(done, 400));

function press(key: string, code: string): number {
  holder.current = keyboardCommands(player);
  firstEffect = Number.NaN;
  const event = new dom.window.KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true });
  const started = performance.now();
  doc.body.dispatchEvent(event);
  return (Number.isNaN(firstEffect) ? performance.now() : firstEffect) - started;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const figures: Record<string, number[]> = { play: [], stop: [], next: [] };
for (let round = 0; round < PRESSES; round += 1) {
  const card = project.tracks[(round * 50) % CARDS]!;
  player.ops.selectTrack(card, 'replace');
  player.store.flush();
  figures.play!.push(press('Enter', 'Enter'));
  await new Promise((done) => setTimeout(done, 2));
  figures.next!.push(press('PageDown', 'PageDown'));
  await new Promise((done) => setTimeout(done, 2));
  figures.stop!.push(press('Escape', 'Escape'));
  await new Promise((done) => setTimeout(done, 2));
}
uninstall();
player.dispose();

console.log(`Key to command with ${CARDS} cards (${PRESSES} presses each; target p95 ≤ 2 ms)`);
for (const [name, values] of Object.entries(figures)) {
  console.log(`  ${name}: median ${percentile(values, 50).toFixed(3)} ms, p95 ${percentile(values, 95).toFixed(3)} ms, longest ${Math.max(...values).toFixed(3)} ms`);
}
process.exit(0);
