// The gestures of the stage waveform outside React: zoom steps and their per-frame commit,
// the pointer preview (one update per animation frame), hold-and-release seeking, playhead
// drags, double-click and touch double tap, the IN and OUT grip drags and keys, and markers
// added, removed and linked at the pointer. The controller renders from the state this engine
// sets; the engine reads the latest props through `env`.
import type { WaveformMarkerLink } from '../../shared/cue-items.ts';
import { cueEnd, cueStart } from '../../shared/format.ts';
import { ESCAPE_DISMISS_SELECTOR } from '../../lib/keys/escape-dismiss.ts';
import { clampCuePoint, type CueRangeCard, type CuePointKind } from '../../lib/waveform/cue-range.ts';
import { isWaveformMarkerGesture, type ShortcutPlatform } from '../../lib/keys/shortcuts.ts';
import type { StageClocks } from '../../lib/waveform/stage-clocks.ts';
import { listenAll } from '../../lib/listeners.ts';
import { advanceWaveformDrag, beginMarkerLinkDrag, hitWaveformMarker, isWaveformMarkerLinkGesture, type MarkerLinkTarget } from '../../lib/waveform/waveform-marker-link-ui.ts';
import {
  FULL_WAVEFORM,
  horizontalRatio,
  scaleWaveformAmplitude,
  scaleWaveformViewport,
  viewRatio,
  waveformWheelFactor,
  type WaveformViewport,
} from '../../lib/waveform/waveform-viewport.ts';

/**
 * Counted from the press. The hold timer uses it to show the seek lens, and finishSeeking measures
 * the elapsed time against it again, so a release at 349 ms is a click and one at 350 ms is a
 * seek.
 */
export const SEEK_HOLD_MS = 350;
/**
 * Distance in pixels on either side of the playhead within which a press takes hold of it; the
 * limit itself still counts.
 */
export const PLAYHEAD_GRAB_PX = 10;
export const PLAYHEAD_GRAB_TOUCH_PX = 18;
/**
 * Horizontal travel from the press point at which a seek press becomes a drag. It is measured from
 * the start, not between moves, so slow movement adds up.
 */
export const SEEK_DRAG_PX = 6;
export const GRIP_DRAG_PX = 3;
/**
 * How long double clicks are ignored after a gesture. The browser sends dblclick after the second
 * release, when the gesture state is already gone, so only a time can link the two.
 */
export const DOUBLE_CLICK_GUARD_MS = 500;
export const TOUCH_TAP_MS = 500;
export const TOUCH_TAP_PX = 12;
/**
 * Zooming out uses 1 / 1.5, so one step in and one step out multiply back to about 1.
 */
export const KEY_ZOOM_STEP = 1.5;
export const MARKER_GUARD_MS = 500;

export type LensMode = 'hover' | 'seek' | 'in' | 'out';

/**
 * A pointer position in two scales: `ratio` is a fraction of the whole track, whatever the zoom,
 * while `x` and `width` are pixels of the drawn rectangle. Keeping the pixels lets commitVisual
 * work out a new ratio after a zoom without a new pointer event.
 */
export interface PointerLocation {
  ratio: number;
  x: number;
  width: number;
  trackId: string;
}

/**
 * `seconds` and `ratio` are the place under the pointer. `labelSeconds` is the time the gesture
 * stands at, which can differ because of the cue range, a fine drag or the offset at which the
 * playhead was grabbed.
 */
export interface Lens {
  seconds: number;
  ratio: number;
  mode: LensMode;
  labelSeconds?: number;
  fine?: boolean;
  trackId: string;
}

/**
 * The visible part as fractions of the track. The track id travels with it so that syncVisual can
 * disregard a record belonging to another track.
 */
export interface ViewRecord {
  start: number;
  end: number;
  trackId: string;
}

export interface AmplitudeRecord {
  scale: number;
  trackId: string;
}

export interface MarkerMenu {
  x: number;
  y: number;
  seconds: number;
}

export interface StageTrack extends CueRangeCard {
  id: string;
  duration: number;
  src?: string;
}

export interface StageCallbacks {
  onSeek(ratio: number): void;
  onCueRange?: (id: string, kind: CuePointKind, seconds: number) => void;
  onAddWaveformMarker?: (id: string, seconds: number) => void;
  onRemoveWaveformMarker?: (id: string, seconds: number) => void;
  onClearWaveformMarkers?: (id: string) => void;
  onLinkWaveformMarker?: (sourceId: string, seconds: number, targetId: string) => void;
  onUnlinkWaveformMarker?: (sourceId: string, seconds: number) => void;
}

/** What the engine reads of the latest render. */
export interface StageEnv {
  track: StageTrack | null;
  duration: number;
  /**
   * The rendered view. It can lag behind the engine's own `visual` while wheel steps wait for
   * their frame.
   */
  viewport: WaveformViewport;
  verticalScale: number;
  viewRecord: ViewRecord | null;
  amplitudeRecord: AmplitudeRecord | null;
  /**
   * When defined, even as 0, this takes the place of the transport clock as the playhead position.
   */
  preview: number | undefined;
  /**
   * Cue limits run from 0 to 100 here, whereas ratios elsewhere in the engine run from 0 to 1;
   * clampSeek converts.
   */
  cueStartPercent: number;
  cueEndPercent: number;
  showLocked: boolean;
  markers: readonly number[];
  links: readonly WaveformMarkerLink[];
  targets: readonly MarkerLinkTarget[];
  callbacks: StageCallbacks;
  platform: ShortcutPlatform;
  clocks: StageClocks;
  linkLabel(title: string | undefined): string;
}

