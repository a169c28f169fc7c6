// The web engine's main process killed under the real host (the built dist/host/main.js,
// in this process): the host logs it and opens the window again on the same data, with the
// show lock it still holds and the view the window showed; a second loss within a minute ends
// the host with a message box and a failure code.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type * as HostMain from '../host/main.ts';
import { makePersistedState } from '../lib/show/persistence.ts';
import type { Project } from '../shared/cue-items.ts';
import { audioCard } from '../shared/testing/cards.ts';
import { childProcesses, engineProcessOf, onPath, processAlive, screenshotDisplay, typeInto, waitFor, windowsOfProcess } from './support/desktop.ts';
import { MainWindow, startMainWindow, storedCard } from './support/main-window.ts';
import { lavfiWav } from './support/media.ts';
import { distDir } from './support/paths.ts';

const hasDisplay = !!process.env.DISPLAY;
/**
 * xdotool and zenity are needed on the path as well as a display, because the tests find, answer
 * and photograph real windows. If one is missing, both suites are skipped.
 */
const hasTools = hasDisplay && onPath('xdotool') && onPath('zenity');

/**
 * The two calls this test makes on the bridge that the window exposes as taveloDesktop. loadState
 * may answer null, hence the optional access where its result is read.
 */
type Bridge = { saveState(state: unknown): Promise<{ ok: boolean }>; loadState(): Promise<{ data: { projects: Project[] } } | null> };

/**
 * Builds a saved state with one show, one category and one music card. The media id is just 64
 * times "a" with no file made for it; the test looks at the show's name, not at sound.
 */
function show(): unknown {
  const mediaId = 'a'.repeat(64);
  const card = audioCard('track-1', { categoryId: 'category-0', slot: 0, title: '开场曲', mediaId, src: `/media/${mediaId}`, duration: 90 });
  const project = { id: 'project-default', name: '周年庆典', categories: [{ id: 'category-0', name: '开场', color: '#923D37' }], tracks: [card], sortMode: 'manual', sequential: false } as Project;
  return makePersistedState([project], 'project-default', null, null, 84, undefined, 100);
}

