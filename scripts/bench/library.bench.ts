// Library figures in Chromium on the library's benchmark page with a category of 20,000 cards:
// first paint after a category switch, scroll frame times over a 10 s fling of the grid and of
// the list from a performance trace (frames and long tasks), DOM elements against the card
// count, and the redraws while five cues sound (played clips only). The page stands in for the
// Player because the redraw count needs the render counter and a clock the benchmark drives.
import type { Page } from 'playwright-core';
import { startLocalServer } from '../../host/local-server.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { harnessAppRoot } from '../../e2e/support/harness-build.ts';
import type { LibraryWindow } from './library-harness.tsx';
import type { TraceEvent } from './measure.ts';

const LIBRARY_HARNESS = 'scripts/bench/library-harness.tsx';

/**
 * The figures print this number in their labels, so the library loaded before switchFigure and
 * flingFigure has to be built with the same constant.
 */
const CARDS = 20_000;
const lib = (page: Page) => page;

/** Builds the show in the page: a large category "big" and a small one, with 64 distinct waveforms. */
async function load(page: Page, big: number) {
  // The cards are built inside the page, so only the count and one template card cross the browser
  // protocol instead of 20,000 serialized cards.
  await page.evaluate(({ count, template }) => {
    // Each waveform has 512 values between 0 and 1, shifted by its index. Cards share these arrays
    // by slot modulo 64, so slot 130 uses waveform 2.
    const waves = Array.from({ length: 64 }, (_, w) => Array.from({ length: 512 }, (_, k) => Math.abs(Math.sin((k + w * 7) / 9))));
    // The template is spread first, so the fields after it win. The slot varies what a card has to
    // draw: slot 8 gets two title repeats, a duration of 188, no loop, and a tag.
    const card = (id: string, categoryId: string, slot: number) => ({
      ...template,
      id,
      title: `Cue ${slot} ${'long title '.repeat(slot % 3)}`,
      fileName: `${id}.wav`,
      duration: 180 + (slot % 60),
      categoryId,
      loop: slot % 7 === 0,
      slot,
      waveform: waves[slot % 64],
      tagLabel: slot % 4 === 0 ? 'Tag' : undefined,
    });
    // The prefixes keep ids unique across both categories. clockFigure relies on them when it
    // names b0 to b4.
    const tracks = [...Array.from({ length: count }, (_, i) => card(`b${i}`, 'big', i)), ...Array.from({ length: 12 }, (_, i) => card(`s${i}`, 'small', i))];
    const projects = [{ id: 'p1', name: 'Bench', sortMode: 'manual', categories: [{ id: 'big', name: 'Big', color: '#11a99a' }, { id: 'small', name: 'Small', color: '#d9823b' }], tracks }];
    // The small category is active after loading, so the large one is first drawn by a later
    // switchCategory call.
    (window as unknown as LibraryWindow).__library.load({ projects: projects as never, activeProjectId: 'p1', activeCategoryId: 'small', columns: 6, gridRows: 5 });
  }, { count: big, template: audioCard('template') });
}

