// The interface's colour model: preset lists, the palette editor's HSL brightness arithmetic,
// the palette share text, and the music-card papers (ink, waveform, badge and stripe colours
// derived from any card colour so that text stays readable, by WCAG 2 luminance and contrast).
import { isCardColor } from '../../shared/cue-items.ts';
import { DEFAULT_CARD_COLOR_PRESETS, DEFAULT_COLOR_PRESETS, normalizeColorPresets } from '../../shared/ui-preferences.ts';

export { DEFAULT_CARD_COLOR_PRESETS, DEFAULT_COLOR_PRESETS };
export const CUE_COLOR_PRESETS = DEFAULT_CARD_COLOR_PRESETS;

/** Backgrounds of note cards and programme sheets; fixed. */
export const NOTE_BACKGROUND_PRESETS: readonly string[] = Object.freeze([
  '#E6B6B5',
  '#E7CAA3',
  '#D2DDA8',
  '#AED8B5',
  '#A8D5D4',
  '#B1C5E6',
  '#C7B6DF',
  '#DFB3D2',
]);

export const DEFAULT_MUSIC_CARD_FILL = '#196860';
export const DARK_INK = '#211D1A';
export const WHITE_INK = '#FFFFFF';
const PLAYED_FILL = '#9b120d';

export const PALETTE_SHARE_TYPE = 'tavelodeck.color-palette';
export const PALETTE_SHARE_LIMIT = 4096;

export interface PaletteBrightness {
  /** Upper-case #RRGGBB. */
  color: string;
  /** Degrees, 0 <= hue < 360. */
  hue: number;
  /** HSL saturation, 0..1. */
  saturation: number;
  /** HSL lightness in percent, 0..100, unrounded. */
  lightness: number;
}

export interface ColorPaletteLists {
  card: string[];
  tag: string[];
}

export interface Paper {
  fill: string;
  ink: string;
  wave: string;
  badge: string;
}

export type PaperSurface = 'playing' | 'selection' | 'played' | 'idle';
export type MusicCardStyle = Record<string, string>;

type Rgb = [number, number, number];

function channels(color: string): Rgb {
  const digits = color.slice(1);
  return [0, 2, 4].map((start) => Number.parseInt(digits.slice(start, start + 2), 16)) as Rgb;
}

function hexPair(value: number, upper: boolean): string {
  const pair = Math.min(255, Math.max(0, value)).toString(16).padStart(2, '0');
  return upper ? pair.toUpperCase() : pair;
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Reads a colour into the palette editor's HSL record; the previous record of the same colour is kept. */
export function readPaletteBrightness(color: string, previous?: PaletteBrightness | null): PaletteBrightness {
  if (!isCardColor(color)) throw new TypeError('Invalid palette color');
  const upper = color.toUpperCase();
  // Black and white carry no hue or saturation: keep those of the record the colour came from.
  if (previous && previous.color === upper) return previous;
  const [r, g, b] = channels(upper).map((value) => value / 255);
  const high = Math.max(r, g, b);
  const low = Math.min(r, g, b);
  const delta = high - low;
  const lightness = (high + low) / 2;
  const saturation = delta === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  let hue = 0;
  if (delta !== 0) {
    if (high === r) hue = ((g - b) / delta) % 6;
    else if (high === g) hue = (b - r) / delta + 2;
    else hue = (r - g) / delta + 4;
    hue = (hue * 60 + 360) % 360;
  }
  return { color: upper, hue, saturation, lightness: lightness * 100 };
}

/** The record at a new lightness (percent, clamped to 0..100); hue and saturation stay. */
export function setPaletteBrightness(record: PaletteBrightness, percent: number): PaletteBrightness {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) throw new TypeError('Invalid palette brightness');
  const lightness = Math.min(100, Math.max(0, percent));
  const l = lightness / 100;
  const chroma = (1 - Math.abs(2 * l - 1)) * record.saturation;
  const h = record.hue / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = l - chroma / 2;
  let rgb: Rgb;
  if (h < 1) rgb = [chroma, x, 0];
  else if (h < 2) rgb = [x, chroma, 0];
  else if (h < 3) rgb = [0, chroma, x];
  else if (h < 4) rgb = [0, x, chroma];
  else if (h < 5) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  const color = `#${rgb.map((channel) => hexPair(roundHalfUp((channel + m) * 255), true)).join('')}`;
  return { ...record, color, lightness };
}

/** The share text of the card and tag presets; invalid lists become the defaults. */
export function encodeColorPalette(lists: { card?: unknown; tag?: unknown }): string {
  return JSON.stringify({
    type: PALETTE_SHARE_TYPE,
    version: 1,
    card: normalizeColorPresets(lists?.card, DEFAULT_CARD_COLOR_PRESETS),
    tag: normalizeColorPresets(lists?.tag, DEFAULT_COLOR_PRESETS),
  });
}

