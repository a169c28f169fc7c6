// Edit commands of the Player over the library: duplicate, sort and compaction, new note and
// programme cards, playing and locating a card, stage marker edits and links, and the commit of a
// shortcut plan, with the values the Player derives for the library and the transport. Each
// refuses while the show lock is on as its callers expect.
import { allGridTracks } from '../../shared/all-track-slots.ts';
import { isAudioTrack, isNoteTrack, isProgramTrack, type Project, type SortMode, type Track } from '../../shared/cue-items.ts';
import { removeMarkerLink, setMarkerLink, validateMarkerLink } from '../../shared/waveform-marker-links.ts';
import { snapshotTracks } from '../show/clipboard.ts';
import { changedPositions, sortModeOf, type SlotPlacement } from '../show/cue-navigation.ts';
import { t } from '../i18n.ts';
import { errorsNotSounding } from '../library/sidebar-model.ts';
import type { ShortcutAssignmentResult, ShortcutPlan } from '../keys/shortcut-assignment.ts';
import { addWaveformMarker, removeWaveformMarker } from '../waveform/waveform-markers.ts';
import type { PlayerContext, LibraryOps, SelectionOps, StartOps, NavigationOps, SessionOps } from './context.ts';
import type { CopyCommands } from './copies.ts';
import { COPY_WHILE_IMPORTING_MESSAGE } from './copies.ts';
import { findProject } from './derived.ts';
import { ownerOf } from './library.ts';
import type { ReorderCommands } from './reorder.ts';
import { LOCKED_SEARCH_RESULT_MESSAGE } from './commands.ts';
import { shortcutFeedback } from './shortcut-commands.ts';
import { trackDisplayName } from '../keys/shortcut-assignment.ts';
import type { PlayerState } from './state.ts';

export const EMPTY_CLIPBOARD_MESSAGE = '复制列表为空，请先复制音乐';
export const NOTHING_TO_DUPLICATE_MESSAGE = '请先选择需要创建副本的音乐';
export const ALL_COMPACTED_MESSAGE = '已整理全部音乐的空白位置';
export const CATEGORY_COMPACTED_MESSAGE = '已整理当前分类的空白位置';
export const MARKER_LINK_FAILED_MESSAGE = '无法关联此标记';
export const MARKER_LINKED_MESSAGE = '已关联标记，播放到此处将叠加播放目标音乐';
export const LOCKED_SHORTCUT_MESSAGE = '请先解除演出锁，再替换曲目快捷键。';
export const SHORTCUT_UNCHANGED_MESSAGE = '快捷键未改变';
export const ALL_MUSIC_NAME = '全部音乐';

/**
 * Every command but commitShortcutAssignment returns nothing, so a refusal shows up only as a
 * library.notify message or as no change at all. Callers that need the outcome must read the state
 * afterwards.
 */
export interface EditCommands {
  duplicateSelectedTracks(): void;
  setTrackSortMode(mode: SortMode): void;
  compactTrackSlots(): void;
  addNote(anchorId?: string | null, placement?: SlotPlacement): void;
  addProgram(anchorId?: string | null, placement?: SlotPlacement): void;
  handlePlayTrack(card: Track): void;
  handlePrevious(): void;
  handleNext(): void;
  locateTransportTrack(): void;
  openSettings(): void;
  addStageMarker(id: string, seconds: number): void;
  removeStageMarker(id: string, seconds: number): void;
  clearStageMarkers(id: string): void;
  linkStageMarker(sourceId: string, seconds: number, targetId: string): void;
  unlinkStageMarker(sourceId: string, seconds: number): void;
  commitShortcutAssignment(plan: Extract<ShortcutPlan, { ok: true }>, fallback: string): ShortcutAssignmentResult;
}

/**
 * Checked at run time by setTrackSortMode, since the SortMode type no longer exists then. A mode
 * missing from this set is dropped without a message, so a new SortMode value must be added here
 * too.
 */
const SORT_MODES: ReadonlySet<string> = new Set(['manual', 'name-asc', 'name-desc', 'import-asc', 'import-desc', 'duration-asc', 'duration-desc']);

// ---- values the Player derives for the library and the transport ------------------------------

