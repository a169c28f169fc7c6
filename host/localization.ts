// The host's translator: an exact lookup in the shared English dictionary plus
// placeholder filling (a count of one takes the singular in English). The dictionary is read
// once, when this module loads.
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
