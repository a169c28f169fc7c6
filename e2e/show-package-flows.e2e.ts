// The Player's show-package flows in the real host and Chromium, driven through the header, the
// package dialog and the progress overlay as an operator would: audio generated with FFmpeg
// (WAV, MP3, FLAC) and stored through the real import channels, two shows exported into one
// package, imported twice, an import cancelled from its progress, a package dropped on the
// window, and the window closed while a transfer runs. Only the native file dialogs are answered
// by the test. The tests share one host and run in order.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../shared/testing/deferred.ts';
import { artefactDir } from './support/paths.ts';
import { lavfiWav } from './support/media.ts';
import { startPlayerHost, type PlayerHost } from './support/player-host.ts';

const hasDisplay = !!process.env.DISPLAY;
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

interface Media {
  id: string;
  url: string;
  fileName: string;
}
interface Show {
  name: string;
  tracks: { id: string; status: string; mediaId?: string; kind?: string }[];
}
interface PageHarness {
  player: {
    getState(): { projects: Show[]; columns: number; uiScale: number; packageBusy: string | null; packageCanceling: boolean };
    store: { set(patch: Record<string, unknown>): void };
  };
  importFiles(paths: string[]): Promise<Media[]>;
  setLibrary(shows: { name: string; categories: string[]; cards: { category: number; media: Media }[] }[]): Promise<void>;
  overlayMessages: string[];
  cardStates(): Record<string, string[]>;
}
type Scope = { taveloPackages: PageHarness };

function generateAudio(dir: string): string[] {
  const wav = lavfiWav(dir, 'Overture.wav', 'sine=frequency=440', { seconds: 2 });
  const encode = (name: string, codec: string[]) => {
    const file = join(dir, name);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=660', '-t', '2', '-ac', '2', ...codec, file]);
    return file;
  };
  return [wav, encode('Entrance.mp3', ['-c:a', 'libmp3lame', '-b:a', '128k']), encode('Finale.flac', ['-c:a', 'flac'])];
}

/** The window as the operator sees it: header buttons, the package dialog, the overlay, notices. */
class PackageWindow {
  constructor(readonly page: Page) {}

  headerButton(name: string | RegExp): Locator {
    return this.page.locator('header').getByRole('button', { name });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  get overlay(): Locator {
    return this.page.locator('.operation-progress');
  }

  notice(text: string): Locator {
    return this.page.locator('.notice').filter({ hasText: text });
  }

  show(name: string): Locator {
    return this.page.getByRole('article', { name, exact: true });
  }

  async showNames(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as Scope).taveloPackages.player.getState().projects.map((show) => show.name));
  }

  async overlayMessages(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as Scope).taveloPackages.overlayMessages]);
  }

  async clearOverlayMessages(): Promise<void> {
    await this.page.evaluate(() => void (window as unknown as Scope).taveloPackages.overlayMessages.splice(0));
  }

  /** Drops files from the desktop onto the window. */
  async drop(files: string[]): Promise<void> {
    const cdp: CDPSession = await this.page.context().newCDPSession(this.page);
    const drag = { x: 300, y: 300, modifiers: 0, data: { items: [], files, dragOperationsMask: 1 } };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...drag });
    await cdp.detach();
  }
}

