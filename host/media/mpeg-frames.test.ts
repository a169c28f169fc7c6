/*
 * Holds the MP3 frame reader against FFmpeg: a file is encoded on the spot or taken from the
 * fixtures, read by `mpegFrameFacts`, and the facts are compared with what ffprobe reports or
 * FFmpeg writes for that file. The arithmetic of `worstUndecodable` and `mpegSeekPreroll` also
 * gets hand-made input. Rows encoded by `lame` depend on that program being installed, while
 * FFmpeg and ffprobe are required. Generated files share one scratch folder, so their names must
 * differ.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { audioFixture, FFMPEG } from './audio-fixtures.ts';
import { installed, scratchFolder } from './testing/scratch.ts';
import { mp4SampleDigest, mpegFrameFacts, mpegSeekPreroll, worstUndecodable } from './mpeg-frames.ts';
import { remuxArgs, remuxForSeeking } from './playback-copies.ts';

const run = promisify(execFile);
const folder = scratchFolder('tavelo-mpeg-');

/**
 * Settled while the module loads, because the tables below are built and `skipIf` is decided
 * before any test runs.
 */
const hasLame = installed('lame');

/** Noise that is quiet for a while and then loud: the encoder banks bits and spends them. */
async function encode(name: string, rate: number, args: string[], tool: 'ffmpeg' | 'lame' = 'ffmpeg'): Promise<string> {
  const path = join(folder(), name);
  const source = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.6:seed=7:sample_rate=${rate}`];
  // `eval=frame` has the gain worked out again for each audio frame; by default the filter does so
  // once and the level would never change. Of every 0.37 s the first 0.13 s play at 0.03, the rest
  // at full level. The noise source has no end of its own, so `-t` sets it.
  const shape = ['-af', "volume='if(lt(mod(t,0.37),0.13),0.03,1)':eval=frame", '-t', '4', '-ac', '2'];
  if (tool === 'lame') {
    await run(FFMPEG, [...source, ...shape, `${path}.wav`]);
    await run('lame', ['--quiet', ...args, `${path}.wav`, path]);
  } else {
    await run(FFMPEG, [...source, ...shape, '-c:a', 'libmp3lame', ...args, path]);
  }
  return path;
}

/** The samples FFmpeg skips at the start of a file. */
async function startSkip(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=start_time,sample_rate', '-of', 'json', path]);
  const [stream] = JSON.parse(stdout).streams as { start_time: string; sample_rate: string }[];
  // The printed seconds are rounded to six decimals, so the product is not whole: 1105 samples at
  // 44.1 kHz read 0.025057, which gives 1105.01 and rounds back to 1105.
  return Math.round(Number(stream.start_time) * Number(stream.sample_rate));
}

describe('worstUndecodable', () => {
  it.each([
    ['no frame reaches back', [400, 400, 400], [0, 0, 0], 0],
    ['each frame reaches into the one before', [400, 400, 400, 400], [0, 300, 300, 300], 1],
    ['a frame reaches two frames back', [100, 100, 100, 100], [0, 0, 150, 0], 2],
    ['a late frame reaches back past a run of small ones', [50, 50, 50, 400, 400], [0, 40, 40, 140, 0], 3],
  ])('%s', (_name, main, reach, worst) => {
    // In the last row the worst start is frame 1: its own 40 bytes are missing, frame 2 finds its
    // 40 among 50, but frame 3 needs 140 and has 100, so the run is frames 1 to 3. From frame 0,
    // 150 bytes have come in by frame 3 and nothing is lost.
    expect(worstUndecodable(main, reach)).toBe(worst);
  });
});

describe('mpegFrameFacts', () => {
  it.each<[string, () => Promise<string>]>([
    ['FFmpeg 128 kbit/s at 48 kHz', () => audioFixture('sine.mp3')],
    ['FFmpeg VBR', () => audioFixture('vbr.mp3')],
    ['FFmpeg with an ID3v2 tag', () => encode('tagged.mp3', 44100, ['-b:a', '96k', '-id3v2_version', '3', '-metadata', 'title=Tagged'])],
    ...(hasLame
      ? ([
          ['lame 32 kbit/s (MPEG-2 at 16 kHz)', () => encode('lame32.mp3', 44100, ['-b', '32'], 'lame')],
          ['lame -V 5 at 44.1 kHz', () => encode('lamev5.mp3', 44100, ['-V', '5'], 'lame')],
          ['lame without its info tag', () => encode('lamet.mp3', 44100, ['-t', '-b', '128'], 'lame')],
        ] as [string, () => Promise<string>][])
      : []),
  ])('reads the encoder delay FFmpeg skips from %s', async (_name, make) => {
    const path = await make();
    const facts = await mpegFrameFacts(path);
    expect(facts).not.toBeNull();
    expect(facts!.startSkip).toBe(await startSkip(path));
    expect(facts!.frames).toBeGreaterThan(10);
    // The frames read are the samples of FFmpeg's MP4 of them, in order.
    const copy = `${path}.m4a`;
    await run(FFMPEG, remuxArgs(path, copy));
    expect(await mp4SampleDigest(copy)).toBe(facts!.frameDigest);
  });

  it('makes and checks the copy of a file with other data between its frames', async () => {
    const clean = await readFile(await audioFixture('long.mp3'));
    const junk = join(folder(), 'junk.mp3');
    const at = clean.indexOf(Buffer.from([0xff, 0xfb]), clean.length >> 1);
    // Bytes that are no frame, half way through: FFmpeg keeps them with the frame before.
    await writeFile(junk, Buffer.concat([clean.subarray(0, at), Buffer.from('not a frame'), clean.subarray(at)]));
    const facts = await mpegFrameFacts(junk);
    // The frame before the 11 inserted bytes counts without a look at what follows it, as the
    // reader is still in step there; it then moves on byte by byte to the next header.
    expect(facts!.frames).toBe((await mpegFrameFacts(await audioFixture('long.mp3')))!.frames);
    // The frames read here and the copy's samples differ, so FFmpeg's reading of both decided.
    const copy = await remuxForSeeking(junk, { ffmpegPath: FFMPEG, tempRoot: join(folder(), 'jobs') });
    expect(await mp4SampleDigest(copy.path)).not.toBe(facts!.frameDigest);
    expect(copy.kind).toBe('remux');
    await copy.cleanup();
  });

  it('finds no frames in other files', async () => {
    expect(await mpegFrameFacts(await audioFixture('sine.wav'))).toBeNull();
    expect(await mpegFrameFacts(await audioFixture('long-sine.ogg'))).toBeNull();
  });
});

describe('mpegSeekPreroll', () => {
  // The longest warm-ups measured in this web view after seeks into MP4 copies (16 random
  // positions each, against its own playback from the start).
  it.skipIf(!hasLame).each([
    ['lame 32 kbit/s, MPEG-2 at 16 kHz', ['-b', '32'], 0.1534],
    ['lame 128 kbit/s at 44.1 kHz', ['-b', '128'], 0.03],
    ['lame -V 5 at 44.1 kHz', ['-V', '5'], 0.0693],
    ['lame 64 kbit/s, MPEG-2 at 24 kHz', ['-b', '64'], 0.0354],
  ])('covers what was measured for %s', async (name, args, measured) => {
    const path = await encode(`${name.replace(/[^a-z0-9]/gi, '')}.mp3`, 44100, args, 'lame');
    const preroll = mpegSeekPreroll((await mpegFrameFacts(path))!);
    expect(preroll).toBeGreaterThan(measured);
    // Without this limit a constant 0.5 would pass every row. At 44.1 kHz the result is 0.0271 s
    // plus 0.0261 s for each undecodable frame, so the 0.03 row admits one to four of them.
    expect(preroll).toBeLessThan(measured + 0.12);
  });

  it('is never more than half a second', () => {
    // Uncapped, this would be (20 * 576 + 1105) / 8000 + 0.002, about 1.58 s.
    expect(mpegSeekPreroll({ sampleRate: 8000, samplesPerFrame: 576, frames: 100, worstUndecodable: 20, startSkip: 0, frameDigest: '' })).toBe(0.5);
  });
});
