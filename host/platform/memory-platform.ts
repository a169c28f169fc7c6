// The window layer in memory, for Node tests of the host: windows are records with the
// state a real one has, pages receive events into a list, dialogs answer from a script,
// and every platform call is recorded. Events go through the same emitter as the Chromium
// layer's, so a listener that throws is logged (`logged`) and the others still run.
import { createMemoryIpc, type MemoryIpc, type RequestContext } from '../ipc.ts';
import { Emitter, listenerFailureLogger } from './emitter.ts';
import { nodeUtilityProcesses } from './utility-process.ts';
import type {
  AppEvents,
  CloseHandler,
  DesktopPlatform,
  DialogWindow,
  DialogWindowEvents,
  DialogWindowOptions,
  EditCommand,
  Listener,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PermissionPolicy,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
  Size,
  SmallWindow,
  SmallWindowEvents,
  SmallWindowOptions,
  ThemeSource,
  WindowEvents,
  WindowOptions,
} from './platform.ts';

/**
 * The page half of a window, kept apart so it can be passed as the `sender` of a request. It
 * shares its id with its window and has no state of its own beyond the event list.
 */
export interface MemoryPageRecord {
  readonly id: number;
  /**
   * Holds what was sent, oldest first; the list is never emptied here, so a test that looks for
   * new events has to remember the earlier length.
   */
  readonly events: { channel: string; payload: unknown }[];
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

/**
 * The methods are mostly arrow properties, so they keep their `this` when handed over as plain
 * functions. State is changed before the event goes out, and a listener that asks the window
 * therefore sees the new state.
 */
export class MemoryWindow implements PlatformWindow {
  readonly events: Emitter<WindowEvents>;
  readonly page: MemoryPageRecord;
  /**
   * Records requests, not effects: `restore` on a window that is not minimized still adds an entry
   * although nothing else happens.
   */
  readonly calls: string[] = [];
  destroyed = false;
  visible = true;
  minimized = false;
  maximized = false;
  fullScreen = false;
  enabled = true;
  size: Size;
  url = '';
  zoomFactor = 1;
  /**
   * The defaults let everything through: a close request destroys the window and every address may
   * be loaded until the host installs its own handlers.
   */
  closeHandler: CloseHandler = () => true;
  navigationGuard: (url: string) => boolean = () => true;
  /**
   * Only stored here; a test calls it directly to play a page that opens a new window.
   */
  openHandler: (url: string) => void = () => {};
  /** Makes `loadURL` fail for addresses it matches. */
  failLoad: ((url: string) => Error | null) | null = null;
  /**
   * `sendKey` and `editCommand` share this list, so their relative order can be checked; edit
   * commands carry the prefix "edit:".
   */
  readonly keys: string[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly platform: MemoryPlatform,
  ) {
    // The platform's own reporter is used, so a failing window listener ends up in the same
    // `logged` list as a failing app listener.
    this.events = new Emitter<WindowEvents>(platform.onListenerFailure);
    this.size = { width: options.width, height: options.height };
    const events: { channel: string; payload: unknown }[] = [];
    this.page = {
      id,
      events,
      // Reads the window's flag at call time, so page and window are destroyed together.
      isDestroyed: () => this.destroyed,
      send: (channel, payload) => {
        // Sending to a closed window fails loudly, which makes a host that forgets to check
        // visible in a test.
        if (this.destroyed) throw new Error('page destroyed');
        // The copy freezes the payload as it was at sending, so later changes by the host do not
        // alter the record. A value that cannot be cloned, such as a function, throws here before
        // anything is recorded.
        events.push({ channel, payload: payload === undefined ? undefined : structuredClone(payload) });
        // Runs after the event is in the list, and receives the payload itself, not the recorded
        // copy.
        platform.onPageEvent?.(this, channel, payload);
      },
    };
  }

  /** The context of a request from this window's page at `url` (its current address by default). */
  context(url: string = this.url): RequestContext {
    // Passing another `url` imitates a request from a foreign address while the sender stays this
    // window's page.
    return { sender: this.page, frame: { url } };
  }

