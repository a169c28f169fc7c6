// The Player of the window as React context, with slice readers that redraw a screen only when
// its own values change.
import { createContext, useCallback, useContext } from 'react';
import type { AudioEngine } from '../../lib/engine/audio-engine.ts';
import type { DesktopPlatform } from '../../lib/bridge/desktop-bridge.ts';
import { dispatchCommand, type PlayerCommandId } from '../../lib/player/commands.ts';
import type { Player } from '../../lib/player/player.ts';
import type { PlayerState } from '../../lib/player/state.ts';
import { usePlayer } from '../../hooks/usePlayer.ts';

export interface PlayerWindowContext {
  player: Player;
  engine: AudioEngine;
  platform: DesktopPlatform;
}

export const PlayerWindowContext = createContext<PlayerWindowContext | null>(null);

export function useWindowPlayer(): PlayerWindowContext {
  const value = useContext(PlayerWindowContext);
  if (!value) throw new Error('the window has no Player');
  return value;
}

/** Equal when both records have the same fields with identical values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/** A record of values read from the Player, compared field by field. */
export function usePlayerSlice<T extends object>(selector: (state: PlayerState) => T): T {
  const { player } = useWindowPlayer();
  return usePlayer(player, selector, shallowEqual);
}

/** Runs a command of the table by its id (when the table's gate allows it). */
export function useDispatch(): (id: PlayerCommandId) => void {
  const { player } = useWindowPlayer();
  return useCallback((id: PlayerCommandId) => void dispatchCommand(player, id), [player]);
}
