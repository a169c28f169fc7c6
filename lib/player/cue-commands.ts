// The cue operations, edit dialogs, standby destinations, show lock, window buttons and import
// entries as the window calls them (by the names of the neighbour commands).
import type { Player } from './player.ts';
import type { NeighbourCommands } from './neighbour-commands.ts';

/**
 * Builds the partial command table that the window uses to reach the player's edits, dialogs,
 * standby, show and imports parts. Most entries hand over the part's own function unchanged. The
 * remaining adapters either look up in the current state what the caller names only by id or
 * leaves out, or drop a promise so that the caller gets nothing back. The table itself keeps no
 * state.
 */
export function cueCommands(player: Player): Partial<NeighbourCommands> {
  const { edits, dialogs, standby, show, imports } = player;
  // The getter is kept, not a snapshot, so an adapter sees the state as it is when the command is
  // called.
  const state = player.getState;
  return {
    duplicateSelectedTracks: edits.duplicateSelectedTracks,
    setTrackSortMode: edits.setTrackSortMode,
    compactTrackSlots: edits.compactTrackSlots,
    addNote: edits.addNote,
    addProgram: edits.addProgram,
    handlePlayTrack: edits.handlePlayTrack,
    locateTransportTrack: edits.locateTransportTrack,
    addStageMarker: edits.addStageMarker,
    removeStageMarker: edits.removeStageMarker,
    clearStageMarkers: edits.clearStageMarkers,
    linkStageMarker: edits.linkStageMarker,
    unlinkStageMarker: edits.unlinkStageMarker,
    // An id that matches no project, or none given, passes undefined to the dialog.
    openProjectDialog: (mode, projectId) => dialogs.openProjectDialog(mode, state().projects.find((project) => project.id === projectId)),
    openCategoryDialog: (mode, categoryId) => {
      const current = state();
      // Inside this handler the name hides the outer show commands. Only the active project is
      // searched, so a category id of another project gives undefined.
      const show = current.projects.find((project) => project.id === current.activeProjectId);
      dialogs.openCategoryDialog(mode, show?.categories.find((category) => category.id === categoryId));
    },
    // The promise is not awaited, and a rejection is not caught here.
    submitDialog: (event) => void dialogs.submitDialog(event),
    requestDeleteSelectedTracks: dialogs.requestDeleteSelectedTracks,
    requestDeleteTracks: dialogs.requestDeleteTracks,
    requestDeleteAbnormalTracks: dialogs.requestDeleteAbnormalTracks,
    requestStandbyTarget: standby.requestStandbyTarget,
    commitStandbyTarget: (categoryId) => {
      const request = state().standbyRequest;
      // The caller gives only the category; the other half is the request waiting in the state.
      // With none waiting, the call does nothing.
      if (request) standby.commitStandbyTarget(request, categoryId);
    },
    toggleShowLock: () => void show.toggleShowLock(),
    toggleFullScreen: () => void show.handleToggleFullScreen(),
    minimizeWindow: show.handleMinimizeWindow,
    toggleMaximizeWindow: show.handleToggleMaximizeWindow,
    closeWindow: show.handleCloseWindow,
    requestImport: imports.requestImport,
    onDrop: (event, foldersAsCategories) => void imports.onDrop(event, foldersAsCategories),
    onFileChange: imports.onFileChange,
    blockBusyImportDrag: imports.blockBusyImportDrag,
    cancelCurrentImport: () => void imports.cancelCurrentImport(),
  };
}
