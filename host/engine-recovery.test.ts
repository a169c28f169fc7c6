/*
 * Drives the engine-loss recovery with an in-memory platform, a clock moved by hand, and mocks for
 * logging, saving and reopening. Each test reports losses through lose, which advances the clock,
 * signals the loss and waits for the handler to finish. The outcome is then read from the mocks,
 * the recorded message boxes and the exit code.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENGINE_LOSS_WINDOW_MS, installEngineRecovery } from './engine-recovery.ts';
import { MemoryPlatform } from './platform/memory-platform.ts';

/**
 * The loss listener does not hand its promise back, so there is nothing to await. A zero timer
 * fires after the pending promise callbacks and gives the recovery time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(reopenFails = false) {
  const platform = new MemoryPlatform();
  // The recovery keeps this same object and reads the flags at the time of a loss, so tests may
  // change them after installation.
  const state = { startupInProgress: false, exitUnderway: false };
  let clock = 5_000_000;
  const log = vi.fn();
  const flushBeforeExit = vi.fn(async () => true);
  const reopen = vi.fn(async () => {
    if (reopenFails) throw new Error('no engine');
    return platform.createWindow({} as never);
  });
  installEngineRecovery({ platform, state, log, reopen, flushBeforeExit, now: () => clock });
  const lose = async (after = 0) => {
    clock += after;
    platform.loseEngine();
    await settle();
  };
  return { platform, state, log, reopen, flushBeforeExit, lose };
}

describe('loss of the engine process', () => {
  it('logs it and opens the window again, without quitting', async () => {
    const { platform, log, reopen, lose } = setup();
    await platform.createWindow({} as never);
    const allClosed = vi.fn();
    platform.on('window-all-closed', allClosed);
    await lose();
    expect(log).toHaveBeenCalledWith('播放器窗口进程意外退出，正在重新打开窗口');
    expect(reopen).toHaveBeenCalledTimes(1);
    expect(allClosed).not.toHaveBeenCalled();
    expect(platform.exitCode).toBeNull();
    // Two windows were created in all, so a count of one shows that the lost one is gone and not
    // merely joined by another.
    expect(platform.getAllWindows()).toHaveLength(1);
  });

  it('a loss a minute after the last one opens the window again too', async () => {
    const { platform, reopen, lose } = setup();
    await lose();
    // The limit itself still counts as a repeat: a gap of 60000 ms would end the program, while
    // 60001 ms is treated like a first loss.
    await lose(ENGINE_LOSS_WINDOW_MS + 1);
    expect(reopen).toHaveBeenCalledTimes(2);
    expect(platform.exitCode).toBeNull();
  });

  it.each([
    ['a second loss within a minute', false, 2],
    ['a window that cannot be opened again', true, 1],
  ])('%s saves, shows a message box and ends with a failure code', async (_name, reopenFails, losses) => {
    const { platform, flushBeforeExit, lose } = setup(reopenFails);
    // Repeated losses come 1000 ms apart, far inside the limit. When reopening fails, the first
    // loss already leads to the exit, so one is enough.
    for (let loss = 0; loss < losses; loss += 1) await lose(1000);
    expect(flushBeforeExit).toHaveBeenCalledTimes(1);
    expect(platform.messageBoxes).toEqual([
      expect.objectContaining({ type: 'error', title: '青枫声社 Tavelodeck 已停止', message: '播放器窗口在一分钟内两次意外退出，软件将关闭。' }),
    ]);
    expect(platform.exitCode).toBe(1);
  });

  it('opens nothing again while an exit is under way', async () => {
    const { state, reopen, platform, log, lose } = setup();
    await platform.createWindow({} as never);
    state.exitUnderway = true;
    await lose();
    expect(reopen).not.toHaveBeenCalled();
    expect(platform.messageBoxes).toEqual([]);
    expect(log).toHaveBeenCalledWith('播放器窗口进程在退出过程中结束，不再重新打开窗口');
  });

  it('leaves a loss during start-up to the start-up sequence', async () => {
    const { state, reopen, platform, log, lose } = setup();
    // This case returns before the time of the loss is stored, so a loss during start-up does not
    // count as the first of two.
    state.startupInProgress = true;
    await lose();
    expect(reopen).not.toHaveBeenCalled();
    expect(platform.exitCode).toBeNull();
    expect(log).toHaveBeenCalledWith('播放器窗口进程意外退出');
  });
});
