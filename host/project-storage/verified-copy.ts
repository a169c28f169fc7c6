// The verified copy of a project root into a new store and the commit of the new location:
// every owned file is streamed once (its digest computed on the way), flushed, read back
// and compared, the stage's folders are flushed, the stage becomes the store, the journal
// is written, and one atomic write of the control file commits the move.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { ProjectStorage } from './project-storage.ts';
import type { StorageFileHandle, StorageFileOps } from './storage-files.ts';
import { inside, MARKER_FILE, stagePath, storePath, type StorageMode } from './storage-paths.ts';
import {
  cancelError,
  deferError,
  MESSAGES,
  type JournalFileRecord,
  type StorageJournal,
  type StoragePhase,
  type StorageTransaction,
  type StoreMarker,
} from './storage-records.ts';

export const COPY_CHUNK_BYTES = 4 * 1024 * 1024;
export const COPY_PROGRESS_INTERVAL_MS = 150;
export const MIN_FREE_RESERVE_BYTES = 64 * 1024 * 1024;

/** The free space a copy of `total` bytes needs beyond the bytes themselves. */
export function freeSpaceReserve(total: number): number {
  return Math.max(MIN_FREE_RESERVE_BYTES, Math.ceil(total / 100));
}

/** A continuation test that throws counts as no. */
export function continues(test: (() => boolean) | undefined): boolean {
  if (!test) return true;
  try {
    return test() === true;
  } catch {
    return false;
  }
}

/** Closes a handle; a close failure counts only when nothing failed before it. */
async function closing<T>(handle: StorageFileHandle, work: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  await handle.close();
  return result;
}

/**
 * The SHA-256 of a file as 64 lower-case hexadecimal digits. Before the first chunk, after
 * every chunk and after the last it stops with the cancel error when the signal is set and
 * with the defer error when the continuation test answers no.
 */
export async function sumFile(
  ops: StorageFileOps,
  file: string,
  options: { signal?: AbortSignal; shouldContinue?: () => boolean } = {},
  buffer: Buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES),
): Promise<string> {
  const check = () => {
    if (options.signal?.aborted) throw cancelError();
    if (options.shouldContinue && !continues(options.shouldContinue)) throw deferError();
  };
  check();
  const hash = createHash('sha256');
  const handle = await ops.open(file, 'r');
  await closing(handle, async () => {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      check();
    }
  });
  check();
  return hash.digest('hex');
}

/** The one running copy of a storage: its abort signal, its committing flag and its counters. */
export class CopyJob {
  readonly #abort = new AbortController();
  committing = false;
  done = 0;
  total = 0;
  files = 0;
  totalFiles = 0;
  #lastCopyReport: number | null = null;

