// Fine waveform details (up to 65536 bins) in one side file per medium in "waveform-details",
// valid only while they match the medium's verification record. Regenerable: never in the media
// index, written one at a time through a private temporary file, never synced, no backup.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { audioError } from './audio-errors.ts';
import { sameFile } from './audio-verification.ts';
import type { FileFingerprint, VerificationRecord } from './audio-verification.ts';
import { isMediaId } from '../../shared/media-id.ts';
import { openRegularFile } from './regular-file.ts';
import type { ResolvedMedia } from './media-store.ts';
import { validFineWaveformDetail } from './wav-waveform.ts';
import type { PcmDecodeResult, WaveformDetail } from './wav-waveform.ts';
import { isRecord } from '../../shared/guards.ts';
import { errorCode } from '../../shared/error-code.ts';
import { processRunning } from '../../shared/state-storage.ts';

export const CACHE_VERSION = 1;
/**
 * Limit in bytes for a side file; a larger one counts as absent. At one byte per bin, 65536 bins
 * take 87384 base64 characters, which leaves room for the other fields.
 */
export const MAX_FILE_BYTES = 131072;
export const MAX_MEMORY_ENTRIES = 8;
export const MAX_PENDING_WRITES = 16;
export const MAX_PENDING_BUILDS = 8;
export const FLUSH_TIMEOUT_MS = 5000;
/** A built detail is kept only when its decode's duration is this close to the record's. */
export const DURATION_TOLERANCE = 0.05;

/**
 * The fingerprint and duration are copied from the verification record at the time of saving, so a
 * later read can tell whether the detail still belongs to the current one.
 */
export interface FineWaveformRecord extends FileFingerprint {
  version: 1;
  duration: number;
  detail: WaveformDetail;
}

/**
 * The one job a medium can have at a time. The field next holds the newest record not yet being
 * written and is null when there is none; everyone who joins the job shares its promise.
 */
interface WriteJob {
  mediaId: string;
  next: FineWaveformRecord | null;
  promise: Promise<WaveformDetail | null>;
  resolve: (detail: WaveformDetail | null) => void;
  reject: (error: unknown) => void;
}

export interface FineWaveformCacheOptions {
  directory: string;
  resolveMedia: (mediaId: string) => Promise<ResolvedMedia | null>;
  /** Decodes a stored file for a build; null when it cannot now. */
  inspect: (path: string) => Promise<PcmDecodeResult | null>;
  /** True while no build may start. */
  isBusy?: () => boolean;
}

/** A side file's temporary: the side file's name, the writer's process id (older releases: none), a UUID. */
const TEMPORARY_NAME = /^[0-9a-f]{64}\.json\.(?:(\d+)\.)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Start-up: removes the side files' temporaries that a killed host left in `directory` (those of
 * a writer that no longer runs, and the unnamed ones of older releases, which only a host of this
 * data folder writes, and none writes before its start has ended). Answers how many went.
 */
export async function removeStaleSideTemporaries(directory: string, log: (message: string, error?: unknown) => void, isRunning: (pid: number) => boolean = processRunning): Promise<number> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    // A missing folder is normal before the first side file is written, so it is not logged.
    if (errorCode(error) !== 'ENOENT') log('could not list the waveform details for stale temporaries', error);
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = TEMPORARY_NAME.exec(name);
    if (!match) continue;
    const pid = match[1] === undefined ? null : Number(match[1]);
    // A temporary of another running process may still be in use and is kept. One bearing this
    // process's own number was left by an earlier process with the same number, as no write has
    // started yet.
    if (pid !== null && pid !== process.pid && isRunning(pid)) continue;
    const path = join(directory, name);
    try {
      // lstat does not follow links, so only regular files are removed, not links or folders that
      // happen to fit the name.
      if (!(await lstat(path)).isFile()) continue;
      await rm(path);
      removed += 1;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') log(`could not remove the stale temporary ${name}`, error);
    }
  }
  return removed;
}

