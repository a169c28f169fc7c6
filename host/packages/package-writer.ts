// The package writer: validates and projects the shows, then streams "manifest.json" and every
// media file through deflate level 1 into a private temporary file, proving while it streams
// that each file still has the bytes its media id names. The temporary file reaches the disk
// before it is renamed onto the target; nothing the call created remains after a failure.
// Runs inside the export worker process.
import { createHash } from 'node:crypto';
import { createReadStream, type ReadStream, type WriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip, type Gzip } from 'node:zlib';
import { errorCode } from '../../shared/error-code.ts';
import { isRecord } from '../../shared/guards.ts';
import { syncDirectory } from '../../shared/state-storage.ts';
import { withOperatorText } from '../host-errors.ts';
import { t } from '../localization.ts';
import { fileSizeLimitOf, gzipBound, type FileSizeLimit } from './file-size-limit.ts';
import { manifestCardCount, MAX_IMPORT_CARDS } from './import-bounds.ts';
import {
  BLOCK_SIZE,
  BUNDLE_VERSION,
  HEADER,
  MANIFEST_ENTRY,
  MAX_MANIFEST_BYTES,
  MAX_MEDIA_FILES,
  MAX_PROJECTS,
  MAX_TAR_FILE_BYTES,
  PACKAGE_FORMAT,
  PACKAGE_VERSION,
  PROJECT_CONTENT_EXTENSION,
  SETTINGS_EXTENSION,
  TRACK_OPTIONS_EXTENSION,
  headerChecksum,
  mediaEntryName,
} from './format.ts';
import { validateManifest } from './manifest-validation.ts';
import { encodeProjectContent } from './project-content-export.ts';
import { encodeShowSettings, type Settings } from './show-settings.ts';
import { encodeTrackOptions } from './track-options.ts';

type Value = Record<string, unknown>;

/**
 * `mediaId` has to be the lower-case hex SHA-256 of the file's content, since `appendFile`
 * compares it with the digest of the bytes it streamed. `size` goes into the tar header before the
 * file is read, so it too must still hold when the export runs.
 */
export interface MediaDescriptor {
  mediaId: string;
  fileName: string;
  /** Lower case, with the dot. */
  extension: string;
  size: number;
  path: string;
}

/**
 * `done` counts finished media files, not bytes, and the manifest is not counted. An export of
 * three files reports 0, 1, 2 and 3 of 3, then `finishing`.
 */
export type WriterProgress = { phase: 'packing'; done: number; total: number } | { phase: 'finishing' };

export interface ShowPackageExportResult {
  bytes: number;
  projectCount: number;
  trackCount: number;
}

/**
 * The upper size of one read from a media file. The read loop awaits each chunk into gzip before
 * it asks for the next, so memory does not grow with the file's size.
 */
const READ_CHUNK = 1024 * 1024;
const COMPRESSED_CHUNK = 256 * 1024;

// ---- header fields ---------------------------------------------------------------------------

/** Zero-padded octal digits filling all but the last byte of the field, then NUL. */
export function writeOctal(buffer: Buffer, value: number, offset: number, length: number): void {
  // 0o600 in an 8-byte field becomes "0000600" and a NUL. A 12-byte field holds 11 digits, so 8
  // GiB - 1 still fits and 8 GiB throws. Negative, fractional and unsafe numbers leave `digits`
  // empty and throw as well, so no truncated number reaches a header.
  const digits = Number.isSafeInteger(value) && value >= 0 ? value.toString(8) : '';
  if (digits === '' || digits.length > length - 1) throw new Error(t('演出包内部文件数值超过格式上限'));
  buffer.write(digits.padStart(length - 1, '0'), offset, length - 1, 'latin1');
  buffer[offset + length - 1] = 0;
}

/**
 * Writes no terminator. Short values end in NUL because `tarHeader` hands over a zero-filled
 * block; a longer value is cut at the field's end, so it cannot run into the next field.
 */
