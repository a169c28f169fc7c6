// What every part of the Player shares: the store, the owners of the playback records that
// asynchronous work reads (always the newest values) and the injected services; and the
// operation table each module returns, which `createPlayer` hands to the modules that call it.
import type { AudioEngine } from '../engine/audio-engine.ts';
import type { MediaCheck } from '../import/media-check.ts';
import type { ClockReading, DeckStopMode, Deck } from '../engine/deck.ts';
import type { DesktopBridge } from '../bridge/desktop-bridge.ts';
import type { NavigationAnchor, NavigationDirection, NavigationResult, NavigationRetry, NavigationScope, NavigationSelection } from '../show/show-playback-navigation.ts';
import type { StandbySource } from '../show/standby-playback.ts';
import type { PlaybackState } from './playback-state.ts';
import type { SequenceState } from './sequence.ts';
import type { ProgramOutputHandoff } from '../engine/program-output-volume.ts';
import type { TransferSession } from '../bridge/transfer-session.ts';
import type { WaveformReaders } from '../waveform/waveform.ts';
import type { OutputVolume } from './output-volume.ts';
import type { UiPreferences } from '../../shared/ui-preferences.ts';
import type { AudioImportSession } from '../import/audio-import-session.ts';
import type { ExtractWaveformOptions } from '../waveform/waveform.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import type { PersistedState, StateLoadResult, StateSaveOptions, StateSaveResult } from '../../shared/persistence-validation.ts';
import type { PlaybackAdmission } from './capacity.ts';
import type { PlaybackClock, StageWaveClock, WindowVisibilityStore, FrameScheduler } from './playback-clock.ts';
import type { PlayerState } from './state.ts';
import type { Store } from './store.ts';

export type { NavigationAnchor, NavigationRetry, NavigationScope, NavigationSelection, NavigationDirection, NavigationResult };

/** The record kept per started card: which list it belongs to, and how it was started. */
export interface PlaybackContext {
  projectId: string;
  markerInsertion: boolean;
  backgroundStandby: boolean;
  standbySource: StandbySource | null;
  navigationScope: NavigationScope;
}

/** A retained pause: the source the deck played, where it stood, its bus. */
export interface PausedPlayback {
  sourceUrl: string;
  position: number;
  outputBus: string;
}

/** A sounding or retained-paused cue. */
export interface PlaybackSession {
  track: Track;
  deck: Deck | undefined;
  position: number;
  outputBus: string;
}

export interface NavigationAttempt {
  route: 'main';
  anchor: NavigationAnchor;
  generation: number;
}

/** The shared media check of the interface (inspections and promotion). */
export type PlayerMediaCheck = Pick<MediaCheck, 'inspectPlayableAudio' | 'promotePlayableAudio'>;

export interface ImportSessionLike {
  readonly requestId: string;
  readonly signal: AbortSignal;
  readonly ready: Promise<void>;
  readonly finished: Promise<void>;
  assertActive(): void;
  cancel(): Promise<boolean>;
  workFinished(): boolean;
  finish(): Promise<void>;
}

