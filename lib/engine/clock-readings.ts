// Which readings of a playing element against the audio clock tell where it is heard.
import type { ClockReading } from './deck.ts';

/**
 * How far below the others a lead may lie and still be told by a later reading: the spread of the
 * readings of an element that plays on (a few milliseconds), well below an output callback.
 */
const LEAD_SPREAD_SECONDS = 0.005;
/** How much later a reading must be to tell a smaller lead again: more than an output callback. */
const LEAD_CONFIRM_SECONDS = 0.03;

/**
 * The readings (oldest first) that tell where an element is heard: the smallest lead that a
 * reading at least {@link LEAD_CONFIRM_SECONDS} later comes back to (within
 * {@link LEAD_SPREAD_SECONDS}), and the newer ones within that spread of it. A reading taken after
 * the audio clock moved on to a new output callback and before the element's position followed has
 * a lead a whole callback too small (often on a loaded machine), which the next callback's readings
 * no longer show: a start lined up on it is heard up to a callback off. An element that fell behind
 * stays behind. Readings too close together to tell: all of them.
 */
export function steadyReadings(readings: readonly ClockReading[] | undefined): readonly ClockReading[] | undefined {
  if (!readings || readings.length === 0) return readings;
  let steady = Infinity;
  // The smallest lead of the readings at least LEAD_CONFIRM_SECONDS after the one at hand.
  let later = Infinity;
  let from = readings.length;
  for (let i = readings.length - 1; i >= 0; i--) {
    const reading = readings[i]!;
    while (from > 0 && readings[from - 1]!.at >= reading.at + LEAD_CONFIRM_SECONDS) later = Math.min(later, readings[--from]!.lead);
    if (later <= reading.lead + LEAD_SPREAD_SECONDS) steady = Math.min(steady, reading.lead);
  }
  return Number.isFinite(steady) ? readings.filter((reading) => reading.lead >= steady - LEAD_SPREAD_SECONDS) : readings;
}

/** The smallest lead of `readings`, or undefined without any. */
export function smallestLead(readings: readonly ClockReading[] | undefined): number | undefined {
  return readings && readings.length > 0 ? Math.min(...readings.map((reading) => reading.lead)) : undefined;
}

/** The smallest lead of the steady readings, or undefined without any. */
export function steadyLead(readings: readonly ClockReading[] | undefined): number | undefined {
  return smallestLead(steadyReadings(readings));
}
