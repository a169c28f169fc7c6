// The staging folders of show exports lie beside the operator's chosen file, outside the data
// folder. Each one is recorded in the data folder ("show-export-staging") before it is created,
// and the record goes only once the folder has gone, so a host killed in the middle of an export
// leaves nothing behind for good: a later start removes every recorded folder whose host no
// longer runs, provided it still holds nothing but what an export writes. A folder on a disk
// that is not there at that start (a USB stick taken out) keeps its record until it is seen.
import { randomInt, randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { errorCode } from '../../shared/error-code.ts';
import { isRecord } from '../../shared/guards.ts';
import { syncDirectory } from '../../shared/state-storage.ts';
import { STAGED_PACKAGE, STAGING_PREFIX } from './export-protocol.ts';
import { processGone, reportCleanupError } from './show-temp.ts';

export const EXPORT_STAGING_RECORDS = 'show-export-staging';
const STAGING_NAME = new RegExp(`^${STAGING_PREFIX.replace(/\./g, '\\.')}[A-Za-z0-9]{6}$`);
const RECORD_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/;
/** What an export writes into its staging folder: the package and the writer's temporary file. */
const STAGED_FILE = new RegExp(`^${STAGED_PACKAGE.replace(/\./g, '\\.')}(\\.\\d+\\.\\d+\\.tmp)?$`);
const NAME_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_RECORD_BYTES = 8192;
const MAX_NAME_ATTEMPTS = 16;

/** One recorded staging folder of this process. */
export interface StagingFolder {
  readonly path: string;
  /** Drops the record; only once the folder is gone. */
  release(): Promise<void>;
}

export interface StagingRecordsOptions {
  pid?: number;
  processGone?: (pid: number) => boolean;
  fs?: Pick<typeof fsp, 'mkdir' | 'open' | 'readdir' | 'lstat' | 'stat' | 'readFile' | 'rm' | 'unlink'>;
}

export interface ReclaimOptions {
  isBusy: () => boolean;
  onError?: (error: unknown) => void;
  maxRecords?: number;
}

export interface ReclaimCounts {
  removedFolders: number;
  droppedRecords: number;
  retained: number;
}

interface StagingRecord {
  version: 1;
  pid: number;
  staging: string;
  createdAt: string;
  /** The device of the folder the staging folder was made in (absent in records of earlier releases). */
  device?: string;
}

function stagingName(): string {
  let suffix = '';
  for (let index = 0; index < 6; index += 1) suffix += NAME_CHARACTERS[randomInt(NAME_CHARACTERS.length)];
  return `${STAGING_PREFIX}${suffix}`;
}

function readRecord(text: string): StagingRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.version !== 1) return null;
  const { pid, staging, createdAt } = value;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return null;
  if (typeof staging !== 'string' || !isAbsolute(staging) || !STAGING_NAME.test(basename(staging))) return null;
  if (typeof createdAt !== 'string') return null;
  const record: StagingRecord = { version: 1, pid: pid as number, staging, createdAt };
  if (typeof value.device === 'string') record.device = value.device;
  return record;
}

