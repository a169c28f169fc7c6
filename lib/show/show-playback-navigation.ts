// Which cue Previous and Next go to: a pure function of the library, the route's anchor, a
// navigation start still under way, a pending retry and the selection. It never wraps around the
// ends of a list and never skips a cue that is not ready: it names the unready neighbour, and a
// retry makes the next press in the same direction name that same cue again.
import { isAudioTrack } from '../../shared/cue-items.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { navigationAudioQueue, trackIdsOf } from './cue-navigation.ts';

export type NavigationDirection = 1 | -1;

/** A list: a show and a category, null meaning all music. */
export interface NavigationScope {
  projectId: string;
  categoryId: string | null;
}

/** The selection record current at a start; compared by identity. */
export interface NavigationSelection {
  primaryId: string | null;
  ids: readonly string[];
}

/** Where previous and next continue from. */
export interface NavigationAnchor extends NavigationScope {
  trackId: string;
  selection?: NavigationSelection | null;
}

/** A target that was not ready, or did not start. */
export interface NavigationRetry extends NavigationScope {
  trackId: string;
  direction: NavigationDirection;
}

export interface ShowNavigationOptions {
  projects: readonly Project[];
  anchor: NavigationAnchor | null;
  pending: NavigationAnchor | null;
  retry: NavigationRetry | null;
  selectedId?: string | null;
  initialScope?: NavigationScope | null;
  direction: NavigationDirection;
  currentTrackId?: string | null;
  selectedIsProgress?: boolean;
  accepts?: (track: Track) => boolean;
}

export type NavigationState = 'ready' | 'unready' | 'end' | 'empty';
export type NavigationLossReason = 'source-missing' | 'anchor-missing' | 'target-missing';

export interface NavigationResult {
  state: NavigationState;
  track?: Track;
  scope?: NavigationScope;
  reason?: NavigationLossReason;
}

interface Position extends NavigationScope {
  trackId: string;
}

const acceptAll = () => true;

export function isPlayableNow(track: Track): boolean {
  return track.status === 'ready' && typeof track.src === 'string' && track.src !== '';
}

function answer(track: Track, scope: NavigationScope): NavigationResult {
  return { state: isPlayableNow(track) ? 'ready' : 'unready', track, scope };
}

function scopeOf(position: NavigationScope): NavigationScope {
  return { projectId: position.projectId, categoryId: position.categoryId ?? null };
}

export function resolveShowPlaybackNavigation(options: ShowNavigationOptions): NavigationResult {
  const { projects, pending, anchor, direction, selectedId } = options;
  const accepts = options.accepts ?? acceptAll;
  const selectedIsProgress = options.selectedIsProgress === true;
  const retry = options.retry && options.retry.direction === direction ? options.retry : null;
  let position: Position | null = pending ?? retry ?? anchor ?? null;

  // Next from a selected card: the selected card itself unless it is where the run already is.
  if (direction === 1 && selectedId) {
    const show = projects.find((candidate) => trackIdsOf(candidate.tracks).has(selectedId));
    const card = show?.tracks.find((track) => track.id === selectedId);
    if (show && card && isAudioTrack(card) && accepts(card)) {
      const own = card.categoryId === '' ? null : card.categoryId;
      const initial = options.initialScope;
      const scope: NavigationScope =
        initial && initial.projectId === show.id && (initial.categoryId === null || initial.categoryId === card.categoryId)
          ? scopeOf(initial)
          : { projectId: show.id, categoryId: own };
      const retainedId = selectedIsProgress ? (pending ? pending.trackId : anchor?.trackId) : undefined;
      const isCurrent = card.id === options.currentTrackId;
      if (!isCurrent && card.id !== retainedId) return answer(card, scope);
      if (isCurrent) {
        if (pending?.trackId === card.id) position = pending;
        else if (anchor?.trackId === card.id) position = anchor;
        else position = { ...scope, trackId: card.id };
      }
    }
  }

  const scope = position ? scopeOf(position) : options.initialScope ? scopeOf(options.initialScope) : null;
  if (!scope) return { state: 'empty' };

  const show = projects.find((candidate) => candidate.id === scope.projectId);
  if (!show || (scope.categoryId !== null && !show.categories.some((category) => category.id === scope.categoryId))) {
    return position ? { state: 'unready', scope, reason: 'source-missing' } : { state: 'empty', scope };
  }
  const list = navigationAudioQueue(show, scope.categoryId).filter((track) => accepts(track));

  const nextFromCurrentSelection =
    direction === 1 && !!selectedId && selectedId === options.currentTrackId && !selectedIsProgress;
  if (retry && !pending && !nextFromCurrentSelection) {
    const target = list.find((track) => track.id === retry.trackId);
    return target ? answer(target, scope) : { state: 'unready', scope, reason: 'target-missing' };
  }

  if (position) {
    const index = list.findIndex((track) => track.id === position.trackId);
    if (index < 0) return { state: 'unready', scope, reason: 'anchor-missing' };
    const next = list[index + direction];
    return next ? answer(next, scope) : { state: 'end', scope };
  }

  if (list.length === 0) return { state: 'empty', scope };
  return answer(list.find((track) => track.id === selectedId) ?? list[0], scope);
}
