/*
 * Drives a whole player through PlayerDriver and checks how edits made while a show is open change
 * its library, shortcuts and sounding decks. Most tests restore a stored library, call one of the
 * player's parts directly, then read the driver's state; refusals are mostly proved by comparing
 * the projects array by reference. Edits that touch a playing cue need a settle afterwards,
 * because the deck follows the state in a later step. A few pure functions, such as the shortcut
 * feedback, the look-ahead and the marker link targets, are called without a driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioCard, noteCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { planShortcutAssignment } from '../keys/shortcut-assignment.ts';
import { DEFAULT_SHORTCUTS } from '../keys/shortcuts.ts';
import { EMPTY_CLIPBOARD_MESSAGE } from './reorder.ts';
import { LOCKED_SHORTCUT_MESSAGE as LOCKED_TRACK_SHORTCUT_MESSAGE, markerLinkTargets } from './edits.ts';
import { shortcutFeedback } from './shortcut-commands.ts';
import { lookAheadIds } from './live-decks.ts';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals, type DriverOptions } from './testing/driver.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

/**
 * Gives a 64-digit hexadecimal id, so mediaId(2) is 63 zeros and a 2. The same number yields the
 * same id, which lets a test recognise a copy by the media it shares with its source.
 */
const mediaId = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The number sets both the media id and the slot. The extra fields are spread last and win, so
 * cue('x', 0, { categoryId: 'c2' }) sits in another category yet has the same media id as cue('a',
 * 0).
 */
const cue = (id: string, n: number, extra: Partial<Track> = {}) => audioCard(id, { mediaId: mediaId(n), duration: 10, slot: n, ...extra });
const category = (id: string, name: string, isStandby?: boolean) => ({ id, name, color: '#11a99a', ...(isStandby ? { isStandby } : {}) });

/**
 * The show fields go into the stored project and the top fields into the library around it, such
 * as activeCategoryId. The options are spread after saved, so a saved value among them would
 * replace the library built here.
 */
async function restored(cards: Track[], options: DriverOptions & { show?: Record<string, unknown>; top?: Record<string, unknown> } = {}) {
  const driver = new PlayerDriver({ saved: storedLibrary(cards, options.show, options.top), ...options });
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  return { driver };
}

/**
 * Looks only at the first project and gives an id-to-slot map. Comparing maps makes the order of
 * the tracks array irrelevant, so a test sees just the cells.
 */
const slotsOf = (driver: PlayerDriver, categoryId = 'c1') =>
  Object.fromEntries(driver.state.projects[0]!.tracks.filter((card) => card.categoryId === categoryId).map((card) => [card.id, card.slot]));

