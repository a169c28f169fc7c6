// The whole main window over the real host with a 20,000-card library (cards over five real
// media files, brought in through the host's import channel):
// - cold start: from the host's start to the restored library painted, as a ratio to opening
//   the built interface's plain root document in the same Chromium in the same run;
// - five cues sounding (looped): the renderer's main-thread busy time per second and its longest
//   task over BENCH_WINDOW_SECONDS (60 by default), from a Chromium performance trace.
// Targets: busy under 20 %, longest task under 50 ms; the same window with nothing sounding is
// traced first as the floor. The window starts as after any restore, so the background checks
// of the restored cards run during both traces. Runs headless without a display.
// BENCH_WINDOW_PROFILE=<file> also writes a V8 CPU profile of the window over the quiet trace and
// prints the functions with the most self time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type * as HostMain from '../../host/main.ts';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { lavfiWav } from '../../e2e/support/media.ts';
import { startAppServer } from '../../e2e/support/app-server.ts';
import { MainWindow, startMainWindow, storedCard } from '../../e2e/support/main-window.ts';
import { distDir } from '../../e2e/support/paths.ts';
import type { TraceEvent } from './measure.ts';

const CARDS = 20_000;
const CATEGORIES = 50;
const SOUNDING = 5;
const SECONDS = Number(process.env.BENCH_WINDOW_SECONDS ?? 60);
const STARTS = 3;

const runDir = mkdtempSync(join(tmpdir(), 'tavelo-window-bench-'));
process.env.TMPDIR = runDir;
process.env.XDG_RUNTIME_DIR ??= runDir;
const dataDir = join(runDir, 'data');
const mediaDir = join(runDir, 'media');

function library(files: { id: string; fileName: string }[]) {
  const categories = Array.from({ length: CATEGORIES }, (_unused, index) => ({ id: `category-${index}`, name: `Category ${index + 1}`, color: '#196860' }));
  const tracks = Array.from({ length: CARDS }, (_unused, index) => {
    const file = files[index % files.length]!;
    return storedCard(file, {
      id: `cue-${index}`,
      title: `Cue ${index + 1}`,
      duration: 20,
      categoryId: categories[index % CATEGORIES]!.id,
      loop: true,
      slot: Math.floor(index / CATEGORIES),
      importedAt: 1_700_000_000_000 + index,
    });
  });
  return {
    version: 1,
    projects: [{ id: 'show', name: 'Large show', categories, tracks }],
    activeProjectId: 'show',
    activeCategoryId: 'category-0',
    selectedId: null,
    volume: 60,
    uiScale: 100,
    columns: 4,
    gridRows: 3,
  };
}

/** A library saved through the host's channels; then the host ends. */
async function prepare(): Promise<void> {
  const paths = Array.from({ length: SOUNDING }, (_unused, index) =>
    lavfiWav(mediaDir, `tone-${index + 1}.wav`, `sine=frequency=${220 + index * 110}:sample_rate=48000`, { seconds: 20 }),
  );
  const host = await startMainWindow(dataDir, { env: { TAVELO_ONLINE_ENABLE: '0' } });
  const files = await host.window.importMedia(paths);
  await host.window.restoreLibrary(library(files));
  // The restored library is saved again in its normalized form by the autosave.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  host.kill();
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/** From the host's start to the first card of the restored library painted (ms); the host keeps running. */
async function coldStart() {
  const host = (await import(pathToFileURL(join(distDir, 'host/main.js')).href)) as typeof HostMain;
  const started = performance.now();
  const exits: number[] = [];
  const running = await host.runHost({ env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir }, onExit: (code) => void exits.push(code), stderr: null });
  if (!(await running.handle?.started)) throw new Error('the host did not start');
  const page = host.enginePageOf(running.handle!.context.state.mainWindow)!;
  await page.waitForFunction(
    () => !document.querySelector('[data-startup-splash]') && document.querySelector('[data-track-id]') !== null,
    undefined,
    { timeout: 120_000, polling: 'raf' },
  );
  const ms = performance.now() - started;
  return { ms, page, running, exits };
}

/** Launch of the same Chromium and the built interface's root document loaded (ms). */
async function plainRoot(origin: string): Promise<number> {
  const started = performance.now();
  const browser = await launchBrowser({ headless: !process.env.DISPLAY });
  const page = await browser.newPage();
  await page.goto(origin, { waitUntil: 'load' });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const ms = performance.now() - started;
  await browser.close();
  return ms;
}

const PROFILE = process.env.BENCH_WINDOW_PROFILE;

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }

/** The functions with the most self time in a V8 CPU profile. */
function topSelfTime(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, count: number): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let index = 0; index < samples.length; index += 1) {
    const frame = byNode.get(samples[index]!)?.callFrame;
    if (!frame) continue;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[index] ?? 0) / 1000);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count).map(([key, ms]) => `${ms.toFixed(0).padStart(7)} ms  ${key}`);
}

