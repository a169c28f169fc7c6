// The window's side of show packages and music-folder exports: the export snapshot and preview,
// the preview token of an import, one cancellable transfer per request (opened and closed by the
// show commands), the imported shows added under unique names with their general settings, and
// the re-check of every imported card. One package action runs at a time, and none starts while
// the window closes. The window's drop rule and the header's import button open the dialog.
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
import { isValidUiScale } from '../show/persistence.ts';
import { normalizeQuickPlayKey } from '../keys/quick-play.ts';
import { normalizeShortcutMap } from '../keys/shortcuts.ts';
import { restoredTrackTitle } from '../import/track-title.ts';
import type { TransferSession } from '../bridge/transfer-session.ts';
import type { PlayerContext, ShowCommandOps, LibraryOps, PackageOps, SessionOps, AutosaveOps } from './context.ts';
import type { ImportDeliveryCommands } from './import-delivery.ts';
import { normalizeGridDimension } from '../library/windowing.ts';
import type { RestoreCommands } from './restore.ts';
import { advisory } from '../bridge/host-answer.ts';

/**
 * Shown when cancelling the running transfer rejects. The action itself goes on, and its own
 * finally block still closes the transfer.
 */
export const CANCEL_UNCONFIRMED_MESSAGE = '暂时无法确认取消，请稍后重试。任务结束前会继续保护文件。';
export const EXPORT_PREVIEW_FAILED_MESSAGE = '无法读取演出内容，请重试。';
/**
 * Thrown as an Error inside pickShowPackage, so it reaches the dialog by the same catch as a
 * failed read.
 */
export const NO_IMPORTABLE_SHOWS_MESSAGE = '演出包中没有可导入的演出。';
export const PREVIEW_FAILED_MESSAGE = '演出包读取失败，请重新选择文件。';
/**
 * This refusal and the next one come before the preview token is used, so the same preview can be
 * imported once the condition is gone.
 */
export const IMPORT_LOCKED_MESSAGE = '演出锁已开启，解锁后才能导入演出包';
export const IMPORT_WHILE_PLAYING_MESSAGE = '当前有音乐正在播放。请先停止播放再导入本机设置，或取消通用设置，仅导入演出内容。';
export const IMPORT_FAILED_MESSAGE = '演出导入失败，压缩包可能已损坏';
export const EXPORT_FAILED_MESSAGE = '演出导出失败，请检查磁盘空间';
export const MUSIC_FOLDER_FAILED_MESSAGE = '音乐文件夹导出失败，请检查磁盘空间和保存位置权限。';
/**
 * By the time the checks run, the shows are already in the library, so stopping the checks removes
 * nothing.
 */
export const CHECKS_STOPPED_MESSAGE = '已停止后续检查，已恢复的演出会保留，曲目可在播放时继续检查。';

/**
 * Two pairs of calls depend on order: both exports need the snapshot taken by prepareShowExport,
 * and importCompleteShow needs the token stored by pickShowPackage. Called without it, they return
 * and do nothing.
 */
export interface PackageCommands {
  /** The Header's export button: opens the export dialog and asks for its preview. */
  prepareShowExport(): Promise<void>;
  /** The chosen shows of the export snapshot, in library order; or nothing after a dialog error. */
  selectedExportProjects(indices: unknown): Project[] | undefined;
  /**
   * Indices count into the snapshot, not into the current library. The snapshot is dropped
   * afterwards whatever the outcome, so another export starts from prepareShowExport.
   */
  exportActiveShow(selection: PackageSelection): Promise<void>;
  exportMusicFolder(options: { folderName: string; audioMode?: string }, indices: readonly number[]): Promise<void>;
  /** Reads a package preview; the host's file dialog asks for the file when no path is given. */
  pickShowPackage(path?: string): Promise<void>;
  /**
   * Resolves only after the added cards have been checked, or after an early refusal, cancel or
   * failure. Failures are shown to the operator rather than thrown.
   */
  importCompleteShow(selection: PackageSelection): Promise<void>;
  cancelPackageTransfer(): Promise<void>;
  /** Closes the dialog, or only hides it while a package action runs. */
  closePackageDialog(): void;
}

