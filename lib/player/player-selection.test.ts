/*
 * Drives a player restored from a saved library of one or two shows and checks what selecting,
 * switching shows, editing a cue range, copying, dropping and adding text cues do to its state.
 * Show objects are built here, stored with the first one active, and loaded through the driver.
 * The tests then act through the driver's awaited steps or call the player's selection and copies
 * parts directly, and read the result from the driver's state, its decks and its elements. Timing
 * matters in a few of them, so waits are given in exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { CROSS_SHOW_SELECTION_MESSAGE, LOCKED_SWITCH_MESSAGE } from './selection.ts';
import { COPY_WHILE_IMPORTING_MESSAGE, PLACED_MANUAL_MESSAGE } from './copies.ts';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals } from './testing/driver.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

/**
 * Distinct numbers give distinct 64-digit hex ids: 10 becomes 63 zeros and an "a". A copy keeps
 * its source's id, so tests can find copies by it.
 */
const mediaId = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The number serves as both media id and cell, but extra is spread last, so a test can move the
 * card to another slot without changing its media.
 */
const cue = (id: string, n: number, extra: Partial<Track> = {}) => audioCard(id, { mediaId: mediaId(n), duration: 10, slot: n, ...extra });
/**
 * Category ids carry the show's id so that two shows never share one. A card in 'c1' is moved to
 * the show's own first category; other category ids stay as given, so they must be written in
 * full, such as 'A-c2'.
 */
const show = (id: string, tracks: Track[], extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  categories: [
    { id: `${id}-c1`, name: 'One', color: '#11a99a' },
    { id: `${id}-c2`, name: 'Two', color: '#11a99a' },
  ],
  tracks: tracks.map((track) => ({ ...track, categoryId: track.categoryId === 'c1' ? `${id}-c1` : track.categoryId })),
  sortMode: 'manual',
  sequential: false,
  ...extra,
});

async function restored(projects: Record<string, unknown>[]) {
  // The projects replace the one the helper stored, and the active id must point at one of them,
  // so the list needs at least one show.
  const saved = { ...storedLibrary([]), projects, activeProjectId: (projects[0] as { id: string }).id };
  const driver = new PlayerDriver({ saved });
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  // The driver can be awaited itself, so returning it bare from an async function would resolve it
  // away; the wrapping object keeps it intact.
  return { driver };
}

const shows = (driver: PlayerDriver) => driver.state.projects;
const tracksOf = (driver: PlayerDriver, id: string): Track[] => shows(driver).find((project: Project) => project.id === id)!.tracks;

