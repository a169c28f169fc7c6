// The main window: its settings and start switches, the loopback-origin rule for
// navigation and permissions, external links, the failure page, the window-button
// channels the interface's own header uses on Windows, and the view the window showed,
// handed to the window that opens again after the engine's process was lost.
import type { RecoveredWindowView, WindowView } from '../shared/channels.ts';
import { isRecord } from '../shared/guards.ts';
import type { HandlerTable } from './ipc-registry.ts';
import type { HostState } from './host-state.ts';
import { installHighResolutionAdaptation } from './high-resolution.ts';
import { t as hostT, type Translate } from './localization.ts';
import type { LogFn } from './logs.ts';
import type { DesktopPlatform, PermissionRequest, PlatformWindow, WindowOptions } from './platform/platform.ts';
import { PRODUCT_NAME } from './product.ts';
import { installWindowDragRecovery } from './window-drag-recovery.ts';
import { installWindowVisibility, isWindowVisible } from './window-visibility.ts';
import { safeLink } from '../shared/safe-link.ts';

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;
export const WINDOW_MIN_WIDTH = 1040;
export const WINDOW_MIN_HEIGHT = 700;
export const FAILURE_PAGE_PATH = '/__tavelo_error';
const ABORTED_LOAD = -3;
const RENDERER_FAILURE_DELAY_MS = 300;

/** The five start switches the bridge reads, from the current preferences. */
export function windowSwitches(preferences: { locale?: unknown; theme?: unknown; doubleClickPlay?: unknown; postFadeOut?: unknown }): string[] {
  return [
    `--tavelo-locale=${preferences.locale === 'en' ? 'en' : 'zh'}`,
    `--tavelo-theme=${preferences.theme === 'dark' ? 'dark' : 'light'}`,
    `--tavelo-double-click-play=${preferences.doubleClickPlay === true ? 'true' : 'false'}`,
    `--tavelo-post-fade-out=${preferences.postFadeOut === true ? 'true' : 'false'}`,
    `--tavelo-ui-preferences=${encodeURIComponent(JSON.stringify(preferences))}`,
  ];
}

export function backgroundColor(theme: unknown): string {
  return theme === 'dark' ? '#090909' : '#f6faf9';
}

