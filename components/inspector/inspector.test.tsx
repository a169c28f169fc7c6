// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { normalizeNoteTrack, type Category, type Track } from '../../shared/cue-items.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import type { SmartChannelCopy } from '../../hooks/useSmartChannelCopy.ts';
import { Inspector, type InspectorProps } from './inspector.tsx';

const category: Category = { id: 'c1', name: '开场音乐', color: '#196860' };

/**
 * Each call makes new mocks, so call counts never carry over between tests. The overrides are
 * spread last and win over the defaults, which are no selection, no lock and the Windows platform.
 */
function inputs(overrides: Partial<InspectorProps> = {}): InspectorProps {
  return {
    selected: null,
    selectedTracks: [],
    selectedCategory: null,
    showLocked: false,
    playShortcutLabel: '回车',
    platform: 'win32',
    channelCopy: { busy: false, progress: '', error: '', setEnabled: vi.fn(), cancel: vi.fn() },
    onUpdate: vi.fn(),
    onUpdateMusicColor: vi.fn(),
    onUpdateNote: vi.fn(),
    onUpdateNoteContent: vi.fn(),
    onUpdateCueRange: vi.fn(),
    onResetCueRange: vi.fn(),
    onOpenProgram: vi.fn(),
    onQuickPlayKey: vi.fn(),
    onPlay: vi.fn(),
    onDelete: vi.fn(),
    ...overrides,
  };
}

/**
 * The first card is the primary one. The props are returned with the render helpers so that a test
 * can check the mocks, or render again with the same mocks and one changed prop.
 */
function selecting(cards: Track[], overrides: Partial<InspectorProps> = {}) {
  const props = inputs({ selected: cards[0], selectedTracks: cards, selectedCategory: category, ...overrides });
  const view = render(<Inspector {...props} />);
  return { props, ...view };
}

/**
 * This finds text fields only. Sliders and switches have roles of their own and are queried
 * directly. A missing or ambiguous name throws, so no separate existence check is needed.
 */
const control = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * A string has to match the whole accessible name, a regular expression only part of it. The
 * pattern form is needed where the button's name also holds a shortcut.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeAll(() => {
  // The inspector has to render without this observer, and the stub makes that hold whatever the
  // test environment provides.
  vi.stubGlobal('ResizeObserver', undefined);
});

afterEach(() => {
  cleanup();
  // Preferences live outside the component and would leak into the next test. They are reset after
  // the unmount, so no inspector from the finished test redraws on the change.
  act(() => setUiPreferences({ smartChannelEnabled: true, libraryView: 'grid', fullCardColor: false, musicNameFontScale: 1 }));
});

