// Previous and next: from where playback stands, through the audio cards of one list in display
// order; never wrapping, never skipping a cue that is not ready (that cue is retried by the next
// press in the same direction). The module owns the show's position (the anchor a start commits),
// the retry of a cue that was not ready, and the step in progress with its pending mark; it also
// tells which cue the sounding one's end will start by itself (the transport's next line).
import { isAudioTrack, type Project, type Track } from '../../shared/cue-items.ts';
import { sequenceContains, standbyAfter } from '../show/cue-navigation.ts';
import { resolveShowPlaybackNavigation, type NavigationAnchor } from '../show/show-playback-navigation.ts';
import type { PlayerContext, LibraryOps, RestoreOps, StartOps, NavigationOps, NavigationAttempt, NavigationRetry } from './context.ts';
import { memo } from './derived.ts';
import { findProject, ownerOf } from './library.ts';
import { nextInSequence, otherCueActive } from './sequence.ts';
import { cardFailureNotice } from './start.ts';

/**
 * Turns a previous or next press into a decision, and a decision into a selected and started card.
 * navigationDecision gathers the committed anchor, the step still pending, the recorded retry and
 * the selection for the resolver; navigateTrack then either gives a notice or marks, selects and
 * plays the target. The closure's variables are the state these methods share, and the generation
 * number ties a step to its attempt and its mark, so a step that settles late can tell it was
 * superseded. Changes to the anchor or the retry are announced by raising the library's navigation
 * revision.
 */
export const POSITION_LOST_MESSAGE = '原播放位置已被移动或删除，请选择一首音乐并点击播放以重新设定起点';
export const LAST_TRACK_MESSAGE = '已到最后一首音乐';
export const FIRST_TRACK_MESSAGE = '已到第一首音乐';
export const NOTHING_PLAYABLE_MESSAGE = '当前列表没有可播放的音乐';
export const NOT_READY_MESSAGE = '待播放音乐尚未就绪，请完成处理后重试；不会跳过此曲目';

