// The project storage: where the project data lives (the per-user data directory, or a
// store next to the installation on an installed Windows build), the durable pointer to
// it, the start-up path that recovers an interrupted copy and runs a requested move, and
// the recording and withdrawal of a move. The verified copy is `verified-copy.ts`, the old
// copy's retirement `old-copy-cleanup.ts`.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { errorCode, errorMessage } from '../../shared/error-code.ts';
import { isRecord } from '../../shared/guards.ts';
import type { ProjectStorageStatus } from '../../shared/channels.ts';
import type { JsonValidator } from '../../shared/state-storage.ts';
import { confirmStartup, type ConfirmStartupAnswer, type ConfirmStartupOptions } from './old-copy-cleanup.ts';
import { createNodeFileOps, nodeStorageJson, type StorageFileOps, type StorageJson } from './storage-files.ts';
import {
  containerOf,
  CONTROL_FILE,
  EDITION,
  hasStoreNames,
  inside,
  isMarkerTemporary,
  isMode,
  JOURNAL_FILE,
  MARKER_FILE,
  otherMode,
  owned,
  ownerTag,
  pathChain,
  sameVolume,
  stagePath,
  STORE_ID,
  storePath,
  TRANSACTION_FILE,
  WRITE_PROBE_PREFIX,
  BACKUP_SUFFIX,
  type StorageMode,
} from './storage-paths.ts';
import {
  cancelError,
  MESSAGES,
  MIGRATION_CANCELED,
  type StorageControl,
  type StorageDescriptor,
  type StorageFileRecord,
  type StorageProgress,
  type StorageTransaction,
} from './storage-records.ts';
import { migrate, type CopyJob } from './verified-copy.ts';

export interface ProjectStorageOptions {
  defaultRoot: string;
  installDirectory: string;
  edition?: string;
  platform?: NodeJS.Platform;
  /** An installed build (not a development run). */
  packaged?: boolean;
  /** The development data directory is in use. */
  isolated?: boolean;
  /** The file system offers a free-space query (detected from the file operations by default). */
  capacityAvailable?: boolean;
  onProgress?: (progress: StorageProgress) => void;
  files?: StorageFileOps;
  json?: StorageJson;
  /** Milliseconds since 1970. */
  now?: () => number;
  uuid?: () => string;
}

const STATE_FILE = 'state.json';
const MEDIA_INDEX_FILE = 'media-index.json';

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}


export class ProjectStorage {
  readonly defaultRoot: string;
  readonly installDirectory: string;
  readonly edition: string;
  readonly owner: string;
  readonly readCompatible: boolean;
  readonly supported: boolean;
  root: string;
  mode: StorageMode = 'default';
  control: StorageControl | null = null;
  lastError: string | null = null;
  /** The running copy; at most one. */
  job: CopyJob | null = null;
  readonly ops: StorageFileOps;
  readonly json: StorageJson;
  readonly now: () => number;
  readonly uuid: () => string;
  readonly #onProgress: ((progress: StorageProgress) => void) | undefined;

  constructor(options: ProjectStorageOptions) {
    this.defaultRoot = path.resolve(options.defaultRoot);
    this.installDirectory = path.resolve(options.installDirectory);
    this.edition = options.edition ?? EDITION;
    this.owner = ownerTag(this.defaultRoot, this.edition);
    this.ops = options.files ?? createNodeFileOps();
    this.json = options.json ?? nodeStorageJson;
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
    this.#onProgress = options.onProgress;
    const platform = options.platform ?? process.platform;
    this.readCompatible = platform === 'win32' && (options.packaged ?? true) && !(options.isolated ?? false);
    this.supported = this.readCompatible && (options.capacityAvailable ?? typeof this.ops.statfs === 'function');
    this.root = this.defaultRoot;
  }

  get controlPath(): string {
    return path.join(this.defaultRoot, CONTROL_FILE);
  }

  get transactionPath(): string {
    return path.join(this.defaultRoot, TRANSACTION_FILE);
  }

  get journalPath(): string {
    return path.join(this.defaultRoot, JOURNAL_FILE);
  }

