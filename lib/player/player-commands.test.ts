/*
 * Runs a whole Player on a saved library built in memory and checks what its commands leave
 * behind. A test names its shows, `start` hydrates a PlayerDriver with them, and commands then run
 * through `driver.player`. Time and promises advance through `wait`, `settle` and `elapse`, so
 * state, notices, recorded saves and collected media are read after the work that produces them.
 * Saves can be held back or made to fail, which fixes the order in which deletions, autosaves and
 * imports meet. The programme pin and the status line are checked as plain functions, without a
 * driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioCard, noteCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { STANDBY_CARDS_CHANGED_ERROR, STANDBY_CATEGORY_GONE_ERROR, STANDBY_LOCKED_ERROR } from '../show/standby-destinations.ts';
import { COPY_WHILE_IMPORTING_MESSAGE } from './copies.ts';
import {
  ABNORMAL_RECOVERED_MESSAGE,
  CATEGORY_NAME_TAKEN_MESSAGE,
  CATEGORY_PLAYING_MESSAGE,
  DELETE_SAVE_FAILED_MESSAGE,
  LAST_SHOW_MESSAGE,
  LOCKED_EDIT_MESSAGE,
  SHOW_NAME_TAKEN_MESSAGE,
} from './dialogs.ts';
import { EMPTY_CLIPBOARD_MESSAGE, LOCKED_SHORTCUT_MESSAGE, MARKER_LINKED_MESSAGE, NOTHING_TO_DUPLICATE_MESSAGE, SHORTCUT_UNCHANGED_MESSAGE } from './edits.ts';
import {
  LOCK_FAILED_MESSAGE,
  LOCK_ON_MESSAGE,
  nextProgramInspectorPin,
  OUTPUT_FAILED_MESSAGE,
  showStatus,
  STATUS_IMPORTING,
  STATUS_READY,
  type ProgramPin,
} from './show-commands.ts';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals, type DriverOptions } from './testing/driver.ts';
import { droppedFile, fileDrag } from './testing/drops.ts';
import { FakeImportHost, progressiveReplies } from './testing/import-host.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

/**
 * Pads a number to 64 hex digits, so `hex(1)` is 63 zeros followed by 1. The results serve as
 * media ids that a test can compute again when it checks which media were kept.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The media id follows from the slot argument: slot 0 gives `hex(1)`, slot 5 gives `hex(6)`. Two
 * cues built with the same slot therefore share their media, even in different shows or
 * categories. `extra` is spread last and can replace a field, but a `slot` given there does not
 * change the media id.
 */
const cue = (id: string, slot: number, extra: Partial<Track> = {}) => audioCard(id, { slot, mediaId: hex(slot + 1), src: `/media/${hex(slot + 1)}`, duration: 10, ...extra });
const categories = [
  { id: 'c1', name: 'One', color: '#11a99a' },
  { id: 'c2', name: 'Two', color: '#ef8b48' },
];

/**
 * The first show given becomes the active one, so the list must not be empty; `top` is spread last
 * and can replace any field of the saved library. `options` can replace `saved` as a whole, while
 * its bridge is merged over the import host's, so a test overrides single bridge calls and keeps
 * the rest. The automatic duration is set before hydrating, so it already applies to checks made
 * while the library loads.
 */
async function start(projects: Record<string, unknown>[], options: DriverOptions = {}, top: Record<string, unknown> = {}) {
  const host = new FakeImportHost();
  const saved = { ...storedLibrary([]), projects, activeProjectId: (projects[0] as { id: string }).id, activeCategoryId: 'c1', ...top };
  const driver = new PlayerDriver({ saved, ...options, bridge: { ...host.bridge(), ...options.bridge } });
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  return { driver, host };
}

/**
 * Id and name are the same, which is why messages naming a show can be expected to say `p1`.
 * `extra` comes last and may replace the two ordinary categories, as the standby tests do.
 */
const showOf = (id: string, tracks: Track[], extra: Record<string, unknown> = {}) => ({ id, name: id, categories, tracks, sortMode: 'manual', sequential: false, ...extra });
/**
 * Looks the show up in the current state at each call, so a result kept from before a command can
 * be compared by identity with a fresh one to tell whether the command replaced it.
 */
const project = (driver: PlayerDriver, id = 'p1'): Project => driver.state.projects.find((entry) => entry.id === id)!;
/**
 * Lists titles by slot, not by place in the array. Titles are used because a pasted card gets a
 * new id but keeps its title. `filter` makes a new array first, so sorting does not reorder the
 * Player's own state.
 */
const order = (driver: PlayerDriver, categoryId: string, id = 'p1') =>
  project(driver, id)
    .tracks.filter((track) => track.categoryId === categoryId)
    .sort((a, b) => (a.slot ?? 0) - (b.slot ?? 0))
    .map((track) => track.title);

