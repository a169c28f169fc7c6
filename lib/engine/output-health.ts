// Whether the device output really plays, and bringing it back when it does not. When the
// output dies under a running context (the sound server ends, the device goes), the engine
// keeps the context "running": its audio clock stops at once, and about a second later the
// context reports an error and suspends itself; the device list is empty at once. A device the
// sound server suspends stands the clock with nothing else to tell: the device list answers at
// once and still names the outputs. A machine under heavy load stands the clock too (the audio
// service or the sound server starved), but then the device list, which asks both, does not
// answer until they run again, and the clock goes on. With no sound server at all, the context
// plays into a stand-in device whose clock runs: only the device list tells then (no audio
// output). On Linux the engine's audio service never reconnects to a sound server that ended, so
// the way back is to have the host reopen it and to build the graph again on a new context; the
// output counts as back once that graph's clock runs, that is once its sound flows.
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';

/**
 * "lost": the output went away while in use (nothing can be heard until it is back); "absent":
 * the platform lists no audio output (cues run on its stand-in device, unheard).
 */
export type OutputHealth = 'ok' | 'lost' | 'absent';

/**
 * The audio clock standing this long while a cue plays asks the device list: none listed is a
 * loss (the sound server ended); outputs listed at once with the clock still standing
 * {@link OUTPUT_STALL_CONFIRM_MS} later is one too (a suspended device).
 */
export const OUTPUT_STALL_MS = 300;
/** How long after the device list answered the clock must still stand for a loss. */
export const OUTPUT_STALL_CONFIRM_MS = 150;
/** The clock standing this long while a cue plays is a loss whatever the device list says (or not). */
export const OUTPUT_STALL_LIMIT_MS = 3000;
/** A watch tick this much later than asked: the page itself was held, and nothing stood meanwhile for sure. */
const PAGE_HELD_MS = 250;
/** A clock that ran this far since it was watched, and still runs, carries sound: the output is back. */
export const OUTPUT_FLOW_SECONDS = 0.3;
/** How recently a flowing clock must have moved (it moves in bursts of an output callback). */
const FLOW_MOVED_MS = 250;
/** How long a graph built for an output that came back may take before its sound flows. */
export const OUTPUT_FLOW_LIMIT_MS = 3000;
/** A new context whose clock never starts while a cue plays (a device that never opens). */
export const OUTPUT_FIRST_SOUND_LIMIT_MS = 5000;
/** The clock has run once it passed its first reading by this much (a new stream stands first). */
const CLOCK_STARTED_SECONDS = 0.1;
/** An error of the context followed by a suspension within this time is the output failing. */
const ERROR_SUSPEND_MS = 3000;
export const OUTPUT_WATCH_TICK_MS = 100;
/** Waits between two attempts to bring the output back; the last one repeats. */
export const OUTPUT_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 3000, 5000];
export const OUTPUT_UNAVAILABLE_ERROR = 'OutputUnavailableError';
/** How long a reopened output may take to list its devices, and how often it is asked. */
export const OUTPUT_REOPEN_LISTING_MS = 2000;
export const OUTPUT_REOPEN_POLL_MS = 100;

export interface OutputWatch {
  /** The number of audio outputs the platform lists; null when it cannot tell. */
  countOutputs(): Promise<number | null>;
  /** Hears changes of the platform's device list; answers the removal. */
  onDeviceChange?(listener: () => void): () => void;
  /** Asks the platform to open its audio output anew; answers whether it did. */
  reopenOutput?(): Promise<boolean>;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds of a steady clock. */
  now(): number;
}

export interface OutputMonitorHost {
  context(): AudioContext | null;
  /** Some cue's element plays. */
  playing(): boolean;
  /** Throws the graph away and builds it on a new context. */
  rebuild(): void;
}

export interface OutputMonitor {
  health(): OutputHealth;
  subscribe(listener: () => void): () => void;
  /** Follows the errors of a context the engine built. */
  attach(context: AudioContext): void;
  /** Asked at a state change of the context: true when it is the output failing (nothing to resume then). */
  failedAt(context: AudioContext): boolean;
  /** The output stream is opened anew (another device): its clock may stand until it starts. */
  streamRestarts(): void;
  /** One attempt to bring the output back now (one at a time); answers the health after it. */
  restore(): Promise<OutputHealth>;
  dispose(): void;
}

