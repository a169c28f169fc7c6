/*
 * Checks translation in both directions between Chinese source texts and English, mostly on a
 * small fixture dictionary whose entries are built to collide, nest or reorder their slots. A call
 * without values looks a finished text up, first as an entry or a template and then through its
 * captures; a call with values only fills the slots. The shared dictionary is used where real
 * wording matters, above all for singular and plural counts. The last suite changes the global
 * interface preferences, so it sets the locale itself before each group of checks.
 */
import { describe, expect, it } from 'vitest';
import dictionaryFile from '../shared/locale-en.json' with { type: 'json' };
import { createTranslator, defaultName, fill, makeTemplates, t, translate } from './i18n.ts';
import { setUiPreferences } from './ui-preferences.ts';

// A small dictionary with the shapes that matter: templates of several lengths, two entries
// sharing one English text, a template whose English reorders its slots.
const FIXTURE: Record<string, string> = {
  '导入失败：{0}': 'Import failed: {0}',
  '素材检查失败': 'Media check failed.',
  '删除{0}': 'Delete {0}',
  '我的演出': 'My Show',
  '确认删除演出“{0}”中的 {1} 项异常素材吗？此操作不可撤销。': 'Delete {1} invalid media items from show “{0}”? This cannot be undone.',
  '保存数据无法序列化': 'Cannot serialize the saved data.',
  '正在播放': 'Playing',
  '播放中': 'Playing',
  '请先单击选择一首音乐': 'Select a track first.',
  '请先选择一首曲目。': 'Select a track first.',
  '{0}（错误 {1}）': '{0} (error {1})',
  '回车': 'Enter',
  '外层{0}': 'Outer {0}',
  '中层{0}': 'Middle {0}',
  '内层{0}': 'Inner {0}',
  '底层{0}': 'Bottom {0}',
  '叶子': 'Leaf',
  '{0} 项素材异常': 'Media errors: {0}',
};

/**
 * These tables come from the fixture alone, so changes to the shared dictionary do not affect the
 * checks that use tr.
 */
const { translate: tr, chinese, templates, reverseTemplates } = createTranslator(FIXTURE);
/**
 * The prefix put before the message of an error that crosses the bridge; the cases cover it with
 * and without the word Error after it.
 */
const BRIDGE = "Error invoking remote method 'state:save': ";

