/*
 * Checks against real files how the saved library is loaded, saved and backed up. A test writes
 * state.json and its backup by hand, calls the handlers, then compares the answer with what is on
 * disk afterwards. Each handlers() call acts as a new start, with its own queue, loaded mark and
 * save preparer, so what passes from one instance to the next passes through the files. The
 * temporary directory, the log lines and the store's set of recovered paths are shared by the
 * helpers and set anew before each test. The last group runs the real save worker in a child
 * process, since it asks whether that process can end.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersistedState } from '../shared/persistence-validation.ts';
import { recoveredPaths } from '../shared/state-storage.ts';
import { audioCard, storedLibrary } from '../shared/testing/cards.ts';
import type { StateHandlerDeps } from './state-handlers.ts';
import { createStateHandlers } from './state-handlers.ts';
import { SerializedAnswer, SerializedRequest } from './serialized-request.ts';

let root: string;
let lines: string[];
const file = () => join(root, 'state.json');
const read = (path: string) => readFile(path, 'utf8');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'state-handlers-'));
  lines = [];
  // The store keeps this set at module level, so it outlives a test; the load reads it to decide
  // whether to add recovery notices.
  recoveredPaths.clear();
});
afterEach(() => rm(root, { recursive: true, force: true }));

const COPY = 'c'.repeat(64);
const SOURCE = 'a'.repeat(64);

/**
 * Passing undefined for the tracks takes the one-card default, which lets a call give only the
 * extra fields, such as an empty show list.
 */
const library = (tracks: unknown[] = [audioCard('t1')], extra: Record<string, unknown> = {}) =>
  storedLibrary(tracks, { custom: 'kept' }, extra);

/**
 * The default gives byte for byte the form a save writes: three keys in this order, no spaces, a
 * 24-character time and a line feed. The comparisons with the stored file work on bytes and need
 * that form; a time such as 5 falls outside it.
 */
const documentText = (data: unknown, updatedAt: unknown = '2024-05-01T10:00:00.000Z') =>
  `${JSON.stringify({ version: 1, data, updatedAt })}\n`;

/**
 * The T: prefix marks a text that went through the translation. Months count from 0 in Date.UTC,
 * so the fixed clock reads 2024-05-02T03:04:05.006Z, a day after the default time of documentText;
 * an answer thus shows whether its time came from the clock or from the file.
 */
function handlers(extra: Partial<StateHandlerDeps> = {}) {
  return createStateHandlers({
    userDataPath: (...parts) => join(root, ...parts),
    log: (message) => lines.push(message),
    t: (text) => `T:${text}`,
    now: () => new Date(Date.UTC(2024, 4, 2, 3, 4, 5, 6)),
    ...extra,
  });
}

describe('state:load as the wire sends it', () => {
  const data = library();
  // The last value tells whether the bytes go out as read. Spaces do no harm, because the decision
  // rests on the parsed members; a removed field, a fourth member or a time that is not text makes
  // the answer differ from the file, so the answer itself is sent.
  const cases: [string, string, boolean][] = [
    ['a document as a save writes it', documentText(data), true],
    ['a document with spaces and line breaks', `${JSON.stringify({ version: 1, data, updatedAt: '2024-05-01T10:00:00.000Z' }, null, 2)}\n`, true],
    ['a card with a removed standard field', documentText(library([audioCard('t1', { playbackRate: 1.5 })])), false],
    ['a member beyond the answer\'s', `${JSON.stringify({ version: 1, data, updatedAt: '2024-05-01T10:00:00.000Z', notices: ['来自文件'] })}\n`, false],
    ['a time that is not text', documentText(data, 5), false],
    ['no time', `${JSON.stringify({ version: 1, data })}\n`, false],
  ];

  it.each(cases)('sends the file as read only when it parses to the answer: %s', async (_, text, asRead) => {
    await writeFile(file(), text);
    // The plain load is the yardstick: whichever way the wire form is chosen, it must carry the
    // same value.
    const answer = await handlers().load();
    const wire = await handlers().loadForWire();
    if (asRead) {
      expect(wire).toBeInstanceOf(SerializedAnswer);
      expect(Buffer.from((wire as SerializedAnswer).bytes).toString('utf8')).toBe(text);
      expect((wire as SerializedAnswer).value()).toEqual(answer);
    } else {
      expect(wire).toEqual(answer);
      // The answer is built from named members, so a notices list stored in the file must not pass
      // for one the load made.
      expect(wire).not.toHaveProperty('notices');
    }
  });

  // The primary's bytes may stand for the answer only if the answer came from them. Here the
  // primary is damaged first; later it is sound, but the hook returns another library object,
  // which alone rules the bytes out.
  it('sends the answer itself when it came from the backup or the recovery changed it', async () => {
    await writeFile(`${file()}.backup`, documentText(data));
    await writeFile(file(), 'damaged');
    const restored = await handlers().loadForWire();
    expect(restored).not.toBeInstanceOf(SerializedAnswer);
    expect((restored as { data: unknown }).data).toEqual(data);
    await writeFile(file(), documentText(data));
    const recovered = library([audioCard('t1', { title: '恢复后' })]);
    const wire = await handlers({ recoverCompatibilityOrigins: async () => recovered }).loadForWire();
    expect(wire).not.toBeInstanceOf(SerializedAnswer);
    expect((wire as { data: unknown }).data).toEqual(recovered);
  });
});

