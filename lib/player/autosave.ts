// Every change of the saved library reaches the host 350 ms after the last one; the close
// flush ends running work and saves until the snapshot stops changing. Without the bridge the
// library goes to page storage, also when the page is hidden or torn down with a save pending.
// The one call that saves the library through the host, and what the last save did, live here.
import { createPersistedProjectPreparer, makePersistedState, PAGE_STATE_KEY } from '../show/persistence.ts';
import { waitForTransferExit } from '../bridge/transfer-session.ts';
import type { PersistedState, StateSaveOptions, StateSaveResult } from '../../shared/persistence-validation.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import type { PlayerContext, LibraryOps, AutosaveOps, UpkeepOps, Late, SessionOps, ShowCommandOps, RestoreOps } from './context.ts';
import type { DialogCommands } from './dialogs.ts';
import type { ImportDeliveryCommands } from './import-delivery.ts';
import type { PlayerState, SaveIndicator } from './state.ts';
import { hostAnswer, rejectionFailure } from '../bridge/host-answer.ts';
import { MAX_STATE_BYTES } from '../../shared/persistence-validation.ts';
import { t } from '../i18n.ts';
import { afterNextFrame } from './playback-clock.ts';

export const AUTOSAVE_DELAY_MS = 350;
/** Changes that only carry media-check results are saved at the latest this long after them (they can be checked again). */
export const CHECK_SAVE_DELAY_MS = 5000;
/** A change is prepared for saving after the frame that draws it, and at the latest this long after it. */
const SETTLE_LATEST_MS = 100;
export const AUTOSAVE_FAILED_MESSAGE = '自动保存失败，请勿关闭软件并检查磁盘空间';
/** A saved library past this share of the host's limit is told to the operator before a save fails. */
export const NEAR_SAVE_LIMIT_SHARE = 0.9;
const MIB = 1024 * 1024;
/** {0}: the library's size, {1}: the limit, in MB. */
export const NEAR_SAVE_LIMIT_MESSAGE = '演出数据已达 {0} MB，接近 {1} MB 的保存上限；超过后修改将无法保存，请删除不再需要的演出或卡片。';
export const MOVE_PREPARING_MESSAGE = '正在准备迁移，请稍候';
export const CATEGORY_DELETING_MESSAGE = '正在删除分类，请等待保存完成后再关闭窗口';
export const IMPORT_STILL_ENDING_MESSAGE = '导入仍在安全结束，请稍后再次退出。';
export const CLOSE_SAVE_FAILED_MESSAGE = '关闭前保存失败，请检查磁盘空间和写入权限后重试';

export interface AutosaveCommands {
  flushBeforeClose(): Promise<void>;
}

const SAVE_INPUTS = ['activeProjectId', 'volume', 'outputDeviceId', 'uiScale', 'columns', 'gridRows', 'shortcuts', 'hydrated', 'clipboard'] as const;

