/*
 * Checks that sample rates are read from audio headers within fixed read limits, first on bytes
 * built in memory and then on real fixture files. The builders assemble containers out of nested
 * buffers, and memoryFiles serves them through the probe's injectable open function while logging
 * the reads. Tests judge caching and early exits by how that log grows, since the returned rate
 * alone can't show them. The real-file tests use the default opener and the library call instead,
 * sharing one temporary folder that lives for the whole run.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioFixture } from './audio-fixtures.ts';
import { MAX_READ, READ_BUDGET, createSampleRateProbe, openProbeFile } from './audio-sample-rate.ts';
import type { OpenProbeFile } from './audio-sample-rate.ts';
import { testLibrary } from './testing/library.ts';

let dir: string;
let n = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-rate-'));
});
afterAll(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

/** Bytes as an in-memory file that records every read. */
function memoryFiles() {
  // Entries stay mutable so that a test can change mtimeMs in place and have the next open report
  // a different file state.
  const files = new Map<string, { bytes: Buffer; mtimeMs: number }>();
  const reads: { position: number; length: number }[] = [];
  let opens = 0;
  // Size and times are captured at open. ctimeMs mirrors mtimeMs, so changing the one field moves
  // both timestamps.
  const open: OpenProbeFile = async (path) => {
    opens += 1;
    const file = files.get(path)!;
    return {
      size: file.bytes.length,
      mtimeMs: file.mtimeMs,
      ctimeMs: file.mtimeMs,
      // Logs the length asked for, not the length returned: subarray clamps at the end of the
      // bytes, so a request past the end gives a short or empty buffer but still counts in full
      // against the limits. Buffer.from copies, which keeps a reader from altering the fixture.
      async read(position, length) {
        reads.push({ position, length });
        return Buffer.from(file.bytes.subarray(position, position + length));
      },
      close: async () => undefined,
    };
  };
  return { files, reads, open, opens: () => opens };
}

/**
 * `declared` lets a header lie about its body, as in the case stating 1000 bytes over a body of 8.
 * Padding follows the real body length, adding one zero byte after an odd body because RIFF and
 * AIFF chunks are aligned to two bytes.
 */
function chunk(id: string, body: Buffer, bigEndian = false, declared = body.length): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 'latin1');
  if (bigEndian) header.writeUInt32BE(declared, 4);
  else header.writeUInt32LE(declared, 4);
  return Buffer.concat([header, body, Buffer.alloc(body.length % 2)]);
}

/**
 * A 16-byte PCM body: two channels of 16 bits make a 4-byte block, so the byte rate is rate * 4,
 * for example 176400 at 44100 Hz.
 */
function fmt(rate: number, bigEndian = false): Buffer {
  const body = Buffer.alloc(16);
  const u16 = (v: number, at: number) => (bigEndian ? body.writeUInt16BE(v, at) : body.writeUInt16LE(v, at));
  const u32 = (v: number, at: number) => (bigEndian ? body.writeUInt32BE(v, at) : body.writeUInt32LE(v, at));
  u16(1, 0);
  u16(2, 2);
  u32(rate, 4);
  u32(rate * 4, 8);
  u16(4, 12);
  u16(16, 14);
  return body;
}

/**
 * The size field at offset 4 stays zero. The magic doesn't set the byte order of the chunks, so a
 * RIFX caller must also pass bigEndian to fmt and chunk.
 */
function riff(magic: 'RIFF' | 'RIFX' | 'RF64', chunks: Buffer[]): Buffer {
  const head = Buffer.alloc(12);
  head.write(magic, 0, 'latin1');
  head.write('WAVE', 8, 'latin1');
  return Buffer.concat([head, ...chunks]);
}

/**
 * The rate is an 80-bit extended float: sign and exponent at offset 8, mantissa at 10. Exponent
 * 16398 less the bias 16383 gives 15, so the top 16 mantissa bits are the integer part, and 0xAC44
 * reads as 44100. Setting 0x8000 in the exponent makes it negative.
 */
