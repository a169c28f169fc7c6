// The one path that starts a single cue: refusals, admission, the wait for restored media or a
// re-inspection, the playback list, the deck start with its output preparation, the exclusive
// fade of the others, the envelope and end timer, the played mark and the navigation anchor.
import { cueEnd, cueStart } from '../../shared/format.ts';
import { isAudioTrack, type Track } from '../../shared/cue-items.ts';
import { dropDeckStart, haltDeck, heardElementPosition, heardTime, playbackSettingsKey, quietDeck, withClockReading, type ClockReading, type Deck } from '../engine/deck.ts';
import { sequenceContains, sequentialAudioQueue } from '../show/cue-navigation.ts';
import { preservePlayableOriginal } from '../import/audio-provenance.ts';
import { CHECK_INCOMPLETE_MESSAGE, checkFailurePatch } from '../import/media-check.ts';
import { fill } from '../i18n.ts';
import { isOutputUnavailable } from '../engine/output-health.ts';
import { steadyReadings } from '../engine/clock-readings.ts';
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';
import { MAIN_BUS } from './capacity.ts';
import type { PlayerContext, LibraryOps, SessionOps, RestoreOps, DeckOps, StartOps, Late, SelectionOps, NavigationOps, ScheduledStart } from './context.ts';
import type { DialogCommands } from './dialogs.ts';
import { faderLevel } from './decks.ts';
import { ownerOf } from './library.ts';
import { outputForStart, outputNotice } from './output-loss.ts';
import { MARKER_PLAY_AHEAD_SECONDS } from './sessions.ts';
import { isolatedName } from '../ui/text-direction.ts';

export { SETTINGS_IMPORT_MESSAGE } from './sessions.ts';
/**
 * Stands in when a card that is not ready has no error text of its own. It shows as info, unless
 * the card's status is already error.
 */
export const STILL_CHECKING_MESSAGE = '音乐仍在检查中，READY 后才可播放';
/**
 * Carries no card name because it travels with the card and deck to failPlayback. The next
 * template is the notice, which has to name the card.
 */
export const PLAY_FAILED_TEMPLATE = '播放失败：{0}';
export const PLAY_FAILED_NOTICE = '"{0}"播放失败：{1}';
export const AUTOPLAY_NOTICE = '"{0}"需要再次点击才能播放（浏览器自动播放限制）';

/** The notice of a card that cannot start, for its own failure text: it names the card (Next and a restore wait may land on a card the operator did not pick). */
export function cardFailureNotice(card: Track, failure: string): string {
  return fill(PLAY_FAILED_NOTICE, [card.title, failure]);
}

/**
 * Takes error-like objects that are not Error instances as well. An object with name
 * "NotSupportedError" and message "x" gives "NotSupportedError: x", while a thrown string "x"
 * gives just "x".
 */
function errorText(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error && 'message' in error)) {
    const { name, message } = error as { name: unknown; message: unknown };
    return `${String(name)}: ${String(message)}`;
  }
  return String(error);
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : undefined;
}

/**
 * restore, dialogs, selection and navigation are called as functions at each use, so they need not
 * exist yet while this factory runs.
 */