export class FineWaveformCache {
  private readonly directory: string;
  private readonly resolveMedia: FineWaveformCacheOptions['resolveMedia'];
  private readonly inspect: FineWaveformCacheOptions['inspect'];
  private readonly isBusy: () => boolean;
  /**
   * Insertion order serves as order of use: the first key is the one unused for longest.
   */
  private readonly memory = new Map<string, FineWaveformRecord>();
  private readonly builds = new Map<string, Promise<WaveformDetail | null>>();
  /**
   * Entries here and in jobs are added and removed together. This map gives flush and remove the
   * promises to wait for, while jobs lets a new save find the job to join.
   */
  private readonly writes = new Map<string, Promise<WaveformDetail | null>>();
  private readonly jobs = new Map<string, WriteJob>();
  private readonly queue: WriteJob[] = [];
  private writing = false;

  constructor(options: FineWaveformCacheOptions) {
    this.directory = options.directory;
    this.resolveMedia = options.resolveMedia;
    this.inspect = options.inspect;
    this.isBusy = options.isBusy ?? (() => false);
  }

  filePath(mediaId: string): string {
    if (!isMediaId(mediaId)) throw new Error('Invalid waveform media ID');
    return join(this.directory, `${mediaId}.json`);
  }

  /** The pending side-file writes, the running one included. */
  get pendingWrites(): number {
    return this.writes.size;
  }

  /**
   * Looks in memory first, then in the side file, and starts a build only if the caller allows it
   * and the host is not busy. Every failure on the way becomes null, so callers cannot tell a
   * missing detail from an error.
   */
  async get(mediaId: unknown, options: { allowBuild?: boolean } = {}): Promise<WaveformDetail | null> {
    try {
      if (!isMediaId(mediaId)) return null;
      const media = await this.resolveMedia(mediaId);
      const record = media?.verification;
      if (!media || !isRecord(record) || typeof record.duration !== 'number' || !Number.isFinite(record.duration) || record.duration <= 0) {
        return null;
      }
      // The original is checked on each call, even if the detail is held in memory, so a changed
      // file does not get its old waveform.
      const status = await stat(media.path);
      if (!status.isFile() || !sameFile(record as unknown as FileFingerprint, status)) return null;
      const found = await this.read(mediaId, record as unknown as VerificationRecord);
      if (found || options.allowBuild !== true || this.isBusy()) return found;
      const pending = this.builds.get(mediaId);
      if (pending) return await pending;
      // With 8 builds running, a further medium gets null at once instead of waiting; the caller
      // may ask again later.
      if (this.builds.size >= MAX_PENDING_BUILDS) return null;
      const build = this.build(mediaId, media, record as unknown as VerificationRecord);
      // No await lies between the lookup above and this line, so two simultaneous calls cannot
      // both start a build for one medium.
      this.builds.set(mediaId, build);
      const clear = () => {
        if (this.builds.get(mediaId) === build) this.builds.delete(mediaId);
      };
      build.then(clear, clear);
      return await build;
    } catch {
      return null;
    }
  }

