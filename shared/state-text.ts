// The JSON text of a saved library, equal to JSON.stringify of it, built from the texts of its
// cards: the text of a frozen card record is kept and reused by the next save, so that saving a
// large library after one edit serializes one card, not all of them. The text can also be had in
// pieces, each show's cards apart, for a transport that sends only what changed.

const cardTexts = new WeakMap<object, string>();

function cardText(card: unknown): string {
  if (typeof card !== 'object' || card === null || !Object.isFrozen(card)) return JSON.stringify(card) ?? 'null';
  let text = cardTexts.get(card);
  if (text === undefined) {
    text = JSON.stringify(card) ?? 'null';
    cardTexts.set(card, text);
  }
  return text;
}

/** One show's card list in a library's text: `[` the cards joined by commas `]`. */
export interface CardList {
  /** The show's index in the library's `projects`. */
  readonly show: number;
  /** The JSON text of each card, in order. */
  readonly cards: readonly string[];
}

/** A piece of a text: as it stands, or a show's card list. */
export type TextPiece = string | CardList;

/** The text the pieces stand for. */
export function textOf(pieces: readonly TextPiece[]): string {
  return pieces.map((piece) => (typeof piece === 'string' ? piece : `[${piece.cards.join(',')}]`)).join('');
}

function nonce(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
}

/** The text around the one occurrence of the JSON of `mark` in `text`; null when it is missing. */
function around(text: string, mark: string): [string, string] | null {
  const quoted = JSON.stringify(mark);
  const at = text.indexOf(quoted);
  return at < 0 ? null : [text.slice(0, at), text.slice(at + quoted.length)];
}

const splittable = (value: unknown, list: string): boolean =>
  typeof value === 'object' &&
  value !== null &&
  Array.isArray((value as Record<string, unknown>)[list]) &&
  typeof (value as { toJSON?: unknown }).toJSON !== 'function';

/**
 * JSON.stringify of a record whose `projects` hold `tracks` lists, in pieces: the card list of each
 * show that has one apart, everything else as text.
 */
export function libraryPieces(state: unknown): TextPiece[] {
  if (!splittable(state, 'projects')) return [`${JSON.stringify(state)}`];
  const id = nonce();
  const mark = `\u0000library-${id}\u0000`;
  const outer = around(JSON.stringify({ ...(state as object), projects: mark }), mark);
  if (!outer) return [JSON.stringify(state)];
  const pieces: TextPiece[] = [`${outer[0]}[`];
  (state as { projects: unknown[] }).projects.forEach((project, index) => {
    if (index > 0) pieces.push(',');
    if (!splittable(project, 'tracks')) {
      pieces.push(JSON.stringify(project) ?? 'null');
      return;
    }
    const showMark = `\u0000show-${id}-${index}\u0000`;
    const shell = around(JSON.stringify({ ...(project as object), tracks: showMark }), showMark);
    if (!shell) {
      pieces.push(JSON.stringify(project) ?? 'null');
      return;
    }
    pieces.push(shell[0], { show: index, cards: Array.from((project as { tracks: unknown[] }).tracks, cardText) }, shell[1]);
  });
  pieces.push(`]${outer[1]}`);
  return pieces;
}

/** JSON.stringify of a record whose `projects` hold `tracks` lists; the same text, built faster. */
export function stringifyLibrary(state: unknown): string {
  return textOf(libraryPieces(state));
}
