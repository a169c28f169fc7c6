// The interface's consumer of the host's progressive import batches: each reply is checked
// against its plan, its files become audio cards at the import target at once, the cards are
// checked while the host copies the next batch, and the library is saved at checkpoints so that
// imported music survives a crash. The counters feed the import status.
import { CATEGORY_PALETTE, makeId, TRACK_COLOR_NAMES, type Category, type Project, type Track } from '../../shared/cue-items.ts';
import type { AudioImportSession } from '../import/audio-import-session.ts';
import { createAudioImportFeedback } from '../import/audio-import-feedback.ts';
import { preservePlayableOriginal } from '../import/audio-provenance.ts';
import { sortModeOf, UNCATEGORIZED_NAME } from '../show/cue-navigation.ts';
import { uniqueImportedCategoryName } from '../import/drop-import.ts';
import { insertImportedTracks, type ImportTarget } from '../import/import-placement.ts';
import { t } from '../i18n.ts';
import { AUDIO_FAILURE_DEFAULTS, CHECK_INCOMPLETE_MESSAGE, isAudioImportCanceled, isUnconfirmedAudioError, unwrapAudioResult, type AudioPreparationProgress } from '../import/media-check.ts';
import { advisory, hostResult, type HostResult } from '../bridge/host-answer.ts';
import { importedTrackTitle } from '../import/track-title.ts';
import { extractWaveform as defaultExtractWaveform } from '../waveform/waveform.ts';
import type { ImportDelivery, PlayerContext, AutosaveOps, LibraryOps, DeckOps } from './context.ts';
import { findProject } from './library.ts';
import { isolatedName } from '../ui/text-direction.ts';

export const BATCH_INCONSISTENT_MESSAGE = '导入批次信息不一致，已停止继续导入，请重试';
export const BATCH_MISSING_MESSAGE = '导入批次信息缺失，已停止继续导入，请重试';
export const IMPORT_INCOMPLETE_MESSAGE = '导入未完成，请检查文件与磁盘空间';
export const SESSION_REPLACED_MESSAGE = '导入任务已更新，请重新导入';
export const TARGET_LOCKED_MESSAGE = '演出已锁定或正在跟随，请解锁或退出跟随后重新导入';
export const TARGET_SHOW_GONE_MESSAGE = '导入目标演出已移除，请重新选择演出后导入';
export const TARGET_CATEGORY_GONE_MESSAGE = '导入目标分类已移除，请重新选择分类后导入';
export const PLACED_MANUAL_IMPORT_MESSAGE = '已按指定位置插入，排列已切换为手动';
export const CHECK_CANCELED_MESSAGE = '导入已取消，可点击播放重新检查';
export const CHECKPOINT_FAILED_MESSAGE = '已导入的音乐尚未保存，导入已暂停。请保留软件打开，检查磁盘空间和写入权限后重试保存';
/**
 * Minimum gap between two unforced checkpoints. With the last save at 10000, a batch finishing at
 * 11500 skips its save and one finishing at 12000 writes it.
 */
export const CHECKPOINT_INTERVAL_MS = 2000;
/**
 * Longest plan id that batchConsistent accepts: 200 characters pass, 201 are refused.
 */
const MAX_PLAN_ID = 200;

/** A stored file as the delivery places it. */
export interface ImportedFile {
  name: string;
  fileName: string;
  src: string;
  mediaId?: string;
  format: string;
  diagnosticId?: string;
}

/** Where one host request's batches go: the target, whether cards of it were placed, its last card. */
export interface BatchCursor {
  target: ImportTarget;
  /**
   * Once true, the target category must still exist: validateImportTarget then refuses a missing
   * category instead of letting it be created again.
   */
  published: boolean;
  /**
   * The next batch is anchored after this card, which keeps the files of one request in the host's
   * order across batches.
   */
  lastId: string | null;
}

/**
 * What the host claims about one reply. readBatch casts to this type without checking, so the
 * field types hold only after batchConsistent has accepted the value.
 */
