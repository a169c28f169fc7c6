// The library's animation worker: draws the moving borders and turning discs of sounding cards
// on the canvases the page hands it, so that neither their drawing nor their rasterization runs
// on the page's thread. The page tells it each border's size and, at each of its ticks, where
// the animation stands.
import { borderShape, drawBorder, drawDisc, type BorderShape } from './card-animation-drawing.ts';
import type { AnimationMessage } from './card-animation.ts';

interface Drawing {
  canvas: OffscreenCanvas;
  what: 'border' | 'disc';
  shape: BorderShape | null;
  elapsed: number;
  dark: boolean;
  color: string;
  ratio: number;
}

const drawings = new Map<number, Drawing>();

function draw(drawing: Drawing): void {
  if (drawing.what === 'disc') drawDisc(drawing.canvas, drawing.color, drawing.elapsed, drawing.ratio);
  else if (drawing.shape) drawBorder(drawing.canvas, drawing.shape, drawing.elapsed, drawing.dark, drawing.ratio);
}

self.onmessage = (event: MessageEvent<AnimationMessage>) => {
  const message = event.data;
  if (message.kind === 'attach') {
    drawings.set(message.id, { canvas: message.canvas, what: message.what, shape: null, elapsed: 0, dark: false, color: '#000', ratio: 1 });
    return;
  }
  const drawing = drawings.get(message.id);
  if (!drawing) return;
  if (message.kind === 'detach') drawings.delete(message.id);
  else if (message.kind === 'size') {
    drawing.shape = borderShape(message.width, message.height, message.corner);
    draw(drawing);
  } else {
    drawing.elapsed = message.elapsed;
    drawing.dark = message.dark;
    drawing.color = message.color;
    drawing.ratio = message.ratio;
    draw(drawing);
  }
};
