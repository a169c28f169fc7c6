// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project, Track } from '../../shared/cue-items.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { ESCAPE_DISMISS_EVENT } from '../../lib/keys/escape-dismiss.ts';
import { TRACKS_DRAG_TYPE } from '../../lib/library/drag-data.ts';
import { installRenderCounter } from '../../lib/render-count.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import { Library, type LibraryProps } from './library.tsx';

/**
 * Builds a show with one plain category and manual order. There is no standby category in it,
 * which the menu test below relies on.
 */
function show(tracks: Track[], extra: Partial<Project> = {}): Project {
  return { id: 'p1', name: 'Show', categories: [{ id: 'c1', name: 'One', color: '#11a99a' }], tracks, sortMode: 'manual', ...extra };
}

/**
 * Gives a complete, unlocked 3 × 3 library with spies for the callbacks most tests read. `extra`
 * is spread last, so an explicit undefined also replaces a spy, which is how a test can withdraw a
 * callback.
 */
function props(tracks: Track[], extra: Partial<LibraryProps> = {}): LibraryProps {
  return {
    visible: tracks,
    selectedIds: [],
    primarySelectedId: null,
    playingIds: [],
    primaryPlayingId: null,
    activeProject: show(tracks),
    activeCategoryId: 'c1',
    activeCategoryName: 'One',
    search: '',
    showLocked: false,
    columns: 3,
    gridRows: 3,
    sequentialPlay: false,
    sequentialScopeName: 'One',
    sortMode: 'manual',
    canCopy: false,
    copyingCategory: false,
    canPaste: false,
    onSelect: vi.fn(),
    onSelectMany: vi.fn(),
    onImport: vi.fn(),
    onAddNote: vi.fn(),
    onAddProgram: vi.fn(),
    onUpdateTracks: vi.fn(),
    onDeleteTracks: vi.fn(),
    onRequestStandby: vi.fn(),
    onStopAfterPlayingChange: vi.fn(),
    onReorder: vi.fn(),
    onMoveToSlot: vi.fn(),
    ...extra,
  };
}

const grid = () => document.querySelector('.tracks-grid')!;
/**
 * Counts the children of the grid, which is not the same as counting cells: a standby tile adds a
 * child, and a folded run of rows is a single child.
 */
const cells = () => [...grid().children] as HTMLElement[];
const cardEl = (id: string) => document.querySelector<HTMLElement>(`[data-track-id="${id}"]`)!;
/**
 * Ids follow the position in the argument and not the slot, so `slotted([0, 1, 7])` puts t2 in
 * cell 7.
 */
const slotted = (slots: number[]) => slots.map((slot, i) => audioCard(`t${i}`, { slot }));

// Preferences outlive a test, so the ones most tests depend on are set again each time. A test
// that changes another one must put it back itself.
beforeEach(() => setUiPreferences({ libraryView: 'grid', flexibleLayout: true, importBarHidden: false, doubleClickPlay: false, fullCardColor: false }));
afterEach(cleanup);

