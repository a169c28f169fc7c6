// One main window of the Chromium layer: an app window whose protocol session carries the
// bridge binding, the preload, the host's observer world, the document-request filter of
// the navigation rule, device-prompt cancellation and the permission settings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { IpcPage, RequestContext } from '../ipc.ts';
import type { LogFn } from '../logs.ts';
import { BRIDGE_SECRET_HEADER, createBridgeEndpoint, LARGE_BODY_BYTES, type BridgeBodyStore, type BridgeEndpoint, type HostMessage, type IpcRouter } from './bridge-host.ts';
import { Emitter, type ListenerFailure } from './emitter.ts';
import type { CloseHandler, DialogScript, EditCommand, Listener, PlatformWindow, Size, ThemeSource, WindowEvents, WindowOptions } from './platform.ts';
import { libraryPageSession, netError, unlessGone } from './protocol.ts';

const BRIDGE_BINDING = '__taveloBridge';
const OBSERVER_BINDING = '__taveloWindow';
const OBSERVER_WORLD = 'tavelo-window';
/**
 * Called with the bridge's receiver function as `this`, so the message goes in as an argument
 * value and delivery needs no lookup by name in the page.
 */
const DELIVER = 'function (message) { "use strict"; this(message); }';
const DROP_LOOKUP_CHUNK = 32;

/** The scripts the layer installs, read from the build output. */
export interface PlatformScripts {
  preload: string;
  windowObserver: string;
  dialogs: Record<DialogScript, { source: string; entry: string }>;
}

/**
 * The reads are synchronous and uncaught, so a missing build file throws from here rather than
 * later, when a window first needs its script.
 */
export function loadPlatformScripts(directory: string): PlatformScripts {
  const read = (name: string) => readFileSync(join(directory, name), 'utf8');
  return {
    preload: read('preload.js'),
    windowObserver: read('window-observer.js'),
    dialogs: { 'exit-confirmation': { source: read('exit-dialog.js'), entry: 'taveloExitDialog' } },
  };
}

/** What a window needs of the layer that made it. */
export interface WindowLayer {
  readonly log: LogFn;
  readonly scripts: PlatformScripts;
  readonly router: IpcRouter;
  readonly bodies: BridgeBodyStore;
  readonly onListenerFailure: ListenerFailure;
  theme(): ThemeSource;
  /** Denies every permission and grants what the host's policy allows; rejects when the deny failed. */
  applyPermissions(session: CDPSession, origin: string, win: PlatformWindow): Promise<void>;
  windowFocused(win: ChromiumWindow): void;
  windowClosed(win: ChromiumWindow): void;
}

/**
 * The last known state, not a live query. `size` starts as the requested size and then follows
 * what the observer world reports, while `windowState` follows the protocol's window bounds.
 */
interface WindowState {
  windowState: string;
  visible: boolean;
  size: Size;
}

/**
 * Builds the blank page as a `data:` URL. isMainDocumentLoaded relies on that prefix to tell it
 * from the host's real document, so another scheme here would make the blank page count as loaded.
 */
export function bootPage(title: string, background: string): string {
  // Only a six-digit hex color gets into the style attribute: '#1a2B3c' is kept, while '#fff' or
  // 'red' becomes '#000000'.
  const safeColor = /^#[0-9a-f]{6}$/i.test(background) ? background : '#000000';
  // Dropping `<` and `&` keeps the title plain text inside the markup: '<b>A&B' becomes 'b>AB'.
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title.replace(/[<&]/g, '')}</title></head><body style="margin:0;background:${safeColor}"></body></html>`;
  // The encoding is required: a raw `#` from the color would start the URL's fragment and cut the
  // page off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The preload with its configuration as a JSON text literal (never code). */
function preloadSource(scripts: PlatformScripts, config: Record<string, unknown>): string {
  // The inner stringify makes JSON text and the outer one turns that text into a string literal,
  // so {"a":1} is embedded as "{\"a\":1}". U+2028 and U+2029 are escaped because JavaScript before
  // ES2019 ended a line on them inside a string literal.
  const literal = JSON.stringify(JSON.stringify(config)).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  // The line break after the preload matters: should the script end in a line comment, the closing
  // brace would otherwise become part of it.
  return `(function (__TAVELO_BRIDGE__) {\n${scripts.preload}\n})(JSON.parse(${literal}));`;
}

