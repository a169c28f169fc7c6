// The edit dialog of shows, categories and card deletions, and the deletion of cards, which
// saves the library as it will be afterwards first: only when that save succeeded are the cards
// removed, their decks released and the host asked to collect media that nothing keeps.
import { makeCategory, makeId, type Project, type Track } from '../../shared/cue-items.ts';
import { normalizeProjectMarkerLinks } from '../../shared/waveform-marker-links.ts';
import { removeCategoryKeepingMusic } from '../show/cue-navigation.ts';
import { defaultName, fill } from '../i18n.ts';
import { mediaIdOfSource } from '../engine/media-source.ts';
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';
import { makePersistedState, PAGE_STATE_KEY } from '../show/persistence.ts';
import type { PersistedState } from '../../shared/persistence-validation.ts';
import type { EditDialogState } from './edit-dialog-state.ts';
import type { PlayerContext, LibraryOps, AutosaveOps, SessionOps, NavigationOps, RestoreOps } from './context.ts';
import { findProject } from './library.ts';
import { afterNextFrame } from './playback-clock.ts';
import { listCount } from '../library/sidebar-model.ts';
import { trackDisplayName } from '../keys/shortcut-assignment.ts';
import { isolatedName } from '../ui/text-direction.ts';

/**
 * Refusals that keep the dialog open go through dialogError and show inside it. The locked notice,
 * the failed restore or save, the recovered cards and the failed collection go through
 * library.notify instead.
 */
export const LOCKED_EDIT_MESSAGE = '演出锁已开启，解锁后才能修改项目';
export const EMPTY_NAME_MESSAGE = '名称不能为空';
export const SHOW_NAME_TAKEN_MESSAGE = '已有同名演出项目';
export const LAST_SHOW_MESSAGE = '请至少保留一个演出项目';
export const CATEGORY_NAME_TAKEN_MESSAGE = '此项目已有同名音乐分类';
export const CATEGORY_DELETE_LOCKED_MESSAGE = '当前暂不能删除分类，请解锁或退出跟随后重试';
export const SHOW_OR_CATEGORY_CHANGED_MESSAGE = '演出或分类已变化，请关闭后重新选择';
export const CATEGORY_PLAYING_MESSAGE = '分类内有音乐正在播放或准备播放，请停止后再同时删除卡片';
export const CLEANUP_WHILE_IMPORTING_MESSAGE = '请等待导入完成后再删除异常素材';
export const CARDS_GONE_MESSAGE = '已选音乐不存在，可能已被移除';
export const NOT_RESTORED_DELETE_MESSAGE = '项目尚未安全恢复，已暂停删除以保护原数据';
export const DELETE_SAVE_FAILED_MESSAGE = '删除前无法安全保存项目，已取消删除以保护音乐素材';
export const ABNORMAL_RECOVERED_MESSAGE = '异常素材已恢复或被移除，无需删除';
export const COLLECTION_FAILED_MESSAGE = '音乐已删除，未使用素材将在下次自动清理';
/** The collection waits for the frame that draws a deletion, at most this long. */
const COLLECTION_LATEST_MS = 100;
/** Up to this many deleted cards are found by their records rather than by a walk over the show's ids. */
const FEW_DELETED = 16;

/** The cards of a list that hold marker links (any, even none kept), kept per list. */
const linkHolderCount = listCount(
  (tracks: readonly Track[]) => tracks.reduce((count, track) => (Object.hasOwn(track, 'waveformMarkerLinks') ? count + 1 : count), 0),
  (base, removed, added) => base - removed.filter((track) => Object.hasOwn(track, 'waveformMarkerLinks')).length + added.filter((track) => Object.hasOwn(track, 'waveformMarkerLinks')).length,
);

/**
 * Names the show as well as the category, so that deleteNow can refuse when that show is no longer
 * the open one. When a removal is given, the ids passed beside it are not read: the cards are
 * those in the category when the deletion runs.
 */
export interface CategoryRemoval {
  projectId: string;
  categoryId: string;
}

