// Batches regenerable cache changes of the media index into few whole-index writes: 400 ms after
// the first change of a quiet period, at once after 16 changes, every 10 s while an import batch
// counts, and no sooner than 5 s after a failed write.

type TimerHandle = ReturnType<typeof setTimeout>;

export interface DeferredIndexWriterOptions {
  /**
   * Writes the whole index. The callback marks the moment of the snapshot: changes counted up to
   * its last call are committed on success, while later ones stay dirty. If it is not called, only
   * the changes known when the write began count.
   */
  write: (captureRevision: () => void) => Promise<void>;
  onError: (error: unknown) => void;
  delayMs?: number;
  maxChanges?: number;
  batchDelayMs?: number;
  isBatchActive?: () => boolean;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface DeferredIndexWriter {
  beginBatch(id: string): void;
  endBatch(id: string): void;
  markDirty(): void;
  flush(): Promise<void>;
  readonly dirty: boolean;
}

export const RETRY_DELAY_MS = 5000;

export function createDeferredIndexWriter(options: DeferredIndexWriterOptions): DeferredIndexWriter {
  const delayMs = options.delayMs ?? 400;
  const maxChanges = options.maxChanges ?? 16;
  const batchDelayMs = options.batchDelayMs ?? 10_000;
  const isBatchActive = options.isBatchActive ?? (() => true);
  const setTimer =
    options.setTimer ??
    ((callback: () => void, ms: number) => {
      const handle = setTimeout(callback, ms);
      handle.unref?.();
      return handle;
    });
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle));
  // Each markDirty raises revision, and a successful write lifts committed to the revision it
  // covered, so the index is dirty exactly while the two differ.
  let revision = 0;
  let committed = 0;
  let timer: TimerHandle | null = null;
  let inFlight: Promise<void> | null = null;
  let retry = false;
  const batches = new Set<string>();

  /** Whether a batch counts; stale batches (no import active) are dropped. Answers [counts, justDropped]. */
  const batchState = (): [boolean, boolean] => {
    if (batches.size === 0) return [false, false];
    if (!isBatchActive()) {
      batches.clear();
      return [false, true];
    }
    return [true, false];
  };
  const normalDelay = () => (batchState()[0] ? batchDelayMs : delayMs);
  const dropTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const schedule = (ms: number) => {
    // An armed timer is left alone, so later changes do not push the write back. During a write
    // none is armed, because the running flush compares the counters again when it ends.
    if (timer !== null || inFlight || revision === committed) return;
    timer = setTimer(() => {
      timer = null;
      flush().catch(options.onError);
    }, ms);
  };

  const flush = async (): Promise<void> => {
    dropTimer();
    // Only one write runs at a time. A flush that finds one waits for it, then writes again if
    // changes remain; the failure of that earlier write goes to the flush that started it.
    if (inFlight) {
      await inFlight.catch(() => undefined);
      if (revision !== committed) return flush();
      return;
    }
    if (revision === committed) return;
    let target = revision;
    const attempt = options.write(() => {
      target = revision;
    });
    let failure: unknown = null;
    inFlight = attempt.then(
      () => {
        committed = Math.max(committed, target);
        retry = false;
      },
      (error: unknown) => {
        retry = true;
        failure = error;
      },
    );
    try {
      await inFlight;
    } finally {
      inFlight = null;
    }
    if (failure !== null) {
      schedule(Math.max(RETRY_DELAY_MS, delayMs));
      throw failure;
    }
    if (revision !== committed) {
      schedule(normalDelay());
      return flush();
    }
  };

  return {
    beginBatch(id) {
      batches.add(id);
    },
    endBatch(id) {
      const present = batches.delete(id);
      if (!present) return;
      const [counts] = batchState();
      // The last batch to end writes at once instead of leaving its changes to the long batch
      // delay.
      if (!counts && revision !== committed) flush().catch(options.onError);
    },
    markDirty() {
      const [, justDropped] = batchState();
      // The armed timer may still carry the 10 s batch delay, so it gives way to the normal one.
      // After a failure it stays, to keep the retry pause.
      if (justDropped && !retry) dropTimer();
      revision += 1;
      // With revision 40 and committed 24 the difference is 16, so the timer is replaced by one of
      // 0 ms.
      if (revision - committed >= maxChanges && !inFlight && !retry) {
        dropTimer();
        schedule(0);
        return;
      }
      schedule(retry ? Math.max(RETRY_DELAY_MS, delayMs) : normalDelay());
    },
    flush,
    get dirty() {
      return revision !== committed;
    },
  };
}
