// The first GO of the evening, at a private PulseAudio null sink: the player started afresh on a
// saved library with one selected card, its first Enter heard as soon as the later ones and from
// the cue's IN; the same for the first GO after the sound server went away and came back. Key to
// sound is taken from the key event in the page to the first frame the sink's monitor carries, in
// one recording per run of GOs (the sink's clock is steady, so the GOs compare exactly).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyTimes, keyToSound, noteKeys, prepareLibrary } from './support/fresh-start.ts';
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
const OUTPUT_LOST = '音频输出被系统暂停，请检查声卡连接或系统声音设置';
const OUTPUT_BACK = '音频输出已恢复';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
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
   * `count` GOs of the selected card, each stopped once heard: key to sound (ms plus the
   * recording's constant) and where in the file each was first heard, in ms from IN. The first
   * GO comes once the recording runs, or (`recordingWait`) once it has had that long to start.
   */
  async function goes(running: MainWindowHost, count: number, recordingWait = Number.POSITIVE_INFINITY): Promise<{ latencies: number[]; fromIn: number[] }> {
    await noteKeys(running.page, 'Enter');
    const noted = (await keyTimes(running.page)).length;
    const recording = recordMonitor(pulse.server, SINK);
    for (const since = Date.now(); recording.frames < RECORD_RATE / 10 && Date.now() - since < recordingWait; ) await sleep(10);
    const starts: number[] = [];
    for (let at = 0; at < count; at++) {
      const from = recording.frames;
      starts.push(from);
      await running.window.press('Enter');
      await recording.heardFor(from, 0.25);
      await running.window.press('Escape');
      await recording.quietAfter(from, 0.3);
      // Presses come at no fixed phase of the output's callbacks.
      await sleep(200 + Math.random() * 400);
    }
    const [left] = await recording.stop();
    const keys = (await keyTimes(running.page)).slice(noted);
    expect(keys).toHaveLength(count);
    const latencies = keyToSound(left!, starts.map((from, at) => ({ from, keyAt: keys[at]! })));
    const inFrame = Math.round(CUE_IN * RECORD_RATE);
    const around = Math.round(0.1 * RECORD_RATE);
    const fromIn = starts.map((from, at) => {
      const [heard] = heardStretches(left!.subarray(from, starts[at + 1] ?? left!.length));
      const head = locate(source, left!.subarray(from + heard![0], from + heard![0] + 4096), inFrame - around, inFrame + around);
      expect(head.score, `GO ${at + 1} matched the file`).toBeGreaterThan(0.8);
      return ((head.frame - inFrame) / RECORD_RATE) * 1000;
    });
    return { latencies, fromIn };
  }

  it('after a fresh start is heard as soon as a later GO, from its IN', async () => {
    const firsts: number[] = [];
    const report: string[] = [];
    for (let run = 0; run < FRESH_STARTS; run++) {
      await host?.stop();
      host = await startMainWindow(dataDir);
      await sleep(SETTLE_MS);
      const { latencies, fromIn } = await goes(host, 1 + LATER_GOES);
      // Relative to the slowest later GO of the same recording: one GO lands anywhere within an
      // output callback, so the later ones alone spread over 14-24 ms on a loaded machine (a first
      // GO that builds the graph or its element comes some 90 ms late).
      const later = latencies.slice(1);
      const first = latencies[0]! - Math.max(...later);
      firsts.push(first);
      const spread = Math.max(...later) - Math.min(...later);
      report.push(`start ${run + 1}: first GO ${first.toFixed(1)} ms after the slowest later one, ${(latencies[0]! - median(later)).toFixed(1)} ms after their median (their spread ${spread.toFixed(1)} ms), first heard ${fromIn.map((value) => value.toFixed(1)).join(', ')} ms from IN`);
      for (const [at, value] of fromIn.entries()) expect(Math.abs(value), `start ${run + 1}, GO ${at + 1}: ${value.toFixed(1)} ms from IN`).toBeLessThan(2);
    }
    console.log(`first GO after a fresh start:\n  ${report.join('\n  ')}`);
    expect(median(firsts), report.join('; ')).toBeLessThan(10);
  }, 240_000);

  it('after the output went away and came back is heard as soon as a later GO, from its IN', async () => {
    host ??= await startMainWindow(dataDir);
    const window = host.window;
    await window.press('Enter');
    await window.waitSounding('Noise');
    await pulse.end('SIGKILL');
    await window.errorNotice.filter({ hasText: OUTPUT_LOST }).waitFor({ timeout: 10_000 });
    await pulse.start();
    // GO as soon as the window says the output is back. A sound server just started takes a new
    // stream's sound only after up to 2 s (its idle block), the recorder's too: both start only
    // now, and the GO does not wait for the recorder's first sound (which comes with the block's end).
    await window.infoNotice.filter({ hasText: OUTPUT_BACK }).waitFor({ timeout: 20_000 });
    const { latencies, fromIn } = await goes(host, 1 + LATER_GOES_AFTER_RECOVERY, 200);
    // One GO against others of one recording: on a loaded machine the later GOs alone spread over
    // 14-24 ms, so the first must not be slower than the slowest of them by more than 10 ms (a
    // GO that waits for the output to settle again comes seconds late; one that rebuilds its
    // element, some 90 ms).
    const later = latencies.slice(1);
    const first = latencies[0]! - Math.max(...later);
    console.log(
      `first GO after the output came back: ${first.toFixed(1)} ms after the slowest later one, ${(latencies[0]! - median(later)).toFixed(1)} ms after their median (their spread ${(Math.max(...later) - Math.min(...later)).toFixed(1)} ms), first heard ${fromIn.map((value) => value.toFixed(1)).join(', ')} ms from IN`,
    );
    for (const [at, value] of fromIn.entries()) expect(Math.abs(value), `GO ${at + 1}: ${value.toFixed(1)} ms from IN`).toBeLessThan(2);
    expect(first).toBeLessThan(10);
  }, 120_000);
});