/**
 * Sorts a copy, so the caller's order stays. Seven values give index 3; an even count gives the
 * upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Nearest-rank percentile: for ten values and p = 95, 9.5 rounds up to 10 and index 9 is taken. An
 * empty array has no such value, so callers need at least one.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)]!;

async function switchFigure(page: Page, mode: 'grid' | 'list') {
  await page.evaluate((m) => (window as unknown as LibraryWindow).__library.preferences({ libraryView: m }), mode);
  const times: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    // Goes back to the small category before each measurement, because only a change into the
    // large one is being timed. This switch's own result is dropped.
    await page.evaluate(() => (window as unknown as LibraryWindow).__library.switchCategory('small'));
    times.push(await page.evaluate(() => (window as unknown as LibraryWindow).__library.switchCategory('big')));
  }
  console.log(`first paint after switching to a category of ${CARDS} cards (${mode}): median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (target: worst ≤ 100 ms)`);
}

async function flingFigure(page: Page, mode: 'grid' | 'list') {
  await page.evaluate((m) => (window as unknown as LibraryWindow).__library.preferences({ libraryView: m }), mode);
  await page.evaluate(() => (window as unknown as LibraryWindow).__library.switchCategory('big'));
  // Both modes start at the top, whatever position an earlier figure left behind.
  await page.evaluate(() => (document.querySelector('.tracks-viewport')!.scrollTop = 0));
  const browser = page.context().browser()!;
  // The blink.user_timing category carries the performance marks into the trace. Without it the
  // fling's start and end could not be found in the events.
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing'] });
  // A fling: 10 s of scrolling driven frame by frame, fast at first and slowing down, back and forth.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const view = document.querySelector<HTMLElement>('.tracks-viewport')!;
        const start = performance.now();
        let last = start;
        let direction = 1;
        performance.mark('fling-start');
        const step = (now: number) => {
          const elapsed = now - start;
          // Each 2.5 s cycle is one push, so the 10 s hold four of them.
          const phase = (elapsed % 2500) / 2500;
          // Pixels per second: 9,300 at the start of a push, 2,550 halfway through and close to
          // 300 at its end.
          const speed = 9000 * (1 - phase) ** 2 + 300;
          // The step scales with the time since the last frame, so a late frame scrolls further
          // and the speed stays the same.
          view.scrollTop += direction * speed * ((now - last) / 1000);
          // Turns round at either end. The one-pixel margin is needed because scrollTop can be
          // fractional while the two heights are rounded, so the exact bottom may never be
          // reached.
          if (view.scrollTop <= 0 || view.scrollTop >= view.scrollHeight - view.clientHeight - 1) direction = -direction;
          last = now;
          if (elapsed < 10_000) requestAnimationFrame(step);
          else {
            performance.mark('fling-end');
            resolve();
          }
        };
        requestAnimationFrame(step);
      }),
  );
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const startMark = events.find((event) => event.name === 'fling-start')!;
  const endMark = events.find((event) => event.name === 'fling-end')!;
  // The start mark was set by the page's script, so its process and thread identify the page's
  // renderer and main thread among everything traced.
  const renderer = startMark.pid;
  const inFling = (event: TraceEvent) => event.pid === renderer && event.ts >= startMark.ts && event.ts <= endMark.ts;
  // Frame time: the main thread's work in each frame, the top-level tasks between two begun main frames.
  const tasks = events.filter((event) => event.name === 'ThreadControllerImpl::RunTask' && event.ph === 'X' && event.tid === startMark.tid && inFling(event));
  const frameStarts = events.filter((event) => event.name === 'BeginMainThreadFrame' && event.tid === startMark.tid && inFling(event)).map((event) => event.ts);
  // Dropping the first start makes index i point at the start before it, so n starts give n - 1
  // frames.
  const frameTimes = frameStarts.slice(1).map((end, i) => {
    const begin = frameStarts[i]!;
    // A task belongs to the frame in which it begins, and idle gaps add nothing. Trace times are
    // microseconds: tasks of 3,000 and 1,500 give 4.5 ms.
    return tasks.filter((task) => task.ts >= begin && task.ts < end).reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000;
  });
  const longTasks = tasks.filter((event) => (event.dur ?? 0) > 50_000);
  const drawn = events.filter((event) => event.name === 'DrawFrame' && inFling(event)).map((event) => event.ts);
  const intervals = drawn.slice(1).map((ts, i) => (ts - drawn[i]!) / 1000);
  // The leading 0 keeps the result at 0 when there are no tasks, where Math.max would otherwise
  // give -Infinity.
  const longest = Math.max(0, ...tasks.map((event) => (event.dur ?? 0) / 1000));
  console.log(
    `10 s fling of the ${mode} over ${CARDS} cards: ${frameTimes.length} frames, frame time p95 ${percentile(frameTimes, 95).toFixed(1)} ms (worst ${Math.max(...frameTimes).toFixed(1)} ms); ` +
      `${drawn.length} frames drawn, interval p95 ${intervals.length ? percentile(intervals, 95).toFixed(1) : 'n/a'} ms; longest task ${longest.toFixed(1)} ms, ${longTasks.length} over 50 ms (targets: p95 ≤ 16.7 ms, none over 50 ms)`,
  );
}

async function elementCount(page: Page, cards: number, mode: 'grid' | 'list') {
  await load(page, cards);
  await page.evaluate((m) => (window as unknown as LibraryWindow).__library.preferences({ libraryView: m }), mode);
  await page.evaluate(() => (window as unknown as LibraryWindow).__library.switchCategory('big'));
  // The second callback can only run after the first one's frame has been rendered, so the
  // elements are counted once the switch has had a frame to draw.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate(() => document.querySelector('.library')!.querySelectorAll('*').length);
}

async function clockFigure(page: Page) {
  await load(page, 60);
  await page.evaluate(() => (window as unknown as LibraryWindow).__library.preferences({ libraryView: 'grid' }));
  await page.evaluate(() => (window as unknown as LibraryWindow).__library.switchCategory('big'));
  const ids = ['b0', 'b1', 'b2', 'b3', 'b4'];
  await page.evaluate((playing) => (window as unknown as LibraryWindow).__library.set({ playingIds: playing, primaryPlayingId: playing[0]! }), ids);
  // The start's own renders (the follow of the new cue runs in the frame after it) are not counted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const result = await page.evaluate(
    (playing) =>
      new Promise<{ cards: number; clips: number; frames: number; perFrame: number }>((resolve) => {
        const harness = (window as unknown as LibraryWindow).__library;
        // Counting starts only after the two frames above, and both counts are read before the
        // counter is stopped.
        const counter = harness.countRenders();
        let frame = 0;
        let spent = 0;
        const tick = () => {
          const start = performance.now();
          // Every cue's position changes in every frame, each cue offset from the one before: at
          // frame 10 the fourth cue gets (10 + 3) * 0.05 = 0.65.
          harness.publish(Object.fromEntries(playing.map((id, i) => [id, (frame + i) * 0.05])));
          // Covers only what publish does before it returns; work it leaves for later in the frame
          // is not in this figure.
          spent += performance.now() - start;
          frame += 1;
          if (frame < 300) requestAnimationFrame(tick);
          else {
            const counts = { cards: counter.read('TrackCard'), clips: counter.read('CardPlayedClip'), frames: frame, perFrame: spent / frame };
            counter.stop();
            resolve(counts);
          }
        };
        requestAnimationFrame(tick);
      }),
    ids,
  );
  console.log(
    `while five cues sound, ${result.frames} position frames: ${result.cards} card redraws, ${result.clips} played-clip redraws (${(result.clips / result.frames).toFixed(1)} per frame), ${result.perFrame.toFixed(3)} ms per publish (target: no card redraw)`,
  );
}

const server = await startLocalServer({ appRoot: await harnessAppRoot(LIBRARY_HARNESS), resolveMedia: () => null, onMediaFailure: () => undefined, log: () => undefined });
const browser = await launchBrowser();
try {
  // A fixed viewport keeps runs comparable, since the number of cards in view affects both the
  // element count and the drawing work.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Functions handed to the page keep their names through tsx's `__name` helper; the page needs it too.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const page = lib(await context.newPage());
  await page.goto(`${server.origin}/harness/index.html`);
  // The title is the page's ready signal; load calls window.__library and so must wait for it.
  await page.waitForFunction(() => document.title === 'library harness ready');
  await load(page, CARDS);
  await switchFigure(page, 'grid');
  await switchFigure(page, 'list');
  await flingFigure(page, 'grid');
  await flingFigure(page, 'list');
  for (const mode of ['grid', 'list'] as const) {
    const small = await elementCount(page, 2_000, mode);
    const large = await elementCount(page, CARDS, mode);
    console.log(`DOM elements of the library (${mode}): ${small} with 2,000 cards, ${large} with ${CARDS} cards (bounded by the viewport: must not grow with the card count)`);
  }
  // Runs last because it replaces the 20,000-card library with one of 60 cards.
  await clockFigure(page);
} finally {
  await browser.close();
  await server.close();
}
