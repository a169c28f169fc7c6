/*
 * These tests run a player on fake audio elements, contexts and media checks, and read its state,
 * decks and gain envelopes after each step. Most build a driver with `restored`, start cues, then
 * move an element's position or settle a held promise by hand to reach one exact moment. Fake time
 * moves only when a test waits or elapses, so asserts placed straight after a call check what
 * happened synchronously, and asserts after a settle check what the pending promises led to. The
 * capacity tests need no driver and exercise the slot counting alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Track } from '../../shared/cue-items.ts';
import type { FakeContext, FakeParam } from '../testing/fake-audio.ts';
import { PlaybackCapacity } from './capacity.ts';
import { groupFailureNotice } from './play-commands.ts';
import { PLAYBACK_LIMIT_MESSAGE } from './sessions.ts';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals, type DriverOptions } from './testing/driver.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

/**
 * Pads the hex form to 64 digits, so 10 becomes 63 zeros and an "a". Different numbers give
 * different ids, which lets a test find one card's media check by its path.
 */
const mediaId = (n: number) => n.toString(16).padStart(64, '0');

/** A stored cue with its own media file. */
function cue(id: string, n: number, extra: Partial<Track> = {}): Track {
  // The overrides are spread last, so a test can replace any default, including the 10 s duration.
  return audioCard(id, { mediaId: mediaId(n), duration: 10, slot: n, ...extra });
}

/** A Player restored from a library of these cards, every media check answering ready. */
async function restored(cards: Track[], options: DriverOptions & { show?: Record<string, unknown>; top?: Record<string, unknown> } = {}) {
  // The options are spread after `saved`, so a library passed in the options would win over the
  // one built from the cards.
  const driver = new PlayerDriver({ saved: storedLibrary(cards, options.show, options.top), ...options });
  // Must be set before hydrating, because hydration starts the media checks. Tests that want to
  // answer a check by hand set this back to null afterwards.
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  return { driver };
}

