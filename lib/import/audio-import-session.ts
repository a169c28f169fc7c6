// One explicit audio import as the interface and the host share it: a request id, an abort
// signal every step watches, a cancel handshake that says whether the host has really stopped
// touching files, and a finish that releases the host's task only when none of it still runs.
import { inspectionError } from '../engine/media-source.ts';
import { IMPORT_CANCELED_MESSAGE } from './media-check.ts';

export const IMPORT_NOT_FINISHED_MESSAGE = '导入任务尚未结束，请再次确认取消';

export type AudioImportPhase = 'choosing' | 'discovering' | 'copying' | 'checking';

/** The record the import status shows; other fields of a host progress event ride along. */
export interface AudioImportProgress {
  phase: string;
  done?: number;
  total?: number;
  importRequestId: string;
  startedAt?: number;
  /**
   * Set by the first cancel and not taken back; the next two fields tell how far the host's
   * confirmation has come.
   */
  canceling?: boolean;
  /**
   * True while a cancel request is waiting for the host's answer.
   */
  cancelConfirming?: boolean;
  /**
   * True when the host did not confirm the stop or a request failed, so another `cancel` is worth
   * offering.
   */
  cancelPending?: boolean;
  [field: string]: unknown;
}

export interface AudioImportUpdate {
  phase: string;
  done?: number;
  total?: number;
  startedAt?: number;
  /**
   * May be absent; an id other than the session's own makes `update` drop the whole event.
   */
  importRequestId?: unknown;
  [field: string]: unknown;
}

/** The bridge members a session uses. */
export interface ImportSessionBridge {
  beginAudioImport: (options: { requestId: string }) => Promise<unknown>;
  cancelAudioImport: (requestId: string) => Promise<unknown>;
  finishAudioImport: (requestId: string) => Promise<unknown>;
}

export interface AudioImportSession {
  readonly requestId: string;
  /**
   * Aborts on the first `cancel`, including the one `finish` makes when the host refuses to
   * finish.
   */
  readonly signal: AbortSignal;
  /** The host's registration; settled at once without the bridge. */
  readonly ready: Promise<void>;
  /** Settles (never fails) once the session has closed. */
  readonly finished: Promise<void>;
  readonly canCancel: boolean;
  readonly nativeOptions: { importRequestId: string };
  /** True once `finish` was called: the import's own work has ended. */
  workFinished(): boolean;
  update(progress: AudioImportUpdate): void;
  /** True when the host confirmed that nothing of the import still runs. */
  cancel(): Promise<boolean>;
  /**
   * Rejects when the host refuses twice or a finish request fails; the session then stays open and
   * `finish` can be called again.
   */
  finish(): Promise<void>;
  assertActive(): void;
  /** The latest record. */
  progress(): AudioImportProgress;
}

export interface AudioImportSessionOptions {
  desktop: ImportSessionBridge | null | undefined;
  phase: string;
  publish?: (progress: AudioImportProgress) => void;
  now?: () => number;
}

export function importCanceledError(): Error & { code: string } {
  return inspectionError(IMPORT_CANCELED_MESSAGE, 'import_canceled');
}

function makeRequestId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') {
    try {
      return crypto.randomUUID();
    } catch {
      // fall through to the time-based id
    }
  }
  // `slice(2, 12)` drops the leading "0." of the random text. A random value of exactly 0 gives
  // "0", which slices to an empty string, hence the fallback.
  return `import-${Date.now()}-${Math.random().toString(36).slice(2, 12) || '0'}`;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

