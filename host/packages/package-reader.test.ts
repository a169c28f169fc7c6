/*
 * Runs the package reader against real archives on disk, both those of the package writer and ones
 * built by hand with a single thing wrong, and checks the message, the extracted files and what is
 * left under the temp root. Each test makes its own bench, whose temp object is passed to each
 * call, so leftovers can be traced to that test. Seeded random damage follows the fixed cases,
 * then very large entries and manifests whose cost on disk or in memory is measured. Message texts
 * are compared as they stand, so rewording one in the reader means changing it here too.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { MAX_PACKAGE_NAME_UNITS, PACKAGE_NAME_TOO_LONG, PACKAGE_TEXT_TOO_LONG } from './manifest-validation.ts';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { noteCard } from '../../shared/testing/cards.ts';
import { prepareShowPackage, importShowPackage, diskReserve } from './package-reader.ts';
import { exportShowPackage } from './package-writer.ts';
import { ShowTempCleanup } from './show-temp.ts';
import { cue, manifestOf, rawHeader, rawPackage, rawTar, show, storedMedia, streamedPackage, tarPadding, tempFolder, type RawEntry, type StreamedPart } from './testing/fixtures.ts';

type Value = Record<string, unknown>;

/**
 * One test's private folder. Packages and media lie directly in `folder`, the reader's working
 * files under `tempRoot`, so the leftovers check does not see the test's own files.
 */
interface Bench {
  folder: string;
  tempRoot: string;
  temp: ShowTempCleanup;
  write(name: string, bytes: Buffer): string;
  /** Every path under the temp root except the session marker folders themselves. */
  leftovers(): string[];
}

function bench(): Bench {
  const folder = tempFolder('tavelo-reader-');
  const tempRoot = join(folder, 'show-package-temp');
  const temp = new ShowTempCleanup({ directory: tempRoot });
  return {
    folder,
    tempRoot,
    temp,
    write(name, bytes) {
      const path = join(folder, name);
      writeFileSync(path, bytes);
      return path;
    },
    leftovers() {
      // The temp root may not exist yet when a package is refused early; that counts as no
      // leftovers.
      let sessions: string[];
      try {
        sessions = readdirSync(tempRoot);
      } catch {
        return [];
      }
      // The owner marker is expected to stay for as long as the session lives. What else remains
      // is named as session and entry, so a failed test shows which job left it.
      return sessions.flatMap((session) => readdirSync(join(tempRoot, session)).filter((name) => name !== '.tavelo-show-owner.json').map((name) => `${session}/${name}`));
    },
  };
}

/**
 * Writes a package of two media: p1 plays both, p2 plays the second and has a note besides.
 * Choosing p2 alone must therefore leave the first medium out.
 */
async function validPackage(b: Bench, shows?: Value[]): Promise<{ path: string; media: ReturnType<typeof storedMedia>[] }> {
  const store = join(b.folder, 'store');
  mkdirSync(store, { recursive: true });
  // The sizes cover both cases of tar padding: 2000 bytes need 48 more to reach 2048, while 1536
  // is exactly three blocks of 512 and needs none.
  const first = storedMedia(store, randomBytes(2000), '.mp3');
  const second = storedMedia(store, randomBytes(1536), '.flac');
  const list = shows ?? [show('p1', [cue('a', first), cue('b', second)]), show('p2', [cue('c', second), noteCard('n1')])];
  const path = join(b.folder, `package-${Math.random().toString(36).slice(2)}.tavelo`);
  await exportShowPackage(path, list, [first, second]);
  return { path, media: [first, second] };
}