async function traceMainThread(session: CDPSession, seconds: number): Promise<{ busy: number; longest: number; tasks: number }> {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'] }, transferMode: 'ReportEvents' });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  await session.send('Tracing.end');
  await complete;
  const threads = events.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const mains = new Set(threads.map((event) => `${event.pid}:${event.tid}`));
  const tasks = events.filter((event) => event.ph === 'X' && event.name === 'RunTask' && mains.has(`${event.pid}:${event.tid}`));
  // The busiest renderer is the window's.
  const perThread = new Map<string, TraceEvent[]>();
  for (const task of tasks) {
    const key = `${task.pid}:${task.tid}`;
    const list = perThread.get(key) ?? [];
    list.push(task);
    perThread.set(key, list);
  }
  const busiest = [...perThread.values()].sort((a, b) => b.reduce((sum, t) => sum + (t.dur ?? 0), 0) - a.reduce((sum, t) => sum + (t.dur ?? 0), 0))[0] ?? [];
  // Tasks nest (a task run inside another one): only the outermost ones count.
  const outer: TraceEvent[] = [];
  for (const task of [...busiest].sort((a, b) => a.ts - b.ts)) {
    const last = outer.at(-1);
    if (last && task.ts < last.ts + (last.dur ?? 0)) continue;
    outer.push(task);
  }
  if (PROFILE) {
    // Where the main thread's time goes: the complete events inside its tasks, by name.
    const key = `${busiest[0]?.pid}:${busiest[0]?.tid}`;
    const byName = new Map<string, { ms: number; count: number }>();
    for (const event of events) {
      if (event.ph !== 'X' || event.name === 'RunTask' || `${event.pid}:${event.tid}` !== key) continue;
      const entry = byName.get(event.name) ?? { ms: 0, count: 0 };
      entry.ms += (event.dur ?? 0) / 1000;
      entry.count += 1;
      byName.set(event.name, entry);
    }
    const bySource = new Map<string, { ms: number; count: number }>();
    for (const task of outer) {
      const args = (task.args ?? {}) as { src_file?: string; src_func?: string; data?: { src_file?: string; src_func?: string } };
      const name = `${args.src_func ?? args.data?.src_func ?? '?'} ${args.src_file ?? args.data?.src_file ?? ''}`;
      const entry = bySource.get(name) ?? { ms: 0, count: 0 };
      entry.ms += (task.dur ?? 0) / 1000;
      entry.count += 1;
      bySource.set(name, entry);
    }
    console.log('  tasks by where they were posted (ms, count):');
    for (const [name, { ms, count }] of [...bySource.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 12)) {
      console.log(`    ${ms.toFixed(0).padStart(7)} ms ${String(count).padStart(7)}  ${name}`);
    }
    const rows = [...byName.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 15);
    console.log('  trace events on the main thread (inclusive ms, count):');
    for (const [name, { ms, count }] of rows) console.log(`    ${ms.toFixed(0).padStart(7)} ms ${String(count).padStart(7)}  ${name}`);
  }
  const total = outer.reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000;
  const longest = outer.reduce((max, task) => Math.max(max, (task.dur ?? 0) / 1000), 0);
  return { busy: total / (seconds * 1000), longest, tasks: outer.length };
}

try {
  await prepare();
  const server = await startAppServer();
  const baselines: number[] = [];
  const starts: number[] = [];
  let last: Awaited<ReturnType<typeof coldStart>> | null = null;
  for (let round = 0; round < STARTS; round += 1) {
    baselines.push(await plainRoot(server.origin));
    const run = await coldStart();
    starts.push(run.ms);
    if (round < STARTS - 1) {
      run.running.platform.exit(0);
      await new Promise((resolve) => setTimeout(resolve, 500));
    } else last = run;
  }
  await server.close();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(`Main window with ${CARDS} cards in ${CATEGORIES} categories`);
  console.log(
    `  cold start to the restored library painted: median ${median(starts).toFixed(0)} ms; plain root document in the same Chromium ${median(baselines).toFixed(0)} ms; ratio ${(median(starts) / median(baselines)).toFixed(2)} (${STARTS} runs each)`,
  );

  const window = new MainWindow(last!.page);
  await window.waitRestored();
  const page = last!.page;
  // The same window with nothing sounding, as the floor of the figures below.
  const quietSession = await page.context().newCDPSession(page);
  if (PROFILE) {
    await quietSession.send('Profiler.enable');
    await quietSession.send('Profiler.start');
  }
  const quiet = await traceMainThread(quietSession, Math.min(SECONDS, 10));
  if (PROFILE) {
    const { profile } = await quietSession.send('Profiler.stop');
    writeFileSync(PROFILE, JSON.stringify(profile));
    console.log(`  CPU profile of the quiet trace in ${PROFILE}; most self time:`);
    for (const line of topSelfTime(profile as never, 30)) console.log(`    ${line}`);
  }
  await quietSession.detach();
  console.log(`  nothing sounding for ${Math.min(SECONDS, 10)} s: main-thread busy ${(quiet.busy * 100).toFixed(1)} %, longest task ${quiet.longest.toFixed(1)} ms, ${quiet.tasks} tasks`);

  // Five looped cues sounding: select the first five cards and play them together.
  const cards = page.locator('[data-track-id]');
  await cards.first().click();
  for (let index = 1; index < SOUNDING; index += 1) await cards.nth(index).click({ modifiers: ['Control'] });
  await window.press('Enter');
  await window.until((wanted) => document.querySelectorAll('[data-track-id].playing').length >= wanted, SOUNDING, 30_000);
  const sounding = await page.locator('[data-track-id].playing').count();
  const session = await page.context().newCDPSession(page);
  const figures = await traceMainThread(session, SECONDS);
  await session.detach();
  const still = await page.locator('[data-track-id].playing').count();
  console.log(
    `  ${sounding} cues sounding for ${SECONDS} s (${still} still at the end): main-thread busy ${(figures.busy * 100).toFixed(1)} % (target < 20 %), longest task ${figures.longest.toFixed(1)} ms (target < 50 ms), ${figures.tasks} tasks`,
  );
  await window.press('Escape');
  last!.running.platform.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 500));
} finally {
  rmSync(runDir, { recursive: true, force: true });
}
process.exit(0);
