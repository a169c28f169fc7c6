// Remembered picker folders ("import-locations.json"): per kind of import the folder last picked
// from, offered as the next dialog's start folder. Every failure is logged and skipped; a picker
// waits at most the deadline (750 ms) for it.
import type { Stats } from 'node:fs';
import { stat as fsStat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, isAbsolute, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { atomicWriteJson, loadJson } from '../shared/state-storage.ts';
import type { StoreLog } from '../shared/state-storage.ts';
import type { HostLog } from './store-deps.ts';
import { safeLog } from './store-deps.ts';

export type ImportKind = 'audio' | 'show';
export type ImportLocationMap = Partial<Record<ImportKind, string>>;

export interface ImportLocationsDocument {
  version: 1;
  locations: ImportLocationMap;
}

export const IMPORT_LOCATIONS_FILE_NAME = 'import-locations.json';
export const MAX_LOCATION_LENGTH = 32768;
const DEFAULT_TIMEOUT_MS = 750;
const KINDS: readonly ImportKind[] = ['audio', 'show'];

const MESSAGE_TIMEOUT = '读取可选导入位置超时';
const MESSAGE_LOAD_FAILED = '无法读取上次导入位置，使用可用目录';
const MESSAGE_REMEMBER_FAILED = '无法记录本次导入位置，本次导入继续';
const MESSAGE_INVALID_KIND = '无效的导入类型';

export type StatFunction = (path: string) => Promise<Pick<Stats, 'isFile' | 'isDirectory'>>;
export type LoadFunction = (path: string, fallback: unknown, log: StoreLog, validate: (value: unknown) => boolean) => Promise<unknown>;
export type SaveFunction = (path: string, value: unknown, log: StoreLog) => Promise<void>;

export interface ImportLocationsOptions {
  file: string;
  fallbackPaths?: () => unknown;
  log?: HostLog;
  stat?: StatFunction;
  load?: LoadFunction;
  save?: SaveFunction;
  timeoutMs?: unknown;
}

/** A text of 1 to 32768 code units, without NUL, that is an absolute path on this system. */
export function isValidLocationPath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= MAX_LOCATION_LENGTH &&
    !value.includes('\0') &&
    isAbsolute(value)
  );
}

/** A valid path whose extension is ".tavelo" in any letter case. */
export function isShowPackagePath(value: unknown): value is string {
  return isValidLocationPath(value) && extname(value).toLowerCase() === '.tavelo';
}

/** The host's fallbacks: the user's downloads folder, then the home folder. */
export function defaultFallbackPaths(): string[] {
  const home = homedir();
  return [join(home, 'Downloads'), home];
}

function isKind(value: unknown): value is ImportKind {
  return value === 'audio' || value === 'show';
}

function isDocument(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const locations = record.locations;
  return record.version === 1 && typeof locations === 'object' && locations !== null && !Array.isArray(locations);
}

function timeoutError(): Error {
  return Object.assign(new Error(MESSAGE_TIMEOUT), { code: 'location_timeout' });
}

function isTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'location_timeout';
}

/** The operation raced against a timer; the operation itself is not cancelled. */
function withDeadline<T>(operation: Promise<T>, milliseconds: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timeoutError()), Math.max(0, milliseconds));
  });
  return Promise.race([operation, deadline]).finally(() => clearTimeout(timer));
}

function normalizeTimeout(value: unknown): number {
  const number = Number(value);
  if (!number) return DEFAULT_TIMEOUT_MS;
  return Math.min(DEFAULT_TIMEOUT_MS, Math.max(1, number));
}

function pickLocations(source: unknown): ImportLocationMap {
  const result: ImportLocationMap = {};
  if (typeof source !== 'object' || source === null) return result;
  for (const kind of KINDS) {
    const value = (source as Record<string, unknown>)[kind];
    if (isValidLocationPath(value)) result[kind] = value;
  }
  return result;
}

export class ImportLocations {
  file: string;
  fallbackPaths: () => unknown;
  log: HostLog | undefined;
  stat: StatFunction;
  load: LoadFunction;
  save: SaveFunction;
  readonly timeoutMs: number;

  private locations: ImportLocationMap = {};
  private persisted: ImportLocationMap = {};
  private loaded: Promise<void> | undefined;
  /** Settles once the load itself has settled, late or not, with its folders merged in. */
  private loadSettled: Promise<void> = Promise.resolve();
  private readonly pending = new Map<ImportKind, string>();
  private writer: Promise<void> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(options: ImportLocationsOptions) {
    this.file = options.file;
    this.fallbackPaths = options.fallbackPaths ?? (() => []);
    this.log = options.log;
    this.stat = options.stat ?? fsStat;
    this.load = options.load ?? loadJson;
    this.save = options.save ?? atomicWriteJson;
    this.timeoutMs = normalizeTimeout(options.timeoutMs);
  }

