// Selection, show switching and field edits of existing cards: a selection never spans two
// shows, opening another show waits for a painted frame, and a selected ready card has its deck
// built 100 ms later so that Play starts at once.
import { isAudioTrack, isNoteTrack, normalizeNoteTrack, type Track } from '../../shared/cue-items.ts';
import { clampCuePoint } from '../waveform/cue-range.ts';
import { heardElementPosition, seekDeck } from '../engine/deck.ts';
import { selectionForProject } from '../show/cue-navigation.ts';
import type { PlayerContext, LibraryOps, PlayCommandOps, RestoreOps, DeckOps, SelectionOps, NavigationOps } from './context.ts';
import { ownerOf } from './library.ts';
import { MANUAL_BOUNDARY_SECONDS } from './transport.ts';
import { LOCKED_SEARCH_RESULT_MESSAGE } from './commands.ts';

export const CROSS_SHOW_SELECTION_MESSAGE = '搜索结果按演出分别选择，避免跨演出批量修改';
export const LOCKED_SWITCH_MESSAGE = '演出锁已开启，解锁后才能切换演出项目';
/**
 * A further single selection within this time cancels the wait, so stepping quickly through cards
 * does not build a deck for each one passed.
 */
export const SELECTION_PRELOAD_MS = 100;
/**
 * A switch that completes sooner never shows the indicator.
 */
export const SWITCH_INDICATOR_MS = 180;

export interface SelectionCommands {
  selectTrack(card: Track, intent?: 'replace' | 'toggle' | 'range'): void;
  selectManyTracks(ids: readonly string[]): void;
  chooseProject(id: string): Promise<void>;
  updateTracksById(ids: readonly string[], patch: Partial<Track>): void;
  updateStageCueRange(id: string, kind: 'in' | 'out', seconds: number): void;
}

