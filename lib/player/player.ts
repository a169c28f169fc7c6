// The Player: one store and controller holding the show library, the selection and every
// deck's bookkeeping, with its commands. React reads it through `usePlayer` with selectors; the
// keyboard, buttons and menus dispatch its command table.
import { getUiPreferences, setUiPreferences, subscribe as subscribeUiPreferences } from '../ui-preferences.ts';
import type { Track } from '../../shared/cue-items.ts';
import { createAutosave, type AutosaveCommands } from './autosave.ts';
import { createCommandTable, OUTPUT_INTERRUPTED_MESSAGE, type CommandHost, type PlayerCommand } from './commands.ts';
import { createAudioImportSession } from '../import/audio-import-session.ts';
import { createCopies, type CopyCommands } from './copies.ts';
import { createDialogs, type DialogCommands } from './dialogs.ts';
import { createEdits, type EditCommands } from './edits.ts';
import { createImportDelivery, type ImportDeliveryCommands } from './import-delivery.ts';
import { createImportFlow, type ImportFlowCommands } from './import-flow.ts';
import { createInspectorCommands, type InspectorCommands } from './inspector.ts';
import { createShowCommands, type ShowCommands } from './show-commands.ts';
import { createStandby, type StandbyCommands } from './standby.ts';
import { lateBound, type AutosaveOps, type PackageOps, type PlayerContext, type PlayerDeps, type PlayerOps, type RestoreOps, type SelectionOps, type NavigationOps, type SegueOps, type SequenceOps, type ShowCommandOps, type StartOps, type SessionOps, type UpkeepOps } from './context.ts';
import { createDecks } from './decks.ts';
import { createDerivedView, updateTrackIndex, type DerivedView } from './derived.ts';
import { createLibrary } from './library.ts';
import { createLiveDecks, type LiveDeckCommands } from './live-decks.ts';
import { installOutputLoss } from './output-loss.ts';
import { createOutputVolume, type OutputVolume } from './output-volume.ts';
import { createReorder, type ReorderCommands } from './reorder.ts';
import { createShortcutCommands, type ShortcutCommands } from './shortcut-commands.ts';
import { createUpkeep, type UpkeepCommands } from './upkeep.ts';
import { createNavigation } from './navigation.ts';
import { createPackages, type PackageCommands } from './packages.ts';
import { createPlayCommands } from './play-commands.ts';
import { createPlaybackClock, createStageWaveClock, createWindowVisibilityStore, pageFrames, pageTimers } from './playback-clock.ts';
import { createRestore, type RestoreCommands } from './restore.ts';
import { createSelection, type SelectionCommands } from './selection.ts';
import { createSegue } from './segue.ts';
import { createSequence, createSequenceState } from './sequence.ts';
import { createPlaybackState } from './playback-state.ts';
import { createSessions } from './sessions.ts';
import { createStart } from './start.ts';
import { initialPlayerState, type PlayerState } from './state.ts';
import { Store } from './store.ts';
import { createTransport, type TransportCommands } from './transport.ts';
import { installVisualLoop } from './visual.ts';
import { advisory } from '../bridge/host-answer.ts';

/**
 * One Player's whole surface: state to read, commands to dispatch, and the modules' tables for
 * callers that need one directly. `commands` and `inspector` get their real values in the last
 * steps of `createPlayer`, because both are built from the finished object.
 */
