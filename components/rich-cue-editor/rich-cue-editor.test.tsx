// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_NOTE_RUNS, normalizeNoteTrack, type NoteRun, type Track } from '../../shared/cue-items.ts';
import { noteCard as testNote } from '../../shared/testing/cards.ts';
import { CUE_PHRASE_DRAG_TYPE } from '../../lib/show/cue-quick-phrases.ts';
import { RichCueEditor, type NoteEditorPatch } from './rich-cue-editor.tsx';

/**
 * Stored runs use this colour, and the font palette has to offer it too, because chooseFontColor
 * finds a swatch by the colour in its button's name.
 */
const RED = '#A34348';

/**
 * The extras are spread last, so they replace the empty text and runs before normalisation. A test
 * that gives only noteText hands over an empty run list with it.
 */
function noteCard(extra: Partial<Track> = {}): Track {
  return normalizeNoteTrack(testNote('note-1', { noteText: '', noteRuns: [], ...extra }));
}

/** The editor over a card that takes its patches as the Player does. */
function Editing({ initial, onPatch, disabled = false, ...rest }: { initial: Track; onPatch: (patch: NoteEditorPatch) => void; disabled?: boolean; quickPhrases?: boolean; bodyOnly?: boolean; expanded?: boolean }) {
  // The card lives in state so that each patch comes back to the editor as its track, which tests
  // of several steps depend on.
  const [card, setCard] = useState(initial);
  return (
    <RichCueEditor
      {...rest}
      track={card}
      disabled={disabled}
      onUpdate={(patch) => {
        onPatch(patch);
        // The patch is spread over the card, so a key that is present with the value undefined
        // clears the old value instead of keeping it.
        if (!disabled) setCard((previous) => normalizeNoteTrack({ ...previous, ...patch }));
      }}
    />
  );
}

function field(): HTMLTextAreaElement {
  // The pattern covers both names of the field: the first is that of a note card, the second that
  // of a programme sheet.
  return screen.getByRole('textbox', { name: /提示内容|节目单内容/ }) as HTMLTextAreaElement;
}

/** Types `text` over the field's selection as the browser does: before-input, then the change. */
function typeAt(start: number, end: number, text: string, inputType = 'insertText') {
  const element = field();
  // The range has to be set before the event goes out, because the editor's listener reads it from
  // the field at that moment. With 'ab', typeAt(2, 2, 'c') records the range 2 to 2 and then
  // changes the value to 'abc'.
  element.setSelectionRange(start, end);
  element.dispatchEvent(new InputEvent('beforeinput', { inputType, bubbles: true, cancelable: true }));
  const value = element.value.slice(0, start) + text + element.value.slice(end);
  fireEvent.change(element, { target: { value } });
}

function chooseFontColor(color: string | null) {
  // The trigger is clicked only while the panel is closed, so a second choice in the same test
  // works in the panel that is already open.
  if (!screen.queryByRole('group', { name: '字体颜色' })) fireEvent.click(screen.getByRole('button', { name: '字体颜色' }));
  const panel = screen.getByRole('group', { name: '字体颜色' });
  if (color === null) fireEvent.click(within(panel).getByRole('button', { name: '恢复默认' }));
  else fireEvent.click(within(panel).getByRole('button', { name: `字体颜色 ${color}` }));
}

beforeAll(() => {
  // jsdom lacks the observer; the editor measures once without it.
  vi.stubGlobal('ResizeObserver', undefined);
});

afterEach(() => {
  // Unmounting comes first, then the storage is emptied, so that nothing one test stored reaches
  // the next.
  cleanup();
  window.localStorage.clear();
});

