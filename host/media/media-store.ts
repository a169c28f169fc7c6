// The content-addressed media store: "media/<sha256><ext>" files and "media-index.json", kept in
// memory and written only as a whole through the atomic JSON store, on one serial write queue.
import { mkdir, opendir } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { abortError } from './audio-errors.ts';
import type { LogFn } from './audio-errors.ts';
import { createDeferredIndexWriter } from './deferred-index-writer.ts';
import { recoveredPaths, StoreUnreadableError } from '../../shared/state-storage.ts';
import { errorCode, systemErrorText } from '../host-errors.ts';
import { fillPlaceholders } from '../localization.ts';
import type { DeferredIndexWriter } from './deferred-index-writer.ts';
import type { ImportedMedia } from '../../shared/channels.ts';
import { isMediaId, isStoredNameOf, mediaPath } from '../../shared/media-id.ts';
import { validSeekLead, validSeekPreroll } from '../../shared/cue-items.ts';
import { isRecord } from '../../shared/guards.ts';
export type { ImportedMedia };

export { AUDIO_TYPES, audioMimeType } from './audio-types.ts';

export const MEDIA_FOLDER = 'media';
/** {0}: the folder; {1}: why, in the operator's words. */
export const MEDIA_FOLDER_FAILED_MESSAGE = '无法建立素材文件夹 {0}：{1}';
export const MEDIA_INDEX_FILE = 'media-index.json';

export interface MediaEntry {
  id: string;
  storedName: string;
  sourceName: string;
  mimeType: string;
  size: number;
  lastModified: number;
  importedAt: string;
  formatLabel?: string;
  playbackId?: string;
  playbackFingerprint?: string;
  /** On a playback copy: what kind of copy it is (`CopyKind`). */
  copyKind?: string;
  /** On a playback copy: its seek facts (see `Track.seekPreroll`). */
  seekPreroll?: number;
  seekLead?: number;
  verification?: unknown;
}

export interface MediaIndex {
  version: 1;
  files: Record<string, MediaEntry>;
}

export interface ResolvedMedia extends MediaEntry {
  path: string;
  [field: string]: unknown;
}

/** The two functions of the atomic JSON store that the media index uses. */
export interface JsonStore {
  atomicWriteJson(path: string, value: unknown): Promise<void>;
  loadJson<T>(path: string, fallback: T, accept: (value: unknown) => boolean): Promise<T>;
}

/** The shared atomic store's functions as they are written (the log and validator last). */
export interface AtomicJsonFunctions {
  atomicWriteJson(path: string, value: unknown, log?: LogFn): Promise<void>;
  loadJson(path: string, fallback: unknown, log?: LogFn, validate?: (value: unknown) => boolean): Promise<unknown>;
}

/** Adapts the shared atomic store to the media index, passing the host's log. */
export function jsonStoreOf(functions: AtomicJsonFunctions, log: LogFn): JsonStore {
  return {
    atomicWriteJson: (path, value) => functions.atomicWriteJson(path, value, log),
    loadJson: async <T>(path: string, fallback: T, accept: (value: unknown) => boolean) => (await functions.loadJson(path, fallback, log, accept)) as T,
  };
}

/** The names this system owns in the media folder; the id is the first 64 characters. */
const OWNED_NAME = /^([0-9a-f]{64})(?:\.sync-[0-9a-f]{36})?\.(?:aac|aif|aiff|caf|flac|m4a|mp3|oga|ogg|opus|wav|wave|wma)$/;

export function ownedMediaId(name: unknown): string | null {
  return typeof name === 'string' ? (OWNED_NAME.exec(name)?.[1] ?? null) : null;
}

/** Whether the folder holds a file under a name this system gives stored media. */
async function holdsStoredFiles(folder: string): Promise<boolean> {
  const entries = await opendir(folder);
  for await (const entry of entries) if (ownedMediaId(entry.name) !== null) return true;
  return false;
}

export function validMediaEntry(id: unknown, entry: unknown): entry is MediaEntry {
  if (!isMediaId(id) || !entry || typeof entry !== 'object') return false;
  const { id: entryId, storedName } = entry as Partial<MediaEntry>;
  return entryId === id && isStoredNameOf(id, storedName);
}

