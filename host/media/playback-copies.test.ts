import { readFile, readdir, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FFMPEG } from './audio-fixtures.ts';
import { convertForPlayback, createPlaybackCopies, playbackReferenceGroups, recoverCompatibilityOrigins } from './playback-copies.ts';
import { fileFingerprint } from './media-store.ts';
import type { FileFingerprint } from './audio-verification.ts';
import { libraryFolder } from './testing/library.ts';
import type { TestLibrary } from './testing/library.ts';
import type { ImportedMedia } from '../../shared/channels.ts';

const folder = libraryFolder('tavelo-copies-');

type Jobs = NonNullable<Parameters<typeof createPlaybackCopies>[0]['jobs']>;

/** A library whose copy jobs are counted (and may be replaced) through the copies' seam. */
async function library(jobs: Partial<Jobs> = {}) {
  const lib = await folder.library();
  const counted = { convert: 0 };
  const copies = createPlaybackCopies({
    store: lib.media.store,
    importer: lib.media.importer,
    preparation: lib.media.preparation,
    tasks: lib.media.tasks,
    diagnostics: lib.media.diagnostics,
    inspectMedia: lib.media.inspection.inspectMedia,
    resolveMedia: (id) => lib.media.store.resolveMedia(id),
    ffmpegPath: () => FFMPEG,
    recoveryRoot: () => join(lib.data, 'audio-recovery'),
    log: (message, error) => lib.logged.push({ message, error }),
    jobs: {
      convert: (source, options) => {
        counted.convert += 1;
        return (jobs.convert ?? convertForPlayback)(source, options);
      },
    },
  });
  const prepare = (id: string, options: Record<string, unknown> = {}) => copies.prepare(null, id, options) as Promise<ImportedMedia & { ok?: false; error?: { code: string; message: string } }>;
  return { ...lib, copies, counted, prepare, entry: (id: string) => lib.media.store.index.files[id] };
}

const onDisk = async (lib: TestLibrary) => JSON.parse(await readFile(join(lib.data, 'media-index.json'), 'utf8'));

