// Time and clock texts, and the effective cue range of a card (seconds of the source file).

function numeric(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

function durationOf(track: { duration?: unknown }): number {
  const duration = numeric(track.duration);
  return Number.isFinite(duration) && duration > 0 ? duration : 0;
}

/** Cue in, limited to 0..duration. */
export function cueStart(track: { cueIn?: unknown; duration?: unknown }): number {
  const duration = durationOf(track);
  return Math.max(0, Math.min(numeric(track.cueIn), duration));
}

/** Cue out (0 meaning the end), limited to cueStart..duration. */
export function cueEnd(track: { cueIn?: unknown; cueOut?: unknown; duration?: unknown }): number {
  const duration = durationOf(track);
  const start = cueStart(track);
  const out = numeric(track.cueOut);
  const end = out > 0 ? out : duration;
  return Math.max(start, Math.min(end, duration));
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Minutes (at least two digits, never rolled into hours) and seconds: 127:07. */
export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const whole = Math.floor(seconds);
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`;
}

/** As `formatTime`, or with hundredths of a second when precise: 00:00.29. */
export function formatPlaybackTime(seconds: number, precise = false): string {
  if (!precise) return formatTime(seconds);
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--.--';
  const hundredths = Math.floor(seconds * 100 + 0.0000001);
  return `${formatTime(Math.floor(hundredths / 100))}.${twoDigits(hundredths % 100)}`;
}

/**
 * A cue point as it is stored and edited: minutes and seconds, with hundredths (cut, as
 * `formatPlaybackTime` cuts them) whenever the point lies between whole seconds: 00:12, 00:12.40,
 * 00:01.57 for 1.571 s. Never rounded up, so it never reads later than the point.
 */
export function formatCuePoint(seconds: number): string {
  const value = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const hundredths = Math.floor(value * 100 + 0.0000001);
  return formatPlaybackTime(value, hundredths % 100 !== 0);
}

/** Time of day on a 24-hour clock: HH:MM, or HH:MM:SS with seconds. */
export function formatClock(moment: Date | number, showSeconds = false): string {
  const date = moment instanceof Date ? moment : new Date(moment);
  if (Number.isNaN(date.getTime())) return showSeconds ? '--:--:--' : '--:--';
  const parts = [twoDigits(date.getHours()), twoDigits(date.getMinutes())];
  if (showSeconds) parts.push(twoDigits(date.getSeconds()));
  return parts.join(':');
}
