/*
 * Checks the waveform decoder at two levels. Synthetic WAV streams built in memory go straight
 * into `PcmPeaks`, so header parsing, peak folding and binning can be held to exact numbers
 * without a process. The validators and the error rate parser are tested as plain functions. The
 * analyzer tests then run a real FFmpeg on fixture files, some with a wrapped `spawn` that counts
 * or kills the child, to cover sharing, cancelling, closing and the choice between a verdict on
 * the file and a failure of the tool.
 */
import { describe, expect, it } from 'vitest';
import { audioFixture, FFMPEG } from './audio-fixtures.ts';
import { PcmPeaks, WavWaveformAnalyzer, parseDecodeErrorRate, recoverableRate, validFineWaveformDetail, validWaveformDetail } from './wav-waveform.ts';

/** A WAV stream as FFmpeg writes it to a pipe: RIFF/WAVE, optional LIST, fmt, data. */
function wavStream(samples: number[], channels = 1, options: { list?: number; tag?: number; bits?: number; sampleRate?: number } = {}): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  // The RIFF and data sizes are both written as 0xffffffff, because a writer to a pipe cannot go
  // back to fill in the real length. The parser must therefore not rely on them.
  head.writeUInt32LE(0xffffffff, 4);
  head.write('WAVE', 8, 'latin1');
  parts.push(head);
  if (options.list !== undefined) {
    // The LIST body stays zeroed, since the parser skips it by its size alone. Its presence moves
    // the fmt and data chunks, which shows that no fixed 44-byte header is assumed.
    const list = Buffer.alloc(8 + options.list);
    list.write('LIST', 0, 'latin1');
    list.writeUInt32LE(options.list, 4);
    parts.push(list);
  }
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(options.tag ?? 1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(options.sampleRate ?? 8000, 12);
  // Byte rate and block alignment are computed for 16-bit samples whatever `options.bits` says. A
  // stream with `bits: 24` is thus wrong in that one field only, and the refusal must come from
  // the bit depth check.
  fmt.writeUInt32LE((options.sampleRate ?? 8000) * channels * 2, 16);
  fmt.writeUInt16LE(channels * 2, 20);
  fmt.writeUInt16LE(options.bits ?? 16, 22);
  parts.push(fmt);
  const data = Buffer.alloc(8 + samples.length * 2);
  data.write('data', 0, 'latin1');
  data.writeUInt32LE(0xffffffff, 4);
  samples.forEach((s, i) => data.writeInt16LE(s, 8 + i * 2));
  parts.push(data);
  return Buffer.concat(parts);
}

/**
 * Turns the Base64 text back into one number 0..255 per bin, so expectations can be written as
 * byte arrays.
 */
function decodeDetail(peak: string): number[] {
  return [...Buffer.from(peak, 'base64')];
}