export function activeCategoryName(state: Pick<PlayerState, 'projects' | 'activeProjectId' | 'activeCategoryId'>): string {
  const show = findProject(state.projects, state.activeProjectId);
  const category = state.activeCategoryId === null ? undefined : show?.categories.find((entry) => entry.id === state.activeCategoryId);
  // Falls back to the name for all music both when no category is open (null) and when the open id
  // is not in the open show, for example after its category was deleted.
  return category ? category.name : ALL_MUSIC_NAME;
}

/** The open show's damaged cards that do not sound. */
export function abnormalCount(state: Pick<PlayerState, 'projects' | 'activeProjectId' | 'playingIds'>): number {
  const show = findProject(state.projects, state.activeProjectId);
  return show ? errorsNotSounding(show.tracks, state.playingIds) : 0;
}

export interface MarkerLinkTarget {
  id: string;
  title: string;
}

/**
 * The title is copied out at this moment, so a rename reaches the list only when the renamed card
 * is a new object that targetsOf finds among the changed positions.
 */
const targetOf = (track: Track): MarkerLinkTarget => ({ id: track.id, title: trackDisplayName(track) });

/** The show's audio cards as link targets, kept per card list; a successor that changed a few cards keeps the other entries. */
const showTargets = new WeakMap<readonly Track[], readonly MarkerLinkTarget[]>();
/**
 * The most recent list of cards and its targets, whichever show they came from. It is the base
 * that targetsOf patches; unlike the WeakMap entries it keeps that one list alive.
 */
let lastTargets: { tracks: readonly Track[]; targets: readonly MarkerLinkTarget[] } | null = null;
/** Beyond this many changed cards the entries are made anew. */
const MAX_PATCHED_TARGETS = 256;

/**
 * Looks in the cache by the identity of the card array, then tries to patch the previous result,
 * and rebuilds as a last resort. Card arrays must therefore be replaced, never changed in place,
 * or stale targets come back.
 */
function targetsOf(tracks: readonly Track[]): readonly MarkerLinkTarget[] {
  let targets = showTargets.get(tracks);
  if (targets) return targets;
  const changed = lastTargets ? changedPositions(lastTargets.tracks, tracks) : null;
  if (lastTargets && changed && changed.length <= MAX_PATCHED_TARGETS) {
    const before = lastTargets;
    // The entry of each audio card sits at its place among the audio cards before it.
    let patched: MarkerLinkTarget[] | null = changed.length === 0 ? null : before.targets.slice();
    let audioBefore = 0;
    let at = 0;
    // Positions have to come in ascending order, because audioBefore and at only move forward.
    // With cards audio, note, audio, audio and a change at position 3, the audio cards at 0 and 2
    // are counted, so entry 2 of the targets is replaced.
    for (const position of changed) {
      const a = before.tracks[position]!;
      const b = tracks[position]!;
      // A card that turned into or out of audio shifts every later entry, so patching in place
      // would put titles on the wrong cards. The null makes the code below rebuild the list.
      if (isAudioTrack(a) !== isAudioTrack(b)) {
        patched = null;
        break;
      }
      if (!isAudioTrack(b)) continue;
      for (; at < position; at += 1) if (isAudioTrack(tracks[at]!)) audioBefore += 1;
      patched![audioBefore] = targetOf(b);
    }
    // With no changed positions the earlier array itself is reused, which also keeps the entry in
    // withoutTransport valid for it.
    if (patched || changed.length === 0) targets = patched ?? before.targets;
  }
  targets ??= tracks.filter(isAudioTrack).map(targetOf);
  showTargets.set(tracks, targets);
  lastTargets = { tracks, targets };
  return targets;
}

/**
 * Remembers one filtered list per target array, for the last transport card asked about. A
 * different card overwrites the entry.
 */
const withoutTransport = new WeakMap<readonly MarkerLinkTarget[], { id: string; list: MarkerLinkTarget[] }>();

/**
 * Targets come from the show that owns the transport card, which need not be the open one, and
 * leave out the card itself. Repeated calls with unchanged cards return the same array, so a
 * caller must not modify it.
 */
