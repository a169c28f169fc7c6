// How a sequence runs on from cue to cue at a private PulseAudio null sink's monitor: every format
// of the real-encoder corpus (several rates, tags) as three cards in one running order: one from
// the file's start with an OUT 0.8 s in, one with IN and OUT inside the file, and one that plays
// the file's last 0.8 s to its end (OUT at the end, as an import stores it). The sequence is
// switched on, the first card started with Enter and the rest left to the sequence for some
// rounds. In the recording, every cue's OUT and the next cue's IN are found by cross-correlation
// with the FFmpeg-decoded file the card plays; the gap is the time from the one to the other
// (negative: the two overlap), or the silence heard where they meet when that is longer. A gap
// counts for the format of the cue that starts and for that of the cue that ends. A cue that falls
// silent before its OUT is a failure of its own.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { artefactDir } from './paths.ts';
import { CUE_FORMATS, encodeCorpusFile, timelineFile, type CorpusFormat } from './sink-corpus.ts';
import { decodeSource, HEARD, locate, recordMonitor, RECORD_RATE } from './sink-recording.ts';
import { startSoundTest } from './sink-window.ts';

const SINK = 'stage';
const FILE_SECONDS = 4;
export const GAP_CUE_LENGTH = 0.8;
/** The IN of each format's card inside its file, odd and different per format. */
const innerIn = (index: number) => 2.0219 + index * 0.0617;

type SavedCard = Record<string, unknown> & { id: string; title: string; status: string; mediaId?: string; cueOut?: number; slot?: number; categoryId?: string };
type Saved = { projects: ({ tracks: SavedCard[] } & Record<string, unknown>)[] } & Record<string, unknown>;

export interface FormatGaps {
  format: string;
  /** Milliseconds from one cue's OUT to the next one's IN at the sink, per change into or out of this format. */
  gaps: number[];
}

/** One change of the running order as measured. */
export interface Change {
  from: string;
  to: string;
  /** Seconds into the recording where the cue that starts is heard from its IN. */
  at: number;
  gap: number;
  /** Milliseconds from the one cue's OUT to the other's IN, and of silence where they meet. */
  apart: number;
  silence: number;
}

export interface GapRun {
  formats: FormatGaps[];
  changes: Change[];
  /** Changes that could not be measured (a cue not found where it belongs), as text. */
  failures: string[];
}

export interface SequenceGapRig {
  /** Plays the running order `rounds` times over; answers the gaps it measured. */
  measure(rounds: number): Promise<GapRun>;
  dispose(): Promise<void>;
}