describe('playback admission', () => {
  const items = (...ids: string[]) => ids.map((id) => ({ id, outputBus: 'main' }));
  // Columns are the sounding cues, the pending ones, the requested ones, the buses to be taken
  // exclusively, and the expected answer. The limit is five: three sounding plus two pending plus
  // one requested makes six, which is refused. A requested id that already sounds is counted once,
  // and an exclusive bus discounts what sounds or waits on it.
  it.each([
    ['five sound, a sixth is refused', ['a', 'b', 'c', 'd', 'e'], [], items('f'), [], false],
    ['restarting one of five needs no slot', ['a', 'b', 'c', 'd', 'e'], [], items('c'), [], true],
    ['six at once are refused even in silence', [], [], items('a', 'b', 'c', 'd', 'e', 'f'), [], false],
    ['an exclusive start on main is admitted over five', ['a', 'b', 'c', 'd', 'e'], [], items('s'), ['main'], true],
    ['pending starts count like sounding ones', ['a', 'b', 'c'], items('d', 'e'), items('f'), [], false],
    ['an exclusive start drops the pending ones of its bus', ['a'], items('d', 'e'), items('s'), ['main'], true],
  ])('%s', (_name, active, pending, requested, exclusive, admitted) => {
    const capacity = new PlaybackCapacity(() => items(...active));
    // The lease is never released here, so its ids still count as pending when the next line asks.
    if (pending.length > 0) capacity.reserve(pending);
    expect(capacity.canReserve(requested, exclusive)).toBe(admitted);
  });

  it('moves a reservation to the newer lease; the older release leaves it alone', () => {
    const capacity = new PlaybackCapacity(() => []);
    const first = capacity.reserve(items('a', 'b'))!;
    // Reserving "b" again moves it to the second lease, while "a" stays with the first.
    const second = capacity.reserve(items('b'))!;
    expect([first.isCurrent('a'), first.isCurrent('b'), second.isCurrent('b')]).toEqual([true, false, true]);
    // Releasing the first lease may give back only "a". If release went by id alone, "b" would
    // lose a slot that now belongs to the newer start.
    first.release();
    expect(capacity.pendingIds()).toEqual(['b']);
    // An exclusive reservation on main drops the pending "b", so its lease stops being current and
    // that start can tell it was superseded.
    const solo = capacity.reserve(items('s'), ['main'])!;
    expect(second.isCurrent('b')).toBe(false);
    expect(solo.isCurrent('s')).toBe(true);
  });

  it('refuses a sixth cue with the notice and fades the five for a solo sixth once it sounds', async () => {
    // A one second fade keeps the five decks observable as fading after the solo cue sounds. The
    // 1100 ms elapsed later runs past its end.
    const cards = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, n) => cue(id, n + 1, { fadeOut: 1 }));
    cards.push(cue('s', 9, { solo: true }));
    const { driver } = await restored(cards);
    for (const id of ['a', 'b', 'c', 'd', 'e']) driver.play(id);
    await driver.settle();
    expect(driver.state.playingIds).toEqual(['a', 'b', 'c', 'd', 'e']);
    await driver.play('f').settle();
    expect(driver.state.infoNotice).toBe(PLAYBACK_LIMIT_MESSAGE);
    // The refusal comes before a deck is built, so a refused cue leaves nothing behind to clean
    // up.
    expect(driver.deck('f')).toBeUndefined();
    driver.element('a').playMode = 'resolve';
    await driver.play('s').settle();
    expect(driver.phase('s')).toBe('playing');
    for (const id of ['a', 'b', 'c', 'd', 'e']) expect(driver.deck(id)!.isFadingOut, id).toBe(true);
    expect(driver.state.playingId).toBe('s');
    await driver.elapse(1100);
    expect(driver.state.playingIds).toEqual(['s']);
  });

  it('a failed solo start frees nothing: the five keep sounding', async () => {
    const cards = ['a', 'b', 'c', 'd', 'e'].map((id, n) => cue(id, n + 1));
    cards.push(cue('s', 9, { solo: true }));
    const { driver } = await restored(cards);
    for (const id of ['a', 'b', 'c', 'd', 'e']) driver.play(id);
    await driver.settle();
    // The deck has to exist before Play, since the fake element that will reject belongs to it.
    driver.ops.ensureDeck(driver.card('s'));
    const solo = driver.element('s');
    solo.playMode = 'reject';
    solo.playError = new DOMException('bad', 'NotSupportedError');
    await driver.play('s').settle();
    expect(driver.state.playingIds).toHaveLength(5);
    // The notice names the card by its title, while the failure kept under the card's id carries
    // only the reason.
    expect(driver.state.errorNotice).toBe('"s"播放失败：NotSupportedError: bad');
    expect(driver.state.playbackFailures.s).toBe('播放失败：NotSupportedError: bad');
  });
});

