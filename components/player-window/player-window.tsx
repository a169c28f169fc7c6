// The whole window, drawn by the Player in a fixed order: the startup splash and message, then
// the application shell with its progress overlays, the error notice, the drop hint and the
// dialogs, the header, the stage transport, the three panes and the footer. Every screen reads
// its own slice of the Player and dispatches through the one command table.
import { useEffect, useMemo, useRef, useSyncExternalStore, type DragEvent, type FormEvent } from 'react';
import { EditDialog } from '../edit-dialog.tsx';
import { PanelErrorBoundary } from '../error-boundary.tsx';
import { Notice } from '../notice.tsx';
import { OperationProgress } from '../operation-progress.tsx';
import { ShowPackageDialog } from '../packages/show-package-dialog.tsx';
import { ProVersionInfo } from '../settings/developer-info.tsx';
import { QuickPlayDialog } from '../settings/quick-play-dialog.tsx';
import { SupportDialog, type ProTab } from '../settings/support-dialog.tsx';
import { StandbyDestinationDialog } from '../standby-destination-dialog.tsx';
import { StartupMessage, StartupSplash } from '../startup/startup-screens.tsx';
import { WorkspaceLayout } from '../workspace/workspace-layout.tsx';
import { useKeyboard } from '../../hooks/useKeyboard.ts';
import { usePlayer } from '../../hooks/usePlayer.ts';
import { useStartupMessage } from '../../hooks/useStartupMessage.ts';
import type { AudioEngine } from '../../lib/engine/audio-engine.ts';
import type { DesktopPlatform } from '../../lib/bridge/desktop-bridge.ts';
import { t } from '../../lib/i18n.ts';
import { keyboardCommands } from '../../lib/player/commands.ts';
import { findProject } from '../../lib/player/derived.ts';
import { isOutputNotice } from '../../lib/player/output-loss.ts';
import type { Player } from '../../lib/player/player.ts';
import { musicFolderProgressMessage, packageProgressMessage, progressCounts, type ProgressRecord } from '../../lib/player/screen-values.ts';
import type { PlayerState } from '../../lib/player/state.ts';
import { StageClocksContext, type StageClocks } from '../../lib/waveform/stage-clocks.ts';
import { standbyChoices } from '../../lib/show/standby-destinations.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { HeaderPane } from './header-pane.tsx';
import { ProgramSheetPane } from './inspector-pane.tsx';
import { PlayerWindowContext, usePlayerSlice, useWindowPlayer } from './player-context.ts';
import { TransportPane } from './transport-pane.tsx';
import { FooterPane, InspectorPane, LibraryPane, SidebarPane } from './workspace-panes.tsx';
import './player-window.css';

/**
 * PlayerWindow shares these three with the panes through one context. A different player also gets
 * new keyboard commands, new clocks and a fresh attachWindow call.
 */
export interface PlayerWindowProps {
  player: Player;
  engine: AudioEngine;
  platform: DesktopPlatform;
}

/**
 * Held at module level so that the settings dialog receives the same array and the same element on
 * every render.
 */
const PRO_TABS: readonly ProTab[] = [{ id: 'pro-info', label: '专业版说明', detail: '相同播放核心 · 按需选择', content: <ProVersionInfo /> }];

/** Whether something keeps the startup announcement from showing. */
function startupBlocked(player: Player, state: PlayerState): boolean {
  // One true condition is enough to block. All but the last are read from the state; the last asks
  // the delivery part of the player for an open import session. The result is a plain boolean, so
  // a second card starting while one already plays leaves it unchanged.
  return (
    state.showLocked ||
    state.playingIds.length > 0 ||
    state.importBusy ||
    state.dialog !== null ||
    state.standbyRequest !== null ||
    state.supportPanel !== null ||
    state.packageBusy !== null ||
    state.musicFolderBusy ||
    state.packageMode !== null ||
    state.programSheetId !== null ||
    player.delivery.importSession() !== null
  );
}

// ---- overlays --------------------------------------------------------------------------------------

