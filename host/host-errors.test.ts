// What the system reports reaches the operator as a text of the dictionary: package files damaged
// on disk, and a real full disk (a small tmpfs) under the package reader, the show export with its
// real worker, and the audio import.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dictionary from '../shared/locale-en.json' with { type: 'json' };
import { DAMAGED_PACKAGE_TEXT, DISK_FULL_TEXT, systemErrorText } from './host-errors.ts';
import { FFMPEG, plainJsonStore } from './media/audio-fixtures.ts';
import { createAudioImporter } from './media/audio-import.ts';
import { AudioPreparationQueue } from './media/audio-process.ts';
import { createMediaStore } from './media/media-store.ts';
import { prepareShowPackage } from './packages/package-reader.ts';
import { runShowExportTask } from './packages/show-export-task.ts';
import { ShowTempCleanup } from './packages/show-temp.ts';
import { cue, manifestOf, rawPackage, show, storedMedia, tempFolder } from './packages/testing/fixtures.ts';
import { smallDisk } from '../scripts/test-support/small-disk.ts';
import { bundledWorker } from './packages/testing/worker-bundle.ts';
import { nodeUtilityProcesses } from './platform/utility-process.ts';

const GIB = 1024 ** 3;
/** A disk that looks roomy to the reserve check; the real one fills all the same. */
const roomy = async () => ({ free: 100 * GIB, total: 200 * GIB });

// systemErrorText goes by the code property, never by the message, so these cases need no real
// system failure.
describe('texts of system errors', () => {
  it.each([
    ['ENOSPC', DISK_FULL_TEXT],
    ['EDQUOT', DISK_FULL_TEXT],
    ['Z_BUF_ERROR', DAMAGED_PACKAGE_TEXT],
    ['EACCES', '没有读写该位置的权限，请检查文件夹权限或换一个位置'],
  ])('%s has a text of the dictionary, also wrapped', (code, text) => {
    // The code is set as a property, the way Node marks its system errors. The message is the raw
    // text an operator must not see.
    const raw = Object.assign(new Error(`${code}: raw`), { code });
    expect(systemErrorText(raw)).toBe(text);
    // The outer error has no code, so the lookup steps to its cause and finds the code there. It
    // looks at no more than four errors of such a chain.
    expect(systemErrorText(new Error('wrapped', { cause: raw }))).toBe(text);
    // The texts are themselves the keys of the dictionary. One reworded without its entry there
    // fails here.
    expect(Object.hasOwn(dictionary, text)).toBe(true);
  });

  it('leaves errors of other kinds and a caller\'s own texts alone', () => {
    expect(systemErrorText(new Error('演出包中的音乐索引无效'))).toBeNull();
    // A code alone is not enough: one without an entry in the table yields null, leaving the text
    // to the caller.
    expect(systemErrorText(Object.assign(new Error('x'), { code: 'transfer_canceled' }))).toBeNull();
    // The caller's table is asked before the shared one, so the export's own wording replaces
    // DISK_FULL_TEXT for the same ENOSPC.
    expect(systemErrorText(Object.assign(new Error('x'), { code: 'ENOSPC' }), { ENOSPC: '导出磁盘剩余空间不足，请释放空间或更换磁盘' })).toBe('导出磁盘剩余空间不足，请释放空间或更换磁盘');
  });
});

describe('a show package damaged on disk', () => {
  // Each case turns the bytes of a sound package into damaged ones. The last keeps the length: a
  // gzip stream ends in eight bytes, a four-byte checksum and then a four-byte size, and only the
  // checksum is replaced.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2))],
    ['not gzip at all', () => Buffer.from('PK\u0003\u0004 a zip archive renamed .tavelo')],
    ['with a damaged checksum', (bytes: Buffer) => Buffer.concat([bytes.subarray(0, bytes.length - 8), Buffer.from([1, 2, 3, 4]), bytes.subarray(bytes.length - 4)])],
  ])('%s is refused with the damaged-package text', async (_name, damage) => {
    const folder = tempFolder('tavelo-damaged-');
    // Random bytes hardly compress, so the media makes up nearly the whole package and the cut at
    // half its length falls inside that data.
    const data = randomBytes(200_000);
    const file = storedMedia(folder, data, '.mp3');
    const whole = rawPackage(manifestOf([show('p1', [cue('a', file)])], [file]), [{ entry: 'media/0001.mp3', data }]);
    const path = join(folder, 'damaged.tavelo');
    writeFileSync(path, damage(whole));
    await expect(prepareShowPackage(path, { temp: new ShowTempCleanup({ directory: join(folder, 'temp') }) })).rejects.toThrow(DAMAGED_PACKAGE_TEXT);
  });
});

