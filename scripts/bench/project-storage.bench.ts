// The project-data move, as ratios to the plain tools on the same files in the same run:
// the verified copy of generated audio plus many small files against `cp -a` followed by
// `sha256sum` of the source and the copy, and the old copy's retirement (both copies
// digested, the old files deleted) against `sha256sum` of both trees. Also the share of the
// per-file flushes in the copy, and the growth from half the data to all of it.
// Run: node --import tsx scripts/bench/project-storage.bench.ts [--gib N] [--files N]
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { resolveFfmpegPath } from '../../host/media/ffmpeg-path.ts';
import { ProjectStorage } from '../../host/project-storage/project-storage.ts';
import { createNodeFileOps, type StorageFileOps } from '../../host/project-storage/storage-files.ts';
import { numberArg, seconds } from './measure.ts';

const run = promisify(execFile);
const GIB = numberArg('gib', 2);
const SMALL_FILES = numberArg('files', 10_000);
const FILE_MIB = 32;
const ffmpeg = resolveFfmpegPath({ appRoot: process.cwd() });
if (!ffmpeg) throw new Error('FFmpeg is not installed');

/** Every regular file below the folder. */
async function filesOf(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

async function sha256sumAll(files: string[]): Promise<void> {
  for (let at = 0; at < files.length; at += 2000) await run('sha256sum', ['--', ...files.slice(at, at + 2000)], { maxBuffer: 1 << 26 });
}

/** A project root with `gib` of generated audio in "media" and `small` waveform side files. */
async function projectRoot(root: string, base: Buffer, gib: number, small: number): Promise<number> {
  await mkdir(join(root, 'media'), { recursive: true });
  await mkdir(join(root, 'waveform-details'), { recursive: true });
  const count = Math.round((gib * 1024) / FILE_MIB);
  let total = 0;
  for (let index = 0; index < count; index += 1) {
    base.writeUInt32LE(index, 100);
    await writeFile(join(root, 'media', `${String(index).padStart(64, '0')}.wav`), base);
    total += base.length;
  }
  const detail = Buffer.alloc(2048, 7);
  for (let index = 0; index < small; index += 1) {
    detail.writeUInt32LE(index, 0);
    await writeFile(join(root, 'waveform-details', `${String(index).padStart(64, '0')}.json`), detail);
    total += detail.length;
  }
  await writeFile(join(root, 'state.json'), `${JSON.stringify({ version: 1, data: { version: 1, projects: [] }, updatedAt: '2026-01-01T00:00:00.000Z' })}\n`);
  await writeFile(join(root, 'media-index.json'), `${JSON.stringify({ version: 1, files: {} })}\n`);
  return total;
}

interface MoveFigures {
  copy: number;
  flush: number;
  cleanup: number;
  removed: number;
}

/** One move to the installation side and the retirement of the old copy, timed. */
async function move(
  dir: string,
  base: Buffer,
  gib: number,
  small: number,
  options: { baseline?: (data: string) => Promise<{ copy: number; cleanup: number }>; withoutFlush?: boolean } = {},
) {
  const { baseline } = options;
  const data = join(dir, 'data');
  const install = join(dir, 'install');
  await mkdir(install, { recursive: true });
  const total = await projectRoot(data, base, gib, small);
  // The generated data reaches the disk first, so no run pays for another's writeback.
  await run('sync');
  const plain = baseline ? await baseline(data) : null;
  await run('sync');
  let flush = 0;
  const real = createNodeFileOps();
  const files: StorageFileOps = {
    ...real,
    open: async (path, flags, mode) => {
      const handle = await real.open(path, flags, mode);
      return {
        ...handle,
        read: handle.read.bind(handle),
        write: handle.write.bind(handle),
        close: handle.close.bind(handle),
        sync: async () => {
          if (options.withoutFlush) return;
          const started = performance.now();
          await handle.sync();
          flush += (performance.now() - started) / 1000;
        },
      };
    },
    syncDirectory: async (path) => {
      if (options.withoutFlush) return;
      const started = performance.now();
      await real.syncDirectory(path);
      flush += (performance.now() - started) / 1000;
    },
  };
  const storageOptions = { defaultRoot: data, installDirectory: install, platform: 'win32' as const, packaged: true, files };
  const requesting = new ProjectStorage(storageOptions);
  await requesting.initialize();
  await requesting.prepare('install');
  const moving = new ProjectStorage(storageOptions);
  const copy = await seconds(() => moving.initialize());
  if (moving.mode !== 'install') throw new Error(`the move failed: ${moving.lastError}`);
  let removed = 0;
  const cleanup = await seconds(async () => {
    removed = (await moving.confirmStartup()).removed;
  });
  const figures: MoveFigures = { copy, flush, cleanup, removed };
  await rm(dir, { recursive: true, force: true });
  return { total, figures, plain };
}

const dir = await mkdtemp(join(tmpdir(), 'tavelo-bench-storage-'));
try {
  // One noise recording of FILE_MIB; the media files are copies that differ in a few bytes.
  const wav = join(dir, 'base.wav');
  const frames = Math.floor((FILE_MIB * 1024 * 1024) / 4);
  await run(ffmpeg, ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anoisesrc=r=48000:a=0.3,aformat=channel_layouts=stereo', '-t', String(frames / 48000), '-c:a', 'pcm_s16le', wav]);
  const base = await readFile(wav);

  const baseline = async (data: string) => {
    const target = join(dir, 'cp-target');
    const sources = await filesOf(data);
    // Warm the page cache once, as the move's source is warm too.
    await sha256sumAll(sources);
    const copy = await seconds(async () => {
      await run('cp', ['-a', data, target]);
      await sha256sumAll(sources);
      await sha256sumAll(await filesOf(target));
    });
    const both = [...sources, ...(await filesOf(target))];
    const cleanup = await seconds(() => sha256sumAll(both));
    await rm(target, { recursive: true });
    return { copy, cleanup };
  };

  const half = await move(join(dir, 'half'), base, GIB / 2, SMALL_FILES / 2);
  const full = await move(join(dir, 'full'), base, GIB, SMALL_FILES, { baseline });
  // The same move with the flushes left out, for their share (their waits show in other calls too).
  const unflushed = await move(join(dir, 'unflushed'), base, GIB, SMALL_FILES, { withoutFlush: true });
  const mib = full.total / 1024 / 1024;
  const plain = full.plain!;
  const { figures } = full;
  console.log(`move of ${Math.round((GIB * 1024) / FILE_MIB)} audio files of ${FILE_MIB} MiB and ${SMALL_FILES} small files, ${mib.toFixed(0)} MiB`);
  console.log(`  cp -a + sha256sum of both:   ${plain.copy.toFixed(2)} s (${(mib / plain.copy).toFixed(0)} MiB/s)`);
  console.log(`  verified copy and commit:    ${figures.copy.toFixed(2)} s (${(mib / figures.copy).toFixed(0)} MiB/s)`);
  console.log(`  ratio (plain / copy, target >= 0.7): ${(plain.copy / figures.copy).toFixed(2)}`);
  console.log(
    `  share of the per-file and folder flushes: ${((1 - unflushed.figures.copy / figures.copy) * 100).toFixed(0)} % of the copy ` +
      `(${(figures.copy - unflushed.figures.copy).toFixed(2)} s; ${figures.flush.toFixed(2)} s inside the flush calls themselves)`,
  );
  console.log(`  ratio without the flushes (plain / copy): ${(plain.copy / unflushed.figures.copy).toFixed(2)}`);
  console.log(`  sha256sum of both trees:     ${plain.cleanup.toFixed(2)} s`);
  console.log(`  old copy retirement:         ${figures.cleanup.toFixed(2)} s (${figures.removed} files removed)`);
  console.log(`  ratio (plain / cleanup, target >= 0.7): ${(plain.cleanup / figures.cleanup).toFixed(2)}`);
  console.log(`  growth from half the data and files to all (linear = 2.00): copy ${(figures.copy / half.figures.copy).toFixed(2)}, cleanup ${(figures.cleanup / half.figures.cleanup).toFixed(2)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
