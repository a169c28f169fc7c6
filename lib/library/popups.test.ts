/*
 * Checks the pop-up helpers through plain numbers and option lists: menu placement, option
 * stepping and the marker-link label.
 */
import { describe, expect, it } from 'vitest';
import { addMenuAnchor, clampMenuPosition, markerLinkLabel, stepOption } from './popups.ts';

describe('menu placement', () => {
  it('keeps 8 px inside the window', () => {
    // Right and bottom limits are 1280 - 254 - 8 = 1018 and 800 - 300 - 8 = 492.
    expect(clampMenuPosition({ x: 1270, y: 790 }, 254, 300, 1280, 800)).toEqual({ left: 1018, top: 492 });
    expect(clampMenuPosition({ x: -20, y: 2 }, 254, 300, 1280, 800)).toEqual({ left: 8, top: 8 });
    expect(addMenuAnchor({ right: 500, bottom: 40 })).toEqual({ x: 260, y: 46 });
  });

  it('steps options with wrap-around', () => {
    const options = [3, 4, 5, 6, 7, 8].map((value) => ({ value }));
    expect(stepOption(options, 8, 1)).toBe(3);
    expect(stepOption(options, 3, -1)).toBe(8);
    // A value not in the list counts as index 0, so one step forward gives the second option.
    expect(stepOption(options, 42, 1)).toBe(4);
    expect(stepOption([], 1, 1)).toBeUndefined();
  });
});

describe('marker links', () => {
  const sources = Array.from({ length: 7 }, (_, i) => ({ sourceId: `s${i}`, sourceTitle: `S${i}`, time: i + 0.5 }));

  it('lists the first five sources and the total beyond five', () => {
    expect(markerLinkLabel(sources.slice(0, 2))).toBe('标记关联来源 · S0 00:00.50；S1 00:01.50');
    // The trailing 7 is the number of all sources, not of the two left out.
    expect(markerLinkLabel(sources)).toMatch(/S4 00:04\.50 · 7$/);
  });
});
