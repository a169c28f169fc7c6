// What a PulseAudio sink really played: its monitor recorded with parec as 32-bit float at the
// sink's own rate (PulseAudio's default, so nothing is resampled on the way), waits on what it
// hears, and the measures the sound tests take of it: levels, heard stretches, and where in a
// source file a piece of the recording comes from.
import { execFileSync, spawn } from 'node:child_process';

/** PulseAudio's default sample rate: the null sink's, and the one Chromium's context runs at. */
export const RECORD_RATE = 44_100;
/** A sample above this (about −60 dBFS) counts as heard. */
export const HEARD = 1e-3;

export interface Recording {
  /** Frames recorded so far. */
  readonly frames: number;
  /** Resolves once something was heard after frame `from`, for at least `seconds`. */
  heardFor(from: number, seconds: number, timeoutMs?: number): Promise<void>;
  /** Resolves once something was heard after frame `from` and then nothing for `seconds`. */
  quietAfter(from: number, seconds: number, timeoutMs?: number): Promise<void>;
  /** Stops recording; answers the samples of each channel. */
  stop(): Promise<Float32Array[]>;
}

/** Records `sink`'s monitor on `server` until stopped (stereo, {@link RECORD_RATE}). */
export function recordMonitor(server: string, sink: string): Recording {
  const child = spawn('parec', [
    '-s', server, '-d', `${sink}.monitor`, '--raw', '--format=float32le', '--channels=2', `--rate=${RECORD_RATE}`, '--latency-msec=10',
  ]);
  const left: Float32Array[] = [];
  const right: Float32Array[] = [];
  let frames = 0;
  let lastHeard = -1;
  let rest: Buffer = Buffer.alloc(0);
  let failure: Error | null = null;
  child.stdout.on('data', (chunk: Buffer) => {
    const bytes = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
    const count = Math.floor(bytes.length / 8);
    rest = bytes.subarray(count * 8);
    const l = new Float32Array(count);
    const r = new Float32Array(count);
    for (let i = 0; i < count; i++) {
      l[i] = bytes.readFloatLE(i * 8);
      r[i] = bytes.readFloatLE(i * 8 + 4);
      if (Math.abs(l[i]!) > HEARD || Math.abs(r[i]!) > HEARD) lastHeard = frames + i;
    }
    left.push(l);
    right.push(r);
    frames += count;
  });
  child.on('error', (error) => (failure = error));
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));

  /** The first heard frame at or after `from`, or -1. */
  const firstHeard = (from: number): number => {
    if (lastHeard < from) return -1;
    let offset = 0;
    for (let piece = 0; piece < left.length; piece++) {
      const l = left[piece]!;
      const r = right[piece]!;
      for (let i = Math.max(0, from - offset); i < l.length; i++) if (Math.abs(l[i]!) > HEARD || Math.abs(r[i]!) > HEARD) return offset + i;
      offset += l.length;
    }
    return -1;
  };
  const until = async (test: () => boolean, timeoutMs: number, what: string) => {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (failure) throw failure;
      if (Date.now() > deadline) throw new Error(`the sink's monitor: ${what} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    get frames() {
      return frames;
    },
    heardFor(from, seconds, timeoutMs = 15_000) {
      return until(() => {
        const first = firstHeard(from);
        return first >= 0 && frames - first >= seconds * RECORD_RATE;
      }, timeoutMs, `sound for ${seconds} s`);
    },
    quietAfter(from, seconds, timeoutMs = 15_000) {
      return until(() => lastHeard >= from && frames - lastHeard >= seconds * RECORD_RATE, timeoutMs, `sound, then ${seconds} s of silence`);
    },
    async stop() {
      child.kill();
      await exited;
      if (failure) throw failure;
      const join = (pieces: Float32Array[]) => {
        const all = new Float32Array(frames);
        let at = 0;
        for (const piece of pieces) {
          all.set(piece, at);
          at += piece.length;
        }
        return all;
      };
      return [join(left), join(right)];
    },
  };
}

/** A file decoded by FFmpeg, every channel as float at {@link RECORD_RATE}. */
export function decodeSource(path: string): Float32Array[] {
  // A file with side data (an MP3's cover picture) has ffprobe print more fields after the count.
  const channels = Number.parseInt(
    execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=channels', '-of', 'csv=p=0', path], { encoding: 'utf8' }),
    10,
  );
  const bytes = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', path, '-map', '0:a:0', '-ar', String(RECORD_RATE), '-f', 'f32le', 'pipe:1'],
    { maxBuffer: 1 << 30 },
  );
  const frames = Math.floor(bytes.length / (4 * channels));
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) out[c]![i] = bytes.readFloatLE((i * channels + c) * 4);
  return out;
}

/** Root mean square level of `samples[from, to)` in dBFS (a full-scale sine reads −3.01). */
export function rmsDb(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! * samples[i]!;
  return 10 * Math.log10(sum / Math.max(1, to - from));
}

/** The stretches `[start, end)` where `samples` carry sound, apart by at least `gap` silent frames. */
export function heardStretches(samples: Float32Array, gap = RECORD_RATE / 50): [number, number][] {
  const stretches: [number, number][] = [];
  let start = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) <= HEARD) continue;
    if (start >= 0 && i - last > gap) {
      stretches.push([start, last + 1]);
      start = -1;
    }
    if (start < 0) start = i;
    last = i;
  }
  if (start >= 0) stretches.push([start, last + 1]);
  return stretches;
}

/** Normalised cross-correlation of `piece` with `source` from each frame of `[first, last]` in steps of `step` frames, `stride` taken of each. */
function correlate(source: Float32Array, piece: Float32Array, first: number, last: number, step: number, stride: number): { frame: number; score: number } {
  let pieceEnergy = 0;
  for (let i = 0; i < piece.length; i += stride) pieceEnergy += piece[i]! * piece[i]!;
  let best = { frame: -1, score: -Infinity };
  for (let lag = first; lag <= last; lag += step) {
    let dot = 0;
    let energy = 0;
    for (let i = 0; i < piece.length; i += stride) {
      const value = source[lag + i]!;
      dot += value * piece[i]!;
      energy += value * value;
    }
    const score = dot / Math.sqrt(Math.max(1e-20, energy * pieceEnergy));
    if (score > best.score) best = { frame: lag, score };
  }
  return best;
}

/**
 * Where `piece` (of a recording) sits in `source`: the source frame from which the source matches
 * it best by normalised cross-correlation, searched in `[from, to]`, and that correlation (1 is
 * a perfect match). The search takes every fourth frame of every fourth lag first (the corpus is
 * lowpassed below a quarter of the rate), then every frame around the best of those.
 */
export function locate(source: Float32Array, piece: Float32Array, from: number, to: number): { frame: number; score: number } {
  const first = Math.max(0, from);
  const last = Math.min(source.length - piece.length, to);
  if (last < first) return { frame: -1, score: -Infinity };
  const rough = correlate(source, piece, first, last, 4, 4);
  return correlate(source, piece, Math.max(first, rough.frame - 8), Math.min(last, rough.frame + 8), 1, 1);
}

/**
 * Adds a null sink that holds 32-bit float samples at {@link RECORD_RATE} to `server` and makes
 * it the default output: its monitor then gives back exactly the float samples a float stream
 * played (the default null sink keeps 16 bits).
 */
export function addFloatSink(server: string, sink: string): void {
  const pactl = (...args: string[]) => execFileSync('pactl', ['-s', server, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  pactl('load-module', 'module-null-sink', `sink_name=${sink}`, 'format=float32le', `rate=${RECORD_RATE}`, 'channels=2', `sink_properties=device.description=${sink}`);
  pactl('set-default-sink', sink);
}

/** The sample format of every stream playing on `server` ("float32le", "s16le", ...). */
export function playingFormats(server: string): string[] {
  const listing = execFileSync('pactl', ['-s', server, 'list', 'sink-inputs'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return [...listing.matchAll(/Sample Specification:\s*(\S+)/g)].map((match) => match[1]!);
}
