// The window layer over the system Chromium, driven by playwright-core through its pipe
// transport (never a TCP debugging port: any local process could then drive the page).
// The main window is an app window; its bridge binding, preload and the host's own
// observer world are installed on the protocol session of the page before the interface
// loads. Dialogs are popup windows of their own with a script world that can only answer.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';
import type { RequestContext } from '../ipc.ts';
import type { LogFn } from '../logs.ts';
import { BRIDGE_SECRET_HEADER, createBridgeEndpoint, createIpcRouter, LARGE_BODY_BYTES, type BridgeBodyStore, type BridgeEndpoint, type HostMessage } from './bridge-host.ts';
import { findBrowserExecutable, findOnPath } from './browser-executable.ts';
import { createNativeDialogs } from './native-dialogs.ts';
import type {
  AppEvents,
  CloseHandler,
  DesktopPlatform,
  DialogScript,
  DialogWindow,
  DialogWindowEvents,
  DialogWindowOptions,
  EditCommand,
  Listener,
  MenuItem,
  PermissionPolicy,
  PlatformWindow,
  RuntimeInfo,
  Size,
  ThemeSource,
  WindowEvents,
  WindowOptions,
} from './platform.ts';
import { createPowerSaveBlocker } from './power-save-blocker.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import { nodeUtilityProcesses } from './utility-process.ts';

const BRIDGE_BINDING = '__taveloBridge';
const OBSERVER_BINDING = '__taveloWindow';
const OBSERVER_WORLD = 'tavelo-window';
const DIALOG_BINDING = '__taveloDialog';
const DIALOG_WORLD = 'tavelo-dialog';
const DELIVER = 'function (message) { "use strict"; this(message); }';

/** The scripts the layer installs, read from the build output. */
export interface PlatformScripts {
  preload: string;
  windowObserver: string;
  dialogs: Record<DialogScript, { source: string; entry: string }>;
}

export function loadPlatformScripts(directory: string): PlatformScripts {
  const read = (name: string) => readFileSync(join(directory, name), 'utf8');
  return {
    preload: read('preload.js'),
    windowObserver: read('window-observer.js'),
    dialogs: { 'exit-confirmation': { source: read('exit-dialog.js'), entry: 'taveloExitDialog' } },
  };
}

const pagesOfWindows = new WeakMap<object, Page>();

/** The engine page behind a window, for browser tests that act as the page itself. */
export function enginePageOf(win: PlatformWindow | null | undefined): Page | null {
  return (win && pagesOfWindows.get(win)) ?? null;
}

