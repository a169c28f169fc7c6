/*
 * Drives a real browser against a harness page to check which element holds the keyboard focus
 * after controls are used by mouse or by keyboard. The browser and the server are started once and
 * shared, while every test gets a page of its own, so no switch, slider or select state carries
 * over. A test acts on a control, usually waits with `settle`, then reads the focused element, the
 * control's visible text and, for Space, the harness's own record of keys.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LocalServer } from '../host/local-server.ts';
import { openAppPage, type AppPage } from './support/app-page.ts';
import { startAppServer } from './support/app-server.ts';
import { launchBrowser } from './support/browser.ts';
import { harnessAppRoot } from './support/harness-build.ts';

// The root fault, the failing panels and the bare controls are the harness's: the real window has none of them.
const WIDGET_HARNESS = 'e2e/support/widget-harness.tsx';

let browser: Browser;
let server: LocalServer;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  // The server needs the built harness root, so those two steps are chained, while the browser
  // launches alongside them.
  [browser, server] = await Promise.all([launchBrowser(), harnessAppRoot(WIDGET_HARNESS).then(startAppServer)]);
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed, hence the optional calls.
  await Promise.all([browser?.close(), server?.close()]);
});

beforeEach(async () => {
  app = await openAppPage(browser, `${server.origin}/harness/index.html`);
  page = app.page;
});

afterEach(async () => {
  // Checked after every test, so one whose own assertions passed still fails if the page collected
  // a problem.
  expect(app.problems).toEqual([]);
  await app.close();
});

/**
 * An element without an id is reported by its tag name, so focus resting on the page itself reads
 * as 'body'.
 */
const active = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName.toLowerCase() || 'none');
/**
 * Focus may move slightly after the event, so this lets 20 ms and then an animation frame pass
 * inside the page before anything is read.
 */
const settle = () => page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), 20)));
const lastKey = () =>
  page.evaluate(() => {
    const keys = (window as unknown as { __harness: { keys: { key: string; target: string; handedOff: boolean }[] } }).__harness.keys;
    return keys[keys.length - 1];
  });
const text = (selector: string) => page.locator(selector).textContent();

describe('playback focus hand-off', () => {
  it('gives the settings surface the focus after a switch is clicked, so Space goes to playback', async () => {
    await page.click('#settings-switch');
    await settle();
    expect(await active()).toBe('settings-surface');
    expect(await text('#settings-switch')).toBe('switch on');
    await page.keyboard.press(' ');
    await settle();
    // Space on a focused switch would have toggled it again, so the unchanged text shows the key
    // went elsewhere.
    expect(await text('#settings-switch')).toBe('switch on');
    expect(await lastKey()).toMatchObject({ key: ' ', target: 'settings-surface' });
  });

  it('takes the focus from a slider dragged with the mouse, so an arrow no longer moves it', async () => {
    const box = await page.locator('#inspector-slider').boundingBox();
    if (!box) throw new Error('slider not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await settle();
    const dragged = await text('#inspector-level');
    // The slider starts at 50 and is dragged from its middle to 80% of its width; a bound of 60
    // proves it moved without depending on the exact pixel mapping.
    expect(Number(dragged)).toBeGreaterThan(60);
    expect(await active()).toBe('body');
    await page.keyboard.press('ArrowRight');
    expect(await text('#inspector-level')).toBe(dragged);
  });

  it('leaves a slider reached with Tab its arrow keys', async () => {
    await page.click('#inspector-text');
    await page.keyboard.press('Shift+Tab');
    expect(await active()).toBe('inspector-slider');
    await page.keyboard.press('ArrowRight');
    await settle();
    // One arrow step from the initial 50.
    expect(await text('#inspector-level')).toBe('51');
    expect(await active()).toBe('inspector-slider');
  });

  it('never hands off a keyboard click, a text field or a control of a confirmation dialog', async () => {
    await page.click('#inspector-text');
    await settle();
    expect(await active()).toBe('inspector-text');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await active()).toBe('inspector-button');
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await settle();
    expect(await active()).toBe('inspector-button');
    // Unlike the keyboard presses above, these are mouse clicks, and the dialog's button still
    // keeps the focus.
    await page.click('#open-confirm');
    await page.click('#confirm-button');
    await settle();
    expect(await active()).toBe('confirm-button');
  });

  it('stands aside while a shortcut is being recorded', async () => {
    await page.evaluate(() => {
      const capture = document.createElement('button');
      // The attribute's presence in the document is enough: the button is never clicked or
      // focused.
      capture.setAttribute('data-shortcut-capture', 'true');
      document.body.append(capture);
    });
    await page.click('#settings-switch');
    await settle();
    expect(await active()).toBe('settings-switch');
  });

  it('hands back a native select once a value is picked, and sends the next Space to playback', async () => {
    await page.click('#settings-select');
    await settle();
    // The list must really be open, or the following keys would act on the closed select instead.
    expect(await page.evaluate(() => document.querySelector('#settings-select')?.matches(':open'))).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await settle();
    expect(await text('#settings-choice')).toBe('b');
    expect(await active()).toBe('settings-surface');
    await page.keyboard.press(' ');
    await settle();
    expect(await text('#settings-choice')).toBe('b');
    expect(await lastKey()).toMatchObject({ key: ' ', target: 'settings-surface' });
  });

  it('hands back a select opened and closed without a change once it is seen closed', async () => {
    await page.click('#settings-select');
    await settle();
    expect(await active()).toBe('settings-select');
    await page.keyboard.press('Escape');
    // Escape leaves the value at 'a', so no change event can trigger this hand-back.
    await settle();
    expect(await page.evaluate(() => document.querySelector('#settings-select')?.matches(':open'))).toBe(false);
    expect(await active()).toBe('settings-surface');
    expect(await text('#settings-choice')).toBe('a');
  });
});
