// The cue range edits of the stage and the Player: a cue point never closes the range.
import { cueEnd, cueStart } from '../shared/format.ts';
import type { Track } from '../shared/cue-items.ts';

type RangeCard = Pick<Track, 'duration' | 'cueIn' | 'cueOut'>;

/** The smallest IN-to-OUT distance of a card: 0.1 s up to 5 s, duration / 50 up to 50 s, then 1 s. */
export function cueGap(duration: number): number {
  return Math.min(duration, Math.min(1, Math.max(0.1, duration / 50)));
}

/** The cue point `kind` moved to `value`, kept within the duration and at least the gap from the other point. */
export function clampCuePoint(card: RangeCard, kind: 'in' | 'out', value: number): number {
  const raw = typeof card.duration === 'number' ? card.duration : Number.NaN;
  const duration = Number.isFinite(raw) ? Math.max(0, raw) : 0;
  if (!Number.isFinite(value) || duration === 0) return kind === 'in' ? cueStart(card) : cueEnd(card);
  const gap = cueGap(duration);
  return kind === 'in' ? Math.max(0, Math.min(value, cueEnd(card) - gap)) : Math.min(duration, Math.max(value, cueStart(card) + gap));
}
