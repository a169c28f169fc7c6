/*
 * Checks the exchange of shows with the host: exporting packages and music folders, importing
 * packages, and cancelling or closing while either runs. The tests start an operation without
 * awaiting it, let the driver settle, take the pending host call, answer it by hand and then read
 * the player's state. This makes each intermediate state visible, including late answers and
 * failures. Dialog, preview, transfer and notices share one store, so many checks look at several
 * of its fields together. Preview tokens and transfer ids link the player's state to the host's
 * work.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioCard, noteCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import type { SettingsSection, ShowSummary } from '../../shared/channels.ts';
import { normalizeUiPreferences } from '../../shared/ui-preferences.ts';
import { DEFAULT_SHORTCUTS } from '../keys/shortcuts.ts';
import { SETTINGS_IMPORT_MESSAGE } from './start.ts';
import { dispatchCommand } from './commands.ts';
import { CANCEL_UNCONFIRMED_MESSAGE, CHECKS_STOPPED_MESSAGE, IMPORT_LOCKED_MESSAGE, IMPORT_WHILE_PLAYING_MESSAGE } from './packages.ts';
import { FakePackageHost } from './testing/package-host.ts';
import { FakeCheckingSession, installDriverGlobals, PlayerDriver, removeDriverGlobals } from './testing/driver.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

/**
 * The same padded hex string is used as media id and as the end of the media path, so a pending
 * check can be found by number: 11 ends in "b".
 */
const mediaId = (n: number) => n.toString(16).padStart(64, '0');
const cue = (id: string, n: number, extra: Partial<Track> = {}) => audioCard(id, { mediaId: mediaId(n), src: `/media/${mediaId(n)}`, duration: 10, slot: n, ...extra });
/**
 * The category id is derived from the show id, so a card meant for the category of p9 has to name
 * p9-c.
 */
const show = (id: string, name: string, tracks: Track[]): Project => ({ id, name, categories: [{ id: `${id}-c`, name: 'One', color: '#11a99a' }], tracks });
/**
 * The index is the position in the list, and the choices passed to export and import refer to
 * these positions.
 */
const summaries = (names: string[]): ShowSummary[] => names.map((name, index) => ({ index, id: `s${index}`, name, trackCount: 1 }));
/**
 * Marked unsupported on purpose, so that a test can tell whether the player trusts this flag or
 * decides for itself.
 */
const general: SettingsSection = { id: 'general', label: '通用设置', summary: '', supported: false };

/**
 * At least one show is required, since the first becomes the active one. The default first name
 * already carries the import suffix, which provokes a name clash later.
 */
async function start(projects: Project[] = [show('p1', 'A（导入）', [cue('a', 1)]), show('p2', 'B', [cue('b', 2)]), show('p3', 'C', [cue('c', 3)])]) {
  const host = new FakePackageHost();
  const sessions: FakeCheckingSession[] = [];
  // Each checking session is pushed to the list and handed to the player in one expression: push
  // returns the new length, so length minus one is the index of the session just added.
  const driver = new PlayerDriver({
    saved: storedLibrary([], {}, { projects, activeProjectId: projects[0]!.id }),
    bridge: host.members(),
    deps: { createCheckingSession: () => sessions[sessions.push(new FakeCheckingSession()) - 1]! },
  });
  // Durations are answered automatically only during hydration. Afterwards this is switched off,
  // so a test has to answer each media check itself and can stop between two of them.
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  driver.media.autoDuration = null;
  return { driver, host, sessions, packages: driver.player.packages };
}

/** Opens the export dialog and answers its preview with these shows. */
async function previewExport(driver: PlayerDriver, host: FakePackageHost, names = ['A']) {
  // Not awaited, because the promise stays open until the host has answered, and that answer is
  // given two lines further down.
  void driver.player.packages.prepareShowExport();
  await driver.settle();
  host.next('previewShowExport').answer.resolve({ projects: summaries(names), sections: [] });
  await driver.settle();
}

