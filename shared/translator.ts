// The full translation of interface text: Chinese is looked up in a dictionary of English.
// Besides exact entries the lookup understands the bridge's error prefix, the shortcut labels and
// the dictionary's templates ("{0}" slots), in both directions, so a message raised just before a
// language switch follows the switch. The interface translates with it (lib/i18n); the host uses
// it where a whole message of unknown shape must be shown in the user's language.
import { eitherNumber, singularCounts } from './english-counts.ts';
import type { Locale } from './ui-preferences.ts';

export type Dictionary = Readonly<Record<string, string>>;
export type Values = readonly unknown[];

export interface Template {
  key: string;
  value: string;
  /** Placeholder numbers in the order they appear in the key. */
  slots: number[];
  /** Whole-text pattern of the key: literal pieces, a lazy capture per placeholder. */
  pattern: RegExp;
}

export interface Translator {
  translate(text: string, locale: Locale, values?: Values, depth?: number): string;
  dictionary: Dictionary;
  chinese: Dictionary;
  templates: readonly Template[];
  reverseTemplates: readonly Template[];
}

const PLACEHOLDER = /\{(\d)\}/g;
const MAX_DEPTH = 3;
const CHINESE = /[\u3400-\u9fff]/;
const BRIDGE_ERROR = /^Error invoking remote method '[^'\r\n]+': (?:Error: )?([\s\S]+)$/;
const SHORTCUT_LABEL = /^((?:⌘|⌥|⇧|Ctrl \+ |Alt \+ |Shift \+ )+)(回车|空格|媒体上一首|媒体下一首)$/;
const SHORTCUT_KEY_WORDS: Readonly<Record<string, string>> = {
  回车: 'Enter',
  空格: 'Space',
  媒体上一首: 'Previous media track',
  媒体下一首: 'Next media track',
};

/** The seven built-in names; they are translated wherever a name is shown. */
export const DEFAULT_NAMES: readonly string[] = Object.freeze([
  '我的演出',
  '开场音乐',
  '演出伴奏',
  '主持音乐',
  '结束音乐',
  '未分类',
  '全部音乐',
]);

function escapeLiteral(piece: string): string {
  return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function ownEntry(table: Dictionary, text: string): string | undefined {
  return Object.hasOwn(table, text) ? table[text] : undefined;
}

/** Replaces every "{n}" with the text of the n-th value; a missing or null value gives "". */
export function fill(text: string, values: Values): string {
  return text.replace(PLACEHOLDER, (_match, digit: string) => {
    const value = values[Number(digit)];
    return value === undefined || value === null ? '' : String(value);
  });
}

/**
 * Template records of the entries whose keys hold placeholders, longest key first. `literal`
 * turns a literal piece of a key into its pattern (English keys accept a singular count).
 */
export function makeTemplates(table: Dictionary, literal: (piece: string) => string = escapeLiteral): Template[] {
  const templates: Template[] = [];
  for (const [key, value] of Object.entries(table)) {
    const slots: number[] = [];
    let source = '^';
    let last = 0;
    for (const match of key.matchAll(PLACEHOLDER)) {
      source += literal(key.slice(last, match.index)) + '([\\s\\S]*?)';
      slots.push(Number(match[1]));
      last = match.index + match[0].length;
    }
    if (slots.length === 0) continue;
    source += literal(key.slice(last)) + '$';
    templates.push({ key, value, slots, pattern: new RegExp(source) });
  }
  // Array sort is stable: keys of equal length keep their file order.
  return templates.sort((a, b) => b.key.length - a.key.length);
}

/** The reverse table: English to Chinese; of several entries with one English text the later wins. */
function reverseTable(table: Dictionary): Dictionary {
  const reverse: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(table)) reverse[value] = key;
  return reverse;
}

/** Builds the derived tables of one dictionary and its `translate`. */
export function createTranslator(table: Dictionary): Translator {
  const dictionary: Dictionary = Object.assign(Object.create(null) as Record<string, string>, table);
  const chinese = reverseTable(dictionary);
  const templates = makeTemplates(dictionary);
  const reverseTemplates = makeTemplates(chinese, (piece) => eitherNumber(escapeLiteral(piece)));

  function translate(text: string, locale: Locale, values?: Values, depth = 0): string {
    if (values !== undefined) {
      // A message that reached the interface as something other than text shows as its text form.
      const base = typeof text === 'string' ? text : String(text ?? '');
      const entry = locale === 'en' ? ownEntry(dictionary, base) : undefined;
      const list = Array.isArray(values) ? values : [];
      return fill(entry === undefined ? base : singularCounts(entry, list), list);
    }
    if (typeof text !== 'string') return String(text ?? '');
    if (text === '' || depth > MAX_DEPTH) return text;
    const bridgeError = BRIDGE_ERROR.exec(text);
    if (bridgeError) return translate(bridgeError[1], locale, undefined, depth + 1);
    const exact = ownEntry(locale === 'en' ? dictionary : chinese, text);
    if (exact !== undefined) return exact;
    const hasChinese = CHINESE.test(text);
    if (locale === 'en' ? !hasChinese : hasChinese) return text;
    if (locale === 'en') {
      const label = SHORTCUT_LABEL.exec(text);
      if (label) return label[1] + SHORTCUT_KEY_WORDS[label[2]];
    }
    for (const template of locale === 'en' ? templates : reverseTemplates) {
      const match = template.pattern.exec(text);
      if (!match) continue;
      const filled: string[] = [];
      template.slots.forEach((slot, index) => {
        filled[slot] = translate(match[index + 1], locale, undefined, depth + 1);
      });
      return fill(locale === 'en' ? singularCounts(template.value, filled) : template.value, filled);
    }
    return text;
  }

  return { translate, dictionary, chinese, templates, reverseTemplates };
}
