/*
 * Checks how host messages are put into Chinese or English and how the language is chosen before
 * preferences exist. Most translator cases build their own instance from a small dictionary, so a
 * language change stays inside the case. The shared dictionary case uses the module's single
 * translator instead and has to restore it. The second suite writes preference files into a
 * temporary folder made for each test and passes environments in as plain objects.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTranslator, getLocale, savedLocale, setLocale, systemLocale, t, type HostLocale } from './localization.ts';

describe('host translator', () => {
  const dictionary = { '退出{0}': 'Quit {0}', '{0}（错误 {1}）': '{0} (error {1})' };

  it('looks a template up exactly and fills its placeholders in both locales', () => {
    const translator = createTranslator(dictionary);
    expect(translator.t('退出{0}', ['演出'])).toBe('退出演出');
    translator.setLocale('en');
    expect(translator.t('退出{0}', ['Tavelodeck'])).toBe('Quit Tavelodeck');
    expect(translator.t('{0}（错误 {1}）', ['失败', 3])).toBe('失败 (error 3)');
  });

  it('fills placeholders in one pass, with empty text for missing or null values', () => {
    const translator = createTranslator(dictionary);
    // Thirteen values, v0 to v12, so that `{12}` proves the digits are read as one index; taking
    // only the first digit would give "v1" followed by "2".
    const values = Array.from({ length: 13 }, (_, index) => `v${index}`);
    for (const locale of ['zh', 'en']) {
      translator.setLocale(locale);
      // With no dictionary entry the text itself is the result in English too, and its
      // placeholders are still filled.
      expect(translator.t('无条目 {0}')).toBe('无条目 ');
      expect(translator.t('{0}|{1}', [null])).toBe('|');
      expect(translator.t('第{12}项', values)).toBe('第v12项');
      // The inserted `{1}` is not scanned again; a second pass would turn it into "x".
      expect(translator.t('{0}', ['{1}', 'x'])).toBe('{1}');
      expect(translator.t('{a}{}', ['x'])).toBe('{a}{}');
    }
  });

  it('does not match an already filled sentence against its template', () => {
    const translator = createTranslator(dictionary);
    translator.setLocale('en');
    // The key is the unfilled template, so text filled before the call finds no entry and stays
    // Chinese.
    expect(translator.t('退出演出')).toBe('退出演出');
    expect(translator.t('退出{0}', ['退出{0}'])).toBe('Quit 退出{0}');
  });

  it('takes the singular after a count of one in English only', () => {
    const translator = createTranslator({ '{0} 个演出 · {1} 首音乐': '{0} shows · {1} tracks' });
    translator.setLocale('en');
    expect(translator.t('{0} 个演出 · {1} 首音乐', [1, 5])).toBe('1 show · 5 tracks');
    // Ten starts with the digit 1 yet stays plural, and each placeholder follows its own count.
    expect(translator.t('{0} 个演出 · {1} 首音乐', [10, 1])).toBe('10 shows · 1 track');
    translator.setLocale('zh');
    expect(translator.t('{0} 个演出 · {1} 首音乐', [1, 5])).toBe('1 个演出 · 5 首音乐');
  });

  it('ignores inherited members of the dictionary object', () => {
    const translator = createTranslator(dictionary);
    translator.setLocale('en');
    // A plain object inherits `constructor`; without the own-key check the lookup would yield a
    // function instead of a text.
    expect(translator.t('constructor')).toBe('constructor');
    expect(translator.t('toString')).toBe('toString');
  });

  it.each([['EN'], ['en-US'], [undefined], [null], [''], ['zh']])('setLocale(%s) gives zh', (value) => {
    const translator = createTranslator(dictionary);
    // Starting from English shows that the call itself switches back, since a new translator is
    // already "zh".
    translator.setLocale('en');
    translator.setLocale(value);
    expect(translator.getLocale()).toBe('zh');
  });

  it('translates from the shared dictionary file', () => {
    expect(getLocale()).toBe('zh');
    try {
      setLocale('en');
      expect(t('拒绝未知窗口请求')).toBe('Request from an unknown window rejected.');
      expect(t('正在准备迁移,请稍候')).toBe('正在准备迁移,请稍候');
      expect(t('拒绝未知窗口请求 ')).toBe('拒绝未知窗口请求 ');
    } finally {
      // This translator lives as long as the module, so the language is reset even when an
      // expectation fails.
      setLocale('zh');
    }
    expect(t('拒绝未知窗口请求')).toBe('拒绝未知窗口请求');
  });
});

describe('the language before the preferences are loaded', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tavelo-locale-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // In the first two rows the environment names the other language, so the answer can only come
  // from a file. The cut-off JSON makes parsing throw, which moves the search on to the backup. In
  // the fourth row "fr" is passed over and LC_ALL wins over LANG.
  it.each<[string, Record<string, string>, NodeJS.ProcessEnv, HostLocale]>([
    ['the saved one', { 'ui-preferences.json': '{"locale":"en","theme":"dark"}' }, { LANG: 'zh_CN.UTF-8' }, 'en'],
    ['the backup\'s beside a damaged file', { 'ui-preferences.json': '{"locale":"en', 'ui-preferences.json.backup': '{"locale":"zh"}' }, { LANG: 'en_US.UTF-8' }, 'zh'],
    ['the system\'s when nothing is saved', {}, { LANG: 'en_GB.UTF-8' }, 'en'],
    ['the system\'s when the saved one is not a language', { 'ui-preferences.json': '{"locale":"fr"}' }, { LC_ALL: 'zh_TW.UTF-8', LANG: 'en_US.UTF-8' }, 'zh'],
    ['the player\'s own when the system states none', {}, { LANG: 'C.UTF-8' }, 'zh'],
  ])('is %s', (_name, files, env, expected) => {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    expect(savedLocale(folder, env)).toBe(expected);
  });

  it('never waits on a pipe in place of the preferences', () => {
    // Opening a pipe for reading normally blocks until a writer appears. The non-blocking open
    // returns at once, the entry is skipped as not a regular file, and LANG decides.
    execFileSync('mkfifo', [join(folder, 'ui-preferences.json')]);
    expect(savedLocale(folder, { LANG: 'en_US.UTF-8' })).toBe('en');
  });

  it('takes the system settings on Windows and macOS when the environment states none', () => {
    expect(systemLocale({}, 'darwin', () => 'zh-Hans-CN')).toBe('zh');
    expect(systemLocale({}, 'win32', () => 'en-US')).toBe('en');
    // Linux never asks the settings function, so its "en-US" has no effect.
    expect(systemLocale({}, 'linux', () => 'en-US')).toBe('zh');
  });
});