describe('reorder, slot moves and copy-drags', () => {
  it.each([
    ['the show lock', { showLocked: true }],
    ['a search', { search: 'a' }],
  ])('change nothing under %s', async (_name, patch) => {
    const { driver } = await restored([cue('a', 0), cue('b', 1), cue('c', 2)], { top: { activeCategoryId: 'c1' } });
    const before = driver.state.projects;
    // Applied after the snapshot, so the lock or the search is the only difference while the three
    // calls below try to change the order.
    driver.player.store.set(patch);
    driver.player.reorder.reorderOrCopyTracks(['a'], 'c', 'after', false);
    driver.player.reorder.moveTrackToEmptySlot(['a'], 7, false);
    driver.player.reorder.moveTrackToEmptySlot(['a'], 7, true);
    // Compares by reference: a refused call must hand back the very same array. A rebuilt array
    // with equal contents would fail here.
    expect(driver.state.projects).toBe(before);
    expect(driver.state.infoNotice).toBeNull();
  });

  it('refuses moves in an automatic sort but the choice of a category still works under the lock', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1)], { show: { sortMode: 'name-asc', categories: [category('c1', 'One'), category('c2', 'Two')] } });
    const before = driver.state.projects;
    driver.player.reorder.reorderOrCopyTracks(['a'], 'b', 'after', false);
    expect(driver.state.projects).toBe(before);
    // Choosing a category is navigation and no edit. It therefore works under the lock, empties
    // the search "x" and makes the category the target of the next copy.
    driver.player.store.set({ showLocked: true, search: 'x' });
    driver.player.reorder.chooseCategory('c2');
    expect([driver.state.activeCategoryId, driver.state.search, driver.state.copyTarget]).toEqual(['c2', '', 'category']);
  });

  it('moves one card before another in its category, keeping the occupied cells', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1), cue('c', 4)], { top: { activeCategoryId: 'c1' } });
    // The occupied cells 0, 1 and 4 stay as they are and are dealt out again in the new order c,
    // a, b. The gap between 1 and 4 survives the move.
    driver.player.reorder.reorderOrCopyTracks(['c'], 'a', 'before', false);
    expect(slotsOf(driver)).toEqual({ c: 0, a: 1, b: 4 });
  });

  it('two cards onto an empty cell of all music keep their order and take that cell and the next', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1), cue('c', 2)]);
    driver.player.reorder.moveTrackToEmptySlot(['a', 'b'], 6, false);
    // The list of all music keeps its own cells in allSlot, apart from the slot a card has in its
    // category. That is why slotsOf can't be used here.
    const cells = Object.fromEntries(driver.state.projects[0]!.tracks.map((card) => [card.id, card.allSlot]));
    expect([cells.a, cells.b]).toEqual([6, 7]);
  });

  it('a copy drag onto a card of another category lands at that category\u2019s lowest free cells', async () => {
    const cards = [cue('a', 0), cue('x', 0, { categoryId: 'c2' }), cue('y', 2, { categoryId: 'c2' })];
    const { driver } = await restored(cards, { show: { categories: [category('c1', 'One'), category('c2', 'Two')] } });
    // The drop says "after y", but in a foreign category the position is not followed. Cells 0 and
    // 2 of c2 are taken, so the copy gets cell 1.
    driver.player.reorder.reorderOrCopyTracks(['a'], 'y', 'after', true);
    // x has the same media id as a, since both were built with 0. The new card has to be found by
    // excluding the known ids and not by its media.
    const copies = driver.state.projects[0]!.tracks.filter((card) => card.categoryId === 'c2' && !['x', 'y'].includes(card.id));
    expect(copies.map((card) => card.slot)).toEqual([1]);
    expect(copies[0]!.mediaId).toBe(mediaId(0));
  });

  it('a copy drag onto an empty cell: the first copy takes the cell, the second the lowest free one', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1)], { top: { activeCategoryId: 'c1' } });
    driver.player.reorder.moveTrackToEmptySlot(['a', 'b'], 5, true);
    const copies = driver.state.projects[0]!.tracks.filter((card) => !['a', 'b'].includes(card.id));
    // Cells 0 and 1 are occupied and the first copy takes 5, so the lowest free cell for the
    // second is 2. A move would have gone on to the neighbouring cell, as in the test with cells 6
    // and 7.
    expect(copies.map((card) => card.slot)).toEqual([5, 2]);
  });

  it('copies nothing when the dragged cards are not all in the current list', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1)], { top: { activeCategoryId: 'c1' } });
    const before = driver.state.projects;
    // One unknown id refuses the whole drag; "a" is not copied on its own.
    driver.player.reorder.moveTrackToEmptySlot(['a', 'gone'], 5, true);
    expect(driver.state.projects).toBe(before);
  });

  it('reorders shows and categories unless locked', async () => {
    const second = { id: 'p2', name: 'Two', categories: [category('k1', 'K')], tracks: [] };
    // Built by hand because restored stores a single show. The library is made twice: once for its
    // top-level fields and once for its project list, to which the second show is appended.
    const driver = new PlayerDriver({ saved: { ...storedLibrary([cue('a', 0)], { categories: [category('c1', 'One'), category('c2', 'Two')] }), projects: [...storedLibrary([cue('a', 0)], { categories: [category('c1', 'One'), category('c2', 'Two')] }).projects, second] } });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    driver.player.reorder.reorderProjects('p2', 'p1', 'before');
    // p1 is now at index 1, yet its categories are the ones reordered, so the call does not simply
    // work on the first show in the list.
    driver.player.reorder.reorderCategories('c2', 'c1', 'before');
    expect(driver.state.projects.map((show) => show.id)).toEqual(['p2', 'p1']);
    expect(driver.state.projects[1]!.categories.map((entry) => entry.id)).toEqual(['c2', 'c1']);
    driver.player.store.set({ showLocked: true });
    driver.player.reorder.reorderProjects('p1', 'p2', 'before');
    expect(driver.state.projects.map((show) => show.id)).toEqual(['p2', 'p1']);
  });
});

