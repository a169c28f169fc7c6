// The quick-phrase library used when writing note cards: limits, defaults, the strict check of
// an edit and the lenient repair of a stored document. Every state handed out is deeply frozen.

import { isRecord } from './guards.ts';

export type PhraseKind = 'resource' | 'action';

export interface Phrase {
  readonly id: string;
  readonly text: string;
  readonly kind: PhraseKind;
}

export interface CueQuickPhrasesState {
  /**
   * An empty list is a valid state: both the edit check and the repair let one through instead of
   * putting the defaults back.
   */
  readonly phrases: readonly Phrase[];
  readonly collapsed: boolean;
}

/**
 * Test `ok` first: a refused edit carries only a message to show, never a partly applied state.
 */
export type CueQuickPhrasesResult = { ok: true; state: CueQuickPhrasesState } | { ok: false; error: string };

export interface CueQuickPhraseDocument {
  version: 1;
  phrases: Phrase[];
  collapsed: boolean;
}

export const MAX_PHRASES = 32;
/**
 * Counted in code points of the cleaned text, so an emoji made of two UTF-16 units counts as one.
 * An edit past it is refused, while the repair cuts the text to fit.
 */
export const MAX_TEXT_CHARACTERS = 20;
export const MAX_STORAGE_BYTES = 16384;
/** Longest raw text an edit may carry before cleaning, in UTF-16 code units. */
const MAX_RAW_TEXT_UNITS = 1024;
/** Stored entries looked at when a document is repaired. */
const MAX_STORED_ENTRIES = 256;
/**
 * Anchored at both ends, so one foreign character, even a trailing line break, fails the whole id,
 * as do an empty one and one of 65 characters.
 */
const PHRASE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function phrase(id: string, text: string, kind: PhraseKind): Phrase {
  return Object.freeze({ id, text, kind });
}

/**
 * `Object.freeze` reaches one level only; the entries are frozen because `phrase` freezes each one
 * it makes.
 */
export const DEFAULT_CUE_QUICK_PHRASES: readonly Phrase[] = Object.freeze([
  phrase('resource-1', '主持人', 'resource'),
  phrase('resource-2', '演员', 'resource'),
  phrase('resource-3', '麦克风', 'resource'),
  phrase('resource-4', '道具', 'resource'),
  phrase('resource-5', '灯光', 'resource'),
  phrase('resource-6', '音响', 'resource'),
  phrase('resource-7', '视频', 'resource'),
  phrase('action-1', '准备', 'action'),
  phrase('action-2', '上场', 'action'),
  phrase('action-3', '撤场', 'action'),
  phrase('action-4', '等待', 'action'),
  phrase('action-5', '确认', 'action'),
  phrase('action-6', '注意', 'action'),
]);

export const DEFAULT_STATE: CueQuickPhrasesState = Object.freeze({
  phrases: DEFAULT_CUE_QUICK_PHRASES,
  collapsed: false,
});

const MESSAGE_INVALID_PATCH = '词库数据无效，请重新编辑。';
const MESSAGE_INVALID_COLLAPSED = '折叠设置无效。';
const MESSAGE_INVALID_LIST = '词条列表无效。';
const MESSAGE_TOO_MANY = '最多保存 32 个快捷词条。';
const MESSAGE_INVALID_ID = '词条标识无效或重复，请重新添加。';
const MESSAGE_INVALID_KIND = '词条分类无效。';
const MESSAGE_TOO_LONG = '每个快捷词条最多 20 个字符。';
const MESSAGE_EMPTY = '词条不能为空，请填写或删除空词条。';
const MESSAGE_DUPLICATE = '词条重复，请修改或删除重复项。';

function isKind(value: unknown): value is PhraseKind {
  return value === 'resource' || value === 'action';
}

function isValidId(value: unknown): value is string {
  return typeof value === 'string' && PHRASE_ID.test(value);
}

function isControl(code: number): boolean {
  return code <= 0x1f || code === 0x7f;
}

/** Controls become spaces, white-space runs one space, trimmed, NFC. */
export function cleanPhraseText(text: string): string {
  let spaced = '';
  // Walking by UTF-16 unit is harmless here: surrogate halves lie far above the control range, so
  // they are copied unchanged and meet again in `spaced`.
  for (let index = 0; index < text.length; index += 1) {
    spaced += isControl(text.charCodeAt(index)) ? ' ' : text[index];
  }
  // The controls must already be spaces at this point, so that a run mixing both shrinks to one:
  // "A", NUL, tab, "B" becomes "A B". NFC makes a composed and a decomposed accent equal for the
  // duplicate checks.
  return spaced.replace(/\s+/gu, ' ').trim().normalize('NFC');
}

function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first `count` code points of a text. */
export function firstCodePoints(text: string, count: number): string {
  let result = '';
  let taken = 0;
  for (const char of text) {
    // Tested before appending, so a count of 0 gives an empty text. Iterating the string yields
    // whole code points, so the cut never splits a surrogate pair.
    if (taken === count) break;
    result += char;
    taken += 1;
  }
  return result;
}

/** The deeply frozen copy of a state, holding exactly its keys. */
export function freezeState(state: { phrases: readonly Phrase[]; collapsed: boolean }): CueQuickPhrasesState {
  return Object.freeze({
    phrases: Object.freeze(state.phrases.map((entry) => phrase(entry.id, entry.text, entry.kind))),
    collapsed: state.collapsed === true,
  });
}

