// Show packages, each figure as a ratio to the plain tools on the same files in the same run:
// export of 1 GiB of generated audio in 200 files (real worker) against `tar czf` and against
// `tar cf - | gzip -1`; preview plus extract against `tar xzf`; the full import with the media
// store against `tar xzf` plus `sha256sum`; the archive scan over 1,000 to 10,000 entries; the
// worker's memory; the host's event-loop delay during a preview while a file streams over HTTP;
// and the music-folder export against `cp`, and against `cp` plus `sync` (the export verifies
// every copy's digest and flushes it to the disk; plain `cp` does neither).
// Run: node --import tsx scripts/bench/packages.bench.ts [--gib N]
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { plainJsonStore } from '../../host/media/audio-fixtures.ts';
import { resolveFfmpegPath } from '../../host/media/ffmpeg-path.ts';
import { createMediaLibrary } from '../../host/media/media-library.ts';
import { collectMusicExportRequests, exportMusicFolder } from '../../host/packages/music-folder.ts';
import { prepareShowPackage, scanTar } from '../../host/packages/package-reader.ts';
import { tarHeader } from '../../host/packages/package-writer.ts';
import { runShowExportTask } from '../../host/packages/show-export-task.ts';
import { ShowTempCleanup } from '../../host/packages/show-temp.ts';
import { bundledWorker } from '../../host/packages/testing/worker-bundle.ts';
import { nodeUtilityProcesses, type UtilityProcessFacility } from '../../host/platform/utility-process.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import { numberArg, seconds } from './measure.ts';

/**
 * Starts the program without a shell. The promise rejects on a non-zero exit code, and also when
 * the output outgrows `maxBuffer`.
 */
const run = promisify(execFile);
const GIB = numberArg('gib', 1);
/**
 * The number of files follows the size, which keeps each near 5 MiB: `--gib 0.5` gives 100 files.
 * A value that rounds to nothing, such as 0.001, still gives one.
 */
const FILES = Math.max(1, Math.round(200 * GIB));
const ffmpeg = resolveFfmpegPath({ appRoot: process.cwd() });
// After this check `ffmpeg` holds a path, which is what the `ffmpeg!` assertions in the function
// declarations below rely on.
if (!ffmpeg) throw new Error('FFmpeg is not installed');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Time over time, so a figure above 1 means the host's code was slower: 3 s against 2 s prints
 * 1.50×.
 */
const ratio = (ours: number, theirs: number) => `${(ours / theirs).toFixed(2)}×`;

