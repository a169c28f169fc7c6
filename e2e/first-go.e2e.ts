// The first GO of the evening, at a private PulseAudio null sink: the player started afresh on a
// saved library with one selected card, its first Enter heard as soon as the later ones and from
// the cue's IN; the same for the first GO after the sound server went away and came back, and for
// the first Space then, heard from where the loss paused the cue. Key to sound is taken from the
// key event in the page to the first frame the sink's monitor carries, in one recording per run of
// presses (the sink's clock is steady, so the presses compare exactly).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyTimes, keyToPlay, keyToSound, notePlays, noteKeys, prepareLibrary } from './support/fresh-start.ts';
import { oneCardLibrary, startMainWindow, type MainWindowHost } from './support/main-window.ts';
import { lavfiWav } from './support/media.ts';
import { preparePulse } from './support/pulse.ts';
import { decodeSource, heardStretches, locate, recordMonitor, RECORD_RATE } from './support/sink-recording.ts';

const hasDisplay = !!process.env.DISPLAY;
const SINK = 'stageA';
const CUE_IN = 1.25;
const CUE_OUT = 6;
/** Fresh starts of the player, and the GOs after the first in each. */
const FRESH_STARTS = 3;
const LATER_GOES = 4;
/** After a recovery: more of them, so that their slowest shows the machine's spread. */
const LATER_GOES_AFTER_RECOVERY = 8;
/** How long the operator waits after the window appeared (longer waits were measured alike). */
const SETTLE_MS = 6000;
/** How long the cue plays before the output goes away, and how long after it is back the operator presses. */
const LOST_AFTER_MS = 1000;
const RECOVERED_SETTLE_MS = 3000;
/** How much longer than the slowest later GO's the page's own part of a first press may take. */
const PAGE_PART_MARGIN_MS = 5;
const OUTPUT_LOST = '音频输出被系统暂停，请检查声卡连接或系统声音设置';
const OUTPUT_BACK = '音频输出已恢复';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The stage's playhead in whole seconds. */
async function playhead(host: MainWindowHost): Promise<number> {
  const text = (await host.page.locator('.stage-wave-shell[data-current-time]').getAttribute('data-current-time')) ?? '';
  const parts = text.split(':').map(Number);
  if (parts.length < 2 || parts.some((part) => !Number.isFinite(part))) throw new Error(`no playhead in "${text}"`);
  return parts.reduce((total, part) => total * 60 + part, 0);
}
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

