// The inspector and the programme sheet mounted on a Player as the Player mounts them: the
// inputs it fills (the pinned programme of the show lock, the selection, the channel-copy
// controller) and the operations behind their callbacks (patches through `updateTracksById`,
// cue points through `updateStageCueRange`). Used by the browser-test pages and benchmarks.
import { useCallback, useMemo } from 'react';
import { PanelErrorBoundary } from '../../components/error-boundary.tsx';
import { Inspector } from '../../components/inspector/inspector.tsx';
import { ProgramSheet } from '../../components/program-sheet.tsx';
import { usePinnedProgramInspector } from '../../hooks/usePinnedProgramInspector.ts';
import { usePlayer } from '../../hooks/usePlayer.ts';
import { useSmartChannelCopy } from '../../hooks/useSmartChannelCopy.ts';
import { desktopPlatform } from '../../lib/desktop-bridge.ts';
import { t } from '../../lib/i18n.ts';
import type { Player } from '../../lib/player/player.ts';
import type { PlayerState } from '../../lib/player/state.ts';
import { displayShortcut } from '../../lib/shortcuts.ts';
import { applyChannelCopyPatches } from '../../lib/smart-channel-copy.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { isAudioTrack, isNoteTrack, type Track } from '../../shared/cue-items.ts';

/**
 * Read once when the module loads, so the shortcut label and the inspector work from one platform
 * value in all renders.
 */
const platform = desktopPlatform();

/**
 * The selectors sit at module level so that their identity stays the same from render to render;
 * an inline arrow would hand usePlayer a new function each time.
 */
export const selectProjects = (state: PlayerState) => state.projects;
export const selectActive = (state: PlayerState) => state.activeProjectId;
export const selectIds = (state: PlayerState) => state.selectedIds;
export const selectLocked = (state: PlayerState) => state.showLocked;
export const selectShortcuts = (state: PlayerState) => state.shortcuts;
const selectPrimary = (state: PlayerState) => state.selectedId;
const selectSheet = (state: PlayerState) => state.programSheetId;

/**
 * Flattens the tracks of all shows into one map, so a selected id resolves even when its card
 * belongs to a show that is not active. The map is rebuilt when the projects array is replaced,
 * not when it is mutated in place. If two shows held the same id, the later show's card would win.
 */
export function useTrackIndex(player: Player): Map<string, Track> {
  const projects = usePlayer(player, selectProjects);
  return useMemo(() => {
    const index = new Map<string, Track>();
    for (const project of projects) for (const card of project.tracks) index.set(card.id, card);
    return index;
  }, [projects]);
}

