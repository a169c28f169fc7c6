// Event listeners added as one set and removed together.

export type ListenerEntry = readonly [target: EventTarget, type: string, listener: EventListener, options?: boolean | AddEventListenerOptions];

/** Adds every listener; answers the function that removes them all. */
export function listenAll(entries: readonly ListenerEntry[]): () => void {
  for (const [target, type, listener, options] of entries) target.addEventListener(type, listener, options);
  return () => {
    for (const [target, type, listener, options] of entries) target.removeEventListener(type, listener, options);
  };
}
