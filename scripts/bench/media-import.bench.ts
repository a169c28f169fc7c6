// Media import and waveform decode, each as a ratio to the plain tools on the same files in the
// same run: import of 1 GiB of generated audio (hash + copy + index) against `sha256sum` plus
// `cp`, and the waveform decode of a one-hour file against `ffmpeg -f null`. Then the host's part
// of making cards ready (import, complete check, playback copy where one is needed, two checks at
// a time as the window runs them) for eight 3-minute MP3 files against eight FLAC files, the
// playback copies' sizes beside their originals, and a three-hour MP3.
// Run: node --import tsx scripts/bench/media-import.bench.ts [--gib N] [--hours N] [--long-hours N]
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { plainJsonStore } from '../../host/media/audio-fixtures.ts';
import { audioInputArgs } from '../../host/media/audio-process.ts';
import { resolveFfmpegPath } from '../../host/media/ffmpeg-path.ts';
import { createMediaLibrary } from '../../host/media/media-library.ts';
import { WavWaveformAnalyzer } from '../../host/media/wav-waveform.ts';
import { numberArg, seconds } from './measure.ts';

const run = promisify(execFile);
const GIB = numberArg('gib', 1);
const HOURS = numberArg('hours', 1);
const LONG_HOURS = numberArg('long-hours', 3);
const FILE_MIB = 32;
const ffmpeg = resolveFfmpegPath({ appRoot: process.cwd() });
// Runs before the temporary folder exists, so a failure here leaves nothing to clean up. The
// narrowing does not reach into the function declarations below, which is why they write
// `ffmpeg!`.
if (!ffmpeg) throw new Error('FFmpeg is not installed');

/**
 * Both sides read the same source folder and write to a fresh folder under `dir`, and the fastest
 * of two runs stands for each side.
 */
async function importBenchmark(dir: string) {
  const source = join(dir, 'source');
  await mkdir(source);
  // One noise recording of FILE_MIB, then copies that differ in a few bytes each.
  const base = join(dir, 'base.wav');
  // A frame is 4 bytes, two channels of 16 bits. 32 MiB gives 8,388,608 frames, and at 48,000 a
  // second that is about 174.8 seconds of noise for `-t`.
  const frames = Math.floor((FILE_MIB * 1024 * 1024) / 4);
  await run(ffmpeg!, ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `anoisesrc=r=48000:a=0.3,aformat=channel_layouts=stereo`, '-t', String(frames / 48000), '-c:a', 'pcm_s16le', base]);
  const bytes = await readFile(base);
  // With the defaults this is 1 × 1024 / 32 = 32 files. A size that is no multiple of 32 MiB is
  // rounded to the nearest whole file.
  const count = Math.round((GIB * 1024) / FILE_MIB);
  for (let i = 0; i < count; i += 1) {
    // One buffer serves for all files. Overwriting the four bytes at offset 100 with the file's
    // number gives each file other content and so another hash, without generating new noise each
    // time.
    bytes.writeUInt32LE(i, 100);
    await writeFile(join(source, `take ${String(i).padStart(3, '0')}.wav`), bytes);
  }
  const names = (await readdir(source)).map((name) => join(source, name));
  // Uses the real file length, WAV header included, so the MiB/s figures rest on the bytes both
  // sides read.
  const total = count * bytes.length;

  const baseline = async () => {
    const target = await mkdtemp(join(dir, 'cp-'));
    const time = await seconds(async () => {
      // `sha256sum` prints one line per file and `execFile` keeps that output in memory, so the
      // limit is raised to 16 MiB for large `--gib` values. Hash and copy run one after the other
      // and both count in the time.
      await run('sha256sum', names, { maxBuffer: 1 << 24 });
      await run('cp', [...names, target]);
    });
    await rm(target, { recursive: true });
    return time;
  };
  // Each run starts a library on an empty data folder, so nothing stored by the run before can
  // shorten it. Start-up, opening and closing the import and the clean-up stay outside the clock.
  const ours = async () => {
    const data = await mkdtemp(join(dir, 'data-'));
    const media = createMediaLibrary({ dataDir: () => data, logsDir: join(data, 'logs'), version: 'bench', ffmpegPath: ffmpeg, json: plainJsonStore, log: () => undefined });
    await media.startup();
    // The handlers take this as their first argument. Its sender reports itself as alive and drops
    // whatever is sent to it, so messages to a window cost next to nothing here.
    const context = { sender: { isDestroyed: () => false, send: () => undefined } };
    const requestId = 'bench-session-0001';
    // The same request id ties the three calls together: begin, then the import that names it as
    // `importRequestId`, then finish.
    await media.handlers['audio:import-begin'](context, { requestId });
    const time = await seconds(async () => {
      const reply = (await media.handlers['audio:import-paths'](context, [source], { importRequestId: requestId })) as { files: unknown[] };
      // An import that left files out would look fast, so a wrong count ends the benchmark instead
      // of giving a figure.
      if (reply.files.length !== count) throw new Error(`imported ${reply.files.length} of ${count}`);
    });
    await media.handlers['audio:import-finish'](context, requestId);
    // The logs folder lies inside `data`, so pending diagnostics are written out before that
    // folder is removed.
    await media.diagnostics.flush();
    await rm(data, { recursive: true });
    return time;
  };
  await baseline(); // warm the page cache once
  // The awaits inside `Math.min` run one after the other, so the two runs do not compete for the
  // disk. The smaller time is the one least disturbed by other load.
  const plain = Math.min(await baseline(), await baseline());
  const imported = Math.min(await ours(), await ours());
  const mib = total / 1024 / 1024;
  console.log(`import of ${count} files, ${mib.toFixed(0)} MiB`);
  console.log(`  sha256sum + cp: ${plain.toFixed(2)} s (${(mib / plain).toFixed(0)} MiB/s)`);
  console.log(`  media import:   ${imported.toFixed(2)} s (${(mib / imported).toFixed(0)} MiB/s)`);
  // Plain time over import time, so higher is better: 3 s against 4 s gives 0.75 and meets the
  // target. The target is only printed; a miss does not fail the run.
  console.log(`  ratio (plain / import, target >= 0.6): ${(plain / imported).toFixed(2)}`);
  await rm(source, { recursive: true });
  await rm(base);
}

