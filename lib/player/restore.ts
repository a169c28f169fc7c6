// The restore at start: the saved library read, validated and normalized, the view chosen, and
// the media of restored audio cards resolved lazily through the resource queue; plus the full
// re-check of cards after a show-package import and the wait for a painted frame.
import type { RecoveredWindowView, WindowView } from '../../shared/channels.ts';
import { normalizeStandardProject } from '../../shared/standard-track.ts';
import { isPersistedState, type PersistedState } from '../../shared/persistence-validation.ts';
import { normalizeTrackSlots } from '../../shared/track-slots.ts';
import { normalizeProjectMarkerLinks } from '../../shared/waveform-marker-links.ts';
import { isNoteTrack, isRecord, normalizeCueProject, normalizeNoteTrack, type Project, type Track } from '../../shared/cue-items.ts';
import { isConnectedSource, mediaIdOfSource, SOURCE_NOT_CONNECTED_MESSAGE } from '../engine/media-source.ts';
import { preservePlayableOriginal } from '../import/audio-provenance.ts';
import { checkFailurePatch, isAudioImportCanceled, isUnconfirmedAudioError, type PlayableAudio } from '../import/media-check.ts';
import { errorCode } from '../../shared/error-code.ts';
import { PAGE_STATE_KEY, isValidUiScale, normalizeVolume } from '../show/persistence.ts';
import { normalizeQuickPlayKey } from '../keys/quick-play.ts';
import { normalizeShortcutMap } from '../keys/shortcuts.ts';
import { restoredTrackTitle } from '../import/track-title.ts';
import type { TransferSession } from '../bridge/transfer-session.ts';
import type { PlayerContext, AutosaveOps, LibraryOps, RestoreOps, Late, SessionOps } from './context.ts';
import type { PlayerState } from './state.ts';
import { changedPositions } from '../show/cue-navigation.ts';
import { normalizeGridDimension } from '../library/windowing.ts';
import { mergeCard } from './library.ts';
import { t } from '../i18n.ts';
import { ProjectResourceQueue } from './resource-queue.ts';
import { advisory, rejectionFailure } from '../bridge/host-answer.ts';
import { afterNextFrame } from './playback-clock.ts';

export const RESTORE_FAILED_MESSAGE = '本地项目读取失败，已暂停自动保存和素材清理以保护原数据。请恢复备份后重新启动软件。';
/** The reason of a failed restore when the saved library was read but the page refused it. */
export const RESTORED_LIBRARY_INVALID_MESSAGE = '项目数据格式无效';
export const FINISH_UNCONFIRMED_MESSAGE = '任务结束状态尚未确认，请点击再次确认取消；已恢复的演出会保留。';
export const PATCH_FLUSH_MS = 80;
/** Results of cards the library does not show wait longer, so a large show is patched in few passes. */
export const HIDDEN_PATCH_FLUSH_MS = 1000;
/** At most this many cards are patched in one pass (a task); the rest follow in the next tasks. */
export const PATCHES_PER_FLUSH = 400;
export const VERIFY_PROGRESS_MS = 150;
export const PAINT_FALLBACK_MS = 80;
/** The open show's new scope waits for the frame that draws the change, at most this long. */
const SCOPE_LATEST_MS = 100;

/** A saved volume ratio: 0-100 rounded, 100 when absent or not a number. */
function restoredVolumeRatio(value: unknown): number {
  const ratio = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(ratio) ? Math.round(Math.min(100, Math.max(0, ratio))) : 100;
}

/** The host has no FFmpeg: no check of any file can run until the player starts again. */
function checksCannotRun(error: unknown): boolean {
  return errorCode(error) === 'ffmpeg_missing';
}

function hasMediaId(card: Track): boolean {
  return typeof card.mediaId === 'string' && card.mediaId !== '';
}

/** The largest selection the window reports whole; beyond it only the primary card. */
export const MAX_REPORTED_SELECTION = 1000;

