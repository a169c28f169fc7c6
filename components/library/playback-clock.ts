// The library's view of the playback clock: the positions of sounding cues and whether the
// window is visible. The composition provides the Player's clock; without one no cue has a
// position and the document's visibility decides.
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';

export interface CuePositionClock {
  getPrimary(): number;
  getTrack(id: string): number | undefined;
  subscribeTrack(id: string, callback: () => void, fallback?: boolean): () => void;
}

export interface WindowVisibilityStore {
  subscribe(callback: () => void): () => void;
  get(): boolean;
}

const silentClock: CuePositionClock = {
  getPrimary: () => 0,
  getTrack: () => undefined,
  subscribeTrack: () => () => undefined,
};

const documentVisibility: WindowVisibilityStore = {
  subscribe(callback) {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', callback);
    return () => document.removeEventListener('visibilitychange', callback);
  },
  get: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
};

export interface LibraryClock {
  clock: CuePositionClock;
  visibility: WindowVisibilityStore;
}

export const LibraryClockContext = createContext<LibraryClock>({ clock: silentClock, visibility: documentVisibility });

export function useWindowVisible(): boolean {
  const { visibility } = useContext(LibraryClockContext);
  return useSyncExternalStore(visibility.subscribe, visibility.get, () => true);
}

const noSubscription = () => () => undefined;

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
export function useCardCuePosition(cueId: string, active: boolean, isPrimary: boolean, drawing = true): number {
  const { clock } = useContext(LibraryClockContext);
  const visible = useWindowVisible();
  const draws = drawing && visible;
  const reader = useMemo(() => cueReader(clock, cueId), [clock, cueId]);
  const live = Boolean(cueId) && active && draws;
  const subscribe = useCallback((callback: () => void) => clock.subscribeTrack(cueId, callback, isPrimary), [clock, cueId, isPrimary]);
  const read = useCallback(() => reader.read(active, draws, isPrimary), [reader, active, draws, isPrimary]);
  return useSyncExternalStore(live ? subscribe : noSubscription, read, read);
}
