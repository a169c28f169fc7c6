// The names and pure path rules of the project storage: which top-level entries are
// project data, where the stores of each mode live, and when a path lies inside a root.
// Every rule takes the path module it reasons with, so Windows paths can be checked
// anywhere.
import { createHash } from 'node:crypto';
import path from 'node:path';

export type PathModule = Pick<typeof path, 'relative' | 'isAbsolute' | 'join' | 'resolve' | 'parse' | 'sep' | 'normalize' | 'dirname' | 'basename'>;

export type StorageMode = 'default' | 'install';

export const EDITION = 'standard';
export const CONTAINER_FOLDER = '工程文件';
export const STORE_PREFIX = '资料-';
export const STAGE_PREFIX = '.迁移中-';
export const MARKER_FILE = '.tavelo-project-store.json';
export const CONTROL_FILE = 'project-storage-location.json';
export const TRANSACTION_FILE = 'project-storage-transaction.json';
export const JOURNAL_FILE = 'project-storage-migration.json';
export const BACKUP_SUFFIX = '.backup';
export const WRITE_PROBE_PREFIX = '.write-check-';

/** Top-level folders of a project root that move. */
export const OWNED_FOLDERS: readonly string[] = ['media', 'waveform-details'];

/** Top-level files of a project root that move, each also with ".backup" after it. */
export const OWNED_FILES: readonly string[] = [
  'state.json',
  'media-index.json',
  'media-gc-candidates.json',
  'ui-preferences.json',
  'cue-quick-phrases-v1.json',
  'import-locations.json',
];

/** A store's id: 36 characters of lower-case hexadecimal digits and hyphens. */
export const STORE_ID = /^[0-9a-f-]{36}$/;

/** A temporary file of the marker's atomic write: name, ".", pid, ".", a UUID, ".tmp". */
const MARKER_TEMPORARY = new RegExp(`^${MARKER_FILE.replace(/\./g, '\\.')}\\.\\d+\\.[0-9a-f-]{36}\\.tmp$`);

export function isMode(value: unknown): value is StorageMode {
  return value === 'default' || value === 'install';
}

export function otherMode(mode: StorageMode): StorageMode {
  return mode === 'install' ? 'default' : 'install';
}

/** The name test of the entries that count as project data. */
export function owned(name: string): boolean {
  if (OWNED_FOLDERS.includes(name)) return true;
  const file = name.endsWith(BACKUP_SUFFIX) ? name.slice(0, -BACKUP_SUFFIX.length) : name;
  return OWNED_FILES.includes(file);
}

/** The path lies strictly below the root. */
export function inside(root: string, target: string, paths: PathModule = path): boolean {
  const relative = paths.relative(root, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative);
}

/** The SHA-256 of the lower-case default root, a NUL and the edition. */
export function ownerTag(defaultRoot: string, edition: string): string {
  return createHash('sha256').update(`${defaultRoot.toLowerCase()}\0${edition}`, 'utf8').digest('hex');
}

/** The folder that holds the stores of a mode: base, "工程文件", edition. */
export function containerOf(base: string, edition: string, paths: PathModule = path): string {
  return paths.join(base, CONTAINER_FOLDER, edition);
}

export function storePath(container: string, id: string, paths: PathModule = path): string {
  return paths.join(container, `${STORE_PREFIX}${id}`);
}

export function stagePath(container: string, id: string, paths: PathModule = path): string {
  return paths.join(container, `${STAGE_PREFIX}${id}`);
}

/** The folder names a store must have: "资料-<id>" in the edition folder in "工程文件". */
export function hasStoreNames(root: string, edition: string, paths: PathModule = path): boolean {
  const name = paths.basename(root);
  const parent = paths.dirname(root);
  const grandparent = paths.dirname(parent);
  return (
    name.startsWith(STORE_PREFIX) &&
    STORE_ID.test(name.slice(STORE_PREFIX.length)) &&
    paths.basename(parent) === edition &&
    paths.basename(grandparent) === CONTAINER_FOLDER
  );
}

export function isMarkerTemporary(name: string): boolean {
  return MARKER_TEMPORARY.test(name);
}

/** The drive root of a path in lower case ("c:\\", "\\\\server\\share\\", "/"). */
export function driveRoot(target: string, paths: PathModule = path): string {
  return paths.parse(paths.resolve(target)).root.toLowerCase();
}

export function sameVolume(a: string, b: string, paths: PathModule = path): boolean {
  return driveRoot(a, paths) === driveRoot(b, paths);
}

/** Every folder from the path up to its drive root, the path first. */
export function pathChain(target: string, paths: PathModule = path): string[] {
  const chain: string[] = [];
  let current = paths.resolve(target);
  for (;;) {
    chain.push(current);
    const parent = paths.dirname(current);
    if (parent === current) return chain;
    current = parent;
  }
}

/** A journal path below a root: normal form, relative, not leaving the root, first part owned. */
export function validRelative(relative: unknown, paths: PathModule = path): relative is string {
  if (typeof relative !== 'string' || relative === '' || paths.isAbsolute(relative)) return false;
  if (paths.normalize(relative) !== relative) return false;
  const parts = relative.split(paths.sep);
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return false;
  return owned(parts[0]!);
}