  /**
   * Queues a detail for writing and answers with the detail that was finally stored, which may be
   * a newer one from another caller. Null means invalid input, a full queue or a medium whose
   * record no longer matches.
   */
  save(mediaId: unknown, record: unknown, detail: unknown): Promise<WaveformDetail | null> {
    if (!isMediaId(mediaId) || !isRecord(record) || !validFineWaveformDetail(detail)) return Promise.resolve(null);
    const side: FineWaveformRecord = {
      version: CACHE_VERSION,
      size: record.size as number,
      mtimeMs: record.mtimeMs as number,
      ctimeMs: record.ctimeMs as number,
      duration: record.duration as number,
      detail,
    };
    const existing = this.jobs.get(mediaId);
    if (existing) {
      // Replaces a waiting record that was not yet written. If B and C arrive while A is being
      // written, only A and C reach the disk, and all three callers get C.
      existing.next = side;
      return existing.promise;
    }
    if (this.jobs.size >= MAX_PENDING_WRITES) return Promise.resolve(null);
    let resolve!: WriteJob['resolve'];
    let reject!: WriteJob['reject'];
    const promise = new Promise<WaveformDetail | null>((done, fail) => {
      // The executor runs synchronously, so both functions are set before the job is created
      // below.
      resolve = done;
      reject = fail;
    });
    // Callers ignore a failed write; a dropped promise never becomes an unhandled rejection.
    promise.catch(() => undefined);
    const job: WriteJob = { mediaId, next: side, promise, resolve, reject };
    this.jobs.set(mediaId, job);
    this.writes.set(mediaId, promise);
    this.queue.push(job);
    this.drainWrites();
    return promise;
  }

