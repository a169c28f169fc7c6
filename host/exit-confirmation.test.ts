/*
 * Takes the exit question through its outcomes on an in-memory platform: an answer from the
 * dialog, a closing dialog or main window, and a dialog that cannot be shown. In that last case
 * the system message box asks instead, with its answers queued beforehand, and the promise rejects
 * only if the box fails too. Tests that act on an open dialog start the question without awaiting
 * it, let a tick pass, act, and then await the answer. The remaining tests check the texts and the
 * markup directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { exitDialogHtml, exitDialogRecord, showExitConfirmation } from './exit-confirmation.ts';
import { MemoryPlatform, type MemoryDialog, type MemoryWindow } from './platform/memory-platform.ts';

/**
 * Only the window's presence and its closing matter here; the options are small values that
 * satisfy the type.
 */
async function parentWindow(platform: MemoryPlatform): Promise<MemoryWindow> {
  return platform.createWindow({
    title: 't', width: 10, height: 10, minWidth: 1, minHeight: 1, backgroundColor: '#000000', devTools: false, frame: 'default',
    bridge: { origin: 'http://127.0.0.1:1', switches: [], platform: 'linux', arch: 'x64', legacyMajorVersion: null },
  });
}

/**
 * Gives the dialog window time to be created and its listeners time to attach; a message sent
 * earlier would reach nobody.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('exit confirmation', () => {
  it.each([
    ['a boolean true from its own script', (dialog: MemoryDialog) => dialog.send('window:exit-confirmed', true), true],
    ['a boolean false', (dialog: MemoryDialog) => dialog.send('window:exit-confirmed', false), false],
    ['the dialog window closing', (dialog: MemoryDialog) => dialog.destroy(), false],
  ])('answers %s', async (_name, act, expected) => {
    const platform = new MemoryPlatform();
    const parent = await parentWindow(platform);
    const answer = showExitConfirmation(platform, { parent, theme: 'dark', locale: 'en', locked: true }, vi.fn());
    await tick();
    const dialog = platform.dialogWindows[0];
    // Neither the string nor the message on another channel may settle the question. If either
    // did, the answer would be true and both false cases would fail.
    dialog.send('window:exit-confirmed', 'true');
    dialog.send('other', true);
    act(dialog);
    await expect(answer).resolves.toBe(expected);
    // Holds for the button answers as well, because settling destroys the dialog. Its listeners
    // are removed first, so that closing cannot count as a second answer.
    expect(dialog.destroyed).toBe(true);
    expect(dialog.options).toMatchObject({ width: 480, height: 286, title: 'Confirm exit', backgroundColor: '#11251d', script: 'exit-confirmation' });
    expect(dialog.options.argument).toMatchObject({ label: 'SHOW LOCK IS ON', heading: 'Finish this session?', stay: 'Stay here', exit: 'Exit', lang: 'en' });
  });

  it('answers false when the main window closes or is missing', async () => {
    const platform = new MemoryPlatform();
    const parent = await parentWindow(platform);
    const log = vi.fn();
    const answer = showExitConfirmation(platform, { parent, theme: 'light', locale: 'zh', locked: false }, log);
    await tick();
    // The question also listens for the parent's closing and then settles as stay.
    parent.destroy();
    await expect(answer).resolves.toBe(false);
    // Without a parent the answer comes before any window or box is tried, so nothing is logged.
    await expect(showExitConfirmation(platform, { parent: null, theme: 'light', locale: 'zh', locked: false }, log)).resolves.toBe(false);
    expect(log).not.toHaveBeenCalled();
    expect(platform.messageBoxes).toEqual([]);
  });

  describe('when the dialog window cannot be shown', () => {
    const request = { theme: 'light', locale: 'zh', locked: true };

    // The queued number is the index of the button pressed: 0 is exit and 1 is stay.
    it.each([
      ['it cannot open; the box says exit', () => new Error('no window'), [0], true],
      ['it cannot open; the box says stay', () => new Error('no window'), [1], false],
    ])('logs it and asks in the system box: %s', async (_name, factory, answers, expected) => {
      const platform = new MemoryPlatform();
      const parent = await parentWindow(platform);
      const log = vi.fn();
      // The factory returns the error instead of throwing it, and creating the dialog then rejects
      // with it, as the logged message shows.
      platform.dialogFactory = factory;
      // The copy leaves the table's own array untouched, whatever the platform does with its
      // queue.
      platform.messageBoxAnswers = [...answers];
      await expect(showExitConfirmation(platform, { parent, ...request }, log)).resolves.toBe(expected);
      expect(log).toHaveBeenCalledWith('无法显示退出确认', expect.objectContaining({ message: 'no window' }));
      // Exit first, stay second and the default, so Enter or closing the box stays.
      expect(platform.messageBoxes).toEqual([
        {
          type: 'question',
          title: '确认退出',
          message: '演出锁已开启\n\n确认结束本次使用？',
          detail: '退出会停止所有音乐，当前修改将在关闭前保存。',
          buttons: ['确认退出', '继续使用'],
          defaultId: 1,
        },
      ]);
    });

    it('falls back too when its page fails to load', async () => {
      const platform = new MemoryPlatform();
      const parent = await parentWindow(platform);
      platform.messageBoxAnswers = [0];
      const answer = showExitConfirmation(platform, { parent, ...request }, vi.fn());
      await tick();
      // Here the window did open, so it must be destroyed before the box asks; the queued 0 then
      // answers exit.
      platform.dialogWindows[0].events.emit('did-fail-load', { code: -2, description: 'FAILED', url: 'data:' });
      await expect(answer).resolves.toBe(true);
      expect(platform.dialogWindows[0].destroyed).toBe(true);
    });

    it('rejects when the system box fails as well', async () => {
      const platform = new MemoryPlatform();
      const parent = await parentWindow(platform);
      platform.dialogFactory = () => new Error('no window');
      // An Error in the queue makes the box itself fail. With no further fallback, the caller
      // receives that error.
      platform.messageBoxAnswers = [new Error('no zenity')];
      await expect(showExitConfirmation(platform, { parent, ...request }, vi.fn())).rejects.toThrow('no zenity');
    });
  });

  it('has the Chinese texts and the label of the show lock', () => {
    expect(exitDialogRecord('zh', false)).toMatchObject({ lang: 'zh-CN', title: '确认退出', label: 'TAVELODECK', heading: '确认结束本次使用？', stay: '继续使用', exit: '确认退出' });
    // The lock changes the label alone among the texts; any locale other than 'en' gets the
    // Chinese ones.
    expect(exitDialogRecord('zh', true).label).toBe('演出锁已开启');
  });

  it('builds a document that allows no script and holds none of the texts', () => {
    const html = exitDialogHtml('dark');
    // Everything is blocked first, then inline styles are allowed again because the stylesheet
    // sits inside the document.
    expect(html).toContain("default-src 'none'; style-src 'unsafe-inline'");
    expect(html).not.toMatch(/<script/i);
    // The texts travel separately in the window's argument, and the markup holds only empty
    // elements for them.
    expect(html).not.toContain('确认');
    expect(html).toContain('#11251d');
    expect(exitDialogHtml('light')).toContain('#f4f7f3');
  });
});
