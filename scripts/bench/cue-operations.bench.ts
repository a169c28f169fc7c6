// Cue operations in the real window (the built host and the system Chromium):
// - 200 generated 3 s files dropped as a folder on the sidebar: the time to the first ready card,
//   all cards ready against the same import and verification through the channels without the
//   interface (one "audio:import-paths" request, then "audio:inspect-asset" two at a time, on
//   files of their own before and after, averaged), and the frame times during the import;
// - the save-first deletion of one card in a 20,000-card library against a plain "state:save" of
//   the same library, measured in alternation; also against a plain save that the host writes
//   (the library with another volume), as it writes the deletion's.
// Targets: first card ready within 1.5 s, all ready at least 0.7 of the channels' speed, the 95th
// percentile frame within 50 ms, the deletion at least 0.8 of the plain save that writes.
// Run `npm run build` first (the set-up step does); `import` or `deletion` as argument runs one half.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { makePersistedState } from '../../lib/show/persistence.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import type * as HostMain from '../../host/main.ts';
import { dropPaths, pointIn } from '../../e2e/support/drops.ts';
import { MainWindow } from '../../e2e/support/main-window.ts';
import { distDir } from '../../e2e/support/paths.ts';
import { median, quantile } from './measure.ts';
import { random, syntheticCategories, syntheticCue } from './synthetic-library.ts';
import { sineWav } from './sine-wav.ts';

const FILES = 200;
const SECONDS = 3;
const RATE = 22_050;
const DELETIONS = 5;
const LIBRARY_CARDS = 20_000;

const host = (await import(pathToFileURL(join(distDir, 'host/main.js')).href)) as typeof HostMain;

/** A mono 16-bit WAV of a sine whose pitch makes its bytes its own. */
function wav(seconds: number, hz: number): Buffer {
  return sineWav(RATE, Math.round(seconds * RATE), hz, 12_000);
}

async function folderOf(root: string, name: string, baseHz: number): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  for (let index = 0; index < FILES; index += 1) await writeFile(join(dir, `${name}-${String(index).padStart(3, '0')}.wav`), wav(SECONDS, baseHz + index * 1.7));
  return dir;
}

async function startWindow(dataDir: string): Promise<{ page: Page; window: MainWindow; stop(): Promise<void> }> {
  const running = await host.runHost({ env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir }, headless: !process.env.DISPLAY, onExit: () => {}, stderr: null });
  if (!(await running.handle?.started)) throw new Error('the host did not start');
  const page = host.enginePageOf(running.handle!.context.state.mainWindow)!;
  const window = new MainWindow(page);
  await window.waitRestored();
  return {
    page,
    window,
    stop: async () => {
      running.platform.exit(0);
      await new Promise((resolve) => setTimeout(resolve, 500));
    },
  };
}

/** The runner of this script names its functions through a helper the page must have too. */
const nameHelper = (page: Page) => page.evaluate('globalThis.__name ??= (target) => target');

/** The import and verification of a folder through the channels alone; milliseconds. */
async function channelsOnly(page: Page, folder: string): Promise<number> {
  await nameHelper(page);
  return page.evaluate(async (path) => {
    type Bridge = {
      importAudioPaths(paths: string[], options: object): Promise<{ files?: { id: string }[] }>;
      inspectAudioAsset(mediaId: string, options: object): Promise<{ ok?: boolean }>;
    };
    const bridge = (window as unknown as { taveloDesktop: Bridge }).taveloDesktop;
    const started = performance.now();
    const reply = await bridge.importAudioPaths([path], {});
    const ids = (reply.files ?? []).map((file) => file.id);
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        const answer = await bridge.inspectAudioAsset(ids[next++]!, {});
        if (answer && answer.ok === false) throw new Error('a verification failed');
      }
    };
    await Promise.all([worker(), worker()]);
    if (ids.length === 0) throw new Error('nothing imported');
    return performance.now() - started;
  }, folder);
}

interface DropFigures {
  firstReady: number;
  allReady: number;
  frames: number[];
}

