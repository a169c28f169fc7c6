// The commands of the top bar and the footer: the show lock (with the host's display-sleep
// blocker), the output device, the Windows window buttons, the transfer sessions of show-package
// actions, the status line, and the programme sheet pinned in the inspector while locked.
import { isProgramTrack, type Track } from '../../shared/cue-items.ts';
import type { GeneralSettings, ShowPackageProgress } from '../../shared/channels.ts';
import { fill } from '../i18n.ts';
import { packageGeneralSnapshot as generalSnapshot } from '../packages/package-flows.ts';
import { createTransferSession, type TransferSession } from '../bridge/transfer-session.ts';
import { advisory } from '../bridge/host-answer.ts';
import type { DesktopBridge } from '../bridge/desktop-bridge.ts';
import type { PlayerContext, LibraryOps, PackageOps, ShowCommandOps, Late, AutosaveOps } from './context.ts';
import type { PlayerState } from './state.ts';
import { awaitsCheck } from '../library/card-view.ts';
import { listCount } from '../library/sidebar-model.ts';

export const LOCK_ON_MESSAGE = '演出锁已开启：编辑与导入已锁定，系统将保持唤醒';
export const LOCK_OFF_MESSAGE = '演出锁已关闭';
export const LOCK_FAILED_MESSAGE = '无法切换演出锁，请重启软件后再试';
export const LOCKED_OUTPUT_MESSAGE = '演出锁已开启，解锁后才能切换音频输出';
export const OUTPUT_FAILED_MESSAGE = '无法切换到所选音频输出';
export const OUTPUT_ROLLBACK_FAILED_MESSAGE = '音频输出回滚失败，请立即检查系统声音设置';
export const FULLSCREEN_UNSUPPORTED_MESSAGE = '当前窗口不支持全屏模式';
export const FULLSCREEN_FAILED_MESSAGE = '无法切换全屏，请重启软件后再试';
export const STATUS_IMPORTING = '正在导入 / 提取音频';
export const STATUS_READY = 'READY';
export const STATUS_SHOW_READY = '演出就绪';
export const STATUS_RESTORING = '正在恢复项目';
export const STATUS_NO_OUTPUT = '音频输出不可用';
export const STATUS_UNCHECKED = '{0} 项素材待检查';

export interface ShowCommands {
  toggleShowLock(): Promise<void>;
  changeOutput(deviceId: string): Promise<void>;
  handleOutputChange(deviceId: string): void;
  handleToggleFullScreen(): Promise<void>;
  handleMinimizeWindow(): void;
  handleToggleMaximizeWindow(): void;
  handleCloseWindow(): void;
  handleExportShow(): void;
  handleImportShow(): void;
  packageGeneralSnapshot(): GeneralSettings;
}

// ---- status line ------------------------------------------------------------------------------

/** Cards of a list with the error status, counted once per list (lists are replaced, never changed). */
const listErrors = new WeakMap<readonly Track[], number>();

/**
 * The cached count is tied to the identity of the track list. A status changed in place would keep
 * the old number, so every edit has to supply a new array.
 */
export function errorCount(projects: PlayerState['projects']): number {
  let count = 0;
  for (const project of projects) {
    let errors = listErrors.get(project.tracks);
    // Compared with undefined because 0 is a valid cached count; a plain truth test would recount
    // every list without errors.
    if (errors === undefined) {
      errors = 0;
      for (const track of project.tracks) if (track.status === 'error') errors += 1;
      listErrors.set(project.tracks, errors);
    }
    count += errors;
  }
  return count;
}

const tallyUnchecked = (tracks: readonly Track[]) => tracks.reduce((count, track) => (awaitsCheck(track) ? count + 1 : count), 0);
/**
 * The second function corrects a known count by the difference: from 5 unchecked cards, removing 2
 * unchecked and adding 1 gives 5 - 2 + 1 = 4.
 */
const listUnchecked = listCount(tallyUnchecked, (base, removed, added) => base - tallyUnchecked(removed) + tallyUnchecked(added));

/** Cards whose check could not give a verdict (see `awaitsCheck`), over all shows. */
export function uncheckedCount(projects: PlayerState['projects']): number {
  let count = 0;
  for (const project of projects) count += listUnchecked(project.tracks);
  return count;
}

