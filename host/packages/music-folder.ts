// The music-folder export: the stored audio of the chosen shows written byte for byte into a
// new folder, one sub-folder per category, under safe and unique names. Every copy reaches the
// disk and is verified against its media id before the export counts as done; the copy steps
// aside while sound plays; a cancelled or failed export removes exactly what it created.
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, realpath, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { MusicFolderExportResult } from '../../shared/channels.ts';
import { errorCode } from '../../shared/error-code.ts';
import { systemErrorText } from '../host-errors.ts';
import { isRecord } from '../../shared/guards.ts';
import { isMediaId, isStoredNameOf } from '../../shared/media-id.ts';
import { ILLEGAL_NAME_CHARACTER, isReservedName, musicFolderNameProblem, replaceIllegalCharacters, stripTrailingDotsAndSpaces } from '../../shared/music-folder-name.ts';
import { syncDirectory } from '../../shared/state-storage.ts';
import { fillPlaceholders } from '../localization.ts';
import { checkTransfer, TRANSFER_CANCELED } from './transfer-tasks.ts';

export const MAX_FILES = 10_000;
/**
 * This is 100 GiB. The total is added up per request, so a file that goes into two category
 * folders counts twice.
 */
export const MAX_BYTES = 107_374_182_400;
/**
 * Counts the cards of all shows together, including note and program cards that give no file.
 */
const MAX_CARDS = 200_000;
/**
 * Each running copy holds two buffers of this size, so two lanes use 1 MiB in total.
 */
export const CHUNK_BYTES = 262_144;
/**
 * Equals sixteen full chunks.
 */
export const PLAYBACK_YIELD_BYTES = 4_194_304;
const PLAYBACK_PAUSE_MS = 4;
/**
 * A walk from a playback copy to its source may take 32 steps; if the file reached then still has
 * a source, the plan is refused.
 */
const MAX_ORIGIN_LINKS = 32;
/**
 * Lengths are counted in UTF-16 units and in UTF-8 bytes, and the tighter one wins. A name of
 * three-byte characters stops at 53 of them, which is 159 bytes, long before it reaches 80 units.
 */
const CATEGORY_UNITS = 80;
const CATEGORY_BYTES = 160;
const FILE_NAME_LIMIT = 255;
const NUMBERED_FOLDERS = 10_000;

/**
 * Matches lower case only, so the extension must be lower-cased before the test.
 */
const STORED_EXTENSION = /^\.[a-z0-9]{1,8}$/;

export type AudioMode = 'original' | 'current' | 'both';

export interface MusicFolderOptions {
  folderName: string;
  audioMode: AudioMode;
}

/**
 * One file to be written into one category folder. The same media id may occur in several folders
 * but not twice in one.
 */
export interface MusicExportRequest {
  mediaId: string;
  /**
   * Taken from the card or the library as it is and possibly not legal as a file name;
   * musicExportName turns it into one.
   */
  preferredName: string;
  kind: 'original';
  pitch: 0;
  categoryDirectory: string;
}

export interface MusicExportPlan extends MusicFolderOptions {
  requests: MusicExportRequest[];
  /**
   * Holds the ids that the cards name and each id met on the way back to the source, so it can
   * contain files that are not exported themselves.
   */
  pinnedMediaIds: string[];
  skippedDuplicateCount: number;
}

/**
 * The resolver's answer for one id. Before copying, the export checks it and replaces the path
 * with the one it worked out itself.
 */
export interface ResolvedMusic {
  id: string;
  storedName: string;
  sourceName?: string;
  path: string;
}

/**
 * Both numbers count requests, not bytes, so several copying reports in a row can carry the same
 * values while a large file is written.
 */
export type MusicProgress = { phase: 'preparing' | 'copying'; done: number; total: number } | { phase: 'finishing' };

type Value = Record<string, unknown>;

/** An error of this module; a file-system failure keeps its code. */
function musicError(message: string, code?: string): Error {
  // The marker lets the catch block of exportMusicFolder recognise errors that already have a
  // message for the user and pass them on unchanged.
  return Object.assign(new Error(message), { musicFolderExport: true }, code ? { code } : {});
}

/**
 * Two names with the same key are treated as the same file or folder. "Song.MP3" and "song.mp3"
 * share one, as do a composed and a decomposed accent and names that differ just in trailing dots
 * or spaces. The key is for comparing; the name written to disk keeps its own spelling.
 */