describe('paste', () => {
  it('shows a notice for an empty clipboard and does nothing under the show lock', async () => {
    const { driver } = await restored([cue('a', 0)]);
    driver.player.reorder.pasteCopiedTracks();
    expect(driver.state.infoNotice).toBe(EMPTY_CLIPBOARD_MESSAGE);
    // Clears the notice of the first paste. Without this the old text would still be there and the
    // silent refusal under the lock could not be told from a repeated notice.
    driver.player.store.set({ showLocked: true, infoNotice: null });
    driver.player.reorder.pasteCopiedTracks();
    expect(driver.state.infoNotice).toBeNull();
  });

  it('names a pasted category after the first free number: "X (3)"', async () => {
    const categories = [category('c1', 'Songs'), category('c2', 'Songs (2)')];
    const { driver } = await restored([cue('a', 0)], { show: { categories }, top: { activeCategoryId: 'c1' } });
    // With this target the copy takes the open category together with its cards, although no card
    // was selected.
    driver.player.store.set({ copyTarget: 'category' });
    driver.player.copies.copySelectedTracks();
    driver.player.reorder.pasteCopiedTracks();
    const show = driver.state.projects[0]!;
    const pasted = show.categories.at(-1)!;
    // "Songs" and "Songs (2)" both exist, so 3 is the first free number.
    expect(pasted.name).toBe('Songs (3)');
    expect([driver.state.activeCategoryId, driver.state.copyTarget]).toEqual([pasted.id, 'category']);
    expect(show.tracks.filter((card) => card.categoryId === pasted.id)).toHaveLength(1);
    expect(driver.state.infoNotice).toBe('已粘贴分类“Songs (3)”，音频素材不会重复占用空间');
  });

  it('pastes after the primary card of the open category, else at the end', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1), cue('c', 2)], { top: { activeCategoryId: 'c1' } });
    driver.player.selection.selectTrack(driver.card('c'));
    driver.player.copies.copySelectedTracks();
    // The selection moves after the copy. The clipboard still holds c while a is now the primary
    // card, so the paste gives a, the copy of c, then b.
    driver.player.selection.selectTrack(driver.card('a'));
    driver.player.reorder.pasteCopiedTracks();
    const order = driver.player.view.visible(driver.state).map((card) => card.id);
    expect(order[0]).toBe('a');
    expect(order[2]).toBe('b');
    expect(driver.card(order[1]!).mediaId).toBe(mediaId(2));
  });
});

describe('inspector edit routing', () => {
  it('updates the selected cards, colours only audio cards, and the primary card alone; nothing under the lock', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1)]);
    driver.player.selection.selectManyTracks(['a', 'b']);
    // Reaches both selected cards, whereas updatePrimarySelected below writes only to a, the
    // primary one, and leaves the note of b undefined.
    driver.player.reorder.updateSelected({ fadeIn: 2 });
    driver.player.reorder.updatePrimarySelected({ note: 'Opening' });
    expect([driver.card('a').fadeIn, driver.card('b').fadeIn, driver.card('a').note, driver.card('b').note]).toEqual([2, 2, 'Opening', undefined]);
    driver.player.store.set({ showLocked: true });
    driver.player.reorder.updatePrimarySelected({ note: 'Other' });
    driver.player.reorder.updateSelected({ fadeIn: 3 });
    expect([driver.card('a').note, driver.card('a').fadeIn]).toEqual(['Opening', 2]);
  });
});

