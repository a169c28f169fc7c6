// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CARD_COLOR_PRESETS, DEFAULT_COLOR_PRESETS, encodeColorPalette } from '../../lib/ui/color-palettes.ts';
import { getUiPreferences, setUiPreferences } from '../../lib/ui-preferences.ts';
import { createShortcutPlayer } from '../../lib/testing/shortcut-player.ts';
import { ColorPaletteSettings, PaletteEditor, PlayedAppearanceSettings } from './color-palette-settings.tsx';
import { AppearanceSettings, commitFadeSeconds, PlaybackDisplayPreferences, PlaybackOperationSettings, PlaybackUtilitiesSettings } from './playback-settings.tsx';
import { fakeBridge } from '../../shared/testing/fake-bridge.ts';

// The preference store outlives a single test, so the fields these tests share are written back
// before each one. The writes are merged into the record, which is why duckingEnabled,
// flexibleLayout and playedStripColor, absent here, are set by the tests that need them. The
// locale must be zh because the queries look elements up by their Chinese names.
beforeEach(() => {
  setUiPreferences({
    locale: 'zh',
    escapeFadeOut: true,
    escapeFadeOutSeconds: 3,
    stopButtonFadeOut: false,
    stopButtonFadeOutSeconds: 3,
    duckingPercent: 25,
    standbyStatusEnabled: true,
    standbyStatusPlacement: 'after-source',
    playedTrackStyle: false,
    cardColorPresets: [...DEFAULT_CARD_COLOR_PRESETS],
    tagColorPresets: [...DEFAULT_COLOR_PRESETS],
  });
});