  isDestroyed = () => this.destroyed;
  /**
   * The `visible` flag is left alone by `destroy`, so the destroyed check is what makes a closed
   * window invisible. A minimized window still counts as visible.
   */
  isVisible = () => !this.destroyed && this.visible;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
  isEnabled = () => this.enabled;
  /**
   * Returns a fresh object, so a caller that changes it does not resize the window.
   */
  getContentSize = () => ({ ...this.size });
  getURL = () => this.url;
  minimize = () => {
    this.calls.push('minimize');
    this.minimized = true;
    this.events.emit('minimize');
  };
  maximize = () => {
    this.calls.push('maximize');
    // Emits on every call, even when already maximized, unlike `setFullScreen`, which stays silent
    // without a change.
    this.maximized = true;
    this.events.emit('maximize');
  };
  unmaximize = () => {
    this.calls.push('unmaximize');
    this.maximized = false;
    this.events.emit('unmaximize');
  };
  restore = () => {
    this.calls.push('restore');
    // Undoes only minimizing: a window maximized and then minimized comes back with `maximized`
    // still true, and `unmaximize` is needed to leave that state.
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    }
  };
  show = () => {
    this.calls.push('show');
    this.visible = true;
    this.events.emit('show');
  };
  focus = () => {
    this.calls.push('focus');
    this.events.emit('focus');
  };
  setFullScreen = (flag: boolean) => {
    this.calls.push(`fullscreen:${flag}`);
    // Comes after the call is recorded, so a repeated request shows in `calls` but sends no second
    // event.
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  };
  setMenuBarVisibility = (visible: boolean) => {
    this.calls.push(`menubar:${visible}`);
  };
  /** A close request, as the window's close button sends it. */
  close = () => {
    this.calls.push('close');
    if (this.destroyed) return;
    // The handler may veto by returning false, which leaves the window open. `destroy` called
    // directly never asks it.
    if (this.closeHandler()) this.destroy();
  };
  destroy = () => {
    // Ensures that "closed" and `windowClosed` happen once per window, however often it is
    // destroyed.
    if (this.destroyed) return;
    // Must be set before the event: a listener that calls `destroy` again then returns at once,
    // and `getAllWindows` no longer counts this window when the platform checks for the last one.
    this.destroyed = true;
    this.events.emit('closed');
    // Comes after the window's own "closed" listeners, so they run before its dialogs are closed
    // and before "window-all-closed".
    this.platform.windowClosed(this);
  };
  /**
   * Being async, it reports each refusal as a rejected promise. The checks go from destroyed, to
   * guard, to scripted failure, so an address the guard refuses never reaches `failLoad`.
   */
  loadURL = async (url: string) => {
    if (this.destroyed) throw new Error('window destroyed');
    if (!this.navigationGuard(url)) throw new Error('navigation cancelled');
    const failure = this.failLoad?.(url);
    if (failure) {
      // A failed load is told twice, by event and by rejection, and `url` keeps the previous
      // address.
      this.events.emit('did-fail-load', { code: -102, description: failure.message, url });
      throw failure;
    }
    // Set before the events, so a listener reading `getURL` gets the new address.
    this.url = url;
    this.events.emit('did-finish-load');
    this.events.emit('ready-to-show');
  };
  setZoomFactor = (factor: number) => {
    this.zoomFactor = factor;
  };
  sendKey = (key: 'Enter' | 'Space' | 'Escape') => {
    this.keys.push(key);
  };
  editCommand = (command: EditCommand) => {
    this.keys.push(`edit:${command}`);
  };
  setCloseHandler = (handler: CloseHandler) => {
    // There is one handler at a time; setting another replaces it. The guard and the open handler
    // work the same way.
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
  listenerCount(event: keyof WindowEvents): number {
    return this.events.count(event);
  }
  /** A navigation the page started: answers whether it proceeded. */
  navigate(url: string): boolean {
    // A refusal is answered as false with no event and no change of address, where `loadURL` would
    // reject. `failLoad` is not consulted on this path.
    if (!this.navigationGuard(url)) return false;
    this.url = url;
    this.events.emit('did-finish-load');
    return true;
  }
}

/**
 * Its `options.parent` ties it to a window: when that window closes, `MemoryPlatform.windowClosed`
 * destroys the dialog too.
 */
export class MemoryDialog implements DialogWindow {
  readonly events: Emitter<DialogWindowEvents>;
  destroyed = false;
  constructor(
    readonly options: DialogWindowOptions,
    onListenerFailure: (event: string, error: unknown) => void = () => {},
  ) {
    this.events = new Emitter<DialogWindowEvents>(onListenerFailure);
  }
  isDestroyed = () => this.destroyed;
  destroy = () => {
    // Needed because closed dialogs stay in the platform's list and are destroyed again when their
    // parent closes; the second call then does nothing.
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  };
  on<E extends keyof DialogWindowEvents>(event: E, listener: Listener<DialogWindowEvents[E]>): () => void {
    return this.events.on(event, listener);
  }
  /** The dialog's script sends a message. */
  send(channel: string, value: unknown): void {
    this.events.emit('message', { channel, value });
  }
}

/**
 * Starts hidden, unlike `MemoryWindow`, and has no page until `loadHtml` succeeds; `html` being
 * null stands for that state.
 */
export class MemorySmallWindow implements SmallWindow {
  readonly events: Emitter<SmallWindowEvents>;
  destroyed = false;
  visible = false;
  html: string | null = null;
  /** The page calls the host made: function name and argument, in order. */
  readonly pageCalls: { name: string; argument: string }[] = [];
  readonly calls: string[] = [];
  /** Makes `loadHtml` fail. */
  failLoad: Error | null = null;
  /** Holds `loadHtml` until the test resolves it. */
  holdLoad: Promise<void> | null = null;

