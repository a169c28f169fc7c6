// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../shared/cue-items.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { TRACKS_DRAG_TYPE } from '../../lib/library/drag-data.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import { MenuSelect } from './menu-select.tsx';
import { Sidebar, type SidebarProps } from './sidebar.tsx';

/**
 * Three audio cards and one note: the note must stay out of every music count, so the show reads 3
 * and category One, which holds a1 and the note, reads 1. Category Two carries both damaged cards
 * and a colour that is no plain hex value.
 */
const showA: Project = {
  id: 'A',
  name: '我的演出',
  categories: [
    { id: 'c1', name: 'One', color: '#11a99a' },
    { id: 'c2', name: 'Two', color: 'url(javascript:x)', isStandby: true },
  ],
  tracks: [audioCard('a1', { categoryId: 'c1' }), audioCard('a2', { categoryId: 'c2', status: 'error' }), audioCard('a3', { categoryId: 'c2', status: 'error' }), noteCard('n', { categoryId: 'c1' })],
};
/**
 * The two leading spaces matter: the row's title keeps them, which is why lookups say '  beta',
 * while the monogram must skip them and give 'B'.
 */
const showB: Project = { id: 'B', name: '  beta', categories: [{ id: 'x', name: 'X', color: '#000000' }], tracks: [audioCard('b1', { categoryId: 'x' })] };

/**
 * Each call makes new mocks, so a call recorded in one test cannot satisfy an assertion in
 * another. Overrides in extra come last and win.
 */
function sidebarProps(extra: Partial<SidebarProps> = {}): SidebarProps {
  return {
    projects: [showA, showB],
    activeProjectId: 'A',
    activeCategoryId: 'c1',
    categories: showA.categories,
    tracks: showA.tracks,
    playingIds: [],
    showLocked: false,
    onChooseProject: vi.fn(),
    onChooseCategory: vi.fn(),
    onProjectDialog: vi.fn(),
    onCategoryDialog: vi.fn(),
    onReorderProject: vi.fn(),
    onReorderCategory: vi.fn(),
    onDropTracks: vi.fn(),
    onDropCategoryFiles: vi.fn(),
    onOpenSettings: vi.fn(),
    ...extra,
  };
}

/**
 * Plain object in place of a DataTransfer. The type list holds the card type only when a payload
 * is given, and an absent type reads as an empty string, as in a browser.
 */
function transfer(payload: string | null) {
  const data = new Map<string, string>();
  if (payload !== null) data.set(TRACKS_DRAG_TYPE, payload);
  return { types: [...data.keys()], getData: (type: string) => data.get(type) ?? '', setData: () => undefined, dropEffect: '', effectAllowed: '' };
}

/**
 * Finds a row by the exact title of its main button. The all-music button has no title, so it
 * cannot be found this way, and an unknown name throws here instead of passing quietly.
 */
const row = (name: string) => [...document.querySelectorAll<HTMLElement>('.sidebar-main')].find((main) => main.title === name)!.closest('li')!;

afterEach(cleanup);

