// The checks of one batch of new cards as import progress: {phase "checking", done, total},
// published at most every 100 ms while checks run and at once when the last one ends.
export const FEEDBACK_INTERVAL_MS = 100;

export interface AudioImportFeedback {
  update(id: string, progress?: unknown): void;
  finish(id: string): void;
  dispose(): void;
}

export interface FeedbackTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: FeedbackTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Turns the checks of one batch into {phase "checking", done, total}, at most every 100 ms, the last at once. */
export function createAudioImportFeedback(
  cards: readonly { id: string; fileName?: string }[],
  publish: (progress: { phase: 'checking'; done: number; total: number }) => void,
  timers: FeedbackTimers = defaultTimers,
): AudioImportFeedback {
  const pending = new Set(cards.map((card) => card.id));
  const total = cards.length;
  let timer: unknown = null;
  let disposed = false;

  const send = () => publish({ phase: 'checking', done: total - pending.size, total });
  const cancelTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const schedule = () => {
    if (timer !== null) return;
    timer = timers.setTimeout(() => {
      timer = null;
      if (!disposed) send();
    }, FEEDBACK_INTERVAL_MS);
  };

  return {
    update(id) {
      if (disposed || !pending.has(id)) return;
      schedule();
    },
    finish(id) {
      if (disposed || !pending.has(id)) return;
      pending.delete(id);
      if (pending.size === 0) {
        cancelTimer();
        send();
      } else schedule();
    },
    dispose() {
      disposed = true;
      cancelTimer();
      pending.clear();
    },
  };
}
