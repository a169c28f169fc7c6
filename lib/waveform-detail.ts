// Whole-track envelopes in the 100 × 40 waveform box: from the stored waveform detail (one
// square-root-encoded byte per bin, Base64) or from the 512-value overview. Results are cached
// by their data so that cards and views showing the same medium share them.
import { isRecord } from '../shared/guards.ts';
import { VisualCache } from './visual-cache.ts';

export interface WaveformDetailRecord {
  v: 1;
  bins: number;
  peak: string;
}

/** A closed envelope path about the centre line y = 20, with its upper and lower extremes. */
export interface EnvelopeGeometry {
  peak: string;
  top: number;
  bottom: number;
}

export const DISPLAY_GAMMA = 0.7;
export const HALF_HEIGHT = 17.5;
const MIN_HALF = 0.25;
/** Largest detail accepted for drawing; larger or malformed details count as absent. */
const MAX_DETAIL_BINS = 65536;
const EMPTY: EnvelopeGeometry = Object.freeze({ peak: '', top: 20, bottom: 20 });

const decodedCache = new VisualCache<string, Float32Array>(4 * 1024 * 1024, 256);
const pathCache = new VisualCache<string, EnvelopeGeometry>(6 * 1024 * 1024, 256);
const overviewCache = new VisualCache<readonly number[], EnvelopeGeometry>(2 * 1024 * 1024, 192);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A detail that can be drawn: version 1, a whole bin count, and a Base64 text of exactly that many bytes. */
export function isDrawableDetail(detail: unknown): detail is WaveformDetailRecord {
  if (!isRecord(detail) || detail.v !== 1 || typeof detail.peak !== 'string') return false;
  const bins = detail.bins;
  if (typeof bins !== 'number' || !Number.isInteger(bins) || bins < 1 || bins > MAX_DETAIL_BINS) return false;
  return detail.peak.length === Math.ceil(bins / 3) * 4 && BASE64.test(detail.peak);
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Levels 0..1 of a detail's bins: (byte / 255)²; a byte missing at the end counts as 0. */
export function decodeWaveformDetail(detail: WaveformDetailRecord): { peak: Float32Array } {
  const key = `${detail.bins}|${detail.peak}`;
  const hit = decodedCache.get(key);
  if (hit) return { peak: hit };
  const bytes = decodeBase64(detail.peak);
  const levels = new Float32Array(detail.bins);
  for (let i = 0; i < detail.bins; i += 1) {
    const byte = bytes[i] ?? 0;
    levels[i] = (byte / 255) ** 2;
  }
  return { peak: decodedCache.set(key, levels, 2 * key.length + 4 * detail.bins) };
}

const half = (value: number) => Math.max(MIN_HALF, Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0)) ** DISPLAY_GAMMA * HALF_HEIGHT);
const fixed = (value: number) => value.toFixed(2);
const round2 = (value: number) => Math.round(value * 100) / 100;

/** The area path of a list of levels: tops left to right, bottoms back, closed. */
export function areaPath(values: ArrayLike<number>): EnvelopeGeometry {
  const n = values.length;
  if (n === 0) return EMPTY;
  const halves = new Array<number>(n);
  let highest = 0;
  for (let i = 0; i < n; i += 1) {
    halves[i] = half(values[i]!);
    if (halves[i]! > highest) highest = halves[i]!;
  }
  const x = (i: number) => fixed(((i + 0.5) / n) * 100);
  let upper = `M0 ${fixed(20 - halves[0]!)}`;
  for (let i = 0; i < n; i += 1) upper += `L${x(i)} ${fixed(20 - halves[i]!)}`;
  let lower = '';
  for (let i = n - 1; i >= 0; i -= 1) lower += `L${x(i)} ${fixed(20 + halves[i]!)}`;
  const peak = `${upper}L100 ${fixed(20 - halves[n - 1]!)}L100 ${fixed(20 + halves[n - 1]!)}${lower}L0 ${fixed(20 + halves[0]!)}Z`;
  return { peak, top: round2(20 - highest), bottom: round2(20 + highest) };
}

/** The envelope of a detail at about `resolution` points (at least 16, at most one per bin). */
export function waveformPaths(detail: WaveformDetailRecord, resolution: number): EnvelopeGeometry {
  const bins = detail.bins;
  const points = Math.max(16, Math.min(bins, Math.round(resolution)));
  const key = `${bins}|${points}|${detail.peak}`;
  const hit = pathCache.get(key);
  if (hit) return hit;
  const levels = decodeWaveformDetail(detail).peak;
  const values = new Float32Array(points);
  for (let p = 0; p < points; p += 1) {
    const first = Math.floor((p * bins) / points);
    const last = Math.max(first + 1, Math.floor(((p + 1) * bins) / points));
    let peak = 0;
    for (let i = first; i < last && i < bins; i += 1) if (levels[i]! > peak) peak = levels[i]!;
    values[p] = peak;
  }
  const geometry = areaPath(values);
  return pathCache.set(key, geometry, 2 * (key.length + geometry.peak.length) + 32);
}

/** The envelope of an overview list, one point per value, cached under the list itself. */
export function overviewWaveformGeometry(overview: readonly number[]): EnvelopeGeometry {
  const hit = overviewCache.get(overview);
  if (hit) return hit;
  const geometry = areaPath(overview);
  return overviewCache.set(overview, geometry, 8 * overview.length + 2 * geometry.peak.length + 32);
}
