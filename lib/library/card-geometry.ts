// Measured geometry of grid cards: the routes and lights of a sounding card's converging
// border, the badge fit of the metadata line, and the size thresholds published per column.

export interface BorderGeometry {
  viewBox: string;
  upper: string;
  lower: string;
  /** Length of a route in the drawing's units (both routes are as long); a route counts as 100. */
  routeLength: number;
  /** The upper route as a polyline; the lower one is its mirror about the middle. */
  route: RoutePolyline;
}

/** One cycle of the border, ms. */
export const BORDER_CYCLE_MS = 4800;
/** The share of the cycle in which the heads travel; they then hold at the end of their route. */
export const BORDER_TRAVEL = 0.83;

/** CSS `ease-in-out`: the cubic Bézier (0.42, 0, 0.58, 1) at time x in 0..1. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const curve = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 40; step += 1) {
    const mid = (low + high) / 2;
    if (curve(mid, 0.42, 0.58) < x) low = mid;
    else high = mid;
  }
  return curve((low + high) / 2, 0, 1);
}

/** A route as a polyline with the length run so far at each point. */
export interface RoutePolyline {
  points: readonly (readonly [number, number])[];
  lengths: readonly number[];
}

/** The upper route as a polyline, its corners sampled as the quadratic curves they are. */
function upperPolyline(inset: number, right: number, radius: number, middle: number): RoutePolyline {
  const points: [number, number][] = [[inset, middle], [inset, inset + radius]];
  const corner = (x0: number, y0: number, cx: number, cy: number, x1: number, y1: number) => {
    for (let step = 1; step <= 12; step += 1) {
      const t = step / 12;
      points.push([(1 - t) ** 2 * x0 + 2 * t * (1 - t) * cx + t ** 2 * x1, (1 - t) ** 2 * y0 + 2 * t * (1 - t) * cy + t ** 2 * y1]);
    }
  };
  corner(inset, inset + radius, inset, inset, inset + radius, inset);
  points.push([right - radius, inset]);
  corner(right - radius, inset, right, inset, right, inset + radius);
  points.push([right, middle]);
  const lengths = [0];
  for (let i = 1; i < points.length; i += 1) lengths.push(lengths[i - 1]! + Math.hypot(points[i]![0] - points[i - 1]![0], points[i]![1] - points[i - 1]![1]));
  return { points, lengths };
}

/** Where a traced route goes: a canvas context or path, or a collector. */
export interface RouteSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

/**
 * Traces the part of a route between two distances along it (clamped to the route) into `sink`,
 * mirrored about y = mirror / 2 when given, without allocating (it runs for every light of a
 * sounding card in each frame). Answers whether there was any part to trace.
 */
export function traceRouteSlice(route: RoutePolyline, from: number, to: number, sink: RouteSink, mirror: number | null = null): boolean {
  const { points, lengths } = route;
  const total = lengths[lengths.length - 1]!;
  const start = Math.max(0, from);
  const end = Math.min(total, to);
  if (!(end > start)) return false;
  const flip = mirror === null ? 1 : -1;
  const base = mirror ?? 0;
  let i = 1;
  while (i < points.length - 1 && lengths[i]! < start) i += 1;
  let p0 = points[i - 1]!;
  let p1 = points[i]!;
  let span = lengths[i]! - lengths[i - 1]!;
  let t = span > 0 ? (start - lengths[i - 1]!) / span : 0;
  sink.moveTo(p0[0] + (p1[0] - p0[0]) * t, base + flip * (p0[1] + (p1[1] - p0[1]) * t));
  while (i < points.length - 1 && lengths[i]! < end) {
    sink.lineTo(points[i]![0], base + flip * points[i]![1]);
    i += 1;
  }
  p0 = points[i - 1]!;
  p1 = points[i]!;
  span = lengths[i]! - lengths[i - 1]!;
  t = span > 0 ? (end - lengths[i - 1]!) / span : 0;
  sink.lineTo(p0[0] + (p1[0] - p0[0]) * t, base + flip * (p0[1] + (p1[1] - p0[1]) * t));
  return true;
}

/** The part of a route between two distances along it (clamped to the route): its points, or none when empty. */
export function routeSlice(route: RoutePolyline, from: number, to: number): [number, number][] | null {
  const slice: [number, number][] = [];
  const add = (x: number, y: number) => void slice.push([x, y]);
  return traceRouteSlice(route, from, to, { moveTo: add, lineTo: add }) ? slice : null;
}

/** The two routes from the middle of the left edge along the top and the bottom edge to the middle of the right edge. */
export function convergeBorderGeometry(width: number, height: number, corner: number): BorderGeometry | null {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 4 || height < 4) return null;
  const radiusIn = Number.isFinite(corner) && corner > 0 ? corner : 12;
  const inset = Math.min(5.1, (width - 2) / 2, (height - 2) / 2);
  const right = width - inset;
  const bottom = height - inset;
  const radius = Math.max(0, Math.min(radiusIn - inset, (width - 2 * inset) / 2, (height - 2 * inset) / 2));
  const middle = height / 2;
  const n = (value: number) => String(Math.round(value * 1000) / 1000);
  const route = (edge: number, toward: number) =>
    `M${n(inset)} ${n(middle)}L${n(inset)} ${n(edge + toward * radius)}Q${n(inset)} ${n(edge)} ${n(inset + radius)} ${n(edge)}` +
    `L${n(right - radius)} ${n(edge)}Q${n(right)} ${n(edge)} ${n(right)} ${n(edge + toward * radius)}L${n(right)} ${n(middle)}`;
  const polyline = upperPolyline(inset, right, radius, middle);
  return { viewBox: `0 0 ${n(width)} ${n(height)}`, upper: route(inset, 1), lower: route(bottom, -1), routeLength: polyline.lengths.at(-1)!, route: polyline };
}

