// A card that plays a playback copy travels in a package, and enters the library from one, as a
// card of its original. Copies are made from their original, the same way on every computer, so
// the importing side makes again what it needs: a package carries each original once and no copy
// of it (a copy made here can be many times its original's size). A copy whose original is not
// known (no valid proof names it) is the card's only audio and travels as it is.
import { withoutFields } from '../../shared/cue-items.ts';
import { isRecord } from '../../shared/guards.ts';
import { compatiblePlayback } from '../../shared/standard-track.ts';

type Value = Record<string, unknown>;

/** The copy's identity and what the media check found out about the file the card played. */
const COPY_FIELDS: ReadonlySet<string> = new Set([
  'src',
  'originalMediaId',
  'originalSrc',
  'compatibilityPlayback',
  'playbackProfile',
  'seekIndexPending',
  'seekPreroll',
  'seekLead',
  'waveformDetail',
]);

const isAudio = (card: Value) => card.kind !== 'note' && card.kind !== 'program';

/** The card as a card of its original when it plays a copy under a valid proof; else the card itself. */
export function cardOfOriginal<T>(card: T): T {
  if (!isRecord(card) || !isAudio(card)) return card;
  const proof = compatiblePlayback(card);
  if (!proof) return card;
  const result: Value = withoutFields(card, COPY_FIELDS);
  result.mediaId = proof.originalMediaId;
  return result as T;
}

/** The show with every card through `cardOfOriginal`; the show itself when none plays a copy. */
export function showOfOriginals<P>(show: P): P {
  if (!isRecord(show) || !Array.isArray(show.tracks)) return show;
  let changed = false;
  const tracks = show.tracks.map((card: unknown) => {
    const result = cardOfOriginal(card);
    if (result !== card) changed = true;
    return result;
  });
  return changed ? ({ ...show, tracks } as P) : show;
}
