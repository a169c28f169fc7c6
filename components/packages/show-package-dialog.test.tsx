// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsSection, ShowSummary } from '../../shared/channels.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import { ShowPackageDialog, proposedFolderName, type ShowPackageContentProps, type ShowPackagePreview } from './show-package-dialog.tsx';

// The locale is shared by the whole module, so the test that switches to English would otherwise
// change the texts for the tests after it.
afterEach(() => {
  cleanup();
  setUiPreferences({ locale: 'zh' });
});

/**
 * Track counts grow with the index: A has 2, B has 3 and C has 4. Two shows therefore add up to 5
 * tracks, and the third alone gives 4.
 */
const shows = (...names: string[]): ShowSummary[] => names.map((name, index) => ({ index, id: `p${index}`, name, trackCount: index + 2 }));
/**
 * Supported and bound to no show, so it stays listed whatever shows are chosen.
 */
const general: SettingsSection = { id: 'general', label: '通用设置', summary: '外观、播放操作、快捷键、界面缩放与卡片布局', supported: true };
/**
 * Unsupported and bound to no show: it can appear only in the footnote.
 */
const effects: SettingsSection = { id: 'outputFx', label: '输出效果器', summary: '均衡器、压缩器和频谱显示设置', supported: false };
/**
 * Unsupported and bound to the show with index 1, so it depends on whether B is among the chosen
 * shows.
 */
const loudness: SettingsSection = {
  id: 'loudness',
  label: '统一响度',
  summary: '2 首曲目的响度测量与统一设置',
  supported: false,
  projectIndices: [1],
  projectCounts: [{ index: 1, count: 2 }],
};

/**
 * Renders the dialog with spies for the required callbacks. onExportMusicFolder is left out by
 * default, so an export opened without extra shows no format choice. extra is spread last and
 * overrides the defaults.
 */
function open(mode: 'export' | 'import', preview: ShowPackagePreview | null, extra: Partial<ShowPackageContentProps> = {}) {
  const props: ShowPackageContentProps = {
    mode,
    preview,
    error: '',
    onPickFile: vi.fn(),
    onConfirm: vi.fn(),
    onClose: vi.fn(),
    ...extra,
  };
  const view = render(<ShowPackageDialog {...props} />);
  return { ...view, props, dialog: screen.getByRole('dialog') };
}

/**
 * The confirm button changes its label with the mode, the preview and the busy state; the pattern
 * covers the four labels, so tests need not know the current one.
 */
const confirmButton = () => screen.getByRole('button', { name: /选择位置并导出|确认导入|选择演出包|正在准备…/ });