function ProgressOverlays() {
  // Draws the progress of a music folder export and of a show package transfer. Both read the same
  // progress record, hidden flag and cancel state, so hiding one hides the other too.
  const { player } = useWindowPlayer();
  const view = usePlayerSlice((state) => ({
    musicFolderBusy: state.musicFolderBusy,
    packageBusy: state.packageBusy,
    hidden: state.packageProgressHidden,
    record: state.packageProgress,
    canceling: state.packageCanceling,
    cancelConfirming: state.packageCancelConfirming,
    sounding: state.playingIds.length > 0,
  }));
  // The hidden flag wins over a running transfer. The return stands after the hooks, which have to
  // run on every render.
  if (view.hidden || (!view.musicFolderBusy && view.packageBusy === null)) return null;
  const record: ProgressRecord | null = view.record;
  // Sets the flag and nothing else, so the transfer's own state is left alone. Dialogs reads the
  // same flag and takes the package dialog away with it.
  const hide = () => player.store.set({ packageProgressHidden: true });
  // Only an explicit false withholds the cancel button: with no record yet, undefined !== false
  // holds and cancelling is offered. Once a cancel is under way the handler stays, even if the
  // record turns cancellable to false, so the control does not vanish in the middle of it.
  const cancellable = record?.cancellable !== false || view.canceling;
  // Shared by both overlays. The onCancel key is left out altogether when cancelling is not
  // possible, instead of being passed as undefined. Playback protection is reported only if the
  // record asks for it and something is playing at that moment.
  const common = {
    progress: progressCounts(record),
    onClose: hide,
    ...(cancellable ? { onCancel: () => void player.packages.cancelPackageTransfer() } : {}),
    canceling: view.canceling,
    cancelConfirming: view.cancelConfirming,
    playbackProtected: record?.playbackProtected === true && view.sounding,
  };
  return (
    <>
      {view.musicFolderBusy ? <OperationProgress title={t('正在导出音乐文件夹')} hideAction="text" message={t(musicFolderProgressMessage(record))} {...common} /> : null}
      {view.packageBusy === 'export' || view.packageBusy === 'import' ? (
        <OperationProgress
          title={t(view.packageBusy === 'export' ? '正在导出演出' : '正在导入演出')}
          hideAction={view.packageBusy === 'export' ? 'text' : 'icon'}
          message={t(packageProgressMessage(record, view.packageBusy))}
          {...common}
        />
      ) : null}
    </>
  );
}

function ErrorNotice() {
  const { player } = useWindowPlayer();
  // The library is walked for damaged cards only while a notice that may concern them shows, and
  // once per library: a notice about the output offers no way to faulty media.
  const view = usePlayerSlice((state) => ({
    message: state.errorNotice,
    errors: state.errorNotice !== null && !isOutputNotice(state.errorNotice) && player.view.hasErrorCards(state),
  }));
  // Null and an empty message both draw nothing.
  if (!view.message) return null;
  // The action label and its handler are added together or not at all. The command is looked up at
  // the click, and a missing id makes the click do nothing. Closing clears errorNotice, which also
  // stops the search for damaged cards in the selector above.
  return (
    <Notice
      message={view.message}
      kind="error"
      onClose={() => player.store.set({ errorNotice: null })}
      {...(view.errors ? { actionLabel: t('定位异常'), onAction: () => player.commands.find((command) => command.id === 'locate-error')?.perform() } : {})}
    />
  );
}

/**
 * Shell mounts the hint while the state's dropHint is set. The importing flag switches the mark
 * and both texts between "release to import" and "wait for the current import".
 */
function DropHint({ importing }: { importing: boolean }) {
  return (
    <div className="drop-hint" aria-live="polite">
      <div className="drop-hint-panel">
        <span className="drop-hint-mark" aria-hidden="true">
          {importing ? '…' : '＋'}
        </span>
        <strong>{t(importing ? '正在导入素材，请等待本次导入完成' : '松开以导入文件')}</strong>
        <small>{t(importing ? '完成后可继续拖入新的文件或文件夹' : '音乐可拖到卡片位置插入；.tavelo 演出包将打开导入预览')}</small>
      </div>
    </div>
  );
}

// ---- dialogs --------------------------------------------------------------------------------------

