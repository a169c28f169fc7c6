// The small stores that are not the show (preferences, remembered folders, quick phrases) go on
// without a file they cannot read: on their backup or on defaults. The file is kept aside at
// once, under a dated name beside it, and the start tells the operator so.
import { basename } from 'node:path';
import { keepUnreadFilesAside, recoveredPaths, unreadFilesOf, type StoreLog, type UnreadFile } from '../shared/state-storage.ts';
import { unreadFileReason } from './host-errors.ts';

/** A text for the operator (a dictionary key) and the values of its placeholders. */
export type HostNotice = readonly [text: string, values: readonly (string | number)[]];

export const DEFAULTS_KEPT_MESSAGE = '{0} 无法读取（{1}），已改用默认设置；原文件另存为 {2}。';
export const DEFAULTS_MESSAGE = '{0} 无法读取（{1}），已改用默认设置。';
export const BACKUP_KEPT_MESSAGE = '{0} 无法读取（{1}），已载入上一版备份；原文件另存为 {2}。';
export const BACKUP_MESSAGE = '{0} 无法读取（{1}），已载入上一版备份。';

/**
 * What the operator is told about a store that went on without files it could not use, the
 * primary's reason first: `kept` are the files set aside, `unread` all it could not use.
 */
export function fallbackNotice(name: string, fromBackup: boolean, unread: readonly UnreadFile[], kept: readonly UnreadFile[]): HostNotice | null {
  if (unread.length === 0) return null;
  const reason = unreadFileReason(unread[0]!.error);
  if (kept.length === 0) return [fromBackup ? BACKUP_MESSAGE : DEFAULTS_MESSAGE, [name, reason]];
  return [fromBackup ? BACKUP_KEPT_MESSAGE : DEFAULTS_KEPT_MESSAGE, [name, reason, kept.map((file) => file.keptAs).join('、')]];
}

/**
 * After a load of the store at `path` (through the atomic store): keeps the files it could not use
 * aside now and answers the notice, or null when its primary loaded (or nothing was there). A
 * move that fails leaves the files in place (the store's next write tries again) and is logged.
 */
export async function keepAsideAfterLoad(path: string, log: StoreLog): Promise<HostNotice | null> {
  const unread = unreadFilesOf(path);
  if (unread.length === 0) return null;
  const fromBackup = recoveredPaths.has(path);
  let kept: UnreadFile[] = [];
  try {
    kept = await keepUnreadFilesAside(path, log);
  } catch (error) {
    log(`could not keep the unreadable ${basename(path)} aside`, error);
  }
  return fallbackNotice(basename(path), fromBackup, unread, kept);
}