afterEach(() => {
  // Unmounts the rendered trees, so the next test's role queries do not find two copies of a
  // control.
  cleanup();
  // One test installs a bridge on the global object; removing it keeps the following tests from
  // seeing it.
  delete (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
});

describe('fade-out stop editors', () => {
  const field = () => screen.getByRole('spinbutton', { name: 'Esc 渐出秒数' }) as HTMLInputElement;
  // Replaces the whole text in one change event, so the cases below see a single edit and not one
  // per character.
  const type = (value: string) => fireEvent.change(field(), { target: { value } });

  // Each row gives the typed text, the stored seconds before blur and those after it. Starting
  // from 3, an out-of-range number is not stored while typing: "45" leaves 3 and becomes 30 on
  // blur, "0" leaves 3 and becomes 0.1. A blank or non-numeric text keeps 3 throughout. An
  // in-range number is stored at once, already rounded to one decimal, so "2.55" gives 2.6 before
  // the blur.
  it.each([
    ['45', 3, 30],
    ['0', 3, 0.1],
    ['', 3, 3],
    ['abc', 3, 3],
    ['2.55', 2.6, 2.6],
    ['7', 7, 7],
  ])('typing %j stores %s while typing and %s after blur', (text, typing, committed) => {
    render(<PlaybackOperationSettings />);
    type(text);
    expect(getUiPreferences().escapeFadeOutSeconds).toBe(typing);
    fireEvent.blur(field());
    expect(getUiPreferences().escapeFadeOutSeconds).toBe(committed);
    // Blur also replaces the draft with the committed number, so "45" now reads "30" and a blank
    // field reads "3" again.
    expect(field().value).toBe(String(committed));
  });

  it('shows the draft until blur, and Enter commits like blur', () => {
    render(<PlaybackOperationSettings />);
    type('2.55');
    // The store already holds 2.6 here; the field shows its own draft so that rounding does not
    // rewrite the text under the user's cursor.
    expect(field().value).toBe('2.55');
    // A change event does not move the focus. The field is focused for real because an element
    // without focus fires no blur event, should Enter commit by way of blur().
    field().focus();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('2.6');
  });

  it('a switched-off editor cannot be edited but shows its seconds', () => {
    // 4.5 differs from the 3 of the Esc editor, so the assertion below proves that the field shows
    // its own preference even while switched off.
    setUiPreferences({ stopButtonFadeOutSeconds: 4.5 });
    render(<PlaybackOperationSettings />);
    const stop = screen.getByRole('spinbutton', { name: '停止按钮渐出秒数' }) as HTMLInputElement;
    expect(stop.disabled).toBe(true);
    expect(stop.value).toBe('4.5');
    fireEvent.click(screen.getByRole('switch', { name: '停止按钮' }));
    expect(getUiPreferences().stopButtonFadeOut).toBe(true);
    // Reads the same element found before the click, so the input has to be enabled in place and
    // not mounted anew.
    expect(stop.disabled).toBe(false);
  });

  // Rounding to one decimal and the limits meet here: 29.96 rounds up to exactly 30, 0.05 ends at
  // the minimum 0.1, and the half in 1.25 goes up to 1.3. No result equals the second argument, 3,
  // so a draft wrongly discarded in its favour would show.
  it.each([
    ['12.34', 12.3],
    ['0.05', 0.1],
    ['29.96', 30],
    ['1.25', 1.3],
  ])('commitFadeSeconds(%j) = %s', (draft, expected) => expect(commitFadeSeconds(draft, 3)).toBe(expected));
});

describe('show utilities', () => {
  const percent = () => screen.getByRole('spinbutton', { name: '闪避保留音量百分比' }) as HTMLInputElement;

  // Unlike the fade seconds, an excessive percent is limited while typing: "150" stores 100 before
  // any blur. Fractions become whole numbers, 12.6 to 13, and "0" is a real value, not a blank.
  it.each([
    ['150', 100],
    ['12.6', 13],
    ['0', 0],
  ])('typing %j stores %s', (text, stored) => {
    render(<PlaybackUtilitiesSettings platform="win32" onAssignShortcut={createShortcutPlayer().assignShortcut} />);
    fireEvent.change(percent(), { target: { value: text } });
    expect(getUiPreferences().duckingPercent).toBe(stored);
    fireEvent.blur(percent());
    expect(percent().value).toBe(String(stored));
  });

  // Number('') is 0 in JavaScript, so a blank has to be told apart from a typed "0" before
  // conversion. Otherwise emptying the field to type a new number would store 0 in place of 25.
  it('a blank percent writes nothing and shows the stored value again on blur', () => {
    render(<PlaybackUtilitiesSettings platform="win32" onAssignShortcut={createShortcutPlayer().assignShortcut} />);
    fireEvent.change(percent(), { target: { value: '' } });
    expect(getUiPreferences().duckingPercent).toBe(25);
    expect(percent().value).toBe('');
    fireEvent.blur(percent());
    expect(percent().value).toBe('25');
  });

  it('names the duck switch "启用闪避" and keeps the percent usable while ducking is off', () => {
    setUiPreferences({ duckingEnabled: false });
    render(<PlaybackUtilitiesSettings platform="win32" onAssignShortcut={createShortcutPlayer().assignShortcut} />);
    expect(screen.getByRole('switch', { name: '启用闪避' }).getAttribute('aria-checked')).toBe('false');
    // This differs from the fade-out editors, whose seconds field is disabled while its switch is
    // off.
    expect(percent().disabled).toBe(false);
    // closest also tests the element itself, so the marker may sit on the input or on a container
    // around it.
    expect(percent().closest('[data-playback-key-exempt="true"]')).not.toBeNull();
  });
});

describe('display preferences', () => {
  it('hides the placement radios with the standby card and keeps the choice', () => {
    // Starts from the placement that beforeEach does not set, so a choice lost while the radios
    // are hidden would be noticed.
    setUiPreferences({ standbyStatusPlacement: 'category-end' });
    render(<PlaybackDisplayPreferences />);
    expect(screen.getByRole('radio', { name: '分类末尾' })).toHaveProperty('checked', true);
    // The card is on from beforeEach, so this first click turns it off and the radios leave the
    // document. Only the view goes; the stored placement must survive until the second click
    // brings them back.
    fireEvent.click(screen.getByRole('switch', { name: '候场歌曲播放卡' }));
    expect(screen.queryByRole('radio')).toBeNull();
    expect(getUiPreferences().standbyStatusPlacement).toBe('category-end');
    fireEvent.click(screen.getByRole('switch', { name: '候场歌曲播放卡' }));
    expect(screen.getByRole('radio', { name: '分类末尾' })).toHaveProperty('checked', true);
    fireEvent.click(screen.getByRole('radio', { name: '跳转音乐后方' }));
    expect(getUiPreferences().standbyStatusPlacement).toBe('after-source');
    expect(screen.getByRole('radio', { name: '跳转音乐后方' }).closest('[data-playback-display-controls="true"]')).not.toBeNull();
  });

  it('the layout switch writes booleans and follows the stored record', () => {
    setUiPreferences({ flexibleLayout: true });
    render(<AppearanceSettings />);
    const layout = screen.getByRole('switch', { name: '编辑区可隐藏' });
    fireEvent.click(layout);
    expect(getUiPreferences().flexibleLayout).toBe(false);
    // The second click writes true only if the switch has rendered again with the stored false,
    // since a click sends the negation of what is shown.
    fireEvent.click(layout);
    expect(getUiPreferences().flexibleLayout).toBe(true);
    expect(screen.getByRole('combobox', { name: 'Language / 语言' })).toBeTruthy();
  });
});

describe('played look', () => {
  it('shows the two colour rows only while marking is on, and restores the default colour', () => {
    // A colour other than the default, so that restoring it below makes a visible change. Marking
    // itself is off from beforeEach, hence no colour rows at first.
    setUiPreferences({ playedStripColor: '#112233' });
    render(<PlayedAppearanceSettings />);
    expect(screen.queryByText('色条颜色')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: '已播放歌曲视觉效果' }));
    expect(screen.getByText('色条颜色')).toBeTruthy();
    // The colour button may carry its name in aria-label or in title, so both are searched. If
    // neither matches, find gives undefined and the click throws.
    fireEvent.click(screen.getAllByRole('button').find((button) => button.getAttribute('aria-label')?.includes('已播放色条颜色') || button.title.includes('已播放色条颜色'))!);
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    expect(getUiPreferences().playedStripColor).toBe('#9B120D');
    fireEvent.click(screen.getByRole('switch', { name: '已播放歌曲视觉效果' }));
    expect(screen.queryByText('色条颜色')).toBeNull();
  });
});