describe('selection', () => {
  it('toggles, ranges over the visible list and keeps a selection inside one show', async () => {
    const { driver } = await restored([show('A', [cue('a', 1), cue('b', 2), cue('c', 3)]), show('B', [cue('x', 4)])]);
    await driver.select('a').select('c', 'range');
    expect(driver.state.selectedIds).toEqual(['a', 'b', 'c']);
    await driver.select('b', 'toggle');
    expect(driver.state.selectedIds).toEqual(['a', 'c']);
    // A plain click first narrows the selection to c alone; toggling that last card leaves no ids
    // and no primary.
    await driver.select('c').select('c', 'toggle');
    expect([driver.state.selectedIds, driver.state.selectedId]).toEqual([[], null]);
    // A search lists matches from both shows, which is what makes x from show B reachable for the
    // next selection. Only the card from a's show is then kept.
    driver.player.store.set({ search: '.wav' });
    expect(driver.ops.visible().map((track) => track.id)).toEqual(['a', 'b', 'c', 'x']);
    await driver.selectMany('a', 'x');
    expect(driver.state.selectedIds).toEqual(['a']);
    expect(driver.state.infoNotice).toBe(CROSS_SHOW_SELECTION_MESSAGE);
  });

  it('builds the deck of a selected ready card 100 ms later, unless another card was clicked', async () => {
    const { driver } = await restored([show('A', [cue('a', 1), cue('b', 2)])]);
    // b is clicked at 50 ms and the check falls at 149 ms: past the 100 ms at which a's deck was
    // due, and 1 ms short of b's.
    await driver.select('a').wait(50).select('b').wait(99);
    expect(driver.deck('a')).toBeUndefined();
    expect(driver.deck('b')).toBeUndefined();
    await driver.wait(1);
    expect(driver.deck('b')).toBeDefined();
    expect(driver.deck('a')).toBeUndefined();
  });

  it('switches shows after a painted frame; a click back on the active show before that switches nothing', async () => {
    const { driver } = await restored([show('A', [cue('a', 1)]), show('B', [cue('x', 2)])]);
    // Neither call is awaited, so the click back on A arrives before a frame can be painted and
    // the pending switch to B has to be dropped.
    void driver.player.selection.chooseProject('B');
    void driver.player.selection.chooseProject('A');
    await driver.wait(500);
    expect(driver.state.activeProjectId).toBe('A');
    expect(driver.state.projectSwitchPending).toBe(false);
    await driver.do(() => void driver.player.selection.chooseProject('B')).wait(100);
    expect([driver.state.activeProjectId, driver.state.activeCategoryId, driver.state.selectedIds]).toEqual(['B', null, []]);
    expect(driver.state.projectSwitchPending).toBe(false);
    driver.player.store.set({ showLocked: true });
    await driver.do(() => void driver.player.selection.chooseProject('A')).settle();
    expect(driver.state.infoNotice).toBe(LOCKED_SWITCH_MESSAGE);
  });

  it('moves the in point of a playing cue: a later IN moves the playhead, an earlier one does not', async () => {
    const { driver } = await restored([show('A', [cue('a', 1, { jumpToStandby: false })])]);
    await driver.select('a').press('play').settle();
    // With the playhead at 4, an IN of 2 lies behind it and changes nothing, while an IN of 6
    // would leave it outside the cue, so it is pulled to 6.
    driver.element('a').currentTime = 4;
    driver.player.selection.updateStageCueRange('a', 'in', 2);
    expect(driver.element('a').currentTime).toBe(4);
    driver.player.selection.updateStageCueRange('a', 'in', 6);
    expect(driver.element('a').currentTime).toBe(6);
    driver.element('a').currentTime = 8;
    // The new OUT is only 0.02 s ahead of the playhead at 8. The end that follows is therefore
    // marked as forced by hand, under the deck's current generation.
    driver.player.selection.updateStageCueRange('a', 'out', 8.02);
    expect(driver.player.context.sequenceState.manualBoundary('a')).toBe(driver.deck('a')!.generation);
  });
});

