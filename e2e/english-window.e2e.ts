// The main window in English at 1280 x 800, as an operator who switched the language in the
// settings sees it: every main surface (header, stage, sidebar, library grid and list with their
// menus, the inspector of a music, note and programme card, the programme sheet, the dialogs of
// the sidebar and the settings, notices, the locked show) is walked for Chinese script and
// full-width punctuation in its visible text and its accessible names, the library's toolbars and
// the inspector's labels are checked to fit, and each surface is photographed in both themes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../shared/testing/cards.ts';
import { ownDisplay } from './support/desktop.ts';
import { cardsOver, LibraryWindow } from './support/library-window.ts';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';
import { lavfiWav } from './support/media.ts';
import { artefactDir } from './support/paths.ts';
import { chineseOnScreen, misfits } from './support/screen-text.ts';

const hasDisplay = !!process.env.DISPLAY;

/** The edition note (its tab and page) keeps its Chinese in both languages; the product name and the bilingual language label are names. */
const SKIP = ['.pro-info'];
/**
 * Texts that may contain Chinese in the English window. "Language / 语言" is also the label by which
 * settings() finds the language list.
 */
const ALLOWED = ['专业版说明', '相同播放核心 · 按需选择', '青枫声社', 'Language / 语言', '简体中文'];

/** The library's bars, the inspector's labels and the sidebar's lines that must fit on one line. */
const FIT = {
  sideways: ['.library-head', '.library-topbar', '.library-topright', '.library-context', '.inspector', '.sidebar'],
  oneLine: [
    '.library-project-name',
    '.library-category-name',
    '.library-head .button',
    '.library-topbar .button',
    '.menu-select-trigger',
    '.track-sort-picker',
    '.inspector-block-head h3',
    '.inspector-section-head h3',
    '.inspector-range-row > span',
    '.inspector-slider-head > span',
    '.inspector-range-line > span:not(.inspector-hint)',
    '.sidebar-name',
    '.sidebar-errors',
    '.list-header .list-col',
    '.list-col-status',
  ],
  placeholders: ['.library-search input', '.inspector input', '.inspector textarea'],
};

/** A show under the built-in names: 40 music cards, a note, a programme and one card whose media is gone. */
function showLibrary(files: { id: string; fileName: string }[]) {
  // An id that belongs to none of the imported files, so the card using it is the single one with
  // invalid media. The dialog text "Delete 1 invalid media item" depends on there being just one.
  const missing = 'f'.repeat(64);
  return {
    version: 1,
    projects: [
      {
        id: 'mine',
        name: '我的演出',
        categories: [
          { id: 'open', name: '开场音乐', color: '#196860' },
          { id: 'band', name: '演出伴奏', color: '#8a5a14' },
        ],
        tracks: [
          ...cardsOver(files, 'open', Array.from({ length: 40 }, (_, index) => index), 'cue '),
          noteCard('note', { categoryId: 'open', slot: 40, title: 'Stage note', noteText: 'Curtain up', noteRuns: [{ text: 'Curtain up' }] }),
          { ...noteCard('programme', { categoryId: 'open', slot: 41, title: 'Running order' }), kind: 'program' as const, programName: 'Running order', noteText: '1. Overture', noteRuns: [{ text: '1. Overture' }] },
          audioCard('gone', { categoryId: 'open', slot: 42, title: 'Gone', status: 'checking', mediaId: missing, src: `/media/${missing}` }),
        ],
      },
    ],
    activeProjectId: 'mine',
    activeCategoryId: 'open',
    selectedId: null,
    volume: 84,
    uiScale: 100,
    columns: 6,
    gridRows: 3,
  };
}

