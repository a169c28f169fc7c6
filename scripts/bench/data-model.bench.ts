// Data-model costs on a large synthetic library: normalizing on load, save preparation with
// validation and serialization, the slot repairs, and one atomic write of the document.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createPersistedProjectPreparer, makePersistedState, preparePersistedProjects } from '../../lib/show/persistence.ts';
import { normalizeAllTrackSlots } from '../../shared/all-track-slots.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { normalizeCueProject } from '../../shared/cue-items.ts';
import { isLoadablePersistedState, isPersistedState } from '../../shared/persistence-validation.ts';
import { normalizeStandardState } from '../../shared/standard-track.ts';
import { atomicWriteJson } from '../../shared/state-storage.ts';
import { noteCard } from '../../shared/testing/cards.ts';
import { normalizeTrackSlots } from '../../shared/track-slots.ts';
import { random, syntheticCategories, syntheticCue } from './synthetic-library.ts';

const SHOWS = 5;
const CATEGORIES_PER_SHOW = 10;
const RUNS = 7;
/**
 * Setting BENCH_CARDS replaces the whole list with that one size, so a single run can be repeated
 * without the others.
 */
const SIZES = process.env.BENCH_CARDS ? [Number(process.env.BENCH_CARDS)] : [5000, 20000, 80000];

/**
 * Deals the cards out show by show: each takes up to perShow of them, and made stops the total at
 * cardCount. With 5,001 cards perShow is 1,001, so four shows hold 1,001 and the last holds 997.
 */
function buildLibrary(cardCount: number): Project[] {
  const next = random(cardCount);
  const perShow = Math.ceil(cardCount / SHOWS);
  const projects: Project[] = [];
  let made = 0;
  for (let showIndex = 0; showIndex < SHOWS; showIndex += 1) {
    const categories = syntheticCategories(CATEGORIES_PER_SHOW, `category-${showIndex}-`).map((category, index) =>
      index === 0 ? { ...category, isStandby: true } : category,
    );
    // Shows 0, 2 and 4 give about nine in ten of their cards an allSlot; shows 1 and 3 give none,
    // so the slot repair meets both kinds.
    const arranged = showIndex % 2 === 0;
    const tracks: Track[] = [];
    for (let index = 0; index < perShow && made < cardCount; index += 1, made += 1) {
      const id = `track-${showIndex}-${index}`;
      const categoryId = categories[index % CATEGORIES_PER_SHOW].id;
      // Slots with gaps and some collisions, so the repair has work to do.
      const slot = next() < 0.05 ? 0 : Math.floor(index / CATEGORIES_PER_SHOW) * 2;
      // Slots step by two within a category: card 25 falls in category 5 with slot floor(25 / 10)
      // * 2 = 4, which leaves the odd slots empty. The 5% forced to 0 collide with the category's
      // first card.
      const base = {
        categoryId,
        slot,
        importedAt: 1_700_000_000_000 + index,
        ...(arranged && next() < 0.9 ? { allSlot: index } : {}),
      };
      // One card in 20 is a note, which the printed "5% note cards" repeats, so change both
      // together. Index 19, 39 and so on also end in 9, so every note lands in the show's last
      // category.
      if (index % 20 === 19) {
        tracks.push(
          noteCard(id, {
            ...base,
            title: `Note ${index}`,
            noteText: `Note ${index}\nStand by for the next scene.`,
            noteRuns: [{ text: `Note ${index}\n` }, { text: 'Stand by for the next scene.', color: '#AA3300' }],
            noteFontSize: 22,
            cardColor: '#FFF0D2',
          }),
        );
        continue;
      }
      const cue = syntheticCue(next, id, index, { ...base, solo: true });
      const { duration } = cue;
      const markers = [duration * 0.2, duration * 0.4, duration * 0.6, duration * 0.8].map((time) => Math.round(time * 1000) / 1000);
      // Cards 1, 51, 101 and so on link their second marker to the next card. The link takes its
      // time from the rounded markers array, so it equals the marker exactly, and the target index
      // is never that of a note. An undefined tagLabel disappears in the JSON round trip below.
      tracks.push({
        ...cue,
        waveformMarkers: markers,
        ...(index % 50 === 1 && index + 1 < perShow
          ? { waveformMarkerLinks: [{ time: markers[1], targetId: `track-${showIndex}-${index + 1}` }] }
          : {}),
        tagLabel: index % 7 === 0 ? 'Intro' : undefined,
        volumeRatio: 90,
      });
    }
    projects.push({ id: `project-${showIndex}`, name: `Show ${showIndex}`, categories, tracks, sortMode: 'manual', sequential: false });
  }
  // A library reaches the data model parsed from JSON (the stored file, the bridge), so its
  // records share object shapes the way real ones do.
  return JSON.parse(JSON.stringify(projects)) as Project[];
}

