// Errors of the host: coded errors, and the one place where what the system reports (a full
// disk, a missing folder, damaged compressed data) becomes a text the operator can act on.
import { errorCode } from '../shared/error-code.ts';

/** An error that carries a machine-readable code beside its message. */
export interface CodedError extends Error {
  code: string;
}

export function codedError(message: string, code: string): CodedError {
  return Object.assign(new Error(message), { code });
}

export { errorCode, errorMessage } from '../shared/error-code.ts';

export const DISK_FULL_TEXT = '磁盘空间已满，请释放空间后重试';
export const DAMAGED_PACKAGE_TEXT = '演出包文件已损坏或不完整，无法读取，请重新复制或导出后再试';
/** A file larger than the disk or the system allows for one file (a FAT32 stick: 4 GiB). */
export const FILE_TOO_LARGE_TEXT = '文件超过了该磁盘允许的单个文件大小上限（例如 FAT32 格式的 U 盘单个文件最大 4 GB），请换用 exFAT 或 NTFS 格式的磁盘，或分批保存较少的内容';

/** The texts of the system's error codes (dictionary keys, untranslated). */
const SYSTEM_TEXTS: Readonly<Record<string, string>> = {
  ENOSPC: DISK_FULL_TEXT,
  EDQUOT: DISK_FULL_TEXT,
  EROFS: '该位置所在的磁盘为只读，无法写入，请换一个位置',
  EACCES: '没有读写该位置的权限，请检查文件夹权限或换一个位置',
  EPERM: '没有读写该位置的权限，请检查文件夹权限或换一个位置',
  ENOENT: '文件或文件夹已不存在，可能已被移动、删除，或磁盘已断开',
  EIO: '磁盘读写出错，请检查磁盘或存储设备后重试',
  EFBIG: FILE_TOO_LARGE_TEXT,
  // A file standing where a folder is made, or in the middle of a path.
  EEXIST: '该位置已有同名的文件，请将其移走或改名后重试',
  ENOTDIR: '路径中有一级不是文件夹，请检查该位置',
  // Compressed data that ends early or is not what it claims to be (zlib).
  Z_BUF_ERROR: DAMAGED_PACKAGE_TEXT,
  Z_DATA_ERROR: DAMAGED_PACKAGE_TEXT,
};

/**
 * The operator's text for an error the system raised, found by its code (or the code of an error
 * it wraps); `own` names texts of the caller's for some codes. Null for errors of other kinds,
 * which already speak for themselves or need a text of their caller's.
 */
export function systemErrorText(error: unknown, own: Readonly<Record<string, string>> = {}): string | null {
  for (let current = error, depth = 0; current !== null && current !== undefined && depth < 4; depth += 1) {
    const code = errorCode(current);
    if (code !== undefined) {
      const text = Object.hasOwn(own, code) ? own[code] : Object.hasOwn(SYSTEM_TEXTS, code) ? SYSTEM_TEXTS[code] : undefined;
      if (text !== undefined) return text;
    }
    current = current instanceof Error ? current.cause : undefined;
  }
  return null;
}

/**
 * The error as the operator should read it: a system error becomes one with the operator's text
 * (`translate`d), keeping its code and the system's error as its cause; any other error is
 * passed back as it is.
 */
export function withOperatorText(error: unknown, translate: (text: string) => string = (text) => text, own?: Readonly<Record<string, string>>): unknown {
  const text = systemErrorText(error, own);
  if (text === null) return error;
  const code = errorCode(error);
  return Object.assign(new Error(translate(text), { cause: error }), code === undefined ? {} : { code });
}

const FILE_DAMAGED_TEXT = '内容已损坏或不完整';

/** Why a stored file could not be used, in the operator's words (a dictionary key). */
export function unreadFileReason(error: unknown): string {
  const code = errorCode(error);
  if (code === 'NOT_REGULAR_FILE' || code === 'EISDIR') return '不是普通文件';
  if (code === 'FILE_TOO_LARGE') return '文件超过读取上限';
  if (code === 'JSON_TOO_COMPLEX') return '文件结构过于复杂，超过读取上限';
  return systemErrorText(error) ?? FILE_DAMAGED_TEXT;
}

/** A moment as the operator reads it: the local date and time to the minute. */
export function localTimeText(at: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
