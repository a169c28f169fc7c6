/*
 * Runs the audio importer against real files, a real media store and real FFmpeg, and checks both
 * what it returns and what it leaves on disk. Most tests build a fresh data folder with setup,
 * copy a generated fixture with source, then run the import inside the store's queue and compare
 * results, index and media folder. Progress callbacks double as hooks: they change, swap or cancel
 * a source at a chosen stage. Disk limits need a child process, and the reporter's throttling is
 * tested with fake timers. The suite shares one temporary root, removed after the diagnostics have
 * been flushed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILE_TOO_LARGE_TEXT } from '../host-errors.ts';
import { audioFixture, FFMPEG, plainJsonStore } from './audio-fixtures.ts';
import { AudioPreparationQueue } from './audio-process.ts';
import { cleanupImportTemps, copyImportFile, createAudioImportReporter, createAudioImporter } from './audio-import.ts';
import type { AudioImportProgressEvent, AudioImportResult } from './audio-import.ts';
import { createAudioImportDiagnostics } from './import-diagnostics.ts';
import { createMediaStore } from './media-store.ts';
import type { JsonStore } from './media-store.ts';

const IMPORT_CHILD = join(import.meta.dirname, 'testing', 'import-child.ts');
let dir: string;
/**
 * Numbers each folder and loose file made under the shared root, so tests never meet another
 * test's store or sources.
 */
let n = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-import-'));
});
const created: { flush: () => Promise<void> }[] = [];
afterAll(async () => {
  // Flushing comes first: a diagnostics write still pending while the folder is being removed
  // could fail or put files back.
  await Promise.all(created.map((d) => d.flush()));
  await rm(dir, { recursive: true, force: true });
});

const sha = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex');

/**
 * Builds an isolated store and importer, with the JSON writer wrapped to count index writes. A
 * custom json option replaces only the write; loading uses the plain store. The returned onDisk
 * reads the persisted index, whereas store.index is the live one, so a test can tell the two
 * apart.
 */
async function setup(options: { json?: JsonStore } = {}) {
  const data = join(dir, `data${n++}`);
  let writes = 0;
  const json: JsonStore = {
    atomicWriteJson: async (path, value) => {
      // Counted before the write is attempted, so a failing write counts as well.
      writes += 1;
      return (options.json ?? plainJsonStore).atomicWriteJson(path, value);
    },
    loadJson: plainJsonStore.loadJson,
  };
  const store = createMediaStore({ dataDir: () => data, store: json, log: () => undefined });
  // The index must be loaded before an import runs. This adds nothing to the write count, which
  // the test with zero writes relies on.
  await store.loadMediaIndex();
  const logged: string[] = [];
  const diagnostics = createAudioImportDiagnostics({ file: join(data, 'logs', 'audio-import.json'), version: 'test' });
  created.push(diagnostics);
  const importer = createAudioImporter({
    store,
    preparation: new AudioPreparationQueue(),
    ffmpegPath: () => FFMPEG,
    extractionRoot: () => join(data, 'audio-extraction'),
    diagnostics,
    // Only the message is kept; the error passed beside it is dropped, so log expectations compare
    // text alone.
    log: (message) => logged.push(message),
  });
  const onDisk = async () => JSON.parse(await readFile(join(data, 'media-index.json'), 'utf8'));
  return { data, store, importer, logged, diagnostics, onDisk, writes: () => writes, media: join(data, 'media') };
}

/**
 * Gives the test its own copy of a fixture, because tests move, delete and swap their sources
 * while the fixture itself is shared. A separate folder for each call lets equal file names
 * coexist.
 */
async function source(name: string, fixture: string): Promise<string> {
  const folder = join(dir, `src${n++}`);
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await copyFile(await audioFixture(fixture), path);
  return path;
}

