// A sequence that runs on without a hole: while the primary cue sounds, the cue that will follow
// it is decided as its end would decide it, its deck is made ready a few seconds ahead, and just
// before OUT it is started silently and lined up on the audio clock at the moment the finished
// cue's OUT is heard. The end itself only hands over. Anything that would change what follows
// (a command, a stop or pause, another cue, an edit of the sequence, of the next card or of OUT)
// gives the prepared start up before it is heard, and the end decides anew as it always does.
import { cueEnd, cueStart } from '../../shared/format.ts';
import { isAudioTrack, type Track } from '../../shared/cue-items.ts';
import { haltDeck, heardTime, playbackSettingsKey, withClockReading, type Deck } from '../engine/deck.ts';
import { steadyReadings } from '../engine/clock-readings.ts';
import { sequenceContains, standbyAfter } from '../show/cue-navigation.ts';
import { MAIN_BUS } from './capacity.ts';
import type { DeckOps, Late, LibraryOps, NavigationOps, PendingSegue, PlayerContext, RestoreOps, ScheduledStart, SegueOps, SessionOps, StartOps } from './context.ts';
import type { DialogCommands } from './dialogs.ts';
import { findProject } from './library.ts';
import { followSelection, nextInSequence, otherCueActive } from './sequence.ts';

/** How long before OUT the next cue's element is told to play (it starts late by some output callbacks). */
export const SEGUE_LEAD_SECONDS = 0.25;
/**
 * How long before the finished cue's element reaches OUT the next cue is decided and its start
 * laid: a delayed element reaches OUT before it is heard there, and must still be playing then.
 */
const SEGUE_DECIDE_SECONDS = SEGUE_LEAD_SECONDS + 0.1;
/** How close to the end of its file the finished element's readings are no longer taken. */
const FILE_END_SECONDS = 0.1;
/** Closer to OUT than this (a seek to the end, a very short cue) the end starts what follows, as ever. */
const SEGUE_LATEST_SECONDS = 0.1;
/** How long before OUT the next cue's deck is built and buffered. */
export const SEGUE_WARM_SECONDS = 3;
/** How often the finished cue's element is read while the next cue is lined up on its OUT. */
const SAMPLE_SECONDS = 0.01;