export function collisionKey(name: string): string {
  return name.normalize('NFC').toLowerCase().replace(/[. ]+$/u, '');
}

function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Cuts whole characters until the text fits both measures. */
function truncateName(text: string, maxUnits: number, maxBytes: number): string {
  let result = '';
  // Iterating a string yields code points, so a character made of two UTF-16 units is kept or
  // dropped whole. The loop ends at the first character that does not fit, which keeps the result
  // a prefix of the text.
  for (const char of text) {
    if (result.length + char.length > maxUnits || bytes(result) + bytes(char) > maxBytes) break;
    result += char;
  }
  return result;
}

/** A file-name stem that is legal everywhere, leaving room for `tail`. */
export function safeStem(text: string, tail = ''): string {
  let stem = stripTrailingDotsAndSpaces(replaceIllegalCharacters(text, '_'));
  if (stem === '' || stem === '.' || stem === '..') stem = '音乐';
  // The underscore goes in front before the cut, so it counts towards the limit. "con" becomes
  // "_con".
  if (isReservedName(stem)) stem = `_${stem}`;
  // A tail of ".mp3" leaves 251 units and 251 bytes for the stem, so stem and tail together stay
  // within 255.
  stem = truncateName(stem, FILE_NAME_LIMIT - tail.length, FILE_NAME_LIMIT - bytes(tail));
  return stem === '' ? '音乐' : stem;
}

/**
 * Runs when a plan is collected and again when it is exported. Unknown keys are refused rather
 * than ignored, so a misspelt option does not silently fall back to a default.
 */
export function validateMusicFolderOptions(options: unknown): MusicFolderOptions {
  if (!isRecord(options) || Object.keys(options).some((key) => key !== 'folderName' && key !== 'audioMode')) {
    throw musicError('导出音乐文件夹的选项无效');
  }
  const { folderName, audioMode } = options;
  if (typeof folderName !== 'string') throw musicError('请输入音乐文件夹名称');
  const problem = musicFolderNameProblem(folderName);
  if (problem === 'empty') throw musicError('请输入音乐文件夹名称');
  if (problem === 'too-long') throw musicError('音乐文件夹名称不能超过 80 个字符');
  if (problem === 'unsafe') throw musicError('音乐文件夹名称不能包含路径、特殊符号、首尾空格、结尾句点或系统保留名称');
  // Only a missing mode gets the default; null is refused by the next line.
  const mode = audioMode === undefined ? 'both' : audioMode;
  if (mode !== 'original' && mode !== 'current' && mode !== 'both') throw musicError('导出音频范围无效');
  return { folderName, audioMode: mode };
}

