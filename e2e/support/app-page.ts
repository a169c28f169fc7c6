/*
 * Opens a URL in a browser context of its own and hands the page back once React has hydrated it.
 * scriptedBridge returns source text, not an object; given as the bridge option, it is installed
 * before navigation, so the interface finds it from its first script on. After that the bridge
 * lives in the page, and tests steer and read it through window globals. Console and page problems
 * gather in an array that the caller has to check, as nothing here throws on them.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { BRIDGE_REQUESTS, BRIDGE_SUBSCRIPTIONS } from '../../shared/bridge-members.ts';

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
 * A scripted desktop bridge with every member of the table, recording every request in
 * `window.__bridgeCalls` and answering from `window.__bridgeAnswers` when set; a request the
 * foundation does not script rejects, unless an answer is set, as a host that cannot serve it;
 * a subscription stays silent.
 */
export function scriptedBridge(fields: { platform?: string; initialUiPreferences?: unknown; hostPreferences?: unknown }): string {
  // Table members come first in the object, so the entries after them win: setUiPreferences
  // resolves to undefined where an unscripted member rejects. The bridge is frozen, so answers
  // change through __bridgeAnswers. The script runs again on a reload, which empties the calls and
  // answers.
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
    const unscripted = (name) => (...args) =>
      name in window.__bridgeAnswers ? request(name)(...args) : (calls.push({ name, args: JSON.parse(JSON.stringify(args)) }), Promise.reject(new Error(name + ' is not scripted')));
    const bridge = {
      ...Object.fromEntries(${JSON.stringify(Object.keys(BRIDGE_REQUESTS))}.map((name) => [name, unscripted(name)])),
      ...Object.fromEntries(${JSON.stringify(Object.keys(BRIDGE_SUBSCRIPTIONS))}.map((name) => [name, () => () => undefined])),
      isDesktop: true,
      arch: 'x64',
      getPathForFile: () => '',
      droppedFilePath: () => Promise.resolve(''),
      onBeforeClose: () => () => undefined,
      importDroppedAudio: () => Promise.reject(new Error('importDroppedAudio is not scripted')),
      ${fields.platform ? `platform: ${JSON.stringify(fields.platform)},` : ''}
      initialUiPreferences: Object.freeze(${JSON.stringify(fields.initialUiPreferences ?? {})}),
      getUiPreferences: (...args) => {
        calls.push({ name: 'getUiPreferences', args });
        return Promise.resolve(${JSON.stringify(fields.hostPreferences ?? null)});
      },
      setUiPreferences: request('setUiPreferences'),
      recordPlaybackDiagnostics: request('recordPlaybackDiagnostics'),
      setAudioPlaybackActive: request('setAudioPlaybackActive'),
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
  // The caller's options are spread last, so a viewport given there replaces this one.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions });
  if (bridge) await context.addInitScript({ content: bridge });
  if (cachedPreferences !== undefined) {
    // A string is stored as it stands, so text that is not valid JSON can be seeded too.
    const text = typeof cachedPreferences === 'string' ? cachedPreferences : JSON.stringify(cachedPreferences);
    // Init scripts also run on reload; the sessionStorage mark keeps a reload from overwriting
    // what the page has saved since.
    await context.addInitScript({
      content: `try { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('tavelo-ui-preferences-v1', ${JSON.stringify(text)}); sessionStorage.setItem('seeded', '1'); } } catch (e) {}`,
    });
  }
  const page = await context.newPage();
  const problems: string[] = [];
  // Warnings are collected as well as errors. The listeners are attached before goto so that
  // problems during loading count.
  if (strict) {
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  }
  await page.goto(url);
  await waitForHydration(page);
  // Closes the context only; the browser remains the caller's to close.
  return { page, problems, close: () => context.close() };
}

/** Waits until React has taken over the rendered header. */
export async function waitForHydration(page: Page): Promise<void> {
  // The header alone proves nothing, as it can come from the server's markup. React adds a key
  // beginning with __reactFiber to the elements it has taken over.
  await page.waitForFunction(() => {
    const header = document.querySelector('.app-header');
    return header !== null && Object.keys(header).some((key) => key.startsWith('__reactFiber'));
  });
}
