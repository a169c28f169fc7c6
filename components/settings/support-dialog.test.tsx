// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaveloDesktop } from '../../shared/bridge-members.ts';
import type { AudioDiagnosticExportAnswer } from '../../shared/channels.ts';
import { fakeBridge } from '../../shared/testing/fake-bridge.ts';
import { helpContentStore } from '../../lib/bridge/online-content.ts';
import { installPlaybackFocusHandoff } from '../../lib/keys/playback-focus.ts';
import { createShortcutPlayer, type ShortcutPlayer } from '../../lib/testing/shortcut-player.ts';
import { getUiPreferences, setUiPreferences } from '../../lib/ui-preferences.ts';
import { SupportDialog } from './support-dialog.tsx';
import { ProVersionInfo } from './developer-info.tsx';

/**
 * Frame callbacks run in the order they were requested, so a focus move the dialog scheduled
 * earlier has happened once this resolves. The wait is inside act, so state changes made in that
 * frame are rendered too.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
const rects = vi.spyOn(HTMLElement.prototype, 'getClientRects');

/**
 * Starts as an empty function, so afterAll can call it even if beforeAll stopped before the real
 * one was assigned.
 */
let uninstall = () => {};
beforeAll(() => {
  // jsdom lays nothing out; every element counts as rendered.
  rects.mockImplementation(() => [{}] as unknown as DOMRectList);
  uninstall = installPlaybackFocusHandoff(document);
});
afterAll(() => {
  rects.mockRestore();
  uninstall();
});
// These two keys live in the preference store, while the other shortcuts belong to the player that
// each open() creates. They need clearing by hand or they would carry over into the next test.
beforeEach(() => setUiPreferences({ locale: 'zh', duckingShortcut: '', waveformMarkerShortcut: '' }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Tests that expect no bridge, such as the last one in the diagnostics group, depend on this
  // removal.
  delete (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
});

function Player({ player, onClose }: { player: ShortcutPlayer; onClose: () => void }) {
  // Stands in for the owner of the shortcuts: the dialog renders again when the player announces a
  // change. The snapshot must keep its identity between changes, since React compares it and would
  // otherwise render without end.
  const shortcuts = useSyncExternalStore(player.subscribe, () => player.shortcuts);
  return (
    <SupportDialog
      panel="settings"
      initialTab="general"
      proTabs={[{ id: 'pro-info', label: '专业版说明', detail: '相同播放核心 · 按需选择', content: <ProVersionInfo /> }]}
      platform="win32"
      shortcuts={shortcuts}
      onAssignShortcut={(target, key) => player.assignShortcut(target, key)}
      onResetShortcuts={() => player.resetShortcuts()}
      onClose={onClose}
    />
  );
}

/**
 * The order matters: the opener is focused and pressed before the dialog mounts, so the dialog can
 * find out what had the focus and whether a key or a pointer opened it. The button is a separate
 * render, so the returned unmount removes the dialog alone and leaves the opener in place to get
 * the focus back.
 */
function open(options: { pointer?: boolean } = {}) {
  const player = createShortcutPlayer();
  const onClose = vi.fn();
  render(
    <button type="button" data-testid="sidebar-settings">
      设置
    </button>,
  );
  const opener = screen.getByTestId('sidebar-settings');
  opener.focus();
  if (options.pointer) fireEvent.pointerDown(opener);
  else fireEvent.keyDown(opener, { key: 'Enter' });
  const view = render(<Player player={player} onClose={onClose} />);
  return { ...view, player, onClose, opener };
}

const dialog = () => screen.getByRole('dialog', { name: '设置' });
const tab = (name: string) => screen.getByRole('tab', { name });

describe('opening and focus', () => {
  it('opened from the keyboard focuses the close button and gives the focus back on close', async () => {
    const { opener, unmount } = open();
    // The initial focus is set a frame after mounting, so checking it at once would still find the
    // opener.
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '关闭' }));
    expect(dialog().getAttribute('data-playback-settings')).toBe('true');
    // With -1 a script can focus the surface, as the pointer case needs, but Tab does not stop on
    // it.
    expect(dialog().tabIndex).toBe(-1);
    unmount();
    expect(document.activeElement).toBe(opener);
  });

  it('opened by a pointer focuses the dialog surface', async () => {
    open({ pointer: true });
    await nextFrame();
    expect(document.activeElement).toBe(dialog());
  });

  it('keeps Tab inside: Shift+Tab on the close button goes to the last element and back', async () => {
    open();
    await nextFrame();
    const close = screen.getByRole('button', { name: '关闭' });
    // jsdom does not move the focus on Tab, so any move seen here is made by the dialog's own key
    // handler. Going back from the first control wraps to the last, and Tab from there wraps
    // forward again.
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    const last = document.activeElement as HTMLElement;
    expect(last).not.toBe(close);
    expect(dialog().contains(last)).toBe(true);
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
  });

  it('closes on a press of the backdrop, not on a press inside', () => {
    const { onClose } = open();
    // A press inside bubbles up to the backdrop as well, so the dialog has to tell the two apart
    // and not close on whatever reaches the backdrop.
    fireEvent.mouseDown(dialog());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog().parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('navigation and sub-tabs', () => {
  it('starts on general and "界面显示", marks the current entry and shows extra panels', () => {
    open();
    const nav = screen.getByRole('navigation', { name: '设置分区' });
    // The entry is matched by pattern because its accessible name may hold more than the label,
    // and within keeps the search away from equal words in the panel.
    expect(within(nav).getByRole('button', { name: /通用设置/ }).getAttribute('aria-current')).toBe('page');
    expect(tab('界面显示').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tablist', { name: '通用设置分类' }).getAttribute('data-settings-subtabs')).toBe('true');
    fireEvent.click(within(nav).getByRole('button', { name: /专业版说明/ }));
    expect(screen.getByText('按自己的演出需要选择，安心使用。')).toBeTruthy();
    fireEvent.click(within(nav).getByRole('button', { name: /联系开发者/ }));
    expect(screen.getByRole('heading', { name: '联系开发者 / 问题反馈' })).toBeTruthy();
  });

  // Rows give the starting tab, the key and the tab it must select. The arrows wrap at both ends:
  // left from the first tab reaches the last, and right from the last reaches the first. Home and
  // End jump there from the middle.
  it.each([
    ['界面显示', 'ArrowLeft', '帮助'],
    ['帮助', 'ArrowRight', '界面显示'],
    ['播放操作', 'Home', '界面显示'],
    ['播放操作', 'End', '帮助'],
    ['播放操作', 'ArrowRight', '演出辅助'],
  ])('%s with %s selects %s', async (from, key, to) => {
    open();
    fireEvent.click(tab(from));
    fireEvent.keyDown(tab(from), { key });
    expect(tab(to).getAttribute('aria-selected')).toBe('true');
    // The selected tab takes tabIndex 0, so Tab enters the list at the current choice while the
    // arrows move within it.
    expect(tab(to).tabIndex).toBe(0);
    // The panel id uses an internal name, so the map turns the label into it: 帮助 gives
    // general-panel-help. getByRole throws on several matches, so this also proves that a single
    // panel is exposed.
    expect(screen.getByRole('tabpanel').id).toBe(`general-panel-${{ 界面显示: 'appearance', 播放操作: 'playback', 演出辅助: 'utilities', 快捷键: 'shortcuts', 帮助: 'help' }[to]}`);
    await nextFrame();
    expect(document.activeElement).toBe(tab(to));
  });
});

describe('shortcut table', () => {
  // A key button is named "label：key，点击更换" at rest and "为label录入按键" while recording; the pattern
  // finds it in either state. The anchor at the start keeps out the clear button, whose name
  // begins with 清除.
  const keyButton = (label: string) => screen.getByRole('button', { name: new RegExp(`^(${label}：|为${label}录入按键)`) });
  // Several status lines can be on the page, so this skips the one inside the marker row. The text
  // includes the leading ✓ or ! of a message; the fallback hint has neither.
  const line = () => screen.getAllByRole('status').find((status) => status.classList.contains('shortcut-feedback') && !status.closest('.utility-shortcut'))!.textContent;

  it('lists the groups with their counts, the marker row after the playback rows', () => {
    open();
    fireEvent.click(tab('快捷键'));
    const counts = [...document.querySelectorAll('.shortcut-count')].map((count) => count.textContent);
    expect(counts).toEqual(['14', '5']);
    const labels = [...document.querySelectorAll('.shortcut-row-label, .utility-shortcut-title')].map((label) => label.textContent);
    // Indexes 12 to 14 are the 13th to 15th labels. The marker row is the 14th, which agrees with
    // a count of 14 for the first group if it is included, and the next label follows it directly.
    expect(labels.slice(12, 15)).toEqual(['清除已播放标记', '波形快速标记', '全选可见音乐']);
  });

  it('recording Space for "全部停止" takes it from "暂停 / 继续" and names it', () => {
    const { player } = open();
    fireEvent.click(tab('快捷键'));
    fireEvent.click(keyButton('全部停止'));
    expect(keyButton('全部停止').getAttribute('data-shortcut-capture')).toBe('true');
    expect(line()).toBe('按下新按键；Esc 取消，Tab 离开');
    // Space starts out bound to 暂停 / 继续. A key serves one action at a time, so assigning it here
    // empties the former owner, and the status line names who lost it.
    fireEvent.keyDown(keyButton('全部停止'), { key: ' ', code: 'Space' });
    expect(player.shortcuts).toMatchObject({ stop: 'Space', toggle: '' });
    expect(line()).toBe('✓暂停 / 继续快捷键已被替换');
    expect(keyButton('暂停 / 继续').getAttribute('aria-label')).toBe('暂停 / 继续：未设置，点击更换');
    expect(screen.getByRole('button', { name: '清除暂停 / 继续的按键' })).toHaveProperty('disabled', true);
  });

  it('while recording: Shift alone and repeats wait, Shift+← is refused, Escape cancels without closing', () => {
    const { player, onClose } = open();
    fireEvent.click(tab('快捷键'));
    fireEvent.click(keyButton('播放上一首'));
    // A modifier alone is the start of a combination and a repeat comes from a key still held
    // down, so neither may finish the recording.
    fireEvent.keyDown(keyButton('播放上一首'), { key: 'Shift', shiftKey: true });
    fireEvent.keyDown(keyButton('播放上一首'), { key: 'F2', code: 'F2', repeat: true });
    expect(player.calls).toEqual([]);
    fireEvent.keyDown(keyButton('播放上一首'), { key: 'ArrowLeft', code: 'ArrowLeft', shiftKey: true });
    expect(line()).toBe('!此组合键已用于波形缩放，请选择其他快捷键。');
    // A refused combination leaves the button recording, so the user can press another key without
    // clicking again.
    expect(keyButton('播放上一首').getAttribute('data-shortcut-capture')).toBe('true');
    fireEvent.keyDown(keyButton('播放上一首'), { key: 'Escape' });
    expect(keyButton('播放上一首').hasAttribute('data-shortcut-capture')).toBe(false);
    expect(line()).toBe('清除后显示“未设置”，可随时重新录入。');
    // Escape also closes dialogs, so the recorder has to use it up before it counts as a request
    // to close the settings.
    expect(onClose).not.toHaveBeenCalled();
    expect(player.calls).toEqual([]);
  });

  it('Tab ends the recording; a sub-tab change ends it and clears the line', () => {
    open();
    fireEvent.click(tab('快捷键'));
    fireEvent.click(keyButton('播放下一首'));
    fireEvent.keyDown(keyButton('播放下一首'), { key: 'Tab' });
    expect(keyButton('播放下一首').hasAttribute('data-shortcut-capture')).toBe(false);
    fireEvent.click(keyButton('播放下一首'));
    // Leaves both a running recording and an error on screen, so the switch to another tab has two
    // things to clear.
    fireEvent.keyDown(keyButton('播放下一首'), { key: 'ArrowLeft', code: 'ArrowLeft', shiftKey: true });
    fireEvent.click(tab('帮助'));
    fireEvent.click(tab('快捷键'));
    expect(keyButton('播放下一首').hasAttribute('data-shortcut-capture')).toBe(false);
    expect(line()).toBe('清除后显示“未设置”，可随时重新录入。');
  });

  it('clearing "播放所选音乐" reports it and disables its clear button', () => {
    open();
    fireEvent.click(tab('快捷键'));
    // The clear button works only while the action has a key, so this relies on the player
    // starting with one bound to 播放所选音乐.
    fireEvent.click(screen.getByRole('button', { name: '清除播放所选音乐的按键' }));
    expect(line()).toBe('✓快捷键已清除');
    expect(screen.getByRole('button', { name: '清除播放所选音乐的按键' })).toHaveProperty('disabled', true);
  });

  it('reset: unchanged at the defaults, and clears the marker key', () => {
    open();
    fireEvent.click(tab('快捷键'));
    fireEvent.click(screen.getByRole('button', { name: '一键恢复默认' }));
    expect(line()).toBe('✓快捷键未改变');
    // The marker key is stored in the preferences, outside the player, so the reset has to clear
    // it there as well. act is needed because the write renders the open dialog again.
    act(() => setUiPreferences({ waveformMarkerShortcut: 'KeyM' }));
    fireEvent.click(screen.getByRole('button', { name: '一键恢复默认' }));
    expect(getUiPreferences().waveformMarkerShortcut).toBe('');
    expect(line()).toBe('✓波形快速标记快捷键已被替换');
  });
});

describe('version footer and developer information', () => {
  it('opens the developer dialog on five clicks within 3000 ms; a pause starts a new series', async () => {
    let now = 1000;
    // The mock reads the variable on each call, so raising now moves the clock without any real
    // waiting.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    open();
    const version = screen.getByRole('button', { name: /^当前版本：/ });
    for (let index = 0; index < 4; index += 1) fireEvent.click(version);
    // Four clicks happen at 1000 and the fifth at 4001, which is 3001 ms after the first and one
    // too late. That late click opens a new series as its first, so four more at 4001 make five
    // and open the dialog.
    now += 3001;
    fireEvent.click(version);
    expect(screen.queryByRole('dialog', { name: '开发者信息' })).toBeNull();
    for (let index = 0; index < 4; index += 1) fireEvent.click(version);
    const developer = screen.getByRole('dialog', { name: '开发者信息' });
    expect(developer.getAttribute('data-developer-info-modal')).toBe('true');
    expect(dialog().hasAttribute('inert')).toBe(true);
    expect(within(developer).getByText('暂未发布开发者信息')).toBeTruthy();
    // Escape must close the inner dialog alone. The settings dialog is still there afterwards and
    // loses inert, so it can be used again.
    fireEvent.keyDown(developer, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '开发者信息' })).toBeNull();
    expect(dialog().hasAttribute('inert')).toBe(false);
    clock.mockRestore();
  });

  it('shows the version link of the help content and opens it through the host', async () => {
    const openMessageLink = vi.fn(async () => true);
    (globalThis as { taveloDesktop?: unknown }).taveloDesktop = fakeBridge({ openMessageLink });
    // The help content store is filled before the dialog opens, and the button takes its name from
    // the link's label plus an arrow. The address itself goes to the bridge member.
    act(() => helpContentStore.receive({ revision: 7, title: 'Help', entries: [], versionLink: { label: 'v2', url: 'https://example.com/v2' } }));
    open();
    fireEvent.click(screen.getByRole('button', { name: 'v2 ↗' }));
    expect(openMessageLink).toHaveBeenCalledWith('https://example.com/v2');
  });
});

describe('diagnostics export', () => {
  // Installs the bridge before rendering, so the dialog sees its members from the start. The click
  // is awaited in act because the export answers with a promise and the status appears after it
  // settles.
  async function exportWith(members: Partial<TaveloDesktop>, button: string) {
    (globalThis as { taveloDesktop?: unknown }).taveloDesktop = fakeBridge(members);
    open();
    fireEvent.click(tab('帮助'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
  }

  // A cancelled save shows nothing, since the user already knows. queryByText gives null then, and
  // the ?? null turns the resulting undefined into the null that toBe expects.
  it.each([
    [{ canceled: false }, '诊断记录已导出'],
    [{ canceled: true }, null],
  ])('playback diagnostics answered %j show %j', async (answer, status) => {
    await exportWith({ exportPlaybackDiagnostics: vi.fn(async () => answer) }, '导出诊断记录');
    expect(screen.queryByText('诊断记录已导出')?.textContent ?? null).toBe(status);
  });

  it('a failed export says so', async () => {
    await exportWith({ exportPlaybackDiagnostics: vi.fn(async () => Promise.reject(new Error('x'))) }, '导出诊断记录');
    expect(screen.getByText('导出失败，请重试')).toBeTruthy();
  });

  // An answer can be cancelled and empty at once: with nothing recorded there was nothing to save,
  // and this case gets a message, unlike a plain cancel.
  it.each<[AudioDiagnosticExportAnswer, string]>([
    [{ canceled: true, empty: true }, '本次运行暂无导入记录'],
    [{ canceled: false, filePath: '/x.json' }, '导入耗时记录已导出，可发送给开发者排查'],
  ])('import timings answered %j show %j', async (answer, status) => {
    await exportWith({ exportAudioImportDiagnostics: vi.fn(async () => answer) }, '导出导入记录');
    expect(screen.getByText(status)).toBeTruthy();
  });

  it('offers the import timings only with the bridge member', () => {
    open();
    fireEvent.click(tab('帮助'));
    // No bridge is installed in this test, so the import timings button is left out altogether and
    // not shown disabled.
    expect(screen.queryByRole('button', { name: '导出导入记录' })).toBeNull();
    expect(screen.getByRole('button', { name: /软件使用说明/ }).getAttribute('aria-expanded')).toBe('false');
  });
});
