// The interface's translation. Interface text is written in Chinese; English is looked up in the
// shared dictionary when a text is shown, in the locale of the interface preferences.
import dictionaryFile from '../shared/locale-en.json' with { type: 'json' };
import { createTranslator, DEFAULT_NAMES, type Dictionary, type Values } from '../shared/translator.ts';
import type { Locale } from '../shared/ui-preferences.ts';
import { getUiPreferences } from './ui-preferences.ts';

export { createTranslator, DEFAULT_NAMES, fill, makeTemplates, type Dictionary, type Template, type Translator, type Values } from '../shared/translator.ts';

const shared = createTranslator(dictionaryFile as Dictionary);

/** Translates a text into the given locale; `depth` is raised only by the function itself. */
export function translate(text: string, locale: Locale, values?: Values, depth = 0): string {
  return shared.translate(text, locale, values, depth);
}

/** Translates into the locale of the current interface preferences. */
export function t(text: string, values?: Values): string {
  return shared.translate(text, getUiPreferences().locale, values);
}

/** A built-in default name in the current language; any other name as it is. */
export function defaultName(name: string): string {
  return DEFAULT_NAMES.includes(name) ? t(name) : name;
}