// The steps share one window and run in order, so each has to leave it as the next expects: menus
// and dialogs closed, the grid shown, the lock off. The step that turns on the played style comes
// last because it leaves that style on.
describe.skipIf(!hasDisplay)('the main window in English at 1280 x 800', () => {
  let dataDir: string;
  let mediaDir: string;
  // Null until the start has succeeded, so afterAll can still clean up after a beforeAll that
  // failed halfway. The same holds for display.
  let host: MainWindowHost | null = null;
  let lib: LibraryWindow;
  let page: Page;
  let display: { stop(): void } | null = null;

  // Returns the Chinese texts found, so a failing comparison with an empty list prints them. The
  // page is looked up on each call, since it is assigned only in beforeAll.
  const leaks = () => chineseOnScreen(page, { skip: SKIP, allowed: ALLOWED });
  const fit = () => misfits(page, FIT);
  const shot = (name: string) => page.screenshot({ path: join(artefactDir(), `english-${name}.png`) });

  /** Brings the card into the library's drawn window and clicks it. */
  async function select(id: string, options: { button?: 'right'; modifiers?: ('Control' | 'Shift')[] } = {}) {
    // The library draws only the rows near its scroll position: scroll on until the card is drawn.
    await page.waitForFunction(
      (wanted) => {
        // Ids are compared as whole strings, so "cue 1" does not stop at "cue 10". The button role
        // matches what the click at the end asks for.
        const card = [...document.querySelectorAll('[data-track-id][role="button"]')].find((element) => element.getAttribute('data-track-id') === wanted);
        if (card) {
          card.scrollIntoView({ block: 'nearest' });
          return true;
        }
        const viewport = document.querySelector<HTMLElement>('.tracks-viewport')!;
        // The one-pixel margin is there because scroll positions can be fractional and may stop
        // just short of the full height.
        const end = viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1;
        // Moves on by half a viewport, so neighbouring positions overlap and no row is jumped
        // over. With a height of 600 the positions are 0, 300, 600 and so on; at the end it starts
        // again from the top, which finds cards above the starting point too. The 100 ms between
        // rounds gives the library time to draw the rows at the new position.
        viewport.scrollTop = end ? 0 : viewport.scrollTop + viewport.clientHeight / 2;
        return false;
      },
      id,
      { polling: 100, timeout: 15_000 },
    );
    // Both conditions must hold for the same element: it is the card with this id and it has the
    // button role.
    await lib.cardById(id).and(page.getByRole('button')).click(options);
  }

  // Changes language, theme or both through the settings dialog, as an operator would. It returns
  // only when the dialog is detached, so the next click cannot land on it.
  async function settings(choose: { locale?: 'zh' | 'en'; theme?: 'light' | 'dark' }) {
    await page.locator('.sidebar-settings').click();
    const dialog = page.locator('.settings-dialog');
    await dialog.waitFor();
    // This label is the same in both languages, so it works whichever one the window is in.
    if (choose.locale) await dialog.getByLabel('Language / 语言').selectOption(choose.locale);
    // The theme list is found by position, because its label changes with the language. It has to
    // stay the second select of the page the dialog opens on.
    if (choose.theme) await dialog.locator('select').nth(1).selectOption(choose.theme);
    await dialog.locator('.dialog-close').first().click();
    await dialog.waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-english-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-english-media-'));
    // The operator worked in Chinese and switches the language in the window.
    writeFileSync(join(dataDir, 'ui-preferences.json'), JSON.stringify({ locale: 'zh', theme: 'light' }));
    // The display and the preferences file come before the host, which opens its window on the one
    // and starts with the other.
    display = await ownDisplay();
    host = await startMainWindow(dataDir);
    lib = new LibraryWindow(host);
    page = host.page;
    // Tones of 14 seconds leave the playing step time for its meter check, its picture and its
    // text checks before the sound runs out.
    const files = await lib.importMedia([440, 660].map((hz) => lavfiWav(mediaDir, `tone-${hz}.wav`, `sine=frequency=${hz}:sample_rate=48000`, { seconds: 14 })));
    await lib.restoreLibrary(showLibrary(files));
    await lib.emulate({ width: 1280, height: 800 });
    await lib.waitReady('CUE  0');
    // The card "gone" starts as "checking". This button appears once its missing media has been
    // noticed, and it is awaited under its Chinese name because the language is switched only on
    // the next line.
    await page.getByRole('button', { name: /项素材异常/ }).waitFor();
    await settings({ locale: 'en' });
    // The language on the root element shows that the switch has reached the page; only then can
    // the checks for Chinese mean anything.
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await lib.settle();
  }, 120_000);

  // A step that failed must not leave its menu or dialog over the next one.
  afterEach(async (context) => {
    // Photographed before anything is closed, so the picture shows the window as it failed. The
    // test name is cut to 24 characters and runs of other characters become a dash: "the list
    // view" gives english-failed-the-list-view.png.
    if (context.task.result?.state === 'fail') await shot(`failed-${context.task.name.slice(0, 24).replace(/\W+/g, '-')}`);
    const open = page.locator('[role="dialog"], .cue-context-menu, .program-sheet');
    // At most three rounds, enough for a menu or dialog lying over another; the loop ends early
    // when nothing is open.
    for (let round = 0; round < 3 && (await open.count()) > 0; round += 1) {
      await lib.press('Escape');
      // A timeout is swallowed, so something that does not close costs one round of 2 seconds and
      // does not make the hook itself fail.
      await page.waitForFunction((count) => document.querySelectorAll('[role="dialog"], .cue-context-menu, .program-sheet').length < count, await open.count(), { timeout: 2000 }).catch(() => undefined);
    }
  });

  afterAll(async () => {
    // The host goes first, as its processes may still be writing to the directories removed below.
    await host?.kill();
    display?.stop();
    // The retries cover files that a killed process has not yet let go of; without them the
    // removal could fail on a directory that is still busy.
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('at rest: no Chinese on the header, stage, sidebar, library and inspector, and the bars fit', async () => {
    // Taken before the checks, so the picture exists even when one of them fails.
    await shot('rest-light');
    expect(await leaks()).toEqual([]);
    expect(await fit()).toEqual([]);
  });

  it('a music card selected and playing: the stage, the meter and the inspector in English, the toolbar without sideways scroll', async () => {
    await select('cue 0');
    await lib.press('Enter');
    await lib.waitSounding('CUE  0');
    // Polled because the meter follows the sound: the level can still be 0 at the moment the card
    // is reported as sounding.
    await expect.poll(() => lib.meterLevel()).toBeGreaterThan(0);
    await shot('playing-light');
    expect(await leaks()).toEqual([]);
    expect(await fit()).toEqual([]);
    // Pressed only after the checks, which need the card to be playing.
    await lib.press('Space');
  });

  it('after a copy the paste button joins the toolbar, and everything still fits', async () => {
    await select('cue 1', { modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    // The button is accepted either by its name or by its title, and first() keeps the locator to
    // a single element when both match.
    await page.getByRole('button', { name: 'Paste', exact: true }).or(page.getByTitle('Paste (Ctrl/Command+V)')).first().waitFor();
    // The fit is the point of this step: the added button takes width from the same toolbar that
    // fitted at rest.
    expect(await fit()).toEqual([]);
    expect(await leaks()).toEqual([]);
  });

  it('the card menu and the add menu', async () => {
    await select('cue 2', { button: 'right' });
    await page.getByRole('dialog', { name: 'Card actions' }).waitFor();
    expect(await leaks()).toEqual([]);
    // The bottom left corner of the 1280 x 800 window, away from the menu: a press outside closes
    // it.
    await page.mouse.click(5, 795);
    await page.locator('.import-extra-button').click();
    await page.getByRole('dialog', { name: 'More add options' }).waitFor();
    expect(await leaks()).toEqual([]);
    // The add menu is closed by the button that opened it, and the wait keeps it from lying over
    // the next step.
    await page.locator('.import-extra-button').click();
    await page.getByRole('dialog', { name: 'More add options' }).waitFor({ state: 'detached' });
  });

  it('a note card: the note editor with its size list and quick phrases', async () => {
    await select('note');
    await page.locator('[data-cue-phrases]').waitFor();
    // The phrases have to be drawn before the check, since an empty row would pass as free of
    // Chinese.
    await page.locator('.cue-phrase-chip').first().waitFor();
    await shot('note-light');
    expect(await leaks()).toEqual([]);
    expect(await fit()).toEqual([]);
  });

  it('a programme card, and its sheet', async () => {
    await select('programme');
    await page.locator('.inspector-open-program').waitFor();
    // Checked once before the sheet opens, for the inspector, and again with the sheet over it.
    expect(await leaks()).toEqual([]);
    await page.locator('.inspector-open-program').click();
    const sheet = page.locator('.program-sheet');
    await sheet.waitFor();
    expect(await leaks()).toEqual([]);
    await lib.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('the list view', async () => {
    await page.getByRole('button', { name: 'Track list', exact: true }).click();
    await page.locator('.track-list-body').waitFor();
    // The finally block brings the grid back even when a check fails, because later steps look for
    // cells of the grid.
    try {
      await select('cue 3');
      // The card without media is drawn as well, so that its status text is among those checked
      // for Chinese and for fitting.
      await select('gone', { modifiers: ['Control'] });
      await shot('list-light');
      expect(await leaks()).toEqual([]);
      expect(await fit()).toEqual([]);
    } finally {
      await page.getByRole('button', { name: 'Card grid', exact: true }).click();
      await page.locator('.tracks-grid').waitFor();
    }
  });

  it('the sidebar dialogs name the built-in show and category in English', async () => {
    // Pairs of a sidebar row and the label of one of its controls. The library stores these names
    // as 我的演出 and 开场音乐; they must appear as "My Show" and "Opening" in the row, in the label and
    // in the dialog.
    for (const [row, name] of [
      ['My Show', 'Rename My Show'],
      ['My Show', 'Delete My Show'],
      ['Opening', 'Rename Opening'],
      ['Opening', 'Delete Opening'],
    ]) {
      // The row's controls can be found by role only while the pointer is over the row.
      await lib.sidebarEntry(row!).hover();
      await page.getByRole('button', { name, exact: true }).click();
      const dialog = page.locator('.edit-dialog');
      await dialog.waitFor();
      // The label is passed as the message, so a failure tells which of the dialogs leaked.
      expect(await leaks(), name).toEqual([]);
      await lib.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it('the invalid media: one name on the header, the card, the inspector, the toolbar and its dialog', async () => {
    const status = page.locator('button.header-status-warning');
    // The card lies rows below the library's scroll position: locating it brings it into view.
    await lib.viewport.evaluate((viewport) => viewport.scrollTo(0, 0));
    // The warning in the header leads to the faulty card: a click has to bring it into view, focus
    // it and make it the only selected one.
    await status.click();
    await expect.poll(() => lib.focusedId()).toBe('gone');
    expect(await lib.selectedIds()).toEqual(['gone']);
    expect(await leaks()).toEqual([]);
    // Collects the visible lines together with the labels and titles, which are read out or shown
    // on hover, and keeps those that speak of media or of a fault.
    const named = await page.evaluate(() => {
      const texts = [...document.querySelectorAll('[aria-label], [title]')].flatMap((element) => [element.getAttribute('aria-label') ?? '', element.getAttribute('title') ?? '']);
      return [...document.body.innerText.split('\n'), ...texts].filter((text) => /media|file error|faulty/i.test(text));
    });
    // Pulls the known wordings for the fault out of these texts and reduces them to a lower-case
    // set. "Invalid media" and "invalid media" count as one, while a stray "Media error" would add
    // a second entry and fail. Texts with none of the wordings add nothing.
    const words = new Set(named.flatMap((text) => text.match(/\b(?:invalid media|media errors?|unavailable media|file error|faulty)\b/gi) ?? []).map((word) => word.toLowerCase()));
    expect([...words]).toEqual(['invalid media']);
    await page.getByRole('button', { name: /^Delete invalid media/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete invalid media' });
    await dialog.waitFor();
    // The count is 1, as "gone" is the only card without its media, and the show appears under its
    // English name.
    expect(await dialog.innerText()).toContain('Delete 1 invalid media item from show “My Show”?');
    expect(await leaks()).toEqual([]);
    // Left by Escape, so the card is not deleted.
    await lib.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('the show lock: the locked add cell and the notices', async () => {
    await page.locator('.lock-button').click();
    await page.locator('.lock-button[aria-pressed="true"]').waitFor();
    // The add cell comes after the last card, and the library draws only the rows near the scroll
    // position.
    await lib.viewport.evaluate((viewport) => viewport.scrollTo(0, viewport.scrollHeight));
    await page.locator('.grid-slot-add').waitFor();
    expect(await page.locator('.grid-slot-add').innerText()).toContain('Show is locked');
    expect(await leaks()).toEqual([]);
    // Unlocked again, because the next step imports files.
    await page.locator('.lock-button').click();
    await page.locator('.lock-button[aria-pressed="false"]').waitFor();
  });

  it('a failed import of two files tells each file in one English notice', async () => {
    // The files start with the letters RIFF and have the right extension, but hold plain text, so
    // they fail when they are read as sound.
    const broken = ['broken-a.wav', 'broken-b.wav'].map((name) => {
      const path = join(mediaDir, name);
      writeFileSync(path, 'RIFF not really a wave file');
      return path;
    });
    await lib.dropFiles(broken);
    const notice = lib.errorNotice;
    await notice.waitFor({ timeout: 30_000 });
    const text = await notice.locator('.notice-text').innerText();
    // Both files have to be in the one notice, in the order they were dropped, each name followed
    // by its own reason and the two parted by a semicolon. The check after it covers the reasons
    // too.
    expect(text).toMatch(/^broken-a\.wav: .+; broken-b\.wav: .+$/);
    expect(await leaks()).toEqual([]);
    await notice.locator('.notice-close').click();
  });

  it('the export dialog in both its forms, and the popovers and key dialog of the inspector', async () => {
    await page.getByRole('button', { name: 'Export Show', exact: true }).click();
    const exporting = page.locator('.package-dialog');
    await exporting.waitFor();
    await exporting.locator('.package-show').first().waitFor();
    expect(await leaks()).toEqual([]);
    // The second choice switches the dialog to its folder form, whose name field is awaited before
    // it is read.
    await exporting.getByRole('radio').nth(1).check();
    const folder = exporting.getByRole('textbox');
    await folder.waitFor();
    // The built-in show's name is proposed as the sidebar shows it.
    expect(await folder.inputValue()).toBe('My Show');
    expect(await leaks()).toEqual([]);
    await shot('export-folder-light');
    await lib.press('Escape');
    await exporting.waitFor({ state: 'detached' });

    await select('cue 4');
    const inspector = page.locator('.inspector');
    // Each popover is opened and closed by the same trigger, and aria-expanded is polled both
    // ways. Closing it matters: a popover left open could cover the next trigger.
    for (const opener of [inspector.locator('.color-popover-trigger').first(), inspector.locator('.font-scale-trigger').first()]) {
      await opener.click();
      await expect.poll(() => opener.getAttribute('aria-expanded')).toBe('true');
      expect(await leaks()).toEqual([]);
      await opener.click();
      await expect.poll(() => opener.getAttribute('aria-expanded')).toBe('false');
    }
    await inspector.locator('.inspector-play-key').click();
    const keyDialog = page.locator('.quick-play-dialog');
    await keyDialog.waitFor();
    expect(await leaks()).toEqual([]);
    // Closed by Cancel, so the step assigns no key to the card.
    await keyDialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await keyDialog.waitFor({ state: 'detached' });
  });

  it('every page of the settings but the edition note', async () => {
    await page.locator('.sidebar-settings').click();
    const dialog = page.locator('.settings-dialog');
    await dialog.waitFor();
    const tabs = dialog.getByRole('tab');
    // The number of tabs is read again in each round. The edition note is opened like the others,
    // but its content is left out through SKIP.
    for (let index = 0; index < (await tabs.count()); index += 1) {
      await tabs.nth(index).click();
      expect(await leaks(), await tabs.nth(index).innerText()).toEqual([]);
    }
    for (const entry of ['Help', 'Contact Developer']) {
      const button = dialog.locator('.settings-nav-entry').filter({ hasText: entry });
      // An entry that the dialog does not offer is passed over, not treated as a failure.
      if ((await button.count()) === 0) continue;
      await button.first().click();
      expect(await leaks(), entry).toEqual([]);
    }
    await dialog.locator('.dialog-close').first().click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the same screens in the dark theme, and in Chinese the toolbar fits too', async () => {
    await settings({ theme: 'dark' });
    // The theme is read from the root element, so the pictures are not taken before the switch has
    // reached the page.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await select('cue 0');
    await shot('selected-dark');
    expect(await fit()).toEqual([]);
    await select('note');
    await page.locator('.cue-phrase-chip').first().waitFor();
    await shot('note-dark');
    await page.getByRole('button', { name: 'Track list', exact: true }).click();
    await page.locator('.track-list-body').waitFor();
    await shot('list-dark');
    expect(await fit()).toEqual([]);
    await page.getByRole('button', { name: 'Card grid', exact: true }).click();
    // Returns to Chinese and the light theme, the settings the window started with.
    await settings({ locale: 'zh', theme: 'light' });
    await page.waitForFunction(() => document.documentElement.lang !== 'en');
    await select('cue 0');
    await shot('selected-chinese');
    // In Chinese only sideways overflow counts here; findings about single lines and placeholders
    // are filtered out.
    expect((await fit()).filter((misfit) => misfit.how === 'sideways')).toEqual([]);
  });

  it('the library bars fit from 1280 to 1920 px in both languages, also with the played style and its reset button', async () => {
    // A shorter list than FIT: only the library's own bars, their names, buttons and search field,
    // since these are what changes with the window's width.
    const bars = { sideways: ['.library-head', '.library-topbar'], oneLine: ['.library-head .button', '.library-topbar .button', '.menu-select-trigger', '.library-project-name', '.library-category-name'], placeholders: ['.library-search input'] };
    // Set explicitly, so this step does not depend on how the one before it ended.
    await settings({ locale: 'zh', theme: 'light' });
    await select('cue 0');
    // Copying brings the paste button into the toolbar, so the widths are checked with it in
    // place.
    await page.getByRole('button', { name: '复制', exact: true }).click();
    await page.getByTitle('粘贴（Ctrl/Command+V）').waitFor();
    const widths = [1280, 1440, 1445, 1536, 1920];
    // Goes through the widths and names both the state and the width in the message, such as
    // "Chinese at 1440 px". The layout is left to settle after each change before it is measured.
    const check = async (label: string) => {
      for (const width of widths) {
        await lib.emulate({ width, height: 800 });
        await lib.settle();
        expect(await misfits(page, bars), `${label} at ${width} px`).toEqual([]);
      }
      // Back to the usual size, so the clicks between two rounds happen in the window the other
      // steps use.
      await lib.emulate({ width: 1280, height: 800 });
    };
    await check('Chinese');
    await page.locator('.sidebar-settings').click();
    const dialog = page.locator('.settings-dialog');
    const tabs = dialog.getByRole('tab');
    const played = dialog.getByRole('switch', { name: '已播放歌曲视觉效果' });
    // Opens one tab after another until the switch is on the page. The switch is looked for before
    // each click, so the loop stops on the tab that holds it and clicks nothing if it is there
    // from the start.
    for (let index = 0; index < (await tabs.count()) && (await played.count()) === 0; index += 1) await tabs.nth(index).click();
    await played.click();
    await dialog.locator('.dialog-close').first().click();
    await dialog.waitFor({ state: 'detached' });
    // The reset button shows that the style is on, and it is one more button the toolbar has to
    // hold in the round that follows.
    await page.getByRole('button', { name: '重置已播放', exact: true }).waitFor();
    await check('Chinese with the played style');
    await settings({ locale: 'en' });
    await page.getByRole('button', { name: 'Reset Played', exact: true }).waitFor();
    await check('English with the played style');
    await page.getByRole('button', { name: 'Select All Visible', exact: true }).click();
    // The button changes its name once the cards are selected, so waiting for the new name makes
    // sure the last round measures that state.
    await page.getByRole('button', { name: 'Deselect All', exact: true }).waitFor();
    await check('English with every card selected');
    await shot('played-style-light');
  });
});
