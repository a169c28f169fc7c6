/*
 * Checks the run editing, colouring, range and style functions of the cue cards, first with
 * hand-written tables and then with seeded random edits. The `run` helper builds inputs and
 * expected lists, and offsets count UTF-16 units, so `EMOJI` takes two. The random test feeds the
 * text and runs of one step into the next and checks that the runs join to the text, that
 * neighbours differ in colour and that no boundary cuts a surrogate pair. Colours around an edit
 * are compared unit by unit, independent of how the runs are cut.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NOTE_RUNS, type NoteRun } from '../../shared/cue-items.ts';
import {
  colorCueRange,
  colorCueRangeWithinLimit,
  cueCardStyle,
  cueDocumentStyle,
  cueFontSize,
  editCueText,
  inheritedColor,
  safeRange,
  sliceRuns,
  splitsPair,
  type TextReplacement,
} from './note-runs.ts';

const RED = '#A34348';
const BLUE = '#355D9B';
const GREEN = '#517331';
const EMOJI = '😀';

const run = (text: string, color?: string): NoteRun => (color ? { text, color } : { text });

describe('editCueText', () => {
  // `replacement` counts units of `previous`. A delete reported at a bare caret is widened by the
  // units lost: for caret 3 in `a😀b`, 4 - 2 = 2 units go, giving [1, 3). The range [0, 0) for
  // `abcd` to `abXcd` fails, as `abXcd` does not end in `abcd`, so the comparison finds offset 2
  // and takes red from unit 1. The two emoji share their first unit, so the comparison steps back
  // to 0 and replaces the pair whole.
  const cases: { name: string; previous: string; next: string; runs: NoteRun[]; replacement?: TextReplacement; expected: NoteRun[] }[] = [
    {
      name: 'typing at the end of a red run extends it',
      previous: 'abcd',
      next: 'abxcd',
      runs: [run('ab', RED), run('cd')],
      replacement: { start: 2, end: 2, inputType: 'insertText' },
      expected: [run('abx', RED), run('cd')],
    },
    {
      name: 'typing at offset 0 takes the colour of the first unit',
      previous: 'abcd',
      next: 'xabcd',
      runs: [run('ab', BLUE), run('cd')],
      replacement: { start: 0, end: 0, inputType: 'insertText' },
      expected: [run('xab', BLUE), run('cd')],
    },
    {
      name: 'a selection from green into red typed over turns green; the red rest stays',
      previous: 'abcd',
      next: 'aXd',
      runs: [run('ab', GREEN), run('cd', RED)],
      replacement: { start: 1, end: 3, inputType: 'insertText' },
      expected: [run('aX', GREEN), run('d', RED)],
    },
    {
      name: 'deleting a word of another colour merges the runs around it',
      previous: 'a bb c',
      next: 'a  c',
      runs: [run('a ', RED), run('bb', BLUE), run(' c', RED)],
      replacement: { start: 2, end: 4, inputType: 'deleteContentBackward' },
      expected: [run('a  c', RED)],
    },
    {
      name: 'a backward delete after an emoji removes both of its units',
      previous: `a${EMOJI}b`,
      next: 'ab',
      runs: [run('a', RED), run(EMOJI, BLUE), run('b', GREEN)],
      replacement: { start: 3, end: 3, inputType: 'deleteContentBackward' },
      expected: [run('a', RED), run('b', GREEN)],
    },
    {
      name: 'a forward delete before an emoji removes both of its units',
      previous: `a${EMOJI}b`,
      next: 'ab',
      runs: [run('a', RED), run(EMOJI, BLUE), run('b', RED)],
      replacement: { start: 1, end: 1, inputType: 'deleteContentForward' },
      expected: [run('ab', RED)],
    },
    {
      name: 'a range that does not explain the change gives way to prefix and suffix',
      previous: 'abcd',
      next: 'abXcd',
      runs: [run('ab', RED), run('cd', BLUE)],
      replacement: { start: 0, end: 0, inputType: 'insertText' },
      expected: [run('abX', RED), run('cd', BLUE)],
    },
    {
      name: 'without a range the comparison never cuts a pair',
      previous: `${EMOJI}`,
      next: '😁',
      runs: [run(EMOJI, RED)],
      expected: [run('😁', RED)],
    },
    {
      name: 'the first text of an empty note has no colour',
      previous: '',
      next: 'hello',
      runs: [],
      expected: [run('hello')],
    },
    {
      name: 'runs that do not join fall back to one run first',
      previous: 'abc',
      next: 'abcd',
      runs: [run('zz', RED)],
      expected: [run('abcd')],
    },
    {
      name: 'removing everything leaves no run',
      previous: 'abc',
      next: '',
      runs: [run('abc', RED)],
      replacement: { start: 0, end: 3, inputType: 'deleteContentBackward' },
      expected: [],
    },
  ];
  it.each(cases)('$name', ({ previous, next, runs, replacement, expected }) => {
    // Copied before the call so that the last check can show the caller's runs unchanged; joining
    // neighbours appends to a record, which must be a new one.
    const frozen = structuredClone(runs);
    expect(editCueText(previous, next, runs, replacement)).toEqual(expected);
    expect(runs).toEqual(frozen);
  });
});

describe('colorCueRange', () => {
  it('widens a range that ends inside a pair', () => {
    const text = `ab${EMOJI}c`;
    // End 3 lies between the emoji's units 2 and 3, so it moves to 4 and the whole emoji turns
    // red.
    expect(colorCueRange(text, [run(text)], 1, 3, RED)).toEqual([run('a'), run(`b${EMOJI}`, RED), run('c')]);
  });

  it('colouring the middle makes three runs and colouring it back makes one', () => {
    const text = 'abcdef';
    const three = colorCueRange(text, [run(text, BLUE)], 2, 4, RED);
    expect(three).toEqual([run('ab', BLUE), run('cd', RED), run('ef', BLUE)]);
    expect(colorCueRange(text, three, 2, 4, BLUE)).toEqual([run(text, BLUE)]);
  });

  // An empty range takes the runs as they are. In the other rows the blue goes, so `abc` matches
  // the uncoloured `def` and the two join into one run.
  it.each([
    ['an empty range leaves the runs', 3, 3, RED, [run('abc', BLUE), run('def')]],
    ['an invalid colour removes the colour', 0, 3, 'red', [run('abcdef')]],
    ['an absent colour removes the colour', 0, 3, undefined, [run('abcdef')]],
  ] as const)('%s', (_name, start, end, color, expected) => {
    expect(colorCueRange('abcdef', [run('abc', BLUE), run('def')], start, end, color)).toEqual(expected);
  });

  it('falls back to one uncoloured run past the run limit, which the checked form refuses', () => {
    // 511 alternating single-unit runs and an uncoloured "xy": 512 runs, the most a card holds.
    const coloured = Array.from({ length: MAX_NOTE_RUNS - 1 }, (_, index) => run('c', index % 2 === 0 ? RED : BLUE));
    const runs = [...coloured, run('xy')];
    const text = runs.map((each) => each.text).join('');
    // Colouring only the `x` splits the last run, and 511 + 2 = 513 runs is one too many.
    expect(colorCueRange(text, runs, text.length - 2, text.length - 1, GREEN)).toEqual([run(text)]);
    expect(colorCueRangeWithinLimit(text, runs, text.length - 2, text.length - 1, GREEN)).toBeNull();
    // A colouring that stays within the limit, or merges runs, is allowed.
    expect(colorCueRangeWithinLimit(text, runs, text.length - 2, text.length, GREEN)).toHaveLength(MAX_NOTE_RUNS);
    // Units 0 to 2 are red, blue, red; turning the blue one red joins three runs into one, so 512
    // becomes 510.
    expect(colorCueRangeWithinLimit(text, runs, 0, 2, RED)).toHaveLength(MAX_NOTE_RUNS - 2);
  });
});

describe('ranges and slices', () => {
  const pair = `a${EMOJI}b`; // units: a, high, low, b
  // Ends are truncated and clamped before they are widened. Caret 2 sits inside the pair and
  // becomes [1, 3); for (3, 1) the end is raised to the start, so a reversed range is empty rather
  // than swapped.
  it.each([
    [0, 4, 0, 4],
    [2, 2, 1, 3],
    [2, 3, 1, 3],
    [1, 2, 1, 3],
    [-5, 99, 0, 4],
    [3, 1, 3, 3],
    [1.9, 3.9, 1, 3],
    [Number.NaN, Number.NaN, 0, 0],
  ])('safeRange(%d, %d) is [%d, %d)', (start, end, expectedStart, expectedEnd) => {
    expect(safeRange(pair, start, end)).toEqual({ start: expectedStart, end: expectedEnd });
  });

  it('sliceRuns keeps colours and stops at the end', () => {
    const runs = [run('abc', RED), run('def'), run('ghi', BLUE)];
    expect(sliceRuns(runs, 2, 7)).toEqual([run('c', RED), run('def'), run('g', BLUE)]);
    expect(sliceRuns(runs, 4, 4)).toEqual([]);
  });

  it('inheritedColor: the first replaced unit, else the unit before the caret, else the first', () => {
    const runs = [run('ab', RED), run('cd', BLUE)];
    // Over [2, 4) unit 2 decides; at caret 2 it is unit 1, the one before.
    expect([inheritedColor(runs, 2, 4), inheritedColor(runs, 2, 2), inheritedColor(runs, 0, 0), inheritedColor([], 0, 0)]).toEqual([BLUE, RED, RED, undefined]);
  });
});

describe('styles', () => {
  // The brightness weights add up to 1, so a grey weighs its own level: 0x96 is 150, not above the
  // threshold, and gets light ink; 0x97 is 151 and gets dark. An invalid card colour gives no
  // paper and so no automatic ink, while an explicit text colour holds with or without paper.
  it.each([
    [{ cardColor: '#969696' }, '#969696', '#F5F7F1'],
    [{ cardColor: '#979797' }, '#979797', '#20392F'],
    [{ cardColor: 'teal' }, undefined, undefined],
    [{ cardColor: '#979797', noteTextColor: '#FFFFFF' }, '#979797', '#FFFFFF'],
    [{ noteTextColor: '#a34348' }, undefined, '#a34348'],
  ])('cueCardStyle(%o) has paper %s and ink %s', (card, paper, ink) => {
    const style = cueCardStyle(card);
    expect(style['--cue-paper']).toBe(paper);
    expect(style['--cue-ink']).toBe(ink);
  });

  it('type variables', () => {
    expect(cueCardStyle({ noteFontSize: 23.5, noteTextAlign: 'right', noteFontFamily: 'serif', noteFontWeight: 'bold', noteItalic: true })).toEqual({
      '--cue-font-size': '23.5px',
      '--cue-text-align': 'right',
      '--cue-font-family': '"Songti SC", SimSun, Georgia, serif',
      '--cue-font-weight': '700',
      '--cue-font-style': 'italic',
    });
    expect(cueCardStyle({ noteTextAlign: 'justify', noteFontFamily: 'mono', noteItalic: 'yes' })).toMatchObject({
      '--cue-text-align': 'left',
      '--cue-font-family': 'SFMono-Regular, Consolas, monospace',
      '--cue-font-weight': '400',
      '--cue-font-style': 'normal',
    });
  });

  // Only finite numbers count, so the string `30` gets the default 22; the others are clamped to
  // 14 to 48.
  it.each([
    [undefined, 22],
    [Number.NaN, 22],
    [Number.POSITIVE_INFINITY, 22],
    ['30', 22],
    [10, 14],
    [60, 48],
    [23.5, 23.5],
  ])('cueFontSize(%s) is %d', (value, size) => {
    expect(cueFontSize(value)).toBe(size);
  });

  it('a programme sheet never takes its exterior colour as paper', () => {
    expect(cueDocumentStyle({ kind: 'program', cardColor: '#979797' })['--cue-paper']).toBeUndefined();
    expect(cueDocumentStyle({ kind: 'program', cardColor: '#979797', programBackground: '#E6B6B5' })['--cue-paper']).toBe('#E6B6B5');
    expect(cueDocumentStyle({ kind: 'note', cardColor: '#979797' })['--cue-paper']).toBe('#979797');
  });
});

// ---------------------------------------------------------------------------------------------
// Property test: random texts and edits keep the runs in normal form.

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The dividend is at most 2^32 - 1, so the result stays below 1 and `pick` cannot index past
    // the end of its list.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = ['a', 'b', ' ', '\n', '中', EMOJI, '👍🏽', 'é', '\r\n', '\t'];
/**
 * `undefined` removes the colour. `#a34348` differs from `RED` only in case, yet colours are
 * compared as strings, so the two do not merge.
 */
