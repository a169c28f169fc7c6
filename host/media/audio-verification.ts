// Facts a stored file declares in its own header, read by position a few bytes at a time (the
// PCM frame count and rate of WAV and RF64 files, the stream information of FLAC files, the layer
// and table of contents of MPEG audio), and the complete verification that holds a decode to them.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { abortError, abortableRead, audioError, isCancellation, throwIfAborted } from './audio-errors.ts';
import type { AudioImportPhase } from './import-diagnostics.ts';
import { sameFile } from './media-store.ts';
import { openRegularFile } from './regular-file.ts';
import { aacFrameFacts } from './aac-frames.ts';
import type { AacFacts } from './aac-frames.ts';
import { oggVorbisFacts } from './ogg-vorbis.ts';
import type { VorbisFacts } from './ogg-vorbis.ts';
import { MAX_RECOVERABLE_ERROR_RATE, WAVEFORM_POINTS, requestOwners, validFineWaveformDetail, validWaveformDetail } from './wav-waveform.ts';
import type { PcmDecodeResult, WaveformDetail } from './wav-waveform.ts';
import type { CachedWaveform } from '../../shared/channels.ts';
import { errorCode } from '../../shared/error-code.ts';
import { isRecord } from '../../shared/guards.ts';

export { fileFingerprint, sameFile } from './media-store.ts';

/**
 * Caps the headers walkWave will visit, so a file packed with tiny chunks ends in an error instead
 * of an unbounded run of small reads.
 */
export const MAX_WAVE_CHUNKS = 8192;
/**
 * Checked against the declared entry count before the table is read, because every entry costs its
 * own 12-byte read.
 */
export const MAX_WAVE_TABLE_ENTRIES = 8192;
export const MPEG_SEARCH_WINDOW = 8192;
/**
 * Limits both the notes of the chunk walk and the list that is finally stored in a record.
 */
const MAX_DIAGNOSTICS = 8;

const INCOMPLETE = 'WAV 音频数据不完整，请重新获取原文件';
const TOO_MANY = 'WAV 文件头项目过多，暂时无法完成检查';

export type WavDiagnostic =
  | { code: 'wav_container_size_mismatch'; container: 'RIFF' | 'RF64'; declaredBytes: string; actualBytes: number }
  | { code: 'wav_trailing_bytes' | 'wav_data_size_unspecified' | 'wav_metadata_truncated' | 'wav_missing_padding' };

/**
 * `frames` stays absent when the format code is neither 1 nor 3, and the later comparison with the
 * decode is then skipped.
 */
export interface DeclaredWav {
  kind: 'wav';
  frames?: number;
  sampleRate: number;
  diagnostics: WavDiagnostic[];
}

/**
 * Values as the header states them, so `frames` may be 0; canVerifyFlacPcm decides whether they
 * are good enough to prove a decode.
 */
export interface DeclaredFlac {
  kind: 'flac';
  frames: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  md5: string;
}

export type DeclaredAudio = DeclaredWav | DeclaredFlac;

export interface MpegFacts {
  layer: 1 | 2 | 3;
  vbr: boolean;
}

// Layer III bit rates (kbit/s) by version group and index, and sample rates by version.
export const LAYER3_KBPS = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;
/**
 * Keyed by the two version bits of the frame header. Value 1 is reserved and has no row, so
 * mpegFrameAt must reject it before the lookup.
 */
export const MPEG_RATES = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
} as const;

function incomplete(): Error {
  return audioError(INCOMPLETE, 'invalid_audio');
}

/**
 * Lends an open handle to `work` and closes it afterwards. Close errors are swallowed so that they
 * can't replace the result or the error of `work`.
 */
async function withFile<T>(path: string, signal: AbortSignal | undefined, work: (file: FileHandle) => Promise<T>): Promise<T> {
  const { handle: file } = await openRegularFile(path, signal);
  let failed = false;
  try {
    return await work(file);
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    // After an abort a read may still be in flight, and closing a FileHandle waits for pending
    // operations. Not awaiting it lets the cancellation reach the caller at once.
    if (failed && signal?.aborted) void file.close().catch(() => undefined);
    else await file.close().catch(() => undefined);
  }
}

