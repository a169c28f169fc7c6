// Media library II, each figure a ratio to the plain tools on the same files in the same run:
// - complete verification of a one-hour file vs `ffmpeg -f null`, and cache hits vs `fs.stat`;
// - "audio:prepare-playback" of a one-hour VBR MP3 vs one null decode plus FFmpeg's remux into MP4;
// - channel analysis of a one-hour stereo file vs the same scan run directly;
// - a collection pass over 1,000 and 10,000 owned files with a 10 MiB "state.json" vs readdir,
//   lstat and JSON.parse of the text;
// - sample-rate probes of 1,000 mixed files, cold vs open plus a 64-byte read, cached vs open
//   plus fstat.
// Run: node --import tsx scripts/bench/media-library.bench.ts [--hours N]
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, lstat, mkdir, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { plainJsonStore } from '../../host/media/audio-fixtures.ts';
import { audioInputArgs } from '../../host/media/audio-process.ts';
import { createSampleRateProbe } from '../../host/media/audio-sample-rate.ts';
import { channelScanArgs, createChannelAudioService } from '../../host/media/channel-analysis.ts';
import { resolveFfmpegPath } from '../../host/media/ffmpeg-path.ts';
import { createMediaGarbageCollector } from '../../host/media/media-collector.ts';
import { createMediaLibrary } from '../../host/media/media-library.ts';
import type { MediaEntry, MediaIndex } from '../../host/media/media-store.ts';
import { refreshJsonBackup, writeAtomic } from '../../shared/state-storage.ts';
import { numberArg, seconds } from './measure.ts';

const run = promisify(execFile);
const HOURS = numberArg('hours', 1);
const ffmpeg = resolveFfmpegPath({ appRoot: process.cwd() });
if (!ffmpeg) throw new Error('FFmpeg is not installed');
const context = { sender: { isDestroyed: () => false, send: () => undefined } };
/**
 * Runs the work one time after the other and keeps the shortest. An error from any run passes
 * straight to the caller.
 */
const best = async (times: number, work: () => Promise<unknown>) => {
  let fastest = Infinity;
  for (let i = 0; i < times; i += 1) fastest = Math.min(fastest, await seconds(work));
  return fastest;
};
/**
 * Plain time over our time, so higher is better: 10 s against 12.5 s gives 0.80. A target is
 * printed beside the figure but not enforced, and without one only the ratio shows.
 */
const ratio = (name: string, plain: number, ours: number, target?: number) =>
  console.log(`  ratio (${name}${target === undefined ? '' : `, target >= ${target}`}): ${(plain / ours).toFixed(2)}`);

/**
 * Each call starts a library on a new empty folder, so no result of an earlier one can answer for
 * it. The callers dispose `media` but leave the folder, which goes with the whole temporary
 * directory at the end.
 */
async function library(dir: string) {
  const data = await mkdtemp(join(dir, 'data-'));
  const media = createMediaLibrary({ dataDir: () => data, logsDir: join(data, 'logs'), version: 'bench', ffmpegPath: ffmpeg, json: plainJsonStore, log: () => undefined });
  await media.startup();
  // Imports one path and returns its id, which the other handlers take in place of a path.
  const importFile = async (path: string) => {
    const reply = (await media.handlers['audio:import-paths'](context, [path], {})) as { files: { id: string }[] };
    return reply.files[0].id;
  };
  return { media, data, importFile };
}

/**
 * One thread before the input for the decoder and one after it for the output, so the baseline
 * cannot spread its decoding over several cores.
 */