/**
 * Mounted while the file is being collected, not in a hook, because skipIf needs the answer before
 * any hook runs. Null means there is no such disk here, and the group below is skipped.
 */
const disk = smallDisk('1m', 'tavelo-full-disk-');

describe.skipIf(disk === null)('a full disk', () => {
  let worker: string;
  let n = 0;
  beforeAll(async () => {
    // Bundled once for the group, with a minute allowed in place of the default hook timeout.
    worker = await bundledWorker();
  }, 60_000);
  afterAll(() => disk?.unmount());
  // Makes a fresh folder on the small disk. The counter keeps names apart, as mkdirSync would
  // throw on a folder that exists. Call it only inside a test, since disk may be null while the
  // group is being collected.
  const on = (name: string) => {
    const path = join(disk!.path, `${name}-${(n += 1)}`);
    mkdirSync(path);
    return path;
  };

  it('under the package reader says the disk is full', async () => {
    const folder = tempFolder('tavelo-full-reader-');
    // Three MiB against a disk of one, and random so that compression cannot make it fit.
    const data = randomBytes(3 * 1024 * 1024);
    const file = storedMedia(folder, data, '.mp3');
    const path = join(folder, 'big.tavelo');
    writeFileSync(path, rawPackage(manifestOf([show('p1', [cue('a', file)])], [file]), [{ entry: 'media/0001.mp3', data }]));
    // Only the temp folder lies on the small disk; the package itself is read from the ordinary
    // one. Without roomy, the reserve check could refuse first and the write that really fails
    // would not be reached.
    const attempt = prepareShowPackage(path, { temp: new ShowTempCleanup({ directory: on('show-package-temp') }), freeSpace: roomy });
    await expect(attempt).rejects.toThrow(DISK_FULL_TEXT);
  });

  it('under a show export (its worker writing the package) says the disk is full', async () => {
    const folder = tempFolder('tavelo-full-export-');
    const media = join(folder, 'media');
    mkdirSync(media);
    const big = storedMedia(media, randomBytes(3 * 1024 * 1024), '.wav');
    const shows = [show('p1', [cue('a', big)])];
    // The media stays on the ordinary disk and only the target path points to the small one, so
    // reading the source succeeds and writing the package is what fails.
    const attempt = runShowExportTask({
      utilityProcess: nodeUtilityProcesses,
      workerModule: worker,
      projectJson: JSON.stringify({ projects: shows, general: {} }),
      mode: 'export',
      targetPath: join(on('out'), 'Show.tavelo'),
      mediaRoot: media,
      mediaEntries: { [big.mediaId]: { id: big.mediaId, storedName: `${big.mediaId}${big.extension}`, sourceName: big.fileName } },
      content: { isPro: false, general: {} },
      locale: 'zh',
    });
    await expect(attempt).rejects.toThrow(DISK_FULL_TEXT);
  });

  it('under the audio import says the disk is full, not that the file cannot be read', async () => {
    const folder = tempFolder('tavelo-full-import-');
    const source = join(folder, 'Long Take.wav');
    // Twenty seconds at 48000 samples, two channels and two bytes each give 3,840,000 bytes of
    // sound, well over the small disk.
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '20', '-ac', '2', '-ar', '48000', '-c:a', 'pcm_s16le', source]);
    // Guards the premise: a source that came out too short would fit on the disk and prove
    // nothing.
    expect(readFileSync(source).length).toBeGreaterThan(2 * 1024 * 1024);
    // The media store and the extraction folder both live under this folder, so whichever writes
    // first meets the same full disk.
    const data = on('data');
    const store = createMediaStore({ dataDir: () => data, store: plainJsonStore, log: () => undefined });
    await store.loadMediaIndex();
    const importer = createAudioImporter({
      store,
      preparation: new AudioPreparationQueue(),
      ffmpegPath: () => FFMPEG,
      extractionRoot: () => join(data, 'audio-extraction'),
      log: () => undefined,
    });
    const result = await store.enqueue(() => importer.importAudioPaths([source]));
    // The import resolves even though the file failed, and reports the failure per file. The code
    // stays the general import_failed; only the message names the cause.
    expect(result.errors).toEqual([{ fileName: 'Long Take.wav', code: 'import_failed', message: DISK_FULL_TEXT }]);
  });
});
