// Edit commands of the Player over the library: paste and duplicate, drag reorder and copy,
// moves to empty cells, sort and compaction, new note and programme cards, playing and locating
// a card, stage marker edits and links, field edits of the selection, and the commit of a
// shortcut plan. Each refuses while the show lock is on as its callers expect.
import { allGridTracks, moveTrackToAllSlot, reorderAllTracks } from '../../shared/all-track-slots.ts';
import { isAudioTrack, isNoteTrack, isProgramTrack, type Project, type SortMode, type Track } from '../../shared/cue-items.ts';
import { insertTrackInCategory, moveTrackToSlot, type Placement } from '../../shared/track-slots.ts';
import { removeMarkerLink, setMarkerLink, validateMarkerLink } from '../../shared/waveform-marker-links.ts';
import { pasteCategory, snapshotTracks, type CategoryClipboard } from '../clipboard.ts';
import { moveTrackGroup, sortModeOf, type SlotPlacement } from '../cue-navigation.ts';
import { fill, t } from '../i18n.ts';
import {
  planShortcutAssignment,
  planShortcutReset,
  shortcutProblemMessage,
  type ShortcutAssignmentResult,
  type ShortcutPlan,
  type ShortcutTarget,
} from '../shortcut-assignment.ts';
import { SHORTCUT_LABELS } from '../shortcuts.ts';
import { addWaveformMarker, removeWaveformMarker } from '../waveform-markers.ts';
import type { PlayerContext } from './context.ts';
import type { CopyCommands } from './copies.ts';
import { COPY_WHILE_IMPORTING_MESSAGE } from './copies.ts';
import { findProject, isSearching } from './derived.ts';
import { ownerOf } from './library.ts';
import { LOCKED_SEARCH_RESULT_MESSAGE, type SelectionCommands } from './selection.ts';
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

export interface EditCommands {
  pasteCopiedTracks(): void;
  insertCategoryCopy(snapshot: CategoryClipboard): void;
  reorderOrCopyTracks(ids: readonly string[], targetId: string, placement: Placement, copy: boolean): void;
  reorderTracks(ids: readonly string[], targetId: string, placement: Placement): void;
  moveTrackToEmptySlot(ids: readonly string[], cell: number, copy: boolean): void;
  readDraggedTracks(ids: readonly string[]): Track[];
  updateSelected(patch: Partial<Track>): void;
  updateSelectedMusicColor(patch: Partial<Track>): void;
  updateCueRange(kind: 'in' | 'out', seconds: number): void;
  chooseCategory(id: string | null): void;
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
  assignShortcut(target: ShortcutTarget, key?: string): ShortcutAssignmentResult;
  resetShortcuts(): ShortcutAssignmentResult;
}

const SORT_MODES: ReadonlySet<string> = new Set(['manual', 'name-asc', 'name-desc', 'import-asc', 'import-desc', 'duration-asc', 'duration-desc']);
const FEEDBACK_TITLE_LIMIT = 60;

/** A replaced owner's name in the shortcut notice (translated). */
function ownerName(owner: Extract<ShortcutPlan, { ok: true }>['replaced'][number]): string {
  const { target } = owner;
  if (target.kind === 'action') return t(SHORTCUT_LABELS.find((row) => row.action === target.action)?.label ?? target.action);
  if (target.kind === 'utility') return t(target.utility === 'duck' ? '闪避' : '波形快速标记');
  let name = `${owner.projectTitle ?? ''} / ${owner.trackTitle ?? ''}`;
  if (name.length > FEEDBACK_TITLE_LIMIT) name = `${name.slice(0, FEEDBACK_TITLE_LIMIT - 1)}…`;
  return t('“{0}”播放', [name]);
}

/** The notice of a committed plan: the fallback, or the replaced owners (up to three named). */
export function shortcutFeedback(plan: Extract<ShortcutPlan, { ok: true }>, fallback: string): string {
  const names = plan.replaced.map(ownerName);
  if (names.length === 0) return t(fallback);
  const listed = names.slice(0, 3).join(t('、'));
  return t('{0}快捷键已被替换', [names.length > 3 ? t('{0}等{1}项', [listed, names.length]) : listed]);
}

// ---- values the Player derives for the library and the transport ------------------------------