/** A reply of a dismissed dialog or an aborted transfer. */
function canceledReply<T>(reply: T | TransferCanceledAnswer): reply is TransferCanceledAnswer {
  // Only the exact value true counts. A null reply is not a cancel and falls through to the
  // caller's normal handling.
  return typeof reply === 'object' && reply !== null && (reply as { canceled?: unknown }).canceled === true;
}

/** The shows of an import reply: its list, else its one show, else none. */
function importedShows(reply: ShowImportResult): Project[] {
  // A list wins even when it is empty: a reply with projects [] and a single project yields no
  // shows.
  if (Array.isArray(reply.projects)) return reply.projects;
  return reply.project ? [reply.project] : [];
}

/** An imported show as the library keeps it: its unique name, prepared cards waiting for their check. */
export function prepareImportedShow(show: Project, name: string): Project {
  // A show without a track list gets no cards. A card without a numeric importedAt takes its
  // index, so the third card gets 2 and the order of arrival survives.
  const cards = (Array.isArray(show.tracks) ? show.tracks : []).map((card, position): Track => {
    // Notes have no audio to check, so they skip the 'checking' status.
    if (isNoteTrack(card)) return normalizeNoteTrack(card);
    // A shallow copy, so the deletes below leave the reply's own card untouched.
    const prepared: Track = {
      ...card,
      title: restoredTrackTitle(card.title, card.fileName),
      importedAt: typeof card.importedAt === 'number' ? card.importedAt : position,
      status: 'checking',
    };
    // A played mark or an error in the package describes an earlier session; here the coming check
    // decides the card's state.
    delete prepared.hasPlayed;
    delete prepared.error;
    // The property is removed rather than set to undefined, so a card without a usable key has no
    // quickPlayKey at all.
    const key = normalizeQuickPlayKey(prepared.quickPlayKey);
    if (key === undefined) delete prepared.quickPlayKey;
    else prepared.quickPlayKey = key;
    return prepared;
  });
  // The name follows the spread so that it replaces the packaged one. A missing sortMode becomes
  // 'manual', which keeps the cards in their packaged order.
  return normalizeCueProject({ ...show, name, sortMode: show.sortMode ?? 'manual', tracks: normalizeTrackSlots(cards) });
}

/**
 * Builds the commands around three shared variables: the running flag, the import token and the
 * export snapshot. Each action sets the flag before its first await and clears it in finally;
 * without that, one failure would block every later action.
 */