export function createSelection(ctx: PlayerContext, { library, playCommands, restore, decks, navigation }: { library: LibraryOps; playCommands: PlayCommandOps; restore: RestoreOps; decks: DeckOps; navigation: NavigationOps }): SelectionCommands & SelectionOps {
  const { playback, sequenceState, store, engine } = ctx;
  // Raised by each chooseProject call, even one that is then refused, and by cleanup. A switch
  // that is waiting for a paint compares its own number with this one and gives up when they
  // differ.
  let projectSwitchGeneration = 0;
  let selectionPreloadTimer: unknown = null;
  let projectSwitchTimer: unknown = null;

  // Harmless when no timer is set. The handle is compared with null and undefined rather than
  // tested for truth, so a handle of 0 would still be cleared.
  const cancelSelectionPreload: SelectionOps['cancelSelectionPreload'] = () => {
    if (selectionPreloadTimer !== null && selectionPreloadTimer !== undefined) ctx.timers.clearTimeout(selectionPreloadTimer);
    selectionPreloadTimer = null;
  };

  const switchView = (projectId: string, categoryId: string | null) => {
    library.setActiveProjectId(projectId);
    library.setActiveCategoryId(categoryId);
  };

  const clearPendingHighlight = () => {
    navigation.clearNavigationVisual();
  };

  // Selects one card, opening its show first when that is not the one in view. The new ids are
  // worked out from the intent, narrowed to the owning show, stored, and then passed on to
  // playback before the card is warmed up.
  const selectTrack = (card: Track, intent: 'replace' | 'toggle' | 'range' = 'replace') => {
    const projects = ctx.state().projects;
    const owner = ownerOf(projects, card.id);
    if (!owner) return;
    if (owner.id !== library.viewIntent().projectId) {
      // While locked, a card of another show is refused before the selection or the anchor has
      // changed.
      if (ctx.state().showLocked) {
        library.notify(LOCKED_SEARCH_RESULT_MESSAGE, 'info');
        return;
      }
      // The card's category is opened only if its show still lists it; otherwise the view falls
      // back to no category.
      switchView(owner.id, card.categoryId && owner.categories.some((category) => category.id === card.categoryId) ? card.categoryId : null);
    }
    clearPendingHighlight();
    store.set({ copyTarget: 'tracks' });
    cancelSelectionPreload();
    let ids: string[];
    const current = library.selection().ids;
    if (intent === 'toggle') {
      ids = current.includes(card.id) ? current.filter((id) => id !== card.id) : [...current, card.id];
      library.setSelectionAnchor(card.id);
    } else if (intent === 'range') {
      // A range leaves the anchor where it is, so successive ranges grow or shrink from the same
      // card.
      const anchorId = library.selectionAnchor() ?? library.selection().primaryId ?? card.id;
      const visible = library.visible();
      const from = visible.findIndex((track) => track.id === anchorId);
      const to = visible.findIndex((track) => track.id === card.id);
      // Works in both directions: with a, b, c, d visible and the anchor on c, choosing a slices 0
      // to 3 and gives a, b, c. If either end is not visible its index is -1, and just the chosen
      // card is selected.
      ids = from >= 0 && to >= 0 ? visible.slice(Math.min(from, to), Math.max(from, to) + 1).map((track) => track.id) : [card.id];
    } else {
      ids = [card.id];
      library.setSelectionAnchor(card.id);
    }
    const kept = selectionForProject(ctx.state().projects, ids, owner.id);
    // Compared with the number of distinct ids, so a duplicate alone does not raise the message.
    if (kept.length !== new Set(ids).size) library.notify(CROSS_SHOW_SELECTION_MESSAGE, 'info');
    // A card that was just toggled off is no longer in kept, so the first remaining card becomes
    // primary, or none.
    const primary = kept.includes(card.id) ? card.id : (kept[0] ?? null);
    library.setSelectedId(primary);
    library.setSelectedIds(kept);
    playCommands.followSelectedPlayback(kept, card.id);
    warmUp(card);
  };

  // Prepares a card for a quick start. A sounding deck is left alone, and a card whose restored
  // resources are pending has them requested at once instead of waiting for the timer.
  function warmUp(card: Track): void {
    const deck = engine.deck(card.id);
    if (deck && deck.sounding) return;
    if (restore.isRestoredResourcePending(card.id)) {
      void restore.ensureRestoredResources([card.id]);
      return;
    }
    if (isNoteTrack(card) || card.status !== 'ready' || !card.src) return;
    selectionPreloadTimer = ctx.timers.setTimeout(() => {
      selectionPreloadTimer = null;
      // The card is looked up again because it may have been edited, removed or lost its source
      // during the delay.
      const latest = ctx.trackIndex().get(card.id);
      if (latest && latest.src && latest.status === 'ready') decks.ensureDeck(latest);
    }, SELECTION_PRELOAD_MS);
  }


  const selectManyTracks = (ids: readonly string[]) => {
    clearPendingHighlight();
    store.set({ copyTarget: 'tracks' });
    const wanted = new Set(ids);
    // Filtering the visible list gives the selection screen order, whatever the order of ids, and
    // drops ids that are not visible.
    const requested = library.visible().filter((track) => wanted.has(track.id));
    if (requested.length === 0) {
      library.setSelectedId(null);
      library.setSelectedIds([]);
      library.setSelectionAnchor(null);
      return;
    }
    // The current primary decides which show wins when the ids span several; without it among
    // them, the first visible one does.
    const anchor = requested.find((track) => track.id === library.selection().primaryId) ?? requested[0]!;
    const owner = ownerOf(ctx.state().projects, anchor.id);
    if (owner && owner.id !== library.viewIntent().projectId && ctx.state().showLocked) {
      library.notify(LOCKED_SEARCH_RESULT_MESSAGE, 'info');
      return;
    }
    const kept = owner ? selectionForProject(ctx.state().projects, requested.map((track) => track.id), owner.id) : [];
    if (kept.length !== requested.length) library.notify(CROSS_SHOW_SELECTION_MESSAGE, 'info');
    if (owner && owner.id !== library.viewIntent().projectId) {
      switchView(owner.id, anchor.categoryId && owner.categories.some((category) => category.id === anchor.categoryId) ? anchor.categoryId : null);
    }
    // Order counts here: the same ids in another sequence are stored again.
    const same = kept.length === library.selection().ids.length && kept.every((id, index) => library.selection().ids[index] === id);
    if (!same) library.setSelectedIds(kept);
    // The primary survives as long as it is still selected, whereas the anchor below moves to the
    // first kept card.
    library.setSelectedId(kept.includes(library.selection().primaryId ?? '') ? library.selection().primaryId : (kept[0] ?? null));
    library.setSelectionAnchor(kept[0] ?? null);
    playCommands.followSelectedPlayback(kept, null);
  };

  const hideIndicator = () => {
    if (projectSwitchTimer !== null && projectSwitchTimer !== undefined) ctx.timers.clearTimeout(projectSwitchTimer);
    projectSwitchTimer = null;
    store.set({ projectSwitchPending: false });
  };

  // Opens another show after a painted frame and clears the selection. State is checked both
  // before and after the wait, since the lock, the project list or the wanted show can change
  // meanwhile.
  const chooseProject = async (id: string) => {
    // Counted before the checks so that choosing the current show withdraws a waiting switch: with
    // A open, choosing B takes 1, choosing A again takes 2 and returns, and B then finds 1 is not
    // 2 and stops.
    const generation = (projectSwitchGeneration += 1);
    hideIndicator();
    if (id === library.viewIntent().projectId) return;
    if (ctx.state().showLocked) {
      library.notify(LOCKED_SWITCH_MESSAGE, 'info');
      return;
    }
    if (!ctx.state().projects.some((project) => project.id === id)) return;
    cancelSelectionPreload();
    projectSwitchTimer = ctx.timers.setTimeout(() => {
      projectSwitchTimer = null;
      if (generation === projectSwitchGeneration) store.set({ projectSwitchPending: true });
    }, SWITCH_INDICATOR_MS);
    await restore.afterProjectPaint();
    // Returns without hiding the indicator, because the timer and flag now belong to the newer
    // call.
    if (generation !== projectSwitchGeneration) return;
    if (ctx.state().showLocked || !ctx.state().projects.some((project) => project.id === id)) {
      hideIndicator();
      return;
    }
    library.setSelectionAnchor(null);
    switchView(id, null);
    store.set({ copyTarget: 'tracks' });
    library.setSelectedId(null);
    library.setSelectedIds([]);
    // The indicator is held through two more paints after the view has changed, unless a newer
    // choice has taken over.
    await restore.afterProjectPaint();
    await restore.afterProjectPaint();
    if (generation === projectSwitchGeneration) hideIndicator();
  };

  // Projects and tracks that are not addressed keep their identity, and without a match the same
  // array is returned, so code that compares projects by reference, as the segue's commit listener
  // does, sees no edit.
  const updateTracksById = (ids: readonly string[], patch: Partial<Track>) => {
    if (ctx.state().showLocked) return;
    const wanted = new Set(ids);
    library.setProjects((projects) => {
      let changed = false;
      const next = projects.map((project) => {
        if (!project.tracks.some((track) => wanted.has(track.id))) return project;
        changed = true;
        return {
          ...project,
          tracks: project.tracks.map((track) => {
            if (!wanted.has(track.id)) return track;
            const merged = { ...track, ...patch } as Track;
            // Judged after merging, since the patch itself may decide whether the card is a note.
            return isNoteTrack(merged) ? normalizeNoteTrack(merged) : merged;
          }),
        };
      });
      return changed ? next : projects;
    });
  };

  const updateStageCueRange = (id: string, kind: 'in' | 'out', seconds: number) => {
    const card = ctx.trackIndex().get(id);
    // Written as a negated comparison so that a missing or NaN duration is refused along with
    // zero.
    if (!card || ctx.state().showLocked || !(Number(card.duration) > 0) || !isAudioTrack(card)) return;
    const value = clampCuePoint(card, kind, seconds);
    const deck = engine.deck(id);
    if (kind === 'in') {
      library.patchTrack(id, { cueIn: value });
      const position = deck ? heardElementPosition(deck) : 0;
      // A playing deck is moved only when it is heard before the new IN: at 4 s, an IN of 6 seeks
      // to 6, while an IN of 3 lets it play on. A paused deck, or a card without one, takes the
      // new IN as its resume position.
      if (!deck || deck.audio.paused || position < value) {
        if (deck) {
          deck.markerPlayback?.beforeSeek();
          seekDeck(deck, value);
        }
        playback.setResumePosition(id, value);
        if (ctx.state().playingId === id) library.setElapsed(value);
      }
      return;
    }
    // An OUT placed at or behind the heard position, within the margin, is recorded as a manual
    // boundary for this deck generation only. It is set before the patch so that whatever reacts
    // to the new OUT already finds it.
    if (deck && value <= heardElementPosition(deck) + MANUAL_BOUNDARY_SECONDS) sequenceState.setManualBoundary(id, deck.generation);
    library.patchTrack(id, { cueOut: value });
  };

  ctx.cleanups.push(() => {
    cancelSelectionPreload();
    // Makes a switch that is still waiting for a paint stop before it touches the library.
    projectSwitchGeneration += 1;
    if (projectSwitchTimer !== null && projectSwitchTimer !== undefined) ctx.timers.clearTimeout(projectSwitchTimer);
  });

  // The generation is handed out as a function because the bare number would be frozen at its
  // value on creation.
  return { selectTrack, selectManyTracks, chooseProject, updateTracksById, updateStageCueRange, cancelSelectionPreload, projectSwitchGeneration: () => projectSwitchGeneration };
}
