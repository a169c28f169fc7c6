// The one audio graph of the interface: context, master chain (master → fader → duck → output
// protection → device), the meter tap, the decks and output routing. Callers ask it to build,
// play, pause, stop and seek decks; the deck map itself stays inside.
import {
  beginDeckStart,
  haltDeck,
  lineUpStart,
  setDeckDelay,
  waitForClock,
  markDeckSounding,
  playDeck,
  playWhenPlaced,
  stopDeckWithFade,
  type Deck,
  type DeckStopMode,
} from './deck.ts';
import { holdParam } from './audio-params.ts';
import { buildDeck, createOutputProtection, disposeDeck, trimIdleDecks, type BuildDeckOptions, type OutputProtection } from './deck-lifetime.ts';
import { createDuckingControl } from './output-ducking.ts';
import { createOutputMonitor, outputUnavailableError, type OutputHealth, type OutputWatch } from './output-health.ts';
import { diagnosticDeviceId, recordPlaybackDiagnostic } from '../playback-diagnostics.ts';
import { seekDeckSmoothly, type SmoothSeekOptions } from './seek-transition.ts';
import { outputSpectrumStore, type StereoAnalysers } from '../waveform/stage-wave-drawing.ts';
import type { Track } from '../../shared/cue-items.ts';

/**
 * The output latency the context asks the platform for. "playback" (about 80 ms from key to
 * sound here) is the only setting measured without dropouts under load; "interactive" halves the
 * latency but drops out when the machine is busy, and a dropout in a show is worse than a late GO.
 */
export const OUTPUT_LATENCY_HINT: AudioContextLatencyCategory = 'playback';

/** Underruns of the output so far, as the platform counts them (absent fields stay out). */
export interface PlaybackStats {
  underruns?: number;
  underrunMs?: number;
  totalMs?: number;
  averageLatencyMs?: number;
}

export interface DeckStartOptions {
  /** Where the element starts, in source seconds. */
  position: number;
  /** The fader level used when the graph has to be built. */
  level: number;
  /** Awaited after the context runs and before the element plays (the output routing). */
  beforePlay?: () => Promise<unknown>;
  /** Asked after every wait; a false answer abandons the start (the deck is left as it is). */
  proceed: () => boolean;
  /** The card as it must sound once the element plays (its newest record). */
  cardNow: () => Track;
  /** True: the envelope rises with the card's fade-in. */
  fadeIn?: boolean;
  /** Called once the deck entered its new generation at the start position, before any wait. */
  onBegin?: (generation: number) => void;
  /**
   * The audio-clock time the start position must be heard at (asked again while the start waits):
   * the element plays ahead, silent, and is lined up on that moment. The start resolves once the
   * audio clock has passed it.
   */
  startAt?: () => number;
  /** With `startAt`: how long before that moment the element is told to play. */
  playAhead?: number;
  /** Without `startAt`: called once the start position is heard (see {@link playDeck}). */
  onElementPlays?: () => void;
}

export interface AudioEngine {
  ensureAudioEngine(volume: number): AudioContext;
  routeOutput(deviceId: string): Promise<boolean>;
  resumeContext(volume: number): Promise<AudioContext>;
  setMasterVolume(value: number, immediate?: boolean): void;
  setDucking(active: boolean, percent: number): void;
  /** Disposes every deck, the meters and the output protection; the context stays. */
  teardown(): void;
  isContextAlive(): boolean;
  /** The engine's master gain, which every deck feeds; null before the first build. */
  masterGain(): GainNode | null;
  /** The analyser pair of the current graph, or null before the first build. */
  getStereoAnalysers(): StereoAnalysers | null;
  subscribeStereoAnalysers(listener: () => void): () => void;
  /** Runs when the context was interrupted while a deck plays and resuming failed. */
  setInterruptedHandler(handler: (() => void) | null): void;
  /** Runs before the graph is built again for an output that came back (every deck goes then). */
  setRebuildHandler(handler: (() => void) | null): void;
  /** Whether the device output plays ("ok" without a watch of it). */
  outputHealth(): OutputHealth;
  subscribeOutputHealth(listener: () => void): () => void;
  /**
   * One attempt to bring a lost or absent output back (the platform's output reopened, the graph
   * built again on a new context, which drops every deck); answers the health after it.
   */
  restoreOutput(): Promise<OutputHealth>;
  /** Output underruns so far, when the platform reports them. */
  playbackStats(): PlaybackStats | null;
  /** Records the output's underrun counters when they grew since the last record (a fault then). */
  notePlaybackStats(source: string): void;

