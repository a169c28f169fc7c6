// The typed times of the cue range: minutes, a colon (also the full-width one) and seconds with
// at most one decimal, as the operator types them; the field's text of a time in whole seconds.

const CUE_TIME = /^(\d{1,3})\s*[:：]\s*(\d|[0-5]\d)(?:\.(\d))?$/;

/** Seconds of a typed time, or null: "1:5" is 65, "02:03.5" is 123.5, "999:59.9" the largest. */
export function parseCueInput(text: string): number | null {
  const match = CUE_TIME.exec(text.trim());
  if (!match) return null;
  const [, minutes, seconds, tenths] = match;
  return Number(minutes) * 60 + Number(tenths === undefined ? seconds : `${seconds}.${tenths}`);
}

/** The field's text of a time: whole seconds (rounded), minutes and seconds of two digits at least. */
export function cueInputValue(seconds: number): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const whole = Math.round(value);
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}
