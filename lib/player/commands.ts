// The Player's commands as one table: a stable id, whether the command may run now, and what it
// does. Keys, header and transport buttons, card menu items and the inspector all dispatch
// through it, so a shortcut and its button can never drift apart and a refusal is decided in one
// place. `keyboardCommands` presents the table to the keyboard dispatcher.
import { isAudioTrack, type Track } from '../../shared/cue-items.ts';
import { sequentialInCategory } from '../show/cue-navigation.ts';
import { KEY_RULE_COMMANDS, type KeyboardCommands, type KeyCommandId } from '../keys/keyboard-dispatcher.ts';
import { quickPlayIndex } from '../keys/quick-play.ts';
import { ACTIONS, displayShortcut } from '../keys/shortcuts.ts';
import { knownPlatform } from '../../shared/platform.ts';
import { translate } from '../i18n.ts';
import { findProject } from './derived.ts';
import type { StartGate } from './context.ts';
import type { Player } from './player.ts';
import type { PlayerState } from './state.ts';

export const OUTPUT_INTERRUPTED_MESSAGE = '音频输出被系统暂停，请检查声卡连接或系统声音设置';
export const LEFT_FIELD_MESSAGE = '已离开输入框，再按 {0} 停止全部音乐';
export const LOCKED_SEARCH_RESULT_MESSAGE = '演出锁已开启，解锁后才能选择其他演出的搜索结果';
export const LOCATE_ERROR_LOCKED_MESSAGE = '异常音乐位于演出“{0}”，请关闭演出锁后查看';
export const SELECT_ADJACENT_EVENT = 'tavelo-select-adjacent';
export const SCROLL_LIBRARY_EVENT = 'tavelo-scroll-library';
export const SCROLL_STEP_PX = 180;
export const VOLUME_STEP = 5;
const LOCATE_SCROLL_DELAY_MS = 80;

/** What the table's gates read: the state of the moment plus the holders of work in progress. */
export interface CommandView {
  showLocked: boolean;
  hydrated: boolean;
  /** Whether a cue may start (the Player's one decision, `canStart`). */
  start: StartGate;
  importBusy: boolean;
}

export interface PlayerCommand {
  readonly id: PlayerCommandId;
  /** False while a gate refuses the command silently (it would do nothing). */
  enabled(view: CommandView): boolean;
  perform(): void;
}

export type PlayerCommandId =
  // the shortcut actions under their stored names, and the keys with their own rules
  | KeyCommandId
  // buttons
  | 'stop-button'
  | 'restart-selection'
  | 'locate-error'
  | 'locate-track'
  | 'open-settings'
  | 'toggle-lock'
  | 'export-show'
  | 'import-show'
  | 'import-files'
  | 'toggle-fullscreen'
  | 'minimize-window'
  | 'toggle-maximize-window'
  | 'close-window'
  | 'delete-abnormal'
  | 'quick-play-key';

/** A surface of the window that the Player does not hold itself (the startup announcement). */
export interface WindowSurface {
  shown(): boolean;
  dismiss(): void;
}

export interface CommandHost {
  /** The startup message, while the window composes it. */
  startupMessage: WindowSurface | null;
  /** Window events to the library ("tavelo-select-adjacent", "tavelo-scroll-library"). */
  dispatchWindowEvent(name: string, detail: unknown): void;
  /** The element of a card, for `locateFirstError` (nothing when the card is not drawn). */
  cardElement(id: string): { scrollIntoView(options: ScrollIntoViewOptions): void; focus(options?: FocusOptions): void } | null;
  platform(): string;
}

const always = () => true;
const unlocked = (view: CommandView) => !view.showLocked;
/**
 * The gate of every command that starts cues, the quick-play keys included: a silent refusal (a
 * project-data move) disables it; a refusal with a notice lets the start path show that notice.
 */
const startsAllowed = (view: CommandView) => view.start.allowed || view.start.notice !== null;

export function commandView(player: Player): CommandView {
  const state = player.getState();
  return {
    showLocked: state.showLocked,
    hydrated: state.hydrated,
    start: player.ops.canStart(),
    importBusy: state.importBusy || player.delivery.importSession() !== null,
  };
}

/** The first card in error: of the open show when it has one, else of the first show that has one. */
export function firstErrorTarget(state: Pick<PlayerState, 'projects' | 'activeProjectId'>): { projectId: string; projectName: string; track: Track } | null {
  const active = findProject(state.projects, state.activeProjectId);
  const preferred = active?.tracks.find((card) => card.status === 'error');
  if (active && preferred) return { projectId: active.id, projectName: active.name, track: preferred };
  for (const show of state.projects) {
    const card = show.tracks.find((entry) => entry.status === 'error');
    if (card) return { projectId: show.id, projectName: show.name, track: card };
  }
  return null;
}

