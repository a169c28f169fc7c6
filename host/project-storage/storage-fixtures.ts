// Test support: a project root as the host leaves it (a saved library, media files generated
// with FFmpeg, the media index, waveform side files and the small stores, plus entries that
// are not project data), and digests of folders to compare before and after a move.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Project } from '../../shared/cue-items.ts';
import type { PersistedStateDocument } from '../../shared/persistence-validation.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import { audioFixture } from '../media/audio-fixtures.ts';
import { owned } from './storage-paths.ts';
import type { StorageProgress } from './storage-records.ts';

export interface FixtureTrack {
  mediaId: string;
  storedName: string;
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** A saved library ("state.json") with one audio card per track. */
export function savedLibrary(tracks: readonly FixtureTrack[]): PersistedStateDocument {
  const project = {
    id: 'project-default',
    name: 'Show',
    categories: [{ id: 'c1', name: 'Opening', color: '#923D37' }],
    tracks: tracks.map((track, index) =>
      audioCard(`track-${index}`, { title: `Cue ${index}`, fileName: track.storedName, slot: index, mediaId: track.mediaId, src: `/media/${track.mediaId}` }),
    ),
    sortMode: 'manual',
    sequential: false,
  } as Project;
  return {
    version: 1,
    data: { version: 1, projects: [project], activeProjectId: project.id, activeCategoryId: null, selectedId: null, volume: 84, uiScale: 100, columns: 3, gridRows: 3 },
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

export interface ProjectRootOptions {
  /** Extra bytes of one generated large file in "media" (spans several copy chunks). */
  largeBytes?: number;
  /** Entries that are not project data, which must stay where they are. */
  foreign?: boolean;
}

/** Writes a project root like the host's: owned entries, and foreign ones when asked. */
export async function writeProjectRoot(root: string, options: ProjectRootOptions = {}): Promise<FixtureTrack[]> {
  mkdirSync(join(root, 'media'), { recursive: true });
  mkdirSync(join(root, 'waveform-details'), { recursive: true });
  const tracks: FixtureTrack[] = [];
  // Formats the window plays as they are: no playback copy appears in a root while a test watches it.
  for (const name of ['sine.wav', 'sine.flac']) {
    const bytes = readFileSync(await audioFixture(name));
    const mediaId = sha256(bytes);
    const storedName = `${mediaId}${name.slice(name.lastIndexOf('.'))}`;
    writeFileSync(join(root, 'media', storedName), bytes);
    writeFileSync(join(root, 'waveform-details', `${mediaId}.json`), JSON.stringify({ version: 1, peaks: [0.1, 0.5, 0.2] }));
    tracks.push({ mediaId, storedName });
  }
  if (options.largeBytes) {
    const large = Buffer.alloc(options.largeBytes);
    for (let at = 0; at + 4 <= large.length; at += 4) large.writeUInt32LE((at * 2654435761) >>> 0, at);
    const mediaId = sha256(large);
    writeFileSync(join(root, 'media', `${mediaId}.wav`), large);
    tracks.push({ mediaId, storedName: `${mediaId}.wav` });
  }
  const files = Object.fromEntries(
    tracks.map((track) => [
      track.mediaId,
      {
        id: track.mediaId,
        storedName: track.storedName,
        sourceName: track.storedName,
        mimeType: track.storedName.endsWith('.flac') ? 'audio/flac' : 'audio/wav',
        size: lstatSync(join(root, 'media', track.storedName)).size,
        lastModified: 1_700_000_000_000,
        importedAt: '2026-01-01T00:00:00.000Z',
      },
    ]),
  );
  const write = (name: string, value: unknown) => writeFileSync(join(root, name), `${JSON.stringify(value)}\n`);
  write('state.json', savedLibrary(tracks));
  write('state.json.backup', savedLibrary(tracks.slice(0, 1)));
  write('media-index.json', { version: 1, files });
  write('media-gc-candidates.json', { version: 1, candidates: [] });
  write('ui-preferences.json', { locale: 'zh', theme: 'dark' });
  write('cue-quick-phrases-v1.json', { version: 1, phrases: [] });
  write('import-locations.json', { version: 1, locations: {} });
  mkdirSync(join(root, 'waveform-details', 'empty'), { recursive: true });
  if (options.foreign) {
    mkdirSync(join(root, 'logs'), { recursive: true });
    writeFileSync(join(root, 'logs', 'desktop.log'), 'log line\n');
    mkdirSync(join(root, 'audio-extraction', 'tavelo-audio-abc123'), { recursive: true });
    mkdirSync(join(root, 'audio-recovery'), { recursive: true });
    mkdirSync(join(root, 'media.backup'), { recursive: true });
    writeFileSync(join(root, 'media.backup', 'x'), 'x');
    writeFileSync(join(root, 'state.json.123.00000000-0000-4000-8000-000000000000.tmp'), '{');
  }
  return tracks;
}

/** Relative path -> SHA-256 of every regular file below the folder (all of them, owned or not). */
export function digestTree(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  if (!existsSync(root)) return found;
  const visit = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const stats = lstatSync(path);
      if (stats.isDirectory()) visit(path);
      else found[relative(root, path)] = stats.isFile() ? sha256(readFileSync(path)) : 'special';
    }
  };
  visit(root);
  return found;
}

/** The digests of the owned files only. */
export function digestOwned(root: string): Record<string, string> {
  return Object.fromEntries(Object.entries(digestTree(root)).filter(([path]) => owned(path.split(/[\\/]/)[0]!)));
}

/** Every entry below the folder, folders marked with a trailing "/", for "nothing changed" checks. */
export function snapshot(root: string): string[] {
  const found: string[] = [];
  if (!existsSync(root)) return found;
  const visit = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const stats = lstatSync(path);
      if (stats.isDirectory()) {
        found.push(`${relative(root, path)}/`);
        visit(path);
      } else {
        found.push(`${relative(root, path)} ${stats.size} ${stats.mtimeMs} ${stats.isFile() ? sha256(readFileSync(path)) : 'special'}`);
      }
    }
  };
  visit(root);
  return found;
}

/** A fresh data directory and installation folder in a temporary folder of their own. */
export function storageFolders(prefix: string): { tmp: string; data: string; install: string; remove(): void } {
  const tmp = mkdtempSync(join(tmpdir(), prefix));
  const data = join(tmp, 'data');
  const install = join(tmp, 'install');
  mkdirSync(data);
  mkdirSync(install);
  return { tmp, data, install, remove: () => rmSync(tmp, { recursive: true, force: true }) };
}

/** A progress record of the copy, with the fields a test names. */
export function progressRecord(overrides: Partial<StorageProgress> = {}): StorageProgress {
  return { phase: 'copy', done: 10, total: 100, files: 1, totalFiles: 4, cancellable: true, canceling: false, ...overrides };
}
