// Facts a stored file declares in its own header, read by position a few bytes at a time: the
// PCM frame count and rate of WAV and RF64 files, the stream information of FLAC files, and the
// layer and table of contents of MPEG audio.
import type { FileHandle } from 'node:fs/promises';
import { abortableRead, audioError, throwIfAborted } from './audio-errors.ts';
import { openRegularFile } from './regular-file.ts';

export const MAX_WAVE_CHUNKS = 8192;
export const MAX_WAVE_TABLE_ENTRIES = 8192;
export const MPEG_SEARCH_WINDOW = 8192;
const MAX_DIAGNOSTICS = 8;

const INCOMPLETE = 'WAV 音频数据不完整，请重新获取原文件';
const TOO_MANY = 'WAV 文件头项目过多，暂时无法完成检查';

export type WavDiagnostic =
  | { code: 'wav_container_size_mismatch'; container: 'RIFF' | 'RF64'; declaredBytes: string; actualBytes: number }
  | { code: 'wav_trailing_bytes' | 'wav_data_size_unspecified' | 'wav_metadata_truncated' | 'wav_missing_padding' };

export interface DeclaredWav {
  kind: 'wav';
  frames?: number;
  sampleRate: number;
  diagnostics: WavDiagnostic[];
}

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
export const MPEG_RATES = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
} as const;

function incomplete(): Error {
  return audioError(INCOMPLETE, 'invalid_audio');
}

async function withFile<T>(path: string, signal: AbortSignal | undefined, work: (file: FileHandle) => Promise<T>): Promise<T> {
  const { handle: file } = await openRegularFile(path, signal);
  let failed = false;
  try {
    return await work(file);
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    if (failed && signal?.aborted) void file.close().catch(() => undefined);
    else await file.close().catch(() => undefined);
  }
}

/** Reads min(length, size - position) bytes at `position`; answers what arrived. */
async function readRange(file: FileHandle, position: number, length: number, size: number, signal?: AbortSignal): Promise<Buffer> {
  const wanted = Math.max(0, Math.min(length, size - position));
  const buffer = Buffer.alloc(wanted);
  let got = 0;
  while (got < wanted) {
    throwIfAborted(signal);
    const { bytesRead } = await abortableRead(file.read(buffer, got, wanted - got, position + got), signal);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === wanted ? buffer : buffer.subarray(0, got);
}

const EXTENSIBLE_TAIL = Buffer.from([0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71]);

function readUInt64(buffer: Buffer, offset: number): number {
  // Sizes beyond 2^53 cannot describe a real file; they become unsafe numbers that fail checks.
  return Number(buffer.readBigUInt64LE(offset));
}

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
    if (head.length === 42 && magic === 'fLaC' && (head[4] & 0x7f) === 0 && head.readUIntBE(5, 3) === 34) {
      const info = head.subarray(8, 42);
      const sampleRate = (info[10] << 12) | (info[11] << 4) | (info[12] >> 4);
      const channels = ((info[12] >> 1) & 0x07) + 1;
      const bitsPerSample = (((info[12] & 0x01) << 4) | (info[13] >> 4)) + 1;
      const frames = (info[13] & 0x0f) * 2 ** 32 + info.readUInt32BE(14);
      return { kind: 'flac', frames, sampleRate, channels, bitsPerSample, md5: info.subarray(18, 34).toString('hex') };
    }
    return null;
  });
}

