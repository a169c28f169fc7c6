// Stage transport figures. In Node: one magnifier lens update (window read plus stepped path)
// over a 65536-bin fine detail against the 512-value overview, and the whole-track envelope of
// that detail, first and cached. In the real main window over the real host (run
// `npm run build` first; the set-up step does), with a 240 s tone whose fine detail the host
// builds (65536 bins): frame intervals with the cue playing and the pointer sweeping the lens
// against the same window idle, main-thread time per frame from a trace, TransportBar renders
// per frame, key dispatch with 200 and 20,000 cards in the library, and the frames of a divider
// drag over the 20,000 cards.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startMainWindow, type ImportedFile, type MainWindowHost } from '../../e2e/support/main-window.ts';
import { lavfiWav, tempDir } from '../../e2e/support/media.ts';
import type { TraceEvent } from './measure.ts';
import { StageWindow, stageLibrary, TRANSPORT_RENDER_COUNTER, type CardRecord } from '../../e2e/support/stage-window.ts';
import { waveformDetailCaches, waveformPaths } from '../../lib/waveform/waveform-detail.ts';
import { readWaveformWindow, waveformWindowPath } from '../../lib/waveform/waveform-window.ts';

function fineDetail(bins: number): { v: 1; bins: number; peak: string } {
  const data = Buffer.alloc(bins);
  for (let i = 0; i < bins; i++) data[i] = Math.round(255 * Math.sqrt(0.5 + 0.45 * Math.sin(i / 37)));
  return { v: 1, bins, peak: data.toString('base64') };
}

/** tsx keeps function names with a helper the page does not have; functions sent to the page need it. */
const KEEP_NAMES = 'window.__name = (target) => target;';

const renders = (page: Page) => page.evaluate(() => (window as unknown as { __transportRenders: number }).__transportRenders);

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

function lensFigures(): void {
  const detail = fineDetail(65536);
  const overview = Array.from({ length: 512 }, (_unused, i) => 0.5 + 0.45 * Math.sin(i / 9));
  const duration = 240;
  const update = (source: { detail?: unknown; overview: number[] }, step: number) => {
    const window = readWaveformWindow({ duration, seconds: (step % 1000) * 0.24, spanSeconds: (duration * 16) / 100 / 1.85, anchorRatio: 0.5, ...source });
    return waveformWindowPath(window.levels);
  };
  const time = (source: { detail?: unknown; overview: number[] }) => {
    for (let i = 0; i < 300; i++) update(source, i);
    const samples: number[] = [];
    for (let i = 0; i < 3000; i++) {
      const start = performance.now();
      update(source, i);
      samples.push(performance.now() - start);
    }
    return p95(samples);
  };
  const fine = time({ detail, overview });
  const coarse = time({ overview });
  console.log(`lens update, 65536-bin detail: p95 ${ms(fine)} (target ≤ 1 ms); 512-value overview: p95 ${ms(coarse)}; ratio ${(fine / coarse).toFixed(2)}×`);
  waveformDetailCaches.decoded.clear();
  waveformDetailCaches.paths.clear();
  let start = performance.now();
  waveformPaths(detail, 1024);
  const first = performance.now() - start;
  const cached: number[] = [];
  for (let i = 0; i < 2000; i++) {
    start = performance.now();
    waveformPaths({ ...detail }, 1024);
    cached.push(performance.now() - start);
  }
  console.log(`waveformPaths of a 65536-bin detail at 1024 points: first ${ms(first)}, cached p95 ${ms(p95(cached))}`);
}

