/*
 * Tests the readers that take frame counts and rates from audio headers, then the verifier that
 * combines those facts with a full decode. Builders assemble containers byte by byte, with sizes
 * that can be made to lie, and the results are written under one temporary directory created
 * before the first test and removed after the last. The verifier tests copy real fixtures there
 * and use either the real FFmpeg decoder, wrapped to record its calls, or invented decode results
 * that isolate one rule. Verification records are carried from one check to the next by the tests
 * themselves, through the media object.
 */
import { randomBytes } from 'node:crypto';
import { appendFile, copyFile, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioFixture, FFMPEG } from './audio-fixtures.ts';
import { PcmPeaks, WavWaveformAnalyzer } from './wav-waveform.ts';
import type { PcmDecodeResult } from './wav-waveform.ts';
import { AudioAssetVerifier, declaredAudioData, mpegAudioInfo, mpegFrameAt } from './audio-verification.ts';
import type { DecodeForVerification, DeclaredFlac, VerifiableMedia } from './audio-verification.ts';

/**
 * A number as the body means that many zero bytes; the third entry replaces the true length in the
 * size field, so a chunk can claim more than it holds.
 */
type Chunk = [id: string, body: Buffer | number, declared?: number];

/**
 * The pad byte follows an odd body but is not in its size: 5 bytes of data give 8 + 5 + 1 = 14
 * bytes with a stated size of 5.
 */
function chunk([id, body, declared]: Chunk): Buffer {
  const bytes = typeof body === 'number' ? Buffer.alloc(body) : body;
  const header = Buffer.alloc(8);
  header.write(id, 0, 'latin1');
  header.writeUInt32LE(declared ?? bytes.length, 4);
  return Buffer.concat([header, bytes, Buffer.alloc(bytes.length % 2)]);
}

/**
 * Bits are rounded up to whole bytes per sample, so the default stereo 16-bit format has 4-byte
 * frames; the frame counts expected below are data bytes divided by this.
 */
