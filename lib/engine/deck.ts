// Deck records and the operations on a deck's envelope gain: cue envelopes, volume ramps with
// completion, fade-stops. Level changes are scheduled on the audio clock; timers only observe.
import { holdParam } from './audio-params.ts';
import type { TrackChannelRouter } from './channel-routing.ts';
import type { MarkerLinkWatcher } from './marker-link-playback.ts';
import { smallestLead, steadyLead } from './clock-readings.ts';
import { cueEnd, cueStart } from '../../shared/format.ts';
import { SEEK_FROM_START_SECONDS, validDecodedDuration, validSeekLead, validSeekPreroll, type Track } from '../../shared/cue-items.ts';

export const FADE_SEGMENTS = 64;
export const OUT_SILENCE_SECONDS = 0.005;
export const SETTLE_SECONDS = 0.03;
export const IMMEDIATE_SECONDS = 0.01;


type TimerHandle = ReturnType<typeof setTimeout>;

export type DeckStopMode = 'pause' | 'rewind';

export interface DeckStopRequest {
  mode: DeckStopMode;
  deadline: number;
  finish(): void;
}

export interface SeekTransition {
  phase: 'fading-out' | 'seeking';
  cancel(): void;
}

/**
 * How the element of a card's file behaves after a seek (the card's `seekPreroll` and `seekLead`):
 * its first `preroll` seconds of sound may be silent or wrong (a decoder warming up); after a seek
 * to at least {@link SEEK_FROM_START_SECONDS} its sound runs `lead` seconds ahead of its position,
 * from the file's start at the position; a negative `lead` runs that far behind everywhere.
 */
export interface SeekFacts {
  lead: number;
  preroll: number;
}

/** The seek facts a card carries for the file it plays (absent or out of range: none). */
export function seekFacts(card: Track | undefined): SeekFacts {
  return { lead: validSeekLead(card?.seekLead) ? card.seekLead : 0, preroll: validSeekPreroll(card?.seekPreroll) ? card.seekPreroll : 0 };
}

/**
 * The shortest pre-roll of an element that has not played yet. Its first samples reach the graph
 * when its pipeline has them, tens of milliseconds after it was told to play on a busy machine,
 * and the page reads that only once the output callback that rendered them is done (some 23 ms
 * here): through a frame's pre-roll, no reading came in time and the envelope opened before the
 * start position was heard. This leaves a callback, the opening's freeze and a busy page's delay.
 */
export const FRESH_PREROLL_SECONDS = 0.06;

/**
 * The seek facts the deck's element is moved by: the card's, with a pre-roll of at least
 * {@link FRESH_PREROLL_SECONDS} while the element has not been seen playing.
 */
export function deckSeekFacts(deck: Deck): SeekFacts {
  const facts = seekFacts(deck.assetTrack);
  return !deck.rendered && facts.preroll > 0 ? { ...facts, preroll: Math.max(facts.preroll, FRESH_PREROLL_SECONDS) } : facts;
}

/** The lead of an element that plays from its file's start: only a negative one holds there. */
function leadFromStart(facts: SeekFacts): number {
  return Math.min(0, facts.lead);
}

/** An element's last seek: where it was put, the position that was to be heard from, and the lead holding since. */
export interface ElementSeek {
  /** The element position asked for. */
  element: number;
  /** The position heard once the element has played through its pre-roll. */
  heard: number;
  /** Seconds the sound runs ahead of the element's position. */
  lead: number;
}

const AT_START: ElementSeek = Object.freeze({ element: 0, heard: 0, lead: 0 });

/**
 * Where an element must be sought for `position` to be heard exactly: early enough to play
 * through its pre-roll and its lead, or at the file's start when that is close.
 */
export function planSeek(position: number, facts: SeekFacts): ElementSeek {
  const heard = Math.max(0, Number.isFinite(position) ? position : 0);
  if (facts.lead === 0 && facts.preroll === 0) return { element: heard, heard, lead: 0 };
  const early = heard - facts.lead - facts.preroll;
  if (early < SEEK_FROM_START_SECONDS) return { element: 0, heard, lead: leadFromStart(facts) };
  return { element: early, heard, lead: facts.lead };
}

/** Seconds an element sought by `seek` plays before its position is heard (its pre-roll). */
export function playThrough(seek: ElementSeek): number {
  return Math.max(0, seek.heard - seek.element - seek.lead);
}

/** One reading of a playing element against the audio clock: media seconds minus clock seconds. */
export interface ClockReading {
  lead: number;
  at: number;
}

/**
 * Where a deck stands, as one value: "stopped" and "paused" are idle (the element is paused and
 * nobody asks it to sound; "paused" keeps its position for a resume); "loading" is a start that
 * still awaits the context, the output or the element; "playing" was started and is wanted
 * (`waiting` while it ran out of buffered data); "fading" is a stop in progress, `audible` while
 * its fade is longer than {@link IMMEDIATE_SECONDS}.
 */
export type DeckPhase =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'paused' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'playing'; readonly waiting: boolean }
  | { readonly kind: 'fading'; readonly request: DeckStopRequest; readonly audible: boolean };

export const STOPPED: DeckPhase = Object.freeze({ kind: 'stopped' });
export const PAUSED: DeckPhase = Object.freeze({ kind: 'paused' });
export const LOADING: DeckPhase = Object.freeze({ kind: 'loading' });
export const PLAYING: DeckPhase = Object.freeze({ kind: 'playing', waiting: false });
export const WAITING: DeckPhase = Object.freeze({ kind: 'playing', waiting: true });

