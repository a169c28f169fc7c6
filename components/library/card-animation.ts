// The library's small animations (a sounding card's moving border and turning disc) are drawn
// on canvases by one shared clock, at most every 33 ms: only pixels change, so a frame of theirs
// restyles, relayouts and relayers nothing. A drawing holds still while its card is outside the
// visible rows, while the window is hidden and while a band is drawn in the library.
export const ANIMATION_PERIOD_MS = 1000 / 30;

/** Where an animation of the library holds still. */
const HOLD = "[data-display-active='false'], [data-window-visible='false'] .library, .library.marquee-active .track-card";

export interface CanvasAnimation {
  /** Draws the state at `elapsed` ms of running time. */
  draw(elapsed: number): void;
}

interface Entry {
  canvas: HTMLCanvasElement;
  animation: CanvasAnimation;
  elapsed: number;
  last: number | null;
}

const entries = new Set<Entry>();
let frame: number | null = null;
let lastTick = Number.NEGATIVE_INFINITY;

function tick(now: number): void {
  frame = null;
  if (entries.size === 0) return;
  if (now - lastTick >= ANIMATION_PERIOD_MS - 1) {
    lastTick = now;
    for (const entry of [...entries]) {
      // Running time advances only while the drawing is shown (a long gap counts as one period).
      const step = entry.last === null ? 0 : Math.min(now - entry.last, 4 * ANIMATION_PERIOD_MS);
      entry.last = now;
      if (entry.canvas.closest(HOLD)) continue;
      entry.elapsed += step;
      try {
        entry.animation.draw(entry.elapsed);
      } catch (error) {
        reportError(error);
      }
    }
  }
  frame = requestAnimationFrame(tick);
}

/**
 * Runs `animation` on `canvas` from running time 0, first drawn at the next frame of the clock
 * (never while the page is being changed, which would compute its style and layout early).
 */
export function runCanvasAnimation(canvas: HTMLCanvasElement, animation: CanvasAnimation): () => void {
  const entry: Entry = { canvas, animation, elapsed: 0, last: null };
  entries.add(entry);
  if (frame === null && typeof requestAnimationFrame === 'function') {
    lastTick = Number.NEGATIVE_INFINITY;
    frame = requestAnimationFrame(tick);
  }
  return () => {
    entries.delete(entry);
    if (entries.size === 0 && frame !== null) {
      cancelAnimationFrame(frame);
      frame = null;
    }
  };
}

/** The 2D context of a canvas whose backing store matches its CSS size at the device's pixel ratio, scaled to CSS pixels. */
export function sizedContext(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio || 1;
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const context = canvas.getContext('2d');
  context?.setTransform(w / width, 0, 0, h / height, 0, 0);
  return context;
}
