/*
 * Checks the music export from the option check through planning and naming to the copy on disk.
 * The planning and naming tests work on plain objects, while the export tests write real files
 * into a temporary folder and read the result back. There, a small library stores each file under
 * the hash of its bytes, a plan is collected from cards that use those ids, and the export runs
 * with that library as its resolver. Progress callbacks double as a way to change files or cancel
 * at a chosen moment of the copy.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import {
  collectMusicExportRequests,
  exportMusicFolder,
  musicExportName,
  PLAYBACK_YIELD_BYTES,
  safeStem,
  validateMusicFolderOptions,
  type MusicExportRequest,
  type ResolvedMusic,
} from './music-folder.ts';
import { sha256, tempFolder } from './testing/fixtures.ts';

type Value = Record<string, unknown>;

/**
 * Repeating one hex digit 64 times gives the shape of a SHA-256 id without hashing anything, so
 * these ids suit the tests that read no file content.
 */
const ID = (char: string) => char.repeat(64);

describe('validateMusicFolderOptions', () => {
  // Each row is spread into the two arguments, so the row that starts with an empty array passes
  // that array as the options. The name of 81 characters sits just past the limit, and three
  // blanks count as an empty name, not as one with spaces at its ends.
  it.each([
    [{ folderName: 'con' }, '音乐文件夹名称不能包含路径、特殊符号、首尾空格、结尾句点或系统保留名称'],
    [{ folderName: 'LPT1.mp3' }, '音乐文件夹名称不能包含路径、特殊符号、首尾空格、结尾句点或系统保留名称'],
    [{ folderName: 'com²' }, '音乐文件夹名称不能包含路径、特殊符号、首尾空格、结尾句点或系统保留名称'],
    [{ folderName: ' lead' }, '音乐文件夹名称不能包含路径、特殊符号、首尾空格、结尾句点或系统保留名称'],
    [{ folderName: 'end.' }, '音乐文件夹名称不能包含路径、特殊符号、首尾空格、结尾句点或系统保留名称'],
    [{ folderName: 'a/b' }, '音乐文件夹名称不能包含路径、特殊符号、首尾空格、结尾句点或系统保留名称'],
    [{ folderName: '..' }, '音乐文件夹名称不能包含路径、特殊符号、首尾空格、结尾句点或系统保留名称'],
    [{ folderName: 'x'.repeat(81) }, '音乐文件夹名称不能超过 80 个字符'],
    [{ folderName: '   ' }, '请输入音乐文件夹名称'],
    [{ folderName: 'ok', extra: 1 }, '导出音乐文件夹的选项无效'],
    [[], '导出音乐文件夹的选项无效'],
    [{ folderName: 'ok', audioMode: 'pitch' }, '导出音频范围无效'],
  ])('refuses %j', (options, message) => {
    expect(() => validateMusicFolderOptions(options)).toThrow(message);
  });

  it('accepts console and a name of 80 characters, and defaults the audio mode to both', () => {
    // "console" merely begins with the reserved "con", so the reserved check has to compare the
    // whole stem. Together with the 81-character row above, the 80-character name fixes the limit
    // from both sides.
    expect(validateMusicFolderOptions({ folderName: 'console' })).toEqual({ folderName: 'console', audioMode: 'both' });
    expect(validateMusicFolderOptions({ folderName: 'x'.repeat(80), audioMode: 'original' }).audioMode).toBe('original');
  });
});

const category = (id: string, name: string) => ({ id, name, color: '#111111' });
const showOf = (id: string, name: string, categories: Value[], tracks: Value[]) => ({ id, name, categories, tracks });