function Dialogs() {
  // Each dialog hangs on its own piece of state and closes when that piece is cleared. Nothing
  // here makes them exclude one another, so a programme sheet can be drawn together with an edit
  // dialog.
  const { player, platform } = useWindowPlayer();
  const view = usePlayerSlice((state) => {
    const show = findProject(state.projects, state.activeProjectId);
    // The quick play card is looked up in the active show alone. If the show changes or the card
    // is deleted, the lookup gives undefined and the dialog disappears, although quickPlayTrackId
    // is still set. Standby editing is locked by the show lock and by a package import, but not by
    // an export.
    return {
      show,
      quickPlay: state.quickPlayTrackId ? show?.tracks.find((card) => card.id === state.quickPlayTrackId) : undefined,
      shortcuts: state.shortcuts,
      packageMode: state.packageMode,
      packageHidden: state.packageProgressHidden,
      preview: state.packagePreview,
      previewBusy: state.packagePreviewBusy,
      previewError: state.packagePreviewError,
      musicFolderDraft: state.musicFolderDraft,
      canceling: state.packageCanceling,
      cancelConfirming: state.packageCancelConfirming,
      standbyRequest: state.standbyRequest,
      standbyError: state.standbyError,
      projects: state.projects,
      standbyLocked: state.showLocked || state.packageBusy === 'import',
      dialog: state.dialog,
      dialogError: state.dialogError,
      dialogBusy: state.dialogBusy,
      supportPanel: state.supportPanel,
      settingsTab: state.proSettingsTab,
    };
  });
  // Worked out again only when the projects or the request change, not on every keystroke that
  // updates another dialog's state.
  const choices = useMemo(() => standbyChoices(view.projects, view.standbyRequest), [view.projects, view.standbyRequest]);
  const store = player.store;
  // Kept in a const so that the null check below still holds inside the callbacks. Each change
  // spreads this record and replaces one field. Editing the value or the delete option also clears
  // the error, while the standby switch leaves it in place.
  const dialog = view.dialog;
  const submit = (event: FormEvent<HTMLFormElement>) => void player.dialogs.submitDialog(event);
  // The package dialog is keyed by the preview, or by the mode until a preview exists, so a newly
  // picked package mounts a new dialog without the choices made for the previous one. Its music
  // folder export is offered only when the player has a bridge. The confirm button exports in
  // 'export' mode and imports otherwise.
  return (
    <>
      {view.quickPlay ? (
        <QuickPlayDialog
          key={view.quickPlay.id}
          track={view.quickPlay}
          tracks={view.show?.tracks ?? []}
          shortcuts={view.shortcuts}
          platform={platform}
          onSave={(key) => {
            // The assignment can be refused. The dialog closes only when the answer is ok;
            // otherwise it stays open and receives the answer, so that it can react to the
            // refusal.
            const answer = player.shortcuts.assignShortcut({ kind: 'track', trackId: view.quickPlay!.id }, key);
            if (answer.ok) store.set({ quickPlayTrackId: null });
            return answer;
          }}
          onClose={() => store.set({ quickPlayTrackId: null })}
        />
      ) : null}
      {view.packageMode !== null && !view.packageHidden ? (
        <ShowPackageDialog
          key={view.preview?.key ?? view.packageMode}
          mode={view.packageMode}
          preview={view.preview}
          busy={view.previewBusy}
          error={view.previewError}
          onPickFile={() => void player.packages.pickShowPackage()}
          musicAudioMode="original"
          {...(view.musicFolderDraft ? { musicFolderDraft: view.musicFolderDraft } : {})}
          {...(player.context.bridge
            ? { onExportMusicFolder: (options: { folderName: string; audioMode: string }, indices: number[]) => void player.packages.exportMusicFolder(options, indices) }
            : {})}
          onConfirm={(selection) => void (view.packageMode === 'export' ? player.packages.exportActiveShow(selection) : player.packages.importCompleteShow(selection))}
          onClose={() => player.packages.closePackageDialog()}
          onCancel={() => void player.packages.cancelPackageTransfer()}
          canceling={view.canceling}
          cancelConfirming={view.cancelConfirming}
        />
      ) : null}
      {view.standbyRequest ? (
        <StandbyDestinationDialog
          categories={choices}
          {...(view.standbyRequest.initialCategoryId !== undefined ? { initialCategoryId: view.standbyRequest.initialCategoryId } : {})}
          trackCount={view.standbyRequest.trackIds.length}
          error={view.standbyError}
          locked={view.standbyLocked}
          onSave={(categoryId) => player.standby.commitStandbyTarget(view.standbyRequest!, categoryId)}
          onClose={() => player.standby.closeStandbyDialog()}
        />
      ) : null}
      {dialog ? (
        <EditDialog
          dialog={dialog}
          error={view.dialogError}
          busy={view.dialogBusy}
          onChangeValue={(value) => store.set({ dialog: { ...dialog, value }, dialogError: '' })}
          onChangeStandby={(isStandby) => store.set({ dialog: { ...dialog, isStandby } })}
          onChangeDeleteCategoryTracks={(deleteCategoryTracks) => store.set({ dialog: { ...dialog, deleteCategoryTracks }, dialogError: '' })}
          onSubmit={submit}
          onClose={() => {
            // Asks the player for the current state instead of using view, because a submit may
            // have started since this render. While it is busy the close request is ignored and
            // the dialog keeps its content.
            if (!player.getState().dialogBusy) store.set({ dialog: null, dialogError: '' });
          }}
        />
      ) : null}
      <ProgramSheetPane />
      {view.supportPanel ? (
        <PanelErrorBoundary name="设置" className="settings-fallback-overlay" onDismiss={() => store.set({ supportPanel: null })}>
          <SupportDialog
            panel={view.supportPanel}
            initialTab={view.settingsTab}
            proTabs={PRO_TABS}
            platform={platform}
            shortcuts={view.shortcuts}
            onShortcuts={(shortcuts) => store.set({ shortcuts })}
            onAssignShortcut={(target, key) => player.shortcuts.assignShortcut(target, key)}
            onResetShortcuts={() => player.shortcuts.resetShortcuts()}
            onClose={() => store.set({ supportPanel: null })}
          />
        </PanelErrorBoundary>
      ) : null}
    </>
  );
}

