// The one audio graph of the interface: context, master chain (master → fader → duck → output
// protection → device), the meter tap, the deck map and output routing.
import type { Deck } from './audio.ts';
import { holdParam } from './audio-params.ts';
import { createOutputProtection, disposeDeck, type OutputProtection } from './decks.ts';
import { createDuckingControl } from './output-ducking.ts';
import { diagnosticDeviceId, recordPlaybackDiagnostic } from './playback-diagnostics.ts';
import { outputSpectrumStore, type StereoAnalysers } from './stage-wave-drawing.ts';

/**
 * A holder whose content can be swapped while callers keep the same reference; masterGain, for
 * one, gets a new node at each rebuild.
 */
export interface Cell<T> {
  current: T;
}

export interface AudioEngineCore {
  decks: Cell<Map<string, Deck>>;
  playSequenceRef: Cell<number>;
  masterGain: Cell<GainNode | null>;
  onInterruptedRef: Cell<(() => void) | null>;
  ensureAudioEngine(volume: number): AudioContext;
  /**
   * Resolves to false when the device cannot be selected; a failed selection is recorded and does
   * not reject.
   */
  routeOutput(deviceId: string): Promise<boolean>;
  resumeContext(volume: number): Promise<AudioContext>;
  setMasterVolume(value: number, immediate?: boolean): void;
  setDucking(active: boolean, percent: number): void;
  teardown(): void;
  isContextAlive(): boolean;
  /** The analyser pair of the current graph, or null before the first build. */
  getStereoAnalysers(): StereoAnalysers | null;
  /**
   * Returns the unsubscribe function. Listeners receive no argument and are not called on
   * subscribing, so they read the pair with getStereoAnalysers.
   */
  subscribeStereoAnalysers(listener: () => void): () => void;
}

export interface AudioEngineOptions {
  /** The one place the engine gets its audio context from. */
  createContext?: () => AudioContext;
  meterStore?: { bind(pair: StereoAnalysers | null): void };
  /** Creates the hidden element that carries the output when the context cannot select devices. */
  createSinkElement?: () => HTMLMediaElement;
  protectionModuleUrl?: string;
}

export function createPlaybackContext(): AudioContext {
  return new AudioContext({ latencyHint: 'playback' });
}

type SinkSelectable = { setSinkId?: (id: string) => Promise<void>; sinkId?: unknown };

/**
 * Anything can be thrown, not just Error objects, so the name is read only after its type is
 * checked.
 */
function errorName(error: unknown): string {
  if (error !== null && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string') {
    return (error as { name: string }).name;
  }
  return 'Error';
}

/**
 * Turns a 0 to 100 volume into a gain: 40 gives 0.4, 150 gives 1 and -5 gives 0. A value that is
 * not finite gives full level.
 */
function fraction(volume: number): number {
  return Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) / 100 : 1;
}

/**
 * Creates no audio context by itself; the graph is built on the first ensureAudioEngine or
 * resumeContext call.
 */
