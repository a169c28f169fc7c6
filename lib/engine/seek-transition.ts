// Click-free seek of a sounding deck: fade to silence on the audio clock, move the element, wait
// for a plausible arrival, then rise and re-lay the rest of the cue's envelope.
import { cancelRamp, clearDeckDelay, clockPosition, FADE_SEGMENTS, HAVE_FUTURE_DATA, OUT_SILENCE_SECONDS, playbackSettingsKey, readDeckClock, seekDeck, trackGain, type Deck, type SeekTransition } from './deck.ts';
import { holdParam } from './audio-params.ts';
import { cueEnd, cueStart } from '../../shared/format.ts';
import type { Track } from '../../shared/cue-items.ts';

export const FADE_OUT_SECONDS = 0.02;
export const FADE_IN_SECONDS = 0.045;
export const SEEK_TIMEOUT_MS = 5000;
/**
 * How far, in seconds, the element may stand from the target and still count as arrived. The upper
 * side widens with the time passed since the move.
 */
const ARRIVAL_WINDOW_SECONDS = 0.5;
/** The longest pre-roll an arrival waits through before it rises. */
const MAX_PREROLL_SECONDS = 0.5;

/**
 * committed reports that the element was moved, not that sound is back, so failed may still follow
 * it. A seek that loses the deck ends without calling failed.
 */
export interface SmoothSeekOptions {
  current(): boolean;
  track(): Track;
  committed(position: number): void;
  failed(): void;
}

const ARRIVAL_EVENTS = ['seeked', 'canplay', 'playing'] as const;

export function seekDeckSmoothly(deck: Deck, requested: number, options: SmoothSeekOptions): void {
  if (!Number.isFinite(requested)) return;
  // Clears what is scheduled on the deck before its generation is read below, so that the
  // ownership check compares against the state this seek starts from.
  cancelRamp(deck);
  const generation = deck.generation;
  const sourceUrl = deck.sourceUrl;
  const audio = deck.audio;
  const context = deck.envelope.context;
  const gain = deck.envelope.gain;
  let fadeTimer: ReturnType<typeof setTimeout> | undefined;
  let limitTimer: ReturnType<typeof setTimeout> | undefined;
  let listening = false;
  let ended = false;
  let commitTime = 0;
  let target = 0;

  const transition: SeekTransition = { phase: 'fading-out', cancel: () => end() };
  deck.seekTransition = transition;

  // Asked again after each wait, because a pause, a stop, a new source or another seek may have
  // taken the deck meanwhile. The seek then ends without touching the gain again.
  const owns = () =>
    deck.seekTransition === transition &&
    deck.generation === generation &&
    deck.sourceUrl === sourceUrl &&
    !deck.disposed &&
    deck.playRequested &&
    !deck.stopRequest &&
    !audio.paused &&
    !audio.ended &&
    options.current();

  // May be called more than once. It clears deck.seekTransition only while that is still its own,
  // so a newer seek's entry survives.
  function end(): void {
    if (ended) return;
    ended = true;
    clearTimeout(fadeTimer);
    clearTimeout(limitTimer);
    if (listening) for (const type of ARRIVAL_EVENTS) audio.removeEventListener(type, arrival);
    listening = false;
    if (deck.seekTransition === transition) deck.seekTransition = undefined;
  }

  function fail(): void {
    end();
    options.failed();
  }

  const start = context.currentTime;
  // Pins the gain at its present value so that the ramp starts from what is heard now, even in the
  // middle of another ramp.
  holdParam(gain, start);
  gain.linearRampToValueAtTime(0, start + FADE_OUT_SECONDS);
  const deadline = start + FADE_OUT_SECONDS;

  const fadeCheck = () => {
    if (ended) return;
    if (!owns()) return end();
    // Timers and the audio clock drift apart, so a timer may fire before the gain has reached 0.
    // The check then waits for the rest, at least 2 ms. A context that is not running would never
    // reach the deadline, so it goes straight on.
    if (context.state === 'running' && context.currentTime < deadline) {
      fadeTimer = setTimeout(fadeCheck, Math.max(2, (deadline - context.currentTime) * 1000));
      return;
    }
    commit();
  };
  fadeTimer = setTimeout(fadeCheck, FADE_OUT_SECONDS * 1000);

  function commit(): void {
    const card = options.track();
    let position = Math.max(cueStart(card), Math.min(cueEnd(card), requested));
    if (audio.loop && position >= cueEnd(card)) position = cueStart(card);
    target = position;
    transition.phase = 'seeking';
    commitTime = context.currentTime;
    // This timer was set for the old position; armCueEnd sets it again after arrival.
    if (deck.endTimer) clearTimeout(deck.endTimer);
    deck.endTimer = null;
    const now = context.currentTime;
    gain.cancelScheduledValues(now);
    gain.setValueAtTime(0, now);
    // Listening starts before the move so that no event of it is missed.
    for (const type of ARRIVAL_EVENTS) audio.addEventListener(type, arrival);
    listening = true;
    limitTimer = setTimeout(() => {
      // A last look at the element in case it arrived without a further event; only then does the
      // seek fail.
      arrival();
      if (!ended && deck.seekTransition === transition) fail();
    }, SEEK_TIMEOUT_MS);
    try {
      deck.markerPlayback?.beforeSeek();
      // Silent now: a delay would sound what it holds of the old place after the seek.
      clearDeckDelay(deck);
      seekDeck(deck, position);
      // Arrival is measured against the position given to the element, which may differ from the
      // requested one.
      target = deck.seek.element;
      options.committed(position);
      // An element that is ready already needs no event to finish the seek.
      arrival();
    } catch {
      fail();
    }
  }

  function arrival(): void {
    if (ended || transition.phase !== 'seeking') return;
    if (!owns()) return end();
    if (audio.seeking || audio.readyState < HAVE_FUTURE_DATA || deck.waiting) return;
    const card = options.track();
    let advance = audio.currentTime - target;
    // A loop may wrap between the move and this check: sent to 9.9 in a 10 s cue and read at 0.1,
    // the advance is -9.8 and becomes 0.2.
    if (audio.loop && advance < -ARRIVAL_WINDOW_SECONDS) advance += cueEnd(card) - cueStart(card);
    // An element that has been playing since the move may be further on by the time passed: after
    // 2 s up to 2.1 s is accepted.
    const upper = Math.max(ARRIVAL_WINDOW_SECONDS, context.currentTime - commitTime + 0.1);
    // Written as a negation so that a NaN advance is refused too.
    if (!(advance >= -ARRIVAL_WINDOW_SECONDS && advance <= upper)) return;
    end();
    scheduleSeekArrival(deck, card);
    deck.armCueEnd();
  }
}