// ---- the shell --------------------------------------------------------------------------------------

const selectShell = (state: PlayerState) => ({ showLocked: state.showLocked, uiScale: state.uiScale, importBusy: state.importBusy, activeProjectId: state.activeProjectId });

/**
 * While covered, the shell is inert and hidden from assistive technology, so neither focus nor
 * pointer reaches it behind the startup screens. It stays mounted all the same, and its panes keep
 * their state.
 */
function Shell({ covered }: { covered: boolean }) {
  const { player, platform } = useWindowPlayer();
  const view = usePlayerSlice(selectShell);
  const visibility = player.context.visibility;
  // React calls subscribe and get as bare functions, so both must work without their object, and
  // subscribe must keep its identity or React subscribes anew on each render. The last argument is
  // the server snapshot, which assumes a visible window.
  const visible = useSyncExternalStore(visibility.subscribe, visibility.get, () => true);
  const dropHint = usePlayer(player, (state) => state.dropHint);
  const imports = player.imports;
  // While an import is open a file drag is taken in the capture phase: nothing else sees it.
  const busyDrag = (event: DragEvent<HTMLElement>) => void imports.blockBusyImportDrag(event, false);
  // The flag tells the drop itself (true) from the enter and over events before it (false).
  const busyDrop = (event: DragEvent<HTMLElement>) => void imports.blockBusyImportDrag(event, true);
  // These four are bound to the bubble phase, so they run after the capture handlers and after the
  // handlers of inner elements, which can stop an event before it gets here.
  const onDragEnter = (event: DragEvent<HTMLElement>) => imports.onDragEnter(event);
  const onDragOver = (event: DragEvent<HTMLElement>) => imports.onDragOver(event);
  const onDragLeave = (event: DragEvent<HTMLElement>) => imports.onDragLeave(event);
  const onDrop = (event: DragEvent<HTMLElement>) => void imports.onDrop(event, false);
  // The filter drops the empty string that stands in for a missing lock class: four classes while
  // unlocked, five with show-locked.
  const classes = ['app-shell', 'player-shell', `platform-${platform}`, `ui-scale-${view.uiScale}`, view.showLocked ? 'show-locked' : ''].filter(Boolean).join(' ');
  // Each main pane has its own error boundary, so one that fails to draw does not take the others
  // down. The transport's boundary is also given a stop-all call that goes straight to the player
  // and does not need the pane. The sidebar, inspector and library boundaries receive the active
  // show's id as their reset key. The data-window-visible attribute is present only while the
  // window is hidden.
  return (
    <div
      className={classes}
      {...(visible ? {} : { 'data-window-visible': 'false' })}
      {...(covered ? { inert: true, 'aria-hidden': true } : {})}
      onDragEnterCapture={busyDrag}
      onDragOverCapture={busyDrag}
      onDropCapture={busyDrop}
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <ProgressOverlays />
      <ErrorNotice />
      {dropHint ? <DropHint importing={view.importBusy} /> : null}
      <Dialogs />
      <PanelErrorBoundary name="顶栏">
        <HeaderPane />
      </PanelErrorBoundary>
      <PanelErrorBoundary name="播放控制" onStop={() => player.transport.requestStopAll()}>
        <TransportPane />
      </PanelErrorBoundary>
      <WorkspaceLayout
        sidebar={
          <PanelErrorBoundary name="演出与分类" resetKey={view.activeProjectId}>
            <SidebarPane />
          </PanelErrorBoundary>
        }
        inspector={
          <PanelErrorBoundary name="曲目编辑" resetKey={view.activeProjectId}>
            <InspectorPane />
          </PanelErrorBoundary>
        }
      >
        <PanelErrorBoundary name="音乐列表" resetKey={view.activeProjectId}>
          <LibraryPane />
        </PanelErrorBoundary>
      </WorkspaceLayout>
      <FooterPane />
    </div>
  );
}

