// The host's event loop while the page saves a 20 MiB library through "state:save" and a media
// file streams from the loopback server: the longest the loop is blocked (monitorEventLoopDelay)
// and the save's time end to end. Every save changes one card, as an autosave after an edit does
// (a save equal to the file writes nothing); the second figure saves the library as the Player
// holds it, its saved cards frozen, so the page serializes only the changed card and sends only
// what changed since the save before. Each save is split into its steps by what the data folder
// shows: until the host begins to write (the page's request, its way to the host and the host's
// checks), the backup, the new file written and flushed, and the answer's way back. Run
// `npm run build` first (the set-up step does).
import { execFileSync } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type * as HostMain from '../../host/main.ts';
import { syntheticLibraryText } from './synthetic-library.ts';

const TARGET_BYTES = 20 * 1024 * 1024;
const RUNS = 5;

const root = resolve(import.meta.dirname, '../..');
const host = (await import(pathToFileURL(join(root, 'dist/host/main.js')).href)) as typeof HostMain;
const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-save-bench-'));
const mediaDir = await mkdtemp(join(tmpdir(), 'tavelo-save-media-'));
const wav = join(mediaDir, 'long.wav');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=120:c=white:r=48000', '-ac', '2', '-c:a', 'pcm_s16le', wav]);

/** The data folder's entries as they appear and change, with the time (the page's clock: ms since the epoch). */
const seen: { at: number; name: string }[] = [];
const watcher = watch(dataDir, (_event, name) => {
  if (name) seen.push({ at: performance.timeOrigin + performance.now(), name });
});

/** The steps of the save between `started` and `ended`, from what the data folder showed meanwhile. */
function stepsOf(started: number, ended: number): Record<string, number> | null {
  const during = seen.filter((entry) => entry.at >= started && entry.at <= ended);
  const first = (pattern: RegExp) => during.find((entry) => pattern.test(entry.name))?.at;
  const backupBegun = first(/^state\.json\.backup\.\d+\..+\.tmp$/);
  const backupDone = first(/^state\.json\.backup$/);
  const writeBegun = first(/^state\.json\.\d+\..+\.tmp$/);
  const replaced = during.findLast((entry) => entry.name === 'state.json')?.at;
  if (writeBegun === undefined || replaced === undefined) return null;
  const begun = Math.min(writeBegun, backupBegun ?? writeBegun);
  return {
    'until the host writes': begun - started,
    backup: backupBegun !== undefined && backupDone !== undefined ? backupDone - backupBegun : 0,
    'new file written and flushed': replaced - writeBegun,
    'answer back': ended - replaced,
  };
}

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function stepLine(steps: (Record<string, number> | null)[]): string {
  const known = steps.filter((entry): entry is Record<string, number> => entry !== null);
  if (known.length === 0) return 'steps not seen';
  return Object.keys(known[0]!)
    .map((step) => `${step} ${medianOf(known.map((entry) => entry[step]!)).toFixed(0)}`)
    .join(', ');
}

