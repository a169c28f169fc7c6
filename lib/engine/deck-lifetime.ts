// Page side of the output protection, and the deck lifetime operations: building a deck's
// element and node chain, disposing it, trimming idle decks.
import { OUTPUT_PROTECTION_CEILING, outputProtectionLatencyFrames } from '../../audio/output-protection-dsp.ts';
import { safeDisconnect } from './audio-params.ts';
import { clearPlayOut, Deck, heardElementPosition, seekDeck, STOPPED, shouldUseNativeLoop, silenceDeck } from './deck.ts';
import { createTrackChannelRouter } from './channel-routing.ts';
import { observeMediaDiagnostics } from '../playback-diagnostics.ts';
import { cueEnd, cueStart } from '../../shared/format.ts';
import type { Track } from '../../shared/cue-items.ts';

export const OUTPUT_PROTECTION_MODULE_URL = '/audio/output-protection-worklet.js';
export const OUTPUT_PROTECTION_PROCESSOR = 'tavelo-output-protection';
export const OUTPUT_PROTECTION_START_MS = 1500;

export type OutputProtectionState = 'loading' | 'ready' | 'fallback';

export interface OutputProtection {
  input: GainNode;
  output: GainNode;
  ready: Promise<void>;
  isReady(): boolean;
  dispose(): void;
}

export interface OutputProtectionOptions {
  onState?: (state: 'ready' | 'fallback', reason?: string) => void;
  /** Where the processor module is served; the interface's own "/audio/" folder by default. */
  moduleUrl?: string;
}

const moduleLoads = new WeakMap<BaseAudioContext, Promise<void>>();

/** Loads the processor module at most once per audio context. */
export function loadOutputProtectionModule(context: BaseAudioContext, moduleUrl = OUTPUT_PROTECTION_MODULE_URL): Promise<void> {
  let load = moduleLoads.get(context);
  if (!load) {
    const worklet = (context as { audioWorklet?: AudioWorklet }).audioWorklet;
    load =
      worklet && typeof worklet.addModule === 'function'
        ? worklet.addModule(moduleUrl)
        : Promise.reject(new Error('Audio worklets are not available'));
    moduleLoads.set(context, load);
  }
  return load;
}

/**
 * The emergency path's clip level: the limiter's ceiling, a hair under it, since its float gain
 * and curve round by up to about 1e-7.
 */
export const EMERGENCY_CLIP = OUTPUT_PROTECTION_CEILING * (1 - 1e-6);

/** Hard clip at `EMERGENCY_CLIP`: 33 points over −16..16 after a scaling by 1 / (16 × the clip). */
function clipCurve(): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(33);
  for (let i = 0; i < 33; i++) curve[i] = EMERGENCY_CLIP * Math.min(1, Math.max(-1, i - 16));
  return curve;
}

function reasonOf(error: unknown): string {
  if (error !== null && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string') {
    return (error as { name: string }).name;
  }
  return 'initialization-failed';
}

