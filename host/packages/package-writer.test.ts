/*
 * Tests the writing of show packages, which are gzipped tar archives with a JSON manifest ahead of
 * the media, from single header fields up to disks that run out of room. A typical case stores
 * media in a temporary folder, exports shows that refer to it, then unpacks the package and reads
 * it back with the small reader defined here or the system's tar. Many failure cases also list the
 * folder afterwards, because a refused or broken export must leave no file behind. The last two
 * groups need special small disks and are skipped where these cannot be had.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { noteCard } from '../../shared/testing/cards.ts';
import { BLOCK_SIZE, MAX_TAR_FILE_BYTES, mediaEntryName, readTarOctal } from './format.ts';
import { exportShowPackage, exportLocationError, tarHeader, writeOctal, type MediaDescriptor } from './package-writer.ts';
import { buildShowExport } from './show-settings.ts';
import { cue, sha256, show, storedMedia, tempFolder } from './testing/fixtures.ts';
import { fatStick, fatUnavailable, smallTmpfs, tmpfsUnavailable } from './testing/small-disks.ts';

/**
 * latin1 turns each byte into exactly one character, so offsets, lengths and NUL bytes compare one
 * to one with the header's layout.
 */
const text = (block: Buffer, start: number, length: number) => block.subarray(start, start + length).toString('latin1');

describe('tarHeader', () => {
  it('writes every field of the ustar header, zero elsewhere, with a valid checksum', () => {
    // The time is given in milliseconds and stored in whole seconds. The trailing 999 shows that
    // it is rounded down: 1,700,000,000,999 becomes 1,700,000,000.
    const header = tarHeader('media/0001.mp3', 1234, 1_700_000_000_999);
    expect(header.length).toBe(512);
    expect(text(header, 0, 100)).toBe('media/0001.mp3'.padEnd(100, '\0'));
    // Mode 0600, followed by user and group id 0, so the archive carries nothing about the account
    // that wrote it.
    expect(text(header, 100, 8)).toBe('0000600\0');
    expect(text(header, 108, 8)).toBe('0000000\0');
    expect(text(header, 116, 8)).toBe('0000000\0');
    // Eleven octal digits and a closing NUL: 1234 is 2322 in octal, stored as 00000002322.
    expect(text(header, 124, 12)).toBe(`${(1234).toString(8).padStart(11, '0')}\0`);
    expect(text(header, 136, 12)).toBe(`${(1_700_000_000).toString(8).padStart(11, '0')}\0`);
    // Type flag 0 marks a regular file; the link name after it therefore stays blank.
    expect(text(header, 156, 1)).toBe('0');
    expect(text(header, 157, 100)).toBe('\0'.repeat(100));
    expect(text(header, 257, 6)).toBe('ustar\0');
    expect(text(header, 263, 2)).toBe('00');
    // These 235 bytes hold the owner and group names, the device numbers and the name prefix. With
    // the prefix unused, a whole entry name has to fit into the first 100 bytes.
    expect(text(header, 265, 235)).toBe('\0'.repeat(235));
    expect(text(header, 500, 12)).toBe('\0'.repeat(12));
    // Six octal digits, NUL, space; the sum counts the checksum field as spaces.
    expect(header[154]).toBe(0);
    expect(header[155]).toBe(0x20);
    const stored = Number.parseInt(text(header, 148, 6), 8);
    const copy = Buffer.from(header);
    // Bytes 148 to 155 are blanked on a copy. The end index 156 is exclusive, so the type flag
    // right after the field still counts towards the sum.
    copy.fill(0x20, 148, 156);
    expect(stored).toBe(copy.reduce((sum, byte) => sum + byte, 0));
  });

  it('refuses names that are empty, longer than 100 or not printable ASCII', () => {
    // One name for each way to fail: no characters, one too many, a letter outside ASCII, and a
    // control character.
    for (const name of ['', 'x'.repeat(101), 'media/é.mp3', 'a\nb']) {
      expect(() => tarHeader(name, 0)).toThrow('演出包内部文件名无效');
    }
    // Exactly 100 characters fill the field without a closing NUL, and that is still accepted.
    expect(() => tarHeader('x'.repeat(100), 0)).not.toThrow();
  });

  it('fits sizes up to 8,589,934,591 bytes in the size field', () => {
    const field = Buffer.alloc(12);
    // Twelve bytes leave eleven digits before the NUL, so the largest value is 8 to the power of
    // 11, minus 1. One more would need a twelfth digit in the terminator's place, which is why it
    // has to throw.
    writeOctal(field, MAX_TAR_FILE_BYTES, 0, 12);
    expect(field.toString('latin1')).toBe('77777777777\0');
    expect(readTarOctal(field, 0, 12)).toBe(MAX_TAR_FILE_BYTES);
    expect(() => writeOctal(field, MAX_TAR_FILE_BYTES + 1, 0, 12)).toThrow('演出包内部文件数值超过格式上限');
    expect(() => writeOctal(field, -1, 0, 12)).toThrow('演出包内部文件数值超过格式上限');
  });

  it('numbers media entries with at least four digits', () => {
    expect(mediaEntryName(1, '.mp3')).toBe('media/0001.mp3');
    // Four digits are a minimum, not a width: the number 10000, the highest that the limit on
    // media allows, simply takes five.
    expect(mediaEntryName(10000, '.wav')).toBe('media/10000.wav');
  });
});

