// The settings dialog in the real main window over the real host with real media: opened from
// the sidebar, the playback keys that keep working on its surface, a key recorded in its
// shortcut table that the workspace then obeys until the defaults come back, a cue's quick-play
// key, the help tab without a storage control on Linux, and every tab in both themes.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioCard } from '../shared/testing/cards.ts';
import { lavfiWav } from './support/media.ts';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';
import { artefactDir } from './support/paths.ts';
import { SettingsDialog, stageState, waitStageState } from './support/settings-window.ts';

/**
 * An empty DISPLAY counts as no display, because !!'' is false. The whole suite is then skipped
 * rather than failed.
 */
const hasDisplay = !!process.env.DISPLAY;
/**
 * Prefers the aria-label and falls back to the text content only when the attribute is absent.
 * With no control focused, the active element is normally the body, so the result is the page's
 * text rather than an empty string.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
/**
 * The position in this list ties things together: it sets the tone of the generated file, the card
 * id, the slot and, for index 1, the F7 quick-play key.
 */
const TITLES = ['Overture', 'Fanfare'];

/**
 * Expects the files in the order of TITLES, because titles are paired by index. The second file
 * becomes cue-2, "Fanfare", in slot 1 with F7 as its key; a third file would get an undefined
 * title. The cards start as "checking", so they have to become ready before a test can play them.
 */
function showLibrary(files: { id: string; fileName: string }[]) {
  return {
    version: 1,
    projects: [
      {
        id: 'show-1',
        name: 'Spring Gala',
        categories: [{ id: 'act-1', name: 'Act One', color: '#196860' }],
        tracks: files.map((file, index) =>
          audioCard(`cue-${index + 1}`, {
            title: TITLES[index]!,
            fileName: file.fileName,
            duration: 30,
            categoryId: 'act-1',
            status: 'checking',
            mediaId: file.id,
            src: `/media/${file.id}`,
            slot: index,
            importedAt: 1_700_000_000_000 + index,
            ...(index === 1 ? { quickPlayKey: 'F7' } : {}),
          }),
        ),
        sequential: false,
      },
    ],
    activeProjectId: 'show-1',
    activeCategoryId: 'act-1',
    selectedId: null,
    volume: 84,
    uiScale: 100,
    columns: 4,
    gridRows: 3,
  };
}

