// The header as the Player fills it: the status line, the import activity, the lock, window and
// package buttons, each through the command table.
import { memo, useCallback } from 'react';
import { Header, type PackageBusy } from '../header.tsx';
import { LibraryActivity } from '../LibraryActivity.tsx';
import { errorCount, showStatus } from '../../lib/player/show-commands.ts';
import { useDispatch, usePlayerSlice, useWindowPlayer } from './player-context.ts';

function HeaderPaneImpl() {
  const { player, platform } = useWindowPlayer();
  const dispatch = useDispatch();
  // The selector builds a new record on each run, so the pane relies on usePlayerSlice comparing
  // it field by field; a field holding a freshly built object would count as a change every time.
  // A running music folder export is reported as 'export' and takes precedence over packageBusy,
  // so the header needs only one busy value.
  const view = usePlayerSlice((state) => {
    // With nothing selected, primary is undefined and showStatus is still called with it.
    const primary = state.selectedId ? player.context.trackIndex().get(state.selectedId) : undefined;
    return {
      status: showStatus(state, primary),
      warning: errorCount(state.projects) > 0,
      saveState: state.saveState,
      showLocked: state.showLocked,
      fullScreen: state.windowFullScreen,
      packageBusy: (state.musicFolderBusy ? 'export' : state.packageBusy) as PackageBusy,
      importBusy: state.importBusy,
      importProgress: state.importProgress,
      importProgressHidden: state.importProgressHidden,
    };
  });
  // Hiding and reopening set one flag and keep their identity while the player stays the same;
  // cancelling is a separate call.
  const reopen = useCallback(() => player.imports.setImportProgressHidden(false), [player]);
  const hide = useCallback(() => player.imports.setImportProgressHidden(true), [player]);
  const cancel = () => void player.imports.cancelCurrentImport();
  // A hidden activity stays mounted with its hidden prop set, so it still holds onReopen; the
  // element goes away when importBusy ends.
  const activity = view.importBusy ? (
    <LibraryActivity progress={view.importProgress} hidden={view.importProgressHidden} onReopen={reopen} onClose={hide} onCancel={cancel} />
  ) : null;
  return (
    <Header
      showStatus={view.status}
      importActivity={activity}
      warning={view.warning}
      platform={platform}
      saveState={view.saveState}
      showLocked={view.showLocked}
      fullScreen={view.fullScreen}
      packageBusy={view.packageBusy}
      onToggleLock={() => dispatch('toggle-lock')}
      onToggleFullScreen={() => dispatch('toggle-fullscreen')}
      onMinimizeWindow={() => dispatch('minimize-window')}
      onToggleMaximizeWindow={() => dispatch('toggle-maximize-window')}
      onCloseWindow={() => dispatch('close-window')}
      onExportShow={() => dispatch('export-show')}
      onImportShow={() => dispatch('import-show')}
      onLocateError={() => dispatch('locate-error')}
    />
  );
}

export const HeaderPane = memo(HeaderPaneImpl);