interface Batch {
  planId: string;
  batchIndex: number;
  total: number;
  /**
   * Cumulative over the whole plan, and it includes files that produced no card.
   */
  processed: number;
  done: boolean;
}

/**
 * A host reply in normalised form: the lists exist even when the host sent none, and their entries
 * are objects whose fields are still unchecked.
 */
interface Reply {
  canceled: boolean;
  files: Record<string, unknown>[];
  errors: Record<string, unknown>[];
  batch?: Batch;
}

export interface ImportDeliveryCommands {
  /** The open audio import (none: no import runs). */
  importSession(): AudioImportSession | null;
  /** Makes this session the open import, with its counters from zero. */
  openImportDelivery(session: AudioImportSession, startedAt: number): void;
  /** Ends the open import when it is this session; answers whether it stopped on an error (none: another one is open). */
  closeImportDelivery(session: AudioImportSession): { failed: boolean } | null;
  /**
   * Rejects with the failure that stopped the import, even when its notice has been shown, so
   * callers must catch it and still finish the session. A null target places no cards, while the
   * error lines are still reported.
   */
  consumeImportResult(reply: unknown, target: ImportTarget | null | undefined, session: AudioImportSession, leadingErrors?: readonly Record<string, unknown>[]): Promise<void>;
  /**
   * Throws when the target can no longer take cards, otherwise answers the show as it stands now.
   */
  validateImportTarget(target: ImportTarget, session: AudioImportSession, published?: boolean): Project;
  /**
   * The cards are in the library as soon as this returns its promise; the promise settles once
   * their checks have ended and carries the failure lines.
   */
  insertImportedFiles(files: readonly ImportedFile[], target: ImportTarget | null | undefined, session: AudioImportSession, cursor: BatchCursor | null): Promise<string[]>;
  /**
   * Resolves to a failure line for the notice, or to null when the card is ready, canceled or not
   * conclusively checked.
   */
  prepareImportedTrack(card: Track, first: boolean, listener: (progress: AudioPreparationProgress) => void, diagnosticId: string | undefined, session: AudioImportSession): Promise<string | null>;
  /**
   * `force` lifts the time interval only; an unchanged snapshot is still not written again.
   */
  checkpointImportedMusic(force: boolean): Promise<void>;
  /**
   * Also starts a new counting base in the open delivery, so call it once for each host request,
   * right before sending it.
   */
  progressiveImportOptions(session: AudioImportSession): { importRequestId: string; progressive: true };
}

const LINE_SEPARATOR = '：';
/** Between the failure lines of one notice. */
export const LINES_SEPARATOR = '；';

/**
 * One failure line of an import, in the interface language: the file name, "：" and the message
 * (the message alone without a name). Notices join such lines with `LINES_SEPARATOR`, both through `t`.
 */
export function failureLine(name: string, message: string): string {
  // The separator and the message go through `t`; the file name does not.
  return name ? isolatedName(name) + t(LINE_SEPARATOR) + t(message) : t(message);
}

/**
 * The counts the progress shows: the import's cards, done and expected, that is the files without
 * those the host processed without a card (which the error notice names).
 */
export function cardCounts(delivery: Pick<ImportDelivery, 'total' | 'skipped'>, doneFiles: number): { done: number; total: number } {
  // With 10 files expected, 2 of them skipped and 5 finished, the status shows 3 of 8. The clamps
  // keep both counts from going below zero.
  return { done: Math.max(0, doneFiles - delivery.skipped), total: Math.max(0, delivery.total - delivery.skipped) };
}

/** A failure whose notice has been shown already (a failed checkpoint). */
class ShownFailure extends Error {}

function refusal(message: string): Error {
  return new Error(message);
}

/**
 * Host fields arrive as unknown. A value that is not a string reads as empty, so the `||`
 * fallbacks and the emptiness tests treat it as missing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The format label of a file extension: without the dot, upper case, "AUDIO" when empty. */
export function formatLabelOf(extension: unknown): string {
  // One leading dot is dropped: ".mp3" gives "MP3", while "" and "." both end as "AUDIO".
  const bare = text(extension).replace(/^\./, '').toUpperCase();
  return bare || 'AUDIO';
}

