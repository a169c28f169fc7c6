/*
 * Runs a whole player through PlayerDriver against a saved library and checks what it restores,
 * what it hands to the save function and what it shows. A case gives the driver a library, calls
 * hydrate, then moves the clock by hand and reads the driver's state, saves and media calls. Media
 * checks stay open until a case answers or rejects them, unless autoDuration is set, which start()
 * does before hydrating. The waits are therefore part of the assertions: most are chosen just
 * before or after a delay of the player, such as 80 ms for results or 350 ms for an edit's save.
 * The last block exercises the playback clock alone, without a driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioCard, noteCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Track } from '../../shared/cue-items.ts';
import { deferred } from '../../shared/testing/deferred.ts';
import { createPlaybackClock } from './playback-clock.ts';
import { AUTOSAVE_FAILED_MESSAGE, CHECK_SAVE_DELAY_MS, CLOSE_SAVE_FAILED_MESSAGE } from './autosave.ts';
import { RESTORE_FAILED_MESSAGE, RESTORED_LIBRARY_INVALID_MESSAGE } from './restore.ts';
import { MAX_STATE_BYTES } from '../../shared/persistence-validation.ts';
import { NOTICE_ERROR_MS } from './library.ts';
import { abnormalCount } from './edits.ts';
import { nextPlaybackLine } from './screen-values.ts';
import { showStatus } from './show-commands.ts';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals } from './testing/driver.ts';

// Registered at file level, so the pair surrounds each case of the three describe blocks, the
// clock's included.
beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

/**
 * Pads the hex form of n to 64 digits. Below 16 the last character alone tells media apart, which
 * is why several cases compare only `src.slice(-1)`; mediaId(6) ends in "6".
 */
const mediaId = (n: number) => n.toString(16).padStart(64, '0');
/**
 * `extra` is spread last, so it wins over the derived values. That is how cards come to share a
 * medium: cue('b', 3, { mediaId: mediaId(1) }) sits in slot 3 but plays medium 1.
 */
const cue = (id: string, n: number, extra: Partial<Track> = {}) => audioCard(id, { mediaId: mediaId(n), duration: 10, slot: n, ...extra });

/**
 * For cases that don't care how checks end. Those that answer checks themselves build a
 * PlayerDriver directly, because here the checks have already been answered on return.
 */
async function start(options: ConstructorParameters<typeof PlayerDriver>[0]) {
  const driver = new PlayerDriver(options);
  // Has to precede hydrate, which starts the checks; they are then answered with 10 s without the
  // case doing anything.
  driver.media.autoDuration = 10;
  // 200 ms is past the 80 ms after which results are applied but short of the 350 ms save delay,
  // so the save that ends the restore is still pending when start() returns. Cases that count
  // saves first wait until it is out.
  await driver.hydrate().wait(200).settle();
  return { driver };
}

