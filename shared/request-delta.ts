// A large library request sent as its difference from the request sent before it: texts, and
// runs of cards that the host copies from that earlier request's bytes. The host rebuilds the
// whole request from them and checks it as it checks a request that came whole; the earlier
// request is named by a key of its own, so a host that no longer holds it says so and the
// request is sent whole.
import { cardTextOf, cardTextSteps, type CardList, type TextPiece } from './state-text.ts';

/** Cards [first, first + count) of show `show` of the earlier request, with the commas between them. */
export type CardRun = readonly [show: number, first: number, count: number];
/** A text as it stands, or a run of earlier cards. */
export type DeltaOp = string | CardRun;

/** The host's refusal of a difference whose earlier request it does not hold (never shown). */
export const UNKNOWN_BASE = 'the request this save builds on is not held';

/** What a difference needs of a request that was sent: its key and the cards of each show. */
export interface SentRequest {
  readonly key: string;
  readonly shows: ReadonlyMap<number, CardList>;
  /** Where each card id stands in it, made when a difference first asks. */
  places?: Map<unknown, readonly [number, number]>;
}

export function sentRequest(key: string, pieces: readonly TextPiece[]): SentRequest {
  const shows = new Map<number, CardList>();
  for (const piece of pieces) if (typeof piece !== 'string') shows.set(piece.show, piece);
  return { key, shows };
}

/** A literal text longer than this ends its operation at the next card (each one is serialized apart). */
const LITERAL_UNITS = 256 * 1024;
/** Cards placed between two pauses of `deltaSteps`. */
const CARDS_PER_STEP = 256;

const idOf = (card: unknown): unknown => (typeof card === 'object' && card !== null ? (card as { id?: unknown }).id : undefined);

/** Makes the place of each card id of `base`, pausing every few hundred cards. */
function* placeSteps(base: SentRequest): Generator<void> {
  const places = new Map<unknown, readonly [number, number]>();
  let counted = 0;
  for (const [show, list] of base.shows) {
    for (let index = 0; index < list.cards.length; index += 1) {
      const id = idOf(list.cards[index]);
      if (typeof id === 'string') places.set(id, [show, index]);
      if ((counted += 1) % CARDS_PER_STEP === 0) yield;
    }
  }
  base.places = places;
}

/** Cards looked at after the end of a run for the card that follows it (the cards between were taken out). */
const LOOK_AHEAD = 4;

/**
 * Per card list, which cards were frozen records when the list was made (their text is read from
 * the record and never changes); a list without an entry lends no texts.
 */
const recordMarks = new WeakMap<CardList, Uint8Array>();
/** Cards matched between two pauses of `reuseTexts` (each is a few comparisons of references). */
const REUSED_PER_STEP = 4096;

/**
 * To be run on a request's pieces before their texts are read: marks the cards that are frozen
 * records and gives each of them the text that `base` holds for the same record (looked for a few
 * places on from the card before it, else by the record's place in the earlier list), so that an
 * unchanged card costs neither a lookup of its text nor a comparison of it. Pauses every few
 * thousand cards.
 */
export function* reuseTexts(base: SentRequest | null, pieces: readonly TextPiece[]): Generator<void> {
  let matched = 0;
  for (const piece of pieces) {
    if (typeof piece === 'string') continue;
    const { cards, texts } = piece;
    const marks = new Uint8Array(cards.length);
    for (let index = 0; index < cards.length; index += 1) if (texts[index] === undefined) marks[index] = 1;
    recordMarks.set(piece, marks);
    const earlier = base?.shows.get(piece.show);
    const earlierMarks = earlier && recordMarks.get(earlier);
    if (!earlier || !earlierMarks) continue;
    const from = earlier.cards;
    /** Where each record stands in the earlier list, made when a card is not found near its place. */
    let places: Map<unknown, number> | null = null;
    let at = 0;
    for (let index = 0; index < cards.length; index += 1) {
      if ((matched += 1) % REUSED_PER_STEP === 0) yield;
      if (marks[index] === 0) {
        at += 1;
        continue;
      }
      const card = cards[index];
      let found = -1;
      const end = Math.min(from.length, at + 1 + LOOK_AHEAD);
      for (let ahead = at; ahead < end; ahead += 1) {
        if (from[ahead] === card) {
          found = ahead;
          break;
        }
      }
      // Added here: the card after it stands where this one was looked for.
      if (found < 0 && index + 1 < cards.length && at < from.length && from[at] === cards[index + 1]) continue;
      if (found < 0) {
        if (!places) {
          places = new Map();
          for (let place = 0; place < from.length; place += 1) {
            places.set(from[place], place);
            if ((matched += 1) % REUSED_PER_STEP === 0) yield;
          }
        }
        // Not in the earlier list (added, or edited): its text is read from the record.
        found = places.get(card) ?? -1;
        if (found < 0) continue;
      }
      at = found + 1;
      const text = earlier.texts[found];
      if (earlierMarks[found] === 1 && text !== undefined) texts[index] = text;
    }
  }
}

