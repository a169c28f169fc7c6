// The bookkeeping every start, stop and cue end shares: admission, whether a cue may start at all
// (`canStart`: a project-data move, a settings import), playback sessions and retained pauses,
// the primary hand-off, failed starts, the played mark, marker-link watchers and the exclusive fade.
import { cueEnd, cueStart } from '../../shared/format.ts';
import { isAudioTrack } from '../../shared/cue-items.ts';
import { haltDeck, heardElementPosition, type Deck } from '../engine/deck.ts';
import { sequenceSelection, sequentialInCategory } from '../show/cue-navigation.ts';
import { fill } from '../i18n.ts';
import { attachMarkerLinkPlayback } from '../engine/marker-link-playback.ts';
import { confirmPlaybackHistory } from '../engine/playback-history.ts';
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';
import { MAIN_BUS, PlaybackCapacity, type PlaybackItem } from './capacity.ts';
import type { PlaybackSession, PlayerContext, LibraryOps, SessionOps, StartGate, RestoreOps, Late, StartOps } from './context.ts';
import { ownerOf } from './library.ts';
import { afterNextFrame } from './playback-clock.ts';
import { isolatedName } from '../ui/text-direction.ts';

/**
 * In seconds, and read for retained pauses: with an out point of 10, a pause kept at 9.997 is past
 * 9.996 and counts as finished, while one at 9.99 can still be resumed.
 */
export const CUE_END_TOLERANCE = 0.004;
/** How long before a linked marker is heard its target starts, lined up on it (see the segue's lead). */
export const MARKER_APPROACH_SECONDS = 0.35;
/** How long before that moment the target's element is told to play. */
export const MARKER_PLAY_AHEAD_SECONDS = 0.25;
/**
 * This text and the next two are also the lookup keys of `FAILURE_NOTICES`, so a caller has to
 * hand `failPlayback` the constant itself; a retyped variant misses the table and gets the generic
 * notice.
 */
export const INTERRUPTED_MESSAGE = '播放中断，请检查音频输出或重新点击播放';
export const LOOP_FAILED_MESSAGE = '循环重播失败，请检查音频输出';
export const SEEK_FAILED_MESSAGE = '跳转暂未完成，请重新点击播放。';

/** The error notice of a failed cue for each failure text the deck code reports. */
const FAILURE_NOTICES: Readonly<Record<string, string>> = {
  [INTERRUPTED_MESSAGE]: '"{0}"播放中断，请检查音频输出或重新点击播放',
  [LOOP_FAILED_MESSAGE]: '"{0}"循环重播失败，请检查音频输出',
  [SEEK_FAILED_MESSAGE]: '"{0}"跳转暂未完成，请重新点击播放。',
};

export const PLAYBACK_LIMIT_MESSAGE = '最多同时播放5首音乐，请减少本次播放曲目或先停止部分音乐。';
export const SETTINGS_IMPORT_MESSAGE = '正在导入本机设置，请完成后播放。';

const START_ALLOWED: StartGate = { allowed: true, reason: null, notice: null };
/**
 * The null notice makes this refusal silent: `refuseStart` still returns true but shows no
 * message.
 */
const STORAGE_RESTART: StartGate = { allowed: false, reason: 'storage-restart', notice: null };
/** How long a silenced cue waits for a frame before it is drawn stopped (a hidden window draws none). */
const STOP_DRAWN_FALLBACK_MS = 50;
const SETTINGS_IMPORT: StartGate = { allowed: false, reason: 'settings-import', notice: SETTINGS_IMPORT_MESSAGE };

/** The cues occupying playback now: live decks (not an exclusive fade tail) starting, requested or sounding. */
export function activePlayback(engine: PlayerContext['engine'], exclusiveFadeTails: WeakMap<Deck, number>): PlaybackItem[] {
  const items: PlaybackItem[] = [];
  for (const [id, deck] of engine.decks()) {
    if (deck.disposed) continue;
    // A tail is recognised by its generation as well as by its fade flag. Once either no longer
    // matches, the same deck takes up a playback slot again.
    if (deck.isFadingOut && exclusiveFadeTails.get(deck) === deck.generation) continue;
    // An empty output bus is counted as the main bus, the same reading `readPlaybackSession` uses.
    if (deck.pending || deck.playRequested || deck.sounding) items.push({ id, outputBus: deck.outputBus || MAIN_BUS });
  }
  return items;
}

