// The whole main window over the real host, with libraries of 200, 2,000 and 20,000 cards (over
// five real media files, brought in through the host's import channel; 50 categories, 5 for
// 200 cards), each started as after any restore:
// - cold start of the 20,000-card window: from the host's start to the restored library painted
//   (beneath the startup splash, which the startup-message window holds for 2 s), as a ratio to
//   opening the built interface's plain root document in the same Chromium;
// - the renderer's main thread from a Chromium performance trace (busy share, its thread time,
//   longest task): right after the start while the restored cards are checked, once the checks
//   are done, with one cue sounding (main-thread work per frame) and with five looped cues
//   sounding over BENCH_WINDOW_SECONDS (60 by default); each trace also counts the tasks over
//   50 ms and names the longest ones;
// - key to the change drawn with five cues sounding: play, next and stop (key-to-change.ts),
//   pressed through the window system (xdotool on the bench's own X display) and, for
//   comparison, through the browser protocol; median and p95 of each run, to the end of the frame
//   that drew the change and to the first plain task after it (the earlier reading, which also
//   waits for the work the page queued before it);
// - memory of the renderer and of a host of its own (window-memory-child.ts) with five cues
//   sounding, per library size after BENCH_WINDOW_SETTLE_SECONDS (60), and for 20,000 cards
//   every minute up to BENCH_WINDOW_MEMORY_MINUTES (5) after the start;
// - checks of a 20,000-card library over BENCH_WINDOW_MEDIA (1,000) distinct files, each
//   checked on its own: the main thread while they run, and their rate.
// Targets: 20,000 cards busy < 20 % while checks run, < 2 % once done; five cues < 20 % at
// every size (200 cards: < 10 %); no task over 50 ms; ≤ 2 ms of main-thread work per frame with
// one cue; key to change p95 ≤ 33 ms; host ≤ 350 MB and renderer ≤ 500 MB five minutes after a
// start at 20,000 cards; cold start ≤ 1.5 × the plain root document. The window runs on an X
// display of the bench's own (Xvfb), as an operator's does; BENCH_WINDOW_HEADLESS=1 runs it
// headless instead (keys then only through the browser protocol). Measure on an otherwise idle
// machine: `uptime` is printed before each size.
// BENCH_WINDOW_SIZES (e.g. "20000") limits the sizes; BENCH_WINDOW_COLD_ONLY=1 measures the cold
// start alone; BENCH_WINDOW_KEYS (20) sets the presses of each key and input, and
// BENCH_WINDOW_KEY_INPUTS the inputs: "xdotool" (the window system), "xtest" (the window system
// from one kept connection, as the GO latency rig presses, which also checks the key's stamp
// against the moment it was sent) and "protocol" (the browser protocol); "xdotool,protocol" by
// default. BENCH_WINDOW_PROFILE=<file> also writes a V8 CPU profile of the window over each
// trace (file-<size>-<phase>.cpuprofile, the trace beside it as .trace.json) and prints where the
// main thread's time went; BENCH_WINDOW_KEY_TRACE=1 traces the keys without a CPU profile (which
// slows the page's scripts) and prints where each key's time went, =<file> also writes the trace;
// BENCH_WINDOW_INVALIDATIONS=1 adds what invalidated style and layout to the keys' trace. The cues sound at a private PulseAudio null sink, as they sound at a show;
// BENCH_WINDOW_OUTPUT=none leaves the window the machine's own output (where there is none, every
// start first tries to bring one back, and no cue is heard).
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type * as HostMain from '../../host/main.ts';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { lavfiWav } from '../../e2e/support/media.ts';
import { startAppServer } from '../../e2e/support/app-server.ts';
import { MainWindow, startMainWindow, storedCard } from '../../e2e/support/main-window.ts';
import { startPulse, type PulseServer } from '../../e2e/support/pulse.ts';
import { distDir } from '../../e2e/support/paths.ts';
import { startXvfb } from '../../e2e/support/desktop.ts';
import { measureKeyToChange, p95, protocolKeys, windowSystemKeys, type KeyFigures, type KeyPresser } from './key-to-change.ts';
import { median, type TraceEvent } from './measure.ts';
import { sineWav } from './sine-wav.ts';