describe('restore', () => {
  it('keeps the default show when nothing was saved and saves it back 350 ms later', async () => {
    const { driver } = await start({ saved: null });
    expect(driver.state.hydrated).toBe(true);
    expect(driver.state.projects.map((project) => project.name)).toEqual(['我的演出']);
    // Together with the 200 ms spent in start() this makes 400 ms, just past the 350 ms delay.
    // Exactly one save may have gone out by then.
    await driver.wait(200);
    expect(driver.saves).toHaveLength(1);
  });

  // The first row wraps this text in the prefix Electron puts before errors of a remote call. The
  // expected reason is the bare text, so the prefix has to be stripped before the notice is shown.
  const unreadable = 'state.json 及其备份无法读取；已保留原文件，请检查磁盘或恢复备份';
  it.each([
    ['a rejected load (files present, neither valid)', new Error(`Error invoking remote method 'state:load': Error: ${unreadable}`), unreadable],
    ['an empty show list', storedLibrary([], {}, { projects: [] }), RESTORED_LIBRARY_INVALID_MESSAGE],
    ['wrong types', { ...storedLibrary([]), projects: 'many' }, RESTORED_LIBRARY_INVALID_MESSAGE],
    ['a card with a bad all-music cell', storedLibrary([audioCard('a', { allSlot: -1 })]), RESTORED_LIBRARY_INVALID_MESSAGE],
  ])('takes the failure path for %s: nothing is ever saved, and the reason stays on the notice line', async (_name, saved, reason) => {
    const { driver } = await start({ saved });
    // A failed restore still counts as hydrated: the window becomes usable, and only the save
    // state and the notice tell the difference.
    expect(driver.state.hydrated).toBe(true);
    expect(driver.state.saveState).toBe('error');
    expect(driver.state.errorNotice).toBe(`${RESTORE_FAILED_MESSAGE} ${reason}`);
    // Past the notice's time, and after another notice has come and gone (or been closed).
    await driver.wait(NOTICE_ERROR_MS + 500).settle();
    expect(driver.state.errorNotice).toBe(`${RESTORE_FAILED_MESSAGE} ${reason}`);
    // An ordinary error notice may cover the failure reason for its own time. Once it runs out,
    // the reason has to come back rather than leave the line empty.
    driver.player.ops.notify('另一条提示', 'error');
    await driver.settle();
    expect(driver.state.errorNotice).toBe('另一条提示');
    await driver.wait(NOTICE_ERROR_MS + 500).settle();
    expect(driver.state.errorNotice).toBe(`${RESTORE_FAILED_MESSAGE} ${reason}`);
    // Clearing the field directly stands for closing the notice. No time passes here, so the
    // reason must return through the state change itself and not through a timer.
    driver.player.store.set({ errorNotice: null });
    await driver.settle();
    expect(driver.state.errorNotice).toBe(`${RESTORE_FAILED_MESSAGE} ${reason}`);
    // Two changes that would otherwise lead to a save: a card patch and a new projects array. 1000
    // ms is well past the edit delay.
    driver.player.ops.patchTrack('x', { title: 'y' });
    driver.player.ops.setProjects((projects) => [...projects]);
    await driver.wait(1000);
    // The close handler must resolve here. If it tried to save or refused, either this await would
    // throw or the next line would find a save, and a window with an unreadable library could not
    // be closed without overwriting it.
    await driver.closeHandler!();
    expect(driver.saves).toHaveLength(0);
    expect(driver.state.saveState).toBe('error');
  });

  it('takes the load the page asked before it existed, once, instead of asking the host', async () => {
    let asked = 0;
    // Counts inside the dependency itself, so a second take would show up as 2 even though it gets
    // null. The host's own answer has null data, so using it would also lose the card "early".
    let taken = 0;
    const early = Promise.resolve({ version: 1 as const, data: storedLibrary([cue('early', 1)]) as never, updatedAt: null });
    const { driver } = await start({
      bridge: { loadState: async () => ((asked += 1), { version: 1, data: null, updatedAt: null }) },
      deps: { takeStateLoad: () => (taken += 1) === 1 ? early : null },
    });
    expect(driver.state.projects[0]!.tracks.map((card) => card.id)).toEqual(['early']);
    expect([asked, taken]).toEqual([0, 1]);
  });

  it.each([
    ['a restored library', storedLibrary([audioCard('a')]), 'No FFmpeg. Index rebuilt.'],
    ['a library that fails to restore', storedLibrary([], {}, { projects: [] }), `${RESTORE_FAILED_MESSAGE} ${RESTORED_LIBRARY_INVALID_MESSAGE} No FFmpeg. Index rebuilt.`],
  ])('shows what the host says about its start with %s', async (_name, data, expected) => {
    // Host notices are joined with spaces in their order. With a failed restore they follow the
    // failure message, so the more serious text is read first.
    const notices = ['No FFmpeg.', 'Index rebuilt.'];
    const { driver } = await start({ bridge: { loadState: async () => ({ version: 1, data: data as never, updatedAt: null, notices }) } });
    expect(driver.state.errorNotice).toBe(expected);
  });

  it('sends the saves of its own work as upkeep, and each save that carries an edit of the operator\'s as such', async () => {
    // No autoDuration here: both checks stay open, so that the save after 600 ms can only come
    // from the end of the restore.
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1), cue('b', 2)]) });
    await driver.hydrate().wait(600).settle();
    // The end of the restore.
    expect(driver.saveOptions).toEqual([{ upkeep: true }]);
    const answer = (n: number) => driver.media.call(`/media/${mediaId(n)}`).answer.resolve({ src: `/media/${mediaId(n)}`, duration: 10, format: 'WAV' });
    answer(1);
    // Check results alone are saved after the longer delay.
    await driver.wait(CHECK_SAVE_DELAY_MS + 100).settle();
    expect(driver.saveOptions).toEqual([{ upkeep: true }, { upkeep: true }]);
    // An edit by the operator is sent without save options, which the driver records as null; the
    // upkeep flag must not cling to it from the save before.
    driver.player.ops.patchTrack('a', { title: 'Edited' });
    await driver.wait(600).settle();
    expect(driver.saveOptions.at(-1)).toBeNull();
    answer(2);
    await driver.wait(CHECK_SAVE_DELAY_MS + 100).settle();
    expect(driver.saveOptions.at(-1)).toEqual({ upkeep: true });
    // One save each for the restore, the result of a, the edit and the result of b. A higher
    // number would mean that a result or the edit was written twice.
    expect(driver.saveOptions).toHaveLength(4);
  });

  it('saves an edit 350 ms after it when check results reach the library just before that save is due', async () => {
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1), cue('b', 2)]) });
    await driver.hydrate().wait(600).settle();
    // Later counts are taken relative to this one, as the restore's save is already in the list.
    const saves = driver.saves.length;
    driver.player.ops.patchTrack('a', { title: 'Edited' });
    // The edit's save is due 350 ms after it; b's result is applied 80 ms after its check ends,
    // at 342 ms, and still waits to be prepared for saving when the edit's timer fires.
    await driver.wait(262);
    driver.media.call(`/media/${mediaId(2)}`).answer.resolve({ src: `/media/${mediaId(2)}`, duration: 10, format: 'WAV' });
    // The clock now stands at 412 ms after the edit. The save due at 350 ms must be out, neither
    // pushed back by the result that arrived at 342 ms nor followed by a second one.
    await driver.wait(150).settle();
    expect(driver.saves.length - saves).toBe(1);
    const saved = (driver.saves.at(-1) as { projects: { tracks: Track[] }[] }).projects[0]!.tracks;
    // One save carries both changes. Card a is still "checking" because it was edited and its own
    // check has not been answered; b already holds its result.
    expect(saved.map((card) => [card.title, card.status])).toEqual([
      ['Edited', 'checking'],
      ['b', 'ready'],
    ]);
  });

  it('keeps cards whose checks cannot run without FFmpeg out of the invalid media: nothing to delete, the header and the stage say why', async () => {
    const missing = '未找到音频处理程序 FFmpeg，无法检查音乐；请重新安装软件。';
    // a and b share medium 1 in different slots, so three cards need only two checks.
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1), cue('b', 1, { slot: 2 }), cue('c', 3)]) });
    await driver.hydrate().wait(200).settle();
    // Media 1 and 3 cover all three cards. The code on the error, not its text, marks the answer
    // as a lack of the machine rather than a damaged file.
    for (const n of [1, 3]) {
      driver.media.call(`/media/${mediaId(n)}`).answer.reject(Object.assign(new Error(missing), { code: 'ffmpeg_missing' }));
      await driver.wait(100).settle();
    }
    // Longer than the second that a result off screen may wait, so a late change to "error" would
    // be seen below.
    await driver.wait(1200).settle();
    // The cards keep "checking" and carry the reason as their error text. Status "error" would
    // count them as invalid media and offer them for deletion.
    expect(driver.state.projects[0]!.tracks.map((card) => [card.id, card.status, card.error])).toEqual([
      ['a', 'checking', missing],
      ['b', 'checking', missing],
      ['c', 'checking', missing],
    ]);
    // One medium, one answer: the machine cannot check it for any of its cards.
    expect(driver.media.calls).toHaveLength(2);
    expect(abnormalCount(driver.state)).toBe(0);
    driver.player.dialogs.requestDeleteAbnormalTracks();
    expect(driver.state.dialog).toBeNull();
    // Deletion resolves to true although nothing is removed, so the card count on the next line is
    // what proves that the cards survived.
    expect(await driver.player.dialogs.deleteSelectedTracks(['a', 'b', 'c'], true)).toBe(true);
    expect(driver.state.projects[0]!.tracks).toHaveLength(3);
    expect(showStatus(driver.state, undefined)).toBe('3 项素材待检查');
    // The unchecked card remains the next one to play; the line labels it instead of skipping it.
    expect(nextPlaybackLine(driver.player.live.nextPlayback())).toEqual({ title: 'a', state: 'unchecked' });
  });

  it('saves restored cards as they were saved until their checks end, not as the "checking" the window shows', async () => {
    const ready = { status: 'ready' as const, format: 'WAV', playbackProfile: 'test-agent' };
    // The saved status is "ready", whereas the window resets each card to "checking" until its own
    // check ends. Writing that transient status back would lose the earlier result if the program
    // closed meanwhile.
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1, ready), cue('b', 2, ready), cue('c', 3, ready)]) });
    await driver.hydrate().wait(600).settle();
    expect(driver.state.projects[0]!.tracks.map((card) => card.status)).toEqual(['checking', 'checking', 'checking']);
    // Reduces a save to id, status and note; a missing note reads as an empty string, so cards
    // with and without one compare alike.
    const statuses = (save: unknown) => (save as { projects: { tracks: Track[] }[] }).projects[0]!.tracks.map((card) => [card.id, card.status, card.note ?? '']);
    // The end of the restore writes the library back as it was read.
    expect(statuses(driver.saves.at(-1))).toEqual([['a', 'ready', ''], ['b', 'ready', ''], ['c', 'ready', '']]);
    // An edited card is saved as it is now; a checked one with its result.
    driver.player.ops.patchTrack('b', { note: 'edited' });
    driver.media.call(`/media/${mediaId(1)}`).answer.reject(Object.assign(new Error('broken'), { code: 'invalid_audio' }));
    await driver.wait(1200).settle();
    // Three sources in one save: a takes its confirmed failure, b was edited and is written as it
    // stands in the window, and c is untouched and unanswered, so its saved "ready" is kept.
    expect(statuses(driver.saves.at(-1))).toEqual([['a', 'error', ''], ['b', 'checking', 'edited'], ['c', 'ready', '']]);
  });

  it('normalizes what it restores: view, volume, ratios, titles and keys', async () => {
    // Each field is off in its own way: a ratio above 100, a title of blanks and a zero-width
    // space, a played flag that is no boolean, key modifiers in another order, a fractional ratio
    // and a missing import time.
    const saved = storedLibrary(
      [
        cue('a', 1, { volumeRatio: 140, title: ' \u200b ', fileName: 'Bow.wav', hasPlayed: 'yes' as never, quickPlayKey: 'Shift+Mod+KeyQ' }),
        cue('b', 2, { volumeRatio: 37.6, categoryId: 'c2', importedAt: undefined }),
        noteCard('n'),
      ],
      { categories: [{ id: 'c1', name: 'One', color: '#11a99a' }, { id: 'c2', name: 'Two', color: '#11a99a' }] },
      { activeProjectId: 'gone', activeCategoryId: 'c1', selectedId: 'b', volume: '55', uiScale: 105, columns: 9, gridRows: 4 },
    );
    const { driver } = await start({ saved });
    const state = driver.state;
    // The show "gone" gives way to p1. Card b lies in c2 while c1 is active, so the selection
    // becomes null. The text "55" turns into a number, the scale 105 into 100, and 9 columns into
    // 3; 4 rows are in range and stay.
    expect([state.activeProjectId, state.activeCategoryId, state.selectedId, state.volume, state.uiScale, state.columns, state.gridRows]).toEqual([
      'p1', 'c1', null, 55, 100, 3, 4,
    ]);
    // A title with nothing visible falls back to the file name without its extension, and
    // "Shift+Mod+KeyQ" is put in the order Mod, Shift, key, so equal shortcuts compare equal as
    // text.
    expect(driver.card('a')).toMatchObject({ volumeRatio: 100, title: 'Bow', quickPlayKey: 'Mod+Shift+KeyQ', status: 'ready' });
    expect(driver.card('a').hasPlayed).toBeUndefined();
    // 37.6 is rounded to the nearest whole number, 38.
    expect(driver.card('b')).toMatchObject({ volumeRatio: 38, importedAt: 1 });
  });

  // Each row gives the host's view and the expected category, selected card and selection. The
  // show is judged first: if it is gone, the whole view is dropped for the saved one. A missing
  // category only falls back to null, all music. In the first row "gone" is filtered out of the
  // selection and b and c remain.
  it.each([
    ['the view the window showed', { activeProjectId: 'p1', activeCategoryId: 'c2', selectedId: 'c', selectedIds: ['b', 'c', 'gone'] }, ['c2', 'c', ['b', 'c']]],
    ['a view of a show that is gone: the saved view', { activeProjectId: 'gone', activeCategoryId: 'c2', selectedId: 'c', selectedIds: ['c'] }, ['c1', 'a', ['a']]],
    ['a view whose category is gone: all music, the card kept', { activeProjectId: 'p1', activeCategoryId: 'gone', selectedId: 'c', selectedIds: ['c'] }, [null, 'c', ['c']]],
    ['a selection outside its category: no selection', { activeProjectId: 'p1', activeCategoryId: 'c1', selectedId: 'c', selectedIds: ['c'] }, ['c1', null, []]],
    ['no view kept: the saved view', null, ['c1', 'a', ['a']]],
  ] as const)('a window opened again after an engine loss restores %s and the host\'s lock', async (_name, view, [categoryId, selectedId, selectedIds]) => {
    const saved = storedLibrary(
      [cue('a', 1), cue('b', 2, { categoryId: 'c2' }), cue('c', 3, { categoryId: 'c2' }), cue('d', 4)],
      { categories: [{ id: 'c1', name: 'One', color: '#11a99a' }, { id: 'c2', name: 'Two', color: '#11a99a' }] },
      { activeCategoryId: 'c1', selectedId: 'a' },
    );
    const reported: unknown[] = [];
    const { driver } = await start({
      saved,
      bridge: {
        // The case table is `as const`, so its arrays are readonly; the spreads hand over a fresh
        // view with an array of its own.
        getRecoveredWindowView: async () => ({ showLocked: true, view: view === null ? null : { ...view, selectedIds: [...view.selectedIds] } }),
        reportWindowView: async (value) => {
          reported.push(value);
          return { ok: true };
        },
      },
    });
    const state = driver.state;
    expect([state.showLocked, state.activeCategoryId, state.selectedId, state.selectedIds]).toEqual([true, categoryId, selectedId, selectedIds]);
    // The restored view goes back to the host at once, and every later change of it too.
    expect(reported.at(-1)).toEqual({ activeProjectId: 'p1', activeCategoryId: categoryId, selectedId, selectedIds });
    const count = reported.length;
    // The next card must be in the restored category and must change the selection: d belongs to
    // c1, while b is found in c2 and in all music. In the first row b is already part of the
    // selection, but picking it alone still shrinks [b, c] to [b].
    const next = categoryId === 'c1' ? 'd' : 'b';
    await driver.select(next).settle();
    // Exactly one report for one selection. Separate reports for the selected card and the
    // selection would make this list longer.
    expect(reported.slice(count)).toEqual([expect.objectContaining({ selectedId: next, selectedIds: [next] })]);
  });

  // Values that fail the rule become 3; they are not moved to the nearest limit. 8 is accepted,
  // yet "9" gives 3, not 8. Text is trimmed before it is read, so " 6 " counts as 6.
  it.each([
    ['texts of whole numbers', '5', ' 6 ', [5, 6]],
    ['numbers', 8, 3, [8, 3]],
    ['blank, fractional and out-of-range values', '', '4.5', [3, 3]],
    ['a text out of range and a missing value', '9', undefined, [3, 3]],
  ])('restores saved grid sizes given as %s by the library rule', async (_name, columns, gridRows, expected) => {
    const { driver } = await start({ saved: storedLibrary([cue('a', 1)], {}, { columns, gridRows }) });
    expect([driver.state.columns, driver.state.gridRows]).toEqual(expected);
  });

  it('marks foreign and page-local sources as not connected and never opens them', async () => {
    // Only the last source has the /media/ form the player opens. Its id holds a quote and
    // brackets, so a lookup that put the raw id into a selector would miss that card.
    const saved = storedLibrary([
      audioCard('web', { src: 'http://evil.test/x.wav' }),
      audioCard('file', { src: 'file:///etc/passwd' }),
      audioCard('blob', { src: 'blob:http://127.0.0.1/abc' }),
      audioCard('odd"][id', { src: `/media/${mediaId(3)}` }),
    ]);
    const { driver } = await start({ saved });
    // The source is removed along with the error status, so nothing later can pick it up from the
    // card and load it.
    for (const id of ['web', 'file', 'blob']) {
      expect(driver.card(id)).toMatchObject({ status: 'error', error: '素材文件未连接，请重新导入' });
      expect(driver.card(id).src).toBeUndefined();
    }
    // The calls show that the three other addresses were not even tried, which the card statuses
    // alone would not prove.
    expect(driver.media.calls.map((call) => call.src)).toEqual([`/media/${mediaId(3)}`]);
    expect(driver.card('odd"][id').status).toBe('ready');
  });

  it('drops a late patch for a card whose media changed meanwhile', async () => {
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1)]) });
    await driver.hydrate().settle();
    const check = driver.media.call(`/media/${mediaId(1)}`);
    // Changes the medium while the check of medium 1 is still open, so the answer below belongs to
    // a medium the card no longer uses.
    driver.ops.patchTrack('a', { mediaId: mediaId(7) });
    check.answer.resolve({ src: `/media/${mediaId(1)}`, duration: 4 });
    await driver.wait(100).settle();
    // Had the late answer been taken by card id alone, the card would be "ready" with the 4 s of
    // the old medium.
    expect(driver.card('a')).toMatchObject({ status: 'checking', mediaId: mediaId(7) });
  });

  it('leaves a card checking when the host cannot inspect it yet, and retries a deferred check after playback', async () => {
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1), cue('b', 2)]) });
    await driver.hydrate().settle();
    driver.media.call(`/media/${mediaId(1)}`).answer.reject(Object.assign(new Error('此功能尚未接入：audio:inspect-asset'), { code: 'not_connected' }));
    // A function, so each rejection gets an error object of its own.
    const deferral = () => Object.assign(new Error('later'), { code: 'preparation_deferred' });
    driver.media.call(`/media/${mediaId(2)}`).answer.reject(deferral());
    await driver.settle();
    // That check began before the restore's own resume, so it is tried again at once; the retry is deferred for good.
    expect(driver.media.calls).toHaveLength(3);
    driver.media.call(`/media/${mediaId(2)}`).answer.reject(deferral());
    await driver.wait(100).settle();
    // The second deferral starts no further attempt. Retrying at once each time would keep asking
    // during playback, the very thing the deferral avoids.
    expect(driver.media.calls).toHaveLength(3);
    expect(driver.card('a')).toMatchObject({ status: 'checking', error: '此功能尚未接入：audio:inspect-asset' });
    expect(driver.ops.isRestoredResourcePending('b')).toBe(true);
    // From here on checks answer themselves, so the retry set off by resumeBackground can finish
    // without another hand-made answer.
    driver.media.autoDuration = 10;
    driver.player.restore.restoredResourceQueue()!.resumeBackground();
    await driver.wait(100).settle();
    expect(driver.card('b').status).toBe('ready');
  });

  it('checks a medium once for all its cards restored with one saved record; another record or medium asks again', async () => {
    // Cards share a check when medium, profile and duration all agree. a, b and c do; d has the
    // same medium but 12 s on record, and e has the same record on medium 5.
    const same = { playbackProfile: 'ua', duration: 10 };
    const saved = storedLibrary([
      cue('a', 1, same),
      cue('b', 2, { ...same, mediaId: mediaId(1) }),
      cue('c', 3, { ...same, mediaId: mediaId(1) }),
      cue('d', 4, { playbackProfile: 'ua', duration: 12, mediaId: mediaId(1) }),
      cue('e', 5, same),
    ]);
    const driver = new PlayerDriver({ saved });
    await driver.hydrate().settle();
    // Two cards may be in work at a time. a asks and b waits for the same answer, which fills both
    // places, so d and e have not asked yet.
    expect(driver.media.calls.map((call) => call.src.slice(-1))).toEqual(['1']);
    driver.media.call(`/media/${mediaId(1)}`).answer.resolve({ src: `/media/${mediaId(1)}`, duration: 10, format: 'WAV', waveform: [0.5] });
    await driver.settle();
    // The next two checks are those of the other record and of the other medium.
    expect(driver.media.calls.map((call) => call.src.slice(-1))).toEqual(['1', '1', '5']);
    // Skips the first call, which has been answered above.
    for (const call of driver.media.calls.slice(1)) call.answer.resolve({ src: call.src, duration: 10, format: 'WAV' });
    await driver.wait(100).settle();
    expect(['a', 'b', 'c', 'd', 'e'].map((id) => driver.card(id).status)).toEqual(['ready', 'ready', 'ready', 'ready', 'ready']);
    // The cards of one answer share its levels.
    expect(driver.card('b').waveform).toBe(driver.card('a').waveform);
  });

  it('shares a confirmed failure, but a card asking after an inconclusive answer is checked again', async () => {
    const saved = storedLibrary([cue('a', 1), cue('b', 2, { mediaId: mediaId(1) }), cue('c', 3, { mediaId: mediaId(1) })]);
    const driver = new PlayerDriver({ saved });
    await driver.hydrate().settle();
    // a runs; b waits for its answer; c is queued behind them.
    driver.media.call(`/media/${mediaId(1)}`).answer.reject(Object.assign(new Error('素材检查未完成'), { code: 'preparation_timeout' }));
    // A timeout proves nothing about the file, so it is not kept for later: c, whose turn comes
    // only now, asks a second time.
    await driver.settle();
    expect(driver.media.calls).toHaveLength(2);
    driver.media.call(`/media/${mediaId(1)}`).answer.reject(Object.assign(new Error('无法读取'), { code: 'invalid_audio' }));
    await driver.wait(100).settle();
    expect(driver.media.calls).toHaveLength(2);
    // a and b keep what the first, inconclusive answer left them with. The confirmed failure
    // reaches c, the card that asked for it.
    expect([driver.card('a').status, driver.card('b').status, driver.card('c').status]).toEqual(['checking', 'checking', 'error']);
  });

  it('moves a shared background check to the foreground when a card waiting for it is selected', async () => {
    const saved = storedLibrary([cue('a', 1), cue('x', 2), cue('b', 3, { mediaId: mediaId(1) })]);
    const driver = new PlayerDriver({ saved });
    await driver.hydrate().settle();
    // a and x occupy both background places, so b is still queued and its medium is already being
    // checked for a.
    expect(driver.media.calls.map((call) => [call.src.slice(-1), call.background])).toEqual([['1', true], ['2', true]]);
    await driver.select('b').settle();
    expect(driver.media.calls).toHaveLength(2);
    // No third call is made. The running one is raised by its address, so b gets its answer sooner
    // without the file being read twice.
    expect(driver.media.promoted).toEqual([`/media/${mediaId(1)}`]);
  });

  it('shows the result of a card on screen within 80 ms; a card off screen goes with it or a second later', async () => {
    const saved = storedLibrary([cue('a', 1), cue('h', 2), cue('k', 3)]);
    const driver = new PlayerDriver({ saved });
    await driver.hydrate().settle();
    driver.player.restore.setResourceVisibleTrackIds(['a']);
    const answer = (n: number) => driver.media.call(`/media/${mediaId(n)}`).answer.resolve({ src: `/media/${mediaId(n)}`, duration: 10, format: 'WAV' });
    // h is not in the visible list, so 100 ms later its result is still held back, though a
    // visible card's would be applied by then.
    answer(2);
    await driver.wait(100).settle();
    expect(driver.card('h').status).toBe('checking');
    answer(1);
    await driver.wait(100).settle();
    // The pass for a takes the waiting result of h along, which spares a separate state change.
    expect([driver.card('a').status, driver.card('h').status]).toEqual(['ready', 'ready']);
    answer(3);
    // k has no visible card to travel with. At 900 ms it is still held and at 1050 ms it has been
    // applied, which brackets the limit of one second.
    await driver.wait(900).settle();
    expect(driver.card('k').status).toBe('checking');
    await driver.wait(150).settle();
    expect(driver.card('k').status).toBe('ready');
  });

  it('applies the results of a thousand cards in passes of at most 400 cards, one task each', async () => {
    // All cards play medium 1, so a single answer makes a thousand results due together.
    const cards = Array.from({ length: 1000 }, (_, n) => cue(`c${n}`, n + 1, { mediaId: mediaId(1) }));
    const driver = new PlayerDriver({ saved: storedLibrary(cards) });
    await driver.hydrate().settle();
    const ready = () => driver.state.projects[0]!.tracks.filter((card) => card.status === 'ready').length;
    const steps: number[] = [];
    // Records the number of ready cards at each state change, so the size of the passes can be
    // read from the differences.
    const off = driver.player.subscribe(() => steps.push(ready()));
    driver.media.call(`/media/${mediaId(1)}`).answer.resolve({ src: `/media/${mediaId(1)}`, duration: 10, format: 'WAV' });
    await driver.wait(200).settle();
    off();
    expect(ready()).toBe(1000);
    // Other state changes repeat a count or come before the first pass; the Set and the filter
    // drop those. 1000 results split into 400, 400 and 200.
    const passes = [...new Set(steps)].filter((count) => count > 0);
    expect(passes).toEqual([400, 800, 1000]);
  });

  it('checks at most two cards in the background and puts a selected card first', async () => {
    const cards = Array.from({ length: 6 }, (_, n) => cue(`c${n}`, n + 1));
    const driver = new PlayerDriver({ saved: storedLibrary(cards) });
    await driver.hydrate().settle();
    expect(driver.media.calls.map((call) => [call.src.slice(-1), call.background])).toEqual([['1', true], ['2', true]]);
    // c5 plays medium 6, because cue numbers start at 1. The selected card does not wait for one
    // of the two background places; its check starts beside them in the foreground.
    await driver.select('c5').settle();
    expect(driver.media.calls.at(-1)).toMatchObject({ src: `/media/${mediaId(6)}`, background: false });
  });
});

