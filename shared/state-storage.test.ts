/*
 * Exercises the JSON store on real files, with a fresh temporary directory for each test: atomic
 * writes, backup rotation, loading with fallback, setting damaged files aside, sweeping
 * temporaries and refreshing a backup. A typical test puts bytes on disk, calls the store, and
 * then reads the directory back, so it judges what is left there as well as the answer. Messages
 * given to `log` collect in `lines`. The store module remembers things between calls, and several
 * tests rely on that: what a load found decides how the next save of the same path treats the
 * primary and the backup.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  atomicWriteJson,
  atomicWriteSerializedJson,
  loadJson,
  recoveredPaths,
  keepUnreadFilesAside,
  refreshJsonBackup,
  removeStaleTemporaries,
  unreadFilesOf,
  writeAtomic,
} from './state-storage.ts';

let dir: string;
let file: string;
let lines: { message: string; error?: unknown }[];
const log = (message: string, error?: unknown) => lines.push({ message, error });
const isDoc = (value: unknown) => typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === true;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'state-storage-'));
  file = join(dir, 'state.json');
  lines = [];
  // This set belongs to the store module and outlives a test, while one test below expects its
  // size to be 0.
  recoveredPaths.clear();
});

afterEach(async () => {
  // A test that fails halfway can leave the directory at mode 0500, where entries cannot be
  // deleted; the mode is opened again so that `rm` can work.
  await chmod(dir, 0o700).catch(() => {});
  await rm(dir, { recursive: true, force: true });
});

const read = (path: string) => readFile(path, 'utf8');
/**
 * Any `stat` failure counts as absence, not just a missing file.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);
const temporaries = async () => (await readdir(dir)).filter((name) => name.endsWith('.tmp'));

describe('writeAtomic', () => {
  it('writes the whole text with mode 0600 and leaves no temporary file', async () => {
    await writeAtomic(file, 'first');
    await writeAtomic(file, 'second');
    expect(await read(file)).toBe('second');
    // The temporary is created with mode 0600 and the rename carries that onto the target; the
    // mask drops the file-type bits of `mode`.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await temporaries()).toEqual([]);
  });

  it('fails with the file-system error, leaving the target and no temporary file', async () => {
    // Two different steps fail here. With a directory as the target the temporary is written and
    // its rename is refused, so it must be discarded; with a missing parent the temporary cannot
    // even be opened.
    await mkdir(join(dir, 'taken'));
    await expect(writeAtomic(join(dir, 'taken'), 'x')).rejects.toMatchObject({ code: expect.any(String) });
    await expect(writeAtomic(join(dir, 'missing', 'file.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await stat(join(dir, 'taken'))).isDirectory()).toBe(true);
    expect(await temporaries()).toEqual([]);
  });
});

describe('atomicWriteJson', () => {
  it('writes compact JSON plus one line feed, creating directories, and no backup on a first save', async () => {
    const nested = join(dir, 'a', 'b', 'prefs.json');
    await atomicWriteJson(nested, { a: [1, 2], b: 'x' });
    expect(await read(nested)).toBe('{"a":[1,2],"b":"x"}\n');
    expect(await exists(`${nested}.backup`)).toBe(false);
    if (process.platform !== 'win32') expect((await stat(join(dir, 'a'))).mode & 0o777).toBe(0o700);
  });

  it('copies the previous primary to the backup byte for byte', async () => {
    await atomicWriteJson(file, { n: 1 });
    await atomicWriteJson(file, { n: 2 });
    expect(await read(`${file}.backup`)).toBe('{"n":1}\n');
    expect(await read(file)).toBe('{"n":2}\n');
    expect(await temporaries()).toEqual([]);
  });

  // `JSON.stringify` answers undefined for the first two values and throws for the last two; both
  // ways end in the same message. Serializing comes before any file-system call, so the existing
  // file cannot be affected.
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a cycle', (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })()],
    ['a bigint', { n: 1n }],
  ])('refuses %s before touching any file', async (_, value) => {
    await writeFile(file, '{"keep":true}\n');
    await expect(atomicWriteJson(file, value)).rejects.toThrow('保存数据无法序列化');
    expect(await read(file)).toBe('{"keep":true}\n');
    expect(await exists(`${file}.backup`)).toBe(false);
  });

  it('refuses an empty serialized text', async () => {
    // With the appended line feed, an empty text would become a file that does not parse.
    await expect(atomicWriteSerializedJson(file, '')).rejects.toThrow('保存数据无法序列化');
    expect(await exists(file)).toBe(false);
  });

  it('keeps the backup when the current primary no longer parses', async () => {
    await writeFile(`${file}.backup`, '{"good":true}\n');
    await writeFile(file, '{"trunc');
    // No load came first, so the cut primary is not noted as unread and is replaced instead of set
    // aside. The store has no remembered identity for it and therefore parses it; the syntax error
    // stops the backup rotation but not the save.
    await atomicWriteJson(file, { next: 1 }, log);
    expect(lines.map((line) => line.message)).toEqual(['保留 state.json 的上一版备份，当前文件无法读取']);
    expect(lines[0].error).toBeInstanceOf(SyntaxError);
    expect(await read(`${file}.backup`)).toBe('{"good":true}\n');
    expect(await read(file)).toBe('{"next":1}\n');
  });

  // Mode 0500 blocks new directory entries only for a user bound by permission bits, which leaves
  // out root and Windows.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)(
    'fails the save and leaves the primary when the backup cannot be written',
    async () => {
      await atomicWriteJson(file, { n: 1 });
      await chmod(dir, 0o500);
      // The hard link for the backup is refused, and so is the copy tried in its place, so the
      // error ends the save before the primary is renamed over.
      await expect(atomicWriteJson(file, { n: 2 })).rejects.toMatchObject({ code: 'EACCES' });
      await chmod(dir, 0o700);
      expect(await read(file)).toBe('{"n":1}\n');
    },
  );

  it('fails the save and leaves the primary when the backup name is a directory', async () => {
    await atomicWriteJson(file, { n: 1 });
    await mkdir(`${file}.backup`);
    // Neither the link nor the copy can be renamed onto a directory that holds a file, so the
    // backup step throws. The new primary's temporary is written at the same time, and the last
    // check shows that it is discarded as well.
    await writeFile(join(`${file}.backup`, 'inside'), 'x');
    await expect(atomicWriteJson(file, { n: 2 })).rejects.toBeTruthy();
    expect(await read(file)).toBe('{"n":1}\n');
    expect(await temporaries()).toEqual([]);
  });
});

describe('loadJson', () => {
  it('returns the fallback when both files are missing, logging nothing', async () => {
    const fallback = { fallback: true };
    // `toBe` compares identity: the fallback comes back as the same object and is not validated,
    // since `isDoc` would refuse it.
    expect(await loadJson(file, fallback, log, isDoc)).toBe(fallback);
    expect(lines).toEqual([]);
    expect(recoveredPaths.size).toBe(0);
  });

  it('returns a valid primary without logging', async () => {
    await writeFile(file, '{"ok":true,"n":1}\n');
    expect(await loadJson(file, null, log, isDoc)).toEqual({ ok: true, n: 1 });
    expect(lines).toEqual([]);
  });

  it('restores a missing primary from its backup; the next save leaves the backup alone', async () => {
    await writeFile(`${file}.backup`, '{"ok":true,"from":"backup"}\n');
    expect(await loadJson(file, null, log, isDoc)).toEqual({ ok: true, from: 'backup' });
    expect(lines.map((line) => line.message)).toEqual(['已从上一版备份恢复 state.json']);
    expect(recoveredPaths.has(file)).toBe(true);
    // There is no primary to rotate, so the backup keeps its content; the committed save then
    // clears the recovered mark.
    await atomicWriteJson(file, { ok: true, n: 2 });
    expect(await read(`${file}.backup`)).toBe('{"ok":true,"from":"backup"}\n');
    expect(recoveredPaths.has(file)).toBe(false);
  });

  it('restores a refused primary; the first save keeps the backup and the primary aside, the second refreshes the backup', async () => {
    await writeFile(file, '{"ok":false}\n');
    await writeFile(`${file}.backup`, '{"ok":true,"v":0}\n');
    expect(await loadJson(file, null, log, isDoc)).toEqual({ ok: true, v: 0 });
    expect(lines.map((line) => line.message)).toEqual(['无法读取 state.json，尝试上一版备份', '已从上一版备份恢复 state.json']);
    expect((lines[0].error as Error).message).toBe('state.json 数据结构无效');
    const [unread] = unreadFilesOf(file);
    // The stamp is an ISO time without its fraction, dashes and colons: eight digits, `T`, six
    // digits and `Z`. The load only reserves this name.
    expect(unread).toEqual({ file, error: expect.any(Error), keptAs: expect.stringMatching(/state\.json\.damaged-\d{8}T\d{6}Z$/) });
    // Nothing moves before the write.
    expect(await read(file)).toBe('{"ok":false}\n');
    // The refused primary is moved away before the save looks for something to back up, so `v` 0
    // stays in the backup. The second save finds `v` 1 in place and rotates that.
    await atomicWriteJson(file, { ok: true, v: 1 });
    expect(await read(`${file}.backup`)).toBe('{"ok":true,"v":0}\n');
    expect(await read(unread!.keptAs!)).toBe('{"ok":false}\n');
    await atomicWriteJson(file, { ok: true, v: 2 });
    expect(await read(`${file}.backup`)).toBe('{"ok":true,"v":1}\n');
  });

  // Some rows fail in `JSON.parse` (truncated, empty, binary); others parse and are refused by
  // `isDoc`. In the proto key row `JSON.parse` makes an own property named `__proto__` and leaves
  // the prototype alone, so `ok` is not inherited and reads as undefined.
  const hostile: [string, string][] = [
    ['truncated', '{"ok":true,"list":[1,2'],
    ['empty', ''],
    ['binary', '\u0000\u0001\uFFFD\u0002'],
    ['wrong type', '[{"ok":true}]'],
    ['null', 'null'],
    ['proto key', '{"__proto__":{"ok":true}}'],
    ['deep nesting', `${'['.repeat(100000)}${']'.repeat(100000)}`],
    ['huge string', JSON.stringify({ ok: false, text: 'x'.repeat(5_000_000) })],
  ];

  it.each(hostile)('fails on a %s primary without a backup, and changes no file', async (_, text) => {
    await writeFile(file, text);
    await expect(loadJson(file, null, log, isDoc)).rejects.toThrow(
      'state.json 及其备份无法读取；已保留原文件，请检查磁盘或恢复备份',
    );
    expect(await read(file)).toBe(text);
    // The dated name exists only in memory after a load, so the listing shows the damaged file by
    // itself.
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it.each(hostile)('falls back to the backup over a %s primary, which the next save keeps aside', async (_, text) => {
    await writeFile(file, text);
    await writeFile(`${file}.backup`, '{"ok":true}\n');
    expect(await loadJson(file, null, log, isDoc)).toEqual({ ok: true });
    expect(await read(file)).toBe(text);
    // The save moves the hostile primary aside and then finds nothing to rotate, which is why the
    // backup still holds its old text.
    await atomicWriteJson(file, { ok: true, v: 1 });
    const aside = (await readdir(dir)).filter((name) => name.startsWith('state.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await read(join(dir, aside[0]!))).toBe(text);
    expect(await read(`${file}.backup`)).toBe('{"ok":true}\n');
  });

  it('carries both underlying errors as its cause, primary first', async () => {
    await writeFile(file, '{');
    await writeFile(`${file}.backup`, '{"ok":0}');
    const error = await loadJson(file, null, log, isDoc).catch((failure: unknown) => failure as Error);
    // The two files fail in different ways, so their order can be told: `{` is a syntax error,
    // while `{"ok":0}` parses and is refused because `isDoc` wants exactly true.
    const cause = (error as Error).cause as unknown[];
    expect(cause[0]).toBeInstanceOf(SyntaxError);
    expect((cause[1] as Error).message).toBe('state.json.backup 数据结构无效');
  });

  it('accepts every value without a validator, and a failing log never escapes', async () => {
    await writeFile(`${file}.backup`, '[1]');
    const throwingLog = () => {
      throw new Error('log broke');
    };
    // A missing primary logs nothing, so the message about the restored backup is the call that
    // throws. Without a validator even `[1]` is accepted, which `isDoc` would refuse.
    expect(await loadJson(file, null, throwingLog)).toEqual([1]);
  });
});

describe('a save after a load that found no readable file', () => {
  it('first moves the damaged primary and backup aside under one dated name, byte for byte', async () => {
    await writeFile(file, '{"ok":true,"cut');
    await writeFile(`${file}.backup`, '\u0000binary');
    await expect(loadJson(file, null, log, isDoc)).rejects.toThrow('state.json 及其备份无法读取');
    // The failed load left both files noted with reserved names, and this save moves them before
    // it writes. No primary is left to back up, so the directory ends with three entries: the new
    // primary and two kept files.
    await atomicWriteSerializedJson(file, '{"ok":true,"v":1}', log);
    const names = (await readdir(dir)).sort();
    expect(names).toHaveLength(3);
    const primaryAside = names.find((name) => name.startsWith('state.json.damaged-')) ?? '';
    const backupAside = names.find((name) => name.startsWith('state.json.backup.damaged-')) ?? '';
    expect(primaryAside).toMatch(/^state\.json\.damaged-\d{8}T\d{6}Z$/);
    // One stamp is computed per load and used for both files, so the suffixes are equal.
    expect(backupAside).toBe(`state.json.backup.damaged-${primaryAside.slice('state.json.damaged-'.length)}`);
    expect(await read(join(dir, primaryAside))).toBe('{"ok":true,"cut');
    expect(await read(join(dir, backupAside))).toBe('\u0000binary');
    expect(await read(file)).toBe('{"ok":true,"v":1}\n');
    expect(lines.map((line) => line.message).slice(-2)).toEqual([
      `kept the unreadable state.json as ${primaryAside}`,
      `kept the unreadable state.json.backup as ${backupAside}`,
    ]);
    // Only the first save sets files aside; the next one rotates the backup as usual.
    await atomicWriteSerializedJson(file, '{"ok":true,"v":2}', log);
    // The first save dropped the notes about unread files, so the second treats the primary as an
    // ordinary one and copies `v` 1 to the backup.
    expect(await read(`${file}.backup`)).toBe('{"ok":true,"v":1}\n');
    expect((await readdir(dir)).filter((name) => name.includes('.damaged-'))).toHaveLength(2);
  });

  it('keeps an earlier set-aside copy and uses the next free name', async () => {
    await writeFile(file, 'first damage');
    await expect(loadJson(file, null, log, isDoc)).rejects.toThrow();
    await atomicWriteSerializedJson(file, '{"ok":true}', log);
    await writeFile(file, 'second damage');
    // This load fails too, because the first save had no primary to rotate and so made no backup.
    // If it runs in the same second as the first load, the plain dated name is taken and the new
    // one ends in `-2`.
    await expect(loadJson(file, null, log, isDoc)).rejects.toThrow();
    await atomicWriteSerializedJson(file, '{"ok":true}', log);
    const aside = (await readdir(dir)).filter((name) => name.includes('.damaged-')).sort();
    // Dated names sort in time order, a second copy of the same second after the first.
    expect(await Promise.all(aside.map((name) => read(join(dir, name))))).toEqual(['first damage', 'second damage']);
  });

  it('moves them at once for a caller that goes on without them, under the names it reserved', async () => {
    await writeFile(file, 'damaged');
    await writeFile(`${file}.backup`, '');
    await expect(loadJson(file, null, log, isDoc)).rejects.toThrow();
    // `unreadFilesOf` answers copies, so `reserved` stays usable after the move has dropped the
    // store's own notes.
    const reserved = unreadFilesOf(file);
    expect(reserved.map((entry) => entry.file)).toEqual([file, `${file}.backup`]);
    // The files get the names promised at load time because nothing took those names meanwhile.
    expect(await keepUnreadFilesAside(file, log)).toEqual(reserved);
    expect(await read(reserved[0]!.keptAs!)).toBe('damaged');
    expect(await read(reserved[1]!.keptAs!)).toBe('');
    expect(await exists(file)).toBe(false);
    expect(unreadFilesOf(file)).toEqual([]);
    // A primary that is simply missing is nothing to keep.
    await writeFile(`${file}.backup`, '{"ok":true}\n');
    expect(await loadJson(file, null, log, isDoc)).toEqual({ ok: true });
    expect(unreadFilesOf(file)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)('fails the save and touches nothing when the primary cannot be moved', async () => {
    await writeFile(file, 'damaged');
    await expect(loadJson(file, null, log, isDoc)).rejects.toThrow();
    // A directory at mode 0500 can still be looked into, so the step that fails is the rename of
    // the damaged primary. It comes before any temporary is made, hence the unchanged listing.
    await chmod(dir, 0o500);
    await expect(atomicWriteSerializedJson(file, '{"ok":true}', log)).rejects.toMatchObject({ code: 'EACCES' });
    await chmod(dir, 0o700);
    expect(await readdir(dir)).toEqual(['state.json']);
    expect(await read(file)).toBe('damaged');
  });
});

describe('removeStaleTemporaries', () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  it('removes the temporaries of stores whose writer is gone, and nothing else', async () => {
    // The injected check stands in for the real process table, so 4242 counts as running whatever
    // runs on the machine.
    const running = new Set([4242]);
    // A temporary bearing this process's own id is stale as well, because the store does not list
    // it among those it is writing now.
    const stale = [`state.json.31337.${uuid}.tmp`, `media-index.json.backup.31337.${uuid}.tmp`, `state.json.${process.pid}.${uuid}.tmp`];
    // In order: a running writer, a store name without `.json`, a UUID in upper case, no UUID at
    // all, and a primary itself.
    const kept = [
      `state.json.4242.${uuid}.tmp`,
      `notes.txt.31337.${uuid}.tmp`,
      `state.json.31337.${uuid.toUpperCase()}.tmp`,
      `state.json.31337.x.tmp`,
      'state.json',
    ];
    for (const name of [...stale, ...kept]) await writeFile(join(dir, name), 'x');
    // The name matches and its writer is gone; being a directory is what spares this entry.
    await mkdir(join(dir, `ui.json.31337.${uuid}.tmp`));
    await expect(removeStaleTemporaries(dir, log, (pid) => running.has(pid))).resolves.toBe(3);
    expect((await readdir(dir)).sort()).toEqual([...kept, `ui.json.31337.${uuid}.tmp`].sort());
    expect(await removeStaleTemporaries(join(dir, 'missing'), log)).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('refreshJsonBackup', () => {
  it('copies the primary over the backup when it still equals the expected text', async () => {
    await writeFile(file, '{"v":2}\n');
    await writeFile(`${file}.backup`, '{"v":1}\n');
    // The expected text covers the whole file, so it has to include the final line feed.
    await refreshJsonBackup(file, '{"v":2}\n');
    expect(await read(`${file}.backup`)).toBe('{"v":2}\n');
  });

  it('refuses a primary that differs by one character, changing nothing', async () => {
    await writeFile(file, '{"v":2}\n');
    await writeFile(`${file}.backup`, '{"v":1}\n');
    await expect(refreshJsonBackup(file, '{"v":3}\n')).rejects.toThrow('演出保存已更新，暂缓素材清理');
    expect(await read(`${file}.backup`)).toBe('{"v":1}\n');
  });

  it('fails on a missing or unparsable primary', async () => {
    // Reading comes before comparing, so a missing file fails with its own error whatever text is
    // expected.
    await expect(refreshJsonBackup(file, '')).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(file, '{');
    // The texts agree here, so it is the parse that refuses, and it runs before the backup is
    // written.
    await expect(refreshJsonBackup(file, '{')).rejects.toBeInstanceOf(SyntaxError);
    expect(await exists(`${file}.backup`)).toBe(false);
  });
});
