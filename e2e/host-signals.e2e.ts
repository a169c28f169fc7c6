// Signals sent to the real host (the built dist/host/main.js in a process of its own) on
// the display: Ctrl+C asks and a quick second one ends; SIGTERM and SIGHUP save and end
// with 128 + the signal, also when the display ends with them; when the exit confirmation's
// window cannot open, the system's question box asks instead.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses, engineProcessOf, onPath, ownDisplay, processAlive, screenshotDisplay, startHostProcess, startXvfb, typeInto, waitFor, windowsOfProcess, type HostProcess } from './support/desktop.ts';
import { distDir, repoRoot } from './support/paths.ts';

const hasDisplay = !!process.env.DISPLAY;
const hasTools = hasDisplay && onPath('xdotool') && onPath('zenity');
const mainScript = join(distDir, 'host/main.js');
const withoutDialog = join(repoRoot, 'e2e/support/host-without-dialog.ts');

// Keys go to the confirmation windows through the display: a display of this file's own, so
// that windows other files map meanwhile cannot take the focus.
let display: { stop(): void } | undefined;
beforeAll(async () => {
  if (hasTools) display = await ownDisplay();
});
afterAll(() => display?.stop());

const hosts: { host: HostProcess; dataDir: string }[] = [];
afterEach(async () => {
  for (const { host, dataDir } of hosts.splice(0)) {
    if (host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill('SIGKILL');
      await host.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});

async function launch(args: string[] = [mainScript], env: NodeJS.ProcessEnv = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-signals-e2e-'));
  const host = startHostProcess(args, { ...process.env, TAVELO_USER_DATA_DIR: dataDir, ...env });
  hosts.push({ host, dataDir });
  await host.waitForLine('window open on');
  const engine = await waitFor(() => engineProcessOf(host.child.pid!), 5000, 'the engine process');
  const log = () => readFileSync(join(dataDir, 'logs', 'desktop.log'), 'utf8');
  return { host, dataDir, engine, log };
}

/** The window titled `title` of `pid`, once it is there. */
const windowOf = (pid: number, title: string) =>
  waitFor(() => windowsOfProcess(pid, title).then(([id]) => id ?? null), 15_000, `the window "${title}"`);
const noWindowOf = (pid: number, title: string) =>
  waitFor(() => windowsOfProcess(pid, title).then((ids) => ids.length === 0), 15_000, `the window "${title}" to close`);

/** Every process below `pid`, nearest first. */
function descendants(pid: number): number[] {
  const found: number[] = [];
  for (let queue = [pid]; queue.length > 0; ) {
    const children = childProcesses(queue.shift()!).map((child) => child.pid);
    found.push(...children);
    queue.push(...children);
  }
  return found;
}

describe.skipIf(!hasTools)('signals to the host', () => {
  it('Ctrl+C asks; staying clears it; a quick second Ctrl+C while it asks ends at once', async () => {
    const { host, engine } = await launch();
    host.child.kill('SIGINT');
    const dialog = await windowOf(engine, '确认退出');
    screenshotDisplay('signals-exit-confirmation.png');
    // Enter answers "stay": the stay button has the focus.
    await typeInto(dialog, 'Return');
    await host.waitForLine('exit confirmation: stay');
    await noWindowOf(engine, '确认退出');
    // Right after staying, Ctrl+C asks again instead of ending the show.
    host.child.kill('SIGINT');
    await windowOf(engine, '确认退出');
    expect(host.child.exitCode).toBeNull();
    host.child.kill('SIGINT');
    await expect(host.exited).resolves.toEqual({ code: 130, signal: null });
    await waitFor(() => !processAlive(engine), 10_000, 'the engine to end');
  });

  it.each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('%s saves without asking and ends with %i, leaving no lock behind', async (signal, code) => {
    const { host, dataDir, engine, log } = await launch();
    host.child.kill(signal);
    await expect(host.exited).resolves.toEqual({ code, signal: null });
    expect(await windowsOfProcess(engine, '确认退出')).toEqual([]);
    expect(log()).toContain(`收到 ${signal}，保存后退出`);
    expect(log()).not.toContain('退出前保存未能全部完成');
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(false);
    await waitFor(() => !processAlive(engine), 10_000, 'the engine to end');
  });

  it('ends within seconds when the display ends with the shutdown, opening nothing again', async () => {
    // A logout: the session's SIGTERM and the end of its X server come together.
    const { display, xvfb } = await startXvfb();
    try {
      const { host, log } = await launch([mainScript], { DISPLAY: display });
      const started = Date.now();
      host.child.kill('SIGTERM');
      xvfb.kill('SIGKILL');
      await expect(host.exited).resolves.toEqual({ code: 143, signal: null });
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(log()).toContain('收到 SIGTERM，保存后退出');
      expect(log()).not.toContain('正在重新打开窗口');
      expect(log()).not.toContain('无法重新打开窗口');
      expect(log()).not.toContain('等待项目保存超时');
    } finally {
      xvfb.kill('SIGKILL');
    }
  });

  it.skipIf(!onPath('script'))('saves and ends when its terminal closes, though writes to it fail from then on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-terminal-e2e-'));
    // The host runs in a terminal of its own (script's); killing script hangs the terminal up.
    const terminal = spawn('script', ['-qfc', `"${process.execPath}" "${mainScript}"`, '/dev/null'], {
      env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir },
      stdio: 'ignore',
    });
    try {
      const log = () => (existsSync(join(dataDir, 'logs', 'desktop.log')) ? readFileSync(join(dataDir, 'logs', 'desktop.log'), 'utf8') : '');
      await waitFor(() => log().includes('window open on'), 30_000, 'the host to start');
      // The terminal's shell may run the host as its child or exec into it.
      const host = await waitFor(() => descendants(terminal.pid!).find((pid) => engineProcessOf(pid) !== null) ?? null, 15_000, 'the host');
      terminal.kill('SIGKILL');
      await waitFor(() => !processAlive(host), 30_000, 'the host to end');
      expect(log()).toContain('收到 SIGHUP，保存后退出');
      expect(log()).not.toContain('退出前保存未能全部完成');
      // Only an orderly exit releases the lock.
      expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
      expect(existsSync(join(dataDir, 'instance.sock'))).toBe(false);
    } finally {
      terminal.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('asks in the system box when the confirmation window cannot open, so the operator can still quit', async () => {
    const { host, log } = await launch(['--import', 'tsx', withoutDialog]);
    // The box is zenity's, a child of the host; its window carries zenity's pid.
    const zenity = () => childProcesses(host.child.pid!).find(({ args }) => args[0]?.endsWith('zenity'))?.pid ?? null;
    const box = async () => windowOf(await waitFor(zenity, 15_000, 'the system box'), '确认退出');
    host.child.kill('SIGINT');
    await waitFor(() => log().includes('无法显示退出确认'), 10_000, 'the failure in the log');
    const first = await box();
    screenshotDisplay('signals-native-exit-confirmation.png');
    // Enter chooses "stay", the box's default.
    await typeInto(first, 'Return');
    await host.waitForLine('exit confirmation: stay');
    await waitFor(() => zenity() === null, 10_000, 'the system box to close');
    host.child.kill('SIGINT');
    await typeInto(await box(), 'Tab', 'Return');
    await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
    expect(host.lines.some((line) => line.endsWith('exit confirmation: exit'))).toBe(true);
  });
});