  /** The deck of a card. */
  deck(id: string): Deck | undefined;
  /** Every deck with its card id, least recently built or reused first. */
  decks(): readonly (readonly [string, Deck])[];
  readonly deckCount: number;
  /** Builds a deck for the card on the live graph (made when needed) and puts it last. */
  buildDeck(id: string, card: Track, level: number, options?: Omit<BuildDeckOptions, 'masterGain'>): Deck;
  /**
   * Builds a deck for the card on the live graph that stays out of the deck map: a second element
   * of a card, ready elsewhere in its file, until {@link adoptDeck} makes it the card's deck or
   * {@link releaseSpareDeck} ends it.
   */
  buildSpareDeck(card: Track, level: number, options?: Omit<BuildDeckOptions, 'masterGain'>): Deck;
  /**
   * Makes a spare deck the card's deck, put last, and disposes the one it replaces. False, with
   * nothing changed, for a deck disposed or of a graph built since.
   */
  adoptDeck(id: string, deck: Deck): boolean;
  /** Disposes a spare deck (one not in the map). */
  releaseSpareDeck(deck: Deck): void;
  /** Moves a reused deck to the end of the order. */
  touchDeck(id: string): void;
  /** Takes the card's deck out and disposes it. */
  releaseDeck(id: string): void;
  /** Disposes the oldest idle decks beyond `limit` (never `keepId`'s), remembering their positions. */
  trimIdleDecks(keep: readonly (string | null)[], positions: Map<string, number>, limit?: number): void;
  /** The stamp of the latest playing event: one more than the last. */
  nextPlayOrder(): number;

  /**
   * Starts a deck: a new generation and the loading phase, the context resumed, `beforePlay`, the
   * card's envelope laid and the element played, then the sounding phase. Answers false when
   * `proceed` refused after a wait; rejects with the platform's error.
   */
  play(deck: Deck, card: Track, options: DeckStartOptions): Promise<boolean>;
  /** Pauses (mode "pause") or stops and rewinds (mode "rewind") after a fade. */
  stop(
    deck: Deck,
    card: Track | null | undefined,
    seconds: number,
    mode: DeckStopMode,
    stopped: (mode: DeckStopMode) => void,
    shortenExisting?: boolean,
  ): void;
  /** Moves a sounding deck without a click. */
  seek(deck: Deck, position: number, options: SmoothSeekOptions): void;
  /** Stops a deck at once: silent, paused, idle (at `position` when given). */
  halt(deck: Deck, position?: number): void;
}

export interface AudioEngineOptions {
  /** The one place the engine gets its audio context from. */
  createContext?: () => AudioContext;
  meterStore?: { bind(pair: StereoAnalysers | null): void };
  /** Creates the hidden element that carries the output when the context cannot select devices. */
  createSinkElement?: () => HTMLMediaElement;
  protectionModuleUrl?: string;
  /** Creates the media element of a deck; a detached audio element by default. */
  createElement?: () => HTMLMediaElement;
  /** Watches the device output (the clock, the context's errors, the device list); none by default. */
  outputWatch?: OutputWatch;
}

export function createPlaybackContext(): AudioContext {
  return new AudioContext({ latencyHint: OUTPUT_LATENCY_HINT });
}

type SinkSelectable = { setSinkId?: (id: string) => Promise<void>; sinkId?: unknown };

function errorName(error: unknown): string {
  if (error !== null && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string') {
    return (error as { name: string }).name;
  }
  return 'Error';
}

function fraction(volume: number): number {
  return Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) / 100 : 1;
}

