// The real host with a harness page: a copy of the built application in a temporary folder whose
// client files also hold "/harness/player.html" (the shipped build never does), started in this
// process, its main window sent to the harness. Page objects wait on state.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Locator, Page } from 'playwright-core';
import type * as HostMain from '../../host/main.ts';
import { findWindows, onPath, typeInto, waitFor } from './desktop.ts';
import { distDir, repoRoot } from './paths.ts';

export const WINDOW_TITLE = '青枫声社 Tavelodeck';

/** The harness pages, each built from "e2e/support/<name>-harness.tsx". */
export const HARNESS_PAGES = ['player'] as const;
export type HarnessPage = (typeof HARNESS_PAGES)[number];

let appRoot: Promise<string> | null = null;

/** The built application plus the harness pages, once per test process. */
export function playerAppRoot(): Promise<string> {
  appRoot ??= (async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelo-player-app-'));
    cpSync(join(repoRoot, 'package.json'), join(root, 'package.json'));
    symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'));
    mkdirSync(join(root, 'dist/client'), { recursive: true });
    for (const entry of readdirSync(join(distDir, 'client'))) symlinkSync(join(distDir, 'client', entry), join(root, 'dist/client', entry));
    symlinkSync(join(distDir, 'server'), join(root, 'dist/server'));
    // The host finds its page scripts and the application beside its own file: a real copy.
    cpSync(join(distDir, 'host'), join(root, 'dist/host'), { recursive: true });
    const harness = join(root, 'dist/client/harness');
    await build({
      absWorkingDir: repoRoot,
      entryPoints: Object.fromEntries(HARNESS_PAGES.map((name) => [name, join(repoRoot, `e2e/support/${name}-harness.tsx`)])),
      outdir: harness,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"', __TAVELO_INSTALLED_BUILD__: 'false' },
      loader: { '.json': 'json' },
      logLevel: 'warning',
    });
    for (const name of HARNESS_PAGES) {
      const styles = existsSync(join(harness, `${name}.css`)) ? `<link rel="stylesheet" href="/fonts/fonts.css"><link rel="stylesheet" href="${name}.css">` : '';
      writeFileSync(
        join(harness, `${name}.html`),
        `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tavelodeck harness</title>${styles}</head><body><div id="root"></div><script type="module" src="${name}.js"></script></body></html>`,
      );
    }
    return root;
  })();
  return appRoot;
}

export interface PlayerHost {
  page: Page;
  origin: string;
  exits: number[];
  dataDir: string;
  harness: PlayerHarnessPage;
  /** Closes the window as its user does and confirms leaving; resolves when the host quit. */
  quit(): Promise<void>;
  /** Ends the host at once (for clean-up); resolves once its browser has ended. */
  kill(): Promise<void>;
}

export interface PlayerHostOptions {
  /** The harness page the window shows. */
  page?: HarnessPage;
  /**
   * A window on the display, closed with Ctrl+W through the display. By default the host runs
   * headless: test files run at the same time, and a window on the shared display could take
   * the keys another file types into its own; the close then comes from the engine, through the
   * same close handler and exit confirmation.
   */
  headful?: boolean;
}

export async function startPlayerHost(dataDir: string, options: PlayerHostOptions = {}): Promise<PlayerHost> {
  const harnessPage = options.page ?? 'player';
  const headless = options.headful !== true;
  const root = await playerAppRoot();
  const host = (await import(pathToFileURL(join(root, 'dist/host/main.js')).href)) as typeof HostMain;
  const exits: number[] = [];
  const running = await host.runHost({
    env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir },
    ...(headless ? { headless: true } : {}),
    onExit: (code) => void exits.push(code),
    stderr: null,
  });
  if (!(await running.handle?.started)) throw new Error('the host did not start');
  const context = running.handle!.context;
  const page = host.enginePageOf(context.state.mainWindow)!;
  const origin = context.state.localOrigin;
  // Other test files may have a host's window open on the same display, and find theirs by the
  // product's title: this window keeps a title of its own.
  const title = `Tavelodeck harness ${basename(dataDir)}`;
  const url = `${origin}/harness/${harnessPage}.html?title=${encodeURIComponent(title)}`;
  await page.evaluate((address) => {
    location.href = address;
  }, url);
  await page.waitForURL(url);
  await page.waitForFunction(() => document.documentElement.dataset.harnessReady === 'true', undefined, { timeout: 30_000 });
  const harness = new PlayerHarnessPage(page);
  return {
    page,
    origin,
    exits,
    dataDir,
    harness,
    async quit() {
      if (!headless && onPath('xdotool') && process.env.DISPLAY) {
        const [id] = await waitFor(() => findWindows(title).then((ids) => (ids.length > 0 ? ids : null)), 5000, 'the main window');
        await typeInto(id, 'ctrl+w');
      } else {
        void page.close({ runBeforeUnload: true });
      }
      const dialog = await waitFor(
        () => page.context().pages().find((candidate) => candidate !== page && candidate.url().startsWith('data:')),
        10_000,
        'the exit dialog',
      );
      await dialog.waitForSelector('#exit');
      await dialog.click('#exit').catch(() => {});
      await waitFor(() => exits.length > 0, 30_000, 'the host to quit');
    },
    async kill() {
      if (exits.length === 0) running.platform.exit(0);
      await waitFor(() => exits.length > 0, 15_000, 'the host to end');
    },
  };
}

/** The harness as an operator sees it: cards by their titles, the save indicator, the notices. */
export class PlayerHarnessPage {
  constructor(readonly page: Page) {}

  card(title: string): Locator {
    return this.page.getByRole('button', { name: title, exact: true });
  }

  /** A card by its id, through an escaped attribute selector (ids may hold quotes and brackets). */
  cardById(id: string): Locator {
    return this.page.locator(`[data-track-id="${id.replace(/["\\]/g, '\\$&')}"]`);
  }

  get saveState(): Locator {
    return this.page.getByRole('status', { name: 'save state' }).or(this.page.locator('output[aria-label="save state"]'));
  }

  get alert(): Locator {
    return this.page.getByRole('alert');
  }

  get notice(): Locator {
    return this.page.getByRole('status').last();
  }

  /** Waits until the card's media check made it ready. */
  async waitReady(title: string): Promise<void> {
    await this.page.waitForFunction((name) => {
      const button = [...document.querySelectorAll('[data-track-id]')].find((element) => element.textContent === name);
      return button?.getAttribute('data-status') === 'ready';
    }, title);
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
