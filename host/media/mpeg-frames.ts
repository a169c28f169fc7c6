// The MPEG Layer III frames of a stored file, read once from start to end: how far the bit
// reservoir reaches back (which decides how long this web view's decoder stays silent or wrong
// after a seek), and the encoder delay of its LAME or Lavf info tag (the samples FFmpeg skips at
// the start, which an MP4 copy without an edit list keeps at its start).
import { createHash } from 'node:crypto';
import { abortableRead, throwIfAborted } from './audio-errors.ts';
import { LAYER3_KBPS, MPEG_RATES } from './audio-verification.ts';
import { openRegularFile } from './regular-file.ts';

const READ_CHUNK = 256 * 1024;
/** The decoder delay FFmpeg adds to a LAME tag's encoder delay. */
const DECODER_DELAY = 529;
/**
 * Beyond the frames whose reservoir reaches before the first frame fed after a seek, one
 * granule's overlap and the synthesis filter's delay are wrong too (measured in this web view:
 * 1152-1306 samples after a seek at 192 kbit/s, up to 153 ms at 32 kbit/s and 16 kHz).
 */
const WARMUP_SAMPLES = 576 + DECODER_DELAY;
/** A little more than measured, for timing jitter of the render quantum. */
const PREROLL_MARGIN_SECONDS = 0.002;
export const MAX_SEEK_FACT_SECONDS = 0.5;

export interface MpegFrameFacts {
  sampleRate: number;
  samplesPerFrame: number;
  frames: number;
  /** The most frames after a seek that cannot be decoded for lack of their reservoir. */
  worstUndecodable: number;
  /** Samples FFmpeg skips at the start (0 without a LAME or Lavf info tag). */
  startSkip: number;
  /** SHA-256 of the audio frames in order (the info frame left out), as an MP4 of them holds them. */
  frameDigest: string;
}

interface Header {
  length: number;
  samplesPerFrame: number;
  sampleRate: number;
  sideInfo: number;
  crc: boolean;
  mpeg1: boolean;
}

