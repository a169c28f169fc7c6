import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVisualPlaybackLoop, type FrameScheduler } from './playback-clock.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FRAME_MS = 1000 / 60;

/**
 * Display frames every 1/60 s. A frame asked for between two frames either comes at the next one
 * (a compositor that waits for the display) or at once with the frame that began without the
 * page (one that hands out a frame nobody drew), its time then that frame's.
 */
function displayFrames(atOnce: boolean): FrameScheduler & { drawn: () => number } {
  const start = Date.now();
  let used = -1;
  let drawn = 0;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let next = 1;
  return {
    drawn: () => drawn,
    request(callback) {
      const now = Date.now();
      const begun = Math.floor((now - start) / FRAME_MS);
      const index = atOnce && begun > used ? begun : Math.max(begun, used) + 1;
      const handle = next++;
      timers.set(
        handle,
        setTimeout(
          () => {
            timers.delete(handle);
            used = index;
            drawn += 1;
            callback(start + index * FRAME_MS);
          },
          Math.max(0, start + index * FRAME_MS - now),
        ),
      );
      return handle;
    },
    cancel(handle) {
      clearTimeout(timers.get(handle));
      timers.delete(handle);
    },
  };
}

describe('the visual frame loop', () => {
  it.each([
    ['at the next display frame', false],
    ['at once, with the frame nobody drew', true],
  ])('paints about 30 times a second, with the beat, in frames it paints only, when frames come %s', (_name, atOnce) => {
    const frames = displayFrames(atOnce);
    const paint = vi.fn();
    const beat = vi.fn();
    const stop = startVisualPlaybackLoop({ paint, beat, visible: () => true, onError: (error) => expect.fail(String(error)), frames, now: () => Date.now() });
    vi.advanceTimersByTime(500);
    const paints = paint.mock.calls.length;
    const drawn = frames.drawn();
    vi.advanceTimersByTime(2000);
    stop();
    const painted = paint.mock.calls.length - paints;
    expect(painted).toBeGreaterThanOrEqual(56);
    expect(painted).toBeLessThanOrEqual(61);
    // Every frame asked for paints (a few may come before the loop has seen how frames come).
    expect(frames.drawn() - drawn - painted).toBeLessThanOrEqual(2);
    expect(beat.mock.calls.length).toBe(paint.mock.calls.length);
    vi.advanceTimersByTime(200);
    expect(paint.mock.calls.length - paints).toBe(painted);
  });
});

describe('the first paint of the visual loop', () => {
  it('comes with the next frame, not in the task that started the loop; focus paints at once', () => {
    const frames = displayFrames(false);
    const paint = vi.fn();
    const host = new EventTarget();
    const stop = startVisualPlaybackLoop({ paint, visible: () => true, onError: (error) => expect.fail(String(error)), frames, now: () => Date.now(), host: host as unknown as Window });
    expect(paint).not.toHaveBeenCalled();
    vi.advanceTimersByTime(FRAME_MS + 1);
    expect(paint).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5);
    host.dispatchEvent(new Event('focus'));
    expect(paint).toHaveBeenCalledTimes(2);
    stop();
  });
});
