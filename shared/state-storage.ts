// The atomic JSON store behind every durable file of the host: one primary, one ".backup"
// generation beside it, writes through a private temporary file moved onto the name, and
// validated loading that falls back to the backup. Callers serialize their own writes per file.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { link, lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorCode } from './error-code.ts';
import { assertJsonShape, type JsonShapeLimits } from './json-shape.ts';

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

/**
 * Files of a store that its last load found present but could not use (the primary when the
 * backup was loaded instead; both when neither could be), by primary path: each with the name it
 * is kept under, beside it, before the next write of the store replaces anything.
 */
const unreadFiles = new Map<string, Map<string, UnreadFile>>();

/**
 * A file of a store that its last load could not use, where it is kept (null for something else
 * than a file in its place, a pipe or a folder, which holds no work and is not moved), and why it
 * was not used.
 */
export interface UnreadFile {
  file: string;
  keptAs: string | null;
  error: unknown;
}

/** Temporary files this process is writing now (a sweep at start-up never takes them). */
const ownTemporaries = new Set<string>();

const noLog: StoreLog = () => {};

const READ_NONBLOCKING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export class NotRegularFileError extends Error {
  readonly code = 'NOT_REGULAR_FILE';
  constructor() {
    super('not a regular file');
    this.name = 'NotRegularFileError';
  }
}

export class FileTooLargeError extends Error {
  readonly code = 'FILE_TOO_LARGE';
  constructor(name: string, size: number, limit: number) {
    super(`${name} holds ${size} bytes, more than the ${limit} it may`);
    this.name = 'FileTooLargeError';
  }
}

/** A store whose primary and backup are both present and neither reads and validates. */
export class StoreUnreadableError extends Error {
  readonly code = 'STORE_UNREADABLE';
  constructor(name: string, causes: [unknown, unknown]) {
    super(fill(MESSAGE_UNREADABLE, name), { cause: causes });
  }
}

export interface OpenedFile {
  handle: FileHandle;
  /** The status of the opened descriptor. */
  status: Stats;
}

/**
 * Opens a file that must be a regular file, for reading: without blocking (a pipe or a device
 * put in its place would otherwise hold one of the file threads until a writer appears), then
 * the opened descriptor is checked, so what is read is what was checked.
 */
