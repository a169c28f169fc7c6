// @vitest-environment jsdom
// One page, one store: the steps run in order against one fake host.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STATE, type CueQuickPhrasesState, type Phrase } from '../shared/cue-quick-phrases-core.ts';
import { CUE_PHRASE_DRAG_TYPE } from '../lib/show/cue-quick-phrases.ts';
import { setUiPreferences } from '../lib/ui-preferences.ts';
import { CueQuickPhrases, movePhrase, shownPhrase } from './cue-quick-phrases.tsx';
import { fakeBridge } from '../shared/testing/fake-bridge.ts';
import type { TaveloDesktop } from '../shared/bridge-members.ts';

/**
 * Drives the quick-phrase panel in jsdom through reading, inserting, dragging, editing and
 * collapsing, with the desktop bridge replaced by one object whose stored state, read failure and
 * save delay the tests set directly. That object is created once, so what one test changes is
 * there for the next. The first test makes the library readable, and the two later tests that open
 * the editor need that. The last block checks the reordering function on its own, with no page or
 * host.
 */
const host = {
  state: DEFAULT_STATE as CueQuickPhrasesState,
  readable: false,
  saveGate: null as Promise<void> | null,
  getCueQuickPhrases: vi.fn(async () => {
    // Reads fail until the first test sets readable; no test sets it back to false.
    if (!host.readable) throw new Error('EIO');
    return host.state;
  }),
  saveCueQuickPhrases: vi.fn(async (patch: Partial<CueQuickPhrasesState>) => {
    // The gate is read once per call, so a save already waiting on it is not affected when the
    // field is set to null afterwards. The merge below runs only after the gate opens, which
    // leaves the stored state old for as long as the save is pending.
    if (host.saveGate) await host.saveGate;
    host.state = { ...host.state, ...patch };
    return { ok: true, state: host.state };
  }),
};

beforeAll(() => {
  (globalThis as { taveloDesktop?: unknown }).taveloDesktop = fakeBridge(host as Partial<TaveloDesktop>);
});