const { platform, handle } = await host.runHost({
  env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir },
  headless: !process.env.DISPLAY,
  onExit: () => {},
  stderr: null,
});
try {
  if (!handle || !(await handle.started)) throw new Error('the host did not start');
  const page = host.enginePageOf(handle.context.state.mainWindow)!;
  type Bridge = { saveState(data: unknown): Promise<unknown>; importAudioPaths(paths: string[], options: object): Promise<{ files: { id: string }[] }> };
  const imported = await page.evaluate((path) => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.importAudioPaths([path], {}), wav);
  const mediaId = imported.files[0]!.id;
  const { text } = syntheticLibraryText(TARGET_BYTES, 5);
  await page.evaluate((library) => {
    (window as unknown as { benchLibrary: unknown }).benchLibrary = JSON.parse(library);
  }, text);

  const histogram = monitorEventLoopDelay({ resolution: 5 });
  const saves: number[] = [];
  const saveSteps: (Record<string, number> | null)[] = [];
  let longestMs = 0;
  for (let run = 0; run < RUNS; run += 1) {
    histogram.reset();
    histogram.enable();
    const result = await page.evaluate(async ([id, edit]) => {
      const scope = window as unknown as { taveloDesktop: Bridge; benchLibrary: { projects: { tracks: { title: string }[] }[] } };
      scope.benchLibrary.projects[0]!.tracks[edit]!.title = `Edited ${edit}`;
      let streaming = true;
      let streamed = 0;
      const stream = (async () => {
        while (streaming) {
          const response = await fetch(`/media/${id}`, { cache: 'no-store' });
          const reader = response.body!.getReader();
          for (;;) {
            const chunk = await reader.read();
            if (chunk.done) break;
            streamed += chunk.value.length;
            if (!streaming) {
              await reader.cancel();
              break;
            }
          }
        }
      })();
      await new Promise((done) => setTimeout(done, 200));
      const started = performance.timeOrigin + performance.now();
      await scope.taveloDesktop.saveState(scope.benchLibrary);
      const ended = performance.timeOrigin + performance.now();
      streaming = false;
      await stream;
      return { started, ended, streamed };
    }, [mediaId, run] as const);
    histogram.disable();
    saves.push(result.ended - result.started);
    saveSteps.push(stepsOf(result.started, result.ended));
    longestMs = Math.max(longestMs, histogram.max / 1e6);
    if (result.streamed === 0) throw new Error('the media did not stream');
  }
  // The Player's own form: frozen saved cards, one replaced by an edited copy before each save.
  const edited: number[] = [];
  const editedSteps: (Record<string, number> | null)[] = [];
  for (let run = 0; run < RUNS + 1; run += 1) {
    const result = await page.evaluate(async (edit) => {
      type Library = { projects: { tracks: object[] }[] };
      const scope = window as unknown as { taveloDesktop: Bridge; benchLibrary: Library; frozenLibrary?: Library };
      if (!scope.frozenLibrary) {
        const library = structuredClone(scope.benchLibrary);
        for (const show of library.projects) show.tracks = show.tracks.map((card) => Object.freeze(card));
        scope.frozenLibrary = library;
      }
      const library = scope.frozenLibrary;
      const tracks = library.projects[0]!.tracks.slice();
      tracks[edit] = Object.freeze({ ...tracks[edit], title: `Frozen edit ${edit}` });
      library.projects[0] = { ...library.projects[0], tracks };
      const started = performance.timeOrigin + performance.now();
      await scope.taveloDesktop.saveState({ ...library });
      return { started, ended: performance.timeOrigin + performance.now() };
    }, run);
    edited.push(result.ended - result.started);
    editedSteps.push(stepsOf(result.started, result.ended));
  }
  // The first of them serializes every card once and sends the library whole.
  edited.shift();
  editedSteps.shift();
  const median = medianOf(saves);
  console.log(`state:save of ${(text.length / 1024 / 1024).toFixed(1)} MiB while a media file streams (${platform.runtime.webEngine})`);
  console.log(`  longest block of the host's event loop: ${longestMs.toFixed(1)} ms (target ≤ 50 ms)`);
  console.log(`  save end to end, every card serialized: median ${median.toFixed(0)} ms (runs ${saves.map((value) => value.toFixed(0)).join(', ')}; the first sends the library whole)`);
  console.log(`    medians of its steps (ms): ${stepLine(saveSteps.slice(1))}`);
  console.log(`  save after an edit, the Player's frozen cards: median ${medianOf(edited).toFixed(0)} ms (runs ${edited.map((value) => value.toFixed(0)).join(', ')}; target ≤ 300 ms)`);
  console.log(`    medians of its steps (ms): ${stepLine(editedSteps)}`);
} finally {
  watcher.close();
  platform.exit(0);
  await new Promise((done) => setTimeout(done, 500));
  await rm(dataDir, { recursive: true, force: true });
  await rm(mediaDir, { recursive: true, force: true });
}