export interface DeckParts {
  audio: HTMLMediaElement;
  source: AudioNode;
  envelope: GainNode;
  channelRouter?: TrackChannelRouter;
  sourceUrl: string;
  assetTrack: Track;
}

/** The playback unit of one cue: its media element, its node chain into the master gain, its
 * phase, and the counters that tell current work from stale work. */
export class Deck {
  audio: HTMLMediaElement;
  source: AudioNode;
  envelope: GainNode;
  channelRouter?: TrackChannelRouter;
  sourceUrl: string;
  assetTrack: Track;
  phase: DeckPhase = STOPPED;
  rampTimer: TimerHandle | null = null;
  rampToken = 0;
  generation = 0;
  order = 0;
  disposed = false;
  diagnosticCleanup?: () => void;
  armCueEnd: () => void = () => undefined;
  appliedSettings: string;
  endTimer?: TimerHandle | null;
  markerPlayback?: MarkerLinkWatcher;
  seekTransition?: SeekTransition;
  playedGeneration?: number;
  fadeInUntil?: number;
  outputBus = 'main';
  /** Recent readings of the element against the audio clock (see {@link clockPosition}). */
  clockReadings?: ClockReading[];
  /** Audio-clock time at which the short ramp to silence before a custom OUT begins, while one is laid. */
  tailStart?: number;
  /**
   * Seconds the deck's sound is held back before its envelope (0: none). A start lined up on the
   * audio clock plays its element ahead and delays it onto the moment it must be heard; the
   * envelope acts on what is heard, so fades and stops are not delayed.
   */
  outputDelay = 0;
  delayNode?: DelayNode;
  /** Audio-clock time a start lined up on the clock is heard from, while that start is under way. */
  scheduledStart?: number;
  /** The wait of an ended cue's element for the graph to render its OUT (see {@link endDeckCue}). */
  playOut: { timer: TimerHandle; generation: number } | null = null;
  /** The element's last seek (see {@link seekDeck}); a new element stands at the file's start. */
  seek: ElementSeek = AT_START;
  /** Seconds the element of the start under way plays before its start position is heard. */
  through = 0;
  /** The element position the start under way plays from. */
  startedFrom = 0;
  /** The element has sounded from a start, by any path (see {@link deckSeekFacts}). */
  rendered = false;

  constructor(parts: DeckParts) {
    this.audio = parts.audio;
    this.source = parts.source;
    this.envelope = parts.envelope;
    this.channelRouter = parts.channelRouter;
    this.sourceUrl = parts.sourceUrl;
    this.assetTrack = parts.assetTrack;
    this.appliedSettings = playbackSettingsKey(parts.assetTrack);
  }

  /** A start was asked for and has not finished its waits. */
  get pending(): boolean {
    return this.phase.kind === 'loading';
  }
  /** Somebody wants this cue to sound: starting, sounding or fading to a stop. */
  get playRequested(): boolean {
    const kind = this.phase.kind;
    return kind === 'loading' || kind === 'playing' || kind === 'fading';
  }
  /** A sounding deck that ran out of buffered data. */
  get waiting(): boolean {
    return this.phase.kind === 'playing' && this.phase.waiting;
  }
  /** A stop fade longer than the immediate threshold is running. */
  get isFadingOut(): boolean {
    return this.phase.kind === 'fading' && this.phase.audible;
  }
  get stopRequest(): DeckStopRequest | undefined {
    return this.phase.kind === 'fading' ? this.phase.request : undefined;
  }
  /** Idle: paused element, nobody wants it to sound, no fade. */
  get idle(): boolean {
    return this.audio.paused && (this.phase.kind === 'stopped' || this.phase.kind === 'paused');
  }
  /** The element plays (neither paused nor ended) a cue somebody started: not the last milliseconds of one that ended. */
  get sounding(): boolean {
    return !this.audio.paused && !this.audio.ended && !this.playingOut;
  }
  /** An ended cue's element plays on until the graph has rendered its OUT; nobody wants it any more. */
  get playingOut(): boolean {
    return this.playOut !== null && this.playOut.generation === this.generation && this.phase.kind === 'stopped' && !this.disposed;
  }
}

/** Ends the wait of an ended cue's element, if one is pending (the element is paused, or the deck goes). */
export function clearPlayOut(deck: Deck): void {
  if (deck.playOut) clearTimeout(deck.playOut.timer);
  deck.playOut = null;
}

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
 * Readings older than this (audio-clock seconds) no longer count. An element only falls behind
 * the clock (its data late for a callback), which a new, smaller lead tells at once; a reading
 * taken while the audio thread runs late finds the clock standing and the element's position run
 * on, its lead too large. On a loaded machine every reading of a short window can be such a one.
 */
const CLOCK_WINDOW_SECONDS = 0.3;
/** A reading this far from the others means the element moved (a seek, a loop): start afresh. */
const CLOCK_JUMP_SECONDS = 0.06;

/**
 * Notes where a playing element stands against the audio clock. Both advance in bursts of an
 * output callback (some 23 ms here), the element's position a little after the clock, so one
 * reading of the pair can be a few milliseconds off, and more after a glitch. Among the last
 * readings the one with the smallest lead counts: laid from it, cues end where the sink shows OUT
 * (measured against the sink's monitor; the largest lead ended them up to 3 ms earlier).
 */
export function readDeckClock(deck: Deck): void {
  deck.clockReadings = withClockReading(deck, deck.clockReadings);
}

