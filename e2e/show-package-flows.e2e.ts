// The show-package flows in the real main window over the real host, driven through the header,
// the package dialog and the progress overlay as an operator would: audio generated with FFmpeg
// (WAV, MP3, FLAC) and stored through the real import channel, two shows exported into one
// package, imported twice, an import cancelled from its progress, a package dropped on the
// window, the window closed while a transfer runs, and the package imported by a second host
// over a fresh data folder. Only the native file dialogs are answered by the test. The tests
// share one data folder and run in order.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioCard } from '../shared/testing/cards.ts';
import { deferred, type Deferred } from '../shared/testing/deferred.ts';
import { waitFor } from './support/desktop.ts';
import { startMainWindow, type ImportedFile, type MainWindowHost } from './support/main-window.ts';
import { packageAudio } from './support/media.ts';
import { artefactDir } from './support/paths.ts';

const hasDisplay = !!process.env.DISPLAY;
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

interface SavedCard {
  id: string;
  kind?: string;
  mediaId?: string;
  originalMediaId?: string;
}
interface SavedLibrary {
  projects: { name: string; tracks: SavedCard[] }[];
  uiScale: number;
  columns: number;
}

/** Two shows over the three stored files, saved with a grid of 5 columns at 110 %. */
function library(files: ImportedFile[]) {
  const card = (id: string, file: ImportedFile, categoryId: string, slot: number) =>
    audioCard(id, {
      title: file.fileName.replace(/\.[^.]+$/, ''),
      fileName: file.fileName,
      format: '',
      duration: 2,
      categoryId,
      status: 'checking',
      mediaId: file.id,
      src: `/media/${file.id}`,
      slot,
      importedAt: 1_700_000_000_000 + slot,
    });
  const [wav, mp3, flac] = files as [ImportedFile, ImportedFile, ImportedFile];
  return {
    version: 1,
    projects: [
      {
        id: 'show-a',
        name: 'A',
        categories: [
          { id: 'open', name: '开场音乐', color: '#923D37' },
          { id: 'close', name: '结束音乐', color: '#386A92' },
        ],
        tracks: [card('a1', wav, 'open', 0), card('a2', mp3, 'open', 1), card('a3', flac, 'close', 0)],
      },
      { id: 'show-b', name: 'B', categories: [{ id: 'open-b', name: '开场音乐', color: '#923D37' }], tracks: [card('b1', flac, 'open-b', 0), card('b2', wav, 'open-b', 1)] },
    ],
    activeProjectId: 'show-a',
    activeCategoryId: null,
    selectedId: null,
    volume: 84,
    uiScale: 110,
    columns: 5,
    gridRows: 3,
  };
}

/** The window as the operator sees it for packages: header buttons, the dialog, the overlay, notices, shows. */
class PackageView {
  constructor(readonly page: Page) {}

  headerButton(name: string): Locator {
    return this.page.locator('header').getByRole('button', { name, exact: true });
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

  async showNames(): Promise<string[]> {
    return this.page.locator('.sidebar-projects .sidebar-name').allTextContents();
  }

  /** Records every overlay message and the states every drawn card passes through, from now on. */
  async record(): Promise<void> {
    await this.page.evaluate(() => {
      const scope = window as unknown as { packageRecord?: { messages: string[]; cards: Record<string, string[]> }; packageObserver?: MutationObserver };
      scope.packageObserver?.disconnect();
      const record = { messages: [] as string[], cards: {} as Record<string, string[]> };
      scope.packageRecord = record;
      const look = () => {
        const message = document.querySelector('.operation-progress .progress-message')?.textContent;
        if (message && record.messages.at(-1) !== message) record.messages.push(message);
        for (const element of document.querySelectorAll('[data-track-id]')) {
          const id = element.getAttribute('data-track-id')!;
          const state = ['checking', 'ready', 'error'].find((name) => element.classList.contains(name));
          const states = (record.cards[id] ??= []);
          if (state && states.at(-1) !== state) states.push(state);
        }
      };
      scope.packageObserver = new MutationObserver(look);
      scope.packageObserver.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
      look();
    });
  }

  async recorded(): Promise<{ messages: string[]; cards: Record<string, string[]> }> {
    return this.page.evaluate(() => (window as unknown as { packageRecord: { messages: string[]; cards: Record<string, string[]> } }).packageRecord);
  }

  /** Drops files from the desktop onto the window. */
  async drop(files: string[]): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const drag = { x: 640, y: 420, modifiers: 0, data: { items: [], files, dragOperationsMask: 1 } };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...drag });
    await cdp.detach();
  }
}

