/*
 * Drives the closing of the main window against an in-memory platform, with the test playing both
 * the operator and the page. A close first asks for confirmation, then sends the page
 * "window:prepare-close", and goes on when the page hands the request's payload back with its
 * result. After that the host's own stores are flushed and the window closes, the application
 * quits, or it relaunches for a project-data move. The later groups cover the two paths without a
 * confirmation: the forced exit and the requested move. Tests read the shared host state to see
 * which stage was reached and that a failure leaves nothing pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeUiPreferences } from '../shared/ui-preferences.ts';
import { CLOSE_FLUSH_TIMEOUT_MS, createClosePersistence, EXIT_FLUSH_DEADLINE_MS, IDLE_CLOSE_SERVICES, type CloseServices } from './close-persistence.ts';
import { createHostState } from './host-state.ts';
import { createMemoryPage } from './ipc.ts';
import { MemoryPlatform } from './platform/memory-platform.ts';
import { ProjectRestartGate } from './project-restart-gate.ts';

const ORIGIN = 'http://127.0.0.1:5000';
/**
 * Ten microtask turns let a chain of awaits run on to its next real wait. No timer advances here,
 * so tests with fake timers move the clock themselves.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Builds a window with the close handling installed. The operator confirms once by default; when
 * `answers` runs out, further questions are answered with "stay". Services not given come from the
 * idle set.
 */
async function setup(options: { services?: Partial<CloseServices>; answers?: boolean[]; locked?: boolean; gate?: ProjectRestartGate } = {}) {
  const platform = new MemoryPlatform();
  const state = createHostState(normalizeUiPreferences(null));
  const win = await platform.createWindow({
    title: 't',
    width: 10,
    height: 10,
    minWidth: 1,
    minHeight: 1,
    backgroundColor: '#000000',
    devTools: false,
    frame: 'default',
    bridge: { origin: ORIGIN, switches: [], platform: 'linux', arch: 'x64', legacyMajorVersion: null },
  });
  state.mainWindow = win;
  // A sleep blocker id in the state is what makes the confirmation report the show as locked.
  if (options.locked) state.sleepBlockerId = 1;
  // Copied because each confirmation shifts one answer off the list, which would otherwise empty
  // the caller's array.
  const answers = [...(options.answers ?? [true])];
  const confirmExit = vi.fn(async () => answers.shift() ?? false);
  const log = vi.fn();
  const closing = createClosePersistence({
    platform,
    state,
    gate: options.gate ?? new ProjectRestartGate(),
    log,
    services: { ...IDLE_CLOSE_SERVICES, ...options.services },
    confirmExit,
  });
  closing.installClosePersistence(win);
  /** Answers the newest "window:prepare-close" as the page's bridge would. */
  const answer = (result: unknown, sender = win.page) => {
    // Searches from the newest event back, so after a second close the answer belongs to the
    // second request. The array is copied first because reverse works in place.
    const request = [...win.page.events].reverse().find((event) => event.channel === 'window:prepare-close');
    // The payload identifies the request and must come back unchanged. Without a request it is
    // undefined, and `sender` can be replaced to play a foreign page.
    return closing.closeReadyHandler({ sender, frame: { url: `${ORIGIN}/` } }, request?.payload as string, result as never);
  };
  return { platform, state, win, confirmExit, closing, answer, log };
}

afterEach(() => {
  // Some tests switch to fake timers; left in place they would stall a later test that waits on
  // real ones.
  vi.useRealTimers();
});

