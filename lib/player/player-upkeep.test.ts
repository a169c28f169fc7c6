/*
 * Checks the work a Player does in the background: spacing out media collection runs, filling in
 * missing waveforms, and collecting media nothing refers to. The scheduler runs alone on a clock
 * moved by hand, so its times can be compared exactly. The other groups restore a whole Player
 * through the driver and watch fakes that replace the cache read, the decoder and the host's
 * collection call. Restoring may already trigger work of its own, so order matters: fakes and
 * automatic durations are in place before hydration, and some counts are taken as a baseline
 * before the step under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Track } from '../../shared/cue-items.ts';
import { deferred } from '../../shared/testing/deferred.ts';
import { createMediaCollectionScheduler } from './upkeep.ts';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals, type DriverOptions } from './testing/driver.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

/**
 * Pads the hex form to 64 digits, so 7 becomes 63 zeros and a 7. A source path ends in this id,
 * which lets a test tell by `endsWith` which card was read.
 */
const mediaId = (n: number) => n.toString(16).padStart(64, '0');
const cue = (id: string, n: number, extra: Partial<Track> = {}) => audioCard(id, { mediaId: mediaId(n), src: `/media/${mediaId(n)}`, duration: 10, slot: n, ...extra });
const peaks = (count: number) => Array.from({ length: count }, () => 0.5);

describe('the media collection scheduler', () => {
  /** A clock and timers the test moves by hand. */
  function testClock() {
    let now = 0;
    const timers: { at: number; run: () => void; id: number }[] = [];
    let next = 1;
    return {
      now: () => now,
      setTimer: (run: () => void, ms: number) => {
        timers.push({ at: now + ms, run, id: next });
        return next++;
      },
      // A timer leaves the list when it fires, so clearing it afterwards finds nothing and is
      // harmless.
      clearTimer: (id: unknown) => {
        const index = timers.findIndex((timer) => timer.id === id);
        if (index >= 0) timers.splice(index, 1);
      },
      // Runs the timers due up to and including the new time, earliest first. A timer set by a
      // callback still fires in the same call if it falls due in time.
      async advance(ms: number) {
        const end = now + ms;
        for (;;) {
          timers.sort((a, b) => a.at - b.at);
          const due = timers[0];
          if (!due || due.at > end) break;
          timers.shift();
          // The clock stands at the timer's own due time while it runs, so recorded times are
          // exact and follow-up timers count from there.
          now = due.at;
          due.run();
          // Lets promise continuations of the callback run, so a timer they set is in the list
          // before the next look.
          await Promise.resolve();
          await Promise.resolve();
        }
        now = end;
      },
    };
  }

  it('first runs at 60,000 ms, then every interval', async () => {
    const clock = testClock();
    const runs: number[] = [];
    createMediaCollectionScheduler({ collect: () => void runs.push(clock.now()), ...clock });
    await clock.advance(59_999);
    expect(runs).toEqual([]);
    await clock.advance(1);
    await clock.advance(60_000);
    expect(runs).toEqual([60_000, 120_000]);
  });

  // The second request, at 5600, neither postpones the run to 6600 nor adds another: the one at
  // 5000 fixes it at 6000.
  it('two requests within a second give one run 1,000 ms after the first', async () => {
    const clock = testClock();
    const runs: number[] = [];
    const scheduler = createMediaCollectionScheduler({ collect: () => void runs.push(clock.now()), ...clock });
    await clock.advance(5000);
    scheduler.request();
    await clock.advance(600);
    scheduler.request();
    await clock.advance(2000);
    expect(runs).toEqual([6000]);
  });

  it('a request during a run gives a run 1 s after it ends; a failure goes to onError; dispose stops everything', async () => {
    const clock = testClock();
    // Holds the first run open from 1000 until the test resolves it at 4000; the request made
    // meanwhile must wait for that.
    const running = deferred<void>();
    const runs: number[] = [];
    const errors: unknown[] = [];
    let first = true;
    const scheduler = createMediaCollectionScheduler({
      collect: () => {
        runs.push(clock.now());
        if (first) {
          first = false;
          return running.promise;
        }
        // Thrown directly rather than as a rejected promise, so the scheduler has to catch both
        // the call and its result.
        throw new Error('host refused');
      },
      onError: (error) => void errors.push(error),
      ...clock,
    });
    scheduler.request();
    await clock.advance(1000);
    scheduler.request();
    await clock.advance(3000);
    expect(runs).toEqual([1000]);
    running.resolve();
    // Moves no time, but gives the scheduler a turn to notice the end of the run and set its timer
    // for 5000 before the clock goes on.
    await clock.advance(0);
    await clock.advance(1000);
    expect(runs).toEqual([1000, 5000]);
    expect(errors).toHaveLength(1);
    scheduler.dispose();
    scheduler.request();
    // Long enough to pass the regular interval too, so neither the late request nor the periodic
    // run survives disposal.
    await clock.advance(120_000);
    expect(runs).toHaveLength(2);
  });
});

