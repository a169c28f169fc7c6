/*
 * Runs FineWaveformCache against real files in a temporary folder, with a map or a stub in place
 * of the media index. Most cases start from setup, which pairs a copied audio file with a record
 * taken from its own stat, then change the record, the file or the side file and check what the
 * cache still answers. Cases about pending writes hold resolveMedia behind a promise, so that jobs
 * stay unfinished until the test releases them. Each case gets its own folder through the counter
 * n, so side files do not leak from one to another.
 */
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioFixture } from './audio-fixtures.ts';
import { FineWaveformCache, MAX_FILE_BYTES, MAX_PENDING_WRITES } from './fine-waveform-cache.ts';
import type { ResolvedMedia } from './media-store.ts';
import type { PcmDecodeResult, WaveformDetail } from './wav-waveform.ts';

let dir: string;
let n = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-fine-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Pads the hexadecimal number to 64 digits to form a valid media ID: id(10) is 63 zeros followed
 * by "a".
 */
const id = (k: number) => k.toString(16).padStart(64, '0');
/**
 * Fills one byte per bin with the given letter, so two details of equal size can be told apart by
 * their content.
 */
const detail = (bins = 64, byte = 'A'): WaveformDetail => ({ v: 1, bins, peak: Buffer.alloc(bins, byte.charCodeAt(0)).toString('base64') });

/** A medium in a fresh folder with a verification record that matches its file. */
async function setup(options: { inspect?: (path: string) => Promise<PcmDecodeResult | null>; isBusy?: () => boolean } = {}) {
  const root = join(dir, `c${n++}`);
  await mkdir(root);
  const path = join(root, 'sine.wav');
  await copyFile(await audioFixture('sine.wav'), path);
  const status = await stat(path);
  // Size and times come from the copied file itself, since get refuses a record that does not
  // match the file on disk.
  const record = { version: 1, size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs, duration: 1, needsPreparation: false };
  const entries = new Map<string, ResolvedMedia>();
  const add = (mediaId: string) => {
    const media = { id: mediaId, storedName: `${mediaId}.wav`, path, verification: record } as unknown as ResolvedMedia;
    entries.set(mediaId, media);
    return media;
  };
  const builds: string[] = [];
  const cache = new FineWaveformCache({
    directory: join(root, 'waveform-details'),
    resolveMedia: async (mediaId) => entries.get(mediaId) ?? null,
    inspect:
      options.inspect ??
      (async (file) => {
        builds.push(file);
        // Built details have 96 bins and saved ones 64 by default, so a result shows which way it
        // came.
        return { duration: 1, fineDetail: detail(96) } as PcmDecodeResult;
      }),
    isBusy: options.isBusy,
  });
  return { root, path, record, entries, add, cache, builds, sideFile: (mediaId: string) => join(root, 'waveform-details', `${mediaId}.json`) };
}

