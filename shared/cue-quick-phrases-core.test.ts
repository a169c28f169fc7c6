/*
 * Pins down two ways of taking in a quick-phrase list: a strict check of an edit, which answers
 * either a new state or one exact error message, and a lenient repair of a stored document, which
 * drops, cuts or renames entries and falls back to the defaults. Expected values are mostly built
 * with the same small entry builder as the inputs, so they show what cleaning changed. The cases
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CUE_QUICK_PHRASES,
  DEFAULT_STATE,
  cleanPhraseText,
  isCueQuickPhraseDocument,
  normalizeCueQuickPhraseDocument,
  validateCueQuickPhrasePatch,
} from './cue-quick-phrases-core.ts';

/**
 * The kind is a plain string and nothing is checked here, so refused values such as 'person' can
 * be passed in.
 */
const entry = (id: string, text: string, kind = 'resource') => ({ id, text, kind });

describe('defaults', () => {
  it('holds 13 frozen phrases numbered per kind', () => {
    expect(DEFAULT_CUE_QUICK_PHRASES).toHaveLength(13);
    expect(DEFAULT_CUE_QUICK_PHRASES.map((phrase) => phrase.id)).toEqual([
      ...Array.from({ length: 7 }, (_, index) => `resource-${index + 1}`),
      ...Array.from({ length: 6 }, (_, index) => `action-${index + 1}`),
    ]);
    // Object.freeze is shallow, so the state and a phrase inside it are tested separately.
    expect(Object.isFrozen(DEFAULT_STATE)).toBe(true);
    expect(Object.isFrozen(DEFAULT_STATE.phrases[0])).toBe(true);
    expect(DEFAULT_STATE.collapsed).toBe(false);
  });
});

describe('validateCueQuickPhrasePatch', () => {
  // The exact message also fixes which rule answers first: 1025 spaces get the length message, not
  // the one for an empty text, so raw length is tested before cleaning.
  it.each<[string, unknown, string]>([
    ['an extra key', { phrases: [], other: 1 }, '词库数据无效，请重新编辑。'],
    ['a list', [], '词库数据无效，请重新编辑。'],
    ['collapsed as text', { collapsed: 'yes' }, '折叠设置无效。'],
    ['phrases not a list', { phrases: {} }, '词条列表无效。'],
    ['33 phrases', { phrases: Array.from({ length: 33 }, (_, index) => entry(`p${index}`, `w${index}`)) }, '最多保存 32 个快捷词条。'],
    ['a bad id', { phrases: [entry('bad id', 'x')] }, '词条标识无效或重复，请重新添加。'],
    ['a duplicate id', { phrases: [entry('a', 'x'), entry('a', 'y')] }, '词条标识无效或重复，请重新添加。'],
    ['an id of 65 characters', { phrases: [entry('a'.repeat(65), 'x')] }, '词条标识无效或重复，请重新添加。'],
    ['a bad kind', { phrases: [entry('a', 'x', 'person')] }, '词条分类无效。'],
    ['a text that is not text', { phrases: [{ id: 'a', text: 5, kind: 'action' }] }, '每个快捷词条最多 20 个字符。'],
    ['1025 code units of spaces', { phrases: [entry('a', ' '.repeat(1025))] }, '每个快捷词条最多 20 个字符。'],
    ['an empty text', { phrases: [entry('a', ' \t\u3000 ')] }, '词条不能为空，请填写或删除空词条。'],
    ['21 code points', { phrases: [entry('a', '字'.repeat(21))] }, '每个快捷词条最多 20 个字符。'],
    ['Mic and mic', { phrases: [entry('a', 'Mic'), entry('b', 'mic')] }, '词条重复，请修改或删除重复项。'],
  ])('refuses %s', (_, patch, message) => {
    expect(validateCueQuickPhrasePatch(patch)).toEqual({ ok: false, error: message });
  });

  it('accepts 20 CJK characters with surrounding white space, cleaned', () => {
    // The raw text has 24 characters, 20 plus two on each side, so the limit of 20 must be applied
    // after trimming.
    const result = validateCueQuickPhrasePatch({ phrases: [entry('a', ` \t${'字'.repeat(20)}\u3000 `)] });
    expect(result).toEqual({ ok: true, state: { phrases: [entry('a', '字'.repeat(20))], collapsed: false } });
  });

  it('counts code points, not code units, and merges over the current state', () => {
    // Each emoji is a surrogate pair, so this text has 40 code units but 20 code points.
    const emoji = '😀'.repeat(20);
    const result = validateCueQuickPhrasePatch({ phrases: [entry('a', emoji)] });
    expect(result.ok).toBe(true);
    const collapsedOnly = validateCueQuickPhrasePatch({ collapsed: true });
    // The guard on ok narrows the result type, and a refusal would yield false and fail the
    // comparison.
    expect(collapsedOnly.ok && collapsedOnly.state.phrases).toEqual(DEFAULT_STATE.phrases);
    expect(collapsedOnly.ok && Object.isFrozen(collapsedOnly.state.phrases)).toBe(true);
  });

  it('cleans controls, white-space runs and composes to NFC', () => {
    // The NUL turns into a space instead of vanishing, giving 'a b', and the run of two newlines
    // and a space shrinks to one space.
    expect(cleanPhraseText('a\u0000b\n\n c\u00a0\u00a0d e\u0301')).toBe('a b c d é');
  });
});