export interface DialogCommands {
  /** The card belongs to a category whose deletion is being saved (it starts no more). */
  isCategoryDeletionCard(id: string): boolean;
  /** The save of a category deletion, while it runs. */
  categoryDeletionPending(): Promise<void> | null;
  /** The deletions of cards or categories, while one is being saved or waits for the one before (never rejects). */
  deletionPending(): Promise<void> | null;
  openDialog(dialog: EditDialogState): void;
  openProjectDialog(mode: EditDialogState['mode'], show?: Pick<Project, 'id' | 'name'>): void;
  openCategoryDialog(mode: EditDialogState['mode'], category?: { id: string; name: string }): void;
  requestDeleteTracks(ids: readonly string[]): void;
  requestDeleteSelectedTracks(): void;
  requestDeleteAbnormalTracks(): void;
  /**
   * Resolves once a deletion it started has ended. A deletion that rejects is recorded by
   * deletionFailed and counts as not done, so the dialog stays open.
   */
  submitDialog(event?: { preventDefault(): void } | null): Promise<void>;
  /**
   * True when the deletion was applied, and also when abnormalOnly finds no card left to delete.
   * False when it was refused or its save failed, in which case the library is as it was.
   */
  deleteSelectedTracks(ids: readonly string[], abnormalOnly?: boolean, categoryRemoval?: CategoryRemoval): Promise<boolean>;
  closeDialog(): void;
  changeDialogValue(value: string): void;
  changeDialogStandby(standby: boolean): void;
  changeDeleteCategoryTracks(deleteTracks: boolean): void;
}