describe('collectMusicExportRequests', () => {
  it('names category folders: own names first, numbered in one show, show-prefixed across shows', () => {
    // The third category owns the name "A · Intro" alone and gets it first. The two "Intro" groups
    // belong to one show, so the second is numbered. "Outro" and "outro" differ only in case but
    // come from two shows, so both get their show's name in front and neither keeps the bare name.
    const plan = collectMusicExportRequests(
      [
        showOf('p1', 'A', [category('c1', 'Intro'), category('c2', 'Intro'), category('c3', 'A · Intro')], [
          audioCard('t1', { mediaId: ID('1'), categoryId: 'c1' }),
          audioCard('t2', { mediaId: ID('2'), categoryId: 'c2' }),
          audioCard('t3', { mediaId: ID('3'), categoryId: 'c3' }),
        ]),
        showOf('p2', 'B', [category('d1', 'Outro')], [audioCard('t4', { mediaId: ID('4'), categoryId: 'd1' })]),
        showOf('p3', 'C', [category('e1', 'outro')], [audioCard('t5', { mediaId: ID('5'), categoryId: 'e1' })]),
      ],
      { folderName: 'Music' },
      {},
    );
    expect(plan.requests.map((request) => request.categoryDirectory)).toEqual(['Intro', 'Intro (2)', 'A · Intro', 'B · Outro', 'C · outro']);
  });

  it('files cards of an unknown or empty category under "未分类", prefixed by the show across shows', () => {
    // No category has the id "zz", so the card falls into the show's bucket for unknown
    // categories, which carries the fallback name.
    const single = collectMusicExportRequests(showOf('p1', 'A', [], [audioCard('t1', { mediaId: ID('1'), categoryId: 'zz' })]), { folderName: 'M' }, {});
    expect(single.requests[0].categoryDirectory).toBe('未分类');
    // Both category names are blank after trimming and become the same fallback, which now
    // collides across two shows and is therefore prefixed. The second show has no name either, so
    // its prefix is a fallback too.
    const two = collectMusicExportRequests(
      [showOf('p1', 'A', [category('c1', ' ')], [audioCard('t1', { mediaId: ID('1'), categoryId: 'c1' })]), showOf('p2', '', [category('c1', '')], [audioCard('t2', { mediaId: ID('2'), categoryId: 'c1' })])],
      { folderName: 'M' },
      {},
    );
    expect(two.requests.map((request) => request.categoryDirectory)).toEqual(['A · 未分类', '未命名演出 · 未分类']);
  });

  it('follows playback copies back to their source under the card\'s name, pins the chain, skips duplicates', () => {
    // The entry for "d" names "c" as its playback copy, so a card that points at "c" has to be
    // traced back to "d". Without a fingerprint the link would not count.
    const files = {
      [ID('c')]: { id: ID('c'), storedName: `${ID('c')}.wav`, sourceName: 'copy.wav' },
      [ID('d')]: { id: ID('d'), storedName: `${ID('d')}.mp3`, sourceName: 'original.mp3', playbackId: ID('c'), playbackFingerprint: 'x' },
    };
    // The first two cards both lead to "d" in the same category, so the second is a duplicate. The
    // third reaches "d" directly but in another category, so it stays. The backslash in the first
    // file name checks that folder parts are cut off in Windows notation as well.
    const plan = collectMusicExportRequests(
      showOf('p1', 'A', [category('c1', 'One'), category('c2', 'Two')], [
        audioCard('t1', { mediaId: ID('c'), fileName: 'folder\\Card Name.mp3', categoryId: 'c1' }),
        audioCard('t2', { mediaId: ID('c'), categoryId: 'c1' }),
        audioCard('t3', { mediaId: ID('d'), categoryId: 'c2' }),
        noteCard('n1'),
      ]),
      { folderName: 'M' },
      files,
    );
    expect(plan.requests).toEqual([
      { mediaId: ID('d'), preferredName: 'Card Name.mp3', kind: 'original', pitch: 0, categoryDirectory: 'One' },
      { mediaId: ID('d'), preferredName: 't3.wav', kind: 'original', pitch: 0, categoryDirectory: 'Two' },
    ]);
    expect(plan.skippedDuplicateCount).toBe(1);
    // The copy "c" is pinned although no request names it, because the cards refer to it.
    // Comparing sets leaves the order of the pins open.
    expect(new Set(plan.pinnedMediaIds)).toEqual(new Set([ID('c'), ID('d')]));
  });

  // In the third row two entries claim the same copy, so there is no single source to choose. In
  // the last row "a" leads to "b" and back to "a", which the walk must notice instead of running
  // on.
  it.each([
    ['an unconnected card', [audioCard('t1', { fileName: 'x.mp3' })], {}, '音乐“x.mp3”尚未连接本机素材，请重新导入后再导出'],
    ['only note cards', [noteCard('n1')], {}, '没有可导出的音乐；提示卡和节目单不包含音频文件'],
    [
      'a copy with two sources',
      [audioCard('t1', { mediaId: ID('c') })],
      {
        [ID('a')]: { id: ID('a'), playbackId: ID('c'), playbackFingerprint: 'x' },
        [ID('b')]: { id: ID('b'), playbackId: ID('c'), playbackFingerprint: 'x' },
      },
      '音乐的原始素材对应关系不明确，请重新导入原始音乐后再导出',
    ],
    [
      'a cycle',
      [audioCard('t1', { mediaId: ID('a') })],
      {
        [ID('a')]: { id: ID('a'), playbackId: ID('b'), playbackFingerprint: 'x' },
        [ID('b')]: { id: ID('b'), playbackId: ID('a'), playbackFingerprint: 'x' },
      },
      '音乐的原始素材对应关系不明确，请重新导入原始音乐后再导出',
    ],
  ])('refuses %s', (_name, tracks, files, message) => {
    expect(() => collectMusicExportRequests(showOf('p1', 'A', [category('c1', 'x')], tracks), { folderName: 'M' }, files)).toThrow(message);
  });
});

