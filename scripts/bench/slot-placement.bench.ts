// Growth of the placement operations with the size of the category they work in:
// `insertImportedTracks` of 1,000 cards and `moveTrackGroup` of 500, in categories of 2,000 and
// 20,000 cards (an arranged all-music grid; at 20,000 the grid overflows and falls back).
import { moveTrackGroup } from '../../lib/show/cue-navigation.ts';
import { insertImportedTracks, insertImportedTracksOneByOne } from '../../lib/import/import-placement.ts';
import type { ImportTarget } from '../../lib/import/import-placement.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { measure } from './measure.ts';
import { random, syntheticCategories, syntheticCue } from './synthetic-library.ts';

const RUNS = 7;
const measureRuns = (work: () => unknown, runs = RUNS) => measure(work, runs);

function buildShow(size: number): Project {
  // Seeding with the size makes each category the same from one execution to the next.
  const next = random(size);
  const [category] = syntheticCategories(1, 'category-');
  // Slots run from 0 to size - 1 without a gap, so an insertion in the middle finds no free cell
  // beside its anchor.
  const tracks: Track[] = Array.from({ length: size }, (_, index) =>
    syntheticCue(next, `track-${index}`, index, { categoryId: category.id, slot: index, allSlot: index }),
  );
  // The JSON round trip leaves plain data, dropping fields that are undefined, as in a library
  // read back from disk.
  return JSON.parse(JSON.stringify({ id: 'project-0', name: 'Show', categories: [category], tracks, sortMode: 'manual' })) as Project;
}

/**
 * Each card has its own seed, and the `new-` ids cannot collide with the show's `track-` ids.
 */
const newCards = (count: number) =>
  Array.from({ length: count }, (_, index) => syntheticCue(random(index + 1), `new-${index}`, index, { categoryId: 'category-0' }));

const ms = (value: number) => value.toFixed(1).padStart(9);
console.log(`median of ${RUNS} runs (ms)`);
console.log('  category  insert-1000  one-by-one  move-500-anchor  move-500-cell');
const rows: { size: number; insert: number; move: number }[] = [];
// Smallest first: the growth line below takes the two rows by position.
for (const size of [2000, 20000]) {
  const show = buildShow(size);
  const cards = newCards(1000);
  // For 2000 cards this is `track-1000`, which exists because the ids start at 0.
  const middle = `track-${size / 2}`;
  const target: ImportTarget = { projectId: show.id, categoryId: 'category-0', scope: 'category', anchorId: middle };
  const insert = measureRuns(() => insertImportedTracks(show, cards, target));
  // The literal form only where it ends in reasonable time.
  const literal = size <= 2000 ? measureRuns(() => insertImportedTracksOneByOne(show, cards, target), 3) : Number.NaN;
  // Every 4th card of 2000 or every 40th of 20000, so the group is 500 cards spread over the whole
  // category at both sizes.
  const group = show.tracks.filter((_, index) => index % Math.floor(size / 500) === 0).slice(0, 500).map((track) => track.id);
  // The anchor stays outside the moved group: 1999 is no multiple of 4, nor 19999 of 40.
  const anchorMove = measureRuns(() => moveTrackGroup(show, 'category-0', group, { anchorId: `track-${size - 1}`, placement: 'after' }));
  // Cell 1 is held by `track-1`, which is not in the group, so the target is occupied and near the
  // front.
  const cellMove = measureRuns(() => moveTrackGroup(show, 'category-0', group, { slot: 1 }));
  rows.push({ size, insert, move: anchorMove });
  console.log(`  ${String(size).padStart(8)} ${ms(insert)}   ${Number.isNaN(literal) ? '        —' : ms(literal)}   ${ms(anchorMove)}       ${ms(cellMove)}`);
}
/**
 * Linear work shows about 10×, since the second category holds ten times the cards.
 */
const [small, large] = rows;
console.log(`\ngrowth for 10× the category: insert ${(large.insert / small.insert).toFixed(1)}×, move ${(large.move / small.move).toFixed(1)}× (quadratic would be 100×)`);
