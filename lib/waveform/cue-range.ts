// Cue points edited on the stage: IN and OUT never close the cue range.
import { cueEnd, cueStart } from '../../shared/format.ts';

export type CuePointKind = 'in' | 'out';

export interface CueRangeCard {
  duration?: unknown;
  cueIn?: unknown;
  cueOut?: unknown;
}

function durationOf(track: CueRangeCard): number {
  const value = typeof track.duration === 'number' && !Number.isNaN(track.duration) ? track.duration : 0;
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** The smallest cue range of a card: 0.1 s up to 5 s, duration / 50 up to 50 s, then 1 s. */
export function cueGap(duration: number): number {
  return Math.min(duration, Math.min(1, Math.max(0.1, duration / 50)));
}

/** `value` as the card's new IN or OUT, kept at least the cue gap from the other point. */
export function clampCuePoint(track: CueRangeCard, kind: CuePointKind, value: number): number {
  const duration = durationOf(track);
  if (!Number.isFinite(value) || duration === 0) return kind === 'in' ? cueStart(track) : cueEnd(track);
  const gap = cueGap(duration);
  if (kind === 'in') return Math.max(0, Math.min(value, cueEnd(track) - gap));
  return Math.min(duration, Math.max(value, cueStart(track) + gap));
}

/** Source seconds as heard at the card's rate. Cards carry no rate here, so the seconds pass unchanged. */
export function playbackSeconds(seconds: number, rate?: number): number {
  void rate;
  return seconds;
}