describe('the end timer', () => {
  // Each row gives a position in a 10 s cue and the expected delay in ms. At 9 there are 1000 ms
  // left, and 1000 - 250 = 750. At 9.8 only 200 ms are left, already inside the last 250, so the
  // wake comes after 10. At 60 ms left the step shrinks to 3.
  it.each([
    // The ramp to OUT is laid again at every wake of the last 250 ms, 10 ms apart.
    ['1 s left wakes 250 ms before OUT', 9, 750],
    ['0.2 s left wakes 10 ms later', 9.8, 10],
    ['0.07 s left wakes 10 ms later', 9.93, 10],
    ['exactly 0.06 s left re-tests after 3 ms', 9.94, 3],
  ])('%s', async (_name, start, delay) => {
    const { driver } = await restored([cue('a', 1)]);
    await driver.play('a').settle();
    // Spied on only after the cue is playing, and the last call is read, so the delay belongs to
    // the `armCueEnd` below.
    const spy = vi.spyOn(globalThis, 'setTimeout');
    driver.element('a').currentTime = start;
    driver.deck('a')!.armCueEnd();
    expect(spy.mock.calls.at(-1)?.[1]).toBeCloseTo(delay, 6);
    spy.mockRestore();
    // Runs 10 ms past OUT, so the chain of short wakes must reach the boundary by itself.
    await driver.elapse((10 - start) * 1000 + 10, 1).expectPhase('a', 'stopped');
    expect(driver.element('a').currentTime).toBe(0);
    expect(driver.card('a').hasPlayed).toBe(true);
  });

  it('handles the boundary at once when armed within 4 ms of OUT, the element pausing once the graph has played to OUT', async () => {
    const { driver } = await restored([cue('a', 1, { cueOut: 5 })]);
    await driver.play('a').settle();
    const deck = driver.deck('a')!;
    driver.element('a').currentTime = 4.997;
    deck.armCueEnd();
    // Nothing is awaited since arming, so the phase has to change inside the `armCueEnd` call.
    expect(driver.phase('a')).toBe('stopped');
    // The ramp to OUT is rendered whole: the element plays its last 3 ms, then pauses back at IN.
    expect(driver.element('a').paused).toBe(false);
    // Five milliseconds cover the 3 ms the element still had to play from 4.997 to 5.
    await driver.elapse(5, 1);
    expect(driver.element('a').paused).toBe(true);
    expect(driver.element('a').currentTime).toBe(0);
  });

  it('lays the ramp to OUT again from the clock readings of its last 60 ms', async () => {
    const { driver } = await restored([cue('a', 1, { cueOut: 5 })]);
    await driver.play('a').settle();
    const deck = driver.deck('a')!;
    const laid = deck.tailStart!;
    const context = deck.envelope.context as unknown as FakeContext;
    const gain = deck.envelope.gain as unknown as FakeParam;
    // After an output glitch the element stands 23 ms behind where the envelope was laid from.
    context.currentTime = laid - 0.045 + 0.023;
    driver.element('a').currentTime = 4.95;
    deck.armCueEnd();
    // With 50 ms left the ramp starts 45 ms from now, so it fills the last 5 ms before OUT.
    expect(deck.tailStart).toBeCloseTo(context.currentTime + 0.045, 9);
    // The old ramp would have reached zero here, 27 ms from now. Full gain shows it was cancelled
    // and not merely joined by the new one.
    expect(gain.valueAt(laid + 0.005)).toBe(1);
    expect(gain.valueAt(context.currentTime + 0.05)).toBeCloseTo(0, 9);
    expect(driver.phase('a')).toBe('playing');
  });

  it('ends at OUT a cue whose element began a callback after its envelope was laid, though a loaded machine runs its end timer 40 ms late', async () => {
    const { driver } = await restored([cue('a', 1, { cueIn: 1, cueOut: 5 })]);
    await driver.play('a').settle();
    const deck = driver.deck('a')!;
    const context = deck.envelope.context as unknown as FakeContext;
    const gain = deck.envelope.gain as unknown as FakeParam;
    // The envelope was laid from the element standing at IN; it really began 23 ms later.
    driver.element('a').currentTime -= 0.023;
    // The context time at which the element, now 23 ms behind, will really reach OUT.
    const out = context.currentTime + (5 - driver.element('a').currentTime);
    // Kept before the spy is installed, so the replacement can call the real timer without calling
    // itself.
    const setTimer = globalThis.setTimeout;
    // Delays of 10 ms or more run 40 ms late, so a 10 ms wake takes 50. Shorter ones, such as the
    // 3 ms re-test, keep their time.
    const late = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) =>
      setTimer(callback, (ms ?? 0) >= 10 ? (ms ?? 0) + 40 : ms)) as typeof setTimeout);
    try {
      deck.armCueEnd();
      // Stops 20 ms short of OUT, so the right ramp must already be scheduled by then, whatever
      // later timers do.
      await driver.elapse((out - context.currentTime - 0.02) * 1000, 1);
    } finally {
      late.mockRestore();
    }
    // Laid from the old position, the ramp would have reached zero 23 ms before OUT and cut the
    // end of the cue.
    expect(gain.valueAt(out - 0.006)).toBe(1);
    expect(gain.valueAt(out)).toBeCloseTo(0, 9);
  });

  it('leaves no ended cue on the stage when two cues reach one OUT together, while their elements play to OUT', async () => {
    const { driver } = await restored([cue('a', 1, { cueOut: 5 }), cue('b', 2, { cueOut: 5 })]);
    await driver.play('a').play('b').settle();
    for (const id of ['a', 'b']) driver.element(id).currentTime = 4.997;
    driver.deck('a')!.armCueEnd();
    driver.deck('b')!.armCueEnd();
    // Checked before time moves: both cues leave the playing list at once although their elements
    // still have 3 ms to play.
    expect(driver.state.playingIds).toEqual([]);
    expect(driver.state.playingId).toBeNull();
    await driver.elapse(10, 1);
    expect([driver.element('a').paused, driver.element('b').paused]).toEqual([true, true]);
    expect(driver.state.playingId).toBeNull();
  });

  it('ends once when both the boundary and the file end report it', async () => {
    const show = { sequential: true };
    const { driver } = await restored([cue('a', 1), cue('b', 2)], { show });
    await driver.select('a').press('play').settle();
    const element = driver.element('a');
    // One millisecond before the end, the time update reports the boundary. The file end follows
    // with no settle between, so both reports arrive for the same run.
    element.currentTime = 9.999;
    element.dispatch('timeupdate');
    element.ended = true;
    element.dispatch('ended');
    await driver.settle();
    expect(driver.state.playingIds).toEqual(['b']);
    // A second handling of the end could advance the sequence again, so "b" must have been started
    // exactly once.
    expect(driver.element('b').plays).toBe(1);
  });
});