interface ChosenView {
  active: Project;
  categoryId: string | null;
  selectedId: string | null;
  selectedIds: string[];
}

/**
 * The open show, category and selection of a restore: the window's last view when the host kept
 * one and its show was restored (its category and cards as far as they still exist there), else
 * the saved one.
 */
export function chooseView(projects: readonly Project[], saved: Pick<PersistedState, 'activeProjectId' | 'activeCategoryId' | 'selectedId'>, view: WindowView | null): ChosenView {
  const shown = view ? projects.find((project) => project.id === view.activeProjectId) : undefined;
  const wanted = shown && view ? view : { activeProjectId: saved.activeProjectId, activeCategoryId: saved.activeCategoryId, selectedId: saved.selectedId, selectedIds: [] };
  const active = shown ?? projects.find((project) => project.id === saved.activeProjectId) ?? projects[0]!;
  const categoryId =
    typeof wanted.activeCategoryId === 'string' && active.categories.some((category) => category.id === wanted.activeCategoryId) ? wanted.activeCategoryId : null;
  const selectable = (id: unknown): id is string =>
    typeof id === 'string' && active.tracks.some((track) => track.id === id && (categoryId === null || track.categoryId === categoryId));
  const selectedId = selectable(wanted.selectedId) ? wanted.selectedId : null;
  if (selectedId === null) return { active, categoryId, selectedId, selectedIds: [] };
  const kept = [...new Set(wanted.selectedIds)].filter(selectable);
  return { active, categoryId, selectedId, selectedIds: kept.includes(selectedId) ? kept : [selectedId] };
}

/** A saved library that the page's own check refuses. */
class InvalidSavedLibrary extends Error {
  constructor() {
    super('invalid saved library');
  }
}

export interface RestoreCommands {
  hydrate(): Promise<void>;
  setResourceVisibleTrackIds(ids: readonly string[]): void;
  verifyRestoredTracks(cards: readonly Track[], progress?: (done: number, total: number) => void, transfer?: TransferSession): Promise<void>;
  /** The queue of the restored cards' media checks (none before the restore). */
  restoredResourceQueue(): ProjectResourceQueue | null;
}

