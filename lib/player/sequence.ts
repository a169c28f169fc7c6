// What follows a cue that reached its out point by itself: a stop-after mark, a standby jump to
// the first ready cue of the card's standby category, or the next cue of the recorded sequence
// (wrapping, skipping cues that are not ready). Nothing follows while another cue is active.
import { nextSequentialItem } from '../../shared/track-slots.ts';
import type { Track } from '../../shared/cue-items.ts';
import { sequenceContains, sequentialAudioQueue, standbyAfter } from '../show/cue-navigation.ts';
import { MAIN_BUS, type PlaybackAdmission } from './capacity.ts';
import type { PlayerContext, SessionOps, StartOps, RestoreOps, LibraryOps, SequenceOps, Late, NavigationOps } from './context.ts';
import { findProject } from './library.ts';

/**
 * Another deck than the finished one (and `except`) sounds (fading counts) or starts, not a
 * marker-link cue.
 */
export function otherCueActive(ctx: PlayerContext, finishedId: string, except?: string): boolean {
  const { playback, engine } = ctx;
  return (
    engine
      .decks()
      // A deck nobody wants any more does not count while its element plays out its last milliseconds.
      .some(
        ([id, deck]) =>
          id !== finishedId &&
          id !== except &&
          !deck.disposed &&
          !playback.playbackContext(id)?.markerInsertion &&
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

/**
 * The recorded sequence the primary cue plays in, the cue ends already handled (per card: the
 * deck generation), and the plays whose position was moved onto their out point by hand (their
 * end starts no standby jump). The sequence module owns them; the others go through these functions.
 */
export interface SequenceState {
  /** The recorded sequence of the playing list (card ids). */
  queue(): readonly string[];
  /** A new sequence: the recorded ids, with no end handled yet. */
  startQueue(ids: readonly string[]): void;
  /** Ends the recorded sequence (handled ends stay). */
  clearQueue(): void;
  /** Takes deleted cards out of the recorded sequence. */
  dropFromQueue(removed: ReadonlySet<string>): void;
  /** The deck generation whose end of this card was handled. */
  handledGeneration(id: string): number | undefined;
  markHandled(id: string, generation: number): void;
  forgetHandled(id: string): void;
  /** The deck generation whose position was moved onto the card's out point by hand. */
  manualBoundary(id: string): number | undefined;
  setManualBoundary(id: string, generation: number): void;
  clearManualBoundary(id: string): void;
}

export function createSequenceState(): SequenceState {
  let queue: readonly string[] = [];
  const handled = new Map<string, number>();
  const manualBoundary = new Map<string, number>();
  return {
    queue: () => queue,
    startQueue(ids) {
      handled.clear();
      queue = ids;
    },
    clearQueue: () => void (queue = []),
    dropFromQueue: (removed) => void (queue = queue.filter((id) => !removed.has(id))),
    handledGeneration: (id) => handled.get(id),
    markHandled: (id, generation) => void handled.set(id, generation),
    forgetHandled: (id) => void handled.delete(id),
    manualBoundary: (id) => manualBoundary.get(id),
    setManualBoundary: (id, generation) => void manualBoundary.set(id, generation),
    clearManualBoundary: (id) => void manualBoundary.delete(id),
  };
}

export function createSequence(ctx: PlayerContext, { sessions, start, restore, library, navigation }: { sessions: SessionOps; start: StartOps; restore: Late<RestoreOps>; library: LibraryOps; navigation: Late<NavigationOps> }): SequenceOps {
  const { playback, sequenceState } = ctx;
  const otherActive = (finishedId: string) => otherCueActive(ctx, finishedId);

  const advanceSequential: SequenceOps['advanceSequential'] = async (finishedId, generation, wasPrimary) => {
    if (playback.stopsAfterPlaying(finishedId)) {
      playback.setStopAfterPlaying(finishedId, false);
      ctx.store.set({ stopAfterPlayingIds: playback.stopAfterPlayingIds() });
      navigation().retainSelectedProgress(finishedId, 'main');
      sequenceState.markHandled(finishedId, generation);
      if (wasPrimary) sequenceState.clearQueue();
      return;
    }
    const context = playback.playbackContext(finishedId);
    if (context?.markerInsertion) return;
    const commandGeneration = playback.commandGeneration();
    if (!wasPrimary || !context || !findProject(ctx.state().projects, context.projectId)) return;
    if (sequenceState.handledGeneration(finishedId) === generation) return;
    sequenceState.markHandled(finishedId, generation);
    navigation().retainSelectedProgress(finishedId, 'main');
    if (otherActive(finishedId)) return;
    const show = findProject(ctx.state().projects, context.projectId)!;
    const finished = show.tracks.find((track) => track.id === finishedId);
    if (!finished) return;

    const standby = standbyAfter(show, finished, sequenceState.manualBoundary(finishedId) === generation);
    if (standby) {
      sequenceState.clearQueue();
      void start.playCue(standby, {
        navigationIntent: {
          preserveAnchor: true,
          standbySource: context.standbySource ?? { projectId: show.id, categoryId: finished.categoryId || null, trackId: finished.id },
        },
      });
      return;
    }
    if (!sequenceContains(show, finishedId)) return;

    const candidates = sequenceState.queue();
    const findNext = (): Track | null => nextInSequence(ctx, restore(), context.projectId, finishedId, candidates);

    let held: PlaybackAdmission | null = null;
    try {
      let next = findNext();
      while (next && restore().isRestoredResourcePending(next.id)) {
        held?.release();
        held = sessions.reservePlaybackStart([next], next.solo ? [MAIN_BUS] : []);
        if (!held) return;
        await restore().prepareRestoredTracks([next.id]);
        if (!sessions.startWanted({ admission: held, id: next.id }) || playback.commandGeneration() !== commandGeneration || otherActive(finishedId)) return;
        next = findNext();
      }
      if (!next) {
        sequenceState.clearQueue();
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