function lastComponent(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Both separators count on each platform, because a card may carry a path from another system.
  // Without a separator the search gives -1 and the slice starts at 0, keeping the whole text. A
  // path that ends in a separator gives an empty string, which lets the callers fall through to
  // their next choice.
  return value.slice(Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\')) + 1);
}

// ---- the plan -------------------------------------------------------------------------------

interface Bucket {
  key: string;
  /**
   * Tells shows apart by position, since two shows may have the same name.
   */
  showIndex: number;
  showName: string;
  categoryName: string;
  /**
   * Stays empty until musicCategoryDirectories fills it in. The requests hold a reference to the
   * bucket and so see the final name.
   */
  directory: string;
}

function categoryDirectoryName(name: string, suffix = ''): string {
  // The suffix is reserved before the cut, so a long name loses its end and not its number. With "
  // (2)" there remain 76 units and 156 bytes.
  let base = truncateName(safeStem(name.trim()), CATEGORY_UNITS - suffix.length, CATEGORY_BYTES - bytes(suffix));
  // The cut can end right after a space or a dot, which validCategoryDirectory would later refuse.
  base = stripTrailingDotsAndSpaces(base);
  if (base === '') base = '未分类';
  return base + suffix;
}

/** Names the category folders: own names first, then numbered or show-prefixed ones. */
function musicCategoryDirectories(buckets: Bucket[]): void {
  const used = new Set<string>();
  const groups = new Map<string, Bucket[]>();
  for (const bucket of buckets) {
    const key = collisionKey(categoryDirectoryName(bucket.categoryName));
    groups.set(key, [...(groups.get(key) ?? []), bucket]);
  }
  // Names without a rival are reserved before the others are handed out, whatever their place in
  // the list. A category really called "Intro (2)" therefore keeps its name, and two others called
  // "Intro" become "Intro" and "Intro (3)".
  for (const [key, group] of groups) {
    if (group.length !== 1) continue;
    group[0].directory = categoryDirectoryName(group[0].categoryName);
    used.add(key);
  }
  // Remembers per wanted name where counting goes on, so a large group does not try the low
  // numbers again for each member.
  const next = new Map<string, number>();
  for (const bucket of buckets) {
    const group = groups.get(collisionKey(categoryDirectoryName(bucket.categoryName))) as Bucket[];
    if (group.length === 1) continue;
    // Within one show a prefix would not tell the members apart, so they are numbered. Two shows
    // with the same name can still collide after the prefix, and then the loop below numbers them
    // too.
    const acrossShows = new Set(group.map((member) => member.showIndex)).size > 1;
    const wanted = acrossShows ? `${bucket.showName} · ${bucket.categoryName}` : bucket.categoryName;
    const wantedKey = collisionKey(categoryDirectoryName(wanted));
    for (let number = next.get(wantedKey) ?? 1; ; number += 1) {
      const candidate = categoryDirectoryName(wanted, number === 1 ? '' : ` (${number})`);
      const key = collisionKey(candidate);
      if (used.has(key)) continue;
      used.add(key);
      next.set(wantedKey, number + 1);
      bucket.directory = candidate;
      break;
    }
  }
}

/**
 * Turns cards into requests in the order of shows and cards. It touches no disk and refuses the
 * whole plan at the first card it cannot trace, so a user does not receive a folder with songs
 * missing unnoticed.
 */
export function collectMusicExportRequests(
  projectOrProjects: unknown,
  options: unknown,
  files: unknown,
  _settings: { allowPitchCopies?: boolean } = {},
): MusicExportPlan {
  const { folderName, audioMode } = validateMusicFolderOptions(options);
  const shows = Array.isArray(projectOrProjects) ? projectOrProjects : [projectOrProjects];
  if (shows.length < 1 || shows.length > 1000 || !shows.every((show) => isRecord(show) && Array.isArray(show.tracks))) {
    throw musicError('当前演出项目数据无效');
  }
  const index: Value = isRecord(files) ? files : {};
  // The library records the link from a source to its playback copy; this map turns it round, so
  // that a card pointing at a copy can be traced back. A list is kept per copy because two sources
  // claiming the same one must be noticed.
  const sources = new Map<string, string[]>();
  for (const [key, entry] of Object.entries(index)) {
    if (!isMediaId(key) || !isRecord(entry) || entry.id !== key) continue;
    const copy = entry.playbackId;
    if (!isMediaId(copy) || copy === key || typeof entry.playbackFingerprint !== 'string') continue;
    sources.set(copy, [...(sources.get(copy) ?? []), key]);
  }
  // The own-property test keeps an id such as "constructor" from finding something inherited from
  // the object prototype.
  const entryOf = (id: unknown): Value | undefined => (typeof id === 'string' && Object.hasOwn(index, id) && isRecord(index[id]) ? (index[id] as Value) : undefined);
  const pinned = new Set<string>();
  const pin = (id: unknown) => {
    if (typeof id === 'string' && id !== '') pinned.add(id);
  };
  const buckets = new Map<string, Bucket>();
  const requests: (MusicExportRequest & { bucket: Bucket })[] = [];
  const seenInBucket = new Set<string>();
  let skippedDuplicateCount = 0;
  let cards = 0;
  shows.forEach((show: Value, showIndex) => {
    const categories = Array.isArray(show.categories) ? show.categories.filter(isRecord) : [];
    const showName = (typeof show.name === 'string' ? show.name.trim() : '') || '未命名演出';
    for (const card of show.tracks as unknown[]) {
      // Counted before notes are skipped, so the limit bounds the work and not just the output.
      cards += 1;
      if (cards > MAX_CARDS) throw musicError('导出的卡片数量过多，请分批处理');
      if (!isRecord(card) || card.kind === 'note' || card.kind === 'program') continue;
      // The type test keeps a category without an id from matching a card without a category,
      // where both sides would be undefined. With repeated ids the first category wins.
      const categoryIndex = categories.findIndex((category) => typeof category.id === 'string' && category.id === card.categoryId);
      // Examples are "0:2" for the third category of the first show and "1:u" for the unknown
      // categories of the second.
      const bucketKey = `${showIndex}:${categoryIndex < 0 ? 'u' : categoryIndex}`;
      let bucket = buckets.get(bucketKey);
      if (!bucket) {
        const name = categoryIndex < 0 ? '' : typeof categories[categoryIndex].name === 'string' ? (categories[categoryIndex].name as string).trim() : '';
        bucket = { key: bucketKey, showIndex, showName, categoryName: name || '未分类', directory: '' };
        buckets.set(bucketKey, bucket);
      }
      if (!isMediaId(card.mediaId)) {
        const label = (typeof card.fileName === 'string' && card.fileName) || (typeof card.title === 'string' && card.title) || '未知音乐';
        throw musicError(fillPlaceholders('音乐“{0}”尚未连接本机素材，请重新导入后再导出', [label]));
      }
      pin(card.mediaId);
      pin(card.originalMediaId);
      // An original named by the card takes precedence over the card's own media, and the walk
      // starts from there.
      let current = typeof card.originalMediaId === 'string' && card.originalMediaId !== '' ? card.originalMediaId : card.mediaId;
      const walked = new Set([current]);
      // Goes back one link at a time until a file has no recorded source. If "d" lists "c" as its
      // copy, a card with "c" ends at "d". More than one source, too many links or a file met
      // twice stops the plan, because picking one could export the wrong audio.
      for (let links = 0; sources.has(current); links += 1) {
        const from = sources.get(current) as string[];
        if (from.length > 1 || links >= MAX_ORIGIN_LINKS) throw musicError('音乐的原始素材对应关系不明确，请重新导入原始音乐后再导出');
        pin(current);
        current = from[0];
        if (walked.has(current)) throw musicError('音乐的原始素材对应关系不明确，请重新导入原始音乐后再导出');
        walked.add(current);
      }
      pin(current);
      // The card's own file name comes first, so the export shows what the user sees even when the
      // content comes from a source with another name.
      const preferredName =
        lastComponent(card.fileName) || lastComponent(entryOf(current)?.sourceName) || lastComponent(card.title) || lastComponent(entryOf(card.mediaId)?.sourceName) || '音乐';
      // Built from the source at the end of the walk, so a card with the copy and a card with the
      // original count as the same file within a category. The check follows the pinning, and thus
      // a skipped card still pins its media.
      const duplicateKey = `${bucketKey}\n${current}`;
      if (seenInBucket.has(duplicateKey)) {
        skippedDuplicateCount += 1;
        continue;
      }
      seenInBucket.add(duplicateKey);
      requests.push({ mediaId: current, preferredName, kind: 'original', pitch: 0, categoryDirectory: '', bucket });
      if (requests.length > MAX_FILES) throw musicError('单次最多导出 10000 份音频文件');
    }
  });
  if (requests.length === 0) throw musicError('没有可导出的音乐；提示卡和节目单不包含音频文件');
  // Has to wait until the cards of all shows are known, because one later category can change how
  // an earlier one is named. The names it sets are copied into the plain requests below.
  musicCategoryDirectories([...buckets.values()].filter((bucket) => requests.some((request) => request.bucket === bucket)));
  return {
    folderName,
    audioMode,
    requests: requests.map(({ bucket, ...request }) => ({ ...request, categoryDirectory: bucket.directory })),
    pinnedMediaIds: [...pinned],
    skippedDuplicateCount,
  };
}

// ---- file names -----------------------------------------------------------------------------

export function musicExportName(request: MusicExportRequest, media: ResolvedMusic, used: Set<string>): { name: string; renamed: boolean } {
  // The stored file decides the format. The extension in the user's name is kept only if it
  // agrees.
  const stored = extname(media.storedName).toLowerCase();
  if (!STORED_EXTENSION.test(stored)) throw musicError('音乐素材的实际文件格式无效');
  const taken = lastComponent(request.preferredName) || lastComponent(media.sourceName) || media.storedName;
  const dot = taken.lastIndexOf('.');
  // A dot in first place does not start an extension, so a name like ".mp3" is treated as a stem.
  const own = dot > 0 ? taken.slice(dot) : '';
  const stem = dot > 0 ? taken.slice(0, dot) : taken;
  // For "song.mp3" stored as ".flac" the result is "song.flac"; for "Song.WAV" stored as ".wav"
  // the user's capitals stay.
  const extension = own.toLowerCase() === stored ? own : stored;
  let name = safeStem(stem, extension) + extension;
  // The first collision adds the first eight characters of the media id, further ones a counter
  // from 2 on. The marker is part of the tail given to safeStem, so a long stem is shortened and
  // the marker survives.
  for (let retry = 1; used.has(collisionKey(name)); retry += 1) {
    const marker = ` [${request.mediaId.slice(0, 8)}${retry === 1 ? '' : `-${retry}`}]`;
    name = safeStem(stem, marker + extension) + marker + extension;
  }
  // The caller must pass the same set for the files of one folder, or collisions go unseen.
  used.add(collisionKey(name));
  return { name, renamed: name !== stem + extension || extension !== own };
}

/**
 * Checks the directory name again at export time, since the plan arrives as an argument and this
 * name is joined to the target path. The limits match those that categoryDirectoryName keeps.
 */
function validCategoryDirectory(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= CATEGORY_UNITS &&
    bytes(name) <= CATEGORY_BYTES &&
    name === name.trim() &&
    !/[. ]$/u.test(name) &&
    name !== '.' &&
    name !== '..' &&
    !ILLEGAL_NAME_CHARACTER.test(name) &&
    !isReservedName(name)
  );
}