/** Opens the import dialog and answers the package preview with these shows and sections. */
async function previewPackage(driver: PlayerDriver, host: FakePackageHost, token = 'tok-1', names = ['Gala', 'Gala'], sections = [general]) {
  // The dialog is opened first and the file picked second. Two equal show names by default leave
  // the naming to the player.
  driver.player.show.handleImportShow();
  void driver.player.packages.pickShowPackage();
  await driver.settle();
  host.next('previewShowImport').answer.resolve({ canceled: false, previewToken: token, fileName: 'gala.tavelo', projects: summaries(names), sections });
  await driver.settle();
}

const imported = (id: string, name: string, tracks: Track[]): Project => ({ ...show(id, name, tracks), id });

describe('show export', () => {
  it('previews a snapshot, exports the chosen shows in library order and reports', async () => {
    const { driver, host, packages } = await start();
    void packages.prepareShowExport();
    // Read before any settling: the dialog opens and turns busy synchronously, so the operator
    // gets an immediate reaction.
    expect(driver.state).toMatchObject({ packageMode: 'export', packagePreviewBusy: true, packagePreview: null });
    await driver.settle();
    const preview = host.next('previewShowExport');
    const [shows, options] = preview.args as [Project[], { general: { columns: number; uiPreferences: unknown }; transferId: string }];
    expect(shows.map((entry) => entry.name)).toEqual(['A（导入）', 'B', 'C']);
    // The local media path is left out of the preview request, although the export itself contains
    // it.
    expect(shows[0]!.tracks[0]).not.toHaveProperty('src');
    expect(options.general).toMatchObject({ columns: 3, uiPreferences: driver.preferences });
    // A second request during a running preview is dropped, so the host still counts one call.
    void packages.prepareShowExport();
    await driver.settle();
    expect(host.count('previewShowExport')).toBe(1);

    preview.answer.resolve({ projects: summaries(['A（导入）', 'B', 'C']), sections: [general], availableSections: [], unsupportedSections: [], projectCount: 3, trackCount: 3 });
    await driver.settle();
    expect(driver.state.packagePreview?.key).toMatch(/^export-\d+$/);
    expect(driver.state.packagePreviewBusy).toBe(false);

    // The choice is given as third and first. The package must nevertheless hold p1 before p3, and
    // the first project name comes from the library order too.
    void packages.exportActiveShow({ projectIndices: [2, 0], settingsSections: [] });
    expect(driver.state).toMatchObject({ packageMode: null, packageBusy: 'export' });
    await driver.settle();
    const call = host.next('exportShow');
    const payload = call.args[0] as { projectCount: number; firstProjectName: string; json: string; transferId: string };
    expect(payload).toMatchObject({ version: 1, projectCount: 2, firstProjectName: 'A（导入）' });
    // The shows travel as one JSON string, so the content has to be parsed before it can be
    // checked.
    const body = JSON.parse(payload.json) as { projects: Project[]; general: unknown };
    expect(body.projects.map((entry) => entry.id)).toEqual(['p1', 'p3']);
    expect(body.projects[0]!.tracks[0]!.src).toBe(`/media/${mediaId(1)}`);

    host.progress({ operation: 'export', phase: 'packing', transferId: payload.transferId, done: 1, total: 4 });
    // Progress for a foreign transfer id must be ignored. If it were accepted, the next check
    // would see 9 of 9 instead of 1 of 4.
    host.progress({ operation: 'export', phase: 'packing', transferId: 'someone-else', done: 9, total: 9 });
    await driver.settle();
    expect(driver.state.packageProgress).toMatchObject({ phase: 'packing', done: 1, total: 4 });

    call.answer.resolve({ canceled: false, filePath: '/x.tavelo', bytes: 1, projectCount: 2, trackCount: 2 });
    await driver.settle();
    expect(driver.state).toMatchObject({ infoNotice: '已完整导出 2 个演出，共 2 首音乐', packageBusy: null, packagePreview: null });
    // The transfer record has to be cleared at the end, not just the busy flag in the state.
    expect(driver.player.ops.packageTransfer()).toBeNull();
  });

  it('reports a package written after a late cancel: the commit point had passed', async () => {
    const { driver, host, packages } = await start();
    await previewExport(driver, host);
    void packages.exportActiveShow({ projectIndices: [0], settingsSections: [] });
    await driver.settle();
    // The cancel is sent, but the host then answers with a written file. The answer counts: the
    // export is reported as done and the cancelling flag is cleared.
    await packages.cancelPackageTransfer();
    host.next('exportShow').answer.resolve({ canceled: false, filePath: '/x.tavelo', bytes: 1, projectCount: 1, trackCount: 1 });
    await driver.settle();
    expect(driver.state).toMatchObject({ infoNotice: '已完整导出 1 个演出，共 1 首音乐', packageBusy: null, packageCanceling: false });
  });

  // Electron puts the channel name and an error label before the host's message, and only the text
  // after them may reach the operator. With an empty message a general hint takes its place.
  it.each([
    ['a host message, without the remote prefix', new Error("Error invoking remote method 'show:export': Error: 磁盘已满"), '演出导出失败：磁盘已满'],
    ['no message', new Error(''), '演出导出失败，请检查磁盘空间'],
  ])('reports a failed export with %s', async (_name, error, notice) => {
    const { driver, host, packages } = await start();
    await previewExport(driver, host);
    void packages.exportActiveShow({ projectIndices: [0], settingsSections: [] });
    await driver.settle();
    host.next('exportShow').answer.reject(error);
    await driver.settle();
    expect(driver.state.errorNotice).toBe(notice);
    expect(driver.state.packageMode).toBeNull();
  });

  it('keeps the dialog with its error for a failed preview and a bad choice; a dismissed save dialog says nothing', async () => {
    const { driver, host, packages } = await start();
    void packages.prepareShowExport();
    await driver.settle();
    host.next('previewShowExport').answer.reject(new Error(''));
    await driver.settle();
    expect(driver.state).toMatchObject({ packageMode: 'export', packagePreviewError: '无法读取演出内容，请重试。', packagePreview: null });

    // Closing the dialog resets the failed preview, so the next one starts from a clean state.
    packages.closePackageDialog();
    await previewExport(driver, host, ['A', 'B', 'C']);
    // With shows at 0, 1 and 2 the rows are an empty choice, a duplicate, and an index of 3 which
    // is out of range. The errors are read without settling, so the choice is checked before any
    // asynchronous work.
    for (const [indices, error] of [
      [[], '请至少选择一个要导出的演出。'],
      [[1, 1], '演出选择无效，请重新选择要导出的演出。'],
      [[0, 1, 2, 3], '演出选择无效，请重新选择要导出的演出。'],
    ] as const) {
      void packages.exportActiveShow({ projectIndices: [...indices], settingsSections: [] });
      expect(driver.state.packagePreviewError).toBe(error);
      expect(driver.state.packageMode).toBe('export');
    }
    // None of the three bad choices may have reached the host.
    expect(host.count('exportShow')).toBe(0);

    void packages.exportActiveShow({ projectIndices: [1], settingsSections: [] });
    await driver.settle();
    // A dismissed save dialog is neither success nor failure: both notices stay null and the
    // dialog closes.
    host.next('exportShow').answer.resolve({ canceled: true });
    await driver.settle();
    expect(driver.state).toMatchObject({ infoNotice: null, errorNotice: null, packageMode: null, packageBusy: null });
  });

  it('does nothing without the bridge, while an audio import runs or while the window closes', async () => {
    const page = new PlayerDriver({ pageMode: true, saved: storedLibrary([], {}, { projects: [show('p1', 'A', [cue('a', 1)])], activeProjectId: 'p1' }) });
    await page.hydrate().wait(200).settle();
    void page.player.packages.prepareShowExport();
    // An accepted request would set the mode synchronously, so null right after the call already
    // proves the refusal.
    expect(page.state.packageMode).toBeNull();
    const other = await start();
    other.driver.player.store.set({ importBusy: true });
    void other.packages.prepareShowExport();
    expect(other.driver.state.packageMode).toBeNull();
    // The first obstacle is removed before the next is set, so that the refusal below can only
    // come from the closing window.
    other.driver.player.store.set({ importBusy: false });
    // The closing flag blocks both entrances, the export preview and the import dialog.
    other.driver.player.autosave.setClosingTransfers(true);
    void other.packages.prepareShowExport();
    other.driver.player.show.handleImportShow();
    expect(other.driver.state.packageMode).toBeNull();
  });
});