function aiff(form: 'AIFF' | 'AIFC', exponent: number, mantissa: bigint): Buffer {
  const comm = Buffer.alloc(18);
  comm.writeUInt16BE(2, 0);
  comm.writeUInt16BE(exponent, 8);
  comm.writeBigUInt64BE(mantissa, 10);
  const head = Buffer.alloc(12);
  head.write('FORM', 0, 'latin1');
  head.write(form, 8, 'latin1');
  return Buffer.concat([head, chunk('COMM', comm, true), chunk('SSND', Buffer.alloc(16), true)]);
}

/**
 * Byte 26 counts the lacing values that follow the 27-byte header. The default single value ends
 * the packet only when it is under 255 bytes, which the 30-byte Vorbis and 19-byte Opus headers
 * are; a value of 255 means the packet continues.
 */
function ogg(packet: Buffer, lacing?: number[]): Buffer {
  const values = lacing ?? [packet.length];
  const head = Buffer.alloc(27);
  head.write('OggS', 0, 'latin1');
  head[26] = values.length;
  return Buffer.concat([head, Buffer.from(values), packet, Buffer.alloc(64)]);
}

function vorbisHeader(rate: number, framing = 1): Buffer {
  const packet = Buffer.alloc(30);
  packet[0] = 1;
  packet.write('vorbis', 1, 'latin1');
  packet[11] = 2;
  packet.writeUInt32LE(rate, 12);
  packet[29] = framing;
  return packet;
}

/**
 * The rate at offset 12 only records the source's input rate. Opus decodes at 48000 Hz, which is
 * why a header holding 44100 is expected to answer 48000.
 */
function opusHeader(inputRate: number): Buffer {
  const packet = Buffer.alloc(19);
  packet.write('OpusHead', 0, 'latin1');
  packet[8] = 1;
  packet[9] = 2;
  packet.writeUInt32LE(inputRate, 12);
  return packet;
}

/** A Layer III frame header and body: MPEG-1 128 kb/s at the rate index, optionally another layer. */
function mp3Frame(rateIndex: number, options: { layerBits?: number; bitrateIndex?: number } = {}): Buffer {
  const rates = [44100, 48000, 32000];
  const bitrateIndex = options.bitrateIndex ?? 9;
  // Frame length in bytes without padding: 18432000 / 44100 floors to 417, while 48000 gives 384
  // and 32000 gives 576. The second frame must start exactly there to be found. Bitrate index 0 is
  // free format, whose length the header can't tell, so only the 4 header bytes are built.
  const length = bitrateIndex === 0 ? 4 : Math.floor((144000 * 128) / rates[rateIndex]);
  const frame = Buffer.alloc(length);
  frame[0] = 0xff;
  // Sync bits, MPEG-1, layer and no CRC: the default gives 0xFB, and layerBits 2 gives 0xFD for
  // Layer II.
  frame[1] = 0xe0 | (3 << 3) | ((options.layerBits ?? 1) << 1) | 1;
  frame[2] = (bitrateIndex << 4) | (rateIndex << 2);
  return frame;
}

