/*
 * Runs the quick-phrase store against real files in a temporary directory, from loading and repair
 * through saving to the channel handlers. A store reads its document, then its backup, then falls
 * back to defaults, and saves work on the state it holds in memory. Fresh stores are created where
 * a test must see the disk again, since one store loads and then keeps its state. Failures that
 * are hard to produce on disk come from injected `read` and `write` functions, while log messages
 * gather in a list reset before each test.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CUE_QUICK_PHRASES, DEFAULT_STATE } from '../shared/cue-quick-phrases-core.ts';
import type { WriteDocument } from './cue-quick-phrases.ts';
import { createCuePhraseHandlers, createCueQuickPhraseStore, readBoundedDocument, writeDocument } from './cue-quick-phrases.ts';

let root: string;
let file: string;
let lines: string[];
/**
 * Records the message alone; an error passed as a further argument is dropped, so the expected
 * lists hold plain strings.
 */
const log = (message: string) => lines.push(message);
const entry = (id: string, text: string, kind = 'action') => ({ id, text, kind });
/**
 * Key order and the final newline matter, because several tests compare this text exactly with
 * what is on disk.
 */
const doc = (phrases: unknown[], collapsed = false) => `${JSON.stringify({ version: 1, phrases, collapsed })}\n`;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'phrases-'));
  file = join(root, 'cue-quick-phrases-v1.json');
  lines = [];
});
afterEach(async () => {
  // Removing the entries needs write and search permission on the directory, so its mode is
  // restored first; `force` does not override permissions.
  await chmod(root, 0o700).catch(() => {});
  await rm(root, { recursive: true, force: true });
});

