// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { createShortcutPlayer } from '../../lib/testing/shortcut-player.ts';
import { DEFAULT_SHORTCUTS } from '../../lib/keys/shortcuts.ts';
import { getUiPreferences, setUiPreferences } from '../../lib/ui-preferences.ts';
import { QuickPlayDialog } from './quick-play-dialog.tsx';
import { ShortcutCaptureButton, ShortcutFeedback } from './shortcut-key.tsx';
import { UtilityShortcutControl } from './utility-shortcut-control.tsx';

/**
 * Waits for one animation frame inside act. The dialog tests use it after opening, before they
 * rely on where the focus is.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

// Both utility keys are emptied as well as the language set. A key left over from an earlier test
// would otherwise appear as one more owner in the replacement lists.
beforeEach(() => setUiPreferences({ locale: 'zh', duckingShortcut: '', waveformMarkerShortcut: '' }));
afterEach(() => cleanup());

describe('key widgets', () => {
  it('the capture button names its state and carries the capture mark only while recording', () => {
    const { rerender } = render(<ShortcutCaptureButton value="Mod+Shift+KeyK" capturing={false} platform="win32" label="播放" />);
    const button = screen.getByRole('button', { name: '播放：Ctrl + Shift + K，点击更换' });
    expect(button.getAttribute('type')).toBe('button');
    // The mark must be missing altogether, not set to false: the dialog tests read its mere
    // presence as recording.
    expect(button.hasAttribute('data-shortcut-capture')).toBe(false);
    expect(button.title).toBe('点击录入按键');
    // Rendering again keeps the same button element, so the reference taken above still sees the
    // new state. Mod reads as Ctrl on this platform.
    rerender(<ShortcutCaptureButton value="Mod+Shift+KeyK" capturing platform="win32" label="播放" />);
    expect(screen.getByRole('button', { name: '为播放录入按键' }).getAttribute('data-shortcut-capture')).toBe('true');
    expect(button.textContent).toContain('请按新按键…');
  });

  it('takes the focus when pressed, so the keys it records reach it', () => {
    const onClick = vi.fn();
    render(
      <>
        <button type="button">elsewhere</button>
        <ShortcutCaptureButton value="Escape" capturing={false} platform="win32" label="全部停止" onClick={onClick} />
      </>,
    );
    // The focus starts on another button, and fireEvent.click does not move it by itself. If the
    // capture button has it afterwards, the component took it.
    screen.getByRole('button', { name: 'elsewhere' }).focus();
    const button = screen.getByRole('button', { name: '全部停止：Esc，点击更换' });
    fireEvent.click(button);
    expect(document.activeElement).toBe(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('shows keycaps per platform and "未设置" for no key', () => {
    // The same stored key reads differently per platform: here Mod and Alt become the Mac symbols
    // and Digit5 becomes 5. An empty string means no key.
    const { container, rerender } = render(<ShortcutCaptureButton value="Mod+Alt+Digit5" capturing={false} platform="darwin" label="x" />);
    expect([...container.querySelectorAll('kbd')].map((cap) => cap.textContent)).toEqual(['⌘', '⌥', '5']);
    rerender(<ShortcutCaptureButton value="" capturing={false} platform="win32" label="x" />);
    expect(container.textContent).toBe('未设置');
  });

  it('the feedback line marks errors and keeps its height', () => {
    const { container, rerender } = render(<ShortcutFeedback message="快捷键已清除" />);
    expect(container.textContent).toBe('✓快捷键已清除');
    rerender(<ShortcutFeedback message="无法识别此快捷键，请重新录入。" error />);
    expect(container.textContent).toBe('!无法识别此快捷键，请重新录入。');
    setUiPreferences({ locale: 'en' });
    rerender(<ShortcutFeedback />);
    // With nothing to say the line holds a non-breaking space, which keeps its height so the
    // layout does not jump.
    expect(container.textContent).toBe('\u00a0');
    // The fallback has neither a check mark nor an exclamation mark in front, and it is translated
    // to the current language.
    rerender(<ShortcutFeedback fallback="保存后清除本曲按键。" />);
    expect(container.textContent).toBe('Save to clear this track’s key.');
  });
});

function libraryWith(tracks: Track[]): Project[] {
  return [{ id: 'p1', name: 'Gala', categories: [], tracks }];
}

/**
 * Connects the dialog to a test player in place of the real one. The default shortcuts are copied
 * at each call, so a change made in one test does not reach the shared constant.
 */
