// The host side of one show export: a staging folder beside the chosen file, one utility
// process running the worker, the message protocol with its time-outs, and the commit: the
// staged package is renamed onto the target only after the transfer has committed, then the
// target's folder is flushed. The staging folder is recorded in the data folder before it is
// created, and removed once the worker has exited; its record goes after it.
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { errorCode } from '../../shared/error-code.ts';
import { isRecord } from '../../shared/guards.ts';
import { syncDirectory } from '../../shared/state-storage.ts';
import { withOperatorText } from '../host-errors.ts';
import { t } from '../localization.ts';
import type { UtilityProcess, UtilityProcessFacility } from '../platform/utility-process.ts';
import type { ShowPackageExportResult } from './package-writer.ts';
import { STAGED_PACKAGE, STAGING_PREFIX, WORKER_SERVICE_NAME, type ExportProgress } from './export-protocol.ts';
import type { ExportStagingRecords, StagingFolder } from './export-staging.ts';

/**
 * Runs from the fork until the worker says ready.
 */
export const STARTUP_TIMEOUT_MS = 15_000;
/**
 * Runs from ready until the worker's result or failure, two hours in all.
 */
export const TASK_TIMEOUT_MS = 7_200_000;
/**
 * Used twice: for the exit after the acknowledgement, and again between terminate and the forced
 * kill.
 */
export const EXIT_TIMEOUT_MS = 5000;

export interface ShowExportTaskOptions {
  utilityProcess: UtilityProcessFacility | null | undefined;
  /** The built worker module. */
  workerModule: string;
  /**
   * The fields typed unknown come unchecked from the caller. The snapshot must be a non-empty
   * string, the mode 'export' and the target an absolute path, or the run is refused before a
   * folder is made.
   */
  projectJson: unknown;
  mode: unknown;
  targetPath: unknown;
  mediaRoot: string;
  mediaEntries: Record<string, { id: string; storedName: string; sourceName: string }>;
  content: unknown;
  locale: unknown;
  onProgress?: (progress: ExportProgress) => void;
  signal?: AbortSignal;
  /**
   * Called after the worker has exited and just before the rename. If it throws, the export fails
   * with the target untouched.
   */
  onCommit?: () => void;
  log?: (message: string, error?: unknown) => void;
  /** Where the staging folder is recorded until it is gone (the host's records in its data folder). */
  staging?: ExportStagingRecords | null;
  startupTimeoutMs?: number;
  taskTimeoutMs?: number;
  exitTimeoutMs?: number;
}

/**
 * The staged flag tells the host that a package awaits its rename; it is stripped before the
 * result reaches the caller.
 */
type StagedResult = ShowPackageExportResult & { staged?: boolean };

/**
 * Codes that a file briefly held open by another program can cause, so waiting may clear them.
 */
const RETRY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

/**
 * Makes up to four attempts, waiting 100, 200 and 300 ms between them. An error with another code,
 * or none, is thrown at once; a folder already gone counts as removed.
 */
async function removeStaging(directory: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(directory, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 3 || !RETRY_CODES.has(errorCode(error) ?? '')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
    }
  }
}

/**
 * The folder is made beside the target so that the final rename stays on one volume, where it
 * replaces the target in a single step. The worker refuses a staging folder with another parent or
 * prefix.
 */
async function prepareStaging(targetPath: string, records: ExportStagingRecords | null | undefined): Promise<StagingFolder> {
  const parent = dirname(targetPath);
  try {
    const status = await stat(parent);
    if (!status.isDirectory()) throw new Error(t('导出目标路径不是文件夹，请重新选择保存位置'));
  } catch (error) {
    // The not-a-folder error thrown just above also lands here; having no ENOENT code, it is
    // passed on.
    if (errorCode(error) !== 'ENOENT') throw error;
    await mkdir(parent, { recursive: true });
  }
  if (records) return records.create(parent);
  return { path: await mkdtemp(join(parent, STAGING_PREFIX)), release: async () => {} };
}

/**
 * Drives one worker from fork to exit. Time-outs, cancels and answers merely record an outcome;
 * the promise settles in finish, on the exit event or a failed fork. The caller may therefore
 * rename or delete staged files knowing the worker no longer writes them.
 */