describe('export mode', () => {
  it('proposes a folder name from a single show without forbidden characters or trailing dots', () => {
    // The colon turns into a space beside the one already there, which explains the two spaces;
    // the trailing dot is dropped.
    expect(proposedFolderName('Act: One.')).toBe('Act  One');
    // With nothing usable left of the name, the translated fallback is proposed.
    expect(proposedFolderName('<>:"/\\|?*')).toBe('青枫声社音乐');
    // A single show gives its name to the folder field; the callback is passed because the folder
    // form needs it.
    open('export', { key: 'export-1', projects: shows('Act: One.'), sections: [general] }, { onExportMusicFolder: vi.fn() });
    fireEvent.click(screen.getByRole('radio', { name: /音乐文件夹/ }));
    expect(screen.getByRole('textbox', { name: '文件夹名称' })).toHaveProperty('value', 'Act  One');
  });

  it('clears the choice: confirm disabled, the hint shown, the footer at zero', () => {
    const { props } = open('export', { key: 'export-1', projects: shows('A', 'B'), sections: [general] });
    expect(screen.getByText('已选 2 / 2')).toBeTruthy();
    // Clearing must also reach the hint and the footer, since both are derived from the same set
    // of chosen shows.
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect(confirmButton()).toHaveProperty('disabled', true);
    expect(screen.getByRole('status').textContent).toBe('请至少选择一个演出。');
    expect(screen.getByText('0 个演出 · 0 首音乐')).toBeTruthy();
    // Ticking B alone makes the form valid again and sends index 1. The settings go along without
    // any ticking, because an export includes the supported sections.
    fireEvent.click(screen.getByRole('checkbox', { name: /B/ }));
    fireEvent.click(confirmButton());
    expect(props.onConfirm).toHaveBeenCalledWith({ projectIndices: [1], settingsSections: ['general'] });
  });

  it('exports a music folder with the trimmed name and the given audio mode; restores a draft', () => {
    const onExportMusicFolder = vi.fn();
    open('export', { key: 'export-1', projects: shows('A', 'B'), sections: [general] }, { onExportMusicFolder, musicAudioMode: 'original' });
    fireEvent.click(screen.getByRole('radio', { name: /音乐文件夹/ }));
    const field = screen.getByRole('textbox', { name: '文件夹名称' });
    // The spaces around the name stay in the field and are cut off only when the choice is sent.
    fireEvent.change(field, { target: { value: '  Gala  ' } });
    // The total 2 + 3 = 5 appears twice: in the folder summary and in the footer.
    expect(screen.getAllByText('2 个演出 · 5 首音乐')).toHaveLength(2);
    fireEvent.click(confirmButton());
    // The chosen indices travel as a second argument, apart from the name and the audio mode.
    expect(onExportMusicFolder).toHaveBeenCalledWith({ folderName: 'Gala', audioMode: 'original' }, [0, 1]);
    // A name of spaces alone trims to nothing and blocks the export.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(confirmButton()).toHaveProperty('disabled', true);
    cleanup();
    // A draft opens the folder form without a click on its radio, with the saved name and only
    // show 1 chosen. The earlier dialog is cleaned up first, so that the queries find one field.
    open('export', { key: 'export-2', projects: shows('A', 'B'), sections: [] }, { onExportMusicFolder, musicFolderDraft: { folderName: 'Saved', audioMode: 'both', projectIndices: [1] } });
    expect(screen.getByRole('textbox', { name: '文件夹名称' })).toHaveProperty('value', 'Saved');
    expect(screen.getByText('已选 1 / 2')).toBeTruthy();
  });

  it('lists only sections of the chosen shows, and a loudness count of zero hides it', () => {
    open('export', { key: 'export-1', projects: shows('A', 'B'), sections: [general, loudness] });
    expect(screen.getByText(/统一响度：此版本不会应用这些设置。/)).toBeTruthy();
    // Without B only index 0 is left. It is not in projectIndices [1], so the section drops out
    // before any counts are summed; the general section stays.
    fireEvent.click(screen.getByRole('checkbox', { name: /B/ }));
    expect(screen.queryByText(/统一响度/)).toBeNull();
    expect(screen.getByText('已包含')).toBeTruthy();
  });

  it('shows the empty state while the preview is prepared, without a close button, with a hide button', () => {
    const onCancel = vi.fn();
    // Busy without a preview is the preparing state. An export then has no close button in its
    // header, and the footer's hide button calls onClose in its place.
    const { props } = open('export', null, { busy: true, onCancel });
    expect(screen.getByText('正在整理演出内容…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '收起进度' }));
    expect(props.onClose).toHaveBeenCalled();
    // While busy the second footer button cancels the task instead of closing the dialog.
    fireEvent.click(screen.getByRole('button', { name: '取消任务' }));
    expect(onCancel).toHaveBeenCalled();
    cleanup();
    // Both flags are set, and the confirming label wins and disables the button.
    open('export', null, { busy: true, onCancel, canceling: true, cancelConfirming: true });
    expect(screen.getByRole('button', { name: '正在确认…' })).toHaveProperty('disabled', true);
  });
});

describe('import mode', () => {
  it('asks for a package first', () => {
    const { props, dialog } = open('import', null);
    expect(dialog.getAttribute('data-package-dialog')).toBe('true');
    expect(screen.getByText('选择一个演出包')).toBeTruthy();
    // Without a preview the confirm button asks for a file; there is no selection to confirm yet.
    fireEvent.click(confirmButton());
    expect(props.onPickFile).toHaveBeenCalled();
  });

  it('shows no scope choice for one show and opens its contents', () => {
    // The scope radios need more than one show, and the contents open by themselves when exactly
    // one show is chosen.
    const { container } = open('import', { key: 'token-1', fileName: 'gala.tavelo', projects: shows('Solo'), sections: [] });
    expect(screen.queryByRole('radio', { name: '全部演出' })).toBeNull();
    expect((container.querySelector('details') as HTMLDetailsElement).open).toBe(true);
    expect(screen.getByText('此演出包没有附加设置，仅恢复演出与音乐。')).toBeTruthy();
    expect(screen.getByText('gala.tavelo')).toBeTruthy();
  });

  it('ticks the general section first; unticking sends no section', () => {
    // Supported sections start ticked, so an import applies them unless the user takes them out.
    const { props } = open('import', { key: 'token-1', projects: shows('A', 'B'), sections: [general] });
    const box = screen.getByRole('checkbox', { name: /通用设置/ });
    expect(box).toHaveProperty('checked', true);
    fireEvent.click(box);
    fireEvent.click(confirmButton());
    // No ticked section gives an empty list, and the scope left at all shows gives both indices.
    expect(props.onConfirm).toHaveBeenCalledWith({ projectIndices: [0, 1], settingsSections: [] });
  });

  it('imports one chosen show', () => {
    const { props } = open('import', { key: 'token-1', projects: shows('A', 'B', 'C'), sections: [general] });
    fireEvent.click(screen.getByRole('radio', { name: '选择一个演出' }));
    // A select reports its value as a string; the dialog must turn '2' into the number 2 to find
    // show C with its 4 tracks.
    fireEvent.change(screen.getByRole('combobox', { name: '选择演出' }), { target: { value: '2' } });
    expect(screen.getByText('1 个演出 · 4 首音乐')).toBeTruthy();
    fireEvent.click(confirmButton());
    expect(props.onConfirm).toHaveBeenCalledWith({ projectIndices: [2], settingsSections: ['general'] });
  });

  it('names sections it does not apply only in the footnote', () => {
    // Loudness is listed although it belongs to show 1 only, because the default scope covers both
    // shows. The two labels are joined with the Chinese separator.
    open('import', { key: 'token-1', projects: shows('A', 'B'), sections: [effects, loudness] });
    expect(screen.queryByRole('checkbox', { name: /输出效果器/ })).toBeNull();
    expect(screen.getByText('输出效果器、统一响度：此版本不会应用这些设置。')).toBeTruthy();
    // The line about missing settings depends on supported sections alone, so it shows together
    // with the footnote.
    expect(screen.getByText('此演出包没有附加设置，仅恢复演出与音乐。')).toBeTruthy();
  });

  it('renders package texts as text only', () => {
    // The file name and the show name hold markup on purpose. React writes strings as text nodes,
    // so the page must show the characters and contain no img or b element.
    open('import', { key: 'token-1', fileName: '<img src=x onerror=alert(1)>.tavelo', projects: shows('<b>bold</b>'), sections: [] });
    expect(screen.getByText('<img src=x onerror=alert(1)>.tavelo')).toBeTruthy();
    expect(document.querySelector('img, b')).toBeNull();
  });

  it('shows the error line, closes on the backdrop and on Cancel, in English too', () => {
    // The language is set before rendering. The error is expected word for word, since the dialog
    // shows it without translating.
    setUiPreferences({ locale: 'en' });
    const { props, container } = open('import', { key: 'token-1', projects: shows('A'), sections: [] }, { error: 'The package is damaged.' });
    expect(screen.getByRole('alert').textContent).toBe('The package is damaged.');
    // A press on the backdrop closes, but a press inside the dialog, which bubbles through the
    // backdrop, must not: the count stays at 1.
    fireEvent.mouseDown(container.querySelector('.package-backdrop') as Element);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // When nothing is busy, Cancel means close, so it raises the same callback to 2.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });
});

describe('focus', () => {
  it('takes the focus on mount, gives it back, and cycles Tab inside, skipping a disabled confirm', () => {
    // This button holds the focus before the dialog opens, so the test can see the focus return to
    // it.
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    const { dialog, unmount } = open('export', { key: 'export-1', projects: shows('A'), sections: [] });
    // The focus lands on the dialog element itself rather than on its first control.
    expect(document.activeElement).toBe(dialog);
    // Clearing disables the confirm button, which is last in the markup, so the button before it
    // becomes the end of the Tab cycle.
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    // Read after the clearing, so the list holds only the controls enabled at this moment.
    const controls = [...dialog.querySelectorAll<HTMLElement>('button:not(:disabled), input:not(:disabled), select:not(:disabled)')];
    const first = controls[0];
    const last = controls[controls.length - 1];
    expect(last.textContent).not.toContain('选择位置并导出');
    // Tab is tried at both ends: backwards from the first control to the last, then forwards from
    // the last to the first.
    first.focus();
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    unmount();
    expect(document.activeElement).toBe(outside);
    // This element was added by hand outside React, so cleanup would leave it in the document.
    outside.remove();
  });

  it('wraps Shift+Tab from the first control to an enabled confirm button', () => {
    // An import with a preview leaves the confirm button enabled, so here it is the last stop of
    // the cycle.
    const { dialog } = open('import', { key: 'token-1', projects: shows('A'), sections: [] });
    const close = within(dialog).getByRole('button', { name: '关闭' });
    close.focus();
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toContain('确认导入');
  });
});
