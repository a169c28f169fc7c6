/*
 * Checks how copied cards are snapshotted, how a copy's standby target is settled, and how a
 * copied category is pasted into a show. Small builders make the shows, and a counting id maker
 * stands in for the default one, so pasted records can be compared by exact id. The groups follow
 * the path of a paste: pasteCategory runs snapshotTracks over the clipboard's cards and then
 * remapStandbyTarget on the copies, so a failure in the first two groups can surface in the third
 * as well.
 */
import { describe, expect, it } from 'vitest';
import type { Category, Project, Track } from '../../shared/cue-items.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { pasteCategory, remapStandbyTarget, snapshotTracks } from './clipboard.ts';
import type { CategoryClipboard } from './clipboard.ts';

/**
 * The name falls back to the id, and extra is spread last so that a test can override the colour
 * or add isStandby.
 */
const category = (id: string, name = id, extra: Partial<Category> = {}): Category => ({ id, name, color: '#11a99a', ...extra });
const standby = (id: string) => category(id, id, { isStandby: true });

function show(id: string, categories: Category[], tracks: Track[] = []): Project {
  return { id, name: id, categories, tracks };
}

/**
 * One number runs across all prefixes, so ids reveal the order of calls: pasteCategory asks for
 * the category's id first, which makes it category-new-1 and the first card track-new-2.
 */
function counter() {
  let next = 0;
  return (prefix: string) => `${prefix}-new-${++next}`;
}

describe('snapshotTracks', () => {
  it('makes independent copies, resolving standby targets against the source show', () => {
    const source = show('p1', [category('main'), standby('wait')]);
    const cards = [
      audioCard('a', { jumpToStandby: true, waveform: [0.1, 0.2], waveformMarkers: [1] }),
      audioCard('b', { jumpToStandby: true, standbyCategoryId: 'main' }),
      audioCard('c', { standbyCategoryId: 'wait' }),
    ];
    // With a show given, three outcomes are expected: a names no target and gets the only standby
    // category, b names a plain category and loses its jump, and c does not jump and so loses its
    // target.
    const [a, b, c] = snapshotTracks(cards, source);
    expect(a).toMatchObject({ id: 'a', jumpToStandby: true, standbyCategoryId: 'wait' });
    expect(a.waveform).toEqual([0.1, 0.2]);
    // Spreading a card copies only references to its arrays, so the snapshot must clone them or a
    // later edit of the waveform would reach the clipboard.
    expect(a.waveform).not.toBe(cards[0].waveform);
    expect(a.waveformMarkers).not.toBe(cards[0].waveformMarkers);
    expect(b).toMatchObject({ jumpToStandby: false });
    expect('standbyCategoryId' in b).toBe(false);
    expect('standbyCategoryId' in c).toBe(false);
    // Without a source show there are no categories to resolve against, so the jump stays on and
    // no target is filled in.
    const alone = snapshotTracks([cards[0]]);
    expect(alone[0]).not.toBe(cards[0]);
    expect(alone[0]).toMatchObject({ jumpToStandby: true });
    expect('standbyCategoryId' in alone[0]).toBe(false);
  });

  it('keeps only the valid marker links of a card that has the field', () => {
    // The link at 3 has no marker at that time, as the only marker is at 2, so it is dropped.
    const card = audioCard('a', { duration: 10, waveformMarkers: [2], waveformMarkerLinks: [{ time: 2, targetId: 'x' }, { time: 3, targetId: 'y' }] });
    expect(snapshotTracks([card])[0].waveformMarkerLinks).toEqual([{ time: 2, targetId: 'x' }]);
    // A card that never had the field must not gain an empty one.
    expect('waveformMarkerLinks' in snapshotTracks([audioCard('b')])[0]).toBe(false);
  });
});

describe('remapStandbyTarget', () => {
  const destination = { id: 'p2', categories: [category('main'), standby('w2'), standby('w3')] };
  const jumping = (extra: Partial<Track> = {}) => audioCard('s', { jumpToStandby: true, standbyCategoryId: 'w1', ...extra });

  // The cases follow the order of the checks: a mapped target wins, then a copy within the same
  // show keeps a target that is still standby there, and otherwise the jump is cleared. A missing
  // target in the expectation means the field must read undefined.
  it.each<[string, Track, string | null, Map<string, string> | undefined, { jump: boolean; target?: string }]>([
    ['a target the map translates to a standby category', jumping(), 'p1', new Map([['w1', 'w2']]), { jump: true, target: 'w2' }],
    ['a target the map translates to a plain category', jumping(), 'p1', new Map([['w1', 'main']]), { jump: false }],
    ['a copy within its own show', jumping({ standbyCategoryId: 'w3' }), 'p2', undefined, { jump: true, target: 'w3' }],
    ['a copy within its own show to a lost target', jumping(), 'p2', undefined, { jump: false }],
    ['a copy into another show', jumping({ standbyCategoryId: 'w3' }), 'p1', undefined, { jump: false }],
    ['a copy without source show', jumping({ standbyCategoryId: 'w3' }), null, undefined, { jump: false }],
    ['a card that does not jump', audioCard('s'), 'p1', undefined, { jump: false }],
  ])('%s', (_name, card, sourceProjectId, map, expected) => {
    const result = remapStandbyTarget(card, sourceProjectId, destination, map);
    expect(result.jumpToStandby === true).toBe(expected.jump);
    expect(result.standbyCategoryId).toBe(expected.target);
  });

  it('returns a card that neither jumps nor names a target as normalized', () => {
    const card = audioCard('s');
    // Identity matters here: the early return hands back the normalized card before the copy that
    // would switch the jump off, so no jumpToStandby: false is added to a card that had none.
    expect(remapStandbyTarget(card, 'p1', destination)).toBe(card);
  });
});

