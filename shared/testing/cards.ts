// Cue cards for tests and benchmarks: a plain ready card with every required field, which
// each caller adjusts with its own fields.
import type { Project, Track } from '../cue-items.ts';

/** A ready ten-second WAV cue named after its id, in category "c1". */
export function audioCard(id: string, extra: Partial<Track> = {}): Track {
  return {
    id,
    title: id,
    fileName: `${id}.wav`,
    format: 'WAV',
    duration: 10,
    categoryId: 'c1',
    color: 'teal',
    loop: false,
    solo: false,
    fadeIn: 0,
    fadeOut: 0,
    cueIn: 0,
    cueOut: 0,
    status: 'ready',
    ...extra,
  };
}

/** A note card reading "hello", with the card fields a note keeps fixed. */
export function noteCard(id: string, extra: Partial<Track> = {}): Track {
  return {
    ...audioCard(id),
    kind: 'note',
    fileName: '',
    format: '',
    duration: 0,
    noteText: 'hello',
    noteRuns: [{ text: 'hello' }],
    noteContentVersion: 1,
    ...extra,
  };
}

/** A stored library of one show "p1" with category "c1" holding `tracks`; `show` and `top` add or replace fields. */
export function storedLibrary(tracks: unknown[], show: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  return {
    version: 1,
    projects: [{ id: 'p1', name: 'Show', categories: [{ id: 'c1', name: 'One', color: '#11a99a' }], tracks, ...show }],
    activeProjectId: 'p1',
    activeCategoryId: null,
    selectedId: null,
    volume: 84,
    uiScale: 100,
    columns: 3,
    gridRows: 3,
    ...top,
  };
}

/** A show "p1" with the categories "c1" (One) and "c2" (Two) holding `tracks`; `extra` adds or replaces fields. */
export function twoCategoryShow(tracks: Track[], extra: Partial<Project> = {}): Project {
  return {
    id: 'p1',
    name: 'Show',
    categories: [
      { id: 'c1', name: 'One', color: '#11a99a' },
      { id: 'c2', name: 'Two', color: '#ef8b48' },
    ],
    tracks,
    ...extra,
  };
}
