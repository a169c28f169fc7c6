// Progressive imports: one discovery per plan, then small committed batches (the first holds one
// file, later ones at most four files and 64 MiB) that the window asks for one after another.
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { abortError, audioError, throwIfAborted } from './audio-errors.ts';
import type { AudioImportBatch, AudioImportProgressEvent, AudioImportResult, ProgressFn } from './audio-import.ts';
import type { ImportDiscovery } from './import-discovery.ts';

/**
 * Eight to 100 letters, digits, underscores or hyphens; start refuses any other session id before
 * it looks at the plans.
 */
export const SESSION_ID = /^[A-Za-z0-9_-]{8,100}$/;

export interface BatchSettings {
  firstCount?: number;
  batchCount?: number;
  batchBytes?: number;
  retainedResults?: number;
}

export interface BatchDeps extends BatchSettings {
  discover: (paths: unknown, signal: AbortSignal, importRequestId: string) => Promise<ImportDiscovery>;
  copyBatch: (paths: string[], onProgress: ProgressFn, options: { signal: AbortSignal; importRequestId: string }) => Promise<AudioImportResult>;
  stat: (file: string, signal: AbortSignal) => Promise<Pick<Stats, 'size'>>;
}

interface ImportPlan {
  id: string;
  sessionId: string;
  signal: AbortSignal;
  paths: string[];
  errors: ImportDiscovery['errors'];
  discovered: boolean;
  processed: number;
  /**
   * The one index that next will start a batch for. It moves together with processed, and only
   * when a batch succeeds.
   */
  nextIndex: number;
  done: boolean;
  /**
   * Replies by batch index, oldest first, so a repeated request is answered without a second copy.
   */
  results: Map<number, AudioImportResult>;
  /**
   * The batch being made right now; while it is set, no other index may start.
   */
  pending: { index: number; outcome: Promise<AudioImportResult> } | null;
  detach: () => void;
}

const batchError = (message: string) => audioError(message, 'invalid_import_batch');
const ended = () => audioError('导入任务已结束，请重新导入', 'import_canceled');

export interface AudioImportBatches {
  start(paths: unknown, options: { importRequestId: unknown; signal: AbortSignal; onProgress?: ProgressFn }): Promise<AudioImportResult>;
  next(request: { importRequestId?: unknown; planId?: unknown; batchIndex?: unknown }, onProgress?: ProgressFn, signal?: AbortSignal): Promise<AudioImportResult>;
  retire(sessionId: unknown): void;
}