describe('shortcut commands', () => {
  // Builds a successful plan in which only the replaced entries vary. The cast lets the table rows
  // carry just the fields the feedback text needs.
  const plan = (replaced: unknown[]) => ({ ok: true as const, projects: [], shortcuts: DEFAULT_SHORTCUTS, preferences: { duckingShortcut: '', waveformMarkerShortcut: '' }, replaced: replaced as never, changed: true });

  // Up to three losers are named and joined; with four, three names are followed by the total. A
  // cue is quoted as show and title, or by its title alone when the show name is empty.
  it.each([
    ['the fallback without losers', [], '快捷键已更新'],
    ['an action by its label', [{ target: { kind: 'action', action: 'next' } }], '播放下一首快捷键已被替换'],
    ['the utilities', [{ target: { kind: 'utility', utility: 'duck' } }, { target: { kind: 'utility', utility: 'marker' } }], '闪避、波形快速标记快捷键已被替换'],
    [
      'four losers: three names and the count',
      ['play', 'stop', 'next', 'previous'].map((action) => ({ target: { kind: 'action', action } })),
      '播放所选音乐、全部停止、播放下一首等4项快捷键已被替换',
    ],
    ['a cue: show and title joined', [{ target: { kind: 'track', trackId: 'a' }, projectTitle: 'Gala', trackTitle: 'Intro' }], '“Gala / Intro”播放快捷键已被替换'],
    ['a cue with no show name', [{ target: { kind: 'track', trackId: 'a' }, projectTitle: '', trackTitle: 'Intro' }], '“Intro”播放快捷键已被替换'],
    [
      'a long cue name cut at 59 characters',
      [{ target: { kind: 'track', trackId: 'a' }, projectTitle: 'S'.repeat(30), trackTitle: '曲'.repeat(40) }],
      `“${`${'S'.repeat(30)} / ${'曲'.repeat(40)}`.slice(0, 59)}…”播放快捷键已被替换`,
    ],
  ])('feedback: %s', (_name, replaced, wanted) => {
    // In the long-name row 30 letters and the 3 characters of the separator leave room for 26
    // characters of the title, which makes 59 before the ellipsis.
    expect(shortcutFeedback(plan(replaced), '快捷键已更新', 'zh')).toBe(wanted);
  });

  it('joins with commas in English and counts whole characters', () => {
    // Each of these characters takes two UTF-16 units. A cut by string index at 59 would split a
    // pair, so the expected text of 59 whole characters proves that the cut counts code points.
    const emoji = '🎵'.repeat(70);
    const text = shortcutFeedback(plan([{ target: { kind: 'track', trackId: 'a' }, projectTitle: '', trackTitle: emoji }]), 'x', 'en');
    expect(text).toContain(`${'🎵'.repeat(59)}…`);
    expect(shortcutFeedback(plan([{ target: { kind: 'action', action: 'next' } }, { target: { kind: 'utility', utility: 'duck' } }]), 'x', 'en')).toContain(', ');
  });

  it('gives a cue the key of "next": the action loses it, the notice names it', async () => {
    const { driver } = await restored([cue('a', 0)]);
    // A key held by an action is no reason to refuse. The cue gets it, the action is left with an
    // empty key, and the notice carries the same text as the answer.
    const answer = driver.player.shortcuts.assignShortcut({ kind: 'track', trackId: 'a' }, DEFAULT_SHORTCUTS.next);
    expect(answer).toEqual({ ok: true, message: '播放下一首快捷键已被替换' });
    expect(driver.state.shortcuts.next).toBe('');
    expect(driver.card('a').quickPlayKey).toBe(DEFAULT_SHORTCUTS.next);
    expect(driver.state.infoNotice).toBe('播放下一首快捷键已被替换');
  });

  it('answers "unchanged" without a notice when clearing an empty key, and refuses a waveform chord', async () => {
    const { driver } = await restored([cue('a', 0)]);
    expect(driver.player.shortcuts.assignShortcut({ kind: 'track', trackId: 'a' }, '')).toEqual({ ok: true, message: '快捷键未改变' });
    expect(driver.state.infoNotice).toBeNull();
    // This chord belongs to waveform zooming, which can't give it up. So the assignment fails and
    // reports through errorNotice, unlike a replacement, which uses infoNotice.
    expect(driver.player.shortcuts.assignShortcut({ kind: 'action', action: 'play' }, 'Shift+ArrowLeft').ok).toBe(false);
    expect(driver.state.errorNotice).toBe('此组合键已用于波形缩放，请选择其他快捷键。');
  });

  it('refuses a reset that takes a cue\u2019s key under the lock; a reset touching no cue applies', async () => {
    const { driver } = await restored([cue('a', 0)]);
    driver.player.shortcuts.assignShortcut({ kind: 'action', action: 'play' }, 'KeyP');
    driver.player.store.set({ showLocked: true });
    // Only the action has moved, from Enter to KeyP. Putting it back takes nothing from a cue, so
    // the lock does not matter.
    expect(driver.player.shortcuts.resetShortcuts().ok).toBe(true);
    expect(driver.state.shortcuts.play).toBe('Enter');
    driver.player.store.set({ showLocked: false });
    // The cue now owns Enter, the default key of "play". A reset would have to take it back, and
    // under the lock that refuses the whole reset.
    driver.player.shortcuts.assignShortcut({ kind: 'track', trackId: 'a' }, 'Enter');
    driver.player.store.set({ showLocked: true });
    const answer = driver.player.shortcuts.resetShortcuts();
    expect(answer.ok).toBe(false);
    expect(driver.state.errorNotice).toBe(LOCKED_TRACK_SHORTCUT_MESSAGE);
    expect(driver.card('a').quickPlayKey).toBe('Enter');
  });

  it('plans over the newest library: a utility key the preferences just took is reclaimed', async () => {
    const { driver } = await restored([cue('a', 0)]);
    driver.setPreferences({ duckingShortcut: 'KeyD' });
    // Plans directly with KeyD given as the ducking key, which shows that exactly one holder loses
    // it. The player's own call below must reach the same result from preferences changed after
    // the restore; a stale copy would leave KeyD assigned twice.
    const fresh = planShortcutAssignment({ projects: driver.state.projects as Project[], shortcuts: driver.state.shortcuts, preferences: { duckingShortcut: 'KeyD', waveformMarkerShortcut: '' } }, { kind: 'track', trackId: 'a' }, 'KeyD');
    expect(fresh.ok && fresh.replaced.length).toBe(1);
    driver.player.shortcuts.assignShortcut({ kind: 'track', trackId: 'a' }, 'KeyD');
    expect(driver.preferences.duckingShortcut).toBe('');
  });
});