export function createAudioImportSession(options: AudioImportSessionOptions): AudioImportSession {
  const desktop = options.desktop ?? null;
  const publish = options.publish ?? (() => undefined);
  const now = options.now ?? Date.now;
  const requestId = makeRequestId();
  const controller = new AbortController();
  const hasBridge = desktop !== null;

  let closed = false;
  // Whether the host has confirmed that it stopped. Without a bridge there is no host work to wait
  // for, so it starts true. It never goes back to false.
  let safe = !hasBridge;
  let finishCalled = false;
  let cancelAttempt: Promise<boolean> | null = null;
  let finishAttempt: Promise<void> | null = null;
  let openGate!: () => void;
  // Opened once by `markSafe`; a `finish` blocked on it resumes when any later cancel is
  // confirmed.
  const safeGate = new Promise<void>((resolve) => (openGate = resolve));
  if (safe) openGate();
  let settleFinished!: () => void;
  const finished = new Promise<void>((resolve) => (settleFinished = resolve));
  let current: AudioImportProgress = { phase: options.phase, importRequestId: requestId, startedAt: now() };

  const register = (): Promise<void> => {
    if (!desktop) return Promise.resolve();
    // A bridge that throws synchronously becomes a rejected `ready`, so creating the session does
    // not throw.
    try {
      return Promise.resolve(desktop.beginAudioImport({ requestId })).then(() => undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const ready = register();
  // The caller reports a refused registration; the session itself only waits for it.
  ready.catch(() => undefined);

  const emit = (patch: Partial<AudioImportProgress>) => {
    // After closing, the record is frozen: a late answer neither changes nor publishes it.
    if (closed) return;
    current = { ...current, ...patch };
    publish(current);
  };

  const markSafe = () => {
    if (safe) return;
    safe = true;
    openGate();
  };

  const askCancel = async (): Promise<boolean> => {
    if (!desktop) return true;
    const answer = record(await desktop.cancelAudioImport(requestId));
    // Only a literal true counts. A missing or malformed answer is taken as "still running".
    return answer?.safeToContinue === true;
  };

  const cancel = (): Promise<boolean> => {
    if (closed) return Promise.resolve(false);
    // Presses during a running request share its promise. Once it has settled, the next press
    // sends a new request, while the signal simply stays aborted.
    if (cancelAttempt) return cancelAttempt;
    if (!controller.signal.aborted) controller.abort();
    emit({ canceling: true, cancelConfirming: true, cancelPending: false });
    const attempt = (async () => {
      // The cancel must not overtake the registration. A refused registration is swallowed here,
      // and the cancel is still sent.
      await ready.catch(() => undefined);
      try {
        const confirmed = await askCancel();
        if (confirmed) markSafe();
        emit({ cancelConfirming: false, cancelPending: !confirmed });
        return confirmed;
      } catch (error) {
        emit({ cancelConfirming: false, cancelPending: true });
        throw error;
      }
    })();
    cancelAttempt = attempt;
    const clear = () => {
      if (cancelAttempt === attempt) cancelAttempt = null;
    };
    // Passing `clear` for both outcomes keeps this side chain from becoming an unhandled
    // rejection; the caller still sees the failure on `attempt`.
    attempt.then(clear, clear);
    return attempt;
  };

  const waitUntilSafe = async () => {
    if (safe) return;
    // A failed request does not fail the waiting finish. It falls through to the gate and waits
    // until a later `cancel` is confirmed.
    await cancel().catch(() => false);
    if (!safe) await safeGate;
  };

  const finishedByHost = (answer: unknown) => {
    const value = record(answer);
    return value?.finished === true && value.pending !== true;
  };

  const finish = (): Promise<void> => {
    // Set before any check, so `workFinished` stays true even when this finish fails.
    finishCalled = true;
    if (closed) return Promise.resolve();
    if (finishAttempt) return finishAttempt;
    const attempt = (async () => {
      try {
        // After an unconfirmed cancel the host is not asked to finish yet; a cancel still in
        // flight is joined rather than repeated.
        if (controller.signal.aborted && !safe) await waitUntilSafe();
        if (desktop) {
          if (!finishedByHost(await desktop.finishAudioImport(requestId))) {
            // A refusal means host work is still running, so the import is canceled before the
            // second and last try. If the stop was already confirmed, that try follows at once.
            await waitUntilSafe();
            if (!finishedByHost(await desktop.finishAudioImport(requestId))) throw new Error(IMPORT_NOT_FINISHED_MESSAGE);
          }
        }
        closed = true;
        settleFinished();
      } catch (error) {
        // `closed` is still false on this path, so the record goes out and shows that a retry is
        // possible.
        emit({ cancelConfirming: false, cancelPending: true });
        throw error;
      }
    })();
    finishAttempt = attempt;
    const clear = () => {
      if (finishAttempt === attempt) finishAttempt = null;
    };
    attempt.then(clear, clear);
    return attempt;
  };

  return {
    requestId,
    signal: controller.signal,
    ready,
    finished,
    canCancel: true,
    nativeOptions: Object.freeze({ importRequestId: requestId }),
    workFinished: () => finishCalled,
    update(progress) {
      // Steps may still report after a cancel; letting them through would overwrite the
      // `canceling` record.
      if (closed || controller.signal.aborted) return;
      if (progress.importRequestId !== undefined && progress.importRequestId !== requestId) return;
      const startedAt = typeof progress.startedAt === 'number' ? progress.startedAt : current.startedAt;
      // Replaces the record rather than merging: after {done: 2, total: 3}, an update with only a
      // phase leaves no counts. Just `startedAt` carries over, and the session's own id is written
      // after the spread.
      current = { ...progress, phase: progress.phase, importRequestId: requestId, ...(startedAt !== undefined ? { startedAt } : {}) };
      publish(current);
    },
    cancel,
    finish,
    assertActive() {
      // Closing counts as well, so a step that outlives a finished import gets the same canceled
      // error.
      if (closed || controller.signal.aborted) throw importCanceledError();
    },
    progress: () => current,
  };
}