/** Drops the folder on the sidebar and records, in the page, from the drop on. */
async function dropFolder(page: Page, folder: string): Promise<DropFigures> {
  await nameHelper(page);
  await page.evaluate(() => {
    const scope = window as unknown as { benchDrop: { start: number; firstReady: number; seen: boolean; end: number; frames: number[] } };
    const record = { start: 0, firstReady: 0, seen: false, end: 0, frames: [] as number[] };
    scope.benchDrop = record;
    window.addEventListener('drop', () => (record.start = performance.now()), { capture: true, once: true });
    let last = 0;
    const frame = (now: number) => {
      if (record.start > 0) {
        if (last > 0) record.frames.push(now - last);
        last = now;
        if (!record.firstReady && document.querySelector('[data-track-id].ready')) record.firstReady = now - record.start;
        const status = document.querySelector('[data-audio-import-progress]');
        if (status) record.seen = true;
        else if (record.seen) {
          record.end = now - record.start;
          return;
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await dropPaths(page, [folder], await pointIn(page.locator('.sidebar-categories'), 0.5, 0.8));
  const handle = await page.waitForFunction(
    () => {
      const record = (window as unknown as { benchDrop: { firstReady: number; end: number; frames: number[] } }).benchDrop;
      return record.end > 0 ? { firstReady: record.firstReady, allReady: record.end, frames: record.frames } : null;
    },
    undefined,
    { timeout: 600_000, polling: 200 },
  );
  return (await handle.jsonValue()) as DropFigures;
}

async function importFigures(root: string): Promise<void> {
  const [before, dropped, after] = await Promise.all([folderOf(root, 'Before', 200), folderOf(root, 'Dropped', 700), folderOf(root, 'After', 1200)]);
  const dataDir = join(root, 'data');
  const run = await startWindow(dataDir);
  try {
    const baseBefore = await channelsOnly(run.page, before);
    const drop = await dropFolder(run.page, dropped);
    const baseAfter = await channelsOnly(run.page, after);
    const saved = JSON.parse(await readFile(join(dataDir, 'state.json'), 'utf8')) as { data: { projects: Project[] } };
    const show = saved.data.projects.find((project) => project.categories.some((category) => category.name === 'Dropped'))!;
    const category = show.categories.find((entry) => entry.name === 'Dropped')!;
    const cards = show.tracks.filter((card) => card.categoryId === category.id);
    const ready = cards.filter((card) => card.status === 'ready').length;
    const baseline = (baseBefore + baseAfter) / 2;
    console.log(`drop of ${FILES} files of ${SECONDS} s on the sidebar: ${cards.length} cards saved, ${ready} ready`);
    console.log(`  first card ready: ${drop.firstReady.toFixed(0)} ms (target ≤ 1500 ms)`);
    console.log(`  all ready: ${(drop.allReady / 1000).toFixed(2)} s; channels alone ${(baseBefore / 1000).toFixed(2)} s before, ${(baseAfter / 1000).toFixed(2)} s after`);
    console.log(`  speed against the channels alone: ${(baseline / drop.allReady).toFixed(2)} (target ≥ 0.7)`);
    console.log(`  frames during the import: ${drop.frames.length}, median ${median(drop.frames).toFixed(1)} ms, p95 ${quantile(drop.frames, 0.95).toFixed(1)} ms (target ≤ 50 ms), longest ${Math.max(...drop.frames).toFixed(0)} ms`);
  } finally {
    await run.stop();
  }
}

function largeLibrary(): unknown {
  const next = random(11);
  const categories = syntheticCategories(10, 'category-');
  const tracks: Track[] = Array.from({ length: LIBRARY_CARDS }, (_, index) =>
    syntheticCue(next, `track-${index}`, index, { categoryId: categories[index % categories.length]!.id, slot: Math.floor(index / categories.length), importedAt: 1_700_000_000_000 + index }),
  );
  const show = { id: 'project-0', name: 'Show', categories, tracks, sortMode: 'manual', sequential: false } as Project;
  return makePersistedState([show], show.id, categories[0]!.id, null, 84, undefined, 100, 4, 3, undefined, { omitCachedLevels: true });
}

/**
 * Until a save of the library has just ended, or none for 6 s: the autosave saves the results of
 * the restore's checks at most every 5 s, so neither measurement waits behind one of those.
 */
async function settle(file: string): Promise<void> {
  const before = (await stat(file)).mtimeMs;
  const deadline = Date.now() + 6000;
  while (Date.now() < deadline && (await stat(file)).mtimeMs === before) await new Promise((resolve) => setTimeout(resolve, 10));
}

async function deletionFigures(root: string): Promise<void> {
  const run = await startWindow(join(root, 'library'));
  const stateFile = join(root, 'library', 'state.json');
  try {
    await run.window.restoreLibrary(largeLibrary());
    const deletions: number[] = [];
    const drawnDeletions: number[] = [];
    const saves: number[] = [];
    const writes: number[] = [];
    for (let round = 0; round < DELETIONS; round += 1) {
      const card = run.page.locator('[data-track-id]').first();
      await card.click();
      // Both measurements start with no save running or due soon.
      await settle(stateFile);
      await run.window.press('Delete');
      const confirm = run.page.getByRole('dialog').getByRole('button', { name: '确认删除' });
      await confirm.waitFor();
      const id = await card.getAttribute('data-track-id');
      await nameHelper(run.page);
      const cdp = process.env.BENCH_PROFILE ? await run.page.context().newCDPSession(run.page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const [gone, drawn] = await run.page.evaluate(async (cardId) => {
        const button = [...document.querySelectorAll('[role="dialog"] button')].find((element) => element.textContent?.trim() === '确认删除') as HTMLButtonElement;
        const started = performance.now();
        button.click();
        await new Promise<void>((resolve) => {
          const check = () => (document.querySelector(`[data-track-id="${cardId}"]`) ? requestAnimationFrame(check) : resolve());
          check();
        });
        const seen = performance.now() - started;
        // A task posted from the frame's callbacks runs once that frame is drawn.
        await new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
        return [seen, performance.now() - started];
      }, id);
      deletions.push(gone);
      drawnDeletions.push(drawn);
      if (cdp) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; hitCount?: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
        const self = new Map<string, number>();
        const byId = new Map(profile.nodes.map((node) => [node.id, node]));
        profile.samples.forEach((sample, index) => {
          const frame = byId.get(sample)!.callFrame;
          const key = `${frame.functionName || '(anon)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
          self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
        });
        console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([key, ms]) => `${ms.toFixed(1).padStart(7)} ms ${key}`).join('\n'));
        // A directory (ending in "/") also keeps each profile, for a profile viewer.
        const keep = process.env.BENCH_PROFILE ?? '';
        if (keep.endsWith('/')) await writeFile(join(keep, `deletion-${round}.cpuprofile`), JSON.stringify(profile));
        await cdp.detach();
      }
      await run.page.getByRole('dialog').waitFor({ state: 'detached' });
      await settle(stateFile);
      // The library as stored (the host finds it unchanged and writes nothing), then with another
      // volume (the host writes it, as it writes a deletion).
      for (const [figures, changed] of [[saves, false], [writes, true]] as const) {
        figures.push(
          await run.page.evaluate(async (volumeChanged) => {
            type Bridge = { loadState(): Promise<{ data: { volume: number } }>; saveState(data: unknown): Promise<{ ok?: boolean }> };
            const bridge = (window as unknown as { taveloDesktop: Bridge }).taveloDesktop;
            const { data } = await bridge.loadState();
            if (volumeChanged) data.volume = data.volume === 50 ? 51 : 50;
            const started = performance.now();
            const answer = await bridge.saveState(data);
            if (!answer?.ok) throw new Error('state:save refused the library');
            return performance.now() - started;
          }, changed),
        );
      }
    }
    const deletion = median(deletions);
    const save = median(saves);
    console.log(`save-first deletion of one card in ${LIBRARY_CARDS.toLocaleString('en')} cards: median ${deletion.toFixed(0)} ms (runs ${deletions.map((value) => value.toFixed(0)).join(', ')})`);
    console.log(`  to the end of the frame that draws it: median ${median(drawnDeletions).toFixed(0)} ms (runs ${drawnDeletions.map((value) => value.toFixed(0)).join(', ')})`);
    // The target compares saves that both write the file: the unchanged library is answered
    // without a write, which a deletion cannot skip.
    const write = median(writes);
    console.log(`  plain "state:save" that stores a change (the volume): median ${write.toFixed(0)} ms; speed against it ${(write / deletion).toFixed(2)} (target ≥ 0.8)`);
    console.log(`  plain "state:save" of the library unchanged (nothing written): median ${save.toFixed(0)} ms; speed against it ${(save / deletion).toFixed(2)}`);
  } finally {
    await run.stop();
  }
}

const root = await mkdtemp(join(tmpdir(), 'tavelo-cueops-bench-'));
try {
  const only = process.argv.slice(2);
  if (only.length === 0 || only.includes('import')) await importFigures(root);
  if (only.length === 0 || only.includes('deletion')) await deletionFigures(root);
} finally {
  await rm(root, { recursive: true, force: true });
}
process.exit(0);