describe('FineWaveformCache', () => {
  it('writes a side file for the current record, reads it back, and ignores it once the record changed', async () => {
    const { add, cache, record, sideFile, entries } = await setup();
    add(id(1));
    expect(await cache.save(id(1), record, detail())).toEqual(detail());
    expect(JSON.parse(await readFile(sideFile(id(1)), 'utf8'))).toEqual({ version: 1, size: record.size, mtimeMs: record.mtimeMs, ctimeMs: record.ctimeMs, duration: 1, detail: detail() });
    // The mask keeps only the permission bits: the owner may read and write, nobody else.
    expect((await stat(sideFile(id(1)))).mode & 0o777).toBe(0o600);
    expect(await cache.get(id(1))).toEqual(detail());
    // A new verification with another modification time makes the old side file stale.
    const newer = { ...record, mtimeMs: record.mtimeMs + 1 };
    entries.get(id(1))!.verification = newer;
    expect(await cache.get(id(1))).toBeNull();
    expect(await cache.get(id(9))).toBeNull();
    expect(await cache.get('nope')).toBeNull();
    // get answers null for a malformed ID, but filePath throws, so such a string does not become
    // part of a path.
    expect(() => cache.filePath('../x')).toThrow('Invalid waveform media ID');
  });

  it.each([
    ['garbage', 'not json at all'],
    ['a record with 9e9 bins', JSON.stringify({ version: 1, size: 0, mtimeMs: 0, ctimeMs: 0, duration: 1, detail: { v: 1, bins: 9e9, peak: 'AAAA' } })],
    ['a list', '[]'],
  ])('answers null for a side file of %s', async (_, text) => {
    const { add, cache, sideFile } = await setup();
    add(id(2));
    // Nothing has been saved in this case, so the folder for the side file has to be made first.
    await mkdir(join(sideFile(id(2)), '..'), { recursive: true });
    await writeFile(sideFile(id(2)), text);
    expect(await cache.get(id(2))).toBeNull();
  });

  it('never parses a side file of 131073 bytes, nor a link in its place', async () => {
    const { add, cache, record, sideFile } = await setup();
    add(id(3));
    add(id(4));
    const valid = JSON.stringify({ version: 1, size: record.size, mtimeMs: record.mtimeMs, ctimeMs: record.ctimeMs, duration: 1, detail: detail() });
    await mkdir(join(sideFile(id(3)), '..'), { recursive: true });
    // Trailing spaces leave the JSON valid, so only the length decides: 131073 bytes are refused,
    // and the same record at 131072 bytes is read.
    await writeFile(sideFile(id(3)), valid.padEnd(MAX_FILE_BYTES + 1, ' '));
    expect(await cache.get(id(3))).toBeNull();
    await writeFile(sideFile(id(3)), valid.padEnd(MAX_FILE_BYTES, ' '));
    expect(await cache.get(id(3))).toEqual(detail());
    // The link leads to a record that would also fit the second medium, as both share one file and
    // one verification. The null therefore comes from the link itself.
    await symlink(sideFile(id(3)), sideFile(id(4)));
    expect(await cache.get(id(4))).toBeNull();
  });

  it('builds on request only, never while busy, and keeps a build only when its duration is close', async () => {
    let busy = true;
    let duration = 1;
    const built: string[] = [];
    const { add, cache, sideFile } = await setup({
      isBusy: () => busy,
      inspect: async (file) => {
        built.push(file);
        return { duration, fineDetail: detail(96) } as PcmDecodeResult;
      },
    });
    add(id(5));
    // A busy host blocks the build even though the caller allows it; once it is idle, the next
    // call still builds nothing because it does not ask for it.
    expect(await cache.get(id(5), { allowBuild: true })).toBeNull();
    expect(built).toEqual([]);
    busy = false;
    expect(await cache.get(id(5))).toBeNull();
    expect(built).toEqual([]);
    // The record says 1 s, so 1.06 is 0.06 off and beyond the tolerance of 0.05, while 1.04 below
    // is only 0.04 off. The first decode runs but leaves no side file.
    duration = 1.06;
    expect(await cache.get(id(5), { allowBuild: true })).toBeNull();
    await expect(stat(sideFile(id(5)))).rejects.toMatchObject({ code: 'ENOENT' });
    duration = 1.04;
    const [a, b] = await Promise.all([cache.get(id(5), { allowBuild: true }), cache.get(id(5), { allowBuild: true })]);
    expect(a).toEqual(detail(96));
    expect(b).toEqual(detail(96));
    // One decode belongs to the refused build, and the other is shared by the two simultaneous
    // calls.
    expect(built).toHaveLength(2);
  });

  it('lets the newest of two saves reach the disk, answering both callers with it', async () => {
    const { add, cache, record, sideFile } = await setup();
    add(id(6));
    const first = cache.save(id(6), record, detail(64, 'A'));
    // The write of the first detail has already begun, so the second waits as the job's next
    // record. The shared promise settles only after that one is written, which is why both callers
    // get "B".
    const second = cache.save(id(6), record, detail(64, 'B'));
    expect(second).toBe(first);
    expect(await first).toEqual(detail(64, 'B'));
    expect(JSON.parse(await readFile(sideFile(id(6)), 'utf8')).detail).toEqual(detail(64, 'B'));
  });

  it('holds at most 16 write jobs: a 17th medium is dropped, one of the 16 joins its job', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const root = join(dir, `bound${n++}`);
    const record = { version: 1, size: 1, mtimeMs: 1, ctimeMs: 1, duration: 1, needsPreparation: false };
    const cache = new FineWaveformCache({
      directory: join(root, 'waveform-details'),
      resolveMedia: async (mediaId) => {
        // The first job stops here in its check of the index and the other 15 wait behind it, so
        // all 16 places stay taken until release.
        await gate;
        return { id: mediaId, path: '/x', verification: record } as unknown as ResolvedMedia;
      },
      inspect: async () => null,
    });
    const writes = Array.from({ length: MAX_PENDING_WRITES }, (_, k) => cache.save(id(100 + k), record, detail()));
    expect(await cache.save(id(200), record, detail())).toBeNull();
    // Joining comes before the limit is checked, so a medium that already has a job can still hand
    // in a newer detail. It gets the same promise and adds no file.
    expect(cache.save(id(101), record, detail(64, 'B'))).toBe(writes[1]);
    // A stuck write makes a flush fail with the count of writes still pending.
    await expect(cache.flush({ timeoutMs: 30 })).rejects.toMatchObject({ code: 'waveform_cache_busy', message: '精细波形缓存仍在写入，请稍后重试存储操作', pending: 16 });
    release();
    await cache.flush();
    expect((await readdir(join(root, 'waveform-details'))).sort()).toHaveLength(16);
    expect(cache.pendingWrites).toBe(0);
  });

  it('fails a flush behind one stuck write with pending 1', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const record = { version: 1, size: 1, mtimeMs: 1, ctimeMs: 1, duration: 1 };
    const cache = new FineWaveformCache({
      directory: join(dir, `stuck${n++}`),
      resolveMedia: async () => {
        await gate;
        return null;
      },
      inspect: async () => null,
    });
    const write = cache.save(id(7), record, detail());
    // The deadline ends only the waiting. The job itself goes on, and its promise settles after
    // the release below.
    await expect(cache.flush({ timeoutMs: 20 })).rejects.toMatchObject({ code: 'waveform_cache_busy', pending: 1 });
    release();
    // The medium vanished meanwhile: nothing is written.
    expect(await write).toBeNull();
    await cache.flush();
  });

  it('removes a side file after the queued write, which then finds no current record and writes nothing', async () => {
    const { add, cache, record, sideFile, entries } = await setup();
    add(id(8));
    await cache.save(id(8), record, detail());
    const write = cache.save(id(8), record, detail(64, 'B'));
    // The save above has already looked the medium up once, before this line takes it away. The
    // write therefore stops at its second check, just before the rename, and removes its temporary
    // file; the empty folder at the end shows both files gone.
    entries.delete(id(8));
    await cache.remove(id(8));
    expect(await write).toBeNull();
    await expect(stat(sideFile(id(8)))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(join(sideFile(id(8)), '..'))).toEqual([]);
  });

  it('answers null for a medium without a verification, or whose file changed, without touching the side files', async () => {
    const { add, cache, record, path, sideFile } = await setup();
    const media = add(id(10));
    await cache.save(id(10), record, detail());
    media.verification = undefined;
    expect(await cache.get(id(10))).toBeNull();
    media.verification = record;
    const later = new Date(Date.now() + 5000);
    // Moving the file's time by 5 s breaks the match with the record, so get stops before it would
    // read or build.
    await utimes(path, later, later);
    expect(await cache.get(id(10), { allowBuild: true })).toBeNull();
    // The old side file stays on disk, because get only declines to use it and does not delete it.
    expect(JSON.parse(await readFile(sideFile(id(10)), 'utf8')).detail).toEqual(detail());
  });
});
