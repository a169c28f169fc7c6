// The stage transport as the Player fills it: the transport's card and what Next would start,
// the buttons through the command table, the stage waveform's edits, the meter and the volume.
import { memo, useMemo } from 'react';
import { TransportBar } from '../stage/transport-bar.tsx';
import { useStereoAnalysers } from '../../hooks/useAudioEngine.ts';
import { isAudioTrack } from '../../shared/cue-items.ts';
import { cueStart } from '../../shared/format.ts';
import { t } from '../../lib/i18n.ts';
import { markerLinkTargets, stageCueRange } from '../../lib/player/edits.ts';
import { ownerOf } from '../../lib/player/library.ts';
import { nextPlaybackLine } from '../../lib/player/screen-values.ts';
import { displayShortcut } from '../../lib/keys/shortcuts.ts';
import { transportButtonPlaying } from '../../lib/waveform/transport-display.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { useDispatch, usePlayerSlice, useWindowPlayer } from './player-context.ts';

/**
 * Collects everything the transport bar shows in one slice, then hands it over together with a
 * stable set of callbacks. Playback commands travel through dispatch, while seeking, marker edits
 * and volume call the player directly.
 */
function TransportPaneImpl() {
  const { player, engine, platform } = useWindowPlayer();
  const dispatch = useDispatch();
  const preferences = useUiPreferences();
  const analysers = useStereoAnalysers(engine);
  const keys = platform;
  // The selector reads the player and the engine's decks as well as the state. Those live values
  // are as fresh as the last time the selector ran.
  const view = usePlayerSlice((state) => {
    const target = player.ops.transportTarget();
    // A card is present for a stopped preview too, so having a card does not mean having a track
    // in the transport. That is why hasTrack and stageIsPlaying below also require that there is
    // no preview.
    const card = target.track;
    const preview = target.stoppedPreview;
    // The show is looked up by the card, not taken from the open show, so the standby flag comes
    // from the category of the show that owns the card.
    const show = card ? ownerOf(state.projects, card.id) : undefined;
    const category = card ? show?.categories.find((entry) => entry.id === card.categoryId) : undefined;
    const deck = card ? engine.deck(card.id) : undefined;
    const next = player.live.nextPlayback();
    // Two answers meet here: what Next would start, and the cue that follows by itself. With a
    // running sequence a, b, c and c sounding, the line names a; without the sequence it reports
    // the end of the list.
    const line = nextPlaybackLine(next, player.ops.followingCue());
    const percents = stageCueRange(card);
    // A preview starts at its stored seek position, and at its cue start when none is stored; a
    // stored 0 counts as a position. Navigation is possible when Next has a scope, otherwise when
    // the visible list holds at least one audio track. Stop stays available while either
    // playingIds has an entry or playingId is set.
    return {
      card,
      projects: state.projects,
      previewSeconds: preview ? (player.context.playback.pausedSeekPositions.get(preview) ?? cueStart(preview)) : undefined,
      startPointRevision: state.startPointRevision,
      links: card ? player.view.markerLinks(state).bySource.get(card.id) : undefined,
      isPlaying: transportButtonPlaying(target.playing, card?.id, deck),
      stageIsPlaying: Boolean(card && !preview && state.playingIds.includes(card.id)),
      stageIsStandby: category?.isStandby === true,
      hasTrack: Boolean(card && !preview),
      soundActive: state.playingIds.length > 0,
      cueStart: percents.start,
      cueEnd: percents.end,
      showLocked: state.showLocked,
      volume: state.volume,
      usesSystem: player.output.usesSystemVolume(),
      duckActive: state.duckActive,
      nextTitle: line.title,
      nextState: line.state,
      canNavigate: next.scope !== undefined && next.scope !== null ? true : player.view.visible(state).some(isAudioTrack),
      canStop: state.playingIds.length > 0 || state.playingId !== null,
      shortcuts: state.shortcuts,
    };
  });
  // Link targets depend on the projects and the card alone, so volume or ducking changes do not
  // compute them again.
  const targets = useMemo(() => markerLinkTargets(view.projects, view.card?.id), [view.projects, view.card]);
  // The callbacks keep their identity as long as the player and dispatch do. Handlers that edit a
  // card take its id as an argument instead of closing over the current card, so the object need
  // not be rebuilt when the stage changes.
  const edits = useMemo(
    () => ({
      onSeek: (ratio: number) => player.transport.seekTo(ratio),
      onCueRange: (id: string, kind: 'in' | 'out', seconds: number) => player.selection.updateStageCueRange(id, kind, seconds),
      onAddWaveformMarker: (id: string, seconds: number) => player.edits.addStageMarker(id, seconds),
      onRemoveWaveformMarker: (id: string, seconds: number) => player.edits.removeStageMarker(id, seconds),
      onClearWaveformMarkers: (id: string) => player.edits.clearStageMarkers(id),
      onLinkWaveformMarker: (source: string, seconds: number, target: string) => player.edits.linkStageMarker(source, seconds, target),
      onUnlinkWaveformMarker: (source: string, seconds: number) => player.edits.unlinkStageMarker(source, seconds),
      onVolume: (value: number) => player.output.changeVolume(value),
      onToggle: () => dispatch('toggle'),
      onStop: () => dispatch('stop-button'),
      onPrevious: () => dispatch('previous'),
      onNext: () => dispatch('next'),
      onDuck: () => dispatch('duck'),
      onLocateTrack: () => dispatch('locate-track'),
    }),
    [player, dispatch],
  );
  const label = (key: string) => displayShortcut(key, keys, t);
  // An unset or empty ducking shortcut gives undefined, and the prop is then left out altogether
  // instead of being passed as undefined.
  const duckKey = preferences.duckingShortcut ? label(preferences.duckingShortcut) : undefined;
  return (
    <TransportBar
      duckEnabled={preferences.duckingEnabled}
      duckPercent={preferences.duckingPercent}
      duckActive={view.duckActive}
      {...(duckKey ? { duckShortcut: duckKey } : {})}
      stageTrack={view.card}
      stagePreviewSeconds={view.previewSeconds}
      waveformMarkers={view.card?.waveformMarkers}
      waveformMarkerLinks={view.links}
      markerLinkTargets={targets}
      isPlaying={view.isPlaying}
      stageIsPlaying={view.stageIsPlaying}
      stageIsStandby={view.stageIsStandby}
      hasTrack={view.hasTrack}
      soundActive={view.soundActive}
      stageCueStart={view.cueStart}
      stageCueEnd={view.cueEnd}
      showLocked={view.showLocked}
      volume={view.volume}
      usesSystemVolume={view.usesSystem}
      stereoAnalysers={analysers}
      previousShortcut={label(view.shortcuts.previous)}
      nextShortcut={label(view.shortcuts.next)}
      nextPlaybackTitle={view.nextTitle}
      nextPlaybackState={view.nextState}
      canNavigate={view.canNavigate}
      canStop={view.canStop}
      {...edits}
    />
  );
}

/**
 * The pane takes no props, so a redraw of its parent does not redraw it; its own hooks do.
 */
export const TransportPane = memo(TransportPaneImpl);
