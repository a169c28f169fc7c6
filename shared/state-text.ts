// The JSON text of a saved library, equal to JSON.stringify of it, built from the texts of its
// cards: the text of a frozen card record is kept and reused by the next save, so that saving a
// large library after one edit serializes one card, not all of them. The text can also be had in
// pieces, each show's cards apart, for a transport that sends only what changed and builds the
// texts a little at a time (`cardTextSteps`, `textParts`).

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
  /** The cards as they were handed over (the list is a copy). */
  readonly cards: readonly unknown[];
  /**
   * The JSON text of each card: taken at once from a card that is not frozen (it may change
   * afterwards), read from a frozen one when first asked for (`cardTextOf`).
   */
  readonly texts: (string | undefined)[];
}

/** A piece of a text: as it stands, or a show's card list. */
export type TextPiece = string | CardList;

/** The JSON text of card `index` of a card list. */
export function cardTextOf(list: CardList, index: number): string {
  let text = list.texts[index];
  if (text === undefined) list.texts[index] = text = cardText(list.cards[index]);
  return text;
}

/** Cards whose text is read between two pauses of `cardTextSteps` when it is at hand. */
const KNOWN_PER_STEP = 512;

/**
 * Reads the text of every card of the pieces, pausing (a `yield`) after each card it had to
 * serialize and after every few hundred it knew; answers the length of the whole text.
 */
export function* cardTextSteps(pieces: readonly TextPiece[]): Generator<void, number> {
  let length = 0;
  let known = 0;
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      length += piece.length;
      continue;
    }
    length += 2 + Math.max(0, piece.cards.length - 1);
    for (let index = 0; index < piece.cards.length; index += 1) {
      const ready = piece.texts[index] !== undefined;
      length += cardTextOf(piece, index).length;
      if (!ready || (known += 1) === KNOWN_PER_STEP) {
        known = 0;
        yield;
      }
    }
  }
  return length;
}

/** The parts of the text the pieces stand for, in order: texts, card texts, brackets and commas. */
export function* textParts(pieces: readonly TextPiece[]): Generator<string> {
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      yield piece;
      continue;
    }
    yield '[';
    for (let index = 0; index < piece.cards.length; index += 1) {
      if (index > 0) yield ',';
      yield cardTextOf(piece, index);
    }
    yield ']';
  }
}

/**
 * Parts joined into texts of at least `size` UTF-16 units each (the last may be shorter), never
 * cut inside a part: each one is well-formed on its own when the parts are.
 */
export function* joinedChunks(parts: Iterable<string>, size: number): Generator<string> {
  let gathered: string[] = [];
  let length = 0;
  for (const part of parts) {
    gathered.push(part);
    length += part.length;
    if (length >= size) {
      yield gathered.join('');
      gathered = [];
      length = 0;
    }
  }
  if (gathered.length > 0) yield gathered.join('');
}

/** The text the pieces stand for. */
export function textOf(pieces: readonly TextPiece[]): string {
  return Array.from(textParts(pieces)).join('');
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
    const cards = Array.from((project as { tracks: unknown[] }).tracks);
    const texts = new Array<string | undefined>(cards.length).fill(undefined);
    for (let at = 0; at < cards.length; at += 1) {
      const card = cards[at];
      if (typeof card !== 'object' || card === null || !Object.isFrozen(card)) texts[at] = cardText(card);
    }
    pieces.push(shell[0], { show: index, cards, texts }, shell[1]);
  });
  pieces.push(`]${outer[1]}`);
  return pieces;
}

/** JSON.stringify of a record whose `projects` hold `tracks` lists; the same text, built faster. */
export function stringifyLibrary(state: unknown): string {
  return textOf(libraryPieces(state));
}
