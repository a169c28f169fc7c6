// The window layer over the system Chromium, driven by playwright-core through its pipe
// transport (never a TCP debugging port: any local process could then drive the page).
// This module launches the engine and answers for the application: lifecycle, permissions,
// clipboard, external links, the single-instance lock and the end of the engine's process.
// The windows are `chromium-window.ts`, the dialogs `chromium-dialog.ts`.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { LogFn } from '../logs.ts';
import { createIpcRouter, type BridgeBodyStore } from './bridge-host.ts';
import { findBrowserExecutable, findOnPath } from './browser-executable.ts';
import { openDialogWindow, type ChromiumDialog } from './chromium-dialog.ts';
import { engineSwitches, launchEngine, openSmallWindow, type ChromiumSmallWindow } from './chromium-small-window.ts';
import { bootPage, ChromiumWindow, type PlatformScripts, type WindowLayer } from './chromium-window.ts';
import { Emitter, listenerFailureLogger } from './emitter.ts';
import { createNativeDialogs } from './native-dialogs.ts';
import type {
  AppEvents,
  DesktopPlatform,
  DialogWindow,
  DialogWindowOptions,
  MenuItem,
  PermissionPolicy,
  PlatformWindow,
  RuntimeInfo,
  SmallWindow,
  SmallWindowOptions,
  ThemeSource,
  WindowOptions,
} from './platform.ts';
import { applyPermissionSettings } from './permissions.ts';
import { createPowerSaveBlocker } from './power-save-blocker.ts';
import { unlessGone } from './protocol.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import { linuxProcessTable, restartAudioService, soundServerReachable } from './audio-service.ts';
import { nodeUtilityProcesses } from './utility-process.ts';
import { noXServerMessage, reportsMissingXServer } from './x-display.ts';

export { loadPlatformScripts, type PlatformScripts } from './chromium-window.ts';

const pagesOfWindows = new WeakMap<object, Page>();

/** The engine page behind a window, for browser tests that act as the page itself. */
export function enginePageOf(win: PlatformWindow | null | undefined): Page | null {
  return (win && pagesOfWindows.get(win)) ?? null;
}

