/*
 * Checks the updates that carry derived library data from one state to the next: the card index,
 * the playback settings comparison, the marker link maps and the visible list. The tests build a
 * library, apply a change that leaves the old objects untouched, and pass both states on in order.
 * Expected values come mostly from computing the same result from scratch, so an update passes
 * when it cannot be told from a rebuild. The first three suites share one table of changes, while
 * the visible list has its own fixture with categories and slots.
 */
import { describe, expect, it } from 'vitest';
import type { Project, Track } from '../../shared/cue-items.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { createMarkerLinkMaps, createVisibleList, markerLinkMaps, playbackSettingsChanged, playbackSettingsSignature, updateTrackIndex, visibleTracks } from './derived.ts';

const show = (id: string, tracks: Track[]): Project => ({ id, name: id, categories: [], tracks });
/**
 * Both links stay within their own show, a to b at 5 and d to c at 1, so a change in one show
 * leaves the other's link as it was.
 */
const library = (): Project[] => [
  show('p1', [
    audioCard('a', { waveformMarkers: [5], waveformMarkerLinks: [{ time: 5, targetId: 'b' }] }),
    audioCard('b'),
    noteCard('n'),
  ]),
  show('p2', [audioCard('c'), audioCard('d', { waveformMarkers: [1], waveformMarkerLinks: [{ time: 1, targetId: 'c' }] })]),
];
/**
 * Only the show that holds the card and the card itself are copied. Other shows and cards stay the
 * same objects, as after a real single-card edit.
 */
const patched = (projects: Project[], id: string, patch: Partial<Track>): Project[] =>
  projects.map((project) =>
    project.tracks.some((card) => card.id === id)
      ? { ...project, tracks: project.tracks.map((card) => (card.id === id ? { ...card, ...patch } : card)) }
      : project,
  );
/**
 * The reference for a rebuild. With an id held twice, the Map keeps the place of the first entry
 * but the record of the last: x1, y, x2 gives x with the record of x2, then y.
 */
const fullIndex = (projects: Project[]) => new Map(projects.flatMap((project) => project.tracks.map((card) => [card.id, card] as const)));

// Changes of the library, whether they keep every show's ids in order, and whether the card
// index follows them in place (also cards taken out, with others replaced where they stood).
const changes: [string, (projects: Project[]) => Project[], boolean, boolean][] = [
  ['a status', (projects) => patched(projects, 'b', { status: 'ready' }), true, true],
  ['a fade', (projects) => patched(projects, 'c', { fadeIn: 2 }), true, true],
  ['a title', (projects) => patched(projects, 'a', { title: 'Renamed' }), true, true],
  ['a link', (projects) => patched(projects, 'd', { waveformMarkerLinks: [] }), true, true],
  ['a deletion', (projects) => [show('p1', projects[0]!.tracks.slice(1)), projects[1]!], false, true],
  [
    'a deletion of a linked card, its source unlinked',
    (projects) => [show('p1', [{ ...projects[0]!.tracks[0]!, waveformMarkerLinks: [] }, projects[0]!.tracks[2]!]), projects[1]!],
    false,
    true,
  ],
  ['deletions in two shows', (projects) => [show('p1', projects[0]!.tracks.slice(0, 2)), show('p2', projects[1]!.tracks.slice(1))], false, true],
  ['a reorder', (projects) => [show('p1', [...projects[0]!.tracks].reverse()), projects[1]!], false, false],
  ['a card moved to another show', (projects) => [show('p1', projects[0]!.tracks.slice(0, 2)), show('p2', [projects[0]!.tracks[2]!, ...projects[1]!.tracks])], false, false],
  ['the same ids twice', (projects) => [projects[0]!, show('p2', [...projects[1]!.tracks, { ...projects[1]!.tracks[0]!, title: 'Twin' }])], false, false],
];