/** Runs `tar cf - <names>` piped into `gzip -1`, each with an argument list. */
async function tarGzipFast(cwd: string, names: string[], target: string): Promise<void> {
  const tar = spawn('tar', ['cf', '-', ...names], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  const gzip = spawn('gzip', ['-1'], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The exit listeners are attached before anything is awaited, so a process that ends early is
  // still noticed.
  const done = Promise.all([new Promise((resolve) => tar.on('exit', resolve)), new Promise((resolve) => gzip.on('exit', resolve))]);
  // The first pipeline closes gzip's input when tar's output ends, which lets gzip finish. Waiting
  // for both pipelines and both exits means the target is completely written when the timing
  // stops.
  await Promise.all([pipeline(tar.stdout, gzip.stdin), pipeline(gzip.stdout, createWriteStream(target)), done]);
}

/**
 * The sections run in a fixed order because they share files: the generated media feeds nearly all
 * of them, and the first exported package is the input for the extraction, import and event-loop
 * parts. Everything lives under one temporary folder, removed at the end even after an error.
 */
async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'tavelo-bench-packages-'));
  try {
    const media = join(dir, 'media');
    await mkdir(media);
    // One noise recording, then copies that differ in a few bytes each: audio compresses poorly.
    const fileBytes = Math.floor((GIB * 1024 * 1024 * 1024) / FILES);
    const base = join(dir, 'base.wav');
    // Sixteen-bit stereo takes 4 bytes per frame, so bytes / 4 / 48000 is the length in seconds.
    // For 1 GiB in 200 files, 5,368,709 bytes come to about 27.96 s.
    await run(ffmpeg!, ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anoisesrc=r=48000:a=0.3,aformat=channel_layouts=stereo', '-t', String(fileBytes / 4 / 48000), '-c:a', 'pcm_s16le', base]);
    const bytes = await readFile(base);
    const entries: Record<string, { id: string; storedName: string; sourceName: string }> = {};
    const names: string[] = [];
    const cards = [];
    for (let index = 0; index < FILES; index += 1) {
      // The same buffer is changed in place for each file. Writing a different number at byte 100
      // gives each copy its own digest; with equal bytes, all ids and stored names would be the
      // same and the files would collapse into one.
      bytes.writeUInt32LE(index + 1, 100);
      const id = sha(bytes);
      const storedName = `${id}.wav`;
      await writeFile(join(media, storedName), bytes);
      entries[id] = { id, storedName, sourceName: `take ${index}.wav` };
      names.push(storedName);
      cards.push(audioCard(`t${index}`, { mediaId: id, fileName: `take ${index}.wav` }));
    }
    // Counts the real file length, WAV header included, instead of the requested `fileBytes`, so
    // the MiB/s figures match what is on disk.
    const total = FILES * bytes.length;
    const mib = total / 1024 / 1024;
    const show = { id: 'p1', name: 'Bench', sortMode: 'manual', categories: [{ id: 'c1', name: 'Act', color: '#111111' }], tracks: cards };
    console.log(`${FILES} files, ${mib.toFixed(0)} MiB of generated audio`);

    // ---- export -----------------------------------------------------------------------------
    const worker = await bundledWorker();
    // One maximum shared by both exports, since each forked worker reports into it.
    let peakRss = 0;
    // Behaves like the ordinary facility except that `fork` also starts a memory sampler for the
    // child it returns. The export task receives this object in its place and needs no knowledge
    // of the sampling.
    const sampling: UtilityProcessFacility = {
      ...nodeUtilityProcesses,
      fork(modulePath, options) {
        const child = nodeUtilityProcesses.fork(modulePath, options);
        const timer = setInterval(async () => {
          try {
            const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
            // `/proc` gives VmRSS in kB, hence the factor 1024. If the line is absent the sample
            // counts as 0 and leaves the peak alone. Sampling every 20 ms can miss a shorter
            // spike.
            const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
            peakRss = Math.max(peakRss, rss);
          } catch {
            // The status file is gone once the process has ended, so a failed read stops the
            // timer, as the exit listener does.
            clearInterval(timer);
          }
        }, 20);
        child.on('exit', () => clearInterval(timer));
        return child;
      },
    };
    const exportOnce = async () => {
      // A random name keeps the two exports apart, because the first package must survive the
      // second run.
      const target = join(dir, 'out', `bench-${Math.random().toString(36).slice(2)}.tavelo`);
      const time = await seconds(() =>
        runShowExportTask({
          utilityProcess: sampling,
          workerModule: worker,
          projectJson: JSON.stringify({ projects: [show], general: {} }),
          mode: 'export',
          targetPath: target,
          mediaRoot: media,
          mediaEntries: entries,
          content: { isPro: false, general: {} },
          locale: 'zh',
        }),
      );
      return { time, target };
    };
    const tarCzf = async () => {
      const target = join(dir, 'tar.tar.gz');
      // The names are relative to `media`, so the archive holds bare file names. Deleting the
      // archive afterwards stays outside the measured time.
      const time = await seconds(() => run('tar', ['czf', target, ...names], { cwd: media, maxBuffer: 1 << 24 }));
      await rm(target);
      return time;
    };
    const tarFast = async () => {
      const target = join(dir, 'fast.tar.gz');
      const time = await seconds(() => tarGzipFast(media, names, target));
      await rm(target);
      return time;
    };
    await mkdir(join(dir, 'out'));
    await run('cat', names.map((name) => join(media, name)), { maxBuffer: 1 << 20 }).catch(() => undefined);
    // The calls are awaited one after the other, so they do not compete for the disk. Taking the
    // smaller time drops a run that something else disturbed: 31 s and 28 s count as 28 s.
    const plainCzf = Math.min(await tarCzf(), await tarCzf());
    const plainFast = Math.min(await tarFast(), await tarFast());
    const first = await exportOnce();
    const second = await exportOnce();
    const exported = Math.min(first.time, second.time);
    await rm(second.target);
    // The first package stays on disk as the input for `tar xzf`, the extraction and the
    // event-loop measurement.
    const packagePath = first.target;
    console.log('export (worker, hash, deflate 1, fsync)');
    console.log(`  tar czf:           ${plainCzf.toFixed(2)} s`);
    console.log(`  tar cf | gzip -1:  ${plainFast.toFixed(2)} s`);
    console.log(`  export:            ${exported.toFixed(2)} s (${(mib / exported).toFixed(0)} MiB/s) = ${ratio(exported, plainCzf)} tar czf (target ≤ 1.0×), ${ratio(exported, plainFast)} tar|gzip -1`);
    console.log(`  worker peak RSS:   ${(peakRss / 1024 / 1024).toFixed(0)} MiB`);

    // ---- preview, extract and import ----------------------------------------------------------
    const temp = new ShowTempCleanup({ directory: join(dir, 'show-package-temp') });
    // Unpacks the exported package itself, so both sides of the comparison read the same archive.
    // The folder is returned rather than deleted, because the first one is hashed afterwards.
    const tarXzf = async () => {
      const target = await mkdtemp(join(dir, 'xzf-'));
      const time = await seconds(() => run('tar', ['xzf', packagePath, '-C', target]));
      return { time, target };
    };
    const extractOnce = async () => {
      // Assigned inside the timed callback, which TypeScript cannot follow, hence the `!`. The
      // type is whatever `extract` of a prepared package resolves to.
      let extracted!: Awaited<ReturnType<Awaited<ReturnType<typeof prepareShowPackage>>['extract']>>;
      const time = await seconds(async () => {
        // Opening the package and extracting from it are timed together, so each run pays for the
        // preview again. The exported project list has a single entry, index 0.
        const prepared = await prepareShowPackage(packagePath, { temp });
        extracted = await prepared.extract([0]);
      });
      return { time, extracted };
    };
    const xzf = await tarXzf();
    const xzfAgain = await tarXzf();
    const plainX = Math.min(xzf.time, xzfAgain.time);
    // Hashes the files from the first `tar xzf`. A name that does not exist there makes
    // `sha256sum` fail, which rejects and ends the bench.
    const shaTime = await seconds(() => run('sha256sum', readdirNames(xzf.target, names), { cwd: xzf.target, maxBuffer: 1 << 24 }));
    await rm(xzfAgain.target, { recursive: true });
    const extractA = await extractOnce();
    // The first extraction is removed before the second starts, so they do not take up disk space
    // together. The second one's files remain as the import's source.
    await extractA.extracted.cleanup();
    const extractB = await extractOnce();
    const extractTime = Math.min(extractA.time, extractB.time);
    console.log('preview + extract');
    console.log(`  tar xzf:           ${plainX.toFixed(2)} s`);
    console.log(`  preview + extract: ${extractTime.toFixed(2)} s = ${ratio(extractTime, plainX)} tar xzf (target ≤ 2.0×)`);
    // A new data folder gives the import a store without earlier files. Starting the library
    // happens before the clock runs.
    const data = await mkdtemp(join(dir, 'library-'));
    const library = createMediaLibrary({ dataDir: () => data, logsDir: join(data, 'logs'), version: 'bench', ffmpegPath: ffmpeg, json: plainJsonStore, log: () => undefined });
    await library.startup();
    const storeTime = await seconds(async () => {
      const paths = extractB.extracted.mediaFiles.map((file) => file.path);
      // Paths go in batches of at most 1000. With `--gib 6` there are 1200 files, queued as 1000
      // and then 200.
      for (let start = 0; start < paths.length; start += 1000) {
        const answer = await library.importer.queueMediaImport(paths.slice(start, start + 1000), undefined, { diagnostics: false });
        // A file that failed to import would make the time look better than it is, so one error
        // ends the bench.
        if (answer.errors.length > 0) throw new Error('import failed');
      }
    });
    await extractB.extracted.cleanup();
    // Adds the better extraction time to the single import time. The baseline is built the same
    // way, from the better `tar xzf` time and the single `sha256sum` time.
    const fullImport = extractTime + storeTime;
    console.log(`  full import:       ${fullImport.toFixed(2)} s = ${ratio(fullImport, plainX + shaTime)} tar xzf + sha256sum (${(plainX + shaTime).toFixed(2)} s)`);
    await rm(xzf.target, { recursive: true });

    // ---- the scan -----------------------------------------------------------------------------
    console.log('archive scan (headers only; each entry claims 1 MiB of data the scan never reads)');
    for (const count of [1000, 5000, 10_000]) {
      const path = join(dir, `scan-${count}.tar`);
      const handle = await open(path, 'w');
      const entrySize = 1024 * 1024;
      for (let index = 0; index < count; index += 1) {
        // Writes just the 512-byte header at the place where its entry begins; entry 1 starts at
        // byte 1,049,088. The data in between is left unwritten, so a file system with sparse
        // files needs little space for it. As 1 MiB is a multiple of 512, no padding is needed
        // between entries.
        await handle.write(tarHeader(`media/${index}.wav`, entrySize, 0), 0, 512, index * (512 + entrySize));
      }
      // Extends the file over the last entry's data and 1024 more zero bytes, the two empty blocks
      // that end a tar archive. With 10,000 entries the file is nominally about 10.5 GB long.
      await handle.truncate(count * (512 + entrySize) + 1024);
      await handle.close();
      const time = await seconds(() => scanTar(path));
      console.log(`  ${String(count).padStart(6)} entries: ${(time * 1000).toFixed(0)} ms (${((time * 1e6) / count).toFixed(1)} µs per entry)`);
      await rm(path);
    }

    // ---- event-loop delay ---------------------------------------------------------------------
    const served = join(media, names[0]);
    const server = createServer((_request, response) => {
      createReadStream(served).pipe(response);
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    let streaming = true;
    // Downloads the file again and again until the flag drops. The flag is checked between
    // downloads, so one already under way runs to its end.
    const stream = async () => {
      while (streaming) {
        // The empty `data` listener is needed: without a consumer the response stays paused and
        // `end` does not come.
        await new Promise<void>((resolve, reject) => get(`http://127.0.0.1:${port}/media/x`, (response) => response.on('data', () => {}).on('end', resolve).on('error', reject)).on('error', reject));
      }
    };
    // The HTTP server, its client and the preview call share this process, so the histogram shows
    // the delay of the loop they all depend on.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const streamer = stream();
    const prepared = await prepareShowPackage(packagePath, { temp });
    // The flag drops first and the running download is then awaited, so no request is open when
    // the server closes.
    streaming = false;
    await streamer;
    delay.disable();
    await prepared.cleanup();
    server.close();
    // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds.
    console.log(`event-loop delay during a ${mib.toFixed(0)} MiB preview while a file streams: p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms (target p99 ≤ 20 ms)`);

    // ---- music folder -------------------------------------------------------------------------
    const resolve = async (id: string) => (entries[id] ? { ...entries[id], path: join(media, entries[id].storedName) } : null);
    const plan = collectMusicExportRequests(show, { folderName: 'Bench' }, entries);
    const cpOnce = async () => {
      const target = await mkdtemp(join(dir, 'cp-'));
      // The target folder is created before the clock starts and removed after it stops, so the
      // time is that of `cp` and its start-up.
      const time = await seconds(() => run('cp', [...names.map((name) => join(media, name)), target]));
      await rm(target, { recursive: true });
      return time;
    };
    const cpSyncOnce = async () => {
      const target = await mkdtemp(join(dir, 'cp-'));
      const time = await seconds(async () => {
        await run('cp', [...names.map((name) => join(media, name)), target]);
        // `-d` flushes the data of the named copies without metadata that is not needed to read
        // them back. Naming the files keeps other pending writes on the machine out of the
        // request.
        await run('sync', ['-d', ...names.map((name) => join(target, name))]);
      });
      await rm(target, { recursive: true });
      return time;
    };
    const folderOnce = async () => {
      // Each run writes into a new parent folder, so the second does not meet the first one's
      // files.
      const parent = await mkdtemp(join(dir, 'folder-'));
      const time = await seconds(() => exportMusicFolder(parent, plan, { mediaRoot: media, resolveMedia: resolve }));
      await rm(parent, { recursive: true });
      return time;
    };
    const plainCp = Math.min(await cpOnce(), await cpOnce());
    const durableCp = Math.min(await cpSyncOnce(), await cpSyncOnce());
    const folder = Math.min(await folderOnce(), await folderOnce());
    console.log('music-folder export (hash, verify, fsync every copy)');
    console.log(`  cp:                ${plainCp.toFixed(2)} s (${(mib / plainCp).toFixed(0)} MiB/s)`);
    console.log(`  cp + sync:         ${durableCp.toFixed(2)} s (${(mib / durableCp).toFixed(0)} MiB/s)`);
    // These two ratios are turned round, with the plain tool's time on top, so they compare
    // throughput and higher is better: `cp` in 2 s against an export in 2.5 s prints 0.80×, above
    // the 0.7× target.
    console.log(
      `  music folder:      ${folder.toFixed(2)} s (${(mib / folder).toFixed(0)} MiB/s) = ${(plainCp / folder).toFixed(2)}× cp throughput (target ≥ 0.7×), ${(durableCp / folder).toFixed(2)}× cp + sync`,
    );

    // ---- a show of MP3 and Vorbis cues ---------------------------------------------------------
    await compressedShow(dir, worker);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Eight three-minute cues from LAME (192 kbps) and oggenc (q5), stored, each card on the
 * playback copy the host makes of its file, exported through the worker: the package beside the
 * originals and beside what the media store holds with the copies.
 */
async function compressedShow(dir: string, worker: string): Promise<void> {
  const audio = join(dir, 'cues');
  await mkdir(audio);
  const source = join(audio, 'source.wav');
  // The bar separates the two channels' expressions. Each is a sine of moving pitch with a little
  // noise, so the encoders have changing material to work on.
  await run(ffmpeg!, ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*(220+110*sin(0.5*t))*t)+0.05*random(0)|0.3*sin(2*PI*(330+55*sin(0.3*t))*t)+0.05*random(1):s=44100', '-t', '180', '-c:a', 'pcm_s16le', source]);
  const sources: string[] = [];
  for (let index = 1; index <= 4; index += 1) {
    // Gives 0.95, 0.9, 0.85 and 0.8, so the four cues of each format come from different levels
    // and do not end up as identical files.
    const scale = String(1 - index / 20);
    // Both paths are added before encoding, which is why `at(-2)` is the MP3 and `at(-1)` the Ogg
    // file of this round.
    sources.push(join(audio, `Cue ${index}.mp3`), join(audio, `Cue ${index}.ogg`));
    await run('lame', ['--quiet', '-b', '192', '--scale', scale, source, sources.at(-2)!]);
    await run('oggenc', ['--quiet', '-q', '5', '--scale', scale, '-o', sources.at(-1)!, source]);
  }
  const data = await mkdtemp(join(dir, 'compressed-'));
  const library = createMediaLibrary({ dataDir: () => data, logsDir: join(data, 'logs'), version: 'bench', ffmpegPath: ffmpeg, json: plainJsonStore, log: () => undefined });
  await library.startup();
  const answer = await library.importer.queueMediaImport(sources, undefined, { diagnostics: false });
  if (answer.errors.length > 0) throw new Error('import failed');
  const cards = [];
  const copying = performance.now();
  for (const [index, file] of answer.files.entries()) {
    const copy = await library.copies.prepare(null, file.id, {});
    // A result with an `ok` property is not a copy. Going on without one would put a card on the
    // wrong file and spoil the size comparison.
    if ('ok' in copy) throw new Error('no playback copy');
    // When the copy has the file's own id, the card needs no further link. Otherwise it records
    // the original's id beside the copy's, while `mediaId` names the copy in both cases.
    const proof = copy.id === file.id ? {} : { originalMediaId: file.id, compatibilityPlayback: { version: 1 as const, originalMediaId: file.id, mediaId: copy.id } };
    cards.push(audioCard(`cue-${index}`, { mediaId: copy.id, fileName: file.fileName, ...proof }));
  }
  // What the importing side of a package spends making the copies again.
  const copySeconds = (performance.now() - copying) / 1000;
  const entries: Record<string, { id: string; storedName: string; sourceName: string }> = {};
  // Takes the whole index, so the export can find the originals as well as the copies the cards
  // play. A missing source name becomes an empty string.
  for (const [id, entry] of Object.entries(library.store.index.files)) {
    const { storedName, sourceName } = entry as { storedName: string; sourceName?: string };
    entries[id] = { id, storedName, sourceName: sourceName ?? '' };
  }
  const target = join(dir, 'cues.tavelo');
  await runShowExportTask({
    utilityProcess: nodeUtilityProcesses,
    workerModule: worker,
    projectJson: JSON.stringify({ projects: [{ id: 'p2', name: 'Cues', sortMode: 'manual', categories: [{ id: 'c1', name: 'Act', color: '#111111' }], tracks: cards }], general: {} }),
    mode: 'export',
    targetPath: target,
    mediaRoot: library.store.mediaFolder(),
    mediaEntries: entries,
    content: { isPro: false, general: {} },
    locale: 'zh',
  });
  const sizeOf = async (path: string) => (await stat(path)).size;
  let originals = 0;
  for (const path of sources) originals += await sizeOf(path);
  // Adds up the files in the media folder, copies included, so dividing by `originals` shows what
  // the copies cost in space.
  let stored = 0;
  for (const name of await readdir(library.store.mediaFolder())) stored += await sizeOf(join(library.store.mediaFolder(), name));
  const packaged = await sizeOf(target);
  // Decimal megabytes, unlike the MiB figures of the sections above: 34,560,000 bytes print as
  // 34.6 MB.
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  console.log('a show of 4 MP3 (LAME 192 kbps) and 4 Vorbis (oggenc q5) cues of 3 minutes, every card on its playback copy');
  console.log(`  originals:          ${mb(originals)}`);
  console.log(`  stored with copies: ${mb(stored)} (${(stored / originals).toFixed(2)}× the originals)`);
  console.log(`  package:            ${mb(packaged)} = ${(packaged / originals).toFixed(3)}× the originals (target ≤ 1.2×)`);
  console.log(`  copies made again:  ${copySeconds.toFixed(1)} s for the 8 cues, on the importing side`);
  library.dispose();
}

/**
 * Reads no folder: it works out the names the media files have inside the package from their
 * position and extension, so index 0 of a WAV list becomes `media/0001.wav` and index 11
 * `media/0012.wav`. The list must be in the order the files were exported, and the pattern must
 * match the package's own naming, or `sha256sum` will not find the files.
 */
function readdirNames(_folder: string, stored: string[]): string[] {
  return stored.map((name, index) => `media/${String(index + 1).padStart(4, '0')}${name.slice(name.lastIndexOf('.'))}`);
}

await main();
