// The file operations of the project storage, as one injectable record: the real ones by
// default, so tests can fail, pause or end the process at any single step.
import type { Stats, StatsFs } from 'node:fs';
import * as fs from 'node:fs/promises';
import { atomicWriteJson, loadJson, refreshJsonBackup, syncDirectory, type JsonValidator } from '../../shared/state-storage.ts';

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

export const nodeStorageJson: StorageJson = {
  write: (path, value) => atomicWriteJson(path, value, silent),
  load: (path, validate) => loadJson<unknown, null>(path, null, silent, validate),
  refreshBackup: (path, text) => refreshJsonBackup(path, text),
};

export function createNodeFileOps(): StorageFileOps {
  const ops: StorageFileOps = {
    lstat: (path) => fs.lstat(path),
    readdir: (path) => fs.readdir(path),
    readFile: (path) => fs.readFile(path, 'utf8'),
    mkdir: async (path, options) => {
      await fs.mkdir(path, { recursive: options.recursive, ...(options.mode !== undefined ? { mode: options.mode } : {}) });
    },
    open: (path, flags, mode) => fs.open(path, flags, mode),
    rename: (from, to) => fs.rename(from, to),
    unlink: (path) => fs.unlink(path),
    rmdir: (path) => fs.rmdir(path),
    rmTree: (path) => fs.rm(path, { recursive: true, force: true }),
    utimes: (path, atimeMs, mtimeMs) => fs.utimes(path, atimeMs / 1000, mtimeMs / 1000),
    syncDirectory: (path) => syncDirectory(path),
  };
  if (typeof fs.statfs === 'function') ops.statfs = (path) => fs.statfs(path);
  return ops;
}