/**
 * Playwright resolves ControlOrMeta to Meta on macOS and to Control elsewhere, so one table serves
 * each platform.
 */
const EDIT_KEYS: Record<EditCommand, string> = {
  undo: 'ControlOrMeta+z',
  redo: 'ControlOrMeta+Shift+z',
  cut: 'ControlOrMeta+x',
  copy: 'ControlOrMeta+c',
  paste: 'ControlOrMeta+v',
  selectAll: 'ControlOrMeta+a',
};

/**
 * Mirrors the engine's window in fields that the getters read without waiting. The constructor
 * only builds the objects; setup() must finish before the first loadURL, since the scripts, the
 * bindings and the request filter are installed there. Events from the protocol session and from
 * Playwright's page then update the fields and are passed on through `events`.
 */
export class ChromiumWindow implements PlatformWindow {
  readonly events: Emitter<WindowEvents>;
  readonly page: IpcPage;
  pageHandle: Page;
  session: CDPSession;
  windowId = 0;
  mainFrameId = '';
  /**
   * Within this class only onClosed sets this. Between a call to destroy() and the page's close
   * event the window still counts as alive.
   */
  destroyed = false;
  /** The host closed this window itself: its page going away is no loss of the engine. */
  closeExpected = false;
  state: WindowState;
  closeHandler: CloseHandler = () => true;
  navigationGuard: (url: string) => boolean = () => true;
  openHandler: (url: string) => void = () => {};
  /**
   * A counter, not a flag: with two overlapping loadURL calls it goes 1, 2, 1, 0, so unload
   * prompts are accepted until the last of them has ended.
   */
  hostNavigation = 0;
  loadedOnce = false;
  /** After a renderer crash the engine page only answers over the protocol session. */
  crashed = false;
  /** The close handler let the window go: its unload prompt passes. */
  closeApproved = false;
  zoom = 1;
  /**
   * This class only reads the count: the window is enabled while it is 0.
   */
  modalChildren = 0;
  readonly endpoint: BridgeEndpoint;
  readonly contexts = new Map<number, { frameId: string; isDefault: boolean; name: string }>();
  /**
   * Latest URL by frame id. The main frame's entry decides whether a load event counts and is also
   * the sender URL handed to the bridge with a request.
   */
  readonly frameUrls = new Map<string, string>();
  /**
   * Set by a document's hello and dropped with its context. The object id is a promise so that the
   * receiver can be registered at once, while deliveries wait for the lookup.
   */
  receiver: { contextId: number; objectId: Promise<string> } | null = null;
  /**
   * Stays 0 until the observer world first appears in the main frame; grantActivation and
   * applyZoom do nothing while it is 0.
   */
  observerContextId = 0;
  lastNavigationUrl = '';
  readonly #layer: WindowLayer;
  readonly #log: LogFn;
  /**
   * Separate from `destroyed`, this makes sure that 'closed' is emitted and the layer told a
   * single time.
   */
  #closed = false;

  constructor(
    readonly id: number,
    page: Page,
    session: CDPSession,
    readonly options: WindowOptions,
    layer: WindowLayer,
  ) {
    this.pageHandle = page;
    this.session = session;
    this.#layer = layer;
    this.#log = layer.log;
    this.events = new Emitter<WindowEvents>(layer.onListenerFailure);
    this.state = { windowState: 'normal', visible: true, size: { width: options.width, height: options.height } };
    this.page = {
      id: this.id,
      isDestroyed: () => this.destroyed,
      // The endpoint is looked up when a message is sent, which is why this object can be built
      // before the endpoint exists.
      send: (channel: string, payload?: unknown) => this.endpoint.send(channel, payload),
    };
    this.endpoint = createBridgeEndpoint({ router: layer.router, bodies: layer.bodies, deliver: (message) => this.deliver(message), log: layer.log });
  }

