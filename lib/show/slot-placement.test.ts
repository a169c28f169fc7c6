// Slot placement of new, copied and moved cards: insertCueNote, insertImportedTracks, tailSlot,
// placeTrackCopies and moveTrackGroup.
import { describe, expect, it } from 'vitest';
import type { Project, SortMode, Track } from '../../shared/cue-items.ts';
import { audioCard, noteCard, twoCategoryShow } from '../../shared/testing/cards.ts';
import { placeTrackCopies, tailSlot } from './copy-placement.ts';
import { insertCueNote, moveTrackGroup } from './cue-navigation.ts';
import type { GroupMoveTarget, SlotPlacement } from './cue-navigation.ts';
import { insertImportedTracks, insertImportedTracksOneByOne } from '../import/import-placement.ts';
import type { ImportTarget } from '../import/import-placement.ts';

const show = twoCategoryShow;

/** Cards of category c1 at the given cells, named by their cell ("s5"). */
const atSlots = (...slots: number[]) => slots.map((slot) => audioCard(`s${slot}`, { slot }));
/**
 * Looks cards up by id, so an expectation says nothing about their stored order; `order` covers
 * that. A card without a coordinate maps to undefined.
 */
const cells = (record: Project, field: 'slot' | 'allSlot' = 'slot') =>
  Object.fromEntries(record.tracks.map((track) => [track.id, track[field]]));
const order = (record: Project) => record.tracks.map((track) => track.id);
const fresh = (id = 'new', extra: Partial<Track> = {}) => noteCard(id, { categoryId: 'c1', ...extra });

