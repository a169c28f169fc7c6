// The real host over a data folder damaged on disk: files of the wrong kind or size in place of
// the stores. Each case starts the host with its memory window and talks to it through the
// window's own channels.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, constants, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_STATE_BYTES } from '../shared/persistence-validation.ts';
import { audioCard, storedLibrary } from '../shared/testing/cards.ts';
import { localTimeText } from './host-errors.ts';
import { setLocale } from './localization.ts';
import { audioFixture } from './media/audio-fixtures.ts';
import { MemoryPlatform } from './platform/memory-platform.ts';
import { startHost, type HostHandle } from './startup.ts';

/**
 * These three are set anew by beforeEach before each case, so helpers such as startOver and
 * desktopLog must be called from inside a case, never while the describe blocks are being
 * collected.
 */
let tmp: string;
let appRoot: string;
let data: string;
/**
 * Hosts that startOver has started and afterEach still has to dispose; a case that disposes its
 * host early can take it out again.
 */
const handles: HostHandle[] = [];
/**
 * Every pipe made by fifo(), so that afterEach can wake a reader left waiting on one.
 */
const fifos: string[] = [];

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tavelo-damaged-'));
  appRoot = join(tmp, 'app');
  data = join(tmp, 'data');
  mkdirSync(join(appRoot, 'dist/client'), { recursive: true });
  mkdirSync(join(appRoot, 'dist/server'), { recursive: true });
  mkdirSync(data, { recursive: true });
  // A one-line server module whose fetch answers with a bare HTML page, so the host can start from
  // this folder without a built client or server.
  writeFileSync(join(appRoot, 'dist/server/index.js'), 'export default { fetch: () => new Response("<!DOCTYPE html><title>t</title>", { headers: { "content-type": "text/html" } }) };');
});

// The order matters: blocked pipe readers are woken first so that a dispose need not wait on them,
// then the hosts end, and only then is the folder they write to removed.
afterEach(async () => {
  // A reader still blocked on a pipe (the fault this file is about) is released by a writer.
  for (const fifo of fifos.splice(0)) {
    try {
      // With O_NONBLOCK, opening a pipe for writing fails at once when nobody reads it, instead of
      // blocking the clean-up. When a reader does wait, the open lets it go on and the close gives
      // it the end of the file. A path that a save has since turned into a regular file is opened
      // without O_TRUNC and stays as it is.
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // no reader waits
    }
  }
  // splice(0) empties the list while handing over its content, so the next case starts with no
  // hosts from this one.
  for (const handle of handles.splice(0)) await handle.dispose();
  // The locale is set for the whole module, and some cases load or save English preferences;
  // without this reset the Chinese notices expected by later cases could come out in English.
  setLocale('zh');
  rmSync(tmp, { recursive: true, force: true });
});

