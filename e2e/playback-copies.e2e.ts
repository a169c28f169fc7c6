// The playback copies as this web view plays them. Files of several encoders and rates are
// imported into the real host, which makes their copies; each copy is then played in a page
// through a recorder worklet from several IN points with its seek facts applied the way a deck
// applies them (seek to IN - seekLead - seekPreroll, or from the start below the threshold;
// open where the element position plus the lead reaches IN), and what is heard at that moment
// is matched against FFmpeg's decode of the original. Last, a data disk of a few MB: the copy is
// refused with the card's notice, and made by itself once there is room.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../host/local-server.ts';
import { SEEK_FROM_START_SECONDS } from '../shared/cue-items.ts';
import { launchBrowser } from './support/browser.ts';
import { harnessAppRoot } from './support/harness-build.ts';
import { oneCardLibrary, startMainWindow, type MainWindowHost } from './support/main-window.ts';
import { tempDir } from './support/media.ts';
import { onPath, waitFor } from './support/desktop.ts';
import { smallDisk } from '../scripts/test-support/small-disk.ts';

/**
 * Both suites open real browser windows, so a machine without a display skips them instead of
 * failing.
 */
const hasDisplay = !!process.env.DISPLAY;

/**
 * One generated test file. The name is its file name in the sources folder, the key of its facts
 * and the title of its test, so it must be unique, and its extension decides the container FFmpeg
 * writes.
 */
interface Source {
  name: string;
  /**
   * The noise is generated at this rate, and both the audio context and the reference decode run
   * at it, so one sample index step means the same time in the recording and in the reference.
   */
  rate: number;
  /** The material: noise with soft swells, or noise stepping between quiet and loud (MP3 reservoirs). */
  steps?: boolean;
  encode: (wav: string, out: string) => void;
}

/**
 * The caller's arguments come last, so their final item is the output path. A non-zero exit
 * throws, which fails the setup or the test that asked for the file.
 */
const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
const via = (codec: string[]) => (wav: string, out: string) => ffmpeg(['-i', wav, ...codec, out]);

/**
 * The order matters: the answers of the import are matched to these entries by index. The entry
 * plain.wav is also looked up by name for the unmeasured first recording.
 */
const SOURCES: Source[] = [
  { name: 'lame-cbr128.mp3', rate: 44100, steps: true, encode: (wav, out) => execFileSync('lame', ['--quiet', '-b', '128', wav, out]) },
  { name: 'lame-v5.mp3', rate: 48000, steps: true, encode: (wav, out) => execFileSync('lame', ['--quiet', '-V', '5', wav, out]) },
  { name: 'lame-cbr32.mp3', rate: 16000, steps: true, encode: (wav, out) => execFileSync('lame', ['--quiet', '-b', '32', wav, out]) },
  { name: 'ffmpeg-96k.mp3', rate: 22050, steps: true, encode: via(['-c:a', 'libmp3lame', '-b:a', '96k']) },
  { name: 'oggenc-q4.ogg', rate: 44100, encode: (wav, out) => execFileSync('oggenc', ['-Q', '-q', '4', wav, '-o', out]) },
  { name: 'ffmpeg-vorbis-q6.ogg', rate: 48000, encode: via(['-c:a', 'libvorbis', '-q:a', '6']) },
  { name: 'ffmpeg.wma', rate: 44100, encode: via(['-c:a', 'wmav2', '-b:a', '160k']) },
  { name: 'pcm24.aiff', rate: 48000, encode: via(['-c:a', 'pcm_s24be']) },
  { name: 'plain.wav', rate: 44100, encode: via(['-c:a', 'pcm_s16le']) },
];
/**
 * The last IN leaves room in the 5 s material: a recording runs about 0.9 s past IN, so 3.77 ends
 * near 4.67 s.
 */
const INS = [0, 0.3, 1.234, 2.5, 3.77];

