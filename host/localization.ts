// The host's translator: an exact lookup in the shared English dictionary plus
// placeholder filling (a count of one takes the singular in English). The dictionary is read
// once, when this module loads.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { singularCounts } from '../shared/english-counts.ts';
import dictionary from '../shared/locale-en.json' with { type: 'json' };

export type HostLocale = 'zh' | 'en';
export type TranslationValue = string | number | boolean | bigint | null | undefined;
export type Translate = (text: string, values?: readonly TranslationValue[]) => string;

export interface Translator {
  t: Translate;
  setLocale(value: unknown): void;
  getLocale(): HostLocale;
}

const PLACEHOLDER = /\{(\d+)\}/g;

/** Fills `{n}` with `values[n]` in one pass; a missing or null value becomes empty text. */
export function fillPlaceholders(text: string, values: readonly TranslationValue[] = []): string {
  return text.replace(PLACEHOLDER, (_match, digits: string) => {
    const value = values[Number(digits)];
    return value === undefined || value === null ? '' : String(value);
  });
}

export function createTranslator(entries: Readonly<Record<string, string>>): Translator {
  let locale: HostLocale = 'zh';
  return {
    t(text, values = []) {
      const english = locale === 'en' && Object.hasOwn(entries, text);
      return fillPlaceholders(english ? singularCounts(entries[text]!, values) : text, values);
    },
    setLocale(value) {
      locale = value === 'en' ? 'en' : 'zh';
    },
    getLocale: () => locale,
  };
}

const hostTranslator = createTranslator(dictionary as Record<string, string>);

export const t: Translate = hostTranslator.t;
export const setLocale: Translator['setLocale'] = hostTranslator.setLocale;
export const getLocale: Translator['getLocale'] = hostTranslator.getLocale;

/**
 * The system's language: as the environment states it (LC_ALL, LC_MESSAGES, LANG), else as the
 * system's settings give it (Windows, macOS); a Linux system that states none ("C") gets the
 * player's own, Chinese.
 */
export function systemLocale(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  settings: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): HostLocale {
  const stated = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => typeof value === 'string' && value !== '');
  const none = stated === undefined || stated === 'C' || stated === 'POSIX' || stated.startsWith('C.');
  const name = !none ? stated : platform === 'win32' || platform === 'darwin' ? settings() : 'zh';
  return /^zh/i.test(name) ? 'zh' : 'en';
}

/** The largest preferences file read for its language before the window opens. */
const LOCALE_FILE_LIMIT = 1 << 20;

/**
 * The language of messages shown before the preferences are loaded (no display, a data folder
 * that cannot be used): the saved one in "ui-preferences.json" (or its backup) of the data
 * folder, else the system's. Never fails.
 */
export function savedLocale(dataDirectory: string, env: NodeJS.ProcessEnv): HostLocale {
  for (const name of ['ui-preferences.json', 'ui-preferences.json.backup']) {
    let descriptor: number | undefined;
    try {
      // Opened without blocking and checked as opened: a pipe in its place never holds the start.
      descriptor = openSync(join(dataDirectory, name), constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
      const status = fstatSync(descriptor);
      if (!status.isFile() || status.size > LOCALE_FILE_LIMIT) continue;
      const locale = (JSON.parse(readFileSync(descriptor, 'utf8')) as { locale?: unknown } | null)?.locale;
      if (locale === 'zh' || locale === 'en') return locale;
    } catch {
      // missing, unreadable or damaged: the next candidate
    } finally {
      if (descriptor !== undefined) closeSync(descriptor);
    }
  }
  return systemLocale(env);
}