export interface ChromiumPlatformOptions {
  scripts: PlatformScripts;
  /** Where the layer's own failures go until the host names its log (`useLog`). */
  log: LogFn;
  version: string;
  env?: NodeJS.ProcessEnv;
  /** Called last when the process should end; defaults to `process.exit`. */
  onExit?: (code: number) => void;
  /** Headless even with a display (benchmarks). */
  headless?: boolean;
  /** Shared with the loopback server, which serves the large bodies. */
  bodies: BridgeBodyStore;
  /** Hands an address to the system's default handler; tests record it instead. */
  openExternal?: (url: string) => Promise<void>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createChromiumPlatform(options: ChromiumPlatformOptions): DesktopPlatform {
  const env = options.env ?? process.env;
  const { scripts, bodies } = options;
  let hostLog: LogFn = options.log;
  const log: LogFn = (message, error) => hostLog(message, error);
  const onListenerFailure = listenerFailureLogger(log);
  const platformName = process.platform;
  const headful = !options.headless && (platformName !== 'linux' || !!env.DISPLAY || !!env.WAYLAND_DISPLAY);
  const app = new Emitter<AppEvents>(onListenerFailure);
  const router = createIpcRouter();
  const windows = new Set<ChromiumWindow>();
  const dialogs = new Set<ChromiumDialog>();
  const smallWindows = new Set<ChromiumSmallWindow>();
  const handedOut = new WeakSet<ChromiumWindow>();
  let pendingDialogOpens = 0;
  let context: BrowserContext | null = null;
  let browserVersion = '';
  let userDataPath = '';
  let autoplay = false;
  let permissionPolicy: PermissionPolicy = () => false;
  let theme: ThemeSource = 'light';
  let quitting = false;
  let exiting = false;
  /** The engine's process ended without being asked; its windows are being reported closed. */
  let engineLost = false;
  let relaunchRequested = false;
  let lock: InstanceLock | null = null;
  let lastCopied = '';
  let nextWindowId = 1;

  const runtime: RuntimeInfo = {
    name: 'tavelo-chromium',
    version: options.version,
    legacyMajorVersion: null,
    get webEngine() {
      return browserVersion ? `Chromium ${browserVersion}` : 'Chromium';
    },
  };

  // Resume from sleep shows as a jump of the wall clock between two ticks.
  let lastTick = Date.now();
  const resumeTimer = setInterval(() => {
    const now = Date.now();
    if (now - lastTick > 40_000) app.emit('resume');
    lastTick = now;
  }, 10_000);
  resumeTimer.unref();

  const layer: WindowLayer = {
    log,
    scripts,
    router,
    bodies,
    onListenerFailure,
    theme: () => theme,
    applyPermissions: (session, origin, win) =>
      applyPermissionSettings((request) => session.send('Browser.grantPermissions', request), permissionPolicy, origin, win, log),
    windowFocused(win) {
      app.emit('browser-window-focus', win);
      for (const dialog of dialogs) if (dialog.parent === win) dialog.bringToFront();
    },
    windowClosed(win) {
      windows.delete(win);
      for (const dialog of dialogs) if (dialog.parent === win) dialog.destroy();
      // A window whose creation failed was never the host's: its creator hears the failure.
      if (windows.size === 0 && !exiting && !engineLost && handedOut.has(win)) app.emit('window-all-closed');
    },
  };

  /** The engine went away by itself while a window still needed it (a crash or a kill). */
  function onEngineClosed(launched: BrowserContext): void {
    if (context === launched) context = null;
    if (exiting || ![...windows].some((win) => !win.closeExpected)) return;
    engineLost = true;
    // The pages report their close in this same turn; the windows close first, then the host hears it.
    setImmediate(() => {
      for (const win of [...windows]) win.onClosed();
      for (const dialog of [...dialogs]) dialog.onClosed();
      engineLost = false;
      app.emit('engine-gone');
    });
  }

  function browserExecutable(): string {
    const executablePath = findBrowserExecutable({ platform: platformName, env });
    if (!executablePath) throw new Error('找不到 Chromium、Chrome 或 Edge 浏览器，请安装后重试');
    return executablePath;
  }

  async function createSmallWindow(smallOptions: SmallWindowOptions): Promise<SmallWindow> {
    if (exiting) throw new Error('the application is quitting');
    const win = await openSmallWindow({ executablePath: browserExecutable(), headless: !headful, log, onListenerFailure }, smallOptions);
    smallWindows.add(win);
    win.on('closed', () => void smallWindows.delete(win));
    return win;
  }

  async function launch(windowOptions: WindowOptions): Promise<BrowserContext> {
    const executablePath = browserExecutable();
    if (!userDataPath) throw new Error('user data path is not set');
    const profile = join(userDataPath, 'browser-profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    chmodSync(profile, 0o700);
    const args = [
      `--app=${bootPage(windowOptions.title, windowOptions.backgroundColor)}`,
      `--window-size=${windowOptions.width},${windowOptions.height}`,
      ...engineSwitches(),
    ];
    if (autoplay) args.push('--autoplay-policy=no-user-gesture-required');
    let launched: BrowserContext;
    try {
      launched = await launchEngine(profile, { executablePath, headless: !headful, args });
    } catch (error) {
      // The display went away after start-up was checked: our words, not the engine's log.
      if (headful && env.DISPLAY && reportsMissingXServer(error)) throw new Error(noXServerMessage(env.DISPLAY), { cause: error });
      throw error;
    }
    browserVersion = launched.browser()?.version() ?? '';
    launched.on('page', (page) => void admitPage(page));
    launched.on('close', () => onEngineClosed(launched));
    return launched;
  }

  /** Pages the host did not open itself are closed; their address goes to the opener's handler. */
  async function admitPage(page: Page): Promise<void> {
    const initial = page.url();
    if ([...windows].some((win) => win.pageHandle === page)) return;
    // A dialog the host is opening right now (its parent may have crashed once, so the
    // engine's opener link is not asked).
    if (pendingDialogOpens > 0) return;
    if (context && context.pages()[0] === page && windows.size === 0) return;
    let url = initial;
    if (!url || url === 'about:blank') {
      url = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(page.url()), 2000);
        page.once('request', (request) => {
          clearTimeout(timer);
          resolve(request.url());
        });
      });
    }
    await page.close({ runBeforeUnload: false }).catch(unlessGone(log, 'foreign page close'));
    for (const win of windows) win.reportWindowOpen(url);
  }

  async function createDialogWindow(dialogOptions: DialogWindowOptions): Promise<DialogWindow> {
    const parent = [...windows].find((win) => win === dialogOptions.parent);
    if (!parent || parent.destroyed || !context) throw new Error('parent window is gone');
    pendingDialogOpens += 1;
    try {
      return await openDialogWindow(
        {
          context,
          parent,
          scripts,
          theme,
          log,
          onListenerFailure,
          opened: (dialog) => void dialogs.add(dialog),
          gone: (dialog) => void dialogs.delete(dialog),
        },
        dialogOptions,
      );
    } finally {
      pendingDialogOpens -= 1;
    }
  }

  async function createWindow(windowOptions: WindowOptions): Promise<PlatformWindow> {
    if (exiting) throw new Error('the application is quitting');
    if (!context) context = await launch(windowOptions);
    const existing = context.pages().find((page) => ![...windows].some((win) => win.pageHandle === page));
    const page = existing ?? (await context.waitForEvent('page'));
    const session = await context.newCDPSession(page);
    const win = new ChromiumWindow(nextWindowId++, page, session, windowOptions, layer);
    pagesOfWindows.set(win, page);
    windows.add(win);
    try {
      await win.setup();
    } catch (error) {
      // A window whose guards are not all in place never shows the interface.
      win.destroy();
      throw error;
    }
    handedOut.add(win);
    return win;
  }

  function openExternalProgram(url: string): { command: string; args: string[] } {
    if (platformName === 'darwin') return { command: '/usr/bin/open', args: [url] };
    if (platformName === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
    return { command: findOnPath('xdg-open', env) ?? 'xdg-open', args: [url] };
  }

  async function exit(code: number): Promise<void> {
    if (exiting) return;
    exiting = true;
    clearInterval(resumeTimer);
    const closingSmall = Promise.all([...smallWindows].map((win) => win.closeForExit(5000)));
    const closing = context;
    context = null;
    if (closing) await Promise.race([closing.close().catch(unlessGone(log, 'engine close')), delay(5000)]);
    await closingSmall;
    await lock?.release().catch((error: unknown) => log('instance lock release failed', error));
    if (relaunchRequested) {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: process.env,
      });
      child.unref();
    }
    (options.onExit ?? ((value: number) => process.exit(value)))(code);
  }

  return {
    platform: platformName,
    arch: process.arch,
    runtime,
    headful,
    ipc: router.transport,
    dialogs: createNativeDialogs({ platform: platformName, env }),
    clipboard: {
      async writeText(text) {
        const win = [...windows][0];
        if (!win || win.destroyed || !win.observerContextId) throw new Error('no window for the clipboard');
        const { result } = await win.session.send('Runtime.callFunctionOn', {
          executionContextId: win.observerContextId,
          userGesture: true,
          returnByValue: true,
          functionDeclaration: `function (text) {
            let written = false;
            const onCopy = (event) => { event.clipboardData.setData('text/plain', text); event.preventDefault(); written = true; };
            document.addEventListener('copy', onCopy, true);
            try { document.execCommand('copy'); } finally { document.removeEventListener('copy', onCopy, true); }
            return written;
          }`,
          arguments: [{ value: text }],
        });
        if (result.value !== true) throw new Error('clipboard write refused');
        lastCopied = text;
      },
      // The engine confirms a write through its copy event; reading back answers what it confirmed.
      readText: async () => lastCopied,
    },
    powerSaveBlocker: createPowerSaveBlocker({
      platform: platformName,
      pid: process.pid,
      execPath: process.execPath,
      which: (name) => findOnPath(name, env),
    }),
    utilityProcess: nodeUtilityProcesses,
    useLog(next) {
      hostLog = next;
    },
    setName: () => {},
    setAboutPanel: () => {},
    setUserDataPath(path) {
      userDataPath = path;
    },
    allowAutoplay() {
      autoplay = true;
    },
    async requestSingleInstanceLock() {
      if (!userDataPath) throw new Error('user data path is not set');
      lock = await acquireInstanceLock(userDataPath, () => app.emit('second-instance'));
      return lock !== null;
    },
    whenReady: async () => {},
    on: (event, listener) => app.on(event, listener),
    createWindow,
    createDialogWindow,
    createSmallWindow,
    getAllWindows: () => [...windows].filter((win) => !win.destroyed),
    setPermissionPolicy(policy) {
      permissionPolicy = policy;
    },
    setThemeSource(next) {
      theme = next;
      for (const win of windows) win.applyTheme(next);
      for (const dialog of dialogs) dialog.applyTheme(next);
    },
    // App windows of the engine have no menu bar to show a menu in; the edit and
    // full-screen commands are the engine's own keys there.
    setApplicationMenu: (_menu: readonly MenuItem[] | null) => {},
    openExternal: options.openExternal ?? ((url) =>
      new Promise<void>((resolve, reject) => {
        const program = openExternalProgram(url);
        const child = spawn(program.command, program.args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true, env });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      })),
    isOnline: () =>
      Object.values(networkInterfaces()).some((list) => (list ?? []).some((entry) => !entry.internal)),
    hide: () => {},
    quit() {
      if (quitting || exiting) return;
      quitting = true;
      let prevented = false;
      app.emit('before-quit', {
        preventDefault() {
          prevented = true;
        },
      });
      if (prevented) {
        quitting = false;
        return;
      }
      app.emit('will-quit');
      void exit(0);
    },
    relaunch() {
      relaunchRequested = true;
    },
    exit(code) {
      if (exiting) return;
      app.emit('will-quit');
      void exit(code);
    },
    async reopenAudioOutput() {
      // Elsewhere the engine's audio follows the system's devices by itself. A new audio service
      // helps only once a sound server runs again.
      if (platformName !== 'linux' || !context || !userDataPath) return false;
      if (!(await soundServerReachable(env, process.getuid?.() ?? 0))) return false;
      return restartAudioService({ table: linuxProcessTable, rootPid: process.pid, profile: join(userDataPath, 'browser-profile') });
    },
  };
}
