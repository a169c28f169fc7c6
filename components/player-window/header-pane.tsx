// The header as the Player fills it: the status line, the import activity, the lock, window and
// package buttons, each through the command table.
import { memo, useCallback } from 'react';
import { Header, type PackageBusy } from '../header.tsx';
import { fill, t } from '../../lib/i18n.ts';
import { errorCount, showStatus } from '../../lib/player/show-commands.ts';
import type { PlayerState } from '../../lib/player/state.ts';
import { useDispatch, usePlayerSlice, useWindowPlayer } from './player-context.ts';

function ImportActivity({ progress, hidden, onReopen, onClose, onCancel }: { progress: PlayerState['importProgress']; hidden: boolean; onReopen: () => void; onClose: () => void; onCancel?: () => void }) {
  const counts = typeof progress.done === 'number' && typeof progress.total === 'number' ? fill(' {0} / {1}', [progress.done, progress.total]) : '';
  if (hidden) {
    return (
      <button type="button" className="library-activity library-activity-collapsed" onClick={onReopen}>
        {t('正在导入 / 提取音频')}
        {counts}
      </button>
    );
  }
  return (
    <div className="library-activity" role="status">
      <span className="library-activity-text">
        {t('正在导入 / 提取音频')}
        {counts}
      </span>
      <button type="button" className="icon-button" aria-label={t('收起')} onClick={onClose}>
        {'–'}
      </button>
      {onCancel ? (
        <button type="button" className="button" onClick={onCancel}>
          {t('取消导入')}
        </button>
      ) : null}
    </div>
  );
}

function HeaderPaneImpl() {
  const { player, platform } = useWindowPlayer();
  const dispatch = useDispatch();
  const view = usePlayerSlice((state) => {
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
  const reopen = useCallback(() => player.imports.setImportProgressHidden(false), [player]);
  const hide = useCallback(() => player.imports.setImportProgressHidden(true), [player]);
  const cancel = () => void player.imports.cancelCurrentImport();
  const activity = view.importBusy ? (
    <ImportActivity progress={view.importProgress} hidden={view.importProgressHidden} onReopen={reopen} onClose={hide} onCancel={cancel} />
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
