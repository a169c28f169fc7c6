// Live playback positions for the displays, apart from the Player's state: the clock of the
// primary cue and of every sounding cue (listeners told only when a value they follow changed),
// the stage waveform's fine clock, and the frame loop that paints both while something sounds.
export type PositionMap = ReadonlyMap<string, number>;
type Callback = () => void;

export interface PlaybackClock {
  getPrimary(): number;
  getTrack(id: string): number | undefined;
  /** How many cues have a position. */
  trackCount(): number;
  getTransport(id?: string | null): number;
  publish(positions: PositionMap, primary?: number): void;
  /** The primary position jumps (start, seek, stop, hand-off, time update). */
  setPrimary(seconds: number): void;
  /** A new map of sounding positions, the primary kept. */
  setTracks(positions: PositionMap): void;
  subscribePrimary(callback: Callback): () => void;
  subscribeTrack(id: string, callback: Callback, fallback?: boolean): () => void;
}

function addTo(map: Map<string, Set<Callback>>, id: string, callback: Callback): () => void {
  let set = map.get(id);
  if (!set) map.set(id, (set = new Set()));
  set.add(callback);
  return () => {
    const group = map.get(id);
    if (!group) return;
    group.delete(callback);
    if (group.size === 0) map.delete(id);
  };
}

export function createPlaybackClock(): PlaybackClock {
  let primary = 0;
  let positions: PositionMap = new Map();
  const primaryListeners = new Set<Callback>();
  const trackListeners = new Map<string, Set<Callback>>();
  const fallbackListeners = new Map<string, Set<Callback>>();

  function publish(next: PositionMap, seconds?: number): void {
    const nextPrimary = seconds === undefined ? primary : Number.isFinite(seconds) ? seconds : 0;
    const primaryChanged = nextPrimary !== primary;
    const changed: string[] = [];
    for (const [id, value] of positions) if (!next.has(id) || next.get(id) !== value) changed.push(id);
    for (const id of next.keys()) if (!positions.has(id)) changed.push(id);
    if (!primaryChanged && changed.length === 0) return;
    positions = next;
    primary = nextPrimary;
    const run = new Set<Callback>();
    if (primaryChanged) {
      for (const callback of primaryListeners) run.add(callback);
      for (const [id, set] of fallbackListeners) if (!positions.has(id)) for (const callback of set) run.add(callback);
    }
    for (const id of changed) for (const callback of trackListeners.get(id) ?? []) run.add(callback);
    for (const callback of run) callback();
  }

  return {
    getPrimary: () => primary,
    getTrack: (id) => positions.get(id),
    trackCount: () => positions.size,
    getTransport: (id) => (id === undefined || id === null ? primary : (positions.get(id) ?? 0)),
    publish,
    setPrimary: (seconds) => publish(positions, seconds),
    setTracks: (next) => publish(next),
    subscribePrimary(callback) {
      primaryListeners.add(callback);
      return () => primaryListeners.delete(callback);
    },
    subscribeTrack(id, callback, fallback = false) {
      const offTrack = addTo(trackListeners, id, callback);
      const offFallback = fallback ? addTo(fallbackListeners, id, callback) : () => undefined;
      return () => {
        offTrack();
        offFallback();
      };
    },
  };
}

/** Rounds a display position to 0.05 s. */
export function roundPosition(seconds: number): number {
  return Math.round(seconds * 20) / 20;
}

// ---- the stage waveform's clock ---------------------------------------------------------------

export type PositionReader = (id: string) => number;

export interface StageWaveClock {
  installReader(reader: PositionReader): () => void;
  read(id: string): number | undefined;
  hasSubscribers(): boolean;
  subscribeDemand(callback: Callback): () => void;
  subscribe(id: string, listener: (seconds: number) => void): () => void;
  paint(reader: PositionReader): void;
}

