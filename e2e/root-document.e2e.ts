import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { artefactDir, distDir } from './support/paths.ts';

interface Handler {
  fetch(request: Request, env: unknown, ctx: unknown): Promise<Response>;
}

async function loadHandler(): Promise<Handler> {
  const mod = (await import(pathToFileURL(join(distDir, 'server/index.js')).href)) as { default: Handler };
  return mod.default;
}

const notFound = { fetch: async () => new Response('Not Found', { status: 404 }) };
const env = { ASSETS: notFound, IMAGES: {} };
const ctx = { waitUntil() {}, passThroughOnException() {} };

describe('built server-render handler', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('answers the root document with the product name and the client script', async () => {
    const handler = await loadHandler();
    const response = await handler.fetch(new Request('http://127.0.0.1:1/'), env, ctx);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toMatch(/^<!DOCTYPE html><html lang="zh-CN"/);
    expect(html).toContain('<title>青枫声社 Tavelodeck</title>');
    expect(html).toMatch(/<script type="module" src="\/assets\/client-[\w-]+\.js"/);
  });

  it('renders the document in Chromium', async () => {
    const handler = await loadHandler();
    const html = await (await handler.fetch(new Request('http://127.0.0.1:1/'), env, ctx)).text();
    const page = await browser.newPage();
    await page.setContent(html.replace(/<script[^>]*><\/script>/g, ''));
    expect(await page.title()).toBe('青枫声社 Tavelodeck');
    await expect(page.locator('h1').textContent()).resolves.toBe('青枫声社 Tavelodeck');
    await page.screenshot({ path: join(artefactDir(), 'root-document.png') });
    await page.close();
  });
});
