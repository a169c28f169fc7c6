/*
 * Runs audio imports from the drop or the file chooser to the placed, checked and saved cards,
 * against a fake host whose replies each test writes in advance. The host hands over the files in
 * batches; after each one the player validates its counters, places the cards, probes their audio
 * and saves at checkpoints. The tests hold batches back, break replies or cancel in between to see
 * what is kept and which notice appears. An import session is open from its registration with the
 * host to its confirmed finish, and importBusy stays true for that time. The last group does the
 * same in a plain page without the host.
 */
import { vi, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import {
  BATCH_INCONSISTENT_MESSAGE,
  BATCH_MISSING_MESSAGE,
  CHECK_CANCELED_MESSAGE,
  CHECKPOINT_FAILED_MESSAGE,
  PLACED_MANUAL_IMPORT_MESSAGE,
  TARGET_LOCKED_MESSAGE,
} from './import-delivery.ts';
import {
  DROP_UNREADABLE_MESSAGE,
  FINISH_UNCONFIRMED_IMPORT_MESSAGE,
  IMPORT_CANCELED_KEPT_MESSAGE,
  IMPORT_RUNNING_MESSAGE,
  LOCKED_IMPORT_MESSAGE,
  NO_AUDIO_FOUND_MESSAGE,
  NOT_RESTORED_MESSAGE,
  ONE_PACKAGE_MESSAGE,
  PACKAGE_UNREADABLE_MESSAGE,
  VIDEO_IN_PAGE_MESSAGE,
} from './import-flow.ts';
import { cardElement, droppedFile, emptyCell, fileDrag, FakeElement } from './testing/drops.ts';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals, type DriverOptions } from './testing/driver.ts';
import { FakeImportHost, progressiveReplies, type FakeReply } from './testing/import-host.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

const categories = [
  { id: 'c1', name: 'One', color: '#11a99a' },
  { id: 'c2', name: 'Two', color: '#ef8b48' },
];
/**
 * The last digit follows from the slot and the rest is filled with "a", so cards in different
 * slots get different 64-character media ids.
 */
const cue = (id: string, slot: number, extra: Partial<Track> = {}) => audioCard(id, { slot, mediaId: `${slot + 1}`.padStart(64, 'a'), ...extra });

/**
 * Two cards in cells 0 and 1 of category c1 are the default, which is why many counts below start
 * from 2. The options come last, so a bridge among them replaces the host's, and top can set
 * activeCategoryId to null for the list of all music.
 */
async function start(tracks: Track[] = [cue('a', 0), cue('b', 1)], show: Record<string, unknown> = {}, options: DriverOptions = {}, top: Record<string, unknown> = {}) {
  const host = new FakeImportHost();
  const saved = storedLibrary(tracks, { categories, sortMode: 'manual', ...show }, { activeCategoryId: 'c1', ...top });
  const driver = new PlayerDriver({ saved, bridge: host.bridge(), ...options });
  driver.media.autoDuration = 3;
  await driver.hydrate().wait(200).settle();
  return { driver, host };
}

/**
 * Reads the state again at each call. A show kept in a variable would go stale, because edits put
 * new projects into the state.
 */
const show = (driver: PlayerDriver): Project => driver.state.projects[0]!;
/**
 * Sorted by slot, since the order in the tracks array need not be the order on screen. The filter
 * has already made a new array, so the sort leaves the state untouched.
 */
const inCategory = (driver: PlayerDriver, id: string) =>
  show(driver)
    .tracks.filter((track) => track.categoryId === id)
    .sort((a, b) => (a.slot ?? 0) - (b.slot ?? 0))
    .map((track) => track.title);

/** Lets the import run to its end (zero-delay steps only, so no autosave becomes due). */
async function untilIdle(driver: PlayerDriver, rounds = 200) {
  // Runs at least three rounds even when nothing is busy yet, because a request may raise
  // importBusy only after some promise steps. It gives up silently after the last round, so a test
  // that needs the import finished has to check importBusy itself.
  for (let round = 0; round < rounds && (driver.state.importBusy || round < 3); round += 1) await vi.advanceTimersByTimeAsync(0);
}

/** Drops named files (each mapped to a path) on a target element. */
async function dropFiles(driver: PlayerDriver, host: FakeImportHost, names: string[], target: unknown = null, point = { x: 0, y: 0 }, folders = false) {
  const files = names.map((name) => droppedFile(name));
  // Registers a local path for each file. A file left out of this map counts as dropped without a
  // path, which other tests use on purpose.
  files.forEach((file, index) => host.paths.set(file, `/music/${names[index]}`));
  const event = fileDrag('drop', files, target, point);
  const done = driver.player.imports.onDrop(event, folders);
  // The promise is returned inside an object so that awaiting dropFiles does not also await the
  // import. Tests that hold batches or cancel rely on getting control back while it is still
  // running.
  return { event, done };
}

