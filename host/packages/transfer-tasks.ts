// The host's registry of transfers: long imports and exports that a window starts under an id
// of its choosing, can cancel until the operation commits, and that the close sequence awaits.
// Cancellation is cooperative: the registry aborts a signal, the operation stops at its next
// checkpoint.
import { randomUUID } from 'node:crypto';
import { errorCode } from '../../shared/error-code.ts';
import { t } from '../localization.ts';

export type TransferKind = 'music-export' | 'show-export-preview' | 'show-export' | 'show-import-preview' | 'show-import';
/** The numeric id of the requesting window's page. */
export type TransferOwner = number;

/**
 * Eight to 100 characters; a generated UUID has 36, hyphens included, and passes too.
 */
const TRANSFER_ID = /^[A-Za-z0-9_-]{8,100}$/;
/**
 * Error code by which run tells a cancellation from a failure; the message is localized and so no
 * basis for that.
 */
export const TRANSFER_CANCELED = 'transfer_canceled';

export interface TransferTask {
  readonly id: string;
  readonly kind: TransferKind;
  readonly signal: AbortSignal;
  setRefreshProgress(handler: () => void): void;
  /** Throws the cancellation error once the transfer has been aborted. */
  check(): void;
  /** The point of no return; an aborted transfer cannot commit. */
  commit(): void;
  /**
   * False once the transfer has committed or been aborted.
   */
  readonly cancellable: boolean;
}

/**
 * "pending" means the transfer was still running when the wait ended; "safeToContinue" is its
 * opposite.
 */
export interface TransferCancelResult {
  canceled: boolean;
  pending: boolean;
  safeToContinue: boolean;
  committing?: boolean;
}

export interface Canceled {
  canceled: true;
}

interface TransferRecord {
  id: string;
  owner: TransferOwner;
  kind: TransferKind;
  controller: AbortController;
  committing: boolean;
  /**
   * Resolves, and never rejects, when the transfer has ended in whatever way.
   */
  done: Promise<void>;
  refreshProgress: (() => void) | null;
}

export function validTransferId(value: unknown): value is string {
  return typeof value === 'string' && TRANSFER_ID.test(value);
}

export function transferCanceled(): Error & { code: string } {
  return Object.assign(new Error(t('已取消导入或导出')), { code: TRANSFER_CANCELED });
}

export function checkTransfer(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw transferCanceled();
}

function refresh(record: TransferRecord): void {
  try {
    record.refreshProgress?.();
  } catch {
    // a progress re-send never decides a transfer
  }
}

/**
 * An id moves from unused to active and then stays in the used set for good. A cancel that arrives
 * before its request waits in preCanceled, under the window that sent it.
 */
export class TransferTasks {
  readonly active = new Map<string, TransferRecord>();
  readonly used = new Set<string>();
  readonly preCanceled = new Map<TransferOwner, Set<string>>();
  readonly cancelWaitMs: number;

  constructor(options: { cancelWaitMs?: number } = {}) {
    this.cancelWaitMs = options.cancelWaitMs ?? 2000;
  }

  async run<T>(
    owner: TransferOwner,
    requestedId: unknown,
    kind: TransferKind,
    operation: (task: TransferTask) => Promise<T> | T,
  ): Promise<T | Canceled> {
    // Only undefined gets a fresh id; null goes on to the check and is refused.
    const id = requestedId === undefined ? randomUUID() : requestedId;
    if (!validTransferId(id) || this.used.has(id)) throw new Error(t('无效或重复的传输任务标识'));
    // Marked before the early-cancel test, so an id cancelled in advance is spent as well.
    this.used.add(id);
    const early = this.preCanceled.get(owner);
    // delete returns true only if this window had cancelled this id, and uses that cancel up in
    // the same step.
    if (early?.delete(id)) {
      if (early.size === 0) this.preCanceled.delete(owner);
      return { canceled: true };
    }
    let settle!: () => void;
    const record: TransferRecord = {
      id,
      owner,
      kind,
      controller: new AbortController(),
      committing: false,
      done: new Promise<void>((resolve) => (settle = resolve)),
      refreshProgress: null,
    };
    this.active.set(id, record);
    const task: TransferTask = {
      id,
      kind,
      signal: record.controller.signal,
      setRefreshProgress: (handler) => {
        record.refreshProgress = handler;
      },
      check: () => checkTransfer(record.controller.signal),
      commit: () => {
        // Checked before the flag is set: after an abort, commit throws and the transfer stays
        // uncommitted.
        checkTransfer(record.controller.signal);
        record.committing = true;
        refresh(record);
      },
      get cancellable() {
        return !record.committing && !record.controller.signal.aborted;
      },
    };
    try {
      const result = await operation(task);
      // Discards a result that came after an abort, unless the operation had already committed.
      if (!record.committing) checkTransfer(record.controller.signal);
      return result;
    } catch (error) {
      // After an abort any error counts as cancelled as long as nothing was committed. Otherwise
      // only the cancellation code does, and other errors are passed on.
      if ((record.controller.signal.aborted && !record.committing) || errorCode(error) === TRANSFER_CANCELED) {
        return { canceled: true };
      }
      throw error;
    } finally {
      // Removal comes before settle, so a cancel woken by done no longer finds the record and
      // reports pending as false.
      this.active.delete(id);
      settle();
    }
  }

  /**
   * Only sends the abort to the window's uncommitted transfers; waitOwner does the waiting.
   */
  requestCancelOwner(owner: TransferOwner): void {
    for (const record of this.active.values()) {
      if (record.owner === owner && !record.committing) record.controller.abort();
    }
  }

  refreshProgress(): void {
    for (const record of this.active.values()) refresh(record);
  }

  /** Resolves when the owner's transfers running now have ended; fails at the deadline. */
  waitOwner(owner: TransferOwner, timeoutMs = 30_000): Promise<void> {
    // A snapshot: transfers started after this call are not awaited.
    const running = [...this.active.values()].filter((record) => record.owner === owner).map((record) => record.done);
    if (running.length === 0) return Promise.resolve();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(t('传输任务尚未安全结束，请稍后再关闭'))), timeoutMs);
    });
    // The timer is cleared on either outcome, so a finished wait leaves none running.
    return Promise.race([Promise.all(running).then(() => undefined), deadline]).finally(() => clearTimeout(timer));
  }

  async cancel(owner: TransferOwner, id: unknown): Promise<TransferCancelResult> {
    if (!validTransferId(id)) throw new Error(t('无效的传输任务标识'));
    const record = this.active.get(id);
    if (!record) {
      // An unknown id is remembered for its coming request. One that has already ended is not,
      // since run would refuse it anyway.
      if (!this.used.has(id)) {
        const ids = this.preCanceled.get(owner) ?? new Set<string>();
        ids.add(id);
        this.preCanceled.set(owner, ids);
      }
      return { canceled: true, pending: false, safeToContinue: true };
    }
    if (record.owner !== owner) throw new Error(t('无法取消其他窗口的传输任务'));
    if (!record.committing) record.controller.abort();
    refresh(record);
    let timer: NodeJS.Timeout | undefined;
    // Waits for the end or for cancelWaitMs, whichever comes first; running out of time is no
    // error here.
    await Promise.race([record.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, this.cancelWaitMs)))]);
    clearTimeout(timer);
    const pending = this.active.get(id) === record;
    // Reads the flag after the wait. A committed transfer was not aborted, hence canceled is
    // false.
    return { canceled: !record.committing, pending, safeToContinue: !pending, committing: record.committing };
  }
}

/** The host's one registry of transfers. */
export const transferTasks = new TransferTasks();
