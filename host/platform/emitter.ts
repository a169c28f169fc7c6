// The one event emitter of the window layers (the Chromium one and the in-memory twin), so
// both treat a listener that throws alike: the failure is logged and the other listeners
// still run; nothing is thrown back into whoever emitted.
import type { Listener } from './platform.ts';

/** Where a listener's failure goes, with the event's name. */
export type ListenerFailure = (event: string, error: unknown) => void;

export class Emitter<T> {
  readonly #listeners = new Map<keyof T, Set<(value?: unknown) => void>>();
  readonly #onFailure: ListenerFailure;

  constructor(onFailure: ListenerFailure) {
    this.#onFailure = onFailure;
  }

  on<E extends keyof T>(event: E, listener: Listener<T[E]>): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    const entry = listener as (value?: unknown) => void;
    set.add(entry);
    return () => void set.delete(entry);
  }

  emit<E extends keyof T>(event: E, ...value: T[E] extends undefined ? [] : [T[E]]): void {
    // A copy: a listener may remove itself or others while the event is delivered.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        listener(value[0]);
      } catch (error) {
        try {
          this.#onFailure(String(event), error);
        } catch {
          // a failing log never stops the delivery
        }
      }
    }
  }

  count(event: keyof T): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}

/** The log line of a listener that threw. */
export function listenerFailureLogger(log: (message: string, error?: unknown) => void): ListenerFailure {
  return (event, error) => log(`listener of "${event}" failed`, error);
}
