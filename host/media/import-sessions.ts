// Import sessions: the window opens one per explicit import, runs every request of the import
// inside it and finishes it; a cancel answers only once the session's running work has settled
// (or says that it is still pending).
import { abortError, audioError, audioFailure, untranslated } from './audio-errors.ts';
import type { AudioFailure, LogFn, Translate } from './audio-errors.ts';
import { SESSION_ID } from './import-batches.ts';
import type { ImportCancelResult, ImportFinishResult } from '../../shared/channels.ts';
export type { ImportCancelResult, ImportFinishResult };

/**
 * A session is open while it is neither finished nor aborted. Aborting does not end it: it remains
 * busy until `running` is back at 0, because work may take time to react to the signal.
 */
interface TaskRecord {
  controller: AbortController;
  running: number;
  finished: boolean;
  /**
   * Wake functions left by `waitIdle`, called when `running` drops to 0.
   */
  waiters: Set<() => void>;
}

export function validImportRequestId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}

const MAX_RECORDS = 64;

export class AudioImportTasks {
  /**
   * Finished and canceled records stay here so that their ids are refused as repeated, until
   * `begin` prunes them.
   */
  private readonly sessions = new Map<string, TaskRecord>();
  /**
   * Runs started without a session id. They do not block `begin`, but closing cancels them and
   * waits for them too.
   */
  private readonly unscoped = new Set<TaskRecord>();
  private readonly waitMs: number;
  private readonly t: Translate;

  constructor(options: { waitMs?: number; t?: Translate } = {}) {
    this.waitMs = options.waitMs ?? 2000;
    this.t = options.t ?? untranslated;
  }

  private static record(): TaskRecord {
    return { controller: new AbortController(), running: 0, finished: false, waiters: new Set() };
  }

  private static open(record: TaskRecord): boolean {
    return !record.finished && !record.controller.signal.aborted;
  }

  get size(): number {
    return this.sessions.size;
  }

  /**
   * A canceled session still counts while its work is running, for example while a child process
   * is shutting down.
   */
  get active(): boolean {
    for (const record of this.sessions.values()) if (AudioImportTasks.open(record) || record.running > 0) return true;
    return false;
  }

  get nativeActive(): boolean {
    return this.active || this.unscoped.size > 0;
  }

  begin(requestId: unknown): { requestId: string } {
    // Repetition is checked before busyness, so opening the id of the current session again
    // reports an invalid session and not a busy one.
    if (!validImportRequestId(requestId) || this.sessions.has(requestId)) throw audioError('无效或重复的导入任务', 'invalid_import_session');
    const records = [...this.sessions.values()];
    if (records.some(AudioImportTasks.open)) throw audioError('请等待当前导入完成', 'import_busy');
    if (records.some((record) => record.running > 0)) throw audioError('正在停止上一次导入，请稍候', 'import_busy');
    this.sessions.set(requestId, AudioImportTasks.record());
    // A Map iterates in insertion order, so the oldest records go first. The two checks above
    // leave no open or running record except the new one, which the condition skips.
    for (const [id, record] of this.sessions) {
      if (this.sessions.size <= MAX_RECORDS) break;
      if ((record.finished || record.controller.signal.aborted) && record.running === 0) this.sessions.delete(id);
    }
    return { requestId };
  }

  /**
   * An aborted but unfinished record is still returned, so a caller that starts work has to check
   * the signal itself.
   */
  get(requestId: unknown): TaskRecord {
    const record = validImportRequestId(requestId) ? this.sessions.get(requestId) : undefined;
    if (!record || record.finished) throw audioError('导入任务已结束，请重新导入', 'import_canceled');
    return record;
  }

