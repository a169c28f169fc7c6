// The commands that start what the operator selected: the play command, the sequence-aware
// start, the single start, the group start of several cues (also the resume of a paused cue),
// and the transport following a selected live cue.
import { cueEnd, cueStart } from '../../shared/format.ts';
import { resolveTransportPlayingId } from '../../shared/track-slots.ts';
import { isAudioTrack, isNoteTrack, isProgramTrack, type Track } from '../../shared/cue-items.ts';
import { haltDeck, heardElementPosition, playDeck, playbackSettingsKey, quietDeck, shouldUseNativeLoop, beginDeckStart, type Deck } from '../engine/deck.ts';
import { navigationAudioQueue, sequenceContains, sequenceSelection, sequentialAudioQueue, sequentialInCategory } from '../show/cue-navigation.ts';
import { t } from '../i18n.ts';
import { outputUnavailableError } from '../engine/output-health.ts';
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';
import { MAIN_BUS, PLAYBACK_LIMIT } from './capacity.ts';
import type { PlayerContext, LibraryOps, DeckOps, StartOps, SessionOps, RestoreOps, PlayCommandOps, Late, SelectionOps, NavigationOps } from './context.ts';
import type { DialogCommands } from './dialogs.ts';
import { faderLevel } from './decks.ts';
import { findProject, ownerOf } from './library.ts';
import { outputForStart } from './output-loss.ts';
import { PLAYBACK_LIMIT_MESSAGE } from './sessions.ts';

export const SELECT_FIRST_MESSAGE = '请先单击选择一首音乐';
/**
 * Shown when the members or their solo flags no longer match after restored cards were prepared.
 */
export const SETTINGS_CHANGED_MESSAGE = '播放设置已变化，请重新点击播放。';
export const GROUP_NOT_READY_MESSAGE = '框选的音乐中有尚未 READY 的曲目，请检查后再同时播放';
export const GROUP_FAILED_TEMPLATE = '{0} 首音乐未能开始播放（{1}）。请检查音频输出和素材状态后重试。';
/**
 * Counted for each member separately, from the moment its own start begins.
 */
export const GROUP_MEMBER_LIMIT_MS = 8000;

/**
 * Goes into the diagnostic record only; the operator's notice lists titles, not reasons.
 */
type FailureReason = 'preparation' | 'output' | 'timeout' | 'decoder-rejected';

/**
 * One prepared member of a group start. The generation is the deck's number at that moment: if the
 * deck is started again by someone else the numbers differ, and this group must leave it alone.
 */
interface Entry {
  card: Track;
  deck: Deck;
  generation: number;
  chosen: number | undefined;
}

/** A title cut to 48 UTF-16 units with an ellipsis. */
export function summaryTitle(title: string): string {
  // A title of 48 units stays whole; one of 49 becomes its first 48 plus the ellipsis.
  return title.length > 48 ? `${title.slice(0, 48)}…` : title;
}

/**
 * Gives the full count but at most three titles: five failures show 5 and the first three names.
 */
export function groupFailureNotice(titles: readonly string[]): string {
  return t(GROUP_FAILED_TEMPLATE, [titles.length, titles.slice(0, 3).map(summaryTitle).join(t('、'))]);
}

/**
 * Routes a selection to one of three starts: a sequence's queue, a single cue through playCue, or
 * a group. The Late dependencies are functions called at the moment of use, not when this is
 * built.
 */
