// What the audience hears, measured at a private PulseAudio null sink's monitor and compared with
// the source files as FFmpeg decodes them. Files generated with FFmpeg are dropped onto the real
// window over a fresh data folder (the import flow makes the playback copies it needs); the
// cards' cue points and volumes are then set through the host's state channel, as the inspector
// saves them. One window and one sound server serve both tests.
// - Levels: files of several lengths, rates and channel counts sound at their own level times the
//   master volume (its default, 84) and the card's volume, within 0.1 dB.
// - Cue points: every format the media check accepts starts within 5 ms of its IN (1-2 s) and ends
//   within 5 ms of its OUT, ten starts each: the first and last heard samples are found in the
//   source by cross-correlation.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainWindowHost } from './support/main-window.ts';
import type { PulseServer } from './support/pulse.ts';
import { CUE_FORMATS, encodeCorpusFile, ffmpeg } from './support/sink-corpus.ts';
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
const CUE_LENGTH = 0.4;
const STARTS_PER_CARD = 5;
/** Two cards per format, IN 1-2 s: each format gets its own pair of odd positions. */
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

describe.skipIf(!hasDisplay)('sound at the sink of the main window', () => {
  let sound: SoundTest | null = null;
  let host: MainWindowHost | null = null;
  let pulse: PulseServer;
  const paths = new Map<string, string>();

  /** Starts the card with Enter; answers the frame of the recording before its start. */
  async function start(recording: Recording, title: string): Promise<number> {
    const mark = recording.frames;
    await host!.window.card(title).click();
    await host!.window.press('Enter');
    return mark;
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
    for (const format of CUE_FORMATS) paths.set(format.title, encodeCorpusFile(mediaDir, format, CUE_SECONDS));

    // A fresh data folder: the files are dropped onto the window's first category.
    host = await sound.openWindow();
    const window = host.window;
    const saved = await sound.dropAndCheck<Saved>([...paths.values()]);

    // The cue points and volumes, set as the inspector saves them; a second card per cue format.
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
    // Room for all twenty cards on the screen.
    await window.restoreLibrary({ ...saved, columns: 6, gridRows: 4 });
    for (const title of [...LEVEL_FILES.map((file) => file.title), ...CUE_FORMATS.flatMap((format) => [`${format.title} A`, `${format.title} B`])]) {
      await window.waitReady(title);
    }
    expect(saved.volume).toBe(MASTER_DEFAULT);
  }, 300_000);

  afterAll(async () => {
    await sound?.dispose();
  });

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

  it('starts every corpus format within 5 ms of its IN and ends it within 5 ms of its OUT, ten starts each', async () => {
    const window = host!.window;
    const failures: string[] = [];
    const spread: string[] = [];
    for (const [index, format] of CUE_FORMATS.entries()) {
      const errors = { start: [] as number[], end: [] as number[] };
      const recording = recordMonitor(pulse.server, SINK);
      const starts: { cueIn: number; from: number }[] = [];
      for (let round = 0; round < STARTS_PER_CARD; round++) {
        for (const [side, cueIn] of (['A', 'B'] as const).map((letter, at) => [letter, cueIns(index)[at]!] as const)) {
          const title = `${format.title} ${side}`;
          const from = await start(recording, title);
          // It ends by itself at OUT: the sink carries it and then falls silent.
          await recording.quietAfter(from, 0.05);
          await window.waitSounding(title, false);
          starts.push({ cueIn, from });
        }
      }
      const [left] = await recording.stop();
      const [source] = decodeSource(paths.get(format.title)!);
      // Pieces of 93 ms (the first) and 46 ms (the last), found within 0.3 s of where they belong.
      // After a seek the AAC decoder starts without the frame before, so its first frame (23 ms)
      // differs from a decode from the start: a match above 0.8 still tells the place from any other.
      const [first, piece] = [4096, 2048];
      const around = Math.round(0.3 * RECORD_RATE);
      for (const [at, { cueIn, from }] of starts.entries()) {
        const to = starts[at + 1]?.from ?? left!.length;
        const heard = heardStretches(left!.subarray(from, to));
        if (heard.length !== 1) {
          failures.push(`${format.title} start ${at + 1}: ${heard.length} stretches heard`);
          continue;
        }
        const [a, b] = [from + heard[0]![0], from + heard[0]![1]];
        const inFrame = Math.round(cueIn * RECORD_RATE);
        const outFrame = Math.round((cueIn + CUE_LENGTH) * RECORD_RATE);
        const head = locate(source!, left!.subarray(a, a + first), inFrame - around, inFrame + around);
        const tail = locate(source!, left!.subarray(b - piece, b), outFrame - piece - around, outFrame - piece + around);
        const early = ((head.frame - inFrame) / RECORD_RATE) * 1000;
        const late = ((tail.frame + piece - outFrame) / RECORD_RATE) * 1000;
        errors.start.push(early);
        errors.end.push(late);
        const text = `${format.title} start ${at + 1} (IN ${cueIn.toFixed(4)}): first heard ${early.toFixed(1)} ms from IN (match ${head.score.toFixed(2)}), last ${late.toFixed(1)} ms from OUT (match ${tail.score.toFixed(2)})`;
        if (Math.abs(early) > 5 || Math.abs(late) > 5 || head.score < 0.8 || tail.score < 0.8) failures.push(text);
      }
      const range = (values: number[]) => `${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)} ms`;
      spread.push(`${format.title}: first heard ${range(errors.start)} from IN, last ${range(errors.end)} from OUT`);
    }
    console.log(`cue points at the sink, ${STARTS_PER_CARD * 2} starts each:\n  ${spread.join('\n  ')}`);
    expect(failures).toEqual([]);
  }, 600_000);
});
