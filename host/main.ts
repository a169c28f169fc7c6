// The host's entry: the Chromium window layer, then start-up. Exports `runHost` so a test
// can start the same host in its own process.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BridgeBodyStore } from './platform/bridge-host.ts';
import { createChromiumPlatform, loadPlatformScripts } from './platform/chromium-platform.ts';
import type { DesktopPlatform } from './platform/platform.ts';
import { noXServerMessage, xServerReachable } from './platform/x-display.ts';
import { installSignalHandlers, type SignalOptions } from './signals.ts';
import { startHost, type HostExtensions, type HostHandle, type ProjectStorageOverrides } from './startup.ts';
import { hostExtensions } from './subsystems.ts';
import { INSTALLED_BUILD } from './build-flags.ts';
import { savedLocale, setLocale, t } from './localization.ts';
import { persistentDataPath } from './user-data-paths.ts';

export { enginePageOf } from './platform/chromium-platform.ts';
export { smallWindowPages } from './platform/chromium-small-window.ts';

export interface RunHostOptions {
  env?: NodeJS.ProcessEnv;
  onExit?: (code: number) => void;
  headless?: boolean;
  extensions?: HostExtensions;
  stderr?: NodeJS.WritableStream | null;
  /** Hands an address to the system's default handler; tests record it instead. */
  openExternal?: (url: string) => Promise<void>;
  /** An installed build's behaviour in a test of the built host (the build's own flag otherwise). */
  installed?: boolean;
  /** The project storage's platform facts and file work, for tests of the built host. */
  projectStorage?: ProjectStorageOverrides;
}

export interface RunningHost {
  platform: DesktopPlatform;
  handle: HostHandle | null;
}

const here = dirname(fileURLToPath(import.meta.url));

export async function runHost(options: RunHostOptions = {}): Promise<RunningHost> {
  const appRoot = resolve(here, '../..');
  const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: string; displayVersion?: string };
  const version = manifest.version ?? '0.0.0';
  const bodies = new BridgeBodyStore();
  const platform = createChromiumPlatform({
    scripts: loadPlatformScripts(here),
    log: (message, error) => console.error(message, error ?? ''),
    version,
    bodies,
    env: options.env ?? process.env,
    ...(options.onExit ? { onExit: options.onExit } : {}),
    ...(options.headless ? { headless: true } : {}),
    ...(options.openExternal ? { openExternal: options.openExternal } : {}),
  });
  const env = options.env ?? process.env;
  // What is printed before the window opens is in the language of the saved preferences.
  const installed = options.installed ?? INSTALLED_BUILD;
  setLocale(savedLocale(persistentDataPath({ installed, platform: process.platform, env }), env));
  if (!platform.headful) {
    console.error(t('Tavelodeck：没有显示器，播放器在没有可见窗口的情况下运行（请在桌面会话中启动，或使用 xvfb-run -a npm start）。'));
  }
  // A display without a server fails the window, its dialogs and the message boxes alike: say so and end.
  if (platform.headful && platform.platform === 'linux' && !env.WAYLAND_DISPLAY && env.DISPLAY && !(await xServerReachable(env.DISPLAY))) {
    console.error(noXServerMessage(env.DISPLAY));
    platform.exit(1);
    return { platform, handle: null };
  }
  const handle = await startHost({
    platform,
    env,
    appRoot,
    version,
    displayVersion: manifest.displayVersion ?? version,
    bridgeBodies: bodies,
    extensions: options.extensions ?? hostExtensions,
    ...(options.installed !== undefined ? { installed: options.installed } : {}),
    ...(options.projectStorage ? { projectStorage: options.projectStorage } : {}),
    ...(options.stderr !== undefined ? { stderr: options.stderr } : {}),
  });
  if (!handle) platform.exit(0);
  return { platform, handle };
}

/** The signal handlers of a running host (Ctrl+C asks, SIGTERM and SIGHUP save and end). */
export function installHostSignals(running: RunningHost, options?: SignalOptions): () => void {
  const { platform, handle } = running;
  if (!handle) return () => {};
  return installSignalHandlers(
    {
      quit: () => platform.quit(),
      exit: (code) => platform.exit(code),
      confirming: () => handle.closing.confirming(),
      onStay: (listener) => handle.closing.onStay(listener),
      flushBeforeExit: () => handle.closing.flushBeforeExit(),
      log: handle.context.log,
    },
    options,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // A terminal that went away (SIGHUP) fails every later write to it. That must not end
  // the host while it saves; the log file still gets every line.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  installHostSignals(await runHost());
}
