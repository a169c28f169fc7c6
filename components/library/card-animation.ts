// The library's small animations (a sounding card's moving border and turning disc) are drawn
// on canvases: only pixels change, so a frame of theirs restyles, relayouts and relayers nothing.
// They are drawn when the card's playback position is published (about 20 times a second, in the
// frames that paint positions anyway), so they never add frames of their own. A drawing holds
// still while its card is outside the visible rows, while the window is hidden (no position is
// published then) and while a band is drawn in the library. Where the page can hand a canvas to
// a worker, the animation worker draws it and the page only posts where the animation stands.

import { afterNextFrame, pageFrames, pageTimers } from '../../lib/player/playback-clock.ts';

/** Where an animation of the library holds still. */
const HOLD = "[data-display-active='false'], [data-window-visible='false'] .library, .library.marquee-active .track-card";
/** A longer gap between two ticks counts as this long (the animation does not leap after a pause). */
const MAX_STEP_MS = 200;
/** The latest a canvas is handed to the worker where no frame comes. */
const HANDOVER_LATEST_MS = 100;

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

/** What the page tells the animation worker. */
export type AnimationMessage =
  | { kind: 'attach'; id: number; canvas: OffscreenCanvas; what: 'border' | 'disc' }
  | { kind: 'size'; id: number; width: number; height: number; corner: number }
  | { kind: 'draw'; id: number; elapsed: number; dark: boolean; color: string; ratio: number }
  | { kind: 'detach'; id: number };

/** A canvas handed to the animation worker. */
export interface WorkerCanvas {
  size(width: number, height: number, corner: number): void;
  draw(elapsed: number, look: { dark?: boolean; color?: string }): void;
  dispose(): void;
}

// One worker for every animation, started with the first and ended with the last.
let worker: Worker | null = null;
let workerUsers = 0;
let workerFailed = false;
let nextId = 1;

function startWorker(): Worker | null {
  if (worker) return worker;
  if (workerFailed) return null;
  try {
    const started = new Worker(new URL('./card-animation-worker.ts', import.meta.url), { type: 'module', name: 'card-animation' });
    started.onerror = (event) => {
      event.preventDefault();
      // What was handed to it stands still; new animations are drawn by the page.
      workerFailed = true;
      reportError(new Error(`card animation worker: ${event.message || 'failed'}`));
    };
    worker = started;
    return started;
  } catch (error) {
    workerFailed = true;
    reportError(error);
    return null;
  }
}

/** Hands `canvas` to the animation worker; null where the page cannot (then the page draws it). */
export function workerCanvas(canvas: HTMLCanvasElement, what: 'border' | 'disc'): WorkerCanvas | null {
  if (typeof Worker !== 'function' || typeof canvas.transferControlToOffscreen !== 'function') return null;
  const target = startWorker();
  if (!target) return null;
  const id = nextId++;
  const post = (message: AnimationMessage, transfer: Transferable[] = []) => target.postMessage(message, transfer);
  const offscreen = canvas.transferControlToOffscreen();
  workerUsers += 1;
  post({ kind: 'attach', id, canvas: offscreen, what }, [offscreen]);
  let disposed = false;
  return {
    size: (width, height, corner) => post({ kind: 'size', id, width, height, corner }),
    draw: (elapsed, look) => post({ kind: 'draw', id, elapsed, dark: look.dark ?? false, color: look.color ?? '#000', ratio: ratioOf(canvas) }),
    dispose() {
      if (disposed) return;
      disposed = true;
      post({ kind: 'detach', id });
      workerUsers -= 1;
      if (workerUsers === 0 && worker === target) {
        target.terminate();
        worker = null;
      }
    },
  };
}

/**
 * Hands `canvas` to the animation worker once the page is idle after the next frame (at the latest
 * HANDOVER_LATEST_MS after it), so that neither the frame that first shows the card sounding nor
 * the work queued behind that frame waits for it: the handover lays the document out at once and
 * gives the canvas a layer of its own. `ready` gets the handed canvas, or null where the page
 * draws it. Answers a cancel (after which `ready` is never called).
 */
export function workerCanvasAfterFrame(canvas: HTMLCanvasElement, what: 'border' | 'disc', ready: (drawing: WorkerCanvas | null) => void): () => void {
  const view = canvas.ownerDocument.defaultView;
  let idle: number | null = null;
  const hand = () => {
    idle = null;
    ready(workerCanvas(canvas, what));
  };
  const cancelFrame = afterNextFrame(
    pageFrames,
    pageTimers,
    () => {
      if (view && typeof view.requestIdleCallback === 'function') idle = view.requestIdleCallback(hand, { timeout: HANDOVER_LATEST_MS });
      else hand();
    },
    HANDOVER_LATEST_MS,
  );
  return () => {
    cancelFrame();
    if (idle !== null) view?.cancelIdleCallback(idle);
    idle = null;
  };
}

/** The device pixels per CSS pixel of a canvas's window. */
export const ratioOf = (canvas: HTMLCanvasElement) => canvas.ownerDocument.defaultView?.devicePixelRatio || 1;
