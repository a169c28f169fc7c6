/*
 * Runs the import discovery functions against real files, folders and symlinks in one temporary
 * directory, which is created before the tests and removed after them. Tests build their own small
 * trees there and compare the returned paths and errors exactly, order included. Nothing is
 * cleaned between tests, so each tree or link needs a name not used elsewhere. No translator is
 * passed, so the expected messages are the Chinese source strings with their placeholders filled
 * in.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectAudioInputPaths, inspectAudioImportRoots } from './import-discovery.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-discovery-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A trailing slash asks for an empty folder, as in 'empty/'; any other entry becomes a one-byte
 * file whose parent folders are created first. Returns the absolute root that the expectations
 * build on.
 */
async function tree(name: string, files: string[]): Promise<string> {
  const root = join(dir, name);
  for (const file of files) {
    const path = join(root, file);
    if (file.endsWith('/')) await mkdir(path, { recursive: true });
    else {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, 'x');
    }
  }
  return root;
}

/**
 * Cuts by length alone, so every path must begin with root; the extra 1 removes the separator.
 */
const names = (paths: string[], root: string) => paths.map((p) => p.slice(root.length + 1));

describe('collectAudioInputPaths', () => {
  it('walks folders depth-first in numeric name order, interleaving sub-folders and files', async () => {
    const root = await tree('order', ['10.mp3', '2.mp3', '1.mp3', 'b/1.flac', 'a.WAV', 'notes.txt', 'clip.MKV']);
    const result = await collectAudioInputPaths([root]);
    // Digits compare as numbers, so 2 comes before 10, and folder b is walked at its own place
    // between a.WAV and clip.MKV. The upper-case extensions pass and notes.txt is dropped without
    // an error.
    expect(names(result.paths, root)).toEqual(['1.mp3', '2.mp3', '10.mp3', 'a.WAV', 'b/1.flac', 'clip.MKV']);
    expect(result.errors).toEqual([]);
  });

  it('takes a file once when its folder is chosen too, and reads a folder reached twice once', async () => {
    const root = await tree('twice', ['x.mp3', 'y.mp3']);
    await symlink(root, join(dir, 'twice-link'));
    // The same real folder arrives three times, twice by its own path and once through a link,
    // along with a file it contains. None of the repeats may add a path or be reported as an empty
    // folder.
    const result = await collectAudioInputPaths([root, join(root, 'x.mp3'), root, join(dir, 'twice-link')]);
    expect(names(result.paths, root)).toEqual(['x.mp3', 'y.mp3']);
    expect(result.errors).toEqual([]);
  });

  it('follows a chosen link but no links inside folders, and survives link loops', async () => {
    const root = await tree('links', ['real.mp3', 'sub/inner.mp3']);
    const outside = await tree('outside', ['far.mp3']);
    await symlink(join(outside, 'far.mp3'), join(root, 'far-link.mp3'));
    await symlink(outside, join(root, 'outside-link'));
    await symlink(root, join(root, 'sub', 'loop'));
    const result = await collectAudioInputPaths([root, join(root, 'far-link.mp3')]);
    // far.mp3 comes last, under its target path, because only the explicitly chosen link yields
    // it; the same link met while walking root is skipped.
    expect(result.paths).toEqual([join(root, 'real.mp3'), join(root, 'sub/inner.mp3'), join(outside, 'far.mp3')]);
  });

  it('explains unsupported files, empty folders, odd and unreadable paths, and ignores relative ones', async () => {
    const root = await tree('errors', ['only.txt', 'empty/', 'song.doc']);
    const logged: string[] = [];
    const result = await collectAudioInputPaths(
      [join(root, 'only.txt'), join(root, 'empty'), join(root, 'missing.mp3'), '/dev/null', 'relative.mp3', 42, 'a\0b', root],
      undefined,
      { log: (message) => logged.push(message) },
    );
    expect(result.paths).toEqual([]);
    // The relative path, the number and the text with NUL leave no error at all. The final root
    // also holds unsupported files, yet it gets a single empty_directory error, since files met
    // inside a folder are not reported one by one.
    expect(result.errors).toEqual([
      { fileName: 'only.txt', code: 'unsupported_type', message: '不支持此格式，请导入音频或常见视频文件（如 MP4、MOV、MKV）' },
      { fileName: 'empty', code: 'empty_directory', message: '文件夹中没有可导入的音乐' },
      { fileName: 'missing.mp3', code: 'unreadable_path', message: '无法读取此文件或文件夹' },
      { fileName: 'null', code: 'not_file', message: '选择内容不是文件或文件夹' },
      { fileName: 'errors', code: 'empty_directory', message: '文件夹中没有可导入的音乐' },
    ]);
    expect(logged).toEqual(['读取导入内容失败：missing.mp3']);
  });

  it('caps a discovery at 1000 files with one error', async () => {
    const files = Array.from({ length: 1001 }, (_, i) => `${i}.wav`);
    const root = await tree('many', files);
    // The second root is reached when the list is already full, which shows that the limit error
    // is not repeated.
    const result = await collectAudioInputPaths([root, join(dir, 'order')]);
    expect(result.paths).toHaveLength(1000);
    expect(result.paths[999]).toBe(join(root, '999.wav'));
    expect(result.errors).toEqual([{ code: 'too_many_files', message: '单次最多导入 1000 首音乐' }]);
  });

  it('reads folders down to 32 levels below a chosen one', async () => {
    const levels = Array.from({ length: 40 }, (_, i) => `d${i}`);
    // The file below 32 nested folders is found and the one below 33 is not, without any error for
    // the skipped level.
    const files = [32, 33].map((depth) => `${levels.slice(0, depth).join('/')}/at${depth}.mp3`);
    const root = await tree('deep', files);
    const result = await collectAudioInputPaths([root]);
    expect(result.paths.map((p) => p.split('/').pop())).toEqual(['at32.mp3']);
    expect(result.errors).toEqual([]);
  });

  it('stops with the cancellation', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(collectAudioInputPaths([dir], controller.signal)).rejects.toMatchObject({ code: 'import_canceled' });
  });
});

describe('inspectAudioImportRoots', () => {
  it('marks folders, keeps the given names and drops roots inside other roots', async () => {
    const root = await tree('drop', ['a/1.mp3', 'b.mp3']);
    await symlink(join(root, 'a'), join(dir, 'drop-alias'));
    const roots = await inspectAudioImportRoots([join(root, 'a', '1.mp3'), join(dir, 'drop-alias'), root, join(root, 'b.mp3'), join(dir, 'gone'), 'x']);
    // The alias resolves to a folder inside root, so it disappears with the two files; the missing
    // path stays, marked as not a folder.
    expect(roots).toEqual([
      { path: root, name: 'drop', isDirectory: true },
      { path: join(dir, 'gone'), name: 'gone', isDirectory: false },
    ]);
    // With a limit of 1 only the alias is examined. Its path is the resolved folder while its name
    // is still the one given.
    const alone = await inspectAudioImportRoots([join(dir, 'drop-alias'), join(root, 'b.mp3')], { limit: 1 });
    expect(alone).toEqual([{ path: join(root, 'a'), name: 'drop-alias', isDirectory: true }]);
  });
});
