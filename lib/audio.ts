// Deck records and the operations on a deck's envelope gain: cue envelopes, volume ramps with
// completion, fade-stops. Level changes are scheduled on the audio clock; timers only observe.
import { holdParam } from './audio-params.ts';
import type { TrackChannelRouter } from './channel-routing.ts';
import type { MarkerLinkWatcher } from './marker-link-playback.ts';
import { cueEnd, cueStart } from '../shared/format.ts';
import type { Track } from '../shared/cue-items.ts';

export const FADE_SEGMENTS = 64;
/**
 * Length of the short drop to silence at a cue end that lies inside the file and has no fade-out.
 */
export const OUT_SILENCE_SECONDS = 0.005;
/**
 * Shortest glide used when a running envelope moves to a new level, unless the cue body ends
 * sooner.
 */
export const SETTLE_SECONDS = 0.03;
/**
 * Ramps up to this length are made as a single step, and their completion runs synchronously.
 */
export const IMMEDIATE_SECONDS = 0.01;

type TimerHandle = ReturnType<typeof setTimeout>;

export type DeckStopMode = 'pause' | 'rewind';

export interface DeckStopRequest {
  mode: DeckStopMode;
  /**
   * A time on the audio context's clock, not a position in the file.
   */
  deadline: number;
  finish(): void;
}

export interface SeekTransition {
  phase: 'fading-out' | 'seeking';
  cancel(): void;
}

/** The playback unit of one cue: its media element, its node chain into the master gain, and the
 * flags and counters that tell current work from stale work. */
export interface Deck {
  audio: HTMLMediaElement;
  source: AudioNode;
  envelope: GainNode;
  channelRouter?: TrackChannelRouter;
  sourceUrl: string;
  assetTrack: Track;
  rampTimer: TimerHandle | null;
  /**
   * Raised by every cancelRamp. A ramp timer remembers its number and does nothing once the two
   * differ.
   */
  rampToken: number;
  isFadingOut: boolean;
  /**
   * Raised by each new stop; a finish belonging to an earlier generation is ignored.
   */
  generation: number;
  pending: boolean;
  order: number;
  playRequested: boolean;
  disposed: boolean;
  waiting: boolean;
  diagnosticCleanup?: () => void;
  armCueEnd: () => void;
  appliedSettings: string;
  endTimer?: TimerHandle | null;
  markerPlayback?: MarkerLinkWatcher;
  stopRequest?: DeckStopRequest;
  seekTransition?: SeekTransition;
  playedGeneration?: number;
  /**
   * A position in the media file in seconds, where the current fade-in ends; 0 means no fade-in.
   */
  fadeInUntil?: number;
}

/**
 * Numeric strings are converted, so "3.5" gives 3.5, while undefined, NaN and infinite values give
 * the fallback.
 */
function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A fade length: non-negative seconds; anything else counts as no fade. */
function fadeLength(value: unknown): number {
  return Math.max(0, finiteOr(value, 0));
}

function audioTime(deck: Deck): number {
  return deck.envelope.context.currentTime;
}

function elementPosition(deck: Deck): number {
  return finiteOr(deck.audio.currentTime, 0);
}

/**
 * When the card still names the loaded source, it also becomes the deck's asset record. When it
 * names another, the card's settings are combined with the source, id and duration of the media
 * actually loaded, so cue times are measured against the right file.
 */
export function trackForDeck(deck: Deck, card: Track): Track {
  if (card.src === deck.sourceUrl) {
    deck.assetTrack = card;
    return card;
  }
  if (!deck.assetTrack) return card;
  return { ...card, src: deck.assetTrack.src, mediaId: deck.assetTrack.mediaId, duration: deck.assetTrack.duration };
}

export function trackGain(card: Pick<Track, 'volumeRatio'>): number {
  const ratio = card.volumeRatio === undefined ? 100 : Number(card.volumeRatio);
  if (!Number.isFinite(ratio)) return 1;
  return Math.min(100, Math.max(0, ratio)) / 100;
}