const COLORS = [RED, BLUE, GREEN, undefined, '#a34348'];

/**
 * Offsets that do not cut a surrogate pair: `a😀b` gives 0, 1, 3, 4. They may still fall between
 * `\r` and `\n`, or between the two code points of the thumb.
 */
function characterOffsets(text: string): number[] {
  const offsets = [0];
  for (let index = 0; index < text.length; ) {
    index += splitsPair(text, index + 1) ? 2 : 1;
    offsets.push(index);
  }
  return offsets;
}

function unitColors(runs: readonly NoteRun[]): (string | undefined)[] {
  return runs.flatMap((each) => Array.from({ length: each.text.length }, () => each.color));
}

function expectNormalForm(text: string, runs: readonly NoteRun[]): void {
  expect(runs.map((each) => each.text).join('')).toBe(text);
  expect(runs.length).toBeLessThanOrEqual(MAX_NOTE_RUNS);
  if (text === '') expect(runs).toEqual([]);
  let offset = 0;
  runs.forEach((each, index) => {
    expect(each.text).not.toBe('');
    // The key names are compared because `toEqual` treats `color: undefined` like an absent key.
    expect(Object.keys(each).sort()).toEqual(each.color === undefined ? ['text'] : ['color', 'text']);
    if (each.color !== undefined) expect(each.color).toMatch(/^#[0-9a-fA-F]{6}$/);
    if (index > 0) {
      expect(runs[index - 1]!.color).not.toBe(each.color);
      // `offset` is still the start of this run here, so it is the boundary with the run before.
      expect(splitsPair(text, offset)).toBe(false);
    }
    offset += each.text.length;
  });
}

describe('editCueText and colorCueRange on random notes', () => {
  it.each([1, 7, 42, 1234, 98765])('seed %d', (seed) => {
    const random = mulberry32(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const randomText = (max: number) => Array.from({ length: Math.floor(random() * max) }, () => pick(PIECES)).join('');
    let text = randomText(12);
    let runs = editCueText('', text, []);
    for (let step = 0; step < 400; step += 1) {
      expectNormalForm(text, runs);
      const offsets = characterOffsets(text);
      if (random() < 0.3) {
        // A colouring over any offsets, pairs or not.
        const start = Math.floor(random() * (text.length + 1));
        const end = start + Math.floor(random() * (text.length - start + 1));
        const colored = colorCueRange(text, runs, start, end, pick(COLORS));
        expectNormalForm(text, colored);
        runs = colored;
        continue;
      }
      const kind = pick(['known', 'wrong', 'none', 'backward', 'forward'] as const);
      let start = pick(offsets);
      let end = pick(offsets.filter((offset) => offset >= start));
      let next: string;
      let replacement: TextReplacement | undefined;
      if (kind === 'backward' || kind === 'forward') {
        const at = offsets.indexOf(start);
        const other = offsets[kind === 'backward' ? at - 1 : at + 1];
        // No character lies before offset 0 or after the end, so the step is skipped.
        if (other === undefined) continue;
        const [from, to] = kind === 'backward' ? [other, start] : [start, other];
        next = text.slice(0, from) + text.slice(to);
        replacement = { start, end: start, inputType: kind === 'backward' ? 'deleteContentBackward' : 'deleteContentForward' };
        // `replacement` keeps the bare caret; from here `start` and `end` hold the span really
        // removed, for the colour checks below.
        start = from;
        end = to;
      } else {
        const inserted = randomText(4);
        next = text.slice(0, start) + inserted + text.slice(end);
        if (kind === 'known') replacement = { start, end, inputType: inserted ? 'insertText' : 'deleteContentBackward' };
        // This range may run past the text or miss the edit, which sends `editCueText` to its
        // comparison unless it happens to fit.
        if (kind === 'wrong') replacement = { start: Math.floor(random() * (text.length + 3)), end: Math.floor(random() * (text.length + 3)), inputType: 'insertText' };
      }
      const edited = editCueText(text, next, runs, replacement);
      expectNormalForm(next, edited);
      // New text takes a colour already at that place, so the number of runs cannot grow; an empty
      // text gains its first run.
      expect(edited.length).toBeLessThanOrEqual(text === '' ? 1 : runs.length);
      // Without a true range the comparison may place the edit elsewhere. With `aa` coloured red,
      // blue, an `a` put at 0 looks like one added at the end, so the result is red, blue, blue
      // and not the red, red, blue these checks would expect.
      if (kind !== 'wrong' && kind !== 'none') {
        // The units before and after the edit keep their colours.
        const before = unitColors(runs);
        const after = unitColors(edited);
        expect(after.slice(0, start)).toEqual(before.slice(0, start));
        // The units after the edit keep their number, so in the new text they start at
        // `next.length - (text.length - end)`.
        expect(after.slice(next.length - (text.length - end))).toEqual(before.slice(end));
      }
      text = next;
      runs = edited;
    }
  });
});
