// The AAC framing of a stored file, from its headers only: an MP4/QuickTime file's first sound
// track (its "esds" decoder configuration) or an ADTS stream's first frame header. After a seek
// this web view's decoder starts without the frame before, so the first frame it puts out lacks
// its overlap: it rises from silence (some 8 ms below -60 dB when the position lies just after a
// frame's start) and is wrong throughout. One frame of pre-roll plays that before the position.
import { abortableRead, throwIfAborted } from './audio-errors.ts';
import { openRegularFile } from './regular-file.ts';

/** The sampling frequencies an AAC configuration names by index. */
const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
/** Boxes on the way from the file to a sound track's sample descriptions. */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);
/** The most boxes looked at, and the most bytes of a box read whole. */
const MAX_BOXES = 4096;
const MAX_BODY = 64 * 1024;
/** A little more than one frame, for timing jitter of the render quantum. */
const PREROLL_MARGIN_SECONDS = 0.002;

export interface AacFacts {
  /** Samples of one frame at the core rate (1024, or 960). */
  frameLength: number;
  /** The core sampling rate (half the output rate with SBR). */
  sampleRate: number;
}

/** Facts as a stored record may hold them (a record is read back from disk). */
export function validAacFacts(value: unknown): value is AacFacts {
  if (typeof value !== 'object' || value === null) return false;
  const { frameLength, sampleRate } = value as Partial<AacFacts>;
  return (frameLength === 960 || frameLength === 1024) && Number.isSafeInteger(sampleRate) && sampleRate! >= 1000 && sampleRate! <= 768000;
}

/** The seconds after a seek that may be silent or wrong: one frame, and a little margin. */
export function aacSeekPreroll(facts: AacFacts): number {
  return Math.round((facts.frameLength / facts.sampleRate + PREROLL_MARGIN_SECONDS) * 1e6) / 1e6;
}

class Bits {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  read(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i += 1, this.at += 1) {
      const byte = this.bytes[this.at >> 3];
      if (byte === undefined) throw new RangeError('short');
      value = value * 2 + ((byte >> (7 - (this.at & 7))) & 1);
    }
    return value;
  }
}

/** The framing an AudioSpecificConfig states; null for an object type that is not AAC's. */
export function audioSpecificConfig(bytes: Uint8Array): AacFacts | null {
  try {
    const bits = new Bits(bytes);
    const objectType = () => {
      const type = bits.read(5);
      return type === 31 ? 32 + bits.read(6) : type;
    };
    const rate = () => {
      const index = bits.read(4);
      return index === 15 ? bits.read(24) : (AAC_RATES[index] ?? 0);
    };
    let type = objectType();
    let sampleRate = rate();
    bits.read(4);
    if (type === 5 || type === 29) {
      // Explicit SBR (and PS): the extension's rate is the output's; the core's comes first.
      rate();
      type = objectType();
    }
    // The object types whose general configuration begins with the frame-length flag.
    if (![1, 2, 3, 4, 6, 7, 17, 19, 20, 21, 22, 23].includes(type) || sampleRate <= 0) return null;
    const frameLength = bits.read(1) === 1 ? 960 : 1024;
    sampleRate = Math.round(sampleRate);
    return { frameLength, sampleRate };
  } catch {
    return null;
  }
}

/** The length of an MPEG-4 descriptor at `at` and where its body begins. */
function descriptor(bytes: Uint8Array, at: number): { tag: number; body: number; length: number } | null {
  if (at >= bytes.length) return null;
  const tag = bytes[at]!;
  let length = 0;
  let i = at + 1;
  for (let n = 0; n < 4; n += 1, i += 1) {
    const byte = bytes[i];
    if (byte === undefined) return null;
    length = length * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return { tag, body: i + 1, length };
  }
  return null;
}

/** The AAC framing of an "esds" box's body (version and flags first). */
export function esdsFacts(body: Uint8Array): AacFacts | null {
  const es = descriptor(body, 4);
  if (!es || es.tag !== 0x03) return null;
  let at = es.body + 3;
  const flags = body[es.body + 2] ?? 0;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + (body[at] ?? 0);
  if (flags & 0x20) at += 2;
  const config = descriptor(body, at);
  if (!config || config.tag !== 0x04) return null;
  // MPEG-4 audio, or MPEG-2 AAC (main, LC, SSR).
  const object = body[config.body];
  if (object !== 0x40 && object !== 0x66 && object !== 0x67 && object !== 0x68) return null;
  const specific = descriptor(body, config.body + 13);
  if (!specific || specific.tag !== 0x05) return null;
  return audioSpecificConfig(body.subarray(specific.body, specific.body + specific.length));
}

