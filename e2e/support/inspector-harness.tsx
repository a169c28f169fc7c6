// The inspector, the note editor and the programme sheet in a page of the browser tests only
// (never shipped), mounted on the real Player store and controller with the wiring the Player
// gives them: patches through `updateTracksById`, cue points through `updateStageCueRange`, the
// programme pin of the show lock and the window's keyboard dispatcher. A plain list of cards
// stands in for the library view.
import { StrictMode, useCallback, useEffect, useMemo, useRef, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import '../../app/styles.css';
import { Inspector } from '../../components/inspector/inspector.tsx';
import { ProgramSheet } from '../../components/program-sheet.tsx';
import { RichCueText } from '../../components/rich-cue-editor/rich-cue-text.tsx';
import { cueCardStyle } from '../../components/rich-cue-editor/note-runs.ts';
import { useKeyboard, type KeyboardCommands } from '../../hooks/useKeyboard.ts';
import { usePinnedProgramInspector } from '../../hooks/usePinnedProgramInspector.ts';
import { usePlayer } from '../../hooks/usePlayer.ts';
import { useSmartChannelCopy } from '../../hooks/useSmartChannelCopy.ts';
import { dispatchCommand } from '../../lib/player/commands.ts';
import type { PlayerState } from '../../lib/player/state.ts';
import { displayShortcut } from '../../lib/shortcuts.ts';
import { applyChannelCopyPatches } from '../../lib/smart-channel-copy.ts';
import { desktopPlatform } from '../../lib/desktop-bridge.ts';
import { t } from '../../lib/i18n.ts';
import { restoreUiPreferences, setUiPreferences, useUiPreferences } from '../../lib/ui-preferences.ts';
import { isAudioTrack, isNoteTrack, type Track } from '../../shared/cue-items.ts';
import { createHarnessPlayer, importFiles } from './harness-player.ts';
import './inspector-harness.css';

const { player } = createHarnessPlayer();
const platform = desktopPlatform();
const deletions: string[][] = [];

const selectProjects = (state: PlayerState) => state.projects;
const selectActive = (state: PlayerState) => state.activeProjectId;
const selectPrimary = (state: PlayerState) => state.selectedId;
const selectIds = (state: PlayerState) => state.selectedIds;
const selectLocked = (state: PlayerState) => state.showLocked;
const selectShortcuts = (state: PlayerState) => state.shortcuts;
const selectSheet = (state: PlayerState) => state.programSheetId;
const selectSave = (state: PlayerState) => state.saveState;
const selectError = (state: PlayerState) => state.errorNotice;
const selectQuickPlay = (state: PlayerState) => state.quickPlayTrackId;

function useTrackIndex(): Map<string, Track> {
  const projects = usePlayer(player, selectProjects);
  return useMemo(() => {
    const index = new Map<string, Track>();
    for (const project of projects) for (const card of project.tracks) index.set(card.id, card);
    return index;
  }, [projects]);
}

function Cards() {
  const projects = usePlayer(player, selectProjects);
  const activeId = usePlayer(player, selectActive);
  const selected = usePlayer(player, selectIds);
  const show = projects.find((project) => project.id === activeId) ?? projects[0]!;
  return (
    <ul className="harness-cards" aria-label="cards">
      {show.tracks.map((card) => (
        <li key={card.id}>
          <button
            type="button"
            className="harness-card"
            data-track-id={card.id}
            data-status={card.status}
            aria-pressed={selected.includes(card.id)}
            style={isNoteTrack(card) ? (cueCardStyle(card) as CSSProperties) : undefined}
            onClick={(event) => player.selection.selectTrack(card, event.ctrlKey ? 'toggle' : event.shiftKey ? 'range' : 'replace')}
          >
            <span className="harness-card-name">{card.note || card.title}</span>
            {card.tagLabel ? <span className="harness-card-tag">{card.tagLabel}</span> : null}
            {isNoteTrack(card) ? <RichCueText track={card} className="harness-card-text" maxCharacters={220} /> : null}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The inspector with the inputs and operations the Player gives it. */
function InspectorPane() {
  const preferences = useUiPreferences();
  const index = useTrackIndex();
  const projects = usePlayer(player, selectProjects);
  const activeId = usePlayer(player, selectActive);
  const primaryId = usePlayer(player, selectPrimary);
  const ids = usePlayer(player, selectIds);
  const locked = usePlayer(player, selectLocked);
  const shortcuts = usePlayer(player, selectShortcuts);
  const show = projects.find((project) => project.id === activeId) ?? projects[0]!;
  const primary = primaryId ? index.get(primaryId) : undefined;
  const selectedTracks = useMemo(() => ids.map((id) => index.get(id)).filter((card): card is Track => card !== undefined), [ids, index]);
  const pinned = usePinnedProgramInspector({ selected: primary, tracks: show.tracks, projectId: show.id, locked });
  const selected = pinned ?? primary;
  const tracks = useMemo(() => (pinned ? [pinned] : selectedTracks), [pinned, selectedTracks]);
  const category = show.categories.find((entry) => entry.id === selected?.categoryId) ?? null;
  const channelCopy = useSmartChannelCopy({
    projectId: show.id,
    tracks: show.tracks,
    selectedTracks: tracks,
    enabled: preferences.smartChannelEnabled !== false,
    locked,
    commit: (patches) => player.ops.setProjects((shows) => applyChannelCopyPatches(shows, patches)),
  });

  const targets = useCallback(() => {
    const state = player.getState();
    return state.selectedIds.length > 0 ? state.selectedIds : state.selectedId ? [state.selectedId] : [];
  }, []);
  const updatePrimary = useCallback((patch: Partial<Track>) => {
    const state = player.getState();
    if (!state.selectedId || state.showLocked) return;
    player.selection.updateTracksById([state.selectedId], patch);
  }, []);
  const onUpdate = useCallback((patch: Partial<Track>) => player.selection.updateTracksById(targets(), patch), [targets]);
  const onUpdateMusicColor = useCallback(
    (patch: Partial<Track>) => {
      const index = player.context.trackIndex();
      player.selection.updateTracksById(targets().filter((id) => isAudioTrack(index.get(id))), patch);
    },
    [targets],
  );
  const onUpdateNote = useCallback((text: string) => updatePrimary({ note: text }), [updatePrimary]);
  const onUpdateNoteContent = useCallback(
    (patch: Partial<Track>) => {
      const card = player.context.trackIndex().get(player.getState().selectedId ?? '');
      if (card && isNoteTrack(card)) updatePrimary({ ...patch, noteContentVersion: 1 });
    },
    [updatePrimary],
  );
  const onUpdateCueRange = useCallback((kind: 'in' | 'out', seconds: number) => {
    const id = player.getState().selectedId;
    if (id) player.selection.updateStageCueRange(id, kind, seconds);
  }, []);
  const onResetCueRange = useCallback(() => {
    const card = player.context.trackIndex().get(player.getState().selectedId ?? '');
    if (card) updatePrimary({ cueIn: 0, cueOut: card.duration });
  }, [updatePrimary]);
  const onOpenProgram = useCallback((card: Track) => player.ops.toggleProgramSheet(card), []);
  const onQuickPlayKey = useCallback(() => {
    const state = player.getState();
    if (!state.showLocked && state.selectedId) player.store.set({ quickPlayTrackId: state.selectedId });
  }, []);
  const onPlay = useCallback(() => player.ops.restartSelection(), []);
  const onDelete = useCallback(() => {
    if (!player.getState().showLocked) deletions.push([...targets()]);
  }, [targets]);

  return (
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
  );
}

function Sheet() {
  const index = useTrackIndex();
  const sheetId = usePlayer(player, selectSheet);
  const locked = usePlayer(player, selectLocked);
  const card = sheetId ? index.get(sheetId) : undefined;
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

function Harness() {
  const preferences = useUiPreferences();
  const locked = usePlayer(player, selectLocked);
  const save = usePlayer(player, selectSave);
  const error = usePlayer(player, selectError);
  const quickPlay = usePlayer(player, selectQuickPlay);
  const shortcuts = usePlayer(player, selectShortcuts);
  const commands = useRef<KeyboardCommands | null>(null);
  useEffect(() => {
    commands.current = {
      onEnter: () => dispatchCommand(player, 'play'),
      onSpace: () => dispatchCommand(player, 'toggle'),
      onEscape: () => dispatchCommand(player, 'stop'),
      isProgramOpen: () => player.getState().programSheetId !== null,
      onCloseProgram: () => player.store.set({ programSheetId: null }),
    };
  });
  useKeyboard(commands, shortcuts);
  return (
    <div className="app-shell harness-shell">
      <header className="harness-bar">
        <button type="button" aria-pressed={locked} onClick={() => player.store.set({ showLocked: !locked })}>
          演出锁
        </button>
        <button type="button" onClick={() => player.copies.addTextCue('note')}>
          新建提示卡
        </button>
        <button type="button" onClick={() => player.copies.addTextCue('program')}>
          新建节目单
        </button>
        <button type="button" onClick={() => setUiPreferences({ theme: preferences.theme === 'dark' ? 'light' : 'dark' })}>
          theme
        </button>
        <output aria-label="save state">{save}</output>
        <output aria-label="quick-play dialog">{quickPlay ?? ''}</output>
        <p role="alert">{error ?? ''}</p>
      </header>
      <main className="harness-main">
        <Cards />
        <InspectorPane />
      </main>
      <Sheet />
    </div>
  );
}

const harness = {
  player,
  importFiles: (paths: string[]) => importFiles(player, paths, { waveform: true }),
  deletions,
};
(window as unknown as { taveloInspector: typeof harness }).taveloInspector = harness;

void (async () => {
  await restoreUiPreferences().catch(() => undefined);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Harness />
    </StrictMode>,
  );
  await player.restore.hydrate();
  document.documentElement.dataset.harnessReady = 'true';
})();