describe('Sidebar', () => {
  it('counts music cards and damaged ones, and shows monograms', () => {
    render(<Sidebar {...sidebarProps()} />);
    expect(screen.getByText('3 首音乐 · 2 个分类')).toBeTruthy();
    expect(row('Two').querySelector('.sidebar-errors')!.textContent).toBe('! 2');
    expect(row('One').querySelector('.sidebar-count')!.textContent).toBe('1');
    expect([...document.querySelectorAll('.project-monogram')].map((m) => m.textContent)).toEqual(['我', 'B']);
    // jsdom leaves the inline background empty because the colour check refuses the value and no
    // style is passed at all.
    expect(row('Two').querySelector<HTMLElement>('.category-dot')!.style.background).toBe('');
  });

  it('marks a category and the show where a cue plays out of sight', () => {
    render(<Sidebar {...sidebarProps({ playingIds: ['a2', 'b1'] })} />);
    expect(row('Two').classList.contains('playback-location')).toBe(true);
    // Both shows are marked: a2 plays in show A but in category c2 while c1 is open, and b1 plays
    // in show B, which is not open.
    expect(document.querySelectorAll('.project-row.playback-location')).toHaveLength(2);
  });

  // The payload names three ids, but only a1 is a card of show A, so 'ghost' and 'b1' must be gone
  // from the expected call. A show row has no category to offer, hence null.
  it.each([
    ['a category of the same show: a move', 'Two', {}, ['A', ['a1'], 'A', 'c2', false]],
    ['a show row: a copy', '  beta', {}, ['A', ['a1'], 'B', null, true]],
  ])('cards dropped onto %s', (_name, target, modifiers, expected) => {
    const props = sidebarProps();
    render(<Sidebar {...props} />);
    const data = transfer(JSON.stringify({ projectId: 'A', trackIds: ['a1', 'ghost', 'b1'] }));
    fireEvent.dragOver(row(target), { dataTransfer: data, ...modifiers });
    fireEvent.drop(row(target), { dataTransfer: data, ...modifiers });
    expect(props.onDropTracks).toHaveBeenCalledWith(...expected);
  });

  // Every payload here passes the type check during the drag and fails only once it is read at the
  // drop.
  it.each([
    ['not JSON', '{'],
    ['an unknown show', '{"projectId":"Q","trackIds":["a1"]}'],
    ['no cards of the show', '{"projectId":"A","trackIds":["b1"]}'],
    ['too many ids', JSON.stringify({ projectId: 'A', trackIds: Array.from({ length: 20002 }, () => 'a1') })],
  ])('ignores a payload with %s and clears the highlight', (_name, payload) => {
    const props = sidebarProps();
    render(<Sidebar {...props} />);
    fireEvent.dragOver(row('Two'), { dataTransfer: transfer(payload) });
    // The highlight appears even for a bad payload, because hovering looks at the drag's types and
    // not at its content.
    expect(row('Two').classList.contains('track-drop-target')).toBe(true);
    fireEvent.drop(row('Two'), { dataTransfer: transfer(payload) });
    expect(props.onDropTracks).not.toHaveBeenCalled();
    expect(row('Two').classList.contains('track-drop-target')).toBe(false);
  });

  it('accepts no card drag while locked and shows no grips or row actions', () => {
    const props = sidebarProps({ showLocked: true });
    render(<Sidebar {...props} />);
    // fireEvent returns true when nobody called preventDefault, which to a browser means that the
    // row refuses the drop.
    expect(fireEvent.dragOver(row('Two'), { dataTransfer: transfer('{}') })).toBe(true);
    expect(screen.queryByRole('button', { name: /拖动调整/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /重命名/ })).toBeNull();
    expect((screen.getByRole('button', { name: '新建演出项目' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('reorders by grip among rows of the same kind only, and names the row in its grip as the row shows it', () => {
    const props = sidebarProps();
    render(<Sidebar {...props} />);
    const grip = screen.getByRole('button', { name: '拖动调整One的位置' });
    // The empty type list makes this no card drag, so the row handlers fall through to reordering.
    // The dragged row is remembered by the component, not read back from this object.
    const data = { setData: vi.fn(), types: [], effectAllowed: '', dropEffect: '' };
    fireEvent.dragStart(grip, { dataTransfer: data });
    expect(data.setData).toHaveBeenCalledWith('application/x-tavelo-order', 'category:c1');
    // A category grip over a show row is refused: the default stays unprevented because the kinds
    // differ.
    expect(fireEvent.dragOver(row('  beta'), { dataTransfer: data })).toBe(true);
    fireEvent.dragOver(row('Two'), { dataTransfer: data });
    fireEvent.drop(row('Two'), { dataTransfer: data });
    // jsdom does no layout, so the row's box has top 0 and height 0. The pointer is then not above
    // the middle, and the placement comes out as 'after'.
    expect(props.onReorderCategory).toHaveBeenCalledWith('c1', 'c2', 'after');
    expect(screen.getByRole('button', { name: '拖动调整我的演出的位置' })).toBeTruthy();
  });

  it('in English names the built-in show in its buttons and breaks its summary only between the parts', () => {
    // The locale is shared by the whole module, so the finally block puts it back even when an
    // assertion fails. Otherwise later tests would look for Chinese labels in an English tree.
    setUiPreferences({ locale: 'en' });
    try {
      render(<Sidebar {...sidebarProps()} />);
      for (const name of ['Drag to move My Show', 'Rename My Show', 'Delete My Show']) expect(screen.getByRole('button', { name })).toBeTruthy();
      // Only the first text node is compared, as an error count would follow it in the same
      // element. The spaces inside each part are no-break ones, those around the dot are ordinary.
      expect(row('My Show').querySelector('.sidebar-detail')!.firstChild!.textContent).toBe('Tracks:\u00a03 · Categories:\u00a02');
    } finally {
      setUiPreferences({ locale: 'zh' });
    }
  });
});

describe('MenuSelect', () => {
  const options = [3, 4, 5, 6, 7, 8].map((value) => ({ value, label: String(value) }));
  // The ends wrap: down from 8 gives 3 and up from 3 gives 8. The value 42 is not among the
  // options and counts as the first one, so one step down lands on 4.
  it.each([
    [8, 'ArrowDown', 3],
    [3, 'ArrowUp', 8],
    [42, 'ArrowDown', 4],
  ])('from %i, %s changes to %i and opens the list', (value, key, expected) => {
    const onChange = vi.fn();
    render(<MenuSelect value={value} options={options} onChange={onChange} ariaLabel="音乐方块横向数量" />);
    fireEvent.keyDown(screen.getByRole('button', { name: '音乐方块横向数量' }), { key });
    expect(onChange).toHaveBeenCalledWith(expected);
    expect(screen.getByRole('listbox')).toBeTruthy();
  });

  it('is an Escape surface only while open, and closes on a press outside', () => {
    const { container } = render(<MenuSelect value={3} options={options} onChange={vi.fn()} ariaLabel="音乐方块横向数量" />);
    const root = container.querySelector('.menu-select')!;
    // The attribute must be absent while the list is closed, not merely set to false, since its
    // presence is what is tested.
    expect(root.hasAttribute('data-escape-dismiss')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '音乐方块横向数量' }));
    expect(root.getAttribute('data-escape-dismiss')).toBe('true');
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // Focus kept on the trigger would keep every later Escape (stop all) and Space to itself.
  it.each([
    ['Escape on the open list', (trigger: HTMLElement) => fireEvent.keyDown(trigger, { key: 'Escape' })],
    ['a chosen option', () => fireEvent.click(screen.getByRole('option', { name: '5' }))],
  ])('hands the focus back once %s closes it', (_case, close) => {
    render(<MenuSelect value={3} options={options} onChange={vi.fn()} ariaLabel="音乐方块横向数量" />);
    const trigger = screen.getByRole('button', { name: '音乐方块横向数量' });
    // fireEvent.click does not move focus as a real click would, so the trigger is focused by
    // hand. Without this the last assertion would hold even if the focus were never handed back.
    trigger.focus();
    fireEvent.click(trigger);
    close(trigger);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).not.toBe(trigger);
  });
});
