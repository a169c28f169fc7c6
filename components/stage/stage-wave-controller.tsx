// The stage waveform of the transport cue: `StageWaveController` keeps the view (zoom, vertical
// scale) and the pointer state and hands every gesture to the stage engine; `StageWave` renders
// the stage element, its markers, grips, playhead, pointer display, ruler and quick actions.
// The playhead and played part are painted by the stage drawing, never by a render.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type MutableRefObject } from 'react';
import type { Track, WaveformMarkerLink } from '../../shared/cue-items.ts';
import { cueEnd, cueStart, formatPlaybackTime, formatTime } from '../../shared/format.ts';
import { useFineWaveform } from '../../hooks/useFineWaveform.ts';
import type { CuePointKind } from '../../lib/waveform/cue-range.ts';
import { playbackSeconds } from '../../lib/waveform/cue-range.ts';
import { useHostServices } from '../../lib/bridge/host-services.ts';
import { t } from '../../lib/i18n.ts';
import type { ShortcutPlatform } from '../../lib/keys/shortcuts.ts';
import { useStageClocks, useWindowVisible } from '../../lib/waveform/stage-clocks.ts';
import { attachStageWaveDrawing } from '../../lib/waveform/stage-wave-drawing.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { layOutWaveMarkerBadges, type MarkerLinkTarget } from '../../lib/waveform/waveform-marker-link-ui.ts';
import { normalizeWaveformMarkers } from '../../lib/waveform/waveform-markers.ts';
import { layOutWaveformCueLabels, waveformCueLabelEdge, waveformCueRatio, waveformCueTimeText, waveformSourceSeconds, waveformTimeTicks } from '../../lib/waveform/waveform-time-labels.ts';
import { FULL_WAVEFORM, viewportZoom, viewRatio, type WaveformViewport } from '../../lib/waveform/waveform-viewport.ts';
import { MarkerLinkPopover } from '../marker-link-popover.tsx';
import { Waveform, type LiveProgressHandle } from '../waveform.tsx';
import './stage.css';
import { createStageEngine, type AmplitudeRecord, type Lens, type MarkerMenu, type PointerLocation, type StageEngine, type StageEnv, type ViewRecord } from './stage-wave-engine.ts';

/**
 * Shared frozen lists keep one identity between renders. A fresh empty array as the default would
 * change the inputs of the marker memo on each render, and with it rebuild the badge layout for a
 * cue that has no markers.
 */
export const EMPTY_MARKERS: readonly number[] = Object.freeze([]);
export const EMPTY_LINKS: readonly WaveformMarkerLink[] = Object.freeze([]);
export const EMPTY_TARGETS: readonly MarkerLinkTarget[] = Object.freeze([]);

export const STAGE_RESOLUTION = 1024;
export const STAGE_AMPLITUDE = 0.7;
export const LENS_WIDTH = 16;
/**
 * 6000 s is 100 minutes. From there on the shell carries data-long-time; the comparison uses the
 * source duration, not the duration adjusted for playback rate.
 */
export const LONG_CUE_SECONDS = 6000;
/**
 * Compared with the visible stretch, not the whole cue: a 120 s cue showing 0.5 to 0.52 of its
 * length has 2.4 s in view, so its ruler switches to precise times.
 */
const FINE_RULER_SECONDS = 4;
const FINE_POINTER_QUERY = '(hover: hover) and (pointer: fine)';

export interface StageWaveControllerProps {
  stageTrack?: Track | null;
  /**
   * A finite value counts as a preview, 0 included. While one is set the live frame is off, even
   * if the stage is playing.
   */
  stagePreviewSeconds?: number;
  stageIsPlaying: boolean;
  hasTrack: boolean;
  soundActive: boolean;
  /**
   * Start and end are percentages for the waveform and the engine. The grips do not use them:
   * their places and times come from the track's own cue points.
   */
  stageCueStart: number;
  stageCueEnd: number;
  showLocked: boolean;
  onSeek: (ratio: number) => void;
  /**
   * Leaving this out locks the grips: they stay visible, but leave the tab order and take the
   * names of the locked state.
   */
  onCueRange?: (id: string, kind: CuePointKind, seconds: number) => void;
  waveformMarkers?: readonly number[];
  waveformMarkerLinks?: readonly WaveformMarkerLink[];
  markerLinkTargets?: readonly MarkerLinkTarget[];
  onAddWaveformMarker?: (id: string, seconds: number) => void;
  onRemoveWaveformMarker?: (id: string, seconds: number) => void;
  /**
   * Without this handler the clear button is not offered, whatever the lock says.
   */
  onClearWaveformMarkers?: (id: string) => void;
  onLinkWaveformMarker?: (sourceId: string, seconds: number, targetId: string) => void;
  onUnlinkWaveformMarker?: (sourceId: string, seconds: number) => void;
}

