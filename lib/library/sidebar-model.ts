// What the sidebar counts and marks: music cards and damaged cards per show and category, the
// shows and categories where a cue plays out of the library's sight, and a show's monogram.
import { isAudioTrack, type Project, type Track } from '../../shared/cue-items.ts';

export interface PlaybackLocations {
  projects: Set<string>;
  categories: Set<string>;
}

export function playbackLocations(
  projects: readonly Pick<Project, 'id' | 'tracks'>[],
  activeProjectId: string | null,
  activeCategoryId: string | null,
  playingIds: readonly string[],
): PlaybackLocations {
  const locations: PlaybackLocations = { projects: new Set(), categories: new Set() };
  if (playingIds.length === 0) return locations;
  const playing = new Set(playingIds);
  for (const project of projects) {
    for (const track of project.tracks) {
      if (!playing.has(track.id) || !isAudioTrack(track)) continue;
      const active = project.id === activeProjectId;
      if (active && (activeCategoryId === null || track.categoryId === activeCategoryId)) continue;
      locations.projects.add(project.id);
      if (active) locations.categories.add(track.categoryId);
    }
  }
  return locations;
}

export interface CardCounts {
  music: number;
  errors: number;
}

/** Music cards and error cards per category id. */
export function categoryCounts(tracks: readonly Pick<Track, 'kind' | 'categoryId' | 'status'>[]): Map<string, CardCounts> {
  const counts = new Map<string, CardCounts>();
  for (const track of tracks) {
    if (!isAudioTrack(track)) continue;
    const entry = counts.get(track.categoryId) ?? { music: 0, errors: 0 };
    entry.music += 1;
    if (track.status === 'error') entry.errors += 1;
    counts.set(track.categoryId, entry);
  }
  return counts;
}

export function showCounts(tracks: readonly Pick<Track, 'kind' | 'status'>[]): CardCounts {
  let music = 0;
  let errors = 0;
  for (const track of tracks) {
    if (!isAudioTrack(track)) continue;
    music += 1;
    if (track.status === 'error') errors += 1;
  }
  return { music, errors };
}

/** The first character of the trimmed name, a whole code point, upper-cased; "·" for a blank name. */
export function projectMonogram(name: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const first = trimmed.codePointAt(0);
  return first === undefined ? '·' : String.fromCodePoint(first).toUpperCase();
}
