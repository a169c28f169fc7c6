// English counts: the dictionary writes a counted noun in the plural ("{0} shows · {1} tracks");
// a count of exactly one takes the singular ("1 show · 53 tracks"). Both translators apply this
// to an English template before they fill it.

const SINGULAR: Readonly<Record<string, string>> = {
  tracks: 'track',
  shows: 'show',
  items: 'item',
  files: 'file',
  cards: 'card',
  schedules: 'schedule',
  categories: 'category',
};

/** A placeholder, up to three lower-case words, then one of the counted nouns. */
const COUNTED = new RegExp(`\\{(\\d)\\}((?: [a-z]+){0,3}?) (${Object.keys(SINGULAR).join('|')})\\b`, 'g');

const isOne = (value: unknown) => (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') && String(value).trim() === '1';

/** The English template with each noun counted by a value of one in the singular. */
export function singularCounts(english: string, values: readonly unknown[]): string {
  return english.replace(COUNTED, (whole, digit: string, words: string, noun: string) => (isOne(values[Number(digit)]) ? `{${digit}}${words} ${SINGULAR[noun]}` : whole));
}

const PLURAL_NOUN = new RegExp(`\\b(${Object.keys(SINGULAR).join('|')})\\b`, 'g');

/** A piece of an English pattern that takes each counted noun in either number. */
export function eitherNumber(patternPiece: string): string {
  return patternPiece.replace(PLURAL_NOUN, (noun) => `(?:${noun}|${SINGULAR[noun]})`);
}