export interface Player {
  readonly store: Store<PlayerState>;
  readonly getState: () => PlayerState;
  readonly subscribe: (listener: () => void) => () => void;
  readonly view: DerivedView;
  readonly commands: readonly PlayerCommand[];
  readonly context: PlayerContext;
  readonly ops: PlayerOps;
  readonly restore: RestoreCommands;
  readonly autosave: AutosaveCommands & AutosaveOps;
  readonly selection: SelectionCommands;
  readonly transport: TransportCommands;
  readonly copies: CopyCommands;
  readonly reorder: ReorderCommands;
  readonly shortcuts: ShortcutCommands;
  readonly upkeep: UpkeepCommands;
  readonly live: LiveDeckCommands;
  /** The master volume, the output device and the duck. */
  readonly output: OutputVolume;
  /** What the window lends the command table. */
  readonly surfaces: CommandHost;
  /** The window lends the command table its surfaces; answers the detach. */
  attachWindow(surfaces: Partial<CommandHost>): () => void;
  readonly edits: EditCommands;
  readonly imports: ImportFlowCommands;
  readonly delivery: ImportDeliveryCommands;
  readonly dialogs: DialogCommands;
  readonly show: ShowCommands;
  readonly packages: PackageCommands;
  readonly standby: StandbyCommands;
  /** The inspector's and the programme sheet's operations. */
  readonly inspector: InspectorCommands;
  /** Removes the played marks of the open show's cards. */
  resetPlayedTracks(): void;
  closeProgramSheet(): void;
  /** Ends timers, subscriptions and every deck; the Player is inert afterwards. */
  dispose(): void;
}

/**
 * Builds in a fixed order: services and store, then the shared context, the modules, the merged
 * `ops` table, the Player object, and last the two tables that take the Player itself. Moving a
 * step up makes it read a `const` before its declaration, which throws.
 */
