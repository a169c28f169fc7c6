// The note editor's bookkeeping as plain functions: phrase insertion, the composition range, the
// colour shown in the toolbar and the patch of a colour choice. Positions count UTF-16 units.
import type { NoteRun } from '../../shared/cue-items.ts';
import { colorCueRangeWithinLimit, safeRange, validColor, type TextRange } from '../../lib/show/note-runs.ts';

export const NOTE_TEXT_LIMIT = 20_000;
export const LENGTH_LIMIT_MESSAGE = '提示内容已达到长度上限，请先删减一些文字。';
export const RUN_LIMIT_MESSAGE = '颜色分段已达上限，请先合并部分颜色。';

/** The text colours offered, in this order. */
export const FONT_COLORS: readonly string[] = Object.freeze(['#20392F', '#A34348', '#9B691E', '#517331', '#236F70', '#355D9B', '#77549C', '#FFFFFF']);
export const CUE_FONT_SIZES: readonly number[] = Object.freeze([14, 16, 18, 20, 22, 24, 28, 32, 36, 40, 48]);

export interface EditorContent {
  id: string;
  text: string;
  runs: NoteRun[];
}

export interface NoteContentPatch {
  noteText: string;
  noteRuns: NoteRun[];
  noteContentVersion: 1;
  noteTextColor?: string;
}

const WHITE_SPACE = /\s/;

function isWhiteSpace(unit: string | undefined): boolean {
  return unit !== undefined && WHITE_SPACE.test(unit);
}

export interface PhraseInsertionRequest {
  text: string;
  selection: TextRange;
  caretPlaced: boolean;
  phrase: string;
  /** The offset of a drop; absent for a click. */
  position?: number;
  kind?: 'resource' | 'action';
}

export type PhraseInsertion = { ok: true; next: string; target: TextRange; caret: number } | { ok: false; message: string };

/**
 * Where and how a phrase goes in: at a drop's offset, else at the recorded selection once the
 * caret was placed, else at the end. A clicked resource phrase starts its own line unless only
 * white space stands before it there; a space separates it from text that follows.
 */
export function phraseInsertion(request: PhraseInsertionRequest): PhraseInsertion {
  const { text, phrase, position, kind } = request;
  const wanted =
    position !== undefined ? { start: position, end: position } : request.caretPlaced ? request.selection : { start: text.length, end: text.length };
  // A caret inside a pair stands before the pair: an empty target never swallows a character.
  const widened = safeRange(text, wanted.start, wanted.end);
  const target = wanted.end > wanted.start ? widened : { start: widened.start, end: widened.start };
  let leading = '';
  if (position === undefined && kind === 'resource') {
    const lineStart = text.lastIndexOf('\n', target.start - 1) + 1;
    if (/\S/.test(text.slice(lineStart, target.start))) leading = '\n';
  } else if (position === undefined && !request.caretPlaced && target.start > 0 && !isWhiteSpace(text[target.start - 1])) {
    leading = ' ';
  }
  const trailing = isWhiteSpace(text[target.end]) ? '' : ' ';
  const piece = leading + phrase + trailing;
  const next = text.slice(0, target.start) + piece + text.slice(target.end);
  if (next.length > NOTE_TEXT_LIMIT) return { ok: false, message: LENGTH_LIMIT_MESSAGE };
  return { ok: true, next, target, caret: target.start + piece.length };
}

/** The composition range after the text changed length: it keeps its start and covers the composed text. */
export function followComposition(range: TextRange, previousLength: number, nextLength: number): TextRange {
  return { start: range.start, end: Math.max(range.start, range.end + nextLength - previousLength) };
}

/**
 * The colour the toolbar shows for the selection (the whole text without one): the first colour
 * among the runs covered, a run without colour counting as the ink of the whole text.
 */
export function shownTextColor(runs: readonly NoteRun[], selection: TextRange, noteTextColor?: string): { color: string | undefined; mixed: boolean } {
  const total = runs.reduce((length, run) => length + run.text.length, 0);
  const whole = selection.end <= selection.start;
  const start = whole ? 0 : selection.start;
  const end = whole ? total : selection.end;
  const ink = validColor(noteTextColor);
  const colors: (string | undefined)[] = [];
  let offset = 0;
  for (const run of runs) {
    const runEnd = offset + run.text.length;
    if (runEnd > start && offset < end) {
      const color = run.color ?? ink;
      if (!colors.includes(color)) colors.push(color);
    }
    offset = runEnd;
    if (offset >= end) break;
  }
  return { color: colors.length > 0 ? colors[0] : ink, mixed: colors.length > 1 };
}

export type ColorChoice = { ok: true; patch: NoteContentPatch } | { ok: false; message: string };

/**
 * The patch of a colour choice: the selection in that colour, or without a selection the colour
 * as the ink of the whole text with every run colour dropped. A choice that would need more runs
 * than a card holds is refused, so no colour of the note is lost.
 */
export function colorChoice(content: Pick<EditorContent, 'text' | 'runs'>, selection: TextRange, color: string | undefined): ColorChoice {
  const range = safeRange(content.text, selection.start, selection.end);
  if (range.start < range.end) {
    const runs = colorCueRangeWithinLimit(content.text, content.runs, range.start, range.end, color);
    if (runs === null) return { ok: false, message: RUN_LIMIT_MESSAGE };
    return { ok: true, patch: { noteText: content.text, noteRuns: runs, noteContentVersion: 1 } };
  }
  return {
    ok: true,
    patch: {
      noteTextColor: validColor(color),
      noteText: content.text,
      noteRuns: content.text === '' ? [] : [{ text: content.text }],
      noteContentVersion: 1,
    },
  };
}

const GROUPED = new Intl.NumberFormat('en-US');
const LIMIT_LABEL = ` / ${GROUPED.format(NOTE_TEXT_LIMIT)}`;

/** The help line's count: the text's units with digit grouping, against the limit. */
export function noteLengthLabel(length: number): string {
  return GROUPED.format(length) + LIMIT_LABEL;
}