export function createOutputProtection(context: BaseAudioContext, options: OutputProtectionOptions = {}): OutputProtection {
  const latencySeconds = outputProtectionLatencyFrames(context.sampleRate) / context.sampleRate;
  const input = context.createGain();
  const output = context.createGain();
  const delay = context.createDelay(0.1);
  delay.delayTime.value = latencySeconds;
  const scale = context.createGain();
  scale.gain.value = 1 / (16 * EMERGENCY_CLIP);
  const shaper = context.createWaveShaper();
  shaper.curve = clipCurve();
  shaper.oversample = 'none';
  const emergency = context.createGain();
  emergency.gain.value = 1;
  const processed = context.createGain();
  processed.gain.value = 0;
  input.connect(delay).connect(scale).connect(shaper).connect(emergency).connect(output);
  processed.connect(output);

  let state: OutputProtectionState = 'loading';
  let disposed = false;
  let settled = false;
  let processor: AudioWorkletNode | null = null;
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  const report = (next: 'ready' | 'fallback', reason?: string) => {
    state = next;
    try {
      options.onState?.(next, reason);
    } catch {
      // A failing observer never disturbs the output.
    }
  };

  const releaseProcessor = () => {
    if (!processor) return;
    processor.onprocessorerror = null;
    safeDisconnect(processor);
  };

  const fallback = (reason: string) => {
    if (disposed || state === 'fallback') return;
    const now = context.currentTime;
    processed.gain.cancelScheduledValues(now);
    emergency.gain.cancelScheduledValues(now);
    processed.gain.setValueAtTime(0, now);
    emergency.gain.setValueAtTime(1, now);
    releaseProcessor();
    report('fallback', reason);
  };

  const timer = setTimeout(() => {
    fallback('initialization-timeout');
    settle();
  }, OUTPUT_PROTECTION_START_MS);

  function settle(): void {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    resolveReady();
  }

  Promise.resolve()
    .then(() => loadOutputProtectionModule(context, options.moduleUrl))
    .then(() => {
      if (disposed || state === 'fallback') return;
      const node = new AudioWorkletNode(context, OUTPUT_PROTECTION_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCountMode: 'max',
        channelInterpretation: 'speakers',
        processorOptions: { channelCount: 32 },
      });
      processor = node;
      node.onprocessorerror = () => fallback('processor-error');
      input.connect(node).connect(processed);
      const now = context.currentTime;
      emergency.gain.setValueAtTime(0, now);
      processed.gain.setValueAtTime(1, now);
      report('ready');
    })
    .catch((error: unknown) => fallback(reasonOf(error)))
    .finally(settle);

  return {
    input,
    output,
    ready,
    isReady: () => settled,
    dispose() {
      if (disposed) return;
      disposed = true;
      settle();
      if (processor) {
        processor.onprocessorerror = null;
        try {
          processor.port.postMessage({ type: 'dispose' });
          processor.port.close();
        } catch {
          // The processor may already be gone.
        }
      }
      for (const node of [input, output, delay, scale, shaper, emergency, processed, processor]) safeDisconnect(node);
    },
  };
}

const ELEMENT_HANDLERS = [
  'ontimeupdate', 'onplaying', 'onpause', 'onended', 'onerror', 'onstalled', 'oncanplay', 'onwaiting', 'onseeked', 'onseeking',
] as const;

export type DeckElementHandlers = Partial<Record<(typeof ELEMENT_HANDLERS)[number], ((event: Event) => void) | null>>;

export interface BuildDeckOptions {
  /** The engine's master gain, where the deck's envelope connects. */
  masterGain: AudioNode;
  /** Position remembered for the card after an idle deck was released; else the cue start. */
  position?: number;
  /** (Re)arms the deck's cue-end timer; the Player's. */
  armCueEnd?: (deck: Deck) => void;
  /** The Player's element handlers (time update, playing, pause, ended, error, ...). */
  handlers?: (deck: Deck) => DeckElementHandlers;
  /** Creates the media element; a detached audio element by default. */
  createElement?: () => HTMLMediaElement;
}

/** A deck's element with the media source made from it: once made, the two stay together. */
interface ElementPair {
  audio: HTMLMediaElement;
  source: AudioNode;
}

/**
 * Released decks' element pairs, per audio context, for the next decks. The platform keeps an
 * element that has fed a media source alive, with what its player allocated, for as long as the
 * context lives, so making a pair for every deck grows the window with every start. A show that
 * builds decks for hours holds only as many pairs as it ever had decks at once.
 */
const sparePairs = new WeakMap<BaseAudioContext, ElementPair[]>();

function sparesOf(context: BaseAudioContext): ElementPair[] {
  let spares = sparePairs.get(context);
  if (!spares) sparePairs.set(context, (spares = []));
  return spares;
}

/** The element pairs waiting for a deck in `context` (for tests and diagnostics). */
export function spareElementCount(context: BaseAudioContext): number {
  return sparePairs.get(context)?.length ?? 0;
}