describe('PaletteEditor', () => {
  function renderEditor(colors = [...DEFAULT_CARD_COLOR_PRESETS]) {
    // The mock does not feed the new colours back, so the colors prop stays as given and the tests
    // read the proposed palette from the call. The default argument is built anew on each call, so
    // no test shares its array.
    const onChange = vi.fn();
    const view = render(<PaletteEditor title="卡片颜色" detail="用于音乐卡片的色条和整卡填色" colors={colors} defaults={DEFAULT_CARD_COLOR_PRESETS} onChange={onChange} />);
    return { ...view, onChange };
  }
  const hex = () => screen.getByRole('textbox', { name: '卡片颜色HEX' }) as HTMLInputElement;

  it('stores a HEX typed without "#" on Enter, in upper case, at the selected swatch', () => {
    const { onChange } = renderEditor();
    fireEvent.click(screen.getByRole('button', { name: `卡片颜色 3 ${DEFAULT_CARD_COLOR_PRESETS[2]}` }));
    fireEvent.change(hex(), { target: { value: '9b120d' } });
    fireEvent.keyDown(hex(), { key: 'Enter' });
    // The editor hands over the whole palette, not one colour. Swatch names count from 1 and the
    // array from 0, so swatch 3 is index 2; the copy keeps the shared defaults unchanged.
    const expected = [...DEFAULT_CARD_COLOR_PRESETS];
    expected[2] = '#9B120D';
    expect(onChange).toHaveBeenCalledWith(expected);
    expect(screen.getByText('正在编辑色块 3')).toBeTruthy();
  });

  it('refuses five digits on blur and stores nothing; typing clears the mark', () => {
    const { onChange } = renderEditor();
    fireEvent.change(hex(), { target: { value: '#12345' } });
    fireEvent.blur(hex());
    expect(onChange).not.toHaveBeenCalled();
    expect(hex().getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('请输入 6 位十六进制颜色')).toBeTruthy();
    // The error mark goes on the next change, before any blur or Enter has checked the new text.
    fireEvent.change(hex(), { target: { value: '#123456' } });
    expect(hex().getAttribute('aria-invalid')).toBe('false');
  });

  it('previews brightness while dragging, stores on release, and regains the hue from black', () => {
    const stored: string[][] = [];
    // Keeps the palette in state as a real owner would, so the editor gets black back as its
    // colour after the first release. Black carries no hue, and the later return to red must come
    // from what the editor remembered.
    function Stored() {
      const [colors, setColors] = useState(['#FF0000', ...DEFAULT_CARD_COLOR_PRESETS.slice(1)]);
      return (
        <PaletteEditor
          title="卡片颜色"
          detail="d"
          colors={colors}
          defaults={DEFAULT_CARD_COLOR_PRESETS}
          onChange={(next) => {
            stored.push(next);
            setColors(next);
          }}
        />
      );
    }
    render(<Stored />);
    const range = screen.getByRole('slider', { name: '卡片颜色 1 亮度' });
    fireEvent.change(range, { target: { value: '0' } });
    // Dragging repaints the swatch without calling onChange, which spares the owner a write for
    // each step of the slider.
    expect(stored).toEqual([]);
    expect(screen.getByRole('button', { name: /^卡片颜色 1 / }).style.background).toBe('rgb(0, 0, 0)');
    fireEvent.pointerUp(range);
    expect(stored.at(-1)?.[0]).toBe('#000000');
    // Brightness works as HSL lightness here: 0 gives black, and 50 with the remembered full red
    // gives #FF0000, not a darker red.
    fireEvent.change(range, { target: { value: '50' } });
    fireEvent.keyUp(range, { key: 'ArrowRight' });
    expect(stored.at(-1)?.[0]).toBe('#FF0000');
    // Two releases, one by pointer and one by key, make two writes; the change events themselves
    // added none.
    expect(stored).toHaveLength(2);
  });

  it('"恢复默认" writes the defaults and keeps the selection', () => {
    // Only the first colour differs from the defaults, while swatch 2 is selected, so the reset
    // has to reach colours outside the selection.
    const { onChange } = renderEditor(['#000000', ...DEFAULT_CARD_COLOR_PRESETS.slice(1)]);
    fireEvent.click(screen.getByRole('button', { name: `卡片颜色 2 ${DEFAULT_CARD_COLOR_PRESETS[1]}` }));
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    expect(onChange).toHaveBeenCalledWith([...DEFAULT_CARD_COLOR_PRESETS]);
    expect(screen.getByText('正在编辑色块 2')).toBeTruthy();
  });
});

