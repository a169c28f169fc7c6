// The first edit after a start, in the real window over the real host, with 20,000 restored cards
// whose media checks run: the time from the key press (a card duplicated with Ctrl+D) to a
// "state.json" on disk that holds the new card: the host's end of that write (flushed and renamed
// onto the name), and the modification time of the first file version that holds it (its bytes
// written, before the flush). Two libraries: cards over five stored files (the checks verify
// them), and cards whose media are missing (each check fails at once).
// Target: on disk within 1 s. Each run is split into the steps the host reports of its saves:
// until the edit's save reaches the host (the key, the 350 ms autosave delay, the page's
// preparation, any earlier save it waits behind, the transfer), its preparation in the save
// worker, its wait on the state write queue, and the write (compare, backup, new file flushed,
// rename). Runs headless without a display. BENCH_LOAD=<n> runs n busy processes beside it for
// the whole run (the machine loaded by other work); they end with it. BENCH_STARTS (5) starts
// per library.
import { spawn, type ChildProcess } from 'node:child_process';
import { subscribe } from 'node:diagnostics_channel';
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lavfiWav } from '../../e2e/support/media.ts';
import { startMainWindow, storedCard, type ImportedFile } from '../../e2e/support/main-window.ts';
import { median } from './measure.ts';
import { STATE_SAVE_STEPS, type StateSaveStep } from '../../host/state-handlers.ts';

const CARDS = Number(process.env.BENCH_CARDS ?? 20_000);
const CATEGORIES = 50;
const FILES = 5;
const STARTS = Number(process.env.BENCH_STARTS ?? 5);
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 120_000);
const LOAD = Number(process.env.BENCH_LOAD ?? 0);

/** The steps of the host's saves in this process, as they pass. */
const steps: StateSaveStep[] = [];
subscribe(STATE_SAVE_STEPS, (message) => void steps.push(message as StateSaveStep));

/** A run's figures (ms from the key press) and what the save was. */
interface Run {
  /** Flushed and renamed onto "state.json". */
  total: number;
  /** The new file's modification time. */
  fileTime: number;
  toHost: number;
  prepare: number;
  queue: number;
  write: number;
  /** Saves the host took after the key press before the edit's, and when the last of them ended. */
  earlier: number;
  earlierEnded: number | null;
  /** The steps of those saves, from the key press. */
  earlierSteps: string;
  request: string;
}

/** The edit's save among the host's saves since `pressed`: the first that wrote the file after `saved` began. */
function runOf(pressed: number, saved: number): Run | null {
  const since = steps.filter((step) => step.at >= pressed);
  const written = since.find((step) => step.step === 'written' && step.outcome === 'written' && step.at >= saved);
  if (!written) return null;
  const of = (name: StateSaveStep['step']) => since.find((step) => step.save === written.save && step.step === name);
  const received = of('received');
  const prepared = of('prepared');
  const writing = of('writing');
  if (!received || !prepared || !writing) return null;
  const before = [...new Set(since.filter((step) => step.save < written.save).map((step) => step.save))];
  const ends = since.filter((step) => before.includes(step.save) && (step.step === 'written' || step.step === 'refused')).map((step) => step.at - pressed);
  return {
    total: written.at - pressed,
    fileTime: saved - pressed,
    toHost: received.at - pressed,
    prepare: prepared.at - received.at,
    queue: writing.at - prepared.at,
    write: written.at - writing.at,
    earlier: before.length,
    earlierEnded: ends.length > 0 ? Math.max(...ends) : null,
    earlierSteps: before
      .map((save) => {
        const own = since.filter((step) => step.save === save);
        const at = (name: StateSaveStep['step']) => own.find((step) => step.step === name);
        const received = at('received');
        const form = received ? `${received.delta ? 'difference' : 'whole'} ${((received.bytes ?? 0) / 1e6).toFixed(2)} MB ` : '';
        return `${form}${own.map((step) => `${step.step}${step.outcome ? ` ${step.outcome}` : ''} ${ms(step.at - pressed)}`).join(', ')}`;
      })
      .join('; '),
    request: `${received.delta ? 'difference' : 'whole'} ${((received.bytes ?? 0) / 1e6).toFixed(2)} MB`,
  };
}

const ms = (value: number) => value.toFixed(0);
const runLine = (run: Run) =>
  `${ms(run.total)} ms (file time ${ms(run.fileTime)}): to the host ${ms(run.toHost)}${run.earlier > 0 ? ` (behind ${run.earlier} earlier save${run.earlier > 1 ? 's' : ''}, ended at ${ms(run.earlierEnded ?? 0)}: ${run.earlierSteps})` : ''}, prepared ${ms(run.prepare)} (${run.request}), queued ${ms(run.queue)}, written ${ms(run.write)}`;

const runDir = mkdtempSync(join(tmpdir(), 'tavelo-edit-bench-'));
process.env.TMPDIR = runDir;
process.env.XDG_RUNTIME_DIR ??= runDir;
const mediaDir = join(runDir, 'media');