/** Reads min(length, size - position) bytes at `position`; answers what arrived. */
async function readRange(file: FileHandle, position: number, length: number, size: number, signal?: AbortSignal): Promise<Buffer> {
  // Asking for 8 bytes when 3 remain yields a 3-byte buffer, and a position past the end yields an
  // empty one. Callers detect a cut structure by comparing the length they get.
  const wanted = Math.max(0, Math.min(length, size - position));
  const buffer = Buffer.alloc(wanted);
  let got = 0;
  while (got < wanted) {
    throwIfAborted(signal);
    const { bytesRead } = await abortableRead(file.read(buffer, got, wanted - got, position + got), signal);
    // The file ended earlier than `size` promised; without this break the loop would never finish.
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === wanted ? buffer : buffer.subarray(0, got);
}

/**
 * Compared with bytes 28 to 40 of a 40-byte format chunk; a match is what lets the 32-bit value at
 * byte 24 stand in as the format code.
 */
const EXTENSIBLE_TAIL = Buffer.from([0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71]);

function readUInt64(buffer: Buffer, offset: number): number {
  // Sizes beyond 2^53 cannot describe a real file; they become unsafe numbers that fail checks.
  return Number(buffer.readBigUInt64LE(offset));
}

/**
 * Answers null for a file whose opening bytes match neither form, while a WAV that is recognised
 * but broken throws. The 42 bytes cover FLAC's 4-byte magic, 4-byte block header and 34-byte
 * stream information.
 */
export async function declaredAudioData(path: string, size: number, signal?: AbortSignal): Promise<DeclaredAudio | null> {
  if (!Number.isSafeInteger(size) || size < 0) {
    throw audioError('素材大小超出可安全检查的范围', 'preparation_unavailable');
  }
  return withFile(path, signal, async (file) => {
    const head = await readRange(file, 0, 42, size, signal);
    const magic = head.toString('latin1', 0, 4);
    if (head.length >= 12 && (magic === 'RIFF' || magic === 'RF64') && head.toString('latin1', 8, 12) === 'WAVE') {
      return walkWave(file, head, size, magic, signal);
    }
    // The mask drops the "last block" flag, leaving the block type, which must be 0 for stream
    // information.
    if (head.length === 42 && magic === 'fLaC' && (head[4] & 0x7f) === 0 && head.readUIntBE(5, 3) === 34) {
      const info = head.subarray(8, 42);
      // The rate is 20 bits spread over three bytes: 0x0A, 0xC4 and a high nibble of 4 give
      // 0x0AC44, which is 44100.
      const sampleRate = (info[10] << 12) | (info[11] << 4) | (info[12] >> 4);
      // Channels and sample width are stored minus one. Bytes 0x42 0xF0 give 1 + 1 = 2 channels
      // and 15 + 1 = 16 bits, the width's top bit being the lowest bit of the first byte.
      const channels = ((info[12] >> 1) & 0x07) + 1;
      const bitsPerSample = (((info[12] & 0x01) << 4) | (info[13] >> 4)) + 1;
      // The count has 36 bits. Its top four are multiplied rather than shifted, since JavaScript
      // shifts work on 32 bits and would lose them.
      const frames = (info[13] & 0x0f) * 2 ** 32 + info.readUInt32BE(14);
      return { kind: 'flac', frames, sampleRate, channels, bitsPerSample, md5: info.subarray(18, 34).toString('hex') };
    }
    return null;
  });
}

/**
 * Steps from chunk header to chunk header without reading the audio itself. Oddities that leave
 * the audio intact become diagnostics; anything that makes the frame count doubtful throws.
 */
async function walkWave(
  file: FileHandle,
  head: Buffer,
  size: number,
  container: 'RIFF' | 'RF64',
  signal?: AbortSignal,
): Promise<DeclaredWav> {
  const diagnostics: WavDiagnostic[] = [];
  // Keeps the first note of a given code, so a repeated oddity can't crowd out different ones.
  const note = (diagnostic: WavDiagnostic) => {
    if (diagnostics.length >= MAX_DIAGNOSTICS || diagnostics.some((d) => d.code === diagnostic.code)) return;
    diagnostics.push(diagnostic);
  };
  const rf64 = container === 'RF64';
  const riffSize = head.readUInt32LE(4);
  // The declared size leaves out the 8 bytes of id and size field, so a 1044-byte file should
  // declare 1036. An RF64 file is compared through its ds64 chunk instead.
  if (!rf64 && riffSize !== 0xffffffff && riffSize + 8 !== size) {
    note({ code: 'wav_container_size_mismatch', container, declaredBytes: String(riffSize + 8), actualBytes: size });
  }
  // Holds the 64-bit sizes that replace 32-bit fields set to 0xffffffff; it has to be filled
  // before any such field is met.
  let ds64: { dataSize: number; sampleCount: number; table: Map<string, number[]> } | null = null;
  let format: { code: number; channels: number; sampleRate: number; blockAlign: number; bits: number } | null = null;
  let sawData = false;
  let audioBytes = 0;
  const dataLengths: number[] = [];
  let chunks = 0;
  let offset = 12;
  while (offset < size) {
    chunks += 1;
    if (chunks > MAX_WAVE_CHUNKS) throw audioError(TOO_MANY, 'preparation_unavailable');
    const header = await readRange(file, offset, 8, size, signal);
    // Fewer than 8 bytes are left, too few for a header. Once audio has been seen they are
    // harmless leftovers; before that the file was cut short.
    if (header.length < 8) {
      if (!sawData) throw incomplete();
      note({ code: 'wav_trailing_bytes' });
      break;
    }
    const id = header.toString('latin1', 0, 4);
    let length = header.readUInt32LE(4);
    const body = offset + 8;
    // This value means the real size is elsewhere. In RF64 the first data chunk takes it from ds64
    // and other chunks from the table; in plain RIFF a data chunk is taken to run to the end of
    // the file, and any other chunk is refused.
    if (length === 0xffffffff) {
      if (rf64) {
        if (!ds64) throw incomplete();
        if (id === 'data' && !sawData) length = ds64.dataSize;
        else {
          const sizes = ds64.table.get(id);
          if (!sizes || sizes.length === 0) throw incomplete();
          // Taking the size out of the list gives repeated chunks with the same id their sizes in
          // table order.
          length = sizes.shift()!;
        }
      } else if (id === 'data') {
        length = size - body;
        note({ code: 'wav_data_size_unspecified' });
      } else {
        throw incomplete();
      }
    }
    // Also catches 64-bit sizes too large for an exact number. An overlong chunk is tolerated
    // after the audio if its id can't affect the frame count; a data, format or ds64 chunk that
    // overruns the file is an error.
    if (!Number.isSafeInteger(length) || length > size - body) {
      if (sawData && id !== 'data' && id !== 'fmt ' && id !== 'ds64') {
        note({ code: 'wav_metadata_truncated' });
        break;
      }
      throw incomplete();
    }
    if (id === 'ds64' && rf64) {
      // The fixed part is three 64-bit values followed by a 32-bit entry count, 28 bytes together.
      // A second ds64 is refused because it could contradict sizes already used.
      if (ds64 || length < 28) throw incomplete();
      const fixed = await readRange(file, body, 28, size, signal);
      if (fixed.length < 28) throw incomplete();
      const riff = readUInt64(fixed, 0);
      const entries = fixed.readUInt32LE(24);
      if (entries > MAX_WAVE_TABLE_ENTRIES) throw audioError(TOO_MANY, 'preparation_unavailable');
      // The table must fit inside its own chunk: two entries need 28 + 24 = 52 bytes.
      if (28 + 12 * entries > length) throw incomplete();
      if (riff + 8 !== size) {
        // Adds in BigInt so that the reported figure keeps its exact digits even where a number
        // would round.
        note({ code: 'wav_container_size_mismatch', container, declaredBytes: String(fixed.readBigUInt64LE(0) + 8n), actualBytes: size });
      }
      const table = new Map<string, number[]>();
      for (let i = 0; i < entries; i += 1) {
        const entry = await readRange(file, body + 28 + 12 * i, 12, size, signal);
        if (entry.length < 12) throw incomplete();
        const entryId = entry.toString('latin1', 0, 4);
        // One id may have several entries, so sizes are collected in a list rather than
        // overwritten.
        const list = table.get(entryId) ?? [];
        list.push(readUInt64(entry, 4));
        table.set(entryId, list);
      }
      ds64 = { dataSize: readUInt64(fixed, 8), sampleCount: readUInt64(fixed, 16), table };
    } else if (id === 'fmt ' && !format) {
      if (length < 16) throw incomplete();
      // Nothing past byte 40 is used, so an oversized format chunk costs no more than this read.
      const fmt = await readRange(file, body, Math.min(length, 40), size, signal);
      if (fmt.length < 16) throw incomplete();
      const tag = fmt.readUInt16LE(0);
      let code = tag;
      // An extensible header keeps its actual code in a later field. If the chunk is shorter or
      // its tail differs, the code stays 0xfffe and no frame count is derived.
      if (tag === 0xfffe && fmt.length === 40 && fmt.subarray(28, 40).equals(EXTENSIBLE_TAIL)) code = fmt.readUInt32LE(24);
      format = { code, channels: fmt.readUInt16LE(2), sampleRate: fmt.readUInt32LE(4), blockAlign: fmt.readUInt16LE(12), bits: fmt.readUInt16LE(14) };
      if (code === 1 || code === 3) {
        const { channels, sampleRate, blockAlign, bits } = format;
        // A block must be exactly one sample per channel, rounded up to whole bytes: stereo 24-bit
        // needs 2 × 3 = 6. This also keeps a zero out of the later division.
        if (!channels || !sampleRate || !bits || !blockAlign || blockAlign !== channels * Math.ceil(bits / 8)) throw incomplete();
      }
    } else if (id === 'data') {
      // Without a preceding ds64 the sizes of an RF64 file can't be relied on, so order matters
      // here.
      if (rf64 && !ds64) throw incomplete();
      sawData = true;
      // Several data chunks are allowed; their lengths are summed, and also kept apart for the
      // alignment check at the end.
      audioBytes += length;
      dataLengths.push(length);
    }
    if (length % 2 === 1 && body + length === size) note({ code: 'wav_missing_padding' });
    // Chunks start on even offsets: a 5-byte body is followed by one pad byte. If that byte is
    // missing at the end of the file, the offset lands one past `size` and the loop simply ends.
    offset = body + length + (length % 2);
  }
  if (!format || !sawData || audioBytes === 0 || (rf64 && !ds64)) throw incomplete();
  const result: DeclaredWav = { kind: 'wav', sampleRate: format.sampleRate, diagnostics };
  if (format.code === 1 || format.code === 3) {
    // Checked per chunk because the sum can hide a split block: with 6-byte blocks, chunks of 9
    // and 9 bytes add up to a clean 18.
    if (dataLengths.some((length) => length % format.blockAlign !== 0)) throw incomplete();
    // For 16-bit stereo the block is 4 bytes, so 176400 bytes make 44100 frames.
    const frames = audioBytes / format.blockAlign;
    // A sample count of 0 is taken as not stated; any other value must agree with the bytes
    // present.
    if (rf64 && ds64 && ds64.sampleCount > 0 && ds64.sampleCount !== frames) throw incomplete();
    result.frames = frames;
  }
  return result;
}

export function mpegFrameAt(bytes: Uint8Array, i: number): { layer: 1 | 2 | 3; length: number } | null {
  if (i < 0 || i + 4 > bytes.length) return null;
  if (bytes[i] !== 0xff || (bytes[i + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[i + 1] >> 3) & 0x03;
  const layerBits = (bytes[i + 1] >> 1) & 0x03;
  const bitrateIndex = bytes[i + 2] >> 4;
  const rateIndex = (bytes[i + 2] >> 2) & 0x03;
  // These are the reserved or invalid field values. Rejecting them weeds out chance sync patterns
  // and keeps the table lookups below in range.
  if (version === 1 || layerBits === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  // The layer bits count downwards: 1 means layer III and 3 means layer I.
  const layer = (4 - layerBits) as 1 | 2 | 3;
  let length = 0;
  if (layer === 3) {
    const kbps = (version === 3 ? LAYER3_KBPS.mpeg1 : LAYER3_KBPS.mpeg2)[bitrateIndex];
    if (kbps > 0) {
      const sampleRate = MPEG_RATES[version as 3 | 2 | 0][rateIndex];
      const factor = version === 3 ? 144 : 72;
      // For MPEG-1 at 128 kbit/s and 44100 Hz, 144 × 128000 / 44100 rounds down to 417 bytes, or
      // 418 with the padding bit set.
      length = Math.floor((factor * kbps * 1000) / sampleRate) + ((bytes[i + 2] >> 1) & 0x01);
    }
  }
  return { layer, length };
}

/**
 * Answers null when no plausible frame is found near the expected start. It judges the first
 * accepted frame and doesn't scan the whole file.
 */
export async function mpegAudioInfo(path: string, size: number, signal?: AbortSignal): Promise<MpegFacts | null> {
  if (!Number.isSafeInteger(size) || size < 0) {
    throw audioError('素材大小超出可安全检查的范围', 'preparation_unavailable');
  }
  return withFile(path, signal, async (file) => {
    const head = await readRange(file, 0, Math.min(size, 10), size, signal);
    let start = 0;
    let tagged = false;
    if (head.length === 10 && head.toString('latin1', 0, 3) === 'ID3') {
      tagged = true;
      // ID3 sizes use seven bits per byte: 0, 0, 2, 1 means 2 × 128 + 1 = 257. The audio then
      // starts at 267, or at 277 when the flag for a footer is set.
      const tagSize = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
      start = 10 + tagSize + (head[5] & 0x10 ? 10 : 0);
    }
    if (start >= size) return null;
    const window = await readRange(file, start, Math.min(size - start, MPEG_SEARCH_WINDOW), size, signal);
    // After a tag there may be padding, so up to 4096 positions are tried. Without a tag the frame
    // must begin within the first four bytes, which keeps other formats from matching by accident.
    const lastPosition = tagged ? 4095 : 3;
    for (let position = 0; position <= lastPosition && position < window.length; position += 1) {
      const frame = mpegFrameAt(window, position);
      if (!frame) continue;
      // A layer III frame of known length must be followed by another header. When that position
      // lies beyond the window the check is skipped, so very short files still qualify.
      if (frame.layer === 3 && frame.length > 0 && position + frame.length + 4 <= window.length && !mpegFrameAt(window, position + frame.length)) {
        continue;
      }
      let vbr = false;
      if (frame.layer === 3) {
        // The variable-rate marker sits inside the first frame, so the search is kept to that
        // frame, or to its first 64 bytes when the length is unknown or smaller.
        const text = window.toString('latin1', position + 4, Math.min(window.length, position + Math.max(frame.length, 64)));
        vbr = text.includes('Xing') || text.includes('VBRI');
      }
      return { layer: frame.layer, vbr };
    }
    return null;
  });
}

// Complete verification: one decode of the whole file on the preparation slot, held to the facts
// its header declares, kept as the `VerificationRecord` of the file's index entry and reused for
// as long as the file's size and times stay exactly the same.

export const VERIFICATION_VERSION = 1;
/**
 * Stored in records so that one which asked for preparation under another value is looked at
 * again; changing it reopens those records.
 */
export const FLAC_PCM_INTEGRITY_VERSION = 1;
export const MAX_RUNNING_CHECKS = 2;
/**
 * A fraction of the declared frames: of 1,000,000 frames, 5,000 may be missing but 5,001 may not.
 */
const FLAC_MISSING_LIMIT = 0.005;

export interface FileFingerprint {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export type VerificationNote = WavDiagnostic | { code: 'flac_pcm_verified_decode_error'; checksum: 'md5'; frames: number };

/**
 * Kept by the owner of the media between checks. On a cache hit AudioAssetVerifier fills in absent
 * fields on this same object, so it must be mutable.
 */
export interface VerificationRecord extends FileFingerprint {
  version: 1;
  duration: number;
  waveform: number[];
  detail?: WaveformDetail;
  diagnostics?: VerificationNote[];
  /** Absent in records of earlier releases. */
  mpeg?: MpegFacts | null;
  /** The first audio stream is Ogg Vorbis; absent in records of earlier releases. */
  vorbis?: VorbisFacts | null;
  /** The first sound track or stream is AAC; absent in records of earlier releases. */
  aac?: AacFacts | null;
  /** Of the decode; absent in records of earlier releases. */
  sampleRate?: number;
  channels?: number;
  needsPreparation: boolean;
  decodeErrorRate: number;
  flacPcmIntegrityVersion?: number;
}

/**
 * `cacheUpdated` tells the caller that the cached record was amended and is worth saving.
 * `fineDetail` comes from a fresh decode and is never part of the record.
 */
export interface VerificationResult {
  duration: number;
  waveform: number[];
  detail?: WaveformDetail;
  fineDetail?: WaveformDetail;
  needsPreparation: boolean;
  needsSeekIndex: boolean;
  cacheHit: boolean;
  cacheUpdated?: boolean;
  verification: VerificationRecord;
}

export type PhaseListener = (phase: AudioImportPhase, metadata?: { sampleRate?: number; channels?: number }) => void;

/**
 * One object serves every caller that joined the same check, so changes to it, such as a cleared
 * `background`, are seen by the running decode too.
 */
export interface VerificationRequest {
  mediaId: string;
  /** Yields to foreground requests and to playback; only ever changes from true to false. */
  background: boolean;
  phase: AudioImportPhase | undefined;
  listeners: Set<PhaseListener>;
  signal?: AbortSignal;
  requestKey?: string;
  /**
   * Starts false and is set just before the decode, once the header shows that a PCM digest could
   * be compared.
   */
  hashPcm: boolean;
  /** Sets the request's phase and tells its listeners (a failing listener is ignored). */
  report: PhaseListener;
}

export interface VerifyOptions {
  signal?: AbortSignal;
  requestKey?: string;
  background?: boolean;
  onPhase?: PhaseListener;
}

/** Fails unless the stored file's bytes are those its id names (the request's background flag and signal apply). */
export type ConfirmContent = (media: VerifiableMedia, request: VerificationRequest) => Promise<void>;

/** The media a check judges: a stored file's path and its cached record. */
export interface VerifiableMedia {
  id: string;
  path: string;
  verification?: unknown;
}

const MISSING_MEDIA = '素材文件未连接，请重新导入';

/**
 * Picks out the three fields so that a whole Stats object isn't spread into a stored record.
 */
export function fingerprint(source: FileFingerprint): FileFingerprint {
  return { size: source.size, mtimeMs: source.mtimeMs, ctimeMs: source.ctimeMs };
}

/**
 * Applied to cached records and fresh decodes alike, since neither is known to be well formed. The
 * waveform must have exactly WAVEFORM_POINTS finite values from 0 to 1.
 */
export function validResult(value: unknown): value is Record<string, unknown> & { duration: number; waveform: number[] } {
  if (!isRecord(value)) return false;
  const { duration, waveform } = value;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return false;
  if (!Array.isArray(waveform) || waveform.length !== WAVEFORM_POINTS) return false;
  return waveform.every((point) => typeof point === 'number' && Number.isFinite(point) && point >= 0 && point <= 1);
}

/** A record that may be trusted for a file of this status. */
export function usableRecord(value: unknown, status?: FileFingerprint): value is VerificationRecord {
  if (!isRecord(value) || value.version !== VERIFICATION_VERSION || typeof value.needsPreparation !== 'boolean') return false;
  if (typeof value.size !== 'number' || typeof value.mtimeMs !== 'number' || typeof value.ctimeMs !== 'number') return false;
  // Without a status this judges the shape alone, which lets a check tell an outdated record from
  // no record at all.
  if (status && !sameFile(value as unknown as FileFingerprint, status)) return false;
  return validResult(value);
}

/**
 * The file starts exactly in the web view only from a playback copy: MPEG Layer III (constant or
 * variable rate: its seeks land up to a frame away, and VBR tables by over a second) and Ogg
 * Vorbis (a seek starts at a page, stamped by its first packet).
 */
export function needsSeekIndex(record: unknown): boolean {
  // A record lacking the `mpeg` and `vorbis` fields answers false, so those must be filled in
  // before asking.
  if (!isRecord(record)) return false;
  return (isRecord(record.mpeg) && record.mpeg.layer === 3) || isRecord(record.vorbis);
}

/**
 * Limited to 16-bit streams because the decode's digest is taken over 16-bit samples. An all-zero
 * MD5 is FLAC's mark for a digest that was never computed, so it proves nothing.
 */
export function canVerifyFlacPcm(facts: DeclaredAudio | null): facts is DeclaredFlac {
  return (
    facts?.kind === 'flac' &&
    facts.bitsPerSample === 16 &&
    facts.frames > 0 &&
    facts.sampleRate > 0 &&
    /^[0-9a-f]{32}$/.test(facts.md5) &&
    facts.md5 !== '0'.repeat(32)
  );
}

/**
 * True when the decoded PCM is bit for bit what the header promises. Format, counts and digest
 * must all agree, and the duration must be the exact quotient, without tolerance.
 */
export function completeFlacPcm(facts: DeclaredAudio | null, decode: PcmDecodeResult): boolean {
  if (!canVerifyFlacPcm(facts)) return false;
  const pcm = decode.pcmIntegrity;
  if (!pcm || pcm.format !== 's16le' || pcm.bitsPerSample !== 16) return false;
  if (pcm.channels !== facts.channels || pcm.sampleRate !== facts.sampleRate || pcm.frames !== facts.frames) return false;
  if (decode.sampleRate !== facts.sampleRate || decode.frames !== facts.frames) return false;
  return decode.duration === facts.frames / facts.sampleRate && pcm.md5 === facts.md5;
}

/** The status of a stored file; a missing file or one that is not a regular file is "missing_media". */
export async function mediaStat(path: string, signal?: AbortSignal): Promise<Stats> {
  throwIfAborted(signal);
  let status: Stats;
  try {
    status = await abortableRead(stat(path), signal);
  } catch (error) {
    // A cancellation passes through unchanged so that callers don't mistake it for an unreadable
    // file.
    if (isCancellation(error)) throw error;
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw audioError(MISSING_MEDIA, 'missing_media', error);
    throw audioError('暂时无法读取素材，请稍后重试', 'preparation_unavailable', error);
  }
  if (!status.isFile()) throw audioError(MISSING_MEDIA, 'missing_media');
  return status;
}

interface WaitingCheck {
  media: VerifiableMedia;
  key: string;
  request: VerificationRequest;
  onAbort?: () => void;
  resolve: (result: VerificationResult) => void;
  reject: (error: unknown) => void;
}

export type DecodeForVerification = (path: string, request: VerificationRequest) => Promise<PcmDecodeResult>;

/**
 * Runs checks through a small queue. `inspect` joins or enqueues, `drain` starts waiting checks
 * while slots are free, `check` does the work, and `settle` frees the slot and answers.
 */
export class AudioAssetVerifier {
  private readonly decode: DecodeForVerification;
  /**
   * Has the same keys as `requests`; the two are filled and cleared together, and `inspect` joins
   * a check when both hold the key.
   */
  private readonly pending = new Map<string, Promise<VerificationResult>>();
  private readonly requests = new Map<string, VerificationRequest>();
  private readonly waiting: WaitingCheck[] = [];
  private running = 0;
  private readonly ownerOf = requestOwners();

  private readonly confirmContent: ConfirmContent | undefined;

  constructor(options: { inspect: DecodeForVerification; confirmContent?: ConfirmContent }) {
    this.decode = options.inspect;
    this.confirmContent = options.confirmContent;
  }

  /**
   * Callers share a check when both path and owner match. Encoding the pair as JSON keeps the two
   * parts from running into each other.
   */
  private keyOf(path: string, options: VerifyOptions): string {
    return JSON.stringify([path, this.ownerOf(options)]);
  }

  /**
   * Bad input and an aborted signal come back as rejected promises, never as a synchronous throw.
   */
  inspect(media: VerifiableMedia, options: VerifyOptions = {}): Promise<VerificationResult> {
    if (!media || typeof media.path !== 'string' || !isAbsolute(media.path)) {
      return Promise.reject(audioError(MISSING_MEDIA, 'missing_media'));
    }
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const key = this.keyOf(media.path, options);
    const shared = this.pending.get(key);
    const existing = this.requests.get(key);
    if (shared && existing) {
      // A foreground caller lifts the shared check out of the background; a background caller
      // joining later never lowers it again.
      if (options.background !== true) existing.background = false;
      if (options.onPhase) {
        existing.listeners.add(options.onPhase);
        try {
          // A late listener missed the earlier reports, so it is told the current phase straight
          // away.
          options.onPhase(existing.phase ?? 'native_queue');
        } catch {
          // diagnostics never fail a verification
        }
      }
      return shared;
    }
    const request: VerificationRequest = {
      mediaId: media.id,
      background: options.background === true,
      phase: undefined,
      listeners: new Set(options.onPhase ? [options.onPhase] : []),
      signal,
      requestKey: options.requestKey,
      hashPcm: false,
      report: (phase, metadata) => {
        // Stored before the listeners run, so whoever joins later can be told the phase.
        request.phase = phase;
        for (const listener of request.listeners) {
          try {
            listener(phase, metadata);
          } catch {
            // diagnostics never fail a verification
          }
        }
      },
    };
    request.report('native_queue');
    const promise = new Promise<VerificationResult>((resolve, reject) => {
      const check: WaitingCheck = { media, key, request, resolve, reject };
      if (signal) {
        check.onAbort = () => {
          const index = this.waiting.indexOf(check);
          // Not in the queue means the check has already started; from then on `check` watches the
          // signal itself and the slot must be freed through `settle`.
          if (index < 0) return;
          this.waiting.splice(index, 1);
          this.release(key, request);
          reject(abortError(signal));
        };
        signal.addEventListener('abort', check.onAbort, { once: true });
      }
      this.waiting.push(check);
    });
    // Registration comes before `drain`, so a second call for the same key finds this check
    // instead of starting another.
    this.pending.set(key, promise);
    this.requests.set(key, request);
    this.drain();
    return promise;
  }

  /**
   * Turns a media's background checks into foreground ones and answers how many changed. Requests
   * with their own key are left alone, as are aborted ones. A waiting check gains its place when
   * the next slot is filled.
   */
  promote(mediaId: unknown): number {
    if (typeof mediaId !== 'string' || mediaId === '') return 0;
    let count = 0;
    for (const request of this.requests.values()) {
      if (request.mediaId !== mediaId || request.requestKey || request.signal?.aborted || !request.background) continue;
      request.background = false;
      count += 1;
    }
    return count;
  }

  private release(key: string, request: VerificationRequest): void {
    request.listeners.clear();
    // After an abort a new request may have taken the same key; the identity test keeps this one
    // from removing it.
    if (this.requests.get(key) === request) {
      this.requests.delete(key);
      this.pending.delete(key);
    }
  }

  private drain(): void {
    while (this.running < MAX_RUNNING_CHECKS && this.waiting.length > 0) {
      // Foreground checks go first in order of arrival. With a background check waiting ahead of
      // two foreground ones, the first foreground one starts, and the background one waits until
      // no foreground check is left.
      let index = this.waiting.findIndex((check) => !check.request.background);
      if (index < 0) index = 0;
      const [check] = this.waiting.splice(index, 1);
      if (check.request.signal && check.onAbort) check.request.signal.removeEventListener('abort', check.onAbort);
      // Counted before the work is deferred; otherwise the loop would see free slots and start too
      // many.
      this.running += 1;
      queueMicrotask(() => {
        this.check(check.media, check.request).then(
          (result) => this.settle(check, () => check.resolve(result)),
          (error: unknown) => this.settle(check, () => check.reject(error)),
        );
      });
    }
  }

  /**
   * The key is released and the slot freed before the answer goes out, so a caller who reacts by
   * inspecting again gets a new check rather than the finished one.
   */
  private settle(check: WaitingCheck, answer: () => void): void {
    this.release(check.key, check.request);
    this.running -= 1;
    this.drain();
    answer();
  }

  private async check(media: VerifiableMedia, request: VerificationRequest): Promise<VerificationResult> {
    const { signal } = request;
    throwIfAborted(signal);
    request.report('cache_lookup');
    // Taken before anything is read, and compared with a second status after the decode to notice
    // a file that changed in between.
    const first = await mediaStat(media.path, signal);
    const cached = media.verification;
    const usable = usableRecord(cached, first);
    // A file that differs from the one its record was made of counts only when its bytes are
    // still those its id names (else this fails); then it is verified anew.
    if (!usable && this.confirmContent && usableRecord(cached)) await this.confirmContent(media, request);
    // The record is current but asked for preparation under another integrity version. If the
    // header is a FLAC whose digest can be compared, the file is decoded anew; otherwise the
    // record is stamped and reused.
    const upgrade = usable && cached.needsPreparation && cached.flacPcmIntegrityVersion !== FLAC_PCM_INTEGRITY_VERSION;
    // Undefined means the header hasn't been read yet, while null means it was read and isn't a
    // known form; the difference avoids a second read below.
    let facts: DeclaredAudio | null | undefined;
    if (upgrade) facts = await declaredAudioData(media.path, first.size, signal);
    if (usable && (!upgrade || !canVerifyFlacPcm(facts ?? null))) {
      request.report('native_cache');
      let amended = false;
      if (upgrade) {
        cached.flacPcmIntegrityVersion = FLAC_PCM_INTEGRITY_VERSION;
        amended = true;
      }
      // Tests for the field's presence, not its value, because a stored null is a finished finding
      // that needn't be looked for again.
      if (!Object.hasOwn(cached, 'mpeg')) {
        cached.mpeg = await mpegFactsOrNull(media.path, first.size, signal);
        amended = true;
      }
      if (!Object.hasOwn(cached, 'vorbis')) {
        cached.vorbis = await vorbisFactsOrNull(media.path, signal);
        amended = true;
      }
      if (!Object.hasOwn(cached, 'aac')) {
        cached.aac = await aacFactsOrNull(media.path, signal);
        amended = true;
      }
      const answer: VerificationResult = {
        duration: cached.duration,
        waveform: cached.waveform,
        needsPreparation: cached.needsPreparation,
        needsSeekIndex: needsSeekIndex(cached),
        cacheHit: true,
        cacheUpdated: amended,
        verification: cached,
      };
      if (validWaveformDetail(cached.detail)) answer.detail = cached.detail;
      return answer;
    }
    if (facts === undefined) facts = await declaredAudioData(media.path, first.size, signal);
    const mpeg = await mpegFactsOrNull(media.path, first.size, signal);
    const vorbis = await vorbisFactsOrNull(media.path, signal);
    const aac = await aacFactsOrNull(media.path, signal);
    throwIfAborted(signal);
    request.hashPcm = canVerifyFlacPcm(facts);
    const decode = await this.decode(media.path, request);
    throwIfAborted(signal);
    request.report('native_validating', { sampleRate: decode?.sampleRate, channels: decode?.channels });
    if (!validResult(decode)) throw audioError('音频处理组件返回无效数据', 'preparation_unavailable');
    if (facts?.kind === 'wav' && facts.frames !== undefined) {
      // WAV allows no tolerance: a single frame more or less than declared is an error.
      if (decode.sampleRate !== facts.sampleRate || decode.frames !== facts.frames) {
        throw audioError('WAV 音频数据不完整，请重新获取原文件', 'invalid_audio');
      }
    }
    if (facts?.kind === 'flac' && facts.frames > 0 && facts.sampleRate === decode.sampleRate && decode.frames < facts.frames) {
      const missing = (facts.frames - decode.frames) / facts.frames;
      // A short FLAC decode passes if the decoder itself reported trouble and the gap is within
      // the limit. A decode that claims to be fine yet lacks frames is refused.
      if (!decode.needsPreparation || missing > FLAC_MISSING_LIMIT) {
        throw audioError('FLAC 音频数据不完整，请重新获取原文件', 'invalid_audio');
      }
    }
    const second = await mediaStat(media.path, signal);
    // The decode may have mixed old and new bytes, so its result can't be kept for either state of
    // the file.
    if (!sameFile(first, second)) throw audioError('检查期间素材发生变化，请重新导入', 'source_changed');
    // A rate that isn't finite becomes 0, and since the proof below needs a rate above 0, such a
    // decode can't be cleared by it.
    const rate = Number.isFinite(decode.decodeErrorRate) ? decode.decodeErrorRate : 0;
    // The decoder reported a small error rate, yet the digest shows that every sample arrived. The
    // record then needs no preparation, and a note keeps the reason.
    const proof = decode.needsPreparation && rate > 0 && rate <= MAX_RECOVERABLE_ERROR_RATE && completeFlacPcm(facts, decode);
    const notes: VerificationNote[] = facts?.kind === 'wav' ? [...facts.diagnostics] : [];
    if (proof) notes.push({ code: 'flac_pcm_verified_decode_error', checksum: 'md5', frames: (facts as DeclaredFlac).frames });
    const record: VerificationRecord = {
      version: VERIFICATION_VERSION,
      ...fingerprint(second),
      duration: decode.duration,
      waveform: decode.waveform,
      mpeg,
      vorbis,
      aac,
      needsPreparation: decode.needsPreparation && !proof,
      decodeErrorRate: rate,
      flacPcmIntegrityVersion: FLAC_PCM_INTEGRITY_VERSION,
    };
    // An unusable rate or channel count is left out of the record rather than failing a check
    // whose waveform and duration are valid.
    if (Number.isSafeInteger(decode.sampleRate) && decode.sampleRate > 0) record.sampleRate = decode.sampleRate;
    if (Number.isSafeInteger(decode.channels) && decode.channels > 0) record.channels = decode.channels;
    if (validWaveformDetail(decode.detail)) record.detail = decode.detail;
    if (notes.length > 0) record.diagnostics = notes.slice(0, MAX_DIAGNOSTICS);
    const answer: VerificationResult = {
      duration: decode.duration,
      waveform: decode.waveform,
      needsPreparation: record.needsPreparation,
      needsSeekIndex: needsSeekIndex(record),
      cacheHit: false,
      verification: record,
    };
    if (record.detail) answer.detail = record.detail;
    if (validFineWaveformDetail(decode.fineDetail)) answer.fineDetail = decode.fineDetail;
    return answer;
  }
}

/** What a header reader found; null when the file holds nothing it reads (only a cancellation fails). */
async function factsOrNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    // Swallowing a cancellation would store null as if the file had been examined and nothing
    // found.
    if (isCancellation(error)) throw error;
    return null;
  }
}

const vorbisFactsOrNull = (path: string, signal?: AbortSignal): Promise<VorbisFacts | null> => factsOrNull(() => oggVorbisFacts(path, signal));
const aacFactsOrNull = (path: string, signal?: AbortSignal): Promise<AacFacts | null> => factsOrNull(() => aacFrameFacts(path, signal));
const mpegFactsOrNull = (path: string, size: number, signal?: AbortSignal): Promise<MpegFacts | null> => factsOrNull(() => mpegAudioInfo(path, size, signal));

/**
 * The verified overview of a stored file without any decode: null unless its record is current
 * for the file as it is now. The stored detail comes along when valid.
 */
export async function readCachedWaveform(media: VerifiableMedia | null): Promise<CachedWaveform | null> {
  if (!media || typeof media.path !== 'string' || !isAbsolute(media.path)) return null;
  const record = media.verification;
  // Judged before the disk is touched, so media without a usable record costs no file access.
  if (!isRecord(record) || record.version !== VERIFICATION_VERSION || !validResult(record)) return null;
  let status: Stats;
  try {
    status = await stat(media.path);
  } catch {
    // Any failure to read the status counts as "no overview"; unlike mediaStat, this path doesn't
    // tell a missing file from an unreadable one.
    return null;
  }
  if (!sameFile(record as unknown as FileFingerprint, status)) return null;
  const answer: CachedWaveform = { waveform: record.waveform };
  if (validWaveformDetail(record.detail)) answer.detail = record.detail;
  return answer;
}