export function createSegue(
  ctx: PlayerContext,
  {
    library,
    sessions,
    decks,
    start,
    restore,
    navigation,
    dialogs,
  }: {
    library: LibraryOps;
    sessions: SessionOps;
    decks: DeckOps;
    start: StartOps;
    restore: Late<RestoreOps>;
    navigation: Late<NavigationOps>;
    dialogs: Late<Pick<DialogCommands, 'isCategoryDeletionCard'>>;
  },
): SegueOps {
  const { playback, sequenceState, engine } = ctx;
  /** The play (deck generation and OUT) each deck last tried a segue for. */
  const tried = new WeakMap<Deck, string>();
  /** The next cue of the sequence started ahead of the primary cue's OUT, until it is heard or given up. */
  let pending: PendingSegue | null = null;

  /** What follows the sounding primary `id` if it ended now, when that is the next cue of the sequence. */
  function follower(id: string, deck: Deck): { next: Track; out: number } | null {
    if (!sessions.canStart().allowed || dialogs().isCategoryDeletionCard(id)) return null;
    if (engine.deck(id) !== deck || deck.disposed || deck.phase.kind !== 'playing' || deck.waiting || deck.seekTransition) return null;
    if (deck.audio.paused || deck.audio.loop || ctx.state().playingId !== id || playback.stopsAfterPlaying(id)) return null;
    const context = playback.playbackContext(id);
    if (!context || context.markerInsertion) return null;
    if (sequenceState.handledGeneration(id) === deck.generation) return null;
    const show = findProject(ctx.state().projects, context.projectId);
    const finished = show?.tracks.find((track) => track.id === id);
    if (!show || !finished || library.scheduledTrack(finished).loop) return null;
    if (otherCueActive(ctx, id)) return null;
    if (standbyAfter(show, finished, sequenceState.manualBoundary(id) === deck.generation)) return null;
    if (!sequenceContains(show, id)) return null;
    const next = nextInSequence(ctx, restore(), context.projectId, id, sequenceState.queue());
    // A card still being checked, or the finished card itself (a one-card sequence), starts after the end.
    if (!next || next.id === id || !isAudioTrack(next) || !next.src || next.status !== 'ready' || restore().isRestoredResourcePending(next.id)) return null;
    const nextDeck = engine.deck(next.id);
    if (nextDeck && (nextDeck.pending || nextDeck.playRequested || nextDeck.sounding)) return null;
    return { next, out: cueEnd(library.latestTrack(deck, finished)) };
  }

  /**
   * Takes a reading of the finished cue's element against the audio clock, while they tell where
   * it stands (kept apart from the deck's own, which decide its end); true while more may follow.
   */
  function sample(segue: PendingSegue): boolean {
    const deck = segue.finishedDeck;
    const audio = deck.audio;
    // Close to the end of its file an element's position may stand still: those readings do not tell.
    const nearFileEnd = Number(audio.duration) - Number(audio.currentTime) < FILE_END_SECONDS;
    if (segue.ended || engine.deck(segue.finishedId) !== deck || audio.paused || audio.ended || nearFileEnd) return false;
    segue.readings = withClockReading(deck, segue.readings);
    return true;
  }

  /** The audio-clock time the finished cue's OUT is heard at, from the readings of its element. */
  function outTime(segue: PendingSegue): number {
    sample(segue);
    const deck = segue.finishedDeck;
    if (!segue.ended) segue.at = heardTime(deck, segue.out, steadyReadings(segue.readings ?? deck.clockReadings)) ?? segue.at;
    return segue.at;
  }

  /** Whether the prepared start still is what the finished cue's end would start. */
  function holds(segue: PendingSegue): boolean {
    if (pending !== segue || !sessions.canStart().allowed) return false;
    if (dialogs().isCategoryDeletionCard(segue.nextId) || dialogs().isCategoryDeletionCard(segue.finishedId)) return false;
    const start = segue.start;
    if (start.commandGeneration !== undefined && start.commandGeneration !== playback.commandGeneration()) return false;
    if (otherCueActive(ctx, segue.finishedId, segue.nextId)) return false;
    const card = ctx.trackIndex().get(segue.nextId);
    if (!card || playbackSettingsKey(library.scheduledTrack(card)) !== segue.nextSettings) return false;
    if (segue.ended) return true;
    const deck = segue.finishedDeck;
    if (engine.deck(segue.finishedId) !== deck || deck.generation !== segue.generation || deck.stopRequest || deck.seekTransition) return false;
    if (playback.stopsAfterPlaying(segue.finishedId) || ctx.state().playingId !== segue.finishedId) return false;
    const finished = ctx.trackIndex().get(segue.finishedId);
    if (!finished || cueEnd(library.latestTrack(deck, finished)) !== segue.out || library.scheduledTrack(finished).loop) return false;
    const context = playback.playbackContext(segue.finishedId);
    return Boolean(context) && nextInSequence(ctx, restore(), context!.projectId, segue.finishedId, sequenceState.queue())?.id === segue.nextId;
  }

  /** True once the graph has rendered the start: it is heard and no longer given up. */
  const heard = (segue: PendingSegue) => segue.start.deck !== undefined && segue.start.deck.envelope.context.currentTime >= segue.at;

  /** The cue runs in its show's sequence: something may follow it (decided at each step). */
  function inSequence(id: string): boolean {
    const context = playback.playbackContext(id);
    const show = context && !context.markerInsertion ? findProject(ctx.state().projects, context.projectId) : undefined;
    return Boolean(show && sequenceContains(show, id));
  }

  const segueStep: SegueOps['segueStep'] = (id, deck, left) => {
    // While the next cue is lined up on this one's OUT, its element is read often: a few readings
    // alone may all be off.
    if (pending?.finishedDeck === deck) return !heard(pending) && sample(pending) ? SAMPLE_SECONDS : Infinity;
    if (!inSequence(id)) return Infinity;
    // Where the element stands: a delayed deck's is ahead of what is heard.
    const ahead = left - deck.outputDelay;
    if (ahead <= SEGUE_DECIDE_SECONDS) {
      if (left >= SEGUE_LATEST_SECONDS) prepare(id, deck);
      return Infinity;
    }
    if (ahead > SEGUE_WARM_SECONDS) return ahead - SEGUE_WARM_SECONDS;
    const plan = follower(id, deck);
    if (plan) decks.warmDeck(plan.next);
    return ahead - SEGUE_DECIDE_SECONDS;
  };

  // A sequence switched on or edited while the primary cue sounds: its end timer plans again.
  ctx.store.onCommit((previous, next) => {
    if (previous.projects === next.projects || !next.playingId || pending) return;
    const deck = engine.deck(next.playingId);
    if (deck && !deck.disposed && deck.phase.kind === 'playing' && !deck.audio.paused) deck.armCueEnd();
  });

  function prepare(id: string, deck: Deck): void {
    const plan = follower(id, deck);
    if (!plan) return;
    const key = `${deck.generation}:${plan.out}`;
    if (tried.get(deck) === key || pending) return;
    tried.set(deck, key);
    const context = playback.playbackContext(id)!;
    const { next } = plan;
    // The finished cue's place passes to the next one: five cues sounding stay five.
    const admission = sessions.reservePlaybackStart([next], next.solo ? [MAIN_BUS] : [], [id]);
    if (!admission) return;
    const scheduled: ScheduledStart = {
      at: () => outTime(segue),
      playAhead: SEGUE_LEAD_SECONDS,
      heard: () => {
        // The finished cue's OUT has been heard: the next cue sounds in its place.
        sessions.removePlaying(id);
        if (!context.backgroundStandby) followSelection(library, id, next);
      },
    };
    const segue: PendingSegue = {
      finishedId: id,
      finishedDeck: deck,
      generation: deck.generation,
      out: plan.out,
      nextId: next.id,
      nextSettings: playbackSettingsKey(library.scheduledTrack(next)),
      start: scheduled,
      at: 0,
      ended: false,
      // The readings its end timer took lately are of the same play.
      readings: deck.clockReadings ? [...deck.clockReadings] : undefined,
    };
    outTime(segue);
    pending = segue;
    void start
      .playCue(next, {
        fromSequential: true,
        navigationScope: context.navigationScope,
        navigationIntent: { preserveAnchor: context.backgroundStandby, standbySource: context.standbySource },
        inheritedAdmission: admission,
        startAllowed: () => heard(segue) || holds(segue),
        scheduledStart: scheduled,
      })
      .finally(() => {
        admission.release();
        if (pending !== segue) return;
        pending = null;
        // Given up before it was heard: the cue that still sounds plans again (an edit may have
        // changed what follows it, not whether something does).
        if (!heard(segue)) replan(segue);
      });
  }

  const segueCovers: SegueOps['segueCovers'] = (id, generation) => {
    const segue = pending;
    if (!segue || segue.finishedId !== id || segue.generation !== generation) return false;
    if (!heard(segue) && !holds(segue)) {
      cancelSegue();
      return false;
    }
    segue.ended = true;
    sequenceState.markHandled(id, generation);
    navigation().retainSelectedProgress(id, 'main');
    return true;
  };

  function replan(segue: PendingSegue): void {
    const deck = segue.finishedDeck;
    tried.delete(deck);
    if (!segue.ended && engine.deck(segue.finishedId) === deck && deck.phase.kind === 'playing' && !deck.audio.paused) deck.armCueEnd();
  }

  function cancelSegue(): void {
    const segue = pending;
    if (!segue || heard(segue)) return;
    pending = null;
    const { deck, generation } = segue.start;
    if (deck && deck.generation === generation && engine.deck(segue.nextId) === deck) haltDeck(deck, cueStart(deck.assetTrack));
    tried.delete(segue.finishedDeck);
  }
  ctx.cleanups.push(cancelSegue);

  return { segueStep, segueCovers, cancelSegue, pendingSegue: () => pending };
}
