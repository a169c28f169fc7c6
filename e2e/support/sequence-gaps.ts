// How a sequence runs on from cue to cue at a private PulseAudio null sink's monitor: two cards of
// every corpus format (IN and OUT inside the file, 0.8 s apart) and one per format that plays its
// file's last 0.8 s to the end, in one running order, the sequence switched on, the first card
// started with Enter and the rest left to the sequence for some rounds. In the recording, every
// cue's OUT and the next cue's IN are found by cross-correlation with the FFmpeg-decoded source;
// the gap is the time from the one to the other (negative: the two overlap), or the silence heard
// where they meet when that is longer. Gaps are counted for the format of the cue that starts. A
// cue that falls silent before its OUT is a failure of its own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from './desktop.ts';
import { startMainWindow, type MainWindowHost } from './main-window.ts';
import { artefactDir } from './paths.ts';
import { startPulse, type PulseServer } from './pulse.ts';
import { CUE_FORMATS, encodeCorpusFile, timelineFile } from './sink-corpus.ts';
import { decodeSource, HEARD, locate, recordMonitor, RECORD_RATE } from './sink-recording.ts';

const SINK = 'stage';
const FILE_SECONDS = 4;
export const GAP_CUE_LENGTH = 0.8;
/** Two cards per format, each at its own odd IN. */
const cueIns = (index: number): [number, number] => [0.5137 + index * 0.0731, 2.0219 + index * 0.0617];

type SavedCard = Record<string, unknown> & { id: string; title: string; status: string; slot?: number; categoryId?: string };
type Saved = { projects: ({ tracks: SavedCard[] } & Record<string, unknown>)[] } & Record<string, unknown>;
type Bridge = { loadState(): Promise<{ data: Saved } | null> };

export interface FormatGaps {
  format: string;
  /** Milliseconds from the previous cue's OUT to this format's IN at the sink, per transition. */
  gaps: number[];
}

