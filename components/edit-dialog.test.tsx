// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EditDialogState } from '../lib/player/edit-dialog-state.ts';
import { setUiPreferences } from '../lib/ui-preferences.ts';
import { EditDialog, type EditDialogProps } from './edit-dialog.tsx';

/**
 * Renders the edit dialog with mocked callbacks and checks what it shows, what it reports and
 * where the focus goes. The dialog keeps no value of its own, so the tests judge an action by
 * which callback ran and how often, and pass new props to change what is displayed. Focus tests
 * first wait one animation frame, inside act, so that the dialog's initial focus is in place.
 * Language is shared between tests and is set back to Chinese after each one.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Returns the props actually used, overrides included, so tests can inspect the mocks. The two
 * optional checkbox callbacks are left out unless a test passes them, and without them their
 * checkboxes are not rendered.
 */
function setup(dialog: EditDialogState, extra: Partial<EditDialogProps> = {}) {
  const props = {
    dialog,
    error: '',
    onChangeValue: vi.fn(),
    onSubmit: vi.fn(),
    onClose: vi.fn(),
    ...extra,
  };
  const view = render(<EditDialog {...props} />);
  return { ...view, props };
}

const deleteCategory: EditDialogState = {
  kind: 'category',
  mode: 'delete',
  value: '',
  targetId: 'c1',
  targetName: '开场音乐',
  deleteCategoryTracks: false,
};

// The page is unmounted before the language is reset, so no mounted dialog has to render again
// outside act.
afterEach(() => {
  cleanup();
  setUiPreferences({ locale: 'zh' });
});

