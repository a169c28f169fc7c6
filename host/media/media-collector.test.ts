/*
 * Checks when unused media files are deleted, on real temporary folders but mostly with a clock
 * the test moves by hand. A case usually runs a first collection that records candidates in a
 * ledger, moves the clock or changes the saved state, and collects again to see what is removed.
 * The collector under test keeps its memory of candidates in the ledger file, so the order of
 * passes and clock steps matters. The last group goes through the whole library, including an
 * import process killed midway.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioFixture } from './audio-fixtures.ts';
import { createMediaGarbageCollector, MEDIA_GC_GRACE_MS, stateReferences } from './media-collector.ts';
import { testLibrary } from './testing/library.ts';
import type { MediaEntry, MediaIndex } from './media-store.ts';
import { refreshJsonBackup, writeAtomic } from '../../shared/state-storage.ts';

let dir: string;
/**
 * Numbers the project folders so that cases sharing `dir` do not see each other's files.
 */
let n = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-collect-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A valid-looking id derived from the number, not from what the file contains: the file for 1
 * holds "audio 1". These cases therefore depend on names and not on matching bytes.
 */
const id = (k: number) => createHash('sha256').update(String(k)).digest('hex');
const MINUTE = 60_000;

/** The saved-state document of shows whose cards use these media ids. */
const saved = (...ids: string[]) => JSON.stringify({ version: 1, data: { projects: [{ id: 'p', tracks: ids.map((mediaId, k) => ({ id: `t${k}`, mediaId })) }] }, updatedAt: 'x' });

/**
 * A project folder with media files, their index, "state.json" (and optionally its backup), and a
 * collector on a fake clock that starts far after the files were written.
 */
async function setup(options: { files: number[]; state: string; backup?: string | null; entries?: number[]; copies?: [number, number][] }) {
  const root = join(dir, `p${n++}`);
  const media = join(root, 'media');
  await mkdir(media, { recursive: true });
  const files: Record<string, MediaEntry> = {};
  for (const k of options.files) await writeFile(join(media, `${id(k)}.mp3`), `audio ${k}`);
  // `entries` may differ from `files`: a number only in `files` gives a file without an entry, one
  // only in `entries` an entry whose file is missing.
  for (const k of options.entries ?? options.files) {
    // The import date varies with the number, for example 2024-01-03 for 2. The collector takes a
    // changed date as a new import, which a later case uses.
    files[id(k)] = { id: id(k), storedName: `${id(k)}.mp3`, sourceName: `${k}.mp3`, mimeType: 'audio/mpeg', size: 7, lastModified: 0, importedAt: `2024-01-0${(k % 9) + 1}T00:00:00.000Z` };
  }
  // A pair such as [1, 2] makes 2 the playback copy of 1, which ties the two into one retention
  // group.
  for (const [original, copy] of options.copies ?? []) Object.assign(files[id(original)], { playbackId: id(copy), playbackFingerprint: '1:2:3' });
  await writeFile(join(root, 'state.json'), options.state);
  // Leaving `backup` out writes a copy of the state, while null writes no backup at all.
  if (options.backup !== null) await writeFile(join(root, 'state.json.backup'), options.backup ?? options.state);
  let index: MediaIndex = { version: 1, files };
  // The files carry the real time as their change time, so an hour's head start makes them old
  // enough already. Only the time since a pass first saw them then matters.
  const clock = { now: Date.now() + 60 * MINUTE };
  // Tests change these fields between passes; the collector reads them through callbacks and so
  // sees the new values.
  const world = { busy: false, pins: [] as string[], waveformFailures: new Set<string>() };
  const removedWaveforms: string[] = [];
  const logged: string[] = [];
  const writes = { index: 0 };
  const collector = createMediaGarbageCollector({
    mediaFolder: media,
    stateFile: join(root, 'state.json'),
    ledgerFile: join(root, 'media-gc-candidates.json'),
    getIndex: () => index,
    setIndex: (next) => {
      index = next;
    },
    isBusy: () => world.busy,
    getPinnedIds: () => world.pins,
    removeWaveform: async (mediaId) => {
      // Imitates a waveform file locked by another program.
      if (world.waveformFailures.has(mediaId)) throw Object.assign(new Error('EBUSY: locked'), { code: 'EBUSY' });
      removedWaveforms.push(mediaId);
    },
    writeIndex: async (next) => {
      writes.index += 1;
      await writeFile(join(root, 'media-index.json'), JSON.stringify(next));
    },
    writeLedger: writeAtomic,
    refreshBackup: refreshJsonBackup,
    log: (message) => logged.push(message),
    now: () => clock.now,
  });
  const present = async () => (await readdir(media)).sort();
  const ledger = async () => JSON.parse(await readFile(join(root, 'media-gc-candidates.json'), 'utf8'));
  const later = (minutes: number) => {
    clock.now += minutes * MINUTE;
  };
  // `index` is a function because the collector replaces the index object through `setIndex`; a
  // plain property would keep showing the first one.
  return { root, media, collector, world, clock, later, present, ledger, logged, removedWaveforms, writes, index: () => index };
}

