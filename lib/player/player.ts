// The Player: one store and controller holding the show library, the selection and every
// deck's bookkeeping, with its commands. React reads it through `usePlayer` with selectors; the
// keyboard, buttons and menus dispatch its command table.
import { PausedSeekPositions } from '../paused-seek.ts';
import { createProgramOutputHandoff } from '../program-output-volume.ts';
import { getUiPreferences, setUiPreferences } from '../ui-preferences.ts';
import type { Track } from '../../shared/cue-items.ts';
import { installAutosave, type AutosaveCommands } from './autosave.ts';
import { createCommandTable, type PlayerCommand } from './commands.ts';
import { installCopies, type CopyCommands } from './copies.ts';
import type { Holders, PlayerContext, PlayerDeps, PlayerOps } from './context.ts';
import { installDecks } from './decks.ts';
import { createDerivedView, type DerivedView } from './derived.ts';
import { installLibrary } from './library.ts';
import { installNavigation } from './navigation.ts';
import { installPackages, type PackageCommands } from './packages.ts';
import { installPlayCommands } from './play-commands.ts';
import { createPlaybackClock, createStageWaveClock, createWindowVisibilityStore, type FrameScheduler } from './playback-clock.ts';
import { installRestore, type RestoreCommands } from './restore.ts';
import { installSelection, type SelectionCommands } from './selection.ts';
import { installSequence } from './sequence.ts';
import { activePlayback, installSessions, INTERRUPTED_MESSAGE } from './sessions.ts';
import { PlaybackCapacity, type PlaybackItem } from './capacity.ts';
import { installStart } from './start.ts';
import { initialPlayerState, type PlayerState } from './state.ts';
import { Store } from './store.ts';
import { installTransport, type TransportCommands } from './transport.ts';
import { installVisualLoop } from './visual.ts';

export interface Player {
  readonly store: Store<PlayerState>;
  readonly getState: () => PlayerState;
  readonly subscribe: (listener: () => void) => () => void;
  readonly view: DerivedView;
  readonly commands: readonly PlayerCommand[];
  readonly context: PlayerContext;
  readonly ops: PlayerOps;
  readonly restore: RestoreCommands;
  readonly autosave: AutosaveCommands;
  readonly selection: SelectionCommands;
  readonly transport: TransportCommands;
  readonly copies: CopyCommands;
  readonly packages: PackageCommands;
  /** Removes the played marks of the open show's cards. */
  resetPlayedTracks(): void;
  /** Ends timers, subscriptions and every deck; the Player is inert afterwards. */
  dispose(): void;
}

const browserFrames: FrameScheduler = {
  request: (callback) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : (setTimeout(() => callback(Date.now()), 16) as unknown as number)),
  cancel: (handle) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(handle) : clearTimeout(handle)),
};

function initialHolders(active: () => readonly PlaybackItem[]): Holders {
  return {
    selection: { primaryId: null, ids: [] },
    viewIntent: { projectId: 'project-default', categoryId: null },
    stopAfterPlaying: new Set(),
    pausedPlayback: new Map(),
    resumePositions: new Map(),
    pausedSeekPositions: new PausedSeekPositions(),
    playbackLists: new Map(),
    capacity: new PlaybackCapacity(active),
    exclusiveFadeTails: new WeakMap(),
    showNavigation: null,
    showNavigationRetry: null,
    playbackCommandGeneration: 0,
    transportFocusRevision: 0,
    transportMonitorId: null,
    playbackInspections: new Map(),
    sequentialQueue: [],
    sequentialHandledGenerations: new Map(),
    manualBoundaryGeneration: new Map(),
    markerTrigger: () => undefined,
    navigationCursor: null,
    navigationAttempt: null,
    navigationGeneration: 0,
    navigationVisual: null,
    selectionAnchor: null,
    selectionPreloadTimer: null,
    hydrated: false,
    restoreFailed: false,
    latestPersistedState: null,
    persistenceTimer: null,
    mediaSaveVersion: 0,
    mediaSaveHealthy: false,
    lastSavedSnapshot: null,
    lastSavedAt: 0,
    noticeTimers: { info: null, error: null },
    storageRestartPending: false,
    settingsImportPending: false,
    categoryDeletionIds: new Set(),
    categoryDeletionPending: null,
    closingTransfers: false,
    projectSwitchGeneration: 0,
    projectSwitchTimer: null,
    packageTransfer: null,
    packageAction: false,
    packageToken: null,
    packageExport: null,
    musicFolderExport: false,
    importSession: null,
    restoredResources: null,
    restoredResourcePatches: new Map(),
    restoredResourceTimer: null,
    resourceVisibleTrackIds: [],
  };
}

