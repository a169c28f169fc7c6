/*
 * Drives a built harness page in Chromium and checks what a user sees, and what the bridge
 * records, when the root or a single panel fails to render. One browser and one server are shared
 * by the tests, while each test opens its own page through `open` and closes it at the end. Faults
 * are switched through globals and buttons on the page. The recorded bridge calls are then read
 * back from the window, and most tests finish by requiring that no uncaught page error was
 * collected.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LocalServer } from '../host/local-server.ts';
import { openAppPage, scriptedBridge, waitForHydration } from './support/app-page.ts';
import { startAppServer } from './support/app-server.ts';
import { launchBrowser } from './support/browser.ts';
import { harnessAppRoot } from './support/harness-build.ts';

// The root fault, the failing panels and the bare controls are the harness's: the real window has none of them.
const WIDGET_HARNESS = 'e2e/support/widget-harness.tsx';
import { artefactDir } from './support/paths.ts';

let browser: Browser;
let server: LocalServer;

beforeAll(async () => {
  // The browser launch runs beside the harness build; only the server has to wait, since it is
  // started with the root that the build resolves to.
  [browser, server] = await Promise.all([launchBrowser(), harnessAppRoot(WIDGET_HARNESS).then(startAppServer)]);
});

afterAll(async () => {
  // When the setup rejects, neither variable has been assigned, so the optional calls keep the
  // teardown from failing as well.
  await Promise.all([browser?.close(), server?.close()]);
});

interface Call {
  name: string;
  args: { events: { event: string; data: Record<string, unknown> }[] }[];
}

/**
 * Gives one entry per recorded call, namely the last event of its batch. Comparing the result with
 * a one-element array therefore also checks that exactly one call was made.
 */
const diagnostics = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __bridgeCalls: Call[] }).__bridgeCalls
      .filter((call) => call.name === 'recordPlaybackDiagnostics')
      .map((call) => call.args[0].events.at(-1)),
  );

/**
 * Caller options are spread last, so a test can override `strict` too.
 */
async function open(options: Parameters<typeof openAppPage>[2] = {}) {
  // React reports caught render faults on the console; uncaught page errors still fail a test.
  const app = await openAppPage(browser, `${server.origin}/harness/index.html`, { strict: false, ...options });
  const uncaught: string[] = [];
  // The listener is attached once the page is open and stays through reloads. Tests must read
  // `uncaught` at their end, because the array fills as errors arrive.
  app.page.on('pageerror', (error) => uncaught.push(error.message));
  return { ...app, uncaught };
}

describe('root error boundary in Chromium', () => {
  it('replaces the page by the recovery screen and renders it again from scratch', async () => {
    const app = await open({ bridge: scriptedBridge({ platform: 'darwin' }) });
    const { page } = app;
    await page.evaluate(() => {
      const harness = (window as unknown as { __harness: { rootFault: boolean; rootValue: () => unknown } }).__harness;
      harness.rootFault = true;
      // A plain object instead of an Error: the screen is expected to show its string form,
      // `[object Object]`, while the diagnostics still carry the name `Error`.
      harness.rootValue = () => ({ message: '' });
    });
    await page.click('#arm-root-fault');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await page.locator('.app-header').count()).toBe(0);
    expect(await alert.locator('h1').textContent()).toBe('播放器界面遇到问题');
    expect(await alert.locator('code').textContent()).toBe('[object Object]');
    await page.screenshot({ path: join(artefactDir(), 'root-recovery.png') });
    expect(await diagnostics(page)).toEqual([
      expect.objectContaining({ event: 'ui.root-error', data: { errorName: 'Error', panel: 'root' } }),
    ]);
    // The flag lives on the window, outside the React tree, so remounting does not reset it; it is
    // cleared before the button is pressed.
    await page.evaluate(() => {
      (window as unknown as { __harness: { rootFault: boolean } }).__harness.rootFault = false;
    });
    await page.getByRole('button', { name: '重新加载界面' }).click();
    await page.locator('.app-header').waitFor();
    // the page is mounted afresh: the harness starts unarmed
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(app.uncaught).toEqual([]);
    await app.close();
  });

  it('shows the recovery screen again when the page fails again, and reloads the whole document', async () => {
    const app = await open({ cachedPreferences: { locale: 'en', theme: 'dark' } });
    const { page } = app;
    await page.evaluate(() => {
      const harness = (window as unknown as { __harness: { rootFault: boolean; throwOnMount: boolean } }).__harness;
      harness.rootFault = true;
      harness.throwOnMount = true;
    });
    await page.click('#arm-root-fault');
    await page.getByRole('button', { name: 'Reload interface' }).waitFor();
    expect(await page.locator('code').textContent()).toBe('harness fault');
    await page.getByRole('button', { name: 'Reload interface' }).click();
    await page.getByRole('button', { name: 'Reload interface' }).waitFor();
    expect(await page.locator('.app-header').count()).toBe(0);
    // The wait for `load` is registered together with the click, as the event could otherwise fire
    // before anyone listens.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload entire page' }).click()]);
    // A `load` event does not mean React has taken over the markup. The new document also has a
    // new window, so the fault flags set above are gone, while the cached theme and language must
    // still apply.
    await waitForHydration(page);
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await page.locator('.brand-descriptor').textContent()).toBe('Live Music Player');
    expect(app.uncaught).toEqual([]);
    await app.close();
  });
});