/** `readings` with a new reading of the deck's playing element (unchanged when it does not play). */
export function withClockReading(deck: Deck, readings: readonly ClockReading[] | undefined): ClockReading[] | undefined {
  const audio = deck.audio;
  if (audio.paused || audio.ended || audio.seeking) return readings ? [...readings] : undefined;
  const at = audioTime(deck);
  const lead = finiteOr(audio.currentTime, 0) - at;
  let kept = (readings ?? []).filter((reading) => at - reading.at <= CLOCK_WINDOW_SECONDS);
  if (kept.some((reading) => Math.abs(reading.lead - lead) > CLOCK_JUMP_SECONDS)) kept = [];
  kept.push({ lead, at });
  return kept;
}

/**
 * The media position the audio clock's present time stands for: what the graph has rendered of
 * the file. The element's own position while there is no reading of it, or it does not play.
 */
export function clockPosition(deck: Deck): number {
  const lead = smallestLead(deck.clockReadings);
  const audio = deck.audio;
  if (lead === undefined || audio.paused || audio.ended || audio.seeking) return heardElementPosition(deck);
  return audioTime(deck) + lead + elementLead(deck) - deck.outputDelay;
}

/**
 * The audio-clock time at which the playing deck is heard at `position` (source seconds), by
 * `readings` of its element: its position's lead over the clock, the lead of its sound over its
 * element and what its delay holds back. Undefined without readings.
 */
export function heardTime(deck: Deck, position: number, readings: readonly ClockReading[] | undefined): number | undefined {
  const lead = smallestLead(readings);
  return lead === undefined ? undefined : position - lead - elementLead(deck) + deck.outputDelay;
}

/** Kept open past the estimate below: a clock reading can be a few milliseconds off. */
const FILE_END_MARGIN_SECONDS = 0.01;

/**
 * How much sooner than its element's duration a file's sound may end: an element counts samples
 * its decoder drops (some 7 ms of an Opus file), which the file's full decode does not. Lengths
 * further apart do not tell one ending: the element's counts then.
 */
const DROPPED_TAIL_LIMIT_SECONDS = 0.1;

/** Where the card's file is heard to end (source seconds): its duration, or its decoded length when that is a little shorter. */
export function heardDuration(card: Pick<Track, 'duration' | 'decodedDuration'>): number {
  const duration = finiteOr(card.duration, 0);
  const decoded = card.decodedDuration;
  return validDecodedDuration(decoded) && decoded < duration && duration - decoded <= DROPPED_TAIL_LIMIT_SECONDS ? decoded : duration;
}

/** The card as a deck plays it: its duration ends where its sound does, so a cue to the file's end ends there too. */
export function playedTrack(card: Track): Track {
  const heard = heardDuration(card);
  return heard === card.duration ? card : { ...card, duration: heard };
}

/**
 * The audio-clock time by which a delayed deck whose element ended has let its last samples
 * out of the delay: they went in where the deck's clock readings put the end of the file's sound,
 * and at the latest now (its end was noticed), whichever is later.
 */
export function heardFileEnd(deck: Deck): number {
  const now = audioTime(deck);
  // All readings: one a callback short only waits longer, while the delay lets out silence.
  const lead = smallestLead(deck.clockReadings);
  const duration = heardDuration({ duration: finiteOr(deck.audio.duration, 0), decodedDuration: deck.assetTrack.decodedDuration });
  // A sound that runs ahead of its element ends that much before the element does.
  const entered = lead !== undefined && duration > 0 ? Math.max(now, duration - Math.max(0, elementLead(deck)) - lead) : now;
  return entered + deck.outputDelay + FILE_END_MARGIN_SECONDS;
}

/**
 * Seconds the deck's sound runs ahead of its element's position: the lead of its last seek, none
 * once the element went back before where that seek put it (its own loop wrapped to the start).
 */
export function elementLead(deck: Deck): number {
  const seek = deck.seek;
  if (seek.lead === 0) return 0;
  if (seek.element > 0 && elementPosition(deck) < seek.element - 0.001) {
    const lead = leadFromStart(seekFacts(deck.assetTrack));
    deck.seek = lead === 0 ? AT_START : { element: 0, heard: 0, lead };
    return lead;
  }
  return seek.lead;
}

/**
 * Where the listener is: the element's position with the lead of its last seek, less what its
 * delay still holds back. An element parked where it was sought answers the position it was
 * sought for, which a start from there is heard from.
 */
export function heardElementPosition(deck: Deck): number {
  const audio = deck.audio;
  const position = elementPosition(deck);
  if (audio.paused && !audio.ended && position === deck.seek.element) return deck.seek.heard;
  return Math.max(0, position + elementLead(deck) - deck.outputDelay);
}

/**
 * Moves the deck's element so that `position` is heard once it has played through its pre-roll
 * (see {@link planSeek}). Every move of a deck's element goes through here.
 */
export function seekDeck(deck: Deck, position: number): void {
  const plan = planSeek(position, deckSeekFacts(deck));
  deck.seek = plan;
  deck.audio.currentTime = plan.element;
}

/** The longest hold-back a lined-up start may use. */
export const MAX_OUTPUT_DELAY_SECONDS = 1;

/**
 * Holds the deck's sound back by `seconds`, rounded to whole frames (a fractional delay would
 * interpolate, and dull the sound). The delay goes between the channel router and the envelope;
 * change it only while the envelope is silent.
 */