  constructor(
    readonly options: SmallWindowOptions,
    onListenerFailure: (event: string, error: unknown) => void = () => {},
  ) {
    this.events = new Emitter<SmallWindowEvents>(onListenerFailure);
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => !this.destroyed && this.visible;
  loadHtml = async (html: string) => {
    // The wait comes before the destroyed check, so a test can destroy the window while the load
    // is held and see it reject once released.
    if (this.holdLoad) await this.holdLoad;
    if (this.destroyed) throw new Error('window destroyed');
    if (this.failLoad) throw this.failLoad;
    this.html = html;
  };
  callPage = async (name: string, argument: string) => {
    // Rejects before the first successful load, so a host that calls the page too early is caught
    // and nothing is recorded.
    if (this.destroyed || this.html === null) throw new Error('no page');
    this.pageCalls.push({ name, argument });
  };
  show = () => {
    this.calls.push('show');
    this.visible = true;
  };
  hide = () => {
    this.calls.push('hide');
    this.visible = false;
  };
  /**
   * Unlike `hide`, it clears `visible` without an entry in `calls`.
   */
  destroy = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
  };
  on<E extends keyof SmallWindowEvents>(event: E, listener: Listener<SmallWindowEvents[E]>): () => void {
    return this.events.on(event, listener);
  }
  /** The page navigates (a click on a link or its own script). */
  navigate(url: string): void {
    // Only tells the host; `html` stays as it was.
    this.events.emit('navigate', url);
  }
  /** The window's close button. */
  requestClose(): void {
    // Does not close anything by itself: the window goes away only if a listener calls `destroy`.
    this.events.emit('close-requested');
  }
  /** The last record the page was given, parsed. */
  lastRecord(): Record<string, unknown> | null {
    // Gives null before the first call, and throws if the last argument is not valid JSON.
    const last = this.pageCalls.at(-1);
    return last ? (JSON.parse(last.argument) as Record<string, unknown>) : null;
  }
}

export interface MemoryPlatformOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  legacyMajorVersion?: number | null;
  /** Whether the single-instance lock is free. */
  lockAvailable?: boolean;
}

export interface LoggedLine {
  message: string;
  error?: unknown;
}

/**
 * Field order matters here: initializers run from top to bottom before the constructor body, and
 * several use fields declared above them.
 */