  async run<T>(requestId: string | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const scoped = requestId !== undefined;
    const record = scoped ? this.get(requestId) : AudioImportTasks.record();
    if (!scoped) this.unscoped.add(record);
    const { signal } = record.controller;
    if (signal.aborted) {
      if (!scoped) this.unscoped.delete(record);
      throw abortError(signal);
    }
    // Nothing is awaited between the lookup and this increment, so no cancel or finish can slip in
    // and see the session as idle.
    record.running += 1;
    try {
      const result = await work(signal);
      // Work that ignored the abort may still succeed; its result is dropped so that a canceled
      // import cannot deliver files.
      if (signal.aborted) throw abortError(signal);
      return result;
    } catch (error) {
      const failure = error as { cleanupSafe?: boolean; audioProcessClosed?: Promise<void> };
      // When cleanup is not yet safe, the session stays busy until the process has closed. A
      // rejection of that promise is swallowed so that the original error is the one thrown.
      if (failure && failure.cleanupSafe === false && failure.audioProcessClosed) await failure.audioProcessClosed.catch(() => undefined);
      throw error;
    } finally {
      record.running -= 1;
      if (!scoped) this.unscoped.delete(record);
      // Iterates over a copy because each wake function removes itself from the set.
      if (record.running === 0) for (const wake of [...record.waiters]) wake();
    }
  }

  /**
   * Resolves to true once every record that was busy at the call has dropped to zero, or to false
   * at the timeout. It does not reject, so callers decide what a timeout means.
   */
  private waitIdle(records: TaskRecord[], timeoutMs: number): Promise<boolean> {
    const busy = records.filter((record) => record.running > 0);
    if (busy.length === 0) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let left = busy.length;
      const wakers = new Map<TaskRecord, () => void>();
      // Reached from the timer or from the last wake. It clears the timer and the remaining
      // wakers, so a timed-out wait leaves nothing behind on the records.
      const done = (value: boolean) => {
        clearTimeout(timer);
        for (const [record, wake] of wakers) record.waiters.delete(wake);
        resolve(value);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      // Keeps a pending wait from holding the process open.
      timer.unref?.();
      for (const record of busy) {
        const wake = () => {
          record.waiters.delete(wake);
          wakers.delete(record);
          left -= 1;
          if (left === 0) done(true);
        };
        wakers.set(record, wake);
        record.waiters.add(wake);
      }
    });
  }

  /**
   * Sends the signals without waiting; `waitAll` does the waiting.
   */
  requestCancelAll(): void {
    for (const record of this.sessions.values()) if (!record.finished) record.controller.abort();
    for (const record of this.unscoped) record.controller.abort();
  }

  async waitAll(timeoutMs = 30_000): Promise<void> {
    const settled = await this.waitIdle([...this.sessions.values(), ...this.unscoped], timeoutMs);
    if (!settled) throw audioError(this.t('音乐导入尚未安全结束，请稍后再关闭'), 'import_busy');
  }

  async cancel(requestId: unknown): Promise<ImportCancelResult> {
    if (!validImportRequestId(requestId)) throw audioError(this.t('无效的导入任务'), 'invalid_import_session');
    const record = this.sessions.get(requestId);
    // An unknown or already finished session has nothing left to stop, so canceling it succeeds at
    // once.
    if (!record || record.finished) return { canceled: true, pending: false, safeToContinue: true };
    record.controller.abort();
    await this.waitIdle([record], this.waitMs);
    // An aborted session starts no new work, so a count of zero here stays zero and the caller may
    // continue.
    const pending = record.running > 0;
    return { canceled: true, pending, safeToContinue: !pending };
  }

  /**
   * Refuses to finish while work is running and changes nothing in that case, so the caller can
   * ask again. Repeating it on a finished session gives the same answer.
   */
  finish(requestId: unknown): ImportFinishResult {
    if (!validImportRequestId(requestId)) throw audioError(this.t('无效的导入任务'), 'invalid_import_session');
    const record = this.sessions.get(requestId);
    if (!record) return { finished: true, pending: false };
    if (record.running > 0) return { finished: false, pending: true };
    record.finished = true;
    return { finished: true, pending: false, canceled: record.controller.signal.aborted };
  }
}

/** Runs an import request inside its session and turns any failure into an `AudioFailure`. */
export async function withAudioImport<T>(
  tasks: AudioImportTasks,
  options: { importRequestId?: unknown } | undefined,
  work: (signal: AbortSignal) => Promise<T>,
  t?: Translate,
  log?: LogFn,
): Promise<T | AudioFailure> {
  try {
    const id = options?.importRequestId;
    return await tasks.run(id === undefined ? undefined : (id as string), work);
  } catch (error) {
    return audioFailure(error, t, log);
  }
}
