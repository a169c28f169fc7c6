// The Player's published state: the saved library and view, and the unsaved values the screens
// draw. Everything here is replaced, never mutated, so a selector can compare by identity.
import { makeInitialProject, type Project } from '../../shared/cue-items.ts';
import type { ClipboardSnapshot } from '../show/clipboard.ts';
import type { OutputHealth } from '../engine/output-health.ts';
import type { DeviceIdentity } from '../engine/program-output-volume.ts';
import type { StandbyRequest } from '../show/standby-destinations.ts';
import type { EditDialogState } from './edit-dialog-state.ts';
import { DEFAULT_SHORTCUTS, type ShortcutMap } from '../keys/shortcuts.ts';
import type { MusicFolderDraft, PackageBusy, PackageMode, ShowPackagePreview } from '../packages/package-flows.ts';
import type { ShowPackageProgress } from '../../shared/channels.ts';

export type CopyTarget = 'tracks' | 'category';
export type SaveIndicator = 'saved' | 'saving' | 'error';

export type { ClipboardSnapshot, EditDialogState, StandbyRequest };

export type { PackageMode };

export interface RevealRequest {
  id: string;
  request: number;
}

export interface ImportProgressView {
  phase: string;
  done?: number;
  total?: number;
  [field: string]: unknown;
}

export interface PlayerState {
  // ---- saved (Part of every autosave) ----
  projects: Project[];
  activeProjectId: string;
  activeCategoryId: string | null;
  selectedId: string | null;
  volume: number;
  outputDeviceId: string;
  uiScale: number;
  columns: number;
  gridRows: number;
  shortcuts: ShortcutMap;

  // ---- unsaved ----
  selectedIds: readonly string[];
  search: string;
  copyTarget: CopyTarget;
  clipboard: ClipboardSnapshot | null;
  categoryActivationSerial: number;
  revealTrack: RevealRequest | null;
  /** The transport's primary cue, sounding or paused. */
  playingId: string | null;
  /** The cues that sound, in the order in which they began to sound. */
  playingIds: readonly string[];
  pendingNavigationId: string | null;
  navigationFailureReveal: RevealRequest | null;
  /** Card id → text of its last failed start. */
  playbackFailures: Readonly<Record<string, string>>;
  stopAfterPlayingIds: readonly string[];
  duckActive: boolean;
  systemVolumeSupported: boolean | null;
  outputVolumeRevision: number;
  /** Whether the device output plays: "lost" when it went away, "absent" when there is none. */
  outputHealth: OutputHealth;
  showNavigationRevision: number;
  /** Grows when a start point is chosen on a stopped waveform. */
  startPointRevision: number;
  showLocked: boolean;
  /** The restore has ended, successfully or not. */
  hydrated: boolean;
  saveState: SaveIndicator;
  errorNotice: string | null;
  infoNotice: string | null;
  programSheetId: string | null;
  quickPlayTrackId: string | null;
  supportPanel: 'settings' | null;
  windowFullScreen: boolean;
  projectSwitchPending: boolean;
  importBusy: boolean;
  importProgress: ImportProgressView;
  importProgressHidden: boolean;
  /** An external file drag is over the window: the drop hint shows. */
  dropHint: boolean;
  dialog: EditDialogState | null;
  dialogBusy: boolean;
  dialogError: string;
  standbyRequest: StandbyRequest | null;
  standbyError: string;
  /** The package dialog is open in that mode. */
  packageMode: PackageMode;
  packagePreview: ShowPackagePreview | null;
  packagePreviewBusy: boolean;
  /** The dialog's error line, "" for none. */
  packagePreviewError: string;
  /** A show export or import request runs. */
  packageBusy: PackageBusy;
  musicFolderBusy: boolean;
  /** The music-folder form the dialog restores when it reopens. */
  musicFolderDraft: MusicFolderDraft | undefined;
  /** The last progress of the current transfer. */
  packageProgress: ShowPackageProgress | null;
  /** The operator hid the progress (overlay and dialog); the task goes on. */
  packageProgressHidden: boolean;
  packageCanceling: boolean;
  /** A cancel request waits for the host's answer. */
  packageCancelConfirming: boolean;
  /** Every audio output the web view reports. */
  outputIdentities: readonly DeviceIdentity[];
  /** The settings page the settings dialog opens on. */
  proSettingsTab: string;
}

export function initialPlayerState(): PlayerState {
  const project = makeInitialProject();
  return {
    projects: [project],
    activeProjectId: project.id,
    activeCategoryId: null,
    selectedId: null,
    volume: 84,
    outputDeviceId: 'default',
    uiScale: 100,
    columns: 3,
    gridRows: 3,
    shortcuts: { ...DEFAULT_SHORTCUTS },
    selectedIds: [],
    search: '',
    copyTarget: 'tracks',
    clipboard: null,
    categoryActivationSerial: 0,
    revealTrack: null,
    playingId: null,
    playingIds: [],
    pendingNavigationId: null,
    navigationFailureReveal: null,
    playbackFailures: {},
    stopAfterPlayingIds: [],
    duckActive: false,
    systemVolumeSupported: null,
    outputVolumeRevision: 0,
    outputHealth: 'ok',
    showNavigationRevision: 0,
    startPointRevision: 0,
    showLocked: false,
    hydrated: false,
    saveState: 'saved',
    errorNotice: null,
    infoNotice: null,
    programSheetId: null,
    quickPlayTrackId: null,
    supportPanel: null,
    windowFullScreen: false,
    projectSwitchPending: false,
    importBusy: false,
    importProgress: { phase: 'discovering' },
    importProgressHidden: false,
    packageMode: null,
    packagePreview: null,
    packagePreviewBusy: false,
    packagePreviewError: '',
    dropHint: false,
    dialog: null,
    dialogBusy: false,
    dialogError: '',
    standbyRequest: null,
    standbyError: '',
    packageBusy: null,
    musicFolderBusy: false,
    musicFolderDraft: undefined,
    packageProgress: null,
    packageProgressHidden: false,
    packageCanceling: false,
    packageCancelConfirming: false,
    outputIdentities: [],
    proSettingsTab: 'general',
  };
}
