// Marker-link watcher: follows one deck's media element and hands every marker link that its
// position crosses to the owner. It owns no audio node, no repeating timer and no queue: it
// reacts to the element's notifications and keeps at most one one-shot timer, aimed at the next
// link that has not fired yet. Which links were crossed is decided by the marker-link gate.
import type { WaveformMarkerLink } from '../../shared/cue-items.ts';
import { HAVE_FUTURE_DATA } from './deck.ts';
import { MarkerLinkGate, type MarkerLinkGateResult, type MarkerLinkSample } from '../../shared/waveform-marker-links.ts';

/**
 * Read afresh through `getState` whenever a decision is due. With `enabled` false a tick only
 * drops the timer and leaves the pending start, loop or resume in place; `blocked` true goes
 * through `hardBlock`, which discards them.
 */
export interface MarkerLinkState {
  links: unknown;
  cueIn: number;
  cueOut: number;
  enabled: boolean;
  blocked: boolean;
}

/**
 * An owner that awaits before acting on a link should ask `isCurrent` again afterwards: each call
 * reads the state anew and turns false once a seek, pause, new start or cancel has come in
 * between. A loop pass does not end it.
 */
export interface MarkerLinkTriggerContext {
  cycle: number;
  isCurrent: () => boolean;
}

export interface MarkerLinkPlaybackOptions {
  getState: () => MarkerLinkState | null | undefined;
  /**
   * The position of the cue as it is heard (source seconds); the element's own position when not
   * given. A deck's sound can run ahead of its element, or be held back behind it.
   */
  position?: () => number;
  /**
   * Told once of the next link, `approachSeconds` before the cue is heard there, with a context
   * whose `isCurrent` holds while the cue still plays on towards it: the owner may start the
   * target ahead, lined up on the moment the link is heard. The link still fires through
   * `onTrigger` when the cue passes it.
   */
  onApproach?: (link: WaveformMarkerLink, context: MarkerLinkTriggerContext) => unknown;
  approachSeconds?: number;
  onTrigger: (link: WaveformMarkerLink, context: MarkerLinkTriggerContext) => unknown;
  onError?: (error: unknown) => void;
}

/**
 * `begin` is what revives the watcher after `finish` or `cancel`, since both leave flags that make
 * `tick` return at once. `beforeSeek` and `loop` belong before the element's position is changed:
 * they record the jump, so the element's own `seeking` notification does not count it a second
 * time.
 */
export interface MarkerLinkWatcher {
  needsBegin(): boolean;
  begin(position: number): void;
  beforeSeek(): void;
  loop(position: number): void;
  finish(): void;
  pause(): void;
  cancel(): void;
  refresh(): void;
  dispose(): void;
}

/** The element members the watcher reads and listens to. */
export type WatchedElement = Pick<
  HTMLMediaElement,
  'currentTime' | 'paused' | 'ended' | 'seeking' | 'loop' | 'readyState' | 'addEventListener' | 'removeEventListener'
>;

/**
 * Source seconds. With `cueOut` at 10, a cue heard at 9.997 counts as having reached its end, one
 * heard at 9.995 does not.
 */
export const END_TOLERANCE = 0.004;
export const MIN_WAKE_MS = 4;
/**
 * Smaller differences are rounding, neither a step back nor progress between two wakes.
 */
const BACKWARDS_SECONDS = 1e-6;
/** A wake aimed at a link's approach counts as there when this close (source seconds carry rounding error). */
const APPROACH_EPSILON = 1e-6;
const STALL_CEILING_MS = 250;
/**
 * The largest delay `setTimeout` can hold; a longer one would overflow and fire at once.
 */
const LONGEST_DELAY_MS = 2147483647;

/**
 * Names the jump already accounted for. While it is not null, the `seeking` handler leaves the
 * counters alone.
 */
type Intent = null | 'begin' | 'seek' | 'loop';

/**
 * Rejects NaN and infinite bounds as well as an empty or reversed range, so the code behind it can
 * compare positions without further checks.
 */
function validState(state: MarkerLinkState | null | undefined): state is MarkerLinkState {
  return (
    state !== null &&
    state !== undefined &&
    Number.isFinite(state.cueIn) &&
    Number.isFinite(state.cueOut) &&
    state.cueIn >= 0 &&
    state.cueOut > state.cueIn
  );
}

/**
 * Compares the time exactly, so a link that was moved or given another target no longer matches
 * and its earlier context stops being current.
 */