/**
 * The element's own loop repeats the whole file and knows nothing of the envelope, so any fade or
 * trimmed cue rules it out. For a 10 s file the cue must start by 0.01 s and end at 9.95 s or
 * later.
 */
export function shouldUseNativeLoop(card: Track): boolean {
  const duration = finiteOr(card.duration, 0);
  return (
    card.loop === true &&
    duration > 0 &&
    !(fadeLength(card.fadeIn) > 0) &&
    !(fadeLength(card.fadeOut) > 0) &&
    cueStart(card) <= 0.01 &&
    cueEnd(card) >= duration - 0.05
  );
}

/**
 * Uses the cleaned values, so a fade of -2 and one of 0 give the same key. Changes to other card
 * fields leave it unchanged.
 */
export function playbackSettingsKey(card: Track): string {
  return [card.loop === true, fadeLength(card.fadeIn), fadeLength(card.fadeOut), cueStart(card), cueEnd(card), trackGain(card)].join(':');
}

/**
 * Stops the pending seek transition, the timer and the scheduled gain changes together, so callers
 * can schedule anew from the present moment.
 */
export function cancelRamp(deck: Deck): void {
  deck.seekTransition?.cancel();
  deck.rampToken += 1;
  if (deck.rampTimer !== null) clearTimeout(deck.rampTimer);
  deck.rampTimer = null;
  holdParam(deck.envelope.gain, audioTime(deck));
}

export function silenceDeck(deck: Deck): void {
  cancelRamp(deck);
  deck.envelope.gain.setValueAtTime(0, audioTime(deck));
}

/** Quadratic fall in 64 linear segments: a quarter of the difference is left at half time. */
export function scheduleFadeDown(gain: AudioParam, from: number, target: number, start: number, duration: number): void {
  // A linear ramp starts from the event before it, so the starting level has to be pinned here.
  gain.setValueAtTime(from, start);
  // With no length or no drop there is nothing to curve: the level is held and set to the target
  // at the end time.
  if (!(duration > 0) || from <= target) {
    gain.setValueAtTime(target, start + Math.max(0, duration || 0));
    return;
  }
  // From 1 to 0 over 2 s, step 32 falls at 1 s with left = 0.5 and a gain of 0.25. The last step
  // has left = 0 and lands exactly on the target.
  for (let step = 1; step <= FADE_SEGMENTS; step++) {
    const left = 1 - step / FADE_SEGMENTS;
    gain.linearRampToValueAtTime(target + (from - target) * left * left, start + (duration * step) / FADE_SEGMENTS);
  }
}

export function rampVolume(deck: Deck, target: number, seconds: number, completion?: () => void): void {
  cancelRamp(deck);
  // Must be read after cancelRamp, which has just raised it.
  const token = deck.rampToken;
  const level = Number.isFinite(target) ? Math.min(1, Math.max(0, target)) : 0;
  const duration = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  const param = deck.envelope.gain;
  const now = audioTime(deck);
  if (duration <= IMMEDIATE_SECONDS) {
    param.setValueAtTime(level, now);
    completion?.();
    return;
  }
  const deadline = now + duration;
  const current = param.value;
  if (level < current) scheduleFadeDown(param, current, level, now, duration);
  else param.linearRampToValueAtTime(level, deadline);
  if (!completion) return;
  const context = deck.envelope.context;
  const observe = (delayMs: number) => {
    deck.rampTimer = setTimeout(() => {
      if (deck.rampToken !== token) return;
      // The timer may fire ahead of the audio clock. With the deadline at 12.00 and the clock at
      // 11.95 it waits another 50 ms. If the context is not running, its clock stands still, so
      // completion runs rather than waiting on it.
      if (context.state === 'running' && context.currentTime < deadline) {
        observe(Math.max(4, (deadline - context.currentTime) * 1000));
        return;
      }
      deck.rampTimer = null;
      completion();
    }, delayMs);
  };
  observe(duration * 1000);
}

/**
 * Expects fadeOut to be no longer than remaining, or the fade would have to start in the past.
 */
