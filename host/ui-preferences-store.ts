// The host's interface preferences: the current record in memory, "ui-preferences.json" in the
// project root, and the requests "ui:get-preferences" and "ui:set-preferences".
import { loadJson, atomicWriteJson, StoreUnreadableError } from '../shared/state-storage.ts';
import { keepAsideAfterLoad, type HostNotice } from './store-fallbacks.ts';
import type { Locale, Theme, UiPreferences } from '../shared/ui-preferences.ts';
import { hasValidLocaleAndTheme, normalizeUiPreferences } from '../shared/ui-preferences.ts';
import type { HostLog, UserDataPath } from './store-deps.ts';
import { createSerialQueue } from './store-deps.ts';

export const UI_PREFERENCES_FILE_NAME = 'ui-preferences.json';
/** A record without a known language and theme (the page never sends one); a dictionary text, as every refusal. */
export const INVALID_UI_PREFERENCES = '界面设置无效，未保存';

/** Window background before first paint, per theme. */
export const THEME_BACKGROUND: Readonly<Record<Theme, string>> = Object.freeze({ dark: '#090909', light: '#f6faf9' });

export interface UiPreferencesDeps {
  userDataPath: UserDataPath;
  log?: HostLog;
  /** The host translator's locale. */
  setLocale?: (locale: Locale) => void;
  /** Rebuilds the application menu (after a locale change). */
  installMenu?: () => void;
  /** Sets the windows' theme source and the main window's background colour (when it exists). */
  applyTheme?: (theme: Theme, background: string) => void;
}

export interface UiPreferencesStore {
  /** The current record ("ui:get-preferences"). */
  get(): UiPreferences;
  /** "ui:set-preferences": a whole record; resolves when its own write has settled. */
  set(value: unknown): Promise<{ ok: true }>;
  /**
   * Start-up: loads the stored file (a candidate needs a valid locale and theme), making its
   * normalized form current; defaults when neither file exists, or when neither it nor its backup
   * passes (they are kept aside then). Applies nothing.
   */
  load(): Promise<UiPreferences>;
  /** What the operator is told about the load: a file that could not be used and where it is kept. */
  loadNotice(): HostNotice | null;
  /** Settles when every write requested so far has settled; never rejects. */
  writes(): Promise<void>;
}

const NOTHING_STORED = Symbol('nothing stored');

export function createUiPreferencesStore(deps: UiPreferencesDeps): UiPreferencesStore {
  let current = normalizeUiPreferences(null);
  let notice: HostNotice | null = null;
  const chain = createSerialQueue();
  const log = (message: string, error?: unknown) => deps.log?.(message, error);

  async function load(): Promise<UiPreferences> {
    const file = deps.userDataPath(UI_PREFERENCES_FILE_NAME);
    let stored: unknown = NOTHING_STORED;
    try {
      stored = await loadJson(file, NOTHING_STORED, deps.log, hasValidLocaleAndTheme);
    } catch (error) {
      // Preferences are not the show: the player starts on the defaults.
      if (!(error instanceof StoreUnreadableError)) throw error;
      log('ui-preferences.json and its backup unreadable: starting on the defaults', error);
    }
    if (stored !== NOTHING_STORED) current = normalizeUiPreferences(stored);
    notice = await keepAsideAfterLoad(file, log);
    return current;
  }

  async function set(value: unknown): Promise<{ ok: true }> {
    if (!hasValidLocaleAndTheme(value)) throw new Error(INVALID_UI_PREFERENCES);
    const next = normalizeUiPreferences(value);
    const localeChanged = next.locale !== current.locale;
    const themeChanged = next.theme !== current.theme;
    current = next;
    if (localeChanged) {
      deps.setLocale?.(next.locale);
      deps.installMenu?.();
    }
    if (themeChanged) deps.applyTheme?.(next.theme, THEME_BACKGROUND[next.theme]);
    await chain.run(() => atomicWriteJson(deps.userDataPath(UI_PREFERENCES_FILE_NAME), next, deps.log));
    return { ok: true };
  }

  return { get: () => current, set, load, loadNotice: () => notice, writes: () => chain.idle() };
}
