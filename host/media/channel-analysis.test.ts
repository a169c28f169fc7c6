/*
 * Checks channel analysis at three levels: the pure decision on two peak values, the log parser on
 * handwritten lines, and the whole service running FFmpeg on fixture files. The service tests
 * build a library through setup, which wraps spawn so that the arguments of a scan land in an
 * array before its child starts. The length of that array then shows whether the cache, a cancel
 * or a refusal avoided a child process.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import type { SpawnOptions } from 'node:child_process';
import { rm, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FFMPEG } from './audio-fixtures.ts';
import { ChannelPeakScan, channelDecision, createChannelAudioService } from './channel-analysis.ts';
import { libraryFolder } from './testing/library.ts';

const folder = libraryFolder('tavelo-channels-');

/** A library and a channel service whose scans are counted (and may be held back). */
async function setup(options: { hold?: Promise<void> } = {}) {
  const lib = await folder.library();
  const scans: string[][] = [];
  const service = createChannelAudioService({
    ffmpegPath: FFMPEG,
    resolveMedia: (id) => lib.media.store.resolveMedia(id),
    inspectMediaAsset: lib.media.inspection.inspectMediaAsset,
    log: (message, error) => lib.logged.push({ message, error }),
    spawn: (command: string, args: readonly string[], spawnOptions: SpawnOptions) => {
      scans.push([...args]);
      if (options.hold) {
        // An idle Node process takes FFmpeg's place: it writes nothing and would run for 60 s, so
        // the scan stays open until the service or the hold kills it.
        const child = nodeSpawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], spawnOptions);
        void options.hold.then(() => child.kill('SIGKILL'));
        return child;
      }
      return nodeSpawn(command, args, spawnOptions);
    },
  });
  return { ...lib, service, scans };
}

describe('channel decisions', () => {
  // Two rows sit near the limits. -45 and -82 are audible and missing but 37 dB apart, short of
  // the 40 a copy needs; -55 is below the audible limit of -50 yet above the missing limit of -80,
  // so the pair is neither copied nor silent.
  it.each([
    [-6, -Infinity, { channelMode: 'left-to-both', result: 'copy-left', leftPeakDb: -6, rightPeakDb: null }],
    [-Infinity, -12, { channelMode: 'right-to-both', result: 'copy-right', leftPeakDb: null, rightPeakDb: -12 }],
    [-45, -82, { channelMode: 'original', result: 'stereo' }],
    [-55, -Infinity, { channelMode: 'original', result: 'stereo' }],
    [-90, -90, { channelMode: 'original', result: 'silent' }],
    [-Infinity, -Infinity, { channelMode: 'original', result: 'silent', leftPeakDb: null, rightPeakDb: null }],
    [-3, -3, { channelMode: 'original', result: 'stereo' }],
  ])('decides L %d dBFS, R %d dBFS', (left, right, expected) => {
    expect(channelDecision(left, right)).toMatchObject(expected);
  });
});

describe('ChannelPeakScan', () => {
  const line = (left: string, right: string) => `[Parsed_ebur128_2 @ 0x1] t: 0.1  TARGET:-23 LUFS  M:-20.1 S:-20.1  I: -20.1 LUFS  LRA: 0.0 LU  SPK:  ${left}  ${right} dBFS\r\n`;

  it('keeps the highest peak of each channel, whatever the split of the chunks', () => {
    // A carriage-return progress piece is glued to the first frame line, and the summary peak has
    // no SPK field, so it must not count. Left sees -12.5, -6 and -9 and keeps -6; right sees two
    // infinities, then -70.25.
    const text = `size=N/A\r${line('-12.5', '-inf')}${line('-6.0', '-INF')}Summary:\n  Peak: -6.0 dBFS\n${line('-9', '-70.25')}`;
    // Size 1 cuts inside numbers and between the carriage return and the line feed; the full
    // length delivers everything in one push.
    for (const size of [1, 7, 64, text.length]) {
      const scan = new ChannelPeakScan();
      for (let i = 0; i < text.length; i += size) scan.push(text.slice(i, i + size));
      expect(scan.finish()).toEqual({ left: -6, right: -70.25 });
    }
  });

  // No row yields a usable frame line, so push stays quiet and finish throws. In the last row the
  // SPK field starts an overlong line and is lost when the carry is cut to its last 4096
  // characters.
  it.each([
    ['+inf as a value', line('+inf', '-3'), '声道检测未完成，请重试'],
    ['nan as a value', line('nan', '-3'), '声道检测未完成，请重试'],
    ['no frame line', 'Input #0, wav\n', '声道检测未完成，请重试'],
    ['1 MB without a line end', `SPK: -1 -1 dBFS ${'x'.repeat(1024 * 1024)}`, '声道检测未完成，请重试'],
  ])('fails a scan with %s', (_, text, message) => {
    const scan = new ChannelPeakScan();
    scan.push(text);
    expect(() => scan.finish()).toThrow(message);
  });

  it('fails at once on a plus-infinite peak', () => {
    // A bare inf passes the value pattern but Number turns it into NaN, so push itself throws;
    // +inf merely gets its line skipped.
    expect(() => new ChannelPeakScan().push(line('inf', '-3'))).toThrow('声道检测返回无效峰值');
  });
});