describe('paste and duplicate', () => {
  it('pastes cards into another show after the selected card, a category as a new one, and refuses an empty clipboard', async () => {
    const { driver } = await start([
      showOf('p1', [cue('a', 0, { jumpToStandby: true, standbyCategoryId: 'c2' }), cue('b', 1)]),
      showOf('p2', [cue('x', 0), cue('y', 1)]),
    ]);
    driver.player.reorder.pasteCopiedTracks();
    expect(driver.state.infoNotice).toBe(EMPTY_CLIPBOARD_MESSAGE);
    await driver.select('a');
    driver.player.copies.copySelectedTracks();
    await driver.do((d) => void d.player.selection.chooseProject('p2')).wait(300).settle();
    driver.player.reorder.chooseCategory('c1');
    await driver.select('x');
    driver.player.reorder.pasteCopiedTracks();
    // The copy lands directly behind the selected x and y moves back, instead of the copy going to
    // the end.
    expect(order(driver, 'c1', 'p2')).toEqual(['x', 'a', 'y']);
    const copy = project(driver, 'p2').tracks.find((track) => track.title === 'a')!;
    // The copy has its own id but shares the media of its source, `hex(1)` for slot 0. Its standby
    // jump is dropped, although p2 also has a category with the id c2.
    expect([copy.id !== 'a', copy.mediaId, copy.jumpToStandby, copy.standbyCategoryId]).toEqual([true, hex(1), false, undefined]);

    driver.player.store.set({ copyTarget: 'category' });
    driver.player.copies.copySelectedTracks();
    driver.player.reorder.pasteCopiedTracks();
    const pasted = project(driver, 'p2').categories.at(-1)!;
    // The copied category is p2's own One, so the pasted one needs a free name and becomes `One
    // (2)`. It opens at once with no card selected, and the copy target stays on the category.
    expect([pasted.name, driver.state.activeCategoryId, driver.state.copyTarget, driver.state.selectedIds]).toEqual(['One (2)', pasted.id, 'category', []]);
  });

  it('pastes a clipboard of 20,000 cards without losing one', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0), cue('b', 1)])]);
    const tracks = Array.from({ length: 20_000 }, (_unused, index) => cue(`n${index}`, index));
    driver.player.store.set({ clipboard: { kind: 'tracks', sourceProjectId: 'other', tracks } });
    await driver.select('a');
    driver.player.reorder.pasteCopiedTracks();
    expect(project(driver).tracks).toHaveLength(20_002);
    // The length alone would not show two copies sharing an id; the size of the set does. 20,000
    // pasted cards and the 2 already there make 20,002.
    expect(new Set(project(driver).tracks.map((track) => track.id)).size).toBe(20_002);
  });

  it('duplicates the category when it is the copy target, each card after its source in all music, and refuses while importing', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0), cue('b', 1), cue('c', 0, { categoryId: 'c2' })])]);
    driver.player.store.set({ copyTarget: 'category' });
    await driver.select('a');
    // Set again after the selection, so that the duplicate below sees the category as its target
    // whatever selecting a card did to it.
    driver.player.store.set({ copyTarget: 'category' });
    driver.player.edits.duplicateSelectedTracks();
    expect(project(driver).categories.map((category) => category.name)).toEqual(['One', 'Two', 'One (2)']);
    driver.player.reorder.chooseCategory(null);
    driver.player.edits.duplicateSelectedTracks();
    expect(driver.state.infoNotice).toBe(NOTHING_TO_DUPLICATE_MESSAGE);
    await driver.select('a').select('c', 'toggle');
    driver.player.edits.duplicateSelectedTracks();
    const pasted = project(driver).categories[2]!.id;
    // The id of the new category is not known beforehand, so it is renamed to `copy` to give the
    // expected list fixed text.
    const where = (id: string) => (id === pasted ? 'copy' : id);
    // In all music a and c are each followed by their own copy, which stays in the category of its
    // source: a, a, b, c, c. The a and b at the end belong to the category duplicated earlier.
    expect(driver.ops.visible().map((track) => `${track.title}@${where(track.categoryId)}`)).toEqual(['a@c1', 'a@c1', 'b@c1', 'c@c2', 'c@c2', 'a@copy', 'b@copy']);
    driver.player.store.set({ importBusy: true });
    driver.player.edits.duplicateSelectedTracks();
    expect(driver.state.infoNotice).toBe(COPY_WHILE_IMPORTING_MESSAGE);
  });
});

