// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiPreferences } from '../shared/ui-preferences.ts';
import { deferred } from '../shared/testing/deferred.ts';
import type * as StoreModule from './ui-preferences.ts';
import { fakeBridge } from '../shared/testing/fake-bridge.ts';
import type { TaveloDesktop } from '../shared/bridge-members.ts';

type Store = typeof StoreModule;

/**
 * The store holds its record, revision and initialized flag at module level, so the registry is
 * reset before the import; without that, a restore done by one test would turn the next one into a
 * no-op. Page storage survives the reset, which lets a second call within a test act as a page
 * reload.
 */
async function freshStore(): Promise<Store> {
  vi.resetModules();
  return import('./ui-preferences.ts');
}

function installBridge(members: Record<string, unknown>): void {
  (globalThis as { taveloDesktop?: unknown }).taveloDesktop = fakeBridge(members as Partial<TaveloDesktop>);
}

/**
 * Spelled out instead of taken from the store, so a changed storage key fails the tests that seed
 * or read the cache under this one.
 */
const KEY = 'tavelo-ui-preferences-v1';
/**
 * A missing entry becomes the text 'null' and parses to null, so tests can tell "nothing cached"
 * from a record.
 */
const cached = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as UiPreferences | null;

// Applying a record writes to page storage and to the document, and both outlive the module reset.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.lang = 'zh-CN';
  document.title = '';
});

