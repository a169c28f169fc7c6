// The three panes and the footer as the Player fills them: the sidebar of shows and categories,
// the library of cards, the inspector of the selection, and the footer with the output select.
import { memo, useCallback, useMemo, useRef, type DragEvent } from 'react';
import { Library } from '../library/library.tsx';
import type { LibraryCallbacks } from '../library/library-props.ts';
import { Sidebar, type SidebarProps } from '../library/sidebar.tsx';
import { Notice } from '../notice.tsx';
import { ShowDurationControl } from '../show-duration-control.tsx';
import { WorkspaceFooter } from '../workspace/workspace-footer.tsx';
import { useOutputDevices } from '../../hooks/useOutputDevices.ts';
import { isAudioTrack, type Track } from '../../shared/cue-items.ts';
import { fill, t } from '../../lib/i18n.ts';
import { playbackLocations } from '../../lib/library/sidebar-model.ts';
import { findProject } from '../../lib/player/derived.ts';
import { abnormalCount, activeCategoryName } from '../../lib/player/edits.ts';
import { packageFeedbackLabel, sequentialPlay, sequentialScopeName } from '../../lib/player/screen-values.ts';
import { standbyPlaybackStatuses, type StandbyPlaybackStatus } from '../../lib/show/standby-playback.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { useDispatch, usePlayerSlice, useWindowPlayer } from './player-context.ts';

// ---- sidebar ---------------------------------------------------------------------------------------

function SidebarPaneImpl() {
  // Holds back changes of playingIds that would mark the same rows, and passes the other values
  // through from the state.
  const { player } = useWindowPlayer();
  const dispatch = useDispatch();
  // The sounding cues reach the sidebar only when the rows they mark change: a start or a stop in
  // the open category redraws no row.
  const marked = useRef<{ ids: readonly string[]; key: string; projects: unknown; show: string; category: string | null } | null>(null);
  // The selector writes the ref as a side effect: it compares the marks of this state with those
  // of the last accepted one and decides which list of sounding ids the sidebar receives.
  const view = usePlayerSlice((state) => {
    const show = findProject(state.projects, state.activeProjectId);
    const locations = playbackLocations(state.projects, state.activeProjectId, state.activeCategoryId, state.playingIds);
    // Flattens both sets of marks into one string that can be compared. Newlines part the ids and
    // the tab parts projects from categories, so the same id in the other group gives another key;
    // no marks at all give a lone tab.
    const key = `${[...locations.projects].join('\n')}\t${[...locations.categories].join('\n')}`;
    const last = marked.current;
    // An equal key is not enough, because the kept ids may be out of date. Say a starts in c2 and
    // b joins it there: the key holds and the list stays [a], even after a stops. When a then
    // moves to c3, the changed projects force a refresh to [b]; without that check the old list
    // would mark c3. The open show and category are compared for the same reason, as they also
    // decide the marks.
    if (!last || last.key !== key || last.projects !== state.projects || last.show !== state.activeProjectId || last.category !== state.activeCategoryId) {
      marked.current = { ids: state.playingIds, key, projects: state.projects, show: state.activeProjectId, category: state.activeCategoryId };
    }
    return {
      projects: state.projects,
      activeProjectId: state.activeProjectId,
      activeCategoryId: state.activeCategoryId,
      show,
      playingIds: marked.current!.ids,
      showLocked: state.showLocked,
    };
  });
  // The return type is the sidebar's props minus those filled from the slice, so a new required
  // callback in SidebarProps fails to compile until it is added here.
  const actions = useMemo((): Omit<SidebarProps, 'projects' | 'activeProjectId' | 'activeCategoryId' | 'categories' | 'tracks' | 'playingIds' | 'showLocked'> => {
    return {
      // The result is dropped with void, because the sidebar does not wait for the change of show.
      onChooseProject: (id) => void player.selection.chooseProject(id),
      onChooseCategory: (id) => player.reorder.chooseCategory(id),
      onProjectDialog: (mode, project) => player.dialogs.openProjectDialog(mode, project),
      onCategoryDialog: (mode, category) => player.dialogs.openCategoryDialog(mode, category),
      onReorderProject: (source, target, placement) => player.reorder.reorderProjects(source, target, placement),
      onReorderCategory: (source, target, placement) => player.reorder.reorderCategories(source, target, placement),
      onDropTracks: (source, ids, target, category, copy) => player.copies.dropTracksToSidebar(source, ids, target, category, copy),
      onDropCategoryFiles: (event: DragEvent<HTMLElement>) => void player.imports.onDrop(event, true),
      onOpenSettings: () => dispatch('open-settings'),
    };
  }, [player, dispatch]);
  return (
    <Sidebar
      projects={view.projects}
      activeProjectId={view.activeProjectId}
      activeCategoryId={view.activeCategoryId}
      categories={view.show?.categories ?? NO_CATEGORIES}
      tracks={view.show?.tracks ?? NO_TRACKS}
      playingIds={view.playingIds}
      showLocked={view.showLocked}
      {...actions}
    />
  );
}