describe('musicExportName', () => {
  // The path is never opened, since naming works on the strings alone.
  const media = (storedExtension: string, sourceName = ''): ResolvedMusic => ({ id: ID('a'), storedName: `${ID('a')}${storedExtension}`, sourceName, path: '/x' });
  const request = (preferredName: string, mediaId = ID('a')): MusicExportRequest => ({ mediaId, preferredName, kind: 'original', pitch: 0, categoryDirectory: 'x' });

  // The last column tells whether the user's name was altered. "Song.WAV" keeps its capitals
  // because the extension matches apart from case. For "..." the last dot splits off "." as the
  // extension and leaves ".." as the stem, which is stripped to nothing and replaced by the
  // fallback name.
  it.each([
    ['song.mp3', '.mp3', 'song.mp3', false],
    ['Song.WAV', '.wav', 'Song.WAV', false],
    ['noext', '.flac', 'noext.flac', true],
    ['song.mp3', '.flac', 'song.flac', true],
    ['a:b?.mp3', '.mp3', 'a_b_.mp3', true],
    ['con.mp3', '.mp3', '_con.mp3', true],
    ['...', '.mp3', '音乐.mp3', true],
  ])('%s stored as %s → %s', (preferred, stored, name, renamed) => {
    expect(musicExportName(request(preferred), media(stored), new Set())).toEqual({ name, renamed });
  });

  it('marks a second file whose name differs only in case with its media id', () => {
    // The set is shared by the three calls, as it is for the files of one category folder. The
    // third name collides twice, first with the plain name and then with the marked one, and so
    // reaches "-2".
    const used = new Set<string>();
    musicExportName(request('Song.mp3', ID('a')), media('.mp3'), used);
    expect(musicExportName(request('song.MP3', ID('b')), { ...media('.mp3'), id: ID('b') }, used).name).toBe('song [bbbbbbbb].MP3');
    expect(musicExportName(request('SONG.mp3', ID('b')), { ...media('.mp3'), id: ID('b') }, used).name).toBe('SONG [bbbbbbbb-2].mp3');
  });

  it('cuts a 300-character name to 255 characters and 255 UTF-8 bytes', () => {
    // The character takes three bytes in UTF-8, so bytes are the tighter measure here: 83 of them
    // make 249 bytes, and the extension brings the name to 253. The run of "x" below meets both
    // measures at once, at 255 less the four of the extension.
    const long = musicExportName(request(`${'歌'.repeat(300)}.mp3`), media('.mp3'), new Set()).name;
    expect(long.endsWith('.mp3')).toBe(true);
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
    expect(long.length).toBeLessThanOrEqual(255);
    expect(safeStem('x'.repeat(300), '.mp3')).toHaveLength(251);
  });

  it('refuses a stored file without a usable extension', () => {
    // Ten letters follow the dot, while a stored extension may have at most eight.
    expect(() => musicExportName(request('a.mp3'), media('.toolongext'), new Set())).toThrow('音乐素材的实际文件格式无效');
  });
});

interface Library {
  mediaRoot: string;
  parent: string;
  entries: Map<string, ResolvedMusic>;
  add(bytes: Buffer, extension: string, sourceName: string): string;
  resolve(id: string): Promise<ResolvedMusic | null>;
}

/**
 * The media folder and the export target lie side by side, so the target passes the check that it
 * is outside the library. The map is handed out so that a test can replace an entry and make the
 * resolver give a different path.
 */
function library(): Library {
  const folder = tempFolder('tavelo-music-');
  const mediaRoot = join(folder, 'media');
  const parent = join(folder, 'out');
  mkdirSync(mediaRoot);
  mkdirSync(parent);
  const entries = new Map<string, ResolvedMusic>();
  return {
    mediaRoot,
    parent,
    entries,
    add(bytes, extension, sourceName) {
      // The id is the hash of the content, so a copy verifies until a test alters the stored
      // bytes. Equal content added twice would end up as one entry.
      const id = sha256(bytes);
      const storedName = `${id}${extension}`;
      writeFileSync(join(mediaRoot, storedName), bytes);
      entries.set(id, { id, storedName, sourceName, path: join(mediaRoot, storedName) });
      return id;
    },
    resolve: async (id) => entries.get(id) ?? null,
  };
}

