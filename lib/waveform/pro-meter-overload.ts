// Overload lamps of the level meter: lit until their channel's deadline, with one expiry timer.
import { analysisNow } from './stage-wave-drawing.ts';

export { MONITOR_OVERLOAD_MS } from './stage-wave-drawing.ts';

export type LampStates = [left: boolean, right: boolean];

export class MonitorOverloadIndicator {
  private deadlines: [number, number] = [0, 0];
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Null until the first paint, so the first refresh paints even when both lamps are off.
   */
  private painted: LampStates | null = null;

  constructor(
    private readonly paint: (lamps: LampStates) => void,
    private readonly now: () => number = analysisNow,
  ) {}

  update(deadlines: readonly [number, number]): void {
    // Copied, so a caller that reuses its array cannot change the deadlines between updates.
    this.deadlines = [deadlines[0], deadlines[1]];
    this.refresh();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private refresh(): void {
    if (this.disposed) {
      this.cancelTimer();
      return;
    }
    const now = this.now();
    const lamps: LampStates = [this.deadlines[0] > now, this.deadlines[1] > now];
    if (!this.painted || this.painted[0] !== lamps[0] || this.painted[1] !== lamps[1]) {
      this.painted = lamps;
      this.paint(lamps);
    }
    if (!lamps[0] && !lamps[1]) {
      this.cancelTimer();
      return;
    }
    if (this.timer === null) {
      // Waits for the nearest deadline still ahead: at 100 with deadlines 300 and 500 the timer
      // runs 200 ms, then the refresh turns the left lamp off and waits another 200.
      const left = Math.min(...this.deadlines.filter((d) => d > now).map((d) => d - now));
      this.timer = setTimeout(() => {
        // Cleared before the refresh, which starts a new timer only when none is held.
        this.timer = null;
        this.refresh();
      }, left);
    }
  }
}