/** Strict check of an edit (`phrases`, `collapsed` or both), merged over the current state. */
export function validateCueQuickPhrasePatch(
  patch: unknown,
  current: CueQuickPhrasesState = DEFAULT_STATE,
): CueQuickPhrasesResult {
  // One unknown key refuses the whole edit. An empty object passes and yields a frozen copy of the
  // current state.
  if (!isRecord(patch) || Object.keys(patch).some((key) => key !== 'phrases' && key !== 'collapsed')) {
    return { ok: false, error: MESSAGE_INVALID_PATCH };
  }
  // Own-key tests tell an absent key from one set to undefined: leaving out `collapsed` keeps the
  // current value, but `{ collapsed: undefined }` is refused.
  const hasCollapsed = Object.hasOwn(patch, 'collapsed');
  const hasPhrases = Object.hasOwn(patch, 'phrases');
  if (hasCollapsed && typeof patch.collapsed !== 'boolean') return { ok: false, error: MESSAGE_INVALID_COLLAPSED };
  let phrases: Phrase[] | undefined;
  if (hasPhrases) {
    const list = patch.phrases;
    if (!Array.isArray(list)) return { ok: false, error: MESSAGE_INVALID_LIST };
    if (list.length > MAX_PHRASES) return { ok: false, error: MESSAGE_TOO_MANY };
    const ids = new Set<string>();
    const texts = new Set<string>();
    phrases = [];
    for (const entry of list) {
      if (!isRecord(entry) || !isValidId(entry.id) || ids.has(entry.id)) return { ok: false, error: MESSAGE_INVALID_ID };
      if (!isKind(entry.kind)) return { ok: false, error: MESSAGE_INVALID_KIND };
      // The raw length is bounded before any cleaning, so a huge text costs no work. As a result,
      // 1025 spaces are reported as too long, not as empty.
      if (typeof entry.text !== 'string' || entry.text.length > MAX_RAW_TEXT_UNITS) {
        return { ok: false, error: MESSAGE_TOO_LONG };
      }
      const text = cleanPhraseText(entry.text);
      if (text === '') return { ok: false, error: MESSAGE_EMPTY };
      // Measured after cleaning, so surplus spaces don't count: 15 letters with 10 trailing spaces
      // pass.
      if (codePointLength(text) > MAX_TEXT_CHARACTERS) return { ok: false, error: MESSAGE_TOO_LONG };
      // Compared without case and across both kinds, so "Mic" as a resource and "mic" as an action
      // clash. The phrase itself keeps its own case.
      const folded = text.toLowerCase();
      if (texts.has(folded)) return { ok: false, error: MESSAGE_DUPLICATE };
      ids.add(entry.id);
      texts.add(folded);
      phrases.push({ id: entry.id, text, kind: entry.kind });
    }
  }
  return {
    ok: true,
    state: freezeState({
      phrases: phrases ?? current.phrases,
      collapsed: hasCollapsed ? (patch.collapsed as boolean) : current.collapsed,
    }),
  };
}

/**
 * Looks at the envelope only; the entries may still be anything, which is why the repair tests
 * each one.
 */
export function isCueQuickPhraseDocument(value: unknown): boolean {
  return isRecord(value) && value.version === 1 && Array.isArray(value.phrases);
}

/** Lenient repair of a stored document; anything that is not a document gives the defaults. */
export function normalizeCueQuickPhraseDocument(value: unknown): CueQuickPhrasesState {
  // Hands out the shared default object itself, which is possible only because it is frozen.
  if (!isCueQuickPhraseDocument(value)) return DEFAULT_STATE;
  const record = value as Record<string, unknown>;
  const stored = record.phrases as unknown[];
  const accepted: Phrase[] = [];
  const ids = new Set<string>();
  const texts = new Set<string>();
  const limit = Math.min(stored.length, MAX_STORED_ENTRIES);
  // Stops at whichever comes first, 32 accepted phrases or 256 entries looked at. Skipped entries
  // use up the second bound, not the first.
  for (let position = 0; position < limit && accepted.length < MAX_PHRASES; position += 1) {
    const entry = stored[position];
    if (!isRecord(entry) || !isKind(entry.kind) || typeof entry.text !== 'string') continue;
    const text = firstCodePoints(cleanPhraseText(entry.text.slice(0, MAX_RAW_TEXT_UNITS)), MAX_TEXT_CHARACTERS);
    const folded = text.toLowerCase();
    // Compared after the cut to 20 code points, so two longer texts that differ only beyond it
    // count as duplicates and the first one stays.
    if (text === '' || texts.has(folded)) continue;
    let id: string;
    if (isValidId(entry.id) && !ids.has(entry.id)) {
      id = entry.id;
    } else {
      // Built from the place in the stored list, so the same document is repaired to the same ids
      // each time. If entry 3 needs an id and `recovered-3` is taken, it gets `recovered-3-1`.
      id = `recovered-${position}`;
      for (let counter = 1; ids.has(id); counter += 1) id = `recovered-${position}-${counter}`;
    }
    ids.add(id);
    texts.add(folded);
    accepted.push({ id, text, kind: entry.kind });
  }
  // A list stored empty stays empty, but a list whose entries all proved unusable falls back to
  // the defaults.
  const phrases = stored.length > 0 && accepted.length === 0 ? DEFAULT_CUE_QUICK_PHRASES : accepted;
  return freezeState({ phrases, collapsed: record.collapsed === true });
}

/** The stored document of a state, keys in stored order. */
export function cueQuickPhraseDocument(state: CueQuickPhrasesState): CueQuickPhraseDocument {
  // Builds new, unfrozen objects, so a caller may change the document without touching the state.
  return {
    version: 1,
    phrases: state.phrases.map((entry) => ({ id: entry.id, text: entry.text, kind: entry.kind })),
    collapsed: state.collapsed,
  };
}
