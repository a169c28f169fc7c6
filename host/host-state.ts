// The one process-wide record of the host. Each field has one writer; readers take the
// value current at the moment they look.
import type { UiPreferences } from '../shared/ui-preferences.ts';
import type { IpcPage } from './ipc.ts';
import type { DeveloperInfoService } from './online/developer-info.ts';
import type { HelpContentService } from './online/help-content.ts';
import type { OnlineServices } from './online/online-services.ts';
import type { PlatformWindow } from './platform/platform.ts';

/** What the host's services need of the main window; the window layer provides the rest. */
export interface HostWindow {
  readonly page: IpcPage;
}

export interface LocalServerHandle {
  readonly origin: string;
  close(): Promise<void>;
}

/** An open request for the interface's final save. */
export interface PendingCloseFlush {
  readonly window: PlatformWindow;
  resolve(): void;
  reject(error: Error): void;
  readonly timer: NodeJS.Timeout;
}

/** Where a requested project-data move takes the data. */
export type ProjectStorageMode = 'install' | 'default';

export interface HostState {
  mainWindow: PlatformWindow | null;
  localServer: LocalServerHandle | null;
  localOrigin: string;
  startupInProgress: boolean;
  quitRequested: boolean;
  quitAfterFlush: boolean;
  /** An exit that nothing can refuse has begun (a termination signal): the window is not opened again. */
  exitUnderway: boolean;
  pendingCloseFlushes: Map<string, PendingCloseFlush>;
  showPackageClosePending: boolean;
  /** A show-package export runs (one at a time). Media collection treats it as busy. */
  showExportBusy: boolean;
  /** A music-folder export runs (one at a time). Media collection treats it as busy. */
  musicFolderExportBusy: boolean;
  /** Media ids of the running music-folder export; media collection never removes them. */
  musicFolderExportPins: Set<string>;
  /** Pages of the windows reading a package preview right now. */
  showPreviewBusy: Set<number>;
  sleepBlockerId: number | null;
  uiPreferences: UiPreferences;
  /** The announcement and activity service; null when the online policy keeps the run offline. */
  onlineServices: OnlineServices | null;
  helpContent: HelpContentService | null;
  developerInfo: DeveloperInfoService | null;
  developerInfoBackgroundReady: boolean;
  channelAudio: unknown;
  /** The mode a move was requested for in this run; null until the request, again after a failed close. */
  projectStorageRestartMode: ProjectStorageMode | null;
  /** "state:load" has answered in this run. */
  projectStorageStateLoaded: boolean;
  /** The old copy's cleanup of this run has been scheduled. */
  projectStorageCleanupScheduled: boolean;
}

export function createHostState(uiPreferences: UiPreferences): HostState {
  return {
    mainWindow: null,
    localServer: null,
    localOrigin: '',
    startupInProgress: true,
    quitRequested: false,
    quitAfterFlush: false,
    exitUnderway: false,
    pendingCloseFlushes: new Map(),
    showPackageClosePending: false,
    showExportBusy: false,
    musicFolderExportBusy: false,
    musicFolderExportPins: new Set(),
    showPreviewBusy: new Set(),
    sleepBlockerId: null,
    uiPreferences,
    onlineServices: null,
    helpContent: null,
    developerInfo: null,
    developerInfoBackgroundReady: false,
    channelAudio: null,
    projectStorageRestartMode: null,
    projectStorageStateLoaded: false,
    projectStorageCleanupScheduled: false,
  };
}
