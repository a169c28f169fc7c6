/*
 * Checks the waveform code from its cache up: eviction in `VisualCache`, the whole-track envelope
 * paths, and the window reader with its stepped path. Inputs come mostly from the `detail` helper,
 * which packs bytes into a base64 record, and results are compared as exact path strings, point
 * counts or object identity, the last telling a cached result from an equal one built again. The
 * decode cache is module state that the cases share, so the case that counts its entries empties
 * it first.
 */
import { describe, expect, it } from 'vitest';
import { VisualCache } from './visual-cache.ts';
import { areaPath, decodeWaveformDetail, isDrawableDetail, overviewWaveformGeometry, waveformDetailCaches, waveformPaths } from './waveform-detail.ts';
import { readWaveformWindow, waveformDetailBytes, waveformWindowPath } from './waveform-window.ts';

/** A standard detail of `bins` bytes from a byte function. */
function detail(bins: number, byte: (index: number) => number = (i) => (i * 7) % 256) {
  const data = new Uint8Array(bins);
  for (let i = 0; i < bins; i++) data[i] = byte(i);
  // `btoa` reads each character as one byte, so the values are joined as characters with codes 0
  // to 255.
  let binary = '';
  for (const value of data) binary += String.fromCharCode(value);
  return { v: 1, bins, peak: btoa(binary) };
}

/**
 * Counts the `L` commands of a path. An envelope of n points has n on its upper side, n on its
 * lower side and three at the box's ends, hence the 2n + 3 expected below.
 */
const pointsOf = (path: string) => (path.match(/L/g) ?? []).length;

describe('VisualCache', () => {
  it('evicts the least recently read entry at the entry limit', () => {
    const cache = new VisualCache<string, number>(1000, 3);
    cache.set('a', 1, 10);
    cache.set('b', 2, 10);
    cache.set('c', 3, 10);
    // This read makes 'a' the most recent, so 'b' is the oldest entry when 'd' passes the limit of
    // three.
    expect(cache.get('a')).toBe(1);
    cache.set('d', 4, 10);
    expect([cache.get('b'), cache.get('a'), cache.get('c'), cache.get('d')]).toEqual([undefined, 1, 3, 4]);
    expect(cache.size).toBe(3);
    expect(cache.byteLength).toBe(30);
  });

  it('evicts by bytes, and returns without keeping a value over the whole budget', () => {
    const cache = new VisualCache<string, string>(100, 10);
    cache.set('a', 'A', 60);
    cache.set('b', 'B', 30);
    // 60 + 30 + 30 is 120, over the budget of 100, so the oldest entry goes and 60 bytes stay.
    cache.set('c', 'C', 30);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.byteLength).toBe(60);
    // A value of 101 bytes can never fit: it is handed back unkept, and the older value under the
    // same key goes too, leaving the 30 bytes of 'c'.
    expect(cache.set('b', 'huge', 101)).toBe('huge');
    expect(cache.get('b')).toBeUndefined();
    expect(cache.byteLength).toBe(30);
    cache.clear();
    expect([cache.size, cache.byteLength]).toEqual([0, 0]);
  });

  it('keeps 256 details and evicts the least recently read one for the 257th', () => {
    const { decoded } = waveformDetailCaches;
    decoded.clear();
    // The first two bytes hold n, low byte first (256 gives 0, 1), so all 257 details have
    // different keys. Each is charged 2 × 91 + 4 × 64 = 438 bytes, about 112 KB for 256 of them,
    // so the entry limit is reached long before the 4 MiB budget.
    const details = Array.from({ length: 257 }, (_unused, n) => detail(64, (i) => (i === 0 ? n & 255 : i === 1 ? n >> 8 : 0)));
    for (const item of details.slice(0, 256)) decodeWaveformDetail(item);
    // Reading the first detail again moves it behind the second, which is then the one evicted.
    const first = decodeWaveformDetail(details[0]);
    decodeWaveformDetail(details[256]);
    expect(decoded.size).toBe(256);
    expect(decodeWaveformDetail(details[0])).toBe(first);
    expect(decoded.get(`64|${details[1]!.peak}`)).toBeUndefined();
  });
});

