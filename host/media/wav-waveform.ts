// One complete decode of a stored file: FFmpeg writes 16-bit PCM in a WAV stream to its standard
// output, and `PcmPeaks` folds it into a fixed table of peak cells as it arrives, from which the
// overview, the stored detail and the fine detail are binned.
import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import { endianness } from 'node:os';
import { isAbsolute } from 'node:path';
import { abortError, audioError } from './audio-errors.ts';
import { audioInputArgs, createTextTail, startAudioProcess } from './audio-process.ts';
import type { AudioProcessOptions } from './audio-process.ts';
import type { WaveformDetail } from '../../shared/channels.ts';

/**
 * Must stay even, because `compact` merges cells in pairs. After the first compaction at least
 * 65536 cells are filled, as many as the finest detail has bins, so long files still get about one
 * cell or more per bin.
 */
export const PCM_PEAK_CAPACITY = 131072;
export const FINE_WAVEFORM_BINS = 65536;
/**
 * Written into `v` of each detail. `validWaveformDetail` compares with the literal 1, so the two
 * have to change together.
 */
export const WAVEFORM_DETAIL_VERSION = 1;
/**
 * Inclusive: one failed packet against 199 decoded frames gives 1 / 200 = 0.005 and still counts
 * as recoverable.
 */
export const MAX_RECOVERABLE_ERROR_RATE = 0.005;
export const WAVEFORM_POINTS = 512;
export const STORED_DETAIL_BINS = 2048;
/**
 * Bounds where a chunk before "data" may end. PCM that arrives in the same piece as the header is
 * not measured against it.
 */
export const HEADER_LIMIT = 65536;
export const KEPT_ERROR_TEXT = 8192;
/**
 * Given to each FFmpeg run separately, so a decode followed by a measuring run may take up to
 * twice this long.
 */
export const DECODE_TIMEOUT_MS = 30 * 60 * 1000;

export type { WaveformDetail };

/**
 * Describes the hashed samples: the digest covers the PCM after the data chunk header, so
 * differences in the WAV header do not alter it.
 */
export interface PcmIntegrity {
  format: 's16le';
  bitsPerSample: 16;
  channels: number;
  sampleRate: number;
  frames: number;
  md5: string;
}

/**
 * `waveform` is scaled to the loudest point of the file, while `detail` and `fineDetail` are
 * measured against full scale. `needsPreparation` is true only for a decode with a small,
 * tolerated error rate; otherwise `decodeErrorRate` is 0.
 */
export interface PcmDecodeResult {
  duration: number;
  waveform: number[];
  detail: WaveformDetail;
  fineDetail: WaveformDetail;
  needsPreparation: boolean;
  decodeErrorRate: number;
  frames: number;
  sampleRate: number;
  channels: number;
  pcmIntegrity?: PcmIntegrity;
}

const PCM_SUBFORMAT = Buffer.from([0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71]);
/**
 * Typed arrays read in the byte order of the machine and the PCM is little-endian, so viewing the
 * bytes directly is correct only when this is true.
 */
const LITTLE_ENDIAN = endianness() === 'LE';
const EMPTY = Buffer.alloc(0);

/** Byte of a detail bin for a peak 0..32768: round(sqrt(p / 32768) * 255), halves up. */
const LEVEL_BYTES = (() => {
  // 32769 entries, because the magnitude of -32768 is 32768 and must be a valid index. For 8192
  // the entry is floor(0.5 * 255 + 0.5) = 128.
  const table = new Uint8Array(32769);
  for (let p = 0; p <= 32768; p += 1) table[p] = Math.floor(Math.sqrt(Math.min(1, p / 32768)) * 255 + 0.5);
  return table;
})();

/** The largest magnitude among samples[from..to). */
function runPeak(samples: Int16Array, from: number, to: number): number {
  // Tracking the highest and lowest sample separately avoids taking an absolute value each time.
  // Both start at 0, so an empty range gives 0. Negating happens on ordinary numbers, so -32768
  // becomes 32768 without wrapping.
  let hi = 0;
  let lo = 0;
  for (let i = from; i < to; i += 1) {
    const s = samples[i];
    hi = s > hi ? s : hi;
    lo = s < lo ? s : lo;
  }
  return hi > -lo ? hi : -lo;
}

