// The window's side of show packages and music-folder exports: the package dialog's mode and
// preview, one cancellable transfer per request, the progress of the current transfer, the
// imported shows added under unique names with their general settings, and the re-check of every
// imported card. One package action runs at a time, and none starts while the window closes.
import { isNoteTrack, normalizeCueProject, normalizeNoteTrack, type Project, type Track } from '../../shared/cue-items.ts';
import type { GeneralSettings, SettingsSectionId, ShowImportResult, TransferCanceledAnswer } from '../../shared/channels.ts';
import { normalizeTrackSlots } from '../../shared/track-slots.ts';
import { fill, t } from '../i18n.ts';
import {
  compactShowExportProjects,
  createShowExportPayload,
  exportNotice,
  importNotice,
  packageGeneralSnapshot,
  previewSections,
  selectedExportProjects as chooseExportProjects,
  showPackageErrorMessage,
  uniqueShowNames,
  type PackageSelection,
} from '../packages/package-flows.ts';
import { isValidUiScale } from '../persistence.ts';
import { normalizeQuickPlayKey } from '../quick-play.ts';
import { normalizeShortcutMap } from '../shortcuts.ts';
import { restoredTrackTitle } from '../track-title.ts';
import { createTransferSession, type TransferSession } from '../transfer-session.ts';
import type { PlayerContext } from './context.ts';
import { normalizeGridDimension, type RestoreCommands } from './restore.ts';

export const CANCEL_UNCONFIRMED_MESSAGE = '暂时无法确认取消，请稍后重试。任务结束前会继续保护文件。';
export const EXPORT_PREVIEW_FAILED_MESSAGE = '无法读取演出内容，请重试。';
export const NO_IMPORTABLE_SHOWS_MESSAGE = '演出包中没有可导入的演出。';
export const PREVIEW_FAILED_MESSAGE = '演出包读取失败，请重新选择文件。';
export const IMPORT_LOCKED_MESSAGE = '演出锁已开启，解锁后才能导入演出包';
export const IMPORT_WHILE_PLAYING_MESSAGE = '当前有音乐正在播放。请先停止播放再导入本机设置，或取消通用设置，仅导入演出内容。';
export const IMPORT_FAILED_MESSAGE = '演出导入失败，压缩包可能已损坏';
export const EXPORT_FAILED_MESSAGE = '演出导出失败，请检查磁盘空间';
export const MUSIC_FOLDER_FAILED_MESSAGE = '音乐文件夹导出失败，请检查磁盘空间和保存位置权限。';
export const CHECKS_STOPPED_MESSAGE = '已停止后续检查，已恢复的演出会保留，曲目可在播放时继续检查。';
export const ONE_PACKAGE_DROP_MESSAGE = '请一次拖入一个演出包，音乐文件请单独拖入';
export const PACKAGE_WINDOW_OPEN_MESSAGE = '请先完成或关闭当前导入导出窗口';
export const DROPPED_PACKAGE_UNREADABLE_MESSAGE = '无法读取拖入的演出包，请使用演出导入选择文件';
export const DROP_WHILE_IMPORTING_MESSAGE = '正在导入素材，请等待本次导入完成';
export const DROP_BEFORE_RESTORE_MESSAGE = '项目尚未恢复完成，暂时不能导入素材';
export const DROP_LOCKED_MESSAGE = '演出锁已开启，解锁后才能导入素材';
export const AUDIO_IMPORT_BLOCKED_MESSAGE = '请等待当前导入导出任务结束，或先取消任务。';

/** A dropped file as the page sees it: its name, and whatever the bridge needs for its path. */
export interface DroppedFile {
  readonly name: string;
}

