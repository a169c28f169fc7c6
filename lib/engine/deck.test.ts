/*
 * These tests drive the deck functions on fake decks: gain and loop rules, the cue envelope,
 * fade-stops, the played mark, the position clock, starts with a pre-roll, and lining up on the
 * audio clock. Time runs on two separate scales: Vitest's fake timers move the wall clock, while a
 * test writes the audio clock and the element's position by hand through `context.currentTime` and
 * `audio.currentTime`. A case therefore usually sets both first and advances the timers
 * afterwards, since the timers' callbacks read whatever the clock shows when they run. Most
 * results are read back as the gain the fake envelope would have at a given audio time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  beginDeckStart,
  clockPosition,
  continueCueEnvelope,
  endDeckCue,
  FRESH_PREROLL_SECONDS,
  heardElementPosition,
  lineUpStart,
  planSeek,
  playbackSettingsKey,
  playDeck,
  playThrough,
  playWhenPlaced,
  rampVolume,
  readDeckClock,
  relayCueTail,
  scheduleCueEnvelope,
  seekDeck,
  seekFacts,
  shouldUseNativeLoop,
  stopDeckWithFade,
  trackForDeck,
  trackGain,
  LOADING,
  PLAYING,
  type Deck,
} from './deck.ts';
import type { Track } from '../../shared/cue-items.ts';
import type { TrackChannelRouter } from './channel-routing.ts';
import { confirmPlaybackHistory } from './playback-history.ts';
import { makeDeck, makeTrack } from '../testing/fake-deck.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('card helpers', () => {
  it.each([
    [50, 0.5],
    [150, 1],
    [-10, 0],
    [undefined, 1],
    [Number.NaN, 1],
  ])('volume ratio %s gives gain %s', (volumeRatio, gain) => {
    // The ratio is a percentage, held to gains between 0 and 1: 150 gives 1 and -10 gives 0. A
    // missing or NaN ratio means full level, not silence.
    expect(trackGain({ volumeRatio })).toBe(gain);
  });

  it.each([
    [{ loop: true }, true],
    [{ loop: true, cueOut: 9.96 }, true],
    [{ loop: false }, false],
    [{ loop: true, cueIn: 0.02 }, false],
    [{ loop: true, fadeIn: 0.5 }, false],
    [{ loop: true, fadeOut: 1 }, false],
    [{ loop: true, cueOut: 9.9 }, false],
    [{ loop: true, duration: 0 }, false],
    [{ loop: true, fadeOut: -2 }, true],
  ])('native loop for %o is %s', (fields, expected) => {
    // A native loop replays the whole file, so a cue-in or a fade rules it out. OUT may fall
    // slightly short of the 10 s end: 9.96 still loops natively and 9.9 does not. A negative fade
    // counts as none, and a file of zero length never qualifies.
    expect(shouldUseNativeLoop(makeTrack(fields))).toBe(expected);
  });

  it('keeps the old file identity on a deck whose card now names another file', () => {
    const { deck } = makeDeck(makeTrack());
    const edited = makeTrack({ fadeIn: 3 });
    // With the same file the edited card is returned as is, and it becomes the deck's
    // `assetTrack`, the record the next call compares with.
    expect(trackForDeck(deck, edited)).toBe(edited);
    expect(deck.assetTrack).toBe(edited);
    // The element still holds the earlier file, so source, media id and duration stay those of
    // `edited` (10 s, not 99), while the settings, such as the 4 s fade-in, come from the new
    // card.
    const replaced = makeTrack({ src: '/media/other', mediaId: 'b'.repeat(64), duration: 99, fadeIn: 4 });
    expect(trackForDeck(deck, replaced)).toEqual({ ...replaced, src: edited.src, mediaId: edited.mediaId, duration: 10 });
  });

  it('signs the settings that shape the envelope', () => {
    const a = makeTrack({ fadeIn: 1, cueOut: 8, volumeRatio: 50 });
    // The volume enters the key as the gain it results in, so a ratio of 50 reads 0.5. Fields that
    // don't shape the sound, such as the title, stay out, and a rename leaves the key unchanged.
    expect(playbackSettingsKey(a)).toBe('false:1:0:0:8:0.5');
    expect(playbackSettingsKey({ ...a, title: 'renamed' })).toBe(playbackSettingsKey(a));
  });
});

describe('cue envelope', () => {
  // Lays an envelope on a fresh deck standing at `position`. The returned `at` takes positions in
  // the file: with a start at 6 s, `at(8.5)` reads the gain at audio time 2.5.
  function plan(fields: Parameters<typeof makeTrack>[0], position = 0, fadeIn = true) {
    const card = makeTrack(fields);
    const fake = makeDeck(card, position);
    scheduleCueEnvelope(fake.deck, card, fadeIn);
    // Audio time 0 corresponds to the start position.
    return { ...fake, at: (media: number) => fake.envelope.gain.valueAt(media - position) };
  }

  it('rises, holds and falls quadratically to silence exactly at OUT', () => {
    // The rise is linear, the fall follows the square of the time left. The fade-out begins at 7
    // s, so at 8.5 s half of it remains and the level is 0.8 × 0.5² = 0.2.
    const { at, deck } = plan({ fadeIn: 2, fadeOut: 3, volumeRatio: 80 });
    expect(at(0)).toBe(0);
    expect(at(1)).toBeCloseTo(0.4, 9);
    expect(at(2)).toBeCloseTo(0.8, 9);
    expect(at(5)).toBeCloseTo(0.8, 9);
    expect(at(7)).toBeCloseTo(0.8, 9);
    expect(at(8.5)).toBeCloseTo(0.2, 9);
    expect(at(10)).toBe(0);
    expect(deck.fadeInUntil).toBe(2);
  });

  it.each([
    // fadeIn, fadeOut, expected fade-in end, expected level at 5 s
    [8, 5, 5, 1],
    [0, 12, 0, 0.25],
  ])('cuts fades longer than the cue (in %s, out %s)', (fadeIn, fadeOut, inEnd, atFive) => {
    // The fade-out is cut first and the fade-in gets what is left. With 8 s in and 5 s out on a 10
    // s cue, the fade-out takes 5 to 10 and the fade-in ends at 5. A 12 s fade-out shrinks to 10
    // s, which leaves 0.5² = 0.25 at 5 s.
    const { at, deck } = plan({ fadeIn, fadeOut });
    expect(deck.fadeInUntil).toBe(inEnd);
    // Without a fade-in the level starts at full, even when the fade-out begins at the very first
    // sample.
    expect(at(0)).toBe(inEnd > 0 ? 0 : 1);
    expect(at(5)).toBeCloseTo(atFive, 9);
    expect(at(10)).toBe(0);
  });

  it('applies the same rules from a resume position', () => {
    // From 6 s there is only 1 s before the fade-out begins at 7, so the 2 s fade-in is cut to end
    // there, halfway up at 6.5. The fade-out keeps its place in the file and doesn't depend on
    // where the start was.
    const { at, deck } = plan({ fadeIn: 2, fadeOut: 3 }, 6);
    expect(deck.fadeInUntil).toBe(7);
    expect(at(6)).toBe(0);
    expect(at(6.5)).toBeCloseTo(0.5, 9);
    expect(at(7)).toBeCloseTo(1, 9);
    expect(at(8.5)).toBeCloseTo(0.25, 9);
    expect(at(10)).toBe(0);
  });

  it('ends a custom OUT with a 5 ms ramp, and a file end with nothing', () => {
    // The short ramp lies inside the cue, from 7.995 to 8 s, so nothing past OUT is heard and the
    // middle, 7.9975, stands at half level.
    const custom = plan({ cueOut: 8 });
    expect(custom.at(7.995)).toBe(1);
    expect(custom.at(7.9975)).toBeCloseTo(0.5, 6);
    expect(custom.at(8)).toBe(0);
    // An OUT of 0 stands for the end of the file, and 9.995 is near enough to the 10 s end to
    // count as it. The file stops by itself there, so no linear ramp is laid.
    for (const cueOut of [0, 9.995]) {
      const whole = plan({ cueOut });
      expect(whole.at(9.999)).toBe(1);
      expect(whole.envelope.gain.events.filter((e) => e.kind === 'linear')).toHaveLength(0);
    }
  });

  it('treats bad cue points and fades as the nearest sensible values', () => {
    // Both cue points lie past the 10 s file, and neither a negative nor a NaN fade may reach the
    // gain schedule. The cue starts at full level.
    const beyond = plan({ cueIn: 20, cueOut: 30, fadeIn: -1, fadeOut: Number.NaN }, 0);
    expect(beyond.at(0)).toBe(1);
    // A start beyond the end has no room for a fade. The level stays full, and `fadeInUntil` of 0
    // says that no fade-in is running.
    const past = plan({ fadeIn: 1, fadeOut: 1 }, 12);
    expect(past.at(12)).toBe(1);
    expect(past.deck.fadeInUntil).toBe(0);
  });

  it('continues a changed setting: body 30 ms, running fade-in, inside the fade-out', () => {
    const card = makeTrack({ fadeIn: 2, fadeOut: 3 });
    const body = makeDeck(card, 4);
    scheduleCueEnvelope(body.deck, card, false);
    // In the body the level glides from 1 to 0.5 within 30 ms, which avoids a step in the sound
    // and gives 0.75 after 15 ms. The fade-out, from audio time 3 on, is laid at the new level:
    // halfway through, 0.5 × 0.5² = 0.125.
    continueCueEnvelope(body.deck, { ...card, volumeRatio: 50 });
    expect(body.envelope.gain.valueAt(0.015)).toBeCloseTo(0.75, 9);
    expect(body.envelope.gain.valueAt(0.03)).toBeCloseTo(0.5, 9);
    expect(body.envelope.gain.valueAt(3 + 1.5)).toBeCloseTo(0.125, 9);

    const rising = makeDeck(card, 0);
    scheduleCueEnvelope(rising.deck, card, true);
    rising.context.currentTime = 0.5;
    rising.audio.currentTime = 0.5;
    // The running fade-in goes on from the level it has reached, 0.25 after 0.5 s, and still ends
    // at 2 s, now at 0.5. Halfway between, at 1.25 s, that makes 0.375.
    continueCueEnvelope(rising.deck, { ...card, volumeRatio: 50 });
    expect(rising.envelope.gain.valueAt(0.5)).toBeCloseTo(0.25, 9);
    expect(rising.envelope.gain.valueAt(2)).toBeCloseTo(0.5, 9);
    expect(rising.envelope.gain.valueAt(1.25)).toBeCloseTo(0.375, 9);

    const falling = makeDeck(card, 0);
    scheduleCueEnvelope(falling.deck, card, true);
    falling.context.currentTime = 8.5;
    falling.audio.currentTime = 8.5;
    // The old 3 s fade-out stands at 0.5² = 0.25 here, and the new 1.5 s one would begin at this
    // very moment at full level. Going on from 0.25 keeps the sound from jumping up. Halfway to
    // OUT the level is 0.25 × 0.5² = 0.0625.
    continueCueEnvelope(falling.deck, { ...card, volumeRatio: 100, fadeOut: 1.5 });
    expect(falling.envelope.gain.valueAt(8.5)).toBeCloseTo(0.25, 9);
    expect(falling.envelope.gain.valueAt(10)).toBe(0);
    expect(falling.envelope.gain.valueAt(9.25)).toBeCloseTo(0.0625, 9);
  });
});

describe('ramps and fade-stops', () => {
  it('steps a 10 ms ramp and completes before returning', () => {
    const { deck, envelope } = makeDeck();
    const done = vi.fn();
    // No timer is advanced here: a ramp this short must call `done` before `rampVolume` returns,
    // so callers can't assume the callback comes later.
    rampVolume(deck, 0.5, 0.01, done);
    expect(done).toHaveBeenCalledOnce();
    expect(envelope.gain.valueAt(0)).toBe(0.5);
  });

  it('completes a ramp only once the audio clock passed its deadline, and not after a new plan', () => {
    const { deck, context } = makeDeck();
    const done = vi.fn();
    rampVolume(deck, 0, 1, done);
    // The wall clock reaches the 1 s deadline while the audio clock is still at 0.9, so the check
    // has to wait and look again. Once the audio clock reads 1, it completes within the next 100
    // ms.
    context.currentTime = 0.9;
    vi.advanceTimersByTime(1000);
    expect(done).not.toHaveBeenCalled();
    context.currentTime = 1;
    vi.advanceTimersByTime(100);
    expect(done).toHaveBeenCalledOnce();

    const stale = vi.fn();
    rampVolume(deck, 0, 1, stale);
    // Laying a new envelope replaces the ramp, and the ramp's callback must die with it, although
    // both clocks pass its deadline. Otherwise an abandoned fade could still stop a deck that
    // plays on.
    scheduleCueEnvelope(deck, makeTrack(), true);
    context.currentTime = 5;
    vi.advanceTimersByTime(2000);
    expect(stale).not.toHaveBeenCalled();
  });

  it('completes by the wall clock while the context is suspended', () => {
    const { deck, context } = makeDeck();
    // A suspended context's clock stands still, here at 0, so waiting for it would hold the stop
    // back indefinitely.
    context.state = 'suspended';
    const done = vi.fn();
    rampVolume(deck, 0, 0.5, done);
    vi.advanceTimersByTime(500);
    expect(done).toHaveBeenCalledOnce();
  });

  it('cuts a fade-stop to the time left before OUT', () => {
    const card = makeTrack();
    // At 9 s just 1 s remains before OUT, so the 3 s fade ends at audio time 1. The fall is
    // quadratic, with 0.25 left at its middle.
    const { deck, context, envelope, audio } = makeDeck(card, 9);
    envelope.gain.value = 1;
    const stopped = vi.fn();
    stopDeckWithFade(deck, card, 3, 'rewind', stopped);
    expect(deck.isFadingOut).toBe(true);
    expect(deck.stopRequest?.deadline).toBe(1);
    expect(envelope.gain.valueAt(0.5)).toBeCloseTo(0.25, 9);
    context.currentTime = 1;
    vi.advanceTimersByTime(1000);
    expect(stopped).toHaveBeenCalledWith('rewind');
    expect(audio.paused).toBe(true);
    expect(audio.currentTime).toBe(0);
    // The finished stop has to clear all three marks, or the deck would still look as if it were
    // playing or fading.
    expect(deck.playRequested || deck.isFadingOut || deck.stopRequest !== undefined).toBe(false);
  });

  it.each([
    ['paused', { paused: true }, PLAYING],
    ['pending', {}, LOADING],
  ])('stops a %s deck at once', (_, audioState, phase) => {
    // Neither deck has sound to fade, so the stop completes inside the call, with no timer
    // advanced. The rewind goes to the cue-in at 2 s, not to the start of the file.
    const card = makeTrack({ cueIn: 2 });
    const { deck, audio } = makeDeck(card, 5);
    Object.assign(audio, audioState);
    deck.phase = phase;
    const stopped = vi.fn();
    stopDeckWithFade(deck, card, 3, 'rewind', stopped);
    expect(stopped).toHaveBeenCalledWith('rewind');
    expect(audio.currentTime).toBe(2);
    expect(deck.pending).toBe(false);
  });

  it('never lengthens a running fade; rewind and shorter requests adjust it', () => {
    const card = makeTrack();
    const { deck, context, envelope, audio } = makeDeck(card, 0);
    envelope.gain.value = 1;
    const stopped = vi.fn();
    stopDeckWithFade(deck, card, 2, 'pause', stopped);
    // The running request is kept by reference, because later stops change this same object. The
    // unchanged generation checked further down shows that they don't count as a new start.
    const request = deck.stopRequest!;
    const generation = deck.generation;
    stopDeckWithFade(deck, card, 5, 'pause', stopped);
    expect(deck.stopRequest).toBe(request);
    expect(request.deadline).toBe(2);
    // Asking for 4 s doesn't extend the 2 s fade, but its rewind outranks the pause. The later
    // pause request doesn't take the rewind back, as the final callback shows.
    stopDeckWithFade(deck, card, 4, 'rewind', stopped);
    expect(request.mode).toBe('rewind');
    context.currentTime = 0.5;
    const level = envelope.gain.valueAt(0.5);
    // Half a second from clock 0.5 on ends at 1, sooner than the old deadline of 2, so this
    // request does shorten the fade. It starts from the level already reached, which keeps the
    // sound from jumping.
    stopDeckWithFade(deck, card, 0.5, 'pause', stopped, true);
    expect(request.deadline).toBe(1);
    expect(envelope.gain.valueAt(0.5)).toBeCloseTo(level, 9);
    expect(envelope.gain.valueAt(1)).toBe(0);
    expect(deck.generation).toBe(generation);
    context.currentTime = 1;
    vi.advanceTimersByTime(600);
    expect(stopped).toHaveBeenCalledExactlyOnceWith('rewind');
    expect(audio.paused).toBe(true);
  });

  it('stops at once for a 0 s request during a fade, and ignores a disposed deck', () => {
    const card = makeTrack();
    const { deck, envelope } = makeDeck(card, 0);
    envelope.gain.value = 1;
    const stopped = vi.fn();
    stopDeckWithFade(deck, card, 2, 'pause', stopped);
    // This call completes the stop at once. The timers of the 2 s fade are still to run out, and
    // they must not report a second stop.
    stopDeckWithFade(deck, card, 0, 'pause', stopped);
    expect(stopped).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(3000);
    expect(stopped).toHaveBeenCalledOnce();

    const gone = makeDeck(card, 0);
    // For a disposed deck even the callback stays away, so a caller must not wait for it.
    gone.deck.disposed = true;
    stopDeckWithFade(gone.deck, card, 0, 'rewind', stopped);
    expect(stopped).toHaveBeenCalledOnce();
  });
});

describe('played mark', () => {
  it('confirms once per start request, only while really sounding', () => {
    const { deck, audio } = makeDeck();
    // The generation stands for one start request. A `readyState` of 2 means data for the current
    // frame only, which doesn't yet count as sounding.
    deck.generation = 4;
    audio.readyState = 2;
    expect(confirmPlaybackHistory(deck)).toBe(false);
    audio.readyState = 4;
    expect(confirmPlaybackHistory(deck)).toBe(true);
    expect(confirmPlaybackHistory(deck)).toBe(false);
    deck.generation = 5;
    // A confirmation refused while loading doesn't use up generation 5, so the mark can still be
    // made once the deck plays.
    deck.phase = LOADING;
    expect(confirmPlaybackHistory(deck)).toBe(false);
    deck.phase = PLAYING;
    expect(confirmPlaybackHistory(deck)).toBe(true);
  });
});

describe('the element against the audio clock', () => {
  /** A deck playing card `fields` whose element stands at `position` when the audio clock reads 0. */
  function playing(fields: Parameters<typeof makeTrack>[0], position: number) {
    const card = makeTrack(fields);
    const fake = makeDeck(card, position);
    fake.audio.paused = false;
    return { card, ...fake };
  }

  it('stands where the newest readings put it: the smallest lead of the last 50 ms', () => {
    const { deck, context, audio } = playing({}, 2);
    // Moves both clocks together and records the pair. The lead is the element's position minus
    // the audio clock.
    const read = (clock: number, element: number) => {
      context.currentTime = clock;
      audio.currentTime = element;
      readDeckClock(deck);
    };
    // The element's position follows each burst of the clock a little late.
    read(0, 2);
    read(0.023, 2.021);
    read(0.023, 2.023);
    read(0.046, 2.044);
    // The leads so far are 2, 1.998, 2 and 1.998. The smallest, 1.998, added to the clock at 0.046
    // gives 2.044.
    expect(clockPosition(deck)).toBeCloseTo(2.044, 9);
    // After a glitch the two stand a callback further apart: older readings soon stop counting.
    read(0.12, 2.097);
    expect(clockPosition(deck)).toBeCloseTo(2.097, 9);
    // A move of the element (a seek, a loop) starts afresh at once.
    read(0.121, 5);
    // The lead leaps to 4.879 here. If the older readings still counted, the smallest lead of
    // 1.977 would put the deck near 2.1 instead of 5.
    expect(clockPosition(deck)).toBeCloseTo(5, 9);
    // A paused element is where it says.
    audio.paused = true;
    context.currentTime = 0.2;
    expect(clockPosition(deck)).toBe(5);
  });

  it('lays the ramp to a custom OUT again from the newest readings, only before it begins', () => {
    // Standing at 7 s at clock 0, the deck reaches OUT at clock 1, so the first ramp is laid to
    // end there.
    const { deck, context, audio, card, envelope } = playing({ cueOut: 8 }, 7);
    deck.phase = PLAYING;
    continueCueEnvelope(deck, card);
    expect(envelope.gain.valueAt(1)).toBe(0);
    // A glitch later, OUT (8 s) falls 23 ms later on the audio clock.
    context.currentTime = 0.95;
    // The lead is now 7.927 - 0.95 = 6.977, which puts OUT at 8 - 6.977 = 1.023. The 5 ms ramp
    // therefore moves to 1.018 to 1.023, with its middle at 1.0205.
    audio.currentTime = 7.927;
    readDeckClock(deck);
    relayCueTail(deck, card);
    expect(envelope.gain.valueAt(1)).toBe(1);
    expect(envelope.gain.valueAt(1.018)).toBe(1);
    expect(envelope.gain.valueAt(1.0205)).toBeCloseTo(0.5, 6);
    expect(envelope.gain.valueAt(1.023)).toBeCloseTo(0, 9);
    // Once the ramp is under way it stays as it is.
    context.currentTime = 1.019;
    // This reading would put OUT at about 1.119, but the clock is already past the ramp's start at
    // 1.018. Laying it again now would bring back a level that has begun to fall.
    audio.currentTime = 7.9;
    readDeckClock(deck);
    relayCueTail(deck, card);
    expect(envelope.gain.valueAt(1.0205)).toBeCloseTo(0.5, 6);
    expect(envelope.gain.valueAt(1.023)).toBeCloseTo(0, 9);
  });

  it('leaves a fade-out as it was laid', () => {
    const { deck, context, audio, card, envelope } = playing({ cueOut: 8, fadeOut: 1 }, 5);
    deck.phase = PLAYING;
    continueCueEnvelope(deck, card);
    // `tailStart` marks the short ramp at a custom OUT. With a real fade-out it stays unset, and
    // `relayCueTail` leaves the envelope alone.
    expect(deck.tailStart).toBeUndefined();
    context.currentTime = 2.95;
    audio.currentTime = 7.97;
    readDeckClock(deck);
    relayCueTail(deck, card);
    expect(envelope.gain.valueAt(3)).toBe(0);
  });

  it.each([
    ['nothing else happens', () => undefined, true],
    // The stop-after mark or a card edit lays the envelope again; the cue ended all the same.
    ['its envelope is laid again meanwhile', (deck: Deck, card: Track) => continueCueEnvelope(deck, card), true],
    ['the card starts again meanwhile', (deck: Deck, card: Track) => (beginDeckStart(deck, card, 0), scheduleCueEnvelope(deck, card, false)), false],
  ])('ends a cue noticed 3 ms early once the clock has passed OUT when %s; meanwhile it does not count as sounding', (_name, meanwhile, ends) => {
    // 3 ms remain before OUT, so the clock passes it at 0.003. The phase changes at once, yet the
    // element plays on until then, so the last samples aren't cut off. `playingOut` marks this
    // stretch.
    const { deck, context, audio, card } = playing({ cueOut: 8 }, 7.997);
    deck.phase = PLAYING;
    endDeckCue(deck, 0, 8);
    expect(deck.phase.kind).toBe('stopped');
    expect(audio.paused).toBe(false);
    expect([deck.sounding, deck.playingOut]).toEqual([false, true]);
    meanwhile(deck, card);
    // Both clocks have to move: the timer wakes the check, and the audio clock at 0.004 tells it
    // that OUT has passed. A new start in the meantime cancels the pending end, so the element
    // isn't paused.
    context.currentTime = 0.004;
    vi.advanceTimersByTime(5);
    expect(audio.paused).toBe(ends);
    if (ends) expect(audio.currentTime).toBe(0);
    expect(deck.playingOut).toBe(false);
    expect(deck.sounding).toBe(!ends);
  });
});

