// The real host with its real main window, started in this process over a data folder, and the
// window as an operator sees it: page objects over role locators that wait on state. A show is
// brought in through the host's real channels (the media through "audio:import-paths", the
// library through "state:save"), then the window restores it as at any start.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type * as HostMain from '../../host/main.ts';
import type { DesktopPlatform, PlatformWindow } from '../../host/platform/platform.ts';
import { onPath, ownWindows, typeUntil, waitFor } from './desktop.ts';
import { distDir } from './paths.ts';

export const WINDOW_TITLE = '青枫声社 Tavelodeck';

export interface MainWindowHost {
  page: Page;
  /** The host as it runs in this process (its window layer and its services). */
  running: Awaited<ReturnType<typeof HostMain.runHost>>;
  origin: string;
  exits: number[];
  dataDir: string;
  window: MainWindow;
  /** The host's window layer, for the native dialogs a test answers itself. */
  platform: DesktopPlatform;
  /** The engine page behind a window of this host (another main window after a reopen). */
  pageOf(win: PlatformWindow | null): Page | null;
  /** Closes the window as its user does and confirms leaving; resolves when the host quit. */
  quit(): Promise<void>;
  /** Ends the host at once (for clean-up); resolves once its browser has ended. */
  kill(): Promise<void>;
  /** Ends the host at once and resolves when it has gone. */
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** Links the window hands to the system browser (recorded instead of opened). */
  openExternal?: (url: string) => Promise<void>;
  /** Runs on the page as soon as the host has it, before the splash is waited out. */
  beforeRestore?: (page: Page) => Promise<void>;
  /** The window off the display (a host that only prepares data). */
  headless?: boolean;
}

let starts = 0;

export async function startMainWindow(dataDir: string, options: StartOptions = {}): Promise<MainWindowHost> {
  // A start that hangs says where it stood and what the host logged, before the hook's own timeout.
  let stage = 'loading the host module';
  let platform: DesktopPlatform | null = null;
  let timer: NodeJS.Timeout | undefined;
  const overdue = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The half-started host ends with the test, its browser with it.
      platform?.exit(1);
      reject(new Error(`the main window did not start within ${START_LIMIT_MS} ms (at: ${stage})\n${hostLogTail(dataDir)}`));
    }, START_LIMIT_MS);
  });
  const progress = (next: string, running?: DesktopPlatform) => {
    stage = next;
    platform = running ?? platform;
  };
  try {
    return await Promise.race([openMainWindow(dataDir, options, progress), overdue]);
  } finally {
    clearTimeout(timer);
  }
}

/** Under the browser tests' hook timeout, so that a slow start fails with its own account. */
const START_LIMIT_MS = 50_000;

/** The last lines the host logged in a data folder. */
function hostLogTail(dataDir: string, lines = 40): string {
  try {
    return readFileSync(join(dataDir, 'logs', 'desktop.log'), 'utf8').split('\n').slice(-lines).join('\n');
  } catch (error) {
    return `(no host log: ${(error as Error).message})`;
  }
}

async function openMainWindow(dataDir: string, options: StartOptions, at: (stage: string, platform?: DesktopPlatform) => void): Promise<MainWindowHost> {
  // A module instance of its own per start, as a host process of its own would have (the host
  // keeps per-process records, such as its show-package temporary session).
  const host = (await import(`${pathToFileURL(join(distDir, 'host/main.js')).href}?start=${(starts += 1)}`)) as typeof HostMain;
  const exits: number[] = [];
  at('starting the host');
  const running = await host.runHost({
    env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir, ...options.env },
    onExit: (code) => void exits.push(code),
    stderr: null,
    ...(options.openExternal ? { openExternal: options.openExternal } : {}),
    ...(options.headless ? { headless: true } : {}),
  });
  at('the host opening its window', running.platform);
  if (!(await running.handle?.started)) throw new Error('the host did not start');
  const context = running.handle!.context;
  const page = host.enginePageOf(context.state.mainWindow)!;
  const window = new MainWindow(page, dataDir);
  at('before the restore');
  await options.beforeRestore?.(page);
  at('the window restoring the show');
  await window.waitRestored();
  /** Ends the host at once; resolves once its browser has ended. */
  async function stop(): Promise<void> {
    if (exits.length === 0) running.platform.exit(0);
    await waitFor(() => exits.length > 0, 15_000, 'the host to end');
  }
  return {
    page,
    running,
    origin: context.state.localOrigin,
    exits,
    dataDir,
    window,
    platform: running.platform,
    pageOf: (win) => host.enginePageOf(win),
    async quit() {
      const exitDialog = (timeoutMs: number) =>
        waitFor(() => page.context().pages().find((candidate) => candidate !== page && candidate.url().startsWith('data:')), timeoutMs, 'the exit dialog');
      if (onPath('xdotool') && process.env.DISPLAY) {
        const [id] = await waitFor(() => ownWindows(WINDOW_TITLE).then((ids) => (ids.length > 0 ? ids : null)), 5000, 'the main window');
        await typeUntil(id!, ['ctrl+w'], exitDialog);
      } else {
        void page.close({ runBeforeUnload: true });
      }
      const dialog = await exitDialog(10_000);
      await dialog.waitForSelector('#exit');
      await dialog.click('#exit').catch(() => {});
      await waitFor(() => exits.length > 0, 30_000, 'the host to quit');
    },
    kill: stop,
    stop,
  };
}

