// The startup decision window: the host's answer is taken only while the window is open,
// and the result is published exactly when it ends, never earlier.
import { beijingDay } from '../../shared/online-content.ts';

export const STARTUP_WINDOW_MS = 2000;

/** The service's calendar day (UTC+8) of an epoch time. */
export function activityDay(epochMs: number = Date.now()): string {
  return beijingDay(epochMs);
}

/**
 * Asks `request` right after the current event and publishes its answer (or null when none
 * came in time) when `duration` has passed. The answer is the cancel function.
 */
export function holdStartupDecision<T>(
  request: () => Promise<T | null>,
  publish: (value: T | null) => void,
  duration: number = STARTUP_WINDOW_MS,
): () => void {
  let open = true;
  let candidate: T | null = null;
  const timer = setTimeout(() => {
    open = false;
    publish(candidate);
  }, duration);
  queueMicrotask(() => {
    if (!open) return;
    let answer: Promise<T | null>;
    try {
      answer = request();
    } catch {
      return;
    }
    answer.then(
      (value) => {
        if (open) candidate = value ?? null;
      },
      () => {
        // No answer: nothing is shown in this run.
      },
    );
  });
  return () => {
    open = false;
    clearTimeout(timer);
  };
}

export interface ActivityWatcherOptions {
  report: () => void;
  /** Epoch milliseconds. */
  now?: () => number;
  visible?: () => boolean;
}

/**
 * The page's part of the daily activity report: one report at the first key or pointer press
 * that the operator really made on a visible page on a new UTC+8 day.
 */
export function createActivityWatcher(options: ActivityWatcherOptions): { onInput(event: { isTrusted: boolean }): void } {
  const now = options.now ?? Date.now;
  const visible = options.visible ?? (() => document.visibilityState === 'visible');
  let day = activityDay(now());
  return {
    onInput(event) {
      if (!event.isTrusted || !visible()) return;
      const today = activityDay(now());
      if (today === day) return;
      day = today;
      options.report();
    },
  };
}