describe('"audio:prepare-playback"', () => {
  it.each([
    ['a VBR', 'vbr.mp3'],
    ['a constant-rate', 'sine.mp3'],
  ])('makes a float PCM copy of %s MP3 (its seeks miss by up to a frame) and reuses it with no FFmpeg job', async (_kind, fixture) => {
    const lib = await library();
    const [mp3] = await lib.add([fixture, 'Walk In.mp3']);
    const copy = await lib.prepare(mp3.id);
    expect(copy).toMatchObject({ fileName: 'Walk In.wav', name: 'Walk In', extension: '.wav', mimeType: 'audio/wav', url: `/media/${copy.id}` });
    expect(copy.formatLabel).toBeUndefined();
    const original = lib.entry(mp3.id);
    expect(original.playbackId).toBe(copy.id);
    expect(original.playbackFingerprint).toMatch(/^\d+:[\d.]+:[\d.]+$/);
    expect(lib.entry(copy.id)).toMatchObject({ sourceName: 'Walk In.wav', storedName: `${copy.id}.wav` });
    expect((await onDisk(lib)).files[mp3.id]).toMatchObject({ playbackId: copy.id, playbackFingerprint: original.playbackFingerprint });
    expect((await onDisk(lib)).files[copy.id].verification).toMatchObject({ needsPreparation: false, mpeg: null });
    expect(await readdir(join(lib.data, 'audio-recovery'))).toEqual([]);
    const jobs = { ...lib.counted };
    const slot = lib.media.preparation;
    let slotJobs = 0;
    const enqueue = slot.enqueue.bind(slot);
    slot.enqueue = (work, options) => {
      slotJobs += 1;
      return enqueue(work, options);
    };
    expect(await lib.prepare(mp3.id)).toEqual(copy);
    expect(lib.counted).toEqual(jobs);
    expect(slotJobs).toBe(0);
  });

  it('replaces the seek-index copy an earlier release recorded for an MP3 by a PCM copy', async () => {
    const lib = await library();
    const [mp3, older] = await lib.add(['vbr.mp3', 'Walk In.mp3'], ['sine.m4a', 'Walk In.m4a']);
    const asset = await lib.call('audio:inspect-asset', mp3.id, {});
    expect(asset).toMatchObject({ ok: true });
    const entry = lib.entry(mp3.id);
    entry.playbackId = older.id;
    entry.playbackFingerprint = `${fileFingerprint(entry.verification as FileFingerprint)}:seekable`;
    const copy = await lib.prepare(mp3.id);
    expect(copy).toMatchObject({ fileName: 'Walk In.wav', extension: '.wav' });
    expect(lib.counted.convert).toBe(1);
    expect(lib.entry(mp3.id)).toMatchObject({ playbackId: copy.id, playbackFingerprint: expect.stringMatching(/^\d+:[\d.]+:[\d.]+$/) });
    expect(await lib.prepare(mp3.id)).toEqual(copy);
    expect(lib.counted.convert).toBe(1);
  });

  it('copies a damaged MP3 within the tolerated rate in recovery mode, and the copy verifies clean', async () => {
    const lib = await library();
    const [damaged, broken] = await lib.add('recoverable.mp3', 'broken.mp3');
    expect(await lib.call('audio:inspect-asset', damaged.id, {})).toMatchObject({ ok: true, asset: { needsPreparation: true } });
    const copy = await lib.prepare(damaged.id);
    expect(copy).toMatchObject({ fileName: 'recoverable.wav' });
    expect(lib.counted).toEqual({ convert: 1 });
    expect(lib.entry(damaged.id).playbackFingerprint).toMatch(/^\d+:[\d.]+:[\d.]+$/);
    expect(lib.entry(copy.id).verification).toMatchObject({ needsPreparation: false, decodeErrorRate: 0 });
    // Beyond the tolerated rate the original itself is refused.
    expect(await lib.prepare(broken.id)).toEqual({ ok: false, error: { code: 'invalid_audio', message: '无法完整解码此音频，请检查文件是否损坏或编码不受支持' } });
    expect(lib.entry(broken.id).playbackId).toBeUndefined();
  });

  it('converts a WMA to float PCM, and makes the copy again when its file was deleted', async () => {
    const lib = await library();
    const [wma] = await lib.add(['sine.wma', 'Band.wma']);
    const copy = await lib.prepare(wma.id);
    expect(copy).toMatchObject({ fileName: 'Band.wav' });
    const header = await readFile(join(lib.media.store.mediaFolder(), lib.entry(copy.id).storedName));
    const fmt = header.indexOf('fmt ', 12, 'latin1') + 8;
    // 32-bit IEEE float, as an extensible format.
    expect([header.readUInt16LE(fmt), header.readUInt16LE(fmt + 14), header.readUInt16LE(fmt + 24)]).toEqual([0xfffe, 32, 3]);
    await unlink(join(lib.media.store.mediaFolder(), lib.entry(copy.id).storedName));
    expect(await lib.prepare(wma.id)).toMatchObject({ id: copy.id, fileName: 'Band.wav' });
    expect(lib.counted.convert).toBe(2);
    await expect(stat(join(lib.media.store.mediaFolder(), lib.entry(copy.id).storedName))).resolves.toBeTruthy();
  });

  it('answers source_changed and records no mapping when the original changes during the job', async () => {
    const lib = await library({
      convert: async (source, options) => {
        const output = await convertForPlayback(source, options);
        const later = new Date(Date.now() + 5000);
        await utimes(source, later, later);
        return output;
      },
    });
    const [wma] = await lib.add('sine.wma');
    expect(await lib.prepare(wma.id)).toEqual({ ok: false, error: { code: 'source_changed', message: '兼容处理期间素材发生变化，请重新导入' } });
    expect(lib.entry(wma.id).playbackId).toBeUndefined();
    expect(lib.logged.map((line) => line.message)).toContain('音频兼容处理失败');
    expect(await readdir(join(lib.data, 'audio-recovery'))).toEqual([]);
  });

  it('shares one transaction between two requests of one import session, and refuses a bad id', async () => {
    const lib = await library();
    const [wma] = await lib.add('sine.wma');
    const requestId = 'share-0000-4000-8000-000000000001';
    lib.media.tasks.begin(requestId);
    const [a, b] = await Promise.all([lib.prepare(wma.id, { importRequestId: requestId }), lib.prepare(wma.id, { importRequestId: requestId })]);
    expect(b).toEqual(a);
    expect(lib.counted.convert).toBe(1);
    expect(await lib.prepare('A'.repeat(64))).toEqual({ ok: false, error: { code: 'preparation_unavailable', message: '无效的素材引用列表' } });
    expect(await lib.prepare(wma.id, { importRequestId: 'never-begun-session' })).toMatchObject({ ok: false, error: { code: 'import_canceled' } });
  });
});

