// A package import at the limits of what the player holds, in the real window over the real
// host: 150,001 cards on one medium (a 50 MB manifest in a package of a few MB) is refused in
// the package dialog before its shows are built, and a package of 20,000 cards, the most one
// import takes, is imported and saved, the host and the window's renderer each staying under
// 1 GB. Memory is sampled from /proc every 100 ms.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';

const hasDisplay = !!process.env.DISPLAY;
const MIB = 1024 * 1024;

const rssOf = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};

/** The engine's renderer processes (the window's page runs in one of them). */
function renderers(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer')) found.push(Number(entry));
    } catch {
      // the process ended while it was looked at
    }
  }
  return found;
}

/** The largest memory of the host (this process) and of any renderer while `work` runs. */
async function peaksDuring(work: () => Promise<void>): Promise<{ host: number; renderer: number }> {
  const peaks = { host: 0, renderer: 0 };
  const sample = () => {
    peaks.host = Math.max(peaks.host, rssOf(process.pid));
    for (const pid of renderers()) peaks.renderer = Math.max(peaks.renderer, rssOf(pid));
  };
  const timer = setInterval(sample, 100);
  try {
    await work();
  } finally {
    clearInterval(timer);
    sample();
  }
  return peaks;
}

/**
 * A package of `count` audio cards that all play one medium, made in a process of its own so that
 * this one (which runs the host) never holds them.
 */
function manyCards(folder: string, count: number): string {
  const path = join(folder, `cards-${count}.tavelo`);
  const fixtures = new URL('../host/packages/testing/fixtures.ts', import.meta.url).pathname;
  const script = `
    import { randomBytes } from 'node:crypto';
    import { readFileSync, writeFileSync } from 'node:fs';
    import { cue, manifestOf, rawPackage, show, storedMedia } from ${JSON.stringify(fixtures)};
    const file = storedMedia(${JSON.stringify(folder)}, randomBytes(200_000), '.mp3');
    const cards = Array.from({ length: ${count} }, (_v, index) =>
      cue('card-' + index, file, { title: 'Card number ' + index, fileName: 'song.mp3', format: 'MP3', duration: 180, slot: index % 20000, importedAt: 1_700_000_000_000 + index }));
    writeFileSync(${JSON.stringify(path)}, rawPackage(manifestOf([show('p1', cards)], [file]), [{ entry: 'media/0001.mp3', data: readFileSync(file.path) }]));`;
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
  return path;
}

describe.skipIf(!hasDisplay)('package imports at the limits of the player', () => {
  let dataDir: string;
  let work: string;
  let host: MainWindowHost | undefined;
  let opens: string[];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-package-limits-'));
    work = mkdtempSync(join(tmpdir(), 'tavelo-package-limits-work-'));
    host = await startMainWindow(dataDir);
    opens = [];
    host.running.platform.dialogs.showOpenDialog = async () => {
      const path = opens.shift();
      return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    };
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  const dialog = () => host!.page.getByRole('dialog');

  async function pick(path: string): Promise<void> {
    opens.push(path);
    await host!.page.locator('header').getByRole('button', { name: '演出导入', exact: true }).click();
    await dialog().getByRole('button', { name: /选择演出包/ }).click();
  }

  it('refuses 150,001 cards on one medium in the dialog, before building them', async () => {
    const path = manyCards(work, 150_001);
    expect(statSync(path).size).toBeLessThan(4 * MIB);
    const peaks = await peaksDuring(async () => {
      await pick(path);
      await dialog().getByRole('alert').getByText('演出包中共有 150001 张卡片，超过单次导入上限 20000 张；请分批导出较少的演出后再导入').waitFor({ timeout: 60_000 });
    });
    console.log(`150,001 cards refused: host peak ${(peaks.host / MIB).toFixed(0)} MiB, renderer peak ${(peaks.renderer / MIB).toFixed(0)} MiB`);
    expect(peaks.host).toBeLessThan(1024 * MIB);
    expect(peaks.renderer).toBeLessThan(1024 * MIB);
    await dialog().getByRole('button', { name: /取消|关闭/ }).first().click();
    await dialog().waitFor({ state: 'detached' });
  }, 120_000);

  it('imports and saves 20,000 cards, the most one import takes, host and renderer each under 1 GB', async () => {
    const path = manyCards(work, 20_000);
    const peaks = await peaksDuring(async () => {
      await pick(path);
      await dialog().getByRole('button', { name: /确认导入/ }).click();
      await host!.page.locator('.notice').filter({ hasText: '共 20000 首音乐' }).waitFor({ timeout: 180_000 });
      // The library reaches the disk with all its cards.
      await expect
        .poll(() => {
          try {
            return (JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data: { projects: { tracks: unknown[] }[] } }).data.projects.reduce((sum, show) => sum + show.tracks.length, 0);
          } catch {
            return 0;
          }
        }, { timeout: 60_000 })
        .toBeGreaterThanOrEqual(20_000);
    });
    console.log(`20,000 cards imported: host peak ${(peaks.host / MIB).toFixed(0)} MiB, renderer peak ${(peaks.renderer / MIB).toFixed(0)} MiB, state.json ${(statSync(join(dataDir, 'state.json')).size / MIB).toFixed(1)} MiB`);
    expect(peaks.host).toBeLessThan(1024 * MIB);
    expect(peaks.renderer).toBeLessThan(1024 * MIB);
  }, 300_000);
});
