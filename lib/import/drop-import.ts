// Files and folders dropped on the window: whether a drag carries files, the names of folder
// categories, and, for the page without the desktop bridge, the dropped files read through
// their file-system entries (folders recursively, in name order, bounded).
import videoFormats from '../../shared/video-formats.json' with { type: 'json' };
import { importCanceledError } from './audio-import-session.ts';
import { cueNameCollator, UNCATEGORIZED_NAME } from '../show/cue-navigation.ts';
import { ALLOWED_AUDIO_EXTENSIONS } from './track-title.ts';

export const DROP_MAX_FOLDER_DEPTH = 32;
export const DROP_MAX_FILES = 1000;
export const PACKAGE_EXTENSION = '.tavelo';

/** A folder's category name: trimmed ("未分类" when blank), then " (2)", " (3)"… while a category has it. */
export function uniqueImportedCategoryName(name: unknown, categories: readonly { name: string }[]): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const base = trimmed || UNCATEGORIZED_NAME;
  const taken = new Set(categories.map((category) => category.name));
  if (!taken.has(base)) return base;
  for (let number = 2; ; number += 1) {
    const candidate = `${base} (${number})`;
    if (!taken.has(candidate)) return candidate;
  }
}

interface DragTypes {
  types?: ArrayLike<string> | null;
}

/** True when the drag's data types include "Files" (a drag from the desktop). */
export function isExternalFileDrag(data: DragTypes | null | undefined): boolean {
  const types = data?.types;
  if (!types) return false;
  for (let index = 0; index < types.length; index += 1) if (types[index] === 'Files') return true;
  return false;
}

export function isShowPackageName(name: unknown): boolean {
  return typeof name === 'string' && name.toLowerCase().endsWith(PACKAGE_EXTENSION);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 || (dot === 0 && name.length > 1) ? name.slice(dot).toLowerCase() : '';
}

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(Object.keys(videoFormats));

/** A video by its extension or its type. */
export function isVideoFile(file: { name?: unknown; type?: unknown }): boolean {
  const name = typeof file.name === 'string' ? file.name : '';
  const type = typeof file.type === 'string' ? file.type : '';
  return VIDEO_EXTENSIONS.has(extensionOf(name)) || type.startsWith('video/');
}

/** An audio file the page can import: an audio type or an accepted extension. */
export function isImportableAudioFile(file: { name?: unknown; type?: unknown }): boolean {
  const name = typeof file.name === 'string' ? file.name.toLowerCase() : '';
  const type = typeof file.type === 'string' ? file.type : '';
  return type.startsWith('audio/') || ALLOWED_AUDIO_EXTENSIONS.some((extension) => name.endsWith(extension));
}

// ---- file-system entries (the page without the bridge) ----------------------------------------

export interface FileEntryLike {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  file?(success: (file: File) => void, failure?: (error: unknown) => void): void;
  createReader?(): { readEntries(success: (entries: FileEntryLike[]) => void, failure?: (error: unknown) => void): void };
}

export interface DroppedEntry {
  file: File | null;
  entry: FileEntryLike | null;
}

interface DropItems {
  files?: ArrayLike<File> | null;
  items?: ArrayLike<{ kind?: string; getAsFile?(): File | null; webkitGetAsEntry?(): unknown }> | null;
}

/** The dropped files with their entries, taken before the first wait (the drag data goes away after the handler). */
export function snapshotDroppedEntries(data: DropItems | null | undefined): DroppedEntry[] {
  if (!data) return [];
  const items = data.items;
  const result: DroppedEntry[] = [];
  if (items && items.length > 0) {
    for (let index = 0; index < items.length; index += 1) {
      const item = items[index]!;
      if (item.kind !== undefined && item.kind !== 'file') continue;
      let entry: FileEntryLike | null;
      try {
        entry = (item.webkitGetAsEntry?.() as FileEntryLike | null) ?? null;
      } catch {
        entry = null;
      }
      let file: File | null;
      try {
        file = item.getAsFile?.() ?? null;
      } catch {
        file = null;
      }
      if (entry || file) result.push({ file, entry });
    }
    return result;
  }
  const files = data.files;
  if (files) for (let index = 0; index < files.length; index += 1) result.push({ file: files[index]!, entry: null });
  return result;
}

function fileOf(entry: FileEntryLike): Promise<File> {
  return new Promise((resolve, reject) => {
    if (!entry.file) {
      reject(new Error('no file'));
      return;
    }
    entry.file(resolve, reject);
  });
}

async function childrenOf(entry: FileEntryLike, signal?: AbortSignal): Promise<FileEntryLike[]> {
  const reader = entry.createReader?.();
  if (!reader) return [];
  const all: FileEntryLike[] = [];
  // readEntries answers in chunks until an empty one.
  for (;;) {
    if (signal?.aborted) throw importCanceledError();
    const chunk = await new Promise<FileEntryLike[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (chunk.length === 0) break;
    all.push(...chunk);
  }
  return all.sort((a, b) => cueNameCollator.compare(a.name, b.name));
}

/** The files of one dropped entry: a file itself, a folder its children's files in name order, recursively. */
export async function readDroppedEntry(entry: FileEntryLike, signal?: AbortSignal, limit = DROP_MAX_FILES * 4, depth = 0): Promise<File[]> {
  if (signal?.aborted) throw importCanceledError();
  if (entry.isFile) return [await fileOf(entry)];
  if (!entry.isDirectory || depth > DROP_MAX_FOLDER_DEPTH) return [];
  const files: File[] = [];
  for (const child of await childrenOf(entry, signal)) {
    if (files.length >= limit) break;
    try {
      files.push(...(await readDroppedEntry(child, signal, limit - files.length, depth + 1)));
    } catch {
      if (signal?.aborted) throw importCanceledError();
      // An unreadable child (removed since the drop) is left out; the others still count.
    }
  }
  return files;
}

export interface DroppedFiles {
  /** Dropped files and the files of folders not taken as categories, in drop order. */
  loose: File[];
  /** Each dropped folder with its files (only with folders as categories). */
  folders: { name: string; files: File[] }[];
}

/** Reads every dropped entry; with `foldersAsCategories` each dropped folder stays a group of its own. */
export async function droppedEntryFiles(entries: readonly DroppedEntry[], foldersAsCategories: boolean, signal?: AbortSignal): Promise<DroppedFiles> {
  const loose: File[] = [];
  const folders: { name: string; files: File[] }[] = [];
  for (const { file, entry } of entries) {
    if (signal?.aborted) throw importCanceledError();
    if (entry?.isDirectory) {
      const files = await readDroppedEntry(entry, signal);
      if (foldersAsCategories) folders.push({ name: entry.name, files });
      else loose.push(...files);
      continue;
    }
    if (file) loose.push(file);
    else if (entry?.isFile) {
      try {
        loose.push(await fileOf(entry));
      } catch {
        // removed between the drop and the read
      }
    }
  }
  return { loose, folders };
}