describe('insertCueNote', () => {
  // At cell 1 the run 1, 2 moves to 2, 3 and the gap at 3 absorbs it, so `s5` stays. The highest
  // usable cell is 20000: once it is taken, the tail falls back to the lowest free cell, which is
  // 2 for cards at 0, 1 and 20000.
  it.each<[string, Track[], string | null, SlotPlacement | undefined, Record<string, number>]>([
    ['shifts the run at an exact cell into the first gap', atSlots(0, 1, 2, 5), null, { scope: 'category', slot: 1 }, { s0: 0, s1: 2, s2: 3, s5: 5, new: 1 }],
    ['takes the free cell after its anchor', atSlots(3, 5), 's3', undefined, { s3: 3, s5: 5, new: 4 }],
    ['goes after the highest cell without anchor or placement', atSlots(0, 7), null, undefined, { s0: 0, s7: 7, new: 8 }],
    ['starts an empty category at 0', [], null, undefined, { new: 0 }],
    ['takes the lowest free cell past 20000 at the tail', atSlots(0, 1, 20000), null, undefined, { s0: 0, s1: 1, s20000: 20000, new: 2 }],
    ['takes 20000 itself when the run ends below it', atSlots(19999), null, { scope: 'category', slot: 20000 }, { s19999: 19999, new: 20000 }],
  ])('%s', (_name, tracks, anchorId, placement, expected) => {
    expect(cells(insertCueNote(show(tracks), fresh(), anchorId, placement))).toEqual(expected);
  });

  // Making room at 19999 would push the card at 20000 to 20001. An anchor at 20000 is refused for
  // the same limit: unlike an insertion with no anchor, it does not fall back to a low free cell.
  it.each<[string, Track[], string | null, SlotPlacement | undefined]>([
    ['a duplicate id', [fresh()], null, undefined],
    ['an invalid cell', [], null, { scope: 'category', slot: -1 }],
    ['a cell of 1e9', [], null, { scope: 'category', slot: 1e9 }],
    ['a cell that is not a number', [], null, { scope: 'category', slot: Number.NaN }],
    ['a shifted run that would pass 20000', atSlots(19999, 20000), null, { scope: 'category', slot: 19999 }],
    ['an anchor at 20000', atSlots(20000), 's20000', undefined],
  ])('refuses %s and answers the show itself', (_name, tracks, anchorId, placement) => {
    const record = show(tracks);
    // `toBe` asks for the same object, so a caller can recognise a refusal by identity.
    expect(insertCueNote(record, fresh(), anchorId, placement)).toBe(record);
  });

  it('follows the stored order while the show has no all-music grid', () => {
    // No card has an `allSlot`, so the position in `tracks` is the all-music order. An anchor in
    // another category still decides that position, as `x` does here.
    const record = show([audioCard('a', { slot: 0 }), audioCard('b', { slot: 1 }), audioCard('x', { categoryId: 'c2' })]);
    expect(order(insertCueNote(record, fresh(), 'a'))).toEqual(['a', 'new', 'b', 'x']);
    expect(order(insertCueNote(record, fresh(), null))).toEqual(['a', 'b', 'x', 'new']);
    expect(order(insertCueNote(record, fresh(), 'x'))).toEqual(['a', 'b', 'x', 'new']);
  });

  it('places a card in an arranged all-music grid at the end, after its anchor, or exactly', () => {
    // The grid order a, x, b differs from the stored order a, b, x, which shows which of the two
    // an insertion follows.
    const record = show([audioCard('a', { slot: 0, allSlot: 4 }), audioCard('b', { slot: 1, allSlot: 6 }), audioCard('x', { categoryId: 'c2', allSlot: 5 })]);
    expect(cells(insertCueNote(record, fresh(), null), 'allSlot')).toEqual({ a: 4, x: 5, b: 6, new: 7 });
    // An exact category cell says nothing about the all-music grid, where the card still goes to
    // the tail: highest cell 6, plus 1.
    expect(cells(insertCueNote(record, fresh(), null, { scope: 'category', slot: 9 }), 'allSlot')).toMatchObject({ new: 7 });
    const afterAnchor = insertCueNote(record, fresh(), 'a');
    // Cell 5 after the anchor is taken, so `x` moves to 6 and `b` in turn to 7. The stored order
    // is then brought in line with the grid.
    expect(cells(afterAnchor, 'allSlot')).toEqual({ a: 4, new: 5, x: 6, b: 7 });
    expect(order(afterAnchor)).toEqual(['a', 'new', 'x', 'b']);
    expect(cells(insertCueNote(record, fresh(), null, { scope: 'all', slot: 0 }), 'allSlot')).toEqual({ new: 0, a: 4, x: 5, b: 6 });
  });

  it('refuses an arranged grid of 20001 cards and an all-music run that reaches 20000', () => {
    // Cells 0 to 20000 are all taken by cards of `c2`. Category `c1` has room, but the insertion
    // needs a cell in both grids and is refused as a whole.
    const full = show(Array.from({ length: 20001 }, (_, index) => audioCard(`t${index}`, { categoryId: 'c2', allSlot: index })));
    expect(insertCueNote(full, fresh(), null)).toBe(full);
    const run = show([audioCard('a', { allSlot: 19999 }), audioCard('b', { allSlot: 20000 })]);
    expect(insertCueNote(run, fresh(), null, { scope: 'all', slot: 19999 })).toBe(run);
    // The same two cards accept a card at 0, because only the run starting at the requested cell
    // has to move.
    expect(cells(insertCueNote(run, fresh(), null, { scope: 'all', slot: 0 }), 'allSlot')).toEqual({ new: 0, a: 19999, b: 20000 });
  });

  it('never gives the new card an all-music cell of its own choosing', () => {
    const result = insertCueNote(show([]), fresh('new', { allSlot: 3, slot: 9 }), null);
    expect(result.tracks[0]).toMatchObject({ slot: 0 });
    // `in` is stricter than comparing with undefined: the key itself must be gone, since a single
    // card with an all-music cell would make the show count as arranged.
    expect('allSlot' in result.tracks[0]).toBe(false);
  });
});

