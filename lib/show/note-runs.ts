// The coloured text of note and programme cards: the runs after an edit or a colouring, cuts and
// ranges that never split a surrogate pair, and the paper, ink and type of a card. Positions count
// UTF-16 units. Pure functions: none throws and none changes its arguments; every run list they
// return is in the normal form of `normalizeNoteRuns`.
import { isCardColor, MAX_NOTE_RUNS, normalizeNoteRuns, type NoteRun } from '../../shared/cue-items.ts';

export const DARK_NOTE_INK = '#20392F';
export const LIGHT_NOTE_INK = '#F5F7F1';
export const DEFAULT_CUE_FONT_SIZE = 22;
export const MIN_CUE_FONT_SIZE = 14;
export const MAX_CUE_FONT_SIZE = 48;
const LIGHT_PAPER_THRESHOLD = 150;
const SERIF_STACK = '"Songti SC", SimSun, Georgia, serif';
const MONO_STACK = 'SFMono-Regular, Consolas, monospace';

export interface CueTextSource {
  noteText?: unknown;
  noteRuns?: unknown;
}

export interface CueStyleSource extends CueTextSource {
  kind?: unknown;
  cardColor?: unknown;
  programBackground?: unknown;
  noteTextColor?: unknown;
  noteFontSize?: unknown;
  noteTextAlign?: unknown;
  noteFontFamily?: unknown;
  noteFontWeight?: unknown;
  noteItalic?: unknown;
}

/** The style variables of a card's text, read by the style sheets of cards and editors. */
export type CueStyle = {
  '--cue-paper'?: string;
  '--cue-ink'?: string;
  '--cue-font-size': string;
  '--cue-text-align': 'left' | 'center' | 'right';
  '--cue-font-family': string;
  '--cue-font-weight': '400' | '700';
  '--cue-font-style': 'normal' | 'italic';
};

export interface TextRange {
  start: number;
  end: number;
}

/** A recorded edit range of the field, with the input's type when known. */
export interface TextReplacement extends TextRange {
  inputType?: string;
}

export function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

export function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** True when `offset` falls between the two units of a surrogate pair of `text`. */
export function splitsPair(text: string, offset: number): boolean {
  return offset > 0 && offset < text.length && isLowSurrogate(text.charCodeAt(offset)) && isHighSurrogate(text.charCodeAt(offset - 1));
}

export function validColor(value: unknown): string | undefined {
  return isCardColor(value) ? value : undefined;
}

export function cueText(card: CueTextSource): string {
  return typeof card.noteText === 'string' ? card.noteText : '';
}

export function cueTextRuns(card: CueTextSource): NoteRun[] {
  return normalizeNoteRuns(cueText(card), card.noteRuns);
}

/** Joins equal-coloured neighbours and drops empty runs and invalid colours; new run records. */
export function compact(runs: readonly NoteRun[]): NoteRun[] {
  const result: NoteRun[] = [];
  for (const run of runs) {
    if (run.text === '') continue;
    const color = validColor(run.color);
    const last = result[result.length - 1];
    if (last && last.color === color) last.text += run.text;
    else result.push(color === undefined ? { text: run.text } : { text: run.text, color });
  }
  return result;
}

/** The runs covering units [start, end), each keeping its colour. */
export function sliceRuns(runs: readonly NoteRun[], start: number, end: number): NoteRun[] {
  const result: NoteRun[] = [];
  let offset = 0;
  for (const run of runs) {
    if (offset >= end) break;
    const from = Math.max(start, offset) - offset;
    const to = Math.min(end, offset + run.text.length) - offset;
    if (to > from) result.push(run.color === undefined ? { text: run.text.slice(from, to) } : { text: run.text.slice(from, to), color: run.color });
    offset += run.text.length;
  }
  return result;
}

function wholeNumber(value: number): number {
  return Number.isNaN(value) ? 0 : Math.trunc(value);
}

