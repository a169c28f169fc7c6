// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUiPreferences } from '../lib/ui-preferences.ts';
import { Header, mediaErrorStatus, type HeaderProps } from './header.tsx';

/**
 * A quiet header: saved, unlocked, with no package work running. `extra` is spread last and wins.
 * Each call makes new mocks, so a test that checks a callback keeps the object it passed in.
 */
function props(extra: Partial<HeaderProps> = {}): HeaderProps {
  return {
    showStatus: '演出就绪',
    warning: false,
    platform: 'darwin',
    saveState: 'saved',
    showLocked: false,
    fullScreen: false,
    packageBusy: null,
    onToggleLock: vi.fn(),
    onToggleFullScreen: vi.fn(),
    onMinimizeWindow: vi.fn(),
    onToggleMaximizeWindow: vi.fn(),
    onCloseWindow: vi.fn(),
    onExportShow: vi.fn(),
    onImportShow: vi.fn(),
    onLocateError: vi.fn(),
    ...extra,
  };
}

/**
 * Searches by accessible name, which can differ from the visible text, and throws when nothing
 * matches, so a call is also a check that the button exists. The cast gives access to `disabled`.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

afterEach(() => {
  cleanup();
  // One test switches to English; the others look up Chinese names.
  act(() => setUiPreferences({ locale: 'zh' }));
});

describe('Header', () => {
  it('turns the status into a warning button that locates the faulty card, in both languages', () => {
    const given = props({ showStatus: mediaErrorStatus(3), warning: true });
    render(<Header {...given} />);
    fireEvent.click(button('3 项素材异常，点击定位异常音乐'));
    expect(given.onLocateError).toHaveBeenCalledTimes(1);
    // The status passed in stays the same Chinese text, so the English label must come from the
    // header itself.
    act(() => setUiPreferences({ locale: 'en' }));
    expect(button('Invalid media: 3. Click to locate the invalid media.').disabled).toBe(false);
  });

  it('shows the status as a disabled button on macOS and a passive field on Windows', () => {
    const { rerender } = render(<Header {...props()} />);
    expect(button('演出就绪').disabled).toBe(true);
    rerender(<Header {...props({ platform: 'win32' })} />);
    // The query form returns null where the get form would throw, which makes absence testable.
    expect(screen.queryByRole('button', { name: '演出就绪' })).toBeNull();
    expect(screen.getByRole('group', { name: '演出就绪' }).classList.contains('header-status-passive')).toBe(true);
    expect(screen.getByRole('group', { name: '窗口控制' }).querySelectorAll('button')).toHaveLength(3);
    // The accessible name carries the "Windows" prefix while the visible text is just the short
    // word, so both are checked.
    expect(button('Windows 全屏').textContent).toBe('全屏');
  });

  it('disables both package buttons during an export and the import while locked', () => {
    const { rerender } = render(<Header {...props({ packageBusy: 'export' })} />);
    expect(button('正在导出…').disabled).toBe(true);
    expect(button('演出导入').disabled).toBe(true);
    // The new props also set packageBusy back to null. The import button is thus disabled by the
    // lock alone, while export stays available.
    rerender(<Header {...props({ showLocked: true })} />);
    expect(button('演出导出').disabled).toBe(false);
    expect(button('演出导入').disabled).toBe(true);
    expect(button('演出锁').getAttribute('aria-pressed')).toBe('true');
  });

  // `as const` keeps the states as literal types; widened to string they would not fit the
  // saveState prop.
  it.each([
    ['saving', '保存中'],
    ['error', '保存失败'],
    ['saved', '已自动保存'],
  ] as const)('words the save state %s', (saveState, text) => {
    render(<Header {...props({ saveState })} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the import activity with the clock instead of the status', () => {
    render(<Header {...props({ importActivity: <span>导入 1 / 4</span> })} />);
    expect(screen.getByText('导入 1 / 4')).toBeTruthy();
    expect(screen.queryByText('演出就绪')).toBeNull();
    // Checks the shape alone, two digits three times, because the time differs on each run.
    expect(document.querySelector('.header-clock')?.textContent).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  it('marks the shell while a dialog backdrop is in it', async () => {
    const shell = document.createElement('div');
    shell.className = 'app-shell';
    document.body.append(shell);
    // Renders straight into the shell, so the header finds itself inside an element with the
    // app-shell class that is part of the document.
    render(<Header {...props()} />, { container: shell });
    expect(shell.hasAttribute('data-header-dialog-open')).toBe(false);
    const backdrop = document.createElement('div');
    backdrop.className = 'dialog-backdrop';
    shell.append(backdrop);
    // An empty async act lets pending microtasks and the updates they cause finish before the
    // attribute is read.
    await act(async () => undefined);
    expect(shell.getAttribute('data-header-dialog-open')).toBe('true');
    const sheet = document.createElement('div');
    sheet.className = 'program-sheet-backdrop';
    // Placed in the body, outside the shell, and still expected to mark the shell.
    document.body.append(sheet);
    // The backdrop goes in the same turn as the sheet arrives, so one mark must disappear while
    // the other appears.
    backdrop.remove();
    await act(async () => undefined);
    expect(shell.hasAttribute('data-header-dialog-open')).toBe(false);
    expect(shell.getAttribute('data-header-program-open')).toBe('true');
    sheet.remove();
    // Unmounts with no wait after the sheet is removed; the mark must be gone as soon as the
    // header is.
    cleanup();
    expect(shell.hasAttribute('data-header-program-open')).toBe(false);
    shell.remove();
  });
});
