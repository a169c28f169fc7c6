/*
 * Drives a smooth seek on a fake deck from fade-out through the move to arrival, and checks the
 * gain curve laid afterwards. Two clocks are in play: faked timers run the callbacks, while the
 * audio clock is a plain number the tests set by hand, so a step usually moves both. Gain is then
 * read at chosen times instead of being listened to. The later suites call the arrival scheduling
 * directly with the deck already in place, and check the store that remembers positions sought
 * while paused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYING, readDeckClock, relayCueTail, scheduleCueEnvelope } from './deck.ts';
import { PausedSeekPositions } from './paused-seek.ts';
import { scheduleSeekArrival, seekDeckSmoothly } from './seek-transition.ts';
import { makeDeck, makeTrack } from '../testing/fake-deck.ts';
import type { Track } from '../../shared/cue-items.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A deck whose element moves at once on a seek and fires the arrival events it listens to. */
function seekable(card: Track, position = 1) {
  const fake = makeDeck(card, position);
  const listeners = new Map<string, Set<() => void>>();
  Object.assign(fake.audio, {
    // Keeps one set of handlers per event type, created on first use, so a test can also check
    // that they are all gone afterwards.
    addEventListener: (type: string, fn: () => void) => (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(fn),
    removeEventListener: (type: string, fn: () => void) => listeners.get(type)?.delete(fn),
  });
  // Iterates over a copy because an arrival handler removes itself from the set while it runs.
  const fire = (type: string) => [...(listeners.get(type) ?? [])].forEach((fn) => fn());
  const options = { current: () => true, track: () => card, committed: vi.fn(), failed: vi.fn() };
  return { ...fake, fire, options, listeners };
}

describe('smooth seek', () => {
  it('fades out over 20 ms, moves, and rises again on arrival', () => {
    const card = makeTrack();
    const s = seekable(card);
    scheduleCueEnvelope(s.deck, card, false);
    const armed = vi.fn();
    s.deck.armCueEnd = armed;
    seekDeckSmoothly(s.deck, 6, s.options);
    // Half of the 20 ms ramp from 1 to 0 has passed, hence 0.5.
    expect(s.envelope.gain.valueAt(0.01)).toBeCloseTo(0.5, 9);
    expect(s.deck.seekTransition?.phase).toBe('fading-out');
    // The audio clock has to reach the end of the fade before the timer fires; otherwise the fade
    // check only sets another timer.
    s.context.currentTime = 0.02;
    vi.advanceTimersByTime(20);
    expect(s.audio.currentTime).toBe(6);
    expect(s.options.committed).toHaveBeenCalledWith(6);
    expect(s.deck.seekTransition).toBeUndefined();
    expect(armed).toHaveBeenCalledOnce();
    expect(s.envelope.gain.valueAt(0.02)).toBe(0);
    expect(s.envelope.gain.valueAt(0.02 + 0.045)).toBeCloseTo(1, 9);
  });

  it('keeps waiting for a plausible arrival and fails after 5 s', () => {
    const card = makeTrack();
    const s = seekable(card);
    // Below the level an arrival needs, so the check made right after the move does not end the
    // seek.
    s.audio.readyState = 1;
    seekDeckSmoothly(s.deck, 6, s.options);
    // A suspended context has a clock that stands still. The seek moves on by the timer alone
    // instead of waiting for 20 ms of audio time.
    s.context.state = 'suspended';
    vi.advanceTimersByTime(20);
    expect(s.deck.seekTransition?.phase).toBe('seeking');
    s.audio.readyState = 4;
    // Four seconds short of the target at 6, well outside the half-second window, so canplay alone
    // is not taken as an arrival.
    s.audio.currentTime = 2;
    s.fire('canplay');
    expect(s.deck.seekTransition).toBeDefined();
    vi.advanceTimersByTime(5000);
    expect(s.options.failed).toHaveBeenCalledOnce();
    expect(s.deck.seekTransition).toBeUndefined();
    expect([...s.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('fails at once when the element refuses the move', () => {
    const card = makeTrack();
    const s = seekable(card);
    // The setter throws during the move, and the seek must turn that into one call of failed
    // instead of letting it escape from a timer.
    Object.defineProperty(s.audio, 'currentTime', {
      get: () => 1,
      set: () => {
        throw new DOMException('no', 'InvalidStateError');
      },
    });
    seekDeckSmoothly(s.deck, 6, s.options);
    s.context.currentTime = 0.02;
    vi.advanceTimersByTime(20);
    expect(s.options.failed).toHaveBeenCalledOnce();
  });

  it('ends silently when a second seek or a pause takes the deck', () => {
    const card = makeTrack();
    const s = seekable(card);
    s.envelope.gain.value = 1;
    seekDeckSmoothly(s.deck, 3, s.options);
    s.context.currentTime = 0.01;
    const second = { ...s.options, committed: vi.fn() };
    seekDeckSmoothly(s.deck, 7, second);
    // The second seek starts from the level the first had reached, 0.5 after 10 ms, not from full
    // level, so there is no jump. Its own fade then runs from 0.01 to 0.03.
    expect(s.envelope.gain.valueAt(0.01)).toBeCloseTo(0.5, 9);
    s.context.currentTime = 0.03;
    vi.advanceTimersByTime(40);
    expect(s.options.committed).not.toHaveBeenCalled();
    expect(second.committed).toHaveBeenCalledWith(7);

    const p = seekable(card);
    seekDeckSmoothly(p.deck, 3, p.options);
    // A paused deck no longer belongs to the seek. Waiting past the 5 s limit shows that neither
    // callback comes late.
    p.audio.paused = true;
    vi.advanceTimersByTime(6000);
    expect(p.options.committed).not.toHaveBeenCalled();
    expect(p.options.failed).not.toHaveBeenCalled();
  });

  it('lands on cue IN when a natively looping card is sent to OUT, and accepts a wrap', () => {
    const card = makeTrack({ loop: true, cueIn: 0 });
    const s = seekable(card, 4);
    s.audio.loop = true;
    // OUT is at 10 here. A looping element has no place to rest at OUT, so the position becomes
    // cue IN, 0.
    seekDeckSmoothly(s.deck, 10, s.options);
    s.context.currentTime = 0.02;
    vi.advanceTimersByTime(20);
    expect(s.options.committed).toHaveBeenCalledWith(0);

    const w = seekable(card, 4);
    w.audio.loop = true;
    w.audio.readyState = 1;
    seekDeckSmoothly(w.deck, 9.9, w.options);
    w.context.currentTime = 0.02;
    vi.advanceTimersByTime(20);
    w.audio.readyState = 4;
    // 0.1 minus 9.9 is -9.8; adding the loop length of 10 gives 0.2, which lies inside the arrival
    // window.
    w.audio.currentTime = 0.1;
    w.fire('playing');
    expect(w.deck.seekTransition).toBeUndefined();
    expect(w.options.failed).not.toHaveBeenCalled();
  });

  it('ignores a position that is not a number', () => {
    const s = seekable(makeTrack());
    seekDeckSmoothly(s.deck, Number.NaN, s.options);
    expect(s.deck.seekTransition).toBeUndefined();
  });
});

describe('arrival envelope', () => {
  // Lays the curve with the audio clock at 0, so the times passed to at are seconds since arrival.
  function arrive(fields: Partial<Track>, position: number) {
    const card = makeTrack(fields);
    const fake = makeDeck(card, position);
    scheduleSeekArrival(fake.deck, card);
    return { ...fake, at: (t: number) => fake.envelope.gain.valueAt(t) };
  }

  it('rises over 45 ms without replaying a fade-in', () => {
    const { at, deck } = arrive({ fadeIn: 4 }, 1);
    expect(at(0)).toBe(0);
    expect(at(0.045)).toBeCloseTo(1, 9);
    expect(deck.fadeInUntil).toBe(0);
    expect(deck.appliedSettings).toBe('false:4:0:0:10:1');
  });

  it('continues the fade-out curve when arriving inside it', () => {
    // 3 s fade-out, arriving 1.5 s before OUT: the curve would be at a quarter of the level.
    const { at } = arrive({ fadeOut: 3 }, 8.5);
    // The rise takes 45 ms and leaves 1.455 s of the 3 s fade, so it ends at 0.485 squared, about
    // 0.235. Halfway through the rest the quadratic curve is at a quarter of that.
    const tail = 1.5 - 0.045;
    expect(at(0.045)).toBeCloseTo((tail / 3) ** 2, 9);
    expect(at(0.045 + tail / 2)).toBeCloseTo((tail / 3) ** 2 / 4, 9);
    expect(at(1.5)).toBe(0);
  });

  it('fits the rise and the 5 ms tail before a custom OUT close by', () => {
    // Only 4 ms remain. The tail takes half of it, 2 ms, and the rise gets the other 2 ms.
    const { at } = arrive({ cueOut: 8 }, 7.996);
    expect(at(0.002)).toBeCloseTo(1, 9);
    expect(at(0.004)).toBe(0);
    // With 3 s left the tail has its full 5 ms and the level holds until 2.995.
    const roomy = arrive({ cueOut: 8 }, 5);
    expect(roomy.at(2.995)).toBe(1);
    expect(roomy.at(3)).toBe(0);
  });

  it('stays silent at OUT', () => {
    expect(arrive({}, 10).at(1)).toBe(0);
  });

  it('lets the ramp to a custom OUT be laid again from later readings when it begins after the rise', () => {
    const { deck, context, audio, at } = arrive({ cueOut: 8 }, 7);
    // One second remains before OUT, less the 5 ms tail.
    expect(deck.tailStart).toBeCloseTo(0.995, 9);
    deck.phase = PLAYING;
    audio.paused = false;
    // The element stands 23 ms behind the reading it arrived with: OUT falls that much later.
    context.currentTime = 0.95;
    // An element on time would read 7.95. With 0.073 s still to play from 0.95, OUT falls at 1.023
    // and its ramp starts 5 ms earlier.
    audio.currentTime = 7.927;
    readDeckClock(deck);
    relayCueTail(deck, makeTrack({ cueOut: 8 }));
    expect(at(1.018)).toBe(1);
    expect(at(1.023)).toBeCloseTo(0, 9);
    // Close by OUT, or inside a fade-out, the arrival's own curve stays.
    expect(arrive({ cueOut: 8 }, 7.996).deck.tailStart).toBeUndefined();
    expect(arrive({ cueOut: 8, fadeOut: 0.5 }, 7).deck.tailStart).toBeUndefined();
  });
});

describe('paused seek positions', () => {
  it('stores clamped positions per card and forgets them when the source changes or the card goes', () => {
    const positions = new PausedSeekPositions();
    const card = makeTrack({ cueIn: 2, cueOut: 8 });
    expect(positions.set(card, 9)).toBe(8);
    expect(positions.set({ ...card, src: undefined }, 3)).toBeUndefined();
    expect(positions.set({ ...card, duration: 0 }, 3)).toBeUndefined();
    expect(positions.set(card, Number.NaN)).toBeUndefined();
    // The refused calls above left the stored 8 in place, and reading clamps it again to the cue
    // points of the card passed in.
    expect(positions.get({ ...card, cueOut: 5 })).toBe(5);
    // Asking with another source drops the entry for good, so the original card finds nothing on
    // the next line.
    expect(positions.get({ ...card, src: '/media/other' })).toBeUndefined();
    expect(positions.get(card)).toBeUndefined();
    positions.set(card, 4);
    const other = makeTrack({ id: 'c2' });
    positions.set(other, 1);
    // Both ids are still listed, but only the one whose source is unchanged keeps its position.
    positions.prune([{ ...card, src: '/media/new' }, other]);
    expect(positions.get(card)).toBeUndefined();
    expect(positions.get(other)).toBe(1);
    positions.prune([]);
    expect(positions.get(other)).toBeUndefined();
    positions.set(other, 2);
    positions.clear();
    expect(positions.get(other)).toBeUndefined();
  });
});
