// The inspector pane and the programme sheet as the Player fills them: the primary card and the
// selection (or the programme the show lock pins), its category, the lock, the play key, the
// channel-copy controller, and the Player's inspector operations behind every callback.
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { Inspector } from '../inspector/inspector.tsx';
import { ProgramSheet } from '../program-sheet.tsx';
import { useDeferredSwitch } from '../../hooks/useDeferredSwitch.ts';
import { usePinnedProgramInspector } from '../../hooks/usePinnedProgramInspector.ts';
import { useSmartChannelCopy } from '../../hooks/useSmartChannelCopy.ts';
import { t } from '../../lib/i18n.ts';
import { findProject } from '../../lib/player/derived.ts';
import { displayShortcut } from '../../lib/keys/shortcuts.ts';
import { applyChannelCopyPatches } from '../../lib/show/smart-channel-copy.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import type { Track } from '../../shared/cue-items.ts';
import { usePlayerSlice, useWindowPlayer } from './player-context.ts';

const NO_TRACKS: readonly Track[] = [];

/** The same records in the same order. */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function InspectorPaneImpl() {
  const { player, platform } = useWindowPlayer();
  const preferences = useUiPreferences();
  const selectedRef = useRef<readonly Track[]>(NO_TRACKS);
  const live = usePlayerSlice((state) => {
    const index = player.context.trackIndex();
    const show = findProject(state.projects, state.activeProjectId);
    const selected = state.selectedIds.map((id) => index.get(id)).filter((card): card is Track => card !== undefined);
    if (!sameItems(selectedRef.current, selected)) selectedRef.current = selected;
    return {
      showId: show?.id ?? '',
      showTracks: show?.tracks ?? NO_TRACKS,
      categories: show?.categories,
      primary: state.selectedId ? index.get(state.selectedId) : undefined,
      selectedTracks: selectedRef.current,
      locked: state.showLocked,
      packageImport: state.packageBusy === 'import',
      playKey: state.shortcuts.play,
      allTracks: player.view.allTracks(state),
      selection: player.ops.selection(),
    };
  });
  // Another selection is shown after the frame that draws what the key or click changed.
  const view = useDeferredSwitch(live, (entry) => entry.selection);
  const pinned = usePinnedProgramInspector({ selected: view.primary, tracks: view.showTracks, projectId: view.showId, locked: view.locked });
  const selected = pinned ?? view.primary ?? null;
  // The selection this render has taken, told after its commit: a focus asked for the primary
  // card's note editor finds the editor then.
  const shownId = view.selection.primaryId;
  useLayoutEffect(() => {
    player.ops.inspectorShows(shownId);
    return () => player.ops.inspectorShows(null);
  }, [player, shownId]);
  const pinnedTracks = useMemo(() => (pinned ? [pinned] : null), [pinned]);
  const selectedTracks = pinnedTracks ?? view.selectedTracks;
  const channelCopy = useSmartChannelCopy({
    projectId: view.showId,
    tracks: view.allTracks,
    selectedTracks,
    enabled: preferences.smartChannelEnabled !== false,
    locked: view.locked || view.packageImport,
    commit: (patches) => player.ops.setProjects((shows) => applyChannelCopyPatches(shows, patches)),
  });
  const category = view.categories?.find((entry) => entry.id === selected?.categoryId) ?? null;
  return (
    <Inspector
      selected={selected}
      selectedTracks={selectedTracks}
      selectedCategory={category}
      showLocked={view.locked}
      programPinned={pinned !== undefined}
      playShortcutLabel={displayShortcut(view.playKey, platform, t)}
      platform={platform}
      channelCopy={channelCopy}
      {...player.inspector.actions}
    />
  );
}

export const InspectorPane = memo(InspectorPaneImpl);

/** The sheet of the programme card the Player holds open, while that card exists and is a programme. */
export function ProgramSheetPane() {
  const { player } = useWindowPlayer();
  const view = usePlayerSlice((state) => ({
    sheet: state.programSheetId ? player.context.trackIndex().get(state.programSheetId) : undefined,
    locked: state.showLocked,
  }));
  const card = view.sheet;
  if (!card || card.kind !== 'program') return null;
  return <ProgramSheet key={card.id} track={card} disabled={view.locked} onClose={() => player.closeProgramSheet()} onUpdate={(patch) => player.inspector.updateProgramSheet(patch)} />;
}
