// When a card's deck is built, reused or thrown away, the media-element handlers that notice
// the cue's end, loops, the file end, buffering and errors, the end timer, and the stop of a set
// of decks. Every handler and timer first checks that its deck is still the card's deck.
import { cueEnd, cueStart } from '../../shared/format.ts';
import { isNoteTrack, type Track } from '../../shared/cue-items.ts';
import {
  cancelRamp,
  clearDeckDelay,
  clockPosition,
  continueCueEnvelope,
  endDeckCue,
  HAVE_FUTURE_DATA,
  heardElementPosition,
  heardFileEnd,
  playbackSettingsKey,
  readDeckClock,
  relayCueTail,
  openWhereHeard,
  placeForStart,
  playDeck,
  scheduleCueEnvelope,
  seekDeck,
  setDeckWaiting,
  THROUGH_SECONDS,
  shouldUseNativeLoop,
  silenceDeck,
  type Deck,
} from '../engine/deck.ts';
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';
import { MAIN_BUS } from './capacity.ts';
import type { PlayerContext, LibraryOps, SessionOps, SequenceOps, SegueOps, DeckOps, Late, NavigationOps } from './context.ts';
import type { DialogCommands } from './dialogs.ts';
import { CUE_END_TOLERANCE, INTERRUPTED_MESSAGE, LOOP_FAILED_MESSAGE } from './sessions.ts';
import { afterNextFrame } from './playback-clock.ts';

/** The longest an idle deck's release waits for a frame. */
const IDLE_TRIM_FALLBACK_MS = 100;

export const IDLE_DECK_LIMIT = 2;
/** The last stretch before OUT (seconds) in which the end timer wakes every {@link RELAY_STEP_MS} and lays the ramp to OUT again. */
const RELAY_SECONDS = 0.25;
/**
 * Often enough for the readings of its stretch to hold one taken just after an output callback:
 * the element of a file at another rate than the context's reads up to some 6 ms ahead of what
 * the graph renders for most of each callback (22.05 kHz on a 44.1 kHz context), and a cue laid
 * from those alone ends that much early.
 */
const RELAY_STEP_MS = 10;
/** How much longer than the audio clock asks a delayed deck's file end waits for it. */
const END_WAIT_PATIENCE_MS = 500;

/** The fader level the graph is built and resumed with (the master volume). */
export function faderLevel(ctx: PlayerContext): number {
  return ctx.outputVolume.initialFaderLevel();
}

/**
 * How far the sounding deck is from its OUT: by what the graph has rendered while the audio clock
 * runs (a reading of the element alone can be an output callback off), else by the element.
 */
function timeToOut(deck: Deck, latest: Track): number {
  readDeckClock(deck);
  const running = deck.envelope.context.state === 'running';
  return cueEnd(latest) - (running ? clockPosition(deck) : heardElementPosition(deck));
}