function openDialog(tracks: Track[], trackId: string, shortcuts = { ...DEFAULT_SHORTCUTS }) {
  const player = createShortcutPlayer(libraryWith(tracks), shortcuts);
  const onClose = vi.fn();
  // The track id must be among the tracks; the non-null mark hides a miss from the compiler.
  const track = tracks.find((item) => item.id === trackId)!;
  const onSave = vi.fn((key: string | undefined) => {
    const result = player.assignShortcut({ kind: 'track', trackId }, key);
    // Closes only after an accepted key. The result goes back to the dialog, which needs it to
    // show why a save was refused. onClose is a mock, so the dialog stays mounted either way.
    if (result.ok) onClose();
    return result;
  });
  // Rendered on its own, apart from the dialog, so unmounting the dialog leaves this button in
  // place. It is focused before the dialog opens to be the element the focus returns to.
  render(
    <button type="button" data-testid="opener">
      opener
    </button>,
  );
  screen.getByTestId('opener').focus();
  const view = render(<QuickPlayDialog track={track} tracks={tracks} shortcuts={shortcuts} platform="win32" onSave={onSave} onClose={onClose} />);
  return { ...view, player, onSave, onClose };
}

/**
 * Looked up anew at each call, because the button's label changes between recording and showing a
 * key; the pattern matches both forms.
 */
const capture = () => screen.getByRole('button', { name: /单曲快捷播放/ });
const feedback = () => screen.getByRole('status').textContent;

