// The Player's commands as one table: a stable id, whether the command may run now, and what it
// does. Keys, buttons and menus dispatch through it, so a refusal is decided in one place.
import type { Player } from './player.ts';

export interface CommandView {
  showLocked: boolean;
  hydrated: boolean;
  settingsImportPending: boolean;
  storageRestartPending: boolean;
}

export interface PlayerCommand {
  readonly id: PlayerCommandId;
  /** False while a gate of the Parts refuses the command (it would do nothing). */
  enabled(view: CommandView): boolean;
  perform(): void;
}

export type PlayerCommandId =
  | 'play'
  | 'toggle'
  | 'stop'
  | 'stop-button'
  | 'previous'
  | 'next'
  | 'toggle-sequence'
  | 'clear-played'
  | 'copy';

const always = () => true;

export function commandView(player: Player): CommandView {
  const { h } = player.context;
  return {
    showLocked: player.getState().showLocked,
    hydrated: player.getState().hydrated,
    settingsImportPending: h.settingsImportPending,
    storageRestartPending: h.storageRestartPending,
  };
}

export function createCommandTable(player: Player): readonly PlayerCommand[] {
  const { ops } = player;
  const startsAllowed = (view: CommandView) => !view.storageRestartPending;
  return Object.freeze([
    { id: 'play', enabled: startsAllowed, perform: () => ops.playSelectionCommand() },
    { id: 'toggle', enabled: (view) => !view.settingsImportPending, perform: () => ops.toggleCurrentPlayback() },
    { id: 'stop', enabled: always, perform: () => player.transport.requestEscapeStopAll() },
    { id: 'stop-button', enabled: always, perform: () => player.transport.requestStopAll() },
    { id: 'previous', enabled: startsAllowed, perform: () => void ops.navigateTrack(-1) },
    { id: 'next', enabled: startsAllowed, perform: () => void ops.navigateTrack(1) },
    {
      id: 'toggle-sequence',
      enabled: always,
      perform: () => {
        const state = player.getState();
        const show = state.projects.find((project) => project.id === state.activeProjectId);
        const on = show?.sequential === true && (show.sequentialCategoryId ?? null) === state.activeCategoryId;
        player.transport.setSequentialPlay(!on);
      },
    },
    { id: 'clear-played', enabled: always, perform: () => player.resetPlayedTracks() },
    { id: 'copy', enabled: always, perform: () => player.copies.copySelectedTracks() },
  ] satisfies PlayerCommand[]);
}

/** Runs the command of that id when it is enabled; answers whether it ran. */
export function dispatchCommand(player: Player, id: PlayerCommandId): boolean {
  const command = player.commands.find((entry) => entry.id === id);
  if (!command || !command.enabled(commandView(player))) return false;
  command.perform();
  return true;
}
