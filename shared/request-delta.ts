// A large library request sent as its difference from the request sent before it: texts, and
// runs of cards that the host copies from that earlier request's bytes. The host rebuilds the
// whole request from them and checks it as it checks a request that came whole; the earlier
// request is named by a key of its own, so a host that no longer holds it says so and the
// request is sent whole.
import type { TextPiece } from './state-text.ts';

/** Cards [first, first + count) of show `show` of the earlier request, with the commas between them. */
export type CardRun = readonly [show: number, first: number, count: number];
/** A text as it stands, or a run of earlier cards. */
export type DeltaOp = string | CardRun;

/** The host's refusal of a difference whose earlier request it does not hold (never shown). */
export const UNKNOWN_BASE = 'the request this save builds on is not held';

/** What a difference needs of a request that was sent: its key and the card texts of each show. */
export interface SentRequest {
  readonly key: string;
  readonly shows: ReadonlyMap<number, readonly string[]>;
}

export function sentRequest(key: string, pieces: readonly TextPiece[]): SentRequest {
  const shows = new Map<number, readonly string[]>();
  for (const piece of pieces) if (typeof piece !== 'string') shows.set(piece.show, piece.cards);
  return { key, shows };
}

/**
 * The operations that make the text of `pieces` from the earlier request `base`: every card whose
 * text the earlier request held is copied from it, in runs of neighbours. Null when more than
 * half the text would travel anyway.
 */
export function deltaOps(base: SentRequest, pieces: readonly TextPiece[]): DeltaOp[] | null {
  const ops: DeltaOp[] = [];
  let text = '';
  let sent = 0;
  let total = 0;
  let places: Map<string, [number, number]> | null = null;
  const placeOf = (card: string) => {
    if (!places) {
      places = new Map();
      for (const [show, cards] of base.shows) cards.forEach((earlier, index) => places!.set(earlier, [show, index]));
    }
    return places.get(card);
  };
  const literal = (part: string) => {
    text += part;
    sent += part.length;
    total += part.length;
  };
  const flush = () => {
    if (text !== '') ops.push(text);
    text = '';
  };
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      literal(piece);
      continue;
    }
    literal('[');
    let run: [number, number, number] | null = null;
    let runCards: readonly string[] = [];
    for (let index = 0; index < piece.cards.length; index += 1) {
      const card = piece.cards[index]!;
      if (run && runCards[run[1] + run[2]] === card) {
        run[2] += 1;
        total += card.length + 1;
        continue;
      }
      if (run) ops.push(run);
      run = null;
      if (index > 0) literal(',');
      const place = placeOf(card);
      if (!place) {
        literal(card);
        continue;
      }
      flush();
      run = [place[0], place[1], 1];
      runCards = base.shows.get(place[0])!;
      total += card.length;
    }
    if (run) ops.push(run);
    literal(']');
  }
  flush();
  return sent * 2 > total ? null : ops;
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