describe('grid cells', () => {
  // Cell 7 lies in the row of cells 6 to 8, so the add cell opens the next row at 9, and that row
  // is filled up to cell 11. This makes 12 cells.
  it('3 x 3 with cards in cells 0, 1 and 7: 12 cells, the add cell at 9, "空白位置 9" on cell 8', () => {
    render(<Library {...props(slotted([0, 1, 7]))} />);
    expect(cells()).toHaveLength(12);
    expect(cells()[9]!.matches('.add-track.grid-slot-add[data-empty-slot="9"]')).toBe(true);
    expect(cells()[8]!.getAttribute('data-empty-slot')).toBe('8');
    // The spoken name counts from 1 while `data-empty-slot` counts from 0, so "空白位置 9" is cell 8.
    expect(screen.getByRole('group', { name: '空白位置 9' })).toBe(cells()[8]);
    expect(cells()[7]!.dataset.trackId).toBe('t2');
  });

  // With no cards the add cell takes cell 0, and the remaining 11 of the 4 × 3 cells are empty.
  it('an empty category 4 x 3: the add cell first, 11 empty cells and no empty-library message', () => {
    render(<Library {...props([], { columns: 4 })} />);
    expect(cells()).toHaveLength(12);
    expect(cells()[0]!.classList.contains('add-track')).toBe(true);
    expect(document.querySelectorAll('.grid-empty-slot')).toHaveLength(11);
    expect(document.querySelector('.library-empty')).toBeNull();
  });

  // Outside manual order the stored slots 9, 3, 7, 0 and 12 are ignored and the cards fill cells 0
  // to 4. The row of cells 4 to 7 is the last with a card, so the add cell is at 8.
  it('sorted by name, 5 cards, 4 columns: no gaps and the add cell at 8', () => {
    render(<Library {...props(slotted([9, 3, 7, 0, 12]), { sortMode: 'name-asc', columns: 4 })} />);
    expect(cells().slice(0, 5).every((cell) => cell.dataset.trackId)).toBe(true);
    expect(cells()[8]!.getAttribute('data-empty-slot')).toBe('8');
    // A sorted grid has no gaps to close, so the button for closing them is not offered.
    expect(screen.queryByRole('button', { name: '整理空位' })).toBeNull();
  });

  it('a search without results: the add cell in cell 0 and the no-match message; blanks are no search', () => {
    const { rerender } = render(<Library {...props([], { search: 'zz' })} />);
    expect(cells()[0]!.classList.contains('add-track')).toBe(true);
    expect(screen.getByText('没有匹配的曲目')).toBeTruthy();
    expect(screen.getByText('换个关键词试试')).toBeTruthy();
    // Three blanks must not count as a search, or an empty category would claim that nothing
    // matched.
    rerender(<Library {...props([], { search: '   ' })} />);
    expect(screen.queryByText('没有匹配的曲目')).toBeNull();
  });

  it('a standby tile after its source moves the cells on screen but not their cell numbers', () => {
    const tracks = slotted([0, 4]);
    const status = { id: 'standby:p1:s', trackId: 's', title: 'Walk-in', sourceTrackId: 't0', sourceCategoryId: 'c1', sourceProjectId: 'p1', playing: false };
    // The tile follows its source t0 and becomes the second child. The empty cell after it is then
    // child 2 but still cell 1, so a drop there must use the attribute and not the child index.
    render(<Library {...props(tracks, { standbyStatuses: [status] })} />);
    expect(cells()[1]!.getAttribute('data-standby-status')).toBe('standby:p1:s');
    expect(cells()[2]!.getAttribute('data-empty-slot')).toBe('1');
    expect(screen.getByRole('status', { name: '候场：Walk-in · 已暂停' })).toBeTruthy();
  });

  it('draws the content window in full and folds the rows of cards beyond it', () => {
    // Sixty cards in 3 columns fill 20 rows, numbered 0 to 19.
    const tracks = Array.from({ length: 60 }, (_, i) => audioCard(`t${i}`, { slot: i }));
    render(<Library {...props(tracks)} />);
    // Default window: 3 x (3 + 3) = 18 cells drawn in full; rows 6 to 19 fold; the add cell's row stays.
    expect(cardEl('t17').classList.contains('track-card')).toBe(true);
    expect(document.querySelector('[data-track-id="t18"]')).toBeNull();
    const run = document.querySelector<HTMLElement>('[data-empty-grid-start="18"]')!;
    // Cards 18 to 59 are folded into one element: 14 rows of 3 make 42 cells.
    expect(run.dataset.emptyGridSpan).toBe('42');
    expect(run.getAttribute('aria-hidden')).toBe('true');
    // The add cell is the first of the three cells in the last row, hence the third child from the
    // end.
    expect(cells().at(-3)!.classList.contains('add-track')).toBe(true);
  });
});