describe('whole-track envelopes', () => {
  it('draws the exact path of one full value and of silence', () => {
    // The single point stands at x = 50, and a full level reaches 17.5 either side of the middle
    // at 20. Silence keeps a half height of 0.25, so it still shows as a thin line.
    expect(areaPath([1])).toEqual({ peak: 'M0 2.50L50.00 2.50L100 2.50L100 37.50L50.00 37.50L0 37.50Z', top: 2.5, bottom: 37.5 });
    expect(areaPath([0])).toMatchObject({ top: 19.75, bottom: 20.25 });
    expect(areaPath([])).toEqual({ peak: '', top: 20, bottom: 20 });
    // NaN and -1 count as 0 and 2 counts as 1, so the bounds are those of one full value.
    expect(areaPath([Number.NaN, 2, -1])).toMatchObject({ top: 2.5, bottom: 37.5 });
  });

  it.each([
    [2048, 512, 512],
    [2048, 1024, 1024],
    [2048, 192, 192],
    [2048, 10, 16],
    [100, 192, 100],
  ])('pools %i bins at resolution %i to %i points: never below 16, at most one a bin', (bins, resolution, points) => {
    expect(pointsOf(waveformPaths(detail(bins), resolution)!.peak)).toBe(points * 2 + 3);
  });

  it('finds a path again by the content of its detail', () => {
    const item = detail(2048);
    // The copy is another object with the same bins and peak; getting the same result object shows
    // that the key is the content.
    expect(waveformPaths(item, 512)).toBe(waveformPaths({ ...item }, 512));
  });

  it('takes the loudest of the bins a point covers', () => {
    // At 512 points each covers four bins, so bin 5 falls in the second point, which must take its
    // value and not an average.
    const item = detail(2048, (i) => (i === 5 ? 255 : 0));
    expect(waveformPaths(item, 512)).toMatchObject({ top: 2.5, bottom: 37.5 });
  });

  it('counts a malformed detail as absent, without allocating for a huge bin count', () => {
    const good = detail(64);
    expect(decodeWaveformDetail(good)).not.toBeNull();
    // 64, 65 and 66 bytes all take 88 base64 characters, so the entries claiming 65 and 66 bins
    // cannot be refused by the text's length alone.
    const broken = [
      { ...good, bins: 1e9 },
      { ...good, bins: 63 },
      detail(8),
      { ...good, bins: 64.5 },
      { ...good, v: 2 },
      { ...good, peak: good.peak.slice(1) },
      { ...good, peak: `${good.peak.slice(0, -4)}!!!!` },
      { ...good, bins: 66, peak: good.peak },
      { v: 1, bins: 65, peak: good.peak },
      null,
      'detail',
    ];
    for (const item of broken) {
      expect(waveformDetailBytes(item)).toBeNull();
      expect(decodeWaveformDetail(item)).toBeNull();
      expect(waveformPaths(item, 512)).toBeNull();
      expect(isDrawableDetail(item)).toBe(false);
    }
    expect(waveformDetailBytes(good)?.length).toBe(64);
    expect(isDrawableDetail(good)).toBe(true);
  });

  it('draws an overview by identity, and a huge overview at a bounded number of points', () => {
    const overview = [0.2, 0.5, 1];
    // The key is the list object itself, so a list changed in place would still find its earlier
    // geometry.
    expect(overviewWaveformGeometry(overview)).toBe(overviewWaveformGeometry(overview));
    expect(overviewWaveformGeometry([])).toEqual({ peak: '', top: 20, bottom: 20 });
    expect(overviewWaveformGeometry('no list')).toEqual({ peak: '', top: 20, bottom: 20 });
    // Only the last of a million values is a number, so a full height shows that pooling reaches
    // the end of the list.
    const huge = Array.from({ length: 1_000_000 }, (_unused, i) => (i === 999_999 ? 1 : Number.NaN));
    const geometry = overviewWaveformGeometry(huge);
    expect(pointsOf(geometry.peak)).toBe(2048 * 2 + 3);
    expect(geometry.top).toBe(2.5);
  });
});