function fmt(channels = 2, bits = 16, tag = 1, sampleRate = 44100): Buffer {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(tag, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(sampleRate, 4);
  body.writeUInt32LE(sampleRate * channels * Math.ceil(bits / 8), 8);
  body.writeUInt16LE(channels * Math.ceil(bits / 8), 12);
  body.writeUInt16LE(bits, 14);
  return body;
}

/**
 * By default the size field is the file's length less 8, as the format asks. Trimming happens
 * after the sizes are written, so the headers then state more than the file holds.
 */
function wave(chunks: Chunk[], options: { container?: 'RIFF' | 'RF64'; riffSize?: number; trim?: number } = {}): Buffer {
  const body = Buffer.concat(chunks.map(chunk));
  const head = Buffer.alloc(12);
  head.write(options.container ?? 'RIFF', 0, 'latin1');
  head.writeUInt32LE(options.riffSize ?? body.length + 4, 4);
  head.write('WAVE', 8, 'latin1');
  const whole = Buffer.concat([head, body]);
  return options.trim ? whole.subarray(0, whole.length - options.trim) : whole;
}

function ds64(riffSize: number, dataSize: number, sampleCount: number, table: [string, number][] = []): Buffer {
  const body = Buffer.alloc(28 + 12 * table.length);
  body.writeBigUInt64LE(BigInt(riffSize), 0);
  body.writeBigUInt64LE(BigInt(dataSize), 8);
  body.writeBigUInt64LE(BigInt(sampleCount), 16);
  body.writeUInt32LE(table.length, 24);
  table.forEach(([id, size], i) => {
    body.write(id, 28 + 12 * i, 'latin1');
    body.writeBigUInt64LE(BigInt(size), 32 + 12 * i);
  });
  return body;
}

let dir: string;
let counter = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-headers-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function declared(bytes: Buffer) {
  const path = join(dir, `f${counter++}.bin`);
  await writeFile(path, bytes);
  return declaredAudioData(path, bytes.length);
}

const INCOMPLETE = { code: 'invalid_audio', message: 'WAV 音频数据不完整，请重新获取原文件' };

describe('declaredAudioData: WAV and RF64', () => {
  it('counts the frames of a plain file, with fmt after data too', async () => {
    await expect(declared(wave([['fmt ', fmt()], ['data', 16]]))).resolves.toEqual({ kind: 'wav', frames: 4, sampleRate: 44100, diagnostics: [] });
    await expect(declared(wave([['data', 16], ['fmt ', fmt()]]))).resolves.toMatchObject({ frames: 4 });
  });

  // Two data chunks of 6 and 2 bytes add up to two whole 4-byte frames and must still be refused,
  // so the total alone cannot decide. The header cut at byte 30 leaves 10 of the 16 fmt bytes.
  it.each([
    ['a data chunk that is not whole frames', wave([['fmt ', fmt()], ['data', 10]])],
    ['two data chunks of 6 and 2 bytes', wave([['fmt ', fmt()], ['data', 6], ['data', 2]])],
    ['no fmt chunk', wave([['data', 16]])],
    ['no data chunk', wave([['fmt ', fmt()]])],
    ['a short fmt chunk', wave([['fmt ', 12], ['data', 16]])],
    ['zero channels', wave([['fmt ', fmt(0)], ['data', 16]])],
    ['a truncated data chunk', wave([['fmt ', fmt()], ['data', 16]], { trim: 4 })],
    ['a header cut before any data', wave([['fmt ', fmt()]]).subarray(0, 30)],
    ['a chunk of size 0xFFFFFFFF that is not data', wave([['fmt ', fmt()], ['LIST', 0, 0xffffffff], ['data', 16]])],
    ['RF64 without ds64', wave([['fmt ', fmt()], ['data', 16]], { container: 'RF64' })],
    ['a LIST running past the end before any data', wave([['fmt ', fmt()], ['LIST', 4, 400], ['data', 16]])],
  ])('refuses %s as incomplete', async (_label, bytes) => {
    await expect(declared(bytes)).rejects.toMatchObject(INCOMPLETE);
  });

  it('counts a streamed RIFF file to the end of the file', async () => {
    // With no usable size, the data runs to the end of the file: 20 bytes of 4-byte frames are 5
    // frames, accepted with a note where a LIST of that same size is refused.
    const bytes = wave([['fmt ', fmt()], ['data', 20, 0xffffffff]], { riffSize: 0xffffffff });
    await expect(declared(bytes)).resolves.toMatchObject({ frames: 5, diagnostics: [{ code: 'wav_data_size_unspecified' }] });
  });

  it('keeps the frames before a damaged trailer and notes harmless irregularities once', async () => {
    // The same overlong LIST is refused in the table above, where it hides the data; here the data
    // came first, so its 4 frames stand.
    const trailer = wave([['fmt ', fmt()], ['data', 16], ['LIST', 4, 400]]);
    await expect(declared(trailer)).resolves.toMatchObject({ frames: 4, diagnostics: [{ code: 'wav_metadata_truncated' }] });
    const short = wave([['fmt ', fmt()], ['data', 16]]);
    // The file has 60 bytes, so the right size field is 52. Writing 51 declares 59 bytes in total,
    // since the field leaves out the first 8.
    short.writeUInt32LE(short.length - 9, 4);
    await expect(declared(short)).resolves.toMatchObject({
      diagnostics: [{ code: 'wav_container_size_mismatch', container: 'RIFF', declaredBytes: String(short.length - 1), actualBytes: short.length }],
    });
    const trailing = Buffer.concat([wave([['fmt ', fmt()], ['data', 16]]), Buffer.alloc(5)]);
    const notes = (await declared(trailing))!;
    expect(notes).toMatchObject({ diagnostics: [{ code: 'wav_container_size_mismatch' }, { code: 'wav_trailing_bytes' }] });
    // Drops the pad byte after 5 bytes of 8-bit mono data. The container size still counts that
    // byte, so the note is looked for among possible others instead of as the whole list.
    const odd = wave([['fmt ', fmt(1, 8)], ['data', 5]]).subarray(0, -1);
    await expect(declared(odd)).resolves.toMatchObject({ frames: 5 });
    expect((await declared(odd))!.kind === 'wav' && (await declared(odd))!).toMatchObject({
      diagnostics: expect.arrayContaining([{ code: 'wav_missing_padding' }]),
    });
  });

  it('reads RF64 sizes from ds64 and compares its sample count', async () => {
    const make = (sampleCount: number, listSize?: number) => {
      const chunks: Chunk[] = [['ds64', ds64(0, 16, sampleCount, listSize ? [['LIST', listSize]] : [])], ['fmt ', fmt()], ['data', 16, 0xffffffff]];
      if (listSize) chunks.push(['LIST', listSize, 0xffffffff]);
      const bytes = wave(chunks, { container: 'RF64', riffSize: 0xffffffff });
      // Offset 20 is the first field of the ds64 body, after the 12-byte file header and the
      // 8-byte chunk header. It can be filled only now that the whole length is known.
      bytes.writeBigUInt64LE(BigInt(bytes.length - 8), 20);
      return bytes;
    };
    await expect(declared(make(4))).resolves.toEqual({ kind: 'wav', frames: 4, sampleRate: 44100, diagnostics: [] });
    // A sample count of 0 counts as unstated and is not compared, whereas 5 against the 4 frames
    // in the data is refused.
    await expect(declared(make(0))).resolves.toMatchObject({ frames: 4 });
    await expect(declared(make(5))).rejects.toMatchObject(INCOMPLETE);
    await expect(declared(make(4, 6))).resolves.toMatchObject({ frames: 4 });
  });

  it('bounds the chunk walk and the ds64 table', async () => {
    const many = wave([['fmt ', fmt()], ['data', 4], ...Array.from({ length: 8200 }, (): Chunk => ['junk', 0])]);
    await expect(declared(many)).rejects.toMatchObject({ code: 'preparation_unavailable', message: 'WAV 文件头项目过多，暂时无法完成检查' });
    const table = ds64(0, 16, 0);
    // Claims 8193 entries in a table that holds none. The expected code is that of a limit, not of
    // invalid audio, so the count must be judged before entries are looked for.
    table.writeUInt32LE(8193, 24);
    const huge = wave([['ds64', table], ['fmt ', fmt()], ['data', 16, 0xffffffff]], { container: 'RF64' });
    await expect(declared(huge)).rejects.toMatchObject({ code: 'preparation_unavailable' });
    // Nothing writes this file: the size, beyond the safe integers, must be refused before the
    // path is opened.
    await expect(declaredAudioData(join(dir, 'x'), 2 ** 60)).rejects.toMatchObject({ message: '素材大小超出可安全检查的范围' });
  });

  it('leaves compressed formats without frames and reads real FFmpeg output', async () => {
    // Fifteen bytes are not a multiple of the 2-byte block stated in fmt, yet pass, since the
    // whole-frame rule must not be applied to a compressed format.
    const adpcm = await declared(wave([['fmt ', fmt(2, 4, 0x11)], ['data', 15]]));
    expect(adpcm).toMatchObject({ kind: 'wav', sampleRate: 44100 });
    expect(adpcm).not.toHaveProperty('frames');
    const real = await declaredAudioData(await audioFixture('sine.wav'), (await import('node:fs')).statSync(await audioFixture('sine.wav')).size);
    expect(real).toMatchObject({ kind: 'wav', frames: 48000, sampleRate: 48000 });
    const float = await audioFixture('float.wav');
    expect(await declaredAudioData(float, (await import('node:fs')).statSync(float).size)).toMatchObject({ frames: 48000 });
  });
});

describe('declaredAudioData: FLAC and others', () => {
  it('reads the stream information of a real FLAC file', async () => {
    const path = await audioFixture('sine.flac');
    const result = await declaredAudioData(path, (await import('node:fs')).statSync(path).size);
    expect(result).toMatchObject({ kind: 'flac', frames: 48000, sampleRate: 48000, channels: 2, bitsPerSample: 16 });
    expect(result!.kind === 'flac' && result!.md5).toMatch(/^[0-9a-f]{32}$/);
    // the MD5 of the decoded 16-bit PCM is the one the FLAC header states
    const analyzer = new WavWaveformAnalyzer({ ffmpegPath: FFMPEG });
    const decoded = await analyzer.inspect(path, { hashPcm: true });
    expect(decoded.pcmIntegrity?.md5).toBe(result!.kind === 'flac' ? result!.md5 : '');
  });

  it('answers frames 0 for an unstated total and null for short or foreign files', async () => {
    const info = Buffer.alloc(42);
    info.write('fLaC', 0, 'latin1');
    info[4] = 0x80;
    info.writeUIntBE(34, 5, 3);
    // Bytes 18 to 21 pack the rate in 20 bits (0x0AC44 = 44100), channels less one in 3 bits (1,
    // so 2) and bit depth less one in 5 (15, so 16). The frame total after them stays zero,
    // meaning unknown.
    info[18] = 0x0a;
    info[19] = 0xc4;
    info[20] = 0x42;
    info[21] = 0xf0;
    await expect(declared(info)).resolves.toMatchObject({ kind: 'flac', frames: 0, sampleRate: 44100, channels: 2, bitsPerSample: 16 });
    await expect(declared(info.subarray(0, 41))).resolves.toBeNull();
    await expect(declared(Buffer.from('ID3 not audio'))).resolves.toBeNull();
  });
});

function frameHeader(bitrateIndex = 9, padding = 0): Buffer {
  // MPEG-1 Layer III, 44.1 kHz: 144 * kbps * 1000 / 44100 bytes a frame
  return Buffer.from([0xff, 0xfb, (bitrateIndex << 4) | (padding << 1), 0x00]);
}

/**
 * Each frame is 417 bytes, the unpadded length its header implies, so the next header lies where a
 * reader expects it. Offset 36 is where an Info, Xing or VBRI tag sits: 4 header bytes and 32 of
 * stereo side information.
 */
function frames(count: number, tag?: string): Buffer {
  const length = Math.floor((144 * 128000) / 44100);
  const parts: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    const frame = Buffer.alloc(length);
    frameHeader().copy(frame);
    if (i === 0 && tag) frame.write(tag, 36, 'latin1');
    parts.push(frame);
  }
  return Buffer.concat(parts);
}