describe('autosave', () => {
  it('saves ten edits within 300 ms once, 350 ms after the last; a selection alone saves nothing', async () => {
    const { driver } = await start({ saved: storedLibrary([cue('a', 1), cue('b', 2)]) });
    // Lets the restore's own save go out, then the list is emptied in place so that the counts
    // below concern the edits alone.
    await driver.wait(400);
    driver.saves.length = 0;
    for (let n = 0; n < 10; n += 1) {
      // No wait before the first edit puts the last one at 9 × 30 = 270 ms.
      if (n > 0) await driver.wait(30);
      driver.ops.patchTrack('a', { note: `edit ${n}` });
      await driver.settle();
      expect(driver.state.saveState).toBe('saving');
    }
    // The delay counts from the last edit: nothing at 349 ms, one save at 350 ms. Counted from the
    // first edit, the save would have come 80 ms after the last.
    await driver.wait(349);
    expect(driver.saves).toHaveLength(0);
    await driver.wait(1).settle();
    expect(driver.saves).toHaveLength(1);
    expect((driver.saves[0] as { projects: { tracks: Track[] }[] }).projects[0]!.tracks[0]!.note).toBe('edit 9');
    expect(driver.state.saveState).toBe('saved');
    await driver.select('b').wait(1000);
    expect(driver.saves).toHaveLength(1);
    // Writes the note the card already has. The saved form stays the same, so no save follows.
    driver.ops.patchTrack('a', { note: 'edit 9' });
    await driver.wait(1000);
    expect(driver.saves).toHaveLength(1);
  });

  it('has the first edit after a start on disk within 1 s while the checks of 20,000 restored cards run', async () => {
    const cards = Array.from({ length: 20_000 }, (_, n) => cue(`c${n}`, n + 1));
    const begun: number[] = [];
    const written: { cards: number; at: number }[] = [];
    // The host takes 300 ms per save of a library this large.
    const driver = new PlayerDriver({
      saved: storedLibrary(cards),
      save: (data) => {
        // `begun` notes the start of a save and `written` its end 300 ms later. The edit counts as
        // stored only at the end.
        begun.push(Date.now());
        const count = (data as { projects: { tracks: unknown[] }[] }).projects[0]!.tracks.length;
        // push returns the new length, which is never 0 here, so `&&` records the write and passes
        // on the host's answer in one expression.
        return new Promise((resolve) => setTimeout(() => resolve(written.push({ cards: count, at: Date.now() }) && { ok: true, updatedAt: '' }), 300));
      },
    });
    // Each check answers 10 ms after it was asked, so results keep arriving.
    let answered = 0;
    // Moves time in steps of 10 ms and answers only the calls added since the last step;
    // `answered` remembers how far the list has been worked through.
    const pump = async (ms: number) => {
      for (let left = ms; left > 0; left -= 10) {
        for (const call of driver.media.calls.slice(answered)) call.answer.resolve({ src: call.src, duration: 10, format: 'WAV' });
        answered = driver.media.calls.length;
        await driver.wait(10);
      }
    };
    await driver.hydrate();
    const restored = Date.now();
    // The edit goes in while a save is under way, or a second after the restore.
    while (begun.length === 0 && Date.now() - restored < 1000) await pump(10);
    await driver.select('c0');
    const edited = Date.now();
    // Duplicating makes 20,001 cards, so the card count of a write tells whether it holds the
    // edit.
    await driver.press('duplicate');
    // Guards the premise: with most checks already finished, the timing below would say nothing
    // about saving under load.
    expect(driver.state.projects[0]!.tracks.filter((card) => card.status === 'checking').length).toBeGreaterThan(10_000);
    while (!written.some((write) => write.cards === 20_001) && Date.now() - edited < 5000) await pump(10);
    const saved = written.find((write) => write.cards === 20_001);
    expect(saved, 'a save holding the edit').toBeDefined();
    // The edit's delay of 350 ms and its write of 300 ms make 650 ms. The remaining 350 ms must
    // cover a save already under way and the results arriving meanwhile.
    expect(saved!.at - edited).toBeLessThanOrEqual(1000);
  }, 60_000);

  it('holds the results of cards out of view while an edit waits for its save, and applies them once it is stored', async () => {
    const stored = deferred<unknown>();
    let holdSaves = false;
    const driver = new PlayerDriver({
      saved: storedLibrary([cue('a', 1), cue('h', 2), cue('k', 3), cue('v', 4)]),
      save: () => (holdSaves ? stored.promise : Promise.resolve({ ok: true, updatedAt: '' })),
    });
    await driver.hydrate().wait(600).settle();
    driver.player.restore.setResourceVisibleTrackIds(['a', 'v']);
    // The checks measure 12 s where 10 s were saved.
    const answer = (n: number) => driver.media.call(`/media/${mediaId(n)}`).answer.resolve({ src: `/media/${mediaId(n)}`, duration: 12, format: 'WAV' });
    // h is out of view: its result is due a second after its check, once the edit waits for its save.
    answer(2);
    // h was answered 900 ms ago and is due in 100 ms. The edit below comes first, so that moment
    // falls within the 350 ms the edit waits for its save.
    await driver.wait(900).settle();
    holdSaves = true;
    driver.ops.patchTrack('a', { title: 'Edited' });
    await driver.wait(400).settle();
    // The restore's save and the edit's; the second is now held open by `stored`.
    expect(driver.saves).toHaveLength(2);
    answer(1);
    answer(4);
    await driver.wait(100).settle();
    answer(3);
    // More than the second k would normally wait, so only the unanswered save can still be holding
    // it back.
    await driver.wait(1200).settle();
    const sent = (driver.saves.at(-1) as { projects: { tracks: Track[] }[] }).projects[0]!.tracks;
    // The durations are the saved 10 s throughout: the held result of h did not slip into the
    // edit's save, and the other answers came after it was sent.
    expect(sent.map((card) => [card.title, card.duration])).toEqual([
      ['Edited', 10],
      ['h', 10],
      ['k', 10],
      ['v', 10],
    ]);
    // On screen a result is drawn meanwhile; out of view nothing is applied while the save is on its way.
    expect(['a', 'h', 'k', 'v'].map((id) => driver.card(id).duration)).toEqual([12, 10, 10, 12]);
    // The answer to the save releases both held results at once; 10 ms would be far too short for
    // a new delay of a second.
    stored.resolve({ ok: true, updatedAt: '' });
    await driver.wait(10).settle();
    expect(['h', 'k'].map((id) => driver.card(id).duration)).toEqual([12, 12]);
  });

  it('shows "saved" only when no newer run is pending or in flight', async () => {
    const first = deferred<unknown>();
    let calls = 0;
    const { driver } = await start({
      saved: storedLibrary([cue('a', 1)]),
      // Call 1 is the save at the end of the restore, so the held call 2 is the one for the note
      // "one".
      save: () => (++calls === 2 ? first.promise : Promise.resolve({ ok: true, updatedAt: '' })),
    });
    await driver.wait(400);
    driver.ops.patchTrack('a', { note: 'one' });
    await driver.wait(360).settle();
    driver.ops.patchTrack('a', { note: 'two' });
    await driver.settle();
    first.resolve({ ok: true, updatedAt: '' });
    await driver.settle();
    // The answer covers "one" only. "two" still waits for its timer, and showing "saved" now would
    // tell the operator that an edit not yet written is stored.
    expect(driver.state.saveState).toBe('saving');
    await driver.wait(360).settle();
    expect(driver.state.saveState).toBe('saved');
  });

  it('shows "saved" again after a change that its saved form does not hold, also when a save answered meanwhile', async () => {
    const answer = deferred<unknown>();
    let calls = 0;
    const { driver } = await start({
      saved: storedLibrary([cue('a', 1)]),
      save: () => (++calls === 2 ? answer.promise : Promise.resolve({ ok: true, updatedAt: '' })),
    });
    await driver.wait(400).settle();
    expect(driver.state.saveState).toBe('saved');
    const saves = driver.saves.length;
    // The address of a stored medium is not saved: nothing to save.
    driver.ops.patchTrack('a', { src: 'http://127.0.0.1:1/media/elsewhere' });
    await driver.wait(1000).settle();
    // The change sets the player to work, but the prepared form equals the last one saved, so
    // nothing is sent and the label must return to "saved" by itself.
    expect(driver.saves).toHaveLength(saves);
    expect(driver.state.saveState).toBe('saved');
    // A save in flight answers between such a change and its preparation.
    driver.ops.patchTrack('a', { note: 'one' });
    await driver.wait(360).settle();
    expect(driver.state.saveState).toBe('saving');
    // Made while the save of the note is unanswered, so the answer arrives with a newer change
    // that has not yet been compared.
    driver.ops.patchTrack('a', { src: 'http://127.0.0.1:1/media/again' });
    answer.resolve({ ok: true, updatedAt: '' });
    await driver.settle();
    await driver.wait(1000).settle();
    // One save for the note and none for the address. No further save will come to clear the
    // label, so it has to be settled when the comparison finds nothing to write.
    expect(driver.saves).toHaveLength(saves + 1);
    expect(driver.state.saveState).toBe('saved');
  });

  it('reports a failed save with the host\'s reason and saves again with the next edit', async () => {
    let fail = true;
    const { driver } = await start({
      saved: storedLibrary([cue('a', 1)]),
      save: async () => {
        // As with a failed load, the remote-call prefix is cut and only the host's reason follows
        // the fixed message.
        if (fail) throw new Error("Error invoking remote method 'state:save': Error: 磁盘空间已满，请释放空间后重试");
        return { ok: true, updatedAt: '' };
      },
    });
    await driver.wait(400).settle();
    expect(driver.state.saveState).toBe('error');
    expect(driver.state.errorNotice).toBe(`${AUTOSAVE_FAILED_MESSAGE} 磁盘空间已满，请释放空间后重试`);
    // From now on saving would work; it is the next edit that brings the save about in this case.
    fail = false;
    driver.ops.patchTrack('a', { note: 'x' });
    await driver.wait(400).settle();
    expect(driver.state.saveState).toBe('saved');
  });

  it('tells the operator once when the saved library nears the save limit, and again after it shrank and grew', async () => {
    // Read by the save function at each call, so assigning it changes the size reported for the
    // next save.
    let bytes = MAX_STATE_BYTES * 0.5;
    const { driver } = await start({ saved: storedLibrary([cue('a', 1)]), save: async () => ({ ok: true, updatedAt: '', libraryBytes: bytes }) });
    const edit = async (note: string) => {
      // Cleared first, so that the returned notice can only stem from this edit's save. Each call
      // needs a different note, as an unchanged one would not be saved and no size would be
      // reported.
      driver.player.store.set({ errorNotice: null });
      driver.ops.patchTrack('a', { note });
      await driver.wait(400).settle();
      return driver.state.errorNotice;
    };
    expect(await edit('half')).toBeNull();
    bytes = MAX_STATE_BYTES * 0.95;
    expect(await edit('near')).toBe('演出数据已达 47.5 MB，接近 50 MB 的保存上限；超过后修改将无法保存，请删除不再需要的演出或卡片。');
    expect(await edit('still near')).toBeNull();
    // Falling well below the limit arms the warning again. The limit is 50 MB, so 0.95 reads as
    // 47.5 MB and 0.92 as 46.0 MB.
    bytes = MAX_STATE_BYTES * 0.5;
    expect(await edit('smaller')).toBeNull();
    bytes = MAX_STATE_BYTES * 0.92;
    expect(await edit('near again')).toMatch(/^演出数据已达 46\.0 MB/);
  });

  it('the close flush saves an edit made 100 ms before, and refuses with its message when saving fails', async () => {
    let fail = false;
    const { driver } = await start({
      saved: storedLibrary([cue('a', 1)]),
      save: async () => {
        if (fail) throw new Error('disk full');
        return { ok: true, updatedAt: '' };
      },
    });
    await driver.wait(400);
    const before = driver.saves.length;
    driver.ops.patchTrack('a', { note: 'late' });
    await driver.wait(100);
    // Only 100 of the 350 ms have passed, so the save must come from the close handler and not
    // from the timer.
    await driver.closeHandler!();
    expect(driver.saves).toHaveLength(before + 1);
    expect((driver.saves.at(-1) as { projects: { tracks: Track[] }[] }).projects[0]!.tracks[0]!.note).toBe('late');
    // The edit's timer would have run out by now. The count stays, so the flush must also have
    // dealt with the pending run.
    await driver.wait(1000);
    expect(driver.saves).toHaveLength(before + 1);
    fail = true;
    driver.ops.patchTrack('a', { note: 'later' });
    // The handler has to reject, since resolving would let the window close with "later" unsaved.
    await expect(driver.closeHandler!()).rejects.toThrow(CLOSE_SAVE_FAILED_MESSAGE);
    // A refused close leaves the window open, so the closing state must not outlast it.
    expect(driver.player.autosave.closingTransfers()).toBe(false);
  });

  it('without the bridge keeps the library in page storage, also when the page goes away with a save pending', async () => {
    const host = new EventTarget();
    const driver = new PlayerDriver({ pageMode: true, saved: storedLibrary([noteCard('n')]) });
    // Set before hydrate, so the player finds this bare event target in its dependencies instead
    // of a real page.
    (driver.player.context.deps as { host?: unknown }).host = host;
    await driver.hydrate().wait(400).settle();
    expect(JSON.parse(driver.storage.get('tavelo-state-v1')!).projects[0].tracks[0].id).toBe('n');
    driver.ops.patchTrack('n', { noteText: 'changed', noteRuns: [{ text: 'changed' }] });
    // Settles the change but moves no time, so the 350 ms delay is still running when the player
    // is disposed.
    await driver.settle();
    driver.player.dispose();
    // Read directly after dispose with no await between, so the write has to be synchronous; a
    // page that is going away would not wait for a promise.
    expect(JSON.parse(driver.storage.get('tavelo-state-v1')!).projects[0].tracks[0].noteText).toBe('changed');
  });
});

