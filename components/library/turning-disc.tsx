// The turning disc of a sounding card or row (one turn every 3.6 s), drawn on a canvas in the
// current text colour as the cue's position is published (by the animation worker where it can be).
import { memo, useLayoutEffect, useRef } from 'react';
import { useStageClocks } from '../../lib/waveform/stage-clocks.ts';
import { drawDisc } from './card-animation-drawing.ts';
import { ratioOf, runCanvasAnimation, workerCanvasAfterFrame, type WorkerCanvas } from './card-animation.ts';

export const TurningDisc = memo(function TurningDisc({ cueId, isPrimary }: { cueId: string; isPrimary: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Until the handover: nothing is drawn (a canvas drawn by the page can no longer be handed over).
  const handed = useRef<WorkerCanvas | 'waiting' | 'page'>('waiting');
  const { playbackClock } = useStageClocks();
  // A canvas is handed to the worker once, for as long as it lives.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || typeof Path2D === 'undefined') return undefined;
    let drawing: WorkerCanvas | null = null;
    const cancel = workerCanvasAfterFrame(element, 'disc', (worker) => {
      drawing = worker;
      handed.current = worker ?? 'page';
    });
    return () => {
      cancel();
      drawing?.dispose();
      handed.current = 'waiting';
    };
  }, []);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || typeof Path2D === 'undefined') return undefined;
    // The text colour, read again about once a second (a read computes pending styles at once).
    let color = '';
    let draws = 0;
    const draw = (elapsed: number) => {
      const drawing = handed.current;
      if (drawing === 'waiting') return;
      if (draws++ % 20 === 0) color = getComputedStyle(element).color;
      if (drawing === 'page') drawDisc(element, color, elapsed, ratioOf(element));
      else drawing.draw(elapsed, { color });
    };
    return runCanvasAnimation(element, { draw }, (listener) => playbackClock.subscribeTrack(cueId, listener, isPrimary));
  }, [playbackClock, cueId, isPrimary]);
  return <canvas ref={canvas} className="icon spinning-disc" aria-hidden="true" />;
});