const nullDecode = (file: string) =>
  run(ffmpeg!, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-threads', '1', ...audioInputArgs(file), '-map', '0:a:0', '-threads', '1', '-f', 'null', '-']);

async function verificationBenchmark(dir: string, flac: string) {
  // Not timed: it brings the file into the page cache, so the first measured run has no slower
  // disk read than the later ones.
  await nullDecode(flac);
  const plain = await best(2, () => nullDecode(flac));
  let verified = Infinity;
  for (let i = 0; i < 2; i += 1) {
    // A new library for each round, since a second check in the same one would be a cache hit
    // instead of a full verification.
    const { media, importFile } = await library(dir);
    const id = await importFile(flac);
    verified = Math.min(verified, await seconds(() => media.handlers['audio:inspect-asset'](context, id, {}) as Promise<unknown>));
    // The cache part needs a file whose check is done, so it uses the last round's library right
    // after the timed check and before `dispose`.
    if (i === 1) {
      // The `stat` baseline looks at the library's stored file, not at the source that was
      // imported.
      const path = (await media.resolveMedia(id))!.path;
      const hits = 2000;
      const statTime = await best(3, async () => {
        for (let k = 0; k < hits; k += 1) await stat(path);
      });
      const hitTime = await best(3, async () => {
        for (let k = 0; k < hits; k += 1) await media.handlers['audio:inspect-asset'](context, id, {});
      });
      console.log(`cache hits of "audio:inspect-asset" (${hits} in a row)`);
      console.log(`  fs.stat:     ${(hits / statTime).toFixed(0)} per s`);
      console.log(`  cache hits:  ${(hits / hitTime).toFixed(0)} per s`);
      // Both times cover the same 2,000 calls, so the ratio is that of the rates. A target of 0.5
      // lets a hit take up to twice as long as a bare `stat`.
      ratio('hits / stat', statTime, hitTime, 0.5);
    }
    media.dispose();
  }
  console.log(`complete verification of ${HOURS} h FLAC (44.1 kHz stereo, 16 bit, PCM hashed)`);
  console.log(`  ffmpeg -f null:  ${plain.toFixed(2)} s`);
  console.log(`  verification:    ${verified.toFixed(2)} s`);
  ratio('null / verification', plain, verified, 0.8);
}

async function preparationBenchmark(dir: string, mp3: string) {
  // `-c:a copy` moves the MP3 packets into the new container without encoding them again. Deleting
  // the output counts in the time, but it is small beside an hour of audio.
  const remux = async () => {
    const out = join(dir, 'copy.m4a');
    await run(ffmpeg!, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-threads', '1', ...audioInputArgs(mp3), '-map', '0:a:0', '-c:a', 'copy', '-f', 'mov', out]);
    await rm(out);
  };
  // Decode and remux run in sequence and are timed as one sum, the least work that reads all the
  // audio and also writes a copy.
  const plainRun = async () => {
    await nullDecode(mp3);
    await remux();
  };
  await plainRun();
  const plain = await best(2, plainRun);
  let prepared = Infinity;
  for (let i = 0; i < 2; i += 1) {
    const { media, importFile } = await library(dir);
    // No check is asked for after the import, so the timed call below has to include the
    // verification, as the null decode does on the plain side.
    const id = await importFile(mp3);
    prepared = Math.min(
      prepared,
      await seconds(async () => {
        const reply = (await media.handlers['audio:prepare-playback'](context, id, {})) as { fileName?: string };
        // Also throws when there is no file name at all. A copy in another format would not be
        // comparable with the plain remux.
        if (!reply.fileName?.endsWith('.m4a')) throw new Error(`no MP4 copy: ${JSON.stringify(reply)}`);
      }),
    );
    media.dispose();
  }
  console.log(`"audio:prepare-playback" of ${HOURS} h VBR MP3 (verify, remux, check the packets, store)`);
  console.log(`  null decode + remux:  ${plain.toFixed(2)} s`);
  console.log(`  prepare-playback:     ${prepared.toFixed(2)} s`);
  ratio('plain / prepare', plain, prepared, 0.8);
}

async function channelBenchmark(dir: string, flac: string) {
  // The same arguments the service module builds, run without the service around them. `execFile`
  // collects the output in memory and ends the child when it passes `maxBuffer`, so the limit is
  // raised to 1 GiB.
  const direct = () => run(ffmpeg!, channelScanArgs(flac), { maxBuffer: 1 << 30 });
  await direct();
  const plain = await best(2, direct);
  const { media, importFile } = await library(dir);
  const id = await importFile(flac);
  // The check is done ahead, so the analysis below is compared with the scan alone and not with
  // scan plus verification.
  await media.handlers['audio:inspect-asset'](context, id, {});
  const analysed = await best(2, async () => {
    // A fresh service each time: its result cache would answer the second run.
    const service = createChannelAudioService({ ffmpegPath: ffmpeg, resolveMedia: (mediaId) => media.resolveMedia(mediaId), inspectMediaAsset: media.inspection.inspectMediaAsset });
    await service.analyzeChannels(id, {});
    service.dispose();
  });
  media.dispose();
  console.log(`channel analysis of ${HOURS} h stereo FLAC (verification cached)`);
  console.log(`  scan run directly:  ${plain.toFixed(2)} s`);
  console.log(`  analyzeChannels:    ${analysed.toFixed(2)} s`);
  ratio('direct / service', plain, analysed, 0.9);
}

async function collectionBenchmark(dir: string) {
  for (const count of [1000, 10_000]) {
    const root = await mkdtemp(join(dir, 'collect-'));
    const folder = join(root, 'media');
    await mkdir(folder);
    const files: Record<string, MediaEntry> = {};
    const ids: string[] = [];
    for (let k = 0; k < count; k += 1) {
      // The hash of a count and a number gives ids of 64 hex characters that are distinct and the
      // same on every run.
      const id = createHash('sha256').update(`${count}:${k}`).digest('hex');
      ids.push(id);
      // The files are empty because the comparison is about listing, metadata and references, not
      // about reading audio. The index entry gives the matching size of 0.
      await writeFile(join(folder, `${id}.mp3`), '');
      files[id] = { id, storedName: `${id}.mp3`, sourceName: `${k}.mp3`, mimeType: 'audio/mpeg', size: 0, lastModified: 0, importedAt: '2024-01-01T00:00:00.000Z' };
    }
    // Every file is used; the cards carry waveforms, so the text is 10 MiB whatever the count.
    const padding = 'x'.repeat(Math.max(0, Math.floor((10 * 1024 * 1024) / count) - 200));
    // Each id is named by a track, so the pass finds no unused file. The note fills the text:
    // 10,285 characters a track for 1,000 files and 848 for 10,000, with 200 left for the other
    // fields.
    const tracks = ids.map((mediaId, k) => ({ id: `t${k}`, mediaId, src: `/media/${mediaId}`, note: padding }));
    const text = JSON.stringify({ version: 1, data: { projects: [{ id: 'p', tracks }] }, updatedAt: 'x' });
    await writeFile(join(root, 'state.json'), text);
    await writeFile(join(root, 'state.json.backup'), text);
    // The collector reads and replaces this through the two callbacks below, so a later pass sees
    // the index the earlier one left.
    let index: MediaIndex = { version: 1, files };
    const collector = createMediaGarbageCollector({
      mediaFolder: folder,
      stateFile: join(root, 'state.json'),
      ledgerFile: join(root, 'media-gc-candidates.json'),
      getIndex: () => index,
      setIndex: (next) => {
        index = next;
      },
      isBusy: () => false,
      getPinnedIds: () => [],
      // Waveform removal and index writes do nothing here, while the ledger and the backup go
      // through the real functions and touch the disk.
      removeWaveform: async () => undefined,
      writeIndex: async () => undefined,
      writeLedger: writeAtomic,
      refreshBackup: refreshJsonBackup,
      log: () => undefined,
    });
    // The least a pass could do: parse the state once, then one `lstat` for each name, in
    // sequence.
    const plainPass = async () => {
      JSON.parse(await readFile(join(root, 'state.json'), 'utf8'));
      for (const name of await readdir(folder)) await lstat(join(folder, name));
    };
    await plainPass();
    const plain = await best(3, plainPass);
    const pass = await best(3, () => collector.collect([]));
    console.log(`collection pass over ${count} owned files, ${(text.length / 1024 / 1024).toFixed(1)} MiB state.json`);
    // Seconds over files times a million: 0.05 s for 1,000 files is 50 µs a file. Comparing the
    // two counts shows whether the cost for a file stays level as the library grows.
    console.log(`  readdir + lstat + JSON.parse:  ${(plain * 1000).toFixed(0)} ms (${((plain / count) * 1e6).toFixed(1)} µs a file)`);
    console.log(`  collection pass:               ${(pass * 1000).toFixed(0)} ms (${((pass / count) * 1e6).toFixed(1)} µs a file)`);
    ratio('plain / pass', plain, pass);
    await rm(root, { recursive: true });
  }
}

async function sampleRateBenchmark(dir: string) {
  const root = await mkdtemp(join(dir, 'rates-'));
  const kinds = ['wav', 'flac', 'mp3', 'ogg', 'm4a'];
  const codecs: Record<string, string[]> = { wav: ['-c:a', 'pcm_s16le'], flac: ['-c:a', 'flac'], mp3: ['-c:a', 'libmp3lame'], ogg: ['-c:a', 'libvorbis'], m4a: ['-c:a', 'aac', '-f', 'ipod'] };
  const paths: string[] = [];
  for (const kind of kinds) {
    const base = join(root, `base.${kind}`);
    // Only one half-second file of each kind is encoded. The 200 copies made from it have equal
    // bytes but different paths, which makes 5 × 200 = 1,000 files.
    await run(ffmpeg!, ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=d=0.5', ...codecs[kind], base]);
    for (let k = 0; k < 200; k += 1) {
      const path = join(root, `${k}.${kind}`);
      await copyFile(base, path);
      paths.push(path);
    }
  }
  const openRead = async () => {
    for (const path of paths) {
      const handle = await open(path, 'r');
      await handle.read(Buffer.alloc(64), 0, 64, 0);
      await handle.close();
    }
  };
  await openRead();
  const plainRead = await best(3, openRead);
  let cold = Infinity;
  for (let i = 0; i < 3; i += 1) {
    // A new probe in each round starts with an empty cache, so all three rounds are cold.
    const probe = createSampleRateProbe();
    cold = Math.min(cold, await seconds(async () => {
      for (const path of paths) await probe.inspectSampleRate(path);
    }));
  }
  const probe = createSampleRateProbe();
  // Fills this probe's cache in path order, so the files probed last are the ones it still holds.
  for (const path of paths) await probe.inspectSampleRate(path);
  console.log(`sample-rate probes of ${paths.length} files (${kinds.join(', ')})`);
  // Entries 744 to 999 of the list: the last 56 ogg files and all 200 m4a files. Probing earlier
  // paths as well would mix misses into the cached figure.
  const warm = paths.slice(-256);
  // Open plus fstat is the baseline for a cached answer, as no audio bytes are read on the plain
  // side.
  const warmStat = await best(3, async () => {
    for (const path of warm) {
      const handle = await open(path, 'r');
      await handle.stat();
      await handle.close();
    }
  });
  const warmHits = await best(3, async () => {
    for (const path of warm) await probe.inspectSampleRate(path);
  });
  console.log(`  open + 64-byte read:  ${(plainRead * 1000).toFixed(0)} ms;  cold probes: ${(cold * 1000).toFixed(0)} ms`);
  ratio('read / cold', plainRead, cold);
  console.log(`  the 256 the cache keeps: open + fstat ${(warmStat * 1000).toFixed(1)} ms;  cached probes ${(warmHits * 1000).toFixed(1)} ms`);
  ratio('fstat / cached', warmStat, warmHits);
  await rm(root, { recursive: true });
}

const dir = await mkdtemp(join(tmpdir(), 'tavelo-bench-media-'));
try {
  const duration = HOURS * 3600;
  const flac = join(dir, 'hour.flac');
  const mp3 = join(dir, 'hour.mp3');
  await run(ffmpeg, [
    '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc=0.4*sin(2*PI*220*t)*sin(2*PI*0.1*t)|0.3*sin(2*PI*330*t):s=44100:d=${duration}`,
    '-c:a', 'flac', '-sample_fmt', 's16', flac,
  ]);
  // Made from the FLAC, so both files hold the same hour. `-q:a 4` asks for a variable bit rate,
  // the case the preparation benchmark is about.
  await run(ffmpeg, ['-nostdin', '-loglevel', 'error', '-threads', '1', '-i', flac, '-c:a', 'libmp3lame', '-q:a', '4', mp3]);
  await verificationBenchmark(dir, flac);
  await preparationBenchmark(dir, mp3);
  await channelBenchmark(dir, flac);
  await collectionBenchmark(dir);
  await sampleRateBenchmark(dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}
