// Previous and next: from where playback stands, through the audio cards of one list in display
// order; never wrapping, never skipping a cue that is not ready (that cue is retried by the next
// press in the same direction).
import { isAudioTrack, type Track } from '../../shared/cue-items.ts';
import { resolveShowPlaybackNavigation, type NavigationAnchor } from '../show-playback-navigation.ts';
import type { PlayerContext, LibraryOps, RestoreOps, StartOps, NavigationOps } from './context.ts';
import { ownerOf } from './library.ts';

export const POSITION_LOST_MESSAGE = '原播放位置已被移动或删除，请选择一首音乐并点击播放以重新设定起点';
export const LAST_TRACK_MESSAGE = '已到最后一首音乐';
export const FIRST_TRACK_MESSAGE = '已到第一首音乐';
export const NOTHING_PLAYABLE_MESSAGE = '当前列表没有可播放的音乐';
export const NOT_READY_MESSAGE = '待播放音乐尚未就绪，请完成处理后重试；不会跳过此曲目';

export function createNavigation(ctx: PlayerContext, { library, restore, start }: { library: LibraryOps; restore: RestoreOps; start: StartOps }): NavigationOps {
  const { h, engine } = ctx;

  const navigationDecision: NavigationOps['navigationDecision'] = (direction, snapshot) => {
    const state = ctx.state();
    const projects = snapshot?.projects ?? state.projects;
    const selected = snapshot ? snapshot.selected : library.readSelection().selected;
    const attempt = h.navigationAttempt;
    let pending: NavigationAnchor | null = null;
    if (attempt && attempt.generation === h.navigationGeneration && h.navigationCursor === attempt.anchor.trackId) {
      const deck = engine.deck(attempt.anchor.trackId);
      if (deck && deck.pending && deck.playRequested) pending = attempt.anchor;
    }
    const fallback: Track | undefined = selected ?? library.visible().find(isAudioTrack);
    let initialScope = null;
    if (fallback) {
      const owner = ownerOf(projects, fallback.id);
      const view = h.viewIntent;
      const projectId = owner?.id ?? state.activeProjectId;
      const inView = projectId === state.activeProjectId && (state.activeCategoryId === null || state.activeCategoryId === fallback.categoryId);
      initialScope = { projectId, categoryId: inView ? state.activeCategoryId : fallback.categoryId || null };
      void view;
    }
    const primaryId = state.playingId;
    const primaryDeck = primaryId ? engine.deck(primaryId) : undefined;
    const retained = primaryId && !(primaryDeck && (primaryDeck.disposed || primaryDeck.audio.ended)) ? primaryId : null;
    const currentTrackId = selected && selected.id === retained ? selected.id : (pending?.trackId ?? retained);
    const stored = pending?.selection ?? h.showNavigation?.selection;
    const result = resolveShowPlaybackNavigation({
      projects,
      anchor: h.showNavigation,
      pending,
      retry: h.showNavigationRetry,
      selectedId: selected?.id ?? null,
      initialScope,
      direction,
      currentTrackId,
      selectedIsProgress: stored === h.selection,
      accepts: isAudioTrack,
    });
    return { ...result, route: 'main' as const };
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
    if (decision.state === 'unready' && !restore.isRestoredResourcePending(target.id)) {
      h.showNavigationRetry = { projectId: scope.projectId, categoryId: scope.categoryId, trackId: target.id, direction };
      library.bumpNavigationRevision();
      library.notify(target.error || NOT_READY_MESSAGE, 'info');
      return;
    }
    h.navigationCursor = target.id;
    const generation = (h.navigationGeneration += 1);
    h.navigationVisual = generation;
    ctx.store.set({ pendingNavigationId: target.id, navigationFailureReveal: null });
    library.bumpNavigationRevision();
    library.setSelectedId(target.id);
    library.setSelectedIds([target.id]);
    h.selectionAnchor = target.id;
    h.navigationAttempt = {
      route: 'main',
      anchor: { projectId: scope.projectId, categoryId: scope.categoryId, trackId: target.id, selection: h.selection },
      generation,
    };
    try {
      await start.playCue(target, { forceExclusive: true, navigationScope: scope, navigationIntent: { generation } });
    } finally {
      if (generation === h.navigationGeneration) {
        const deck = engine.deck(target.id);
        const plays = Boolean(deck && !deck.audio.paused);
        if (!plays) {
          h.showNavigationRetry = { projectId: scope.projectId, categoryId: scope.categoryId, trackId: target.id, direction };
          library.bumpNavigationRevision();
        }
        h.navigationCursor = null;
        h.navigationAttempt = null;
        library.bumpNavigationRevision();
        if (h.navigationVisual === generation) {
          library.clearNavigationVisual();
          if (h.selection.primaryId === target.id && !plays) {
            ctx.store.set({ navigationFailureReveal: { id: target.id, request: generation } });
          }
        }
      }
    }
  };
  return { navigationDecision, navigateTrack };
}
