/*
 * Runs extractVideoAudio with FFmpeg on fixture videos and checks the codec, name and bytes of the
 * resulting M4A, or the code of the error it rejects with. Tests share one extraction root inside
 * a temporary folder, and several expect that root to be empty when they finish. A test whose
 * extraction succeeds therefore has to call the returned cleanup, or a later emptiness check fails
 * because of it. The output codec is read by a separate ffprobe run, so it doesn't depend on the
 * parsing in the extractor.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioFixture, FFMPEG } from './audio-fixtures.ts';
import { VIDEO_EXTENSIONS, extractVideoAudio } from './video-audio.ts';

let dir: string;
let root: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-video-'));
  // Only the path is set here; the extraction creates the folder when it makes its first job
  // directory.
  root = join(dir, 'audio-extraction');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const sha = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex');

/**
 * Needs ffprobe on the PATH. Only the first audio stream is asked for, so the trimmed output is a
 * bare codec name such as "aac".
 */
function audioCodec(path: string): string {
  const text = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', path]).toString();
  return text.trim();
}

describe('extractVideoAudio', () => {
  it('lists the 17 video extensions', () => {
    expect(VIDEO_EXTENSIONS.size).toBe(17);
  });

  // The name has inner dots and an upper-case extension: only the last ".MP4" may be replaced, and
  // the format lookup must ignore case. Equal hashes of two runs show that no time stamp or
  // encoder tag reaches the output.
  it('copies an AAC track bit-exactly and gives the same bytes each time', async () => {
    const video = join(dir, 'clip.take.2.MP4');
    await copyFile(await audioFixture('video-aac.mp4'), video);
    const first = await extractVideoAudio(video, { ffmpegPath: FFMPEG, tempRoot: root });
    expect(first.fileName).toBe('clip.take.2.m4a');
    expect(audioCodec(first.path)).toBe('aac');
    const second = await extractVideoAudio(video, { ffmpegPath: FFMPEG, tempRoot: root });
    expect(await sha(second.path)).toBe(await sha(first.path));
    await first.cleanup();
    await second.cleanup();
    expect(await readdir(root)).toEqual([]);
  });

  it('encodes an Opus track of a WebM to AAC', async () => {
    const result = await extractVideoAudio(await audioFixture('video-opus.webm'), { ffmpegPath: FFMPEG, tempRoot: root });
    expect(audioCodec(result.path)).toBe('aac');
    expect(result.fileName).toBe('video-opus.m4a');
    await result.cleanup();
  });

  it.each([
    ['a video without sound', 'video-mute.mp4', 'no_audio', '此视频没有音轨，无法导入'],
  ])('fails %s', async (_label, fixture, code, message) => {
    await expect(extractVideoAudio(await audioFixture(fixture), { ffmpegPath: FFMPEG, tempRoot: root })).rejects.toMatchObject({ code, message });
    expect(await readdir(root)).toEqual([]);
  });

  // Both files pass the extension check and fail in the probe: the first is a valid MP3 that the
  // MP4 demuxer can't read, the second is 3000 bytes of the value 7.
  it('reads only the container its extension names', async () => {
    const fake = join(dir, 'sound.mp4');
    await copyFile(await audioFixture('sine.mp3'), fake);
    await expect(extractVideoAudio(fake, { ffmpegPath: FFMPEG, tempRoot: root })).rejects.toMatchObject({ code: 'invalid_video' });
    const noise = join(dir, 'noise.mkv');
    await writeFile(noise, Buffer.alloc(3000, 7));
    await expect(extractVideoAudio(noise, { ffmpegPath: FFMPEG, tempRoot: root })).rejects.toMatchObject({ code: 'invalid_video' });
  });

  // The /x paths need not exist, because the FFmpeg path and the extension are checked before the
  // file system is touched.
  it.each([
    ['a relative source', 'clip.mp4', FFMPEG, 'invalid_source', '仅支持导入本地视频文件'],
    ['a relative FFmpeg path', '/x/clip.mp4', 'ffmpeg', 'extractor_unavailable', '音频提取组件未安装，请重新安装软件'],
    ['an unknown extension', '/x/clip.xyz', FFMPEG, 'unsupported_type', '不支持此视频格式'],
    ['a missing file', '/nonexistent/clip.mp4', FFMPEG, 'invalid_source', '无法读取此视频文件'],
  ])('refuses %s before any child starts', async (_label, source, ffmpegPath, code, message) => {
    await expect(extractVideoAudio(source, { ffmpegPath, tempRoot: root })).rejects.toMatchObject({ code, message });
  });

  // The folder passes the extension check and resolves to a real path, so the regular-file check
  // has to refuse it.
  it('refuses a folder named like a video', async () => {
    const folder = join(dir, 'folder.mov');
    await (await import('node:fs/promises')).mkdir(folder);
    await expect(extractVideoAudio(folder, { ffmpegPath: FFMPEG, tempRoot: root })).rejects.toMatchObject({ code: 'invalid_source' });
  });

  it('leaves no job directory behind after a cancel', async () => {
    const controller = new AbortController();
    const pending = extractVideoAudio(await audioFixture('video-opus.webm'), { ffmpegPath: FFMPEG, tempRoot: root, signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    await expect(pending).rejects.toMatchObject({ code: 'import_canceled' });
    // Polls for up to about a second (50 waits of 20 ms), so that a removal still under way when
    // the promise rejects doesn't fail the test.
    for (let i = 0; i < 50 && (await readdir(root)).length > 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(await readdir(root)).toEqual([]);
  });
});