/**
 * `runPeak` over little-endian sample pairs read as one 32-bit word each (samples[2 × from ..
 * 2 × to)): half the reads for an even channel count.
 */
function pairPeak(words: Int32Array, from: number, to: number): number {
  let hiLow = 0;
  let loLow = 0;
  let hiHigh = 0;
  let loHigh = 0;
  for (let i = from; i < to; i += 1) {
    const word = words[i];
    // The left shift moves the low half to the top so that the arithmetic right shift restores its
    // sign. The word 0x80002000 gives low = 8192 and high = -32768.
    const low = (word << 16) >> 16;
    const high = word >> 16;
    hiLow = low > hiLow ? low : hiLow;
    loLow = low < loLow ? low : loLow;
    hiHigh = high > hiHigh ? high : hiHigh;
    loHigh = high < loHigh ? high : loHigh;
  }
  const hi = hiLow > hiHigh ? hiLow : hiHigh;
  const lo = loLow < loHigh ? loLow : loHigh;
  return hi > -lo ? hi : -lo;
}

/**
 * Folds a WAV stream of any length into a table of fixed size. `push` first collects the header,
 * then cuts the PCM into whole frames and keeps the largest magnitude of each run of `perCell`
 * frames. When the table is full, neighbouring cells are merged and the run length doubles. The
 * bins are computed from the cells on request, so several resolutions come from one decode.
 * Results are meant to be read after the last `push`.
 */
export class PcmPeaks {
  /**
   * Bytes collected so far while the header is incomplete; null once the data chunk is found,
   * after which all input is PCM.
   */
  private header: Buffer | null = EMPTY;
  private frameBytes = 0;
  private sampleRate = 0;
  private channels = 0;
  /**
   * The beginning of a frame that the last piece cut off, less than `frameBytes` long between
   * calls. Anything left here at the end means a truncated stream.
   */
  private tail: Buffer = EMPTY;
  /**
   * Unsigned, because a peak of 32768 does not fit a signed 16-bit cell.
   */
  private readonly cells = new Uint16Array(PCM_PEAK_CAPACITY);
  /**
   * Number of full cells, and so also the index of the cell being filled.
   */
  private complete = 0;
  /**
   * Frames per cell, a power of two since it only doubles.
   */
  private perCell = 1;
  private openFrames = 0;
  private frames = 0;
  private md5: Hash | null = null;
  private scratch = new Int32Array(0);
  /**
   * Kept after the first read, because a Node hash can be finalised only once.
   */
  private digest: string | null = null;

  constructor(options: { hashPcm?: boolean } = {}) {
    if (options.hashPcm) {
      try {
        this.md5 = createHash('md5');
      } catch {
        // If MD5 cannot be created, the decode goes on and `pcmIntegrity` stays undefined.
        this.md5 = null;
      }
    }
  }

  get format(): { sampleRate: number; channels: number; frames: number } | null {
    // `frameBytes` is set when the fmt chunk is read, so this is null before that. `frames` counts
    // only what has been folded so far.
    return this.frameBytes ? { sampleRate: this.sampleRate, channels: this.channels, frames: this.frames } : null;
  }

  push(bytes: Buffer): void {
    if (this.header !== null) {
      const pcm = this.readHeader(bytes);
      if (pcm === null || pcm.length === 0) return;
      bytes = pcm;
    }
    this.accumulate(bytes);
  }