describe('pasteCategory', () => {
  const openers = category('open', '开场音乐', { color: '#ef8b48' });
  const clipboard = (tracks: Track[], extra: Partial<CategoryClipboard> = {}): CategoryClipboard => ({
    kind: 'category',
    category: openers,
    sourceProjectId: 'p1',
    tracks,
    ...extra,
  });

  it('names the copy after the first free number', () => {
    // The plain name, (2) and (4) are taken, so the search from 2 upwards stops at the gap, 3, and
    // not after the highest number.
    const destination = show('p2', [category('x', '开场音乐'), category('y', '开场音乐 (2)'), category('z', '开场音乐 (4)')]);
    const pasted = pasteCategory(destination, clipboard([]), counter(), 1000);
    expect(pasted.categories.at(-1)).toEqual({ id: 'category-new-1', name: '开场音乐 (3)', color: '#ef8b48' });
    // Names are compared whole, so a category whose name is merely the beginning of the pasted one
    // does not force a number.
    expect(pasteCategory(show('p3', [category('q', '开场')]), clipboard([]), counter()).categories.at(-1)?.name).toBe('开场音乐');
  });

  it('appends new cards with new ids, import times and no grid, played or quick-play marks, keeping slots', () => {
    const cards = [
      audioCard('a', { categoryId: 'open', slot: 4, allSlot: 9, hasPlayed: true, quickPlayKey: 'KeyQ', mediaId: 'm'.repeat(64) }),
      noteCard('n', { categoryId: 'open', slot: 0 }),
    ];
    const destination = show('p2', [category('main')], [audioCard('old', { categoryId: 'main' })]);
    const pasted = pasteCategory(destination, clipboard(cards), counter(), 5000);
    // Import times are now plus the card's index, 5000 and 5001, which keeps the copies distinct
    // and in their copied order when sorted by import time. Slot 0 must survive as a real
    // position.
    expect(pasted.tracks.map((t) => [t.id, t.categoryId, t.slot, t.importedAt])).toEqual([
      ['old', 'main', undefined, undefined],
      ['track-new-2', 'category-new-1', 4, 5000],
      ['track-new-3', 'category-new-1', 0, 5001],
    ]);
    for (const field of ['allSlot', 'hasPlayed', 'quickPlayKey']) expect(field in pasted.tracks[1]).toBe(false);
    expect(pasted.tracks[1].mediaId).toBe('m'.repeat(64));
    // The snapshot may be pasted again, so the clipboard's own cards must keep their ids and
    // marks.
    expect(cards[0]).toMatchObject({ id: 'a', hasPlayed: true });
  });

  it('keeps a pasted standby category’s own jumps through the map and clears other targets', () => {
    const wait = category('wait', '候场', { isStandby: true });
    const cards = [
      audioCard('a', { categoryId: 'wait', jumpToStandby: true, standbyCategoryId: 'wait' }),
      audioCard('b', { categoryId: 'wait', jumpToStandby: true, standbyCategoryId: 'elsewhere' }),
    ];
    // The map turns wait into category-new-1, and the destination's category list already holds
    // the new category when targets are checked; otherwise a's jump would be lost. The target
    // elsewhere is not in the map and the shows differ, so b's jump is cleared.
    const pasted = pasteCategory(show('p2', [category('main'), standby('w9')]), clipboard(cards, { category: wait }), counter());
    const [a, b] = pasted.tracks;
    expect(pasted.categories.at(-1)).toMatchObject({ name: '候场', isStandby: true });
    expect(a).toMatchObject({ jumpToStandby: true, standbyCategoryId: 'category-new-1' });
    expect(b).toMatchObject({ jumpToStandby: false });
    expect('standbyCategoryId' in b).toBe(false);
  });

  it('points links between copied cards to the copies and keeps links outside only within the source show', () => {
    const linked = (id: string, targetId: string) =>
      audioCard(id, { categoryId: 'open', duration: 10, waveformMarkers: [1, 2], waveformMarkerLinks: [{ time: 1, targetId }] });
    const outside = audioCard('outside', { categoryId: 'main' });
    // The first card links to a card copied with it, the second to one left behind. The ids become
    // track-new-2 and track-new-3, so a link to b must end up at track-new-3.
    const cards = [linked('a', 'b'), linked('b', 'outside')];
    const source = show('p1', [category('main'), openers], [outside, ...cards]);
    const within = pasteCategory(source, clipboard(cards), counter());
    expect(within.tracks.slice(-2).map((t) => t.waveformMarkerLinks)).toEqual([
      [{ time: 1, targetId: 'track-new-3' }],
      [{ time: 1, targetId: 'outside' }],
    ]);
    // The destination even holds a card with the id outside, yet the link is dropped: unmapped
    // targets are retained only when the source show's id equals the destination's.
    const across = pasteCategory(show('p2', [category('main')], [outside]), clipboard(cards), counter());
    expect(across.tracks.at(-2)?.waveformMarkerLinks).toEqual([{ time: 1, targetId: 'track-new-3' }]);
    expect('waveformMarkerLinks' in (across.tracks.at(-1) as Track)).toBe(false);
  });
});