describe('batch delivery', () => {
  it('places 9 files arriving in batches of 1, 4, 4 in order, checks them and saves at checkpoints', async () => {
    const { driver, host } = await start();
    const names = Array.from({ length: 9 }, (_unused, index) => `Song ${index + 1}.mp3`);
    host.plans.push(progressiveReplies(names));
    const before = driver.saves.length;
    // The dropped name is just a path; which files come back is decided by the replies queued
    // above. The point lies in the right half of b, so the nine cards follow it.
    const { done } = await dropFiles(driver, host, ['folder'], cardElement('b'), { x: 80, y: 10 });
    await done;
    await untilIdle(driver);
    const titles = inCategory(driver, 'c1');
    expect(titles).toEqual(['a', 'b', ...names.map((name) => name.replace('.mp3', ''))]);
    const imported = show(driver).tracks.filter((track) => track.title.startsWith('Song'));
    expect(imported.every((track) => track.status === 'ready' && track.cueOut === 3 && track.waveform?.length === 2)).toBe(true);
    // Six colours are dealt out in turn across the batch borders, so the seventh song starts again
    // with teal.
    expect(imported.map((track) => track.color)).toEqual(['teal', 'orange', 'cyan', 'coral', 'mint', 'amber', 'teal', 'orange', 'cyan']);
    const times = imported.map((track) => track.importedAt!);
    // The import times rise by exactly 1 from card to card, also between batches. Sorting by
    // import time thus keeps the order of the files.
    expect(times.every((time, index) => index === 0 || time === times[index - 1]! + 1)).toBe(true);
    expect(driver.state.selectedIds).toEqual([imported[0]!.id]);
    // Forced after the first and the last batch; the middle one comes within 2000 ms.
    const checkpoints = driver.saves.slice(before) as { projects: Project[] }[];
    // The first checkpoint holds 2 + 1 cards and the last 2 + 9. The state with 7 cards after the
    // middle batch is never saved by itself.
    expect(checkpoints.map((save) => save.projects[0]!.tracks.length)).toEqual([3, 11]);
    // Three batches need one opening request and two requests for the next batch; none is sent
    // after the last one.
    expect(host.requests.map((request) => request.channel)).toEqual(['audio:import-paths', 'audio:import-next', 'audio:import-next']);
    expect(driver.state.importBusy).toBe(false);
    expect(host.finishes).toHaveLength(1);
  });

  it('saves a later batch when the last save is 2000 ms old', async () => {
    const { driver, host } = await start();
    host.plans.push(progressiveReplies(['1.wav', '2.wav', '3.wav', '4.wav', '5.wav']));
    // The first batch arrives with the opening reply and is not held. Only the following ones wait
    // for release, which lets the test pass time between two batches.
    host.holdBatches = true;
    const before = driver.saves.length;
    const { done } = await dropFiles(driver, host, ['x']);
    await driver.settle();
    expect(driver.saves.length - before).toBe(1);
    // Moves the clock beyond 2000 ms since the first checkpoint, so the interval no longer holds
    // back a save for the batch released next.
    await driver.wait(2100);
    host.release();
    await done;
    await untilIdle(driver);
    expect(driver.saves.length - before).toBeGreaterThanOrEqual(2);
    // Two cards from the start and all five imported ones.
    expect((driver.saves.at(-1) as { projects: Project[] }).projects[0]!.tracks).toHaveLength(7);
  });

  // Each row spoils one field of an otherwise valid plan of 1 + 4 files. Batches are numbered from
  // 0, the plan id and the total must stay the same, and processed must be a whole number that
  // grows, covers the files delivered and stays within the total. The last value of a row is the
  // number of batches placed before the fault shows.
  it.each([
    ['a first batch numbered 1', (replies: FakeReply[]) => (replies[0]!.batch!.batchIndex = 1), 0],
    ['a second batch that processed nothing more', (replies: FakeReply[]) => (replies[1]!.batch!.processed = 1), 1],
    ['a plan id that changes', (replies: FakeReply[]) => (replies[1]!.batch!.planId = 'plan-2'), 1],
    ['an empty plan id', (replies: FakeReply[]) => (replies[0]!.batch!.planId = ''), 0],
    ['a total that changes', (replies: FakeReply[]) => (replies[1]!.batch!.total = 6), 1],
    ['processed beyond the total', (replies: FakeReply[]) => (replies[1]!.batch!.processed = 9), 1],
    ['done before the end', (replies: FakeReply[]) => (replies[0]!.batch!.done = true), 0],
    ['more files than processed', (replies: FakeReply[]) => (replies[1]!.batch!.processed = 2), 1],
    ['a processed count that is not whole', (replies: FakeReply[]) => (replies[1]!.batch!.processed = 2.5), 1],
  ])('stops on %s, keeping and saving what was placed', async (_name, breakIt, keptBatches) => {
    const { driver, host } = await start();
    const replies = progressiveReplies(['1.wav', '2.wav', '3.wav', '4.wav', '5.wav']);
    breakIt(replies);
    host.plans.push(replies);
    const { done } = await dropFiles(driver, host, ['x']);
    await done;
    await untilIdle(driver);
    expect(driver.state.errorNotice).toBe(BATCH_INCONSISTENT_MESSAGE);
    // The number of batches can stand for the number of cards because the first batch holds a
    // single file.
    expect(show(driver).tracks).toHaveLength(2 + keptBatches);
    if (keptBatches > 0) expect((driver.saves.at(-1) as { projects: Project[] }).projects[0]!.tracks).toHaveLength(3);
    // The host is told once to drop the rest of the plan. The user did not cancel, though, so the
    // notice for a canceled import must not appear.
    expect(host.cancels).toHaveLength(1);
    expect(driver.state.importBusy).toBe(false);
    expect(driver.state.infoNotice).not.toBe(IMPORT_CANCELED_KEPT_MESSAGE);
  });

  it('stops when a later reply has no batch, and counts cards: a file the host processed without a card leaves both counts', async () => {
    const { driver, host } = await start();
    const replies = progressiveReplies(['1.wav', '2.wav', '3.wav', '4.wav', '5.wav', '6.wav'], 'plan-1', [1, 4, 1]);
    // Moves one of the four files of the second batch from the cards to the errors. The host still
    // counts it as processed.
    replies[1]!.files.pop();
    replies[1]!.errors.push({ fileName: 'bad.wav', message: '文件损坏' });
    const third = replies[2]!;
    delete third.batch;
    host.plans.push(replies);
    const progress: unknown[] = [];
    // Collects the progress at every change of the store, since the values of interest are
    // overwritten before the import ends.
    driver.player.subscribe(() => progress.push(driver.state.importProgress));
    const { done } = await dropFiles(driver, host, ['x']);
    await done;
    await untilIdle(driver);
    expect(driver.state.errorNotice).toBe(BATCH_MISSING_MESSAGE);
    // Two cards were there, the first batch adds one and the second three. The file in the reply
    // without batch data is not placed.
    expect(show(driver).tracks).toHaveLength(2 + 1 + 3);
    // Six files, one of them without a card: four of five cards are done.
    expect(progress).toContainEqual(expect.objectContaining({ phase: 'copying', done: 4, total: 5 }));
    // Taking the host's own numbers would have shown 5 of 6 at this point, counting a file that
    // has no card.
    expect(progress).not.toContainEqual(expect.objectContaining({ total: 6, done: 5 }));
  });

  it('shows one notice for files without a card and confirmed check failures; unconfirmed ones stay checking', async () => {
    const { driver, host } = await start();
    // Switches off the automatic answers, so the probes stay open until the test settles each of
    // them below.
    driver.media.autoDuration = null;
    const replies = progressiveReplies(['good.wav', 'broken.wav', 'slow.wav'], 'plan-1', [3]);
    replies[0]!.errors.push({ fileName: 'missing.wav', message: '找不到文件' });
    host.plans.push(replies);
    const { done } = await dropFiles(driver, host, ['x']);
    await driver.settle();
    // The last three calls belong to the new cards in file order; probes made during the restore
    // would come before them.
    const [good, broken, slow] = driver.media.calls.slice(-3);
    good!.answer.resolve({ src: good!.src, duration: 3, format: 'WAV' });
    // The code decides the outcome. With invalid_audio the file is known to be bad, so the card
    // gets the status "error" and is named in the notice. After probe_timeout nothing is known, so
    // the card stays "checking" and only carries the message itself.
    broken!.answer.reject(Object.assign(new Error('此音频无法播放，请检查文件格式'), { code: 'invalid_audio' }));
    slow!.answer.reject(Object.assign(new Error('超时'), { code: 'probe_timeout' }));
    await done;
    await untilIdle(driver);
    // The file the host could not deliver comes first, then the one whose check failed. The one
    // that timed out is missing from the notice.
    expect(driver.state.errorNotice).toBe('missing.wav：找不到文件；broken.wav：此音频无法播放，请检查文件格式');
    const byTitle = Object.fromEntries(show(driver).tracks.map((track) => [track.title, track]));
    expect([byTitle.good!.status, byTitle.broken!.status, byTitle.slow!.status, byTitle.slow!.error]).toEqual(['ready', 'error', 'checking', '超时']);
  });

  it('a failing checkpoint pauses the import: cards stay in memory, save state error, no other notice', async () => {
    let fail = false;
    // The flag is read at each save, so saving works during the restore and fails only once the
    // test has set it.
    const { driver, host } = await start([cue('a', 0)], {}, { save: async () => (fail ? Promise.reject(new Error('disk full')) : { ok: true }) });
    fail = true;
    host.plans.push(progressiveReplies(['1.wav', '2.wav', '3.wav']));
    const { done } = await dropFiles(driver, host, ['x']);
    await done;
    await untilIdle(driver);
    expect(driver.state.errorNotice).toBe(CHECKPOINT_FAILED_MESSAGE);
    expect(driver.state.saveState).toBe('error');
    // One old card and the one of the first batch. It stays in memory although it could not be
    // saved, and no card of the later batch is added.
    expect(show(driver).tracks).toHaveLength(2);
    expect(host.requests.filter((request) => request.channel === 'audio:import-next')).toHaveLength(1);
    expect(driver.state.infoNotice).not.toBe(IMPORT_CANCELED_KEPT_MESSAGE);
  });

  it('a cancel during a batch keeps and saves what was placed; the canceled checks say so', async () => {
    const { driver, host } = await start();
    host.plans.push(progressiveReplies(['1.wav', '2.wav', '3.wav', '4.wav', '5.wav', '6.wav', '7.wav', '8.wav', '9.wav']));
    host.holdBatches = true;
    const { done } = await dropFiles(driver, host, ['x']);
    await driver.settle();
    host.release();
    await driver.settle();
    // The second batch has been checked by now. Without automatic answers the probes of the third
    // stay open, so the cancel meets four unfinished checks.
    driver.media.autoDuration = null;
    host.release();
    await driver.settle();
    await driver.player.imports.cancelCurrentImport();
    await done;
    await untilIdle(driver);
    const imported = show(driver).tracks.slice(2);
    expect(imported).toHaveLength(9);
    // Five of the nine cards were ready before the cancel: one from the first batch and four from
    // the second. The remaining four keep the status "checking", so they can be checked again,
    // with a message saying why.
    expect(imported.slice(5).every((track) => track.status === 'checking' && track.error === CHECK_CANCELED_MESSAGE)).toBe(true);
    expect((driver.saves.at(-1) as { projects: Project[] }).projects[0]!.tracks).toHaveLength(11);
    expect(driver.state.infoNotice).toBe(IMPORT_CANCELED_KEPT_MESSAGE);
    expect(driver.state.errorNotice).toBeNull();
  });

  it('a cancel the host cannot confirm offers a retry; the retry finishes the import', async () => {
    const { driver, host } = await start();
    host.plans.push(progressiveReplies(['1.wav', '2.wav']));
    host.holdBatches = true;
    host.cancelSafety = [false, false];
    const { done } = await dropFiles(driver, host, ['x']);
    await driver.settle();
    await driver.player.imports.cancelCurrentImport();
    // The host could not confirm that its work has stopped. The import therefore stays open, and
    // cancelPending marks that a further cancel is possible.
    expect(driver.state.importProgress).toMatchObject({ cancelPending: true, canceling: true });
    host.release();
    await driver.settle();
    // The arrival of the held batch does not close the import either; only the second cancel does.
    expect(driver.state.importBusy).toBe(true);
    await driver.player.imports.cancelCurrentImport();
    await done;
    await untilIdle(driver);
    expect(driver.state.importBusy).toBe(false);
    expect(host.finishes).toHaveLength(1);
  });

  it('locking the show while a batch is copied stops before the next batch is placed', async () => {
    const { driver, host } = await start();
    host.plans.push(progressiveReplies(['1.wav', '2.wav', '3.wav']));
    host.holdBatches = true;
    const { done } = await dropFiles(driver, host, ['x']);
    await driver.settle();
    // The lock falls between the request for a batch and its arrival. It has to be tested again
    // when the batch comes in, or two cards would still be added to a locked show.
    driver.player.store.set({ showLocked: true });
    host.release();
    await done;
    await untilIdle(driver);
    expect(driver.state.errorNotice).toBe(TARGET_LOCKED_MESSAGE);
    expect(show(driver).tracks).toHaveLength(3);
  });

  it('takes host progress only while no batch is checked, counting from the request base', async () => {
    const listeners: ((event: unknown) => void)[] = [];
    // This bridge takes the place of the host's, so the handler the player registers while it is
    // being built lands in the list. The host's methods are added to the same object on the next
    // line, before the first request needs them.
    const { driver, host } = await start([], {}, { bridge: { onAudioImportProgress: (handler) => (listeners.push(handler as never), () => undefined) } });
    Object.assign(driver.player.context.bridge!, host.bridge());
    host.plans.push(progressiveReplies(['1.wav', '2.wav']));
    host.holdBatches = true;
    const session = driver.player.imports.beginImportSession('discovering');
    const options = driver.player.delivery.progressiveImportOptions(session);
    // The session's own request id is filled in first and can be overridden by the event, which
    // the event of a foreign request below makes use of.
    const emit = (event: Record<string, unknown>) => listeners.forEach((listener) => listener({ importRequestId: session.requestId, ...event }));
    emit({ phase: 'discovering', done: 0, total: 2 });
    expect(driver.state.importProgress).toMatchObject({ phase: 'discovering', done: 0, total: 2 });
    emit({ phase: 'copying', done: 1, total: 2, importRequestId: 'other' });
    // Progress for another request id is ignored, so an event left over from an earlier import
    // can't move the display.
    expect(driver.state.importProgress.done).toBe(0);
    const target = { projectId: 'p1', categoryId: 'c1', scope: 'category' as const };
    // Left running without an await: the second batch is held, and the test has to send an event
    // while the import waits for it.
    const running = driver.player.delivery.consumeImportResult(await driver.player.context.bridge!.importAudioPaths!(['x'], options), target, session);
    await driver.settle();
    emit({ phase: 'copying', done: 2, total: 2 });
    // The event claims 2 of 2, but only the card of the first batch has been placed and checked.
    // The display stays at 1 of 2.
    expect(driver.state.importProgress).toMatchObject({ phase: 'copying', done: 1, total: 2 });
    host.release();
    await running;
    // The session was begun by hand, so it must be finished by hand as well; consuming the result
    // does not end it.
    await driver.player.imports.finishImportSession(session);
    expect(driver.state.importBusy).toBe(false);
  });
});

