// The Player's entries into an audio import: the library's import action, drops of files and
// folders on the window, a card, an empty cell or the sidebar (each folder a new category), the
// drop hint, and the opening, finishing and cancelling of the one import session.
import { makeId, type Track } from '../../shared/cue-items.ts';
import { isAllTrackSlot } from '../../shared/all-track-slots.ts';
import { createAudioImportSession, type AudioImportSession } from '../import/audio-import-session.ts';
import { sortModeOf } from '../show/cue-navigation.ts';
import {
  droppedEntryFiles,
  DROP_MAX_FILES,
  isExternalFileDrag,
  isImportableAudioFile,
  isShowPackageName,
  isVideoFile,
  snapshotDroppedEntries,
  type DroppedEntry,
} from '../import/drop-import.ts';
import { fill, t } from '../i18n.ts';
import type { ImportTarget } from '../import/import-placement.ts';
import { isAudioImportCanceled, unwrapAudioResult } from '../import/media-check.ts';
import type { PlayerContext, LibraryOps, PackageOps, Late, ShowCommandOps, RestoreOps, AutosaveOps } from './context.ts';
import { failureLine, LINES_SEPARATOR, type ImportDeliveryCommands, type ImportedFile } from './import-delivery.ts';
import { findProject, ownerOf } from './library.ts';

export const CLOSING_MESSAGE = '正在安全退出，请稍候';
export const PACKAGE_TASK_RUNNING_MESSAGE = '请等待当前导入导出任务结束，或先取消任务。';
export const IMPORT_RUNNING_MESSAGE = '正在导入素材，请等待本次导入完成';
export const IMPORT_FAILED_TEMPLATE = '导入失败：{0}';
export const IMPORT_FAILED_MESSAGE = '导入失败，请检查文件与磁盘空间';
export const NOT_RESTORED_MESSAGE = '项目尚未恢复完成，暂时不能导入素材';
export const LOCKED_IMPORT_MESSAGE = '演出锁已开启，解锁后才能导入素材';
export const ONE_PACKAGE_MESSAGE = '请一次拖入一个演出包，音乐文件请单独拖入';
export const PACKAGE_WINDOW_OPEN_MESSAGE = '请先完成或关闭当前导入导出窗口';
export const PACKAGE_UNREADABLE_MESSAGE = '无法读取拖入的演出包，请使用演出导入选择文件';
export const NO_SHOW_MESSAGE = '请先创建演出项目';
export const DROP_UNREADABLE_MESSAGE = '无法读取拖入内容，请使用「导入」选择音乐或文件夹';
export const DROP_FAILED_TEMPLATE = '拖入音乐失败：{0}';
export const DROP_FAILED_MESSAGE = '拖入音乐失败，请改用导入按钮';
export const IMPORT_CANCELED_KEPT_MESSAGE = '已取消导入，已完成的音乐已保留';
export const FINISH_UNCONFIRMED_IMPORT_MESSAGE = '导入任务结束状态尚未确认，请再次取消或导出导入记录';
export const CANCEL_UNCONFIRMED_MESSAGE = '暂时无法确认取消，请再次确认或在帮助中导出导入记录';
export const DROPPED_FILE_UNREADABLE = '无法读取此拖入文件';
export const UNKNOWN_FILE_NAME = '未知文件';
export const VIDEO_IN_PAGE_MESSAGE = '请使用桌面版导入视频，桌面版会先提取音频再保存';
export const NO_AUDIO_FOUND_MESSAGE = '没有发现可导入的音乐文件';
export const TOO_MANY_FILES_TEMPLATE = '单次最多导入 {0} 首音乐';
/**
 * The extensions stand beside the wildcard for systems that report no audio type for these files.
 */
export const PAGE_AUDIO_ACCEPT = 'audio/*,.flac,.aif,.aiff';

/**
 * The part of DataTransfer that is read here. Fields may be missing or null, so a handler must not
 * assume that files or items exist.
 */
interface DragData {
  types?: ArrayLike<string> | null;
  files?: ArrayLike<File> | null;
  items?: ArrayLike<{ kind?: string; getAsFile?(): File | null; webkitGetAsEntry?(): unknown }> | null;
  dropEffect?: string;
}