  /**
   * Rejects while no document has said hello. The receiver is captured before the wait: if the
   * document is replaced meanwhile, the old object id is no longer valid and the call fails
   * instead of reaching the new document.
   */
  async deliver(message: HostMessage): Promise<void> {
    const receiver = this.receiver;
    if (!receiver || this.destroyed) throw new Error('no document');
    const objectId = await receiver.objectId;
    await this.session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: DELIVER, arguments: [{ value: message }] });
  }

  async setup(): Promise<void> {
    const { session } = this;
    const log = this.#log;
    // The handlers are attached before Runtime.enable because that command reports the contexts
    // that already exist; attached later, they would miss those.
    session.on('Runtime.executionContextCreated', ({ context: c }) => {
      const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(c.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, name: c.name });
      if (c.name === OBSERVER_WORLD && aux.frameId === this.mainFrameId) this.observerContextId = c.id;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      // Only the loss of the receiver's own context resets the bridge. An embedded frame going
      // away leaves the main document's connection as it was.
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
      // The protocol reports the fragment apart from the URL, so it is appended to get the full
      // address of the frame.
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Runtime.bindingCalled', (event) => this.onBinding(event.name, event.payload, event.executionContextId));
    session.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    session.on('DeviceAccess.deviceRequestPrompted', ({ id }) => {
      session.send('DeviceAccess.cancelPrompt', { id }).catch(unlessGone(log, 'device prompt cancel'));
    });

    await this.keepNoResponseBodies();
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    const tree = await session.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    // Seeds the map for the document already open, whose navigation took place before the listener
    // could hear of it.
    this.frameUrls.set(this.mainFrameId, tree.frameTree.frame.url);
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    this.state.windowState = bounds.windowState ?? 'normal';
    await session.send('Runtime.addBinding', { name: BRIDGE_BINDING });
    // Limiting the binding to the named world keeps it out of the page's own global scope.
    await session.send('Runtime.addBinding', { name: OBSERVER_BINDING, executionContextName: OBSERVER_WORLD });
    const bridge = this.options.bridge;
    // Such a script runs in documents created from now on, not in the one already open, so the
    // bridge first exists after the next navigation.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: preloadSource(this.#layer.scripts, {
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
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#layer.scripts.windowObserver, worldName: OBSERVER_WORLD });
    // Only document requests are paused, before they are sent. Each paused request waits until
    // onRequestPaused continues or fails it.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    // Device prompts are cancelled as they come; without that the window is not safe to use.
    await session.send('DeviceAccess.enable');
    // Awaited without a catch: when the deny fails, setup rejects and the window is not handed on
    // as ready.
    await this.#layer.applyPermissions(session, bridge.origin, this);
    await this.pageHandle.emulateMedia({ colorScheme: this.#layer.theme() });

    const page = this.pageHandle;
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    // One turn later: when the whole engine went away, the layer learns it before the
    // window reports itself closed.
    page.on('close', () => setImmediate(() => this.onClosed()));
    page.on('crash', () => {
      // Set before the event goes out, so a listener that reloads or destroys the window at once
      // already takes the path over the protocol session.
      this.crashed = true;
      this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    });
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      // Playwright no longer reports dialogs of a page that crashed once.
      if (!this.crashed) return;
      // Only an unload prompt can be accepted, and only during a host load or an approved close.
      // An alert is refused and nothing more happens; an unload prompt from the close button is
      // refused and then put to the close handler.
      const accept = type === 'beforeunload' && (this.hostNavigation > 0 || this.closeApproved);
      session.send('Page.handleJavaScriptDialog', { accept }).catch(unlessGone(log, 'page dialog answer'));
      if (type === 'beforeunload' && !accept) this.requestClose();
    });
    session.on('Page.loadEventFired', () => {
      // The blank start page also fires a load event. It is skipped here, so 'did-finish-load' and
      // 'ready-to-show' stand for a real document.
      if (!this.isMainDocumentLoaded()) return;
      this.grantActivation();
      this.applyZoom();
      this.events.emit('did-finish-load');
      // 'ready-to-show' belongs to the first real load; later loads emit 'did-finish-load' alone.
      if (!this.loadedOnce) {
        this.loadedOnce = true;
        this.events.emit('ready-to-show');
      }
    });
    page.on('requestfailed', (request) => {
      // Failed subresources and failed loads of embedded frames are not a failed load of the
      // window.
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const { code, description } = netError(request.failure()?.errorText ?? '');
      this.events.emit('did-fail-load', { code, description, url: request.url() });
    });
  }

  /**
   * Playwright's network agent on the page keeps every response body (the media streamed for
   * every deck) up to 200 MB in the renderer, for a body query the host never makes. It keeps
   * none here, while its request events still flow.
   */
  async keepNoResponseBodies(): Promise<void> {
    const own = libraryPageSession(this.pageHandle);
    if (!own) {
      this.#log('the engine page session is not reachable: response bodies stay buffered in the renderer');
      return;
    }
    await own.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).catch(unlessGone(this.#log, 'response body buffering'));
  }

  /**
   * The engine shows a page's unload prompt only once the page had a user gesture, and a
   * close without the prompt would skip the exit confirmation. Every document of the main
   * window counts as used from its load on (our observer world makes the gesture).
   */
  grantActivation(): void {
    if (this.destroyed || !this.observerContextId) return;
    this.session
      .send('Runtime.evaluate', { expression: '0', contextId: this.observerContextId, userGesture: true })
      .catch(unlessGone(this.#log, 'user activation'));
  }

  isMainDocumentLoaded(): boolean {
    return !(this.frameUrls.get(this.mainFrameId) ?? '').startsWith('data:');
  }

  /**
   * The context id decides who is speaking. Messages from unknown contexts and from embedded
   * frames are dropped, bridge messages must come from the main frame's default world, and
   * observer messages from the observer's world.
   */
  onBinding(name: string, payload: string, contextId: number): void {
    const info = this.contexts.get(contextId);
    if (!info || info.frameId !== this.mainFrameId) return;
    if (name === BRIDGE_BINDING && info.isDefault) {
      const context: RequestContext = { sender: this.page, frame: { url: this.frameUrls.get(info.frameId) ?? null } };
      // A plain prefix test, so the hello must be serialized with `k` as its first key and without
      // spaces. The receiver is set before the endpoint sees the message, so that an answer
      // already has somewhere to go.
      if (payload.startsWith('{"k":"hello"')) {
        this.receiver = { contextId, objectId: this.findReceiver(contextId) };
        // This catch only logs and prevents an unhandled rejection. deliver() awaits the same
        // promise and still sees the failure.
        this.receiver.objectId.catch((error: unknown) => this.#log('bridge receiver not found', error));
      } else if (this.receiver?.contextId !== contextId) {
        // Anything sent before a hello, or from a context other than the one that said it, is
        // ignored.
        return;
      }
      this.endpoint.receive(payload, context);
      return;
    }
    if (name === OBSERVER_BINDING && info.name === OBSERVER_WORLD) this.onObserver(payload, contextId);
  }

  /**
   * Gets the bridge's private `#receive` function through the protocol's view of private members.
   * Page code cannot read that field, so the name must match the one in the preload's class.
   */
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
    // The size is taken from whatever message carries both numbers, before the kind is looked at,
    // so listeners of the events below read the new size.
    if (typeof message.width === 'number' && typeof message.height === 'number') {
      this.state.size = { width: message.width, height: message.height };
    }
    switch (message.k) {
      case 'focus':
        this.events.emit('focus');
        this.#layer.windowFocused(this);
        return;
      case 'blur':
        this.events.emit('blur');
        return;
      case 'resize':
        // The bounds come first, so a change such as 'maximize' is emitted before the 'resize'
        // that belongs to it.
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

  /**
   * Turns the files the observer world holds by index into records with a disk path. A lookup that
   * fails or finds no path yields null, so one bad entry does not lose the rest of the drop.
   */
  async resolveDrop(contextId: number, count: number): Promise<void> {
    const lookup = async (index: number) => {
      try {
        const { result } = await this.session.send('Runtime.evaluate', {
          expression: `globalThis.__taveloDropped && globalThis.__taveloDropped[${index}]`,
          contextId,
        });
        if (!result.objectId) return null;
        const [info, meta] = await Promise.all([
          this.session.send('DOM.getFileInfo', { objectId: result.objectId }),
          this.session.send('Runtime.callFunctionOn', {
            objectId: result.objectId,
            functionDeclaration: 'function () { return { name: this.name, size: this.size, lastModified: this.lastModified }; }',
            returnByValue: true,
          }),
        ]);
        const value = meta.result.value as { name: string; size: number; lastModified: number };
        return info.path ? { ...value, path: info.path } : null;
      } catch (error) {
        this.#log('dropped file lookup failed', error);
        return null;
      }
    };
    // The lookups run a few dozen at a time: a drop of a thousand files settles within a second.
    const files = [];
    const total = Math.min(count, 10_000);
    for (let start = 0; start < total; start += DROP_LOOKUP_CHUNK) {
      // With 70 files the rounds take 32, 32 and 6. Promise.all keeps the order of the indexes, so
      // the files are sent in the order they were dropped, whichever lookup ends first.
      const chunk = await Promise.all(Array.from({ length: Math.min(DROP_LOOKUP_CHUNK, total - start) }, (_unused, offset) => lookup(start + offset)));
      for (const file of chunk) if (file) files.push(file);
    }
    this.endpoint.sendDroppedFiles(files);
  }

  async onRequestPaused(event: { requestId: string; request: { url: string }; frameId: string }): Promise<void> {
    // The guard rules the main frame only; documents of embedded frames pass without being asked
    // about.
    const allowed = event.frameId !== this.mainFrameId || this.allowsNavigation(event.request.url);
    if (allowed) {
      this.lastNavigationUrl = event.request.url;
      await this.session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(unlessGone(this.#log, 'navigation continue'));
    } else {
      this.#log(`navigation cancelled: ${new URL(event.request.url).origin}`);
      // A failure here leaves the request paused, so it never loads either.
      await this.session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
        .catch(unlessGone(this.#log, 'navigation cancel'));
    }
  }

  allowsNavigation(url: string): boolean {
    try {
      return this.navigationGuard(url);
    } catch (error) {
      this.#log('navigation guard failed', error);
      // A guard that throws counts as a refusal, so the navigation is cancelled.
      return false;
    }
  }

  async onDialog(dialog: Dialog): Promise<void> {
    const answered = unlessGone(this.#log, 'page dialog answer');
    // Alerts, confirms and prompts are dismissed at once, because an open dialog blocks the page.
    if (dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(answered);
      return;
    }
    // The host asked for this navigation itself, so the page may not hold it up and the close
    // handler is not asked.
    if (this.hostNavigation > 0) {
      await dialog.accept().catch(answered);
      return;
    }
    // A close of the window (its close button, Ctrl+W): the page stays blocked while the
    // prompt is pending, so dismiss it first, then let the close handler decide.
    await dialog.dismiss().catch(answered);
    this.requestClose();
  }

  /**
   * Both the engine's unload prompt and close() end up here. A handler that returns false or
   * throws keeps the window open.
   */
  requestClose(): void {
    if (this.destroyed) return;
    let proceed: boolean;
    try {
      proceed = this.closeHandler();
    } catch (error) {
      this.#log('close handler failed', error);
      proceed = false;
    }
    if (proceed) this.destroy();
  }

  /** The page is gone: the window reports itself closed, once. */
  onClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    // Set before the event, so a 'closed' listener already finds the window destroyed and the
    // bridge reset.
    this.destroyed = true;
    this.endpoint.reset();
    this.events.emit('closed');
    this.#layer.windowClosed(this);
  }

  reportWindowOpen(url: string): void {
    try {
      this.openHandler(url);
    } catch (error) {
      this.#log('window open handler failed', error);
    }
  }

  async refreshBounds(): Promise<void> {
    if (this.destroyed) return;
    let next: string;
    try {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      next = bounds.windowState ?? 'normal';
      // Enforces the minimum size after the fact. With a minimum of 800 by 600, a window of 640 by
      // 700 is set to 800 by 700; maximized, minimized and fullscreen windows are left alone.
      if (next === 'normal' && bounds.width !== undefined && bounds.height !== undefined) {
        const width = Math.max(bounds.width, this.options.minWidth);
        const height = Math.max(bounds.height, this.options.minHeight);
        if (width !== bounds.width || height !== bounds.height) {
          await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
        }
      }
    } catch (error) {
      unlessGone(this.#log, 'window bounds')(error);
      return;
    }
    this.transition(next);
  }

  /**
   * Emits the event for the state left before the one for the state entered: maximized to
   * minimized gives 'unmaximize', then 'minimize'. An unchanged state emits nothing, so the
   * refresh after setWindowState does not repeat events.
   */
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
    // The old state must be read before this call, which overwrites it; the commands below depend
    // on it.
    this.transition(windowState);
    const send = async () => {
      if (previous === 'minimized' || previous === 'fullscreen' || previous === 'maximized') {
        // From maximized or fullscreen to another special state the window goes through normal:
        // maximized to fullscreen sends 'normal', then 'fullscreen'. Fullscreen to normal, or
        // minimized to maximized, sends one command.
        if (windowState !== 'normal' && previous !== 'minimized') {
          await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        }
      }
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    };
    // The state was assumed above. Reading the bounds back, after success or failure, corrects it
    // to what the window really has.
    send()
      .catch(unlessGone(this.#log, 'window state change'))
      .finally(() => void this.refreshBounds());
  }

  /**
   * A new document starts without this inline style, so the load handler calls this again. A
   * factor of 1 removes the property instead of writing it.
   */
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
      .catch(unlessGone(this.#log, 'zoom'));
  }

  applyTheme(theme: ThemeSource): void {
    if (!this.destroyed) this.pageHandle.emulateMedia({ colorScheme: theme }).catch(unlessGone(this.#log, 'window theme'));
  }

  // ---- PlatformWindow ----
  isDestroyed = () => this.destroyed;
  isVisible = () => !this.destroyed;
  isMinimized = () => this.state.windowState === 'minimized';
  isMaximized = () => this.state.windowState === 'maximized';
  isFullScreen = () => this.state.windowState === 'fullscreen';
  isEnabled = () => this.modalChildren === 0;
  /**
   * Returns a copy, so a caller cannot change the stored size.
   */
  getContentSize = (): Size => ({ ...this.state.size });
  getURL = () => (this.destroyed ? '' : this.pageHandle.url());
  minimize = () => this.setWindowState('minimized');
  maximize = () => this.setWindowState('maximized');
  unmaximize = () => this.setWindowState('normal');
  restore = () => this.setWindowState('normal');
  setFullScreen = (flag: boolean) => this.setWindowState(flag ? 'fullscreen' : 'normal');
  setMenuBarVisibility = () => {};
  bringToFront = () => {
    if (!this.destroyed) this.pageHandle.bringToFront().catch(unlessGone(this.#log, 'window to front'));
  };
  show = () => {
    if (this.destroyed) return;
    if (this.isMinimized()) this.restore();
    this.bringToFront();
  };
  focus = () => this.bringToFront();
  close = () => this.requestClose();
  /**
   * Closes without asking the close handler or running the page's unload prompt; `destroyed`
   * follows when the page reports its close.
   */
  destroy = () => {
    if (this.destroyed) return;
    this.closeExpected = true;
    const closeBySession = () => this.session.send('Page.close').catch(unlessGone(this.#log, 'window close'));
    if (this.crashed) {
      // Page.close may raise the unload prompt. This flag makes the dialog listener in setup
      // accept it instead of asking the close handler again.
      this.closeApproved = true;
      void closeBySession();
      return;
    }
    this.pageHandle.close({ runBeforeUnload: false }).catch((error: unknown) => {
      unlessGone(this.#log, 'window close')(error);
      return closeBySession();
    });
  };
  loadURL = async (url: string): Promise<void> => {
    if (this.destroyed) throw new Error('window destroyed');
    this.hostNavigation += 1;
    try {
      // The grants follow the host's policy as it stands when the host loads a page: at the
      // window's creation the host has not yet made the window its main window.
      if (!this.crashed) await this.#layer.applyPermissions(this.session, this.options.bridge.origin, this);
      // Checked a second time because the renderer can crash while the permissions are being
      // applied.
      if (this.crashed) await this.navigateBySession(url);
      else await this.pageHandle.goto(url, { waitUntil: 'load', timeout: 0 });
    } finally {
      this.hostNavigation -= 1;
    }
  };
  /**
   * Stands in for Playwright's goto after a crash. The load listener is attached before the
   * command is sent, so a fast load cannot finish unnoticed.
   */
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
    // Stored even if it cannot be applied yet; the next load of a real document uses it.
    this.zoom = factor;
    this.applyZoom();
  };
  sendKey = (key: 'Enter' | 'Space' | 'Escape') => {
    if (!this.destroyed) this.pageHandle.keyboard.press(key).catch(unlessGone(this.#log, 'key press'));
  };
  editCommand = (command: EditCommand) => {
    if (!this.destroyed) this.pageHandle.keyboard.press(EDIT_KEYS[command]).catch(unlessGone(this.#log, 'edit command'));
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
