// The file operations of the project storage, as one injectable record: the real ones by
// default, so tests can fail, pause or end the process at any single step.
import type { Stats, StatsFs } from 'node:fs';
import { closeSync, constants, fstatSync, fsync, lstatSync, mkdirSync, openSync, read, readdirSync, readFileSync, renameSync, rmdirSync, unlinkSync, utimesSync, write, writeSync, readSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { promisify } from 'node:util';
import { atomicWriteJson, loadJson, NotRegularFileError, refreshJsonBackup, syncDirectory, type JsonValidator } from '../../shared/state-storage.ts';

/** The part of an open file the storage uses. */
export interface StorageFileHandle {
  read(buffer: Buffer, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  write(buffer: Buffer, offset: number, length: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface StorageFileOps {
  lstat(path: string): Promise<Stats>;
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<string>;
  /** Creates a folder; with `recursive` its parents too, and an existing one is no failure. */
  mkdir(path: string, options: { recursive: boolean; mode?: number }): Promise<void>;
  /** Opens for reading ("r") or creates exclusively for writing ("wx"). */
  open(path: string, flags: 'r' | 'wx', mode?: number): Promise<StorageFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  /** Removes an entry with everything below it; links are removed, never followed. */
  rmTree(path: string): Promise<void>;
  /** Access and modification times in milliseconds since 1970. */
  utimes(path: string, atimeMs: number, mtimeMs: number): Promise<void>;
  /** Flushes a folder's entries where the platform allows it. */
  syncDirectory(path: string): Promise<void>;
  /** Free space of the file system that holds the folder; absent when the platform has no query. */
  statfs?(path: string): Promise<Pick<StatsFs, 'bavail' | 'bsize'>>;
}

/** The atomic JSON store as the project storage uses it. */
export interface StorageJson {
  write(path: string, value: unknown): Promise<void>;
  /** The validated value of the primary or its backup; null when both are missing. */
  load(path: string, validate: JsonValidator): Promise<unknown>;
  /** Copies the primary over its backup when the primary still holds exactly `text`. */
  refreshBackup(path: string, text: string): Promise<void>;
}

const silent = () => {};
const readAsync = promisify(read);
const writeAsync = promisify(write);
const fsyncAsync = promisify(fsync);

export const nodeStorageJson: StorageJson = {
  write: (path, value) => atomicWriteJson(path, value, silent),
  load: (path, validate) => loadJson<unknown, null>(path, null, silent, validate),
  refreshBackup: (path, text) => refreshJsonBackup(path, text),
};

/** Reads and writes up to this length run as direct calls; longer ones go to the thread pool. */
export const DIRECT_IO_BYTES = 256 * 1024;
/** A regular file's text, opened without blocking (a pipe in its place never holds the process). */
function readRegularFileSync(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(fd).isFile()) throw new NotRegularFileError();
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Longest run of direct calls before the event loop gets a turn. */
const DIRECT_RUN_MS = 8;

/**
 * The real file operations. A call through the thread pool costs about a tenth of a
 * millisecond however small it is, which would make a folder of many small files move
 * slowly; so metadata calls and short reads and writes run directly, and the event loop
 * gets a turn at least every few milliseconds. Long reads and writes and every flush to
 * disk stay in the thread pool.
 */
export function createNodeFileOps(): StorageFileOps {
  let runStarted = performance.now();
  const pooled = <T>(work: Promise<T>): Promise<T> =>
    work.finally(() => {
      runStarted = performance.now();
    });
  async function direct<T>(work: () => T): Promise<T> {
    if (performance.now() - runStarted > DIRECT_RUN_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      runStarted = performance.now();
    }
    return work();
  }
  const openFile = (path: string, flags: 'r' | 'wx', mode?: number): StorageFileHandle => {
    const fd = openSync(path, flags, mode);
    let closed = false;
    return {
      read: (buffer, offset, length, position) =>
        length <= DIRECT_IO_BYTES
          ? direct(() => ({ bytesRead: readSync(fd, buffer, offset, length, position) }))
          : pooled(readAsync(fd, buffer, offset, length, position).then(({ bytesRead }) => ({ bytesRead }))),
      write: (buffer, offset, length) =>
        length <= DIRECT_IO_BYTES
          ? direct(() => ({ bytesWritten: writeSync(fd, buffer, offset, length) }))
          : pooled(writeAsync(fd, buffer, offset, length).then(({ bytesWritten }) => ({ bytesWritten }))),
      sync: () => pooled(fsyncAsync(fd)),
      close: () =>
        direct(() => {
          if (closed) return;
          closed = true;
          closeSync(fd);
        }),
    };
  };
  const ops: StorageFileOps = {
    lstat: (path) => direct(() => lstatSync(path)),
    readdir: (path) => direct(() => readdirSync(path)),
    readFile: (path) => direct(() => readRegularFileSync(path)),
    mkdir: (path, options) =>
      direct(() => {
        mkdirSync(path, { recursive: options.recursive, ...(options.mode !== undefined ? { mode: options.mode } : {}) });
      }),
    open: (path, flags, mode) => direct(() => openFile(path, flags, mode)),
    rename: (from, to) => direct(() => renameSync(from, to)),
    unlink: (path) => direct(() => unlinkSync(path)),
    rmdir: (path) => direct(() => rmdirSync(path)),
    rmTree: (path) => pooled(fs.rm(path, { recursive: true, force: true })),
    utimes: (path, atimeMs, mtimeMs) => direct(() => utimesSync(path, atimeMs / 1000, mtimeMs / 1000)),
    syncDirectory: (path) => pooled(syncDirectory(path)),
  };
  if (typeof fs.statfs === 'function') ops.statfs = (path) => pooled(fs.statfs(path));
  return ops;
}
