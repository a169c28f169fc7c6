/*
 * Checks the sidebar's marks and counts on small card lists. Several tests count one list, then a
 * changed list that reuses most of its card objects, and expect the result a count from scratch
 * would give. They also require that the counts of the earlier list stay as they were, so a result
 * already handed out must not change when another list is counted.
 */
import { describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { categoryCounts, errorCount, errorsNotSounding, playbackLocations, playedCount, projectMonogram, showCounts } from './sidebar-model.ts';

/**
 * Show A is the active one in every case below; its category c2 holds both a music card and a note
 * card.
 */
const projects = [
  { id: 'A', tracks: [audioCard('a1', { categoryId: 'c1' }), audioCard('a2', { categoryId: 'c2' }), noteCard('n', { categoryId: 'c2' })] },
  { id: 'B', tracks: [audioCard('b1', { categoryId: 'x' })] },
];
/**
 * Spreads both collections into arrays, so that a case can state its marks as plain lists, in
 * order.
 */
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
  // A category with only note cards has no entry at all, rather than one with zero counts.
  expect(categoryCounts(tracks).get('c1')).toBeUndefined();
  expect(categoryCounts(tracks).get('c2')).toEqual({ music: 2, errors: 2 });
  expect(showCounts(tracks)).toEqual({ music: 2, errors: 2 });
});

it('counts a list that replaced a few cards of a counted one as a fresh count would, leaving the old counts intact', () => {
  const first = [audioCard('a', { categoryId: 'c1', status: 'checking' }), audioCard('b', { categoryId: 'c1' }), noteCard('n', { categoryId: 'c2' }), audioCard('c', { categoryId: 'c2' })];
  const before = { categories: categoryCounts(first), show: showCounts(first) };
  // Copied before the other lists are counted; comparing the returned objects with themselves
  // would hide a later change to them.
  const snapshot = { categories: structuredClone(before.categories), show: { ...before.show } };
  // A status change, a card moved to another category and a note turned into music; then back.
  const second = [{ ...first[0]!, status: 'error' as const }, { ...first[1]!, categoryId: 'c3' }, audioCard('n', { categoryId: 'c2', status: 'error' }), first[3]!];
  const third = [first[0]!, first[1]!, first[2]!, { ...first[3]!, categoryId: 'c1' }];
  // b leaves c1 for c3, so c1 keeps only a, now damaged. The former note n joins c in c2, giving 2
  // music cards with 1 error.
  expect(Object.fromEntries(categoryCounts(second))).toEqual({ c1: { music: 1, errors: 1 }, c2: { music: 2, errors: 1 }, c3: { music: 1, errors: 0 } });
  expect(showCounts(second)).toEqual({ music: 4, errors: 2 });
  // Once c has moved to c1, c2 holds only the note, so its entry must disappear and not stay
  // behind at zero.
  expect(Object.fromEntries(categoryCounts(third))).toEqual({ c1: { music: 3, errors: 0 } });
  expect(showCounts(third)).toEqual({ music: 3, errors: 0 });
  expect(before).toEqual(snapshot);
});

it.each<[string, (cards: ReturnType<typeof audioCard>[]) => ReturnType<typeof audioCard>[]]>([
  ['a damaged card deleted', (cards) => cards.filter((card) => card.id !== 'b')],
  ['the first and the last card deleted', (cards) => cards.slice(1, -1)],
  ['a card deleted and a later one repaired', (cards) => cards.filter((card) => card.id !== 'a').map((card) => (card.id === 'c' ? { ...card, status: 'ready' as const } : card))],
  ['a note deleted and a card moved to another category', (cards) => cards.filter((card) => card.id !== 'n').map((card) => (card.id === 'd' ? { ...card, categoryId: 'c1' } : card))],
  ['every card deleted', () => []],
  ['cards deleted and two swapped', (cards) => [cards[0]!, cards[3]!, cards[2]!]],
])('counts a list after %s as a fresh count would, leaving the old counts intact', (_name, change) => {
  // The list mixes statuses, played marks and a damaged note, so a deleted or moved card changes
  // some counts and must leave others alone.
  const first = [
    audioCard('a', { categoryId: 'c1', hasPlayed: true }),
    audioCard('b', { categoryId: 'c1', status: 'error' }),
    audioCard('c', { categoryId: 'c2', status: 'error', hasPlayed: true }),
    noteCard('n', { categoryId: 'c2', status: 'error' }),
    audioCard('d', { categoryId: 'c2' }),
  ];
  // The map becomes a plain object so that one comparison covers the category counts and the three
  // other results.
  const counted = (tracks: typeof first) => [Object.fromEntries(categoryCounts(tracks)), showCounts(tracks), errorCount(tracks), playedCount(tracks)];
  const before = structuredClone(counted(first));
  const next = change(first);
  // Cloning gives equal cards that are new objects, so this count shares no card with the first
  // list.
  const fresh = counted(structuredClone(next));
  expect(counted(next)).toEqual(fresh);
  expect(counted(first)).toEqual(before);
});

describe('damaged cards that do not sound', () => {
  // Unlike the music counts above, damaged note cards count here: a, n and c make 3.
  const listed = [audioCard('a', { status: 'error' }), noteCard('n', { status: 'error' }), audioCard('b'), audioCard('c', { status: 'error' })];
  // Only a damaged card of this list lowers the number, and only once, so naming c twice gives 3 -
  // 1 = 2.
  it.each([
    ['nothing sounds: every damaged card, of any kind', [], 3],
    ['a damaged cue sounds', ['a'], 2],
    ['the same damaged cue named twice', ['c', 'c'], 2],
    ['a healthy cue sounds', ['b'], 3],
    ['a cue of another show sounds', ['elsewhere'], 3],
    ['every damaged cue sounds', ['a', 'c', 'n'], 0],
  ])('%s', (_name, playing, expected) => {
    expect(errorsNotSounding(listed, playing as string[])).toBe(expected);
  });

  it('counts a list with a few cards replaced as a fresh count would, and keeps the old count', () => {
    const first = [audioCard('a', { status: 'error' }), audioCard('b'), audioCard('c', { status: 'checking' })];
    expect(errorCount(first)).toBe(1);
    const second = [{ ...first[0]!, status: 'ready' as const }, { ...first[1]!, status: 'error' as const }, { ...first[2]!, status: 'error' as const }];
    expect(errorCount(second)).toBe(2);
    expect(errorsNotSounding(second, ['c'])).toBe(1);
    // Cards moved: the places of the ids follow the new list.
    const moved = [second[2]!, second[0]!, second[1]!];
    // Of the two sounding cards only c is damaged, as a was repaired in the second list, so 2 - 1
    // = 1 remains.
    expect(errorsNotSounding(moved, ['c', 'a'])).toBe(1);
    expect(errorCount(first)).toBe(1);
  });
});

// Leading spaces are skipped and a blank name falls back to a dot. The emoji takes two UTF-16
// units, so cutting by unit would split it.
it.each([
  ['  abc', 'A'],
  ['', '·'],
  ['   ', '·'],
  ['😀 party', '😀'],
  ['演出', '演'],
])('projectMonogram(%j) = %s', (name, monogram) => {
  expect(projectMonogram(name)).toBe(monogram);
});
