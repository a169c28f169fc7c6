// Small helpers over AudioParam scheduling shared by the envelope, router and duck code.

/** Cancels scheduled changes from `now` on and holds the value the param has at `now`. */
export function holdParam(param: AudioParam, now: number): number {
  if (typeof param.cancelAndHoldAtTime === 'function') {
    try {
      param.cancelAndHoldAtTime(now);
      return param.value;
    } catch {
      // Fall back to the emulation below.
    }
  }
  const value = param.value;
  param.cancelScheduledValues(now);
  param.setValueAtTime(value, now);
  return value;
}

export function safeDisconnect(node: AudioNode | null | undefined): void {
  try {
    node?.disconnect();
  } catch {
    // Already disconnected or its context is gone.
  }
}