describe.skipIf(!hasTools)('loss of the engine process', () => {
  it('reopens the window on the same data once, and ends with a message box after a second loss within a minute', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-engine-e2e-'));
    // Imported inside the test, so a skipped run does not need the built file. The types come from
    // the source module, the code from the build.
    const host = (await import(pathToFileURL(join(distDir, 'host/main.js')).href)) as typeof HostMain;
    const exits: number[] = [];
    // The host runs in the test's own process, so its exit codes are collected in an array and the
    // engine is looked up under process.pid.
    const running = await host.runHost({ env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir }, onExit: (code) => void exits.push(code), stderr: null });
    // The host's live state object: it is read again below to notice that mainWindow has been
    // replaced.
    const state = running.handle!.context.state;
    // Reads the file afresh on each call, so it can be polled while the host is writing.
    const log = () => readFileSync(join(dataDir, 'logs', 'desktop.log'), 'utf8');
    try {
      expect(await running.handle?.started).toBe(true);
      const first = state.mainWindow!;
      const page = host.enginePageOf(first)!;
      // The window saves the library it started with once; the show is saved after that one.
      await new MainWindow(page).waitRestored();
      await waitFor(() => existsSync(join(dataDir, 'state.json')), 15_000, 'the first save of the window');
      // Saved through the window's own bridge. show() runs here in Node and its result is passed
      // into the page as the argument.
      expect(await page.evaluate((data) => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.saveState(data), show())).toMatchObject({ ok: true });

      // Kept in a variable, because after the reopening the same lookup gives the new engine,
      // while the old pid is still needed to check that it is gone.
      const engine = engineProcessOf(process.pid)!;
      // SIGKILL cannot be caught, so the engine gets no chance to close in order or to save
      // anything.
      process.kill(engine, 'SIGKILL');
      await waitFor(() => log().includes('播放器窗口进程意外退出，正在重新打开窗口'), 15_000, 'the loss in the log');
      // A window counts as reopened when it is not the first one and the startup has finished.
      // Without the comparison with first, the old window could satisfy the wait.
      const reopened = await waitFor(() => (state.mainWindow && state.mainWindow !== first && !state.startupInProgress ? state.mainWindow : null), 30_000, 'the window again');
      const again = host.enginePageOf(reopened)!;
      // The window is back once its interface shows: the bridge is there on its first document
      // already, and a loss before the load has ended is a failed reopen, not a second loss.
      await new MainWindow(again).waitRestored();
      await again.waitForFunction(() => typeof (window as unknown as { taveloDesktop?: unknown }).taveloDesktop === 'object');
      // Asked through the new window's bridge, so the name shows that the state saved before the
      // kill is what the reopened window gets.
      const loaded = await again.evaluate(() => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.loadState());
      expect(loaded?.data.projects[0].name).toBe('周年庆典');
      // A single loss must not end the host.
      expect(exits).toEqual([]);
      expect(processAlive(engine)).toBe(false);

      // Looked up again, since the reopened window has another engine process. This kill has to
      // fall within a minute of the first for the host to give up.
      process.kill(engineProcessOf(process.pid)!, 'SIGKILL');
      // The message box is a zenity process started by the host, so it is searched for among the
      // children of this process. No match becomes null, which keeps the wait going.
      const zenity = await waitFor(() => childProcesses(process.pid).find(({ args }) => args[0]?.endsWith('zenity'))?.pid ?? null, 15_000, 'the message box');
      // The process exists before its window does. An empty list is turned into null because an
      // empty array is truthy and would end the wait too early.
      const [box] = await waitFor(() => windowsOfProcess(zenity, '已停止').then((ids) => (ids.length > 0 ? ids : null)), 15_000, 'the message box window');
      screenshotDisplay('engine-lost-twice.png');
      await typeInto(box, 'Return');
      await waitFor(() => exits.length > 0, 15_000, 'the host to end');
      // Exactly one exit, with the failure code 1.
      expect(exits).toEqual([1]);
      expect(log()).toContain('播放器窗口进程在一分钟内再次意外退出');
    } finally {
      // If the test failed before the host ended by itself, it is ended here so that its engine
      // does not outlive the test.
      if (exits.length === 0) running.platform.exit(0);
      // A short pause for ending processes to let go of the data directory before it is removed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!hasTools)('the window opened again after the engine was lost', () => {
  it('comes back with the show lock the host still holds, the open category and the selection', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-engine-view-e2e-'));
    const mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-engine-view-media-'));
    const host = await startMainWindow(dataDir);
    try {
      const state = host.running.handle!.context.state;
      // Index 0, 1 and 2 give tones of 400, 500 and 600 Hz, so the three files differ in content
      // as well as in name.
      const paths = ['A', 'B', 'C'].map((name, index) => lavfiWav(mediaDir, `Cue ${name}.wav`, `sine=frequency=${400 + index * 100}`, { seconds: 2 }));
      const files = await host.window.importMedia(paths);
      // The restored library names no open category and no selected card. What the reopened window
      // shows of either therefore cannot come from this state, only from the clicks that follow.
      // The imported files are used in the order of the paths: files[0] is Cue A.
      await host.window.restoreLibrary({
        version: 1,
        projects: [
          {
            id: 'show',
            name: '周年庆典',
            categories: [
              { id: 'opening', name: '开场', color: '#196860' },
              { id: 'finale', name: '尾声', color: '#923D37' },
            ],
            tracks: [
              storedCard(files[0]!, { id: 'cue-a', title: 'Cue A', duration: 2, categoryId: 'opening', slot: 0 }),
              storedCard(files[1]!, { id: 'cue-b', title: 'Cue B', duration: 2, categoryId: 'finale', slot: 0 }),
              storedCard(files[2]!, { id: 'cue-c', title: 'Cue C', duration: 2, categoryId: 'finale', slot: 1 }),
            ],
          },
        ],
        activeProjectId: 'show',
        activeCategoryId: null,
        selectedId: null,
        volume: 84,
        uiScale: 100,
        columns: 4,
        gridRows: 3,
      });
      const before = host.window;
      // What the operator did after the last save: another category, a card, the lock.
      await before.page.locator('.category-row .sidebar-main', { hasText: '尾声' }).click();
      // cue-c is the second card of the category just opened, so a window that merely fell back to
      // a first category or a first card would fail the checks below.
      await before.cardById('cue-c').click();
      await before.page.locator('.lock-button').click();
      await before.page.waitForSelector('.lock-button[aria-pressed="true"]');
      // The host's half of the lock: an id in its own state, outside the engine process, and so
      // still there after the kill.
      expect(state.sleepBlockerId).not.toBeNull();
      const first = state.mainWindow!;
      // The selection has to be on screen before the next request is sent, or that request could
      // be answered ahead of the view report that carries it.
      await waitFor(() => before.page.evaluate(() => document.querySelector('[data-track-id="cue-c"]')?.classList.contains('selected')), 5000, 'the selection');
      // The bridge delivers requests in order: once a later one is answered, the view report has arrived.
      await before.page.evaluate(() => (window as unknown as { taveloDesktop: { getWindowVisibility(): Promise<boolean> } }).taveloDesktop.getWindowVisibility());

      process.kill(engineProcessOf(process.pid)!, 'SIGKILL');
      const reopened = await waitFor(() => (state.mainWindow && state.mainWindow !== first ? state.mainWindow : null), 30_000, 'the window again');
      // The earlier MainWindow is bound to the page that died with the engine, so the new window
      // needs a wrapper of its own.
      const again = new MainWindow(host.pageOf(reopened)!);
      await again.waitRestored();
      screenshotDisplay('engine-lost-view-restored.png');
      // The lock is checked on both sides: the button and the sidebar in the window, then the
      // blocker id in the host.
      expect(await again.page.locator('.lock-button').getAttribute('aria-pressed')).toBe('true');
      expect(await again.page.locator('nav.sidebar').getAttribute('data-show-locked')).toBe('true');
      expect((await again.page.locator('.category-row .sidebar-main[aria-current="true"]').textContent())?.trim()).toContain('尾声');
      expect(await again.cardById('cue-c').evaluate((element) => element.classList.contains('selected'))).toBe(true);
      expect(state.sleepBlockerId).not.toBeNull();
      expect(host.exits).toEqual([]);
    } finally {
      // The host is stopped before its directories are removed.
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(mediaDir, { recursive: true, force: true });
    }
  });
});