export function createAudioEngine(options: AudioEngineOptions = {}): AudioEngine {
  const createContext = options.createContext ?? createPlaybackContext;
  const meterStore = options.meterStore ?? outputSpectrumStore;
  const decks = new Map<string, Deck>();
  let playOrder = 0;
  let master: GainNode | null = null;
  let onInterrupted: (() => void) | null = null;
  let onRebuild: (() => void) | null = null;
  const duck = createDuckingControl();
  const analyserListeners = new Set<() => void>();

  let context: AudioContext | null = null;
  let fader: GainNode | null = null;
  let protection: OutputProtection | null = null;
  let sinkElement: HTMLMediaElement | null = null;
  let analysers: StereoAnalysers | null = null;
  /** The fader level last asked for: a graph built again starts there. */
  let lastLevel = 100;

  const anyPlaying = () => [...decks.values()].some((deck) => !deck.audio.paused);

  const monitor = options.outputWatch
    ? createOutputMonitor(options.outputWatch, { context: () => context, playing: anyPlaying, rebuild })
    : null;
  // The meters show what reaches an output: nothing while there is none.
  const meterPair = () => (monitor && monitor.health() !== 'ok' ? null : analysers);
  const offMeterHealth = monitor?.subscribe(() => meterStore.bind(meterPair()));

  /**
   * A new context and graph for an output that came back (in place of one whose output went away,
   * or the first): every deck goes with the old one. The graph is there before anything is asked
   * of it, so the monitor can hear its sound flow and the first start finds it ready.
   */
  function rebuild(): void {
    const old = context;
    onRebuild?.();
    release();
    old?.close().catch((error: unknown) => {
      if (errorName(error) !== 'InvalidStateError') recordPlaybackDiagnostic('audio.context-close-failed', { errorName: errorName(error) }, true);
    });
    ensureAudioEngine(lastLevel);
  }

  function disposeAllDecks(): void {
    for (const deck of decks.values()) disposeDeck(deck);
    decks.clear();
  }

  function publishAnalysers(pair: StereoAnalysers | null): void {
    analysers = pair;
    for (const listener of [...analyserListeners]) listener();
  }

  function release(): void {
    disposeAllDecks();
    master = null;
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
    if (context && context.state !== 'closed' && master) return context;
    if (Number.isFinite(volume)) lastLevel = volume;
    release();
    const ctx = createContext();
    recordPlaybackDiagnostic('audio.context-created', {
      state: ctx.state,
      sampleRate: ctx.sampleRate,
      baseLatency: ctx.baseLatency,
      outputLatency: ctx.outputLatency,
    });
    const masterNode = ctx.createGain();
    masterNode.gain.value = 1;
    const level = ctx.createGain();
    level.gain.value = fraction(volume);
    const duckStage = ctx.createGain();
    duck.bind(duckStage);
    masterNode.connect(level).connect(duckStage);

    const guard = createOutputProtection(ctx, {
      moduleUrl: options.protectionModuleUrl,
      onState: (state, reason) =>
        recordPlaybackDiagnostic('audio.output-protection', { state, reason, source: 'main' }, state === 'fallback'),
    });
    duckStage.connect(guard.input);

    let sink: HTMLMediaElement | null = null;
    let device: AudioNode;
    if (typeof (ctx as SinkSelectable).setSinkId === 'function') {
      device = ctx.destination;
    } else {
      const stream = ctx.createMediaStreamDestination();
      device = stream;
      sink = options.createSinkElement?.() ?? new Audio();
      sink.srcObject = stream.stream;
      sink.play().catch(() => undefined);
    }
    // The limiter must see the channels the device gets: a mix-down after it (a 5.1 cue into a
    // stereo output adds centre and surround into the sides) would sum its output above the ceiling.
    guard.input.channelCount = device.channelCount;
    guard.input.channelCountMode = 'explicit';
    guard.input.channelInterpretation = 'speakers';
    guard.output.connect(device);

    ctx.onstatechange = () => {
      const state = ctx.state as string;
      recordPlaybackDiagnostic('audio.context-state', { state, count: decks.size });
      // A context whose output failed would resume into nothing.
      if (monitor?.failedAt(ctx)) return;
      if ((state === 'suspended' || state === 'interrupted') && anyPlaying()) {
        ctx.resume().catch((error: unknown) => {
          recordPlaybackDiagnostic('audio.resume-failed', { state, errorName: errorName(error), playing: true }, true);
          onInterrupted?.();
        });
      }
    };

    const tap = ctx.createGain();
    tap.channelCount = 2;
    tap.channelCountMode = 'explicit';
    tap.channelInterpretation = 'speakers';
    const splitter = ctx.createChannelSplitter(2);
    const left = ctx.createAnalyser();
    const right = ctx.createAnalyser();
    for (const analyser of [left, right]) {
      analyser.fftSize = 4096;
      analyser.smoothingTimeConstant = 0;
    }
    guard.output.connect(tap).connect(splitter);
    splitter.connect(left, 0);
    splitter.connect(right, 1);
    const pair: StereoAnalysers = [left, right];
    publishAnalysers(pair);
    meterStore.bind(meterPair());

    fader = level;
    protection = guard;
    sinkElement = sink;
    context = ctx;
    master = masterNode;
    monitor?.attach(ctx);
    return ctx;
  }

  /** Answers whether the platform was asked to switch; a selection already in effect needs no call. */
  async function select(target: SinkSelectable, selection: string): Promise<boolean> {
    // Some platforms refuse to re-select the default.
    if (target.sinkId === selection) return false;
    // The output stream opens anew on the device: its clock stands until it starts.
    monitor?.streamRestarts();
    try {
      await target.setSinkId!(selection);
    } finally {
      monitor?.streamRestarts();
    }
    return true;
  }

  async function routeOutput(deviceId: string): Promise<boolean> {
    const device = diagnosticDeviceId(deviceId);
    const selection = deviceId === 'default' ? '' : deviceId;
    try {
      const ctx = context as (AudioContext & SinkSelectable) | null;
      if (ctx && typeof ctx.setSinkId === 'function') {
        if (await select(ctx, selection)) recordPlaybackDiagnostic('audio.route', { device, route: 'context', ok: true });
        return true;
      }
      const sink = sinkElement as (HTMLMediaElement & SinkSelectable) | null;
      if (sink && typeof sink.setSinkId === 'function') {
        if (await select(sink, selection)) recordPlaybackDiagnostic('audio.route', { device, route: 'media-bridge', ok: true });
        return true;
      }
      return deviceId === 'default';
    } catch (error) {
      recordPlaybackDiagnostic('audio.route-failed', { device, errorName: errorName(error) }, true);
      return false;
    }
  }

  async function resumeContext(volume: number): Promise<AudioContext> {
    // Nothing starts without an output to hear it: a cue would run unheard, shown as playing.
    const health = monitor?.health() ?? 'ok';
    if (health !== 'ok') throw outputUnavailableError(health);
    const ctx = !context || context.state === 'closed' ? ensureAudioEngine(volume) : context;
    const state = ctx.state as string;
    if (state === 'suspended' || state === 'interrupted') await ctx.resume();
    if (protection && !protection.isReady()) await protection.ready;
    if (sinkElement && sinkElement.paused) await sinkElement.play().catch(() => undefined);
    return ctx;
  }

  function setMasterVolume(value: number, immediate = false): void {
    if (!Number.isFinite(value)) return;
    lastLevel = value;
    if (!fader) return;
    const param = fader.gain;
    const now = fader.context.currentTime;
    const target = fraction(value);
    holdParam(param, now);
    if (immediate) param.setValueAtTime(target, now);
    else param.setTargetAtTime(target, now, 0.015);
  }

  function teardown(): void {
    notePlaybackStats('teardown');
    offMeterHealth?.();
    monitor?.dispose();
    recordPlaybackDiagnostic('audio.teardown', { count: decks.size, playing: anyPlaying() });
    disposeAllDecks();
    meterStore.bind(null);
    protection?.dispose();
    protection = null;
  }

  function readStats(): PlaybackStats | null {
    const source = context as unknown as Record<string, unknown> | null;
    const raw = (source?.playbackStats ?? source?.playoutStats) as Record<string, unknown> | undefined;
    if (!raw || typeof raw !== 'object') return null;
    const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
    const seconds = (value: unknown) => {
      const n = number(value);
      return n === undefined ? undefined : n * 1000;
    };
    const stats: PlaybackStats = {};
    const underruns = number(raw.underrunEvents) ?? number(raw.fallbackFramesEvents);
    const underrunMs = seconds(raw.underrunDuration) ?? number(raw.fallbackFramesDuration);
    const totalMs = seconds(raw.totalDuration) ?? number(raw.totalFramesDuration);
    const averageLatencyMs = seconds(raw.averageLatency) ?? number(raw.averageLatency);
    if (underruns !== undefined) stats.underruns = underruns;
    if (underrunMs !== undefined) stats.underrunMs = underrunMs;
    if (totalMs !== undefined) stats.totalMs = totalMs;
    if (averageLatencyMs !== undefined) stats.averageLatencyMs = averageLatencyMs;
    return Object.keys(stats).length > 0 ? stats : null;
  }

  let recordedUnderruns = 0;
  function notePlaybackStats(source: string): void {
    const stats = readStats();
    if (!stats || stats.underruns === undefined) return;
    const grew = stats.underruns > recordedUnderruns;
    if (!grew && source !== 'teardown') return;
    recordedUnderruns = stats.underruns;
    recordPlaybackDiagnostic(
      'audio.playback-stats',
      { source, underruns: stats.underruns, underrunMs: stats.underrunMs ?? 0, totalMs: stats.totalMs ?? 0 },
      grew,
    );
  }

  function buildOnGraph(card: Track, level: number, buildOptions: Omit<BuildDeckOptions, 'masterGain'> = {}): Deck {
    const ctx = ensureAudioEngine(level);
    return buildDeck(ctx, card, {
      ...buildOptions,
      masterGain: master!,
      createElement: buildOptions.createElement ?? options.createElement,
    });
  }

  async function play(deck: Deck, card: Track, start: DeckStartOptions): Promise<boolean> {
    const generation = beginDeckStart(deck, card, start.position);
    start.onBegin?.(generation);
    await resumeContext(start.level);
    if (!start.proceed()) return false;
    if (start.beforePlay) {
      await start.beforePlay();
      if (!start.proceed()) return false;
    }
    if (start.startAt) {
      const at = start.startAt;
      deck.scheduledStart = at();
      try {
        const ahead = start.playAhead;
        // An element that plays through a pre-roll is told that much sooner.
        if (ahead !== undefined && !(await waitForClock(deck.envelope.context, () => at() - ahead - deck.through, start.proceed))) return false;
        // The delay is in place before the element plays: its first samples go into it, not past it.
        setDeckDelay(deck, Math.max(ahead ?? 0, 0.1));
        await playWhenPlaced(deck.audio);
        if (!start.proceed()) return false;
        const lined = await lineUpStart(deck, { position: start.position, at, proceed: start.proceed, card: start.cardNow, fadeIn: start.fadeIn !== false });
        if (!lined || !start.proceed()) return false;
      } finally {
        deck.scheduledStart = undefined;
      }
      markDeckSounding(deck);
      return true;
    }
    return playDeck(deck, { card: start.cardNow, fadeIn: start.fadeIn !== false, proceed: start.proceed, heard: start.onElementPlays });
  }

  return {
    ensureAudioEngine,
    routeOutput,
    resumeContext,
    setMasterVolume,
    setDucking: (active, percent) => duck.set(active, percent),
    teardown,
    isContextAlive: () => context !== null && context.state !== 'closed',
    masterGain: () => master,
    getStereoAnalysers: () => analysers,
    subscribeStereoAnalysers(listener) {
      analyserListeners.add(listener);
      return () => analyserListeners.delete(listener);
    },
    setInterruptedHandler(handler) {
      onInterrupted = handler;
    },
    setRebuildHandler(handler) {
      onRebuild = handler;
    },
    outputHealth: () => monitor?.health() ?? 'ok',
    subscribeOutputHealth: (listener) => monitor?.subscribe(listener) ?? (() => undefined),
    restoreOutput: () => monitor?.restore() ?? Promise.resolve('ok' as OutputHealth),
    playbackStats: readStats,
    notePlaybackStats,
    deck: (id) => decks.get(id),
    decks: () => [...decks],
    get deckCount() {
      return decks.size;
    },
    buildDeck(id, card, level, buildOptions = {}) {
      const deck = buildOnGraph(card, level, buildOptions);
      decks.delete(id);
      decks.set(id, deck);
      return deck;
    },
    buildSpareDeck: buildOnGraph,
    adoptDeck(id, deck) {
      if (deck.disposed || context === null || context.state === 'closed' || deck.envelope.context !== context) return false;
      const replaced = decks.get(id);
      decks.delete(id);
      decks.set(id, deck);
      if (replaced && replaced !== deck) disposeDeck(replaced);
      return true;
    },
    releaseSpareDeck(deck) {
      if ([...decks.values()].includes(deck)) return;
      disposeDeck(deck);
    },
    touchDeck(id) {
      const deck = decks.get(id);
      if (!deck) return;
      decks.delete(id);
      decks.set(id, deck);
    },
    releaseDeck(id) {
      const deck = decks.get(id);
      if (!deck) return;
      decks.delete(id);
      disposeDeck(deck);
    },
    trimIdleDecks: (keep, positions, limit) => trimIdleDecks(decks, positions, keep, limit),
    nextPlayOrder: () => (playOrder += 1),
    play,
    stop: stopDeckWithFade,
    seek: seekDeckSmoothly,
    halt: haltDeck,
  };
}