const SIZES = (process.env.BENCH_WINDOW_SIZES ?? '200,2000,20000').split(',').map(Number).filter((size) => size > 0);
const LARGE = 20_000;
const SOUNDING = 5;
const SECONDS = Number(process.env.BENCH_WINDOW_SECONDS ?? 60);
const SETTLE_SECONDS = Number(process.env.BENCH_WINDOW_SETTLE_SECONDS ?? 60);
const MEMORY_MINUTES = Number(process.env.BENCH_WINDOW_MEMORY_MINUTES ?? 5);
const KEY_ROUNDS = Number(process.env.BENCH_WINDOW_KEYS ?? 20);
const HEADLESS = process.env.BENCH_WINDOW_HEADLESS === '1';
const KEY_INPUTS = new Set((process.env.BENCH_WINDOW_KEY_INPUTS ?? 'xdotool,protocol').split(','));
const DISTINCT_MEDIA = Number(process.env.BENCH_WINDOW_MEDIA ?? 1000);
const STARTS = 3;
const PROFILE = process.env.BENCH_WINDOW_PROFILE;
const COLD_ONLY = process.env.BENCH_WINDOW_COLD_ONLY === '1';
const KEY_TRACE = process.env.BENCH_WINDOW_KEY_TRACE;
// BENCH_WINDOW_PHASES (e.g. "keys,memory") limits the phases: cold, traces (checks: only the first), keys, memory, distinct.
const PHASES = new Set((process.env.BENCH_WINDOW_PHASES ?? 'cold,traces,keys,memory,distinct').split(','));
const OWN_OUTPUT = process.env.BENCH_WINDOW_OUTPUT === 'none';

const runDir = mkdtempSync(join(tmpdir(), 'tavelo-window-bench-'));
process.env.TMPDIR = runDir;
process.env.XDG_RUNTIME_DIR ??= runDir;
const mediaDir = join(runDir, 'media');

interface StoredFile {
  id: string;
  fileName: string;
}