/** rAF intervals for `seconds`, with `during` running meanwhile. */
async function frameIntervals(page: Page, seconds: number, during: () => Promise<void> = async () => undefined): Promise<number[]> {
  await page.evaluate((span) => {
    const w = window as unknown as { __frames: number[] };
    w.__frames = [];
    let last = 0;
    const started = performance.now();
    const step = (now: number) => {
      if (last) w.__frames.push(now - last);
      last = now;
      if (now - started < span * 1000) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, seconds);
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) await during();
  await page.waitForFunction((span) => (window as unknown as { __frames: number[] }).__frames.reduce((a, b) => a + b, 0) >= span * 1000 - 40, seconds);
  return page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
}

function mainThreadPerFrame(trace: Buffer, frames: number): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) return Number.NaN;
  const busy = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.name === 'ThreadControllerImpl::RunTask')
    .reduce((sum, event) => sum + (event.dur ?? 0), 0);
  if (process.env.STAGE_TRACE_DETAIL) {
    const names = new Map<string, number>();
    for (const event of events) if (event.pid === main.pid && event.tid === main.tid && event.ph === 'X') names.set(event.name, (names.get(event.name) ?? 0) + (event.dur ?? 0) / 1000 / frames);
    console.log([...names].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([name, value]) => `${name} ${value.toFixed(3)}`).join('\n'));
  }
  return busy / 1000 / frames;
}

async function playingFigures(host: MainWindowHost, stage: StageWindow, file: ImportedFile): Promise<void> {
  const page = host.page;
  const main = host.window;
  await main.restoreLibrary(stageLibrary([{ id: 'long', title: 'Long cue', categoryId: 'cat-1', slot: 0, duration: 240, file }]));
  await main.waitReady('Long cue');
  await main.card('Long cue').click();
  await stage.waitStaged('Long cue');
  // The fine detail is fetched after a quiet second over the stage and kept by the page.
  const box = await stage.drawn();
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.waitForFunction(() => document.querySelector('.stage-wave-shell .waveform-focus')?.getAttribute('data-detail') === 'fine', undefined, { timeout: 60_000 });
  await page.mouse.move(5, 600);
  const idle = await frameIntervals(page, 3);
  await main.press('Enter');
  await main.waitSounding('Long cue');
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  const quiet = await frameIntervals(page, 2);
  const quietTrace = await browser.stopTracing();
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.waitForFunction(() => document.querySelector('.stage-wave-shell .waveform-focus')?.getAttribute('data-detail') === 'fine');
  // One pointer move per painted frame, as the browser delivers a real mouse's moves; sent
  // from the page itself so that the trace holds no work of the test driver.
  await page.evaluate((area) => {
    const shell = document.querySelector('.stage-wave-shell')!;
    const w = window as unknown as { __sweeping: boolean };
    w.__sweeping = true;
    let x = 0;
    const move = () => {
      x = (x + 4) % Math.floor(area.width - 20);
      shell.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: area.x + 10 + x, clientY: area.y + area.height / 2, pointerType: 'mouse', isPrimary: true, pointerId: 1 }));
    };
    // Input arrives as its own task between frames, as the browser delivers it.
    const step = () => {
      if (!w.__sweeping) return;
      setTimeout(move, 0);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, { x: box.x, y: box.y, width: box.width, height: box.height });
  const sweep = () => new Promise<void>((resolve) => setTimeout(resolve, 50));
  const commitsBefore = await renders(page);
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  const busy = await frameIntervals(page, 3, sweep);
  const trace = await browser.stopTracing();
  await page.evaluate(() => ((window as unknown as { __sweeping: boolean }).__sweeping = false));
  const commits = (await renders(page)) - commitsBefore;
  const perFrame = mainThreadPerFrame(trace, busy.length);
  const quietPerFrame = mainThreadPerFrame(quietTrace, quiet.length);
  console.log(
    `playing with the lens sweeping a 65536-bin detail: p95 frame ${ms(p95(busy))} vs idle ${ms(p95(idle))} = ${(p95(busy) / p95(idle)).toFixed(2)}× (target ≤ 1.1×); ` +
      `main thread ${ms(perFrame)} per frame (target ≤ 2 ms), of which the lens sweep ${ms(perFrame - quietPerFrame)} over the same cue playing without the pointer (${ms(quietPerFrame)})`,
  );
  await page.mouse.move(5, 600);
  const before = await renders(page);
  const still = await frameIntervals(page, 2);
  const stillCommits = (await renders(page)) - before;
  console.log(`TransportBar renders: ${commits} over ${busy.length} frames while sweeping (the lens); ${stillCommits} over ${still.length} playback frames without the pointer (target: none per frame)`);
  await main.press('Escape');
  await main.waitSounding('Long cue', false);
}

