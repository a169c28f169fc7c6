// What the views ask of the host, as one service the window injects (React context), so that no
// component or hook calls the desktop bridge itself; the Player's own host calls go through its
// context. Answers have one style: a request answers a promise that rejects with the failure; a
// request this page cannot make (a plain browser) is `undefined` where a view must know it in
// advance, else answers the documented empty value.
import { createContext, useContext } from 'react';
import type { Announcement } from '../../shared/online-content.ts';
import type { AudioDiagnosticExportAnswer, ProjectStorageSetAnswer, ProjectStorageStatus, RequestChannels, RestartFailure } from '../../shared/channels.ts';
import { knownPlatform, type Platform } from '../../shared/platform.ts';
import { desktopBridge, type DesktopBridge } from './desktop-bridge.ts';
import { advisory } from './host-answer.ts';
import { copyText } from './copy-text.ts';
import { openHelpLink } from './online-content.ts';
import { exportPlaybackDiagnostics } from '../playback-diagnostics.ts';
import { installWindowDragRegionRecovery } from './window-chrome.ts';

/** The installation-folder project storage, offered on Windows. */
export interface ProjectStorageService {
  status(): Promise<ProjectStorageStatus>;
  /** Undefined without the host. */
  readonly move: ((enabled: boolean) => Promise<ProjectStorageSetAnswer>) | undefined;
  /** Answers the remover. */
  onRestartFailed(handler: (failure: RestartFailure) => void): () => void;
}

/** The host's channel analysis service (`taveloProAudio`), as the channel copy uses it. */
export interface ChannelAnalysisBridge {
  analyzeChannels: (...args: RequestChannels['audio:analyze-channels']['args']) => Promise<{ channelMode: unknown }>;
  cancel: (...args: RequestChannels['audio:cancel-channel-analysis']['args']) => Promise<unknown>;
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
  /** Undefined without the host. */
  importTimingsExport(): (() => Promise<AudioDiagnosticExportAnswer>) | undefined;
  /** Null where the host offers no project storage choice (only Windows does). */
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

/** The bridge member bound to its bridge, or undefined in a plain browser. */
function bound<K extends keyof DesktopBridge>(bridge: DesktopBridge | null, name: K): Member<K> | undefined {
  return bridge ? ((bridge[name] as Member<K> & ((...args: never[]) => unknown)).bind(bridge) as Member<K>) : undefined;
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
      const open = bound(bridgeOf(), 'openMessageLink');
      return open ? (await open(url)) === true : false;
    },
    async checkStartupMessage() {
      const check = bound(bridgeOf(), 'checkStartupMessage');
      return check ? check() : null;
    },
    async markStartupMessageSeen(id) {
      const mark = bound(bridgeOf(), 'markStartupMessageSeen');
      return mark ? mark(id) : false;
    },
    snoozeStartupMessages: () => bound(bridgeOf(), 'snoozeStartupMessagesThisWeek'),
    usageReporter: () => bound(bridgeOf(), 'reportUsageActivity'),
    installDragRegionRecovery: (topBar) => installWindowDragRegionRecovery(topBar, bridgeOf()),
    importTimingsExport: () => bound(bridgeOf(), 'exportAudioImportDiagnostics'),
    projectStorage() {
      const bridge = bridgeOf();
      if (!bridge || bridge.platform !== 'win32') return null;
      return {
        status: () => bridge.getProjectStorage(),
        move: bound(bridge, 'setProjectStorage'),
        onRestartFailed: (handler) => bridge.onProjectStorageRestartFailed(handler),
      };
    },
    sampleRateReader: () => bound(bridgeOf(), 'getAudioSampleRate'),
    fineWaveformReader: () => bound(bridgeOf(), 'getFineWaveformDetail'),
    reportPlaybackActive(active, actualPlayback) {
      const bridge = bridgeOf();
      if (bridge) advisory('Reporting playback to the host', () => bridge.setAudioPlaybackActive(active, actualPlayback));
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