export function createCommandTable(player: Player): readonly PlayerCommand[] {
  const { ops, context: ctx } = player;
  const host = player.surfaces;
  const state = () => player.getState();

  /** The dismissal chain of Escape: the first open surface closes instead of the stop. */
  const escape = () => {
    const s = state();
    if (s.programSheetId !== null) {
      player.closeProgramSheet();
      return;
    }
    const startup = host.startupMessage;
    if (startup?.shown()) {
      startup.dismiss();
      return;
    }
    if (s.quickPlayTrackId !== null) {
      ctx.store.set({ quickPlayTrackId: null });
      return;
    }
    if (s.packageMode !== null && !s.packageProgressHidden) {
      player.packages.closePackageDialog();
      return;
    }
    if (s.supportPanel !== null) {
      ctx.store.set({ supportPanel: null });
      return;
    }
    if (s.standbyRequest !== null) {
      player.standby.closeStandbyDialog();
      return;
    }
    if (s.dialog !== null && !s.dialogBusy) {
      player.dialogs.closeDialog();
      return;
    }
    player.transport.requestEscapeStopAll();
  };

  const locateFirstError = () => {
    const s = state();
    const target = firstErrorTarget(s);
    if (!target) return;
    if (target.projectId !== s.activeProjectId) {
      if (s.showLocked) {
        ops.notify(translate(LOCATE_ERROR_LOCKED_MESSAGE, ctx.preferences().locale, [target.projectName]), 'error');
        return;
      }
      ops.setActiveProjectId(target.projectId);
    }
    ctx.store.set({ search: '' });
    ops.setActiveCategoryId(target.track.categoryId || null);
    ops.setSelectedId(target.track.id);
    ops.setSelectedIds([target.track.id]);
    ops.setSelectionAnchor(target.track.id);
    ctx.timers.setTimeout(() => {
      const element = host.cardElement(target.track.id);
      if (!element) {
        // A card far from the library's scroll position is not drawn: the library reveals it.
        ctx.store.set((current) => ({ revealTrack: { id: target.track.id, request: (current.revealTrack?.request ?? 0) + 1 } }));
        return;
      }
      element.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
      element.focus({ preventScroll: true });
    }, LOCATE_SCROLL_DELAY_MS);
  };

  const selectAll = () => {
    const s = state();
    const visible = ops.visible();
    if (s.showLocked && visible.some((card) => !findProject(s.projects, s.activeProjectId)?.tracks.includes(card))) {
      ops.notify(LOCKED_SEARCH_RESULT_MESSAGE, 'info');
      return;
    }
    player.selection.selectManyTracks(visible.map((card) => card.id));
  };

  return Object.freeze([
    { id: 'play', enabled: startsAllowed, perform: () => ops.playSelectionCommand() },
    { id: 'toggle', enabled: always, perform: () => ops.toggleCurrentPlayback() },
    { id: 'stop', enabled: always, perform: escape },
    { id: 'previous', enabled: startsAllowed, perform: () => void ops.navigateTrack(-1) },
    { id: 'next', enabled: startsAllowed, perform: () => void ops.navigateTrack(1) },
    { id: 'selectPrevious', enabled: always, perform: () => host.dispatchWindowEvent(SELECT_ADJACENT_EVENT, 'left') },
    { id: 'selectNext', enabled: always, perform: () => host.dispatchWindowEvent(SELECT_ADJACENT_EVENT, 'right') },
    { id: 'volumeUp', enabled: always, perform: () => player.output.changeVolume(state().volume + VOLUME_STEP) },
    { id: 'volumeDown', enabled: always, perform: () => player.output.changeVolume(state().volume - VOLUME_STEP) },
    { id: 'scrollUp', enabled: always, perform: () => host.dispatchWindowEvent(SCROLL_LIBRARY_EVENT, -SCROLL_STEP_PX) },
    { id: 'scrollDown', enabled: always, perform: () => host.dispatchWindowEvent(SCROLL_LIBRARY_EVENT, SCROLL_STEP_PX) },
    { id: 'selectAll', enabled: always, perform: selectAll },
    { id: 'copy', enabled: always, perform: () => player.copies.copySelectedTracks() },
    { id: 'paste', enabled: unlocked, perform: () => player.reorder.pasteCopiedTracks() },
    { id: 'duplicate', enabled: always, perform: () => player.edits.duplicateSelectedTracks() },
    { id: 'delete', enabled: unlocked, perform: () => player.dialogs.requestDeleteSelectedTracks() },
    { id: 'clearPlayed', enabled: always, perform: () => player.resetPlayedTracks() },
    {
      id: 'toggleSequence',
      enabled: always,
      perform: () => {
        const s = state();
        const show = findProject(s.projects, s.activeProjectId);
        if (!show) return;
        player.transport.setSequentialPlay(!sequentialInCategory(show, s.activeCategoryId));
      },
    },
    { id: 'close-program', enabled: always, perform: () => player.closeProgramSheet() },
    {
      id: 'left-field',
      enabled: always,
      perform: () => {
        const key = displayShortcut(state().shortcuts.stop, knownPlatform(host.platform()), (text) => translate(text, ctx.preferences().locale));
        ops.notify(translate(LEFT_FIELD_MESSAGE, ctx.preferences().locale, [key]), 'info');
      },
    },
    { id: 'duck', enabled: always, perform: () => player.output.toggleDucking() },
    { id: 'stop-button', enabled: always, perform: () => player.transport.requestStopAll() },
    { id: 'restart-selection', enabled: startsAllowed, perform: () => ops.restartSelection() },
    { id: 'locate-error', enabled: always, perform: locateFirstError },
    { id: 'locate-track', enabled: always, perform: () => player.edits.locateTransportTrack() },
    { id: 'open-settings', enabled: always, perform: () => player.edits.openSettings() },
    { id: 'toggle-lock', enabled: always, perform: () => void player.show.toggleShowLock() },
    { id: 'export-show', enabled: always, perform: () => player.show.handleExportShow() },
    { id: 'import-show', enabled: unlocked, perform: () => player.show.handleImportShow() },
    { id: 'import-files', enabled: unlocked, perform: () => player.imports.requestImport() },
    { id: 'toggle-fullscreen', enabled: always, perform: () => void player.show.handleToggleFullScreen() },
    { id: 'minimize-window', enabled: always, perform: () => player.show.handleMinimizeWindow() },
    { id: 'toggle-maximize-window', enabled: always, perform: () => player.show.handleToggleMaximizeWindow() },
    { id: 'close-window', enabled: always, perform: () => player.show.handleCloseWindow() },
    { id: 'quick-play-key', enabled: unlocked, perform: () => player.inspector.openQuickPlayKey() },
    { id: 'delete-abnormal', enabled: (view) => !view.showLocked && !view.importBusy && view.hydrated, perform: () => player.dialogs.requestDeleteAbnormalTracks() },
  ] satisfies PlayerCommand[]);
}