  /** Reads the WAV header; answers the PCM bytes after the "data" chunk header once it is found. */
  private readHeader(bytes: Buffer): Buffer | null {
    // Each call parses the collected bytes again from the start, which is why `sawFormat` can be a
    // local variable. An incomplete header is simply kept for the next piece.
    const header = (this.header = this.header!.length ? Buffer.concat([this.header!, bytes]) : Buffer.from(bytes));
    if (header.length < 12) return null;
    if (header.toString('latin1', 0, 4) !== 'RIFF' || header.toString('latin1', 8, 12) !== 'WAVE') {
      throw audioError('波形解码输出无效');
    }
    let offset = 12;
    let sawFormat = false;
    for (;;) {
      if (offset + 8 > header.length) return null;
      const id = header.toString('latin1', offset, offset + 4);
      const size = header.readUInt32LE(offset + 4);
      const body = offset + 8;
      // The declared size is ignored: everything after this chunk header counts as PCM until the
      // stream ends.
      if (id === 'data') {
        if (!sawFormat) throw audioError('波形解码缺少音频格式');
        const rest = header.subarray(body);
        this.header = null;
        return Buffer.from(rest);
      }
      // RIFF chunks are padded to an even length, so a body of 5 bytes is followed by one filler
      // byte that its size does not include.
      const end = body + size + (size & 1);
      // Tested before waiting for the body; otherwise a false size would make the header buffer
      // grow with the stream.
      if (size > HEADER_LIMIT || body + size > HEADER_LIMIT) throw audioError('波形解码文件头过大');
      if (body + size > header.length) return null;
      if (id === 'fmt ') {
        this.readFormat(header.subarray(body, body + size));
        sawFormat = true;
      }
      offset = end;
    }
  }

  private readFormat(body: Buffer): void {
    if (body.length < 16) throw audioError('波形解码格式不完整');
    const tag = body.readUInt16LE(0);
    const channels = body.readUInt16LE(2);
    const sampleRate = body.readUInt32LE(4);
    const blockAlign = body.readUInt16LE(12);
    const bits = body.readUInt16LE(14);
    // Tag 1 is accepted as it is. Tag 0xfffe needs a body of at least 40 bytes whose bytes 24 to
    // 39 equal `PCM_SUBFORMAT`.
    const pcm = tag === 1 || (tag === 0xfffe && body.length >= 40 && body.subarray(24, 40).equals(PCM_SUBFORMAT));
    // The folding code relies on these checks: a frame is exactly `channels * 2` bytes, so whole
    // frames always divide into whole samples, and a sample rate above 0 keeps the duration
    // finite.
    if (!pcm || bits !== 16 || channels < 1 || channels > 32 || sampleRate === 0 || blockAlign !== channels * 2) {
      throw audioError('波形解码格式不受支持');
    }
    this.channels = channels;
    this.sampleRate = sampleRate;
    this.frameBytes = blockAlign;
  }

  /**
   * Passes only whole frames on, in stream order, to both the hash and the table. With 4-byte
   * frames, a tail of 3 bytes and a piece of 10, one byte completes the old frame, bytes 1 to 8
   * are two more frames, and the last byte becomes the new tail.
   */
  private accumulate(bytes: Buffer): void {
    const size = this.frameBytes;
    let from = 0;
    if (this.tail.length > 0) {
      // The frame the last piece began is completed on its own, so this piece is not copied
      // (a pipe splits nearly every piece inside a frame).
      const missing = size - this.tail.length;
      // A very small piece may not even complete the frame, so it only extends the tail.
      if (bytes.length < missing) {
        this.tail = Buffer.concat([this.tail, bytes]);
        return;
      }
      const frame = Buffer.concat([this.tail, bytes.subarray(0, missing)]);
      this.tail = EMPTY;
      this.md5?.update(frame);
      this.fold(frame);
      from = missing;
    }
    const whole = bytes.length - ((bytes.length - from) % size);
    if (whole > from) {
      const frames = bytes.subarray(from, whole);
      this.md5?.update(frames);
      this.fold(frames);
    }
    // Copied so that a few leftover bytes do not keep the whole piece in memory.
    this.tail = whole < bytes.length ? Buffer.from(bytes.subarray(whole)) : EMPTY;
  }

