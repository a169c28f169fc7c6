// The package reader. `prepareShowPackage` inflates a package into a private job folder under
// a byte cap, scans the archive header by header with positioned reads, validates the
// manifest and restores its extensions; the prepared package's single-use `extract` then
// copies only the chosen shows' media out of the archive. Free disk space is watched while
// inflating and before each copy, so a small hostile package cannot fill the disk. The reader
// never touches the media library; every failure removes the job folder first, and what the
// system reported (damaged compressed data, a full disk) leaves as the operator's text.
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { withOperatorText } from '../host-errors.ts';
import { fillPlaceholders } from '../localization.ts';
import { NotRegularFileError, openRegularFile } from '../media/regular-file.ts';
import {
  BLOCK_SIZE,
  HEADER,
  MANIFEST_ENTRY,
  MAX_MANIFEST_BYTES,
  MAX_MEDIA_BYTES,
  MAX_PACKAGE_ENTRIES,
  MAX_UNCOMPRESSED_BYTES,
  PACKAGE_EXTENSION,
  fileExtension,
  headerChecksum,
  isMediaEntryName,
  isZeroBlock,
  readTarOctal,
  readTarText,
} from './format.ts';
import { assertImportCardCount, assertManifestShape } from './import-bounds.ts';
import { assertManifestTexts, assertPackageNames, referredMediaIds, validateManifest } from './manifest-validation.ts';
import { supportedProjectContent } from './project-content.ts';
import { assertOptionalData } from './show-settings.ts';
import { showTempCleanup, type JobHandle, type ShowTempCleanup } from './show-temp.ts';
import { checkTransfer } from './transfer-tasks.ts';

type Value = Record<string, unknown>;

export type ReaderProgress = { phase: 'unpacking' } | { phase: 'checking' } | { phase: 'extracting'; done: number; total: number };

export interface ScannedEntry {
  name: string;
  size: number;
  dataOffset: number;
}

export interface ExtractedMedia {
  mediaId: string;
  fileName: string;
  path: string;
}

export interface ExtractedShowPackage {
  canceled: boolean;
  manifest: Value;
  projects: Value[];
  mediaFiles: ExtractedMedia[];
  cleanup(): Promise<void>;
}

export interface ExtractOptions {
  transformProjects?: (shows: Value[]) => Value[];
  onProgress?: (progress: ReaderProgress) => void;
  signal?: AbortSignal;
}

export interface PreparedShowPackage {
  manifest: Value;
  projects: Value[];
  cleanup(): Promise<void>;
  cleanupSync(): boolean;
  extract(indices: unknown, options?: ExtractOptions): Promise<ExtractedShowPackage>;
}

export interface FreeSpace {
  free: number;
  total: number;
}

export interface PrepareOptions {
  maxUncompressedBytes?: number;
  onProgress?: (progress: ReaderProgress) => void;
  onCleanupError?: (error: unknown) => void;
  signal?: AbortSignal;
  /** The owner of the job folders (the host's by default). */
  temp?: ShowTempCleanup;
  /** Further folders whose disk must keep its reserve, such as the media store. */
  diskFolders?: readonly string[];
  /** Free and total bytes of the disk holding a folder. */
  freeSpace?: (folder: string) => Promise<FreeSpace>;
}

const TAR_NAME = 'show.tar';
const TAIL_WINDOW = 64 * 1024;
const SPACE_CHECK_BYTES = 64 * 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** The free space a package may never take: the larger of 1 GiB and 5 % of the disk. */
export function diskReserve(total: number): number {
  return Math.max(GIB, total * 0.05);
}

async function systemFreeSpace(folder: string): Promise<FreeSpace> {
  const status = await statfs(folder);
  return { free: Number(status.bavail) * Number(status.bsize), total: Number(status.blocks) * Number(status.bsize) };
}

function lowSpace(): Error {
  return new Error('磁盘剩余空间不足，已停止读取演出包，请释放空间后重试');
}