export function scheduleTail(gain: AudioParam, now: number, remaining: number, fadeOut: number, level: number, card: Track): void {
  if (fadeOut > 0) {
    scheduleFadeDown(gain, level, 0, now + remaining - fadeOut, fadeOut);
    return;
  }
  // With a 10 s file, a cue end at 8 s and 5 s remaining, the level holds until 4.995 s from now
  // and reaches 0 at 5 s. A cue that runs to the file's end needs no such cut.
  if (cueEnd(card) < finiteOr(card.duration, 0) - 0.01 && remaining > OUT_SILENCE_SECONDS) {
    gain.setValueAtTime(level, now + remaining - OUT_SILENCE_SECONDS);
    gain.linearRampToValueAtTime(0, now + remaining);
  }
}

export function scheduleCueEnvelope(deck: Deck, card: Track, includeFadeIn: boolean): void {
  cancelRamp(deck);
  const gain = deck.envelope.gain;
  const now = audioTime(deck);
  const position = elementPosition(deck);
  const remaining = Math.max(0, cueEnd(card) - position);
  const fadeOut = Math.min(fadeLength(card.fadeOut), remaining);
  const fadeOutStart = Math.max(0, remaining - fadeOut);
  // The fade-in may use only the time before the fade-out. With 10 s remaining, a fade-out of 4
  // and a fade-in of 8, the fade-in is cut to 6.
  const window = fadeOut > 0 ? fadeOutStart : remaining;
  const fadeIn = includeFadeIn ? Math.min(fadeLength(card.fadeIn), window) : 0;
  const level = trackGain(card);
  deck.fadeInUntil = fadeIn > 0 ? position + fadeIn : 0;
  gain.setValueAtTime(fadeIn > 0 ? 0 : level, now);
  if (fadeIn > 0) gain.linearRampToValueAtTime(level, now + fadeIn);
  scheduleTail(gain, now, remaining, fadeOut, level, card);
}

/**
 * Unlike scheduleCueEnvelope, starts from the gain the deck has now, so a running cue takes on new
 * settings without a jump in level.
 */
export function continueCueEnvelope(deck: Deck, card: Track): void {
  cancelRamp(deck);
  const gain = deck.envelope.gain;
  const held = gain.value;
  const now = audioTime(deck);
  const position = elementPosition(deck);
  const remaining = Math.max(0, cueEnd(card) - position);
  const fadeOut = Math.min(fadeLength(card.fadeOut), remaining);
  const level = trackGain(card);
  // The fade-out was clipped to the time remaining, so a difference near 0 means playback is
  // already inside it. With a 4 s fade and 2.5 s left, the held level falls to 0 over those 2.5 s.
  if (fadeOut > 0 && remaining - fadeOut <= 0.0005) {
    scheduleFadeDown(gain, held, 0, now, remaining);
    return;
  }
  const bodyEnd = fadeOut > 0 ? remaining - fadeOut : remaining;
  const fadeInLeft = Math.max(0, finiteOr(deck.fadeInUntil, 0) - position);
  // Finishes what is left of the fade-in: with its end at 6 s and the position at 4 s, the glide
  // takes 2 s.
  gain.linearRampToValueAtTime(level, now + Math.min(bodyEnd, Math.max(SETTLE_SECONDS, fadeInLeft)));
  scheduleTail(gain, now, remaining, fadeOut, level, card);
}