describe('the waveform filler', () => {
  async function restoredWith(cards: Track[], options: DriverOptions = {}) {
    const readCachedWaveform = vi.fn(async (_src: string) => null);
    const extractWaveform = vi.fn(async () => peaks(512));
    // `deps` comes after the spread options, so these two fakes win: the cache always misses and
    // decoding always gives a full waveform.
    const driver = new PlayerDriver({ saved: storedLibrary(cards), ...options, deps: { readCachedWaveform, extractWaveform } });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    return { driver, readCachedWaveform, extractWaveform };
  }

  it('decodes nothing while a cue sounds: only visible or priority cards, and only from the cache', async () => {
    const cards = ['a', 'b', 'c', 'd'].map((id, n) => cue(id, n));
    const { driver, readCachedWaveform, extractWaveform } = await restoredWith(cards);
    driver.player.restore.setResourceVisibleTrackIds(['b']);
    await driver.play('a').settle();
    const decoded = extractWaveform.mock.calls.length;
    // Calls made up to here belong to restoring and starting; only later ones are judged. Ids 0
    // and 1 are the sounding `a` and the visible `b`.
    const cached = readCachedWaveform.mock.calls.length;
    await driver.elapse(3000);
    expect(extractWaveform.mock.calls.length).toBe(decoded);
    const read = readCachedWaveform.mock.calls.slice(cached).map(([src]) => src);
    expect(read.every((src) => src.endsWith(mediaId(0)) || src.endsWith(mediaId(1)))).toBe(true);
    await driver.press('stop').settle().wait(2000);
    expect(extractWaveform.mock.calls.length).toBeGreaterThan(decoded);
  });

  it('fills cards from the cache first, then by decoding while quiet; a short result is not retried in the run', async () => {
    const cards = [cue('a', 0), cue('b', 1)];
    const readCachedWaveform = vi.fn(async (src: string) => (src.endsWith(mediaId(0)) ? { waveform: peaks(512) } : null));
    const extractWaveform = vi.fn(async () => peaks(399));
    const driver = new PlayerDriver({ saved: storedLibrary(cards), deps: { readCachedWaveform, extractWaveform } });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(2000).settle();
    expect(driver.card('a').waveform).toHaveLength(512);
    expect(driver.card('b').waveform).toBeUndefined();
    const tries = extractWaveform.mock.calls.length;
    // One decode in all: `a` was served from the cache, and the 399 values decoded for `b` were
    // not kept.
    expect(tries).toBe(1);
    await driver.wait(3000);
    expect(extractWaveform.mock.calls.length).toBe(tries);
  });
});

describe('a collection pass', () => {
  it('lists every media id still in use and forgets the paused deck of a deleted card', async () => {
    const garbageCollectMedia = vi.fn(async (_ids: readonly string[]) => ({ ok: true, removed: 0, pending: false }));
    const cards = [cue('a', 1), cue('b', 2)];
    const driver = new PlayerDriver({ saved: storedLibrary(cards), bridge: { garbageCollectMedia } });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    driver.ops.patchTrack('b', { originalMediaId: mediaId(7) });
    await driver.play('a').settle().elapse(500);
    await driver.press('toggle').settle();
    // Makes sure a paused deck exists, since its absence after the pass would otherwise prove
    // nothing.
    expect(driver.deck('a')?.audio.paused).toBe(true);
    driver.player.copies.copySelectedTracks();
    // Id 9 is on no card of a show, so it can be listed only through the clipboard.
    driver.player.store.set({ clipboard: { kind: 'tracks', tracks: [cue('clip', 9)] } });
    // Removes the card from the library directly; the deck left behind is for the pass to forget,
    // or id 1 could stay in use.
    driver.ops.setProjects((projects) => projects.map((show) => ({ ...show, tracks: show.tracks.filter((card) => card.id !== 'a') })));
    // Gives the change time to be saved, as a pass before a healthy save does nothing.
    await driver.wait(1000).settle();
    await driver.player.upkeep.collectUnreferencedMedia();
    expect(driver.deck('a')).toBeUndefined();
    expect(driver.player.context.playback.pausedPlayback('a') !== undefined).toBe(false);
    const [listed] = garbageCollectMedia.mock.calls.at(-1) as unknown as [string[]];
    // Id 2 is the media of `b`, 7 its original and 9 the clipboard's. Sets are compared, so order
    // and repeats don't matter.
    expect(new Set(listed)).toEqual(new Set([mediaId(2), mediaId(7), mediaId(9)]));
  });

  it('does nothing while a cue sounds or before a healthy save', async () => {
    const garbageCollectMedia = vi.fn(async (_ids: readonly string[]) => ({ ok: true, removed: 0, pending: false }));
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1)]), bridge: { garbageCollectMedia } });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    await driver.player.upkeep.collectUnreferencedMedia();
    expect(garbageCollectMedia).not.toHaveBeenCalled();
    driver.ops.patchTrack('a', { note: 'x' });
    // Long enough for the save, but short of the scheduler's own pass 1 s later, which would make
    // the call before the cue sounds.
    await driver.wait(400).settle();
    await driver.play('a').settle();
    await driver.player.upkeep.collectUnreferencedMedia();
    expect(garbageCollectMedia).not.toHaveBeenCalled();
  });

  it('is asked for 1 s after a healthy save', async () => {
    const garbageCollectMedia = vi.fn(async (_ids: readonly string[]) => ({ ok: true, removed: 0, pending: false }));
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1)]), bridge: { garbageCollectMedia } });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    driver.ops.patchTrack('a', { note: 'x' });
    await driver.wait(350).settle();
    expect(garbageCollectMedia).not.toHaveBeenCalled();
    await driver.wait(1000).settle();
    expect(garbageCollectMedia).toHaveBeenCalledTimes(1);
  });
});