/** `ease-in-out` between keyframes: `frames` are [offset, value] pairs from offset 0 to 1. */
function keyframed(frames: readonly (readonly [number, number])[], at: number): number {
  for (let i = 1; i < frames.length; i += 1) {
    const [end, to] = frames[i]!;
    if (at <= end) {
      const [start, from] = frames[i - 1]!;
      return end > start ? from + (to - from) * easeInOut((at - start) / (end - start)) : to;
    }
  }
  return frames.at(-1)![1];
}

const FADE: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.065, 1],
  [0.86, 1],
  [1, 0],
];

/**
 * The border at `elapsed` ms of its animation: the lights' opacity and how far the heads have
 * travelled, in route units. A light of length L is a dash of L then a gap of 220 whose offset is
 * L − travelled: it runs from L to L − 100 over the first 83 % of the cycle, so all lights share
 * one head, which then holds at the end of the route.
 */
export function borderFrame(elapsed: number): { fade: number; travelled: number } {
  const at = (((elapsed % BORDER_CYCLE_MS) + BORDER_CYCLE_MS) % BORDER_CYCLE_MS) / BORDER_CYCLE_MS;
  return { fade: keyframed(FADE, at), travelled: 100 * easeInOut(Math.min(1, at / BORDER_TRAVEL)) };
}

export interface BorderLight {
  length: number;
  opacity: number;
  color: string;
}

const mix = (from: number[], to: number[], amount: number) => from.map((value, i) => Math.round(value + (to[i]! - value) * amount));

/** The 16 trails of a route, from the long dim green tail (0) to the short bright cream head (15). */
export const BORDER_LIGHTS: readonly BorderLight[] = Object.freeze(
  Array.from({ length: 16 }, (_, i) => {
    const p = i / 15;
    const rgb = p < 0.65 ? mix([65, 151, 119], [231, 212, 164], p / 0.65) : mix([231, 212, 164], [245, 243, 216], (p - 0.65) / 0.35);
    return Object.freeze({ length: 18 - 17 * p, opacity: 0.1 + 0.7 * p ** 1.8, color: `rgb(${rgb.join(',')})` });
  }),
);

export interface BadgeFitInput {
  /** Width of each full badge label with its badge's left and right inner spacing. */
  fullLabels: readonly { width: number; paddingLeft: number; paddingRight: number }[];
  badgeGap: number;
  /** Widths present on the left: the duration and, while displayed, the key cap with its borders. */
  leftWidths: readonly number[];
  leftGap: number;
  lineGap: number;
  lineWidth: number;
}

export function badgesCompact(input: BadgeFitInput): boolean {
  const full =
    input.fullLabels.reduce((sum, label) => sum + label.width + label.paddingLeft + label.paddingRight, 0) +
    input.badgeGap * Math.max(0, input.fullLabels.length - 1);
  const left = input.leftWidths.reduce((sum, width) => sum + width, 0) + input.leftGap * Math.max(0, input.leftWidths.length - 1);
  const rowGap = left !== 0 ? input.lineGap : 0;
  return full + left + rowGap > input.lineWidth + 0.5;
}

export function titleLines(innerHeight: number, lineHeight: number): number {
  if (!Number.isFinite(innerHeight) || !Number.isFinite(lineHeight) || lineHeight <= 0) return 1;
  return Math.max(1, Math.min(2, Math.floor((innerHeight + 0.5) / lineHeight)));
}

const WIDTH_STEPS = [110, 120, 150, 154, 160, 170, 190, 192];
const HEIGHT_STEPS = [54, 65, 72, 75, 94, 96, 106, 124, 130, 134, 140];

/** The size outputs written on every audio card of a column of this content size. */
export function cardSizeOutputs(width: number, height: number): Record<string, string> {
  return {
    '--music-cqw': `${width / 100}px`,
    '--music-cqh': `${height / 100}px`,
    'data-music-max-width': WIDTH_STEPS.filter((step) => step >= width).join(' '),
    'data-music-max-height': HEIGHT_STEPS.filter((step) => step >= height).join(' '),
  };
}

/**
 * The first audio card met in each column, walking the grid's children with a display index
 * that a folded run advances by its span: index in `children` per column.
 */
export function columnRepresentatives(children: readonly { span: number; music: boolean }[], columns: number): Map<number, number> {
  const cols = Math.max(1, Math.trunc(columns) || 1);
  const found = new Map<number, number>();
  let display = 0;
  children.forEach((child, index) => {
    if (child.music && !found.has(display % cols)) found.set(display % cols, index);
    display += Math.max(1, child.span);
  });
  return found;
}
