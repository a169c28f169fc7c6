// Test support: small audio and video files generated with FFmpeg once per test run, shared by
// the test files through the run's fixture folder (written under a temporary name, then renamed).
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { access, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { resolveFfmpegPath } from './ffmpeg-path.ts';
import type { JsonStore } from './media-store.ts';

/**
 * The promise form rejects when FFmpeg exits with a non-zero status, so a failed encode reaches
 * the catch in publish and no half-written fixture gets its final name.
 */
const run = promisify(execFile);

/**
 * Tests are expected to run from the application root, because the working directory is what the
 * lookup searches from. The fixed path applies only when the lookup yields null or undefined.
 */
export const FFMPEG = resolveFfmpegPath({ appRoot: process.cwd() }) ?? '/usr/bin/ffmpeg';

/**
 * The bar separates two channel expressions: left is 440 Hz at amplitude 0.5, right 880 Hz at
 * 0.25. The differing channels let a swap or downmix show up. One second at 48000 Hz gives 48000
 * sample frames.
 */
const STEREO = 'aevalsrc=0.5*sin(2*PI*440*t)|0.25*sin(2*PI*880*t):s=48000:d=1';
const VIDEO = 'testsrc=size=64x48:rate=10:duration=1';
/**
 * FFmpeg must neither wait on standard input nor ask before overwriting, since nobody answers it
 * during a test run.
 */
const quiet = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];