describe('panel error boundaries in Chromium', () => {
  it('replaces only the failed panel; the rest of the page keeps working', async () => {
    const app = await open({ bridge: scriptedBridge({ platform: 'win32' }) });
    const { page } = app;
    await page.click('#break-inspector');
    // The locator is resolved anew at each use, so it stands for the inspector's fallback first
    // and for the transport's later on.
    const fallback = page.locator('.panel-fallback');
    await fallback.waitFor();
    expect(await fallback.locator('strong').textContent()).toBe('曲目编辑暂时无法显示');
    expect(await page.locator('#transport-content').count()).toBe(1);
    await page.getByRole('button', { name: '演出锁' }).click();
    expect(await page.getByRole('button', { name: '演出锁' }).getAttribute('aria-pressed')).toBe('true');
    expect(await diagnostics(page)).toEqual([
      expect.objectContaining({ event: 'ui.panel-error', data: { errorName: 'TypeError', panel: '曲目编辑' } }),
    ]);
    // switching the show brings the panel back once its fault is gone
    await page.click('#break-inspector');
    // Clearing the fault alone does not bring the panel back: the fallback stays until the show
    // changes.
    expect(await fallback.count()).toBe(1);
    await page.click('#next-show');
    await page.locator('#inspector-content').waitFor();
    await page.getByRole('combobox', { name: 'Language / 语言' }).selectOption('en');
    await page.click('#break-transport');
    expect(await fallback.locator('strong').textContent()).toBe('播放控制 is temporarily unavailable');
    await fallback.getByRole('button', { name: 'Stop all playback' }).click();
    expect(await page.evaluate(() => (window as unknown as { __harness: { stops: number } }).__harness.stops)).toBe(1);
    // The counterpart of the inspector case: the transport's fault is still on, so changing the
    // show must leave the fallback in place. Only after the fault is cleared does the retry button
    // restore the panel, without another change of show.
    await page.click('#next-show');
    expect(await fallback.count()).toBe(1);
    await page.click('#break-transport');
    await fallback.getByRole('button', { name: 'Retry panel' }).click();
    await page.locator('#transport-content').waitFor();
    await fallback.waitFor({ state: 'detached' });
    expect(app.uncaught).toEqual([]);
    await app.close();
  });

  it('exports diagnostics through the bridge and shows nothing for a cancelled save', async () => {
    const app = await open({ bridge: scriptedBridge({ platform: 'darwin' }) });
    const { page } = app;
    await page.click('#break-inspector');
    await page.getByRole('button', { name: '导出诊断记录' }).click();
    await page.waitForFunction(() =>
      (window as unknown as { __bridgeCalls: { name: string }[] }).__bridgeCalls.some((call) => call.name === 'exportPlaybackDiagnostics'),
    );
    await page.getByRole('button', { name: '导出诊断记录' }).waitFor();
    // `count()` looks once and does not wait, so it comes after the export call was recorded and
    // the button was found under its usual label.
    expect(await page.getByText('诊断记录未能导出，请稍后重试。').count()).toBe(0);
    await app.close();
  });
});