/** True when the address parses and its origin is `origin`. */
export function isAppUrl(address: string, origin: string): boolean {
  if (!origin) return false;
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

const MAX_VIEW_ID_UNITS = 512;
const MAX_VIEW_SELECTION = 1000;
const viewId = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= MAX_VIEW_ID_UNITS;

/** A view as the page reports it, or null when it is not one. */
export function windowViewOf(value: unknown): WindowView | null {
  if (!isRecord(value) || !viewId(value.activeProjectId)) return null;
  const { activeCategoryId, selectedId, selectedIds } = value;
  if (activeCategoryId !== null && !viewId(activeCategoryId)) return null;
  if (selectedId !== null && !viewId(selectedId)) return null;
  if (!Array.isArray(selectedIds) || selectedIds.length > MAX_VIEW_SELECTION || !selectedIds.every(viewId)) return null;
  return { activeProjectId: value.activeProjectId, activeCategoryId, selectedId, selectedIds: [...selectedIds] };
}

const GRANTABLE = new Set(['fullscreen', 'speaker-selection']);

/**
 * The permission rules: only full screen and speaker selection, only for the main window's
 * page, only at the loopback origin; video capture and direct device access never.
 */
export function permissionAllowed(request: PermissionRequest, state: Pick<HostState, 'mainWindow' | 'localOrigin'>): boolean {
  if (request.permission === 'device') return false;
  if (request.mediaTypes?.includes('video')) return false;
  if (!GRANTABLE.has(request.permission)) return false;
  if (!request.window || request.window !== state.mainWindow) return false;
  const address = request.requestingUrl ?? request.window.getURL();
  return isAppUrl(address, state.localOrigin);
}

export interface MainWindowOptions {
  platform: DesktopPlatform;
  state: HostState;
  log: LogFn;
  devTools: boolean;
  /** The platform the page is told it runs on, where a test stands in for another; the host's own by default. */
  pagePlatform?: NodeJS.Platform;
  /** Installs the close handshake on a new main window. */
  installClosePersistence(win: PlatformWindow): void;
  t?: Translate;
}

export interface MainWindowController {
  createWindow(): Promise<PlatformWindow>;
  installSessionSecurity(): void;
  openSafeExternal(address: string): Promise<void>;
  showLoadFailure(win: PlatformWindow, detail: string): void;
  /** The window channels served here. */
  handlers(): HandlerTable;
}

export function createMainWindowController(options: MainWindowOptions): MainWindowController {
  const { platform, state, log } = options;
  const t = options.t ?? hostT;
  /** The view the window's page last reported. */
  let shownView: WindowView | null = null;
  /** Held for the page of the window that opens again after the engine's loss; taken once. */
  let recovered: RecoveredWindowView | null = null;
  // The engine went away with its page: the show lock the host still holds (its display-sleep
  // blocker) and the last view wait for the page of the reopened window.
  platform.on('engine-gone', () => {
    if (state.startupInProgress) return;
    recovered = { showLocked: state.sleepBlockerId !== null, view: shownView };
    shownView = null;
  });

  async function openSafeExternal(address: string): Promise<void> {
    // Only links that pass the link check leave the window.
    if (!safeLink(address)) return;
    try {
      await platform.openExternal(address);
    } catch (error) {
      log(t('打开外部链接失败'), error);
    }
  }

  function showLoadFailure(win: PlatformWindow, detail: string): void {
    if (win.isDestroyed()) return;
    const address = `${state.localOrigin}${FAILURE_PAGE_PATH}?detail=${encodeURIComponent(detail)}`;
    win.loadURL(address).catch((error: unknown) => log(t('无法显示启动故障页面'), error));
  }

  async function createWindow(): Promise<PlatformWindow> {
    const preferences = state.uiPreferences;
    const settings: WindowOptions = {
      title: PRODUCT_NAME,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      backgroundColor: backgroundColor(preferences.theme),
      devTools: options.devTools,
      frame: platform.platform === 'darwin' ? 'hidden-inset' : platform.platform === 'win32' ? 'hidden' : 'default',
      bridge: {
        origin: state.localOrigin,
        switches: windowSwitches(preferences),
        platform: options.pagePlatform ?? platform.platform,
        arch: platform.arch,
        legacyMajorVersion: platform.runtime.legacyMajorVersion,
      },
    };
    const win = await platform.createWindow(settings);
    state.mainWindow = win;

    installHighResolutionAdaptation(win, log, t);
    installWindowVisibility(win, platform);
    installWindowDragRecovery(win, platform.platform);
    if (platform.platform === 'win32') win.setMenuBarVisibility(false);

    win.on('ready-to-show', () => win.show());
    options.installClosePersistence(win);
    win.on('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
    });
    win.setWindowOpenHandler((address) => {
      if (!isAppUrl(address, state.localOrigin)) void openSafeExternal(address);
    });
    win.setNavigationGuard((address) => isAppUrl(address, state.localOrigin));
    win.on('did-fail-load', (failure) => {
      if (failure.code === ABORTED_LOAD || failure.url.includes(FAILURE_PAGE_PATH)) return;
      log(t('页面加载失败 ({0}) {1}: {2}', [failure.code, failure.description, failure.url]));
      showLoadFailure(win, t('{0}（错误 {1}）', [failure.description, failure.code]));
    });
    win.on('render-process-gone', (gone) => {
      log(t('渲染进程退出：{0}，exitCode={1}', [gone.reason, gone.exitCode]));
      if (gone.reason === 'clean-exit') return;
      setTimeout(() => showLoadFailure(win, t('播放器界面异常退出：{0}', [gone.reason])), RENDERER_FAILURE_DELAY_MS);
    });
    win.on('unresponsive', () => log(t('渲染进程无响应')));

    await win.loadURL(state.localOrigin);
    return win;
  }

  function installSessionSecurity(): void {
    platform.setPermissionPolicy((request) => permissionAllowed(request, state));
  }

  function windowOf(sender: unknown): PlatformWindow | null {
    const win = state.mainWindow;
    return win && !win.isDestroyed() && win.page === sender ? win : null;
  }

  function handlers(): HandlerTable {
    const windowsOnly = platform.platform === 'win32';
    return {
      'window:get-visibility': (context) => isWindowVisible(windowOf(context.sender)),
      'window:minimize': (context) => {
        const win = windowOf(context.sender);
        if (!windowsOnly || !win) return { supported: false };
        win.minimize();
        return { supported: true };
      },
      'window:toggle-maximize': (context) => {
        const win = windowOf(context.sender);
        if (!windowsOnly || !win) return { supported: false, maximized: false };
        if (win.isFullScreen()) win.setFullScreen(false);
        if (win.isMaximized()) win.unmaximize();
        else win.maximize();
        win.setMenuBarVisibility(false);
        return { supported: true, maximized: win.isMaximized() };
      },
      'window:toggle-fullscreen': (context) => {
        const win = windowOf(context.sender);
        if (!windowsOnly || !win) return { supported: false, fullScreen: false };
        win.setFullScreen(!win.isFullScreen());
        win.setMenuBarVisibility(false);
        return { supported: true, fullScreen: win.isFullScreen() };
      },
      'window:close': (context) => {
        const win = windowOf(context.sender);
        if (!windowsOnly || !win) return { supported: false };
        win.close();
        return { supported: true };
      },
      'window:view': (_context, value) => {
        const view = windowViewOf(value);
        if (!view) throw new Error(t('窗口显示状态无效'));
        shownView = view;
        return { ok: true };
      },
      'window:recovered-view': () => {
        const taken = recovered;
        recovered = null;
        return taken;
      },
    };
  }

  return { createWindow, installSessionSecurity, openSafeExternal, showLoadFailure, handlers };
}
