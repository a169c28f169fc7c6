/*
 * Tests the media store together with its JSON adapter, import queue, deferred index writer and
 * failure mapping. The index tests work on real files below one temporary directory, with a
 * separate data folder for each store. The writer tests run on fake timers instead, so exact
 * delays can be checked, and return to real timers at their end. Order in the queue tests is
 * proved by holding one job open and watching what the others do meanwhile.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { audioFailure } from './audio-errors.ts';
import { createDeferredIndexWriter } from './deferred-index-writer.ts';
import { createMediaStore, importedMedia, jsonStoreOf, queuedImportWork, validMediaEntry, validMediaIndex } from './media-store.ts';
import { atomicWriteJson, loadJson } from '../../shared/state-storage.ts';
import type { MediaEntry } from './media-store.ts';
import { plainJsonStore } from './audio-fixtures.ts';

/**
 * Has the form of a valid media id: 64 lowercase hexadecimal digits.
 */
const ID = 'a'.repeat(64);
/**
 * Valid as long as the id and the stored name agree; `extra` overrides single fields to break one
 * rule at a time.
 */
const entry = (id = ID, extra: Partial<MediaEntry> = {}): MediaEntry => ({
  id,
  storedName: `${id}.mp3`,
  sourceName: 'Song.mp3',
  mimeType: 'audio/mpeg',
  size: 10,
  lastModified: 1,
  importedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-store-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('media index', () => {
  it('starts empty without an index and creates the media folder', async () => {
    const data = join(dir, 'empty');
    const store = createMediaStore({ dataDir: () => data, store: plainJsonStore, log: () => undefined });
    await store.loadMediaIndex();
    expect(store.index).toEqual({ version: 1, files: {} });
    // `stat` rejects for a missing path, so this also proves that loading created the folder.
    expect((await stat(join(data, 'media'))).isDirectory()).toBe(true);
  });

  // One bad entry is enough to refuse the whole primary file; its valid entry is not picked out.
  // Loading then takes the backup.
  it('refuses a primary holding any invalid entry and loads its backup; resolve and the URL answer null for the rest', async () => {
    const data = join(dir, 'mixed');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(data, { recursive: true });
    const upper = 'A'.repeat(64);
    const b = 'b'.repeat(64);
    const c = 'c'.repeat(64);
    const d = 'd'.repeat(64);
    // Only the first entry is valid. The others break one rule each: uppercase id, entry id
    // different from its key, a folder in the stored name, and no dot before the extension.
    await writeFile(join(data, 'media-index.json'), JSON.stringify({
      version: 1,
      files: { [ID]: entry(), [upper]: entry(upper), [b]: entry(ID), [c]: entry(c, { storedName: `x/${c}.mp3` }), [d]: entry(d, { storedName: `${d}mp3` }) },
    }));
    await writeFile(join(data, 'media-index.json.backup'), JSON.stringify({ version: 1, files: { [ID]: entry() } }));
    // Uses the real storage functions, since the fallback to the backup is part of what is tested.
    const store = createMediaStore({ dataDir: () => data, store: jsonStoreOf({ atomicWriteJson, loadJson }, () => undefined), log: () => undefined });
    await store.loadMediaIndex();
    expect(store.indexSource).toBe('backup');
    expect(Object.keys(store.index.files)).toEqual([ID]);
    // Covers refused ids, values that are not strings, and a well-formed id that the index does
    // not hold.
    for (const id of [upper, b, c, d, 42, null, 'e'.repeat(64)]) {
      expect(await store.resolveMedia(id)).toBeNull();
      expect(await store.mediaUrl(id)).toBeNull();
    }
    // the stored file is not looked at
    expect(await store.mediaUrl(ID)).toBe(`/media/${ID}`);
    // No audio file was written in this test, so path and type can only come from the index entry.
    expect(await store.resolveMedia(ID)).toMatchObject({ path: join(data, 'media', `${ID}.mp3`), mimeType: 'audio/mpeg' });
    expect(validMediaIndex({ version: 1, files: { [ID]: entry() } })).toBe(true);
    expect(validMediaIndex({ version: 1, files: { [ID]: { ...entry(), id: b } } })).toBe(false);
  });

  it('checks entries by the validity rule only', () => {
    // Neither the extension nor the type has to be a known one; the name only has to be the id, a
    // dot and a plain extension.
    expect(validMediaEntry(ID, entry(ID, { storedName: `${ID}.weird`, mimeType: 'odd' }))).toBe(true);
    expect(validMediaEntry(ID, entry(ID, { storedName: `${ID}.mp3/..` }))).toBe(false);
    expect(validMediaEntry(ID, null)).toBe(false);
  });
});

describe('jsonStoreOf', () => {
  it('passes the log and the acceptance test in the shared store\'s argument order', async () => {
    const calls: unknown[][] = [];
    const log = () => undefined;
    const accept = () => true;
    const store = jsonStoreOf({
      // The fakes record their arguments; `void` and the comma expression then give the results
      // the adapter passes on.
      atomicWriteJson: async (...args) => void calls.push(args),
      loadJson: async (...args) => (calls.push(args), 'loaded'),
    }, log);
    await store.atomicWriteJson('/x.json', { a: 1 });
    expect(await store.loadJson('/x.json', null, accept)).toBe('loaded');
    // Callers pass the acceptance test third, but the shared loader takes the log third and the
    // test fourth. A swap would use the log as the test.
    expect(calls).toEqual([['/x.json', { a: 1 }, log], ['/x.json', null, log, accept]]);
  });
});

describe('importedMedia', () => {
  it('describes the arriving name and only a non-empty format label', () => {
    // The name is cut at the last dot, so "Live.Set.FLAC" gives "Live.Set". The extension is
    // lowercased, while `fileName` keeps its case.
    expect(importedMedia(entry(), '/music/Live.Set.FLAC')).toEqual({
      id: ID,
      name: 'Live.Set',
      fileName: 'Live.Set.FLAC',
      extension: '.flac',
      mimeType: 'audio/mpeg',
      size: 10,
      lastModified: 1,
      url: `/media/${ID}`,
    });
    expect(importedMedia(entry(ID, { formatLabel: 'MP3' }), 'x').formatLabel).toBe('MP3');
    expect(importedMedia(entry(ID, { formatLabel: '' }), 'noext')).toMatchObject({ name: 'noext', extension: '' });
  });
});

describe('audioFailure', () => {
  it('keeps the nine codes, maps others and never shows raw system errors', () => {
    const error = Object.assign(new Error('视频音频提取超时，请检查文件后重试'), { code: 'extraction_timeout' });
    // A code outside the known set becomes the general one, but the readable message is kept.
    expect(audioFailure(error)).toEqual({ ok: false, error: { code: 'preparation_unavailable', message: '视频音频提取超时，请检查文件后重试' } });
    expect(audioFailure(new Error(''))).toEqual({ ok: false, error: { code: 'preparation_unavailable', message: '素材检查失败' } });
    const logged: unknown[] = [];
    // A raw system error names a path on the disk. The page gets the translated general text, and
    // the original goes to the log.
    const raw = Object.assign(new Error("ENOENT: no such file or directory, open '/home/op/show.mp3'"), { code: 'ENOENT', syscall: 'open' });
    expect(audioFailure(raw, (text) => `EN:${text}`, (_m, e) => logged.push(e))).toEqual({ ok: false, error: { code: 'preparation_unavailable', message: 'EN:素材检查失败' } });
    expect(logged).toEqual([raw]);
  });
});

describe('queuedImportWork', () => {
  it('releases a caller cancelled before its turn, yet the job still waits its turn and stops', async () => {
    // Assigned when the first job starts; until it is called, that job holds the queue.
    let release!: () => void;
    const first = queuedImportWork(Promise.resolve(), () => new Promise<string>((resolve) => (release = () => resolve('one'))));
    const controller = new AbortController();
    const ran: string[] = [];
    // Each job is chained to the `tail` of the one before it, not to its `result`, so the early
    // rejection of the second does not let the third pass.
    const second = queuedImportWork(first.tail, async () => {
      ran.push('second');
    }, controller.signal);
    const third = queuedImportWork(second.tail, async () => 'three');
    controller.abort();
    // Awaited before `release`, so the rejection cannot have come from the second job's turn.
    await expect(second.result).rejects.toMatchObject({ code: 'import_canceled' });
    let thirdDone = false;
    void third.result.then(() => (thirdDone = true));
    // Gives a third job that wrongly skipped the wait enough time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(thirdDone).toBe(false);
    release();
    await expect(first.result).resolves.toBe('one');
    await expect(third.result).resolves.toBe('three');
    // The canceled job's turn came and went without its body running.
    expect(ran).toEqual([]);
  });

  it('waits for a started job after a cancel', async () => {
    const controller = new AbortController();
    let release!: () => void;
    const work = queuedImportWork(Promise.resolve(), async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return 'committed';
    }, controller.signal);
    // Lets the job start first. Otherwise `release` would be unset and the cancel would hit a
    // waiting job, which is the case above.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    release();
    await expect(work.result).resolves.toBe('committed');
  });
});

describe('createDeferredIndexWriter', () => {
  function setup(isBatchActive = () => true) {
    // Installed before the writer and before `start` is read, so timers and `Date.now` share the
    // fake clock.
    vi.useFakeTimers();
    const writes: number[] = [];
    let fail = false;
    const errors: unknown[] = [];
    const writer = createDeferredIndexWriter({
      isBatchActive,
      onError: (error) => errors.push(error),
      write: async () => {
        // Recorded before the possible throw, so failed attempts count as writes too.
        writes.push(Date.now());
        if (fail) throw new Error('disk full');
      },
    });
    return { writer, writes, errors, setFail: (value: boolean) => (fail = value), start: Date.now() };
  }

  it('writes 400 ms after the first of 15 changes, and at once on the 16th', async () => {
    const { writer, writes, start } = setup();
    // The changes come 20 ms apart and end at 300 ms; 200 ms more makes 500. The write falls at
    // 400, so later changes did not restart the delay. Counted from the last change at 280, it
    // would come at 680.
    for (let i = 0; i < 15; i += 1) {
      writer.markDirty();
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(writes.map((t) => t - start)).toEqual([400]);
    expect(writer.dirty).toBe(false);
    for (let i = 0; i < 16; i += 1) writer.markDirty();
    // One millisecond is far below the usual delay, so the second write must come from the
    // sixteenth change.
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(2);
    vi.useRealTimers();
  });

  it('waits 10 s during a counting batch unless the batch ends first', async () => {
    const { writer, writes, start } = setup();
    writer.beginBatch('session-1');
    writer.markDirty();
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toEqual([]);
    // Half the long delay has passed without a write; ending the batch releases it, hence the time
    // of 5000.
    writer.endBatch('session-1');
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.map((t) => t - start)).toEqual([5000]);
    writer.beginBatch('session-2');
    writer.markDirty();
    // This batch is never ended, so the write comes from the 10 s limit itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes).toHaveLength(2);
    vi.useRealTimers();
  });

  it('drops stale batches and retries a failed write after 5 s', async () => {
    let active = true;
    const { writer, writes, errors, setFail, start } = setup(() => active);
    writer.beginBatch('gone');
    // The batch is still open in the writer but its session no longer counts, so the short delay
    // of 400 ms applies.
    active = false;
    setFail(true);
    writer.markDirty();
    await vi.advanceTimersByTimeAsync(400);
    expect(writes.map((t) => t - start)).toEqual([400]);
    expect(errors).toHaveLength(1);
    setFail(false);
    // The failure came at 400 ms and the retry is due 5000 ms later. At 4400 nothing has happened
    // yet; the next 1000 ms reach 5400.
    await vi.advanceTimersByTimeAsync(4000);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes.map((t) => t - start)).toEqual([400, 5400]);
    expect(writer.dirty).toBe(false);
    vi.useRealTimers();
  });

  it('writes a change made during a write right after it', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    let count = 0;
    const writer = createDeferredIndexWriter({
      isBatchActive: () => false,
      onError: () => undefined,
      write: (capture) => {
        // Takes the state to be written. A change marked after this point is not part of the
        // running write and needs another.
        capture();
        count += 1;
        // The first write stays pending until `finish` is called, which leaves room for a change
        // in the middle of it.
        return count === 1 ? new Promise<void>((resolve) => (finish = resolve)) : Promise.resolve();
      },
    });
    writer.markDirty();
    await vi.advanceTimersByTimeAsync(400);
    writer.markDirty();
    finish();
    // The follow-up write must not wait another 400 ms, so one millisecond has to be enough.
    await vi.advanceTimersByTimeAsync(1);
    expect(count).toBe(2);
    expect(writer.dirty).toBe(false);
    vi.useRealTimers();
  });
});

describe('the media write queue', () => {
  it('serializes operations and continues past a failure', async () => {
    const store = createMediaStore({ dataDir: () => join(dir, 'queue'), store: plainJsonStore, log: () => undefined });
    const order: string[] = [];
    const a = store.enqueue(async () => {
      // The delay gives the second operation time to overtake if the queue did not hold it back;
      // the failure then shows that the queue goes on.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('a');
      throw new Error('a failed');
    });
    const b = store.enqueue(async () => {
      order.push('b');
      return 'b';
    });
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    expect(order).toEqual(['a', 'b']);
  });
});
