import { describe, expect, it } from 'vitest';
import { exitDialogHtml, exitDialogRecord, showExitConfirmation } from './exit-confirmation.ts';
import { MemoryPlatform, type MemoryDialog, type MemoryWindow } from './platform/memory-platform.ts';

async function parentWindow(platform: MemoryPlatform): Promise<MemoryWindow> {
  return platform.createWindow({
    title: 't', width: 10, height: 10, minWidth: 1, minHeight: 1, backgroundColor: '#000000', devTools: false, frame: 'default',
    bridge: { origin: 'http://127.0.0.1:1', switches: [], platform: 'linux', arch: 'x64', legacyMajorVersion: null },
  });
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('exit confirmation', () => {
  it.each([
    ['a boolean true from its own script', (dialog: MemoryDialog) => dialog.send('window:exit-confirmed', true), true],
    ['a boolean false', (dialog: MemoryDialog) => dialog.send('window:exit-confirmed', false), false],
    ['the dialog window closing', (dialog: MemoryDialog) => dialog.destroy(), false],
  ])('answers %s', async (_name, act, expected) => {
    const platform = new MemoryPlatform();
    const parent = await parentWindow(platform);
    const answer = showExitConfirmation(platform, { parent, theme: 'dark', locale: 'en', locked: true });
    await tick();
    const dialog = platform.dialogWindows[0];
    dialog.send('window:exit-confirmed', 'true');
    dialog.send('other', true);
    act(dialog);
    await expect(answer).resolves.toBe(expected);
    expect(dialog.destroyed).toBe(true);
    expect(dialog.options).toMatchObject({ width: 480, height: 286, title: 'Confirm exit', backgroundColor: '#11251d', script: 'exit-confirmation' });
    expect(dialog.options.argument).toMatchObject({ label: 'SHOW LOCK IS ON', heading: 'Finish this session?', stay: 'Stay here', exit: 'Exit', lang: 'en' });
  });

  it('answers false when the main window closes, is missing, or the dialog cannot open', async () => {
    const platform = new MemoryPlatform();
    const parent = await parentWindow(platform);
    const answer = showExitConfirmation(platform, { parent, theme: 'light', locale: 'zh', locked: false });
    await tick();
    parent.destroy();
    await expect(answer).resolves.toBe(false);
    await expect(showExitConfirmation(platform, { parent: null, theme: 'light', locale: 'zh', locked: false })).resolves.toBe(false);
    const other = await parentWindow(platform);
    platform.dialogFactory = () => new Error('no window');
    await expect(showExitConfirmation(platform, { parent: other, theme: 'light', locale: 'zh', locked: false })).resolves.toBe(false);
  });

  it('has the Chinese texts and the label of the show lock', () => {
    expect(exitDialogRecord('zh', false)).toMatchObject({ lang: 'zh-CN', title: '确认退出', label: 'TAVELODECK', heading: '确认结束本次使用？', stay: '继续使用', exit: '确认退出' });
    expect(exitDialogRecord('zh', true).label).toBe('演出锁已开启');
  });

  it('builds a document that allows no script and holds none of the texts', () => {
    const html = exitDialogHtml('dark');
    expect(html).toContain("default-src 'none'; style-src 'unsafe-inline'");
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toContain('确认');
    expect(html).toContain('#11251d');
    expect(exitDialogHtml('light')).toContain('#f4f7f3');
  });
});