describe('close handshake', () => {
  it('staying keeps the window and clears a pending quit', async () => {
    const { win, state, confirmExit } = await setup({ answers: [false] });
    // The close began as a quit. Staying must withdraw that too, or the pending quit would outlive
    // the operator's choice.
    state.quitRequested = true;
    win.close();
    await flush();
    expect(confirmExit).toHaveBeenCalledWith(expect.objectContaining({ parent: win, locked: false, locale: 'zh', theme: 'light' }));
    expect(win.destroyed).toBe(false);
    expect(state.quitRequested).toBe(false);
    // The page is not asked to save before the operator has confirmed.
    expect(win.page.events.some((event) => event.channel === 'window:prepare-close')).toBe(false);
  });

  it('confirming waits for the interface to save, then closes', async () => {
    const order: string[] = [];
    // Every service writes its name into one list, so the order across cancels and flushes can be
    // compared as a whole.
    const { win, state, answer } = await setup({
      services: {
        requestCancelImports: () => void order.push('cancel imports'),
        requestCancelTransfers: () => void order.push('cancel transfers'),
        flushMediaIndexCache: async () => void order.push('media index'),
        preferenceWrites: async () => void order.push('preferences'),
        quickPhraseWrites: async () => void order.push('phrases'),
      },
    });
    win.close();
    await flush();
    // Confirmed but not yet saved: the close is pending and the window must stay until the page
    // answers.
    expect(state.showPackageClosePending).toBe(true);
    expect(win.destroyed).toBe(false);
    expect(answer({ ok: true })).toEqual({ accepted: true });
    await flush();
    // Running transfers and imports are told to stop before the stores are written.
    expect(order).toEqual(['cancel transfers', 'cancel imports', 'media index', 'preferences', 'phrases']);
    expect(win.destroyed).toBe(true);
    expect(state.showPackageClosePending).toBe(false);
  });

  it('a confirmed quit quits the application after the save', async () => {
    const { win, state, platform, answer } = await setup();
    state.quitRequested = true;
    win.close();
    await flush();
    answer({ ok: true });
    await flush();
    // With a quit pending, the finished save leads to a quit of the application and not merely to
    // a closed window.
    expect(state.quitAfterFlush).toBe(true);
    expect(platform.calls).toContain('quit');
  });

  it('a failed final save keeps the window open with the message and asks again next time', async () => {
    // The first close is confirmed and then fails at the save. The second is answered with "stay",
    // which is enough to show that the question is asked again.
    const { win, platform, answer, confirmExit, state } = await setup({ answers: [true, false] });
    win.close();
    await flush();
    answer({ ok: false, message: '关闭前保存失败，请检查磁盘空间和写入权限后重试' });
    await flush();
    expect(win.destroyed).toBe(false);
    // Comparing the whole list also proves that there was a single box, with one button that leads
    // back to the program.
    expect(platform.messageBoxes).toEqual([
      {
        type: 'error',
        title: '项目尚未保存，已取消关闭',
        message: '最新修改尚未保存，软件将保持打开。',
        detail: '关闭前保存失败，请检查磁盘空间和写入权限后重试',
        buttons: ['返回软件'],
      },
    ]);
    // If this stayed set, the next close would be taken for a repeat of the failed one and no
    // question would appear.
    expect(state.showPackageClosePending).toBe(false);
    win.close();
    await flush();
    expect(confirmExit).toHaveBeenCalledTimes(2);
  });

  it('an answer without a text message fails with the default text', async () => {
    const { win, platform, answer } = await setup();
    win.close();
    await flush();
    // `ok` must be the boolean true; a truthy text counts as a failed save. With no message to
    // show, the default detail is used.
    answer({ ok: 'yes' });
    await flush();
    expect(platform.messageBoxes[0].detail).toBe('最新修改未能保存');
  });

  it('ignores a late, unknown or foreign acknowledgement', async () => {
    const { win, answer, closing } = await setup();
    // No close has started, so there is no request this id could belong to.
    expect(closing.closeReadyHandler({ sender: win.page, frame: null }, 'nope', { ok: true })).toEqual({ accepted: false });
    win.close();
    await flush();
    // A page other than the window's own is refused even with the right id, and its attempt does
    // not use up the request: the proper page is accepted next.
    expect(answer({ ok: true }, createMemoryPage(99))).toEqual({ accepted: false });
    expect(win.destroyed).toBe(false);
    expect(answer({ ok: true })).toEqual({ accepted: true });
    // The first accepted answer settles the request, so the same answer sent again finds nothing
    // to settle.
    expect(answer({ ok: true })).toEqual({ accepted: false });
  });

  it('a second close during the confirmation changes nothing', async () => {
    // Keeps the confirmation open until the test settles it. The empty function is there for the
    // compiler, which cannot see that the mock assigns the variable.
    let resolve: (value: boolean) => void = () => {};
    const { win, confirmExit } = await setup();
    confirmExit.mockImplementationOnce(() => new Promise<boolean>((done) => (resolve = done)));
    win.close();
    win.close();
    // Read without waiting: the question is asked inside close() itself, so a second one would
    // already be counted.
    expect(confirmExit).toHaveBeenCalledTimes(1);
    resolve(false);
    await flush();
    expect(win.destroyed).toBe(false);
  });

  it('tells the dialog when the show lock keeps the display awake', async () => {
    const { win, confirmExit } = await setup({ locked: true, answers: [false] });
    win.close();
    expect(confirmExit).toHaveBeenCalledWith(expect.objectContaining({ locked: true }));
  });

  it('fails after 30 s without an answer, and names an unfinished transfer', async () => {
    vi.useFakeTimers();
    // Two waits are left open here, the page's save and the transfers, because neither is ever
    // answered.
    const { win, platform } = await setup({ services: { waitTransfers: () => new Promise(() => {}) } });
    win.close();
    // The async form also runs promise callbacks between timers, which the steps after the
    // confirmation depend on.
    await vi.advanceTimersByTimeAsync(CLOSE_FLUSH_TIMEOUT_MS + 10);
    // Either open wait may be the one reported, so both texts are accepted, but nothing else.
    expect(platform.messageBoxes[0].detail).toMatch(/^(等待项目保存超时，请稍后重新关闭软件|传输任务尚未安全结束，请稍后再关闭)$/);
    expect(win.destroyed).toBe(false);
  });

  it('refuses while a package export still runs after the save', async () => {
    // Still active after the page has saved, so the close is refused at this later point and the
    // detail names the import or export, not the save.
    const { win, platform, answer } = await setup({ services: { showWorkActive: () => true } });
    win.close();
    await flush();
    answer({ ok: true });
    await flush();
    expect(platform.messageBoxes[0].detail).toBe('正在结束导入或导出，请稍后再关闭');
    expect(win.destroyed).toBe(false);
  });

  it('logs and stays when the confirmation cannot be shown', async () => {
    const { win, state, confirmExit, log } = await setup();
    // Rejects one time; the next confirmation uses the normal answers again.
    confirmExit.mockRejectedValueOnce(new Error('no dialog'));
    state.quitRequested = true;
    win.close();
    await flush();
    expect(log).toHaveBeenCalledWith('无法显示退出确认', expect.any(Error));
    expect(win.destroyed).toBe(false);
    // A dialog that fails counts as a choice to stay, so the pending quit is dropped as well.
    expect(state.quitRequested).toBe(false);
    // The pending close was cleared: the next close asks again.
    win.close();
    expect(confirmExit).toHaveBeenCalledTimes(2);
  });

  it('says while a confirmation is open, and tells each choice to stay', async () => {
    let resolve: (value: boolean) => void = () => {};
    const { win, closing, confirmExit } = await setup();
    const stays = vi.fn();
    closing.onStay(stays);
    confirmExit.mockImplementationOnce(() => new Promise<boolean>((done) => (resolve = done)));
    expect(closing.confirming()).toBe(false);
    win.close();
    // True as soon as close() returns, without waiting for the dialog.
    expect(closing.confirming()).toBe(true);
    resolve(false);
    await flush();
    expect(closing.confirming()).toBe(false);
    // Listeners hear of the choice once, after the confirmation has been settled.
    expect(stays).toHaveBeenCalledTimes(1);
  });
});