interface Cue {
  title: string;
  format: string;
  cueIn: number;
  /** Where the cue is heard to end, in its source's seconds. */
  cueOut: number;
  source: Float32Array;
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Seconds to the last sample of `source` that is heard: where a file's sound really ends. */
function soundEnd(source: Float32Array): number {
  let last = source.length - 1;
  while (last > 0 && Math.abs(source[last]!) <= HEARD) last -= 1;
  return (last + 1) / RECORD_RATE;
}

/** Sets up the sink, the window over a fresh data folder and the cards of `formats` in a sequence. */
export async function startSequenceGapRig(formats: readonly CorpusFormat[] = CUE_FORMATS): Promise<SequenceGapRig> {
  const sound = await startSoundTest('gaps', [SINK]);
  const { pulse, dispose } = sound;
  try {
    const paths = formats.map((format) => encodeCorpusFile(sound.mediaDir, format, FILE_SECONDS));
    const host = await sound.openWindow();
    const window = host.window;
    const saved = await sound.dropAndCheck<Saved>(paths);
    const cues: Cue[] = [];
    for (const show of saved.projects) {
      if (show.tracks.length === 0) continue;
      const cards: SavedCard[] = [];
      for (const [index, format] of formats.entries()) {
        const card = show.tracks.find((each) => each.title === format.title);
        if (!card) throw new Error(`no card for ${format.title}`);
        const source = decodeSource(timelineFile(format, paths[index]!, sound.dataDir, card.mediaId))[0]!;
        const end = soundEnd(source);
        const add = (suffix: string, cueIn: number, cueOut: number | undefined, heardOut: number) => {
          const title = `${format.title} ${suffix}`;
          cards.push({ ...card, id: `${card.id}-${suffix}`, title, cueIn, ...(cueOut !== undefined ? { cueOut } : {}), slot: cards.length });
          cues.push({ title, format: format.title, cueIn, cueOut: heardOut, source });
        };
        add('start', 0, GAP_CUE_LENGTH, GAP_CUE_LENGTH);
        add('inside', innerIn(index), innerIn(index) + GAP_CUE_LENGTH, innerIn(index) + GAP_CUE_LENGTH);
        // To the end: the OUT the import stored (the card's duration), heard where the file's sound ends.
        add('to the end', FILE_SECONDS - GAP_CUE_LENGTH, undefined, end);
      }
      show.tracks = cards;
      Object.assign(show, { sequential: true, sequentialCategoryId: cards[0]!.categoryId ?? null });
    }
    await window.restoreLibrary({ ...saved, columns: 8, gridRows: 8 });
    for (const cue of cues) await window.waitReady(cue.title);

    const measure = async (rounds: number): Promise<GapRun> => {
      const recording = recordMonitor(pulse.server, SINK);
      const mark = recording.frames;
      await window.card(cues[0]!.title).click();
      await window.press('Enter');
      const changes = rounds * cues.length;
      // The whole running order `rounds` times over and one cue more, holes included (up to 0.15 s
      // each, as they were): then everything stops.
      const seconds = (changes + 1.5) * GAP_CUE_LENGTH + changes * 0.15;
      await recording.heardFor(mark, seconds, seconds * 1000 + 15_000);
      await window.press('Escape');
      await recording.quietAfter(mark, 0.1);
      const [left] = await recording.stop();
      const run = analyse(left!.subarray(mark), formats, cues, changes);
      writeFileSync(join(artefactDir(), 'sequence-gaps.json'), JSON.stringify(run, null, 1));
      // What the sink carried, for a look at what went wrong (32-bit float, mono, RECORD_RATE).
      if (run.failures.length > 0) writeFileSync(join(artefactDir(), 'sequence-gaps-left.f32'), left!.subarray(mark));
      return run;
    };
    return { measure, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** The longest run of frames in `[from, to)` where nothing is heard. */
function silentRun(samples: Float32Array, from: number, to: number): number {
  let longest = 0;
  let run = 0;
  for (let i = Math.max(0, from); i < Math.min(samples.length, to); i++) {
    run = Math.abs(samples[i]!) > HEARD ? 0 : run + 1;
    longest = Math.max(longest, run);
  }
  // Noise crosses zero: a few frames in a row below the threshold are no hole.
  return longest > 16 ? longest : 0;
}

/** Finds every cue of the running order in the recording, in turn; answers the gaps. */
function analyse(left: Float32Array, formats: readonly CorpusFormat[], cues: Cue[], changes: number): GapRun {
  const failures: string[] = [];
  const measured: Change[] = [];
  const gaps = new Map<string, number[]>(formats.map((format) => [format.title, []]));
  const piece = 2048;
  // The head is matched 50 ms after IN: a decoder's first frame after a seek may differ.
  const headOffset = Math.round(0.05 * RECORD_RATE);
  const first = left.findIndex((sample) => Math.abs(sample) > HEARD);
  if (first < 0) return { formats: [], changes: [], failures: ['nothing was heard'] };
  let expected = first;
  let previousOut: number | null = null;
  let previous: Cue | null = null;
  for (let at = 0; at <= changes; at++) {
    const cue = cues[at % cues.length]!;
    const inFrame = Math.round(cue.cueIn * RECORD_RATE);
    const length = Math.round(cue.cueOut * RECORD_RATE) - inFrame;
    const head = cue.source.subarray(inFrame + headOffset, inFrame + headOffset + piece);
    const from = expected + headOffset - Math.round(0.05 * RECORD_RATE);
    let found = locate(left, head, from, from + Math.round(0.35 * RECORD_RATE));
    if (found.score < 0.8) {
      failures.push(`${cue.title} (cue ${at + 1}): its IN not found after ${(expected / RECORD_RATE).toFixed(3)} s (match ${found.score.toFixed(2)})`);
      // Lost: the cue is looked for further on, and the measure goes on from there (or from the
      // next cue, when it is not heard at all).
      previousOut = null;
      found = locate(left, head, from, from + Math.round(3 * RECORD_RATE));
      if (found.score < 0.8) continue;
    }
    const heardIn = found.frame - headOffset;
    if (previousOut !== null && previous) {
      // Where the two meet, the sink may also fall silent (an envelope opened late): the longer counts.
      const hole = silentRun(left, Math.min(previousOut, heardIn) - Math.round(0.005 * RECORD_RATE), Math.max(previousOut, heardIn) + headOffset);
      const apart = heardIn - previousOut;
      const gap = ((hole > Math.abs(apart) ? hole : apart) / RECORD_RATE) * 1000;
      gaps.get(cue.format)!.push(gap);
      if (previous.format !== cue.format) gaps.get(previous.format)!.push(gap);
      measured.push({ from: previous.title, to: cue.title, at: heardIn / RECORD_RATE, gap, apart: (apart / RECORD_RATE) * 1000, silence: (hole / RECORD_RATE) * 1000 });
    }
    // Its OUT: the last piece before OUT, searched 50 ms around where IN puts it.
    const tail = cue.source.subarray(inFrame + length - piece, inFrame + length);
    const around = Math.round(0.05 * RECORD_RATE);
    const end = locate(left, tail, heardIn + length - piece - around, heardIn + length - piece + around);
    // Nothing falls silent while the cue plays, up to its OUT: a cue cut short is a hole, whatever
    // follows it. The ramp to a custom OUT may close early by as much as an OUT may be off (5 ms:
    // an element resampled from 22.05 kHz reads up to 128 of its frames ahead); the gap counts that.
    const heardOut = end.score >= 0.5 ? end.frame + piece : heardIn + length;
    const cut = silentRun(left, heardIn + headOffset, heardOut);
    if (cut > 0.005 * RECORD_RATE) failures.push(`${cue.title} (cue ${at + 1}): ${((cut / RECORD_RATE) * 1000).toFixed(1)} ms of silence before its OUT`);
    previous = cue;
    if (end.score < 0.8) {
      failures.push(`${cue.title} (cue ${at + 1}): its OUT not found (match ${end.score.toFixed(2)}, at ${(end.frame / RECORD_RATE).toFixed(3)} s)`);
      previousOut = null;
      expected = heardIn + length;
      continue;
    }
    previousOut = end.frame + piece;
    expected = previousOut;
  }
  return { formats: [...gaps].map(([format, values]) => ({ format, gaps: values })), changes: measured, failures };
}
