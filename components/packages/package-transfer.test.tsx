// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioCard, storedLibrary } from '../../shared/testing/cards.ts';
import { FakePackageHost } from '../../lib/player/testing/package-host.ts';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals } from '../../lib/player/testing/driver.ts';
import { headerPackageBusy, PackageDialogMount, PackageProgressOverlays, PackageResumeButton } from './package-transfer.tsx';

beforeEach(installDriverGlobals);
afterEach(() => {
  // The mounted trees go first, so no component is still rendered when the globals are removed.
  cleanup();
  removeDriverGlobals();
});

const summaries = [{ index: 0, id: 's0', name: 'Gala', trackCount: 2 }];

/**
 * Hydrates a player over a fake host, then renders the three surfaces together, so a test can
 * watch one give way to another. Names in without are left out of the bridge, which stands for a
 * host lacking those members.
 */
async function mount(without: string[] = []) {
  const host = new FakePackageHost();
  const driver = new PlayerDriver({ saved: storedLibrary([audioCard('a')]), bridge: host.members(without) });
  await act(async () => {
    await driver.hydrate().settle();
  });
  render(
    <>
      <PackageDialogMount player={driver.player} />
      <PackageProgressOverlays player={driver.player} />
      <PackageResumeButton player={driver.player} />
    </>,
  );
  // Runs one action and lets the driver settle inside act, so the resulting state changes are
  // rendered before the next expectation reads the page.
  const step = (work: () => unknown) =>
    act(async () => {
      await work();
      await driver.settle();
    });
  return { driver, host, step };
}

describe('package surfaces', () => {
  it('shows the export dialog, the overlay per phase with its counts, and the resume button', async () => {
    const { driver, host, step } = await mount();
    // void drops the promise, so the step can end while the host's preview request is still
    // unanswered. That is the moment when the dialog shows its preparing text.
    await step(() => void driver.player.packages.prepareShowExport());
    expect(screen.getByRole('dialog').textContent).toContain('正在整理演出内容…');
    expect(screen.getByRole('radio', { name: /音乐文件夹/ })).toBeTruthy();

    // Answering the preview request fills the dialog, which enables the export button pressed
    // next.
    await step(() => host.next('previewShowExport').answer.resolve({ projects: summaries, sections: [] }));
    await step(() => fireEvent.click(screen.getByRole('button', { name: /选择位置并导出/ })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('请选择保存位置，随后开始打包…');
    expect(headerPackageBusy(driver.state)).toBe('export');

    // The id is taken from the pending export request, so that the progress events below belong to
    // this transfer.
    const transferId = FakePackageHost.transferId(host.next('exportShow'));
    for (const [phase, text] of [
      ['preparing', '正在检查演出与音乐素材…'],
      ['packing', '正在打包音乐素材…'],
    ] as const) {
      await step(() => host.progress({ operation: 'export', phase, transferId, done: 1, total: 4, playbackProtected: true }));
      expect(screen.getByRole('status').textContent).toContain(text);
    }
    // 1 of 4 is 25 percent.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    // The events say playbackProtected, but no card is playing, and the overlay asks for both
    // before it shows the protection line.
    expect(screen.getByRole('status').textContent).not.toContain('播放优先保护');

    // Hiding swaps the overlay for the resume button, and pressing that button swaps them back.
    // The transfer itself goes on.
    await step(() => fireEvent.click(screen.getByRole('button', { name: '收起进度' })));
    expect(screen.queryByRole('progressbar')).toBeNull();
    await step(() => fireEvent.click(screen.getByRole('button', { name: /演出导出进行中/ })));
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // An event with cancellable false takes the cancel button away while the overlay stays.
    await step(() => host.progress({ operation: 'export', phase: 'finishing', transferId, cancellable: false }));
    expect(screen.queryByRole('button', { name: '取消任务' })).toBeNull();
    // The host's answer ends the transfer: the overlay goes and the result moves to the info
    // notice.
    await step(() => host.next('exportShow').answer.resolve({ canceled: false, projectCount: 1, trackCount: 2 }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(driver.state.infoNotice).toBe('已完整导出 1 个演出，共 2 首音乐');
  });

  it('imports through the dialog: the overlay cancels, the music-folder choice needs its member', async () => {
    // The host lacks exportMusicFolder here, which matters only in the last step, where the export
    // dialog must offer no format choice.
    const { driver, host, step } = await mount(['exportMusicFolder']);
    await step(() => driver.player.packages.handleImportShow());
    await step(() => fireEvent.click(screen.getByRole('button', { name: /选择演出包/ })));
    // The pick request starts without a first argument; in particular, no click event leaks into
    // it.
    expect(host.next('previewShowImport').args[0]).toBeUndefined();
    await step(() => host.next('previewShowImport').answer.resolve({ canceled: false, previewToken: 'tok', fileName: 'g.tavelo', projects: summaries, sections: [] }));
    await step(() => fireEvent.click(screen.getByRole('button', { name: /确认导入/ })));
    expect(screen.getByRole('status').textContent).toContain('请选择演出包，随后开始导入…');
    expect(screen.getByRole('button', { name: '收起进度，任务继续进行' })).toBeTruthy();
    // One press sends one cancel request. The overlay stays, now offering a second confirmation,
    // until the import itself is answered.
    await step(() => fireEvent.click(screen.getByRole('button', { name: '取消任务' })));
    expect(host.canceledTransfers).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toContain('正在安全取消，请稍候…');
    expect(screen.getByRole('button', { name: '再次确认取消' })).toBeTruthy();
    await step(() => host.next('importShow').answer.resolve({ canceled: true }));
    expect(screen.queryByRole('status')).toBeNull();

    // The same player now opens the export dialog, after the canceled import has cleared its own
    // surfaces.
    await step(() => void driver.player.packages.prepareShowExport());
    expect(screen.queryByRole('radio', { name: /音乐文件夹/ })).toBeNull();
  });
});
