// What follows a cue that reached its out point by itself: a stop-after mark, a standby jump to
// the first ready cue of the card's standby category, or the next cue of the recorded sequence
// (wrapping, skipping cues that are not ready). Nothing follows while another cue is active.
import { nextSequentialItem } from '../../shared/track-slots.ts';
import type { Track } from '../../shared/cue-items.ts';
import { sequenceContains, sequentialAudioQueue, standbyAfter } from '../cue-navigation.ts';
import { MAIN_BUS, type PlaybackAdmission } from './capacity.ts';
import type { PlayerContext, SessionOps, StartOps, RestoreOps, LibraryOps, SequenceOps, Late, NavigationOps } from './context.ts';
import { findProject } from './library.ts';

/**
 * Another deck than the finished one (and `except`) sounds (fading counts) or starts, not a
 * marker-link cue.
 */
export function otherCueActive(ctx: PlayerContext, finishedId: string, except?: string): boolean {
  const { h, engine } = ctx;
  return (
    engine
      .decks()
      // A deck nobody wants any more does not count while its element plays out its last milliseconds.
      .some(
        ([id, deck]) =>
          id !== finishedId &&
          id !== except &&
          !deck.disposed &&
          !h.playbackLists.get(id)?.markerInsertion &&
          ((!deck.audio.paused && deck.playRequested) || deck.pending),
      )
  );
}

/**
 * The card that follows `finishedId` in the recorded sequence `candidates` of show `projectId`,
 * read from the latest library: wrapping, skipping cards that are neither ready nor being restored.
 */
export function nextInSequence(ctx: PlayerContext, restore: RestoreOps, projectId: string, finishedId: string, candidates: readonly string[]): Track | null {
  const latest = findProject(ctx.state().projects, projectId);
  if (!latest || !sequenceContains(latest, finishedId)) return null;
  const inSequence = new Map(sequentialAudioQueue(latest).map((track) => [track.id, track]));
  const list = candidates.map((id) => inSequence.get(id)).filter((track): track is Track => track !== undefined);
  return nextSequentialItem(list, finishedId, (track) => (Boolean(track.src) && track.status === 'ready') || restore.isRestoredResourcePending(track.id));
}

/** Moves the selection to the next card when it was exactly the finished card and the next is visible. */
export function followSelection(library: LibraryOps, finishedId: string, next: Track): void {
  const selection = library.selection();
  if (
    selection.primaryId === finishedId &&
    selection.ids.length === 1 &&
    selection.ids[0] === finishedId &&
    library.visible().some((track) => track.id === next.id)
  ) {
    library.setSelectedId(next.id);
    library.setSelectedIds([next.id]);
    library.setSelectionAnchor(next.id);
  }
}

export function createSequence(ctx: PlayerContext, { sessions, start, restore, library, navigation }: { sessions: SessionOps; start: StartOps; restore: Late<RestoreOps>; library: LibraryOps; navigation: Late<NavigationOps> }): SequenceOps {
  const { h } = ctx;
  const otherActive = (finishedId: string) => otherCueActive(ctx, finishedId);

  const advanceSequential: SequenceOps['advanceSequential'] = async (finishedId, generation, wasPrimary) => {
    if (h.stopAfterPlaying.has(finishedId)) {
      h.stopAfterPlaying.delete(finishedId);
      ctx.store.set({ stopAfterPlayingIds: [...h.stopAfterPlaying] });
      navigation().retainSelectedProgress(finishedId, 'main');
      h.sequentialHandledGenerations.set(finishedId, generation);
      if (wasPrimary) h.sequentialQueue = [];
      return;
    }
    const context = h.playbackLists.get(finishedId);
    if (context?.markerInsertion) return;
    const commandGeneration = h.playbackCommandGeneration;
    if (!wasPrimary || !context || !findProject(ctx.state().projects, context.projectId)) return;
    if (h.sequentialHandledGenerations.get(finishedId) === generation) return;
    h.sequentialHandledGenerations.set(finishedId, generation);
    navigation().retainSelectedProgress(finishedId, 'main');
    if (otherActive(finishedId)) return;
    const show = findProject(ctx.state().projects, context.projectId)!;
    const finished = show.tracks.find((track) => track.id === finishedId);
    if (!finished) return;

    const standby = standbyAfter(show, finished, h.manualBoundaryGeneration.get(finishedId) === generation);
    if (standby) {
      h.sequentialQueue = [];
      void start.playCue(standby, {
        navigationIntent: {
          preserveAnchor: true,
          standbySource: context.standbySource ?? { projectId: show.id, categoryId: finished.categoryId || null, trackId: finished.id },
        },
      });
      return;
    }
    if (!sequenceContains(show, finishedId)) return;

    const candidates = h.sequentialQueue;
    const findNext = (): Track | null => nextInSequence(ctx, restore(), context.projectId, finishedId, candidates);

    let held: PlaybackAdmission | null = null;
    try {
      let next = findNext();
      while (next && restore().isRestoredResourcePending(next.id)) {
        held?.release();
        held = sessions.reservePlaybackStart([next], next.solo ? [MAIN_BUS] : []);
        if (!held) return;
        await restore().prepareRestoredTracks([next.id]);
        if (!held.isCurrent(next.id) || sessions.settingsImportPending() || h.playbackCommandGeneration !== commandGeneration || otherActive(finishedId)) return;
        next = findNext();
      }
      if (!next) {
        h.sequentialQueue = [];
        return;
      }
      if (!context.backgroundStandby) followSelection(library, finishedId, next);
      held?.release();
      held = sessions.reservePlaybackStart([next], next.solo ? [MAIN_BUS] : []);
      if (!held) return;
      await start.playCue(next, {
        fromSequential: true,
        navigationScope: context.navigationScope,
        navigationIntent: { preserveAnchor: context.backgroundStandby, standbySource: context.standbySource },
        inheritedAdmission: held,
      });
    } finally {
      held?.release();
    }
  };
  return { advanceSequential };
}