export function createStageWaveClock(): StageWaveClock {
  const groups = new Map<string, Set<{ order: number; listener: (seconds: number) => void }>>();
  const demand = new Set<Callback>();
  let order = 0;
  let installed: PositionReader | null = null;
  let count = 0;

  const tellDemand = () => {
    for (const callback of [...demand]) {
      try {
        callback();
      } catch {
        // A failing demand listener does not concern the clock.
      }
    }
  };

  return {
    installReader(reader) {
      installed = reader;
      return () => {
        if (installed === reader) installed = null;
      };
    },
    read(id) {
      if (!installed) return undefined;
      try {
        const value = installed(id);
        return Number.isFinite(value) && value >= 0 ? value : undefined;
      } catch {
        return undefined;
      }
    },
    hasSubscribers: () => count > 0,
    subscribeDemand(callback) {
      demand.add(callback);
      return () => demand.delete(callback);
    },
    subscribe(id, listener) {
      const entry = { order: (order += 1), listener };
      let group = groups.get(id);
      if (!group) groups.set(id, (group = new Set()));
      group.add(entry);
      count += 1;
      if (count === 1) tellDemand();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const current = groups.get(id);
        current?.delete(entry);
        if (current && current.size === 0) groups.delete(id);
        count -= 1;
        if (count === 0) tellDemand();
      };
    },
    paint(reader) {
      const noted = order;
      let first: unknown;
      let failed = false;
      // No copies (this runs in every painted frame): entries added meanwhile are newer than `noted`
      // and skipped, removed ones are not visited.
      for (const [id, group] of groups) {
        let value: number;
        try {
          value = reader(id);
        } catch (error) {
          if (!failed) {
            failed = true;
            first = error;
          }
          continue;
        }
        if (!Number.isFinite(value) || value < 0) continue;
        for (const entry of group) {
          if (entry.order > noted) continue;
          try {
            entry.listener(value);
          } catch (error) {
            if (!failed) {
              failed = true;
              first = error;
            }
          }
        }
      }
      if (failed) throw first;
    },
  };
}

// ---- the frame loop -----------------------------------------------------------------------------

export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

/** The page's frames (timers of 16 ms where it draws none, as in a DOM without frames). */
export const pageFrames: FrameScheduler = {
  request: (callback) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : (setTimeout(() => callback(Date.now()), 16) as unknown as number)),
  cancel: (handle) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(handle) : clearTimeout(handle)),
};

export const pageTimers = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `work` once, in a task of its own after the next frame (so after that frame's paint), or
 * after `latestMs` where no frame comes (a hidden page draws none). Answers a cancel.
 */
export function afterNextFrame(
  frames: FrameScheduler,
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void },
  work: () => void,
  latestMs: number,
): () => void {
  let frame: number | null = null;
  let timer: unknown = null;
  const cancel = () => {
    if (frame !== null) frames.cancel(frame);
    if (timer !== null) timers.clearTimeout(timer);
    frame = null;
    timer = null;
  };
  const run = () => {
    cancel();
    work();
  };
  timer = timers.setTimeout(run, latestMs);
  frame = frames.request(() => {
    frame = null;
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(run, 0);
  });
  return cancel;
}

export interface SmoothPainter {
  paint(): void;
  active(): boolean;
  subscribe(callback: Callback): () => void;
}

export interface VisualLoopOptions {
  paint(): void;
  smooth?: SmoothPainter;
  visible(): boolean;
  onError(error: unknown): void;
  frames: FrameScheduler;
  now(): number;
  /** The wait until a frame is worth asking for (the platform's timers when not given). */
  timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Where focus and page-show are heard; none in Node tests. */
  host?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  /** More work of the frames that paint positions, at their rhythm (the output meter samples there). */
  beat?: () => void;
}

export const POSITION_PAINT_MS = 33;
/**
 * The stage clock's rhythm: at most 30 times a second, in the frames that paint positions, so
 * that the window changes something in as few frames as it can (each such frame costs the
 * page's thread a pass over the whole document; the frames between cost nothing).
 */
export const SMOOTH_PERIOD_MS = 1000 / 30;
export const ERROR_REPORT_MS = 5000;
/**
 * A frame is asked for this long before the next paint is due: late enough that the frame in
 * between has begun (a frame asked for earlier would be that one, too early to paint).
 */