describe('updateTrackIndex', () => {
  it.each(changes)('after %s the index equals a rebuild', (_name, change, _comparable, inPlace) => {
    const before = library();
    const after = change(before);
    const index = fullIndex(before);
    const updated = updateTrackIndex(index, before, after);
    // False tells the caller to rebuild. A reorder is such a case: setting a key that a Map
    // already holds leaves it in its old place.
    expect(updated).toBe(inPlace);
    // Spread into arrays so that the order of the entries counts as well as their contents.
    if (updated) expect([...index]).toEqual([...fullIndex(after)]);
  });

  it('takes a deleted card out when the deletion forgot it before, and rebuilds for a card forgotten that stays', () => {
    const before = library();
    const after = [show('p1', before[0]!.tracks.slice(1)), before[1]!];
    const index = fullIndex(before);
    index.delete('a');
    // The fourth argument names the ids already taken out of the index, so the missing entry for a
    // is expected here.
    expect(updateTrackIndex(index, before, after, new Set(['a']))).toBe(true);
    expect([...index]).toEqual([...fullIndex(after)]);
    const kept = fullIndex(before);
    kept.delete('b');
    // Card b is still in the show but no longer in the index, so the update must refuse, even
    // though both states are the same array.
    expect(updateTrackIndex(kept, before, after, new Set(['b']))).toBe(false);
  });

  it('after the deletion of the last of twice-held ids indexes the other, as a rebuild does', () => {
    const before = [show('p1', [audioCard('x', { title: 'first' }), audioCard('x', { title: 'second' }), audioCard('y')])];
    const after = [show('p1', [before[0]!.tracks[0]!, before[0]!.tracks[2]!])];
    const index = fullIndex(before);
    // The index held the second x, which is now gone, so the first must take its place. Either
    // outcome is accepted: a correct update, or a refusal that leaves the index exactly as it was.
    if (updateTrackIndex(index, before, after)) expect([...index]).toEqual([...fullIndex(after)]);
    else expect(index).toEqual(fullIndex(before));
  });

  it('keeps the last of twice-held ids, as a rebuild does', () => {
    const before = [show('p1', [audioCard('x', { title: 'first' }), audioCard('x', { title: 'second' })])];
    const index = fullIndex(before);
    const after = [show('p1', [{ ...before[0]!.tracks[0]!, status: 'ready' as const }, { ...before[0]!.tracks[1]!, status: 'error' as const }])];
    expect(updateTrackIndex(index, before, after)).toBe(true);
    // Both twins changed, and the record at position 1 must win. Compared by identity, so an equal
    // copy would not do.
    expect(index.get('x')).toBe(after[0]!.tracks[1]);
  });
});

describe('playbackSettingsChanged', () => {
  it.each(changes)('after %s agrees with the signature', (_name, change) => {
    const before = library();
    const after = change(before);
    // The two signatures decide the expected answer, so a missed change and a false alarm both
    // fail.
    expect(playbackSettingsChanged(before, after)).toBe(playbackSettingsSignature(before) !== playbackSettingsSignature(after));
  });

  it('sees cards whose records changed across empty shows', () => {
    const before = [show('e', []), ...library(), show('f', [])];
    // A second library is built here, so the card records are new objects even where their content
    // is equal. Only the cueOut of d differs in value.
    const after = [show('e', []), ...patched(library(), 'd', { cueOut: 3 }), show('f', [])];
    expect(playbackSettingsChanged(before, after)).toBe(true);
    // The slice takes p1 and p2 out from between the empty shows. A status is no playback setting,
    // so the answer is false although the record of d was replaced.
    expect(playbackSettingsChanged(before, [show('e', []), ...patched(before.slice(1, 3), 'd', { status: 'ready' }), show('f', [])])).toBe(false);
  });
});

describe('createMarkerLinkMaps', () => {
  it.each(changes)('after %s equals the maps computed anew', (_name, change) => {
    const maps = createMarkerLinkMaps();
    const before = library();
    // The first call gives the maps a state to go on from; without it the next call would be a
    // plain first computation.
    maps(before);
    const after = change(before);
    expect(maps(after)).toEqual(markerLinkMaps(after));
  });

  it('keeps the maps when no card changed what they read, and sees what did', () => {
    const maps = createMarkerLinkMaps();
    const before = library();
    const first = maps(before);
    const statuses = patched(before, 'b', { status: 'ready' });
    // The very same object comes back, so a holder of the maps can tell by identity that nothing
    // it reads has changed.
    expect(maps(statuses)).toBe(first);
    const renamed = patched(statuses, 'a', { note: 'Intro' });
    // The title shown for a source follows the card's note, so editing the note has to renew the
    // maps even though no link changed.
    expect(maps(renamed).sourcesByTarget.get('b')).toEqual([{ sourceId: 'a', sourceTitle: 'Intro', time: 5 }]);
    const unlinked = patched(renamed, 'd', { waveformMarkerLinks: [] });
    expect(maps(unlinked).bySource.has('d')).toBe(false);
    // The link from d was the only one to c, so the target's key goes too and no empty list stays
    // behind.
    expect(maps(unlinked).sourcesByTarget.has('c')).toBe(false);
  });
});