  private fold(bytes: Buffer): void {
    let samples: Int16Array;
    // An `Int16Array` can only start at an even offset and throws otherwise. Odd offsets are
    // copied to a fresh buffer, and a big-endian host reads each sample explicitly.
    if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
      samples = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
    } else if (LITTLE_ENDIAN) {
      samples = new Int16Array(bytes.length >> 1);
      new Uint8Array(samples.buffer).set(bytes);
    } else {
      samples = new Int16Array(bytes.length >> 1);
      for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(i * 2);
    }
    const channels = this.channels;
    const cells = this.cells;
    const totalFrames = samples.length / channels;
    const words = LITTLE_ENDIAN && channels % 2 === 0 ? this.wordsOf(samples) : null;
    const wordsPerFrame = channels >> 1;
    let frame = 0;
    while (frame < totalFrames) {
      // Merging waits until another frame really arrives, so a file of exactly 131072 frames keeps
      // one frame per cell. It also ensures that `complete` is a valid index below.
      if (this.complete === PCM_PEAK_CAPACITY) this.compact();
      // Takes no more than the open cell still needs. With 128 frames per cell and 100 already in,
      // the next run is 28 frames, then 128 at a time.
      const take = Math.min(this.perCell - this.openFrames, totalFrames - frame);
      const peak = words ? pairPeak(words, frame * wordsPerFrame, (frame + take) * wordsPerFrame) : runPeak(samples, frame * channels, (frame + take) * channels);
      // Compared rather than assigned, because the cell may already hold the peak of an earlier
      // piece.
      if (peak > cells[this.complete]) cells[this.complete] = peak;
      frame += take;
      this.frames += take;
      this.openFrames += take;
      if (this.openFrames === this.perCell) {
        this.complete += 1;
        this.openFrames = 0;
      }
    }
  }

  /**
   * With an even channel count every frame is whole 32-bit words, read two samples at a time;
   * samples that do not start on a word (after a frame split between pieces, as nearly always
   * from the pipe) are copied to a word-aligned scratch first, as large as a piece of the pipe.
   */
  private wordsOf(samples: Int16Array): Int32Array {
    const count = samples.length >> 1;
    if (samples.byteOffset % 4 === 0) return new Int32Array(samples.buffer, samples.byteOffset, count);
    if (this.scratch.length < count) this.scratch = new Int32Array(count);
    new Int16Array(this.scratch.buffer, 0, samples.length).set(samples);
    // The scratch is reused and may be longer than this piece, so the view cuts off samples left
    // from before.
    return this.scratch.subarray(0, count);
  }

  /**
   * Merges in place: writing cell `i` cannot spoil a later read, since reads happen at `2 * i` and
   * beyond. It runs only when the table is full and no cell is partly filled, so the open frame
   * count needs no change.
   */
  private compact(): void {
    const cells = this.cells;
    const half = PCM_PEAK_CAPACITY / 2;
    for (let i = 0; i < half; i += 1) {
      const a = cells[2 * i];
      const b = cells[2 * i + 1];
      cells[i] = a > b ? a : b;
    }
    // The upper half must be cleared, as `fold` only raises a cell and old peaks would otherwise
    // show up in later audio.
    cells.fill(0, half);
    this.complete = half;
    this.perCell *= 2;
  }

  /**
   * Spreads the cells over the bins, each taking the maximum of every cell it touches. With 100
   * frames, 64 bins and one frame per cell, bin 0 reads cells 0 and 1, and bin 1 reads cells 1 to
   * 3. Cells on a border count for both sides, so no peak is lost.
   */
  private binPeaks(bins: number): Uint16Array {
    const out = new Uint16Array(bins);
    const F = this.frames;
    const c = this.perCell;
    // The last, partly filled cell counts as well; without it the end of the file would be
    // missing.
    const K = this.complete + (this.openFrames > 0 ? 1 : 0);
    const span = bins * c;
    for (let b = 0; b < bins; b += 1) {
      const first = Math.floor((b * F) / span);
      // `first + 1` guarantees at least one cell per bin, and `K` stops the range at the last cell
      // in use.
      const last = Math.min(K, Math.max(first + 1, Math.ceil(((b + 1) * F) / span)));
      let peak = 0;
      for (let i = first; i < last; i += 1) if (this.cells[i] > peak) peak = this.cells[i];
      out[b] = peak;
    }
    return out;
  }

  /**
   * Gives the overview, 512 values from 0 to 1. An unfinished header or frame throws, while a
   * complete stream without frames gives an empty array for the caller to judge.
   */
  finish(): number[] {
    if (this.header !== null || this.tail.length > 0) throw audioError('波形解码数据不完整');
    if (this.frames === 0) return [];
    const peaks = this.binPeaks(WAVEFORM_POINTS);
    let loudest = 0;
    for (const p of peaks) if (p > loudest) loudest = p;
    const divisor = loudest || 1;
    // Rounded to thousandths: a bin of 8192 beside a loudest bin of 32768 becomes 0.25.
    return Array.from(peaks, (p) => Math.floor((p / divisor) * 1000 + 0.5) / 1000);
  }

  /**
   * The first successful read closes the hash, so it belongs after the last `push`. Before the
   * stream is complete it answers undefined and leaves the hash open.
   */
  get pcmIntegrity(): PcmIntegrity | undefined {
    if (!this.md5 && this.digest === null) return undefined;
    if (!this.frameBytes || this.header !== null || this.tail.length > 0 || this.frames === 0) return undefined;
    if (this.digest === null) {
      this.digest = this.md5!.digest('hex');
      this.md5 = null;
    }
    return {
      format: 's16le',
      bitsPerSample: 16,
      channels: this.channels,
      sampleRate: this.sampleRate,
      frames: this.frames,
      md5: this.digest,
    };
  }

  /**
   * Uses the fixed byte scale instead of the loudest bin, so a quiet file stays visibly quiet.
   * Null means that no frame has been decoded.
   */
  detail(bins = STORED_DETAIL_BINS): WaveformDetail | null {
    if (!this.frameBytes || this.frames === 0) return null;
    const peaks = this.binPeaks(bins);
    const bytes = Buffer.alloc(bins);
    for (let b = 0; b < bins; b += 1) bytes[b] = LEVEL_BYTES[peaks[b]];
    return { v: WAVEFORM_DETAIL_VERSION, bins, peak: bytes.toString('base64') };
  }

  fineDetail(): WaveformDetail | null {
    // One bin per frame for short sounds, kept between 64 and 65536.
    return this.detail(Math.max(64, Math.min(FINE_WAVEFORM_BINS, this.frames)));
  }
}

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Accepts unknown input and checks the Base64 by arithmetic, without decoding it.
 */
