import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

export interface PageOptions extends BrowserContextOptions {
  /** Script source that defines `window.taveloDesktop` before the document loads. */
  bridge?: string;
  /** A record put in the page cache of the preferences before the document loads. */
  cachedPreferences?: unknown;
  /** Fail the test on console errors and page errors (default true). */
  strict?: boolean;
}

export interface AppPage {
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

/**
 * A scripted desktop bridge: the members the interface foundation calls, recording every call
 * in `window.__bridgeCalls` and answering from `window.__bridgeAnswers` when set.
 */
export function scriptedBridge(fields: { platform?: string; initialUiPreferences?: unknown; hostPreferences?: unknown }): string {
  return `(() => {
    const calls = [];
    window.__bridgeCalls = calls;
    window.__bridgeAnswers = {};
    window.__dragHandlers = [];
    const request = (name) => (...args) => {
      calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
      const answer = window.__bridgeAnswers[name];
      return typeof answer === 'function' ? answer(...args) : Promise.resolve(answer);
    };
    const bridge = {
      isDesktop: true,
      ${fields.platform ? `platform: ${JSON.stringify(fields.platform)},` : ''}
      initialUiPreferences: Object.freeze(${JSON.stringify(fields.initialUiPreferences ?? {})}),
      getUiPreferences: (...args) => {
        calls.push({ name: 'getUiPreferences', args });
        return Promise.resolve(${JSON.stringify(fields.hostPreferences ?? null)});
      },
      setUiPreferences: request('setUiPreferences'),
      recordPlaybackDiagnostics: request('recordPlaybackDiagnostics'),
      exportPlaybackDiagnostics: (...args) => {
        calls.push({ name: 'exportPlaybackDiagnostics', args: JSON.parse(JSON.stringify(args)) });
        return Promise.resolve({ canceled: true });
      },
      cancelTransfer: request('cancelTransfer'),
      onWindowDragRecovery: (handler) => {
        window.__dragHandlers.push(handler);
        return () => { window.__dragHandlers = window.__dragHandlers.filter((h) => h !== handler); };
      },
    };
    Object.defineProperty(window, 'taveloDesktop', { value: Object.freeze(bridge), configurable: false });
  })();`;
}

export async function openAppPage(browser: Browser, url: string, options: PageOptions = {}): Promise<AppPage> {
  const { bridge, cachedPreferences, strict = true, ...contextOptions } = options;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions });
  if (bridge) await context.addInitScript({ content: bridge });
  if (cachedPreferences !== undefined) {
    const text = typeof cachedPreferences === 'string' ? cachedPreferences : JSON.stringify(cachedPreferences);
    await context.addInitScript({
      content: `try { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('tavelo-ui-preferences-v1', ${JSON.stringify(text)}); sessionStorage.setItem('seeded', '1'); } } catch (e) {}`,
    });
  }
  const page = await context.newPage();
  const problems: string[] = [];
  if (strict) {
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  }
  await page.goto(url);
  await waitForHydration(page);
  return { page, problems, close: () => context.close() };
}

/** Waits until React has taken over the rendered header. */
export async function waitForHydration(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const header = document.querySelector('.app-header');
    return header !== null && Object.keys(header).some((key) => key.startsWith('__reactFiber'));
  });
}