describe('reorder, sort and compaction', () => {
  it('moves cards by drag in manual order only and ignores it while locked or sorted', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0), cue('b', 1), cue('c', 2), cue('d', 3)])]);
    // From a, b, c, d, dropping a after c gives b, c, a, d. Dropping b and c together after d then
    // gives a, d, b, c: the dragged cards keep their order among themselves.
    driver.player.reorder.reorderTracks(['a'], 'c', 'after');
    expect(order(driver, 'c1')).toEqual(['b', 'c', 'a', 'd']);
    driver.player.reorder.reorderTracks(['b', 'c'], 'd', 'after');
    expect(order(driver, 'c1')).toEqual(['a', 'd', 'b', 'c']);
    // The last argument chooses between moving (false) and copying (true). Slots may leave gaps: d
    // goes to 15 although the cards before it end far earlier.
    driver.player.reorder.moveTrackToEmptySlot(['d'], 15, false);
    expect(driver.card('d').slot).toBe(15);
    driver.player.edits.setTrackSortMode('name-desc');
    const sorted = project(driver);
    driver.player.reorder.reorderTracks(['a'], 'b', 'before');
    // Compares identity, not content: a refused reorder must leave the very same show object in
    // the state, not an equal new one.
    expect(project(driver)).toBe(sorted);
    driver.player.edits.setTrackSortMode('manual');
    driver.player.store.set({ showLocked: true });
    // Taken after the lock is set, so one identity check covers the four commands below. If any of
    // them replaced the show, even with equal content, the check would fail.
    const before = project(driver);
    driver.player.edits.compactTrackSlots();
    driver.player.edits.setTrackSortMode('name-asc');
    driver.player.reorder.moveTrackToEmptySlot(['a'], 20, false);
    driver.player.reorder.reorderTracks(['a'], 'b', 'after');
    expect(project(driver)).toBe(before);
  });

  it('closes the gaps of a category (a card without slot counts as 0) and of all music', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0)])]);
    driver.player.store.set({
      projects: [showOf('p1', [cue('b', 4), cue('a', 0), cue('c', 9), { ...cue('d', 0), slot: undefined }, cue('z', 3, { categoryId: 'c2', allSlot: 7 })]) as Project],
    });
    driver.player.edits.compactTrackSlots();
    // By slot the cards run a (0), d (no slot, counted as 0), b (4), c (9), and become 0, 1, 2 and
    // 3. a stays before d because it comes first in the array. The array order itself is kept;
    // just the slots change.
    expect(project(driver).tracks.filter((track) => track.categoryId === 'c1').map((track) => [track.id, track.slot])).toEqual([
      ['b', 2],
      ['a', 0],
      ['c', 3],
      ['d', 1],
    ]);
    expect(driver.state.infoNotice).toBe('已整理当前分类的空白位置');
    driver.player.reorder.chooseCategory(null);
    driver.player.edits.compactTrackSlots();
    // Tidying all music removes the `allSlot` key altogether. The `in` test would still find a key
    // that was merely set to undefined.
    expect(project(driver).tracks.some((track) => 'allSlot' in track)).toBe(false);
    expect(driver.state.infoNotice).toBe('已整理全部音乐的空白位置');
  });

  it('copies dragged cards only when every one is visible', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0), cue('b', 1), cue('z', 0, { categoryId: 'c2' })])]);
    // z is in c2 while c1 is shown, so the whole copy is refused. Copying a alone would leave the
    // user with part of what was dragged.
    driver.player.reorder.moveTrackToEmptySlot(['a', 'z'], 5, true);
    expect(project(driver).tracks).toHaveLength(3);
    driver.player.reorder.moveTrackToEmptySlot(['a'], 5, true);
    expect(project(driver).tracks.filter((track) => track.slot === 5).map((track) => track.title)).toEqual(['a']);
  });
});

describe('markers, links, locate and shortcuts', () => {
  it('edits stage markers without a save for nothing new, and links them with the validator', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0, { solo: true }), cue('b', 1, { solo: true })])]);
    const edits = driver.player.edits;
    // Times are rounded when stored, so 2.0004 becomes 2. The later 2.0001 rounds to the same
    // marker and adds nothing; the `projects` array must then stay the same object, since a new
    // one would count as a change to save.
    edits.addStageMarker('a', 2.0004);
    expect(driver.card('a').waveformMarkers).toEqual([2]);
    const projects = driver.state.projects;
    edits.addStageMarker('a', 2.0001);
    expect(driver.state.projects).toBe(projects);
    edits.linkStageMarker('a', 2, 'b');
    // Linking a to b also ends b's solo.
    expect([driver.card('a').waveformMarkerLinks, driver.card('b').solo, driver.state.infoNotice]).toEqual([[{ time: 2, targetId: 'b' }], false, MARKER_LINKED_MESSAGE]);
    edits.addStageMarker('b', 1);
    // a already leads to b, so a link from b back to a would close a loop and is refused with an
    // error.
    edits.linkStageMarker('b', 1, 'a');
    expect(driver.state.errorNotice).toBe('此连接会形成循环，请选择其他音乐');
    edits.linkStageMarker('a', 2, 'a');
    expect(driver.state.errorNotice).toBe('标记不能连接到自身');
    edits.unlinkStageMarker('a', 2);
    expect(driver.card('a').waveformMarkerLinks).toBeUndefined();
    edits.removeStageMarker('a', 2);
    // Removing the last marker removes the key itself, so the card ends up as it was before its
    // first marker.
    expect('waveformMarkers' in driver.card('a')).toBe(false);
    driver.player.store.set({ showLocked: true });
    edits.addStageMarker('a', 3);
    edits.clearStageMarkers('b');
    // While locked, both edits are ignored without a word: the error still shown is the one from
    // the earlier link to itself, and b keeps its marker at 1.
    expect([driver.card('a').waveformMarkers, driver.card('b').waveformMarkers, driver.state.errorNotice]).toEqual([undefined, [1], '标记不能连接到自身']);
  });

  it('locates the transport cue twice in a row, scrolling both times', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0), cue('b', 0, { categoryId: 'c2' })])]);
    await driver.select('b');
    driver.player.store.set({ search: 'b' });
    driver.player.edits.locateTransportTrack();
    const first = driver.state.revealTrack;
    driver.player.edits.locateTransportTrack();
    // The id is the same both times, so `request` has to grow by one for the second call to count
    // as a new scroll. Locating also opens the card's category and empties the search, as either
    // could keep the card out of view.
    expect([first?.id, driver.state.revealTrack?.request, driver.state.activeCategoryId, driver.state.search]).toEqual(['b', (first?.request ?? 0) + 1, 'c2', '']);
  });

  it('commits shortcut plans: a cue key is refused while locked, a global key passes', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0, { quickPlayKey: 'KeyQ' })])]);
    const edits = driver.player.shortcuts;
    driver.player.store.set({ showLocked: true });
    expect(edits.assignShortcut({ kind: 'track', trackId: 'a' }, 'KeyW')).toEqual({ ok: false, message: LOCKED_SHORTCUT_MESSAGE });
    expect(driver.state.errorNotice).toBe(LOCKED_SHORTCUT_MESSAGE);
    expect(edits.assignShortcut({ kind: 'action', action: 'clearPlayed' }, 'KeyM').ok).toBe(true);
    expect(driver.state.shortcuts.clearPlayed).toBe('KeyM');
    expect(edits.assignShortcut({ kind: 'action', action: 'clearPlayed' }, 'KeyM')).toEqual({ ok: true, message: SHORTCUT_UNCHANGED_MESSAGE });
    // The action itself is global and may be assigned while locked, but KeyQ belongs to card a.
    // Taking it over would change that card, so it is refused like a direct edit of the cue's key.
    expect(edits.assignShortcut({ kind: 'action', action: 'clearPlayed' }, 'KeyQ')).toEqual({ ok: false, message: LOCKED_SHORTCUT_MESSAGE });
    driver.player.store.set({ showLocked: false });
    // Unlocked, the same assignment passes: the key moves to the action, card a loses it, and the
    // message names the show and card that gave it up.
    const taken = edits.assignShortcut({ kind: 'action', action: 'clearPlayed' }, 'KeyQ');
    expect(taken.message).toBe('“p1 / a”播放快捷键已被替换');
    expect(driver.card('a').quickPlayKey).toBeUndefined();
    expect(edits.assignShortcut({ kind: 'utility', utility: 'duck' }, 'KeyD').ok).toBe(true);
    // The ducking key is kept with the preferences, not among the `shortcuts` in the state where
    // `clearPlayed` is found.
    expect(driver.preferences.duckingShortcut).toBe('KeyD');
  });
});

