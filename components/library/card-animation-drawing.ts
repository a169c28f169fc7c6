// One frame of the library's small animations (a sounding card's moving border, the turning
// disc), drawn where the canvas lives: in the animation worker for a canvas handed to it, else in
// the page.
import { sizeBackingStore } from '../../lib/waveform/waveform-canvas.ts';
import { BORDER_LIGHTS, borderFrame, convergeBorderGeometry, traceRouteSlice, type BorderGeometry } from '../../lib/library/card-geometry.ts';

const RAIL = { light: { color: '#c4dcb9', opacity: 0.92 }, dark: { color: '#164d43', opacity: 0.28 } } as const;
const DARK_TRAIL = '#0c5344';

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Canvas = HTMLCanvasElement | OffscreenCanvas;

/** The routes of one card's border at its size (CSS px). */
export interface BorderShape {
  geometry: BorderGeometry;
  width: number;
  height: number;
  upper: Path2D;
  lower: Path2D;
}

/** The shape of a border box with its corner radius; null for a box too small to draw in. */
export function borderShape(width: number, height: number, corner: number): BorderShape | null {
  const geometry = convergeBorderGeometry(width, height, corner);
  if (!geometry) return null;
  return { geometry, width, height, upper: new Path2D(geometry.upper), lower: new Path2D(geometry.lower) };
}

/** The 2D context over a backing store of the box's size at `ratio` device pixels per CSS pixel, scaled to CSS pixels. */
export function sizedContextOf(canvas: Canvas, width: number, height: number, ratio: number): Context | null {
  const { pixelsWide, pixelsHigh } = sizeBackingStore(canvas, width, height, ratio);
  const context = canvas.getContext('2d') as Context | null;
  context?.setTransform(pixelsWide / width, 0, 0, pixelsHigh / height, 0, 0);
  return context;
}

/**
 * One frame of both routes: each light is the dash of its length that ends at the heads' place
 * (what a dash pattern of the light's length and a gap of 220 shows there), faded together,
 * over the rails.
 */
export function drawBorder(canvas: Canvas, shape: BorderShape, elapsed: number, dark: boolean, ratio: number): void {
  const context = sizedContextOf(canvas, shape.width, shape.height, ratio);
  if (!context) return;
  const unit = shape.geometry.routeLength / 100;
  const { fade, travelled } = borderFrame(elapsed);
  context.clearRect(0, 0, shape.width, shape.height);
  if (fade > 0) {
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.lineWidth = 2.1;
    // Both routes: the upper one, then its mirror about the drawing's middle (nothing allocated per light).
    for (let route = 0; route < 2; route++) {
      const mirror = route === 0 ? null : shape.height;
      for (const light of BORDER_LIGHTS) {
        context.beginPath();
        if (!traceRouteSlice(shape.geometry.route, (travelled - light.length) * unit, travelled * unit, context, mirror)) continue;
        context.globalAlpha = light.opacity;
        context.strokeStyle = dark ? DARK_TRAIL : light.color;
        context.stroke();
      }
    }
    if (fade < 1) {
      context.globalCompositeOperation = 'destination-in';
      context.globalAlpha = fade;
      context.fillRect(0, 0, shape.width, shape.height);
    }
    context.globalCompositeOperation = 'destination-over';
  }
  const rail = dark ? RAIL.dark : RAIL.light;
  context.globalAlpha = rail.opacity;
  context.strokeStyle = rail.color;
  context.lineCap = 'butt';
  context.lineWidth = 2;
  context.stroke(shape.upper);
  context.stroke(shape.lower);
  context.globalCompositeOperation = 'source-over';
  context.globalAlpha = 1;
}

const TURN_MS = 3600;
export const DISC_SIZE = 16;
let groove: Path2D | null = null;

/** The disc icon (a 16-unit box, one turn every 3.6 s) turned to its place at `elapsed` ms, in `color`. */
export function drawDisc(canvas: Canvas, color: string, elapsed: number, ratio: number): void {
  const context = sizedContextOf(canvas, DISC_SIZE, DISC_SIZE, ratio);
  if (!context) return;
  groove ??= new Path2D('M8 2.6a5.4 5.4 0 014.6 2.6');
  context.clearRect(0, 0, DISC_SIZE, DISC_SIZE);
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