function id3(size: number, footer = false): Buffer {
  const head = Buffer.from([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, 0, 0, 0, 0]);
  // Tag sizes keep the top bit of every byte clear: 300 becomes 0, 0, 2, 44, as 2 * 128 + 44 =
  // 300. Neither the header nor the footer is counted.
  head[6] = (size >> 21) & 0x7f;
  head[7] = (size >> 14) & 0x7f;
  head[8] = (size >> 7) & 0x7f;
  head[9] = size & 0x7f;
  return Buffer.concat([head, Buffer.alloc(size + (footer ? 10 : 0))]);
}

async function mpeg(bytes: Buffer) {
  const path = join(dir, `m${counter++}.mp3`);
  await writeFile(path, bytes);
  return mpegAudioInfo(path, bytes.length);
}

describe('MPEG facts', () => {
  it('reads a frame header', () => {
    expect(mpegFrameAt(frameHeader(), 0)).toEqual({ layer: 3, length: 417 });
    expect(mpegFrameAt(frameHeader(9, 1), 0)).toEqual({ layer: 3, length: 418 });
    // 0xfd sets the layer bits for Layer II, whose length is given as 0 because only Layer III
    // lengths are worked out. 0xeb below holds the reserved version, and bitrate index 15 is not a
    // valid one.
    expect(mpegFrameAt(Buffer.from([0xff, 0xfd, 0x90, 0]), 0)).toEqual({ layer: 2, length: 0 });
    expect(mpegFrameAt(Buffer.from([0xff, 0xeb, 0x90, 0]), 0)).toBeNull();
    expect(mpegFrameAt(frameHeader(15), 0)).toBeNull();
    expect(mpegFrameAt(frameHeader(), 1)).toBeNull();
  });

  // Zero padding after a tag is searched through, but 5 bytes of junk at the start of an untagged
  // file are not. The last row's four 0x7f bytes claim 268435455 bytes of tag, far past the end.
  it.each([
    ['plain frames', frames(4), { layer: 3, vbr: false }],
    ['an Info header (CBR)', frames(4, 'Info'), { layer: 3, vbr: false }],
    ['a Xing header', frames(4, 'Xing'), { layer: 3, vbr: true }],
    ['an ID3 tag, 100 bytes of padding, then frames', Buffer.concat([id3(20), Buffer.alloc(100), frames(4)]), { layer: 3, vbr: false }],
    ['an ID3 tag with a footer', Buffer.concat([id3(30, true), frames(3, 'VBRI')]), { layer: 3, vbr: true }],
    ['5 bytes of junk before the frames', Buffer.concat([Buffer.alloc(5, 1), frames(4)]), null],
    ['an ID3 size far beyond the file', Buffer.concat([id3(0).subarray(0, 6), Buffer.from([0x7f, 0x7f, 0x7f, 0x7f]), frames(2)]), null],
  ])('answers %s', async (_label, bytes, expected) => {
    await expect(mpeg(bytes)).resolves.toEqual(expected);
  });

  it('reads a real MP3 and refuses WAV and FLAC', async () => {
    const { statSync } = await import('node:fs');
    for (const [name, expected] of [['sine.mp3', { layer: 3 }], ['sine.wav', null], ['sine.flac', null]] as const) {
      const path = await audioFixture(name);
      const result = await mpegAudioInfo(path, statSync(path).size);
      if (expected) expect(result).toMatchObject(expected);
      else expect(result).toBeNull();
    }
  });

  it('fails a cancelled read with the cancellation', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(mpegAudioInfo(await audioFixture('sine.mp3'), 10, controller.signal)).rejects.toMatchObject({ code: 'import_canceled' });
  });
});

