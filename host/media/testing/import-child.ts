// A host-like process for the import fault tests: imports the given files into a fresh data
// directory and prints the outcome as one JSON line on standard output. Videos have their sound
// track extracted with the FFmpeg that TAVELO_TEST_FFMPEG names.
// Usage: node --import tsx import-child.ts <data dir> <source>...
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { plainJsonStore } from '../audio-fixtures.ts';
import { AudioPreparationQueue } from '../audio-process.ts';
import { createAudioImporter } from '../audio-import.ts';
import { createMediaStore } from '../media-store.ts';

const [dataDir, ...sources] = process.argv.slice(2);
const logged: string[] = [];
const log = (message: string, error?: unknown) => {
  logged.push(`${message} ${error instanceof Error ? `${(error as NodeJS.ErrnoException).code ?? ''} ${error.message}` : ''}`.trim());
};
process.on('unhandledRejection', (error) => {
  process.stdout.write(`${JSON.stringify({ unhandled: String(error) })}\n`);
  process.exit(70);
});
const store = createMediaStore({ dataDir: () => dataDir, store: plainJsonStore, log });
await store.loadMediaIndex();
const importer = createAudioImporter({
  store,
  preparation: new AudioPreparationQueue(),
  ffmpegPath: () => process.env.TAVELO_TEST_FFMPEG ?? null,
  extractionRoot: () => join(dataDir, 'audio-extraction'),
  log,
});
const result = await store.queued(() => importer.importAudioPaths(sources));
// The session goes on: a later small write still succeeds.
await writeFile(join(dataDir, 'after.txt'), 'alive');
const media = await readdir(store.mediaFolder());
process.stdout.write(`${JSON.stringify({ result, logged, media })}\n`);
