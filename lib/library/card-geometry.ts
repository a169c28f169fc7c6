// Measured geometry of grid cards: the routes and lights of a sounding card's converging
// border, the badge fit of the metadata line, and the size thresholds published per column.

export interface BorderGeometry {
  viewBox: string;
  upper: string;
  lower: string;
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
  return { viewBox: `0 0 ${n(width)} ${n(height)}`, upper: route(inset, 1), lower: route(bottom, -1) };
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