export function createStart(ctx: PlayerContext, { library, sessions, restore, decks, dialogs, selection, navigation }: { library: LibraryOps; sessions: SessionOps; restore: Late<RestoreOps>; decks: DeckOps; dialogs: Late<Pick<DialogCommands, 'isCategoryDeletionCard' | 'categoryDeletionPending'>>; selection: Late<SelectionOps>; navigation: Late<NavigationOps> }): StartOps {
  const { playback, sequenceState, engine } = ctx;

  // Every await here may let the card, its project or the newest command change. So after each
  // wait the method checks that it is still wanted and reads the card again, before it touches a
  // deck or shared playback state. Refusals up to the admission return without a notice from this
  // method.
  const playCue: StartOps['playCue'] = async (input, options = {}) => {
    const marker = options.markerInsertion === true;
    const fromSequential = options.fromSequential === true;
    const intent = options.navigationIntent ?? {};
    if (dialogs().isCategoryDeletionCard(input.id) || sessions.refuseStart()) return;
    recordPlaybackDiagnostic('transport.play-request', { trackId: input.id, source: fromSequential ? 'sequence' : 'command', reason: 'restart' });
    const id = input.id;
    let card = ctx.trackIndex().get(id) ?? input;
    if (!isAudioTrack(card)) return;
    const allowed = () => !options.startAllowed || options.startAllowed();
    if (!allowed()) return;
    if (marker) {
      const existing = engine.deck(id);
      // A marker leaves a target alone that is already starting or sounding. Any other start goes
      // on from here and restarts the cue.
      if (existing && (existing.pending || existing.playRequested || existing.sounding)) return;
    }
    // Captured before the first wait, so navigation and focus later follow the selection as it was
    // at the request, not where it has moved since.
    const selectionAtRequest = library.selection();
    const sourceScope = options.navigationScope ?? sessions.captureNavigationScope(card);
    const preserveNavigation = marker || intent.preserveAnchor === true;
    // A marker start is never exclusive, even when its target card is solo, because it sounds
    // alongside its source.
    const exclusive = !marker && (card.solo === true || options.forceExclusive === true);
    const admission = options.inheritedAdmission ?? sessions.reservePlaybackStart([card], exclusive ? [MAIN_BUS] : []);
    if (!admission || !admission.isCurrent(id)) return;
    // Asked after every wait of this start.
    const wanted = () => sessions.startWanted({ admission, id, allowed });
    try {
      card = library.scheduledTrack(card);
      // An independent start neither clears the inspections of other cards nor gives up its
      // re-inspection because a newer command came. Solo, forced exclusive and sequence starts are
      // not independent, unless a marker makes them.
      const independent = marker || (!card.solo && !options.forceExclusive && !fromSequential);
      let inspectedGeneration: number | undefined;

      if (restore().isRestoredResourcePending(id)) {
        // A marker only reads the command generation. Advancing it would make the operator's own
        // running command look outdated.
        const checkGeneration = marker ? playback.commandGeneration() : playback.nextCommandGeneration();
        inspectedGeneration = checkGeneration;
        const switchGeneration = selection().projectSwitchGeneration();
        // A fresh object compared by identity. When a later request for this card sets its own
        // token, the older wait no longer finds its token and ends.
        const token = {};
        playback.setInspection(id, token);
        await restore().prepareRestoredTracks([id]);
        // A marker is dropped by any newer command although it counts as independent. A project
        // switch drops only direct starts, so sequence and marker starts outlive it.
        const dropped =
          !wanted() ||
          playback.inspection(id) !== token ||
          ((!independent || marker) && playback.commandGeneration() !== checkGeneration) ||
          (!fromSequential && !marker && selection().projectSwitchGeneration() !== switchGeneration) ||
          !ctx.trackIndex().has(id);
        if (dropped) return;
        playback.dropInspection(id);
        card = library.scheduledTrack(ctx.trackIndex().get(id)!);
        if (card.status !== 'ready') {
          if (!marker) library.notify(cardFailureNotice(card, card.error || CHECK_INCOMPLETE_MESSAGE), 'error');
          return;
        }
      }

      const inconclusive = Boolean(card.src) && card.status === 'checking' && Boolean(card.error);
      // An inconclusive card has a source and still reads "checking", yet carries an error. It
      // passes here like a ready one, and is inspected again below unless a marker asked for it.
      if ((card.src && card.status === 'ready') || inconclusive) {
        playback.dropInspection(id);
        if (!independent) playback.clearInspections();
      }

      if (inconclusive && !marker) {
        // This generation is used again for the start itself, so inspection and start count as one
        // command.
        inspectedGeneration = playback.nextCommandGeneration();
        const token = {};
        playback.setInspection(id, token);
        const before = card;
        // Gives the live card while this inspection still applies to it, otherwise undefined. A
        // changed source or media id would make the result describe another file. A card that
        // turned solo meanwhile is dropped too, because exclusivity and admission were settled
        // before the wait.
        const currentInspection = (): Track | undefined => {
          const now = ctx.trackIndex().get(id);
          if (
            !wanted() ||
            playback.inspection(id) !== token ||
            (!independent && playback.commandGeneration() !== inspectedGeneration) ||
            !now ||
            now.src !== before.src ||
            now.mediaId !== before.mediaId ||
            (independent && now.solo)
          ) {
            return undefined;
          }
          return now;
        };
        try {
          let result: Awaited<ReturnType<typeof ctx.deps.media.inspectPlayableAudio>>;
          try {
            result = await ctx.deps.media.inspectPlayableAudio(before.src!, before, { background: false });
          } catch (error) {
            // A late failure must not mark a card whose source has changed or whose inspection was
            // replaced, so the check comes before the patch.
            const now = currentInspection();
            if (!now) return;
            const failure = checkFailurePatch(error);
            library.patchTrack(id, failure);
            library.notify(failure.error, 'error');
            return;
          }
          const now = currentInspection();
          if (!now) return;
          const preserved = preservePlayableOriginal(now, result);
          const duration = Number(preserved.duration);
          // Built on the live card, so edits made during the inspection survive. A set cue end
          // stays, and 0 takes the measured duration: with a duration of 180, cueOut 95 stays 95
          // and cueOut 0 becomes 180.
          const merged: Track = {
            ...now,
            ...(preserved as Partial<Track>),
            cueOut: now.cueOut > 0 ? now.cueOut : duration,
            status: 'ready',
          };
          delete merged.error;
          library.patchTrack(id, { ...merged, error: undefined });
          card = library.scheduledTrack(ctx.trackIndex().get(id) ?? merged);
        } finally {
          // Removes only its own token, since a newer request may have put another one there.
          if (playback.inspection(id) === token) playback.dropInspection(id);
        }
      }

      if (!card.src || card.status !== 'ready') {
        library.notify(card.error || STILL_CHECKING_MESSAGE, card.status === 'error' ? 'error' : 'info');
        return;
      }
      // A lost or missing output refuses the start (nothing would be heard); bringing one back
      // builds a new graph, so this comes before the deck.
      const output = outputForStart(ctx);
      if (output !== 'ok') {
        const health = await output;
        if (health !== 'ok') {
          if (!marker) library.notify(outputNotice(health), 'error');
          return;
        }
        // Bringing the output back took time, so the card must still exist with the same source
        // and the start must still be wanted.
        const now = ctx.trackIndex().get(id);
        if (!now || now.src !== card.src || !wanted()) return;
        card = library.scheduledTrack(now);
      }
      let owner = ownerOf(ctx.state().projects, id);
      if (!admission.isCurrent(id) || !owner) return;
      if (!fromSequential && !marker && !preserveNavigation && intent.generation === undefined) {
        owner = sessions.prepareSequentialStart(owner, sourceScope, selectionAtRequest.ids);
      }
      // A start that waited keeps the generation it took before the wait. Say A waits with 7 and B
      // then takes 8: if A is independent it may still sound, but 7 no longer equals 8, so the
      // queue and the playing id stay with B.
      const commandGeneration = marker ? playback.commandGeneration() : (inspectedGeneration ?? playback.nextCommandGeneration());
      const scheduled = options.scheduledStart;
      if (scheduled) scheduled.commandGeneration = commandGeneration;

      if (exclusive) {
        // Only decks still starting are halted now. Those already sounding are faded after the new
        // cue sounds, so a failed start does not silence them.
        for (const [otherId, other] of engine.decks()) if (otherId !== id && other.pending) haltDeck(other);
      }
      playback.setPlaybackContext(id, {
        projectId: owner.id,
        markerInsertion: marker,
        backgroundStandby: marker || intent.preserveAnchor === true,
        standbySource: intent.standbySource ?? null,
        navigationScope: fromSequential && !options.navigationScope ? { projectId: owner.id, categoryId: card.categoryId || null } : sourceScope,
      });
      if (!marker && !fromSequential && commandGeneration === playback.commandGeneration()) {
        // A cue outside the sequence leaves an empty queue, so no earlier queue stays behind it.
        sequenceState.startQueue(sequenceContains(owner, id) ? sequentialAudioQueue(owner).map((track) => track.id) : []);
      }

      let deck: Deck | undefined;
      // Set by onBegin. As long as it equals the deck's generation, the deck still belongs to this
      // start.
      let startGeneration = -1;
      try {
        if (!allowed()) return;
        // A chosen position counts only before the cue end. For a cue from 10 to 60, a choice of
        // 42 starts at 42, while 60 or more starts at 10. Sequence and marker starts ignore it. It
        // is deleted only after the cue has sounded, so a failed start keeps it.
        const chosen = !fromSequential && !marker ? playback.pausedSeekPositions.get(card) : undefined;
        const position = chosen !== undefined && chosen < cueEnd(card) ? chosen : cueStart(card);
        deck = decks.ensureDeck(card, MAIN_BUS, position);
        if (!deck) return;
        playback.dropPausedPlayback(id);
        sequenceState.clearManualBoundary(id);
        const started = deck;
        // Asked during output preparation and before the start proceeds. If the generation
        // differs, another start may own the deck, so it is quieted only when nothing is pending
        // or requested on it. If the deck is still ours but the start is unwanted, it is halted.
        const canFinishStart = () => {
          if (started.generation !== startGeneration) {
            if (!started.pending && !started.playRequested) quietDeck(started);
            return false;
          }
          if (!wanted()) {
            haltDeck(started);
            return false;
          }
          return true;
        };
        const sounded = await engine.play(started, card, {
          position,
          level: faderLevel(ctx),
          onBegin: (generation) => {
            startGeneration = generation;
            if (scheduled) {
              scheduled.deck = started;
              scheduled.generation = generation;
            }
            started.markerPlayback?.begin(position);
          },
          ...(scheduled ? { startAt: () => scheduled.at(), playAhead: scheduled.playAhead } : {}),
          beforePlay: () => ctx.output.preparePlayback(canFinishStart),
          proceed: canFinishStart,
          cardNow: () => library.scheduledTrack(ctx.trackIndex().get(id) ?? card),
          fadeIn: true,
          onElementPlays: () => decks.noteDeckSounding(id, started),
        });
        // Everything below needs a cue that sounds: fading the others, the end timer, the played
        // mark and navigation. An abandoned start leaves all of them untouched.
        if (!sounded) return;
        if (scheduled) {
          scheduled.heard?.();
          decks.noteDeckSounding(id, started);
        }
        if (exclusive) for (const [otherId] of engine.decks()) if (otherId !== id) sessions.fadeAndStopDeck(otherId);
        // Taken from the live card rather than the one captured at the start, because its settings
        // may have been edited during the wait.
        started.appliedSettings = playbackSettingsKey(library.scheduledTrack(ctx.trackIndex().get(id) ?? card));
        started.armCueEnd();
        started.markerPlayback?.refresh();
        if (chosen !== undefined) playback.pausedSeekPositions.delete(id);
        sessions.markDeckPlayed(id, started);
        if (!marker && commandGeneration === playback.commandGeneration()) {
          library.setPlayingId(id);
          if (!preserveNavigation) {
            navigation().commitShowNavigation(card, playback.playbackContext(id)?.navigationScope ?? sourceScope, 'main', intent.generation, selectionAtRequest);
          }
          // Without a rule from the caller, the transport turns to this cue only if it was the
          // primary selection when requested.
          const focus = intent.canFocusOnSuccess ? intent.canFocusOnSuccess() : selectionAtRequest.primaryId === id;
          if (focus) library.setTransportMonitorId(null);
          library.setElapsed(heardElementPosition(started));
        }
      } catch (error) {
        // An error from a start that no longer owns the deck is dropped, so it cannot fail the
        // newer one.
        if (!deck || deck.generation !== startGeneration) return;
        const name = errorName(error);
        if (isOutputUnavailable(error)) {
          dropDeckStart(deck);
          if (!marker) library.notify(outputNotice(error.health), 'error');
          return;
        }
        // An abort ends silently. A browser autoplay refusal is reported even for a marker start,
        // as the operator has to click again.
        if (name === 'AbortError' || name === 'NotAllowedError') {
          dropDeckStart(deck);
          if (name === 'NotAllowedError') library.notify(fill(AUTOPLAY_NOTICE, [isolatedName(card.title)]), 'error');
          return;
        }
        sessions.failPlayback(card, deck, fill(PLAY_FAILED_TEMPLATE, [errorText(error)]), fill(PLAY_FAILED_NOTICE, [isolatedName(card.title), errorText(error)]));
      }
    } finally {
      // Runs on every exit after the admission, early returns included, and releases this card's
      // share only.
      admission.release(id);
    }
  };

  /** While the marker link still holds: the test a start of its target asks after each of its waits. */
  const markerLinkHolds = (sourceId: string, time: number, targetId: string, trigger: { isCurrent(): boolean }) => {
    // Both values are fixed when the test is made, so later calls compare the live target with
    // what was linked at that moment.
    const requested = ctx.trackIndex().get(targetId);
    const restoring = restore().isRestoredResourcePending(targetId);
    return () => {
      if (!trigger.isCurrent() || sessions.settingsImportPending()) return false;
      const projects = ctx.state().projects;
      const show = ownerOf(projects, sourceId);
      const source = show?.tracks.find((track) => track.id === sourceId);
      // The link must still exist with exactly this time and target. Moving the marker therefore
      // ends the start as well.
      if (!show || !source || !source.waveformMarkerLinks?.some((link) => link.time === time && link.targetId === targetId)) return false;
      const target = show.tracks.find((track) => track.id === targetId);
      if (!target || !isAudioTrack(target) || target.id === sourceId) return false;
      if (requested && target.src === requested.src) return true;
      // A restore may give the target a new source, so a different src is accepted if the media id
      // still matches, directly or as the original's id.
      return restoring && Boolean(requested?.mediaId) && (target.mediaId === requested!.mediaId || target.originalMediaId === requested!.mediaId);
    };
  };

  // The marker-link trigger: a crossed link starts its target alongside, while it still holds (a
  // target started ahead of the link sounds already, and is left alone).
  let markerTrigger: StartOps['triggerMarker'] = (sourceId, time, targetId, trigger) => {
    const valid = markerLinkHolds(sourceId, time, targetId, trigger);
    if (!valid()) return;
    const target = ctx.trackIndex().get(targetId);
    if (target) void playCue(target, { markerInsertion: true, startAllowed: valid });
  };

  // Just before a linked marker is heard, its target starts lined up on that moment on the audio
  // clock, where the marker is heard as the newest readings of the source's element tell.
  let markerApproach: StartOps['approachMarker'] = (sourceId, time, targetId, trigger) => {
    const valid = markerLinkHolds(sourceId, time, targetId, trigger);
    const source = engine.deck(sourceId);
    const target = ctx.trackIndex().get(targetId);
    if (!source || !target || !valid()) return;
    let readings: ClockReading[] | undefined;
    // Infinity means no reading yet, which also keeps heard() false because no clock time reaches
    // it.
    let at = Number.POSITIVE_INFINITY;
    const scheduled: ScheduledStart = {
      // Each call refines the moment with a new reading until the marker is heard, then the value
      // stays fixed. If no time can be worked out, the previous one is kept.
      at: () => {
        if (!heard()) {
          readings = withClockReading(source, readings);
          at = heardTime(source, time, steadyReadings(readings)) ?? at;
        }
        return at;
      },
      playAhead: MARKER_PLAY_AHEAD_SECONDS,
    };
    // Heard: the link has fired, whatever the source does from now on.
    const heard = () => scheduled.deck !== undefined && scheduled.deck.envelope.context.currentTime >= at;
    // Without a reading of the source the crossing starts the target, as it comes.
    if (!Number.isFinite(scheduled.at())) return;
    // Once the marker has been heard, the link is no longer asked, so a source that stops or a
    // link that is removed does not cancel the target.
    void playCue(target, { markerInsertion: true, startAllowed: () => heard() || valid(), scheduledStart: scheduled });
  };
  // After cleanup, late marker events land on functions that do nothing.
  ctx.cleanups.push(() => {
    markerTrigger = () => undefined;
    markerApproach = () => undefined;
  });
  return {
    playCue,
    // Looks the variable up at each call. Handing out markerTrigger itself would keep the old
    // function in use after the cleanup has replaced it.
    triggerMarker: (sourceId, time, targetId, trigger) => markerTrigger(sourceId, time, targetId, trigger),
    approachMarker: (sourceId, time, targetId, trigger) => markerApproach(sourceId, time, targetId, trigger),
  };
}