describe('insertImportedTracks', () => {
  // Category `x` differs from the target on purpose: the import has to overwrite it with the
  // category of the target.
  const batch = (count: number) => Array.from({ length: count }, (_, index) => audioCard(`n${index}`, { categoryId: 'x' }));
  const target = (extra: Partial<ImportTarget> = {}): ImportTarget => ({ projectId: 'p1', categoryId: 'c1', scope: 'category', ...extra });

  it('fills consecutive cells before an anchor, pushing the cards behind it', () => {
    // Three cards take 4, 5 and 6, so the run 4 to 7 moves by three to 7 to 10. The free cells 1
    // to 3 in front of the anchor are not used.
    const record = show(atSlots(0, 4, 5, 6, 7));
    const result = insertImportedTracks(record, batch(3), target({ anchorId: 's4' }));
    expect(cells(result)).toEqual({ s0: 0, s4: 7, s5: 8, s6: 9, s7: 10, n0: 4, n1: 5, n2: 6 });
    expect(result.tracks.every((track) => track.categoryId === 'c1')).toBe(true);
  });

  it('follows an anchor with placement after, in the all-music grid too', () => {
    // The two new cards take 1 and 2 and push `b` to 3; the gap before 9 absorbs the move, so `c`
    // keeps its cell.
    const record = show([audioCard('a', { allSlot: 0 }), audioCard('b', { allSlot: 1 }), audioCard('c', { allSlot: 9 })]);
    const result = insertImportedTracks(record, batch(2), target({ scope: 'all', anchorId: 'a', placement: 'after' }));
    expect(cells(result, 'allSlot')).toEqual({ a: 0, n0: 1, n1: 2, b: 3, c: 9 });
    expect(order(result)).toEqual(['a', 'n0', 'n1', 'b', 'c']);
  });

  it('turns an automatic order into manual coordinates before a positioned import', () => {
    // By falling duration the order is long 50, loose 30, mid 20, short 5, which becomes all-music
    // cells 0 to 3. Within `c1`, long and short become 0 and 1, then move to 1 and 2 for the card
    // imported at 0. A card without a category loses its slot.
    const record = show(
      [
        audioCard('short', { duration: 5, slot: 0 }),
        audioCard('long', { duration: 50, slot: 1 }),
        audioCard('mid', { duration: 20, categoryId: 'c2', slot: 0 }),
        audioCard('loose', { duration: 30, categoryId: '', slot: 3 }),
      ],
      { sortMode: 'duration-desc' },
    );
    const result = insertImportedTracks(record, batch(1), target({ slot: 0 }));
    expect(result.sortMode).toBe('manual');
    expect(order(result).slice(0, 4)).toEqual(['long', 'loose', 'mid', 'short']);
    expect(cells(result)).toEqual({ long: 1, short: 2, mid: 0, loose: undefined, n0: 0 });
    expect(cells(result, 'allSlot')).toEqual({ long: 0, loose: 1, mid: 2, short: 3, n0: 4 });
    // Without a cell or an anchor nothing needs fixed coordinates, so the automatic order survives
    // the import.
    expect(insertImportedTracks(record, batch(1), target()).sortMode).toBe('duration-desc');
  });

  it('falls back to the stored order when the arranged grid is full, losing no card', () => {
    // Cells 0 to 19999 are taken, leaving one cell for three cards. Rather than drop two, the
    // import removes every all-music cell and lets the stored order stand. Category slots are
    // unaffected and start at 0 in the empty `c1`.
    const full = show(Array.from({ length: 20000 }, (_, index) => audioCard(`t${index}`, { categoryId: 'c2', allSlot: index })));
    const result = insertImportedTracks(full, batch(3), target());
    expect(result.tracks).toHaveLength(20003);
    expect(order(result).slice(-3)).toEqual(['n0', 'n1', 'n2']);
    expect(result.tracks.filter((track) => track.allSlot !== undefined)).toHaveLength(0);
    expect(cells(result)).toMatchObject({ n0: 0, n1: 1, n2: 2 });
  });

  it('falls back at the 20000 edge of a category from both sides, losing no card', () => {
    // Pushing this run would pass 20000, so the existing cards stay and the new ones take the
    // lowest free cells.
    const high = show(atSlots(19998, 19999, 20000));
    const pushed = insertImportedTracks(high, batch(2), target({ slot: 19998 }));
    expect(pushed.tracks).toHaveLength(5);
    expect(cells(pushed)).toEqual({ s19998: 19998, s19999: 19999, s20000: 20000, n0: 0, n1: 1 });
    const below = show(atSlots(19997));
    expect(cells(insertImportedTracks(below, batch(3), target({ slot: 19998 })))).toEqual({ s19997: 19997, n0: 19998, n1: 19999, n2: 20000 });
    // Three cards fit at 19998 to 20000; the fourth has no cell left above and takes the lowest
    // free one, 0.
    const over = insertImportedTracks(below, batch(4), target({ slot: 19998 }));
    expect(cells(over)).toEqual({ s19997: 19997, n0: 19998, n1: 19999, n2: 20000, n3: 0 });
  });

  it('answers the show itself for another show or no cards', () => {
    const record = show([]);
    expect(insertImportedTracks(record, [], target())).toBe(record);
    expect(insertImportedTracks(record, batch(1), target({ projectId: 'p2' }))).toBe(record);
  });

  // Compares the batch computation with inserting the same cards one at a time, which serves as
  // the reference for shifts, fallbacks and sort changes in combination.
  it('computes every batch as the cards one by one would land', () => {
    // A fixed seed makes each run draw the same shows, so a failing round can be repeated.
    // `next(limit)` gives a whole number from 0 to limit - 1; changing the order or number of
    // draws changes all later rounds.
    let seed = 11;
    const next = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * limit);
    };
    const sortModes: SortMode[] = ['manual', 'manual', 'name-asc', 'duration-desc'];
    for (let round = 0; round < 1000; round += 1) {
      const size = next(12);
      const arranged = next(3) === 0;
      const nearEdge = next(4) === 0;
      const tracks = Array.from({ length: size }, (_, index) => {
        // Up to eleven cards share eight cells, or eleven cells near the edge, so colliding slots
        // are common, and away from the edge some cards have no slot.
        const slot = nearEdge ? 19990 + next(11) : next(3) === 0 ? undefined : next(8);
        // Even in an arranged show some cards lack an all-music cell, which covers partly arranged
        // grids.
        const allSlot = arranged && next(4) !== 0 ? (nearEdge ? 19990 + next(11) : next(15)) : undefined;
        return audioCard(`t${index}`, {
          fileName: `f${next(5)}.wav`,
          duration: next(4),
          categoryId: next(4) === 0 ? 'c2' : 'c1',
          ...(slot === undefined ? {} : { slot }),
          ...(allSlot === undefined ? {} : { allSlot }),
        });
      });
      const record = show(tracks, { sortMode: sortModes[next(sortModes.length)] });
      const cards = batch(1 + next(4));
      const anchor = size > 0 && next(2) === 0 ? `t${next(size)}` : undefined;
      // An anchor and an exact cell are never given together. Near the edge the cell runs from
      // 19996 to 20001, so one value lies past the limit; the anchor may belong to `c2` while the
      // target is `c1`.
      const where: ImportTarget = target({
        scope: next(2) === 0 ? 'all' : 'category',
        ...(anchor ? { anchorId: anchor, placement: next(2) === 0 ? 'after' : 'before' } : {}),
        ...(!anchor && next(2) === 0 ? { slot: nearEdge ? 19996 + next(6) : next(10) } : {}),
      });
      const expected = insertImportedTracksOneByOne(record, cards, where);
      // The cards and the target are passed as the message, so a failing round shows its input.
      expect(insertImportedTracks(record, cards, where), JSON.stringify({ tracks, where })).toEqual(expected);
    }
  });
});