/** The archive's entries: name, size, and the offset of the next header. */
function entriesOf(tar: Buffer): { name: string; size: number; padded: number }[] {
  const entries = [];
  let offset = 0;
  while (offset < tar.length) {
    const block = tar.subarray(offset, offset + 512);
    // A block of zeros marks the end of the archive and must not be taken for another header.
    if (block.every((byte) => byte === 0)) break;
    const name = text(block, 0, 100).replace(/\0+$/, '');
    const size = readTarOctal(block, 124, 12);
    const padded = Math.ceil(size / 512) * 512;
    entries.push({ name, size, padded });
    // Data is padded to full blocks, so a 700-byte file takes 1024 and the next header lies 512 +
    // 1024 = 1536 bytes further on.
    offset += 512 + padded;
  }
  return entries;
}

describe('exportShowPackage', () => {
  it('writes the manifest first, then the media in row order, padding, and exactly two end blocks', async () => {
    const folder = tempFolder();
    // The three sizes cover the padding cases: 1024 is an exact multiple of 512 and needs none, 0
    // has no data blocks at all, and 700 needs 324 bytes of filling.
    const block = storedMedia(folder, Buffer.alloc(1024, 7), '.wav');
    const empty = storedMedia(folder, Buffer.alloc(0), '.flac');
    const odd = storedMedia(folder, Buffer.alloc(700, 3), '.mp3');
    // The first file is used by two cues but listed once, so the result counts four tracks while
    // the archive holds three media entries.
    const shows = [show('p1', [cue('a', block), cue('b', empty), cue('c', odd), cue('d', block)])];
    const target = join(folder, 'out.tavelo');
    const result = await exportShowPackage(target, shows, [block, empty, odd]);
    expect(result).toEqual({ bytes: readFileSync(target).length, projectCount: 1, trackCount: 4 });
    const tar = gunzipSync(readFileSync(target));
    const entries = entriesOf(tar);
    expect(entries.map((entry) => entry.name)).toEqual(['manifest.json', 'media/0001.wav', 'media/0002.flac', 'media/0003.mp3']);
    expect(entries.slice(1).map((entry) => entry.padded)).toEqual([1024, 0, 1024]);
    const used = entries.reduce((sum, entry) => sum + 512 + entry.padded, 0);
    // Pins the exact length: two end blocks and nothing more, without the filling to a larger
    // record size that tar programs often add.
    expect(tar.length).toBe(used + 2 * BLOCK_SIZE);
    expect(tar.subarray(used).every((byte) => byte === 0)).toBe(true);
    const manifest = JSON.parse(tar.subarray(512, 512 + entries[0].size).toString('utf8'));
    // Comparing the key list also fixes the order in which the manifest is written, since
    // JSON.parse keeps the order of such keys.
    expect(Object.keys(manifest)).toEqual(['format', 'version', 'exportedAt', 'projects', 'media']);
    expect(manifest.version).toBe(2);
    expect(manifest.media).toEqual([
      { mediaId: block.mediaId, entry: 'media/0001.wav', fileName: block.fileName, size: 1024 },
      { mediaId: empty.mediaId, entry: 'media/0002.flac', fileName: empty.fileName, size: 0 },
      { mediaId: odd.mediaId, entry: 'media/0003.mp3', fileName: odd.fileName, size: 700 },
    ]);
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The system's own tar reads it.
    expect(execFileSync('tar', ['-tzf', target]).toString().trim().split('\n')).toEqual(entries.map((entry) => entry.name));
    // The mask removes the file type bits and leaves the permissions: only the owner may read or
    // write the package.
    expect((await import('node:fs')).statSync(target).mode & 0o777).toBe(0o600);
  });

  it('writes version 1 with "project" for one show object, version 2 for a list of one', async () => {
    const folder = tempFolder();
    const file = storedMedia(folder);
    // The same show goes in twice, once bare and once in a list. The shape of the argument alone
    // decides the version and the key, not the number of shows.
    for (const [input, version, key] of [
      [show('p1', [cue('a', file)]), 1, 'project'],
      [[show('p1', [cue('a', file)])], 2, 'projects'],
    ] as const) {
      const target = join(folder, `v${version}.tavelo`);
      await exportShowPackage(target, input, [file]);
      const tar = gunzipSync(readFileSync(target));
      // The manifest is the first entry, so its size sits at offset 124 of the archive and its
      // text starts right after the 512-byte header.
      const manifest = JSON.parse(tar.subarray(512, 512 + readTarOctal(tar, 124, 12)).toString('utf8'));
      expect(manifest.version).toBe(version);
      expect(Object.hasOwn(manifest, key)).toBe(true);
    }
  });

  it('keeps the general settings in a core 2.2.8 reads and writes the whole of them as an extension', async () => {
    const folder = tempFolder();
    const file = storedMedia(folder);
    const built = buildShowExport({ general: { shortcuts: { play: '', stop: 'Enter' } }, projects: [show('p1', [cue('a', file)])] });
    const target = join(folder, 'settings.tavelo');
    await exportShowPackage(target, built.projects, [file], { settings: built.settings });
    const tar = gunzipSync(readFileSync(target));
    const manifest = JSON.parse(tar.subarray(512, 512 + readTarOctal(tar, 124, 12)).toString('utf8'));
    expect(Object.keys(manifest)).toEqual(['format', 'version', 'exportedAt', 'settings', 'projects', 'media', 'extensions']);
    expect(Object.keys(manifest.settings.general.uiPreferences)).toHaveLength(27);
    // The two copies may differ. The core carries a play shortcut that was not in the input, while
    // the extension repeats the value as given, so a reader that knows the extension gets the real
    // setting back.
    expect(manifest.settings.general.shortcuts.play).toBe('Alt+Enter');
    expect(manifest.settings.general.shortcuts.stop).toBe('Enter');
    expect(manifest.extensions['tavelodeck.show-settings'].settings.general.shortcuts.play).toBe('');
  });

  // The counts lie one above their limits of 1000 shows and 10000 media. The media list holds bare
  // objects and still gets the message about the count, so the length is checked before any entry
  // is looked at.
  it.each([
    ['an empty list', [], [], '演出项目数据不完整'],
    ['a show without categories', [{ tracks: [] }], [], '演出项目数据不完整'],
    ['1001 shows', Array.from({ length: 1001 }, (_v, index) => show(`p${index}`, [])), [], '演出项目数量超过打包上限'],
    ['a media list of 10001', [show('p1', [])], Array.from({ length: 10001 }, () => ({})), '单个演出包最多包含 10000 份独立音频素材，请分批导出'],
  ])('refuses %s before any file exists', async (_name, shows, media, message) => {
    const folder = tempFolder();
    await expect(exportShowPackage(join(folder, 'x.tavelo'), shows, media)).rejects.toThrow(message);
    // An empty folder proves that the refusal came before even a temporary file was made.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('packs 1000 shows', async () => {
    const folder = tempFolder();
    // Exactly at the limit of shows. Note cards need no media, so the list can be empty and the
    // track count stays 0.
    const shows = Array.from({ length: 1000 }, (_v, index) => show(`p${index}`, [noteCard(`n${index}`)]));
    await expect(exportShowPackage(join(folder, 'many.tavelo'), shows, [])).resolves.toMatchObject({ projectCount: 1000, trackCount: 0 });
  });

  it('refuses more cards than an import takes, before any file exists', async () => {
    const folder = tempFolder();
    const file = storedMedia(folder);
    const cards = (count: number) => Array.from({ length: count }, (_v, index) => cue(`c${index}`, file));
    const target = join(folder, 'many.tavelo');
    // The limit applies to the whole package: 12,000 + 8,001 = 20,001 cards, though neither show
    // exceeds 20,000 by itself. The added b keeps the second show's card ids distinct from the
    // first's, and all cards share one file, so no other limit is reached.
    await expect(exportShowPackage(target, [show('p1', cards(12_000)), show('p2', cards(8001).map((card) => ({ ...card, id: `${String(card.id)}b` })))], [file])).rejects.toThrow(
      '演出包最多包含 20000 张卡片，所选演出共有 20001 张；请分批导出较少的演出',
    );
    expect(existsSync(target)).toBe(false);
    // Exactly 20,000 cards still pass.
    await exportShowPackage(target, [show('p1', cards(20_000))], [file]);
  });

  it('refuses a file of 8 GiB or more', async () => {
    const folder = tempFolder();
    // Only the descriptor claims the size, the file on disk is small; so the refusal rests on the
    // declared size. The maximum plus 1 is exactly 8 GiB.
    const file = { ...storedMedia(folder), size: MAX_TAR_FILE_BYTES + 1 };
    await expect(exportShowPackage(join(folder, 'x.tavelo'), [show('p1', [cue('a', file)])], [file])).rejects.toThrow(
      `音乐素材“${file.fileName}”达到或超过 8 GiB`,
    );
  });

  // The first two changes alter the length by one byte. The third flips the lowest bit of byte 10
  // and keeps the length, so only the content digest can reveal it.
  it.each([
    ['grew', (bytes: Buffer) => Buffer.concat([bytes, Buffer.from('x')])],
    ['shrank', (bytes: Buffer) => bytes.subarray(1)],
    ['changed in place', (bytes: Buffer) => Buffer.from(bytes.map((byte, index) => (index === 10 ? byte ^ 1 : byte)))],
  ])('fails with "source_changed" when a file %s after the list was made, and leaves nothing', async (_name, change) => {
    const folder = tempFolder();
    const file = storedMedia(folder, Buffer.alloc(300_000, 9));
    // Overwrites the file after its descriptor was made, so the descriptor still holds the former
    // size and digest.
    writeFileSync(file.path, change(readFileSync(file.path)));
    const target = join(folder, 'x.tavelo');
    const failure = exportShowPackage(target, [show('p1', [cue('a', file)])], [file]);
    await expect(failure).rejects.toMatchObject({ code: 'source_changed', message: `音乐素材“${file.fileName}”已变化或校验不一致，请检查素材后重试` });
    // The media file lives in the same folder, so the check is limited to names that begin with
    // the target's, which also catches temporary names derived from it.
    expect(readdirSync(folder).filter((name) => name.startsWith('x.tavelo'))).toEqual([]);
  });

  it('verifies an empty file against the digest of zero bytes', async () => {
    const folder = tempFolder();
    const file = storedMedia(folder, Buffer.alloc(0), '.wav');
    expect(file.mediaId).toBe(sha256(''));
    // A track count of 1 shows that a file without data is packed like any other and not skipped.
    await expect(exportShowPackage(join(folder, 'x.tavelo'), [show('p1', [cue('a', file)])], [file])).resolves.toMatchObject({ trackCount: 1 });
  });

  it('refuses a target inside a file before creating anything; creates a missing folder', async () => {
    const folder = tempFolder();
    const file = storedMedia(folder);
    // A regular file stands where the target's folder should be, so no folder can be created
    // there. The second export below lacks two folder levels and gets both.
    writeFileSync(join(folder, 'plain'), 'x');
    await expect(exportShowPackage(join(folder, 'plain', 'x.tavelo'), [show('p1', [cue('a', file)])], [file])).rejects.toThrow(
      '导出目标路径不是文件夹，请重新选择保存位置',
    );
    await exportShowPackage(join(folder, 'new', 'deep', 'x.tavelo'), [show('p1', [cue('a', file)])], [file]);
    expect(existsSync(join(folder, 'new', 'deep', 'x.tavelo'))).toBe(true);
  });

  // Root is not bound by permission bits, so the locked folder would refuse nothing and the test
  // would fail.
  it.skipIf(process.getuid?.() === 0)('turns a write refusal of the location into its message', async () => {
    const folder = tempFolder();
    const file = storedMedia(folder);
    const locked = join(folder, 'locked');
    mkdirSync(locked);
    // 0o500 lets the owner list and enter the folder but not create files in it.
    chmodSync(locked, 0o500);
    await expect(exportShowPackage(join(locked, 'x.tavelo'), [show('p1', [cue('a', file)])], [file])).rejects.toThrow(
      '没有权限写入所选导出位置，请选择可写入的文件夹后重试',
    );
  });

  it('maps location error codes and keeps the cause', () => {
    const cause = Object.assign(new Error('disk'), { code: 'ENOSPC' });
    // The mapped error gets a new message, but keeps the code for callers that branch on it and
    // the original error as its cause.
    const mapped = exportLocationError(cause) as Error & { code: string };
    expect(mapped).toMatchObject({ code: 'ENOSPC', message: '导出磁盘剩余空间不足，请释放空间或更换磁盘', cause });
    const other = Object.assign(new Error('x'), { code: 'EIO' });
    // toBe compares identity: an error with a code that has no message of its own comes back as
    // the same object, not wrapped.
    expect(exportLocationError(other)).toBe(other);
  });

  it('ignores a throwing progress callback and reports packing then finishing', async () => {
    const folder = tempFolder();
    const file = storedMedia(folder);
    const seen: unknown[] = [];
    const result = await exportShowPackage(join(folder, 'x.tavelo'), [show('p1', [cue('a', file)])], [file], {
      onProgress: (progress) => {
        // Recorded before the throw, so the list shows every report, and its full length proves
        // that the export went on after each failure.
        seen.push(progress);
        throw new Error('boom');
      },
    });
    expect(result.trackCount).toBe(1);
    expect(seen).toEqual([{ phase: 'packing', done: 0, total: 1 }, { phase: 'packing', done: 1, total: 1 }, { phase: 'finishing' }]);
  });
});