  /**
   * Waits until no write is pending, or fails with the number still pending. Running out of time
   * cancels nothing; the writes continue.
   */
  async flush(options: { timeoutMs?: number } = {}): Promise<void> {
    const timeoutMs = Math.max(1, options.timeoutMs ?? FLUSH_TIMEOUT_MS);
    let timer: NodeJS.Timeout | undefined;
    const settled = (async () => {
      // Writes may be added during the wait, so the map is read again after each round. A failed
      // write counts as finished and does not fail the flush.
      while (this.writes.size > 0) await Promise.allSettled([...this.writes.values()]);
    })();
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const failure = Object.assign(audioError('精细波形缓存仍在写入，请稍后重试存储操作', 'waveform_cache_busy'), { pending: this.writes.size });
        reject(failure);
      }, timeoutMs);
    });
    try {
      await Promise.race([settled, deadline]);
    } finally {
      // A timer left behind would keep the process alive until the deadline.
      clearTimeout(timer);
    }
  }

  async remove(mediaId: unknown): Promise<void> {
    if (!isMediaId(mediaId)) return;
    // The wait has to come first: a write still under way could otherwise rename its file into
    // place after the removal and put the detail back in memory.
    await this.writes.get(mediaId)?.catch(() => undefined);
    this.memory.delete(mediaId);
    await rm(this.filePath(mediaId), { force: true }).catch(() => undefined);
  }

  /**
   * Applied to held records as well as parsed ones. The duration must be equal here; the tolerance
   * applies only to a fresh decode.
   */
  private validRecord(value: unknown, record: VerificationRecord): value is FineWaveformRecord {
    if (!isRecord(value) || value.version !== CACHE_VERSION) return false;
    if (typeof value.size !== 'number' || typeof value.mtimeMs !== 'number' || typeof value.ctimeMs !== 'number') return false;
    if (!sameFile(value as unknown as FileFingerprint, record) || value.duration !== record.duration) return false;
    return validFineWaveformDetail(value.detail);
  }

  private async read(mediaId: string, record: VerificationRecord): Promise<WaveformDetail | null> {
    const held = this.memory.get(mediaId);
    if (held && this.validRecord(held, record)) {
      // Storing it again marks it as the most recently used.
      this.remember(mediaId, held);
      return held.detail;
    }
    this.memory.delete(mediaId);
    try {
      const path = this.filePath(mediaId);
      const status = await lstat(path);
      if (!status.isFile() || status.size > MAX_FILE_BYTES) return null;
      // The kind and the bound are checked again on the opened file, which may have changed since.
      const { handle, status: opened } = await openRegularFile(path);
      let text: string;
      try {
        if (opened.size > MAX_FILE_BYTES) return null;
        text = await handle.readFile('utf8');
      } finally {
        await handle.close().catch(() => undefined);
      }
      // The file may have grown between the size check and the read, so the text itself is
      // measured too.
      if (Buffer.byteLength(text) > MAX_FILE_BYTES) return null;
      const value: unknown = JSON.parse(text);
      if (!this.validRecord(value, record)) return null;
      this.remember(mediaId, value);
      return value.detail;
    } catch {
      return null;
    }
  }

  private remember(mediaId: string, value: FineWaveformRecord): void {
    // Setting an existing key would leave it at its old place in the Map, so it is deleted first
    // to move to the end. A ninth entry then pushes out the first key.
    this.memory.delete(mediaId);
    this.memory.set(mediaId, value);
    while (this.memory.size > MAX_MEMORY_ENTRIES) this.memory.delete(this.memory.keys().next().value!);
  }

  private async build(mediaId: string, media: ResolvedMedia, record: VerificationRecord): Promise<WaveformDetail | null> {
    try {
      const decode = await this.inspect(media.path);
      if (!decode || !validFineWaveformDetail(decode.fineDetail)) return null;
      // Decoding takes time, so both the file and the index entry are compared with the record
      // again before the result is kept.
      const status = await stat(media.path);
      if (!status.isFile() || !sameFile(record, status)) return null;
      if (!(await this.current(mediaId, record))) return null;
      if (Math.abs(decode.duration - record.duration) > DURATION_TOLERANCE) return null;
      // The detail is returned only through the write, so a successful decode still yields null
      // when the write queue is full.
      return await this.save(mediaId, record, decode.fineDetail);
    } catch {
      return null;
    }
  }

  /**
   * Starts the next queued job unless one is running. The job leaves the queue but stays in jobs,
   * so a save during its write can still join it.
   */
  private drainWrites(): void {
    if (this.writing) return;
    const job = this.queue.shift();
    if (!job) return;
    // A job is queued only with a record waiting, so next is not null here. Clearing it lets
    // afterWrite recognise a newer record.
    const side = job.next!;
    job.next = null;
    this.writing = true;
    this.writeRecord(job.mediaId, side).then(
      (detail) => this.afterWrite(job, () => job.resolve(detail)),
      (error: unknown) => this.afterWrite(job, () => job.reject(error)),
    );
  }

  private afterWrite(job: WriteJob, settle: () => void): void {
    this.writing = false;
    if (job.next) {
      // A newer record arrived during the write, so the job goes to the back of the queue with its
      // promise still open. The result of the older write, even a failure, is dropped.
      this.queue.push(job);
    } else {
      this.jobs.delete(job.mediaId);
      if (this.writes.get(job.mediaId) === job.promise) this.writes.delete(job.mediaId);
      // The job is taken out of both maps before it settles, so a caller that saves again
      // afterwards starts a new one.
      settle();
    }
    this.drainWrites();
  }

  /** Whether the index's entry still holds a record of this fingerprint. */
  private async current(mediaId: string, side: FileFingerprint): Promise<boolean> {
    const media = await this.resolveMedia(mediaId);
    const record = media?.verification;
    return isRecord(record) && typeof record.size === 'number' && sameFile(record as unknown as FileFingerprint, side);
  }

  private async writeRecord(mediaId: string, side: FineWaveformRecord): Promise<WaveformDetail | null> {
    if (!(await this.current(mediaId, side))) return null;
    const target = this.filePath(mediaId);
    // Named after this process, so that a start can tell the leftovers of a killed one.
    const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
    try {
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      // The "wx" flag refuses a name that already exists, and the mode limits the file to its
      // owner.
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(side), 'utf8');
      } finally {
        await handle.close();
      }
      // The medium may have been removed or verified anew during the write, so the index is asked
      // once more just before the rename. The rename replaces the old side file whole, so readers
      // do not meet a half-written one.
      if (!(await this.current(mediaId, side))) return null;
      await rename(temporary, target);
      this.remember(mediaId, side);
      return side.detail;
    } finally {
      // After a successful rename this name no longer exists and force keeps that quiet; on any
      // other way out it clears the leftover.
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}
