// The two clocks of the stage as the Player publishes them, over real media elements, for the
// stage harness page: the transport position rounded to 0.05 s at most every 33 ms, and the
// unrounded position of a playing element once per painted frame.
import type { StageClocks } from '../../lib/stage-clocks.ts';
import { documentVisibility, IDLE_PLAYBACK_CLOCK } from '../../lib/stage-clocks.ts';

export interface HarnessClocks extends StageClocks {
  /** Publishes the primary position now (after a seek, a pause or a stop). */
  publishNow(): void;
  /** Starts or stops the frame loop as media plays. */
  wake(): void;
  dispose(): void;
}

export function createHarnessClocks(media: (id: string) => HTMLMediaElement | undefined, primary: () => string | null): HarnessClocks {
  let published = 0;
  let lastPublishAt = Number.NEGATIVE_INFINITY;
  let frame: number | null = null;
  const primaryListeners = new Set<() => void>();
  const stageListeners = new Map<string, Set<(seconds: number) => void>>();

  const sounding = () => {
    const id = primary();
    const element = id ? media(id) : undefined;
    return element !== undefined && !element.paused && !element.ended;
  };

  function publish(force: boolean): void {
    const id = primary();
    const element = id ? media(id) : undefined;
    const next = element ? Math.round(element.currentTime * 20) / 20 : 0;
    lastPublishAt = performance.now();
    if (!force && next === published) return;
    published = next;
    for (const listener of [...primaryListeners]) listener();
  }

  function paint(now: number): void {
    frame = null;
    if (!sounding() || document.visibilityState === 'hidden') return;
    for (const [id, listeners] of stageListeners) {
      const element = media(id);
      if (!element || element.paused) continue;
      const seconds = element.currentTime;
      if (!Number.isFinite(seconds) || seconds < 0) continue;
      for (const listener of [...listeners]) listener(seconds);
    }
    if (now - lastPublishAt >= 33) publish(false);
    frame = requestAnimationFrame(paint);
  }

  function wake(): void {
    if (frame === null && sounding()) frame = requestAnimationFrame(paint);
    publish(false);
  }

  return {
    playbackClock: {
      ...IDLE_PLAYBACK_CLOCK,
      getTransport: () => published,
      getPrimary: () => published,
      subscribePrimary(listener) {
        primaryListeners.add(listener);
        return () => primaryListeners.delete(listener);
      },
    },
    stageWaveClock: {
      read(id) {
        const element = media(id);
        if (!element || element.paused || element.ended) return undefined;
        const seconds = element.currentTime;
        return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
      },
      subscribe(id, listener) {
        const set = stageListeners.get(id) ?? new Set();
        stageListeners.set(id, set);
        set.add(listener);
        return () => {
          set.delete(listener);
          if (set.size === 0) stageListeners.delete(id);
        };
      },
    },
    windowVisibility: documentVisibility,
    publishNow: () => publish(true),
    wake,
    dispose() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    },
  };
}