describe('copies', () => {
  it('refuses a copy while importing and copies the open category when it is the copy target', async () => {
    const { driver } = await restored([show('A', [cue('a', 1), cue('b', 2, { categoryId: 'A-c2' })])]);
    driver.player.store.set({ importBusy: true });
    await driver.select('a').do(() => driver.player.copies.copySelectedTracks());
    expect([driver.state.infoNotice, driver.state.clipboard]).toEqual([COPY_WHILE_IMPORTING_MESSAGE, null]);
    driver.player.store.set({ importBusy: false, copyTarget: 'category' });
    driver.ops.setActiveCategoryId('A-c2');
    // Card a was the one selected, yet the clipboard gets b: with the category as copy target, the
    // open category decides what is copied.
    driver.player.copies.copySelectedTracks();
    expect(driver.state.clipboard).toMatchObject({ kind: 'category', sourceProjectId: 'A', tracks: [{ id: 'b' }] });
  });

  it('makes independent copies without the played mark and the quick-play key; a standby jump survives only in its own show', async () => {
    const standby = { id: 'A-s', name: 'Standby', color: '#11a99a', isStandby: true };
    const source = cue('a', 1, { hasPlayed: true, quickPlayKey: 'KeyQ', jumpToStandby: true, standbyCategoryId: 'A-s' });
    const { driver } = await restored([
      { ...show('A', [source]), categories: [...show('A', []).categories, standby] },
      show('B', []),
    ]);
    // Taken off its object and called bare, so this method must keep working without a bound this.
    const insert = driver.player.copies.insertTrackCopies;
    insert([driver.card('a')], 'A', 'A-c1');
    // The same card is inserted into the same show twice to prove that each insertion makes a
    // fresh id; the set of ids below must have size 2.
    insert([driver.card('a')], 'A', 'A-c1');
    insert([driver.card('a')], 'B', 'B-c1');
    const inA = tracksOf(driver, 'A').filter((track) => track.id !== 'a');
    expect(new Set(inA.map((track) => track.id)).size).toBe(2);
    expect(inA[0]!.importedAt).not.toBe(undefined);
    for (const copy of inA) {
      expect(copy).toMatchObject({ jumpToStandby: true, standbyCategoryId: 'A-s', mediaId: mediaId(1) });
      expect(copy.hasPlayed).toBeUndefined();
      expect(copy.quickPlayKey).toBeUndefined();
    }
    const [inB] = tracksOf(driver, 'B');
    // The standby category exists in show A alone, so the copy in B has to lose both the jump and
    // its target instead of pointing at a category B lacks.
    expect(inB).toMatchObject({ jumpToStandby: false, categoryId: 'B-c1' });
    expect(inB!.standbyCategoryId).toBeUndefined();
  });

  it('places a copy-drag of three cards on cell 10 of a category whose first five cells are free: 10, 0, 1', async () => {
    const { driver } = await restored([show('A', [cue('a', 5), cue('b', 6), cue('c', 7), cue('x', 20, { categoryId: 'A-c2' })])]);
    // The first card takes the requested cell 10. The others fill the lowest free cells of the
    // category, 0 and 1, not 11 and 12.
    driver.player.copies.insertTrackCopies(['a', 'b', 'c'].map((id) => driver.card(id)), 'A', 'A-c2', 10);
    const copies = tracksOf(driver, 'A').filter((track) => track.categoryId === 'A-c2' && track.id !== 'x');
    expect(copies.map((track) => track.slot)).toEqual([10, 0, 1]);
  });

  it('drops cards on the sidebar: onto their own show copies, onto a category of it moves into the free cells', async () => {
    const { driver } = await restored([show('A', [cue('a', 1, { slot: 5 }), cue('b', 2, { slot: 6 }), cue('p', 3, { categoryId: 'A-c2', slot: 0 }), cue('q', 4, { categoryId: 'A-c2', slot: 2 })])]);
    // Cells 0 and 2 of the target are taken by p and q, so the two moved cards land in the gaps, 1
    // and 3, and leave their old slots 5 and 6 behind.
    driver.player.copies.dropTracksToSidebar('A', ['a', 'b'], 'A', 'A-c2', false);
    expect([driver.card('a').slot, driver.card('b').slot, driver.card('a').categoryId]).toEqual([1, 3, 'A-c2']);
    expect(driver.state.infoNotice).toBe('已移动 2 首音乐到“Two”');
    // No category is named here, so p stays where it is and a second card with the same media
    // joins it.
    driver.player.copies.dropTracksToSidebar('A', ['p'], 'A', null, true);
    expect(tracksOf(driver, 'A').filter((track) => track.mediaId === mediaId(3))).toHaveLength(2);
  });

  it('adds a note from an empty cell of a show sorted by duration: the show turns manual', async () => {
    const { driver } = await restored([show('A', [cue('a', 1)], { sortMode: 'duration-asc' })]);
    // A chosen cell means nothing in a list ordered by duration, so keeping slot 4 requires the
    // show to change to manual order, and the operator is told.
    driver.player.copies.addTextCue('note', null, { scope: 'category', slot: 4 });
    expect(tracksOf(driver, 'A').find((track) => track.kind === 'note')).toMatchObject({ slot: 4, title: '提示卡' });
    expect(driver.state.projects[0]!.sortMode).toBe('manual');
    expect(driver.state.infoNotice).toBe(PLACED_MANUAL_MESSAGE);
  });

  it('adds a programme sheet in all music without an anchor: first category, selected, its sheet open', async () => {
    const { driver } = await restored([show('A', [])]);
    driver.player.copies.addTextCue('program');
    const [program] = tracksOf(driver, 'A');
    expect(program).toMatchObject({ kind: 'program', categoryId: 'A-c1', programName: '未命名节目单' });
    // The sheet is filed under the first category, yet the view stays on all music: the active
    // category remains null.
    expect([driver.state.selectedIds, driver.state.programSheetId, driver.state.activeCategoryId]).toEqual([[program!.id], program!.id, null]);
  });
});