async function decodeBenchmark(dir: string) {
  const file = join(dir, 'hour.flac');
  // One hour is 3,600 s, which at 44.1 kHz makes 158,760,000 frames.
  const duration = HOURS * 3600;
  await run(ffmpeg!, [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc=0.4*sin(2*PI*220*t)*sin(2*PI*0.1*t)|0.3*sin(2*PI*330*t):s=44100:d=${duration}`,
    '-c:a', 'flac', '-sample_fmt', 's16', file,
  ]);
  // The first `-threads 1` stands before the input and holds the decoder to one thread, the second
  // applies to the output. The decoded audio goes to the null muxer, so no file is written.
  const plainDecode = () =>
    run(ffmpeg!, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-threads', '1', ...audioInputArgs(file), '-map', '0:a:0', '-threads', '1', '-f', 'null', '-']);
  const analyzer = new WavWaveformAnalyzer({ ffmpegPath: ffmpeg! });
  await plainDecode();
  const plain = Math.min(await seconds(plainDecode), await seconds(plainDecode));
  // Set from inside the timed closure, because `seconds` hands back only the time. It is printed
  // below to show how much audio was decoded.
  let frames = 0;
  const ours = async () => {
    frames = (await analyzer.inspect(file)).frames;
  };
  const decoded = Math.min(await seconds(ours), await seconds(ours));
  analyzer.dispose();
  console.log(`waveform decode of ${HOURS} h FLAC (44.1 kHz stereo, ${frames} frames)`);
  console.log(`  ffmpeg -f null:        ${plain.toFixed(2)} s`);
  console.log(`  PcmPeaks over FFmpeg:  ${decoded.toFixed(2)} s`);
  console.log(`  ratio (null / peaks, target >= 0.8): ${(plain / decoded).toFixed(2)}`);
}

const context = { sender: { isDestroyed: () => false, send: () => undefined } };

/**
 * Gives a started library on its own empty folder. The caller owns both parts and has to dispose
 * `media` before removing `data`.
 */
async function libraryIn(dir: string) {
  const data = await mkdtemp(join(dir, 'data-'));
  const media = createMediaLibrary({ dataDir: () => data, logsDir: join(data, 'logs'), version: 'bench', ffmpegPath: ffmpeg, json: plainJsonStore, log: () => undefined });
  await media.startup();
  return { media, data };
}

/** Bytes of the stored media of a library. */
async function storedBytes(data: string): Promise<number> {
  // Adds up everything in the media folder, so playback copies count together with the originals
  // they were made from.
  let total = 0;
  for (const name of await readdir(join(data, 'media'))) total += (await stat(join(data, 'media', name))).size;
  return total;
}

/**
 * What the host does for each imported file until its card is ready: the complete check, then
 * the playback copy and its check where the file needs one; two files at a time.
 */
async function makeReady(media: ReturnType<typeof createMediaLibrary>, ids: string[], requestId: string): Promise<void> {
  // The workers empty this array, so it is a copy and the caller's list stays whole. Taking an id
  // with `shift` has no await in it, so the two workers cannot get the same one.
  const queue = [...ids];
  const worker = async () => {
    for (let id = queue.shift(); id; id = queue.shift()) {
      const asset = (await media.handlers['audio:inspect-asset'](context, id, { importRequestId: requestId })) as { ok: boolean; asset?: { needsSeekIndex: boolean; needsPreparation: boolean } };
      if (!asset.ok) throw new Error(`check failed: ${JSON.stringify(asset)}`);
      // A file that needs neither a seek index nor preparation is ready after its check, and the
      // worker goes on to the next id.
      if (!asset.asset!.needsSeekIndex && !asset.asset!.needsPreparation) continue;
      const copy = (await media.handlers['audio:prepare-playback'](context, id, { importRequestId: requestId })) as { id?: string };
      if (!copy.id) throw new Error(`no copy: ${JSON.stringify(copy)}`);
      // The copy has an id of its own and gets its own complete check, which is part of the time
      // until the card is ready.
      await media.handlers['audio:inspect-asset'](context, copy.id, { importRequestId: requestId });
    }
  };
  await Promise.all([worker(), worker()]);
}

async function readyRun(dir: string, paths: string[]): Promise<{ seconds: number; bytes: number }> {
  const { media, data } = await libraryIn(dir);
  // `slice(2, 10)` drops the leading "0." of the base-36 number and keeps up to eight characters,
  // so each run has its own request id.
  const requestId = `bench-ready-${Math.random().toString(36).slice(2, 10)}`;
  await media.handlers['audio:import-begin'](context, { requestId });
  const time = await seconds(async () => {
    const reply = (await media.handlers['audio:import-paths'](context, paths, { importRequestId: requestId })) as { files: { id: string }[] };
    await makeReady(media, reply.files.map((file) => file.id), requestId);
  });
  await media.handlers['audio:import-finish'](context, requestId);
  // Read after the import is finished and before the folder goes, since the size comes from the
  // files on disk.
  const bytes = await storedBytes(data);
  media.dispose();
  await rm(data, { recursive: true });
  return { seconds: time, bytes };
}

/** Three minutes of stereo music-like material: chords over soft noise, 44.1 kHz. */
async function music(path: string, seed: number, codec: string[], seconds = 180): Promise<void> {
  await run(ffmpeg!, [
    '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `aevalsrc=0.25*sin(2*PI*(220+${seed})*t)*(1+sin(2*PI*0.5*t))/2+0.2*sin(2*PI*330*t)|0.25*sin(2*PI*277*t)+0.2*sin(2*PI*(440+${seed})*t)*(1+cos(2*PI*0.3*t))/2:s=44100:d=${seconds}`,
    '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.15:seed=${seed}:sample_rate=44100:duration=${seconds}`,
    '-filter_complex', '[0:a][1:a]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo', '-t', String(seconds), ...codec, path,
  ]);
}