describe('standby destinations', () => {
  const standby = (id: string, name: string) => ({ id, name, color: '#42aebe', isStandby: true });

  it('toggles with one standby category and none; opens the dialog with several', async () => {
    const { driver } = await start([
      showOf('p1', [cue('a', 0), cue('b', 1, { jumpToStandby: true, standbyCategoryId: 's1' })], { categories: [...categories, standby('s1', 'W')] }),
      showOf('p2', [cue('x', 0, { jumpToStandby: true }), cue('y', 1)], { categories: [...categories, standby('s1', 'A'), standby('s2', 'B'), standby('s3', 'C')] }),
      showOf('p3', [cue('n', 0, { jumpToStandby: true })]),
    ]);
    const commands = driver.player.standby;
    // a has no standby jump and b has one. A mixed choice is switched on for both, with s1 as the
    // single possible destination. The second request finds both on, so it switches both off and
    // removes the stored category.
    commands.requestStandbyTarget(['a', 'b']);
    expect([driver.card('a').standbyCategoryId, driver.card('b').jumpToStandby]).toEqual(['s1', true]);
    commands.requestStandbyTarget(['a', 'b']);
    expect([driver.card('a').jumpToStandby, 'standbyCategoryId' in driver.card('b')]).toEqual([false, false]);
    // With no standby category in p3 there is nothing to choose from, so n's jump is simply
    // switched off. p1 is still the active show: the show is found from the cards.
    commands.requestStandbyTarget(['n']);
    expect(driver.card('n').jumpToStandby).toBe(false);

    commands.requestStandbyTarget(['x', 'y']);
    // Three standby categories make the choice ambiguous, so a request is stored for the dialog. x
    // jumps without a named category and y does not jump, so no category is preselected.
    expect(driver.state.standbyRequest).toEqual({ projectId: 'p2', trackIds: ['x', 'y'], initialCategoryId: null });
    expect(commands.standbyChoices().map((choice) => [choice.name, choice.trackCount])).toEqual([
      ['A', 0],
      ['B', 0],
      ['C', 0],
    ]);
    // The refused commits leave the request in place with an error beside it, which lets the last
    // commit below use it again. Only that successful one clears both.
    commands.commitStandbyTarget(driver.state.standbyRequest!, 'gone');
    expect(driver.state.standbyError).toBe(STANDBY_CATEGORY_GONE_ERROR);
    driver.player.store.set({ showLocked: true });
    commands.commitStandbyTarget(driver.state.standbyRequest!, 's2');
    expect(driver.state.standbyError).toBe(STANDBY_LOCKED_ERROR);
    driver.player.store.set({ showLocked: false });
    // a belongs to p1, not to the requested p2. One card out of place refuses the whole commit, so
    // x and y are not changed either.
    commands.commitStandbyTarget({ projectId: 'p2', trackIds: ['x', 'y', 'a'] }, 's2');
    expect(driver.state.standbyError).toBe(STANDBY_CARDS_CHANGED_ERROR);
    commands.commitStandbyTarget(driver.state.standbyRequest!, 's2');
    expect([driver.card('x').standbyCategoryId, driver.card('y').standbyCategoryId, driver.state.standbyRequest, driver.state.standbyError]).toEqual(['s2', 's2', null, '']);
  });
});