describe('inspectSampleRate on headers', () => {
  const long = Buffer.alloc(40);
  // Null means no rate could be established, so malformed input is expected to resolve rather than
  // reject. The 100 and 200 chunk cases bracket the point where the chunk walk gives up. In the
  // footer case the tag spans 10 header, 20 body and 10 footer bytes, so the first frame sits at
  // offset 40; skipping only 30 would land in zeros.
  it.each([
    ['a RIFX (big-endian) WAV at 44100 Hz', riff('RIFX', [chunk('fmt ', fmt(44100, true), true), chunk('data', Buffer.alloc(8), true)]), 44100],
    ['an RF64 WAV', riff('RF64', [chunk('ds64', Buffer.alloc(28)), chunk('fmt ', fmt(96000)), chunk('data', Buffer.alloc(8))]), 96000],
    ['a WAV whose fmt states 500 Hz', riff('RIFF', [chunk('fmt ', fmt(500)), chunk('data', Buffer.alloc(8))]), null],
    ['a WAV whose fmt follows a data chunk running past the end', riff('RIFF', [chunk('data', Buffer.alloc(8), false, 1000), chunk('fmt ', fmt(44100))]), null],
    ['a WAV with a chunk length of 0xFFFFFFFF', riff('RIFF', [chunk('LIST', Buffer.alloc(4), false, 0xffffffff), chunk('fmt ', fmt(44100))]), null],
    ['a WAV with 200 chunks before its fmt', riff('RIFF', [...Array.from({ length: 200 }, () => chunk('junk', Buffer.alloc(2))), chunk('fmt ', fmt(44100))]), null],
    ['a WAV with 100 chunks before its fmt', riff('RIFF', [...Array.from({ length: 100 }, () => chunk('junk', Buffer.alloc(2))), chunk('fmt ', fmt(44100))]), 44100],
    ['an AIFF at exponent 16398, mantissa 0xAC44000000000000', aiff('AIFF', 16398, 0xac44000000000000n), 44100],
    ['an AIFC with a negative rate', aiff('AIFC', 0x8000 | 16398, 0xac44000000000000n), null],
    ['an AIFF with exponent 0x7FFF', aiff('AIFF', 0x7fff, 0xac44000000000000n), null],
    ['an Ogg Opus whose header records 44100 Hz', ogg(opusHeader(44100)), 48000],
    ['an Ogg Vorbis at 22050 Hz', ogg(vorbisHeader(22050)), 22050],
    ['an Ogg Vorbis whose framing bit is clear', ogg(vorbisHeader(22050, 0)), null],
    ['an Ogg page whose lacing values are all 255', ogg(Buffer.alloc(255 * 3), [255, 255, 255]), null],
    ['an MP4', Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypM4A isom', 'latin1'), long]), null],
    ['an MP3 without a tag', Buffer.concat([mp3Frame(1), mp3Frame(1)]), 48000],
    ['an MP3 whose first two frames state different rates', Buffer.concat([mp3Frame(0), mp3Frame(1)]), null],
    ['MPEG Layer II', Buffer.concat([mp3Frame(0, { layerBits: 2 }), mp3Frame(0, { layerBits: 2 })]), null],
    ['a free-format Layer III file', Buffer.concat([mp3Frame(0, { bitrateIndex: 0 }), mp3Frame(0, { bitrateIndex: 0 })]), null],
    ['an MP3 behind an ID3 tag with a footer', Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0x10, 0, 0, 0, 20]), Buffer.alloc(30), mp3Frame(2), mp3Frame(2)]), 32000],
    ['a FLAC shorter than its header', Buffer.from('fLaC\u0000\u0000\u0000\u0022', 'latin1'), null],
    ['a WAV shorter than its header', Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt ', 'latin1'), null],
    ['an empty file', Buffer.alloc(0), null],
  ])('answers %s with %j', async (_, bytes, expected) => {
    const memory = memoryFiles();
    memory.files.set('/f', { bytes, mtimeMs: 1 });
    expect(await createSampleRateProbe(memory.open).inspectSampleRate('/f')).toBe(expected);
    // Both limits are checked for failing inputs too, as those are the ones likely to keep a
    // parser searching.
    expect(memory.reads.every((read) => read.length <= MAX_READ)).toBe(true);
    expect(memory.reads.reduce((sum, read) => sum + read.length, 0)).toBeLessThanOrEqual(READ_BUDGET);
  });

  it('answers an ID3 size with a top bit at once, caches nothing, and probes the next request again', async () => {
    const memory = memoryFiles();
    // ID3 sizes hold seven bits per byte, so 0x80 makes this one invalid although good frames
    // follow the tag.
    memory.files.set('/tagged', { bytes: Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0x80, 0, 0, 0]), mp3Frame(0), mp3Frame(0)]), mtimeMs: 1 });
    const probe = createSampleRateProbe(memory.open);
    expect(await probe.inspectSampleRate('/tagged')).toBeNull();
    expect(await probe.inspectSampleRate('/tagged')).toBeNull();
    // One read for each call: the first stops at the tag header, and the second goes back to the
    // file.
    expect(memory.reads).toHaveLength(2);
  });

  it('reads at most 32 KiB of a hostile file in pieces of at most 8 KiB', async () => {
    const memory = memoryFiles();
    // An ID3 tag that points past its 8 KiB window, with many junk chunks after a RIFF head.
    memory.files.set('/id3', { bytes: Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x7f, 0x7f]), Buffer.alloc(100_000, 0xff)]), mtimeMs: 1 });
    // Each junk chunk takes 10 bytes, so the file is 50012 bytes long, more than the budget, and
    // has no fmt chunk to end the walk.
    memory.files.set('/junk', { bytes: riff('RIFF', Array.from({ length: 5000 }, () => chunk('junk', Buffer.alloc(2)))), mtimeMs: 1 });
    const probe = createSampleRateProbe(memory.open);
    for (const path of ['/id3', '/junk']) {
      // Clears the shared array in place, because the budget applies to each request and the open
      // function keeps pushing to this same array.
      memory.reads.length = 0;
      expect(await probe.inspectSampleRate(path)).toBeNull();
      expect(memory.reads.every((read) => read.length <= MAX_READ)).toBe(true);
      expect(memory.reads.reduce((sum, read) => sum + read.length, 0)).toBeLessThanOrEqual(READ_BUDGET);
    }
  });

  it('caches by file state: a changed modification time probes again; 257 files evict the first', async () => {
    const memory = memoryFiles();
    const wav = riff('RIFF', [chunk('fmt ', fmt(44100)), chunk('data', Buffer.alloc(8))]);
    for (let k = 0; k < 257; k += 1) memory.files.set(`/f${k}`, { bytes: wav, mtimeMs: 1 });
    const probe = createSampleRateProbe(memory.open);
    expect(await probe.inspectSampleRate('/f0')).toBe(44100);
    const reads = memory.reads.length;
    expect(await probe.inspectSampleRate('/f0')).toBe(44100);
    expect(memory.reads.length).toBe(reads);
    // Same path and bytes with a new time, so only the recorded file state can cause the extra
    // reads.
    memory.files.get('/f0')!.mtimeMs = 2;
    await probe.inspectSampleRate('/f0');
    expect(memory.reads.length).toBeGreaterThan(reads);
    // Adds 256 more paths after /f0, 257 in total, which pushes out the oldest; its eviction shows
    // only as new reads.
    for (let k = 1; k < 257; k += 1) await probe.inspectSampleRate(`/f${k}`);
    const before = memory.reads.length;
    await probe.inspectSampleRate('/f0');
    expect(memory.reads.length).toBeGreaterThan(before);
  });
});