describe.skipIf(!hasDisplay)('the first GO', () => {
  const pulse = preparePulse([SINK]);
  const previousServer = process.env.PULSE_SERVER;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-first-go-'));
  const mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-first-go-media-'));
  let source: Float32Array;
  let host: MainWindowHost | null = null;

  beforeAll(async () => {
    await pulse.start();
    // The windows' browsers inherit the test process's environment.
    process.env.PULSE_SERVER = pulse.server;
    // Noise (below the band where resamplers differ): every piece of it is found at one place of the file only.
    const path = lavfiWav(mediaDir, 'Noise.wav', 'anoisesrc=seed=7:amplitude=0.7,lowpass=f=6000,lowpass=f=6000', { seconds: 8 });
    [source] = decodeSource(path) as [Float32Array];
    await prepareLibrary(dataDir, [path], ([file]) => {
      const library = { ...oneCardLibrary(file!, { id: 'cue', title: 'Noise', duration: 8 }, 'First GO'), selectedId: 'cue' };
      Object.assign(library.projects[0]!.tracks[0]!, { cueIn: CUE_IN, cueOut: CUE_OUT });
      return library;
    });
  }, 120_000);

  afterAll(async () => {
    await host?.stop().catch(() => undefined);
    await pulse.end();
    if (previousServer === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = previousServer;
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(mediaDir, { recursive: true, force: true });
  });

  /**
   * A first press of `first.key` and then `later` GOs of the selected card, each stopped once
   * heard: key to sound (ms plus the recording's constant) and where in the file each was first
   * heard, in ms from where it was to be heard (the first from `first.at`, seconds of the file,
   * looked for within `first.within` seconds after it; the GOs from IN). The first press comes
   * once the recording runs, or (`recordingWait`) once it has had that long to start.
   */
  async function presses(
    running: MainWindowHost,
    later: number,
    first: { key: string; at: number; within?: number } = { key: 'Enter', at: CUE_IN },
    recordingWait = Number.POSITIVE_INFINITY,
  ): Promise<{ latencies: number[]; fromIn: number[]; pageParts: number[] }> {
    await noteKeys(running.page, ['Enter', 'Space']);
    await notePlays(running.page);
    const noted = (await keyTimes(running.page)).length;
    const recording = recordMonitor(pulse.server, SINK);
    for (const since = Date.now(); recording.frames < RECORD_RATE / 10 && Date.now() - since < recordingWait; ) await sleep(10);
    const starts: number[] = [];
    for (let at = 0; at <= later; at++) {
      const from = recording.frames;
      starts.push(from);
      await running.window.press(at === 0 ? first.key : 'Enter');
      await recording.heardFor(from, 0.25);
      await running.window.press('Escape');
      await recording.quietAfter(from, 0.3);
      // Presses come at no fixed phase of the output's callbacks.
      await sleep(200 + Math.random() * 400);
    }
    const [left] = await recording.stop();
    const keys = (await keyTimes(running.page)).slice(noted);
    expect(keys).toHaveLength(later + 1);
    const latencies = keyToSound(left!, starts.map((from, at) => ({ from, keyAt: keys[at]! })));
    const pageParts = await keyToPlay(running.page, keys);
    const around = Math.round(0.1 * RECORD_RATE);
    const fromIn = starts.map((from, at) => {
      const expected = at === 0 ? first.at : CUE_IN;
      const frame = Math.round(expected * RECORD_RATE);
      const beyond = at === 0 && first.within ? Math.round(first.within * RECORD_RATE) : 0;
      const [heard] = heardStretches(left!.subarray(from, starts[at + 1] ?? left!.length));
      const head = locate(source, left!.subarray(from + heard![0], from + heard![0] + 4096), frame - around, frame + beyond + around);
      expect(head.score, `press ${at + 1} matched the file`).toBeGreaterThan(0.8);
      return ((head.frame - frame) / RECORD_RATE) * 1000;
    });
    return { latencies, fromIn, pageParts };
  }

  it('after a fresh start is heard as soon as a later GO, from its IN', async () => {
    const firsts: number[] = [];
    const pageFirsts: number[] = [];
    const report: string[] = [];
    for (let run = 0; run < FRESH_STARTS; run++) {
      await host?.stop();
      host = await startMainWindow(dataDir);
      await sleep(SETTLE_MS);
      const { latencies, fromIn, pageParts } = await presses(host, LATER_GOES);
      // Relative to the slowest later GO of the same recording: one GO lands anywhere within an
      // output callback, so the later ones alone spread over 14-24 ms on a loaded machine (a first
      // GO that builds the graph or its element comes some 90 ms late).
      const later = latencies.slice(1);
      const first = latencies[0]! - Math.max(...later);
      firsts.push(first);
      pageFirsts.push(pageParts[0]! - Math.max(...pageParts.slice(1)));
      const spread = Math.max(...later) - Math.min(...later);
      report.push(`start ${run + 1}: first GO ${first.toFixed(1)} ms after the slowest later one, ${(latencies[0]! - median(later)).toFixed(1)} ms after their median (their spread ${spread.toFixed(1)} ms), first heard ${fromIn.map((value) => value.toFixed(1)).join(', ')} ms from IN; key to play() ${pageParts.map((value) => value.toFixed(1)).join(', ')} ms`);
      for (const [at, value] of fromIn.entries()) expect(Math.abs(value), `start ${run + 1}, GO ${at + 1}: ${value.toFixed(1)} ms from IN`).toBeLessThan(2);
    }
    console.log(`first GO after a fresh start:\n  ${report.join('\n  ')}`);
    expect(median(firsts), report.join('; ')).toBeLessThan(10);
    // The page's own part, which the output's callbacks do not blur: a first GO that runs code
    // never run before (compiled at its first call) takes some 8-12 ms more there.
    expect(median(pageFirsts), report.join('; ')).toBeLessThan(PAGE_PART_MARGIN_MS);
  }, 240_000);

  // As the operator meets it: the cue plays when the output goes away and stays selected; once
  // the window says the output is back (and the operator has looked up), GO starts it again from
  // IN, or Space goes on from where it was paused. Either first press is heard as soon as a
  // later GO.
  it.each([
    { press: 'GO', key: 'Enter', from: 'its IN' },
    { press: 'Space', key: 'Space', from: 'where it was paused' },
  ])('after the output went away and came back, the first $press is heard as soon as a later GO, from $from', async ({ key }) => {
    host ??= await startMainWindow(dataDir);
    const window = host.window;
    await window.press('Enter');
    await window.waitSounding('Noise');
    await sleep(LOST_AFTER_MS);
    await pulse.end('SIGKILL');
    await window.errorNotice.filter({ hasText: OUTPUT_LOST }).waitFor({ timeout: 10_000 });
    await window.waitSounding('Noise', false, 2000);
    const pausedAt = await playhead(host);
    expect(pausedAt).toBeGreaterThan(CUE_IN);
    await pulse.start();
    await window.infoNotice.filter({ hasText: OUTPUT_BACK }).waitFor({ timeout: 20_000 });
    await sleep(RECOVERED_SETTLE_MS);
    // The clock shows whole seconds: the paused place lies within the second it shows.
    const first = key === 'Enter' ? { key, at: CUE_IN } : { key, at: pausedAt, within: 1 };
    const { latencies, fromIn, pageParts } = await presses(host, LATER_GOES_AFTER_RECOVERY, first);
    // One press against others of one recording: on a loaded machine the later GOs alone spread
    // over 14-24 ms, so the first must not be slower than the slowest of them by more than 10 ms (a
    // press that waits for the output to settle again comes seconds late; one that seeks its
    // element first, some 10 ms; one that rebuilds its element, some 90 ms).
    const later = latencies.slice(1);
    const lateBy = latencies[0]! - Math.max(...later);
    console.log(
      `first ${key} after the output came back: ${lateBy.toFixed(1)} ms after the slowest later GO, ${(latencies[0]! - median(later)).toFixed(1)} ms after their median (their spread ${(Math.max(...later) - Math.min(...later)).toFixed(1)} ms), first heard ${fromIn.map((value) => value.toFixed(1)).join(', ')} ms from where each was to be heard (${key} from ${first.at} s); key to play() ${pageParts.map((value) => value.toFixed(1)).join(', ')} ms`,
    );
    if (key === 'Enter') expect(Math.abs(fromIn[0]!), `GO 1: ${fromIn[0]!.toFixed(1)} ms from IN`).toBeLessThan(2);
    else expect(fromIn[0]!, `Space: heard ${fromIn[0]!.toFixed(1)} ms after ${pausedAt} s`).toBeGreaterThan(-50);
    for (const [at, value] of fromIn.slice(1).entries()) expect(Math.abs(value), `GO ${at + 2}: ${value.toFixed(1)} ms from IN`).toBeLessThan(2);
    expect(lateBy).toBeLessThan(10);
    // The page's own part does not spread with the output's callbacks: a press that seeks its
    // element first shows there by itself (some 8-14 ms more than the later GOs).
    const pageLateBy = pageParts[0]! - Math.max(...pageParts.slice(1));
    expect(pageLateBy, `key to play() ${pageParts.map((value) => value.toFixed(1)).join(', ')} ms`).toBeLessThan(PAGE_PART_MARGIN_MS);
  }, 120_000);
});