describe('PcmPeaks', () => {
  it('gives zeros for silence: overview divided by 1, detail bytes 0', () => {
    const peaks = new PcmPeaks();
    peaks.push(wavStream(new Array(1000).fill(0)));
    // With no sound the loudest peak is 0, and dividing by it would give NaN. The divisor falls
    // back to 1, hence plain zeros in all 512 points.
    expect(peaks.finish()).toEqual(new Array(512).fill(0));
    expect(decodeDetail(peaks.detail()!.peak).every((b) => b === 0)).toBe(true);
  });

  it('maps -32768 to 255 and a peak of 8192 to 128', () => {
    const loud = new PcmPeaks();
    loud.push(wavStream(new Array(100).fill(-32768)));
    // -32768 has the magnitude 32768, one more than the largest positive sample, and must reach
    // the top byte without overflowing. 100 frames over 64 bins also make neighbouring bins share
    // cells, which a constant signal does not show.
    expect(decodeDetail(loud.detail(64)!.peak)).toEqual(new Array(64).fill(255));
    const quarter = new PcmPeaks();
    quarter.push(wavStream(new Array(100).fill(8192)));
    // The byte scale is a square root: 8192 / 32768 = 0.25, the root is 0.5, and 127.5 rounds up
    // to 128.
    expect(decodeDetail(quarter.detail(64)!.peak)).toEqual(new Array(64).fill(128));
  });

  // Channel counts of two and four take the path that reads two samples per 32-bit word on a
  // little-endian host, three channels the sample by sample path. The loud sample sits in either
  // half of a word, so mixing up the halves or losing the sign would show.
  it.each([
    ['left of two', 2, [-32768, 0], 255],
    ['right of two', 2, [0, -32768], 255],
    ['right of two, positive', 2, [0, 8192], 128],
    ['third of four', 4, [0, 0, 8192, 0], 128],
    ['third of three', 3, [0, 0, -32768], 255],
  ])('reads every channel of a frame: a peak in the %s gives its byte', (_label, channels, frame, byte) => {
    const peaks = new PcmPeaks();
    const samples = Array.from({ length: 100 }, () => frame).flat();
    peaks.push(wavStream(samples, channels));
    expect(decodeDetail(peaks.detail(64)!.peak)).toEqual(new Array(64).fill(byte));
  });

  it('takes the largest channel instead of summing: inverted channels show full peaks', () => {
    const samples: number[] = [];
    for (let i = 0; i < 4000; i += 1) {
      const v = Math.round(16000 * Math.sin(i / 5));
      // The two channels cancel exactly when added, so a mono mix would be silent.
      samples.push(v, -v);
    }
    const peaks = new PcmPeaks();
    peaks.push(wavStream(samples, 2));
    // The peak is close to 16000, and sqrt(16000 / 32768) * 255 is about 178, so 170 leaves a
    // margin. `finish` scales to the loudest bin instead, which gives exactly 1.
    expect(Math.max(...decodeDetail(peaks.detail(64)!.peak))).toBeGreaterThan(170);
    expect(Math.max(...peaks.finish())).toBe(1);
  });

  it('sizes the fine detail by frames and compacts long decodes to 128 frames a cell', () => {
    const short = new PcmPeaks();
    short.push(wavStream(new Array(40).fill(100)));
    // 40 frames are fewer than the minimum, so the bin count is raised to 64 and some frames
    // appear in more than one bin.
    expect(short.fineDetail()!.bins).toBe(64);
    const long = new PcmPeaks();
    const header = wavStream([]);
    // The header goes in alone, with no PCM behind it. Later pieces must then be taken as samples
    // from their first byte.
    long.push(header);
    const quiet = Buffer.alloc(1_000_000 * 2);
    const loud = Buffer.alloc(1_000_000 * 2);
    loud.writeInt16LE(32767, 2 * 500_000);
    for (let i = 0; i < 10; i += 1) long.push(i === 9 ? loud : quiet);
    expect(long.fineDetail()!.bins).toBe(65536);
    // 10,000,000 frames do not fit 131072 cells until the cell width has doubled seven times: at
    // 64 frames a cell they need 156250 cells, at 128 only 78125. The cast reaches the private
    // field because no public member shows the width.
    expect((long as unknown as { perCell: number }).perCell).toBe(128);
    // the loud cell lies in the bin of frame 9,500,000 (and may be shared with a neighbour)
    const bytes = decodeDetail(long.fineDetail()!.peak);
    const loudBins = bytes.flatMap((b, i) => (b > 0 ? [i] : []));
    expect(loudBins.length).toBeGreaterThanOrEqual(1);
    expect(loudBins.length).toBeLessThanOrEqual(2);
    // Frame 9,500,000 lies in cell 74218 and in bin 62259. A bin is about 1.19 cells wide, so bin
    // 62258 touches the same cell and is loud too. Subtracting the extra bin gives the first index
    // in both cases.
    expect(loudBins[0]).toBe(Math.floor((9_500_000 * 65536) / 10_000_000) - (loudBins.length - 1));
  });

  it('gives the same result whatever the split between pushes', () => {
    const samples = Array.from({ length: 3001 * 2 }, (_, i) => Math.round(30000 * Math.sin(i * 0.01)) | 0);
    // The header takes 78 bytes here: 12 for RIFF, 34 for LIST, 24 for fmt and 8 for the data
    // header. A frame takes 4 bytes.
    const stream = wavStream(samples, 2, { list: 26 });
    const whole = new PcmPeaks({ hashPcm: true });
    whole.push(stream);
    const expected = { overview: whole.finish(), detail: whole.detail(), integrity: whole.pcmIntegrity };
    // These sizes cut inside chunk headers, between the two bytes of a sample and between the
    // channels of a frame. A split of 1 passes each byte separately. The odd sizes also give
    // pieces at odd memory offsets, which cannot be viewed as 16-bit samples directly.
    for (const split of [1, 7, 13, 40, 45, 57, 1001]) {
      const pieces = new PcmPeaks({ hashPcm: true });
      for (let at = 0; at < stream.length; at += split) pieces.push(stream.subarray(at, at + split));
      // The digest is part of the comparison, so a byte hashed twice, skipped or out of order
      // fails even where the peaks would agree.
      expect({ overview: pieces.finish(), detail: pieces.detail(), integrity: pieces.pcmIntegrity }).toEqual(expected);
    }
    expect(expected.integrity).toMatchObject({ format: 's16le', channels: 2, frames: 3001 });
  });

  it.each([
    ['not RIFF', Buffer.from('RIFX0000WAVEfmt '), '波形解码输出无效'],
    ['data before fmt', Buffer.concat([Buffer.from('RIFF\xff\xff\xff\xffWAVEdata\x00\x00\x00\x00', 'latin1')]), '波形解码缺少音频格式'],
    ['a huge LIST chunk', wavStream([0], 1, { list: 70000 }).subarray(0, 40), '波形解码文件头过大'],
    ['24-bit PCM', wavStream([0, 0], 1, { bits: 24 }), '波形解码格式不受支持'],
    ['float PCM', wavStream([0, 0], 1, { tag: 3 }), '波形解码格式不受支持'],
  ])('refuses a header with %s', (_label, bytes, message) => {
    // The messages tell the refusals apart. The LIST case passes only 40 bytes, so the size must
    // be refused from the chunk header, before its body arrives.
    expect(() => new PcmPeaks().push(bytes)).toThrow(message);
  });

  it('refuses a fmt body under 16 bytes', () => {
    // The fmt chunk declares 8 bytes and all 8 are there, so the parser cannot be waiting for more
    // input: it has to judge the short body.
    const bytes = Buffer.from('RIFF\xff\xff\xff\xffWAVEfmt \x08\x00\x00\x00\x01\x00\x01\x00\x40\x1f\x00\x00', 'latin1');
    expect(() => new PcmPeaks().push(bytes)).toThrow('波形解码格式不完整');
  });

  it('fails at the end on a missing data chunk or a partial frame', () => {
    const noData = new PcmPeaks();
    // 30 bytes end inside the fmt body. `push` accepts that, because more could follow; only
    // `finish` can tell that nothing did.
    noData.push(wavStream([1, 2]).subarray(0, 30));
    expect(() => noData.finish()).toThrow('波形解码数据不完整');
    const partial = new PcmPeaks();
    // Without its last byte the stream holds one whole stereo frame and three bytes of the next.
    // The leftover makes `finish` throw rather than drop the frame silently.
    partial.push(wavStream([1, 2, 3, 4], 2).subarray(0, -1));
    expect(() => partial.finish()).toThrow('波形解码数据不完整');
    expect(partial.pcmIntegrity).toBeUndefined();
  });
});