function library(files: StoredFile[], cards: number, seconds: number) {
  const count = cards >= 2000 ? 50 : 5;
  const categories = Array.from({ length: count }, (_unused, index) => ({ id: `category-${index}`, name: `Category ${index + 1}`, color: '#196860' }));
  const tracks = Array.from({ length: cards }, (_unused, index) => {
    const file = files[index % files.length]!;
    return storedCard(file, {
      id: `cue-${index}`,
      title: `Cue ${index + 1}`,
      duration: seconds,
      categoryId: categories[index % count]!.id,
      loop: true,
      slot: Math.floor(index / count),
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

/** Distinct short WAV files (one second, 8 kHz mono, each its own tone). */
function distinctFiles(count: number): string[] {
  const dir = join(mediaDir, 'distinct');
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_unused, index) => {
    const file = join(dir, `cue-${index}.wav`);
    writeFileSync(file, sineWav(8000, 8000, 200 + index, 8000));
    return file;
  });
}

/** A library saved through the host's channels into a data folder of its own; then the host ends. */
async function prepare(name: string, paths: string[], cards: number, seconds: number): Promise<string> {
  const dataDir = join(runDir, name);
  const host = await startMainWindow(dataDir, { env: { TAVELO_ONLINE_ENABLE: '0' } });
  const files = await host.window.importMedia(paths);
  if (files.length !== paths.length) throw new Error(`imported ${files.length} of ${paths.length} files`);
  await host.window.restoreLibrary(library(files, cards, seconds));
  // The restored library is saved again in its normalized form by the autosave.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await host.stop();
  return dataDir;
}

interface Running {
  /** From the host's start to the restored library painted, and to the splash gone. */
  ms: number;
  shown: number;
  page: Page;
  running: Awaited<ReturnType<typeof HostMain.runHost>>;
  stop(): Promise<void>;
}

let loads = 0;

/** From the host's start to the first card of the restored library painted (ms), beneath the splash and shown; the host keeps running. */
async function startWindow(dataDir: string): Promise<Running> {
  const host = (await import(`${pathToFileURL(join(distDir, 'host/main.js')).href}?bench=${(loads += 1)}`)) as typeof HostMain;
  const started = performance.now();
  const exits: number[] = [];
  const running = await host.runHost({ env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir, TAVELO_ONLINE_ENABLE: '0' }, onExit: (code) => void exits.push(code), stderr: null });
  if (!(await running.handle?.started)) throw new Error('the host did not start');
  const page = host.enginePageOf(running.handle!.context.state.mainWindow)!;
  // The restored library is drawn beneath the startup splash, which the startup-message window
  // holds for at least 2 s after the page started; both moments are measured.
  await page.waitForFunction(() => document.querySelector('[data-track-id="cue-0"]') !== null, undefined, { timeout: 120_000, polling: 'raf' });
  const ms = performance.now() - started;
  await page.waitForFunction(() => !document.querySelector('[data-startup-splash]'), undefined, { timeout: 120_000, polling: 'raf' });
  const shown = performance.now() - started;
  return {
    ms,
    shown,
    page,
    running,
    async stop() {
      if (exits.length === 0) running.platform.exit(0);
      for (let waited = 0; exits.length === 0 && waited < 15_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  };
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

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The functions with the most self time in a V8 CPU profile. */
function topSelfTime(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, count: number): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let index = 0; index < samples.length; index += 1) {
    const frame = byNode.get(samples[index]!)?.callFrame;
    if (!frame || frame.functionName === '(idle)') continue;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[index] ?? 0) / 1000);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count).map(([key, ms]) => `${ms.toFixed(0).padStart(7)} ms  ${key}`);
}

interface Trace {
  /** Share of the time the window's main thread ran tasks (wall time), and its thread time's share. */
  busy: number;
  cpu: number;
  longest: number;
  tasks: number;
  frames: number;
  /** Tasks over 50 ms. */
  long: number;
  /** The longest tasks over 50 ms (at most three): their length and what ran in them. */
  longDetails: string[];
}

const LONG_TASK_MS = 50;

/** What ran inside a task: the time of the outermost events of each name within it (ms), largest first. */
function insideTask(task: TraceEvent, onThread: readonly TraceEvent[]): string {
  const from = task.ts;
  const to = task.ts + (task.dur ?? 0);
  const byName = new Map<string, number>();
  const open = new Map<string, number>();
  for (const event of onThread) {
    if (event.ph !== 'X' || event.ts < from || event.ts > to || event === task || event.name === 'RunTask') continue;
    // Only the outermost event of a name counts (a function call inside a function call is not time twice).
    if ((open.get(event.name) ?? -1) > event.ts) continue;
    open.set(event.name, event.ts + (event.dur ?? 0));
    byName.set(event.name, (byName.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  }
  return [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ');
}

/** Traces the window's main thread for `seconds`; with a profile file, also its CPU profile. */
async function traceMainThread(page: Page, seconds: number, label: string): Promise<Trace> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  if (PROFILE) {
    await session.send('Profiler.enable');
    await session.send('Profiler.start');
  }
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8', '__metadata'] },
    transferMode: 'ReportEvents',
  });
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
  const sum = (list: TraceEvent[]) => list.reduce((total, task) => total + (task.dur ?? 0), 0);
  const busiest = [...perThread.values()].sort((a, b) => sum(b) - sum(a))[0] ?? [];
  const key = `${busiest[0]?.pid}:${busiest[0]?.tid}`;
  // Tasks nest (a task run inside another one): only the outermost ones count.
  const outer: TraceEvent[] = [];
  for (const task of [...busiest].sort((a, b) => a.ts - b.ts)) {
    const last = outer.at(-1);
    if (last && task.ts < last.ts + (last.dur ?? 0)) continue;
    outer.push(task);
  }
  const frames = events.filter((event) => event.name === 'BeginMainThreadFrame' && `${event.pid}:${event.tid}` === key).length;
  if (PROFILE) {
    const { profile } = await session.send('Profiler.stop');
    const file = `${PROFILE.replace(/\.cpuprofile$/, '')}-${label}.cpuprofile`;
    writeFileSync(file, JSON.stringify(profile));
    writeFileSync(file.replace(/\.cpuprofile$/, '.trace.json'), JSON.stringify(events));
    const byName = new Map<string, { ms: number; count: number }>();
    for (const event of events) {
      if (event.ph !== 'X' || event.name === 'RunTask' || `${event.pid}:${event.tid}` !== key) continue;
      const entry = byName.get(event.name) ?? { ms: 0, count: 0 };
      entry.ms += (event.tdur ?? event.dur ?? 0) / 1000;
      entry.count += 1;
      byName.set(event.name, entry);
    }
    console.log(`    ${label}: CPU profile in ${file}; trace events on the main thread (thread ms, count):`);
    for (const [name, { ms, count }] of [...byName.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 12)) {
      console.log(`      ${ms.toFixed(0).padStart(7)} ms ${String(count).padStart(7)}  ${name}`);
    }
    console.log('      most self time:');
    for (const line of topSelfTime(profile as never, 15)) console.log(`      ${line}`);
  }
  await session.detach();
  const wall = outer.reduce((total, task) => total + (task.dur ?? 0), 0) / 1000;
  const cpu = outer.reduce((total, task) => total + (task.tdur ?? task.dur ?? 0), 0) / 1000;
  const longest = outer.reduce((max, task) => Math.max(max, (task.dur ?? 0) / 1000), 0);
  const long = outer.filter((task) => (task.dur ?? 0) / 1000 > LONG_TASK_MS).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const onThread = events.filter((event) => `${event.pid}:${event.tid}` === key).sort((a, b) => a.ts - b.ts);
  const longDetails = long.slice(0, 3).map((task) => `${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${insideTask(task, onThread)}`);
  return { busy: wall / (seconds * 1000), cpu: cpu / (seconds * 1000), longest, tasks: outer.length, frames, long: long.length, longDetails };
}

/** Main-thread time from each key mark to its drawn mark, by trace event name (outermost events of each name). */
function printKeyWindows(events: TraceEvent[]): void {
  const marks = events.filter((event) => event.name === 'key-pressed' || event.name === 'key-drawn').sort((a, b) => a.ts - b.ts);
  const framedAt = events.filter((event) => event.name === 'key-framed').map((event) => event.ts);
  const main = marks[0] ? `${marks[0].pid}:${marks[0].tid}` : '';
  const onMain = events.filter((event) => event.ph === 'X' && `${event.pid}:${event.tid}` === main);
  // The page's own key handlers run before the mark (they listen first): a key's time starts with its keydown.
  const keydowns = onMain.filter((event) => event.name === 'EventDispatch' && (event.args as { data?: { type?: string } } | undefined)?.data?.type === 'keydown');
  const threadTimes = new Map<string, number[]>();
  let pressed = 0;
  for (let index = 0; index + 1 < marks.length; index += 1) {
    if (marks[index]!.name !== 'key-pressed') continue;
    const command = ['play', 'next', 'stop'][pressed % 3]!;
    pressed += 1;
    if (marks[index + 1]!.name !== 'key-drawn') continue;
    const mark = marks[index]!.ts;
    const dispatch = keydowns.filter((event) => event.ts <= mark && event.ts + (event.dur ?? 0) >= mark).at(-1);
    const from = dispatch?.ts ?? mark;
    // To the end of the frame that drew the change (the first task after it), else to the timer after it.
    const to = framedAt.find((ts) => ts > mark && ts <= marks[index + 1]!.ts) ?? marks[index + 1]!.ts;
    const byName = new Map<string, number>();
    for (const event of onMain) {
      if (event.ts < from || event.ts > to || event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') continue;
      byName.set(event.name, (byName.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
    }
    const tasks = onMain.filter((event) => event.name === 'RunTask' && event.ts >= from && event.ts <= to);
    const thread = tasks.reduce((sum, task) => sum + (task.tdur ?? task.dur ?? 0) / 1000, 0);
    threadTimes.set(command, [...(threadTimes.get(command) ?? []), thread]);
    const parts = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([name, ms]) => `${name} ${ms.toFixed(1)}`);
    const handled = dispatch ? `keydown ${((dispatch.dur ?? 0) / 1000).toFixed(1)} ms, ` : '';
    console.log(`    ${command} ${((to - from) / 1000).toFixed(0)} ms from its keydown to its frame, ${handled}main-thread time ${thread.toFixed(1)} ms in ${tasks.length} tasks, longest ${Math.max(0, ...tasks.map((task) => (task.dur ?? 0) / 1000)).toFixed(1)}: ${parts.join(', ')}`);
  }
  const spread = (values: number[]) => `median ${median(values).toFixed(1)}, p95 ${p95(values).toFixed(1)}`;
  console.log(`    main-thread time from the keydown to the end of the frame that drew it (less bound to the machine's load than the wall clock): ${[...threadTimes].map(([command, values]) => `${command} ${spread(values)}`).join('; ')} (ms)`);
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
const traceLine = (trace: Trace) =>
  `main-thread busy ${percent(trace.busy)} (thread time ${percent(trace.cpu)}), longest task ${trace.longest.toFixed(1)} ms, ${trace.tasks} tasks, ${trace.long} over ${LONG_TASK_MS} ms` +
  trace.longDetails.map((line) => `\n      long task ${line}`).join('');

/** The cards of the saved library still "checking" (the autosave writes check results within 5 s). */
function savedChecking(dataDir: string): number {
  try {
    const saved = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data?: { projects?: { tracks?: { status?: string }[] }[] }; projects?: { tracks?: { status?: string }[] }[] };
    const projects = saved.data?.projects ?? saved.projects ?? [];
    return projects.reduce((sum, project) => sum + (project.tracks ?? []).filter((card) => card.status === 'checking').length, 0);
  } catch {
    return Number.NaN;
  }
}

/** Waits until the saved library holds no card being checked; answers the seconds waited. */
async function checksDone(dataDir: string, limitSeconds: number): Promise<number> {
  const started = performance.now();
  while (performance.now() - started < limitSeconds * 1000) {
    if (savedChecking(dataDir) === 0) return (performance.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
  return Number.NaN;
}

/** Selects the first `count` music cards and plays them together (looped); the mouse then rests off the cards. */
async function sound(page: Page, count: number): Promise<number> {
  const cards = page.locator('[data-track-id].music-card');
  await cards.first().click();
  for (let index = 1; index < count; index += 1) await cards.nth(index).click({ modifiers: ['Control'] });
  await new MainWindow(page).press('Enter');
  await new MainWindow(page).until((wanted) => document.querySelectorAll('[data-track-id].playing').length >= wanted, count, 30_000);
  await page.mouse.move(2, 2);
  return page.locator('[data-track-id].playing').count();
}

async function silence(page: Page): Promise<void> {
  await new MainWindow(page).press('Escape');
  await new MainWindow(page).until(() => document.querySelectorAll('[data-track-id].playing').length === 0, null, 30_000);
}

/** RSS and proportional set size (MB) of a process. */
function processMemory(pid: number): { rss: number; pss: number } {
  const field = (text: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? Number.NaN) / 1024;
  const rss = field(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
  let pss = Number.NaN;
  try {
    pss = field(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
  } catch {
    // Not every kernel has the roll-up.
  }
  return { rss, pss };
}



/** The processes below `root` that are renderers of its browser; the window's is the largest. */
function rendererBelow(root: number): number | null {
  const children = new Map<number, number[]>();
  const commands = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
      commands.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // The process ended meanwhile.
    }
  }
  const below: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      below.push(child);
      walk(child);
    }
  };
  walk(root);
  const renderers = below.filter((pid) => commands.get(pid)?.includes('--type=renderer'));
  return renderers.sort((a, b) => processMemory(b).rss - processMemory(a).rss)[0] ?? null;
}

interface MemoryReading {
  renderer: number;
  host: number;
  text: string;
}

/**
 * Memory of a host of its own (window-memory-child.ts) with five cues sounding: readings at the
 * given seconds after its start, from /proc (resident set, and the proportional set that shares
 * the engine's common pages out).
 */
async function memoryOverTime(dataDir: string, atSeconds: number[]): Promise<MemoryReading[]> {
  const started = performance.now();
  const child = fork(join(import.meta.dirname, 'window-memory-child.ts'), [dataDir], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`the memory host ended (${code}) before its cues sounded`)));
    });
    const readings: MemoryReading[] = [];
    for (const at of atSeconds) {
      const left = started + at * 1000 - performance.now();
      if (left > 0) await wait(left / 1000);
      const pid = rendererBelow(child.pid!);
      const renderer = pid ? processMemory(pid) : { rss: Number.NaN, pss: Number.NaN };
      const host = processMemory(child.pid!);
      const heap = await new Promise<{ heap: number; embedder: number }>((resolve) => {
        child.once('message', (answer) => resolve(answer as { heap: number; embedder: number }));
        child.send({ heap: true });
      });
      readings.push({
        renderer: renderer.rss,
        host: host.rss,
        text: `renderer ${renderer.rss.toFixed(0)} MB (proportional ${renderer.pss.toFixed(0)} MB; page heap after a collection ${heap.heap.toFixed(0)} MB), host ${host.rss.toFixed(0)} MB (proportional ${host.pss.toFixed(0)} MB)`,
      });
    }
    return readings;
  } finally {
    child.send({ stop: true });
    await new Promise((resolve) => {
      const timer = setTimeout(() => resolve(child.kill('SIGKILL')), 15_000);
      child.once('exit', () => resolve(clearTimeout(timer)));
    });
  }
}

