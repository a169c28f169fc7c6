// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LibraryActivity, libraryActivityLabel } from './LibraryActivity.tsx';

// Checks the status label on its own, then the rendered component in its open and hidden forms.
// The label cases feed odd counts straight to the label function, while the button cases render
// the component and look at what the user can read, hover and press. The last test plays the
// parent's part, since the component reports a close but hides only when its hidden property is
// set.
afterEach(cleanup);

describe('LibraryActivity', () => {
  // Counts are clamped or dropped: 7 of 5 reads 5/5, −2 of 4 reads 0/4, and fractional or absent
  // counts read 0.
  it.each([
    [{ phase: 'copying', done: 3, total: 12 }, '正在导入 3/12'],
    [{ phase: 'checking', done: 7, total: 5 }, '正在检查 5/5'],
    [{ phase: 'choosing' }, '正在导入 0/0'],
    [{ phase: 'copying', done: -2, total: 4 }, '正在导入 0/4'],
    [{ phase: 'copying', done: 1.5, total: 2.5 }, '正在导入 0/0'],
  ])('labels %o as %s', (progress, label) => {
    expect(libraryActivityLabel(progress)).toBe(label);
  });

  // The rows fix the precedence of the flags: confirming and pending each win over canceling,
  // which is set alongside them.
  it.each([
    [{}, '取消', '取消导入', true, null],
    [{ canceling: true, cancelConfirming: true }, '正在确认…', '取消导入', false, null],
    [{ canceling: true }, '正在取消…', '取消导入', false, null],
    [{ canceling: true, cancelPending: true }, '重试取消', '再次确认取消', true, '正在等待文件操作安全结束，已完成的音乐会保留。可再次确认取消。'],
  ])('shows the cancel button for %o', (flags, text, name, enabled, tooltip) => {
    const onCancel = vi.fn();
    render(<LibraryActivity progress={{ phase: 'copying', done: 1, total: 2, ...flags }} onCancel={onCancel} onClose={() => undefined} />);
    const button = screen.getByRole('button', { name });
    expect(button.textContent).toBe(text);
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    expect(button.getAttribute('title')).toBe(tooltip);
    fireEvent.click(button);
    // React does not call onClick for a disabled button, so the same click counts once or not at
    // all.
    expect(onCancel).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(screen.getByRole('status').textContent).toBe('正在导入 1/2');
    expect(document.querySelector('[data-audio-import-progress="copying"]')).not.toBeNull();
  });

  it('collapses to one reopen button and hides the status', () => {
    const onClose = vi.fn();
    const onReopen = vi.fn();
    const { rerender } = render(<LibraryActivity progress={{ phase: 'checking', done: 2, total: 3 }} onClose={onClose} onReopen={onReopen} />);
    fireEvent.click(screen.getByRole('button', { name: '收起进度，任务继续进行' }));
    expect(onClose).toHaveBeenCalled();
    // Closing alone changes nothing on screen; the hidden property does.
    rerender(<LibraryActivity progress={{ phase: 'checking', done: 2, total: 3 }} hidden onReopen={onReopen} />);
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '正在检查 2/3，查看进度' }));
    expect(onReopen).toHaveBeenCalled();
  });
});