describe('playback clock', () => {
  it('publishes only changed values, each listener once', () => {
    const clock = createPlaybackClock();
    const primary = vi.fn();
    const a = vi.fn();
    const fallback = vi.fn();
    clock.subscribePrimary(primary);
    clock.subscribeTrack('a', a);
    // The third argument lets a track without a value of its own hear the primary one. "b" is in
    // none of the maps below.
    clock.subscribeTrack('b', fallback, true);
    // Steps of a twentieth of a second: 12.024 × 20 = 240.48 gives 240, or 12; 12.026 × 20 =
    // 240.52 gives 241, or 12.05.
    const round = (seconds: number) => Math.round(seconds * 20) / 20;
    expect([round(12.024), round(12.026)]).toEqual([12, 12.05]);
    clock.publish(new Map([['a', 12]]), 12);
    expect([primary.mock.calls.length, a.mock.calls.length, fallback.mock.calls.length]).toEqual([1, 1, 1]);
    // A new Map with the same numbers. No listener may be called again, so the comparison is by
    // value and not by the identity of the map.
    clock.publish(new Map([['a', 12]]), 12);
    expect([primary.mock.calls.length, a.mock.calls.length, fallback.mock.calls.length]).toEqual([1, 1, 1]);
    // Emptying the tracks takes away the value of "a", which counts as a change and calls its
    // listener a second time. The primary value is kept apart and remains 12.
    clock.setTracks(new Map());
    expect(a).toHaveBeenCalledTimes(2);
    expect(clock.getPrimary()).toBe(12);
  });
});
