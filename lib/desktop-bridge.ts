// Typed access to the desktop bridge (`window.taveloDesktop`), which the host installs before the
// interface's scripts run. Without it the page runs in a plain browser and keeps its data in
// page storage. Every member is optional here: callers check before they call.
import type { ChannelAnswer, ChannelArgs, HostEvents, RequestChannel } from '../shared/channels.ts';
import { isRecord } from '../shared/guards.ts';
import type { UiPreferences } from '../shared/ui-preferences.ts';

type Request<C extends RequestChannel> = (...args: ChannelArgs<C>) => Promise<ChannelAnswer<C>>;
type Subscription<Payload> = (handler: (payload: Payload) => void) => () => void;

export type DesktopPlatform = 'win32' | 'darwin' | 'web';

/** The start values of the preferences the host passes to the window (a partial record). */
export type InitialUiPreferences = Readonly<Partial<UiPreferences>>;

/** The bridge members the interface foundation uses. */
export interface DesktopBridge {
  readonly isDesktop?: true;
  readonly platform?: string;
  readonly arch?: string;
  readonly initialUiPreferences?: InitialUiPreferences;
  readonly getUiPreferences?: Request<'ui:get-preferences'>;
  readonly setUiPreferences?: Request<'ui:set-preferences'>;
  readonly recordPlaybackDiagnostics?: Request<'diagnostics:record'>;
  readonly exportPlaybackDiagnostics?: Request<'diagnostics:export'>;
  readonly cancelTransfer?: Request<'transfer:cancel'>;
  readonly toggleFullScreen?: Request<'window:toggle-fullscreen'>;
  readonly minimizeWindow?: Request<'window:minimize'>;
  readonly toggleMaximizeWindow?: Request<'window:toggle-maximize'>;
  readonly closeWindow?: Request<'window:close'>;
  readonly onWindowDragRecovery?: Subscription<HostEvents['window:refresh-drag-regions']>;
  readonly copyText?: Request<'clipboard:write-text'>;
  readonly exportAudioImportDiagnostics?: Request<'audio:diagnostic-export'>;
  readonly getHelpContent?: Request<'online:help'>;
  readonly onHelpContent?: Subscription<HostEvents['online:help-updated']>;
  readonly getDeveloperInfo?: Request<'online:developer-info'>;
  readonly onDeveloperInfo?: Subscription<HostEvents['online:developer-info-updated']>;
  readonly checkStartupMessage?: Request<'online:check'>;
  readonly reportUsageActivity?: Request<'online:activity'>;
  readonly snoozeStartupMessagesThisWeek?: Request<'online:snooze-week'>;
  readonly markStartupMessageSeen?: Request<'online:seen'>;
  readonly openMessageLink?: Request<'online:open-link'>;
}

/** The desktop bridge, or null in a plain browser (and on the server). Never throws. */
export function desktopBridge(): DesktopBridge | null {
  try {
    const candidate = (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
    return isRecord(candidate) ? (candidate as DesktopBridge) : null;
  } catch {
    return null;
  }
}

/** The host platform: the bridge's value when it names one we know, else "web". */
export function desktopPlatform(bridge: DesktopBridge | null = desktopBridge()): DesktopPlatform {
  const platform = bridge?.platform;
  return platform === 'win32' || platform === 'darwin' ? platform : 'web';
}