// ---- the limits of real targets -----------------------------------------------------------------

const fatMissing = fatUnavailable();
/**
 * Both probes run while the module loads, because skipIf needs its answer when the tests are
 * collected, before any hook could run. null means that the disk is available.
 */
const tmpfsMissing = tmpfsUnavailable();

describe.skipIf(fatMissing !== null)('an export onto a FAT32 stick', () => {
  it('refuses a package larger than FAT32 holds before writing anything, and writes one that fits', async () => {
    const folder = tempFolder('tavelo-fat-');
    const stick = fatStick(folder);
    try {
      // A 4.5 GiB medium that takes no disk space: the refusal comes before a byte of it is read.
      const large = join(folder, 'large.wav');
      // 4.5 GiB is 4,831,838,208 bytes, above the 4,294,967,295 that FAT32 allows for one file.
      execFileSync('truncate', ['-s', String(Math.round(4.5 * 1024 ** 3)), large]);
      // Built by hand with a made-up digest. That is enough here, since the size is refused before
      // the content would be checked.
      const descriptor = { mediaId: 'e'.repeat(64), fileName: 'Finale.wav', extension: '.wav', size: statSync(large).size, path: large };
      await expect(exportShowPackage(join(stick.path, 'Gala.tavelo'), [show('p1', [cue('a', descriptor)])], [descriptor])).rejects.toThrow(
        '所选位置的文件系统（FAT32）单个文件最大 4 GB，此演出包约 4.5 GB，无法保存；请导出到 exFAT 或 NTFS 格式的磁盘，或分批导出较少的演出',
      );
      expect(readdirSync(stick.path)).toEqual([]);
      // The same stick then takes a small package, so the refusal above was about the size and not
      // about the disk.
      const file = storedMedia(folder, randomBytes(300_000));
      await exportShowPackage(join(stick.path, 'Small.tavelo'), [show('p1', [cue('a', file)])], [file]);
      expect(execFileSync('tar', ['-tzf', join(stick.path, 'Small.tavelo')]).toString().trim().split('\n')).toEqual(['manifest.json', 'media/0001.mp3']);
    } finally {
      // Runs after a failed expectation too, so that the stick does not stay mounted.
      stick.unmount();
    }
  }, 60_000);
});

