// The real host with its media library: a generated VBR MP3, a WMA and a WAV imported through
// the bridge, verified and then answered from the cache, their playable copies (an MP4 of the
// MP3's frames, a FLAC of the WMA) made by the host and played by the window's media element, and a restart whose "state:load" gives a card that
// plays the MP3's copy its original back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as HostMain from '../host/main.ts';
import { makePersistedState } from '../lib/show/persistence.ts';
import type { Project } from '../shared/cue-items.ts';
import { audioCard } from '../shared/testing/cards.ts';
import { waitFor } from './support/desktop.ts';
import { distDir } from './support/paths.ts';

/**
 * The hosts below are started without `headless`, so the suite is skipped when DISPLAY is unset or
 * empty.
 */
const hasDisplay = !!process.env.DISPLAY;
const mainScript = join(distDir, 'host/main.js');
/**
 * Two channel expressions separated by `|`: 440 Hz on the first, 660 Hz on the second, amplitude
 * 0.4, at 44100 Hz for 4 s. The expectations lean on these numbers: a duration of 4, a sample rate
 * of 44100, and a seek to 3 s that needs a source longer than that.
 */
const TONE = 'aevalsrc=0.4*sin(2*PI*440*t)|0.4*sin(2*PI*660*t):s=44100:d=4';

/**
 * Arguments and answers are untyped here; each call site casts the answer to the part it reads.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
interface Media {
  id: string;
  fileName: string;
  formatLabel?: string;
  url: string;
}
interface Played {
  canplay: boolean;
  duration: number;
  position: number;
  seeked: number;
  error: string | null;
}

/** Calls a member of the page's `taveloDesktop`, as the interface does. */
function bridge(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  // The function runs in the page and cannot close over this process's variables, and `evaluate`
  // takes a single argument, so the member's name and its arguments travel as one pair and are
  // spread again on the other side.
  return page.evaluate(
    ([name, values]) => ((window as unknown as { taveloDesktop: Bridge }).taveloDesktop[name as string] as (...a: unknown[]) => Promise<unknown>)(...(values as unknown[])),
    [member, args] as const,
  );
}

/** Plays a stored file in a media element: waits for canplay, plays a moment, seeks to 3 s. */
function play(page: Page, url: string): Promise<Played> {
  // Everything from creating the element to reading its clock happens inside the page, since a
  // media element cannot cross `evaluate`. What comes back is a plain `Played` object.
  return page.evaluate(async (source) => {
    const audio = new Audio(source);
    // Settles on whichever event comes first: true for the named one, false for `error`. A promise
    // settles once, so an error after the awaited event changes nothing. If neither event fires,
    // the wait ends with the test's own timeout.
    const event = (name: string) =>
      new Promise<boolean>((resolve) => {
        audio.addEventListener(name, () => resolve(true), { once: true });
        audio.addEventListener('error', () => resolve(false), { once: true });
      });
    const canplay = await event('canplay');
    // A file the element cannot play is returned as data instead of thrown, so the failing
    // expectation shows the media error's message.
    if (!canplay) return { canplay, duration: 0, position: 0, seeked: 0, error: audio.error?.message ?? 'error' };
    await audio.play();
    await new Promise<void>((resolve) => {
      // Polls once per animation frame until the clock passes 0.3 s, which shows that playback
      // really advances and not merely that `play()` was accepted.
      const tick = () => (audio.currentTime > 0.3 ? resolve() : requestAnimationFrame(tick));
      tick();
    });
    // Read before the pause and the seek, so it reports how far real playback came; after the next
    // steps the clock would stand near 3.
    const position = audio.currentTime;
    audio.pause();
    // The listener is attached before the position is set, so the `seeked` event cannot fire
    // unobserved.
    const seeking = event('seeked');
    audio.currentTime = 3;
    await seeking;
    return { canplay, duration: audio.duration, position, seeked: audio.currentTime, error: null };
  }, url);
}

