// The transport commands that act on what already plays: pause and resume, seeking, stopping
// everything at once or with a fade, the stop-after-playing marks and the sequence switch.
import { cueEnd, cueStart } from '../../shared/format.ts';
import { isAudioTrack } from '../../shared/cue-items.ts';
import {
  cancelRamp,
  continueCueEnvelope,
  playbackSettingsKey,
  scheduleCueEnvelope,
  shouldUseNativeLoop,
  silenceDeck,
  trackForDeck,
  haltDeck,
  seekDeck,
  type Deck,
} from '../engine/deck.ts';
import { sequenceSelection, sequentialAudioQueue } from '../show/cue-navigation.ts';
import { fill } from '../i18n.ts';
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';
import { MAIN_BUS } from './capacity.ts';
import { afterNextFrame } from './playback-clock.ts';
import type { PlayerContext, LibraryOps, DeckOps, SessionOps, StartOps, PlayCommandOps, SelectionOps, TransportOps, Late, NavigationOps } from './context.ts';
import { SELECT_FIRST_MESSAGE } from './play-commands.ts';
import { SEEK_FAILED_MESSAGE } from './sessions.ts';
import { STILL_CHECKING_MESSAGE } from './start.ts';

/**
 * Seconds before the cue end from which a seek counts as a jump to the end: with an end of 30, a
 * seek to 29.97 sets the manual boundary and one to 29.9 clears it.
 */
export const MANUAL_BOUNDARY_SECONDS = 0.05;
/** The latest the stopped elements go back to their in points where no frame comes (before the idle decks are trimmed). */
const REWIND_LATEST_MS = 50;

export interface TransportCommands {
  seekTo(ratio: number): void;
  requestStopAll(): void;
  requestEscapeStopAll(): void;
  changeStopAfterPlaying(ids: readonly string[], enabled: boolean): void;
  setSequentialPlay(enabled: boolean): void;
}

/**
 * `selection` and `navigation` arrive as functions and are called at each use, not while the
 * transport is being created.
 */