  /** Hands a record to the progress callback; the display never breaks off a move. */
  progress(record: StorageProgress): void {
    try {
      this.#onProgress?.(record);
    } catch {
      // the progress display is not part of the move
    }
  }

  container(mode: StorageMode): string {
    return containerOf(mode === 'install' ? this.installDirectory : this.defaultRoot, this.edition);
  }

  descriptor(mode: StorageMode, root: string = this.defaultRoot): StorageDescriptor {
    return { mode, root, owner: this.owner, edition: this.edition };
  }

  /** A control record in its field order; absent fields stay absent. */
  controlRecord(fields: Omit<StorageControl, 'version' | 'owner' | 'edition'>): StorageControl {
    const record: StorageControl = { version: 1, owner: this.owner, edition: this.edition, active: fields.active };
    if (fields.pending !== undefined) record.pending = fields.pending;
    if (fields.lastError !== undefined) record.lastError = fields.lastError;
    if (fields.migrationId !== undefined) record.migrationId = fields.migrationId;
    return record;
  }

  valid(record: unknown): record is StorageControl {
    if (!isRecord(record) || record.version !== 1 || record.owner !== this.owner || record.edition !== this.edition) return false;
    const active = record.active;
    if (!isRecord(active) || !isMode(active.mode) || typeof active.root !== 'string' || !path.isAbsolute(active.root)) return false;
    const pending = record.pending;
    return pending === undefined || pending === null || pending === '' || isMode(pending);
  }

  /** Every component from the folder up to the drive root is a real folder. */
  async noLinks(folder: string): Promise<void> {
    for (const component of pathChain(folder)) {
      const stats = await this.ops.lstat(component);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(MESSAGES.noLinks);
    }
  }

