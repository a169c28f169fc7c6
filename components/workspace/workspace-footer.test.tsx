// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SHORTCUTS } from '../../lib/keys/shortcuts.ts';
import { WorkspaceFooter, type WorkspaceFooterProps } from './workspace-footer.tsx';

/**
 * The smallest valid props; each case overrides only what it checks. The empty device list makes
 * the footer use its built-in default.
 */
const base: WorkspaceFooterProps = {
  showLocked: false,
  outputDevices: [],
  outputDeviceId: 'default',
  uiScale: 100,
  shortcuts: DEFAULT_SHORTCUTS,
  platform: 'win32',
  onOutput: () => undefined,
  onUiScale: () => undefined,
};

// Removes each rendered footer, since the cases search the whole document and would otherwise find
// hints and selects left by an earlier case.
afterEach(cleanup);

describe('WorkspaceFooter', () => {
  it('lists the system default output when no device is known, and locks only the output', () => {
    const onUiScale = vi.fn();
    render(<WorkspaceFooter {...base} showLocked onUiScale={onUiScale} />);
    const output = screen.getByRole('combobox', { name: '音频输出' }) as HTMLSelectElement;
    expect([...output.options].map((option) => [option.value, option.textContent])).toEqual([['default', '系统默认输出']]);
    expect(output.disabled).toBe(true);
    const scale = screen.getByRole('combobox', { name: '界面缩放大小' }) as HTMLSelectElement;
    expect(scale.disabled).toBe(false);
    // Ties the test to the length of `UI_SCALE_VALUES`; adding or removing a scale step means
    // changing this number too.
    expect(scale.options).toHaveLength(13);
    fireEvent.change(scale, { target: { value: '150' } });
    // Expects the number 150, although the select itself reports the string "150".
    expect(onUiScale).toHaveBeenCalledWith(150);
  });

  it('shows the assigned keys, and drops the arrow hint once an action uses an arrow', () => {
    const { rerender } = render(<WorkspaceFooter {...base} />);
    // A function rather than a stored list, so that the second call reads the document after the
    // rerender.
    const hints = () => [...document.querySelectorAll('.footer-hint')].map((hint) => hint.getAttribute('title'));
    expect(hints()).toEqual(['空格 · 暂停 / 继续', 'Esc · 停止', '回车 · 播放所选音乐', '← → · 选择曲目']);
    // One action on one arrow is enough to hide the combined arrow hint, which leaves three of the
    // four.
    rerender(<WorkspaceFooter {...base} shortcuts={{ ...DEFAULT_SHORTCUTS, selectPrevious: 'ArrowLeft' }} />);
    expect(hints()).toHaveLength(3);
  });

  it('shows the chosen device and hands a choice to the Player', () => {
    const onOutput = vi.fn();
    render(<WorkspaceFooter {...base} outputDevices={[{ deviceId: 'default', label: '系统默认输出' }, { deviceId: 'usb', label: 'USB Audio' }]} outputDeviceId="usb" onOutput={onOutput} />);
    // Reads the visible text beside the select, which the footer works out separately from the
    // options.
    expect(document.querySelector('.footer-output .footer-value')!.textContent).toBe('USB Audio');
    fireEvent.change(screen.getByRole('combobox', { name: '音频输出' }), { target: { value: 'default' } });
    expect(onOutput).toHaveBeenCalledWith('default');
  });
});
