// Frame times of the settings dialog in the real main window (the built host with the system
// Chromium) over a saved library of 20,000 cards in 50 shows: the opening from the sidebar and
// each sub-tab switch, measured with animation frames in the page. Target: the 95th percentile
// within two frames (33.3 ms). Run `npm run build` first (the set-up step does).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as HostMain from '../../host/main.ts';
import { makePersistedState } from '../../lib/show/persistence.ts';
import type { Project } from '../../shared/cue-items.ts';
import { random, syntheticCategories, syntheticCue } from './synthetic-library.ts';

const SHOWS = 50;
const CARDS = 20_000;
const root = resolve(import.meta.dirname, '../..');
const mainScript = join(root, 'dist/host/main.js');
if (!existsSync(mainScript)) {
  console.log('settings dialog: skipped, build first (npm run build)');
  process.exit(0);
}

/** 50 shows of 400 cards over four categories, one quick-play key in every 40 cards. */
function library(): unknown {
  const next = random(19);
  const perShow = CARDS / SHOWS;
  const projects: Project[] = Array.from({ length: SHOWS }, (_unused, show) => {
    const categories = syntheticCategories(4, `s${show}-c`);
    return {
      id: `show-${show}`,
      name: `Show ${show + 1}`,
      categories,
      sortMode: 'manual',
      sequential: false,
      tracks: Array.from({ length: perShow }, (_none, index) =>
        syntheticCue(next, `s${show}-t${index}`, index, {
          categoryId: categories[index % categories.length]!.id,
          slot: index,
          waveform: undefined,
          ...(index % 40 === 0 ? { quickPlayKey: `F${(index / 40) % 12 + 1}` } : {}),
        }),
      ),
    } as Project;
  });
  return makePersistedState(projects, 'show-0', null, null, 84, undefined, 100);
}

const host = (await import(pathToFileURL(mainScript).href)) as typeof HostMain;
const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-settings-bench-'));
const exits: number[] = [];
const running = await host.runHost({
  env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir },
  headless: !process.env.DISPLAY,
  onExit: (code) => void exits.push(code),
  stderr: null,
});
if (!(await running.handle?.started)) throw new Error('the host did not start');
const page = host.enginePageOf(running.handle!.context.state.mainWindow)!;

async function restored(): Promise<void> {
  await page.waitForSelector('.player-shell', { timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('[data-startup-splash]'), undefined, { timeout: 60_000 });
}

await restored();
await page.evaluate(async (data) => {
  const bridge = (window as unknown as { taveloDesktop: { saveState(data: unknown): Promise<{ ok: boolean }> } }).taveloDesktop;
  if (!(await bridge.saveState(data))?.ok) throw new Error('state:save refused the library');
}, library());
await page.evaluate(() => location.reload());
await page.waitForLoadState('domcontentloaded');
await restored();
await page.waitForFunction((count) => document.querySelectorAll('[data-track-id]').length > 0 && document.body.innerText.includes(`Show ${count}`), SHOWS, { timeout: 60_000 });
// Let the restore's own work (media checks of the shown cards) settle.
await page.waitForTimeout(2000);

// Frame intervals in the page from `start` to `stop` (as text: the loader's transform would name its functions).
await page.evaluate(`(() => {
  const frames = { times: [], generation: 0, running: false };
  window.__frames = {
    start() {
      frames.times = [];
      frames.running = true;
      const generation = ++frames.generation;
      let last = performance.now();
      const step = (now) => {
        if (!frames.running || frames.generation !== generation) return;
        frames.times.push(now - last);
        last = now;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
    stop() {
      frames.running = false;
      return frames.times;
    },
  };
})()`);

async function measure(action: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => (window as unknown as { __frames: { start(): void } }).__frames.start());
  await action();
  // Let the change settle for a quarter second of frames.
  await page.waitForTimeout(250);
  return page.evaluate(() => (window as unknown as { __frames: { stop(): number[] } }).__frames.stop());
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

const dialog = page.getByRole('dialog', { name: '设置', exact: true });
const rows: Record<string, string>[] = [];
const record = (name: string, times: number[]) =>
  rows.push({ step: name, frames: String(times.length), p95: `${percentile(times, 95).toFixed(1)} ms`, max: `${Math.max(...times).toFixed(1)} ms` });

for (let round = 0; round < 3; round += 1) {
  record(
    `open (${round + 1})`,
    await measure(async () => {
      await page.locator('.sidebar-settings').click();
      await dialog.waitFor();
    }),
  );
  for (const tab of ['播放操作', '演出辅助', '快捷键', '帮助', '界面显示']) {
    record(
      `tab ${tab}`,
      await measure(async () => {
        await dialog.getByRole('tab', { name: tab, exact: true }).click();
        await dialog.getByRole('tabpanel', { name: tab }).waitFor();
      }),
    );
  }
  await dialog.getByRole('button', { name: '关闭', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}
console.log(`settings dialog in the real window, ${CARDS} cards in ${SHOWS} shows (${running.platform.headful ? 'headful' : 'headless'}; target: p95 <= 33.3 ms)`);
console.table(rows);
// The first opening also loads the font subsets of the dialog's text; the later rounds measure the dialog itself.
const worst = (from: number) => Math.max(...rows.slice(from).map((row) => Number.parseFloat(row.p95!)));
console.log(`worst p95: ${worst(0).toFixed(1)} ms with the first round, ${worst(6).toFixed(1)} ms after it`);

running.platform.exit(0);
for (let waited = 0; exits.length === 0 && waited < 15_000; waited += 100) await new Promise((done) => setTimeout(done, 100));
await rm(dataDir, { recursive: true, force: true });