/** The range clamped to the text and widened so that neither end splits a surrogate pair. */
export function safeRange(text: string, start: number, end: number): TextRange {
  let from = Math.min(text.length, Math.max(0, wholeNumber(start)));
  let to = Math.min(text.length, Math.max(from, wholeNumber(end)));
  if (splitsPair(text, from)) from -= 1;
  if (splitsPair(text, to)) to += 1;
  return { start: from, end: to };
}

function colorAt(runs: readonly NoteRun[], offset: number): string | undefined {
  let position = 0;
  for (const run of runs) {
    if (offset < position + run.text.length) return run.color;
    position += run.text.length;
  }
  return undefined;
}

/** The colour that text typed or inserted over [start, end) takes. */
export function inheritedColor(runs: readonly NoteRun[], start: number, end: number): string | undefined {
  if (end > start) return colorAt(runs, start);
  return colorAt(runs, start > 0 ? start - 1 : 0);
}

function splice(previous: string, next: string, runs: readonly NoteRun[], start: number, end: number): NoteRun[] {
  const tailLength = previous.length - end;
  const middle = next.slice(start, next.length - tailLength);
  const color = inheritedColor(runs, start, end);
  const joined = compact([
    ...sliceRuns(runs, 0, start),
    color === undefined ? { text: middle } : { text: middle, color },
    ...sliceRuns(runs, end, previous.length),
  ]);
  return normalizeNoteRuns(next, joined);
}

function knownRange(previous: string, next: string, replacement: TextReplacement): TextRange {
  let range = safeRange(previous, replacement.start, replacement.end);
  const type = typeof replacement.inputType === 'string' ? replacement.inputType : '';
  if (range.start === range.end && next.length < previous.length && type.startsWith('delete')) {
    const removed = previous.length - next.length;
    if (type.endsWith('Backward')) range = safeRange(previous, range.start - removed, range.end);
    else if (type.endsWith('Forward')) range = safeRange(previous, range.start, range.end + removed);
  }
  return range;
}

function rangeMatches(previous: string, next: string, range: TextRange): boolean {
  const tailLength = previous.length - range.end;
  if (next.length < range.start + tailLength) return false;
  return next.startsWith(previous.slice(0, range.start)) && next.endsWith(previous.slice(range.end));
}

function comparedRange(previous: string, next: string): TextRange {
  const limit = Math.min(previous.length, next.length);
  let head = 0;
  while (head < limit && previous.charCodeAt(head) === next.charCodeAt(head)) head += 1;
  // Never end the head inside a pair, of either text.
  if (head > 0 && (isLowSurrogate(previous.charCodeAt(head)) || isLowSurrogate(next.charCodeAt(head)))) head -= 1;
  const tailLimit = Math.min(previous.length - head, next.length - head);
  let tail = 0;
  while (tail < tailLimit && previous.charCodeAt(previous.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)) tail += 1;
  if (tail > 0 && isLowSurrogate(previous.charCodeAt(previous.length - tail))) tail -= 1;
  return { start: head, end: previous.length - tail };
}

/** Run lists `editCueText` answered, with the text they are the normal form of (lists are never changed). */
const editedText = new WeakMap<readonly NoteRun[], string>();

/**
 * The runs of `next` after the text changed from `previous`. A recorded replacement range is
 * used when it explains the change; otherwise the common prefix and suffix decide the changed
 * span. New text takes the colour of the first replaced unit, else of the unit before the caret,
 * so an edit never adds a run (a text that was empty gets its first).
 */
export function editCueText(previous: string, next: string, runs: unknown, replacement?: TextReplacement | null): NoteRun[] {
  // The runs of the previous edit are in normal form for its text already (an editor passes
  // them back on the next key); any others are brought into it first.
  const old = Array.isArray(runs) && editedText.get(runs) === previous ? (runs as NoteRun[]) : normalizeNoteRuns(previous, runs);
  let edited: NoteRun[];
  const known = replacement ? knownRange(previous, next, replacement) : null;
  if (known && rangeMatches(previous, next, known)) edited = splice(previous, next, old, known.start, known.end);
  else {
    const range = comparedRange(previous, next);
    edited = splice(previous, next, old, range.start, range.end);
  }
  editedText.set(edited, next);
  return edited;
}

