/*
 * Exercises the memory of picker folders against real folders under a fresh temp root, with the
 * file access swapped for stubs where a hang or a failure is needed. A load runs once per
 * instance, so tests that change the stored document build a new instance, while those about
 * queued writes keep one. Reading is checked through the start folder offered, writing through the
 * document on disk or the values handed to a stubbed save. The late-load tests move a fake clock
 * by hand, because there the order of deadline, load and write is the point.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recoveredPaths } from '../shared/state-storage.ts';
import { deferred } from '../shared/testing/deferred.ts';
import type { ImportLocationsOptions } from './import-locations.ts';
import { ImportLocations, isShowPackagePath } from './import-locations.ts';

let root: string;
let file: string;
let downloads: string;
let home: string;
let music: string;
let lines: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'locations-'));
  // The data folder is deliberately not created: without it a test starts like a first run, and
  // tests that need a stored document make it themselves.
  file = join(root, 'data', 'import-locations.json');
  downloads = join(root, 'Downloads');
  home = join(root, 'home');
  music = join(root, 'music');
  for (const folder of [downloads, home, music]) await mkdir(folder);
  lines = [];
  // This record belongs to the storage module and outlives a test, so it is emptied along with the
  // folders.
  recoveredPaths.clear();
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Builds an instance that has loaded nothing yet. The spread comes last, so a test can replace the
 * fallbacks or the log as well as add stubs.
 */
function locations(extra: Partial<ImportLocationsOptions> = {}) {
  return new ImportLocations({ file, fallbackPaths: () => [downloads, home], log: (message) => lines.push(message), ...extra });
}

const stored = async () => JSON.parse(await readFile(file, 'utf8'));
/**
 * A promise that stays pending, so only a deadline can end a wait on it.
 */
const never = <T>() => new Promise<T>(() => {});

describe('isShowPackagePath', () => {
  // The extension is compared in lower case, but the path must first be valid: absolute, a string
  // and without NUL. That is why the bare file name fails despite its right extension.
  it.each<[unknown, boolean]>([
    [join(tmpdir(), 'gala.TAVELO'), true],
    [join(tmpdir(), 'gala.tavelo'), true],
    ['gala.tavelo', false],
    [join(tmpdir(), 'gala.zip'), false],
    [`${join(tmpdir(), 'x')}\0.tavelo`, false],
    [5, false],
  ])('%j is %s', (value, expected) => {
    expect(isShowPackagePath(value)).toBe(expected);
  });
});