describe('createVisibleList', () => {
  // The array order differs from the slot order on purpose: in c1 the slots put c at 0, n at 1 and
  // a at 2, while the array holds a, c, n. A list that merely filtered the cards would show up as
  // wrong.
  const categorized = (): Project => ({
    id: 'p1',
    name: 'p1',
    sortMode: 'manual',
    categories: [
      { id: 'c1', name: 'One', color: '#11a99a' },
      { id: 'c2', name: 'Two', color: '#11a99a' },
    ],
    tracks: [
      audioCard('a', { categoryId: 'c1', slot: 2 }),
      audioCard('b', { categoryId: 'c2', slot: 0 }),
      audioCard('c', { categoryId: 'c1', slot: 0 }),
      noteCard('n', { categoryId: 'c1', slot: 1 }),
    ],
  });
  const withCard = (project: Project, id: string, patch: Partial<Track>): Project => ({
    ...project,
    tracks: project.tracks.map((card) => (card.id === id ? { ...card, ...patch } : card)),
  });

  // Each change, whether the last list can take the new records in place, and the open category.
  it.each([
    ['a status in the open category', 'c', { status: 'error' }, 'c1', true],
    ['a card of another category', 'b', { status: 'error' }, 'c1', true],
    ['a cell', 'a', { slot: 0.5 }, 'c1', false],
    ['a category', 'b', { categoryId: 'c1', slot: 3 }, 'c1', false],
    ['a status in all music', 'c', { status: 'error' }, null, true],
  ] as const)('%s: the same list as one built anew', (_name, id, patch, categoryId, inPlace) => {
    // The list remembers its last result, so a test makes its own.
    const list = createVisibleList();
    const before = categorized();
    const first = list(before, categoryId, null);
    const after = withCard(before, id, patch as Partial<Track>);
    const next = list(after, categoryId, null);
    // Only ids and their order are compared here; the loop below checks the records.
    expect(next.map((card) => card.id)).toEqual(visibleTracks(after, categoryId, null).map((card) => card.id));
    // Every entry is the current record of its card.
    for (const card of next) expect(card).toBe(after.tracks.find((entry) => entry.id === card.id));
    // Card b lies outside the open category c1, so no entry changed and the same array must be
    // returned.
    if (inPlace && categoryId !== null && id === 'b') expect(next).toBe(first);
    // Asking again with the same arguments must not build a new array.
    expect(list(after, categoryId, null)).toBe(next);
  });

  it.each([300, 450, 1200])('takes check results of %i cards of a 2,000-card show as a list built anew would', (count) => {
    const list = createVisibleList();
    // Odd cards go to c1 and even ones to c2. The slots run down from 2000 to 1, so slot order is
    // the reverse of array order.
    const before = { ...categorized(), tracks: Array.from({ length: 2000 }, (_unused, n) => audioCard(`k${n}`, { categoryId: n % 2 ? 'c1' : 'c2', slot: 2000 - n, status: 'checking' })) };
    // One list serves both views in turn, so it also has to cope with a switch of category.
    for (const categoryId of ['c1', null]) {
      list(before, categoryId, null);
      // The step is 2000 / count rounded down: 300 gives 6, so cards 0, 6, 12 and so on turn
      // ready, while 1200 gives 1 and changes the whole show.
      const after = { ...before, tracks: before.tracks.map((card, n) => (n % Math.floor(2000 / count) === 0 ? { ...card, status: 'ready' as const } : card)) };
      const next = list(after, categoryId, null);
      expect(next.map((card) => card.id)).toEqual(visibleTracks(after, categoryId, null).map((card) => card.id));
      const current = new Map(after.tracks.map((card) => [card.id, card]));
      for (const card of next) expect(card).toBe(current.get(card.id));
    }
  });

  it.each([
    ['a card of the open category', 'manual', 'c1', ['a']],
    ['a card of another category', 'manual', 'c1', ['b']],
    ['a note and a card', 'manual', 'c1', ['n', 'c']],
    ['a card before one with its own cell, all music in manual order', 'manual', null, ['a']],
    ['a card of all music by name, descending', 'name-desc', null, ['b']],
    ['every card of the open category', 'duration-asc', 'c1', ['a', 'c', 'n']],
  ] as const)('after the deletion of %s (%s): the same list as one built anew', (_name, sortMode, categoryId, removed) => {
    const list = createVisibleList();
    // The added cards create ties: d shares slot 0 with c, e shares slot 1 with n, and both last
    // 3. The order among equals must therefore match a fresh sort too. Only e is given an allSlot.
    const before = { ...categorized(), sortMode, tracks: [...categorized().tracks, audioCard('d', { categoryId: 'c1', slot: 0, fileName: 'd.wav', duration: 3 }), audioCard('e', { categoryId: 'c1', slot: 1, fileName: 'e.wav', duration: 3, allSlot: 1 })] };
    list(before, categoryId, null);
    // The cast is needed because the table's literal types would not let includes take a plain
    // string.
    const after = { ...before, tracks: before.tracks.filter((card) => !(removed as readonly string[]).includes(card.id)) };
    expect(list(after, categoryId, null)).toEqual(visibleTracks(after, categoryId, null));
  });

  it('sorts again when the sort mode changes', () => {
    const list = createVisibleList();
    const before = categorized();
    list(before, 'c1', null);
    // The copy keeps the same tracks array, so a list that looked only at the tracks would miss
    // the new mode.
    const sorted = { ...before, sortMode: 'name-desc' as const };
    expect(list(sorted, 'c1', null).map((card) => card.id)).toEqual(visibleTracks(sorted, 'c1', null).map((card) => card.id));
  });
});
