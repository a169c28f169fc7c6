/*
 * Builds small WAV files byte by byte in memory, hands them to the reader as responses and checks
 * the peaks, nulls and errors that come back. Bytes collects numbers in one byte order; fmtChunk
 * and chunk turn them into chunks, and wav puts the file head before them. simpleWav joins these
 * steps for the plain case of one fmt chunk followed by one data chunk, and read wraps the result
 * in a Response. The last group skips the stream and calls pcmFormat and sample on bare bytes.
 */
import { describe, expect, it } from 'vitest';
import { pcmFormat, readWavWaveform, sample } from './wav-waveform.ts';
import type { PcmFormat } from './wav-waveform.ts';

// ---- a small WAV writer ---------------------------------------------------------------------

type Kind = 'RIFF' | 'RIFX' | 'RF64';
const GUID_TAIL = [0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

/**
 * The methods return the instance so that fields can be chained in file order. Byte order touches
 * just the numbers: text and raw append their input as given.
 */
class Bytes {
  parts: number[] = [];
  constructor(readonly little: boolean) {}
  text(value: string) {
    for (const char of value) this.parts.push(char.charCodeAt(0));
    return this;
  }
  u16(value: number) {
    return this.int(value, 2);
  }
  u32(value: number) {
    return this.int(value, 4);
  }
  int(value: number, size: number) {
    // Produces the low byte first, so 0x1234 in two bytes gives 0x34, 0x12, and the big-endian
    // case reverses that. Dividing instead of shifting keeps 0xffffffff intact, since shifts work
    // on signed 32-bit values.
    const bytes = Array.from({ length: size }, (_, index) => Math.floor(value / 256 ** index) & 0xff);
    this.raw(this.little ? bytes : bytes.reverse());
    return this;
  }
  raw(values: ArrayLike<number>) {
    for (let index = 0; index < values.length; index += 1) this.parts.push(values[index]);
    return this;
  }
}

interface FormatSpec {
  tag?: number;
  channels?: number;
  bits?: number;
  rate?: number;
  extensibleTag?: number;
  guidTail?: number[];
}

/**
 * Without options this is a 16-byte body for mono 16-bit PCM at 8000 Hz. Giving extensibleTag
 * overrides tag with 0xfffe and adds 24 bytes, for a body of 40.
 */
function fmtChunk(little: boolean, spec: FormatSpec = {}): number[] {
  const { channels = 1, bits = 16, rate = 8000 } = spec;
  const tag = spec.extensibleTag !== undefined ? 0xfffe : (spec.tag ?? 1);
  const body = new Bytes(little).u16(tag).u16(channels).u32(rate).u32((rate * channels * bits) / 8).u16((channels * bits) / 8).u16(bits);
  if (tag === 0xfffe) {
    body.u16(22).u16(bits).u32(0).u32(spec.extensibleTag ?? 1).raw(spec.guidTail ?? GUID_TAIL);
  }
  return chunk(little, 'fmt ', body.parts);
}

/**
 * The written size can differ from the real body length, which lets a test declare 0xffffffff for
 * a short body. An odd body gets a padding byte that the size doesn't count.
 */
function chunk(little: boolean, id: string, body: number[], size = body.length): number[] {
  const out = new Bytes(little).text(id).u32(size).raw(body).parts;
  if (body.length % 2 === 1) out.push(0);
  return out;
}

/** Sample bytes of the given values (-1..1) for integer PCM of the given width. */
function pcm(values: number[], bits: number, little: boolean): number[] {
  // Negative values wrap to two's complement: at 16 bits -0.5 rounds to -16383 and is stored as
  // 49153. Eight-bit samples are unsigned around 128 instead. Full scale is 32767 here, so -1
  // never becomes -32768.
  const out = new Bytes(little);
  for (const value of values) {
    if (bits === 8) out.raw([Math.round(value * 127) + 128]);
    else out.int((Math.round(value * (2 ** (bits - 1) - 1)) + 2 ** bits) % 2 ** bits, bits / 8);
  }
  return out.parts;
}

/**
 * The length after the file id counts the four bytes of WAVE as well as the chunks, except for
 * RF64, which carries 0xffffffff there. The reader doesn't look at this field.
 */
function wav(kind: Kind, chunks: number[][]): Uint8Array<ArrayBuffer> {
  const little = kind !== 'RIFX';
  const body = chunks.flat();
  return new Uint8Array(new Bytes(little).text(kind).u32(kind === 'RF64' ? 0xffffffff : body.length + 4).text('WAVE').raw(body).parts);
}

function simpleWav(values: number[], kind: Kind = 'RIFF', format: FormatSpec = {}) {
  const little = kind !== 'RIFX';
  return wav(kind, [fmtChunk(little, format), chunk(little, 'data', pcm(values, format.bits ?? 16, little))]);
}

const read = (bytes: Uint8Array<ArrayBuffer>, bins?: number, init?: ResponseInit) => readWavWaveform(new Response(bytes, init), bins);

// ---- tests ----------------------------------------------------------------------------------

describe('readWavWaveform', () => {
  it('reads 16-bit little-endian peaks, normalised to the loudest bin', async () => {
    // Each bin covers two frames, with peaks 0.5 and 0.1; dividing by 0.5 gives 1 and 0.2.
    expect(await read(simpleWav([0.25, -0.5, 0.1, 0.05]), 2)).toEqual([1, 0.2]);
  });

  it('reads 24-bit big-endian samples of a RIFX file', async () => {
    // Two channels make these four values two frames. The louder channel decides each bin: 0.9 and
    // 0.45, so 1 and 0.5.
    const values = [0.1, -0.9, 0.3, -0.45];
    expect(await read(simpleWav(values, 'RIFX', { bits: 24, channels: 2 }), 2)).toEqual([1, 0.5]);
  });

  it('reads an RF64 data size from its ds64 chunk, and refuses that size elsewhere', async () => {
    const data = pcm([0.5, -1, 0.25, 0.125], 16, true);
    // The table has the minimum of 28 bytes, with the data size as a low and a high word at
    // offsets 8 and 12. The slice to 24 bytes below still holds that size but is refused for its
    // length.
    const ds64 = new Bytes(true).u32(0).u32(0).u32(data.length).u32(0).u32(0).u32(0).u32(0).parts;
    const rf64 = wav('RF64', [chunk(true, 'ds64', ds64), fmtChunk(true), chunk(true, 'data', data, 0xffffffff)]);
    expect(await read(rf64, 4)).toEqual([0.5, 1, 0.25, 0.125]);
    const withoutDs64 = wav('RF64', [fmtChunk(true), chunk(true, 'data', data, 0xffffffff)]);
    expect(await read(withoutDs64, 4)).toBeNull();
    const riff = wav('RIFF', [chunk(true, 'ds64', ds64), fmtChunk(true), chunk(true, 'data', data, 0xffffffff)]);
    expect(await read(riff, 4)).toBeNull();
    const shortDs64 = wav('RF64', [chunk(true, 'ds64', ds64.slice(0, 24)), fmtChunk(true), chunk(true, 'data', data, 0xffffffff)]);
    expect(await read(shortDs64, 4)).toBeNull();
  });

  it('answers an empty list for zero frames, and null for what it does not handle', async () => {
    expect(await read(simpleWav([]))).toEqual([]);
    // The changed last byte of the GUID tail is enough for a null, while the intact tail in the
    // next case is read as plain PCM.
    expect(await read(simpleWav([0.5], 'RIFF', { extensibleTag: 1, guidTail: [...GUID_TAIL.slice(0, 11), 0x70] }))).toBeNull();
    expect(await read(simpleWav([0.5, 0.25], 'RIFF', { extensibleTag: 1 }), 2)).toEqual([1, 0.5]);
    expect(await read(simpleWav([0.5], 'RIFF', { tag: 2 }))).toBeNull();
    // A data chunk ahead of fmt can't be decoded, because the stream doesn't go back.
    expect(await read(wav('RIFF', [chunk(true, 'data', pcm([0.5], 16, true)), fmtChunk(true)]))).toBeNull();
    expect(await read(new TextEncoder().encode('ID3 this is an mp3 frame'))).toBeNull();
  });

  it('stops at a header chunk that would pass 16 MiB without reading it', async () => {
    // Keeps the 12-byte file head and the 24-byte fmt chunk and drops the data chunk, so the JUNK
    // header is the next thing the reader meets.
    const header = new Uint8Array([...simpleWav([]).slice(0, 12 + 24)]);
    const huge = new Bytes(true).text('JUNK').u32(17 * 1024 * 1024).parts;
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([...header, ...huge]));
      },
      pull(controller) {
        pulled += 65536;
        controller.enqueue(new Uint8Array(65536));
      },
    });
    expect(await readWavWaveform(new Response(stream))).toBeNull();
    // Taking the first chunk lets the stream refill its queue once, so a single pull is allowed.
    // Skipping the 17 MiB body would need many more.
    expect(pulled).toBeLessThanOrEqual(65536);
  });

  // The first two cases have no content-length and fail when the stream runs dry. In the third the
  // data starts at byte 44 and needs 4 more, past the declared 46. In the fourth, 6 bytes don't
  // divide into 4-byte frames.
  it.each([
    ['a data chunk longer than the file', () => simpleWav([0.5, 0.5]).slice(0, -2), undefined, 'WAV 文件不完整'],
    ['a header cut short', () => simpleWav([0.5]).slice(0, 20), undefined, 'WAV 文件不完整'],
    ['a data size beyond the declared length', () => simpleWav([0.5, 0.5]), 46, 'WAV 音频数据不完整'],
    ['a partial frame', () => wav('RIFF', [fmtChunk(true, { channels: 2 }), chunk(true, 'data', pcm([0.5, 0.5, 0.5], 16, true))]), undefined, 'WAV 音频数据不完整'],
  ])('fails on %s', async (_name, bytes, declared, message) => {
    const body = bytes();
    const init = declared === undefined ? undefined : { headers: { 'content-length': String(declared) } };
    await expect(read(body, 512, init)).rejects.toThrow(message);
  });

  it('samples the same lattice across 64 KiB blocks as over the whole file', async () => {
    // The fixed seed gives the same samples on each run, so a failure can be repeated.
    let seed = 3;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
    // At 4 bytes a frame this fills 16 blocks of up to 16384 frames. Bins hold 357 or 358 frames
    // sampled every third one, so block borders fall inside bins and between sampled frames.
    const frames = 250_003;
    const left = Array.from({ length: frames }, random);
    const right = Array.from({ length: frames }, random);
    const interleaved = left.flatMap((value, index) => [value, right[index]]);
    const bytes = simpleWav(interleaved, 'RIFF', { channels: 2 });
    const bins = 700;
    const raw = new Int16Array(new Uint8Array(pcm(interleaved, 16, true)).buffer);
    const expected: number[] = [];
    for (let bin = 0; bin < bins; bin += 1) {
      const start = Math.floor((bin * frames) / bins);
      const end = Math.max(start + 1, Math.floor(((bin + 1) * frames) / bins));
      const step = Math.max(1, Math.ceil((end - start) / 128));
      let peak = 0;
      for (let frame = start; frame < end; frame += step) {
        peak = Math.max(peak, Math.abs(raw[frame * 2] / 32768), Math.abs(raw[frame * 2 + 1] / 32768));
      }
      expected.push(peak);
    }
    const largest = Math.max(...expected);
    expect(await read(bytes, bins)).toEqual(expected.map((peak) => Math.round((peak / largest) * 1000) / 1000));
  });

  it('keeps the bin count within 1..2048, taking 512 for none', async () => {
    const bytes = simpleWav(Array.from({ length: 5000 }, (_, index) => Math.sin(index)));
    // Zero means the default of 512, not an empty result. In the last case four bins share a
    // single frame and each still gets a value.
    expect((await read(bytes, 0))?.length).toBe(512);
    expect((await read(bytes, 5000))?.length).toBe(2048);
    expect((await read(bytes, 1.9))?.length).toBe(1);
    expect((await read(simpleWav([0.5]), 4))?.length).toBe(4);
  });
});

