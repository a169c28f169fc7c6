// The turning disc of a sounding card or row (one turn every 3.6 s), drawn on a canvas by the
// library's animation clock in the current text colour.
import { memo, useLayoutEffect, useRef } from 'react';
import { runCanvasAnimation, sizedContext } from './card-animation.ts';

const TURN_MS = 3600;
const SIZE = 16;

export const TurningDisc = memo(function TurningDisc() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || typeof Path2D === 'undefined') return undefined;
    const groove = new Path2D('M8 2.6a5.4 5.4 0 014.6 2.6');
    // The text colour, read again about once a second (a read computes pending styles at once).
    let color = '';
    let draws = 0;
    return runCanvasAnimation(element, {
      draw(elapsed) {
        const context = sizedContext(element, SIZE, SIZE);
        if (!context) return;
        if (draws++ % 30 === 0) color = getComputedStyle(element).color;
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
      },
    });
  }, []);
  return <canvas ref={canvas} className="icon spinning-disc" aria-hidden="true" />;
});
