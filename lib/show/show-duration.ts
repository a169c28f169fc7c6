// An estimate of how long a rehearsal or show runs: the playable length of the music in a scope,
// plus a pause between pieces and an extra block of silence. Reads card metadata only.
import { cueEnd, cueStart } from '../../shared/format.ts';
import { isAudioTrack } from '../../shared/cue-items.ts';
import type { Project, Track } from '../../shared/cue-items.ts';

export type DurationScope = 'category' | 'project' | 'selection';

export interface ShowDurationSummary {
  musicSeconds: number;
  silenceSeconds: number;
  totalSeconds: number;
  count: number;
  gapCount: number;
  loopCount: number;
  skippedCount: number;
}

export const SELECTION_SCOPE_NAME = '框选曲目';
export const ALL_MUSIC_NAME = '全部音乐';

const nonNegative = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

export function summarizeShowDuration(cards: readonly Track[], pause = 0, extra = 0): ShowDurationSummary {
  let musicSeconds = 0;
  let count = 0;
  let loopCount = 0;
  let skippedCount = 0;
  for (const card of cards) {
    if (!isAudioTrack(card)) continue;
    const { duration } = card;
    if (card.status !== 'ready' || !card.src || typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
      skippedCount += 1;
      continue;
    }
    const start = cueStart(card);
    const end = cueEnd(card);
    if (!(end > start)) {
      skippedCount += 1;
      continue;
    }
    musicSeconds += end - start;
    count += 1;
    if (card.loop === true) loopCount += 1;
  }
  const gapCount = Math.max(0, count - 1);
  const silenceSeconds = gapCount * nonNegative(pause) + nonNegative(extra);
  return { musicSeconds, silenceSeconds, totalSeconds: musicSeconds + silenceSeconds, count, gapCount, loopCount, skippedCount };
}

/** Hours, minutes and seconds, each at least two digits: "01:00:00", "100:00:00". */
export function durationClock(seconds: number): string {
  const whole = Math.floor(nonNegative(seconds) + 0.5);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(hours)}:${pad(minutes)}:${pad(whole % 60)}`;
}

/** The cards the estimate counts: the selection, the open category, or the whole show (also while all music is open). */
export function durationScopeCards(
  show: Project | null | undefined,
  categoryId: string | null,
  selected: readonly Track[],
  scope: DurationScope,
): readonly Track[] {
  if (scope === 'selection') return selected;
  if (!show) return [];
  if (scope === 'category' && categoryId !== null) return show.tracks.filter((track) => track.categoryId === categoryId);
  return show.tracks;
}

/** The name of the counted scope, untranslated. */
export function durationScopeName(show: Project | null | undefined, categoryId: string | null, scope: DurationScope): string {
  if (scope === 'selection') return SELECTION_SCOPE_NAME;
  const name =
    scope === 'category' && categoryId !== null
      ? show?.categories.find((category) => category.id === categoryId)?.name
      : show?.name;
  return name ? name : ALL_MUSIC_NAME;
}
