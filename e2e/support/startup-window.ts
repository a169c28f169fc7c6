// The start of the real window as the operator sees it: a data folder prepared with a saved show
// and preferences before the host starts, and a recorder installed in the page as soon as the host
// has it, which notes when the splash went, when the startup message came, and whether the saved
// show was already drawn behind it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const SHOW_NAME = 'Spring Gala';

/** Writes "state.json" with one show of one empty category, and the preferences file. */
export function prepareDataDir(dir: string, preferences: Record<string, unknown> = {}): void {
  mkdirSync(dir, { recursive: true });
  const data = {
    version: 1,
    projects: [{ id: 'show-1', name: SHOW_NAME, categories: [{ id: 'act-1', name: 'Act One', color: '#196860' }], tracks: [], sortMode: 'manual', sequential: false }],
    activeProjectId: 'show-1',
    activeCategoryId: 'act-1',
    selectedId: null,
    volume: 84,
    uiScale: 100,
    columns: 4,
    gridRows: 3,
  };
  writeFileSync(join(dir, 'state.json'), `${JSON.stringify({ version: 1, data, updatedAt: '2026-01-01T00:00:00.000Z' })}\n`);
  writeFileSync(join(dir, 'ui-preferences.json'), `${JSON.stringify({ locale: 'zh', theme: 'light', ...preferences })}\n`);
}

export interface StartupTimes {
  /** The splash was still drawn when the recorder was installed. */
  splashAtInstall: boolean;
  /**
   * When the document was parsed, page clock in ms. The page's script runs after it, so the
   * Player's first drawing (where the 2000 ms begin) comes later still.
   */
  parsed: number;
  /** When the Player's first drawing was seen, if it came after the recorder. */
  shellDrawn: number | null;
  splashGone: number | null;
  messageShown: number | null;
  /** The saved show's name was in the page when the message came. */
  showDrawnAtMessage: boolean | null;
}

/** Installs the recorder; `shot` (when given) is taken while the splash is on screen. */
export async function recordStartup(page: Page, showName: string, shot?: string): Promise<void> {
  await page.evaluate((name) => {
    const times = {
      splashAtInstall: document.querySelector('[data-startup-splash]') !== null,
      shellDrawn: null as number | null,
      splashGone: null as number | null,
      messageShown: null as number | null,
      showDrawnAtMessage: null as boolean | null,
    };
    (window as unknown as { __startup: typeof times }).__startup = times;
    const check = () => {
      const now = performance.now();
      if (times.shellDrawn === null && document.querySelector('.player-shell')) times.shellDrawn = now;
      if (times.splashGone === null && !document.querySelector('[data-startup-splash]') && document.querySelector('.player-shell')) times.splashGone = now;
      if (times.messageShown === null && document.querySelector('.startup-message [role="dialog"], [role="dialog"].startup-message')) {
        times.messageShown = now;
        times.showDrawnAtMessage = (document.querySelector('.player-shell')?.textContent ?? '').includes(name);
      }
    };
    if (document.querySelector('.player-shell')) times.shellDrawn = -1;
    check();
    new MutationObserver(check).observe(document, { subtree: true, childList: true });
  }, showName);
  if (shot) {
    await page.waitForSelector('[data-startup-splash]', { timeout: 5000 });
    await page.screenshot({ path: shot });
  }
}

export async function startupTimes(page: Page): Promise<StartupTimes> {
  return page.evaluate(() => {
    const times = (window as unknown as { __startup: StartupTimes }).__startup;
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return { ...times, shellDrawn: times.shellDrawn === -1 ? null : times.shellDrawn, parsed: navigation!.domInteractive };
  });
}