export function createSessions(ctx: PlayerContext, { library, restore, start }: { library: LibraryOps; restore: Late<RestoreOps>; start: Late<StartOps> }): SessionOps {
  const { playback, engine } = ctx;
  /** The decks of exclusive starts' fade tails (they no longer count as playing), by generation. */
  const exclusiveFadeTails = new WeakMap<Deck, number>();
  // Passed as a function, so the list is worked out from the decks as they are at the time of the
  // call, not as they were when the player was built.
  const capacity = new PlaybackCapacity(() => activePlayback(engine, exclusiveFadeTails));
  let storageRestartPending = false;
  let settingsImportPending = false;

  // Null means refused, and the user has already been told, so a caller just gives up. A granted
  // admission belongs to the caller, who has to release it when the start is over or abandoned.
  const reservePlaybackStart: SessionOps['reservePlaybackStart'] = (cards, exclusiveBuses = [], replacedIds = []) => {
    const admission = capacity.reserve(
      cards.map((card) => ({ id: card.id, outputBus: MAIN_BUS })),
      exclusiveBuses,
      replacedIds,
    );
    if (!admission) library.notify(PLAYBACK_LIMIT_MESSAGE, 'info');
    return admission;
  };

  // The project-data move outranks the settings import. With both pending the silent gate is
  // returned, so no import notice appears.
  const canStart: SessionOps['canStart'] = () => (storageRestartPending ? STORAGE_RESTART : settingsImportPending ? SETTINGS_IMPORT : START_ALLOWED);

  const setSettingsImportPending: SessionOps['setSettingsImportPending'] = (pending) => {
    settingsImportPending = pending;
  };

  // Returns true when the start must not go ahead. Use it where the user asked for the start;
  // `canStart` gives the same verdict without a notice.
  const refuseStart: SessionOps['refuseStart'] = () => {
    const gate = canStart();
    if (gate.notice !== null) library.notify(gate.notice, 'info');
    return !gate.allowed;
  };

  // Meant to be asked again after an await, because meanwhile the admission may have been
  // cancelled or a gate closed. A start without its own `allowed` check passes that part.
  const startWanted: SessionOps['startWanted'] = (start) => start.admission.isCurrent(start.id) && canStart().allowed && (start.allowed?.() ?? true);

  // Finds out whether a cue has a position worth continuing from: first its live deck, then its
  // retained pause. Null covers an empty id, a card that is not audio or has no source, and a cue
  // that is finished or being rewound.
  const readPlaybackSession: SessionOps['readPlaybackSession'] = (id, given) => {
    if (!id) return null;
    const card = given ?? ctx.trackIndex().get(id);
    if (!card || !isAudioTrack(card) || !card.src) return null;
    const bus = MAIN_BUS;
    const deck = engine.deck(id);
    // A cue being stopped back to its start has no session, even while its fade is still heard.
    // Without this, `handoffPrimary` could choose a cue that is on its way out.
    if (deck?.stopRequest?.mode === 'rewind') return null;
    // The deck counts only while it holds the card's present source on the main bus. After the
    // card's file was replaced, the old deck is ignored here.
    const current = deck && !deck.disposed && deck.sourceUrl === card.src && (deck.outputBus || MAIN_BUS) === bus ? deck : undefined;
    const paused = playback.pausedPlayback(id);
    const retained = Boolean(paused && paused.sourceUrl === card.src && paused.outputBus === bus);
    // A matching deck's position wins over the retained one: a deck heard at 12.4 with a pause
    // stored at 8 gives 12.4.
    const position = current ? heardElementPosition(current) : retained ? paused!.position : 0;
    if (current && !current.audio.ended && (current.sounding || (current.playRequested && !current.pending))) {
      return { track: card, deck: current, position, outputBus: bus };
    }
    // Reached when the deck is absent, ended, silent or still pending. The cue then needs a
    // retained pause for the same source and bus, and a position short of its out point.
    if (!retained || position >= cueEnd(card) - CUE_END_TOLERANCE) return null;
    return { track: card, deck: current, position, outputBus: bus };
  };

  const removePlaying: SessionOps['removePlaying'] = (id) => {
    // An id that is not listed yields null instead of a filtered copy, so `playingIds` keeps its
    // identity when there is nothing to remove.
    ctx.store.set((state) => (state.playingIds.includes(id) ? { playingIds: state.playingIds.filter((each) => each !== id) } : null));
  };

  // Picks the cue that takes over as primary when `endedId` is gone. Marker-link cues are passed
  // over, and with no candidate left the primary becomes null and the elapsed time 0.
  const handoffPrimary: SessionOps['handoffPrimary'] = (endedId) => {
    const candidates: string[] = [];
    const seen = new Set<string>();
    // Decks are collected before retained pauses, and an id found in both keeps its deck place.
    // That place is the last tie-break of the sort below.
    for (const id of [...engine.decks().map(([deckId]) => deckId), ...playback.pausedIds()]) {
      if (seen.has(id)) continue;
      seen.add(id);
      candidates.push(id);
    }
    const sessions: { id: string; session: PlaybackSession; index: number }[] = [];
    candidates.forEach((id, index) => {
      if (id === endedId || playback.playbackContext(id)?.markerInsertion) return;
      const session = readPlaybackSession(id);
      if (session && session.outputBus === MAIN_BUS) sessions.push({ id, session, index });
    });
    const sounding = (entry: (typeof sessions)[number]) => Boolean(entry.session.deck && !entry.session.deck.audio.paused);
    // Running cues come before paused ones, then the higher deck order wins. A running deck of
    // order 3 beats a paused one of order 7, but loses to a running one of order 5; a session
    // without a deck counts as order 0.
    sessions.sort((a, b) => {
      const byState = Number(sounding(b)) - Number(sounding(a));
      if (byState !== 0) return byState;
      const byOrder = (b.session.deck?.order ?? 0) - (a.session.deck?.order ?? 0);
      return byOrder !== 0 ? byOrder : a.index - b.index;
    });
    const next = sessions[0];
    library.setPlayingId(next ? next.id : null);
    library.setElapsed(next ? next.session.position : 0);
  };

  const failPlayback: SessionOps['failPlayback'] = (card, deck, message, notice) => {
    // Done before the deck check, so the retained pause goes even when the failure comes from a
    // deck that has since been replaced. Everything after the check touches the card's current
    // deck only.
    playback.dropPausedPlayback(card.id);
    if (deck.disposed || engine.deck(card.id) !== deck) return;
    deck.markerPlayback?.cancel();
    haltDeck(deck);
    removePlaying(card.id);
    // A failing secondary cue leaves the primary alone; the hand-off runs only when the failed
    // card was the primary itself.
    if (ctx.state().playingId === card.id) handoffPrimary(card.id);
    ctx.store.set((state) => ({ playbackFailures: { ...state.playbackFailures, [card.id]: message } }));
    // The caller's own notice comes first, then the template for a known failure text, and last a
    // generic one that puts the title in front of the message.
    library.notify(notice ?? fill(FAILURE_NOTICES[message] ?? '"{0}"{1}', [isolatedName(card.title), message]), 'error');
  };

  const markDeckPlayed: SessionOps['markDeckPlayed'] = (id, deck) => {
    // A late report from a replaced deck is ignored, and the card is marked only once
    // `confirmPlaybackHistory` agrees.
    if (engine.deck(id) !== deck || !confirmPlaybackHistory(deck)) return;
    playback.dropPausedPlayback(id);
    library.patchTrack(id, { hasPlayed: true });
  };

  // Attaches at most one watcher to a deck. A repeated call returns at once, which lets the commit
  // handler below call it for every deck; a card without links gets no watcher.
  const ensureMarkerPlayback: SessionOps['ensureMarkerPlayback'] = (id, deck) => {
    if (deck.markerPlayback) return;
    const card = ctx.trackIndex().get(id);
    if (!card || !Array.isArray(card.waveformMarkerLinks) || card.waveformMarkerLinks.length === 0) return;
    deck.markerPlayback = attachMarkerLinkPlayback(deck.audio, {
      // Looks the card up on each call instead of capturing it, so edited links and cue points
      // reach a watcher that is already attached. If the card is gone, the links are empty and the
      // watcher is blocked.
      getState: () => {
        const current = ctx.trackIndex().get(id);
        const latest = current ? library.latestTrack(deck, current) : undefined;
        return {
          links: latest?.waveformMarkerLinks ?? [],
          cueIn: latest ? cueStart(latest) : 0,
          cueOut: latest ? cueEnd(latest) : 0,
          enabled: deck.playRequested && !deck.pending && !deck.waiting,
          blocked: !current || deck.disposed || engine.deck(id) !== deck || deck.isFadingOut || Boolean(deck.stopRequest),
        };
      },
      // Links fire where the cue is heard: a deck lined up through its delay, or whose sound runs
      // ahead of its element, is not heard at its element's position.
      position: () => heardElementPosition(deck),
      onTrigger: (link, trigger) => start().triggerMarker(id, link.time, link.targetId, trigger),
      // A crossed link is heard a callback late at best: its target starts ahead, lined up on it.
      approachSeconds: MARKER_APPROACH_SECONDS,
      onApproach: (link, trigger) => start().approachMarker(id, link.time, link.targetId, trigger),
      onError: (error) =>
        recordPlaybackDiagnostic('transport.marker-link-error', { trackId: id, errorName: error instanceof Error ? error.name : 'Error' }, true),
    });
  };

  // A cue that an exclusive start silences at once is drawn stopped in the frame after the one
  // that draws the new cue sounding; its sound stops now.
  const settlingStops = new Set<() => void>();
  // Cancels the stops still waiting for their frame, so none of them writes to the store after
  // cleanup.
  ctx.cleanups.push(() => {
    for (const cancel of settlingStops) cancel();
    settlingStops.clear();
  });
  // Silences a cue to make room for an exclusive start, using the card's own fade-out or none. Its
  // playback slot is given up at once, while the playing list and the primary follow only when the
  // stop has completed.
  const fadeAndStopDeck: SessionOps['fadeAndStopDeck'] = (id) => {
    playback.dropPausedPlayback(id);
    const deck = engine.deck(id);
    if (!deck) return;
    const card = ctx.trackIndex().get(id);
    // True only while `engine.stop` is running. A callback arriving in that time means the cue
    // stopped at once and must wait for a frame; one arriving later follows a fade and settles
    // directly.
    let calling = true;
    engine.stop(deck, card, card ? Number(card.fadeOut) || 0 : 0, 'rewind', () => {
      if (engine.deck(id) !== deck) return;
      // Remembers which run of the deck was stopped. If the deck is replaced or its generation
      // changes before the frame comes, `settle` does nothing and cannot take a restarted cue out
      // of the playing list.
      const generation = deck.generation;
      const settle = () => {
        if (engine.deck(id) !== deck || deck.generation !== generation) return;
        removePlaying(id);
        if (ctx.state().playingId === id) handoffPrimary(id);
      };
      if (!calling) return settle();
      // The callback reads `cancel`, so it must not run before `afterNextFrame` has returned;
      // calling it synchronously would throw on the uninitialised constant.
      const cancel = afterNextFrame(ctx.frames, ctx.timers, () => {
        settlingStops.delete(cancel);
        settle();
      }, STOP_DRAWN_FALLBACK_MS);
      settlingStops.add(cancel);
    });
    calling = false;
    // Recorded after the stop call, so a generation changed inside that call is the one stored.
    // `activePlayback` compares against this value.
    exclusiveFadeTails.set(deck, deck.generation);
  };

  // Records the selected subset as the show's sequence before a sequential start, and returns the
  // show to continue with. A scope in another show, or a category that is not sequential, gives
  // the owner back unchanged.
  const prepareSequentialStart: SessionOps['prepareSequentialStart'] = (owner, scope, selectedIds) => {
    if (scope.projectId !== owner.id || !sequentialInCategory(owner, scope.categoryId)) return owner;
    const subset = sequenceSelection(owner, scope.categoryId, selectedIds)?.map((track) => track.id);
    // The comparison includes order, so a,b and b,a differ, while two missing lists are equal.
    // Equal lists avoid a needless library change.
    if (JSON.stringify(subset) === JSON.stringify(owner.sequentialTrackIds)) return owner;
    let updated: typeof owner | undefined;
    library.setProjects((projects) =>
      projects.map((project) => {
        if (project.id !== owner.id) return project;
        // Without a subset the property is left out altogether, not stored as undefined.
        const { sequentialTrackIds: _old, ...rest } = project;
        updated = subset ? { ...rest, sequentialTrackIds: subset } : (rest as typeof project);
        return updated;
      }),
    );
    // `updated` is filled from inside the updater, so it is set only if that has already run and
    // found the show; otherwise the caller goes on with the show it passed in.
    return updated ?? owner;
  };

  const captureNavigationScope: SessionOps['captureNavigationScope'] = (card) => {
    const view = library.viewIntent();
    const owner = ownerOf(ctx.state().projects, card.id);
    const projectId = owner?.id ?? view.projectId;
    // The visible category is used only if it shows this card. A card of category B started from
    // the view of all cards gets null; started while category A is in view, it gets B.
    const inView = owner !== undefined && owner.id === view.projectId && (view.categoryId === null || view.categoryId === card.categoryId);
    return { projectId, categoryId: inView ? view.categoryId : card.categoryId || null };
  };

  // The host prepares a project-data move: no start begins, starts not yet sounding are dropped.
  const bridge = ctx.bridge;
  const offPrepare = bridge?.onProjectStoragePrepareRestart(() => {
    // Set first, so that `canStart` already refuses while the steps below cancel admissions and
    // advance the command generation. An `advanceSequential` waiting for a restore sees the
    // changed generation and gives up.
    storageRestartPending = true;
    capacity.cancel();
    restore().pauseRestoredResources(true);
    playback.nextCommandGeneration();
    playback.clearInspections();
    for (const [, deck] of engine.decks()) {
      // The test for a paused element spares cues that are already running; only decks waiting to
      // begin are halted.
      if (deck.audio.paused && (deck.pending || deck.playRequested)) haltDeck(deck);
    }
  });
  // Reopens the gate and lets restoring continue. The starts dropped during preparation are not
  // begun again here.
  const offFailed = bridge?.onProjectStorageRestartFailed(() => {
    storageRestartPending = false;
    restore().pauseRestoredResources(false);
  });
  ctx.cleanups.push(() => offPrepare?.(), () => offFailed?.());

  // After each change of the cards: start points and retained pauses follow, watchers re-read.
  ctx.store.onCommit((previous, next) => {
    if (previous.projects === next.projects) return;
    const index = ctx.trackIndex();
    playback.pausedSeekPositions.prune(index);
    for (const [id, paused] of playback.pausedPlaybacks()) {
      const card = index.get(id);
      // A retained pause survives only while its card exists with the same source. Otherwise its
      // resume position goes too, since it was measured in a different file.
      if (card && card.src === paused.sourceUrl && paused.outputBus === MAIN_BUS) continue;
      playback.dropPausedPlayback(id);
      playback.dropResumePosition(id);
      if (ctx.state().playingId === id) handoffPrimary(id);
    }
    for (const [id, deck] of engine.decks()) {
      // A card that has just received its first link gets its watcher here, even when its deck is
      // already loaded; existing watchers are told to read the new state.
      ensureMarkerPlayback(id, deck);
      deck.markerPlayback?.refresh();
    }
    if (playback.pruneStopAfterPlaying(index)) ctx.store.set({ stopAfterPlayingIds: playback.stopAfterPlayingIds() });
  });
  return {
    reservePlaybackStart,
    cancelAdmissions: (ids) => capacity.cancel(ids),
    canStart,
    refuseStart,
    startWanted,
    storageRestartPending: () => storageRestartPending,
    settingsImportPending: () => settingsImportPending,
    setSettingsImportPending,
    readPlaybackSession, removePlaying, handoffPrimary, failPlayback, markDeckPlayed, ensureMarkerPlayback, fadeAndStopDeck, prepareSequentialStart, captureNavigationScope };
}