interface Made {
  source: Source;
  path: string;
  /** The file the card plays: the copy, or the original when it needs none. */
  playedId: string;
  /**
   * Seconds of run-up: a seek lands this much earlier than the lead alone asks for, so the decoder
   * has settled by the time IN is reached.
   */
  seekPreroll: number;
  /**
   * Seconds, signed: IN is heard when the element's position is IN minus this. With 0.02, an IN of
   * 2.5 is heard at position 2.48; with -0.02, at 2.52.
   */
  seekLead: number;
}

/**
 * Keeps the first channel of every block with the context frame it began at, and hands over and
 * forgets the list at any message. The slice is needed because the engine may reuse the input
 * buffer after process returns; returning true keeps the processor alive.
 */
const RECORDER = `class Recorder extends AudioWorkletProcessor {
  constructor() { super(); this.chunks = []; this.port.onmessage = () => { this.port.postMessage(this.chunks); this.chunks = []; }; }
  process(inputs) { const channel = inputs[0] && inputs[0][0]; if (channel) this.chunks.push({ frame: currentFrame, data: channel.slice() }); return true; }
}
registerProcessor('copies-recorder', Recorder);`;

/**
 * Plays `url` from `seekTo` (no seek at 0 on a fresh element) for `seconds` through the recorder;
 * `replay` first plays the element over that stretch, as a cue started again does.
 */
async function record(page: Page, url: string, rate: number, seekTo: number, seconds: number, replay = false) {
  // The callback runs inside the page, so it can use only what is passed as its argument, and its
  // result has to be serialised on the way back; hence the plain array of samples.
  return page.evaluate(
    async ({ url, rate, seekTo, seconds, replay }) => {
      const scope = window as unknown as { copiesContext?: AudioContext };
      // The context is kept on the page between calls and replaced only when the rate changes. A
      // worklet module belongs to one context, so each new one has to load the recorder again.
      if (scope.copiesContext?.sampleRate !== rate) {
        await scope.copiesContext?.close();
        scope.copiesContext = new AudioContext({ sampleRate: rate, latencyHint: 'playback' });
        await scope.copiesContext.audioWorklet.addModule('/harness/copies-recorder.js');
      }
      const context = scope.copiesContext;
      const element = new Audio();
      element.preload = 'auto';
      // From here the element is heard only through the graph. The page and the media share one
      // origin; without that, or CORS, the graph would receive silence.
      const source = context.createMediaElementSource(element);
      const recorder = new AudioWorkletNode(context, 'copies-recorder', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2 });
      // The path to the destination keeps the recorder being rendered, while the zero gain makes
      // sure nothing is audible.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(recorder).connect(mute).connect(context.destination);
      element.src = url;
      await new Promise((resolve) => element.addEventListener('canplay', resolve, { once: true }));
      if (replay) {
        // Plays from 0.2 s before the point for 0.7 s, so the stretch around it has already been
        // decoded once when the measured start seeks back to it.
        element.currentTime = Math.max(0, seekTo - 0.2);
        await new Promise((resolve) => element.addEventListener('seeked', resolve, { once: true }));
        await element.play();
        await new Promise((resolve) => setTimeout(resolve, 700));
        element.pause();
        // Empties the recorder, so that the chunks collected later hold nothing of this first
        // pass. The reply arrives as a later task, after the handler below is in place.
        await recorder.port.postMessage('flush');
        await new Promise((resolve) => {
          recorder.port.onmessage = resolve;
        });
      }
      // A fresh element already stands at 0 and is left unseeked, which is the start a deck makes
      // below the threshold. After a replay it stands further on, so even a start at 0 has to seek
      // back.
      if (seekTo > 0 || replay) {
        element.currentTime = seekTo;
        await new Promise((resolve) => element.addEventListener('seeked', resolve, { once: true }));
      }
      // Pairs of element position and context time, taken about every 11 ms. They are what later
      // ties a position in the file to a recorded frame.
      const readings: [number, number][] = [];
      await element.play();
      const started = performance.now();
      while (performance.now() - started < seconds * 1000) {
        readings.push([element.currentTime, context.currentTime]);
        await new Promise((resolve) => setTimeout(resolve, 11));
      }
      element.pause();
      const chunks = await new Promise<{ frame: number; data: Float32Array }[]>((resolve) => {
        recorder.port.onmessage = (event) => resolve(event.data);
        recorder.port.postMessage('flush');
      });
      source.disconnect();
      recorder.disconnect();
      // Dropping the source and loading again makes the element release its media; one page goes
      // through at least ten recordings for each source.
      element.removeAttribute('src');
      element.load();
      const first = chunks[0].frame;
      const last = chunks[chunks.length - 1];
      // Sized and filled by frame number, so sample i is context frame first + i, and a block that
      // was never recorded stays as zeros instead of shifting what follows.
      const samples = new Float32Array(last.frame + last.data.length - first);
      for (const chunk of chunks) samples.set(chunk.data, chunk.frame - first);
      return { readings, first, samples: Array.from(samples) };
    },
    { url, rate, seekTo, seconds, replay },
  );
}

