// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUiPreferences } from '../lib/ui-preferences.ts';
import { Notice } from './notice.tsx';
import { OperationProgress, progressFigures } from './operation-progress.tsx';

// The locale is set outside the rendered tree and would carry over from a test that switches it,
// while later tests look for Chinese text. Unmounting comes first, so the reset has no mounted
// component left to update.
afterEach(() => {
  cleanup();
  act(() => setUiPreferences({ locale: 'zh' }));
});

describe('Notice', () => {
  it('is an alert for errors and a status otherwise, re-translated on a language switch', () => {
    const onClose = vi.fn();
    render(<Notice message="名称不能为空" kind="error" onClose={onClose} />);
    expect(screen.getByRole('alert').textContent).toContain('名称不能为空');
    // The mounted notice gets no new props here, so the English text can only come from it
    // rendering again on the preference change.
    act(() => setUiPreferences({ locale: 'en' }));
    expect(screen.getByRole('alert').textContent).toContain('The name cannot be empty.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Removes the first notice before the second is rendered. The locale stays English, which is
    // why the Chinese message is expected as "Show ready" below.
    cleanup();
    render(<Notice message="演出就绪" onClose={onClose} />);
    expect(screen.getByRole('status').textContent).toContain('Show ready');
  });

  // The same notice is rendered first with a label alone, then with the handler added, so the
  // button's appearance depends on the handler.
  it('shows the action only with both its label and its handler', () => {
    const onAction = vi.fn();
    const { rerender } = render(<Notice message="x" onClose={() => undefined} actionLabel="Find error" />);
    expect(screen.queryByRole('button', { name: 'Find error' })).toBeNull();
    rerender(<Notice message="x" onClose={() => undefined} actionLabel="Find error" onAction={onAction} />);
    fireEvent.click(screen.getByRole('button', { name: 'Find error' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe('OperationProgress', () => {
  // Done is held between 0 and the total: 12 of 10 becomes 10 and 100 percent, -4 becomes 0.
  // Percentages are rounded to the nearest whole, halves up: 1 of 3 gives 33, 2 of 3 gives 67, and
  // 1 of 200 is 0.5 and gives 1. A total of zero, infinity or NaN has no percentage, so percent is
  // null, and so it is for null progress.
  it.each([
    [{ done: 3, total: 0 }, { done: 0, total: 0, percent: null }],
    [{ done: 12, total: 10 }, { done: 10, total: 10, percent: 100 }],
    [{ done: -4, total: 10 }, { done: 0, total: 10, percent: 0 }],
    [{ done: 1, total: Number.POSITIVE_INFINITY }, { done: 0, total: 0, percent: null }],
    [{ done: 1, total: Number.NaN }, { total: 0, percent: null }],
    [{ done: 1, total: 3 }, { percent: 33 }],
    [{ done: 2, total: 3 }, { percent: 67 }],
    [{ done: 1, total: 200 }, { percent: 1 }],
    [{ total: 5 }, { done: 0, percent: 0 }],
    [null, { percent: null }],
  ])('counts %j', (progress, expected) => {
    // Matches only the fields a row names, so a row without done or total leaves that figure
    // unchecked.
    expect(progressFigures(progress)).toMatchObject(expected);
  });

  it('draws a counter and a bar value, or an indeterminate bar', () => {
    const { rerender } = render(<OperationProgress title="正在导出演出" message="正在打包音乐素材…" progress={{ done: 1, total: 3 }} />);
    const bar = screen.getByRole('progressbar', { name: '正在导出演出' });
    expect(bar.getAttribute('aria-valuenow')).toBe('33');
    expect(screen.getByText('1 / 3')).toBeTruthy();
    rerender(<OperationProgress title="正在导出演出" message="正在打包音乐素材…" progress={{ done: 3, total: 0 }} />);
    // A missing aria-valuenow marks a progress bar as indeterminate; a value of 0 would instead
    // announce a known start. The counter must vanish with it.
    expect(screen.getByRole('progressbar').hasAttribute('aria-valuenow')).toBe(false);
    expect(screen.queryByText(/\d+ \/ \d+/)).toBeNull();
  });

  // Goes through three states of the same button: disabled while the confirmation is pending,
  // enabled for a second press while canceling, and the plain cancel without either flag.
  it('words a cancel that is under way and waiting for its answer', () => {
    const onCancel = vi.fn();
    const { rerender } = render(
      <OperationProgress title="正在导出演出" message="正在打包音乐素材…" onCancel={onCancel} canceling cancelConfirming />,
    );
    expect(screen.getByText('正在安全取消，请稍候…')).toBeTruthy();
    expect((screen.getByRole('button', { name: '正在确认…' }) as HTMLButtonElement).disabled).toBe(true);
    rerender(<OperationProgress title="正在导出演出" message="正在打包音乐素材…" onCancel={onCancel} canceling />);
    fireEvent.click(screen.getByRole('button', { name: '再次确认取消' }));
    rerender(<OperationProgress title="正在导出演出" message="正在打包音乐素材…" onCancel={onCancel} />);
    fireEvent.click(screen.getByRole('button', { name: '取消任务' }));
    // One call from each of the two enabled states; the disabled button is never clicked.
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it('offers hiding as a corner icon or a text button, and no cancel without its handler', () => {
    const onClose = vi.fn();
    const { rerender } = render(<OperationProgress title="t" message="m" onClose={onClose} />);
    // A string name is matched in full, so this long label of the icon and the shorter one of the
    // text button below cannot be mistaken for each other.
    fireEvent.click(screen.getByRole('button', { name: '收起进度，任务继续进行' }));
    expect(screen.queryByRole('button', { name: '取消任务' })).toBeNull();
    rerender(<OperationProgress title="t" message="m" onClose={onClose} hideAction="text" playbackProtected />);
    fireEvent.click(screen.getByRole('button', { name: '收起进度' }));
    // Both forms of the hide button call the same handler, once each.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.getByText('当前有曲目正在播放，已启用播放优先保护，导出速度适当降低。')).toBeTruthy();
    const panel = screen.getByRole('status');
    // Progress is announced politely, without interrupting the reader, and the panel is marked
    // busy while the task runs.
    expect([panel.getAttribute('aria-live'), panel.getAttribute('aria-busy')]).toEqual(['polite', 'true']);
  });
});