describe('state:load', () => {
  // An absent pair of files is a successful load with null data, not a failure, so the loaded mark
  // is set; nothing is created on disk.
  it('answers no library when neither file exists, and sets the loaded mark', async () => {
    const state = handlers();
    expect(state.isLoaded()).toBe(false);
    expect(await state.load()).toEqual({ version: 1, data: null, updatedAt: null });
    expect(state.isLoaded()).toBe(true);
    expect(await readdir(root)).toEqual([]);
  });

  // The check accepts playbackRate 1.5 and the normalization after it drops the field, together
  // with an originalMediaId that has no compatibility proof. Unknown fields such as custom on the
  // show stay.
  it('answers the saved library with removed standard fields and its time', async () => {
    await writeFile(file(), documentText(library([audioCard('t1', { playbackRate: 1.5, originalMediaId: SOURCE })])));
    const answer = await handlers().load();
    expect(answer.updatedAt).toBe('2024-05-01T10:00:00.000Z');
    expect(answer.data?.projects[0].tracks[0]).toEqual(audioCard('t1'));
    expect(answer.data?.projects[0].custom).toBe('kept');
  });

  it('answers null for a time that is not text', async () => {
    await writeFile(file(), documentText(library(), 5));
    expect((await handlers().load()).updatedAt).toBeNull();
  });

  // Each text must fail the check as it stands, since a load validates before it normalizes:
  // playbackRate 3 is refused here, though a save would simply drop it. The truncated text keeps
  // the 20 characters before the library and 20 characters of the library.
  const unusable: [string, string][] = [
    ['truncated', documentText(library()).slice(0, 40)],
    ['not JSON', 'state'],
    ['version 2', `${JSON.stringify({ version: 2, data: library() })}\n`],
    ['a library without a show', documentText(library(undefined, { projects: [] }))],
    ['two cards sharing an id', documentText(library([audioCard('t1'), audioCard('t1')]))],
    ['a card with playbackRate 3', documentText(library([audioCard('t1', { playbackRate: 3 })]))],
    ['a list', '[]'],
    ['a proto-polluting document', '{"__proto__":{"version":1},"data":{"__proto__":{"projects":[]}}}'],
    ['deep nesting', `{"version":1,"data":${'['.repeat(50000)}${']'.repeat(50000)}}`],
  ];

  it.each(unusable)('tries the backup when the primary is %s', async (_, text) => {
    await writeFile(file(), text);
    await writeFile(`${file()}.backup`, documentText(library([audioCard('from-backup')])));
    const answer = await handlers().load();
    expect(answer.data?.projects[0].tracks[0].id).toBe('from-backup');
    expect(lines).toContain('已从上一版备份恢复 state.json');
    // A load from the backup only reads; the unreadable primary stays in place until a save
    // replaces it.
    expect(await read(file())).toBe(text);
  });

  // The failure comes before the loaded mark is set, so isLoaded stays false. The directory
  // listing also shows that no temporary file or extra copy is left behind.
  it.each(unusable)('fails, leaving both files untouched, when the primary is %s and the backup damaged', async (_, text) => {
    await writeFile(file(), text);
    await writeFile(`${file()}.backup`, '{"version":1,"data":');
    const state = handlers();
    await expect(state.load()).rejects.toThrow('state.json 及其备份无法读取；已保留原文件，请检查磁盘或恢复备份');
    expect(state.isLoaded()).toBe(false);
    expect(await read(file())).toBe(text);
    expect(await read(`${file()}.backup`)).toBe('{"version":1,"data":');
    expect((await readdir(root)).sort()).toEqual(['state.json', 'state.json.backup']);
  });

  // Null data is kept for the case where neither file exists; a damaged backup alone still means
  // that something was saved.
  it('fails instead of answering "nothing saved" when only an unreadable backup exists', async () => {
    await writeFile(`${file()}.backup`, 'garbage');
    await expect(handlers().load()).rejects.toThrow('state.json 及其备份无法读取');
  });

  // A directory in the file's place counts as present but unreadable, not as absent.
  it('fails when the primary is a directory', async () => {
    await mkdir(file());
    await expect(handlers().load()).rejects.toThrow('state.json 及其备份无法读取');
  });

  // The hook runs before the normalization, which has the last word: it keeps the restored source
  // on the card whose compatibilityPlayback names the same source and copy, and removes it from
  // the other.
  it('uses the compatibility hook\'s answer; a restored origin survives only under its proof', async () => {
    const proof = { version: 1 as const, originalMediaId: SOURCE, mediaId: COPY };
    const saved = library([audioCard('proved', { mediaId: COPY, compatibilityPlayback: proof }), audioCard('plain', { mediaId: COPY })]);
    await writeFile(file(), documentText(saved));
    const seen: unknown[] = [];
    const files = { [COPY]: { id: COPY, playbackId: COPY } };
    const recoverCompatibilityOrigins: StateHandlerDeps['recoverCompatibilityOrigins'] = async (data, indexFiles, resolve) => {
      seen.push(indexFiles, resolve);
      // Both cards are given the source alike, so the difference in the result comes from the
      // normalization and not from the hook.
      const restore = (card: Record<string, unknown>) => ({ ...card, originalMediaId: SOURCE, originalSrc: `/media/${SOURCE}` });
      return { ...data, projects: data.projects.map((show) => ({ ...show, tracks: show.tracks.map(restore) })) };
    };
    const resolveMedia = async () => undefined;
    const answer = await handlers({ recoverCompatibilityOrigins, mediaFiles: () => files, resolveMedia }).load();
    expect(seen).toEqual([files, resolveMedia]);
    const [proved, plain] = (answer.data as PersistedState).projects[0].tracks;
    expect(proved).toMatchObject({ originalMediaId: SOURCE, originalSrc: `/media/${SOURCE}`, compatibilityPlayback: proof });
    expect(plain).not.toHaveProperty('originalMediaId');
  });

  // One hook throws and the other answers a library without a show, which does not pass the check.
  // Both end in the same log line and the data as read, so a broken media index cannot block a
  // load.
  it('loads the data as stored when the hook fails or answers something unusable', async () => {
    await writeFile(file(), documentText(library()));
    const failing = handlers({ recoverCompatibilityOrigins: async () => { throw new Error('index gone'); } });
    expect((await failing.load()).data?.projects[0].tracks[0].id).toBe('t1');
    const garbage = handlers({ recoverCompatibilityOrigins: async () => ({ version: 1, projects: [] }) });
    expect((await garbage.load()).data?.projects).toHaveLength(1);
    expect(lines.filter((line) => line === '无法恢复兼容副本的来源，按原数据载入')).toHaveLength(2);
  });
});