/** The header's status text (shown through the dictionary). */
export function showStatus(
  state: Pick<PlayerState, 'projects' | 'importBusy' | 'selectedId' | 'hydrated'> & Partial<Pick<PlayerState, 'outputHealth'>>,
  selected: Track | undefined,
): string {
  // The first matching condition decides the text, most urgent first. With 2 faulty and 3
  // unchecked cards only the 2 faulty ones are reported. A caller that leaves out `outputHealth`
  // skips this test.
  if (state.outputHealth !== undefined && state.outputHealth !== 'ok') return STATUS_NO_OUTPUT;
  if (state.importBusy) return STATUS_IMPORTING;
  const errors = errorCount(state.projects);
  if (errors > 0) return fill('{0} 项素材异常', [errors]);
  // Cards the machine could not check are not ready, and the show is not either.
  const unchecked = uncheckedCount(state.projects);
  if (unchecked > 0) return fill(STATUS_UNCHECKED, [unchecked]);
  // A ready selected card is reported as such even before the projects are hydrated; without one,
  // the text depends on `hydrated`.
  if (selected && selected.status === 'ready') return STATUS_READY;
  return state.hydrated ? STATUS_SHOW_READY : STATUS_RESTORING;
}

// ---- programme pin ----------------------------------------------------------------------------

export interface ProgramPin {
  projectId: string;
  /**
   * The lock as it was at the previous call. Comparing it with the new input is how the moment of
   * locking is noticed.
   */
  locked: boolean;
  trackId: string | null;
}

export interface ProgramPinInput {
  selected: Track | null | undefined;
  tracks: readonly Track[];
  projectId: string;
  locked: boolean;
}

/** The next pin from the previous one: a programme selected when the lock comes on stays until unlock, a show change or its removal. */
export function nextProgramInspectorPin(previous: ProgramPin, input: ProgramPinInput): ProgramPin {
  // The card must still be in the given list and still be a programme, so deleting it or changing
  // its kind releases the pin.
  const programIn = (id: string | null | undefined) => Boolean(id) && input.tracks.some((track) => track.id === id && isProgramTrack(track));
  let trackId: string | null;
  // Locking with programme P selected pins P, and selecting Q afterwards leaves P pinned. A switch
  // to another show while locked clears the pin, and it stays empty there because the previous
  // state already reads as locked; unlocking and locking again is needed for a new one.
  if (!input.locked || input.projectId !== previous.projectId) trackId = null;
  else if (!previous.locked) trackId = input.selected && isProgramTrack(input.selected) && programIn(input.selected.id) ? input.selected.id : null;
  else trackId = previous.trackId && programIn(previous.trackId) ? previous.trackId : null;
  // Returns the same object when nothing changed, so a caller can compare by identity and skip an
  // update.
  if (previous.projectId === input.projectId && previous.locked === input.locked && previous.trackId === trackId) return previous;
  return { projectId: input.projectId, locked: input.locked, trackId };
}

// ---- commands ---------------------------------------------------------------------------------

