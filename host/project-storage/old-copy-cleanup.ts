// The retirement of the old copy after a committed move: an old file goes only when it is
// unchanged since the copy and both copies still match the journal's digest. The
// continuation test is asked before each file, between digest chunks and right before
// each deletion, so any work of the player takes priority.
import path from 'node:path';
import { errorCode } from '../../shared/error-code.ts';
import { isRecord } from '../../shared/guards.ts';
import type { ProjectStorage } from './project-storage.ts';
import { inside, validRelative } from './storage-paths.ts';
import { MESSAGES, STORAGE_CLEANUP_DEFERRED, type StorageControl, type StorageJournal } from './storage-records.ts';
import { continues, sumFile } from './verified-copy.ts';

export interface ConfirmStartupOptions {
  shouldContinue?: () => boolean;
}

export type ConfirmStartupAnswer = { removed: number; pending?: true };

const gone = (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

export async function confirmStartup(storage: ProjectStorage, options: ConfirmStartupOptions): Promise<ConfirmStartupAnswer> {
  const test = () => continues(options.shouldContinue);
  if (!test()) return { removed: 0, pending: true };
  const control = storage.control;
  const migrationId = control?.migrationId;
  if (!storage.readCompatible || !control || typeof migrationId !== 'string' || !migrationId) return { removed: 0 };
  const loaded = await storage.json.load(
    storage.journalPath,
    (value) => isRecord(value) && value.version === 1 && value.owner === storage.owner && value.edition === storage.edition && Array.isArray(value.files),
  );
  if (loaded === null) return { removed: 0 };
  const journal = loaded as StorageJournal;
  const root = storage.root;
  if (journal.id !== migrationId || journal.target !== root || journal.source === root) return { removed: 0 };
  const source = journal.source;
  await storage.assertRoot(control.active);
  await storage.validateData(root);
  if (typeof source !== 'string' || !path.isAbsolute(source)) throw new Error(MESSAGES.cleanupPathInvalid);
  if (source !== storage.defaultRoot) await storage.assertRoot({ mode: 'default', root: source });
  await storage.noLinks(source);
  // Both control copies name the new store before any old file goes.
  await storage.mirrorControlBackup(control);

  const { ops } = storage;
  const folders = new Set<string>();
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  let removed = 0;
  for (const record of journal.files as unknown[]) {
    if (!test()) return { removed, pending: true };
    if (!isRecord(record) || !validRelative(record.relative)) throw new Error(MESSAGES.cleanupRecordInvalid);
    const oldPath = path.join(source, record.relative);
    const newPath = path.join(root, record.relative);
    if (!inside(source, oldPath) || !inside(root, newPath)) throw new Error(MESSAGES.cleanupPathInvalid);
    let stats;
    try {
      stats = await ops.lstat(oldPath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    await storage.noLinks(path.dirname(oldPath));
    // A new copy that is gone, its folder or the file itself, counts like one whose digest
    // differs: the old file stays.
    try {
      await storage.noLinks(path.dirname(newPath));
    } catch (error) {
      if (gone(error)) continue;
      throw error;
    }
    if (!stats.isFile() || stats.isSymbolicLink() || stats.size !== record.size || stats.mtimeMs !== record.mtimeMs) continue;
    try {
      if ((await sumFile(ops, newPath, { shouldContinue: options.shouldContinue }, buffer)) !== record.sha256) continue;
      if ((await sumFile(ops, oldPath, { shouldContinue: options.shouldContinue }, buffer)) !== record.sha256) continue;
    } catch (error) {
      if (errorCode(error) === STORAGE_CLEANUP_DEFERRED) return { removed, pending: true };
      if (gone(error)) continue;
      throw error;
    }
    if (!test()) return { removed, pending: true };
    await ops.unlink(oldPath);
    removed += 1;
    for (let folder = path.dirname(oldPath); inside(source, folder); folder = path.dirname(folder)) folders.add(folder);
  }
  if (!test()) return { removed, pending: true };
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) {
    await ops.rmdir(folder).catch(() => {});
  }
  const retired: StorageJournal = { ...journal, cleanupCompletedAt: new Date(storage.now()).toISOString(), removed };
  await storage.json.write(storage.journalPath, retired);
  const next: StorageControl = storage.controlRecord({ ...control, migrationId: null });
  await storage.writeControl(next);
  return { removed };
}