// ---- the export -------------------------------------------------------------------------------

const FS_MESSAGES: Record<string, string> = {
  EACCES: '无法读取音乐或写入所选位置，请检查权限或更换导出位置',
  EPERM: '无法读取音乐或写入所选位置，请检查权限或更换导出位置',
  EROFS: '所选导出位置为只读，请选择可写入的位置',
  ENOSPC: '导出磁盘剩余空间不足，请释放空间或更换磁盘',
  ENOENT: '音乐素材或导出位置已不存在，请确认磁盘连接后重试',
  EEXIST: '导出位置出现同名文件，为避免覆盖已停止导出，请重试',
};

/**
 * Device and inode identify the file itself, so rollback can tell whether the path still leads to
 * what the export created.
 */
interface CreatedFile {
  path: string;
  dev: number;
  ino: number;
}

/** What the copy lanes of one export share. */
interface CopyShared {
  /** The transfer's signal, or the stop of the lanes after the first failure. */
  signal: AbortSignal;
  isPlaybackActive: () => boolean;
  /**
   * The same array that exportMusicFolder hands to rollback, so an entry counts as soon as it is
   * pushed.
   */
  created: CreatedFile[];
  /** Bytes since the last pause, counted across files and lanes. */
  yieldBytes: number;
  /** A pause for playback that every lane waits out before its next chunk. */
  pause: Promise<void> | null;
  /** Flushes of finished copies still reaching the disk; each closes its file after its flush. */
  flushes: Promise<void>[];
}

