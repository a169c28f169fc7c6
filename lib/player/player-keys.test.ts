/*
 * Checks what keyboard commands do to a restored Player, from an entry in the command table down
 * to the resulting state, playback phase or window event. Tests hydrate a driver, build the table
 * with `keyboardCommands` and call its entries directly, without key events. State often changes
 * after the table is built, so the entries have to consult the player at the moment they are
 * called. Later groups cover Escape, quick-play keys and play requests made while an import or
 * restart is pending; locating a card in error goes through `dispatchCommand` instead of the
 * table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioCard, noteCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Track } from '../../shared/cue-items.ts';
import type { KeyboardCommands } from '../keys/keyboard-dispatcher.ts';
import type { FakeContext, FakeParam } from '../testing/fake-audio.ts';
import { dispatchCommand, keyboardCommands, LOCATE_ERROR_LOCKED_MESSAGE, SCROLL_LIBRARY_EVENT, SELECT_ADJACENT_EVENT } from './commands.ts';
import { FakeCheckingSession, installDriverGlobals, PlayerDriver, removeDriverGlobals, type DriverOptions } from './testing/driver.ts';
import { FakePackageHost } from './testing/package-host.ts';
import { SETTINGS_IMPORT_MESSAGE } from './start.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

const mediaId = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The number sets both media id and slot, and `extra` comes last so that a test can add a
 * quick-play key, an in point or another category.
 */
const cue = (id: string, n: number, extra: Partial<Track> = {}) => audioCard(id, { mediaId: mediaId(n), duration: 10, slot: n, ...extra });

async function restored(cards: Track[], options: DriverOptions & { show?: Record<string, unknown>; top?: Record<string, unknown> } = {}) {
  // `show` and `top` shape the stored library, while the remaining options configure the driver.
  // `options` is spread last, so a `saved` given there would replace the library built from
  // `cards`.
  const driver = new PlayerDriver({ saved: storedLibrary(cards, options.show, options.top), ...options });
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  const events: [string, unknown][] = [];
  // The window's event dispatcher is replaced by a recorder, so a test can compare names and
  // details in the order they were sent.
  driver.player.attachWindow({ dispatchWindowEvent: (name, detail) => void events.push([name, detail]) });
  return { driver, keys: keyboardCommands(driver.player), events };
}

type Entry = keyof KeyboardCommands;

