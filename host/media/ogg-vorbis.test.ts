/*
 * Runs real encodes through `repageVorbis` and checks the copy in two independent ways: FFmpeg
 * must decode it to the samples of its source, and a small page parser here must find the expected
 * page layout. Further tests pin the exact reason given for each refused kind of file, the stream
 * facts read from several formats, and the checksum against one an encoder stored. Sources are
 * noise bursts made by FFmpeg or `oggenc`, or fixtures; the `oggenc` row exists only where that
 * program is installed.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { audioFixture, FFMPEG } from './audio-fixtures.ts';
import { installed, scratchFolder } from './testing/scratch.ts';
import { oggCrc, oggVorbisFacts, readBackVorbis, RepageRefused, repageVorbis } from './ogg-vorbis.ts';

const run = promisify(execFile);
const folder = scratchFolder('tavelo-ogg-');

const hasOggenc = installed('oggenc');

/** Noise bursts at `rate`: short blocks at every attack, long ones between. */
async function bursts(name: string, rate: number, channels: number, encode: string[] | 'oggenc', seconds = 6): Promise<string> {
  const path = join(folder(), name);
  const source = `anoisesrc=color=pink:amplitude=0.7:seed=3:sample_rate=${rate}`;
  // The gain jumps to 1 every 0.137 s and falls off fast: 0.05 s later it is 0.04 + 0.96 *
  // exp(-3.5), about 0.07. These sharp attacks are what makes the encoder switch block sizes.
  const shape = `aeval='val(0)*(0.04+0.96*exp(-mod(t,0.137)*70))':c=${channels === 1 ? 'mono' : 'stereo'}`;
  const common = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-af', shape, '-t', String(seconds), '-ac', String(channels)];
  if (encode === 'oggenc') {
    const wav = `${path}.wav`;
    await run(FFMPEG, [...common, wav]);
    await run('oggenc', ['-Q', '-q', '-1', wav, '-o', path]);
  } else {
    await run(FFMPEG, [...common, ...encode, '-metadata', 'title=Bursts', '-f', 'ogg', path]);
  }
  return path;
}