const FRAME_LEAD_MS = 6;
/**
 * Where a frame asked for comes at once (the compositor hands out the frame it began without
 * the page), the frame that begins before the paint is due would come too early and be drawn
 * for nothing: the frame is then asked for this long after the paint is due instead.
 */
const FRAME_LAG_MS = 1.5;
/** A frame that comes within this long of being asked for came at once. */
const AT_ONCE_MS = 2;
/** How many frames the way frames come is judged over. */
const AT_ONCE_MEMORY = 3;

/** Paints positions (at least 33 ms apart) and the smooth stage clock (30 Hz, with them) while visible. */
export function startVisualPlaybackLoop(options: VisualLoopOptions): () => void {
  let alive = true;
  let frame: number | null = null;
  let token = 0;
  let painting = false;
  let smoothing = false;
  let recovering = false;
  let lastPaint = Number.NEGATIVE_INFINITY;
  let smoothDue = Number.NEGATIVE_INFINITY;
  let lastError = Number.NEGATIVE_INFINITY;
  let wake: unknown = null;
  const timers = options.timers ?? pageTimers;

  const report = (error: unknown, now: number) => {
    if (now - lastError < ERROR_REPORT_MS) return;
    lastError = now;
    try {
      options.onError(error);
    } catch {
      // A failing report is dropped.
    }
  };

  const positionPaint = (now: number) => {
    if (!alive || painting || !options.visible()) return;
    lastPaint = now;
    painting = true;
    try {
      options.paint();
    } catch (error) {
      report(error, now);
    }
    try {
      options.beat?.();
    } catch (error) {
      report(error, now);
    } finally {
      painting = false;
    }
  };

  const smoothPaint = (now: number, immediate: boolean) => {
    const smooth = options.smooth;
    if (!alive || smoothing || !options.visible() || !smooth || !smooth.active()) return;
    if (!immediate && now + 0.0001 < smoothDue) return;
    if (immediate || smoothDue === Number.NEGATIVE_INFINITY || now >= smoothDue + SMOOTH_PERIOD_MS) smoothDue = now + SMOOTH_PERIOD_MS;
    else smoothDue += SMOOTH_PERIOD_MS;
    smoothing = true;
    try {
      smooth.paint();
    } catch (error) {
      report(error, now);
    } finally {
      smoothing = false;
    }
  };

  const shouldRun = () => alive && options.visible();

  // How the frames asked for between frames came lately: above 0 when mostly at once (a frame
  // that had to wait for the next one now and then does not turn it). A frame asked for within a
  // frame always waits for the next one.
  let atOnce = 0;
  const requestFrame = (between = false) => {
    if (frame !== null || !shouldRun()) return;
    const mine = token;
    const asked = between ? options.now() : Number.NaN;
    frame = options.frames.request((time) => {
      if (mine !== token) return;
      if (between) atOnce = Math.max(-AT_ONCE_MEMORY, Math.min(AT_ONCE_MEMORY, atOnce + (options.now() - asked < AT_ONCE_MS ? 1 : -1)));
      onFrame(time);
    });
  };

  const cancelFrame = () => {
    token += 1;
    if (frame !== null) options.frames.cancel(frame);
    frame = null;
    if (wake !== null) timers.clearTimeout(wake);
    wake = null;
  };

  /** Asks for the frame of the next paint: at once when it is due within a frame, else shortly before. */
  const requestNextFrame = (time: number) => {
    if (frame !== null || wake !== null || !shouldRun()) return;
    const smoothing = options.smooth?.active() === true;
    const next = Math.min(lastPaint + POSITION_PAINT_MS, smoothing ? smoothDue : Number.POSITIVE_INFINITY);
    // From the time it is now (a frame's callback may run well after the frame began), never
    // longer than a paint's period (a clock that is not the frames' one).
    const elapsed = Math.max(0, options.now() - time);
    const wait = Math.min(POSITION_PAINT_MS, next - time - elapsed + (atOnce > 0 ? FRAME_LAG_MS : -FRAME_LEAD_MS));
    if (!(wait > 1)) {
      requestFrame();
      return;
    }
    const mine = token;
    wake = timers.setTimeout(() => {
      wake = null;
      if (mine === token) requestFrame(true);
    }, wait);
  };

  function onFrame(time: number): void {
    frame = null;
    if (!shouldRun()) return;
    if (time - lastPaint >= POSITION_PAINT_MS) {
      positionPaint(time);
      // The stage clock goes with the positions, on their rhythm.
      smoothPaint(time, true);
    } else smoothPaint(time, false);
    requestNextFrame(time);
  }

  const recover = () => {
    if (!alive || recovering || painting || smoothing) return;
    recovering = true;
    try {
      cancelFrame();
      const now = options.now();
      positionPaint(now);
      smoothPaint(now, true);
      requestFrame();
    } finally {
      recovering = false;
    }
  };

  const offDemand = options.smooth?.subscribe(() => {
    if (!shouldRun()) return;
    smoothPaint(options.now(), true);
    if (wake !== null) {
      timers.clearTimeout(wake);
      wake = null;
    }
    requestFrame();
  });
  const host = options.host;
  host?.addEventListener('focus', recover);
  host?.addEventListener('pageshow', recover);
  // The first paint comes with the next frame, which draws it anyway: painted at once, in the task
  // that started the cue, its readers' style reads would lay the changed document out early.
  requestFrame();

  return () => {
    alive = false;
    cancelFrame();
    offDemand?.();
    host?.removeEventListener('focus', recover);
    host?.removeEventListener('pageshow', recover);
  };
}