/** An index document every entry of which is valid; one junk entry makes the whole file unusable. */
export function validMediaIndex(value: unknown): value is MediaIndex {
  const doc = value as Partial<MediaIndex> | null;
  if (!doc || doc.version !== 1 || !doc.files || typeof doc.files !== 'object' || Array.isArray(doc.files)) return false;
  for (const [key, entry] of Object.entries(doc.files)) if (!validMediaEntry(key, entry)) return false;
  return true;
}

/** The seek facts a copy's entry records, in the range the cards accept (0 is left out). */
export function seekFactsOf(entry: unknown): { seekPreroll?: number; seekLead?: number } {
  if (!isRecord(entry)) return {};
  const facts: { seekPreroll?: number; seekLead?: number } = {};
  if (validSeekPreroll(entry.seekPreroll) && entry.seekPreroll > 0) facts.seekPreroll = entry.seekPreroll;
  if (validSeekLead(entry.seekLead) && entry.seekLead !== 0) facts.seekLead = entry.seekLead;
  return facts;
}

export function importedMedia(entry: MediaEntry, fileName: string): ImportedMedia {
  const base = basename(fileName.replace(/\\/g, '/'));
  const extension = extname(base);
  const media: ImportedMedia = {
    id: entry.id,
    name: extension ? base.slice(0, -extension.length) : base,
    fileName: base,
    extension: extension.toLowerCase(),
    mimeType: entry.mimeType,
    size: entry.size,
    lastModified: entry.lastModified,
    url: mediaPath(entry.id),
  };
  if (typeof entry.formatLabel === 'string' && entry.formatLabel) media.formatLabel = entry.formatLabel;
  return Object.assign(media, seekFactsOf(entry));
}

/** Size, modification and status-change times in milliseconds, joined by ":". */
export function fileFingerprint(status: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs'>): string {
  return [status.size, status.mtimeMs, status.ctimeMs].map((n) => String(n)).join(':');
}

export function sameFile(a: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs'>, b: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs'>): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/**
 * Runs `run` after the queue tail `previous`. A cancel before its turn releases the caller at
 * once, but the job still takes its turn and stops there; after it started the caller waits.
 */
export function queuedImportWork<T>(
  previous: Promise<unknown>,
  run: () => Promise<T>,
  signal?: AbortSignal,
): { tail: Promise<void>; result: Promise<T> } {
  let started = false;
  let rejectEarly: ((error: unknown) => void) | null = null;
  const onAbort = () => {
    if (!started) rejectEarly?.(abortError(signal));
  };
  const job = previous
    .catch(() => undefined)
    .then(() => {
      if (signal?.aborted) throw abortError(signal);
      started = true;
      return run();
    });
  const tail = job.then(
    () => undefined,
    () => undefined,
  );
  const result = new Promise<T>((resolve, reject) => {
    rejectEarly = reject;
    job.then(resolve, reject);
    if (signal) {
      if (signal.aborted) reject(abortError(signal));
      else signal.addEventListener('abort', onAbort, { once: true });
    }
  });
  const detach = () => signal?.removeEventListener('abort', onAbort);
  result.then(detach, detach);
  return { tail, result };
}

export interface MediaStoreOptions {
  /** The project data directory (read for every path, since it may move). */
  dataDir: () => string;
  store: JsonStore;
  log: LogFn;
  /** Whether an import session is active (batches the deferred writer). */
  isImportActive?: () => boolean;
}

/**
 * Where the index of this run came from: its file, its backup, nothing, or the media folder
 * (`rebuilt`: both files damaged; `missing`: none, or one naming no file, while the folder holds
 * stored files).
 */
export type IndexSource = 'primary' | 'backup' | 'none' | 'rebuilt' | 'missing';

