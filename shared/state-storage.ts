// The atomic JSON store behind every durable file of the host: one primary, one ".backup"
// generation beside it, writes through a private temporary file moved onto the name, and
// validated loading that falls back to the backup. Callers serialize their own writes per file.
import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { lstat, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorCode } from './error-code.ts';

export type StoreLog = (message: string, error?: unknown) => void;
export type JsonValidator = (value: unknown) => boolean;

const BACKUP_SUFFIX = '.backup';

const MESSAGE_UNSERIALIZABLE = '保存数据无法序列化';
const MESSAGE_KEEP_BACKUP = '保留 {0} 的上一版备份，当前文件无法读取';
const MESSAGE_TRY_BACKUP = '无法读取 {0}，尝试上一版备份';
const MESSAGE_INVALID_STRUCTURE = '{0} 数据结构无效';
const MESSAGE_RESTORED = '已从上一版备份恢复 {0}';
const MESSAGE_UNREADABLE = '{0} 及其备份无法读取；已保留原文件，请检查磁盘或恢复备份';
const MESSAGE_STATE_CHANGED = '演出保存已更新，暂缓素材清理';

/** Primary paths whose last successful load in this run came from the backup. */
export const recoveredPaths = new Set<string>();

/** Primary paths whose last load found files present but none readable: set aside before a write. */
export const damagedPaths = new Set<string>();

/** Temporary files this process is writing now (a sweep at start-up never takes them). */
const ownTemporaries = new Set<string>();

const noLog: StoreLog = () => {};

function fill(template: string, value: string): string {
  return template.replace('{0}', value);
}

function safeLog(log: StoreLog | undefined, message: string, error?: unknown): void {
  try {
    if (error === undefined) (log ?? noLog)(message);
    else (log ?? noLog)(message, error);
  } catch {
    // A failing log writer never changes the outcome of a store operation.
  }
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** Error codes by which a platform says a directory cannot be flushed; anything else is a real failure. */
const UNSUPPORTED_DIRECTORY_SYNC = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EPERM', 'EACCES', 'EBADF']);

/**
 * Flushes a directory entry to disk so that a rename survives a power cut. Windows offers no
 * directory handles; file systems that refuse the flush are skipped.
 */
export async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(directory, 'r');
    await handle.sync();
  } catch (error) {
    if (!UNSUPPORTED_DIRECTORY_SYNC.has(errorCode(error) ?? '')) throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Writes the text as the whole new content of the target, atomically; the target is untouched on failure. */
export async function writeAtomic(target: string, text: string | Uint8Array): Promise<void> {
  const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
  let handle: FileHandle | undefined;
  ownTemporaries.add(temporary);
  try {
    handle = await open(temporary, 'wx', 0o600);
    await (typeof text === 'string' ? handle.writeFile(text, 'utf8') : handle.writeFile(text));
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, target);
  } catch (error) {
    if (handle) await handle.close().catch(() => {});
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  } finally {
    ownTemporaries.delete(temporary);
  }
  await syncDirectory(dirname(target));
}

/** The temporary name of `writeAtomic`: the target's name, the writer's process id, a UUID. */
const TEMPORARY_NAME = /^(.+\.json(?:\.backup)?)\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Whether a process with this id runs (one we may not signal counts as running). */
export function processRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

/**
 * Start-up: removes the temporaries that writers of the JSON stores in `directory` left when they
 * were killed mid-write: regular files named like a temporary of a ".json" store whose process is
 * not running (or is this process, which is not writing them). Answers how many were removed.
 */
export async function removeStaleTemporaries(
  directory: string,
  log?: StoreLog,
  isRunning: (pid: number) => boolean = processRunning,
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if (!isMissing(error)) safeLog(log, `could not list ${basename(directory)} for stale temporaries`, error);
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = TEMPORARY_NAME.exec(name);
    if (!match) continue;
    const path = join(directory, name);
    const pid = Number(match[2]);
    if (ownTemporaries.has(path) || (pid !== process.pid && isRunning(pid))) continue;
    try {
      if (!(await lstat(path)).isFile()) continue;
      await rm(path);
      removed += 1;
    } catch (error) {
      if (!isMissing(error)) safeLog(log, `could not remove the stale temporary ${name}`, error);
    }
  }
  return removed;
}

/** A name beside `path` that does not exist yet: the path, ".damaged-", the time, a counter if needed. */
async function freeDatedName(path: string, stamp: string): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const candidate = `${path}.damaged-${stamp}${attempt === 1 ? '' : `-${attempt}`}`;
    try {
      await lstat(candidate);
    } catch (error) {
      if (isMissing(error)) return candidate;
      throw error;
    }
  }
}

/**
 * Moves the unreadable primary and backup of a store aside under dated names, so that the write
 * that follows destroys no byte of them. A file that is gone meanwhile is fine; any other failure
 * fails the write.
 */
