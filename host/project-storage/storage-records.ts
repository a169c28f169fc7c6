// The records of the project storage: its control, transaction, journal and marker files,
// the progress record of a move, and the errors it raises.
import { codedError, type CodedError } from '../host-errors.ts';
import type { StorageMode } from './storage-paths.ts';

/** The `active` record of a control file: which root is the project root. */
export interface StorageDescriptor {
  mode: StorageMode;
  root: string;
  owner: string;
  edition: string;
}

/** "project-storage-location.json": the durable pointer to the active project root. */
export interface StorageControl {
  version: 1;
  owner: string;
  edition: string;
  active: StorageDescriptor;
  /** A move requested for the next start (null or empty: none). Absent before the first request. */
  pending?: StorageMode | null | '';
  /** What ended the last move; a record only. Absent before the first request. */
  lastError?: string | null;
  /** The committed move whose old copy is not retired yet. Absent before the first move. */
  migrationId?: string | null;
}

/** "project-storage-transaction.json": the copy in progress (`id` null when none). */
export interface StorageTransaction {
  version: 1;
  owner: string;
  edition: string;
  id: string | null;
  mode?: StorageMode;
  source?: string;
  stage?: string;
  target?: string;
}

/** One listed file of a project root. */
export interface StorageFileRecord {
  /** Path below the root, with the system's separators. */
  relative: string;
  size: number;
  mtimeMs: number;
  atimeMs: number;
}

export interface JournalFileRecord extends StorageFileRecord {
  sha256: string;
}

/** "project-storage-migration.json": what a committed move copied, for the old copy's retirement. */
export interface StorageJournal {
  version: 1;
  owner: string;
  edition: string;
  id: string;
  source: string;
  target: string;
  files: JournalFileRecord[];
  cleanupCompletedAt?: string;
  removed?: number;
}

/** ".tavelo-project-store.json" inside each store. */
export interface StoreMarker {
  version: 1;
  owner: string;
  edition: string;
  complete: boolean;
  id: string;
}

export type StoragePhase = 'preparing' | 'copy' | 'verify' | 'committing' | 'complete' | 'canceling' | 'canceled';

/** What a move reports while it runs. */
export interface StorageProgress {
  phase: StoragePhase;
  /** Bytes copied so far. */
  done: number;
  /** Bytes to copy (0 until the list of files is known). */
  total: number;
  files: number;
  totalFiles: number;
  /** False from the moment the commit begins or a cancel was requested. */
  cancellable: boolean;
  /** A cancel was requested and the commit has not begun (never in the "canceled" record). */
  canceling: boolean;
}

export const MIGRATION_CANCELED = 'migration_canceled';
export const STORAGE_CLEANUP_DEFERRED = 'storage_cleanup_deferred';

export function cancelError(): CodedError {
  return codedError('已取消迁移，原工程资料已保留', MIGRATION_CANCELED);
}

export function deferError(): CodedError {
  return codedError('原工程清理已暂缓', STORAGE_CLEANUP_DEFERRED);
}

export const MESSAGES = {
  noLinks: '工程目录不能使用快捷方式、链接或非文件夹路径',
  recordIncomplete: '工程目录记录不完整，已保留原资料',
  ownership: '工程目录归属或迁移校验未通过，已保留原资料',
  unsupported: '当前版本无法切换工程目录，已保留现有存储位置',
  windowsOnly: '此选项仅适用于已安装的 Windows 播放器',
  invalidPath: '工程路径无效',
  linkInProject: '工程中含有链接文件，请先恢复为普通文件后再迁移',
  unsupportedType: '工程中含有不支持迁移的文件类型',
  recoveryInvalid: '工程迁移恢复记录无效，原资料已保留',
  recoveryPathChanged: '工程迁移恢复路径已变化，请恢复原安装位置后重试',
  recoveryMismatch: '工程迁移记录与当前资料不一致，已停止自动清理',
  recoveryNoMarker: '工程迁移目录缺少校验记录，原资料已保留',
  recoveryUnrecognized: '工程临时目录含有未识别文件，原资料已保留',
  recoveryOwner: '迁移临时目录归属不符，已保留原资料',
  busy: '工程迁移正在进行，请稍候',
  noSpace: '目标磁盘空间不足，原工程未移动，请释放空间后重试',
  verifyFailed: '工程文件校验未通过，原资料已保留',
  stillChanging: '工程资料仍在变化，已取消迁移，请完全退出后重试',
  cleanupRecordInvalid: '旧工程清理记录无效，已停止清理',
  cleanupPathInvalid: '旧工程清理路径无效',
} as const;