export function createRestore(ctx: PlayerContext, { autosave, library, sessions }: { autosave: Late<AutosaveOps>; library: LibraryOps; sessions: SessionOps }): RestoreCommands & RestoreOps {
  const { store } = ctx;
  let restoredResources: ProjectResourceQueue | null = null;
  let resourceVisibleTrackIds: readonly string[] = [];
  /** The restored library is not painted yet: its checks are scoped once it is. */
  let beforeFirstPaint = false;
  /** The saved library could not be read: nothing is saved over it. */
  let restoreFailed = false;
  /** The saved library was read without failure: saves, deletions and imports may run. */
  let libraryRead = false;
  const restoredResourcePatches: Map<string, { src: string | undefined; mediaId: string | undefined; patch: Partial<Track> }> = new Map();
  let restoredResourceTimer: unknown = null;
  const desktop = ctx.bridge !== null;
  /** The saved form of each queued card, until its check produced a patch. */
  const sources = new Map<string, Track>();
  /**
   * The card each queued card is shown as and its saved form, until its check's result is
   * applied: saves hold the saved form while the shown card is unchanged, so a start does not
   * write every card as "checking" and then back again.
   */
  const restoredForms = new Map<string, { shown: Track; saved: Track }>();
  const urgentIds = new Set<string>();
  const inCheck = new Map<string, string>();
  let abandoned = false;
  /** When the pending patches are applied (the flush timer's due time). */
  let flushDue = Number.POSITIVE_INFINITY;

  const gone = () => abandoned || ctx.disposed;

  const isRestoredResourcePending: RestoreOps['isRestoredResourcePending'] = (id) => Boolean(restoredResources?.has(id)) || restoredResourcePatches.has(id);

  const flushRestoredResourcePatches: RestoreOps['flushRestoredResourcePatches'] = (wanted = []) => {
    if (restoredResourceTimer !== null && restoredResourceTimer !== undefined) ctx.timers.clearTimeout(restoredResourceTimer);
    restoredResourceTimer = null;
    flushDue = Number.POSITIVE_INFINITY;
    if (restoredResourcePatches.size === 0) return;
    // The wanted cards, then the others in the order their checks ended, up to a pass's worth.
    const pending = restoredResourcePatches;
    const records: typeof pending = new Map();
    for (const id of wanted) {
      const record = pending.get(id);
      if (!record) continue;
      records.set(id, record);
      pending.delete(id);
    }
    // While an edit waits for its save, the cards out of view wait too: a pass over the library
    // would hold the save's preparation back, and their results would make it larger.
    const holding = autosave().editSaveDue();
    for (const [id, record] of pending) {
      if (records.size >= PATCHES_PER_FLUSH) break;
      if (holding && !shown(id)) continue;
      records.set(id, record);
      pending.delete(id);
    }
    if (pending.size > 0) {
      const delay = holding ? HIDDEN_PATCH_FLUSH_MS : 0;
      flushDue = ctx.now() + delay;
      restoredResourceTimer = ctx.timers.setTimeout(() => flushRestoredResourcePatches(), delay);
    }
    if (records.size === 0) return;
    const activeId = ctx.state().activeProjectId;
    const patched = (projects: Project[]) => {
      let anyChanged = false;
      const next = projects.map((project) => {
        let changed = false;
        const tracks = project.tracks.map((card) => {
          const record = records.get(card.id);
          if (!record || card.src !== record.src || card.mediaId !== record.mediaId) return card;
          let patch = { ...record.patch };
          if (patch.status === 'ready' && typeof patch.duration === 'number') {
            const duration = patch.duration;
            const cueIn = Math.min(duration, Math.max(0, Number.isFinite(card.cueIn) ? card.cueIn : 0));
            const out = card.cueOut > 0 ? card.cueOut : duration;
            patch = { ...patch, cueIn, cueOut: Math.min(duration, Math.max(cueIn, out)) };
          }
          if (desktop && project.id !== activeId && !ctx.engine.deck(card.id)) {
            const { waveform: _w, waveformDetail: _d, ...rest } = patch;
            patch = rest;
          }
          changed = true;
          restoredForms.delete(card.id);
          return mergeCard(card, patch);
        });
        if (!changed) return project;
        anyChanged = true;
        return { ...project, tracks };
      });
      return anyChanged ? next : projects;
    };
    autosave().applyCheckResults(() => library.setProjects(patched));
  };

  let shownIds: { from: readonly string[]; ids: ReadonlySet<string> } | null = null;
  /** The card is on screen, selected or wanted now (every card until the library reported what it shows). */
  const shown = (id: string) => {
    if (resourceVisibleTrackIds.length === 0) return true;
    if (shownIds?.from !== resourceVisibleTrackIds) shownIds = { from: resourceVisibleTrackIds, ids: new Set(resourceVisibleTrackIds) };
    return shownIds.ids.has(id) || library.selection().primaryId === id || urgentIds.has(id);
  };

  const storePatch = (id: string, saved: Track, patch: Partial<Track>) => {
    sources.delete(id);
    if (gone()) return;
    restoredResourcePatches.set(id, { src: saved.src, mediaId: saved.mediaId, patch });
    // A card on screen shows its result within 80 ms; the others go with it or a second later.
    const delay = shown(id) ? PATCH_FLUSH_MS : HIDDEN_PATCH_FLUSH_MS;
    const due = ctx.now() + delay;
    if (restoredResourceTimer !== null && restoredResourceTimer !== undefined) {
      if (flushDue <= due) return;
      ctx.timers.clearTimeout(restoredResourceTimer);
    }
    flushDue = due;
    restoredResourceTimer = ctx.timers.setTimeout(() => flushRestoredResourcePatches(), delay);
  };

  async function resolveSource(saved: Track): Promise<string | undefined> {
    const bridge = ctx.bridge;
    const mediaId = saved.mediaId ?? mediaIdOfSource(saved.src);
    if (mediaId && bridge?.getMediaUrl) {
      const url = await bridge.getMediaUrl(mediaId);
      return typeof url === 'string' && url !== '' ? url : undefined;
    }
    return saved.src;
  }

  /**
   * Cards of one medium restored with one saved record (playback profile and duration) get one
   * answer: the first card's source look-up and check serve every card of the group that is
   * checked while it runs or after it; the group ends with its last card. A deferred or an
   * inconclusive check answers only the cards that waited for it: the next card asks again,
   * unless no check can run in this window's life (no FFmpeg): that answer serves them all.
   */
  interface CheckGroup {
    remaining: number;
    source?: Promise<string | undefined>;
    answer?: Promise<CheckAnswer>;
    /** Removes the ended group from the index. */
    end(): void;
  }
  type CheckAnswer = { result: PlayableAudio } | { error: unknown };
  /** The groups by medium, playback profile and duration (no text joined per card). */
  const groups = new Map<string, Map<string, Map<unknown, CheckGroup>>>();
  const groupOf = new Map<string, CheckGroup>();

  const joinGroup = (saved: Track) => {
    const medium = saved.mediaId ?? saved.src ?? '';
    const profile = saved.playbackProfile ?? '';
    const duration: unknown = saved.duration;
    let profiles = groups.get(medium);
    if (!profiles) groups.set(medium, (profiles = new Map()));
    let durations = profiles.get(profile);
    if (!durations) profiles.set(profile, (durations = new Map()));
    let group = durations.get(duration);
    if (!group) {
      const home = durations;
      const made: CheckGroup = {
        remaining: 0,
        end: () => {
          if (home.get(duration) !== made) return;
          home.delete(duration);
          if (home.size === 0) profiles.delete(profile);
          if (profiles.size === 0) groups.delete(medium);
        },
      };
      home.set(duration, (group = made));
    }
    group.remaining += 1;
    groupOf.set(saved.id, group);
  };

  const leaveGroup = (id: string) => {
    const group = groupOf.get(id);
    if (group === undefined) return;
    groupOf.delete(id);
    if ((group.remaining -= 1) <= 0) group.end();
  };

  async function check(id: string, background: boolean): Promise<unknown> {
    const saved = sources.get(id);
    if (!saved || gone()) return undefined;
    const group = groupOf.get(id) ?? { remaining: 1, end: () => undefined };
    let done = true;
    try {
      group.source ??= resolveSource(saved).catch(() => undefined);
      const src = await group.source;
      if (gone()) return undefined;
      if (!src || src.startsWith('blob:') || !isConnectedSource(src, { desktop })) {
        storePatch(id, saved, { src: undefined, status: 'error', error: SOURCE_NOT_CONNECTED_MESSAGE });
        return undefined;
      }
      inCheck.set(id, src);
      const previous = { ...saved, src };
      const foreground = !background || urgentIds.has(id);
      let answer = group.answer;
      if (!answer) {
        const asked = ctx.deps.media.inspectPlayableAudio(src, previous, { background: !foreground }).then(
          (result) => ({ result }),
          (error: unknown) => ({ error }),
        );
        answer = group.answer = asked;
        void asked.then((settled) => {
          if ('error' in settled && isUnconfirmedAudioError(settled.error) && !checksCannotRun(settled.error) && group.answer === asked) group.answer = undefined;
        });
      } else if (foreground) {
        // A card wanted now: the check it shares continues in the foreground.
        ctx.deps.media.promotePlayableAudio?.(src, saved);
      }
      const settled = await answer;
      if ('result' in settled) {
        const preserved = preservePlayableOriginal(previous, settled.result);
        storePatch(id, saved, { ...(preserved as Partial<Track>), status: 'ready', error: undefined });
        return undefined;
      }
      if (errorCode(settled.error) === 'preparation_deferred') {
        done = false;
        return false;
      }
      storePatch(id, saved, { src, ...checkFailurePatch(settled.error) });
      return undefined;
    } finally {
      urgentIds.delete(id);
      inCheck.delete(id);
      if (done) leaveGroup(id);
    }
  }

  const promote = (id: string) => {
    urgentIds.add(id);
    const saved = sources.get(id);
    const src = inCheck.get(id);
    if (saved && src) ctx.deps.media.promotePlayableAudio?.(src, saved);
  };

  const prepareRestoredTracks: RestoreOps['prepareRestoredTracks'] = async (ids) => {
    const queue = restoredResources;
    if (queue) await queue.ensure(ids);
    flushRestoredResourcePatches(ids);
    ctx.store.flush();
    const index = ctx.trackIndex();
    return ids.map((id) => index.get(id)).filter((card): card is Track => card !== undefined);
  };

  const afterProjectPaint: RestoreOps['afterProjectPaint'] = () =>
    new Promise<void>((resolve) => {
      if (ctx.deps.documentHidden?.()) ctx.timers.setTimeout(resolve, 0);
      else afterNextFrame(ctx.frames, ctx.timers, resolve, PAINT_FALLBACK_MS);
    });

  function restoreCard(card: Track, position: number): { card: Track; queued: boolean } {
    if (isNoteTrack(card)) return { card: normalizeNoteTrack(card), queued: false };
    const restored: Track = { ...card, title: restoredTrackTitle(card.title, card.fileName), volumeRatio: restoredVolumeRatio(card.volumeRatio) };
    if (restored.hasPlayed !== true) delete restored.hasPlayed;
    const key = normalizeQuickPlayKey(restored.quickPlayKey);
    if (key === undefined) delete restored.quickPlayKey;
    else restored.quickPlayKey = key;
    if (typeof restored.importedAt !== 'number') restored.importedAt = position;
    const mediaId = hasMediaId(restored) ? restored.mediaId : mediaIdOfSource(restored.src);
    const reconnectable = desktop ? Boolean(mediaId) : isConnectedSource(restored.src, { desktop: false }) && !String(restored.src).startsWith('blob:');
    if (!reconnectable) {
      delete restored.src;
      return { card: { ...restored, status: 'error', error: SOURCE_NOT_CONNECTED_MESSAGE }, queued: false };
    }
    if (desktop && hasMediaId(restored)) {
      delete restored.waveform;
      delete restored.waveformDetail;
    }
    // `restored` is not changed after this: the shown card is a copy of its own.
    sources.set(restored.id, restored);
    joinGroup(restored);
    const shown: Track = { ...restored, status: 'checking' };
    delete shown.error;
    restoredForms.set(restored.id, { shown, saved: restored });
    return { card: shown, queued: true };
  }

  function restoreProject(saved: Project, queued: string[]): Project {
    // The host answers its library without the fields of features this player does not have.
    const standard = desktop ? saved : normalizeStandardProject(saved);
    const tracks = (Array.isArray(standard.tracks) ? standard.tracks : []).map((card, position) => {
      const result = restoreCard(card, position);
      if (result.queued) queued.push(result.card.id);
      return result.card;
    });
    const assembled: Project = {
      ...standard,
      sortMode: standard.sortMode ?? 'manual',
      categories: Array.isArray(standard.categories) ? standard.categories : [],
      tracks: normalizeTrackSlots(tracks),
    };
    return normalizeProjectMarkerLinks(normalizeCueProject(assembled));
  }

  /** What the host has to tell the operator about this start (its answer to the load). */
  let hostNotices: string[] = [];
  /** Why the saved library could not be restored, as the notice line shows it; null after a restore. */
  let failureNotice: string | null = null;

  async function readSaved(): Promise<PersistedState | null | undefined> {
    const bridge = ctx.bridge;
    if (bridge) {
      const answer = await (ctx.deps.takeStateLoad?.() ?? bridge.loadState());
      hostNotices = Array.isArray(answer?.notices) ? answer.notices.filter((notice): notice is string => typeof notice === 'string' && notice !== '') : [];
      return answer?.data ?? null;
    }
    const text = ctx.deps.storage?.getItem(PAGE_STATE_KEY) ?? null;
    return text === null ? null : (JSON.parse(text) as PersistedState);
  }

  /** The show lock and last view the host kept for a window opened again after the engine's loss. */
  function readRecovered(): Promise<RecoveredWindowView | null> | null {
    const bridge = ctx.bridge;
    // A host that cannot answer has nothing to hand over: the saved view stands.
    return bridge ? bridge.getRecoveredWindowView().catch(() => null) : null;
  }

  const hydrate = async () => {
    try {
      // Asked beside the saved library, not after it.
      const recovering = readRecovered();
      const saved = await readSaved();
      const recovered = recovering === null ? null : await recovering;
      if (gone()) {
        abandoned = true;
        return;
      }
      // The host still keeps the display awake for the lock that was on: the window takes it back.
      if (recovered?.showLocked) store.set({ showLocked: true });
      if (saved !== null && saved !== undefined) {
        if (!isPersistedState(saved) || !isRecord(saved) || saved.projects.length === 0) throw new InvalidSavedLibrary();
        const queued: string[] = [];
        const projects = saved.projects.map((project) => restoreProject(project, queued));
        restoredResources?.dispose();
        const queue = new ProjectResourceQueue(queued, check, 2, promote);
        if (sessions.storageRestartPending()) queue.setPaused(true);
        restoredResources = queue;
        if (gone()) return;
        const { active, categoryId, selectedId, selectedIds } = chooseView(projects, saved, recovered?.view ?? null);
        library.setViewIntent({ projectId: active.id, categoryId });
        library.setSelection({ primaryId: selectedId, ids: selectedIds });
        store.set({
          projects,
          activeProjectId: active.id,
          activeCategoryId: categoryId,
          selectedId,
          selectedIds,
          volume: normalizeVolume(saved.volume),
          outputDeviceId: typeof saved.outputDeviceId === 'string' && saved.outputDeviceId !== '' ? saved.outputDeviceId : 'default',
          uiScale: isValidUiScale(saved.uiScale) ? saved.uiScale : 100,
          columns: normalizeGridDimension(saved.columns),
          gridRows: normalizeGridDimension(saved.gridRows),
          shortcuts: normalizeShortcutMap(saved.shortcuts),
        });
        beforeFirstPaint = true;
        try {
          await afterProjectPaint();
        } finally {
          beforeFirstPaint = false;
        }
        if (gone()) return;
        // The selected card first, then those the library shows.
        queue.setScope(
          active.tracks.map((track) => track.id),
          selectedId ? [selectedId, ...resourceVisibleTrackIds] : resourceVisibleTrackIds,
        );
      }
    } catch (error) {
      if (gone()) return;
      restoreFailed = true;
      // The host's reason (its message, which the page translates), or the page's own refusal.
      const reason = error instanceof InvalidSavedLibrary ? RESTORED_LIBRARY_INVALID_MESSAGE : rejectionFailure(error).message;
      failureNotice = [t(RESTORE_FAILED_MESSAGE), ...(reason ? [t(reason)] : [])].join(' ');
      store.set({ saveState: 'error' });
    }
    if (gone()) return;
    // The host's notices come translated; the notice line translates a lone text of ours itself.
    if (failureNotice !== null) {
      library.notify([failureNotice, ...hostNotices].join(' '), 'error');
      // Nothing is saved in this run: why stays on the notice line, after any later notice too.
      store.onCommit((_previous, next) => {
        if (next.errorNotice === null && !ctx.disposed) store.set({ errorNotice: failureNotice });
      });
    } else if (hostNotices.length > 0) library.notify(hostNotices.join(' '), 'error');
    libraryRead = !restoreFailed;
    store.set({ hydrated: true });
    reportView(ctx.state());
    restoredResources?.resumeBackground();
    if (libraryRead) {
      ctx.frames.request(() => {
        if (ctx.disposed) return;
        const bridge = ctx.bridge;
        if (bridge) advisory('Confirming the project storage', () => bridge.confirmProjectStorageStartup());
      });
    }
  };

  // The host keeps what the window shows, so a window opened again after the engine's loss shows it too.
  let reportedView = '';
  function reportView(state: PlayerState): void {
    const bridge = ctx.bridge;
    if (!libraryRead || !bridge) return;
    const view: WindowView = {
      activeProjectId: state.activeProjectId,
      activeCategoryId: state.activeCategoryId,
      selectedId: state.selectedId,
      selectedIds: state.selectedIds.length <= MAX_REPORTED_SELECTION ? [...state.selectedIds] : state.selectedId ? [state.selectedId] : [],
    };
    const key = JSON.stringify(view);
    if (key === reportedView) return;
    reportedView = key;
    // A window that is closing cannot take it; the next report or the saved view stands.
    bridge.reportWindowView(view).catch(() => undefined);
  }
  store.onCommit((previous, next) => {
    if (
      previous.activeProjectId !== next.activeProjectId ||
      previous.activeCategoryId !== next.activeCategoryId ||
      previous.selectedId !== next.selectedId ||
      previous.selectedIds !== next.selectedIds
    ) {
      reportView(next);
    }
  });

  // The queue follows the open show: all of its cards, the visible ones first (a change of cards
  // that keeps their ids in order leaves the scope as it is). The new scope is set after the frame
  // that draws the change, once for a run of changes, so that a deletion or a move in a large show
  // is drawn without waiting for it.
  let scopeDue: (() => void) | null = null;
  const followOpenShow = () => {
    scopeDue = null;
    const queue = restoredResources;
    const state = ctx.state();
    const active = state.projects.find((project) => project.id === state.activeProjectId);
    if (queue && active && !gone()) queue.setScope(active.tracks.map((track) => track.id), resourceVisibleTrackIds);
  };
  store.onCommit((previous, next) => {
    const queue = restoredResources;
    if (!queue) return;
    const before = previous.projects.find((project) => project.id === previous.activeProjectId);
    const after = next.projects.find((project) => project.id === next.activeProjectId);
    const sameShow = previous.activeProjectId === next.activeProjectId && before !== undefined;
    const sameIds = sameShow && after !== undefined && before.tracks !== after.tracks && changedPositions(before.tracks, after.tracks) !== null;
    if (libraryRead && after && !sameIds && (before?.tracks !== after.tracks || !sameShow) && scopeDue === null) {
      scopeDue = afterNextFrame(ctx.frames, ctx.timers, followOpenShow, SCOPE_LATEST_MS);
    }
    if (previous.playingIds.length > 0 && next.playingIds.length === 0) queue.resumeBackground();
  });

  ctx.cleanups.push(() => {
    abandoned = true;
    scopeDue?.();
    scopeDue = null;
    restoredResources?.dispose();
    if (restoredResourceTimer !== null && restoredResourceTimer !== undefined) ctx.timers.clearTimeout(restoredResourceTimer);
    restoredResourceTimer = null;
    restoredResourcePatches.clear();
    restoredForms.clear();
  });

  const setResourceVisibleTrackIds = (ids: readonly string[]) => {
    resourceVisibleTrackIds = [...ids];
    if (beforeFirstPaint) return;
    const state = ctx.state();
    const active = state.projects.find((project) => project.id === state.activeProjectId);
    if (!active) return;
    // While a new scope is due it takes these ids too; else the scope is the open show's already.
    if (scopeDue === null) restoredResources?.setPreferred(ids);
  };

  const verifyRestoredTracks = async (
    cards: readonly Track[],
    progress?: (done: number, total: number) => void,
    transfer?: TransferSession,
  ) => {
    if (transfer?.signal.aborted) return;
    const create = ctx.deps.createCheckingSession;
    if (!create) throw new Error('audio import sessions unavailable');
    const session = create();
    const canceled = () => transfer?.signal.aborted === true;
    const offCancel = transfer?.onCancel(async () => {
      const safe = await session.cancel().catch(() => false);
      if (safe && session.workFinished()) await session.finish().catch(() => undefined);
    });
    try {
      if (canceled()) await session.cancel().catch(() => undefined);
      try {
        await session.ready;
        session.assertActive();
        const items = cards.filter((card) => !isNoteTrack(card) && card.src);
        const total = items.length;
        let done = 0;
        let lastReport = ctx.now();
        progress?.(0, total);
        await Promise.all(
          items.map(async (card) => {
            try {
              const result = await ctx.deps.media.inspectPlayableAudio(card.src!, null, { signal: session.signal, importRequestId: session.requestId });
              if (!canceled()) {
                const current = ctx.trackIndex().get(card.id);
                if (current && current.src === card.src && current.mediaId === card.mediaId) {
                  const preserved = preservePlayableOriginal(current, result) as Partial<Track>;
                  const duration = Number(preserved.duration);
                  const patch: Partial<Track> = { ...preserved, status: 'ready', error: undefined };
                  if (Number.isFinite(duration)) {
                    const cueIn = Math.min(duration, Math.max(0, Number.isFinite(current.cueIn) ? current.cueIn : 0));
                    patch.cueIn = cueIn;
                    patch.cueOut = Math.min(duration, Math.max(cueIn, current.cueOut > 0 ? current.cueOut : duration));
                  }
                  autosave().applyCheckResults(() => library.patchTrack(card.id, patch));
                }
              }
            } catch (error) {
              if (!canceled() && !isAudioImportCanceled(error)) {
                const current = ctx.trackIndex().get(card.id);
                if (current && current.src === card.src && current.mediaId === card.mediaId) {
                  autosave().applyCheckResults(() => library.patchTrack(card.id, checkFailurePatch(error)));
                }
              }
            } finally {
              done += 1;
              const now = ctx.now();
              if (done === total || now - lastReport >= VERIFY_PROGRESS_MS || done === 1) {
                lastReport = now;
                progress?.(done, total);
              }
            }
          }),
        );
      } catch (error) {
        if (!canceled() && !isAudioImportCanceled(error)) throw error;
      }
      try {
        await session.finish();
      } catch (error) {
        if (!transfer) throw error;
        store.set({ packageCanceling: true });
        library.notify(FINISH_UNCONFIRMED_MESSAGE, 'error');
        await session.finished;
      }
    } finally {
      offCancel?.();
    }
  };

  const ensureRestoredResources: RestoreOps['ensureRestoredResources'] = (ids) => restoredResources?.ensure(ids) ?? null;
  const pauseRestoredResources: RestoreOps['pauseRestoredResources'] = (paused) => restoredResources?.setPaused(paused);

  return {
    hydrate,
    setResourceVisibleTrackIds,
    verifyRestoredTracks,
    restoredResourceQueue: () => restoredResources,
    restoreFailed: () => restoreFailed,
    libraryRead: () => libraryRead,
    assumeLibraryRead: () => void (libraryRead = true),
    resourceVisibleTrackIds: () => resourceVisibleTrackIds,
    savedFormOf: (card) => {
      const forms = restoredForms.get(card.id);
      if (!forms) return undefined;
      if (forms.shown === card) return forms.saved;
      // Changed since (an edit, another check): the card as it is now is saved from now on.
      restoredForms.delete(card.id);
      return undefined;
    },
    hasSavedForms: () => restoredForms.size > 0,
    ensureRestoredResources,
    pauseRestoredResources,
    isRestoredResourcePending, flushRestoredResourcePatches, prepareRestoredTracks, afterProjectPaint };
}