export function createPlayer(input: PlayerDeps): Player {
  // Re-checks of imported show packages run in an import session of their own that shows nothing.
  const deps: PlayerDeps = {
    ...input,
    createCheckingSession: input.createCheckingSession ?? (() => createAudioImportSession({ desktop: input.bridge, phase: 'checking' })),
  };
  // Created first, since the output volume and the context below capture this one instance; a
  // second store would split the state between modules.
  const store = new Store(initialPlayerState());
  const timers = deps.timers ?? pageTimers;
  const frames = deps.frames ?? pageFrames;
  // `performance.now()` and `Date.now()` count from different origins, so readings are good for
  // differences and not as dates. A clock passed in `deps` takes precedence over both.
  const now = deps.now ?? (() => (typeof performance !== 'undefined' ? performance.now() : Date.now()));
  // The exact array the index was last brought up to; it is compared by reference, so a new
  // `projects` array is what marks the index as stale. Null means nothing has been indexed yet.
  let indexedProjects: PlayerState['projects'] | null = null;
  let index = new Map<string, Track>();
  // Cards taken out of the index by `forgetTrack`: the next change of the shows must take them out too, else it rebuilds the index.
  const forgotten = new Set<string>();
  // The same array is exposed as `ctx.cleanups`, so whatever a module adds there is run by
  // `dispose`, latest first.
  const cleanups: (() => void)[] = [];

  const engine = deps.engine;
  const outputVolume = createOutputVolume({
    store,
    engine,
    bridge: deps.bridge,
    timers,
    now,
    preferences: deps.preferences,
    // The arrow postpones the lookup of `ops`, which is declared far below. Calling it while the
    // modules are still being created would throw, so it has to wait until `createPlayer` is past
    // that declaration.
    notify: (message, kind) => ops.notify(message, kind),
    windowFocused: deps.windowFocused,
    host: deps.host ?? null,
  });
  // The one object handed to the modules. It carries the services, the playback and sequence
  // state, and the `disposed` flag, so replacing a field here changes it for whoever reads it
  // through `ctx`.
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
    output: outputVolume.handoff,
    outputVolume,
    playback: createPlaybackState(engine),
    sequenceState: createSequenceState(),
    // Finds cards by id without searching the shows. The work is done at read time: while
    // `projects` is the same array, for example after a change of the selection alone, the
    // existing map is returned at once.
    trackIndex() {
      const projects = store.get().projects;
      if (projects !== indexedProjects) {
        // The update in place is tried first, with the old and new shows and the forgotten ids.
        // The first read, or a false answer from `updateTrackIndex`, leads to a full rebuild,
        // where a later show wins if two cards share an id.
        if (!indexedProjects || !updateTrackIndex(index, indexedProjects, projects, forgotten)) {
          index = new Map();
          for (const project of projects) for (const track of project.tracks) index.set(track.id, track);
        }
        // Cleared after either path, because the index now matches the new shows. An id left here
        // would be carried into the next comparison, where it no longer applies.
        forgotten.clear();
        indexedProjects = projects;
      }
      // This is the live map, not a copy: a rebuild replaces it and `forgetTrack` deletes from it.
      // Callers should ask again instead of keeping it across changes.
      return index;
    },
    // Takes a card out of the index ahead of the change that removes it from the shows. Until
    // `projects` is replaced, `trackIndex` answers without that card although the show still lists
    // it.
    forgetTrack(id) {
      // Brings the index up to the current shows first. Otherwise the deletion would hit an
      // outdated map, and the pending update would then use up the `forgotten` entry too early.
      ctx.trackIndex();
      // `delete` answers false for an unknown id, so an id that was not indexed, or was already
      // forgotten, adds nothing to the set.
      if (index.delete(id)) forgotten.add(id);
    },
    disposed: false,
    cleanups,
    state: store.get,
    // A function and not a value, so each call sees the preferences as they are at that moment.
    preferences: () => deps.preferences.get(),
  };

  // The modules in the order they are created: a module receives the operation tables of the
  // modules it calls. A table of a module created later (a cycle, or a callee whose commit hooks
  // and cleanups come after the caller's) is late-bound and read only when called.
  const lateStart = lateBound<StartOps>('start');
  // Each late table has two ends: `get` goes to modules created earlier, and `bind` below both
  // fills it and hands the table back for use as a plain local. A module must therefore not call a
  // late table while it is being created.
  const lateSessions = lateBound<SessionOps>('session');
  const lateUpkeep = lateBound<UpkeepOps>('upkeep');
  const lateSequence = lateBound<SequenceOps>('sequence');
  const lateSegue = lateBound<SegueOps>('segue');
  const lateRestore = lateBound<RestoreOps>('restore');
  const lateAutosave = lateBound<AutosaveOps>('autosave');
  const lateSelection = lateBound<SelectionOps>('selection');
  const latePackages = lateBound<PackageOps>('package');
  const lateShowCommands = lateBound<ShowCommandOps>('show command');
  const lateNavigation = lateBound<NavigationOps>('navigation');
  const lateDialogs = lateBound<DialogCommands>('dialog');
  const lateDelivery = lateBound<ImportDeliveryCommands>('import delivery');

  const view = createDerivedView();
  // `disposeNotices` is split off so that it does not spread into `ops` with the rest of the
  // library; `dispose` below is its one caller here.
  const { disposeNotices, ...library } = createLibrary(ctx, view, { sessions: lateSessions.get });
  // Sessions and start need each other. Sessions is created first and gets start late, while start
  // can take the finished sessions table directly.
  const sessions = lateSessions.bind(createSessions(ctx, { library, restore: lateRestore.get, start: lateStart.get }));
  const decks = createDecks(ctx, { library, sessions, sequence: lateSequence.get, segue: lateSegue.get, dialogs: lateDialogs.get, navigation: lateNavigation.get });
  installOutputLoss(ctx, { decks, library, sessions, restore: lateRestore.get });
  const start = lateStart.bind(createStart(ctx, { library, sessions, restore: lateRestore.get, decks, dialogs: lateDialogs.get, selection: lateSelection.get, navigation: lateNavigation.get }));
  const sequence = lateSequence.bind(createSequence(ctx, { sessions, start, restore: lateRestore.get, library, navigation: lateNavigation.get }));
  const segue = lateSegue.bind(createSegue(ctx, { library, sessions, decks, start, restore: lateRestore.get, navigation: lateNavigation.get, dialogs: lateDialogs.get }));
  const playCommands = createPlayCommands(ctx, { library, decks, start, sessions, restore: lateRestore.get, dialogs: lateDialogs.get, selection: lateSelection.get, navigation: lateNavigation.get });
  const restore = lateRestore.bind(createRestore(ctx, { autosave: lateAutosave.get, library, sessions }));
  const autosave = lateAutosave.bind(createAutosave(ctx, { dialogs: lateDialogs.get, library, sessions, showCommands: lateShowCommands.get, upkeep: lateUpkeep.get, delivery: lateDelivery.get, restore }));
  const transport = createTransport(ctx, { library, decks, sessions, start, playCommands, selection: lateSelection.get, navigation: lateNavigation.get });
  const navigation = lateNavigation.bind(createNavigation(ctx, { library, restore, start }));
  installVisualLoop(ctx);
  const selection = lateSelection.bind(createSelection(ctx, { library, playCommands, restore, decks, navigation }));
  const copies = createCopies(ctx, { library, restore });
  // Takes two single functions of the selection instead of its table, so the selection must exist
  // by now. They are passed detached from their object and are called without it.
  const reorder = createReorder(ctx, copies, selection.updateTracksById, selection.updateStageCueRange, { library });
  const upkeep = lateUpkeep.bind(createUpkeep(ctx, { autosave, library, restore, delivery: lateDelivery.get, showCommands: lateShowCommands.get }));
  const live = createLiveDecks(ctx, view, { library, navigation, restore, decks });

  const delivery = lateDelivery.bind(createImportDelivery(ctx, { autosave, library, decks }));
  const imports = createImportFlow(ctx, delivery, { library, packages: latePackages.get, showCommands: lateShowCommands.get, restore, autosave });
  const edits = createEdits(ctx, copies, reorder, { library, selection, start, navigation, sessions });
  // Comes after the edits because it is handed `commitShortcutAssignment` itself, not a late
  // lookup.
  const shortcuts = createShortcutCommands(ctx, edits.commitShortcutAssignment, { library });
  const dialogs = lateDialogs.bind(createDialogs(ctx, { library, autosave, sessions, navigation, restore }));
  const show = lateShowCommands.bind(createShowCommands(ctx, { library, packages: latePackages.get, autosave }));
  // Closes the cycle with the show commands: those received packages as a late lookup one line
  // above, and packages can take `show` directly.
  const packages = latePackages.bind(createPackages(ctx, restore, { showCommands: show, library, sessions, delivery, autosave }));
  const standby = createStandby(ctx, { sessions });

  // What callers outside the Player reach as `player.ops`: every module's table, checked complete.
  const ops: PlayerOps = {
    ...library,
    ...sessions,
    ...decks,
    ...start,
    ...sequence,
    ...segue,
    ...playCommands,
    isRestoredResourcePending: restore.isRestoredResourcePending,
    prepareRestoredTracks: restore.prepareRestoredTracks,
    flushRestoredResourcePatches: restore.flushRestoredResourcePatches,
    afterProjectPaint: restore.afterProjectPaint,
    ensureRestoredResources: restore.ensureRestoredResources,
    pauseRestoredResources: restore.pauseRestoredResources,
    resourceVisibleTrackIds: restore.resourceVisibleTrackIds,
    savedFormOf: restore.savedFormOf,
    hasSavedForms: restore.hasSavedForms,
    restoreFailed: restore.restoreFailed,
    libraryRead: restore.libraryRead,
    assumeLibraryRead: restore.assumeLibraryRead,
    cancelAutosave: autosave.cancelAutosave,
    applyCheckResults: autosave.applyCheckResults,
    preparePersistedShows: autosave.preparePersistedShows,
    saveDesktopState: autosave.saveDesktopState,
    saveDeletion: autosave.saveDeletion,
    latestSnapshot: autosave.latestSnapshot,
    lastSave: autosave.lastSave,
    saveHealthy: autosave.saveHealthy,
    savePending: autosave.savePending,
    editSaveDue: autosave.editSaveDue,
    closingTransfers: autosave.closingTransfers,
    setClosingTransfers: autosave.setClosingTransfers,
    toggleCurrentPlayback: transport.toggleCurrentPlayback,
    stopAll: transport.stopAll,
    fadeStopAll: transport.fadeStopAll,
    ...navigation,
    selectTrack: selection.selectTrack,
    cancelSelectionPreload: selection.cancelSelectionPreload,
    projectSwitchGeneration: selection.projectSwitchGeneration,
    requestMediaCollection: upkeep.requestMediaCollection,
    beginPackageTransfer: show.beginPackageTransfer,
    finishPackageTransfer: show.finishPackageTransfer,
    packageTransfer: show.packageTransfer,
    pickShowPackage: packages.pickShowPackage,
    prepareShowExport: packages.prepareShowExport,
    packageActionRunning: packages.packageActionRunning,
  };

  // Registered once `ops` exists, so an interruption reported by the engine can reach `notify`.
  // `dispose` takes the handler off again.
  engine.setInterruptedHandler(() => ops.notify(OUTPUT_INTERRUPTED_MESSAGE, 'error'));

  // Goes through `updateActiveProject`, so it touches the open show and leaves the others alone.
  const resetPlayedTracks = () => {
    ops.updateActiveProject((project) => {
      // With no mark to remove, the same object goes back, which tells by identity that nothing
      // changed.
      if (!project.tracks.some((track) => track.hasPlayed)) return project;
      return {
        ...project,
        tracks: project.tracks.map((track) => {
          // Unmarked cards keep their identity, so comparisons by reference see a change just in
          // the cards that lost a mark.
          if (!track.hasPlayed) return track;
          // The key is dropped, not set to false: `{ id: 'a', hasPlayed: true }` becomes `{ id:
          // 'a' }`, the same shape as a card that carries no mark.
          const { hasPlayed: _played, ...rest } = track;
          return rest as Track;
        }),
      };
    });
  };

  // Commands and surfaces are reached through this object at call time, which is why the two
  // tables at the end can be filled in after it is built.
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
    reorder,
    shortcuts,
    upkeep,
    live,
    output: outputVolume,
    surfaces: {
      startupMessage: null,
      // The check lets the Player run where there is no `window`; the event is then dropped.
      dispatchWindowEvent: (name, detail) => {
        if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(name, { detail }));
      },
      // The answer until a window lends its own lookup: there is no element to find.
      cardElement: () => null,
      platform: () => deps.bridge?.platform ?? 'web',
    },
    // Overwrites the surfaces in place, so holders of `player.surfaces` see the lent ones, and
    // keys missing from the argument keep their present values. The detach puts back what stood
    // there at attach time, so nested attachments must be detached in reverse order.
    attachWindow(surfaces) {
      const previous = { ...player.surfaces };
      Object.assign(player.surfaces, surfaces);
      return () => Object.assign(player.surfaces, previous);
    },
    edits,
    imports,
    delivery,
    dialogs,
    show,
    packages,
    standby,
    inspector: null as unknown as InspectorCommands,
    resetPlayedTracks,
    closeProgramSheet: () => store.set({ programSheetId: null }),
    // Repeated calls do nothing once the flag is set. The steps run from the modules inward: their
    // cleanups, then notices and volume, then the engine, and the store at the end.
    dispose() {
      if (ctx.disposed) return;
      // Works on a copy, so a cleanup that changes the list does not disturb the loop. Reverse
      // order ends later modules before the earlier ones they were built on.
      for (const cleanup of cleanups.slice().reverse()) {
        try {
          cleanup();
        } catch {
          // Every cleanup runs.
        }
      }
      // Set after the loop, so cleanups still see a Player that is not disposed; code that runs
      // later can test the flag and stop.
      ctx.disposed = true;
      disposeNotices();
      outputVolume.dispose();
      // Removed before the teardown, so that stopping the engine cannot raise the interruption
      // message.
      engine.setInterruptedHandler(null);
      engine.teardown();
      const bridge = ctx.bridge;
      // Lets the display sleep again. Without a bridge, as on the web, there is nothing to
      // release.
      if (bridge) advisory('Releasing the display', () => bridge.setPreventSleep(false));
      // Last, because the steps above may still read or write the state.
      store.dispose();
    },
  };
  // The cast lifts `readonly` for this single assignment. A reference to `player.commands` taken
  // earlier would still hold the empty array, so this must happen before the Player is handed out.
  (player as { commands: readonly PlayerCommand[] }).commands = createCommandTable(player);
  (player as { inspector: InspectorCommands }).inspector = createInspectorCommands(player);
  return player;
}

/** The Player of the window with the browser's services. */
export function defaultPreferences(): PlayerDeps['preferences'] {
  // Gives the shared UI preferences the shape `createPlayer` expects. Callers pass the result as
  // `deps.preferences`, and another object with the same three functions works equally well.
  return { get: getUiPreferences, set: setUiPreferences, subscribe: subscribeUiPreferences };
}
