// The nominal sample rate a stored file's container header states, read from at most 32 KiB of
// the header in bounded pieces, never by decoding: WAV (RIFF, RF64, RIFX), FLAC, AIFF/AIFC, Ogg
// Vorbis and Opus, MPEG Layer III. Anything that does not state a plain rate answers null; MP4
// files always do, since their sample entry cannot name every rate.
import { LAYER3_KBPS, MPEG_RATES } from './audio-verification.ts';
import { openRegularFile } from './regular-file.ts';

export const READ_BUDGET = 32768;
export const MAX_READ = 8192;
export const MAX_CHUNKS = 128;
export const CACHE_LIMIT = 256;
export const MPEG_WINDOW = 8192;
const MIN_RATE = 1000;
const MAX_RATE = 768000;

/** What a probe needs of an open file. */
export interface ProbeFile {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  /** Reads up to `length` bytes at `position` into a fresh buffer; answers what arrived. */
  read(position: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

export type OpenProbeFile = (path: string) => Promise<ProbeFile>;

export const openProbeFile: OpenProbeFile = async (path) => {
  const { handle, status } = await openRegularFile(path);
  return {
    size: status.size,
    mtimeMs: status.mtimeMs,
    ctimeMs: status.ctimeMs,
    async read(position, length) {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      return buffer.subarray(0, bytesRead);
    },
    close: () => handle.close(),
  };
};

const NOT_CACHED = Symbol('not cached');

/** Reads within the probe's budget. */
class BudgetReader {
  private budget = READ_BUDGET;
  constructor(private readonly file: ProbeFile) {}

  async read(position: number, requested: number): Promise<Buffer> {
    const size = this.file.size;
    // A position outside the file or a spent budget gives an empty buffer, not an error, so
    // callers recognise the end of what they may read by a short length.
    if (!Number.isSafeInteger(position) || position < 0 || position >= size || this.budget <= 0) return Buffer.alloc(0);
    const length = Math.min(requested, MAX_READ, size - position, this.budget);
    if (length <= 0) return Buffer.alloc(0);
    this.budget -= length;
    return this.file.read(position, length);
  }
}

type Answer = number | null | typeof NOT_CACHED;

async function walkChunks(
  reader: BudgetReader,
  size: number,
  bigEndian: boolean,
  target: string,
  bodyBytes: number,
  readBody: (body: Buffer, length: number) => number | null,
): Promise<number | null> {
  let offset = 12;
  // At most 128 headers of 8 bytes are read, 1024 bytes in all, so a file of countless tiny chunks
  // stops here well before the byte budget runs out.
  for (let chunk = 0; chunk < MAX_CHUNKS && offset + 8 <= size; chunk += 1) {
    const header = await reader.read(offset, 8);
    if (header.length < 8) return null;
    const id = header.toString('latin1', 0, 4);
    const length = bigEndian ? header.readUInt32BE(4) : header.readUInt32LE(4);
    if (offset + 8 + length > size) return null;
    if (id === target) {
      const body = await reader.read(offset + 8, bodyBytes);
      return body.length === bodyBytes && length >= bodyBytes ? readBody(body, length) : null;
    }
    if (length === 0xffffffff) return null;
    // Chunks are padded to even length, and the pad byte is not counted in the size: a 5-byte
    // chunk at offset 12 puts the next header at 12 + 8 + 5 + 1 = 26.
    offset += 8 + length + (length & 1);
  }
  return null;
}

/** A Layer III frame header at `i`: its sample rate and frame length. */
export function mp3Frame(bytes: Uint8Array, i: number): { sampleRate: number; length: number } | null {
  if (i < 0 || i + 4 > bytes.length || bytes[i] !== 0xff || (bytes[i + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[i + 1] >> 3) & 0x03;
  const layerBits = (bytes[i + 1] >> 1) & 0x03;
  const bitrateIndex = bytes[i + 2] >> 4;
  const rateIndex = (bytes[i + 2] >> 2) & 0x03;
  if (version === 1 || layerBits !== 1 || bitrateIndex < 1 || bitrateIndex > 14 || rateIndex > 2) return null;
  const kbps = (version === 3 ? LAYER3_KBPS.mpeg1 : LAYER3_KBPS.mpeg2)[bitrateIndex];
  const sampleRate = MPEG_RATES[version as 3 | 2 | 0][rateIndex];
  // At 128 kbps and 44100 Hz an MPEG-1 frame has floor(144000 * 128 / 44100) = 417 bytes, or 418
  // with the padding bit. MPEG-2 and 2.5 frames carry half the samples, hence 72000.
  const length = Math.floor(((version === 3 ? 144000 : 72000) * kbps) / sampleRate) + ((bytes[i + 2] >> 1) & 0x01);
  return { sampleRate, length };
}

async function probe(reader: BudgetReader, size: number): Promise<Answer> {
  const head = await reader.read(0, 64);
  const magic = head.toString('latin1', 0, 4);
  const form = head.toString('latin1', 8, 12);
  if ((magic === 'RIFF' || magic === 'RF64' || magic === 'RIFX') && form === 'WAVE' && head.length >= 12) {
    const bigEndian = magic === 'RIFX';
    return walkChunks(reader, size, bigEndian, 'fmt ', 16, (body) => (bigEndian ? body.readUInt32BE(4) : body.readUInt32LE(4)));
  }
  if (magic === 'fLaC') {
    if (head.length < 42 || (head[4] & 0x7f) !== 0 || head.readUIntBE(5, 3) !== 34) return null;
    // The rate is 20 bits across two and a half bytes: 0x0A, 0xC4, 0x42 give 40960 + 3136 + 4 =
    // 44100; the low half of the third byte belongs to other fields.
    return (head[18] << 12) | (head[19] << 4) | (head[20] >> 4);
  }
  if (magic === 'FORM' && (form === 'AIFF' || form === 'AIFC') && head.length >= 12) {
    return walkChunks(reader, size, true, 'COMM', 18, (body) => {
      if (body[8] & 0x80) return null;
      const exponent = body.readUInt16BE(8);
      const mantissa = Number(body.readBigUInt64BE(10));
      // The rate is an 80-bit extended float with a 64-bit mantissa. For 44100 the exponent is
      // 16398, so the mantissa, 44100 * 2 ** 48, is scaled by 2 ** -48.
      return mantissa * 2 ** (exponent - 16383 - 63);
    });
  }
  if (magic === 'OggS') {
    if (head.length < 27 || head[4] !== 0) return null;
    const count = head[26];
    const lacing = await reader.read(27, count);
    if (lacing.length < count) return null;
    let packet = 0;
    let ended = false;
    // A packet's size is the sum of its lacing values up to the first below 255: 255 then 20 means
    // 275 bytes. Without such a value the packet runs on into another page and is not read.
    for (const value of lacing) {
      packet += value;
      if (value < 255) {
        ended = true;
        break;
      }
    }
    const start = 27 + count;
    if (!ended || start + packet > size) return null;
    const bytes = await reader.read(start, Math.min(packet, 32));
    if (packet >= 30 && bytes.length >= 30 && bytes[0] === 1 && bytes.toString('latin1', 1, 7) === 'vorbis') {
      if (bytes.readUInt32LE(7) !== 0 || bytes[11] === 0 || (bytes[29] & 0x01) === 0) return null;
      return bytes.readUInt32LE(12);
    }
    if (packet >= 19 && bytes.length >= 19 && bytes.toString('latin1', 0, 8) === 'OpusHead') {
      // Opus streams are timed at 48 kHz whatever the source was, so the input rate field in the
      // header is not consulted.
      return bytes[8] === 1 && bytes[9] > 0 ? 48000 : null;
    }
    return null;
  }
  if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return null;
  let start = 0;
  let tagged = false;
  if (head.length >= 10 && head.toString('latin1', 0, 3) === 'ID3') {
    if ((head[6] | head[7] | head[8] | head[9]) & 0x80) return NOT_CACHED;
    tagged = true;
    // Each size byte carries 7 bits, and the header's 10 bytes are not counted: bytes 0, 0, 1, 20
    // give 10 + 128 + 20 = 158, or 168 when the flag for a 10-byte footer is set.
    start = 10 + head[6] * 2097152 + head[7] * 16384 + head[8] * 128 + head[9] + (head[5] & 0x10 ? 10 : 0);
  }
  const window = await reader.read(start, MPEG_WINDOW);
  const last = tagged ? 4095 : 3;
  for (let position = 0; position <= last && position < window.length; position += 1) {
    const frame = mp3Frame(window, position);
    if (!frame) continue;
    // Bytes that look like a frame header can occur by chance, so a second header with the same
    // rate must stand exactly one frame on. Beyond the window mp3Frame answers null, so a lone
    // frame is not accepted.
    const next = mp3Frame(window, position + frame.length);
    if (next && next.sampleRate === frame.sampleRate) return frame.sampleRate;
  }
  return null;
}

export interface SampleRateProbe {
  inspectSampleRate(path: string): Promise<number | null>;
}

/** A probe with its own cache of answers by file path and state (256, oldest out first). */
export function createSampleRateProbe(open: OpenProbeFile = openProbeFile): SampleRateProbe {
  const cache = new Map<string, number | null>();
  return {
    async inspectSampleRate(path) {
      const file = await open(path);
      try {
        const key = JSON.stringify([path, file.size, file.mtimeMs, file.ctimeMs]);
        // Asked with has, since null is itself a stored answer and must not cause the header to be
        // read again.
        if (cache.has(key)) return cache.get(key)!;
        const answer = await probe(new BudgetReader(file), file.size);
        if (answer === NOT_CACHED) return null;
        const rate = typeof answer === 'number' && Number.isInteger(answer) && answer >= MIN_RATE && answer <= MAX_RATE ? answer : null;
        cache.set(key, rate);
        // A Map keeps insertion order and a hit does not move its entry, so the first key is the
        // oldest added, not the least recently used.
        while (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value!);
        return rate;
      } finally {
        await file.close().catch(() => undefined);
      }
    },
  };
}

const hostProbe = createSampleRateProbe();

/** The host's probe: the sample rate the header of `path` states, or null. */
export function inspectSampleRate(path: string): Promise<number | null> {
  return hostProbe.inspectSampleRate(path);
}