// Two files copy at once: one file's write overlaps the other's read and digest, which a single
// file cannot offer (its writes go one after another). Flushes stay few so that the host's file
// threads keep serving the media a performance plays.
const COPY_LANES = 2;
const FLUSHES_IN_FLIGHT = 2;

/**
 * O_NOFOLLOW makes the open fail if the last path component is a symbolic link, and O_NONBLOCK
 * keeps it from hanging on a named pipe. Platforms without these flags leave them undefined, and
 * they then add nothing.
 */
const READ_SOURCE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function unchanged(before: Stats, after: Stats): boolean {
  return before.size === after.size && before.mtimeMs === after.mtimeMs && before.ctimeMs === after.ctimeMs;
}

/**
 * A write may take fewer bytes than offered, so the rest is offered again. No position is given,
 * which means each write goes on where the last one ended; two calls on one handle must therefore
 * not overlap.
 */
async function writeFully(output: FileHandle, chunk: Buffer): Promise<void> {
  for (let written = 0; written < chunk.length; ) {
    const { bytesWritten } = await output.write(chunk, written, chunk.length - written);
    if (bytesWritten === 0) throw musicError('音乐文件写入未完成，请检查目标磁盘');
    written += bytesWritten;
  }
}

/**
 * Copies one file and hashes it on the way. The target is registered for rollback before its first
 * byte, and the digest is compared after the last one. The function may return while the flush of
 * its own file is still running, so the caller has to await the shared flushes before it reports
 * success.
 */