/**
 * Shared empty lists, so that a missing show passes the same array on each render instead of a new
 * one. They stand below the component but are read only when it renders, after the module has been
 * evaluated.
 */
const NO_CATEGORIES: never[] = [];
const NO_TRACKS: Track[] = [];

export const SidebarPane = memo(SidebarPaneImpl);

// ---- library ---------------------------------------------------------------------------------------

function sameStatuses(a: readonly StandbyPlaybackStatus[], b: readonly StandbyPlaybackStatus[]): boolean {
  // Compares by position and by serialized content, so the same statuses in another order count as
  // different. Fields that are undefined vanish in JSON and do not make a difference.
  return a.length === b.length && a.every((status, index) => JSON.stringify(status) === JSON.stringify(b[index]));
}

/**
 * Has a slice of its own, so a notice or a change of package progress can redraw this strip
 * without the library pane having to select those values.
 */
function LibraryFeedback() {
  const { player } = useWindowPlayer();
  const view = usePlayerSlice((state) => ({
    switching: state.projectSwitchPending,
    label: packageFeedbackLabel(state),
    info: state.infoNotice,
  }));
  // Without a label there is no progress button. With one, a click merely clears
  // packageProgressHidden; it does not start or stop the operation.
  const label = view.label;
  return (
    <>
      {view.switching ? (
        <span className="library-feedback-status" role="status">
          {t('正在切换演出项目')}
        </span>
      ) : null}
      {label ? (
        <button type="button" className="button library-progress-button" onClick={() => player.store.set({ packageProgressHidden: false })}>
          <span>
            {t(label.operation)}
            {t(label.running ? '进行中' : '已准备好')}
          </span>
          <small>{t('查看进度')}</small>
        </button>
      ) : null}
      {view.info ? <Notice message={view.info} kind="info" onClose={() => player.store.set({ infoNotice: null })} /> : null}
    </>
  );
}

/**
 * Gathers the list, the selection, the playback marks and the toolbar's state in one slice. Most
 * of the rest of the function keeps maps and callbacks stable between renders, so that a change in
 * one value does not hand the library new props throughout.
 */