describe('playing from the start position', () => {
  /** An element whose seek to its start position is still pending, until `land()`. */
  function seekingElement() {
    // A real `EventTarget` is used so that the listeners run as they would on a media element.
    // `land()` changes the state before it sends the event, because a listener may look at the
    // state again.
    const element = Object.assign(new EventTarget(), {
      readyState: 1,
      seeking: true,
      play: vi.fn(() => Promise.resolve()),
      land(type = 'seeked') {
        element.readyState = 2;
        element.seeking = false;
        element.dispatchEvent(new Event(type));
      },
    });
    return element;
  }

  it('plays only once the seek landed, at once when it had, and anyway when the load is given up or never ends', async () => {
    const placedAlready = seekingElement();
    placedAlready.readyState = 4;
    placedAlready.seeking = false;
    // The promise is dropped on purpose: an element already in place must be played inside the
    // call itself, without even a microtask in between.
    void playWhenPlaced(placedAlready as unknown as HTMLMediaElement);
    expect(placedAlready.play).toHaveBeenCalledTimes(1);

    const pending = seekingElement();
    const played = playWhenPlaced(pending as unknown as HTMLMediaElement);
    // `canplay` arrives while the element is still seeking, so it is no sign that the position is
    // reached. The awaited promise gives a premature `play()` the chance to show itself.
    pending.dispatchEvent(new Event('canplay'));
    await Promise.resolve();
    expect(pending.play).not.toHaveBeenCalled();
    pending.land();
    await played;
    expect(pending.play).toHaveBeenCalledTimes(1);

    const released = seekingElement();
    const abandoned = playWhenPlaced(released as unknown as HTMLMediaElement);
    // `emptied` means the load was dropped, so no `seeked` will follow. Playing anyway settles the
    // promise, where waiting would leave the caller hanging.
    released.dispatchEvent(new Event('emptied'));
    await abandoned;
    expect(released.play).toHaveBeenCalledTimes(1);

    const stuck = seekingElement();
    const late = playWhenPlaced(stuck as unknown as HTMLMediaElement);
    // The wait is limited to 5 s, and the two advances of 4999 ms and 1 ms pin that limit exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(stuck.play).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await late;
    expect(stuck.play).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['plays with data to go on', { readyState: 4, refuses: false }, true],
    ['plays with only the current frame', { readyState: 2, refuses: false }, false],
    ['stays paused (the play was refused)', { readyState: 4, refuses: true }, false],
  ])('tells at once that an element %s: %s', async (_name, { readyState, refuses }, told) => {
    const element = Object.assign(new EventTarget(), {
      readyState,
      seeking: false,
      paused: true,
      play: vi.fn(() => {
        if (refuses) return Promise.reject(new DOMException('refused', 'NotAllowedError'));
        element.paused = false;
        return Promise.resolve();
      }),
    });
    const plays = vi.fn();
    const played = playWhenPlaced(element as unknown as HTMLMediaElement, plays);
    // Checked before anything is awaited: `plays` is called synchronously, when the element is no
    // longer paused and has data beyond the current frame. The second check shows that a case left
    // out isn't told later either.
    expect(plays).toHaveBeenCalledTimes(told ? 1 : 0);
    await played.catch(() => undefined);
    expect(plays).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  it.each([
    ['stands paused at the start position', { currentTime: 2 }, false],
    ['stands paused elsewhere', { currentTime: 5 }, true],
    ['plays at the start position', { currentTime: 2, paused: false }, true],
    ['has ended there', { currentTime: 2, ended: true }, true],
    ['is still seeking', { currentTime: 2, seeking: true }, true],
  ])('a start of an element that %s: seeks it %s', (_name, element, seeks) => {
    const card = makeTrack();
    const { deck, audio } = makeDeck(card);
    Object.assign(audio, { paused: true, ended: false, seeking: false }, element);
    const writes: number[] = [];
    let time = audio.currentTime;
    // Each write to `currentTime` makes a media element seek, even to where it already stands.
    // Recording the writes shows a needless seek that the final position would hide.
    Object.defineProperty(audio, 'currentTime', {
      get: () => time,
      set: (value: number) => {
        writes.push(value);
        time = value;
      },
    });
    beginDeckStart(deck, card, 2);
    expect(writes).toEqual(seeks ? [2] : []);
    expect(audio.currentTime).toBe(2);
  });
});

describe('starts of files whose element runs ahead of its position or warms up after a seek', () => {
  // Both facts are in seconds. The lead is about 0.0232 s.
  const VORBIS = { seekLead: 1024 / 44_100 };
  const MP3 = { seekPreroll: 0.03 };

  it.each([
    ['no facts', {}, 2, { element: 2, lead: 0 }, 0],
    ['a lead', VORBIS, 2, { element: 2 - VORBIS.seekLead, lead: VORBIS.seekLead }, 0],
    ['a pre-roll', MP3, 2, { element: 1.97, lead: 0 }, 0.03],
    ['a lead and a pre-roll', { ...VORBIS, ...MP3 }, 2, { element: 2 - VORBIS.seekLead - 0.03, lead: VORBIS.seekLead }, 0.03],
    ['a lead, close to the start', VORBIS, 0.06, { element: 0, lead: 0 }, 0.06],
    ['a pre-roll, at the start', MP3, 0, { element: 0, lead: 0 }, 0],
    ['no facts, close to the start', {}, 0.02, { element: 0.02, lead: 0 }, 0],
    ['facts out of range', { seekLead: -1, seekPreroll: Number.NaN }, 2, { element: 2, lead: 0 }, 0],
    // An MP3 copy keeps its encoder delay: its sound runs behind its element everywhere.
    ['a timeline offset and a pre-roll', { seekLead: -0.025, seekPreroll: 0.03 }, 2, { element: 1.995, lead: -0.025 }, 0.03],
    ['a timeline offset, close to the start', { seekLead: -0.025, seekPreroll: 0.03 }, 0.03, { element: 0, lead: -0.025 }, 0.055],
  ])('with %s, a start at %#: the element is sought early enough, heard from its start position', (_name, facts, position, sought, through) => {
    // What is played through unheard is the start position minus the element's position plus lead.
    // With an offset of -0.025 and a pre-roll of 0.03, a start at 2 seeks to 2 + 0.025 - 0.03 =
    // 1.995. At 0.03 the element goes to 0, where 0.03 - (0 - 0.025) = 0.055 s remain.
    const plan = planSeek(position, seekFacts(makeTrack(facts)));
    expect(plan.element).toBeCloseTo(sought.element, 12);
    expect(plan.lead).toBeCloseTo(sought.lead, 12);
    expect(plan.heard).toBe(position);
    expect(playThrough(plan)).toBeCloseTo(through, 12);
  });

  it('hears a deck at its element position plus the lead of its last seek, parked where it was sought at the position it was sought for', () => {
    const card = makeTrack({ ...VORBIS, duration: 10 });
    const { deck, audio, context } = makeDeck(card);
    audio.paused = true;
    // The element is parked at about 3.9768, yet the deck counts as standing at exactly 4. Adding
    // the lead back in floating point might miss that by a trace, hence the strict comparison.
    seekDeck(deck, 4);
    expect(audio.currentTime).toBeCloseTo(4 - VORBIS.seekLead, 12);
    expect(heardElementPosition(deck)).toBe(4);
    audio.paused = false;
    audio.currentTime += 0.5;
    expect(heardElementPosition(deck)).toBeCloseTo(4.5, 12);
    context.currentTime = 1;
    readDeckClock(deck);
    expect(clockPosition(deck)).toBeCloseTo(4.5, 12);
    // Its own loop wrapped to the file's start: from there on it is heard where it stands.
    audio.currentTime = 0.2;
    expect(heardElementPosition(deck)).toBeCloseTo(0.2, 12);
    audio.currentTime = 5;
    // The lead belongs to the seek, so it doesn't come back once the loop has wrapped, even when
    // the element is again past the position it was sought to.
    expect(heardElementPosition(deck)).toBeCloseTo(5, 12);
    // A seek close to the start lands at the start: no lead.
    seekDeck(deck, 0.03);
    expect(audio.currentTime).toBe(0);
    audio.currentTime = 0.5;
    expect(heardElementPosition(deck)).toBeCloseTo(0.5, 12);
  });

  it('hears a file whose timeline is offset behind its element by that offset everywhere, its own loop included', () => {
    const card = makeTrack({ seekLead: -0.025, seekPreroll: 0.03, duration: 10 });
    const { deck, audio } = makeDeck(card);
    // Marks the element as one that has played before, so the card's own 0.03 s pre-roll applies
    // and not the longer one for fresh elements.
    deck.rendered = true;
    audio.paused = false;
    seekDeck(deck, 4);
    audio.currentTime += 0.5;
    // The seek put the element at 4 + 0.025 - 0.03 = 3.995. Half a second on it stands at 4.495
    // and is heard at 4.47.
    expect(heardElementPosition(deck)).toBeCloseTo(4.47, 12);
    // Unlike a positive lead, which ends with the wrap, a negative offset belongs to the whole
    // file: 0.2 is heard as 0.175.
    audio.currentTime = 0.2;
    expect(heardElementPosition(deck)).toBeCloseTo(0.175, 12);
    seekDeck(deck, 0);
    audio.currentTime = 1;
    expect(heardElementPosition(deck)).toBeCloseTo(0.975, 12);
  });

  it('resumes an element that played on from its seek as it stands; seeks one that was moved or parked elsewhere', () => {
    const card = makeTrack({ ...MP3, duration: 10 });
    const { deck, audio } = makeDeck(card);
    // An element that played before: the card's own pre-roll.
    deck.rendered = true;
    const writes: number[] = [];
    let time = 0;
    // The writes are recorded here as well, since the point is when a start does without a seek.
    Object.defineProperty(audio, 'currentTime', {
      get: () => time,
      set: (value: number) => {
        writes.push(value);
        time = value;
      },
    });
    audio.paused = true;
    beginDeckStart(deck, card, 2);
    expect(writes).toEqual([1.97]);
    expect(deck.through).toBeCloseTo(0.03, 12);
    // Started again before it played: it is parked there already.
    beginDeckStart(deck, card, 2);
    expect(writes).toEqual([1.97]);
    // It played on to 3.5 and was paused there: the resume goes on without a seek or a pre-roll.
    time = 3.5;
    beginDeckStart(deck, card, 3.5);
    expect(writes).toEqual([1.97]);
    expect(deck.through).toBe(0);
    // A resume elsewhere seeks through the pre-roll again.
    beginDeckStart(deck, card, 6);
    expect(writes).toEqual([1.97, 5.97]);
    expect(deck.through).toBeCloseTo(0.03, 12);
  });

  /**
   * A playing element that advances with the audio clock from `from` on, once the clock passed
   * `begins` (where its first samples reach the graph), read a little late when `readLate`.
   */
  function advancing(audio: { currentTime: number; paused: boolean }, context: { currentTime: number }, from: number, begins: number, readLate = 0, stands = 0) {
    // Each call sets the audio clock first and then the element, so that a reading taken
    // afterwards sees a matching pair.
    return (clock: number) => {
      context.currentTime = clock;
      // Its position may stand a while after its samples began to reach the graph.
      if (!audio.paused && clock >= begins + stands) audio.currentTime = from + Math.max(0, clock - begins) + (clock > begins ? readLate : 0);
    };
  }

  it.each([
    ['its samples reach the graph at once', 10, 0, 0, false, false],
    ['its samples reach the graph a callback late', 10.023, 0, 0, false, false],
    ['its readings run 2 ms ahead', 10, 0.002, 0, false, false],
    // Other code (the end timer at the playing event) reads the element while it stands.
    ['its position stands a while after its samples began, read meanwhile', 10, 0, 0.02, true, false],
    // A fresh element plays through a longer pre-roll: readings of its late samples still come in time.
    ['a fresh element, its samples reach the graph at once', 10, 0, 0, false, true],
    ['a fresh element, its samples reach the graph 40 ms late', 10.04, 0, 0, false, true],
  ])('opens the envelope of a start that plays through a pre-roll where its start position is heard: %s', async (_name, begins, readLate, stands, readMeanwhile, fresh) => {
    const card = makeTrack({ ...MP3, duration: 10, fadeIn: 0 });
    const { deck, audio, context, envelope } = makeDeck(card);
    // The flag chooses the pre-roll: an element that has played uses the card's 0.03 s, a fresh
    // one `FRESH_PREROLL_SECONDS`.
    deck.rendered = !fresh;
    const preroll = fresh ? FRESH_PREROLL_SECONDS : MP3.seekPreroll;
    audio.paused = true;
    context.currentTime = 10;
    beginDeckStart(deck, card, 2);
    expect(audio.currentTime).toBeCloseTo(2 - preroll, 12);
    const heard = vi.fn();
    const sounded = playDeck(deck, { card: () => card, fadeIn: true, proceed: () => true, heard });
    await Promise.resolve();
    expect(audio.paused).toBe(false);
    const move = advancing(audio, context, 2 - preroll, begins, readLate, stands);
    // The audio clock and the fake timers advance in equal steps of 2 ms, so the deck's checks see
    // the element move as it would in real time. The run ends 30 ms after the pre-roll, which
    // leaves the start time to finish.
    for (let clock = 10; clock < begins + preroll + 0.03; clock += 0.002) {
      move(clock);
      if (readMeanwhile) readDeckClock(deck);
      await vi.advanceTimersByTimeAsync(2);
    }
    await expect(sounded).resolves.toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(deck.phase.kind).toBe('playing');
    // Silent through the pre-roll; full from where 2 s is heard, no sooner than the pre-roll after play().
    const opens = Math.max(10 + preroll, begins + preroll - readLate);
    // Two samples 0.5 ms either side pin the opening. With samples 23 ms late it lies at 10.023 +
    // 0.03 = 10.053. With readings 2 ms ahead the calculation gives 10.028, and the full pre-roll
    // after `play()` holds it at 10.03.
    expect(envelope.gain.valueAt(opens - 0.0005)).toBe(0);
    expect(envelope.gain.valueAt(opens + 0.0005)).toBe(1);
  });

  it('leaves a start that plays through a pre-roll closed when it is given up meanwhile', async () => {
    const card = makeTrack({ ...MP3, duration: 10 });
    const { deck, audio, context, envelope } = makeDeck(card);
    audio.paused = true;
    beginDeckStart(deck, card, 2);
    // `proceed` reads this variable each time it is asked, so setting it to false withdraws the
    // start while the pre-roll is still running.
    let wanted = true;
    const sounded = playDeck(deck, { card: () => card, fadeIn: true, proceed: () => wanted });
    await Promise.resolve();
    advancing(audio, context, 1.97, 0)(0.01);
    wanted = false;
    await vi.advanceTimersByTimeAsync(50);
    await expect(sounded).resolves.toBe(false);
    // The gain is read well after the moment at which the envelope would have opened, to show that
    // no opening was left scheduled.
    expect(envelope.gain.valueAt(1)).toBe(0);
  });
});

describe('a start lined up on the audio clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /**
   * Lines a deck whose element plays from 1 s (its first sample through the graph at clock 0.1 s)
   * up on clock 0.5 s, reading the element every 5 ms while the clock runs in callbacks of 23 ms;
   * the readings of `short` moments find the clock moved on and the element not yet: a callback
   * behind. Answers the delay laid.
   */
  async function lineUp(short: (clock: number) => boolean): Promise<number> {
    const card = makeTrack({ cueIn: 1, cueOut: 3 });
    const { deck, context, audio } = makeDeck(card, 1);
    // The lining up needs a node to route through, so the router is reduced to its output.
    deck.channelRouter = { output: context.createGain() } as unknown as TrackChannelRouter;
    deck.startedFrom = 1;
    audio.paused = false;
    let wall = 0.05;
    const step = () => {
      // The audio clock moves in whole callbacks of 23 ms while the wall clock runs on in single
      // milliseconds, so several readings in a row see the same clock value.
      context.currentTime = Math.floor(wall / 0.023) * 0.023;
      audio.currentTime = 1.0001 + context.currentTime - 0.1 - (short(context.currentTime) ? 0.023 : 0);
    };
    // The clock and the element must agree before the first reading, which `lineUpStart` may take
    // as soon as it is called.
    step();
    const lined = lineUpStart(deck, { position: 1, at: () => 0.5, proceed: () => true, card: () => card, fadeIn: false });
    // The run takes the wall clock from 0.05 to 0.65 s, past the target at 0.5, so any later
    // corrections of the delay have been made when it is read.
    for (let ms = 0; ms < 600; ms++) {
      wall += 0.001;
      step();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await lined).toBe(true);
    return deck.outputDelay;
  }

  it.each<[name: string, short: (clock: number) => boolean]>([
    ['every reading in step', () => false],
    ['one reading a callback short, which later ones do not tell again', (clock) => Math.abs(clock - 0.207) < 1e-9],
    ['the last reading before it is laid for good a callback short', (clock) => Math.abs(clock - 0.414) < 1e-9],
  ])('holds its delay on where the element is heard: %s', async (_name, short) => {
    // The element stands at 1.0001 at clock 0.1, so 1 s is heard at 0.0999 and the delay to 0.5 is
    // 0.4001. Trusting a reading one callback short would give about 0.377 and start the deck 23
    // ms early. The two odd moments, 0.207 and 0.414, are the 9th and 18th callback.
    expect(await lineUp(short)).toBeCloseTo(0.4001, 4);
  });
});