describe('music-folder export', () => {
  async function openExport() {
    const context = await start();
    await previewExport(context.driver, context.host, ['A', 'B', 'C']);
    return context;
  }

  it('reopens the dialog with its form after a dismissed folder dialog, and reports the copied files', async () => {
    const { driver, host, packages } = await openExport();
    // The incoming mode is "original", but the host call and the stored draft both carry "both".
    void packages.exportMusicFolder({ folderName: 'Gala', audioMode: 'original' }, [2, 0]);
    expect(driver.state).toMatchObject({ packageMode: null, musicFolderBusy: true });
    await driver.settle();
    const call = host.next('exportMusicFolder');
    const [shows, options] = call.args as [Project[], { folderName: string; audioMode: string }];
    expect(shows.map((entry) => entry.id)).toEqual(['p1', 'p3']);
    expect(shows[0]!.tracks[0]!.src).toBe(`/media/${mediaId(1)}`);
    expect(options).toMatchObject({ folderName: 'Gala', audioMode: 'both' });
    call.answer.resolve({ canceled: true });
    await driver.settle();
    // The draft keeps the indices in the order chosen, [2, 0], while the host received the shows
    // in library order.
    expect(driver.state).toMatchObject({ packageMode: 'export', musicFolderBusy: false, musicFolderDraft: { folderName: 'Gala', audioMode: 'both', projectIndices: [2, 0] } });
    // The preview survives the dismissed dialog, so the form can reopen without asking the host
    // again.
    expect(driver.state.packagePreview).not.toBeNull();

    // Success clears the draft and the preview, unlike the dismissed dialog above, so the next
    // export begins with an empty form.
    void packages.exportMusicFolder({ folderName: 'Gala' }, [0]);
    await driver.settle();
    host.next('exportMusicFolder').answer.resolve({ canceled: false, fileCount: 7 });
    await driver.settle();
    expect(driver.state).toMatchObject({ infoNotice: '已导出 7 份音频文件。', packageMode: null, packagePreview: null, musicFolderDraft: undefined });
  });

  it('reopens with the failure, and stays closed after the operator cancelled', async () => {
    const { driver, host, packages } = await openExport();
    void packages.exportMusicFolder({ folderName: 'Gala' }, [0]);
    await driver.settle();
    // This message has no inner error label after the channel name, so removing the prefix must
    // work without one.
    host.next('exportMusicFolder').answer.reject(new Error("Error invoking remote method 'music:export-folder': 没有写入权限"));
    await driver.settle();
    expect(driver.state).toMatchObject({ packageMode: 'export', packagePreviewError: '音乐文件夹导出失败：没有写入权限' });

    // Starts again from the reopened dialog without a new preview, which shows that the failure
    // kept it.
    void packages.exportMusicFolder({ folderName: 'Gala' }, [0]);
    await driver.settle();
    const call = host.next('exportMusicFolder');
    await packages.cancelPackageTransfer();
    expect(host.canceledTransfers).toEqual([FakePackageHost.transferId(call)]);
    // The answer equals the one for a dismissed folder dialog. The dialog stays closed this time
    // because a cancel was requested before it arrived.
    call.answer.resolve({ canceled: true });
    await driver.settle();
    expect(driver.state).toMatchObject({ packageMode: null, musicFolderBusy: false, errorNotice: null, packageCanceling: false });
  });
});