function decode(path: string, rate: number): Float32Array {
  // Takes the left channel only, as the recorder does, as raw 32-bit floats. Five seconds at 48000
  // Hz are about 960000 bytes, far below the buffer limit.
  const bytes = execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', path, '-af', 'pan=mono|c0=c0', '-ar', String(rate), '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

/** The offset of `reference` where `window` fits best, searched around `expected`, and how well. */
function locate(reference: Float32Array, window: Float32Array, expected: number, range: number): { at: number; score: number } {
  // A normalised score cannot fall below -1, so the first offset tried replaces this. It is
  // returned only when the search range is empty.
  let best = { at: expected, score: -2 };
  let own = 0;
  for (const value of window) own += value * value;
  for (let at = Math.max(0, expected - range); at <= Math.min(reference.length - window.length, expected + range); at += 1) {
    let dot = 0;
    let energy = 0;
    for (let i = 0; i < window.length; i += 1) {
      dot += reference[at + i] * window[i];
      energy += reference[at + i] * reference[at + i];
    }
    // Dividing by both energies makes the score independent of level: the same shape at half the
    // volume still scores 1. The tiny term turns silence into 0 instead of a division by zero.
    const score = dot / Math.sqrt(own * energy + 1e-20);
    if (score > best.score) best = { at, score };
  }
  return best;
}

/** Starts `made` at `cueIn` as a deck does: what is heard where the envelope opens. */
async function startAt(page: Page, origin: string, made: Made, reference: Float32Array, cueIn: number, replay: boolean) {
  const { rate } = made.source;
  // Where the deck would seek. For IN 2.5, a lead of 0.02 and a preroll of 0.08 it is 2.4; a
  // target below the threshold plays from the start instead.
  const target = cueIn - made.seekLead - made.seekPreroll;
  const fromStart = target < SEEK_FROM_START_SECONDS;
  // A positive lead is applied only after a seek and counts as 0 from the start, while a negative
  // one holds in both cases: 0.02 becomes 0, -0.02 stays.
  const lead = fromStart ? Math.min(0, made.seekLead) : made.seekLead;
  // Records the run-up plus 0.9 s: a seek to 2.4 for IN 2.5 takes 1 s, a start from 0 for IN 0.3
  // takes 1.2 s.
  const taken = await record(page, `${origin}/media/${made.playedId}`, rate, fromStart ? 0 : target, 0.9 + Math.max(0, cueIn - (fromStart ? 0 : target)), replay);
  const samples = Float32Array.from(taken.samples);
  // Where the element stands against the audio clock: position = clock + offset.
  const offsets = taken.readings.slice(Math.floor(taken.readings.length / 3)).map(([position, clock]) => position - clock).sort((a, b) => a - b);
  // The median, so a few late or jumping position readings do not move it. The first third of the
  // readings was dropped because playback is still settling there.
  const offset = offsets[offsets.length >> 1];
  // Turns the opening position into a sample index. With IN 2.5, lead 0, offset -10 and 48000 Hz,
  // the clock reads 12.5 s, which is frame 600000; if recording began at frame 580000, the index
  // is 20000.
  const open = Math.round((cueIn - lead - offset) * rate) - taken.first;
  const heard = samples.subarray(open, open + 2048);
  // Looks 80 ms to either side of IN. A start further off than that finds no true match and shows
  // up as a low score, not as a large error.
  const match = locate(reference, heard, Math.round(cueIn * rate), Math.round(0.08 * rate));
  // Positive when the material heard lies after IN, so its beginning was lost. At 44100 Hz, a
  // match 44 samples late is about 1 ms.
  return { errorMs: ((match.at - cueIn * rate) / rate) * 1000, score: match.score };
}

describe.skipIf(!hasDisplay || !onPath('lame') || !onPath('oggenc'))('the seek facts of the playback copies in this web view', () => {
  let sources: string;
  let dataDir: string;
  const made: Made[] = [];
  let browser: Browser;
  let server: LocalServer;
  let page: Page;

  beforeAll(async () => {
    sources = tempDir('tavelo-copies-src-');
    dataDir = tempDir('tavelo-copies-data-');
    for (const source of SOURCES) {
      const wav = join(sources, `${source.name}.wav`);
      // The stepping shape drops to 0.03 for the first 0.13 s of every 0.37 s. Without per-frame
      // evaluation the expression would be computed once and the level would never change.
      const shape = source.steps ? "volume='if(lt(mod(t,0.37),0.13),0.03,1)':eval=frame" : 'volume=0.8';
      // The fixed seed gives the same noise on every run. All listed rates get the 6000 Hz
      // lowpass; the other bound matters only below 14000 Hz.
      ffmpeg(['-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.6:seed=11:sample_rate=${source.rate},lowpass=f=${Math.min(6000, source.rate / 2 - 1000)}`, '-af', shape, '-t', '5', '-ac', '2', wav]);
      source.encode(wav, join(sources, source.name));
    }
    const host = await startMainWindow(dataDir);
    try {
      const answers = await host.page.evaluate(async (paths) => {
        const bridge = (window as unknown as { taveloDesktop: Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>> }).taveloDesktop;
        const requestId = 'copies-e2e-0000-4000-8000-000000000001';
        await bridge.beginAudioImport({ requestId });
        const imported = (await bridge.importAudioPaths(paths, { importRequestId: requestId })) as unknown as { files: { id: string }[] };
        const out: Record<string, unknown>[] = [];
        for (const file of imported.files) {
          const asset = (await bridge.inspectAudioAsset(file.id, { importRequestId: requestId })) as { needsSeekIndex: boolean; needsPreparation: boolean };
          // One answer is pushed per file, so the length of the list is the index of the current
          // one. This relies on the import returning its files in the order of the paths.
          const needsCopy = asset.needsSeekIndex || asset.needsPreparation || /\.(wma|aiff)$/.test(paths[out.length]);
          out.push(needsCopy ? await bridge.prepareAudioPlayback(file.id, { importRequestId: requestId }) : { id: file.id });
        }
        await bridge.finishAudioImport(requestId);
        return out;
      }, SOURCES.map((source) => join(sources, source.name)));
      SOURCES.forEach((source, index) => {
        const answer = answers[index] as { id: string; seekPreroll?: number; seekLead?: number };
        made.push({ source, path: join(sources, source.name), playedId: answer.id, seekPreroll: answer.seekPreroll ?? 0, seekLead: answer.seekLead ?? 0 });
      });
    } finally {
      // The host ends even when the preparation throws, and before its media index is read and its
      // files are served by the separate server below.
      await host.quit();
    }
    const appRoot = await harnessAppRoot('e2e/support/audio-harness.ts');
    // Written into the served folder before any recording, since the page loads the worklet module
    // from there.
    writeFileSync(join(appRoot, 'dist/client/harness/copies-recorder.js'), RECORDER);
    const index = JSON.parse(readFileSync(join(dataDir, 'media-index.json'), 'utf8')) as { files: Record<string, { storedName: string; mimeType: string }> };
    server = await startLocalServer({
      appRoot,
      resolveMedia: (mediaId) => {
        const entry = index.files[mediaId];
        return entry ? { path: join(dataDir, 'media', entry.storedName), mimeType: entry.mimeType } : null;
      },
      onMediaFailure: () => undefined,
      log: () => undefined,
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${server.origin}/harness/index.html`);
    await page.waitForFunction(() => document.title === 'harness ready');
    // The audio context's first moments are not measured.
    const plain = made.find((item) => item.source.name === 'plain.wav')!;
    await record(page, `${server.origin}/media/${plain.playedId}`, plain.source.rate, 0, 0.5);
  }, 240_000);

  afterAll(async () => {
    // The setup may have failed before either of these existed.
    await browser?.close();
    await server?.close();
    rmSync(sources, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('makes small copies with the facts of their kind', () => {
    const facts = Object.fromEntries(made.map((item) => [item.source.name, item]));
    // The encoder delay the info tag names stays at the copy's start (lame at 32 kbit/s writes none).
    for (const name of ['lame-cbr128.mp3', 'lame-v5.mp3', 'ffmpeg-96k.mp3']) expect(facts[name].seekLead, name).toBeLessThan(0);
    // MP3 frames can draw on bits stored in earlier frames, so a decoder that lands in the middle
    // needs a run-up before its output is right.
    for (const name of ['lame-cbr128.mp3', 'lame-v5.mp3', 'lame-cbr32.mp3', 'ffmpeg-96k.mp3']) {
      expect(facts[name].seekLead, name).toBeLessThanOrEqual(0);
      expect(facts[name].seekPreroll, name).toBeGreaterThan(0.01);
    }
    for (const name of ['oggenc-q4.ogg', 'ffmpeg-vorbis-q6.ogg']) expect(facts[name].seekLead, name).toBeGreaterThan(0.01);
    for (const name of ['ffmpeg.wma', 'pcm24.aiff', 'plain.wav']) expect([facts[name].seekLead, facts[name].seekPreroll], name).toEqual([0, 0]);
    const index = JSON.parse(readFileSync(join(dataDir, 'media-index.json'), 'utf8')) as { files: Record<string, { storedName: string; size: number }> };
    for (const item of made) {
      const ratio = index.files[item.playedId].size / statSync(item.path).size;
      // At most 4 times the original, and never more than 16-bit PCM of it.
      expect(ratio, item.source.name).toBeLessThanOrEqual(item.source.name.endsWith('.aiff') ? 1 : 4);
    }
  });

  it.each(SOURCES.map((source) => [source.name]))('starts the copy of %s within 5 ms of IN, from the start and after seeks, the first time and again', async (name) => {
    const item = made.find((candidate) => candidate.source.name === name)!;
    // Decoded from the original, not from the copy, so a delay added while making the copy counts
    // as an error too.
    const reference = decode(item.path, item.source.rate);
    const results: string[] = [];
    for (const replay of [false, true]) {
      for (const cueIn of INS) {
        let { errorMs, score } = await startAt(page, server.origin, item, reference, cueIn, replay);
        // A render underrun of a loaded machine garbles the recording, not the start: one more try.
        if (score < 0.97) ({ errorMs, score } = await startAt(page, server.origin, item, reference, cueIn, replay));
        // Collected before the checks, so a failure message also shows how the earlier starts
        // went.
        results.push(`${replay ? 'again ' : ''}${cueIn}: ${errorMs.toFixed(2)} ms (${score.toFixed(3)})`);
        expect(score, results.join(', ')).toBeGreaterThan(0.97);
        expect(Math.abs(errorMs), results.join(', ')).toBeLessThanOrEqual(5);
      }
    }
    console.log(`${name} (lead ${item.seekLead.toFixed(4)} s, preroll ${item.seekPreroll.toFixed(4)} s): ${results.join(', ')}`);
  }, 180_000);
});

// Mounting the small disk needs root. Where the platform has no getuid, the comparison fails and
// the suite is skipped.
describe.skipIf(!hasDisplay || process.getuid?.() !== 0)('a data disk without room for a copy', () => {
  let disk: ReturnType<typeof smallDisk>;
  let host: MainWindowHost | null = null;
  afterAll(async () => {
    // The host has to end first, because a file system with files still in use cannot normally be
    // unmounted.
    await host?.stop().catch(() => undefined);
    disk?.unmount();
  });

  it('plays the card from its file with the notice, and makes the copy by itself once there is room', async () => {
    disk = smallDisk('40m');
    expect(disk).not.toBeNull();
    const dataDir = join(disk!.path, 'data');
    mkdirSync(dataDir);
    const mp3 = join(tempDir('tavelo-small-src-'), 'Fanfare.mp3');
    ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.5:seed=4:sample_rate=44100', '-t', '20', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', mp3]);
    host = await startMainWindow(dataDir);
    const [file] = await host.window.importMedia([mp3]);
    // Leave less free than the copy and its spare need (the spare alone is 16 MiB).
    const filler = join(disk!.path, 'filler');
    const free = () => Number(execFileSync('df', ['--output=avail', '-B1', disk!.path]).toString().split('\n')[1]);
    // Leaves 12 MiB, less than the 16 MiB spare alone, so the copy is refused whatever its size.
    // The free space is read after the import, when the original already occupies its part.
    execFileSync('fallocate', ['-l', String(free() - 12 * 1024 * 1024), filler]);
    await host.window.restoreLibrary(oneCardLibrary(file, { id: 'fanfare', title: 'Fanfare', duration: 20 }, 'Small disk'));
    const card = host.window.card('Fanfare');
    await expect.poll(() => card.getAttribute('title'), { timeout: 60_000 }).toContain('磁盘空间不足，尚未生成精确播放副本：暂按原文件播放，起点可能不准；腾出空间后会自动生成');
    await expect.poll(() => card.getAttribute('class')).toContain('ready');
    // Reads the state file anew at each call, so the polls see what the host has saved by then.
    const saved = () => (JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data: { projects: { tracks: { mediaId: string; copyNotice?: string }[] }[] } }).data.projects[0].tracks[0];
    await expect.poll(() => saved().copyNotice, { timeout: 10_000 }).toBeTruthy();
    expect(saved().mediaId).toBe(file.id);
    expect(readFileSync(join(dataDir, 'logs', 'desktop.log'), 'utf8')).toContain('a playback copy waits for room on the data disk');

    // Freeing the space is all the test does; the copy has to follow without any action in the
    // window.
    rmSync(filler);
    // The card first keeps the id of the imported file; a different id in the saved state means
    // that it now plays the copy.
    await waitFor(() => (saved().mediaId !== file.id ? true : null), 60_000, 'the card to move onto its copy');
    const index = JSON.parse(readFileSync(join(dataDir, 'media-index.json'), 'utf8')) as { files: Record<string, { storedName: string }> };
    expect(index.files[saved().mediaId].storedName).toMatch(/\.m4a$/);
    expect(saved().copyNotice).toBeUndefined();
    await expect.poll(() => card.getAttribute('title')).not.toContain('磁盘空间不足');
    expect(existsSync(filler)).toBe(false);
  }, 180_000);
});