export function setDeckDelay(deck: Deck, seconds: number): void {
  const router = deck.channelRouter;
  if (!router) return;
  const context = deck.envelope.context;
  const frames = Math.round(Math.min(MAX_OUTPUT_DELAY_SECONDS, Math.max(0, seconds)) * context.sampleRate);
  const value = frames / context.sampleRate;
  if (frames === 0) {
    clearDeckDelay(deck);
    return;
  }
  if (!deck.delayNode) deck.delayNode = context.createDelay(MAX_OUTPUT_DELAY_SECONDS);
  const delay = deck.delayNode;
  delay.delayTime.cancelScheduledValues(0);
  delay.delayTime.setValueAtTime(value, context.currentTime);
  if (deck.outputDelay === 0) {
    router.output.disconnect();
    router.output.connect(delay);
    delay.connect(deck.envelope);
  }
  deck.outputDelay = value;
}

/** Takes the deck's delay out again (the envelope must be silent): router straight to envelope. */
export function clearDeckDelay(deck: Deck): void {
  if (deck.outputDelay === 0) return;
  deck.outputDelay = 0;
  const router = deck.channelRouter;
  try {
    deck.delayNode?.disconnect();
    router?.output.disconnect();
    router?.output.connect(deck.envelope);
  } catch {
    // A disposed chain has nothing left to rewire.
  }
  deck.clockReadings = undefined;
}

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

export function playbackSettingsKey(card: Track): string {
  return [card.loop === true, fadeLength(card.fadeIn), fadeLength(card.fadeOut), cueStart(card), cueEnd(card), trackGain(card)].join(':');
}

export function cancelRamp(deck: Deck): void {
  deck.seekTransition?.cancel();
  deck.tailStart = undefined;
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
  gain.setValueAtTime(from, start);
  if (!(duration > 0) || from <= target) {
    gain.setValueAtTime(target, start + Math.max(0, duration || 0));
    return;
  }
  for (let step = 1; step <= FADE_SEGMENTS; step++) {
    const left = 1 - step / FADE_SEGMENTS;
    gain.linearRampToValueAtTime(target + (from - target) * left * left, start + (duration * step) / FADE_SEGMENTS);
  }
}

