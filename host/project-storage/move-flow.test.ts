/*
 * Drives the flow's handlers directly, on a memory window with a real host state and restart gate,
 * while the storage is a stub whose answers each test chooses. Each call of setup builds an
 * independent set of these, so a test arranges its case by changing flags, mode or control and
 * then calls set or confirm. The first group follows a move request up to the closing of the
 * window and checks that a refusal leaves the state alone. The second runs on fake timers and
 * steps to the exact milliseconds at which the cleanup starts, retries or stays away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostState, type HostState } from '../host-state.ts';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory-platform.ts';
import { ProjectRestartGate } from '../project-restart-gate.ts';
import { normalizeUiPreferences } from '../../shared/ui-preferences.ts';
import { createProjectStorageFlow, IDLE_MOVE_BUSY, type MoveBusy } from './move-flow.ts';
import type { ConfirmStartupAnswer, ConfirmStartupOptions } from './old-copy-cleanup.ts';

const WINDOWS_ONLY = '此选项仅适用于已安装的 Windows 播放器';
const PREPARING = '正在准备迁移，请稍候';
const STOP_FIRST = '请先停止播放、关闭多机同步并等待导入或导出完成，再切换存储位置';

interface Setup {
  state: HostState;
  gate: ProjectRestartGate;
  win: MemoryWindow;
  /**
   * Plain flags here; setup wraps each in a function that reads it at call time, so a test can
   * flip one after the flow was built.
   */
  busy: { [K in keyof MoveBusy]: boolean };
  storage: {
    supported: boolean;
    mode: 'default' | 'install';
    control: { migrationId?: string | null } | null;
    status: () => never;
    confirmStartup: ReturnType<typeof vi.fn<(options: ConfirmStartupOptions) => Promise<ConfirmStartupAnswer>>>;
  };
  logged: { message: string; error?: unknown }[];
  flow: ReturnType<typeof createProjectStorageFlow>;
}

async function setup(): Promise<Setup> {
  const platform = new MemoryPlatform({ platform: 'win32' });
  const win = (await platform.createWindow({} as never)) as MemoryWindow;
  const state = createHostState(normalizeUiPreferences(null));
  state.mainWindow = win;
  // With this true the idle test would refuse every cleanup step.
  state.startupInProgress = false;
  const gate = new ProjectRestartGate();
  const busy = Object.fromEntries(Object.keys(IDLE_MOVE_BUSY).map((key) => [key, false])) as Setup['busy'];
  const storage: Setup['storage'] = {
    supported: true,
    mode: 'default',
    control: { migrationId: '0f0e0d0c-0b0a-4908-8706-050403020100' },
    status: () => {
      throw new Error('not asked here');
    },
    confirmStartup: vi.fn(async () => ({ removed: 3 })),
  };
  const logged: Setup['logged'] = [];
  const flow = createProjectStorageFlow({
    storage: storage as never,
    state,
    gate,
    busy: Object.fromEntries(Object.keys(busy).map((key) => [key, () => busy[key as keyof MoveBusy]])) as unknown as MoveBusy,
    log: (message, error) => void logged.push({ message, error }),
    t: (text) => text,
  });
  return { state, gate, win, busy, storage, logged, flow };
}

/**
 * The handler throws synchronously; calling it inside then turns that into a rejection, which
 * rejects.toThrow can check.
 */
const set = (s: Setup, enabled: unknown) => Promise.resolve().then(() => s.flow.handlers['project-storage:set']!(s.win.context(), enabled));
const confirm = (s: Setup, context = s.win.context()) => s.flow.handlers['project-storage:confirm-startup']!(context);

describe('"project-storage:set"', () => {
  it('accepts a move: arms the gate, tells the page, and closes the window as a quit', async () => {
    const s = await setup();
    const closes = vi.spyOn(s.win, 'close');
    expect(await set(s, true)).toEqual({ ok: true });
    expect(s.state.projectStorageRestartMode).toBe('install');
    expect(s.gate.active).toBe(true);
    expect(s.win.page.events).toEqual([{ channel: 'project-storage:prepare-restart', payload: undefined }]);
    expect(s.state.quitRequested).toBe(true);
    expect(closes).toHaveBeenCalledTimes(1);
    // The restart mode is already set, so a second request stops there, ahead of the busy checks.
    await expect(set(s, true)).rejects.toThrow(PREPARING);
  });

  it('refuses what it must, changing nothing', async () => {
    // Each row gives a name, the change to a fresh setup, the value asked for and the expected
    // message. The last row blocks through the gate's criticalBusy, not through a busy flag, and
    // so gets the other text.
    const cases: [string, (s: Setup) => void, unknown, string][] = [
      ['a value that is not a boolean', () => {}, 'true', WINDOWS_ONLY],
      ['an unsupported host', (s) => (s.storage.supported = false), true, WINDOWS_ONLY],
      ['playback, or the show lock with nothing sounding', (s) => (s.busy.playbackActive = true), true, STOP_FIRST],
      ['an audio import', (s) => (s.busy.importActive = true), true, STOP_FIRST],
      ['a show-package export', (s) => (s.busy.showExportBusy = true), true, STOP_FIRST],
      ['a music-folder export', (s) => (s.busy.musicFolderExportBusy = true), true, STOP_FIRST],
      ['a playable copy being prepared', (s) => (s.busy.playableCopyPreparing = true), true, STOP_FIRST],
      ['a running channel analysis', (s) => void s.gate.run('audio:analyze-channels', () => new Promise(() => {})), true, PREPARING],
    ];
    for (const [name, arrange, value, message] of cases) {
      const s = await setup();
      arrange(s);
      await expect(set(s, value), name).rejects.toThrow(message);
      // The handler makes its checks before its first change, so the gate, mode, page and quit
      // flag must be as setup left them.
      expect([s.gate.active, s.state.projectStorageRestartMode, s.win.page.events, s.state.quitRequested], name).toEqual([false, null, [], false]);
    }
  });

  it('lets a running waveform read pass, and answers at once when the data is already where asked', async () => {
    const s = await setup();
    // This read never settles, so it is still running at the request for false below, the one that
    // reaches the gate check.
    void s.gate.run('audio:waveform', () => new Promise(() => {}));
    s.storage.mode = 'install';
    // Asked for true while the mode is install, the handler returns before the busy and gate
    // checks and arms nothing.
    expect(await set(s, true)).toEqual({ ok: true });
    expect(s.gate.active).toBe(false);
    expect(s.win.page.events).toEqual([]);
    expect(await set(s, false)).toEqual({ ok: true });
    expect(s.state.projectStorageRestartMode).toBe('default');
  });
});

