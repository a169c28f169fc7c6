// Where pasted and duplicated cards land: a duplicate right after its own source, a paste after
// the anchor card or at the tail of the destination view. Both are positioned insertions, so an
// automatically sorted show switches to manual order.
import { allGridTracks } from '../../shared/all-track-slots.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { normalizeTrackSlots } from '../../shared/track-slots.ts';
import { categoryItems, sortModeOf } from './cue-navigation.ts';
import { insertImportedTracks } from '../import/import-placement.ts';

export interface CopyPlacement {
  kind: 'paste' | 'duplicate';
  scope: 'all' | 'category';
  anchorId?: string;
}

export interface TrackCopy {
  /** The card the copy was made from. */
  sourceId: string;
  /** The copy, already with its new id. */
  track: Track;
}

/** The first cell after the last card of the view: the all-music grid or the category's display order. */
export function tailSlot(show: Project, categoryId: string, scope: 'all' | 'category'): number {
  const all = scope === 'all';
  const view = all ? allGridTracks(show.tracks) : categoryItems(show, categoryId);
  if (sortModeOf(show) !== 'manual') return view.length;
  let highest = -1;
  view.forEach((track, index) => {
    const value = all ? track.allSlot : track.slot;
    highest = Math.max(highest, typeof value === 'number' && !Number.isNaN(value) ? value : index);
  });
  return highest + 1;
}

/** The show with the copies placed: duplicates after their sources, a paste after the anchor or at the view's tail. */
export function placeTrackCopies(show: Project, copies: readonly TrackCopy[], placement: CopyPlacement): Project {
  if (copies.length === 0) return show;
  let result: Project = { ...show, tracks: normalizeTrackSlots(show.tracks) };

  if (placement.kind === 'duplicate') {
    for (const copy of copies) {
      const source = result.tracks.find((track) => track.id === copy.sourceId);
      if (!source) continue;
      result = insertImportedTracks(result, [copy.track], {
        projectId: result.id,
        categoryId: source.categoryId,
        scope: placement.scope,
        anchorId: source.id,
        placement: 'after',
      });
    }
    return result;
  }

  const copiesCategory = copies[0].track.categoryId;
  const anchor =
    placement.anchorId === undefined
      ? undefined
      : result.tracks.find(
          (track) => track.id === placement.anchorId && (placement.scope === 'all' || track.categoryId === copiesCategory),
        );
  const categoryId = anchor ? anchor.categoryId : copiesCategory;
  const cards = copies.map((copy) => ({ ...copy.track, categoryId }));
  const target = anchor
    ? { projectId: result.id, categoryId, scope: placement.scope, anchorId: anchor.id, placement: 'after' as const }
    : { projectId: result.id, categoryId, scope: placement.scope, slot: tailSlot(result, categoryId, placement.scope) };
  return insertImportedTracks(result, cards, target);
}
