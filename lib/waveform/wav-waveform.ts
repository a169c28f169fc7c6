// Streaming peak reader for WAV files (RIFF, big-endian RIFX and RF64) over a fetch response:
// walks the chunk headers, then samples about 128 frames per bin while the data streams past in
// blocks of at most 64 KiB, yielding to other work every 16 blocks. Answers null for a file it
// does not handle, and fails for a broken one.

export const BLOCK_BYTES = 64 * 1024;
/**
 * Bounds the walk up to the data chunk. The data chunk itself is tested before this limit, so
 * audio may be far longer.
 */
export const MAX_HEADER_BYTES = 16 * 1024 * 1024;
/**
 * Empty chunks advance by just 8 bytes, so the byte limit alone would allow about two million
 * headers.
 */
export const MAX_HEADER_CHUNKS = 1024;
export const MAX_WAV_BINS = 2048;
/**
 * Steps are rounded up, which makes this a maximum: a bin of 357 frames uses step 3 and reads 119
 * of them.
 */
const FRAMES_PER_BIN = 128;
const BLOCKS_PER_YIELD = 16;

export const WAV_LENGTH_ERROR = 'WAV 数据长度异常';
export const WAV_TRUNCATED_ERROR = 'WAV 文件不完整';
export const WAV_DATA_ERROR = 'WAV 音频数据不完整';

/**
 * A value from pcmFormat has frameBytes equal to channels times sampleBytes; readPeaks relies on
 * this to place each channel inside a frame.
 */
export interface PcmFormat {
  channels: number;
  frameBytes: number;
  sampleBytes: 1 | 2 | 3 | 4 | 8;
  float: boolean;
}

/** The sub-format tail every WAVE_FORMAT_EXTENSIBLE GUID of a plain tag carries. */
const EXTENSIBLE_TAIL = [0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

/**
 * Takes the body of a fmt chunk without its 8-byte header. Null means a layout that sampleAt can't
 * decode.
 */
export function pcmFormat(bytes: Uint8Array, little: boolean): PcmFormat | null {
  if (bytes.length < 16) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let tag = view.getUint16(0, little);
  const channels = view.getUint16(2, little);
  const rate = view.getUint32(4, little);
  const frameBytes = view.getUint16(12, little);
  const bits = view.getUint16(14, little);
  // Here the real tag sits at offset 24, followed by the 12 tail bytes, which is why 40 bytes are
  // needed. Reading the tag as 32 bits makes a value with high bits set fail the checks below.
  if (tag === 0xfffe) {
    if (bytes.length < 40 || view.getUint16(16, little) < 22) return null;
    if (EXTENSIBLE_TAIL.some((byte, index) => bytes[28 + index] !== byte)) return null;
    if (view.getUint16(18, little) > bits) return null;
    tag = view.getUint32(24, little);
  }
  const bitsOk = tag === 1 ? [8, 16, 24, 32].includes(bits) : tag === 3 && (bits === 32 || bits === 64);
  // The declared frame size has to match the computed one: stereo 24-bit must say 6. A mismatch
  // would shift each later sample.
  if (!bitsOk || channels < 1 || channels > 32 || rate === 0 || frameBytes !== (channels * bits) / 8) return null;
  return { channels, frameBytes, sampleBytes: (bits / 8) as PcmFormat['sampleBytes'], float: tag === 3 };
}

/** The absolute value of one sample, 0 to 1. */
export function sample(bytes: Uint8Array, offset: number, format: PcmFormat, little: boolean): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return sampleAt(view, bytes, offset, format, little);
}

/**
 * Takes the view as an argument so that readPeaks can make one per block instead of one per
 * sample.
 */
function sampleAt(view: DataView, bytes: Uint8Array, offset: number, format: PcmFormat, little: boolean): number {
  let value: number;
  if (format.float) {
    value = format.sampleBytes === 8 ? view.getFloat64(offset, little) : view.getFloat32(offset, little);
    // An infinite peak would otherwise become the divisor in normalizePeaks and flatten the other
    // bins to 0.
    if (!Number.isFinite(value)) return 0;
  } else {
    switch (format.sampleBytes) {
      case 1:
        value = (bytes[offset] - 128) / 128;
        break;
      case 2:
        value = view.getInt16(offset, little) / 32768;
        break;
      case 3: {
        const raw = little
          ? bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16)
          : (bytes[offset] << 16) | (bytes[offset + 1] << 8) | bytes[offset + 2];
        // Shifting up and back down spreads the sign bit of the 24-bit number: 0xffffff becomes -1
        // rather than 16777215.
        value = ((raw << 8) >> 8) / 8388608;
        break;
      }
      default:
        value = view.getInt32(offset, little) / 2147483648;
    }
  }
  return Math.abs(value);
}