describe('waveform detail validation', () => {
  // The default `peak` always fits `bins`, so each case below spoils one property only.
  const detail = (bins: number, peak = Buffer.alloc(bins).toString('base64')) => ({ v: 1, bins, peak });
  it('bounds the bins and checks the Base64 text exactly', () => {
    expect(validWaveformDetail(detail(64))).toBe(true);
    expect(validWaveformDetail(detail(2048))).toBe(true);
    expect(validWaveformDetail(detail(63))).toBe(false);
    expect(validWaveformDetail(detail(8193))).toBe(false);
    expect(validFineWaveformDetail(detail(8193))).toBe(true);
    expect(validFineWaveformDetail(detail(65537))).toBe(false);
    const good = detail(64).peak;
    // 64 bytes make 88 Base64 characters; without the first one there are 87, which the length
    // check refuses.
    expect(validWaveformDetail(detail(64, good.slice(1)))).toBe(false);
    // 88 characters as 65 bins need, but they decode to 64 bytes
    expect(validWaveformDetail(detail(65))).toBe(true);
    // 64 and 65 bytes both encode to 88 characters, and only the padding differs: two signs
    // against one. The text length alone would let this through.
    expect(validWaveformDetail(detail(65, good))).toBe(false);
    expect(validWaveformDetail({ ...detail(64), v: 2 })).toBe(false);
  });
});

