// New cards from old ones and from nothing: the clipboard copy, copies inserted into a show
// (paste, duplicate, copy-drags, sidebar drops), cards dropped on the sidebar, and new note and
// programme cards. A copy is a new card that shares its source's media.
import { isAllTrackSlot, moveTrackToAllSlot } from '../../shared/all-track-slots.ts';
import { makeId, normalizeNoteTrack, type Category, type Project, type Track } from '../../shared/cue-items.ts';
import { MAX_CATEGORY_TRACK_SLOT, nextFreeSlot } from '../../shared/track-slots.ts';
import { normalizeProjectMarkerLinks, remapMarkerLinks } from '../../shared/waveform-marker-links.ts';
import { remapStandbyTarget, snapshotTracks } from '../show/clipboard.ts';
import { placeTrackCopies, type CopyPlacement } from '../show/copy-placement.ts';
import { insertCueNote, lowestFreeCell, sortModeOf, UNCATEGORIZED_NAME, type SlotPlacement } from '../show/cue-navigation.ts';
import { fill, t } from '../i18n.ts';
import { manualize } from '../import/import-placement.ts';
import type { PlayerContext, LibraryOps, RestoreOps } from './context.ts';
import { findProject, ownerOf } from './library.ts';
import { isolatedName } from '../ui/text-direction.ts';

/**
 * Turns existing cards, or nothing, into new cards and writes them to the store. Copying puts
 * snapshots of the selection or of a category on the clipboard; insertion gives each source a new
 * id, a category and a cell, then points marker links at the new ids. A sidebar drop either goes
 * through that same insertion or moves the cards within their own show. New text cards are
 * inserted on trial first, so a full grid is noticed before anything is stored. Show changes go
 * through setProjects updaters, and those commands stop early while the show is locked.
 */
export const COPY_WHILE_IMPORTING_MESSAGE = '请等待导入完成后再复制';
export const NOTHING_TO_COPY_MESSAGE = '请先选择需要复制的音乐';
export const PLACED_MANUAL_MESSAGE = '已按当前位置添加，排列已切换为手动';
export const CELL_TOO_FAR_MESSAGE = '卡片位置过远，请先整理空位后再添加';
export const NO_ROOM_MESSAGE = '这个位置没有足够的空间，请先整理空位或选择其他空白格';
const FIRST_CATEGORY_COLOR = '#11a99a';

export interface CopyCommands {
  copySelectedTracks(): void;
  insertTrackCopies(
    sources: readonly Track[],
    targetProjectId: string,
    categoryId?: string | null,
    slot?: number,
    allCell?: number,
    sourceProjectId?: string,
    placement?: CopyPlacement,
  ): void;
  dropTracksToSidebar(sourceProjectId: string, ids: readonly string[], targetProjectId: string, categoryId: string | null, copy: boolean): void;
  addTextCue(kind: 'note' | 'program', anchorId?: string | null, placement?: SlotPlacement): void;
}

/**
 * The id can be passed in so that a card already built with that categoryId finds its category
 * once this one is added.
 */
function uncategorized(id = makeId('category')): Category {
  return { id, name: UNCATEGORIZED_NAME, color: FIRST_CATEGORY_COLOR };
}

/**
 * Strips what belongs to one card alone: its cell in the all-tracks view, its played mark and its
 * quick-play key. The deletes act on a shallow copy, so the card passed in keeps these fields.
 */
function withoutCopyFields(card: Track): Track {
  const copy = { ...card };
  delete copy.allSlot;
  delete copy.hasPlayed;
  delete copy.quickPlayKey;
  return copy;
}