/** What the import flow reads of a drag or drop event (a DOM or React event). */
export interface ImportDragEvent {
  readonly type?: string;
  readonly dataTransfer: DragData | null;
  readonly target: unknown;
  readonly clientX?: number;
  readonly clientY?: number;
  preventDefault(): void;
  stopPropagation(): void;
}

interface ElementLike {
  closest?(selector: string): ElementLike | null;
  getAttribute?(name: string): string | null;
  getBoundingClientRect?(): { left: number; top: number; width: number; height: number };
}

/**
 * The event target can be something without `closest`, such as a text node; this and a throwing
 * selector both answer null, as if no such element were there.
 */
function closestWith(target: unknown, attribute: string): ElementLike | null {
  const element = target as ElementLike | null;
  if (!element || typeof element.closest !== 'function') return null;
  try {
    return element.closest(`[${attribute}]`);
  } catch {
    return null;
  }
}

export interface ImportFlowCommands {
  requestImport(): void;
  onDrop(event: ImportDragEvent, foldersAsCategories?: boolean): Promise<void>;
  /** Answers whether the drag was taken (an external file drag while an import is open). */
  blockBusyImportDrag(event: ImportDragEvent, dropped?: boolean): boolean;
  onDragEnter(event: ImportDragEvent): void;
  onDragOver(event: ImportDragEvent): void;
  onDragLeave(event: ImportDragEvent): void;
  /**
   * With an event the position comes from the pointer. `afterSelection` has an effect only without
   * an event, when the button or the file picker starts the import.
   */
  importTarget(event?: ImportDragEvent | null, afterSelection?: boolean): ImportTarget | null;
  /**
   * Throws while the application is closing; sessionOrNotice turns that into a notice.
   */
  beginImportSession(phase: string): AudioImportSession;
  /**
   * When the end cannot be confirmed, the session remains open and the interface stays busy, which
   * leaves the user able to cancel again.
   */
  finishImportSession(session: AudioImportSession): Promise<void>;
  cancelCurrentImport(): Promise<void>;
  /** The change of the page's hidden file input (without the bridge): imports the chosen files. */
  onFileChange(event: { currentTarget?: unknown; target?: unknown }): void;
  /** Collapses the import status (the import goes on) or shows it again. */
  setImportProgressHidden(hidden: boolean): void;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/**
 * The entries share one life cycle: open a session, await its `ready`, hand the files to the
 * delivery, and finish the session in a `finally`. `packages` and `showCommands` are functions
 * called at the time of use, not when the flow is created.
 */
export function createImportFlow(ctx: PlayerContext, delivery: ImportDeliveryCommands, { library, packages, showCommands, restore, autosave }: { library: LibraryOps; packages: Late<PackageOps>; showCommands: Late<ShowCommandOps>; restore: Pick<RestoreOps, 'libraryRead'>; autosave: Pick<AutosaveOps, 'closingTransfers'> }): ImportFlowCommands {
  const { store } = ctx;
  /** External file drags over the window: enters minus leaves. */
  let dragDepth: number = 0;

  const closing = () => autosave.closingTransfers();
  // Covers a package task at its different stages: marked busy in the state, running in the
  // package commands, or transferring in the show commands.
  const packageTaskRunning = () => ctx.state().packageBusy !== null || packages().packageActionRunning() || showCommands().packageTransfer() !== null;
  // Wider than the check above: an open package window blocks a drop even when no task is running,
  // while the import button is blocked only by a running task.
  const packageWindowOpen = () => packageTaskRunning() || ctx.state().packageMode !== null;

  // ---- target -------------------------------------------------------------------------------

  const importTarget: ImportFlowCommands['importTarget'] = (event, afterSelection = false) => {
    const state = ctx.state();
    const active = findProject(state.projects, state.activeProjectId);
    if (!active) return null;
    const index = ctx.trackIndex();
    const anchorElement = event ? closestWith(event.target, 'data-track-id') : null;
    let anchor: Track | undefined;
    let fromPointer = false;
    if (anchorElement) {
      const id = anchorElement.getAttribute?.('data-track-id');
      anchor = id ? index.get(id) : undefined;
      // An id that is no longer in the index counts as no card, and the drop falls back to the
      // rules for the whole library.
      fromPointer = anchor !== undefined;
    } else if (!event && afterSelection && library.selection().ids.length === 1) {
      // Used for exactly one selected card; with several there is no single place to insert after.
      anchor = index.get(library.selection().ids[0]!);
    }
    // The card may belong to a show other than the active one. The import then goes to that show,
    // so the category is looked up there as well.
    const owner = (anchor && ownerOf(state.projects, anchor.id)) || active;
    if (!owner) return null;
    const has = (id: string | null | undefined) => Boolean(id) && owner.categories.some((category) => category.id === id);
    // The first match wins: the card's category, the active one, the show's first, and finally a
    // fresh id. Dropping on a card of category B while A is active therefore imports into B. `has`
    // skips ids that the owning show does not contain.
    const categoryId =
      (anchor && has(anchor.categoryId) ? anchor.categoryId : null) ??
      (has(state.activeCategoryId) ? state.activeCategoryId : null) ??
      owner.categories[0]?.id ??
      makeId('category');
    // A search counts towards the category scope only together with an anchor card, whereas an
    // active category sets that scope by itself.
    const searching = state.search.trim() !== '';
    const target: ImportTarget = {
      projectId: owner.id,
      categoryId,
      scope: (searching && anchor) || state.activeCategoryId !== null ? 'category' : 'all',
    };
    // The fresh id above has no category behind it. This flag makes validateImportTarget accept it
    // and lets the delivery create the category with the first cards.
    if (owner.categories.length === 0) target.allowCreateCategory = true;
    if (anchor && fromPointer) {
      const rect = anchorElement?.getBoundingClientRect?.();
      const list = ctx.preferences().libraryView === 'list';
      let before = false;
      if (rect && event) {
        // Lists split a card at its vertical middle, grids at the horizontal one. In a list, a
        // card at top 100 with height 40 takes y 115 as before and y 120 as after. Without a
        // rectangle the files go after the card.
        before = list ? (event.clientY ?? 0) < rect.top + rect.height / 2 : (event.clientX ?? 0) < rect.left + rect.width / 2;
      }
      target.anchorId = anchor.id;
      target.placement = before ? 'before' : 'after';
    } else if (anchor) {
      target.anchorId = anchor.id;
      target.placement = 'after';
    } else if (event && !searching && sortModeOf(active) === 'manual' && ctx.preferences().libraryView !== 'list') {
      // Empty cells matter only in the grid in manual order and without a search; elsewhere the
      // target carries no slot.
      const cell = closestWith(event.target, 'data-empty-slot')?.getAttribute?.('data-empty-slot');
      // Only plain digits are converted. Without the test, an empty attribute would become 0
      // through Number and pass for a real cell number.
      const slot = cell !== null && cell !== undefined && /^\d+$/.test(cell.trim()) ? Number(cell) : NaN;
      if (isAllTrackSlot(slot)) target.slot = slot;
    }
    return target;
  };

  // ---- session ------------------------------------------------------------------------------

  const beginImportSession = (phase: string): AudioImportSession => {
    if (closing()) throw new Error(CLOSING_MESSAGE);
    store.set({ importProgressHidden: false });
    const session: AudioImportSession = createAudioImportSession({
      desktop: ctx.bridge,
      phase,
      now: Date.now,
      publish: (progress) => {
        // A session that is no longer the open one may still publish; its progress is dropped so
        // that it cannot overwrite the status of a newer import.
        if (delivery.importSession() === session) store.set({ importProgress: progress });
      },
    });
    const startedAt = Date.now();
    // Must come before progress is published, because the publish callback compares against the
    // session opened here.
    delivery.openImportDelivery(session, startedAt);
    store.set({ importBusy: true, importProgress: { phase, startedAt, importRequestId: session.requestId } });
    return session;
  };

  // Can be reached twice for one session, from the cancel button and from the entry's `finally`.
  // The second call finds the delivery closed and changes nothing.
  const finishImportSession = async (session: AudioImportSession) => {
    try {
      await session.finish();
    } catch {
      if (delivery.importSession() === session) library.notify(FINISH_UNCONFIRMED_IMPORT_MESSAGE, 'error');
      // The delivery is left open and importBusy stays true, so no new import starts while the end
      // of this one is uncertain.
      return;
    }
    // Null means that this session has already been closed or replaced; the busy flag then is not
    // ours to clear.
    const ended = delivery.closeImportDelivery(session);
    if (!ended) return;
    store.set({ importBusy: false });
    // A failed import is also aborted, by the delivery itself, and has shown its error already.
    // The notice about a cancel is kept for cancels without such a failure.
    if (session.signal.aborted && !ended.failed) library.notify(IMPORT_CANCELED_KEPT_MESSAGE, 'info');
  };

  const cancelCurrentImport = async () => {
    const session = delivery.importSession();
    if (!session) return;
    try {
      const safe = await session.cancel();
      // Finishes here only when the session's work has ended. Otherwise the entry is still
      // running, and its own `finally` finishes the session.
      if (safe && session.workFinished()) await finishImportSession(session);
    } catch {
      library.notify(CANCEL_UNCONFIRMED_MESSAGE, 'error');
    }
  };

  /** The entry's own failure notice; nothing for a cancel or after the delivery stopped the import. */
  const reportFailure = (session: AudioImportSession, error: unknown, template: string, fallback: string) => {
    // An aborted session has either been canceled by the user or stopped by the delivery, which
    // gives its own notice.
    if (isAudioImportCanceled(error) || session.signal.aborted) return;
    const message = errorMessage(error);
    // The error's text fills the `{0}` of the template; an error without text falls back to the
    // fixed message.
    library.notify(message ? fill(template, [message]) : fallback, 'error');
  };

  // ---- the page without the bridge: files placed directly ------------------------------------

  const extensionOf = (name: string) => {
    // The part after the last dot: "live.set.flac" gives "flac", and a name without a dot gives an
    // empty string, which later shows as "AUDIO".
    const dot = name.lastIndexOf('.');
    return dot >= 0 ? name.slice(dot + 1) : '';
  };

  const pageFile = (file: File): ImportedFile => {
    // Without the bridge the card plays from an object URL of the chosen file and has no mediaId.
    const urls = ctx.deps.objectUrls ?? { create: (value: File) => URL.createObjectURL(value), revoke: (url: string) => URL.revokeObjectURL(url) };
    return { name: file.name, fileName: file.name, src: urls.create(file), format: extensionOf(file.name) };
  };

  // Filters the groups first and places them afterwards, so the limit and the notices cover the
  // whole import rather than one folder.
  const placePageFiles = async (groups: { files: File[]; target: ImportTarget }[], session: AudioImportSession) => {
    let videos = false;
    let kept = 0;
    const lines: string[] = [];
    const chosen = groups.map(({ files, target }) => {
      const audio = files.filter((file) => {
        if (isVideoFile(file)) {
          videos = true;
          return false;
        }
        return isImportableAudioFile(file);
      });
      // The limit is shared by the groups in their order. Were it 100, groups of 80 and 30 files
      // would give 80 and 20, and the second would add the line about too many files.
      const room = Math.max(0, DROP_MAX_FILES - kept);
      if (audio.length > room) lines.push(fill(TOO_MANY_FILES_TEMPLATE, [DROP_MAX_FILES]));
      const taken = audio.slice(0, room);
      kept += taken.length;
      return { files: taken, target };
    });
    if (videos) library.notify(VIDEO_IN_PAGE_MESSAGE, 'info');
    // If nothing is left because there were only videos, the notice above has explained it and a
    // second one is left out.
    if (kept === 0) {
      if (!videos) library.notify(NO_AUDIO_FOUND_MESSAGE, 'info');
      return;
    }
    for (const { files, target } of chosen) {
      if (files.length === 0) continue;
      // Earlier groups have been awaited by now, and the import may have been canceled meanwhile.
      session.assertActive();
      // Each group has its own cursor, since each goes to its own category and position.
      const cursor = { target: { ...target }, published: false, lastId: null };
      lines.push(...(await delivery.insertImportedFiles(files.map(pageFile), cursor.target, session, cursor)));
    }
    // Two groups over the limit produce the same line; the Set shows it once.
    if (lines.length > 0 && !session.signal.aborted) library.notify([...new Set(lines)].join(t(LINES_SEPARATOR)), 'error');
  };

  /** A new import session, or null once the refusal (closing, a busy import) is shown. */
  const sessionOrNotice = (phase: string): AudioImportSession | null => {
    try {
      return beginImportSession(phase);
    } catch (error) {
      library.notify(errorMessage(error) || CLOSING_MESSAGE, 'info');
      return null;
    }
  };

  const pageImport = async (files: File[], target: ImportTarget | null) => {
    // Tested again although choosePageFiles has done so. These returns are silent because that
    // caller has given the notices.
    if (closing() || delivery.importSession() || packageTaskRunning()) return;
    const state = ctx.state();
    // The show may have been removed or locked while the file picker was open.
    if (!findProject(state.projects, state.activeProjectId) || state.showLocked || !restore.libraryRead() || !target) return;
    const session = beginImportSession('discovering');
    try {
      await session.ready;
      session.assertActive();
      await placePageFiles([{ files, target }], session);
    } catch (error) {
      reportFailure(session, error, IMPORT_FAILED_TEMPLATE, IMPORT_FAILED_MESSAGE);
    } finally {
      await finishImportSession(session);
    }
  };

  // ---- the import action ----------------------------------------------------------------------

  let pageTarget: ImportTarget | null = null;

  const choosePageFiles = (files: File[]) => {
    if (closing()) return;
    if (delivery.importSession()) {
      library.notify(IMPORT_RUNNING_MESSAGE, 'info');
      return;
    }
    if (packageTaskRunning()) {
      library.notify(PACKAGE_TASK_RUNNING_MESSAGE, 'info');
      return;
    }
    // The target remembered when the button was pressed wins. Choosing files without that press
    // computes a target from the present selection.
    const target = pageTarget ?? importTarget(null, true);
    // Cleared even when no file was chosen, so a later choice cannot inherit an old position.
    pageTarget = null;
    if (files.length > 0) void pageImport(files, target);
  };

  const onFileChange: ImportFlowCommands['onFileChange'] = (event) => {
    const input = (event.currentTarget ?? event.target) as { files?: ArrayLike<File> | null; value?: string } | null;
    // Copied into an array before the input is cleared, because clearing the value also empties
    // its live file list.
    const files = Array.from(input?.files ?? []);
    // Without the reset, choosing the same file again would not raise a change event.
    if (input && typeof input.value === 'string') input.value = '';
    choosePageFiles(files);
  };

  const requestImport = () => {
    if (closing()) return;
    if (packageTaskRunning()) {
      library.notify(PACKAGE_TASK_RUNNING_MESSAGE, 'info');
      return;
    }
    if (delivery.importSession()) {
      library.notify(IMPORT_RUNNING_MESSAGE, 'info');
      return;
    }
    const state = ctx.state();
    if (!findProject(state.projects, state.activeProjectId) || state.showLocked || !restore.libraryRead()) return;
    // Taken before the focus is cleared and the picker opens, so the position matches the
    // selection at the moment of the click.
    const target = importTarget(null, true);
    ctx.deps.blurFocus?.();
    const bridge = ctx.bridge;
    if (!bridge) {
      pageTarget = target;
      ctx.deps.openFilePicker?.(PAGE_AUDIO_ACCEPT, choosePageFiles);
      return;
    }
    // Runs on its own so that the action returns at once; failures are reported inside, and
    // nothing awaits the result.
    void (async () => {
      const session = sessionOrNotice('choosing');
      if (!session) return;
      try {
        // The host is asked only after the session is ready, and the test that follows catches a
        // cancel made in the meantime.
        await session.ready;
        session.assertActive();
        // The options are built at the moment of the request because building them also resets the
        // delivery's counting base.
        const reply = await bridge.selectAudioFiles(delivery.progressiveImportOptions(session));
        await delivery.consumeImportResult(reply, target, session);
      } catch (error) {
        reportFailure(session, error, IMPORT_FAILED_TEMPLATE, IMPORT_FAILED_MESSAGE);
      } finally {
        // Reached on success, failure and cancel alike; without it the interface would stay busy.
        await finishImportSession(session);
      }
    })();
  };

  // ---- drags and drops --------------------------------------------------------------------------

  const hideHint = () => {
    // A drop ends the drag without a matching dragleave, so the depth must be reset here or the
    // next drag would start from a wrong count.
    dragDepth = 0;
    store.set({ dropHint: false });
  };

  const blockBusyImportDrag: ImportFlowCommands['blockBusyImportDrag'] = (event, dropped = false) => {
    if (!delivery.importSession() || !isExternalFileDrag(event.dataTransfer)) return false;
    // The event goes no further, so other handlers neither act on it nor count it.
    event.stopPropagation();
    event.preventDefault();
    if (dropped) {
      hideHint();
      library.notify(IMPORT_RUNNING_MESSAGE, 'info');
      return true;
    }
    // Since propagation stops here, the enter is counted at this point to balance the later
    // dragleave.
    if (event.type === 'dragenter') dragDepth += 1;
    // Makes the pointer show that a drop is not accepted, while the hint is still displayed.
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    store.set({ dropHint: true });
    return true;
  };

  const onDragEnter = (event: ImportDragEvent) => {
    if (!isExternalFileDrag(event.dataTransfer)) return;
    event.preventDefault();
    // Moving onto a child fires its enter before the parent's leave: the depth goes 1, 2, 1 and
    // the hint does not flicker.
    dragDepth += 1;
    if (!ctx.state().showLocked) store.set({ dropHint: true });
  };

  const onDragOver = (event: ImportDragEvent) => {
    if (!isExternalFileDrag(event.dataTransfer)) return;
    // The browser allows a drop only when dragover has been prevented.
    event.preventDefault();
    // A locked show still takes the drop, so that the drop can say why nothing is imported; it
    // only shows no hint.
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    if (!ctx.state().showLocked) store.set({ dropHint: true });
  };

  const onDragLeave = (event: ImportDragEvent) => {
    if (!isExternalFileDrag(event.dataTransfer)) return;
    // A leave without a counted enter must not push the depth below zero, or the next enter would
    // not bring it back to 1.
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) store.set({ dropHint: false });
  };