export function createAudioImportBatches(deps: BatchDeps): AudioImportBatches {
  const firstCount = deps.firstCount ?? 1;
  const batchCount = deps.batchCount ?? 4;
  const batchBytes = deps.batchBytes ?? 64 * 1024 * 1024;
  const retained = deps.retainedResults ?? 2;
  const plans = new Map<string, ImportPlan>();

  // Ends a plan after an abort, a failed start, a replacement or a retire call. The identity test
  // keeps an old plan from deleting a newer one of the same session. Paths are emptied even while
  // a batch waits on stat, so that batch has to call current before it touches them again.
  const retirePlan = (plan: ImportPlan) => {
    if (plans.get(plan.sessionId) === plan) plans.delete(plan.sessionId);
    plan.detach();
    plan.results.clear();
    plan.paths = [];
  };

  // The abort is tested first because it also removes the plan: in the other order a cancel would
  // be reported as an ended import.
  const current = (plan: ImportPlan) => {
    if (plan.signal.aborted) throw abortError(plan.signal);
    if (plans.get(plan.sessionId) !== plan) throw ended();
  };

  // Selects files from the processed count onward, copies them and only then moves the plan
  // forward. A throw before that point leaves processed and nextIndex as they were, so next can be
  // asked for the same index again.
  const makeBatch = async (plan: ImportPlan, index: number, onProgress?: ProgressFn): Promise<AudioImportResult> => {
    current(plan);
    const limit = index === 0 ? firstCount : batchCount;
    const selected: string[] = [];
    let bytes = 0;
    for (let i = plan.processed; i < plan.paths.length && selected.length < limit; i += 1) {
      current(plan);
      let size: number;
      try {
        size = (await deps.stat(plan.paths[i], plan.signal)).size;
      } catch {
        if (plan.signal.aborted) throw abortError(plan.signal);
        // A file whose size can't be read counts as 0 bytes and stays in the batch, so it does not
        // stop the selection.
        size = 0;
      }
      current(plan);
      // The file that would pass the limit is left for the next batch. The first one is taken at
      // any size, or a file above the limit would block the plan for good.
      if (selected.length > 0 && bytes + size > batchBytes) break;
      selected.push(plan.paths[i]);
      bytes += size;
    }
    let own: AudioImportResult = { canceled: false, files: [], errors: [] };
    if (selected.length > 0) {
      const forward: ProgressFn = (event: AudioImportProgressEvent) => {
        if (plans.get(plan.sessionId) !== plan || plan.signal.aborted || !onProgress) return;
        const rewritten = { ...event };
        if (event.done !== undefined || event.total !== undefined) {
          // The count is held within the batch before the offset is added: with 5 processed and 4
          // selected, a reported 6 becomes 4 and the caller sees 9.
          const done = typeof event.done === 'number' && event.done > 0 ? Math.min(event.done, selected.length) : 0;
          rewritten.done = plan.processed + done;
          rewritten.total = plan.paths.length;
        }
        try {
          onProgress(rewritten);
        } catch {
          // the window's progress never fails the batch
        }
      };
      own = await deps.copyBatch(selected, forward, { signal: plan.signal, importRequestId: plan.sessionId });
    }
    // The copy may have outlived an abort or a retire; its result is then not recorded.
    current(plan);
    const processed = plan.processed + selected.length;
    // An empty plan compares 0 with 0, so its only batch is done at once.
    const batch: AudioImportBatch = { planId: plan.id, batchIndex: index, total: plan.paths.length, processed, done: processed === plan.paths.length };
    const reply: AudioImportResult = {
      canceled: false,
      files: own.files,
      errors: index === 0 ? [...plan.errors, ...own.errors] : own.errors,
      batch,
    };
    plan.processed = processed;
    plan.nextIndex += 1;
    plan.done = batch.done;
    plan.results.set(index, reply);
    // Map keys keep insertion order, so the first key is the oldest reply.
    while (plan.results.size > retained) plan.results.delete(plan.results.keys().next().value!);
    // The finished plan stays registered, so its last replies can still be repeated until a new
    // start, a retire or an abort removes it.
    if (plan.done) plan.paths = [];
    return reply;
  };

  const runBatch = (plan: ImportPlan, index: number, onProgress?: ProgressFn) => {
    const outcome = makeBatch(plan, index, onProgress);
    const pending = { index, outcome };
    plan.pending = pending;
    const clear = () => {
      if (plan.pending === pending) plan.pending = null;
    };
    // Registered before the caller can await the outcome, so pending is empty again by the time
    // the caller sees a result or an error and asks once more.
    outcome.then(clear, clear);
    return outcome;
  };

  const next: AudioImportBatches['next'] = async (request, onProgress, signal) => {
    const sessionId = request?.importRequestId;
    const plan = typeof sessionId === 'string' ? plans.get(sessionId) : undefined;
    if (!plan || plan.id !== request.planId) throw ended();
    current(plan);
    throwIfAborted(signal);
    const index = request.batchIndex;
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) throw batchError('无效的导入批次');
    // Kept replies are looked up before the pending test, so the previous batch can be repeated
    // while the next one is copying.
    const kept = plan.results.get(index);
    if (kept) return kept;
    if (plan.pending) {
      // The second caller shares the outcome, but its own onProgress is not attached.
      if (plan.pending.index === index) return plan.pending.outcome;
      throw batchError('上一批复制尚未完成，请稍候');
    }
    if (!plan.discovered || index !== plan.nextIndex || plan.done) throw batchError('导入批次已过期或顺序不正确');
    return runBatch(plan, index, onProgress);
  };

  const start: AudioImportBatches['start'] = async (paths, options) => {
    const sessionId = options.importRequestId;
    if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) throw batchError('分批导入需要有效的导入任务');
    throwIfAborted(options.signal);
    const existing = plans.get(sessionId);
    if (existing) {
      if (!existing.done || existing.pending) throw batchError('当前文件清单尚未导入完成');
      retirePlan(existing);
    }
    const plan: ImportPlan = {
      id: randomUUID(),
      sessionId,
      signal: options.signal,
      paths: [],
      errors: [],
      discovered: false,
      processed: 0,
      nextIndex: 0,
      done: false,
      results: new Map(),
      pending: null,
      // A placeholder, because the real function needs the abort listener, which in turn needs the
      // plan.
      detach: () => undefined,
    };
    // Registered before discovery, so a second start for the session is refused while the first is
    // still searching.
    plans.set(sessionId, plan);
    const onAbort = () => {
      if (plans.get(sessionId) === plan) retirePlan(plan);
    };
    options.signal.addEventListener('abort', onAbort, { once: true });
    plan.detach = () => options.signal.removeEventListener('abort', onAbort);
    try {
      try {
        options.onProgress?.({ phase: 'discovering', startedAt: Date.now() });
      } catch {
        // ignored
      }
      const discovery = await deps.discover(paths, options.signal, sessionId);
      current(plan);
      // Paths after the first 1000 are cut off, so the plan's total is at most 1000.
      plan.paths = discovery.paths.slice(0, 1000);
      plan.errors = discovery.errors;
      plan.discovered = true;
      return await runBatch(plan, 0, options.onProgress);
    } catch (error) {
      // Unlike a failure in next, one here drops the plan: the caller never received its id and
      // could not ask again.
      if (plans.get(sessionId) === plan) retirePlan(plan);
      throw error;
    }
  };

  return {
    start,
    next,
    retire(sessionId) {
      if (typeof sessionId !== 'string') return;
      const plan = plans.get(sessionId);
      if (plan) retirePlan(plan);
    },
  };
}