/** Runs one export in a child process whose files may not grow past `fileBytes`, and answers its failure. */
function exportUnderFileLimit(target: string, media: MediaDescriptor, fileBytes: number): { message: string; code?: string } {
  // The child gets its code as text and has no file of its own to resolve relative imports from,
  // so both modules are named by absolute path. JSON.stringify turns paths and media into valid
  // literals inside the script.
  const writer = new URL('./package-writer.ts', import.meta.url).pathname;
  const fixtures = new URL('./testing/fixtures.ts', import.meta.url).pathname;
  const script = `
    import { exportShowPackage } from ${JSON.stringify(writer)};
    import { cue, show } from ${JSON.stringify(fixtures)};
    const media = ${JSON.stringify(media)};
    try {
      await exportShowPackage(${JSON.stringify(target)}, [show('p1', [cue('a', media)])], [media]);
      console.log(JSON.stringify({ message: 'written' }));
    } catch (error) {
      console.log(JSON.stringify({ message: error.message, code: error.code }));
    }`;
  // The limit holds for a whole process, so it is set on a child; in the test runner it would hit
  // every other file written there as well.
  const output = execFileSync('prlimit', [`--fsize=${fileBytes}`, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  // Only the last line is parsed, since the script prints its answer at the end and anything
  // printed earlier must not disturb it.
  return JSON.parse(output.trim().split('\n').at(-1)!) as { message: string; code?: string };
}

describe.skipIf(tmpfsMissing !== null)('a target that stops a package midway', () => {
  it.each([
    ['a full disk', 'ENOSPC', '导出磁盘剩余空间不足，请释放空间或更换磁盘'],
    ['a file-size limit', 'EFBIG', '文件超过了该磁盘允许的单个文件大小上限（例如 FAT32 格式的 U 盘单个文件最大 4 GB），请换用 exFAT 或 NTFS 格式的磁盘，或分批保存较少的内容'],
  ])('tells %s in the dictionary\'s words and leaves nothing behind', async (_name, code, message) => {
    const folder = tempFolder('tavelo-limit-');
    const disk = smallTmpfs(folder, 1024);
    try {
      // Random bytes hardly compress, so the package stays near 2 MiB, well over the 256 KiB file
      // limit. Repeated bytes would shrink to almost nothing and fit.
      const file = storedMedia(folder, randomBytes(2 * 1024 * 1024));
      const target = join(disk.path, 'Gala.tavelo');
      // A full disk can be met within this process, the file-size limit needs the child. Both ways
      // give a message and a code, so one comparison serves both, and an export that wrongly
      // succeeds shows up as the message "written".
      const failure =
        code === 'ENOSPC'
          ? await exportShowPackage(target, [show('p1', [cue('a', file)])], [file]).then(
              () => ({ message: 'written' }),
              (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
            )
          : exportUnderFileLimit(target, file, 256 * 1024);
      expect(failure).toEqual({ message, code });
      // The write had already begun when it failed, so an empty disk means that the partial file
      // was removed.
      expect(readdirSync(disk.path)).toEqual([]);
    } finally {
      disk.unmount();
    }
  }, 60_000);
});
