// The settings dialog, the quick-play dialog and the startup screens in Chromium, on the built
// interface's styles: focus and Tab rules with real layout, sub-tab keys, recording, reset,
// the developer dialog, the palette share through the real clipboard, and screenshots of
// each tab, the splash and the message in both themes.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../host/local-server.ts';
import { launchBrowser } from './support/browser.ts';
import { harnessAppRoot } from './support/harness-build.ts';
import { artefactDir } from './support/paths.ts';

/**
 * One server and one browser serve all tests in this file; the separation between tests comes from
 * the fresh context that openScreen makes.
 */
let server: LocalServer;
let browser: Browser;

beforeAll(async () => {
  server = await startLocalServer({
    appRoot: await harnessAppRoot('e2e/support/settings-harness.tsx'),
    // No media is served: every lookup yields null, as these screens are tested without audio.
    resolveMedia: () => null,
    onMediaFailure: () => undefined,
    log: () => undefined,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined when the setup failed before assigning it, hence the
  // optional calls.
  await browser?.close();
  await server?.close();
});

/**
 * Opens one harness screen in a context of its own, so that what a page stores does not reach the
 * next test. The query picks the screen and, where given, the theme, as in
 * "screen=settings&theme=dark". The caller closes the context, which closes its page too.
 */
async function openScreen(query: string, viewport = { width: 1200, height: 800 }): Promise<Page> {
  // The clipboard permissions let the page copy and let the test read the clipboard without a
  // prompt.
  const context = await browser.newContext({ viewport, permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await page.goto(`${server.origin}/harness/index.html?${query}`);
  // The harness signals through the document title that the screen is ready. The fonts are awaited
  // as well, because late ones would shift the layout and change the screenshots.
  await page.waitForFunction(() => document.title === 'settings ready');
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(artefactDir(), name) });
/**
 * An aria-label wins over the text content, which is used only when the attribute is missing.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

describe('settings dialog', () => {
  it('keeps Tab inside, with the real layout deciding what can take focus', async () => {
    const page = await openScreen('screen=settings');
    const dialog = page.getByRole('dialog', { name: '设置' });
    // Starts on the dialog itself, so that the first Tab shows which control comes first. From
    // there Shift+Tab has to wrap to the last control and Tab back to the close button.
    await dialog.focus();
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('关闭');
    await page.keyboard.press('Shift+Tab');
    const last = await focusedName(page);
    expect(last).not.toBe('关闭');
    expect(await page.evaluate(() => document.querySelector('[role="dialog"]')!.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('关闭');
    await page.context().close();
  });

  it('moves between sub-tabs with the arrows, Home and End, wrapping', async () => {
    const page = await openScreen('screen=settings');
    const first = page.getByRole('tab', { name: '界面显示' });
    await first.focus();
    // Starting on the first tab, ArrowLeft wraps to the last one and ArrowRight wraps back, so
    // both ends are covered before End and Home jump between them.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByRole('tab', { name: '帮助' }).getAttribute('aria-selected')).toBe('true');
    // Polled separately from the selection, because the focus may arrive a moment later.
    await expect.poll(() => focusedName(page)).toBe('帮助');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => first.getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('End');
    await expect.poll(() => page.getByRole('tab', { name: '帮助' }).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Home');
    await expect.poll(() => first.getAttribute('aria-selected')).toBe('true');
    await page.context().close();
  });

  it('records Space for "全部停止", names "暂停 / 继续" as replaced, and resets', async () => {
    const page = await openScreen('screen=settings');
    await page.getByRole('tab', { name: '快捷键' }).click();
    const stop = page.getByRole('button', { name: /^全部停止：/ });
    await stop.click();
    await expect.poll(() => page.locator('[data-shortcut-capture="true"]').count()).toBe(1);
    // Shift alone is not taken as a shortcut: the capture stays open, still exactly one, and the
    // following Space is what completes it.
    await page.keyboard.press('Shift');
    await expect.poll(() => page.locator('[data-shortcut-capture="true"]').count()).toBe(1);
    await page.keyboard.press('Space');
    // The child selectors keep to the footer of the table itself, since other shortcut fields can
    // show feedback of their own.
    await expect.poll(() => page.locator('.shortcut-table > .shortcut-footer .shortcut-feedback').textContent()).toBe('✓暂停 / 继续快捷键已被替换');
    expect(await page.getByRole('button', { name: /^暂停 \/ 继续：/ }).getAttribute('aria-label')).toBe('暂停 / 继续：未设置，点击更换');
    // Having lost Space, the pause action has no key, so there is nothing for its clear button to
    // remove.
    expect(await page.getByRole('button', { name: '清除暂停 / 继续的按键' }).isDisabled()).toBe(true);
    // The accepted key hands the focus to the dialog surface, so playback keys act again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-playback-settings'))).toBe('true');
    await shot(page, 'settings-shortcuts-light.png');
    await page.getByRole('button', { name: '一键恢复默认' }).click();
    // Reads the stored map through the object the harness puts on the window, so the reset is
    // checked in the data and not just in a label.
    await expect.poll(() => page.evaluate(() => (window.__settings.shortcuts() as { toggle: string }).toggle)).toBe('Space');
    await page.context().close();
  });

  it('opens the developer information after five quick clicks on the version', async () => {
    const page = await openScreen('screen=settings');
    const version = page.getByRole('button', { name: /^当前版本：/ });
    // Clicked without pauses, since the clicks have to count as quick ones.
    for (let index = 0; index < 5; index += 1) await version.click();
    const developer = page.getByRole('dialog', { name: '开发者信息' });
    await developer.waitFor();
    // The settings remain in the page behind the developer dialog, but inert, so the focus cannot
    // return to them while it is open.
    expect(await page.getByRole('dialog', { name: '设置' }).evaluate((element) => element.hasAttribute('inert'))).toBe(true);
    expect(await focusedName(page)).toBe('关闭');
    await page.keyboard.press('Escape');
    await developer.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('copies the palette share text to the real clipboard and imports it again', async () => {
    const page = await openScreen('screen=settings');
    await page.locator('.palette-settings > summary').click();
    await page.getByRole('button', { name: '复制分享色卡' }).click();
    await page.getByText('色卡已复制，可直接分享给其他用户').waitFor();
    // Keeps the exact text from the clipboard. The pasted field is later compared with it in full,
    // while the format itself is checked only by its type and version.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(JSON.parse(copied)).toMatchObject({ type: 'tavelodeck.color-palette', version: 1 });
    await page.getByRole('button', { name: '导入色卡' }).click();
    const area = page.getByRole('textbox', { name: '粘贴分享内容' });
    await area.focus();
    await page.keyboard.press('Control+V');
    await expect.poll(() => area.inputValue()).toBe(copied);
    await page.getByRole('button', { name: '预览色卡' }).click();
    await page.getByRole('button', { name: '确认导入' }).click();
    await page.getByText('色卡已导入，已有歌曲配色保持不变').waitFor();
    await page.context().close();
  });

  it('screenshots every tab in both themes', async () => {
    for (const theme of ['light', 'dark']) {
      // The theme comes from the query, so each round loads a new page instead of switching within
      // one.
      const page = await openScreen(`screen=settings&theme=${theme}`);
      // Pairs each tab label with the plain name used in its screenshot file. The help tab has to
      // stay last, because the contact and edition entries pictured after the loop are opened from
      // it.
      for (const [tab, name] of [
        ['界面显示', 'appearance'],
        ['播放操作', 'playback'],
        ['演出辅助', 'utilities'],
        ['快捷键', 'shortcuts'],
        ['帮助', 'help'],
      ]) {
        await page.getByRole('tab', { name: tab }).click();
        // Unfolds the guide first, so that the picture shows its entries and not just the closed
        // heading.
        if (name === 'help') await page.getByRole('button', { name: /软件使用说明/ }).click();
        await shot(page, `settings-${name}-${theme}.png`);
      }
      await page.getByRole('button', { name: /联系开发者/ }).click();
      await shot(page, `settings-contact-${theme}.png`);
      await page.getByRole('button', { name: /专业版说明/ }).click();
      await shot(page, `settings-pro-${theme}.png`);
      await page.context().close();
    }
  });
});

describe('startup screens and the quick-play dialog', () => {
  it('screenshots the splash and the message in both themes', async () => {
    for (const theme of ['light', 'dark']) {
      const splash = await openScreen(`screen=splash&theme=${theme}`);
      await splash.getByRole('status', { name: '正在打开 青枫声社 Tavelodeck' }).waitFor();
      await shot(splash, `startup-splash-${theme}.png`);
      await splash.context().close();
      const message = await openScreen(`screen=message&theme=${theme}`);
      await message.getByRole('dialog', { name: '春季演出季开票' }).waitFor();
      // Decodes every image before the picture is taken, so none is missing from it. An image that
      // cannot be decoded rejects the promise and fails the test.
      await message.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
      await shot(message, `startup-message-${theme}.png`);
      await message.getByRole('button', { name: '本周不再提示' }).click();
      // On this screen the reminder choice cannot be saved, and the message has to say so in an
      // alert instead of closing silently.
      await message.getByRole('alert').waitFor();
      expect(await message.getByRole('alert').textContent()).toBe('暂时无法保存提醒设置，请重试。');
      await message.context().close();
    }
  });

  it('records a quick-play key and lists what saving would replace', async () => {
    const page = await openScreen('screen=quickplay');
    const capture = page.getByRole('button', { name: /单曲快捷播放/ });
    // The capture button must already hold the focus, because F5 is sent without clicking it
    // first.
    await expect.poll(() => capture.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('F5');
    // In this screen F5 belongs to "Overture", so recording it announces the replacement. Nothing
    // is saved here; the test ends at the announcement.
    await expect.poll(() => page.getByRole('status').textContent()).toBe('✓保存后将替换：“Overture”的播放按键');
    await shot(page, 'quick-play-dialog.png');
    await page.context().close();
  });
});