async function copyVerifiedMusic(media: ResolvedMusic, size: number, target: string, shared: CopyShared, onChunk: () => void): Promise<number> {
  const label = media.sourceName || media.storedName;
  let source: FileHandle | null = null;
  let output: FileHandle | null = null;
  let pending: Promise<{ bytesRead: number }> | null = null;
  try {
    source = await open(media.path, READ_SOURCE);
    const before = await source.stat();
    // Compares with the size recorded while preparing, which the total limit was based on.
    if (!before.isFile() || before.size !== size) throw musicError(fillPlaceholders('音乐“{0}”在导出前发生变化，请重试', [label]));
    checkTransfer(shared.signal);
    // O_EXCL makes the open fail with EEXIST when something already has that name, so nothing is
    // overwritten.
    output = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    const created = await output.stat();
    shared.created.push({ path: target, dev: created.dev, ino: created.ino });
    const digest = createHash('sha256');
    // Two buffers: the next chunk is read while the current one is hashed and written.
    const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)];
    let current = 0;
    let copied = 0;
    const input = source;
    pending = input.read(buffers[0], 0, CHUNK_BYTES, 0);
    for (;;) {
      checkTransfer(shared.signal);
      const { bytesRead } = await pending;
      pending = null;
      // Zero bytes mark the end of the file. A song of 300,000 bytes is read as 262,144, then
      // 37,856, then 0 when each read is full; a shorter read does no harm, as the next one starts
      // at the copied count.
      if (bytesRead === 0) break;
      checkTransfer(shared.signal);
      const chunk = buffers[current].subarray(0, bytesRead);
      copied += bytesRead;
      shared.yieldBytes += bytesRead;
      // A file that grows during the copy is stopped here instead of being followed to its new
      // end.
      if (copied > size) throw musicError('音乐素材在导出时发生变化，请重试');
      // Switches between buffer 0 and 1. The next read fills the other buffer while this chunk is
      // hashed and written, and the write is awaited before the loop comes back to this buffer.
      current ^= 1;
      pending = input.read(buffers[current], 0, CHUNK_BYTES, copied);
      // The write runs on the file threads while this thread hashes the same bytes.
      const writing = writeFully(output, chunk);
      digest.update(chunk);
      await writing;
      onChunk();
      if (shared.yieldBytes >= PLAYBACK_YIELD_BYTES) {
        shared.yieldBytes = 0;
        if (shared.isPlaybackActive()) {
          // If a pause is already running it is kept, so the lanes share one timer instead of
          // adding up their waits.
          shared.pause ??= new Promise<void>((resolve) => setTimeout(resolve, PLAYBACK_PAUSE_MS)).then(() => {
            shared.pause = null;
          });
        }
      }
      // Stands outside the threshold test so that a lane which did not trigger the pause waits as
      // well.
      if (shared.pause) await shared.pause;
    }
    checkTransfer(shared.signal);
    const after = await source.stat();
    // The handle's size and times show a change during the copy, and the digest shows content that
    // was already wrong before it. The media id is the SHA-256 of the content, so no separate
    // checksum is needed.
    if (copied !== size || !unchanged(before, after) || digest.digest('hex') !== media.id) {
      throw musicError(fillPlaceholders('音乐“{0}”的内容校验不一致，请重新导入原文件后再导出', [label]));
    }
    // The copy reaches the disk before its file closes; the next copy does not wait for it.
    const finished = output;
    // From here the flush owns the handle. Clearing the variable keeps the finally block from
    // closing the file while it is still being flushed.
    output = null;
    const flush = finished.sync().finally(() => finished.close().catch(() => {}));
    // Marked handled at once: a failed flush fails the export where it is awaited.
    flush.catch(() => undefined);
    shared.flushes.push(flush);
    // Waits for the oldest flush when a third one is queued. A failure of that flush surfaces
    // here, even if it belongs to a file from the other lane.
    while (shared.flushes.length > FLUSHES_IN_FLIGHT) await shared.flushes.shift();
    return copied;
  } finally {
    // A read still in flight ends before its file is closed.
    await pending?.catch(() => undefined);
    await output?.close().catch(() => {});
    await source?.close().catch(() => {});
  }
}

async function rollback(created: CreatedFile[], folders: string[]): Promise<void> {
  for (const file of [...created].reverse()) {
    try {
      const status = await lstat(file.path);
      // A file that was replaced under the same name has another inode and is left in place.
      if (status.isFile() && status.dev === file.dev && status.ino === file.ino) await unlink(file.path);
    } catch {
      // what cannot be checked is left alone
    }
  }
  // Reverse order empties the sub-folders before their parent. rmdir refuses a folder that still
  // holds something, so files put there by others survive along with the folders above them.
  for (const folder of [...folders].reverse()) await rmdir(folder).catch(() => {});
}