describe('normalizeCueQuickPhraseDocument', () => {
  const doc = (phrases: unknown, extra: Record<string, unknown> = {}) => ({ version: 1, phrases, ...extra });

  it('gives the defaults for anything that is not a document', () => {
    for (const value of [null, [], { version: 2, phrases: [] }, { version: 1, phrases: 'x' }]) {
      expect(isCueQuickPhraseDocument(value)).toBe(false);
      // toBe demands the shared default object itself, not an equal copy.
      expect(normalizeCueQuickPhraseDocument(value)).toBe(DEFAULT_STATE);
    }
  });

  it('keeps an empty list empty and replaces a list with nothing usable by the defaults', () => {
    expect(normalizeCueQuickPhraseDocument(doc([])).phrases).toEqual([]);
    expect(normalizeCueQuickPhraseDocument(doc([1, 2])).phrases).toEqual(DEFAULT_CUE_QUICK_PHRASES);
  });

  it('keeps the first 32 of 40 entries and cuts long texts to 20 characters', () => {
    // The leading index keeps the texts distinct even after the cut to 20, so only the cap of 32
    // removes entries.
    const stored = Array.from({ length: 40 }, (_, index) => entry(`p${index}`, `${index}`.padEnd(30, 'x')));
    const result = normalizeCueQuickPhraseDocument(doc(stored, { collapsed: true }));
    expect(result.phrases).toHaveLength(32);
    expect(result.phrases[0].text).toHaveLength(20);
    expect(result.collapsed).toBe(true);
  });

  it('recovers duplicate and invalid ids from the position, skipping taken ones', () => {
    const stored = [entry('a', 'one'), entry('a', 'two'), entry('recovered-3', 'three'), entry('', 'four'), entry('x', 'ONE')];
    const ids = normalizeCueQuickPhraseDocument(doc(stored)).phrases.map((phrase) => phrase.id);
    // Positions count from 0: the second 'a' becomes recovered-1, and the empty id at position 3
    // finds recovered-3 taken and gets the suffix -1. 'ONE' repeats 'one' apart from case, so five
    // entries leave four.
    expect(ids).toEqual(['a', 'recovered-1', 'recovered-3', 'recovered-3-1']);
  });

  it('looks at no more than 256 entries and drops keys outside the schema', () => {
    // The one usable entry is the 257th, just past the limit, so the result is the defaults.
    const stored = [...Array.from({ length: 256 }, () => 'junk'), entry('late', 'late')];
    expect(normalizeCueQuickPhraseDocument(doc(stored)).phrases).toEqual(DEFAULT_CUE_QUICK_PHRASES);
    // In an object literal __proto__ sets the prototype instead of adding a key, and the entry's
    // own kind 'resource' hides the inherited 'x'.
    const extra = normalizeCueQuickPhraseDocument(doc([{ ...entry('a', 'x'), extra: 1, __proto__: { kind: 'x' } }]));
    expect(extra.phrases).toEqual([entry('a', 'x')]);
  });
});
