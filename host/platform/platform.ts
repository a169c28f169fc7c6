// The window layer the host is written against: application lifecycle, windows with one
// page each, navigation control, permissions, the bridge's request channels and pushed
// events, native dialogs, clipboard, theme, zoom, display-sleep blocker, relaunch, the
// single-instance lock and external links. `chromium-platform.ts` implements it over the
// system Chromium; `memory-platform.ts` in memory for tests.
import type { IpcPage, IpcTransport } from '../ipc.ts';
import type { UtilityProcessFacility } from './utility-process.ts';

export type ThemeSource = 'light' | 'dark';

/** The runtime that serves the windows, as diagnostics and the bridge report it. */
export interface RuntimeInfo {
  /** Name of the layer, for example "tavelo-chromium". */
  readonly name: string;
  readonly version: string;
  /** Major version of the desktop runtime when it is one of the old kind; null for ours. */
  readonly legacyMajorVersion: number | null;
  /** Version of the web engine, for example "Chromium 156.0.0.0". */
  readonly webEngine: string;
}

export interface Size {
  width: number;
  height: number;
}

/** The script installed ahead of the interface in the main frame of a main window. */
export interface BridgeInstall {
  /** The only origin whose main-frame documents get the bridge. */
  readonly origin: string;
  /** Values the bridge reads as the window's process switches. */
  readonly switches: readonly string[];
  readonly platform: string;
  readonly arch: string;
  /** Major version of an old desktop runtime, or null. */
  readonly legacyMajorVersion: number | null;
}

export interface WindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  readonly bridge: BridgeInstall;
  readonly devTools: boolean;
  /** Platform frame: "hidden-inset" (macOS title bar hidden), "hidden" (Windows), or the default. */
  readonly frame: 'default' | 'hidden' | 'hidden-inset';
}

export interface LoadFailure {
  /** Web engine error code (-3 is an aborted load). */
  readonly code: number;
  readonly description: string;
  readonly url: string;
}

export interface RenderProcessGone {
  readonly reason: string;
  readonly exitCode: number;
}

export interface WindowEvents {
  'ready-to-show': undefined;
  closed: undefined;
  focus: undefined;
  blur: undefined;
  show: undefined;
  hide: undefined;
  minimize: undefined;
  restore: undefined;
  maximize: undefined;
  unmaximize: undefined;
  resize: undefined;
  'enter-full-screen': undefined;
  'leave-full-screen': undefined;
  /** The main frame finished loading a document. */
  'did-finish-load': undefined;
  /** The main frame failed to load. */
  'did-fail-load': LoadFailure;
  'render-process-gone': RenderProcessGone;
  unresponsive: undefined;
}

export type WindowEvent = keyof WindowEvents;
export type Listener<T> = T extends undefined ? () => void : (value: T) => void;

/** Decides every close request of a window: true lets it proceed. */
export type CloseHandler = () => boolean;

export interface PlatformWindow {
  readonly id: number;
  /** The window's page, as the IPC layer identifies senders. */
  readonly page: IpcPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** False while a modal child window is open. */
  isEnabled(): boolean;
  getContentSize(): Size;
  getURL(): string;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  setFullScreen(flag: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  /** Asks the window to close; the close handler decides. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  loadURL(url: string): Promise<void>;
  setZoomFactor(factor: number): void;
  /** Sends a key press to the page, as if typed: "Enter", "Space" or "Escape". */
  sendKey(key: 'Enter' | 'Space' | 'Escape'): void;
  /** The platform's edit command in the focused page. */
  editCommand(command: EditCommand): void;
  setCloseHandler(handler: CloseHandler): void;
  /** Every navigation of the main frame asks this first; false cancels it. */
  setNavigationGuard(allow: (url: string) => boolean): void;
  /** Every window the page tries to open is refused; the handler learns its address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  on<E extends WindowEvent>(event: E, listener: Listener<WindowEvents[E]>): () => void;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** A small modal child window with a static document and a script of its own. */
export interface DialogWindowOptions {
  readonly parent: PlatformWindow;
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly backgroundColor: string;
  /** A self-contained document; its content policy forbids scripts and outside resources. */
  readonly html: string;
  /** The dialog's own script, run in a context of its own once the document is ready. */
  readonly script: DialogScript;
  /** Passed to the script as serialized JSON. */
  readonly argument: unknown;
}

/** Names a script the platform ships with the host (see `dialog-scripts`). */
export type DialogScript = 'exit-confirmation';

export interface DialogWindowEvents {
  /** A message the dialog's own script sent, with its channel. */
  message: { channel: string; value: unknown };
  closed: undefined;
  'did-fail-load': LoadFailure;
}

export interface DialogWindow {
  isDestroyed(): boolean;
  destroy(): void;
  on<E extends keyof DialogWindowEvents>(event: E, listener: Listener<DialogWindowEvents[E]>): () => void;
}

/** A small top-level window without host access: no bridge, no script of the host ahead of its page. */
export interface SmallWindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly backgroundColor: string;
}

export interface SmallWindowEvents {
  /** The page asked to go to this address; the navigation never happens. */
  navigate: string;
  /** The window was asked to close (its close button, a key); it stays open. */
  'close-requested': undefined;
  closed: undefined;
}

export interface SmallWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Loads a self-contained document from a data address; rejects when it does not load. */
  loadHtml(html: string): Promise<void>;
  /** Calls a function of the page's own script with one text argument; rejects when it cannot. */
  callPage(name: string, argument: string): Promise<void>;
  show(): void;
  hide(): void;
  destroy(): void;
  on<E extends keyof SmallWindowEvents>(event: E, listener: Listener<SmallWindowEvents[E]>): () => void;
}

