// The moving border of a sounding card: two comets leave the middle of the left edge along the
// top and the bottom edge and meet in the middle of the right edge. Each route is a rail and 16
// light trails, dashes of decreasing length sharing one head; the drawing is a canvas over the
// card's frame, drawn (by the animation worker where it can be) as the card's position is
// published, so a frame of it changes only pixels.
import { memo, useLayoutEffect, useRef } from 'react';
import { useStageClocks } from '../../lib/waveform/stage-clocks.ts';
import { borderShape, drawBorder, type BorderShape } from './card-animation-drawing.ts';
import { ratioOf, runCanvasAnimation, workerCanvasAfterFrame, type WorkerCanvas } from './card-animation.ts';

const isDark = (canvas: HTMLCanvasElement) => canvas.ownerDocument.documentElement.getAttribute('data-theme') === 'dark';

/** Draws the border in the page, where no worker can. */
function pagePainter(canvas: HTMLCanvasElement): WorkerCanvas {
  let shape: BorderShape | null = null;
  let elapsed = 0;
  const draw = () => shape && drawBorder(canvas, shape, elapsed, isDark(canvas), ratioOf(canvas));
  return {
    size(width, height, corner) {
      shape = borderShape(width, height, corner);
      draw();
    },
    draw(time) {
      elapsed = time;
      draw();
    },
    dispose: () => undefined,
  };
}

export interface ConvergeBorderProps {
  /** The sounding card, whose published positions move the border. */
  cueId: string;
  isPrimary: boolean;
}

export const MusicCardConvergeBorder = memo(function MusicCardConvergeBorder({ cueId, isPrimary }: ConvergeBorderProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef<WorkerCanvas | null>(null);
  const { playbackClock } = useStageClocks();
  // The painter lives as long as its canvas (a canvas is handed to the worker once).
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || typeof Path2D === 'undefined' || typeof ResizeObserver === 'undefined') return undefined;
    let drawing: WorkerCanvas | null = null;
    let observer: ResizeObserver | null = null;
    const cancel = workerCanvasAfterFrame(element, 'border', (handed) => {
      const painting = handed ?? pagePainter(element);
      drawing = painting;
      painter.current = painting;
      let last = '';
      // Measured as the layout reports it (first right after the card's layout), never by a read that forces one.
      observer = new ResizeObserver((entries) => {
        const box = entries.at(-1)?.contentRect;
        if (!box) return;
        const corner = parseFloat(getComputedStyle(element).borderTopLeftRadius);
        const key = `${box.width}x${box.height}x${corner}`;
        if (key === last) return;
        last = key;
        painting.size(box.width, box.height, corner);
      });
      observer.observe(element);
    });
    return () => {
      cancel();
      observer?.disconnect();
      drawing?.dispose();
      if (painter.current === drawing) painter.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || typeof Path2D === 'undefined' || typeof ResizeObserver === 'undefined') return undefined;
    return runCanvasAnimation(
      element,
      { draw: (time) => painter.current?.draw(time, { dark: isDark(element) }) },
      (listener) => playbackClock.subscribeTrack(cueId, listener, isPrimary),
    );
  }, [playbackClock, cueId, isPrimary]);
  return <canvas ref={canvas} className="music-card-converge" aria-hidden="true" />;
});