/** The place of a card's text among the few earlier cards from `from` on; undefined when none holds it. */
function placeAhead(base: SentRequest, from: readonly [number, number], text: string): readonly [number, number] | undefined {
  const list = base.shows.get(from[0]);
  if (!list) return undefined;
  for (let at = from[1]; at < Math.min(list.cards.length, from[1] + LOOK_AHEAD); at += 1) if (cardTextOf(list, at) === text) return [from[0], at];
  return undefined;
}

/**
 * The operations that make the text of `pieces` (`total` UTF-16 units long) from the earlier
 * request `base`, pausing (a `yield`) every few hundred cards: every card whose text the earlier
 * request held at its place or under its id is copied from it, in runs of neighbours. Null, as
 * soon as it is certain, when more than half the text would travel anyway.
 */
export function* deltaSteps(base: SentRequest, pieces: readonly TextPiece[], total: number): Generator<void, DeltaOp[] | null> {
  const ops: DeltaOp[] = [];
  let text: string[] = [];
  let textLength = 0;
  let sent = 0;
  const literal = (part: string) => {
    text.push(part);
    textLength += part.length;
    sent += part.length;
  };
  const flush = () => {
    if (textLength > 0) ops.push(text.join(''));
    text = [];
    textLength = 0;
  };
  let placed = 0;
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      literal(piece);
      continue;
    }
    literal('[');
    let run: [number, number, number] | null = null;
    /** Where the last run of earlier cards ended (the list's start before the first). */
    let after: readonly [number, number] = [piece.show, 0];
    let runCards: CardList | null = null;
    for (let index = 0; index < piece.cards.length; index += 1) {
      if ((placed += 1) % CARDS_PER_STEP === 0) yield;
      const card = cardTextOf(piece, index);
      if (run && runCards && run[1] + run[2] < runCards.cards.length && cardTextOf(runCards, run[1] + run[2]) === card) {
        run[2] += 1;
        continue;
      }
      if (run) {
        ops.push(run);
        after = [run[0], run[1] + run[2]];
      }
      run = null;
      if (index > 0) literal(',');
      // Where it stood in the same show, a few cards after the run before (cards taken out), else where its id stood.
      let place: readonly [number, number] | undefined = [piece.show, index];
      let earlier = base.shows.get(piece.show);
      if (!earlier || index >= earlier.cards.length || cardTextOf(earlier, index) !== card) {
        place = placeAhead(base, after, card);
        if (!place) {
          if (!base.places) yield* placeSteps(base);
          place = base.places!.get(idOf(piece.cards[index]));
        }
        earlier = place ? base.shows.get(place[0]) : undefined;
      }
      if (!place || !earlier || cardTextOf(earlier, place[1]) !== card) {
        literal(card);
        if (sent * 2 > total) return null;
        if (textLength >= LITERAL_UNITS) flush();
        continue;
      }
      flush();
      run = [place[0], place[1], 1];
      runCards = earlier;
    }
    if (run) ops.push(run);
    literal(']');
  }
  flush();
  return sent * 2 > total ? null : ops;
}

/** `deltaSteps` without pauses, after `reuseTexts`; the text's length is counted here. */
export function deltaOps(base: SentRequest, pieces: readonly TextPiece[]): DeltaOp[] | null {
  finish(reuseTexts(base, pieces));
  return finish(deltaSteps(base, pieces, finish(cardTextSteps(pieces))));
}

/** Runs steps to their end; answers their result. */
export function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The operations of a difference as received; null when it is not a list of them. */
export function readDeltaOps(value: unknown): DeltaOp[] | null {
  if (!Array.isArray(value)) return null;
  for (const op of value) {
    if (typeof op === 'string') continue;
    if (!Array.isArray(op) || op.length !== 3 || !op.every(isIndex) || op[2] === 0) return null;
  }
  return value as DeltaOp[];
}
