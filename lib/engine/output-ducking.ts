// The final duck stage: an output gain whose interrupted ramps continue without a step.

export interface DuckingControl {
  bind(stage: GainNode | null): void;
  set(active: boolean, percent: number): void;
}

/**
 * The last scheduled ramp in context seconds, kept so the level at any moment can be computed
 * instead of read from the param.
 */
interface Ramp {
  from: number;
  to: number;
  start: number;
  end: number;
}

const DUCK_SECONDS = 0.12;
const RELEASE_SECONDS = 0.18;
const DEFAULT_PERCENT = 25;

export function duckValueAt(ramp: Ramp, time: number): number {
  // Also answers for a ramp of no length, which would otherwise divide by zero.
  if (ramp.end <= ramp.start || time >= ramp.end) return ramp.to;
  return ramp.from + (ramp.to - ramp.from) * Math.max(0, (time - ramp.start) / (ramp.end - ramp.start));
}

export function createDuckingControl(): DuckingControl {
  let stage: GainNode | null = null;
  let target = 1;
  let ramp: Ramp = { from: 1, to: 1, start: 0, end: 0 };

  return {
    // A new stage jumps to the current target and the stored ramp becomes flat, so the next `set`
    // starts from that level.
    bind(next) {
      stage = next;
      if (stage) {
        const param = stage.gain;
        param.cancelScheduledValues(0);
        param.value = target;
      }
      ramp = { from: target, to: target, start: 0, end: 0 };
    },
    set(active, percent) {
      const share = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : DEFAULT_PERCENT;
      const next = active ? share / 100 : 1;
      // Repeating a target must not restart a ramp that is already running towards it.
      if (next === target) return;
      target = next;
      if (!stage) return;
      const now = stage.context.currentTime;
      // Computed before `ramp` is replaced, then pinned at `now`, so the new ramp begins at the
      // level the old one had reached.
      const from = duckValueAt(ramp, now);
      const duration = active ? DUCK_SECONDS : RELEASE_SECONDS;
      const param = stage.gain;
      param.cancelScheduledValues(now);
      param.setValueAtTime(from, now);
      param.linearRampToValueAtTime(target, now + duration);
      ramp = { from, to: target, start: now, end: now + duration };
    },
  };
}