export interface PermissionRequest {
  readonly window: PlatformWindow | null;
  /** "fullscreen", "speaker-selection", "media", "device" or the engine's own name. */
  readonly permission: string;
  /** The requesting address, when the engine gives one. */
  readonly requestingUrl: string | null;
  /** Media types of a capture request. */
  readonly mediaTypes?: readonly ('audio' | 'video')[];
}

export type PermissionPolicy = (request: PermissionRequest) => boolean;

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly title?: string;
  /**
   * The label of the accepting button. On Linux yad shows it (zenity refuses one on a file
   * selection, so without yad the dialog keeps its own). The macOS script dialogs (`choose
   * file`, `choose file name`, `choose folder`) and the Windows Forms dialogs used here have no
   * label setting, so there the system's own label stays.
   */
  readonly buttonLabel?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
  readonly directory?: boolean;
  readonly multiple?: boolean;
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  /** The label of the accepting button (see `OpenDialogOptions`). */
  readonly buttonLabel?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
}

export interface MessageBoxOptions {
  readonly type: 'info' | 'warning' | 'error' | 'question';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  /** Button labels, the first one the default and the last the dismissal; at most two on macOS and Windows. */
  readonly buttons: readonly string[];
  /** The button that Enter chooses: the first one unless named. */
  readonly defaultId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button; the last button when the box was dismissed. */
  readonly response: number;
}

export interface NativeDialogs {
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface MenuItem {
  readonly label?: string;
  readonly type?: 'separator' | 'normal';
  /** A platform role ("about", "hide", "quit", "undo", "togglefullscreen", "windowMenu", …). */
  readonly role?: string;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface PlatformClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface PowerSaveBlocker {
  start(kind: 'prevent-display-sleep'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface AppEvents {
  /** Another launch of the host happened (its command line is not passed). */
  'second-instance': undefined;
  activate: undefined;
  'window-all-closed': undefined;
  /** Cancelable by calling `preventDefault` of the record. */
  'before-quit': QuitEvent;
  'will-quit': undefined;
  /** The system resumed from sleep. */
  resume: undefined;
  /** Any window of the application gained the focus. */
  'browser-window-focus': PlatformWindow;
  /** The web engine's process ended by itself (a crash or a kill): every window is gone. */
  'engine-gone': undefined;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface DesktopPlatform {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly runtime: RuntimeInfo;
  /** True when there is a display to show windows on. */
  readonly headful: boolean;
  /** The bridge's request channels; requests carry their real sender and frame. */
  readonly ipc: IpcTransport;
  readonly dialogs: NativeDialogs;
  readonly clipboard: PlatformClipboard;
  readonly powerSaveBlocker: PowerSaveBlocker;
  /** Child processes that run built host modules (the show export worker). */
  readonly utilityProcess: UtilityProcessFacility;
  /** The host's log: the layer's own failures are written there from now on. */
  useLog(log: (message: string, error?: unknown) => void): void;
  setName(name: string): void;
  setAboutPanel(options: { name: string; version: string }): void;
  /** The folder of the web engine's own storage (its profile), registered before ready. */
  setUserDataPath(path: string): void;
  /** Lets media start without a user gesture; only before ready. */
  allowAutoplay(): void;
  /** Takes the single-instance lock; false when another host holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): () => void;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  createDialogWindow(options: DialogWindowOptions): Promise<DialogWindow>;
  /** A small window of its own, which never counts among the application's windows. */
  createSmallWindow(options: SmallWindowOptions): Promise<SmallWindow>;
  getAllWindows(): PlatformWindow[];
  setPermissionPolicy(policy: PermissionPolicy): void;
  setThemeSource(theme: ThemeSource): void;
  setApplicationMenu(menu: readonly MenuItem[] | null): void;
  /** Opens an address in the system's default handler. */
  openExternal(url: string): Promise<void>;
  isOnline(): boolean;
  /** Hides the application (macOS); elsewhere nothing. */
  hide(): void;
  /** Starts the quit: "before-quit" listeners may hold it back. */
  quit(): void;
  /** Starts the host again after this process exits. */
  relaunch(): void;
  /** Ends the process at once with the code, after closing the web engine. */
  exit(code: number): void;
  /**
   * Makes the web engine open its audio output anew (on Linux its audio service process, which
   * never reconnects to a sound server that ended); answers whether it did.
   */
  reopenAudioOutput(): Promise<boolean>;
}
