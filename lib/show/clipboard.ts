// The in-memory clipboard's records: snapshots of copied cards, the standby target a copy may keep
// in its destination show, and the paste of a whole category. Pure: the Player holds the snapshot
// and decides what the operator is told.
import { makeId as makeRecordId, normalizeCueProject, normalizeNoteTrack, normalizeStandbyTarget } from '../../shared/cue-items.ts';
import type { Category, Project, Track } from '../../shared/cue-items.ts';
import { normalizeMarkerLinks, normalizeProjectMarkerLinks, remapMarkerLinks } from '../../shared/waveform-marker-links.ts';

export interface TracksClipboard {
  kind: 'tracks';
  /** The show that held the first copied card; absent when none held it. */
  sourceProjectId?: string;
  tracks: Track[];
}

export interface CategoryClipboard {
  kind: 'category';
  category: Category;
  sourceProjectId: string;
  /** The category's cards in the show's stored order. */
  tracks: Track[];
}

export type ClipboardSnapshot = TracksClipboard | CategoryClipboard;

/** Independent, normalized copies of the cards, standby targets resolved against their own show when given. */
export function snapshotTracks(cards: readonly Track[], sourceShow?: Project | null): Track[] {
  const normalized = sourceShow
    ? normalizeCueProject({ ...sourceShow, tracks: [...cards] }).tracks
    : cards.map((card) => normalizeNoteTrack(card));
  return normalized.map((card) => {
    const copy: Track = { ...card };
    if (Array.isArray(card.waveform)) copy.waveform = [...card.waveform];
    if (Array.isArray(card.waveformMarkers)) copy.waveformMarkers = [...card.waveformMarkers];
    if (Object.hasOwn(card, 'waveformMarkerLinks')) copy.waveformMarkerLinks = normalizeMarkerLinks(card);
    return copy;
  });
}

export interface StandbyDestination {
  id: string;
  categories: readonly Category[];
}

/** The card with a standby target valid in the destination show, or without one. */
export function remapStandbyTarget(
  card: Track,
  sourceProjectId: string | null | undefined,
  destination: StandbyDestination,
  categoryMap?: ReadonlyMap<string, string>,
): Track {
  const normalized = normalizeNoteTrack(card);
  const target = normalized.standbyCategoryId;
  const mapped = target !== undefined ? categoryMap?.get(target) : undefined;
  if (mapped !== undefined) return normalizeStandbyTarget({ ...normalized, standbyCategoryId: mapped }, destination.categories);
  if (sourceProjectId && sourceProjectId === destination.id) return normalizeStandbyTarget(normalized, destination.categories);
  if (normalized.jumpToStandby !== true && target === undefined) return normalized;
  const copy: Track = { ...normalized, jumpToStandby: false };
  delete copy.standbyCategoryId;
  return copy;
}

/** The first name not used exactly by a category of the show: the name, else "name (2)", "name (3)" … */
function freeCategoryName(name: string, categories: readonly Category[]): string {
  const taken = new Set(categories.map((category) => category.name));
  if (!taken.has(name)) return name;
  for (let number = 2; ; number += 1) {
    const candidate = `${name} (${number})`;
    if (!taken.has(candidate)) return candidate;
  }
}

const PASTE_DROPPED_FIELDS = ['allSlot', 'hasPlayed', 'quickPlayKey'] as const;

/** The show with a copy of the clipboard's category and its cards appended. */
export function pasteCategory(
  show: Project,
  snapshot: CategoryClipboard,
  makeId: (prefix: string) => string = makeRecordId,
  now: number = Date.now(),
): Project {
  const target = normalizeCueProject(show);
  const category: Category = {
    ...snapshot.category,
    id: makeId('category'),
    name: freeCategoryName(snapshot.category.name, target.categories),
  };
  const categories = [...target.categories, category];
  const categoryMap = new Map([[snapshot.category.id, category.id]]);
  const destination = { id: target.id, categories };
  const idMap = new Map<string, string>();
  const copies = snapshotTracks(snapshot.tracks).map((card, index) => {
    const remapped = remapStandbyTarget(card, snapshot.sourceProjectId, destination, categoryMap);
    const copy: Track = { ...remapped, id: makeId('track'), categoryId: category.id, importedAt: now + index };
    for (const field of PASTE_DROPPED_FIELDS) delete copy[field];
    idMap.set(card.id, copy.id);
    return copy;
  });
  const linked = remapMarkerLinks(copies, idMap, { retainUnmappedTargets: snapshot.sourceProjectId === target.id });
  return normalizeProjectMarkerLinks({ ...target, categories, tracks: [...target.tracks, ...linked] });
}