export function writeString(buffer: Buffer, value: string, offset: number, length: number): void {
  buffer.write(value.slice(0, length), offset, length, 'latin1');
}

/**
 * Plain ASCII makes one character one latin1 byte, so the limit of 100 characters is also the byte
 * width of the ustar name field. An empty name is refused.
 */
const PRINTABLE_NAME = /^[\x20-\x7e]{1,100}$/;

/** One 512-byte ustar header; `mtime` in milliseconds, written in whole seconds. */
export function tarHeader(name: string, size: number, mtime = Date.now()): Buffer {
  if (!PRINTABLE_NAME.test(name)) throw new Error('演出包内部文件名无效');
  const block = Buffer.alloc(BLOCK_SIZE);
  writeString(block, name, ...HEADER.name);
  writeOctal(block, 0o600, ...HEADER.mode);
  writeOctal(block, 0, ...HEADER.uid);
  writeOctal(block, 0, ...HEADER.gid);
  writeOctal(block, size, ...HEADER.size);
  writeOctal(block, Math.floor(mtime / 1000), ...HEADER.mtime);
  writeString(block, '0', ...HEADER.typeflag);
  writeString(block, 'ustar\0', ...HEADER.magic);
  writeString(block, '00', ...HEADER.version);
  // Taken last because the sum covers the other fields; a write to the block after this would make
  // the header invalid. The field holds six octal digits, a NUL and a space. Six digits suffice,
  // as 512 bytes of 255 add up to 130560, which is 377000 in octal.
  const sum = headerChecksum(block).toString(8).padStart(6, '0');
  const [offset] = HEADER.chksum;
  block.write(sum, offset, 6, 'latin1');
  block[offset + 6] = 0;
  block[offset + 7] = 0x20;
  return block;
}

/**
 * Zero bytes needed to reach the next block boundary. 1000 bytes need 24, because 1000 % 512 is
 * 488. For 1024 the inner difference is 512, and the outer modulo turns it into 0, so a full block
 * is not followed by an empty one.
 */
function padding(size: number): number {
  return (BLOCK_SIZE - (size % BLOCK_SIZE)) % BLOCK_SIZE;
}

// ---- streams -------------------------------------------------------------------------------

function interrupted(): Error {
  return new Error(t('演出包写入已中断，请检查磁盘后重试'));
}

interface StreamState {
  destroyed?: boolean;
  closed?: boolean;
  writableEnded?: boolean;
  errored?: Error | null;
}

