// The web engine's main process killed under the real host (the built dist/host/main.js,
// in this process): the host logs it and opens the window again on the same data; a second
// loss within a minute ends the host with a message box and a failure code.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type * as HostMain from '../host/main.ts';
import { makePersistedState } from '../lib/persistence.ts';
import type { Project } from '../shared/cue-items.ts';
import { audioCard } from '../shared/testing/cards.ts';
import { childProcesses, engineProcessOf, onPath, processAlive, screenshotDisplay, typeInto, waitFor, windowsOfProcess } from './support/desktop.ts';
import { distDir } from './support/paths.ts';

const hasDisplay = !!process.env.DISPLAY;
const hasTools = hasDisplay && onPath('xdotool') && onPath('zenity');

type Bridge = { saveState(state: unknown): Promise<{ ok: boolean }>; loadState(): Promise<{ data: { projects: Project[] } } | null> };

function show(): unknown {
  const mediaId = 'a'.repeat(64);
  const card = audioCard('track-1', { categoryId: 'category-0', slot: 0, title: '开场曲', mediaId, src: `/media/${mediaId}`, duration: 90 });
  const project = { id: 'project-default', name: '周年庆典', categories: [{ id: 'category-0', name: '开场', color: '#923D37' }], tracks: [card], sortMode: 'manual', sequential: false } as Project;
  return makePersistedState([project], 'project-default', null, null, 84, undefined, 100);
}

describe.skipIf(!hasTools)('loss of the engine process', () => {
  it('reopens the window on the same data once, and ends with a message box after a second loss within a minute', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-engine-e2e-'));
    const host = (await import(pathToFileURL(join(distDir, 'host/main.js')).href)) as typeof HostMain;
    const exits: number[] = [];
    const running = await host.runHost({ env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir }, onExit: (code) => void exits.push(code), stderr: null });
    const state = running.handle!.context.state;
    const log = () => readFileSync(join(dataDir, 'logs', 'desktop.log'), 'utf8');
    try {
      expect(await running.handle?.started).toBe(true);
      const first = state.mainWindow!;
      const page = host.enginePageOf(first)!;
      expect(await page.evaluate((data) => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.saveState(data), show())).toMatchObject({ ok: true });

      const engine = engineProcessOf(process.pid)!;
      process.kill(engine, 'SIGKILL');
      await waitFor(() => log().includes('播放器窗口进程意外退出，正在重新打开窗口'), 15_000, 'the loss in the log');
      const reopened = await waitFor(() => (state.mainWindow && state.mainWindow !== first && !state.startupInProgress ? state.mainWindow : null), 30_000, 'the window again');
      const again = host.enginePageOf(reopened)!;
      await again.waitForFunction(() => typeof (window as unknown as { taveloDesktop?: unknown }).taveloDesktop === 'object');
      const loaded = await again.evaluate(() => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.loadState());
      expect(loaded?.data.projects[0].name).toBe('周年庆典');
      expect(exits).toEqual([]);
      expect(processAlive(engine)).toBe(false);

      process.kill(engineProcessOf(process.pid)!, 'SIGKILL');
      const zenity = await waitFor(() => childProcesses(process.pid).find(({ args }) => args[0]?.endsWith('zenity'))?.pid ?? null, 15_000, 'the message box');
      const [box] = await waitFor(() => windowsOfProcess(zenity, '已停止').then((ids) => (ids.length > 0 ? ids : null)), 15_000, 'the message box window');
      screenshotDisplay('engine-lost-twice.png');
      await typeInto(box, 'Return');
      await waitFor(() => exits.length > 0, 15_000, 'the host to end');
      expect(exits).toEqual([1]);
      expect(log()).toContain('播放器窗口进程在一分钟内再次意外退出');
    } finally {
      if (exits.length === 0) running.platform.exit(0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