describe('show import', () => {
  it('previews, imports under unique names, re-checks every card and applies the ticked settings', async () => {
    const { driver, host, sessions, packages } = await start();
    await previewPackage(driver, host, 'tok-1', ['Gala', 'Gala'], [general, { id: 'outputFx', label: '输出效果', summary: '', supported: true }]);
    // Taking another call throws when none is pending, which shows that picking a package asks for
    // one preview only.
    expect(host.next.bind(host, 'previewShowImport')).toThrow();
    const first = host.calls.find((entry) => entry.member === 'previewShowImport')!;
    // No path is passed along, so the choice of the file is left to the host.
    expect(first.args[0]).toBeUndefined();
    expect(driver.state.packagePreview).toMatchObject({ key: 'tok-1', fileName: 'gala.tavelo' });
    // The flags are the reverse of what the host sent: general becomes supported and outputFx does
    // not. The player decides by what it can apply itself.
    expect(driver.state.packagePreview!.sections.map((section) => section.supported)).toEqual([true, false]);

    void packages.importCompleteShow({ projectIndices: [0, 1], settingsSections: ['general', 'outputFx'] });
    expect(driver.state).toMatchObject({ packageMode: null, packageBusy: 'import' });
    // Set as soon as the import starts with the general section ticked, before the host has
    // answered.
    expect(driver.player.ops.settingsImportPending()).toBe(true);
    await driver.settle();
    const call = host.next('importShow');
    // The unsupported section was ticked as well but is filtered out of the request.
    expect(call.args[0]).toMatchObject({ previewToken: 'tok-1', projectIndices: [0, 1], settingsSections: ['general'] });

    // While a settings import is pending, a start is refused with a notice and leaves no trace on
    // the card.
    driver.play('a');
    await driver.settle();
    expect(driver.state.infoNotice).toBe(SETTINGS_IMPORT_MESSAGE);
    expect(driver.phase('a')).toBe('none');

    // The cards carry faults to be repaired: a title of spaces and a zero-width character,
    // modifiers in an unusual order, a missing import time, a played mark, an old error and slot 4
    // used twice. The note has no audio to check.
    const cards = [
      cue('x1', 11, { title: ' \u200b ', fileName: 'Bow.wav', hasPlayed: true, quickPlayKey: 'Shift+Mod+KeyQ', importedAt: undefined, slot: 4 }),
      cue('x2', 12, { slot: 4, error: 'old' }),
      noteCard('x3', { categoryId: 'p9-c' }),
    ];
    const uiPreferences = normalizeUiPreferences({ theme: 'dark' });
    // Both shows arrive under a name that the library already holds, and the settings mix usable
    // values with an unknown shortcut and odd numbers.
    call.answer.resolve({
      canceled: false,
      projects: [imported('p9', 'A（导入）', cards), imported('p10', 'A（导入）', [cue('y1', 13)])],
      projectCount: 2,
      trackCount: 3,
      importedSettings: { general: { uiPreferences, shortcuts: { play: 'KeyP', bogus: 'x' }, uiScale: 105, columns: 5, gridRows: 99 } },
      appliedSections: ['general'],
    });
    await driver.settle();
    const names = driver.state.projects.map((project) => project.name);
    // Names are made unique one after another: the first clashes with the existing show and gets
    // 2, and the second then clashes with both and gets 3.
    expect(names).toEqual(['A（导入）', 'B', 'C', 'A（导入） 2', 'A（导入） 3']);
    expect(driver.state).toMatchObject({ activeProjectId: 'p9', activeCategoryId: null, selectedId: 'x1', selectedIds: ['x1'] });
    const x1 = driver.card('x1');
    // The blank title falls back to the file name without its extension, the modifiers are put
    // into a fixed order, and the missing import time becomes 0.
    expect(x1).toMatchObject({ title: 'Bow', quickPlayKey: 'Mod+Shift+KeyQ', importedAt: 0, status: 'checking' });
    expect(x1.hasPlayed).toBeUndefined();
    expect(driver.card('x2')).toMatchObject({ status: 'checking', importedAt: 1 });
    expect(driver.card('x2').error).toBeUndefined();
    // Both cards asked for slot 4. A set of two shows that they ended in different slots,
    // whichever of them had to move.
    expect(new Set([x1.slot, driver.card('x2').slot]).size).toBe(2);
    expect(driver.state.projects[3]!.sortMode).toBe('manual');
    expect(driver.preferences.theme).toBe('dark');
    // The scale of 105 ends as 100 and the 99 rows as 3, while 5 columns are taken over. The
    // unknown shortcut disappears and the remaining defaults are kept.
    expect(driver.state).toMatchObject({ uiScale: 100, columns: 5, gridRows: 3, shortcuts: { ...DEFAULT_SHORTCUTS, play: 'KeyP' } });
    // The total is 3 although four cards were imported, because the note card has nothing to
    // check.
    expect(driver.state.packageProgress).toMatchObject({ operation: 'import', phase: 'checking', done: 0, total: 3, cancellable: true });

    // Answers the three open checks by path. Until then the cards stay in checking and the import
    // counts as busy.
    for (const n of [11, 12, 13]) driver.media.call(`/media/${mediaId(n)}`).answer.resolve({ duration: 8, format: 'WAV' });
    await driver.settle();
    expect(['x1', 'x2', 'y1'].map((id) => driver.card(id).status)).toEqual(['ready', 'ready', 'ready']);
    // The OUT point follows the measured 8 seconds and not the 10 stated in the package.
    expect(driver.card('x1')).toMatchObject({ cueOut: 8 });
    expect(driver.state).toMatchObject({ infoNotice: '已恢复 2 个演出，共 3 首音乐', packageBusy: null, packagePreview: null });
    // The block on starts is lifted together with the end of the import, after the checks and not
    // when the settings arrive.
    expect(driver.player.ops.settingsImportPending()).toBe(false);
    expect(sessions.at(-1)!.ended).toBe(true);
    // A token used for an import is not released by the player as well.
    expect(host.releasedTokens).toEqual([]);
  });

  it('leaves the settings alone without the general section and names one show in its notice', async () => {
    const { driver, host, packages } = await start();
    await previewPackage(driver, host, 'tok-1', ['Solo'], [general]);
    void packages.importCompleteShow({ projectIndices: [0], settingsSections: [] });
    await driver.settle();
    // Compare with the import that ticks the general section: without it no settings import is
    // pending, so playback is not held up.
    expect(driver.player.ops.settingsImportPending()).toBe(false);
    // The host may answer with a single project instead of a list. With no cards in it the
    // selection becomes null, while the show is still made active.
    host.next('importShow').answer.resolve({ canceled: false, project: imported('p9', 'Solo（导入）', []), trackCount: 0, importedSettings: {} });
    await driver.settle();
    expect(driver.state.infoNotice).toBe('演出“Solo（导入）”已恢复，共 0 首音乐');
    expect(driver.state).toMatchObject({ activeProjectId: 'p9', selectedId: null, columns: 3 });
  });

  it('refuses under the show lock, and with the general section while music plays', async () => {
    const { driver, host, packages } = await start();
    await previewPackage(driver, host);
    driver.player.store.set({ showLocked: true });
    void packages.importCompleteShow({ projectIndices: [0], settingsSections: [] });
    // The refusal appears inside the dialog and not on the notice line, so the operator can unlock
    // and try again from the same preview.
    expect(driver.state.packagePreviewError).toBe(IMPORT_LOCKED_MESSAGE);
    driver.player.store.set({ showLocked: false });

    // Switched on again so that the card gets its duration without a manual answer and really
    // plays.
    driver.media.autoDuration = 10;
    await driver.play('a').settle().elapse(100);
    expect(driver.phase('a')).toBe('playing');
    void packages.importCompleteShow({ projectIndices: [0], settingsSections: ['general'] });
    expect(driver.state.packagePreviewError).toBe(IMPORT_WHILE_PLAYING_MESSAGE);
    expect(host.count('importShow')).toBe(0);
    // The same choice without the general section goes through while music plays, so it is the
    // settings that conflict with playback and not the shows.
    void packages.importCompleteShow({ projectIndices: [0], settingsSections: [] });
    await driver.settle();
    expect(host.count('importShow')).toBe(1);
  });

  it('keeps the first preview when a second pick is dismissed, and releases a replaced token', async () => {
    const { driver, host, packages } = await start();
    await previewPackage(driver, host, 'tok-1');
    void packages.pickShowPackage();
    await driver.settle();
    host.next('previewShowImport').answer.resolve({ canceled: true });
    await driver.settle();
    // A dismissed pick returns no new token, so the first preview stays current and nothing is
    // released.
    expect(driver.state.packagePreview?.key).toBe('tok-1');
    expect(host.releasedTokens).toEqual([]);

    void packages.pickShowPackage();
    await driver.settle();
    host.next('previewShowImport').answer.resolve({ canceled: false, previewToken: 'tok-2', fileName: 'b.tavelo', projects: summaries(['B']), sections: [] });
    await driver.settle();
    expect(driver.state.packagePreview?.key).toBe('tok-2');
    // The old token is released only once its replacement has arrived.
    expect(host.releasedTokens).toEqual(['tok-1']);

    void packages.pickShowPackage();
    await driver.settle();
    host.next('previewShowImport').answer.resolve({ canceled: false, previewToken: 'tok-3', fileName: 'c.tavelo', projects: [], sections: [] });
    await driver.settle();
    expect(driver.state.packagePreviewError).toBe('演出包中没有可导入的演出。');
    expect(driver.state.packagePreview?.key).toBe('tok-2');
    // The empty package is turned down and its own token released at once, while the preview of
    // tok-2 remains usable.
    expect(host.releasedTokens).toEqual(['tok-1', 'tok-3']);

    packages.closePackageDialog();
    expect(driver.state).toMatchObject({ packageMode: null, packagePreview: null, packagePreviewError: '' });
    // Closing the dialog releases the token still held. Each of the three tokens has now been
    // released exactly once.
    expect(host.releasedTokens).toEqual(['tok-1', 'tok-3', 'tok-2']);
  });

  it('reopens the dialog with the failure while its token is current, else reports it', async () => {
    const { driver, host, packages } = await start();
    await previewPackage(driver, host);
    void packages.importCompleteShow({ projectIndices: [0], settingsSections: [] });
    await driver.settle();
    host.next('importShow').answer.reject(new Error("Error invoking remote method 'show:import': Error: 演出包预览已取消或过期，请重新选择文件"));
    await driver.settle();
    expect(driver.state).toMatchObject({ packageMode: 'import', packagePreviewError: '演出包预览已取消或过期，请重新选择文件', packageBusy: null });
    // The failed import keeps the preview with its token, so the second attempt below needs no new
    // pick.
    expect(driver.state.packagePreview?.key).toBe('tok-1');

    void packages.importCompleteShow({ projectIndices: [0], settingsSections: [] });
    await driver.settle();
    // Removing the factory makes the import fail after the host has delivered the shows. The
    // dialog cannot be used again at that point, so the failure goes to the notice line.
    driver.player.context.deps.createCheckingSession = undefined;
    host.next('importShow').answer.resolve({ canceled: false, projects: [imported('p9', 'Gala（导入）', [cue('x1', 11)])], trackCount: 1, importedSettings: {} });
    await driver.settle();
    expect(driver.state.errorNotice).toMatch(/^演出导入失败：/);
    expect(driver.state.packageMode).toBeNull();
    // The shows were already in the library when the check failed, and they are not taken back.
    expect(driver.state.projects.map((project) => project.id)).toContain('p9');
  });

  it('keeps the imported shows when the re-check is cancelled; unchecked cards stay checking', async () => {
    const { driver, host, sessions, packages } = await start();
    await previewPackage(driver, host);
    void packages.importCompleteShow({ projectIndices: [0], settingsSections: [] });
    await driver.settle();
    const call = host.next('importShow');
    // Read before the answer, because the cancel during the later checks must still name the
    // transfer that began with the import.
    const transferId = FakePackageHost.transferId(call);
    call.answer.resolve({ canceled: false, projects: [imported('p9', 'Gala（导入）', [cue('x1', 11), cue('x2', 12)])], trackCount: 2, importedSettings: {} });
    await driver.settle();
    // Only the first of two checks is answered, so the cancel falls between them with 1 of 2 done.
    driver.media.call(`/media/${mediaId(11)}`).answer.resolve({ duration: 8 });
    await driver.settle();
    expect(driver.state.packageProgress).toMatchObject({ phase: 'checking', done: 1, total: 2 });

    await packages.cancelPackageTransfer();
    await driver.settle();
    expect(host.canceledTransfers).toEqual([transferId]);
    expect(sessions.at(-1)!.canceled).toBe(true);
    // The finished check keeps its result and the open one stays in checking, without being marked
    // as an error.
    expect([driver.card('x1').status, driver.card('x2').status]).toEqual(['ready', 'checking']);
    expect(driver.state).toMatchObject({ infoNotice: CHECKS_STOPPED_MESSAGE, packageBusy: null, errorNotice: null });
  });

  it('offers a second cancel when the host cannot confirm the first', async () => {
    const { driver, host, packages } = await start();
    await previewPackage(driver, host);
    void packages.importCompleteShow({ projectIndices: [0], settingsSections: [] });
    await driver.settle();
    host.cancelFails = true;
    const canceling = packages.cancelPackageTransfer();
    // Read before awaiting: confirming is true only while the cancel request itself is under way.
    expect(driver.state).toMatchObject({ packageCanceling: true, packageCancelConfirming: true });
    await canceling;
    // The transfer still counts as cancelling because its end is unknown, but confirming is back
    // to false, and that allows a second request.
    expect(driver.state).toMatchObject({ errorNotice: CANCEL_UNCONFIRMED_MESSAGE, packageCanceling: true, packageCancelConfirming: false });
    host.cancelFails = false;
    await packages.cancelPackageTransfer();
    // The fake host records failed requests too, so the two entries are the failed and the
    // successful cancel.
    expect(host.canceledTransfers).toHaveLength(2);
    host.next('importShow').answer.resolve({ canceled: true });
    await driver.settle();
    expect(driver.state).toMatchObject({ packageBusy: null, packageCanceling: false, packagePreview: null });
  });
});