describe('tailSlot', () => {
  // Only a manual order looks at cells: 4 + 1 = 5 there, but 2 for the same cards under an
  // automatic sort. In the last row the card without a cell counts behind the one at 7, so the
  // tail is 9 and not 8.
  it.each<[string, Track[], SortMode, 'all' | 'category', number]>([
    ['manual category: after the highest cell, gaps stay', atSlots(0, 4), 'manual', 'category', 5],
    ['manual empty category', [], 'manual', 'category', 0],
    ['automatic sort: the number of cards', atSlots(0, 4), 'name-asc', 'category', 2],
    ['manual all music without cells: the count', atSlots(0, 4), 'manual', 'all', 2],
    ['manual all music with cells', [audioCard('a', { allSlot: 7 }), audioCard('b')], 'manual', 'all', 9],
  ])('%s', (_name, tracks, sortMode, scope, expected) => {
    expect(tailSlot(show(tracks, { sortMode }), 'c1', scope)).toBe(expected);
  });
});

describe('placeTrackCopies', () => {
  // The copy keeps the category and coordinates of its source, so placement has to replace them or
  // the two would share a cell.
  const copyOf = (source: Track) => ({ sourceId: source.id, track: { ...source, id: `copy-${source.id}` } });

  it('puts each duplicate right after its own source', () => {
    const a = audioCard('a', { slot: 0 });
    const b = audioCard('b', { slot: 1 });
    // `copy-a` takes 1 and pushes `b` to 2, so `copy-b` must be placed against the moved source
    // and lands at 3. The copy whose source is not in the show is left out.
    const result = placeTrackCopies(show([a, b]), [copyOf(a), copyOf(b), copyOf(audioCard('gone'))], { kind: 'duplicate', scope: 'category' });
    expect(cells(result)).toEqual({ a: 0, 'copy-a': 1, b: 2, 'copy-b': 3 });
  });

  it('pastes after the anchor, else at the tail of the view, switching an automatic order to manual', () => {
    const cards = [audioCard('a', { slot: 0 }), audioCard('b', { slot: 1 }), audioCard('z', { categoryId: 'c2', slot: 0 })];
    const copies = [copyOf(audioCard('x', { categoryId: 'c1' })), copyOf(audioCard('y', { categoryId: 'c1' }))];
    // The copies take 1 and 2 and push `b` to 3. `z` is in another category with cells of its own
    // and stays at 0.
    const afterA = placeTrackCopies(show(cards), copies, { kind: 'paste', scope: 'category', anchorId: 'a' });
    expect(cells(afterA)).toEqual({ a: 0, 'copy-x': 1, 'copy-y': 2, b: 3, z: 0 });
    // An anchor outside the open category cannot give a cell there, so the copies go to the tail
    // of `c1`, after its two cards.
    const atTail = placeTrackCopies(show(cards, { sortMode: 'name-desc' }), copies, { kind: 'paste', scope: 'category', anchorId: 'z' });
    expect(atTail.sortMode).toBe('manual');
    expect(cells(atTail)).toMatchObject({ 'copy-x': 2, 'copy-y': 3 });
    // In all music the copies join the category of the anchor, `c2`, although their sources were
    // in `c1`.
    const allMusic = placeTrackCopies(show(cards), copies, { kind: 'paste', scope: 'all', anchorId: 'z' });
    expect(allMusic.tracks.filter((t) => t.id.startsWith('copy')).map((t) => t.categoryId)).toEqual(['c2', 'c2']);
  });

  it('keeps every card of a clipboard of 20,000 cards pasted into a full show', () => {
    // One cell is free in each grid for 20000 copies. Unlike `insertCueNote`, a paste may not
    // refuse for lack of cells: all 40000 cards must remain, each id once.
    const tracks = Array.from({ length: 20000 }, (_, index) => audioCard(`t${index}`, { slot: index, allSlot: index }));
    const copies = Array.from({ length: 20000 }, (_, index) => copyOf(audioCard(`c${index}`)));
    const result = placeTrackCopies(show(tracks), copies, { kind: 'paste', scope: 'category', anchorId: 't10000' });
    expect(result.tracks).toHaveLength(40000);
    expect(new Set(result.tracks.map((track) => track.id)).size).toBe(40000);
    expect(result.tracks.every((track) => track.categoryId === 'c1')).toBe(true);
  });

  it('settles colliding category slots before placing', () => {
    // The two cards at 0 are first spread to 0 and 1; the copy then takes 1 and pushes `b` to 2.
    const result = placeTrackCopies(show([audioCard('a', { slot: 0 }), audioCard('b', { slot: 0 })]), [copyOf(audioCard('a'))], {
      kind: 'duplicate',
      scope: 'category',
    });
    expect(cells(result)).toEqual({ a: 0, 'copy-a': 1, b: 2 });
  });
});