describe('stable inputs', () => {
  it('new callback identities from the Player redraw neither the library nor its cards, nor reinstall its key listeners', () => {
    const tracks = slotted([0, 1, 2]);
    const first = props(tracks);
    const { rerender } = render(<Library {...first} />);
    // Installed after the first render, so the counts cover the rerender alone.
    const counter = installRenderCounter();
    // The spy also starts late: a keydown listener seen by it could only come from installing the
    // listeners again.
    const added = vi.spyOn(window, 'addEventListener');
    // Replaces three callbacks with new functions and keeps the same tracks array, so nothing that
    // is drawn has changed.
    rerender(<Library {...first} onSelect={vi.fn()} onReorder={vi.fn()} onImport={vi.fn()} />);
    expect(counter.read('LibraryImpl')).toBe(0);
    expect(counter.read('TrackCard')).toBe(0);
    expect(added.mock.calls.filter(([type]) => type === 'keydown')).toEqual([]);
    counter.stop();
    // The spy sits on the shared window object and has to be taken off before the next test.
    added.mockRestore();
  });

  it('reaches the newest callback through the forwarding function', () => {
    const first = props(slotted([0]));
    const { rerender } = render(<Library {...first} />);
    const newer = vi.fn();
    // The click after this rerender must reach the new function, although the card itself was not
    // redrawn for it.
    rerender(<Library {...first} onSelect={newer} />);
    fireEvent.click(cardEl('t0'), { detail: 1 });
    expect(newer).toHaveBeenCalledWith(expect.objectContaining({ id: 't0' }), 'replace');
    expect(first.onSelect).not.toHaveBeenCalled();
  });

  // Stable forwarding functions must not hide that a callback is gone, because the button depends
  // on its presence.
  it('removes the add-options button when the Player stops offering note and programme cards', () => {
    const first = props(slotted([0]));
    const { rerender } = render(<Library {...first} />);
    expect(screen.getByRole('button', { name: '更多添加选项' })).toBeTruthy();
    rerender(<Library {...first} onAddNote={undefined} onAddProgram={undefined} />);
    expect(screen.queryByRole('button', { name: '更多添加选项' })).toBeNull();
  });

  // Of three cards only t1 changes its look, so a count above 1 would mean that the other cards
  // receive props that differ on each render.
  it('redraws only the selected card when the selection changes', () => {
    const tracks = slotted([0, 1, 2]);
    const first = props(tracks);
    const { rerender } = render(<Library {...first} />);
    const counter = installRenderCounter();
    rerender(<Library {...first} selectedIds={['t1']} primarySelectedId="t1" />);
    expect(counter.read('TrackCard')).toBe(1);
    counter.stop();
  });
});

describe('selection', () => {
  // The first row has both modifiers down, which fixes their priority: Shift wins over Ctrl.
  it.each([
    [{ shiftKey: true, ctrlKey: true }, 'range'],
    [{ ctrlKey: true }, 'toggle'],
    [{ metaKey: true }, 'toggle'],
    [{}, 'replace'],
  ])('a click with %j asks for %s', (modifiers, intent) => {
    const p = props(slotted([0]));
    render(<Library {...p} />);
    fireEvent.click(cardEl('t0'), { detail: 1, ...modifiers });
    expect(p.onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 't0' }), intent);
  });

  it('ignores the second click of a double click and plays a ready card only with double-click play on', () => {
    const onPlayTrack = vi.fn();
    const p = props([...slotted([0]), noteCard('n', { slot: 1 })], { onPlayTrack });
    render(<Library {...p} />);
    // `detail` is the click count, so 2 stands for the second click of a double click. Ignoring it
    // keeps a double click from changing the selection twice.
    fireEvent.click(cardEl('t0'), { detail: 2 });
    expect(p.onSelect).not.toHaveBeenCalled();
    fireEvent.doubleClick(cardEl('t0'));
    expect(onPlayTrack).not.toHaveBeenCalled();
    // A note card reacts to a double click even with the preference off; the audio card above did
    // not.
    fireEvent.doubleClick(cardEl('n'));
    expect(onPlayTrack).toHaveBeenCalledWith(expect.objectContaining({ id: 'n' }));
    // The preference changes outside an event fired by the testing library, so `act` is needed to
    // flush the redraw first.
    act(() => setUiPreferences({ doubleClickPlay: true }));
    fireEvent.doubleClick(cardEl('t0'));
    expect(onPlayTrack).toHaveBeenLastCalledWith(expect.objectContaining({ id: 't0' }));
  });

  it('select all sends the visible ids, then deselect all', () => {
    const tracks = slotted([0, 1]);
    const p = props(tracks);
    const { rerender } = render(<Library {...p} />);
    fireEvent.click(screen.getByRole('button', { name: '全选可见音乐' }));
    expect(p.onSelectMany).toHaveBeenLastCalledWith(['t0', 't1']);
    // The spy does not change the selection. The test passes the new one in as props, as the
    // Player would.
    rerender(<Library {...p} selectedIds={['t0', 't1']} />);
    fireEvent.click(screen.getByRole('button', { name: '取消全选' }));
    expect(p.onSelectMany).toHaveBeenLastCalledWith([]);
  });
});