function eightColors(value: unknown): value is string[] {
  return Array.isArray(value) && value.length === 8 && value.every(isCardColor);
}

/** The two preset lists of a share text, upper-cased; throws one of five Chinese messages. */
export function decodeColorPalette(text: unknown): ColorPaletteLists {
  if (typeof text !== 'string' || text.trim() === '' || text.length > PALETTE_SHARE_LIMIT) {
    throw new Error('请粘贴有效的 Tavelodeck 色卡分享内容');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('色卡内容不完整，请重新复制');
  }
  if (typeof value !== 'object' || value === null) throw new Error('这不是 Tavelodeck 色卡');
  const record = value as Record<string, unknown>;
  const field = (name: string): unknown => (Object.hasOwn(record, name) ? record[name] : undefined);
  if (field('type') !== PALETTE_SHARE_TYPE || field('version') !== 1) throw new Error('不支持此色卡格式或版本');
  const card = field('card');
  const tag = field('tag');
  if (!eightColors(card) || !eightColors(tag)) throw new Error('卡片和标签色卡都需要 8 个有效颜色');
  return { card: card.map((color) => color.toUpperCase()), tag: tag.map((color) => color.toUpperCase()) };
}

/** WCAG 2 relative luminance of a #rrggbb colour, 0..1. */
export function luminance(color: string): number {
  if (!isCardColor(color)) return 0;
  const [r, g, b] = channels(color).map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast ratio of two luminances, >= 1. */
export function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The fill moved toward the tint by `amount` (0..1), as a lower-case colour. */
export function blend(fill: string, tint: string, amount: number): string {
  const from = channels(fill);
  const to = channels(tint);
  return `#${from.map((value, index) => hexPair(roundHalfUp(value * (1 - amount) + to[index] * amount), false)).join('')}`;
}

/** The first whitening of the fill with a contrast of 3 against it, else white. */
export function lightWaveOn(fill: string, fillLuminance: number): string {
  for (const amount of [0.8, 0.9, 0.97]) {
    const wave = blend(fill, WHITE_INK, amount);
    if (contrast(luminance(wave), fillLuminance) >= 3) return wave;
  }
  return WHITE_INK;
}

/** Ink, waveform and badge colours that stay readable on the fill. */
export function customPaper(fill: string): Paper {
  const fillLuminance = luminance(fill);
  if (contrast(fillLuminance, 1) >= 3) {
    const lighter = blend(fill, '#000000', 0.14);
    const badge = contrast(luminance(lighter), 1) >= 4.5 ? lighter : blend(fill, '#000000', 0.24);
    return { fill, ink: WHITE_INK, wave: lightWaveOn(fill, fillLuminance), badge };
  }
  const wave = blend(fill, DARK_INK, 0.76);
  return {
    fill,
    ink: DARK_INK,
    wave: contrast(luminance(wave), fillLuminance) >= 3 ? wave : DARK_INK,
    badge: blend(fill, WHITE_INK, 0.14),
  };
}

/** The thin outline of small labels in this ink: a reference to the black or the white edge. */
export function musicTextEdge(color: unknown): string | null {
  if (!isCardColor(color)) return null;
  const value = luminance(color);
  return contrast(value, 0) >= contrast(value, 1) ? 'var(--music-edge-black)' : 'var(--music-edge-white)';
}

const PLAYED_PAPER = customPaper(PLAYED_FILL);
const IDLE_PAPER = customPaper(DEFAULT_MUSIC_CARD_FILL);

function paperStyle(paper: Paper): MusicCardStyle {
  return {
    '--music-paper-fill': paper.fill,
    '--music-paper-ink': paper.ink,
    '--music-paper-wave': paper.wave,
    '--music-paper-badge': paper.badge,
    '--music-paper-zebra': luminance(paper.fill) < 0.14 ? 'rgba(205, 233, 223, .30)' : 'rgba(19, 65, 53, .23)',
    '--music-paper-text-edge': musicTextEdge(paper.ink) ?? 'var(--music-edge-black)',
  };
}

/** The style properties of a music card's paper for a surface; the same in both themes. */
export function musicCardPalette(
  surface: PaperSurface | string,
  cardColor: unknown,
  tagColor: unknown,
  playedColor: unknown,
): MusicCardStyle | null {
  const tag: MusicCardStyle = isCardColor(tagColor) ? { '--music-paper-tag': tagColor } : {};
  if (surface === 'playing') return isCardColor(tagColor) ? tag : null;
  let paper: Paper;
  if (surface === 'selection') paper = customPaper(isCardColor(cardColor) ? cardColor : DEFAULT_MUSIC_CARD_FILL);
  else if (surface === 'played') paper = isCardColor(playedColor) ? customPaper(playedColor) : PLAYED_PAPER;
  else paper = isCardColor(cardColor) ? customPaper(cardColor) : IDLE_PAPER;
  return { ...paperStyle(paper), ...tag };
}