describe('inspectSampleRate on real files', () => {
  it.each([
    ['sine.wav', 48000],
    ['sine.flac', 48000],
    ['sine.aiff', 48000],
    ['sine.ogg', 48000],
    ['sine.opus', 48000],
    ['sine.mp3', 48000],
    ['long-vbr.mp3', 44100],
    ['mono.wav', 44100],
    ['sine.m4a', null],
    ['sine.wma', null],
  ])('reads %s as %j', async (fixture, rate) => {
    expect(await createSampleRateProbe().inspectSampleRate(await audioFixture(fixture))).toBe(rate);
  });

  it('answers "audio:get-sample-rate" from the stored file, and null for anything else', async () => {
    const lib = await testLibrary(dir);
    const [wav] = await lib.add('sine.wav');
    expect(await lib.call('audio:get-sample-rate', wav.id)).toBe(48000);
    // Strings that aren't the added file's id and values that aren't strings must both resolve to
    // null, not reject.
    for (const bad of ['A'.repeat(64), 'e'.repeat(64), 5, null]) expect(await lib.call('audio:get-sample-rate', bad)).toBeNull();
    const path = join(lib.media.store.mediaFolder(), lib.media.store.index.files[wav.id].storedName);
    // Deletes the stored file behind the library's back after a successful answer, so the earlier
    // 48000 must not be served again.
    await rm(path);
    expect(await lib.call('audio:get-sample-rate', wav.id)).toBeNull();
    lib.media.dispose();
  });

  // Opening a FIFO for reading normally waits for a writer, so an opener that blocks would hang
  // here until the test times out.
  it.skipIf(process.platform === 'win32')('fails on a folder or a FIFO in place of the file, without blocking', async () => {
    const fifo = join(dir, `pipe${n++}.wav`);
    // Without this check a failed mkfifo would leave a missing path, and the rejection below would
    // be about that instead.
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    for (const path of [dir, fifo]) await expect(openProbeFile(path)).rejects.toMatchObject({ code: 'NOT_REGULAR_FILE' });
  });
});