describe('state:save', () => {
  it('writes the document with its three keys and a line feed, and answers the time and the library\'s size', async () => {
    const answer = await handlers().save(library());
    // The size is the document less its 20-byte head and 41-byte end: a document of 1061 bytes
    // holds a library of 1000.
    expect(answer).toEqual({ ok: true, updatedAt: '2024-05-02T03:04:05.006Z', libraryBytes: Buffer.byteLength(JSON.stringify(library())) });
    const text = await read(file());
    expect(text).toBe(`{"version":1,"data":${JSON.stringify(library())},"updatedAt":"2024-05-02T03:04:05.006Z"}\n`);
    expect(await readdir(root)).toEqual(['state.json']);
  });

  // A second instance reads the file, so the result cannot come from memory; it also shows that
  // nested unknown fields survive.
  it('round-trips a save through a load unchanged', async () => {
    const state = handlers();
    const saved = library([audioCard('t1', { custom: { deep: [1] } })]);
    await state.save(saved);
    expect((await handlers().load()).data).toEqual(saved);
  });

  // The order matters: the normalization removes playbackRate first, so a value that would make a
  // stored file unreadable does not make a save fail.
  it('removes standard fields before validating', async () => {
    await handlers().save(library([audioCard('t1', { playbackRate: 3 })]));
    expect(await read(file())).not.toContain('playbackRate');
  });

  // These values are refused before anything joins the write queue, so neither the file nor a
  // backup is touched. Undefined is treated as null, which is no library.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['an empty show list', library(undefined, { projects: [] })],
    ['two cards sharing an id', library([audioCard('a'), audioCard('a')])],
    ['a card with a malformed colour', library([audioCard('a', { cardColor: 'red' })])],
    ['a string', 'state'],
  ])('refuses %s and changes nothing on disk', async (_, value) => {
    await writeFile(file(), documentText(library()));
    const before = await read(file());
    await expect(handlers().save(value)).rejects.toThrow('T:项目数据格式无效，已保留原有项目和备份');
    expect(await read(file())).toBe(before);
    expect(await readdir(root)).toEqual(['state.json']);
  });

  // The unknown field passes the validation, but JSON.stringify throws on a BigInt; that error
  // becomes the cause of the translated one.
  it('refuses a library that cannot be serialized', async () => {
    const state = library([audioCard('a', { big: 1n })]);
    await expect(handlers().save(state)).rejects.toThrow('T:播放器数据无法序列化');
  });

  // The limit of 52,428,800 bytes counts the library alone, without the 61 bytes around it. The
  // base is measured with an empty pad and each x adds one byte, so the pad lands exactly on the
  // limit, then one past it.
  it('accepts exactly 50 MiB of library and refuses one byte more', async () => {
    const base = JSON.stringify(library([audioCard('a', { pad: '' })]));
    const exact = library([audioCard('a', { pad: 'x'.repeat(52428800 - base.length) })]);
    const state = handlers();
    await expect(state.save(exact)).resolves.toMatchObject({ ok: true });
    const over = library([audioCard('a', { pad: 'x'.repeat(52428801 - base.length) })]);
    const before = await read(file());
    await expect(state.save(over)).rejects.toThrow('T:播放器数据超过保存上限');
    expect(await read(file())).toBe(before);
  }, 60_000);

  // None of the saves is awaited before the next is called. A save given as a value reaches the
  // queue without an await, so the queue order is the call order, and each write turns the file
  // before it into the backup.
  it('runs saves one after another in arrival order; the last one wins and the one before becomes the backup', async () => {
    const state = handlers();
    const saves = [1, 2, 3].map((n) => state.save(library([audioCard(`t${n}`)])));
    await Promise.all(saves);
    expect(await read(file())).toContain('"t3"');
    expect(await read(`${file()}.backup`)).toContain('"t2"');
  });

  // Both saves use one instance and so one queue: the rejected write must reach its caller without
  // blocking the writes behind it.
  it('goes on with the next write after a failed one', async () => {
    await mkdir(file());
    await writeFile(join(file(), 'inside'), 'x');
    const state = handlers();
    await expect(state.save(library())).rejects.toBeTruthy();
    await rm(file(), { recursive: true });
    await expect(state.save(library())).resolves.toMatchObject({ ok: true });
  });

  it('writes nothing for a library equal to the file, answering the file\'s time', async () => {
    const stored = documentText(library([audioCard('same')]));
    await writeFile(file(), stored);
    await writeFile(`${file()}.backup`, documentText(library([audioCard('older')])));
    const before = await stat(file());
    // The library comes once as a value and once as request text, an array with the library first;
    // the two ways prepare the document differently but must both give the bytes already stored.
    for (const save of [(state: ReturnType<typeof handlers>) => state.save(library([audioCard('same')])), (state: ReturnType<typeof handlers>) => state.save(SerializedRequest.fromText(JSON.stringify([library([audioCard('same')])])))]) {
      expect(await save(handlers())).toEqual({ ok: true, updatedAt: '2024-05-01T10:00:00.000Z', libraryBytes: Buffer.byteLength(JSON.stringify(library([audioCard('same')]))) });
      expect(await read(file())).toBe(stored);
      expect(await read(`${file()}.backup`)).toBe(documentText(library([audioCard('older')])));
      // An unchanged modification time shows that the file was not even rewritten with the same
      // content.
      expect((await stat(file())).mtimeMs).toBe(before.mtimeMs);
    }
  });

  // The upkeep mark travels as the second argument, or as the second element of the serialized
  // request.
  it.each([
    ['as a value', (state: ReturnType<typeof handlers>, value: unknown) => state.save(value, { upkeep: true })],
    ['serialized', (state: ReturnType<typeof handlers>, value: unknown) => state.save(SerializedRequest.fromText(JSON.stringify([value, { upkeep: true }])))],
  ])('keeps the backup generation through upkeep saves (%s); the operator\'s next save takes the last of them', async (_name, upkeep) => {
    const older = documentText(library([audioCard('older')]));
    await writeFile(file(), documentText(library([audioCard('last', { status: 'ready' })])));
    await writeFile(`${file()}.backup`, older);
    const state = handlers();
    await state.load();
    // This one differs from the file only in a check status and is not written; the next adds a
    // duration, so it is written, with the older backup kept. The operator's save then moves the
    // file with duration 12 into the backup.
    await upkeep(state, library([audioCard('last', { status: 'checking' })]));
    await upkeep(state, library([audioCard('last', { status: 'ready', duration: 12 })]));
    expect(await read(`${file()}.backup`)).toBe(older);
    expect(await read(file())).toContain('"duration":12');
    await state.save(library([audioCard('edited')]));
    expect(await read(`${file()}.backup`)).toContain('"duration":12');
    expect(await read(file())).toContain('"edited"');
  });

  // The flag tells whether the file is written; the lists are the cards in the file and in the
  // save. With ready stored and checking sent, the walk stops at the first differing letter, goes
  // back to the quote, finds the status key and skips both values; from there the two positions
  // are 3 bytes apart. Error members are skipped whole, and the escaped quotes in one text must
  // not end it early. Any other difference, such as a duration or a title, causes a write.
  it.each<[string, boolean, Partial<Parameters<typeof audioCard>[1]>[], Partial<Parameters<typeof audioCard>[1]>[]]>([
    ['a start marking every card as being checked', false, [{ status: 'ready' }, { status: 'ready' }], [{ status: 'checking' }, { status: 'checking' }]],
    ['check results that end the start', false, [{ status: 'checking' }, { status: 'ready' }], [{ status: 'ready' }, { status: 'ready' }]],
    ['an error text that comes', false, [{ status: 'ready' }, {}], [{ status: 'error', error: '素材文件未连接，请重新导入' }, {}]],
    ['an error text that goes', false, [{ status: 'error', error: 'with "quotes" and \\ in it' }, {}], [{ status: 'checking' }, {}]],
    ['an error text that changes', false, [{ status: 'error', error: 'one' }, {}], [{ status: 'error', error: 'another, longer' }, {}]],
    ['a new duration beside a status', true, [{ status: 'checking' }, {}], [{ status: 'ready', duration: 12 }, {}]],
    ['a renamed card', true, [{ status: 'ready' }, {}], [{ status: 'ready', title: 'Renamed' }, {}]],
  ])('an upkeep save that differs from the file by %s is written: %s', async (_name, written, before, after) => {
    const cards = (fields: Partial<Parameters<typeof audioCard>[1]>[]) => fields.map((extra, index) => audioCard(`c${index}`, extra));
    const stored = documentText(library(cards(before)));
    await writeFile(file(), stored);
    const was = await stat(file());
    const answer = await handlers().save(library(cards(after)), { upkeep: true });
    // The size is that of the library sent, even if nothing is written: two cards going from ready
    // to checking make it 6 bytes larger than the stored one, while the time stays the file's.
    expect(answer).toEqual({ ok: true, updatedAt: written ? '2024-05-02T03:04:05.006Z' : '2024-05-01T10:00:00.000Z', libraryBytes: Buffer.byteLength(JSON.stringify(library(cards(after)))) });
    expect((await read(file())) === stored).toBe(!written);
    // A write puts a new file in place of the old one, so a changed inode tells a write from a
    // skipped one.
    expect((await stat(file())).ino === was.ino).toBe(!written);
    // The operator's own save of the same library is written whatever it changes.
    if (!written) {
      await handlers().save(library(cards(after)));
      expect(await read(file())).toBe(documentText(library(cards(after)), '2024-05-02T03:04:05.006Z'));
    }
  });

  // The load hands its library to the preparer, which then has something to compare the first save
  // with. Without that handover all 300 cards would be parsed again.
  it('checks again only what the first save after a start changed in the library it read', async () => {
    const cards = Array.from({ length: 300 }, (_, index) => audioCard(`t${index}`, { title: `Cue ${index}` }));
    await handlers().save(library(cards));
    const started = handlers();
    expect(await started.loadForWire()).toBeInstanceOf(SerializedAnswer);
    const edited = library(cards.map((card, index) => (index === 150 ? { ...card, title: 'Edited' } : card)));
    // The spy starts after the load, so the load's own parsing is not counted. It sees the
    // preparer's calls because the preparation runs in this thread; a worker would have a JSON
    // object of its own.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await started.save(SerializedRequest.fromText(JSON.stringify([edited])));
      const parsed = parse.mock.calls.reduce((sum, [text]) => sum + String(text).length, 0);
      // The allowance is about two cards' text plus 2000 characters, far below the text of 300
      // cards.
      expect(parsed).toBeLessThan(JSON.stringify(cards[150]).length * 2 + 2000);
    } finally {
      // The spy sits on the global JSON object, so it is removed even when an expectation fails.
      parse.mockRestore();
    }
    expect(JSON.parse(await read(file())).data).toEqual(edited);
  });

  // Keeping the backup applies to one that exists; with none, even an upkeep save must leave the
  // previous file behind as the backup.
  it('backs the file up at an upkeep save when there is no backup yet', async () => {
    const last = documentText(library([audioCard('last')]));
    await writeFile(file(), last);
    await handlers().save(library([audioCard('last', { duration: 3 })]), { upkeep: true });
    expect(await read(`${file()}.backup`)).toBe(last);
  });

  // The usual step of turning the primary into the backup would here overwrite the one good copy
  // with damaged text, so the save after such a load has to leave the backup alone.
  it('replaces a damaged primary restored from the backup, keeping the backup', async () => {
    await writeFile(file(), 'damaged');
    const backup = documentText(library([audioCard('good')]));
    await writeFile(`${file()}.backup`, backup);
    const state = handlers();
    await state.load();
    await state.save(library([audioCard('next')]));
    expect(await read(`${file()}.backup`)).toBe(backup);
    expect(await read(file())).toContain('"next"');
  });
});

