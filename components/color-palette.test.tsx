// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTE_BACKGROUND_PRESETS } from '../lib/ui/color-palettes.ts';
import { getUiPreferences, setUiPreferences } from '../lib/ui-preferences.ts';
import { ColorPalette, ColorPopover } from './color-palette.tsx';
import { UiPreferencesControls } from './ui-preferences-controls.tsx';

// Exercises the palette, the popover around it and the preferences controls through their
// accessible names, which are Chinese unless a test changes the locale. Preferences live in a
// store shared by the tests, so language, theme and tag presets are put back after each one, once
// the components are unmounted. The colour tests watch what reaches the change callback; the
// preferences test checks both directions, from control to store and from store to control.
afterEach(() => {
  cleanup();
  act(() => setUiPreferences({ locale: 'zh', theme: 'light', tagColorPresets: undefined }));
});

describe('ColorPalette', () => {
  it('marks the chosen swatch, offers a custom colour in lower case and a reset', () => {
    const onChange = vi.fn();
    render(<ColorPalette value="#196860" onChange={onChange} />);
    const swatch = screen.getByRole('button', { name: '色条颜色 #196860' });
    expect(swatch.getAttribute('aria-pressed')).toBe('true');
    expect(swatch.textContent).toBe('✓');
    fireEvent.click(screen.getByRole('button', { name: '色条颜色 #923D37' }));
    fireEvent.change(screen.getByLabelText('自定义颜色'), { target: { value: '#ABCDEF' } });
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    // The three calls show the three forms of a result: a preset exactly as listed, a custom
    // colour in lower case, and null for the reset.
    expect(onChange.mock.calls).toEqual([['#923D37'], ['#abcdef'], [null]]);
    // The exemption mark has to sit on an element around the swatches, so that keys pressed on
    // them fall under it.
    expect(screen.getByRole('group', { name: '预设颜色' }).closest('[data-playback-key-exempt="true"]')).toBeTruthy();
  });

  it('takes the user tag presets, given presets, and marks nothing when mixed', () => {
    act(() => setUiPreferences({ tagColorPresets: ['#111111', '#222222', '#333333', '#444444', '#555555', '#666666', '#777777', '#888888'] }));
    // The value equals the first preset, so only the mixed flag keeps that swatch from being
    // marked.
    const { rerender } = render(<ColorPalette value="#111111" paletteKind="tag" onChange={() => undefined} mixed />);
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(screen.getByRole('button', { name: '色条颜色 #111111' })).toBeTruthy();
    // Presets passed in win over the stored lists. With neither a value nor a default colour, the
    // custom field falls back to the first preset, lowered from #E6B6B5 to #e6b6b5.
    rerender(<ColorPalette presets={NOTE_BACKGROUND_PRESETS} label="卡片颜色" onChange={() => undefined} disabled />);
    const first = screen.getByRole('button', { name: '卡片颜色 #E6B6B5' }) as HTMLButtonElement;
    expect(first.disabled).toBe(true);
    expect((screen.getByLabelText('自定义颜色') as HTMLInputElement).value).toBe('#e6b6b5');
  });
});

describe('ColorPopover', () => {
  it('opens, keeps open while choosing, closes on Escape with the focus back on its trigger', () => {
    const onChange = vi.fn();
    render(<ColorPopover value="#196860" onChange={onChange} />);
    const trigger = screen.getByRole('button', { name: '修改色条颜色' });
    fireEvent.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    // Choosing a colour leaves the panel open, so several can be tried in a row.
    fireEvent.click(screen.getByRole('button', { name: '色条颜色 #AE642C' }));
    // Without a label the trigger and the panel have different names, which lets the queries tell
    // them apart.
    expect(screen.getByRole('group', { name: '色条颜色' })).toBeTruthy();
    // The key is sent to the body, outside the popover, because the listener sits on the document
    // and must work wherever the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('group', { name: '色条颜色' })).toBeNull();
    expect(document.activeElement).toBe(trigger);
    fireEvent.click(trigger);
    // The body lies outside the popover's root, so this press counts as a click elsewhere and
    // closes the panel.
    fireEvent.pointerDown(document.body);
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(onChange).toHaveBeenCalledWith('#AE642C');
  });

  it('says mixed colours in its tooltip', () => {
    render(<ColorPopover mixed label="卡片颜色" onChange={() => undefined} />);
    // The label still names the button; only the tooltip gives way to the mixed text.
    expect(screen.getByRole('button', { name: '卡片颜色' }).getAttribute('title')).toBe('多种颜色 · 点击批量修改');
  });
});

describe('UiPreferencesControls', () => {
  it('switches language and theme through the store and follows it', () => {
    render(<UiPreferencesControls />);
    // This name holds both languages, so the same query finds the control before and after the
    // switch.
    const language = screen.getByRole('combobox', { name: 'Language / 语言' }) as HTMLSelectElement;
    fireEvent.change(language, { target: { value: 'en' } });
    expect(getUiPreferences().locale).toBe('en');
    // The same element must survive the switch; a remounted one would lose the keyboard focus.
    expect(screen.getByRole('combobox', { name: 'Language / 语言' })).toBe(language);
    expect(screen.getByText('Appearance')).toBeTruthy();
    expect([...language.options].map((option) => option.textContent)).toEqual(['简体中文', 'English']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Theme' }), { target: { value: 'dark' } });
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // A change made outside the control has to show in it as well.
    act(() => setUiPreferences({ theme: 'light' }));
    expect((screen.getByRole('combobox', { name: 'Theme' }) as HTMLSelectElement).value).toBe('light');
  });
});
