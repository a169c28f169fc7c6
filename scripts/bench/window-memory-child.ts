// A host of its own for the memory figures of the main-window benchmark: it starts the built
// host over a data folder, plays the first five cards of the restored library together (looped)
// and tells its parent, which then reads this process's memory and its renderer's from /proc
// while the cues sound; asked, it answers the page's JavaScript heap. It ends when the parent says so.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as HostMain from '../../host/main.ts';
import { distDir } from '../../e2e/support/paths.ts';

const dataDir = process.argv[2]!;
const host = (await import(pathToFileURL(join(distDir, 'host/main.js')).href)) as typeof HostMain;
const running = await host.runHost({ env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir, TAVELO_ONLINE_ENABLE: '0' }, onExit: () => process.exit(0), stderr: null });
if (!(await running.handle?.started)) throw new Error('the host did not start');
const page = host.enginePageOf(running.handle!.context.state.mainWindow)!;
await page.waitForFunction(() => !document.querySelector('[data-startup-splash]') && document.querySelector('[data-track-id]') !== null, undefined, { timeout: 120_000 });
const cards = page.locator('[data-track-id].music-card');
await cards.first().click();
for (let index = 1; index < 5; index += 1) await cards.nth(index).click({ modifiers: ['Control'] });
await page.keyboard.press('Enter');
await page.waitForFunction(() => document.querySelectorAll('[data-track-id].playing').length >= 5, undefined, { timeout: 30_000 });
await page.mouse.move(2, 2);
process.send?.({ sounding: true });
const session = await page.context().newCDPSession(page);
process.on('message', (message: { stop?: boolean; heap?: boolean }) => {
  if (message.stop) running.platform.exit(0);
  // The page's JavaScript heap after a full collection, to tell it from the rest of the renderer.
  if (message.heap) {
    void (async () => {
      await session.send('HeapProfiler.collectGarbage');
      const usage = await session.send('Runtime.getHeapUsage');
      process.send?.({ heap: usage.usedSize / 2 ** 20, embedder: (usage as { embedderHeapUsedSize?: number }).embedderHeapUsedSize ?? Number.NaN });
    })().catch((error: unknown) => process.send?.({ heap: Number.NaN, error: String(error) }));
  }
});