export interface ImportedFile {
  id: string;
  fileName: string;
}

/** The saved form of an audio card over a file stored through the import channel, as "state:save" takes it. */
export function storedCard(file: ImportedFile, fields: { id: string; title: string; categoryId: string; slot: number; duration: number } & Record<string, unknown>) {
  return {
    fileName: file.fileName,
    format: 'WAV',
    color: 'teal',
    loop: false,
    solo: false,
    fadeIn: 0,
    fadeOut: 0,
    cueIn: 0,
    cueOut: 0,
    status: 'checking',
    mediaId: file.id,
    src: `/media/${file.id}`,
    ...fields,
  };
}

/** A saved library of one show whose one category holds one audio card over `file`, as "state:save" takes it. */
export function oneCardLibrary(file: ImportedFile, card: { id: string; title: string; duration: number }, showName: string) {
  return {
    version: 1,
    projects: [
      {
        id: 'show',
        name: showName,
        categories: [{ id: 'c', name: 'Tones', color: '#196860' }],
        tracks: [storedCard(file, { ...card, categoryId: 'c', slot: 0 })],
      },
    ],
    activeProjectId: 'show',
    activeCategoryId: null,
    selectedId: null,
    volume: 100,
    uiScale: 100,
    columns: 4,
    gridRows: 3,
  };
}

/** The main window as its operator sees it. */
export class MainWindow {
  /** `dataDir`: the host's data folder, whose log a failed wait reports. */
  constructor(
    readonly page: Page,
    private readonly dataDir?: string,
  ) {}