export function rampVolume(deck: Deck, target: number, seconds: number, completion?: () => void): void {
  cancelRamp(deck);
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

/** True when the cue ends before its file does: a custom OUT, reached with a short ramp to silence. */
function customOut(card: Track): boolean {
  return cueEnd(card) < finiteOr(card.duration, 0) - 0.01;
}

export function scheduleTail(gain: AudioParam, now: number, remaining: number, fadeOut: number, level: number, card: Track): void {
  if (fadeOut > 0) {
    scheduleFadeDown(gain, level, 0, now + remaining - fadeOut, fadeOut);
    return;
  }
  if (customOut(card) && remaining > OUT_SILENCE_SECONDS) {
    gain.setValueAtTime(level, now + remaining - OUT_SILENCE_SECONDS);
    gain.linearRampToValueAtTime(0, now + remaining);
  }
}

/** Remembers where the ramp to a custom OUT begins, when nothing laid before ends after it. */
function noteTail(deck: Deck, card: Track, now: number, remaining: number, fadeOut: number, settledAt: number): void {
  const start = now + remaining - OUT_SILENCE_SECONDS;
  deck.tailStart = fadeOut === 0 && customOut(card) && remaining > OUT_SILENCE_SECONDS && settledAt < start - 0.001 ? start : undefined;
}

/**
 * Lays the ramp to a custom OUT again from the deck's newest clock readings, while it has not
 * begun: the envelope was laid from one reading, which may be a callback off, and the cue would
 * fall silent that much before OUT. Only a plain ending (no fade-out) is moved.
 */
export function relayCueTail(deck: Deck, card: Track): void {
  const start = deck.tailStart;
  if (start === undefined || deck.phase.kind !== 'playing' || deck.seekTransition) return;
  const now = audioTime(deck);
  const remaining = cueEnd(card) - clockPosition(deck);
  const next = now + remaining - OUT_SILENCE_SECONDS;
  if (!(remaining > OUT_SILENCE_SECONDS) || fadeLength(card.fadeOut) > 0 || !customOut(card)) return;
  // Render quanta already on their way are not moved.
  if (Math.min(start, next) <= now + 0.003 || Math.abs(next - start) < 0.0002) return;
  const gain = deck.envelope.gain;
  gain.cancelScheduledValues(Math.min(start, next));
  scheduleTail(gain, now, remaining, 0, trackGain(card), card);
  deck.tailStart = next;
}

export function scheduleCueEnvelope(deck: Deck, card: Track, includeFadeIn: boolean): void {
  cancelRamp(deck);
  readDeckClock(deck);
  layCueEnvelope(deck, card, includeFadeIn, audioTime(deck), clockPosition(deck));
}

/** The whole envelope of a cue heard from `position` at audio-clock time `now` on. */
function layCueEnvelope(deck: Deck, card: Track, includeFadeIn: boolean, now: number, position: number): void {
  const gain = deck.envelope.gain;
  const remaining = Math.max(0, cueEnd(card) - position);
  const fadeOut = Math.min(fadeLength(card.fadeOut), remaining);
  const fadeOutStart = Math.max(0, remaining - fadeOut);
  const window = fadeOut > 0 ? fadeOutStart : remaining;
  const fadeIn = includeFadeIn ? Math.min(fadeLength(card.fadeIn), window) : 0;
  const level = trackGain(card);
  deck.fadeInUntil = fadeIn > 0 ? position + fadeIn : 0;
  gain.setValueAtTime(fadeIn > 0 ? 0 : level, now);
  if (fadeIn > 0) gain.linearRampToValueAtTime(level, now + fadeIn);
  scheduleTail(gain, now, remaining, fadeOut, level, card);
  noteTail(deck, card, now, remaining, fadeOut, now + fadeIn);
}

export function continueCueEnvelope(deck: Deck, card: Track): void {
  cancelRamp(deck);
  readDeckClock(deck);
  const gain = deck.envelope.gain;
  const held = gain.value;
  const now = audioTime(deck);
  const position = clockPosition(deck);
  const remaining = Math.max(0, cueEnd(card) - position);
  const fadeOut = Math.min(fadeLength(card.fadeOut), remaining);
  const level = trackGain(card);
  if (fadeOut > 0 && remaining - fadeOut <= 0.0005) {
    scheduleFadeDown(gain, held, 0, now, remaining);
    return;
  }
  const bodyEnd = fadeOut > 0 ? remaining - fadeOut : remaining;
  const fadeInLeft = Math.max(0, finiteOr(deck.fadeInUntil, 0) - position);
  const settled = now + Math.min(bodyEnd, Math.max(SETTLE_SECONDS, fadeInLeft));
  gain.linearRampToValueAtTime(level, settled);
  scheduleTail(gain, now, remaining, fadeOut, level, card);
  noteTail(deck, card, now, remaining, fadeOut, settled);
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
  const remaining = card ? Math.max(0, cueEnd(card) - heardElementPosition(deck)) : 0;
  const asked = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const playing = !audio.paused && !audio.ended;
  const duration = !deck.pending && playing ? Math.min(asked, remaining) : 0;
  const deadline = audioTime(deck) + duration;

  const running = deck.stopRequest;
  if (running && seconds > 0) {
    if (mode === 'rewind') running.mode = 'rewind';
    if (shortenExisting && deadline < running.deadline - 0.001) {
      running.deadline = deadline;
      deck.phase = { kind: 'fading', request: running, audible: duration > IMMEDIATE_SECONDS };
      rampVolume(deck, 0, duration, running.finish);
    }
    return;
  }

  deck.generation += 1;
  const generation = deck.generation;
  const request: DeckStopRequest = {
    mode,
    deadline,
    finish: () => {
      if (deck.disposed || deck.generation !== generation || deck.stopRequest !== request) return;
      deck.phase = request.mode === 'rewind' ? STOPPED : PAUSED;
      silenceDeck(deck);
      try {
        audio.pause();
        if (request.mode === 'rewind') seekDeck(deck, card ? cueStart(card) : 0);
      } catch {
        // An element that refuses is left where it is; the deck is silent either way.
      }
      stopped(request.mode);
    },
  };
  deck.phase = { kind: 'fading', request, audible: duration > IMMEDIATE_SECONDS };
  deck.markerPlayback?.refresh();
  audio.loop = false;
  rampVolume(deck, 0, duration, request.finish);
}

function pauseElement(deck: Deck, position?: number): void {
  clearPlayOut(deck);
  try {
    deck.audio.pause();
    if (position !== undefined && Number.isFinite(position)) seekDeck(deck, position);
  } catch {
    // An element that refuses is left where it is; the deck is silent either way.
  }
}

/**
 * The first step of every start: a new generation (returned), the "loading" phase, full
 * buffering, a silent envelope, the native loop flag and the element put where the start
 * `position` is heard from (`through` tells how long it plays before that).
 */
export function beginDeckStart(deck: Deck, card: Track, position: number): number {
  deck.generation += 1;
  deck.phase = LOADING;
  deck.clockReadings = undefined;
  clearPlayOut(deck);
  deck.audio.preload = 'auto';
  silenceDeck(deck);
  const heard = Math.max(0, Number.isFinite(position) ? position : heardElementPosition(deck));
  const continues = continuesAt(deck, heard);
  clearDeckDelay(deck);
  deck.audio.loop = shouldUseNativeLoop(card);
  placeForStart(deck, heard, continues);
  return deck.generation;
}

/**
 * Puts the element where a start at `position` is heard from: as it stands when it goes on from
 * there, else sought (unless it is parked there already); notes how long it plays through first.
 */
export function placeForStart(deck: Deck, position: number, continues = false): void {
  deck.clockReadings = undefined;
  if (continues) {
    deck.through = 0;
  } else {
    const plan = planSeek(position, deckSeekFacts(deck));
    if (!parkedAt(deck, plan)) seekDeck(deck, position);
    deck.through = playThrough(deck.seek);
  }
  deck.startedFrom = elementPosition(deck);
}

function standing(audio: HTMLMediaElement): boolean {
  return audio.paused && !audio.ended && !audio.seeking;
}

/**
 * Whether a paused element already stands where `plan` would put it: setting the same time again
 * is a whole seek of its media pipeline, which the start would wait for (some 10 ms with cues
 * sounding).
 */
function parkedAt(deck: Deck, plan: ElementSeek): boolean {
  if (!standing(deck.audio) || deck.audio.currentTime !== plan.element) return false;
  const seek = deck.seek;
  return (seek.element === plan.element && seek.lead === plan.lead) || (plan.lead === 0 && deckSeekFacts(deck).preroll === 0);
}

/**
 * Whether a paused element, played up to where it stands since its last seek, goes on from
 * `position` as it is: a resume needs no seek and no pre-roll then (its decoder is warm).
 */
function continuesAt(deck: Deck, position: number): boolean {
  const audio = deck.audio;
  if (!standing(audio) || deck.outputDelay !== 0) return false;
  const at = elementPosition(deck);
  const seek = deck.seek;
  // From the file's start the decoder has no pre-roll to warm up.
  const warm = seek.element === 0 ? at > 0 : at >= seek.element + deckSeekFacts(deck).preroll;
  return warm && at > seek.element && at + elementLead(deck) === position;
}

const HAVE_CURRENT_DATA = 2;
/** `HTMLMediaElement.HAVE_FUTURE_DATA`: the element has data to go on past the current frame. */
export const HAVE_FUTURE_DATA = 3;
/** The longest a start waits for its element to stand at its start position before playing anyway. */
const PLACE_TIMEOUT_MS = 5000;
const PLACE_EVENTS = ['loadeddata', 'seeked', 'canplay', 'error', 'emptied', 'abort'] as const;

function placed(audio: HTMLMediaElement): boolean {
  return audio.readyState >= HAVE_CURRENT_DATA && !audio.seeking;
}

/** Tells `plays` when `play()` left the element playing: not paused, with the data to go on. */
function playNoting(audio: HTMLMediaElement, plays: (() => void) | undefined, before: (() => void) | undefined): Promise<void> {
  before?.();
  const played = audio.play();
  if (plays && !audio.paused && audio.readyState >= HAVE_FUTURE_DATA) plays();
  return played;
}

/**
 * Plays an element once it stands where it was told to: a position set before its media is
 * known is only a seek pending, and an element told to play meanwhile renders an output
 * callback of the file's beginning before the seek lands (heard at the sink under load).
 * `plays` is told as soon as the element plays: its "playing" event only follows in a later
 * task, which the page runs after the next frame when a key was just pressed.
 */
export function playWhenPlaced(audio: HTMLMediaElement, plays?: () => void, before?: () => void): Promise<void> {
  if (placed(audio)) return playNoting(audio, plays, before);
  return new Promise<void>((resolve) => {
    const settle = () => {
      clearTimeout(timer);
      for (const type of PLACE_EVENTS) audio.removeEventListener(type, check);
      resolve();
    };
    // A load given up (the deck released meanwhile) or failed settles too: play() then tells.
    const check = (event: Event) => {
      if (placed(audio) || event.type !== 'seeked' && event.type !== 'loadeddata' && event.type !== 'canplay') settle();
    };
    for (const type of PLACE_EVENTS) audio.addEventListener(type, check);
    // An element that never gets there plays as it stands: its own errors then tell.
    const timer = setTimeout(settle, PLACE_TIMEOUT_MS);
  }).then(() => playNoting(audio, plays, before));
}

/** A pre-roll shorter than this is not waited for: the envelope opens as the element is told to play. */
export const THROUGH_SECONDS = 0.001;
/** The checks of a start that plays through its pre-roll (ms). */
const OPENING_TICK_MS = 4;
/**
 * How far ahead of the audio clock an opening is still laid again from newer readings: the graph
 * renders an output callback's quanta at once, up to the clock the page reads, and takes a changed
 * envelope at its next quantum; two quanta leave room for one being rendered meanwhile (laid
 * 7 ms ahead, openings were measured exact).
 */
const OPENING_FREEZE_SECONDS = 0.006;

export interface DeckPlay {
  /** The card as it must sound (its newest record). */
  card(): Track;
  fadeIn: boolean;
  /** Asked after every wait; false abandons the start. */
  proceed(): boolean;
  /** Told as soon as the start position is heard (see {@link playWhenPlaced}). */
  heard?(): void;
}

/**
 * Plays the element of a deck that {@link beginDeckStart} put in place and opens its envelope
 * where the start position is heard: as the element is told to play when it plays from there,
 * else once its clock readings tell when the pre-roll has gone through the graph. Resolves true
 * once the deck sounds, false when `proceed` refused or the deck went away.
 */
export async function playDeck(deck: Deck, play: DeckPlay): Promise<boolean> {
  if (deck.through < THROUGH_SECONDS) {
    // The envelope rises as the element is told to play, so the cue's first samples are heard; once
    // it plays, the rest of the envelope is laid again from where the element really stands.
    scheduleCueEnvelope(deck, play.card(), play.fadeIn);
    await playWhenPlaced(deck.audio, play.heard);
    if (!play.proceed()) return false;
    markDeckSounding(deck);
    continueCueEnvelope(deck, play.card());
    return true;
  }
  const context = deck.envelope.context;
  let toldAt = 0;
  let laidAt = 0;
  await playWhenPlaced(deck.audio, undefined, () => {
    // Laid as the element is told to play, where its start position is heard if its samples reach
    // the graph a render quantum after (a resampled element's come up to two later, a matched
    // one's at once): a busy page may read the element too late to lay it. Its readings then move
    // the moment while the graph has not rendered it yet.
    toldAt = context.currentTime;
    laidAt = toldAt + deck.through + RENDER_QUANTUM_FRAMES / context.sampleRate;
    layOpening(deck, play, toldAt, laidAt, deck.startedFrom + elementLead(deck) + deck.through);
  });
  if (!play.proceed()) return false;
  // The element's first samples reach the graph no sooner than the callback after it was told.
  if (!(await openWhereHeard(deck, toldAt + deck.through, play, laidAt))) return false;
  markDeckSounding(deck);
  play.heard?.();
  return true;
}

/** The frames the graph renders at a time. */
const RENDER_QUANTUM_FRAMES = 128;

/** Shut now, the cue's envelope from `from` on, where `position` is heard. */
function layOpening(deck: Deck, play: DeckPlay, now: number, from: number, position: number): void {
  cancelRamp(deck);
  deck.envelope.gain.setValueAtTime(0, now);
  layCueEnvelope(deck, play.card(), play.fadeIn, from, position);
}

/** The audio-clock time the deck's start position goes through the graph (without a delay), by a clock lead. */
function startTime(deck: Deck, lead: number): number {
  return deck.startedFrom + deck.through - lead;
}

/** Whether the deck's element has advanced from where its start put it, so that its readings tell. */
function startAdvanced(deck: Deck): boolean {
  const audio = deck.audio;
  return !audio.paused && !audio.seeking && elementPosition(deck) > deck.startedFrom + 0.0005;
}

/**
 * Opens the silent envelope of a deck whose element plays through its pre-roll at the moment its
 * start position is heard: no sooner than `earliest`, refined from the readings of the element
 * until the graph is about to render that moment. Resolves true once the audio clock has passed it.
 */
export function openWhereHeard(deck: Deck, earliest: number, play: DeckPlay, laidAt?: number): Promise<boolean> {
  const context = deck.envelope.context;
  const generation = deck.generation;
  const position = deck.startedFrom + elementLead(deck) + deck.through;
  // Its own readings, of the element once it advances: one taken before (an element told to play
  // stands a while where it was) would put the moment late.
  let readings: ClockReading[] | undefined;
  // Not yet heard: its element's playing is told once it is (see the lined-up start).
  deck.scheduledStart = laidAt ?? earliest;
  const settle = (resolve: (heard: boolean) => void, heard: boolean) => {
    if (deck.generation === generation) {
      deck.scheduledStart = undefined;
      // Given up: the opening laid ahead does not happen.
      if (!heard && !deck.disposed) silenceDeck(deck);
    }
    if (heard && readings) deck.clockReadings = readings;
    resolve(heard);
  };
  return new Promise((resolve) => {
    let laid: number | null = laidAt ?? null;
    const tick = () => {
      if (deck.disposed || deck.generation !== generation || !play.proceed()) {
        settle(resolve, false);
        return;
      }
      const now = context.currentTime;
      if (laid === null || laid - now > OPENING_FREEZE_SECONDS) {
        if (startAdvanced(deck)) readings = withClockReading(deck, readings);
        // All of them: they span less than a callback before the opening freezes, too little for a
        // later one to tell a short one (as a lined-up start's do).
        const lead = smallestLead(readings);
        if (lead !== undefined) {
          const at = Math.max(earliest, startTime(deck, lead));
          // Too late for the moment itself: heard from where the element is by now.
          const from = Math.max(at, now);
          if (laid === null || Math.abs(from - laid) > 0.0002) {
            layOpening(deck, play, now, from, position + (from - at));
            laid = from;
            deck.scheduledStart = from;
          }
        }
      }
      if (laid !== null && now >= laid) {
        settle(resolve, true);
        return;
      }
      setTimeout(tick, laid !== null && laid - now <= OPENING_FREEZE_SECONDS ? Math.max(1, (laid - now) * 1000) : OPENING_TICK_MS);
    };
    tick();
  });
}

/**
 * How long before its moment a lined-up start stops refining: the graph renders a whole output
 * callback (some 23 ms here) ahead of the clock the page reads, and a change that reaches it after
 * that callback was rendered would open the envelope a callback late.
 */
const LINE_UP_FREEZE_SECONDS = 0.06;
/** The lined-up start's checks while it waits (ms). */
const LINE_UP_TICK_MS = 5;

/** Resolves true once `context`'s clock reached `target()` (asked again at every tick), false when `proceed` refused. */
export function waitForClock(context: BaseAudioContext, target: () => number, proceed: () => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const tick = () => {
      if (!proceed()) {
        resolve(false);
        return;
      }
      const left = target() - context.currentTime;
      if (left <= 0) {
        resolve(true);
        return;
      }
      setTimeout(tick, Math.min(50, Math.max(LINE_UP_TICK_MS, left * 1000)));
    };
    tick();
  });
}

