// Frame times of the settings dialog in Chromium with a 20,000-card library behind it: the
// opening and each sub-tab switch, measured with animation frames in the page. Target: the
// 95th percentile within two frames (33.3 ms). Needs the built interface (`npm run build`).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startLocalServer } from '../../host/local-server.ts';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { harnessAppRoot } from '../../e2e/support/harness-build.ts';
import { distDir } from '../../e2e/support/paths.ts';

if (!existsSync(join(distDir, 'client'))) {
  console.log('settings dialog: skipped, build the interface first (npm run build)');
  process.exit(0);
}

const CARDS = 20_000;
const server = await startLocalServer({
  appRoot: await harnessAppRoot('e2e/support/settings-harness.tsx'),
  resolveMedia: () => null,
  onMediaFailure: () => undefined,
  log: () => undefined,
});
const browser = await launchBrowser();
const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
await page.goto(`${server.origin}/harness/index.html?screen=settings&closed&cards=${CARDS}`);
await page.waitForFunction(() => document.title === 'settings ready');

async function measure(action: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => (window as unknown as { __frames: { start(): void } }).__frames.start());
  await action();
  // Let the change settle for a quarter second of frames.
  await page.waitForTimeout(250);
  return page.evaluate(() => (window as unknown as { __frames: { stop(): number[] } }).__frames.stop());
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const rows: Record<string, string>[] = [];
const record = (name: string, times: number[]) =>
  rows.push({ step: name, frames: String(times.length), p95: `${percentile(times, 95).toFixed(1)} ms`, max: `${Math.max(...times).toFixed(1)} ms` });

for (let round = 0; round < 3; round += 1) {
  record(`open (${round + 1})`, await measure(() => page.getByRole('button', { name: '设置' }).click()));
  for (const tab of ['播放操作', '演出辅助', '快捷键', '帮助', '界面显示']) {
    record(`tab ${tab}`, await measure(() => page.getByRole('tab', { name: tab }).click()));
  }
  await page.getByRole('button', { name: '关闭' }).click();
}
console.log(`settings dialog with ${CARDS} cards (target: p95 <= 33.3 ms)`);
console.table(rows);
// The first opening of a fresh page also loads the font subsets of the dialog's text, which
// the composed window has mostly loaded already; the later rounds measure the dialog itself.
const p95 = (from: number) => Math.max(...rows.slice(from).map((row) => Number.parseFloat(row.p95)));
console.log(`worst p95: ${p95(0).toFixed(1)} ms with the first round (fonts loading), ${p95(6).toFixed(1)} ms after it`);
await browser.close();
await server.close();
