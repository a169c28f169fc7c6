// The moving border of a sounding card: two comets leave the middle of the left edge along the
// top and the bottom edge and meet in the middle of the right edge. Each route is a rail and 16
// light trails, dashes of decreasing length sharing one head; the drawing is a canvas over the
// card's frame, drawn as the card's position is published, so a frame of it changes only pixels.
import { memo, useLayoutEffect, useRef } from 'react';
import { BORDER_LIGHTS, borderFrame, convergeBorderGeometry, traceRouteSlice, type BorderGeometry } from '../../lib/library/card-geometry.ts';
import { useStageClocks } from '../../lib/waveform/stage-clocks.ts';
import { runCanvasAnimation, sizedContext } from './card-animation.ts';

const RAIL = { light: { color: '#c4dcb9', opacity: 0.92 }, dark: { color: '#164d43', opacity: 0.28 } } as const;
const DARK_TRAIL = '#0c5344';

interface Drawn {
  geometry: BorderGeometry;
  width: number;
  height: number;
  upper: Path2D;
  lower: Path2D;
}

/**
 * One frame of both routes: each light is the dash of its length that ends at the heads' place
 * (what a dash pattern of the light's length and a gap of 220 shows there), faded together,
 * over the rails.
 */
function drawBorder(canvas: HTMLCanvasElement, drawn: Drawn, elapsed: number): void {
  const context = sizedContext(canvas, drawn.width, drawn.height);
  if (!context) return;
  const dark = canvas.ownerDocument.documentElement.getAttribute('data-theme') === 'dark';
  const unit = drawn.geometry.routeLength / 100;
  const { fade, travelled } = borderFrame(elapsed);
  context.clearRect(0, 0, drawn.width, drawn.height);
  if (fade > 0) {
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.lineWidth = 2.1;
    // Both routes: the upper one, then its mirror about the drawing's middle (nothing allocated per light).
    for (let route = 0; route < 2; route++) {
      const mirror = route === 0 ? null : drawn.height;
      for (const light of BORDER_LIGHTS) {
        context.beginPath();
        if (!traceRouteSlice(drawn.geometry.route, (travelled - light.length) * unit, travelled * unit, context, mirror)) continue;
        context.globalAlpha = light.opacity;
        context.strokeStyle = dark ? DARK_TRAIL : light.color;
        context.stroke();
      }
    }
    if (fade < 1) {
      context.globalCompositeOperation = 'destination-in';
      context.globalAlpha = fade;
      context.fillRect(0, 0, drawn.width, drawn.height);
    }
    context.globalCompositeOperation = 'destination-over';
  }
  const rail = dark ? RAIL.dark : RAIL.light;
  context.globalAlpha = rail.opacity;
  context.strokeStyle = rail.color;
  context.lineCap = 'butt';
  context.lineWidth = 2;
  context.stroke(drawn.upper);
  context.stroke(drawn.lower);
  context.globalCompositeOperation = 'source-over';
  context.globalAlpha = 1;
}

export interface ConvergeBorderProps {
  /** The sounding card, whose published positions move the border. */
  cueId: string;
  isPrimary: boolean;
}

export const MusicCardConvergeBorder = memo(function MusicCardConvergeBorder({ cueId, isPrimary }: ConvergeBorderProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { playbackClock } = useStageClocks();
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || typeof Path2D === 'undefined' || typeof ResizeObserver === 'undefined') return undefined;
    let drawn: Drawn | null = null;
    let last = '';
    let elapsed = 0;
    // Measured as the layout reports it (first right after the card's layout), never by a read that forces one.
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (!box) return;
      const corner = parseFloat(getComputedStyle(element).borderTopLeftRadius);
      const key = `${box.width}x${box.height}x${corner}`;
      if (key === last) return;
      const geometry = convergeBorderGeometry(box.width, box.height, corner);
      if (!geometry) return;
      last = key;
      drawn = { geometry, width: box.width, height: box.height, upper: new Path2D(geometry.upper), lower: new Path2D(geometry.lower) };
      drawBorder(element, drawn, elapsed);
    });
    observer.observe(element);
    const stop = runCanvasAnimation(
      element,
      {
        draw(time) {
          elapsed = time;
          if (drawn) drawBorder(element, drawn, time);
        },
      },
      (listener) => playbackClock.subscribeTrack(cueId, listener, isPrimary),
    );
    return () => {
      observer.disconnect();
      stop();
    };
  }, [playbackClock, cueId, isPrimary]);
  return <canvas ref={canvas} className="music-card-converge" aria-hidden="true" />;
});
