// The import transaction: hash each file (or the sound track of a video), copy it into the
// content-addressed store through a private temporary file, record or refresh its entry, and
// write the index once per call. Callers run it on the media write queue.
import { createHash, randomUUID } from 'node:crypto';
import { chmod, lstat, open, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { abortError, abortableRead, audioError, isCancellation, throwIfAborted, untranslated, userMessage } from './audio-errors.ts';
import type { AudioError, LogFn, Translate } from './audio-errors.ts';
import type { AudioPreparationQueue } from './audio-process.ts';
import { audioMimeType } from './audio-types.ts';
import { collectAudioInputPaths } from './import-discovery.ts';
import { NotRegularFileError, openRegularFile } from './regular-file.ts';
import type { AudioImportError, ImportDiscovery } from './import-discovery.ts';
import { DISABLED_TRACE } from './import-diagnostics.ts';
import type { AudioImportDiagnostics, DiagnosticTrace } from './import-diagnostics.ts';
import { importedMedia, validMediaEntry } from './media-store.ts';
import type { ImportedMedia, MediaEntry, MediaIndex, MediaStore } from './media-store.ts';
import { VIDEO_EXTENSIONS, extractVideoAudio } from './video-audio.ts';
import type { ExtractedAudio } from './video-audio.ts';
import type { AudioImportBatch, AudioImportResult } from '../../shared/channels.ts';
import { systemErrorText } from '../host-errors.ts';
export type { AudioImportBatch, AudioImportResult };

/**
 * Size of each of the two buffers that hashing and copying take turns with, so a running file
 * needs 512 KiB whatever its length.
 */
export const CHUNK_BYTES = 256 * 1024;
export const BYTE_PROGRESS_MS = 250;
export const REPORT_INTERVAL_MS = 100;
/**
 * Matches the names copyImportFile builds from randomUUID. The two must change together, or
 * cleanupImportTemps no longer finds the leftovers.
 */
const TEMP_NAME = /^\.audio-import-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const SOURCE_CHANGED = '复制期间原文件发生变化，请重新导入';

export type ImportStage = 'copying' | 'extracting' | 'hashing' | 'index_write';

export interface AudioImportProgressEvent {
  phase: 'discovering' | 'copying';
  stage?: ImportStage;
  /**
   * Start of the stage named in the event, not of the whole import: setStage resets it at each
   * change of stage.
   */
  startedAt?: number;
  done?: number;
  total?: number;
  fileName?: string;
  bytes?: number;
  lastProgressAt?: number;
  importRequestId?: string;
}

export type ProgressFn = (event: AudioImportProgressEvent) => void;

export interface ImportOptions {
  signal?: AbortSignal;
  importRequestId?: string;
  diagnostics?: boolean;
  /**
   * A discovery made earlier. When it is given, importAudioPaths takes its paths and errors and
   * does not look at inputPaths at all.
   */
  discovered?: ImportDiscovery;
  /**
   * True keeps the index in memory untouched until the new index has been written. Otherwise
   * entries change in memory while the files are still being processed.
   */
  transactionalOwnership?: boolean;
  /**
   * The paths are private temporary files the caller gives up: each is moved into the store
   * (copied only across file systems) and flushed to disk while it is hashed.
   */
  moveSources?: boolean;
}

/**
 * destinationHolds throws this too, for a destination of the wrong kind or size, so the code
 * source_changed does not always point at the source.
 */
function sourceChanged(cause?: unknown): AudioError {
  return audioError(SOURCE_CHANGED, 'source_changed', cause);
}

/**
 * Compares size and times only, not content. The ctime also gives away a rewrite whose mtime was
 * set back afterwards.
 */
function unchanged(a: Stats, b: Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/**
 * Limits byte progress to one call per BYTE_PROGRESS_MS unless forced. The first call passes
 * because the last time starts at minus infinity; with calls at 0, 100 and 260 ms, those at 0 and
 * 260 get through and the one at 100 is dropped, not kept for later.
 */
function throttled(onProgress: ((bytes: number) => void) | undefined) {
  let last = -Infinity;
  return (bytes: number, force = false) => {
    if (!onProgress) return;
    const now = Date.now();
    if (!force && now - last < BYTE_PROGRESS_MS) return;
    last = now;
    try {
      onProgress(bytes);
    } catch {
      // progress never fails the work
    }
  };
}

/** SHA-256 of a file in 256 KiB chunks; byte progress on the first chunk, then every 250 ms. */
export async function hashImportFile(path: string, options: { signal?: AbortSignal; onProgress?: (bytes: number) => void } = {}): Promise<string> {
  const { signal } = options;
  throwIfAborted(signal);
  const hash = createHash('sha256');
  const report = throttled(options.onProgress);
  const { handle: file } = await openRegularFile(path, signal);
  // Two buffers are needed because the read ahead fills one while the other is being hashed. With
  // a single buffer the next read would overwrite bytes before the hash has taken them.
  const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)];
  let bytes = 0;
  let turn = 0;
  // The next chunk is read while this one is hashed.
  let reading = file.read(buffers[turn], 0, CHUNK_BYTES, 0);
  try {
    for (;;) {
      const { bytesRead } = await abortableRead(reading, signal);
      if (bytesRead === 0) break;
      const chunk = buffers[turn].subarray(0, bytesRead);
      bytes += bytesRead;
      turn ^= 1;
      // The offset is the count of bytes received so far, so a short read leaves no gap. A 600 KiB
      // file is read at 0, 262144 and 524288 (90112 bytes), and the read at 614400 answers 0 and
      // ends the loop.
      reading = file.read(buffers[turn], 0, CHUNK_BYTES, bytes);
      hash.update(chunk);
      throwIfAborted(signal);
      // The two counts are equal only on the first chunk, which forces a report at once.
      report(bytes, bytes === bytesRead);
    }
  } finally {
    // A read still in flight ends before the file closes; its outcome no longer matters.
    await reading.catch(() => undefined);
    // After an abort the close is not awaited, so the cancellation is not held up by it. A failing
    // close is ignored either way, since the file was only read.
    if (signal?.aborted) void file.close().catch(() => undefined);
    else await file.close().catch(() => undefined);
  }
  throwIfAborted(signal);
  return hash.digest('hex');
}

