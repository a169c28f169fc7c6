// The typed times of the cue range: minutes, a colon (also the full-width one) and seconds with
// at most two decimals, as the operator types them; the field's text of a time is the cue point as
// the label beside it reads it, so every text the field shows reads back as that point.
import { formatCuePoint } from '../../shared/format.ts';

const CUE_TIME = /^(\d{1,3})\s*[:：]\s*(\d|[0-5]\d)(?:\.(\d{1,2}))?$/;

/** Seconds of a typed time, or null: "1:5" is 65, "02:03.5" is 123.5, "00:01.57" is 1.57, "999:59.99" the largest. */
export function parseCueInput(text: string): number | null {
  const match = CUE_TIME.exec(text.trim());
  if (!match) return null;
  const [, minutes, seconds, fraction] = match;
  return Number(minutes) * 60 + Number(fraction === undefined ? seconds : `${seconds}.${fraction}`);
}

/** The field's text of a time: minutes and seconds, with hundredths when the point has them (`formatCuePoint`). */
export function cueInputValue(seconds: number): string {
  return formatCuePoint(typeof seconds === 'number' ? seconds : 0);
}