/** Builds a deck for an audio card: element, media source, channel router, envelope at 0. */
export function buildDeck(context: AudioContext, card: Track, options: BuildDeckOptions): Deck {
  const src = card.src ?? '';
  const spare = sparesOf(context).pop();
  const audio = spare?.audio ?? options.createElement?.() ?? new Audio();
  audio.preload = 'metadata';
  audio.playbackRate = 1;
  audio.defaultPlaybackRate = 1;
  audio.src = src;
  const source = spare?.source ?? context.createMediaElementSource(audio);
  const channelRouter = createTrackChannelRouter(context, card.channelMode);
  const envelope = context.createGain();
  envelope.gain.value = 0;
  source.connect(channelRouter.input);
  channelRouter.output.connect(envelope);
  envelope.connect(options.masterGain);

  const deck = new Deck({ audio, source, envelope, channelRouter, sourceUrl: src, assetTrack: card });
  deck.diagnosticCleanup = observeMediaDiagnostics(audio, () => ({
    trackId: card.id,
    generation: deck.generation,
    pending: deck.pending,
    playRequested: deck.playRequested,
    cueIn: cueStart(deck.assetTrack),
    cueOut: cueEnd(deck.assetTrack),
  }));
  deck.armCueEnd = () => options.armCueEnd?.(deck);
  audio.loop = shouldUseNativeLoop(card);
  audio.volume = 1;
  const position = options.position;
  seekDeck(deck, position !== undefined && Number.isFinite(position) ? Math.max(0, position) : cueStart(card));
  const handlers = options.handlers?.(deck) ?? {};
  for (const name of ELEMENT_HANDLERS) {
    const handler = handlers[name];
    if (handler) (audio as unknown as Record<string, unknown>)[name] = handler;
  }
  return deck;
}

export function disposeDeck(deck: Deck): void {
  if (deck.disposed) return;
  const guard = (step: () => void) => {
    try {
      step();
    } catch {
      // Disposal always completes.
    }
  };
  guard(() => deck.markerPlayback?.dispose());
  deck.markerPlayback = undefined;
  guard(() => deck.diagnosticCleanup?.());
  deck.diagnosticCleanup = undefined;
  deck.generation += 1;
  deck.phase = STOPPED;
  deck.disposed = true;
  guard(() => {
    if (deck.endTimer) clearTimeout(deck.endTimer);
  });
  deck.endTimer = null;
  clearPlayOut(deck);
  const audio = deck.audio;
  guard(() => {
    for (const name of ELEMENT_HANDLERS) audio[name] = null;
  });
  guard(() => silenceDeck(deck));
  guard(() => audio.pause());
  guard(() => {
    audio.removeAttribute('src');
    audio.load();
  });
  safeDisconnect(deck.source);
  guard(() => deck.channelRouter?.dispose());
  deck.channelRouter = undefined;
  safeDisconnect(deck.delayNode);
  deck.delayNode = undefined;
  safeDisconnect(deck.envelope);
  // The pair waits one task before another deck takes it: the element's events of its old media
  // that are already queued reach no deck.
  const spares = sparesOf(deck.envelope.context);
  const pair = { audio, source: deck.source };
  setTimeout(() => spares.push(pair), 0);
}

/** Releases idle decks beyond `limit`, least recently used first, remembering their positions; never those of `keep`. */
export function trimIdleDecks(decks: Map<string, Deck>, positions: Map<string, number>, keep: readonly (string | null)[], limit = 2): void {
  const kept = new Set(keep);
  const idle = [...decks].filter(([, deck]) => deck.idle);
  let excess = idle.length - limit;
  for (const [id, deck] of idle) {
    if (excess <= 0) break;
    if (kept.has(id)) continue;
    positions.set(id, heardElementPosition(deck));
    decks.delete(id);
    disposeDeck(deck);
    excess -= 1;
  }
}