const wait = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));

let pulse: PulseServer | null = null;
let xvfb: ChildProcess | null = null;
// The window's X display (none: headless); the hosts take it from the environment.
let display: string | null = null;
try {
  execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
  if (HEADLESS) {
    process.env.DISPLAY = '';
    process.env.WAYLAND_DISPLAY = '';
  } else {
    const own = await startXvfb();
    xvfb = own.xvfb;
    display = own.display;
    process.env.DISPLAY = display;
    process.env.WAYLAND_DISPLAY = '';
  }
  console.log(display ? `Window: headful on the bench's own X display ${display}` : 'Window: headless');
  if (!OWN_OUTPUT) {
    pulse = await startPulse(['bench']);
    process.env.PULSE_SERVER = pulse.server;
  }
  console.log(OWN_OUTPUT ? "Output: the machine's own" : 'Output: a private PulseAudio null sink');
  const toneSeconds = 20;
  const tones = Array.from({ length: SOUNDING }, (_unused, index) =>
    lavfiWav(mediaDir, `tone-${index + 1}.wav`, `sine=frequency=${220 + index * 110}:sample_rate=48000`, { seconds: toneSeconds }),
  );
  const folders = new Map<number, string>();
  if (!COLD_ONLY) for (const size of SIZES) folders.set(size, await prepare(`library-${size}`, tones, size, toneSeconds));

  if (SIZES.includes(LARGE) && PHASES.has('cold')) {
    const coldDir = await prepare('cold', tones, LARGE, toneSeconds);
    const server = await startAppServer();
    const baselines: number[] = [];
    const starts: number[] = [];
    const shown: number[] = [];
    // The host runs as `node dist/host/main.js`, without source maps. Under tsx, each start (a
    // module instance of its own) would parse the host bundle's map for the stacks the engine
    // driver captures, some 150 ms of the start that no real start spends.
    const maps = process.sourceMapsEnabled;
    process.setSourceMapsEnabled(false);
    for (let round = 0; round < STARTS; round += 1) {
      baselines.push(await plainRoot(server.origin));
      const run = await startWindow(coldDir);
      starts.push(run.ms);
      shown.push(run.shown);
      await run.stop();
    }
    process.setSourceMapsEnabled(maps);
    await server.close();
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    console.log(`Main window with ${LARGE} cards in 50 categories`);
    console.log(
      `  cold start to the restored library painted: median ${median(starts).toFixed(0)} ms; plain root document in the same Chromium ${median(baselines).toFixed(0)} ms; ratio ${(median(starts) / median(baselines)).toFixed(2)} (target ≤ 1.5; ${STARTS} runs each)`,
    );
    console.log(`  the startup splash (held at least 2 s after the page started) gone: median ${median(shown).toFixed(0)} ms, ratio ${(median(shown) / median(baselines)).toFixed(2)}`);
  }

  const rendererBySize: [number, number][] = [];
  for (const size of COLD_ONLY ? [] : SIZES) {
    const dataDir = folders.get(size)!;
    const run = await startWindow(dataDir);
    const page = run.page;
    await new MainWindow(page).waitRestored();
    console.log(`Load before ${size} cards: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
    console.log(`Main window with ${size} cards (start to the restored library painted: ${run.ms.toFixed(0)} ms, splash gone ${run.shown.toFixed(0)} ms)`);
    if (PHASES.has('traces') || PHASES.has('checks')) {
      const early = await traceMainThread(page, 10, `${size}-checks`);
      console.log(`  nothing sounding, right after the start (restored cards checked): ${traceLine(early)} (target at 20,000 cards: < 20 %, no task over 50 ms)`);
    }
    if (PHASES.has('traces')) {
      const done = await checksDone(dataDir, 600);
      console.log(`  the saved library held no card being checked ${done.toFixed(0)} s later (results are saved within 5 s)`);
      const quiet = await traceMainThread(page, 10, `${size}-quiet`);
      console.log(`  nothing sounding once the checks are done: ${traceLine(quiet)} (target at 20,000 cards: < 2 %)`);

      await sound(page, 1);
      const one = await traceMainThread(page, 10, `${size}-one`);
      console.log(
        `  one cue sounding: ${traceLine(one)}; main-thread work ${((one.cpu * 10_000) / (10 * 60)).toFixed(2)} ms per 60 Hz display frame (target ≤ 2 ms), ${((one.cpu * 10_000) / Math.max(1, one.frames)).toFixed(2)} ms in each of the ${one.frames} frames the page drew`,
      );
      await silence(page);

      const sounding = await sound(page, SOUNDING);
      const five = await traceMainThread(page, SECONDS, `${size}-five`);
      const still = await page.locator('[data-track-id].playing').count();
      const target = size <= 200 ? '< 10 %' : '< 20 %';
      console.log(`  ${sounding} cues sounding for ${SECONDS} s (${still} still at the end): ${traceLine(five)} (target ${target}, no task over 50 ms)`);
      await silence(page);
    } else await checksDone(dataDir, 600);

    if (PHASES.has('keys')) {
      const session = PROFILE || KEY_TRACE ? await page.context().newCDPSession(page) : null;
      const events: TraceEvent[] = [];
      if (session) {
        session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
        if (PROFILE) {
          await session.send('Profiler.enable');
          await session.send('Profiler.setSamplingInterval', { interval: 200 });
          await session.send('Profiler.start');
        }
        await session.send('Tracing.start', {
          traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', ...(process.env.BENCH_WINDOW_INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []), 'blink.user_timing', '__metadata'] },
          transferMode: 'ReportEvents',
        });
      }
      const inputs: KeyPresser[] = [];
      if (display) for (const tool of ['xdotool', 'xtest'] as const) if (KEY_INPUTS.has(tool)) inputs.push(await windowSystemKeys(page, display, 'Tavelodeck', tool));
      if (!display || KEY_INPUTS.has('protocol')) inputs.push(protocolKeys);
      const figures: [KeyPresser, KeyFigures][] = [];
      for (const input of inputs) figures.push([input, await measureKeyToChange(page, KEY_ROUNDS, input)]);
      for (const input of inputs) input.close?.();
      if (session) {
        const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
        await session.send('Tracing.end');
        await complete;
        printKeyWindows(events);
        if (PROFILE) {
          const { profile } = await session.send('Profiler.stop');
          const file = `${PROFILE.replace(/\.cpuprofile$/, '')}-${size}-keys.cpuprofile`;
          writeFileSync(file, JSON.stringify(profile));
          writeFileSync(file.replace(/\.cpuprofile$/, '.trace.json'), JSON.stringify(events));
          console.log(`    ${size}-keys: CPU profile in ${file} (the trace beside it as .trace.json); most self time:`);
          for (const line of topSelfTime(profile as never, 25)) console.log(`      ${line}`);
        } else if (KEY_TRACE && KEY_TRACE !== '1') {
          writeFileSync(`${KEY_TRACE.replace(/\.trace\.json$/, '')}-${size}-keys.trace.json`, JSON.stringify(events));
        }
        await session.detach();
      }
      const spread = (values: number[]) => `median ${median(values).toFixed(0)}, p95 ${p95(values).toFixed(0)}`;
      for (const [input, keys] of figures) {
        const from = input === protocolKeys ? "the key's event in the page" : "the key's stamp (the X server's time of the press)";
        console.log(`  key to the change drawn with five cues sounding, ${KEY_ROUNDS} presses each through the ${input.name}, from ${from} (ms):`);
        console.log(`    to the end of the frame that drew the change: play ${spread(keys.play)}; next ${spread(keys.next)}; stop ${spread(keys.stop)} (target p95 ≤ 33 ms)`);
        console.log(`    to the first plain task after that frame: play ${spread(keys.queued.play)}; next ${spread(keys.queued.next)}; stop ${spread(keys.queued.stop)}`);
        if (keys.delivery.length > 0) console.log(`    the key's stamp against the moment it was sent: ${spread(keys.delivery)}${input.clockError !== undefined ? ` (the clocks matched within ${input.clockError.toFixed(2)} ms)` : ''}`);
        console.log(`    presses: play ${keys.play.map((ms) => ms.toFixed(0)).join(' ')}; next ${keys.next.map((ms) => ms.toFixed(0)).join(' ')}; stop ${keys.stop.map((ms) => ms.toFixed(0)).join(' ')}`);
      }
    }

    await run.stop();
  }

  // Memory, with hosts of their own: every size after a settling time, and 20,000 cards every minute.
  for (const size of COLD_ONLY || !PHASES.has('memory') ? [] : SIZES) {
    const dataDir = folders.get(size)!;
    const minutes = size === LARGE ? MEMORY_MINUTES : 0;
    const at = minutes > 0 ? Array.from({ length: minutes + 1 }, (_unused, minute) => (minute + 1) * 60) : [SETTLE_SECONDS];
    const readings = await memoryOverTime(dataDir, at);
    rendererBySize.push([size, readings[0]!.renderer]);
    readings.forEach((reading, index) => {
      const label = minutes > 0 ? `${index + 1} min` : `${SETTLE_SECONDS} s`;
      const target = minutes > 0 && index + 1 === minutes ? ' (target: renderer ≤ 500 MB, host ≤ 350 MB, flat afterwards)' : '';
      console.log(`Memory with ${size} cards and five cues sounding, ${label} after the start: ${reading.text}${target}`);
    });
  }

  for (let i = 1; i < rendererBySize.length; i += 1) {
    const [fewer, small] = rendererBySize[i - 1]!;
    const [more, large] = rendererBySize[i]!;
    console.log(`Renderer memory from ${fewer} to ${more} cards: ${small.toFixed(0)} → ${large.toFixed(0)} MB, ${(((large - small) * 1024) / (more - fewer)).toFixed(1)} kB per card`);
  }

  if (!COLD_ONLY && SIZES.includes(LARGE) && DISTINCT_MEDIA > 0 && PHASES.has('distinct')) {
    const dataDir = await prepare('distinct', distinctFiles(DISTINCT_MEDIA), LARGE, 1);
    const run = await startWindow(dataDir);
    await new MainWindow(run.page).waitRestored();
    const before = savedChecking(dataDir);
    const checking = await traceMainThread(run.page, 10, 'distinct-checks');
    console.log(`Main window with ${LARGE} cards over ${DISTINCT_MEDIA} distinct files, each file checked on its own`);
    console.log(`  nothing sounding while the restored cards are checked: ${traceLine(checking)} (target < 20 %, no task over 50 ms)`);
    const done = await checksDone(dataDir, 1200);
    console.log(`  every card checked ${done.toFixed(0)} s after that trace (${before} cards were saved as being checked)`);
    await run.stop();
  }
} finally {
  pulse?.stop();
  xvfb?.kill();
  rmSync(runDir, { recursive: true, force: true });
}
process.exit(0);
