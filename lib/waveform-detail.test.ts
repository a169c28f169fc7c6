/*
 * Checks the path from waveform data to a drawn envelope, and the cache that keeps the results.
 * Small byte lists are encoded as details, drawn through waveformPaths or areaPath, and judged by
 * their extremes or by the number of points in the path.
 */
import { describe, expect, it } from 'vitest';
import { VisualCache } from './visual-cache.ts';
import { areaPath, isDrawableDetail, overviewWaveformGeometry, waveformPaths, type WaveformDetailRecord } from './waveform-detail.ts';

function detail(bytes: number[]): WaveformDetailRecord {
  return { v: 1, bins: bytes.length, peak: Buffer.from(bytes).toString('base64') };
}

describe('VisualCache', () => {
  it('returns but keeps nothing too large, and evicts the least recently read entry at the limit', () => {
    const cache = new VisualCache<string, number>(100, 2);
    expect(cache.set('big', 1, 101)).toBe(1);
    expect(cache.size).toBe(0);
    cache.set('a', 1, 10);
    cache.set('b', 2, 10);
    cache.get('a');
    // Reading a made b the oldest entry, so the limit of 2 drops b.
    cache.set('c', 3, 10);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
    // 95 bytes fit the budget of 100 only once both 10-byte entries are gone.
    cache.set('d', 4, 95);
    expect(cache.size).toBe(1);
    expect(cache.byteLength).toBe(95);
  });
});

describe('areaPath', () => {
  it('draws [1] as the full band and a silent value as a 0.5 band', () => {
    // Level 1 reaches 17.5 either side of the centre line at 20. Zero and NaN get the minimum half
    // height of 0.25.
    expect(areaPath([1])).toEqual({ peak: 'M0 2.50L50.00 2.50L100 2.50L100 37.50L50.00 37.50L0 37.50Z', top: 2.5, bottom: 37.5 });
    const silent = areaPath([0]);
    expect([silent.top, silent.bottom]).toEqual([19.75, 20.25]);
    expect(areaPath([])).toEqual({ peak: '', top: 20, bottom: 20 });
    expect(areaPath([Number.NaN]).top).toBe(19.75);
  });
});

describe('waveformPaths', () => {
  // A path of n points has n line commands along the top, n along the bottom and 3 for the edges,
  // hence (L - 3) / 2.
  const pointsOf = (geometry: { peak: string }) => ((geometry.peak.match(/L/g)?.length ?? 0) - 3) / 2;

  it.each([
    [100, 192, 100],
    [8, 192, 16],
    [2048, 192, 192],
    [2048, 10, 16],
  ])('%i bins at resolution %i draw %i points', (bins, resolution, points) => {
    const data = Array.from({ length: bins }, (_, i) => (i * 37) % 256);
    expect(pointsOf(waveformPaths(detail(data), resolution))).toBe(points);
  });

  it('takes the highest level of each share of bins', () => {
    const bytes = Array.from({ length: 64 }, () => 0);
    // With 64 bins on 16 points each point covers 4 bins; bin 5 alone lifts the second point to
    // full height, which an average would not.
    bytes[5] = 255;
    expect(waveformPaths(detail(bytes), 16).top).toBe(2.5);
  });

  it('refuses to draw a malformed detail', () => {
    expect(isDrawableDetail({ v: 1, bins: 4, peak: 'AAAA' })).toBe(false);
    // Only the text length is compared, and 3 bins need 4 characters, padding included.
    expect(isDrawableDetail({ v: 1, bins: 3, peak: 'AAA=' })).toBe(true);
    expect(isDrawableDetail({ v: 2, bins: 3, peak: 'AAAA' })).toBe(false);
    expect(isDrawableDetail({ v: 1, bins: 3, peak: '!!!!' })).toBe(false);
  });
});

it('overviewWaveformGeometry caches per list', () => {
  const overview = [0.2, 0.5, 1];
  expect(overviewWaveformGeometry(overview)).toBe(overviewWaveformGeometry(overview));
});