/** The failures of a look-up that mean nothing is at the path (or at a folder on its way). */
const isAbsent = (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

export class ExportStagingRecords {
  readonly #pid: number;
  readonly #processGone: (pid: number) => boolean;
  readonly #fs: NonNullable<StagingRecordsOptions['fs']>;

  constructor(
    readonly directory: string,
    options: StagingRecordsOptions = {},
  ) {
    this.#pid = options.pid ?? process.pid;
    this.#processGone = options.processGone ?? processGone;
    this.#fs = options.fs ?? fsp;
  }

  /**
   * Records a new staging folder in `parent`, then creates it (mode 0700, never an existing one).
   * The record is on disk before the folder exists.
   */
  async create(parent: string): Promise<StagingFolder> {
    const fs = this.#fs;
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    const device = String((await fs.stat(parent)).dev);
    for (let attempt = 1; ; attempt += 1) {
      const path = join(parent, stagingName());
      const recordPath = join(this.directory, `${randomUUID()}.json`);
      const record: StagingRecord = { version: 1, pid: this.#pid, staging: path, createdAt: new Date().toISOString(), device };
      const handle = await fs.open(recordPath, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(record));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await syncDirectory(this.directory);
      try {
        await fs.mkdir(path, { mode: 0o700 });
      } catch (error) {
        await fs.unlink(recordPath).catch(() => {});
        if (errorCode(error) === 'EEXIST' && attempt < MAX_NAME_ATTEMPTS) continue;
        throw error;
      }
      return { path, release: () => fs.unlink(recordPath).catch((error: unknown) => (errorCode(error) === 'ENOENT' ? undefined : Promise.reject(error))) };
    }
  }

  /**
   * Removes the staging folders of hosts that are gone, and their records. A folder that holds
   * anything an export does not write, or is not a plain folder, stays (its record goes when the
   * folder is not a folder of ours at all); a record of a host that may still run stays.
   */
  async reclaim(options: ReclaimOptions): Promise<ReclaimCounts> {
    const counts: ReclaimCounts = { removedFolders: 0, droppedRecords: 0, retained: 0 };
    const fs = this.#fs;
    let names: string[];
    try {
      names = await fs.readdir(this.directory);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return counts;
      throw error;
    }
    const maxRecords = options.maxRecords ?? 1000;
    let seen = 0;
    for (const name of names) {
      if (options.isBusy() || seen >= maxRecords) break;
      if (!RECORD_NAME.test(name)) continue;
      seen += 1;
      try {
        const outcome = await this.#reclaimOne(join(this.directory, name), options.isBusy);
        if (outcome === 'removed') counts.removedFolders += 1;
        if (outcome === 'removed' || outcome === 'dropped') counts.droppedRecords += 1;
        if (outcome === 'retained') counts.retained += 1;
      } catch (error) {
        counts.retained += 1;
        reportCleanupError(options.onError, error);
      }
    }
    return counts;
  }

  async #reclaimOne(recordPath: string, isBusy: () => boolean): Promise<'removed' | 'dropped' | 'retained'> {
    const fs = this.#fs;
    const status = await fs.lstat(recordPath);
    if (!status.isFile() || status.size > MAX_RECORD_BYTES) return 'retained';
    const text = await fs.readFile(recordPath, 'utf8');
    const record = readRecord(text);
    // A record cut short by a kill was written before its folder existed: nothing to remove.
    if (!record) {
      await fs.unlink(recordPath);
      return 'dropped';
    }
    if (record.pid === this.#pid || !this.#processGone(record.pid)) return 'retained';
    let folder: Stats;
    try {
      folder = await fs.lstat(record.staging);
    } catch (error) {
      if (!isAbsent(error)) throw error;
      if (!(await this.#folderGone(record))) return 'retained';
      await fs.unlink(recordPath);
      return 'dropped';
    }
    if (!folder.isDirectory() || folder.isSymbolicLink()) {
      await fs.unlink(recordPath);
      return 'dropped';
    }
    for (const entry of await fs.readdir(record.staging)) {
      if (!STAGED_FILE.test(entry)) return 'retained';
      const file = await fs.lstat(join(record.staging, entry));
      if (!file.isFile() || file.isSymbolicLink()) return 'retained';
    }
    if (isBusy()) return 'retained';
    await fs.rm(record.staging, { recursive: true, force: true });
    await fs.unlink(recordPath);
    return 'removed';
  }

  /**
   * Whether a staging folder that is not found has really gone: its parent folder is there, on
   * the disk it was made on. A parent that is missing, or that stands on another device (the
   * empty mount point of a stick taken out), says only that the folder's disk is not there now.
   */
  async #folderGone(record: StagingRecord): Promise<boolean> {
    let parent: Stats;
    try {
      parent = await this.#fs.stat(dirname(record.staging));
    } catch (error) {
      if (isAbsent(error)) return false;
      throw error;
    }
    return parent.isDirectory() && (record.device === undefined || String(parent.dev) === record.device);
  }
}