describe('prepareShowPackage and extract', () => {
  it('reads what the writer wrote and extracts only the chosen shows\' media', async () => {
    const b = bench();
    const { path, media } = await validPackage(b);
    const progress: unknown[] = [];
    // Progress is collected through the whole test: the first two reports belong to preparing, and
    // those from index 2 on to the extraction.
    const prepared = await prepareShowPackage(path, { temp: b.temp, onProgress: (value) => progress.push(value) });
    expect(prepared.projects.map((entry) => entry.id)).toEqual(['p1', 'p2']);
    expect(progress).toEqual([{ phase: 'unpacking' }, { phase: 'checking' }]);
    const extracted = await prepared.extract([1]);
    expect(extracted.mediaFiles).toHaveLength(1);
    expect(extracted.mediaFiles[0]).toMatchObject({ mediaId: media[1].mediaId, fileName: media[1].fileName });
    expect(readFileSync(extracted.mediaFiles[0].path)).toEqual(readFileSync(media[1].path));
    // The file keeps its number from the package, 0002, although it is the only one extracted.
    expect(extracted.mediaFiles[0].path).toMatch(/0002\.flac$/);
    expect(statSync(extracted.mediaFiles[0].path).mode & 0o777).toBe(0o600);
    expect(progress.slice(2)).toEqual([
      { phase: 'extracting', done: 0, total: 1 },
      { phase: 'extracting', done: 1, total: 1 },
    ]);
    // The first extraction used up the prepared package, so a second is refused even though the
    // extracted files still exist.
    await expect(prepared.extract([0])).rejects.toThrow('演出包预览已失效，请重新选择文件');
    await extracted.cleanup();
    expect(b.leftovers()).toEqual([]);
  });

  it('answers cancelled for no show and removes the folder; refuses bad indices', async () => {
    const b = bench();
    const { path } = await validPackage(b);
    const prepared = await prepareShowPackage(path, { temp: b.temp });
    // A repeated index is refused before the package is used up, which the successful extraction
    // after it proves.
    await expect(prepared.extract([0, 0])).rejects.toThrow('演出导入范围无效');
    // Arguments refused before the package is consumed leave it usable.
    await (await prepared.extract([0])).cleanup();
    const again = await prepareShowPackage(path, { temp: b.temp });
    const result = await again.extract([]);
    expect(result).toMatchObject({ canceled: true, projects: [], mediaFiles: [] });
    // An extraction of nothing is not followed by a cleanup call here, so the reader has to remove
    // the folder itself, and the test gives it a moment to do so.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(b.leftovers()).toEqual([]);
  });

  it('extracts a show\'s original and playback copy both', async () => {
    const b = bench();
    const store = join(b.folder, 'store');
    mkdirSync(store);
    const copy = storedMedia(store, randomBytes(100), '.wav');
    const original = storedMedia(store, randomBytes(100), '.mp3');
    const path = join(b.folder, 'pair.tavelo');
    await exportShowPackage(path, [show('p1', [cue('a', copy, { originalMediaId: original.mediaId })])], [copy, original]);
    const extracted = await importShowPackage(path, { temp: b.temp });
    // One card names both media: the copy as its own and the original through `originalMediaId`.
    // Both must come out, the copy first.
    expect(extracted.mediaFiles.map((file) => file.mediaId)).toEqual([copy.mediaId, original.mediaId]);
    await extracted.cleanup();
  });

  it('refuses an extract after the cleanup began', async () => {
    const b = bench();
    const { path } = await validPackage(b);
    const prepared = await prepareShowPackage(path, { temp: b.temp });
    // Deliberately not awaited: the refusal has to hold from the moment the cleanup starts, not
    // from when it ends.
    void prepared.cleanup();
    await expect(prepared.extract([0])).rejects.toThrow('演出包预览已失效，请重新选择文件');
  });

  it('accepts the manifest last, one zero block or none at all', async () => {
    const b = bench();
    const data = randomBytes(700);
    const file = storedMedia(join(b.folder), data, '.mp3');
    const manifest = manifestOf([show('p1', [cue('a', file)])], [file]);
    const entries: RawEntry[] = [
      { name: 'media/0001.mp3', data },
      { name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest)) },
    ];
    // Archives with no, one and three closing zero blocks must all be readable, with the medium
    // placed before the manifest in each.
    for (const ends of [0, 1, 3]) {
      const path = b.write(`ends-${ends}.tavelo`, gzipSync(rawTar(entries, ends)));
      const prepared = await prepareShowPackage(path, { temp: b.temp });
      await prepared.cleanup();
    }
    // After one zero block comes a full block of 512 bytes that starts with a 1. The length stays
    // a multiple of 512, so the refusal is due to the content after the end and not to a cut-off
    // block.
    const tail = Buffer.concat([rawTar(entries, 1), Buffer.from([1]), Buffer.alloc(511)]);
    await expect(prepareShowPackage(b.write('tail.tavelo', gzipSync(tail)), { temp: b.temp })).rejects.toThrow('演出压缩包包含未登记的内容或缺少文件');
    expect(b.leftovers()).toEqual([]);
  });

  // Each row changes a valid pair of entries, where index 0 is the manifest and index 1 the
  // medium; null means the package must still be read. The patches write into the tar header: the
  // type stands at byte 156, the prefix at 345. A zero type byte is the old way to mark a regular
  // file, so that row passes.
  it.each([
    ['an unlisted entry', (entries: RawEntry[]) => entries.push({ name: 'media/extra.mp3', data: Buffer.alloc(1) }), '演出压缩包包含未登记的内容或缺少文件'],
    ['a missing entry', (entries: RawEntry[]) => entries.pop(), '演出压缩包包含未登记的内容或缺少文件'],
    ['an entry one byte short', (entries: RawEntry[]) => (entries[1].data = entries[1].data.subarray(1)), '演出音乐文件与清单不一致'],
    ['no manifest', (entries: RawEntry[]) => entries.shift(), '演出压缩包缺少项目设置'],
    ['a byte-order mark', (entries: RawEntry[]) => (entries[0].data = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), entries[0].data])), '演出压缩包的项目设置已损坏'],
    ['a directory entry', (entries: RawEntry[]) => (entries[1].patch = (header) => (header[156] = 0x35)), '演出压缩包结构无效'],
    ['a set prefix', (entries: RawEntry[]) => (entries[1].patch = (header) => header.write('x', 345)), '演出压缩包包含无效路径'],
    ['a NUL typeflag', (entries: RawEntry[]) => (entries[1].patch = (header) => (header[156] = 0)), null],
  ])('%s', async (_name, change, message) => {
    const b = bench();
    const data = randomBytes(1000);
    const file = storedMedia(b.folder, data, '.mp3');
    const entries: RawEntry[] = [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify(manifestOf([show('p1', [cue('a', file)])], [file]))) },
      { name: 'media/0001.mp3', data },
    ];
    change(entries);
    const attempt = prepareShowPackage(b.write('x.tavelo', gzipSync(rawTar(entries))), { temp: b.temp });
    if (message === null) await (await attempt).cleanup();
    else await expect(attempt).rejects.toThrow(message);
    expect(b.leftovers()).toEqual([]);
  });

  it('refuses a package one byte over the cap before the byte reaches the disk', async () => {
    const b = bench();
    const tar = rawTar([{ name: 'manifest.json', data: Buffer.alloc(4096, 0x20) }]);
    const path = b.write('cap.tavelo', gzipSync(tar));
    // The cap counts the whole unpacked tar with headers and padding, so one byte less than its
    // length must be refused.
    await expect(prepareShowPackage(path, { temp: b.temp, maxUncompressedBytes: tar.length - 1 })).rejects.toThrow('演出压缩包解压大小超过导入上限');
    // A cap of 0 is refused as an invalid setting, not taken as "no limit".
    await expect(prepareShowPackage(path, { temp: b.temp, maxUncompressedBytes: 0 })).rejects.toThrow('演出压缩包解压上限无效');
    expect(b.leftovers()).toEqual([]);
  });

  it('stops with a clear message when inflating would leave the disk under its reserve', async () => {
    const b = bench();
    const { path } = await validPackage(b);
    const GIB = 1024 ** 3;
    // Just above 1 GiB free passes on a 10 GiB disk and one byte below 1 GiB fails. As 5 percent
    // of that disk would be only half a GiB, the reserve does not shrink in proportion on small
    // disks.
    const tight = async () => ({ free: 1.01 * GIB, total: 10 * GIB });
    await (await prepareShowPackage(path, { temp: b.temp, freeSpace: tight })).cleanup();
    await expect(prepareShowPackage(path, { temp: b.temp, freeSpace: async () => ({ free: GIB - 1, total: 10 * GIB }) })).rejects.toThrow(
      '磁盘剩余空间不足，已停止读取演出包，请释放空间后重试',
    );
    // Before each copied entry the media folder's disk is checked as well.
    let calls = 0;
    const prepared = await prepareShowPackage(path, {
      temp: b.temp,
      diskFolders: [b.folder],
      // The first two questions are answered with plenty of space, so preparing succeeds and the
      // shortage appears during the extraction. Copying the 2000-byte medium with 1 GiB and 100
      // bytes free would go below 1 GiB.
      freeSpace: async () => (++calls > 2 ? { free: GIB + 100, total: 2 * GIB } : { free: 100 * GIB, total: 200 * GIB }),
    });
    await expect(prepared.extract([0])).rejects.toThrow('磁盘剩余空间不足，已停止读取演出包，请释放空间后重试');
    // On a large disk the share decides: 5 percent of 100 GiB is 5 GiB.
    expect(diskReserve(100 * GIB)).toBe(5 * GIB);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(b.leftovers()).toEqual([]);
  });

  it('refuses a path that is not a regular file', async () => {
    const b = bench();
    const fifo = join(b.folder, 'pipe.tavelo');
    // A named pipe has the right extension but is no regular file, and opening one for reading
    // could block for as long as nothing writes to it. The test needs the `mkfifo` command.
    execFileSync('mkfifo', [fifo]);
    await expect(prepareShowPackage(fifo, { temp: b.temp })).rejects.toThrow('请选择有效的 .tavelo 演出包');
    expect(b.leftovers()).toEqual([]);
  });

  it('is cancelled at once by an aborted signal, and during inflating', async () => {
    const b = bench();
    const { path } = await validPackage(b);
    const controller = new AbortController();
    controller.abort();
    // A signal that was aborted beforehand must give the cancel code, by which callers can tell a
    // cancel from a damaged package.
    await expect(prepareShowPackage(path, { temp: b.temp, signal: controller.signal })).rejects.toMatchObject({ code: 'transfer_canceled' });
    const later = new AbortController();
    // The abort is triggered from the first progress report, so it falls into the unpacking and
    // does not depend on timing. The test asks for a rejection and for an empty temp folder, not
    // for a certain message.
    const attempt = prepareShowPackage(path, { temp: b.temp, signal: later.signal, onProgress: (value) => value.phase === 'unpacking' && later.abort() });
    await expect(attempt).rejects.toThrow();
    expect(b.leftovers()).toEqual([]);
  });
});