/** Settles with the promise, or fails after `ms` naming what did not answer. */
function within<T>(promise: Promise<T>, what: string, ms = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // Typed as never because it can only reject, which keeps the result of the race at T.
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  // Clearing the timer on both outcomes leaves no timeout pending after a quick answer. The race
  // does not cancel the slower promise: a request that is late goes on running in the host.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Starts a host over the current data folder and returns what the cases need to talk to it.
 * Whatever must be on disk at the start, damaged files included, has to be written before this
 * call.
 */
async function startOver(options: { ffmpegPath?: string | null; env?: NodeJS.ProcessEnv } = {}) {
  const platform = new MemoryPlatform();
  // env is taken out of the options because the spread of rest comes last in the call: left in, it
  // would replace the whole env object and with it the data folder. ffmpegPath travels in rest, so
  // it is passed only when a case names it, null included.
  const { env, ...rest } = options;
  const handle = await startHost({
    platform,
    env: { TAVELO_USER_DATA_DIR: data, ...env },
    appRoot,
    version: '1.0.0',
    displayVersion: '1.0.0',
    installed: false,
    home: tmp,
    stderr: null,
    ...rest,
  });
  if (!handle) throw new Error('no host');
  // Registered before the wait below, so a host whose start-up times out is still disposed by
  // afterEach.
  handles.push(handle);
  // The cases read this as a flag: true when the player came up, false when the start-up stopped
  // with a message box.
  const started = await within(handle.started, 'the start-up');
  const origin = handle.context.state.localOrigin;
  // Calls a channel as the first window would, from the root page of the host's own origin. Each
  // call has five seconds, and a late one fails with the channel's name, so a read that hangs
  // shows up as a named error.
  const invoke = <T = unknown>(channel: string, ...args: unknown[]) =>
    within(platform.invoke(platform.windows[0]!.context(`${origin}/`), channel, ...args) as Promise<T>, channel);
  return { platform, handle, started, invoke, origin };
}

/**
 * Reads the file again at each call and throws while it does not exist; inside vi.waitFor both
 * simply lead to another try.
 */
const desktopLog = () => readFileSync(join(data, 'logs', 'desktop.log'), 'utf8');

/**
 * Needs the mkfifo command of a Unix-like system. The path is registered only after the command
 * succeeded.
 */
function fifo(path: string): void {
  execFileSync('mkfifo', [path]);
  fifos.push(path);
}

/**
 * Compact JSON with one newline at the end and a fixed time. The cases compare whole files with
 * this text, so its form has to match what the host writes, and the notices are expected to show
 * this same time.
 */
const documentText = (library: unknown) => `${JSON.stringify({ version: 1, data: library, updatedAt: '2024-05-01T10:00:00.000Z' })}\n`;
/**
 * Its single card id, "from-backup", is how the cases recognise that the backup was loaded and not
 * the damaged file.
 */
const backupLibrary = storedLibrary([audioCard('from-backup')]);

/**
 * Only the part of the answer that the cases look at; data may be null.
 */
type Loaded = { data: { projects: { tracks: { id: string }[] }[] } | null };

describe('a file of another kind in place of a store', () => {
  it('loads the backup when "state.json" is a pipe, and the next save replaces the pipe', async () => {
    fifo(join(data, 'state.json'));
    writeFileSync(join(data, 'state.json.backup'), documentText(backupLibrary));
    const { invoke } = await startOver();
    const loaded = await invoke<Loaded & { notices?: string[] }>('state:load');
    expect(loaded.data?.projects[0]!.tracks[0]!.id).toBe('from-backup');
    // A pipe holds nothing to keep.
    expect(loaded.notices).toEqual([`state.json 无法读取（不是普通文件），已载入 ${localTimeText(new Date('2024-05-01T10:00:00.000Z'))} 保存的上一版备份。`]);
    await invoke('state:save', storedLibrary([audioCard('saved')]));
    // lstat looks at the entry itself, and isFile() is false for a pipe, so this proves that the
    // save put a new file in place of the pipe and did not write into it.
    expect(lstatSync(join(data, 'state.json')).isFile()).toBe(true);
    // The backup still holds the state from before the save, so the last good library is not lost
    // in the step from the pipe to the new file.
    expect(readFileSync(join(data, 'state.json.backup'), 'utf8')).toBe(documentText(backupLibrary));
  });

  // "state.json" itself is healthy in each of these runs, so the one pipe is the only obstacle.
  // Opening a pipe for reading normally blocks until a writer comes, and the limit in startOver
  // and invoke turns such a wait into a failure.
  it.each(['ui-preferences.json', 'media-index.json', 'import-locations.json', 'cue-quick-phrases-v1.json', 'media-gc-candidates.json'])(
    'settles its start-up and every request that reads it with a pipe in place of "%s"',
    async (name) => {
      writeFileSync(join(data, 'state.json'), documentText(backupLibrary));
      fifo(join(data, name));
      const { started, invoke, platform } = await startOver();
      // A store that is present but unreadable, with no backup, stops the start-up with its box.
      if (!started) {
        // Both ways out are accepted, but a start-up that stops must name the file in its first
        // message box; no window channel is called after that.
        expect(platform.messageBoxes[0]?.message).toContain(`${name} 及其备份无法读取`);
        return;
      }
      await invoke('state:load');
      await invoke('cue-phrases:get');
      await invoke('audio:select', {});
      // One dialog shows that the request got as far as asking the operator, and did not merely
      // settle early.
      expect(platform.openDialogs).toHaveLength(1);
      await invoke('audio:garbage-collect', []);
    },
  );
});

describe('a damaged "state.json" beside its backup', () => {
  // Holds two cards with ids of their own, so even a partly used damaged file could not be
  // mistaken for the backup with its one card.
  const newer = documentText(storedLibrary([audioCard('newer-1'), audioCard('newer-2')]));
  // The damages fail at different depths: text cut in the middle never closes its outer object and
  // cannot be parsed, the wrong structure parses but has a string where the projects belong, and
  // the UTF-16 file holds a complete document in another encoding.
  it.each([
    ['cut in half', newer.slice(0, Math.floor(newer.length / 2))],
    ['empty', ''],
    ['of the wrong structure', `${JSON.stringify({ version: 1, data: { version: 1, projects: 'none' } })}\n`],
    ['in UTF-16', `\ufeff${newer}`],
  ])('%s: the backup loads, the operator is told its time and where the file is kept, and the next save keeps it byte for byte', async (_name, damaged) => {
    // The case name picks the encoding: the UTF-16 case is written as little-endian with its byte
    // order mark in front, the others as UTF-8. Keeping the Buffer allows the later comparison by
    // bytes, without decoding.
    const bytes = _name === 'in UTF-16' ? Buffer.from(damaged, 'utf16le') : Buffer.from(damaged);
    writeFileSync(join(data, 'state.json'), bytes);
    writeFileSync(join(data, 'state.json.backup'), documentText(backupLibrary));
    const { invoke } = await startOver();
    const loaded = await invoke<Loaded & { notices?: string[] }>('state:load');
    expect(loaded.data?.projects[0]!.tracks.map((card) => card.id)).toEqual(['from-backup']);
    expect(loaded.notices).toHaveLength(1);
    // The path is taken from the notice itself, so the file checked below is the one the operator
    // is sent to. The pattern relies on a path without spaces that is followed by a full-width
    // comma.
    const kept = /另存为 (\S+)，/.exec(loaded.notices![0]!)?.[1] ?? '';
    // The reason in brackets is left open because it differs with the kind of damage; the time is
    // checked only for its form here and for its value on the next line.
    expect(loaded.notices![0]).toMatch(/^state\.json 无法读取（[^）]+），已载入 \d{4}-\d\d-\d\d \d\d:\d\d 保存的上一版备份；原文件另存为 /);
    expect(loaded.notices![0]).toContain(`已载入 ${localTimeText(new Date('2024-05-01T10:00:00.000Z'))} 保存的`);
    expect(kept.startsWith(join(data, 'state.json.damaged-'))).toBe(true);
    await invoke('state:save', storedLibrary([audioCard('saved')]));
    // Compared after the save on purpose: the save replaces "state.json", and the kept copy must
    // not be touched by it.
    expect(readFileSync(kept)).toEqual(bytes);
    expect(readFileSync(join(data, 'state.json.backup'), 'utf8')).toBe(documentText(backupLibrary));
  });
});

describe('a damaged store that is not the show', () => {
  // The notice up to the point where the path of the kept file follows; the case below appends
  // that path, which is known only after the start.
  const defaults = (name: string) => `${name} 无法读取（内容已损坏或不完整），已改用默认设置；原文件另存为 `;
  // Each row is the file name, its damaged content, the backup's content or null for none, and the
  // beginning of the expected notice.
  const stores: [string, string, string | null, string][] = [
    ['ui-preferences.json', '{"locale":"en","theme":"dark","sidebarW', null, defaults('ui-preferences.json')],
    // The notice is in the language the backup holds.
    ['ui-preferences.json', '{"locale":"fr"}\n', '{"locale":"en","theme":"light"}\n', 'ui-preferences.json could not be read (its content is damaged or incomplete). Its backup was loaded; the original file was kept as '],
    ['import-locations.json', '{"version":1,"locations":{"audio":"/x', null, defaults('import-locations.json')],
    ['cue-quick-phrases-v1.json', '{"version":1,"phrases":[{"id":"p1","text":"灯', null, defaults('cue-quick-phrases-v1.json')],
    [
      'cue-quick-phrases-v1.json',
      '\u0000\u0001',
      `${JSON.stringify({ version: 1, phrases: [{ id: 'kept', text: '备份词', kind: 'action' }], collapsed: false })}\n`,
      'cue-quick-phrases-v1.json 无法读取（内容已损坏或不完整），已载入上一版备份；原文件另存为 ',
    ],
  ];
  it.each(stores)('%s (%j, backup %j): the player starts, goes on without it, keeps it aside byte for byte and says so', async (name, damaged, backup, told) => {
    // A healthy library keeps "state.json" from adding a notice, so the single one expected below
    // belongs to the damaged store.
    writeFileSync(join(data, 'state.json'), documentText(backupLibrary));
    writeFileSync(join(data, name), damaged);
    if (backup !== null) writeFileSync(join(data, `${name}.backup`), backup);
    const { started, invoke, platform } = await startOver();
    expect(platform.messageBoxes).toEqual([]);
    expect(started).toBe(true);
    const loaded = await invoke<Loaded & { notices?: string[] }>('state:load');
    // The end of the kept file's name is chosen at run time, so it is looked up by its prefix;
    // exactly one match also shows that the file was not kept twice.
    const aside = readdirSync(data).filter((file) => file.startsWith(`${name}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(data, aside[0]!), 'utf8')).toBe(damaged);
    expect(loaded.notices).toHaveLength(1);
    expect(loaded.notices![0]!.startsWith(`${told}${join(data, aside[0]!)}`)).toBe(true);
    if (name === 'ui-preferences.json') {
      // Without a backup the defaults apply, Chinese and light, although the cut file began with
      // English and dark: nothing is salvaged from a damaged file.
      expect(await invoke('ui:get-preferences')).toMatchObject(backup === null ? { locale: 'zh', theme: 'light' } : { locale: 'en' });
    }
    if (name === 'cue-quick-phrases-v1.json') {
      const phrases = await invoke<{ phrases: { id: string }[] }>('cue-phrases:get');
      // "resource-1" is the first phrase of the defaults, "kept" the one phrase in the backup.
      expect(phrases.phrases[0]!.id).toBe(backup === null ? 'resource-1' : 'kept');
      // The next save writes beside the kept file, never over it.
      await invoke('cue-phrases:save', { collapsed: true });
      // With a backup loaded, the save first writes the loaded state to the backup and then the
      // file; on the defaults it writes no backup, as nothing had been read from disk. Neither
      // write may land on the kept copy.
      expect(readFileSync(join(data, aside[0]!), 'utf8')).toBe(damaged);
    }
  });

  it('starts on the defaults with a pipe in place of "ui-preferences.json", and nothing to keep', async () => {
    writeFileSync(join(data, 'state.json'), documentText(backupLibrary));
    fifo(join(data, 'ui-preferences.json'));
    const { started, invoke } = await startOver();
    expect(started).toBe(true);
    const loaded = await invoke<{ notices?: string[] }>('state:load');
    // The whole text is compared, so a mention of a kept file would fail here; a damaged regular
    // file, in contrast, gets one.
    expect(loaded.notices).toEqual(['ui-preferences.json 无法读取（不是普通文件），已改用默认设置。']);
    await invoke('ui:set-preferences', { locale: 'en', theme: 'dark' });
    expect(lstatSync(join(data, 'ui-preferences.json')).isFile()).toBe(true);
  });
});

describe('a "state.json" of nesting under the size limit', () => {
  it('is refused unbuilt: the backup loads with the reason told, and the host grows by little', async () => {
    // 52 MB of nested arrays in a field of a show, as a hostile or broken writer could leave.
    const depth = 26_000_000;
    // Head and tail form a well-formed show around the field "x", so the nesting is the only thing
    // that can get the file refused.
    const head = '{"version":1,"data":{"version":1,"projects":[{"id":"p","name":"n","categories":[],"tracks":[],"x":';
    const tail = '}],"volume":84,"uiScale":100,"columns":3,"gridRows":3},"updatedAt":"2024-05-01T10:00:00.000Z"}\n';
    // Buffer.alloc fills the 26,000,000 opening and as many closing brackets directly, which gives
    // a balanced and therefore valid JSON text of a little over 52,000,000 bytes.
    writeFileSync(join(data, 'state.json'), Buffer.concat([Buffer.from(head), Buffer.alloc(depth, '['), Buffer.alloc(depth, ']'), Buffer.from(tail)]));
    writeFileSync(join(data, 'state.json.backup'), documentText(backupLibrary));
    const { invoke } = await startOver();
    // The host runs inside the test process, so its growth shows in this process's own memory. The
    // baseline is taken after the start-up, which leaves the cost of starting out of the figure.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples every 10 ms because memory given back before the load ends would not show in a
    // single reading afterwards.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    // The sampler is stopped whether the load succeeds or fails, otherwise it would go on firing
    // during later cases.
    const loaded = await invoke<Loaded & { notices?: string[] }>('state:load').finally(() => clearInterval(sampler));
    expect(loaded.data?.projects[0]!.tracks.map((card) => card.id)).toEqual(['from-backup']);
    expect(loaded.notices?.[0]).toMatch(/^state\.json 无法读取（文件结构过于复杂，超过读取上限），已载入 .* 保存的上一版备份；原文件另存为 /);
    // The bound is 314,572,800 bytes, about six times the size of the file; building 26 million
    // nested arrays would be expected to need far more.
    expect(peak - before).toBeLessThan(300 * 1024 * 1024);
  }, 30_000);
});

describe('an oversized "state.json"', () => {
  it('is refused by its size unread; the backup loads, and the file is kept aside at the next save', async () => {
    // A valid document just over the limit, as a library saved by something else would be.
    const title = 'x'.repeat(64 * 1024);
    // Each title is 65,536 bytes. Rounding the division up and adding 8 cards puts the titles
    // alone at least 524,288 bytes over the limit, whatever value MAX_STATE_BYTES has.
    const cards = Array.from({ length: Math.ceil(MAX_STATE_BYTES / title.length) + 8 }, (_, index) => audioCard(`big-${index}`, { title }));
    const big = documentText(storedLibrary(cards));
    writeFileSync(join(data, 'state.json'), big);
    writeFileSync(join(data, 'state.json.backup'), documentText(backupLibrary));
    const { invoke } = await startOver();
    const loaded = await invoke<Loaded>('state:load');
    expect(loaded.data?.projects[0]!.tracks.map((card) => card.id)).toEqual(['from-backup']);
    // Polled, as the log lines may reach the file after the load has answered. [^]* also matches
    // line breaks, so the pattern demands the order: first the refusal by size, then the recovery
    // from the backup.
    await vi.waitFor(() => expect(desktopLog()).toMatch(/无法读取 state\.json，尝试上一版备份\nFileTooLargeError[^]*已从上一版备份恢复 state\.json/));
    await invoke('state:save', storedLibrary([audioCard('saved')]));
    const aside = readdirSync(data).filter((name) => name.startsWith('state.json.damaged-'));
    expect(aside).toHaveLength(1);
    // Counted in bytes, as the size on disk is; equal sizes show that the big file was kept whole
    // and not cut at the limit.
    expect(statSync(join(data, aside[0]!)).size).toBe(Buffer.byteLength(big));
    expect(readFileSync(join(data, 'state.json.backup'), 'utf8')).toBe(documentText(backupLibrary));
    expect(existsSync(join(data, 'state.json'))).toBe(true);
  });
});

/** Stored media as an import leaves them: named by the SHA-256 of their bytes. */
async function storeMedia(names: string[]): Promise<{ id: string; storedName: string; bytes: Buffer }[]> {
  mkdirSync(join(data, 'media'), { recursive: true });
  const stored = [];
  for (const name of names) {
    const bytes = readFileSync(await audioFixture(name));
    // The name has to be the hash of the content, because the host compares the two when it
    // rebuilds the index; a case that wants a mismatch changes the bytes afterwards.
    const id = createHash('sha256').update(bytes).digest('hex');
    const storedName = `${id}${extname(name)}`;
    writeFileSync(join(data, 'media', storedName), bytes);
    stored.push({ id, storedName, bytes });
  }
  return stored;
}

/**
 * An index entry that agrees with a file from storeMedia in id, stored name and size; the
 * remaining fields are fixed values.
 */
const indexEntry = (file: { id: string; storedName: string; bytes: Buffer }) => ({
  id: file.id,
  storedName: file.storedName,
  sourceName: `Song${extname(file.storedName)}`,
  mimeType: 'audio/wav',
  size: file.bytes.length,
  lastModified: 1_700_000_000_000,
  importedAt: '2026-01-01T00:00:00.000Z',
});

/**
 * One card for each file, numbered from 0: two files give "card-0" and "card-1". Another prefix
 * keeps the cards of a backup apart from those of the current library.
 */
const cardsOver = (files: { id: string }[], prefix = 'card') => files.map((file, index) => audioCard(`${prefix}-${index}`, { mediaId: file.id, src: `/media/${file.id}` }));

describe('a damaged media index', () => {
  it('is rebuilt from the stored files when it and its backup are unreadable; the player starts and says so', async () => {
    const [wav, mp3, flac] = await storeMedia(['sine.wav', 'sine.mp3', 'sine.flac']);
    // One stored file whose bytes no longer match its name.
    const flipped = Buffer.from(flac!.bytes);
    // XOR with 0xff inverts every bit, so the byte is certain to differ while the length stays the
    // same. The change is made to a copy, and the file keeps the name that belonged to the old
    // bytes.
    flipped[flipped.length - 10] ^= 0xff;
    writeFileSync(join(data, 'media', flac!.storedName), flipped);
    writeFileSync(join(data, 'state.json'), documentText(storedLibrary(cardsOver([wav!, mp3!, flac!]))));
    writeFileSync(join(data, 'media-index.json'), '{"version":1,"files":{"');
    writeFileSync(join(data, 'media-index.json.backup'), 'garbage');
    const { started, invoke, platform } = await startOver();
    expect(platform.messageBoxes).toEqual([]);
    expect(started).toBe(true);
    const loaded = await invoke<Loaded & { notices?: string[] }>('state:load');
    // The counts add up to the three stored files: the WAV and the MP3 match their names and are
    // indexed, the changed FLAC is reported separately.
    expect(loaded.notices).toEqual([
      '素材索引及其备份已损坏，已按素材文件夹重建（2 个素材），原索引文件已另存；音乐将重新检查。',
      '1 个素材文件的内容与名称不符，已另存；使用它们的音乐需要重新导入。',
    ]);
    expect(await invoke('audio:get-url', wav!.id)).toBe(`/media/${wav!.id}`);
    expect(await invoke('audio:get-url', mp3!.id)).toBe(`/media/${mp3!.id}`);
    // A card still refers to this medium, yet it gets no URL, since its content is not what its id
    // stands for.
    expect(await invoke('audio:get-url', flac!.id)).toBeNull();
    const checked = await invoke<{ ok: boolean; asset?: { duration: number } }>('audio:inspect-asset', wav!.id, {});
    expect(checked.ok).toBe(true);
    // The damaged index files and the damaged medium are kept; the new index names the two.
    const names = readdirSync(data);
    // The two prefixes do not overlap: "media-index.json.backup.damaged-" does not begin with
    // "media-index.json.damaged-", so each filter counts its own file.
    expect(names.filter((name) => name.startsWith('media-index.json.damaged-'))).toHaveLength(1);
    expect(names.filter((name) => name.startsWith('media-index.json.backup.damaged-'))).toHaveLength(1);
    expect(readdirSync(join(data, 'media')).filter((name) => name.startsWith(`${flac!.storedName}.damaged-`))).toHaveLength(1);
    const index = JSON.parse(readFileSync(join(data, 'media-index.json'), 'utf8')) as { files: Record<string, { storedName: string }> };
    expect(Object.keys(index.files).sort()).toEqual([wav!.id, mp3!.id].sort());
  });

  it.each([
    ['missing, with no backup', null],
    ['an empty index, its backup too', `${JSON.stringify({ version: 1, files: {} })}\n`],
  ])('is made again from the stored files when it is %s; the cards resolve and the player says so', async (_name, empty) => {
    const [wav, mp3] = await storeMedia(['sine.wav', 'sine.mp3']);
    writeFileSync(join(data, 'state.json'), documentText(storedLibrary(cardsOver([wav!, mp3!]))));
    // In the first row nothing is written, so neither the index nor its backup exists; in the
    // second both are valid but list no files.
    if (empty !== null) {
      writeFileSync(join(data, 'media-index.json'), empty);
      writeFileSync(join(data, 'media-index.json.backup'), empty);
    }
    const { started, invoke } = await startOver();
    expect(started).toBe(true);
    const loaded = await invoke<Loaded & { notices?: string[] }>('state:load');
    expect(loaded.notices).toEqual(['素材索引文件缺失或为空，已按素材文件夹重建（2 个素材）；音乐将重新检查。']);
    for (const file of [wav!, mp3!]) expect(await invoke('audio:get-url', file.id)).toBe(`/media/${file.id}`);
    expect((await invoke<{ ok: boolean }>('audio:inspect-asset', wav!.id, {})).ok).toBe(true);
    const index = JSON.parse(readFileSync(join(data, 'media-index.json'), 'utf8')) as { files: object };
    expect(Object.keys(index.files).sort()).toEqual([wav!.id, mp3!.id].sort());
  });

  it('stays empty, without a word, on a first start and beside an empty media folder', async () => {
    const { invoke } = await startOver();
    expect((await invoke<{ notices?: string[] }>('state:load')).notices).toBeUndefined();
    // Ends the first host before a second one opens the same folder, and takes it off the list so
    // that afterEach does not dispose it again.
    await handles.pop()!.dispose();
    writeFileSync(join(data, 'media-index.json'), `${JSON.stringify({ version: 1, files: {} })}\n`);
    const again = await startOver();
    expect((await again.invoke<{ notices?: string[] }>('state:load')).notices).toBeUndefined();
  });

  it('loads the backup when the primary parses but holds junk, and names the files only the primary knew', async () => {
    const [wav, mp3, late] = await storeMedia(['sine.wav', 'sine.mp3', 'sine.flac']);
    writeFileSync(join(data, 'state.json'), documentText(storedLibrary(cardsOver([wav!, mp3!, late!]))));
    // This parses and has the right version, but none of its three entries is a usable record, so
    // checking the outer shape alone would accept it.
    writeFileSync(join(data, 'media-index.json'), `${JSON.stringify({ version: 1, files: { [wav!.id]: { junk: true }, x: 1, [mp3!.id]: 'y' } })}\n`);
    // The backup is one write older: it does not know the newest file.
    writeFileSync(join(data, 'media-index.json.backup'), `${JSON.stringify({ version: 1, files: { [wav!.id]: indexEntry(wav!), [mp3!.id]: indexEntry(mp3!) } })}\n`);
    const { started, invoke } = await startOver();
    expect(started).toBe(true);
    const loaded = await invoke<Loaded & { notices?: string[] }>('state:load');
    expect(loaded.notices).toBeUndefined();
    // The third file is not in the backup's index, so its URL shows that the entry was completed
    // from the stored file itself.
    for (const file of [wav!, mp3!, late!]) expect(await invoke('audio:get-url', file.id)).toBe(`/media/${file.id}`);
    await vi.waitFor(() => expect(desktopLog()).toContain('无法读取 media-index.json，尝试上一版备份'));
    // The backup stays as it was; the primary is replaced.
    const backup = JSON.parse(readFileSync(join(data, 'media-index.json.backup'), 'utf8')) as { files: object };
    expect(Object.keys(backup.files)).toHaveLength(2);
    const primary = JSON.parse(readFileSync(join(data, 'media-index.json'), 'utf8')) as { files: object };
    // Two entries from the backup plus the one added; the backup above still has two because it
    // was not rewritten along the way.
    expect(Object.keys(primary.files)).toHaveLength(3);
  });

  it('never lets the collector remove a stored file that a card of the saved library or its backup names, whatever the index says', async () => {
    const [named, backupOnly, unreferenced] = await storeMedia(['sine.wav', 'sine.mp3', 'sine.flac']);
    writeFileSync(join(data, 'state.json'), documentText(storedLibrary(cardsOver([named!]))));
    // Names both files, so the second one is referred to by the backup alone; the third file is
    // named by neither.
    writeFileSync(join(data, 'state.json.backup'), documentText(storedLibrary(cardsOver([named!, backupOnly!], 'old'))));
    // A valid index that names none of the stored files.
    writeFileSync(join(data, 'media-index.json'), `${JSON.stringify({ version: 1, files: {} })}\n`);
    // With a grace period of 0 ms, unused files can be removed within the test without any
    // waiting.
    const { invoke } = await startOver({ env: { TAVELO_MEDIA_GC_GRACE_MS: '0' } });
    await invoke('state:load');
    // Reads the ids from the raw text of the file at each call, because the files may change
    // between passes and the references that count are those on disk at that moment.
    const namedBy = (file: string) => [...readFileSync(join(data, file), 'utf8').matchAll(/"mediaId":"([0-9a-f]{64})"/g)].map((match) => match[1]);
    // Several passes, because a file may first be noted as a candidate and removed only by a later
    // one; what is still referred to has to survive each of them.
    for (let pass = 0; pass < 3; pass += 1) {
      await invoke('audio:garbage-collect', []);
      // A stored name begins with the 64 hexadecimal digits of its SHA-256, so the slice gives the
      // id without the extension.
      const left = readdirSync(join(data, 'media')).map((name) => name.slice(0, 64));
      for (const id of [...namedBy('state.json'), ...namedBy('state.json.backup')]) expect(left).toContain(id);
    }
    const left = readdirSync(join(data, 'media'));
    expect(left).toContain(named!.storedName);
    expect(left).not.toContain(unreferenced!.storedName);
    // The backup-only medium went only with the backup that named it (renewed after the grace).
    expect(left.includes(backupOnly!.storedName)).toBe(namedBy('state.json.backup').includes(backupOnly!.id));
  });
});

describe('leftovers of a killed host', () => {
  it('removes the fine waveform temporaries a kill left at the next start, and keeps the side files and a live writer\'s', async () => {
    const folder = join(data, 'waveform-details');
    mkdirSync(folder, { recursive: true });
    const id = 'a'.repeat(64);
    // A process that has ended, as the killed host has.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    const uuid = () => randomUUID();
    // Both forms of a leftover: one carries the id of the ended process, the other has no process
    // id in its name.
    const left = [`${id}.json.${gone}.${uuid()}.tmp`, `${id}.json.${uuid()}.tmp`];
    // The parent of the test process is sure to be running, so its temporary counts as that of a
    // live writer. All four files get the same cut content, which means the choice rests on the
    // names.
    const kept = [`${id}.json`, `${id}.json.${process.ppid}.${uuid()}.tmp`];
    for (const name of [...left, ...kept]) writeFileSync(join(folder, name), '{"version":1');
    await startOver();
    // Checked directly after startOver, so the removal has to be complete by the time the start-up
    // settles.
    expect(readdirSync(folder).sort()).toEqual(kept.sort());
  });
});

describe('no FFmpeg', () => {
  it('names the missing program at start and in every check that needs it', async () => {
    const [wav] = await storeMedia(['sine.wav']);
    // A valid index keeps a rebuild notice out of the list, so the missing program is the only
    // thing reported below.
    writeFileSync(join(data, 'media-index.json'), `${JSON.stringify({ version: 1, files: { [wav!.id]: indexEntry(wav!) } })}\n`);
    writeFileSync(join(data, 'state.json'), documentText(storedLibrary(cardsOver([wav!]))));
    const { started, invoke } = await startOver({ ffmpegPath: null });
    expect(started).toBe(true);
    const missing = '未找到音频处理程序 FFmpeg，无法检查音乐；请重新安装软件。';
    expect((await invoke<{ notices?: string[] }>('state:load')).notices).toEqual([missing]);
    expect(await invoke('audio:inspect-asset', wav!.id, {})).toEqual({ ok: false, error: { code: 'ffmpeg_missing', message: missing } });
    expect(await invoke('audio:prepare-playback', wav!.id, {})).toEqual({ ok: false, error: { code: 'ffmpeg_missing', message: missing } });
    // This channel reports the failure by rejecting, whereas the two checks above resolve with an
    // error object; the message is the same in all of them.
    await expect(invoke('audio:analyze-channels', wav!.id, {})).rejects.toThrow(missing);
  });
});

describe('stored media changed on disk', () => {
  type Checked = { ok: boolean; asset?: { cacheHit: boolean }; error?: { code: string; message: string } };

  it.each([
    ['the same bytes under new times', false, false, { ok: true, cacheHit: false, served: 200 }],
    ['a flipped byte, its times restored', true, true, { ok: false, cacheHit: false, served: 404 }],
    ['a flipped byte under new times', true, false, { ok: false, cacheHit: false, served: 404 }],
  ])('%s: verified again by its bytes before it counts', async (_name, flip, restoreTimes, expected) => {
    const { invoke, origin } = await startOver();
    const imported = await invoke<{ files: { id: string }[] }>('audio:import-paths', [await audioFixture('sine.wav')], {});
    const id = imported.files[0]!.id;
    expect((await invoke<Checked>('audio:inspect-asset', id, {})).ok).toBe(true);
    // The second check is answered from the cache. This has to hold before the file is changed, or
    // a later miss would prove nothing.
    expect((await invoke<Checked>('audio:inspect-asset', id, {})).asset?.cacheHit).toBe(true);
    const path = join(data, 'media', `${id}.wav`);
    // The times are read before the write below, which would otherwise replace the modification
    // time that is to be restored.
    const before = statSync(path);
    const bytes = readFileSync(path);
    // XOR with 0x55 always changes the byte, and the length stays the same, so the size gives no
    // hint of the change.
    if (flip) bytes[bytes.length - 100] ^= 0x55;
    writeFileSync(path, bytes);
    // utimes sets the access and modification times only; the file's change time still moves on.
    // The other branch shifts the modification time by five seconds, so it differs even on a file
    // system with coarse times.
    if (restoreTimes) utimesSync(path, before.atime, before.mtime);
    else utimesSync(path, before.atime, new Date(before.mtimeMs + 5000));
    const checked = await invoke<Checked>('audio:inspect-asset', id, {});
    // A miss with a good result means the bytes were checked again and found unchanged.
    if (expected.ok) expect(checked).toMatchObject({ ok: true, asset: { cacheHit: expected.cacheHit } });
    else expect(checked).toEqual({ ok: false, error: { code: 'invalid_audio', message: '素材文件在导入后被改动，内容与原文件不一致；请重新导入' } });
    // Asks over HTTP as well, since the player fetches media there: a refused file must not be
    // served either.
    const served = await fetch(`${origin}/media/${id}`);
    expect(served.status).toBe(expected.served);
    // Reads the body to its end so that no half-read response holds the connection open while the
    // host is disposed.
    await served.arrayBuffer();
  });

  it('writes nothing into the data folder once the host has been disposed after a refused file', async () => {
    const { invoke, handle } = await startOver();
    const imported = await invoke<{ files: { id: string }[] }>('audio:import-paths', [await audioFixture('sine.wav')], {});
    const id = imported.files[0]!.id;
    expect((await invoke<Checked>('audio:inspect-asset', id, {})).ok).toBe(true);
    const path = join(data, 'media', `${id}.wav`);
    const bytes = readFileSync(path);
    bytes[bytes.length - 100] ^= 0x55;
    writeFileSync(path, bytes);
    expect((await invoke<Checked>('audio:inspect-asset', id, {})).ok).toBe(false);
    // The host also stays in the handles list, so afterEach disposes it a second time.
    await handle.dispose();
    // One line for each file with its path, size and modification time, sorted because the order
    // of a directory listing is not fixed. A file that is added, removed or rewritten changes the
    // result.
    const listing = () =>
      readdirSync(data, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => {
          const file = join(entry.parentPath, entry.name);
          return `${file} ${statSync(file).size} ${statSync(file).mtimeMs}`;
        })
        .sort();
    const ended = listing();
    // Gives work left over from the refused file, such as a delayed write, one and a half seconds
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(listing()).toEqual(ended);
  });
});