export interface LineUp {
  /** The start position (source seconds) the element was told to play from. */
  position: number;
  /** Audio-clock time at which `position` must be heard; asked again at every tick. */
  at(): number;
  /** Asked at every tick; false abandons the start. */
  proceed(): boolean;
  /** The card as it must sound (its newest record). */
  card(): Track;
  fadeIn: boolean;
}

/**
 * Lines the start of an element that was told to play (its envelope silent) up on the audio
 * clock: once the element advances, its clock readings tell when its start position went through
 * the graph, and the deck's delay holds it back onto `at`, where the envelope opens. Refined at
 * every tick until the graph is about to render `at`; resolves true once the audio clock has
 * passed it, false when `proceed` refused or the deck went away. An element that has not begun
 * by then is opened at `at` without a delay: it is heard as soon as it sounds.
 */
export function lineUpStart(deck: Deck, lineUp: LineUp): Promise<boolean> {
  const context = deck.envelope.context;
  const generation = deck.generation;
  deck.clockReadings = undefined;
  return new Promise((resolve) => {
    let laid: { at: number; delay: number } | null = null;
    const tick = () => {
      if (deck.disposed || deck.generation !== generation || !lineUp.proceed()) {
        resolve(false);
        return;
      }
      const now = context.currentTime;
      const at = lineUp.at();
      deck.scheduledStart = laid?.at ?? at;
      if (!laid || now < laid.at - LINE_UP_FREEZE_SECONDS) {
        const advanced = startAdvanced(deck);
        if (advanced) readDeckClock(deck);
        // A reading a callback short, which later ones do not tell again, would put the start that far off.
        const lead = advanced ? steadyLead(deck.clockReadings) : undefined;
        if (lead !== undefined && at - now > LINE_UP_FREEZE_SECONDS) {
          const delay = at - startTime(deck, lead);
          if (!laid || Math.abs(delay - laid.delay) > 0.5 / context.sampleRate || Math.abs(at - laid.at) > 0.0001) {
            cancelRamp(deck);
            deck.envelope.gain.setValueAtTime(0, now);
            setDeckDelay(deck, delay);
            layCueEnvelope(deck, lineUp.card(), lineUp.fadeIn, at, lineUp.position);
            laid = { at, delay };
          }
        } else if (!laid && at - now <= LINE_UP_FREEZE_SECONDS && (lead !== undefined || deck.through < THROUGH_SECONDS)) {
          // Too late to line up: heard as it comes, from OUT of the cue before on (an element that
          // plays through a pre-roll once its start position goes through the graph).
          const natural = lead !== undefined ? startTime(deck, lead) : undefined;
          const from = Math.max(now, at, natural ?? now);
          cancelRamp(deck);
          deck.envelope.gain.setValueAtTime(0, now);
          clearDeckDelay(deck);
          layCueEnvelope(deck, lineUp.card(), lineUp.fadeIn, from, natural === undefined ? lineUp.position : lineUp.position + (from - natural));
          laid = { at: from, delay: 0 };
        }
      }
      const target = laid?.at ?? at;
      if (laid && now >= target) {
        resolve(true);
        return;
      }
      const wait = laid && now >= laid.at - LINE_UP_FREEZE_SECONDS ? Math.max(1, (target - now) * 1000) : LINE_UP_TICK_MS;
      setTimeout(tick, wait);
    };
    tick();
  });
}