// ---- the window -------------------------------------------------------------------------------------

export function PlayerWindow({ player, engine, platform }: PlayerWindowProps) {
  useUiPreferences();
  const hydrated = usePlayer(player, (state) => state.hydrated);
  const shortcuts = usePlayer(player, (state) => state.shortcuts);
  const blocked = usePlayer(player, (state) => startupBlocked(player, state));
  const startup = useStartupMessage(hydrated, blocked);
  // Held in a ref-shaped object that is rebuilt only for another player. A plain useRef would keep
  // the first player's commands.
  const commandsRef = useMemo(() => ({ current: keyboardCommands(player) }), [player]);
  useKeyboard(commandsRef, shortcuts);

  // Lets the callbacks given to attachWindow read the current startup message without attaching
  // again whenever it changes.
  const startupRef = useRef(startup);
  // Without a dependency list this runs after every commit. If it were left out, shown and dismiss
  // would go on answering with the first render's values.
  useEffect(() => {
    startupRef.current = startup;
  });
  // What attachWindow returns becomes the effect's cleanup, so the window is detached on unmount
  // and before another player is attached.
  useEffect(
    () =>
      player.attachWindow({
        startupMessage: { shown: () => startupRef.current.message !== null, dismiss: () => startupRef.current.dismiss() },
        // The id is escaped because it sits inside a quoted selector: a quotation mark in an id
        // would otherwise end the string early and make the query throw. The result is null when
        // the card is not drawn at the moment.
        cardElement: (id) => document.querySelector<HTMLElement>(`[data-track-id="${CSS.escape(id)}"]`),
      }),
    [player],
  );

  // Memoised because it is a context value: a new object on each render would redraw every reader
  // of the clocks.
  const clocks = useMemo<StageClocks>(
    () => ({ playbackClock: player.context.clock, stageWaveClock: player.context.stageClock, windowVisibility: player.context.visibility }),
    [player],
  );
  // Kept stable for the same reason; all panes read this context through useWindowPlayer.
  const context = useMemo(() => ({ player, engine, platform }), [player, engine, platform]);
  // True during the splash and while a message is open. Both screens are drawn as siblings of
  // Shell, so making the shell inert leaves them usable.
  const covered = startup.splash || startup.message !== null;
  return (
    <PlayerWindowContext.Provider value={context}>
      <StageClocksContext.Provider value={clocks}>
        {startup.splash ? <StartupSplash /> : null}
        {startup.message ? <StartupMessage message={startup.message} onClose={startup.dismiss} onSnooze={startup.snoozeThisWeek} /> : null}
        <Shell covered={covered} />
      </StageClocksContext.Provider>
    </PlayerWindowContext.Provider>
  );
}