export function createDialogs(ctx: PlayerContext, { library, autosave, sessions, navigation, restore }: { library: LibraryOps; autosave: AutosaveOps; sessions: SessionOps; navigation: NavigationOps; restore: RestoreOps }): DialogCommands {
  const { playback, sequenceState, store, engine } = ctx;
  // Filled by deleteNow just before the save of a category deletion, then emptied when that save
  // fails and again when submitDialog's wait ends. Plain card deletions do not touch it.
  const categoryDeletionIds = new Set<string>();
  let categoryDeletionPending: Promise<void> | null = null;
  /** The last deletion asked for, until it has settled: deletions run one after another. */
  let deletionTail: Promise<void> | null = null;
  /** Cards whose deletion is being saved: deleted once, they are offered for no other deletion. */
  const deletingIds = new Set<string>();

  const openDialog = (dialog: EditDialogState) => {
    // A dialog whose deletion is being saved stays until that ends.
    if (ctx.state().dialogBusy) return;
    if (ctx.state().showLocked) {
      library.notify(LOCKED_EDIT_MESSAGE, 'info');
      return;
    }
    // A rename must start from the category's present standby setting, because submitting writes
    // isStandby back along with the name. openCategoryDialog does not pass it, so it is looked up
    // here; a category that is not found counts as not standby.
    let opened = dialog;
    if (dialog.kind === 'category' && dialog.mode === 'rename' && dialog.targetId) {
      const show = findProject(ctx.state().projects, ctx.state().activeProjectId);
      const category = show?.categories.find((entry) => entry.id === dialog.targetId);
      opened = { ...dialog, isStandby: category?.isStandby === true };
    }
    store.set({ dialog: opened, dialogBusy: false, dialogError: '' });
  };

  const openProjectDialog: DialogCommands['openProjectDialog'] = (mode, show) => {
    if (mode === 'create' || !show) openDialog({ kind: 'project', mode: 'create', value: '' });
    else openDialog({ kind: 'project', mode, value: defaultName(show.name), targetId: show.id, targetName: isolatedName(show.name) });
  };

  const openCategoryDialog: DialogCommands['openCategoryDialog'] = (mode, category) => {
    if (mode === 'create' || !category) {
      openDialog({ kind: 'category', mode: 'create', value: '' });
      return;
    }
    // projectId fixes the show that was open when the dialog was asked for. submitDialog compares
    // it with the open show before deleting, so a change of show in between leads to a refusal and
    // not to a deletion elsewhere.
    openDialog({
      kind: 'category',
      mode,
      value: defaultName(category.name),
      targetId: category.id,
      targetName: isolatedName(category.name),
      projectId: ctx.state().activeProjectId,
      deleteCategoryTracks: false,
    });
  };

  const requestDeleteTracks = (ids: readonly string[]) => {
    const state = ctx.state();
    if (state.showLocked) return;
    const show = findProject(state.projects, state.activeProjectId);
    if (!show) return;
    const wanted = new Set(ids);
    // Ids that are not in the open show, or whose deletion is already being saved, drop out here.
    // The cards come out in the order of the show, not in the order of the ids.
    const cards = show.tracks.filter((track) => wanted.has(track.id) && !deletingIds.has(track.id));
    if (cards.length === 0) return;
    // The dialog names one card: the primary selection when it is among the cards to delete,
    // otherwise the first of them in the show.
    const primary = cards.find((card) => card.id === library.selection().primaryId) ?? cards[0]!;
    openDialog({
      kind: 'track',
      mode: 'delete',
      value: '',
      targetId: primary.id,
      targetIds: cards.map((card) => card.id),
      targetName: trackDisplayName(primary),
      targetCount: cards.length,
    });
  };

  const requestDeleteSelectedTracks = () => {
    // The primary card decides whether there is anything to delete. With a primary but an empty id
    // list the request covers that one card.
    const { primaryId, ids } = library.selection();
    if (!primaryId) return;
    requestDeleteTracks(ids.length > 0 ? ids : [primaryId]);
  };

  const isPlaying = (id: string) => ctx.state().playingIds.includes(id);
  // Looks at the deck itself and not at the state's playingIds, so a deck that is still loading or
  // has been asked to play counts as busy before it is heard. A missing or disposed deck is not
  // busy.
  const deckBusy = (id: string) => {
    const deck = engine.deck(id);
    return Boolean(deck && !deck.disposed && (!deck.audio.paused || deck.pending || deck.playRequested));
  };

  const requestDeleteAbnormalTracks = () => {
    const state = ctx.state();
    if (state.showLocked || state.importBusy || !restore.libraryRead()) return;
    const show = findProject(state.projects, state.activeProjectId);
    if (!show) return;
    // This choice is provisional: deleteNow filters the same ids again when the dialog is
    // submitted, since a card may recover or start to play while the dialog is open.
    const cards = show.tracks.filter((track) => track.status === 'error' && !isPlaying(track.id) && !deletingIds.has(track.id));
    if (cards.length === 0) return;
    openDialog({
      kind: 'track',
      mode: 'delete',
      value: '',
      abnormalOnly: true,
      targetIds: cards.map((card) => card.id),
      targetCount: cards.length,
      targetName: isolatedName(show.name),
    });
  };

  const dialogError = (message: string) => store.set({ dialogError: message });

  // ---- deletion -------------------------------------------------------------------------------

  /** Whether no two cards of the library as it is now hold one id: a card is then found by its record. */
  const idsHeldOnce = (projects: readonly Project[]) => {
    // The track index describes the current library, so it says nothing about any other projects
    // array, such as the one an earlier plan was made from.
    if (projects !== ctx.state().projects) return false;
    let total = 0;
    for (const project of projects) total += project.tracks.length;
    // The index is a map by id, so a repeated id shrinks it: three cards of which two share an id
    // give a size of 2 against a total of 3, and the answer is false.
    return ctx.trackIndex().size === total;
  };

  /**
   * The places in a show's cards of the few cards with these ids, in order, found by their records
   * without a walk over every card's id; null when they must be looked for by id.
   */
  const placesOf = (projects: readonly Project[], tracks: readonly Track[], ids: ReadonlySet<string>): number[] | null => {
    if (ids.size > FEW_DELETED || !idsHeldOnce(projects)) return null;
    const index = ctx.trackIndex();
    const places: number[] = [];
    for (const id of ids) {
      const card = index.get(id);
      // indexOf compares records, not ids. A card that belongs to another show is not found and
      // its id is skipped, just as a filter by id over this show would pass it over.
      const at = card ? tracks.indexOf(card) : -1;
      if (at >= 0) places.push(at);
    }
    // Ascending order is needed twice: deleteNow reads the cards out in show order, and
    // withoutCards walks the places backwards while it removes.
    return places.sort((a, b) => a - b);
  };

  const withoutCards = (projects: readonly Project[], tracks: readonly Track[], deleted: ReadonlySet<string>): Track[] => {
    const places = placesOf(projects, tracks, deleted);
    if (!places) return tracks.filter((track) => !deleted.has(track.id));
    const kept = tracks.slice();
    // Going from the last place to the first keeps the earlier places valid. For places 1 and 3 of
    // a, b, c, d it takes out d, then b, and leaves a, c. Going forwards, place 3 would no longer
    // exist after b went, and d would stay.
    for (let at = places.length - 1; at >= 0; at -= 1) kept.splice(places[at]!, 1);
    return kept;
  };

  // Works out the library after the deletion without changing the given one. Shows other than the
  // owner keep their identity. deleteNow runs it for the snapshot to save, and again with the same
  // set of ids if the library has changed since.
  const plannedShows = (projects: readonly Project[], ownerId: string, deleted: ReadonlySet<string>, removal: CategoryRemoval | undefined): Project[] =>
    projects.map((project) => {
      if (project.id !== ownerId) return project;
      let show: Project = { ...project, tracks: withoutCards(projects, project.tracks, deleted) };
      if (removal) {
        // The deleted cards have left both the track list and the sequential order before
        // removeCategoryKeepingMusic runs. A card that entered the category during the save is not
        // in the deleted set, so it is still in the show that this call receives.
        if (Array.isArray(show.sequentialTrackIds)) show = { ...show, sequentialTrackIds: show.sequentialTrackIds.filter((id) => !deleted.has(id)) };
        show = removeCategoryKeepingMusic(show, removal.categoryId);
      }
      // Taking cards out of a show where no card holds links leaves no link to mend.
      return !removal && linkHolderCount(project.tracks) === 0 ? show : normalizeProjectMarkerLinks(show);
    });

  // Collects both media ids of a card, the current and the original one. The clipboard counts too,
  // because its cards may refer to media that no card in the library uses any more.
  const keptMedia = (projects: readonly Project[]): Set<string> => {
    const ids = new Set<string>();
    const add = (card: Track) => {
      if (card.mediaId) ids.add(card.mediaId);
      if (card.originalMediaId) ids.add(card.originalMediaId);
    };
    for (const project of projects) for (const card of project.tracks) add(card);
    for (const card of ctx.state().clipboard?.tracks ?? []) add(card);
    return ids;
  };

  // Turns every outcome into one boolean, so deleteNow has a single point at which to give up.
  // With a bridge, only a reply whose ok is exactly true counts as saved. Without one the page
  // storage is used, and a missing storage or a setItem that throws, for example on a full quota,
  // counts as a failure.
  const saveFirst = async (snapshot: PersistedState): Promise<boolean> => {
    try {
      if (ctx.bridge) {
        const reply = await autosave.saveDeletion(snapshot);
        return Boolean(reply) && (reply as { ok?: unknown }).ok === true;
      }
      const storage = ctx.deps.storage;
      if (!storage) return false;
      storage.setItem(PAGE_STATE_KEY, JSON.stringify(snapshot));
      return true;
    } catch {
      return false;
    }
  };

  // Runs only after the save succeeded, since nothing here is undone. The paused playback, the
  // navigation and the open category are touched for a category removal alone.
  const releaseCards = (cards: readonly Track[], removal: CategoryRemoval | undefined) => {
    const ids = cards.map((card) => card.id);
    const deleted = new Set(ids);
    sessions.cancelAdmissions(ids);
    for (const id of ids) {
      engine.releaseDeck(id);
      playback.dropResumePosition(id);
      playback.dropPlaybackContext(id);
      playback.pausedSeekPositions.delete(id);
      playback.setStopAfterPlaying(id, false);
      ctx.forgetTrack(id);
      if (removal) playback.dropPausedPlayback(id);
    }
    sequenceState.dropFromQueue(deleted);
    if (removal) {
      navigation.abandonNavigation(deleted);
      // The category is cleared from the view intent only if the intent still points at it. If the
      // user moved to another category or show while the save ran, that choice stands.
      if (library.viewIntent().projectId === removal.projectId && library.viewIntent().categoryId === removal.categoryId) {
        library.setViewIntent({ projectId: library.viewIntent().projectId, categoryId: null });
      }
      const state = ctx.state();
      if (state.activeProjectId === removal.projectId && state.activeCategoryId === removal.categoryId) library.setActiveCategoryId(null);
    }
  };

  /** Asks the host to collect what nothing keeps, after the frame that draws the deletion. */
  const collectMedia = (projects: readonly Project[]) => {
    const bridge = ctx.bridge;
    if (!bridge) return;
    // The work is done in the callback, so the clipboard, the decks and the paused playbacks are
    // read as they are after the frame, not as they were at the moment of deletion. The list of
    // projects is the one passed in.
    afterNextFrame(ctx.frames, ctx.timers, () => {
      if (!ctx.disposed) requestCollection((ids) => bridge.garbageCollectMedia(ids), keptMedia(projects));
    }, COLLECTION_LATEST_MS);
  };

  // Completes the set of media to keep with what is still held outside the library: each live
  // deck's loaded card and source, and the sources of paused playbacks. Without them, media that a
  // deck is still using could be missing from the list handed to the host.
  const requestCollection = (collect: (ids: string[]) => Promise<unknown>, keep: Set<string>) => {
    for (const [, deck] of engine.decks()) {
      if (deck.disposed) continue;
      if (deck.assetTrack?.mediaId) keep.add(deck.assetTrack.mediaId);
      if (deck.assetTrack?.originalMediaId) keep.add(deck.assetTrack.originalMediaId);
      const fromSource = mediaIdOfSource(deck.sourceUrl);
      if (fromSource) keep.add(fromSource);
    }
    for (const [, paused] of playback.pausedPlaybacks()) {
      const fromSource = mediaIdOfSource(paused.sourceUrl);
      if (fromSource) keep.add(fromSource);
    }
    const list = [...keep].filter((id) => typeof id === 'string' && id !== '');
    // Starting from a resolved promise means that a collect call that throws at once ends in the
    // same catch as one that rejects. The deletion is complete by then, so a failure is only
    // reported.
    Promise.resolve()
      .then(() => collect(list))
      .catch(() => library.notify(COLLECTION_FAILED_MESSAGE, 'info'));
  };

  // Applies only to a page without a bridge, where a card's src may be an object URL. The removed
  // cards are passed as a function, so they are not looked up when this returns early.
  const releasePageSources = (removed: () => readonly Track[], projects: readonly Project[]) => {
    const urls = ctx.deps.objectUrls;
    if (ctx.bridge || !urls) return;
    const cards = removed();
    const used = new Set<string>();
    for (const project of projects) for (const card of project.tracks) if (card.src) used.add(card.src);
    for (const card of ctx.state().clipboard?.tracks ?? []) if (card.src) used.add(card.src);
    for (const card of cards) {
      if (card.src?.startsWith('blob:') && !used.has(card.src)) {
        // Marking a revoked URL as used keeps it from being revoked twice: if two deleted cards
        // share one blob URL, the first revokes it and the second skips it.
        used.add(card.src);
        urls.revoke(card.src);
      }
    }
  };

  /**
   * A deletion asked for while another is being saved waits for it, then takes its cards from the
   * library as that one left it: a card already deleted is not deleted again, and no deletion's
   * save is worked out from a library that still holds the cards of the one before.
   */
  const deleteSelectedTracks: DialogCommands['deleteSelectedTracks'] = (ids, abnormalOnly = false, removal) => {
    const before = deletionTail;
    // With nothing pending, deleteNow starts at once, so its checks and its marking of the cards
    // run before this function returns. The promise waited for does not reject, so a failed
    // deletion does not hold back the next one.
    const running = before ? before.then(() => deleteNow(ids, abnormalOnly, removal)) : deleteNow(ids, abnormalOnly, removal);
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    deletionTail = settled;
    void settled.then(() => {
      // Only the newest deletion may clear the tail. If B is queued behind A, A settles first,
      // finds B's promise in the tail and leaves it, so a third deletion still waits for B.
      if (deletionTail === settled) deletionTail = null;
    });
    // The caller gets the promise that can still reject, not the settled one, and has to handle an
    // error itself, as submitDialog does with deletionFailed.
    return running;
  };

  const deleteNow: DialogCommands['deleteSelectedTracks'] = async (ids, abnormalOnly = false, removal) => {
    if (!restore.libraryRead() || restore.restoreFailed()) {
      library.notify(NOT_RESTORED_DELETE_MESSAGE, 'error');
      return false;
    }
    const state = ctx.state();
    if (state.showLocked) return false;
    if (abnormalOnly && state.importBusy) {
      dialogError(CLEANUP_WHILE_IMPORTING_MESSAGE);
      return false;
    }
    const sources = state.projects;
    const ownerId = removal ? removal.projectId : state.activeProjectId;
    const owner = findProject(sources, ownerId);
    if (removal) {
      // Checked at the start of the deletion itself, because it may have waited behind another one
      // during which the show was switched or the category removed.
      if (!owner || owner.id !== ctx.state().activeProjectId || !owner.categories.some((category) => category.id === removal.categoryId)) {
        dialogError(SHOW_OR_CATEGORY_CHANGED_MESSAGE);
        return false;
      }
      // One playing, preparing or inspected card refuses the whole category, so a category is not
      // left half deleted.
      const busy = owner.tracks.some(
        (track) => track.categoryId === removal.categoryId && (playback.inspection(track.id) !== undefined || deckBusy(track.id)),
      );
      if (busy) {
        dialogError(CATEGORY_PLAYING_MESSAGE);
        return false;
      }
    }
    if (!owner) {
      dialogError(CARDS_GONE_MESSAGE);
      return false;
    }
    const wanted = new Set(ids);
    const places = removal ? null : placesOf(sources, owner.tracks, wanted);
    let cards = removal
      ? owner.tracks.filter((track) => track.categoryId === removal.categoryId)
      : places
        ? places.map((at) => owner.tracks[at]!)
        : owner.tracks.filter((track) => wanted.has(track.id));
    // The check of deckBusy is added here to the conditions of requestDeleteAbnormalTracks, so a
    // damaged card that has been asked to play in the meantime is left in place.
    if (abnormalOnly) cards = cards.filter((track) => track.status === 'error' && !isPlaying(track.id) && !deckBusy(track.id));
    // An empty category goes on, because the category itself still has to be removed. For damaged
    // cards, finding none means the goal is reached, so the answer is true and the dialog closes.
    if (cards.length === 0 && !removal) {
      if (abnormalOnly) {
        library.notify(ABNORMAL_RECOVERED_MESSAGE, 'info');
        return true;
      }
      dialogError(CARDS_GONE_MESSAGE);
      return false;
    }
    const deleted = new Set(cards.map((card) => card.id));
    // Marked before the first await, so that a request made while the save runs does not offer
    // these cards again. The finally block takes the marks off after success and failure alike.
    for (const id of deleted) deletingIds.add(id);
    try {
      const remainingSelection = (selection: readonly string[]) => selection.filter((id) => !deleted.has(id));
      const nextCategory = removal && state.activeCategoryId === removal.categoryId ? null : state.activeCategoryId;
      const planned = plannedShows(sources, owner.id, deleted, removal);
      if (removal) for (const id of deleted) categoryDeletionIds.add(id);

      // The snapshot describes the state after the deletion, including the selection: with a, b, c
      // selected and a deleted, b is saved as the selected card. The live state is not changed
      // before this has been saved.
      const snapshot = makePersistedState(
        planned,
        state.activeProjectId,
        nextCategory,
        remainingSelection(library.selection().ids)[0] ?? null,
        state.volume,
        state.outputDeviceId,
        state.uiScale,
        state.columns,
        state.gridRows,
        state.shortcuts,
        { preparedProjects: autosave.preparePersistedShows(planned) },
      );
      // The state read above may be out of date once this await returns. What follows must read
      // the library, selection and playback again and must not rely on the earlier state.
      if (!(await saveFirst(snapshot))) {
        if (removal) categoryDeletionIds.clear();
        library.notify(DELETE_SAVE_FAILED_MESSAGE, 'error');
        return false;
      }
      // The library may have changed while the save ran (a finished media check, a card an import
      // placed, an edit): the deletion applies to the library as it is now, so nothing else is undone.
      const latest = ctx.state().projects;
      const result = latest === sources ? planned : plannedShows(latest, owner.id, deleted, removal);
      // The plan is reused only for the very array it was made from. A category removal calls this
      // after the selection and playback updates below, so if the library has been replaced by
      // then, the deletion is worked out again from the newer one.
      const applyDeletion = () => library.setProjects((projects) => (projects === latest ? result : plannedShows(projects, owner.id, deleted, removal)));
      const nextIds = remainingSelection(library.selection().ids);
      const primary = library.selection().primaryId;
      // A card deletion makes the first remaining selected card primary, while a category removal
      // keeps a primary that survives. With a, b, c selected, c primary and a deleted, the first
      // gives b and the second gives c.
      const nextPrimary = removal && primary && !deleted.has(primary) ? primary : (nextIds[0] ?? null);
      // When the library changed during the save, the records are taken from the newer one, so a
      // src that was replaced meanwhile is the one considered for revoking.
      const removedCards = () => (latest === sources ? cards : (findProject(latest, owner.id)?.tracks.filter((track) => deleted.has(track.id)) ?? cards));
      releaseCards(cards, removal);
      if (!removal) applyDeletion();
      collectMedia(result);
      releasePageSources(removedCards, result);

      const live = ctx.state();
      for (const id of deleted) if (live.playingIds.includes(id)) sessions.removePlaying(id);
      const monitored = library.transportMonitorId();
      if (monitored && deleted.has(monitored)) library.setTransportMonitorId(null);
      if (live.playingId && deleted.has(live.playingId)) sessions.handoffPrimary(live.playingId);
      library.setSelectedIds(nextIds);
      library.setSelectedId(nextPrimary);
      const anchor = library.selectionAnchor();
      if (anchor && deleted.has(anchor)) library.setSelectionAnchor(null);
      // Read again, since the calls above may have changed which card is the primary playing one.
      // The elapsed time is set only if that card is now also the selected one.
      const playingNow = ctx.state().playingId;
      if (nextPrimary && nextPrimary === playingNow) {
        const deck = engine.deck(nextPrimary);
        const card = ctx.trackIndex().get(nextPrimary);
        // Takes the deck's position, or the card's cue-in point when there is no deck. A value
        // that is not a number becomes 0.
        library.setElapsed(deck ? Number(deck.audio.currentTime) || 0 : Number(card?.cueIn) || 0);
      }
      if (removal) applyDeletion();

      if (removal) library.notify(fill('已删除分类及其中的 {0} 张卡片', [cards.length]), 'info');
      else if (abnormalOnly) library.notify(fill('已删除 {0} 项异常素材', [cards.length]), 'info');
      else if (cards.length > 1) library.notify(fill('已删除所选 {0} 首音乐', [cards.length]), 'info');
      else library.notify(fill('已删除“{0}”', [trackDisplayName(cards[0]!)]), 'info');
      return true;
    } finally {
      for (const id of deleted) deletingIds.delete(id);
    }
  };

  // ---- the dialog's submit ----------------------------------------------------------------------

  const closeDialog = () => {
    if (ctx.state().dialogBusy) return;
    store.set({ dialog: null, dialogError: '' });
  };

  // Clears the busy flag together with the dialog, which closeDialog cannot do because it refuses
  // while the flag is set.
  const done = () => store.set({ dialog: null, dialogError: '', dialogBusy: false });

  // Releases the decks, the queue entries and the playing state of the show's cards while the show
  // is still in the library, then takes the show out. If it was the open show, the first remaining
  // one opens with no category and no selection.
  const removeShow = (show: Project) => {
    const ids = show.tracks.map((track) => track.id);
    sessions.cancelAdmissions(ids);
    const removed = new Set(ids);
    for (const id of ids) {
      engine.releaseDeck(id);
      playback.dropResumePosition(id);
      playback.dropPlaybackContext(id);
      playback.dropPausedPlayback(id);
      ctx.forgetTrack(id);
    }
    sequenceState.dropFromQueue(removed);
    for (const id of ids) sessions.removePlaying(id);
    const monitored = library.transportMonitorId();
    if (monitored && removed.has(monitored)) library.setTransportMonitorId(null);
    const playing = ctx.state().playingId;
    if (playing && removed.has(playing)) sessions.handoffPrimary(playing);
    navigation.abandonNavigation(removed);
    const wasActive = ctx.state().activeProjectId === show.id;
    library.setProjects((projects) => projects.filter((project) => project.id !== show.id));
    if (wasActive) {
      const first = ctx.state().projects[0];
      if (first) library.setActiveProjectId(first.id);
      library.setActiveCategoryId(null);
      library.setSelectedId(null);
      library.setSelectedIds([]);
      library.setSelectionAnchor(null);
    }
  };

  // Records the error's name without its message, and returns false so that a rejected deletion
  // reads like a refused one to submitDialog.
  const deletionFailed = (error: unknown): false => {
    recordPlaybackDiagnostic('library.delete-error', { errorName: error instanceof Error ? error.name : 'Error' }, true);
    return false;
  };

  const submitDialog: DialogCommands['submitDialog'] = async (event) => {
    event?.preventDefault();
    const state = ctx.state();
    const dialog = state.dialog;
    // The busy check makes a second submit during a running deletion do nothing.
    if (!dialog || state.dialogBusy) return;
    // Names are compared and stored without surrounding spaces, so a name that differs from an
    // existing one only by them is refused as taken.
    const value = dialog.value.trim();
    const deleting = dialog.mode === 'delete';
    if (!deleting && value === '') {
      dialogError(EMPTY_NAME_MESSAGE);
      return;
    }
    if (dialog.kind === 'track') {
      store.set({ dialogBusy: true });
      const ids = dialog.targetIds ?? (dialog.targetId ? [dialog.targetId] : []);
      let ok: boolean;
      try {
        ok = await deleteSelectedTracks(ids, dialog.abnormalOnly === true).catch(deletionFailed);
      } finally {
        store.set({ dialogBusy: false });
      }
      // Closes the dialog only if it is still the very object that was submitted. A refusal leaves
      // it open with its message.
      if (ok && ctx.state().dialog === dialog) done();
      return;
    }
    if (dialog.kind === 'project') {
      // The target itself is left out of the comparison, so confirming a rename with the name
      // unchanged is no conflict. A new show has no target and is compared with all shows.
      if (!deleting && state.projects.some((project) => project.id !== dialog.targetId && project.name === value)) {
        dialogError(SHOW_NAME_TAKEN_MESSAGE);
        return;
      }
      if (dialog.mode === 'create') {
        const show: Project = { id: makeId('project'), name: value, sequential: false, sortMode: 'manual', categories: [], tracks: [] };
        library.setProjects((projects) => [...projects, show]);
        library.setActiveProjectId(show.id);
        library.setActiveCategoryId(null);
        library.setSelectedId(null);
        library.setSelectedIds([]);
        library.setSelectionAnchor(null);
      } else if (dialog.mode === 'rename') {
        library.setProjects((projects) => projects.map((project) => (project.id === dialog.targetId && project.name !== value ? { ...project, name: value } : project)));
      } else {
        if (state.projects.length <= 1) {
          dialogError(LAST_SHOW_MESSAGE);
          return;
        }
        const show = findProject(state.projects, dialog.targetId);
        if (show) removeShow(show);
      }
      done();
      return;
    }
    const show = findProject(state.projects, state.activeProjectId);
    if (!show) return;
    if (!deleting && show.categories.some((category) => category.id !== dialog.targetId && category.name === value)) {
      dialogError(CATEGORY_NAME_TAKEN_MESSAGE);
      return;
    }
    if (dialog.mode === 'create') {
      const category = { ...makeCategory(value, show.categories.length), isStandby: dialog.isStandby === true };
      library.updateActiveProject((project) => ({ ...project, categories: [...project.categories, category] }));
      library.setActiveCategoryId(category.id);
      library.setSelectedId(null);
      library.setSelectedIds([]);
      library.setSelectionAnchor(null);
      done();
      return;
    }
    if (dialog.mode === 'rename') {
      library.updateActiveProject((project) => ({
        ...project,
        categories: project.categories.map((category) => (category.id === dialog.targetId ? { ...category, name: value, isStandby: dialog.isStandby === true } : category)),
      }));
      done();
      return;
    }
    // The lock can be switched on after openDialog checked it, so a category deletion checks it
    // once more.
    if (state.showLocked) {
      dialogError(CATEGORY_DELETE_LOCKED_MESSAGE);
      return;
    }
    const owner = findProject(state.projects, dialog.projectId);
    if (!owner || owner.id !== state.activeProjectId || !owner.categories.some((category) => category.id === dialog.targetId)) {
      dialogError(SHOW_OR_CATEGORY_CHANGED_MESSAGE);
      return;
    }
    if (dialog.deleteCategoryTracks === true) {
      store.set({ dialogBusy: true });
      const running = deleteSelectedTracks([], false, { projectId: owner.id, categoryId: dialog.targetId! });
      // Two promises come from one deletion: running carries the result for this dialog, while
      // settled cannot reject and is what categoryDeletionPending hands to others who just need to
      // wait.
      const settled = running.then(
        () => undefined,
        () => undefined,
      );
      categoryDeletionPending = settled;
      let ok: boolean;
      try {
        ok = await running.catch(deletionFailed);
      } finally {
        categoryDeletionIds.clear();
        if (categoryDeletionPending === settled) categoryDeletionPending = null;
        store.set({ dialogBusy: false });
      }
      if (ok && ctx.state().dialog === dialog) done();
      return;
    }
    const categoryId = dialog.targetId!;
    const primaryId = library.selection().primaryId;
    // The primary card is read before the category goes, because its record may no longer name the
    // category afterwards, and the selection would then not be cleared.
    const primary = primaryId ? ctx.trackIndex().get(primaryId) : undefined;
    library.updateActiveProject((project) => removeCategoryKeepingMusic(project, categoryId));
    if (state.activeCategoryId === categoryId) library.setActiveCategoryId(null);
    if (primary && primary.categoryId === categoryId) {
      library.setSelectedId(null);
      library.setSelectedIds([]);
      library.setSelectionAnchor(null);
    }
    done();
  };

  return {
    isCategoryDeletionCard: (id) => categoryDeletionIds.has(id),
    categoryDeletionPending: () => categoryDeletionPending,
    // Covers the deletions queued up to the moment of asking. A caller that must find none running
    // should ask again after waiting, since another may have been queued meanwhile.
    deletionPending: () => deletionTail,
    openDialog,
    openProjectDialog,
    openCategoryDialog,
    requestDeleteTracks,
    requestDeleteSelectedTracks,
    requestDeleteAbnormalTracks,
    submitDialog,
    deleteSelectedTracks,
    closeDialog,
    // Typing clears the last refusal, since it was about the earlier name.
    changeDialogValue: (value) => store.set((state) => (state.dialog ? { dialog: { ...state.dialog, value }, dialogError: '' } : null)),
    // The error is left standing here, because none of submitDialog's refusals depend on the
    // standby setting.
    changeDialogStandby: (isStandby) => store.set((state) => (state.dialog ? { dialog: { ...state.dialog, isStandby } } : null)),
    changeDeleteCategoryTracks: (deleteCategoryTracks) =>
      store.set((state) => (state.dialog ? { dialog: { ...state.dialog, deleteCategoryTracks }, dialogError: '' } : null)),
  };
}