describe('recoverCompatibilityOrigins', () => {
  const id = (k: number) => k.toString(16).padStart(64, '0');
  const status = (k: number) => ({ size: k, mtimeMs: k * 10, ctimeMs: k * 100, isFile: () => true });
  const record = (k: number, extra: Record<string, unknown> = {}) => ({ version: 1, size: k, mtimeMs: k * 10, ctimeMs: k * 100, needsPreparation: false, ...extra });
  const print = (k: number) => `${k}:${k * 10}:${k * 100}`;

  /** Index files: each [id, copy of, fingerprint suffix] plus the files' records. */
  function world(links: [number, number | null, string?][], overrides: Record<number, Record<string, unknown>> = {}) {
    const files: Record<string, Record<string, unknown>> = {};
    for (const [k, copy, suffix] of links) {
      files[id(k)] = { id: id(k), storedName: `${id(k)}.mp3`, verification: record(k, overrides[k]) };
      if (copy !== null) Object.assign(files[id(k)], { playbackId: id(copy), playbackFingerprint: print(k) + (suffix ?? '') });
    }
    const resolve = async (mediaId: string) => (files[mediaId] ? { ...files[mediaId], path: `/m/${mediaId}` } : null);
    const statFile = async (path: string) => status(parseInt(path.slice(3), 16));
    return { files, resolve, statFile };
  }
  const data = (...tracks: Record<string, unknown>[]) => ({ projects: [{ id: 'p', tracks }, { id: 'q', tracks: [] }] });

  it('gives a card playing a verified copy of a verified original its original back', async () => {
    const { files, resolve, statFile } = world([[1, 2, ':seekable'], [2, null]]);
    const input = data({ id: 'c', mediaId: id(2) }, { id: 'n', kind: 'note' });
    const output = await recoverCompatibilityOrigins(input, files, resolve, statFile);
    expect(output.projects[0].tracks[0]).toEqual({ id: 'c', mediaId: id(2), originalMediaId: id(1), originalSrc: `/media/${id(1)}` });
    expect(output.projects[0].tracks[1]).toBe(input.projects[0].tracks[1]);
    expect(output.projects[1]).toBe(input.projects[1]);
  });

  it('walks a chain of copies back to its first original', async () => {
    const { files, resolve, statFile } = world([[1, 2], [2, 3], [3, null]]);
    const output = await recoverCompatibilityOrigins(data({ mediaId: id(3) }), files, resolve, statFile);
    expect(output.projects[0].tracks[0]).toMatchObject({ originalMediaId: id(1) });
  });

  it.each([
    ['a copy with two recorded originals', world([[1, 3], [2, 3], [3, null]]), { mediaId: id(3) }],
    ['a cycle', world([[1, 2], [2, 1]]), { mediaId: id(2) }],
    ['a changed original', (() => {
      const w = world([[1, 2], [2, null]]);
      w.files[id(1)].playbackFingerprint = '9:9:9';
      return w;
    })(), { mediaId: id(2) }],
    ['a copy that needs preparation', world([[1, 2], [2, null]], { 2: { needsPreparation: true } }), { mediaId: id(2) }],
    ['an unverified original', world([[1, 2], [2, null]], { 1: { version: 2 } }), { mediaId: id(2) }],
    ['a card with pitch', world([[1, 2], [2, null]]), { mediaId: id(2), pitchSemitones: 2 }],
    ['a card that already has its original', world([[1, 2], [2, null]]), { mediaId: id(2), originalMediaId: id(5) }],
  ])('leaves %s alone', async (_, w, card) => {
    const input = data(card);
    expect(await recoverCompatibilityOrigins(input, w.files, w.resolve, w.statFile)).toBe(input);
  });

  it('stops after 32 steps', async () => {
    const links: [number, number | null][] = Array.from({ length: 34 }, (_, k) => [k + 1, k + 2]);
    links.push([35, null]);
    const w = world(links);
    const input = data({ mediaId: id(35) });
    expect(await recoverCompatibilityOrigins(input, w.files, w.resolve, w.statFile)).toBe(input);
    const near = world([...Array.from({ length: 31 }, (_, k) => [k + 1, k + 2] as [number, number]), [32, null]]);
    expect((await recoverCompatibilityOrigins(data({ mediaId: id(32) }), near.files, near.resolve, near.statFile)).projects[0].tracks[0]).toMatchObject({
      originalMediaId: id(1),
    });
  });

  it('answers data without shows, or an index without copies, unchanged, and survives failing lookups', async () => {
    const w = world([[1, 2], [2, null]]);
    const plain = { projects: 'none' };
    expect(await recoverCompatibilityOrigins(plain, w.files, w.resolve, w.statFile)).toBe(plain);
    const input = data({ mediaId: id(2) });
    expect(await recoverCompatibilityOrigins(input, {}, w.resolve, w.statFile)).toBe(input);
    const failing = async () => {
      throw new Error('disk gone');
    };
    expect(await recoverCompatibilityOrigins(input, w.files, w.resolve, failing)).toBe(input);
  });
});

describe('playbackReferenceGroups', () => {
  const id = (k: number) => k.toString(16).padStart(64, '0');
  it('joins an original, its copy and the copy\'s copy; a self-link is a group of one', () => {
    const files = {
      [id(1)]: { id: id(1), playbackId: id(2) },
      [id(2)]: { id: id(2), playbackId: id(3) },
      [id(3)]: { id: id(3) },
      [id(4)]: { id: id(4), playbackId: id(4) },
      [id(5)]: { id: id(6), playbackId: id(1) },
    };
    const groups = playbackReferenceGroups(files);
    expect([...groups.get(id(1))!].sort()).toEqual([id(1), id(2), id(3)]);
    expect(groups.get(id(3))).toBe(groups.get(id(1)));
    expect([...groups.get(id(4))!]).toEqual([id(4)]);
    expect([...groups.get(id(5))!]).toEqual([id(5)]);
  });
});
