// The real host over a data folder the machine will not let it write: a full disk (a small
// tmpfs filled up) and a folder the user has no right to (the host run as `nobody`). Each start
// tells it in the system's message box, in the saved language, naming the folder; a full disk
// still opens the show, and saves fail with their notice until there is room.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as HostMain from '../host/main.ts';
import { unmountWhenFree } from '../host/packages/testing/small-disks.ts';
import { noteCard, storedLibrary } from '../shared/testing/cards.ts';
import { onPath, processAlive, typeInto, waitFor, windowsOfProcess } from './support/desktop.ts';
import { MainWindow } from './support/main-window.ts';
import { distDir } from './support/paths.ts';

const tools = process.platform === 'linux' && process.getuid?.() === 0 && !!process.env.DISPLAY && onPath('zenity') && onPath('xdotool') && onPath('runuser');

/** The message boxes (zenity) below `root`, with their command lines. */
function boxesBelow(root: number): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid), hops = 0; at !== undefined && hops < 16; at = parents.get(at), hops += 1) if (at === root) return true;
    return false;
  };
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args[0]?.endsWith('zenity')) found.push({ pid, args });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Waits for the box, reads it, and answers it as its reader would (Return on its window). */
async function answerBox(root: number, title: string): Promise<string[]> {
  const box = await waitFor(() => boxesBelow(root).find((candidate) => candidate.args.includes(`--title=${title}`)) ?? null, 30_000, `the box "${title}"`);
  const [windowId] = await waitFor(() => windowsOfProcess(box.pid, title).then((ids) => (ids.length > 0 ? ids : null)), 15_000, 'its window');
  await typeInto(windowId!, 'Return');
  await waitFor(() => !processAlive(box.pid), 10_000, 'the box to close');
  return box.args;
}

const english = `${JSON.stringify({ locale: 'en', theme: 'light' })}\n`;

describe.skipIf(!tools)('a full disk at start', () => {
  let mountPoint: string;
  let data: string;

  beforeAll(() => {
    mountPoint = mkdtempSync(join(tmpdir(), 'tavelo-full-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=640k', 'tmpfs', mountPoint]);
    data = join(mountPoint, 'data');
    mkdirSync(data);
    writeFileSync(join(data, 'state.json'), `${JSON.stringify({ version: 1, data: storedLibrary([noteCard('n1'), noteCard('n2')]), updatedAt: '2026-01-01T10:00:00.000Z' })}\n`);
    writeFileSync(join(data, 'ui-preferences.json'), english);
    // Every free block taken, as a disk that filled up.
    const fill = openSync(join(mountPoint, 'fill'), 'w');
    try {
      const block = Buffer.alloc(4096, 1);
      for (;;) writeSync(fill, block);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    } finally {
      closeSync(fill);
    }
  });

  afterAll(async () => {
    // The engine's helpers may hold files there a moment after the host ended.
    await unmountWhenFree(mountPoint);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('names the folder in the saved language, opens the show, and saves once there is room', async () => {
    const host = (await import(pathToFileURL(join(distDir, 'host/main.js')).href)) as typeof HostMain;
    const exits: number[] = [];
    const running = host.runHost({ env: { ...process.env, TAVELO_USER_DATA_DIR: data }, onExit: (code) => void exits.push(code), stderr: null });
    const box = await answerBox(process.pid, 'Disk full');
    expect(box).toContain(`--text=The disk of the data folder ${data} has no free space left.\n\nYour show opens and plays as usual, but changes cannot be saved until you free up disk space.`);
    const { handle } = await running;
    try {
      expect(await handle?.started).toBe(true);
      const window = new MainWindow(host.enginePageOf(handle!.context.state.mainWindow)!);
      await window.waitRestored();
      await window.cardById('n1').waitFor();
      await window.cardById('n2').waitFor();
      // A deletion saves first: on the full disk it is refused and says so; the card and the dialog stay.
      await window.cardById('n1').click();
      await window.press('Delete');
      const confirm = window.page.getByRole('dialog').getByRole('button', { name: 'Confirm deletion' });
      await confirm.click();
      await expect.poll(() => window.errorNotice.textContent(), { timeout: 10_000 }).toContain('Could not safely save the project. Deletion was cancelled');
      expect(await window.cardById('n1').count()).toBe(1);
      // A save refused by the disk says so in the interface's words, not the system's.
      const refusal = await window.page.evaluate(async () => {
        const bridge = (window as unknown as { taveloDesktop: { saveState(data: unknown): Promise<unknown> } }).taveloDesktop;
        return bridge.saveState({ version: 1, projects: [{ id: 'p', name: 'P', categories: [], tracks: [] }], volume: 84, uiScale: 100, columns: 3, gridRows: 3 }).then(
          () => 'saved',
          (error: Error) => error.message,
        );
      });
      expect(refusal).toContain('The disk is full. Free some space and try again.');
      expect(refusal).not.toMatch(/ENOSPC|no space left/);
      // Room again: the same deletion is saved.
      rmSync(join(mountPoint, 'fill'));
      await confirm.click();
      await expect
        .poll(() => (JSON.parse(readFileSync(join(data, 'state.json'), 'utf8')) as { data: { projects: { tracks: { id: string }[] }[] } }).data.projects[0]!.tracks.map((card) => card.id), { timeout: 10_000 })
        .toEqual(['n2']);
    } finally {
      (await running).platform.exit(0);
      await waitFor(() => exits.length > 0, 15_000, 'the host to end');
    }
  }, 120_000);
});

describe.skipIf(!tools)('a data folder the user cannot write', () => {
  let folder: string;
  beforeAll(() => {
    // In the system's temporary folder: the run's own is private to root.
    folder = mkdtempSync('/tmp/tavelo-unwritable-');
    // Readable by everyone, writable by its owner (root) alone; the preferences say English.
    mkdirSync(join(folder, 'data'));
    writeFileSync(join(folder, 'data', 'ui-preferences.json'), english);
    mkdirSync(join(folder, 'home'));
    execFileSync('chown', ['nobody', join(folder, 'home')]);
    for (const path of [folder, join(folder, 'data')]) chmodSync(path, 0o755);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('says which folder and why in the saved language, and ends with 1 without a stack', async () => {
    const data = join(folder, 'data');
    const child = spawn('runuser', ['-u', 'nobody', '--', process.execPath, join(distDir, 'host/main.js')], {
      // A UTF-8 locale, as a desktop session has: zenity refuses non-ASCII arguments without one.
      env: { PATH: process.env.PATH, LANG: 'C.UTF-8', DISPLAY: process.env.DISPLAY, HOME: join(folder, 'home'), TMPDIR: '/tmp', TAVELO_USER_DATA_DIR: data },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let output = '';
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const box = await answerBox(child.pid!, '青枫声社 Tavelodeck could not start');
    expect(box).toContain(
      `--text=The local player could not start.\n\nCannot use the data folder ${data}: There is no permission to read or write this location. Check the folder permissions or choose another location.`,
    );
    expect(await exited).toBe(1);
    expect(output).toContain(`Desktop app startup failed: Cannot use the data folder ${data}`);
    expect(output).not.toMatch(/EPERM|EACCES|chmod|^\s+at /m);
  });
});
