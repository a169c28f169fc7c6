// The first edit after a start, in the real window over the real host, with 20,000 restored cards
// whose media checks run: the time from the key press (a card duplicated with Ctrl+D) to a
// "state.json" on disk that holds the new card, taken from the modification time of the first
// file version that holds it. Two libraries: cards over five stored files (the checks verify
// them), and cards whose media are missing (each check fails at once).
// Target: on disk within 1 s. Runs headless without a display. BENCH_LOAD=<n> runs n busy
// processes beside it for the whole run (the machine loaded by other work); they end with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lavfiWav } from '../../e2e/support/media.ts';
import { startMainWindow, storedCard, type ImportedFile } from '../../e2e/support/main-window.ts';
import { median } from './measure.ts';

const CARDS = Number(process.env.BENCH_CARDS ?? 20_000);
const CATEGORIES = 50;
const FILES = 5;
const STARTS = Number(process.env.BENCH_STARTS ?? 3);
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 120_000);
const LOAD = Number(process.env.BENCH_LOAD ?? 0);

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
      delays.push((await savedWith(file, cards + 1, pressed)) - pressed);
      if (start === 0) console.log(`  ${checking} cards drawn still checking when the edit was made`);
    } finally {
      // A crash: whatever is not on disk now is lost.
      host.kill();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  console.log(`${name}: first edit after a start on disk after median ${median(delays).toFixed(0)} ms (runs ${delays.map((ms) => ms.toFixed(0)).join(', ')}; target ≤ 1000 ms)`);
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
