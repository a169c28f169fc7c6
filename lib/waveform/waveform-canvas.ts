// The played part of a sounding waveform drawn on a canvas laid over its SVG: the played envelope
// and the cue handles inside the played width. A frame of it changes only the canvas's pixels, so
// it restyles, relayouts and relayers nothing (an SVG clip whose width changes does all three over
// the whole document). The SVG below draws the rest; the canvas is transparent right of the edge.

/** What the canvas repeats of the SVG, in its 100 × 40 box. */
export interface PlayedShape {
  /** The envelope's path data. */
  path: string;
  /** The envelope is drawn as y' = 20 + (y − 20) × amplitude. */
  amplitude: number;
  /** The cue handles' x, drawn over the played envelope as the SVG draws them. */
  handles: readonly number[];
  handleTop: number;
  handleBottom: number;
  /** A lens drawn by the SVG over this span (box units): the played part fades out under it as the SVG's envelope does. */
  lens?: { left: number; width: number } | null;
}

/** The colours and the handles' stroke, read from the canvas's computed style. */
export interface PlayedInk {
  fill: string;
  handle: string;
  handleWidth: number;
}

export const BOX_WIDTH = 100;
export const BOX_HEIGHT = 40;
/** Computed style is read again after this many paints (a read computes pending styles at once). */
const INK_PAINTS = 30;

/** Can this document draw on a canvas (not in a DOM without one)? */
export function canDrawPlayed(doc: Document | null | undefined): boolean {
  const view = doc?.defaultView as (Window & { Path2D?: unknown }) | null | undefined;
  return typeof view?.Path2D === 'function';
}

/** The played edge in whole device pixels of a canvas `pixelsWide` wide: it moves only when a column's drawing changes. */
export function playedEdgePixels(percent: number, pixelsWide: number): number {
  return Math.round((Math.min(BOX_WIDTH, Math.max(0, percent)) / BOX_WIDTH) * pixelsWide);
}

/**
 * One frame: clears the canvas and draws the envelope and the handles left of `percent` (of the
 * box's width), up to the nearest whole device pixel. `width` and `height` are the canvas's CSS
 * size, `ratio` its device pixels per CSS pixel.
 */
export function drawPlayedPart(
  context: CanvasRenderingContext2D,
  size: { width: number; height: number; ratio: number },
  envelope: Path2D | null,
  shape: PlayedShape,
  ink: PlayedInk,
  percent: number,
  lensFade: CanvasGradient | null = null,
): void {
  const pixelsWide = size.width * size.ratio;
  const pixelsHigh = size.height * size.ratio;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, context.canvas.width, context.canvas.height);
  const edge = playedEdgePixels(percent, pixelsWide);
  if (!(edge > 0)) return;
  context.save();
  context.beginPath();
  context.rect(0, 0, edge, pixelsHigh);
  context.clip();
  const sx = pixelsWide / BOX_WIDTH;
  const sy = pixelsHigh / BOX_HEIGHT;
  if (envelope) {
    context.setTransform(sx, 0, 0, sy * shape.amplitude, 0, sy * 20 * (1 - shape.amplitude));
    context.fillStyle = ink.fill;
    context.fill(envelope);
  }
  if (shape.handles.length > 0 && ink.handleWidth > 0) {
    // Strokes that do not scale with the box, as the SVG's.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.strokeStyle = ink.handle;
    context.lineWidth = ink.handleWidth * size.ratio;
    context.beginPath();
    for (const x of shape.handles) {
      context.moveTo(x * sx, shape.handleTop * sy);
      context.lineTo(x * sx, shape.handleBottom * sy);
    }
    context.stroke();
  }
  if (shape.lens && lensFade) {
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.globalCompositeOperation = 'destination-out';
    context.fillStyle = lensFade;
    context.fillRect(shape.lens.left * sx, 0, shape.lens.width * sx, pixelsHigh);
  }
  context.restore();
}

/** The fade under a lens: nothing at its edges, all of it from a fifth in to a fifth from its end. */
export function lensFadeGradient(context: CanvasRenderingContext2D, left: number, width: number): CanvasGradient {
  const gradient = context.createLinearGradient(left, 0, left + width, 0);
  gradient.addColorStop(0, 'rgba(0, 0, 0, 0)');
  gradient.addColorStop(0.2, 'rgba(0, 0, 0, 1)');
  gradient.addColorStop(0.8, 'rgba(0, 0, 0, 1)');
  gradient.addColorStop(1, 'rgba(0, 0, 0, 0)');
  return gradient;
}