describe('live deck upkeep', () => {
  it('ends a sounding cue at once when its OUT moves before the playhead', async () => {
    const { driver } = await restored([cue('a', 0)]);
    await driver.play('a').settle().elapse(3000);
    expect(driver.phase('a')).toBe('playing');
    // About 3 seconds have played, so an OUT of 1 second already lies behind the playhead. The cue
    // has to stop now, because a stop planned for that moment would never come.
    driver.player.selection.updateStageCueRange('a', 'out', 1);
    await driver.settle();
    expect(driver.phase('a')).toBe('stopped');
    expect(driver.state.playingIds).toEqual([]);
  });

  it('re-targets the envelope of a sounding cue when its fade-out or volume changes, keyed by its settings', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1)]);
    await driver.play('a').settle().elapse(500);
    const deck = driver.deck('a')!;
    const key = deck.appliedSettings;
    // The gain here records its scheduled events and counts its calls, which the cast makes
    // readable.
    const gain = deck.envelope.gain as unknown as { events: { type: string; value: number; time: number }[]; calls: number };
    const before = gain.calls;
    const now = deck.envelope.context.currentTime;
    driver.ops.patchTrack('b', { fadeOut: 3 });
    await driver.settle();
    // Editing b must not disturb a. An unchanged settings key means that the envelope of the
    // sounding deck was not scheduled again.
    expect(deck.appliedSettings).toBe(key);
    driver.ops.patchTrack('a', { volumeRatio: 50 });
    await driver.settle();
    expect(deck.appliedSettings).not.toBe(key);
    // A volume ratio of 50 percent arrives in the key as a gain factor of 0.5.
    expect(deck.appliedSettings.endsWith(':0.5')).toBe(true);
    expect(gain.calls).toBeGreaterThan(before);
    const ramp = gain.events.find((event) => event.value === 0.5 && event.time > now);
    // The new level must be reached no sooner than 0.03 seconds after the edit, so the gain glides
    // and does not jump. The 1e-9 absorbs rounding in the subtraction of the two times.
    expect(ramp!.time - now).toBeGreaterThanOrEqual(0.03 - 1e-9);
  });

  it('switches a looping cue\u2019s element loop off when it is marked to stop after playing', async () => {
    const { driver } = await restored([cue('a', 0, { loop: true })]);
    await driver.play('a').settle();
    expect(driver.element('a').loop).toBe(true);
    // A media element with loop on starts over without firing "ended", so a cue marked to stop
    // after playing could never finish while the flag stayed set.
    driver.player.transport.changeStopAfterPlaying(['a'], true);
    await driver.settle();
    expect(driver.element('a').loop).toBe(false);
  });

  // At most two ids follow the current one, wrapping round the end: from index 2 of three cards
  // come a and b. The current card is never among them, so two cards give one id, and an index of
  // -1 gives none.
  it.each([
    [['a', 'b', 'c'], 0, ['b', 'c']],
    [['a', 'b', 'c'], 2, ['a', 'b']],
    [['a', 'b'], 0, ['b']],
    [['a'], 0, []],
    [['a', 'b'], -1, []],
  ])('looks ahead in %j from %i: %j', (queue, index, wanted) => {
    expect(lookAheadIds(queue, index)).toEqual(wanted);
  });

  it('moves the next two cues\u2019 media checks to the front while a sequence plays', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1), cue('c', 2)], { show: { sequential: true } });
    const queue = driver.player.restore.restoredResourceQueue()!;
    // The spy has to be in place before "play" is pressed, since the reordering of the checks
    // happens as the sequence starts.
    const ensure = vi.spyOn(queue, 'ensure');
    await driver.select('a').press('play').settle();
    expect(ensure.mock.calls.some(([ids]) => ids.join() === 'b,c')).toBe(true);
  });

  it('keeps the next-cue preview current and says to choose a new start without a target', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1)]);
    driver.player.selection.selectTrack(driver.card('a'));
    expect(driver.player.live.nextPlayback().track?.id).toBe('a');
    await driver.press('play').settle();
    expect(driver.player.live.nextPlayback().track?.id).toBe('b');
    // Two calls without a change in between return the same object, so a caller comparing by
    // reference sees no change.
    expect(driver.player.live.nextPlayback()).toBe(driver.player.live.nextPlayback());
  });
});

