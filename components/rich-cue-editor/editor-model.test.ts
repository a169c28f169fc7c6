/*
 * Checks the note editor's text, colour, drop and mirror arithmetic on literal values, without
 * rendering a component. Offsets count UTF-16 units throughout, so an emoji takes two and a
 * position can fall inside it. Most cases stand alone, but the line-key test and the long edit
 * sequence feed each result into the next step, so their order matters. In that sequence an
 * incrementally updated mirror model is compared with lines cut from scratch.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NOTE_RUNS, type NoteRun } from '../../shared/cue-items.ts';
import { dropCaretPlacement, dropOffset, type FieldMetrics } from '../../lib/show/cue-editor-drop.ts';
import { colorChoice, followComposition, noteLengthLabel, phraseInsertion, shownTextColor, type PhraseInsertionRequest } from './editor-model.ts';

const RED = '#A34348';
const BLUE = '#355D9B';

describe('phraseInsertion', () => {
  // An untouched card: with no caret placed, the recorded selection is ignored and a click inserts
  // at the end.
  const base = { selection: { start: 0, end: 0 }, caretPlaced: false };
  // Each row must give text and phrase, and may leave selection and caretPlaced to base. The last
  // number is the caret, which is the target's start plus the length of the whole inserted piece.
  // In the first row the piece is a line feed, five units of phrase and a space, so 2 + 7 = 9. In
  // the row with the pair, offset 2 moves back to 1, and "X" with its space puts the caret at 3.
  it.each<[string, Omit<PhraseInsertionRequest, 'selection' | 'caretPlaced'> & Partial<PhraseInsertionRequest>, string, number]>([
    ['a resource click mid-line starts a new line and adds a space before text', { text: '灯光准备', phrase: '【主持人】', kind: 'resource', caretPlaced: true, selection: { start: 2, end: 2 } }, '灯光\n【主持人】 准备', 9],
    ['a resource click at the start of an empty line adds no line break', { text: '第一幕\n', phrase: '【灯光】', kind: 'resource', caretPlaced: true, selection: { start: 4, end: 4 } }, '第一幕\n【灯光】 ', 9],
    ['a resource click after white space only stays on the line', { text: '  x', phrase: '【音响】', kind: 'resource', caretPlaced: true, selection: { start: 2, end: 2 } }, '  【音响】 x', 7],
    ['an action on an untouched card goes to the end with a space before and after', { text: '等待', phrase: '上场', kind: 'action' }, '等待 上场 ', 6],
    ['an action on an untouched card ending in a space adds only the trailing one', { text: '等待 ', phrase: '上场', kind: 'action' }, '等待 上场 ', 6],
    ['an action at a placed caret replaces the selection', { text: 'abcdef', phrase: 'XY', kind: 'action', caretPlaced: true, selection: { start: 1, end: 3 } }, 'aXY def', 4],
    ['a drop before a space adds no space on either side', { text: 'ab cd', phrase: '【道具】', position: 2 }, 'ab【道具】 cd', 6],
    ['a drop inside a pair lands before the pair', { text: 'a😀b', phrase: 'X', position: 2 }, 'aX 😀b', 3],
    ['a drop at the end adds a trailing space', { text: 'ab', phrase: 'X', position: 2 }, 'abX ', 4],
  ])('%s', (_name, request, next, caret) => {
    const plan = phraseInsertion({ ...base, ...request });
    expect(plan).toMatchObject({ ok: true, next, caret });
  });

  it('refuses a phrase that would pass 20,000 units and takes one that reaches it exactly', () => {
    const text = 'x'.repeat(19_996);
    // "ab" plus a space before and after: 19,996 + 4 = 20,000.
    expect(phraseInsertion({ ...base, text, phrase: 'ab' })).toMatchObject({ ok: true });
    // One unit more makes 19,996 + 5 = 20,001. The refusal carries only a message and no shortened
    // text.
    expect(phraseInsertion({ ...base, text, phrase: 'abc' })).toEqual({ ok: false, message: '提示内容已达到长度上限，请先删减一些文字。' });
  });
});

describe('editor bookkeeping', () => {
  it('the composition range keeps its start and follows the composed text', () => {
    expect(followComposition({ start: 3, end: 3 }, 10, 11)).toEqual({ start: 3, end: 4 });
    // The end moves by the change in length: 6 + 8 - 10 = 4.
    expect(followComposition({ start: 3, end: 6 }, 10, 8)).toEqual({ start: 3, end: 4 });
    // Here 4 + 7 - 10 = 1 would lie before the start, so the end is held at 3 and the range
    // becomes empty.
    expect(followComposition({ start: 3, end: 4 }, 10, 7)).toEqual({ start: 3, end: 3 });
  });

  it('the toolbar shows the first colour covered, an uncoloured run as the ink, and mixed colours', () => {
    // The runs cover 0 to 2, 2 to 4 and 4 to 6. Ends are exclusive, so a selection ending at 2
    // does not touch the second run.
    const runs: NoteRun[] = [{ text: 'ab', color: RED }, { text: 'cd' }, { text: 'ef', color: BLUE }];
    expect(shownTextColor(runs, { start: 0, end: 2 })).toEqual({ color: RED, mixed: false });
    // Units 1 to 3 cover a red "b" and an uncoloured "c", which counts as the blue ink. Red comes
    // first, so it is the colour shown.
    expect(shownTextColor(runs, { start: 1, end: 3 }, BLUE)).toEqual({ color: RED, mixed: true });
    expect(shownTextColor(runs, { start: 2, end: 4 }, '#20392F')).toEqual({ color: '#20392F', mixed: false });
    // An empty selection stands for the whole text, wherever the caret is.
    expect(shownTextColor(runs, { start: 4, end: 4 })).toEqual({ color: RED, mixed: true });
    expect(shownTextColor([], { start: 0, end: 0 }, BLUE)).toEqual({ color: BLUE, mixed: false });
  });

  it('a colour without a selection becomes the ink of the whole text; "恢复默认" removes it', () => {
    const content = { text: 'abcd', runs: [{ text: 'ab', color: RED }, { text: 'cd' }] };
    expect(colorChoice(content, { start: 2, end: 2 }, BLUE)).toEqual({
      ok: true,
      patch: { noteTextColor: BLUE, noteText: 'abcd', noteRuns: [{ text: 'abcd' }], noteContentVersion: 1 },
    });
    const reset = colorChoice(content, { start: 0, end: 0 }, undefined);
    // toEqual treats a missing key and an undefined one alike, so the key is checked by itself. It
    // must be present for the patch to overwrite an earlier ink when it is spread over a card.
    expect(reset.ok && Object.hasOwn(reset.patch, 'noteTextColor') && reset.patch.noteTextColor === undefined).toBe(true);
    expect(colorChoice({ text: '', runs: [] }, { start: 0, end: 0 }, RED)).toMatchObject({ ok: true, patch: { noteRuns: [] } });
  });

  it('a colour with a selection colours it; one needing a 513th run is refused', () => {
    expect(colorChoice({ text: 'abcd', runs: [{ text: 'abcd' }] }, { start: 1, end: 3 }, RED)).toEqual({
      ok: true,
      patch: { noteText: 'abcd', noteRuns: [{ text: 'a' }, { text: 'bc', color: RED }, { text: 'd' }], noteContentVersion: 1 },
    });
    // Colours alternate so that neighbouring runs cannot merge, and each run has two units so that
    // one can be split. The note thus starts exactly at the limit.
    const runs = Array.from({ length: MAX_NOTE_RUNS }, (_, index) => (index % 2 === 0 ? { text: 'xx', color: RED } : { text: 'yy' }));
    const text = runs.map((run) => run.text).join('');
    // Units 2 to 3 are the first half of the second run. Colouring them splits it in two, which
    // needs one run more than allowed.
    expect(colorChoice({ text, runs }, { start: 2, end: 3 }, BLUE)).toEqual({ ok: false, message: '颜色分段已达上限，请先合并部分颜色。' });
  });

  it.each([
    [0, '0 / 20,000'],
    [999, '999 / 20,000'],
    [1000, '1,000 / 20,000'],
    [20_000, '20,000 / 20,000'],
  ])('the count of %d units reads %s', (length, label) => {
    expect(noteLengthLabel(length)).toBe(label);
  });
});

describe('drop caret arithmetic', () => {
  // Offsets outside the text are clamped to its ends. Offset 2 in the emoji text falls between the
  // halves of the pair and moves back to 1, while 3 is already behind it.
  it.each([
    ['abc', 2, 2],
    ['abc', 9, 3],
    ['a😀b', 2, 1],
    ['a😀b', 3, 3],
    ['abc', -1, 0],
  ])('dropOffset(%s, %d) is %d', (text, units, offset) => {
    expect(dropOffset(text, units)).toBe(offset);
  });

  // The rectangle and the layout size agree here, so the scale is 1 unless a test changes the
  // rectangle.
  const field: FieldMetrics = {
    rect: { left: 100, top: 50, width: 300, height: 200 },
    layoutWidth: 300,
    layoutHeight: 200,
    innerWidth: 290,
    innerHeight: 200,
    paddingLeft: 14,
    paddingTop: 12,
    scrollTop: 30,
    lineHeight: 34,
    fontSize: 22,
  };

  it('places the caret at its box, in unscaled coordinates', () => {
    expect(dropCaretPlacement({ left: 150, top: 80, width: 0, height: 34 }, field)).toEqual({ left: 50, top: 30, height: 34 });
    // The field is drawn at 450 / 300 = 1.5 times its layout size, so screen distances are divided
    // by that: 75 / 1.5 = 50, 60 / 1.5 = 40 and 51 / 1.5 = 34.
    const scaled = { ...field, rect: { left: 100, top: 50, width: 450, height: 300 } };
    expect(dropCaretPlacement({ left: 175, top: 110, width: 0, height: 51 }, scaled)).toEqual({ left: 50, top: 40, height: 34 });
  });

  it('without a box of some height it stands at the first line, with the line height', () => {
    // The first line's top is the padding less the scroll, 12 - 30 = -18, which is held at 0.
    expect(dropCaretPlacement(null, field)).toEqual({ left: 14, top: 0, height: 34 });
    // A box of zero height counts as no box. With no usable line height, the height comes from the
    // font size times 1.55.
    expect(dropCaretPlacement({ left: 0, top: 0, width: 0, height: 0 }, { ...field, scrollTop: 0, lineHeight: Number.NaN })).toEqual({ left: 14, top: 12, height: 22 * 1.55 });
  });

  it('stays inside the inner box; the lower bounds win', () => {
    // Unclamped, this would be left 400 and top 350. The top stops at 200 - 34 = 166, so the whole
    // caret stays visible.
    expect(dropCaretPlacement({ left: 500, top: 400, width: 0, height: 34 }, field)).toEqual({ left: 287, top: 166, height: 34 });
    // The field is too small for both bounds to hold: 10 - 34 is negative, yet the top stays at 0.
    expect(dropCaretPlacement({ left: 0, top: 0, width: 0, height: 34 }, { ...field, innerWidth: 1, innerHeight: 10 })).toEqual({ left: 2, top: 0, height: 34 });
  });
});

describe('mirror lines', () => {
  it('cuts the runs after each line feed, keeps every unit and ends with the closing break', async () => {
    const { mirrorLines } = await import('./mirror-lines.tsx');
    const runs: NoteRun[] = [{ text: 'ab\ncd', color: RED }, { text: '\n\n' }, { text: 'e', color: BLUE }];
    const lines = mirrorLines(runs);
    // A line feed belongs to the line it ends, even when it comes from another run. That is why
    // "cd" is followed by a separate uncoloured piece.
    expect(lines.map((line) => line.pieces)).toEqual([
      [{ text: 'ab\n', color: RED }],
      [{ text: 'cd', color: RED }, { text: '\n' }],
      [{ text: '\n' }],
      [{ text: 'e', color: BLUE }, { text: '\n' }],
    ]);
    expect(lines.flatMap((line) => line.pieces.map((piece) => piece.text)).join('')).toBe('ab\ncd\n\ne\n');
    expect(mirrorLines([]).map((line) => line.pieces)).toEqual([[{ text: '\n' }]]);
  });

  it('keys keep the blocks of unchanged lines and of a line typed in', async () => {
    const { assignLineKeys } = await import('./mirror-lines.tsx');
    const first = assignLineKeys(null, ['a', 'b', 'c', 'd']);
    expect(first.keys).toEqual([0, 1, 2, 3]);
    const typed = assignLineKeys(first, ['a', 'bx', 'c', 'd']);
    expect(typed.keys).toEqual([0, 1, 2, 3]);
    // The new line takes the next unused number, 4, and the lines after it keep theirs. Keys are
    // therefore identities and need not ascend.
    const inserted = assignLineKeys(typed, ['a', 'bx', 'new', 'c', 'd']);
    expect(inserted.keys).toEqual([0, 1, 4, 2, 3]);
    const removed = assignLineKeys(inserted, ['a', 'c', 'd']);
    expect(removed.keys).toEqual([0, 2, 3]);
    // Equal texts cannot be told apart, so only the uniqueness of the keys is checked, not which
    // line keeps which key.
    const repeated = assignLineKeys(null, ['x', 'x', 'x']);
    expect(new Set(repeated.keys).size).toBe(3);
    expect(new Set(assignLineKeys(repeated, ['x', 'x', 'x', 'x']).keys).size).toBe(4);
  });

  it('after each edit of a sequence, keeps the lines an edit left alone and cuts the rest as anew', async () => {
    const { mirrorLines, nextMirrorModel } = await import('./mirror-lines.tsx');
    const { colorCueRange, editCueText } = await import('../../lib/show/note-runs.ts');
    let text = 'line one\nline two\n\nline four 😀\nlast';
    // Units 5 to 14 run from "one" across the line feed into the second line, so the sequence
    // starts with a colour that spans two lines.
    let runs = colorCueRange(text, [{ text }], 5, 14, RED);
    let model = nextMirrorModel(null, runs);
    // Each edit is a function of the text the previous one left, so moving or removing an entry
    // changes what the later ones work on. Typing a unit equal to its neighbour is a case of its
    // own because the two texts alone do not show which of the two is new.
    const edits: [string, (value: string) => { next: string; colour?: [number, number, string | undefined] }][] = [
      ['type in a line', (value) => ({ next: `${value.slice(0, 3)}x${value.slice(3)}` })],
      ['type at the very start', (value) => ({ next: `>${value}` })],
      ['type at the very end', (value) => ({ next: `${value}!` })],
      ['break a line', (value) => ({ next: `${value.slice(0, 12)}\n${value.slice(12)}` })],
      ['join two lines', (value) => ({ next: value.replace('\n', '') })],
      ['end the text with a line break', (value) => ({ next: `${value}\n` })],
      ['type on the empty last line', (value) => ({ next: `${value}z` })],
      ['paste lines in the middle', (value) => ({ next: `${value.slice(0, 6)}a\nb\n\nc${value.slice(6)}` })],
      ['delete across lines', (value) => ({ next: value.slice(0, 4) + value.slice(15) })],
      ['colour across lines', (value) => ({ next: value, colour: [2, 20, BLUE] })],
      ['take a colour away', (value) => ({ next: value, colour: [0, value.length, undefined] })],
      ['type the same unit as the one before', (value) => ({ next: `${value.slice(0, 2)}${value[1]}${value.slice(2)}` })],
      ['delete everything', () => ({ next: '' })],
      ['type into the empty note', () => ({ next: 'a\nb' })],
    ];
    for (const [name, edit] of edits) {
      const { next, colour } = edit(text);
      // A colour edit leaves the text as it is and recolours a range; a text edit has to carry the
      // old runs over to the new text.
      const nextRuns = colour ? colorCueRange(next, runs, colour[0], colour[1], colour[2]) : editCueText(text, next, runs);
      const previous = model;
      model = nextMirrorModel(previous, nextRuns);
      const lines = mirrorLines(nextRuns);
      expect(model.lines.map((line) => line.signature), name).toEqual(lines.map((line) => line.signature));
      // A line's start is the sum of the units in the lines before it, line feeds included.
      expect(model.starts, name).toEqual(lines.map((_, index) => lines.slice(0, index).reduce((sum, line) => sum + line.pieces.reduce((units, each) => units + each.text.length, 0), 0)));
      if (name === 'type in a line') {
        // Only the first line is cut again.
        expect(model.lines.slice(1)).toEqual(previous.lines.slice(1));
        // toEqual would also accept equal copies. This demands the same objects, which shows that
        // the untouched lines were reused.
        expect(model.lines.slice(1).every((line, index) => line === previous.lines[index + 1])).toBe(true);
      }
      text = next;
      runs = nextRuns;
    }
  });

  it('groups the lines where a key is a multiple of the group size', async () => {
    const { LINE_GROUP, groupLines, mirrorLines } = await import('./mirror-lines.tsx');
    const lines = mirrorLines([{ text: 'a\n'.repeat(LINE_GROUP + 4) }]);
    // There are LINE_GROUP + 5 lines, counting the one that holds the closing break. The first
    // four get 0, 1, 2 and 1000, and the rest count up from LINE_GROUP to twice that. The key 1000
    // stands for a line inserted later and opens no group, so the first group has four lines.
    const keys = lines.map((_, index) => (index < 3 ? index : index === 3 ? 1000 : index + LINE_GROUP - 4));
    const groups = groupLines(lines, keys);
    expect(groups.map((group) => [group.key, group.keys.length])).toEqual([
      [0, 4],
      [LINE_GROUP, LINE_GROUP],
      [2 * LINE_GROUP, 1],
    ]);
    // Joined again, the groups give back the lines in order, with none lost or repeated.
    expect(groups.flatMap((group) => group.lines)).toEqual(lines);
  });
});
