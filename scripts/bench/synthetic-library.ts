// Synthetic libraries for the benchmarks: seeded, so every run measures the same records.
import { makePersistedState } from '../../lib/show/persistence.ts';
import type { Category, Project, Track } from '../../shared/cue-items.ts';
import { CATEGORY_PALETTE } from '../../shared/cue-items.ts';
import { audioCard } from '../../shared/testing/cards.ts';

/** A seeded linear congruential generator answering numbers in [0, 1). */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` categories named by their index, with ids `${prefix}${index}`, in palette colours. */
export function syntheticCategories(count: number, prefix: string): Category[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}${index}`,
    name: `Category ${index}`,
    color: CATEGORY_PALETTE[index % CATEGORY_PALETTE.length],
  }));
}

/**
 * An imported WAV cue "Cue <index>" of 30 to 300 s with its media id and a 512-bin waveform,
 * drawn from `next` in that order, and half-second / 1.5 s fades.
 */
export function syntheticCue(next: () => number, id: string, index: number, extra: Partial<Track> = {}): Track {
  const duration = 30 + next() * 270;
  let mediaId = '';
  for (let part = 0; part < 8; part += 1) mediaId += Math.floor(next() * 2 ** 32).toString(16).padStart(8, '0');
  return audioCard(id, {
    title: `Cue ${index}`,
    fileName: `cue-${index}.wav`,
    duration,
    fadeIn: 0.5,
    fadeOut: 1.5,
    mediaId,
    src: `/media/${mediaId}`,
    waveform: Array.from({ length: 512 }, () => Math.round(next() * 1000) / 1000),
    ...extra,
  });
}

/**
 * The JSON text of a saved library of one show whose cards (with waveforms) fill at least
 * `targetBytes`, over `categoryCount` categories; the same text for the same seed.
 */
export function syntheticLibraryText(targetBytes: number, seed: number, categoryCount = 8): { text: string; bytes: number } {
  const next = random(seed);
  const categories = syntheticCategories(categoryCount, 'category-');
  const tracks: Track[] = [];
  const state = () =>
    makePersistedState([{ id: 'project-0', name: 'Show', categories, tracks, sortMode: 'manual', sequential: false } as Project], 'project-0', null, null, 84, undefined, 100);
  let text = JSON.stringify(state());
  while (text.length < targetBytes) {
    for (let batch = 0; batch < 500; batch += 1) {
      const index = tracks.length;
      tracks.push(
        syntheticCue(next, `track-${index}`, index, {
          categoryId: categories[index % categoryCount]!.id,
          slot: Math.floor(index / categoryCount),
          importedAt: 1_700_000_000_000 + index,
        }),
      );
    }
    text = JSON.stringify(state());
  }
  return { text, bytes: Buffer.byteLength(text) };
}

/** One show of `cards` ready cards spread over `categoryCount` categories, in stored slot order. */
export function syntheticShow(cards: number, categoryCount: number, seed: number): Project {
  const next = random(seed);
  const categories = syntheticCategories(categoryCount, 'category-');
  const tracks: Track[] = [];
  for (let index = 0; index < cards; index += 1) {
    tracks.push(
      syntheticCue(next, `track-${index}`, index, {
        categoryId: categories[index % categoryCount]!.id,
        slot: Math.floor(index / categoryCount),
        importedAt: 1_700_000_000_000 + index,
        status: 'ready',
      }),
    );
  }
  return { id: 'project-0', name: 'Show', categories, tracks, sortMode: 'manual', sequential: false };
}
