// The host's bounded logs: a rotating append-only file with a capped write queue, and the
// `log` line writer that every host module uses.
import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export const DEFAULT_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const DEFAULT_LOG_BACKUPS = 2;
export const DEFAULT_LOG_QUEUE_BYTES = 256 * 1024;
const MAX_LINE_BYTES = 64 * 1024;

export interface RotatingLogOptions {
  maxBytes?: number;
  backups?: number;
  queueBytes?: number;
}

export interface RotatingLog {
  /** True when the line was written, false when refused or failed. Never rejects. */
  append(line: unknown): Promise<boolean>;
  /** Settles once every line accepted so far has been written or has failed. */
  flush(): Promise<void>;
}

export type LogFn = (message: string, error?: unknown) => void;

/**
 * The UTF-8 bytes of a log line, cut to at most `limit` bytes on a character boundary;
 * a line that ended in a line break keeps it.
 */
export function cutLogLine(text: string, limit: number): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= limit) return bytes;
  const keepBreak = text.endsWith('\n') && limit > 0;
  let end = keepBreak ? limit - 1 : limit;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return keepBreak ? Buffer.concat([bytes.subarray(0, end), Buffer.from('\n')]) : bytes.subarray(0, end);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Trims a regular file in place to its last `maxBytes` bytes; missing files and other entries are left alone. */
export async function capExistingLog(filePath: string, maxBytes: number): Promise<void> {
  let info;
  try {
    info = await lstat(filePath);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (!info.isFile() || info.size <= maxBytes) return;
  const handle = await open(filePath, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));
  try {
    const size = (await handle.stat()).size;
    if (size <= maxBytes) return;
    const chunk = Buffer.allocUnsafe(Math.min(maxBytes, 1024 * 1024));
    let from = size - maxBytes;
    let to = 0;
    while (to < maxBytes) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, maxBytes - to), from);
      if (bytesRead === 0) break;
      await handle.write(chunk, 0, bytesRead, to);
      from += bytesRead;
      to += bytesRead;
    }
    await handle.truncate(to);
  } finally {
    await handle.close();
  }
}

async function currentFileSize(filePath: string): Promise<number> {
  try {
    const info = await lstat(filePath);
    if (!info.isFile()) throw new Error(`log path is not a regular file: ${filePath}`);
    return info.size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

async function removeIfPresent(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function renameIfPresent(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

export function createRotatingLog(filePath: string, options: RotatingLogOptions = {}): RotatingLog {
  const maxBytes = options.maxBytes ?? DEFAULT_LOG_MAX_BYTES;
  const backups = options.backups ?? DEFAULT_LOG_BACKUPS;
  const queueBytes = options.queueBytes ?? DEFAULT_LOG_QUEUE_BYTES;
  const lineLimit = Math.min(maxBytes, MAX_LINE_BYTES);
  const generation = (n: number) => (n === 0 ? filePath : `${filePath}.${n}`);
  let currentSize: number | null = null;
  let waitingBytes = 0;
  let chain: Promise<unknown> = Promise.resolve();

  async function rotate(): Promise<void> {
    for (let n = backups; n >= 1; n -= 1) {
      await removeIfPresent(generation(n));
      await renameIfPresent(generation(n - 1), generation(n));
    }
  }

  async function write(bytes: Buffer): Promise<void> {
    await mkdir(dirname(filePath), { recursive: true, mode: 0o700 });
    if (currentSize === null) {
      for (let n = 0; n <= backups; n += 1) await capExistingLog(generation(n), maxBytes);
      currentSize = await currentFileSize(filePath);
    }
    if (currentSize + bytes.length > maxBytes) {
      await rotate();
      currentSize = 0;
    }
    const handle = await open(filePath, APPEND_FLAGS, 0o600);
    try {
      await handle.write(bytes);
    } finally {
      await handle.close();
    }
    currentSize += bytes.length;
  }

  return {
    append(line) {
      if (typeof line !== 'string') return Promise.resolve(false);
      const bytes = cutLogLine(line, lineLimit);
      if (bytes.length === 0 || waitingBytes + bytes.length > queueBytes) return Promise.resolve(false);
      waitingBytes += bytes.length;
      const result = chain
        .then(() => write(bytes))
        .then(
          () => true,
          () => {
            currentSize = null;
            return false;
          },
        )
        .finally(() => {
          waitingBytes -= bytes.length;
        });
      chain = result;
      return result;
    },
    flush: () => chain.then(() => undefined),
  };
}

function describeError(error: unknown): string {
  try {
    if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ''}`;
    return String(error);
  } catch {
    return '[unprintable value]';
  }
}

/** One line of "desktop.log": ISO time, message, optional error description, closing break. */
export function formatLogLine(message: string, error?: unknown, now: Date = new Date()): string {
  const head = `[${now.toISOString()}] ${message}`;
  return error === undefined ? `${head}\n` : `${head}\n${describeError(error)}\n`;
}

export interface LogSink {
  write(text: string): unknown;
}

/** The `log` line writer: appends to the desktop log and echoes to standard error; never throws. */
export function createLog(file: RotatingLog, stderr: LogSink | null = process.stderr): LogFn {
  if (stderr === process.stderr) process.stderr.on('error', () => {});
  return (message, error) => {
    try {
      const line = formatLogLine(String(message), error);
      void file.append(line);
      try {
        stderr?.write(line);
      } catch {
        // standard error may be closed; the file line is what counts
      }
    } catch {
      // logging never breaks its caller
    }
  };
}
