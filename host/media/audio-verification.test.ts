import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioFixture, FFMPEG } from './audio-fixtures.ts';
import { WavWaveformAnalyzer } from './wav-waveform.ts';
import { declaredAudioData, mpegAudioInfo, mpegFrameAt } from './audio-verification.ts';

type Chunk = [id: string, body: Buffer | number, declared?: number];

function chunk([id, body, declared]: Chunk): Buffer {
  const bytes = typeof body === 'number' ? Buffer.alloc(body) : body;
  const header = Buffer.alloc(8);
  header.write(id, 0, 'latin1');
  header.writeUInt32LE(declared ?? bytes.length, 4);
  return Buffer.concat([header, bytes, Buffer.alloc(bytes.length % 2)]);
}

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
    const bytes = wave([['fmt ', fmt()], ['data', 20, 0xffffffff]], { riffSize: 0xffffffff });
    await expect(declared(bytes)).resolves.toMatchObject({ frames: 5, diagnostics: [{ code: 'wav_data_size_unspecified' }] });
  });

  it('keeps the frames before a damaged trailer and notes harmless irregularities once', async () => {
    const trailer = wave([['fmt ', fmt()], ['data', 16], ['LIST', 4, 400]]);
    await expect(declared(trailer)).resolves.toMatchObject({ frames: 4, diagnostics: [{ code: 'wav_metadata_truncated' }] });
    const short = wave([['fmt ', fmt()], ['data', 16]]);
    short.writeUInt32LE(short.length - 9, 4);
    await expect(declared(short)).resolves.toMatchObject({
      diagnostics: [{ code: 'wav_container_size_mismatch', container: 'RIFF', declaredBytes: String(short.length - 1), actualBytes: short.length }],
    });
    const trailing = Buffer.concat([wave([['fmt ', fmt()], ['data', 16]]), Buffer.alloc(5)]);
    const notes = (await declared(trailing))!;
    expect(notes).toMatchObject({ diagnostics: [{ code: 'wav_container_size_mismatch' }, { code: 'wav_trailing_bytes' }] });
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
      bytes.writeBigUInt64LE(BigInt(bytes.length - 8), 20);
      return bytes;
    };
    await expect(declared(make(4))).resolves.toEqual({ kind: 'wav', frames: 4, sampleRate: 44100, diagnostics: [] });
    await expect(declared(make(0))).resolves.toMatchObject({ frames: 4 });
    await expect(declared(make(5))).rejects.toMatchObject(INCOMPLETE);
    await expect(declared(make(4, 6))).resolves.toMatchObject({ frames: 4 });
  });

  it('bounds the chunk walk and the ds64 table', async () => {
    const many = wave([['fmt ', fmt()], ['data', 4], ...Array.from({ length: 8200 }, (): Chunk => ['junk', 0])]);
    await expect(declared(many)).rejects.toMatchObject({ code: 'preparation_unavailable', message: 'WAV 文件头项目过多，暂时无法完成检查' });
    const table = ds64(0, 16, 0);
    table.writeUInt32LE(8193, 24);
    const huge = wave([['ds64', table], ['fmt ', fmt()], ['data', 16, 0xffffffff]], { container: 'RF64' });
    await expect(declared(huge)).rejects.toMatchObject({ code: 'preparation_unavailable' });
    await expect(declaredAudioData(join(dir, 'x'), 2 ** 60)).rejects.toMatchObject({ message: '素材大小超出可安全检查的范围' });
  });

  it('leaves compressed formats without frames and reads real FFmpeg output', async () => {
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
    expect(mpegFrameAt(Buffer.from([0xff, 0xfd, 0x90, 0]), 0)).toEqual({ layer: 2, length: 0 });
    expect(mpegFrameAt(Buffer.from([0xff, 0xeb, 0x90, 0]), 0)).toBeNull();
    expect(mpegFrameAt(frameHeader(15), 0)).toBeNull();
    expect(mpegFrameAt(frameHeader(), 1)).toBeNull();
  });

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