function colorSplice(text: string, runs: unknown, start: number, end: number, color: unknown): NoteRun[] | null {
  const range = safeRange(text, start, end);
  if (range.start === range.end) return null;
  const old = normalizeNoteRuns(text, runs);
  const valid = validColor(color);
  const piece = text.slice(range.start, range.end);
  return compact([
    ...sliceRuns(old, 0, range.start),
    valid === undefined ? { text: piece } : { text: piece, color: valid },
    ...sliceRuns(old, range.end, text.length),
  ]);
}

/** The runs with [start, end) in `color` (absent or invalid: without colour). */
export function colorCueRange(text: string, runs: unknown, start: number, end: number, color?: string): NoteRun[] {
  const joined = colorSplice(text, runs, start, end, color);
  return normalizeNoteRuns(text, joined ?? runs);
}

/**
 * As `colorCueRange`, but null when the result would need more runs than a card may hold (where
 * `colorCueRange` would drop every colour of the note instead).
 */
export function colorCueRangeWithinLimit(text: string, runs: unknown, start: number, end: number, color?: string): NoteRun[] | null {
  const joined = colorSplice(text, runs, start, end, color);
  if (joined === null) return normalizeNoteRuns(text, runs);
  if (joined.length > MAX_NOTE_RUNS) return null;
  return normalizeNoteRuns(text, joined);
}

export function cueFontSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_CUE_FONT_SIZE;
  return Math.min(MAX_CUE_FONT_SIZE, Math.max(MIN_CUE_FONT_SIZE, value));
}

function automaticInk(paper: string): string {
  const red = Number.parseInt(paper.slice(1, 3), 16);
  const green = Number.parseInt(paper.slice(3, 5), 16);
  const blue = Number.parseInt(paper.slice(5, 7), 16);
  return 0.299 * red + 0.587 * green + 0.114 * blue > LIGHT_PAPER_THRESHOLD ? DARK_NOTE_INK : LIGHT_NOTE_INK;
}

function styleOn(card: CueStyleSource, paper: string | undefined): CueStyle {
  const ink = validColor(card.noteTextColor) ?? (paper === undefined ? undefined : automaticInk(paper));
  const style: CueStyle = {
    '--cue-font-size': `${cueFontSize(card.noteFontSize)}px`,
    '--cue-text-align': card.noteTextAlign === 'center' || card.noteTextAlign === 'right' ? card.noteTextAlign : 'left',
    '--cue-font-family': card.noteFontFamily === 'serif' ? SERIF_STACK : card.noteFontFamily === 'mono' ? MONO_STACK : 'inherit',
    '--cue-font-weight': card.noteFontWeight === 'bold' ? '700' : '400',
    '--cue-font-style': card.noteItalic === true ? 'italic' : 'normal',
  };
  if (paper !== undefined) style['--cue-paper'] = paper;
  if (ink !== undefined) style['--cue-ink'] = ink;
  return style;
}

/** Paper (the card colour), ink and type of a note or programme card. */
export function cueCardStyle(card: CueStyleSource): CueStyle {
  return styleOn(card, validColor(card.cardColor));
}

/** The same on the document of a programme sheet, whose paper is only its own background. */
export function cueDocumentStyle(card: CueStyleSource): CueStyle {
  return styleOn(card, validColor(card.kind === 'program' ? card.programBackground : card.cardColor));
}

/** The runs drawn for a card, cut after `maxCharacters` units (one more to keep a pair whole). */
export function visibleCueRuns(card: CueTextSource, maxCharacters?: number): NoteRun[] {
  const runs = cueTextRuns(card);
  if (!maxCharacters) return runs;
  return sliceRuns(runs, 0, safeRange(cueText(card), 0, maxCharacters).end);
}
