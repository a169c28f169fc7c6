// Reads a slice of the Player's state; the component redraws only when that slice changes.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Player } from '../lib/player/player.ts';
import type { PlayerState } from '../lib/player/state.ts';

export function usePlayer<T>(player: Player, selector: (state: PlayerState) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  // Last state read and the slice taken from it. useSyncExternalStore compares snapshots with
  // Object.is and expects the same one while the store is unchanged, so a selector that builds an
  // object needs this memo.
  const memo = useRef<{ state: PlayerState; value: T } | null>(null);
  const read = useCallback(() => {
    const state = player.getState();
    const last = memo.current;
    if (last && last.state === state) return last.value;
    const value = selector(state);
    // An equal slice of a new state keeps its old reference, so React sees no change.
    if (last && isEqual(last.value, value)) {
      memo.current = { state, value: last.value };
      return last.value;
    }
    memo.current = { state, value };
    return value;
  }, [player, selector, isEqual]);
  return useSyncExternalStore(player.subscribe, read, read);
}
