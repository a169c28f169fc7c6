// The clocks the stage and the library read, as the Player publishes them: the playback clock
// (the transport position and the positions of sounding cues, rounded, published at most every
// 33 ms while something plays) and the stage waveform's fine clock (the unrounded media position
// once per painted frame), plus the window's visibility. The Player provides its own through
// `StageClocksContext`; without a provider everything sees an idle clock.
import { createContext, useCallback, useContext, useMemo, useRef, useSyncExternalStore } from 'react';

export interface TransportClock {
  /** The live position of the given cue (0 when it has none), or of the primary cue without an id. */
  getTransport(id?: string | null): number;
  /** Called without arguments whenever a published frame changes the primary position. */
  subscribePrimary(listener: () => void): () => void;
}

export interface CuePositionClock {
  /** The primary position. */
  getPrimary(): number;
  /** The cue's live position, or undefined while it has no entry. */
  getTrack(id: string): number | undefined;
  /** Follows the cue's entry; with `fallback` also the primary position while the cue has none. */
  subscribeTrack(id: string, listener: () => void, fallback?: boolean): () => void;
}

/** The Player's playback clock, as the transport and the cards read it. */
export interface PlaybackClock extends TransportClock, CuePositionClock {}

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
  playbackClock: PlaybackClock;
  stageWaveClock: StageWaveClock;
  windowVisibility: WindowVisibility;
}

const noSubscription = () => () => undefined;

export const IDLE_PLAYBACK_CLOCK: PlaybackClock = Object.freeze({
  getTransport: () => 0,
  subscribePrimary: noSubscription,
  getPrimary: () => 0,
  getTrack: () => undefined,
  subscribeTrack: noSubscription,
});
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
  playbackClock: IDLE_PLAYBACK_CLOCK,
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

interface CueReader {
  read(active: boolean, draws: boolean, isPrimary: boolean): number;
}

/** Per card: the remembered value, 0 at first, frozen while the card is not drawn. */
function cueReader(clock: CuePositionClock, cueId: string): CueReader {
  let remembered = 0;
  return {
    read(active, draws, isPrimary) {
      if (!cueId || !active) return 0;
      if (draws) remembered = clock.getTrack(cueId) ?? (isPrimary ? clock.getPrimary() : 0);
      return remembered;
    },
  };
}

/**
 * The live position of one card while it sounds and is drawn; the transport's position in its
 * place for the transport's cue without an entry; frozen while the card is not drawn; 0 otherwise.
 */
export function useCuePosition(cueId: string, active: boolean, isPrimary: boolean, drawing = true): number {
  const { playbackClock } = useStageClocks();
  const visible = useWindowVisible();
  const draws = drawing && visible;
  const reader = useMemo(() => cueReader(playbackClock, cueId), [playbackClock, cueId]);
  const live = Boolean(cueId) && active && draws;
  const subscribe = useCallback((callback: () => void) => playbackClock.subscribeTrack(cueId, callback, isPrimary), [playbackClock, cueId, isPrimary]);
  const read = useCallback(() => reader.read(active, draws, isPrimary), [reader, active, draws, isPrimary]);
  return useSyncExternalStore(live ? subscribe : noSubscription, read, read);
}