describe.skipIf(!hasDisplay)('show-package flows through the window', () => {
  let dataDir: string;
  let work: string;
  let sources: string[];
  let media: Media[];
  let host: PlayerHost | null = null;
  let view: PackageWindow;
  let packagePath: string;
  const saves: (string | Deferred<string | null>)[] = [];
  const opens: (string | Deferred<string | null>)[] = [];

  const answer = async (queue: (string | Deferred<string | null>)[]) => {
    const next = queue.shift();
    return typeof next === 'string' || next === undefined ? (next ?? null) : next.promise;
  };

  async function attach(running: PlayerHost): Promise<void> {
    const dialogs = running.running.platform.dialogs;
    dialogs.showSaveDialog = async () => {
      const path = await answer(saves);
      return path ? { canceled: false, filePath: path } : { canceled: true };
    };
    dialogs.showOpenDialog = async () => {
      const path = await answer(opens);
      return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    };
    view = new PackageWindow(running.page);
  }

  /** Holds the host's media write queue until the answer is released (the import then waits, cancellably). */
  function holdMediaQueue(): () => void {
    const gate = deferred<void>();
    void host!.running.handle!.context.media.store.enqueue(() => gate.promise);
    return () => gate.resolve();
  }

  const stateOf = () => host!.page.evaluate(() => (window as unknown as Scope).taveloPackages.player.getState());

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-package-flows-'));
    work = mkdtempSync(join(tmpdir(), 'tavelo-package-flows-work-'));
    sources = generateAudio(join(work, 'audio'));
    host = await startPlayerHost(dataDir, 'package');
    await attach(host);
    media = await host.page.evaluate((paths) => (window as unknown as Scope).taveloPackages.importFiles(paths), sources);
    expect(media).toHaveLength(3);
    const [wav, mp3, flac] = media;
    await host.page.evaluate(
      (library) => (window as unknown as Scope).taveloPackages.setLibrary(library),
      [
        { name: 'A', categories: ['开场音乐', '结束音乐'], cards: [{ category: 0, media: wav! }, { category: 0, media: mp3! }, { category: 1, media: flac! }] },
        { name: 'B', categories: ['开场音乐'], cards: [{ category: 0, media: flac! }, { category: 0, media: wav! }] },
      ],
    );
    await host.page.evaluate(() => (window as unknown as Scope).taveloPackages.player.store.set({ columns: 5, uiScale: 110 }));
  }, 180_000);

  afterAll(async () => {
    host?.kill();
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  it('exports two shows from the header, with the overlay following each phase', async () => {
    const save = deferred<string | null>();
    saves.push(save);
    await view.headerButton('演出导出').click();
    await expect.poll(() => view.dialog.getByRole('checkbox').count()).toBe(2);
    await view.dialog.getByText('已选 2 / 2').waitFor();
    await view.dialog.getByRole('button', { name: '选择位置并导出' }).click();
    await view.dialog.waitFor({ state: 'detached' });
    await view.overlay.getByText('请选择保存位置，随后开始打包…').waitFor();
    await view.headerButton('正在导出…').waitFor();
    expect(await view.headerButton('正在导出…').isDisabled()).toBe(true);
    await host!.page.screenshot({ path: join(artefactDir(), 'package-export-overlay.png') });

    save.resolve(join(work, 'Gala'));
    await view.notice('已完整导出 2 个演出，共 5 首音乐').waitFor();
    packagePath = join(work, 'Gala.tavelo');
    expect(execFileSync('tar', ['-tzf', packagePath]).toString().trim().split('\n')).toEqual([
      'manifest.json',
      'media/0001.wav',
      'media/0002.mp3',
      'media/0003.flac',
    ]);
    expect(await view.overlayMessages()).toEqual(
      expect.arrayContaining(['请选择保存位置，随后开始打包…', '正在检查演出与音乐素材…', '正在打包音乐素材…', '正在完成演出编排…']),
    );
    await view.overlay.waitFor({ state: 'detached' });
    await view.headerButton('演出导出').waitFor();
  });

  it('imports the package twice under unique names, re-checks every card, and applies the settings only when ticked', async () => {
    await host!.page.evaluate(() => (window as unknown as Scope).taveloPackages.player.store.set({ columns: 3, uiScale: 100 }));
    for (const [round, general] of [
      [1, true],
      [2, false],
    ] as const) {
      await view.clearOverlayMessages();
      opens.push(packagePath);
      await view.headerButton('演出导入').click();
      await view.dialog.getByText('选择一个演出包').waitFor();
      await view.dialog.getByRole('button', { name: '选择演出包' }).click();
      await view.dialog.getByText('Gala.tavelo').waitFor();
      const tick = view.dialog.getByRole('checkbox', { name: /通用设置/ });
      expect(await tick.isChecked()).toBe(true);
      if (!general) await tick.uncheck();
      await view.dialog.getByRole('button', { name: '确认导入' }).click();
      const expected = round === 1 ? ['A（导入）', 'B（导入）'] : ['A（导入）', 'B（导入）', 'A（导入） 2', 'B（导入） 2'];
      await expect.poll(async () => (await view.showNames()).slice(2), { timeout: 30_000 }).toEqual(expected);
      await expect.poll(() => stateOf().then((state) => state.packageBusy), { timeout: 30_000 }).toBeNull();
      await view.notice('已恢复 2 个演出，共 5 首音乐').waitFor();
      await view.show(round === 1 ? 'A（导入）' : 'A（导入） 2').waitFor();
      const messages = await view.overlayMessages();
      expect(messages[0]).toBe('请选择演出包，随后开始导入…');
      expect(messages).toEqual(expect.arrayContaining(['正在保存本地音乐…', '正在检查音乐与编排…']));
      const state = await stateOf();
      expect([state.columns, state.uiScale]).toEqual(general ? [5, 110] : [3, 100]);
      if (round === 1) await host!.page.evaluate(() => (window as unknown as Scope).taveloPackages.player.store.set({ columns: 3, uiScale: 100 }));
    }

    // Every imported card entered as "checking" and left the re-check "ready"; the stored audio is the originals'.
    const state = await stateOf();
    const states = await host!.page.evaluate(() => (window as unknown as Scope).taveloPackages.cardStates());
    const imported = state.projects.slice(2).flatMap((show) => show.tracks);
    expect(imported).toHaveLength(10);
    for (const card of imported) expect(states[card.id]).toEqual(['checking', 'ready']);
    const stored = readdirSync(join(dataDir, 'media'));
    const originals = new Set(sources.map(sha));
    for (const card of imported) {
      const file = stored.find((name) => name.startsWith(`${card.mediaId}.`));
      expect(file, `stored file of ${card.mediaId}`).toBeDefined();
      const digest = sha(join(dataDir, 'media', file!));
      expect(digest).toBe(card.mediaId);
      expect(originals.has(digest)).toBe(true);
    }
  });

  it('cancels an import from its progress: nothing of it is kept', async () => {
    await view.page.locator('.notice').waitFor({ state: 'detached', timeout: 15_000 });
    const before = await view.showNames();
    const release = holdMediaQueue();
    try {
      opens.push(packagePath);
      await view.headerButton('演出导入').click();
      await view.dialog.getByRole('button', { name: '选择演出包' }).click();
      await view.dialog.getByText('Gala.tavelo').waitFor();
      await view.dialog.getByRole('button', { name: '确认导入' }).click();
      await view.overlay.getByText('正在保存本地音乐…').waitFor();
      await view.overlay.getByRole('button', { name: '取消任务' }).click();
      await view.overlay.waitFor({ state: 'detached' });
    } finally {
      release();
    }
    expect(await view.showNames()).toEqual(before);
    expect(await view.page.locator('.notice-error').count()).toBe(0);
    const temp = join(dataDir, 'show-package-temp');
    for (const session of readdirSync(temp)) expect(readdirSync(join(temp, session)).filter((name) => name.startsWith('tavelo-show-'))).toEqual([]);
  });

  it('opens a dropped package in the import dialog and refuses a package dropped with music', async () => {
    await view.drop([packagePath, sources[0]!]);
    await view.notice('请一次拖入一个演出包，音乐文件请单独拖入').waitFor();
    expect(await view.dialog.count()).toBe(0);
    await view.drop([packagePath]);
    await view.dialog.getByText('Gala.tavelo').waitFor();
    await view.dialog.getByText('恢复演出与设置').waitFor();
    await host!.page.screenshot({ path: join(artefactDir(), 'package-drop-preview.png') });
    await view.dialog.getByRole('button', { name: '取消' }).click();
    await view.dialog.waitFor({ state: 'detached' });
  });

  it('closing the window during an import ends the transfer, saves and keeps nothing of it', async () => {
    const before = await view.showNames();
    const release = holdMediaQueue();
    try {
      opens.push(packagePath);
      await view.headerButton('演出导入').click();
      await view.dialog.getByRole('button', { name: '选择演出包' }).click();
      await view.dialog.getByText('Gala.tavelo').waitFor();
      await view.dialog.getByRole('button', { name: '确认导入' }).click();
      await view.overlay.getByText('正在保存本地音乐…').waitFor();
      const quitting = host!.quit();
      // The close flush cancels the transfer first; the host's own close then waits on the media queue.
      await expect
        .poll(() => stateOf().then((state) => state.packageCanceling, () => true), { timeout: 15_000 })
        .toBe(true);
      release();
      await quitting;
    } finally {
      release();
    }
    expect(host!.exits).toEqual([0]);
    const temp = join(dataDir, 'show-package-temp');
    for (const session of readdirSync(temp)) expect(readdirSync(join(temp, session)).filter((name) => name.startsWith('tavelo-show-'))).toEqual([]);

    host = await startPlayerHost(dataDir, 'package');
    await attach(host);
    expect(await view.showNames()).toEqual(before);
    writeFileSync(join(artefactDir(), 'package-flows-shows.json'), JSON.stringify(before));
    expect(existsSync(packagePath)).toBe(true);
  });
});
