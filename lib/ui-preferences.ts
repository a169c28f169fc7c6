// The interface's one preference record. Every screen reads it, every settings control writes
// it; the host keeps the durable copy and page storage a cache, so that the first paint after a
// restart already has the user's theme and language. The store also applies the preferences
// that belong to the document: theme, language and title.
import { useSyncExternalStore } from 'react';
import { normalizeUiPreferences as normalizeSchema, type UiPreferences } from '../shared/ui-preferences.ts';
import { isRecord } from '../shared/guards.ts';
import { desktopBridge } from './bridge/desktop-bridge.ts';
import { advisory } from './bridge/host-answer.ts';

export type { UiPreferences };

export const UI_PREFERENCES_KEY = 'tavelo-ui-preferences-v1';
export const DOCUMENT_TITLE = '青枫声社 Tavelodeck';

/** The schema normalizer with the two features this interface does not offer forced off. */
export function normalizeUiPreferences(value?: unknown): UiPreferences {
  const record = normalizeSchema(value);
  return { ...record, speedPitchEnabled: false, loudnessEnabled: false };
}

const defaults: UiPreferences = Object.freeze(normalizeUiPreferences()) as UiPreferences;

const store = {
  preferences: defaults,
  revision: 0,
  initialized: false,
  listeners: new Set<() => void>(),
};

/** The record the server renders with: Chinese, light, every default. */
export function defaultUiPreferences(): UiPreferences {
  return defaults;
}

/** The current record; the same object until the next change. */
export function getUiPreferences(): UiPreferences {
  return store.preferences;
}

export function subscribe(listener: () => void): () => void {
  store.listeners.add(listener);
  return () => {
    store.listeners.delete(listener);
  };
}

/** The current record for a component, which renders again after every change. */
export function useUiPreferences(): UiPreferences {
  return useSyncExternalStore(subscribe, getUiPreferences, defaultUiPreferences);
}

/** The cached record of page storage, or null when it is missing, unreadable or not a record. */
export function readCachedUiPreferences(): Record<string, unknown> | null {
  try {
    const text = globalThis.localStorage?.getItem(UI_PREFERENCES_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function apply(next: UiPreferences): void {
  store.preferences = next;
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    root.setAttribute('data-theme', next.theme);
    root.lang = next.locale === 'en' ? 'en' : 'zh-CN';
    document.title = DOCUMENT_TITLE;
  }
  try {
    globalThis.localStorage?.setItem(UI_PREFERENCES_KEY, JSON.stringify(next));
  } catch {
    // Storage unavailable or full: the host still has the record.
  }
  for (const listener of [...store.listeners]) {
    try {
      listener();
    } catch {
      // One failing screen does not keep the others from updating.
    }
  }
}

/** Lays the patch over the current record, applies it and sends the whole record to the host. */
export function setUiPreferences(patch: Partial<UiPreferences>): void {
  store.revision += 1;
  const next = normalizeUiPreferences({ ...store.preferences, ...(isRecord(patch) ? patch : {}) });
  apply(next);
  const bridge = desktopBridge();
  // A lost send is logged; the next successful change carries the whole record again.
  if (bridge) advisory('Sending the interface preferences', () => bridge.setUiPreferences(next));
}

/** Applies the cached record (or the host's start values), then the host's own record. */
export async function restoreUiPreferences(): Promise<void> {
  if (store.initialized) return;
  store.initialized = true;
  const revision = store.revision;
  const bridge = desktopBridge();
  let start: unknown = readCachedUiPreferences();
  if (start === null) {
    try {
      start = bridge?.initialUiPreferences;
    } catch {
      start = undefined;
    }
  }
  apply(normalizeUiPreferences(start));
  if (!bridge) return;
  let answer: unknown;
  try {
    answer = await bridge.getUiPreferences();
  } catch {
    return;
  }
  // A change made while the host answered is newer than the host's record.
  if (isRecord(answer) && store.revision === revision) apply(normalizeUiPreferences(answer));
}