describe('moveTrackGroup', () => {
  // Passing null selects the all-music grid; the default `c1` applies only when the argument is
  // left out.
  const move = (tracks: Track[], ids: string[], target: GroupMoveTarget, categoryId: string | null = 'c1', extra: Partial<Project> = {}) =>
    moveTrackGroup(show(tracks, extra), categoryId, ids, target);

  it('moves a group to an empty cell, pushing only the cards it meets', () => {
    // The group lands on 9 and 10, and `s10` moves to 11, where the push ends before `s12`. The
    // vacated cells 0 and 1 stay empty.
    const tracks = [...atSlots(0, 1, 10, 12)];
    expect(cells(move(tracks, ['s0', 's1'], { slot: 9 }))).toEqual({ s0: 9, s1: 10, s10: 11, s12: 12 });
  });

  it('deals the old cells out in the new order when moving before or after a card', () => {
    // The set of cells 0, 2, 5, 9 does not change, only who holds them: the order s5, s9, s0, s2
    // receives them from low to high, so gaps keep their place.
    const tracks = atSlots(0, 2, 5, 9);
    expect(cells(move(tracks, ['s0', 's2'], { anchorId: 's9', placement: 'after' }))).toEqual({ s5: 0, s9: 2, s0: 5, s2: 9 });
    expect(cells(move(tracks, ['s9'], { anchorId: 's0' }))).toEqual({ s9: 0, s0: 2, s2: 5, s5: 9 });
  });

  it('moves in the all-music grid, arranging a grid that never was by an empty-cell move', () => {
    const tracks = [audioCard('a'), audioCard('b'), audioCard('c', { categoryId: 'c2' })];
    // The ids are given as c, b but land as b, c: a group keeps its order in the grid, not the
    // order of the list.
    const reordered = move(tracks, ['c', 'b'], { anchorId: 'a' }, null);
    expect(order(reordered)).toEqual(['b', 'c', 'a']);
    expect(reordered.tracks.some((track) => track.allSlot !== undefined)).toBe(false);
    // An empty-cell move needs coordinates, so the cards first count as 0, 1, 2; `a` then takes 1
    // and pushes `b` to 2 and `c` to 3.
    const arranged = move(tracks, ['a'], { slot: 1 }, null);
    expect(order(arranged)).toEqual(['a', 'b', 'c']);
    expect(cells(arranged, 'allSlot')).toEqual({ a: 1, b: 2, c: 3 });
  });

  // Moving `s0` and `s1` to 20000 would need 20001 for the second card, and moving `s0` to 19999
  // would push the card at 20000 there.
  it.each<[string, GroupMoveTarget, string[], Partial<Project>]>([
    ['in an automatically sorted show', { slot: 3 }, ['s0'], { sortMode: 'name-asc' }],
    ['with a card outside the view', { slot: 3 }, ['s0', 'other'], {}],
    ['with no cards', { slot: 3 }, [], {}],
    ['onto an anchor in the group', { anchorId: 's1' }, ['s0', 's1'], {}],
    ['with its last cell at 20001', { slot: 20000 }, ['s0', 's1'], {}],
    ['pushing a card past 20000', { slot: 19999 }, ['s0'], {}],
    ['to a cell of 1e9', { slot: 1e9 }, ['s0'], {}],
  ])('changes nothing %s', (_name, target, ids, extra) => {
    // The cards at 19999 and 20000 leave no gap at the upper edge, which the rows about pushing
    // past it depend on.
    const record = show([...atSlots(0, 1, 19999, 20000), audioCard('other', { categoryId: 'c2' })], extra);
    expect(moveTrackGroup(record, 'c1', ids, target)).toBe(record);
  });
});
