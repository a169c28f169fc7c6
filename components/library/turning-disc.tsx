// The turning disc of a sounding card or row (one turn every 3.6 s), drawn on a canvas in the
// current text colour as the cue's position is published.
import { memo, useLayoutEffect, useRef } from 'react';
import { useStageClocks } from '../../lib/waveform/stage-clocks.ts';
import { runCanvasAnimation, sizedContext } from './card-animation.ts';

const TURN_MS = 3600;
const SIZE = 16;

/** The disc icon (a 16-unit box) turned to its place at `elapsed` ms. */
function drawDisc(context: CanvasRenderingContext2D, groove: Path2D, color: string, elapsed: number): void {
  context.clearRect(0, 0, SIZE, SIZE);
  context.save();
  context.translate(8, 8);
  context.rotate(((elapsed % TURN_MS) / TURN_MS) * 2 * Math.PI);
  context.translate(-8, -8);
  context.strokeStyle = color;
  context.fillStyle = color;
  context.lineWidth = 1.6;
  context.lineCap = 'round';
  context.beginPath();
  context.arc(8, 8, 6, 0, 2 * Math.PI);
  context.stroke();
  context.beginPath();
  context.arc(8, 8, 1.6, 0, 2 * Math.PI);
  context.fill();
  context.stroke(groove);
  context.restore();
}

export const TurningDisc = memo(function TurningDisc({ cueId, isPrimary }: { cueId: string; isPrimary: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { playbackClock } = useStageClocks();
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || typeof Path2D === 'undefined') return undefined;
    const groove = new Path2D('M8 2.6a5.4 5.4 0 014.6 2.6');
    // The text colour, read again about once a second (a read computes pending styles at once).
    let color = '';
    let draws = 0;
    const draw = (elapsed: number) => {
      const context = sizedContext(element, SIZE, SIZE);
      if (!context) return;
      if (draws++ % 20 === 0) color = getComputedStyle(element).color;
      drawDisc(context, groove, color, elapsed);
    };
    return runCanvasAnimation(element, { draw }, (listener) => playbackClock.subscribeTrack(cueId, listener, isPrimary));
  }, [playbackClock, cueId, isPrimary]);
  return <canvas ref={canvas} className="icon spinning-disc" aria-hidden="true" />;
});
