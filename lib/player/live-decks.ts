// Standing rules that keep the decks in step with the library while cues play: the media of the
// cues likely to play next is checked first, edits of a card's playback settings reach its live
// deck, and the transport's preview of what Next would start stays current.
import type { Project, Track } from '../../shared/cue-items.ts';
import { continueCueEnvelope, playbackSettingsKey, shouldUseNativeLoop, silenceDeck, trackForDeck } from '../engine/deck.ts';
import type { NavigationResult, PlayerContext, LibraryOps, NavigationOps, RestoreOps } from './context.ts';
import { playbackSettingsChanged, type DerivedView } from './derived.ts';
import type { PlayerState } from './state.ts';

export interface LiveDeckCommands {
  /** What one step of Next would start, from the state of the last change (memoised on its inputs). */
  nextPlayback(): NavigationResult & { route: 'main' };
}

/** The cards at the two places after `index` of a list, wrapping, never more than the list minus one. */
export function lookAheadIds(queue: readonly string[], index: number): string[] {
  if (index < 0) return [];
  const count = Math.min(2, queue.length - 1);
  const ids: string[] = [];
  for (let step = 1; step <= count; step += 1) ids.push(queue[(index + step) % queue.length]!);
  return ids;
}

export function createLiveDecks(ctx: PlayerContext, view: DerivedView, { library, navigation, restore }: { library: LibraryOps; navigation: NavigationOps; restore: RestoreOps }): LiveDeckCommands {
  const { sequenceState, engine, store } = ctx;

  // Re-applies the settings of every live deck whose card plays differently now.
  const reapplySettings = () => {
    const index = ctx.trackIndex();
    for (const [id, deck] of engine.decks()) {
      if (deck.disposed) continue;
      const card = index.get(id);
      if (!card) continue;
      const playable = trackForDeck(deck, library.scheduledTrack(card));
      const key = playbackSettingsKey(playable);
      if (key === deck.appliedSettings) continue;
      deck.appliedSettings = key;
      deck.audio.loop = !deck.stopRequest && shouldUseNativeLoop(playable);
      if (!deck.audio.paused) {
        if (!deck.isFadingOut && !deck.pending && !deck.seekTransition) continueCueEnvelope(deck, playable);
      } else if (!deck.pending) {
        silenceDeck(deck);
      }
      deck.armCueEnd();
    }
  };

  const lookAhead = (state: PlayerState) => {
    if (!restore.libraryRead()) return;
    const wanted = new Set<string>();
    const primary = state.playingId;
    if (primary) for (const id of lookAheadIds(sequenceState.queue(), sequenceState.queue().indexOf(primary))) wanted.add(id);
    const links = view.markerLinks(state).bySource;
    for (const id of state.playingIds) for (const link of links.get(id) ?? []) wanted.add(link.targetId);
    if (wanted.size > 0) void restore.ensureRestoredResources([...wanted])?.catch(() => undefined);
  };

  store.onCommit((previous, next) => {
    if (playbackSettingsChanged(previous.projects, next.projects) || previous.stopAfterPlayingIds !== next.stopAfterPlayingIds) reapplySettings();
    if (next.hydrated && (previous.hydrated !== next.hydrated || previous.playingIds !== next.playingIds || previous.projects !== next.projects)) {
      lookAhead(next);
    }
  });

  let last: { inputs: readonly unknown[]; result: NavigationResult & { route: 'main' } } | null = null;
  const nextPlayback = () => {
    const state = ctx.state();
    const inputs = [
      state.projects,
      state.selectedId,
      state.selectedIds,
      state.showNavigationRevision,
      state.pendingNavigationId,
      state.playingId,
      state.playingIds,
      state.playbackFailures,
      state.activeProjectId,
      state.activeCategoryId,
    ];
    if (last && last.inputs.every((value, at) => Object.is(value, inputs[at]))) return last.result;
    const selected: Track | undefined = state.selectedId ? ctx.trackIndex().get(state.selectedId) : undefined;
    const snapshot: { projects: Project[]; selected: Track | undefined } = { projects: state.projects, selected };
    const result = navigation.navigationDecision(1, snapshot);
    last = { inputs, result };
    return result;
  };

  return { nextPlayback };
}