export function activeCategoryName(state: Pick<PlayerState, 'projects' | 'activeProjectId' | 'activeCategoryId'>): string {
  const show = findProject(state.projects, state.activeProjectId);
  const category = state.activeCategoryId === null ? undefined : show?.categories.find((entry) => entry.id === state.activeCategoryId);
  return category ? category.name : ALL_MUSIC_NAME;
}

export function abnormalCount(state: Pick<PlayerState, 'projects' | 'activeProjectId' | 'playingIds'>): number {
  const show = findProject(state.projects, state.activeProjectId);
  if (!show) return 0;
  const playing = new Set(state.playingIds);
  return show.tracks.reduce((count, track) => count + (track.status === 'error' && !playing.has(track.id) ? 1 : 0), 0);
}

export function markerLinkTargets(projects: readonly Project[], transportId: string | null | undefined): { id: string; title: string }[] {
  if (!transportId) return [];
  const show = ownerOf(projects, transportId);
  if (!show) return [];
  return show.tracks
    .filter((track) => track.id !== transportId && isAudioTrack(track))
    .map((track) => ({ id: track.id, title: typeof track.note === 'string' && track.note.trim() ? track.note.trim() : track.title }));
}

export function stageCueRange(card: Track | null | undefined): { start: number; end: number } {
  const duration = Number(card?.duration);
  if (!card || !(duration > 0)) return { start: 0, end: 100 };
  const cueIn = Number.isFinite(card.cueIn) ? card.cueIn : 0;
  const cueOut = Number(card.cueOut) > 0 ? card.cueOut : duration;
  const clamp = (value: number) => Math.min(100, Math.max(0, (value / duration) * 100));
  return { start: clamp(cueIn), end: clamp(cueOut) };
}