describe('the keyboard command table', () => {
  // Each entry reaches the operation of its row.
  it.each<[Entry, (driver: PlayerDriver) => object, string]>([
    ['play', (d) => d.player.ops, 'playSelectionCommand'],
    ['toggle', (d) => d.player.ops, 'toggleCurrentPlayback'],
    ['stop', (d) => d.player.transport, 'requestEscapeStopAll'],
    ['previous', (d) => d.player.ops, 'navigateTrack'],
    ['next', (d) => d.player.ops, 'navigateTrack'],
    ['selectAll', (d) => d.player.selection, 'selectManyTracks'],
    ['copy', (d) => d.player.copies, 'copySelectedTracks'],
    ['paste', (d) => d.player.reorder, 'pasteCopiedTracks'],
    ['clearPlayed', (d) => d.player, 'resetPlayedTracks'],
    ['toggleSequence', (d) => d.player.transport, 'setSequentialPlay'],
    ['close-program', (d) => d.player, 'closeProgramSheet'],
    ['volumeUp', (d) => d.player.output, 'changeVolume'],
    ['volumeDown', (d) => d.player.output, 'changeVolume'],
  ])('%s calls %s', async (entry, owner, name) => {
    const { driver, keys } = await restored([cue('a', 1)]);
    const target = owner(driver) as Record<string, (...args: unknown[]) => unknown>;
    // The spy replaces the method after the table was built, so this passes only if the entry
    // looks the method up on its owner when called. An entry that kept a reference from building
    // time would bypass the spy.
    const spy = vi.spyOn(target, name);
    (keys[entry] as () => void)();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('sends the library its window events for selection steps and scrolling', async () => {
    const { keys, events } = await restored([cue('a', 1)]);
    keys.selectPrevious!();
    keys.selectNext!();
    keys.scrollUp!();
    keys.scrollDown!();
    expect(events).toEqual([
      [SELECT_ADJACENT_EVENT, 'left'],
      [SELECT_ADJACENT_EVENT, 'right'],
      [SCROLL_LIBRARY_EVENT, -180],
      [SCROLL_LIBRARY_EVENT, 180],
    ]);
  });

  it('hands duplicate and delete to the edit commands; delete refuses silently under the show lock', async () => {
    const { driver, keys } = await restored([cue('a', 1)]);
    const duplicate = vi.spyOn(driver.player.edits, 'duplicateSelectedTracks');
    const remove = vi.spyOn(driver.player.dialogs, 'requestDeleteSelectedTracks');
    keys.duplicate!();
    keys.delete!();
    // The notice is cleared together with locking, so a null at the end shows that the refused
    // delete and paste said nothing themselves.
    driver.player.store.set({ showLocked: true, infoNotice: null });
    keys.delete!();
    keys.paste!();
    // One call each: the second delete stops in the command table, before it reaches the dialog
    // operation.
    expect([duplicate.mock.calls.length, remove.mock.calls.length]).toEqual([1, 1]);
    expect(driver.state.infoNotice).toBeNull();
  });

  // The rows cover both ends of the 0 to 100 range. A step down is 5, so 50 gives 45, while 3
  // would give -2 and is held at 0; going up, 98 is held at 100.
  it.each([
    ['up at 98 gives 100', 98, 'volumeUp', 100],
    ['up at 100 stays 100', 100, 'volumeUp', 100],
    ['down at 3 gives 0', 3, 'volumeDown', 0],
    ['down at 50 gives 45', 50, 'volumeDown', 45],
  ] as const)('volume %s', async (_name, start, entry, wanted) => {
    const { driver, keys } = await restored([cue('a', 1)], { top: { volume: start } });
    expect(driver.state.volume).toBe(start);
    keys[entry]!();
    expect(driver.state.volume).toBe(wanted);
  });

  it('says how to stop after leaving a text field, with the stop key as displayed', async () => {
    const { driver, keys } = await restored([cue('a', 1)]);
    keys['left-field']!();
    // The notice names the key as "Esc", its displayed form, and says that another press stops all
    // music; this first press only reports leaving the field.
    expect(driver.state.infoNotice).toBe('已离开输入框，再按 Esc 停止全部音乐');
  });

  it('offers the duck key only while ducking is enabled, and the marker key as set', async () => {
    const { driver, keys } = await restored([cue('a', 1)], { preferences: { duckingShortcut: 'KeyZ', waveformMarkerShortcut: 'KeyM' } });
    expect([keys.duckShortcut, keys.waveformMarkerShortcut]).toEqual([undefined, 'KeyM']);
    // The same `keys` object must show the new preference, so `duckShortcut` has to be worked out
    // on each read and not copied when the table is built.
    driver.setPreferences({ duckingEnabled: true });
    expect(keys.duckShortcut).toBe('KeyZ');
    keys.duck!();
    expect(driver.state.duckActive).toBe(true);
  });

  it('selects every visible card; refused with the notice for another show\u2019s search results under the lock', async () => {
    const cards = [cue('a', 1, { title: 'Alpha' }), cue('b', 2, { title: 'Beta' })];
    const other = { id: 'p2', name: 'Other', categories: [{ id: 'c9', name: 'Nine', color: '#11a99a' }], tracks: [cue('x', 3, { title: 'Alpha two', categoryId: 'c9' })] };
    // The second show is appended to the stored projects, while the show holding 'a' and 'b' stays
    // the open one.
    const driver = new PlayerDriver({ saved: { ...storedLibrary(cards), projects: [...storedLibrary(cards).projects, other] } });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    const keys = keyboardCommands(driver.player);
    keys.selectAll!();
    expect(driver.state.selectedIds).toEqual(['a', 'b']);
    // 'alpha' matches 'Alpha' in the open show and 'Alpha two' in the other one. Under the lock
    // that mix is refused as a whole, so the selection stays at 'a' and 'b' instead of shrinking
    // to the matching card.
    driver.player.store.set({ search: 'alpha', showLocked: true });
    await driver.settle();
    keys.selectAll!();
    expect(driver.state.infoNotice).toBe('演出锁已开启，解锁后才能选择其他演出的搜索结果');
    expect(driver.state.selectedIds).toEqual(['a', 'b']);
  });
});

describe('Escape', () => {
  it('closes the programme sheet first while the music goes on; the second Escape stops all music', async () => {
    const program = { ...noteCard('p', { slot: 5 }), kind: 'program' as const, programName: 'Running order' };
    const { driver, keys } = await restored([cue('a', 1), program as Track]);
    await driver.play('a').settle();
    // The sheet is opened while 'a' plays, so the first Escape has two possible targets and must
    // choose the sheet.
    driver.ops.toggleProgramSheet(driver.card('p'));
    expect(driver.state.programSheetId).toBe('p');
    expect(keys.isProgramOpen!()).toBe(true);
    keys.stop!();
    await driver.settle();
    expect(driver.state.programSheetId).toBeNull();
    expect(driver.phase('a')).toBe('playing');
    keys.stop!();
    await driver.settle();
    expect(driver.phase('a')).toBe('stopped');
  });

  it('closes the overlays in their order before it stops anything', async () => {
    const { driver, keys } = await restored([cue('a', 1)]);
    await driver.play('a').settle();
    const dismiss = vi.fn();
    let shown = true;
    // The startup message lives outside the store, so the test supplies it as a closure:
    // dismissing flips `shown`, which the next Escape reads as closed.
    driver.player.attachWindow({ startupMessage: { shown: () => shown, dismiss: () => ((shown = false), dismiss()) } });
    const closePackageDialog = vi.spyOn(driver.player.packages, 'closePackageDialog');
    // Five overlays are opened in one update, which together with the startup message makes six.
    // `dialogError` is not an overlay of its own; it has to be cleared when the dialog closes.
    driver.player.store.set({
      quickPlayTrackId: 'a',
      packageMode: 'import',
      supportPanel: 'settings',
      standbyRequest: { projectId: 'p1', trackIds: ['a'] },
      dialog: { kind: 'project', mode: 'create', value: '' },
      dialogError: 'x',
    });
    const closed: string[] = [];
    // Counts the overlays still open. Null and false both mean closed, since the startup message
    // is a boolean and the others are nullable state fields.
    const snapshot = () => {
      const s = driver.state;
      return [shown, s.quickPlayTrackId, s.packageMode, s.supportPanel, s.standbyRequest, s.dialog].filter((value) => value !== null && value !== false).length;
    };
    // Each pass records the count before its Escape, so the sequence 6 to 1 proves that one press
    // closes exactly one overlay. The loop ends only when the count reaches zero; a press that
    // closed nothing would keep it running.
    for (let open = snapshot(); open > 0; open = snapshot()) {
      keys.stop!();
      closed.push(String(open));
      expect(driver.phase('a')).toBe('playing');
    }
    expect(closed).toEqual(['6', '5', '4', '3', '2', '1']);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(closePackageDialog).toHaveBeenCalledTimes(1);
    expect(driver.state.dialogError).toBe('');
    keys.stop!();
    await driver.settle();
    expect(driver.phase('a')).toBe('stopped');
  });

  it('silences five cues at once and puts each back at its in point after the frame, leaving one started again alone', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const { driver, keys } = await restored(ids.map((id, n) => cue(id, n + 1, { cueIn: 2 })));
    for (const id of ids) driver.play(id);
    await driver.settle().elapse(600);
    // Nothing is awaited between this call and the checks below, so the silence and the pause must
    // already hold when the stop returns. The rewind to the in point comes later, with the frame.
    keys.stop!();
    for (const id of ids) {
      const deck = driver.deck(id)!;
      const gain = deck.envelope.gain as unknown as FakeParam;
      // The gain is read at the context's current time, so a fade that had merely begun would not
      // pass.
      expect(gain.valueAt((deck.envelope.context as unknown as FakeContext).currentTime), id).toBe(0);
      expect(driver.element(id).paused, id).toBe(true);
    }
    // Started again before the frame: it plays on from its start, the stop's rewind leaves it alone.
    driver.play('a');
    await driver.settle().elapse(20);
    expect(driver.phase('a')).toBe('playing');
    // The restart begins at the in point of 2 and 20 ms pass, giving 2.02. A rewind left over from
    // the stop would have put the position back to 2.
    expect(driver.element('a').currentTime).toBeCloseTo(2.02, 6);
    for (const id of ids.slice(1)) {
      expect(driver.phase(id), id).toBe('stopped');
      expect(driver.element(id).currentTime, id).toBe(2);
    }
  });

  it('stops all music while an edit dialog is busy, and leaves a hidden package dialog open', async () => {
    const { driver, keys } = await restored([cue('a', 1)]);
    await driver.play('a').settle();
    const closePackageDialog = vi.spyOn(driver.player.packages, 'closePackageDialog');
    // Two overlays are open, but Escape may close neither: the package dialog is hidden and the
    // edit dialog is busy. The key therefore goes straight on to stopping the music.
    driver.player.store.set({ packageMode: 'export', packageProgressHidden: true, dialog: { kind: 'track', mode: 'delete', value: '' }, dialogBusy: true });
    keys.stop!();
    await driver.settle();
    expect(closePackageDialog).not.toHaveBeenCalled();
    expect(driver.state.dialog).not.toBeNull();
    expect(driver.phase('a')).toBe('stopped');
  });
});

describe('quick-play keys', () => {
  const keyed = [cue('a', 1, { quickPlayKey: 'KeyQ' }), noteCard('n', { slot: 4 }), cue('b', 2), cue('c', 3)];

  it('does nothing before the restore has finished', () => {
    // `hydrate` is deliberately not called, so although the saved library binds KeyQ, the lookup
    // must still give null.
    const driver = new PlayerDriver({ saved: storedLibrary(keyed) });
    expect(keyboardCommands(driver.player).quickPlayForKey!('KeyQ')).toBeNull();
  });

  it('starts the bound card from its cue start; a note card, or a key on two cards, binds nothing', async () => {
    const { driver, keys } = await restored(keyed);
    // A stored show never holds these; an edit in the window could.
    driver.ops.patchTrack('n', { quickPlayKey: 'KeyN' });
    driver.ops.patchTrack('b', { quickPlayKey: 'KeyW' });
    driver.ops.patchTrack('c', { quickPlayKey: 'KeyW' });
    expect(keys.quickPlayForKey!('KeyN')).toBeNull();
    expect(keys.quickPlayForKey!('KeyW')).toBeNull();
    expect(keys.quickPlayForKey!('KeyX')).toBeNull();
    // The lookup returns a function and starts nothing itself; playback begins when that function
    // is called.
    const start = keys.quickPlayForKey!('KeyQ');
    expect(start).toBeTypeOf('function');
    start!();
    await driver.settle();
    expect(driver.phase('a')).toBe('playing');
  });

  it('binds a card of another show only while that show is open', async () => {
    const other = { id: 'p2', name: 'Other', categories: [{ id: 'c9', name: 'Nine', color: '#11a99a' }], tracks: [cue('x', 5, { quickPlayKey: 'KeyE', categoryId: 'c9' })] };
    const driver = new PlayerDriver({ saved: { ...storedLibrary([cue('a', 1)]), projects: [...storedLibrary([cue('a', 1)]).projects, other] } });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    const keys = keyboardCommands(driver.player);
    expect(keys.quickPlayForKey!('KeyE')).toBeNull();
    // Opening the other show is enough to make its key available through the same table, so the
    // lookup depends on the show open at that moment.
    driver.ops.setActiveProjectId('p2');
    expect(keys.quickPlayForKey!('KeyE')).toBeTypeOf('function');
  });
});

describe('play keys while no cue may start', () => {
  // Enter, Space and a quick-play key are all play requests: a settings import refuses each with
  // its notice, a project-data move drops each silently, and otherwise each starts the card.
  type Key = 'play' | 'toggle' | 'quick-play';
  type Pending = 'nothing' | 'settings import' | 'storage restart';
  const keys: Key[] = ['play', 'toggle', 'quick-play'];
  const cases: [Key, 'stopped' | 'paused', Pending, string, string | null][] = [];
  // Three keys, two starting phases and three pending states give 18 cases. A refused key leaves
  // the phase as it was: 'none' for a card that has not been started, 'paused' for one that was.
  for (const key of keys) {
    for (const before of ['stopped', 'paused'] as const) {
      cases.push([key, before, 'nothing', 'playing', null]);
      cases.push([key, before, 'settings import', before === 'stopped' ? 'none' : 'paused', SETTINGS_IMPORT_MESSAGE]);
      cases.push([key, before, 'storage restart', before === 'stopped' ? 'none' : 'paused', null]);
    }
  }

  it.each(cases)('%s with the card %s and %s pending: the card is %s, the notice %s', async (key, before, pending, phase, notice) => {
    const host = new FakePackageHost();
    const show = { id: 'p1', name: 'A', categories: [{ id: 'p1-c', name: 'One', color: '#11a99a' }], tracks: [cue('a', 1, { quickPlayKey: 'KeyQ', src: `/media/${mediaId(1)}` })] };
    const driver = new PlayerDriver({
      saved: storedLibrary([], {}, { projects: [show], activeProjectId: 'p1' }),
      bridge: host.members(),
      deps: { createCheckingSession: () => new FakeCheckingSession() },
    });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    driver.select('a');
    // The paused case is reached through real playback: start, let it run, toggle, then wait a
    // second so that the pause has finished before anything is made pending.
    if (before === 'paused') {
      await driver.play('a').settle().wait(100).settle();
      driver.ops.toggleCurrentPlayback();
      await driver.wait(1000).settle();
    }
    expect(driver.phase('a')).toBe(before === 'stopped' ? 'none' : 'paused');
    if (pending === 'settings import') {
      driver.player.show.handleImportShow();
      // Not awaited, because the call needs the host's preview answer, which the test supplies a
      // few lines further down.
      void driver.player.packages.pickShowPackage();
      await driver.settle();
      const sections = [{ id: 'general', label: '通用设置', summary: '', supported: false }];
      host.next('previewShowImport').answer.resolve({ canceled: false, previewToken: 't', fileName: 'g.tavelo', projects: [{ index: 0, id: 's0', name: 'G', trackCount: 1 }], sections });
      await driver.settle();
      void driver.player.packages.importCompleteShow({ projectIndices: [0], settingsSections: ['general'] });
      await driver.settle();
      // Confirms that the import has reached the host with the settings section. Its answer is
      // left unresolved, which keeps the import pending while the key is pressed.
      expect(host.next('importShow').args[0]).toMatchObject({ settingsSections: ['general'] });
    }
    if (pending === 'storage restart') driver.emit('prepare-restart');
    await driver.settle();
    // Clears notices left by the setup, so what is read at the end comes from the key press alone.
    driver.player.store.set({ infoNotice: null, errorNotice: null });

    const table = keyboardCommands(driver.player);
    // The lookup must return a function even while a request would be refused, since a null would
    // throw here. The refusal happens when the function is called.
    if (key === 'quick-play') table.quickPlayForKey!('KeyQ')!();
    else table[key]!();
    await driver.wait(500).settle();
    expect([driver.phase('a'), driver.state.infoNotice, driver.state.errorNotice]).toEqual([phase, notice, null]);
  });
});

describe('locating the first card in error', () => {
  // The title prefix is the marker that `restoredWithErrors` looks for, so a card made here is put
  // in error after the restore.
  const broken = (id: string, n: number, extra: Partial<Track> = {}) => cue(id, n, { title: `broken ${id}`, ...extra });
  /** Restored with every card whose title says so in error. */
  async function restoredWithErrors(saved: unknown) {
    const driver = new PlayerDriver({ saved });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    // The error is patched in once the restore has settled, and in every show, so that cards
    // outside the open show carry it too.
    for (const show of driver.state.projects) for (const card of show.tracks) if (card.title.startsWith('broken')) driver.ops.patchTrack(card.id, { status: 'error', error: 'bad' });
    return { driver };
  }
  // 'p0' comes before the open show 'p1' in the list. A plain search in list order would therefore
  // find the earlier show's card first.
  const library = (active: Track[], earlier: Track[]) => ({
    ...storedLibrary(active),
    projects: [{ id: 'p0', name: 'Matinee', categories: [{ id: 'c0', name: 'Zero', color: '#11a99a' }], tracks: earlier }, ...storedLibrary(active).projects],
    activeProjectId: 'p1',
  });

  it('prefers the open show\u2019s first error card over an earlier show\u2019s', async () => {
    const { driver } = await restoredWithErrors(library([cue('a', 1), broken('b', 2)], [broken('z', 9, { categoryId: 'c0' })]));
    driver.player.store.set({ search: 'x' });
    dispatchCommand(driver.player, 'locate-error');
    // Besides selecting 'b', the command clears the search and activates the card's category, so
    // that the card is not filtered out of view.
    expect([driver.state.activeProjectId, driver.state.selectedId, driver.state.search, driver.state.activeCategoryId]).toEqual(['p1', 'b', '', 'c1']);
  });

  it('names the other show and changes nothing while the show lock is on', async () => {
    const { driver } = await restoredWithErrors(library([cue('a', 1)], [broken('z', 9, { categoryId: 'c0' })]));
    driver.player.store.set({ showLocked: true });
    dispatchCommand(driver.player, 'locate-error');
    expect(driver.state.errorNotice).toBe(LOCATE_ERROR_LOCKED_MESSAGE.replace('{0}', 'Matinee'));
    expect(driver.state.activeProjectId).toBe('p1');
    // The same command now opens 'p0' and selects 'z', which shows that the lock alone held it
    // back before.
    driver.player.store.set({ showLocked: false });
    dispatchCommand(driver.player, 'locate-error');
    expect([driver.state.activeProjectId, driver.state.selectedId]).toEqual(['p0', 'z']);
  });

  it('scrolls the card into view 80 ms later when it is drawn', async () => {
    const { driver } = await restoredWithErrors(library([broken('b', 2)], []));
    const element = { scrollIntoView: vi.fn(), focus: vi.fn() };
    // Only 'b' has an element; a null stands for a card that is not drawn.
    driver.player.attachWindow({ cardElement: (id) => (id === 'b' ? element : null) });
    dispatchCommand(driver.player, 'locate-error');
    // Stops one millisecond short of the delay, so the next single millisecond pins it at exactly
    // 80.
    await driver.wait(79);
    expect(element.scrollIntoView).not.toHaveBeenCalled();
    await driver.wait(1);
    expect(element.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center', inline: 'center' });
    // Focus is told not to scroll, because the browser's own jump would interfere with the smooth
    // scroll just requested.
    expect(element.focus).toHaveBeenCalledWith({ preventScroll: true });
  });
});