export function validWaveformDetail(detail: unknown, maximumBins = 8192): detail is WaveformDetail {
  if (!detail || typeof detail !== 'object') return false;
  const { v, bins, peak } = detail as Partial<WaveformDetail>;
  if (v !== 1 || !Number.isSafeInteger(bins) || bins! < 64 || bins! > maximumBins) return false;
  if (typeof peak !== 'string' || peak.length !== Math.ceil(bins! / 3) * 4 || !BASE64_TEXT.test(peak)) return false;
  const padding = peak.endsWith('==') ? 2 : peak.endsWith('=') ? 1 : 0;
  // Every four characters stand for three bytes, less the padding. 88 characters with two signs
  // are 66 - 2 = 64 bytes, with one sign 65.
  return (peak.length / 4) * 3 - padding === bins;
}

export function validFineWaveformDetail(detail: unknown): detail is WaveformDetail {
  return validWaveformDetail(detail, FINE_WAVEFORM_BINS);
}

// Decode error rate. FFmpeg from 6.1 on prints the rate when it exceeds the maximum; 5.1 only
// exits with code 69. Then the fallback decodes once more into nothing, with every error
// tolerated and verbose final statistics, and counts the failed packets against the decoded
// frames, the same quantities FFmpeg itself compares.

const RATE_LINE = /Decode error rate ([0-9.eE+-]+) exceeds maximum 0/;
/**
 * Anchored to the line start and tested line by line, so each failure message counts once.
 */
const ERROR_LINE = /^Error while decoding stream #0:\d+/;
const DECODED_LINE = /Input stream #0:\d+ \(audio\): \d+ packets read \(\d+ bytes\); (\d+) frames decoded/;
export const ERROR_RATE_EXIT_CODE = 69;

export function parseDecodeErrorRate(errorText: string): number | null {
  const match = RATE_LINE.exec(errorText);
  if (!match) return null;
  const rate = Number(match[1]);
  // The pattern also admits text that is not a number, such as a lone sign, and this turns it into
  // null.
  return Number.isFinite(rate) ? rate : null;
}