export interface MediaStore {
  /** The live index; collection replaces it, so read it afresh. */
  index: MediaIndex;
  /** Set by `loadMediaIndex`. */
  indexSource: IndexSource;
  mediaFolder(): string;
  indexFile(): string;
  loadMediaIndex(): Promise<void>;
  resolveMedia(mediaId: unknown): Promise<ResolvedMedia | null>;
  /** Appends an operation that holds the queue; answers its own result. */
  enqueue<T>(run: () => Promise<T>): Promise<T>;
  /** Joins the queue with a cancellation signal (see `queuedImportWork`). */
  queued<T>(run: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** The current tail of the queue (never fails). */
  readonly writeQueueTail: Promise<void>;
  /** Writes an index document; only while holding the queue. */
  writeIndexLocked(index?: MediaIndex): Promise<void>;
  cacheIndexWrites(): DeferredIndexWriter;
  flushMediaIndexCache(): Promise<void>;
  mediaUrl(mediaId: unknown): Promise<string | null>;
}

export function createMediaStore(options: MediaStoreOptions): MediaStore {
  let tail: Promise<void> = Promise.resolve();
  let writer: DeferredIndexWriter | null = null;
  const store: MediaStore = {
    index: { version: 1, files: {} },
    indexSource: 'none',
    mediaFolder: () => join(options.dataDir(), MEDIA_FOLDER),
    indexFile: () => join(options.dataDir(), MEDIA_INDEX_FILE),
    async loadMediaIndex() {
      const file = store.indexFile();
      let loaded: MediaIndex | null = null;
      let source: IndexSource;
      try {
        loaded = await options.store.loadJson<MediaIndex | null>(file, null, validMediaIndex);
        source = loaded === null ? 'none' : recoveredPaths.has(file) ? 'backup' : 'primary';
      } catch (error) {
        // Both files present and unusable: the stored files name themselves, so the index is
        // made again from them (the damaged files are set aside by its first write).
        if (!(error instanceof StoreUnreadableError)) throw error;
        options.log('素材索引及其备份无法读取，将按素材文件夹重建', error);
        source = 'rebuilt';
      }
      const files: Record<string, MediaEntry> = {};
      if (loaded) {
        for (const [key, entry] of Object.entries(loaded.files)) if (validMediaEntry(key, entry)) files[key] = entry;
      }
      store.index = { version: 1, files };
      store.indexSource = source;
      try {
        await mkdir(store.mediaFolder(), { recursive: true, mode: 0o700 });
      } catch (error) {
        const reason = systemErrorText(error);
        if (reason === null) throw error;
        throw Object.assign(new Error(fillPlaceholders(MEDIA_FOLDER_FAILED_MESSAGE, [store.mediaFolder(), reason]), { cause: error }), { code: errorCode(error) });
      }
      // An index that names nothing beside stored files was lost (deleted, or written empty by a
      // failure): the files name themselves, as for a damaged one.
      if ((source === 'none' || source === 'primary') && Object.keys(files).length === 0 && (await holdsStoredFiles(store.mediaFolder()))) {
        options.log(`media index ${source === 'none' ? 'missing' : 'empty'} beside stored files: it is made again from the media folder`);
        store.indexSource = 'missing';
      }
    },
    async resolveMedia(mediaId) {
      if (!isMediaId(mediaId)) return null;
      const entry = Object.hasOwn(store.index.files, mediaId) ? store.index.files[mediaId] : undefined;
      if (!validMediaEntry(mediaId, entry)) return null;
      return { ...entry, path: join(store.mediaFolder(), entry.storedName) };
    },
    enqueue(run) {
      const result = tail.then(run);
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
    queued(run, signal) {
      const work = queuedImportWork(tail, run, signal);
      tail = work.tail;
      return work.result;
    },
    get writeQueueTail() {
      return tail;
    },
    writeIndexLocked(index = store.index) {
      return options.store.atomicWriteJson(store.indexFile(), index);
    },
    cacheIndexWrites() {
      writer ??= createDeferredIndexWriter({
        isBatchActive: () => options.isImportActive?.() ?? false,
        write: (captureRevision) =>
          store.enqueue(async () => {
            captureRevision();
            await store.writeIndexLocked(store.index);
          }),
        onError: (error) => options.log('保存音频检查缓存失败，下次启动会重新检查', error),
      });
      return writer;
    },
    async flushMediaIndexCache() {
      if (writer) await writer.flush();
    },
    async mediaUrl(mediaId) {
      if (typeof mediaId !== 'string') return null;
      return (await store.resolveMedia(mediaId)) ? mediaPath(mediaId) : null;
    },
  };
  return store;
}