export function createPackages(ctx: PlayerContext, restore: Pick<RestoreCommands, 'verifyRestoredTracks'>, { showCommands, library, sessions, delivery, autosave }: { showCommands: ShowCommandOps; library: LibraryOps; sessions: SessionOps; delivery: Pick<ImportDeliveryCommands, 'importSession'>; autosave: Pick<AutosaveOps, 'closingTransfers'> }): PackageCommands & PackageOps {
  const { store } = ctx;
  /** A package action (preview, export, music-folder export, import) is in progress, dialogs included. */
  let packageAction = false;
  /** The preview token the dialog shows. */
  let packageToken: string | null = null;
  /** Every show and the general settings at the moment the export dialog opened. */
  let packageExport: { projects: readonly Project[]; general: GeneralSettings } | null = null;
  const bridge = ctx.bridge;

  // A function, not a stored value, because the window can begin to close while an action waits
  // for the host.
  const closing = () => autosave.closingTransfers() || ctx.disposed;
  const audioImportRuns = () => ctx.state().importBusy || delivery.importSession() !== null;
  // A deck counts once play is requested, even if still silent, and also while it sounds without a
  // request.
  const musicActive = () => ctx.engine.decks().some(([, deck]) => !deck.disposed && (deck.playRequested || deck.sounding));
  const dialogError = (text: string) => store.set({ packagePreviewError: t(text) });
  // Uses || so that an empty message also gives way to the fallback.
  const failureText = (error: unknown, fallback: string) => showPackageErrorMessage(error) || fallback;

  const beginPackageTransfer = () => showCommands.beginPackageTransfer();
  const finishPackageTransfer = (transfer: TransferSession) => showCommands.finishPackageTransfer(transfer);

  /** Lets the host drop a preview the window no longer shows; a failed release expires there. */
  const releaseToken = (token: string | null | undefined) => {
    // Accepts a missing or empty token, so callers can pass an optional reply field as it is.
    if (typeof token !== 'string' || token === '' || !bridge) return;
    advisory('Releasing the package preview', () => bridge.cancelShowImport(token));
  };

  // Empties the field before telling the host, so a token being given back can no longer be
  // imported.
  const forgetToken = () => {
    const token = packageToken;
    packageToken = null;
    releaseToken(token);
  };

  // Returns the chosen shows, or undefined in two cases: silently when the chooser yields nothing,
  // or with its error put into the dialog. An export therefore has to stop on undefined without
  // reporting again.
  const selectedExportProjects = (indices: unknown) => {
    const chosen = chooseExportProjects(packageExport, indices);
    if (!chosen) return undefined;
    if ('error' in chosen) {
      store.set({ packagePreviewError: chosen.error });
      return undefined;
    }
    return chosen.projects;
  };

  const prepareShowExport = async () => {
    const state = ctx.state();
    // Checked before anything changes, so a refused call leaves an open import preview and its
    // token alone.
    if (!bridge || closing() || audioImportRuns() || packageAction || state.packageBusy) return;
    forgetToken();
    // Taken before the first await. The preview and the later export then describe the same shows
    // and settings, even if the library changes while the dialog is open.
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
    packageExport = snapshot;
    packageAction = true;
    store.set({ musicFolderDraft: undefined, packageMode: 'export', packagePreview: null, packagePreviewError: '', packagePreviewBusy: true });
    const transfer = beginPackageTransfer();
    try {
      // The preview sends the compacted shows; the export itself later takes the full ones from
      // the snapshot.
      const reply = await bridge.previewShowExport(compactShowExportProjects(snapshot.projects), { general: snapshot.general, transferId: transfer.id });
      if (transfer.signal.aborted || canceledReply(reply)) return;
      // The clock makes a new key per preview: opened at 1000 and 2500, the keys are export-1000
      // and export-2500.
      store.set({ packagePreview: { key: `export-${Date.now()}`, projects: reply.projects, sections: reply.sections } });
    } catch (error) {
      if (!transfer.signal.aborted) dialogError(failureText(error, EXPORT_PREVIEW_FAILED_MESSAGE));
    } finally {
      // Runs after the early return above as well, so a cancelled preview also ends the busy
      // state.
      packageAction = false;
      store.set({ packagePreviewBusy: false });
      finishPackageTransfer(transfer);
    }
  };

  const exportActiveShow = async (selection: PackageSelection) => {
    const snapshot = packageExport;
    if (!snapshot || packageAction || ctx.state().packageBusy || closing() || !bridge) return;
    // Chosen before the flag is set and the dialog closed, so a bad selection leaves the dialog
    // open with its error and nothing to undo.
    const shows = selectedExportProjects(selection.projectIndices);
    if (!shows) return;
    packageAction = true;
    store.set({ packageMode: null, packageProgress: null, packageBusy: 'export' });
    const transfer = beginPackageTransfer();
    try {
      const reply = await bridge.exportShow({ ...createShowExportPayload(shows, snapshot.general), transferId: transfer.id });
      // A written package is reported even after a late cancel: the commit point had passed.
      if (!canceledReply(reply)) library.notify(exportNotice(reply, shows.length), 'info');
    } catch (error) {
      // The dialog is already closed, so the failure goes out as a notice. An abort by the
      // operator stays silent.
      if (!transfer.signal.aborted) {
        const message = showPackageErrorMessage(error);
        library.notify(message ? fill('演出导出失败：{0}', [message]) : EXPORT_FAILED_MESSAGE, 'error');
      }
    } finally {
      packageAction = false;
      packageExport = null;
      store.set({ packageBusy: null, packagePreview: null });
      finishPackageTransfer(transfer);
    }
  };

  const exportMusicFolder = async (options: { folderName: string; audioMode?: string }, indices: readonly number[]) => {
    const snapshot = packageExport;
    if (!snapshot || packageAction || ctx.state().packageBusy || closing() || !bridge) return;
    const shows = selectedExportProjects(indices);
    if (!shows) return;
    // packageBusy is not set by this export, so this flag alone keeps a second action out.
    packageAction = true;
    const folderName = String(options.folderName);
    // The draft keeps the folder name and the selection, so the dialog can come back filled in
    // after a dismissed save dialog or a failure.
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
        // A cancel reply without an abort means the host dialog was dismissed, so the export
        // dialog returns. After an abort it stays closed.
        if (!transfer.signal.aborted && !closing()) store.set({ packageMode: 'export' });
        return;
      }
      library.notify(fill('已导出 {0} 份音频文件。', [typeof reply.fileCount === 'number' ? reply.fileCount : 0]), 'info');
      // Only success drops the snapshot here; after a cancel or failure it stays, so the export
      // can be tried again from the same dialog.
      packageExport = null;
      store.set({ packagePreview: null, musicFolderDraft: undefined });
    } catch (error) {
      if (!transfer.signal.aborted) {
        const message = showPackageErrorMessage(error);
        dialogError(message ? fill('音乐文件夹导出失败：{0}', [message]) : MUSIC_FOLDER_FAILED_MESSAGE);
        if (!closing()) store.set({ packageMode: 'export' });
      }
    } finally {
      packageAction = false;
      store.set({ musicFolderBusy: false, packageProgress: null });
      finishPackageTransfer(transfer);
    }
  };

  // Reads a package and replaces the held preview only once the new one is valid; after a failure
  // the earlier token and preview stay. It does not set packageMode, so opening the dialog is left
  // to the caller.
  const pickShowPackage = async (path?: string) => {
    if (!bridge || closing() || audioImportRuns() || packageAction) return;
    packageAction = true;
    store.set({ packagePreviewBusy: true, packagePreviewError: '' });
    const transfer = beginPackageTransfer();
    try {
      // No path (or an empty one): the host asks for the file in its dialog.
      const reply = await bridge.previewShowImport(path || undefined, { transferId: transfer.id });
      // An abort can arrive after the host has already made a token. That token is released here,
      // since the window will not show it.
      if (canceledReply(reply) || transfer.signal.aborted) {
        releaseToken((reply as { previewToken?: string }).previewToken);
        return;
      }
      if (!reply.previewToken || !Array.isArray(reply.projects) || reply.projects.length === 0) {
        releaseToken(reply.previewToken);
        throw new Error(NO_IMPORTABLE_SHOWS_MESSAGE);
      }
      // The new token is stored before the old one is released. If the host answers with the same
      // token again, releasing it would drop the very preview being shown, hence the comparison.
      const previous = packageToken;
      packageToken = reply.previewToken;
      if (previous !== reply.previewToken) releaseToken(previous);
      store.set({
        packagePreview: { key: reply.previewToken, fileName: reply.fileName, projects: reply.projects, sections: previewSections(reply.sections ?? []) },
      });
    } catch (error) {
      if (!transfer.signal.aborted) dialogError(failureText(error, PREVIEW_FAILED_MESSAGE));
    } finally {
      packageAction = false;
      store.set({ packagePreviewBusy: false });
      finishPackageTransfer(transfer);
    }
  };

  // Missing preferences keep the current ones, but the other four values are written each time: a
  // uiScale that is absent or invalid becomes 100 instead of staying as it was.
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
    // Kept for the catch below, which compares it with packageToken to tell whether the host call
    // itself failed.
    const token = packageToken;
    const state = ctx.state();
    if (!token || packageAction || state.packageBusy || closing() || !bridge) return;
    if (state.showLocked) {
      dialogError(IMPORT_LOCKED_MESSAGE);
      return;
    }
    const changesSettings = Array.isArray(selection.settingsSections) && selection.settingsSections.includes('general');
    // Music only blocks an import that changes settings; shows alone can be added while cues play.
    if (changesSettings && musicActive()) {
      dialogError(IMPORT_WHILE_PLAYING_MESSAGE);
      return;
    }
    packageAction = true;
    if (changesSettings) sessions.setSettingsImportPending(true);
    store.set({ packageMode: null, packageProgress: null, packageBusy: 'import' });
    const transfer = beginPackageTransfer();
    try {
      const sections: SettingsSectionId[] = changesSettings ? ['general'] : [];
      const reply = await bridge.importShow({ previewToken: token, projectIndices: [...selection.projectIndices], settingsSections: sections, transferId: transfer.id });
      // The token counts as spent once the host answers, even with a cancel. Only a rejected call
      // leaves it in place for another try.
      if (packageToken === token) packageToken = null;
      if (canceledReply(reply)) return;
      const shows = importedShows(reply);
      if (shows.length === 0) return;

      // Names are compared with the library as it is after the wait, not with the state read at
      // the start.
      const names = uniqueShowNames(shows, ctx.state().projects);
      const prepared = shows.map((show, index) => prepareImportedShow(show, names[index]!));
      library.setProjects((projects) => [...projects, ...prepared]);
      // The first imported show becomes the open one with its first card selected. A show without
      // cards gives a null id and an empty selection.
      const first = prepared[0]!;
      const firstCard = first.tracks[0];
      library.setSelectionAnchor(null);
      library.setActiveProjectId(first.id);
      library.setActiveCategoryId(null);
      library.setSelectedId(firstCard?.id ?? null);
      library.setSelectedIds(firstCard ? [firstCard.id] : []);
      store.flush();

      if (reply.importedSettings?.general) applyGeneralSettings(reply.importedSettings.general);

      const cards = prepared.flatMap((show) => show.tracks);
      await restore.verifyRestoredTracks(
        cards,
        (done, total) => {
          // Progress from a transfer that is no longer the current one is dropped, so it cannot
          // overwrite a newer one's display.
          if (showCommands.packageTransfer() !== transfer) return;
          store.set({ packageProgress: { operation: 'import', phase: 'checking', done, total, transferId: transfer.id, cancellable: true } });
        },
        transfer,
      );
      // Reached when the checks end after an abort: the shows are already added, so only the stop
      // is reported, and nothing while the window closes.
      if (transfer.signal.aborted) {
        if (!closing()) library.notify(CHECKS_STOPPED_MESSAGE, 'info');
        return;
      }
      library.notify(importNotice(names, typeof reply.trackCount === 'number' ? reply.trackCount : 0), 'info');
    } catch (error) {
      if (!transfer.signal.aborted) {
        const message = failureText(error, IMPORT_FAILED_MESSAGE);
        // If the token is still held, the host call failed and the dialog reopens for another try.
        // Otherwise the error came after the host had answered, and importing again from this
        // preview is not possible, so a notice is shown.
        if (packageToken === token) {
          dialogError(message);
          if (!closing()) store.set({ packageMode: 'import', packageProgressHidden: false });
        } else {
          library.notify(fill('演出导入失败：{0}', [message]), 'error');
        }
      }
    } finally {
      packageAction = false;
      sessions.setSettingsImportPending(false);
      store.set({ packageBusy: null });
      // A token still held belongs to the reopened dialog, which needs its preview; otherwise the
      // preview goes.
      if (!packageToken) store.set({ packagePreview: null });
      finishPackageTransfer(transfer);
    }
  };

  const cancelPackageTransfer = async () => {
    const transfer = showCommands.packageTransfer();
    if (!transfer) return;
    store.set({ packageCanceling: true, packageCancelConfirming: true });
    try {
      await transfer.cancel();
    } catch {
      library.notify(CANCEL_UNCONFIRMED_MESSAGE, 'error');
    }
    // The running action may have ended and another transfer begun during the wait; the flag is
    // lowered only if this transfer is still the current one.
    if (showCommands.packageTransfer() === transfer) store.set({ packageCancelConfirming: false });
  };

  const closePackageDialog = () => {
    // The running action still needs the token or snapshot, so only its progress is hidden.
    if (packageAction) {
      store.set({ packageProgressHidden: true });
      return;
    }
    forgetToken();
    packageExport = null;
    store.set({ packageMode: null, packagePreview: null, packagePreviewError: '', musicFolderDraft: undefined });
  };

  return {
    // A function, since copying the variable here would freeze it at false.
    packageActionRunning: () => packageAction,
    prepareShowExport,
    selectedExportProjects,
    exportActiveShow,
    exportMusicFolder,
    pickShowPackage,
    importCompleteShow,
    cancelPackageTransfer,
    closePackageDialog,
  };
}
