// The normal form of an audio cue's waveform markers: finite times within 0..duration, rounded
// to the millisecond, unique, at most 512, ascending.

export const MAX_WAVEFORM_MARKERS = 512;

function validDuration(duration: number): boolean {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
}

function roundToMillisecond(seconds: number, duration: number): number {
  return Math.min(duration, Math.floor(seconds * 1000 + 0.5) / 1000);
}

export function normalizeWaveformMarkers(value: unknown, duration: number): number[] {
  if (!Array.isArray(value) || !validDuration(duration)) return [];
  const seen = new Set<number>();
  for (const entry of value as unknown[]) {
    if (seen.size >= MAX_WAVEFORM_MARKERS) break;
    if (typeof entry !== 'number' || !Number.isFinite(entry) || entry < 0 || entry > duration) continue;
    seen.add(roundToMillisecond(entry, duration));
  }
  return [...seen].sort((a, b) => a - b);
}

/** The list with a marker at `seconds` (clamped to the cue); a full list stays as it is. */
export function addWaveformMarker(value: unknown, seconds: number, duration: number): number[] {
  const markers = normalizeWaveformMarkers(value, duration);
  if (!Number.isFinite(seconds) || !validDuration(duration)) return markers;
  return normalizeWaveformMarkers([...markers, Math.min(duration, Math.max(0, seconds))], duration);
}

/** The list without the marker at `seconds` (the stored time that was hit). */
export function removeWaveformMarker(value: unknown, seconds: number, duration: number): number[] {
  const markers = normalizeWaveformMarkers(value, duration);
  if (!validDuration(duration) || !Number.isFinite(seconds) || seconds < 0 || seconds > duration) return markers;
  const time = roundToMillisecond(seconds, duration);
  return markers.filter((marker) => marker !== time);
}