export function hashFile(path: string): Promise<string> {
  return hashImportFile(path);
}

async function statIfPresent(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    // Only a missing path becomes null. Errors such as a denied permission go on to the caller, so
    // an unreadable place is not taken for a free one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Whether the destination already holds the content: a regular file of the same size is adopted
 * only when its SHA-256 is the id; one of the same size but other bytes is replaced. Any other
 * kind of destination, or another size, fails.
 */
async function destinationHolds(destination: string, size: number, expectedHash: string | undefined, signal?: AbortSignal): Promise<boolean> {
  const existing = await statIfPresent(destination);
  if (!existing) return false;
  if (!existing.isFile() || existing.size !== size) throw sourceChanged();
  // Without an expected hash there is nothing to compare with, so equal size is enough to adopt
  // the file.
  if (expectedHash === undefined) return true;
  return (await hashImportFile(destination, { signal })) === expectedHash;
}

export interface CopyOptions {
  signal?: AbortSignal;
  onProgress?: (bytes: number) => void;
  /** The SHA-256 the copied bytes must have (the media id). */
  expectedHash?: string;
  /** False leaves flushing the copy to disk to the caller (see `syncToDisk`). */
  durable?: boolean;
}

/** Flushes files and their folder to disk, a few at a time; before an index names them. */
export async function syncToDisk(files: readonly string[], folder?: string): Promise<void> {
  // The workers empty this list, so it is a copy and the caller's array stays whole.
  const queue = [...files];
  const flush = async (path: string) => {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };
  // Three files get 3 workers, forty get 16. shift runs without a pause between looking and
  // taking, so no two workers get the same path. The first flush that fails rejects the whole
  // call.
  const workers = Array.from({ length: Math.min(16, queue.length) }, async () => {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) await flush(path);
  });
  await Promise.all(workers);
  // Flushing the folder makes the new names durable, not just the bytes. It is best effort,
  // because some platforms do not let a folder be opened or flushed like a file.
  if (folder && files.length > 0) await flush(folder).catch(() => undefined);
}