describe('import entries', () => {
  // A grid is divided left and right, a list above and below. Each point lies in the opposite half
  // of the other axis, so reading the wrong coordinate would place the card on the wrong side.
  it.each([
    ['the right half of a grid card', cardElement('a'), { x: 80, y: 10 }, {}, ['a', 'New', 'b']],
    ['the left half of a grid card', cardElement('b'), { x: 20, y: 90 }, {}, ['a', 'New', 'b']],
    ['the upper half of a list row', cardElement('b'), { x: 90, y: 20 }, { libraryView: 'list' as const }, ['a', 'New', 'b']],
    ['the lower half of a list row', cardElement('a'), { x: 10, y: 80 }, { libraryView: 'list' as const }, ['a', 'New', 'b']],
  ])('a drop on %s places the card beside it', async (_name, target, point, preferences, order) => {
    const { driver, host } = await start(undefined, {}, { preferences });
    host.plans.push(progressiveReplies(['New.wav']));
    const { done } = await dropFiles(driver, host, ['New.wav'], target, point);
    await done;
    await untilIdle(driver);
    expect(inCategory(driver, 'c1')).toEqual(order);
  });

  // Only a manual grid follows the cell that was hit. A negative, huge or non-numeric cell and a
  // drop in the list view fall back to cell 2, the first free one after a and b. For the sorted
  // show undefined means that the slot is not checked.
  it.each([
    ['a manual grid', '5', {}, {}, 5],
    ['a cell of −1', '-1', {}, {}, 2],
    ['a cell of 1e9', '1000000000', {}, {}, 2],
    ['a cell that is no number', 'NaN', {}, {}, 2],
    ['a sorted show', '5', { sortMode: 'name-asc' }, {}, undefined],
    ['the list view', '5', {}, { libraryView: 'list' as const }, 2],
  ])('a drop on an empty cell of %s', async (_name, cell, showFields, preferences, expected) => {
    const { driver, host } = await start(undefined, showFields, { preferences });
    host.plans.push(progressiveReplies(['New.wav']));
    const { done } = await dropFiles(driver, host, ['New.wav'], emptyCell(cell));
    await done;
    await untilIdle(driver);
    const card = show(driver).tracks.find((track) => track.title === 'New')!;
    if (expected !== undefined) expect(card.slot).toBe(expected);
    expect(driver.state.infoNotice).not.toBe(PLACED_MANUAL_IMPORT_MESSAGE);
  });

  it('a drop on a card of a sorted show switches it to manual with a notice', async () => {
    const { driver, host } = await start(undefined, { sortMode: 'name-desc' });
    host.plans.push(progressiveReplies(['New.wav']));
    const { done } = await dropFiles(driver, host, ['New.wav'], cardElement('a'), { x: 90, y: 0 });
    await done;
    await untilIdle(driver);
    // A place beside a card has no meaning while the names decide the order. The show is therefore
    // switched to manual sorting, and the notice tells the user about it.
    expect(show(driver).sortMode).toBe('manual');
    expect(driver.state.infoNotice).toBe(PLACED_MANUAL_IMPORT_MESSAGE);
  });

  it('a sidebar drop of two folders and a file makes two categories named after the folders', async () => {
    const { driver, host } = await start([cue('a', 0)], { categories: [...categories, { id: 'c3', name: 'Live', color: '#42aebe' }] });
    // The dropped items as the host describes them: a folder whose name is already used by a
    // category, a single file, and a folder whose name is only spaces.
    host.roots = [
      { path: '/music/Live', name: 'Live', isDirectory: true },
      { path: '/music/loose.wav', name: 'loose.wav', isDirectory: false },
      { path: '/music/  ', name: '  ', isDirectory: true },
    ];
    // Replies are used up in the order of the requests. Loose files are requested first although
    // the folder was dropped before them, so their reply has to be first in the list.
    host.plans.push(progressiveReplies(['loose.wav'], 'p-loose'), progressiveReplies(['l1.wav', 'l2.wav'], 'p-live'), progressiveReplies(['b1.wav'], 'p-blank'));
    const { done } = await dropFiles(driver, host, ['Live', 'loose.wav', '  '], new FakeElement({}), undefined, true);
    await done;
    await untilIdle(driver);
    const names = show(driver).categories.map((category) => category.name);
    // "Live" is taken, so the new category gets the number 2. The blank folder name is replaced by
    // a default name.
    expect(names).toEqual(['One', 'Two', 'Live', 'Live (2)', '未分类']);
    const live2 = show(driver).categories[3]!.id;
    expect(inCategory(driver, live2)).toEqual(['l1', 'l2']);
    expect(inCategory(driver, 'c1')).toEqual(['a', 'loose']);
    const imported = show(driver).tracks.filter((track) => track.id !== 'a');
    // The colours run on through all three requests: loose, l1, l2 and b1 take the first four.
    // Starting again for each folder would give teal three times.
    expect(imported.map((track) => track.color)).toEqual(['teal', 'orange', 'cyan', 'coral']);
    expect(host.requests.filter((request) => request.channel === 'audio:import-paths').map((request) => request.args[0])).toEqual([['/music/loose.wav'], ['/music/Live'], ['/music/  ']]);
    expect(driver.state.activeCategoryId).toBe('c1');
  });

  it('puts a sidebar file into the first category when all music is shown', async () => {
    // With no open category there is no obvious target for a loose file, so it goes to the first
    // category of the show.
    const { driver, host } = await start([cue('a', 0)], {}, {}, { activeCategoryId: null });
    host.roots = [{ path: '/music/loose.wav', name: 'loose.wav', isDirectory: false }];
    host.plans.push(progressiveReplies(['loose.wav']));
    const { done } = await dropFiles(driver, host, ['loose.wav'], null, undefined, true);
    await done;
    await untilIdle(driver);
    expect(inCategory(driver, 'c1')).toEqual(['a', 'loose']);
  });

  // The first row uses capital letters in the extension, so recognising a package must not depend
  // on case. In the second row no path is registered for the file. The const assertion keeps the
  // field names literal, so they can index the state below.
  it.each([
    ['music beside a show package', ['Show.TAVELO', 'song.wav'], ONE_PACKAGE_MESSAGE, 'infoNotice'],
    ['a package without a local path', ['Show.tavelo'], PACKAGE_UNREADABLE_MESSAGE, 'errorNotice'],
  ] as const)('refuses %s', async (_name, names, message, field) => {
    const { driver, host } = await start();
    const files = names.map((name) => droppedFile(name));
    await driver.player.imports.onDrop(fileDrag('drop', files));
    expect(driver.state[field]).toBe(message);
    // Both refusals come before a session is registered with the host, so there is nothing to
    // finish afterwards.
    expect(host.begins).toEqual([]);
  });

  it('opens the package preview for one dropped package', async () => {
    const { driver, host } = await start();
    const previewed: string[] = [];
    const projects = [{ index: 0, id: 'x', name: 'X', trackCount: 1 }];
    host.preview = async (path) => {
      previewed.push(path);
      return { canceled: false, previewToken: 'token-1', fileName: 'Gala.tavelo', projects, sections: [] };
    };
    const file = droppedFile('Gala.tavelo');
    host.paths.set(file, '/shows/Gala.tavelo');
    await driver.player.imports.onDrop(fileDrag('drop', [file]));
    expect(previewed).toEqual(['/shows/Gala.tavelo']);
    expect(driver.state.packageMode).toBe('import');
    // The token of the host becomes the key of the preview, and the canceled flag is not carried
    // over.
    expect(driver.state.packagePreview).toEqual({ key: 'token-1', fileName: 'Gala.tavelo', projects, sections: [] });
    expect(host.begins).toEqual([]);
  });

  it('refuses drops while locked or before the restore, and blocks drags while importing', async () => {
    const { driver, host } = await start();
    driver.player.store.set({ showLocked: true });
    // The drag over a locked show is still accepted (a refused one never delivers its drop, so
    // the drop could not say why nothing is imported), without the drop hint.
    const over = fileDrag('dragover', []);
    driver.player.imports.onDragOver(over);
    expect([over.prevented, over.dataTransfer!.dropEffect, driver.state.dropHint]).toEqual([true, 'copy', false]);
    await driver.player.imports.onDrop(fileDrag('drop', [droppedFile('a.wav')]));
    expect(driver.state.infoNotice).toBe(LOCKED_IMPORT_MESSAGE);
    driver.player.store.set({ showLocked: false });
    driver.player.imports.requestImport();
    host.plans.push(progressiveReplies(['1.wav', '2.wav']));
    host.holdBatches = true;
    await driver.settle();
    expect(driver.state.importBusy).toBe(true);
    const enter = fileDrag('dragenter', []);
    // While an import runs, drags are stopped before they reach other handlers, and the "none"
    // effect shows the user that nothing can be dropped.
    expect(driver.player.imports.blockBusyImportDrag(enter)).toBe(true);
    expect([enter.stopped, enter.prevented, enter.dataTransfer!.dropEffect]).toEqual([true, true, 'none']);
    const busyDrop = fileDrag('drop', [droppedFile('b.wav')]);
    // The second argument marks the actual drop. Only then does the notice about the running
    // import appear; showing it for each drag event would repeat it constantly.
    expect(driver.player.imports.blockBusyImportDrag(busyDrop, true)).toBe(true);
    expect([busyDrop.stopped, driver.state.infoNotice]).toEqual([true, IMPORT_RUNNING_MESSAGE]);
    host.release();
    await untilIdle(driver);

    // This player is never hydrated, so its library is not restored yet. Cards added now would
    // have no show to go to, hence the refusal.
    const early = new PlayerDriver({ saved: null, bridge: host.bridge() });
    await early.player.imports.onDrop(fileDrag('drop', [droppedFile('a.wav')]));
    expect(early.state.infoNotice).toBe(NOT_RESTORED_MESSAGE);
    early.player.dispose();
  });

  it('names dropped items without a local path in the end notice; none at all gives the notice of its own', async () => {
    const { driver, host } = await start();
    host.plans.push(progressiveReplies(['ok.wav']));
    const named = droppedFile('ok.wav');
    host.paths.set(named, '/music/ok.wav');
    // A line break, a name of 300 characters and a zero-width space. The end notice must repeat
    // them unchanged, and none of them has a registered path.
    const odd = ['line\nbreak.wav', `${'长'.repeat(300)}.wav`, '\u200b.wav'].map((name) => droppedFile(name));
    await driver.player.imports.onDrop(fileDrag('drop', [named, ...odd]));
    await untilIdle(driver);
    expect(driver.state.errorNotice).toBe(odd.map((file) => `${file.name}：无法读取此拖入文件`).join('；'));
    expect(show(driver).tracks.map((track) => track.title)).toContain('ok');

    // With no usable item left there is nothing to import, so one general message replaces the
    // list of names.
    await driver.player.imports.onDrop(fileDrag('drop', [droppedFile('lost.wav')]));
    await untilIdle(driver);
    expect(driver.state.errorNotice).toBe(DROP_UNREADABLE_MESSAGE);
    expect(driver.state.importBusy).toBe(false);
  });

  it('reports a refused registration and finishes the session; an unconfirmed finish keeps the import open', async () => {
    const { driver, host } = await start();
    // The registration itself fails. The message of the error is shown whole behind the prefix,
    // and the import must not stay busy.
    host.begin = async () => Promise.reject(new Error("Error invoking remote method 'audio:import-begin': Error: 请等待当前导入完成"));
    driver.player.imports.requestImport();
    await untilIdle(driver);
    expect(driver.state.errorNotice).toBe("导入失败：Error invoking remote method 'audio:import-begin': Error: 请等待当前导入完成");
    expect(driver.state.importBusy).toBe(false);

    host.begin = async (requestId) => ({ requestId });
    // The host answers, but says that it is not finished. The player has to keep the import open,
    // since a new one could meet files still being handled.
    host.finish = async () => ({ finished: false, pending: true });
    host.plans.push([{ canceled: true, files: [], errors: [] }]);
    driver.player.imports.requestImport();
    // A low limit, because the import stays busy on purpose and the loop would otherwise run
    // through all its rounds.
    await untilIdle(driver, 20);
    expect(driver.state.errorNotice).toBe(FINISH_UNCONFIRMED_IMPORT_MESSAGE);
    expect(driver.state.importBusy).toBe(true);
    expect(driver.state.importProgress.cancelPending).toBe(true);
    host.finish = async () => ({ finished: true, pending: false });
    // With the host ready to confirm, the cancel only has to repeat the finish, and then the
    // import closes.
    await driver.player.imports.cancelCurrentImport();
    await untilIdle(driver);
    expect(driver.state.importBusy).toBe(false);
  });

  it('a chooser closed without a choice places and shows nothing', async () => {
    const { driver, host } = await start();
    host.plans.push([{ canceled: true, files: [], errors: [] }]);
    driver.player.imports.requestImport();
    await untilIdle(driver);
    // The canceled reply of the chooser is no error and no empty import: no notice of either kind,
    // and still the two cards from the start.
    expect([driver.state.errorNotice, driver.state.infoNotice, show(driver).tracks.length]).toEqual([null, null, 2]);
  });

  it('re-checks restored cards in an import session of its own', async () => {
    const { driver, host } = await start();
    // Taken before the patch, so the list holds the earlier object of a. The outcome is read from
    // the current state, where the card must go from "checking" to "ready".
    const cards = show(driver).tracks;
    driver.player.ops.patchTrack('a', { status: 'checking' });
    await driver.player.restore.verifyRestoredTracks(cards);
    expect(driver.card('a').status).toBe('ready');
    // One session begun and one finished. The count of 1 also shows that restoring the library did
    // not open a session.
    expect(host.begins).toHaveLength(1);
    expect(host.finishes).toHaveLength(1);
  });
});

