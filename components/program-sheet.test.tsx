// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { normalizeNoteTrack, type Track } from '../shared/cue-items.ts';
import { noteCard } from '../shared/testing/cards.ts';
import { ProgramSheet, type ProgramSheetPatch } from './program-sheet.tsx';

/**
 * The single run spells the same text as noteText, and its colour is the one the locked test looks
 * for. Because extra is spread last, a test can override any default before the card is
 * normalised.
 */
function programCard(extra: Partial<Track> = {}): Track {
  return normalizeNoteTrack(noteCard('program-1', { kind: 'program', title: '晚会流程', noteText: '第一幕', noteRuns: [{ text: '第一幕', color: '#A34348' }], ...extra }));
}

/**
 * Holds the card in state as the sheet's owner would: ProgramSheet keeps no card itself, so
 * without the merge a controlled field would fall back to its old value after an edit.
 */
function Sheet({ initial, disabled = false, onPatch, onClose }: { initial: Track; disabled?: boolean; onPatch: (patch: ProgramSheetPatch) => void; onClose: () => void }) {
  const [card, setCard] = useState(initial);
  return (
    <ProgramSheet
      track={card}
      disabled={disabled}
      onClose={onClose}
      onUpdate={(patch) => {
        onPatch(patch);
        // A key present with the value undefined overwrites the earlier value in this spread,
        // which is how a removed background leaves the card.
        setCard((previous) => normalizeNoteTrack({ ...previous, ...patch, noteContentVersion: 1 }));
      }}
    />
  );
}

beforeAll(() => {
  vi.stubGlobal('ResizeObserver', undefined);
});

// The sheet is portalled out of the render container and screen searches the whole body, so a
// sheet left over would make the next getByRole find two dialogs.
afterEach(cleanup);

/**
 * Focus arrives in an animation frame, so a test lets one pass before it reads activeElement.
 */
async function nextFrame() {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

describe('ProgramSheet', () => {
  it('takes the focus on the next frame, gives it back on closing, and a backdrop press closes', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const onClose = vi.fn();
    const { unmount } = render(<Sheet initial={programCard()} onPatch={() => undefined} onClose={onClose} />);
    const sheet = screen.getByRole('dialog', { name: '节目单' });
    await nextFrame();
    expect(document.activeElement).toBe(sheet);
    // This press bubbles up to the backdrop, which must tell its own presses from those that began
    // inside the sheet.
    fireEvent.pointerDown(sheet);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(sheet.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a spy and closes nothing, so the test unmounts by hand. The opener stays in the
    // page until after the check because giveFocusBack skips a disconnected element.
    unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('Tab from the sheet goes to the first control, Shift+Tab to the last, and the cycle wraps', async () => {
    render(<Sheet initial={programCard()} onPatch={() => undefined} onClose={() => undefined} />);
    const sheet = screen.getByRole('dialog', { name: '节目单' });
    await nextFrame();
    const close = screen.getByRole('button', { name: '关闭节目单' });
    // jsdom moves no focus for a synthetic Tab, so the change seen here comes from the dialog's
    // own key handling.
    fireEvent.keyDown(sheet, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    const field = screen.getByRole('textbox', { name: '节目单内容' });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
  });

  it('locked: read-only state, every control disabled, Tab reaches only the close button; the colours still show', async () => {
    const { container } = render(<Sheet initial={programCard({ programBackground: '#E6B6B5' })} disabled onPatch={() => undefined} onClose={() => undefined} />);
    const sheet = screen.getByRole('dialog', { name: '节目单' });
    await nextFrame();
    expect(screen.getByText('只读查看')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: '节目单名称' }) as HTMLInputElement).disabled).toBe(true);
    const close = screen.getByRole('button', { name: '关闭节目单' });
    fireEvent.keyDown(sheet, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    // tabCandidates drops disabled controls, which leaves a cycle of one.
    fireEvent.keyDown(close, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    expect(container.ownerDocument.querySelector('.rich-cue-frame')!.getAttribute('style')).toContain('--cue-paper: #E6B6B5');
    // The style reads back in rgb form: A3, 43 and 48 are 163, 67 and 72.
    expect((container.ownerDocument.querySelector('.rich-cue-text span') as HTMLElement).style.color).toBe('rgb(163, 67, 72)');
  });

  it('the name field shows the title without a programme name; clearing stores an empty name and shows the placeholder', () => {
    const onPatch = vi.fn();
    render(<Sheet initial={{ ...programCard(), programName: undefined, title: '晚会流程' }} onPatch={onPatch} onClose={() => undefined} />);
    const name = screen.getByRole('textbox', { name: '节目单名称' }) as HTMLInputElement;
    expect(name.value).toBe('晚会流程');
    // An empty string is still a string, so the field shows it and does not return to the title.
    fireEvent.change(name, { target: { value: '' } });
    expect(onPatch).toHaveBeenLastCalledWith({ programName: '', noteContentVersion: 1 });
    expect([name.value, name.placeholder]).toEqual(['', '未命名节目单']);
  });

  it('"恢复默认" of the background removes it: the paper never falls back to the card colour', () => {
    const onPatch = vi.fn();
    render(<Sheet initial={programCard({ cardColor: '#196860', programBackground: '#E6B6B5' })} onPatch={onPatch} onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: '节目单背景' }));
    fireEvent.click(within(screen.getByRole('group', { name: '节目单背景' })).getByRole('button', { name: '恢复默认' }));
    expect(onPatch).toHaveBeenLastCalledWith({ programBackground: undefined, noteContentVersion: 1 });
    expect(document.querySelector('.rich-cue-frame')!.getAttribute('style')).not.toContain('--cue-paper');
  });

  it('lives in the application shell when there is one', () => {
    const shell = document.createElement('div');
    shell.className = 'app-shell';
    document.body.append(shell);
    // The shell has to be in the page by now, since ProgramSheet looks up its host while
    // rendering.
    render(<Sheet initial={programCard()} onPatch={() => undefined} onClose={() => undefined} />);
    expect(shell.querySelector(':scope > .program-sheet-backdrop')).toBeTruthy();
    cleanup();
    shell.remove();
  });
});