describe('the dialog and the close', () => {
  it('Escape hides the dialog while the preview is prepared and closes it once the preview has arrived', async () => {
    const { driver, host, packages } = await start();
    void packages.prepareShowExport();
    // Sent before the preview has been answered, so the dialog is only hidden and the running
    // preparation goes on.
    dispatchCommand(driver.player, 'stop');
    expect(driver.state).toMatchObject({ packageMode: 'export', packageProgressHidden: true });
    await driver.settle();
    host.next('previewShowExport').answer.resolve({ projects: summaries(['A']), sections: [] });
    await driver.settle();
    // Shows the dialog again by hand, since the second command is meant to meet a visible and
    // finished preview.
    driver.player.store.set({ packageProgressHidden: false });
    dispatchCommand(driver.player, 'stop');
    expect(driver.state).toMatchObject({ packageMode: null, packagePreview: null });
  });

  it.each([
    ['the host confirms the cancel', false],
    ['the cancel request fails', true],
  ])('ends a running import before the close saves (%s), without a notice', async (_name, cancelFails) => {
    const { driver, host, packages } = await start();
    host.cancelFails = cancelFails;
    await previewPackage(driver, host);
    void packages.importCompleteShow({ projectIndices: [0], settingsSections: ['general'] });
    await driver.settle();
    const call = host.next('importShow');
    const saves = driver.saves.length;
    // The close is started but not awaited: it waits for the import, which ends only with the
    // answer given further down.
    const closing = driver.closeHandler!() as Promise<void>;
    await driver.settle();
    expect(driver.state.packageCanceling).toBe(true);
    expect(host.canceledTransfers).toEqual([FakePackageHost.transferId(call)]);
    // While the close is waiting, no new transfer may begin.
    void packages.prepareShowExport();
    expect(driver.state.packageMode).toBeNull();
    // Nothing is saved while the import is still open, as it could yet change the library.
    expect(driver.saves.length).toBe(saves);
    // Even when the cancel request failed, the import's own answer ends the wait, and the close
    // then saves exactly once.
    call.answer.resolve({ canceled: true });
    await closing;
    expect(driver.saves.length).toBe(saves + 1);
    // An unconfirmed cancel normally leaves an error notice, but during a close it has to stay
    // silent.
    expect(driver.state).toMatchObject({ errorNotice: null, infoNotice: null, packageBusy: null });
    expect(driver.player.autosave.closingTransfers()).toBe(false);
    // The progress subscription outlasts the import and is given up only when the player is
    // disposed.
    expect(host.subscribers).toBe(1);
    driver.player.dispose();
    expect(host.subscribers).toBe(0);
  });
});