describe('options', () => {
  it('offers the downloads folder without a file, else the home folder, else nothing', async () => {
    expect(await locations().options('audio')).toEqual({ defaultPath: downloads });
    // Checking a deleted folder rejects with an error that is no timeout, so the search moves on
    // to the next candidate.
    await rm(downloads, { recursive: true });
    expect(await locations().options('show')).toEqual({ defaultPath: home });
    await rm(home, { recursive: true });
    expect(await locations().options('show')).toEqual({});
  });

  it('offers the remembered folder, and the downloads folder once it was deleted', async () => {
    await mkdir(join(root, 'data'));
    await writeFile(file, JSON.stringify({ version: 1, locations: { audio: music } }));
    expect(await locations().options('audio')).toEqual({ defaultPath: music });
    // The document still names the deleted folder. It is tried first, fails its check, and the
    // fallbacks follow.
    await rm(music, { recursive: true });
    expect(await locations().options('audio')).toEqual({ defaultPath: downloads });
  });

  it('skips candidates that are files, relative, contain NUL or are too long', async () => {
    const aFile = join(root, 'file.txt');
    await writeFile(aFile, 'x');
    // The plain file gets as far as the status query and fails for not being a directory. The
    // others are refused before it: the long one has 32769 code units with its slash, one over the
    // limit.
    const odd = locations({ fallbackPaths: () => [aFile, 'relative', `${home}\0`, `/${'x'.repeat(32768)}`, 5, home] });
    expect(await odd.options('audio')).toEqual({ defaultPath: home });
  });

  it('answers nothing when a status query hangs, within the deadline', async () => {
    // One deadline covers loading, fallbacks and status queries together. A timeout ends the
    // search instead of moving to the next candidate, so two hanging folders cannot add up to
    // twice the wait.
    const hanging = locations({ stat: () => never(), timeoutMs: 750 });
    const started = performance.now();
    expect(await hanging.options('audio')).toEqual({});
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('answers nothing when the fallbacks fail, and rejects an unknown kind', async () => {
    // A throw here counts as having no fallbacks. With nothing remembered either, no candidate is
    // left and the answer is empty.
    const broken = locations({
      fallbackPaths: () => {
        throw new Error('no home');
      },
    });
    expect(await broken.options('audio')).toEqual({});
    // An unknown kind is the one case that rejects, and it does so before anything is loaded.
    await expect(locations().options('video' as never)).rejects.toBeInstanceOf(TypeError);
    await expect(locations().options('video' as never)).rejects.toThrow('无效的导入类型');
  });

  // These documents pass the check of their outer shape, so the load succeeds and each folder is
  // judged by itself. Only the known kinds are read from the record, so a stray key has no effect.
  it.each<[string, string]>([
    ['wrongly typed folders', '{"version":1,"locations":{"audio":5,"show":"relative/path"}}'],
    ['a proto key', '{"version":1,"locations":{"__proto__":{"audio":"/"}}}'],
    ['a folder with NUL', '{"version":1,"locations":{"audio":"/tmp/\\u0000x"}}'],
  ])('ignores a document with %s', async (_, text) => {
    await mkdir(join(root, 'data'));
    await writeFile(file, text);
    expect(await locations().options('audio')).toEqual({ defaultPath: downloads });
  });

  it('logs an unreadable file and goes on without remembered folders', async () => {
    await mkdir(join(root, 'data'));
    // An array in place of the record fails the document check, so the load as a whole is refused
    // and logged, unlike the cases above.
    await writeFile(file, '{"version":1,"locations":[]}');
    expect(await locations().options('audio')).toEqual({ defaultPath: downloads });
    expect(lines).toContain('无法读取上次导入位置，使用可用目录');
  });
});

describe('remember', () => {
  it('remembers a chosen file as its folder and a chosen folder as itself', async () => {
    const track = join(music, 'a.wav');
    // The file has to exist: its status decides whether the path itself or its parent is
    // remembered.
    await writeFile(track, 'x');
    const memory = locations();
    await memory.remember('audio', track);
    expect(await stored()).toEqual({ version: 1, locations: { audio: music } });
    await memory.remember('show', home);
    // Each write holds the folders of both kinds, so recording a show must not lose the audio
    // folder.
    expect(await stored()).toEqual({ version: 1, locations: { audio: music, show: home } });
    expect(await memory.options('audio')).toEqual({ defaultPath: music });
  });

  it('writes the same folder only once', async () => {
    const saves: unknown[] = [];
    const memory = locations({ save: async (_, value) => void saves.push(value) });
    await memory.remember('audio', music);
    // Skipped because the folder equals both the one in memory and the one last saved.
    await memory.remember('audio', music);
    expect(saves).toHaveLength(1);
  });

  it('ignores invalid kinds and paths', async () => {
    const memory = locations();
    await memory.remember('video' as never, music);
    await memory.remember('audio', 'relative/path');
    await memory.remember('audio', `${music}\0`);
    // The missing file shows that invalid input did not even start a write.
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('drops a path that is neither file nor folder and logs a failed write, going on', async () => {
    let fail = true;
    const saves: unknown[] = [];
    const memory = locations({
      save: async (_, value) => {
        if (fail) throw new Error('disk full');
        saves.push(value);
      },
    });
    // The status query rejects for a missing path. This is logged, and remember still resolves, so
    // an import is never stopped by it.
    await memory.remember('audio', join(root, 'missing'));
    expect(lines).toEqual(['无法记录本次导入位置，本次导入继续']);
    // The save fails after the folder was taken into memory, but the record of what was saved
    // stays as it was.
    await memory.remember('audio', music);
    expect(lines).toHaveLength(2);
    fail = false;
    // The same folder is written now because memory and the saved record still differ. Comparing
    // with memory alone would skip this retry for good.
    await memory.remember('audio', music);
    expect(saves).toEqual([{ version: 1, locations: { audio: music } }]);
  });

  it('keeps at most one waiting path per kind while a write hangs', async () => {
    const first = deferred<void>();
    const saves: Record<string, string>[] = [];
    const folders = Object.fromEntries(await Promise.all(['A', 'B', 'C', 'S'].map(async (name) => {
      const folder = join(root, name);
      await mkdir(folder);
      return [name, folder];
    })));
    const memory = locations({
      save: async (_, value) => {
        // Copied at the moment of the call, so the list shows what each write held.
        saves.push({ ...(value as { locations: Record<string, string> }).locations });
        if (saves.length === 1) await first.promise;
      },
    });
    const drain = memory.remember('audio', folders.A);
    // Real time for the first drain to load, check folder A and reach the hanging save. Were B
    // recorded earlier, it would replace A in the queue and A would never be written.
    await new Promise((done) => setTimeout(done, 20));
    memory.remember('show', folders.S);
    memory.remember('audio', folders.B);
    // C takes the place of B in the queue, since a kind has one slot. The slot keeps its position
    // behind the show's.
    memory.remember('audio', folders.C);
    first.resolve();
    // The later calls joined this same drain, so waiting for the first promise covers their writes
    // too.
    await drain;
    // B is absent: the second write adds S while audio is still A, and the third changes audio to
    // C.
    expect(saves).toEqual([{ audio: folders.A }, { audio: folders.A, show: folders.S }, { audio: folders.C, show: folders.S }]);
  });

  describe('after a load that missed its deadline', () => {
    // The deadlines run on fake time: only the test moves it, so a busy machine that is
    // slow to stat a folder never passes a deadline by itself.
    beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
    // Puts the real clock back, so tests outside this group do not wait on timers nobody moves.
    afterEach(() => void vi.useRealTimers());

    it('keeps the other kind\'s folder', async () => {
      const late = deferred<unknown>();
      const saves: unknown[] = [];
      const memory = locations({
        timeoutMs: 20,
        load: () => late.promise,
        save: async (_, value) => void saves.push(value),
      });
      const first = memory.options('audio');
      // Reaches the 20 ms deadline exactly, so the picker gets its empty answer while the load is
      // still open.
      await vi.advanceTimersByTimeAsync(20);
      expect(await first).toEqual({});
      const drain = memory.remember('audio', music);
      await vi.advanceTimersByTimeAsync(30);
      // The write waits for the load itself, not just its deadline. Saving now would store audio
      // alone and drop the show folder not yet read.
      expect(saves).toEqual([]);
      // Both stored folders are merged first, as neither kind is known yet. Then the waiting write
      // replaces downloads with music and keeps home.
      late.resolve({ version: 1, locations: { audio: downloads, show: home } });
      await drain;
      expect(saves).toEqual([{ version: 1, locations: { audio: music, show: home } }]);
      // Answered from memory: the late folder was merged into this instance, and the load is not
      // run again.
      expect(await memory.options('show')).toEqual({ defaultPath: home });
    });

    it('writes when the late load fails in the end, keeping only this run\'s folders', async () => {
      const late = deferred<unknown>();
      const saves: unknown[] = [];
      const memory = locations({
        timeoutMs: 20,
        // Fails only once the test releases it, well after the deadline has passed.
        load: () => late.promise.then(() => Promise.reject(new Error('unreadable'))),
        save: async (_, value) => void saves.push(value),
      });
      const drain = memory.remember('show', home);
      await vi.advanceTimersByTimeAsync(30);
      expect(saves).toEqual([]);
      // A failed load also ends the wait, with nothing merged. Otherwise one unreadable document
      // would block writes for the rest of the run.
      late.resolve(undefined);
      await drain;
      expect(saves).toEqual([{ version: 1, locations: { show: home } }]);
    });
  });

  it('clamps the deadline to 1..750 ms', () => {
    // Zero and text that is no number both turn into the default, whereas a negative number is
    // raised to 1 and a numeric text such as '40' is taken as its number.
    expect(locations({ timeoutMs: 0 }).timeoutMs).toBe(750);
    expect(locations({ timeoutMs: 'x' }).timeoutMs).toBe(750);
    expect(locations({ timeoutMs: 5000 }).timeoutMs).toBe(750);
    expect(locations({ timeoutMs: -3 }).timeoutMs).toBe(1);
    expect(locations({ timeoutMs: '40' }).timeoutMs).toBe(40);
  });
});