export function createNavigation(ctx: PlayerContext, { library, restore, start }: { library: LibraryOps; restore: RestoreOps; start: StartOps }): NavigationOps {
  const { engine } = ctx;
  // The step in progress and the anchor the next step starts from: what previous and next, the
  // starts that commit a cue as the show's position and the stops read and change.
  let showNavigation: NavigationAnchor | null = null;
  let showNavigationRetry: NavigationRetry | null = null;
  let navigationCursor: string | null = null;
  let navigationAttempt: NavigationAttempt | null = null;
  // Rises with every started step, every abandonment and every commit that ends a step from
  // outside; it never goes back. A step holds its own number and may touch the shared state
  // afterwards only while the two still match.
  let navigationGeneration = 0;
  let navigationVisual: number | null = null;

  const clearNavigationVisual: NavigationOps['clearNavigationVisual'] = () => {
    navigationVisual = null;
    ctx.store.set({ pendingNavigationId: null, navigationFailureReveal: null });
  };

  // Makes a card the new anchor and drops the recorded retry. Without a generation the start came
  // from outside a step, so a step in progress is ended and its generation outdated;
  // navigateTrack's finally block then leaves everything alone. With a generation the attempt
  // stays, for navigateTrack to settle itself.
  const commitShowNavigation: NavigationOps['commitShowNavigation'] = (card, scope, _route, generation, selection = library.selection()) => {
    const anchor = { projectId: scope.projectId, categoryId: scope.categoryId, trackId: card.id, selection };
    const retryPending = showNavigationRetry !== null;
    const old = showNavigation;
    showNavigation = anchor;
    showNavigationRetry = null;
    if (generation === undefined && navigationAttempt) {
      navigationCursor = null;
      navigationAttempt = null;
      navigationGeneration += 1;
      clearNavigationVisual();
    }
    if (retryPending || !old || old.trackId !== card.id || old.projectId !== scope.projectId || old.categoryId !== scope.categoryId) {
      library.bumpNavigationRevision();
    }
  };

  // Selections are compared by identity, so selecting the same card again yields an object the
  // anchor does not hold, and navigationDecision would no longer count the selection as progress.
  // This renews the stored object, but only while the anchor's card is still the primary
  // selection.
  const retainSelectedProgress: NavigationOps['retainSelectedProgress'] = (id) => {
    const anchor = showNavigation;
    if (!id || !anchor || anchor.trackId !== id || library.selection().primaryId !== id || anchor.selection === library.selection()) return;
    showNavigation = { ...anchor, selection: library.selection() };
    library.bumpNavigationRevision();
  };

  // Without a set the step is abandoned unconditionally; with one, only if its target is among the
  // removed cards. The attempt object may stay behind: the raised generation and the empty cursor
  // make navigationDecision ignore it.
  const abandonNavigation: NavigationOps['abandonNavigation'] = (removed) => {
    if (removed && !(navigationCursor && removed.has(navigationCursor))) return;
    navigationCursor = null;
    navigationGeneration += 1;
    clearNavigationVisual();
  };

  const endNavigationVisualOf: NavigationOps['endNavigationVisualOf'] = (ids) => {
    const attempt = navigationAttempt;
    // Only the mark of the current step is cleared, and only once its deck is no longer pending
    // (no deck counts as that). Cursor and attempt stay until navigateTrack settles.
    if (attempt && ids.includes(attempt.anchor.trackId) && attempt.generation === navigationGeneration && navigationVisual === attempt.generation) {
      if (!ctx.engine.deck(attempt.anchor.trackId)?.pending) clearNavigationVisual();
    }
  };


  const navigationDecision: NavigationOps['navigationDecision'] = (direction, snapshot) => {
    const state = ctx.state();
    const projects = snapshot?.projects ?? state.projects;
    // With a snapshot its selection counts even when it is null; the live selection is then not
    // consulted, and the first visible audio card serves as fallback.
    const selected = snapshot ? snapshot.selected : library.readSelection().selected;
    const attempt = navigationAttempt;
    let pending: NavigationAnchor | null = null;
    if (attempt && attempt.generation === navigationGeneration && navigationCursor === attempt.anchor.trackId) {
      const deck = engine.deck(attempt.anchor.trackId);
      // A step is pending only while its deck is still loading towards a requested play. Once it
      // sounds or the request is withdrawn, the anchor and the playing card count instead.
      if (deck && deck.pending && deck.playRequested) pending = attempt.anchor;
    }
    const fallback: Track | undefined = selected ?? library.visible().find(isAudioTrack);
    let initialScope = null;
    if (fallback) {
      const owner = ownerOf(projects, fallback.id);
      const view = library.viewIntent();
      const projectId = owner?.id ?? state.activeProjectId;
      const inView = projectId === state.activeProjectId && (state.activeCategoryId === null || state.activeCategoryId === fallback.categoryId);
      // A card inside the current view keeps the view's scope, so an active category of null stays
      // null. A card outside it brings its own category: with category A open and the card in B,
      // the scope is B.
      initialScope = { projectId, categoryId: inView ? state.activeCategoryId : fallback.categoryId || null };
      void view;
    }
    const primaryId = state.playingId;
    const primaryDeck = primaryId ? engine.deck(primaryId) : undefined;
    const retained = primaryId && !(primaryDeck && (primaryDeck.disposed || primaryDeck.audio.ended)) ? primaryId : null;
    // With A sounding and B pending after one press, B is selected, so the next press counts from
    // B. If A is selected again meanwhile, it counts from A.
    const currentTrackId = selected && selected.id === retained ? selected.id : (pending?.trackId ?? retained);
    const stored = pending?.selection ?? showNavigation?.selection;
    const result = resolveShowPlaybackNavigation({
      projects,
      anchor: showNavigation,
      pending,
      retry: showNavigationRetry,
      selectedId: selected?.id ?? null,
      initialScope,
      direction,
      currentTrackId,
      selectedIsProgress: stored === library.selection(),
      accepts: isAudioTrack,
    });
    return { ...result, route: 'main' as const };
  };

  // The sequence's pick after a card, per show record and recorded sequence (it walks the show's list).
  const sequenceAfter = memo((show: Project, queue: readonly string[], finishedId: string): Track | null =>
    sequenceContains(show, finishedId) ? nextInSequence(ctx, restore, show.id, finishedId, queue) : null,
  );

  // Answers null when the cue's end will start nothing: it is paused, looping, being stopped, set
  // to stop afterwards, a marker insertion, or another cue is active. A standby target goes before
  // the sequence's pick, and a manual boundary counts only if it was recorded for this deck's
  // generation.
  const followingCue: NavigationOps['followingCue'] = () => {
    const state = ctx.state();
    const id = state.playingId;
    if (!id || !state.playingIds.includes(id) || ctx.playback.stopsAfterPlaying(id)) return null;
    const deck = engine.deck(id);
    if (!deck || deck.disposed || deck.stopRequest || deck.audio.paused || deck.audio.loop) return null;
    const context = ctx.playback.playbackContext(id);
    const show = context && !context.markerInsertion ? findProject(state.projects, context.projectId) : undefined;
    const finished = ctx.trackIndex().get(id);
    if (!show || !finished || library.scheduledTrack(finished).loop || otherCueActive(ctx, id)) return null;
    const standby = standbyAfter(show, finished, ctx.sequenceState.manualBoundary(id) === deck.generation);
    if (standby) return standby;
    return sequenceAfter(show, ctx.sequenceState.queue(), id);
  };

  const navigateTrack: NavigationOps['navigateTrack'] = async (direction) => {
    const decision = navigationDecision(direction);
    if (decision.reason) {
      library.notify(POSITION_LOST_MESSAGE, 'info');
      return;
    }
    const target = decision.track;
    const scope = decision.scope;
    if (!target || !scope || decision.state === 'end' || decision.state === 'empty') {
      library.notify(
        decision.state === 'end' ? (direction === 1 ? LAST_TRACK_MESSAGE : FIRST_TRACK_MESSAGE) : NOTHING_PLAYABLE_MESSAGE,
        'info',
      );
      return;
    }
    // A card that is not ready is remembered for the retry without moving the selection or
    // starting anything. One whose restored resource is still pending goes on to playCue instead.
    if (decision.state === 'unready' && !restore.isRestoredResourcePending(target.id)) {
      showNavigationRetry = { projectId: scope.projectId, categoryId: scope.categoryId, trackId: target.id, direction };
      library.bumpNavigationRevision();
      library.notify(target.error ? cardFailureNotice(target, target.error) : NOT_READY_MESSAGE, 'info');
      return;
    }
    navigationCursor = target.id;
    const generation = (navigationGeneration += 1);
    navigationVisual = generation;
    ctx.store.set({ pendingNavigationId: target.id, navigationFailureReveal: null });
    library.bumpNavigationRevision();
    library.setSelectedId(target.id);
    library.setSelectedIds([target.id]);
    library.setSelectionAnchor(target.id);
    // Built after the three selection calls, because the anchor must hold the selection object
    // they produce; an earlier one would fail the identity test in navigationDecision.
    navigationAttempt = {
      route: 'main',
      anchor: { projectId: scope.projectId, categoryId: scope.categoryId, trackId: target.id, selection: library.selection() },
      generation,
    };
    try {
      await start.playCue(target, { forceExclusive: true, navigationScope: scope, navigationIntent: { generation } });
    } finally {
      // A newer press, an abandonment or an outside start has raised the generation by now and
      // owns the state, so this step must not clear it. An error from playCue still reaches the
      // caller after this cleanup.
      if (generation === navigationGeneration) {
        const deck = engine.deck(target.id);
        const plays = Boolean(deck && !deck.audio.paused);
        if (!plays) {
          showNavigationRetry = { projectId: scope.projectId, categoryId: scope.categoryId, trackId: target.id, direction };
          library.bumpNavigationRevision();
        }
        navigationCursor = null;
        navigationAttempt = null;
        library.bumpNavigationRevision();
        if (navigationVisual === generation) {
          // The order matters: clearing the mark also resets the failure reveal, so the reveal is
          // set afterwards. It is set only if the target is still selected, and the generation
          // makes a second failure of the same card a new request.
          clearNavigationVisual();
          if (library.selection().primaryId === target.id && !plays) {
            ctx.store.set({ navigationFailureReveal: { id: target.id, request: generation } });
          }
        }
      }
    }
  };
  return { navigationDecision, navigateTrack, followingCue, clearNavigationVisual, commitShowNavigation, retainSelectedProgress, abandonNavigation, endNavigationVisualOf };
}