// ---- fuzzing -------------------------------------------------------------------------------

/** A small seeded generator (mulberry32), so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` brings the state back to an unsigned 32-bit number after each addition, so a seed
    // gives the same sequence on each run.
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // Dividing by 2 to the power of 32 gives values from 0 up to, but not including, 1. An index
    // made with `Math.floor` therefore stays inside its list.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The refusals that count as orderly for a damaged archive. An error outside the list, such as a
 * TypeError from deeper code, fails the test even though the package was refused.
 */
const READER_MESSAGES = [
  '演出压缩包内容不完整',
  '演出压缩包包含未登记的内容或缺少文件',
  '演出压缩包结构无效',
  '演出压缩包包含无效路径',
  '演出压缩包文件数量超过上限',
  '演出压缩包包含重复文件',
  '演出音乐总大小超过导入上限',
  '演出压缩包缺少项目设置',
  '演出设置数据超过导入上限',
  '演出设置数据读取不完整',
  '演出压缩包的项目设置已损坏',
  '演出音乐文件与清单不一致',
  '演出压缩包解压大小超过导入上限',
];

describe('reader fuzzing', () => {
  const base = (b: Bench) => {
    const data = randomBytes(900);
    const file = storedMedia(b.folder, data, '.mp3');
    // A function, so each call builds new entry objects and a patch from one round does not carry
    // over into the next.
    return { file, entries: (): RawEntry[] => [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify(manifestOf([show('p1', [cue('a', file)])], [file]))) },
      { name: 'media/0001.mp3', data },
    ] };
  };

  // Reads one package and cleans up after it. A package that is read without error also passes
  // here and gives null, so a caller that needs a refusal has to check the answer. With
  // 'decompressor' a failure is required but its text is left open, because it may come from zlib.
  async function expectRefused(b: Bench, bytes: Buffer, allowed: readonly string[] | 'decompressor', options: { cap?: number } = {}) {
    const path = b.write(`fuzz-${Math.random().toString(36).slice(2)}.tavelo`, bytes);
    let failure: Error | null = null;
    try {
      const prepared = await prepareShowPackage(path, { temp: b.temp, ...(options.cap ? { maxUncompressedBytes: options.cap } : {}) });
      await prepared.cleanup();
    } catch (error) {
      failure = error as Error;
    }
    if (allowed === 'decompressor') expect(failure?.message).toBeTruthy();
    else if (failure) expect(allowed, failure.message).toContain(failure.message);
    expect(b.leftovers()).toEqual([]);
    return failure;
  }

  it('refuses every typeflag but regular files, with and without a fixed checksum', async () => {
    const b = bench();
    const { entries } = base(b);
    // These types are a hard link, a symbolic link, a directory, a long-name record and the two
    // extended headers. With the checksum right or wrong, the message must be the same.
    for (const flag of ['1', '2', '5', 'L', 'x', 'g']) {
      for (const fixChecksum of [true, false]) {
        const list = entries();
        list[1].patch = (header) => header.write(flag, 156, 'latin1');
        list[1].fixChecksum = fixChecksum;
        const failure = await expectRefused(b, gzipSync(rawTar(list)), ['演出压缩包结构无效']);
        expect(failure?.message).toBe('演出压缩包结构无效');
      }
    }
  });

  // Names that could lead out of the folder or hide a file are refused. A name field ends at its
  // first NUL, so the row with one is read as plain 'media/0001.mp3' and passes. The padded
  // manifest name counts as a duplicate, which shows that surrounding spaces are not taken as part
  // of a name.
  it.each([
    ['media/../x', '演出压缩包包含无效路径'],
    ['/etc/passwd', '演出压缩包包含无效路径'],
    ['media/a/b', '演出压缩包包含无效路径'],
    ['.x', '演出压缩包包含无效路径'],
    ['media/.hidden', '演出压缩包包含无效路径'],
    ['media\\0001.mp3', '演出压缩包包含无效路径'],
    ['media/0001.mp3\0/../../etc', null],
    ['  manifest.json  ', '演出压缩包包含重复文件'],
  ])('name %j', async (name, message) => {
    const b = bench();
    const { entries } = base(b);
    const list = entries();
    // The duplicate case needs the real manifest as well, so its entry is added as a third; the
    // other names replace that of the medium.
    if (name.includes('manifest')) list.push({ name, data: Buffer.alloc(0) });
    else list[1].name = name;
    const failure = await expectRefused(b, gzipSync(rawTar(list)), message ? [message] : READER_MESSAGES);
    if (message) expect(failure?.message).toBe(message);
    else expect(failure).toBeNull();
  });

  // The size field starts at byte 124 and holds octal digits, so the 9s of the first row are no
  // valid number. In the last row 100000 octal is 32768, far more than the 900 bytes the manifest
  // lists for the medium.
  it.each([
    ['a non-octal size', (header: Buffer) => header.write('00000009999\0', 124, 'latin1'), READER_MESSAGES],
    // A header declaring more than its manifest row is stopped at the header, before its data.
    ['a huge size', (header: Buffer) => header.write('77777777777\0', 124, 'latin1'), ['演出音乐文件与清单不一致']],
    ['data past the end', (header: Buffer) => header.write('00000100000\0', 124, 'latin1'), ['演出音乐文件与清单不一致']],
  ])('%s', async (_name, patch, allowed) => {
    const b = bench();
    const { entries } = base(b);
    const list = entries();
    list[1].patch = patch;
    const failure = await expectRefused(b, gzipSync(rawTar(list)), allowed);
    expect(failure).not.toBeNull();
  });

  it('refuses 10,002 entries, trailing bytes and damaged compression', async () => {
    const b = bench();
    const { entries } = base(b);
    // The two valid entries plus 10,000 empty ones. The count alone must stop the reading, as the
    // extra entries carry no data.
    const many = [...entries(), ...Array.from({ length: 10_000 }, (_v, index) => ({ name: `media/x${index}.mp3`, data: Buffer.alloc(0) }))];
    expect((await expectRefused(b, gzipSync(rawTar(many)), READER_MESSAGES))?.message).toBe('演出压缩包文件数量超过上限');
    const tar = rawTar(entries());
    // One extra byte makes the length no multiple of 512, which must count as an incomplete
    // archive.
    expect((await expectRefused(b, gzipSync(Buffer.concat([tar, Buffer.from('x')])), READER_MESSAGES))?.message).toBe('演出压缩包内容不完整');
    const packed = gzipSync(tar);
    expect(await expectRefused(b, Buffer.from('not gzip data at all'), 'decompressor')).not.toBeNull();
    const crc = Buffer.from(packed);
    // A gzip file ends with four bytes of checksum and four of length, so the sixth byte from the
    // end lies in the checksum. The data still unpacks, but the check at the end must fail.
    crc[crc.length - 6] ^= 0xff;
    expect(await expectRefused(b, crc, 'decompressor')).not.toBeNull();
    // Two gzip streams one after the other are a valid gzip file. The tar is divided 1024 bytes
    // before its end, and the reader must join both parts, hence the expected null.
    const twice = Buffer.concat([gzipSync(tar.subarray(0, tar.length - 1024)), gzipSync(tar.subarray(tar.length - 1024))]);
    expect(await expectRefused(b, twice, READER_MESSAGES)).toBeNull();
    const rand = random(7);
    for (let cut = 0; cut < 40; cut += 1) {
      // The cut lies below the full length, so at least the last byte is missing in each of the 40
      // rounds, and each must fail.
      const at = Math.floor(rand() * packed.length);
      expect(await expectRefused(b, packed.subarray(0, at), 'decompressor')).not.toBeNull();
    }
  });

  it('stops a bomb at a lowered cap with "show.tar" never past it', async () => {
    const b = bench();
    const bomb = gzipSync(rawTar([{ name: 'manifest.json', data: Buffer.alloc(30 * 1024 * 1024, 0x20) }]));
    // Makes sure the input is what the test needs: 30 MiB of spaces packed into less than 100 kB.
    expect(bomb.length).toBeLessThan(100_000);
    const failure = await expectRefused(b, bomb, READER_MESSAGES, { cap: 1024 * 1024 });
    expect(failure?.message).toBe('演出压缩包解压大小超过导入上限');
  });

  it('refuses a manifest over 50 MiB, 25 levels deep, or holding "__proto__"', async () => {
    const b = bench();
    // 50 MiB are 52,428,800 bytes, so this manifest is one byte too long.
    const big = gzipSync(rawTar([{ name: 'manifest.json', data: Buffer.alloc(52_428_801, 0x20) }]));
    expect((await expectRefused(b, big, READER_MESSAGES))?.message).toBe('演出设置数据超过导入上限');
    const { file } = base(b);
    let deep: unknown = 1;
    // Wraps the number in 25 objects, one inside the other, under a key the reader does not know.
    for (let level = 0; level < 25; level += 1) deep = { d: deep };
    // The second row comes from `JSON.parse` because that creates a real key named "__proto__".
    // Written in an object literal, the name would set the prototype and never reach the manifest
    // text.
    for (const [extra, message] of [
      [{ future: deep }, '演出包中的可选设置层级过深'],
      [JSON.parse('{"settings":{"__proto__":{"x":1}}}'), '演出包中的可选设置包含不安全字段'],
    ] as const) {
      const manifest = manifestOf([show('p1', [cue('a', file)])], [file], extra as Value);
      const bytes = rawPackage(manifest, [{ entry: 'media/0001.mp3', data: readFileSync(file.path) }]);
      const path = b.write(`deep-${message.length}.tavelo`, bytes);
      await expect(prepareShowPackage(path, { temp: b.temp })).rejects.toThrow(message);
    }
    expect(b.leftovers()).toEqual([]);
  });

  it('survives random header mutations: a known message or a valid read, nothing left behind', async () => {
    const b = bench();
    const { entries } = base(b);
    const rand = random(20261226);
    // Each round sets one header byte of one entry to a random value. In about 70 percent of
    // rounds the checksum is made right again, so the damage gets past the checksum test to the
    // checks behind it. Some changes are harmless, and those packages may be read.
    for (let round = 0; round < 150; round += 1) {
      const list = entries();
      const target = list[Math.floor(rand() * list.length)];
      const offset = Math.floor(rand() * 512);
      const value = Math.floor(rand() * 256);
      target.patch = (header) => (header[offset] = value);
      target.fixChecksum = rand() < 0.7;
      const tar = rawTar(list);
      await expectRefused(b, gzipSync(tar), [...READER_MESSAGES, '不是受支持的青枫声社 Tavelodeck演出包']);
    }
    // All 150 rounds used the same temp object, so there must be one session folder and not one
    // per package.
    expect(readdirSync(b.tempRoot).length).toBe(1);
  });

  it('keeps what the writer wrote readable by the system tar after a round trip', async () => {
    const b = bench();
    const { path } = await validPackage(b);
    // An outside program reads the package, so a mistake shared by this writer and reader would
    // still show. The manifest must come first in the list.
    const listed = execFileSync('tar', ['-tzf', path]).toString().trim().split('\n');
    expect(listed).toEqual(['manifest.json', 'media/0001.mp3', 'media/0002.flac']);
    expect(gunzipSync(readFileSync(path)).length % 512).toBe(0);
  });
});