  // `paths` must be index for index the result for `files`, with an empty string where no path was
  // found; each such gap becomes an error entry in the shape of the host's own.
  const missingPathErrors = (files: readonly File[], paths: readonly string[]) =>
    files.flatMap((file, index) =>
      paths[index] ? [] : [{ fileName: typeof file.name === 'string' && file.name ? file.name : UNKNOWN_FILE_NAME, code: 'missing_path', message: DROPPED_FILE_UNREADABLE }],
    );

  // A throwing or non-string answer reads as "no path", so one unreadable file does not stop the
  // rest of the drop.
  const pathOf = (file: File): string => {
    try {
      const path = ctx.bridge?.getPathForFile(file);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  };

  // An answer that is not a list fails the whole drop, while single entries without a path or a
  // directory flag are just left out.
  const readRoots = (value: unknown) => {
    const list = unwrapAudioResult(value);
    if (!Array.isArray(list)) throw new Error(DROP_FAILED_MESSAGE);
    return list.filter(
      (root): root is { path: string; name: string; isDirectory: boolean } =>
        typeof root === 'object' && root !== null && typeof root.path === 'string' && root.path !== '' && typeof root.isDirectory === 'boolean',
    );
  };

  // Refusals come first and open no session. A package then goes to the package window, and
  // everything else becomes an audio import through the page or through the host.
  const onDrop: ImportFlowCommands['onDrop'] = async (event, foldersAsCategories = false) => {
    if (closing()) {
      // Prevented even while closing, since the browser would otherwise open the dropped file in
      // place of the page.
      event.preventDefault();
      return;
    }
    if (!isExternalFileDrag(event.dataTransfer)) return;
    event.preventDefault();
    event.stopPropagation();
    hideHint();
    if (delivery.importSession()) {
      library.notify(IMPORT_RUNNING_MESSAGE, 'info');
      return;
    }
    // Target, files and entries are read before the first await, because the browser empties the
    // DataTransfer once the event has been handled.
    const target = importTarget(event);
    const files: File[] = Array.from(event.dataTransfer?.files ?? []);
    const bridge = ctx.bridge;
    const entries: DroppedEntry[] = bridge ? [] : snapshotDroppedEntries(event.dataTransfer);
    const state = ctx.state();
    if (!restore.libraryRead()) {
      library.notify(NOT_RESTORED_MESSAGE, 'info');
      return;
    }
    if (state.showLocked) {
      library.notify(LOCKED_IMPORT_MESSAGE, 'info');
      return;
    }
    // When the drop lists no files, names are taken from its entries; the placeholder objects
    // serve only for recognising a package by name.
    const named = files.length > 0 ? files : entries.map((entry) => entry.file ?? ({ name: entry.entry?.name ?? '' } as File));
    const packageFile = named.find((file) => isShowPackageName(file.name));
    if (packageFile) {
      // A package is handled alone: with another item beside it, nothing of the drop is imported.
      if (named.length > 1) {
        library.notify(ONE_PACKAGE_MESSAGE, 'info');
        return;
      }
      if (packageWindowOpen()) {
        library.notify(PACKAGE_WINDOW_OPEN_MESSAGE, 'info');
        return;
      }
      // An unreadable path is the notice below.
      const path = bridge ? await bridge.droppedFilePath(packageFile).catch(() => '') : '';
      if (!path) {
        library.notify(PACKAGE_UNREADABLE_MESSAGE, 'error');
        return;
      }
      // Opens the import window with an empty preview before the path is handed over, so an
      // earlier preview or error does not remain visible.
      store.set({ packageMode: 'import', packagePreview: null, packagePreviewError: '' });
      await packages().pickShowPackage(path);
      return;
    }
    if (packageWindowOpen()) {
      library.notify(PACKAGE_WINDOW_OPEN_MESSAGE, 'info');
      return;
    }
    if (!findProject(state.projects, state.activeProjectId) || !target) {
      library.notify(NO_SHOW_MESSAGE, 'info');
      return;
    }
    const session = sessionOrNotice('discovering');
    if (!session) return;
    try {
      await session.ready;
      session.assertActive();
      if (!bridge) {
        const read = await droppedEntryFiles(entries, foldersAsCategories, session.signal);
        const groups = [{ files: read.loose, target }];
        // Loose files keep the drop position, and each folder becomes a group with a fresh
        // category id and the folder's name. Without this mode only the loose list is placed.
        if (foldersAsCategories) {
          for (const folder of read.folders) {
            groups.push({ files: folder.files, target: { projectId: target.projectId, categoryId: makeId('category'), scope: 'category', newCategoryName: folder.name } });
          }
        }
        await placePageFiles(groups, session);
        return;
      }
      // Empty strings stay in this list so that it lines up with `files`; the filtered copy below
      // is what goes to the host.
      const paths = files.map(pathOf);
      const found = paths.filter((path) => path !== '');
      if (found.length === 0) {
        library.notify(DROP_UNREADABLE_MESSAGE, 'error');
        return;
      }
      // Files without a path are reported together with the first request's own errors.
      let leading: Record<string, unknown>[] = missingPathErrors(files, paths);
      // One host request for one target. Requests run one after the other, and a failing one
      // throws, so the folders behind it are not requested.
      const request = async (list: string[], into: ImportTarget) => {
        session.assertActive();
        const reply = await bridge.importAudioPaths(list, delivery.progressiveImportOptions(session));
        const errors = leading;
        // Handed over once; without clearing, each further folder would repeat the same lines.
        leading = [];
        await delivery.consumeImportResult(reply, into, session, errors);
      };
      if (foldersAsCategories) {
        const roots = readRoots(await bridge.inspectAudioImportPaths(found, session.nativeOptions));
        const loose = roots.filter((root) => !root.isDirectory).map((root) => root.path);
        // Loose files go first, to the place of the drop. Two folders and one file thus make three
        // requests, the file's being the first.
        if (loose.length > 0) await request(loose, target);
        for (const root of roots) {
          if (!root.isDirectory) continue;
          // The previous folder may have taken a while, so a cancel is noticed before a new
          // category is set up.
          session.assertActive();
          await request([root.path], {
            projectId: target.projectId,
            categoryId: makeId('category'),
            scope: 'category',
            newCategoryName: typeof root.name === 'string' ? root.name : '',
          });
        }
        // Still filled only if no request was made, for instance when the inspection returned no
        // usable root; the unreadable files would otherwise go unmentioned.
        if (leading.length > 0) library.notify(leading.map((error) => failureLine(String(error.fileName), String(error.message))).join(t(LINES_SEPARATOR)), 'error');
      } else {
        // In this mode folders and files go to the host in one request and end up in the same
        // category.
        await request(found, target);
      }
    } catch (error) {
      reportFailure(session, error, DROP_FAILED_TEMPLATE, DROP_FAILED_MESSAGE);
    } finally {
      await finishImportSession(session);
    }
  };

  // Changes the display only; the session and its counters continue, and the next import shows the
  // status again.
  const setImportProgressHidden = (hidden: boolean) => store.set({ importProgressHidden: hidden });

  return {
    requestImport,
    onDrop,
    blockBusyImportDrag,
    onDragEnter,
    onDragOver,
    onDragLeave,
    importTarget,
    beginImportSession,
    finishImportSession,
    cancelCurrentImport,
    onFileChange,
    setImportProgressHidden,
  };
}
