/*
 * Tests the sidebar's edit dialog and the refresh of the window's drag region in a real Chromium
 * page. One browser and one server are started up front and shared, while each test opens a page
 * of its own and closes it at the end, so a show deleted or created in one test is not expected in
 * the next. A dialog is always opened through openDialog, which first waits for the window to be
 * ready. Results are then read from the page: the focused element as a short string, sidebar
 * texts, computed styles and a counter planted on window.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LocalServer } from '../host/local-server.ts';
import { openAppPage, scriptedBridge } from './support/app-page.ts';
import { startAppServer } from './support/app-server.ts';
import { launchBrowser } from './support/browser.ts';
import { artefactDir } from './support/paths.ts';

/**
 * Filled in by beforeAll, so these two can be used inside tests and hooks but not while a describe
 * body is being collected.
 */
let browser: Browser;
let server: LocalServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed: the pair is assigned only once both starts
  // have succeeded, so until then both are undefined.
  await Promise.all([browser?.close(), server?.close()]);
});

/**
 * Describes the focused element as tag:type:text, so one comparison shows both which control has
 * the focus and how it is labelled. The delete dialog's Cancel gives "button:button:取消"; an input
 * has no text content, so a checkbox gives "input:checkbox:" with nothing after the last colon.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element ? `${element.tagName.toLowerCase()}:${element.getAttribute('type') ?? ''}:${element.textContent?.trim() ?? ''}` : 'none';
  });

/**
 * Lets a number of animation frames pass inside the page, for changes that arrive with drawing and
 * leave no element to wait for.
 */
const frames = (page: Page, count = 3) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // Counts down one frame per call: step(3) asks for a frame three times and resolves in the
        // third callback, and step(0) resolves at once.
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );

/** Waits until the window is drawn and its startup splash is gone. */
async function windowReady(page: Page): Promise<void> {
  await page.locator('.player-shell').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-startup-splash]'));
}

/** Opens an edit dialog from the sidebar as the operator does: a control of a show or category row (shown while the row is hovered), or "create a show". */
async function openDialog(page: Page, label: string): Promise<void> {
  await windowReady(page);
  // A row's controls are out of the accessibility tree until the row is hovered: find them by label.
  const row = page.locator('.sidebar-row', { has: page.locator(`button[aria-label="${label}"]`) });
  // count() does not wait, so it relies on windowReady having seen the window drawn. "Create a
  // show" belongs to no row, gives 0 and skips the hover.
  if ((await row.count()) > 0) await row.hover();
  // The role lookup sees only what is in the accessibility tree, which is why the hover has to
  // come first.
  await page.locator('.sidebar').getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('dialog').waitFor();
  // Two more frames after the dialog shows, because callers read the focus straight after this
  // returns.
  await frames(page, 2);
}

describe('edit dialog in Chromium', () => {
  it('in delete mode, Enter on the focused Cancel closes the dialog and deletes nothing', async () => {
    const app = await openAppPage(browser, server.origin);
    const { page } = app;
    await openDialog(page, '删除开场音乐');
    // Delete mode starts on Cancel, so an Enter pressed without looking answers with the harmless
    // choice.
    expect(await focused(page)).toBe('button:button:取消');
    await page.screenshot({ path: join(artefactDir(), 'edit-dialog-delete.png') });
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Read after the dialog is gone: the category must still be listed exactly once.
    expect(await page.locator('.sidebar').getByText('开场音乐', { exact: true }).count()).toBe(1);
    // The focus goes back to the control that opened the dialog while the row still shows it
    // (it is hidden once the pointer left the row); never into the removed dialog.
    expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement?.getAttribute('aria-label') === '删除开场音乐')).toBe(true);
    expect(app.problems).toEqual([]);
    await app.close();
  });

  it('keeps Tab inside the dialog and deletes only by Enter on the delete button', async () => {
    const app = await openAppPage(browser, server.origin);
    const { page } = app;
    await openDialog(page, '删除开场音乐');
    const order: string[] = [];
    // The focus starts on Cancel and the dialog has three stops. Three Tabs go to the delete
    // button, the checkbox and back to Cancel; three Shift+Tabs take the same ring the other way,
    // so both wraps are covered.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      order.push(await focused(page));
    }
    expect(order).toEqual([
      'button:submit:确认删除',
      'input:checkbox:',
      'button:button:取消',
      'input:checkbox:',
      'button:submit:确认删除',
      'button:button:取消',
    ]);
    // The ring above ended on Cancel, so one Tab reaches the delete button and Enter presses it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Polled, as the row may leave the sidebar a little later than the dialog closes.
    await expect.poll(() => page.locator('.sidebar').getByText('开场音乐', { exact: true }).count()).toBe(0);
    await app.close();
  });

  it('in create mode, Enter submits from the field and from Cancel', async () => {
    const app = await openAppPage(browser, server.origin, { cachedPreferences: { locale: 'en' } });
    const { page } = app;
    await openDialog(page, 'Create a show');
    expect(await focused(page)).toBe('input:text:');
    // A name made only of spaces counts as empty: Enter brings the message and the dialog stays
    // open.
    await page.keyboard.type('  ');
    await page.keyboard.press('Enter');
    await page.getByText('The name cannot be empty.').waitFor();
    // Typed without a click, so this also needs the refused Enter to have left the focus in the
    // field. The message must be gone as soon as there is a real name.
    await page.keyboard.type('Gala');
    expect(await page.getByText('The name cannot be empty.').count()).toBe(0);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button:submit:Confirm');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button:button:Cancel');
    // Unlike in delete mode, Enter on Cancel submits here: the dialog closes and "Gala" appears in
    // the sidebar.
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.locator('.sidebar').getByText('Gala', { exact: true }).waitFor();
    await app.close();
  });

  it('marks the shell while open; a press on the backdrop over the top bar closes it', async () => {
    const app = await openAppPage(browser, server.origin, { bridge: scriptedBridge({ platform: 'win32' }) });
    const { page } = app;
    const shell = page.locator('.app-shell');
    // A closed dialog means the attribute is absent, not "false"; the check after closing expects
    // the same.
    expect(await shell.getAttribute('data-header-dialog-open')).toBeNull();
    await openDialog(page, '重命名开场音乐');
    expect(await shell.getAttribute('data-header-dialog-open')).toBe('true');
    // A drag region in a desktop window moves the window instead of passing the press to the page.
    // The click below is made by Playwright within the page and would not notice that, so the
    // style is checked on its own.
    const region = await page.evaluate(() => getComputedStyle(document.querySelector('.header-drag-space') as Element).getPropertyValue('app-region'));
    expect(region).toBe('no-drag');
    // Near the top edge, at the height of the top bar: the backdrop has to take the press there
    // too.
    await page.mouse.click(640, 24);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await shell.getAttribute('data-header-dialog-open')).toBeNull();
    const dragging = await page.evaluate(() => getComputedStyle(document.querySelector('.header-drag-space') as Element).getPropertyValue('app-region'));
    expect(dragging).toBe('drag');
    await app.close();
  });
});