async function decoded(path: string): Promise<string> {
  // Raw samples leave container differences out of the digest. The larger `maxBuffer` is needed
  // because six seconds of 48 kHz stereo are 6 * 48000 * 4 = 1,152,000 bytes, more than the 1 MiB
  // `execFile` allows by default.
  const { stdout } = await run(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', path, '-f', 's16le', '-'], { encoding: 'buffer', maxBuffer: 1 << 28 });
  return createHash('md5').update(stdout).digest('hex');
}

/** Each page: its header type, granule and count of packets that end on it. */
async function pages(path: string): Promise<{ type: number; granule: bigint; packets: number }[]> {
  const bytes = await readFile(path);
  const found: { type: number; granule: bigint; packets: number }[] = [];
  for (let at = 0; at < bytes.length; ) {
    const count = bytes[at + 26];
    const lacing = bytes.subarray(at + 27, at + 27 + count);
    // A lacing value below 255 ends a packet, while 255 means that it goes on. Lacing of 255 and
    // 30 is thus one packet of 285 bytes, and the page takes 27 + 2 + 285 = 314 bytes. A page on
    // which no packet ends counts 0.
    found.push({ type: bytes[at + 5], granule: bytes.readBigInt64LE(at + 6), packets: [...lacing].filter((lace) => lace < 255).length });
    at += 27 + count + lacing.reduce((sum, lace) => sum + lace, 0);
  }
  return found;
}

describe('repageVorbis', () => {
  it.each<[string, number, number, string[] | 'oggenc']>([
    ['FFmpeg q0, 22.05 kHz mono', 22050, 1, ['-c:a', 'libvorbis', '-q:a', '0']],
    ['FFmpeg q6, 48 kHz stereo', 48000, 2, ['-c:a', 'libvorbis', '-q:a', '6']],
    ['FFmpeg q3, 44.1 kHz stereo, pages of FFmpeg 4 s long', 44100, 2, ['-c:a', 'libvorbis', '-q:a', '3', '-page_duration', '4000000']],
    ...(hasOggenc ? [['oggenc q-1, 44.1 kHz', 44100, 2, 'oggenc'] as [string, number, number, 'oggenc']] : []),
  ])('copies %s to one packet a page that decodes to the same samples', async (_name, rate, channels, encode) => {
    const source = await bursts(`${rate}-${channels}-${String(encode).length}.ogg`, rate, channels, encode);
    const output = `${source}.copy.ogg`;
    const result = await repageVorbis(source, output);
    expect(await decoded(output)).toBe(await decoded(source));
    const facts = await oggVorbisFacts(source);
    expect(result.seekLead).toBe(facts!.blocksize1 / 2 / rate);
    expect(result.longShare).toBeGreaterThan(0.05);
    const layout = await pages(output);
    // Flag 2 marks the first page of a stream, 4 the last and 1 a page that continues a packet.
    // The three Vorbis header packets must therefore each start on a fresh page, with audio from
    // the fourth page on.
    expect(layout.slice(0, 3).map((page) => page.type)).toEqual([2, 0, 0]);
    expect(layout.at(-1)!.type).toBe(4);
    // A packet spread over two pages would show up here as a page with a count of 0.
    expect(layout.slice(3).every((page) => page.packets === 1)).toBe(true);
    expect(layout.length).toBe(result.pages);
    expect(await readBackVorbis(output)).toEqual({ packetDigest: result.packetDigest, audioPackets: result.audioPackets, finalGranule: result.finalGranule });
    // The tags are gone, the encoder's vendor text stays.
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream_tags:format_tags', '-of', 'json', output]);
    expect(stdout).not.toContain('Bursts');
  });

  it('keeps the start and the samples of a stream of one audio page (FFmpeg decodes it whole)', async () => {
    const source = await audioFixture('sine.ogg');
    // Header pages carry granule 0, so the filter leaves the audio pages; this makes sure the
    // fixture still is the special case under test.
    expect((await pages(source)).filter((page) => page.granule > 0n)).toHaveLength(1);
    const output = join(folder(), 'one-page.ogg');
    await repageVorbis(source, output);
    const read = async (path: string) => (await run(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', path, '-f', 's16le', '-'], { encoding: 'buffer', maxBuffer: 1 << 26 })).stdout;
    const [original, copy] = await Promise.all([read(source), read(output)]);
    // A copy shorter than the original fails here too, because `subarray` stops at its end and the
    // lengths then differ.
    expect(copy.subarray(0, original.length).equals(original)).toBe(true);
    // At most one packet (1024 frames of 4 bytes) longer at its end.
    expect(copy.length - original.length).toBeLessThanOrEqual(1024 * 4);
  });

  it.each([
    ['a chained file', async () => {
      const one = await readFile(await audioFixture('sine.ogg'));
      const path = join(folder(), 'chained.ogg');
      await writeFile(path, Buffer.concat([one, one]));
      return path;
    }, 'a chained Ogg file'],
    ['an Ogg Opus file', () => audioFixture('sine.opus'), 'the first audio stream is not Vorbis'],
    ['a page with a changed byte', async () => {
      const bytes = Buffer.from(await readFile(await audioFixture('long-sine.ogg')));
      // XOR with a mask that is not zero changes the byte whatever its value was.
      bytes[bytes.length - 40] ^= 0x55;
      const path = join(folder(), 'damaged.ogg');
      await writeFile(path, bytes);
      return path;
    }, 'an Ogg page with a wrong checksum'],
    ['a file cut inside a page', async () => {
      const bytes = await readFile(await audioFixture('long-sine.ogg'));
      const path = join(folder(), 'cut.ogg');
      await writeFile(path, bytes.subarray(0, bytes.length - 100));
      return path;
    }, 'the file ends inside an Ogg page'],
  ])('refuses %s, leaving the fallback copy to the caller', async (_name, make, message) => {
    const source = await make();
    // Errors are compared by their message, so the texts in the table are part of what is tested
    // and must change together with those in `repageVorbis`.
    await expect(repageVorbis(source, join(folder(), `refused-${Math.random()}.ogg`))).rejects.toEqual(new RepageRefused(message));
  });
});

describe('oggVorbisFacts and oggCrc', () => {
  it.each([
    ['an Ogg Vorbis file', 'long-sine.ogg', { sampleRate: 44100, channels: 2, blocksize0: 256, blocksize1: 2048 }],
    ['an Ogg Opus file', 'sine.opus', null],
    ['an MP3 file', 'sine.mp3', null],
    ['a WAV file', 'sine.wav', null],
  ])('reads the facts of %s', async (_name, fixture, facts) => {
    // Opus yields null here, although `repageVorbis` rejects the same fixture: asking for facts is
    // no failure.
    expect(await oggVorbisFacts(await audioFixture(fixture))).toEqual(facts);
  });

  it('computes the checksum every page of an encoder carries', async () => {
    const bytes = await readFile(await audioFixture('long-sine.ogg'));
    // The page length comes from its own lacing values: a first page with one 30-byte packet is 27
    // + 1 + 30 = 58 bytes. `Buffer.from` copies it, so the write below leaves `bytes` alone.
    const page = Buffer.from(bytes.subarray(0, 27 + bytes[26] + [...bytes.subarray(27, 27 + bytes[26])].reduce((sum, lace) => sum + lace, 0)));
    const stored = page.readUInt32LE(22);
    // An Ogg checksum is computed with its own field set to zero, so the stored value has to be
    // read before this. It is read unsigned, and `oggCrc` must answer unsigned as well to match
    // when the top bit is set.
    page.writeUInt32LE(0, 22);
    expect(oggCrc(page)).toBe(stored);
  });
});