describe('pcmFormat and sample', () => {
  it.each<[string, FormatSpec, PcmFormat | null]>([
    ['16-bit stereo', { channels: 2 }, { channels: 2, frameBytes: 4, sampleBytes: 2, float: false }],
    ['float 64', { tag: 3, bits: 64 }, { channels: 1, frameBytes: 8, sampleBytes: 8, float: true }],
    ['extensible float 32', { extensibleTag: 3, bits: 32 }, { channels: 1, frameBytes: 4, sampleBytes: 4, float: true }],
    ['float 16', { tag: 3, bits: 16 }, null],
    ['integer 12-bit', { bits: 12 }, null],
    ['33 channels', { channels: 33 }, null],
    ['rate 0', { rate: 0 }, null],
  ])('%s', (_name, spec, expected) => {
    // Cuts off the chunk's id and size, since pcmFormat expects the body alone.
    expect(pcmFormat(new Uint8Array(fmtChunk(true, spec).slice(8)), true)).toEqual(expected);
  });

  it('refuses short and inconsistent fmt chunks', () => {
    expect(pcmFormat(new Uint8Array(12), true)).toBeNull();
    const bytes = new Uint8Array(fmtChunk(true).slice(8));
    bytes[12] = 3; // block align 3 for one 16-bit channel
    expect(pcmFormat(bytes, true)).toBeNull();
  });

  // Covers the extremes: unsigned 8-bit has its zero at 128, 0x8000 is the lowest 16-bit value and
  // gives exactly 1, three 0xff bytes are -1 in 24 bits, and NaN counts as silence.
  it.each([
    ['8-bit', 1, false, [0], 1],
    ['8-bit centre', 1, false, [128], 0],
    ['16-bit', 2, false, [0x00, 0x80], 1],
    ['24-bit negative', 3, false, [0xff, 0xff, 0xff], 1 / 8388608],
    ['32-bit', 4, false, [0x00, 0x00, 0x00, 0x40], 0.5],
    ['float NaN', 4, true, [0x00, 0x00, 0xc0, 0x7f], 0],
  ])('reads a %s sample as an absolute value', (_name, sampleBytes, float, bytes, expected) => {
    const format = { channels: 1, frameBytes: sampleBytes, sampleBytes, float } as PcmFormat;
    expect(sample(new Uint8Array(bytes), 0, format, true)).toBeCloseTo(expected, 9);
  });
});
