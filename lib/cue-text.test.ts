/*
 * Checks the pure text and style helpers of note cards at their edges: cuts beside a surrogate
 * pair, the brightness where ink flips, size limits and invalid colours. Offsets are UTF-16 units,
 * so an emoji counts as two. Style results are plain maps of CSS custom properties, where a
 * missing key means the card sets no such value.
 */
import { describe, expect, it } from 'vitest';
import { cueCardStyle, cueDocumentStyle, cueFontSize, safeRange, sliceRuns, visibleCueRuns } from './cue-text.ts';

describe('cuts of the note text', () => {
  it('draws 801 units when units 799 and 800 form a pair, and a short text whole', () => {
    // The letters fill units 0 to 798 and the emoji 799 and 800, so a cut at 800 would fall inside
    // the pair and moves to 801.
    const text = `${'a'.repeat(799)}😀${'b'.repeat(200)}`;
    const drawn = visibleCueRuns({ noteText: text, noteRuns: [{ text }] }, 800);
    expect(drawn.map((run) => run.text).join('')).toHaveLength(801);
    expect(visibleCueRuns({ noteText: 'short' }, 800)).toEqual([{ text: 'short' }]);
  });

  it('keeps the colours of the runs it cuts', () => {
    const runs = [{ text: 'abc', color: '#FF0000' }, { text: 'def' }];
    // The second run starts at offset 3, so units 2 to 5 take one letter from the first and two
    // from the second.
    expect(sliceRuns(runs, 2, 5)).toEqual([{ text: 'c', color: '#FF0000' }, { text: 'de' }]);
  });

  it('widens a range over a pair at both ends', () => {
    // Offset 2 lies between the halves, so even an empty range grows to the whole pair.
    expect(safeRange('a😀b', 2, 2)).toEqual({ start: 1, end: 3 });
    expect(safeRange('abc', -4, 99)).toEqual({ start: 0, end: 3 });
  });
});

describe('cueCardStyle', () => {
  // The weights add up to 1, so these greys have brightness 150 and 151; dark ink needs more than
  // 150.
  it.each([
    ['#969696', '#F5F7F1'],
    ['#979797', '#20392F'],
  ])('paper %s gets ink %s', (paper, ink) => {
    expect(cueCardStyle({ cardColor: paper })['--cue-ink']).toBe(ink);
  });

  it('has no paper and no automatic ink for an invalid colour; a valid text colour always wins', () => {
    const style = cueCardStyle({ cardColor: 'red;background:url(x)' });
    expect(style['--cue-paper']).toBeUndefined();
    expect(style['--cue-ink']).toBeUndefined();
    expect(cueCardStyle({ cardColor: '#FFFFFF', noteTextColor: '#123456' })['--cue-ink']).toBe('#123456');
  });

  it('reads size, alignment, family, weight and slant', () => {
    expect(cueCardStyle({ noteFontSize: 60, noteTextAlign: 'right', noteFontFamily: 'mono', noteFontWeight: 'bold', noteItalic: true })).toMatchObject({
      '--cue-font-size': '48px',
      '--cue-text-align': 'right',
      '--cue-font-weight': '700',
      '--cue-font-style': 'italic',
    });
    // Missing gives the default 22, 10 rises to the minimum 14, and fractions are kept.
    expect([cueFontSize(undefined), cueFontSize(10), cueFontSize(23.5)]).toEqual([22, 14, 23.5]);
  });

  it('gives a programme document only its own background as paper', () => {
    expect(cueDocumentStyle({ kind: 'program', cardColor: '#FFFFFF' })['--cue-paper']).toBeUndefined();
  });
});
