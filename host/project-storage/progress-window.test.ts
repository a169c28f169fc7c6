/*
 * Drives the progress window on an in-memory platform and checks what reaches the page and when
 * the window is shown, hidden or destroyed. A helper creates the progress object, sends a first
 * record and waits until the window is visible, so tests built on it start from a loaded page.
 * Records go in through update() and come out as setProgress page calls, while cancel requests
 * arrive as a navigation or a close request on the window. Opening, page calls and cancelling
 * finish asynchronously, so the tests wait before they check results.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemorySmallWindow } from '../platform/memory-platform.ts';
import { deferred } from '../../shared/testing/deferred.ts';
import { CANCEL_URL, createProjectStorageProgress, progressPageHtml } from './progress-window.ts';
import { progressRecord } from './storage-fixtures.ts';
import type { StorageProgress } from './storage-records.ts';

const record = progressRecord;

/**
 * Resolves in a later setImmediate callback, so a cancel that was already queued with setImmediate
 * has run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function opened(options: { onCancel?: () => { canceled: boolean } | Promise<{ canceled: boolean }>; translate?: (text: string) => string } = {}) {
  const platform = new MemoryPlatform();
  const progress = createProjectStorageProgress({ platform, ...options });
  progress.update(record({ phase: 'preparing', total: 0, done: 0, totalFiles: 0, files: 0 }));
  // The window is shown only after its page has loaded, so visibility also means that later
  // records go straight to the page.
  await vi.waitFor(() => expect(platform.smallWindows[0]?.isVisible()).toBe(true));
  const win = platform.smallWindows[0]!;
  return { platform, progress, win };
}

describe('the progress window', () => {
  it('opens one 540 × 280 window on the first record, shows it once loaded, and pushes each record in order', async () => {
    const { platform, progress, win } = await opened();
    expect(win.options).toEqual({ title: '正在迁移工程文件', width: 540, height: 280, backgroundColor: '#123e36' });
    expect(win.html).toBe(progressPageHtml());
    progress.update(record());
    progress.update(record({ phase: 'verify', files: 2 }));
    // Three calls: the "preparing" record sent while opening, then the two updates above.
    await vi.waitFor(() => expect(win.pageCalls).toHaveLength(3));
    expect(platform.smallWindows).toHaveLength(1);
    expect(win.pageCalls.every((call) => call.name === 'setProgress')).toBe(true);
    expect(win.lastRecord()).toEqual({
      ...record({ phase: 'verify', files: 2 }),
      title: '正在迁移工程文件',
      detail: '正在校验迁移文件，原工程资料仍保留',
      cancelLabel: '取消迁移',
      hideLabel: '收起进度',
      cancelingLabel: '正在取消迁移…',
    });
    progress.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('gives each phase its detail line, through the translator', async () => {
    const { progress, win } = await opened({ translate: (text) => `«${text}»` });
    // "unknown" stands for a phase without a text of its own; it must fall back to the copy text.
    const cases: [StorageProgress['phase'] | 'unknown', string][] = [
      ['preparing', '正在检查工程资料'],
      ['copy', '正在复制并校验音乐与演出资料，原资料会保留至播放器成功启动'],
      ['unknown', '正在复制并校验音乐与演出资料，原资料会保留至播放器成功启动'],
      ['verify', '正在校验迁移文件，原工程资料仍保留'],
      ['canceling', '正在取消迁移，请稍候…'],
      ['canceled', '已取消迁移，正在打开原工程'],
      ['committing', '迁移校验完成，正在提交新存储位置'],
      ['complete', '迁移校验完成，正在打开播放器'],
    ];
    for (const [phase, detail] of cases) {
      progress.update(record({ phase: phase as StorageProgress['phase'] }));
      await vi.waitFor(() => expect(win.lastRecord()).toMatchObject({ detail: `«${detail}»`, title: '«正在迁移工程文件»' }));
    }
  });

  it('cancels on the cancel address or the close button, once, after the event has been handled', async () => {
    const onCancel = vi.fn(() => ({ canceled: true }));
    const { progress, win } = await opened({ onCancel });
    progress.update(record());
    win.navigate('https://example.com/');
    // The address is compared as a whole, so a longer one that starts with it must not cancel.
    win.navigate(`${CANCEL_URL}/more`);
    await settle();
    expect(onCancel).not.toHaveBeenCalled();
    win.navigate(CANCEL_URL);
    // Checked without waiting: the callback must not run inside the navigation event itself.
    expect(onCancel).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(win.lastRecord()).toMatchObject({ canceling: true, cancellable: false, detail: '正在取消迁移，请稍候…' }));
    await vi.waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
    // A second request while the first is unanswered is dropped; it neither calls back again nor
    // hides the window.
    win.requestClose();
    await settle();
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The move's own records drive the window from here on; after "canceled" the button only hides.
    progress.update(record({ phase: 'canceled', cancellable: false, canceling: false }));
    win.requestClose();
    expect(win.isVisible()).toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('only hides the window while the move commits', async () => {
    const onCancel = vi.fn(() => ({ canceled: true }));
    const { progress, win } = await opened({ onCancel });
    // With cancellable false and no cancel under way, a close request takes the hide branch before
    // any callback is queued.
    progress.update(record({ phase: 'committing', cancellable: false }));
    win.requestClose();
    expect(win.isVisible()).toBe(false);
    await settle();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('hides the window when the cancel comes too late, and offers it again when the cancel fails', async () => {
    let answer: () => { canceled: boolean } = () => ({ canceled: false });
    const { progress, win } = await opened({ onCancel: () => answer() });
    progress.update(record());
    win.requestClose();
    await vi.waitFor(() => expect(win.isVisible()).toBe(false));
    expect(win.lastRecord()).toMatchObject({ canceling: false, cancellable: false });

    win.show();
    // The late answer left the shown record not cancellable, so a fresh record is needed before a
    // close request can ask to cancel again.
    progress.update(record());
    answer = () => {
      throw new Error('no');
    };
    win.requestClose();
    await vi.waitFor(() => expect(win.lastRecord()).toMatchObject({ cancellable: true, canceling: false, detail: '未能取消迁移，请稍后重试' }));
    expect(win.isVisible()).toBe(true);
  });

  it('ignores a window that cannot open or load, and a page that fails an update', async () => {
    const platform = new MemoryPlatform();
    platform.failCreateSmallWindow = new Error('no engine');
    const progress = createProjectStorageProgress({ platform });
    expect(() => progress.update(record())).not.toThrow();
    // The failed attempt still counts as the attempt, so this update must not throw either.
    progress.update(record());
    await settle();
    expect(platform.smallWindows).toHaveLength(0);
    progress.close();

    platform.failCreateSmallWindow = null;
    const broken = createProjectStorageProgress({ platform });
    const hold = deferred<void>();
    const made = vi.spyOn(platform, 'createSmallWindow').mockImplementation(async (options) => {
      // Called through the prototype because the platform's own method is now the spy, which would
      // call itself forever.
      const win = await MemoryPlatform.prototype.createSmallWindow.call(platform, options);
      // Set before the window is handed over, so the load that follows is the one that fails.
      (win as MemorySmallWindow).failLoad = new Error('load failed');
      hold.resolve(undefined);
      return win;
    });
    broken.update(record());
    await hold.promise;
    await settle();
    expect(platform.smallWindows[0]!.isVisible()).toBe(false);
    made.mockRestore();
  });

  it('forgets a window closed while it was opening', async () => {
    const platform = new MemoryPlatform();
    const progress = createProjectStorageProgress({ platform });
    progress.update(record());
    // Closes before the awaited creation has resumed, so the window has to be destroyed when it
    // arrives.
    progress.close();
    await settle();
    await settle();
    expect(platform.smallWindows.every((win) => win.isDestroyed())).toBe(true);
  });
});
