// The coloured text of note and programme cards as drawn: its runs, cuts that never split a
// surrogate pair, and the paper, ink and type of a card. Pure functions; nothing throws.
import { isCardColor, normalizeNoteRuns, type NoteRun } from '../shared/cue-items.ts';

export const DARK_NOTE_INK = '#20392F';
export const LIGHT_NOTE_INK = '#F5F7F1';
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

export type CueStyle = Record<string, string>;

const validColor = (value: unknown): string | undefined => (isCardColor(value) ? value : undefined);
const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

export function cueText(card: CueTextSource): string {
  return typeof card.noteText === 'string' ? card.noteText : '';
}

export function cueTextRuns(card: CueTextSource): NoteRun[] {
  return normalizeNoteRuns(cueText(card), card.noteRuns);
}

/** The runs covering units [start, end), each keeping its colour. */
export function sliceRuns(runs: readonly NoteRun[], start: number, end: number): NoteRun[] {
  const result: NoteRun[] = [];
  let offset = 0;
  for (const run of runs) {
    if (offset >= end) break;
    const from = Math.max(start, offset) - offset;
    const to = Math.min(end, offset + run.text.length) - offset;
    if (to > from) result.push({ ...run, text: run.text.slice(from, to) });
    offset += run.text.length;
  }
  return result;
}

/** The range clamped to the text and widened so that it never splits a surrogate pair. */
export function safeRange(text: string, start: number, end: number): { start: number; end: number } {
  const whole = (value: number) => (Number.isFinite(value) ? Math.trunc(value) : 0);
  let from = Math.min(text.length, Math.max(0, whole(start)));
  let to = Math.min(text.length, Math.max(from, whole(end)));
  if (from > 0 && isLow(text.charCodeAt(from)) && isHigh(text.charCodeAt(from - 1))) from -= 1;
  if (to > 0 && isLow(text.charCodeAt(to)) && isHigh(text.charCodeAt(to - 1))) to += 1;
  return { start: from, end: to };
}

/** The runs a card draws, cut after `maxCharacters` units (one more to keep a pair whole). */
export function visibleCueRuns(card: CueTextSource, maxCharacters?: number): NoteRun[] {
  const runs = cueTextRuns(card);
  if (!maxCharacters) return runs;
  const cut = safeRange(cueText(card), 0, maxCharacters).end;
  return sliceRuns(runs, 0, cut);
}

export function cueFontSize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(48, Math.max(14, value)) : 22;
}

function automaticInk(paper: string): string {
  const red = parseInt(paper.slice(1, 3), 16);
  const green = parseInt(paper.slice(3, 5), 16);
  const blue = parseInt(paper.slice(5, 7), 16);
  return 0.299 * red + 0.587 * green + 0.114 * blue > 150 ? DARK_NOTE_INK : LIGHT_NOTE_INK;
}

function styleWithPaper(card: CueStyleSource, paper: string | undefined): CueStyle {
  const style: CueStyle = {};
  if (paper) style['--cue-paper'] = paper;
  const ink = validColor(card.noteTextColor) ?? (paper ? automaticInk(paper) : undefined);
  if (ink) style['--cue-ink'] = ink;
  style['--cue-font-size'] = `${cueFontSize(card.noteFontSize)}px`;
  style['--cue-text-align'] = card.noteTextAlign === 'center' || card.noteTextAlign === 'right' ? card.noteTextAlign : 'left';
  style['--cue-font-family'] = card.noteFontFamily === 'serif' ? SERIF_STACK : card.noteFontFamily === 'mono' ? MONO_STACK : 'inherit';
  style['--cue-font-weight'] = card.noteFontWeight === 'bold' ? '700' : '400';
  style['--cue-font-style'] = card.noteItalic === true ? 'italic' : 'normal';
  return style;
}

/** Paper, ink and type of a note or programme card. */
export function cueCardStyle(card: CueStyleSource): CueStyle {
  return styleWithPaper(card, validColor(card.cardColor));
}

/** The same for the document of a programme sheet, whose paper is its own background only. */
export function cueDocumentStyle(card: CueStyleSource): CueStyle {
  return styleWithPaper(card, card.kind === 'program' ? validColor(card.programBackground) : validColor(card.cardColor));
}
