// What the Player remembers about each card's playback between commands: retained pauses, resume
// and chosen start positions, the list a started card belongs to, stop-after marks, the starts
// still being checked, and the generation that outdates waiting starts. This module alone writes
// them; the others go through its functions.
import { PausedSeekPositions } from '../engine/paused-seek.ts';
import type { AudioEngine } from '../engine/audio-engine.ts';
import type { PausedPlayback, PlaybackContext } from './context.ts';

export interface PlaybackState {
  /** The card stops when it reaches its out point (looping cards too). */
  stopsAfterPlaying(id: string): boolean;
  /** Sets or clears the stop-after mark; answers whether it changed. */
  setStopAfterPlaying(id: string, enabled: boolean): boolean;
  /** The marked cards, as the store shows them. */
  stopAfterPlayingIds(): string[];
  /** Drops the marks of cards that no longer exist; answers whether one was dropped. */
  pruneStopAfterPlaying(cards: ReadonlyMap<string, unknown>): boolean;

  /** The retained pause of a card (none: not paused). */
  pausedPlayback(id: string): PausedPlayback | undefined;
  setPausedPlayback(id: string, paused: PausedPlayback): void;
  dropPausedPlayback(id: string): void;
  /** The retained pauses, a copy (callers may drop while iterating). */
  pausedPlaybacks(): [string, PausedPlayback][];
  /** The cards with a retained pause, a copy. */
  pausedIds(): string[];

  /** Where a released or stopped deck of a card stood. */
  resumePosition(id: string): number | undefined;
  setResumePosition(id: string, seconds: number): void;
  dropResumePosition(id: string): void;
  /** Releases idle decks beyond `limit` (keeping `keepId`), remembering where they stood. */
  trimIdleDecks(keep: readonly (string | null)[], limit: number): void;

  /** Start positions chosen on the waveform of cues that are not playing. */
  readonly pausedSeekPositions: PausedSeekPositions;

  /** The list a started card belongs to and how it was started. */
  playbackContext(id: string): PlaybackContext | undefined;
  setPlaybackContext(id: string, context: PlaybackContext): void;
  dropPlaybackContext(id: string): void;
  /** Every started card's record, as the standby statuses read them. */
  playbackContexts(): ReadonlyMap<string, PlaybackContext>;

  /** Raised by every play and stop command: a start that waited across one is dropped. */
  commandGeneration(): number;
  /** Raises the command generation and answers the new one. */
  nextCommandGeneration(): number;

  /** The check token of a start still being checked (none: not being checked). */
  inspection(id: string): object | undefined;
  setInspection(id: string, token: object): void;
  dropInspection(id: string): void;
  /** A start is being checked. */
  inspectionsWaiting(): boolean;
  /** Every waiting start's check is given up. */
  clearInspections(): void;

  /** Stop all: resume positions, chosen starts, retained pauses and waiting checks are dropped. */
  clearPositions(): void;
  /** Drops what is kept for cards that neither exist in `cards` nor have a deck. */
  pruneGone(cards: ReadonlyMap<string, unknown>): void;
}

export function createPlaybackState(engine: Pick<AudioEngine, 'deck' | 'trimIdleDecks'>): PlaybackState {
  const stopAfterPlaying = new Set<string>();
  const pausedPlayback = new Map<string, PausedPlayback>();
  const resumePositions = new Map<string, number>();
  const pausedSeekPositions = new PausedSeekPositions();
  const playbackLists = new Map<string, PlaybackContext>();
  const playbackInspections = new Map<string, object>();
  let playbackCommandGeneration = 0;

  return {
    stopsAfterPlaying: (id) => stopAfterPlaying.has(id),
    setStopAfterPlaying(id, enabled) {
      if (stopAfterPlaying.has(id) === enabled) return false;
      if (enabled) stopAfterPlaying.add(id);
      else stopAfterPlaying.delete(id);
      return true;
    },
    stopAfterPlayingIds: () => [...stopAfterPlaying],
    pruneStopAfterPlaying(cards) {
      let pruned = false;
      for (const id of [...stopAfterPlaying]) {
        if (cards.has(id)) continue;
        stopAfterPlaying.delete(id);
        pruned = true;
      }
      return pruned;
    },

    pausedPlayback: (id) => pausedPlayback.get(id),
    setPausedPlayback: (id, paused) => void pausedPlayback.set(id, paused),
    dropPausedPlayback: (id) => void pausedPlayback.delete(id),
    pausedPlaybacks: () => [...pausedPlayback],
    pausedIds: () => [...pausedPlayback.keys()],

    resumePosition: (id) => resumePositions.get(id),
    setResumePosition: (id, seconds) => void resumePositions.set(id, seconds),
    dropResumePosition: (id) => void resumePositions.delete(id),
    trimIdleDecks: (keep, limit) => engine.trimIdleDecks(keep, resumePositions, limit),

    pausedSeekPositions,

    playbackContext: (id) => playbackLists.get(id),
    setPlaybackContext: (id, context) => void playbackLists.set(id, context),
    dropPlaybackContext: (id) => void playbackLists.delete(id),
    playbackContexts: () => playbackLists,

    commandGeneration: () => playbackCommandGeneration,
    nextCommandGeneration: () => (playbackCommandGeneration += 1),

    inspection: (id) => playbackInspections.get(id),
    setInspection: (id, token) => void playbackInspections.set(id, token),
    dropInspection: (id) => void playbackInspections.delete(id),
    inspectionsWaiting: () => playbackInspections.size > 0,
    clearInspections: () => playbackInspections.clear(),

    clearPositions() {
      resumePositions.clear();
      pausedSeekPositions.clear();
      pausedPlayback.clear();
      playbackInspections.clear();
    },
    pruneGone(cards) {
      for (const map of [pausedPlayback, resumePositions, playbackLists] as Map<string, unknown>[]) {
        for (const id of [...map.keys()]) if (!cards.has(id) && !engine.deck(id)) map.delete(id);
      }
    },
  };
}