describe('window reader', () => {
  const overview = Array.from({ length: 512 }, (_unused, i) => (i % 10) / 10);

  it('reads a 2 s window of a 180 s overview at 6 points, never stretched', () => {
    // Two seconds of 180 cover 2 / 180 × 512 ≈ 5.7 overview values, hence 6 points.
    const window = readWaveformWindow({ duration: 180, seconds: 90, overview });
    expect(window.levels.length).toBe(6);
    expect(window.quality).toBe('coarse');
    expect(window.startSeconds).toBeCloseTo(89);
    expect(window.endSeconds).toBeCloseTo(91);
  });

  it('is coarse from the 2048-bin detail and fine from 65536 bins', () => {
    expect(readWaveformWindow({ duration: 180, seconds: 30, detail: detail(2048), overview }).quality).toBe('coarse');
    const fine = readWaveformWindow({ duration: 180, seconds: 30, detail: detail(65536), overview });
    expect(fine.quality).toBe('fine');
    expect(fine.levels.length).toBe(320);
  });

  it('falls back to the overview for refused details', () => {
    const good = detail(64);
    for (const item of [detail(63 + 0), { ...good, bins: 65537 }, { ...good, peak: good.peak.slice(1) }]) {
      const window = readWaveformWindow({ duration: 10, seconds: 5, detail: item, overview });
      expect(window.quality).toBe('coarse');
      // A step of 10 / 512 s shows that the overview was read; 64 bins would give 10 / 64.
      expect(window.sourceStepSeconds).toBeCloseTo(10 / 512);
    }
  });

  it('keeps the span inside the track and moves the focus ratio instead', () => {
    // Centred on 0.5 s, a 4 s span would begin at -1.5 s. It is moved to 0–4 s, which puts the
    // focus at 0.5 / 4 = 0.125; at the other end, 99 s in 96–100 s gives 0.75.
    const start = readWaveformWindow({ duration: 100, seconds: 0.5, spanSeconds: 4, overview });
    expect([start.startSeconds, start.endSeconds, start.focusRatio]).toEqual([0, 4, 0.125]);
    const end = readWaveformWindow({ duration: 100, seconds: 99, spanSeconds: 4, overview });
    expect([end.startSeconds, end.endSeconds, end.focusRatio]).toEqual([96, 100, 0.75]);
    const whole = readWaveformWindow({ duration: 3, seconds: 1, spanSeconds: 10, overview });
    expect([whole.startSeconds, whole.endSeconds]).toEqual([0, 3]);
  });

  it('is empty without a duration or a source, and never throws on nonsense', () => {
    expect(readWaveformWindow({ duration: 0, seconds: 1, overview }).quality).toBe('empty');
    expect(readWaveformWindow({ duration: Number.NaN, seconds: Number.NaN, overview }).quality).toBe('empty');
    expect(readWaveformWindow({ duration: 10, seconds: 1 }).quality).toBe('empty');
    // The infinite position reads as 0 and the NaN span as the usual 2 s; the one level comes from
    // the first overview value, whose NaN reads as 0.
    const odd = readWaveformWindow({ duration: 1e7, seconds: Number.POSITIVE_INFINITY, spanSeconds: Number.NaN, anchorRatio: 7, resolution: -3, overview: [Number.NaN, 2, -1] });
    expect([odd.levels.length, odd.levels[0], odd.focusSeconds, odd.endSeconds]).toEqual([1, 0, 0, 2]);
  });

  it('draws the stepped path of a window exactly', () => {
    // In the default 320 × 64 box each of the two levels is a step 160 wide. Silence lies on the
    // middle line at 32 and a full level reaches 28 either side of it.
    expect(waveformWindowPath(new Float32Array([0, 1]))).toBe(
      'M0 32.00L0.000 32.00L160.000 32.00L160.000 4.00L320.000 4.00L320.000 60.00L160.000 60.00L160.000 32.00L0.000 32.00Z',
    );
    expect(waveformWindowPath(new Float32Array(0))).toBe('');
    expect(waveformWindowPath(new Float32Array([1]), 100, 40)).toBe('M0 2.50L0.000 2.50L100.000 2.50L100.000 37.50L0.000 37.50Z');
    expect(waveformWindowPath(new Float32Array(2000), 320, 64)).toContain('L320.000 32.00');
  });
});