describe.skipIf(!hasDisplay)('the settings dialog in the real window', () => {
  let dataDir: string;
  let mediaDir: string;
  // Stays null until the window has started, so the teardown can still run when the setup fails
  // before that.
  let host: MainWindowHost | null = null;
  let settings: SettingsDialog;

  // The tests share this one window, library and settings helper, and run in order. Each one
  // therefore has to leave the dialog closed and the cues stopped for the next.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-settings-window-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-settings-media-'));
    // The tones are 330 Hz for index 0 and 440 Hz for index 1. The 30 seconds match the duration
    // written on the cards and leave time for the key presses while a cue plays.
    const paths = TITLES.map((title, index) => lavfiWav(mediaDir, `${title}.wav`, `sine=frequency=${330 + index * 110}:sample_rate=48000`, { seconds: 30 }));
    host = await startMainWindow(dataDir);
    const files = await host.window.importMedia(paths);
    expect(files).toHaveLength(2);
    // The import has to come first: the cards refer to their media by the ids it returns.
    await host.window.restoreLibrary(showLibrary(files));
    for (const title of TITLES) await host.window.waitReady(title);
    settings = new SettingsDialog(host.page);
  });

  afterAll(async () => {
    // A failing stop is swallowed so that both temporary folders are still removed.
    await host?.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(mediaDir, { recursive: true, force: true });
  });

  /** Starts a card from the keyboard, as the operator does. */
  async function play(title: string): Promise<void> {
    // The click selects the card, and Enter then acts on that selection. Waiting for the stage to
    // report "playing" keeps the caller's next key from arriving before playback has begun.
    await host!.window.card(title).click();
    await host!.window.press('Enter');
    await waitStageState(host!.page, 'playing');
  }

  /** Ctrl+A behind the settings leaves the browser's own select-all of the page's text. */
  async function clearTextSelection(): Promise<void> {
    await host!.page.evaluate(() => getSelection()?.removeAllRanges());
  }

  // Waits until the dialog has gone, so that keys pressed afterwards reach the workspace and not a
  // dialog that is still closing.
  async function closeSettings(): Promise<void> {
    await settings.dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await settings.waitClosed();
  }

  async function stopEverything(): Promise<void> {
    // The stop button is clicked only for a playing or paused stage; in other states the method
    // goes straight to the wait below, which passes at once when no card is playing.
    if ((await stageState(host!.page)) === 'playing' || (await stageState(host!.page)) === 'paused') {
      await host!.page.locator('.stage-stop').click();
    }
    await host!.window.until(() => document.querySelectorAll('[data-track-id].playing').length === 0, undefined);
  }

  it('opens from the sidebar: by keyboard onto its close button and back, by a click onto its surface', async () => {
    const page = host!.page;
    // The way of opening decides where the focus lands: Enter on the opener leads to the close
    // button, a mouse click to the dialog surface. The Escape path also has to hand the focus back
    // to the opener.
    await settings.opener.focus();
    await page.keyboard.press('Enter');
    await settings.dialog.waitFor();
    expect(await settings.subTab('界面显示').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭');
    await page.keyboard.press('Escape');
    await settings.waitClosed();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sidebar-settings'))).toBe(true);

    await settings.openByClick();
    await expect.poll(() => settings.surfaceFocused()).toBe(true);
    await settings.dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await settings.waitClosed();
  });

  it('Space on the dialog surface pauses and resumes the playing cue; Escape closes the dialog before it stops', async () => {
    const page = host!.page;
    await play('Overture');
    await settings.openByClick();
    // The surface must hold the focus before Space is pressed. On a focused button, Space would
    // activate that button instead of pausing the cue.
    await expect.poll(() => settings.surfaceFocused()).toBe(true);
    await page.keyboard.press('Space');
    await waitStageState(page, 'paused');
    await page.keyboard.press('Space');
    await waitStageState(page, 'playing');
    // An action that does not work behind the settings: select all leaves the selection alone.
    await page.keyboard.press('Control+KeyA');
    // The one selected card is "Overture", which play() clicked. Had select-all run in the
    // workspace, both cards would be selected and the count would be 2.
    expect(await page.locator('[data-track-id].selected').count()).toBe(1);
    await clearTextSelection();
    // The two Escapes have different targets: the first closes the dialog while the cue keeps
    // playing, the second reaches the workspace and stops the cue.
    await page.keyboard.press('Escape');
    await settings.waitClosed();
    expect(await stageState(page)).toBe('playing');
    await page.keyboard.press('Escape');
    await host!.window.until(() => document.querySelectorAll('[data-track-id].playing').length === 0, undefined);
  });

  // Follows one key through a full circle: Space moves from pause to stop, the footer and the
  // workspace follow, and the reset moves it back. The reset also matters to later tests, which
  // share this window's shortcuts.
  it('records Space for "全部停止", names "暂停 / 继续" as replaced; the workspace obeys it until the reset', async () => {
    const page = host!.page;
    await settings.openByClick();
    await settings.showSubTab('快捷键');
    // Ctrl+A behind the settings selects the page's text (the action itself does not run there);
    // a press on selected text would leave the focus where it was, yet the key button records.
    await page.keyboard.press('Control+KeyA');
    await settings.keyButton('全部停止').click();
    // Wait for the recording label before pressing the key; a Space sent earlier would not be
    // recorded as the new shortcut.
    await expect.poll(() => settings.keyButton('全部停止').getAttribute('aria-label')).toBe('为全部停止录入按键');
    await page.keyboard.press('Space');
    await expect.poll(() => settings.feedback.textContent()).toBe('✓暂停 / 继续快捷键已被替换');
    // Removes the selection left by Ctrl+A, so that it does not show in the screenshot below.
    await clearTextSelection();
    expect(await settings.keyButton('全部停止').getAttribute('aria-label')).toBe('全部停止：空格，点击更换');
    // A key belongs to one action at a time, so giving Space to stop leaves pause without a key.
    // Its clear button is disabled because there is nothing left to clear.
    expect(await settings.keyButton('暂停 / 继续').getAttribute('aria-label')).toBe('暂停 / 继续：未设置，点击更换');
    expect(await settings.dialog.getByRole('button', { name: '清除暂停 / 继续的按键' }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(artefactDir(), 'settings-window-shortcut-replaced.png') });
    await settings.dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await settings.waitClosed();
    // The footer's key hints follow the new map as well.
    const hints = () => page.locator('.footer-hint').evaluateAll((spans) => spans.map((span) => span.getAttribute('title')));
    // Looks for these two hints among the others, in whatever order, so further hints in the
    // footer do not affect the check.
    await expect.poll(hints).toEqual(expect.arrayContaining(['未设置 · 暂停 / 继续', '空格 · 停止']));

    await play('Overture');
    await page.keyboard.press('Space');
    await host!.window.until(() => document.querySelectorAll('[data-track-id].playing').length === 0, undefined);
    // The stage is checked besides the cards, so that a cue that was merely paused cannot pass for
    // a stopped one.
    expect(await stageState(page)).not.toBe('paused');

    await settings.openByClick();
    await settings.showSubTab('快捷键');
    await settings.dialog.getByRole('button', { name: '一键恢复默认' }).click();
    await expect.poll(() => settings.feedback.textContent()).toBe('✓已恢复默认快捷键');
    expect(await settings.keyButton('暂停 / 继续').getAttribute('aria-label')).toBe('暂停 / 继续：空格，点击更换');
    expect(await settings.keyButton('全部停止').getAttribute('aria-label')).toBe('全部停止：Esc，点击更换');
    await settings.dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await settings.waitClosed();

    // The labels above show that the table was reset; this shows that the workspace obeys the
    // restored map too. Space leaves the cue paused, a state that stopEverything also ends.
    await play('Overture');
    await page.keyboard.press('Space');
    await waitStageState(page, 'paused');
    await stopEverything();
  });

  it('keeps Tab inside the dialog, and moves between the sub-tabs with the arrows, Home and End', async () => {
    const page = host!.page;
    await settings.openByClick();
    await expect.poll(() => settings.surfaceFocused()).toBe(true);
    // From the surface, Tab reaches the close button, the first stop. Shift+Tab then wraps to the
    // last stop, which is checked only for being another element inside the dialog, so the test
    // does not depend on which control comes last. One more Tab wraps forward again.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('关闭');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).not.toBe('关闭');
    expect(await settings.dialog.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('关闭');

    const first = settings.subTab('界面显示');
    const last = settings.subTab('帮助');
    await first.focus();
    // The order of the pairs matters, since each key starts from the tab the previous one reached.
    // ArrowLeft on the first tab wraps to the last, and ArrowRight wraps back; End and Home then
    // jump between the two ends.
    for (const [key, tab] of [
      ['ArrowLeft', last],
      ['ArrowRight', first],
      ['End', last],
      ['Home', first],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
      // The focus follows in the frame after the selection.
      await expect.poll(() => tab.evaluate((element) => element === document.activeElement)).toBe(true);
    }
    await closeSettings();
  });

  it('opens the developer information after five quick clicks on the version, over the inert settings', async () => {
    const page = host!.page;
    await settings.openByClick();
    const version = settings.dialog.getByRole('button', { name: /^当前版本：/ });
    // The clicks follow one another without a wait, because they have to count as quick ones.
    for (let index = 0; index < 5; index += 1) await version.click();
    const developer = page.getByRole('dialog', { name: '开发者信息' });
    await developer.waitFor();
    // The settings stay in the page beneath the developer dialog but are inert, so they take
    // neither focus nor clicks. Escape closes just the upper dialog, and the settings must lose
    // the attribute again before closeSettings can click their button.
    expect(await settings.dialog.evaluate((element) => element.hasAttribute('inert'))).toBe(true);
    expect(await focusedName(page)).toBe('关闭');
    await page.screenshot({ path: join(artefactDir(), 'settings-window-developer.png') });
    await page.keyboard.press('Escape');
    await developer.waitFor({ state: 'detached' });
    expect(await settings.dialog.evaluate((element) => element.hasAttribute('inert'))).toBe(false);
    await closeSettings();
  });

  it('records the duck and marker keys that the workspace obeys; the marker takes the duck key from it', async () => {
    const page = host!.page;
    const duckButton = page.locator('.stage-duck');
    const markers = page.locator('.wave-saved-marker');
    await settings.openByClick();
    await settings.showSubTab('演出辅助');
    const duckSwitch = settings.dialog.getByRole('switch', { name: '启用闪避' });
    // Clicks only when the switch is off; an unconditional click would turn the duck off if it
    // were already enabled.
    if ((await duckSwitch.getAttribute('aria-checked')) !== 'true') await duckSwitch.click();
    await expect.poll(() => duckSwitch.getAttribute('aria-checked')).toBe('true');
    await settings.keyButton('闪避快捷键').click();
    await page.keyboard.press('KeyJ');
    await expect.poll(() => settings.keyButton('闪避快捷键').getAttribute('aria-label')).toBe('闪避快捷键：J，点击更换');
    await settings.showSubTab('快捷键');
    await settings.keyButton('标记快捷键').click();
    await page.keyboard.press('KeyM');
    await expect.poll(() => settings.keyButton('标记快捷键').getAttribute('aria-label')).toBe('标记快捷键：M，点击更换');
    await closeSettings();

    await play('Overture');
    // The key toggles: the first J presses the duck button in, the second releases it. The duck
    // has to be off here for the last check of this test to mean anything.
    await page.keyboard.press('KeyJ');
    await expect.poll(() => duckButton.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('KeyJ');
    await expect.poll(() => duckButton.getAttribute('aria-pressed')).toBe('false');
    // Markers are counted from the number already there: M makes it before + 1, and J, once it is
    // the marker key, before + 2.
    const before = await markers.count();
    await page.keyboard.press('KeyM');
    await expect.poll(() => markers.count()).toBe(before + 1);

    // J for the marker: the duck loses it, and J now marks instead of ducking.
    await settings.openByClick();
    await settings.showSubTab('快捷键');
    await settings.keyButton('标记快捷键').click();
    await page.keyboard.press('KeyJ');
    // The marker key has its own feedback line, so the locator is narrowed to its block.
    await expect.poll(() => settings.dialog.locator('.utility-shortcut-marker .shortcut-feedback').textContent()).toBe('✓闪避快捷键已被替换');
    await settings.showSubTab('演出辅助');
    expect(await settings.keyButton('闪避快捷键').getAttribute('aria-label')).toBe('闪避快捷键：未设置，点击更换');
    await closeSettings();
    await page.keyboard.press('KeyJ');
    // Waiting for the new marker first proves that J has been handled. Only then does an unpressed
    // duck button show that J no longer ducks.
    await expect.poll(() => markers.count()).toBe(before + 2);
    expect(await duckButton.getAttribute('aria-pressed')).toBe('false');
    await stopEverything();

    await settings.openByClick();
    await settings.showSubTab('快捷键');
    // Clears the marker key for the tests that follow. The duck key needs no clearing, because the
    // marker already took it; the duck switch itself stays on.
    await settings.dialog.getByRole('button', { name: '清除标记快捷键的按键' }).click();
    await expect.poll(() => settings.keyButton('标记快捷键').getAttribute('aria-label')).toBe('标记快捷键：未设置，点击更换');
    await closeSettings();
  });

  it("gives a cue a quick-play key in its dialog, naming the cue of the show that loses it; the workspace then plays it", async () => {
    const page = host!.page;
    await host!.window.card('Overture').click();
    await page.getByRole('button', { name: /^播放按键/ }).click();
    const dialog = page.getByRole('dialog', { name: '播放按键' });
    await dialog.waitFor();
    const capture = dialog.getByRole('button', { name: /单曲快捷播放/ });
    // The capture button takes the focus when the dialog opens, so the next key is recorded
    // without a click.
    await expect.poll(() => capture.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('F7');
    // showLibrary gave F7 to "Fanfare". The message speaks of what saving will replace, so the key
    // changes hands only with the save below.
    await expect.poll(() => dialog.locator('.shortcut-feedback').textContent()).toBe('✓保存后将替换：“Fanfare”的播放按键');
    await page.screenshot({ path: join(artefactDir(), 'settings-window-quick-play.png') });
    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // Selects the cue that lost the key before pressing it. "Overture" can then start only because
    // F7 belongs to it, not because it is the selected card.
    await host!.window.card('Fanfare').click();
    await page.keyboard.press('F7');
    await host!.window.waitSounding('Overture');
    expect(await host!.window.transportTitle()).toBe('Overture');
    expect(await page.locator('[data-track-id].playing').count()).toBe(1);
    await stopEverything();
  });

  it('exports the diagnostics to the file chosen in the save dialog', async () => {
    const target = join(mediaDir, 'diagnostics.json');
    const chosen: unknown[] = [];
    const dialogs = host!.platform.dialogs;
    const native = dialogs.showSaveDialog;
    // Stands in for the native dialog, which the test could not operate: it notes each call and
    // answers with the target path.
    dialogs.showSaveDialog = async (...args: unknown[]) => {
      chosen.push(args);
      return { canceled: false, filePath: target };
    };
    try {
      await settings.openByClick();
      await settings.showSubTab('帮助');
      await settings.dialog.getByRole('button', { name: '导出诊断记录' }).click();
      await settings.dialog.getByText('诊断记录已导出').waitFor();
    } finally {
      // Restored even when a step above fails, since the later tests use the same host.
      dialogs.showSaveDialog = native;
    }
    expect(chosen).toHaveLength(1);
    expect(existsSync(target)).toBe(true);
    expect(readFileSync(target, 'utf8').length).toBeGreaterThan(0);
    await closeSettings();
  });

  it('copies the palette share text through the real clipboard and imports it again with a paste', async () => {
    const page = host!.page;
    await settings.openByClick();
    await settings.showSubTab('界面显示');
    // Unfolds the palette section; the same click near the end folds it again, so the shared
    // window is left as it was found.
    await settings.dialog.locator('.palette-settings > summary').click();
    await settings.dialog.getByRole('button', { name: '复制分享色卡' }).click();
    await settings.dialog.getByText('色卡已复制，可直接分享给其他用户').waitFor();
    await settings.dialog.getByRole('button', { name: '导入色卡' }).click();
    const area = settings.dialog.getByRole('textbox', { name: '粘贴分享内容' });
    await area.focus();
    await page.keyboard.press('Control+KeyV');
    // The paste may land after the key press returns, and JSON.parse would throw on an empty
    // field, so wait for some text first.
    await expect.poll(() => area.inputValue()).not.toBe('');
    expect(JSON.parse(await area.inputValue())).toMatchObject({ type: 'tavelodeck.color-palette', version: 1 });
    await settings.dialog.getByRole('button', { name: '预览色卡' }).click();
    await settings.dialog.getByRole('button', { name: '确认导入' }).click();
    await settings.dialog.getByText('色卡已导入，已有歌曲配色保持不变').waitFor();
    await settings.dialog.locator('.palette-settings > summary').click();
    await closeSettings();
  });

  it('the help tab holds the guide and no storage control on Linux', async () => {
    await settings.openByClick();
    await settings.showSubTab('帮助');
    const help = settings.dialog.getByRole('region', { name: '使用帮助' });
    await help.getByRole('button', { name: /软件使用说明/ }).click();
    // A fixed number: it has to change together with the entries of the guide.
    expect(await help.locator('.user-guide-item').count()).toBe(17);
    // Looks for the switch and for its label separately, so that neither a leftover text nor a
    // lone control goes unnoticed. The count does not wait, but the guide opened above shows that
    // the tab has been drawn.
    expect(await settings.dialog.getByRole('switch', { name: '工程文件存放至安装目录' }).count()).toBe(0);
    expect(await settings.dialog.getByText('工程文件存放至安装目录').count()).toBe(0);
    await settings.dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await settings.waitClosed();
  });

  it('screenshots every tab in both themes', async () => {
    const page = host!.page;
    await settings.openByClick();
    for (const theme of ['light', 'dark'] as const) {
      // The theme box is on this tab, and the round before ended on the help tab, so each round
      // has to come back here first.
      await settings.showSubTab('界面显示');
      await settings.dialog.getByRole('combobox', { name: '主题外观' }).selectOption(theme === 'dark' ? 'dark' : 'light');
      // The picture must wait until the theme is on the root element, or it could show the
      // previous one.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      for (const tab of ['界面显示', '播放操作', '演出辅助', '快捷键', '帮助']) {
        await settings.showSubTab(tab);
        await page.screenshot({ path: join(artefactDir(), `settings-window-${tab}-${theme}.png`) });
      }
      // Both entries are on the help tab, which the loop above leaves open because it is last in
      // its list.
      for (const entry of ['专业版说明', '联系开发者']) {
        await settings.dialog.getByRole('button', { name: new RegExp(entry) }).click();
        await page.screenshot({ path: join(artefactDir(), `settings-window-${entry}-${theme}.png`) });
      }
    }
    // Ends on the light theme explicitly rather than on the dark one of the last round.
    await settings.showSubTab('界面显示');
    await settings.dialog.getByRole('combobox', { name: '主题外观' }).selectOption('light');
    await settings.dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await settings.waitClosed();
  });
});