describe('decode error rate', () => {
  it.each([
    ['[x] Decode error rate 0.005 exceeds maximum 0', 0.005, true],
    ['Decode error rate 0.0051 exceeds maximum 0', 0.0051, false],
    ['Decode error rate 5e-3 exceeds maximum 0\n', 0.005, true],
    ['nothing here', null, false],
  ])('reads %j', (text, rate, recoverable) => {
    // Reading and judging are separate: 0.0051 is read correctly and then refused, while 0.005
    // itself still passes, so the limit is inclusive. No match gives null, not 0.
    expect(parseDecodeErrorRate(text)).toBe(rate);
    expect(recoverableRate(parseDecodeErrorRate(text))).toBe(recoverable);
  });
});

describe('WavWaveformAnalyzer on real files', () => {
  it('decodes WAV, MP3 and FLAC to about one second with 512 points', async () => {
    const analyzer = new WavWaveformAnalyzer({ ffmpegPath: FFMPEG });
    for (const name of ['sine.wav', 'sine.mp3', 'sine.flac']) {
      const result = await analyzer.inspect(await audioFixture(name));
      // A range rather than an exact second, since a lossy codec may add padding samples around
      // the sound.
      expect(result.duration).toBeGreaterThan(0.95);
      expect(result.duration).toBeLessThan(1.1);
      expect(result.waveform).toHaveLength(512);
      expect(result.channels).toBe(2);
      expect(result.needsPreparation).toBe(false);
      expect(validWaveformDetail(result.detail)).toBe(true);
    }
    analyzer.dispose();
  });

  it('gives a FLAC decode the MD5 of its PCM when hashing is asked', async () => {
    const analyzer = new WavWaveformAnalyzer({ ffmpegPath: FFMPEG });
    const result = await analyzer.inspect(await audioFixture('sine.flac'), { hashPcm: true });
    expect(result.pcmIntegrity?.md5).toMatch(/^[0-9a-f]{32}$/);
    // The frame count goes with the digest, so both describe the same decoded samples.
    expect(result.pcmIntegrity?.frames).toBe(48000);
  });

  it('tells a recoverable MP3 from a broken one on this FFmpeg', async () => {
    const analyzer = new WavWaveformAnalyzer({ ffmpegPath: FFMPEG });
    const recoverable = await analyzer.inspect(await audioFixture('recoverable.mp3'));
    expect(recoverable.needsPreparation).toBe(true);
    expect(recoverable.decodeErrorRate).toBeGreaterThan(0);
    // The upper bound is the acceptance limit itself. The rate may come from FFmpeg's own message
    // or from the second, measuring run, depending on the installed version.
    expect(recoverable.decodeErrorRate).toBeLessThanOrEqual(0.005);
    await expect(analyzer.inspect(await audioFixture('broken.mp3'))).rejects.toMatchObject({
      code: 'invalid_audio',
      message: '无法完整解码此音频，请检查文件是否损坏或编码不受支持',
    });
    const clean = await analyzer.inspect(await audioFixture('long.mp3'));
    expect(clean).toMatchObject({ needsPreparation: false, decodeErrorRate: 0 });
  });

  it('refuses files that lie about their format', async () => {
    const { writeFile, mkdtemp } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = await mkdtemp(join(tmpdir(), 'tavelo-lie-'));
    const random = join(dir, 'noise.mp3');
    // A fixed arithmetic pattern stands in for noise, so the bytes are the same on every run.
    await writeFile(random, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)));
    const analyzer = new WavWaveformAnalyzer({ ffmpegPath: FFMPEG });
    await expect(analyzer.inspect(random)).rejects.toMatchObject({ code: 'invalid_audio' });
    const { copyFile, rm } = await import('node:fs/promises');
    const disguised = join(dir, 'video.wav');
    await copyFile(await audioFixture('video-aac.mp4'), disguised);
    // the container is detected from the bytes: an MP4 named .wav still decodes its sound
    expect((await analyzer.inspect(disguised)).duration).toBeGreaterThan(0.9);
    await rm(dir, { recursive: true });
  });

  it('shares a decode only for the same key and never between hashing and display', async () => {
    const analyzer = new WavWaveformAnalyzer({ ffmpegPath: FFMPEG });
    const path = await audioFixture('sine.wav');
    const a = analyzer.inspect(path, { requestKey: 'session-1' });
    const b = analyzer.inspect(path, { requestKey: 'session-1' });
    const c = analyzer.inspect(path, { requestKey: 'session-1', hashPcm: true });
    // Identity is compared, not the result: the second call must receive the very promise of the
    // first. Hashing is part of the key, so `c` gets its own decode.
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    await Promise.all([a, c]);
  });

  it('fails a request cancelled while it waits without starting FFmpeg, and closes on dispose', async () => {
    let spawned = 0;
    const { spawn } = await import('node:child_process');
    const analyzer = new WavWaveformAnalyzer({
      ffmpegPath: FFMPEG,
      spawn: (command, args, options) => {
        spawned += 1;
        return spawn(command, args, options);
      },
    });
    const path = await audioFixture('sine.wav');
    // Both fixtures are fetched before the first decode starts. Nothing is awaited between `first`
    // and the abort, so the MP3 request is still in the queue when its signal fires.
    const [mp3, flac] = [await audioFixture('sine.mp3'), await audioFixture('sine.flac')];
    const first = analyzer.inspect(path);
    const controller = new AbortController();
    const waiting = analyzer.inspect(mp3, { signal: controller.signal });
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ code: 'import_canceled' });
    await first;
    // One spawn for two requests proves that the cancelled one left the queue and was not started
    // after `first` ended.
    expect(spawned).toBe(1);
    // The earlier request for this path has settled and left the pending table, so this starts a
    // new decode. `queued` has to wait behind it, and `dispose` then meets one running and one
    // waiting job.
    const running = analyzer.inspect(path);
    const queued = analyzer.inspect(flac);
    analyzer.dispose();
    await Promise.all([
      expect(running).rejects.toMatchObject({ message: '音频分析已关闭' }),
      expect(queued).rejects.toMatchObject({ message: '音频分析已关闭', code: 'preparation_unavailable' }),
    ]);
    await expect(analyzer.inspect(path)).rejects.toMatchObject({ message: '音频分析已关闭' });
  });

  it('gives no verdict on a file when FFmpeg is killed mid-decode', async () => {
    const { spawn } = await import('node:child_process');
    const analyzer = new WavWaveformAnalyzer({
      ffmpegPath: FFMPEG,
      spawn: (command, args, options) => {
        const child = spawn(command, args, options);
        // The kill comes with the first output, while the decode is under way. An exit by signal
        // has no exit code, which must be reported as a failure of the tool and not as
        // `invalid_audio`.
        child.stdout?.once('data', () => child.kill('SIGKILL'));
        return child;
      },
    });
    await expect(analyzer.inspect(await audioFixture('long.mp3'))).rejects.toMatchObject({
      code: 'preparation_unavailable',
      message: '音频处理组件通信中断，请重试',
    });
  });

  it('refuses a relative path and fails an output without frames', async () => {
    const analyzer = new WavWaveformAnalyzer({ ffmpegPath: FFMPEG });
    // The path is checked before a job is queued, so FFmpeg is not involved.
    await expect(analyzer.inspect('relative.wav')).rejects.toMatchObject({ code: 'missing_media' });
    const result = await analyzer.inspect(await audioFixture('silence.wav'));
    expect(result.waveform.every((v) => v === 0)).toBe(true);
    // A failed exit without a recoverable rate and an output with zero frames both end in this
    // code, so the test holds for either.
    await expect(analyzer.inspect(await audioFixture('video-mute.mp4'))).rejects.toMatchObject({ code: 'invalid_audio' });
  });
});