async function readyBenchmark(dir: string) {
  const folder = join(dir, 'ready');
  await mkdir(folder);
  const mp3s: string[] = [];
  const flacs: string[] = [];
  for (let k = 0; k < 8; k += 1) {
    const flac = join(folder, `take ${k}.flac`);
    const mp3 = join(folder, `take ${k}.mp3`);
    await music(flac, k + 1, ['-c:a', 'flac', '-sample_fmt', 's16']);
    // Encoded from the FLAC just made, so both sets hold the same eight pieces of music and differ
    // only in format.
    await run(ffmpeg!, ['-nostdin', '-loglevel', 'error', '-y', '-i', flac, '-c:a', 'libmp3lame', '-b:a', '192k', mp3]);
    flacs.push(flac);
    mp3s.push(mp3);
  }
  const sizeOf = async (paths: string[]) => {
    let total = 0;
    for (const path of paths) total += (await stat(path)).size;
    return total;
  };
  // Returns the whole faster run, so the stored bytes printed belong to the time beside them.
  const best = async (paths: string[]) => {
    const first = await readyRun(dir, paths);
    const second = await readyRun(dir, paths);
    return first.seconds <= second.seconds ? first : second;
  };
  await readyRun(dir, flacs.slice(0, 2)); // warm the page cache
  const flac = await best(flacs);
  const mp3 = await best(mp3s);
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  console.log('cards made ready by the host: import, complete check, playback copy where needed (two at a time)');
  console.log(`  8 x 3 min FLAC: ${flac.seconds.toFixed(2)} s, stored ${mib(flac.bytes)} (originals ${mib(await sizeOf(flacs))})`);
  console.log(`  8 x 3 min MP3 (192 kbit/s): ${mp3.seconds.toFixed(2)} s, stored ${mib(mp3.bytes)} (originals ${mib(await sizeOf(mp3s))})`);
  // MP3 time over FLAC time, so here lower is better: 6 s against 4 s gives 1.5 and just meets the
  // target.
  console.log(`  ratio (MP3 / FLAC, target <= 1.5): ${(mp3.seconds / flac.seconds).toFixed(2)}`);
  await rm(folder, { recursive: true });
}

