// What follows a cue that reached its out point by itself: a stop-after mark, a standby jump to
// the first ready cue of the card's standby category, or the next cue of the recorded sequence
// (wrapping, skipping cues that are not ready). Nothing follows while another cue is active.
import { nextSequentialItem } from '../../shared/track-slots.ts';
import type { Track } from '../../shared/cue-items.ts';
import { sequenceContains, sequentialAudioQueue, standbyAfter } from '../cue-navigation.ts';
import { MAIN_BUS, type PlaybackAdmission } from './capacity.ts';
import type { PlayerContext, SessionOps, StartOps, RestoreOps, LibraryOps, SequenceOps, Late, NavigationOps } from './context.ts';
import { findProject } from './library.ts';

export function createSequence(ctx: PlayerContext, { sessions, start, restore, library, navigation }: { sessions: SessionOps; start: StartOps; restore: Late<RestoreOps>; library: LibraryOps; navigation: Late<NavigationOps> }): SequenceOps {
  const { h, engine } = ctx;

  /** Another deck than the finished one sounds (fading counts) or starts, not a marker-link cue. */
  const otherActive = (finishedId: string) =>
    engine
      .decks()
      // A deck nobody wants any more does not count while its element plays out its last milliseconds.
      .some(([id, deck]) => id !== finishedId && !deck.disposed && !h.playbackLists.get(id)?.markerInsertion && ((!deck.audio.paused && deck.playRequested) || deck.pending));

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
    const findNext = (): Track | null => {
      const latest = findProject(ctx.state().projects, context.projectId);
      if (!latest || !sequenceContains(latest, finishedId)) return null;
      const inSequence = new Map(sequentialAudioQueue(latest).map((track) => [track.id, track]));
      const list = candidates.map((id) => inSequence.get(id)).filter((track): track is Track => track !== undefined);
      return nextSequentialItem(list, finishedId, (track) => (Boolean(track.src) && track.status === 'ready') || restore().isRestoredResourcePending(track.id));
    };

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
      const selection = library.selection();
      if (
        !context.backgroundStandby &&
        selection.primaryId === finishedId &&
        selection.ids.length === 1 &&
        selection.ids[0] === finishedId &&
        library.visible().some((track) => track.id === next!.id)
      ) {
        library.setSelectedId(next.id);
        library.setSelectedIds([next.id]);
        library.setSelectionAnchor(next.id);
      }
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