async function setAsideDamaged(path: string, log?: StoreLog): Promise<void> {
  const stamp = new Date().toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
  for (const file of [path, path + BACKUP_SUFFIX]) {
    try {
      // Only files are ours to move; anything else in their place makes the write fail as before.
      if (!(await lstat(file)).isFile()) continue;
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    const aside = await freeDatedName(file, stamp);
    try {
      await rename(file, aside);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    safeLog(log, `kept the unreadable ${basename(file)} as ${basename(aside)}`);
  }
  await syncDirectory(dirname(path));
  damagedPaths.delete(path);
}

/** Serializes the value compactly and writes it with its backup refreshed. */
export async function atomicWriteJson(path: string, value: unknown, log?: StoreLog): Promise<void> {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (cause) {
    throw new Error(MESSAGE_UNSERIALIZABLE, { cause });
  }
  if (typeof text !== 'string') throw new Error(MESSAGE_UNSERIALIZABLE);
  await atomicWriteSerializedJson(path, text, log);
}

/** Copies the previous primary (when it parses) to the backup, then writes the text and a line feed. */
export async function atomicWriteSerializedJson(path: string, text: string, log?: StoreLog): Promise<void> {
  if (typeof text !== 'string' || text === '') throw new Error(MESSAGE_UNSERIALIZABLE);
  await writeWithBackup(path, `${text}\n`, log);
}

/** The same as `atomicWriteSerializedJson` for content already encoded (its line feed included). */
export async function atomicWriteJsonBytes(path: string, bytes: Uint8Array, log?: StoreLog): Promise<void> {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error(MESSAGE_UNSERIALIZABLE);
  await writeWithBackup(path, bytes, log);
}

async function writeWithBackup(path: string, content: string | Uint8Array, log?: StoreLog): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  if (damagedPaths.has(path)) await setAsideDamaged(path, log);
  if (!recoveredPaths.has(path)) {
    let previous: Buffer | undefined;
    try {
      const identity = await fileIdentity(path);
      previous = await readFile(path);
      // A file this process wrote or validated, unchanged since, is valid JSON: no need to parse it again.
      if (identity === null || knownIdentities.get(path) !== identity) JSON.parse(previous.toString('utf8'));
    } catch (error) {
      if (!isMissing(error)) safeLog(log, fill(MESSAGE_KEEP_BACKUP, basename(path)), error);
      previous = undefined;
    }
    if (previous !== undefined) await writeAtomic(path + BACKUP_SUFFIX, previous);
  }
  knownIdentities.delete(path);
  await writeAtomic(path, content);
  recoveredPaths.delete(path);
  await rememberValidFile(path);
}

/** Records that the file as it is now holds valid JSON (it was just written, or loaded and validated). */
async function rememberValidFile(path: string): Promise<void> {
  const identity = await fileIdentity(path);
  if (identity !== null) knownIdentities.set(path, identity);
}

/** The identity (inode, size, modification time) of each JSON file this process knows to be valid. */
const knownIdentities = new Map<string, string>();

async function fileIdentity(path: string): Promise<string | null> {
  try {
    const info = await stat(path, { bigint: true });
    return `${info.ino}:${info.size}:${info.mtimeNs}`;
  } catch {
    return null;
  }
}

type Candidate = { ok: true; value: unknown } | { ok: false; error: unknown; missing: boolean };

async function readCandidate(file: string, validate: JsonValidator | undefined): Promise<Candidate> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (validate && !validate(value)) {
      return { ok: false, error: new Error(fill(MESSAGE_INVALID_STRUCTURE, basename(file))), missing: false };
    }
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error, missing: isMissing(error) };
  }
}

/**
 * The validated value of the primary, else of the backup (marking the path as restored), else the
 * fallback when both are missing. Fails when a file is present but neither validates. Never writes.
 */
export async function loadJson<T = unknown, F = T>(
  path: string,
  fallback: F,
  log?: StoreLog,
  validate?: JsonValidator,
): Promise<T | F> {
  const identity = await fileIdentity(path);
  const primary = await readCandidate(path, validate);
  if (primary.ok) {
    damagedPaths.delete(path);
    if (identity !== null && identity === (await fileIdentity(path))) knownIdentities.set(path, identity);
    return primary.value as T;
  }
  const name = basename(path);
  if (!primary.missing) safeLog(log, fill(MESSAGE_TRY_BACKUP, name), primary.error);
  const backup = await readCandidate(path + BACKUP_SUFFIX, validate);
  if (backup.ok) {
    damagedPaths.delete(path);
    recoveredPaths.add(path);
    safeLog(log, fill(MESSAGE_RESTORED, name));
    return backup.value as T;
  }
  if (primary.missing && backup.missing) return fallback;
  damagedPaths.add(path);
  throw new Error(fill(MESSAGE_UNREADABLE, name), { cause: [primary.error, backup.error] });
}

/** Copies the current primary over the backup, only when it still equals the expected text and parses. */
export async function refreshJsonBackup(path: string, expectedText: string): Promise<void> {
  const current = await readFile(path, 'utf8');
  if (current !== expectedText) throw new Error(MESSAGE_STATE_CHANGED);
  JSON.parse(current);
  await writeAtomic(path + BACKUP_SUFFIX, current);
}