/**
 * An object of whatever shape counts as a batch, so a malformed one reaches batchConsistent and is
 * refused there rather than being taken for a plain reply without batches.
 */
function readBatch(value: unknown): Batch | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  return value as Batch;
}

/**
 * Accepts an arbitrary value: a non-object becomes a reply with empty lists and no batch, and list
 * entries that are not objects are dropped. Only a literal true counts as canceled.
 */
function readReply(value: unknown): Reply {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const list = (entry: unknown) => (Array.isArray(entry) ? entry.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null) : []);
  const batch = readBatch(record.batch);
  return { canceled: record.canceled === true, files: list(record.files), errors: list(record.errors), ...(batch ? { batch } : {}) };
}

/** Whether a progressive reply continues its plan (every rule of the batch checks). */
export function batchConsistent(batch: Batch, previous: Batch | null, fileCount: number): boolean {
  const { planId, total, processed, done, batchIndex } = batch;
  if (typeof planId !== 'string' || planId === '' || planId.length > MAX_PLAN_ID) return false;
  // A total of 0 is valid; such a plan has to be done with its first batch.
  if (!Number.isSafeInteger(total) || total < 0) return false;
  if (!Number.isSafeInteger(processed) || processed > total) return false;
  // The step in `processed` must cover the delivered files and may exceed them for files without a
  // card. After a batch at 4, a reply at 7 may carry up to 3 files; a fourth is refused. For a
  // first batch this also rules out a negative count.
  if (processed - (previous?.processed ?? 0) < fileCount) return false;
  // `done` must agree with the counts in both directions, because the consumer ends its loop on
  // `done` alone.
  if (typeof done !== 'boolean' || done !== (processed === total)) return false;
  // Indices start at 0 and rise by one, so a repeated or skipped batch is refused before its files
  // become cards.
  if (batchIndex !== (previous ? previous.batchIndex + 1 : 0)) return false;
  // Requiring strict progress under a fixed total guarantees that the consumer's loop ends:
  // `processed` rises with each later batch and cannot pass `total`.
  if (previous && (planId !== previous.planId || total !== previous.total || processed <= previous.processed)) return false;
  return true;
}

/**
 * Holds the one open import in this closure. importSession and importDelivery are set together and
 * cleared together, and the subscription to host progress made further down lasts until the
 * context's cleanups run.
 */
