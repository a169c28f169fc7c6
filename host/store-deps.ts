// Functions the host's stores and request handlers are given by the host: its log writer and
// its translator. Typed by shape, so any writer or translator of this form can be passed in.

/** The host's log writer: a message and, optionally, the error behind it. */
export type HostLog = (message: string, error?: unknown) => void;

/** The host's translator for messages that reach the interface (values fill "{0}", "{1}", …). */
export type HostTranslate = (text: string, values?: readonly (string | number)[]) => string;

/** Joins path parts onto the current project root. */
export type UserDataPath = (...parts: string[]) => string;

/** Calls the log writer so that a failing writer never escapes. */
export function safeLog(log: HostLog | undefined, message: string, error?: unknown): void {
  if (!log) return;
  try {
    if (error === undefined) log(message);
    else log(message, error);
  } catch {
    // Logging is best effort.
  }
}

/** A serial queue: each task starts when the previous one has settled; a failure never blocks later tasks. */
export interface SerialQueue {
  run<T>(task: () => Promise<T> | T): Promise<T>;
  /** Settles when every task queued so far has settled; never rejects. */
  idle(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T> | T): Promise<T> {
      const result = tail.then(() => task());
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
    idle: () => tail,
  };
}