/** The counters of one import across all of its host requests. */
export interface ImportDelivery {
  session: AudioImportSession;
  /** Cards created so far; the next card's ordinal. */
  ordinal: number;
  /** The first batch has been placed (its first card is selected then). */
  selected: boolean;
  /** Files known so far over all host requests of the import. */
  total: number;
  /** Files finished: cards whose check has ended, and the files the host processed without a card. */
  completed: number;
  /** The files the host processed without a card (counted in `total` and `completed`). */
  skipped: number;
  copyBase: number;
  checking: boolean;
  startedAt: number;
  /** The import stopped on an error, not on the operator's cancel. */
  failed: boolean;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What the Player needs from its surroundings; every member can be replaced in tests. */
export interface PlayerDeps {
  engine: AudioEngine;
  bridge: DesktopBridge | null;
  media: PlayerMediaCheck;
  /** Page storage for the library without the bridge. */
  storage?: PageStorage | null;
  /** The answer of a "state:load" the page asked before the Player existed, taken once (none: the restore asks). */
  takeStateLoad?: () => Promise<StateLoadResult> | null;
  timers?: Timers;
  frames?: FrameScheduler;
  now?: () => number;
  preferences: { get(): UiPreferences; set(patch: Partial<UiPreferences>): void; subscribe?(listener: () => void): () => void };
  /** Reads the host's cached overview of a source without decoding (none: no cache). */
  readCachedWaveform?: WaveformReaders['readCachedWaveform'];
  /** Whether the window has the focus (system-volume reads happen only then). */
  windowFocused?: () => boolean;
  /** Focuses the note editor's text field (the element marked for it), when it exists. */
  focusNoteEditor?: () => void;
  /** Opens an import session in the "checking" phase that publishes nothing. */
  createCheckingSession?: () => ImportSessionLike;
  /** Reads a waveform overview of a source (512 points by default). */
  extractWaveform?: (source: string, bins?: number, duration?: number, options?: ExtractWaveformOptions) => Promise<number[]>;
  /** Without the bridge: opens the page's file chooser; `choose` receives the chosen files. */
  openFilePicker?: (accept: string, choose: (files: File[]) => void) => void;
  /** Page-local addresses of chosen or dropped files (without the bridge). */
  objectUrls?: { create(file: File): string; revoke(url: string): void };
  /** The window's root element: it carries the class "show-locked" while the lock is on. */
  rootElement?: { classList: { toggle(name: string, force?: boolean): unknown } } | null;
  /** Takes the keyboard focus off the focused element. */
  blurFocus?: () => void;
  /** Whether the document is hidden (a hidden window never waits for a frame). */
  documentHidden?: () => boolean;
  /** Where focus and page-show are heard by the frame loop. */
  host?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;
  clock?: PlaybackClock;
  stageClock?: StageWaveClock;
  visibility?: WindowVisibilityStore;
}

/** The show and category the operator looks at. */
export interface ViewIntent {
  projectId: string;
  categoryId: string | null;
}

/**
 * Whether a cue may start: a project-data move being prepared drops every start silently; an
 * import that applies general settings refuses each with its notice.
 */
export type StartGate =
  | { readonly allowed: true; readonly reason: null; readonly notice: null }
  | { readonly allowed: false; readonly reason: 'storage-restart'; readonly notice: null }
  | { readonly allowed: false; readonly reason: 'settings-import'; readonly notice: string };

/** The operations library.ts returns: the shows, the selection, notices and the view. */
export interface LibraryOps {
  patchTrack(id: string, patch: Partial<Track>): void;
  setProjects(update: (projects: Project[]) => Project[]): void;
  updateActiveProject(update: (project: Project) => Project): void;
  setActiveProjectId(id: string): void;
  setActiveCategoryId(id: string | null): void;
  setSelectedId(value: string | null | ((current: string | null) => string | null)): void;
  setSelectedIds(value: readonly string[] | ((current: readonly string[]) => readonly string[])): void;
  setPlayingId(id: string | null): void;
  setElapsed(seconds: number): void;
  readSelection(): { primaryId: string | null; ids: readonly string[]; selected: Track | undefined; tracks: Track[] };
  /** The card as it plays now: loop off while it is marked to stop after playing, its duration where its sound ends. */
  scheduledTrack(card: Track): Track;
  latestTrack(deck: Deck, card: Track): Track;
  notify(message: string, kind?: 'info' | 'error'): void;
  toggleProgramSheet(card: Track): void;
  /** Focuses the primary card's note editor once the inspector shows that card (in the next frame at the soonest). */
  focusNoteEditor(): void;
  /** The primary card of the selection the inspector shows, told by its pane whenever that changes (null: no inspector). */
  inspectorShows(id: string | null): void;
  visible(): Track[];
  transportTarget(): { track: Track | undefined; stoppedPreview: Track | undefined; playing: boolean };
  bumpNavigationRevision(): void;
  setTransportMonitorId(id: string | null): void;
  /** The card the transport shows while nothing plays (set by the window). */
  transportMonitorId(): string | null;
  /** Raised whenever the transport's focus moves: a start that waited since then takes no focus. */
  transportFocusRevision(): number;
  bumpTransportFocus(): void;
  /** The selection as the setters left it (newer than the store while a commit is under way); its identity marks a change. */
  selection(): NavigationSelection;
  /** Replaces the selection without a commit (the restore sets it with the view it restores). */
  setSelection(selection: NavigationSelection): void;
  /** The show and category the operator looks at, as the setters left them. */
  viewIntent(): ViewIntent;
  setViewIntent(intent: ViewIntent): void;
  /** The card a range selection extends from. */
  selectionAnchor(): string | null;
  setSelectionAnchor(id: string | null): void;
}

/** The operations sessions.ts returns: admission, the start gate, sessions, hand-off, failures. */
export interface SessionOps {
  /** Reserves places for these cards (`replacedIds`: cues whose places pass to them); a full house shows its notice. */
  reservePlaybackStart(cards: readonly Track[], exclusiveBuses?: readonly string[], replacedIds?: readonly string[]): PlaybackAdmission | null;
  /** Cancels the pending admissions (of these cards; none given: all). */
  cancelAdmissions(ids?: readonly string[]): void;
  /**
   * Whether a cue may start now. Every play request asks it first: the command table's gates,
   * the quick-play keys, `playCue`, the group start and the transport's toggle.
   */
  canStart(): StartGate;
  /** Asks `canStart`; a refusal shows its notice (when it has one) and answers true. */
  refuseStart(): boolean;
  /**
   * Whether a start under way is still wanted: asked after each of its waits (restored media, a
   * re-inspection, the output, the context, the routing, the element). It is while its place
   * among the five is still its own, no project-data move or settings import began meanwhile,
   * and its caller still allows it.
   */
  startWanted(start: StartUnderway): boolean;
  /** The host prepares a project-data move (no start begins until it fails). */
  storageRestartPending(): boolean;
  /** An import that applies general settings runs (no start, no marker or standby edit). */
  settingsImportPending(): boolean;
  /** Set by the show import for as long as it applies general settings. */
  setSettingsImportPending(pending: boolean): void;
  readPlaybackSession(id: string | null | undefined, card?: Track): PlaybackSession | null;
  removePlaying(id: string): void;
  handoffPrimary(endedId: string): void;
  /** `notice` replaces the error notice built from the card's title and the message. */
  failPlayback(card: Track, deck: Deck, message: string, notice?: string): void;
  markDeckPlayed(id: string, deck: Deck): void;
  ensureMarkerPlayback(id: string, deck: Deck): void;
  fadeAndStopDeck(id: string): void;
  prepareSequentialStart(owner: Project, scope: NavigationScope, selectedIds: readonly string[]): Project;
  captureNavigationScope(card: Track): NavigationScope;
}

/** A start under way, for {@link SessionOps.startWanted}. */
export interface StartUnderway {
  admission: PlaybackAdmission;
  /** The card it starts. */
  id: string;
  /** The caller's own test (a marker link that must still hold). */
  allowed?: () => boolean;
}

/** The operations decks.ts returns. */
export interface DeckOps {
  /**
   * The card's deck, reused or built (at its resume position, else IN). With `from`, the position
   * the start about to come plays from: a spare deck of the card parked there takes over from an
   * idle deck that stands elsewhere (see {@link warmPausedDeck}).
   */
  ensureDeck(card: Track, bus?: string, from?: number): Deck | undefined;
  stopSelectedDecks(ids: readonly string[], mode: DeckStopMode, seconds?: number): void;
  trimIdle(keepId: string | null): void;
  /**
   * Makes the card's deck ready to start at IN (built, buffered), unless it has a retained pause;
   * the idle release keeps the last deck made ready.
   */
  warmDeck(card: Track): void;
  /**
   * Makes a card with a retained pause ready both ways: its deck at the pause (Space resumes it)
   * and a spare deck at IN, buffered, that a start from IN takes over; until then, or until the
   * card is reused otherwise or no longer selected, the spare stays silent out of the deck map.
   */
  warmPausedDeck(card: Track): void;
  /** Tells of a deck that is heard: the sounding set, the end timer, the played mark. */
  noteDeckSounding(id: string, deck: Deck): void;
}

/** The operations start.ts returns. */
export interface StartOps {
  /** The marker-link trigger the deck watchers call: a crossed link starts its target alongside, while it still holds. */
  triggerMarker(sourceId: string, time: number, targetId: string, context: { isCurrent(): boolean }): void;
  /**
   * The cue `sourceId` is about to be heard at a linked marker: its target starts now, lined up on
   * the audio clock at the moment the marker is heard, while the link still holds.
   */
  approachMarker(sourceId: string, time: number, targetId: string, context: { isCurrent(): boolean }): void;
  playCue(card: Track, options?: PlayCueOptions): Promise<void>;
}

/** The operations sequence.ts returns. */
export interface SequenceOps {
  advanceSequential(id: string, generation: number, wasPrimary: boolean): Promise<void>;
}

/** The operations segue.ts returns: the next cue of a sequence lined up on the current one's OUT. */
export interface SegueOps {
  /**
   * With `left` seconds to OUT of the sounding primary `id`: makes the deck of the cue that will
   * follow it ready (seconds ahead), or starts that cue lined up on OUT (just ahead of it).
   * Answers in how many seconds it wants to be asked again (Infinity: not before OUT).
   */
  segueStep(id: string, deck: Deck, left: number): number;
  /** True (and the end counted as handled) when a lined-up next cue covers this end of `id`. */
  segueCovers(id: string, generation: number): boolean;
  /** Gives up a lined-up next cue that is not heard yet. */
  cancelSegue(): void;
  /** The next cue of the sequence started ahead of the primary cue's OUT, until it is heard or given up. */
  pendingSegue(): PendingSegue | null;
}

/** The operations play-commands.ts returns. */
export interface PlayCommandOps {
  playSelectionCommand(): void;
  restartSelection(): void;
  playTrackGroup(restart: boolean, cards?: readonly Track[], resumePaused?: boolean): Promise<void>;
  followSelectedPlayback(ids: readonly string[], focusedId?: string | null): void;
}

/** The operations restore.ts returns: restored resources. */
export interface RestoreOps {
  isRestoredResourcePending(id: string): boolean;
  prepareRestoredTracks(ids: readonly string[]): Promise<Track[]>;
  /** Applies pending check results: the wanted cards' and a pass's worth of the others (the rest follow in tasks of their own). */
  flushRestoredResourcePatches(wanted?: readonly string[]): void;
  afterProjectPaint(): Promise<void>;
  /** Moves these cards' checks to the front of the restore queue; none without the queue. */
  ensureRestoredResources(ids: readonly string[]): Promise<void> | null;
  /** Holds or resumes the background checks of the restore queue (a project-data move holds them). */
  pauseRestoredResources(paused: boolean): void;
  /** The saved library could not be read: nothing is saved over it. */
  restoreFailed(): boolean;
  /** The saved library was read without failure: saves, deletions and imports may run. */
  libraryRead(): boolean;
  /** Takes the library as read without a restore (a Player given its shows directly, as the benches do). */
  assumeLibraryRead(): void;
  /** The cards the library shows now, whose checks go first. */
  resourceVisibleTrackIds(): readonly string[];
  /**
   * A restored card as it was saved, while the library still shows it as restored (its check not
   * ended): a save holds that, not the "checking" the window shows meanwhile. None otherwise.
   */
  savedFormOf(card: Track): Track | undefined;
  /** Some restored card may still have a saved form to stand for it. */
  hasSavedForms(): boolean;
}

/** The operations autosave.ts returns: saves and their bookkeeping. */
export interface AutosaveOps {
  /**
   * Writes a snapshot through the host; a stored one is the last save and asks for a media
   * collection. Asked while a deletion is being saved, it follows that deletion (the newest
   * snapshot then taken anew), so it never holds again a card the deletion took out.
   */
  saveDesktopState(data: PersistedState, options?: StateSaveOptions): Promise<StateSaveResult>;
  /** A deletion's save of the library as it will be: sent at once. */
  saveDeletion(data: PersistedState): Promise<StateSaveResult>;
  /** The newest snapshot (what the next save writes). */
  latestSnapshot(): PersistedState | null;
  /** The snapshot the host last stored, and when. */
  lastSave(): { snapshot: PersistedState | null; at: number };
  /** The newest save the host answered was stored (none started since). */
  saveHealthy(): boolean;
  /** An autosave is scheduled. */
  savePending(): boolean;
  /**
   * An operator's change waits for its save, or that save is on its way to the disk: background
   * passes over the library (check results of cards out of view) wait until it is stored.
   */
  editSaveDue(): boolean;
  /** The window closes: running transfers end and no new one begins. */
  closingTransfers(): boolean;
  /** Set by the close flush for its duration (and by tests that act as if the window closed). */
  setClosingTransfers(closing: boolean): void;
  /** Cancels a scheduled autosave (a checkpoint or deletion saves the snapshot itself). */
  cancelAutosave(): void;
  /**
   * Runs a change of the library that only applies media-check results (restore, upkeep and
   * re-checks): the autosave takes it along with the next save instead of postponing that one.
   */
  applyCheckResults(change: () => void): void;
  /**
   * The shows in their saved form, through the autosave's preparer: preparing a planned library
   * here spares the autosave the same work once the plan is the library.
   */
  preparePersistedShows(projects: Project[]): Project[];
}

/** The operations transport.ts returns. */
export interface TransportOps {
  toggleCurrentPlayback(): void;
  stopAll(): void;
  fadeStopAll(seconds: number): void;
}

/** The operations navigation.ts returns: previous and next, the show's position and the step in progress. */
export interface NavigationOps {
  /** Clears the pending previous/next mark of the library. */
  clearNavigationVisual(): void;
  /** Makes this started card the show's position (the anchor of the next previous/next). */
  commitShowNavigation(card: Track, scope: NavigationScope, route: 'main', generation?: number, selection?: NavigationSelection): void;
  /** The anchor keeps the selection of the moment when its card is still the selected primary. */
  retainSelectedProgress(id: string | null | undefined, route: 'main'): void;
  /** Ends the step in progress (given cards: only one whose target is among them); its later answer moves nothing. */
  abandonNavigation(removed?: ReadonlySet<string>): void;
  /** Clears the pending mark of the step in progress when its card is among these stopped ones and no longer starting. */
  endNavigationVisualOf(ids: readonly string[]): void;
  navigateTrack(direction: NavigationDirection): Promise<void>;
  navigationDecision(direction: NavigationDirection, snapshot?: { projects: Project[]; selected: Track | undefined }): NavigationResult & { route: 'main' };
  /** The cue the sounding primary cue's end will start by itself (a standby jump or the sequence's next), or null. */
  followingCue(): Track | null;
}

/** The operations selection.ts returns. */
export interface SelectionOps {
  /** Raised by every show switch: a start that waited across one is dropped. */
  projectSwitchGeneration(): number;
  selectTrack(card: Track, intent?: 'replace' | 'toggle' | 'range'): void;
  cancelSelectionPreload(): void;
}

/** The operations upkeep.ts returns. */
export interface UpkeepOps {
  /** Asks for a media collection pass soon (after a healthy save). */
  requestMediaCollection(): void;
}

/** The operations show-commands.ts returns: package transfers. */
export interface ShowCommandOps {
  /** The running package transfer (none: no transfer). */
  packageTransfer(): TransferSession | null;
  beginPackageTransfer(): TransferSession;
  finishPackageTransfer(session: TransferSession): void;
}

/** The operations packages.ts returns. */
export interface PackageOps {
  /** A package action (preview, export, music-folder export, import) is in progress, dialogs included. */
  packageActionRunning(): boolean;
  /** Reads a show package's preview into the package dialog. */
  pickShowPackage(sourcePath?: string): Promise<void>;
  /** Starts a show export (the package dialog in export mode). */
  prepareShowExport(): Promise<void>;
}

/** Every module's operations: what `player.ops` offers callers outside the Player. */
export type PlayerOps = LibraryOps &
  SessionOps &
  DeckOps &
  StartOps &
  SequenceOps &
  SegueOps &
  PlayCommandOps &
  RestoreOps &
  AutosaveOps &
  TransportOps &
  NavigationOps &
  SelectionOps &
  UpkeepOps &
  ShowCommandOps &
  PackageOps;

/**
 * An operation table of a module created later in the Player's order (`createPlayer`): two
 * modules that call each other, or a callee whose commit hooks and cleanups must keep their
 * place after the caller's. Read it when calling, never while creating; before the Player has
 * bound it, it throws.
 */
export type Late<T> = () => T;

/** A late-bound table and the function that binds it once its module exists. */
export function lateBound<T>(name: string): { get: Late<T>; bind<V extends T>(value: V): V } {
  let bound: T | null = null;
  return {
    get: () => {
      if (bound === null) throw new Error(`The Player's ${name} operations are read before they exist`);
      return bound;
    },
    bind: (value) => {
      bound = value;
      return value;
    },
  };
}

export interface PlayCueOptions {
  fromSequential?: boolean;
  forceExclusive?: boolean;
  startAllowed?: () => boolean;
  navigationScope?: NavigationScope;
  navigationIntent?: {
    generation?: number;
    preserveAnchor?: boolean;
    standbySource?: StandbySource | null;
    canFocusOnSuccess?: () => boolean;
  };
  markerInsertion?: boolean;
  inheritedAdmission?: PlaybackAdmission | null;
  /** The start is heard at a moment of the audio clock (a sequence continuing without a hole). */
  scheduledStart?: ScheduledStart;
}

export interface ScheduledStart {
  /** The audio-clock time the cue's IN must be heard at; asked again while the start waits. */
  at(): number;
  /** How long before that moment its element is told to play. */
  playAhead: number;
  /** Filled by the start: the command generation it took, its deck and that deck's generation. */
  commandGeneration?: number;
  deck?: Deck;
  generation?: number;
  /** Runs once the cue is heard, before the transport shows it. */
  heard?(): void;
}

export interface PendingSegue {
  finishedId: string;
  /** The finished deck and the generation of the play that ends. */
  finishedDeck: Deck;
  generation: number;
  /** OUT of the finished cue when the start was laid. */
  out: number;
  nextId: string;
  /** The next card's settings key when the start was laid. */
  nextSettings: string;
  start: ScheduledStart;
  /** The audio-clock time of the finished cue's OUT, as last estimated. */
  at: number;
  /** The finished cue's end was reached and handled. */
  ended: boolean;
  /** Recent readings of the finished cue's element against the audio clock. */
  readings: ClockReading[] | undefined;
}

export interface PlayerContext {
  readonly store: Store<PlayerState>;
  readonly deps: PlayerDeps;
  readonly engine: AudioEngine;
  readonly bridge: DesktopBridge | null;
  readonly timers: Timers;
  readonly frames: FrameScheduler;
  readonly now: () => number;
  readonly clock: PlaybackClock;
  readonly stageClock: StageWaveClock;
  readonly visibility: WindowVisibilityStore;
  readonly output: ProgramOutputHandoff;
  /** The master volume, the output device and the duck. */
  readonly outputVolume: OutputVolume;
  /** Each card's playback records between commands (owned by playback-state.ts). */
  readonly playback: PlaybackState;
  /** The recorded sequence and its handled ends (owned by sequence.ts). */
  readonly sequenceState: SequenceState;
  /** Every card of every show by id (rebuilt lazily after a change of the shows). */
  trackIndex(): ReadonlyMap<string, Track>;
  /** Removes a card from the index at once (deletions). */
  forgetTrack(id: string): void;
  disposed: boolean;
  /** Functions run by `dispose`, last registered first. */
  readonly cleanups: (() => void)[];
  state(): PlayerState;
  preferences(): UiPreferences;
}
