// The built host (dist/host/main.js, a process of its own) in the environments an operator's
// machine may give it: a DISPLAY whose X server is gone, and an installation of the runtime
// packages alone (`npm ci --omit=dev`).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { onPath, startHostProcess, startXvfb } from './support/desktop.ts';
import { distDir, repoRoot } from './support/paths.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.push(path);
  return path;
}

describe.skipIf(process.platform !== 'linux' || !onPath('Xvfb'))('a display without an X server', () => {
  it('says so in our own words and ends, without the engine\'s banner, command line or a stack', async () => {
    const { display, xvfb } = await startXvfb();
    // The server dies as a crashed session's would, leaving its socket file behind.
    xvfb.kill('SIGKILL');
    await new Promise((resolve) => xvfb.once('exit', resolve));
    const started = Date.now();
    const host = startHostProcess([join(distDir, 'host/main.js')], { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', TAVELO_USER_DATA_DIR: folder('tavelo-no-x-') });
    await expect(host.exited).resolves.toEqual({ code: 1, signal: null });
    expect(Date.now() - started).toBeLessThan(15_000);
    const output = host.lines.join('\n');
    expect(output).toContain(`显示器 ${display} 上没有运行中的 X 服务器，播放器窗口无法打开。`);
    expect(output).not.toMatch(/Playwright|XServer|--no-sandbox|--remote-debugging-pipe/);
    expect(output).not.toMatch(/^\s+at /m);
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