describe('delete mode', () => {
  it('focuses Cancel, and Enter there closes without deleting', async () => {
    // Passing this callback adds the checkbox, which stands before the buttons in the form. Cancel
    // must still receive the focus, not simply the first control.
    const { props } = setup(deleteCategory, { onChangeDeleteCategoryTracks: vi.fn() });
    await nextFrame();
    const cancel = screen.getByRole('button', { name: '取消' });
    expect(document.activeElement).toBe(cancel);
    // A simulated keydown does not press a button by itself in jsdom, so the single close comes
    // from the dialog's own key handler.
    fireEvent.keyDown(cancel, { key: 'Enter' });
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(props.onSubmit).not.toHaveBeenCalled();
  });

  it('deletes only through its own button, by Enter while it has the focus or a press', async () => {
    const { props } = setup(deleteCategory, { onChangeDeleteCategoryTracks: vi.fn() });
    await nextFrame();
    const checkbox = screen.getByRole('checkbox');
    // The checkbox is not a button, so Enter on it does nothing in delete mode.
    checkbox.focus();
    fireEvent.keyDown(checkbox, { key: 'Enter' });
    expect(props.onSubmit).not.toHaveBeenCalled();
    const confirm = screen.getByRole('button', { name: '确认删除' });
    confirm.focus();
    // Here the handler clicks the submit button, which submits the form. The real click below
    // takes the same route and brings the count to two.
    fireEvent.keyDown(confirm, { key: 'Enter' });
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
    fireEvent.click(confirm);
    expect(props.onSubmit).toHaveBeenCalledTimes(2);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  // The first row has no count and is worded as a single card; a count of 3 switches both the
  // sentence and the button to the plural. For faulty cards the name is that of the show, and even
  // a count above one keeps their own wording.
  it.each([
    ['one card without a count', { kind: 'track', targetName: '序曲' }, '确认删除“序曲”音乐曲目吗？此操作不可撤销。', '确认删除'],
    ['several cards', { kind: 'track', targetCount: 3 }, '确认删除所选的 3 首音乐曲目吗？此操作不可撤销。', '删除已选音乐'],
    [
      'faulty cards',
      { kind: 'track', abnormalOnly: true, targetName: '我的演出', targetCount: 2 },
      '确认删除演出“我的演出”中的 2 项异常素材吗？此操作不可撤销。',
      '删除异常素材',
    ],
    ['a show', { kind: 'project', targetName: 'Gala' }, '确定删除“Gala”吗？此项目中的编排会一并移除。', '确认删除'],
  ] as const)('words %s', (_name, fields, text, button) => {
    setup({ mode: 'delete', value: '', ...fields });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it('reads in English, a built-in name as the sidebar shows it and a typed name as it stands', () => {
    setUiPreferences({ locale: 'en' });
    // 开场音乐 is a built-in category name and becomes “Opening”. 开场 A, used next, only begins like it
    // and must stay as typed inside the English sentence.
    setup(deleteCategory);
    expect(
      screen.getByText(
        'Delete “Opening”? By default, its music, reminder cards and programmes remain in All Music only; they are not moved to another category.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Confirm deletion' })).toBeTruthy();
    // Without this, two dialogs would be on the page and the next queries could match the first
    // one.
    cleanup();
    setup({ ...deleteCategory, targetName: '开场 A' });
    expect(screen.getByText(/^Delete “开场 A”\?/)).toBeTruthy();
    cleanup();
    // Although the kind is track, the name belongs to a show here and is therefore translated.
    setup({ kind: 'track', mode: 'delete', value: '', abnormalOnly: true, targetIds: ['a'], targetCount: 1, targetName: '我的演出' });
    expect(screen.getByText('Delete 1 invalid media item from show “My Show”? This cannot be undone.')).toBeTruthy();
  });
});

describe('create and rename', () => {
  it('focus the field; Enter submits from anywhere, but not while composing', async () => {
    const { props } = setup({ kind: 'project', mode: 'create', value: '' });
    await nextFrame();
    const field = screen.getByPlaceholderText('输入演出项目名称');
    expect(document.activeElement).toBe(field);
    // During composition Enter belongs to the input method, where it accepts a candidate, so it
    // must not submit.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(props.onSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    // Unlike in delete mode, Enter on Cancel submits here. With the Enter in the field that makes
    // two submissions and no close.
    fireEvent.keyDown(screen.getByRole('button', { name: '取消' }), { key: 'Enter' });
    expect(props.onSubmit).toHaveBeenCalledTimes(2);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('reports every edit with the whole text and shows the translated error', () => {
    const { props, rerender } = setup({ kind: 'category', mode: 'rename', value: '开场' });
    // The callback gets the full new text, not the two added characters. The mock does not feed it
    // back, so the dialog's own value stays 开场.
    fireEvent.change(screen.getByPlaceholderText('输入音乐分类名称'), { target: { value: '开场音乐' } });
    expect(props.onChangeValue).toHaveBeenCalledWith('开场音乐');
    setUiPreferences({ locale: 'en' });
    // The error is passed in as source text and translated by the dialog, so the caller does not
    // need to know the language.
    rerender(<EditDialog {...props} error="名称不能为空" />);
    expect(screen.getByText('The name cannot be empty.')).toBeTruthy();
  });

  it('offers the standby box only when creating a category', () => {
    const onChangeStandby = vi.fn();
    setup({ kind: 'category', mode: 'create', value: '', isStandby: true }, { onChangeStandby });
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(onChangeStandby).toHaveBeenCalledWith(false);
    cleanup();
    // The callback is passed again, so the missing checkbox is due to the mode alone.
    setup({ kind: 'category', mode: 'rename', value: 'x' }, { onChangeStandby });
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('busy, backdrop and focus', () => {
  it('while busy disables everything, ignores Enter and the backdrop', () => {
    // The delete option is included so that the checkbox is covered as well as both buttons.
    const { props, container } = setup({ ...deleteCategory }, { busy: true, onChangeDeleteCategoryTracks: vi.fn() });
    for (const control of screen.getAllByRole('button')) expect((control as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: '处理中…' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Enter' });
    // Pressed directly on the backdrop, which closes an idle dialog, as the next test shows.
    fireEvent.mouseDown(container.querySelector('.dialog-backdrop') as Element);
    expect(props.onSubmit).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('closes on a backdrop press, never on a press inside the form', () => {
    const { props, container } = setup(deleteCategory);
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(container.querySelector('.dialog-backdrop') as Element);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('wraps Tab at both ends and gives the focus back to the opener', async () => {
    // The button has to be in the document and focused before the dialog renders, so that there is
    // an earlier focus to return to.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const { unmount } = setup({ kind: 'project', mode: 'rename', value: 'A' });
    await nextFrame();
    const field = screen.getByRole('textbox');
    const confirm = screen.getByRole('button', { name: '确定' });
    confirm.focus();
    // jsdom does not move the focus on a simulated Tab, so the jump from the last control to the
    // first is the dialog's doing; Shift+Tab below checks the other end.
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    unmount();
    expect(document.activeElement).toBe(opener);
    // This button was added to the body by hand, so cleanup would leave it there for later tests.
    opener.remove();
  });
});