async function copySizeBenchmark(dir: string) {
  const folder = join(dir, 'sizes');
  await mkdir(folder);
  // Each name is file name and row label in one. Its extension picks the container and the second
  // part holds the encoder options.
  const kinds: [string, string[]][] = [
    ['MP3 CBR 192k.mp3', ['-c:a', 'libmp3lame', '-b:a', '192k']],
    ['MP3 VBR V2.mp3', ['-c:a', 'libmp3lame', '-q:a', '2']],
    ['MP3 CBR 64k.mp3', ['-c:a', 'libmp3lame', '-b:a', '64k']],
    ['Vorbis q5.ogg', ['-c:a', 'libvorbis', '-q:a', '5']],
    ['Vorbis q0.ogg', ['-c:a', 'libvorbis', '-q:a', '0']],
    ['WMA 160k.wma', ['-c:a', 'wmav2', '-b:a', '160k']],
    ['PCM 24 bit.aiff', ['-c:a', 'pcm_s24be']],
  ];
  // One library takes all the kinds in turn. The music is the same each time (seed 7), so the
  // sizes differ by encoding alone.
  const { media, data } = await libraryIn(dir);
  console.log('playback copies of 3-minute files beside their originals');
  for (const [name, codec] of kinds) {
    const path = join(folder, name);
    await music(path, 7, codec);
    const reply = (await media.handlers['audio:import-paths'](context, [path], {})) as { files: { id: string }[] };
    const id = reply.files[0].id;
    // The check runs before the clock starts, so "made in" is the time of the prepare call by
    // itself.
    await media.handlers['audio:inspect-asset'](context, id, {});
    const made = await seconds(async () => {
      const copy = (await media.handlers['audio:prepare-playback'](context, id, {})) as { id?: string; fileName?: string };
      if (!copy.id) throw new Error(`no copy of ${name}: ${JSON.stringify(copy)}`);
    });
    const entry = media.store.index.files[id];
    // The original's index entry points to its copy through `playbackId`, which is there to read
    // only once the copy has been made.
    const copy = media.store.index.files[entry.playbackId!];
    const original = (await stat(path)).size;
    // `slice(64)` cuts off as many characters as a SHA-256 has in hex, leaving the ending of the
    // stored name, such as ".m4a". The factor is copy size over original size, so x1.00 means
    // equal.
    console.log(`  ${name.padEnd(20)} ${(original / 1024 / 1024).toFixed(2)} MiB -> ${copy.storedName.slice(64)} ${(copy.size / 1024 / 1024).toFixed(2)} MiB (x${(copy.size / original).toFixed(2)}), made in ${made.toFixed(2)} s`);
  }
  media.dispose();
  await rm(data, { recursive: true });
  await rm(folder, { recursive: true });
}

async function longMp3Benchmark(dir: string) {
  const path = join(dir, 'long.mp3');
  await music(path, 3, ['-c:a', 'libmp3lame', '-b:a', '128k'], LONG_HOURS * 3600);
  const { media, data } = await libraryIn(dir);
  const imported = await seconds(() => media.handlers['audio:import-paths'](context, [path], {}) as Promise<unknown>);
  // The library was empty, so the first key is the imported file. It has to be read before
  // `audio:prepare-playback` adds the copy to the index.
  const id = Object.keys(media.store.index.files)[0];
  // Import, check and copy are timed as three separate steps in the order a file goes through
  // them, so each has its own figure.
  const checked = await seconds(() => media.handlers['audio:inspect-asset'](context, id, {}) as Promise<unknown>);
  const copied = await seconds(async () => {
    const copy = (await media.handlers['audio:prepare-playback'](context, id, {})) as { id?: string };
    if (!copy.id) throw new Error(`no copy: ${JSON.stringify(copy)}`);
  });
  const copy = media.store.index.files[media.store.index.files[id].playbackId!];
  const original = (await stat(path)).size;
  console.log(`a ${LONG_HOURS}-hour MP3 (128 kbit/s, ${(original / 1024 / 1024).toFixed(0)} MiB)`);
  console.log(`  import ${imported.toFixed(2)} s, complete check ${checked.toFixed(2)} s, MP4 copy ${copied.toFixed(2)} s`);
  console.log(`  copy ${(copy.size / 1024 / 1024).toFixed(0)} MiB (x${(copy.size / original).toFixed(3)})`);
  media.dispose();
  await rm(data, { recursive: true });
  await rm(path);
}

const dir = await mkdtemp(join(tmpdir(), 'tavelo-bench-'));
try {
  // The benchmarks run strictly in turn, so they do not take disk or processor time from each
  // other, and each deletes its large files before the next begins. The `finally` below clears
  // whatever a failed one leaves.
  await importBenchmark(dir);
  await decodeBenchmark(dir);
  await readyBenchmark(dir);
  await copySizeBenchmark(dir);
  await longMp3Benchmark(dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}
