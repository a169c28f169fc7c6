// Shared set-up of the audio browser tests: the built interface files and the page harness,
// served from a loopback server, opened in the system Chromium.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { buildAudioHarness } from './harness-build.ts';
import { tempDir } from './media.ts';
import { distDir } from './paths.ts';
import { startStaticServer, type StaticServer } from './static-server.ts';

export interface AudioPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  server: StaticServer;
  mediaDir: string;
  close(): Promise<void>;
}

export async function openAudioPage(
  options: { env?: Record<string, string>; args?: string[]; delayMs?: Record<string, number>; mediaDir?: string } = {},
): Promise<AudioPage> {
  const harnessDir = tempDir('tavelo-harness-');
  const mediaDir = options.mediaDir ?? tempDir('tavelo-media-');
  await buildAudioHarness(harnessDir);
  const server = await startStaticServer(
    { '/audio/': join(distDir, 'client/audio'), '/media/': mediaDir, '/': harnessDir },
    { delayMs: options.delayMs },
  );
  const browser = await launchBrowser({ args: options.args, env: options.env });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => document.title === 'harness ready');
  return {
    browser,
    context,
    page,
    server,
    mediaDir,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