export function recoverableRate(rate: number | null): boolean {
  // A rate of 0 is not recoverable: if FFmpeg failed without decode errors, something else went
  // wrong.
  return rate !== null && Number.isFinite(rate) && rate > 0 && rate <= MAX_RECOVERABLE_ERROR_RATE;
}

/** Counts the lines of a text stream that match, without keeping the stream. */
function createLineCounter(pattern: RegExp) {
  let partial = '';
  let count = 0;
  return {
    push(chunk: Buffer) {
      const lines = (partial + chunk.toString('utf8')).split(/\r?\n|\r/);
      // The last element is an unfinished line, or empty after a line break, and waits for the
      // next chunk.
      partial = lines.pop() ?? '';
      if (partial.length > 4096) partial = partial.slice(-4096);
      for (const line of lines) if (pattern.test(line)) count += 1;
    },
    count() {
      // Includes a final line without a line break, and leaves the state alone so the count can be
      // read again.
      return count + (partial && pattern.test(partial) ? 1 : 0);
    },
  };
}

interface RateProbeOptions {
  ffmpegPath: string;
  sourcePath: string;
  signal?: AbortSignal;
  timeoutMs: number;
  killGraceMs?: number;
  spawn?: AudioProcessOptions['spawn'];
}

/** The error rate of a decode as failed packets / (failed packets + decoded frames). */
export async function measureDecodeErrorRate(options: RateProbeOptions): Promise<number | null> {
  // The output is read twice: error lines are counted over the whole run, while the decoded frame
  // count is looked up in the kept tail, because FFmpeg prints it at the end.
  const errors = createLineCounter(ERROR_LINE);
  const tail = createTextTail(KEPT_ERROR_TEXT);
  const job = startAudioProcess({
    ffmpegPath: options.ffmpegPath,
    args: [
      '-hide_banner', '-nostdin', '-nostats', '-loglevel', 'verbose', '-max_error_rate', '1', '-threads', '1',
      ...audioInputArgs(options.sourcePath),
      '-map', '0:a:0', '-vn', '-sn', '-dn', '-threads', '1', '-filter_threads', '1', '-f', 'null', '-',
    ],
    timeoutMs: options.timeoutMs,
    timeoutMessage: '音频完整检查超时，请稍后重试',
    timeoutCode: 'preparation_timeout',
    signal: options.signal,
    killGraceMs: options.killGraceMs,
    spawn: options.spawn,
    onStderr: (chunk) => {
      errors.push(chunk);
      tail.push(chunk);
    },
  });
  const code = await job.promise;
  if (code !== 0) return null;
  const decoded = DECODED_LINE.exec(tail.text());
  if (!decoded) return null;
  const failed = errors.count();
  const total = failed + Number(decoded[1]);
  // One failed packet and 399 decoded frames give 0.0025. With neither there is nothing to judge,
  // so the answer is null.
  return total > 0 ? failed / total : null;
}

// The analyzer.

/**
 * Who owns a shared request: its import session when it names one, else its cancellation signal
 * (numbered by identity), else nobody. Callers of different owners never share work.
 */
export function requestOwners(): (options: { requestKey?: string; signal?: AbortSignal }) => string {
  // Held weakly, so numbering a signal does not keep it alive.
  const numbers = new WeakMap<AbortSignal, number>();
  let next = 1;
  return (options) => {
    if (options.requestKey) return `request:${options.requestKey}`;
    if (!options.signal) return '';
    let number = numbers.get(options.signal);
    if (number === undefined) {
      number = next++;
      numbers.set(options.signal, number);
    }
    return `signal:${number}`;
  };
}

interface DecodeJob {
  sourcePath: string;
  key: string;
  hashPcm: boolean;
  signal?: AbortSignal;
  onAbort?: () => void;
  resolve: (result: PcmDecodeResult) => void;
  reject: (error: unknown) => void;
}

export interface AnalyzerOptions {
  ffmpegPath: string;
  timeoutMs?: number;
  killGraceMs?: number;
  spawn?: AudioProcessOptions['spawn'];
}

export interface InspectOptions {
  signal?: AbortSignal;
  requestKey?: string;
  hashPcm?: boolean;
}