export function createAudioEngineCore(options: AudioEngineOptions = {}): AudioEngineCore {
  const createContext = options.createContext ?? createPlaybackContext;
  const meterStore = options.meterStore ?? outputSpectrumStore;
  const decks: Cell<Map<string, Deck>> = { current: new Map() };
  const playSequenceRef: Cell<number> = { current: 0 };
  const masterGain: Cell<GainNode | null> = { current: null };
  const onInterruptedRef: Cell<(() => void) | null> = { current: null };
  const duck = createDuckingControl();
  const analyserListeners = new Set<() => void>();

  let context: AudioContext | null = null;
  let fader: GainNode | null = null;
  let protection: OutputProtection | null = null;
  let sinkElement: HTMLMediaElement | null = null;
  let analysers: StereoAnalysers | null = null;

  const anyPlaying = () => [...decks.current.values()].some((deck) => !deck.audio.paused);

  function disposeAllDecks(): void {
    for (const deck of decks.current.values()) disposeDeck(deck);
    decks.current.clear();
  }

  // The pair is stored before the listeners run, so each of them reads the new one. The loop goes
  // over a copy, so a listener may unsubscribe while being called.
  function publishAnalysers(pair: StereoAnalysers | null): void {
    analysers = pair;
    for (const listener of [...analyserListeners]) listener();
  }

  // Clears the old graph's references before a new one is built. Decks go first, as their nodes
  // belong to the old context and cannot be connected to nodes of another.
  function release(): void {
    disposeAllDecks();
    masterGain.current = null;
    fader = null;
    protection?.dispose();
    protection = null;
    duck.bind(null);
    meterStore.bind(null);
    context = null;
    try {
      sinkElement?.pause();
    } catch {
      // Ignored: the element is dropped anyway.
    }
    sinkElement = null;
  }

  function ensureAudioEngine(volume: number): AudioContext {
    // With a live graph the volume argument is ignored; later level changes go through
    // setMasterVolume.
    if (context && context.state !== 'closed' && masterGain.current) return context;
    release();
    const ctx = createContext();
    recordPlaybackDiagnostic('audio.context-created', {
      state: ctx.state,
      sampleRate: ctx.sampleRate,
      baseLatency: ctx.baseLatency,
      outputLatency: ctx.outputLatency,
    });
    const master = ctx.createGain();
    master.gain.value = 1;
    const level = ctx.createGain();
    level.gain.value = fraction(volume);
    const duckStage = ctx.createGain();
    duck.bind(duckStage);
    // connect returns the node it connected to, so this line chains master, level and duck stage
    // in signal order.
    master.connect(level).connect(duckStage);

    const guard = createOutputProtection(ctx, {
      moduleUrl: options.protectionModuleUrl,
      onState: (state, reason) =>
        recordPlaybackDiagnostic('audio.output-protection', { state, reason, source: 'main' }, state === 'fallback'),
    });
    duckStage.connect(guard.input);

    let sink: HTMLMediaElement | null = null;
    // A context that can select devices feeds its destination directly. Otherwise the signal goes
    // through a media stream into an element, whose own setSinkId can then do the routing.
    if (typeof (ctx as SinkSelectable).setSinkId === 'function') {
      guard.output.connect(ctx.destination);
    } else {
      const stream = ctx.createMediaStreamDestination();
      guard.output.connect(stream);
      sink = options.createSinkElement?.() ?? new Audio();
      sink.srcObject = stream.stream;
      // Playback may be refused before the user has interacted with the page; resumeContext tries
      // the element again.
      sink.play().catch(() => undefined);
    }

    ctx.onstatechange = () => {
      const state = ctx.state as string;
      recordPlaybackDiagnostic('audio.context-state', { state, count: decks.current.size });
      // With no deck playing, a suspended context is left alone. If decks are playing and resuming
      // fails, the interruption callback is told.
      if ((state === 'suspended' || state === 'interrupted') && anyPlaying()) {
        ctx.resume().catch((error: unknown) => {
          recordPlaybackDiagnostic('audio.resume-failed', { state, errorName: errorName(error), playing: true }, true);
          onInterruptedRef.current?.();
        });
      }
    };

    const tap = ctx.createGain();
    tap.channelCount = 2;
    // Forces two channels, so a mono signal is copied to both sides. Without this it would stay
    // mono, and the splitter's second output would be silent.
    tap.channelCountMode = 'explicit';
    tap.channelInterpretation = 'speakers';
    const splitter = ctx.createChannelSplitter(2);
    const left = ctx.createAnalyser();
    const right = ctx.createAnalyser();
    for (const analyser of [left, right]) {
      analyser.fftSize = 4096;
      // No averaging over time: each reading reflects only the latest 4096 samples, about 85 ms at
      // 48 kHz.
      analyser.smoothingTimeConstant = 0;
    }
    // Tapped behind the protection stage, so the meters see the signal after fader, ducking and
    // protection.
    guard.output.connect(tap).connect(splitter);
    splitter.connect(left, 0);
    splitter.connect(right, 1);
    const pair: StereoAnalysers = [left, right];
    publishAnalysers(pair);
    meterStore.bind(pair);

    // The shared fields are set only once the whole graph stands. If a step above throws, context
    // stays null and the next call builds again from the start.
    fader = level;
    protection = guard;
    sinkElement = sink;
    context = ctx;
    masterGain.current = master;
    return ctx;
  }

  // Callers must have checked that the target has setSinkId.
  async function select(target: SinkSelectable, selection: string): Promise<void> {
    // A selection already in effect needs no call; some platforms refuse to re-select the default.
    if (target.sinkId === selection) return;
    await target.setSinkId!(selection);
  }

  async function routeOutput(deviceId: string): Promise<boolean> {
    const device = diagnosticDeviceId(deviceId);
    const selection = deviceId === 'default' ? '' : deviceId;
    try {
      const ctx = context as (AudioContext & SinkSelectable) | null;
      // The context is tried first, then the bridging element. If neither can select a device, or
      // no graph exists yet, only a request for the default output counts as met.
      if (ctx && typeof ctx.setSinkId === 'function') {
        await select(ctx, selection);
        recordPlaybackDiagnostic('audio.route', { device, route: 'context', ok: true });
        return true;
      }
      const sink = sinkElement as (HTMLMediaElement & SinkSelectable) | null;
      if (sink && typeof sink.setSinkId === 'function') {
        await select(sink, selection);
        recordPlaybackDiagnostic('audio.route', { device, route: 'media-bridge', ok: true });
        return true;
      }
      return deviceId === 'default';
    } catch (error) {
      recordPlaybackDiagnostic('audio.route-failed', { device, errorName: errorName(error) }, true);
      return false;
    }
  }

  async function resumeContext(volume: number): Promise<AudioContext> {
    const ctx = !context || context.state === 'closed' ? ensureAudioEngine(volume) : context;
    const state = ctx.state as string;
    // The order matters to callers: the clock runs, the protection stage is ready and the bridging
    // element has been asked to play before the context is handed back.
    if (state === 'suspended' || state === 'interrupted') await ctx.resume();
    if (protection && !protection.isReady()) await protection.ready;
    if (sinkElement && sinkElement.paused) await sinkElement.play().catch(() => undefined);
    return ctx;
  }

  function setMasterVolume(value: number, immediate = false): void {
    // Before the first build there is no fader to move; the volume passed to ensureAudioEngine
    // sets the starting level then.
    if (!fader || !Number.isFinite(value)) return;
    const param = fader.gain;
    const now = fader.context.currentTime;
    const target = fraction(value);
    holdParam(param, now);
    // Without immediate, the gain approaches its target with a 15 ms time constant, which avoids a
    // click. Going from 1 to 0.4 it is near 0.62 after 15 ms and within 5% of the step after 45
    // ms.
    if (immediate) param.setValueAtTime(target, now);
    else param.setTargetAtTime(target, now, 0.015);
  }

  function teardown(): void {
    // Recorded first, because disposing the decks empties the map and both values would be lost.
    recordPlaybackDiagnostic('audio.teardown', { count: decks.current.size, playing: anyPlaying() });
    disposeAllDecks();
    meterStore.bind(null);
    protection?.dispose();
    protection = null;
  }

  return {
    decks,
    playSequenceRef,
    masterGain,
    onInterruptedRef,
    ensureAudioEngine,
    routeOutput,
    resumeContext,
    setMasterVolume,
    setDucking: (active, percent) => duck.set(active, percent),
    teardown,
    isContextAlive: () => context !== null && context.state !== 'closed',
    getStereoAnalysers: () => analysers,
    subscribeStereoAnalysers(listener) {
      analyserListeners.add(listener);
      return () => analyserListeners.delete(listener);
    },
  };
}
