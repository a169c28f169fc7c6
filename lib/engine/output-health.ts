// Whether the device output really plays, and bringing it back when it does not. When the
// output dies under a running context (the sound server ends, the device goes), the engine
// keeps the context "running": its audio clock stops at once, and about a second later the
// context reports an error and suspends itself; the device list is empty at once. A machine under
// heavy load stands the clock too (the audio thread or the sound server starved), while the
// device list still names the outputs, and the clock goes on. With no sound server at all, the context plays
// into a stand-in device whose clock runs: only the device list tells then (no audio output).
// On Linux the engine's audio service never reconnects to a sound server that ended, so the way
// back is to have the host reopen it, and to build the graph again on a new context.
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';

/**
 * "lost": the output went away while in use (nothing can be heard until it is back); "absent":
 * the platform lists no audio output (cues run on its stand-in device, unheard).
 */
export type OutputHealth = 'ok' | 'lost' | 'absent';

/**
 * The audio clock standing this long while a cue plays is a loss when the platform lists no output
 * any more (the sound server ended); a starved machine stands it as long with its outputs listed.
 */
export const OUTPUT_STALL_MS = 400;
/** The clock standing this long while a cue plays is a loss whatever the device list says. */
export const OUTPUT_STALL_LIMIT_MS = 3000;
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

export function createOutputMonitor(watch: OutputWatch, host: OutputMonitorHost): OutputMonitor {
  let health: OutputHealth = 'ok';
  let epoch = 0;
  let disposed = false;
  const listeners = new Set<() => void>();
  let clock: ClockReading | null = null;
  let errorAt = Number.NEGATIVE_INFINITY;
  let tickTimer: unknown = null;
  let retryTimer: unknown = null;
  let retries = 0;
  let restoring: Promise<OutputHealth> | null = null;
  let attached: { context: AudioContext; onError: () => void } | null = null;

  function set(next: OutputHealth, reason: string): void {
    if (disposed || health === next) return;
    health = next;
    epoch += 1;
    clock = null;
    recordPlaybackDiagnostic('audio.output-health', { state: next, reason }, next !== 'ok');
    for (const listener of [...listeners]) listener();
  }

  /** A loss is told over an absence (something was heard, or a start stood); an absence only over "ok". */
  function fail(next: 'lost' | 'absent', reason: string): void {
    if (health === 'lost' || (next === 'absent' && health !== 'ok')) return;
    set(next, reason);
    retries = 0;
    armRetry();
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

  async function countNow(): Promise<number | null> {
    try {
      return await watch.countOutputs();
    } catch (error) {
      recordPlaybackDiagnostic('audio.devices-failed', { errorName: errorName(error) }, true);
      return 0;
    }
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
    try {
      host.rebuild();
    } catch (error) {
      recordPlaybackDiagnostic('audio.output-rebuild-failed', { errorName: errorName(error) }, true);
      armRetry();
      return health;
    }
    if (retryTimer !== null) watch.clearTimeout(retryTimer);
    retryTimer = null;
    set('ok', count === null ? 'rebuilt' : 'devices');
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
      count = await watch.countOutputs();
    } catch {
      // The device list records its own failures; this reading tells nothing.
      return;
    }
    if (disposed || epoch !== mine || count === null) return;
    if (count === 0) fail('absent', 'no-devices');
    else if (health !== 'ok') void attemptOnce();
  }

  /**
   * A clock that stands while a cue plays: a loss when the platform lists no output (or cannot
   * tell), a dropout of a starved machine while it still lists them (told in the record only).
   * A listing that does not answer (a sound server that stands) decides nothing: the clock going
   * on, the context's error or the stall limit does.
   */
  function askAboutStall(stalled: ClockReading): void {
    if (stalled.askedAt === stalled.movedAt) return;
    stalled.askedAt = stalled.movedAt;
    const mine = epoch;
    const since = stalled.movedAt;
    const still = () => !disposed && epoch === mine && clock === stalled && stalled.movedAt === since;
    watch.countOutputs().then(
      (count) => {
        if (!still()) return;
        if (count === null || count === 0) fail('lost', 'stall');
        else recordPlaybackDiagnostic('audio.output-dropout', { count, elapsed: watch.now() - since }, true);
      },
      (error: unknown) => {
        recordPlaybackDiagnostic('audio.devices-failed', { errorName: errorName(error) }, true);
        if (still()) fail('lost', 'stall');
      },
    );
  }

  function tick(): void {
    tickTimer = watch.setTimeout(tick, OUTPUT_WATCH_TICK_MS);
    const context = host.context();
    if (health === 'lost' || !context) {
      clock = null;
      return;
    }
    const now = watch.now();
    const time = Number(context.currentTime) || 0;
    if (!clock || clock.context !== context) clock = { context, first: time, last: time, movedAt: now, started: false, playingSince: null, askedAt: null };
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
      if (typeof context.addEventListener !== 'function') return;
      const onError = () => {
        errorAt = watch.now();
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