/** Every peak divided by the largest (at least 0.001), rounded to three decimals. */
export function normalizePeaks(peaks: ArrayLike<number>): number[] {
  // The floor avoids 0 / 0 for silence, which stays all zeros, and keeps faint noise from filling
  // the scale: a largest peak of 0.0005 becomes 0.5, not 1.
  let largest = 0.001;
  for (let index = 0; index < peaks.length; index += 1) if (peaks[index] > largest) largest = peaks[index];
  return Array.from(peaks, (peak) => Math.round((peak / largest) * 1000) / 1000);
}

function wavError(message: string): Error {
  return new Error(message);
}

/** Exact reads over a byte stream, bounded by the declared length when there is one. */
class StreamBytes {
  position = 0;
  private chunk: Uint8Array = new Uint8Array(0);
  private offset = 0;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    readonly declared: number | null,
  ) {}

  /**
   * Joins network chunks of whatever length until size bytes are filled; a read of 12 may take 10
   * from one chunk and 2 from the next. The result is a fresh array that starts at offset 0 of its
   * buffer, so callers may build a DataView on the buffer directly.
   */
  async read(size: number): Promise<Uint8Array> {
    if (!Number.isInteger(size) || size < 0 || size > BLOCK_BYTES) throw wavError(WAV_LENGTH_ERROR);
    this.claim(size);
    const out = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      if (this.offset >= this.chunk.length) await this.next();
      const take = Math.min(size - filled, this.chunk.length - this.offset);
      out.set(this.chunk.subarray(this.offset, this.offset + take), filled);
      this.offset += take;
      filled += take;
    }
    this.position += size;
    return out;
  }

  /**
   * Moves past bytes without copying them, so unlike read it takes sizes above one block.
   */
  async skip(size: number): Promise<void> {
    if (!Number.isSafeInteger(size) || size < 0) throw wavError(WAV_LENGTH_ERROR);
    this.claim(size);
    let left = size;
    while (left > 0) {
      if (this.offset >= this.chunk.length) await this.next();
      const take = Math.min(left, this.chunk.length - this.offset);
      this.offset += take;
      left -= take;
    }
    this.position += size;
  }

  /**
   * Runs before the stream is touched: with 46 bytes declared, a request for 8 at position 40
   * fails at once. Without a declared length, the end of the stream is the only bound.
   */
  private claim(size: number): void {
    if (this.declared !== null && this.position + size > this.declared) throw wavError(WAV_TRUNCATED_ERROR);
  }

  private async next(): Promise<void> {
    for (;;) {
      const { done, value } = await this.reader.read();
      if (done) throw wavError(WAV_TRUNCATED_ERROR);
      if (value && value.length > 0) {
        this.chunk = value;
        this.offset = 0;
        return;
      }
    }
  }
}