/** Writes one chunk and settles when the stream has consumed it. */
export function writeChunk(stream: Writable, chunk: Buffer): Promise<void> {
  const state = stream as unknown as StreamState;
  // A stream that has already failed or closed does not emit those events again, so a listener
  // added now could wait forever. The stored error is preferred over the general message.
  if (state.destroyed || state.closed || state.writableEnded || state.errored) {
    return Promise.reject(state.errored ?? interrupted());
  }
  return new Promise<void>((resolve, reject) => {
    // One failure can arrive through the write callback, `error` and `close`. The first to arrive
    // decides the result, and both listeners come off at once; otherwise a pair would pile up on
    // the stream for each chunk of a long export.
    let settled = false;
    const finish = (error?: Error | null) => {
      if (settled) return;
      settled = true;
      stream.off('error', onError);
      stream.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onError = (error: Error) => finish(error);
    // Covers a stream destroyed without an error, where `close` may be the sole signal that this
    // chunk will not be consumed.
    const onClose = () => finish(state.errored ?? interrupted());
    stream.on('error', onError);
    stream.on('close', onClose);
    // Awaiting this callback is the backpressure: gzip holds it back while its output side is
    // full, so a slow disk slows the reading of media files.
    stream.write(chunk, (error) => finish(error ?? null));
  });
}

function writePadding(stream: Writable, size: number): Promise<void> {
  const bytes = padding(size);
  return bytes === 0 ? Promise.resolve() : writeChunk(stream, Buffer.alloc(bytes));
}

/**
 * Never rejects; a caller that needs the error must get it elsewhere. The flag is tested first
 * because a past `close` event does not fire again. The stream must already be ending or
 * destroyed, or the wait has no end.
 */
export function streamClosed(stream: { closed?: boolean; once(event: 'close', listener: () => void): unknown }): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

async function appendBuffer(stream: Writable, name: string, buffer: Buffer): Promise<void> {
  await writeChunk(stream, tarHeader(name, buffer.length));
  if (buffer.length > 0) await writeChunk(stream, buffer);
  await writePadding(stream, buffer.length);
}

/**
 * Shared by the export, its pipeline handler and `appendFile`. `failure` keeps the first error of
 * the pipeline. `input` is the media file being read right now, so that a disk failure can destroy
 * it and wake a loop that is waiting for a read.
 */
interface Job {
  failure: unknown;
  input: ReadStream | null;
}

function checkJob(job: Job): void {
  if (job.failure) throw job.failure;
}

function sourceChanged(media: MediaDescriptor): Error {
  return Object.assign(new Error(t('音乐素材“{0}”已变化或校验不一致，请检查素材后重试', [media.fileName])), { code: 'source_changed' });
}

/**
 * The header with the promised size leaves before a byte of the file is read, so size and content
 * can be proven only afterwards. A mismatch throws, which makes the whole export fail before the
 * rename.
 */
async function appendFile(stream: Writable, name: string, media: MediaDescriptor, job: Job): Promise<void> {
  await writeChunk(stream, tarHeader(name, media.size));
  checkJob(job);
  const input = createReadStream(media.path, { highWaterMark: READ_CHUNK });
  job.input = input;
  try {
    const digest = createHash('sha256');
    let count = 0;
    for await (const chunk of input as AsyncIterable<Buffer>) {
      // The pipeline may have failed while the loop waited for this read.
      checkJob(job);
      count += chunk.length;
      // A file that has grown is stopped before the surplus goes into the archive, where it would
      // overrun the length in the header.
      if (count > media.size) throw sourceChanged(media);
      digest.update(chunk);
      await writeChunk(stream, chunk);
    }
    checkJob(job);
    // The count catches a file that became shorter, the digest one that was changed at the same
    // length.
    if (count !== media.size || digest.digest('hex') !== media.mediaId) throw sourceChanged(media);
    await writePadding(stream, media.size);
  } finally {
    // Waiting for `close` releases the descriptor before the next file is opened, so one media
    // file is open at a time. Clearing `job.input` keeps a later pipeline failure from reaching a
    // finished stream.
    input.destroy();
    await streamClosed(input);
    job.input = null;
  }
}

// ---- locations -----------------------------------------------------------------------------

const LOCATION_MESSAGES: Record<string, string> = {
  EACCES: '没有权限写入所选导出位置，请选择可写入的文件夹后重试',
  EPERM: '没有权限写入所选导出位置，请选择可写入的文件夹后重试',
  EROFS: '所选导出位置为只读，请选择可写入的磁盘或文件夹',
  ENOSPC: '导出磁盘剩余空间不足，请释放空间或更换磁盘',
  ENOENT: '导出位置已不存在或磁盘已断开，请重新选择保存位置',
};

/** Limits of the target that the host's table tells: a file too large for the disk, a quota. */
const LIMIT_CODES: ReadonlySet<string> = new Set(['EFBIG', 'EDQUOT']);

/** The operator's text of a system error at the export location; errors of other codes are passed on. */
export function exportLocationError(error: unknown): unknown {
  const code = errorCode(error);
  // An error without a known code comes back as the same object, so callers can pass any failure
  // through here. `Object.hasOwn` keeps inherited names such as "toString" from counting as a
  // code.
  if (code === undefined || !(Object.hasOwn(LOCATION_MESSAGES, code) || LIMIT_CODES.has(code))) return error;
  return withOperatorText(error, t, LOCATION_MESSAGES);
}

const GIB = 1024 ** 3;
const gigabytes = (bytes: number) => `${(bytes / GIB).toFixed(1)} GB`;

/** The archive's length before compression: the manifest, each file, their headers and padding, the end blocks. */
function archiveBytes(manifestBytes: number, media: readonly MediaDescriptor[]): number {
  // For a manifest of 1000 bytes and one file of 1024: 512 + 1000 + 24 + 1024 gives 2560, and the
  // file adds 512 + 1024 + 0, in all 4096. This must follow what the export writes; a further
  // entry there has to be counted here too.
  let total = BLOCK_SIZE + manifestBytes + padding(manifestBytes) + 2 * BLOCK_SIZE;
  for (const file of media) total += BLOCK_SIZE + file.size + padding(file.size);
  return total;
}

/** Refuses, before anything is written, a package that the target's file system cannot hold as one file. */
async function assertFitsTarget(targetPath: string, manifestBytes: number, media: readonly MediaDescriptor[], limitOf: (folder: string) => Promise<FileSizeLimit | null>): Promise<void> {
  let limit: FileSizeLimit | null;
  try {
    limit = await limitOf(dirname(targetPath));
  } catch (error) {
    throw exportLocationError(error);
  }
  // Without a known limit the export goes on, and a file that proves too large fails during the
  // write instead.
  if (limit === null) return;
  const archive = archiveBytes(manifestBytes, media);
  // Audio may hardly shrink under deflate, so the decision rests on a bound for the gzip output,
  // not on an expected saving.
  if (gzipBound(archive) <= limit.maxBytes) return;
  // The limit is shown rounded, so a `maxBytes` of 4294967295 reads as "4 GB". The package size
  // shown is the length before compression.
  throw Object.assign(
    new Error(t('所选位置的文件系统（{0}）单个文件最大 {1}，此演出包约 {2}，无法保存；请导出到 exFAT 或 NTFS 格式的磁盘，或分批导出较少的演出', [limit.label, `${Math.round((limit.maxBytes + 1) / GIB)} GB`, gigabytes(archive)])),
    { code: 'file_too_large' },
  );
}

export async function ensureExportDirectory(targetPath: string): Promise<void> {
  const directory = dirname(targetPath);
  try {
    const status = await stat(directory);
    if (!status.isDirectory()) throw new Error('导出目标路径不是文件夹，请重新选择保存位置');
  } catch (error) {
    // Only a missing folder leads to `mkdir`, which creates missing parents as well. The error for
    // a path that is not a folder has no system code, so it passes through with its own text.
    if (errorCode(error) !== 'ENOENT') throw exportLocationError(error);
    try {
      await mkdir(directory, { recursive: true });
    } catch (failure) {
      throw exportLocationError(failure);
    }
  }
}

// ---- the export ---------------------------------------------------------------------------

function isAudio(card: unknown): boolean {
  return isRecord(card) && card.kind !== 'note' && card.kind !== 'program';
}

function safeProgress(onProgress: ((progress: WriterProgress) => void) | undefined, progress: WriterProgress): void {
  try {
    onProgress?.(progress);
  } catch {
    // progress never interrupts the archive
  }
}

/** Validates, projects and serializes the manifest; nothing touches the disk. */
export function buildManifestBytes(projectOrProjects: unknown, mediaFiles: unknown, settings?: Settings): { bytes: Buffer; shows: Value[]; media: MediaDescriptor[] } {
  const bundle = Array.isArray(projectOrProjects);
  // Passing an array selects the bundle format, even with one show in it; a single object selects
  // the single-show format. An empty array leaves `first` undefined and is refused below.
  const shows = (bundle ? projectOrProjects : [projectOrProjects]) as Value[];
  const first = shows[0];
  if (!isRecord(first) || !Array.isArray(first.tracks) || !Array.isArray(first.categories)) throw new Error('演出项目数据不完整');
  if (shows.length > MAX_PROJECTS) throw new Error('演出项目数量超过打包上限');
  if (!Array.isArray(mediaFiles) || mediaFiles.length > MAX_MEDIA_FILES) throw new Error('单个演出包最多包含 10000 份独立音频素材，请分批导出');
  const media = mediaFiles as MediaDescriptor[];
  // Entry names are numbered from 1 in the order of `media`. `exportShowPackage` derives the same
  // names again from that order, so the list must not be sorted or filtered in between.
  const rows = media.map((file, index) => ({
    mediaId: file.mediaId,
    entry: mediaEntryName(index + 1, file.extension),
    fileName: file.fileName,
    size: file.size,
  }));
  const manifest: Value = { format: PACKAGE_FORMAT, version: bundle ? BUNDLE_VERSION : PACKAGE_VERSION, exportedAt: new Date().toISOString() };
  if (settings !== undefined) manifest.settings = settings;
  if (bundle) manifest.projects = shows;
  else manifest.project = first;
  manifest.media = rows;
  // The first pass sees the shows and settings as they were given, so malformed input is refused
  // before the encoders below rely on its shape.
  validateManifest(manifest);
  for (const file of media) {
    if (file.size > MAX_TAR_FILE_BYTES) {
      throw new Error(t('音乐素材“{0}”达到或超过 8 GiB，超过演出包单个素材的大小上限；请使用小于 8 GiB 的单个素材后再导出', [file.fileName]));
    }
  }
  const content = encodeProjectContent(shows, rows);
  // No package that an import would refuse is written.
  const cards = manifestCardCount(manifest);
  if (cards > MAX_IMPORT_CARDS) throw new Error(t('演出包最多包含 {0} 张卡片，所选演出共有 {1} 张；请分批导出较少的演出', [String(MAX_IMPORT_CARDS), String(cards)]));
  const encodedSettings = encodeShowSettings(settings, shows, { coreProjects: content.projects });
  const trackOptions = encodeTrackOptions(shows);
  // The settings as given were there for the first validation. They give way to the encoded core
  // settings, or the key disappears if there are none.
  if (encodedSettings.settings) manifest.settings = encodedSettings.settings;
  else delete manifest.settings;
  const extensions: Value = {};
  if (encodedSettings.extension) extensions[SETTINGS_EXTENSION] = encodedSettings.extension;
  if (trackOptions) extensions[TRACK_OPTIONS_EXTENSION] = trackOptions;
  if (content.extension) extensions[PROJECT_CONTENT_EXTENSION] = content.extension;
  if (bundle) manifest.projects = content.projects;
  else manifest.project = content.projects[0];
  // Removing and adding the key moves `media` behind settings that were first added above, because
  // `JSON.stringify` follows insertion order. `extensions` comes after it.
  delete manifest.media;
  manifest.media = rows;
  if (Object.keys(extensions).length > 0) manifest.extensions = extensions;
  // The second pass checks the projected shows and the extensions in the form that will be
  // written; the encoded settings are left out of it.
  const { settings: _core, ...withoutSettings } = manifest;
  validateManifest(withoutSettings);
  const bytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  // Measured in encoded bytes, not characters: a Chinese character usually takes three bytes in
  // UTF-8.
  if (bytes.length > MAX_MANIFEST_BYTES) throw new Error('演出设置数据超过打包上限');
  return { bytes, shows, media };
}

export async function exportShowPackage(
  targetPath: string,
  projectOrProjects: unknown,
  mediaFiles: unknown,
  options: {
    onProgress?: (progress: WriterProgress) => void;
    settings?: Settings;
    /** The file-size limit of a folder's file system (found from the mount table by default). */
    fileSizeLimit?: (folder: string) => Promise<FileSizeLimit | null>;
  } = {},
): Promise<ShowPackageExportResult> {
  // Checks run from cheap to costly: the manifest is built in memory, then the folder is ensured,
  // then the size limit is tested, and only then is a file created.
  const { bytes: manifestBytes, shows, media } = buildManifestBytes(projectOrProjects, mediaFiles, options.settings);
  const trackCount = shows.reduce((sum, show) => sum + (show.tracks as unknown[]).filter(isAudio).length, 0);
  await ensureExportDirectory(targetPath);
  await assertFitsTarget(targetPath, manifestBytes.length, media, options.fileSizeLimit ?? fileSizeLimitOf);
  // Placed beside the target so that the rename stays within one file system and replaces the
  // target in one step. Process id and time keep separate exports apart.
  const temporary = `${targetPath}.${process.pid}.${Date.now()}.tmp`;
  const job: Job = { failure: null, input: null };
  // What the package file's own stream reports (a full disk, a file too large for it) is the location's.
  const fileFailures = new WeakSet<object>();
  // Tells failures of the export location from those of a media file. Write errors such as ENOSPC
  // carry no path, so the stream's own errors are remembered by identity. A media file that cannot
  // be read has its own path and keeps its original error.
  const isLocation = (error: unknown) => {
    if (typeof error === 'object' && error !== null && fileFailures.has(error)) return true;
    const { path, dest } = (error ?? {}) as { path?: unknown; dest?: unknown };
    return path === temporary || path === targetPath || dest === targetPath;
  };
  let handle;
  try {
    // `wx` fails if the name already exists, so another file is not overwritten. This lies outside
    // the large `try` because nothing exists yet that would need cleaning up.
    handle = await open(temporary, 'wx', 0o600);
  } catch (error) {
    throw exportLocationError(error);
  }
  const gzip: Gzip = createGzip({ level: 1, chunkSize: COMPRESSED_CHUNK });
  // `flush` syncs the data to disk before the stream closes the file, which is why the rename
  // below waits for `close`.
  const file: WriteStream = handle.createWriteStream({ highWaterMark: COMPRESSED_CHUNK, flush: true } as Parameters<typeof handle.createWriteStream>[0]);
  file.on('error', (error: Error) => fileFailures.add(error));
  // The handler turns the rejection into `job.failure`, so `piped` never rejects and can be
  // awaited on both paths. After awaiting it, `checkJob` is what reveals a failure.
  const piped = pipeline(gzip, file).catch((error: unknown) => {
    job.failure ??= error;
    job.input?.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  try {
    safeProgress(options.onProgress, { phase: 'packing', done: 0, total: media.length });
    await appendBuffer(gzip, MANIFEST_ENTRY, manifestBytes);
    for (let index = 0; index < media.length; index += 1) {
      await appendFile(gzip, mediaEntryName(index + 1, media[index].extension), media[index], job);
      safeProgress(options.onProgress, { phase: 'packing', done: index + 1, total: media.length });
    }
    safeProgress(options.onProgress, { phase: 'finishing' });
    // Two zero blocks mark the end of a tar archive.
    await writeChunk(gzip, Buffer.alloc(2 * BLOCK_SIZE));
    gzip.end();
    await piped;
    checkJob(job);
    // Both streams must be closed before the rename: by then the data is flushed and the
    // descriptor released.
    await Promise.all([streamClosed(gzip), streamClosed(file)]);
    await rename(temporary, targetPath);
    await syncDirectory(dirname(targetPath));
    const { size } = await stat(targetPath);
    return { bytes: size, projectCount: shows.length, trackCount };
  } catch (caught) {
    // A full disk destroys the media stream, and the loop may then throw a secondary error. The
    // recorded failure is the cause, so it takes precedence.
    const failure = job.failure ?? caught;
    job.failure = failure;
    const reason = failure instanceof Error ? failure : new Error(String(failure));
    job.input?.destroy(reason);
    // Destroying both ends makes `piped` settle even if gzip was never ended. The temporary file
    // is removed only after both have closed, as some platforms refuse to delete an open file.
    gzip.destroy(reason);
    file.destroy(reason);
    await piped;
    await Promise.all([streamClosed(gzip), streamClosed(file)]);
    // A failed removal is swallowed so that it does not hide the error that stopped the export.
    await rm(temporary, { force: true }).catch(() => {});
    throw isLocation(failure) ? exportLocationError(failure) : failure;
  }
}
