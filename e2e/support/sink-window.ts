// The set-up of a sound test around the real main window: a private PulseAudio server that the
// window plays to (through PULSE_SERVER, which the window's browser inherits), the window's host
// over a fresh data folder, a folder for the test's media, files dropped onto the window's first
// category as an operator drops them, and the one clean-up of all of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from './desktop.ts';
import { startMainWindow, type MainWindowHost } from './main-window.ts';
import { startPulse, type PulseServer } from './pulse.ts';

/** The saved library, as far as the set-up reads it. */
export interface CheckedLibrary {
  projects: { tracks: { status: string }[] }[];
}

export interface SoundTest {
  readonly pulse: PulseServer;
  readonly dataDir: string;
  readonly mediaDir: string;
  /** The window's host, once `openWindow` has started it. */
  readonly host: MainWindowHost | null;
  /** Starts the host and its window over the data folder (they play to the test's server). */
  openWindow(): Promise<MainWindowHost>;
  /** The library the window saved last. */
  savedLibrary<T extends CheckedLibrary>(): Promise<T>;
  /** Drops the files onto the first category; answers the saved library once every card is checked and ready. */
  dropAndCheck<T extends CheckedLibrary>(paths: readonly string[], timeoutMs?: number): Promise<T>;
  /** Ends the host, then the server; PULSE_SERVER as it was; both folders removed. */
  dispose(): Promise<void>;
}

type Bridge = { loadState(): Promise<{ data: unknown } | null> };

/** Starts the server with `sinks` (the first the default) and makes the folders, named after `name`. */
export async function startSoundTest(name: string, sinks: string[]): Promise<SoundTest> {
  const pulse = await startPulse(sinks);
  const previousPulse = process.env.PULSE_SERVER;
  process.env.PULSE_SERVER = pulse.server;
  const dataDir = mkdtempSync(join(tmpdir(), `tavelo-${name}-`));
  const mediaDir = mkdtempSync(join(tmpdir(), `tavelo-${name}-media-`));
  let host: MainWindowHost | null = null;

  const test: SoundTest = {
    pulse,
    dataDir,
    mediaDir,
    get host() {
      return host;
    },
    async openWindow() {
      host = await startMainWindow(dataDir);
      return host;
    },
    async savedLibrary<T extends CheckedLibrary>() {
      const loaded = await host!.page.evaluate(() => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.loadState());
      return loaded!.data as T;
    },
    async dropAndCheck<T extends CheckedLibrary>(paths: readonly string[], timeoutMs = 180_000) {
      await host!.page.locator('.sidebar').getByText('开场音乐', { exact: true }).click();
      await host!.window.dropFiles([...paths]);
      // The import checks every card (and makes the copies it needs): the saved library tells when all are ready.
      return waitFor(
        async () => {
          const library = await test.savedLibrary<T>();
          return library.projects.flatMap((show) => show.tracks).filter((card) => card.status === 'ready').length === paths.length ? library : null;
        },
        timeoutMs,
        'every dropped file checked',
      );
    },
    async dispose() {
      await host?.kill();
      pulse.stop();
      if (previousPulse === undefined) delete process.env.PULSE_SERVER;
      else process.env.PULSE_SERVER = previousPulse;
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return test;
}
