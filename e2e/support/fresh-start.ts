// A player started afresh as an operator starts it: a library saved by an earlier run (its cards
// checked and ready), then a new host whose window opens on it. The earlier run has no window on
// the display. Also the timing of GO at a sink: the key's moment in the page against the frame at
// which the sink's monitor first carries the cue.
import type { Page } from 'playwright-core';
import { startMainWindow, type ImportedFile } from './main-window.ts';
import { heardStretches, RECORD_RATE } from './sink-recording.ts';

type SavedLibrary = { projects?: { tracks?: { status?: string }[] }[] } | null;

/** Imports `paths` through a host without a window, saves `library(files)` and waits until that host saved every card as ready. */
export async function prepareLibrary(dataDir: string, paths: string[], library: (files: ImportedFile[]) => unknown): Promise<void> {
  const host = await startMainWindow(dataDir, { headless: true });
  try {
    const files = await host.window.importMedia(paths);
    await host.window.restoreLibrary(library(files));
    await host.page.waitForFunction(
      async () => {
        const bridge = (window as unknown as { taveloDesktop: { loadState(): Promise<{ data: SavedLibrary }> } }).taveloDesktop;
        const tracks = (await bridge.loadState()).data?.projects?.flatMap((project) => project.tracks ?? []) ?? [];
        return tracks.length > 0 && tracks.every((track) => track.status === 'ready');
      },
      undefined,
      { timeout: 60_000, polling: 200 },
    );
  } finally {
    await host.stop();
  }
}

/** Notes the page's moment (epoch ms) of every press of one of `keys` (their `code`s) from now on. */
export async function noteKeys(page: Page, keys: readonly string[]): Promise<void> {
  await page.evaluate((wanted) => {
    const marks = window as unknown as { keyTimes?: number[] };
    if (marks.keyTimes) return;
    marks.keyTimes = [];
    window.addEventListener(
      'keydown',
      (event) => {
        if (wanted.includes(event.code) && !event.repeat) marks.keyTimes!.push(performance.timeOrigin + event.timeStamp);
      },
      true,
    );
  }, keys);
}

/**
 * Notes the page's moment (epoch ms) of every call of a media element's `play()` from now on: the
 * page's own part of a start ends there (what follows is the platform's and the output's).
 */
export async function notePlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks = window as unknown as { playTimes?: number[] };
    if (marks.playTimes) return;
    marks.playTimes = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      marks.playTimes!.push(performance.timeOrigin + performance.now());
      return play.call(this);
    };
  });
}

/** For each key moment, the time (ms) to the first `play()` noted by {@link notePlays} after it. */
export async function keyToPlay(page: Page, keys: readonly number[]): Promise<number[]> {
  const plays = await page.evaluate(() => (window as unknown as { playTimes?: number[] }).playTimes ?? []);
  return keys.map((key) => (plays.find((at) => at >= key) ?? Number.NaN) - key);
}

/** The moments noted by {@link noteKeys} so far. */
export function keyTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { keyTimes?: number[] }).keyTimes ?? []);
}

/**
 * Key to sound of several GOs in one recording, in ms plus a constant of that recording: the sink
 * plays its monitor's frames at a steady rate, so differences between them are exact.
 */
export function keyToSound(channel: Float32Array, goes: readonly { from: number; keyAt: number }[]): number[] {
  return goes.map(({ from, keyAt }, at) => {
    const to = goes[at + 1]?.from ?? channel.length;
    const [first] = heardStretches(channel.subarray(from, to));
    if (!first) throw new Error(`GO ${at + 1} was not heard`);
    return ((from + first[0]) / RECORD_RATE) * 1000 - keyAt;
  });
}