describe('RichCueEditor', () => {
  it('typing at the end of a coloured run continues its colour and sends one patch per change', () => {
    const onPatch = vi.fn();
    render(<Editing initial={noteCard({ noteText: 'ab', noteRuns: [{ text: 'ab', color: RED }] })} onPatch={onPatch} />);
    typeAt(2, 2, 'c');
    // The patch is expected straight after the change, without waiting for a frame: only the
    // drawing of the mirror is put off, not the sending.
    expect(onPatch).toHaveBeenLastCalledWith({ noteText: 'abc', noteRuns: [{ text: 'abc', color: RED }], noteContentVersion: 1 });
    expect(field().dataset.noteEditor).toBe('true');
    expect(field().closest('[data-playback-key-exempt="true"]')).toBeTruthy();
  });

  it('a colour with nothing selected inks the whole text; "恢复默认" removes the ink', () => {
    const onPatch = vi.fn();
    render(<Editing initial={noteCard({ noteText: 'abcd', noteRuns: [{ text: 'ab', color: RED }, { text: 'cd' }] })} onPatch={onPatch} />);
    // No range was selected, so the colour becomes the card's own ink and the runs lose theirs:
    // the red 'ab' and the plain 'cd' join into one run 'abcd'.
    chooseFontColor('#355D9B');
    expect(onPatch).toHaveBeenLastCalledWith({ noteTextColor: '#355D9B', noteText: 'abcd', noteRuns: [{ text: 'abcd' }], noteContentVersion: 1 });
    chooseFontColor(null);
    const reset = onPatch.mock.lastCall![0] as NoteEditorPatch;
    // The call matchers treat a missing key and an undefined one alike, so the key's presence is
    // checked by hand. Without the key, spreading the patch would leave the old ink on the card.
    expect(Object.hasOwn(reset, 'noteTextColor') && reset.noteTextColor === undefined).toBe(true);
  });

  it('a colour with a selection colours it and gives the field its selection and focus back', () => {
    const onPatch = vi.fn();
    render(<Editing initial={noteCard({ noteText: 'abcdef', noteRuns: [{ text: 'abcdef' }] })} onPatch={onPatch} />);
    act(() => field().focus());
    field().setSelectionRange(1, 3);
    // A colour applies to the range the editor last recorded, so the test fires an event that
    // makes it record units 1 to 3, the text 'bc'.
    fireEvent.select(field());
    expect(screen.getByText('字体颜色仅应用于选中文字')).toBeTruthy();
    // The focus leaves the field here, so the focus found at the end can only have been given back
    // by the editor.
    act(() => (document.activeElement as HTMLElement).blur());
    chooseFontColor(RED);
    expect(onPatch).toHaveBeenLastCalledWith({ noteText: 'abcdef', noteRuns: [{ text: 'a' }, { text: 'bc', color: RED }, { text: 'def' }], noteContentVersion: 1 });
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([1, 3]);
  });

  it('refuses a colouring that would need a 513th run, with the message, and sends nothing', () => {
    // Red and plain runs alternate, so no two neighbours can merge and the note stands exactly at
    // the limit.
    const runs: NoteRun[] = Array.from({ length: MAX_NOTE_RUNS }, (_, index) => (index % 2 === 0 ? { text: 'xx', color: RED } : { text: 'yy' }));
    const onPatch = vi.fn();
    render(<Editing initial={noteCard({ noteText: runs.map((run) => run.text).join(''), noteRuns: runs })} onPatch={onPatch} />);
    // Units 2 to 3 are the first 'y' of the second run. Blue there would split 'yy' in two and
    // could not join the red run before it, so one more run would be needed.
    field().setSelectionRange(2, 3);
    fireEvent.select(field());
    chooseFontColor('#355D9B');
    expect(onPatch).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('颜色分段已达上限，请先合并部分颜色。');
    // Typing is never refused and adds no run.
    typeAt(1, 1, 'z');
    // The 'z' lands inside the first red run, which becomes 'xzx', so the number of runs stays the
    // same.
    expect((onPatch.mock.lastCall![0] as NoteEditorPatch).noteRuns).toHaveLength(MAX_NOTE_RUNS);
  });

  it('a composition sends nothing until it ends, ignores outside changes and phrase clicks, then sends once', () => {
    const onPatch = vi.fn();
    // The editor is rendered without the Editing wrapper, so the card changes only when the test
    // itself hands over another one.
    const { rerender } = render(<RichCueEditor track={noteCard({ noteText: 'ab', noteRuns: [{ text: 'ab', color: RED }] })} onUpdate={onPatch} quickPhrases />);
    const element = field();
    element.setSelectionRange(2, 2);
    fireEvent.compositionStart(element);
    // These are the steps of an input method: two interim spellings, then the chosen character.
    // Each replaces what the composition wrote before it, from unit 2 on.
    fireEvent.change(element, { target: { value: 'abn' } });
    fireEvent.change(element, { target: { value: 'abni' } });
    fireEvent.change(element, { target: { value: 'ab你' } });
    // The card keeps its id and only its text differs, so this is an outside edit of the same
    // note, which must not replace the text being composed.
    rerender(<RichCueEditor track={noteCard({ noteText: 'outside', noteRuns: [] })} onUpdate={onPatch} quickPhrases />);
    expect(field().value).toBe('ab你');
    fireEvent.click(screen.getByRole('button', { name: '上场' }));
    expect(onPatch).not.toHaveBeenCalled();
    fireEvent.compositionEnd(element);
    expect(onPatch).toHaveBeenCalledTimes(1);
    // The one patch covers the whole composition, and the new character takes the red of the run
    // it was typed behind.
    expect(onPatch).toHaveBeenCalledWith({ noteText: 'ab你', noteRuns: [{ text: 'ab你', color: RED }], noteContentVersion: 1 });
  });

  it('a phrase click on an untouched card appends it with spaces, places the caret after it, and shows the count', () => {
    const onPatch = vi.fn();
    render(<Editing initial={noteCard({ noteText: '等待', noteRuns: [{ text: '等待' }] })} onPatch={onPatch} quickPhrases />);
    fireEvent.click(screen.getByRole('button', { name: '上场' }));
    // No caret was ever placed, so the phrase goes to the end and not to unit 0. The result has 2
    // + 1 + 2 + 1 = 6 units, which is where the caret is expected.
    expect(onPatch).toHaveBeenLastCalledWith({ noteText: '等待 上场 ', noteRuns: [{ text: '等待 上场 ' }], noteContentVersion: 1 });
    expect([field().selectionStart, document.activeElement]).toEqual([6, field()]);
    fireEvent.click(screen.getByRole('button', { name: '主持人' }));
    // This phrase starts a new line and is put in brackets: a line feed, five units and a space
    // added to the 6 before make the 13 of the counter.
    expect(field().value).toBe('等待 上场 \n【主持人】 ');
    expect(screen.getByText('13 / 20,000')).toBeTruthy();
  });

  it('a phrase past 20,000 units is refused with the message, which a later insertion clears', () => {
    const onPatch = vi.fn();
    // Four units are left. The bracketed name alone needs five and is refused, while ' 上场 ' needs
    // exactly four and fills the note to its limit.
    render(<Editing initial={noteCard({ noteText: 'x'.repeat(19_996) })} onPatch={onPatch} quickPhrases />);
    expect(field().maxLength).toBe(20_000);
    expect(screen.getByText('19,996 / 20,000')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '主持人' }));
    expect(onPatch).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('提示内容已达到长度上限，请先删减一些文字。');
    fireEvent.click(screen.getByRole('button', { name: '上场' }));
    expect(field().value).toHaveLength(20_000);
    expect(screen.queryByText('提示内容已达到长度上限，请先删减一些文字。')).toBeNull();
  });

  it('while disabled nothing changes: field and controls disabled, phrase chips too', () => {
    const onPatch = vi.fn();
    render(<Editing initial={noteCard({ noteText: 'ab' })} onPatch={onPatch} disabled quickPhrases />);
    expect(field().disabled).toBe(true);
    expect((screen.getByRole('button', { name: '字体颜色' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '上场' }) as HTMLButtonElement).disabled).toBe(true);
    // A person cannot type in a disabled field, so the event is forced to reach the change
    // handler's own check as well.
    fireEvent.change(field(), { target: { value: 'abc' } });
    expect(onPatch).not.toHaveBeenCalled();
  });

  it('the locked body-only form is read-only, out of the tab order and refuses the focus', () => {
    render(<Editing initial={noteCard({ kind: 'program', noteText: '第一幕' })} onPatch={() => undefined} disabled bodyOnly expanded />);
    const element = screen.getByRole('textbox', { name: '节目单内容' }) as HTMLTextAreaElement;
    // Locking the body-only form makes the field read-only instead of disabled, with a tab index
    // of -1.
    expect([element.readOnly, element.disabled, element.tabIndex]).toEqual([true, false, -1]);
    act(() => element.focus());
    expect(document.activeElement).not.toBe(element);
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it('a phrase drag that no chip of this editor began shows "none" and its drop inserts nothing', () => {
    const onPatch = vi.fn();
    const { container } = render(<Editing initial={noteCard({ noteText: 'ab' })} onPatch={onPatch} quickPhrases />);
    const frame = container.querySelector('.rich-cue-frame')!;
    // A plain object stands in for the drag's data, so the test can read dropEffect back. Its
    // getData returns a text that would show up in the note if the drop took its text from there.
    const dataTransfer = { types: [CUE_PHRASE_DRAG_TYPE, 'text/plain'], dropEffect: 'copy', getData: () => '【恶意】' };
    const over = fireEvent.dragOver(frame, { dataTransfer, clientX: 5, clientY: 5 });
    // A false result means that the handler prevented the default: the editor claims phrase drags
    // even when it refuses them.
    expect(over).toBe(false);
    expect(dataTransfer.dropEffect).toBe('none');
    fireEvent.drop(frame, { dataTransfer, clientX: 5, clientY: 5 });
    expect(onPatch).not.toHaveBeenCalled();
    expect(field().value).toBe('ab');
    // Other drags pass untouched.
    expect(fireEvent.dragOver(frame, { dataTransfer: { types: ['text/plain'], dropEffect: 'copy' } })).toBe(true);
  });

  it('the expanded toolbar sends size, typeface, weight, slant and alignment', () => {
    const onPatch = vi.fn();
    render(<Editing initial={noteCard({ kind: 'program', noteText: 'x' })} onPatch={onPatch} expanded />);
    fireEvent.change(screen.getByRole('combobox', { name: '提示文字字号' }), { target: { value: '32' } });
    fireEvent.change(screen.getByRole('combobox', { name: '字体样式' }), { target: { value: 'serif' } });
    fireEvent.click(screen.getByRole('button', { name: '加粗' }));
    fireEvent.click(screen.getByRole('button', { name: '斜体' }));
    fireEvent.click(screen.getByRole('button', { name: '居中对齐' }));
    // The order is that of the actions, one patch for each. Of these, the size patch is the one
    // that also carries the content version.
    expect(onPatch.mock.calls.map(([patch]) => patch)).toEqual([
      { noteFontSize: 32, noteContentVersion: 1 },
      { noteFontFamily: 'serif' },
      { noteFontWeight: 'bold' },
      { noteItalic: true },
      { noteTextAlign: 'center' },
    ]);
    // The pressed state is drawn from the card, so this shows that the patches came back through
    // the track.
    expect(screen.getByRole('button', { name: '加粗' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '居中对齐' }).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['runs that are not a list', { noteText: 'hello', noteRuns: 'red' }],
    ['513 runs', { noteText: 'a'.repeat(513), noteRuns: Array.from({ length: 513 }, () => ({ text: 'a', color: RED })) }],
    ['texts that do not join', { noteText: 'hello', noteRuns: [{ text: 'help', color: RED }] }],
    ['lone surrogates', { noteText: 'a\uD800b\uDC00', noteRuns: [{ text: 'a\uD800', color: RED }, { text: 'b\uDC00' }] }],
    ['invalid colours and sizes', { noteText: 'hello', noteRuns: [{ text: 'hello', color: 'javascript:x' }], noteFontSize: 'huge', noteTextColor: 'red' }],
  ])('stored %s show the text and never throw', (_name, fields) => {
    // The raw fields are spread after normalisation, so the malformed values reach the editor just
    // as a damaged store would deliver them.
    const card = { ...noteCard(), ...fields } as unknown as Track;
    const { container } = render(<RichCueEditor track={card} onUpdate={() => undefined} />);
    expect(field().value).toBe(fields.noteText);
    // The mirror must hold the full text even when the stored runs are unusable, plus the one line
    // feed that closes it.
    expect(container.querySelector('.rich-cue-mirror')!.textContent).toBe(`${fields.noteText}\n`);
    for (const span of Array.from(container.querySelectorAll('.rich-cue-text span'))) {
      // The style object gives a valid hex colour back in rgb form and an unset one as an empty
      // string, so any other value would be a stored colour let through.
      const color = (span as HTMLElement).style.color;
      expect(color === '' || color.startsWith('rgb')).toBe(true);
    }
  });
});