describe('Inspector: audio view', () => {
  it('with nothing selected every card control is disabled and there is no delete or sample rate', () => {
    const { container } = render(<Inspector {...inputs()} />);
    expect(screen.getByRole('heading', { name: '已选音乐' })).toBeTruthy();
    expect(screen.getByText('未选择')).toBeTruthy();
    expect(screen.getByText('选择一首音乐')).toBeTruthy();
    expect(container.querySelector('.inspector-duration')!.textContent).toBe('00:00');
    // The query form returns null for an absent element, where the get form would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
    expect(container.querySelector('.track-sample-rate')).toBeNull();
    for (const name of ['音乐列表备注名', '标签标记', '手动输入开始分秒', '手动输入结束分秒']) expect(control(name).disabled).toBe(true);
    for (const name of ['播放开始位置', '播放结束位置', '淡入时间', '淡出时间', '选中歌曲音量比例']) expect((screen.getByRole('slider', { name }) as HTMLInputElement).disabled).toBe(true);
    for (const name of ['循环播放', '独奏模式', '单声道变双声道']) expect((screen.getByRole('switch', { name }) as HTMLButtonElement).disabled).toBe(true);
    expect(button(/立即播放/).disabled).toBe(true);
    expect(button('重置').disabled).toBe(true);
    expect(screen.getByText('选择音乐后设置')).toBeTruthy();
    // The text-size controls change preferences, not cards.
    expect(button('名字字号').disabled).toBe(false);
  });

  it('three cues of which two loop: a mixed switch that a press turns on; "多值" fades beside the primary values', () => {
    // Fade-in differs across the cards and the primary one has 1.5, so the slider stands at 1.5
    // with the mixed mark beside it. The other values agree, which is why exactly one such mark is
    // expected below.
    const cards = [audioCard('a', { loop: true, fadeIn: 1.5 }), audioCard('b', { loop: true, fadeIn: 2 }), audioCard('c')];
    const { props } = selecting(cards);
    expect(screen.getByRole('heading', { name: '已选 3 首音乐' })).toBeTruthy();
    const loop = screen.getByRole('switch', { name: '循环播放' });
    expect(loop.dataset.state).toBe('mixed');
    fireEvent.click(loop);
    // A mixed switch turns everything on. Inverting the primary card's value would send false
    // here, since card a already loops.
    expect(props.onUpdate).toHaveBeenCalledWith({ loop: true });
    expect(screen.getAllByText('多值')).toHaveLength(1);
    expect((screen.getByRole('slider', { name: '淡入时间' }) as HTMLInputElement).value).toBe('1.5');
    expect(screen.getAllByText('应用到已框选的 3 首音乐')).toHaveLength(2);
    expect(screen.getByText('当前音乐播放范围')).toBeTruthy();
    expect(button('删除已选（3）')).toBeTruthy();
  });

  // The heading counts both cards, but the hints count audio cues only, so two selected items give
  // a hint for one track.
  it('one cue and one note card with the cue primary: "已选 2 项", hints for one track, no play-key button', () => {
    selecting([audioCard('a'), noteCard('n')]);
    expect(screen.getByRole('heading', { name: '已选 2 项' })).toBeTruthy();
    expect(screen.getAllByText('应用到已框选的 1 首音乐')).toHaveLength(2);
    expect(screen.getByText('淡入 · 1 首')).toBeTruthy();
    expect(button('播放按键').disabled).toBe(true);
  });

  it('a single cue shows its facts, its key and the play button; locked, only play and the text sizes stay', () => {
    // The error text is set while the card still counts as ready, so the alert must depend on the
    // text and not on the status. The empty waveform leads to the line about a missing preview,
    // and 125 seconds read as 02:05.
    const card = audioCard('a', { title: '开场', format: 'WAV', duration: 125, quickPlayKey: 'Mod+KeyQ', waveform: [], error: '素材文件未连接，请重新导入' });
    const { props, rerender } = selecting([card]);
    expect(screen.getByText('开场')).toBeTruthy();
    expect(screen.getByText('就绪')).toBeTruthy();
    expect(screen.getByText('02:05')).toBeTruthy();
    expect(screen.getByText('暂无波形预览')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('素材文件未连接，请重新导入');
    // On the win32 platform Mod is shown as Ctrl, and KeyQ is shortened to its letter.
    expect(button(/播放按键/).textContent).toBe('播放按键Ctrl + Q');
    fireEvent.click(button(/播放按键/));
    expect(props.onQuickPlayKey).toHaveBeenCalled();
    fireEvent.click(button(/立即播放/));
    expect(props.onPlay).toHaveBeenCalled();
    // The same card and mocks are rendered again with only the lock added, so each difference
    // below comes from the lock. Playing stays possible because the lock stops edits, not the
    // show.
    rerender(<Inspector {...props} showLocked />);
    expect(button(/立即播放/).disabled).toBe(false);
    expect(button(/播放按键/).disabled).toBe(true);
    expect(button('删除').disabled).toBe(true);
    expect(control('音乐列表备注名').disabled).toBe(true);
    expect(button('名字字号').disabled).toBe(false);
  });

  it('the typed start time: 1:5 and Enter commits 65 s; 1:60 commits nothing; focus and leave never move a point', () => {
    const { props } = selecting([audioCard('a', { duration: 200, cueIn: 12.4 })]);
    const start = control('手动输入开始分秒');
    expect(start.value).toBe('00:12.40');
    // The element gets real focus, because the Enter and Escape handlers call blur(), which fires
    // nothing on a field that isn't focused.
    act(() => start.focus());
    fireEvent.change(start, { target: { value: '1:5' } });
    fireEvent.keyDown(start, { key: 'Enter' });
    // Enter only takes the focus out, and the leave handler does the commit: 1 * 60 + 5 = 65.
    expect(props.onUpdateCueRange).toHaveBeenCalledWith('in', 65);
    expect(document.activeElement).not.toBe(start);
    act(() => start.focus());
    // 1:60 differs from the text at focus, so the leave handler does reach the parser, which
    // returns null and so blocks the commit.
    fireEvent.change(start, { target: { value: '1:60' } });
    act(() => start.blur());
    // Here the text is unchanged since focus, so leaving returns before any parsing.
    act(() => start.focus());
    act(() => start.blur());
    act(() => start.focus());
    fireEvent.change(start, { target: { value: '3:00' } });
    fireEvent.keyDown(start, { key: 'Escape' });
    // The single call is the 65 from Enter. The refused text, the bare focus and the Escape added
    // none.
    expect(props.onUpdateCueRange).toHaveBeenCalledTimes(1);
    // The mocks never change the card, so once the typed text is dropped the field shows the
    // stored 12.4 again.
    expect(start.value).toBe('00:12.40');
  });

  it('Escape commits nothing also when the window dispatcher takes the focus out first', () => {
    const { props } = selecting([audioCard('a', { duration: 200 })]);
    // This stands in for the window's keyboard dispatcher. It is added after the listener that
    // cue-time-input installs on loading, and capture listeners on one target run in the order
    // they were added, so the Escape is noted before this blur happens.
    const dispatcher = (event: KeyboardEvent) => {
      if (event.key === 'Escape') (document.activeElement as HTMLElement | null)?.blur();
    };
    window.addEventListener('keydown', dispatcher, true);
    try {
      const end = control('手动输入结束分秒');
      act(() => end.focus());
      fireEvent.change(end, { target: { value: '1:00' } });
      fireEvent.keyDown(end, { key: 'Escape' });
      // The blur comes before the field's own key handler could set its discard flag. Only the
      // check for an Escape still in dispatch keeps 1:00 from being committed as 60.
      expect(props.onUpdateCueRange).not.toHaveBeenCalled();
      // No end point is set, so the field falls back to the duration: 200 seconds is 03:20.
      expect(end.value).toBe('03:20');
    } finally {
      // The listener is removed even when an assertion fails, or it would go on taking the focus
      // away on Escape in later tests.
      window.removeEventListener('keydown', dispatcher, true);
    }
  });

  // The first column only completes the test title. The third row shows that peaks which are still
  // there win over the error status, so the line for a faulty card needs both the error and no
  // waveform.
  it.each<[string, Partial<Track>, string]>([
    ['being checked', { status: 'checking', waveform: undefined }, '正在分析波形…'],
    ['failed its check', { status: 'error', waveform: undefined, error: '此音频无法播放，请检查文件格式' }, '素材异常，无波形'],
    ['failed with a waveform kept', { status: 'error', waveform: [0.2, 0.4] }, '实际波形'],
    ['ready without peaks', { status: 'ready', waveform: [] }, '暂无波形预览'],
  ])('the waveform line of a cue that is %s', (_state, fields, line) => {
    selecting([audioCard('a', fields)]);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('sliders, reset and the range labels', () => {
    const { props } = selecting([audioCard('a', { duration: 60, cueIn: 12.6, cueOut: 40 })]);
    // The label and the field read the point alike, with the hundredths it is stored at.
    expect(screen.getByText('IN 00:12.60')).toBeTruthy();
    // A whole second is shown without hundredths, unlike the 12.60 above.
    expect(screen.getByText('OUT 00:40')).toBeTruthy();
    expect(control('手动输入开始分秒').value).toBe('00:12.60');
    // A slider event carries text, while the callbacks are expected to receive numbers: '30'
    // arrives as 30.
    fireEvent.change(screen.getByRole('slider', { name: '播放结束位置' }), { target: { value: '30' } });
    fireEvent.change(screen.getByRole('slider', { name: '选中歌曲音量比例' }), { target: { value: '80' } });
    fireEvent.click(button('重置'));
    expect(props.onUpdateCueRange).toHaveBeenCalledWith('out', 30);
    expect(props.onUpdate).toHaveBeenCalledWith({ volumeRatio: 80 });
    expect(props.onResetCueRange).toHaveBeenCalled();
  });

  it('the display name: 40 units at most, a pair at 40-41 keeps 39, the title as a starting point, one commit per composition', () => {
    const card = audioCard('a', { title: '原曲名' });
    const { props, rerender } = selecting([card]);
    const name = control('音乐列表备注名');
    act(() => name.focus());
    expect(name.value).toBe('原曲名');
    // The title appears in the empty field as a text to start from. Showing it must not store it,
    // so a focus alone sends nothing.
    expect(props.onUpdateNote).not.toHaveBeenCalled();
    fireEvent.change(name, { target: { value: 'x'.repeat(41) } });
    expect(props.onUpdateNote).toHaveBeenLastCalledWith('x'.repeat(40));
    // 39 letters and the emoji make 41 UTF-16 units. The limit of 40 falls inside the pair, so the
    // whole emoji goes and 39 units remain.
    fireEvent.change(name, { target: { value: `${'x'.repeat(39)}😀` } });
    expect(props.onUpdateNote).toHaveBeenLastCalledWith('x'.repeat(39));
    // The mock stores nothing, so the test hands the committed name back as the parent would. The
    // composition then starts from a stored value.
    rerender(<Inspector {...props} selected={{ ...card, note: 'x'.repeat(39) }} selectedTracks={[{ ...card, note: 'x'.repeat(39) }]} />);
    // Calls up to this point belong to the plain edits. The composition is judged only by what
    // comes after this count.
    const calls = vi.mocked(props.onUpdateNote).mock.calls.length;
    fireEvent.compositionStart(name);
    // Changes during a composition are intermediate text and must stay in the field without being
    // committed.
    fireEvent.change(name, { target: { value: 'kai' } });
    fireEvent.change(name, { target: { value: '开' } });
    expect(props.onUpdateNote).toHaveBeenCalledTimes(calls);
    fireEvent.compositionEnd(name, { target: { value: '开场' } });
    // This repeats the text the composition ended with, as some web views do, and must not cause a
    // second commit.
    fireEvent.change(name, { target: { value: '开场' } });
    expect(vi.mocked(props.onUpdateNote).mock.calls.slice(calls)).toEqual([['开场']]);
    // The counter follows the text being edited. The stored name passed in above still has 39
    // characters.
    expect(screen.getByText('2/40')).toBeTruthy();
  });

  it('the tag reaches every card through onUpdate, normalized; an empty tag clears it', () => {
    const { props } = selecting([audioCard('a', { tagLabel: 'old' }), audioCard('b')]);
    const tag = control('标签标记');
    expect(tag.placeholder).toBe('输入标签，应用到已选音乐');
    fireEvent.change(tag, { target: { value: 'a\tb' } });
    fireEvent.change(tag, { target: { value: '' } });
    // The whole call list is compared, so there must be one patch per change rather than one per
    // card, and no extra commits. The tab arrives as a space, and an empty text as undefined.
    expect(vi.mocked(props.onUpdate).mock.calls).toEqual([[{ tagLabel: 'a b' }], [{ tagLabel: undefined }]]);
  });

  it('the card colour goes to the audio cues, labelled with the default fill when cards are filled', () => {
    // Preferences are set before rendering, so the first render already has filled cards in the
    // grid view.
    act(() => setUiPreferences({ fullCardColor: true, libraryView: 'grid' }));
    const { props } = selecting([audioCard('a', { cardColor: '#923D37' }), audioCard('b', { cardColor: '#386A92' })]);
    const trigger = button('卡片颜色');
    // The two cards have different colours, so the tooltip names no single one and offers a change
    // for both.
    expect(trigger.getAttribute('title')).toBe('多种颜色 · 点击批量修改');
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('button', { name: '卡片颜色 #52509A' }));
    expect(props.onUpdateMusicColor).toHaveBeenCalledWith({ cardColor: '#52509A' });
  });

  it('the name size follows the library view and stores 1 on reset', () => {
    act(() => setUiPreferences({ libraryView: 'list' }));
    selecting([audioCard('a')]);
    const size = button('名字字号');
    expect(size.getAttribute('title')).toContain('列表模式 · 全部演出通用');
    // A detail of 1 marks a pointer click. The default of 0 is what a click made from the keyboard
    // carries.
    fireEvent.click(size, { detail: 1 });
    fireEvent.change(screen.getByRole('slider', { name: '名字字号' }), { target: { value: '130' } });
    // The title changes without a new render call, so the component has to react to the preference
    // store by itself.
    expect(size.getAttribute('title')).toContain('130%');
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    expect(size.getAttribute('title')).toContain('100%');
  });

  it('channel copy: the switch asks the controller; busy shows progress and cancel; off in the preferences hides it', () => {
    // The controller is a plain object here, so nothing moves on its own. The busy state has to be
    // passed in by rendering again.
    const copy: SmartChannelCopy = { busy: false, progress: '', error: '声道检测失败，请重试', setEnabled: vi.fn(), cancel: vi.fn() };
    const { props, rerender } = selecting([audioCard('a', { channelMode: 'left-to-both' }), audioCard('b')], { channelCopy: copy });
    const toggle = screen.getByRole('switch', { name: '单声道变双声道' });
    expect(toggle.dataset.state).toBe('mixed');
    fireEvent.click(toggle);
    // Only card a has a channel mode, so the switch is mixed, and as with the loop switch a press
    // asks for on.
    expect(copy.setEnabled).toHaveBeenCalledWith(true);
    expect(screen.getByRole('alert').textContent).toBe('声道检测失败，请重试');
    rerender(<Inspector {...props} channelCopy={{ ...copy, busy: true, progress: '正在检测声道 1 / 2', error: '' }} />);
    expect((screen.getByRole('switch', { name: '单声道变双声道' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // The spread above copied the same mock into the busy version, so the call can be checked on
    // the first object.
    expect(copy.cancel).toHaveBeenCalled();
    expect(screen.getByText('正在检测声道 1 / 2')).toBeTruthy();
    // The preference hides the switch even though the controller passed in is still busy.
    act(() => setUiPreferences({ smartChannelEnabled: false }));
    expect(screen.queryByRole('switch', { name: '单声道变双声道' })).toBeNull();
  });
});

describe('Inspector: note view', () => {
  it('a note card primary in a multi-selection: the note view with the count on delete', () => {
    // The primary card alone picks the view: a note card in front of two audio cues gives the note
    // view. Delete still counts all three.
    const { props } = selecting([normalizeNoteTrack(noteCard('n')), audioCard('a'), audioCard('b')]);
    expect(screen.getByRole('heading', { name: '提示卡' })).toBeTruthy();
    expect(screen.getByText('开场音乐')).toBeTruthy();
    fireEvent.click(button('删除已选（3）'));
    expect(props.onDelete).toHaveBeenCalled();
    expect(screen.getByText('提示卡用于演出备忘，不播放音频，顺序播放会自动跳过。')).toBeTruthy();
    expect(screen.getByRole('region', { name: '快捷词条' })).toBeTruthy();
  });

  it('the note editor sends its patches with the content version', () => {
    const { props } = selecting([normalizeNoteTrack(noteCard('n'))]);
    fireEvent.change(screen.getByRole('textbox', { name: '提示内容' }), { target: { value: 'hello!' } });
    // The patch holds the text twice, as a plain string and as runs. Typing without any styling
    // gives a single run that covers the whole text.
    expect(props.onUpdateNoteContent).toHaveBeenCalledWith({ noteText: 'hello!', noteRuns: [{ text: 'hello!' }], noteContentVersion: 1 });
  });

  it('a pinned programme under the lock: readable, pinned, every editing control disabled, the open button works', () => {
    const program = normalizeNoteTrack(noteCard('p', { kind: 'program', programName: '晚会', noteText: '第一幕' }));
    const { props } = selecting([program], { showLocked: true, programPinned: true });
    expect(screen.getByRole('heading', { name: '节目单' })).toBeTruthy();
    expect(screen.getByText('已固定 · 可滚动查看')).toBeTruthy();
    expect(control('节目单名称').disabled).toBe(true);
    expect(button('节目单卡片颜色').disabled).toBe(true);
    const body = screen.getByRole('textbox', { name: '节目单内容' }) as HTMLTextAreaElement;
    // The body is read-only rather than disabled, so the text under the lock can still be focused,
    // selected and scrolled.
    expect([body.readOnly, body.value]).toEqual([true, '第一幕']);
    fireEvent.click(button(/查看节目单/));
    // The callback receives the selected card itself, so the caller needs no lookup.
    expect(props.onOpenProgram).toHaveBeenCalledWith(program);
  });

  it('an unlocked programme: the name and card colour reach onUpdate; the open button reads the editor', () => {
    const program = normalizeNoteTrack(noteCard('p', { kind: 'program', programName: '晚会' }));
    const { props } = selecting([program]);
    fireEvent.change(control('节目单名称'), { target: { value: '晚会 2' } });
    // The name of a programme travels as an ordinary card patch through onUpdate, not through the
    // callback for note content.
    expect(props.onUpdate).toHaveBeenCalledWith({ programName: '晚会 2' });
    // Without the lock the same button offers editing. The locked case above finds it under a
    // label for viewing.
    expect(button(/打开节目单编辑/)).toBeTruthy();
  });
});