function layer3Header(bytes: Uint8Array, i: number): Header | null {
  if (bytes[i] !== 0xff || (bytes[i + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[i + 1] >> 3) & 0x03;
  const layer = (bytes[i + 1] >> 1) & 0x03;
  const bitrateIndex = bytes[i + 2] >> 4;
  const rateIndex = (bytes[i + 2] >> 2) & 0x03;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const sampleRate = MPEG_RATES[version as 3 | 2 | 0][rateIndex];
  const kbps = (mpeg1 ? LAYER3_KBPS.mpeg1 : LAYER3_KBPS.mpeg2)[bitrateIndex];
  const padding = (bytes[i + 2] >> 1) & 0x01;
  const mono = bytes[i + 3] >> 6 === 3;
  return {
    length: Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / sampleRate) + padding,
    samplesPerFrame: mpeg1 ? 1152 : 576,
    sampleRate,
    sideInfo: mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17,
    crc: (bytes[i + 1] & 0x01) === 0,
    mpeg1,
  };
}

/** The encoder delay of an Xing/Info frame's LAME extension, as FFmpeg reads it; null without one. */
function lameStartSkip(frame: Uint8Array, header: Header): number | null {
  let at = 4 + (header.crc ? 2 : 0) + header.sideInfo;
  const tag = String.fromCharCode(...frame.subarray(at, at + 4));
  if (tag !== 'Xing' && tag !== 'Info') return null;
  const flags = (frame[at + 4] << 24) | (frame[at + 5] << 16) | (frame[at + 6] << 8) | frame[at + 7];
  at += 8;
  if (flags & 1) at += 4;
  if (flags & 2) at += 4;
  if (flags & 4) at += 100;
  if (flags & 8) at += 4;
  if (at + 24 > frame.length) return 0;
  const version = String.fromCharCode(...frame.subarray(at, at + 4));
  if (version !== 'LAME' && version !== 'Lavf' && version !== 'Lavc') return 0;
  const delays = (frame[at + 21] << 16) | (frame[at + 22] << 8) | frame[at + 23];
  return (delays >> 12) + DECODER_DELAY;
}

/** Reads every Layer III frame of `path` (after an ID3v2 tag); null when it holds none. */
export async function mpegFrameFacts(path: string, signal?: AbortSignal): Promise<MpegFrameFacts | null> {
  const { handle } = await openRegularFile(path, signal);
  try {
    const { size } = await handle.stat();
    let buffer = Buffer.alloc(0);
    let position = 0;
    const fill = async (wanted: number) => {
      while (buffer.length < wanted && position < size) {
        throwIfAborted(signal);
        const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK, size - position));
        const { bytesRead } = await abortableRead(handle.read(chunk, 0, chunk.length, position), signal);
        if (bytesRead === 0) break;
        position += bytesRead;
        buffer = buffer.length === 0 ? chunk.subarray(0, bytesRead) : Buffer.concat([buffer, chunk.subarray(0, bytesRead)]);
      }
      return buffer.length >= wanted;
    };
    await fill(10);
    let offset = 0;
    if (buffer.length >= 10 && buffer.toString('latin1', 0, 3) === 'ID3') {
      const tagSize = ((buffer[6] & 0x7f) << 21) | ((buffer[7] & 0x7f) << 14) | ((buffer[8] & 0x7f) << 7) | (buffer[9] & 0x7f);
      offset = 10 + tagSize + (buffer[5] & 0x10 ? 10 : 0);
    }
    const mainBytes: number[] = [];
    const reach: number[] = [];
    const digest = createHash('sha256');
    let first: Header | null = null;
    let startSkip = 0;
    let synced = false;
    for (;;) {
      // Keep the buffer starting near the read offset.
      if (offset > READ_CHUNK) {
        buffer = buffer.subarray(offset);
        offset = 0;
      }
      if (!(await fill(offset + 4))) break;
      const header = layer3Header(buffer, offset);
      if (!header || (first && header.sampleRate !== first.sampleRate)) {
        offset += 1;
        synced = false;
        continue;
      }
      if (!(await fill(offset + header.length))) break;
      if (!synced && (await fill(offset + header.length + 4)) && !layer3Header(buffer, offset + header.length)) {
        // A sync word in other data: a frame counts only when the next one follows it.
        offset += 1;
        continue;
      }
      synced = true;
      const frame = buffer.subarray(offset, offset + header.length);
      const side = 4 + (header.crc ? 2 : 0);
      if (!first) {
        first = header;
        const skip = lameStartSkip(frame, header);
        if (skip !== null) {
          // The info frame carries no audio; FFmpeg does not pass it on.
          startSkip = skip;
          offset += header.length;
          continue;
        }
      }
      const begin = header.mpeg1 ? (frame[side] << 1) | (frame[side + 1] >> 7) : frame[side];
      digest.update(frame);
      mainBytes.push(Math.max(0, header.length - side - header.sideInfo));
      reach.push(begin);
      offset += header.length;
    }
    if (!first || mainBytes.length === 0) return null;
    return {
      sampleRate: first.sampleRate,
      samplesPerFrame: first.samplesPerFrame,
      frames: mainBytes.length,
      worstUndecodable: worstUndecodable(mainBytes, reach),
      startSkip,
      frameDigest: digest.digest('hex'),
    };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * For every frame a seek may start at: the last of the following frames whose main data begins
 * before it (so that it decodes without its reservoir); the longest such run.
 */
export function worstUndecodable(mainBytes: readonly number[], reach: readonly number[]): number {
  let worst = 0;
  for (let start = 0; start < mainBytes.length; start += 1) {
    let available = 0;
    let last = -1;
    // Main data begins at most 511 bytes back, so the run ends once that much has come in.
    for (let frame = start; frame < mainBytes.length && available < 512; frame += 1) {
      if (reach[frame] > available) last = frame;
      available += mainBytes[frame];
    }
    if (last >= 0) worst = Math.max(worst, last - start + 1);
  }
  return worst;
}

/** The seconds after a seek that may be silent or wrong: the reservoir's frames and the warm-up. */
export function mpegSeekPreroll(facts: MpegFrameFacts): number {
  const seconds = (facts.worstUndecodable * facts.samplesPerFrame + WARMUP_SAMPLES) / facts.sampleRate + PREROLL_MARGIN_SECONDS;
  return Math.min(MAX_SEEK_FACT_SECONDS, Math.round(seconds * 1e6) / 1e6);
}

/**
 * SHA-256 of the sample data of a QuickTime/MP4 file of one track: the payload of its "mdat"
 * box, in which FFmpeg writes the samples one after another. Null without exactly one.
 */
export async function mp4SampleDigest(path: string, signal?: AbortSignal): Promise<string | null> {
  const { handle } = await openRegularFile(path, signal);
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(16);
    let mdat: { start: number; end: number } | null = null;
    for (let at = 0; at + 8 <= size; ) {
      const { bytesRead } = await abortableRead(handle.read(head, 0, 16, at), signal);
      if (bytesRead < 8) return null;
      let length = head.readUInt32BE(0);
      let body = at + 8;
      if (length === 1) {
        if (bytesRead < 16) return null;
        length = Number(head.readBigUInt64BE(8));
        body = at + 16;
      } else if (length === 0) {
        length = size - at;
      }
      if (length < body - at || at + length > size) return null;
      if (head.toString('latin1', 4, 8) === 'mdat') {
        if (mdat) return null;
        mdat = { start: body, end: at + length };
      }
      at += length;
    }
    if (!mdat) return null;
    const digest = createHash('sha256');
    const chunk = Buffer.allocUnsafe(READ_CHUNK);
    for (let at = mdat.start; at < mdat.end; ) {
      throwIfAborted(signal);
      const { bytesRead } = await abortableRead(handle.read(chunk, 0, Math.min(READ_CHUNK, mdat.end - at), at), signal);
      if (bytesRead === 0) return null;
      digest.update(chunk.subarray(0, bytesRead));
      at += bytesRead;
    }
    return digest.digest('hex');
  } finally {
    await handle.close().catch(() => undefined);
  }
}