// ---- window visibility ----------------------------------------------------------------------

export interface VisibilityBridge {
  getWindowVisibility: () => Promise<boolean>;
  onWindowVisibility: (handler: (visible: boolean) => void) => () => void;
}

export interface VisibilityEnvironment {
  bridge: VisibilityBridge | null;
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;
  host?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface WindowVisibilityStore {
  get(): boolean;
  subscribe(listener: Callback): () => void;
}

export const VISIBILITY_RECHECK_MS = [100, 350, 900] as const;

export function createWindowVisibilityStore(env: VisibilityEnvironment): WindowVisibilityStore {
  let visible = true;
  const listeners = new Set<Callback>();
  let stopTracking: (() => void) | null = null;

  const apply = (value: boolean) => {
    if (value === visible) return;
    visible = value;
    for (const listener of [...listeners]) listener();
  };

  function track(): () => void {
    const bridge = env.bridge;
    const doc = env.document ?? null;
    if (bridge) {
      const read = () => bridge.getWindowVisibility();
      let running = true;
      let eventRevision = 0;
      let readRevision = 0;
      let timers: unknown[] = [];
      const nativeRead = () => {
        const askedEvents = eventRevision;
        const asked = (readRevision += 1);
        read().then(
          (value) => {
            if (typeof value === 'boolean' && running && askedEvents === eventRevision && asked === readRevision) apply(value);
          },
          () => undefined,
        );
      };
      const recheck = () => {
        for (const timer of timers) env.clearTimeout(timer);
        timers = VISIBILITY_RECHECK_MS.map((ms) => env.setTimeout(nativeRead, ms));
        nativeRead();
      };
      const off = bridge.onWindowVisibility((value) => {
        eventRevision += 1;
        const wasVisible = visible;
        apply(value);
        if (wasVisible && !value) recheck();
      });
      const onDocument = () => {
        if (doc?.visibilityState === 'visible') recheck();
      };
      env.host?.addEventListener('focus', recheck);
      env.host?.addEventListener('pageshow', recheck);
      doc?.addEventListener('visibilitychange', onDocument);
      recheck();
      return () => {
        running = false;
        eventRevision += 1;
        for (const timer of timers) env.clearTimeout(timer);
        off();
        env.host?.removeEventListener('focus', recheck);
        env.host?.removeEventListener('pageshow', recheck);
        doc?.removeEventListener('visibilitychange', onDocument);
      };
    }
    if (!doc) return () => undefined;
    const follow = () => apply(doc.visibilityState !== 'hidden');
    follow();
    doc.addEventListener('visibilitychange', follow);
    return () => doc.removeEventListener('visibilitychange', follow);
  }

  return {
    get: () => visible,
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) stopTracking = track();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          stopTracking?.();
          stopTracking = null;
        }
      };
    },
  };
}