export function outputUnavailableError(health: OutputHealth): Error {
  return Object.assign(new Error(health === 'absent' ? 'no audio output' : 'the audio output went away'), { name: OUTPUT_UNAVAILABLE_ERROR, health });
}

export function isOutputUnavailable(error: unknown): error is Error & { health: OutputHealth } {
  return error instanceof Error && error.name === OUTPUT_UNAVAILABLE_ERROR;
}

function errorName(error: unknown): string {
  return error instanceof Error || (typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string')
    ? String((error as { name: unknown }).name)
    : 'Error';
}

interface ClockReading {
  context: AudioContext;
  first: number;
  last: number;
  /** When the clock last moved, or when it last had no reason to (nothing playing). */
  movedAt: number;
  started: boolean;
  playingSince: number | null;
  /** The stall the device list was asked about (its `movedAt`), so each stall is asked once. */
  askedAt: number | null;
}

/** A clock watched for its sound flowing again (the output back). */
interface FlowReading {
  context: AudioContext;
  from: number;
  last: number;
  movedAt: number;
}

export function createOutputMonitor(watch: OutputWatch, host: OutputMonitorHost): OutputMonitor {
  let health: OutputHealth = 'ok';
  let epoch = 0;
  let disposed = false;
  const listeners = new Set<() => void>();
  let clock: ClockReading | null = null;
  let flow: FlowReading | null = null;
  let errorAt = Number.NEGATIVE_INFINITY;
  let tickTimer: unknown = null;
  let lastTickAt: number | null = null;
  let retryTimer: unknown = null;
  let retries = 0;
  let restoring: Promise<OutputHealth> | null = null;
  let attached: { context: AudioContext; onError: () => void } | null = null;
  /** What the device list answered last (null: it cannot tell). */
  let listed: number | null = null;
  /** Contexts whose sound can tell that the output is back: built with outputs listed, never failed. */
  const trusted = new WeakSet<AudioContext>();
  let rebuilding = false;

  function set(next: OutputHealth, reason: string): void {
    if (disposed || health === next) return;
    health = next;
    epoch += 1;
    clock = null;
    flow = null;
    recordPlaybackDiagnostic('audio.output-health', { state: next, reason }, next !== 'ok');
    for (const listener of [...listeners]) listener();
  }

  /** A loss is told over an absence (something was heard, or a start stood); an absence only over "ok". */
  function fail(next: 'lost' | 'absent', reason: string): void {
    if (health === 'lost' || (next === 'absent' && health !== 'ok')) return;
    // A graph whose outputs all went plays into a stand-in device from now on: its clock tells nothing.
    const context = host.context();
    if (context && listed === 0) trusted.delete(context);
    set(next, reason);
    retries = 0;
    armRetry();
  }

  function back(reason: string): void {
    if (retryTimer !== null) watch.clearTimeout(retryTimer);
    retryTimer = null;
    set('ok', reason);
  }

  function armRetry(): void {
    if (retryTimer !== null) watch.clearTimeout(retryTimer);
    retryTimer = null;
    if (disposed || health === 'ok') return;
    const delay = OUTPUT_RETRY_DELAYS_MS[Math.min(retries, OUTPUT_RETRY_DELAYS_MS.length - 1)]!;
    retries += 1;
    retryTimer = watch.setTimeout(() => {
      retryTimer = null;
      void attemptOnce();
    }, delay);
  }

  /** The device list, its answer noted. */
  async function listOutputs(): Promise<number | null> {
    const count = await watch.countOutputs();
    listed = count;
    return count;
  }

  async function countNow(): Promise<number | null> {
    try {
      return await listOutputs();
    } catch (error) {
      recordPlaybackDiagnostic('audio.devices-failed', { errorName: errorName(error) }, true);
      return 0;
    }
  }

  /** Resolves with the health once the output is back (or the monitor ended), or after `ms`. */
  function untilBack(ms: number): Promise<OutputHealth> {
    return new Promise((resolve) => {
      const done = () => {
        listeners.delete(check);
        watch.clearTimeout(timer);
        resolve(health);
      };
      const check = () => {
        if (disposed || health === 'ok') done();
      };
      const timer = watch.setTimeout(done, ms);
      listeners.add(check);
      check();
    });
  }

  async function attempt(): Promise<OutputHealth> {
    let reopened = false;
    if (watch.reopenOutput) {
      try {
        reopened = await watch.reopenOutput();
      } catch (error) {
        recordPlaybackDiagnostic('audio.output-reopen-failed', { errorName: errorName(error) }, true);
      }
    }
    let count = await countNow();
    // A reopened output lists its devices once the platform has started it again.
    for (let waited = 0; reopened && count === 0 && waited < OUTPUT_REOPEN_LISTING_MS && !disposed; waited += OUTPUT_REOPEN_POLL_MS) {
      await new Promise<void>((resolve) => watch.setTimeout(resolve, OUTPUT_REOPEN_POLL_MS));
      count = await countNow();
    }
    if (disposed || health === 'ok') return health;
    if (count === 0) {
      armRetry();
      return health;
    }
    rebuilding = true;
    try {
      host.rebuild();
    } catch (error) {
      recordPlaybackDiagnostic('audio.output-rebuild-failed', { errorName: errorName(error) }, true);
      armRetry();
      return health;
    } finally {
      rebuilding = false;
    }
    // Back once the new graph's sound flows (the watch's tick sees it); a graph that stays
    // silent (a device still suspended) is tried again later.
    if ((await untilBack(OUTPUT_FLOW_LIMIT_MS)) !== 'ok' && !disposed) {
      recordPlaybackDiagnostic('audio.output-silent', { count: count ?? -1 }, true);
      armRetry();
    }
    return health;
  }

  function attemptOnce(): Promise<OutputHealth> {
    if (disposed || health === 'ok') return Promise.resolve(health);
    restoring ??= attempt().finally(() => {
      restoring = null;
    });
    return restoring;
  }

  /** An attempt that begins now: one already running began before the caller's reason to ask. */
  async function restore(): Promise<OutputHealth> {
    if (restoring) await restoring;
    return attemptOnce();
  }

  async function readDevices(): Promise<void> {
    const mine = epoch;
    let count: number | null;
    try {
      count = await listOutputs();
    } catch {
      // The device list records its own failures; this reading tells nothing.
      return;
    }
    if (disposed || epoch !== mine || count === null) return;
    if (count === 0) fail('absent', 'no-devices');
    else if (health !== 'ok') void attemptOnce();
  }

  /**
   * A clock that stands while a cue plays. The device list asks the audio service and the sound
   * server: none listed (or no listing at all) is a loss; outputs listed while the clock still
   * stands a moment later is a device that takes no sound (suspended), also a loss. A starved
   * machine's listing answers only once the service and the server run again, and its clock
   * goes on then: a dropout, told in the record only. A listing that does not answer decides
   * nothing: the clock going on, the context's error or the stall limit does.
   */
  function askAboutStall(stalled: ClockReading): void {
    if (stalled.askedAt === stalled.movedAt) return;
    stalled.askedAt = stalled.movedAt;
    const mine = epoch;
    const since = stalled.movedAt;
    const current = () => !disposed && epoch === mine && clock === stalled;
    const still = () => current() && stalled.movedAt === since;
    const dropout = (count: number) => recordPlaybackDiagnostic('audio.output-dropout', { count, elapsed: watch.now() - since }, true);
    listOutputs().then(
      (count) => {
        if (!still()) return;
        if (count === null || count === 0) {
          fail('lost', 'stall');
          return;
        }
        const answeredAt = watch.now();
        const stoodAt = Number(stalled.context.currentTime) || 0;
        watch.setTimeout(() => {
          if (!current()) return;
          const held = watch.now() - answeredAt > OUTPUT_STALL_CONFIRM_MS + PAGE_HELD_MS;
          if ((Number(stalled.context.currentTime) || 0) <= stoodAt && !held) fail('lost', 'stall-listed');
          else dropout(count);
        }, OUTPUT_STALL_CONFIRM_MS);
      },
      (error: unknown) => {
        recordPlaybackDiagnostic('audio.devices-failed', { errorName: errorName(error) }, true);
        if (still()) fail('lost', 'stall');
      },
    );
  }

  /**
   * While the output is away: the current graph's clock running again brings it back, when it
   * plays to a device (built with outputs listed, never failed, not left without any) and outputs
   * are listed.
   */
  function watchFlow(context: AudioContext, time: number, now: number, held: boolean): void {
    if (listed === 0 || !trusted.has(context) || context.state !== 'running') {
      flow = null;
      return;
    }
    if (!flow || flow.context !== context || held) {
      flow = { context, from: time, last: time, movedAt: now };
      return;
    }
    if (time > flow.last) {
      flow.last = time;
      flow.movedAt = now;
    }
    if (flow.last - flow.from >= OUTPUT_FLOW_SECONDS && now - flow.movedAt <= FLOW_MOVED_MS) back('flowing');
  }

  function tick(): void {
    tickTimer = watch.setTimeout(tick, OUTPUT_WATCH_TICK_MS);
    const now = watch.now();
    const held = lastTickAt !== null && now - lastTickAt > OUTPUT_WATCH_TICK_MS + PAGE_HELD_MS;
    lastTickAt = now;
    const context = host.context();
    if (!context) {
      clock = null;
      flow = null;
      return;
    }
    const time = Number(context.currentTime) || 0;
    if (health !== 'ok') {
      clock = null;
      watchFlow(context, time, now, held);
      return;
    }
    if (!clock || clock.context !== context) clock = { context, first: time, last: time, movedAt: now, started: false, playingSince: null, askedAt: null };
    // The page itself stood (a long task, a stopped process): the clock's standing meanwhile tells nothing.
    if (held) clock.movedAt = now;
    if (time > clock.last) {
      clock.last = time;
      clock.movedAt = now;
      if (time - clock.first >= CLOCK_STARTED_SECONDS) clock.started = true;
    }
    if (context.state !== 'running') {
      // A stream that runs again starts anew, and may stand first.
      clock = { context, first: time, last: time, movedAt: now, started: false, playingSince: null, askedAt: null };
      return;
    }
    if (!host.playing()) {
      clock.movedAt = now;
      clock.playingSince = null;
      return;
    }
    clock.playingSince ??= now;
    const stood = now - clock.movedAt;
    if (clock.started && stood >= OUTPUT_STALL_LIMIT_MS) fail('lost', 'stall');
    else if (clock.started && stood >= OUTPUT_STALL_MS) askAboutStall(clock);
    else if (!clock.started && now - clock.playingSince >= OUTPUT_FIRST_SOUND_LIMIT_MS) fail('lost', 'silent-start');
  }

  const offDevices = watch.onDeviceChange?.(() => void readDevices());
  void readDevices();
  tick();

  return {
    health: () => health,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    attach(context) {
      if (attached) attached.context.removeEventListener?.('error', attached.onError);
      attached = null;
      // A graph built while no output was listed plays into a stand-in device: its running clock tells nothing.
      if (health === 'ok' || rebuilding) trusted.add(context);
      if (typeof context.addEventListener !== 'function') return;
      const onError = () => {
        errorAt = watch.now();
        trusted.delete(context);
        recordPlaybackDiagnostic('audio.context-error', { state: context.state }, true);
        if (context === host.context() && context.state !== 'running') fail('lost', 'error');
      };
      context.addEventListener('error', onError);
      attached = { context, onError };
    },
    failedAt(context) {
      if (context !== host.context()) return true;
      const state = context.state as string;
      if ((state === 'suspended' || state === 'interrupted') && watch.now() - errorAt <= ERROR_SUSPEND_MS) fail('lost', 'error');
      return health === 'lost';
    },
    restore,
    streamRestarts() {
      clock = null;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      offDevices?.();
      if (tickTimer !== null) watch.clearTimeout(tickTimer);
      if (retryTimer !== null) watch.clearTimeout(retryTimer);
      if (attached) attached.context.removeEventListener?.('error', attached.onError);
      attached = null;
      listeners.clear();
    },
  };
}

/** The watch of the window: the media devices, the page's timers and the host's reopening. */
export function browserOutputWatch(reopenOutput?: () => Promise<boolean>): OutputWatch {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return {
    async countOutputs() {
      if (!devices || typeof devices.enumerateDevices !== 'function') return null;
      const list = await devices.enumerateDevices();
      return list.filter((device) => device.kind === 'audiooutput').length;
    },
    onDeviceChange: devices
      ? (listener) => {
          devices.addEventListener('devicechange', listener);
          return () => devices.removeEventListener('devicechange', listener);
        }
      : undefined,
    ...(reopenOutput ? { reopenOutput } : {}),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => performance.now(),
  };
}
