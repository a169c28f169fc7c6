// Shortcut plans and the quick-play index on growing libraries of 50 shows: the time per card
// should stay flat from size to size (linear work).
import { performance } from 'node:perf_hooks';
import { quickPlayIndex } from '../../lib/keys/quick-play.ts';
import { planShortcutAssignment, planShortcutReset, type ShortcutPlanState } from '../../lib/keys/shortcut-assignment.ts';
import { DEFAULT_SHORTCUTS } from '../../lib/keys/shortcuts.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { random, syntheticCue } from './synthetic-library.ts';

const SHOWS = 50;
const RUNS = 15;
const SIZES = [5000, 20000, 80000];
/**
 * Two of these, F6 and KeyQ, are also taken by the preferences in `buildState`, and F5 is the key
 * both assignments ask for, so the plans meet keys already in use.
 */
const KEYS = ['F5', 'F6', 'Enter', 'KeyQ', 'Mod+KeyK', 'Alt+Digit1', 'Space'];

function buildState(cardCount: number): ShortcutPlanState {
  const next = random(cardCount);
  // Sizes should be multiples of SHOWS: rounding up would otherwise build more cards than the size
  // the figures are divided by. 5000 gives 100 per show.
  const perShow = Math.ceil(cardCount / SHOWS);
  const projects: Project[] = [];
  for (let showIndex = 0; showIndex < SHOWS; showIndex += 1) {
    const tracks: Track[] = [];
    for (let index = 0; index < perShow; index += 1) {
      // With 100 cards per show, indexes 0, 40 and 80 get a key: 150 keyed cards drawn from seven
      // keys, so duplicates are certain. The generator advances here only for those cards.
      const key = index % 40 === 0 ? KEYS[Math.floor(next() * KEYS.length)] : undefined;
      const cue = syntheticCue(next, `track-${showIndex}-${index}`, index);
      tracks.push(key === undefined ? cue : { ...cue, quickPlayKey: key });
    }
    projects.push({ id: `show-${showIndex}`, name: `Show ${showIndex}`, categories: [], tracks });
  }
  return { projects, shortcuts: { ...DEFAULT_SHORTCUTS }, preferences: { duckingShortcut: 'KeyQ', waveformMarkerShortcut: 'F6' } };
}

function median(work: () => unknown): number {
  // Five untimed runs let the engine compile the hot paths before timing starts.
  for (let run = 0; run < 5; run += 1) work();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 15 runs this is index 7, the true middle, so a single slow run cannot shift it.
  return times[Math.floor(times.length / 2)];
}

const rows: Record<string, string>[] = [];
for (const size of SIZES) {
  const state = buildState(size);
  const lastShow = state.projects[SHOWS - 1];
  const cards = state.projects.flatMap((project) => project.tracks);
  // The last card of the last show, so a search from the front passes every other card first.
  const lastCue = lastShow.tracks[lastShow.tracks.length - 1].id;
  const figures: Record<string, number> = {
    'assign action': median(() => planShortcutAssignment(state, { kind: 'action', action: 'next' }, 'F5')),
    'assign cue': median(() => planShortcutAssignment(state, { kind: 'track', trackId: lastCue }, 'F5')),
    reset: median(() => planShortcutReset(state)),
    'index (all cards)': median(() => quickPlayIndex(cards, state.shortcuts)),
  };
  const row: Record<string, string> = { cards: String(size) };
  // Milliseconds become nanoseconds before the division: 2 ms over 20000 cards reads 100 ns/card.
  for (const [name, ms] of Object.entries(figures)) row[name] = `${ms.toFixed(2)} ms (${((ms * 1e6) / size).toFixed(0)} ns/card)`;
  rows.push(row);
}
console.table(rows);