/**
 * Undefined means not asked yet, null means the environment has no matchMedia. Keeping the two
 * apart lets the null answer be remembered too.
 */
let finePointerQuery: MediaQueryList | null | undefined;

/** The one media query list of fine hovering pointers, made once. */
function finePointerList(): MediaQueryList | null {
  if (finePointerQuery === undefined) {
    finePointerQuery = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(FINE_POINTER_QUERY) : null;
  }
  return finePointerQuery;
}

/**
 * Without matchMedia, and in a server render, the answer is true, so the hover lens is not held
 * back there. Listeners are added to and removed from the same shared list, which is why it must
 * be made once.
 */
function useFinePointer(): boolean {
  return useSyncExternalStore(
    (listener) => {
      const query = finePointerList();
      query?.addEventListener('change', listener);
      return () => query?.removeEventListener('change', listener);
    },
    () => finePointerList()?.matches ?? true,
    () => true,
  );
}

/**
 * Missing, NaN, infinite, zero and negative durations all become 0, so the code below has one
 * value for "no usable duration". With 0 the grips are locked and a preview is clamped to 0.
 */
function durationOf(track: Track | null | undefined): number {
  const value = track?.duration;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Converting back to a number drops trailing zeros: 2.04 with one decimal becomes "2.0" and is
 * shown as 2, while 2.46 is shown as 2.5.
 */
function zoomText(value: number, decimals: number): string {
  return String(Number(value.toFixed(decimals)));
}

/**
 * The index counts from 1, as on the flag. A null target means no link, so the tooltip then has
 * the bare time and no hint about removing a link.
 */
function markerTooltip(index: number, seconds: number, target: string | null, platform: ShortcutPlatform): string {
  const time = formatPlaybackTime(seconds, true);
  const linked = target === null ? time : `${time} → ${target} · ${t('右键解除关联')}`;
  const linkHint = platform === 'darwin' ? t('按住 Command 或 Option 拖到音乐卡片建立关联') : t('按住 Alt 拖到音乐卡片建立关联');
  return [`${t('标记')} ${index}`, linked, linkHint, t('按住 Ctrl 点击删除标记')].join(' · ');
}

interface WaveMarkersProps {
  markers: readonly number[];
  links: readonly WaveformMarkerLink[];
  targets: readonly MarkerLinkTarget[];
  duration: number;
  viewport: WaveformViewport;
  platform: ShortcutPlatform;
  layerRef: MutableRefObject<HTMLDivElement | null>;
}

/** The titles of a target list by id, made once per list (a show's list holds every other audio card). */
const targetTitles = new WeakMap<readonly MarkerLinkTarget[], ReadonlyMap<string, string>>();
/**
 * The cache goes by the identity of the list, so a changed list must be a new array; titles edited
 * in place would stay stale. The weak key lets a replaced list and its map be collected. If an id
 * occurs twice, the later title wins.
 */
function titlesOf(targets: readonly MarkerLinkTarget[]): ReadonlyMap<string, string> {
  let titles = targetTitles.get(targets);
  if (!titles) targetTitles.set(targets, (titles = new Map(targets.map((target) => [target.id, target.title]))));
  return titles;
}

/** The numbered flags: numbered over the whole list, drawn only inside the view. */
const WaveMarkers = memo(function WaveMarkers({ markers, links, targets, duration, viewport, platform, layerRef }: WaveMarkersProps) {
  // Called only for its subscription. The component is memoised, so without it a change of
  // preferences such as the locale would leave the old texts on the flags while the props stay
  // equal.
  useUiPreferences();
  // Only a linked marker names its target.
  const titles = links.length > 0 ? titlesOf(targets) : null;
  // Links are found by exact equality of the time, so a link must hold the very number of its
  // marker, not a rounded one. With several links at one time the last one gives the tooltip its
  // title; the menu lists them all.
  const linkAt = new Map(links.map((link) => [link.time, link.targetId]));
  return (
    <div className="wave-saved-markers" ref={layerRef} role="group" aria-label={t('波形标记')}>
      {markers.map((seconds, index) => {
        // The ratio is first taken over the whole cue and then placed in the view: a marker at 30
        // s of 120 s is at 0.25, the left edge of a view that starts there. The tiny tolerance
        // keeps a flag whose edge position is off by rounding, and the style clamps it back into
        // the box.
        const local = viewRatio(seconds / duration, viewport);
        if (local < -1e-9 || local > 1 + 1e-9) return null;
        const targetId = linkAt.get(seconds);
        // A link whose target is not in the list still counts as linked and gets the generic
        // title.
        const target = targetId === undefined ? null : (titles?.get(targetId) ?? t('关联音乐'));
        return (
          <span
            key={seconds}
            className="wave-saved-marker"
            style={{ left: `${Math.min(1, Math.max(0, local)) * 100}%` }}
            data-marker-seconds={String(seconds)}
            data-linked={targetId === undefined ? 'false' : 'true'}
            title={markerTooltip(index + 1, seconds, target, platform)}
          >
            <i />
            <b>{index + 1}</b>
          </span>
        );
      })}
    </div>
  );
});

/**
 * Data goes two ways here: renders publish their values through `env` for the engine, and the
 * engine answers through the state setters. The layouts and the drawing sit beside this in refs,
 * so a pointer move can refresh them without attaching them again.
 */
function StageWaveControllerImpl(props: StageWaveControllerProps) {
  const preferences = useUiPreferences();
  const clocks = useStageClocks();
  const windowVisible = useWindowVisible();
  const finePointer = useFinePointer();
  const host = useHostServices();
  // Taken at mount and kept from then on, so tooltips and engine agree on one platform.
  const [platform] = useState(host.keyPlatform);
  const track = props.stageTrack ?? null;
  const id = track?.id ?? null;
  const duration = durationOf(track);
  // View and vertical scale are stored with the id of their cue. A record of another cue is
  // ignored when read, so a new cue shows full width at scale 1 in its very first render, with no
  // reset in between.
  const [viewRecord, setViewRecord] = useState<ViewRecord | null>(null);
  const [amplitudeRecord, setAmplitudeRecord] = useState<AmplitudeRecord | null>(null);
  const [hover, setHover] = useState<PointerLocation | null>(null);
  const [lens, setLens] = useState<Lens | null>(null);
  const [seeking, setSeeking] = useState(false);
  const [rangeEditing, setRangeEditing] = useState(false);
  const [markerMenu, setMarkerMenu] = useState<MarkerMenu | null>(null);

  // The memo keeps the same object until the record or the cue changes. The drawing and badge
  // effects depend on its identity and would otherwise attach again on each render.
  const viewport: WaveformViewport = useMemo(
    () => (viewRecord && viewRecord.trackId === id ? { start: viewRecord.start, end: viewRecord.end } : FULL_WAVEFORM),
    [viewRecord, id],
  );
  const verticalScale = amplitudeRecord && amplitudeRecord.trackId === id ? amplitudeRecord.scale : 1;
  // Undefined means no preview, so later tests compare with undefined and not by truth: a preview
  // at 0 s is a real one. Values beyond the cue are clamped, so 130 on a 120 s cue becomes 120.
  const preview =
    track && typeof props.stagePreviewSeconds === 'number' && Number.isFinite(props.stagePreviewSeconds)
      ? Math.min(duration, Math.max(0, props.stagePreviewSeconds))
      : undefined;
  const markersIn = props.waveformMarkers ?? EMPTY_MARKERS;
  // Everything below works on the normalised list: the flags, their numbers, the count on the
  // clear button and the engine. Keeping its identity also lets the memoised flags skip renders.
  const markers = useMemo(() => normalizeWaveformMarkers(markersIn, duration), [markersIn, duration]);
  const links = props.waveformMarkerLinks ?? EMPTY_LINKS;
  const targets = props.markerLinkTargets ?? EMPTY_TARGETS;

  const env = useRef<StageEnv | null>(null);
  const engineRef = useRef<StageEngine | null>(null);
  // No dependency list: the engine must see the values and callbacks of the latest commit. The
  // effect has to stay above the one that creates the engine, because layout effects run in order
  // and the engine is handed `env` on the assumption that it is already filled.
  useLayoutEffect(() => {
    env.current = {
      track: track ? { ...track, id: track.id, duration } : null,
      duration,
      viewport,
      verticalScale,
      viewRecord,
      amplitudeRecord,
      preview,
      cueStartPercent: props.stageCueStart,
      cueEndPercent: props.stageCueEnd,
      showLocked: props.showLocked,
      markers,
      links,
      targets,
      callbacks: props,
      platform,
      clocks,
      linkLabel: (title) => (title === undefined ? t('拖到同一演出的音乐卡片 · Esc 取消') : `${t('松开关联')} · ${title}`),
    };
  });

  const shellRef = useRef<HTMLDivElement | null>(null);
  const hoverLayerRef = useRef<HTMLDivElement | null>(null);
  const markerLayerRef = useRef<HTMLDivElement | null>(null);
  const playheadRef = useRef<HTMLElement | null>(null);
  const playheadCanvasRef = useRef<HTMLCanvasElement | null>(null);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  const liveRef = useRef<LiveProgressHandle | null>(null);
  // A copy of the hover state that the drawing reads through a getter. Passing the state itself
  // would mean attaching the drawing again on each pointer move.
  const hoverRef = useRef<PointerLocation | null>(null);
  const drawingRef = useRef<ReturnType<typeof attachStageWaveDrawing> | null>(null);
  const badgesRef = useRef<ReturnType<typeof layOutWaveMarkerBadges> | null>(null);
  const cueLabelsRef = useRef<ReturnType<typeof layOutWaveformCueLabels> | null>(null);

  // The engine lives as long as the stage element; it reads the latest render through `env`.
  useLayoutEffect(() => {
    const shell = shellRef.current;
    if (!shell) return undefined;
    // The setters keep their identity for the life of the component, so creating the engine once
    // with them is enough. The shell element stays the same when the cue changes, and so does the
    // engine.
    const engine = createStageEngine(env as MutableRefObject<StageEnv>, { setViewRecord, setAmplitudeRecord, setHover, setLens, setSeeking, setRangeEditing, setMarkerMenu });
    engineRef.current = engine;
    const uninstall = engine.install(shell);
    return () => {
      uninstall();
      engineRef.current = null;
    };
  }, []);

  // Any change of the cue, its media or duration, the preview, or the playing or lock state ends every gesture.
  const src = typeof track?.src === 'string' ? track.src : '';
  // Reduced to a boolean so that a moving preview does not end gestures; only its appearing or
  // disappearing does.
  const previewShown = preview !== undefined;
  useEffect(() => {
    engineRef.current?.cancelAll();
  }, [id, src, duration, previewShown, props.stageIsPlaying, props.hasTrack, props.showLocked]);
  useEffect(() => {
    engineRef.current?.closeMarkers();
  }, [id, props.showLocked]);

  // The stage drawing: attached while the window is visible, again when what it draws changes.
  const liveFrameActive = props.stageIsPlaying && preview === undefined;
  // The playing state, preview and viewport are passed as plain values, so a change to one of them
  // needs a new drawing. While the window is hidden nothing is attached; when it shows again the
  // effect attaches a fresh one.
  useEffect(() => {
    const shell = shellRef.current;
    if (!shell || !windowVisible) return undefined;
    const drawing = attachStageWaveDrawing({
      shell,
      marker: playheadRef.current,
      canvas: playheadCanvasRef.current,
      layer: hoverLayerRef.current,
      trackId: id,
      duration,
      playbackRate: typeof track?.playbackRate === 'number' ? track.playbackRate : undefined,
      viewport,
      hover: () => hoverRef.current,
      previewSeconds: preview,
      isPlaying: props.stageIsPlaying,
      // The handle is looked up at the time of painting, because the waveform is keyed by cue and
      // a new cue brings a new handle.
      paintProgress: (percent, exact) => liveRef.current?.setProgress(percent, exact),
      clocks,
    });
    drawingRef.current = drawing;
    return () => {
      drawing.dispose();
      if (drawingRef.current === drawing) drawingRef.current = null;
    };
  }, [id, duration, track?.playbackRate, props.stageIsPlaying, preview, viewport, windowVisible, clocks]);

  // Runs before the browser paints, so the drawn pointer and the time bubble move together with
  // the render. The lens is a dependency because it can change the bubble's text while the hover
  // position stays the same.
  useLayoutEffect(() => {
    hoverRef.current = hover ? { x: hover.x, width: hover.width, ratio: hover.ratio, trackId: hover.trackId } : null;
    drawingRef.current?.refreshHover();
    badgesRef.current?.positionHoverTime();
  }, [hover, lens]);

  const zoom = viewportZoom(viewport);
  // The margin of 0.001 here and for the vertical scale keeps rounding from showing the reset
  // button: a zoom of 1.0004 counts as not zoomed.
  const zoomedH = zoom > 1.001;
  const scaled = Math.abs(verticalScale - 1) > 0.001;
  const resetShown = !!track && (zoomedH || scaled);
  const markersEditable = !props.showLocked && typeof props.onClearWaveformMarkers === 'function';
  // Hover comes first and the lens stands in when there is none. A ratio of 0 is a valid position
  // at the start of the cue, which is why null is the test for "no pointer".
  const pointerRatio = hover?.ratio ?? lens?.ratio ?? null;
  const pointerLocal = pointerRatio === null ? null : viewRatio(pointerRatio, viewport);
  const pointerShown = !!track && pointerLocal !== null && pointerLocal >= 0 && pointerLocal <= 1;

  // Flag, quick-action and bubble layout.
  useLayoutEffect(() => {
    const layer = markerLayerRef.current;
    const shell = shellRef.current;
    if (!layer || !shell) return undefined;
    // The layout is given the elements as they are at this moment. The dependency list therefore
    // names what adds, removes or moves flags, the quick actions and the bubble; `pointerShown` is
    // in it because the bubble element comes and goes with it.
    const layout = layOutWaveMarkerBadges(layer, shell, bubbleRef.current);
    badgesRef.current = layout;
    return () => {
      layout.disconnect();
      if (badgesRef.current === layout) badgesRef.current = null;
    };
  }, [markers, links, markersEditable, id, duration, viewport, resetShown, pointerShown]);

  // The OUT label's lane, attached once per stage cue.
  useLayoutEffect(() => {
    const layer = hoverLayerRef.current;
    // The hover layer is rendered only with a track, so without a cue there is nothing to attach
    // to.
    if (!layer || !id) return undefined;
    const layout = layOutWaveformCueLabels(layer);
    cueLabelsRef.current = layout;
    return () => {
      layout.disconnect();
      if (cueLabelsRef.current === layout) cueLabelsRef.current = null;
    };
  }, [id]);

  // The hook must run on each render, so the magnifier setting is applied by passing null instead
  // of the media id. A setting that is undefined counts as on.
  const fineDetail = useFineWaveform(preferences.waveformMagnifierEnabled !== false ? track?.mediaId : null, props.soundActive, props.showLocked);
  // Any of three things locks both grips: the show lock, no handler for range changes, or no
  // usable duration.
  const gripsLocked = props.showLocked || typeof props.onCueRange !== 'function' || duration <= 0;
  const inSeconds = track ? cueStart(track) : 0;
  const outSeconds = track ? cueEnd(track) : 0;
  const inRatio = track ? waveformCueRatio(inSeconds, duration, viewport) : null;
  const outRatio = track ? waveformCueRatio(outSeconds, duration, viewport) : null;
  // One flag serves both labels, so they read alike: IN 10 and OUT 10.5 are 0.5 s apart, which
  // gives 00:10.00 and 00:10.50. Without the flag a point between whole seconds still keeps its
  // hundredths, as 1.5 reads 00:01.50 beside a plain 01:00 for 60.
  const gripPrecise = preferences.preciseTime || duration < 4 || outSeconds - inSeconds < 1;
  const inText = waveformCueTimeText(inSeconds, gripPrecise);
  const outText = waveformCueTimeText(outSeconds, gripPrecise);
  // Placed after the effect that attaches the label layout, so on the first commit of a cue the
  // layout exists by the time it is updated. Later it reacts to changed positions or texts without
  // attaching again.
  useLayoutEffect(() => {
    cueLabelsRef.current?.update();
  }, [inRatio, outRatio, inText, outText, preferences.locale]);

  const visibleDuration = duration * (viewport.end - viewport.start);
  const rulerPrecise = preferences.preciseTime || visibleDuration < FINE_RULER_SECONDS;
  const ticks = track ? waveformTimeTicks(duration, viewport) : null;
  // A lens of another cue or outside the view is not shown. Without a fine pointer the hover lens
  // is dropped as well, but a lens from a gesture such as seeking or dragging a grip still
  // appears.
  const lensVisible =
    preferences.waveformMagnifierEnabled !== false &&
    !!track &&
    !!lens &&
    lens.trackId === id &&
    viewRatio(lens.ratio, viewport) >= 0 &&
    viewRatio(lens.ratio, viewport) <= 1 &&
    (finePointer || lens.mode !== 'hover');
  // Built from the current links on each render, so removing or renaming a target shows in the
  // open menu. The time is matched exactly, as for the flags.
  const menuEntries =
    markerMenu && track
      ? links
          .filter((link) => link.time === markerMenu.seconds)
          .map((link) => ({ sourceId: track.id, time: link.time, title: targets.find((target) => target.id === link.targetId)?.title ?? t('关联音乐') }))
      : [];
  const canUnlink = !props.showLocked && !!track && typeof props.onUnlinkWaveformMarker === 'function';

  // The open menu can outlive its last link, for example when that link is removed elsewhere. The
  // popover vanishes at once because the entry list is empty, and this then tells the engine to
  // close its side.
  const menuGone = markerMenu !== null && menuEntries.length === 0;
  useEffect(() => {
    if (menuGone) engineRef.current?.closeMarkers();
  }, [menuGone]);

  // The lens decides the time first, with its label time before its own time; the pointer position
  // is converted only when there is no lens. Nullish checks keep a time of 0 s from falling
  // through.
  const bubbleSeconds = lens?.labelSeconds ?? lens?.seconds ?? (pointerLocal !== null ? waveformSourceSeconds(pointerLocal, duration, viewport) : 0);
  const gripMode = lens?.mode === 'in' || lens?.mode === 'out' ? lens.mode : null;
  const bubbleTime = formatPlaybackTime(bubbleSeconds, true);
  const compactBubble = !lens || lens.mode === 'hover' || lens.mode === 'seek';

  // Makes one grip, or nothing when the point has no ratio. The engine gets the native event and a
  // function that stops the React event, so it decides per gesture whether the shell hears of it.
  // Clicks and double clicks are always stopped, otherwise a double click on a grip would also
  // reach the shell's handler. Pointer up, cancel and lost capture share one ending, which may
  // therefore be called more than once for a drag.
  const grip = (kind: CuePointKind, ratio: number | null, seconds: number, label: string) => {
    if (ratio === null) return null;
    const name = gripsLocked ? (kind === 'in' ? t('开始位置') : t('结束位置')) : kind === 'in' ? t('拖动设置开始位置') : t('拖动设置结束位置');
    const time = formatPlaybackTime(seconds, true);
    return (
      <button
        type="button"
        role="slider"
        className={`stage-cue-grip ${kind === 'in' ? 'stage-cue-in' : 'stage-cue-out'}`}
        style={{ left: `${ratio * 100}%` }}
        aria-label={name}
        aria-disabled={gripsLocked ? 'true' : undefined}
        tabIndex={gripsLocked ? -1 : 0}
        aria-valuemin={0}
        aria-valuemax={duration}
        aria-valuenow={seconds}
        aria-valuetext={time}
        title={`${name} · ${time}`}
        data-playback-key-exempt="true"
        data-label-edge={waveformCueLabelEdge(ratio)}
        onPointerDown={(event) => engineRef.current?.cuePointerDown(event.nativeEvent, kind, event.currentTarget, () => event.stopPropagation())}
        onPointerMove={(event) => engineRef.current?.cuePointerMove(event.nativeEvent, () => event.stopPropagation())}
        onPointerUp={(event) => engineRef.current?.cuePointerEnd(event.nativeEvent, () => event.stopPropagation())}
        onPointerCancel={(event) => engineRef.current?.cuePointerEnd(event.nativeEvent, () => event.stopPropagation())}
        onLostPointerCapture={(event) => engineRef.current?.cuePointerEnd(event.nativeEvent, () => event.stopPropagation())}
        onKeyDown={(event) => engineRef.current?.cueKeyDown(event.nativeEvent, kind, () => event.stopPropagation())}
        onClick={(event) => event.stopPropagation()}
        onDoubleClick={(event) => event.stopPropagation()}
      >
        <span>
          {kind === 'in' ? 'IN' : 'OUT'} {label}
        </span>
      </button>
    );
  };

  // React leaves out attributes that are undefined but writes the text 'false', so some of these
  // flags are absent when off and others say so. The view start and end are in source seconds,
  // while the duration is passed through the playback rate first.
  const shellAttributes = {
    'data-zoom': String(zoom),
    'data-vertical-zoom': String(verticalScale),
    'data-view-start': String(viewport.start * duration),
    'data-view-end': String(viewport.end * duration),
    'data-duration': formatTime(playbackSeconds(duration, typeof track?.playbackRate === 'number' ? track.playbackRate : undefined)),
    'data-seeking': seeking ? 'true' : 'false',
    'data-range-editing': rangeEditing ? 'true' : 'false',
    'data-has-track': track ? 'true' : 'false',
    'data-precise-time': preferences.preciseTime ? 'true' : undefined,
    'data-long-time': duration >= LONG_CUE_SECONDS ? 'true' : undefined,
    'data-fine-drag': lens?.fine ? 'true' : undefined,
  };

  // The capture handler on the shell sees a pointer press before the grips and quick actions do;
  // their stopped events only keep the later bubbling handler from running. Keying the waveform by
  // cue id gives each cue a fresh instance, while the shell around it stays.
  return (
    <div
      ref={shellRef}
      className="stage-wave-shell"
      {...shellAttributes}
      onPointerDownCapture={(event) => engineRef.current?.pointerDownCapture(event.nativeEvent, () => event.stopPropagation())}
      onPointerDown={(event) => engineRef.current?.pointerDown(event.nativeEvent, () => event.stopPropagation())}
      onPointerMove={(event) => engineRef.current?.pointerMove(event.nativeEvent)}
      onPointerUp={(event) => engineRef.current?.pointerUp(event.nativeEvent)}
      onPointerCancel={(event) => engineRef.current?.pointerCancel(event.nativeEvent)}
      onLostPointerCapture={(event) => engineRef.current?.lostCapture(event.nativeEvent)}
      onPointerLeave={() => engineRef.current?.pointerLeave()}
      onDoubleClick={(event) => engineRef.current?.doubleClick(event.nativeEvent)}
      onContextMenuCapture={(event) => engineRef.current?.contextMenuCapture(event.nativeEvent, () => event.stopPropagation())}
    >
      <Waveform
        key={id ?? 'none'}
        peaks={track?.waveform}
        detail={track?.waveformDetail}
        resolution={STAGE_RESOLUTION}
        amplitudeScale={STAGE_AMPLITUDE}
        verticalScale={verticalScale}
        viewportStart={viewport.start}
        viewportEnd={viewport.end}
        cueInPercent={props.stageCueStart}
        cueOutPercent={props.stageCueEnd}
        focusRatio={lensVisible && lens ? viewRatio(lens.ratio, viewport) : null}
        focusWidth={LENS_WIDTH}
        focusSeconds={lensVisible && lens ? lens.seconds : undefined}
        focusDuration={duration}
        focusDetail={fineDetail ?? undefined}
        liveProgressRef={liveRef}
        liveFrameActive={liveFrameActive}
        label="当前播放进度与音乐波形，双击定位或长按后松开定位；拖动 IN / OUT 调整范围"
      />
      {track && markers.length > 0 ? (
        <WaveMarkers markers={markers} links={links} targets={targets} duration={duration} viewport={viewport} platform={platform} layerRef={markerLayerRef} />
      ) : null}
      {track ? (
        <div className="stage-wave-hover" ref={hoverLayerRef}>
          {grip('in', inRatio, inSeconds, inText)}
          {grip('out', outRatio, outSeconds, outText)}
          <i className="stage-playhead" ref={playheadRef} aria-hidden="true" />
          <canvas className="stage-playhead-canvas" ref={playheadCanvasRef} aria-hidden="true" />
          {pointerShown && pointerLocal !== null ? (
            <>
              <i className="stage-pointer-line" style={{ left: `${pointerLocal * 100}%` }} aria-hidden="true" />
              <div
                ref={bubbleRef}
                className={compactBubble ? 'stage-pointer-time wave-hover-time' : 'stage-pointer-time'}
                style={{ left: `${pointerLocal * 100}%` }}
                data-label-edge={waveformCueLabelEdge(pointerLocal)}
                aria-label={seeking ? `${t('松开定位')} ${bubbleTime}` : undefined}
              >
                {gripMode ? <b>{gripMode === 'in' ? 'IN' : 'OUT'} </b> : null}
                {bubbleTime}
                {gripMode && lens?.fine ? <em> {t('精细调整')}</em> : null}
              </div>
            </>
          ) : null}
        </div>
      ) : null}
      {ticks ? (
        <div className="stage-wave-ruler" role="group" aria-label={t('波形时间刻度')}>
          {ticks.map((tick) => (
            <span key={tick.ratio} style={{ left: `${tick.ratio * 100}%` }} data-source-seconds={String(tick.seconds)}>
              {formatPlaybackTime(tick.seconds, rulerPrecise)}
            </span>
          ))}
        </div>
      ) : null}
      {track ? (
        <div
          className="wave-quick-actions"
          data-waveform-controls="true"
          data-playback-key-exempt="true"
          onPointerDown={(event) => event.stopPropagation()}
          onDoubleClick={(event) => event.stopPropagation()}
        >
          {resetShown ? (
            <button type="button" className="wave-reset" aria-label={t('还原波形')} title={t('还原横向与纵向显示，不改变音量或播放位置')} onClick={() => engineRef.current?.resetZoom()}>
              {zoomedH ? <span className="wave-zoom-value">↔ {zoomText(zoom, 1)}×</span> : null}
              {scaled ? <span className="wave-zoom-value">↕ {zoomText(verticalScale, 2)}×</span> : null}
              <span>{t('还原波形')}</span>
            </button>
          ) : null}
          {markersEditable && markers.length > 0 ? (
            <button
              type="button"
              className="wave-clear-markers"
              title={t('清空当前音乐的波形标记')}
              onClick={() => {
                // Lock and track are tested again at the click, although the button is hidden
                // while locked. The id goes along because the owner of the markers clears them per
                // cue.
                if (!props.showLocked && track) props.onClearWaveformMarkers?.(track.id);
              }}
            >
              {t('清空标记')} {markers.length}
            </button>
          ) : null}
        </div>
      ) : null}
      {markerMenu && menuEntries.length > 0 ? (
        <MarkerLinkPopover
          heading="标记关联音乐"
          anchor={{ x: markerMenu.x, y: markerMenu.y }}
          entries={menuEntries}
          onUnlink={
            canUnlink
              ? (sourceId, time) => {
                  // The owner removes the link first, then the menu closes, even if the same
                  // marker has further links.
                  props.onUnlinkWaveformMarker?.(sourceId, time);
                  setMarkerMenu(null);
                }
              : undefined
          }
          onClose={() => setMarkerMenu(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * The memo compares props by identity, so it saves a render only when the parent passes the same
 * track, lists and callbacks again. Preference, clock and visibility changes arrive through hooks
 * and are not held back by it.
 */
export const StageWaveController = memo(StageWaveControllerImpl);