export interface ChromiumPlatformOptions {
  scripts: PlatformScripts;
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

type Handlers<T> = { [K in keyof T]?: Set<Listener<T[K]>> };

class Emitter<T> {
  readonly #handlers: Handlers<T> = {};
  on<E extends keyof T>(event: E, listener: Listener<T[E]>): () => void {
    const set = (this.#handlers[event] ??= new Set()) as Set<Listener<T[E]>>;
    set.add(listener);
    return () => set.delete(listener);
  }
  emit<E extends keyof T>(event: E, ...value: T[E] extends undefined ? [] : [T[E]]): void {
    for (const listener of [...((this.#handlers[event] as Set<(value?: T[E]) => void>) ?? [])]) {
      try {
        listener(value[0]);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** Net error names of the engine, by the codes the host logs. */
const NET_ERRORS: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_EMPTY_RESPONSE': -324,
};

function netError(text: string): { code: number; description: string } {
  const name = /net::ERR_[A-Z_]+/.exec(text)?.[0] ?? 'net::ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name.replace('net::', '') };
}

/** The engine's permission names and the names the host's policy speaks. */
const PERMISSION_NAMES: Record<string, string> = {
  automaticFullscreen: 'fullscreen',
  speakerSelection: 'speaker-selection',
  audioCapture: 'media',
  videoCapture: 'media',
};
const ENGINE_PERMISSIONS = [
  'ar', 'audioCapture', 'automaticFullscreen', 'backgroundFetch', 'backgroundSync', 'cameraPanTiltZoom',
  'capturedSurfaceControl', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture', 'durableStorage',
  'geolocation', 'handTracking', 'idleDetection', 'keyboardLock', 'localFonts', 'localNetwork', 'localNetworkAccess',
  'loopbackNetwork', 'midi', 'midiSysex', 'nfc', 'notifications', 'paymentHandler', 'periodicBackgroundSync',
  'pointerLock', 'protectedMediaIdentifier', 'sensors', 'smartCard', 'speakerSelection', 'storageAccess',
  'videoCapture', 'vr', 'wakeLockScreen', 'wakeLockSystem', 'webAppInstallation', 'webPrinting', 'windowManagement',
];

interface WindowState {
  windowState: string;
  visible: boolean;
  size: Size;
}

function bootPage(title: string, background: string): string {
  const safeColor = /^#[0-9a-f]{6}$/i.test(background) ? background : '#000000';
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title.replace(/[<&]/g, '')}</title></head><body style="margin:0;background:${safeColor}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The preload with its configuration as a JSON text literal (never code). */
function preloadSource(scripts: PlatformScripts, config: Record<string, unknown>): string {
  const literal = JSON.stringify(JSON.stringify(config)).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(function (__TAVELO_BRIDGE__) {\n${scripts.preload}\n})(JSON.parse(${literal}));`;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): DesktopPlatform {
  const env = options.env ?? process.env;
  const { log, scripts } = options;
  const platformName = process.platform;
  const headful = !options.headless && (platformName !== 'linux' || !!env.DISPLAY || !!env.WAYLAND_DISPLAY);
  const app = new Emitter<AppEvents>();
  const router = createIpcRouter();
  const { bodies } = options;
  const windows = new Set<ChromiumWindow>();
  const dialogs = new Set<ChromiumDialog>();
  let pendingDialogOpens = 0;
  let context: BrowserContext | null = null;
  let browserVersion = '';
  let userDataPath = '';
  let autoplay = false;
  let permissionPolicy: PermissionPolicy = () => false;
  let theme: ThemeSource = 'light';
  let quitting = false;
  let exiting = false;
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

  async function launch(windowOptions: WindowOptions): Promise<BrowserContext> {
    const executablePath = findBrowserExecutable({ platform: platformName, env });
    if (!executablePath) throw new Error('找不到 Chromium、Chrome 或 Edge 浏览器，请安装后重试');
    if (!userDataPath) throw new Error('user data path is not set');
    const profile = join(userDataPath, 'browser-profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    chmodSync(profile, 0o700);
    const args = [
      `--app=${bootPage(windowOptions.title, windowOptions.backgroundColor)}`,
      `--window-size=${windowOptions.width},${windowOptions.height}`,
      '--class=Tavelodeck',
      '--no-first-run',
      '--disable-sync',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      '--password-store=basic',
    ];
    if (autoplay) args.push('--autoplay-policy=no-user-gesture-required');
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const launched = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: !headful,
      viewport: null,
      acceptDownloads: false,
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: ['about:blank', '--mute-audio', '--enable-automation'],
      args,
    });
    browserVersion = launched.browser()?.version() ?? '';
    launched.on('page', (page) => void admitPage(page));
    launched.on('close', () => {
      if (context === launched) context = null;
    });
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
    await page.close({ runBeforeUnload: false }).catch(() => {});
    for (const win of windows) win.reportWindowOpen(url);
  }

  async function applyPermissions(session: CDPSession, origin: string, win: PlatformWindow): Promise<void> {
    for (const name of ENGINE_PERMISSIONS) {
      await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
      const policyName = PERMISSION_NAMES[name] ?? name;
      const granted =
        origin !== '' &&
        permissionPolicy({
          window: win,
          permission: policyName,
          requestingUrl: origin,
          ...(name === 'videoCapture' ? { mediaTypes: ['video' as const] } : name === 'audioCapture' ? { mediaTypes: ['audio' as const] } : {}),
        });
      if (granted) await session.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => {});
    }
  }

  class ChromiumWindow implements PlatformWindow {
    readonly id = nextWindowId++;
    readonly events = new Emitter<WindowEvents>();
    readonly page;
    pageHandle: Page;
    session: CDPSession;
    windowId = 0;
    mainFrameId = '';
    destroyed = false;
    state: WindowState;
    closeHandler: CloseHandler = () => true;
    navigationGuard: (url: string) => boolean = () => true;
    openHandler: (url: string) => void = () => {};
    hostNavigation = 0;
    loadedOnce = false;
    /** After a renderer crash the engine page only answers over the protocol session. */
    crashed = false;
    /** The close handler let the window go: its unload prompt passes. */
    closeApproved = false;
    zoom = 1;
    modalChildren = 0;
    readonly options: WindowOptions;
    readonly endpoint: BridgeEndpoint;
    readonly contexts = new Map<number, { frameId: string; isDefault: boolean; name: string }>();
    readonly frameUrls = new Map<string, string>();
    receiver: { contextId: number; objectId: Promise<string> } | null = null;
    observerContextId = 0;
    lastNavigationUrl = '';

    constructor(page: Page, session: CDPSession, options: WindowOptions) {
      this.pageHandle = page;
      this.session = session;
      this.options = options;
      this.state = { windowState: 'normal', visible: true, size: { width: options.width, height: options.height } };
      this.page = {
        id: this.id,
        isDestroyed: () => this.destroyed,
        send: (channel: string, payload?: unknown) => this.endpoint.send(channel, payload),
      };
      this.endpoint = createBridgeEndpoint({ router, bodies, deliver: (message) => this.deliver(message), log });
    }

    async deliver(message: HostMessage): Promise<void> {
      const receiver = this.receiver;
      if (!receiver || this.destroyed) throw new Error('no document');
      const objectId = await receiver.objectId;
      await this.session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: DELIVER, arguments: [{ value: message }] });
    }

    async setup(): Promise<void> {
      const { session } = this;
      session.on('Runtime.executionContextCreated', ({ context: c }) => {
        const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        this.contexts.set(c.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, name: c.name });
        if (c.name === OBSERVER_WORLD && aux.frameId === this.mainFrameId) this.observerContextId = c.id;
      });
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        this.contexts.delete(executionContextId);
        if (this.receiver?.contextId === executionContextId) {
          this.receiver = null;
          this.endpoint.reset();
        }
      });
      session.on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
        this.receiver = null;
        this.endpoint.reset();
      });
      session.on('Page.frameNavigated', ({ frame }) => {
        this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      });
      session.on('Runtime.bindingCalled', (event) => this.onBinding(event.name, event.payload, event.executionContextId));
      session.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
      session.on('DeviceAccess.deviceRequestPrompted', ({ id }) => {
        session.send('DeviceAccess.cancelPrompt', { id }).catch(() => {});
      });

      await session.send('Page.enable');
      await session.send('Runtime.enable');
      const tree = await session.send('Page.getFrameTree');
      this.mainFrameId = tree.frameTree.frame.id;
      this.frameUrls.set(this.mainFrameId, tree.frameTree.frame.url);
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      this.windowId = windowId;
      this.state.windowState = bounds.windowState ?? 'normal';
      await session.send('Runtime.addBinding', { name: BRIDGE_BINDING });
      await session.send('Runtime.addBinding', { name: OBSERVER_BINDING, executionContextName: OBSERVER_WORLD });
      const bridge = this.options.bridge;
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: preloadSource(scripts, {
          bindingName: BRIDGE_BINDING,
          origin: bridge.origin,
          switches: bridge.switches,
          platform: bridge.platform,
          arch: bridge.arch,
          legacyMajorVersion: bridge.legacyMajorVersion,
          largeBodyBytes: LARGE_BODY_BYTES,
          secretHeader: BRIDGE_SECRET_HEADER,
        }),
      });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.windowObserver, worldName: OBSERVER_WORLD });
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      await session.send('DeviceAccess.enable').catch(() => {});
      await applyPermissions(session, bridge.origin, this);
      await this.pageHandle.emulateMedia({ colorScheme: theme });

      const page = this.pageHandle;
      page.on('dialog', (dialog) => void this.onDialog(dialog));
      page.on('close', () => this.onClosed());
      page.on('crash', () => {
        this.crashed = true;
        this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
      });
      session.on('Page.javascriptDialogOpening', ({ type }) => {
        // Playwright no longer reports dialogs of a page that crashed once.
        if (!this.crashed) return;
        const accept = type === 'beforeunload' && (this.hostNavigation > 0 || this.closeApproved);
        session.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
        if (type === 'beforeunload' && !accept) this.requestClose();
      });
      session.on('Page.loadEventFired', () => {
        if (!this.isMainDocumentLoaded()) return;
        this.grantActivation();
        this.applyZoom();
        this.events.emit('did-finish-load');
        if (!this.loadedOnce) {
          this.loadedOnce = true;
          this.events.emit('ready-to-show');
        }
      });
      page.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        const { code, description } = netError(request.failure()?.errorText ?? '');
        this.events.emit('did-fail-load', { code, description, url: request.url() });
      });
    }

    /**
     * The engine shows a page's unload prompt only once the page had a user gesture, and a
     * close without the prompt would skip the exit confirmation. Every document of the main
     * window counts as used from its load on (our observer world makes the gesture).
     */
    grantActivation(): void {
      if (this.destroyed || !this.observerContextId) return;
      this.session.send('Runtime.evaluate', { expression: '0', contextId: this.observerContextId, userGesture: true }).catch(() => {});
    }

    isMainDocumentLoaded(): boolean {
      return !(this.frameUrls.get(this.mainFrameId) ?? '').startsWith('data:');
    }

    onBinding(name: string, payload: string, contextId: number): void {
      const info = this.contexts.get(contextId);
      if (!info || info.frameId !== this.mainFrameId) return;
      if (name === BRIDGE_BINDING && info.isDefault) {
        const context: RequestContext = { sender: this.page, frame: { url: this.frameUrls.get(info.frameId) ?? null } };
        if (payload.startsWith('{"k":"hello"')) {
          this.receiver = { contextId, objectId: this.findReceiver(contextId) };
          this.receiver.objectId.catch((error: unknown) => log('bridge receiver not found', error));
        } else if (this.receiver?.contextId !== contextId) {
          return;
        }
        this.endpoint.receive(payload, context);
        return;
      }
      if (name === OBSERVER_BINDING && info.name === OBSERVER_WORLD) this.onObserver(payload, contextId);
    }

    async findReceiver(contextId: number): Promise<string> {
      const { result } = await this.session.send('Runtime.evaluate', { expression: 'window.taveloDesktop', contextId });
      if (!result.objectId) throw new Error('bridge object missing');
      const properties = await this.session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const receiver = properties.privateProperties?.find((property) => property.name === '#receive')?.value?.objectId;
      if (!receiver) throw new Error('bridge receiver missing');
      return receiver;
    }

    onObserver(payload: string, contextId: number): void {
      let message: { k: string; width?: number; height?: number; visible?: boolean; count?: number };
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      if (typeof message.width === 'number' && typeof message.height === 'number') {
        this.state.size = { width: message.width, height: message.height };
      }
      switch (message.k) {
        case 'focus':
          this.events.emit('focus');
          app.emit('browser-window-focus', this);
          for (const dialog of dialogs) if (dialog.parent === this) dialog.bringToFront();
          return;
        case 'blur':
          this.events.emit('blur');
          return;
        case 'resize':
          void this.refreshBounds().then(() => this.events.emit('resize'));
          return;
        case 'visibility':
          this.state.visible = message.visible !== false;
          void this.refreshBounds();
          return;
        case 'drop':
          void this.resolveDrop(contextId, message.count ?? 0);
          return;
      }
    }

    async resolveDrop(contextId: number, count: number): Promise<void> {
      const files = [];
      for (let index = 0; index < Math.min(count, 10_000); index += 1) {
        try {
          const { result } = await this.session.send('Runtime.evaluate', {
            expression: `globalThis.__taveloDropped && globalThis.__taveloDropped[${index}]`,
            contextId,
          });
          if (!result.objectId) continue;
          const info = await this.session.send('DOM.getFileInfo', { objectId: result.objectId });
          const meta = await this.session.send('Runtime.callFunctionOn', {
            objectId: result.objectId,
            functionDeclaration: 'function () { return { name: this.name, size: this.size, lastModified: this.lastModified }; }',
            returnByValue: true,
          });
          const value = meta.result.value as { name: string; size: number; lastModified: number };
          if (info.path) files.push({ ...value, path: info.path });
        } catch (error) {
          log('dropped file lookup failed', error);
        }
      }
      this.endpoint.sendDroppedFiles(files);
    }

    async onRequestPaused(event: { requestId: string; request: { url: string }; frameId: string }): Promise<void> {
      const allowed = event.frameId !== this.mainFrameId || this.allowsNavigation(event.request.url);
      if (allowed) {
        this.lastNavigationUrl = event.request.url;
        await this.session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      } else {
        log(`navigation cancelled: ${new URL(event.request.url).origin}`);
        await this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
      }
    }

    allowsNavigation(url: string): boolean {
      try {
        return this.navigationGuard(url);
      } catch {
        return false;
      }
    }

    async onDialog(dialog: Dialog): Promise<void> {
      if (dialog.type() !== 'beforeunload') {
        await dialog.dismiss().catch(() => {});
        return;
      }
      if (this.hostNavigation > 0) {
        await dialog.accept().catch(() => {});
        return;
      }
      // A close of the window (its close button, Ctrl+W): the page stays blocked while the
      // prompt is pending, so dismiss it first, then let the close handler decide.
      await dialog.dismiss().catch(() => {});
      this.requestClose();
    }

    requestClose(): void {
      if (this.destroyed) return;
      let proceed: boolean;
      try {
        proceed = this.closeHandler();
      } catch (error) {
        log('close handler failed', error);
        proceed = false;
      }
      if (proceed) this.destroy();
    }

    onClosed(): void {
      if (this.destroyed && !windows.has(this)) return;
      this.destroyed = true;
      windows.delete(this);
      this.endpoint.reset();
      this.events.emit('closed');
      for (const dialog of dialogs) if (dialog.parent === this) dialog.destroy();
      if (windows.size === 0 && !exiting) app.emit('window-all-closed');
    }

    reportWindowOpen(url: string): void {
      try {
        this.openHandler(url);
      } catch (error) {
        log('window open handler failed', error);
      }
    }

    async refreshBounds(): Promise<void> {
      if (this.destroyed) return;
      let next: string;
      try {
        const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
        next = bounds.windowState ?? 'normal';
        if (next === 'normal' && bounds.width !== undefined && bounds.height !== undefined) {
          const width = Math.max(bounds.width, this.options.minWidth);
          const height = Math.max(bounds.height, this.options.minHeight);
          if (width !== bounds.width || height !== bounds.height) {
            await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
          }
        }
      } catch {
        return;
      }
      this.transition(next);
    }

    transition(next: string): void {
      const previous = this.state.windowState;
      if (next === previous) return;
      this.state.windowState = next;
      if (previous === 'minimized') this.events.emit('restore');
      if (previous === 'maximized') this.events.emit('unmaximize');
      if (previous === 'fullscreen') this.events.emit('leave-full-screen');
      if (next === 'minimized') this.events.emit('minimize');
      if (next === 'maximized') this.events.emit('maximize');
      if (next === 'fullscreen') this.events.emit('enter-full-screen');
    }

    setWindowState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
      if (this.destroyed) return;
      // Known at once, so a state read right after the call sees it.
      const previous = this.state.windowState;
      this.transition(windowState);
      const send = async () => {
        if (previous === 'minimized' || previous === 'fullscreen' || previous === 'maximized') {
          if (windowState !== 'normal' && previous !== 'minimized') {
            await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
          }
        }
        await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
      };
      send()
        .catch((error: unknown) => log('window state change failed', error))
        .finally(() => void this.refreshBounds());
    }

    applyZoom(): void {
      if (this.destroyed || !this.observerContextId) return;
      const factor = this.zoom;
      this.session
        .send('Runtime.callFunctionOn', {
          executionContextId: this.observerContextId,
          functionDeclaration:
            'function (factor) { const root = document.documentElement; if (factor === 1) root.style.removeProperty("zoom"); else root.style.setProperty("zoom", String(factor)); }',
          arguments: [{ value: factor }],
        })
        .catch(() => {});
    }

    // ---- PlatformWindow ----
    isDestroyed = () => this.destroyed;
    isVisible = () => !this.destroyed;
    isMinimized = () => this.state.windowState === 'minimized';
    isMaximized = () => this.state.windowState === 'maximized';
    isFullScreen = () => this.state.windowState === 'fullscreen';
    isEnabled = () => this.modalChildren === 0;
    getContentSize = (): Size => ({ ...this.state.size });
    getURL = () => (this.destroyed ? '' : this.pageHandle.url());
    minimize = () => this.setWindowState('minimized');
    maximize = () => this.setWindowState('maximized');
    unmaximize = () => this.setWindowState('normal');
    restore = () => this.setWindowState('normal');
    setFullScreen = (flag: boolean) => this.setWindowState(flag ? 'fullscreen' : 'normal');
    setMenuBarVisibility = () => {};
    show = () => {
      if (this.destroyed) return;
      if (this.isMinimized()) this.restore();
      this.pageHandle.bringToFront().catch(() => {});
    };
    focus = () => {
      if (this.destroyed) return;
      this.pageHandle.bringToFront().catch(() => {});
    };
    close = () => this.requestClose();
    destroy = () => {
      if (this.destroyed) return;
      if (this.crashed) {
        this.closeApproved = true;
        this.session.send('Page.close').catch(() => {});
        return;
      }
      this.pageHandle.close({ runBeforeUnload: false }).catch(() => this.session.send('Page.close').catch(() => {}));
    };
    loadURL = async (url: string): Promise<void> => {
      if (this.destroyed) throw new Error('window destroyed');
      this.hostNavigation += 1;
      try {
        if (this.crashed) await this.navigateBySession(url);
        else await this.pageHandle.goto(url, { waitUntil: 'load', timeout: 0 });
      } finally {
        this.hostNavigation -= 1;
      }
    };
    async navigateBySession(url: string): Promise<void> {
      const loaded = new Promise<void>((resolve) => {
        const done = () => {
          this.session.off('Page.loadEventFired', done);
          resolve();
        };
        this.session.on('Page.loadEventFired', done);
      });
      const { errorText } = await this.session.send('Page.navigate', { url, transitionType: 'typed' });
      if (errorText) throw new Error(errorText);
      await loaded;
    }
    setZoomFactor = (factor: number) => {
      this.zoom = factor;
      this.applyZoom();
    };
    sendKey = (key: 'Enter' | 'Space' | 'Escape') => {
      if (!this.destroyed) this.pageHandle.keyboard.press(key).catch(() => {});
    };
    editCommand = (command: EditCommand) => {
      const keys: Record<EditCommand, string> = {
        undo: 'ControlOrMeta+z',
        redo: 'ControlOrMeta+Shift+z',
        cut: 'ControlOrMeta+x',
        copy: 'ControlOrMeta+c',
        paste: 'ControlOrMeta+v',
        selectAll: 'ControlOrMeta+a',
      };
      if (!this.destroyed) this.pageHandle.keyboard.press(keys[command]).catch(() => {});
    };
    setCloseHandler = (handler: CloseHandler) => {
      this.closeHandler = handler;
    };
    setNavigationGuard = (allow: (url: string) => boolean) => {
      this.navigationGuard = allow;
    };
    setWindowOpenHandler = (handler: (url: string) => void) => {
      this.openHandler = handler;
    };
    on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): () => void {
      return this.events.on(event, listener);
    }
  }

  class ChromiumDialog implements DialogWindow {
    readonly events = new Emitter<DialogWindowEvents>();
    destroyed = false;
    session: CDPSession | null = null;
    constructor(
      readonly parent: ChromiumWindow,
      readonly page: Page,
    ) {}
    bringToFront(): void {
      if (!this.destroyed) this.page.bringToFront().catch(() => {});
    }
    isDestroyed = () => this.destroyed;
    destroy = () => {
      if (this.destroyed) return;
      this.page.close({ runBeforeUnload: false }).catch(() => {});
    };
    onClosed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      dialogs.delete(this);
      this.parent.modalChildren = Math.max(0, this.parent.modalChildren - 1);
      this.events.emit('closed');
    }
    on<E extends keyof DialogWindowEvents>(event: E, listener: Listener<DialogWindowEvents[E]>): () => void {
      return this.events.on(event, listener);
    }
  }

  async function createDialogWindow(dialogOptions: DialogWindowOptions): Promise<DialogWindow> {
    const parent = [...windows].find((win) => win === dialogOptions.parent);
    if (!parent || parent.destroyed || !context) throw new Error('parent window is gone');
    const script = scripts.dialogs[dialogOptions.script];
    const nonce = `tavelo-dialog-${randomUUID()}`;
    pendingDialogOpens += 1;
    try {
      // The context reports the new page even for a parent page that crashed once.
      const opened = context.waitForEvent('page', { timeout: 10_000 });
      const world = await parent.session.send('Page.createIsolatedWorld', { frameId: parent.mainFrameId, worldName: 'tavelo-opener' });
      await parent.session.send('Runtime.callFunctionOn', {
        executionContextId: world.executionContextId,
        functionDeclaration: 'function (url, features) { window.open(url, "_blank", features); }',
        arguments: [{ value: `about:blank#${nonce}` }, { value: `popup,width=${dialogOptions.width},height=${dialogOptions.height}` }],
      });
      const page = await opened;
      const dialog = new ChromiumDialog(parent, page);
      dialogs.add(dialog);
      parent.modalChildren += 1;
      page.on('close', () => dialog.onClosed());
      const session = await context.newCDPSession(page);
      dialog.session = session;
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name !== DIALOG_BINDING) return;
        try {
          const message = JSON.parse(event.payload) as { channel?: unknown; value?: unknown };
          if (typeof message.channel === 'string') dialog.events.emit('message', { channel: message.channel, value: message.value });
        } catch {
          // not a message of the dialog's script
        }
      });
      await session.send('Page.enable');
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: DIALOG_BINDING, executionContextName: DIALOG_WORLD });
      // The dialog navigates nowhere: every document request of the page fails.
      session.on('Fetch.requestPaused', ({ requestId }) => {
        session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      });
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      await page.emulateMedia({ colorScheme: theme });
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const parentBounds = await parent.session.send('Browser.getWindowBounds', { windowId: parent.windowId });
      const left = Math.max(0, (parentBounds.bounds.left ?? 0) + Math.round(((parentBounds.bounds.width ?? 0) - dialogOptions.width) / 2));
      const top = Math.max(0, (parentBounds.bounds.top ?? 0) + Math.round(((parentBounds.bounds.height ?? 0) - dialogOptions.height) / 2));
      await session
        .send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: dialogOptions.width, height: dialogOptions.height } })
        .catch(() => {});
      const loaded = page.waitForEvent('load', { timeout: 10_000 });
      const frameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
      const navigation = await session.send('Page.navigate', {
        url: `data:text/html;charset=utf-8;base64,${Buffer.from(dialogOptions.html, 'utf8').toString('base64')}`,
      });
      if (navigation.errorText) {
        dialog.events.emit('did-fail-load', { ...netError(navigation.errorText), url: 'data:' });
        return dialog;
      }
      await loaded;
      const isolated = await session.send('Page.createIsolatedWorld', { frameId, worldName: DIALOG_WORLD });
      await session.send('Runtime.evaluate', { expression: script.source, contextId: isolated.executionContextId });
      await session.send('Runtime.callFunctionOn', {
        executionContextId: isolated.executionContextId,
        functionDeclaration: `function (record) { ${script.entry}(record); }`,
        arguments: [{ value: dialogOptions.argument }],
      });
      await page.bringToFront();
      return dialog;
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
    const win = new ChromiumWindow(page, session, windowOptions);
    pagesOfWindows.set(win, page);
    windows.add(win);
    await win.setup();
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
    const closing = context;
    context = null;
    if (closing) {
      await Promise.race([closing.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    await lock?.release().catch(() => {});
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
    getAllWindows: () => [...windows].filter((win) => !win.destroyed),
    setPermissionPolicy(policy) {
      permissionPolicy = policy;
    },
    setThemeSource(next) {
      theme = next;
      for (const win of windows) win.pageHandle.emulateMedia({ colorScheme: next }).catch(() => {});
      for (const dialog of dialogs) dialog.page.emulateMedia({ colorScheme: next }).catch(() => {});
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
      app.emit('will-quit');
      void exit(code);
    },
  };
}