describe('dialogs', () => {
  it('validates names, keeps one show, activates the first remaining and colours the seventh category like the first', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0)]), showOf('p2', [cue('x', 0)])]);
    const dialogs = driver.player.dialogs;
    // Submitting the unchanged name closes the dialog without an error: a show's own name does not
    // count as taken. The name of p2 does.
    dialogs.openProjectDialog('rename', { id: 'p1', name: 'p1' });
    await dialogs.submitDialog();
    expect(driver.state.dialog).toBeNull();
    dialogs.openProjectDialog('rename', { id: 'p1', name: 'p1' });
    dialogs.changeDialogValue('p2');
    await dialogs.submitDialog();
    expect(driver.state.dialogError).toBe(SHOW_NAME_TAKEN_MESSAGE);
    dialogs.closeDialog();
    dialogs.openCategoryDialog('create');
    // Surrounding spaces do not count, so ` One ` collides with the existing One.
    dialogs.changeDialogValue(' One ');
    await dialogs.submitDialog();
    expect(driver.state.dialogError).toBe(CATEGORY_NAME_TAKEN_MESSAGE);
    // Two categories exist already, so these five bring the count to seven. The last gets the
    // colour of the first again, and is the one created as a standby category.
    for (const name of ['3', '4', '5', '6', '7']) {
      dialogs.openCategoryDialog('create');
      dialogs.changeDialogValue(name);
      if (name === '7') dialogs.changeDialogStandby(true);
      await dialogs.submitDialog();
    }
    const seventh = project(driver).categories.at(-1)!;
    expect([seventh.name, seventh.color, seventh.isStandby, driver.state.activeCategoryId]).toEqual(['7', '#11a99a', true, seventh.id]);

    // Lets the autosave of the edits above run out first. Otherwise it could be counted as a save
    // made by the deletion.
    await driver.elapse(1000);
    const savesBefore = driver.saves.length;
    dialogs.openProjectDialog('delete', { id: 'p1', name: 'p1' });
    await dialogs.submitDialog();
    expect([driver.state.projects.map((show) => show.id), driver.state.activeProjectId, driver.state.activeCategoryId]).toEqual([['p2'], 'p2', null]);
    // A show deletion is not saved first: the autosave stores it.
    expect(driver.saves.length).toBe(savesBefore);
    await driver.elapse(500);
    expect((driver.saves.at(-1) as { projects: { id: string }[] }).projects.map((show) => show.id)).toEqual(['p2']);
    dialogs.openProjectDialog('delete', { id: 'p2', name: 'p2' });
    await dialogs.submitDialog();
    expect(driver.state.dialogError).toBe(LAST_SHOW_MESSAGE);
    // Clears the dialog left open by the refused deletion, so that the null checked below shows
    // that the lock kept a new one from opening.
    driver.player.store.set({ showLocked: true, dialog: null });
    dialogs.openProjectDialog('create');
    expect([driver.state.dialog, driver.state.infoNotice]).toEqual([null, LOCKED_EDIT_MESSAGE]);
  });

  it('removes a category keeping its cards in all music', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0), cue('b', 0, { categoryId: 'c2' })])]);
    await driver.select('a');
    driver.player.dialogs.openCategoryDialog('delete', categories[0]);
    await driver.player.dialogs.submitDialog();
    // Without the choice to delete the cards too, a stays in the show with its category emptied.
    // The selection is dropped and the view falls back to all music, as the category that was open
    // is gone.
    expect([project(driver).categories.map((category) => category.id), driver.card('a').categoryId, driver.state.selectedId, driver.state.activeCategoryId]).toEqual([
      ['c2'],
      '',
      null,
      null,
    ]);
  });
});