// ---- complete verification ------------------------------------------------------------------

interface CountedDecoder {
  decode: DecodeForVerification;
  calls: { path: string; hashPcm: boolean }[];
}

/** The real decoder, counting its decodes; `after` runs once a decode has finished. */
function realDecoder(after?: (path: string) => Promise<void>): CountedDecoder {
  const analyzer = new WavWaveformAnalyzer({ ffmpegPath: FFMPEG });
  const calls: CountedDecoder['calls'] = [];
  return {
    calls,
    decode: async (path, request) => {
      calls.push({ path, hashPcm: request.hashPcm });
      const result = await analyzer.inspect(path, { hashPcm: request.hashPcm, signal: request.signal });
      // Runs while the verifier still waits for the result, so a change made to the file here
      // falls inside the check.
      await after?.(path);
      return result;
    },
  };
}

/**
 * Works on a copy because tests touch, extend and compare files. Every copy carries the same id,
 * so checks of different copies can be told apart only by path.
 */
async function stored(fixture: string, name = fixture): Promise<VerifiableMedia> {
  const path = join(dir, `v${counter++}-${name}`);
  await copyFile(await audioFixture(fixture), path);
  return { id: 'a'.repeat(64), path };
}

/** A decode result shaped like the real one, for the header-fact rules. */
function fakeDecode(frames: number, sampleRate: number, extra: Partial<PcmDecodeResult> = {}): PcmDecodeResult {
  const peaks = new PcmPeaks();
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  peaks.push(header);
  // These are 100 frames of 4 bytes, whatever count the caller asks for, so the peaks need not
  // match the stated frames and duration.
  peaks.push(Buffer.alloc(400, 0x10));
  return {
    duration: frames / sampleRate,
    waveform: peaks.finish(),
    detail: peaks.detail()!,
    fineDetail: peaks.fineDetail()!,
    needsPreparation: false,
    decodeErrorRate: 0,
    frames,
    sampleRate,
    channels: 2,
    ...extra,
  };
}