async function ensureSpace(folders: readonly string[], bytes: number, freeSpace: (folder: string) => Promise<FreeSpace>): Promise<void> {
  for (const folder of folders) {
    const { free, total } = await freeSpace(folder);
    if (free - bytes < diskReserve(total)) throw lowSpace();
  }
}

function safeProgress(onProgress: ((progress: ReaderProgress) => void) | undefined, progress: ReaderProgress): void {
  try {
    onProgress?.(progress);
  } catch {
    // progress never decides a read
  }
}

/** Opens the package without blocking on a pipe or device and checks what was opened. */
async function openPackageFile(path: string) {
  try {
    return (await openRegularFile(path)).handle;
  } catch (error) {
    if (error instanceof NotRegularFileError) throw new Error('请选择有效的 .tavelo 演出包', { cause: error });
    throw error;
  }
}

// ---- the archive --------------------------------------------------------------------------

/** The name and size of a header block, or the message of the first rule it breaks. */
function readHeader(block: Buffer): { name: string; size: number } {
  if (readTarOctal(block, ...HEADER.chksum) !== headerChecksum(block)) throw new Error('演出压缩包结构无效');
  const [prefixStart, prefixLength] = HEADER.prefix;
  for (let index = prefixStart; index < prefixStart + prefixLength; index += 1) {
    const byte = block[index];
    if (byte !== 0 && byte !== 0x20 && !(byte >= 0x09 && byte <= 0x0d)) throw new Error('演出压缩包包含无效路径');
  }
  const name = readTarText(block, ...HEADER.name);
  const size = readTarOctal(block, ...HEADER.size);
  const typeflag = block[HEADER.typeflag[0]];
  if (name === '' || (typeflag !== 0x30 && typeflag !== 0)) throw new Error('演出压缩包结构无效');
  if (name !== MANIFEST_ENTRY && !isMediaEntryName(name)) throw new Error('演出压缩包包含无效路径');
  return { name, size };
}

export async function scanTar(tarPath: string, signal?: AbortSignal): Promise<Map<string, ScannedEntry>> {
  checkTransfer(signal);
  const handle = await open(tarPath, 'r');
  try {
    const { size: length } = await handle.stat();
    if (length % BLOCK_SIZE !== 0) throw new Error('演出压缩包内容不完整');
    const entries = new Map<string, ScannedEntry>();
    const block = Buffer.alloc(BLOCK_SIZE);
    let offset = 0;
    let mediaTotal = 0;
    while (offset + BLOCK_SIZE <= length) {
      checkTransfer(signal);
      const { bytesRead } = await handle.read(block, 0, BLOCK_SIZE, offset);
      if (bytesRead < BLOCK_SIZE) throw new Error('演出压缩包内容不完整');
      if (isZeroBlock(block)) {
        const window = Buffer.alloc(TAIL_WINDOW);
        for (let position = offset + BLOCK_SIZE; position < length; ) {
          checkTransfer(signal);
          const want = Math.min(TAIL_WINDOW, length - position);
          const { bytesRead: got } = await handle.read(window, 0, want, position);
          if (got === 0 || !isZeroBlock(window.subarray(0, got))) throw new Error('演出压缩包包含未登记的内容或缺少文件');
          position += got;
        }
        return entries;
      }
      const { name, size } = readHeader(block);
      if (entries.size + 1 > MAX_PACKAGE_ENTRIES) throw new Error('演出压缩包文件数量超过上限');
      if (entries.has(name)) throw new Error('演出压缩包包含重复文件');
      const dataOffset = offset + BLOCK_SIZE;
      if (dataOffset + size > length) throw new Error('演出压缩包内容不完整');
      entries.set(name, { name, size, dataOffset });
      if (name.startsWith('media/')) {
        mediaTotal += size;
        if (mediaTotal > MAX_MEDIA_BYTES) throw new Error('演出音乐总大小超过导入上限');
      }
      offset = dataOffset + Math.ceil(size / BLOCK_SIZE) * BLOCK_SIZE;
    }
    return entries;
  } finally {
    await handle.close().catch(() => {});
  }
}