function LibraryPaneImpl() {
  const { player, engine, platform } = useWindowPlayer();
  const dispatch = useDispatch();
  const preferences = useUiPreferences();
  const searchInputRef = useRef<HTMLInputElement>(null);
  // Holds the last distinct list of standby statuses across runs of the selector.
  const statusesRef = useRef<StandbyPlaybackStatus[]>([]);
  const view = usePlayerSlice((state) => {
    const show = findProject(state.projects, state.activeProjectId);
    const results = player.view.searchResults(state);
    // Builds a new list on each run from the playback contexts, the decks and the sounding ids.
    // The primary id is wrapped in a list, which is empty when nothing is primary.
    const statuses = standbyPlaybackStatuses(state.projects, player.context.playback.playbackContexts(), new Map(engine.decks()), state.playingIds, state.playingId ? [state.playingId] : []);
    // The old array is kept when the content is equal. Otherwise each run would return a new
    // reference, and the statuses would look changed although nothing in them was.
    if (!sameStatuses(statusesRef.current, statuses)) statusesRef.current = statuses;
    const scope = sequentialScopeName(show, state.activeCategoryId);
    // Copying depends on the target: for a category one must be open, otherwise a selected card is
    // needed, from either the list or the primary selection. Cleanup is blocked while the show is
    // locked, an import or dialog is busy, or the library is not yet hydrated. The scope count
    // stays undefined when the scope carries no values.
    return {
      visible: player.view.visible(state),
      results,
      show,
      selectedIds: state.selectedIds,
      selectedId: state.selectedId,
      playingIds: state.playingIds,
      playingId: state.playingId,
      playbackFailures: state.playbackFailures,
      pendingNavigationId: state.pendingNavigationId,
      navigationFailureReveal: state.navigationFailureReveal,
      revealTrack: state.revealTrack,
      stopAfterPlayingIds: state.stopAfterPlayingIds,
      activeCategoryId: state.activeCategoryId,
      categoryName: activeCategoryName(state),
      serial: state.categoryActivationSerial,
      search: state.search,
      showLocked: state.showLocked,
      columns: state.columns,
      gridRows: state.gridRows,
      sequential: sequentialPlay(show, state.activeCategoryId),
      scopeText: scope.text,
      scopeCount: scope.values?.[0],
      canCopy: state.copyTarget === 'category' ? state.activeCategoryId !== null : state.selectedIds.length > 0 || state.selectedId !== null,
      copyingCategory: state.copyTarget === 'category',
      canPaste: state.clipboard !== null,
      abnormal: abnormalCount(state),
      cleanupDisabled: state.showLocked || state.importBusy || !state.hydrated || state.dialogBusy,
      statuses: statusesRef.current,
      links: player.view.markerLinks(state).sourcesByTarget,
    };
  });
  // Search rows can come with a project and category name, so these are kept by track id for the
  // library to look up. Without results the map is undefined and the prop is left out below.
  const sourceLabels = useMemo(
    () => (view.results ? new Map(view.results.map((row) => [row.track.id, { projectName: row.projectName, categoryName: row.categoryName }])) : undefined),
    [view.results],
  );
  // Takes three routes: view settings such as search and columns are written straight to the
  // store, commands such as copy and paste go through dispatch, and card edits call the player. No
  // handler reads the slice, so none can act on values from an old render.
  const callbacks = useMemo((): LibraryCallbacks => {
    return {
      onSearch: (text) => player.store.set({ search: text }),
      onImport: () => dispatch('import-files'),
      onAddNote: (afterId, placement) => player.edits.addNote(afterId, placement),
      onAddProgram: (afterId, placement) => player.edits.addProgram(afterId, placement),
      onUpdateTracks: (ids, patch) => player.selection.updateTracksById(ids, patch),
      onDeleteTracks: (ids) => player.dialogs.requestDeleteTracks(ids),
      onRequestStandby: (ids) => player.standby.requestStandbyTarget(ids),
      onStopAfterPlayingChange: (ids, flag) => player.transport.changeStopAfterPlaying(ids, flag),
      onSelect: (card, intent) => player.selection.selectTrack(card, intent),
      onSelectMany: (ids) => player.selection.selectManyTracks(ids),
      onReorder: (ids, target, placement, copy) => player.reorder.reorderOrCopyTracks(ids, target, placement, copy),
      onMoveToSlot: (ids, slot, copy) => player.reorder.moveTrackToEmptySlot(ids, slot, copy),
      onColumns: (value) => player.store.set({ columns: value }),
      onGridRows: (value) => player.store.set({ gridRows: value }),
      onSequentialPlay: (flag) => player.transport.setSequentialPlay(flag),
      onSortMode: (mode) => player.edits.setTrackSortMode(mode),
      onCompactSlots: () => player.edits.compactTrackSlots(),
      onCopySelection: () => dispatch('copy'),
      onDuplicateSelection: () => dispatch('duplicate'),
      onPlayTrack: (card) => player.edits.handlePlayTrack(card),
      onPaste: () => dispatch('paste'),
      onDeleteAbnormal: () => dispatch('delete-abnormal'),
      onResetPlayed: () => dispatch('clearPlayed'),
    };
  }, [player, dispatch]);
  // This and the next two callbacks are kept apart from the object above but follow the same rule:
  // they change only with the player.
  const canPrepare = useCallback((id: string) => player.ops.isRestoredResourcePending(id), [player]);
  const onVisible = useCallback((ids: string[]) => player.restore.setResourceVisibleTrackIds(ids), [player]);
  const onUnlink = useCallback((source: string, time: number) => player.edits.unlinkStageMarker(source, time), [player]);
  // Tested against undefined and not for truth, so a count of 0 is still filled into the text.
  // Translation comes first, then the number goes into the translated sentence.
  const scopeName = view.scopeCount !== undefined ? fill(t(view.scopeText), [view.scopeCount]) : t(view.scopeText);
  return (
    <Library
      platform={platform}
      visible={view.visible}
      selectedIds={view.selectedIds}
      primarySelectedId={view.selectedId}
      playingIds={view.playingIds}
      primaryPlayingId={view.playingId}
      playbackFailures={view.playbackFailures}
      pendingNavigationId={view.pendingNavigationId}
      navigationFailureReveal={view.navigationFailureReveal}
      revealTrack={view.revealTrack}
      stopAfterPlayingIds={view.stopAfterPlayingIds}
      activeProject={view.show ?? null}
      activeCategoryId={view.activeCategoryId}
      activeCategoryName={view.categoryName}
      categoryActivationSerial={view.serial}
      canPrepareTrack={canPrepare}
      search={view.search}
      showLocked={view.showLocked}
      columns={view.columns}
      gridRows={view.gridRows}
      sequentialPlay={view.sequential}
      sequentialScopeName={scopeName}
      sortMode={view.show?.sortMode ?? 'manual'}
      searchInputRef={searchInputRef}
      {...(sourceLabels ? { sourceLabels } : {})}
      hasStandby={view.show?.categories.some((category) => category.isStandby === true) ?? false}
      canCopy={view.canCopy}
      copyingCategory={view.copyingCategory}
      canPaste={view.canPaste}
      standbyStatuses={view.statuses}
      standbyStatusPlacement={preferences.standbyStatusPlacement}
      abnormalCount={view.abnormal}
      cleanupDisabled={view.cleanupDisabled}
      feedback={<LibraryFeedback />}
      markerLinkSources={view.links}
      onUnlinkMarkerSource={onUnlink}
      onVisibleTrackIdsChange={onVisible}
      {...callbacks}
    />
  );
}