function fourCC(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

function declaredLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  const value = Number(header.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * A timer, unlike an already resolved promise, lets waiting events and other timers run first.
 */
const yieldToOthers = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Peaks of a WAV response, or null when it is not a WAV file this reader handles. */
export async function readWavWaveform(response: Response, bins = 512): Promise<number[] | null> {
  const body = response.body;
  if (!body) return null;
  const reader = body.getReader();
  try {
    return await readWav(new StreamBytes(reader, declaredLength(response)), bins);
  } finally {
    // Stops the download when the walk ends early with null or an error. It isn't awaited, and its
    // own failure is swallowed so that it can't surface as an unhandled rejection.
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

async function readWav(bytes: StreamBytes, bins: number): Promise<number[] | null> {
  // Fewer than 12 bytes is an error, not null, because the kind of file can't be told yet.
  const head = await bytes.read(12);
  const riff = fourCC(head, 0);
  if ((riff !== 'RIFF' && riff !== 'RIFX' && riff !== 'RF64') || fourCC(head, 8) !== 'WAVE') return null;
  const little = riff !== 'RIFX';
  const rf64 = riff === 'RF64';
  let format: PcmFormat | null = null;
  let ds64DataSize: number | null = null;

  for (let chunks = 0; chunks < MAX_HEADER_CHUNKS && bytes.position < MAX_HEADER_BYTES; chunks += 1) {
    const header = await bytes.read(8);
    const id = fourCC(header, 0);
    const size = new DataView(header.buffer).getUint32(4, little);
    // Chunks start on even offsets, so an odd size is followed by one byte it doesn't count.
    const padded = size + (size & 1);
    if (id === 'data') {
      if (!format) return null;
      let dataSize = size;
      if (size === 0xffffffff) {
        if (!rf64 || ds64DataSize === null) return null;
        dataSize = ds64DataSize;
      }
      if (!Number.isSafeInteger(dataSize) || dataSize % format.frameBytes !== 0) throw wavError(WAV_DATA_ERROR);
      // Checked before any sample is read, so a short file fails here with the data error instead
      // of partway through.
      if (bytes.declared !== null && bytes.position + dataSize > bytes.declared) throw wavError(WAV_DATA_ERROR);
      return readPeaks(bytes, format, little, dataSize / format.frameBytes, bins);
    }
    if (bytes.position + padded > MAX_HEADER_BYTES) return null;
    if (id === 'fmt ') {
      // pcmFormat looks at no more than 40 bytes. The rest and the padding are skipped: a size of
      // 17 reads 17 and skips 1.
      const length = Math.min(size, 40);
      format = pcmFormat(await bytes.read(length), little);
      if (!format) return null;
      await bytes.skip(padded - length);
    } else if (id === 'ds64' && rf64) {
      if (size < 28) return null;
      const table = await bytes.read(28);
      const view = new DataView(table.buffer);
      // Multiplying joins the two words because shifts stop at 32 bits. A total beyond the safe
      // integers is refused, as frame positions would lose precision.
      const total = view.getUint32(8, true) + view.getUint32(12, true) * 2 ** 32;
      if (!Number.isSafeInteger(total)) return null;
      ds64DataSize = total;
      await bytes.skip(padded - 28);
    } else {
      await bytes.skip(padded);
    }
  }
  return null;
}

async function readPeaks(bytes: StreamBytes, format: PcmFormat, little: boolean, frames: number, bins: number): Promise<number[]> {
  if (frames === 0) return [];
  // Zero, fractions below 1, NaN and infinities fall back to 512, whereas negative counts are
  // raised to 1.
  let n = Math.floor(bins);
  if (!Number.isFinite(n) || n === 0) n = 512;
  n = Math.min(MAX_WAV_BINS, Math.max(1, n));
  const starts = new Float64Array(n);
  const ends = new Float64Array(n);
  const steps = new Float64Array(n);
  for (let bin = 0; bin < n; bin += 1) {
    // Ten frames in 4 bins give the ranges 0-2, 2-5, 5-7 and 7-10, ends excluded. With more bins
    // than frames, the forced end makes neighbouring bins share a frame.
    const start = Math.floor((bin * frames) / n);
    const end = Math.max(start + 1, Math.floor(((bin + 1) * frames) / n));
    starts[bin] = start;
    ends[bin] = end;
    steps[bin] = Math.max(1, Math.ceil((end - start) / FRAMES_PER_BIN));
  }
  const peaks = new Float64Array(n);
  const { frameBytes, channels, sampleBytes } = format;
  // Whole frames only, so none is split between blocks: 6-byte frames give 10922 per block.
  const blockFrames = Math.floor(BLOCK_BYTES / frameBytes);
  let blocks = 0;
  for (let first = 0; first < frames; first += blockFrames) {
    const count = Math.min(blockFrames, frames - first);
    const block = await bytes.read(count * frameBytes);
    const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
    const last = first + count;
    // Estimates the first bin that reaches past this block's start, then the two loops correct the
    // rounding. A bin cut by the border is visited again and goes on from its stored peak.
    let bin = Math.max(0, Math.min(n - 1, Math.floor((first * n) / frames) - 1));
    while (bin > 0 && ends[bin - 1] > first) bin -= 1;
    while (bin < n - 1 && ends[bin] <= first) bin += 1;
    for (; bin < n && starts[bin] < last; bin += 1) {
      const step = steps[bin];
      const start = starts[bin];
      const stop = Math.min(ends[bin], last);
      // Continues the bin's own step pattern instead of restarting at the block. With start 16071,
      // step 3 and first 16384, the next frame is 16071 + 105 * 3 = 16386, as if the file were one
      // block.
      let frame = first <= start ? start : start + Math.ceil((first - start) / step) * step;
      let peak = peaks[bin];
      for (; frame < stop; frame += step) {
        const base = (frame - first) * frameBytes;
        for (let channel = 0; channel < channels; channel += 1) {
          const value = sampleAt(view, block, base + channel * sampleBytes, format, little);
          if (value > peak) peak = value;
        }
      }
      peaks[bin] = peak;
    }
    blocks += 1;
    if (blocks % BLOCKS_PER_YIELD === 0) await yieldToOthers();
  }
  return normalizePeaks(peaks);
}