  private logLine = (message: string, error?: unknown): void => safeLog(this.log, message, error);

  /** Settles once the document has been loaded or given up on; never rejects. */
  ready(): Promise<void> {
    this.loaded ??= this.loadDocument();
    return this.loaded;
  }

  private async loadDocument(): Promise<void> {
    const nothing = Symbol('nothing');
    const raw = Promise.resolve().then(() => this.load(this.file, nothing, this.logLine, isDocument));
    // When the deadline passes first, the late answer is still merged for the kinds this run has
    // not learned, so a later write never drops the other kind's remembered folder.
    this.loadSettled = raw.then(
      (document) => {
        if (document === nothing || !isDocument(document)) return;
        const stored = pickLocations((document as ImportLocationsDocument).locations);
        for (const kind of KINDS) {
          const folder = stored[kind];
          if (folder !== undefined && this.locations[kind] === undefined) {
            this.locations[kind] = folder;
            this.persisted[kind] = folder;
          }
        }
      },
      () => undefined,
    );
    try {
      await withDeadline(raw, this.timeoutMs);
      await this.loadSettled;
    } catch (error) {
      this.logLine(MESSAGE_LOAD_FAILED, error);
    }
  }

  /** Dialog settings for the kind: {defaultPath} or {}; rejects only for an unknown kind. */
  options(kind: ImportKind): Promise<{ defaultPath?: string }> {
    if (!isKind(kind)) return Promise.reject(new TypeError(MESSAGE_INVALID_KIND));
    return this.chooseStartFolder(kind).catch(() => ({}));
  }

  private async chooseStartFolder(kind: ImportKind): Promise<{ defaultPath?: string }> {
    const deadline = performance.now() + this.timeoutMs;
    const left = (): number => deadline - performance.now();
    try {
      await withDeadline(this.ready(), left());
    } catch {
      return {};
    }
    let fallbacks: unknown[] = [];
    try {
      const answer = await withDeadline(Promise.resolve().then(() => this.fallbackPaths()), left());
      if (Array.isArray(answer)) fallbacks = answer;
    } catch (error) {
      if (isTimeout(error)) return {};
    }
    for (const candidate of [this.locations[kind], ...fallbacks]) {
      if (!isValidLocationPath(candidate)) continue;
      if (left() <= 0) return {};
      try {
        const stats = await withDeadline(this.stat(candidate), left());
        if (stats.isDirectory()) return { defaultPath: candidate };
      } catch (error) {
        if (isTimeout(error)) return {};
      }
    }
    return {};
  }

  /** Records the folder of a chosen path; settles when the current drain ends; never rejects. */
  remember(kind: ImportKind, selectedPath: string): Promise<void> {
    if (!isKind(kind) || !isValidLocationPath(selectedPath)) return Promise.resolve();
    this.pending.set(kind, selectedPath);
    if (!this.writer) {
      const drain = Promise.resolve()
        .then(() => this.drain())
        .finally(() => {
          if (this.writer === drain) this.writer = undefined;
        });
      this.writer = drain;
      this.writes = drain;
    }
    return this.writer;
  }

  /** The last drain; settles when it ends. */
  settled(): Promise<void> {
    return this.writes;
  }

  private async drain(): Promise<void> {
    while (this.pending.size > 0) {
      const [kind, selectedPath] = this.pending.entries().next().value as [ImportKind, string];
      this.pending.delete(kind);
      try {
        await this.ready();
        await this.loadSettled;
        const stats = await withDeadline(this.stat(selectedPath), this.timeoutMs);
        let folder: string;
        if (stats.isDirectory()) folder = selectedPath;
        else if (stats.isFile()) folder = dirname(selectedPath);
        else continue;
        if (this.locations[kind] === folder && this.persisted[kind] === folder) continue;
        this.locations[kind] = folder;
        const snapshot: ImportLocationsDocument = { version: 1, locations: pickLocations(this.locations) };
        await this.save(this.file, snapshot, this.logLine);
        this.persisted = { ...snapshot.locations };
      } catch (error) {
        this.logLine(MESSAGE_REMEMBER_FAILED, error);
      }
    }
  }
}