describe('QuickPlayDialog', () => {
  it('opens recording with focus on the capture button; save waits for a key', async () => {
    // The track has no key and none is pending, so save starts disabled. Pressing F5 ends the
    // recording and enables it, but nothing is stored until save.
    openDialog([audioCard('a', { note: '  Fanfare ' })], 'a');
    await nextFrame();
    expect(document.activeElement).toBe(capture());
    expect(capture().getAttribute('data-shortcut-capture')).toBe('true');
    expect(screen.getByRole('dialog', { name: '播放按键' }).textContent).toContain('Fanfare');
    expect(screen.getByRole('button', { name: '保存' })).toHaveProperty('disabled', true);
    expect(feedback()).toBe('按下新按键；Esc 取消，Tab 离开');
    fireEvent.keyDown(capture(), { key: 'F5', code: 'F5' });
    expect(capture().hasAttribute('data-shortcut-capture')).toBe(false);
    expect(screen.getByRole('button', { name: '保存' })).toHaveProperty('disabled', false);
    expect(feedback()).toBe('保存后生效；取消不会改变现有按键。');
  });

  // Each row gives a key event, the expected feedback line and whether recording goes on. The
  // first three are passed over and leave the prompt as it was; the two arrow cases are refused
  // with a reason. Process with keyCode 229 is how browsers report a key taken by an input method.
  it.each([
    ['Shift alone', { key: 'Shift', code: 'ShiftLeft', shiftKey: true }, '按下新按键；Esc 取消，Tab 离开', true],
    ['an auto-repeat', { key: 'F5', code: 'F5', repeat: true }, '按下新按键；Esc 取消，Tab 离开', true],
    ['an input-method key', { key: 'Process', code: 'KeyA', keyCode: 229 }, '按下新按键；Esc 取消，Tab 离开', true],
    ['Shift and an arrow', { key: 'ArrowLeft', code: 'ArrowLeft', shiftKey: true }, '!此组合键已用于波形缩放，请选择其他快捷键。', true],
    ['an arrow alone', { key: 'ArrowDown', code: 'ArrowDown' }, '!此按键已用于选择曲目，请使用其他按键或组合键。', true],
  ])('%s keeps recording', async (_name, key, line, recording) => {
    openDialog([audioCard('a')], 'a');
    await nextFrame();
    fireEvent.keyDown(capture(), key);
    expect(feedback()).toBe(line);
    expect(capture().hasAttribute('data-shortcut-capture')).toBe(recording);
  });

  it('lists the owners saving would replace, three by name and the total past three', async () => {
    // F5 is held by the play command and by two cards, one named by its title and one by its note;
    // the note card holds no key. Three owners are all named: the command first, then the cards in
    // list order.
    const tracks = [audioCard('a'), audioCard('b', { quickPlayKey: 'F5', title: 'Bells' }), noteCard('n'), audioCard('c', { quickPlayKey: 'F5', note: 'Wind' })];
    openDialog(tracks, 'a', { ...DEFAULT_SHORTCUTS, play: 'F5' });
    await nextFrame();
    fireEvent.keyDown(capture(), { key: 'F5', code: 'F5' });
    expect(feedback()).toBe('✓保存后将替换：播放所选音乐、“Bells”的播放按键、“Wind”的播放按键');
    // Removes the first dialog and its opener, or the lookups by role would find two of each.
    cleanup();
    // The marker makes a fourth owner and is placed before the cards. Three are named, the last
    // card drops out, and the line ends with the total of 4.
    setUiPreferences({ waveformMarkerShortcut: 'F5' });
    openDialog(tracks, 'a', { ...DEFAULT_SHORTCUTS, play: 'F5' });
    await nextFrame();
    fireEvent.keyDown(capture(), { key: 'F5', code: 'F5' });
    expect(feedback()).toBe('✓保存后将替换：播放所选音乐、波形快速标记、“Bells”的播放按键等4项');
  });

  it('clears a stored key on save, and Escape ends recording before it closes', async () => {
    const { player, onClose } = openDialog([audioCard('a', { quickPlayKey: 'F7' })], 'a');
    await nextFrame();
    // While recording, Escape only ends the recording, so the dialog is still open for the clear
    // button.
    fireEvent.keyDown(capture(), { key: 'Escape', code: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '清除按键' }));
    expect(feedback()).toBe('保存后清除本曲按键。');
    // Nothing is left to clear once the removal is pending, so the button is disabled even before
    // saving.
    expect(screen.getByRole('button', { name: '清除按键' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // The saved value is undefined, so the card ends up without a key rather than with an empty
    // one.
    expect(player.projects[0].tracks[0].quickPlayKey).toBeUndefined();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a second Escape, not recording, closes; a repeat does not', async () => {
    const { onClose } = openDialog([audioCard('a')], 'a');
    await nextFrame();
    fireEvent.keyDown(capture(), { key: 'Escape' });
    // Without this check a single long press would end the recording and then close the dialog
    // through its repeats.
    fireEvent.keyDown(capture(), { key: 'Escape', repeat: true });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(capture(), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a refused save keeps the dialog open with the message and the pending key', async () => {
    const { player, onClose } = openDialog([audioCard('a'), audioCard('b', { quickPlayKey: 'F9' })], 'a');
    // Locked after the player is built but before saving. F9 belongs to the other card, so saving
    // would replace a key, and that is what the lock refuses.
    player.locked = true;
    await nextFrame();
    fireEvent.keyDown(capture(), { key: 'F9', code: 'F9' });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(feedback()).toBe('!请先解除演出锁，再替换曲目快捷键。');
    expect(onClose).not.toHaveBeenCalled();
    // The pending key survives the refusal, so the user can unlock and save again without
    // recording it anew.
    expect(capture().getAttribute('aria-label')).toBe('单曲快捷播放：F9，点击更换');
  });

  it('keeps Tab among its enabled buttons and gives the focus back on close', async () => {
    const { unmount } = openDialog([audioCard('a', { quickPlayKey: 'F7' })], 'a');
    await nextFrame();
    // Recording has to end first, so that Tab is handled as movement between the buttons and not
    // by the capture button.
    fireEvent.keyDown(capture(), { key: 'Escape' });
    const save = screen.getByRole('button', { name: '保存' });
    save.focus();
    // jsdom does not move the focus on Tab, so each move seen here is the dialog's own. Save is
    // the last enabled button and the capture button the first: Tab wraps forward, Shift and Tab
    // wrap back.
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(capture());
    fireEvent.keyDown(capture(), { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
    // Unmounts only the dialog's render; the opener is still there to receive the focus.
    unmount();
    expect(document.activeElement).toBe(screen.getByTestId('opener'));
  });

  it('a press on the backdrop closes, a press inside does not', async () => {
    const { onClose } = openDialog([audioCard('a')], 'a');
    // The press is a mousedown, not a click. Inside the dialog it must not count as a press on the
    // backdrop, which is the dialog's parent element.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('UtilityShortcutControl', () => {
  // The row gets the test player's assignment as its callback. The tests then read the outcome
  // from the preferences, where the utility keys are stored, or from the recorded calls.
  function renderRow(utility: 'duck' | 'marker') {
    const player = createShortcutPlayer();
    render(<UtilityShortcutControl utility={utility} platform="win32" onAssignShortcut={player.assignShortcut} />);
    return player;
  }

  it('clearing the marker key assigns absent and reports the Player message', () => {
    setUiPreferences({ waveformMarkerShortcut: 'KeyM' });
    const player = renderRow('marker');
    fireEvent.click(screen.getByRole('button', { name: '清除标记快捷键的按键' }));
    // Clearing passes undefined, not an empty string, and makes exactly one call. The preference
    // itself is then stored as an empty string.
    expect(player.calls).toEqual([{ target: { kind: 'utility', utility: 'marker' }, key: undefined }]);
    expect(getUiPreferences().waveformMarkerShortcut).toBe('');
    expect(screen.getByRole('status').textContent).toBe('✓快捷键已清除');
    expect(screen.getByRole('button', { name: '清除标记快捷键的按键' })).toHaveProperty('disabled', true);
  });

  it('recording for the duck a key the marker holds takes it from the marker', () => {
    setUiPreferences({ waveformMarkerShortcut: 'KeyM' });
    renderRow('duck');
    // The anchor at the start keeps the clear button out, whose label contains the same words
    // further in. The element is kept because its label changes once recording starts.
    const button = screen.getByRole('button', { name: /^闪避快捷键：/ });
    fireEvent.click(button);
    expect(screen.getByRole('status').textContent).toBe('按下新按键；Esc 取消，Tab 离开');
    fireEvent.keyDown(button, { key: 'm', code: 'KeyM' });
    // A key has one owner: giving KeyM to the duck empties the marker in the same step, and the
    // message names the one that lost it.
    expect(getUiPreferences()).toMatchObject({ duckingShortcut: 'KeyM', waveformMarkerShortcut: '' });
    expect(screen.getByRole('status').textContent).toBe('✓波形快速标记快捷键已被替换');
    expect(button.hasAttribute('data-shortcut-capture')).toBe(false);
  });

  it('refuses a navigation key at once and keeps recording; Escape clears the feedback', () => {
    renderRow('duck');
    const button = screen.getByRole('button', { name: /^闪避快捷键：/ });
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'ArrowUp', code: 'ArrowUp' });
    // The arrow is refused as soon as it is pressed, as this row has no save step. Recording goes
    // on, so another key can follow directly.
    expect(screen.getByRole('status').textContent).toBe('!此按键已用于选择曲目，请使用其他按键或组合键。');
    expect(button.getAttribute('data-shortcut-capture')).toBe('true');
    fireEvent.keyDown(button, { key: 'Escape' });
    // Escape removes the feedback line entirely, unlike the dialog, whose line stays and falls
    // back to a hint.
    expect(screen.queryByRole('status')).toBeNull();
    expect(button.hasAttribute('data-shortcut-capture')).toBe(false);
  });

  it('the marker row is exempt from playback keys', () => {
    renderRow('marker');
    // The mark may sit on any element around the text, so the test searches upwards instead of
    // fixing the structure of the row.
    expect(screen.getByText('波形快速标记').closest('[data-playback-key-exempt="true"]')).not.toBeNull();
  });
});
