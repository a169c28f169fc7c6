// The media check's browser probe and the page waveform readers against Chromium's own media
// element, fetch and decoder, over files made with FFmpeg and served by the loopback server.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HarnessApi } from './support/audio-harness.ts';
import { openAudioPage, type AudioPage } from './support/audio-page.ts';
import { lavfiWav } from './support/media.ts';

/**
 * Types the modules the harness page exposes on its window. The cast is erased at run time, so it
 * can be used inside callbacks that are sent to the page.
 */
type Win = Window & { tavelo: HarnessApi };

/**
 * An id is one digit repeated 64 times, and it is both the file's base name in the media folder
 * and the last part of its /media/ address. Each fixture needs its own digit.
 */
const id = (digit: string) => digit.repeat(64);
const TONE = id('1');
const FLOAT = id('2');
const VBR = id('3');
const REMUX = id('4');
const CORRUPT = id('5');
const RF64 = id('6');
/**
 * No file is ever written under this id, so a request for it finds nothing.
 */
const MISSING = id('7');

function ffmpeg(args: string[]): void {
  // A non-zero exit throws, so a fixture that can't be made stops the setup instead of surfacing
  // later as a puzzling probe result.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

let ap: AudioPage;
beforeAll(async () => {
  // The page comes first because its server decides the folder the fixtures are written to.
  ap = await openAudioPage();
  const dir = ap.mediaDir;
  lavfiWav(dir, `${TONE}.wav`, 'sine=frequency=440:sample_rate=48000', { seconds: 3 });
  const sweep = 'sine=frequency=330:sample_rate=44100';
  ffmpeg(['-f', 'lavfi', '-i', sweep, '-t', '3', '-ac', '2', '-c:a', 'pcm_f32le', join(dir, `${FLOAT}.wav`)]);
  ffmpeg(['-f', 'lavfi', '-i', sweep, '-t', '5', '-ac', '2', '-c:a', 'libmp3lame', '-q:a', '4', join(dir, `${VBR}.mp3`)]);
  // Reads the MP3 made just above, so it must stay after it. The audio is copied without
  // re-encoding: the result holds the same 5 s in a MOV container, under an .m4a name.
  ffmpeg([
    '-i', join(dir, `${VBR}.mp3`), '-map', '0:a:0', '-vn', '-map_metadata', '-1', '-c:a', 'copy',
    '-movflags', '+faststart', '-f', 'mov', join(dir, `${REMUX}.m4a`),
  ]);
  // FFmpeg would write a plain RIFF header for a file this small; 'always' forces the RF64 one.
  ffmpeg(['-f', 'lavfi', '-i', sweep, '-t', '2', '-ac', '1', '-c:a', 'pcm_s24le', '-rf64', 'always', join(dir, `${RF64}.wav`)]);
  // The bytes come from a formula (0, 138, 25 and so on), so the file is the same on each run and
  // has no RIFF header despite its .wav name.
  writeFileSync(join(dir, `${CORRUPT}.wav`), Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 7919) % 251)));
});
afterAll(async () => {
  await ap?.close();
});

function probe(mediaId: string): Promise<{ duration?: number; code?: string; message?: string }> {
  return ap.page.evaluate(async (mediaId) => {
    const { mediaCheck } = (window as unknown as Win).tavelo;
    // A bridge that is there (the desktop source rule) and is not asked by the direct probe.
    const unasked = () => Promise.reject(new Error('not asked by the direct probe'));
    // The check is built inside the page, where the media element is. The bridge methods that
    // would do the host's work reject, so a probe that leaned on them would not return a duration.
    const check = mediaCheck.createMediaCheck({
      bridge: () => ({
        inspectAudioAsset: unasked,
        prepareAudioPlayback: unasked,
        promoteAudioInspection: unasked,
        onAudioPreparationProgress: () => () => undefined,
        recordAudioImportDiagnostic: async () => undefined,
      }),
    });
    try {
      return { duration: await check.inspectAudioDirect(`/media/${mediaId}`, 15000) };
    } catch (error) {
      // The error is reduced to plain fields in the page, because a rejection crossing `evaluate`
      // would not keep its `code` for the tests to compare.
      const { code, message } = error as { code?: string; message?: string };
      return { code, message };
    }
  }, mediaId);
}