describe('starts', () => {
  it('drops a superseded start silently', async () => {
    const { driver } = await restored([cue('a', 1), cue('b', 2)]);
    driver.ops.ensureDeck(driver.card('a'));
    // Holding the play promise keeps the cue in loading, so Stop arrives while the start is still
    // open.
    driver.element('a').playMode = 'hold';
    await driver.play('a').settle();
    expect(driver.phase('a')).toBe('loading');
    await driver.press('stop').settle();
    // The promise settles after Stop. The late success must not revive the cue or raise a notice.
    driver.element('a').settlePlay();
    await driver.settle();
    expect(driver.phase('a')).toBe('stopped');
    expect(driver.element('a').paused).toBe(true);
    expect(driver.state.errorNotice).toBeNull();
    expect(driver.state.playingId).toBeNull();
  });

  it('a failure reported for a replaced deck changes nothing', async () => {
    const { driver } = await restored([cue('a', 1)]);
    await driver.play('a').settle();
    const old = driver.deck('a')!;
    // Releasing the deck makes the next Play build a new one, so `old` no longer stands for the
    // card.
    driver.engine.releaseDeck('a');
    await driver.play('a').settle();
    driver.ops.failPlayback(driver.card('a'), old, 'x');
    expect(driver.state.errorNotice).toBeNull();
    expect(driver.state.playbackFailures).toEqual({});
  });

  it('a Play of a card still being restored waits for its check and plays the patched card', async () => {
    // Built without `restored`, because automatic answers would finish the checks before Play
    // could meet a pending one.
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1), cue('b', 2)]) });
    await driver.hydrate().settle();
    expect(driver.ops.isRestoredResourcePending('a')).toBe(true);
    await driver.play('a').settle();
    // Only the check of "a" is answered, so its start must not depend on the check of "b".
    driver.media.call('/media/' + mediaId(1)).answer.resolve({ src: '/media/' + mediaId(1), duration: 10 });
    await driver.wait(100).settle();
    expect(driver.phase('a')).toBe('playing');
    expect(driver.card('a').status).toBe('ready');
  });

  it('re-inspects an inconclusive card at Play and patches cueOut to the measured duration', async () => {
    const { driver } = await restored([cue('a', 1)]);
    driver.ops.patchTrack('a', { status: 'checking', error: 'busy', cueOut: 0 });
    driver.media.autoDuration = null;
    await driver.play('a').settle();
    // The measured 8.5 differs from the stored 10, so the cueOut expected below can only come from
    // this answer.
    driver.media.call('/media/' + mediaId(1)).answer.resolve({ src: '/media/' + mediaId(1), duration: 8.5 });
    await driver.settle();
    expect(driver.card('a')).toMatchObject({ status: 'ready', cueOut: 8.5 });
    expect(driver.card('a').error).toBeUndefined();
    expect(driver.phase('a')).toBe('playing');
  });

  // The error code decides the status. A missing file is final, while a timeout proves nothing
  // about the file, so the card stays in checking, the status from which a later Play inspects
  // again.
  it.each([
    ['missing_media', 'error'],
    ['preparation_timeout', 'checking'],
  ])('a re-inspection failing with %s marks the card %s', async (code, status) => {
    const { driver } = await restored([cue('a', 1)]);
    driver.ops.patchTrack('a', { status: 'checking', error: 'busy' });
    driver.media.autoDuration = null;
    await driver.play('a').settle();
    driver.media.call('/media/' + mediaId(1)).answer.reject(Object.assign(new Error('gone'), { code }));
    await driver.settle();
    expect(driver.card('a')).toMatchObject({ status, error: 'gone' });
    expect(driver.state.errorNotice).toBe('gone');
    // The deck may not exist at all after the failed inspection, and the fallback counts that as
    // no playback requested.
    expect(driver.deck('a')?.playRequested ?? false).toBe(false);
  });

  it('asks for a second click when the platform refuses playback without a gesture', async () => {
    const { driver } = await restored([cue('a', 1, { title: 'Bow' })]);
    driver.ops.ensureDeck(driver.card('a'));
    // No `playError` is set, so the fake's default rejection applies, which the player treats as
    // the autoplay refusal.
    driver.element('a').playMode = 'reject';
    await driver.play('a').settle();
    expect(driver.state.errorNotice).toBe('"Bow"需要再次点击才能播放（浏览器自动播放限制）');
    expect(driver.phase('a')).toBe('stopped');
    // A refusal for want of a gesture is not a fault of the cue, so it is not recorded as a
    // playback failure.
    expect(driver.state.playbackFailures).toEqual({});
  });
});

