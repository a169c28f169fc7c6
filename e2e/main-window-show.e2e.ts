// A small show made the way an operator makes one, played from the keyboard alone: files
// generated with FFmpeg are dropped onto the real window over a fresh data folder (the
// window's import flow and the host's import channels bring them in), the sequence is
// switched on, and then keys only: GO, next, the sequence running on by itself and
// wrapping, and the stop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiWav } from './support/media.ts';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';
import { artefactDir } from './support/paths.ts';

const hasDisplay = !!process.env.DISPLAY;

const CUES = [
  { title: 'Doors open', frequency: 330, seconds: 1.5 },
  { title: 'Fanfare', frequency: 440, seconds: 6 },
  { title: 'Curtain call', frequency: 550, seconds: 1.5 },
];

describe.skipIf(!hasDisplay)('a show imported into the main window', () => {
  let dataDir: string;
  let mediaDir: string;
  let host: MainWindowHost | null = null;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-show-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-show-media-'));
    host = await startMainWindow(dataDir);
  });

  afterAll(async () => {
    await host?.kill();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('plays through its sequence to the end from the keyboard alone', async () => {
    const main = host!.window;
    const page = host!.page;
    const paths = CUES.map((cue, index) =>
      lavfiWav(mediaDir, `${index + 1} ${cue.title}.wav`, `sine=frequency=${cue.frequency}:sample_rate=48000`, { seconds: cue.seconds }),
    );
    // Setting up: open the first category, drop the files on it, switch the sequence on.
    await page.locator('.sidebar').getByText('开场音乐', { exact: true }).click();
    await main.dropFiles(paths);
    const titles = CUES.map((cue, index) => `${index + 1} ${cue.title}`);
    for (const title of titles) await main.waitReady(title);
    expect(await page.locator('[data-track-id]').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')))).toEqual(titles);
    await page.getByRole('button', { name: '顺序播放当前列表' }).click();
    await expect.poll(() => page.getByRole('button', { name: '顺序播放当前列表' }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: join(artefactDir(), 'main-window-show-imported.png') });
    // From here on, keys only. The focus leaves the toolbar as at any start of a show.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // Next with nothing played yet starts the first cue of the list.
    await main.press('PageDown');
    await main.waitSounding(titles[0]!);
    expect(await main.transportTitle()).toBe(titles[0]);
    await expect.poll(() => main.nextCue().textContent()).toBe(titles[1]);
    await expect.poll(() => main.meterLevel(), { timeout: 5000 }).toBeGreaterThan(0);

    // It ends by itself and the sequence starts the second.
    await main.waitSounding(titles[1]!, true, 10_000);
    await main.waitSounding(titles[0]!, false);
    expect(await main.transportTitle()).toBe(titles[1]);
    await expect.poll(() => main.nextCue().textContent()).toBe(titles[2]);
    await page.screenshot({ path: join(artefactDir(), 'main-window-show-second.png') });

    // Space pauses and resumes the cue on the transport.
    await main.press('Space');
    await main.until(() => document.querySelector('.stage-toggle')?.getAttribute('data-playing') === 'false', undefined);
    await main.press('Space');
    await main.until(() => document.querySelector('.stage-toggle')?.getAttribute('data-playing') === 'true', undefined);

    // Next goes on to the last cue before the second ends.
    await main.press('PageDown');
    await main.waitSounding(titles[2]!);
    await main.waitSounding(titles[1]!, false);
    expect(await main.transportTitle()).toBe(titles[2]);

    // The last cue ends; the sequence wraps to the first cue of the list.
    await main.waitSounding(titles[0]!, true, 10_000);
    expect(await main.transportTitle()).toBe(titles[0]);
    expect(await page.locator('[data-track-id].playing').count()).toBe(1);

    // Escape stops everything: nothing sounds and the meter falls back.
    await main.press('Escape');
    await main.until(() => document.querySelectorAll('[data-track-id].playing').length === 0, undefined);
    expect(await main.toggleButton.getAttribute('data-playing')).toBe('false');
    await expect.poll(() => main.meterLevel(), { timeout: 5000 }).toBe(0);
    await page.screenshot({ path: join(artefactDir(), 'main-window-show-stopped.png') });
  });
});