describe('flush before a forced exit', () => {
  it('saves without asking, flushes the stores in order, and keeps the window for the exit', async () => {
    const order: string[] = [];
    const { win, state, closing, confirmExit, answer } = await setup({
      services: {
        requestCancelImports: () => void order.push('cancel imports'),
        flushMediaIndexCache: async () => void order.push('media index'),
        preferenceWrites: async () => void order.push('preferences'),
        quickPhraseWrites: async () => void order.push('phrases'),
      },
    });
    // Not awaited yet: the promise waits for the page's answer, which the test itself gives
    // further down.
    const done = closing.flushBeforeExit();
    await flush();
    expect(confirmExit).not.toHaveBeenCalled();
    expect(state.showPackageClosePending).toBe(true);
    // Imports are canceled straight away, but no store is written before the page has answered,
    // since its last save may still change them.
    expect(order).toEqual(['cancel imports']);
    answer({ ok: true });
    await expect(done).resolves.toBe(true);
    expect(order).toEqual(['cancel imports', 'media index', 'preferences', 'phrases']);
    // The caller is about to exit the process, so the flush leaves the window alone.
    expect(win.destroyed).toBe(false);
    // Asked twice (two signals), it is one flush.
    expect(closing.flushBeforeExit()).toBe(done);
  });

  it('still flushes the stores when the final save fails, and logs it', async () => {
    const flushed = vi.fn(async () => {});
    const { closing, answer, log } = await setup({ services: { flushMediaIndexCache: flushed } });
    const done = closing.flushBeforeExit();
    await flush();
    answer({ ok: false, message: '磁盘已满' });
    // False reports that not everything was saved; it does not mean the remaining steps were
    // skipped, as the store flush below shows.
    await expect(done).resolves.toBe(false);
    expect(flushed).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('退出前保存未能全部完成', expect.objectContaining({ message: '磁盘已满' }));
  });

  it('waits no longer for a page that goes away, and still flushes the stores', async () => {
    vi.useFakeTimers();
    const flushed = vi.fn(async () => {});
    const { state, win, closing, log } = await setup({ services: { flushMediaIndexCache: flushed } });
    const done = closing.flushBeforeExit();
    // Advancing by zero runs the promise callbacks queued so far without moving the clock, so no
    // timeout can be the cause of what follows.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.exitUnderway).toBe(true);
    win.destroy();
    await vi.advanceTimersByTimeAsync(0);
    // A page that is gone has nothing left to save, so this counts as success, unlike a page that
    // answers with a failure.
    await expect(done).resolves.toBe(true);
    expect(flushed).toHaveBeenCalled();
    // The request to the vanished page must be removed, not left to run into its timeout.
    expect(state.pendingCloseFlushes.size).toBe(0);
    expect(log).toHaveBeenCalledWith('播放器界面已不在，退出前无需等待其保存');
    expect(log).not.toHaveBeenCalledWith('退出前保存未能全部完成', expect.anything());
  });

  it('flushes the host stores alone when no window is left', async () => {
    const flushed = vi.fn(async () => {});
    const { state, win, closing } = await setup({ services: { flushMediaIndexCache: flushed } });
    win.destroy();
    // With no window there is no page to ask, so the flush goes directly to the stores and needs
    // no answer.
    state.mainWindow = null;
    await expect(closing.flushBeforeExit()).resolves.toBe(true);
    expect(flushed).toHaveBeenCalled();
  });

  it('gives up at its deadline when a store never settles', async () => {
    vi.useFakeTimers();
    // The page answers, yet this store hangs. The overall deadline has to end the flush, with
    // false as the result.
    const { closing, answer } = await setup({ services: { flushMediaIndexCache: () => new Promise(() => {}) } });
    const done = closing.flushBeforeExit();
    await vi.advanceTimersByTimeAsync(0);
    answer({ ok: true });
    await vi.advanceTimersByTimeAsync(EXIT_FLUSH_DEADLINE_MS);
    await expect(done).resolves.toBe(false);
  });
});