describe('AudioAssetVerifier', () => {
  it('verifies once, answers an unchanged file from its record without a decode, and decodes again after a touch', async () => {
    const media = await stored('sine.wav');
    const decoder = realDecoder();
    const verifier = new AudioAssetVerifier({ inspect: decoder.decode });
    const phases: string[] = [];
    const first = await verifier.inspect(media, { onPhase: (phase) => phases.push(phase) });
    expect(first).toMatchObject({ cacheHit: false, needsPreparation: false, needsSeekIndex: false });
    expect(first.verification).toMatchObject({ version: 1, needsPreparation: false, decodeErrorRate: 0, flacPcmIntegrityVersion: 1, mpeg: null });
    expect(first.verification.duration).toBe(1);
    expect(first.fineDetail?.bins).toBe(48000);
    expect(phases).toEqual(['native_queue', 'cache_lookup', 'native_validating']);
    // The record is put on the media by hand; the next check can answer from it only because it is
    // there.
    media.verification = first.verification;
    const again = await verifier.inspect(media);
    expect(again).toMatchObject({ cacheHit: true, cacheUpdated: false, duration: 1 });
    expect(again.verification).toBe(first.verification);
    expect(decoder.calls).toHaveLength(1);
    // Only the times change, by 5 seconds; the bytes stay the same, and the record must still be
    // given up.
    const later = new Date(Date.now() + 5000);
    await utimes(media.path, later, later);
    expect((await verifier.inspect(media)).cacheHit).toBe(false);
    expect(decoder.calls).toHaveLength(2);
  });

  it('fails a file rewritten during its decode with source_changed and leaves its old record', async () => {
    const media = await stored('sine.wav');
    const old = (await new AudioAssetVerifier({ inspect: realDecoder().decode }).inspect(media)).verification;
    const later = new Date(Date.now() + 5000);
    await utimes(media.path, later, later);
    media.verification = old;
    const verifier = new AudioAssetVerifier({ inspect: realDecoder((path) => appendFile(path, Buffer.alloc(4))).decode });
    await expect(verifier.inspect(media)).rejects.toMatchObject({ code: 'source_changed', message: '检查期间素材发生变化，请重新导入' });
    expect(media.verification).toBe(old);
  });

  // 47808 of 48000 frames leaves 0.4 % missing, tolerated when the decode reported errors but not
  // cleared by a matching MD5. Together with the 0.6 % row further down, this puts the limit
  // between the two.
  it.each([
    ['a 16-bit FLAC whose decoded PCM matches its MD5', 'sine.flac', 0.002, 'same', 48000, { needsPreparation: false, decodeErrorRate: 0.002, note: true }],
    ['a 16-bit FLAC with another MD5', 'sine.flac', 0.002, 'other', 48000, { needsPreparation: true, decodeErrorRate: 0.002, note: false }],
    ['a 24-bit FLAC with the same errors', 'sine24.flac', 0.002, 'same', 48000, { needsPreparation: true, decodeErrorRate: 0.002, note: false }],
    ['a FLAC with errors and 0.4 % of its frames missing', 'sine.flac', 0.002, 'same', 47808, { needsPreparation: true, decodeErrorRate: 0.002, note: false }],
  ] as const)('judges %s', async (_, fixture, rate, md5, frames, expected) => {
    const media = await stored(fixture);
    const facts = (await declaredAudioData(media.path, (await stat(media.path)).size)) as DeclaredFlac;
    let hashed = false;
    const verifier = new AudioAssetVerifier({
      inspect: async (_path, request) => {
        // The fake supplies a matching checksum even for the 24-bit file, where none was
        // requested; that row must still come out as needing preparation.
        hashed = request.hashPcm;
        return fakeDecode(frames, 48000, {
          needsPreparation: true,
          decodeErrorRate: rate,
          pcmIntegrity: { format: 's16le', bitsPerSample: 16, channels: 2, sampleRate: 48000, frames, md5: md5 === 'same' ? facts.md5 : '0'.repeat(31) + '1' },
        });
      },
    });
    const result = await verifier.inspect(media);
    expect(hashed).toBe(fixture === 'sine.flac');
    expect(result.verification).toMatchObject({ needsPreparation: expected.needsPreparation, decodeErrorRate: expected.decodeErrorRate });
    expect(result.verification.diagnostics).toEqual(
      expected.note ? [{ code: 'flac_pcm_verified_decode_error', checksum: 'md5', frames: 48000 }] : undefined,
    );
  });

  // Without decode errors a single missing frame is enough to refuse. With them 47712 frames, 288
  // short or 0.6 %, is too few. For a PCM WAV a surplus frame counts as a fault as well.
  it.each([
    ['a FLAC decoded without errors but one frame short', 'sine.flac', fakeDecode(47999, 48000), 'FLAC 音频数据不完整，请重新获取原文件'],
    ['a FLAC with errors and 0.6 % of its frames missing', 'sine.flac', fakeDecode(47712, 48000, { needsPreparation: true, decodeErrorRate: 0.002 }), 'FLAC 音频数据不完整，请重新获取原文件'],
    ['a PCM WAV that decodes one frame more than its chunks declare', 'sine.wav', fakeDecode(48001, 48000), 'WAV 音频数据不完整，请重新获取原文件'],
  ] as const)('refuses %s', async (_, fixture, decode, message) => {
    const verifier = new AudioAssetVerifier({ inspect: async () => decode });
    await expect(verifier.inspect(await stored(fixture))).rejects.toMatchObject({ code: 'invalid_audio', message });
  });

  it('re-examines old records: a 16-bit FLAC by a hashing decode, an MP3 by stamping its record', async () => {
    const flac = await stored('sine.flac');
    const mp3 = await stored('sine.mp3');
    const decoder = realDecoder();
    const verifier = new AudioAssetVerifier({ inspect: decoder.decode });
    for (const media of [flac, mp3]) {
      const { verification } = await verifier.inspect(media);
      // A record that asks for preparation and lacks the integrity version is due for a second
      // look. The FLAC must be decoded again for its hash, while the MP3 can keep its flag and
      // only gets the version.
      const old: Record<string, unknown> = { ...verification, needsPreparation: true };
      delete old.flacPcmIntegrityVersion;
      media.verification = old;
    }
    const flacAgain = await verifier.inspect(flac);
    expect(flacAgain.cacheHit).toBe(false);
    expect(decoder.calls.at(-1)).toEqual({ path: flac.path, hashPcm: true });
    const calls = decoder.calls.length;
    const mp3Again = await verifier.inspect(mp3);
    expect(mp3Again).toMatchObject({ cacheHit: true, cacheUpdated: true, needsPreparation: true });
    // toBe checks identity: the version is written into the stored record itself, and cacheUpdated
    // tells the caller that it changed.
    expect(mp3Again.verification).toBe(mp3.verification);
    expect(mp3Again.verification.flacPcmIntegrityVersion).toBe(1);
    expect(decoder.calls).toHaveLength(calls);
  });

  it('adds the MPEG facts to a record without them, and leaves a null one alone', async () => {
    const media = await stored('vbr.mp3');
    const decoder = realDecoder();
    const verifier = new AudioAssetVerifier({ inspect: decoder.decode });
    const { verification } = await verifier.inspect(media);
    expect(verification.mpeg).toEqual({ layer: 3, vbr: true });
    const old: Record<string, unknown> = { ...verification };
    delete old.mpeg;
    media.verification = old;
    expect(await verifier.inspect(media)).toMatchObject({ cacheHit: true, cacheUpdated: true, needsSeekIndex: true });
    expect(old.mpeg).toEqual({ layer: 3, vbr: true });
    // Null means the file was examined and has no MPEG facts, so it must not be taken for absent
    // and read again.
    media.verification = { ...verification, mpeg: null };
    expect(await verifier.inspect(media)).toMatchObject({ cacheHit: true, cacheUpdated: false, needsSeekIndex: false });
    expect(decoder.calls).toHaveLength(1);
  });

  /** A verifier whose decodes wait until the test opens them. */
  function gatedVerifier() {
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const verifier = new AudioAssetVerifier({
      inspect: (path) => {
        started.push(path);
        // The promise settles only when its gate is opened, which keeps the check in its running
        // place for as long as the test wants.
        return new Promise((resolve) => gates.set(path, () => resolve(fakeDecode(48000, 48000))));
      },
    });
    const open = (path: string) => {
      // Throws when the path has not started decoding yet, so tests wait on the started list
      // before they open a gate.
      gates.get(path)!();
      gates.delete(path);
    };
    return { verifier, started, gates, open };
  }

  it('runs two checks at once, foreground before background, and shares one per key', async () => {
    const { verifier, started, open } = gatedVerifier();
    const [a, b, c, d] = await Promise.all(['sine.wav', 'sine.wav', 'sine.wav', 'sine.wav'].map((f) => stored(f)));
    const checks = [verifier.inspect(a), verifier.inspect(b), verifier.inspect(c, { background: true }), verifier.inspect(d)];
    // The same promise must come back, not an equal one: the second request joins the waiting
    // check and starts no decode of its own.
    expect(verifier.inspect(c, { background: true })).toBe(checks[2]);
    await until(() => started.length === 2);
    expect([...started].sort()).toEqual([a.path, b.path].sort());
    // The later foreground check goes before the waiting background one.
    open(a.path);
    await until(() => started.length === 3);
    expect(started[2]).toBe(d.path);
    open(b.path);
    await until(() => started.length === 4);
    expect(started[3]).toBe(c.path);
    open(c.path);
    open(d.path);
    await expect(Promise.all(checks)).resolves.toHaveLength(4);
  });

  it('drops a check cancelled while it waits, and promotes only background checks without a request key', async () => {
    const { verifier, started, gates } = gatedVerifier();
    const media = await Promise.all([stored('sine.wav'), stored('sine.wav'), stored('sine.wav'), stored('sine.wav')]);
    const running = [verifier.inspect(media[0]), verifier.inspect(media[1])];
    const controller = new AbortController();
    const waiting = verifier.inspect(media[2], { signal: controller.signal, background: true });
    // Has the id of the cancelled check but its own path and a request key. promote therefore
    // finds two candidates by id and must count only the one without a key.
    const keyed = verifier.inspect({ ...media[3], id: media[2].id }, { background: true, requestKey: 'import-1' });
    expect(verifier.promote(media[2].id)).toBe(1);
    expect(verifier.promote(media[2].id)).toBe(0);
    expect(verifier.promote('')).toBe(0);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ code: 'import_canceled' });
    // A gate exists only once its decode has started; opening them earlier would miss one and
    // leave the test waiting.
    await until(() => started.length === 2);
    for (const open of gates.values()) open();
    await Promise.all(running);
    await until(() => started.length === 3);
    expect(started[2]).toBe(media[3].path);
    // The first two gates are still in the map; resolving their promises again has no effect.
    for (const open of gates.values()) open();
    await expect(keyed).resolves.toMatchObject({ cacheHit: false });
  });

  // All three must fail with the message for undecodable audio, not the one for incomplete WAV or
  // FLAC data.
  it.each([
    ['random bytes named .mp3', 'noise.mp3', () => randomBytes(20000)],
    ['random bytes named .wav', 'noise.wav', () => randomBytes(20000)],
    ['an empty .flac', 'empty.flac', () => Buffer.alloc(0)],
  ] as const)('refuses %s as invalid audio at its first verification', async (_, name, bytes) => {
    const path = join(dir, `${counter++}-${name}`);
    await writeFile(path, bytes());
    const verifier = new AudioAssetVerifier({ inspect: realDecoder().decode });
    await expect(verifier.inspect({ id: 'b'.repeat(64), path })).rejects.toMatchObject({
      code: 'invalid_audio',
      message: '无法完整解码此音频，请检查文件是否损坏或编码不受支持',
    });
  });

  it('refuses a WAV cut short by its own header facts, and a missing file as missing media', async () => {
    const whole = await readFile(await audioFixture('sine.wav'));
    const path = join(dir, `${counter++}-cut.wav`);
    await writeFile(path, whole.subarray(0, whole.length - 1001));
    const decoder = realDecoder();
    const verifier = new AudioAssetVerifier({ inspect: decoder.decode });
    await expect(verifier.inspect({ id: 'c'.repeat(64), path })).rejects.toMatchObject(INCOMPLETE);
    // No decode was started: the data size in the header, larger than what is left of the file, is
    // enough to refuse it.
    expect(decoder.calls).toEqual([]);
    await expect(verifier.inspect({ id: 'c'.repeat(64), path: join(dir, 'gone.wav') })).rejects.toMatchObject({
      code: 'missing_media',
      message: '素材文件未连接，请重新导入',
    });
    await expect(verifier.inspect({ id: 'c'.repeat(64), path: 'relative.wav' })).rejects.toMatchObject({ code: 'missing_media' });
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Up to 2000 waits of 5 ms, about 10 seconds, then the error below; a condition already met
  // costs no wait.
  for (let i = 0; i < 2000 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition not reached');
}
