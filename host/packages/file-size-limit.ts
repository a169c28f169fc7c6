// The largest single file that the file system of a folder can hold, when it states one: a
// FAT32 stick takes at most 4 GiB less one byte per file. Found from the mount table through the
// folder's device, so that an export that cannot fit is refused before it writes gigabytes. Only
// Linux tells; elsewhere, and for file systems without such a limit, there is none to know.
import { readFile, stat } from 'node:fs/promises';

export interface FileSizeLimit {
  /** The file system's name as the operator knows it. */
  label: string;
  /** The largest file it holds, in bytes. */
  maxBytes: number;
}

const FAT32: FileSizeLimit = { label: 'FAT32', maxBytes: 4 * 1024 ** 3 - 1 };

/** File system types of the mount table whose files are limited. */
const LIMITS: Readonly<Record<string, FileSizeLimit>> = {
  vfat: FAT32,
  msdos: FAT32,
  umsdos: FAT32,
  'fuse.fusefat': FAT32,
};

/** The major and minor numbers of a device number, as Linux splits it. */
function deviceNumbers(dev: bigint): string {
  const major = ((dev >> 8n) & 0xfffn) | ((dev >> 32n) & ~0xfffn);
  const minor = (dev & 0xffn) | ((dev >> 12n) & ~0xffn);
  return `${major}:${minor}`;
}

/** The type of the mount of device `numbers` in a mountinfo text; the last mount wins. */
export function mountTypeOf(mountinfo: string, numbers: string): string | null {
  let type: string | null = null;
  for (const line of mountinfo.split('\n')) {
    const fields = line.split(' ');
    const separator = fields.indexOf('-', 6);
    if (separator < 0 || fields[2] !== numbers) continue;
    type = fields[separator + 1] ?? null;
  }
  return type;
}

/** The file-size limit of the file system holding `folder`, or null when it states none we know. */
export async function fileSizeLimitOf(folder: string, mountinfo = '/proc/self/mountinfo'): Promise<FileSizeLimit | null> {
  if (process.platform !== 'linux') return null;
  const { dev } = await stat(folder, { bigint: true });
  let table: string;
  try {
    table = await readFile(mountinfo, 'utf8');
  } catch {
    return null;
  }
  const type = mountTypeOf(table, deviceNumbers(dev));
  return type !== null && Object.hasOwn(LIMITS, type) ? LIMITS[type] : null;
}

/**
 * The most bytes a gzip stream of `size` input bytes can take at any level: deflate's stored
 * blocks add a few bytes every 16 KiB, the wrapper 18, and the writer's flushes a little more.
 */
export function gzipBound(size: number): number {
  return size + Math.ceil(size / 1000) + 1024 * 1024;
}
