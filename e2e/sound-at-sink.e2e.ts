// What the audience hears, measured at a private PulseAudio null sink's monitor and compared with
// the source files as FFmpeg decodes them. Files are dropped onto the real window over a fresh
// data folder (the import flow makes the playback copies it needs). One window and one sound
// server serve every test.
// - Cue points: every format of the corpus (real encoders, several rates, tags) starts within
//   5 ms of its IN and ends within 5 ms of its OUT, ten starts each: the first right after its
//   import and check, its cue points typed into the inspector as an operator does, then nine
//   more of two cards per format set through the host's state channel. The first and last heard
//   samples are found in the source by cross-correlation. Cards of the AAC-framed formats (their
//   element plays through a pre-roll) get three more files each, so that several fresh elements
//   start through one right after their import.
// - Levels: files of several lengths, rates and channel counts sound at their own level times the
//   master volume (its default, 84) and the card's volume, within 0.1 dB.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InspectorWindow } from './support/inspector-window.ts';
import type { MainWindowHost } from './support/main-window.ts';
import type { PulseServer } from './support/pulse.ts';
import { CUE_FORMATS, encodeCorpusFile, ffmpeg, timelineFile, type CorpusFormat } from './support/sink-corpus.ts';
import { decodeSource, heardStretches, locate, recordMonitor, RECORD_RATE, rmsDb, type Recording } from './support/sink-recording.ts';
import { startSoundTest, type SoundTest } from './support/sink-window.ts';

const hasDisplay = !!process.env.DISPLAY;
const SINK = 'stage';
const MASTER_DEFAULT = 84;

interface LevelFile {
  title: string;
  seconds: number;
  rate: number;
  /** One aevalsrc expression per channel. */
  channels: string[];
  layout?: string;
  volumeRatio?: number;
}

// Tones at odd frequencies, so no window of the measure holds a whole number of periods by chance.
const LEVEL_FILES: LevelFile[] = [
  { title: 'Short mono 44k', seconds: 1.5, rate: 44_100, channels: ['0.5*sin(2*PI*997*t)'] },
  { title: 'Stereo 48k', seconds: 20, rate: 48_000, channels: ['0.5*sin(2*PI*997*t)', '0.25*sin(2*PI*1499*t)'] },
  // Eleven minutes at −6 dBFS in both channels, the length the level was first found short at.
  { title: 'Long stereo 48k', seconds: 660, rate: 48_000, channels: ['0.5*sin(2*PI*997*t)', '0.5*sin(2*PI*997*t)'] },
  { title: 'Stereo 96k at half volume', seconds: 3, rate: 96_000, channels: ['0.4*sin(2*PI*997*t)', '0.6*sin(2*PI*613*t)'], volumeRatio: 50 },
  { title: 'Mono 22k', seconds: 3, rate: 22_050, channels: ['0.7*sin(2*PI*613*t)'] },
  {
    title: 'Surround 48k',
    seconds: 3,
    rate: 48_000,
    layout: '5.1',
    channels: ['0.3*sin(2*PI*997*t)', '0.2*sin(2*PI*1499*t)', '0.2*sin(2*PI*613*t)', '0.5*sin(2*PI*97*t)', '0.1*sin(2*PI*1201*t)', '0.1*sin(2*PI*1801*t)'],
  },
];

const CUE_SECONDS = 4;
/** The formats whose element plays through a pre-roll after a seek: AAC, and the video whose sound track is taken out as AAC. */
const PREROLL_FORMATS = ['AAC 192 44k', 'AAC 128 32k', 'WebM Opus 48k'];
/** More files of those formats, each a little longer (files of the same bytes would be one). */
const FRESH_FORMATS: (CorpusFormat & { seconds: number })[] = CUE_FORMATS.filter((format) => PREROLL_FORMATS.includes(format.title)).flatMap((format) =>
  [1, 2, 3].map((n) => {
    const title = `${format.title} fresh ${n}`;
    return { ...format, title, file: `${title}${format.file.slice(format.file.lastIndexOf('.'))}`, seconds: CUE_SECONDS + n / 10 };
  }),
);
/** Every format's card, then the further fresh cards: each started once right after its import. */
const FIRST_STARTS: (CorpusFormat & { seconds?: number })[] = [...CUE_FORMATS, ...FRESH_FORMATS];
const CUE_LENGTH = 0.4;
/** The starts of each format after the first one: two cards, alternately. */
const LATER_STARTS = 9;
/** The first start of each format, right after its import: IN typed with the inspector's two decimals. */
const firstIn = (index: number) => Math.round((1.37 + index * 0.071) * 100) / 100;
/** Two cards per format, IN 1-2.5 s: each format gets its own pair of odd positions. */
const cueIns = (index: number): [number, number] => [1.0137 + index * 0.0731, 1.5219 + index * 0.0617];