/** The inspector with the inputs and operations the Player gives it. */
export function InspectorPane({ player, onDelete: deleted }: { player: Player; onDelete?: (ids: readonly string[]) => void }) {
  const preferences = useUiPreferences();
  const index = useTrackIndex(player);
  const projects = usePlayer(player, selectProjects);
  const activeId = usePlayer(player, selectActive);
  const primaryId = usePlayer(player, selectPrimary);
  const ids = usePlayer(player, selectIds);
  const locked = usePlayer(player, selectLocked);
  const shortcuts = usePlayer(player, selectShortcuts);
  // A null or unknown active id falls back to the first show. The non-null assertion makes one
  // loaded show a precondition, since show.tracks and show.id are read unconditionally below.
  const show = projects.find((project) => project.id === activeId) ?? projects[0]!;
  const primary = primaryId ? index.get(primaryId) : undefined;
  // Keeps the order of the selection and drops ids that have no card in the index, for example
  // after a deletion. The type guard narrows the result to Track[].
  const selectedTracks = useMemo(() => ids.map((id) => index.get(id)).filter((card): card is Track => card !== undefined), [ids, index]);
  const pinned = usePinnedProgramInspector({ selected: primary, tracks: show.tracks, projectId: show.id, locked });
  // A pinned programme takes precedence over the selected card, and the category shown below
  // follows whichever of the two won.
  const selected = pinned ?? primary;
  // Memoised because a fresh one-element array on each render would look like a changed selection
  // to the hooks and components that receive it.
  const tracks = useMemo(() => (pinned ? [pinned] : selectedTracks), [pinned, selectedTracks]);
  const category = show.categories.find((entry) => entry.id === selected?.categoryId) ?? null;
  const channelCopy = useSmartChannelCopy({
    projectId: show.id,
    tracks: show.tracks,
    selectedTracks: tracks,
    enabled: preferences.smartChannelEnabled !== false,
    locked,
    // Passes an updater function, so the patches are applied to the shows setProjects hands in and
    // not to the list captured by this render.
    commit: (patches) => player.ops.setProjects((shows) => applyChannelCopyPatches(shows, patches)),
  });

  // Resolves the ids at call time from the player's current state, which is why no rendered value
  // appears in the dependencies. With selectedIds [a, b] it gives both, with an empty list and
  // selectedId a it gives [a], and with neither it gives an empty list. The empty dependency list
  // presumes the same player for the life of the pane.
  const targets = useCallback(() => {
    const state = player.getState();
    return state.selectedIds.length > 0 ? state.selectedIds : state.selectedId ? [state.selectedId] : [];
  }, []);
  // Patches the primary card alone, even when several are selected, and does nothing without a
  // primary card or while the show is locked. The note, note content and cue reset callbacks go
  // through here and so share both conditions.
  const updatePrimary = useCallback((patch: Partial<Track>) => {
    const state = player.getState();
    if (!state.selectedId || state.showLocked) return;
    player.selection.updateTracksById([state.selectedId], patch);
  }, []);
  const onUpdate = useCallback((patch: Partial<Track>) => player.selection.updateTracksById(targets(), patch), [targets]);
  // Narrows the targets to audio tracks before patching: with a song and a note selected, the
  // colour reaches the song and the note stays as it was.
  const onUpdateMusicColor = useCallback(
    (patch: Partial<Track>) => {
      const index = player.context.trackIndex();
      player.selection.updateTracksById(targets().filter((id) => isAudioTrack(index.get(id))), patch);
    },
    [targets],
  );
  const onUpdateNote = useCallback((text: string) => updatePrimary({ note: text }), [updatePrimary]);
  // Acts on a primary card that is a note. The version is spread in after the patch, so it ends up
  // as 1 even if the patch carries another value.
  const onUpdateNoteContent = useCallback(
    (patch: Partial<Track>) => {
      const card = player.context.trackIndex().get(player.getState().selectedId ?? '');
      if (card && isNoteTrack(card)) updatePrimary({ ...patch, noteContentVersion: 1 });
    },
    [updatePrimary],
  );
  // Cue points go through the player's own cue operation, with the edge and its seconds, instead
  // of being written as a plain track patch.
  const onUpdateCueRange = useCallback((kind: 'in' | 'out', seconds: number) => {
    const id = player.getState().selectedId;
    if (id) player.selection.updateStageCueRange(id, kind, seconds);
  }, []);
  // Restores the full length by patching both ends at once: a card of 180 seconds gets cueIn 0 and
  // cueOut 180.
  const onResetCueRange = useCallback(() => {
    const card = player.context.trackIndex().get(player.getState().selectedId ?? '');
    if (card) updatePrimary({ cueIn: 0, cueOut: card.duration });
  }, [updatePrimary]);
  const onOpenProgram = useCallback((card: Track) => player.ops.toggleProgramSheet(card), []);
  // Marks the primary card in the store as the one whose quick-play key is being handled; a locked
  // show or an empty selection leaves the store untouched.
  const onQuickPlayKey = useCallback(() => {
    const state = player.getState();
    if (!state.showLocked && state.selectedId) player.store.set({ quickPlayTrackId: state.selectedId });
  }, []);
  const onPlay = useCallback(() => player.ops.restartSelection(), []);
  // Removes nothing itself: it hands the target ids to the caller's onDelete. The ids are resolved
  // at the click, and without that prop, or while locked, the click has no effect.
  const onDelete = useCallback(() => {
    if (!player.getState().showLocked) deleted?.(targets());
  }, [targets, deleted]);

  return (
    <PanelErrorBoundary name="曲目编辑" className="inspector" resetKey={show.id}>
      <Inspector
        selected={selected}
        selectedTracks={tracks}
        selectedCategory={category}
        showLocked={locked}
        programPinned={pinned !== undefined}
        playShortcutLabel={displayShortcut(shortcuts.play, platform, t)}
        platform={platform}
        channelCopy={channelCopy}
        onUpdate={onUpdate}
        onUpdateMusicColor={onUpdateMusicColor}
        onUpdateNote={onUpdateNote}
        onUpdateNoteContent={onUpdateNoteContent}
        onUpdateCueRange={onUpdateCueRange}
        onResetCueRange={onResetCueRange}
        onOpenProgram={onOpenProgram}
        onQuickPlayKey={onQuickPlayKey}
        onPlay={onPlay}
        onDelete={onDelete}
      />
    </PanelErrorBoundary>
  );
}

/** The programme sheet of the card the Player holds as the open sheet, while it is a programme card. */
export function ProgramSheetMount({ player }: { player: Player }) {
  const index = useTrackIndex(player);
  const sheetId = usePlayer(player, selectSheet);
  const locked = usePlayer(player, selectLocked);
  const card = sheetId ? index.get(sheetId) : undefined;
  // Covers three cases with one exit: no sheet open, a sheet id whose card is gone, and a card of
  // another kind. Past this point the card id also serves as the React key, so switching cards
  // mounts a new sheet without the former one's local state.
  if (!card || card.kind !== 'program') return null;
  return (
    <ProgramSheet
      key={card.id}
      track={card}
      disabled={locked}
      onClose={() => player.store.set({ programSheetId: null })}
      onUpdate={(patch) => player.selection.updateTracksById([card.id], { ...patch, noteContentVersion: 1 })}
    />
  );
}