/** A library of `count` cards of one short tone, the first one named "Key cue". */
function largeLibrary(file: ImportedFile, count: number) {
  const cards: CardRecord[] = Array.from({ length: count }, (_unused, slot) => ({ id: `card-${slot}`, title: slot === 0 ? 'Key cue' : `Card ${slot}`, categoryId: 'cat-1', slot, duration: 4, file }));
  return stageLibrary(cards);
}

/**
 * Key dispatch: keys the dispatcher decides without a command's own work (no action, a key
 * typed into the search field, Escape with nothing sounding) on a card of the library.
 */
async function keyFigures(host: MainWindowHost, file: ImportedFile, cards: number): Promise<number> {
  await host.window.restoreLibrary(largeLibrary(file, cards));
  await host.window.card('Key cue').waitFor({ timeout: 60_000 });
  return host.page.evaluate(() => {
    const times: number[] = [];
    const card = document.querySelector('[data-track-id="card-0"]') ?? document.body;
    const search = document.querySelector('input[type="search"]') ?? card;
    const keys = [
      { key: 'x', code: 'KeyX', target: card },
      { key: 'ArrowLeft', code: 'ArrowLeft', target: search },
      { key: 'Escape', code: 'Escape', target: card },
      { key: 'z', code: 'KeyZ', target: card },
    ];
    for (let round = 0; round < 600; round++) {
      const init = keys[round % keys.length]!;
      const event = new KeyboardEvent('keydown', { key: init.key, code: init.code, bubbles: true, cancelable: true });
      const start = performance.now();
      init.target.dispatchEvent(event);
      times.push(performance.now() - start);
    }
    return times.slice(100);
  }).then(p95);
}

async function dividerFigures(host: MainWindowHost): Promise<void> {
  const page = host.page;
  const box = (await page.getByRole('separator', { name: '调整演出与分类宽度' }).boundingBox())!;
  const y = box.y + 40;
  await page.mouse.move(box.x + 3, y);
  await page.mouse.down();
  let step = 0;
  const frames = await frameIntervals(page, 2, async () => {
    step += 1;
    await page.mouse.move(box.x + 3 + ((step * 9) % 150), y);
  });
  await page.mouse.up();
  console.log(`divider drag over 20,000 cards: p95 frame ${ms(p95(frames))} (target ≤ 20 ms)`);
}

lensFigures();
const dataDir = tempDir('tavelo-bench-stage-');
const mediaDir = tempDir('tavelo-bench-stage-media-');
const host = await startMainWindow(dataDir);
try {
  await host.page.addInitScript(`${KEEP_NAMES}\n${TRANSPORT_RENDER_COUNTER}`);
  const paths = [
    lavfiWav(mediaDir, 'Long cue.wav', 'aevalsrc=0.8*sin(2*PI*330*t)*(0.6+0.4*sin(2*PI*t/7)):s=48000', { seconds: 240 }),
    lavfiWav(mediaDir, 'Key cue.wav', 'sine=frequency=440:sample_rate=48000', { seconds: 4 }),
  ];
  const [long, short] = await host.window.importMedia(paths);
  const stage = new StageWindow(host.window);
  await playingFigures(host, stage, long!);
  const small = await keyFigures(host, short!, 200);
  const large = await keyFigures(host, short!, 20_000);
  console.log(`key dispatch p95: ${ms(small)} with 200 cards, ${ms(large)} with 20,000 cards (target ≤ 0.2 ms, no growth)`);
  await dividerFigures(host);
  await stage.dispose();
} finally {
  host.kill();
  await new Promise((resolve) => setTimeout(resolve, 300));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(mediaDir, { recursive: true, force: true });
}