describe('createChannelAudioService', () => {
  it.each([
    ['left-only stereo', 'left-only.wav', { channelMode: 'left-to-both', result: 'copy-left', rightPeakDb: null }],
    ['mono', 'mono.wav', { channelMode: 'original', result: 'stereo' }],
    ['digital silence', 'silence.wav', { channelMode: 'original', result: 'silent', leftPeakDb: null, rightPeakDb: null }],
    ['a 0.05 s left-only cue', 'short.wav', { channelMode: 'left-to-both', result: 'copy-left' }],
  ])('measures %s', async (_, fixture, expected) => {
    const s = await setup();
    const [file] = await s.add(fixture);
    const analysis = await s.service.analyzeChannels(file.id, { jobId: 'channels-1' });
    expect(analysis).toMatchObject(expected);
    if (expected.result === 'copy-left') expect(analysis.leftPeakDb).toBeCloseTo(-6, 0);
  });

  it('answers an unchanged file from its cache without a scan, and scans again after a change', async () => {
    const s = await setup();
    const [file] = await s.add('left-only.wav');
    const first = await s.service.analyzeChannels(file.id, {});
    expect(s.scans).toHaveLength(1);
    expect(s.scans[0]).toEqual(expect.arrayContaining(['-af', 'aformat=channel_layouts=stereo,apad=pad_dur=0.2,ebur128=peak=sample:framelog=info', '-f', 'null', '-']));
    const again = await s.service.analyzeChannels(file.id, {});
    expect(again).toEqual(first);
    // A distinct object, so a caller that edits its answer cannot alter the cached one.
    expect(again).not.toBe(first);
    expect(s.scans).toHaveLength(1);
    // Moving the modification time 5 s ahead changes the fingerprint although the audio stays the
    // same.
    const later = new Date(Date.now() + 5000);
    await utimes(join(s.media.store.mediaFolder(), s.media.store.index.files[file.id].storedName), later, later);
    await s.service.analyzeChannels(file.id, {});
    expect(s.scans).toHaveLength(2);
  });

  it('refuses a second job of the same id, and cancels a queued job without its scan', async () => {
    let release!: () => void;
    const s = await setup({ hold: new Promise((resolve) => (release = resolve)) });
    const [a, b] = await s.add('left-only.wav', 'mono.wav');
    const running = s.service.analyzeChannels(a.id, { jobId: 'channels-a' });
    // The duplicate is refused before it joins the queue; otherwise this await would hang behind
    // the held job.
    await expect(s.service.analyzeChannels(b.id, { jobId: 'channels-a' })).rejects.toThrow('同一个音频处理任务正在进行');
    const queued = s.service.analyzeChannels(b.id, { jobId: 'channels-b' });
    expect(s.service.cancel('channels-b')).toBe(true);
    expect(s.service.cancel('channels-none')).toBe(false);
    // Waits for the first job's child, so that the cancel below kills a live process instead of
    // stopping the job before its scan.
    await new Promise<void>((resolve) => {
      const wait = () => (s.scans.length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    expect(s.service.cancel('channels-a')).toBe(true);
    await expect(running).rejects.toThrow('已取消音频处理');
    await expect(queued).rejects.toThrow('已取消音频处理');
    expect(s.scans).toHaveLength(1);
    release();
  });

  it('answers its refusals with their messages', async () => {
    const s = await setup();
    const [file] = await s.add('mono.wav');
    await expect(s.service.analyzeChannels('../x', {})).rejects.toThrow('无效的素材编号');
    await expect(s.service.analyzeChannels('d'.repeat(64), {})).rejects.toThrow('素材未连接，请重新导入');
    const stored = join(s.media.store.mediaFolder(), s.media.store.index.files[file.id].storedName);
    await rm(stored);
    // Anchored at both ends because a plain string would also match a longer message.
    await expect(s.service.analyzeChannels(file.id, {})).rejects.toThrow(/^素材未连接，请重新导入$/);
    expect(s.logged.map((line) => line.message)).toEqual(['声道检测无法读取素材']);
    s.service.dispose();
    await expect(s.service.analyzeChannels(file.id, {})).rejects.toThrow('音频处理组件已关闭');
    expect(s.scans).toEqual([]);
  });

  it('answers an unreadable stored file with the retry message, keeping the raw error for the log', async () => {
    const s = await setup();
    const [file] = await s.add('mono.wav');
    const service = createChannelAudioService({
      ffmpegPath: FFMPEG,
      resolveMedia: (id) => s.media.store.resolveMedia(id),
      inspectMediaAsset: s.media.inspection.inspectMediaAsset,
      log: (message, error) => s.logged.push({ message, error }),
      stat: async (path) => {
        throw Object.assign(new Error(`EACCES: permission denied, stat '${path}'`), { code: 'EACCES' });
      },
    });
    // Turns the rejection into a value so that the whole message can be compared, without the path
    // from the raw error.
    const failure = await service.analyzeChannels(file.id, {}).catch((error: Error) => error);
    expect((failure as Error).message).toBe('暂时无法读取素材，请稍后重试');
    expect(String(s.logged[0].error)).toContain('permission denied');
  });
});