/** Runs the command of that id when it is enabled; answers whether it ran. */
export function dispatchCommand(player: Player, id: PlayerCommandId): boolean {
  const command = player.commands.find((entry) => entry.id === id);
  if (!command || !command.enabled(commandView(player))) return false;
  command.perform();
  return true;
}

/**
 * The table as the keyboard dispatcher reads it. The dispatcher reads the holder at every key, so
 * an entry always acts on the newest state; `isProgramOpen` and `quickPlayForKey` read it at key time.
 */
export function keyboardCommands(player: Player): KeyboardCommands {
  const run = (id: PlayerCommandId) => () => void dispatchCommand(player, id);
  let quickIndex: { tracks: readonly Track[]; shortcuts: PlayerState['shortcuts']; index: Map<string, Track> } | null = null;
  const quickPlayForKey = (key: string) => {
    const s = player.getState();
    if (!s.hydrated) return null;
    const show = findProject(s.projects, s.activeProjectId);
    if (!show) return null;
    if (!quickIndex || quickIndex.tracks !== show.tracks || quickIndex.shortcuts !== s.shortcuts) {
      quickIndex = { tracks: show.tracks, shortcuts: s.shortcuts, index: quickPlayIndex(show.tracks, s.shortcuts) };
    }
    const card = quickIndex.index.get(key);
    if (!card || !isAudioTrack(card)) return null;
    return () => {
      if (startsAllowed(commandView(player))) void player.ops.playCue(player.context.trackIndex().get(card.id) ?? card);
    };
  };
  const table: KeyboardCommands = {};
  for (const id of [...ACTIONS, ...KEY_RULE_COMMANDS]) table[id] = run(id);
  return {
    ...table,
    get waveformMarkerShortcut() {
      return player.context.preferences().waveformMarkerShortcut || undefined;
    },
    get duckShortcut() {
      const preferences = player.context.preferences();
      return preferences.duckingEnabled && preferences.duckingShortcut ? preferences.duckingShortcut : undefined;
    },
    get programOpen() {
      return player.getState().programSheetId !== null;
    },
    isProgramOpen: () => player.getState().programSheetId !== null,
    quickPlayForKey,
  };
}