export function createPlayCommands(ctx: PlayerContext, { library, decks, start, sessions, restore, dialogs, selection, navigation }: { library: LibraryOps; decks: DeckOps; start: StartOps; sessions: SessionOps; restore: Late<RestoreOps>; dialogs: Late<Pick<DialogCommands, 'isCategoryDeletionCard' | 'categoryDeletionPending'>>; selection: Late<SelectionOps>; navigation: Late<NavigationOps> }): PlayCommandOps {
  const { playback, sequenceState, engine } = ctx;

  // Handles cards that have no sound to start. True means the card was dealt with and the caller
  // must not go on to playback.
  const startNote = (card: Track): boolean => {
    if (isProgramTrack(card)) {
      library.toggleProgramSheet(card);
      return true;
    }
    if (isNoteTrack(card)) {
      library.focusNoteEditor();
      return true;
    }
    return false;
  };

  // Acts as a toggle when the postFadeOut preference is on: if anything in the selection is active
  // it stops, otherwise the selection starts afresh. With nothing selected, the playing cue stands
  // in for the selection.
  const playSelectionCommand: PlayCommandOps['playSelectionCommand'] = () => {
    const { selected, tracks } = library.readSelection();
    if (selected && startNote(selected)) return;
    const playing = ctx.state().playingId ? ctx.trackIndex().get(ctx.state().playingId!) : undefined;
    const cards = tracks.length > 0 ? tracks : playing ? [playing] : [];
    // A deck still loading counts as active, so a second press stops it instead of starting it
    // again.
    const active = cards.filter((card) => {
      const deck = engine.deck(card.id);
      return deck && !deck.disposed && (deck.pending || !deck.audio.paused);
    });
    if (ctx.preferences().postFadeOut === true && active.length > 0) {
      decks.stopSelectedDecks(
        active.map((card) => card.id),
        'rewind',
      );
      return;
    }
    restartSelection();
  };

  const playSelected = () => {
    const { primaryId, selected } = library.readSelection();
    const state = ctx.state();
    // A primary id whose card is gone does not fall back to the playing cue: the target stays
    // empty and the call ends silently. The hint to select something appears only without a
    // primary id.
    const target = primaryId ? selected : state.playingId ? ctx.trackIndex().get(state.playingId) : undefined;
    if (!target) {
      if (!primaryId) library.notify(SELECT_FIRST_MESSAGE, 'info');
      return;
    }
    if (startNote(target)) return;
    void start.playCue(target);
  };

  // Inside a sequential category exactly one cue is started, however many are selected, since the
  // queue brings the rest. Elsewhere several ids start as a group and a single one goes to
  // playSelected.
  const restartSelection: PlayCommandOps['restartSelection'] = () => {
    const { selected, ids } = library.readSelection();
    const scope = selected ? sessions.captureNavigationScope(selected) : library.viewIntent();
    const show = findProject(ctx.state().projects, scope.projectId);
    if (show && sequentialInCategory(show, scope.categoryId)) {
      const subset = sequenceSelection(show, scope.categoryId, ids);
      const queue = navigationAudioQueue(show, scope.categoryId);
      const wanted = subset ? new Set(subset.map((track) => track.id)) : null;
      // Queue order decides, not click order: with queue A, B, C, D and D and B selected, B
      // starts. Without a subset the primary card starts if it is in the queue, else the head.
      const first = wanted
        ? queue.find((track) => wanted.has(track.id))
        : (queue.find((track) => track.id === library.selection().primaryId) ?? queue[0]);
      if (first) {
        // Captured before the start, which finishes later. If the operator has since changed the
        // selection or the transport focus has moved, the started cue must not take the focus.
        const selection = library.selection();
        const focusRevision = library.transportFocusRevision();
        void start.playCue(first, {
          navigationScope: { projectId: scope.projectId, categoryId: scope.categoryId },
          navigationIntent: { canFocusOnSuccess: () => library.selection() === selection && library.transportFocusRevision() === focusRevision },
        });
      }
      // Returns even when the queue is empty, so a sequence never falls through to a group start.
      return;
    }
    if (ids.length > 1) void playTrackGroup(true);
    else playSelected();
  };

  // Moves the transport to a selected cue that has a live session. Paused cues are gathered
  // separately, so one without a deck is still a candidate.
  const followSelectedPlayback: PlayCommandOps['followSelectedPlayback'] = (ids, focusedId) => {
    const candidates = new Set<string>();
    for (const [id] of engine.decks()) if (sessions.readPlaybackSession(id)) candidates.add(id);
    for (const id of playback.pausedIds()) if (sessions.readPlaybackSession(id)) candidates.add(id);
    const current = ctx.state().playingId;
    const target = resolveTransportPlayingId(ids, candidates, current, focusedId);
    if (!target || target === current) return;
    const session = sessions.readPlaybackSession(target);
    if (!session) return;
    // Raising the focus revision also tells a start still under way from restartSelection that it
    // may no longer take the focus.
    library.bumpTransportFocus();
    library.setPlayingId(target);
    library.setElapsed(session.position);
  };

  // Reserves places first, prepares restored cards, checks that nothing relevant changed during
  // that wait, then hands over to playCue or groupPath. The reservation is given back in finally
  // on every path.
  const playTrackGroup: PlayCommandOps['playTrackGroup'] = async (restart, cards, resumePaused = false) => {
    if (sessions.refuseStart()) return;
    recordPlaybackDiagnostic('transport.group-play-request', { reason: resumePaused ? 'resume' : 'restart', source: 'selection' });
    const index = ctx.trackIndex();
    // Swaps each card for its current version in the index and leaves out notes and cards that the
    // category deletion dialog is about to remove.
    const audioMembers = (list: readonly Track[]) =>
      list
        .map((card) => index.get(card.id) ?? card)
        .filter((card) => isAudioTrack(card) && !dialogs().isCategoryDeletionCard(card.id));
    let members = audioMembers(cards ?? library.readSelection().tracks);
    // Counts distinct ids, so a card listed twice takes one place. Exactly PLAYBACK_LIMIT cards
    // still pass.
    if (new Set(members.map((card) => card.id)).size > PLAYBACK_LIMIT) {
      library.notify(PLAYBACK_LIMIT_MESSAGE, 'info');
      return;
    }
    // The reservation below depends on the solo flags, so they are kept to compare after the wait.
    const soloFlags = new Map(members.map((card) => [card.id, card.solo === true]));
    const selectionPrimary = library.selection().primaryId;
    // One card, or a group made up entirely of solo cards, leads to a single reserved start.
    // Resuming one card that is not solo still takes the group path, which keeps its paused place.
    const single = (!resumePaused && members.length === 1) || (members.length > 0 && members.every((card) => card.solo));
    const singleMember = single ? (members.find((card) => card.id === selectionPrimary) ?? members[0]!) : undefined;
    const requested = singleMember ? [singleMember] : members;
    // Reserved before the first await, so another command cannot take the places while the files
    // are prepared.
    const admission =
      requested.length > 0 ? sessions.reservePlaybackStart(requested, singleMember?.solo ? [MAIN_BUS] : []) : null;
    if (requested.length > 0 && !admission) return;
    try {
      if (members.some((card) => restore().isRestoredResourcePending(card.id))) {
        // Claims the newest command number. A higher number after the wait means the operator has
        // asked for something else, and this start gives way.
        const commandGeneration = playback.nextCommandGeneration();
        const switchGeneration = selection().projectSwitchGeneration();
        await restore().prepareRestoredTracks(members.map((card) => card.id));
        if (
          requested.some((card) => !admission || !sessions.startWanted({ admission, id: card.id })) ||
          playback.commandGeneration() !== commandGeneration ||
          selection().projectSwitchGeneration() !== switchGeneration
        ) {
          return;
        }
        const now = ctx.trackIndex();
        const reread = members.map((card) => now.get(card.id));
        if (reread.some((card) => !card || !isAudioTrack(card))) return;
        const kept = (reread as Track[]).filter((card) => !dialogs().isCategoryDeletionCard(card.id));
        // The count shows a member dropped out, the flags show a solo switch: a card reserved as
        // normal but now solo would no longer fit its reservation.
        if (kept.length !== soloFlags.size || kept.some((card) => soloFlags.get(card.id) !== (card.solo === true))) {
          library.notify(SETTINGS_CHANGED_MESSAGE, 'info');
          return;
        }
        members = kept;
      }
      // A resume keeps the transport on the cue it already shows; a fresh start follows the
      // selection.
      const primaryId = resumePaused ? ctx.state().playingId : library.selection().primaryId;
      if (members.length === 0) {
        library.focusNoteEditor();
        return;
      }
      if (!resumePaused && (members.length === 1 || members.every((card) => card.solo))) {
        const member = members.length === 1 ? members[0]! : (members.find((card) => card.id === library.selection().primaryId) ?? members[0]!);
        // playCue receives the reservation already held here instead of asking for a second one.
        await start.playCue(member, { inheritedAdmission: admission });
        return;
      }
      // The admission is present here: with at least one member, a refused reservation has already
      // returned above.
      await groupPath(members, restart, resumePaused, primaryId, admission!);
    } finally {
      admission?.release();
    }
  };

  // Prepares every deck in turn, wakes the output once for all, then starts the members in
  // parallel and reports all failures in a single notice. Each member can fail alone without
  // stopping the others.
  async function groupPath(
    members: Track[],
    restart: boolean,
    resumePaused: boolean,
    primaryId: string | null,
    admission: NonNullable<ReturnType<typeof sessions.reservePlaybackStart>>,
  ): Promise<void> {
    const resumed = members.find((card) => card.id === ctx.state().playingId) ?? members[0]!;
    const resumedShow = ownerOf(ctx.state().projects, resumed.id);
    // The queue is emptied for a group, so no sequence advances from it, except when resuming a
    // cue that belongs to a sequence: then the show's queue is restored.
    sequenceState.startQueue(
      resumePaused && resumedShow && sequenceContains(resumedShow, resumed.id) ? sequentialAudioQueue(resumedShow).map((card) => card.id) : [],
    );
    // All or nothing: one member that is not ready refuses the whole group before any deck is
    // touched.
    if (members.some((card) => !card.src || card.status !== 'ready')) {
      library.notify(GROUP_NOT_READY_MESSAGE, 'info');
      return;
    }
    // Once a later command takes a higher number, this group no longer moves the transport or
    // shows its failure notice.
    const groupGeneration = playback.nextCommandGeneration();
    const requestedPrimary = members.find((card) => card.id === primaryId) ?? members[0]!;
    const selectionAtCommand = library.selection();
    const primaryAtCommand = ctx.state().playingId;
    const failures = new Map<string, string>();
    const startedSet = new Set<string>();
    let groupPrimary: string | null = null;
    const entries: Entry[] = [];

    // All three must hold: same start, deck not disposed, and still the deck the engine lists for
    // this card.
    const owned = (entry: Entry) => entry.deck.generation === entry.generation && !entry.deck.disposed && engine.deck(entry.card.id) === entry.deck;
    const cancel = (entry: Entry, rewind: boolean) => {
      if (!owned(entry)) return;
      entry.deck.markerPlayback?.cancel();
      haltDeck(entry.deck, rewind ? cueStart(entry.card) : undefined);
    };
    // Not a pure test: a member found to be no longer wanted is halted where it stands. The source
    // is compared too, so a deck never starts a file its card has since left.
    const isCurrent = (entry: Entry): boolean => {
      if (!owned(entry)) {
        const deck = entry.deck;
        // The deck was taken over or dropped. It is quieted only when idle, because a pending or
        // requested play belongs to its new user.
        if (!deck.disposed && !deck.pending && !deck.playRequested) quietDeck(deck);
        return false;
      }
      const card = ctx.trackIndex().get(entry.card.id);
      const ok =
        sessions.startWanted({ admission, id: entry.card.id }) &&
        entry.deck.playRequested &&
        !entry.deck.stopRequest &&
        card !== undefined &&
        card.src === entry.card.src;
      if (!ok) cancel(entry, false);
      return ok;
    };

    // Picks the cue the transport shows, and runs again after each member's start, failure or end.
    // Preference goes to the requested primary, then the current choice, then the first member
    // that plays.
    const chooseTransport = () => {
      if (playback.commandGeneration() !== groupGeneration) return;
      const primaryEntry = entries.find((entry) => entry.card.id === requestedPrimary.id);
      // While the primary is still loading nothing is chosen. If B sounds before primary A, the
      // transport waits for A instead of jumping to B and back, and goes to B only if A fails.
      if (primaryEntry && owned(primaryEntry) && primaryEntry.deck.playRequested && primaryEntry.deck.pending) return;
      const ready = (entry: Entry | undefined) =>
        Boolean(entry && startedSet.has(entry.card.id) && owned(entry) && entry.deck.playRequested && !entry.deck.audio.paused && !entry.deck.audio.ended);
      const groupEntry = entries.find((entry) => entry.card.id === groupPrimary);
      const choice = ready(primaryEntry) ? primaryEntry : ready(groupEntry) ? groupEntry : entries.find((entry) => ready(entry));
      if (!choice || choice.card.id === groupPrimary) return;
      // If the operator has meanwhile selected another cue with a live session, or the transport
      // was moved to one, that choice stands.
      if (library.selection() !== selectionAtCommand) {
        const selectedId = library.selection().primaryId;
        if (selectedId && selectedId !== choice.card.id && sessions.readPlaybackSession(selectedId)) return;
      }
      const transport = ctx.state().playingId;
      if (transport && transport !== primaryAtCommand && transport !== groupPrimary && sessions.readPlaybackSession(transport)) return;
      groupPrimary = choice.card.id;
      library.setPlayingId(choice.card.id);
      if (!resumePaused) {
        const scope = playback.playbackContext(choice.card.id)?.navigationScope ?? sessions.captureNavigationScope(choice.card);
        navigation().commitShowNavigation(choice.card, scope, 'main');
      }
      if (choice.card.id === selectionAtCommand.primaryId) library.bumpTransportFocus();
      const position = heardElementPosition(choice.deck);
      // An element still at 0 has not moved yet, so a cue starting at 12 shows 12 rather than 0.
      library.setElapsed(position === 0 ? cueStart(choice.card) : position);
    };

    // A failed resume keeps the paused place, so the next Space continues from there.
    const fail = (entry: Entry | { card: Track; deck?: Deck }, reason: FailureReason, error: unknown) => {
      // An entry with a generation has a prepared deck to halt; a bare card failed earlier and has
      // none. A deck that now belongs to another start is not counted as this group's failure.
      if ('generation' in entry && !owned(entry)) return;
      if ('generation' in entry) cancel(entry, !resumePaused);
      admission.release(entry.card.id);
      failures.set(entry.card.id, entry.card.title);
      recordPlaybackDiagnostic(
        'transport.group-member-failed',
        {
          trackId: entry.card.id,
          reason,
          errorName: typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : 'Error',
          count: members.length,
        },
        true,
      );
      // If the primary failed, another playing member can now take the transport.
      chooseTransport();
    };

    // A lost or missing output fails every member before its deck is touched (a paused one keeps
    // its place): nothing would be heard.
    let health = outputForStart(ctx);
    // Waits only when the output is not already known to be fine. After a wait the cards are read
    // again, since they may have been edited.
    if (health !== 'ok') {
      health = await health;
      if (health !== 'ok') {
        const error = outputUnavailableError(health);
        for (const member of members) if (admission.isCurrent(member.id)) fail({ card: member }, 'output', error);
      } else {
        const now = ctx.trackIndex();
        members = members.map((card) => now.get(card.id) ?? card);
      }
    }

    // With a bad output the list is empty, so no deck is prepared and control falls through to the
    // failure notice.
    for (const member of health !== 'ok' ? [] : members) {
      if (!admission.isCurrent(member.id)) continue;
      try {
        const card = library.scheduledTrack(member);
        const show = ownerOf(ctx.state().projects, card.id);
        // A resume keeps the context its cue was started with; otherwise a new one is stored,
        // whose scope chooseTransport later reads.
        if (!(resumePaused && playback.playbackContext(card.id) !== undefined)) {
          playback.setPlaybackContext(card.id, {
            projectId: show?.id ?? library.viewIntent().projectId,
            markerInsertion: false,
            backgroundStandby: false,
            standbySource: null,
            navigationScope: sessions.captureNavigationScope(card),
          });
        }
        const deck = decks.ensureDeck(card, MAIN_BUS);
        if (!deck) {
          fail({ card }, 'preparation', new Error('preparation'));
          continue;
        }
        const chosen = playback.pausedSeekPositions.get(card);
        if (!resumePaused) playback.dropPausedPlayback(card.id);
        const cueIn = cueStart(card);
        const cueOut = cueEnd(card);
        // Where it was heard: a delayed deck's element stands ahead of that.
        const at = heardElementPosition(deck);
        const outside = at < cueIn || at >= cueOut;
        // With cue points 10 and 50: a chosen 30 starts at 30 even on restart, while a chosen 55
        // falls back to 10. Without a choice, a deck heard at 20 goes on from 20, or from 10 on
        // restart. Heard at exactly 50 it counts as outside and starts at 10.
        const position = chosen !== undefined ? (chosen < cueOut ? chosen : cueIn) : restart || outside ? cueIn : at;
        const neverConfirmed = deck.playedGeneration === undefined;
        const generation = beginDeckStart(deck, card, position);
        deck.audio.loop = shouldUseNativeLoop(card);
        const watcher = deck.markerPlayback;
        // A plain resume leaves the marker watcher as it is unless it asks to begin; a restart
        // begins it from the new position.
        if (watcher && (restart || watcher.needsBegin() || (!resumePaused && (neverConfirmed || outside)))) watcher.begin(position);
        // Recorded last, so the start phase below sees only fully prepared decks.
        entries.push({ card, deck, generation, chosen });
      } catch (error) {
        fail({ card: member }, 'preparation', error);
      }
    }

    if (entries.some((entry) => isCurrent(entry))) {
      let outputReady = true;
      try {
        // Done once for the whole group. Members are asked about again after each wait, since a
        // stop may have come in between.
        await engine.resumeContext(faderLevel(ctx));
        if (entries.some((entry) => isCurrent(entry))) {
          await ctx.output.preparePlayback(() => entries.some((entry) => isCurrent(entry)));
        }
      } catch (error) {
        outputReady = false;
        // Without an output no member can be heard, so each one still wanted is reported as
        // failed.
        for (const entry of entries) if (isCurrent(entry)) fail(entry, 'output', error);
      }
      if (outputReady) await Promise.all(entries.map((entry) => startMember(entry)));
    }

    if (failures.size > 0 && playback.commandGeneration() === groupGeneration) {
      library.notify(groupFailureNotice([...failures.values()]), 'error');
    }

    async function startMember(entry: Entry): Promise<void> {
      // Returning here skips the finally below; the place is then given back by playTrackGroup's
      // own finally.
      if (!isCurrent(entry)) return;
      let timer: unknown;
      try {
        const timeout = new Promise<'timeout'>((resolve) => {
          timer = ctx.timers.setTimeout(() => resolve('timeout'), GROUP_MEMBER_LIMIT_MS);
        });
        // Reads the card at each call, so edits made while the deck was loading still apply.
        const playsNow = () => library.scheduledTrack(ctx.trackIndex().get(entry.card.id) ?? entry.card);
        entry.deck.audio.loop = shouldUseNativeLoop(playsNow());
        // Once its play request completes, a member no longer current is paused at once.
        const play = playDeck(entry.deck, { card: playsNow, fadeIn: true, proceed: () => isCurrent(entry), heard: () => decks.noteDeckSounding(entry.card.id, entry.deck) }).then(
          (sounded) => (sounded ? ('played' as const) : ('dropped' as const)),
          (error: unknown) => ({ error }),
        );
        // The play promise turns a rejection into a value, so an error arriving after the timeout
        // has won does not surface as an unhandled rejection.
        const outcome = await Promise.race([play, timeout]);
        if (outcome === 'timeout') {
          if (isCurrent(entry)) fail(entry, 'timeout', Object.assign(new Error('timeout'), { name: 'TimeoutError' }));
          return;
        }
        if (typeof outcome === 'object') {
          if (isCurrent(entry)) fail(entry, 'decoder-rejected', outcome.error);
          return;
        }
        // A dropped start was stopped on purpose, so it is not counted as a failure.
        if (outcome === 'dropped' || !isCurrent(entry)) return;
        const latest = playsNow();
        entry.deck.appliedSettings = playbackSettingsKey(latest);
        entry.deck.armCueEnd();
        entry.deck.markerPlayback?.refresh();
        if (entry.chosen !== undefined) playback.pausedSeekPositions.delete(entry.card.id);
        sessions.markDeckPlayed(entry.card.id, entry.deck);
        // Must come before chooseTransport, which only accepts members in this set.
        startedSet.add(entry.card.id);
        chooseTransport();
      } finally {
        ctx.timers.clearTimeout(timer);
        admission.release(entry.card.id);
        // Needed for a member that ended without going through fail: if a dropped primary was
        // holding back the choice, a playing member gets the transport now.
        chooseTransport();
      }
    }
  }
  // groupPath is left out because it relies on the reservation that playTrackGroup makes and
  // releases.
  return { playSelectionCommand, restartSelection, followSelectedPlayback, playTrackGroup };
}
