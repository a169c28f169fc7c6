import { describe, expect, it } from 'vitest';
import { BORDER_LIGHTS, badgesCompact, cardSizeOutputs, columnRepresentatives, convergeBorderGeometry, titleLines } from './card-geometry.ts';

describe('converging border', () => {
  it('runs both routes from the middle of the left edge to the middle of the right edge', () => {
    const geometry = convergeBorderGeometry(202, 102, 12)!;
    expect(geometry.viewBox).toBe('0 0 202 102');
    expect(geometry.upper).toBe('M5.1 51L5.1 12Q5.1 5.1 12 5.1L190 5.1Q196.9 5.1 196.9 12L196.9 51');
    expect(geometry.lower).toBe('M5.1 51L5.1 90Q5.1 96.9 12 96.9L190 96.9Q196.9 96.9 196.9 90L196.9 51');
  });

  it('keeps nothing for a drawing below 4 units or of an unreadable size, and takes 12 for a corner of 0', () => {
    expect(convergeBorderGeometry(3, 100, 12)).toBeNull();
    expect(convergeBorderGeometry(Number.NaN, 100, 12)).toBeNull();
    expect(convergeBorderGeometry(100, 100, 0)).toEqual(convergeBorderGeometry(100, 100, 12));
  });

  it('grows the lights from a long dim green tail to a short pale head', () => {
    expect(BORDER_LIGHTS[0]).toEqual({ length: 18, opacity: 0.1, color: 'rgb(65,151,119)' });
    expect(BORDER_LIGHTS[15]).toEqual({ length: 1, opacity: 0.1 + 0.7, color: 'rgb(245,243,216)' });
  });
});

describe('badge fit', () => {
  const input = {
    fullLabels: [
      { width: 30, paddingLeft: 4, paddingRight: 4 },
      { width: 20, paddingLeft: 4, paddingRight: 4 },
    ],
    badgeGap: 3,
    leftWidths: [32, 20],
    leftGap: 5,
    lineGap: 6,
  };
  // full 69, left 57, gap 6: 132 in all.
  it.each([
    [131.5, false],
    [131.4, true],
  ])('a line of %f px is compact: %s', (lineWidth, compact) => {
    expect(badgesCompact({ ...input, lineWidth })).toBe(compact);
  });

  it('counts no row gap without anything on the left', () => {
    expect(badgesCompact({ ...input, leftWidths: [], lineWidth: 69 })).toBe(false);
  });

  it('takes one or two title lines', () => {
    expect([titleLines(40, 20), titleLines(39.6, 20), titleLines(80, 20), titleLines(10, 0)]).toEqual([2, 2, 2, 1]);
    expect(titleLines(19, 20)).toBe(1);
  });
});

describe('shared card size', () => {
  it('publishes the thresholds of a 152 × 100 column', () => {
    expect(cardSizeOutputs(152, 100)).toEqual({
      '--music-cqw': '1.52px',
      '--music-cqh': '1px',
      'data-music-max-width': '154 160 170 190 192',
      'data-music-max-height': '106 124 130 134 140',
    });
  });

  it('takes the first audio card of each column, counting a folded run by its span', () => {
    const children = [
      { span: 1, music: false },
      { span: 1, music: true },
      { span: 1, music: false },
      { span: 6, music: false },
      { span: 1, music: true },
      { span: 1, music: true },
    ];
    expect([...columnRepresentatives(children, 3)]).toEqual([
      [1, 1],
      [0, 4],
    ]);
  });
});
