/*
 * Runs the preferences store against real files in a temporary folder, with recording callbacks in
 * place of the translator, menu and windows. Each test gets an empty folder and an empty call
 * list, so what it finds on disk or in the list comes from that test alone. The first group
 * follows a set from validation through the in-memory record and callbacks to the queued write.
 * The second puts files in place before calling load, then checks the resulting record, the notice
 * and the copies kept aside.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recoveredPaths } from '../shared/state-storage.ts';
import { normalizeUiPreferences } from '../shared/ui-preferences.ts';
import { createUiPreferencesStore } from './ui-preferences-store.ts';

let root: string;
/**
 * One list for all callbacks, so a test can check their order relative to each other and not just
 * that they ran.
 */
let calls: string[];
const file = () => join(root, 'ui-preferences.json');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ui-prefs-'));
  calls = [];
  recoveredPaths.clear();
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** The names of the files kept aside in the data folder. */
const keptAside = async () => (await readdir(root)).filter((name) => name.includes('.damaged-')).sort();

/**
 * Every call builds a new store over the same folder, which lets a second call within one test
 * stand for a restart.
 */
function store() {
  return createUiPreferencesStore({
    userDataPath: (...parts) => join(root, ...parts),
    log: (message) => calls.push(`log ${message}`),
    setLocale: (locale) => calls.push(`locale ${locale}`),
    installMenu: () => calls.push('menu'),
    applyTheme: (theme, background) => calls.push(`theme ${theme} ${background}`),
  });
}