export function createImportDelivery(ctx: PlayerContext, { autosave, library, decks }: { autosave: AutosaveOps; library: LibraryOps; decks: DeckOps }): ImportDeliveryCommands {
  const { store } = ctx;
  let importSession: AudioImportSession | null = null;
  let importDelivery: ImportDelivery | null = null;
  const extractWaveform = ctx.deps.extractWaveform ?? defaultExtractWaveform;

  // Work of a session that has been replaced may still finish late. It gets null here and so
  // cannot change the counters of the import that is open now.
  const deliveryOf = (session: AudioImportSession): ImportDelivery | null => (importDelivery?.session === session ? importDelivery : null);

  const progressiveImportOptions = (session: AudioImportSession) => {
    const delivery = deliveryOf(session);
    if (delivery) {
      // Files counted so far become the base for the next request. After a request of 5 files, a
      // folder request of 3 gets base 5, and the total grows to 8 instead of staying at 5.
      delivery.copyBase = delivery.total;
      // Lets host progress reach the display again while the new request is discovering and
      // copying.
      delivery.checking = false;
    }
    return { ...session.nativeOptions, progressive: true as const };
  };

  // Runs again before each placement, because the user can lock, remove or switch things while a
  // batch is awaited. The session is tested first, so a canceled or replaced import ends for that
  // reason and not with a complaint about the target.
  const validateImportTarget = (target: ImportTarget, session: AudioImportSession, published = false): Project => {
    session.assertActive();
    if (importSession !== session) throw refusal(SESSION_REPLACED_MESSAGE);
    if (ctx.state().showLocked) throw refusal(TARGET_LOCKED_MESSAGE);
    const show = findProject(ctx.state().projects, target.projectId);
    if (!show) throw refusal(TARGET_SHOW_GONE_MESSAGE);
    if (!show.categories.some((category) => category.id === target.categoryId)) {
      // A missing category is acceptable in two cases: the target brings a name for a new one, or
      // it allows creation and the show has no category at all. withCategories covers the same two
      // cases.
      const mayCreate = target.newCategoryName !== undefined || (target.allowCreateCategory === true && show.categories.length === 0);
      // The first placed cards brought their category with them, so if it is missing after that,
      // it was removed during the import and is not recreated.
      if (published || !mayCreate) throw refusal(TARGET_CATEGORY_GONE_MESSAGE);
    }
    return show;
  };

  const recordDiagnostic = (requestId: string | undefined, session: AudioImportSession, status: 'ok' | 'failed') => {
    const bridge = ctx.bridge;
    // The request id comes from the check's progress events. A check that ended before reporting
    // one leaves nothing to record.
    if (!requestId || !bridge) return;
    advisory('Recording the import timing', () => bridge.recordAudioImportDiagnostic({ requestId, importRequestId: session.requestId, phase: 'ui_publish', status }));
  };

  // Turns the outcome of one check into a patch of its card. Failures are caught and written to
  // the card, so one bad file does not stop the checks of its neighbours.
  const prepareImportedTrack: ImportDeliveryCommands['prepareImportedTrack'] = async (card, first, listener, diagnosticId, session) => {
    let checkId: string | undefined;
    try {
      session.assertActive();
      const answer = await ctx.deps.media.inspectPlayableAudio(card.src ?? '', null, {
        ...(diagnosticId ? { diagnosticId } : {}),
        importRequestId: session.requestId,
        signal: session.signal,
        onProgress: (progress) => {
          // The id of the check is learned from its progress and kept for the diagnostic record at
          // the end.
          checkId = progress.requestId;
          listener(progress);
        },
      });
      const preserved = preservePlayableOriginal(card, answer);
      // Tested again after the wait: a cancel that arrived during the inspection goes to the catch
      // below and the card is not marked ready.
      session.assertActive();
      // A missing or unreadable duration becomes 0, which keeps NaN out of the card and its
      // cueOut.
      const duration = Number(preserved.duration) || 0;
      // The card was placed with a cueOut of 0; it now ends at the checked duration. The explicit
      // undefined clears an earlier error text.
      const patch: Partial<Track> = { ...(preserved as Partial<Track>), cueOut: duration, status: 'ready', error: undefined };
      autosave.applyCheckResults(() => library.patchTrack(card.id, patch));
      recordDiagnostic(checkId, session, 'ok');
      // Extraction runs only when the check brought no waveform. It is not awaited, so neither the
      // ready state nor the import waits for it.
      if (!Array.isArray(preserved.waveform)) {
        const source = preserved.src;
        // The card may be removed or given another source while the waveform is computed. The
        // result is dropped then, so it cannot land on the wrong audio.
        const stillSame = () => ctx.trackIndex().get(card.id)?.src === source;
        extractWaveform(source, 512, duration, { background: false }).then(
          (waveform) => {
            if (stillSame()) autosave.applyCheckResults(() => library.patchTrack(card.id, { waveform }));
          },
          () => {
            // A failed extraction stores an empty waveform; the card stays ready.
            if (stillSame()) autosave.applyCheckResults(() => library.patchTrack(card.id, { waveform: [] }));
          },
        );
      }
      // Only the first card of an import gets a deck, and only if it is still the primary
      // selection, since the user may have chosen another card during the check.
      if (first && library.selection().primaryId === card.id) {
        const state = ctx.state();
        const active = findProject(state.projects, state.activeProjectId);
        const latest = active?.tracks.find((track) => track.id === card.id);
        // The patch is laid over the card read from the state, so the deck receives the checked
        // duration and status whether or not that state already holds them.
        if (latest) decks.ensureDeck({ ...latest, ...patch } as Track);
      }
      return null;
    } catch (error) {
      // A canceled check is not a failure of the file: the card stays unchecked with a hint, and
      // no line is added to the error notice.
      if (isAudioImportCanceled(error) || session.signal.aborted) {
        autosave.applyCheckResults(() => library.patchTrack(card.id, { status: 'checking', error: CHECK_CANCELED_MESSAGE }));
        return null;
      }
      const message = error instanceof Error && error.message ? error.message : CHECK_INCOMPLETE_MESSAGE;
      // An unconfirmed error says nothing final about the file, so the card remains 'checking'
      // with the message. A confirmed one marks the card 'error' and also yields a line for the
      // notice.
      const confirmed = !isUnconfirmedAudioError(error);
      autosave.applyCheckResults(() => library.patchTrack(card.id, { status: confirmed ? 'error' : 'checking', error: message }));
      recordDiagnostic(checkId, session, 'failed');
      return confirmed ? failureLine(card.fileName || card.title, message) : null;
    }
  };

  // Answers the show unchanged when the category exists, otherwise a copy with the category
  // appended under the target's id, which the new cards already carry.
  const withCategories = (show: Project, target: ImportTarget): Project => {
    if (show.categories.some((category) => category.id === target.categoryId)) return show;
    let category: Category;
    // The colour follows the number of categories: with 3 present the new one takes palette index
    // 3, wrapping round at the palette's end.
    if (target.newCategoryName !== undefined) {
      category = {
        id: target.categoryId,
        name: uniqueImportedCategoryName(target.newCategoryName, show.categories),
        color: CATEGORY_PALETTE[show.categories.length % CATEGORY_PALETTE.length]!,
      };
    } else if (show.categories.length === 0) {
      category = { id: target.categoryId, name: UNCATEGORIZED_NAME, color: CATEGORY_PALETTE[0]! };
    } else return show;
    return { ...show, categories: [...show.categories, category] };
  };

  // Everything up to the first await runs synchronously: validation, placement, cursor and
  // counters. consumeImportResult relies on this to request the next batch while the checks are
  // still running.
  const insertImportedFiles: ImportDeliveryCommands['insertImportedFiles'] = async (files, target, session, cursor) => {
    session.assertActive();
    // An empty batch leaves the cursor, the selection and the counters as they are.
    if (!target || files.length === 0) return [];
    const show = validateImportTarget(target, session, cursor?.published ?? false);
    const delivery = deliveryOf(session);
    const base = delivery?.ordinal ?? 0;
    const startedAt = delivery?.startedAt ?? Date.now();
    // Held for the whole import and not for one request, so a second folder of the same drop does
    // not take the selection away from the first.
    const firstBatch = delivery ? !delivery.selected : false;
    // Cards start unchecked with duration 0. The ordinal runs on across batches: after 4 cards,
    // the third file of the next batch has ordinal 6, which sets its colour and an importedAt 6 ms
    // after the start, so import times follow the file order.
    const cards: Track[] = files.map((file, index) => {
      const ordinal = base + index;
      return {
        id: makeId('track'),
        title: importedTrackTitle(file.fileName, file.name || file.fileName),
        fileName: file.fileName,
        format: formatLabelOf(file.format),
        duration: 0,
        categoryId: target.categoryId,
        color: TRACK_COLOR_NAMES[ordinal % TRACK_COLOR_NAMES.length]!,
        loop: false,
        solo: true,
        fadeIn: 0,
        fadeOut: 0,
        volumeRatio: 100,
        cueIn: 0,
        cueOut: 0,
        status: 'checking',
        ...(file.mediaId ? { mediaId: file.mediaId } : {}),
        src: file.src,
        slot: 0,
        importedAt: startedAt + ordinal,
      } as Track;
    });
    // Only the first batch uses the requested position. Later ones go after the last placed card,
    // with the slot removed so that they do not aim at the same cell again.
    const placement: ImportTarget = cursor?.lastId ? { ...target, anchorId: cursor.lastId, placement: 'after', slot: undefined } : target;
    if (placement.slot === undefined) delete placement.slot;
    // Taken from the show as it was before the insertion, since the notice further down is about
    // leaving that order.
    const automatic = sortModeOf(show) !== 'manual';
    // Category and cards enter the show in the same update, so no state exists in which the cards
    // refer to a category that is still missing.
    library.setProjects((projects) =>
      projects.map((project) => (project.id === target.projectId ? insertImportedTracks(withCategories(project, target), cards, placement) : project)),
    );
    // Updated before the checks begin: cards already exist from here on, and the consumer must
    // save them even if the rest of the import fails.
    if (cursor) {
      cursor.lastId = cards[cards.length - 1]!.id;
      cursor.published = true;
    }
    if (delivery) {
      delivery.ordinal += cards.length;
      delivery.selected = true;
    }
    if (firstBatch) {
      const state = ctx.state();
      // An import into a show that is not the active one leaves the selection alone.
      if (target.projectId === state.activeProjectId) {
        // The view moves to the new category and the search is emptied, since either could
        // otherwise hide the cards just placed.
        if (target.newCategoryName !== undefined) {
          library.setActiveCategoryId(target.categoryId);
          store.set({ search: '' });
        }
        const first = cards[0]!.id;
        library.setSelectedId(first);
        library.setSelectedIds([first]);
        library.setSelectionAnchor(first);
      }
      // Shown only when a position was asked for and the show was not in manual order before.
      if ((target.anchorId !== undefined || target.slot !== undefined) && automatic) library.notify(PLACED_MANUAL_IMPORT_MESSAGE, 'info');
    }

    const batchBase = delivery?.completed ?? 0;
    if (delivery) {
      // Page imports have no host total, so the total grows from the cards here: 3 completed and 4
      // new cards make at least 7.
      delivery.total = Math.max(delivery.total, batchBase + cards.length);
      // Makes the host progress listener stand back; the copying of the next batch would otherwise
      // overwrite the count of the checks.
      delivery.checking = true;
    }
    const counts = (done: number) => (delivery ? cardCounts(delivery, batchBase + done) : { done, total: cards.length });
    session.update({ phase: 'checking', ...counts(0) });
    const feedback = createAudioImportFeedback(cards, (progress) => session.update({ phase: 'checking', ...counts(progress.done) }), ctx.timers);
    try {
      // The cards are checked concurrently. Promise.all keeps the order of its input, so the
      // failure lines follow the file order however the checks finish.
      const lines = await Promise.all(
        cards.map((card, index) =>
          prepareImportedTrack(card, firstBatch && index === 0, (progress) => feedback.update(card.id, progress), files[index]!.diagnosticId, session).finally(() =>
            feedback.finish(card.id),
          ),
        ),
      );
      return lines.filter((line): line is string => line !== null);
    } finally {
      feedback.dispose();
      if (delivery) {
        // The batch counts as completed whatever its checks said, which gives the next batch its
        // correct base.
        delivery.completed += cards.length;
        delivery.checking = false;
      }
    }
  };

  // Saves now instead of waiting for the autosave, and throws when the save fails so that the
  // import stops before more unsaved music piles up.
  const checkpointImportedMusic = async (force: boolean) => {
    // Pending store changes must be flushed first, or the snapshot could lack the cards just
    // placed.
    store.flush();
    const snapshot = autosave.latestSnapshot();
    const last = autosave.lastSave();
    // Compared by identity: the same snapshot object means nothing has changed since the last
    // save.
    if (!snapshot || snapshot === last.snapshot) return;
    if (!force && ctx.now() - last.at < CHECKPOINT_INTERVAL_MS) return;
    // This write covers the same state, so the scheduled autosave is dropped and does not write it
    // a second time.
    autosave.cancelAutosave();
    store.set({ saveState: 'saving' });
    try {
      const reply = await autosave.saveDesktopState(snapshot);
      // An answer without `ok: true` counts as a failed save, just like a rejected call.
      if (!reply || (reply as { ok?: unknown }).ok !== true) throw new Error('state:save answered without ok');
      store.set({ saveState: 'saved' });
    } catch {
      store.set({ saveState: 'error' });
      library.notify(CHECKPOINT_FAILED_MESSAGE, 'error');
      // The special class tells the consumer that the notice is already on screen.
      throw new ShownFailure(CHECKPOINT_FAILED_MESSAGE);
    }
  };

  // Absent or mistyped fields become empty strings, or undefined for the ids, and a missing name
  // falls back to the file name.
  const fileOf = (file: Record<string, unknown>): ImportedFile => ({
    name: text(file.name) || text(file.fileName),
    fileName: text(file.fileName),
    src: text(file.url),
    mediaId: text(file.id) || undefined,
    format: text(file.extension).replace(/^\./, ''),
    ...(text(file.diagnosticId) ? { diagnosticId: text(file.diagnosticId) } : {}),
  });

  // Loops over the batches of one host request: check the reply, place its cards, request the next
  // batch, wait for the checks, save, then take the next reply. Checking and copying overlap by
  // one batch, and the host is asked for no more than one batch ahead.
  const consumeImportResult: ImportDeliveryCommands['consumeImportResult'] = async (reply, target, session, leadingErrors = []) => {
    session.assertActive();
    // An error here leaves directly to the caller, without the notice and the cancel of the catch
    // below.
    let result = readReply(unwrapAudioResult(reply));
    if (result.canceled) return;
    const delivery = deliveryOf(session);
    const lines: string[] = [];
    // A copy of the target, so the cursor does not share its object with the caller.
    const cursor: BatchCursor | null = target ? { target: { ...target }, published: false, lastId: null } : null;
    // Set by progressiveImportOptions when the request was sent; the batch totals of this request
    // are added to it.
    const base = delivery?.copyBase ?? 0;
    let previous: Batch | null = null;
    // The request in flight. It is cleared once read, so a value left after the loop is an answer
    // that still has to be awaited.
    let next: Promise<HostResult<unknown>> | null = null;
    let checkpointed = false;
    let progressive = false;
    let checkpointFailed = false;
    let failure: unknown = null;
    // The caller's errors join the first reply only; later rounds use the errors of their own
    // reply.
    let errors: readonly Record<string, unknown>[] = [...leadingErrors, ...result.errors];
    try {
      for (;;) {
        session.assertActive();
        if (result.canceled) break;
        const batch = result.batch;
        // The first reply decides the mode: without a batch it is the whole import, but once a
        // batch has been seen, a later reply lacking one is refused.
        if (batch) {
          progressive = true;
          if (!batchConsistent(batch, previous, result.files.length)) throw refusal(BATCH_INCONSISTENT_MESSAGE);
          if (delivery) {
            delivery.total = Math.max(delivery.total, base + batch.total);
            // Files processed without a card: going from 4 to 10 with 5 files delivered leaves 1.
            // It counts as completed and skipped at once, while the cards are added to completed
            // after their checks.
            const withoutCard = batch.processed - (previous?.processed ?? 0) - result.files.length;
            delivery.completed += withoutCard;
            delivery.skipped += withoutCard;
          }
        } else if (previous) throw refusal(BATCH_MISSING_MESSAGE);
        for (const error of errors) {
          const name = text(error.fileName);
          const message = text(error.message);
          lines.push(failureLine(name, message));
        }
        // Validated here although insertImportedFiles does so too: that async function would only
        // return a rejected promise, and the next batch would already have been requested. It also
        // covers batches without files.
        if (cursor) validateImportTarget(cursor.target, session, cursor.published);
        // Deliberately not awaited yet, so that the host copies the next batch during the checks.
        const checks = insertImportedFiles(result.files.map(fileOf), cursor?.target, session, cursor);
        if (batch && !batch.done && !session.signal.aborted) {
          const bridge = ctx.bridge;
          // The outcome is held as a value, so a host failure during the checks waits until it is
          // read below instead of surfacing as an unhandled rejection.
          next = hostResult(async () => {
            if (!bridge) throw new Error(BATCH_MISSING_MESSAGE);
            return bridge.nextAudioImportBatch({ ...session.nativeOptions, planId: batch.planId, batchIndex: batch.batchIndex + 1 });
          }, AUDIO_FAILURE_DEFAULTS);
        }
        lines.push(...(await checks));
        if (batch && cursor?.published) {
          try {
            // The first batch with cards and the final one are saved regardless of the interval;
            // those between are saved only when it has passed.
            await checkpointImportedMusic(!checkpointed || batch.done);
          } catch (error) {
            // Prevents a second attempt, with a second notice, in the final checkpoint below.
            checkpointFailed = true;
            if (delivery) delivery.failed = true;
            throw error;
          }
          checkpointed = true;
        }
        // Also protects the `next!` below: if the signal was aborted before the request, none was
        // sent, and this line leaves the loop.
        session.assertActive();
        if (!batch || batch.done) break;
        session.update({ phase: 'copying', ...(delivery ? cardCounts(delivery, delivery.completed) : { done: 0, total: 0 }) });
        const outcome = await next!;
        next = null;
        if (!outcome.ok) throw outcome.failure;
        previous = batch;
        result = readReply(outcome.value);
        errors = result.errors;
      }
    } catch (error) {
      failure = error;
      // A cancel passes quietly. For other failures the import is marked failed and the session
      // canceled, which stops the host as well.
      if (!session.signal.aborted && !isAudioImportCanceled(error)) {
        if (delivery) delivery.failed = true;
        if (!(error instanceof ShownFailure)) library.notify(error instanceof Error && error.message ? error.message : IMPORT_INCOMPLETE_MESSAGE, 'error');
        await session.cancel().catch(() => false);
      }
    }
    // Leaving the loop early can leave a request open. It is awaited so that the caller finishes
    // the session only after the host has answered.
    if (next) await next;
    // Cards placed before a cancel stay in the library, so they are saved now without regard to
    // the interval.
    if (progressive && cursor?.published && session.signal.aborted && !checkpointFailed) {
      try {
        await checkpointImportedMusic(true);
      } catch (error) {
        if (delivery) delivery.failed = true;
        // The failure that ended the loop takes precedence over one from this last save.
        failure ??= error;
      }
    }
    // File failures of the whole request are gathered into one notice; a canceled import does not
    // show them.
    if (lines.length > 0 && !session.signal.aborted) library.notify(lines.join(t(LINES_SEPARATOR)), 'error');
    if (failure) throw failure;
  };

  // Host progress of the open import: while its cards are checked the checks own the display;
  // once a card exists the count is the files finished, else the host's own count; shown as cards.
  const offProgress = ctx.bridge?.onAudioImportProgress((event) => {
    const session = importSession;
    // Events that carry another request id belong to an earlier import and are ignored.
    if (!session || (event as { importRequestId?: unknown }).importRequestId !== session.requestId) return;
    const delivery = importDelivery;
    if (!delivery || delivery.session !== session) {
      session.update({ ...event });
      return;
    }
    if (delivery.checking) return;
    // A missing or fractional number reads as 0, and the maximum below then leaves the known total
    // unchanged.
    const total = Number.isInteger(event.total) ? (event.total as number) : 0;
    const done = Number.isInteger(event.done) ? (event.done as number) : 0;
    delivery.total = Math.max(delivery.total, delivery.copyBase + total);
    // The card counts come after the spread so that they replace the event's own done and total.
    session.update({ ...event, ...cardCounts(delivery, delivery.ordinal > 0 ? delivery.completed : delivery.copyBase + done) });
  });
  ctx.cleanups.push(() => offProgress?.());

  return {
    importSession: () => importSession,
    // Replaces whatever was open; callers therefore look at importSession() first.
    openImportDelivery: (session, startedAt) => {
      importSession = session;
      importDelivery = { session, ordinal: 0, selected: false, total: 0, completed: 0, skipped: 0, copyBase: 0, checking: false, startedAt, failed: false };
    },
    closeImportDelivery: (session) => {
      if (importSession !== session) return null;
      // Read before the state is cleared; finishImportSession uses it to choose between silence
      // and the notice about a cancel.
      const failed = importDelivery?.session === session && importDelivery.failed;
      importSession = null;
      importDelivery = null;
      return { failed };
    },
    consumeImportResult,
    validateImportTarget, insertImportedFiles, prepareImportedTrack, checkpointImportedMusic, progressiveImportOptions };
}