/** A start's element plays: the deck sounds from now on. */
export function markDeckSounding(deck: Deck): void {
  // However it was started, its element has played (see deckSeekFacts).
  deck.rendered = true;
  if (deck.phase.kind === 'loading') deck.phase = PLAYING;
}

/** A sounding deck ran out of data, or has data again. */
export function setDeckWaiting(deck: Deck, waiting: boolean): void {
  if (deck.phase.kind === 'playing' && deck.phase.waiting !== waiting) deck.phase = waiting ? WAITING : PLAYING;
}

/**
 * Abandons whatever the deck was doing without a fade: a new generation, idle, silent and paused
 * (at `position` when given). Starts that were cancelled, failed plays and stop-all use it.
 */
export function haltDeck(deck: Deck, position?: number): void {
  if (deck.disposed) return;
  deck.generation += 1;
  deck.phase = STOPPED;
  silenceDeck(deck);
  pauseElement(deck, position);
}

/** Silences and pauses a deck that nobody owns any more, leaving its phase and generation alone. */
export function quietDeck(deck: Deck): void {
  if (deck.disposed) return;
  silenceDeck(deck);
  pauseElement(deck);
}

/** Leaves a start that the platform aborted or refused: idle, silent and paused (same generation). */
export function dropDeckStart(deck: Deck): void {
  if (deck.disposed) return;
  deck.phase = STOPPED;
  silenceDeck(deck);
  pauseElement(deck);
}