describe('ui:set-preferences and ui:get-preferences', () => {
  it('starts from the defaults', () => {
    expect(store().get()).toEqual(normalizeUiPreferences(null));
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['locale fr', { locale: 'fr', theme: 'light' }],
    ['a missing theme', { locale: 'zh' }],
    ['a list', [{ locale: 'zh', theme: 'light' }]],
  ])('refuses %s and changes nothing', async (_, value) => {
    const prefs = store();
    await expect(prefs.set(value)).rejects.toThrow('界面设置无效，未保存');
    expect(prefs.get()).toEqual(normalizeUiPreferences(null));
    // The log writes to this list too, so an empty list also means the refusal logged nothing.
    expect(calls).toEqual([]);
    await expect(readFile(file())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('applies a new locale and theme, stores the normalized record and answers ok', async () => {
    const prefs = store();
    // The fractional 33.5 comes back as 34 below, which shows that the record kept is the
    // normalized one and not the caller's object.
    expect(await prefs.set({ locale: 'en', theme: 'dark', duckingPercent: 33.5, extra: 1 })).toEqual({ ok: true });
    expect(calls).toEqual(['locale en', 'menu', 'theme dark #090909']);
    expect(prefs.get()).toMatchObject({ locale: 'en', theme: 'dark', duckingPercent: 34 });
    expect(await readFile(file(), 'utf8')).toBe(`${JSON.stringify(prefs.get())}\n`);
  });

  it('rebuilds no menu and changes no theme when they stay the same, but still writes', async () => {
    const prefs = store();
    await prefs.set({ locale: 'zh', theme: 'light', preciseTime: true });
    // Nothing is called because the new record is compared with the defaults, which already have
    // locale zh and theme light.
    expect(calls).toEqual([]);
    expect(JSON.parse(await readFile(file(), 'utf8')).preciseTime).toBe(true);
  });

  it('writes back-to-back sets in order; the file ends with the second record', async () => {
    const prefs = store();
    // The second set starts before the first write has settled, so only the queue keeps the order.
    // The first write leaves width 300 in the file; the second moves that to the backup and leaves
    // 310.
    await Promise.all([prefs.set({ locale: 'zh', theme: 'light', sidebarWidth: 300 }), prefs.set({ locale: 'zh', theme: 'dark', sidebarWidth: 310 })]);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toMatchObject({ theme: 'dark', sidebarWidth: 310 });
    expect(JSON.parse(await readFile(`${file()}.backup`, 'utf8'))).toMatchObject({ sidebarWidth: 300 });
    await expect(prefs.writes()).resolves.toBeUndefined();
  });

  it('rejects with the write error, keeps the new record, and the chain goes on', async () => {
    // A directory with something in it stands where the file should go, so the write fails.
    await mkdir(file());
    await writeFile(join(file(), 'inside'), 'x');
    const prefs = store();
    await expect(prefs.set({ locale: 'en', theme: 'light' })).rejects.toBeTruthy();
    // The record is replaced before the write begins, and a failed write does not roll it back.
    expect(prefs.get().locale).toBe('en');
    await expect(prefs.writes()).resolves.toBeUndefined();
    await rm(file(), { recursive: true });
    // Uses the same store as the failed set, to show that one rejected write does not block the
    // queue for later ones.
    await expect(prefs.set({ locale: 'en', theme: 'light' })).resolves.toEqual({ ok: true });
  });
});

describe('loading at start-up', () => {
  it('keeps the defaults without a file', async () => {
    expect(await store().load()).toEqual(normalizeUiPreferences(null));
  });

  it('normalizes an accepted file field by field', async () => {
    // The width is out of range but locale and theme are valid, so the file is accepted and only
    // the width is pulled down to 380.
    await writeFile(file(), JSON.stringify({ locale: 'en', theme: 'dark', sidebarWidth: 9999, unknown: true }));
    const prefs = store();
    await prefs.load();
    expect(prefs.get()).toMatchObject({ locale: 'en', theme: 'dark', sidebarWidth: 380 });
    expect(prefs.get()).not.toHaveProperty('unknown');
  });

  it.each<[string, string]>([
    ['truncated', '{"locale":"en","theme":"da'],
    ['wrongly typed', '["en","dark"]'],
    ['a proto key', '{"__proto__":{"locale":"en","theme":"dark"}}'],
    ['deeply nested', `${'['.repeat(100000)}${']'.repeat(100000)}`],
    ['huge', JSON.stringify({ locale: 'zh', theme: 'sepia', pad: 'x'.repeat(3_000_000) })],
  ])('passes over a %s file for the backup, keeps it aside and overwrites neither', async (_, text) => {
    await writeFile(file(), text);
    await writeFile(`${file()}.backup`, JSON.stringify({ locale: 'en', theme: 'dark' }));
    const prefs = store();
    expect(await prefs.load()).toMatchObject({ locale: 'en', theme: 'dark' });
    // Only the main file failed here, so the first name is the copy of that file, compared below
    // with the exact text written.
    const [aside] = await keptAside();
    expect(await readFile(join(root, aside!), 'utf8')).toBe(text);
    expect(await readFile(`${file()}.backup`, 'utf8')).toBe(JSON.stringify({ locale: 'en', theme: 'dark' }));
    expect(prefs.loadNotice()?.[0]).toBe('{0} 无法读取（{1}），已载入上一版备份；原文件另存为 {2}。');
  });

  it('falls back to the backup over a file with locale fr, and to the defaults when neither passes, keeping both', async () => {
    // This is sound JSON; it fails only the check for a known locale and theme.
    await writeFile(file(), JSON.stringify({ locale: 'fr', theme: 'light' }));
    await writeFile(`${file()}.backup`, JSON.stringify({ locale: 'en', theme: 'light' }));
    expect((await store().load()).locale).toBe('en');
    await writeFile(file(), JSON.stringify({ locale: 'fr', theme: 'light' }));
    await writeFile(`${file()}.backup`, '{"locale":');
    // This set is shared by all stores in the process, so it is emptied to let the second load
    // begin as a fresh start would.
    recoveredPaths.clear();
    const prefs = store();
    expect(await prefs.load()).toEqual(normalizeUiPreferences(null));
    expect(prefs.loadNotice()).toEqual([
      '{0} 无法读取（{1}），已改用默认设置；原文件另存为 {2}。',
      ['ui-preferences.json', '内容已损坏或不完整', expect.stringMatching(/ui-preferences\.json\.damaged-\S+、\S+ui-preferences\.json\.backup\.damaged-/)],
    ]);
    // One copy comes from the first load, where only the main file failed, and two from the
    // second, where both did.
    expect((await keptAside()).length).toBe(3);
  });
});
