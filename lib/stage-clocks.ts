// The clocks the stage reads, as the Player publishes them: the transport position (rounded,
// published at most every 33 ms while something plays) and the stage waveform's fine clock (the
// unrounded media position once per painted frame), plus the window's visibility. The Player
// provides its own through `StageClocksContext`; without a provider the stage sees an idle clock.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';

export interface TransportClock {
  /** The live position of the given cue (0 when it has none), or of the primary cue without an id. */
  getTransport(id?: string | null): number;
  /** Called without arguments whenever a published frame changes the primary position. */
  subscribePrimary(listener: () => void): () => void;
}

export interface StageWaveClock {
  /** The unrounded position of the cue's media element while its deck plays, else undefined. */
  read(id: string): number | undefined;
  /** Called with the cue's unrounded position once per painted frame while the frame loop runs. */
  subscribe(id: string, listener: (seconds: number) => void): () => void;
}

export interface WindowVisibility {
  get(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface StageClocks {
  playbackClock: TransportClock;
  stageWaveClock: StageWaveClock;
  windowVisibility: WindowVisibility;
}

const idleTransport: TransportClock = { getTransport: () => 0, subscribePrimary: () => () => undefined };
const idleStage: StageWaveClock = { read: () => undefined, subscribe: () => () => undefined };

/** Visibility of the page itself, for a page without a Player (tests, harnesses). */
export const documentVisibility: WindowVisibility = {
  get: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export const IDLE_STAGE_CLOCKS: StageClocks = Object.freeze({
  playbackClock: idleTransport,
  stageWaveClock: idleStage,
  windowVisibility: documentVisibility,
});

export const StageClocksContext = createContext<StageClocks>(IDLE_STAGE_CLOCKS);

export function useStageClocks(): StageClocks {
  return useContext(StageClocksContext);
}

/** Whether the main window is visible; only drawing stops while it is hidden. */
export function useWindowVisible(): boolean {
  const { windowVisibility } = useStageClocks();
  const subscribe = useCallback((listener: () => void) => windowVisibility.subscribe(listener), [windowVisibility]);
  const get = useCallback(() => windowVisibility.get(), [windowVisibility]);
  return useSyncExternalStore(subscribe, get, () => true);
}

/**
 * `select` of the transport position of the cue (the primary cue's without an id), evaluated
 * again whenever the clock publishes while the window is visible; the last value stays while
 * the window is hidden.
 */
export function useTransportPosition<T>(id: string | null | undefined, select: (seconds: number) => T): T {
  const { playbackClock, windowVisibility } = useStageClocks();
  const kept = useRef<{ id: string | null | undefined; value: T } | null>(null);
  const subscribe = useCallback(
    (listener: () => void) => {
      const offClock = playbackClock.subscribePrimary(listener);
      const offVisibility = windowVisibility.subscribe(listener);
      return () => {
        offClock();
        offVisibility();
      };
    },
    [playbackClock, windowVisibility],
  );
  const read = () => {
    const last = kept.current;
    if (last && last.id === id && !windowVisibility.get()) return last.value;
    const value = select(playbackClock.getTransport(id ?? undefined));
    if (!last || last.id !== id || !Object.is(last.value, value)) kept.current = { id, value };
    return kept.current!.value;
  };
  return useSyncExternalStore(subscribe, read, read);
}