/**
 * Takes no props, so the pane redraws through its own hooks and not because its parent does.
 */
export const LibraryPane = memo(LibraryPaneImpl);

// ---- inspector ---------------------------------------------------------------------------------------

export { InspectorPane } from './inspector-pane.tsx';

// ---- footer ---------------------------------------------------------------------------------------------

function FooterPaneImpl() {
  // Joins the open show, the selected cards and the output devices for the footer. The device hook
  // gets both the chosen device and the handlers that react to the device list.
  const { player, platform } = useWindowPlayer();
  const preferences = useUiPreferences();
  const view = usePlayerSlice((state) => {
    // The index is taken inside the selector, so the ids and the map used to resolve them come
    // from the same run.
    const index = player.context.trackIndex();
    return {
      show: findProject(state.projects, state.activeProjectId),
      categoryId: state.activeCategoryId,
      ids: state.selectedIds,
      index,
      showLocked: state.showLocked,
      outputDeviceId: state.outputDeviceId,
      uiScale: state.uiScale,
      shortcuts: state.shortcuts,
    };
  });
  // The fallback hands the player the new and the previous device id and does not wait for the
  // outcome. The raw list goes to the player separately through noteDevices.
  const devices = useOutputDevices(
    platform,
    view.outputDeviceId,
    (deviceId, previous) => void player.output.fallBack(deviceId, previous),
    (raw) => player.output.noteDevices(raw),
  );
  // Resolves the selection in its own order. Ids with no entry in the index and cards that are not
  // audio are dropped: from a cue, a note and an unknown id, the cue alone remains. The type guard
  // is what lets the result be typed as Track[].
  const selectedCards = useMemo(() => view.ids.map((id) => view.index.get(id)).filter((card): card is Track => card !== undefined && isAudioTrack(card)), [view.ids, view.index]);
  const onOutput = useCallback((deviceId: string) => player.show.handleOutputChange(deviceId), [player]);
  // Writes the scale straight to the store, from where it returns through the slice.
  const onUiScale = useCallback((scale: number) => player.store.set({ uiScale: scale }), [player]);
  // With duration statistics switched off the control is not created at all, and the footer gets
  // no durationControl prop.
  return (
    <WorkspaceFooter
      {...(preferences.durationStatsEnabled ? { durationControl: <ShowDurationControl show={view.show} categoryId={view.categoryId} selectedCards={selectedCards} /> } : {})}
      showLocked={view.showLocked}
      outputDevices={devices}
      outputDeviceId={view.outputDeviceId}
      uiScale={view.uiScale}
      shortcuts={view.shortcuts}
      platform={platform}
      onOutput={onOutput}
      onUiScale={onUiScale}
    />
  );
}

/**
 * As with the other panes, there are no props, so a parent's redraw stops here.
 */
export const FooterPane = memo(FooterPaneImpl);