export interface StageSetters {
  setViewRecord(record: ViewRecord | null): void;
  setAmplitudeRecord(record: AmplitudeRecord | null): void;
  setHover(hover: PointerLocation | null): void;
  setLens(lens: Lens | null): void;
  setSeeking(on: boolean): void;
  setRangeEditing(on: boolean): void;
  setMarkerMenu(menu: MarkerMenu | null): void;
}

/**
 * One press on the waveform, changed in place by its moves. The object's identity also matters:
 * the hold timer compares it with the current gesture before acting.
 */
interface SeekGesture {
  pointerId: number;
  pointerType: string;
  startedAt: number;
  startX: number;
  /**
   * The last handled pointer x and the time reached there. A drag of the playhead advances from
   * this pair on each move, so both parts must be replaced together.
   */
  position: { x: number; seconds: number };
  dragging: boolean;
  /**
   * Set by the hold timer and read only for the lens; whether the release seeks is decided from
   * `startedAt`.
   */
  ready: boolean;
  fine: boolean;
  /**
   * True when the press landed on the playhead. The drag then moves the playhead relative to its
   * own time; otherwise the position follows the pointer directly.
   */
  canDrag: boolean;
  trackId: string;
  owner: HTMLElement;
}

interface GripDrag {
  pointerId: number;
  trackId: string;
  kind: CuePointKind;
  /**
   * Measured once at the press and at least 1, so the pixel scale stays the same for the whole
   * drag and a division by it cannot hit zero.
   */
  width: number;
  startX: number;
  position: { x: number; seconds: number };
  dragging: boolean;
  fine: boolean;
  owner: HTMLElement;
}

const OVERLAYS = `[role="dialog"], [role="menu"], ${ESCAPE_DISMISS_SELECTOR}`;
const CONTROLS = 'button, input, select, textarea, [data-waveform-controls="true"]';

/**
 * If the limits cross, `high` wins: clamp(5, 10, 8) gives 8.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function now(): number {
  return performance.now();
}

function fine(event: { ctrlKey: boolean; metaKey: boolean }): boolean {
  return event.ctrlKey || event.metaKey;
}

/** Stops an event from going further; from React the synthetic event's own, since React dispatches by itself. */
export type Stop = () => void;

/** Swallows an event: no default action, no further handlers. */
function swallow(event: Event, stop: Stop): void {
  event.preventDefault();
  stop();
}

/**
 * All gesture state lives in this closure. `env.current` is read anew inside the handlers, so
 * listeners installed once still see the latest render; caching its fields across events would
 * bring back old props. Until install sets the shell there is no rectangle, and pointer positions
 * resolve to null.
 */