function runWorker(options: ShowExportTaskOptions & { stagingDirectory: string; targetPath: string }): Promise<StagedResult> {
  const facility = options.utilityProcess as UtilityProcessFacility;
  const signal = options.signal;
  const startupTimeoutMs = options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS;
  const taskTimeoutMs = options.taskTimeoutMs ?? TASK_TIMEOUT_MS;
  const exitTimeoutMs = options.exitTimeoutMs ?? EXIT_TIMEOUT_MS;
  let start: Record<string, unknown> | null = {
    type: 'start',
    mode: options.mode,
    projectJson: options.projectJson,
    targetPath: options.targetPath,
    stagingDirectory: options.stagingDirectory,
    mediaRoot: options.mediaRoot,
    mediaEntries: options.mediaEntries,
    content: options.content,
    locale: options.locale,
  };
  // This object is the copy spread by runShowExportTask, so clearing it leaves the caller's
  // options intact. From here the run holds the snapshot through start alone, which is dropped
  // once sent.
  options.projectJson = null;
  (options as { mediaEntries: unknown }).mediaEntries = null;
  options.content = null;

  return new Promise<StagedResult>((resolve, reject) => {
    let child: UtilityProcess | null = null;
    let pid: number | undefined;
    let ready = false;
    let stopping = false;
    let finished = false;
    let answered = false;
    // Keeps the first cause: after a cancel, a later error event from the dying process does not
    // change the message.
    let failure: unknown = null;
    let result: StagedResult | null = null;
    const timers = new Set<NodeJS.Timeout>();
    const detach: (() => void)[] = [];
    // Handles are collected so that moving to the next phase can cancel the previous phase's clock
    // without knowing which it was.
    const timer = (ms: number, run: () => void) => {
      const handle = setTimeout(() => {
        timers.delete(handle);
        run();
      }, ms);
      timers.add(handle);
      return handle;
    };
    const clearTimers = () => {
      for (const handle of timers) clearTimeout(handle);
      timers.clear();
    };

    const stop = (error: unknown) => {
      failure ??= error;
      if (stopping || finished) return;
      stopping = true;
      // Clears the phase clocks before the kill clock below is set; the other order would cancel
      // the kill.
      clearTimers();
      try {
        child?.terminate();
      } catch {
        // the exit event stays the one thing that settles the run
      }
      timer(exitTimeoutMs, () => {
        // On POSIX systems an id of 0 or below addresses a process group, so only a positive one
        // is passed on.
        if (pid !== undefined && Number.isSafeInteger(pid) && pid > 0) {
          try {
            facility.kill(pid);
          } catch {
            // nothing more can be done; the exit event still settles the run
          }
        }
      });
    };

    const finish = (code: number | null) => {
      if (finished) return;
      finished = true;
      clearTimers();
      start = null;
      signal?.removeEventListener('abort', onAbort);
      for (const off of detach) off();
      // Success needs both a result and exit code 0. A worker that answers and then exits with 1,
      // or dies by a signal with code null, still fails the export.
      if (!failure && (code !== 0 || !result)) failure = new Error(t('演出包处理进程意外退出，请重试'));
      if (failure) reject(failure);
      else resolve(result as StagedResult);
    };

    const onAbort = () => stop(new Error(t('演出包导出已取消')));

    // A message that cannot be sent stops the run, and the false result tells the caller to set no
    // further clock.
    const post = (message: unknown): boolean => {
      try {
        child?.postMessage(message);
        return true;
      } catch (error) {
        stop(error);
        return false;
      }
    };

    const onMessage = (message: unknown) => {
      if (finished || !isRecord(message)) return;
      if (message.type === 'ready' && !ready && !stopping) {
        ready = true;
        clearTimers();
        timer(taskTimeoutMs, () => stop(new Error(t('演出包处理超时，请重试'))));
        const startMessage = start;
        start = null;
        post(startMessage);
        return;
      }
      // Drops anything sent before ready, during a stop or after the first answer, so a second
      // result cannot replace the first.
      if (!ready || stopping || answered) return;
      if (message.type === 'progress') {
        try {
          options.onProgress?.(message.progress as ExportProgress);
        } catch {
          // progress never decides the export
        }
        return;
      }
      if (message.type === 'result' || message.type === 'failure') {
        answered = true;
        clearTimers();
        if (message.type === 'result') result = message.result as StagedResult;
        else {
          const text = typeof message.message === 'string' ? message.message : t('演出包处理失败');
          // The system's raw words travel as the cause, apart from the text meant for the
          // operator.
          failure = typeof message.detail === 'string' ? new Error(text, { cause: new Error(message.detail) }) : new Error(text);
        }
        // The worker holds its exit for this acknowledgement, with a 5 s timer of its own as
        // fallback.
        if (!post({ type: 'ack' })) return;
        timer(exitTimeoutMs, () => stop(new Error(t('演出包处理进程未能结束，请重试'))));
      }
    };

    try {
      child = facility.fork(options.workerModule, { serviceName: WORKER_SERVICE_NAME });
      pid = child.pid;
      detach.push(
        child.on('spawn', () => {
          // The id may not be known right after the fork, so it is read again once the process
          // runs.
          pid = child?.pid;
          // A stop that came before the process was up may have had nothing to terminate, so it is
          // repeated here.
          if (stopping) {
            try {
              child?.terminate();
            } catch {
              // the exit event settles the run
            }
            return;
          }
          try {
            if (pid !== undefined) facility.setBelowNormalPriority(pid);
          } catch {
            // a priority the platform refuses is no reason to stop
          }
        }),
        child.on('error', () => stop(new Error(t('演出包处理进程发生错误，请重试')))),
        child.on('exit', (code: number | null) => finish(code)),
        child.on('message', onMessage),
      );
    } catch (error) {
      failure = error;
      // With a child there will be an exit event to settle the run; without one, finish has to be
      // called directly.
      if (child) stop(error);
      else finish(1);
      return;
    }
    timer(startupTimeoutMs, () => stop(new Error(t('演出包处理进程启动超时，请重试'))));
    // An abort during the staging preparation has already fired, and a listener added now would
    // not hear it.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs one export; resolves once the package stands under the target name. */
export async function runShowExportTask(options: ShowExportTaskOptions): Promise<ShowPackageExportResult> {
  if (!options.utilityProcess || typeof options.utilityProcess.fork !== 'function') {
    throw new Error(t('演出包处理进程不可用，请重新启动播放器后重试'));
  }
  if (typeof options.projectJson !== 'string' || options.projectJson === '' || options.mode !== 'export') {
    throw new Error(t('当前演出项目数据无效'));
  }
  const targetPath = options.targetPath;
  if (typeof targetPath !== 'string' || !isAbsolute(targetPath)) throw new Error(t('导出目标路径无效'));
  if (options.signal?.aborted) throw new Error(t('演出包导出已取消'));
  const staging = await prepareStaging(targetPath, options.staging).catch((error: unknown) => {
    throw withOperatorText(error, t);
  });
  const stagingDirectory = staging.path;
  let committed = false;
  // The outcome is held instead of thrown so that the cleanup runs first on success and failure
  // alike.
  let outcome: { ok: true; value: ShowPackageExportResult } | { ok: false; error: unknown };
  try {
    const result = await runWorker({ ...options, stagingDirectory, targetPath });
    // Last point at which a cancel counts; the listener was removed when the worker exited.
    if (options.signal?.aborted) throw new Error(t('演出包导出已取消'));
    if (result.staged === true) {
      options.onCommit?.();
      // Set before the rename: should the rename fail, its own error is reported and a failed
      // cleanup is merely logged.
      committed = true;
      await rename(join(stagingDirectory, STAGED_PACKAGE), targetPath);
      // Flushes the folder entry, so the new name survives a power loss.
      await syncDirectory(dirname(targetPath));
    }
    const { staged: _staged, ...value } = result;
    outcome = { ok: true, value };
  } catch (error) {
    outcome = { ok: false, error };
  }
  try {
    await removeStaging(stagingDirectory);
  } catch (error) {
    // The record stays, so a later start removes the folder.
    if (!committed) throw withOperatorText(error, t);
    options.log?.('清理演出包导出临时文件夹失败', error);
  }
  // A record left behind names a folder that is gone; a later start drops it.
  await staging.release().catch((error: unknown) => options.log?.('清理演出包导出临时文件夹失败', error));
  if (!outcome.ok) throw withOperatorText(outcome.error, t);
  return outcome.value;
}
