/*
 * Pins down how a show's cards are ordered, queued, searched and followed by standby jumps, and
 * how categories and cards are taken out of it. The shows are plain records built by shared
 * helpers, and edits are made by spreading a record into a new one, which is how the caching tests
 * present a change. Several tests compare object identity as well as content, because unchanged
 * cards, shows and id sets are expected to be shared. The file name test alone touches the disk,
 * to compare the sort with the host's folder discovery.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectAudioInputPaths } from '../../host/media/import-discovery.ts';
import type { SortMode, Track } from '../../shared/cue-items.ts';
import { audioCard, noteCard, twoCategoryShow } from '../../shared/testing/cards.ts';
import {
  categoryAudioQueue,
  categoryItems,
  cueNameCollator,
  navigationAudioQueue,
  removeCategoryKeepingMusic,
  searchAllCues,
  selectionForProject,
  sequenceContains,
  sequenceSelection,
  sequentialAudioQueue,
  sequentialInCategory,
  standbyAfter,
  standbyCategoryFor,
  trackIdsOf,
  removalsAndReplacements,
} from './cue-navigation.ts';

const show = twoCategoryShow;

const ids = (tracks: readonly Track[]) => tracks.map((track) => track.id);

describe('display order', () => {
  // The cards carry deliberate ties: abc and ABC differ only in case and share an import time,
  // while t2 and abc share a duration. ABC also has no slot.
  const cards = [
    audioCard('t10', { fileName: 'Track 10.wav', slot: 0, importedAt: 3, duration: 30 }),
    audioCard('t2', { fileName: 'track 2.wav', slot: 2, importedAt: 1, duration: 20 }),
    audioCard('abc', { fileName: 'abc.wav', slot: 1, importedAt: 2, duration: 20 }),
    audioCard('ABC', { fileName: 'ABC.wav', importedAt: 2, duration: 5 }),
  ];

  // Descending modes are expected as the exact reverse of ascending ones, ties included:
  // import-asc ends abc, ABC, t10, so import-desc starts t10, ABC, abc. A stable descending
  // comparison would leave abc before ABC and fail. In manual order the card without a slot comes
  // second, where a slot of 0 with ties in stored order would put it.
  it.each<[SortMode | undefined, string[]]>([
    [undefined, ['t10', 'ABC', 'abc', 't2']],
    ['manual', ['t10', 'ABC', 'abc', 't2']],
    ['name-asc', ['abc', 'ABC', 't2', 't10']],
    ['name-desc', ['t10', 't2', 'ABC', 'abc']],
    ['import-asc', ['t2', 'abc', 'ABC', 't10']],
    ['import-desc', ['t10', 'ABC', 'abc', 't2']],
    ['duration-asc', ['ABC', 't2', 'abc', 't10']],
    ['duration-desc', ['t10', 'abc', 't2', 'ABC']],
  ])('sorts a category in mode %s, equal keys stably (reversed for desc)', (sortMode, expected) => {
    expect(ids(categoryItems(show(cards, { sortMode }), 'c1'))).toEqual(expected);
  });

  it('keeps the stored order for all music in manual sort; the navigation list walks the grid', () => {
    const arranged = show([
      audioCard('x', { allSlot: 5, slot: 0 }),
      noteCard('n', { allSlot: 0, slot: 1 }),
      audioCard('y', { allSlot: 1, categoryId: 'c2' }),
    ]);
    expect(ids(categoryItems(arranged, null))).toEqual(['x', 'n', 'y']);
    // The stored order is x, n, y, but the grid cells are 5, 0 and 1. Walking the grid gives n, y,
    // x, and the note drops out because the queue holds audio only.
    expect(ids(navigationAudioQueue(arranged, null))).toEqual(['y', 'x']);
    expect(ids(categoryAudioQueue(arranged, 'c1'))).toEqual(['x']);
  });

  it('sorts file names as the host discovery orders a folder', async () => {
    // The names mix letter case, accents, Chinese text and numbers of one and two digits, the
    // places where two separate sorts are likeliest to disagree.
    const names = ['Track 10.wav', 'track 2.wav', 'Track 1.wav', '第10场.wav', '第2场.wav', 'Écho.wav', 'echo 3.wav', '开场.wav', 'b.wav', 'A.wav'];
    const folder = await mkdtemp(join(tmpdir(), 'tavelo-collation-'));
    try {
      await mkdir(join(folder, 'music'));
      for (const name of names) await writeFile(join(folder, 'music', name), '');
      // The expected order comes from the discovery itself rather than a written list, so a change
      // to either side's collation breaks this test.
      const discovered = await collectAudioInputPaths([join(folder, 'music')]);
      const cards = names.map((name, index) => audioCard(`t${index}`, { fileName: name }));
      const sorted = categoryItems(show(cards, { sortMode: 'name-asc' }), 'c1').map((track) => track.fileName);
      expect(sorted).toEqual(discovered.paths.map((path) => basename(path)));
      // Numeric comparison puts track 2 before Track 10, and base sensitivity ignores case and
      // accents.
      expect(cueNameCollator.resolvedOptions()).toMatchObject({ numeric: true, sensitivity: 'base' });
    } finally {
      // Runs even when an expectation fails, so the temporary folder is not left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('navigationAudioQueue', () => {
  it('answers a fresh copy from its cache and rebuilds after a change of cards or sort', () => {
    const tracks = [audioCard('b', { fileName: 'b.wav', slot: 1 }), audioCard('a', { fileName: 'a.wav', slot: 0 })];
    const record = show(tracks);
    const first = navigationAudioQueue(record, 'c1');
    // The caller may change the array it receives; the next answer must not contain the intruder,
    // so the cached list cannot be the one handed out.
    first.push(audioCard('intruder'));
    expect(ids(navigationAudioQueue(record, 'c1'))).toEqual(['a', 'b']);
    // A show record whose cards changed in place is not how shows change, but the cache must
    // follow a new card list or sort mode on the same record.
    const resorted = { ...record, sortMode: 'name-desc' as const };
    // The new record shares its card list with the old one, so an answer remembered by the list
    // alone would still be a, b.
    expect(ids(navigationAudioQueue(resorted, 'c1'))).toEqual(['b', 'a']);
    const edited = { ...record, tracks: [...tracks, audioCard('c', { slot: 2 })] };
    expect(ids(navigationAudioQueue(edited, 'c1'))).toEqual(['a', 'b', 'c']);
  });

  // Removal is checked against a rebuild from scratch, in a manual, a descending and an ascending
  // mode, since a remembered order might be shortened instead of sorted again.
  it.each(['manual', 'name-desc', 'import-asc'] as const)('after cards are deleted (%s), answers every scope as a show seen first would', (sortMode) => {
    const tracks = [
      audioCard('a', { fileName: 'a.wav', slot: 2, importedAt: 3, categoryId: 'c1' }),
      audioCard('b', { fileName: 'b.wav', slot: 0, importedAt: 1, categoryId: 'c2' }),
      noteCard('n', { slot: 1, categoryId: 'c1' }),
      audioCard('c', { fileName: 'c.wav', slot: 0, importedAt: 2, categoryId: 'c1', allSlot: 5 }),
      audioCard('d', { fileName: 'd.wav', slot: 1, importedAt: 0, categoryId: 'c1' }),
    ];
    const scopes = ['c1', 'c2', null];
    // The removals cover one card, two cards from the same category, and the only card of c2,
    // which leaves that queue empty.
    for (const removed of [['c'], ['a', 'd'], ['b']]) {
      const record = { ...show(tracks), sortMode };
      // Asking for the three scopes beforehand fills the cache, so that the shortened show has
      // earlier answers it could build on.
      for (const scope of scopes) navigationAudioQueue(record, scope);
      const after = { ...record, tracks: record.tracks.filter((card) => !removed.includes(card.id)) };
      // The clone holds equal data in new objects, so nothing remembered by object identity can
      // serve it and its answer is worked out afresh.
      const fresh = structuredClone(after);
      for (const scope of scopes) expect(ids(navigationAudioQueue(after, scope)), `${removed} ${scope}`).toEqual(ids(navigationAudioQueue(fresh, scope)));
    }
  });

  it('keeps at most 64 scopes per show and still answers the dropped ones', () => {
    const tracks = Array.from({ length: 70 }, (_, index) => audioCard(`t${index}`, { categoryId: `k${index}` }));
    const record = show(tracks);
    // Seventy scopes go past the limit of 64 in the title. The scope k0 was asked first and is
    // asked again after 69 others, so its answer must be right whether remembered or rebuilt.
    for (let index = 0; index < 70; index += 1) expect(ids(navigationAudioQueue(record, `k${index}`))).toEqual([`t${index}`]);
    expect(ids(navigationAudioQueue(record, 'k0'))).toEqual(['t0']);
  });
});

describe('sequences and selection', () => {
  const tracks = [audioCard('a', { slot: 0 }), noteCard('n', { slot: 1 }), audioCard('b', { slot: 2 }), audioCard('c', { slot: 3 })];

  it('answers the sequence scope, its cards in visual order and membership', () => {
    // The chosen ids are given as c, a, against their slots 3 and 0, so the queue shows whether
    // visual order wins over the order of choosing.
    const sequential = show(tracks, { sequential: true, sequentialCategoryId: 'c1', sequentialTrackIds: ['c', 'a'] });
    expect(sequentialInCategory(sequential, 'c1')).toBe(true);
    expect(sequentialInCategory(sequential, null)).toBe(false);
    expect(sequentialInCategory(null, 'c1')).toBe(false);
    // A sequence given no category, asked about with an undefined scope, counts as matching.
    expect(sequentialInCategory(show(tracks, { sequential: true }), undefined)).toBe(true);
    expect(ids(sequentialAudioQueue(sequential))).toEqual(['a', 'c']);
    expect(sequenceContains(sequential, 'c')).toBe(true);
    expect(sequenceContains(sequential, 'b')).toBe(false);
    // The ids stay listed on the record, but with the sequential flag off no card counts as part
    // of a sequence.
    expect(sequenceContains({ ...sequential, sequential: false }, 'c')).toBe(false);
  });

  it('takes a sequence selection only of two or more audio cards', () => {
    const record = show(tracks);
    // The note is dropped and the rest put in slot order, so c, n, a becomes a, c.
    expect(sequenceSelection(record, 'c1', ['c', 'n', 'a'])?.map((t) => t.id)).toEqual(['a', 'c']);
    // Two ids are given but only one is an audio card, and the minimum of two applies after notes
    // are dropped.
    expect(sequenceSelection(record, 'c1', ['a', 'n'])).toBeUndefined();
  });

  it('keeps only the ids of the one show, first occurrences in order', () => {
    const other = { ...show([audioCard('z')]), id: 'p2' };
    // Card z belongs to the other show and the second b is a repeat. The order of the given ids is
    // kept, b before a, unlike the sequence selection above, which sorts by slot.
    expect(selectionForProject([show(tracks), other], ['b', 'z', 'a', 'b'], 'p1')).toEqual(['b', 'a']);
    expect(selectionForProject([other], ['z'], 'missing')).toEqual([]);
  });
});

describe('searchAllCues', () => {
  // The word fanfare sits in a different place from card to card: a note, a note card's text, and
  // titles of cards with an empty category, an unknown one and another show. Only the card a lacks
  // it.
  const shows = [
    show([
      audioCard('a', { title: 'Overture', fileName: 'ov.wav' }),
      audioCard('b', { title: 'x', note: 'Fanfare Finale' }),
      noteCard('n', { title: 'Note', noteText: '请 fanfare 候场' }),
      audioCard('u', { title: 'Fanfare loose', categoryId: '' }),
      audioCard('g', { title: 'fanfare ghost', categoryId: 'gone' }),
    ]),
    { ...show([audioCard('o', { title: 'FANFARE two' })]), id: 'p2', name: 'Other' },
  ];

  // A blank query finds nothing rather than everything. Other queries are trimmed and compared
  // without case, so the padded OV.W finds ov.wav, and hits come show by show in stored card
  // order.
  it.each([
    ['   ', []],
    ['', []],
    ['fanfare', ['b', 'n', 'u', 'g', 'o']],
    ['  OV.W ', ['a']],
    ['nothing', []],
  ])('query %j', (query, expected) => {
    expect(searchAllCues(shows, query).map((hit) => hit.track.id)).toEqual(expected);
  });

  it('never matches across two fields or cards, and follows edited card lists', () => {
    const record = show([audioCard('a', { title: 'ab', fileName: 'cd' }), audioCard('b', { title: 'ef', fileName: 'gh' })]);
    // The letters b and c meet only where the title ab would run into the file name cd.
    expect(searchAllCues([record], 'bc')).toEqual([]);
    expect(searchAllCues([record], 'dе')).toEqual([]);
    // A null character in the query must not match whatever might separate the fields in a joined
    // search text.
    expect(searchAllCues([record], 'd\u0000')).toEqual([]);
    expect(searchAllCues([record], 'gh').map((hit) => hit.track.id)).toEqual(['b']);
    // Only the first card is replaced; the second is the same object in a new list. The search
    // must see the new title even if text was remembered for the old list.
    const edited = { ...record, tracks: [audioCard('a', { title: 'abc', fileName: 'cd' }), ...record.tracks.slice(1)] };
    expect(searchAllCues([edited], 'bc').map((hit) => hit.track.id)).toEqual(['a']);
  });

  it('compares in locale lower case where lower-casing changes a text’s length', () => {
    // The dotted capital İ lower-cases to an i followed by a combining dot, two units instead of
    // one, outside locales such as Turkish. The plain query istanbul therefore misses the first
    // title, and positions in the lowered text no longer match the original.
    const record = show([audioCard('a', { title: 'İstanbul' }), audioCard('b', { title: 'ISTANBUL Night' })]);
    expect(searchAllCues([record], 'istanbul').map((hit) => hit.track.id)).toEqual(['b']);
    expect(searchAllCues([record], 'İSTANBUL').map((hit) => hit.track.id)).toEqual(['a']);
  });

  it('names the show and the category, or 未分类', () => {
    // The rows follow the hits b, n, u, g, o. An empty category id and an id that no category has
    // are both shown as 未分类.
    expect(searchAllCues(shows, 'fanfare').map(({ projectId, projectName, categoryName }) => [projectId, projectName, categoryName])).toEqual([
      ['p1', 'Show', 'One'],
      ['p1', 'Show', 'One'],
      ['p1', 'Show', '未分类'],
      ['p1', 'Show', '未分类'],
      ['p2', 'Other', 'One'],
    ]);
  });
});

describe('standby rules', () => {
  const standby = (id: string) => ({ id, name: id, color: '#11a99a', isStandby: true });
  const main = { id: 'main', name: 'Main', color: '#11a99a' };

  // An explicit target is binding: if it is gone or no longer standby the answer is null, even
  // when w2 is the only standby category left. The single standby category is used only when the
  // card names no target.
  it.each([
    ['an explicit standby target', [main, standby('w1'), standby('w2')], { standbyCategoryId: 'w2' }, 'w2'],
    ['an explicit target that is no longer standby', [main, { ...standby('w1'), isStandby: false }, standby('w2')], { standbyCategoryId: 'w1' }, null],
    ['an explicit target that is gone', [main, standby('w2')], { standbyCategoryId: 'w1' }, null],
    ['no target with the only standby category', [main, standby('w1')], {}, 'w1'],
    ['no target with two standby categories', [main, standby('w1'), standby('w2')], {}, null],
    ['no target without standby categories', [main], {}, null],
  ])('standbyCategoryFor: %s', (_name, categories, extra, expected) => {
    const card = audioCard('s', { categoryId: 'main', jumpToStandby: true, ...extra });
    expect(standbyCategoryFor(show([card], { categories }), card)?.id ?? null).toBe(expected);
  });

  it('does not jump for a card that does not jump or is a note', () => {
    const record = show([], { categories: [main, standby('w1')] });
    expect(standbyCategoryFor(record, audioCard('s'))).toBeNull();
    // The note has its jump switched on and a single standby category to go to, so it is refused
    // for being a note.
    expect(standbyCategoryFor(record, noteCard('n', { jumpToStandby: true }))).toBeNull();
  });

  // Waiting cards get a source by default because a card without one is passed over; a row
  // overrides it with undefined to test that.
  const wait = (id: string, slot: number, extra: Partial<Track> = {}) => audioCard(id, { categoryId: 'w1', slot, src: `/media/${id}`, ...extra });
  const source = audioCard('s', { categoryId: 'main', jumpToStandby: true, standbyCategoryId: 'w1' });
  const categories = [main, standby('w1')];

  // The first five rows vary the waiting cards, and the last three vary the finished card. Slots
  // decide which card is first, and cards that are failed or without a source are skipped, not
  // treated as the end of the search.
  it.each([
    ['the first ready card', [wait('w-a', 0), wait('w-b', 1)], source, false, 'w-a'],
    ['past an error card', [wait('w-a', 0, { status: 'error' }), wait('w-b', 1)], source, false, 'w-b'],
    ['past a card without source', [wait('w-a', 0, { src: undefined }), wait('w-b', 1)], source, false, 'w-b'],
    ['nowhere while every card checks', [wait('w-a', 0, { status: 'checking' })], source, false, null],
    ['nowhere when blocked', [wait('w-a', 0)], source, true, null],
    ['nowhere for a looping cue', [wait('w-a', 0)], { ...source, loop: true }, false, null],
    ['nowhere from its own category', [wait('w-a', 0)], { ...source, categoryId: 'w1' }, false, null],
    ['nowhere without the jump', [wait('w-a', 0)], { ...source, jumpToStandby: false }, false, null],
  ])('standbyAfter jumps to %s', (_name, waiting, finished, blocked, expected) => {
    const record = show([finished, ...waiting], { categories });
    expect(standbyAfter(record, finished, blocked)?.id ?? null).toBe(expected);
  });
});

describe('removeCategoryKeepingMusic', () => {
  const categories = [
    { id: 'c1', name: 'One', color: '#11a99a' },
    { id: 'w', name: 'Wait', color: '#11a99a', isStandby: true },
  ];
  // One card for each role: a has nothing to do with the removed category, s lies in it, and j
  // lies elsewhere but jumps to it.
  const tracks = [
    audioCard('a', { categoryId: 'c1', slot: 3, allSlot: 7, mediaId: 'm' }),
    audioCard('s', { categoryId: 'w', slot: 0 }),
    audioCard('j', { categoryId: 'c1', slot: 1, jumpToStandby: true, standbyCategoryId: 'w' }),
  ];

  it('keeps the cards without category and slot and switches jumps to it off', () => {
    const record = show(tracks, { categories, sequential: true, sequentialCategoryId: 'w', sequentialTrackIds: ['s'] });
    const result = removeCategoryKeepingMusic(record, 'w');
    expect(result.categories.map((c) => c.id)).toEqual(['c1']);
    expect(result.tracks[1]).toEqual({ ...tracks[1], categoryId: '', slot: undefined });
    // The comparison above treats a slot of undefined like a missing one, so this checks that the
    // key itself is gone.
    expect('slot' in result.tracks[1]).toBe(false);
    expect(result.tracks[2]).toMatchObject({ jumpToStandby: false });
    expect('standbyCategoryId' in result.tracks[2]).toBe(false);
    // A card the removal does not concern must stay the same object, not just an equal one.
    expect(result.tracks[0]).toBe(tracks[0]);
    // The sequence ran in the removed category, so it ends with it and its list of ids goes too.
    expect(result).toMatchObject({ sequential: false, sequentialCategoryId: null });
    expect('sequentialTrackIds' in result).toBe(false);
    expect(record.tracks).toBe(tracks);
  });

  it('keeps a sequence of another scope, and the show itself for an unknown category', () => {
    // Here the sequence belongs to c1, so removing w must leave it running.
    const record = show(tracks, { categories, sequential: true, sequentialCategoryId: 'c1' });
    const result = removeCategoryKeepingMusic(record, 'w');
    expect(result).toMatchObject({ sequential: true, sequentialCategoryId: 'c1' });
    expect(ids(result.tracks)).toEqual(['a', 's', 'j']);
    expect(result.tracks[0]).toMatchObject({ allSlot: 7, mediaId: 'm', slot: 3 });
    // An unknown category changes nothing, and the same record comes back rather than a copy.
    expect(removeCategoryKeepingMusic(record, 'nope')).toBe(record);
  });
});

describe('removalsAndReplacements', () => {
  const [a, b, c, d] = [audioCard('a'), audioCard('b'), audioCard('c'), audioCard('d')];
  // The same id in a new object is what counts as a replacement.
  const b2 = { ...b, status: 'ready' as const };
  // The number is the most removals allowed, and null means the edit is not made of removals and
  // replacements alone or goes past that number. In the last row three of four cards are gone with
  // a limit of 2. Added, swapped and moved cards give null whatever the limit.
  it.each<[string, Track[], Track[], number, [string[], string[]] | null]>([
    ['nothing changed', [a, b, c], [a, b, c], 4, [[], []]],
    ['one card taken out', [a, b, c], [a, c], 4, [['b'], []]],
    ['the first and the last taken out', [a, b, c, d], [b, c], 4, [['a', 'd'], []]],
    ['every card taken out', [a, b], [], 4, [['a', 'b'], []]],
    ['one replaced, the one after it taken out', [a, b, c], [a, b2], 4, [['c'], ['b']]],
    ['a card replaced where it stood', [a, b, c], [a, b2, c], 4, [[], ['b']]],
    ['a card added', [a, b], [a, c, b], 4, null],
    ['two cards swapped', [a, b, c], [b, a, c], 4, null],
    ['a card moved behind others', [a, b, c], [b, c, a], 4, null],
    ['more cards taken out than allowed', [a, b, c, d], [a], 2, null],
  ])('%s', (_name, before, after, most, expected) => {
    const edit = removalsAndReplacements(before, after, most);
    // A null edit passes through as it is. A pair whose two cards had different ids would show as
    // a question mark and fail.
    expect(edit && [edit.removed.map((card) => card.id), edit.replaced.map(([old, next]) => (old.id === next.id ? old.id : '?'))]).toEqual(expected);
  });
});

describe('trackIdsOf', () => {
  it('takes the ids of cards taken out of a list of once-held ids out of its own copy', () => {
    const first = [audioCard('a'), audioCard('b'), audioCard('c')];
    const held = trackIdsOf(first);
    expect([...trackIdsOf([first[0]!, first[2]!])]).toEqual(['a', 'c']);
    // Taking b out for the shorter list must not alter the set already handed out for the full
    // one.
    expect([...held]).toEqual(['a', 'b', 'c']);
    // The id x is held twice. Taking out the last card must leave x in the answer, because the
    // first card still has it; simply deleting the removed card's id would lose it.
    const twice = [audioCard('x'), audioCard('y'), audioCard('x')];
    // The answer is not needed here; asking for the longer list first gives the next call an
    // earlier list to work from.
    trackIdsOf(twice);
    expect([...trackIdsOf([twice[0]!, twice[1]!])]).toEqual(['x', 'y']);
  });

  it('shares the ids of a list whose successor holds the same ids in order, and gathers anew otherwise', () => {
    const first = [audioCard('a'), audioCard('b')];
    const held = trackIdsOf(first);
    // The second card is a new object with the same id, so the ids match in order and the very
    // same set is expected back.
    expect(trackIdsOf([first[0]!, { ...first[1]!, status: 'ready' as const }])).toBe(held);
    const renumbered = trackIdsOf([first[0]!, audioCard('c')]);
    expect([...renumbered]).toEqual(['a', 'c']);
    // Gathering ids for the changed list must leave the earlier set as it was.
    expect([...held]).toEqual(['a', 'b']);
  });
});
