// Shared set-up of the library browser tests: the built interface files plus the library
// harness, served by the host's loopback server, opened in the system Chromium.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startLocalServer, type LocalServer } from '../../host/local-server.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { audioCard, twoCategoryShow } from '../../shared/testing/cards.ts';
import { launchBrowser } from './browser.ts';
import { harnessAppRoot } from './harness-build.ts';
import type { HarnessCall, HarnessState, LibraryHarness } from './library-harness.tsx';

export type { HarnessState };
export const LIBRARY_HARNESS = 'e2e/support/library-harness.tsx';
/**
 * The property name must match the one the harness page assigns; the casts to this type are not
 * checked at run time.
 */
export type LibraryWindow = Window & { __library: LibraryHarness };

/**
 * The state methods cross into the browser, so their arguments must be serialisable and their
 * results are copies: changing a returned state has no effect on the page.
 */
export interface LibraryPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  server: LocalServer;
  /** Replaces the harness state (and forgets the recorded calls). */
  load(patch: Partial<HarnessState>): Promise<void>;
  set(patch: Partial<HarnessState>): Promise<void>;
  preferences(patch: Record<string, unknown>): Promise<void>;
  /**
   * Answers the calls recorded under the given name in the order they happened, or the whole log
   * when no name is given.
   */
  calls(name?: string): Promise<HarnessCall[]>;
  state(): Promise<HarnessState>;
  card(id: string): Locator;
  /**
   * Counts the direct children of the grid from 0 in document order, whatever kind of cell they
   * are.
   */
  cell(index: number): Locator;
  viewport(): Locator;
  close(): Promise<void>;
}

export interface LibraryPageOptions {
  deviceScaleFactor?: number;
  viewport?: { width: number; height: number };
  /**
   * Written without the leading question mark, for example noResizeObserver to run the page
   * without size observation.
   */
  query?: string;
}

/**
 * Starts the server before the browser because the page address needs its origin. The caller owns
 * both and must call close on the returned page, also when a test fails.
 */
export async function openLibraryPage(options: LibraryPageOptions = {}): Promise<LibraryPage> {
  const server = await startLocalServer({
    appRoot: await harnessAppRoot(LIBRARY_HARNESS),
    // Media requests resolve to nothing, so cards on this page have no audio behind them; failures
    // and log lines are swallowed.
    resolveMedia: () => null,
    onMediaFailure: () => undefined,
    log: () => undefined,
  });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, deviceScaleFactor: options.deviceScaleFactor ?? 1 });
  const page = await context.newPage();
  await page.goto(`${server.origin}/harness/index.html${options.query ? `?${options.query}` : ''}`);
  // Navigation alone does not prove that the harness is in place. Waiting for the title ensures
  // the first load finds window.__library.
  await page.waitForFunction(() => document.title === 'library harness ready');
  return {
    browser,
    context,
    page,
    server,
    // The callback runs in the browser and cannot see variables of this process, so the patch
    // travels as the second argument. The methods below follow the same pattern.
    load: (patch) => page.evaluate((p) => (window as unknown as LibraryWindow).__library.load(p), patch),
    set: (patch) => page.evaluate((p) => (window as unknown as LibraryWindow).__library.set(p), patch),
    preferences: (patch) => page.evaluate((p) => (window as unknown as LibraryWindow).__library.preferences(p), patch),
    calls: (name) => page.evaluate((n) => (window as unknown as LibraryWindow).__library.calls.filter((call) => !n || call.name === n), name ?? ''),
    state: () => page.evaluate(() => (window as unknown as LibraryWindow).__library.state()),
    card: (id) => page.locator(`[data-track-id="${id}"]`),
    cell: (index) => page.locator('.tracks-grid > *').nth(index),
    viewport: () => page.locator('.tracks-viewport'),
    async close() {
      // The browser goes first, so that its pages no longer hold connections when the server shuts
      // down.
      await browser.close();
      await server.close();
    },
  };
}

/** Show "p1" ("Show A", categories c1 "One" and c2 "Two") with `tracks`, and show "p2" ("Show B"). */
export function twoShows(tracks: Track[]): Project[] {
  return [
    twoCategoryShow(tracks, { name: 'Show A', sortMode: 'manual' }),
    { id: 'p2', name: 'Show B', categories: [{ id: 'x1', name: 'Other', color: '#5577aa' }], tracks: [audioCard('b1', { categoryId: 'x1', slot: 0 })], sortMode: 'manual' },
  ];
}

/** Ready cards of category c1 at the given cells, named t0, t1, … */
export function cardsAt(slots: number[], extra: Partial<Track> = {}): Track[] {
  // The name follows the list index and not the cell: slots [0, 3] give t0 in cell 0 and t1 in
  // cell 3. The 64 waveform values lie between 0.2 and 0.8, with a phase shifted by the index so
  // that cards look different. Extra is spread last and overrides these fields on each card.
  return slots.map((slot, i) => audioCard(`t${i}`, { slot, title: `Cue ${i}`, waveform: Array.from({ length: 64 }, (_, k) => 0.2 + 0.6 * Math.abs(Math.sin(k / 5 + i))), ...extra }));
}