/**
 * Sorts a copy, leaving the caller's array in its order. For the 7 timed runs it picks index 3,
 * the true middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Collect garbage before each timed run, so one step's garbage is not charged to the next.
setFlagsFromString('--expose-gc');
/**
 * The flag adds gc only to contexts created after it is set, so the function is taken from a fresh
 * context rather than from this one.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Calls work once untimed as a warm-up, then RUNS times with the collection outside the timed
 * span. Work therefore runs eight times in all and must stand being repeated on the same input.
 */
async function measure(work: () => unknown | Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    collectGarbage();
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

const ms = (value: number) => `${value.toFixed(1)}`.padStart(7);
const directory = await mkdtemp(join(tmpdir(), 'data-model-bench-'));
try {
  console.log(`median of ${RUNS} runs (ms); ${SHOWS} shows, ${SHOWS * CATEGORIES_PER_SHOW} categories, 5% note cards, desktop save form`);
  // The column titles are spaced by hand to match the row template at the end of the loop; a new
  // figure needs a place in both.
  console.log('  cards   load  prepare validate serialize  save-step autosave  slots  host-save  write   document');
  for (const size of SIZES) {
    const projects = buildLibrary(size);
    const options = { omitCachedLevels: true };
    const prepared = preparePersistedProjects(projects, options);
    const state = makePersistedState([], 'project-0', null, null, 84, undefined, 100, 5, 4, undefined, { preparedProjects: prepared });
    // Checked before any timing, so the figures below never describe a library that validation
    // refuses.
    if (!isPersistedState(state)) throw new Error('the prepared library does not validate');

    // Normalizing every show as the Player does when it restores the library.
    const load = await measure(() => projects.map((project) => normalizeCueProject(project)));
    const prepare = await measure(() => preparePersistedProjects(projects, options));
    const validate = await measure(() => isPersistedState(state));
    const serialize = await measure(() => JSON.stringify(state));
    // The whole save step of the interface: prepare, validate and serialize a fresh library.
    const saveStep = await measure(() => {
      const saved = makePersistedState(projects, 'project-0', null, null, 84, undefined, 100, 5, 4, undefined, options);
      if (!isPersistedState(saved)) throw new Error('the prepared library does not validate');
      return JSON.stringify(saved);
    });
    // An autosave after one card edit: the Player's preparer reuses the four unchanged shows.
    const preparer = createPersistedProjectPreparer();
    // This untimed first call hands the preparer the whole library, so the measured calls start
    // with the unchanged shows already known to it.
    preparer(projects, options);
    let edit = 0;
    const autosave = await measure(() => {
      edit += 1;
      const [first, ...rest] = projects;
      // Only the first show, its track array and its first card are copied; the other shows go in
      // as the same objects. The counter gives each call a new cueIn, 0.001 up to 0.008, so no
      // call repeats the previous edit, and projects stays untouched for the later measurements.
      const edited = { ...first, tracks: [{ ...first.tracks[0], cueIn: edit / 1000 }, ...first.tracks.slice(1)] };
      const saved = makePersistedState([], 'project-0', null, null, 84, undefined, 100, 5, 4, undefined, {
        preparedProjects: preparer([edited, ...rest], options),
      });
      if (!isPersistedState(saved)) throw new Error('the prepared library does not validate');
      return JSON.stringify(saved);
    });
    const slots = await measure(() => projects.map((project) => normalizeAllTrackSlots(normalizeTrackSlots(project.tracks))));
    // What "state:save" does on the host before the write.
    const hostSave = await measure(() => {
      const checked = normalizeStandardState(state);
      if (!isLoadablePersistedState(checked)) throw new Error('refused');
      return Buffer.byteLength(JSON.stringify(checked), 'utf8');
    });
    const target = join(directory, 'state.json');
    const document = { version: 1, data: state, updatedAt: new Date().toISOString() };
    // The warm-up call creates the file, so each timed write replaces an existing one.
    const write = await measure(() => atomicWriteJson(target, document));
    const mebibytes = (JSON.stringify(document).length / 1024 / 1024).toFixed(1);
    console.log(
      `${String(size).padStart(7)} ${ms(load)} ${ms(prepare)}  ${ms(validate)}  ${ms(serialize)}    ${ms(saveStep)}  ${ms(autosave)} ${ms(slots)}    ${ms(hostSave)} ${ms(write)}   ${mebibytes} MiB`,
    );
  }
} finally {
  await rm(directory, { recursive: true, force: true });
}