export function createTransport(ctx: PlayerContext, { library, decks, sessions, start, playCommands, selection, navigation }: { library: LibraryOps; decks: DeckOps; sessions: SessionOps; start: StartOps; playCommands: PlayCommandOps; selection: Late<SelectionOps>; navigation: Late<NavigationOps> }): TransportCommands & TransportOps {
  const { playback, sequenceState, engine } = ctx;

  // Pauses what sounds or resumes what is paused. Whatever was still waiting to start is ended
  // first; then one session is chosen, and its deck decides between a pause and a resume. Without
  // a session the selected card starts, unless the press was already spent on calling off a
  // waiting start.
  const toggleCurrentPlayback: TransportOps['toggleCurrentPlayback'] = () => {
    // A settings import refuses the press as it refuses every start (nothing sounds then); while a
    // project-data move is prepared a pause stays possible and a start drops in `playCue`.
    const gate = sessions.canStart();
    if (gate.reason === 'settings-import') {
      library.notify(gate.notice, 'info');
      return;
    }
    // Read before the inspections are cleared; afterwards the answer would be lost, and a press
    // meant to call off a waiting card would go on to start the selected one.
    const hadWaiting = playback.inspectionsWaiting();
    sessions.cancelAdmissions();
    playback.clearInspections();
    playback.nextCommandGeneration();
    navigation().clearNavigationVisual();
    // Decks asked to play whose element is still paused and which hold no stored pause: starts
    // that haven't sounded yet. They are stopped without a fade, since there is nothing to fade.
    const starting = engine
      .decks()
      .filter(([id, deck]) => !deck.disposed && deck.pending && deck.audio.paused && playback.pausedPlayback(id) === undefined)
      .map(([id]) => id);
    if (starting.length > 0) decks.stopSelectedDecks(starting, 'pause', 0);
    const selection = library.readSelection();
    // The order sets the priority: the card shown as playing, the primary selection, then the
    // first deck with a session, and last the paused cards, which may have no deck.
    let session = sessions.readPlaybackSession(ctx.state().playingId) ?? sessions.readPlaybackSession(selection.primaryId);
    if (!session) {
      for (const [id] of engine.decks()) {
        session = sessions.readPlaybackSession(id);
        if (session) break;
      }
    }
    if (!session) {
      for (const id of playback.pausedIds()) {
        session = sessions.readPlaybackSession(id);
        if (session) break;
      }
    }
    if (!session) {
      if (hadWaiting || starting.length > 0) return;
      if (selection.selected && isAudioTrack(selection.selected)) void start.playCue(selection.selected);
      else library.notify(SELECT_FIRST_MESSAGE, 'info');
      return;
    }
    const card = session.track;
    playCommands.followSelectedPlayback([card.id]);
    const deck = session.deck;
    // A deck already fading towards a pause falls through to the resume below, so a second press
    // during the fade brings the music back. A deck fading for another kind of stop is paused
    // instead.
    if (deck && (deck.pending || (!deck.audio.paused && deck.stopRequest?.mode !== 'pause'))) {
      decks.stopSelectedDecks([card.id], 'pause');
      return;
    }
    if (card.status !== 'ready') {
      library.notify(card.error || STILL_CHECKING_MESSAGE, 'info');
      return;
    }
    // The position is kept at or after the in point: with an in point of 5 and a session position
    // of 3, playback resumes at 5.
    playback.setResumePosition(card.id, Math.max(cueStart(card), session.position));
    void playCommands.playTrackGroup(false, [card], true);
  };

  // Moves the transport's target card. A sounding deck is moved by the engine, which calls
  // `commit` itself; in the other cases the position is written here, and a deck that isn't
  // sounding is placed directly.
  const seekTo = (ratio: number) => {
    if (!Number.isFinite(ratio)) return;
    const { track: card, stoppedPreview } = library.transportTarget();
    recordPlaybackDiagnostic('transport.seek-request', { trackId: card?.id ?? '', position: card ? ratio * (Number(card.duration) || 0) : 0 });
    if (!card || !card.src) return;
    const id = card.id;
    // The ratio covers the whole file, not the cue range, and the result is then held within the
    // cue. With a duration of 200 and a cue from 20 to 150, 0.9 gives 180 and becomes 150, while
    // 0.05 gives 10 and becomes 20. An unknown duration counts as 0 and ends at the in point.
    const target = Math.min(cueEnd(card), Math.max(cueStart(card), Math.min(1, Math.max(0, ratio)) * (Number(card.duration) || 0)));
    // The start point is kept outside the store, keyed by the card object, so the revision is
    // raised to make the store tell its listeners.
    const storeStartPoint = () => {
      playback.pausedSeekPositions.set(card, target);
      ctx.store.set((state) => ({ startPointRevision: state.startPointRevision + 1 }));
    };
    // A stopped preview has only a start point to move; the deck and the resume position are left
    // alone.
    if (stoppedPreview && stoppedPreview.id === id) {
      storeStartPoint();
      return;
    }
    const deck = engine.deck(id);
    // Brings the records in line with a position that was reached: the resume position, a stored
    // pause, the manual boundary and the elapsed time.
    const commit = (position: number) => {
      playback.setResumePosition(id, position);
      const paused = playback.pausedPlayback(id);
      const now = ctx.trackIndex().get(id) ?? card;
      // A stored pause made from another source or for another bus keeps its own position, as this
      // one wouldn't apply to it.
      if (paused && paused.sourceUrl === now.src && paused.outputBus === MAIN_BUS) paused.position = position;
      if (deck) {
        const playsNow = library.latestTrack(deck, now);
        // The mark carries the deck's generation, which ties it to this run of the deck and not
        // just to the card.
        if (position >= cueEnd(playsNow) - MANUAL_BOUNDARY_SECONDS) sequenceState.setManualBoundary(id, deck.generation);
        else sequenceState.clearManualBoundary(id);
      }
      // The elapsed time belongs to the playing card, so seeking another card must not change it.
      if (ctx.state().playingId === id) library.setElapsed(position);
    };
    // Only a deck that sounds steadily goes this way: one that is pending, paused, ended or
    // stopping is handled below.
    if (deck && deck.playRequested && !deck.pending && !deck.audio.paused && !deck.audio.ended && !deck.stopRequest) {
      engine.seek(deck, target, {
        // Tells the engine whether the seek still matters: it doesn't once the deck was replaced
        // or the card has left the library.
        current: () => engine.deck(id) === deck && ctx.trackIndex().has(id),
        track: () => trackForDeck(deck, library.scheduledTrack(ctx.trackIndex().get(id) ?? card)),
        committed: commit,
        failed: () => sessions.failPlayback(library.latestTrack(deck, card), deck, SEEK_FAILED_MESSAGE),
      });
      return;
    }
    if (deck) {
      deck.markerPlayback?.beforeSeek();
      // During a stop only the position changes; cancelling the ramp here would break off the fade
      // that is ending the deck.
      if (deck.stopRequest) {
        seekDeck(deck, target);
      } else {
        // The old ramp was timed for the old position, so it goes before the move. A running
        // element then gets an envelope for its new place, and a paused one is silenced.
        cancelRamp(deck);
        seekDeck(deck, target);
        if (!deck.audio.paused) {
          const latest = library.latestTrack(deck, card);
          scheduleCueEnvelope(deck, latest, false);
          deck.appliedSettings = playbackSettingsKey(latest);
        } else silenceDeck(deck);
      }
    }
    // Reached without a deck as well: the card then keeps the chosen point for its next start.
    storeStartPoint();
    commit(target);
  };

  /** What both stops of everything end: admissions, waits, the sequence, steps, pauses, start points. */
  const forgetPendingWork = () => {
    sessions.cancelAdmissions();
    // Needs the playing id, so both stops call this function before they clear it.
    navigation().retainSelectedProgress(ctx.state().playingId, 'main');
    playback.nextCommandGeneration();
    sequenceState.startQueue([]);
    navigation().abandonNavigation();
    selection().cancelSelectionPreload();
    playback.clearPositions();
  };

  // Stopped elements still to be put back at their in points: seeking five elements costs the
  // frame that draws the stop more than the stop itself, and a silent paused element is not heard.
  let rewinds: { id: string; deck: Deck; generation: number; position: number }[] = [];
  // Set while a rewind is scheduled, which keeps a second stop from scheduling another.
  let cancelRewind: (() => void) | null = null;
  const rewindStopped = () => {
    cancelRewind = null;
    // The list is swapped for a new one first, so a later stop collects its entries separately.
    const due = rewinds;
    rewinds = [];
    for (const { id, deck, generation, position } of due) {
      // A start or another stop since then has placed the element itself.
      if (deck.disposed || deck.generation !== generation || !deck.audio.paused) continue;
      try {
        seekDeck(deck, position);
      } catch (error) {
        // An element without media refuses; it stays where it is, silent and paused either way.
        const name = error instanceof Error ? error.name : 'Error';
        if (name !== 'InvalidStateError') recordPlaybackDiagnostic('transport.rewind-failed', { trackId: id, errorName: name }, true);
      }
    }
  };
  ctx.cleanups.push(() => {
    cancelRewind?.();
    cancelRewind = null;
    rewinds = [];
  });

  // Silences every deck in this turn and leaves the costlier seeks for after the next frame. The
  // store, the clock and the elapsed time are reset at once, without waiting for those seeks.
  const stopAll: TransportOps['stopAll'] = () => {
    recordPlaybackDiagnostic('transport.stop-all', { source: 'command' });
    forgetPendingWork();
    const index = ctx.trackIndex();
    for (const [id, deck] of engine.decks()) {
      deck.markerPlayback?.cancel();
      const card = index.get(id);
      // Silent and paused at once; back at its in point after the frame that draws the stop.
      haltDeck(deck);
      // The generation is read after the halt, so any change the halt itself makes to it doesn't
      // void the rewind. A deck whose card is gone goes back to 0.
      if (!deck.disposed) rewinds.push({ id, deck, generation: deck.generation, position: card ? cueStart(card) : 0 });
    }
    // A second stop before that frame adds its entries to the same list, and the one callback
    // handles them all.
    if (rewinds.length > 0 && !cancelRewind) cancelRewind = afterNextFrame(ctx.frames, ctx.timers, rewindStopped, REWIND_LATEST_MS);
    ctx.store.set({ playingIds: [] });
    library.bumpTransportFocus();
    ctx.clock.setTracks(new Map());
    library.setPlayingId(null);
    library.setElapsed(0);
    decks.trimIdle(null);
    engine.notePlaybackStats('stop-all');
  };

  // The display is cleared at once while the decks fade for `seconds` and then rewind. Unlike
  // `stopAll`, it leaves `playingIds` and the clock's tracks alone here, because the decks still
  // sound.
  const fadeStopAll: TransportOps['fadeStopAll'] = (seconds) => {
    forgetPendingWork();
    decks.stopSelectedDecks(
      engine.decks().map(([id]) => id),
      'rewind',
      seconds,
    );
    library.setPlayingId(null);
    library.setElapsed(0);
    library.bumpTransportFocus();
  };

  const requestStopAll = () => {
    const preferences = ctx.preferences();
    if (preferences.stopButtonFadeOut) fadeStopAll(preferences.stopButtonFadeOutSeconds);
    else stopAll();
  };
  // Escape has its own fade switch and length, separate from those of the stop button.
  const requestEscapeStopAll = () => {
    const preferences = ctx.preferences();
    if (preferences.escapeFadeOut) fadeStopAll(preferences.escapeFadeOutSeconds);
    else stopAll();
  };

  // Sets or clears the marks, then brings decks that already exist in line, so a change during
  // playback counts for the current run. Refused while the show is locked or a settings import is
  // pending.
  const changeStopAfterPlaying = (ids: readonly string[], enabled: boolean) => {
    if (ctx.state().showLocked || sessions.settingsImportPending()) return;
    const index = ctx.trackIndex();
    const changed: string[] = [];
    for (const id of new Set(ids)) {
      const card = index.get(id);
      // Cards already marked as asked are skipped, so a repeated request changes neither the store
      // nor a deck.
      if (!card || !isAudioTrack(card) || playback.stopsAfterPlaying(id) === enabled) continue;
      playback.setStopAfterPlaying(id, enabled);
      changed.push(id);
    }
    if (changed.length === 0) return;
    ctx.store.set({ stopAfterPlayingIds: playback.stopAfterPlayingIds() });
    for (const id of changed) {
      const deck = engine.deck(id);
      const card = index.get(id);
      if (!deck || deck.disposed || !card) continue;
      const latest = trackForDeck(deck, library.scheduledTrack(card));
      // A deck that is stopping must not loop, or its element could wrap round to the beginning
      // during the fade.
      deck.audio.loop = !deck.stopRequest && shouldUseNativeLoop(latest);
      deck.appliedSettings = playbackSettingsKey(latest);
      // A deck that is fading out, pending or in the middle of a seek keeps the gain changes it
      // already has.
      if (!deck.audio.paused && !deck.isFadingOut && !deck.pending && !deck.seekTransition) continueCueEnvelope(deck, latest);
      deck.armCueEnd();
    }
  };

  // Switches sequential play for the active show, fixing its range to the current category and,
  // where there is one, the selected subset.
  const setSequentialPlay = (enabled: boolean) => {
    const state = ctx.state();
    const show = state.projects.find((project) => project.id === state.activeProjectId);
    if (!show) return;
    const categoryId = state.activeCategoryId;
    const subset = sequenceSelection(show, categoryId, library.selection().ids)?.map((card) => card.id);
    // The queue is worked out from this copy because the project in the store still holds the old
    // switch and range at this point.
    const settled = { ...show, sequential: enabled, sequentialCategoryId: categoryId, sequentialTrackIds: subset };
    if (!subset) delete settled.sequentialTrackIds;
    const queue = enabled ? sequentialAudioQueue(settled).map((card) => card.id) : [];
    // The playing card, or else the head of the queue, shows which show the current sequence
    // belongs to. If that is another show, its queue stays as it is, and switching here changes
    // only this show's settings.
    const anchorId = state.playingId ?? sequenceState.queue()[0];
    const anchorContext = anchorId ? playback.playbackContext(anchorId) : undefined;
    if (!anchorId || !anchorContext || anchorContext.projectId === show.id) {
      sequenceState.startQueue(queue);
    }
    library.updateActiveProject((project) => {
      // Built from the project handed in, not from `settled`, so its other fields are kept as they
      // are at the time of the update.
      const next = { ...project, sequential: enabled, sequentialCategoryId: categoryId };
      if (subset) next.sequentialTrackIds = subset;
      else delete next.sequentialTrackIds;
      return next;
    });
    if (enabled && subset) library.notify(fill('部分顺序播放已开启：仅播放选中的 {0} 首音乐', [subset.length]), 'info');
    else if (enabled) library.notify('顺序播放已开启：按当前列表顺序播放，浏览其他分类不会改变本次范围', 'info');
    else library.notify('顺序播放已关闭', 'info');
  };

  return { seekTo, requestStopAll, requestEscapeStopAll, changeStopAfterPlaying, setSequentialPlay, toggleCurrentPlayback, stopAll, fadeStopAll };
}

