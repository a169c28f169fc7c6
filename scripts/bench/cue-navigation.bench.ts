// The cue lists on large shows: `navigationAudioQueue` of a 20,000-card show against a stable
// collator sort of the same cards (first call) and a plain list copy (cached call), and
// `searchAllCues` over 100,000 cards against a plain `includes` loop.
import { performance } from 'node:perf_hooks';
import { cueNameCollator, navigationAudioQueue, searchAllCues } from '../../lib/show/cue-navigation.ts';
import type { Project, SortMode, Track } from '../../shared/cue-items.ts';
import { collectGarbage, measurePair, median } from './measure.ts';
import { random, syntheticCategories, syntheticCue } from './synthetic-library.ts';

const RUNS = 15;
const SHOW_CARDS = 20_000;
const SEARCH_SHOWS = 5;

/**
 * The seed depends on the index alone, so a show is identical from one run to the next while
 * different indexes give different shows.
 */
function buildShow(index: number, cards: number, sortMode: SortMode): Project {
  const next = random(1000 + index);
  const categories = syntheticCategories(10, `category-${index}-`);
  const tracks: Track[] = [];
  for (let card = 0; card < cards; card += 1) {
    // Numbers are drawn independently, so some repeat and the name sort meets equal names. Number
    // 87 gives the title 第7场 Cue 87 and the file 开场 87.wav.
    const number = Math.floor(next() * cards);
    // Cards are dealt to the ten categories in turn: card 23 lands in the category at index 3 with
    // slot 2, and keeps 23 as its allSlot.
    tracks.push(
      syntheticCue(next, `track-${index}-${card}`, card, {
        title: `第${number % 40}场 Cue ${number}`,
        fileName: `${['Intro', 'scene', '开场', 'Finale', 'bed'][number % 5]} ${number}.wav`,
        categoryId: categories[card % categories.length].id,
        slot: Math.floor(card / categories.length),
        allSlot: card,
        importedAt: 1_700_000_000_000 + number,
      }),
    );
  }
  // The round trip through JSON leaves plain records without undefined fields, like those read
  // from a saved file.
  return JSON.parse(JSON.stringify({ id: `project-${index}`, name: `Show ${index}`, categories, tracks, sortMode })) as Project;
}

const ms = (value: number) => value.toFixed(3).padStart(8);
const ratio = (value: number) => `${value.toFixed(2)}×`.padStart(7);

console.log(`median of ${RUNS} runs (ms); show of ${SHOW_CARDS} cards`);
console.log('  mode            first   collator-sort ratio   cached   list-copy  ratio');
for (const mode of ['name-asc', 'name-desc', 'duration-asc', 'manual'] as const) {
  const show = buildShow(0, SHOW_CARDS, mode);
  // Every mode is set against this same file name sort, so for the duration and manual modes the
  // ratio compares different work.
  const byName = (a: Track, b: Track) => cueNameCollator.compare(a.fileName, b.fileName);
  // A new show record misses the cache, as after every edit of the show.
  const [first, baseline] = measurePair(() => navigationAudioQueue({ ...show }, null), () => [...show.tracks].sort(byName), RUNS);
  // Fills the cache for this very show object; the timed calls below pass the same object and so
  // measure hits.
  navigationAudioQueue(show, null);
  const [cached, copy] = measurePair(() => navigationAudioQueue(show, null), () => show.tracks.slice(), RUNS, 20);
  console.log(`  ${mode.padEnd(14)} ${ms(first)}  ${ms(baseline)}   ${ratio(first / baseline)} ${ms(cached)}  ${ms(copy)}  ${ratio(cached / copy)}`);
}

/**
 * Indexes start at 1, which gives these shows other seeds than the one used above. Five shows of
 * 20,000 cards make the 100,000.
 */
const shows = Array.from({ length: SEARCH_SHOWS }, (_, index) => buildShow(index + 1, SHOW_CARDS, 'manual'));
const total = shows.reduce((sum, show) => sum + show.tracks.length, 0);
console.log(`\nsearchAllCues over ${total} cards, per query (ms)`);
console.log('  query          cold      warm   includes-loop  ratio(warm)  hits');
for (const query of ['scene 1', '开场', 'cue 999', 'nothing here']) {
  // Lowered once outside the loop, so the baseline pays for lowering the card texts but not the
  // query.
  const needle = query.toLocaleLowerCase();
  const plain = () => {
    const hits: Track[] = [];
    for (const show of shows) for (const track of show.tracks) if (track.title.toLocaleLowerCase().includes(needle) || track.fileName.toLocaleLowerCase().includes(needle)) hits.push(track);
    return hits;
  };
  // Cold: fresh card records, as right after a restore; warm: the same records, as while typing.
  const fresh = () => shows.map((show) => ({ ...show, tracks: show.tracks.map((track) => ({ ...track })) }));
  const coldTimes: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const records = fresh();
    // Copying 100,000 cards leaves garbage behind; collecting it here keeps that pause out of the
    // cold time.
    collectGarbage();
    const started = performance.now();
    searchAllCues(records, query);
    coldTimes.push(performance.now() - started);
  }
  // The same shows serve every query, so work the search keeps per record can be reused, unlike
  // with the fresh copies above.
  const [warm, baseline] = measurePair(() => searchAllCues(shows, query), plain, RUNS);
  const hits = searchAllCues(shows, query).length;
  console.log(`  ${query.padEnd(12)} ${ms(median(coldTimes))} ${ms(warm)}   ${ms(baseline)}      ${ratio(warm / baseline)}   ${hits}`);
}