describe.skipIf(!hasDisplay)('media library in the real host', () => {
  let host: typeof HostMain;
  let dataDir: string;
  let sources: string;
  // A function, because `dataDir` gets its value in `beforeAll`, after this line has run. Both
  // starts read the same directory, which makes the second one a restart.
  const env = () => ({ ...process.env, TAVELO_USER_DATA_DIR: dataDir });

  // Runs a host inside this test process and returns its page, the origin that its relative media
  // URLs belong to, and a `stop` that must be awaited before another host uses the same data
  // directory.
  async function start() {
    const exits: number[] = [];
    const running = await host.runHost({ env: env(), onExit: (code) => void exits.push(code), stderr: null });
    expect(await running.handle?.started).toBe(true);
    const page = host.enginePageOf(running.handle!.context.state.mainWindow)!;
    const stop = async () => {
      // Asking for the exit does not mean that it has happened. The exit code pushed by `onExit`
      // is the sign waited for, up to 15 s, so that a following start or the removal of the
      // directory finds the host ended.
      running.platform.exit(0);
      await waitFor(() => exits.length > 0, 15_000, 'the host to exit');
    };
    return { page, origin: running.handle!.context.state.localOrigin, stop };
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-media-e2e-'));
    sources = mkdtempSync(join(tmpdir(), 'tavelo-media-src-'));
    // Each source is the same tone in another codec. `execFileSync` throws when ffmpeg exits with
    // an error, so a missing encoder fails the setup and not a later expectation.
    const make = (name: string, codec: string[]) =>
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', TONE, ...codec, join(sources, name)]);
    // `-q:a` makes libmp3lame encode at a variable bit rate; this is the one source expected to
    // report `needsSeekIndex` below.
    make('Entrance.mp3', ['-c:a', 'libmp3lame', '-q:a', '4']);
    make('Fanfare.wma', ['-c:a', 'wmav2']);
    make('Bell.wav', ['-c:a', 'pcm_s16le']);
    // The host is loaded from its built script at run time; the import at the top brings in its
    // types alone. The path becomes a file URL because a dynamic import takes a module specifier,
    // not a plain path.
    host = (await import(pathToFileURL(mainScript).href)) as typeof HostMain;
  });

  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(sources, { recursive: true, force: true });
  });

  it('verifies imported files once, plays their MP4 and FLAC copies, and restores the copy\'s original at load', async () => {
    // `copy` and `mp3` are declared outside the `try` because the restart half needs their ids
    // after this host has ended.
    const first = await start();
    let copy: Media;
    let mp3: Media;
    try {
      const { page, origin } = first;
      // One id ties the session together: it is given to begin, import, inspect, prepare and
      // finish.
      const requestId = 'e2e-media-0000-4000-8000-000000000001';
      await bridge(page, 'beginAudioImport', { requestId });
      const imported = (await bridge(page, 'importAudioPaths', ['Entrance.mp3', 'Fanfare.wma', 'Bell.wav'].map((name) => join(sources, name)), { importRequestId: requestId })) as {
        files: Media[];
        errors: unknown[];
      };
      expect(imported.errors).toEqual([]);
      // The answer is read by position, in the order the paths were passed: MP3, WMA, WAV.
      const [wma, wav] = imported.files.slice(1);
      mp3 = imported.files[0];
      // The three inspections run at once, yet `Promise.all` keeps their input order, so the rows
      // below can be compared by position.
      const assets = (await Promise.all(imported.files.map((file) => bridge(page, 'inspectAudioAsset', file.id, { importRequestId: requestId })))) as Record<string, unknown>[];
      expect(assets.map((asset) => [asset.formatLabel, asset.cacheHit, asset.needsSeekIndex])).toEqual([
        ['MP3', false, true],
        ['WMA', false, false],
        ['WAV', false, false],
      ]);
      // The WAV was inspected above with `cacheHit` false. This second request, made outside the
      // import session, must be answered from the cache with the same 4 s.
      expect(await bridge(page, 'inspectAudioAsset', wav.id, { background: true })).toMatchObject({ cacheHit: true, duration: 4 });

      // The copy is a stored file with its own id and an .m4a name, while its `formatLabel` stays
      // that of the source, MP3.
      copy = (await bridge(page, 'prepareAudioPlayback', mp3.id, { importRequestId: requestId })) as Media;
      expect(copy).toMatchObject({ fileName: 'Entrance.m4a', formatLabel: 'MP3', url: `/media/${copy.id}` });
      const pcm = (await bridge(page, 'prepareAudioPlayback', wma.id, { importRequestId: requestId })) as Media;
      expect(pcm).toMatchObject({ fileName: 'Fanfare.flac', formatLabel: 'WMA' });
      expect(await bridge(page, 'finishAudioImport', requestId)).toMatchObject({ finished: true });

      // The media URLs are root-relative, so the host's origin is put in front of them.
      for (const media of [copy, pcm]) {
        const played = await play(page, `${origin}${media.url}`);
        expect(played, media.fileName).toMatchObject({ canplay: true, error: null });
        expect(played.position).toBeGreaterThan(0.3);
        // The MP4 keeps the MP3's encoder delay at its start (its seek lead says so).
        expect(Math.abs(played.duration - 4)).toBeLessThan(0.12);
        expect(Math.abs(played.seeked - 3)).toBeLessThan(0.05);
      }
      // Asked by the original's id, not the copy's; the expected value is the `s=44100` of the
      // tone.
      expect(await bridge(page, 'getAudioSampleRate', mp3.id)).toBe(44100);
    } finally {
      await first.stop();
    }

    // A library whose card plays the copy under its proof, without the original's identity
    // (as earlier data may hold it).
    const card = audioCard('entrance', {
      title: 'Entrance',
      fileName: 'Entrance.mp3',
      format: 'MP3',
      duration: 4,
      categoryId: 'category-0',
      mediaId: copy.id,
      src: copy.url,
      compatibilityPlayback: { version: 1, originalMediaId: mp3.id, mediaId: copy.id },
    });
    const project = { id: 'project-default', name: '演出', categories: [{ id: 'category-0', name: '开场', color: '#923D37' }], tracks: [card], sortMode: 'manual', sequential: false } as Project;
    const data = makePersistedState([project], 'project-default', null, null, 84, undefined, 100);
    // Written while no host is running: the first has exited and the second starts afterwards, so
    // neither can overwrite the file before it is loaded.
    writeFileSync(join(dataDir, 'state.json'), `${JSON.stringify({ version: 1, data, updatedAt: new Date().toISOString() })}\n`);

    const second = await start();
    try {
      const loaded = (await bridge(second.page, 'loadState')) as { data: { projects: { tracks: Record<string, unknown>[] }[] } };
      // The card was saved without `originalMediaId` and `originalSrc`; both must now be present,
      // derived from the original's id in its `compatibilityPlayback`.
      expect(loaded.data.projects[0].tracks[0]).toMatchObject({
        mediaId: copy.id,
        originalMediaId: mp3.id,
        originalSrc: `/media/${mp3.id}`,
        compatibilityPlayback: { version: 1, originalMediaId: mp3.id, mediaId: copy.id },
      });
      // The index on disk holds the mapping the load followed.
      const index = JSON.parse(readFileSync(join(dataDir, 'media-index.json'), 'utf8')) as { files: Record<string, { playbackId?: string; playbackFingerprint?: string }> };
      // The index is keyed by the original's id and points to the copy. The fingerprint has four
      // parts joined by colons, a whole number, two numbers that may have decimals, and `mp4`; a
      // text such as `12:3.5:4:mp4` would match.
      expect(index.files[mp3.id]).toMatchObject({ playbackId: copy.id, playbackFingerprint: expect.stringMatching(/^\d+:[\d.]+:[\d.]+:mp4$/) });
    } finally {
      await second.stop();
    }
  });
});