describe('translate', () => {
  it.each([
    ['template capture translated by its exact entry', '导入失败：素材检查失败', 'Import failed: Media check failed.'],
    ['template with a default name', '删除我的演出', 'Delete My Show'],
    [
      'template reordering two slots',
      '确认删除演出“我的演出”中的 2 项异常素材吗？此操作不可撤销。',
      'Delete 2 invalid media items from show “My Show”? This cannot be undone.',
    ],
    ['bridge error prefix with "Error: "', `${BRIDGE}Error: 保存数据无法序列化`, 'Cannot serialize the saved data.'],
    ['bridge error prefix without "Error: "', `${BRIDGE}保存数据无法序列化`, 'Cannot serialize the saved data.'],
    ['Windows shortcut label', 'Ctrl + Shift + 回车', 'Ctrl + Shift + Enter'],
    ['macOS shortcut label', '⌘⇧空格', '⌘⇧Space'],
    ['exact entry of a key word', '回车', 'Enter'],
    ['plain English stays', 'Playing', 'Playing'],
    ['a number stays', '42', '42'],
    ['Chinese without entry stays', '没有词条的句子', '没有词条的句子'],
    ['status count template', '3 项素材异常', 'Media errors: 3'],
    ['empty text', '', ''],
  ])('en: %s', (_name, text, expected) => {
    // No values are passed, so each text has to be recognised as it stands. Text without an entry
    // must come back unchanged, not empty.
    expect(tr(text, 'en')).toBe(expected);
  });

  it.each([
    ['later of two entries wins in reverse', 'Select a track first.', '请先选择一首曲目。'],
    ['later of two entries wins for Playing', 'Playing', '播放中'],
    ['reverse template with its capture reversed', 'Delete My Show', '删除我的演出'],
    ['bridge prefix dropped in zh too', `${BRIDGE}Error: 保存数据无法序列化`, '保存数据无法序列化'],
    ['Chinese stays Chinese', '素材检查失败', '素材检查失败'],
    ['English without entry stays', 'Nothing here', 'Nothing here'],
  ])('zh: %s', (_name, text, expected) => {
    // Two Chinese entries share the English text Playing, so the way back is ambiguous; the entry
    // that stands later in the dictionary is the one returned.
    expect(tr(text, 'zh')).toBe(expected);
  });

  it('fills values without translating them or looking at templates', () => {
    // The value Import failed goes in as given, and the number 5 becomes text. In the next case a
    // missing second value leaves its slot empty instead of showing the placeholder.
    expect(tr('{0}（错误 {1}）', 'en', ['Import failed', 5])).toBe('Import failed (error 5)');
    expect(tr('{0}（错误 {1}）', 'zh', ['导入失败', 5])).toBe('导入失败（错误 5）');
    expect(tr('{0}（错误 {1}）', 'en', ['only one'])).toBe('only one (error )');
    // Here 我的演出 has an entry of its own, yet it stays Chinese: values may be names typed by the
    // user.
    expect(tr('删除{0}', 'en', ['我的演出'])).toBe('Delete 我的演出');
    // an empty list still takes the values path: the prefix stays
    expect(tr(`${BRIDGE}保存数据无法序列化`, 'en', [])).toBe(`${BRIDGE}保存数据无法序列化`);
  });

  it('leaves a capture at the fourth level below the text untranslated', () => {
    // Each template's capture is translated in turn: the text itself, then the captures at levels
    // one, two and three. 叶子 sits at level three here and becomes Leaf; one more wrapper puts it
    // at level four, where it stays as it is.
    expect(tr('外层中层内层叶子', 'en')).toBe('Outer Middle Inner Leaf');
    expect(tr('外层中层内层底层叶子', 'en')).toBe('Outer Middle Inner Bottom 叶子');
  });

  it('matches keys exactly, and treats template literals as plain text', () => {
    // A trailing space is enough to miss the entry; keys are not trimmed.
    expect(tr('素材检查失败 ', 'en')).toBe('素材检查失败 ');
    // The key is full of characters with a meaning in regular expressions. They must match only
    // themselves, so 值 is captured from the exact text, while xx值 lacks the literal parts and
    // stays.
    const { translate: special } = createTranslator({ '(.*)[{0}]?': 'regex {0}' });
    expect(special('(.*)[值]?', 'en')).toBe('regex 值');
    expect(special('xx值', 'en')).toBe('xx值');
  });

  it('never throws on a value that is not text', () => {
    // Undefined and null become an empty text and a number its digits, with or without a list of
    // values.
    expect(tr(undefined as unknown as string, 'en')).toBe('');
    expect(tr(404 as unknown as string, 'en', [1])).toBe('404');
    expect(tr(null as unknown as string, 'zh', [])).toBe('');
  });

  it('does not reach into the prototype of the tables', () => {
    // Plain objects inherit names such as constructor, so a careless lookup would return a
    // function in place of a text. The tables must answer only for their own entries.
    expect(tr('constructor', 'zh')).toBe('constructor');
    expect(tr('__proto__', 'en')).toBe('__proto__');
    expect(chinese.toString).toBeUndefined();
  });
});

describe('derived tables', () => {
  it('sorts templates by key length, longest first, keeping file order on ties', () => {
    // Longer keys come first so that a more specific template is tried before a general one. The
    // key lengths here are 12, 5 and 5, and plain is left out because it has no slot.
    const sorted = makeTemplates({ 'ab{0}': 'x{0}', 'cd{0}': 'y{0}', 'long key {0}': 'z{0}', plain: 'p' });
    expect(sorted.map((entry) => entry.key)).toEqual(['long key {0}', 'ab{0}', 'cd{0}']);
    expect(templates.length).toBe(Object.keys(FIXTURE).filter((key) => /\{\d\}/.test(key)).length);
    // Entries without a slot belong in the exact lookup and must not turn up among the reverse
    // templates.
    expect(reverseTemplates.every((entry) => /\{\d\}/.test(entry.key))).toBe(true);
  });

  it('builds the real tables from the shared dictionary', () => {
    const real = createTranslator(dictionaryFile);
    // Equal counts show that no entry of the shared file is lost while the tables are built.
    expect(Object.keys(real.dictionary).length).toBe(Object.keys(dictionaryFile).length);
    expect(translate('素材检查失败', 'en')).toBe('Media check failed.');
  });
});