// ---- bombs ---------------------------------------------------------------------------------

/** The largest "show.tar" seen under the temp root while `work` runs (sampled every millisecond). */
async function largestArchiveDuring(tempRoot: string, work: () => Promise<unknown>): Promise<number> {
  let largest = 0;
  const sample = () => {
    let sessions: string[];
    try {
      sessions = readdirSync(tempRoot);
    } catch {
      return;
    }
    for (const session of sessions) {
      let jobs: string[];
      // Folders come and go during the sampling. One that vanishes between listing and reading is
      // skipped so the other sessions are still measured.
      try {
        jobs = readdirSync(join(tempRoot, session));
      } catch {
        continue;
      }
      for (const job of jobs) {
        try {
          largest = Math.max(largest, statSync(join(tempRoot, session, job, 'show.tar')).size);
        } catch {
          // not there (yet, or any more)
        }
      }
    }
  };
  const timer = setInterval(sample, 1);
  try {
    await work();
  } finally {
    // The timer is stopped on failure too, or it would go on sampling during later tests and keep
    // the process alive.
    clearInterval(timer);
  }
  return largest;
}

describe('package bombs', () => {
  const BOMB = 512 * 1024 * 1024;
  // The parts of one tar entry in their fixed order: header, data, and padding up to the next
  // multiple of 512.
  const manifestEntry = (manifest: Value): StreamedPart[] => {
    const data = Buffer.from(JSON.stringify(manifest));
    return [rawHeader('manifest.json', data.length), data, tarPadding(data.length)];
  };
  // The content is given as a number of zeros, so half a GiB need not be held in the test's
  // memory.
  const mediaEntry = (name: string, size: number): StreamedPart[] => [rawHeader(name, size), { zeros: size }, tarPadding(size)];
  const endBlocks: StreamedPart = { zeros: 1024 };

  // The rows place the large part at different spots: in a listed entry, in an unlisted one, after
  // the end and before the manifest. A null message means the package must be read, yet the disk
  // limit below applies to that row as well.
  it.each([
    ['an entry larger than its manifest row', (m: Value) => [...manifestEntry(m), ...mediaEntry('media/0001.mp3', BOMB), endBlocks], '演出音乐文件与清单不一致'],
    ['an entry the manifest does not list', (m: Value) => [...manifestEntry(m), ...mediaEntry('media/0001.mp3', 1000), ...mediaEntry('media/0002.mp3', BOMB), endBlocks], '演出压缩包包含未登记的内容或缺少文件'],
    // The format lets any number of zero bytes follow the end block: read past them, unwritten.
    ['zeros after the end block', (m: Value) => [...manifestEntry(m), ...mediaEntry('media/0001.mp3', 1000), { zeros: BOMB }], null],
    ['a byte after the zeros that follow the end block', (m: Value) => [...manifestEntry(m), ...mediaEntry('media/0001.mp3', 1000), { zeros: BOMB }, Buffer.from([1]), Buffer.alloc(511)], '演出压缩包包含未登记的内容或缺少文件'],
    ['the large entry before the manifest', (m: Value) => [...mediaEntry('media/0001.mp3', BOMB), ...manifestEntry(m), endBlocks], '演出音乐文件与清单不一致'],
  ] as const)('stops %s before it reaches the disk', async (_name, parts, message) => {
    const b = bench();
    // 1000 zero bytes, the same content and size as the small media entries of the rows, so that
    // the rows with a correct medium match the manifest.
    const file = storedMedia(b.folder, Buffer.alloc(1000), '.mp3');
    const path = join(b.folder, 'bomb.tavelo');
    await streamedPackage(path, parts(manifestOf([show('p1', [cue('a', file)])], [file])));
    // The packed file has to be small, otherwise the case would say nothing about unpacking.
    expect(statSync(path).size).toBeLessThan(4 * 1024 * 1024);
    let failure: unknown = null;
    const largest = await largestArchiveDuring(b.tempRoot, () =>
      prepareShowPackage(path, { temp: b.temp }).then(
        (prepared) => prepared.cleanup(),
        (error: unknown) => (failure = error),
      ),
    );
    expect((failure as Error | null)?.message ?? null).toBe(message);
    // What the manifest declares, a header or two and a tar writer's padding: never the bomb.
    expect(largest).toBeLessThan(2 * 1024 * 1024);
    expect(b.leftovers()).toEqual([]);
  }, 60_000);

  /** Prepares the package in a process of its own: its failure and its peak memory (MiB). */
  function prepareApart(path: string, tempRoot: string): { message: string | null; peakMiB: number } {
    const reader = new URL('./package-reader.ts', import.meta.url).pathname;
    const temp = new URL('./show-temp.ts', import.meta.url).pathname;
    const script = `
      import { readFileSync } from 'node:fs';
      import { prepareShowPackage } from ${JSON.stringify(reader)};
      import { ShowTempCleanup } from ${JSON.stringify(temp)};
      let message = null;
      try {
        const prepared = await prepareShowPackage(${JSON.stringify(path)}, { temp: new ShowTempCleanup({ directory: ${JSON.stringify(tempRoot)} }) });
        await prepared.cleanup();
      } catch (error) {
        message = error.message;
      }
      const peak = Number(/VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) / 1024;
      console.log(JSON.stringify({ message, peakMiB: Math.round(peak) }));`;
    // The child runs the TypeScript sources through tsx. Just the last line of its output is
    // parsed, so earlier lines do no harm.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', maxBuffer: 1 << 20 });
    return JSON.parse(output.trim().split('\n').at(-1)!) as { message: string | null; peakMiB: number };
  }

  it.each([
    ['150,001 cards on one medium', (m: Value): void => {
      const [one] = (m.projects as Value[])[0].tracks as Value[];
      // The cards are copies of one card with their own id and title. All share a single medium,
      // so the number of cards is the one thing out of range.
      (m.projects as Value[])[0].tracks = Array.from({ length: 150_001 }, (_v, index) => ({ ...one, id: `card-${index}`, title: `Card number ${index}` }));
    }, '演出包中共有 150001 张卡片，超过单次导入上限 20000 张；请分批导出较少的演出后再导入'],
    // Built as text: the test itself never holds them as objects.
    ['sixteen million empty objects', (m: Value): void => void (m.future = 'FUTURE'), '演出包的项目设置内容过多，无法导入'],
  ] as const)('refuses a manifest of %s before building it, in well under 1 GB', async (_name, change, message) => {
    const b = bench();
    const data = randomBytes(700);
    const file = storedMedia(b.folder, data, '.mp3');
    const manifest = manifestOf([show('p1', [cue('a', file)])], [file]);
    change(manifest);
    // The marker with its quotes is replaced by a list of 16,000,001 empty objects, three
    // characters for each, about 48 MB of text. That is below the 50 MiB a manifest may have, so
    // the refusal must come from the amount of content. The row with cards has no marker and stays
    // as it is.
    const text = JSON.stringify(manifest).replace('"FUTURE"', `[${'{},'.repeat(16_000_000)}{}]`);
    const bytes = gzipSync(rawTar([{ name: 'manifest.json', data: Buffer.from(text) }, { name: 'media/0001.mp3', data }]));
    expect(text.length).toBeLessThan(52 * 1024 * 1024);
    const outcome = prepareApart(b.write('many.tavelo', bytes), b.tempRoot);
    expect(outcome.message).toBe(message);
    expect(outcome.peakMiB).toBeLessThan(1024);
    expect(b.leftovers()).toEqual([]);
  }, 120_000);

  const first = (m: Value) => (m.projects as Value[])[0];
  const card = (m: Value) => (first(m).tracks as Value[])[0];
  // Each row changes one text of a valid manifest. The media name has 1021 letters plus '.mp3',
  // which makes 1025, one too many. The last row sits exactly on the limit and must pass, which
  // pins the limit from both sides. The 45 MB name still fits the size of a manifest, so a limit
  // on the single text has to catch it.
  const texts: [string, (m: Value) => void, string | null][] = [
    ['a 45 MB show name', (m) => void (first(m).name = 'x'.repeat(45_000_000)), PACKAGE_TEXT_TOO_LONG],
    ['a key of 2000 characters on a card', (m) => void (card(m)['k'.repeat(2000)] = 1), PACKAGE_TEXT_TOO_LONG],
    ['a category name of 1025 characters', (m) => void ((first(m).categories as Value[])[0].name = 'c'.repeat(MAX_PACKAGE_NAME_UNITS + 1)), PACKAGE_NAME_TOO_LONG],
    ['a card title of 1025 characters', (m) => void (card(m).title = 't'.repeat(MAX_PACKAGE_NAME_UNITS + 1)), PACKAGE_NAME_TOO_LONG],
    ['a media file name of 1025 characters', (m) => void ((m.media as Value[])[0].fileName = `${'f'.repeat(MAX_PACKAGE_NAME_UNITS - 3)}.mp3`), PACKAGE_NAME_TOO_LONG],
    ['names of exactly 1024 characters', (m) => void (first(m).name = 'n'.repeat(MAX_PACKAGE_NAME_UNITS)), null],
  ];
  it.each(texts)('%s', async (_name, change, message) => {
    const b = bench();
    const data = randomBytes(700);
    const file = storedMedia(b.folder, data, '.mp3');
    const manifest = manifestOf([show('p1', [cue('a', file)])], [file]);
    change(manifest);
    const path = b.write('texts.tavelo', rawPackage(manifest, [{ entry: 'media/0001.mp3', data }]));
    const attempt = prepareShowPackage(path, { temp: b.temp });
    // The accepted package has to be cleaned up by hand, or the check for leftovers after it would
    // fail.
    if (message === null) await (await attempt).cleanup();
    else await expect(attempt).rejects.toThrow(message);
    expect(b.leftovers()).toEqual([]);
  });
});
