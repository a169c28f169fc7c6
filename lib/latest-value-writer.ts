// Writes only the latest of a stream of values: one write in flight, starts at least
// `intervalMs` apart, and only the reply to the newest value is reported.

export interface LatestValueWriterOptions<V, R> {
  /**
   * May throw at once or reject later; both end in onError.
   */
  write(value: V): Promise<R>;
  onResult(result: R): void;
  onError(error: unknown): void;
  intervalMs?: number;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface LatestValueWriter<V> {
  enqueue(value: V): void;
  /**
   * Stays true after dispose until a write already in flight has settled.
   */
  hasPending(): boolean;
  dispose(): void;
}

export function createLatestValueWriter<V, R>(options: LatestValueWriterOptions<V, R>): LatestValueWriter<V> {
  const interval = options.intervalMs ?? 120;
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // A single slot: a newer value replaces one that has not started yet, which is then never
  // written.
  let pending: { value: V; version: number } | null = null;
  let version = 0;
  // Makes the first delay 0, so the first value is written without waiting.
  let lastStart = Number.NEGATIVE_INFINITY;
  let inFlight = false;
  let timer: unknown = null;
  let disposed = false;

  function schedule(): void {
    if (disposed || inFlight || timer !== null || pending === null) return;
    // Measured from start to start: with an interval of 120, a start at 1000 and a call at 1050,
    // 70 ms remain.
    const delay = Math.max(0, interval - (now() - lastStart));
    if (delay > 0) {
      timer = setTimer(() => {
        // Cleared first, or schedule would take the spent timer for a running one and never start
        // another write.
        timer = null;
        flush();
      }, delay);
    } else flush();
  }

  function flush(): void {
    if (disposed || inFlight || pending === null) return;
    const item = pending;
    pending = null;
    inFlight = true;
    lastStart = now();
    // Any later enqueue raises `version`, which silences the reply to this older value.
    const current = () => !disposed && version === item.version;
    let result: Promise<R>;
    try {
      result = Promise.resolve(options.write(item.value));
    } catch (error) {
      result = Promise.reject(error);
    }
    result
      .then(
        (value) => {
          if (current()) options.onResult(value);
        },
        (error: unknown) => {
          if (current()) options.onError(error);
        },
      )
      .catch(() => undefined)
      .finally(() => {
        // Runs after success and failure alike, then starts whatever was enqueued during the
        // write.
        inFlight = false;
        schedule();
      });
  }

  return {
    enqueue(value) {
      if (disposed) return;
      version += 1;
      pending = { value, version };
      schedule();
    },
    hasPending: () => inFlight || pending !== null,
    dispose() {
      // A write in flight is not aborted; its reply is dropped.
      disposed = true;
      pending = null;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
