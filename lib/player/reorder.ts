// What the library and the sidebar report, applied to the library: the choice of a category, the
// order of shows, categories and cards, drops on cards and empty cells (moves and copy-drags), the
// paste of the clipboard, and the inspector's edits of the selected cards. Refusals are silent
// except the paste of an empty clipboard.
import { moveTrackToAllSlot, reorderAllTracks } from '../../shared/all-track-slots.ts';
import { isAudioTrack, normalizeCueProject, type Track } from '../../shared/cue-items.ts';
import { insertTrackInCategory, moveTrackToSlot, reorderById, type Placement } from '../../shared/track-slots.ts';
import { pasteCategory, type ClipboardSnapshot } from '../show/clipboard.ts';
import { moveTrackGroup, sortModeOf } from '../show/cue-navigation.ts';
import { fill, t } from '../i18n.ts';
import type { PlayerContext, LibraryOps } from './context.ts';
import type { CopyCommands } from './copies.ts';
import { findProject, isSearching } from './derived.ts';
import { isolatedName } from '../ui/text-direction.ts';

/**
 * Shown when nothing has been copied or the copied list of cards is empty. A copied category
 * without cards does not count as empty and is still pasted.
 */
export const EMPTY_CLIPBOARD_MESSAGE = '复制列表为空，请先复制音乐';

/**
 * A null category id stands for the view of all cards. Where `ids` holds a single card it is moved
 * on its own; several are moved as a group.
 */
export interface ReorderCommands {
  chooseCategory(id: string | null): void;
  reorderProjects(sourceId: string, targetId: string, placement: Placement): void;
  reorderCategories(sourceId: string, targetId: string, placement: Placement): void;
  reorderTracks(ids: readonly string[], targetId: string, placement: Placement): void;
  reorderOrCopyTracks(ids: readonly string[], targetId: string, placement: Placement, copy: boolean): void;
  moveTrackToEmptySlot(ids: readonly string[], slot: number, copy: boolean): void;
  /** The dragged cards among the visible ones, in display order; none unless every id is visible. */
  readDraggedTracks(ids: readonly string[]): Track[];
  insertCategoryCopy(snapshot: Extract<ClipboardSnapshot, { kind: 'category' }>): void;
  pasteCopiedTracks(): void;
  updateSelected(patch: Partial<Track>): void;
  updateSelectedMusicColor(patch: Partial<Track>): void;
  updatePrimarySelected(patch: Partial<Track>): void;
  updateCueRange(kind: 'in' | 'out', value: number): void;
}

/**
 * Turns gestures into changes of the library. The updaters here signal "nothing changed" by
 * returning the object they were given, so a drop that alters no order does not produce a new
 * show.
 */