  /** Waits until the splash is gone and the restored library is drawn. */
  async waitRestored(): Promise<void> {
    try {
      await this.page.waitForSelector('.player-shell', { timeout: 30_000 });
      await this.page.waitForFunction(() => !document.querySelector('[data-startup-splash]'), undefined, { timeout: 30_000 });
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${await this.account()}`, { cause: error });
    }
  }

  /** What the page shows and the host logged, for a wait that failed. */
  private async account(): Promise<string> {
    const page = await this.page
      .evaluate(() => ({
        readyState: document.readyState,
        visibility: document.visibilityState,
        focused: document.hasFocus(),
        splash: document.querySelector('[data-startup-splash]') !== null,
        shell: document.querySelector('.player-shell') !== null,
        text: document.body?.innerText.slice(0, 400) ?? '',
      }))
      .then((shown) => JSON.stringify(shown), (error: unknown) => `(the page did not answer: ${(error as Error).message})`);
    return `page: ${page}\nhost log:\n${this.dataDir ? hostLogTail(this.dataDir) : '(no data folder)'}`;
  }

  /** Stores media through the host's import channel; answers the media ids in order. */
  async importMedia(paths: string[]): Promise<ImportedFile[]> {
    return this.page.evaluate(async (list) => {
      const bridge = (window as unknown as { taveloDesktop: { importAudioPaths(paths: string[], options: object): Promise<{ files?: { id: string; fileName?: string; name?: string }[] }> } }).taveloDesktop;
      const answer = await bridge.importAudioPaths(list, {});
      return (answer.files ?? []).map((file) => ({ id: file.id, fileName: file.fileName ?? file.name ?? '' }));
    }, paths);
  }

  /**
   * Drops files of the disk onto the window's library as the desktop does (a drag of real
   * paths through the engine's input), so the window's own import flow brings them in.
   */
  async dropFiles(paths: string[]): Promise<void> {
    const box = await this.page.locator('.library').first().boundingBox();
    if (!box) throw new Error('the library is not drawn');
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const drag = { x: box.x + box.width / 2, y: box.y + box.height / 2, modifiers: 0, data: { items: [], files: paths, dragOperationsMask: 1 } };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...drag });
    } finally {
      await cdp.detach();
    }
  }

  /** The level the stereo meter shows on its left channel (segments lit). */
  async meterLevel(): Promise<number> {
    return Number((await this.page.locator('.tavelo-vu [data-channel="left"]').first().getAttribute('aria-valuenow')) ?? 0);
  }

  /**
   * Saves a library through "state:save" and opens the window on it again. The page is the
   * state's one writer: a save of its own still under way when the library is written behind its
   * back can land after it, so the library is written again until the reloaded window holds it.
   */
  async restoreLibrary(library: unknown): Promise<void> {
    const wanted = JSON.stringify(cardIds(library));
    for (let attempt = 1; ; attempt += 1) {
      await this.page.evaluate(async (data) => {
        const bridge = (window as unknown as { taveloDesktop: { saveState(data: unknown): Promise<{ ok: boolean }> } }).taveloDesktop;
        const answer = await bridge.saveState(data);
        if (!answer?.ok) throw new Error('state:save refused the library');
      }, library);
      await this.reload();
      const held = await this.page.evaluate(async () => {
        const bridge = (window as unknown as { taveloDesktop: { loadState(): Promise<{ data: unknown }> } }).taveloDesktop;
        return (await bridge.loadState()).data;
      });
      // A library the window itself changes on opening (cards it cannot keep) is left as it opened.
      if (JSON.stringify(cardIds(held)) === wanted || attempt === 3) return;
    }
  }

  async reload(): Promise<void> {
    await this.page.evaluate(() => location.reload());
    await this.page.waitForLoadState('domcontentloaded');
    await this.waitRestored();
  }

  // ---- the library ------------------------------------------------------------------------------

  /** A card or list row by its accessible name (its display title). */
  card(title: string): Locator {
    return this.page.locator('[data-track-id]').and(this.page.getByRole('button', { name: title, exact: true }));
  }

  /** A card or list row by its id, through an escaped attribute selector. */
  cardById(id: string): Locator {
    return this.page.locator(`[data-track-id="${id.replace(/["\\]/g, '\\$&')}"]`);
  }

  /** Waits until the card's media check made it ready. */
  async waitReady(title: string, timeout = 30_000): Promise<void> {
    await this.page.waitForFunction(
      (name) => [...document.querySelectorAll('[data-track-id]')].some((element) => element.getAttribute('aria-label') === name && element.classList.contains('ready')),
      title,
      { timeout, polling: 50 },
    );
  }

  /** Waits until the card is drawn as sounding (or no longer, with `sounding` false). */
  async waitSounding(title: string, sounding = true, timeout = 15_000): Promise<void> {
    await this.page.waitForFunction(
      ([name, wanted]) => [...document.querySelectorAll('[data-track-id]')].some((element) => element.getAttribute('aria-label') === name && element.classList.contains('playing') === wanted),
      [title, sounding] as const,
      { timeout, polling: 20 },
    );
  }

  // ---- the stage ---------------------------------------------------------------------------------

  get transport(): Locator {
    return this.page.getByRole('region', { name: '顶部现场播放控制' }).or(this.page.locator('section.transport-bar'));
  }

  get toggleButton(): Locator {
    return this.page.locator('.stage-toggle');
  }

  /** The title of the cue on the transport. */
  async transportTitle(): Promise<string> {
    return (await this.page.locator('.stage-track-locate').textContent())?.trim() ?? '';
  }

  /** The stage waveform's playhead in whole seconds (its "mm:ss" mark), or null before one is drawn. */
  async playheadSeconds(): Promise<number | null> {
    return this.page.evaluate(() => {
      const text = document.querySelector('.stage-wave-shell[data-current-time]')?.getAttribute('data-current-time');
      const parts = text?.split(':').map(Number);
      if (!parts || parts.some((part) => !Number.isFinite(part))) return null;
      return parts.reduce((total, part) => total * 60 + part, 0);
    });
  }

  /** Waits until the stage waveform's playhead reached `seconds`. */
  async waitPlayheadAt(seconds: number, timeout = 15_000): Promise<void> {
    await this.until(
      (wanted) => {
        const text = document.querySelector('.stage-wave-shell[data-current-time]')?.getAttribute('data-current-time');
        const parts = text?.split(':').map(Number);
        return !!parts && parts.every((part) => Number.isFinite(part)) && parts.reduce((total, part) => total * 60 + part, 0) >= wanted;
      },
      seconds,
      timeout,
    );
  }

  /** The text of the next-cue preview. */
  nextCue(): Locator {
    return this.page.locator('.stage-next-title');
  }

  // ---- notices, dialogs and panels ----------------------------------------------------------------

  get errorNotice(): Locator {
    return this.page.getByRole('alert').and(this.page.locator('.notice-error'));
  }

  get infoNotice(): Locator {
    return this.page.getByRole('status').and(this.page.locator('.notice-info'));
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name });
  }

  panelFallback(name: string): Locator {
    return this.page.getByText(`${name}暂时无法显示`);
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** Waits until `probe`, run in the page with `arg`, answers something truthy; answers that. */
  async until<T, A>(probe: (arg: A) => T, arg: A, timeout = 15_000): Promise<T> {
    const handle = await this.page.waitForFunction(probe as (arg: unknown) => T, arg as unknown, { timeout, polling: 20 });
    return (await handle.jsonValue()) as T;
  }
}

/** The ids of every card of a saved library, show by show, in stored order. */
function cardIds(library: unknown): string[][] {
  const projects = (library as { projects?: { tracks?: { id?: unknown }[] }[] } | null)?.projects ?? [];
  return projects.map((project) => (project.tracks ?? []).map((card) => String(card.id)));
}