describe.skipIf(!hasDisplay)('show-package flows in the main window', () => {
  let dataDir: string;
  let work: string;
  let sources: string[];
  let host: MainWindowHost | null = null;
  let view: PackageView;
  let fresh: MainWindowHost | null = null;
  let freshDir: string | null = null;
  let packagePath: string;
  const saves: (string | Deferred<string | null>)[] = [];
  const opens: string[] = [];

  const saved = (folder = dataDir): SavedLibrary => (JSON.parse(readFileSync(join(folder, 'state.json'), 'utf8')) as { data: SavedLibrary }).data;
  /** Waits until the saved library satisfies the check (autosave runs 350 ms after a change). */
  const savedWhen = (check: (data: SavedLibrary) => boolean, folder = dataDir) => expect.poll(() => check(saved(folder)), { timeout: 15_000 }).toBe(true);

  /**
   * Every imported card's own file (its original, when it plays a copy) is stored under its media
   * id and hashes to one of the generated originals.
   */
  function expectOriginalAudio(folder: string, cards: SavedCard[]): void {
    const stored = readdirSync(join(folder, 'media'));
    const originals = new Set(sources.map(sha));
    for (const card of cards) {
      const id = card.originalMediaId ?? card.mediaId;
      const file = stored.find((name) => name.startsWith(`${id}.`));
      expect(file, `stored file of ${id}`).toBeDefined();
      const digest = sha(join(folder, 'media', file!));
      expect(digest).toBe(id);
      expect(originals.has(digest)).toBe(true);
    }
  }

  function attach(running: MainWindowHost): PackageView {
    const dialogs = running.running.platform.dialogs;
    dialogs.showSaveDialog = async () => {
      const next = saves.shift();
      const path = typeof next === 'string' || next === undefined ? (next ?? null) : await next.promise;
      return path ? { canceled: false, filePath: path } : { canceled: true };
    };
    dialogs.showOpenDialog = async () => {
      const path = opens.shift();
      return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    };
    return new PackageView(running.page);
  }

  /** Holds the host's media write queue until released: an import then waits there, cancellably. */
  function holdMediaQueue(): () => void {
    const gate = deferred<void>();
    void host!.running.handle!.context.media.store.enqueue(() => gate.promise);
    return () => gate.resolve();
  }

  /** Opens the import dialog, picks the package through the file dialog and waits for its preview. */
  async function openPackage(window = view): Promise<void> {
    opens.push(packagePath);
    await window.headerButton('演出导入').click();
    await window.dialog.getByRole('button', { name: /选择演出包/ }).click();
    await window.dialog.getByText('Gala.tavelo').waitFor();
  }

  /** Starts an import of the package that waits, cancellably, on the held media queue. */
  async function startHeldImport(): Promise<void> {
    await openPackage();
    await view.dialog.getByRole('button', { name: /确认导入/ }).click();
    await view.overlay.getByText('正在保存本地音乐…').waitFor();
  }

  const tempJobs = () => {
    const temp = join(dataDir, 'show-package-temp');
    return readdirSync(temp).flatMap((session) => readdirSync(join(temp, session)).filter((name) => name.startsWith('tavelo-show-')));
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-package-flows-'));
    work = mkdtempSync(join(tmpdir(), 'tavelo-package-flows-work-'));
    sources = packageAudio(join(work, 'audio'));
    host = await startMainWindow(dataDir);
    view = attach(host);
    const files = await host.window.importMedia(sources);
    expect(files).toHaveLength(3);
    await host.window.restoreLibrary(library(files));
    for (const title of ['Overture', 'Entrance', 'Finale']) await host.window.waitReady(title);
    // The MP3 card moves to its PCM playback copy in the first quiet moment after the restore.
    await waitFor(() => saved().projects[0]?.tracks.find((card) => card.id === 'a2')?.originalMediaId === files[1]!.id, 60_000, 'the MP3 card on its copy');
  }, 180_000);

  afterAll(async () => {
    await host?.kill();
    await fresh?.kill();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    if (freshDir) rmSync(freshDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('exports two shows from the header, the overlay following each phase', async () => {
    const save = deferred<string | null>();
    saves.push(save);
    await view.record();
    await view.headerButton('演出导出').click();
    await view.dialog.getByText('已选 2 / 2').waitFor();
    await view.dialog.getByRole('button', { name: /选择位置并导出/ }).click();
    await view.dialog.waitFor({ state: 'detached' });
    await view.overlay.getByText('请选择保存位置，随后开始打包…').waitFor();
    await expect.poll(() => view.headerButton('正在导出…').isDisabled()).toBe(true);
    await host!.page.screenshot({ path: join(artefactDir(), 'package-export-overlay.png') });

    save.resolve(join(work, 'Gala'));
    await view.notice('已完整导出 2 个演出，共 5 首音乐').waitFor({ timeout: 30_000 });
    packagePath = join(work, 'Gala.tavelo');
    // The MP3 travels without the playback copy its card plays: the importing side makes it again.
    expect(execFileSync('tar', ['-tzf', packagePath]).toString().trim().split('\n')).toEqual(['manifest.json', 'media/0001.wav', 'media/0002.mp3', 'media/0003.flac']);
    expect((await view.recorded()).messages).toEqual(
      expect.arrayContaining(['请选择保存位置，随后开始打包…', '正在检查演出与音乐素材…', '正在打包音乐素材…', '正在完成演出编排…']),
    );
    await view.overlay.waitFor({ state: 'detached' });
    expect(await view.headerButton('演出导出').isEnabled()).toBe(true);
  });

  it('exports the music as a folder: a dismissed folder dialog brings the form back, every file hashes to its media id', async () => {
    await view.headerButton('演出导出').click();
    await view.dialog.getByText('已选 2 / 2').waitFor();
    await view.dialog.getByRole('radio', { name: /音乐文件夹/ }).click();
    await view.dialog.getByLabel('文件夹名称').fill('Gala Music');
    // The folder dialog is dismissed: the dialog comes back with the form as it was.
    await view.dialog.getByRole('button', { name: /选择位置并导出/ }).click();
    await view.dialog.getByText('导出音乐文件夹').waitFor();
    expect(await view.dialog.getByLabel('文件夹名称').inputValue()).toBe('Gala Music');
    const parent = mkdtempSync(join(work, 'music-'));
    opens.push(parent);
    await view.dialog.getByRole('button', { name: /选择位置并导出/ }).click();
    await view.notice('已导出 5 份音频文件。').waitFor({ timeout: 30_000 });
    const folder = join(parent, 'Gala Music');
    const files = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(files).toHaveLength(5);
    // One file per card (all are audio): the hashes are the media ids of the cards' own files (not of
    // their playback copies), each as often as its cards.
    const ids = saved().projects.flatMap((show) => show.tracks.map((card) => card.originalMediaId ?? card.mediaId));
    expect(files.map((file) => sha(join(file.parentPath, file.name))).sort()).toEqual(ids.sort());
  });

  it('imports the package twice under unique names, re-checks every card, and applies the settings only when ticked', async () => {
    for (const [round, general] of [
      [1, true],
      [2, false],
    ] as const) {
      // This computer's own grid, different from the package's 5 columns at 110 %.
      const current = saved();
      await host!.window.restoreLibrary({ ...current, columns: 3, uiScale: 100 });
      await view.record();
      await openPackage();
      const tick = view.dialog.getByRole('checkbox', { name: /通用设置/ });
      expect(await tick.isChecked()).toBe(true);
      if (!general) await tick.uncheck();
      if (round === 1) await host!.page.screenshot({ path: join(artefactDir(), 'package-import-preview.png') });
      await view.dialog.getByRole('button', { name: /确认导入/ }).click();
      await view.notice('已恢复 2 个演出，共 5 首音乐').waitFor({ timeout: 30_000 });
      const names = round === 1 ? ['A', 'B', 'A（导入）', 'B（导入）'] : ['A', 'B', 'A（导入）', 'B（导入）', 'A（导入） 2', 'B（导入） 2'];
      await expect.poll(() => view.showNames()).toEqual(names);
      await savedWhen((data) => data.projects.length === names.length);
      const settings = saved();
      expect([settings.columns, settings.uiScale]).toEqual(general ? [5, 110] : [3, 100]);

      const record = await view.recorded();
      expect(record.messages[0]).toBe('请选择演出包，随后开始导入…');
      expect(record.messages).toEqual(expect.arrayContaining(['正在保存本地音乐…', '正在检查音乐与编排…']));
      // The first imported show is open: each of its cards was drawn "checking", then "ready".
      const opened = saved().projects[names.length - 2]!.tracks;
      expect(opened).toHaveLength(3);
      for (const card of opened) expect(record.cards[card.id]).toEqual(['checking', 'ready']);
    }

    const imported = saved().projects.slice(2).flatMap((show) => show.tracks);
    expect(imported).toHaveLength(10);
    expectOriginalAudio(dataDir, imported);
  });

  it('cancels an import from its progress: nothing of it is kept', async () => {
    const before = await view.showNames();
    const release = holdMediaQueue();
    try {
      await startHeldImport();
      await view.overlay.getByRole('button', { name: '取消任务' }).click();
      await view.overlay.waitFor({ state: 'detached' });
    } finally {
      release();
    }
    expect(await view.showNames()).toEqual(before);
    expect(await view.page.locator('.notice-error').count()).toBe(0);
    expect(tempJobs()).toEqual([]);
  });

  it('opens a dropped package in the import dialog, and refuses a package dropped with music', async () => {
    await view.drop([packagePath, sources[0]!]);
    await view.notice('请一次拖入一个演出包，音乐文件请单独拖入').waitFor();
    expect(await view.dialog.count()).toBe(0);
    await view.drop([packagePath]);
    await view.dialog.getByText('Gala.tavelo').waitFor();
    await view.dialog.getByText('恢复演出与设置').waitFor();
    await view.dialog.getByRole('button', { name: '取消', exact: true }).click();
    await view.dialog.waitFor({ state: 'detached' });
  });

  it('closing the window during an import ends the transfer, saves, and keeps nothing of it', async () => {
    const before = await view.showNames();
    const release = holdMediaQueue();
    try {
      await startHeldImport();
      const quitting = host!.quit();
      // The close flush cancels the transfer (the overlay says so); the host's own close then waits
      // for the media queue, which the test holds.
      await view.overlay
        .getByText('正在安全取消，请稍候…')
        .waitFor({ timeout: 15_000 })
        .catch(() => undefined);
      release();
      await quitting;
    } finally {
      release();
    }
    expect(host!.exits).toEqual([0]);
    expect(tempJobs()).toEqual([]);
    host = await startMainWindow(dataDir);
    view = attach(host);
    expect(await view.showNames()).toEqual(before);
  });

  it('imports the package from the window of a fresh data folder: the same shows, the audio byte for byte', async () => {
    freshDir = mkdtempSync(join(tmpdir(), 'tavelo-package-flows-fresh-'));
    fresh = await startMainWindow(freshDir);
    const other = attach(fresh);
    const before = await other.showNames();
    const media = join(freshDir, 'media');
    expect(existsSync(media) ? readdirSync(media).filter((name) => /^[0-9a-f]{64}\./.test(name)) : []).toEqual([]);
    await other.record();
    await openPackage(other);
    await other.dialog.getByRole('button', { name: /确认导入/ }).click();
    await other.notice('已恢复 2 个演出，共 5 首音乐').waitFor({ timeout: 30_000 });
    await expect.poll(() => other.showNames()).toEqual([...before, 'A（导入）', 'B（导入）']);
    await savedWhen((data) => data.projects.length === before.length + 2, freshDir);
    // The package held the MP3 alone: this computer makes the MP3 card's playback copy itself.
    const mp3 = sha(sources[1]!);
    await waitFor(() => saved(freshDir!).projects.slice(before.length).some((show) => show.tracks.some((card) => card.originalMediaId === mp3)), 60_000, 'the MP3 card on a copy made here');
    const shows = saved(freshDir).projects.slice(before.length);
    const cards = shows.flatMap((show) => show.tracks);
    expect(cards).toHaveLength(5);
    expectOriginalAudio(freshDir, cards);
    // Stored are the originals, and the playback copies the cards play.
    const stored = readdirSync(join(freshDir, 'media')).filter((name) => /^[0-9a-f]{64}\./.test(name));
    const copies = new Set(cards.flatMap((card) => (card.originalMediaId && card.originalMediaId !== card.mediaId ? [card.mediaId!] : [])));
    const hashes = stored.map((name) => sha(join(freshDir!, 'media', name)));
    expect(new Set(hashes.filter((hash) => !copies.has(hash)))).toEqual(new Set(sources.map(sha)));
    expect(new Set(hashes.filter((hash) => copies.has(hash)))).toEqual(copies);
    const record = await other.recorded();
    for (const card of shows[0]!.tracks) expect(record.cards[card.id]).toEqual(['checking', 'ready']);
  });
});