// Storage spies sit on the shared prototype; one left in place would make later tests throw on
// every cache read or write.
afterEach(() => {
  delete (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
  vi.restoreAllMocks();
});

describe('setUiPreferences', () => {
  it('forces the two unoffered features off in the store, the cache and the host record', async () => {
    const sent: UiPreferences[] = [];
    // The comma expression records the argument and still returns an answer. sent[0] is read below
    // without an await, so the send has to happen before setUiPreferences returns.
    installBridge({ setUiPreferences: async (value: UiPreferences) => (sent.push(value), { ok: true }) });
    const store = await freshStore();
    store.setUiPreferences({ speedPitchEnabled: true, loudnessEnabled: true, doubleClickPlay: true });
    for (const record of [store.getUiPreferences(), cached(), sent[0]]) {
      expect(record).toMatchObject({ speedPitchEnabled: false, loudnessEnabled: false, doubleClickPlay: true });
    }
    // The patch had three keys, yet the host gets the whole record. Adding or removing a schema
    // field changes this count.
    expect(Object.keys(sent[0]).length).toBe(44);
  });

  it('applies language, theme and title, and gives a new record to subscribers in order', async () => {
    const store = await freshStore();
    const before = store.getUiPreferences();
    // Identity matters here: useSyncExternalStore compares snapshots by reference, and a new
    // object on every read would make components render without end.
    expect(store.getUiPreferences()).toBe(before);
    const calls: string[] = [];
    store.subscribe(() => calls.push('first'));
    const remove = store.subscribe(() => calls.push('second'));
    store.setUiPreferences({ locale: 'en', theme: 'dark' });
    expect(store.getUiPreferences()).not.toBe(before);
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(document.title).toBe('青枫声社 Tavelodeck');
    remove();
    // Only the first listener is left for this change, which accounts for the third and last entry
    // in calls.
    store.setUiPreferences({ locale: 'zh' });
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(document.title).toBe('青枫声社 Tavelodeck');
    expect(calls).toEqual(['first', 'second', 'first']);
  });

  it('keeps the new record when the host write fails or storage is full', async () => {
    // Both durable copies fail here. The record in memory is replaced before the cache write, and
    // neither the thrown quota error nor the rejected send reaches the caller.
    installBridge({ setUiPreferences: () => Promise.reject(new Error('Invalid UI preferences')) });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const store = await freshStore();
    expect(() => store.setUiPreferences({ theme: 'dark' })).not.toThrow();
    expect(store.getUiPreferences().theme).toBe('dark');
  });

  it('clamps a hostile patch through the schema', async () => {
    const store = await freshStore();
    store.setUiPreferences({ sidebarWidth: 1e9, locale: 'fr' as never, theme: null as never });
    expect(store.getUiPreferences()).toMatchObject({ sidebarWidth: 380, locale: 'zh', theme: 'light' });
    // A patch that is not a record counts as an empty one, so the width clamped to 380 above
    // stays.
    store.setUiPreferences(null as never);
    expect(store.getUiPreferences().sidebarWidth).toBe(380);
  });
});

describe('restoreUiPreferences', () => {
  it('applies the cache first, then the host record', async () => {
    localStorage.setItem(KEY, JSON.stringify({ theme: 'dark', locale: 'en' }));
    const answer = deferred<unknown>();
    installBridge({ initialUiPreferences: { theme: 'light' }, getUiPreferences: () => answer.promise });
    const store = await freshStore();
    // An async function runs synchronously up to its first await, so the cached record is already
    // applied when the promise comes back. The cache says dark and the start values say light: the
    // cache wins.
    const restored = store.restoreUiPreferences();
    expect(store.getUiPreferences()).toMatchObject({ theme: 'dark', locale: 'en' });
    answer.resolve({ theme: 'light', locale: 'zh', sidebarWidth: 300 });
    await restored;
    expect(store.getUiPreferences()).toMatchObject({ theme: 'light', locale: 'zh', sidebarWidth: 300 });
    // The host's record also replaces the cached one, ready for the next start.
    expect(cached()?.sidebarWidth).toBe(300);
  });

  it('drops the host answer when the user changed something meanwhile', async () => {
    const answer = deferred<unknown>();
    installBridge({ getUiPreferences: () => answer.promise, setUiPreferences: async () => ({ ok: true }) });
    const store = await freshStore();
    const restored = store.restoreUiPreferences();
    // This raises the revision from 0 to 1 while restore still holds 0. The late answer is then
    // dropped as a whole, so its locale 'en' does not get in either.
    store.setUiPreferences({ theme: 'dark' });
    answer.resolve({ theme: 'light', locale: 'en' });
    await restored;
    expect(store.getUiPreferences()).toMatchObject({ theme: 'dark', locale: 'zh' });
  });

  // A cache that is no usable record must count as absent. Were it normalized instead, the
  // defaults light and zh would hide the host's start values.
  it.each([
    ['null', 'null'],
    ['malformed text', '{"theme": "dark"'],
    ['a number', '5'],
    ['an array', '[{"theme":"dark"}]'],
    ['an empty value', ''],
  ])('falls back to the start values for a cache holding %s', async (_name, text) => {
    localStorage.setItem(KEY, text);
    installBridge({ initialUiPreferences: { theme: 'dark', locale: 'en' } });
    const store = await freshStore();
    await store.restoreUiPreferences();
    expect(store.getUiPreferences()).toMatchObject({ theme: 'dark', locale: 'en' });
  });

  it('repairs a hostile cached record field by field', async () => {
    // One bad field does not cost the others: the theme survives, while the unknown locale, the
    // width given as text and the one-colour list each get their default.
    localStorage.setItem(
      KEY,
      JSON.stringify({ theme: 'dark', locale: 'xx', sidebarWidth: '9', cardColorPresets: ['#fff'], __proto__: { x: 1 } }),
    );
    const store = await freshStore();
    await store.restoreUiPreferences();
    expect(store.getUiPreferences()).toMatchObject({ theme: 'dark', locale: 'zh', sidebarWidth: 220 });
    expect(store.getUiPreferences().cardColorPresets).toHaveLength(8);
  });

  it('gives the defaults without cache or bridge, and ignores a failed or odd host answer', async () => {
    let store = await freshStore();
    await store.restoreUiPreferences();
    // Equal but not identical: restore normalizes an undefined start into a new object and does
    // not reuse the frozen defaults.
    expect(store.getUiPreferences()).toEqual(store.defaultUiPreferences());
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');

    localStorage.setItem(KEY, JSON.stringify({ theme: 'dark' }));
    installBridge({ getUiPreferences: () => Promise.reject(new Error('host gone')) });
    // A fresh module is needed because the initialized flag would make a second restore on the old
    // one return at once.
    store = await freshStore();
    await store.restoreUiPreferences();
    expect(store.getUiPreferences().theme).toBe('dark');

    // A text is not a record, so this answer is ignored and the dark theme cached in the previous
    // step stays.
    installBridge({ getUiPreferences: async () => 'light' });
    store = await freshStore();
    await store.restoreUiPreferences();
    expect(store.getUiPreferences().theme).toBe('dark');
  });

  it('runs once per page', async () => {
    const getUiPreferences = vi.fn(async () => ({ theme: 'dark' }));
    installBridge({ getUiPreferences });
    const store = await freshStore();
    await store.restoreUiPreferences();
    store.setUiPreferences({ theme: 'light' });
    // The revision would not change during this second call, so without the initialized flag the
    // host's dark would overwrite the light just chosen.
    await store.restoreUiPreferences();
    expect(getUiPreferences).toHaveBeenCalledTimes(1);
    expect(store.getUiPreferences().theme).toBe('light');
  });

  it('treats unreadable page storage as no cache', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    installBridge({ initialUiPreferences: { theme: 'dark' } });
    const store = await freshStore();
    await store.restoreUiPreferences();
    expect(store.getUiPreferences().theme).toBe('dark');
  });
});