export function stopDeckWithFade(
  deck: Deck,
  card: Track | null | undefined,
  seconds: number,
  mode: DeckStopMode,
  stopped: (mode: DeckStopMode) => void,
  shortenExisting = false,
): void {
  if (deck.disposed) return;
  if (mode === 'rewind') deck.markerPlayback?.cancel();
  else deck.markerPlayback?.pause();
  const audio = deck.audio;
  const remaining = card ? Math.max(0, cueEnd(card) - elementPosition(deck)) : 0;
  const asked = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const playing = !audio.paused && !audio.ended;
  // A deck that is pending or not playing stops at once. Otherwise the fade cannot outlast the
  // cue: 3 s asked with 1.2 s left gives 1.2 s.
  const duration = !deck.pending && playing ? Math.min(asked, remaining) : 0;
  const deadline = audioTime(deck) + duration;

  const running = deck.stopRequest;
  // A further stop with a fade joins the one in progress and keeps its callback. It can turn a
  // pause into a rewind but not the reverse. A stop of zero seconds passes by and replaces the
  // request.
  if (running && seconds > 0) {
    if (mode === 'rewind') running.mode = 'rewind';
    if (shortenExisting && deadline < running.deadline - 0.001) {
      running.deadline = deadline;
      deck.isFadingOut = duration > IMMEDIATE_SECONDS;
      rampVolume(deck, 0, duration, running.finish);
    }
    return;
  }

  deck.generation += 1;
  const generation = deck.generation;
  deck.pending = false;
  deck.waiting = false;
  const request: DeckStopRequest = {
    mode,
    deadline,
    finish: () => {
      // Runs its effects once at most: the request is cleared next, and a disposed deck or a newer
      // stop makes a late call return here.
      if (deck.disposed || deck.generation !== generation || deck.stopRequest !== request) return;
      deck.stopRequest = undefined;
      deck.playRequested = false;
      deck.isFadingOut = false;
      silenceDeck(deck);
      try {
        audio.pause();
        if (request.mode === 'rewind') audio.currentTime = card ? cueStart(card) : 0;
      } catch {
        // An element that refuses is left where it is; the deck is silent either way.
      }
      stopped(request.mode);
    },
  };
  // Set before the ramp starts, because a short ramp calls finish synchronously and finish checks
  // for this request.
  deck.stopRequest = request;
  deck.markerPlayback?.refresh();
  deck.isFadingOut = duration > IMMEDIATE_SECONDS;
  // Keeps the element from jumping back to the start if it reaches the file's end during the fade.
  audio.loop = false;
  rampVolume(deck, 0, duration, request.finish);
}

/** One entry of the output selector; "default" is the system's default output. */
export interface OutputDevice {
  deviceId: string;
  label: string;
}

/** A device as the platform enumerates it. */
export interface EnumeratedDevice {
  kind: string;
  deviceId: string;
  groupId?: string;
  label?: string;
}

export const SYSTEM_DEFAULT_TEMPLATE = '{0}（系统默认）';
export const MAC_DEFAULT_OUTPUT_LABEL = 'Mac 扬声器（系统默认）';
export const DEFAULT_OUTPUT_LABEL = '系统默认输出';

/**
 * Turns "Default - Speakers" into "Speakers"; the dash or colon is required, so a name that merely
 * begins with the word is kept.
 */
const DEFAULT_PREFIX = /^(?:default|默认)\s*[-–—:]\s*/i;

function defaultOutputLabel(platform: string): string {
  return platform === 'darwin' ? MAC_DEFAULT_OUTPUT_LABEL : DEFAULT_OUTPUT_LABEL;
}

/**
 * Entries sharing a group are treated as one device and the first is kept. If the default entry
 * comes first, the same hardware listed again under its own id is dropped.
 */
export function normalizeOutputDevices(devices: readonly EnumeratedDevice[], platform: string): OutputDevice[] {
  const list: OutputDevice[] = [];
  const seen = new Set<string>();
  for (const device of devices) {
    if (device.kind !== 'audiooutput' || device.deviceId === 'communications') continue;
    const base = (device.label ?? '').trim().replace(DEFAULT_PREFIX, '').trim();
    const isDefault = device.deviceId === 'default';
    // Browsers may withhold labels until permission is given; an unnamed device cannot be offered,
    // but the default has a text of its own.
    if (!base && !isDefault) continue;
    // The name is passed through a function because replace would interpret sequences such as $&
    // in a plain string.
    const label = isDefault ? (base ? SYSTEM_DEFAULT_TEMPLATE.replace('{0}', () => base) : defaultOutputLabel(platform)) : base;
    const key = (device.groupId || base || device.deviceId).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    list.push({ deviceId: device.deviceId, label });
  }
  // The selector always has at least the default entry to show.
  return list.length > 0 ? list : [{ deviceId: 'default', label: defaultOutputLabel(platform) }];
}