export function createReorder(ctx: PlayerContext, copies: Pick<CopyCommands, 'insertTrackCopies'>, updateTracksById: (ids: readonly string[], patch: Partial<Track>) => void, updateStageCueRange: (id: string, kind: 'in' | 'out', seconds: number) => void, { library }: { library: LibraryOps }): ReorderCommands {
  const { store } = ctx;

  /** The view accepts moves: unlocked, no search, manual sort. */
  const arrangeable = () => {
    const state = ctx.state();
    // A search hides cards, so a drop position in the filtered view would not say where the card
    // belongs among the hidden ones.
    if (state.showLocked || isSearching(state.search)) return false;
    const show = findProject(state.projects, state.activeProjectId);
    return Boolean(show) && sortModeOf(show!) === 'manual';
  };

  const readDraggedTracks = (ids: readonly string[]) => {
    // The set removes duplicates, so `['a', 'a', 'b']` asks for two cards. If `b` is filtered out,
    // one is found against two wanted and the answer is empty, which callers treat as a refusal.
    const wanted = new Set(ids);
    const found = library.visible().filter((card) => wanted.has(card.id));
    return found.length === wanted.size ? found : [];
  };

  const reorderTracks = (ids: readonly string[], targetId: string, placement: Placement) => {
    if (!arrangeable() || ids.length === 0) return;
    const categoryId = ctx.state().activeCategoryId;
    library.updateActiveProject((show) => {
      // A group goes through one helper for both views, with the category id telling them apart. A
      // single card has a separate helper for each view, since its place within a category and its
      // place among all cards are ordered separately.
      if (ids.length > 1) return moveTrackGroup(show, categoryId, ids, { anchorId: targetId, placement });
      const tracks =
        categoryId !== null ? insertTrackInCategory(show.tracks, ids[0]!, targetId, categoryId, placement) : reorderAllTracks(show.tracks, ids[0]!, targetId, placement);
      return sameCards(show.tracks, tracks) ? show : { ...show, tracks };
    });
  };

  const insertCategoryCopy = (snapshot: Extract<ClipboardSnapshot, { kind: 'category' }>) => {
    const state = ctx.state();
    const show = findProject(state.projects, state.activeProjectId);
    if (state.showLocked || !show) return;
    // Computed before the update because the new category's id and name are needed afterwards.
    // Nothing is awaited in between, so the show read above is still the current one when `pasted`
    // replaces it.
    const pasted = pasteCategory(show, snapshot);
    // Relies on `pasteCategory` putting the new category at the end of the list.
    const category = pasted.categories.at(-1)!;
    library.updateActiveProject(() => pasted);
    // Follows the update, so the active id refers to a category that the show already contains.
    library.setActiveCategoryId(category.id);
    library.setSelectedId(null);
    library.setSelectedIds([]);
    // Clearing the search keeps an old filter from hiding the pasted cards.
    store.set({ search: '', copyTarget: 'category' });
    library.notify(fill(t('已粘贴分类“{0}”，音频素材不会重复占用空间'), [isolatedName(category.name)]), 'info');
  };

  // The multiple selection wins; the primary card counts only when that list is empty. With
  // neither, the result is an empty list.
  const selectedTargets = () => {
    const { primaryId, ids } = library.selection();
    return ids.length > 0 ? [...ids] : primaryId ? [primaryId] : [];
  };

  return {
    chooseCategory(id) {
      // The serial rises even when the open category is chosen again, say from 4 to 5, so a
      // repeated choice can still be noticed although the id stays the same.
      store.set((state) => ({ categoryActivationSerial: state.categoryActivationSerial + 1, search: '', copyTarget: id === null ? 'tracks' : 'category' }));
      library.setActiveCategoryId(id);
      library.setSelectedId(null);
      library.setSelectedIds([]);
    },
    reorderProjects(sourceId, targetId, placement) {
      if (ctx.state().showLocked) return;
      library.setProjects((projects) => {
        const next = reorderById(projects, sourceId, targetId, placement);
        // Compares the records themselves, so dropping a show back in its place keeps the old
        // array and leaves the track index valid.
        return sameCards(projects, next) ? projects : next;
      });
    },
    reorderCategories(sourceId, targetId, placement) {
      if (ctx.state().showLocked) return;
      library.updateActiveProject((show) => {
        const categories = reorderById(show.categories, sourceId, targetId, placement);
        // Checked before normalising, so an unchanged order returns the show untouched.
        if (sameCards(show.categories, categories)) return show;
        return normalizeCueProject({ ...normalizeCueProject(show), categories });
      });
    },
    reorderTracks,
    reorderOrCopyTracks(ids, targetId, placement, copy) {
      if (!arrangeable()) return;
      if (copy) {
        const state = ctx.state();
        // The assertion holds because `arrangeable` has just found this show in the same state.
        const show = findProject(state.projects, state.activeProjectId)!;
        const target = show.tracks.find((card) => card.id === targetId);
        if (!target) return;
        const dragged = readDraggedTracks(ids);
        if (dragged.length === 0) return;
        // Copies go into the category of the card they were dropped on, which may differ from
        // their own; `placement` matters for moves alone.
        copies.insertTrackCopies(dragged, show.id, target.categoryId);
        return;
      }
      reorderTracks(ids, targetId, placement);
    },
    moveTrackToEmptySlot(ids, slot, copy) {
      if (!arrangeable() || ids.length === 0) return;
      const state = ctx.state();
      const categoryId = state.activeCategoryId;
      if (copy) {
        const dragged = readDraggedTracks(ids);
        if (dragged.length === 0) return;
        // The cell number has a separate argument for each view: the fourth is a cell in the
        // category, the fifth a cell among all cards. In the view of all cards the first dragged
        // card decides the category passed along.
        if (categoryId !== null) copies.insertTrackCopies(dragged, state.activeProjectId, categoryId, slot);
        else copies.insertTrackCopies(dragged, state.activeProjectId, dragged[0]!.categoryId, undefined, slot);
        return;
      }
      library.updateActiveProject((show) => {
        if (ids.length > 1) return moveTrackGroup(show, categoryId, ids, { slot });
        const tracks = categoryId !== null ? moveTrackToSlot(show.tracks, ids[0]!, categoryId, slot) : moveTrackToAllSlot(show.tracks, ids[0]!, slot);
        return sameCards(show.tracks, tracks) ? show : { ...show, tracks };
      });
    },
    readDraggedTracks,
    insertCategoryCopy,
    pasteCopiedTracks() {
      const state = ctx.state();
      // The lock is the one condition of the view here; unlike a drop, a paste is also accepted
      // during a search or in a sorted view.
      if (state.showLocked) return;
      const clipboard = state.clipboard;
      // `&&` binds tighter than `||`, so this reads: no clipboard, or no cards and not a category.
      if (!clipboard || clipboard.tracks.length === 0 && clipboard.kind !== 'category') {
        library.notify(EMPTY_CLIPBOARD_MESSAGE, 'info');
        return;
      }
      if (clipboard.kind === 'category') {
        insertCategoryCopy(clipboard);
        return;
      }
      const show = findProject(state.projects, state.activeProjectId);
      if (!show) return;
      const { primaryId, ids } = library.selection();
      const primary = primaryId && ids.includes(primaryId) ? show.tracks.find((card) => card.id === primaryId) : undefined;
      // The primary card anchors the paste only if it belongs to what is shown. With category `x`
      // open and a primary card from `y`, there is no anchor and the cards go to `x`. In the view
      // of all cards that same card is the anchor and supplies `y`; with no anchor there the
      // category is null.
      const anchor = primary && (state.activeCategoryId === null || primary.categoryId === state.activeCategoryId) ? primary : undefined;
      const categoryId = state.activeCategoryId ?? anchor?.categoryId ?? null;
      copies.insertTrackCopies(clipboard.tracks, show.id, categoryId, undefined, undefined, clipboard.sourceProjectId, {
        kind: 'paste',
        scope: state.activeCategoryId === null ? 'all' : 'category',
        ...(anchor ? { anchorId: anchor.id } : {}),
      });
    },
    updateSelected(patch) {
      updateTracksById(selectedTargets(), patch);
    },
    updateSelectedMusicColor(patch) {
      const index = ctx.trackIndex();
      // In a mixed selection the colour reaches the audio cards, and the other cards are left out.
      updateTracksById(
        selectedTargets().filter((id) => isAudioTrack(index.get(id))),
        patch,
      );
    },
    updatePrimarySelected(patch) {
      const id = library.selection().primaryId;
      // `patchTrack` is called directly, so the lock is checked here first.
      if (!id || ctx.state().showLocked) return;
      library.patchTrack(id, patch);
    },
    updateCueRange(kind, value) {
      const id = library.selection().primaryId;
      if (id) updateStageCueRange(id, kind, value);
    },
  };
}

/** Two lists of the same records in the same order. */
function sameCards<T>(a: readonly T[], b: readonly T[]): boolean {
  // Compares by identity, not content: `[a, b]` against `[b, a]` differs, and so does a list
  // holding a fresh copy of `a`.
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