describe('loading', () => {
  it('gives the defaults without files; the first change writes no backup, the next one does', async () => {
    const store = createCueQuickPhraseStore({ file, log });
    // `toBe` asks for the shared default object itself, not an equal copy.
    expect(await store.get()).toBe(DEFAULT_STATE);
    expect(await store.save({ phrases: [entry('a', 'Go')] })).toMatchObject({ ok: true });
    // With nothing loaded from disk there is no earlier document to back up, so only the primary
    // appears.
    expect(await readdir(root)).toEqual(['cue-quick-phrases-v1.json']);
    expect(await readFile(file, 'utf8')).toBe(doc([entry('a', 'Go')]));
    await store.save({ collapsed: true });
    // The backup trails by one save: it still has `collapsed` false while the primary already has
    // true.
    expect(await readFile(`${file}.backup`, 'utf8')).toBe(doc([entry('a', 'Go')]));
    expect(await readFile(file, 'utf8')).toBe(doc([entry('a', 'Go')], true));
    expect(lines).toEqual([]);
  });

  // Each row must fail for its own reason. Trailing spaces are valid JSON, so the first row can
  // fail only by size. The nested row is 23 + 16000 + 1 = 16024 bytes, under the limit, so its
  // shape must be what rejects it. `JSON.parse` makes `__proto__` an ordinary own key, which
  // leaves that document without a `version`.
  it.each<[string, string]>([
    ['one byte longer than 16384 bytes', `${doc([entry('a', 'x')]).trimEnd()}${' '.repeat(16385 - doc([entry('a', 'x')]).trimEnd().length)}`],
    ['not JSON', '{"version":1,'],
    ['not a document', '{"version":2,"phrases":[]}'],
    ['a list', '[]'],
    ['proto-polluting', '{"__proto__":{"version":1,"phrases":[]}}'],
    ['deeply nested', `{"version":1,"phrases":${'['.repeat(8000)}${']'.repeat(8000)}`],
  ])('passes over a primary that is %s for the backup, logging it and keeping it aside', async (_, text) => {
    await writeFile(file, text);
    await writeFile(`${file}.backup`, doc([entry('b', 'Backup')]));
    const state = await createCueQuickPhraseStore({ file, log }).get();
    expect(state.phrases).toEqual([entry('b', 'Backup')]);
    // The name ends in a varying suffix, so it is found by prefix and then reused in the expected
    // log line.
    const aside = (await readdir(root)).filter((name) => name.startsWith('cue-quick-phrases-v1.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(lines).toEqual(['无法读取快捷词库，尝试备份或默认词条', `kept the unreadable cue-quick-phrases-v1.json as ${aside[0]}`]);
    expect(await readFile(join(root, aside[0]!), 'utf8')).toBe(text);
  });

  it('accepts a file of exactly 16384 bytes', async () => {
    const base = doc([entry('a', 'x')]).trimEnd();
    // Padding the ASCII text to the limit itself shows that the bound is inclusive.
    await writeFile(file, base + ' '.repeat(16384 - base.length));
    expect((await createCueQuickPhraseStore({ file }).get()).phrases).toEqual([entry('a', 'x')]);
  });

  it('repairs a document with hostile entries without polluting anything', async () => {
    // The first entry has no `kind` of its own and is dropped, as is the nested list. The last
    // loses its NUL character, outer whitespace and `extra` key, and the non-boolean `collapsed`
    // becomes false.
    await writeFile(file, '{"version":1,"phrases":[{"__proto__":{"kind":"action"},"id":"a","text":"x"},{"id":"__proto__","text":"Go","kind":"action"},[[[[]]]],{"id":"b","text":"\\u0000 Stop \\n","kind":"resource","extra":{}}],"collapsed":"yes"}');
    const state = await createCueQuickPhraseStore({ file }).get();
    // "__proto__" is a valid phrase id; it is only ever a value, never a key.
    expect(state).toEqual({ phrases: [entry('__proto__', 'Go'), entry('b', 'Stop', 'resource')], collapsed: false });
    expect(({} as Record<string, unknown>).kind).toBeUndefined();
  });

  it('repairs damaged entries and uses the defaults when both files are damaged', async () => {
    await writeFile(file, doc([entry('a', '  Go  '), 5, entry('a', 'Stop')]));
    // The text is trimmed, the number 5 is dropped, and the second `a` keeps its text under a new
    // id, so a duplicate loses no phrase.
    expect((await createCueQuickPhraseStore({ file }).get()).phrases).toEqual([entry('a', 'Go'), entry('recovered-2', 'Stop')]);
    await writeFile(file, 'x');
    await writeFile(`${file}.backup`, 'y');
    expect((await createCueQuickPhraseStore({ file, log }).get()).phrases).toEqual(DEFAULT_CUE_QUICK_PHRASES);
  });

  it('treats a directory in place of the file like a damaged file', async () => {
    await mkdir(file);
    expect(await createCueQuickPhraseStore({ file, log }).get()).toBe(DEFAULT_STATE);
  });

  it('rejects an unreadable library and retries on the next call', async () => {
    let attempts = 0;
    const read = async (path: string) => {
      attempts += 1;
      // The first `get` must use up both failures, so that the load started by `save` begins with
      // attempt 3 and succeeds.
      if (attempts <= 2) throw Object.assign(new Error('denied'), { code: 'EACCES' });
      return path.endsWith('.backup') ? null : JSON.parse(doc([entry('a', 'Later')]));
    };
    const store = createCueQuickPhraseStore({ file, log, read });
    await expect(store.get()).rejects.toThrow('本机词库读取失败，请重试。');
    expect(await store.save({ collapsed: true })).toMatchObject({ ok: true });
    expect((await store.get()).phrases).toEqual([entry('a', 'Later')]);
  });

  it('answers a save with the read failure while the library stays unreadable', async () => {
    const read = async () => {
      throw Object.assign(new Error('io'), { code: 'EIO' });
    };
    const store = createCueQuickPhraseStore({ file, read });
    // Unlike `get`, which rejects, `save` resolves with the same message as a result.
    expect(await store.save({ collapsed: true })).toEqual({ ok: false, error: '本机词库读取失败，请重试。' });
  });
});

describe('saving', () => {
  it('answers validation failures at once and writes nothing', async () => {
    const store = createCueQuickPhraseStore({ file });
    expect(await store.save({ collapsed: 'yes' })).toEqual({ ok: false, error: '折叠设置无效。' });
    // An empty phrase list is acceptable by itself; the unknown key is what fails the whole
    // change.
    expect(await store.save({ phrases: [], extra: 1 })).toEqual({ ok: false, error: '词库数据无效，请重新编辑。' });
    expect(await readdir(root)).toEqual([]);
  });

  it('writes nothing for a save that changes nothing', async () => {
    const writes: string[] = [];
    const write: WriteDocument = async (path, next, previous) => {
      writes.push(path);
      await writeDocument(path, next, previous);
    };
    const store = createCueQuickPhraseStore({ file, write });
    const result = await store.save({ collapsed: false });
    expect(result).toEqual({ ok: true, state: DEFAULT_STATE });
    expect(writes).toEqual([]);
  });

  it('applies back-to-back saves in order', async () => {
    const store = createCueQuickPhraseStore({ file });
    const first = store.save({ phrases: [entry('a', 'One')] });
    // Issued before the first save settles and naming only `collapsed`, this must build on the
    // first one's result, or the phrase would be lost.
    const second = store.save({ collapsed: true });
    await Promise.all([first, second]);
    await store.flush();
    expect(await store.get()).toEqual({ phrases: [entry('a', 'One')], collapsed: true });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, phrases: [entry('a', 'One')], collapsed: true });
  });

  it('logs a failed write, keeps the state and goes on with the next save', async () => {
    let fail = true;
    const write: WriteDocument = async (path, next, previous) => {
      if (fail) throw new Error('disk full');
      await writeDocument(path, next, previous);
    };
    const store = createCueQuickPhraseStore({ file, log, write });
    expect(await store.save({ collapsed: true })).toEqual({ ok: false, error: '保存失败，请检查本机存储空间或权限后重试。' });
    expect(lines).toEqual(['保存快捷词库失败']);
    // The state moves on only after a successful write, so memory never runs ahead of the disk
    // here.
    expect((await store.get()).collapsed).toBe(false);
    fail = false;
    expect(await store.save({ collapsed: true })).toMatchObject({ ok: true });
  });

  it('writes as the backup the state it holds, not the file on disk', async () => {
    await writeFile(file, doc([entry('a', 'Disk')]));
    const store = createCueQuickPhraseStore({ file });
    // Loads the state before the file changes underneath; without this call the save would load
    // `z` and back that up instead.
    await store.get();
    await writeFile(file, doc([entry('z', 'Changed elsewhere')]));
    await store.save({ collapsed: true });
    expect(await readFile(`${file}.backup`, 'utf8')).toBe(doc([entry('a', 'Disk')]));
  });
});

describe('readBoundedDocument and the channel handlers', () => {
  it('fails on a missing file with its system code', async () => {
    await expect(readBoundedDocument(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('creates the store on first use for the project root of that moment', async () => {
    let current = join(root, 'first');
    const channels = createCuePhraseHandlers({ userDataPath: (...parts) => join(current, ...parts) });
    // Flushing before any get or save must resolve rather than fail.
    await expect(channels.flush()).resolves.toBeUndefined();
    await channels.save({ collapsed: true });
    // The store already exists by now, so the new root has no effect and the next save still lands
    // in `first`, merged with `collapsed: true`.
    current = join(root, 'second');
    await channels.save({ phrases: [] });
    await channels.flush();
    expect(JSON.parse(await readFile(join(root, 'first', 'cue-quick-phrases-v1.json'), 'utf8'))).toEqual({
      version: 1,
      phrases: [],
      collapsed: true,
    });
    expect((await channels.get()).phrases).toEqual([]);
  });
});