export function scheduleSeekArrival(deck: Deck, card: Track): void {
  cancelRamp(deck);
  // The cue's own fade-in is not replayed after a seek; the short rise takes its place.
  deck.fadeInUntil = 0;
  deck.appliedSettings = playbackSettingsKey(card);
  const gain = deck.envelope.gain;
  const clock = deck.envelope.context.currentTime;
  gain.setValueAtTime(0, clock);
  readDeckClock(deck);
  const arrived = clockPosition(deck);
  // An element that plays through a pre-roll after the seek stays silent until its target is heard.
  const preroll = deck.seek.heard - arrived;
  // If the element stands at 5.8 and the target is 6, the gain stays at 0 for 0.2 s and the rest
  // is planned from 6. A gap above the limit is not waited for, and the rise starts at once.
  const wait = preroll > 0 && preroll <= MAX_PREROLL_SECONDS ? preroll : 0;
  const now = clock + wait;
  if (wait > 0) gain.setValueAtTime(0, now);
  const position = arrived + wait;
  const level = trackGain(card);
  const remaining = Math.max(0, cueEnd(card) - position);
  const fadeOut = Number.isFinite(card.fadeOut) ? Math.max(0, card.fadeOut) : 0;

  // A native loop does not end at OUT, so no tail is laid.
  if (deck.audio.loop) {
    gain.linearRampToValueAtTime(level, now + FADE_IN_SECONDS);
    return;
  }
  if (remaining === 0) return;
  if (fadeOut > 0 && remaining <= fadeOut) {
    // Arrived inside the fade-out: rise briefly, then follow the same quadratic curve to OUT.
    const rise = Math.min(FADE_IN_SECONDS, remaining / 2);
    const tail = remaining - rise;
    const from = level * (tail / fadeOut) ** 2;
    gain.linearRampToValueAtTime(from, now + rise);
    for (let k = 1; k <= FADE_SEGMENTS; k++) {
      gain.linearRampToValueAtTime(from * (1 - k / FADE_SEGMENTS) ** 2, now + rise + (tail * k) / FADE_SEGMENTS);
    }
    return;
  }
  // An OUT within 10 ms of the file's end counts as the natural end and gets no closing ramp of
  // its own.
  const customOut = cueEnd(card) < card.duration - 0.01;
  const tail = fadeOut > 0 ? fadeOut : customOut ? Math.min(0.005, remaining / 2) : 0;
  const segments = fadeOut > 0 ? FADE_SEGMENTS : 1;
  const body = remaining - tail;
  gain.linearRampToValueAtTime(level, now + Math.min(FADE_IN_SECONDS, body));
  if (tail > 0) {
    // Holds the level up to the tail; without this point the first tail ramp would start at the
    // end of the rise and slope through the whole body.
    gain.setValueAtTime(level, now + body);
    for (let k = 1; k <= segments; k++) {
      gain.linearRampToValueAtTime(level * (1 - k / segments) ** 2, now + body + (tail * k) / segments);
    }
  }
  // A plain ramp to a custom OUT that begins after the rise can be laid again from later readings.
  if (tail === OUT_SILENCE_SECONDS && segments === 1 && body > FADE_IN_SECONDS + 0.001) deck.tailStart = now + body;
}