describe('ColorPaletteSettings', () => {
  // Opens the details element by script and sends the toggle event that a browser would fire after
  // the state changes. Both happen inside act, so React has rendered the result before the next
  // query.
  const expand = () => {
    const details = document.querySelector<HTMLDetailsElement>('details.palette-settings')!;
    act(() => {
      details.open = true;
      details.dispatchEvent(new Event('toggle'));
    });
  };
  const open = () => {
    render(<ColorPaletteSettings />);
    expand();
    fireEvent.click(screen.getByRole('button', { name: '导入色卡' }));
  };
  const paste = (text: string) => fireEvent.change(screen.getByRole('textbox', { name: '粘贴分享内容' }), { target: { value: text } });

  it('refuses a share text with seven card colours; editing clears the message', () => {
    open();
    // Starts from a valid share and drops one of its eight card colours, so the count alone can be
    // the reason for the refusal.
    const share = JSON.parse(encodeColorPalette({ card: DEFAULT_CARD_COLOR_PRESETS, tag: DEFAULT_COLOR_PRESETS })) as { card: string[] };
    share.card = share.card.slice(0, 7);
    paste(JSON.stringify(share));
    fireEvent.click(screen.getByRole('button', { name: '预览色卡' }));
    expect(screen.getByText('卡片和标签色卡都需要 8 个有效颜色')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '确认导入' })).toBeNull();
    // The check runs on the preview button, so even the invalid "x" clears the old message without
    // raising a new one.
    paste('x');
    expect(screen.queryByText('卡片和标签色卡都需要 8 个有效颜色')).toBeNull();
  });

  it('imports a lower-case share in upper case after the preview and rebuilds both editors', () => {
    open();
    // The two default sets are swapped on purpose. Importing them in their usual places would
    // match what beforeEach stored, and an import that wrote nothing would still pass.
    const card = DEFAULT_COLOR_PRESETS.map((color) => color.toLowerCase());
    const tag = DEFAULT_CARD_COLOR_PRESETS.map((color) => color.toLowerCase());
    paste(JSON.stringify({ type: 'tavelodeck.color-palette', version: 1, card, tag }));
    fireEvent.click(screen.getByRole('button', { name: '预览色卡' }));
    fireEvent.click(screen.getByRole('button', { name: '确认导入' }));
    expect(getUiPreferences().cardColorPresets).toEqual([...DEFAULT_COLOR_PRESETS]);
    expect(getUiPreferences().tagColorPresets).toEqual([...DEFAULT_CARD_COLOR_PRESETS]);
    expect(screen.getByText('色卡已导入，已有歌曲配色保持不变')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: '粘贴分享内容' })).toBeNull();
  });

  it('copies the share text through the bridge and reports a failure', async () => {
    const copyText = vi.fn(async () => true as const);
    (globalThis as { taveloDesktop?: unknown }).taveloDesktop = fakeBridge({ copyText });
    render(<ColorPaletteSettings />);
    expand();
    // The copy answers with a promise; awaiting act lets it settle and its status message render
    // before the assertions.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制分享色卡' })));
    expect(copyText).toHaveBeenCalledWith(encodeColorPalette({ card: DEFAULT_CARD_COLOR_PRESETS, tag: DEFAULT_COLOR_PRESETS }));
    expect(screen.getByText('色卡已复制，可直接分享给其他用户')).toBeTruthy();
    // Rejects the next call only. The message then shown is the section's own wording, not the
    // text of the error.
    copyText.mockRejectedValueOnce(new Error('复制内容无效'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制分享色卡' })));
    expect(screen.getByText('复制失败，请重试')).toBeTruthy();
  });
});
