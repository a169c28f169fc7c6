// Cues for the stage browser tests: WAV files made by FFmpeg, with their overview levels.
import { lavfiWav } from './media.ts';
import type { HarnessCard } from './stage-harness.tsx';

/** A 64-hex media id from one hex digit. */
export const mediaIdOf = (digit: string) => digit.repeat(64);

/** A tone of `seconds` written as `<media id>.wav` into `dir`. */
export function toneCue(dir: string, id: string, digit: string, seconds: number, extra: Partial<HarnessCard> = {}): HarnessCard {
  const mediaId = mediaIdOf(digit);
  lavfiWav(dir, `${mediaId}.wav`, `sine=frequency=330:sample_rate=48000`, { seconds, channels: 2 });
  const waveform = Array.from({ length: 512 }, (_unused, i) => Math.round((0.35 + 0.6 * Math.abs(Math.sin(i / 9))) * 1000) / 1000);
  return { id, title: id, mediaId, duration: seconds, waveform, ...extra };
}
