// Entries for stored files that the media index does not name, made from the files themselves:
// a stored file is named by the SHA-256 of its bytes, so its name is confirmed by hashing it.
// Used when the index had to be rebuilt, or came from its backup, which may miss the newest
// files. A file whose bytes do not match its name is renamed aside and never indexed.
import { readdir, rename } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { errorCode } from '../../shared/error-code.ts';
import { hashFile } from './audio-import.ts';
import type { LogFn } from './audio-errors.ts';
import { audioMimeType } from './audio-types.ts';
import { lstatIfPresent } from './media-collector.ts';
import { ownedMediaId } from './media-store.ts';
import type { MediaEntry } from './media-store.ts';

export const INDEX_MISSING_MESSAGE = '素材索引文件缺失或为空，已按素材文件夹重建（{0} 个素材）；音乐将重新检查。';

/** Whether the index of this start is made (or completed) from the stored files themselves. */
export function namesStoredFiles(source: string): boolean {
  return source === 'rebuilt' || source === 'backup' || source === 'missing';
}

export interface Adoption {
  /** Entries made for files the index did not name. */
  adopted: number;
  /** Files whose bytes did not match their names, renamed aside. */
  setAside: number;
}

/**
 * Adds to `files` an entry for every regular file of the media folder with an owned name whose
 * id has no entry yet and whose bytes hash to that id. A name without the ".sync-" part is
 * taken before one with it.
 */
export async function adoptStoredFiles(folder: string, files: Record<string, MediaEntry>, log: LogFn, now = () => new Date()): Promise<Adoption> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { adopted: 0, setAside: 0 };
    throw error;
  }
  const candidates = names
    .filter((name) => {
      const id = ownedMediaId(name);
      return id !== null && !Object.hasOwn(files, id);
    })
    .sort((a, b) => Number(a.includes('.sync-')) - Number(b.includes('.sync-')) || (a < b ? -1 : a > b ? 1 : 0));
  const stamp = now().toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
  const result: Adoption = { adopted: 0, setAside: 0 };
  for (const name of candidates) {
    const id = ownedMediaId(name)!;
    if (Object.hasOwn(files, id)) continue;
    const path = join(folder, name);
    const status = await lstatIfPresent(path);
    if (!status?.isFile()) continue;
    let digest: string;
    try {
      digest = await hashFile(path);
    } catch (error) {
      log(`could not read the stored file ${name}`, error);
      continue;
    }
    if (digest !== id) {
      // Bytes that do not match the name are kept, under a name the store never takes for media.
      const aside = `${name}.damaged-${stamp}`;
      await rename(path, join(folder, aside));
      log(`the stored file ${name} does not match its name; kept as ${aside}`);
      result.setAside += 1;
      continue;
    }
    files[id] = {
      id,
      storedName: name,
      // The name it was imported under is not known any more; exports name it after its cards.
      sourceName: '',
      mimeType: audioMimeType(extname(name).toLowerCase()) ?? 'application/octet-stream',
      size: status.size,
      lastModified: status.mtimeMs,
      importedAt: now().toISOString(),
    };
    result.adopted += 1;
  }
  return result;
}