export function createStageEngine(env: { readonly current: StageEnv }, set: StageSetters) {
  let shell: HTMLElement | null = null;
  // The zoom being built up, ahead of what is rendered. Several wheel events can change it before
  // commitVisual hands it to the setters once.
  let visual: { trackId: string | null; viewport: WaveformViewport; verticalScale: number } = { trackId: null, viewport: FULL_WAVEFORM, verticalScale: 1 };
  let pointer: PointerLocation | null = null;
  // Raw client coordinates, kept so the position can be worked out again when the mode changes
  // under a resting pointer. An undefined y means the height is not checked.
  let lastClient: { x: number; y: number | undefined } | null = null;
  /** A pointer move waiting for the next frame, with the drawn rectangle read when it arrived. */
  let pending: { x: number; y: number | undefined; rect: DOMRect | null } | null = null;
  let previewFrame: number | null = null;
  let commitFrame: number | null = null;
  // At most one of `seek` and `grip` is set, since starting either cancels what was running. Zoom
  // and marker adding at the playhead wait until both are null.
  let seek: SeekGesture | null = null;
  let grip: GripDrag | null = null;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let overlayWatch: MutationObserver | null = null;
  let lastTap: { at: number; clientX: number; trackId: string } | null = null;
  let ignoreDoubleClickUntil = 0;
  // Until this time startSeeking swallows new presses, so handling a marker does not also begin a
  // seek.
  let markerInteractionUntil = 0;
  let markerDeleteUntil = 0;
  // Follows the Control key through window events, so a mouse event that does not report ctrlKey
  // itself can still count as a Ctrl press.
  let controlHeld = false;
  let linkDragCancel: (() => void) | null = null;

  // The document and window come from the shell, so frames, observers and listeners belong to the
  // window it is shown in. The globals serve only while no shell is installed.
  const doc = () => shell?.ownerDocument ?? document;
  const view = () => doc().defaultView ?? window;
  const overlayOpen = () => doc().querySelector(OVERLAYS) !== null;
  const trackId = () => env.current.track?.id ?? null;

  // Measures the drawn waveform where there is one, otherwise the whole shell. Reading the
  // rectangle can force a layout, which is why pointer moves store it for their frame.
  function drawnRect(): DOMRect | null {
    if (!shell) return null;
    return (shell.querySelector('.actual-waveform') ?? shell).getBoundingClientRect();
  }

  function insideDrawn(clientX: number, clientY?: number): boolean {
    const rect = drawnRect();
    if (!rect) return false;
    if (clientX < rect.left || clientX > rect.right) return false;
    return clientY === undefined || (clientY >= rect.top && clientY <= rect.bottom);
  }

  // Keeps a ratio inside the cue range: with cues at 10 and 90 percent, 0.95 becomes 0.9. The
  // inner maximum handles crossed cues: with a start of 20 and an end of 10 both limits are 0.2,
  // so the cue start wins.
  function clampSeek(ratio: number): number {
    const { cueStartPercent, cueEndPercent } = env.current;
    return clamp(ratio, cueStartPercent / 100, Math.max(cueStartPercent, cueEndPercent) / 100);
  }

  function playhead(): number {
    const { preview, clocks } = env.current;
    return preview ?? clocks.playbackClock.getTransport();
  }

  function within(rect: DOMRect, clientX: number, clientY: number | undefined): boolean {
    if (clientX < rect.left || clientX > rect.right) return false;
    return clientY === undefined || (clientY >= rect.top && clientY <= rect.bottom);
  }

  // Turns a client point into a place in the track, or null without a track, without a rectangle
  // or outside it. A fraction of 0.25 across a view from 0.5 to 0.75 gives 0.5 + 0.25 * 0.25 =
  // 0.5625. The default rectangle applies only when the argument is left out; an explicit null
  // stays null and is not measured again.
  function locate(clientX: number, clientY: number | undefined, measured: DOMRect | null = drawnRect()): PointerLocation | null {
    const { track, viewport } = env.current;
    const rect = measured;
    if (!track || !rect || !within(rect, clientX, clientY)) return null;
    const ratio = viewport.start + horizontalRatio(clientX, rect.left, rect.width) * (viewport.end - viewport.start);
    return { ratio, x: clientX - rect.left, width: Math.max(1, rect.width), trackId: track.id };
  }

  // The running gesture decides the mode: a grip drag first, then a seek whose hold has elapsed,
  // then plain hover. A seek press still short of the hold therefore looks like hover.
  function lensFor(location: PointerLocation): Lens {
    const { duration } = env.current;
    const base = { seconds: location.ratio * duration, ratio: location.ratio, trackId: location.trackId };
    if (grip) return { ...base, mode: grip.kind, labelSeconds: grip.position.seconds, fine: grip.fine };
    if (seek?.ready) {
      // A grabbed playhead shows the time accumulated by the drag, since the pointer may sit a few
      // pixels beside it. A press elsewhere shows the pointer's place, limited to the cue range.
      const target = seek.canDrag ? seek.position.seconds : clampSeek(location.ratio) * duration;
      return { ...base, mode: 'seek', labelSeconds: target, fine: seek.fine };
    }
    return { ...base, mode: 'hover', fine: seek?.fine };
  }

  /** The pointer at a client point becomes the hover and moves the lens. */
  function rememberPointer(clientX: number, clientY: number | undefined, rect: DOMRect | null = drawnRect()): void {
    lastClient = { x: clientX, y: clientY };
    pointer = locate(clientX, clientY, rect);
    set.setHover(pointer);
    set.setLens(pointer && pointer.trackId === trackId() ? lensFor(pointer) : null);
  }

  // The frame id and the pending move are cleared before the update, so a later move can request
  // its own frame. With nothing pending this does nothing, which lets flushPreview call it at any
  // time.
  function processPreview(): void {
    previewFrame = null;
    const next = pending;
    pending = null;
    if (next) rememberPointer(next.x, next.y, next.rect);
  }

  /** Moves fold into one update per frame; the rectangle is read at the move, while the layout is clean. */
  function updatePointerPreview(clientX: number, clientY?: number): void {
    pending = { x: clientX, y: clientY, rect: drawnRect() };
    if (previewFrame === null) previewFrame = view().requestAnimationFrame(processPreview);
  }

  // Applies a waiting move at once. keyZoom relies on this to anchor at the newest pointer
  // position instead of that of the previous frame.
  function flushPreview(): void {
    if (previewFrame !== null) view().cancelAnimationFrame(previewFrame);
    processPreview();
  }

  // Repeats the last position with current state. When the hold elapses the pointer may be still,
  // and without this the lens would stay in hover mode until the next move.
  function refreshPreview(): void {
    if (lastClient) rememberPointer(lastClient.x, lastClient.y);
  }

  // Drops the waiting move and its frame as well, because that frame would otherwise bring the
  // hover back right after it was cleared.
  function clearHover(): void {
    pointer = null;
    lastClient = null;
    pending = null;
    if (previewFrame !== null) view().cancelAnimationFrame(previewFrame);
    previewFrame = null;
    set.setHover(null);
    set.setLens(null);
  }

  // ---- zoom ------------------------------------------------------------------------------------

  function syncVisual(): void {
    const { track, viewRecord, amplitudeRecord } = env.current;
    const id = track?.id ?? null;
    if (visual.trackId === id) return;
    visual = {
      trackId: id,
      viewport: viewRecord && viewRecord.trackId === id ? { start: viewRecord.start, end: viewRecord.end } : FULL_WAVEFORM,
      verticalScale: amplitudeRecord && amplitudeRecord.trackId === id ? amplitudeRecord.scale : 1,
    };
  }

  function commitVisual(): void {
    commitFrame = null;
    const id = trackId();
    // The track may have changed while the frame was waiting; zoom built for the previous one is
    // then dropped.
    if (!id || visual.trackId !== id) return;
    const { viewport, verticalScale } = visual;
    // Null stands for the full view. The test is by identity, so it depends on the view being the
    // FULL_WAVEFORM object itself, not an equal copy.
    set.setViewRecord(viewport === FULL_WAVEFORM ? null : { start: viewport.start, end: viewport.end, trackId: id });
    set.setAmplitudeRecord(verticalScale === 1 ? null : { scale: verticalScale, trackId: id });
    if (pointer && pointer.trackId === id) {
      // The pointer rests on the same pixel, but a different part of the track now lies under it.
      // With x 100 of 400 and a view from 0.2 to 0.6, the ratio becomes 0.2 + 0.25 * 0.4 = 0.3.
      const ratio = viewport.start + (pointer.x / pointer.width) * (viewport.end - viewport.start);
      pointer = { ...pointer, ratio };
      set.setHover(pointer);
      set.setLens({ seconds: ratio * env.current.duration, ratio, mode: 'hover', trackId: id });
    } else {
      pointer = null;
      set.setHover(null);
      set.setLens(null);
    }
  }

  // Adds one zoom step to `visual` and either commits it now or leaves it for the next frame.
  // Running gestures block it, because they convert pixels to seconds through the view and a
  // change beneath them would shift their result.
  function applyVisualScale(factor: number, axis: 'horizontal' | 'vertical', location: PointerLocation | null, defer: boolean): void {
    const { track, duration } = env.current;
    if (!track || !(duration > 0) || seek || grip) return;
    syncVisual();
    if (axis === 'vertical') {
      visual = { ...visual, verticalScale: scaleWaveformAmplitude(visual.verticalScale, factor) };
    } else {
      // Horizontal zoom is anchored at the pointer when it is over this track, otherwise at the
      // playhead. The duration check above keeps this division away from zero.
      const anchor = location && location.trackId === track.id ? location.ratio : playhead() / duration;
      visual = { ...visual, viewport: scaleWaveformViewport(visual.viewport, factor, anchor, duration) };
    }
    if (defer) {
      // Further wheel events before the frame only change `visual`, so a burst of them leads to a
      // single commit.
      if (commitFrame === null) commitFrame = view().requestAnimationFrame(commitVisual);
      return;
    }
    // The immediate commit already includes any steps that were waiting, so their frame is no
    // longer needed.
    if (commitFrame !== null) view().cancelAnimationFrame(commitFrame);
    commitVisual();
  }

  function wheel(event: WheelEvent): void {
    const { track, duration } = env.current;
    // Exactly one of Shift and Ctrl must be held: Shift zooms the time axis and Ctrl the
    // amplitude. With both or neither the event passes through and the page scrolls as usual.
    if (event.shiftKey === event.ctrlKey || event.altKey || event.metaKey) return;
    if (!track || !(duration > 0) || seek || grip || overlayOpen()) return;
    if (!insideDrawn(event.clientX, event.clientY)) return;
    const factor = waveformWheelFactor(event);
    if (factor === 1) return;
    // Only reached for events that really zoom. It works because install registers the wheel
    // listener as not passive; otherwise Ctrl with the wheel would zoom the page too.
    event.preventDefault();
    event.stopPropagation();
    const location = locate(event.clientX, event.clientY);
    pointer = location;
    lastClient = { x: event.clientX, y: event.clientY };
    applyVisualScale(factor, event.ctrlKey ? 'vertical' : 'horizontal', location, true);
  }

  // The detail comes from a custom event and is untyped, so anything but 1 (in) or -1 (out) is
  // ignored. Keys commit at once instead of waiting for a frame.
  function keyZoom(axis: 'horizontal' | 'vertical', detail: unknown): void {
    if (detail !== 1 && detail !== -1) return;
    flushPreview();
    const id = trackId();
    applyVisualScale(detail === 1 ? KEY_ZOOM_STEP : 1 / KEY_ZOOM_STEP, axis, pointer && pointer.trackId === id ? pointer : null, false);
  }

  function resetZoom(): void {
    if (commitFrame !== null) view().cancelAnimationFrame(commitFrame);
    commitFrame = null;
    // Clearing the records alone would not be enough: for an unchanged track syncVisual keeps
    // `visual`, and the next step would continue from the old zoom.
    visual = { trackId: trackId(), viewport: FULL_WAVEFORM, verticalScale: 1 };
    cancelGestures();
    clearHover();
    set.setViewRecord(null);
    set.setAmplitudeRecord(null);
  }

  // ---- gestures --------------------------------------------------------------------------------

  function startOverlayWatch(): void {
    if (overlayWatch) return;
    const MutationObserverClass = view().MutationObserver;
    overlayWatch = new MutationObserverClass(() => {
      if ((seek || grip) && overlayOpen()) cancelGestures();
    });
    overlayWatch.observe(doc().body, { childList: true, subtree: true });
  }

  function stopOverlayWatch(): void {
    overlayWatch?.disconnect();
    overlayWatch = null;
  }

  function release(owner: HTMLElement, pointerId: number): void {
    try {
      if (owner.hasPointerCapture(pointerId)) owner.releasePointerCapture(pointerId);
    } catch {
      // The pointer is gone already.
    }
  }

  // Capture keeps the pointer's events coming to the owner after it leaves the element.
  function capture(owner: HTMLElement, pointerId: number): void {
    try {
      owner.setPointerCapture(pointerId);
    } catch {
      // Window listeners still end the gesture.
    }
  }

  function guardDoubleClick(): void {
    ignoreDoubleClickUntil = now() + DOUBLE_CLICK_GUARD_MS;
  }

  // The regular end of a seek, used by finishSeeking. Unlike cancelGestures it keeps `lastTap` and
  // the hover, without which a second tap could not find the first.
  function endSeek(): void {
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
    const ended = seek;
    seek = null;
    if (!grip) stopOverlayWatch();
    set.setSeeking(false);
    if (ended) release(ended.owner, ended.pointerId);
  }

  /** Ends the seek gesture and grip drag of that pointer (both without an id). */
  function cancelGestures(pointerId?: number, preserveHover = false): void {
    const endsSeek = seek !== null && (pointerId === undefined || seek.pointerId === pointerId);
    const endsGrip = grip !== null && (pointerId === undefined || grip.pointerId === pointerId);
    // Returning here matters: the window's pointerup calls this after ordinary releases too.
    // Without the early exit it would erase the tap just stored by finishSeeking and guard against
    // double clicks after a simple click.
    if (!endsSeek && !endsGrip) return;
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
    stopOverlayWatch();
    lastTap = null;
    set.setSeeking(false);
    set.setRangeEditing(false);
    guardDoubleClick();
    if (endsSeek && seek) {
      release(seek.owner, seek.pointerId);
      seek = null;
    }
    if (endsGrip && grip) {
      release(grip.owner, grip.pointerId);
      grip = null;
    }
    if (!preserveHover) clearHover();
  }

  // Clears the hover even when no gesture was running, a case in which cancelGestures returns
  // without touching it.
  function cancelAll(): void {
    cancelGestures();
    clearHover();
  }

  // Ends whatever is running and sets both guards, so the remaining events of a marker press are
  // not taken for a seek or a double click.
  function onMarkerInteraction(): void {
    cancelGestures();
    clearHover();
    lastTap = null;
    markerInteractionUntil = now() + MARKER_GUARD_MS;
    ignoreDoubleClickUntil = now() + MARKER_GUARD_MS;
  }

  // Starts a seek press, or adds a marker when the modifiers ask for one. The press alone seeks
  // nothing: the release decides between hold, tap and click.
  function startSeeking(event: PointerEvent, stop: Stop): void {
    const { track, duration, showLocked, platform, callbacks } = env.current;
    if (!track || !event.isPrimary || event.button !== 0 || overlayOpen()) return;
    if (now() < markerInteractionUntil) {
      swallow(event, stop);
      return;
    }
    cancelGestures();
    // Done at once rather than in a frame, because the code below reads `pointer` for this very
    // press.
    rememberPointer(event.clientX, event.clientY);
    if (isWaveformMarkerGesture(event, platform)) {
      // The marker gesture is swallowed even when the show is locked or adding is impossible, so
      // it does not turn into a seek.
      swallow(event, stop);
      guardDoubleClick();
      const location = pointer;
      if (!showLocked && location && location.trackId === track.id && duration > 0) callbacks.onAddWaveformMarker?.(track.id, location.ratio * duration);
      return;
    }
    const location = pointer;
    const rect = drawnRect();
    if (!location || !rect || !shell) return;
    const { viewport } = env.current;
    const head = playhead();
    const headLocal = viewRatio(duration > 0 ? clamp(head / duration, 0, 1) : 0, viewport);
    const grab = event.pointerType === 'touch' ? PLAYHEAD_GRAB_TOUCH_PX : PLAYHEAD_GRAB_PX;
    // The playhead must be in view and near the press. At a local ratio of 0.25 and a width of 400
    // it stands at 100 px: a mouse press at 92 grabs it, one at 85 does not, though a touch at 85
    // would, being 15 px away.
    const canDrag = headLocal >= 0 && headLocal <= 1 && Math.abs(location.x - headLocal * rect.width) <= grab;
    seek = {
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      startedAt: now(),
      startX: event.clientX,
      position: { x: event.clientX, seconds: canDrag ? head : clampSeek(location.ratio) * duration },
      dragging: false,
      ready: false,
      fine: false,
      canDrag,
      trackId: track.id,
      owner: shell,
    };
    capture(shell, event.pointerId);
    startOverlayWatch();
    const gesture = seek;
    holdTimer = setTimeout(() => {
      holdTimer = null;
      // A timer may act only for the press that started it, not for a later gesture.
      if (seek !== gesture) return;
      if (overlayOpen()) {
        cancelGestures();
        return;
      }
      gesture.ready = true;
      set.setSeeking(true);
      refreshPreview();
    }, SEEK_HOLD_MS);
  }

  function continueSeeking(event: PointerEvent): void {
    const gesture = seek;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const { track, duration, viewport } = env.current;
    // Bit 1 of `buttons` is the primary button. If its release went unnoticed, the next move ends
    // the gesture here. Leaving the drawn waveform or changing track cancels as well, without
    // seeking.
    if ((event.buttons & 1) === 0 || !track || track.id !== gesture.trackId || overlayOpen() || !insideDrawn(event.clientX, event.clientY)) {
      cancelGestures(gesture.pointerId);
      return;
    }
    if (!gesture.dragging && Math.abs(event.clientX - gesture.startX) >= SEEK_DRAG_PX) {
      gesture.dragging = true;
      lastTap = null;
    }
    // Until the threshold is passed, a grabbed playhead stays where it was, so a shaky hold does
    // not move it.
    if (gesture.canDrag && !gesture.dragging) {
      event.preventDefault();
    } else {
      const rect = drawnRect();
      // Seconds shown across the full width: 200 s with a view from 0.2 to 0.6 is 80 s, or 0.2 s
      // per pixel at 400 px. Zooming in therefore makes the drag finer.
      const visible = duration * (viewport.end - viewport.start);
      gesture.fine = fine(event);
      const seconds = gesture.canDrag
        ? advanceWaveformDrag(gesture.position, event.clientX, visible, rect?.width ?? 1, gesture.fine)
        : (locate(event.clientX, undefined)?.ratio ?? 0) * duration;
      // Each step is limited to the cue range before it is stored, so the next move starts from a
      // time inside it.
      gesture.position = { x: event.clientX, seconds: duration > 0 ? clampSeek(seconds / duration) * duration : 0 };
    }
    updatePointerPreview(event.clientX, event.clientY);
  }

  // Sorts a release into a held seek, a touch tap, a plain click or an abandoned gesture. A plain
  // mouse click seeks nothing and sets no guard, which leaves the browser's double click free to
  // reach doubleClick.
  function finishSeeking(event: PointerEvent): void {
    const gesture = seek;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const { track, duration, viewport, callbacks } = env.current;
    const valid =
      !!track && track.id === gesture.trackId && event.button === 0 && !overlayOpen() && !!shell?.isConnected && insideDrawn(event.clientX, event.clientY);
    // Measured from the clock and not from `ready`, so a late timer does not turn a long hold into
    // a click.
    const held = now() - gesture.startedAt >= SEEK_HOLD_MS;
    let seeked = false;
    if (valid && held && duration > 0) {
      let seconds: number;
      if (gesture.canDrag) {
        const rect = drawnRect();
        const visible = duration * (viewport.end - viewport.start);
        // A drag adds the travel since the last move. A hold without a drag seeks to the time
        // stored at the press, even if playback has moved on since.
        seconds = gesture.dragging ? advanceWaveformDrag(gesture.position, event.clientX, visible, rect?.width ?? 1, fine(event)) : gesture.position.seconds;
      } else {
        seconds = (locate(event.clientX, undefined)?.ratio ?? 0) * duration;
      }
      callbacks.onSeek(clampSeek(seconds / duration));
      seeked = true;
      guardDoubleClick();
    } else if (!valid || gesture.dragging || held) {
      guardDoubleClick();
    } else if (gesture.pointerType === 'touch') {
      const id = gesture.trackId;
      // Two taps on one track, at most 500 ms and 12 px apart, seek like a double click. The pair
      // is then forgotten, so a third tap begins a new one; a tap that misses these limits becomes
      // the first of the next pair.
      if (lastTap && lastTap.trackId === id && now() - lastTap.at <= TOUCH_TAP_MS && Math.abs(event.clientX - lastTap.clientX) <= TOUCH_TAP_PX) {
        const location = locate(event.clientX, undefined);
        if (location) callbacks.onSeek(clampSeek(location.ratio));
        lastTap = null;
      } else {
        lastTap = { at: now(), clientX: event.clientX, trackId: id };
      }
      // The browser may send its own dblclick after two taps; the guard keeps that from seeking a
      // second time.
      guardDoubleClick();
    }
    // Must come before the pointer update below, which would otherwise still find the seek and
    // show its lens.
    endSeek();
    if (valid) {
      if (seeked) rememberPointer(event.clientX, event.clientY);
      else updatePointerPreview(event.clientX, event.clientY);
    } else {
      clearHover();
    }
  }

  function doubleClick(event: MouseEvent): void {
    const { track, platform } = env.current;
    if (!track || event.button !== 0 || isWaveformMarkerGesture(event, platform) || overlayOpen()) return;
    if (now() < ignoreDoubleClickUntil || !insideDrawn(event.clientX, event.clientY)) return;
    const location = locate(event.clientX, event.clientY);
    if (!location) return;
    env.current.callbacks.onSeek(clampSeek(location.ratio));
    rememberPointer(event.clientX, event.clientY);
  }

  function pointerMove(event: PointerEvent): void {
    if (seek) {
      continueSeeking(event);
      return;
    }
    // Touch has no hover, and a grip drag updates the preview through its own handler.
    if (event.pointerType === 'touch' || grip) return;
    updatePointerPreview(event.clientX, event.clientY);
  }

  // Ends only a seek; the same function also serves as the lost capture handler. After a normal
  // release it finds no seek and does nothing.
  function pointerCancel(event: PointerEvent): void {
    if (seek && seek.pointerId === event.pointerId) cancelGestures(event.pointerId);
  }

  // ---- grips -----------------------------------------------------------------------------------

  function gripsUsable(): boolean {
    const { track, duration, showLocked, callbacks } = env.current;
    return !!track && duration > 0 && !showLocked && typeof callbacks.onCueRange === 'function';
  }

  function cuePointerDown(event: PointerEvent, kind: CuePointKind, owner: HTMLElement, stop: Stop): void {
    // Comes before the checks, so a press on a grip that cannot be used still does not reach the
    // waveform and start a seek.
    stop();
    const { track } = env.current;
    if (!gripsUsable() || !track || !event.isPrimary || event.button !== 0) return;
    event.preventDefault();
    cancelGestures();
    const location = locate(event.clientX, undefined);
    const rect = drawnRect();
    grip = {
      pointerId: event.pointerId,
      trackId: track.id,
      kind,
      width: Math.max(1, rect?.width ?? 1),
      startX: event.clientX,
      position: { x: event.clientX, seconds: kind === 'in' ? cueStart(track) : cueEnd(track) },
      dragging: false,
      fine: false,
      owner,
    };
    seek = null;
    lastTap = null;
    pointer = location;
    set.setHover(null);
    set.setLens(null);
    set.setRangeEditing(true);
    startOverlayWatch();
    // Has to follow the assignment of `grip`, as lensFor takes the IN or OUT mode and the label
    // from it. Leaving out y lets the pointer be above or below the waveform.
    rememberPointer(event.clientX, undefined);
    capture(owner, event.pointerId);
  }

  function cuePointerMove(event: PointerEvent, stop: Stop): void {
    stop();
    const drag = grip;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const { track, duration, viewport, callbacks } = env.current;
    if ((event.buttons & 1) === 0 || !track || track.id !== drag.trackId || !gripsUsable()) {
      cancelGestures(drag.pointerId);
      return;
    }
    event.preventDefault();
    // The frame runs after this handler, so the lens shows the position stored further down.
    updatePointerPreview(event.clientX, undefined);
    if (!drag.dragging && Math.abs(event.clientX - drag.startX) < GRIP_DRAG_PX) return;
    drag.dragging = true;
    drag.fine = fine(event);
    const visible = duration * (viewport.end - viewport.start);
    const seconds = clampCuePoint(track, drag.kind, advanceWaveformDrag(drag.position, event.clientX, visible, drag.width, drag.fine));
    // A move that is only vertical, or made without horizontal travel, reports nothing to the
    // callback.
    const movedX = event.clientX !== drag.position.x;
    drag.position = { x: event.clientX, seconds };
    if (movedX) callbacks.onCueRange?.(track.id, drag.kind, seconds);
  }

  // Nothing is committed here, because the moves have already reported each new cue time. A
  // pointerup keeps the hover, and the update after the cancel turns the lens back to hover mode;
  // any other ending clears it.
  function cuePointerEnd(event: PointerEvent, stop: Stop): void {
    stop();
    const drag = grip;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const released = event.type === 'pointerup';
    if (released) rememberPointer(event.clientX, event.clientY);
    cancelGestures(drag.pointerId, released);
    if (released) updatePointerPreview(event.clientX, event.clientY);
  }

  function cueKeyDown(event: KeyboardEvent, kind: CuePointKind, stop: Stop): void {
    const { track, duration, callbacks } = env.current;
    if (!track || env.current.showLocked || typeof callbacks.onCueRange !== 'function') return;
    // Ctrl or Cmd takes precedence over Shift: steps are 0.01 s, 1 s or, with no modifier, 0.1 s.
    const step = event.ctrlKey || event.metaKey ? 0.01 : event.shiftKey ? 1 : 0.1;
    const point = kind === 'in' ? cueStart(track) : cueEnd(track);
    let value: number;
    switch (event.key) {
      case 'Home':
        value = 0;
        break;
      case 'End':
        value = duration;
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        value = point - step;
        break;
      case 'ArrowRight':
      case 'ArrowUp':
        value = point + step;
        break;
      default:
        // Other keys leave before the event is swallowed, so Tab and shortcuts keep working on a
        // focused grip.
        return;
    }
    swallow(event, stop);
    // Rounding to milliseconds removes floating point remainders: 0.2 + 0.1 gives
    // 0.30000000000000004 and is stored as 0.3. Home and End go through the same limits as the
    // arrows.
    callbacks.onCueRange(track.id, kind, clampCuePoint(track, kind, Math.round(value * 1000) / 1000));
  }

  // ---- markers at the pointer ------------------------------------------------------------------

  function onControl(target: EventTarget | null): boolean {
    return target instanceof Element && target.closest(CONTROLS) !== null;
  }

  // A flag without the attribute yields 0, as Number(null) is 0. Callers therefore look the time
  // up among the markers or links, by exact equality, before they act on it.
  function flagTime(flag: HTMLElement): number {
    return Number(flag.getAttribute('data-marker-seconds'));
  }

  // Ctrl with the left or right button removes the flag under the pointer. It is called from both
  // the press and the context menu, since one Ctrl press can produce both events.
  function removeMarkerAtPointer(event: MouseEvent, stop: Stop): void {
    if (!(event.ctrlKey || controlHeld) || (event.button !== 0 && event.button !== 2) || onControl(event.target) || !shell) return;
    // The second event of the same press ends here; without this it could remove a neighbouring
    // marker as well.
    if (now() < markerDeleteUntil) {
      swallow(event, stop);
      return;
    }
    const flag = hitWaveformMarker(shell, event.clientX, event.clientY);
    if (!flag) return;
    swallow(event, stop);
    onMarkerInteraction();
    markerDeleteUntil = now() + MARKER_GUARD_MS;
    const { track, showLocked, markers, callbacks } = env.current;
    const time = flagTime(flag);
    if (track && !showLocked && markers.includes(time)) callbacks.onRemoveWaveformMarker?.(track.id, time);
  }

  // Meant for the capture phase, ahead of startSeeking. A press that is not a link gesture is
  // offered to marker removal, and if no flag is hit it goes on untouched.
  function beginMarkerAtPointer(event: PointerEvent, stop: Stop): void {
    const { platform } = env.current;
    if (!isWaveformMarkerLinkGesture(event, platform) || !event.isPrimary) {
      removeMarkerAtPointer(event, stop);
      return;
    }
    if (onControl(event.target) || !shell) return;
    const flag = hitWaveformMarker(shell, event.clientX, event.clientY);
    if (!flag) return;
    swallow(event, stop);
    onMarkerInteraction();
    const { track, showLocked, markers, targets, callbacks, linkLabel } = env.current;
    const time = flagTime(flag);
    if (!track || showLocked || typeof callbacks.onLinkWaveformMarker !== 'function' || !markers.includes(time)) return;
    // A link drag still running is cancelled first, or its cancel function would be lost when the
    // new one is stored.
    linkDragCancel?.();
    set.setMarkerMenu(null);
    const sourceId = track.id;
    linkDragCancel = beginMarkerLinkDrag({
      owner: shell,
      marker: flag,
      event,
      sourceId,
      targets,
      label: linkLabel,
      onFinish: () => {
        linkDragCancel = null;
        // The drag may have outlasted the guards set at its start, so they are set again for the
        // events that follow its release.
        onMarkerInteraction();
      },
      // The source track and time stay as they were at the press, while the callback is read at
      // the drop, after any renders in between.
      onCommit: (targetId) => env.current.callbacks.onLinkWaveformMarker?.(sourceId, time, targetId),
    });
  }

  function markerContextMenu(event: MouseEvent, stop: Stop): void {
    if (onControl(event.target) || !shell) return;
    if (event.ctrlKey || controlHeld) {
      removeMarkerAtPointer(event, stop);
      return;
    }
    const flag = hitWaveformMarker(shell, event.clientX, event.clientY);
    const { showLocked, links } = env.current;
    if (!flag || showLocked) return;
    const time = flagTime(flag);
    // Only a linked marker has this menu. For others the event is left alone and the browser shows
    // its own.
    if (!links.some((link) => link.time === time)) return;
    swallow(event, stop);
    onMarkerInteraction();
    set.setMarkerMenu({ x: event.clientX, y: event.clientY, seconds: time });
  }

  // Adds at the playhead for the custom marker event. The position is limited to the track's
  // length, and nothing happens during a gesture or under an overlay.
  function addMarkerAtPlayhead(): void {
    const { track, duration, showLocked, callbacks } = env.current;
    if (!track || !(duration > 0) || showLocked || typeof callbacks.onAddWaveformMarker !== 'function') return;
    if (seek || grip || overlayOpen()) return;
    callbacks.onAddWaveformMarker(track.id, clamp(playhead(), 0, duration));
  }

  function controlKey(event: KeyboardEvent): void {
    if (event.key === 'Control' || event.code === 'ControlLeft' || event.code === 'ControlRight') controlHeld = event.type === 'keydown';
  }

  function cancelLinkDrag(): void {
    linkDragCancel?.();
    linkDragCancel = null;
  }

  /** Cancels a running link drag and closes the marker menu. */
  function closeMarkers(): void {
    cancelLinkDrag();
    set.setMarkerMenu(null);
  }

  // ---- window listeners ------------------------------------------------------------------------

  function install(element: HTMLElement): () => void {
    shell = element;
    const win = view();
    const onWheel = (event: WheelEvent) => wheel(event);
    const onZoom = (event: Event) => keyZoom('horizontal', (event as CustomEvent).detail);
    const onAmplitude = (event: Event) => keyZoom('vertical', (event as CustomEvent).detail);
    const onMarker = () => addMarkerAtPlayhead();
    // Ends gestures whose release did not reach the handlers on the element, for example when
    // capture failed.
    const onWindowPointerEnd = (event: PointerEvent) => cancelGestures(event.pointerId);
    const onWindowPointerDown = (event: PointerEvent) => {
      // A second pointer pressed during a gesture cancels it. The listener runs in the capture
      // phase, before the handlers on the elements themselves.
      const running = seek ?? grip;
      if (running && event.pointerId !== running.pointerId) cancelAll();
    };
    const onBlur = () => {
      // The keyup may go to another window, which would leave Control counted as held.
      controlHeld = false;
      cancelAll();
    };
    const onVisibility = () => {
      if (doc().visibilityState === 'hidden') {
        controlHeld = false;
        cancelAll();
      }
    };
    const onControlKey = (event: KeyboardEvent) => controlKey(event);
    // Bubbling: an Escape the keyboard dispatcher acted on never gets here.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancelAll();
    };
    const page = doc();
    // Resizing cancels everything because rectangles measured during a gesture no longer fit. Key
    // tracking uses the capture phase so that a handler stopping the event further down does not
    // hide Control from it.
    const unlisten = listenAll([
      [element, 'wheel', onWheel as EventListener, { passive: false }],
      [win, 'tavelo:waveform-zoom', onZoom],
      [win, 'tavelo:waveform-amplitude', onAmplitude],
      [win, 'tavelo:waveform-marker', onMarker],
      [win, 'pointerup', onWindowPointerEnd as EventListener],
      [win, 'pointercancel', onWindowPointerEnd as EventListener],
      [win, 'pointerdown', onWindowPointerDown as EventListener, true],
      [win, 'blur', onBlur],
      [win, 'resize', cancelAll],
      [win, 'keydown', onControlKey as EventListener, true],
      [win, 'keyup', onControlKey as EventListener, true],
      [win, 'keydown', onEscape as EventListener],
      [page, 'visibilitychange', onVisibility],
    ]);
    // Gestures and link drags are cancelled while the shell is still set, as their cleanup looks
    // up its window. The frames are cancelled too, so no setter is called from them after removal.
    return () => {
      unlisten();
      cancelGestures();
      cancelLinkDrag();
      if (previewFrame !== null) win.cancelAnimationFrame(previewFrame);
      if (commitFrame !== null) win.cancelAnimationFrame(commitFrame);
      previewFrame = null;
      commitFrame = null;
      pending = null;
      shell = null;
    };
  }

  // The handlers for the elements. Losing the capture counts as a cancelled pointer, and leaving
  // the waveform cancels everything, including the hover.
  return {
    install,
    cancelAll,
    closeMarkers,
    resetZoom,
    pointerDownCapture: beginMarkerAtPointer,
    pointerDown: startSeeking,
    pointerMove,
    pointerUp: finishSeeking,
    pointerCancel,
    lostCapture: pointerCancel,
    doubleClick,
    pointerLeave: cancelAll,
    contextMenuCapture: markerContextMenu,
    cuePointerDown,
    cuePointerMove,
    cuePointerEnd,
    cueKeyDown,
    /** True while a seek gesture or grip drag runs. */
    busy: () => seek !== null || grip !== null,
  };
}

/**
 * Derived from the factory, so the type follows the returned object without a separate interface
 * to maintain.
 */
export type StageEngine = ReturnType<typeof createStageEngine>;
