/*
 * Runs ProjectStorage against real temporary folders and checks what a move between the default
 * and the installation side leaves on disk. A move spans several starts: one run records the
 * request, the next start's initialize carries it out, and confirmStartup in a later start retires
 * the old copy. Faults and interruptions enter through replaced file operations, JSON writes,
 * free-space answers, a clock, or calls made from inside the progress callback. Most checks read
 * the control, journal and transaction files directly, since these are what the next start has to
 * work from.
 */
import { appendFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectStorage, type ProjectStorageOptions } from './project-storage.ts';
import { createNodeFileOps, nodeStorageJson, type StorageFileOps } from './storage-files.ts';
import { digestOwned, digestTree, writeProjectRoot, storageFolders } from './storage-fixtures.ts';
import type { StorageProgress } from './storage-records.ts';
import { freeSpaceReserve, MIN_FREE_RESERVE_BYTES, COPY_CHUNK_BYTES } from './verified-copy.ts';

let tmp: string;
let data: string;
let install: string;
let remove: () => void;

beforeEach(() => {
  // The parentheses make this a destructuring assignment to the outer variables; without them the
  // opening brace would start a block.
  ({ tmp, data, install, remove } = storageFolders('tavelo-copy-'));
});

afterEach(() => remove());

const GIB = 1024 ** 3;
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
const control = () => readJson(join(data, 'project-storage-location.json'));
const controlBackup = () => readJson(join(data, 'project-storage-location.json.backup'));
const journal = () => readJson(join(data, 'project-storage-migration.json'));
const installContainer = () => join(install, '工程文件', 'standard');
const defaultContainer = () => join(data, '工程文件', 'standard');
/**
 * A missing folder gives the same empty list as an empty one, so a check for [] does not tell
 * whether the container was ever created.
 */
const listing = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

function storage(options: Partial<ProjectStorageOptions> = {}): ProjectStorage {
  // The options are spread last, so a test can replace any of these defaults.
  return new ProjectStorage({ defaultRoot: data, installDirectory: install, platform: 'win32', packaged: true, ...options });
}

/** One run: start-up, then (optionally) a recorded move as the close flush records it. */
async function run(options: Partial<ProjectStorageOptions> = {}, request?: 'install' | 'default') {
  const progress: StorageProgress[] = [];
  // An onProgress in the options replaces this collector, and the returned progress then stays
  // empty.
  const service = storage({ onProgress: (record) => progress.push(record), ...options });
  // initialize comes before prepare, so a request passed to this run is only recorded by it. The
  // move itself happens in the following run.
  const root = await service.initialize();
  if (request) await service.prepare(request);
  return { service, root, progress };
}

/** File operations that report every call, so a test can act in the middle of a copy. */
function observedOps(hook: (call: string, path: string) => void | Promise<void>): StorageFileOps {
  const ops = createNodeFileOps();
  return {
    ...ops,
    open: async (path, flags, mode) => {
      // The hook is awaited before the file is opened, so for a file about to be created it runs
      // while the path may not exist yet.
      await hook(`open:${flags}`, path);
      const handle = await ops.open(path, flags, mode);
      return {
        read: async (buffer, offset, length, position) => {
          const answer = await handle.read(buffer, offset, length, position);
          // The hook runs after the bytes were read but before the caller gets them. A change it
          // makes to the file is therefore missing from this chunk and can only show in later
          // reads or in the file's size and times.
          await hook('read', path);
          return answer;
        },
        write: (buffer, offset, length) => handle.write(buffer, offset, length),
        sync: () => handle.sync(),
        close: () => handle.close(),
      };
    },
  };
}

