/*
 * Tests the built HTML document first by calling the server bundle's fetch handler directly, then
 * by opening it in Chromium through a loopback server. The direct tests read the raw markup and
 * its script order; the loopback tests cover what a browser makes of it, namely early theme marks,
 * font loading, restored preferences and hydration. Each suite launches one browser that its tests
 * share, while pages or contexts are opened per test so that stored preferences don't carry over.
 * Expectations run against build output, so a build must exist before they start. Screenshots go
 * to the artefact directory and are not compared here.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LocalServer } from '../host/local-server.ts';
import { openAppPage, scriptedBridge, waitForHydration } from './support/app-page.ts';
import { startAppServer } from './support/app-server.ts';
import { launchBrowser } from './support/browser.ts';
import { artefactDir, distDir } from './support/paths.ts';

interface Handler {
  fetch(request: Request, env: unknown, ctx: unknown): Promise<Response>;
}

/**
 * Imports the server bundle from the build directory. The path becomes a file URL because dynamic
 * import does not accept every absolute path, such as one with a Windows drive letter. Node caches
 * the module, so both tests that call this get the same handler instance.
 */
async function loadHandler(): Promise<Handler> {
  const mod = (await import(pathToFileURL(join(distDir, 'server/index.js')).href)) as { default: Handler };
  return mod.default;
}

/**
 * Answers 404 to every asset lookup, so a 200 for the root document has to come from the handler's
 * own rendering.
 */
const notFound = { fetch: async () => new Response('Not Found', { status: 404 }) };
const env = { ASSETS: notFound, IMAGES: {} };
const ctx = { waitUntil() {}, passThroughOnException() {} };