/** An ended cue whose graph is farther than this from its OUT pauses at once: the clock does not tell. */
const END_WAIT_SECONDS = 0.05;

/**
 * The cue reached its out point by itself: nobody wants it any more; silent, paused and back at
 * `position` (its in point). The generation stays: it names the play that finished. The boundary
 * is noticed up to a few milliseconds before `out`: while the graph has not yet rendered that far,
 * the envelope laid to OUT sounds on and the element pauses once the audio clock has passed it, so
 * the cue's last milliseconds are not cut. Meanwhile the deck does not count as sounding; a start
 * or a stop of the deck (a new generation) takes it over, and nothing else keeps it playing.
 */
export function endDeckCue(deck: Deck, position: number, out?: number): void {
  deck.phase = STOPPED;
  clearPlayOut(deck);
  const context = deck.envelope.context;
  const sounding = !deck.audio.paused && !deck.audio.ended && context.state === 'running';
  const left = out === undefined || !sounding ? 0 : out - clockPosition(deck);
  if (!(left > 0) || left > END_WAIT_SECONDS) {
    silenceDeck(deck);
    pauseElement(deck, position);
    return;
  }
  const generation = deck.generation;
  const outAt = audioTime(deck) + left;
  const wait = (ms: number) => {
    deck.playOut = { timer: setTimeout(check, Math.max(2, ms)), generation };
  };
  const check = () => {
    deck.playOut = null;
    if (deck.disposed || deck.generation !== generation || deck.phase.kind !== 'stopped') return;
    if (context.state === 'running' && context.currentTime < outAt) {
      wait((outAt - context.currentTime) * 1000);
      return;
    }
    silenceDeck(deck);
    pauseElement(deck, position);
  };
  wait(left * 1000);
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

const DEFAULT_PREFIX = /^(?:default|默认)\s*[-–—:]\s*/i;

function defaultOutputLabel(platform: string): string {
  return platform === 'darwin' ? MAC_DEFAULT_OUTPUT_LABEL : DEFAULT_OUTPUT_LABEL;
}

export function normalizeOutputDevices(devices: readonly EnumeratedDevice[], platform: string): OutputDevice[] {
  const list: OutputDevice[] = [];
  const seen = new Set<string>();
  for (const device of devices) {
    if (device.kind !== 'audiooutput' || device.deviceId === 'communications') continue;
    const base = (device.label ?? '').trim().replace(DEFAULT_PREFIX, '').trim();
    const isDefault = device.deviceId === 'default';
    if (!base && !isDefault) continue;
    const label = isDefault ? (base ? SYSTEM_DEFAULT_TEMPLATE.replace('{0}', () => base) : defaultOutputLabel(platform)) : base;
    const key = (device.groupId || base || device.deviceId).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    list.push({ deviceId: device.deviceId, label });
  }
  return list.length > 0 ? list : [{ deviceId: 'default', label: defaultOutputLabel(platform) }];
}