function library(files: ImportedFile[]) {
  const categories = Array.from({ length: CATEGORIES }, (_unused, index) => ({ id: `category-${index}`, name: `Category ${index + 1}`, color: '#196860' }));
  const tracks = Array.from({ length: CARDS }, (_unused, index) =>
    storedCard(files[index % files.length]!, {
      id: `cue-${index}`,
      title: `Cue ${index + 1}`,
      duration: 2,
      categoryId: categories[index % CATEGORIES]!.id,
      slot: Math.floor(index / CATEGORIES),
      importedAt: 1_700_000_000_000 + index,
    }),
  );
  return { version: 1, projects: [{ id: 'show', name: 'Large show', categories, tracks }], activeProjectId: 'show', activeCategoryId: 'category-0', selectedId: null, volume: 60, uiScale: 100, columns: 4, gridRows: 3 };
}

/** A 64-hex id of no stored file. */
const missingId = (index: number) => (0xabc000 + index).toString(16).padStart(64, 'f');

/** Saves the library through the host's channel; then the host ends. */
async function prepare(dataDir: string, missing: boolean): Promise<void> {
  const host = await startMainWindow(dataDir, { env: { TAVELO_ONLINE_ENABLE: '0' } });
  try {
    const paths = Array.from({ length: FILES }, (_unused, index) => lavfiWav(mediaDir, `tone-${index + 1}.wav`, `sine=frequency=${220 + index * 110}`, { seconds: 2 }));
    const files = missing ? paths.map((_path, index) => ({ id: missingId(index), fileName: `gone-${index}.wav` })) : await host.window.importMedia(paths);
    await host.window.restoreLibrary(library(files));
  } finally {
    await host.stop();
  }
}

const cardCount = (file: string) => (JSON.parse(readFileSync(file, 'utf8')) as { data: { projects: { tracks: unknown[] }[] } }).data.projects[0]!.tracks.length;

/** Waits for the first version of the file with `count` cards; answers its modification time (ms). */
async function savedWith(file: string, count: number, after: number): Promise<number> {
  const deadline = Date.now() + TIMEOUT_MS;
  let seen = 0;
  while (Date.now() < deadline) {
    const mtime = statSync(file).mtimeMs;
    if (mtime !== seen && mtime >= after) {
      seen = mtime;
      if (cardCount(file) === count) return mtime;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the edit never reached the disk');
}

async function measure(name: string, missing: boolean): Promise<void> {
  const dataDir = join(runDir, name);
  await prepare(dataDir, missing);
  const file = join(dataDir, 'state.json');
  const delays: number[] = [];
  const runs: Run[] = [];
  for (let start = 0; start < STARTS; start += 1) {
    const cards = cardCount(file);
    const host = await startMainWindow(dataDir, { env: { TAVELO_ONLINE_ENABLE: '0' } });
    try {
      const checking = await host.page.locator('[data-track-id].checking').count();
      await host.page.locator('[data-track-id]').first().click();
      const pressed = Date.now();
      await host.window.press('Control+KeyD');
      if (process.env.BENCH_DEBUG) {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        console.log('debug', await host.page.locator('[data-track-id]').count(), await host.page.locator('.notice-info').textContent().catch(() => null), await host.page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200)));
      }
      const saved = await savedWith(file, cards + 1, pressed);
      // The host's steps of that save have passed once its answer is back.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const run = runOf(pressed, saved);
      if (run) runs.push(run);
      delays.push(run ? run.total : saved - pressed);
      console.log(`  start ${start + 1}: ${run ? runLine(run) : `${ms(saved - pressed)} ms (its steps not seen)`}; ${checking} cards drawn still checking at the edit`);
    } finally {
      // A crash: whatever is not on disk now is lost.
      host.kill();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  console.log(`${name}: first edit after a start on disk (flushed and renamed) after median ${ms(median(delays))} ms, worst ${ms(Math.max(...delays))} (runs ${delays.map(ms).join(', ')}; target ≤ 1000 ms)`);
  if (runs.length > 0) {
    const stage = (label: string, pick: (run: Run) => number) => `${label} ${ms(median(runs.map(pick)))}/${ms(Math.max(...runs.map(pick)))}`;
    console.log(
      `  steps, median/worst ms: ${[stage('to the host', (run) => run.toHost), stage('prepared', (run) => run.prepare), stage('queued', (run) => run.queue), stage('written', (run) => run.write)].join(', ')}`,
    );
  }
}

/** Busy processes that keep `count` processors occupied while the benchmark runs. */
function startLoad(count: number): ChildProcess[] {
  return Array.from({ length: count }, () => spawn(process.execPath, ['-e', 'for (;;) Math.sqrt(Math.random());'], { stdio: 'ignore' }));
}

const load = startLoad(LOAD);
try {
  console.log(`${CARDS.toLocaleString('en')} restored cards, ${CATEGORIES} categories${LOAD > 0 ? `, ${LOAD} busy processes beside it` : ''}`);
  await measure('stored media', false);
  await measure('missing media', true);
} finally {
  for (const child of load) child.kill();
  rmSync(runDir, { recursive: true, force: true });
}
process.exit(0);