export function createAutosave(ctx: PlayerContext, { library, sessions, upkeep, delivery, showCommands, dialogs, restore }: { library: LibraryOps; sessions: SessionOps; upkeep: Late<UpkeepOps>; showCommands: Late<ShowCommandOps>; delivery: Late<Pick<ImportDeliveryCommands, 'importSession'>>; dialogs: Late<Pick<DialogCommands, 'isCategoryDeletionCard' | 'categoryDeletionPending' | 'deletionPending'>>; restore: RestoreOps }): AutosaveCommands & AutosaveOps {
  const { store } = ctx;
  const omitCachedLevels = ctx.bridge !== null;
  const prepare = createPersistedProjectPreparer();
  let prepared: Project[] = [];
  let preparedFrom: Project[] | null = null;
  let run = 0;
  let pagePending = false;
  /** The close flush runs: transfers end and none begins. */
  let closingTransfers = false;
  /** The change of the library that `applyCheckResults` made since the last commit. */
  let checkChange: { from: Project[]; to: Project[] } | null = null;
  // Commits that carry a change of the operator's own, and how many of them a save has stored: a
  // save with none since is an upkeep save, which leaves the host's backup generation as it is.
  let operatorChanges = 0;
  let savedOperatorChanges = 0;
  // What the last save did: its version, whether the host stored it, what and when.
  let mediaSaveVersion = 0;
  let mediaSaveHealthy = false;
  let lastSavedSnapshot: PersistedState | null = null;
  let lastSavedAt = 0;
  /** The newest snapshot (what the next save writes). */
  let latestPersistedState: PersistedState | null = null;
  let persistenceTimer: unknown = null;
  /** The run whose timer fired and whose save is being taken now. */
  let firingRun: number | null = null;

  /** Waits while a deletion is being saved (deletions run one after another). */
  const deletionsSaved = async () => {
    for (let pending = dialogs().deletionPending(); pending; pending = dialogs().deletionPending()) await pending.catch(() => undefined);
  };

  const saveDesktopState: AutosaveOps['saveDesktopState'] = async (data, options) => {
    if (dialogs().deletionPending()) {
      const newest = data === latestPersistedState;
      await deletionsSaved();
      if (newest) {
        store.flush();
        settle();
        data = latestPersistedState ?? data;
      }
    }
    return send(data, options);
  };

  const send = async (data: PersistedState, options?: StateSaveOptions): Promise<StateSaveResult> => {
    const bridge = ctx.bridge;
    if (!bridge) throw new Error('state:save is not available');
    const version = (mediaSaveVersion += 1);
    mediaSaveHealthy = false;
    const reply = await hostAnswer(() => (options ? bridge.saveState(data, options) : bridge.saveState(data)));
    if (version === mediaSaveVersion && reply?.ok === true) {
      mediaSaveHealthy = true;
      lastSavedSnapshot = data;
      lastSavedAt = ctx.now();
      upkeep().requestMediaCollection();
      warnNearLimit(reply.libraryBytes);
    }
    return reply;
  };

  /** Told once each time the saved library grows past the share of the limit (again after it shrank). */
  let nearLimitTold = false;
  const warnNearLimit = (bytes: number | undefined) => {
    if (typeof bytes !== 'number') return;
    const near = bytes > MAX_STATE_BYTES * NEAR_SAVE_LIMIT_SHARE;
    if (near && !nearLimitTold) library.notify(t(NEAR_SAVE_LIMIT_MESSAGE, [(bytes / MIB).toFixed(1), (MAX_STATE_BYTES / MIB).toFixed(0)]), 'error');
    nearLimitTold = near;
  };

  /** Saves under way that carry an operator's change. */
  let editSaves = 0;
  const editSaveDue = () => editSaves > 0 || pending?.operator === true || (saveScheduled() && operatorChanges > savedOperatorChanges);

  const saveDesktop = async (snapshot: PersistedState) => {
    const changes = operatorChanges;
    const upkeep = changes === savedOperatorChanges;
    if (!upkeep) editSaves += 1;
    try {
      const answer = await saveDesktopState(snapshot, upkeep ? { upkeep: true } : undefined);
      savedOperatorChanges = Math.max(savedOperatorChanges, changes);
      return answer;
    } finally {
      if (!upkeep) editSaves -= 1;
      // What waited for the edit's save goes on once it is stored (or refused), in a task of its own.
      if (!upkeep && !editSaveDue()) ctx.timers.setTimeout(() => ctx.disposed || restore.flushRestoredResourcePatches(), 0);
    }
  };

  /** Each show with its restored cards still shown as restored in their saved form (kept per show record). */
  const asSaved = new WeakMap<Project, Project>();
  const withSavedForms = (projects: Project[]): Project[] => {
    if (!restore.hasSavedForms()) return projects;
    let changed = false;
    const shows = projects.map((show) => {
      let saved = asSaved.get(show);
      if (!saved) {
        let tracks: Track[] | null = null;
        for (let at = 0; at < show.tracks.length; at += 1) {
          const form = restore.savedFormOf(show.tracks[at]!);
          if (form) (tracks ??= show.tracks.slice())[at] = form;
        }
        saved = tracks ? { ...show, tracks } : show;
        asSaved.set(show, saved);
      }
      if (saved !== show) changed = true;
      return saved;
    });
    return changed ? shows : projects;
  };

  const preparedProjects = (projects: Project[]) => {
    if (projects !== preparedFrom) {
      prepared = prepare(withSavedForms(projects), { omitCachedLevels });
      preparedFrom = projects;
    }
    return prepared;
  };

  const snapshotOf = (state: PlayerState, projects: Project[]): PersistedState =>
    makePersistedState(
      projects,
      state.activeProjectId,
      state.activeCategoryId,
      state.selectedId,
      state.volume,
      state.outputDeviceId,
      state.uiScale,
      state.columns,
      state.gridRows,
      state.shortcuts,
      { preparedProjects: projects, omitCachedLevels },
    );

  const saveScheduled = () => persistenceTimer !== null && persistenceTimer !== undefined;

  const cancelTimer = () => {
    if (persistenceTimer !== null && persistenceTimer !== undefined) ctx.timers.clearTimeout(persistenceTimer);
    persistenceTimer = null;
  };


  const applyCheckResults: AutosaveOps['applyCheckResults'] = (change) => {
    const from = ctx.state().projects;
    change();
    const to = ctx.state().projects;
    if (to === from) return;
    checkChange = checkChange !== null && checkChange.to === from ? { from: checkChange.from, to } : { from, to };
  };

  const cancelAutosave: AutosaveOps['cancelAutosave'] = () => {
    // The changes committed so far are prepared (their save is what is cancelled).
    settle();
    cancelTimer();
    run += 1;
  };

  const writePage = (snapshot: PersistedState) => {
    const storage = ctx.deps.storage;
    if (!storage) throw new Error('page storage unavailable');
    storage.setItem(PAGE_STATE_KEY, JSON.stringify(snapshot));
  };

  const canSave = () => restore.libraryRead() && !restore.restoreFailed();

  /**
   * An edit restarts the delay, so a burst saves once. Check results never postpone a save that
   * is due (they go with it), else they are saved after the longer delay: the stream of them
   * while a large library is checked can neither hold an edit back nor save the library nonstop.
   */
  function schedule(onlyChecks: boolean, elapsed = 0): void {
    if (!canSave()) return;
    if (onlyChecks && (saveScheduled() || firingRun === run)) return;
    cancelTimer();
    const mine = (run += 1);
    pagePending = true;
    store.set({ saveState: 'saving' });
    persistenceTimer = ctx.timers.setTimeout(
      () => {
        persistenceTimer = null;
        void fire(mine);
      },
      Math.max(0, (onlyChecks ? CHECK_SAVE_DELAY_MS : AUTOSAVE_DELAY_MS) - elapsed),
    );
  }

  async function fire(mine: number): Promise<void> {
    // A save due while a deletion is being saved waits for it: the library in memory still holds
    // the cards that deletion takes out, and a save after the deletion's own would hold them again.
    await deletionsSaved();
    if (mine !== run || ctx.disposed) return;
    // Check results not prepared yet go with this save: they neither postpone it nor start one of their own.
    firingRun = mine;
    try {
      settle();
    } finally {
      firingRun = null;
    }
    if (mine !== run) return;
    const snapshot = latestPersistedState;
    if (!snapshot) return;
    try {
      if (ctx.bridge) await saveDesktop(snapshot);
      else {
        writePage(snapshot);
        pagePending = false;
      }
      // A newer run, pending or in flight, sets the indicator by its own outcome.
      if (mine === run) showOutcome('saved');
    } catch (error) {
      if (mine === run) showOutcome('error');
      // The host's reason (a full disk, a library past the limit) beside it, in the interface's words.
      const reason = ctx.bridge ? rejectionFailure(error).message : '';
      library.notify(reason ? `${t(AUTOSAVE_FAILED_MESSAGE)} ${t(reason)}` : AUTOSAVE_FAILED_MESSAGE, 'error');
    }
  }

  let lastPrepared: Project[] | null = null;
  /**
   * The commits not yet prepared for saving, put together: the preparation and the snapshot are
   * made after the frame that draws the change (or at once when something reads the snapshot),
   * so a key press or a batch of check results never pays for them in its own task.
   */
  let pending: { next: PlayerState; at: number; inputsChanged: boolean; onlyChecks: boolean; operator: boolean; viewChanged: boolean; indicator: SaveIndicator | null } | null = null;
  /** Cancels the settle due after the next frame; null while none is due. */
  let settleDue: (() => void) | null = null;

  /** The outcome of the last run, held while a change not yet prepared may start a newer one. */
  let heldOutcome: SaveIndicator | null = null;
  const showOutcome = (outcome: SaveIndicator) => {
    if (pending) heldOutcome = outcome;
    else store.set({ saveState: outcome });
  };

  const cancelSettle = () => {
    settleDue?.();
    settleDue = null;
  };

  /** Prepares what the commits since the last call changed, and schedules its save. */
  function settle(): void {
    cancelSettle();
    const commit = pending;
    const outcome = heldOutcome;
    pending = null;
    heldOutcome = null;
    if (!commit) return;
    const projects = preparedProjects(commit.next.projects);
    const changed = projects !== lastPrepared || commit.inputsChanged;
    lastPrepared = projects;
    if (changed || !latestPersistedState || commit.viewChanged) latestPersistedState = snapshotOf(commit.next, projects);
    if (changed && commit.operator) operatorChanges += 1;
    if (changed && canSave()) schedule(commit.onlyChecks, Math.max(0, ctx.now() - commit.at));
    else if (outcome !== null) store.set({ saveState: outcome });
    // Shown as saving at the change, which turned out to save nothing: the indicator is as before.
    else if (commit.indicator !== null && !saveScheduled() && store.get().saveState === 'saving') store.set({ saveState: commit.indicator });
  }

  store.onCommit((previous, next) => {
    const inputsChanged = SAVE_INPUTS.some((key) => previous[key] !== next[key]);
    const checkOnly = checkChange !== null && checkChange.from === previous.projects && checkChange.to === next.projects;
    checkChange = null;
    const viewChanged = previous.activeCategoryId !== next.activeCategoryId || previous.selectedId !== next.selectedId;
    if (previous.projects === next.projects && !inputsChanged && !viewChanged && latestPersistedState && !pending) return;
    // The restore itself, its end and its checks' results are upkeep; anything else is the operator's.
    const upkeep = (previous.projects === next.projects || checkOnly) && SAVE_INPUTS.every((key) => key === 'hydrated' || previous[key] === next[key]);
    const operator = restore.libraryRead() && !upkeep;
    const onlyChecks = !inputsChanged && checkOnly;
    // The indicator shows the coming save at once, as the change is drawn.
    let indicator = pending?.indicator ?? null;
    if ((inputsChanged || previous.projects !== next.projects) && canSave() && !(onlyChecks && saveScheduled()) && next.saveState !== 'saving') {
      indicator ??= next.saveState;
      store.set({ saveState: 'saving' });
    }
    pending = pending
      ? { next, at: pending.at, inputsChanged: pending.inputsChanged || inputsChanged, onlyChecks: pending.onlyChecks && onlyChecks, operator: pending.operator || operator, viewChanged: pending.viewChanged || viewChanged, indicator }
      : { next, at: ctx.now(), inputsChanged, onlyChecks, operator, viewChanged, indicator };
    settleDue ??= afterNextFrame(ctx.frames, ctx.timers, settle, SETTLE_LATEST_MS);
  });

  const flushPage = () => {
    settle();
    if (ctx.bridge || !pagePending || !canSave() || !latestPersistedState) return;
    try {
      writePage(latestPersistedState);
      pagePending = false;
    } catch {
      // The next change or the next page keeps trying; nothing else can be done on the way out.
    }
  };

  const host = ctx.deps.host;
  if (!ctx.bridge && host) {
    host.addEventListener('pagehide', flushPage);
    ctx.cleanups.push(() => host.removeEventListener('pagehide', flushPage));
  }
  ctx.cleanups.push(() => {
    flushPage();
    cancelSettle();
    cancelTimer();
    run += 1;
  });

  async function endRunningWork(): Promise<void> {
    const work: Promise<unknown>[] = [];
    const transfer = showCommands().packageTransfer();
    if (transfer) {
      store.set({ packageCanceling: true });
      // A cancel request that fails still waits for the end: the host ends the window's transfers itself.
      work.push(transfer.cancel().catch(() => undefined).then(() => transfer.done));
    }
    const session = delivery().importSession();
    if (session) {
      work.push(
        (async () => {
          const safe = await session.cancel();
          if (!safe) throw new Error(IMPORT_STILL_ENDING_MESSAGE);
          if (session.workFinished()) await session.finish();
          await session.finished;
        })(),
      );
    }
    if (work.length > 0) await waitForTransferExit(Promise.all(work));
    store.flush();
  }

  const flushBeforeClose = async () => {
    if (!canSave()) return;
    const sounding = ctx.engine.decks().some(([, deck]) => deck.sounding || deck.pending || deck.playRequested);
    if (sessions.storageRestartPending() && sounding) throw new Error(MOVE_PREPARING_MESSAGE);
    if (dialogs().categoryDeletionPending()) throw new Error(CATEGORY_DELETING_MESSAGE);
    closingTransfers = true;
    try {
      try {
        await endRunningWork();
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
      }
      cancelTimer();
      run += 1;
      store.set({ saveState: 'saving' });
      try {
        for (;;) {
          await deletionsSaved();
          store.flush();
          settle();
          const snapshot = latestPersistedState;
          if (!snapshot) break;
          if (ctx.bridge) await saveDesktop(snapshot);
          else writePage(snapshot);
          store.flush();
          settle();
          if (latestPersistedState === snapshot) break;
        }
      } catch {
        store.set({ saveState: 'error' });
        throw new Error(CLOSE_SAVE_FAILED_MESSAGE);
      }
      cancelTimer();
      run += 1;
      pagePending = false;
      store.set({ saveState: 'saved' });
    } finally {
      closingTransfers = false;
    }
  };

  if (ctx.bridge) {
    const off = ctx.bridge.onBeforeClose(flushBeforeClose);
    ctx.cleanups.push(off);
  }

  return {
    flushBeforeClose,
    latestSnapshot: () => {
      settle();
      return latestPersistedState;
    },
    lastSave: () => ({ snapshot: lastSavedSnapshot, at: lastSavedAt }),
    saveHealthy: () => mediaSaveHealthy,
    savePending: () => pending !== null || (persistenceTimer !== null && persistenceTimer !== undefined),
    editSaveDue,
    closingTransfers: () => closingTransfers,
    setClosingTransfers: (closing) => void (closingTransfers = closing),
    saveDesktopState,
    saveDeletion: (data) => send(data),
    preparePersistedShows: preparedProjects,
    applyCheckResults,
    cancelAutosave,
  };
}