/** Sizes a canvas's backing store to a box of CSS pixels at `ratio` device pixels each; answers its size in pixels. */
export function sizeBackingStore(canvas: HTMLCanvasElement | OffscreenCanvas, width: number, height: number, ratio: number): { pixelsWide: number; pixelsHigh: number } {
  const pixelsWide = Math.max(1, Math.round(width * ratio));
  const pixelsHigh = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== pixelsWide) canvas.width = pixelsWide;
  if (canvas.height !== pixelsHigh) canvas.height = pixelsHigh;
  return { pixelsWide, pixelsHigh };
}

/**
 * A canvas sized by its own resize observer (never a layout read), its backing store kept at the
 * box times the device pixel ratio.
 */
class ObservedCanvas {
  width = 0;
  height = 0;
  private readonly observer: ResizeObserver | null;

  constructor(
    readonly canvas: HTMLCanvasElement,
    onResize: () => void,
  ) {
    const view = canvas.ownerDocument.defaultView;
    this.observer = view?.ResizeObserver
      ? new view.ResizeObserver((entries) => {
          const box = entries[entries.length - 1]?.contentRect;
          if (!box || (box.width === this.width && box.height === this.height)) return;
          this.width = box.width;
          this.height = box.height;
          onResize();
        })
      : null;
    this.observer?.observe(canvas);
  }

  /** The 2D context over a backing store of the box's size at the current ratio; null while the box has no size. */
  context(): { context: CanvasRenderingContext2D; ratio: number; pixelsWide: number; pixelsHigh: number } | null {
    if (this.width <= 0 || this.height <= 0) return null;
    const ratio = this.canvas.ownerDocument.defaultView?.devicePixelRatio || 1;
    const { pixelsWide, pixelsHigh } = sizeBackingStore(this.canvas, this.width, this.height, ratio);
    const context = this.canvas.getContext('2d');
    return context ? { context, ratio, pixelsWide, pixelsHigh } : null;
  }

  dispose(): void {
    this.observer?.disconnect();
  }
}

/**
 * The canvas of one waveform's played part: sized by its own resize observer (never a layout
 * read), its envelope parsed once per shape, its ink read from the canvas's computed style now
 * and then. `paint` draws the edge at once.
 */
export class PlayedCanvas {
  private shape: PlayedShape | null = null;
  private envelope: Path2D | null = null;
  private ink: PlayedInk | null = null;
  private paints = 0;
  private percent = 0;
  private drawn = false;
  /** The edge (device pixels) and backing width of the last drawing. */
  private drawnEdge = -1;
  private drawnWidth = 0;
  private fade: { gradient: CanvasGradient; pixels: number } | null = null;
  private readonly box: ObservedCanvas;
  private disposed = false;

  constructor(private readonly canvas: HTMLCanvasElement) {
    this.box = new ObservedCanvas(canvas, () => this.draw());
    this.watchRatio();
  }

  private ratioQuery: MediaQueryList | null = null;

  /** A new device pixel ratio (another screen, a zoom) draws again at the new backing size. */
  private watchRatio(): void {
    const view = this.canvas.ownerDocument.defaultView;
    this.ratioQuery?.removeEventListener('change', this.onRatio);
    this.ratioQuery = typeof view?.matchMedia === 'function' ? view.matchMedia(`(resolution: ${view.devicePixelRatio || 1}dppx)`) : null;
    this.ratioQuery?.addEventListener('change', this.onRatio);
  }

  private readonly onRatio = () => {
    if (this.disposed) return;
    this.watchRatio();
    this.draw();
  };

  setShape(shape: PlayedShape): void {
    const previous = this.shape;
    if (
      previous &&
      previous.path === shape.path &&
      previous.amplitude === shape.amplitude &&
      previous.handleTop === shape.handleTop &&
      previous.handleBottom === shape.handleBottom &&
      previous.handles.length === shape.handles.length &&
      previous.handles.every((x, i) => x === shape.handles[i]) &&
      previous.lens?.left === shape.lens?.left &&
      previous.lens?.width === shape.lens?.width
    )
      return;
    const view = this.canvas.ownerDocument.defaultView as (Window & { Path2D?: typeof Path2D }) | null;
    if (!previous || previous.path !== shape.path) this.envelope = shape.path && view?.Path2D ? new view.Path2D(shape.path) : null;
    this.shape = shape;
    this.fade = null;
    this.draw();
  }

  /**
   * Draws the played part up to `percent` of the box (it writes no attribute: only pixels change),
   * and only when that moves its edge to another device pixel.
   */
  paint(percent: number): void {
    if (percent === this.percent && this.drawn) return;
    this.percent = percent;
    if (this.drawn && this.drawnWidth === this.canvas.width && playedEdgePixels(percent, this.drawnWidth) === this.drawnEdge) return;
    this.draw();
  }

