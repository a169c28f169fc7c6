// The safeguards of the real window with real media: at most five cues at once (a sixth is
// refused with the notice, a solo sixth takes over), and a saved library that fails its
// validation is never overwritten, whatever the operator does in the window.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownDisplay } from './support/desktop.ts';
import { lavfiWav } from './support/media.ts';
import { startMainWindow, storedCard, type MainWindowHost } from './support/main-window.ts';

const hasDisplay = !!process.env.DISPLAY;

const LIMIT = '最多同时播放5首音乐，请减少本次播放曲目或先停止部分音乐。';
const NAMES = ['B', 'C', 'D', 'E', 'F', 'G'];

describe.skipIf(!hasDisplay)('the safeguards of the main window', () => {
  let dataDir: string;
  let mediaDir: string;
  let host: MainWindowHost | null = null;
  let display: { stop(): void } | null = null;

  const sounding = () => host!.page.locator('[data-track-id].playing').count();

  beforeAll(async () => {
    // The exit is asked with Ctrl+W: another file's window on a shared display could take its focus.
    display = await ownDisplay();
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-safeguards-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-safeguards-media-'));
    const paths = NAMES.map((name) => lavfiWav(mediaDir, `Tone ${name}.wav`, `aevalsrc=0.5*sin(2*PI*${300 + name.charCodeAt(0)}*t):s=48000`, { seconds: 20 }));
    host = await startMainWindow(dataDir);
    const files = await host.window.importMedia(paths);
    await host.window.restoreLibrary({
      version: 1,
      projects: [
        {
          id: 'show',
          name: 'Safeguards',
          categories: [{ id: 'tones', name: 'Tones', color: '#196860' }],
          tracks: files.map((file, index) => storedCard(file, { id: `tone-${NAMES[index]}`, title: `Tone ${NAMES[index]}`, duration: 20, categoryId: 'tones', slot: index })),
        },
      ],
      activeProjectId: 'show',
      activeCategoryId: 'tones',
      selectedId: null,
      volume: 84,
      uiScale: 100,
      columns: 4,
      gridRows: 3,
    });
    for (const name of NAMES) await host.window.waitReady(`Tone ${name}`);
  });

  afterAll(async () => {
    await host?.kill();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    display?.stop();
  });

  it('refuses a sixth cue with the notice; a solo sixth fades the five out after it sounds', async () => {
    const main = host!.window;
    for (const name of NAMES.slice(0, 5)) {
      await main.card(`Tone ${name}`).click();
      await main.press('Enter');
      await main.waitSounding(`Tone ${name}`);
    }
    await main.card('Tone G').click();
    await main.press('Enter');
    await expect.poll(() => main.infoNotice.textContent()).toContain(LIMIT);
    expect(await sounding()).toBe(5);
    // Solo on, Enter again: the sixth sounds and the five others fade out.
    await host!.page.locator('.inspector').getByLabel(/独奏/).first().click();
    await main.card('Tone G').click();
    await main.press('Enter');
    await main.waitSounding('Tone G');
    await expect.poll(sounding, { timeout: 10_000 }).toBe(1);
    await main.press('Escape');
    await main.waitSounding('Tone G', false);
  });

  it('never overwrites a saved library that fails validation', async () => {
    await host!.kill();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const broken = '{"version":1,"data":{"version":1,"projects":[{"id":"p","name":"x","categories":[],"tracks":[{"id":"t"}]}]},"updatedAt":"x"}\n';
    writeFileSync(join(dataDir, 'state.json'), broken);
    writeFileSync(join(dataDir, 'state.json.backup'), broken);
    host = await startMainWindow(dataDir);
    const main = host.window;
    await expect.poll(() => main.errorNotice.textContent(), { timeout: 15_000 }).toContain('本地项目读取失败');
    // An edit in the window: a new category. Nothing reaches the saved file.
    await host.page.locator('.sidebar').getByRole('button', { name: '新建音乐分类' }).click();
    await main.dialog('新建音乐分类').or(host.page.getByRole('dialog')).first().waitFor();
    await host.page.keyboard.type('Encore');
    await main.press('Enter');
    await host.page.locator('.sidebar').getByText('Encore', { exact: true }).waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await host.quit();
    host = null;
    expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).toBe(broken);
    expect(readFileSync(join(dataDir, 'state.json.backup'), 'utf8')).toBe(broken);
  });
});
