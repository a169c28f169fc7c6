// The Player's show-package surfaces: the package dialog while its mode is set, the progress
// overlays of a running export, import or music-folder export, and the resume button that brings
// a hidden progress back. Each reads only its slice of the Player's state.
import { useCallback } from 'react';
import { usePlayer } from '../../hooks/usePlayer.ts';
import { t } from '../../lib/i18n.ts';
import { musicFolderOverlay, overlayCancellable, packageOverlay, resumeLabel, type PackageBusy } from '../../lib/packages/package-flows.ts';
import type { Player } from '../../lib/player/player.ts';
import type { PlayerState } from '../../lib/player/state.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { OperationProgress } from '../operation-progress.tsx';
import { ShowPackageDialog } from './show-package-dialog.tsx';

/** What the Header shows: a music-folder export counts as an export. */
export function headerPackageBusy(state: Pick<PlayerState, 'musicFolderBusy' | 'packageBusy'>): PackageBusy {
  // The folder flag is tested first, so it wins whatever packageBusy holds.
  return state.musicFolderBusy ? 'export' : state.packageBusy;
}

/**
 * Null takes the dialog out of the tree. Hiding the progress therefore also drops the choices held
 * inside the dialog, and only a musicFolderDraft in the state can seed the folder form again.
 */
const dialogSlice = (state: PlayerState) =>
  state.packageMode !== null && !state.packageProgressHidden
    ? {
        mode: state.packageMode,
        preview: state.packagePreview,
        busy: state.packagePreviewBusy,
        error: state.packagePreviewError,
        draft: state.musicFolderDraft,
        canceling: state.packageCanceling,
        cancelConfirming: state.packageCancelConfirming,
      }
    : null;

type DialogSlice = ReturnType<typeof dialogSlice>;

/**
 * The slice functions build a new object on each call, so comparing by identity would report a
 * change every time. Comparing field by field lets an unrelated state change pass without a new
 * render. Reading the keys of a alone is enough, because both objects come from the same slice
 * function and have the same keys.
 */
function sameFields<T extends object>(a: T | null, b: T | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (Object.keys(a) as (keyof T)[]).every((key) => Object.is(a[key], b[key]));
}

export function PackageDialogMount({ player }: { player: Player }) {
  const view = usePlayer<DialogSlice>(player, dialogSlice, sameFields);
  const packages = player.packages;
  // The wrapper takes no parameters, so the click event that a button passes to onPickFile does
  // not reach pickShowPackage as an argument.
  const pickFile = useCallback(() => void packages.pickShowPackage(), [packages]);
  if (!view) return null;
  // The bridge or its exportMusicFolder member may be absent. The dialog then gets undefined for
  // that callback and leaves out the choice between package and music folder.
  const bridge = player.context.bridge;
  return (
    <ShowPackageDialog
      mode={view.mode}
      preview={view.preview}
      busy={view.busy}
      error={view.error}
      musicAudioMode="original"
      musicFolderDraft={view.draft}
      onPickFile={pickFile}
      onConfirm={(selection) => void (view.mode === 'export' ? packages.exportActiveShow(selection) : packages.importCompleteShow(selection))}
      onExportMusicFolder={bridge?.exportMusicFolder ? (options, indices) => void packages.exportMusicFolder(options, indices) : undefined}
      onClose={packages.closePackageDialog}
      onCancel={() => void packages.cancelPackageTransfer()}
      canceling={view.canceling}
      cancelConfirming={view.cancelConfirming}
    />
  );
}

/**
 * Null while the progress is hidden or nothing runs. playing is reduced to a boolean, so going
 * from one playing card to two leaves the slice equal and causes no render.
 */
const overlaySlice = (state: PlayerState) =>
  state.packageProgressHidden || (!state.musicFolderBusy && state.packageBusy === null)
    ? null
    : {
        musicFolder: state.musicFolderBusy,
        busy: state.packageBusy,
        progress: state.packageProgress,
        canceling: state.packageCanceling,
        cancelConfirming: state.packageCancelConfirming,
        playing: state.playingIds.length > 0,
      };

type OverlaySlice = ReturnType<typeof overlaySlice>;

export function PackageProgressOverlays({ player }: { player: Player }) {
  // The result is not used; the call is there so that the texts are built again when the interface
  // preferences change.
  useUiPreferences();
  const view = usePlayer<OverlaySlice>(player, overlaySlice, sameFields);
  if (!view) return null;
  const packages = player.packages;
  // The assertion holds because the slice is null unless musicFolder is true or busy is set, and
  // the first case is handled before it.
  const operation = view.musicFolder ? 'export' : view.busy!;
  const text = view.musicFolder ? musicFolderOverlay(view.progress) : packageOverlay(operation, view.progress);
  // Progress of another operation is ignored: while an import runs, a leftover export event must
  // not decide whether the import can be canceled or whether the protection line shows.
  const latest = view.progress && view.progress.operation === operation ? view.progress : null;
  return (
    <OperationProgress
      title={text.title}
      message={text.message}
      progress={text.progress}
      hideAction={text.hideAction}
      onClose={packages.hidePackageProgress}
      onCancel={overlayCancellable(latest, view.canceling) ? () => void packages.cancelPackageTransfer() : undefined}
      canceling={view.canceling}
      cancelConfirming={view.cancelConfirming}
      playbackProtected={latest?.playbackProtected === true && view.playing}
    />
  );
}

/**
 * Needs packageProgressHidden to be true, while the dialog and overlay slices need it false, so
 * the button does not appear beside either of them. packageMode counts too: a dialog hidden while
 * its preview is still being prepared can be brought back. requestRunning is false when only an
 * idle dialog was hidden.
 */
const resumeSlice = (state: PlayerState) =>
  state.packageProgressHidden && (state.musicFolderBusy || state.packageBusy !== null || state.packageMode !== null)
    ? {
        packageBusy: state.packageBusy,
        musicFolderBusy: state.musicFolderBusy,
        dialogMode: state.packageMode,
        requestRunning: state.packagePreviewBusy || state.packageBusy !== null || state.musicFolderBusy,
      }
    : null;

type ResumeSlice = ReturnType<typeof resumeSlice>;

/** The library's feedback-area button that shows a hidden transfer's progress again. */
export function PackageResumeButton({ player }: { player: Player }) {
  useUiPreferences();
  // Like the other surfaces, it renders nothing for a null slice; resumeLabel picks the words from
  // the slice's fields.
  const view = usePlayer<ResumeSlice>(player, resumeSlice, sameFields);
  if (!view) return null;
  return (
    <button type="button" className="package-resume" onClick={player.packages.showPackageProgress}>
      <span className="package-resume-label">{resumeLabel(view)}</span>
      <small>{t('查看进度')}</small>
    </button>
  );
}