/** Copies a source file to its content-addressed destination through a private temporary file. */
export async function copyImportFile(source: string, destination: string, sourceStat: Stats, options: CopyOptions = {}): Promise<void> {
  const { signal } = options;
  // The temporary file lies beside the destination, so the final rename stays within one file
  // system and readers see either no new file or the finished one.
  const temporary = join(destination, '..', `.audio-import-${randomUUID()}.tmp`);
  let input: Awaited<ReturnType<typeof open>> | null = null;
  let output: Awaited<ReturnType<typeof open>> | null = null;
  let renamed = false;
  try {
    throwIfAborted(signal);
    // The caller's sourceStat should describe a regular file, so finding something else at the
    // path now counts as a change of the source.
    const opened = await openRegularFile(source, signal).catch((error: unknown) => {
      throw error instanceof NotRegularFileError ? sourceChanged(error) : error;
    });
    input = opened.handle;
    if (!unchanged(opened.status, sourceStat)) throw sourceChanged();
    // Content that is already stored needs no copy. The return still passes through the finally
    // block, which closes the input.
    if (await destinationHolds(destination, sourceStat.size, options.expectedHash, signal)) return;
    // The flag wx fails if the name exists instead of overwriting it, and the mode lets only the
    // owner read or write the copy.
    output = await open(temporary, 'wx', 0o600);
    const hash = createHash('sha256');
    const report = throttled(options.onProgress);
    const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)];
    let bytes = 0;
    let turn = 0;
    let pendingWrite: Promise<unknown> = Promise.resolve();
    for (;;) {
      throwIfAborted(signal);
      const buffer = buffers[turn];
      // The turn flips before the read, so this read fills the buffer that the pending write is
      // not using.
      turn ^= 1;
      // Writing the previous chunk overlaps this read. Both are awaited together, so a write that
      // fails (a full disk) while the read is pending is this copy's failure, never an unhandled one.
      const [{ bytesRead }] = await Promise.all([input.read(buffer, 0, CHUNK_BYTES, bytes), pendingWrite]);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      bytes += bytesRead;
      // The position is where this chunk began: after a second full chunk bytes is 524288 and the
      // write goes to 262144. The promise is awaited with the next read, or after the loop.
      pendingWrite = output.write(chunk, 0, bytesRead, bytes - bytesRead);
      report(bytes);
    }
    await pendingWrite;
    // importAudioPaths passes false here and flushes all its copies together through syncToDisk
    // before it writes the index.
    if (options.durable !== false) await output.sync();
    await output.close();
    // Tells the finally block that this handle is already closed.
    output = null;
    throwIfAborted(signal);
    // Looks at the path again, not at the open handle, so a file put in the source's place during
    // the copy is noticed as well.
    const after = await stat(source);
    if (bytes !== sourceStat.size || !unchanged(after, sourceStat)) throw sourceChanged();
    if (options.expectedHash !== undefined && hash.digest('hex') !== options.expectedHash) throw sourceChanged();
    // Asked a second time because the same content may have arrived at the destination during the
    // copy. The temporary file is then dropped, as renamed is still false.
    if (await destinationHolds(destination, sourceStat.size, options.expectedHash, signal)) return;
    await rename(temporary, destination);
    renamed = true;
    // An abort noticed here fails the call although the file is in place. The file stays, and with
    // an expected hash a later import adopts it through destinationHolds.
    throwIfAborted(signal);
  } catch (error) {
    // Once the signal has fired, an I/O error is reported as the cancellation, so callers do not
    // list it as a failed file.
    if (signal?.aborted && !isCancellation(error)) throw abortError(signal);
    throw error;
  } finally {
    // Both handles close before the temporary file is removed. Node's close waits for operations
    // pending on the handle, so a write left over from a failed read has ended by then.
    await input?.close().catch(() => undefined);
    await output?.close().catch(() => undefined);
    if (!renamed) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Moves a private temporary file to its content-addressed destination once its bytes are those
 * `expectedHash` names; copies it where the destination lies on another file system.
 */
export async function moveImportFile(source: string, destination: string, sourceStat: Stats, options: CopyOptions & { expectedHash: string }): Promise<void> {
  const { signal } = options;
  throwIfAborted(signal);
  // The bytes are not hashed again on this path: size and times equal to those in sourceStat stand
  // in for that. lstat makes a link at the source count as changed.
  const now = await lstat(source);
  if (!now.isFile() || !unchanged(now, sourceStat)) throw sourceChanged();
  // When the content is already stored, the source is left where it is and removing it stays with
  // the caller.
  if (await destinationHolds(destination, sourceStat.size, options.expectedHash, signal)) return;
  throwIfAborted(signal);
  try {
    await rename(source, destination);
  } catch (error) {
    // EXDEV means that a rename cannot cross file systems. The copy leaves the source behind and
    // sets the private mode itself, hence the return before chmod.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    return copyImportFile(source, destination, sourceStat, options);
  }
  // As private as a copy made by the store.
  await chmod(destination, 0o600);
}

/** Start-up: removes temporary copies an earlier run left in the media folder. */
export async function cleanupImportTemps(directory: string): Promise<number> {
  try {
    // A missing folder, or a link in its place, gives 0 instead of an error, so start-up goes on.
    const status = await lstat(directory);
    if (!status.isDirectory() || status.isSymbolicLink()) return 0;
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    // The name alone is not enough: folders and links that carry a matching name are left alone.
    if (!TEMP_NAME.test(entry.name) || !entry.isFile()) continue;
    try {
      await rm(join(directory, entry.name));
      removed += 1;
    } catch {
      // ignored
    }
  }
  return removed;
}

/** Sends progress records at a bounded rate; a closed window never fails an import. */
export function createAudioImportReporter(send: (event: AudioImportProgressEvent) => void, importRequestId?: string): ProgressFn {
  let lastPhase: string | undefined;
  let lastSent = -Infinity;
  // Only the newest held event is kept; those before it are dropped, since each newer one replaces
  // what they said.
  let waiting: AudioImportProgressEvent | null = null;
  let timer: NodeJS.Timeout | undefined;
  // Sending clears the timer and the held event, so an older event can never follow a newer one.
  const deliver = (event: AudioImportProgressEvent) => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    waiting = null;
    lastPhase = event.phase;
    lastSent = Date.now();
    try {
      send(importRequestId ? { ...event, importRequestId } : event);
    } catch {
      // a destroyed window is ignored
    }
  };
  return (event) => {
    // True when done equals total, as in 3 of 3. Such an event goes out at once, so the display
    // does not stop short of the end.
    const final = typeof event.total === 'number' && Number.isFinite(event.total) && event.total === event.done;
    const elapsed = Date.now() - lastSent;
    // After a send at 0 ms, an event at 30 ms is held with a timer of 70 ms. Another at 60 ms
    // replaces it without restarting the timer, and that one goes out at about 100 ms. A change of
    // phase skips the wait.
    if (event.phase !== lastPhase || final || elapsed >= REPORT_INTERVAL_MS) return deliver(event);
    waiting = event;
    if (!timer) {
      timer = setTimeout(() => {
        timer = undefined;
        if (waiting) deliver(waiting);
      }, Math.max(1, REPORT_INTERVAL_MS - elapsed));
      // A held progress event must not keep the process from exiting.
      timer.unref?.();
    }
  };
}