describe('the save worker', () => {
  // The second value is a line of code put into the script before its save. Adopting a library
  // starts the worker with no answer awaited, a different way to begin than the save itself. The
  // inner stringify makes the request text, the outer one a string literal of it.
  it.each([
    ['a save', ''],
    ['a save after the library read was handed over', `prepare.adopt(new TextEncoder().encode(${JSON.stringify(JSON.stringify([library([audioCard('t0')])]))}));`],
  ])('answers %s and then lets its process end', async (_name, before) => {
    // A process of its own with the real worker module, bundled as the build does: one save
    // prepared, then nothing may keep the process alive.
    const worker = join(root, 'state-save-worker.mjs');
    // The bundle must exist before the script runs: createSavePreparer looks for the file and
    // would otherwise prepare in its own thread, leaving no worker to hold the process open.
    await build({ entryPoints: [join(import.meta.dirname, 'state-save-worker.ts')], outfile: worker, bundle: true, format: 'esm', platform: 'node', logLevel: 'warning' });
    const script = join(root, 'save-once.mts');
    await writeFile(
      script,
      [
        `import { pathToFileURL } from 'node:url';`,
        `import { createSavePreparer } from ${JSON.stringify(join(import.meta.dirname, 'state-handlers.ts'))};`,
        `const prepare = createSavePreparer(pathToFileURL(${JSON.stringify(worker)}));`,
        before,
        `const result = await prepare({ bytes: new TextEncoder().encode(${JSON.stringify(JSON.stringify([library()]))}), key: null, base: null }, 'now');`,
        `console.log(result.ok ? 'prepared' : 'refused');`,
      ].join('\n'),
    );
    // Node resolves the tsx import from the working directory, hence the parent of this folder;
    // tsx lets the script import the TypeScript source.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // This listener is added after the one that collects the output, so the text already includes
    // the chunk when it looks for the line feed.
    const answered = new Promise<void>((resolve) => child.stdout.on('data', () => output.includes('\n') && resolve()));
    const first = await Promise.race([answered, exited]);
    // An undefined first result means the answer line came before the exit; only then do the 10
    // seconds for ending begin, so a slow start does not count against them. Otherwise the exit
    // code is already known.
    const code = first === undefined ? await Promise.race([exited, new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 10_000))]) : first;
    // Ends a child that is still running, so that a failed run leaves no process behind; after an
    // exit it has no effect.
    child.kill();
    expect(output.trim()).toBe('prepared');
    expect(code).toBe(0);
  }, 60_000);
});