describe('save-first deletion', () => {
  it('deletes a card once: deletions and saves asked while one is saving follow it, and no later save holds its card', async () => {
    const held: (() => void)[] = [];
    let hold = false;
    const { driver } = await start([showOf('p1', [cue('a', 0), cue('b', 1), cue('c', 2)])], {
      // While `hold` is set, a save stays unanswered until its entry in `held` is called. Saves
      // are counted when they are sent, so a held one already appears in `driver.saves`.
      save: () => (hold ? new Promise((resolve) => held.push(() => resolve({ ok: true }))) : Promise.resolve({ ok: true })),
    });
    const saves = driver.saves.length;
    hold = true;
    // An edit whose autosave falls due while the deletion of a is being saved.
    driver.ops.patchTrack('c', { note: 'edited' });
    // Shorter than the autosave delay: c's edit is still waiting when the deletion starts, so the
    // first save sent is the deletion's.
    await driver.wait(200);
    const first = driver.player.dialogs.deleteSelectedTracks(['a']);
    await driver.settle();
    // Delete pressed again on a, still shown: nothing is offered; confirmed anyway, it waits.
    driver.player.dialogs.requestDeleteTracks(['a']);
    expect(driver.state.dialog).toBeNull();
    const again = driver.player.dialogs.deleteSelectedTracks(['a']);
    const other = driver.player.dialogs.deleteSelectedTracks(['b']);
    await driver.wait(400).settle();
    // The edit's autosave has come due and b's deletion has been asked for, yet one save is out.
    // The others wait for its answer, because a save sent now would still hold a.
    expect(driver.saves.length - saves).toBe(1);
    // Answers one save at a time and gives the next the time to be sent. `hold` stays set, so the
    // following saves are held as well. The limit of six rounds ends the loop even if saves kept
    // coming.
    for (let round = 0; round < 6 && held.length > 0; round += 1) {
      held.shift()!();
      await driver.wait(400).settle();
    }
    // The second deletion of a reports false, since the card is gone by the time its turn comes.
    // The first one and the deletion of b report true.
    expect([await first, await again, await other]).toEqual([true, false, true]);
    const sent = driver.saves.slice(saves) as { projects: Project[] }[];
    const holding = sent.map((save) => save.projects[0]!.tracks.map((track) => track.id).join(''));
    // a's deletion, then b's (worked out without a), then the edit: none holds a card deleted before it.
    expect(holding).toEqual(['bc', 'c', 'c']);
    expect(sent.at(-1)!.projects[0]!.tracks[0]!.note).toBe('edited');
    expect(project(driver).tracks.map((track) => track.id)).toEqual(['c']);
  });

  it('a failing state:save keeps every card, deck and selection, and the dialog stays open', async () => {
    let fail = false;
    const { driver, host } = await start([showOf('p1', [cue('a', 0), cue('b', 1)])], { save: async () => (fail ? Promise.reject(new Error('disk')) : { ok: true }) });
    await driver.select('a').select('b', 'toggle').wait(150);
    // Gives a a deck, so the test can tell that a failed save leaves it alone and a successful
    // deletion removes it.
    driver.ops.ensureDeck(driver.card('a'));
    fail = true;
    driver.player.dialogs.requestDeleteSelectedTracks();
    expect(driver.state.dialog).toMatchObject({ kind: 'track', targetCount: 2, targetName: 'b' });
    await driver.player.dialogs.submitDialog();
    expect(driver.state.errorNotice).toBe(DELETE_SAVE_FAILED_MESSAGE);
    // `dialogBusy` must be false again after the failure. The open dialog can then be submitted a
    // second time, which is what happens below once saving works.
    expect([project(driver).tracks.length, driver.deck('a') !== undefined, driver.state.selectedIds, driver.state.dialog?.kind, driver.state.dialogBusy]).toEqual([
      2,
      true,
      ['a', 'b'],
      'track',
      false,
    ]);
    // Nothing may be collected after a failed save: both cards are still in the library and need
    // their media.
    expect(host.collected).toEqual([]);
    fail = false;
    await driver.player.dialogs.submitDialog();
    expect([project(driver).tracks.length, driver.deck('a'), driver.state.selectedIds, driver.state.dialog, driver.state.infoNotice]).toEqual([
      0,
      undefined,
      [],
      null,
      '已删除所选 2 首音乐',
    ]);
  });

  it('saves the library without the card first, then collects keeping the clipboard, other shows and live decks', async () => {
    const shared = cue('s', 5);
    // `dup` in p1 and x in p2 both use `hex(6)`, from slot 5. Deleting `dup` therefore must not
    // release that media.
    const { driver, host } = await start([showOf('p1', [cue('a', 0), cue('b', 1), cue('c', 2), { ...shared, id: 'dup' }]), showOf('p2', [cue('x', 5)])]);
    await driver.select('b');
    driver.player.copies.copySelectedTracks();
    driver.ops.ensureDeck(driver.card('c'));
    const saves = driver.saves.length;
    await driver.player.dialogs.deleteSelectedTracks(['a', 'b', 'c', 'dup']);
    const saved = driver.saves[saves] as { projects: Project[] };
    expect(saved.projects[0]!.tracks).toEqual([]);
    // The collection waits for the frame that draws the deletion.
    await driver.settle();
    expect(host.collected).toEqual([]);
    await driver.wait(20).settle();
    const keep = new Set(host.collected[0]);
    // `hex(2)` stays for b's copy on the clipboard and `hex(6)` for x in p2. `hex(1)` has no user
    // left. `hex(3)` goes as well: c had a deck, but that does not keep its media once the card is
    // deleted.
    expect([keep.has(hex(2)), keep.has(hex(6)), keep.has(hex(1)), keep.has(hex(3))]).toEqual([true, true, false, false]);
  });

  it('applies the deletion to the library as it is after its save: an import, a finished check and an edit meanwhile stay, and no later save holds the card', async () => {
    let hold: ((value: unknown) => void) | null = null;
    let holdNext = false;
    const { driver, host } = await start([showOf('p1', [cue('a', 0), cue('b', 1)])], {
      // Holds just one save: the flag resets itself, so the import's checkpoints and the autosaves
      // after the deletion are answered at once.
      save: () => {
        if (!holdNext) return Promise.resolve({ ok: true });
        holdNext = false;
        return new Promise((resolve) => (hold = resolve));
      },
    });
    // Without an automatic duration each media check waits for an answer given by the test, which
    // lets One's check end while the deletion is being saved.
    driver.media.autoDuration = null;
    host.plans.push(progressiveReplies(['One.wav', 'Two.wav']));
    host.holdBatches = true;
    const file = droppedFile('music');
    host.paths.set(file, '/music');
    const importing = driver.player.imports.onDrop(fileDrag('drop', [file]));
    await driver.settle();
    const first = driver.media.calls.at(-1)!;
    expect(project(driver).tracks.map((track) => [track.title, track.status])).toEqual([['a', 'ready'], ['b', 'ready'], ['One', 'checking']]);

    holdNext = true;
    const saves = driver.saves.length;
    const deleting = driver.player.dialogs.deleteSelectedTracks(['a']);
    await driver.settle();
    expect(hold).not.toBeNull();
    // While the deletion's save runs: the check of One ends, b is edited. The import's checkpoint
    // after One's check follows the deletion's save (it would hold a again), so Two comes after it.
    first.answer.resolve({ src: first.src, duration: 3, format: 'WAV' });
    await driver.settle();
    host.release();
    await driver.settle();
    driver.ops.patchTrack('b', { note: 'edited' });
    await driver.wait(400).settle();
    // a is still shown although its deletion has been sent: cards leave the state once the save
    // has answered. b's edit and the import's checkpoint are both waiting, so the count below
    // stays at one.
    expect(project(driver).tracks.map((track) => track.title)).toEqual(['a', 'b', 'One']);
    expect(driver.saves.length - saves).toBe(1);
    hold!({ ok: true });
    expect(await deleting).toBe(true);
    await driver.settle();
    const cards = () => project(driver).tracks.map((track) => [track.title, track.status, track.duration, track.note ?? '']);
    // Just a is taken out of the library as it stands now. Putting back the library sent with the
    // deletion would lose b's note and return One to `checking` with no duration.
    expect(cards()).toEqual([
      ['b', 'ready', 10, 'edited'],
      ['One', 'ready', 3, ''],
      ['Two', 'checking', 0, ''],
    ]);
    const second = driver.media.calls.at(-1)!;
    expect(second.src).not.toBe(first.src);
    second.answer.resolve({ src: second.src, duration: 4, format: 'WAV' });
    await importing;
    await driver.wait(20).settle();
    const saved = (driver.saves.at(-1) as { projects: Project[] }).projects[0]!.tracks;
    expect(saved.map((track) => [track.title, track.status, track.duration, track.note ?? ''])).toEqual([
      ['b', 'ready', 10, 'edited'],
      ['One', 'ready', 3, ''],
      ['Two', 'ready', 4, ''],
    ]);
    for (const later of driver.saves.slice(saves) as { projects: Project[] }[]) expect(later.projects[0]!.tracks.map((track) => track.id)).not.toContain('a');
  });

  it('hands the transport to another running cue when the playing primary is deleted', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0), cue('b', 1)])]);
    // Both cues run at once, and b, started last, is the primary one. Deleting it must not leave
    // the transport empty while a still sounds.
    await driver.play('a').settle().play('b').settle();
    expect(driver.state.playingId).toBe('b');
    await driver.player.dialogs.deleteSelectedTracks(['b']);
    expect([driver.state.playingId, driver.state.playingIds]).toEqual(['a', ['a']]);
  });

  it('the error cleanup after the errors recovered says nothing needs deleting and closes', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0), noteCard('n', { slot: 1 })])]);
    driver.ops.patchTrack('a', { status: 'error', error: '此音频无法播放，请检查文件格式' });
    driver.player.dialogs.requestDeleteAbnormalTracks();
    expect(driver.state.dialog).toMatchObject({ abnormalOnly: true, targetCount: 1, targetName: 'p1' });
    // The card recovers while the dialog is open. Submitting looks for errors again instead of
    // using the one counted on opening, so both cards remain.
    driver.ops.patchTrack('a', { status: 'ready', error: undefined });
    await driver.player.dialogs.submitDialog();
    expect([driver.state.dialog, driver.state.infoNotice, project(driver).tracks.length]).toEqual([null, ABNORMAL_RECOVERED_MESSAGE, 2]);
  });

  it('refuses a category deletion with its cards while one of them starts; the autosave waits for a running one', async () => {
    const held: ((value: unknown) => void)[] = [];
    let hold = false;
    const { driver } = await start([showOf('p1', [cue('a', 0), cue('b', 0, { categoryId: 'c2' })])], {
      save: () => (hold ? new Promise((resolve) => held.push(resolve)) : Promise.resolve({ ok: true })),
    });
    // A pending check is enough to block the deletion, although nothing sounds yet: the start
    // could otherwise finish on a card that is already gone. The refused dialog stays open and is
    // submitted again once the check is dropped.
    driver.player.context.playback.setInspection('a', {});
    driver.player.dialogs.openCategoryDialog('delete', categories[0]);
    driver.player.dialogs.changeDeleteCategoryTracks(true);
    await driver.player.dialogs.submitDialog();
    expect(driver.state.dialogError).toBe(CATEGORY_PLAYING_MESSAGE);
    driver.player.context.playback.dropInspection('a');

    hold = true;
    const saves = driver.saves.length;
    const deleting = driver.player.dialogs.submitDialog();
    await driver.settle();
    expect(driver.state.dialogBusy).toBe(true);
    driver.ops.patchTrack('b', { note: 'renamed' });
    await driver.wait(400);
    expect(driver.saves.length - saves).toBe(1);
    // Released before the held save is answered, so that the autosave of b's edit that follows is
    // answered at once.
    hold = false;
    held.shift()!({ ok: true });
    await deleting;
    await driver.elapse(500);
    expect(driver.state.dialog).toBeNull();
    const last = driver.saves.at(-1) as { projects: Project[] };
    expect(last.projects[0]!.tracks.map((track) => [track.id, track.note])).toEqual([['b', 'renamed']]);
    expect(driver.state.infoNotice).toBe('已删除分类及其中的 1 张卡片');
  });
});