export interface PackageCommands {
  /** The Header's export button: opens the export dialog and asks for its preview. */
  prepareShowExport(): Promise<void>;
  /** The chosen shows of the export snapshot, in library order; or nothing after a dialog error. */
  selectedExportProjects(indices: unknown): Project[] | undefined;
  exportActiveShow(selection: PackageSelection): Promise<void>;
  exportMusicFolder(options: { folderName: string; audioMode?: string }, indices: readonly number[]): Promise<void>;
  /** The Header's import button: opens the import dialog. */
  handleImportShow(): void;
  handleExportShow(): void;
  /** Reads a package preview; the host's file dialog asks for the file when no path is given. */
  pickShowPackage(path?: string): Promise<void>;
  importCompleteShow(selection: PackageSelection): Promise<void>;
  cancelPackageTransfer(): Promise<void>;
  /** Closes the dialog, or only hides it while a package action runs. */
  closePackageDialog(): void;
  /** Hides the progress (overlay and dialog); the task goes on. */
  hidePackageProgress(): void;
  /** The resume button: shows the progress and the dialog again. */
  showPackageProgress(): void;
  /** Escape: closes (or hides) the package dialog when it is shown; answers whether it did. */
  dismissPackageDialog(): boolean;
  /**
   * A drop of files on the window: answers true when the drop is handled here (refused with its
   * notice, or a package opened in the import dialog); false when the caller goes on with an
   * audio import of the files.
   */
  dropFiles(files: ArrayLike<DroppedFile>): boolean;
  /** Opens the import dialog without a preview and reads the package at that path (a dropped package). */
  openPackageImport(path: string): void;
  /** A package action or transfer runs, or the package dialog is open (drops are refused meanwhile). */
  packageWindowOpen(): boolean;
  /** The refusal of an audio import from the import button or the file picker, or nothing. */
  audioImportRefusal(): string | undefined;
  beginPackageTransfer(): TransferSession;
  finishPackageTransfer(transfer: TransferSession): void;
}

/** A reply of a dismissed dialog or an aborted transfer. */
function canceledReply<T>(reply: T | TransferCanceledAnswer): reply is TransferCanceledAnswer {
  return typeof reply === 'object' && reply !== null && (reply as { canceled?: unknown }).canceled === true;
}

/** The shows of an import reply: its list, else its one show, else none. */
function importedShows(reply: ShowImportResult): Project[] {
  if (Array.isArray(reply.projects)) return reply.projects;
  return reply.project ? [reply.project] : [];
}

/** An imported show as the library keeps it: its unique name, prepared cards waiting for their check. */
export function prepareImportedShow(show: Project, name: string): Project {
  const cards = (Array.isArray(show.tracks) ? show.tracks : []).map((card, position): Track => {
    if (isNoteTrack(card)) return normalizeNoteTrack(card);
    const prepared: Track = {
      ...card,
      title: restoredTrackTitle(card.title, card.fileName),
      importedAt: typeof card.importedAt === 'number' ? card.importedAt : position,
      status: 'checking',
    };
    delete prepared.hasPlayed;
    delete prepared.error;
    const key = normalizeQuickPlayKey(prepared.quickPlayKey);
    if (key === undefined) delete prepared.quickPlayKey;
    else prepared.quickPlayKey = key;
    return prepared;
  });
  return normalizeCueProject({ ...show, name, sortMode: show.sortMode ?? 'manual', tracks: normalizeTrackSlots(cards) });
}