export function markerLinkTargets(projects: readonly Project[], transportId: string | null | undefined): MarkerLinkTarget[] {
  if (!transportId) return [];
  const show = ownerOf(projects, transportId);
  if (!show) return [];
  const all = targetsOf(show.tracks);
  const kept = withoutTransport.get(all);
  if (kept?.id === transportId) return kept.list;
  const list = all.filter((target) => target.id !== transportId);
  withoutTransport.set(all, { id: transportId, list });
  return list;
}

/**
 * Gives the cue points as percentages of the duration, each held within 0 to 100. A card of 200
 * seconds with cueIn 50 and cueOut 150 gives 25 and 75. No card, or a duration that is not above
 * zero, gives the full range and avoids dividing by zero.
 */
export function stageCueRange(card: Track | null | undefined): { start: number; end: number } {
  const duration = Number(card?.duration);
  if (!card || !(duration > 0)) return { start: 0, end: 100 };
  const cueIn = Number.isFinite(card.cueIn) ? card.cueIn : 0;
  // A cueOut of zero or a missing one means the card plays to its end, so it becomes 100 percent.
  const cueOut = Number(card.cueOut) > 0 ? card.cueOut : duration;
  const clamp = (value: number) => Math.min(100, Math.max(0, (value / duration) * 100));
  return { start: clamp(cueIn), end: clamp(cueOut) };
}

/**
 * Builds the commands as closures over the context. They call ctx.state() each time they run
 * instead of keeping a state from creation, so the lock and the open show are the current ones.
 */