export interface GapRun {
  formats: FormatGaps[];
  /** Transitions that could not be measured (a cue not found where it belongs), as text. */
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
  source: Float32Array;
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Sets up the sink, the window over a fresh data folder and the corpus cards in a sequence. */
export async function startSequenceGapRig(): Promise<SequenceGapRig> {
  const pulse: PulseServer = await startPulse([SINK]);
  const previousPulse = process.env.PULSE_SERVER;
  process.env.PULSE_SERVER = pulse.server;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-gaps-'));
  const mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-gaps-media-'));
  let host: MainWindowHost | null = null;
  const dispose = async () => {
    host?.kill();
    await new Promise((resolve) => setTimeout(resolve, 300));
    pulse.stop();
    if (previousPulse === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = previousPulse;
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(mediaDir, { recursive: true, force: true });
  };
  try {
    const paths = CUE_FORMATS.map((format) => encodeCorpusFile(mediaDir, format, FILE_SECONDS));
    host = await startMainWindow(dataDir);
    const window = host.window;
    const page = host.page;
    await page.locator('.sidebar').getByText('开场音乐', { exact: true }).click();
    await window.dropFiles(paths);
    const savedLibrary = async () => (await page.evaluate(() => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.loadState()))!.data;
    const saved = await waitFor(
      async () => {
        const library = await savedLibrary();
        return library.projects.flatMap((show) => show.tracks).filter((card) => card.status === 'ready').length === paths.length ? library : null;
      },
      180_000,
      'every dropped file checked',
    );
    // Two cards per format, in the order of the corpus: the sequence runs over their category.
    const cues: Cue[] = [];
    for (const show of saved.projects) {
      if (show.tracks.length === 0) continue;
      const cards: SavedCard[] = [];
      for (const [index, format] of CUE_FORMATS.entries()) {
        const card = show.tracks.find((each) => each.title === format.title);
        if (!card) throw new Error(`no card for ${format.title}`);
        const source = decodeSource(timelineFile(format, paths[index]!, dataDir, card.mediaId))[0]!;
        for (const [side, cueIn] of cueIns(index).entries()) {
          const title = `${format.title} ${side + 1}`;
          cards.push({ ...card, id: `${card.id}-${side + 1}`, title, cueIn, cueOut: cueIn + GAP_CUE_LENGTH, slot: cards.length });
          cues.push({ title, format: format.title, cueIn, source });
        }
      }
      // Then a card per format that ends at its file's end (no OUT of its own): its end is the
      // element's, and the cue after it follows the file's last samples.
      const endIn = FILE_SECONDS - GAP_CUE_LENGTH;
      for (const format of CUE_FORMATS) {
        const first = cards.find((card) => card.title === `${format.title} 1`)!;
        const title = `${format.title} to the end`;
        cards.push({ ...first, id: `${first.id.replace(/-1$/, '')}-end`, title, cueIn: endIn, cueOut: 0, slot: cards.length });
        cues.push({ title, format: format.title, cueIn: endIn, source: cues.find((cue) => cue.title === `${format.title} 1`)!.source });
      }
      show.tracks = cards;
      Object.assign(show, { sequential: true, sequentialCategoryId: cards[0]!.categoryId ?? null });
    }
    // Room for every card on the screen.
    await window.restoreLibrary({ ...saved, columns: 8, gridRows: 6 });
    for (const cue of cues) await window.waitReady(cue.title);

    const measure = async (rounds: number): Promise<GapRun> => {
      const recording = recordMonitor(pulse.server, SINK);
      const mark = recording.frames;
      await window.card(cues[0]!.title).click();
      await window.press('Enter');
      const transitions = rounds * cues.length;
      // The whole running order `rounds` times over and one cue more, holes included (up to 0.15 s
      // each, as they were): then everything stops.
      const seconds = (transitions + 1.5) * GAP_CUE_LENGTH + transitions * 0.15;
      await recording.heardFor(mark, seconds, seconds * 1000 + 15_000);
      await window.press('Escape');
      await recording.quietAfter(mark, 0.1);
      const [left] = await recording.stop();
      const run = analyse(left!.subarray(mark), cues, transitions);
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
function analyse(left: Float32Array, cues: Cue[], transitions: number): GapRun {
  const failures: string[] = [];
  const gaps = new Map<string, number[]>(CUE_FORMATS.map((format) => [format.title, []]));
  const piece = 2048;
  // The head is matched 50 ms after IN: a decoder's first frame after a seek may differ.
  const headOffset = Math.round(0.05 * RECORD_RATE);
  const length = Math.round(GAP_CUE_LENGTH * RECORD_RATE);
  const first = left.findIndex((sample) => Math.abs(sample) > HEARD);
  if (first < 0) return { formats: [], failures: ['nothing was heard'] };
  let expected = first;
  let previousOut: number | null = null;
  for (let at = 0; at <= transitions; at++) {
    const cue = cues[at % cues.length]!;
    const inFrame = Math.round(cue.cueIn * RECORD_RATE);
    const head = cue.source.subarray(inFrame + headOffset, inFrame + headOffset + piece);
    const window = Math.round(0.3 * RECORD_RATE);
    const found = locate(left, head, expected + headOffset - Math.round(0.05 * RECORD_RATE), expected + headOffset + window);
    if (found.score < 0.8) {
      failures.push(`${cue.title} (cue ${at + 1}): its IN not found after ${(expected / RECORD_RATE).toFixed(3)} s (match ${found.score.toFixed(2)})`);
      break;
    }
    const heardIn = found.frame - headOffset;
    if (previousOut !== null) {
      // Where the two meet, the sink may also fall silent (an envelope opened late): the longer counts.
      const hole = silentRun(left, Math.min(previousOut, heardIn) - Math.round(0.005 * RECORD_RATE), Math.max(previousOut, heardIn) + headOffset);
      const apart = heardIn - previousOut;
      gaps.get(cue.format)!.push((((hole > Math.abs(apart) ? hole : apart) / RECORD_RATE) * 1000));
    }
    // Its OUT: the last piece before OUT, searched 50 ms around where IN puts it.
    const tail = cue.source.subarray(inFrame + length - piece, inFrame + length);
    const around = Math.round(0.05 * RECORD_RATE);
    const end = locate(left, tail, heardIn + length - piece - around, heardIn + length - piece + around);
    // Nothing falls silent while the cue plays, up to its OUT: a cue cut short is a hole, whatever
    // follows it. (The ramp to a custom OUT may close a millisecond early: the gap counts that.)
    const heardOut = end.score >= 0.5 ? end.frame + piece : heardIn + length;
    const cut = silentRun(left, heardIn + headOffset, heardOut);
    if (cut > 0.002 * RECORD_RATE) failures.push(`${cue.title} (cue ${at + 1}): ${((cut / RECORD_RATE) * 1000).toFixed(1)} ms of silence before its OUT`);
    if (end.score < 0.8) {
      failures.push(`${cue.title} (cue ${at + 1}): its OUT not found (match ${end.score.toFixed(2)}, at ${(end.frame / RECORD_RATE).toFixed(3)} s)`);
      previousOut = null;
      expected = heardIn + length;
      continue;
    }
    previousOut = end.frame + piece;
    expected = previousOut;
  }
  return { formats: [...gaps].map(([format, values]) => ({ format, gaps: values })), failures };
}