export function createPlayer(deps: PlayerDeps): Player {
  const store = new Store(initialPlayerState());
  const timers = deps.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  const frames = deps.frames ?? browserFrames;
  const now = deps.now ?? (() => (typeof performance !== 'undefined' ? performance.now() : Date.now()));
  const ops = {} as PlayerOps;
  let indexedProjects: PlayerState['projects'] | null = null;
  let index = new Map<string, Track>();
  const cleanups: (() => void)[] = [];

  const engine = deps.engine;
  const ctx: PlayerContext = {
    store,
    deps,
    engine,
    bridge: deps.bridge,
    timers,
    frames,
    now,
    clock: deps.clock ?? createPlaybackClock(),
    stageClock: deps.stageClock ?? createStageWaveClock(),
    visibility:
      deps.visibility ??
      createWindowVisibilityStore({
        bridge: deps.bridge,
        document: deps.document ?? null,
        host: deps.host ?? null,
        setTimeout: timers.setTimeout,
        clearTimeout: timers.clearTimeout,
      }),
    output: createProgramOutputHandoff({
      currentDevice: () => store.get().outputDeviceId,
      volume: () => store.get().volume,
      volumeRevision: () => store.get().outputVolumeRevision,
      systemTarget: () => false,
      readSystem: async () => ({ supported: false, volume: null }),
      writeSystem: async () => ({ supported: false, volume: null }),
      applySystemResult: () => undefined,
      start: () => undefined,
      setGain: (value) => engine.setMasterVolume(value),
      route: (deviceId) => engine.routeOutput(deviceId),
      commit: (deviceId) => store.set({ outputDeviceId: deviceId }),
      finish: () => undefined,
    }),
    h: initialHolders(() => activePlayback(ctx)),
    ops,
    trackIndex() {
      const projects = store.get().projects;
      if (projects !== indexedProjects) {
        index = new Map();
        for (const project of projects) for (const track of project.tracks) index.set(track.id, track);
        indexedProjects = projects;
      }
      return index;
    },
    forgetTrack(id) {
      ctx.trackIndex();
      index.delete(id);
    },
    disposed: false,
    cleanups,
    state: store.get,
    preferences: () => deps.preferences.get(),
  };

  const view = createDerivedView();
  installLibrary(ctx, view);
  installSessions(ctx);
  installDecks(ctx);
  installStart(ctx);
  installSequence(ctx);
  installPlayCommands(ctx);
  const restore = installRestore(ctx);
  const autosave = installAutosave(ctx);
  const transport = installTransport(ctx);
  installNavigation(ctx);
  installVisualLoop(ctx);
  const selection = installSelection(ctx);
  const copies = installCopies(ctx);
  const packages = installPackages(ctx, restore);

  // Import progress of the open session reaches its progress record.
  const offProgress = deps.bridge?.onAudioImportProgress?.((event) => {
    const session = ctx.h.importSession;
    if (!session || (event as { importRequestId?: unknown }).importRequestId !== session.requestId) return;
    store.set({ importProgress: event as PlayerState['importProgress'] });
  });
  cleanups.push(() => offProgress?.());

  engine.setInterruptedHandler(() => ops.notify(INTERRUPTED_MESSAGE, 'error'));

  const resetPlayedTracks = () => {
    ops.updateActiveProject((project) => {
      if (!project.tracks.some((track) => track.hasPlayed)) return project;
      return {
        ...project,
        tracks: project.tracks.map((track) => {
          if (!track.hasPlayed) return track;
          const { hasPlayed: _played, ...rest } = track;
          return rest as Track;
        }),
      };
    });
  };

  const player: Player = {
    store,
    getState: store.get,
    subscribe: store.subscribe,
    view,
    commands: [],
    context: ctx,
    ops,
    restore,
    autosave,
    selection,
    transport,
    copies,
    packages,
    resetPlayedTracks,
    dispose() {
      if (ctx.disposed) return;
      for (const cleanup of cleanups.slice().reverse()) {
        try {
          cleanup();
        } catch {
          // Every cleanup runs.
        }
      }
      ctx.disposed = true;
      for (const kind of ['info', 'error'] as const) {
        const timer = ctx.h.noticeTimers[kind];
        if (timer !== null && timer !== undefined) timers.clearTimeout(timer);
      }
      ctx.output.dispose();
      engine.setInterruptedHandler(null);
      engine.teardown();
      ctx.bridge?.setPreventSleep?.(false).catch(() => undefined);
      store.dispose();
    },
  };
  (player as { commands: readonly PlayerCommand[] }).commands = createCommandTable(player);
  return player;
}

/** The Player of the window with the browser's services. */
export function defaultPreferences(): PlayerDeps['preferences'] {
  return { get: getUiPreferences, set: setUiPreferences };
}