describe('without the bridge', () => {
  // Builds a player in page mode. The file picker answers at once with the given files, and the
  // object URLs are made from the file names, so a test can predict and count them.
  async function page(picked: File[]) {
    const urls: string[] = [];
    const saved = storedLibrary([cue('a', 0)], { categories, sortMode: 'manual' }, { activeCategoryId: 'c1' });
    const driver = new PlayerDriver({
      saved,
      pageMode: true,
      deps: {
        openFilePicker: (accept, choose) => {
          expect(accept).toBe('audio/*,.flac,.aif,.aiff');
          choose(picked);
        },
        objectUrls: {
          create: (file) => {
            const url = `blob:page/${file.name}`;
            urls.push(url);
            return url;
          },
          revoke: () => undefined,
        },
      },
    });
    driver.media.autoDuration = 2;
    await driver.hydrate().settle();
    return { driver, urls };
  }

  it('imports a WAV through the hidden input and leaves videos to the desktop app', async () => {
    const { driver, urls } = await page([droppedFile('tone.wav', 'audio/wav'), droppedFile('clip.mp4', 'video/mp4'), droppedFile('notes.txt', 'text/plain')]);
    driver.player.imports.requestImport();
    await untilIdle(driver);
    const card = show(driver).tracks.find((track) => track.title === 'tone')!;
    // The card plays from the object URL. Without the host there is no stored media, so it has no
    // media id.
    expect([card.src, card.status, card.mediaId]).toEqual(['blob:page/tone.wav', 'ready', undefined]);
    // No URL is made for the video or the text file; one left behind would keep its file in memory
    // until the page closes.
    expect(urls).toEqual(['blob:page/tone.wav']);
    expect(driver.state.infoNotice).toBe(VIDEO_IN_PAGE_MESSAGE);
  });

  it('says so when nothing importable was chosen', async () => {
    const { driver } = await page([droppedFile('notes.txt', 'text/plain')]);
    driver.player.imports.requestImport();
    await untilIdle(driver);
    expect(driver.state.infoNotice).toBe(NO_AUDIO_FOUND_MESSAGE);
  });

  it('reads dropped folders through their entries, in name order, each a category on the sidebar', async () => {
    const { driver } = await page([]);
    // Mimics a file entry of the browser, which hands over its File through a callback and not as
    // a return value.
    const file = (name: string) => ({ isFile: true, isDirectory: false, name, file: (ok: (value: File) => void) => ok(droppedFile(name, 'audio/wav')) });
    const folder = (name: string, children: unknown[]) => {
      let read = false;
      return {
        isFile: false,
        isDirectory: true,
        name,
        createReader: () => ({
          // A directory reader delivers its entries in portions, and an empty array marks the end.
          // Code that reads until then gets the children once; without the flag it would never
          // stop.
          readEntries: (ok: (entries: unknown[]) => void) => {
            ok(read ? [] : children);
            read = true;
          },
        }),
      };
    };
    const entries = [folder('Set', [file('10 end.wav'), file('2 middle.wav'), folder('Deep', [file('1 start.wav')])]), file('single.wav')];
    // Offers the entry and the plain file side by side, as a drop in the browser does. A folder
    // has no file of its own, so getAsFile gives null for it.
    const items = entries.map((entry) => ({ kind: 'file', webkitGetAsEntry: () => entry, getAsFile: () => (entry.isFile ? droppedFile(entry.name) : null) }));
    await driver.player.imports.onDrop(fileDrag('drop', [], null, undefined, { items }), true);
    await untilIdle(driver);
    const set = show(driver).categories.find((category) => category.name === 'Set')!;
    // Numbers in names are compared by value: 2 comes before 10, where plain text order would
    // reverse them. The file from the nested folder comes after the files beside that folder,
    // despite its 1, and it joins the category of the outer folder.
    expect(inCategory(driver, set.id)).toEqual(['2 middle', '10 end', '1 start']);
    expect(inCategory(driver, 'c1')).toEqual(['a', 'single']);
  });
});