describe('the browser probe on a real media element', () => {
  it.each([
    ['a 16-bit WAV', TONE, 3],
    ['a float WAV, the playback copy of a WMA', FLOAT, 3],
    ['the MOV remux copy of a VBR MP3', REMUX, 5],
  ])('confirms the duration of %s', async (_name, mediaId, seconds) => {
    const { duration } = await probe(mediaId);
    // A failed probe leaves `duration` undefined, which fails here as well. The tenth of a second
    // either way, 4.9 to 5.1 for the remux, allows for the container's rounding and padding.
    expect(duration).toBeGreaterThan(seconds - 0.1);
    expect(duration).toBeLessThan(seconds + 0.1);
  });

  it('reports a corrupt file and a missing one as files it cannot decode', async () => {
    expect(await probe(CORRUPT)).toEqual({ code: 'browser_decode', message: '文件无法解码或格式不受支持' });
    // Only the message is fixed for a missing file; its code is left open.
    expect(await probe(MISSING)).toMatchObject({ message: '文件无法解码或格式不受支持' });
  });

  it('moves a card the host wants prepared onto its copy and probes the copy', async () => {
    const answer = await ap.page.evaluate(
      async ({ VBR, REMUX }) => {
        const { mediaCheck } = (window as unknown as Win).tavelo;
        const asset = (duration: number, extra: object = {}) => ({ duration, formatLabel: 'MP3', cacheHit: false, needsPreparation: false, needsSeekIndex: false, ...extra });
        const check = mediaCheck.createMediaCheck({
          bridge: () => ({
            // The answer depends on the id: the MP3 is reported as needing a seek index, which
            // sends the check to the preparation stub, while the copy needs nothing more.
            inspectAudioAsset: async (mediaId: string) => (mediaId === VBR ? asset(5, { needsSeekIndex: true }) : asset(5)),
            prepareAudioPlayback: async () => ({ id: REMUX, url: `/media/${REMUX}`, extension: '.m4a', formatLabel: 'MP3' }),
            promoteAudioInspection: async () => ({}),
            onAudioPreparationProgress: () => () => undefined,
            recordAudioImportDiagnostic: async () => undefined,
          }),
        });
        return check.inspectPlayableAudio(`/media/${VBR}`, null, { importRequestId: 'import-e2e' });
      },
      { VBR, REMUX },
    );
    // Source and id now point at the copy, while the format shown stays that of the card's own
    // file, MP3 and not MOV.
    expect(answer).toMatchObject({ src: `/media/${REMUX}`, mediaId: REMUX, format: 'MP3', seekIndexPending: false });
    expect(answer.duration).toBeGreaterThan(4.9);
  });
});

describe('the page waveform readers over real fetches', () => {
  it('streams the peaks of an RF64 file served with its length', async () => {
    const peaks = await ap.page.evaluate(async (mediaId) => {
      const { wavWaveform } = (window as unknown as Win).tavelo;
      return wavWaveform.readWavWaveform(await fetch(`/media/${mediaId}`), 512);
    }, RF64);
    expect(peaks).toHaveLength(512);
    expect(Math.max(...(peaks ?? []))).toBe(1);
    // A steady tone gives an almost flat outline. Split evenly, 2 s at 44,100 Hz is about 172
    // samples per peak, and a 330 Hz period is about 134, so each stretch contains a full crest.
    expect(Math.min(...(peaks ?? []))).toBeGreaterThan(0.9);
  });

  it('decodes a page-made MP3 object URL without the bridge', async () => {
    const peaks = await ap.page.evaluate(async (mediaId) => {
      const { waveform } = (window as unknown as Win).tavelo;
      const blob = await (await fetch(`/media/${mediaId}`)).blob();
      const url = URL.createObjectURL(blob);
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once and revoke
        // the URL while it may still be being read.
        return await waveform.createWaveformReaders({ bridge: () => null }).extractWaveform(url, 512, 5);
      } finally {
        URL.revokeObjectURL(url);
      }
    }, VBR);
    expect(peaks).toHaveLength(512);
    expect(Math.max(...peaks)).toBe(1);
    // Lets up to 111 of the 512 peaks be quiet, so padding at the ends of the MP3 doesn't fail the
    // test, but a mostly empty decode does.
    expect(peaks.filter((peak) => peak > 0.5).length).toBeGreaterThan(400);
  });
});