const name = (k: number) => `${id(k)}.mp3`;

describe('stateReferences', () => {
  it('reads the ids of cards and of media paths in their sources', () => {
    // Both id fields count, and so do media paths with or without a leading slash, followed by a
    // query or a fragment. The id of 5 is followed by another character, so that path is not a
    // reference.
    const text = JSON.stringify({
      version: 1,
      data: {
        projects: [
          { tracks: [{ mediaId: id(1), originalMediaId: id(2) }, { src: `/media/${id(3)}?v=1`, originalSrc: `media/${id(4)}#t` }, { src: `x/media/${id(5)}x` }, { mediaId: '' }] },
        ],
      },
    });
    expect([...stateReferences(text)].sort()).toEqual([id(1), id(2), id(3), id(4)].sort());
  });

  // Each row breaks the document one level deeper, from the document itself down to a single
  // reference. Refusing is essential: a state read as having no references would make all media
  // look unused.
  it.each([
    ['a list as its shows', '{"version":1,"data":{"projects":{}}}', 'Invalid saved projects'],
    ['version 2', '{"version":2,"data":{"projects":[]}}', 'Invalid saved projects'],
    ['a show without cards', '{"version":1,"data":{"projects":[{}]}}', 'Invalid saved tracks'],
    ['a card that is a list', '{"version":1,"data":{"projects":[{"tracks":[[]]}]}}', 'Invalid saved track'],
    ['an upper-case media id', JSON.stringify({ version: 1, data: { projects: [{ tracks: [{ mediaId: 'A'.repeat(64) }] }] } }), 'Invalid saved media reference'],
  ])('refuses %s', (_, text, message) => {
    expect(() => stateReferences(text)).toThrow(message);
  });
});