export function createDecks(
  ctx: PlayerContext,
  {
    library,
    sessions,
    sequence,
    segue,
    dialogs,
    navigation,
  }: { library: LibraryOps; sessions: SessionOps; sequence: Late<SequenceOps>; segue: Late<SegueOps>; dialogs: Late<Pick<DialogCommands, 'isCategoryDeletionCard' | 'categoryDeletionPending'>>; navigation: Late<NavigationOps> }): DeckOps {
  const { playback, sequenceState, engine } = ctx;
  const current = (id: string, deck: Deck) => !deck.disposed && engine.deck(id) === deck;

  function clearEndTimer(deck: Deck): void {
    if (deck.endTimer !== null && deck.endTimer !== undefined) ctx.timers.clearTimeout(deck.endTimer);
    deck.endTimer = null;
  }

  function latestOf(id: string, deck: Deck, fallback: Track): Track {
    return library.latestTrack(deck, ctx.trackIndex().get(id) ?? fallback);
  }

  function armCueEnd(id: string, deck: Deck, fallback: Track): void {
    clearEndTimer(deck);
    if (!current(id, deck) || deck.audio.paused || deck.waiting || deck.seekTransition?.phase === 'seeking') return;
    if (deck.audio.loop && !deck.stopRequest) return;
    const latest = latestOf(id, deck, fallback);
    const left = timeToOut(deck, latest);
    if (left <= CUE_END_TOLERANCE) {
      reachCueBoundary(id, deck, latest);
      return;
    }
    // The readings since place the ramp to OUT better than the one it was laid from (often of an
    // element that had not begun yet): it is laid again at every wake of the cue's last stretch, so
    // a timer that a loaded machine runs late still finds one wake in time.
    if (left <= RELAY_SECONDS) relayCueTail(deck, latest);
    // Source seconds carry rounding error; 1 ns keeps "exactly 0.06 s left" on the short step.
    let wait = left > RELAY_SECONDS + RELAY_STEP_MS / 1000 ? (left - RELAY_SECONDS) * 1000 : left > 0.06 + 1e-9 ? Math.min(RELAY_STEP_MS, (left - 0.03) * 1000) : 3;
    // The next cue of the sequence is made ready a few seconds ahead and started just ahead of OUT.
    wait = Math.min(wait, segue().segueStep(id, deck, left) * 1000);
    deck.endTimer = ctx.timers.setTimeout(() => armCueEnd(id, deck, fallback), wait) as ReturnType<typeof setTimeout>;
  }

  /** While the loop of this play goes on: the test of its wait through the element's pre-roll. */
  function loopGoesOn(id: string, deck: Deck): () => boolean {
    const generation = deck.generation;
    return () => current(id, deck) && deck.generation === generation && deck.phase.kind === 'playing';
  }

  function finishCue(id: string, deck: Deck, latest: Track): void {
    const generation = deck.generation;
    // A next cue already lined up on this end takes over; the end is handled.
    segue().segueCovers(id, generation);
    const wasPrimary = ctx.state().playingId === id;
    deck.markerPlayback?.finish();
    clearEndTimer(deck);
    endDeckCue(deck, cueStart(latest), cueEnd(latest));
    sessions.removePlaying(id);
    if (wasPrimary) sessions.handoffPrimary(id);
    void sequence().advanceSequential(id, generation, wasPrimary);
  }

  function reachCueBoundary(id: string, deck: Deck, latest: Track): void {
    const request = deck.stopRequest;
    if (request) {
      if (!deck.audio.paused && timeToOut(deck, latest) <= CUE_END_TOLERANCE) request.finish();
      return;
    }
    if (!deck.playRequested || deck.audio.paused || deck.audio.loop) return;
    if (latest.loop) {
      const cueIn = cueStart(latest);
      deck.markerPlayback?.loop(cueIn);
      // What a delay still holds lies beyond OUT: the loop is heard straight from IN.
      clearDeckDelay(deck);
      placeForStart(deck, cueIn);
      deck.appliedSettings = playbackSettingsKey(latest);
      if (deck.through < THROUGH_SECONDS) scheduleCueEnvelope(deck, latest, true);
      else {
        // Silent through the element's pre-roll, heard again from IN.
        silenceDeck(deck);
        const context = deck.envelope.context;
        void openWhereHeard(deck, context.currentTime + deck.through, { card: () => latestOf(id, deck, latest), fadeIn: true, proceed: loopGoesOn(id, deck) });
      }
      armCueEnd(id, deck, latest);
      return;
    }
    finishCue(id, deck, latest);
  }

  function fileEnd(id: string, deck: Deck, fallback: Track): void {
    const request = deck.stopRequest;
    if (request) {
      request.finish();
      return;
    }
    const latest = latestOf(id, deck, fallback);
    const cueIn = cueStart(latest);
    if (latest.loop) deck.markerPlayback?.loop(cueIn);
    else deck.markerPlayback?.finish();
    silenceDeck(deck);
    if (latest.loop) {
      const generation = deck.generation;
      deck.audio.loop = shouldUseNativeLoop(latest);
      placeForStart(deck, cueIn);
      playDeck(deck, { card: () => latestOf(id, deck, fallback), fadeIn: true, proceed: loopGoesOn(id, deck) }).catch(() => {
        if (current(id, deck) && deck.generation === generation) sessions.failPlayback(latestOf(id, deck, fallback), deck, LOOP_FAILED_MESSAGE);
      });
      return;
    }
    seekDeck(deck, cueIn);
    finishCue(id, deck, latest);
  }

  /** The deck's element plays and is heard: the end timer, the sounding set, the played mark. */
  function noteSounding(id: string, deck: Deck, built: Track): void {
    const latest = latestOf(id, deck, built);
    deck.audio.loop = !deck.stopRequest && shouldUseNativeLoop(latest);
    if (deck.waiting && !deck.pending && !deck.isFadingOut && !deck.seekTransition) continueCueEnvelope(deck, latest);
    setDeckWaiting(deck, false);
    armCueEnd(id, deck, built);
    ctx.store.set((state) => {
      if (!(id in state.playbackFailures)) return null;
      const { [id]: _gone, ...rest } = state.playbackFailures;
      return { playbackFailures: rest };
    });
    deck.order = engine.nextPlayOrder();
    ctx.store.set((state) => (state.playingIds.includes(id) ? null : { playingIds: [...state.playingIds, id] }));
    sessions.markDeckPlayed(id, deck);
  }

  const noteDeckSounding: DeckOps['noteDeckSounding'] = (id, deck) => {
    if (current(id, deck) && deck.playRequested && !deck.audio.paused) noteSounding(id, deck, ctx.trackIndex().get(id) ?? deck.assetTrack);
  };

  function handlers(id: string, built: Track) {
    return (deck: Deck) => ({
      ontimeupdate: () => {
        if (!current(id, deck)) return;
        const latest = latestOf(id, deck, built);
        const position = heardElementPosition(deck);
        if (!deck.audio.paused && timeToOut(deck, latest) <= CUE_END_TOLERANCE) reachCueBoundary(id, deck, latest);
        if (ctx.visibility.get() && ctx.state().playingId === id) library.setElapsed(position === 0 ? cueStart(latest) : position);
      },
      onseeked: () => {
        if (current(id, deck)) armCueEnd(id, deck, built);
      },
      onplaying: () => {
        // A start lined up on the clock plays silently ahead: it is told of once it is heard.
        if (!current(id, deck) || !deck.playRequested || deck.audio.paused || deck.scheduledStart !== undefined) return;
        noteSounding(id, deck, built);
      },
      onpause: () => {
        if (!current(id, deck) || !deck.audio.paused) return;
        // A delayed deck's file end is still being heard: its end handles it (see onended).
        if (deck.audio.ended && deck.outputDelay > 0 && deck.playRequested && !deck.stopRequest) return;
        deck.clockReadings = undefined;
        clearEndTimer(deck);
        sessions.removePlaying(id);
      },
      onwaiting: () => {
        if (!current(id, deck) || !deck.playRequested || deck.audio.paused) return;
        if (deck.audio.readyState >= HAVE_FUTURE_DATA || deck.isFadingOut || deck.seekTransition) return;
        setDeckWaiting(deck, true);
        clearEndTimer(deck);
        cancelRamp(deck);
      },
      onended: () => {
        if (!current(id, deck) || !deck.playRequested || !deck.audio.ended) return;
        // A delayed deck's element ends before its last samples are heard: the end waits until the
        // audio clock has rendered them. A timer of the delay's length alone falls short: the clock
        // advances in output callbacks, and lags behind on a loaded machine.
        if (deck.outputDelay <= 0) {
          fileEnd(id, deck, built);
          return;
        }
        const generation = deck.generation;
        const heardAt = heardFileEnd(deck);
        const context = deck.envelope.context;
        // A clock that stands still (a lost output) does not keep the cue sounding.
        let patience = (heardAt - context.currentTime) * 1000 + END_WAIT_PATIENCE_MS;
        const check = () => {
          deck.endTimer = null;
          if (!current(id, deck) || deck.generation !== generation || !deck.playRequested || !deck.audio.ended) return;
          const wait = Math.max(2, (heardAt - context.currentTime) * 1000);
          if (context.currentTime < heardAt && context.state === 'running' && patience > 0) {
            patience -= wait;
            deck.endTimer = ctx.timers.setTimeout(check, wait) as ReturnType<typeof setTimeout>;
            return;
          }
          fileEnd(id, deck, built);
        };
        clearEndTimer(deck);
        check();
      },
      onerror: () => {
        if (!current(id, deck) || !deck.playRequested) return;
        const error = deck.audio.error;
        if (!error || error.code === 1) return;
        sessions.failPlayback(ctx.trackIndex().get(id) ?? built, deck, INTERRUPTED_MESSAGE);
      },
    });
  }

  /** What a deck of the card is built with: its place, its end and its element's handlers. */
  const deckOptions = (id: string, scheduled: Track, position: number | undefined) => ({
    ...(position !== undefined ? { position } : {}),
    armCueEnd: (built: Deck) => armCueEnd(id, built, scheduled),
    handlers: handlers(id, scheduled),
  });

  // The spare deck of the card with a retained pause, parked at IN (see warmPausedDeck).
  let spare: { id: string; deck: Deck } | null = null;
  const releaseSpare = (unless?: string) => {
    if (!spare || spare.id === unless) return;
    engine.releaseSpareDeck(spare.deck);
    spare = null;
  };
  const parkedAt = (deck: Deck, position: number) => Math.abs(heardElementPosition(deck) - position) <= 0.001;

  /** The card's spare, made its deck for a start from `from` that its idle deck would seek to first. */
  function takeSpare(id: string, src: string, from: number | undefined): Deck | undefined {
    if (spare?.id !== id) return undefined;
    const deck = spare.deck;
    spare = null;
    const existing = engine.deck(id);
    const useful = from !== undefined && parkedAt(deck, from) && (!existing || (existing.idle && !parkedAt(existing, from)));
    if (useful && deck.sourceUrl === src && !deck.audio.error && engine.adoptDeck(id, deck)) return deck;
    engine.releaseSpareDeck(deck);
    return undefined;
  }

  const ensureDeck: DeckOps['ensureDeck'] = (card, bus, from) => {
    if (dialogs().isCategoryDeletionCard(card.id) || !sessions.canStart().allowed) return undefined;
    const scheduled = library.scheduledTrack(card);
    if (isNoteTrack(scheduled) || !scheduled.src) return undefined;
    const id = card.id;
    const adopted = takeSpare(id, scheduled.src, from);
    if (adopted) {
      adopted.channelRouter?.setMode(scheduled.channelMode);
      sequenceState.forgetHandled(id);
      sessions.ensureMarkerPlayback(id, adopted);
      trimIdle(id);
      return adopted;
    }
    const existing = engine.deck(id);
    if (existing) {
      const reusable = existing.sourceUrl === scheduled.src && !existing.audio.error && !existing.disposed && engine.isContextAlive();
      if (reusable) {
        existing.channelRouter?.setMode(scheduled.channelMode);
        engine.touchDeck(id);
        if (bus) existing.outputBus = MAIN_BUS;
        sessions.ensureMarkerPlayback(id, existing);
        return existing;
      }
      playback.setResumePosition(id, heardElementPosition(existing));
      engine.releaseDeck(id);
    }
    sequenceState.forgetHandled(id);
    const position = playback.resumePosition(id);
    const deck = engine.buildDeck(id, scheduled, faderLevel(ctx), deckOptions(id, scheduled, position));
    deck.outputBus = MAIN_BUS;
    sessions.ensureMarkerPlayback(id, deck);
    trimIdle(id);
    return deck;
  };

  // The deck last made ready for a start that may follow (the next cue of a sequence, or Next's).
  let warmedId: string | null = null;
  const warmDeck: DeckOps['warmDeck'] = (card) => {
    if (playback.pausedPlayback(card.id) !== undefined) return;
    warmedId = card.id;
    const next = ensureDeck(card);
    if (!next || !next.idle || next.audio.seeking) return;
    // Buffered where a start at IN plays from.
    next.audio.preload = 'auto';
    const cueIn = cueStart(library.scheduledTrack(card));
    if (!parkedAt(next, cueIn)) seekDeck(next, cueIn);
  };

  const warmPausedDeck: DeckOps['warmPausedDeck'] = (card) => {
    const deck = ensureDeck(card);
    const scheduled = library.scheduledTrack(card);
    const cueIn = cueStart(scheduled);
    if (!deck || !scheduled.src || parkedAt(deck, cueIn)) return;
    releaseSpare();
    const built = engine.buildSpareDeck(scheduled, faderLevel(ctx), deckOptions(card.id, scheduled, cueIn));
    built.outputBus = MAIN_BUS;
    // Buffered where a start at IN plays from.
    built.audio.preload = 'auto';
    spare = { id: card.id, deck: built };
  };
  ctx.cleanups.push(() => releaseSpare());

  // Releasing an idle deck tears its element down, a synchronous media load of a few ms: it waits
  // for the frame after the one that shows the change it follows (the work queued behind that
  // frame comes first; a hidden window waits a short while), then keeps the deck of the card
  // selected by then.
  let trimQueued = false;
  // The deck the last caller asked to keep (the one just built, or the selected card's).
  let trimKeep: string | null = null;
  const trimIdle: DeckOps['trimIdle'] = (keepId) => {
    trimKeep = keepId;
    if (trimQueued) return;
    trimQueued = true;
    const trim = () => {
      trimQueued = false;
      if (!ctx.disposed) playback.trimIdleDecks([trimKeep ?? ctx.state().selectedId, warmedId], IDLE_DECK_LIMIT);
    };
    afterNextFrame(ctx.frames, ctx.timers, () => afterNextFrame(ctx.frames, ctx.timers, trim, IDLE_TRIM_FALLBACK_MS), IDLE_TRIM_FALLBACK_MS);
  };

  const stopSelectedDecks: DeckOps['stopSelectedDecks'] = (ids, mode, seconds) => {
    recordPlaybackDiagnostic('transport.stop-request', { reason: mode, count: ids.length });
    if (ids.length > 0) segue().cancelSegue();
    sessions.cancelAdmissions(ids);
    if (mode === 'rewind') {
      for (const id of ids) {
        playback.dropPausedPlayback(id);
        playback.pausedSeekPositions.delete(id);
      }
    }
    if (ids.length > 0) {
      playback.nextCommandGeneration();
      sequenceState.startQueue([]);
    }
    const postFadeOut = ctx.preferences().postFadeOut === true;
    for (const id of ids) {
      playback.dropInspection(id);
      const deck = engine.deck(id);
      if (!deck) continue;
      const card = ctx.trackIndex().get(id);
      let madePause: { sourceUrl: string; position: number; outputBus: string } | null = null;
      if (mode === 'pause') {
        const running = deck.stopRequest;
        const eligible = (!running || running.mode !== 'rewind') && (deck.sounding || (deck.playRequested && !deck.pending) || playback.pausedPlayback(id) !== undefined);
        if (eligible) {
          madePause = { sourceUrl: deck.sourceUrl, position: heardElementPosition(deck), outputBus: MAIN_BUS };
          playback.setPausedPlayback(id, madePause);
        }
      }
      if (ctx.state().playingId === id) navigation().retainSelectedProgress(id, 'main');
      const fade = seconds !== undefined ? seconds : postFadeOut && card ? Number(card.fadeOut) || 0 : 0;
      engine.stop(
        deck,
        card ? library.latestTrack(deck, card) : null,
        fade,
        mode,
        (finished) => {
          if (engine.deck(id) !== deck) return;
          sessions.removePlaying(id);
          const position = heardElementPosition(deck);
          playback.setResumePosition(id, position);
          if (madePause && playback.pausedPlayback(id) === madePause) {
            if (finished === 'pause') madePause.position = position;
            else playback.dropPausedPlayback(id);
          }
          if (ctx.state().playingId === id) {
            if (finished === 'rewind') sessions.handoffPrimary(id);
            else library.setElapsed(position);
          }
        },
        seconds !== undefined,
      );
    }
    navigation().endNavigationVisualOf(ids);
    library.bumpNavigationRevision();
  };

  // Card edits reach live decks: their routers follow the channel mode at once.
  ctx.store.onCommit((previous, next) => {
    if (previous.projects !== next.projects) {
      const index = ctx.trackIndex();
      for (const [id, deck] of engine.decks()) {
        if (deck.disposed) continue;
        const card = index.get(id);
        if (card) deck.channelRouter?.setMode(card.channelMode);
      }
    }
    if (previous.selectedId !== next.selectedId) releaseSpare(next.selectedId ?? undefined);
    if (previous.playingIds !== next.playingIds || previous.selectedId !== next.selectedId) {
      trimIdle(next.selectedId);
      for (const id of [...playback.playbackContexts().keys()]) {
        if (!engine.deck(id) && id !== next.playingId) playback.dropPlaybackContext(id);
      }
    }
  });
  return { ensureDeck, trimIdle, warmDeck, warmPausedDeck, stopSelectedDecks, noteDeckSounding };
}