type SavedCard = Record<string, unknown> & { id: string; title: string; fileName: string; status: string; src?: string };
type Saved = { projects: { tracks: SavedCard[] }[] } & Record<string, unknown>;

/** Per channel of the sink, the level it must carry: the file's channels as the output mixes them. */
function expectedLevels(path: string, gain: number): [number, number] {
  const channels = decodeSource(path);
  const frames = channels[0]!.length;
  const mix = (weights: number[][]) =>
    weights.map((row) => {
      const out = new Float32Array(frames);
      for (let i = 0; i < frames; i++) for (let c = 0; c < row.length; c++) out[i]! += row[c]! * channels[c]![i]!;
      return rmsDb(out) + 20 * Math.log10(gain);
    });
  const s = Math.SQRT1_2;
  // The speaker rules of the output: mono to both sides; 5.1 (L R C LFE SL SR) to stereo.
  const weights = channels.length === 1 ? [[1], [1]] : channels.length === 6 ? [[1, 0, s, 0, s, 0], [0, 1, s, 0, 0, s]] : [[1, 0], [0, 1]];
  return mix(weights) as [number, number];
}

/** One start of a cue, as the recording holds it. */
interface Start {
  format: string;
  cueIn: number;
  /** The recording's frame before the start. */
  from: number;
}

/**
 * Where each start was heard first and last against its IN and OUT, in ms: pieces of 93 ms (the
 * first) and 46 ms (the last) of the recording, found within 0.3 s of where they belong in the
 * source. After a seek the AAC decoder starts without the frame before, so its first frame
 * (23 ms) differs from a decode from the start: a match above 0.8 still tells the place from any
 * other. Answers the errors per format and the starts that missed, as text.
 */
function measureStarts(left: Float32Array, starts: Start[], sources: Map<string, Float32Array>) {
  const errors = new Map<string, { start: number[]; end: number[] }>();
  const failures: string[] = [];
  const [first, piece] = [4096, 2048];
  const around = Math.round(0.3 * RECORD_RATE);
  for (const [at, { format, cueIn, from }] of starts.entries()) {
    const to = starts[at + 1]?.from ?? left.length;
    const heard = heardStretches(left.subarray(from, to));
    const label = `${format} start at IN ${cueIn.toFixed(4)}`;
    if (heard.length !== 1) {
      failures.push(`${label}: ${heard.length} stretches heard`);
      continue;
    }
    const source = sources.get(format)!;
    const [a, b] = [from + heard[0]![0], from + heard[0]![1]];
    const inFrame = Math.round(cueIn * RECORD_RATE);
    const outFrame = Math.round((cueIn + CUE_LENGTH) * RECORD_RATE);
    const head = locate(source, left.subarray(a, a + first), inFrame - around, inFrame + around);
    const tail = locate(source, left.subarray(b - piece, b), outFrame - piece - around, outFrame - piece + around);
    const early = ((head.frame - inFrame) / RECORD_RATE) * 1000;
    const late = ((tail.frame + piece - outFrame) / RECORD_RATE) * 1000;
    if (!errors.has(format)) errors.set(format, { start: [], end: [] });
    errors.get(format)!.start.push(early);
    errors.get(format)!.end.push(late);
    const text = `${label}: first heard ${early.toFixed(1)} ms from IN (match ${head.score.toFixed(2)}), last ${late.toFixed(1)} ms from OUT (match ${tail.score.toFixed(2)})`;
    if (Math.abs(early) > 5 || Math.abs(late) > 5 || head.score < 0.8 || tail.score < 0.8) failures.push(text);
  }
  return { errors, failures };
}