describe('card and add menu', () => {
  // Returns four cards, a to d. Three of them form the selection in the tests below and d stays
  // outside it.
  const three = () => [audioCard('a', { slot: 0 }), audioCard('b', { slot: 1 }), audioCard('c', { slot: 2 }), audioCard('d', { slot: 3 })];

  it('on an unselected card selects it alone; on a selected card acts on the whole selection', () => {
    const p = props(three(), { selectedIds: ['a', 'b', 'c'], primarySelectedId: 'a' });
    render(<Library {...p} />);
    fireEvent.contextMenu(cardEl('d'), { clientX: 10, clientY: 10 });
    expect(p.onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'd' }), 'replace');
    fireEvent.click(screen.getByRole('button', { name: /删除/ }));
    // The selection props still hold a, b and c here, because the `onSelect` spy changes nothing.
    // Deleting only d shows that the menu acts on the cards it was opened for.
    expect(p.onDeleteTracks).toHaveBeenCalledWith(['d']);
    fireEvent.contextMenu(cardEl('b'), { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByRole('button', { name: /删除/ }));
    // Card b belongs to the selection, so the same action now covers all three cards.
    expect(p.onDeleteTracks).toHaveBeenLastCalledWith(['a', 'b', 'c']);
  });

  it('shows the stop-after state mixed, ticks all on click, and clears all when all are ticked', () => {
    const p = props(three(), { selectedIds: ['a', 'b', 'c'], stopAfterPlayingIds: ['b'] });
    const { rerender } = render(<Library {...p} />);
    fireEvent.contextMenu(cardEl('a'));
    const item = screen.getByRole('checkbox', { name: '播放结束后停止' });
    // One of the three selected cards has the flag, which is neither all nor none.
    expect(item.getAttribute('aria-checked')).toBe('mixed');
    fireEvent.click(item);
    // A mixed state resolves to on for all cards; only when each has the flag does a click clear
    // it.
    expect(p.onStopAfterPlayingChange).toHaveBeenCalledWith(['a', 'b', 'c'], true);
    rerender(<Library {...p} stopAfterPlayingIds={['a', 'b', 'c']} />);
    fireEvent.contextMenu(cardEl('a'));
    fireEvent.click(screen.getByRole('checkbox', { name: '播放结束后停止' }));
    expect(p.onStopAfterPlayingChange).toHaveBeenLastCalledWith(['a', 'b', 'c'], false);
  });

  it('over two notes and one music card: card colours for three items, standby on the music card only', () => {
    const tracks = [noteCard('n1', { slot: 0 }), noteCard('n2', { slot: 1 }), audioCard('m', { slot: 2 })];
    const p = props(tracks, { selectedIds: ['n1', 'n2', 'm'] });
    render(<Library {...p} />);
    fireEvent.contextMenu(cardEl('m'));
    const menu = screen.getByRole('dialog', { name: '卡片操作' });
    expect(within(menu).getByText('卡片颜色')).toBeTruthy();
    expect(within(menu).getByText('应用到已选 3 项')).toBeTruthy();
    // The show has no standby category, so the action is disabled and the menu states the reason
    // asserted below.
    const standby = within(menu).getByRole('button', { name: /播放结束后跳转候场/ }) as HTMLButtonElement;
    expect(standby.disabled).toBe(true);
    expect(within(menu).getByText('请先为本演出创建一个候场分类')).toBeTruthy();
  });

  it('opens the add menu with the cell as placement, without one while searching, and not at all while locked', () => {
    const p = props(slotted([0]));
    const { rerender } = render(<Library {...p} />);
    // With one card in cell 0 the add cell is at 3, so child 4 is an ordinary empty cell.
    fireEvent.contextMenu(cells()[4]!);
    fireEvent.click(screen.getByRole('button', { name: /添加提示卡/ }));
    // The first argument is undefined because a cell was clicked and there is no card to add
    // after.
    expect(p.onAddNote).toHaveBeenCalledWith(undefined, { scope: 'category', slot: 4 });
    rerender(<Library {...p} search="t" />);
    fireEvent.contextMenu(cells()[4]!);
    fireEvent.click(screen.getByRole('button', { name: /添加节目单/ }));
    // Search results are laid out without regard to stored cells, so the clicked position is not
    // passed on.
    expect(p.onAddProgram).toHaveBeenCalledWith(undefined, undefined);
    rerender(<Library {...p} showLocked />);
    fireEvent.contextMenu(cells()[4]!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on the escape-dismiss event and on Escape, marked as a surface Escape dismisses', () => {
    render(<Library {...props(slotted([0]))} />);
    fireEvent.contextMenu(cardEl('t0'));
    const menu = screen.getByRole('dialog', { name: '卡片操作' });
    // The attribute is how a shared Escape handler can find the surface; the event and the key
    // below are two separate ways to close it.
    expect(menu.getAttribute('data-escape-dismiss')).toBe('true');
    // The event is dispatched on the element directly, so `act` has to flush the state change.
    act(() => {
      menu.dispatchEvent(new CustomEvent(ESCAPE_DISMISS_EVENT));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.contextMenu(cardEl('t0'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('toggles the add menu from the add-options button', () => {
    render(<Library {...props(slotted([0]))} />);
    const button = screen.getByRole('button', { name: '更多添加选项' });
    fireEvent.click(button);
    expect(screen.getByRole('dialog', { name: '更多添加选项' })).toBeTruthy();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // The second click must close the menu and not close and reopen it.
    fireEvent.click(button);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/**
 * Stands in for the browser's DataTransfer, which jsdom does not provide. One instance is passed
 * to dragstart, dragover and drop, so data written at the start can be read later, as in a real
 * drag.
 */
class FakeTransfer {
  readonly data = new Map<string, string>();
  effectAllowed = '';
  dropEffect = '';
  types: string[] = [];
  setData(type: string, value: string) {
    this.data.set(type, value);
    // The drag code recognises a drag by its types, so the list has to follow the stored data.
    this.types = [...this.data.keys()];
  }
  getData(type: string) {
    // An unknown type gives an empty string, as the real object does.
    return this.data.get(type) ?? '';
  }
  setDragImage() {}
}

describe('drag and drop', () => {
  beforeEach(() => {
    // jsdom cannot draw on a canvas. A null context makes the drag preview return early, and the
    // rest of the drag start is unaffected.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });

  it('dragging one of three selected cards carries all three in visible order; a drop on a card reorders them', () => {
    const tracks = [audioCard('a', { slot: 0 }), audioCard('b', { slot: 1 }), audioCard('c', { slot: 2 }), audioCard('d', { slot: 3 })];
    // The selection is deliberately out of screen order, so the result a, b, c shows that the
    // order comes from the visible cards.
    const p = props(tracks, { selectedIds: ['c', 'a', 'b'] });
    render(<Library {...p} />);
    const transfer = new FakeTransfer();
    fireEvent.dragStart(cardEl('b'), { dataTransfer: transfer });
    expect(JSON.parse(transfer.getData(TRACKS_DRAG_TYPE))).toEqual({ projectId: 'p1', trackIds: ['a', 'b', 'c'] });
    expect(transfer.effectAllowed).toBe('copyMove');
    // jsdom has no layout: the pointer counts as right of the middle.
    fireEvent.dragOver(cardEl('d'), { dataTransfer: transfer });
    expect(cardEl('d').classList.contains('reorder-after')).toBe(true);
    fireEvent.drop(cardEl('d'), { dataTransfer: transfer });
    // The last argument is the copy flag; no Ctrl or Command key was down at the drop.
    expect(p.onReorder).toHaveBeenCalledWith(['a', 'b', 'c'], 'd', 'after', false);
  });

  it('an unselected card drags alone; over a dragged card there is no hint and no drop', () => {
    const tracks = slotted([0, 1, 2]);
    const p = props(tracks, { selectedIds: ['t0', 't1'] });
    render(<Library {...p} />);
    const transfer = new FakeTransfer();
    fireEvent.dragStart(cardEl('t2'), { dataTransfer: transfer });
    // The existing selection of t0 and t1 is not carried along, because the dragged card is not
    // part of it.
    expect(JSON.parse(transfer.getData(TRACKS_DRAG_TYPE)).trackIds).toEqual(['t2']);
    // A card is not a valid target for itself, so this drop reports nothing.
    fireEvent.drop(cardEl('t2'), { dataTransfer: transfer });
    expect(p.onReorder).not.toHaveBeenCalled();
  });

  it('a drop on an empty cell or the add cell of a fixed grid moves to that cell', () => {
    const p = props(slotted([0, 1]));
    render(<Library {...p} />);
    const transfer = new FakeTransfer();
    fireEvent.dragStart(cardEl('t0'), { dataTransfer: transfer });
    fireEvent.dragOver(cells()[5]!, { dataTransfer: transfer });
    expect(cells()[5]!.classList.contains('drop-target')).toBe(true);
    fireEvent.drop(cells()[5]!, { dataTransfer: transfer });
    // Manual order gives a fixed grid, so the report is the cell number 5 and not a neighbouring
    // card.
    expect(p.onMoveToSlot).toHaveBeenCalledWith(['t0'], 5, false);
  });

  it('with the show lock on nothing accepts a drop', () => {
    const p = props(slotted([0, 1]), { showLocked: true });
    render(<Library {...p} />);
    expect(cardEl('t0').getAttribute('draggable')).toBe('false');
    const transfer = new FakeTransfer();
    // The value does not matter; the call puts 'Files' into the type list, which is what marks a
    // file drag.
    transfer.setData('Files', '');
    const event = fireEvent.dragOver(cells()[5]!, { dataTransfer: transfer });
    // `fireEvent` returns true when no handler cancelled the event, and an uncancelled dragover
    // means that the browser refuses the drop.
    expect(event).toBe(true);
  });

  it('leaves a file drop on a card to the application, with a copy hint before it', () => {
    const p = props(slotted([0, 1]));
    render(<Library {...p} />);
    const transfer = new FakeTransfer();
    transfer.setData('Files', '');
    // False means that the dragover was cancelled, so the card accepts the file.
    expect(fireEvent.dragOver(cardEl('t1'), { dataTransfer: transfer })).toBe(false);
    expect(transfer.dropEffect).toBe('copy');
    // The drop itself stays uncancelled, which leaves it to the application's import.
    expect(fireEvent.drop(cardEl('t1'), { dataTransfer: transfer })).toBe(true);
    expect(p.onReorder).not.toHaveBeenCalled();
  });
});

describe('list mode', () => {
  // Runs after the file-wide setup, so 'list' replaces the 'grid' set there.
  beforeEach(() => {
    setUiPreferences({ libraryView: 'list' });
    // Heights are 0 in jsdom, which would leave no window to draw. Only the viewport gets 480 px;
    // other elements keep 0, so the row probe falls back to the default pitch.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('tracks-viewport') ? 480 : 0;
    });
  });
  // The height getter is patched on the shared prototype and would otherwise leak into later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  it('draws the rows of the window with 6 rows of overscan and numbers the music cues', () => {
    // 41 rows in total, more than the window can hold.
    const tracks = [noteCard('n'), ...Array.from({ length: 40 }, (_, i) => audioCard(`t${i}`))];
    render(<Library {...props(tracks)} />);
    // 480 px tall, pitch 48 (the probe measures 0): rows 0 to ceil(474 / 48) + 6.
    expect(document.querySelectorAll('.track-list-row')).toHaveLength(16);
    // t0 is the second row but the first music cue, so it is numbered 1; the note above it takes
    // no number.
    expect(cardEl('t0').querySelector('.list-col-number')!.textContent).toBe('1');
    expect(cardEl('n').querySelector('.list-col-number')!.textContent).toBe('');
    // t1 is at row index 2, and 2 × 48 gives 96 px. The height of 44 px leaves 4 px between rows.
    expect(cardEl('t1').style.top).toBe('96px');
    expect(cardEl('t1').style.height).toBe('44px');
  });

  it('drops on the add button after the last card that is not dragged', () => {
    const tracks = [audioCard('a'), audioCard('b'), audioCard('c')];
    const p = props(tracks);
    render(<Library {...p} />);
    const transfer = new FakeTransfer();
    // The canvas stub of the drag tests does not belong to this group, so the test sets its own.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    fireEvent.dragStart(cardEl('c'), { dataTransfer: transfer });
    const add = screen.getByRole('button', { name: '＋ 添加音乐' });
    fireEvent.dragOver(add, { dataTransfer: transfer });
    fireEvent.drop(add, { dataTransfer: transfer });
    // With c dragged, b is the last card left, and a drop on the add button means after it.
    expect(p.onReorder).toHaveBeenCalledWith(['c'], 'b', 'after', false);
  });

  it('shows the empty-library message in the list', () => {
    // The lock changes the second line of the message: it asks for the lock to be turned off
    // before importing.
    render(<Library {...props([], { showLocked: true })} />);
    expect(screen.getByText('当前分类还没有音乐')).toBeTruthy();
    expect(screen.getByText('关闭演出锁后可导入素材')).toBeTruthy();
  });
});

describe('scroll memory and reveal', () => {
  it('keeps a position per scope and scrolls to the top when the open category is chosen again', () => {
    const tracks = slotted([0, 1]);
    const p = props(tracks);
    const { rerender } = render(<Library {...p} />);
    const view = document.querySelector<HTMLElement>('.tracks-viewport')!;
    view.scrollTop = 300;
    // Setting `scrollTop` in jsdom fires no event, so the scroll is announced by hand for the
    // position to be remembered.
    fireEvent.scroll(view);
    rerender(<Library {...p} activeCategoryId="c2" visible={[]} />);
    // Category c2 has no remembered position yet and starts at the top.
    expect(view.scrollTop).toBe(0);
    rerender(<Library {...p} />);
    // Back in c1 the remembered 300 returns.
    expect(view.scrollTop).toBe(300);
    // The category stays the same and only the serial changes, which overrides the remembered
    // position.
    rerender(<Library {...p} categoryActivationSerial={1} />);
    expect(view.scrollTop).toBe(0);
  });

  it('reveals a card whose id holds quotes, brackets and a line break', () => {
    // Such an id would break a selector built by plain string joining, so this guards the way the
    // card is looked up.
    const id = 'a"b]\nc\'d';
    const tracks = [audioCard(id, { slot: 0 })];
    const scroll = vi.fn();
    // jsdom has no `scrollIntoView`, and the reveal runs as soon as the library is drawn, so the
    // stub must be in place before rendering.
    Element.prototype.scrollIntoView = scroll;
    render(<Library {...props(tracks, { revealTrack: { id, request: 1 } })} />);
    expect(scroll).toHaveBeenCalled();
  });
});

describe('keys and window events', () => {
  it('steps with the arrow keys from the primary card, skipping empty cells', () => {
    // In 4 columns t1 is in column 1 of row 0. Below it cell 5 is empty and cell 9 holds t2, so
    // one ArrowDown passes over the gap.
    const p = props(slotted([0, 1, 9]), { columns: 4, selectedIds: ['t1'], primarySelectedId: 't1' });
    render(<Library {...p} />);
    fireEvent.keyDown(document.body, { key: 'ArrowDown' });
    expect(p.onSelect).toHaveBeenLastCalledWith(expect.objectContaining({ id: 't2' }), 'replace');
  });

  it('ignores a key another handler used, keys typed in the search box, and keys with Ctrl', () => {
    const p = props(slotted([0, 1]), { selectedIds: ['t0'], primarySelectedId: 't0' });
    render(<Library {...p} />);
    // The event must be cancelable, or `preventDefault` below would have no effect and the key
    // would look unused.
    const used = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true });
    used.preventDefault();
    document.body.dispatchEvent(used);
    fireEvent.keyDown(screen.getByRole('searchbox', { name: '搜索音乐' }), { key: 'ArrowRight' });
    fireEvent.keyDown(document.body, { key: 'ArrowRight', ctrlKey: true });
    expect(p.onSelect).not.toHaveBeenCalled();
  });

  it('"tavelo-select-adjacent" steps left or right only, and not while the search box has the focus', () => {
    const p = props(slotted([0, 1, 2]), { selectedIds: ['t1'], primarySelectedId: 't1' });
    render(<Library {...p} />);
    act(() => {
      // The event accepts sideways steps only, so 'up' must leave the selection alone.
      window.dispatchEvent(new CustomEvent('tavelo-select-adjacent', { detail: 'up' }));
    });
    expect(p.onSelect).not.toHaveBeenCalled();
    act(() => {
      window.dispatchEvent(new CustomEvent('tavelo-select-adjacent', { detail: 'right' }));
    });
    expect(p.onSelect).toHaveBeenLastCalledWith(expect.objectContaining({ id: 't2' }), 'replace');
    screen.getByRole('searchbox', { name: '搜索音乐' }).focus();
    act(() => {
      // The props still select t1, so without the focus check this step would select t0 and raise
      // the call count to 2.
      window.dispatchEvent(new CustomEvent('tavelo-select-adjacent', { detail: 'left' }));
    });
    expect(p.onSelect).toHaveBeenCalledTimes(1);
  });

  it('skips note cards with skip-text-cues on', () => {
    // With this on, the step from a passes the note in cell 1 and lands on b in cell 2.
    setUiPreferences({ skipTextCues: true });
    const p = props([audioCard('a', { slot: 0 }), noteCard('n', { slot: 1 }), audioCard('b', { slot: 2 })], { selectedIds: ['a'], primarySelectedId: 'a' });
    render(<Library {...p} />);
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    expect(p.onSelect).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'b' }), 'replace');
    // The shared setup does not reset this preference, so later tests would skip notes without
    // this line.
    setUiPreferences({ skipTextCues: false });
  });
});

describe('toolbar while locked', () => {
  it('disables editing controls and keeps view, search, sequence and select all usable', () => {
    // Copy, paste and two invalid items are switched on so that their controls would appear in an
    // unlocked library. Their state below is then due to the lock.
    const p = props(slotted([0]), { showLocked: true, canCopy: true, canPaste: true, abnormalCount: 2 });
    render(<Library {...p} />);
    const disabled = (name: string | RegExp) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;
    expect(disabled('音乐列表排序')).toBe(true);
    expect(disabled('＋ 导入')).toBe(true);
    expect(disabled('更多添加选项')).toBe(true);
    expect(disabled(/删除异常素材/)).toBe(true);
    expect(disabled('整理空位')).toBe(true);
    // From here on the controls change the view, the playing order or the selection, not the
    // cards, so the lock leaves them enabled.
    expect(disabled('音乐方块横向数量')).toBe(false);
    expect(disabled('顺序播放当前列表')).toBe(false);
    expect(disabled('全选可见音乐')).toBe(false);
    // The copy group is removed by the lock and not disabled like the buttons above.
    expect(document.querySelector('.selection-copy-actions')).toBeNull();
    expect(screen.getByText('演出锁已开启')).toBeTruthy();
  });

  it('shows "未选择演出" without a show and hides the top bar toggle without flexible layout', () => {
    // The stored wish to hide the bar has no effect without flexible layout: the import button is
    // still found below, and neither toggle is offered.
    setUiPreferences({ flexibleLayout: false, importBarHidden: true });
    render(<Library {...props([], { activeProject: null })} />);
    expect(screen.getByText('未选择演出')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '隐藏导入栏' })).toBeNull();
    expect(screen.queryByRole('button', { name: '显示导入栏' })).toBeNull();
    // The library is not locked here; the missing show alone disables the import.
    expect((screen.getByRole('button', { name: '＋ 导入' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
