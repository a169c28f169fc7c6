// The library's small animations (a sounding card's moving border and turning disc) are drawn
// on canvases: only pixels change, so a frame of theirs restyles, relayouts and relayers nothing.
// They are drawn when the card's playback position is published (about 20 times a second, in the
// frames that paint positions anyway), so they never add frames of their own. A drawing holds
// still while its card is outside the visible rows, while the window is hidden (no position is
// published then) and while a band is drawn in the library.

/** Where an animation of the library holds still. */
const HOLD = "[data-display-active='false'], [data-window-visible='false'] .library, .library.marquee-active .track-card";
/** A longer gap between two ticks counts as this long (the animation does not leap after a pause). */
const MAX_STEP_MS = 200;

export interface CanvasAnimation {
  /** Draws the state at `elapsed` ms of running time. */
  draw(elapsed: number): void;
}

/** Calls its listener at every tick; answers the end of the subscription. */
export type Ticks = (listener: () => void) => () => void;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Runs `animation` on `canvas` from running time 0: drawn at the next frame, then at each tick.
 * A failing drawing is reported to the window's error handling and the animation goes on.
 */
export function runCanvasAnimation(canvas: HTMLCanvasElement, animation: CanvasAnimation, ticks: Ticks): () => void {
  let elapsed = 0;
  let last: number | null = null;
  let ended = false;
  const draw = () => {
    try {
      animation.draw(elapsed);
    } catch (error) {
      reportError(error);
    }
  };
  const tick = () => {
    if (ended) return;
    const time = now();
    const step = last === null ? 0 : Math.min(time - last, MAX_STEP_MS);
    last = time;
    if (canvas.closest(HOLD)) return;
    elapsed += step;
    draw();
  };
  // Never while the page is being changed, which would compute its style and layout early.
  const first = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => !ended && draw()) : null;
  const off = ticks(tick);
  return () => {
    ended = true;
    if (first !== null) cancelAnimationFrame(first);
    off();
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