describe('drag-region recovery on Windows', () => {
  // Runs inside the page, so it can use nothing from the test's scope and leaves its counter on
  // window for flips() to read. The marker must already be in the document when it runs.
  const COUNT_FLIPS = () => {
    const marker = document.querySelector('.window-drag-refresh-marker') as HTMLElement;
    const state = { flips: 0 };
    (window as unknown as { __flips: typeof state }).__flips = state;
    new MutationObserver(() => {
      // Only a change that leaves the marker at no-drag counts, so going to no-drag and back again
      // is one flip, not two.
      if (marker.style.getPropertyValue('-webkit-app-region') === 'no-drag') state.flips += 1;
    }).observe(marker, { attributes: true, attributeFilter: ['style'] });
  };
  const flips = (page: Page) => page.evaluate(() => (window as unknown as { __flips: { flips: number } }).__flips.flips);
  // Calls the recorded handlers in one go within a single page task, so the repeated requests
  // arrive before another frame can be drawn.
  const request = (page: Page, times: number) =>
    page.evaluate((n) => {
      const handlers = (window as unknown as { __dragHandlers: (() => void)[] }).__dragHandlers;
      for (let i = 0; i < n; i += 1) for (const handler of handlers) handler();
    }, times);

  it('coalesces requests into one flip, makes none behind a dialog and one when it closes', async () => {
    const app = await openAppPage(browser, server.origin, { bridge: scriptedBridge({ platform: 'win32' }) });
    const { page } = app;
    await windowReady(page);
    await page.locator('.window-drag-refresh-marker').waitFor({ state: 'attached' });
    // Lets flips caused by the startup pass before the counter is installed, so that counting
    // begins at 0.
    await frames(page, 4);
    await page.evaluate(COUNT_FLIPS);
    // With a second handler registered, one request would reach the page twice and the counts
    // below would mean something else.
    expect(await page.evaluate(() => (window as unknown as { __dragHandlers: unknown[] }).__dragHandlers.length)).toBe(1);
    await request(page, 3);
    await frames(page, 4);
    expect(await flips(page)).toBe(1);
    await openDialog(page, '新建演出项目');
    // Two requests while the dialog is open must leave the count at 1. Closing it then adds a
    // single flip, which makes 2, not one for each request held back.
    await request(page, 2);
    await frames(page, 4);
    expect(await flips(page)).toBe(1);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await frames(page, 4);
    expect(await flips(page)).toBe(2);
    expect(await page.getAttribute('.window-drag-refresh-marker', 'aria-hidden')).toBe('true');
    await app.close();
  });

  it('adds no marker on macOS or without the bridge', async () => {
    // The two cases are a bridge that reports another platform and a page with no bridge given.
    for (const options of [{ bridge: scriptedBridge({ platform: 'darwin' }) }, {}]) {
      const app = await openAppPage(browser, server.origin, options);
      // count() answers at once, so some frames go by first to give a marker the chance to appear.
      await frames(app.page, 3);
      expect(await app.page.locator('.window-drag-refresh-marker').count()).toBe(0);
      await app.close();
    }
  });
});