export function installPackages(ctx: PlayerContext, restore: Pick<RestoreCommands, 'verifyRestoredTracks'>): PackageCommands {
  const { ops, h, store } = ctx;
  const bridge = ctx.bridge;

  const closing = () => h.closingTransfers || ctx.disposed;
  const audioImportRuns = () => ctx.state().importBusy || h.importSession !== null;
  const musicActive = () => ctx.engine.decks().some(([, deck]) => !deck.disposed && (deck.playRequested || deck.sounding));
  const dialogError = (text: string) => store.set({ packagePreviewError: t(text) });
  const failureText = (error: unknown, fallback: string) => showPackageErrorMessage(error) || fallback;

  const beginPackageTransfer = () => {
    const transfer = createTransferSession(bridge);
    h.packageTransfer = transfer;
    store.set({ packageProgressHidden: false, packageCanceling: false, packageCancelConfirming: false, packageProgress: null });
    return transfer;
  };

  const finishPackageTransfer = (transfer: TransferSession) => {
    if (h.packageTransfer === transfer) {
      h.packageTransfer = null;
      store.set({ packageCanceling: false, packageCancelConfirming: false });
    }
    transfer.finish();
  };

  /** Lets the host drop a preview the window no longer shows; a failed release expires there. */
  const releaseToken = (token: string | null | undefined) => {
    if (typeof token !== 'string' || token === '' || !bridge?.cancelShowImport) return;
    bridge.cancelShowImport(token).catch(() => undefined);
  };

  const forgetToken = () => {
    const token = h.packageToken;
    h.packageToken = null;
    releaseToken(token);
  };

  const offProgress = bridge?.onShowPackageProgress?.((event) => {
    const transfer = h.packageTransfer;
    if (!transfer || event.transferId !== transfer.id) return;
    store.set({ packageProgress: event });
  });
  ctx.cleanups.push(() => offProgress?.());

  const selectedExportProjects = (indices: unknown) => {
    const chosen = chooseExportProjects(h.packageExport, indices);
    if (!chosen) return undefined;
    if ('error' in chosen) {
      store.set({ packagePreviewError: chosen.error });
      return undefined;
    }
    return chosen.projects;
  };

  const prepareShowExport = async () => {
    const state = ctx.state();
    if (!bridge?.previewShowExport || closing() || audioImportRuns() || h.packageAction || state.packageBusy) return;
    forgetToken();
    const snapshot = {
      projects: state.projects,
      general: packageGeneralSnapshot({
        uiPreferences: ctx.preferences(),
        shortcuts: state.shortcuts,
        uiScale: state.uiScale,
        columns: state.columns,
        gridRows: state.gridRows,
      }),
    };
    h.packageExport = snapshot;
    h.packageAction = true;
    store.set({ musicFolderDraft: undefined, packageMode: 'export', packagePreview: null, packagePreviewError: '', packagePreviewBusy: true });
    const transfer = beginPackageTransfer();
    try {
      const reply = await bridge.previewShowExport(compactShowExportProjects(snapshot.projects), { general: snapshot.general, transferId: transfer.id });
      if (transfer.signal.aborted || canceledReply(reply)) return;
      store.set({ packagePreview: { key: `export-${Date.now()}`, projects: reply.projects, sections: reply.sections } });
    } catch (error) {
      if (!transfer.signal.aborted) dialogError(failureText(error, EXPORT_PREVIEW_FAILED_MESSAGE));
    } finally {
      h.packageAction = false;
      store.set({ packagePreviewBusy: false });
      finishPackageTransfer(transfer);
    }
  };

  const exportActiveShow = async (selection: PackageSelection) => {
    const snapshot = h.packageExport;
    if (!snapshot || h.packageAction || ctx.state().packageBusy || closing() || !bridge?.exportShow) return;
    const shows = selectedExportProjects(selection.projectIndices);
    if (!shows) return;
    h.packageAction = true;
    store.set({ packageMode: null, packageProgress: null, packageBusy: 'export' });
    const transfer = beginPackageTransfer();
    try {
      const reply = await bridge.exportShow({ ...createShowExportPayload(shows, snapshot.general), transferId: transfer.id });
      // A written package is reported even after a late cancel: the commit point had passed.
      if (!canceledReply(reply)) ops.notify(exportNotice(reply, shows.length), 'info');
    } catch (error) {
      if (!transfer.signal.aborted) {
        const message = showPackageErrorMessage(error);
        ops.notify(message ? fill('演出导出失败：{0}', [message]) : EXPORT_FAILED_MESSAGE, 'error');
      }
    } finally {
      h.packageAction = false;
      h.packageExport = null;
      store.set({ packageBusy: null, packagePreview: null });
      finishPackageTransfer(transfer);
    }
  };

  const exportMusicFolder = async (options: { folderName: string; audioMode?: string }, indices: readonly number[]) => {
    const snapshot = h.packageExport;
    if (!snapshot || h.packageAction || ctx.state().packageBusy || closing() || !bridge?.exportMusicFolder) return;
    const shows = selectedExportProjects(indices);
    if (!shows) return;
    h.packageAction = true;
    h.musicFolderExport = true;
    const folderName = String(options.folderName);
    store.set({
      musicFolderDraft: { folderName, audioMode: 'both', projectIndices: [...indices] },
      packagePreviewError: '',
      packageMode: null,
      packageProgress: null,
      musicFolderBusy: true,
    });
    const transfer = beginPackageTransfer();
    try {
      const reply = await bridge.exportMusicFolder(shows, { folderName, audioMode: 'both', transferId: transfer.id });
      if (canceledReply(reply)) {
        if (!transfer.signal.aborted && !closing()) store.set({ packageMode: 'export' });
        return;
      }
      ops.notify(fill('已导出 {0} 份音频文件。', [typeof reply.fileCount === 'number' ? reply.fileCount : 0]), 'info');
      h.packageExport = null;
      store.set({ packagePreview: null, musicFolderDraft: undefined });
    } catch (error) {
      if (!transfer.signal.aborted) {
        const message = showPackageErrorMessage(error);
        dialogError(message ? fill('音乐文件夹导出失败：{0}', [message]) : MUSIC_FOLDER_FAILED_MESSAGE);
        if (!closing()) store.set({ packageMode: 'export' });
      }
    } finally {
      h.packageAction = false;
      h.musicFolderExport = false;
      store.set({ musicFolderBusy: false, packageProgress: null });
      finishPackageTransfer(transfer);
    }
  };

  const openImportDialog = () => {
    forgetToken();
    h.packageExport = null;
    store.set({ packageProgressHidden: false, packageMode: 'import', packagePreview: null, packagePreviewError: '', musicFolderDraft: undefined });
  };

  const handleImportShow = () => {
    const state = ctx.state();
    if (closing() || state.packageBusy || state.showLocked || h.packageAction) return;
    openImportDialog();
  };

  const pickShowPackage = async (path?: string) => {
    if (!bridge?.previewShowImport || closing() || audioImportRuns() || h.packageAction) return;
    h.packageAction = true;
    store.set({ packagePreviewBusy: true, packagePreviewError: '' });
    const transfer = beginPackageTransfer();
    try {
      const reply = await bridge.previewShowImport(path, { transferId: transfer.id });
      if (canceledReply(reply) || transfer.signal.aborted) {
        releaseToken((reply as { previewToken?: string }).previewToken);
        return;
      }
      if (!reply.previewToken || !Array.isArray(reply.projects) || reply.projects.length === 0) {
        releaseToken(reply.previewToken);
        throw new Error(NO_IMPORTABLE_SHOWS_MESSAGE);
      }
      const previous = h.packageToken;
      h.packageToken = reply.previewToken;
      if (previous !== reply.previewToken) releaseToken(previous);
      store.set({
        packagePreview: { key: reply.previewToken, fileName: reply.fileName, projects: reply.projects, sections: previewSections(reply.sections ?? []) },
      });
    } catch (error) {
      if (!transfer.signal.aborted) dialogError(failureText(error, PREVIEW_FAILED_MESSAGE));
    } finally {
      h.packageAction = false;
      store.set({ packagePreviewBusy: false });
      finishPackageTransfer(transfer);
    }
  };

  const applyGeneralSettings = (general: GeneralSettings) => {
    if (general.uiPreferences && typeof general.uiPreferences === 'object') ctx.deps.preferences.set(general.uiPreferences);
    store.set({
      shortcuts: normalizeShortcutMap(general.shortcuts),
      uiScale: isValidUiScale(general.uiScale) ? general.uiScale : 100,
      columns: normalizeGridDimension(general.columns),
      gridRows: normalizeGridDimension(general.gridRows),
    });
  };

  const importCompleteShow = async (selection: PackageSelection) => {
    const token = h.packageToken;
    const state = ctx.state();
    if (!token || h.packageAction || state.packageBusy || closing() || !bridge?.importShow) return;
    if (state.showLocked) {
      dialogError(IMPORT_LOCKED_MESSAGE);
      return;
    }
    const changesSettings = Array.isArray(selection.settingsSections) && selection.settingsSections.includes('general');
    if (changesSettings && musicActive()) {
      dialogError(IMPORT_WHILE_PLAYING_MESSAGE);
      return;
    }
    h.packageAction = true;
    if (changesSettings) h.settingsImportPending = true;
    store.set({ packageMode: null, packageProgress: null, packageBusy: 'import' });
    const transfer = beginPackageTransfer();
    try {
      const sections: SettingsSectionId[] = changesSettings ? ['general'] : [];
      const reply = await bridge.importShow({ previewToken: token, projectIndices: [...selection.projectIndices], settingsSections: sections, transferId: transfer.id });
      if (h.packageToken === token) h.packageToken = null;
      if (canceledReply(reply)) return;
      const shows = importedShows(reply);
      if (shows.length === 0) return;

      const names = uniqueShowNames(shows, ctx.state().projects);
      const prepared = shows.map((show, index) => prepareImportedShow(show, names[index]!));
      ops.setProjects((projects) => [...projects, ...prepared]);
      const first = prepared[0]!;
      const firstCard = first.tracks[0];
      h.selectionAnchor = null;
      ops.setActiveProjectId(first.id);
      ops.setActiveCategoryId(null);
      ops.setSelectedId(firstCard?.id ?? null);
      ops.setSelectedIds(firstCard ? [firstCard.id] : []);
      store.flush();

      if (reply.importedSettings?.general) applyGeneralSettings(reply.importedSettings.general);

      const cards = prepared.flatMap((show) => show.tracks);
      await restore.verifyRestoredTracks(
        cards,
        (done, total) => {
          if (h.packageTransfer !== transfer) return;
          store.set({ packageProgress: { operation: 'import', phase: 'checking', done, total, transferId: transfer.id, cancellable: true } });
        },
        transfer,
      );
      if (transfer.signal.aborted) {
        if (!closing()) ops.notify(CHECKS_STOPPED_MESSAGE, 'info');
        return;
      }
      ops.notify(importNotice(names, typeof reply.trackCount === 'number' ? reply.trackCount : 0), 'info');
    } catch (error) {
      if (!transfer.signal.aborted) {
        const message = failureText(error, IMPORT_FAILED_MESSAGE);
        if (h.packageToken === token) {
          dialogError(message);
          if (!closing()) store.set({ packageMode: 'import', packageProgressHidden: false });
        } else {
          ops.notify(fill('演出导入失败：{0}', [message]), 'error');
        }
      }
    } finally {
      h.packageAction = false;
      h.settingsImportPending = false;
      store.set({ packageBusy: null });
      if (!h.packageToken) store.set({ packagePreview: null });
      finishPackageTransfer(transfer);
    }
  };

  const cancelPackageTransfer = async () => {
    const transfer = h.packageTransfer;
    if (!transfer) return;
    store.set({ packageCanceling: true, packageCancelConfirming: true });
    try {
      await transfer.cancel();
    } catch {
      ops.notify(CANCEL_UNCONFIRMED_MESSAGE, 'error');
    }
    if (h.packageTransfer === transfer) store.set({ packageCancelConfirming: false });
  };

  const closePackageDialog = () => {
    if (h.packageAction) {
      store.set({ packageProgressHidden: true });
      return;
    }
    forgetToken();
    h.packageExport = null;
    store.set({ packageMode: null, packagePreview: null, packagePreviewError: '', musicFolderDraft: undefined });
  };

  const dismissPackageDialog = () => {
    const state = ctx.state();
    if (state.packageMode === null || state.packageProgressHidden) return false;
    closePackageDialog();
    return true;
  };

  const openPackageImport = (path: string) => {
    openImportDialog();
    void pickShowPackage(path);
  };

  let dropPending = false;

  const packageWindowOpen = () => {
    const state = ctx.state();
    return dropPending || h.packageAction || state.packageBusy !== null || state.musicFolderBusy || state.packageMode !== null;
  };

  const dropRefusal = () => {
    const state = ctx.state();
    if (audioImportRuns()) return DROP_WHILE_IMPORTING_MESSAGE;
    if (!state.hydrated) return DROP_BEFORE_RESTORE_MESSAGE;
    if (state.showLocked) return DROP_LOCKED_MESSAGE;
    return undefined;
  };

  const dropFiles = (files: ArrayLike<DroppedFile>) => {
    if (closing()) return true;
    const refusal = dropRefusal();
    if (refusal) {
      ops.notify(refusal, 'info');
      return true;
    }
    const list = Array.from(files);
    const packages = list.filter((file) => typeof file?.name === 'string' && file.name.toLowerCase().endsWith('.tavelo'));
    if (packages.length === 0) {
      if (!packageWindowOpen()) return false;
      ops.notify(PACKAGE_WINDOW_OPEN_MESSAGE, 'info');
      return true;
    }
    if (list.length !== 1) {
      ops.notify(ONE_PACKAGE_DROP_MESSAGE, 'info');
      return true;
    }
    if (packageWindowOpen()) {
      ops.notify(PACKAGE_WINDOW_OPEN_MESSAGE, 'info');
      return true;
    }
    const file = packages[0];
    if (!bridge?.previewShowImport || !bridge.droppedFilePath) {
      ops.notify(DROPPED_PACKAGE_UNREADABLE_MESSAGE, 'error');
      return true;
    }
    // The window learns a dropped file's path shortly after the drop; until then the drop holds
    // the package window so that nothing else opens it.
    dropPending = true;
    bridge.droppedFilePath(file).then(
      (path) => open(path),
      () => open(''),
    );
    const open = (path: unknown) => {
      dropPending = false;
      if (closing()) return;
      if (typeof path !== 'string' || path === '') {
        ops.notify(DROPPED_PACKAGE_UNREADABLE_MESSAGE, 'error');
        return;
      }
      if (packageWindowOpen()) {
        ops.notify(PACKAGE_WINDOW_OPEN_MESSAGE, 'info');
        return;
      }
      openPackageImport(path);
    };
    return true;
  };

  const audioImportRefusal = () => {
    const state = ctx.state();
    return h.packageAction || state.packageBusy !== null || state.musicFolderBusy ? AUDIO_IMPORT_BLOCKED_MESSAGE : undefined;
  };

  return {
    prepareShowExport,
    selectedExportProjects,
    exportActiveShow,
    exportMusicFolder,
    handleExportShow: () => void prepareShowExport(),
    handleImportShow,
    pickShowPackage,
    importCompleteShow,
    cancelPackageTransfer,
    closePackageDialog,
    hidePackageProgress: () => store.set({ packageProgressHidden: true }),
    showPackageProgress: () => store.set({ packageProgressHidden: false }),
    dismissPackageDialog,
    dropFiles,
    openPackageImport,
    packageWindowOpen,
    audioImportRefusal,
    beginPackageTransfer,
    finishPackageTransfer,
  };
}
