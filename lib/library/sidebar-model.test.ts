import { describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { categoryCounts, playbackLocations, projectMonogram, showCounts } from './sidebar-model.ts';

const projects = [
  { id: 'A', tracks: [audioCard('a1', { categoryId: 'c1' }), audioCard('a2', { categoryId: 'c2' }), noteCard('n', { categoryId: 'c2' })] },
  { id: 'B', tracks: [audioCard('b1', { categoryId: 'x' })] },
];
const marks = (l: ReturnType<typeof playbackLocations>) => [[...l.projects], [...l.categories]];

describe('playbackLocations', () => {
  it.each([
    ['a cue in the open category marks nothing', 'c2', ['a2'], [[], []]],
    ['the same cue with another category open marks it and the show', 'c1', ['a2'], [['A'], ['c2']]],
    ['a cue of another show marks only that show', 'c1', ['b1'], [['B'], []]],
    ['all music open: no card of the active show marks', null, ['a1', 'a2'], [[], []]],
    ['note cards never mark', 'c1', ['n'], [[], []]],
  ])('%s', (_name, category, playing, expected) => {
    expect(marks(playbackLocations(projects, 'A', category as string | null, playing as string[]))).toEqual(expected);
  });
});

it('counts music cards and damaged ones; note cards count nowhere', () => {
  const tracks = [noteCard('n', { categoryId: 'c1' }), audioCard('e', { categoryId: 'c2', status: 'error' }), audioCard('f', { categoryId: 'c2', status: 'error' })];
  expect(categoryCounts(tracks).get('c1')).toBeUndefined();
  expect(categoryCounts(tracks).get('c2')).toEqual({ music: 2, errors: 2 });
  expect(showCounts(tracks)).toEqual({ music: 2, errors: 2 });
});

it.each([
  ['  abc', 'A'],
  ['', '·'],
  ['   ', '·'],
  ['😀 party', '😀'],
  ['演出', '演'],
])('projectMonogram(%j) = %s', (name, monogram) => {
  expect(projectMonogram(name)).toBe(monogram);
});
