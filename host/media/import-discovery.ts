// Turns the files and folders an operator chose into the ordered list of importable files:
// walks folders (links inside them are not followed), keeps the importable extensions, takes
// every real path once, caps an import at 1000 files and explains every path it skipped.
import { readdir, realpath, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { basename, extname, isAbsolute, join, relative, sep } from 'node:path';
import { abortableRead, isCancellation, throwIfAborted, untranslated } from './audio-errors.ts';
import type { LogFn, Translate } from './audio-errors.ts';
import { AUDIO_TYPES } from './audio-types.ts';
import { VIDEO_EXTENSIONS } from './video-audio.ts';
import type { AudioImportError } from '../../shared/channels.ts';
export type { AudioImportError };

export const MAX_IMPORT_COUNT = 1000;
export const MAX_FOLDER_DEPTH = 32;
/** Longest path accepted from the interface. */
export const MAX_PATH_LENGTH = 4096;

/**
 * Lookups use a lower-cased extname result, so entries need lower case and a leading dot to match.
 */
export const INPUT_EXTENSIONS: ReadonlySet<string> = new Set([...Object.keys(AUDIO_TYPES), ...VIDEO_EXTENSIONS]);

/**
 * Both lists can be filled at once: a path that fails adds an error and the walk goes on.
 */
export interface ImportDiscovery {
  paths: string[];
  errors: AudioImportError[];
}

/**
 * path is the resolved real path, or the given one if resolving failed. isDirectory is false for
 * files and also for paths that could not be examined.
 */
export interface ImportRoot {
  path: string;
  name: string;
  isDirectory: boolean;
}

export interface DiscoveryOptions {
  t?: Translate;
  log?: LogFn;
}

/**
 * Decides which files survive the cap as well as their order. Names that differ only in case or
 * accents compare equal and keep the order readdir gave them.
 */
const nameCollator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** A path the interface may name: absolute text without NUL, of bounded length. */
export function acceptablePath(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_PATH_LENGTH && !value.includes('\0') && isAbsolute(value);
}

/**
 * Removes only identical strings; different spellings of one real path are merged later by the
 * callers. The slice bounds the work on input full of rejects: a limit of 1 looks at 20 items at
 * most, a limit of 1000 at 4016.
 */
function uniqueRoots(paths: unknown, limit: number): string[] {
  const roots: string[] = [];
  if (!Array.isArray(paths)) return roots;
  const seen = new Set<string>();
  for (const item of paths.slice(0, Math.max(0, limit) * 4 + 16)) {
    if (roots.length >= limit) break;
    if (!acceptablePath(item) || seen.has(item)) continue;
    seen.add(item);
    roots.push(item);
  }
  return roots;
}

export async function collectAudioInputPaths(
  inputPaths: unknown,
  signal?: AbortSignal,
  options: DiscoveryOptions = {},
): Promise<ImportDiscovery> {
  const t = options.t ?? untranslated;
  throwIfAborted(signal);
  const roots = uniqueRoots(inputPaths, MAX_IMPORT_COUNT);
  const found: string[] = [];
  const errors: AudioImportError[] = [];
  const taken = new Set<string>();
  const readFolders = new Set<string>();
  let limitReported = false;

  // Besides testing the cap, this records the limit error the first time it is asked while full.
  // Exactly 1000 files therefore raise no error unless another entry or root follows.
  const full = () => {
    if (found.length < MAX_IMPORT_COUNT) return false;
    if (!limitReported) {
      limitReported = true;
      errors.push({ code: 'too_many_files', message: t('单次最多导入 {0} 首音乐', [MAX_IMPORT_COUNT]) });
    }
    return true;
  };

  // Returns whether the path led to an importable file, which lets a parent folder know it is not
  // empty. The two report flags are true only for chosen roots, so nested items stay quiet about
  // unsupported types and emptiness.
  const visit = async (path: string, depth: number, reportUnsupported: boolean, reportEmpty: boolean): Promise<boolean> => {
    throwIfAborted(signal);
    if (full()) return false;
    const fileName = basename(path) || path;
    try {
      const real = await abortableRead(realpath(path), signal);
      const status = await abortableRead(stat(real), signal);
      if (status.isFile()) {
        // Tests the target's extension, not the link's: a chosen link named a.mp3 that points to
        // b.txt is unsupported.
        if (!INPUT_EXTENSIONS.has(extname(real).toLowerCase())) {
          if (reportUnsupported) {
            errors.push({ fileName, code: 'unsupported_type', message: t('不支持此格式，请导入音频或常见视频文件（如 MP4、MOV、MKV）') });
          }
          return false;
        }
        if (!taken.has(real)) {
          taken.add(real);
          found.push(real);
        }
        // True for an already taken file too, otherwise a folder whose files were all chosen
        // earlier would be called empty.
        return true;
      }
      if (!status.isDirectory()) {
        errors.push({ fileName, code: 'not_file', message: t('选择内容不是文件或文件夹') });
        return false;
      }
      // Chosen roots have depth 0, so folders at depth 32 are still read. Returning here also
      // skips the empty-folder error for a folder that was read before.
      if (depth > MAX_FOLDER_DEPTH || readFolders.has(real)) return false;
      readFolders.add(real);
      const entries: Dirent[] = await abortableRead(readdir(real, { withFileTypes: true }), signal);
      entries.sort((a, b) => nameCollator.compare(a.name, b.name));
      let anything = false;
      for (const entry of entries) {
        throwIfAborted(signal);
        if (full()) break;
        const child = join(real, entry.name);
        // Dirent reports a symlink as neither directory nor file, so links fall through both
        // branches; this keeps the walk out of link loops.
        if (entry.isDirectory()) {
          if (await visit(child, depth + 1, false, false)) anything = true;
        } else if (entry.isFile() && INPUT_EXTENSIONS.has(extname(entry.name).toLowerCase())) {
          if (await visit(child, depth + 1, false, false)) anything = true;
        }
      }
      if (!anything && reportEmpty) errors.push({ fileName, code: 'empty_directory', message: t('文件夹中没有可导入的音乐') });
      return anything;
    } catch (error) {
      // An abort takes precedence over a read error that happens alongside it, and cancellation
      // leaves every nested visit. Other failures end here as one error, and the sibling entries
      // are still walked.
      throwIfAborted(signal);
      if (isCancellation(error)) throw error;
      options.log?.(untranslated('读取导入内容失败：{0}', [fileName]), error);
      errors.push({ fileName, code: 'unreadable_path', message: t('无法读取此文件或文件夹') });
      return false;
    }
  };

  // One root at a time, because the visits share the found list, the sets and the cap, and the
  // result follows the order of choice.
  for (const root of roots) await visit(root, 0, true, true);
  return { paths: found, errors };
}

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  // An empty result means the same path, which does not count as inside. Testing for '..' plus a
  // separator keeps a child named '..x' inside; an absolute result occurs on Windows between
  // different drives.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export async function inspectAudioImportRoots(
  paths: unknown,
  limitOrOptions: number | { limit?: number; signal?: AbortSignal } = MAX_IMPORT_COUNT,
  options: { signal?: AbortSignal; limit?: number } = {},
): Promise<ImportRoot[]> {
  // An object as second argument replaces the third entirely; with a number, options.limit wins if
  // it is set.
  const merged = typeof limitOrOptions === 'object' ? limitOrOptions : { ...options, limit: options.limit ?? limitOrOptions };
  // Zero, negative, fractional or absent limits become 1000, and 5000 is cut to 1000.
  const limit = Number.isSafeInteger(merged.limit) && merged.limit! > 0 ? Math.min(merged.limit!, MAX_IMPORT_COUNT) : MAX_IMPORT_COUNT;
  const { signal } = merged;
  throwIfAborted(signal);
  const roots: ImportRoot[] = [];
  for (const given of uniqueRoots(paths, limit)) {
    throwIfAborted(signal);
    let path = given;
    let isDirectory: boolean;
    try {
      path = await abortableRead(realpath(given), signal);
      isDirectory = (await abortableRead(stat(path), signal)).isDirectory();
    } catch (error) {
      if (isCancellation(error)) throw error;
      isDirectory = false;
    }
    // When two given paths resolve to the same place, the first one supplies the name.
    if (!roots.some((root) => root.path === path)) roots.push({ path, name: basename(given) || given, isDirectory });
  }
  throwIfAborted(signal);
  // Compares with the full list, so the order of choice does not matter. Paths are unique by now,
  // so two roots cannot remove each other.
  return roots.filter((root) => !roots.some((other) => other !== root && other.isDirectory && inside(other.path, root.path)));
}
