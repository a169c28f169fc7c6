/*
 * Checks the AAC header reader on real files and on hand-made bytes. FFmpeg encodes short clips
 * into several containers, the reader takes frame length and sample rate from their headers, and
 * the pre-roll is worked out from those facts. Decoder configurations and stored records are
 * tested directly, without a file.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { aacFrameFacts, aacSeekPreroll, audioSpecificConfig, validAacFacts } from './aac-frames.ts';
import { audioFixture, FFMPEG } from './audio-fixtures.ts';
import { scratchFolder } from './testing/scratch.ts';

const run = promisify(execFile);
const folder = scratchFolder('tavelo-aac-');

async function encode(name: string, rate: number, args: string[]): Promise<string> {
  const path = join(folder(), name);
  // The seeded noise makes the same input on each run. The caller's arguments stand after the
  // input, so FFmpeg applies them to the output file.
  await run(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `anoisesrc=seed=3:sample_rate=${rate}`, '-t', '1', '-ac', '2', ...args, path]);
  return path;
}

describe('the AAC framing of a stored file', () => {
  it.each([
    // The sample table at the end (FFmpeg's default) and at the start.
    ['m4a, table at the end', 'end.m4a', 44_100, ['-c:a', 'aac', '-b:a', '128k']],
    ['m4a, table at the start', 'start.m4a', 48_000, ['-c:a', 'aac', '-movflags', '+faststart']],
    ['QuickTime', 'track.mov', 32_000, ['-c:a', 'aac', '-f', 'mov']],
    ['ADTS', 'stream.aac', 22_050, ['-c:a', 'aac', '-f', 'adts']],
  ])('reads %s', async (_label, name, rate, args) => {
    const facts = await aacFrameFacts(await encode(name, rate, args));
    expect(facts).toEqual({ frameLength: 1024, sampleRate: rate });
    // One frame plus 2 ms: at 44,100 Hz that is 0.02322 + 0.002 = 0.02522 seconds.
    expect(aacSeekPreroll(facts!)).toBeCloseTo(1024 / rate + 0.002, 6);
  });

  it('finds the sound track of a video after its picture track', async () => {
    // The picture track's sample descriptions hold no "mp4a" entry, so the walk goes on to the
    // next track instead of giving up.
    expect(await aacFrameFacts(await audioFixture('video-aac.mp4'))).toEqual({ frameLength: 1024, sampleRate: 48_000 });
  });

  it.each(['sine.mp3', 'sine.flac', 'sine.wav', 'sine.ogg', 'video-mute.mp4'])('answers null for %s', async (name) => {
    // MP3 frames share ADTS's leading sync bits but have non-zero layer bits: a second byte of
    // 0xfb masked with 0xf6 gives 0xf2, not 0xf0.
    expect(await aacFrameFacts(await audioFixture(name))).toBeNull();
  });

  it.each([
    // object type 2 (LC), 44.1 kHz, stereo
    ['LC', [0x12, 0x10], { frameLength: 1024, sampleRate: 44_100 }],
    // LC with the 960-sample frame flag
    ['LC, 960', [0x12, 0x14], { frameLength: 960, sampleRate: 44_100 }],
    // explicit SBR: type 5, core 24 kHz, extension 48 kHz, then LC
    ['HE-AAC', [0x2b, 0x11, 0x88, 0x00], { frameLength: 1024, sampleRate: 24_000 }],
    // object type 1 is main; 3 bits of type 0 name nothing
    ['not AAC', [0x00, 0x00], null],
    ['cut short', [0x12], null],
  ])('reads a decoder configuration: %s', (_label, bytes, expected) => {
    // Fields are read bit by bit: 0x12 0x10 is 00010 (type 2), 0100 (index 4, 44,100 Hz), 0010
    // (channels), then 0 for 1024 samples. The single byte runs out inside the rate index, and
    // that error becomes null.
    expect(audioSpecificConfig(Uint8Array.from(bytes as number[]))).toEqual(expected);
  });

  it('trusts only facts of its own shape from a stored record', () => {
    expect(validAacFacts({ frameLength: 1024, sampleRate: 44_100 })).toBe(true);
    for (const value of [null, {}, { frameLength: 1000, sampleRate: 44_100 }, { frameLength: 1024, sampleRate: 0 }, { frameLength: 1024, sampleRate: '44100' }]) {
      expect(validAacFacts(value), JSON.stringify(value)).toBe(false);
    }
  });
});
