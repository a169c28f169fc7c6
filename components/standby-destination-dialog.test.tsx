// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StandbyChoice } from '../lib/show/standby-destinations.ts';
import { StandbyDestinationDialog, type StandbyDestinationDialogProps } from './standby-destination-dialog.tsx';

/**
 * The two entries take opposite branches: a #rrggbb colour with tracks, and a colour name with
 * none.
 */
const choices: StandbyChoice[] = [
  { id: 'w1', name: '候场一', color: '#ef8b48', isStandby: true, trackCount: 3 },
  { id: 'w2', name: '候场二', color: 'teal', isStandby: true, trackCount: 0 },
];

/**
 * Each call makes new mocks, and extra replaces the defaults. Leaving out initialCategoryId stands
 * for cards whose destinations differ. The props are returned so that a test can render again with
 * the same callbacks.
 */
function setup(extra: Partial<StandbyDestinationDialogProps> = {}) {
  const props = { categories: choices, trackCount: 2, error: '', onSave: vi.fn(), onClose: vi.fn(), ...extra };
  const view = render(<StandbyDestinationDialog {...props} />);
  return { ...view, props };
}

/**
 * Looked up at each call, so it reads the button's present state.
 */
const save = () => screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;

afterEach(cleanup);

describe('StandbyDestinationDialog', () => {
  it('shows the choices with their counts and swatches, the theme teal for a colour that is not #rrggbb', () => {
    setup({ initialCategoryId: null });
    const dialog = screen.getByRole('dialog', { name: '选择候场分类' });
    expect(dialog.getAttribute('data-standby-destination-dialog')).toBe('true');
    expect(dialog.getAttribute('data-playback-key-exempt')).toBe('true');
    expect(screen.getByText('应用于已选 2 首音乐')).toBeTruthy();
    expect(screen.getByRole('radiogroup', { name: '选择候场分类' })).toBeTruthy();
    const radios = screen.getAllByRole('radio');
    // textContent joins name and detail without a space, hence '候场一3'. The first choice has no
    // detail.
    expect(radios.map((radio) => radio.closest('label')?.textContent)).toEqual(['不跳转候场', '候场一3 首音乐', '候场二暂无音乐，添加后可自动播放']);
    // There are two swatches for three radios, as the no-jump choice has none. The DOM reports
    // #ef8b48 as decimal: ef is 239, 8b is 139 and 48 is 72.
    const swatches = [...dialog.querySelectorAll<HTMLElement>('.standby-swatch')].map((swatch) => swatch.style.background);
    expect(swatches).toEqual(['rgb(239, 139, 72)', 'var(--accent)']);
    // null is a choice in its own right, so its radio is checked and takes the focus.
    expect(document.activeElement).toBe(radios[0]);
  });

  it('saves only a valid choice: nothing chosen for mixed destinations until one is picked', () => {
    const { props } = setup();
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: /候场二/ }));
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    expect(props.onSave).toHaveBeenCalledWith('w2');
    fireEvent.click(screen.getByRole('radio', { name: '不跳转候场' }));
    // Submits the form without a click on the button, and null must arrive as a saved value.
    fireEvent.submit(save().form as HTMLFormElement);
    expect(props.onSave).toHaveBeenLastCalledWith(null);
  });

  it('disables the choice and saving while locked, and when the chosen category leaves the choices', () => {
    const locked = setup({ initialCategoryId: 'w1', locked: true });
    expect(screen.getAllByRole('radio').every((radio) => (radio as HTMLInputElement).disabled)).toBe(true);
    expect(save().disabled).toBe(true);
    // Firing submit directly gets past the disabled button, so this proves the guard inside the
    // save handler.
    fireEvent.submit(save().form as HTMLFormElement);
    expect(locked.props.onSave).not.toHaveBeenCalled();
    // The dialog still holds 'w1', but only 'w2' is on offer now, so saving stays disabled
    // although the lock is gone.
    locked.rerender(<StandbyDestinationDialog {...locked.props} locked={false} categories={[choices[1]]} />);
    expect(save().disabled).toBe(true);
  });

  it('announces the error, translated', () => {
    setup({ error: '此候场分类已不存在，请重新选择。' });
    expect(screen.getByRole('alert').textContent).toBe('此候场分类已不存在，请重新选择。');
  });

  it('closes on Escape once, ignoring repeats and keeping the key from the page', () => {
    const { props } = setup({ initialCategoryId: 'w1' });
    const outside = vi.fn();
    // Window is the last stop for a bubbling key, so a call here would mean the dialog had let
    // Escape through.
    window.addEventListener('keydown', outside);
    const radio = screen.getByRole('radio', { name: /候场一/ });
    expect(document.activeElement).toBe(radio);
    // A key held down since before the dialog opened sends repeats, and these must not close it.
    fireEvent.keyDown(radio, { key: 'Escape', repeat: true });
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(radio, { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(outside).not.toHaveBeenCalled();
    window.removeEventListener('keydown', outside);
  });

  it('closes on the close button, Cancel and a press on the backdrop, not inside', () => {
    const { props, container } = setup();
    // This press bubbles up through the backdrop too, so the dialog has to tell a press on the
    // backdrop itself from one inside.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(container.querySelector('.dialog-backdrop') as Element);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // One close each for the backdrop, the × button and Cancel.
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });

  it('keeps Tab inside the dialog and gives the focus back when it closes', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener must have the focus before the dialog mounts, as that is the element the focus
    // returns to.
    opener.focus();
    const view = setup({ initialCategoryId: 'w1' });
    const cancel = screen.getByRole('button', { name: '取消' });
    const close = screen.getByRole('button', { name: '关闭' });
    save().focus();
    expect(document.activeElement).toBe(save());
    // With a valid choice Save is enabled and is the last stop in the dialog; the × button is the
    // first.
    fireEvent.click(screen.getByRole('radio', { name: /候场一/ }));
    save().focus();
    // jsdom does not move the focus for a dispatched Tab, so the move seen here is the dialog's
    // own wrap from last to first. Shift+Tab then goes the other way.
    fireEvent.keyDown(save(), { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save());
    expect(cancel).toBeTruthy();
    view.unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