export async function openRegularFile(path: string): Promise<OpenedFile> {
  const handle = await open(path, READ_NONBLOCKING);
  let status: Stats;
  try {
    status = await handle.stat();
    if (!status.isFile()) throw new NotRegularFileError();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return { handle, status };
}

/** The whole content of a regular file; one larger than `maxBytes` is refused before it is read. */
export async function readRegularFile(path: string, maxBytes = Infinity): Promise<Buffer> {
  const { handle, status } = await openRegularFile(path);
  try {
    if (status.size > maxBytes) throw new FileTooLargeError(basename(path), status.size, maxBytes);
    const bytes = await handle.readFile();
    // A file that grew after the check is refused too.
    if (bytes.length > maxBytes) throw new FileTooLargeError(basename(path), bytes.length, maxBytes);
    return bytes;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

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

/** Writes the text to a new private temporary file beside the target and flushes it to disk; answers its name. */
async function writeTemporary(target: string, text: string | Uint8Array): Promise<string> {
  const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
  let handle: FileHandle | undefined;
  ownTemporaries.add(temporary);
  try {
    handle = await open(temporary, 'wx', 0o600);
    await (typeof text === 'string' ? handle.writeFile(text, 'utf8') : handle.writeFile(text));
    await handle.sync();
    await handle.close();
    return temporary;
  } catch (error) {
    if (handle) await handle.close().catch(() => {});
    await discardTemporary(temporary);
    throw error;
  }
}

async function discardTemporary(temporary: string): Promise<void> {
  await rm(temporary, { force: true }).catch(() => {});
  ownTemporaries.delete(temporary);
}

/** Moves a flushed temporary file onto the target in one step. */
async function commitTemporary(temporary: string, target: string): Promise<void> {
  try {
    await rename(temporary, target);
  } catch (error) {
    await discardTemporary(temporary);
    throw error;
  }
  ownTemporaries.delete(temporary);
  await syncDirectory(dirname(target));
}

/** Writes the text as the whole new content of the target, atomically; the target is untouched on failure. */
export async function writeAtomic(target: string, text: string | Uint8Array): Promise<void> {
  await commitTemporary(await writeTemporary(target, text), target);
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

/** The name under which a file that could not be used is kept: ".damaged-" and the time. */
function asideStamp(at = new Date()): string {
  return at.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
}

/** A name beside `file` that does not exist yet: the file, ".damaged-", the stamp, a counter if needed. */
async function freeDatedName(file: string, stamp: string, taken: ReadonlySet<string> = new Set()): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const candidate = `${file}.damaged-${stamp}${attempt === 1 ? '' : `-${attempt}`}`;
    if (taken.has(candidate)) continue;
    try {
      await lstat(candidate);
    } catch (error) {
      if (isMissing(error)) return candidate;
      throw error;
    }
  }
}

/** Notes the files of `path` that its load could not use, each with a free name to keep it under. */
async function noteUnread(path: string, files: readonly { file: string; error: unknown }[]): Promise<void> {
  const stamp = asideStamp();
  const names = new Map<string, UnreadFile>();
  const reserved = new Set([...unreadFiles.values()].flatMap((entry) => [...entry.values()].map((unread) => unread.keptAs ?? '')));
  for (const { file, error } of files) {
    let keptAs: string | null;
    if (error instanceof NotRegularFileError) {
      names.set(file, { file, keptAs: null, error });
      continue;
    }
    try {
      keptAs = await freeDatedName(file, stamp, reserved);
    } catch {
      // Its folder cannot be looked at: the write that would need the name fails the same way.
      keptAs = `${file}.damaged-${stamp}`;
    }
    names.set(file, { file, keptAs, error });
  }
  unreadFiles.set(path, names);
}

/**
 * The files of a store that its last load could not use, with the names they are (or, after the
 * next write, will be) kept under; empty when it used its primary or found no file at all.
 */
export function unreadFilesOf(path: string): UnreadFile[] {
  return [...(unreadFiles.get(path)?.values() ?? [])].map((unread) => ({ ...unread }));
}

/**
 * Moves files of a store that could not be read aside under their dated names, so that the write
 * that follows destroys no byte of them. A file that is gone meanwhile is fine; any other failure
 * fails the write (or the caller's move).
 */
async function setAside(path: string, log?: StoreLog): Promise<UnreadFile[]> {
  const files = unreadFiles.get(path);
  const kept: UnreadFile[] = [];
  if (!files) return kept;
  for (const { file, keptAs: reserved, error: unreadError } of files.values()) {
    if (reserved === null) continue;
    try {
      // Only files are ours to move; anything else in their place (a pipe, a folder) holds no
      // work of the operator's and makes the write fail or replace it as before.
      if (!(await lstat(file)).isFile()) continue;
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    // The name told to the operator, unless something took it meanwhile.
    const aside = (await isPresent(reserved)) ? await freeDatedName(file, asideStamp()) : reserved;
    try {
      await rename(file, aside);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    kept.push({ file, keptAs: aside, error: unreadError });
    safeLog(log, `kept the unreadable ${basename(file)} as ${basename(aside)}`);
  }
  await syncDirectory(dirname(path));
  unreadFiles.delete(path);
  return kept;
}

async function isPresent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Moves a file that its store could not use aside now, under a free dated name beside it, for a
 * store that reads on its own. Answers the name, or null when no regular file is there.
 */
export async function keepFileAside(file: string, log?: StoreLog): Promise<string | null> {
  try {
    if (!(await lstat(file)).isFile()) return null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const aside = await freeDatedName(file, asideStamp());
  try {
    await rename(file, aside);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  await syncDirectory(dirname(file));
  safeLog(log, `kept the unreadable ${basename(file)} as ${basename(aside)}`);
  return aside;
}

/**
 * Keeps the files of `path` that its last load could not use aside now, for a caller that goes on
 * without them (defaults, or a backup) and will not write the store soon. Answers where each is
 * kept; fails as a write would (the files then stay and the next write tries again).
 */
export function keepUnreadFilesAside(path: string, log?: StoreLog): Promise<UnreadFile[]> {
  return setAside(path, log);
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

export interface WriteOptions {
  /**
   * Whether the primary's current bytes already hold what the write would store: then nothing
   * is written (the store's time stamp, say, may differ). Asked only of a file of the same size,
   * unless `anySize`.
   */
  unchanged?: (current: Buffer) => boolean;
  /** Asks `unchanged` of a file of any size (its test looks past values of other lengths). */
  anySize?: boolean;
  /** A write that is not the operator's own: an existing backup stays as it is. */
  keepBackup?: boolean;
}

export type WriteOutcome = 'written' | 'unchanged';

/** The same as `atomicWriteSerializedJson` for content already encoded (its line feed included). */
export async function atomicWriteJsonBytes(path: string, bytes: Uint8Array, log?: StoreLog, options: WriteOptions = {}): Promise<WriteOutcome> {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error(MESSAGE_UNSERIALIZABLE);
  return writeWithBackup(path, bytes, log, options);
}

async function isRegularFileAt(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Makes the backup the current primary's content. The primary is never written in place (every
 * write replaces it by a rename), so a second name for its file is that content: no byte is
 * copied. Where the file system has no such names, the bytes are copied.
 */
async function backUpPrimary(path: string, read: () => Promise<Buffer>): Promise<void> {
  const target = path + BACKUP_SUFFIX;
  const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
  ownTemporaries.add(temporary);
  try {
    let linked = false;
    try {
      await link(path, temporary);
      linked = true;
      // The file's bytes reach the disk before a name that must keep them does.
      const handle = await open(temporary, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
    } catch (error) {
      if (linked) await rm(temporary, { force: true }).catch(() => {});
      if (isMissing(error) && !linked) throw error;
      await writeAtomic(target, await read());
      return;
    }
    await syncDirectory(dirname(target));
  } finally {
    ownTemporaries.delete(temporary);
  }
}

/** Makes the backup the current primary's content, unless that content is no longer valid JSON. */
async function refreshBackup(path: string, identity: string, readPrevious: () => Promise<Buffer>, log?: StoreLog): Promise<void> {
  try {
    // A file this process wrote or validated, unchanged since, is valid JSON: no need to parse it again.
    if (knownIdentities.get(path) !== identity) JSON.parse((await readPrevious()).toString('utf8'));
  } catch (error) {
    if (!isMissing(error)) safeLog(log, fill(MESSAGE_KEEP_BACKUP, basename(path)), error);
    return;
  }
  try {
    await backUpPrimary(path, readPrevious);
  } catch (error) {
    // The primary went away meanwhile: there is nothing to keep.
    if (!isMissing(error)) throw error;
  }
}

async function writeWithBackup(path: string, content: string | Uint8Array, log?: StoreLog, options: WriteOptions = {}): Promise<WriteOutcome> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await setAside(path, log);
  const recovered = recoveredPaths.has(path);
  const identity = await fileIdentity(path);
  let previous: Buffer | undefined;
  const readPrevious = async () => (previous ??= await readRegularFile(path));
  // Content of another size is never the same: the file is read only when the sizes agree.
  if (!recovered && identity !== null && options.unchanged && (options.anySize === true || identitySize(identity) === byteLength(content))) {
    try {
      if (options.unchanged(await readPrevious()) && (await fileIdentity(path)) === identity) return 'unchanged';
    } catch (error) {
      if (!isMissing(error)) safeLog(log, fill(MESSAGE_KEEP_BACKUP, basename(path)), error);
      previous = undefined;
    }
  }
  const keepBackup = options.keepBackup === true && (await isRegularFileAt(path + BACKUP_SUFFIX));
  // The new content goes to its temporary file while the backup is made; it replaces the primary
  // only once the backup is in place.
  const written = writeTemporary(path, content);
  written.catch(() => {});
  try {
    if (!recovered && !keepBackup && identity !== null) await refreshBackup(path, identity, readPrevious, log);
  } catch (error) {
    const temporary = await written.catch(() => null);
    if (temporary !== null) await discardTemporary(temporary);
    throw error;
  }
  knownIdentities.delete(path);
  await commitTemporary(await written, path);
  recoveredPaths.delete(path);
  await rememberValidFile(path);
  return 'written';
}

/** Records that the file as it is now holds valid JSON (it was just written, or loaded and validated). */
async function rememberValidFile(path: string): Promise<void> {
  const identity = await fileIdentity(path);
  if (identity !== null) knownIdentities.set(path, identity);
}

/** The identity (inode, size, modification time) of each JSON file this process knows to be valid. */
const knownIdentities = new Map<string, string>();

function identitySize(identity: string): number {
  return Number(identity.split(':')[1]);
}

function byteLength(content: string | Uint8Array): number {
  return typeof content === 'string' ? Buffer.byteLength(content, 'utf8') : content.length;
}

async function fileIdentity(path: string): Promise<string | null> {
  try {
    const info = await stat(path, { bigint: true });
    return `${info.ino}:${info.size}:${info.mtimeNs}`;
  } catch {
    return null;
  }
}

type Candidate = { ok: true; value: unknown; bytes: Buffer } | { ok: false; error: unknown; missing: boolean };

async function readCandidate(file: string, validate: JsonValidator | undefined, maxBytes: number, shape: JsonShapeLimits | undefined): Promise<Candidate> {
  try {
    const bytes = await readRegularFile(file, maxBytes);
    if (shape) assertJsonShape(bytes, shape, basename(file));
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (validate && !validate(value)) {
      return { ok: false, error: new Error(fill(MESSAGE_INVALID_STRUCTURE, basename(file))), missing: false };
    }
    return { ok: true, value, bytes };
  } catch (error) {
    return { ok: false, error, missing: isMissing(error) };
  }
}

export interface LoadOptions {
  /** Files larger than this are refused unread (the primary is kept aside at the next write). */
  maxBytes?: number;
  /** Receives the bytes the answered value was parsed from, when it is the primary's. */
  primaryBytes?: (bytes: Buffer) => void;
  /** A file whose text nests deeper or holds more than this is refused unparsed, as a damaged one. */
  shape?: JsonShapeLimits;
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
  options: LoadOptions = {},
): Promise<T | F> {
  const maxBytes = options.maxBytes ?? Infinity;
  const identity = await fileIdentity(path);
  const primary = await readCandidate(path, validate, maxBytes, options.shape);
  if (primary.ok) {
    unreadFiles.delete(path);
    if (identity !== null && identity === (await fileIdentity(path))) knownIdentities.set(path, identity);
    options.primaryBytes?.(primary.bytes);
    return primary.value as T;
  }
  const name = basename(path);
  if (!primary.missing) safeLog(log, fill(MESSAGE_TRY_BACKUP, name), primary.error);
  const backup = await readCandidate(path + BACKUP_SUFFIX, validate, maxBytes, options.shape);
  if (backup.ok) {
    // A primary that is present but was not loaded is kept: it may hold newer work than the backup.
    if (primary.missing) unreadFiles.delete(path);
    else await noteUnread(path, [{ file: path, error: primary.error }]);
    recoveredPaths.add(path);
    safeLog(log, fill(MESSAGE_RESTORED, name));
    return backup.value as T;
  }
  if (primary.missing && backup.missing) {
    unreadFiles.delete(path);
    return fallback;
  }
  await noteUnread(path, [
    ...(primary.missing ? [] : [{ file: path, error: primary.error }]),
    ...(backup.missing ? [] : [{ file: path + BACKUP_SUFFIX, error: backup.error }]),
  ]);
  throw new StoreUnreadableError(name, [primary.error, backup.error]);
}

/** Copies the current primary over the backup, only when it still equals the expected text and parses. */
export async function refreshJsonBackup(path: string, expectedText: string): Promise<void> {
  const current = (await readRegularFile(path)).toString('utf8');
  if (current !== expectedText) throw new Error(MESSAGE_STATE_CHANGED);
  JSON.parse(current);
  await writeAtomic(path + BACKUP_SUFFIX, current);
}