describe('media collection', () => {
  it('records an unreferenced medium, removes it only after the grace, with its entry and waveform', async () => {
    const s = await setup({ files: [1, 2], state: saved(id(1)) });
    // The first pass only records the candidate; `pending` tells the caller that another pass is
    // needed later.
    expect(await s.collector.collect([])).toEqual({ ok: true, removed: 0, pending: true });
    expect(Object.keys((await s.ledger()).candidates)).toEqual([name(2)]);
    s.later(9);
    expect(await s.collector.collect([])).toEqual({ ok: true, removed: 0, pending: true });
    // Brings the total to exactly ten minutes, which is already enough: the grace ends at the
    // limit and not after it.
    s.later(1);
    expect(await s.collector.collect([])).toEqual({ ok: true, removed: 1, pending: false });
    expect(await s.present()).toEqual([name(1)]);
    expect(Object.keys(s.index().files)).toEqual([id(1)]);
    expect(JSON.parse(await readFile(join(s.root, 'media-index.json'), 'utf8')).files[id(2)]).toBeUndefined();
    expect(s.removedWaveforms).toEqual([id(2)]);
    // After a complete removal the ledger is empty again, so the same medium imported later starts
    // without an old date.
    expect(await s.ledger()).toEqual({ version: 1, candidates: {}, pendingWaveforms: [] });
  });

  it('keeps what the window still holds, pins, and whole retention groups', async () => {
    // The state uses 1 and 4, with 1 and 2 as one pair and 3 and 4 as another. One used member is
    // enough to keep its whole group.
    const s = await setup({ files: [1, 2, 3, 4, 5, 6], state: saved(id(1), id(4)), copies: [[1, 2], [3, 4]] });
    s.world.pins = [id(5)];
    await s.collector.collect([id(6)]);
    s.later(11);
    // 2 is the copy of a kept original, 3 the original of a kept copy, 5 pinned, 6 held by the window.
    expect(await s.collector.collect([id(6)])).toEqual({ ok: true, removed: 0, pending: false });
    s.world.pins = [];
    // Time spent pinned or held does not count. 5 and 6 become candidates in this pass, so they
    // are removed only after the next eleven minutes.
    expect(await s.collector.collect([])).toMatchObject({ removed: 0 });
    s.later(11);
    expect(await s.collector.collect([])).toMatchObject({ removed: 2 });
    expect(await s.present()).toEqual([name(1), name(2), name(3), name(4)].sort());
  });

  it('removes a source and its copy only together, when both are mature', async () => {
    // No card uses either file, so the link between the two is the only thing that could hold one
    // of them back.
    const s = await setup({ files: [1, 2], state: saved(), copies: [[1, 2]] });
    await s.collector.collect([]);
    s.later(11);
    expect(await s.collector.collect([])).toMatchObject({ removed: 2, pending: false });
    expect(await s.present()).toEqual([]);
  });

  it('keeps media of the backup until every backup-only candidate is mature, then renews it and removes them in one pass', async () => {
    // Only the backup still mentions 2, and nothing mentions 3. Restoring the backup would need 2,
    // so it may go only after the backup has been replaced.
    const s = await setup({ files: [1, 2, 3], state: saved(id(1)), backup: saved(id(1), id(2)) });
    await s.collector.collect([]);
    s.later(5);
    expect(await s.collector.collect([])).toMatchObject({ removed: 0 });
    s.later(6);
    expect(await s.collector.collect([])).toMatchObject({ ok: true, removed: 2, pending: false });
    // The renewed backup equals the current state, so it no longer names the medium that was just
    // removed.
    expect(await readFile(join(s.root, 'state.json.backup'), 'utf8')).toBe(saved(id(1)));
    expect(await s.present()).toEqual([name(1)]);
  });

  it('creates the backup when there is none', async () => {
    const s = await setup({ files: [1], state: saved(id(1)), backup: null });
    await s.collector.collect([]);
    expect(await readFile(join(s.root, 'state.json.backup'), 'utf8')).toBe(saved(id(1)));
  });

  it('restarts the grace of a medium saved again by a newer backup', async () => {
    const s = await setup({ files: [1, 2], state: saved(id(1)), backup: saved(id(1), id(2)) });
    await s.collector.collect([]);
    const first = (await s.ledger()).candidates[name(2)];
    s.later(8);
    // The same ids in another order give a different backup text with unchanged references. That
    // is enough to count as a newer save and restart the grace.
    await writeFile(join(s.root, 'state.json.backup'), saved(id(2), id(1)));
    await s.collector.collect([]);
    // The date moves by the eight minutes that had passed, so the wait starts over from this pass.
    expect((await s.ledger()).candidates[name(2)].firstUnreferencedAt).toBe(first.firstUnreferencedAt + 8 * MINUTE);
  });

  it('removes nothing when "state.json" changes before the backup renewal', async () => {
    const s = await setup({ files: [1, 2], state: saved(id(1)), backup: saved(id(1), id(2)) });
    await s.collector.collect([]);
    s.later(11);
    const refresh = refreshJsonBackup;
    // A second collector on the same folder, ledger and clock. It finds the candidate already
    // mature, so just the failed renewal can stop it from removing.
    const racing = createMediaGarbageCollector({
      mediaFolder: s.media,
      stateFile: join(s.root, 'state.json'),
      ledgerFile: join(s.root, 'media-gc-candidates.json'),
      getIndex: s.index,
      setIndex: () => undefined,
      isBusy: () => false,
      getPinnedIds: () => [],
      removeWaveform: async () => undefined,
      writeIndex: async () => undefined,
      writeLedger: writeAtomic,
      // Writes different text just before the real renewal runs with the text it was given. The
      // renewal must notice the difference and fail before any file is deleted.
      refreshBackup: async (path, text) => {
        await writeFile(path, saved(id(1), id(2)));
        return refresh(path, text);
      },
      log: (message) => s.logged.push(message),
      now: () => s.clock.now,
    });
    expect(await racing.collect([])).toEqual({ ok: false, removed: 0, pending: true });
    expect(s.logged).toEqual(['暂缓素材清理，稍后自动重试']);
    expect(await s.present()).toEqual([name(1), name(2)].sort());
  });

  it('stops at once when the host is busy, and stops removing when it becomes busy', async () => {
    const s = await setup({ files: [1, 2, 3], state: saved() });
    s.world.busy = true;
    expect(await s.collector.collect([])).toEqual({ ok: false, removed: 0, pending: true });
    // A busy pass ends before it writes the ledger, so no grace period starts while the host is
    // working.
    await expect(readFile(join(s.root, 'media-gc-candidates.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    s.world.busy = false;
    await s.collector.collect([]);
    s.later(11);
    // An import starts right after the first removal: the pass removes nothing more.
    Object.defineProperty(s.world, 'busy', { get: () => !existsSync(join(s.media, name(1))), configurable: true });
    // The file of 1 is the first to go, which turns the getter busy. The count still reports that
    // one removal although the pass did not succeed.
    expect(await s.collector.collect([])).toEqual({ ok: false, removed: 1, pending: true });
    expect(await s.present()).toEqual([name(2), name(3)].sort());
    expect(s.removedWaveforms).toEqual([]);
    // The waveform of the removed medium is not forgotten: its id waits in the ledger for a later
    // pass, while its index entry is already gone.
    expect((await s.ledger()).pendingWaveforms).toEqual([id(1)]);
    expect(s.index().files[id(1)]).toBeUndefined();
  });

  it('never touches foreign names, sub-folders, links or folders named like media, and keeps their groups', async () => {
    const s = await setup({ files: [1, 2], state: saved(), copies: [[1, 2]] });
    // None of these is an owned name: an upper-case extension, an unknown extension, a temporary
    // import file and plain text.
    const foreign = ['notes.txt', '.audio-import-0f8fad5b-d9cb-469f-a165-70867728950e.tmp', `${id(7)}.MP3`, `${id(8)}.exe`];
    for (const file of foreign) await writeFile(join(s.media, file), 'x');
    await mkdir(join(s.media, `${id(9)}.wav`));
    await mkdir(join(s.media, 'sub'));
    await writeFile(join(s.media, 'sub', `${id(10)}.mp3`), 'x');
    // The link itself has a proper media name, so it is its file type that keeps it from being
    // removed.
    await symlink(join(s.media, name(1)), join(s.media, `${id(11)}.flac`));
    // The copy's file replaced by a link: its id, and so its original, are never removed.
    await rm(join(s.media, name(2)));
    await symlink(join(s.media, name(1)), join(s.media, name(2)));
    await s.collector.collect([]);
    s.later(11);
    // `pending` is false because these items do not even become candidates, however long the clock
    // runs.
    expect(await s.collector.collect([])).toEqual({ ok: true, removed: 0, pending: false });
    expect(await s.present()).toEqual([...foreign, `${id(9)}.wav`, 'sub', `${id(11)}.flac`, name(1), name(2)].sort());
  });

  it('collects a file without an entry only after the grace both since first seen and since its last change', async () => {
    const s = await setup({ files: [1, 2], entries: [1], state: saved(id(1)) });
    // Sets the change time five minutes after the start, later than the moment the first pass sees
    // the file.
    const touched = new Date(s.clock.now + 5 * MINUTE);
    await utimes(join(s.media, name(2)), touched, touched);
    await s.collector.collect([]);
    s.later(11);
    // Eleven minutes have passed since the file was first seen but only six since its change, so
    // it stays. Five more minutes make that 16 and 11, and it goes.
    expect(await s.collector.collect([])).toMatchObject({ removed: 0, pending: true });
    s.later(5);
    expect(await s.collector.collect([])).toMatchObject({ removed: 1, pending: false });
    expect(await s.present()).toEqual([name(1)]);
    // The file had no entry, so there was nothing to take out of the index and no reason to write
    // it.
    expect(s.writes.index).toBe(0);
  });

  it('drops the entry of a missing file after the grace, and retries a locked waveform until the id returns', async () => {
    const s = await setup({ files: [2], entries: [1, 2], state: saved() });
    s.world.waveformFailures.add(id(1));
    await s.collector.collect([]);
    s.later(11);
    // Dropping the entry of the missing file counts as a removal too, which makes two. The locked
    // waveform alone makes the pass unsuccessful.
    expect(await s.collector.collect([])).toEqual({ ok: false, removed: 2, pending: true });
    expect(Object.keys(s.index().files)).toEqual([]);
    expect((await s.ledger()).pendingWaveforms).toEqual([id(1)]);
    // The retry fails again because the file is still locked; its id stays in the ledger and the
    // caller is asked to come back.
    expect(await s.collector.collect([])).toEqual({ ok: false, removed: 0, pending: true });
    // The same content imported again: its waveform is no longer removed.
    s.index().files[id(1)] = { id: id(1), storedName: name(1), sourceName: 'a', mimeType: 'audio/mpeg', size: 1, lastModified: 0, importedAt: 'new' };
    s.world.waveformFailures.clear();
    await writeFile(join(s.media, name(1)), 'again');
    expect(await s.collector.collect([id(1)])).toEqual({ ok: true, removed: 0, pending: false });
    // The id came back before the lock was gone, so its waveform was left alone: it belongs to the
    // medium in use again.
    expect(s.removedWaveforms).toEqual([id(2)]);
  });

  it('restarts the period of a group when a member is imported again', async () => {
    const s = await setup({ files: [1, 2], state: saved(), copies: [[1, 2]] });
    await s.collector.collect([]);
    s.later(8);
    // Changes just the copy's import date, as a new import would. The original has to wait as
    // well, because a group shares one period.
    s.index().files[id(2)].importedAt = '2025-05-05T00:00:00.000Z';
    await s.collector.collect([]);
    s.later(3);
    // Three minutes after the restart, though eleven after the first pass. Eight more minutes
    // bring the period to eleven and both files go.
    expect(await s.collector.collect([])).toMatchObject({ removed: 0 });
    s.later(8);
    expect(await s.collector.collect([])).toMatchObject({ removed: 2 });
  });

  it.each([
    ['an invalid "state.json"', async (root: string) => writeFile(join(root, 'state.json'), '{"version":1}')],
    ['a missing "state.json"', async (root: string) => rm(join(root, 'state.json'))],
    ['an invalid backup', async (root: string) => writeFile(join(root, 'state.json.backup'), 'null')],
    ['a media folder that is a link', async (root: string) => {
      await rm(join(root, 'media'), { recursive: true });
      await mkdir(join(root, 'elsewhere'));
      await symlink(join(root, 'elsewhere'), join(root, 'media'));
    }],
  ])('fails the pass on %s, removing nothing', async (_, damage) => {
    const s = await setup({ files: [1, 2], state: saved() });
    await s.collector.collect([]);
    s.later(11);
    // The damage is done once both files are mature, so a pass that overlooked it would delete
    // them.
    await damage(s.root);
    expect(await s.collector.collect([])).toEqual({ ok: false, removed: 0, pending: true });
    expect(s.logged).toEqual(['暂缓素材清理，稍后自动重试']);
  });

  it('starts a full grace again after a ledger that is a list, and reports at most once in ten minutes', async () => {
    const s = await setup({ files: [1], state: saved() });
    await s.collector.collect([]);
    // An array is valid JSON but not a ledger. The recorded dates are lost, and the safe reading
    // is that everything was first seen now.
    await writeFile(join(s.root, 'media-gc-candidates.json'), '[]');
    s.later(11);
    expect(await s.collector.collect([])).toMatchObject({ removed: 0, pending: true });
    await writeFile(join(s.root, 'media-gc-candidates.json'), '[]');
    await s.collector.collect([]);
    // Two damaged ledgers were met at the same clock time, yet the message is logged once.
    expect(s.logged).toEqual(['暂缓素材清理，稍后自动重试']);
    s.later(MEDIA_GC_GRACE_MS / MINUTE);
    expect(await s.collector.collect([])).toMatchObject({ removed: 1 });
  });
});

describe('collection through the library', () => {
  const IMPORT_CHILD = join(import.meta.dirname, 'testing', 'import-child.ts');

  /** Runs the import child to its end, or kills it once `killAfter` stored files exist. */
  function importInChild(data: string, sources: string[], killAfter?: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // The child runs as a separate Node process, with the loader needed for TypeScript, so that
      // killing it stops the import with no chance to clean up.
      const child = spawn(process.execPath, ['--import', 'tsx', IMPORT_CHILD, data, ...sources], { stdio: 'ignore' });
      let timer: NodeJS.Timeout | undefined;
      if (killAfter !== undefined) {
        const watch = async () => {
          // The media folder may not exist yet when polling starts; that counts as no files.
          const names = await readdir(join(data, 'media')).catch(() => []);
          // Only finished files are counted, since a file still being written does not have a full
          // id as its name.
          if (names.filter((file) => /^[0-9a-f]{64}\.wav$/.test(file)).length >= killAfter) child.kill('SIGKILL');
          else timer = setTimeout(watch, 5);
        };
        void watch();
      }
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        // With `killAfter`, the child must have died by SIGKILL. If it finishes its import first,
        // the promise rejects, so the test cannot pass without an interrupted import.
        if (killAfter === undefined ? code === 0 : signal === 'SIGKILL') resolve();
        else reject(new Error(`import child ended with ${code ?? signal}`));
      });
    });
  }

  it('reclaims the stored files a killed import left without entries, after the grace, and nothing an entry names', async () => {
    const root = join(dir, `killed${n++}`);
    const data = join(root, 'data');
    const sources = join(root, 'sources');
    await mkdir(sources, { recursive: true });
    // Large enough that the import is still copying when the watcher sees the first few files.
    const wav = Buffer.concat([await readFile(await audioFixture('sine.wav')), Buffer.alloc(2 * 1024 * 1024)]);
    const paths: string[] = [];
    for (let k = 0; k < 60; k += 1) {
      // Writes a different number into the sound data of each file. Identical bytes would share
      // one id and be stored as a single file.
      wav.writeUInt32LE(k + 1, 100);
      paths.push(join(sources, `take ${k}.wav`));
      await writeFile(paths[k], wav);
    }
    await importInChild(data, [paths[0], paths[1]]);
    // The two files already stored count towards the six, so at least four belong to the killed
    // import. The check on the number of orphans below relies on this.
    await importInChild(data, paths.slice(2), 6);
    const clock = { now: Date.now() };
    const lib = await testLibrary(root, { dataDir: () => data, collectionGraceMs: MINUTE, now: () => clock.now });
    const kept = Object.keys(lib.media.store.index.files);
    // Only the completed import has entries; the killed one left files that the index does not
    // name.
    expect(kept).toHaveLength(2);
    const orphans = (await readdir(lib.media.store.mediaFolder())).filter((file) => !kept.some((k) => file.startsWith(k)));
    expect(orphans.length).toBeGreaterThanOrEqual(4);
    expect(orphans.every((file) => /^[0-9a-f]{64}\.wav$/.test(file))).toBe(true);
    // The saved library uses the first file; the second is an indexed file no card uses but the window holds.
    await writeFile(join(data, 'state.json'), saved(kept[0]));
    // The window's list protects the second file, which no card uses. The orphans are recorded in
    // this pass and removed in the next one, two minutes later.
    expect(await lib.call('audio:garbage-collect', [kept[1]])).toEqual({ ok: true, removed: 0, pending: true });
    clock.now += 2 * MINUTE;
    expect(await lib.call('audio:garbage-collect', [kept[1]])).toEqual({ ok: true, removed: orphans.length, pending: false });
    expect((await readdir(lib.media.store.mediaFolder())).sort()).toEqual(kept.map((k) => lib.media.store.index.files[k].storedName).sort());
    expect(Object.keys(lib.media.store.index.files).sort()).toEqual([...kept].sort());
    lib.media.dispose();
  }, 60_000);

  it('waits while an import session is open, and refuses a request that is not a list of at most 20000 ids', async () => {
    const root = join(dir, `busy${n++}`);
    const clock = { now: Date.now() };
    // With a grace of zero, time cannot be what holds a pass back, so the refusals below come from
    // the library being busy.
    const lib = await testLibrary(root, { collectionGraceMs: 0, now: () => clock.now });
    const [wav] = await lib.add('sine.wav');
    await writeFile(join(lib.data, 'state.json'), saved());
    // The open session alone blocks collection; no work needs to be running in it.
    lib.media.tasks.begin('busy-0000-4000-8000-000000000001');
    expect(await lib.call('audio:garbage-collect', [])).toEqual({ ok: false, removed: 0, pending: true });
    await lib.call('audio:import-finish', 'busy-0000-4000-8000-000000000001');
    // Active playback holds collection back in the same way as an import does.
    await lib.call('audio:playback-active', true, true);
    expect(await lib.call('audio:garbage-collect', [])).toEqual({ ok: false, removed: 0, pending: true });
    await lib.call('audio:playback-active', false, false);
    // One id too many, a string, an object that merely looks like a list, and null: the request is
    // rejected as a whole and not cut down to a usable part.
    for (const bad of [Array.from({ length: 20001 }, () => wav.id), 'x', { length: 1 }, null]) {
      await expect(lib.call('audio:garbage-collect', bad)).rejects.toThrow('无效的素材引用列表');
    }
    // 20000 items are accepted; the items that are not media ids are ignored.
    const many = [...Array.from({ length: 19999 }, () => 'not an id'), wav.id];
    // The one real id comes last among 20000 items, so the file survives only if the list is read
    // to its end.
    expect(await lib.call('audio:garbage-collect', many)).toEqual({ ok: true, removed: 0, pending: false });
    expect(lib.media.store.index.files[wav.id]).toBeDefined();
    lib.media.dispose();
  });
});