function holdsLink(links: unknown, time: number, targetId: string): boolean {
  return (
    Array.isArray(links) &&
    links.some((entry: unknown) => {
      const link = entry as Partial<WaveformMarkerLink> | null;
      return link !== null && typeof link === 'object' && link.time === time && link.targetId === targetId;
    })
  );
}

/**
 * Methods and element handlers only note what happened in the flags and counters below; `tick`
 * then reads them, asks the gate what was crossed, dispatches it and arms the timer. The listeners
 * stay on the element until `dispose`.
 */
export function attachMarkerLinkPlayback(audio: WatchedElement, options: MarkerLinkPlaybackOptions): MarkerLinkWatcher {
  const gate = new MarkerLinkGate();
  // `session`, `seekEpoch` and `cycle` go into every gate sample and tell a new start, a jump and
  // a loop pass apart from plain forward movement.
  let session = 0;
  let seekEpoch = 0;
  let cycle = 0;
  // Raised by whatever makes links already on their way obsolete. Code that calls the owner
  // remembers the value first and gives up when it has changed.
  let revision = 0;
  // The start position waits here for the first tick that may run, so the stretch played before
  // that tick is still covered.
  let pendingStart: number | null = null;
  let pendingLoop = false;
  // True when the last position says nothing about the next: the tick then takes the heard
  // position as a new origin instead of treating the distance as played.
  let rebase = true;
  let quietResume = false;
  let lastPosition: number | null = null;
  let intent: Intent = null;
  let finished = false;
  let canceled = false;
  let disposed = false;
  let buffering = false;
  let seeking = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerTarget: number | null = null;
  // Changes with each `clearTimer`, so a callback that holds an older number returns without
  // acting.
  let timerSerial = 0;
  let stalledWakes = 0;
  let lastTimerPosition: number | null = null;
  // NaN equals nothing, so the first comparison fills the cache, and it also marks that no earlier
  // range exists and the first fill is no range change.
  const cache = { links: undefined as unknown, cueIn: Number.NaN, cueOut: Number.NaN, hasLinks: false };
  const heardAt = options.position ?? (() => audio.currentTime);
  const approachSeconds = options.onApproach ? Math.max(0, options.approachSeconds ?? 0) : 0;
  /** The link last told of through `onApproach`: session, epoch, cycle and time. */
  let approached: string | null = null;

  const report = (error: unknown) => {
    try {
      options.onError?.(error);
    } catch {
      // An error thrown by the error handler is dropped.
    }
  };

  // A throwing `getState` is reported and read as no state, which `tick` handles like a block.
  const readState = (): MarkerLinkState | null => {
    try {
      return options.getState() ?? null;
    } catch (error) {
      report(error);
      return null;
    }
  };

  const hasData = () => audio.readyState >= HAVE_FUTURE_DATA;

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    timerTarget = null;
    timerSerial += 1;
  }

  // Compares the link list by identity, so an edited list has to arrive as a new array for
  // `hasLinks` to be worked out again. A new list only drops the timer, whose target may be gone;
  // a new cue range also discards the position and any pending start or loop, since they belonged
  // to the old range.
  function linksExist(state: MarkerLinkState): boolean {
    if (state.links !== cache.links || state.cueIn !== cache.cueIn || state.cueOut !== cache.cueOut) {
      const hadRange = !Number.isNaN(cache.cueIn);
      const rangeChanged = hadRange && (state.cueIn !== cache.cueIn || state.cueOut !== cache.cueOut);
      cache.links = state.links;
      cache.cueIn = state.cueIn;
      cache.cueOut = state.cueOut;
      cache.hasLinks =
        Array.isArray(state.links) &&
        state.links.some((entry: unknown) => {
          const link = entry as Partial<WaveformMarkerLink> | null;
          return (
            link !== null &&
            typeof link === 'object' &&
            typeof link.time === 'number' &&
            Number.isFinite(link.time) &&
            link.time >= state.cueIn &&
            link.time <= state.cueOut &&
            typeof link.targetId === 'string' &&
            link.targetId !== ''
          );
        });
      clearTimer();
      if (rangeChanged) {
        seekEpoch += 1;
        rebase = true;
        quietResume = false;
        pendingStart = null;
        pendingLoop = false;
        revision += 1;
      }
    }
    return cache.hasLinks;
  }

  // Leaves the gate itself untouched but sets `quietResume`, so that the first tick after the
  // block moves the gate to the current position without playing through the gap.
  function hardBlock(): void {
    clearTimer();
    revision += 1;
    quietResume = true;
    pendingStart = null;
    pendingLoop = false;
    intent = null;
    lastPosition = null;
  }

  // Takes the counters as they are at the call, so a jump or loop pass must be counted before its
  // sample is made.
  const sampleAt = (state: MarkerLinkState, position: number, playing = true): MarkerLinkSample => ({
    playSession: session,
    seekEpoch,
    cycle,
    position,
    playing,
    cueIn: state.cueIn,
    cueOut: state.cueOut,
  });

  // Hands over the links in the gate's order. The owner may seek, restart or cancel from inside
  // `onTrigger`, so the revision is compared before each link and the rest are dropped once it has
  // moved on.
  function dispatch(result: MarkerLinkGateResult): void {
    const remembered = revision;
    const current = (time: number, targetId: string) => {
      if (disposed || canceled || revision !== remembered) return false;
      const state = readState();
      return validState(state) && !state.blocked && holdsLink(state.links, time, targetId);
    };
    for (const trigger of result.triggers) {
      if (disposed || canceled || revision !== remembered) return;
      if (!current(trigger.time, trigger.targetId)) continue;
      const isCurrent = () => current(trigger.time, trigger.targetId);
      try {
        const answer = options.onTrigger({ time: trigger.time, targetId: trigger.targetId }, { cycle: trigger.cycle, isCurrent });
        // A returned promise is not awaited: the next link follows at once, and a rejection goes
        // to `report`.
        if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') {
          (answer as PromiseLike<unknown>).then(undefined, report);
        }
      } catch (error) {
        report(error);
      }
    }
  }

  // Includes the cycle, so the same link is told of again on each loop pass: a link at 12.5 gives
  // `1:0:0:12.5` on the first and `1:0:1:12.5` on the second.
  const approachKey = (time: number) => `${session}:${seekEpoch}:${cycle}:${time}`;

  /** Tells the owner of the next link once the cue is within `approachSeconds` of it. */
  function approach(result: MarkerLinkGateResult, state: MarkerLinkState, position: number): void {
    const time = result.nextTime;
    if (!options.onApproach || time === null || time - position > approachSeconds + APPROACH_EPSILON || approached === approachKey(time)) return;
    // Marked before the lookup and the call, so a link that is missing or a callback that throws
    // is not tried again at every tick.
    approached = approachKey(time);
    const link = gate.linksFor(sampleAt(state, position), state.links).find((each) => each.time === time);
    if (!link) return;
    const remembered = revision;
    const isCurrent = () => {
      // Buffering ends this context although it leaves `revision` alone: a stalled cue no longer
      // arrives at the expected moment.
      if (disposed || canceled || revision !== remembered || buffering) return false;
      const now = readState();
      return validState(now) && !now.blocked && now.enabled && holdsLink(now.links, time, link.targetId);
    };
    try {
      const answer = options.onApproach({ time, targetId: link.targetId }, { cycle, isCurrent });
      if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') (answer as PromiseLike<unknown>).then(undefined, report);
    } catch (error) {
      report(error);
    }
  }

  // Aims the one timer at the nearest thing to do. With the next link at 20, 2 seconds of approach
  // and the cue at 10, the target is 18 and the delay 8000 ms; once the approach is told, the
  // target becomes 20. A looping element without a further link is woken at `cueOut`.
  function schedule(result: MarkerLinkGateResult, state: MarkerLinkState, position: number): void {
    let target = result.nextTime ?? (audio.loop ? state.cueOut : null);
    // The next link is told of ahead first.
    if (result.nextTime !== null && approachSeconds > 0 && approached !== approachKey(result.nextTime) && result.nextTime - approachSeconds > position + APPROACH_EPSILON) {
      target = result.nextTime - approachSeconds;
    }
    if (target === null) {
      clearTimer();
      return;
    }
    // Frequent `timeupdate` ticks usually compute the same target, and the running timer is then
    // kept.
    if (timer !== null && timerTarget === target) return;
    clearTimer();
    // Wakes that find the position unmoved back off: 4 ms for up to one stalled wake, 8 ms for
    // two, 16 ms for three, and from seven on 4 × 64 = 256, cut to 250 ms. Any movement resets the
    // count.
    const floor = stalledWakes <= 1 ? MIN_WAKE_MS : Math.min(STALL_CEILING_MS, MIN_WAKE_MS * 2 ** Math.min(6, stalledWakes - 1));
    const delay = Math.min(LONGEST_DELAY_MS, Math.max(floor, (target - position) * 1000));
    const serial = timerSerial;
    timerTarget = target;
    timer = setTimeout(() => {
      if (disposed || serial !== timerSerial) return;
      timer = null;
      timerTarget = null;
      const now = heardAt();
      if (lastTimerPosition !== null && Math.abs(now - lastTimerPosition) < BACKWARDS_SECONDS) stalledWakes += 1;
      else stalledWakes = 0;
      lastTimerPosition = now;
      tick();
    }, delay);
  }

  // The checks come before the pending flags are consumed, so a start, loop or resume noted while
  // the element is paused, seeking or buffering survives until a tick gets through.
  function tick(): void {
    if (disposed || canceled || finished) {
      clearTimer();
      return;
    }
    const state = readState();
    if (!validState(state) || state.blocked) {
      hardBlock();
      return;
    }
    if (!linksExist(state)) {
      clearTimer();
      lastPosition = heardAt();
      // Links added later are measured from the position at that time, so those already passed do
      // not fire.
      rebase = true;
      quietResume = false;
      pendingStart = null;
      pendingLoop = false;
      intent = null;
      return;
    }
    // Data may be back without a `playing` notification, so the element's own state lifts the flag
    // too.
    if (buffering && hasData()) buffering = false;
    if (!state.enabled || audio.paused || audio.ended || audio.seeking || seeking || buffering) {
      clearTimer();
      return;
    }
    const position = heardAt();
    if (!Number.isFinite(position)) {
      clearTimer();
      rebase = true;
      return;
    }
    const remembered = revision;
    const links = state.links;
    let result: MarkerLinkGateResult;
    if (pendingStart !== null) {
      const start = pendingStart;
      pendingStart = null;
      intent = null;
      rebase = false;
      // For a start at 10 whose first tick hears 10.03, the gate begins at 10 and then advances to
      // 10.03. The owner is called in between, hence the full check before the second step.
      dispatch(gate.begin(sampleAt(state, start), links, 'start'));
      const after = readState();
      if (disposed || canceled || finished || revision !== remembered || audio.paused || audio.seeking || !validState(after) || after.blocked) {
        clearTimer();
        return;
      }
      result = gate.advance(sampleAt(state, position), links);
    } else if (pendingLoop) {
      pendingLoop = false;
      intent = null;
      rebase = false;
      result = gate.advance(sampleAt(state, position), links);
    } else if (quietResume) {
      quietResume = false;
      rebase = false;
      intent = null;
      // The first sample, marked as not playing, brings the gate to the present position; the
      // second resumes playing from there.
      gate.advance(sampleAt(state, position, false), links);
      result = gate.advance(sampleAt(state, position), links);
    } else if (rebase) {
      rebase = false;
      intent = null;
      result = gate.begin(sampleAt(state, position), links, 'resume');
    } else {
      // The position went back without a noted jump: a looping element has wrapped, any other has
      // been moved.
      if (lastPosition !== null && position < lastPosition - BACKWARDS_SECONDS) {
        if (audio.loop) cycle += 1;
        else seekEpoch += 1;
        clearTimer();
      }
      result = gate.advance(sampleAt(state, position), links);
    }
    // Set before `dispatch`, since an owner that calls `begin` from its callback resets it to null
    // and that must not be overwritten.
    lastPosition = position;
    dispatch(result);
    const after = readState();
    if (
      disposed ||
      canceled ||
      finished ||
      revision !== remembered ||
      !validState(after) ||
      after.blocked ||
      !after.enabled ||
      audio.paused ||
      audio.seeking
    ) {
      clearTimer();
      return;
    }
    approach(result, after, position);
    schedule(result, after, position);
  }

  // The zero delay lets the caller finish moving the element before anything is read. If the
  // element is then still seeking, `seeked` runs the tick instead; if it is paused, no timer is
  // set and `playing` does so.
  function wakeAfterMutation(): void {
    clearTimer();
    lastTimerPosition = null;
    stalledWakes = 0;
    const state = readState();
    if (!validState(state) || !linksExist(state) || !state.enabled || state.blocked || audio.paused || audio.seeking) return;
    const serial = timerSerial;
    timer = setTimeout(() => {
      if (disposed || serial !== timerSerial) return;
      timer = null;
      // Lifts the flag set by `beforeSeek` or `loop` when the element is not seeking after all.
      seeking = audio.seeking;
      if (!audio.seeking) tick();
    }, 0);
  }

  // Covers the last stretch, which the final tick can miss: with `cueOut` at 10, the last tick at
  // 9.8 and the cue heard at 9.997, the gate is advanced to exactly 10 and a link at 9.95 still
  // fires. A cue stopped at 9.9 gets nothing extra, nor does one whose origin is still pending.
  function advanceBoundary(state: MarkerLinkState): void {
    if (pendingStart !== null || rebase || lastPosition === null || intent === 'seek') return;
    const position = heardAt();
    if (!Number.isFinite(position) || position < state.cueOut - END_TOLERANCE) return;
    lastPosition = state.cueOut;
    dispatch(gate.advance(sampleAt(state, state.cueOut), state.links));
  }

  const handlers: Record<string, () => void> = {
    playing: () => {
      buffering = false;
      seeking = audio.seeking;
      tick();
    },
    pause: () => {
      clearTimer();
      // The element also reports a pause when it runs to its end; contexts handed out just before
      // that stay current.
      if (!finished && !audio.ended) revision += 1;
    },
    seeking: () => {
      if (finished || canceled || disposed) return;
      clearTimer();
      seeking = true;
      if (intent !== null || pendingStart !== null || pendingLoop) return;
      // A looping element wraps with a seek of its own, so a jump back here counts as the next
      // pass and not as a user's seek.
      if (audio.loop && lastPosition !== null && heardAt() < lastPosition - BACKWARDS_SECONDS) {
        cycle += 1;
        pendingLoop = true;
        intent = 'loop';
      } else {
        seekEpoch += 1;
        revision += 1;
        rebase = true;
        intent = 'seek';
      }
    },
    seeked: () => {
      seeking = false;
      if (intent === 'seek') {
        rebase = true;
        intent = null;
      }
      tick();
    },
    waiting: () => {
      // The notification can come while enough data is there; only a real shortage stops the
      // timer.
      if (!audio.paused && !audio.ended && !hasData()) {
        buffering = true;
        clearTimer();
      }
    },
    ratechange: () => {
      clearTimer();
      tick();
    },
    timeupdate: () => tick(),
    ended: () => {
      // An element already playing again, or a loop under way, makes this notification stale.
      if (!audio.ended || pendingLoop || intent === 'loop') return;
      const state = readState();
      if (!validState(state) || state.blocked || canceled || finished || !linksExist(state)) return;
      if (state.enabled) advanceBoundary(state);
      finished = true;
      clearTimer();
    },
  };
  for (const [type, handler] of Object.entries(handlers)) audio.addEventListener(type, handler);

  return {
    needsBegin: () => canceled || finished,
    begin(position) {
      if (disposed) return;
      clearTimer();
      gate.reset();
      session += 1;
      seekEpoch = 0;
      cycle = 0;
      revision += 1;
      canceled = false;
      finished = false;
      buffering = false;
      seeking = audio.seeking;
      rebase = false;
      quietResume = false;
      lastPosition = null;
      // Must be set before `wakeAfterMutation`, whose tick consumes it.
      pendingStart = Number.isFinite(position) ? position : heardAt();
      pendingLoop = false;
      intent = 'begin';
      wakeAfterMutation();
    },
    beforeSeek() {
      if (disposed) return;
      clearTimer();
      seekEpoch += 1;
      revision += 1;
      rebase = true;
      quietResume = false;
      pendingStart = null;
      pendingLoop = false;
      intent = 'seek';
      seeking = true;
      wakeAfterMutation();
    },
    // The boundary is advanced before the cycle is raised, so links near the end belong to the
    // pass that is finishing. A blocked or linkless cue returns before the pass is counted.
    loop() {
      if (disposed || canceled || finished) return;
      clearTimer();
      const state = readState();
      if (!validState(state) || state.blocked || !linksExist(state)) return;
      if (state.enabled) advanceBoundary(state);
      cycle += 1;
      pendingLoop = true;
      intent = 'loop';
      seeking = true;
      wakeAfterMutation();
    },
    finish() {
      if (disposed || canceled || finished) return;
      clearTimer();
      const state = readState();
      if (validState(state) && !state.blocked && state.enabled && linksExist(state)) advanceBoundary(state);
      finished = true;
      pendingStart = null;
      pendingLoop = false;
      intent = null;
    },
    // Ends the contexts handed out but keeps position and pending flags, so playing on continues
    // from the same place.
    pause() {
      if (disposed) return;
      clearTimer();
      revision += 1;
    },
    cancel() {
      if (disposed) return;
      hardBlock();
      canceled = true;
      gate.reset();
    },
    // For the owner to call after changing links, `enabled` or `blocked`, as no element
    // notification announces that.
    refresh: () => tick(),
    dispose() {
      if (disposed) return;
      disposed = true;
      revision += 1;
      clearTimer();
      gate.reset();
      for (const [type, handler] of Object.entries(handlers)) audio.removeEventListener(type, handler);
    },
  };
}
