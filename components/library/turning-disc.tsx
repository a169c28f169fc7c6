// The turning disc of a sounding card or row (one turn every 3.6 s), drawn on a canvas in the
// current text colour as the cue's position is published (by the animation worker where it can be).
import { memo, useLayoutEffect, useRef } from 'react';
import { useStageClocks } from '../../lib/waveform/stage-clocks.ts';
import { drawDisc } from './card-animation-drawing.ts';
import { ratioOf, runCanvasAnimation, workerCanvas, type WorkerCanvas } from './card-animation.ts';

export const TurningDisc = memo(function TurningDisc({ cueId, isPrimary }: { cueId: string; isPrimary: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const handed = useRef<WorkerCanvas | null>(null);
  const { playbackClock } = useStageClocks();
  // A canvas is handed to the worker once, for as long as it lives.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || typeof Path2D === 'undefined') return undefined;
    const drawing = workerCanvas(element, 'disc');
    handed.current = drawing;
    return () => {
      drawing?.dispose();
      if (handed.current === drawing) handed.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || typeof Path2D === 'undefined') return undefined;
    // The text colour, read again about once a second (a read computes pending styles at once).
    let color = '';
    let draws = 0;
    const draw = (elapsed: number) => {
      if (draws++ % 20 === 0) color = getComputedStyle(element).color;
      if (handed.current) handed.current.draw(elapsed, { color });
      else drawDisc(element, color, elapsed, ratioOf(element));
    };
    return runCanvasAnimation(element, { draw }, (listener) => playbackClock.subscribeTrack(cueId, listener, isPrimary));
  }, [playbackClock, cueId, isPrimary]);
  return <canvas ref={canvas} className="icon spinning-disc" aria-hidden="true" />;
});