// Records, at the moment the parser inserts <body>, what the head scripts have set.
const RECORD_AT_BODY = `(() => {
  const seen = new MutationObserver(() => {
    if (!document.body) return;
    seen.disconnect();
    const root = document.documentElement;
    window.__atBody = { theme: root.getAttribute('data-theme'), platform: root.getAttribute('data-platform') };
  });
  seen.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Asks Chromium over the DevTools protocol which fonts actually drew an element's text; computed
 * style would only give the requested family list. The DOM domain is enabled before CSS, which
 * depends on it, and node ids hold only within this session, so the document is fetched here
 * first. isCustomFont separates a downloaded web font from one installed on the machine.
 */
async function fontsOf(page: Page, selector: string): Promise<{ familyName: string; isCustomFont: boolean }[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts;
}

describe('built server-render handler', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('answers the root document with the product name, the head scripts and the client script', async () => {
    const handler = await loadHandler();
    const response = await handler.fetch(new Request('http://127.0.0.1:1/'), env, ctx);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toMatch(/^<!DOCTYPE html><html lang="zh-CN"/);
    expect(html).toContain('<title>青枫声社 Tavelodeck</title>');
    expect(html).toContain('<meta name="description" content="为演出现场打造的快速、可靠、零误触专业音乐播放软件。"/>');
    expect(html).toContain('<link rel="icon" href="/favicon.svg"/>');
    expect(html).toMatch(/<script type="module" src="\/assets\/client-[\w-]+\.js"/);
    // Only the head is searched, and the three checks form a chain: platform script, then theme
    // script, then client bundle. indexOf gives -1 for a missing piece, which fails too: with the
    // platform at 900 and no theme script, -1 is not greater than 900.
    const head = html.slice(0, html.indexOf('</head>'));
    const platformAt = head.indexOf("setAttribute('data-platform'");
    const themeAt = head.indexOf("setAttribute('data-theme'");
    expect(platformAt).toBeGreaterThan(0);
    expect(themeAt).toBeGreaterThan(platformAt);
    expect(head.indexOf('/assets/client-')).toBeGreaterThan(themeAt);
  });

  it('renders the document in Chromium', async () => {
    const handler = await loadHandler();
    const html = await (await handler.fetch(new Request('http://127.0.0.1:1/'), env, ctx)).text();
    const page = await browser.newPage();
    // Removes script elements with nothing between their tags, which are those loading code by
    // src; inline head scripts have a body and stay. The page therefore shows the server's markup
    // without the client bundle taking over.
    await page.setContent(html.replace(/<script[^>]*><\/script>/g, ''));
    expect(await page.title()).toBe('青枫声社 Tavelodeck');
    // The server draws the startup splash; the window itself exists only in the page.
    await expect(page.locator('.startup-splash-word').textContent()).resolves.toBe('Tavelodeck');
    await page.screenshot({ path: join(artefactDir(), 'root-document.png') });
    await page.close();
  });
});

describe('root document through the loopback server', () => {
  let browser: Browser;
  let server: LocalServer;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });

  it.each([
    ['a dark cache', { theme: 'dark' }, {}, 'dark'],
    ['a malformed cache and a dark start value', '{"theme":"dark"', { theme: 'dark' }, 'dark'],
    ['no cache and no start value', undefined, undefined, 'light'],
  ])('sets the theme before the body exists from %s', async (_name, cache, initial, theme) => {
    // A new context starts with empty localStorage, so the case without a cache really has none.
    // The init scripts belong to the context and run before the document's own scripts.
    const context = await browser.newContext();
    await context.addInitScript({ content: RECORD_AT_BODY });
    // An empty object is truthy, so the first case still gets a bridge, only without a start
    // value; undefined leaves the page with no bridge at all.
    if (initial) await context.addInitScript({ content: scriptedBridge({ initialUiPreferences: initial }) });
    if (cache !== undefined) {
      // A string goes in as it is, so the JSON with its closing brace missing reaches storage
      // still malformed. The second stringify below only turns the text into a script literal.
      const text = typeof cache === 'string' ? cache : JSON.stringify(cache);
      await context.addInitScript({ content: `localStorage.setItem('tavelo-ui-preferences-v1', ${JSON.stringify(text)});` });
    }
    const page = await context.newPage();
    // Without the interface's code, only the head scripts can have set the marks.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(server.origin, { waitUntil: 'domcontentloaded' });
    expect(await page.evaluate(() => (window as unknown as { __atBody: unknown }).__atBody)).toEqual({
      theme,
      platform: 'web',
    });
    await context.close();
  });

  it('marks Windows from the bridge and asks for each text font exactly once', async () => {
    const app = await openAppPage(browser, server.origin, { bridge: scriptedBridge({ platform: 'win32' }) });
    const { page } = app;
    expect(await page.getAttribute('html', 'data-platform')).toBe('win32');
    // Collects the preload hints in document order. The exact comparison makes a repeated hint
    // fail as a third entry. Browsers fetch fonts in anonymous CORS mode, so a preload without
    // that crossorigin value would not be reused and the font would load twice.
    const hints = await page.$$eval('head link[rel="preload"]', (links) =>
      links.map((link) => [link.getAttribute('href'), link.getAttribute('as'), link.getAttribute('type'), link.getAttribute('crossorigin')]),
    );
    expect(hints).toEqual([
      ['/fonts/Inter-Variable.woff2', 'font', 'font/woff2', 'anonymous'],
      ['/fonts/NotoSansSC-Variable.woff2', 'font', 'font/woff2', 'anonymous'],
    ]);
    expect(await page.locator('.window-controls button').count()).toBe(3);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(artefactDir(), 'root-win32.png'), clip: { x: 0, y: 0, width: 1280, height: 120 } });
    expect(app.problems).toEqual([]);
    await app.close();
  });

  it('keeps the title in both languages, restores the cache and then the host record', async () => {
    const app = await openAppPage(browser, server.origin, {
      cachedPreferences: { locale: 'en', theme: 'dark' },
      bridge: scriptedBridge({ platform: 'darwin', hostPreferences: { locale: 'en', theme: 'light', sidebarWidth: 300 } }),
    });
    const { page } = app;
    // The cache says dark and the host record says light, so reaching light shows that the host
    // record has been applied over the cache.
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
    expect(await page.title()).toBe('青枫声社 Tavelodeck');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    await expect(page.locator('.brand-descriptor').textContent()).resolves.toBe('Live Music Player');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('combobox', { name: 'Language / 语言' }).selectOption('zh');
    await expect(page.locator('.brand-descriptor').textContent()).resolves.toBe('现场音乐播放器');
    await page.getByRole('button', { name: '关闭' }).first().click();
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.title()).toBe('青枫声社 Tavelodeck');
    const sent = await page.evaluate(() =>
      (window as unknown as { __bridgeCalls: { name: string; args: { locale: string; loudnessEnabled: boolean }[] }[] }).__bridgeCalls.filter(
        (call) => call.name === 'setUiPreferences',
      ),
    );
    // One call means that restoring the cache and the host record wrote nothing back; only the
    // language change did. The record sent is a whole one: it keeps the host's light theme and
    // width of 300, and carries loudnessEnabled, which neither source supplied.
    expect(sent).toHaveLength(1);
    expect(sent[0].args[0]).toMatchObject({ locale: 'zh', theme: 'light', sidebarWidth: 300, loudnessEnabled: false });
    expect(app.problems).toEqual([]);
    await app.close();
  });

  it('serves the bundled fonts and draws the text with them', async () => {
    const app = await openAppPage(browser, server.origin);
    const { page } = app;
    await page.evaluate(() => document.fonts.ready);
    for (const file of ['Inter-Variable.woff2', 'NotoSansSC-Variable.woff2', 'GeistMono-Variable.woff2', 'Inter-Variable-LICENSE.txt']) {
      const response = await page.request.get(`${server.origin}/fonts/${file}`);
      expect(response.status()).toBe(200);
      if (file.endsWith('.woff2')) expect(response.headers()['content-type']).toBe('font/woff2');
    }
    // One element's text can be drawn by several fonts, so it is enough that one of them is the
    // downloaded family. The prefix match tolerates a suffix on the reported name.
    const chinese = await fontsOf(page, '.brand-descriptor');
    expect(chinese.some((font) => font.isCustomFont && font.familyName.startsWith('Noto Sans SC'))).toBe(true);
    const latin = await fontsOf(page, '.brand-word');
    expect(latin.some((font) => font.isCustomFont && font.familyName.startsWith('Inter'))).toBe(true);
    const mono = await fontsOf(page, '.header-clock');
    expect(mono.some((font) => font.isCustomFont && font.familyName.startsWith('Geist Mono'))).toBe(true);
    expect(app.problems).toEqual([]);
    await app.close();
  });

  it.each([
    ['zh', 'light'],
    ['zh', 'dark'],
    ['en', 'light'],
    ['en', 'dark'],
  ])('draws the document in %s and the %s theme', async (locale, theme) => {
    const app = await openAppPage(browser, `${server.origin}/?progress`, { cachedPreferences: { locale, theme } });
    const { page } = app;
    // The server sends zh-CN, so for English this waits until the client has applied the cached
    // locale; for Chinese it can pass at once.
    await page.waitForFunction((expected) => document.documentElement.lang === expected, locale === 'en' ? 'en' : 'zh-CN');
    expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(artefactDir(), `root-${locale}-${theme}.png`) });
    await page.reload();
    // Without this wait the check below could see only what the head script set, and miss
    // hydration replacing the theme.
    await waitForHydration(page);
    expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
    expect(app.problems).toEqual([]);
    await app.close();
  });
});