describe('importAudioPaths', () => {
  it('stores audio and a video sound track under their SHA-256 and writes the index once', async () => {
    const { importer, store, onDisk, writes, media, data } = await setup();
    const wav = await source('Song One.WAV', 'sine.wav');
    // Same bytes as the first file under another name: three inputs, but only two distinct
    // contents.
    const twin = await source('copy.wav', 'sine.wav');
    const video = await source('Clip.v2.mp4', 'video-aac.mp4');
    const events: AudioImportProgressEvent[] = [];
    const result = await store.enqueue(() => importer.importAudioPaths([wav, video, twin], (e) => events.push(e)));
    const id = await sha(wav);
    expect(result.canceled).toBe(false);
    expect(result.errors).toEqual([]);
    expect(result.files.map((f) => [f.name, f.extension, f.url])).toEqual([
      ['Song One', '.wav', `/media/${id}`],
      ['Clip.v2', '.m4a', `/media/${result.files[1].id}`],
      ['copy', '.wav', `/media/${id}`],
    ]);
    expect(result.files[0].diagnosticId).toMatch(/^[0-9a-f-]{36}$/);
    const index = await onDisk();
    // The twin adds no entry of its own, as the key is the content hash. Three results therefore
    // map to two index entries and two stored files.
    expect(Object.keys(index.files).sort()).toEqual([id, result.files[1].id].sort());
    // The entry keeps the first source's name although the twin was imported after it. Size and
    // modification time are those of the source file.
    expect(index.files[id]).toEqual({
      id,
      storedName: `${id}.wav`,
      sourceName: 'Song One.WAV',
      mimeType: 'audio/wav',
      size: (await stat(wav)).size,
      lastModified: (await stat(wav)).mtimeMs,
      importedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(index.files[result.files[1].id]).toMatchObject({ sourceName: 'Clip.v2.m4a', mimeType: 'audio/mp4', storedName: `${result.files[1].id}.m4a` });
    // The id of a video import is the hash of the extracted sound track, not of the video.
    expect(await sha(join(media, `${result.files[1].id}.m4a`))).toBe(result.files[1].id);
    expect(writes()).toBe(1);
    expect((await readdir(media)).sort()).toEqual([`${id}.wav`, `${result.files[1].id}.m4a`].sort());
    expect(await readdir(join(data, 'audio-extraction'))).toEqual([]);
    expect(events.at(-1)).toMatchObject({ stage: 'index_write', done: 3, total: 3 });
    expect(events.filter((e) => e.stage === 'extracting')).toHaveLength(1);
  });

  it('writes nothing for an empty list and reports discovery errors', async () => {
    const { importer, store, writes } = await setup();
    const events: AudioImportProgressEvent[] = [];
    const result = await store.enqueue(() => importer.importAudioPaths([join(dir, 'nothing.mp3')], (e) => events.push(e)));
    expect(result).toEqual({ canceled: false, files: [], errors: [{ fileName: 'nothing.mp3', code: 'unreadable_path', message: '无法读取此文件或文件夹' }] });
    expect(writes()).toBe(0);
    // No later phase is reported, since discovery left nothing to import.
    expect(events.map((e) => e.phase)).toEqual(['discovering']);
  });

  it('refreshes importedAt of stored content without copying, and re-copies a deleted stored file', async () => {
    const { importer, store, onDisk, writes, media } = await setup();
    const mp3 = await source('a.mp3', 'sine.mp3');
    const id = await sha(mp3);
    await store.enqueue(() => importer.importAudioPaths([mp3]));
    const first = (await onDisk()).files[id].importedAt;
    const inode = (await stat(join(media, `${id}.mp3`))).ino;
    // importedAt has millisecond resolution, so a short pause makes the second import's stamp
    // differ. The fixed-width ISO text can then be compared as a string.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const renamed = await source('a.MP3X.mp3', 'sine.mp3');
    await store.enqueue(() => importer.importAudioPaths([renamed]));
    expect((await onDisk()).files[id].importedAt > first).toBe(true);
    // An unchanged inode shows that the stored file was neither rewritten by rename nor replaced;
    // comparing the content could not show that.
    expect((await stat(join(media, `${id}.mp3`))).ino).toBe(inode);
    // The second import copies nothing but still writes the index, because the refreshed
    // importedAt has to be saved.
    expect(writes()).toBe(2);
    // The index entry remains while its file is gone, so the entry alone must not count as proof
    // that the content is stored.
    await rm(join(media, `${id}.mp3`));
    const again = await source('again.MP3', 'sine.mp3');
    await store.enqueue(() => importer.importAudioPaths([again]));
    expect(await sha(join(media, `${id}.mp3`))).toBe(id);
  });

  it('moves a private temporary into the store, made private, and leaves an equal stored file and its temporary as they are', async () => {
    const { importer, store, onDisk, media } = await setup();
    const wav = await source('copy.wav', 'sine.wav');
    const id = await sha(wav);
    const reply = await store.enqueue(() => importer.importAudioPaths([wav], undefined, { moveSources: true }));
    expect(reply.files.map((file) => file.id)).toEqual([id]);
    // With moveSources the source itself ends up in the store, so its old path no longer exists.
    await expect(stat(wav)).rejects.toMatchObject({ code: 'ENOENT' });
    const stored = join(media, `${id}.wav`);
    expect(await sha(stored)).toBe(id);
    // Read and write for the owner only, whatever mode the source had.
    expect((await stat(stored)).mode & 0o777).toBe(0o600);
    expect((await onDisk()).files[id]).toMatchObject({ storedName: `${id}.wav`, sourceName: 'copy.wav' });
    expect((await readdir(media)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Content already stored: the stored file stays, the temporary is the caller's to remove.
    const inode = (await stat(stored)).ino;
    const again = await source('again.wav', 'sine.wav');
    await store.enqueue(() => importer.importAudioPaths([again], undefined, { moveSources: true }));
    expect((await stat(stored)).ino).toBe(inode);
    // The unused temporary is still there with its content, because only a file that was really
    // moved in leaves the caller's hands.
    expect(await sha(again)).toBe(id);
  });

  it('adopts a same-size file at the destination only when its SHA-256 is the id', async () => {
    const { importer, store, media } = await setup();
    const wav = await source('x.wav', 'sine.wav');
    const id = await sha(wav);
    const destination = join(media, `${id}.wav`);
    // Puts the right content at the destination without an index entry, as if an earlier import
    // had stopped between the copy and the index write.
    await copyFile(wav, destination);
    const inode = (await stat(destination)).ino;
    await store.enqueue(() => importer.importAudioPaths([wav]));
    expect((await stat(destination)).ino).toBe(inode);
    // same size, other bytes: replaced by the fresh copy
    const { store: store2, importer: importer2, media: media2 } = await setup();
    const wrong = join(media2, `${id}.wav`);
    // Has the size of the real file but different bytes, so a check by size alone would wrongly
    // adopt it.
    await writeFile(wrong, Buffer.alloc((await stat(wav)).size, 1));
    const result = await store2.enqueue(() => importer2.importAudioPaths([wav]));
    expect(result.errors).toEqual([]);
    expect(await sha(wrong)).toBe(id);
    expect(store2.index.files[id]).toBeDefined();
  });

  it.each([
    ['a file of another size', (path: string) => writeFile(path, 'short')],
    ['a folder', (path: string) => mkdir(path)],
  ])('fails the file when the destination is %s', async (_label, block) => {
    const { importer, store, media, logged } = await setup();
    const wav = await source('x.wav', 'sine.wav');
    // The obstacle has to stand at the exact destination, which is why the hash is worked out
    // before the import.
    await block(join(media, `${await sha(wav)}.wav`));
    const result = await store.enqueue(() => importer.importAudioPaths([wav]));
    expect(result.errors).toEqual([{ fileName: 'x.wav', code: 'import_failed', message: '无法复制或读取此音频文件' }]);
    // A file that fails leaves no index entry, and the import still resolves with the failure
    // listed in errors.
    expect(store.index.files).toEqual({});
    expect(logged).toEqual(['导入音频失败：x.wav']);
  });

  // The parameter is compared with the stage of the progress events, so the same body changes the
  // file once during the hash and once during the copy.
  it.each(['hashing', 'copying'])('fails a file that changes while %s, leaving no temporary, and goes on', async (when) => {
    const { importer, store, media } = await setup();
    const big = join(dir, `big${n++}.wav`);
    const wav = await readFile(await audioFixture('sine.wav'));
    // Twelve copies of a one-second stereo file at 16 bits come to about 12 × 192 kB = 2.3 MB,
    // large enough for progress to be reported while reading is still under way.
    await writeFile(big, Buffer.concat(Array.from({ length: 12 }, () => wav)));
    const other = await source('ok.mp3', 'sine.mp3');
    let changed = false;
    const result = await store.enqueue(() =>
      importer.importAudioPaths([big, other], (event) => {
        // A defined byte count marks a record from within the reading. Changing the file at an
        // earlier record could happen before its first stat, and the import would then just see a
        // larger, stable file.
        if (!changed && event.stage === when && event.bytes !== undefined && event.fileName?.startsWith('big')) {
          changed = true;
          // Not awaited, because the progress callback is synchronous; the append runs alongside
          // the import.
          void appendFile(big, 'more');
        }
      }, { signal: new AbortController().signal }),
    );
    expect(changed).toBe(true);
    expect(result.errors).toEqual([expect.objectContaining({ code: 'import_failed' })]);
    expect(result.files.map((f) => f.fileName)).toEqual(['ok.mp3']);
    // Temporary copies start with a dot, so an empty list means that the failed copy cleaned up
    // after itself.
    expect((await readdir(media)).filter((name) => name.startsWith('.'))).toEqual([]);
    expect(Object.keys(store.index.files)).toHaveLength(1);
  });

  it('commits the files before a cancel during the third of five, then ends with the cancellation', async () => {
    const { importer, store, onDisk } = await setup();
    const fixtures = ['sine.wav', 'sine.mp3', 'sine.flac', 'sine.m4a', 'silence.wav'];
    const paths: string[] = [];
    // Names are the position plus the fixture's extension, so the third source is 2.flac, the name
    // the callback below waits for.
    for (const [i, fixture] of fixtures.entries()) paths.push(await source(`${i}${fixture.slice(fixture.indexOf('.'))}`, fixture));
    const controller = new AbortController();
    const pending = store.queued(
      () =>
        importer.importAudioPaths(paths, (event) => {
          // Aborts when the third file starts to hash, with two files finished and two not yet
          // begun.
          if (event.stage === 'hashing' && event.fileName === '2.flac') controller.abort();
        }, { signal: controller.signal }),
      undefined,
    );
    await expect(pending).rejects.toMatchObject({ code: 'import_canceled', message: '已取消音乐导入' });
    const stored = Object.values((await onDisk()).files).map((e) => (e as { sourceName: string }).sourceName).sort();
    // Read from disk, not from the live index: the rejection must not cost the files that were
    // already finished.
    expect(stored).toEqual(['0.wav', '1.mp3']);
  });

  it('lays staged changes over the live entries only after the write succeeds', async () => {
    let failNext = false;
    // Runs inside the index write, which lets the test change the live index at the moment when
    // staged changes exist but are not yet applied.
    let during: (() => void) | null = null;
    const json: JsonStore = {
      atomicWriteJson: async (path, value) => {
        during?.();
        if (failNext) throw new Error('disk full');
        return plainJsonStore.atomicWriteJson(path, value);
      },
      loadJson: plainJsonStore.loadJson,
    };
    const { importer, store } = await setup({ json });
    const mp3 = await source('s.mp3', 'sine.mp3');
    const id = await sha(mp3);
    await store.enqueue(() => importer.importAudioPaths([mp3]));
    during = () => {
      store.index.files[id].verification = { version: 1 };
    };
    await store.enqueue(() => importer.importAudioPaths([mp3], undefined, { transactionalOwnership: true }));
    // The field was set on the live entry during the write. It survives only if the staged change
    // is merged into that entry instead of replacing it with an older copy.
    expect(store.index.files[id].verification).toEqual({ version: 1 });
    during = null;
    failNext = true;
    const wav = await source('w.wav', 'sine.wav');
    // A deep copy is needed, because later changes to the live entries would otherwise show in the
    // snapshot too.
    const before = structuredClone(store.index);
    // Combines a new file with a known one, so a failed write has to leave out both the added
    // entry and the refreshed importedAt.
    await expect(store.enqueue(() => importer.importAudioPaths([wav, mp3], undefined, { transactionalOwnership: true }))).rejects.toThrow('disk full');
    expect(store.index).toEqual(before);
  });

  it('imports a folder tree with links and a bad file through discovery', async () => {
    const { importer, store } = await setup();
    const folder = join(dir, `tree${n++}`);
    await mkdir(join(folder, 'sub'), { recursive: true });
    await copyFile(await audioFixture('sine.wav'), join(folder, '1.wav'));
    await copyFile(await audioFixture('sine.mp3'), join(folder, 'sub', '2.mp3'));
    await writeFile(join(folder, 'noise.mp3'), 'not audio at all');
    // Points back at the root of the tree. Discovery must end, and the expected list shows that no
    // file is found a second time through the link.
    await symlink(folder, join(folder, 'sub', 'loop'));
    const result = await store.enqueue(() => importer.importAudioPaths([folder]));
    // names are only checked by extension here: decoding belongs to the media check
    expect(result.files.map((f) => f.fileName)).toEqual(['1.wav', 'noise.mp3', '2.mp3']);
  });

  it('reports a video without sound as that file\'s error', async () => {
    const { importer, store } = await setup();
    const mute = await source('mute.mp4', 'video-mute.mp4');
    const result = await store.enqueue(() => importer.importAudioPaths([mute]));
    expect(result.errors).toEqual([{ fileName: 'mute.mp4', code: 'import_failed', message: '此视频没有音轨，无法导入' }]);
  });
});

describe('copyImportFile', () => {
  it('refuses bytes whose hash is not the expected id', async () => {
    const wav = await source('c.wav', 'sine.wav');
    const target = join(dir, `target${n++}.wav`);
    // The expected hash has the length of a SHA-256 in hex but does not belong to these bytes. The
    // mismatch is reported as a source that changed during the copy.
    await expect(copyImportFile(wav, target, await stat(wav), { expectedHash: '0'.repeat(64) })).rejects.toMatchObject({
      code: 'source_changed',
      message: '复制期间原文件发生变化，请重新导入',
    });
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
    // Looks in the target's own folder, where a leftover temporary copy would lie.
    expect((await readdir(join(target, '..'))).filter((f) => f.startsWith('.audio-import-'))).toEqual([]);
  });
});

describe('imports under disk faults', () => {
  // Starts the import script under a shell file-size limit and collects its output. The exec
  // replaces the shell with Node, so the status is that of the script; the word sh before the Node
  // path only fills $0.
  const child = (dataDir: string, sources: string[], limitBlocks: number) =>
    new Promise<{ status: number | null; out: string; err: string }>((resolve) => {
      // The size limit applies to the child only: a write past it fails with EFBIG.
      const proc = spawn('/bin/sh', ['-c', `ulimit -f ${limitBlocks} && exec "$@"`, 'sh', process.execPath, '--import', 'tsx', IMPORT_CHILD, dataDir, ...sources], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // Waits for close rather than exit, because output can still arrive after the process has
      // ended and the JSON report must be complete.
      proc.on('close', (status) => resolve({ status, out, err }));
    });

  it.skipIf(process.platform === 'win32')('ends a copy that hits the size limit as import_failed, removes its temporary and lives on', async () => {
    const folder = join(dir, `big${n++}`);
    await mkdir(folder);
    const big = join(folder, 'big.wav');
    // Random bytes suffice, since the import does not decode a file with an audio extension.
    await writeFile(big, randomBytes(6 * 1024 * 1024));
    // With blocks of 512 bytes the limit is about 1 MB, with blocks of 1024 about 2 MB. Either way
    // the 6 MiB copy runs into it partway.
    const { status, out, err } = await child(join(folder, 'data'), [big], 2000);
    // Checked before the status, so a crash shows the child's own error text in the test failure.
    expect(err).toBe('');
    expect(status).toBe(0);
    const report = JSON.parse(out) as { result: AudioImportResult; logged: string[]; media: string[] };
    // A file-size limit is told in the dictionary's words.
    expect(report.result.errors).toEqual([{ fileName: 'big.wav', code: 'import_failed', message: FILE_TOO_LARGE_TEXT }]);
    expect(report.logged).toEqual([expect.stringMatching(/^导入音频失败：big\.wav EFBIG/)]);
    // An empty media folder shows that the partly written copy was removed as well.
    expect(report.media).toEqual([]);
  }, 60_000);

  it.skipIf(process.platform === 'win32').each(['hashing', 'copying'] as const)(
    'refuses a source swapped for a FIFO by another process while %s, without blocking',
    async (stage) => {
      const { importer, store } = await setup();
      const wav = await source('swap.wav', 'sine.wav');
      const fifo = `${wav}.fifo`;
      // The pipe is made beside the source, so the later rename stays on one file system and swaps
      // it in a single step.
      expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
      let swapped = false;
      let hashed = false;
      const onProgress = (event: AudioImportProgressEvent) => {
        // The "copying" record that follows the hash (a first one comes before the stat).
        const due = stage === 'hashing' ? event.stage === 'hashing' : hashed && event.stage === 'copying';
        // Remembers that the hash has begun, so a copying record reported before it cannot trigger
        // the swap.
        if (event.stage === 'hashing') hashed = true;
        if (!due || swapped) return;
        swapped = true;
        // The synchronous spawn holds the event loop until the rename is done, so the importer
        // cannot go on with the old file. With -e there is no script path, hence the arguments
        // start at argv[1].
        const swap = spawnSync(process.execPath, ['-e', 'require("node:fs").renameSync(process.argv[1], process.argv[2])', fifo, wav]);
        expect(swap.status).toBe(0);
      };
      const result = await store.enqueue(() => importer.importAudioPaths([wav], onProgress));
      expect(swapped).toBe(true);
      expect(result.files).toEqual([]);
      expect(result.errors).toEqual([{ fileName: 'swap.wav', code: 'import_failed', message: '无法复制或读取此音频文件' }]);
      // The file threads are free: a later import of a plain file completes.
      const plain = await source('plain.wav', 'sine.wav');
      // Opening a FIFO that has no writer would normally block a file thread, and a stuck thread
      // could stall this second import.
      expect((await store.enqueue(() => importer.importAudioPaths([plain]))).files).toHaveLength(1);
    },
  );
});

describe('cleanupImportTemps', () => {
  it('removes only leftover temporary copies', async () => {
    const folder = join(dir, `media${n++}`);
    await mkdir(folder);
    const leftover = '.audio-import-0f8fad5b-d9cb-469f-a165-70867728950e.tmp';
    // Near misses that must stay: a UUID in upper case, a name without a UUID, and an ordinary
    // stored media file.
    const keep = ['.audio-import-0F8FAD5B-D9CB-469F-A165-70867728950E.tmp', '.audio-import-x.tmp', `${'a'.repeat(64)}.mp3`];
    for (const name of [leftover, ...keep]) await writeFile(join(folder, name), 'x');
    // The name matches, but it is a folder; the link below matches too. Only regular files may be
    // removed, whatever their name.
    await mkdir(join(folder, '.audio-import-1f8fad5b-d9cb-469f-a165-70867728950e.tmp'));
    await symlink(join(folder, keep[2]), join(folder, '.audio-import-2f8fad5b-d9cb-469f-a165-70867728950e.tmp'));
    await expect(cleanupImportTemps(folder)).resolves.toBe(1);
    // Six entries were created: the leftover, three names to keep, one folder and one link. One is
    // removed, so five remain.
    expect((await readdir(folder)).length).toBe(5);
  });
});

describe('createAudioImportReporter', () => {
  it('sends phase changes and final records at once and throttles the rest to 100 ms', async () => {
    // Fake timers let the test step over the 100 ms window exactly instead of waiting for it.
    vi.useFakeTimers();
    const sent: AudioImportProgressEvent[] = [];
    const report = createAudioImportReporter((e) => sent.push(e), 'session-1');
    report({ phase: 'discovering' });
    report({ phase: 'copying', done: 0, total: 3 });
    report({ phase: 'copying', done: 1, total: 3, bytes: 1 });
    report({ phase: 'copying', done: 1, total: 3, bytes: 2 });
    // Two records have gone out, the discovering one and the first copying one, neither with a
    // byte count. Both later ones are held back, as phase and file count did not complete.
    expect(sent.map((e) => e.bytes)).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(100);
    // Of the two held records only the newest is sent when the window ends; the one with bytes 1
    // is dropped.
    expect(sent.map((e) => e.bytes)).toEqual([undefined, undefined, 2]);
    // Done equals total, so this record goes out without advancing the clock.
    report({ phase: 'copying', done: 3, total: 3 });
    expect(sent.at(-1)).toEqual({ phase: 'copying', done: 3, total: 3, importRequestId: 'session-1' });
    const failing = createAudioImportReporter(() => {
      throw new Error('window closed');
    });
    // An error from the receiver, such as a closed window, must not end the import that reports to
    // it.
    expect(() => failing({ phase: 'discovering' })).not.toThrow();
    vi.useRealTimers();
  });
});
