// The built host (dist/host/main.js, a process of its own) in the environments an operator's
// machine may give it: a DISPLAY whose X server is gone, and an installation of the runtime
// packages alone (`npm ci --omit=dev`), a machine without Chromium. What it prints before its window
// opens is in the saved language.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { childProcesses, onPath, startHostProcess, startXvfb, waitFor } from './support/desktop.ts';
import { distDir, repoRoot } from './support/paths.ts';

// Folders and files a test leaves, removed after it.
const leftovers: string[] = [];
afterEach(() => {
  for (const path of leftovers.splice(0)) rmSync(path, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  leftovers.push(path);
  return path;
}

/** A display number no X server of this machine uses, from 900 up. */
function unusedDisplayNumber(): number {
  for (let number = 900 + (process.pid % 50); number < 1000; number += 1) {
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`)) return number;
  }
  throw new Error('no free display number from 900 up');
}

/** A data folder whose saved preferences hold `locale`, or none. */
function dataFolder(prefix: string, locale: 'zh' | 'en' | null): string {
  const data = folder(prefix);
  if (locale) writeFileSync(join(data, 'ui-preferences.json'), `${JSON.stringify({ locale, theme: 'light' })}\n`);
  return data;
}

describe.skipIf(process.platform !== 'linux' || !onPath('Xvfb'))('a display without an X server', () => {
  it.each([
    ['saved English', 'en' as const, 'C.UTF-8', 'No X server is running on display {0}, so the player window cannot open.'],
    ['saved Chinese', 'zh' as const, 'en_US.UTF-8', '显示器 {0} 上没有运行中的 X 服务器，播放器窗口无法打开。'],
    ['the system\'s English when none is saved', null, 'en_US.UTF-8', 'No X server is running on display {0}, so the player window cannot open.'],
  ])('says so in our own words (%s) and ends, without the engine\'s banner, command line or a stack', async (_name, locale, lang, text) => {
    // A number far above those other servers take (each takes the lowest free one), so that none
    // starts on it while the host looks for this one.
    const { display, xvfb } = await startXvfb(unusedDisplayNumber());
    // The server dies as a crashed session's would, leaving its socket file behind.
    leftovers.push(`/tmp/.X11-unix/X${display.slice(1)}`);
    xvfb.kill('SIGKILL');
    await new Promise((resolve) => xvfb.once('exit', resolve));
    const started = Date.now();
    const env = { ...process.env, LANG: lang, LC_ALL: '', DISPLAY: display, WAYLAND_DISPLAY: '', TAVELO_USER_DATA_DIR: dataFolder('tavelo-no-x-', locale) };
    const host = startHostProcess([join(distDir, 'host/main.js')], env);
    await expect(host.exited).resolves.toEqual({ code: 1, signal: null });
    expect(Date.now() - started).toBeLessThan(15_000);
    const output = host.lines.join('\n');
    expect(output).toContain(text.replace('{0}', display));
    expect(output).not.toMatch(/Playwright|XServer|--no-sandbox|--remote-debugging-pipe/);
    expect(output).not.toMatch(/^\s+at /m);
  });

  it('names a DISPLAY of no known form the same way, without a stack after it', async () => {
    const host = startHostProcess([join(distDir, 'host/main.js')], { ...process.env, DISPLAY: 'garbage', WAYLAND_DISPLAY: '', TAVELO_USER_DATA_DIR: dataFolder('tavelo-garbage-x-', 'en') });
    await expect(host.exited).resolves.toEqual({ code: 1, signal: null });
    const output = host.lines.join('\n');
    expect(output).toContain('No X server is running on display garbage, so the player window cannot open.');
    expect(output).not.toMatch(/^\s+at |^Error: /m);
  });
});

describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0 || !onPath('unshare') || !process.env.DISPLAY || !onPath('zenity'))('a machine without Chromium', () => {
  it('tells it in the message box and on the terminal once, without "Error:" lines or a stack', async () => {
    // The system's Chromium hidden from this host alone (a mount namespace of its own), and a
    // PATH that holds the programs the host needs and no browser.
    const which = (name: string) => execFileSync('which', [name], { encoding: 'utf8' }).trim();
    const bin = folder('tavelo-no-browser-bin-');
    for (const name of ['node', 'zenity']) symlinkSync(which(name), join(bin, name));
    const data = dataFolder('tavelo-no-browser-', 'en');
    const script = `for d in /usr/lib/chromium /usr/lib/chromium-browser /opt/google/chrome; do if [ -d "$d" ]; then ${which('mount')} -t tmpfs none "$d"; fi; done; exec node "$0"`;
    // `unshare` runs the shell in its own place, which runs the host in its own: the host is the child.
    const child = spawn(which('unshare'), ['--mount', '--', which('sh'), '-c', script, join(distDir, 'host/main.js')], {
      env: { ...process.env, PATH: bin, TAVELO_USER_DATA_DIR: data },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let output = '';
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const box = await waitFor(() => childProcesses(child.pid!).find((entry) => entry.args[0]?.endsWith('zenity')) ?? null, 20_000, 'the message box');
    expect(box.args).toContain('--text=The local player could not start.\n\nChromium, Chrome or Edge was not found. Install one and try again.');
    // Dismissed as its reader would (the box is this test's own grandchild).
    process.kill(box.pid);
    expect(await exited).toBe(1);
    expect(output).toContain('Desktop app startup failed: Chromium, Chrome or Edge was not found. Install one and try again.');
    expect(output).not.toMatch(/^\s+at |^Error: /m);
  });
});

describe.skipIf(!onPath('npm'))('an installation of the runtime packages alone', () => {
  it('starts the host and ends it on SIGTERM', async () => {
    const app = folder('tavelo-runtime-only-');
    for (const file of ['package.json', 'package-lock.json']) cpSync(join(repoRoot, file), join(app, file));
    cpSync(distDir, join(app, 'dist'), { recursive: true });
    execFileSync('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: app, stdio: 'pipe' });
    // Without a display the host runs its window headless; everything it loads must be there.
    const env: NodeJS.ProcessEnv = { ...process.env, TAVELO_USER_DATA_DIR: folder('tavelo-runtime-data-') };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const host = startHostProcess([join(app, 'dist/host/main.js')], env);
    try {
      await Promise.race([
        host.waitForLine('window open on', 60_000),
        host.exited.then((exit) => {
          throw new Error(`the host ended with ${JSON.stringify(exit)}:\n${host.lines.join('\n')}`);
        }),
      ]);
      host.child.kill('SIGTERM');
      await expect(host.exited).resolves.toEqual({ code: 143, signal: null });
    } finally {
      host.child.kill('SIGKILL');
    }
  }, 120_000);
});