/**
 * `-max_error_rate 0` turns even one decoding error into a failed exit, which `decode` then weighs
 * by its rate. Only the first audio stream is taken, and the log level still lets error messages
 * through.
 */
export function decodeArgs(sourcePath: string): string[] {
  return [
    '-hide_banner', '-nostdin',
    '-loglevel', 'error',
    '-max_error_rate', '0',
    '-threads', '1',
    ...audioInputArgs(sourcePath),
    '-map', '0:a:0',
    '-vn', '-sn', '-dn',
    '-map_metadata', '-1',
    '-threads', '1', '-filter_threads', '1',
    // Whole buffers to the pipe, not one write per decoded packet (an MP3 packet is 4.5 KiB of
    // PCM): a quarter of the system calls and wake-ups on both sides.
    '-c:a', 'pcm_s16le', '-flush_packets', '0', '-f', 'wav', 'pipe:1',
  ];
}

const CLOSED_MESSAGE = '音频分析已关闭';

/**
 * Runs at most one job at a time and queues the rest. `inspect` registers a request, `drain`
 * starts the next one, and `decode` turns the FFmpeg run into a result or an error. Requests with
 * the same key share one promise until it settles; finished results are not cached.
 */
export class WavWaveformAnalyzer {
  private readonly ffmpegPath: string;
  private readonly timeoutMs: number;
  private readonly killGraceMs: number | undefined;
  private readonly spawn: AudioProcessOptions['spawn'];
  /**
   * Covers both queued and running requests. Whoever settles a job must also delete its key, or
   * later callers would receive the old outcome.
   */
  private readonly pending = new Map<string, Promise<PcmDecodeResult>>();
  private readonly queue: DecodeJob[] = [];
  private running: { cancel: (error: Error) => void } | null = null;
  private busy = false;
  private closed = false;
  private readonly ownerOf = requestOwners();

  constructor(options: AnalyzerOptions) {
    this.ffmpegPath = options.ffmpegPath;
    this.timeoutMs = options.timeoutMs ?? DECODE_TIMEOUT_MS;
    this.killGraceMs = options.killGraceMs;
    this.spawn = options.spawn;
  }

  private requestKey(sourcePath: string, options: InspectOptions): string {
    // JSON keeps the parts apart whatever characters the path contains. Hashing is included
    // because a result without a digest would not serve a caller who asked for one.
    return JSON.stringify([sourcePath, this.ownerOf(options), options.hashPcm === true]);
  }