export async function copyEntry(tarPath: string, entry: ScannedEntry, destination: string, signal?: AbortSignal): Promise<void> {
  checkTransfer(signal);
  if (entry.size === 0) {
    await writeFile(destination, '', { flag: 'wx', mode: 0o600 });
    return;
  }
  await pipeline(
    createReadStream(tarPath, { start: entry.dataOffset, end: entry.dataOffset + entry.size - 1, highWaterMark: 1024 * 1024 }),
    createWriteStream(destination, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 }),
    signal ? { signal } : {},
  );
}

// ---- preparing --------------------------------------------------------------------------

/** The first media entry came before the manifest: the archive is read once more, unwritten, to find it. */
class ManifestLater extends Error {}
/** The manifest was read by the unwritten pass: nothing more of the archive is needed from it. */
class ManifestFound extends Error {}

/** Zero bytes to compare the end of an archive with. */
const ZEROS = Buffer.alloc(256 * 1024);

/** True when every byte of `bytes` is zero (compared a window at a time). */
function allZero(bytes: Buffer): boolean {
  for (let start = 0; start < bytes.length; start += ZEROS.length) {
    const part = bytes.subarray(start, Math.min(bytes.length, start + ZEROS.length));
    if (!part.equals(ZEROS.subarray(0, part.length))) return false;
  }
  return true;
}

const padding = (size: number) => (BLOCK_SIZE - (size % BLOCK_SIZE)) % BLOCK_SIZE;

/** A rejection handler that answers false for the one signal it expects and passes every other error on. */
const passOn =
  (expected: typeof ManifestLater | typeof ManifestFound) =>
  (error: unknown): false => {
    if (error instanceof expected) return false;
    throw error;
  };

/**
 * Follows the archive as it inflates, header by header, so that nothing reaches the disk that
 * the manifest does not declare: each media entry must be a row of the manifest and no larger
 * than that row (an entry the manifest has not declared may be empty only), the manifest no
 * larger than its cap, and after the end block only zero bytes, any number of them. The
 * manifest is read here, as it passes; `readManifest` validates it and answers the sizes of its
 * rows. A manifest that fails is reported only when a media entry follows it or once the archive
 * has been checked, as the rules order it. Everything else is left to `scanTar` on the file.
 */
class ArchiveGuard {
  declared: ReadonlyMap<string, number> | null;
  manifestFailure: unknown = null;
  #header = Buffer.alloc(BLOCK_SIZE);
  #headerFill = 0;
  #dataLeft = 0;
  #padLeft = 0;
  #inTail = false;
  #tailBytes = 0;
  /** A byte after the end block was not zero: refused once the archive's length is known. */
  tailDirty = false;
  #manifest: Buffer[] | null = null;
  #manifestBytes = 0;
  readonly #names = new Set<string>();
  #mediaTotal = 0;

  constructor(
    readonly writing: boolean,
    declared: ReadonlyMap<string, number> | null,
    readonly readManifest: (bytes: Buffer) => ReadonlyMap<string, number>,
  ) {
    this.declared = declared;
  }