export function createShowCommands(ctx: PlayerContext, { library, packages, autosave }: { library: LibraryOps; packages: Late<PackageOps>; autosave: Pick<AutosaveOps, 'closingTransfers'> }): ShowCommands & ShowCommandOps {
  const { store, engine } = ctx;
  // The session whose progress events are accepted. Only `beginPackageTransfer` fills it, and only
  // that session's own finish empties it.
  let packageTransfer: TransferSession | null = null;
  // The number of the latest output request; an older request compares itself with it to learn
  // that it has been overtaken.
  let outputGeneration: number = 0;
  const bridge = ctx.bridge;
  const windows = () => bridge?.platform === 'win32';

  const toggleShowLock = async () => {
    const next = !ctx.state().showLocked;
    if (bridge) {
      try {
        // The host is asked before the state changes. If it refuses, the lock stays as it was in
        // either direction, so the display never claims a lock without its sleep blocker. Without
        // a host the lock simply flips.
        await bridge.setPreventSleep(next);
      } catch {
        library.notify(LOCK_FAILED_MESSAGE, 'error');
        return;
      }
    }
    // The player may have been disposed while the host was answering; nothing is written or
    // announced then.
    if (ctx.disposed) return;
    store.set({ showLocked: next });
    library.notify(next ? LOCK_ON_MESSAGE : LOCK_OFF_MESSAGE, 'info');
  };

  const changeOutput = async (deviceId: string) => {
    if (ctx.state().showLocked) {
      library.notify(LOCKED_OUTPUT_MESSAGE, 'info');
      return;
    }
    // Choosing device A and then B gives requests 1 and 2. When A's answer arrives, 1 no longer
    // equals 2 and its result is dropped, so a failure of A is not reported over the choice of B.
    const generation = (outputGeneration += 1);
    try {
      // Inside the try, so an audio engine that cannot be set up ends in the same failure notice
      // as a refused device.
      engine.ensureAudioEngine(ctx.outputVolume.initialFaderLevel());
      const result = await ctx.output.change(deviceId);
      if (generation !== outputGeneration) return;
      // A failed rollback gets its own, stronger text, because the former output could not be
      // restored either.
      if (!result.ok) library.notify(result.rollbackFailed ? OUTPUT_ROLLBACK_FAILED_MESSAGE : OUTPUT_FAILED_MESSAGE, 'error');
    } catch {
      if (generation === outputGeneration) library.notify(OUTPUT_FAILED_MESSAGE, 'error');
    }
  };

  const handleToggleFullScreen = async () => {
    // Does nothing, and says nothing, without a host or on a platform other than Windows.
    if (!bridge || !windows()) return;
    try {
      const answer = await bridge.toggleFullScreen();
      // The stored flag comes from the host's answer instead of being flipped locally, so it
      // follows the real window. An answer that is missing or lacks `supported` leads to the
      // notice.
      if (answer?.supported) store.set({ windowFullScreen: answer.fullScreen === true });
      else library.notify(FULLSCREEN_UNSUPPORTED_MESSAGE, 'error');
    } catch {
      library.notify(FULLSCREEN_FAILED_MESSAGE, 'error');
    }
  };

  // Shared path of the three window buttons: the host call is handed to `advisory` as a function,
  // and nothing is called at all outside Windows.
  const windowCommand = (what: string, call: (host: DesktopBridge) => Promise<unknown>) => {
    if (bridge && windows()) advisory(what, () => call(bridge));
  };

  // ---- package transfers ----
  const beginPackageTransfer: ShowCommandOps['beginPackageTransfer'] = (): TransferSession => {
    const session = createTransferSession(bridge);
    // A new transfer replaces the current one without finishing it; the earlier session still has
    // to be passed to `finishPackageTransfer` by whoever began it.
    packageTransfer = session;
    store.set({ packageProgressHidden: false, packageCanceling: false, packageCancelConfirming: false, packageProgress: null });
    return session;
  };

  const finishPackageTransfer: ShowCommandOps['finishPackageTransfer'] = (session) => {
    // An older session that ends after a newer one began must not reset the newer one's cancel
    // flags. Its own `finish` runs in either case.
    if (packageTransfer === session) {
      packageTransfer = null;
      store.set({ packageCanceling: false, packageCancelConfirming: false });
    }
    session.finish();
  };

  store.onCommit((previous, next) => {
    // Bound to the store and not to the toggle command, so the class follows whichever commit
    // changes the lock.
    if (previous.showLocked !== next.showLocked) ctx.deps.rootElement?.classList.toggle('show-locked', next.showLocked);
  });

  const offProgress = bridge?.onShowPackageProgress((event: ShowPackageProgress) => {
    const current = packageTransfer;
    // Events carrying another transfer's id, such as late ones from a transfer already finished,
    // are dropped instead of overwriting the progress shown.
    if (current && event.transferId === current.id) store.set({ packageProgress: event });
  });
  ctx.cleanups.push(() => offProgress?.());

  const packageGeneralSnapshot = () => {
    const state = ctx.state();
    // Joins settings from two places, the preferences and the player state, as they are at the
    // time of the call.
    return generalSnapshot({ uiPreferences: ctx.preferences(), shortcuts: state.shortcuts, uiScale: state.uiScale, columns: state.columns, gridRows: state.gridRows });
  };

  const handleImportShow = () => {
    const state = ctx.state();
    // Any one of these is enough to ignore the request without a notice: transfers closing, a
    // package action busy or running, or the show lock.
    if (autosave.closingTransfers() || state.packageBusy !== null || packages().packageActionRunning() || state.showLocked) return;
    // Opening the import also clears the preview and error left by an earlier one, so the user
    // does not see another package's result.
    store.set({ packageMode: 'import', packageProgressHidden: false, packagePreview: null, packagePreviewError: '' });
  };

  return {
    packageTransfer: () => packageTransfer,
    beginPackageTransfer,
    finishPackageTransfer,
    toggleShowLock,
    changeOutput,
    // The promise can be discarded because `changeOutput` turns a failed device change into a
    // notice itself.
    handleOutputChange: (deviceId) => void changeOutput(deviceId),
    handleToggleFullScreen,
    handleMinimizeWindow: () => windowCommand('Minimizing the window', (host) => host.minimizeWindow()),
    handleToggleMaximizeWindow: () => windowCommand('Maximizing the window', (host) => host.toggleMaximizeWindow()),
    handleCloseWindow: () => windowCommand('Closing the window', (host) => host.closeWindow()),
    handleExportShow: () => void packages().prepareShowExport(),
    handleImportShow,
    packageGeneralSnapshot,
  };
}
