// Test support: a media library in a fresh data directory under `root`, a page context that
// records pushed events, and an import of fixture files through the real import channel.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { audioFixture, FFMPEG, plainJsonStore } from '../audio-fixtures.ts';
import { createMediaLibrary } from '../media-library.ts';
import type { MediaLibrary, MediaLibraryOptions, MediaRequestContext } from '../media-library.ts';
import type { AudioImportResult, ImportedMedia } from '../../../shared/channels.ts';

let counter = 0;

export function page() {
  const events: { channel: string; payload: unknown }[] = [];
  const context: MediaRequestContext = { sender: { isDestroyed: () => false, send: (channel, payload) => events.push({ channel, payload }) } };
  return { context, events };
}

export interface TestLibrary {
  media: MediaLibrary;
  data: string;
  logged: { message: string; error?: unknown }[];
  /** Imports fixtures (renamed when a name is given) through "audio:import-paths". */
  add(...files: (string | [fixture: string, name: string])[]): Promise<ImportedMedia[]>;
  /** Calls a channel handler as the main window would. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

export async function testLibrary(root: string, extra: Partial<MediaLibraryOptions> = {}): Promise<TestLibrary> {
  const data = extra.dataDir ? extra.dataDir() : join(root, `data${counter++}`);
  const logged: TestLibrary['logged'] = [];
  const media = createMediaLibrary({
    dataDir: () => data,
    logsDir: join(data, 'logs'),
    version: '0.1.0',
    ffmpegPath: FFMPEG,
    json: plainJsonStore,
    log: (message, error) => logged.push({ message, error }),
    ...extra,
  });
  await media.startup();
  const { context } = page();
  const call = async (channel: string, ...args: unknown[]) => media.handlers[channel](context, ...args);
  const add = async (...files: (string | [string, string])[]) => {
    const folder = join(root, `source${counter++}`);
    await mkdir(folder, { recursive: true });
    const paths: string[] = [];
    for (const file of files) {
      const [fixture, name] = typeof file === 'string' ? [file, file] : file;
      const path = join(folder, name);
      await copyFile(await audioFixture(fixture), path);
      paths.push(path);
    }
    const result = (await call('audio:import-paths', paths, {})) as AudioImportResult;
    if (result.errors.length > 0) throw new Error(`import failed: ${JSON.stringify(result.errors)}`);
    return result.files;
  };
  return { media, data, logged, add, call };
}

/**
 * A temporary folder for the libraries of one test file: made before its tests, removed after
 * them once every library made in it has written its caches and ended its decoders.
 */
export function libraryFolder(prefix: string) {
  let root = '';
  const made: TestLibrary[] = [];
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    for (const { media } of made) {
      await media.flushMediaIndexCache().catch(() => undefined);
      await media.flushFineWaveformCache().catch(() => undefined);
      media.dispose();
    }
    // Log writers may still be finishing a line: retry a folder that is not empty yet.
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  return {
    dir: () => root,
    async library(extra: Partial<MediaLibraryOptions> = {}): Promise<TestLibrary> {
      const lib = await testLibrary(root, extra);
      made.push(lib);
      return lib;
    },
  };
}