/** FFmpeg arguments (between the common flags and the output path) of each fixture. */
const RECIPES: Record<string, string[]> = {
  'sine.wav': ['-f', 'lavfi', '-i', STEREO, '-c:a', 'pcm_s16le'],
  'sine.mp3': ['-f', 'lavfi', '-i', STEREO, '-c:a', 'libmp3lame', '-b:a', '128k'],
  'sine.flac': ['-f', 'lavfi', '-i', STEREO, '-c:a', 'flac', '-sample_fmt', 's16'],
  'sine.m4a': ['-f', 'lavfi', '-i', STEREO, '-c:a', 'aac', '-b:a', '128k'],
  'silence.wav': ['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', '0.5', '-c:a', 'pcm_s16le'],
  'left-only.wav': ['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t)|0:s=44100:d=0.5', '-c:a', 'pcm_s16le'],
  'float.wav': ['-f', 'lavfi', '-i', STEREO, '-c:a', 'pcm_f32le'],
  'long.mp3': ['-f', 'lavfi', '-i', 'sine=f=440:d=6:r=48000', '-c:a', 'libmp3lame', '-b:a', '64k'],
  'video-aac.mp4': ['-f', 'lavfi', '-i', STEREO, '-f', 'lavfi', '-i', VIDEO, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', '-shortest'],
  'video-opus.webm': ['-f', 'lavfi', '-i', STEREO, '-f', 'lavfi', '-i', VIDEO, '-c:v', 'libvpx', '-c:a', 'libopus', '-b:a', '64k', '-shortest'],
  'video-mute.mp4': ['-f', 'lavfi', '-i', VIDEO, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  'vbr.mp3': ['-f', 'lavfi', '-i', STEREO, '-c:a', 'libmp3lame', '-q:a', '4'],
  'long-vbr.mp3': ['-f', 'lavfi', '-i', 'sine=f=440:d=6:r=44100', '-c:a', 'libmp3lame', '-q:a', '4'],
  'sine24.flac': ['-f', 'lavfi', '-i', STEREO, '-c:a', 'flac', '-sample_fmt', 's32', '-bits_per_raw_sample', '24'],
  'mono.wav': ['-f', 'lavfi', '-i', 'sine=f=440:d=0.5:r=44100', '-c:a', 'pcm_s16le'],
  'short.wav': ['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t)|0:s=44100:d=0.05', '-c:a', 'pcm_s16le'],
  'sine.aiff': ['-f', 'lavfi', '-i', STEREO, '-c:a', 'pcm_s16be'],
  'sine.ogg': ['-f', 'lavfi', '-i', STEREO, '-c:a', 'libvorbis'],
  'long-sine.ogg': ['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t)|0.25*sin(2*PI*660*t):s=44100:d=4', '-c:a', 'libvorbis', '-q:a', '2'],
  // Noise bursts: the encoder switches to short blocks at every attack.
  'clicks.ogg': ['-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.7:seed=5:sample_rate=44100', '-af', "aeval='val(0)*(0.03+0.97*exp(-mod(t,0.113)*90))':c=mono", '-t', '2', '-c:a', 'libvorbis', '-q:a', '3', '-metadata', 'title=Clicks', '-metadata', 'artist=Test'],
  'sine.opus': ['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t)|0.25*sin(2*PI*880*t):s=44100:d=1', '-c:a', 'libopus'],
  'sine.wma': ['-f', 'lavfi', '-i', STEREO, '-c:a', 'wmav2'],
  // Five minutes of FLAC in Matroska: its sound track takes seconds to encode to AAC.
  'long-flac.mkv': ['-f', 'lavfi', '-i', 'sine=f=440:d=300:r=44100', '-ac', '2', '-c:a', 'flac'],
};

/**
 * Picks the folder once and stores it in the environment, so later calls, and processes started
 * afterwards with this environment, reuse the same files. A folder preset from outside may not
 * exist yet, hence the recursive mkdir, which also accepts an existing one.
 */
function fixtureDir(): string {
  let dir = process.env.TAVELO_FIXTURE_DIR;
  if (!dir) {
    dir = mkdtempSync(join(tmpdir(), 'tavelo-fixtures-'));
    process.env.TAVELO_FIXTURE_DIR = dir;
  }
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Holds promises rather than finished paths, so test files or tests asking for the same name at
 * once share one FFmpeg run. A rejected promise stays here too: later requests for that name fail
 * with the same error.
 */
const made = new Map<string, Promise<string>>();

async function publish(path: string, make: (temporary: string) => Promise<void>, extension: string): Promise<string> {
  // The temporary sits beside its target, so the rename stays on one file system and replaces the
  // name in one step. The random part keeps two processes making the same fixture from writing
  // into each other's file; whichever renames last wins with a complete file.
  const temporary = `${path}.${randomUUID()}${extension}`;
  try {
    await make(temporary);
    await rename(temporary, path);
  } catch (error) {
    // With force, a temporary that was never created is no error, so the original failure is the
    // one rethrown.
    await rm(temporary, { force: true });
    throw error;
  }
  return path;
}

/** The path of a generated fixture (see RECIPES, plus the damaged MP3 files below). */
export function audioFixture(name: string): Promise<string> {
  let promise = made.get(name);
  if (!promise) {
    promise = makeFixture(name);
    made.set(name, promise);
  }
  return promise;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function makeFixture(name: string): Promise<string> {
  const path = join(fixtureDir(), name);
  // A file under its final name is complete, because publish renames only after the writer has
  // finished. Another process may have made it already.
  if (await exists(path)) return path;
  const extension = name.slice(name.lastIndexOf('.'));
  if (name === 'recoverable.mp3' || name === 'broken.mp3') {
    // Goes through audioFixture instead of makeFixture, so both damaged variants share one encode
    // of the long file.
    const clean = await readFile(await audioFixture('long.mp3'));
    return publish(path, (temporary) => writeFile(temporary, damageMp3(clean, name === 'broken.mp3' ? 12 : 1)), extension);
  }
  const recipe = RECIPES[name];
  if (!recipe) throw new Error(`unknown fixture ${name}`);
  return publish(path, async (temporary) => {
    // The muxer is named explicitly through muxerFor, so the container does not depend on how
    // FFmpeg reads the temporary name.
    await run(FFMPEG, [...quiet, ...recipe, '-f', muxerFor(extension), temporary]);
  }, extension);
}

function muxerFor(extension: string): string {
  return { '.wav': 'wav', '.mp3': 'mp3', '.flac': 'flac', '.m4a': 'ipod', '.mp4': 'mp4', '.webm': 'webm', '.mkv': 'matroska', '.aiff': 'aiff', '.ogg': 'ogg', '.opus': 'opus', '.wma': 'asf' }[extension] ?? 'wav';
}

/** Overwrites the side information of `count` MPEG frames so that each fails to decode. */
export function damageMp3(clean: Buffer, count: number): Buffer {
  // Works on a copy, so the caller's buffer stays intact.
  const bytes = Buffer.from(clean);
  const frames: number[] = [];
  // The pair 0xff 0xfb begins an MPEG-1 Layer III frame header without CRC. The last byte is not
  // tested alone, as it has no successor.
  for (let i = 0; i + 1 < bytes.length; i += 1) if (bytes[i] === 0xff && bytes[i + 1] === 0xfb) frames.push(i);
  // Spreads the damage evenly and spares the start. With 251 matches and a count of 12 the step is
  // floor(251 / 13) = 19, so matches 19, 38 and so on up to 228 are hit; with a count of 1 it is
  // match 125.
  const step = Math.max(1, Math.floor(frames.length / (count + 1)));
  for (let k = 1; k <= count; k += 1) {
    const at = frames[Math.min(frames.length - 1, k * step)];
    // The four header bytes stay, so the frame is still found by its sync pattern; the 32 bytes
    // after them are overwritten.
    bytes.fill(0xff, at + 4, at + 36);
  }
  return bytes;
}

/** A minimal stand-in of the atomic JSON store for unit tests (no backup generation). */
export const plainJsonStore: JsonStore = {
  async atomicWriteJson(path, value) {
    // The temporary name is fixed per path, so writes to one path must follow one another.
    await writeFile(`${path}.tmp`, `${JSON.stringify(value)}\n`);
    await rename(`${path}.tmp`, path);
  },
  // The fallback stands for a missing file only. Malformed JSON and a value that accept turns down
  // both reject, so a test notices a damaged index instead of starting from an empty one.
  async loadJson(path, fallback, accept) {
    try {
      const value = JSON.parse(await readFile(path, 'utf8'));
      if (accept(value)) return value;
      // Thrown inside the try, yet it has no ENOENT code, so the catch below passes it on.
      throw new Error('rejected');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
      throw error;
    }
  },
};