function inside(path: string, folder: string): boolean {
  // The separator keeps "/media2" from counting as inside "/media". A root folder already ends in
  // one and must not get a second.
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

export interface MusicExportContext {
  mediaRoot: string;
  resolveMedia: (mediaId: string) => Promise<ResolvedMusic | null> | ResolvedMusic | null;
  isPlaybackActive?: () => boolean;
  onProgress?: (progress: MusicProgress) => void;
  signal?: AbortSignal;
  /**
   * Called once the files and folders are synced and the last cancel check has passed. It runs
   * inside the try block, so an exception from it rolls the export back.
   */
  onCommit?: () => void;
}

/**
 * Checks the complete plan and each source before it creates anything, then copies in two lanes,
 * syncs the folders and commits. A failure on the way ends in the catch block, which undoes what
 * the arrays below have recorded.
 */
export async function exportMusicFolder(parent: string, plan: MusicExportPlan, context: MusicExportContext): Promise<MusicFolderExportResult> {
  const { signal } = context;
  const report = (progress: MusicProgress) => {
    try {
      context.onProgress?.(progress);
    } catch {
      // progress never decides the export
    }
  };
  const created: CreatedFile[] = [];
  const folders: string[] = [];
  const flushes: Promise<void>[] = [];
  try {
    checkTransfer(signal);
    const options = validateMusicFolderOptions({ folderName: plan.folderName, audioMode: plan.audioMode });
    const requests = plan.requests;
    if (!Array.isArray(requests) || requests.length < 1 || requests.length > MAX_FILES || typeof context.resolveMedia !== 'function') {
      throw musicError('导出音乐清单无效');
    }
    // Both paths are resolved before they are compared, because a link could make a folder inside
    // the library look like one outside it.
    const realMedia = await realpath(context.mediaRoot);
    const realParent = await realpath(parent);
    if (!(await stat(realParent)).isDirectory() || inside(realParent, realMedia)) throw musicError('请选择播放器素材库以外的文件夹作为导出位置');
    report({ phase: 'preparing', done: 0, total: requests.length });
    const folderKeys = new Map<string, string>();
    const perFolder = new Set<string>();
    for (const request of requests) {
      checkTransfer(signal);
      if (!isRecord(request) || !isMediaId(request.mediaId) || !validCategoryDirectory(request.categoryDirectory) || request.kind !== 'original') {
        throw musicError('导出音乐清单或分类目录无效');
      }
      const folderKey = collisionKey(request.categoryDirectory);
      const known = folderKeys.get(folderKey);
      // "Intro" and "intro" would be one folder on a disk that ignores case, while the code below
      // keeps a separate set of used names for each spelling.
      if (known !== undefined && known !== request.categoryDirectory) throw musicError('导出分类目录存在名称冲突');
      folderKeys.set(folderKey, request.categoryDirectory);
      const pair = `${folderKey}\n${request.mediaId}`;
      if (perFolder.has(pair)) throw musicError('导出音乐清单包含无效或重复的素材');
      perFolder.add(pair);
    }
    // Remembers each media id, so a song used in several categories is resolved and checked once.
    const resolved = new Map<string, { media: ResolvedMusic; size: number }>();
    let total = 0;
    for (let index = 0; index < requests.length; index += 1) {
      checkTransfer(signal);
      const request = requests[index];
      let found = resolved.get(request.mediaId);
      if (!found) {
        const media = await context.resolveMedia(request.mediaId);
        const valid =
          isRecord(media) &&
          media.id === request.mediaId &&
          isStoredNameOf(request.mediaId, media.storedName) &&
          typeof media.path === 'string';
        if (!valid) throw musicError(fillPlaceholders('音乐“{0}”的本地素材缺失，请重新导入后再导出', [request.preferredName]));
        const expected = join(realMedia, media.storedName);
        let real: string;
        try {
          real = await realpath(media.path);
        } catch {
          throw musicError('导出来源不是播放器管理的音乐素材');
        }
        // The real path has to be exactly the stored name directly in the media folder, so neither
        // a link nor a path to another place can bring in a foreign file.
        if (real !== expected) throw musicError('导出来源不是播放器管理的音乐素材');
        const status = await lstat(expected);
        if (!status.isFile()) throw musicError('导出来源不是可读取的本地音乐文件');
        found = { media: { ...media, path: expected }, size: status.size };
        resolved.set(request.mediaId, found);
      }
      total += found.size;
      if (total > MAX_BYTES) throw musicError('本次音乐总容量超过 100 GiB，请分批导出');
      report({ phase: 'preparing', done: index + 1, total: requests.length });
    }
    checkTransfer(signal);
    let folderPath = '';
    for (let number = 1; number <= NUMBERED_FOLDERS && !folderPath; number += 1) {
      const candidate = join(realParent, number === 1 ? options.folderName : `${options.folderName} (${number})`);
      try {
        // mkdir without the recursive option fails if the name exists, so checking and claiming
        // the name are one step. EEXIST moves on to "(2)", "(3)" and so on; another error ends the
        // export.
        await mkdir(candidate, { mode: 0o700 });
        folderPath = candidate;
        folders.push(candidate);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
    }
    if (!folderPath) throw musicError('同名音乐文件夹过多，请使用其他名称');
    report({ phase: 'copying', done: 0, total: requests.length });
    // Names and folders are decided in plan order as each lane takes its next request.
    const usedNames = new Map<string, Set<string>>();
    // Holds the promise and not just a flag, so a lane that finds the folder already requested
    // waits for the same mkdir before it opens a file inside.
    const folderCreated = new Map<string, Promise<void>>();
    const stop = new AbortController();
    const shared: CopyShared = {
      signal: signal ? AbortSignal.any([signal, stop.signal]) : stop.signal,
      isPlaybackActive: context.isPlaybackActive ?? (() => false),
      created,
      flushes,
      yieldBytes: 0,
      pause: null,
    };
    let nextRequest = 0;
    let fileCount = 0;
    let bytesWritten = 0;
    let renamedCount = 0;
    let failure: { error: unknown } | null = null;
    const lane = async () => {
      // There is no await between this test and the increment below, so two lanes cannot take the
      // same request.
      while (nextRequest < requests.length && !failure) {
        checkTransfer(signal);
        const request = requests[nextRequest];
        nextRequest += 1;
        const directory = join(folderPath, request.categoryDirectory);
        let used = usedNames.get(request.categoryDirectory);
        if (!used) {
          used = new Set();
          usedNames.set(request.categoryDirectory, used);
          folderCreated.set(
            request.categoryDirectory,
            mkdir(directory, { mode: 0o700 }).then(() => void folders.push(directory)),
          );
        }
        const { media, size } = resolved.get(request.mediaId) as { media: ResolvedMusic; size: number };
        // Still runs before the first await of this round, so names are given out in plan order
        // and do not depend on which copy ends first.
        const { name, renamed } = musicExportName(request, media, used);
        await folderCreated.get(request.categoryDirectory);
        bytesWritten += await copyVerifiedMusic(media, size, join(directory, name), shared, () =>
          report({ phase: 'copying', done: fileCount, total: requests.length }),
        );
        fileCount += 1;
        if (renamed) renamedCount += 1;
        report({ phase: 'copying', done: fileCount, total: requests.length });
      }
    };
    // The first failure stops the other lane; both end before anything is rolled back.
    await Promise.all(
      Array.from({ length: COPY_LANES }, () =>
        lane().catch((error: unknown) => {
          // Keeps the first error. Once the other lane is stopped it fails too, with a cancel
          // error that would hide the real cause. Catching here also makes Promise.all wait for
          // both lanes.
          failure ??= { error };
          stop.abort();
        }),
      ),
    );
    if (failure) throw (failure as { error: unknown }).error;
    await Promise.all(flushes.splice(0));
    // The sub-folders come first, then the export folder, and the parent last, since it holds the
    // entry for the new folder.
    for (const folder of [...folders].reverse()) await syncDirectory(folder);
    await syncDirectory(realParent);
    // The last moment at which a cancel takes effect; after it the export is committed.
    checkTransfer(signal);
    context.onCommit?.();
    report({ phase: 'finishing' });
    return {
      canceled: false,
      folderPath,
      fileCount,
      bytes: bytesWritten,
      renamedCount,
      skippedDuplicateCount: plan.skippedDuplicateCount,
      originalCount: fileCount,
      pitchCopyCount: 0,
    };
  } catch (error) {
    // Copies still being flushed have to finish and close before their files are removed.
    await Promise.allSettled(flushes);
    await rollback(created, folders);
    // A cancel and the errors made here already say what the user should read. Other errors with a
    // system code, such as ENOSPC for a full disk, get a message below and keep the code; an error
    // without one is passed on as it is.
    if (errorCode(error) === TRANSFER_CANCELED || (isRecord(error) && error.musicFolderExport === true)) throw error;
    const code = errorCode(error);
    if (code) throw musicError(systemErrorText(error, FS_MESSAGES) ?? '导出音乐文件夹失败，请检查素材和目标磁盘后重试', code);
    throw error;
  }
}
