// The desktop bridge end to end: the real host (built) with the system Chromium, a library
// of about 20 MiB saved from the page to "state.json" and loaded back, and the round trip of
// a small request. Run `npm run build` first (the set-up step does).
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createStateHandlers } from '../../host/state-handlers.ts';
import type * as HostMain from '../../host/main.ts';
import { syntheticLibraryText } from './synthetic-library.ts';

const TARGET_BYTES = 20 * 1024 * 1024;
const RUNS = 5;

type HostModule = typeof HostMain;

/**
 * Sorts a copy, so the run lists print in the order measured. Five runs give the third value; for
 * an even count, such as the 50 small requests, it is the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const root = resolve(import.meta.dirname, '../..');
/**
 * The built host is loaded by a path computed at run time, so its type has to come from the source
 * module through the cast.
 */
const host = (await import(pathToFileURL(join(root, 'dist/host/main.js')).href)) as HostModule;
/**
 * A new data directory per run keeps the benchmark's state.json apart from any real library.
 */
const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-bridge-bench-'));
const { platform, handle } = await host.runHost({
  env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir },
  headless: !process.env.DISPLAY,
  onExit: () => {},
  stderr: null,
});
try {
  // Thrown inside the try, so a failed start still reaches the clean-up below.
  if (!handle || !(await handle.started)) throw new Error('the host did not start');
  const page = host.enginePageOf(handle.context.state.mainWindow);
  if (!page) throw new Error('no page');
  const library = syntheticLibraryText(TARGET_BYTES, 7);
  // The library is parsed once and kept on the page's window, since each evaluate call is
  // separate. The timed saves therefore include neither sending the text to the page nor parsing
  // it.
  await page.evaluate((text) => {
    (window as unknown as { benchLibrary: unknown }).benchLibrary = JSON.parse(text);
  }, library.text);

  type Bridge = { saveState(data: unknown): Promise<unknown>; loadState(): Promise<unknown>; getUiPreferences(): Promise<unknown> };
  const saves: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    saves.push(
      await page.evaluate(async () => {
        const scope = window as unknown as { taveloDesktop: Bridge; benchLibrary: unknown };
        // The clock runs inside the page, so the cost of evaluate itself is not counted.
        const started = performance.now();
        await scope.taveloDesktop.saveState(scope.benchLibrary);
        return performance.now() - started;
      }),
    );
  }
  // Taken after the last save, so this is the size of the file the loads below read back.
  const stored = await stat(join(dataDir, 'state.json'));
  const loads: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    loads.push(
      await page.evaluate(async () => {
        const scope = window as unknown as { taveloDesktop: Bridge };
        const started = performance.now();
        const answer = (await scope.taveloDesktop.loadState()) as { data: { projects: { tracks: unknown[] }[] } };
        // Guards against timing an empty answer, which would look like a very fast load.
        if (answer.data.projects[0].tracks.length === 0) throw new Error('nothing loaded');
        return performance.now() - started;
      }),
    );
  }
  // All 50 requests run one after another inside a single evaluate call, each awaited before the
  // next, so the times are of single round trips and not of a burst.
  const small = await page.evaluate(async () => {
    const scope = window as unknown as { taveloDesktop: Bridge };
    const times: number[] = [];
    for (let index = 0; index < 50; index += 1) {
      const started = performance.now();
      await scope.taveloDesktop.getUiPreferences();
      times.push(performance.now() - started);
    }
    return times;
  });
  // The host store's own part of a save (validation, serialization, atomic write), in this process.
  const storeDir = await mkdtemp(join(tmpdir(), 'tavelo-bridge-store-'));
  // This second store writes to its own directory, so it does not touch the state.json of the host
  // that is still running.
  const store = createStateHandlers({ userDataPath: (...parts) => join(storeDir, ...parts), log: () => {}, t: (text) => text });
  const storeSaves: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Every run gets a newly parsed object, made before the clock starts, so no run profits from a
    // record the store has already seen.
    const data: unknown = JSON.parse(library.text);
    const started = performance.now();
    await store.save(data);
    storeSaves.push(performance.now() - started);
  }
  await rm(storeDir, { recursive: true, force: true });
  const mib = (library.bytes / 1024 / 1024).toFixed(1);
  console.log(`bridge (${platform.headful ? 'headful' : 'headless'} ${platform.runtime.webEngine})`);
  console.log(`  state:save ${mib} MiB page -> state.json (${(stored.size / 1024 / 1024).toFixed(1)} MiB): median ${median(saves).toFixed(0)} ms (runs ${saves.map((v) => v.toFixed(0)).join(', ')}; target < 300 ms)`);
  console.log(`    of which the host store's own save (validate, serialize, atomic write): median ${median(storeSaves).toFixed(0)} ms`);
  console.log(`  state:load ${mib} MiB state.json -> page: median ${median(loads).toFixed(0)} ms (runs ${loads.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`  small request round trip (ui:get-preferences): median ${median(small).toFixed(1)} ms`);
} finally {
  platform.exit(0);
  await new Promise((done) => setTimeout(done, 500));
  // The exit request and the half-second pause come first, so that the host has time to stop using
  // the directory before it is deleted.
  await rm(dataDir, { recursive: true, force: true });
}