export function installEdits(ctx: PlayerContext, copies: CopyCommands, selection: SelectionCommands): EditCommands {
  const { ops, h, store } = ctx;
  const locked = () => ctx.state().showLocked;
  const activeShow = () => findProject(ctx.state().projects, ctx.state().activeProjectId);
  const manualView = () => {
    const state = ctx.state();
    const show = activeShow();
    return Boolean(show) && !isSearching(state.search) && sortModeOf(show!) === 'manual';
  };

  const readDraggedTracks = (ids: readonly string[]): Track[] => {
    const wanted = new Set(ids);
    const visible = ops.visible().filter((track) => wanted.has(track.id));
    return visible.length === wanted.size ? visible : [];
  };

  const insertCategoryCopy = (snapshot: CategoryClipboard) => {
    const show = activeShow();
    if (locked() || !show) return;
    const pasted = pasteCategory(show, snapshot);
    const category = pasted.categories[pasted.categories.length - 1];
    if (!category) return;
    ops.setProjects((projects) => projects.map((project) => (project.id === show.id ? pasted : project)));
    ops.setActiveCategoryId(category.id);
    ops.setSelectedId(null);
    ops.setSelectedIds([]);
    h.selectionAnchor = null;
    store.set({ search: '', copyTarget: 'category' });
    ops.notify(fill('已粘贴分类“{0}”，音频素材不会重复占用空间', [category.name]), 'info');
  };

  const pasteCopiedTracks = () => {
    if (locked()) return;
    const state = ctx.state();
    const clipboard = state.clipboard;
    if (!clipboard || (clipboard.kind === 'tracks' && clipboard.tracks.length === 0)) {
      ops.notify(EMPTY_CLIPBOARD_MESSAGE, 'info');
      return;
    }
    if (clipboard.kind === 'category') {
      insertCategoryCopy(clipboard);
      return;
    }
    const show = activeShow();
    if (!show) return;
    const primary = h.selection.primaryId;
    const anchor = primary && h.selection.ids.includes(primary) ? show.tracks.find((track) => track.id === primary) : undefined;
    const anchorOk = anchor && (state.activeCategoryId === null || anchor.categoryId === state.activeCategoryId);
    const categoryId = state.activeCategoryId ?? (anchorOk ? anchor!.categoryId || null : null);
    copies.insertTrackCopies(clipboard.tracks, show.id, categoryId, undefined, undefined, clipboard.sourceProjectId, {
      kind: 'paste',
      scope: state.activeCategoryId === null ? 'all' : 'category',
      ...(anchorOk ? { anchorId: anchor!.id } : {}),
    });
  };

  const reorderTracks = (ids: readonly string[], targetId: string, placement: Placement) => {
    if (locked() || !manualView() || ids.length === 0) return;
    const categoryId = ctx.state().activeCategoryId;
    if (ids.length > 1) {
      ops.updateActiveProject((show) => moveTrackGroup(show, categoryId, ids, { anchorId: targetId, placement }));
      return;
    }
    ops.updateActiveProject((show) => {
      const tracks = categoryId !== null ? insertTrackInCategory(show.tracks, ids[0]!, targetId, categoryId, placement) : reorderAllTracks(show.tracks, ids[0]!, targetId, placement);
      return tracks.every((track, index) => track === show.tracks[index]) && tracks.length === show.tracks.length ? show : { ...show, tracks };
    });
  };

  const reorderOrCopyTracks = (ids: readonly string[], targetId: string, placement: Placement, copy: boolean) => {
    if (locked() || !manualView()) return;
    if (copy) {
      const show = activeShow()!;
      const target = show.tracks.find((track) => track.id === targetId);
      if (target) copies.insertTrackCopies(readDraggedTracks(ids), show.id, target.categoryId || null);
      return;
    }
    reorderTracks(ids, targetId, placement);
  };

  const moveTrackToEmptySlot = (ids: readonly string[], cell: number, copy: boolean) => {
    if (locked() || !manualView() || ids.length === 0) return;
    const show = activeShow()!;
    const categoryId = ctx.state().activeCategoryId;
    if (copy) {
      const dragged = readDraggedTracks(ids);
      if (dragged.length === 0) return;
      if (categoryId !== null) copies.insertTrackCopies(dragged, show.id, categoryId, cell);
      else copies.insertTrackCopies(dragged, show.id, dragged[0]!.categoryId || null, undefined, cell);
      return;
    }
    if (ids.length > 1) {
      ops.updateActiveProject((project) => moveTrackGroup(project, categoryId, ids, { slot: cell }));
      return;
    }
    ops.updateActiveProject((project) => {
      const tracks = categoryId !== null ? moveTrackToSlot(project.tracks, ids[0]!, categoryId, cell) : moveTrackToAllSlot(project.tracks, ids[0]!, cell);
      return tracks.length === project.tracks.length && tracks.every((track, index) => track === project.tracks[index]) ? project : { ...project, tracks };
    });
  };

  const updateSelected = (patch: Partial<Track>) => {
    const { primaryId, ids } = h.selection;
    const targets = ids.length > 0 ? ids : primaryId ? [primaryId] : [];
    if (targets.length > 0) selection.updateTracksById(targets, patch);
  };

  const updateSelectedMusicColor = (patch: Partial<Track>) => {
    const { primaryId, ids } = h.selection;
    const index = ctx.trackIndex();
    const targets = (ids.length > 0 ? ids : primaryId ? [primaryId] : []).filter((id) => {
      const card = index.get(id);
      return card !== undefined && isAudioTrack(card);
    });
    if (targets.length > 0) selection.updateTracksById(targets, patch);
  };

  const updateCueRange = (kind: 'in' | 'out', seconds: number) => {
    const primary = h.selection.primaryId;
    if (primary) selection.updateStageCueRange(primary, kind, seconds);
  };

  const chooseCategory = (id: string | null) => {
    ops.setActiveCategoryId(id);
    store.set({ search: '', copyTarget: id === null ? 'tracks' : 'category' });
    ops.setSelectedId(null);
    ops.setSelectedIds([]);
    h.selectionAnchor = null;
  };

  const duplicateSelectedTracks = () => {
    const state = ctx.state();
    if (state.importBusy) {
      ops.notify(COPY_WHILE_IMPORTING_MESSAGE, 'info');
      return;
    }
    const show = activeShow();
    if (state.copyTarget === 'category' && state.activeCategoryId !== null) {
      const category = show?.categories.find((entry) => entry.id === state.activeCategoryId);
      if (!show || !category) return;
      insertCategoryCopy({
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
    const { tracks } = ops.readSelection();
    if (tracks.length === 0) {
      ops.notify(NOTHING_TO_DUPLICATE_MESSAGE, 'info');
      return;
    }
    if (!show) return;
    const ordered = ops.visible().filter((track) => tracks.some((selected) => selected.id === track.id));
    const sources = ordered.length === tracks.length ? ordered : tracks;
    const categoryId = state.activeCategoryId ?? (sources[0]!.categoryId || null);
    copies.insertTrackCopies(sources, show.id, categoryId, undefined, undefined, show.id, {
      kind: 'duplicate',
      scope: state.activeCategoryId === null ? 'all' : 'category',
    });
  };

  const setTrackSortMode = (mode: SortMode) => {
    if (locked() || !SORT_MODES.has(mode)) return;
    ops.updateActiveProject((show) => (sortModeOf(show) === mode && show.sortMode === mode ? show : { ...show, sortMode: mode }));
  };

  const compactTrackSlots = () => {
    if (locked()) return;
    const categoryId = ctx.state().activeCategoryId;
    if (categoryId === null) {
      ops.updateActiveProject((show) => {
        const ordered = allGridTracks(show.tracks).map((track) => {
          if (!Object.hasOwn(track, 'allSlot')) return track;
          const copy = { ...track };
          delete copy.allSlot;
          return copy;
        });
        return { ...show, tracks: ordered };
      });
      ops.notify(ALL_COMPACTED_MESSAGE, 'info');
      return;
    }
    ops.updateActiveProject((show) => {
      const members = show.tracks
        .map((track, index) => ({ track, index }))
        .filter((entry) => entry.track.categoryId === categoryId)
        .sort((a, b) => (Number(a.track.slot) || 0) - (Number(b.track.slot) || 0) || a.index - b.index);
      const cells = new Map(members.map((entry, cell) => [entry.track.id, cell]));
      if (members.every((entry, cell) => entry.track.slot === cell)) return show;
      return { ...show, tracks: show.tracks.map((track) => (cells.has(track.id) && track.slot !== cells.get(track.id) ? { ...track, slot: cells.get(track.id)! } : track)) };
    });
    ops.notify(CATEGORY_COMPACTED_MESSAGE, 'info');
  };

  const handlePlayTrack = (card: Track) => {
    const state = ctx.state();
    const owner = ownerOf(state.projects, card.id);
    if (state.showLocked && owner && owner.id !== state.activeProjectId) {
      ops.notify(LOCKED_SEARCH_RESULT_MESSAGE, 'info');
      return;
    }
    ops.selectTrack(card, 'replace');
    const latest = ctx.trackIndex().get(card.id) ?? card;
    if (isProgramTrack(latest)) ops.toggleProgramSheet(latest);
    else if (isNoteTrack(latest)) ops.focusNoteEditor();
    else void ops.playCue(latest);
  };

  const locateTransportTrack = () => {
    const card = ops.transportTarget().track;
    if (!card) return;
    const owner = ownerOf(ctx.state().projects, card.id);
    if (!owner) return;
    store.set({ search: '' });
    ops.setActiveProjectId(owner.id);
    ops.setActiveCategoryId(card.categoryId && owner.categories.some((category) => category.id === card.categoryId) ? card.categoryId : null);
    ops.setSelectedId(card.id);
    ops.setSelectedIds([card.id]);
    h.selectionAnchor = card.id;
    store.set((state) => ({ copyTarget: 'tracks', revealTrack: { id: card.id, request: (state.revealTrack?.request ?? 0) + 1 } }));
  };

  const markerEditsRefused = () => locked() || h.settingsImportPending;
  const sameMarkers = (a: readonly number[] | undefined, b: readonly number[]) => JSON.stringify(a ?? []) === JSON.stringify(b);

  const addStageMarker = (id: string, seconds: number) => {
    if (markerEditsRefused()) return;
    const card = ctx.trackIndex().get(id);
    if (!card || !isAudioTrack(card)) return;
    const markers = addWaveformMarker(card.waveformMarkers, seconds, Number(card.duration) || 0);
    if (!sameMarkers(card.waveformMarkers, markers)) ops.patchTrack(id, { waveformMarkers: markers });
  };

  const removeStageMarker = (id: string, seconds: number) => {
    if (markerEditsRefused()) return;
    const card = ctx.trackIndex().get(id);
    if (!card || !isAudioTrack(card)) return;
    const markers = removeWaveformMarker(card.waveformMarkers, seconds, Number(card.duration) || 0);
    if (sameMarkers(card.waveformMarkers, markers)) return;
    ops.patchTrack(id, { waveformMarkers: markers.length > 0 ? markers : undefined });
  };

  const clearStageMarkers = (id: string) => {
    if (markerEditsRefused()) return;
    const card = ctx.trackIndex().get(id);
    if (card && Array.isArray(card.waveformMarkers) && card.waveformMarkers.length > 0) ops.patchTrack(id, { waveformMarkers: undefined });
  };

  const linkStageMarker = (sourceId: string, seconds: number, targetId: string) => {
    if (markerEditsRefused()) return;
    const owner = ownerOf(ctx.state().projects, sourceId);
    if (!owner) return;
    const check = validateMarkerLink(owner, sourceId, seconds, targetId);
    if (!check.ok) {
      ops.notify(check.error || MARKER_LINK_FAILED_MESSAGE, 'error');
      return;
    }
    ops.setProjects((projects) => projects.map((project) => (project.id === owner.id ? setMarkerLink(project, sourceId, seconds, targetId) : project)));
    ops.notify(MARKER_LINKED_MESSAGE, 'info');
  };

  const unlinkStageMarker = (sourceId: string, seconds: number) => {
    if (markerEditsRefused()) return;
    ops.setProjects((projects) => {
      const next = projects.map((project) => removeMarkerLink(project, sourceId, seconds));
      return next.every((project, index) => project === projects[index]) ? projects : next;
    });
  };

  const commitShortcutAssignment: EditCommands['commitShortcutAssignment'] = (plan, fallback) => {
    const state = ctx.state();
    if (plan.projects !== state.projects && state.showLocked) {
      const message = t(LOCKED_SHORTCUT_MESSAGE);
      ops.notify(message, 'error');
      return { ok: false, message };
    }
    const message = shortcutFeedback(plan, fallback);
    if (!plan.changed) return { ok: true, message: t(SHORTCUT_UNCHANGED_MESSAGE) };
    const patch: Partial<PlayerState> = {};
    if (plan.projects !== state.projects) patch.projects = [...plan.projects];
    if (plan.shortcuts !== state.shortcuts) patch.shortcuts = plan.shortcuts;
    store.set(patch);
    const preferences = ctx.preferences();
    if (
      plan.preferences.duckingShortcut !== preferences.duckingShortcut ||
      plan.preferences.waveformMarkerShortcut !== preferences.waveformMarkerShortcut
    ) {
      ctx.deps.preferences.set({ duckingShortcut: plan.preferences.duckingShortcut, waveformMarkerShortcut: plan.preferences.waveformMarkerShortcut });
    }
    ops.notify(message, 'info');
    return { ok: true, message };
  };

  const planState = () => {
    const state = ctx.state();
    const preferences = ctx.preferences();
    return {
      projects: state.projects,
      shortcuts: state.shortcuts,
      preferences: { duckingShortcut: preferences.duckingShortcut, waveformMarkerShortcut: preferences.waveformMarkerShortcut },
    };
  };

  const commitPlan = (plan: ShortcutPlan, fallback: string): ShortcutAssignmentResult => {
    if (!plan.ok) {
      const message = t(shortcutProblemMessage(plan.reason));
      ops.notify(message, 'error');
      return { ok: false, message };
    }
    return commitShortcutAssignment(plan, fallback);
  };

  return {
    pasteCopiedTracks,
    insertCategoryCopy,
    reorderOrCopyTracks,
    reorderTracks,
    moveTrackToEmptySlot,
    readDraggedTracks,
    updateSelected,
    updateSelectedMusicColor,
    updateCueRange,
    chooseCategory,
    duplicateSelectedTracks,
    setTrackSortMode,
    compactTrackSlots,
    addNote: (anchorId, placement) => copies.addTextCue('note', anchorId, placement),
    addProgram: (anchorId, placement) => copies.addTextCue('program', anchorId, placement),
    handlePlayTrack,
    handlePrevious: () => void ops.navigateTrack(-1),
    handleNext: () => void ops.navigateTrack(1),
    locateTransportTrack,
    openSettings: () => store.set({ supportPanel: 'settings' }),
    addStageMarker,
    removeStageMarker,
    clearStageMarkers,
    linkStageMarker,
    unlinkStageMarker,
    commitShortcutAssignment,
    assignShortcut: (target, key) => commitPlan(planShortcutAssignment(planState(), target, key), key ? '快捷键已更新' : '快捷键已清除'),
    resetShortcuts: () => commitPlan(planShortcutReset(planState()), '已恢复默认快捷键'),
  };
}

