// What the views ask of the host, as one service the window injects (React context), so that no
// component or hook calls the desktop bridge itself; the Player's own host calls go through its
// context. Answers have one style: a request answers a promise that rejects with the failure; a
// request this page cannot make (a plain browser, or a member the host does not offer) is
// `undefined` where a view must know it in advance, else answers the documented empty value.
import { createContext, useContext } from 'react';
import type { Announcement } from '../../shared/online-content.ts';
import type { AudioDiagnosticExportAnswer, ProjectStorageSetAnswer, ProjectStorageStatus, RequestChannels, RestartFailure } from '../../shared/channels.ts';
import { knownPlatform, type Platform } from '../../shared/platform.ts';
import { desktopBridge, type DesktopBridge } from './desktop-bridge.ts';
import { copyText } from './copy-text.ts';
import { openHelpLink } from './online-content.ts';
import { exportPlaybackDiagnostics } from '../playback-diagnostics.ts';
import { installWindowDragRegionRecovery } from './window-chrome.ts';

/** The installation-folder project storage, offered on Windows. */
export interface ProjectStorageService {
  status(): Promise<ProjectStorageStatus>;
  /** Undefined when the host cannot move the data. */
  readonly move: ((enabled: boolean) => Promise<ProjectStorageSetAnswer>) | undefined;
  /** Answers the remover, or undefined when the host sends no such event. */
  onRestartFailed(handler: (failure: RestartFailure) => void): (() => void) | undefined;
}

/** The host's channel analysis service (`taveloProAudio`), as the channel copy uses it. */
export interface ChannelAnalysisBridge {
  analyzeChannels?: (...args: RequestChannels['audio:analyze-channels']['args']) => Promise<{ channelMode: unknown }>;
  cancel?: (...args: RequestChannels['audio:cancel-channel-analysis']['args']) => Promise<unknown> | unknown;
}

export interface HostServices {
  /** The platform the keyboard labels and gestures follow; in a plain browser a Mac counts as macOS. */
  keyPlatform(): Platform;
  /** Opens a link of the host's verified content; false when refused or without the host. */
  openMessageLink(url: string): Promise<boolean>;
  /** The announcement to show at start-up, or null. */
  checkStartupMessage(): Promise<Announcement | null>;
  /** False without the host. */
  markStartupMessageSeen(id: string): Promise<boolean>;
  /** Undefined without the host. */
  snoozeStartupMessages(): ((id: string) => Promise<boolean>) | undefined;
  /** Undefined without the host. */
  usageReporter(): (() => Promise<boolean>) | undefined;
  /** Windows only: keeps the caption's drag regions fresh; answers the uninstaller. */
  installDragRegionRecovery(topBar: Element): (() => void) | undefined;
  /** Undefined when the host keeps no import timings. */
  importTimingsExport(): (() => Promise<AudioDiagnosticExportAnswer>) | undefined;
  /** Null where the host offers no project storage choice. */
  projectStorage(): ProjectStorageService | null;
  /** Undefined without the host. */
  sampleRateReader(): ((mediaId: string) => Promise<unknown>) | undefined;
  /** Undefined without the host. */
  fineWaveformReader(): ((mediaId: string, options: { allowBuild: boolean }) => Promise<unknown>) | undefined;
  /** Tells the host's playback protection whether sound is active; advisory, never fails. */
  reportPlaybackActive(active: boolean, actualPlayback: boolean): void;
  /** The channel analysis service, or null without the host. */
  channelAnalysis(): ChannelAnalysisBridge | null;
  /** Opens an external link (the host checks it against the verified content); false when refused. */
  openHelpLink(url: string): Promise<boolean>;
  /** Resolves once the text is on the clipboard; rejects with the reason otherwise. */
  copyText(text: string): Promise<void>;
  /** Sends the playback diagnostics with the host's export; {canceled: true} without the host. */
  exportPlaybackDiagnostics(): Promise<{ canceled: boolean }>;
}

type Member<K extends keyof DesktopBridge> = NonNullable<DesktopBridge[K]>;

/** The bridge member bound to its bridge, or undefined when this page has none. */
function offered<K extends keyof DesktopBridge>(bridge: DesktopBridge | null, name: K): Member<K> | undefined {
  const member: unknown = bridge?.[name];
  return typeof member === 'function' ? (member.bind(bridge) as Member<K>) : undefined;
}

function advisory(call: () => unknown): void {
  try {
    const answer = call();
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // The report is advisory; the next change sends it again.
  }
}

function browserPlatform(): Platform {
  const name = typeof navigator === 'undefined' ? '' : navigator.platform || navigator.userAgent;
  return name.includes('Mac') ? 'darwin' : 'web';
}

/** The services over the bridge `bridgeOf` answers at each call. */
export function createHostServices(bridgeOf: () => DesktopBridge | null = desktopBridge): HostServices {
  return {
    keyPlatform() {
      const bridge = bridgeOf();
      return bridge ? knownPlatform(bridge.platform) : browserPlatform();
    },
    async openMessageLink(url) {
      const open = offered(bridgeOf(), 'openMessageLink');
      return open ? (await open(url)) === true : false;
    },
    async checkStartupMessage() {
      const check = offered(bridgeOf(), 'checkStartupMessage');
      return check ? check() : null;
    },
    async markStartupMessageSeen(id) {
      const mark = offered(bridgeOf(), 'markStartupMessageSeen');
      return mark ? mark(id) : false;
    },
    snoozeStartupMessages: () => offered(bridgeOf(), 'snoozeStartupMessagesThisWeek'),
    usageReporter: () => offered(bridgeOf(), 'reportUsageActivity'),
    installDragRegionRecovery: (topBar) => installWindowDragRegionRecovery(topBar, bridgeOf()),
    importTimingsExport: () => offered(bridgeOf(), 'exportAudioImportDiagnostics'),
    projectStorage() {
      const bridge = bridgeOf();
      const status = bridge?.platform === 'win32' ? offered(bridge, 'getProjectStorage') : undefined;
      if (!status) return null;
      return {
        status,
        move: offered(bridge, 'setProjectStorage'),
        onRestartFailed: (handler) => offered(bridge, 'onProjectStorageRestartFailed')?.(handler),
      };
    },
    sampleRateReader: () => offered(bridgeOf(), 'getAudioSampleRate'),
    fineWaveformReader: () => offered(bridgeOf(), 'getFineWaveformDetail'),
    reportPlaybackActive(active, actualPlayback) {
      const report = offered(bridgeOf(), 'setAudioPlaybackActive');
      if (report) advisory(() => report(active, actualPlayback));
    },
    openHelpLink: (url) => openHelpLink(url, bridgeOf()),
    copyText: (text) => copyText(text, bridgeOf()),
    exportPlaybackDiagnostics: () => exportPlaybackDiagnostics(bridgeOf()),
    channelAnalysis() {
      const candidate = (globalThis as { taveloProAudio?: unknown }).taveloProAudio;
      return candidate !== null && typeof candidate === 'object' ? (candidate as ChannelAnalysisBridge) : null;
    },
  };
}

/** The window's services: the page's bridge unless a provider injects others. */
export const HostServicesContext = createContext<HostServices>(createHostServices());

export function useHostServices(): HostServices {
  return useContext(HostServicesContext);
}