describe('exportMusicFolder', () => {
  // The first song is larger than one chunk of 262,144 bytes and the second fits in one. The first
  // is used in two categories, which makes three files and no duplicate. "Second" has no
  // extension, so it is the one file that gets renamed.
  function twoSongs(lib: Library) {
    const first = lib.add(randomBytes(300_000), '.mp3', 'first.mp3');
    const second = lib.add(randomBytes(5000), '.flac', 'second.flac');
    const plan = collectMusicExportRequests(
      showOf('p1', 'A', [category('c1', 'Intro'), category('c2', 'Outro')], [
        audioCard('t1', { mediaId: first, fileName: 'First.mp3', categoryId: 'c1' }),
        audioCard('t2', { mediaId: second, fileName: 'Second', categoryId: 'c2' }),
        audioCard('t3', { mediaId: first, fileName: 'First.mp3', categoryId: 'c2' }),
      ]),
      { folderName: 'Show Music' },
      {},
    );
    return { first, second, plan };
  }

  it('copies every file byte for byte into category folders and reports in order', async () => {
    const lib = library();
    const { first, second, plan } = twoSongs(lib);
    const phases: string[] = [];
    let committed = false;
    const result = await exportMusicFolder(lib.parent, plan, {
      mediaRoot: lib.mediaRoot,
      resolveMedia: lib.resolve,
      onProgress: (progress) => phases.push(progress.phase),
      onCommit: () => (committed = true),
    });
    expect(result).toMatchObject({ canceled: false, fileCount: 3, renamedCount: 1, skippedDuplicateCount: 0, originalCount: 3, pitchCopyCount: 0 });
    expect(result.folderPath).toBe(join(lib.parent, 'Show Music'));
    expect(committed).toBe(true);
    expect(readdirSync(join(result.folderPath, 'Intro'))).toEqual(['First.mp3']);
    expect(readdirSync(join(result.folderPath, 'Outro')).sort()).toEqual(['First.mp3', 'Second.flac']);
    expect(sha256(readFileSync(join(result.folderPath, 'Outro', 'Second.flac')))).toBe(second);
    expect(sha256(readFileSync(join(result.folderPath, 'Intro', 'First.mp3')))).toBe(first);
    expect(phases[0]).toBe('preparing');
    // The finishing report comes after the commit callback, so nothing may follow it.
    expect(phases.at(-1)).toBe('finishing');
    expect(new Set(phases)).toEqual(new Set(['preparing', 'copying', 'finishing']));
  });

  it('creates "(2)" and "(3)" when the name exists', async () => {
    const lib = library();
    const { plan } = twoSongs(lib);
    mkdirSync(join(lib.parent, 'Show Music'));
    mkdirSync(join(lib.parent, 'Show Music (2)'));
    const result = await exportMusicFolder(lib.parent, plan, { mediaRoot: lib.mediaRoot, resolveMedia: lib.resolve });
    expect(result.folderPath).toBe(join(lib.parent, 'Show Music (3)'));
  });

  it('refuses the media folder, a folder inside it, also through a link', async () => {
    const lib = library();
    const { plan } = twoSongs(lib);
    mkdirSync(join(lib.mediaRoot, 'inner'));
    // The link lies in an allowed place but resolves to the media folder, so comparing the paths
    // as given would let it through.
    symlinkSync(lib.mediaRoot, join(lib.parent, 'link'));
    for (const parent of [lib.mediaRoot, join(lib.mediaRoot, 'inner'), join(lib.parent, 'link')]) {
      await expect(exportMusicFolder(parent, plan, { mediaRoot: lib.mediaRoot, resolveMedia: lib.resolve })).rejects.toThrow(
        '请选择播放器素材库以外的文件夹作为导出位置',
      );
    }
  });

  it('refuses a source outside the media folder and a source that changed before the copy', async () => {
    const lib = library();
    const { first, plan } = twoSongs(lib);
    const entry = lib.entries.get(first) as ResolvedMusic;
    const outside = join(lib.parent, 'elsewhere.mp3');
    writeFileSync(outside, 'x');
    // The entry keeps its id and stored name while its path leads elsewhere, so the refusal must
    // come from the resolved path.
    lib.entries.set(first, { ...entry, path: outside });
    await expect(exportMusicFolder(lib.parent, plan, { mediaRoot: lib.mediaRoot, resolveMedia: lib.resolve })).rejects.toThrow('导出来源不是播放器管理的音乐素材');
    lib.entries.set(first, entry);
    const resolveThenGrow = async (id: string) => {
      const found = await lib.resolve(id);
      return found;
    };
    let grown = false;
    const result = exportMusicFolder(lib.parent, plan, {
      mediaRoot: lib.mediaRoot,
      resolveMedia: resolveThenGrow,
      onProgress: (progress) => {
        // The first copying report comes after the sizes were recorded and before a source is
        // opened. The four added bytes therefore show up as a size of 300,004 against the recorded
        // 300,000.
        if (progress.phase === 'copying' && !grown) {
          grown = true;
          writeFileSync(entry.path, Buffer.concat([readFileSync(entry.path), Buffer.from('more')]));
        }
      },
    });
    await expect(result).rejects.toThrow('音乐“first.mp3”在导出前发生变化，请重试');
    // The half-made export folder is gone, and the file that the test itself put there stays.
    expect(readdirSync(lib.parent)).toEqual(['elsewhere.mp3']);
  });

  it('rolls back on cancel, keeping a folder another program put a file into', async () => {
    const lib = library();
    const { plan } = twoSongs(lib);
    const controller = new AbortController();
    let copies = 0;
    const attempt = exportMusicFolder(lib.parent, plan, {
      mediaRoot: lib.mediaRoot,
      resolveMedia: lib.resolve,
      signal: controller.signal,
      onProgress: (progress) => {
        // Reports after single chunks also carry the number of finished files, so a count of one
        // can appear several times. The counter lets the interference happen once.
        if (progress.phase === 'copying' && progress.done === 1 && copies++ === 0) {
          writeFileSync(join(lib.parent, 'Show Music', 'Intro', 'theirs.txt'), 'keep me');
          controller.abort();
        }
      },
    });
    await expect(attempt).rejects.toMatchObject({ code: 'transfer_canceled' });
    // The foreign file keeps "Intro" from being empty, so removing that folder fails and the
    // folder above it stays as well.
    expect(readdirSync(join(lib.parent, 'Show Music', 'Intro'))).toEqual(['theirs.txt']);
    expect(existsSync(join(lib.parent, 'Show Music', 'Outro'))).toBe(false);
  });

  it('stops with the digest message when the content no longer hashes to its id', async () => {
    const lib = library();
    const { first, plan } = twoSongs(lib);
    const entry = lib.entries.get(first) as ResolvedMusic;
    const bytes = readFileSync(entry.path);
    // Flipping the bits of one byte leaves the size as it was, so the size check passes and the
    // digest has to find the difference.
    bytes[0] ^= 0xff;
    writeFileSync(entry.path, bytes);
    await expect(exportMusicFolder(lib.parent, plan, { mediaRoot: lib.mediaRoot, resolveMedia: lib.resolve })).rejects.toThrow(
      '音乐“first.mp3”的内容校验不一致，请重新导入原文件后再导出',
    );
    expect(readdirSync(lib.parent)).toEqual([]);
  });

  // In the first row the threshold is met at 4 and at 8 MiB, and the last ten bytes start a new
  // count that stays below it. In the second row no file reaches 4 MiB alone, so pauses can come
  // only from a count that runs across files.
  it.each([
    ['one file of 8 MiB and 10 bytes', [PLAYBACK_YIELD_BYTES * 2 + 10], 2],
    ['four files of 3 MiB, copied two at a time', [3, 3, 3, 3].map((mib) => mib * 1024 * 1024), 3],
  ])('pauses while sound plays, every 4 MiB across files: %s', async (_name, sizes, pauses) => {
    const lib = library();
    // Random content gives each file its own id; equal content would be dropped as a duplicate
    // within the category.
    const cards = sizes.map((size, index) => audioCard(`t${index}`, { mediaId: lib.add(randomBytes(size), '.wav', `take ${index}.wav`), fileName: `take ${index}.wav` }));
    const plan = collectMusicExportRequests(showOf('p1', 'A', [category('c1', 'x')], cards), { folderName: 'M' }, {});
    let asked = 0;
    // The callback is asked when the byte threshold is met, so counting its calls counts the
    // thresholds and needs no timing.
    const result = await exportMusicFolder(lib.parent, plan, { mediaRoot: lib.mediaRoot, resolveMedia: lib.resolve, isPlaybackActive: () => (asked++, true) });
    expect(asked).toBe(pauses);
    expect(result.fileCount).toBe(sizes.length);
  });
});