export interface ImporterContext {
  store: MediaStore;
  preparation: AudioPreparationQueue;
  /** The FFmpeg program, resolved at start-up. */
  ffmpegPath: () => string | null;
  /** "audio-extraction" in the project data directory. */
  extractionRoot: () => string;
  diagnostics?: AudioImportDiagnostics;
  log: LogFn;
  t?: Translate;
}

export interface AudioImporter {
  importAudioPaths(inputPaths: unknown, onProgress?: ProgressFn, options?: ImportOptions): Promise<AudioImportResult>;
  queueMediaImport(paths: unknown, onProgress?: ProgressFn, options?: ImportOptions): Promise<AudioImportResult>;
}

export function createAudioImporter(context: ImporterContext): AudioImporter {
  const t = context.t ?? untranslated;

  // Answers a disabled trace instead of null, so the code below can call phase and finish without
  // checking.
  const traceFor = (enabled: boolean, importRequestId: string | undefined, phase: 'discovering' | 'copying' | 'index_write'): DiagnosticTrace => {
    if (!enabled || !context.diagnostics) return DISABLED_TRACE;
    return context.diagnostics.begin({ kind: 'import', phase, importRequestId });
  };

  const importAudioPaths: AudioImporter['importAudioPaths'] = async (inputPaths, onProgress, options = {}) => {
    const { signal, importRequestId } = options;
    throwIfAborted(signal);
    const traced = options.diagnostics !== false;
    const progress = (event: AudioImportProgressEvent) => {
      try {
        onProgress?.(event);
      } catch {
        // progress never fails the import
      }
    };
    let discovery = options.discovered;
    if (!discovery) {
      const trace = traceFor(traced, importRequestId, 'discovering');
      progress({ phase: 'discovering', startedAt: Date.now() });
      try {
        discovery = await collectAudioInputPaths(inputPaths, signal, { t, log: context.log });
        trace.finish();
      } catch (error) {
        trace.finish(error);
        throw error;
      }
    }
    const files: ImportedMedia[] = [];
    // Copied, because failures are added below and the discovery may belong to the caller.
    const errors: AudioImportError[] = [...discovery.errors];
    const staging = options.transactionalOwnership === true;
    // Whole entries of this call, looked up before the index, so a second file with the same
    // content finds the first one's entry.
    const stagedEntries = new Map<string, MediaEntry>();
    // Only the fields this call sets: a whole entry for new content, just importedAt for content
    // already known. They are laid over the live entries at the end.
    const stagedChanges = new Map<string, Partial<MediaEntry>>();
    const mediaFolder = context.store.mediaFolder();
    const paths = discovery.paths;
    const total = paths.length;
    let succeeded = 0;
    // Holds the cancellation that ended the loop. It is thrown only after the index is written, so
    // files finished before it are kept.
    let stop: unknown = null;
    const copied: string[] = [];
    const moving = options.moveSources === true;
    const place = moving ? moveImportFile : copyImportFile;

    // Files are handled one after another. An ordinary failure is recorded in errors and the loop
    // goes on; only a cancellation ends it.
    for (let i = 0; i < total && stop === null; i += 1) {
      if (signal?.aborted) {
        stop = abortError(signal);
        break;
      }
      const inputPath = paths[i];
      const inputName = basename(inputPath);
      const trace = traceFor(traced, importRequestId, 'copying');
      let stage: ImportStage = 'copying';
      let stageStarted = Date.now();
      const setStage = (next: ImportStage, details?: { bytes?: number; format?: string }) => {
        stage = next;
        stageStarted = Date.now();
        trace.phase(next, details);
        progress({ phase: 'copying', stage: next, startedAt: stageStarted, done: i, total, fileName: inputName });
      };
      const heartbeat = (bytes: number) =>
        progress({ phase: 'copying', stage, startedAt: stageStarted, done: i, total, fileName: inputName, bytes, lastProgressAt: Date.now() });
      progress({ phase: 'copying', stage: 'copying', startedAt: stageStarted, done: i, total, fileName: inputName });
      let extracted: ExtractedAudio | null = null;
      let isVideo = false;
      try {
        // Reading and moving use the resolved path, while the type and the shown name come from
        // the path as given. A link song.mp3 to a file without an extension is therefore handled
        // as MP3.
        const realSource = await realpath(inputPath);
        let source = realSource;
        let audioName = inputName;
        if (VIDEO_EXTENSIONS.has(extname(inputPath).toLowerCase())) {
          isVideo = true;
          setStage('extracting');
          const ffmpegPath = context.ffmpegPath() ?? '';
          // The signal goes to the queue, which drops a job that is still waiting, and to the
          // extraction itself, which may already be running.
          extracted = await context.preparation.enqueue(
            () => extractVideoAudio(realSource, { ffmpegPath, tempRoot: context.extractionRoot(), signal }),
            { priority: () => 1, signal },
          );
          source = extracted.path;
          audioName = extracted.fileName;
        }
        const extension = extname(audioName).toLowerCase();
        const mimeType = audioMimeType(extension);
        // The continue still runs the finally block, so an extracted track is cleaned up and the
        // file counts as done in the progress.
        if (!mimeType) {
          const failure = audioError(t('不支持此音频格式'), 'unsupported_type');
          trace.finish(failure);
          errors.push({ fileName: inputName, code: 'unsupported_type', message: failure.message });
          continue;
        }
        // Taken before hashing and used as the reference from here on. If the source changes while
        // it is hashed, the placing step sees other times or another size and refuses it.
        const sourceStat = await stat(source);
        if (!sourceStat.isFile()) {
          const failure = audioError(t('拖入内容不是文件'), 'not_file');
          trace.finish(failure);
          errors.push({ fileName: inputName, code: 'not_file', message: failure.message });
          continue;
        }
        setStage('hashing', { bytes: sourceStat.size, format: extension.slice(1).toUpperCase() });
        // A file that is moved reaches the disk while it is hashed; the flush before the index
        // write then finds little left to do.
        const flushing = moving ? syncToDisk([source]) : null;
        let hash: string;
        try {
          hash = signal ? await hashImportFile(source, { signal, onProgress: heartbeat }) : await hashFile(source);
        } catch (error) {
          // The file is not stored, so how its flush ends no longer matters.
          flushing?.catch(() => undefined);
          throw error;
        }
        await flushing;
        throwIfAborted(signal);
        setStage('copying', { bytes: sourceStat.size });
        const storedName = `${hash}${extension}`;
        const existing = stagedEntries.get(hash) ?? context.store.index.files[hash];
        // An entry that fails validation is treated like a missing one: the file is stored again
        // and the entry replaced.
        if (!validMediaEntry(hash, existing)) {
          await place(source, join(mediaFolder, storedName), sourceStat, { signal, onProgress: heartbeat, expectedHash: hash, durable: false });
          copied.push(join(mediaFolder, storedName));
          throwIfAborted(signal);
          const entry: MediaEntry = {
            id: hash,
            storedName,
            sourceName: audioName,
            mimeType,
            size: sourceStat.size,
            lastModified: sourceStat.mtimeMs,
            importedAt: new Date().toISOString(),
          };
          if (staging) {
            stagedEntries.set(hash, entry);
            stagedChanges.set(hash, { ...entry });
          } else {
            context.store.index.files[hash] = entry;
          }
        } else {
          // Known content keeps its first stored name, even if this import has another extension.
          // The file is placed again only if it has gone from the folder.
          const target = join(mediaFolder, existing.storedName);
          let present = false;
          try {
            present = (await lstat(target)).isFile();
          } catch {
            present = false;
          }
          if (!present) {
            await place(source, target, sourceStat, { signal, onProgress: heartbeat, expectedHash: hash, durable: false });
            copied.push(target);
          }
        }
        throwIfAborted(signal);
        const importedAt = new Date().toISOString();
        let entry: MediaEntry;
        if (staging) {
          // A copy, so that the new import time does not reach the live entry before the index is
          // written.
          entry = { ...(stagedEntries.get(hash) ?? context.store.index.files[hash]), importedAt };
          stagedEntries.set(hash, entry);
          stagedChanges.set(hash, { ...(stagedChanges.get(hash) ?? {}), importedAt });
        } else {
          entry = context.store.index.files[hash];
          entry.importedAt = importedAt;
        }
        // The name of this import is passed along because a known entry keeps the sourceName of
        // the import that created it.
        const media = importedMedia(entry, audioName);
        if (trace.requestId) media.diagnosticId = trace.requestId;
        files.push(media);
        succeeded += 1;
        trace.finish();
      } catch (error) {
        trace.finish(error);
        const failure = error as Partial<AudioError>;
        // A killed child that has not exited may still write to its folder, so the loop waits for
        // it to close before it goes on.
        if (failure && failure.cleanupSafe === false && failure.audioProcessClosed) await failure.audioProcessClosed.catch(() => undefined);
        if (signal?.aborted || isCancellation(error)) {
          stop = isCancellation(error) ? error : abortError(signal);
        } else {
          context.log(untranslated('导入音频失败：{0}', [inputName]), error);
          const message = isVideo ? (userMessage(error) ?? '视频音频提取失败') : (systemErrorText(error) ?? '无法复制或读取此音频文件');
          errors.push({ fileName: inputName, code: 'import_failed', message: t(message) });
        }
      } finally {
        // The extracted track is the source being placed, so its folder goes only after that. A
        // failed cleanup is logged and does not undo the import.
        if (extracted) {
          await extracted.cleanup().catch((error: unknown) => context.log('清理音频提取临时文件失败', error));
        }
        progress({ phase: 'copying', done: i + 1, total });
      }
    }

    if (succeeded > 0) {
      const trace = traceFor(traced, importRequestId, 'index_write');
      progress({ phase: 'copying', stage: 'index_write', startedAt: Date.now(), done: total, total });
      try {
        // The copies reach the disk before an index on disk names them.
        await syncToDisk(copied, mediaFolder);
        if (staging) {
          const live = context.store.index;
          const patched: MediaIndex = { version: 1, files: { ...live.files } };
          // New content has no live entry, so its staged one is the base; known content keeps its
          // live fields and gets only the new importedAt.
          for (const [id, change] of stagedChanges) patched.files[id] = { ...(live.files[id] ?? stagedEntries.get(id)!), ...change } as MediaEntry;
          await context.store.writeIndexLocked(patched);
          const current = context.store.index;
          // Memory follows only after the write succeeded. If the write throws, the index in
          // memory still matches the state before this call.
          for (const [id, change] of stagedChanges) current.files[id] = { ...(current.files[id] ?? {}), ...change } as MediaEntry;
        } else {
          await context.store.writeIndexLocked(context.store.index);
        }
        trace.finish();
      } catch (error) {
        trace.finish(error);
        throw error;
      }
    }
    // With five files and an abort during the third, the first two are already in the written
    // index, yet the caller gets the cancellation and no result.
    if (stop !== null) throw stop;
    throwIfAborted(signal);
    return { canceled: false, files, errors };
  };

  const queueMediaImport: AudioImporter['queueMediaImport'] = (paths, onProgress, options = {}) => {
    const { importRequestId } = options;
    if (importRequestId && context.diagnostics) {
      context.diagnostics.transition({ requestId: importRequestId, importRequestId, kind: 'import', phase: 'session_wait' });
    }
    // Replaces whatever options.diagnostics says: queued imports are traced only when someone
    // listens to their progress.
    const diagnostics = typeof onProgress === 'function';
    return context.store.queued(() => importAudioPaths(paths, onProgress, { ...options, diagnostics }), options.signal);
  };

  return { importAudioPaths, queueMediaImport };
}
