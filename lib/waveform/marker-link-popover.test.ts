/*
 * Checks page counts and popover placement at the window's edges.
 */
import { expect, it } from 'vitest';
import { markerPageCount, markerPopoverBox } from './marker-link-popover.ts';

it('pages by 20 and places the popover inside the window', () => {
  expect([markerPageCount(0), markerPageCount(45), markerPageCount(40)]).toEqual([1, 3, 2]);
  // Left is 1280 - 340 - 12 = 928 and top is 800 - 380 - 12 = 408.
  expect(markerPopoverBox({ x: 1200, y: 700 }, 1280, 800)).toEqual({ left: 928, top: 408, width: 340, maxHeight: 380 });
  expect(markerPopoverBox({ x: 0, y: 0 }, 300, 200)).toEqual({ left: 12, top: 12, width: 276, maxHeight: 176 });
});