  private draw(): void {
    if (this.disposed || !this.shape) return;
    const backing = this.box.context();
    if (!backing) return;
    const { context, ratio, pixelsWide: w, pixelsHigh: h } = backing;
    if (!this.ink || this.paints++ % INK_PAINTS === 0) this.ink = this.readInk();
    const lens = this.shape.lens;
    if (lens && this.fade?.pixels !== w) {
      const scale = w / BOX_WIDTH;
      this.fade = { gradient: lensFadeGradient(context, lens.left * scale, lens.width * scale), pixels: w };
    }
    drawPlayedPart(context, { width: w / ratio, height: h / ratio, ratio }, this.envelope, this.shape, this.ink, this.percent, lens ? this.fade!.gradient : null);
    this.drawn = true;
    this.drawnEdge = playedEdgePixels(this.percent, w);
    this.drawnWidth = w;
  }

  private readInk(): PlayedInk {
    const style = this.canvas.ownerDocument.defaultView?.getComputedStyle(this.canvas);
    const width = Number.parseFloat(style?.getPropertyValue('--played-handle-width') ?? '');
    return {
      fill: style?.color || '#000',
      handle: style?.getPropertyValue('--played-handle').trim() || 'transparent',
      handleWidth: Number.isFinite(width) ? width : 0,
    };
  }

  dispose(): void {
    this.disposed = true;
    this.box.dispose();
    this.ratioQuery?.removeEventListener('change', this.onRatio);
    this.ratioQuery = null;
  }
}

/** How far the playhead canvas reaches past its layer on each side (CSS px): the line's half width and the near ring. */
export const PLAYHEAD_MARGIN_X = 3;

/**
 * The stage playhead while a cue plays, drawn on a canvas laid over the playhead's layer: a
 * frame changes only pixels, where moving the element would relayer the document. It draws the
 * element's 2 px rounded bar at the element's place, with the ring it wears near the pointer;
 * the ink is read from the canvas's computed style now and then.
 */
export class PlayheadCanvas {
  private x: number | null = null;
  private near = false;
  private drawn = false;
  private paints = 0;
  private ink: { bar: string; ring: string } | null = null;
  private readonly box: ObservedCanvas;
  private disposed = false;

  constructor(private readonly canvas: HTMLCanvasElement) {
    this.box = new ObservedCanvas(canvas, () => this.draw());
  }

  /** Can this canvas draw (not in a DOM without one)? */
  static usable(canvas: HTMLCanvasElement | null | undefined): canvas is HTMLCanvasElement {
    return !!canvas && canDrawPlayed(canvas.ownerDocument);
  }

  /** Draws the bar with its left edge at `x` CSS px of the layer, or nothing for null. */
  paint(x: number | null, near: boolean): void {
    if (x === this.x && near === this.near && this.drawn) return;
    this.x = x;
    this.near = near;
    this.draw();
  }

  private draw(): void {
    if (this.disposed) return;
    if (this.x === null) {
      if (this.drawn) this.canvas.getContext('2d')?.clearRect(0, 0, this.canvas.width, this.canvas.height);
      this.drawn = false;
      return;
    }
    const backing = this.box.context();
    if (!backing) return;
    const { context, ratio } = backing;
    const { width, height } = this.box;
    if (!this.ink || this.paints++ % INK_PAINTS === 0) this.ink = this.readInk();
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const left = this.x + PLAYHEAD_MARGIN_X;
    const ring = PLAYHEAD_MARGIN_X - 1;
    if (this.near) {
      context.fillStyle = this.ink.ring;
      rounded(context, left - ring, 0, 2 + 2 * ring, height, 1 + ring);
    }
    context.fillStyle = this.ink.bar;
    rounded(context, left, ring, 2, height - 2 * ring, 1);
    this.drawn = true;
  }

  private readInk(): { bar: string; ring: string } {
    const style = this.canvas.ownerDocument.defaultView?.getComputedStyle(this.canvas);
    return { bar: style?.color || '#000', ring: style?.getPropertyValue('--playhead-ring').trim() || 'transparent' };
  }

  dispose(): void {
    this.paint(null, false);
    this.disposed = true;
    this.box.dispose();
  }
}

function rounded(context: CanvasRenderingContext2D, x: number, y: number, width: number, height: number, radius: number): void {
  context.beginPath();
  if (typeof context.roundRect === 'function') context.roundRect(x, y, width, height, radius);
  else context.rect(x, y, width, height);
  context.fill();
}