  /** The marker of a store, read from the primary file only; null when there is none. */
  async readMarker(folder: string): Promise<unknown> {
    let text: string;
    try {
      text = await this.ops.readFile(path.join(folder, MARKER_FILE));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return JSON.parse(text) as unknown;
  }

  async assertRoot(active: Pick<StorageDescriptor, 'mode' | 'root'>): Promise<void> {
    if (active.mode === 'default' && active.root === this.defaultRoot) return;
    if (!hasStoreNames(active.root, this.edition)) throw new Error(MESSAGES.recordIncomplete);
    await this.noLinks(active.root);
    const text = await this.ops.readFile(path.join(active.root, MARKER_FILE));
    const marker: unknown = JSON.parse(text);
    if (!isRecord(marker) || marker.owner !== this.owner || marker.edition !== this.edition || marker.complete !== true) {
      throw new Error(MESSAGES.ownership);
    }
  }

  async #exists(target: string): Promise<boolean> {
    try {
      await this.ops.lstat(target);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** The saved library and the media index, where present, load through the atomic store. */
  async validateData(root: string): Promise<void> {
    const checks: [string, JsonValidator][] = [
      [STATE_FILE, (value) => isRecord(value) && value.version === 1 && isRecord(value.data) && Array.isArray(value.data.projects)],
      [MEDIA_INDEX_FILE, (value) => isRecord(value) && value.version === 1 && isRecord(value.files)],
    ];
    for (const [name, validate] of checks) {
      const file = path.join(root, name);
      if (!(await this.#exists(file)) && !(await this.#exists(file + BACKUP_SUFFIX))) continue;
      await this.json.load(file, validate);
    }
  }

  /** The owned files of a root, depth first, names sorted by code unit within each folder. */
  async files(root: string, signal?: AbortSignal): Promise<StorageFileRecord[]> {
    const found: StorageFileRecord[] = [];
    const visit = async (target: string): Promise<void> => {
      if (signal?.aborted) throw cancelError();
      if (!inside(root, target)) throw new Error(MESSAGES.invalidPath);
      const stats = await this.ops.lstat(target);
      if (stats.isSymbolicLink()) throw new Error(MESSAGES.linkInProject);
      if (stats.isDirectory()) {
        for (const name of (await this.ops.readdir(target)).sort()) await visit(path.join(target, name));
      } else if (stats.isFile()) {
        found.push({ relative: path.relative(root, target), size: stats.size, mtimeMs: stats.mtimeMs, atimeMs: stats.atimeMs });
      } else {
        throw new Error(MESSAGES.unsupportedType);
      }
    };
    for (const name of (await this.ops.readdir(root)).sort()) {
      if (owned(name)) await visit(path.join(root, name));
    }
    return found;
  }

  async readControl(): Promise<StorageControl | null> {
    const loaded = await this.json.load(this.controlPath, (value) => this.valid(value));
    if (loaded === null) return null;
    const record = loaded as StorageControl;
    await this.assertRoot(record.active);
    let primaryValid: boolean;
    try {
      primaryValid = this.valid(JSON.parse(await this.ops.readFile(this.controlPath)));
    } catch {
      primaryValid = false;
    }
    // Taken from the backup: the primary is written again; the store keeps the good backup.
    if (!primaryValid) await this.json.write(this.controlPath, record);
    return record;
  }

  async writeControl(record: StorageControl): Promise<void> {
    await this.json.write(this.controlPath, record);
    this.control = record;
  }

  /** Makes the control file's backup equal to the primary, which must hold `record`. */
  async mirrorControlBackup(record: StorageControl): Promise<void> {
    await this.json.refreshBackup(this.controlPath, `${JSON.stringify(record)}\n`);
  }

  /** Adopts a committed record as the active one. */
  adopt(record: StorageControl): void {
    this.control = record;
    this.root = record.active.root;
    this.mode = record.active.mode;
  }

  /** Start-up: the active project root, after recovering an interrupted copy and running a requested move. */
  async initialize(): Promise<string> {
    if (!this.readCompatible) return this.defaultRoot;
    this.adopt((await this.readControl()) ?? this.controlRecord({ active: this.descriptor('default') }));
    await this.recoverInterruptedCopy();
    const control = this.control!;
    const requested = isMode(control.pending) ? control.pending : null;
    if (requested && !this.supported) {
      this.lastError = MESSAGES.unsupported;
      await this.writeControl(this.controlRecord({ ...control, pending: null, lastError: this.lastError }));
    } else if (requested && requested !== this.mode) {
      try {
        await this.migrate(requested);
      } catch (error) {
        const reread = await this.readControl();
        if (reread && reread.active.root !== this.root) {
          // The commit reached the disk before the failure.
          this.adopt(reread);
        } else {
          const canceled = errorCode(error) === MIGRATION_CANCELED;
          const message = canceled ? null : errorMessage(error);
          const next = this.controlRecord({ ...this.control!, pending: null, lastError: message });
          await this.writeControl(next);
          this.lastError = message;
          // A restore from the backup must never bring a cancelled request back.
          if (canceled) await this.mirrorControlBackup(next);
        }
      }
    }
    const settled = this.control!;
    if (typeof settled.migrationId === 'string' && settled.migrationId) await this.mirrorControlBackup(settled);
    return this.root;
  }

  /** Removes what an interrupted copy left: its stage, and its target unless that was committed. */
  async recoverInterruptedCopy(): Promise<void> {
    const loaded = await this.json.load(
      this.transactionPath,
      (value) => isRecord(value) && value.version === 1 && value.owner === this.owner && value.edition === this.edition,
    );
    if (loaded === null) return;
    const record = loaded as StorageTransaction;
    if (record.id === null || record.id === undefined || record.id === '') return;
    if (typeof record.id !== 'string' || !STORE_ID.test(record.id) || !isMode(record.mode)) throw new Error(MESSAGES.recoveryInvalid);
    const id = record.id;
    const container = this.container(record.mode);
    const stage = stagePath(container, id);
    const target = storePath(container, id);
    if (record.stage !== stage || record.target !== target) throw new Error(MESSAGES.recoveryPathChanged);
    if (this.root !== target) {
      if (record.source !== this.root) throw new Error(MESSAGES.recoveryMismatch);
      for (const [folder, kind] of [[stage, 'stage'], [target, 'target']] as const) {
        if (!(await this.#exists(folder))) continue;
        await this.noLinks(folder);
        const marker = await this.readMarker(folder);
        if (marker === null) {
          if (kind === 'target') throw new Error(MESSAGES.recoveryNoMarker);
          await this.#removeUnmarkedStage(folder);
          continue;
        }
        if (!isRecord(marker) || marker.owner !== this.owner || marker.edition !== this.edition || marker.id !== id) {
          throw new Error(MESSAGES.recoveryOwner);
        }
        await this.removeStore(container, id, kind);
      }
    }
    const cleared: StorageTransaction = { version: 1, owner: this.owner, edition: this.edition, id: null };
    await this.json.write(this.transactionPath, cleared);
  }

  /** A stage without marker holds at most temporaries of the marker's first write; anything else stops. */
  async #removeUnmarkedStage(stage: string): Promise<void> {
    const names = await this.ops.readdir(stage);
    for (const name of names) {
      const stats = await this.ops.lstat(path.join(stage, name));
      if (!isMarkerTemporary(name) || !stats.isFile()) throw new Error(MESSAGES.recoveryUnrecognized);
    }
    for (const name of names) await this.ops.unlink(path.join(stage, name));
    await this.ops.rmdir(stage);
  }

  /**
   * Removes a stage or target so that a removal cut short leaves a stage with its marker, or
   * an empty stage, both of which the next recovery removes: a target goes back to its stage
   * name first, then every entry but the marker goes, then the marker's backup, the marker
   * and the folder.
   */
  async removeStore(container: string, id: string, kind: 'stage' | 'target'): Promise<void> {
    const stage = stagePath(container, id);
    if (kind === 'target') await this.ops.rename(storePath(container, id), stage);
    const marker = path.join(stage, MARKER_FILE);
    const markerBackup = marker + BACKUP_SUFFIX;
    for (const name of (await this.ops.readdir(stage)).sort()) {
      const entry = path.join(stage, name);
      if (entry !== marker && entry !== markerBackup) await this.ops.rmTree(entry);
    }
    await this.ops.rmTree(markerBackup);
    await this.ops.rmTree(marker);
    await this.ops.rmdir(stage);
  }

  status(): ProjectStorageStatus {
    const targetDirectory = this.container(otherMode(this.mode));
    return {
      supported: this.supported,
      enabled: this.mode === 'install',
      directory: this.root,
      targetDirectory,
      pending: isMode(this.control?.pending),
      sameVolume: sameVolume(this.root, targetDirectory),
      lastError: this.lastError,
    };
  }

  /** Records a move for the next start, after a write probe in the target container. */
  async prepare(mode: unknown): Promise<void> {
    if (!this.supported || !isMode(mode)) throw new Error(MESSAGES.windowsOnly);
    if (mode === this.mode) return;
    const container = this.container(mode);
    await this.ops.mkdir(container, { recursive: true, mode: 0o700 });
    await this.noLinks(container);
    const probe = path.join(container, `${WRITE_PROBE_PREFIX}${this.uuid()}`);
    const handle = await this.ops.open(probe, 'wx', 0o600);
    try {
      const text = Buffer.from('ok', 'utf8');
      await handle.write(text, 0, text.length);
      await handle.sync();
    } finally {
      try {
        await handle.close();
      } finally {
        await this.ops.unlink(probe);
      }
    }
    const current = this.control ?? this.controlRecord({ active: this.descriptor('default') });
    await this.writeControl(this.controlRecord({ ...current, pending: mode, lastError: null }));
  }

  /** Withdraws a recorded move from both copies of the control file. */
  async cancelPrepared(): Promise<void> {
    const current = this.control;
    if (!current || !isMode(current.pending)) return;
    const next = this.controlRecord({ ...current, pending: null });
    await this.json.write(this.controlPath, next);
    await this.mirrorControlBackup(next);
    this.control = next;
  }

  migrate(mode: StorageMode): Promise<void> {
    return migrate(this, mode);
  }

  cancelMigration(): { canceled: boolean; pending: boolean; committing: boolean } {
    const job = this.job;
    if (!job) return { canceled: false, pending: false, committing: false };
    if (job.committing) return { canceled: false, pending: true, committing: true };
    job.cancel();
    return { canceled: true, pending: true, committing: false };
  }

  confirmStartup(options: ConfirmStartupOptions = {}): Promise<ConfirmStartupAnswer> {
    return confirmStartup(this, options);
  }
}

export type { StorageMode };