  /**
   * Follows one inflated chunk and answers how many of its first bytes belong to the archive up
   * to its end block; the zero bytes after that block are checked here and never written.
   */
  feed(chunk: Buffer): number {
    let offset = 0;
    while (offset < chunk.length) {
      const rest = chunk.length - offset;
      if (this.#inTail) {
        this.#tailBytes += rest;
        if (!this.tailDirty && !allZero(chunk.subarray(offset))) this.tailDirty = true;
        return offset;
      }
      if (this.#dataLeft > 0) {
        const take = Math.min(this.#dataLeft, rest);
        if (this.#manifest) this.#manifest.push(Buffer.from(chunk.subarray(offset, offset + take)));
        this.#dataLeft -= take;
        offset += take;
        if (this.#dataLeft === 0) this.#entryDone();
        continue;
      }
      if (this.#padLeft > 0) {
        const take = Math.min(this.#padLeft, rest);
        this.#padLeft -= take;
        offset += take;
        continue;
      }
      const take = Math.min(BLOCK_SIZE - this.#headerFill, rest);
      chunk.copy(this.#header, this.#headerFill, offset, offset + take);
      this.#headerFill += take;
      offset += take;
      if (this.#headerFill === BLOCK_SIZE) {
        this.#headerFill = 0;
        this.#entry();
      }
    }
    return chunk.length;
  }

  #entry(): void {
    const block = this.#header;
    if (isZeroBlock(block)) {
      this.#inTail = true;
      return;
    }
    const { name, size } = readHeader(block);
    if (this.#names.size + 1 > MAX_PACKAGE_ENTRIES) throw new Error('演出压缩包文件数量超过上限');
    if (this.#names.has(name)) throw new Error('演出压缩包包含重复文件');
    this.#names.add(name);
    if (name === MANIFEST_ENTRY) {
      if (size > MAX_MANIFEST_BYTES) throw new Error('演出设置数据超过导入上限');
      this.#manifest = [];
      this.#manifestBytes = size;
    } else {
      this.#mediaTotal += size;
      if (this.#mediaTotal > MAX_MEDIA_BYTES) throw new Error('演出音乐总大小超过导入上限');
      if (this.manifestFailure) throw this.manifestFailure;
      if (size > 0 && this.declared === null && this.writing) throw new ManifestLater();
      if (this.declared !== null) {
        const row = this.declared.get(name);
        if (row === undefined && size > 0) throw new Error('演出压缩包包含未登记的内容或缺少文件');
        if (row !== undefined && size > row) throw new Error('演出音乐文件与清单不一致');
      }
    }
    this.#dataLeft = size;
    this.#padLeft = padding(size);
    if (size === 0) this.#entryDone();
  }

  /** The bytes that followed the end block, in blocks as the archive's length counts them. */
  get tailBytes(): number {
    return this.#tailBytes;
  }

  #entryDone(): void {
    const parts = this.#manifest;
    if (!parts) return;
    this.#manifest = null;
    const bytes = Buffer.concat(parts, this.#manifestBytes);
    try {
      this.declared = this.readManifest(bytes);
    } catch (error) {
      this.manifestFailure = error;
    }
    if (!this.writing) throw new ManifestFound();
  }
}

async function inflate(
  sourcePath: string,
  tarPath: string | null,
  cap: number,
  signal: AbortSignal | undefined,
  watch: { folders: readonly string[]; freeSpace: (folder: string) => Promise<FreeSpace> },
  guard: ArchiveGuard,
): Promise<void> {
  const source = await openPackageFile(sourcePath);
  let total = 0;
  let nextCheck = SPACE_CHECK_BYTES;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      if (total > cap) {
        callback(new Error('演出压缩包解压大小超过导入上限'));
        return;
      }
      let archive: Buffer;
      try {
        const length = guard.feed(chunk);
        archive = length === chunk.length ? chunk : chunk.subarray(0, length);
      } catch (error) {
        callback(error as Error);
        return;
      }
      if (tarPath === null || total < nextCheck || archive.length === 0) {
        callback(null, archive.length === 0 ? undefined : archive);
        return;
      }
      nextCheck = total + SPACE_CHECK_BYTES;
      ensureSpace(watch.folders, SPACE_CHECK_BYTES, watch.freeSpace).then(
        () => callback(null, archive),
        (error: unknown) => callback(error as Error),
      );
    },
  });
  const sink = tarPath === null ? new Writable({ write: (_chunk, _encoding, callback) => callback() }) : createWriteStream(tarPath, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 });
  await pipeline(source.createReadStream({ highWaterMark: 1024 * 1024 }), createGunzip({ chunkSize: 256 * 1024 }), counter, sink, signal ? { signal } : {});
}

export async function prepareShowPackage(sourcePath: string, options: PrepareOptions = {}): Promise<PreparedShowPackage> {
  const { signal, onProgress } = options;
  checkTransfer(signal);
  const cap = options.maxUncompressedBytes ?? MAX_UNCOMPRESSED_BYTES;
  if (!Number.isSafeInteger(cap) || cap < 1 || cap > MAX_UNCOMPRESSED_BYTES) throw new Error('演出压缩包解压上限无效');
  const temp = options.temp ?? showTempCleanup;
  const freeSpace = options.freeSpace ?? systemFreeSpace;
  const job: JobHandle = await temp.allocate({ onError: options.onCleanupError });
  const folders = [job.directory, ...(options.diskFolders ?? [])];
  const tarPath = join(job.directory, TAR_NAME);
  let validated: { record: Value; shows: Value[] } | null = null;
  const readManifest = (bytes: Buffer): ReadonlyMap<string, number> => {
    validated = null;
    // Its nesting and size are bounded before it is built, its cards before it is validated.
    assertManifestShape(bytes);
    let manifest: unknown;
    try {
      manifest = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new Error('演出压缩包的项目设置已损坏');
    }
    assertImportCardCount(manifest);
    assertOptionalData(manifest);
    assertManifestTexts(manifest);
    const record = manifest as Value;
    const shows = supportedProjectContent(validateManifest(manifest, { readOptionalSettings: true }));
    if (record.version === 1) record.project = shows[0];
    else record.projects = shows;
    const rows = record.media as Value[];
    assertPackageNames(shows, rows);
    validated = { record, shows };
    return new Map(rows.map((row) => [row.entry as string, row.size as number]));
  };
  try {
    await ensureSpace(folders, 0, freeSpace);
    safeProgress(onProgress, { phase: 'unpacking' });
    const watch = { folders: [job.directory], freeSpace };
    let guard = new ArchiveGuard(true, null, readManifest);
    if (!(await inflate(sourcePath, tarPath, cap, signal, watch, guard).then(() => true, passOn(ManifestLater)))) {
      // Media before the manifest: find the manifest without writing, then write what it declares.
      await rm(tarPath, { force: true });
      const finder = new ArchiveGuard(false, null, readManifest);
      await inflate(sourcePath, null, cap, signal, watch, finder).catch(passOn(ManifestFound));
      if (finder.manifestFailure) throw finder.manifestFailure;
      if (finder.declared === null) throw new Error('演出压缩包缺少项目设置');
      checkTransfer(signal);
      guard = new ArchiveGuard(true, finder.declared, readManifest);
      await inflate(sourcePath, tarPath, cap, signal, watch, guard);
    }
    checkTransfer(signal);
    safeProgress(onProgress, { phase: 'checking' });
    // The zero bytes after the end block were checked as they passed and not written.
    if (guard.tailBytes % BLOCK_SIZE !== 0) throw new Error('演出压缩包内容不完整');
    const entries = await scanTar(tarPath, signal);
    if (guard.tailDirty) throw new Error('演出压缩包包含未登记的内容或缺少文件');
    if (!entries.has(MANIFEST_ENTRY)) throw new Error('演出压缩包缺少项目设置');
    if (guard.manifestFailure) throw guard.manifestFailure;
    const read = validated as { record: Value; shows: Value[] } | null;
    if (read === null) throw new Error('演出设置数据读取不完整');
    const { record, shows } = read;
    const rows = record.media as Value[];
    if (entries.size !== rows.length + 1 || rows.some((row) => !entries.has(row.entry as string))) {
      throw new Error('演出压缩包包含未登记的内容或缺少文件');
    }
    for (const row of rows) {
      checkTransfer(signal);
      if (entries.get(row.entry as string)?.size !== row.size) throw new Error('演出音乐文件与清单不一致');
    }
    return preparedPackage(record, shows, entries, tarPath, job, { onProgress, diskFolders: folders, freeSpace });
  } catch (error) {
    await job.cleanup().catch(() => {});
    throw withOperatorText(error);
  }
}

function preparedPackage(
  manifest: Value,
  projects: Value[],
  entries: Map<string, ScannedEntry>,
  tarPath: string,
  job: JobHandle,
  context: { onProgress?: (progress: ReaderProgress) => void; diskFolders: readonly string[]; freeSpace: (folder: string) => Promise<FreeSpace> },
): PreparedShowPackage {
  let consumed = false;
  const cleanup = () => job.cleanup();
  return {
    manifest,
    projects,
    cleanup,
    cleanupSync: () => job.cleanupSync(),
    async extract(indices, options = {}) {
      const { signal } = options;
      const onProgress = options.onProgress ?? context.onProgress;
      checkTransfer(signal);
      if (consumed || job.retired || job.cleaned) throw new Error('演出包预览已失效，请重新选择文件');
      const valid =
        Array.isArray(indices) &&
        new Set(indices).size === indices.length &&
        indices.every((index) => Number.isInteger(index) && index >= 0 && index < projects.length);
      if (!valid) throw new Error('演出导入范围无效');
      consumed = true;
      try {
        if (indices.length === 0) {
          void cleanup().catch(() => {});
          return { canceled: true, manifest, projects: [], mediaFiles: [], cleanup };
        }
        const chosen = (indices as number[]).map((index) => projects[index]);
        const shows = options.transformProjects ? options.transformProjects(chosen) : chosen;
        const wanted = new Set(referredMediaIds(shows));
        const mediaFiles: ExtractedMedia[] = [];
        safeProgress(onProgress, { phase: 'extracting', done: 0, total: wanted.size });
        const rows = manifest.media as Value[];
        for (let position = 0; position < rows.length; position += 1) {
          checkTransfer(signal);
          const row = rows[position];
          if (!wanted.has(row.mediaId as string)) continue;
          const entry = entries.get(row.entry as string);
          const fileName = typeof row.fileName === 'string' ? row.fileName : '';
          if (!entry || entry.size !== row.size) throw new Error(fillPlaceholders('演出音乐“{0}”不完整', [fileName || String(position + 1)]));
          const extension = fileExtension(fileName || (row.entry as string));
          if (!PACKAGE_EXTENSION.test(extension)) throw new Error('演出音乐格式无效');
          await ensureSpace(context.diskFolders, entry.size, context.freeSpace);
          const path = join(job.directory, `${String(position + 1).padStart(4, '0')}${extension}`);
          await copyEntry(tarPath, entry, path, signal);
          mediaFiles.push({ mediaId: row.mediaId as string, fileName, path });
          safeProgress(onProgress, { phase: 'extracting', done: mediaFiles.length, total: wanted.size });
        }
        if (mediaFiles.length < wanted.size) throw new Error('演出包缺少所选曲目的音乐素材');
        return { canceled: false, manifest, projects: shows, mediaFiles, cleanup };
      } catch (error) {
        await cleanup().catch(() => {});
        throw withOperatorText(error);
      }
    },
  };
}

export interface ImportPackageOptions extends PrepareOptions {
  selectProjectIndices?: (shows: Value[]) => Promise<number[]>;
  transformProjects?: (shows: Value[]) => Value[];
}

export async function importShowPackage(sourcePath: string, options: ImportPackageOptions = {}): Promise<ExtractedShowPackage> {
  const { selectProjectIndices, transformProjects, ...prepareOptions } = options;
  const prepared = await prepareShowPackage(sourcePath, prepareOptions);
  try {
    const indices = selectProjectIndices ? await selectProjectIndices(prepared.projects) : prepared.projects.map((_show, index) => index);
    checkTransfer(options.signal);
    return await prepared.extract(indices, { ...(transformProjects ? { transformProjects } : {}), ...(options.signal ? { signal: options.signal } : {}) });
  } catch (error) {
    await prepared.cleanup().catch(() => {});
    throw error;
  }
}

