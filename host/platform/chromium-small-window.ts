// Small windows of the Chromium layer: an engine of their own (a private temporary profile)
// showing one app window, so they exist before the main window and never share its bridge,
// scripts or storage. The page comes from a data address; every navigation it asks for is
// reported and refused, and a close of the window is reported instead of carried out (the
// page guards its unload, the layer dismisses the prompt).
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { LogFn } from '../logs.ts';
import { Emitter, type ListenerFailure } from './emitter.ts';
import type { Listener, SmallWindow, SmallWindowEvents, SmallWindowOptions } from './platform.ts';
import { unlessGone } from './protocol.ts';

/** Switches every engine of the layer starts with. */
export function engineSwitches(): string[] {
  const args = [
    '--class=Tavelodeck',
    '--no-first-run',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    // No memory-reducing collections: once the page quietens (cues sounding, nothing edited) they
    // compact the whole heap in one pause, 60-100 ms for a library of 20,000 cards, a dropped
    // frame and a late key while a show runs. Regular collections still keep the heap in bounds.
    '--js-flags=--no-memory-reducer',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/** Starts an engine of the layer on a profile folder: app windows only, no signal handling of its own. */
export function launchEngine(profile: string, options: { executablePath: string; headless: boolean; args: string[] }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    acceptDownloads: false,
    chromiumSandbox: process.getuid?.() !== 0,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ignoreDefaultArgs: ['about:blank', '--mute-audio', '--enable-automation'],
    args: options.args,
  });
}

const livePages = new Set<Page>();

/** The first document: the window's colour, its unload already guarded so a close is only reported. */
function bootPage(title: string, background: string): string {
  const color = /^#[0-9a-f]{6}$/i.test(background) ? background : '#000000';
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title.replace(/[<&]/g, '')}</title></head><body style="margin:0;background:${color}"><script>addEventListener('beforeunload', function (event) { event.preventDefault(); event.returnValue = ''; });</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The pages of the small windows that are open, for browser tests that read them. */
export function smallWindowPages(): Page[] {
  return [...livePages];
}

export interface SmallWindowLaunch {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly log: LogFn;
  readonly onListenerFailure: ListenerFailure;
}

export class ChromiumSmallWindow implements SmallWindow {
  readonly events: Emitter<SmallWindowEvents>;
  destroyed = false;
  visible = true;
  windowId = 0;
  /** The host itself is loading the page: its navigation passes. */
  hostNavigation = false;
  /** A navigation the page asked for whose unload prompt has not come yet. */
  navigationAsked = false;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly session: CDPSession,
    private readonly profile: string,
    private readonly log: LogFn,
    onListenerFailure: ListenerFailure,
  ) {
    this.events = new Emitter<SmallWindowEvents>(onListenerFailure);
  }

  async setup(): Promise<void> {
    const { session, page, log } = this;
    await session.send('Page.enable');
    const { windowId } = await session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    const mainFrame = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    session.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (frameId !== mainFrame || this.hostNavigation) return;
      this.navigationAsked = true;
      this.events.emit('navigate', url);
    });
    // A document request that gets this far (the page's guard did not stop it) fails.
    session.on('Fetch.requestPaused', ({ requestId }) => {
      session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(unlessGone(log, 'small window navigation cancel'));
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    page.on('dialog', (dialog) => {
      const unload = dialog.type() === 'beforeunload';
      const answer = unload && this.hostNavigation ? dialog.accept() : dialog.dismiss();
      answer.catch(unlessGone(log, 'small window dialog answer'));
      if (!unload || this.hostNavigation) return;
      // The prompt of a navigation the page asked for, or else a close of the window.
      if (this.navigationAsked) this.navigationAsked = false;
      else this.events.emit('close-requested');
    });
    // Popups of the page never stay.
    this.context.on('page', (popup) => {
      if (popup !== page) popup.close({ runBeforeUnload: false }).catch(unlessGone(log, 'small window popup close'));
    });
    // The page gone (its engine ended, or the page crashed and closed) ends the window.
    page.on('close', () => {
      this.onClosed();
      this.context.close().catch(unlessGone(log, 'small window engine close'));
    });
    // The engine shows an unload prompt only to a page that had a user gesture.
    await page.evaluate('0');
    this.context.on('close', () => {
      this.onClosed();
      // The engine's helpers may still be writing into the profile for a moment.
      rm(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((error: unknown) =>
        log('small window profile removal failed', error),
      );
    });
  }

  onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    livePages.delete(this.page);
    this.events.emit('closed');
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => !this.destroyed && this.visible;

  loadHtml = async (html: string): Promise<void> => {
    if (this.destroyed) throw new Error('window destroyed');
    this.hostNavigation = true;
    try {
      await this.page.goto(`data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`, { waitUntil: 'load' });
      // The engine shows an unload prompt only to a page that had a user gesture.
      await this.page.evaluate('0');
    } finally {
      this.hostNavigation = false;
    }
  };

  callPage = async (name: string, argument: string): Promise<void> => {
    if (this.destroyed) throw new Error('window destroyed');
    await this.page.evaluate(
      ([fn, value]) => {
        const target = (globalThis as unknown as Record<string, unknown>)[fn];
        if (typeof target !== 'function') throw new Error(`page function ${fn} missing`);
        (target as (text: string) => void)(value);
      },
      [name, argument] as const,
    );
  };

  #setState(windowState: 'normal' | 'minimized'): void {
    if (this.destroyed) return;
    this.session
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
      .catch(unlessGone(this.log, 'small window state'));
  }

  show = () => {
    if (this.destroyed) return;
    this.visible = true;
    this.#setState('normal');
    this.page.bringToFront().catch(unlessGone(this.log, 'small window to front'));
  };

  /** The engine's windows cannot be hidden; a hidden one is minimized. */
  hide = () => {
    if (this.destroyed) return;
    this.visible = false;
    this.#setState('minimized');
  };

  destroy = () => {
    if (this.destroyed) return;
    this.onClosed();
    this.context.close().catch(unlessGone(this.log, 'small window close'));
  };

  on<E extends keyof SmallWindowEvents>(event: E, listener: Listener<SmallWindowEvents[E]>): () => void {
    return this.events.on(event, listener);
  }

  /** The process ends: closes the engine (at most `timeoutMs`) and removes its profile at once. */
  async closeForExit(timeoutMs: number): Promise<void> {
    this.onClosed();
    await Promise.race([
      this.context.close().catch(unlessGone(this.log, 'small window close')),
      new Promise((resolve) => setTimeout(resolve, timeoutMs)),
    ]);
    try {
      rmSync(this.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch (error) {
      this.log('small window profile removal failed', error);
    }
  }
}

export async function openSmallWindow(launch: SmallWindowLaunch, options: SmallWindowOptions): Promise<ChromiumSmallWindow> {
  const profile = mkdtempSync(join(tmpdir(), 'tavelo-small-window-'));
  let context: BrowserContext;
  try {
    context = await launchEngine(profile, {
      executablePath: launch.executablePath,
      headless: launch.headless,
      args: [`--app=${bootPage(options.title, options.backgroundColor)}`, `--window-size=${options.width},${options.height}`, ...engineSwitches()],
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const win = new ChromiumSmallWindow(context, page, await context.newCDPSession(page), profile, launch.log, launch.onListenerFailure);
  livePages.add(page);
  try {
    await win.setup();
  } catch (error) {
    win.destroy();
    throw error;
  }
  return win;
}