afterAll(() => {
  delete (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
});

// Unmounts the page only. The host object keeps its state between tests.
afterEach(cleanup);

/**
 * Props passed in override the default handlers, but the returned object holds the defaults; a
 * test that passes its own handler has to inspect that one.
 */
function panel(props: Partial<Parameters<typeof CueQuickPhrases>[0]> = {}) {
  const handlers = { onInsert: vi.fn(), onDragBegin: vi.fn(), onDragFinish: vi.fn() };
  render(<CueQuickPhrases {...handlers} {...props} />);
  return handlers;
}

/**
 * Both labels are matched because this one button changes its text while a load or save runs.
 */
const editButton = () => screen.getByRole('button', { name: /编辑常用词|读取中…/ }) as HTMLButtonElement;

describe('CueQuickPhrases', () => {
  it('shows the defaults while the host cannot read the library; editing fails with the message and a later click loads again', async () => {
    panel();
    // Seven and six chips add up to the 13 shown by the editor's counter below.
    expect(within(screen.getByRole('group', { name: '人员与设备' })).getAllByRole('button')).toHaveLength(7);
    expect(within(screen.getByRole('group', { name: '现场指令' })).getAllByRole('button')).toHaveLength(6);
    fireEvent.click(editButton());
    await screen.findByText('常用词读取失败，请重试。');
    // The caption is rendered only inside the editor, so its absence shows that the failed read
    // did not open it.
    expect(screen.queryByText('保存后所有提示卡通用；不会修改已经写入的内容。')).toBeNull();
    host.readable = true;
    fireEvent.click(editButton());
    await screen.findByText('保存后所有提示卡通用；不会修改已经写入的内容。');
    expect(screen.getByText('13 / 32')).toBeTruthy();
  });

  it('a click inserts the phrase text with its kind; a drag carries it under both types', () => {
    const handlers = panel();
    fireEvent.click(screen.getByRole('button', { name: '灯光' }));
    fireEvent.click(screen.getByRole('button', { name: '准备' }));
    expect(handlers.onInsert.mock.calls).toEqual([
      ['【灯光】', 'resource'],
      ['准备', 'action'],
    ]);
    const data = new Map<string, string>();
    // The drag handler touches just these two members. effectAllowed starts as "all" so that
    // finding "copy" later proves the handler wrote it.
    const dataTransfer = { setData: (type: string, value: string) => data.set(type, value), effectAllowed: 'all' };
    const chip = screen.getByRole('button', { name: '灯光' });
    expect(chip.getAttribute('title')).toBe('点击插入，或拖入正文指定位置');
    fireEvent.dragStart(chip, { dataTransfer });
    // A Map keeps insertion order, so this also fixes that the panel's own type is set before the
    // plain text.
    expect([...data]).toEqual([
      [CUE_PHRASE_DRAG_TYPE, '【灯光】'],
      ['text/plain', '【灯光】'],
    ]);
    expect(dataTransfer.effectAllowed).toBe('copy');
    expect(handlers.onDragBegin).toHaveBeenCalledWith('【灯光】');
    fireEvent.dragEnd(chip);
    expect(handlers.onDragFinish).toHaveBeenCalled();
  });

  it('in English the built-in phrases show, insert and edit in English; a phrase the operator wrote stays as written', async () => {
    act(() => setUiPreferences({ locale: 'en' }));
    try {
      const handlers = panel();
      const people = screen.getByRole('group', { name: 'People & equipment' });
      expect(within(people).getAllByRole('button').map((chip) => chip.textContent)).toEqual(['Host', 'Cast', 'Mic', 'Props', 'Lights', 'Sound', 'Video']);
      fireEvent.click(screen.getByRole('button', { name: 'Lights' }));
      fireEvent.click(screen.getByRole('button', { name: 'Stand by' }));
      expect(handlers.onInsert.mock.calls).toEqual([
        ['【Lights】', 'resource'],
        ['Stand by', 'action'],
      ]);
      const own: Phrase = { id: 'own', text: '追光', kind: 'resource' };
      // Checks identity, not equality: a phrase that is not built in comes back as the same
      // object.
      expect(shownPhrase(own)).toBe(own);
      fireEvent.click(screen.getByRole('button', { name: 'Edit phrases' }));
      await waitFor(() => expect(screen.getAllByRole('textbox', { name: 'Phrase text' }).map((field) => (field as HTMLInputElement).value).slice(0, 2)).toEqual(['Host', 'Cast']));
    } finally {
      // The panel is still mounted here, since cleanup runs after the test, hence act. Resetting
      // in finally keeps a failed assertion from leaving English on for the later tests, which
      // look up Chinese labels.
      act(() => setUiPreferences({ locale: 'zh' }));
    }
  });

  it('a disabled panel cancels drags and disables every chip', () => {
    const handlers = panel({ disabled: true });
    const chip = screen.getByRole('button', { name: '灯光' }) as HTMLButtonElement;
    expect([chip.disabled, chip.draggable]).toEqual([true, false]);
    // fireEvent returns false when a handler called preventDefault, so this shows the drag was
    // cancelled and not merely left unreported.
    expect(fireEvent.dragStart(chip, { dataTransfer: { setData: vi.fn() } })).toBe(false);
    expect(handlers.onDragBegin).not.toHaveBeenCalled();
  });

  it('edits the library: cut to 20 characters, composition, order, add limit, a refused save stays open', async () => {
    panel();
    fireEvent.click(editButton());
    await screen.findByText('13 / 32');
    // Queried afresh on each call because rows move and are added. Resource rows come first, so
    // indexes 0 to 6 are resources and 7 to 12 actions at the start.
    const inputs = () => screen.getAllByRole('textbox', { name: '词条内容' }) as HTMLInputElement[];
    // An emoji counts as one character.
    fireEvent.change(inputs()[0]!, { target: { value: `😀${'一'.repeat(25)}` } });
    // 26 characters go in and the emoji plus 19 others remain. Array.from counts code points; the
    // string's length would be 21, as the emoji takes two units.
    expect(Array.from(inputs()[0]!.value)).toHaveLength(20);
    // While composition runs the 24 characters stay uncut and Save is disabled; ending it applies
    // the limit of 20.
    fireEvent.compositionStart(inputs()[1]!);
    fireEvent.change(inputs()[1]!, { target: { value: '长'.repeat(24) } });
    expect(inputs()[1]!.value).toHaveLength(24);
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.compositionEnd(inputs()[1]!, { target: { value: '长'.repeat(24) } });
    expect(inputs()[1]!.value).toHaveLength(20);
    // The first resource row moves down past nothing of the other kind.
    const firstUp = screen.getAllByRole('button', { name: '上移' })[0] as HTMLButtonElement;
    expect(firstUp.disabled).toBe(true);
    fireEvent.click(screen.getAllByRole('button', { name: '下移' })[0]!);
    expect(inputs()[0]!.value).toBe('长'.repeat(20));
    // Up to 32 phrases; then both add buttons are disabled.
    const addResource = screen.getByRole('button', { name: '添加人员与设备词条' }) as HTMLButtonElement;
    // 19 clicks lead from 13 to 32. The new rows join the resource group at indexes 7 to 25,
    // between its seven old rows and the six action rows, which is why the removal below takes
    // slice(7, 26).
    for (let count = 13; count < 32; count += 1) fireEvent.click(addResource);
    expect(screen.getByText('32 / 32')).toBeTruthy();
    expect([addResource.disabled, (screen.getByRole('button', { name: '添加现场指令词条' }) as HTMLButtonElement).disabled]).toEqual([true, true]);
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByText('词条不能为空，请填写或删除空词条。');
    // No earlier test saves, so any call counted here would mean the empty rows had reached the
    // host.
    expect(host.saveCueQuickPhrases).not.toHaveBeenCalled();
    // Remove the empty rows and save.
    for (const remove of screen.getAllByRole('button', { name: '删除词条' }).slice(7, 26)) fireEvent.click(remove);
    expect(screen.getByText('13 / 32')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByText('保存后所有提示卡通用；不会修改已经写入的内容。')).toBeNull());
    expect(host.state.phrases[0]!.text).toBe('长'.repeat(20));
    expect(screen.getByRole('button', { name: '长'.repeat(20) })).toBeTruthy();
  });

  it('collapsing is saved; while saving the switch and the edit button are disabled and it reads "读取中…"', async () => {
    panel();
    let open!: () => void;
    // A promise executor runs synchronously, so open is assigned before anything can call it.
    host.saveGate = new Promise((resolve) => (open = resolve));
    const toggle = screen.getByRole('button', { name: '快捷词条' });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(toggle);
    // Checked right after the click, with the gate still shut. The edit button shows the loading
    // text during this save because the panel uses one flag for loading and saving.
    expect([(toggle as HTMLButtonElement).disabled, editButton().disabled, editButton().textContent]).toEqual([true, true, '读取中…']);
    await act(async () => {
      open();
      host.saveGate = null;
    });
    await waitFor(() => expect(toggle.getAttribute('aria-expanded')).toBe('false'));
    expect(host.state.collapsed).toBe(true);
    expect(screen.queryByRole('group', { name: '人员与设备' })).toBeNull();
  });
});

describe('movePhrase', () => {
  const list: Phrase[] = [
    { id: 'r1', text: 'a', kind: 'resource' },
    { id: 'a1', text: 'b', kind: 'action' },
    { id: 'r2', text: 'c', kind: 'resource' },
  ];
  // Moving r1 down skips a1 and swaps places 0 and 2, while a1 keeps its place. The last two cases
  // have no neighbour of the same kind in that direction, so the order stays as it was.
  it.each([
    ['r1', 1, ['r2', 'a1', 'r1']],
    ['r2', -1, ['r2', 'a1', 'r1']],
    ['a1', 1, ['r1', 'a1', 'r2']],
    ['r2', 1, ['r1', 'a1', 'r2']],
  ] as const)('%s by %d', (id, direction, order) => {
    expect(movePhrase(list, id, direction).map((entry) => entry.id)).toEqual(order);
  });
});