  constructor(private readonly storage: ProjectStorage) {}

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  cancel(): void {
    if (this.#abort.signal.aborted) return;
    this.#abort.abort();
    this.report('canceling');
  }

  report(phase: StoragePhase): void {
    const canceled = this.#abort.signal.aborted;
    this.storage.progress({
      phase,
      done: this.done,
      total: this.total,
      files: this.files,
      totalFiles: this.totalFiles,
      cancellable: !this.committing && !canceled,
      canceling: canceled && !this.committing && phase !== 'canceled',
    });
  }

  /** After a chunk: a "copy" report when more than the interval passed (the first chunk always). */
  chunkCopied(bytes: number): void {
    this.done += bytes;
    this.check();
    const now = this.storage.now();
    if (this.#lastCopyReport === null || now - this.#lastCopyReport > COPY_PROGRESS_INTERVAL_MS) {
      this.#lastCopyReport = now;
      this.report('copy');
    }
  }

  check(): void {
    if (this.#abort.signal.aborted) throw cancelError();
  }
}

/**
 * Streams the listed bytes of the source into a new file (exclusive, 0600), flushes it, and
 * answers the digest of the passed bytes. A source that grew or shrank meanwhile is caught by
 * the re-check of its size after the copy.
 */
async function copyFile(ops: StorageFileOps, source: string, destination: string, size: number, job: CopyJob, buffer: Buffer): Promise<string> {
  const hash = createHash('sha256');
  const input = await ops.open(source, 'r');
  return closing(input, async () => {
    const output = await ops.open(destination, 'wx', 0o600);
    return closing(output, async () => {
      for (let copied = 0; copied < size; ) {
        const { bytesRead } = await input.read(buffer, 0, Math.min(buffer.length, size - copied), null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        let written = 0;
        while (written < bytesRead) {
          const { bytesWritten } = await output.write(buffer, written, bytesRead - written);
          written += bytesWritten;
        }
        copied += bytesRead;
        job.chunkCopied(bytesRead);
      }
      await output.sync();
      return hash.digest('hex');
    });
  });
}

/** Creates the missing folders down to `folder`, each one once, and remembers them. */
async function createFolders(ops: StorageFileOps, created: Set<string>, folder: string): Promise<void> {
  const missing: string[] = [];
  for (let current = folder; !created.has(current); current = path.dirname(current)) {
    if (path.dirname(current) === current) throw new Error(MESSAGES.invalidPath);
    missing.push(current);
  }
  for (const next of missing.reverse()) {
    await ops.mkdir(next, { recursive: false, mode: 0o700 });
    created.add(next);
  }
}

/** Removes a stage or target of a failed move; failures are left for the next start's recovery. */
async function removeQuietly(storage: ProjectStorage, container: string, id: string, kind: 'stage' | 'target'): Promise<void> {
  try {
    await storage.removeStore(container, id, kind);
  } catch {
    // what stays is a stage with its marker, or the target, which the next recovery removes
  }
}

export async function migrate(storage: ProjectStorage, mode: StorageMode): Promise<void> {
  if (storage.job) throw new Error(MESSAGES.busy);
  const job = new CopyJob(storage);
  storage.job = job;
  const { ops } = storage;
  const source = storage.root;
  const container = storage.container(mode);
  let id: string | null = null;
  let stageCreated = false;
  let renamed = false;
  let committed = false;
  try {
    job.report('preparing');
    job.check();
    await storage.noLinks(source);
    job.check();
    await storage.validateData(source);
    job.check();
    const list = await storage.files(source, job.signal);
    job.total = list.reduce((sum, record) => sum + record.size, 0);
    job.totalFiles = list.length;
    job.check();
    await ops.mkdir(container, { recursive: true, mode: 0o700 });
    await storage.noLinks(container);
    job.check();
    if (!ops.statfs) throw new Error(MESSAGES.unsupported);
    const space = await ops.statfs(container);
    if (Number(space.bavail) * Number(space.bsize) < job.total + freeSpaceReserve(job.total)) throw new Error(MESSAGES.noSpace);
    job.check();
    id = storage.uuid();
    const stage = stagePath(container, id);
    const target = storePath(container, id);
    const base = { version: 1 as const, owner: storage.owner, edition: storage.edition };
    const transaction: StorageTransaction = { ...base, id, mode, source, stage, target };
    await storage.json.write(storage.transactionPath, transaction);
    job.check();
    await ops.mkdir(stage, { recursive: false, mode: 0o700 });
    stageCreated = true;
    const marker: StoreMarker = { ...base, complete: false, id };
    await storage.json.write(path.join(stage, MARKER_FILE), marker);
    job.check();
    job.report('copy');

    const created = new Set<string>([stage]);
    const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    const journal: JournalFileRecord[] = [];
    for (const record of list) {
      job.check();
      const from = path.join(source, record.relative);
      const to = path.join(stage, record.relative);
      if (!inside(stage, to) || !inside(source, from)) throw new Error(MESSAGES.invalidPath);
      await createFolders(ops, created, path.dirname(to));
      job.check();
      const sha256 = await copyFile(ops, from, to, record.size, job, buffer);
      job.check();
      job.report('verify');
      if ((await sumFile(ops, to, { signal: job.signal }, buffer)) !== sha256) throw new Error(MESSAGES.verifyFailed);
      job.check();
      await ops.utimes(to, record.atimeMs, record.mtimeMs);
      job.check();
      const again = await ops.lstat(from);
      if (again.size !== record.size || again.mtimeMs !== record.mtimeMs) throw new Error(MESSAGES.stillChanging);
      job.check();
      journal.push({ ...record, sha256 });
      job.files += 1;
      job.report('verify');
    }
    job.check();
    await storage.validateData(stage);
    job.check();
    // Every folder of the stage reaches the disk with its entries before the store is declared complete.
    for (const folder of [...created].reverse()) await ops.syncDirectory(folder);
    job.check();
    await storage.json.write(path.join(stage, MARKER_FILE), { ...marker, complete: true } satisfies StoreMarker);
    job.check();
    await ops.rename(stage, target);
    renamed = true;
    await ops.syncDirectory(container);
    job.check();
    const record: StorageJournal = { ...base, id, source, target, files: journal };
    await storage.json.write(storage.journalPath, record);
    job.check();
    const next = storage.controlRecord({
      ...storage.control!,
      active: storage.descriptor(mode, target),
      pending: null,
      lastError: null,
      migrationId: id,
    });
    job.check();
    job.committing = true;
    job.report('committing');
    await storage.json.write(storage.controlPath, next);
    committed = true;
    storage.adopt(next);
    job.report('complete');
  } catch (error) {
    if (!committed && id !== null && stageCreated && !renamed) await removeQuietly(storage, container, id, 'stage');
    if (job.signal.aborted && !job.committing) {
      if (renamed && id !== null) await removeQuietly(storage, container, id, 'target');
      job.report('canceled');
      throw cancelError();
    }
    throw error;
  } finally {
    storage.job = null;
  }
}