describe('markerLinkTargets', () => {
  const show = (tracks: Track[]): Project[] => [{ id: 'p1', name: 'Show', categories: [], tracks }];
  const cards = () => [audioCard('a', { title: 'A' }), noteCard('n'), audioCard('b', { title: 'B' }), audioCard('c', { title: 'C' })];
  // Only the patched card becomes a new object; the others keep their references, as they do after
  // a real edit. That matters because markerLinkTargets gives back an earlier list when nothing
  // has changed.
  const replaced = (tracks: Track[], id: string, patch: Partial<Track>) => tracks.map((card) => (card.id === id ? { ...card, ...patch } : card));

  // Each change of the show and the targets offered while "a" is on the transport.
  it.each([
    ['nothing', (tracks: Track[]) => [...tracks], ['B', 'C']],
    ['a display name', (tracks: Track[]) => replaced(tracks, 'c', { note: ' Finale ' }), ['B', 'Finale']],
    ['a played mark', (tracks: Track[]) => replaced(tracks, 'b', { hasPlayed: true }), ['B', 'C']],
    ['a card that became a note', (tracks: Track[]) => replaced(tracks, 'b', { kind: 'note' }), ['C']],
    ['a removed card', (tracks: Track[]) => tracks.filter((card) => card.id !== 'b'), ['C']],
  ])('follows %s, as the whole list would read', (_name, change, titles) => {
    const before = cards();
    // The first call also fills whatever the function remembers for this show. The second call
    // must then notice the change and not answer with the earlier list.
    expect(markerLinkTargets(show(before), 'a').map((target) => target.title)).toEqual(['B', 'C']);
    const after = change(before);
    expect(markerLinkTargets(show(after), 'a').map((target) => target.title)).toEqual(titles);
  });

  it('answers the same list while neither the cards nor the transport card change', () => {
    const projects = show(cards());
    expect(markerLinkTargets(projects, 'a')).toBe(markerLinkTargets(projects, 'a'));
    // Another card on the transport changes the list at once: a is offered again, b is left out,
    // and the note card n appears in neither answer.
    expect(markerLinkTargets(projects, 'b').map((target) => target.id)).toEqual(['a', 'c']);
  });
});