describe('fill', () => {
  it('replaces every placeholder, missing and null values by nothing', () => {
    // Slot 0 is used twice, slot 1 is null and slot 2 has no value, which leaves only the two
    // letters and the dashes.
    expect(fill('{0}-{1}-{0}-{2}', ['a', null])).toBe('a--a-');
    expect(fill('{1}{0}', [1, 2])).toBe('21');
  });
});

describe('counts in English', () => {
  const real = createTranslator(dictionaryFile);

  // A count of exactly 1, as a number or as the text '1', takes the singular of the noun it
  // counts; 0 and 11 keep the plural. Other nouns in the sentence stay as they are, as with the
  // selected shows in the last row.
  it.each([
    ['one of the first count', '{0} 个演出 · {1} 首音乐', [1, 53], '1 show · 53 tracks'],
    ['one of the second count', '{0} 个演出 · {1} 首音乐', [2, 1], '2 shows · 1 track'],
    ['one of each', '{0} 个演出 · {1} 首音乐', [1, '1'], '1 show · 1 track'],
    ['none, and eleven', '{0} 个演出 · {1} 首音乐', [0, 11], '0 shows · 11 tracks'],
    ['a noun words after its count', '确认删除演出“{0}”中的 {1} 项异常素材吗？此操作不可撤销。', ['My Show', 1], 'Delete 1 invalid media item from show “My Show”? This cannot be undone.'],
    ['a count not followed by a noun', '已选 {0} 首', [1], 'Selected: 1'],
    ['only the noun the count counts', '{0} 条计划，仅导入所选演出对应的计划', [1], '1 schedule; only schedules for the selected shows are imported'],
  ] as const)('values: %s', (_name, key, values, expected) => {
    expect(real.translate(key, 'en', values)).toBe(expected);
    // Chinese nouns do not change with the count, so the result has to equal plain filling.
    expect(real.translate(key, 'zh', values)).toBe(fill(key, values));
  });

  it('takes the singular in a filled Chinese text too, and reads it back in Chinese', () => {
    // The counts arrive inside a finished text here, so the singular depends on what the template
    // captured, not on a list of values.
    expect(real.translate('已恢复 1 个演出，共 1 首音乐', 'en')).toBe('Restored 1 show with 1 track.');
    expect(real.translate('已恢复 3 个演出，共 1 首音乐', 'en')).toBe('Restored 3 shows with 1 track.');
    // The singular wording differs from the dictionary's English, so the way back has to recognise
    // both forms.
    expect(real.translate('Restored 1 show with 1 track.', 'zh')).toBe('已恢复 1 个演出，共 1 首音乐');
    expect(real.translate('Restored 3 shows with 12 tracks.', 'zh')).toBe('已恢复 3 个演出，共 12 首音乐');
  });
});

describe('t and defaultName', () => {
  it('follow the locale of the current preferences', () => {
    // The preferences are shared by the module, so the order matters: everything up to the next
    // call is answered in English.
    setUiPreferences({ locale: 'en' });
    expect(t('全部音乐')).toBe('All Tracks');
    expect(defaultName('全部音乐')).toBe('All Tracks');
    // Names that are not known defaults come back untouched, in Latin letters or in Chinese.
    expect(defaultName('My own name')).toBe('My own name');
    expect(defaultName('演出就绪')).toBe('演出就绪');
    setUiPreferences({ locale: 'zh' });
    expect(defaultName('全部音乐')).toBe('全部音乐');
    expect(t('All Tracks')).toBe('全部音乐');
  });
});
