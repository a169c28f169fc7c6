// The cues that sound or wait paused because a standby jump started them, each with the card whose
// end caused the jump, so that the library can show a standby card in the category the jump left.
import type { Project } from '../../shared/cue-items.ts';

/** The card whose natural end started a run of standby music. */
export interface StandbySource {
  projectId: string;
  categoryId: string | null;
  trackId: string;
}

/** What the statuses read of a playback-list entry. */
export interface StandbyPlaybackEntry {
  standbySource?: StandbySource | null;
}

/** What the statuses read of a deck. */
export interface StandbyDeckView {
  disposed: boolean;
  pending: boolean;
  audio: { paused: boolean; ended: boolean };
}

export interface StandbyPlaybackStatus {
  id: string;
  trackId: string;
  title: string;
  sourceTrackId: string;
  sourceCategoryId: string | null;
  sourceProjectId: string;
  playing: boolean;
}

const sameCategory = (a: string | null | undefined, b: string | null | undefined) => (a || null) === (b || null);

export function standbyPlaybackStatuses(
  shows: readonly Project[],
  playbackLists: ReadonlyMap<string, StandbyPlaybackEntry>,
  decks: ReadonlyMap<string, StandbyDeckView>,
  playingIds: readonly string[],
  primaryIds: readonly string[],
): StandbyPlaybackStatus[] {
  const running = new Set([...playingIds, ...primaryIds]);
  const statuses: StandbyPlaybackStatus[] = [];
  for (const [trackId, entry] of playbackLists) {
    const source = entry.standbySource;
    if (!source || !running.has(trackId)) continue;
    const deck = decks.get(trackId);
    if (!deck || deck.disposed || deck.pending || deck.audio.ended) continue;
    const show = shows.find((candidate) => candidate.id === source.projectId);
    if (!show) continue;
    const sourceCard = show.tracks.find((track) => track.id === source.trackId);
    const card = show.tracks.find((track) => track.id === trackId);
    if (!sourceCard || !card || !sameCategory(sourceCard.categoryId, source.categoryId)) continue;
    const category = show.categories.find((candidate) => candidate.id === card.categoryId);
    if (!category || category.isStandby !== true) continue;
    const displayName = typeof card.note === 'string' ? card.note.trim() : '';
    statuses.push({
      id: `standby:${show.id}:${card.id}`,
      trackId,
      title: displayName || card.title,
      sourceTrackId: source.trackId,
      sourceCategoryId: source.categoryId ?? null,
      sourceProjectId: source.projectId,
      playing: !deck.audio.paused,
    });
  }
  return statuses;
}