describe('the close flush of a requested project-data move', () => {
  // Prepares a move whose gate the test can reach before the window exists. The empty `answers`
  // list would answer any confirmation with "stay", so a move that gets through cannot have asked.
  // `made` is a promise because setup is async.
  function moveSetup(services: Partial<CloseServices> = {}) {
    const gate = new ProjectRestartGate();
    const calls: string[] = [];
    const projectStorage = {
      prepare: vi.fn(async (mode: string) => void calls.push(`prepare ${mode}`)),
      cancelPrepared: vi.fn(async () => void calls.push('cancel prepared')),
    };
    return { gate, calls, projectStorage, made: setup({ gate, answers: [], services: { projectStorage, ...services } }) };
  }
  // Payloads of one channel in the order they were sent to the page.
  const events = (win: { page: { events: { channel: string; payload: unknown }[] } }, channel: string) =>
    win.page.events.filter((event) => event.channel === channel).map((event) => event.payload);

  it('runs at once without the confirmation, waits for the tracked work, records the move and relaunches', async () => {
    const { gate, projectStorage, made } = moveSetup();
    const { win, state, confirmExit, platform, answer } = await made;
    let release!: () => void;
    // Work tracked by the gate that stays unfinished until `release` is called; the move has to
    // wait for it.
    void gate.run('audio:waveform', () => new Promise<void>((resolve) => (release = resolve)));
    state.projectStorageRestartMode = 'install';
    state.quitRequested = true;
    // The mode is stored first and the gate begun next; the close that follows then runs as a move
    // and not as an ordinary close.
    gate.begin();
    win.close();
    await flush();
    expect(confirmExit).not.toHaveBeenCalled();
    // While the tracked work runs, the page has not even been asked to save.
    expect(events(win, 'window:prepare-close')).toEqual([]);
    release();
    await flush();
    answer({ ok: true });
    // Several asynchronous steps follow the answer, so the test polls for the outcome and does not
    // count turns.
    await vi.waitFor(() => expect(platform.relaunched).toBe(true));
    expect(projectStorage.prepare).toHaveBeenCalledWith('install');
    expect(state.quitAfterFlush).toBe(true);
    expect(platform.calls).toContain('quit');
  });

  it('withdraws the move and reports the stage where it failed', async () => {
    // Columns: name, replaced services, a last change to the finished setup, the stage reported to
    // the page, and the message shown. The stages follow the order of the steps, so each case
    // fails one step later or at a later check.
    const cases: [string, Partial<CloseServices>, (setup: Awaited<ReturnType<typeof moveSetup>['made']>) => void, string, string][] = [
      ['a failed final save', {}, () => {}, 'save', '最新修改尚未保存，软件将保持打开。'],
      ['playback at the last check', { playbackActive: () => true }, () => {}, 'save', '最新修改尚未保存，软件将保持打开。'],
      [
        'a failed record of the move',
        {},
        () => {},
        'prepare',
        '工程已保存，但存储位置切换未完成。软件将保持打开，原数据未移动。',
      ],
      [
        'a failed relaunch',
        {},
        ({ platform }) => {
          platform.relaunch = () => {
            throw new Error('cannot relaunch');
          };
        },
        'restart',
        '工程已保存，但存储位置切换未完成。软件将保持打开，原数据未移动。',
      ],
    ];
    for (const [name, services, arrange, stage, message] of cases) {
      const { gate, calls, projectStorage, made } = moveSetup(services);
      // Set before the setup is awaited; the mock is shared with the services, so the rejection is
      // in place when the move is recorded.
      if (stage === 'prepare') projectStorage.prepare.mockRejectedValueOnce(new Error('EACCES: permission denied'));
      const setupDone = await made;
      arrange(setupDone);
      const { win, state, platform, answer } = setupDone;
      state.projectStorageRestartMode = 'default';
      gate.begin();
      win.close();
      await flush();
      // One case fails in the page's own save. The others get a good answer and fail at a later
      // step.
      answer(name === 'a failed final save' ? { ok: false, message: 'disk full' } : { ok: true });
      await vi.waitFor(() => expect(platform.messageBoxes).toHaveLength(1));
      // Withdrawing the prepared move is the last storage call, also where nothing had been
      // recorded yet.
      expect(calls.at(-1), name).toBe('cancel prepared');
      // Everything the move had set is back to its idle value and the window is still there, so
      // the operator can go on working.
      expect([gate.active, state.projectStorageRestartMode, state.showPackageClosePending, win.destroyed], name).toEqual([false, null, false, false]);
      expect(events(win, 'project-storage:restart-failed'), name).toEqual([{ stage, message, detail: expect.any(String) }]);
      expect(platform.messageBoxes.at(-1), name).toMatchObject({ title: '工程目录切换未完成', message });
    }
  });

  it('says the request could not be withdrawn when the rollback fails too', async () => {
    const { gate, projectStorage, made } = moveSetup();
    projectStorage.prepare.mockRejectedValueOnce(new Error('EIO: prepare'));
    // The second failure hits the rollback itself, so the message can no longer claim that the
    // move was withdrawn.
    projectStorage.cancelPrepared.mockRejectedValueOnce(new Error('EIO: rollback'));
    const { win, state, answer } = await made;
    state.projectStorageRestartMode = 'install';
    gate.begin();
    win.close();
    await flush();
    answer({ ok: true });
    await vi.waitFor(() => expect(events(win, 'project-storage:restart-failed')).toHaveLength(1));
    // Both errors reach the detail, the original one first and the rollback's on the next line.
    expect(events(win, 'project-storage:restart-failed')).toEqual([
      {
        stage: 'prepare',
        message: '迁移请求未能完全撤销，原工程仍在原位置。请检查磁盘权限，关闭并重新打开播放器后再操作。',
        detail: 'EIO: prepare\nEIO: rollback',
      },
    ]);
  });

  it('is dropped by a forced exit', async () => {
    const { gate, projectStorage, made } = moveSetup();
    const { state, closing, answer } = await made;
    state.projectStorageRestartMode = 'install';
    gate.begin();
    // A forced exit overtakes the move: the page's save and the stores still count, but the
    // program must not relaunch into a new location.
    const done = closing.flushBeforeExit();
    await flush();
    answer({ ok: true });
    await expect(done).resolves.toBe(true);
    // The request is cleared from the state and the gate, and the storage was not asked to record
    // anything.
    expect([state.projectStorageRestartMode, gate.active]).toEqual([null, false]);
    expect(projectStorage.prepare).not.toHaveBeenCalled();
  });
});