describe('resuming a paused cue', () => {
  // Each row breaks a different step of the resume. Both rejections apply once only, so the second
  // toggle can succeed.
  it.each([
    ['the context resume', (driver: PlayerDriver) => {
      const context = driver.contexts[0]!;
      // The context must be suspended, or there would be no need to call its resume.
      context.state = 'suspended';
      context.resume.mockRejectedValueOnce(new DOMException('no output', 'InvalidStateError'));
    }],
    ['the output preparation', (driver: PlayerDriver) => {
      vi.spyOn(driver.player.context.output, 'preparePlayback').mockRejectedValueOnce(new DOMException('gone', 'NotFoundError'));
    }],
  ])('shows the summary and keeps the paused place when %s rejects; Space then resumes there', async (_name, refuse) => {
    const { driver } = await restored([cue('a', 1, { title: 'Overture', cueIn: 1 })]);
    // Starts at IN, 1 s, and plays 2 s before pausing, so the kept place is close to 3.
    await driver.select('a').press('play').settle().elapse(2000).press('toggle').settle();
    expect(driver.element('a').paused).toBe(true);
    const paused = driver.element('a').currentTime;
    expect(paused).toBeCloseTo(3, 1);
    refuse(driver);
    await driver.press('toggle').settle();
    expect(driver.state.errorNotice).toBe(groupFailureNotice(['Overture']));
    expect(driver.element('a').paused).toBe(true);
    expect(driver.element('a').currentTime).toBe(paused);
    expect(driver.state.playingIds).toEqual([]);
    // The stored session must hold the same place as the element, or the next Space would resume
    // elsewhere.
    expect(driver.ops.readPlaybackSession('a')?.position).toBe(paused);
    await driver.press('toggle').settle();
    expect(driver.phase('a')).toBe('playing');
    expect(driver.element('a').currentTime).toBe(paused);
  });
});

describe('notices', () => {
  it('replace their own kind and keep the other', async () => {
    const driver = new PlayerDriver();
    driver.ops.notify('one');
    driver.ops.notify('bad', 'error');
    // The second info notice comes 4000 ms after the first and replaces it while the error, raised
    // at 0, stays.
    await driver.wait(4000);
    driver.ops.notify('two');
    await driver.wait(3999);
    // At 7999 ms "two" still shows, so the expiry of the replaced "one" did not clear its
    // successor.
    expect([driver.state.infoNotice, driver.state.errorNotice]).toEqual(['two', 'bad']);
    await driver.wait(1);
    // The error goes at exactly 8000 ms. The info notice, 4000 ms old by now, is still up and is
    // gone by 4500.
    expect([driver.state.infoNotice, driver.state.errorNotice]).toEqual(['two', null]);
    await driver.wait(500);
    expect(driver.state.infoNotice).toBeNull();
  });
});