export function createEdits(ctx: PlayerContext, copies: CopyCommands, reorder: Pick<ReorderCommands, 'insertCategoryCopy'>, { library, selection, start, navigation, sessions }: { library: LibraryOps; selection: SelectionOps; start: StartOps; navigation: NavigationOps; sessions: SessionOps }): EditCommands {
  const { store } = ctx;
  const locked = () => ctx.state().showLocked;
  const activeShow = () => findProject(ctx.state().projects, ctx.state().activeProjectId);

  const duplicateSelectedTracks = () => {
    const state = ctx.state();
    if (state.importBusy) {
      library.notify(COPY_WHILE_IMPORTING_MESSAGE, 'info');
      return;
    }
    const show = activeShow();
    // An open category chosen as the copy target is duplicated whole, with snapshots of its cards;
    // the track selection is not looked at on this path.
    if (state.copyTarget === 'category' && state.activeCategoryId !== null) {
      const category = show?.categories.find((entry) => entry.id === state.activeCategoryId);
      if (!show || !category) return;
      reorder.insertCategoryCopy({
        kind: 'category',
        category: { ...category },
        sourceProjectId: show.id,
        tracks: snapshotTracks(
          show.tracks.filter((track) => track.categoryId === category.id),
          show,
        ),
      });
      return;
    }
    const { tracks } = library.readSelection();
    if (tracks.length === 0) {
      library.notify(NOTHING_TO_DUPLICATE_MESSAGE, 'info');
      return;
    }
    if (!show) return;
    const ordered = library.visible().filter((track) => tracks.some((selected) => selected.id === track.id));
    // Copies follow the order on screen only if every selected card is visible. With three
    // selected and a search showing two, the lengths differ and the selection's own order is used,
    // so the hidden card is still copied.
    const sources = ordered.length === tracks.length ? ordered : tracks;
    // With all music open, every copy goes to the category of the first source; an empty category
    // id becomes null.
    const categoryId = state.activeCategoryId ?? (sources[0]!.categoryId || null);
    copies.insertTrackCopies(sources, show.id, categoryId, undefined, undefined, show.id, {
      kind: 'duplicate',
      scope: state.activeCategoryId === null ? 'all' : 'category',
    });
  };

  const setTrackSortMode = (mode: SortMode) => {
    if (locked() || !SORT_MODES.has(mode)) return;
    // Returning the same show object means no change. The stored field is compared as well, so a
    // show for which sortModeOf already reports this mode still gets it written when the field
    // itself differs.
    library.updateActiveProject((show) => (sortModeOf(show) === mode && show.sortMode === mode ? show : { ...show, sortMode: mode }));
  };

  const compactTrackSlots = () => {
    if (locked()) return;
    const categoryId = ctx.state().activeCategoryId;
    if (categoryId === null) {
      library.updateActiveProject((show) => {
        // The grid order becomes the order of the list, and then the explicit allSlot is dropped
        // so no card holds a fixed place. The delete works on a copy, leaving the previous state's
        // card intact.
        const ordered = allGridTracks(show.tracks).map((track) => {
          if (!Object.hasOwn(track, 'allSlot')) return track;
          const copy = { ...track };
          delete copy.allSlot;
          return copy;
        });
        return { ...show, tracks: ordered };
      });
      library.notify(ALL_COMPACTED_MESSAGE, 'info');
      return;
    }
    library.updateActiveProject((show) => {
      // Sorts by slot, with a missing slot counted as 0 and ties settled by list position. Slots
      // 5, 2, 2 in list order become 2, 0, 1.
      const members = show.tracks
        .map((track, index) => ({ track, index }))
        .filter((entry) => entry.track.categoryId === categoryId)
        .sort((a, b) => (Number(a.track.slot) || 0) - (Number(b.track.slot) || 0) || a.index - b.index);
      const cells = new Map(members.map((entry, cell) => [entry.track.id, cell]));
      if (members.every((entry, cell) => entry.track.slot === cell)) return show;
      // Only the slot changes, not the list order, and cards already in their cell or in other
      // categories keep their object identity.
      return { ...show, tracks: show.tracks.map((track) => (cells.has(track.id) && track.slot !== cells.get(track.id) ? { ...track, slot: cells.get(track.id)! } : track)) };
    });
    library.notify(CATEGORY_COMPACTED_MESSAGE, 'info');
  };

  const handlePlayTrack = (card: Track) => {
    const state = ctx.state();
    const owner = ownerOf(state.projects, card.id);
    if (state.showLocked && owner && owner.id !== state.activeProjectId) {
      library.notify(LOCKED_SEARCH_RESULT_MESSAGE, 'info');
      return;
    }
    selection.selectTrack(card, 'replace');
    // Reads the card again after selecting, since the one passed in may be an older copy; its
    // current type decides between the programme sheet, the note editor and playback.
    const latest = ctx.trackIndex().get(card.id) ?? card;
    if (isProgramTrack(latest)) library.toggleProgramSheet(latest);
    else if (isNoteTrack(latest)) library.focusNoteEditor();
    else void start.playCue(latest);
  };

  const locateTransportTrack = () => {
    const card = library.transportTarget().track;
    if (!card) return;
    const owner = ownerOf(ctx.state().projects, card.id);
    if (!owner) return;
    store.set({ search: '' });
    library.setActiveProjectId(owner.id);
    // A category id that the owning show no longer has would open an empty view, so all music is
    // opened instead.
    library.setActiveCategoryId(card.categoryId && owner.categories.some((category) => category.id === card.categoryId) ? card.categoryId : null);
    library.setSelectedId(card.id);
    library.setSelectedIds([card.id]);
    library.setSelectionAnchor(card.id);
    // The request number goes up each time, say from 3 to 4, so locating the same card twice still
    // produces a distinct value. It is set last, once show, category and selection already point
    // at the card.
    store.set((state) => ({ copyTarget: 'tracks', revealTrack: { id: card.id, request: (state.revealTrack?.request ?? 0) + 1 } }));
  };

  const markerEditsRefused = () => locked() || sessions.settingsImportPending();
  // A missing list equals an empty one, and order counts. This keeps marker edits that change
  // nothing from patching the card.
  const sameMarkers = (a: readonly number[] | undefined, b: readonly number[]) => JSON.stringify(a ?? []) === JSON.stringify(b);

  const addStageMarker = (id: string, seconds: number) => {
    if (markerEditsRefused()) return;
    const card = ctx.trackIndex().get(id);
    if (!card || !isAudioTrack(card)) return;
    const markers = addWaveformMarker(card.waveformMarkers, seconds, Number(card.duration) || 0);
    if (!sameMarkers(card.waveformMarkers, markers)) library.patchTrack(id, { waveformMarkers: markers });
  };

  const removeStageMarker = (id: string, seconds: number) => {
    if (markerEditsRefused()) return;
    const card = ctx.trackIndex().get(id);
    if (!card || !isAudioTrack(card)) return;
    const markers = removeWaveformMarker(card.waveformMarkers, seconds, Number(card.duration) || 0);
    if (sameMarkers(card.waveformMarkers, markers)) return;
    // Removing the last marker stores undefined, the same form clearStageMarkers leaves, not an
    // empty list.
    library.patchTrack(id, { waveformMarkers: markers.length > 0 ? markers : undefined });
  };

  const clearStageMarkers = (id: string) => {
    if (markerEditsRefused()) return;
    const card = ctx.trackIndex().get(id);
    if (card && Array.isArray(card.waveformMarkers) && card.waveformMarkers.length > 0) library.patchTrack(id, { waveformMarkers: undefined });
  };

  const linkStageMarker = (sourceId: string, seconds: number, targetId: string) => {
    if (markerEditsRefused()) return;
    const owner = ownerOf(ctx.state().projects, sourceId);
    if (!owner) return;
    // The link is checked against the source card's own show before anything is written, and only
    // that show is replaced below.
    const check = validateMarkerLink(owner, sourceId, seconds, targetId);
    if (!check.ok) {
      library.notify(check.error || MARKER_LINK_FAILED_MESSAGE, 'error');
      return;
    }
    library.setProjects((projects) => projects.map((project) => (project.id === owner.id ? setMarkerLink(project, sourceId, seconds, targetId) : project)));
    library.notify(MARKER_LINKED_MESSAGE, 'info');
  };

  const unlinkStageMarker = (sourceId: string, seconds: number) => {
    if (markerEditsRefused()) return;
    library.setProjects((projects) => {
      const next = projects.map((project) => removeMarkerLink(project, sourceId, seconds));
      // Hands back the original array when removeMarkerLink returned every show unchanged, so a
      // missing link causes no new projects list.
      return next.every((project, index) => project === projects[index]) ? projects : next;
    });
  };

  const commitShortcutAssignment: EditCommands['commitShortcutAssignment'] = (plan, fallback) => {
    const state = ctx.state();
    // A projects list with a different identity means the plan alters cards, which the show lock
    // forbids. Plans that touch only shortcuts or preferences pass. The plan must be made from the
    // current state, because its list replaces the whole one in the store.
    if (plan.projects !== state.projects && state.showLocked) {
      const message = t(LOCKED_SHORTCUT_MESSAGE);
      library.notify(message, 'error');
      return { ok: false, message };
    }
    const message = shortcutFeedback(plan, fallback, ctx.preferences().locale);
    if (!plan.changed) return { ok: true, message: t(SHORTCUT_UNCHANGED_MESSAGE) };
    // Collects just the parts that differ, so cards and shortcuts change together in a single
    // store update.
    const patch: Partial<PlayerState> = {};
    if (plan.projects !== state.projects) patch.projects = [...plan.projects];
    if (plan.shortcuts !== state.shortcuts) patch.shortcuts = plan.shortcuts;
    store.set(patch);
    const preferences = ctx.preferences();
    if (
      plan.preferences.duckingShortcut !== preferences.duckingShortcut ||
      plan.preferences.waveformMarkerShortcut !== preferences.waveformMarkerShortcut
    ) {
      // These two shortcuts live in the preferences and not in the Player's store, so they are
      // written separately and only when one of them differs.
      ctx.deps.preferences.set({ duckingShortcut: plan.preferences.duckingShortcut, waveformMarkerShortcut: plan.preferences.waveformMarkerShortcut });
    }
    library.notify(message, 'info');
    return { ok: true, message };
  };

  return {
    duplicateSelectedTracks,
    setTrackSortMode,
    compactTrackSlots,
    addNote: (anchorId, placement) => copies.addTextCue('note', anchorId, placement),
    addProgram: (anchorId, placement) => copies.addTextCue('program', anchorId, placement),
    handlePlayTrack,
    handlePrevious: () => void navigation.navigateTrack(-1),
    handleNext: () => void navigation.navigateTrack(1),
    locateTransportTrack,
    openSettings: () => store.set({ supportPanel: 'settings', proSettingsTab: 'general' }),
    addStageMarker,
    removeStageMarker,
    clearStageMarkers,
    linkStageMarker,
    unlinkStageMarker,
    commitShortcutAssignment,
  };
}

