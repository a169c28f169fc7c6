/*
 * Pins how cue times are typed and shown, and how display names and tags are cut to length. The
 * parser and the formatter are first checked apart by tables, then joined by a round trip. All
 * cases are plain function calls that share no state.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTagLabel } from '../../shared/cue-items.ts';
import { cueInputValue, parseCueInput } from './cue-time.ts';
import { boundDisplayName } from './track-text-blocks.tsx';

describe('typed cue times', () => {
  // Null marks a refused text: 1:60 fails because seconds stop at 59, 1:5.255 because it has three
  // decimals.
  it.each([
    ['1:5', 65],
    ['01:05', 65],
    ['02:03.5', 123.5],
    [' 2 ： 03 ', 123],
    ['0:0', 0],
    ['999:59.9', 59_999.9],
    ['00:01.57', 1.57],
    ['999:59.99', 59_999.99],
    ['1:60', null],
    ['1:5.255', null],
    ['1.5:00', null],
    ['-1:00', null],
    ['+1:00', null],
    ['90', null],
    ['1000:00', null],
    ['1:', null],
    [':30', null],
    ['', null],
    ['1:05.', null],
  ])('parseCueInput(%j) is %s', (text, seconds) => {
    expect(parseCueInput(text)).toBe(seconds);
  });

  // Hundredths are cut, not rounded up: 59.999 stays 00:59.99 and never turns into 01:00.
  it.each([
    [65, '01:05'],
    [12.4, '00:12.40'],
    [12.6, '00:12.60'],
    [1.571, '00:01.57'],
    [2.5, '00:02.50'],
    [59.999, '00:59.99'],
    [0.29, '00:00.29'],
    [6000, '100:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('cueInputValue(%d) is %s', (seconds, text) => {
    expect(cueInputValue(seconds)).toBe(text);
  });

  it('every shown text reads back as the point it shows', () => {
    for (const seconds of [0, 1, 59, 60, 61, 3599, 3600, 59_999, 0.1, 0.29, 1.57, 2.5, 12.4, 123.45, 59_999.99]) {
      expect(parseCueInput(cueInputValue(seconds))).toBe(seconds);
    }
  });
});

describe('display name and tag bounds', () => {
  // The emoji takes two UTF-16 units, so 39 letters plus one make 41, and cutting at 40 would
  // split it.
  it.each([
    ['x'.repeat(41), 'x'.repeat(40)],
    [`${'x'.repeat(39)}😀`, 'x'.repeat(39)],
    [`${'x'.repeat(38)}😀`, `${'x'.repeat(38)}😀`],
    ['开场音乐', '开场音乐'],
  ])('boundDisplayName keeps whole characters within 40 units', (text, bounded) => {
    expect(boundDisplayName(text)).toBe(bounded);
  });

  it.each([
    ['a\tb\n\nc', 'a b c'],
    ['a\u2028\u2029b\u007f', 'a b '],
    ['  spaced  ', '  spaced  '],
    [`${'y'.repeat(39)}😀`, 'y'.repeat(39)],
  ])('normalizeTagLabel(%j)', (text, tag) => {
    expect(normalizeTagLabel(text)).toBe(tag);
  });
});