describe('show lock, output and status', () => {
  it('keeps the lock off when the host cannot hold the blocker, and turns it on after the answer', async () => {
    let refuse = true;
    const calls: boolean[] = [];
    const { driver } = await start([showOf('p1', [cue('a', 0)])], {
      bridge: {
        setPreventSleep: async (enabled) => {
          calls.push(enabled);
          if (refuse) throw new Error('no');
          return { active: enabled };
        },
      },
    });
    await driver.player.show.toggleShowLock();
    expect([driver.state.showLocked, driver.state.errorNotice]).toEqual([false, LOCK_FAILED_MESSAGE]);
    refuse = false;
    await driver.player.show.toggleShowLock();
    // The lock changes after the host has answered, not on the click. Both attempts asked for
    // `true`: the failed one sends no release after it.
    expect([driver.state.showLocked, driver.state.infoNotice, calls]).toEqual([true, LOCK_ON_MESSAGE, [true, true]]);
    driver.player.imports.requestImport();
    await driver.settle();
    expect(driver.state.importBusy).toBe(false);
  });

  it('reports only the outcome of the latest of two output changes', async () => {
    const { driver } = await start([showOf('p1', [cue('a', 0)])]);
    const route = vi.spyOn(driver.engine, 'routeOutput');
    route.mockImplementation(async (device) => device !== 'bad');
    // Not awaited, so `good` is chosen before the outcome of `bad` is handled. That outcome is
    // outdated and must not raise an error; chosen alone further down, `bad` does.
    void driver.player.show.changeOutput('bad');
    await driver.player.show.changeOutput('good');
    await driver.settle();
    expect([driver.state.errorNotice, driver.state.outputDeviceId]).toEqual([null, 'good']);
    await driver.player.show.changeOutput('bad');
    expect(driver.state.errorNotice).toBe(OUTPUT_FAILED_MESSAGE);
  });

  it('drops progress of an earlier transfer', async () => {
    const listeners: ((event: unknown) => void)[] = [];
    // Keeps the Player's handler so the test can send progress itself. The comma expression then
    // returns the unsubscribe function the bridge owes, here one that does nothing.
    const { driver } = await start([showOf('p1', [])], { bridge: { onShowPackageProgress: (handler) => (listeners.push(handler as never), () => undefined) } });
    const first = driver.ops.beginPackageTransfer();
    driver.ops.finishPackageTransfer(first);
    const second = driver.ops.beginPackageTransfer();
    // The first transfer is over and its id differs from the running one, so its late event is
    // ignored. The same event with the second id is shown.
    listeners.forEach((listener) => listener({ transferId: first.id, operation: 'export', phase: 'packing' }));
    expect(driver.state.packageProgress).toBeNull();
    listeners.forEach((listener) => listener({ transferId: second.id, operation: 'export', phase: 'packing' }));
    expect(driver.state.packageProgress).toMatchObject({ phase: 'packing' });
  });

  it('pins a programme selected when the lock comes on, until unlock, a show change or its removal', () => {
    const program = { ...noteCard('prog'), kind: 'program' } as Track;
    const music = audioCard('m');
    const tracks = [program, music];
    const step = (previous: ProgramPin, selected: Track | undefined, locked: boolean, projectId = 'p1', list = tracks) =>
      nextProgramInspectorPin(previous, { selected, tracks: list, projectId, locked });
    const start = { projectId: 'p1', locked: false, trackId: null };
    const pinned = step(start, program, true);
    expect(pinned.trackId).toBe('prog');
    // With the programme pinned, selecting another card changes nothing, and the same object comes
    // back, not a copy.
    expect(step(pinned, music, true)).toBe(pinned);
    expect(step(pinned, music, true, 'p1', [music]).trackId).toBeNull();
    expect(step(pinned, program, false).trackId).toBeNull();
    expect(step(pinned, program, true, 'p2').trackId).toBeNull();
    expect(step(start, music, true).trackId).toBeNull();
    // The lock came on with music selected, so selecting the programme afterwards does not pin it.
    // A pin is taken at the step from unlocked to locked, with a programme selected at that
    // moment.
    expect(step(step(start, music, true), program, true).trackId).toBeNull();
  });

  // The rows also fix the order of precedence: a lost output is reported even while importing with
  // an error present. A selected card that is still being checked gets its own text, different
  // from the ready one.
  it.each([
    [{ importBusy: true }, undefined, STATUS_IMPORTING],
    [{ errors: 2 }, { status: 'ready' }, '2 项素材异常'],
    [{}, { status: 'ready' }, STATUS_READY],
    [{}, { status: 'checking' }, '演出就绪'],
    [{ hydrated: false }, undefined, '正在恢复项目'],
    [{ outputHealth: 'lost', importBusy: true, errors: 1 }, { status: 'ready' }, '音频输出不可用'],
    [{ outputHealth: 'absent' }, undefined, '音频输出不可用'],
  ] as const)('reads the status line for %o', (fields, selected, text) => {
    // `errors` is a count for this table; it is turned into that many cards with status `error`,
    // which the status line has to find in the shows. Rows without it have an empty show.
    const errors = 'errors' in fields ? fields.errors : 0;
    const tracks = Array.from({ length: errors }, (_unused, index) => audioCard(`e${index}`, { status: 'error' }));
    // `fields` is spread last, so a row overrides the defaults: hydrated, not importing, nothing
    // selected.
    const state = { projects: [{ id: 'p', name: 'p', categories: [], tracks }], importBusy: false, selectedId: null, hydrated: true, ...fields };
    expect(showStatus(state as never, selected ? (audioCard('s', selected) as Track) : undefined)).toBe(text);
  });
});