describe('the old copy cleanup', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers no to another page or before the library was loaded, and schedules once per run', async () => {
    const s = await setup();
    const other = new MemoryPlatform();
    const foreign = (await other.createWindow({} as never)) as MemoryWindow;
    expect(confirm(s)).toEqual({ ok: false });
    s.state.projectStorageStateLoaded = true;
    expect(confirm(s, foreign.context())).toEqual({ ok: false });
    expect(confirm(s)).toEqual({ ok: true });
    expect(confirm(s)).toEqual({ ok: true });
    // 2499 ms is one short of the 2500 ms delay, and the next single step reaches it. The second
    // confirm neither added a timer nor restarted the first.
    await vi.advanceTimersByTimeAsync(2499);
    expect(s.storage.confirmStartup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.storage.confirmStartup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.storage.confirmStartup).toHaveBeenCalledTimes(1);
  });

  it('has nothing to schedule without a committed move', async () => {
    const s = await setup();
    s.state.projectStorageStateLoaded = true;
    // A finished cleanup leaves the same null, so later runs take this path too.
    s.storage.control = { migrationId: null };
    expect(confirm(s)).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.storage.confirmStartup).not.toHaveBeenCalled();
    expect(s.state.projectStorageCleanupScheduled).toBe(false);
  });

  it('goes on only while the player is idle, and retries every 30 s while it is deferred', async () => {
    const s = await setup();
    s.state.projectStorageStateLoaded = true;
    const answers: ConfirmStartupAnswer[] = [{ removed: 0, pending: true }, { removed: 1, pending: true }, { removed: 2 }];
    const tests: boolean[][] = [];
    // The stub asks the test five times inside one cleanup: idle, then with playback, an armed
    // gate, a pending show-package close and a native import. Each is undone before the next, so
    // every false has a single cause, and the expected row is one true followed by four false.
    s.storage.confirmStartup.mockImplementation(async ({ shouldContinue }) => {
      const seen: boolean[] = [shouldContinue!()];
      s.busy.playbackActive = true;
      seen.push(shouldContinue!());
      s.busy.playbackActive = false;
      s.gate.begin();
      seen.push(shouldContinue!());
      s.gate.cancel();
      s.state.showPackageClosePending = true;
      seen.push(shouldContinue!());
      s.state.showPackageClosePending = false;
      s.busy.nativeImportActive = true;
      seen.push(shouldContinue!());
      s.busy.nativeImportActive = false;
      tests.push(seen);
      return answers.shift()!;
    });
    confirm(s);
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.storage.confirmStartup).toHaveBeenCalledTimes(1);
    // The retry counts from the end of the deferred attempt: 29,999 ms is too early, and one more
    // makes the 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(s.storage.confirmStartup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.storage.confirmStartup).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.storage.confirmStartup).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(s.storage.confirmStartup).toHaveBeenCalledTimes(3);
    expect(tests).toEqual(Array(3).fill([true, false, false, false, false]));
  });

  it('logs a failure and leaves the retry to the next run; stops when a quit is under way', async () => {
    const s = await setup();
    s.state.projectStorageStateLoaded = true;
    const failure = new Error('EACCES');
    // Rejects one call only; a retry would get the default answer and show up in the call count.
    s.storage.confirmStartup.mockRejectedValueOnce(failure);
    confirm(s);
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.logged).toContainEqual({ message: '旧工程副本暂未清理，下次启动将重试', error: failure });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.storage.confirmStartup).toHaveBeenCalledTimes(1);

    const quitting = await setup();
    quitting.state.projectStorageStateLoaded = true;
    confirm(quitting);
    // The timer is already set when the quit begins and still fires; cleanup then returns before
    // it reaches the storage.
    quitting.state.quitRequested = true;
    await vi.advanceTimersByTimeAsync(2500);
    expect(quitting.storage.confirmStartup).not.toHaveBeenCalled();
  });
});