export class MemoryPlatform implements DesktopPlatform {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly runtime;
  readonly headful = true;
  readonly memoryIpc: MemoryIpc = createMemoryIpc();
  /**
   * Reads `memoryIpc`, so it has to stay below it.
   */
  readonly ipc = this.memoryIpc.transport;
  /** What the layer logged: its listeners' failures, into the host's log once it names one. */
  readonly logged: LoggedLine[] = [];
  /**
   * Null until `useLog` is called; failures before that are kept in `logged` only and are not
   * replayed.
   */
  private hostLog: ((message: string, error?: unknown) => void) | null = null;
  /**
   * Declared before `appEvents`, which takes it as an argument. It looks up `hostLog` at each
   * failure, so emitters made earlier also report to a log named later.
   */
  readonly onListenerFailure = listenerFailureLogger((message, error) => {
    this.logged.push({ message, error });
    this.hostLog?.(message, error);
  });
  readonly appEvents = new Emitter<AppEvents>(this.onListenerFailure);
  /**
   * Closed windows are kept, so a test can still inspect them; `getAllWindows` gives the open
   * ones.
   */
  readonly windows: MemoryWindow[] = [];
  readonly dialogWindows: MemoryDialog[] = [];
  readonly smallWindows: MemorySmallWindow[] = [];
  /** Makes `createSmallWindow` fail. */
  failCreateSmallWindow: Error | null = null;
  readonly calls: string[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly opened: string[] = [];
  readonly blockers = new Map<number, boolean>();
  menu: readonly MenuItem[] | null = null;
  theme: ThemeSource | null = null;
  /**
   * Refuses every permission until the host sets a policy.
   */
  permissionPolicy: PermissionPolicy = () => false;
  clipboardText = '';
  userDataPath = '';
  autoplay = false;
  readyCalled = false;
  /**
   * Null means the app has not ended; `quit` sets 0 and `exit` its own code.
   */
  exitCode: number | null = null;
  relaunched = false;
  online = true;
  lockAvailable: boolean;
  /** Answers for the next message boxes, in order; the last button when empty. */
  messageBoxAnswers: (number | Error)[] = [];
  openDialogAnswers: OpenDialogResult[] = [];
  saveDialogAnswers: SaveDialogResult[] = [];
  /** Decides what `createDialogWindow` does: a dialog, or a failure. */
  dialogFactory: ((options: DialogWindowOptions) => MemoryDialog | Error) | null = null;
  /** Called for every event a page receives. */
  onPageEvent: ((win: MemoryWindow, channel: string, payload: unknown) => void) | null = null;
  /**
   * Stays in force until set back to null, so every later `createWindow` fails as well.
   */
  failCreateWindow: Error | null = null;
  private nextId = 1;
  private nextBlocker = 1;

  constructor(options: MemoryPlatformOptions = {}) {
    // The defaults do not follow the machine the tests run on; a test for another system names it
    // in the options.
    this.platform = options.platform ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.lockAvailable = options.lockAvailable ?? true;
    this.runtime = {
      name: 'memory',
      version: '0.0.0',
      legacyMajorVersion: options.legacyMajorVersion ?? null,
      webEngine: 'memory',
    };
  }

  readonly dialogs = {
    showOpenDialog: async (_parent: PlatformWindow | null, options: OpenDialogOptions) => {
      this.openDialogs.push(options);
      // Each answer is used once; with the list empty the dialog counts as cancelled.
      return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (_parent: PlatformWindow | null, options: SaveDialogOptions) => {
      this.saveDialogs.push(options);
      return this.saveDialogAnswers.shift() ?? { canceled: true };
    },
    showMessageBox: async (_parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> => {
      this.messageBoxes.push(options);
      const answer = this.messageBoxAnswers.shift();
      // An Error in the list makes the box itself fail; its options have been recorded by then.
      if (answer instanceof Error) throw answer;
      // `??` keeps an answer of 0. Without an answer, three buttons give 3 - 1 = 2, and no buttons
      // give 0 instead of -1.
      return { response: answer ?? Math.max(0, options.buttons.length - 1) };
    },
  };

  readonly clipboard = {
    writeText: async (text: string) => {
      this.clipboardText = text;
    },
    readText: async () => this.clipboardText,
  };

  readonly utilityProcess = nodeUtilityProcesses;

  readonly powerSaveBlocker = {
    start: () => {
      const id = this.nextBlocker++;
      this.blockers.set(id, true);
      return id;
    },
    stop: (id: number) => {
      // Removing the entry means `blockers` holds only running ones; ids count up from 1 and are
      // not reused.
      this.blockers.delete(id);
    },
    isStarted: (id: number) => this.blockers.get(id) === true,
  };

  useLog(log: (message: string, error?: unknown) => void) {
    this.hostLog = log;
  }
  setName(name: string) {
    this.calls.push(`name:${name}`);
  }
  setAboutPanel(options: { name: string; version: string }) {
    this.calls.push(`about:${options.name} ${options.version}`);
  }
  setUserDataPath(path: string) {
    this.userDataPath = path;
  }
  allowAutoplay() {
    this.autoplay = true;
    if (this.readyCalled) throw new Error('autoplay must be allowed before ready');
  }
  async requestSingleInstanceLock() {
    // Reports the flag without taking the lock, so repeated calls agree until a test changes it.
    return this.lockAvailable;
  }
  async whenReady() {
    // From here on `allowAutoplay` throws.
    this.readyCalled = true;
  }
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>) {
    return this.appEvents.on(event, listener);
  }
  async createWindow(options: WindowOptions) {
    // Checked before an id is taken, so a failed attempt leaves no gap in the numbering.
    if (this.failCreateWindow) throw this.failCreateWindow;
    const win = new MemoryWindow(this.nextId++, options, this);
    this.windows.push(win);
    return win;
  }
  async createDialogWindow(options: DialogWindowOptions) {
    // A factory returns its failure as a value, which the next line throws; such a dialog is not
    // added to the list.
    const made = this.dialogFactory ? this.dialogFactory(options) : new MemoryDialog(options, this.onListenerFailure);
    if (made instanceof Error) throw made;
    this.dialogWindows.push(made);
    return made;
  }
  async createSmallWindow(options: SmallWindowOptions) {
    if (this.failCreateSmallWindow) throw this.failCreateSmallWindow;
    const win = new MemorySmallWindow(options, this.onListenerFailure);
    this.smallWindows.push(win);
    return win;
  }
  getAllWindows() {
    // Builds a new array, which lets `loseEngine` destroy windows while looping over the result.
    return this.windows.filter((win) => !win.destroyed);
  }
  windowClosed(win: MemoryWindow) {
    for (const dialog of this.dialogWindows) if (dialog.options.parent === win) dialog.destroy();
    // With two windows open, closing the first sends nothing and closing the second sends the
    // event, unless the engine is being lost.
    if (this.getAllWindows().length === 0 && !this.engineLost) this.appEvents.emit('window-all-closed');
  }
  private engineLost = false;
  /** The engine's process ends by itself: its windows close, then "engine-gone". */
  loseEngine() {
    // Raised only while the windows are destroyed, so closing the last one does not look like a
    // user closing the app. It is lowered before "engine-gone", so windows that a listener opens
    // then behave normally.
    this.engineLost = true;
    // Uses `destroy`, so close handlers cannot keep a window open.
    for (const win of this.getAllWindows()) win.destroy();
    this.engineLost = false;
    this.appEvents.emit('engine-gone');
  }
  setPermissionPolicy(policy: PermissionPolicy) {
    this.permissionPolicy = policy;
  }
  setThemeSource(theme: ThemeSource) {
    this.theme = theme;
  }
  setApplicationMenu(menu: readonly MenuItem[] | null) {
    this.menu = menu;
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  isOnline() {
    return this.online;
  }
  hide() {
    this.calls.push('hide');
  }
  quit() {
    this.calls.push('quit');
    let prevented = false;
    this.appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
    // The flag is read as soon as `emit` returns, so a listener must call `preventDefault`
    // synchronously. A prevented quit sends no "will-quit" and leaves `exitCode` unchanged.
    if (prevented) return;
    this.appEvents.emit('will-quit');
    this.exitCode = 0;
  }
  relaunch() {
    // Only notes the request; the app ends through a separate `quit` or `exit`.
    this.relaunched = true;
  }
  exit(code: number) {
    // Skips "before-quit", so listeners cannot prevent it; they run before `exitCode` is set.
    this.appEvents.emit('will-quit');
    this.exitCode = code;
  }
  /** How many times the engine's audio output was reopened. */
  audioReopens = 0;
  async reopenAudioOutput() {
    this.audioReopens += 1;
    return true;
  }
  /** The request a page sends on a channel. */
  invoke(context: RequestContext, channel: string, ...args: unknown[]) {
    // Enters the same memory IPC whose transport the host receives as `ipc`.
    return this.memoryIpc.invoke(context, channel, ...args);
  }
}