/** The AAC framing of the ADTS frame header at `at`; null when there is none. */
export function adtsFacts(bytes: Uint8Array, at = 0): AacFacts | null {
  if (bytes.length < at + 7 || bytes[at] !== 0xff || (bytes[at + 1]! & 0xf6) !== 0xf0) return null;
  const rate = AAC_RATES[(bytes[at + 2]! >> 2) & 0x0f];
  return rate ? { frameLength: 1024, sampleRate: rate } : null;
}

/** The AAC framing of `path`'s first sound track or stream; null when it holds no AAC. */
export async function aacFrameFacts(path: string, signal?: AbortSignal): Promise<AacFacts | null> {
  const { handle } = await openRegularFile(path, signal);
  try {
    const { size } = await handle.stat();
    const read = async (position: number, length: number) => {
      throwIfAborted(signal);
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
      const { bytesRead } = await abortableRead(handle.read(buffer, 0, buffer.length, position), signal);
      return buffer.subarray(0, bytesRead);
    };
    const head = await read(0, 16);
    if (head.toString('latin1', 4, 8) === 'ftyp') return await mp4Facts(read, size);
    let start = 0;
    if (head.length >= 10 && head.toString('latin1', 0, 3) === 'ID3') {
      start = 10 + (((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | (head[9]! & 0x7f));
    }
    return adtsFacts(await read(start, 7));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

type Read = (position: number, length: number) => Promise<Buffer>;

/** Walks the boxes down to each sound track's "mp4a" entry; the first that names AAC answers. */
async function mp4Facts(read: Read, size: number): Promise<AacFacts | null> {
  let boxes = 0;
  const walk = async (from: number, to: number): Promise<AacFacts | null> => {
    for (let at = from; at + 8 <= to && boxes < MAX_BOXES; boxes += 1) {
      const header = await read(at, 16);
      if (header.length < 8) return null;
      let length = header.readUInt32BE(0);
      let body = at + 8;
      if (length === 1) {
        if (header.length < 16) return null;
        length = Number(header.readBigUInt64BE(8));
        body = at + 16;
      } else if (length === 0) {
        length = to - at;
      }
      if (length < body - at || at + length > to) return null;
      const type = header.toString('latin1', 4, 8);
      if (CONTAINERS.has(type)) {
        const found = await walk(body, at + length);
        if (found) return found;
      } else if (type === 'stsd' && at + length - body <= MAX_BODY) {
        const found = sampleDescriptions(await read(body, at + length - body));
        if (found) return found;
      }
      at += length;
    }
    return null;
  };
  return walk(0, size);
}

/** The "esds" of an "mp4a" entry in an "stsd" body. */
function sampleDescriptions(stsd: Buffer): AacFacts | null {
  const count = stsd.length >= 8 ? stsd.readUInt32BE(4) : 0;
  for (let entry = 0, at = 8; entry < count && at + 8 <= stsd.length; entry += 1) {
    const length = stsd.readUInt32BE(at);
    if (length < 8 || at + length > stsd.length) return null;
    if (stsd.toString('latin1', at + 4, at + 8) === 'mp4a') {
      // The audio sample entry: 28 bytes, 16 or 36 more in QuickTime's versions 1 and 2.
      const version = stsd.readUInt16BE(at + 16);
      const children = at + 36 + (version === 1 ? 16 : version === 2 ? 36 : 0);
      for (let child = children; child + 8 <= at + length; ) {
        const size = stsd.readUInt32BE(child);
        if (size < 8 || child + size > at + length) break;
        const type = stsd.toString('latin1', child + 4, child + 8);
        if (type === 'esds') return esdsFacts(stsd.subarray(child + 8, child + size));
        // QuickTime wraps it in a "wave" box.
        if (type === 'wave') {
          for (let inner = child + 8; inner + 8 <= child + size; ) {
            const innerSize = stsd.readUInt32BE(inner);
            if (innerSize < 8 || inner + innerSize > child + size) break;
            if (stsd.toString('latin1', inner + 4, inner + 8) === 'esds') return esdsFacts(stsd.subarray(inner + 8, inner + innerSize));
            inner += innerSize;
          }
        }
        child += size;
      }
    }
    at += length;
  }
  return null;
}