  /**
   * Refusals come back as rejected promises and are not thrown, so callers have one way to handle
   * errors.
   */
  inspect(sourcePath: string, options: InspectOptions = {}): Promise<PcmDecodeResult> {
    if (this.closed) return Promise.reject(audioError(CLOSED_MESSAGE, 'preparation_unavailable'));
    if (typeof sourcePath !== 'string' || !isAbsolute(sourcePath)) {
      return Promise.reject(audioError('无效的音频素材', 'missing_media'));
    }
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const key = this.requestKey(sourcePath, options);
    const shared = this.pending.get(key);
    if (shared) return shared;
    const promise = new Promise<PcmDecodeResult>((resolve, reject) => {
      const job: DecodeJob = { sourcePath, key, hashPcm: options.hashPcm === true, signal, resolve, reject };
      if (signal) {
        job.onAbort = () => {
          const index = this.queue.indexOf(job);
          // Acts only while the job is still queued. Once it runs, the signal is passed to the
          // process instead.
          if (index < 0) return;
          this.queue.splice(index, 1);
          this.pending.delete(key);
          reject(abortError(signal));
        };
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.queue.push(job);
    });
    // Registered before `drain`, so the entry exists by the time the job can release it.
    this.pending.set(key, promise);
    this.drain();
    return promise;
  }

  private drain(): void {
    if (this.busy || this.closed || this.queue.length === 0) return;
    const job = this.queue.shift()!;
    if (job.signal && job.onAbort) job.signal.removeEventListener('abort', job.onAbort);
    this.busy = true;
    // Called before the promise settles, so a caller that asks again in its continuation starts a
    // new decode. The next job begins through `setImmediate`, after those continuations.
    const release = () => {
      this.pending.delete(job.key);
      this.running = null;
      this.busy = false;
      setImmediate(() => this.drain());
    };
    this.decode(job).then(
      (result) => {
        release();
        job.resolve(result);
      },
      (error: unknown) => {
        release();
        job.reject(error);
      },
    );
  }

  private async decode(job: DecodeJob): Promise<PcmDecodeResult> {
    const peaks = new PcmPeaks({ hashPcm: job.hashPcm });
    const errors = createTextTail(KEPT_ERROR_TEXT);
    const started = startAudioProcess({
      ffmpegPath: this.ffmpegPath,
      args: decodeArgs(job.sourcePath),
      timeoutMs: this.timeoutMs,
      timeoutMessage: '音频完整检查超时，请稍后重试',
      timeoutCode: 'preparation_timeout',
      signal: job.signal,
      killGraceMs: this.killGraceMs,
      spawn: this.spawn,
      onStderr: (chunk) => errors.push(chunk),
      onStdout: (chunk) => {
        try {
          peaks.push(chunk);
        } catch (error) {
          // Unusable output says something about the tool, not about the file, so the parser's
          // error is wrapped under a code that gives no verdict.
          throw audioError('音频处理组件返回无效数据', 'preparation_unavailable', error);
        }
      },
    });
    this.running = started;
    const code = await started.promise;
    // Cancelling and closing are checked before the exit code, because a process stopped for
    // either reason would otherwise look like a damaged file.
    if (job.signal?.aborted) throw abortError(job.signal);
    if (this.closed) throw audioError(CLOSED_MESSAGE, 'preparation_unavailable');
    const errorText = errors.text();
    if (code === null) {
      // Killed from outside: nothing is known about the file, so this is no verdict on it.
      throw audioError('音频处理组件通信中断，请重试', 'preparation_unavailable');
    }
    let rate = parseDecodeErrorRate(errorText);
    // Only this exit code without a printed rate justifies a second full pass over the file.
    if (rate === null && code === ERROR_RATE_EXIT_CODE) {
      rate = await measureDecodeErrorRate({
        ffmpegPath: this.ffmpegPath,
        sourcePath: job.sourcePath,
        signal: job.signal,
        timeoutMs: this.timeoutMs,
        killGraceMs: this.killGraceMs,
        spawn: this.spawn,
      });
      if (job.signal?.aborted) throw abortError(job.signal);
    }
    const recoverable = recoverableRate(rate);
    // A failed exit is tolerated if the rate is small enough; the peaks gathered so far are then
    // used as usual.
    if (code !== 0 && !recoverable) {
      const failure = audioError('无法完整解码此音频，请检查文件是否损坏或编码不受支持', 'invalid_audio');
      failure.details = errorText;
      throw failure;
    }
    const waveform = peaks.finish();
    // Not null here: `finish` has passed, so the header was complete and included a format.
    const format = peaks.format!;
    const duration = format.frames / format.sampleRate;
    // Zero frames end here, which is why the two details below cannot be null.
    if (!Number.isFinite(duration) || duration <= 0) throw audioError('音频中没有可播放的数据', 'invalid_audio');
    const result: PcmDecodeResult = {
      duration,
      waveform,
      detail: peaks.detail()!,
      fineDetail: peaks.fineDetail()!,
      needsPreparation: recoverable,
      decodeErrorRate: recoverable ? rate! : 0,
      frames: format.frames,
      sampleRate: format.sampleRate,
      channels: format.channels,
    };
    const integrity = peaks.pcmIntegrity;
    if (integrity) result.pcmIntegrity = integrity;
    return result;
  }

  /**
   * Can be called repeatedly. `closed` is set first so that `drain` starts nothing more; waiting
   * jobs are rejected directly, and the running one through its process.
   */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      if (job.signal && job.onAbort) job.signal.removeEventListener('abort', job.onAbort);
      this.pending.delete(job.key);
      job.reject(audioError(CLOSED_MESSAGE, 'preparation_unavailable'));
    }
    this.running?.cancel(audioError(CLOSED_MESSAGE, 'preparation_unavailable'));
  }
}