describe('the verified copy and its commit', () => {
  it('moves the project data to the installation side and back, byte for byte, and retires each old copy', async () => {
    // The 17 extra bytes keep the large file from being a whole number of chunks, so the copy also
    // has to handle a short last piece.
    await writeProjectRoot(data, { foreign: true, largeBytes: 3 * COPY_CHUNK_BYTES + 17 });
    // Taken before any move, this map from relative path to SHA-256 is the reference for both
    // stores and for the journal.
    const original = digestOwned(data);
    const times = statSync(join(data, 'state.json'));
    await run({}, 'install');

    const first = await run();
    const store = first.root;
    // The container path is escaped because it goes into a pattern, where a dot in a folder name
    // would match any character.
    expect(store).toMatch(new RegExp(`^${installContainer().replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}/资料-[0-9a-f-]{36}$`));
    // The prefix "资料-" is three UTF-16 units long, so adding 3 to its position leaves the bare id.
    const id = store.slice(store.lastIndexOf('资料-') + 3);
    expect(first.service.status()).toMatchObject({ enabled: true, directory: store, targetDirectory: defaultContainer(), pending: false, lastError: null });
    expect(digestOwned(store)).toEqual(original);
    // Whatever the store holds beyond the original project files must be the marker and its backup
    // and nothing else.
    expect(Object.keys(digestTree(store)).filter((name) => !(name in original)).sort()).toEqual(['.tavelo-project-store.json', '.tavelo-project-store.json.backup']);
    expect(existsSync(join(store, 'waveform-details', 'empty'))).toBe(false);
    // A precision of -1 allows a difference below 10 / 2 = 5 ms, which leaves room for rounding
    // when file times are set and read back.
    expect(statSync(join(store, 'state.json')).mtimeMs).toBeCloseTo(times.mtimeMs, -1);
    expect(readJson(join(store, '.tavelo-project-store.json'))).toEqual({ version: 1, owner: first.service.owner, edition: 'standard', complete: true, id });
    // The marker's backup still shows the incomplete state, so only the primary tells that the
    // store is finished.
    expect(readJson(join(store, '.tavelo-project-store.json.backup'))).toMatchObject({ complete: false, id });
    expect(control()).toEqual({
      version: 1,
      owner: first.service.owner,
      edition: 'standard',
      active: { mode: 'install', root: store, owner: first.service.owner, edition: 'standard' },
      pending: null,
      lastError: null,
      migrationId: id,
    });
    // After a commit the two control copies agree, unlike the marker's: a backup that still named
    // the old root would point back to data that is about to be retired.
    expect(controlBackup()).toEqual(control());
    const recorded = journal() as { id: string; source: string; target: string; files: { relative: string; sha256: string; size: number }[] };
    expect(recorded).toMatchObject({ version: 1, id, source: data, target: store });
    expect(Object.fromEntries(recorded.files.map((file) => [file.relative, file.sha256]))).toEqual(original);
    // The transaction still names the move after its commit. The next start resets it to a null
    // id, as checked below.
    expect(readJson(join(data, 'project-storage-transaction.json'))).toMatchObject({ id, mode: 'install', source: data, target: store });

    const phases = first.progress.map((record) => record.phase);
    expect(phases[0]).toBe('preparing');
    expect(phases.slice(-2)).toEqual(['committing', 'complete']);
    expect(first.progress.find((record) => record.phase === 'committing')).toMatchObject({ cancellable: false, canceling: false });
    const last = first.progress.at(-1)!;
    expect(last).toMatchObject({ files: last.totalFiles, done: last.total, totalFiles: Object.keys(original).length });
    // Each file accounts for two "verify" records, so a move of 10 files gives 20.
    expect(first.progress.filter((record) => record.phase === 'verify')).toHaveLength(2 * last.totalFiles);

    // The next run retires the old copy: only project data goes, every foreign entry stays.
    const second = await run();
    expect(second.root).toBe(store);
    expect(readJson(join(data, 'project-storage-transaction.json'))).toEqual({ version: 1, owner: second.service.owner, edition: 'standard', id: null });
    expect(await second.service.confirmStartup()).toEqual({ removed: Object.keys(original).length });
    // "media.backup" stays because the backup suffix counts only for owned files: cutting it
    // leaves "media", which is an owned folder but not an owned file. The name ending in ".tmp"
    // matches no owned name either.
    expect(listing(data)).toEqual([
      'audio-extraction',
      'audio-recovery',
      'logs',
      'media.backup',
      'project-storage-location.json',
      'project-storage-location.json.backup',
      'project-storage-migration.json',
      'project-storage-migration.json.backup',
      'project-storage-transaction.json',
      'project-storage-transaction.json.backup',
      'state.json.123.00000000-0000-4000-8000-000000000000.tmp',
      'waveform-details',
    ]);
    // The empty folder was not copied, so it was not removed either.
    expect(listing(join(data, 'waveform-details'))).toEqual(['empty']);
    expect(journal()).toMatchObject({ removed: Object.keys(original).length, cleanupCompletedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    // A null migrationId closes the cleanup, which is why the second confirmStartup below finds
    // nothing to remove.
    expect(control().migrationId).toBeNull();
    expect(digestOwned(store)).toEqual(original);
    expect(await second.service.confirmStartup()).toEqual({ removed: 0 });

    // And back: a new store in the default root's container, never the default root itself.
    await second.service.prepare('default');
    const back = await run();
    expect(back.root.startsWith(`${defaultContainer()}/资料-`)).toBe(true);
    // enabled stands for the installation side, so it is false here although the root is a store
    // and not the default root. targetDirectory names the container of the other mode.
    expect(back.service.status()).toMatchObject({ enabled: false, directory: back.root, targetDirectory: installContainer() });
    expect(digestOwned(back.root)).toEqual(original);
    // The inner run is the start after the move back; only a start that already works from the new
    // store retires the one before it.
    expect(await (await run()).service.confirmStartup()).toEqual({ removed: Object.keys(original).length });
    // The retired store keeps its marker files.
    expect(listing(store)).toEqual(['.tavelo-project-store.json', '.tavelo-project-store.json.backup']);
    expect(digestOwned(back.root)).toEqual(original);
  });

  it('moves a root without project data as an empty store', async () => {
    await run({}, 'install');
    const { root } = await run();
    expect(listing(root)).toEqual(['.tavelo-project-store.json', '.tavelo-project-store.json.backup']);
    expect(journal().files).toEqual([]);
  });

  it('needs free space of the total plus the reserve: exactly enough passes, one byte less fails', async () => {
    await writeProjectRoot(data);
    const total = (await storage().files(data)).reduce((sum, file) => sum + file.size, 0);
    const ops = createNodeFileOps();
    // With a block size of 1 the number of free blocks equals the number of free bytes, so the
    // limit can be tested to the byte.
    const withSpace = (bytes: number): StorageFileOps => ({ ...ops, statfs: async () => ({ bavail: bytes, bsize: 1 }) });

    await run({}, 'install');
    const short = await run({ files: withSpace(total + MIN_FREE_RESERVE_BYTES - 1) });
    expect(short.root).toBe(data);
    expect(short.service.lastError).toBe('目标磁盘空间不足，原工程未移动，请释放空间后重试');
    expect(listing(installContainer())).toEqual([]);
    // No transaction file exists, so the space check must come before the move records anything or
    // creates a stage.
    expect(existsSync(join(data, 'project-storage-transaction.json'))).toBe(false);

    // The failed move used up its request, so it has to be recorded again before the next start
    // will try.
    await short.service.prepare('install');
    const enough = await run({ files: withSpace(total + MIN_FREE_RESERVE_BYTES) });
    expect(enough.root).not.toBe(data);
    expect(enough.service.lastError).toBeNull();
  });

  it('keeps 64 MiB in reserve up to 6.25 GiB of data and 1 % above', () => {
    expect(freeSpaceReserve(0)).toBe(MIN_FREE_RESERVE_BYTES);
    // 6.25 GiB is 6400 MiB, and 1 % of that is exactly 64 MiB: here the fixed minimum and the
    // percentage meet. 100 bytes more raise the reserve by 1 byte.
    expect(freeSpaceReserve(6.25 * GIB)).toBe(MIN_FREE_RESERVE_BYTES);
    expect(freeSpaceReserve(6.25 * GIB + 100)).toBe(MIN_FREE_RESERVE_BYTES + 1);
    expect(freeSpaceReserve(100 * GIB)).toBe(GIB);
  });

  it('fails the move when a source file grows during its copy; the stage goes and the move is not retried', async () => {
    await writeProjectRoot(data, { largeBytes: 2 * COPY_CHUNK_BYTES });
    await run({}, 'install');
    let grown = false;
    const files = observedOps((call, path) => {
      // Only the large source file is longer than one chunk, so the append lands after its first
      // chunk was read and before its copy ends. The flag keeps the file from growing again with
      // each further read.
      if (call === 'read' && !grown && path.startsWith(join(data, 'media')) && statSync(path).size > COPY_CHUNK_BYTES) {
        grown = true;
        appendFileSync(path, 'more');
      }
    });
    const failed = await run({ files });
    expect(grown).toBe(true);
    expect(failed.root).toBe(data);
    expect(failed.service.lastError).toBe('工程资料仍在变化，已取消迁移，请完全退出后重试');
    expect(listing(installContainer())).toEqual([]);
    expect(control()).toMatchObject({ pending: null, lastError: '工程资料仍在变化，已取消迁移，请完全退出后重试' });
    // The failed move's request stays in the backup; the primary decides.
    expect(controlBackup()).toMatchObject({ pending: 'install' });
    // The primary control file holds no request any more, so this start makes no second attempt
    // even though the backup still shows one. Its lastError is null because it ran no move of its
    // own.
    const again = await run();
    expect(again.root).toBe(data);
    expect(listing(installContainer())).toEqual([]);
    expect(again.service.lastError).toBeNull();
  });

  it('fails the move when a copy does not read back as it was written', async () => {
    await writeProjectRoot(data);
    await run({}, 'install');
    // The hook does nothing here; what counts is that the handles come back as plain objects, so
    // the spread below carries over write, sync and close.
    const files = observedOps(() => {});
    // The original open is kept first, since the replacement would otherwise call itself.
    const real = files.open;
    files.open = async (path, flags, mode) => {
      const handle = await real(path, flags, mode);
      // Only read handles on audio files inside a stage are altered. The source is read and the
      // copy written correctly, so the difference appears only when the copy is read back.
      if (flags !== 'r' || !path.includes('.迁移中-') || !path.endsWith('.wav')) return handle;
      return {
        ...handle,
        read: async (buffer, offset, length, position) => {
          const answer = await handle.read(buffer, offset, length, position);
          // Adding 1 changes the first byte of the chunk whatever its value, with 255 wrapping to
          // 0. The end of the file, where no bytes are read, is left alone.
          if (answer.bytesRead > 0) buffer[offset] = (buffer[offset]! + 1) & 0xff;
          return answer;
        },
      };
    };
    const failed = await run({ files });
    expect(failed.service.lastError).toBe('工程文件校验未通过，原资料已保留');
    expect(listing(installContainer())).toEqual([]);
  });

  it('cancels during the copy: the stage goes, the request is cleared in both control copies, no warning', async () => {
    await writeProjectRoot(data, { largeBytes: 2 * COPY_CHUNK_BYTES });
    await run({}, 'install');
    let service: ProjectStorage | null = null;
    const answers: unknown[] = [];
    const progress: StorageProgress[] = [];
    service = storage({
      onProgress: (record) => {
        progress.push(record);
        // The cancel comes from inside the first "copy" report, while initialize is still running.
        // The length check keeps later reports from canceling again.
        if (record.phase === 'copy' && answers.length === 0) answers.push(service!.cancelMigration());
      },
    });
    // A canceled move does not make initialize fail: it resolves with the old root, and lastError
    // stays null because the user asked for this.
    expect(await service.initialize()).toBe(data);
    expect(answers).toEqual([{ canceled: true, pending: true, committing: false }]);
    expect(service.lastError).toBeNull();
    expect(service.status().pending).toBe(false);
    expect(control()).toMatchObject({ pending: null, lastError: null });
    // Both copies must lose the request, or a start that had to use the backup would take up the
    // canceled move again.
    expect(controlBackup()).toEqual(control());
    expect(listing(installContainer())).toEqual([]);
    expect(progress.map((record) => record.phase).slice(-2)).toEqual(['canceling', 'canceled']);
    expect(progress.at(-2)).toMatchObject({ cancellable: false, canceling: true });
    expect(progress.at(-1)).toMatchObject({ cancellable: false, canceling: false });
    expect(service.cancelMigration()).toEqual({ canceled: false, pending: false, committing: false });
    // The next start does not try again.
    expect((await run()).root).toBe(data);
  });

  it('lets a cancel that comes during the commit change nothing: the move completes', async () => {
    await writeProjectRoot(data);
    await run({}, 'install');
    const answers: unknown[] = [];
    const service: ProjectStorage = storage({
      onProgress: (record) => {
        if (record.phase === 'committing') answers.push(service.cancelMigration());
      },
    });
    const root = await service.initialize();
    // Once the commit has begun the cancel is refused, and committing tells the caller why
    // although a move is still pending.
    expect(answers).toEqual([{ canceled: false, pending: true, committing: true }]);
    expect(root).not.toBe(data);
    expect(service.lastError).toBeNull();
  });

  it('reports the copy at most every 150 ms of streaming, and always for the first chunk', async () => {
    await writeProjectRoot(data, { largeBytes: 6 * COPY_CHUNK_BYTES });
    await run({}, 'install');
    let clock = 0;
    const files = observedOps((call, path) => {
      // Each read outside a stage moves the clock by 60 ms, so reports can only fall on multiples
      // of 60. The smallest gap above 150 ms is then 180 ms, for example from 60 to 240.
      if (call === 'read' && !path.includes('.迁移中-')) clock += 60;
    });
    const reported: number[] = [];
    const moved = await run({
      files,
      now: () => clock,
      onProgress: (record) => {
        // Records with done at 0 are left out because they come before any bytes were copied.
        if (record.phase === 'copy' && record.done > 0) reported.push(clock);
      },
    });
    expect(moved.root).not.toBe(data);
    expect(reported.length).toBeGreaterThan(2);
    // The first chunk of the move reports at once.
    expect(reported[0]).toBe(60);
    for (let index = 1; index < reported.length; index += 1) expect(reported[index]! - reported[index - 1]!).toBeGreaterThan(150);
  });

  it('leaves a target that was in place but not committed to the next start, which removes it', async () => {
    await writeProjectRoot(data);
    await run({}, 'install');
    const failing = {
      ...nodeStorageJson,
      write: async (path: string, value: unknown) => {
        // Only the journal write fails; the writes before it reach the disk, so the move stops
        // between placing the target and committing it.
        if (path.endsWith('project-storage-migration.json')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return nodeStorageJson.write(path, value);
      },
    };
    const failed = await run({ json: failing });
    expect(failed.root).toBe(data);
    expect(failed.service.lastError).toBe('ENOSPC: no space left on device');
    const [target] = listing(installContainer());
    // The folder already has its final name and not the stage name, so the rename comes before the
    // journal write.
    expect(target).toMatch(/^资料-/);
    const next = await run();
    expect(next.root).toBe(data);
    expect(listing(installContainer())).toEqual([]);
    // The start that removed the target also cleared the transaction, so no later start looks for
    // it again.
    expect(readJson(join(data, 'project-storage-transaction.json')).id).toBeNull();
  });

  it('adopts a commit that reached the disk even when its write then failed', async () => {
    await writeProjectRoot(data);
    await run({}, 'install');
    const json = {
      ...nodeStorageJson,
      write: async (path: string, value: unknown) => {
        await nodeStorageJson.write(path, value);
        // The value is written first and the error thrown afterwards, and only for the control
        // record that carries a migrationId, which is the commit itself. Earlier control writes go
        // through unharmed.
        if (path.endsWith('project-storage-location.json') && (value as { migrationId?: unknown }).migrationId) throw new Error('EIO: i/o error, fsync');
      },
    };
    const moved = await run({ json });
    // The control file on disk already names the new store, so going on with the old root would
    // contradict what the next start reads.
    expect(moved.root).not.toBe(data);
    expect(moved.service.lastError).toBeNull();
    expect(moved.service.status().enabled).toBe(true);
  });

  it('removes a stage or target so that a cut-short removal leaves a stage with its marker or an empty one', async () => {
    await writeProjectRoot(data);
    await run({}, 'install');
    // A move whose journal write fails leaves its target for the next start.
    await run({ json: { ...nodeStorageJson, write: async (path, value) => {
      if (path.endsWith('project-storage-migration.json')) throw new Error('EIO');
      return nodeStorageJson.write(path, value);
    } } });
    const [target] = listing(installContainer());
    const calls: string[] = [];
    const ops = createNodeFileOps();
    const name = (path: string) => path.slice(installContainer().length + 1);
    const files: StorageFileOps = {
      ...ops,
      rename: async (from, to) => {
        calls.push(`rename ${name(from)} -> ${name(to)}`);
        return ops.rename(from, to);
      },
      rmTree: async (path) => {
        // The pattern cuts the stage folder from the front, so entries inside the stage are listed
        // by their own names.
        calls.push(`remove ${name(path).replace(/^[^/]+\//, '')}`);
        // Throwing before the real removal leaves the marker in place, like a process that ends at
        // this point. The marker's backup does not end in this name and is removed normally.
        if (path.endsWith('.tavelo-project-store.json')) throw new Error('EBUSY');
        return ops.rmTree(path);
      },
    };
    // A leftover that cannot be removed makes initialize reject, whereas a failed move only sets
    // lastError.
    await expect(run({ files })).rejects.toThrow('EBUSY');
    const id = target!.slice(3);
    // The target first goes back to its stage name, so a half-emptied folder never carries the
    // name of a finished store.
    expect(calls[0]).toBe(`rename 资料-${id} -> .迁移中-${id}`);
    // The marker goes last because it identifies the stage: as long as other files remain, the
    // next start can still tell whose folder this is.
    expect(calls.slice(-2)).toEqual(['remove .tavelo-project-store.json.backup', 'remove .tavelo-project-store.json']);
    expect(calls.slice(1, -2).every((call) => !call.includes('.tavelo-project-store'))).toBe(true);
    // What stays is a stage with its marker only, which the next start removes.
    expect(listing(join(installContainer(), `.迁移中-${id}`))).toEqual(['.tavelo-project-store.json']);
    expect((await run()).root).toBe(data);
    expect(listing(installContainer())).toEqual([]);
  });

  it('refuses a second copy while one runs', async () => {
    await writeProjectRoot(data);
    await run({}, 'install');
    let second: Promise<unknown> | null = null;
    const service: ProjectStorage = storage({
      onProgress: (record) => {
        // The second move starts while the first is preparing. Its rejection is caught at once and
        // kept as a value, since an unhandled rejection would fail the test run before the check
        // below.
        if (record.phase === 'preparing' && !second) second = service.migrate('install').catch((error: unknown) => error);
      },
    });
    await service.initialize();
    expect(await second).toMatchObject({ message: '工程迁移正在进行，请稍候' });
  });
});

describe('the retirement of the old copy', () => {
  async function movedOnce() {
    await writeProjectRoot(data, { largeBytes: 2 * COPY_CHUNK_BYTES });
    const original = digestOwned(data);
    await run({}, 'install');
    // This start makes the move but does not call confirmStartup, so both copies are complete when
    // the tests begin to change them.
    const { root } = await run();
    return { original, root };
  }

  it('skips what is gone and keeps what changed since the copy, in either copy', async () => {
    const { original, root } = await movedOnce();
    const media = readdirSync(join(data, 'media'));
    const flac = media.find((name) => name.endsWith('.flac'));
    // Sorting by size puts the small audio file first and the large one second; the small one
    // stays untouched and must be retired.
    const [wav, large] = media.filter((name) => name.endsWith('.wav')).sort((a, b) => statSync(join(data, 'media', a)).size - statSync(join(data, 'media', b)).size);
    rmSync(join(data, 'ui-preferences.json'));
    // Same size and time, other bytes: the digest tells.
    const old = join(data, 'media', large!);
    const stats = statSync(old);
    const bytes = readFileSync(old);
    bytes[5] = (bytes[5]! + 1) & 0xff;
    writeFileSync(old, bytes);
    // Writing the file changed its modification time. Setting the old times again leaves the
    // digest as the only difference from the journal.
    utimesSync(old, stats.atime, stats.mtime);
    appendFileSync(join(data, 'state.json'), ' ');
    // Here the new copy changes and the old one does not. The old file then holds the only bytes
    // known to match the journal, so it is kept.
    writeFileSync(join(root, 'media', flac!), readFileSync(join(root, 'media', flac!)).reverse());
    const { service } = await run();
    const answer = await service.confirmStartup();
    // Four files are not counted: one already gone, two changed in the old root and one whose new
    // copy changed.
    expect(answer).toEqual({ removed: Object.keys(original).length - 4 });
    expect(listing(data)).toEqual(expect.arrayContaining(['state.json', 'media']));
    expect(listing(join(data, 'media')).sort()).toEqual([large!, flac!].sort());
    expect(listing(join(data, 'media'))).not.toContain(wav);
    // Files that were kept do not hold the cleanup open; the move is closed and later starts leave
    // them alone.
    expect(control().migrationId).toBeNull();
  });

  it('keeps the old file of every new file that is gone, and retires the rest', async () => {
    const { original, root } = await movedOnce();
    const [wav] = readdirSync(join(root, 'media')).filter((name) => name.endsWith('.wav'));
    // The operator removed a stored file, and a whole folder, from the new store.
    rmSync(join(root, 'media', wav!));
    rmSync(join(root, 'waveform-details'), { recursive: true });
    // For these files the old root has the last copy, so the expected count is the total without
    // them.
    const kept = ['media/' + wav!, ...Object.keys(original).filter((name) => name.startsWith('waveform-details/'))];
    const { service } = await run();
    expect(await service.confirmStartup()).toEqual({ removed: Object.keys(original).length - kept.length });
    expect(Object.keys(digestOwned(data)).sort()).toEqual(kept.sort());
    expect(control().migrationId).toBeNull();
  });

  it('waits while the player is busy, then goes on where it stopped', async () => {
    const { original } = await movedOnce();
    const { service } = await run();
    expect(await service.confirmStartup({ shouldContinue: () => false })).toEqual({ removed: 0, pending: true });
    // A callback that throws counts as a busy player: nothing is removed and the cleanup stays
    // pending.
    expect(await service.confirmStartup({ shouldContinue: () => { throw new Error('broken'); } })).toEqual({ removed: 0, pending: true });
    // Busy from the sixth question on: between files or between digest chunks.
    let asked = 0;
    // The first five questions are answered with yes and the sixth with no, so some files may be
    // gone by then, but not all.
    const first = await service.confirmStartup({ shouldContinue: () => ++asked < 6 });
    expect(first.pending).toBe(true);
    expect(first.removed).toBeLessThan(Object.keys(original).length);
    // The id stays until the cleanup is finished; it is what lets the next start continue.
    expect(control().migrationId).not.toBeNull();
    // Deferred inside a digest: asked between chunks of the large file.
    let chunks = 0;
    const files = observedOps(() => {});
    const deferred = await run({ files });
    const inDigest = await deferred.service.confirmStartup({ shouldContinue: () => ++chunks < 3 });
    expect(inDigest.pending).toBe(true);
    const rest = await (await run()).service.confirmStartup();
    // The three counts add up to the full number, so a file removed in one pass is not counted
    // again when a later pass finds it missing.
    expect(first.removed + inDigest.removed + rest.removed).toBe(Object.keys(original).length);
    expect(rest.pending).toBeUndefined();
    expect(control().migrationId).toBeNull();
  });

  it('answers nothing to do for a journal that does not match the committed move, and keeps the move marked', async () => {
    const { root } = await movedOnce();
    const id = control().migrationId;
    const recorded = journal();
    for (const changed of [{ ...recorded, id: '99999999-9999-4999-8999-999999999999' }, { ...recorded, target: join(tmp, 'x') }]) {
      writeFileSync(join(data, 'project-storage-migration.json'), `${JSON.stringify(changed)}\n`);
      const { service } = await run();
      // No pending flag is set here, unlike for a busy player: waiting would not make this journal
      // fit.
      expect(await service.confirmStartup()).toEqual({ removed: 0 });
      // The id stays, so the move is not marked as cleaned up when nothing was compared or
      // removed.
      expect(control().migrationId).toBe(id);
      expect(existsSync(join(data, 'state.json'))).toBe(true);
    }
    expect(existsSync(root)).toBe(true);
  });

  it('stops at a journal record that leaves the old root, removing nothing after it', async () => {
    await movedOnce();
    const recorded = journal() as { files: { relative: string }[] };
    // The bad record is put before the valid ones. "../outside" is in normal form and relative,
    // but its first part is "..", which validRelative turns down.
    writeFileSync(
      join(data, 'project-storage-migration.json'),
      `${JSON.stringify({ ...recorded, files: [{ ...recorded.files[0], relative: '../outside' }, ...recorded.files] })}\n`,
    );
    const { service } = await run();
    // An invalid path ends the whole cleanup with an error and is not skipped, so the valid
    // records after it are not acted on either.
    await expect(service.confirmStartup()).rejects.toThrow('旧工程清理记录无效，已停止清理');
    expect(existsSync(join(data, 'state.json'))).toBe(true);
    expect(control().migrationId).not.toBeNull();
  });

  it('never retires the first old copy when a second move came before its cleanup', async () => {
    const { original } = await movedOnce();
    // confirmStartup is left out on purpose: the first move is still waiting for its cleanup when
    // the second is requested.
    const moved = await run();
    await moved.service.prepare('default');
    const back = await run();
    expect(back.root.startsWith(defaultContainer())).toBe(true);
    const { service } = await run();
    // The control file and the journal now describe the second move, so the removed files are
    // those of the installation store.
    expect(await service.confirmStartup()).toEqual({ removed: Object.keys(original).length });
    // The default root's own files, the first move's old copy, stay.
    expect(digestOwned(data)).toEqual(original);
    // The new store lies below the same default root but inside "工程文件", which is not an owned
    // name, so the two sets of files do not mix.
    expect(digestOwned(back.root)).toEqual(original);
  });
});