describe.skipIf(!hasDisplay)('sound at the sink of the main window', () => {
  let sound: SoundTest | null = null;
  let pulse: PulseServer;
  let host: MainWindowHost | null = null;
  const paths = new Map<string, string>();
  const sources = new Map<string, Float32Array>();
  /** Where each format was heard first and last, over all its starts (ms from IN and OUT). */
  const spread = new Map<string, { start: number[]; end: number[] }>();

  const savedLibrary = () => sound!.savedLibrary<Saved>();

  /** Starts the card with Enter; answers the frame of the recording before its start. */
  async function start(recording: Recording, title: string): Promise<number> {
    const mark = recording.frames;
    await host!.window.card(title).click();
    await host!.window.press('Enter');
    return mark;
  }

  /** Plays `title` once to its OUT, where it ends by itself: the sink carries it and then falls silent. */
  async function playToOut(recording: Recording, title: string): Promise<number> {
    const from = await start(recording, title);
    await recording.quietAfter(from, 0.05);
    await host!.window.waitSounding(title, false);
    return from;
  }

  function noteSpread(errors: Map<string, { start: number[]; end: number[] }>): void {
    for (const [format, { start: first, end }] of errors) {
      const all = spread.get(format) ?? { start: [], end: [] };
      all.start.push(...first);
      all.end.push(...end);
      spread.set(format, all);
    }
  }

  beforeAll(async () => {
    sound = await startSoundTest('sink', [SINK]);
    pulse = sound.pulse;
    const mediaDir = sound.mediaDir;
    for (const file of LEVEL_FILES) {
      const path = join(mediaDir, `${file.title}.wav`);
      const layout = file.layout ? `:c=${file.layout}` : '';
      ffmpeg(['-f', 'lavfi', '-i', `aevalsrc=${file.channels.join('|')}:s=${file.rate}${layout}`, '-t', String(file.seconds), '-c:a', 'pcm_s16le', path]);
      paths.set(file.title, path);
    }
    for (const format of FIRST_STARTS) {
      const path = encodeCorpusFile(mediaDir, format, format.seconds ?? CUE_SECONDS);
      paths.set(format.title, path);
      sources.set(format.title, decodeSource(path)[0]!);
    }

    // A fresh data folder: the files are dropped onto the window's first category.
    host = await sound.openWindow();
    await host.page.locator('.sidebar').getByText('开场音乐', { exact: true }).click();
    await host.window.dropFiles([...paths.values()]);
  }, 300_000);

  afterAll(async () => {
    await sound?.dispose();
  });

  it('starts every corpus format right after its import and check within 5 ms of its IN and ends it within 5 ms of its OUT, fresh elements through a pre-roll too', async () => {
    const inspector = new InspectorWindow(host!);
    const recording = recordMonitor(pulse.server, SINK);
    const starts: Start[] = [];
    // Each card as soon as its check made it ready, in the order of the corpus.
    for (const [index, format] of FIRST_STARTS.entries()) {
      await host!.window.waitReady(format.title, 180_000);
      // A video's card plays the sound track the import took out of it: its cue points are that file's.
      if (format.video) {
        const card = (await savedLibrary()).projects.flatMap((show) => show.tracks).find((each) => each.title === format.title);
        sources.set(format.title, decodeSource(timelineFile(format, paths.get(format.title)!, sound!.dataDir, card?.mediaId))[0]!);
      }
      const cueIn = firstIn(index);
      const card = host!.window.card(format.title);
      await card.click();
      for (const [name, seconds] of [['手动输入开始分秒', cueIn], ['手动输入结束分秒', cueIn + CUE_LENGTH]] as const) {
        const field = inspector.field(name);
        await field.fill(`0:${seconds.toFixed(2).padStart(5, '0')}`);
        await field.press('Enter');
      }
      await inspector.savedCard((await card.getAttribute('data-track-id'))!, { cueIn, cueOut: Math.round((cueIn + CUE_LENGTH) * 100) / 100 });
      starts.push({ format: format.title, cueIn, from: await playToOut(recording, format.title) });
    }
    const [left] = await recording.stop();
    const { errors, failures } = measureStarts(left!, starts, sources);
    noteSpread(errors);
    console.log(`cue points at the sink, the first start after the import:\n  ${[...errors].map(([format, { start: a, end: b }]) => `${format}: first heard ${a[0]!.toFixed(1)} ms from IN, last ${b[0]!.toFixed(1)} ms from OUT`).join('\n  ')}`);
    expect(failures).toEqual([]);
  }, 600_000);

  describe('with two cards per format and the volumes of the cards set', () => {
    beforeAll(async () => {
      // The cue points and volumes, set as the inspector saves them; a second card per cue format.
      const saved = await savedLibrary();
      for (const show of saved.projects) {
        const extra: SavedCard[] = [];
        for (const card of show.tracks) {
          const level = LEVEL_FILES.find((file) => file.title === card.title);
          if (level?.volumeRatio !== undefined) card.volumeRatio = level.volumeRatio;
          const index = CUE_FORMATS.findIndex((format) => format.title === card.title);
          if (index < 0) continue;
          const [a, b] = cueIns(index);
          Object.assign(card, { title: `${card.title} A`, cueIn: a, cueOut: a + CUE_LENGTH });
          extra.push({ ...card, id: `${card.id}-b`, title: `${CUE_FORMATS[index]!.title} B`, cueIn: b, cueOut: b + CUE_LENGTH, slot: show.tracks.length + extra.length });
        }
        show.tracks.push(...extra);
      }
      // Room for every card on the screen.
      await host!.window.restoreLibrary({ ...saved, columns: 8, gridRows: 6 });
      for (const title of [...LEVEL_FILES.map((file) => file.title), ...CUE_FORMATS.flatMap((format) => [`${format.title} A`, `${format.title} B`])]) {
        await host!.window.waitReady(title);
      }
      expect(saved.volume).toBe(MASTER_DEFAULT);
    }, 300_000);

    it('starts every corpus format within 5 ms of its IN and ends it within 5 ms of its OUT, ten starts each', async () => {
      const failures: string[] = [];
      for (const [index, format] of CUE_FORMATS.entries()) {
        const recording = recordMonitor(pulse.server, SINK);
        const starts: Start[] = [];
        for (let round = 0; round < LATER_STARTS; round++) {
          const side = round % 2;
          const title = `${format.title} ${side ? 'B' : 'A'}`;
          starts.push({ format: format.title, cueIn: cueIns(index)[side]!, from: await playToOut(recording, title) });
        }
        const [left] = await recording.stop();
        const measured = measureStarts(left!, starts, sources);
        noteSpread(measured.errors);
        failures.push(...measured.failures);
      }
      const range = (values: number[]) => `${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)} ms`;
      console.log(`cue points at the sink, ${LATER_STARTS + 1} starts each:\n  ${[...spread].map(([format, { start: a, end: b }]) => `${format}: first heard ${range(a)} from IN, last ${range(b)} from OUT`).join('\n  ')}`);
      expect(failures).toEqual([]);
    }, 900_000);

    it('plays every file at its level times the master and card volumes, whatever its length, rate and channels', async () => {
      const window = host!.window;
      const recording = recordMonitor(pulse.server, SINK);
      const stretches: { title: string; from: number }[] = [];
      for (const file of LEVEL_FILES) {
        const from = await start(recording, file.title);
        // Nearly a second of it, then it is stopped (the short file ends by itself).
        await recording.heardFor(from, Math.min(0.9, file.seconds - 0.3));
        await window.press('Escape');
        await recording.quietAfter(from, 0.05);
        stretches.push({ title: file.title, from });
      }
      const [left, right] = await recording.stop();
      const measured: Record<string, { expected: number[]; heard: number[] }> = {};
      for (const [index, { title, from }] of stretches.entries()) {
        const to = stretches[index + 1]?.from ?? left!.length;
        const [heard] = heardStretches(left!.subarray(from, to));
        expect(heard, title).toBeDefined();
        // The middle of what was heard: no edge of the start or of the stop.
        const [a, b] = [from + heard![0] + RECORD_RATE / 10, from + heard![1] - RECORD_RATE / 10];
        const file = LEVEL_FILES.find((candidate) => candidate.title === title)!;
        const gain = (MASTER_DEFAULT / 100) * ((file.volumeRatio ?? 100) / 100);
        measured[title] = { expected: expectedLevels(paths.get(title)!, gain), heard: [rmsDb(left!, a, b), rmsDb(right!, a, b)] };
      }
      for (const [title, { expected, heard }] of Object.entries(measured)) {
        for (const side of [0, 1]) expect(Math.abs(heard[side]! - expected[side]!), `${title} ${side ? 'right' : 'left'}: ${JSON.stringify(measured[title])}`).toBeLessThan(0.1);
      }
    }, 180_000);
  });
});