export function createCopies(ctx: PlayerContext, { library, restore }: { library: LibraryOps; restore: Pick<RestoreOps, 'libraryRead'> }): CopyCommands {
  const { store } = ctx;

  // Takes one of two routes: a whole category when that is the copy target and one is active,
  // otherwise the selected cards. With no active category the first route is skipped even if the
  // target says 'category'.
  const copySelectedTracks = () => {
    const state = ctx.state();
    if (state.importBusy) {
      library.notify(COPY_WHILE_IMPORTING_MESSAGE, 'info');
      return;
    }
    const active = findProject(state.projects, state.activeProjectId);
    if (state.copyTarget === 'category' && state.activeCategoryId !== null) {
      const category = active?.categories.find((entry) => entry.id === state.activeCategoryId);
      // A category that is no longer in the active show ends the command silently and leaves the
      // clipboard as it was.
      if (!active || !category) return;
      const cards = active.tracks.filter((track) => track.categoryId === category.id);
      store.set({ clipboard: { kind: 'category', category: { ...category }, sourceProjectId: active.id, tracks: snapshotTracks(cards, active) } });
      library.notify(fill('已复制分类“{0}”及其中的音乐，可切换演出后粘贴', [isolatedName(category.name)]), 'info');
      return;
    }
    const { tracks } = library.readSelection();
    if (tracks.length === 0) {
      library.notify(NOTHING_TO_COPY_MESSAGE, 'info');
      return;
    }
    // The clipboard follows the order on screen, not the order of selection. With c, a, b visible
    // and a, b, x, c selected, the ranks are 1, 2, maximum, 0, giving c, a, b, x. Cards not
    // visible go last and keep their relative order, since the sort is stable.
    const order = new Map(library.visible().map((track, index) => [track.id, index]));
    const ordered = [...tracks].sort((a, b) => (order.get(a.id) ?? Number.MAX_SAFE_INTEGER) - (order.get(b.id) ?? Number.MAX_SAFE_INTEGER));
    // The first card's show stands for the whole selection; the empty case has already returned,
    // so index 0 exists.
    const show = ownerOf(state.projects, ordered[0]!.id);
    store.set({ clipboard: { kind: 'tracks', ...(show ? { sourceProjectId: show.id } : {}), tracks: snapshotTracks(ordered, show) } });
    library.notify(fill('已复制 {0} 首音乐，可切换分类或演出后粘贴', [tracks.length]), 'info');
  };

  // Does its work inside one updater, so the target is looked up in the projects the updater
  // receives. The slot and allCell arguments count only when no placement is given.
  const insertTrackCopies: CopyCommands['insertTrackCopies'] = (sources, targetProjectId, categoryId, slot, allCell, sourceProjectId, placement) => {
    if (sources.length === 0 || ctx.state().showLocked) return;
    // Set inside the updater and read after setProjects returns, so the choice of notice relies on
    // the updater running synchronously.
    let wasAutomatic = false;
    const now = Date.now();
    library.setProjects((projects) => {
      const target = findProject(projects, targetProjectId);
      if (!target) return projects;
      wasAutomatic = sortModeOf(target) !== 'manual';
      let categories = target.categories;
      // A null or unknown categoryId falls back to the first category; a show without categories
      // gets a fresh one, which is stored together with the copies.
      let category = categories.find((entry) => entry.id === categoryId) ?? categories[0];
      if (!category) {
        category = uncategorized();
        categories = [...categories, category];
      }
      const destination = { id: target.id, categories };
      // Snapshot the cards of each show together with that show.
      const owners = sources.map((card) =>
        sourceProjectId ? findProject(projects, sourceProjectId) : projects.find((project) => project.tracks.some((track) => track.id === card.id)),
      );
      // Groups source positions by owner, then writes results back to those positions. Owners A,
      // B, A give A: [0, 2] and B: [1], so snapshots[i] still belongs to sources[i], which the
      // index lookups below depend on.
      const groups = new Map<Project | undefined, number[]>();
      owners.forEach((owner, index) => groups.set(owner, [...(groups.get(owner) ?? []), index]));
      const snapshots: Track[] = new Array(sources.length);
      for (const [owner, indices] of groups) {
        const copies = snapshotTracks(
          indices.map((index) => sources[index]!),
          owner,
        );
        indices.forEach((index, at) => (snapshots[index] = copies[at]!));
      }
      // Must be complete before links are remapped, because a card may link to one that comes
      // later in the batch; hence the separate second pass.
      const idMap = new Map<string, string>();
      const tracksSoFar: Track[] = [...target.tracks];
      const made = snapshots.map((snapshot, index) => {
        const source = sources[index]!;
        const owner = owners[index];
        const remapped = remapStandbyTarget(snapshot, sourceProjectId ?? owner?.id, destination);
        // Adding the index gives three copies the times now, now + 1 and now + 2, so they stay
        // distinct and in source order.
        const copy = withoutCopyFields({ ...remapped, id: makeId('track'), categoryId: category.id, importedAt: now + index });
        idMap.set(source.id, copy.id);
        if (!placement) {
          const taken = tracksSoFar.some((track) => track.categoryId === category.id && track.slot === slot);
          // Only the first copy may claim the requested slot, and only if it is a non-negative
          // integer not taken in this category. The others go through nextFreeSlot.
          copy.slot =
            index === 0 && typeof slot === 'number' && Number.isInteger(slot) && slot >= 0 && !taken ? slot : nextFreeSlot(tracksSoFar, category.id);
          // Adding the copy here makes its cell count as taken for the next one.
          tracksSoFar.push(copy);
        } else {
          // The snapshot's old cell must not carry over; placeTrackCopies receives the cards
          // without one.
          delete copy.slot;
        }
        return copy;
      });
      // Links to other copies point at the copies; links out of the batch survive within one show.
      const linked = made.map((copy, index) => {
        const sameShow = (sourceProjectId ?? owners[index]?.id) === target.id;
        // Remapped one card at a time because a batch may mix cards from the target show with
        // cards from elsewhere, and the retain flag differs between them.
        return remapMarkerLinks([copy], idMap, { retainUnmappedTargets: sameShow })[0]!;
      });
      let show: Project = { ...target, categories };
      if (placement) {
        show = placeTrackCopies(
          show,
          linked.map((track, index) => ({ sourceId: sources[index]!.id, track })),
          placement,
        );
      } else {
        let tracks = [...show.tracks, ...linked];
        if (typeof allCell === 'number' && isAllTrackSlot(allCell)) {
          // Consecutive cells from allCell: three copies at 10 go to 10, 11 and 12, each move
          // working on the result of the one before.
          linked.forEach((copy, index) => {
            tracks = moveTrackToAllSlot(tracks, copy.id, allCell + index);
          });
        }
        show = { ...show, tracks };
      }
      show = normalizeProjectMarkerLinks(show);
      return projects.map((project) => (project.id === target.id ? show : project));
    });
    if (placement && wasAutomatic) library.notify(PLACED_MANUAL_MESSAGE, 'info');
    else library.notify(fill('已复制 {0} 首音乐，音频素材不会重复占用空间', [sources.length]), 'info');
  };

  // Moves cards only when no copy is asked for and both shows are the same; a drop on another show
  // copies and leaves the source cards in place.
  const dropTracksToSidebar: CopyCommands['dropTracksToSidebar'] = (sourceProjectId, ids, targetProjectId, categoryId, copy) => {
    const state = ctx.state();
    if (state.showLocked) return;
    const source = findProject(state.projects, sourceProjectId);
    const target = findProject(state.projects, targetProjectId);
    if (!source || !target) return;
    const byId = new Map(source.tracks.map((track) => [track.id, track]));
    // Repeated ids count once, ids missing from the source show are dropped, and the order of the
    // ids is kept.
    const cards = [...new Set(ids)].map((id) => byId.get(id)).filter((card): card is Track => card !== undefined);
    if (cards.length === 0) return;
    const category = target.categories.find((entry) => entry.id === categoryId) ?? target.categories[0];
    if (copy || source.id !== target.id) {
      insertTrackCopies(cards, target.id, category?.id ?? null);
      return;
    }
    if (!category || cards.every((card) => card.categoryId === category.id)) return;
    const moving = new Set(cards.map((card) => card.id));
    // The moving cards' own cells are left out, so a card already in this category gives up its
    // cell and is assigned one again with the rest.
    const held = new Set(
      target.tracks.filter((track) => track.categoryId === category.id && !moving.has(track.id) && typeof track.slot === 'number').map((track) => track.slot!),
    );
    const cells = new Map<string, number>();
    for (const card of cards) {
      const cell = lowestFreeCell(held);
      cells.set(card.id, cell);
      // Without this, the next card would be given the same cell.
      held.add(cell);
    }
    library.setProjects((projects) =>
      projects.map((project) =>
        project.id !== target.id
          ? project
          : { ...project, tracks: project.tracks.map((track) => (cells.has(track.id) ? { ...track, categoryId: category.id, slot: cells.get(track.id)! } : track)) },
      ),
    );
    library.setSelectedId(null);
    library.setSelectedIds([]);
    library.notify(fill('已移动 {0} 首音乐到“{1}”', [cards.length, category.name || UNCATEGORIZED_NAME]), 'info');
  };

  const addTextCue: CopyCommands['addTextCue'] = (kind, anchorId, placement) => {
    const state = ctx.state();
    const active = findProject(state.projects, state.activeProjectId);
    if (state.showLocked || !active || !restore.libraryRead()) return;
    if (placement && !(Number.isInteger(placement.slot) && placement.slot >= 0 && placement.slot <= MAX_CATEGORY_TRACK_SLOT)) {
      library.notify(CELL_TOO_FAR_MESSAGE, 'info');
      return;
    }
    const anchor = anchorId ? ctx.trackIndex().get(anchorId) : undefined;
    // The anchor's show wins over the active one, so the new card can land in another show, which
    // is then made active below.
    const owner = (anchor && ownerOf(state.projects, anchor.id)) || active;
    // The active category is considered only when the owner is the active show, since its id
    // belongs there. If nothing fits, a new id is made and insertInto adds the category for it.
    const categoryId = anchor?.categoryId || (owner.id === active.id ? state.activeCategoryId : null) || owner.categories[0]?.id || makeId('category');
    // The note normalization gives the fixed fields of a text card (no file, no media, duration 0, ready).
    const card = normalizeNoteTrack({
      id: makeId(kind),
      kind,
      title: t(kind === 'note' ? '提示卡' : '节目单'),
      categoryId,
      color: 'green',
      noteText: '',
      noteContentVersion: 1,
      ...(kind === 'program' ? { programName: '未命名节目单' } : {}),
      cardColor: kind === 'note' ? '#FFF0D2' : '#B4F0F0',
      importedAt: Date.now(),
    } as unknown as Track);
    const searching = state.search.trim() !== '';
    const automatic = sortModeOf(owner) !== 'manual';
    // Depends only on the show passed in and the values captured above, so it can run once as a
    // trial and again on a newer version of the show.
    const insertInto = (show: Project): Project => {
      let prepared = placement && automatic && !searching ? manualize(show, true) : show;
      if (!prepared.categories.some((category) => category.id === categoryId)) {
        prepared = { ...prepared, categories: [...prepared.categories, uncategorized(categoryId)] };
      }
      return insertCueNote(prepared, card, anchor?.id ?? null, placement);
    };
    const inserted = insertInto(owner);
    // A missing card means the insertion found no place; stopping here leaves the projects, search
    // and selection untouched.
    if (!inserted.tracks.some((track) => track.id === card.id)) {
      library.notify(NO_ROOM_MESSAGE, 'info');
      return;
    }
    // Reuses the trial result if the show is still the same object; if it was replaced meanwhile,
    // the insertion is repeated on the current one so that change is not overwritten.
    library.setProjects((projects) => projects.map((project) => (project.id !== owner.id ? project : project === owner ? inserted : insertInto(project))));
    if (placement && automatic && !searching && owner.id === active.id) library.notify(PLACED_MANUAL_MESSAGE, 'info');
    library.setActiveProjectId(owner.id);
    // A null category stays null, so the user is not moved out of that view; otherwise the card's
    // own category is opened.
    library.setActiveCategoryId(state.activeCategoryId === null ? null : card.categoryId);
    store.set({ search: '', copyTarget: 'tracks' });
    library.setSelectedId(card.id);
    library.setSelectedIds([card.id]);
    library.setSelectionAnchor(card.id);
    // Prefers the stored card, since insertion may have changed it, and falls back to the one
    // built here.
    if (kind === 'program') library.toggleProgramSheet(ctx.trackIndex().get(card.id) ?? card);
    else library.focusNoteEditor();
  };

  return { copySelectedTracks, insertTrackCopies, dropTracksToSidebar, addTextCue };
}