async function walkWave(
  file: FileHandle,
  head: Buffer,
  size: number,
  container: 'RIFF' | 'RF64',
  signal?: AbortSignal,
): Promise<DeclaredWav> {
  const diagnostics: WavDiagnostic[] = [];
  const note = (diagnostic: WavDiagnostic) => {
    if (diagnostics.length >= MAX_DIAGNOSTICS || diagnostics.some((d) => d.code === diagnostic.code)) return;
    diagnostics.push(diagnostic);
  };
  const rf64 = container === 'RF64';
  const riffSize = head.readUInt32LE(4);
  if (!rf64 && riffSize !== 0xffffffff && riffSize + 8 !== size) {
    note({ code: 'wav_container_size_mismatch', container, declaredBytes: String(riffSize + 8), actualBytes: size });
  }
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
    if (header.length < 8) {
      if (!sawData) throw incomplete();
      note({ code: 'wav_trailing_bytes' });
      break;
    }
    const id = header.toString('latin1', 0, 4);
    let length = header.readUInt32LE(4);
    const body = offset + 8;
    if (length === 0xffffffff) {
      if (rf64) {
        if (!ds64) throw incomplete();
        if (id === 'data' && !sawData) length = ds64.dataSize;
        else {
          const sizes = ds64.table.get(id);
          if (!sizes || sizes.length === 0) throw incomplete();
          length = sizes.shift()!;
        }
      } else if (id === 'data') {
        length = size - body;
        note({ code: 'wav_data_size_unspecified' });
      } else {
        throw incomplete();
      }
    }
    if (!Number.isSafeInteger(length) || length > size - body) {
      if (sawData && id !== 'data' && id !== 'fmt ' && id !== 'ds64') {
        note({ code: 'wav_metadata_truncated' });
        break;
      }
      throw incomplete();
    }
    if (id === 'ds64' && rf64) {
      if (ds64 || length < 28) throw incomplete();
      const fixed = await readRange(file, body, 28, size, signal);
      if (fixed.length < 28) throw incomplete();
      const riff = readUInt64(fixed, 0);
      const entries = fixed.readUInt32LE(24);
      if (entries > MAX_WAVE_TABLE_ENTRIES) throw audioError(TOO_MANY, 'preparation_unavailable');
      if (28 + 12 * entries > length) throw incomplete();
      if (riff + 8 !== size) {
        note({ code: 'wav_container_size_mismatch', container, declaredBytes: String(fixed.readBigUInt64LE(0) + 8n), actualBytes: size });
      }
      const table = new Map<string, number[]>();
      for (let i = 0; i < entries; i += 1) {
        const entry = await readRange(file, body + 28 + 12 * i, 12, size, signal);
        if (entry.length < 12) throw incomplete();
        const entryId = entry.toString('latin1', 0, 4);
        const list = table.get(entryId) ?? [];
        list.push(readUInt64(entry, 4));
        table.set(entryId, list);
      }
      ds64 = { dataSize: readUInt64(fixed, 8), sampleCount: readUInt64(fixed, 16), table };
    } else if (id === 'fmt ' && !format) {
      if (length < 16) throw incomplete();
      const fmt = await readRange(file, body, Math.min(length, 40), size, signal);
      if (fmt.length < 16) throw incomplete();
      const tag = fmt.readUInt16LE(0);
      let code = tag;
      if (tag === 0xfffe && fmt.length === 40 && fmt.subarray(28, 40).equals(EXTENSIBLE_TAIL)) code = fmt.readUInt32LE(24);
      format = { code, channels: fmt.readUInt16LE(2), sampleRate: fmt.readUInt32LE(4), blockAlign: fmt.readUInt16LE(12), bits: fmt.readUInt16LE(14) };
      if (code === 1 || code === 3) {
        const { channels, sampleRate, blockAlign, bits } = format;
        if (!channels || !sampleRate || !bits || !blockAlign || blockAlign !== channels * Math.ceil(bits / 8)) throw incomplete();
      }
    } else if (id === 'data') {
      if (rf64 && !ds64) throw incomplete();
      sawData = true;
      audioBytes += length;
      dataLengths.push(length);
    }
    if (length % 2 === 1 && body + length === size) note({ code: 'wav_missing_padding' });
    offset = body + length + (length % 2);
  }
  if (!format || !sawData || audioBytes === 0 || (rf64 && !ds64)) throw incomplete();
  const result: DeclaredWav = { kind: 'wav', sampleRate: format.sampleRate, diagnostics };
  if (format.code === 1 || format.code === 3) {
    if (dataLengths.some((length) => length % format.blockAlign !== 0)) throw incomplete();
    const frames = audioBytes / format.blockAlign;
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
  if (version === 1 || layerBits === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  let length = 0;
  if (layer === 3) {
    const kbps = (version === 3 ? LAYER3_KBPS.mpeg1 : LAYER3_KBPS.mpeg2)[bitrateIndex];
    if (kbps > 0) {
      const sampleRate = MPEG_RATES[version as 3 | 2 | 0][rateIndex];
      const factor = version === 3 ? 144 : 72;
      length = Math.floor((factor * kbps * 1000) / sampleRate) + ((bytes[i + 2] >> 1) & 0x01);
    }
  }
  return { layer, length };
}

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
      const tagSize = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
      start = 10 + tagSize + (head[5] & 0x10 ? 10 : 0);
    }
    if (start >= size) return null;
    const window = await readRange(file, start, Math.min(size - start, MPEG_SEARCH_WINDOW), size, signal);
    const lastPosition = tagged ? 4095 : 3;
    for (let position = 0; position <= lastPosition && position < window.length; position += 1) {
      const frame = mpegFrameAt(window, position);
      if (!frame) continue;
      if (frame.layer === 3 && frame.length > 0 && position + frame.length + 4 <= window.length && !mpegFrameAt(window, position + frame.length)) {
        continue;
      }
      let vbr = false;
      if (frame.layer === 3) {
        const text = window.toString('latin1', position + 4, Math.min(window.length, position + Math.max(frame.length, 64)));
        vbr = text.includes('Xing') || text.includes('VBRI');
      }
      return { layer: frame.layer, vbr };
    }
    return null;
  });
}
