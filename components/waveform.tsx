// The SVG waveform of the stage, the inspector's range editor and cue waveforms: the envelope,
// the cue band with its IN and OUT handles, the played part, a zoomed view, a magnifier lens at
// the pointer and, on the stage, a live played edge painted without re-rendering. The live edge
// is drawn on a canvas over the SVG where the page has one and no lens is shown (a frame then
// changes only pixels); with the lens it is the width of the played clip. It handles no input;
// its container does.
import { memo, useId, useLayoutEffect, useMemo, useRef, type MutableRefObject } from 'react';
import { t } from '../lib/i18n.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';
import { canDrawPlayed, PlayedCanvas, type PlayedShape } from '../lib/waveform/waveform-canvas.ts';
import { overviewWaveformGeometry, waveformPaths, type EnvelopeGeometry } from '../lib/waveform/waveform-detail.ts';
import { readWaveformWindow, waveformWindowPath, type WaveformWindow } from '../lib/waveform/waveform-window.ts';
import './waveform.css';

/**
 * The way to move the played edge without a render: the owner calls `setProgress` as often as it
 * likes, and the write goes straight to a clip rectangle or the canvas.
 */
export interface LiveProgressHandle {
  /** Played position in percent of the whole track; `exact` forces a paint. */
  setProgress(percent: number, exact?: boolean): void;
}

/**
 * Passing a slot puts the waveform in live mode. The component fills it after layout and empties
 * it on cleanup, so a caller must expect null before mounting and between two installations.
 */
export type LiveProgressSlot = MutableRefObject<LiveProgressHandle | null>;

/**
 * Three scales meet here. `progress` and the cue points are percents of the whole track, the
 * viewport ends are fractions 0 to 1 of the track, and `focusRatio` is a fraction 0 to 1 of the
 * visible view. `focusWidth` is in percent of the drawn width.
 */
export interface WaveformProps {
  peaks?: readonly number[] | null;
  detail?: unknown;
  resolution?: number;
  progress?: number;
  liveProgressRef?: LiveProgressSlot;
  liveFrameActive?: boolean;
  amplitudeScale?: number;
  verticalScale?: number;
  focusRatio?: number | null;
  focusWidth?: number;
  focusDetail?: unknown;
  focusDuration?: number;
  focusSeconds?: number;
  viewportStart?: number;
  viewportEnd?: number;
  cueInPercent?: number;
  cueOutPercent?: number;
  fitRangeToWaveform?: boolean;
  rangePreview?: boolean;
  className?: string;
  label?: string;
}

/**
 * The lens shows 1.85 times less time than its width would normally cover: 16 units of width hold
 * about 8.65 percent of the view.
 */
export const FOCUS_ZOOM = 1.85;
const LENS_HEIGHT_FACTOR = 1.4;
/**
 * Absorbs floating-point error, so a cue lying exactly on a view edge keeps its handle when the
 * division gives something like 100.00000001.
 */
const VIEW_TOLERANCE = 1e-7;
/**
 * The size of the box in which the lens path is drawn when `waveformWindowPath` gets no size. The
 * lens transform divides by both numbers, so they must agree with that default.
 */
const LENS_BOX_WIDTH = 320;
const LENS_BOX_HEIGHT = 64;
/**
 * One shared array rather than a new `[]` on each render, because `overview` is a memo dependency
 * and a new identity would rebuild the paths.
 */
const EMPTY_PEAKS: readonly number[] = Object.freeze([]);

/**
 * NaN passes through both comparisons, so callers put optional numbers through `finiteOr` first.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function finiteOr(value: number | undefined | null, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Rounds to four decimals, so 33.333333 becomes "33.3333" and differences below that do not change
 * an attribute.
 */
function attr(value: number): string {
  return String(Math.round(value * 10000) / 10000);
}

/** A view is valid when both ends are finite, 0 ≤ start < end ≤ 1. */
function validView(start: number, end: number): boolean {
  return Number.isFinite(start) && Number.isFinite(end) && start >= 0 && end <= 1 && end > start;
}

/** A whole-track percent as a percent of the view (unclamped). */
function viewPercent(percent: number, start: number, width: number): number {
  // With a view from 0.4 that is 0.25 wide, track percent 50 gives (0.5 - 0.4) / 0.25 * 100 = 40.
  // Points outside the view come out below 0 or above 100, which the visibility checks rely on.
  return ((percent / 100 - start) / width) * 100;
}

function visibleInView(percent: number): boolean {
  return percent >= -VIEW_TOLERANCE && percent <= 100 + VIEW_TOLERANCE;
}

/**
 * How much of the lens lies before the played position. At 50 percent of 200 s the position is 100
 * s, so a lens from 96 s to 104 s gives 0.5. A missing or zero-length window gives 0 and avoids a
 * division by zero.
 */
function lensPlayedFraction(percent: number, duration: number, lens: WaveformWindow | null): number {
  if (!lens || lens.endSeconds <= lens.startSeconds) return 0;
  return clamp(((percent / 100) * duration - lens.startSeconds) / (lens.endSeconds - lens.startSeconds), 0, 1);
}

/**
 * The width last put on a target, together with the element that got it. A remounted element has
 * no width yet, so the old number must not be trusted once the element differs.
 */
interface Written {
  element: Element | null;
  width: number | null;
}

/**
 * Render works out geometry and static attributes; the layout effects then own whatever moves in
 * live mode. Live clip rectangles are therefore rendered without a width, so that React never
 * overwrites the one the handle wrote.
 */
function WaveformImpl(props: WaveformProps) {
  // The result is not used. The call lets a preference change render this memoized component even
  // when its props stay the same.
  useUiPreferences();
  const {
    peaks,
    detail,
    resolution = 512,
    progress,
    liveProgressRef,
    liveFrameActive = false,
    focusDetail,
    focusDuration,
    focusSeconds,
    cueInPercent,
    cueOutPercent,
    fitRangeToWaveform = false,
    rangePreview = false,
    className = '',
    viewportStart = 0,
    viewportEnd = 1,
    verticalScale,
    amplitudeScale,
    focusWidth,
    focusRatio,
    label,
  } = props;
  const rawId = useId();
  // React's ids contain colons, which are removed for use inside `url(#...)`. Every clip, mask and
  // gradient id starts with this one, so several waveforms on a page do not pick up each other's
  // definitions.
  const id = `waveform-played-${rawId.replace(/:/g, '')}`;
  const overview = Array.isArray(peaks) && peaks.length > 0 ? peaks : EMPTY_PEAKS;
  const rawStart = viewportStart;
  const rawEnd = viewportEnd;
  // A bad pair is replaced as a whole: 0.6 to 0.4 shows 0 to 1, not a mix of one given end and one
  // default. This also keeps `viewWidth` above zero for the divisions below.
  const validRange = validView(rawStart, rawEnd);
  const viewStart = validRange ? rawStart : 0;
  const viewEnd = validRange ? rawEnd : 1;
  const viewWidth = viewEnd - viewStart;
  const zoomed = viewStart !== 0 || viewEnd !== 1;
  const vertical = clamp(finiteOr(verticalScale, 1), 0.25, 4);
  const baseAmplitude = clamp(finiteOr(amplitudeScale, 1), 0.25, 1);
  const amplitude = baseAmplitude * vertical;
  // The lens is drawn up to 1.4 times taller than the envelope but stops at full height before the
  // vertical scale applies: a base of 0.6 gives 0.84, and 0.8 would give 1.12 and is held at 1.
  const k = Math.min(1, baseAmplitude * LENS_HEIGHT_FACTOR) * vertical;
  const lensWidth = clamp(finiteOr(focusWidth, 16), 4, 30);
  // The lens centre in box units, or null for no lens. A ratio of 0 is a real position at the left
  // edge, so test against null and not for truthiness.
  const focus = typeof focusRatio === 'number' && Number.isFinite(focusRatio) ? clamp(focusRatio * 100, 0, 100) : null;
  // Near an edge the lens stops while the pointer goes on: with a focus of 95 and a width of 16
  // the left side would be 87 but is held at 84.
  const lensLeft = focus === null ? 0 : clamp(focus - lensWidth / 2, 0, 100 - lensWidth);
  const duration = finiteOr(focusDuration, 0);
  // Decided by whether a slot was passed, not by what it holds, since the slot is still empty
  // during the first render.
  const live = liveProgressRef !== undefined;

  // Tries the detail first. `focusDetail` is used for the whole envelope only when there are no
  // peaks; otherwise the peaks are the fallback.
  const whole: EnvelopeGeometry = useMemo(() => {
    const fromDetail = waveformPaths(detail, resolution) ?? (overview.length === 0 ? waveformPaths(focusDetail, resolution) : null);
    return fromDetail ?? overviewWaveformGeometry(overview);
  }, [detail, focusDetail, overview, resolution]);

  const zoomWindow = useMemo(() => {
    if (!zoomed) return null;
    // Without a known duration the track counts as 1 second long, so the seconds below are plain
    // fractions: a view from 0.25 to 0.75 asks for centre 0.5 and span 0.5.
    const length = duration > 0 ? duration : 1;
    return readWaveformWindow({
      duration: length,
      seconds: ((viewStart + viewEnd) / 2) * length,
      spanSeconds: viewWidth * length,
      resolution,
      detail: focusDetail ?? detail,
      overview,
    });
  }, [zoomed, viewStart, viewEnd, viewWidth, duration, resolution, focusDetail, detail, overview]);
  // The zoomed path is asked for in a 100 by 40 box, the same as the viewBox, so the transforms
  // below serve both kinds of path.
  const basePath = useMemo(() => (zoomWindow ? waveformWindowPath(zoomWindow.levels, 100, 40) : whole.peak), [zoomWindow, whole]);

  // Unlike the zoomed view, the lens needs a real duration; without one there is no window and the
  // lens magnifies the base path instead.
  const lensWindow = useMemo(() => {
    if (focus === null || !(duration > 0)) return null;
    // For 200 s in full view and a width of 16, the span is 200 * 16 / 100 / 1.85, about 17.3 s.
    // The anchor is the pointer's place within the lens: with focus 95 and left side 84 it is 11 /
    // 16 = 0.6875, not the middle.
    return readWaveformWindow({
      duration,
      seconds: Number.isFinite(focusSeconds) ? (focusSeconds as number) : (viewStart + (focus / 100) * viewWidth) * duration,
      spanSeconds: (duration * viewWidth * lensWidth) / 100 / FOCUS_ZOOM,
      anchorRatio: (focus - lensLeft) / lensWidth,
      detail: focusDetail ?? detail,
      overview,
    });
  }, [focus, duration, focusSeconds, viewStart, viewWidth, lensWidth, lensLeft, focusDetail, detail, overview]);
  const lensPath = useMemo(() => (lensWindow ? waveformWindowPath(lensWindow.levels) : ''), [lensWindow]);

  const hasBase = basePath !== '';
  const ownLens = lensPath !== '';
  const hasShape = hasBase || ownLens;
  const played = clamp(viewPercent(clamp(finiteOr(progress, 0), 0, 100), viewStart, viewWidth), 0, 100);
  const cueIn = finiteOr(cueInPercent, 0);
  // An OUT before the IN is raised to the IN, so the band shrinks to nothing instead of turning
  // inside out.
  const cueOut = Math.max(cueIn, finiteOr(cueOutPercent, 100));
  const bandStart = clamp(viewPercent(cueIn, viewStart, viewWidth), 0, 100);
  const bandEnd = clamp(viewPercent(cueOut, viewStart, viewWidth), 0, 100);
  // `whole.top` and `whole.bottom` describe the entire track, so they cannot frame a zoomed part;
  // a zoomed view uses the full-height band.
  const fit = fitRangeToWaveform && !zoomed;
  // The same scaling about the centre line as the envelope gets: a top of 5 at amplitude 0.5
  // becomes 20 + (5 - 20) * 0.5 = 12.5, so band and peaks stay aligned.
  const bandTop = fit ? 20 + (whole.top - 20) * amplitude : 1;
  const bandBottom = fit ? 20 + (whole.bottom - 20) * amplitude : 39;
  const lensPlayed = lensPlayedFraction(clamp(finiteOr(progress, 0), 0, 100), duration, lensWindow);

  const playedClipRef = useRef<SVGRectElement | null>(null);
  const lensClipRef = useRef<SVGRectElement | null>(null);
  const svgRef = useRef<SVGSVGElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painterRef = useRef<PlayedCanvas | null>(null);
  // Tests the unclamped position. `bandStart` is already held within 0 to 100 and would make a cue
  // outside the view look visible at the edge.
  const inHandle = visibleInView(viewPercent(cueIn, viewStart, viewWidth));
  const outHandle = visibleInView(viewPercent(cueOut, viewStart, viewWidth));
  // Needs a live slot and a base path as well as canvas support. The document check lets this
  // render where there is no DOM.
  const onCanvas = live && hasBase && canDrawPlayed(typeof document === 'undefined' ? null : document);
  // Memoized because its identity triggers `setShape`; an object built on each render would hand
  // the painter a new shape each time.
  const playedShape = useMemo<PlayedShape>(
    () => ({
      path: basePath,
      amplitude,
      handles: [...(inHandle ? [bandStart] : []), ...(outHandle ? [bandEnd] : [])],
      handleTop: bandTop,
      handleBottom: bandBottom,
      lens: hasShape && focus !== null ? { left: lensLeft, width: lensWidth } : null,
    }),
    [basePath, amplitude, inHandle, outHandle, bandStart, bandEnd, bandTop, bandBottom, hasShape, focus, lensLeft, lensWidth],
  );

  // Must stay above the `setShape` and live-handle effects: layout effects run in order of
  // declaration, and both of those use the painter created here.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!onCanvas || !canvas) return undefined;
    const painter = new PlayedCanvas(canvas);
    painterRef.current = painter;
    return () => {
      painter.dispose();
      // Clears the ref only if it still holds this painter, so a late cleanup cannot remove a
      // newer one.
      if (painterRef.current === painter) painterRef.current = null;
    };
  }, [onCanvas]);
  // `onCanvas` is a dependency because a newly created painter needs the shape even when the shape
  // itself has not changed.
  useLayoutEffect(() => painterRef.current?.setShape(playedShape), [onCanvas, playedShape]);
  // Kept in a ref so that it outlives each reinstalled handle. `progress` seeds `lastPercent` on
  // the first render only; after that `setProgress` alone moves it.
  const paint = useRef({
    lastPercent: finiteOr(progress, 0),
    pxPerUnit: 0,
    played: { element: null, width: null } as Written,
    playedClip: { element: null, width: null } as Written,
    lens: { element: null, width: null } as Written,
    geometry: null as null | { start: number; width: number; liveFrameActive: boolean; hasShape: boolean },
    repaint: null as null | (() => void),
  });

  // The measure of physical pixels per box unit, on mount, on resize and on window resize. The
  // size comes as the layout reports it (the observer's first report follows the first layout),
  // never from a read that would force a layout while the page is being changed.
  useLayoutEffect(() => {
    if (!live) return undefined;
    const svg = svgRef.current;
    const view = svg?.ownerDocument.defaultView;
    if (!svg || !view) return undefined;
    let width = 0;
    const measure = () => {
      // At 800 CSS pixels and a device ratio of 1.5, one of the 100 units is 12 physical pixels.
      // It stays 0 until the first measure, which `setProgress` treats as a reason to paint
      // exactly.
      paint.current.pxPerUnit = (width * (view.devicePixelRatio || 1)) / 100;
      paint.current.repaint?.();
    };
    const observer = view.ResizeObserver
      ? new view.ResizeObserver((entries) => {
          width = entries.at(-1)?.contentRect.width ?? width;
          measure();
        })
      : null;
    if (observer) observer.observe(svg);
    else {
      width = svg.getBoundingClientRect().width;
      measure();
    }
    // The device pixel ratio can change while the element keeps its CSS width, in which case the
    // observer has nothing to report.
    view.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      view.removeEventListener('resize', measure);
    };
  }, [live]);

  // The live handle, installed again when what it paints against changes.
  useLayoutEffect(() => {
    if (!liveProgressRef) return undefined;
    const state = paint.current;
    // Skips writes nobody could see. A write goes through when it is exact, the first for this
    // element, at either end, or at least one physical pixel from the last one.
    const write = (written: Written, element: SVGRectElement | HTMLCanvasElement | null, width: number, exact: boolean) => {
      if (!element) return;
      if (written.element !== element) {
        written.element = element;
        written.width = null;
      }
      if (written.width === width) return;
      const first = written.width === null;
      // The ends are let through whatever the distance, so a finished track does not stop a
      // fraction of a pixel short.
      const edge = width === 0 || width === 100;
      // Compares with the last written width, not the last requested one, so small steps add up.
      // At 12 pixels per unit a step of 0.05 is 0.6 pixel and waits; two of them make 1.2 and are
      // painted.
      const enough = written.width !== null && Math.abs(width - written.width) * state.pxPerUnit >= 1;
      if (!exact && !first && !edge && !enough) return;
      // A clip rectangle takes an attribute; the canvas has no such width and is painted through
      // the painter.
      if (element instanceof SVGElement) element.setAttribute('width', attr(width));
      else painterRef.current?.paint(Number(attr(width)));
      written.width = width;
    };
    // Brings all targets to one position. A target that is not mounted is null and `write` passes
    // over it.
    const paintAt = (percent: number, exact: boolean, lensExact: boolean) => {
      const played = clamp(viewPercent(percent, viewStart, viewWidth), 0, 100);
      write(state.played, onCanvas ? canvasRef.current : playedClipRef.current, played, exact);
      // Over the canvas the lens draws its played part with the played clip: it is there while the lens is.
      if (onCanvas) write(state.playedClip, playedClipRef.current, played, exact);
      // The lens clip is measured in box units from `lensLeft`, so the fraction is multiplied by
      // the lens width: half played at 16 wide is 8.
      const lensValue = lensWidth * lensPlayedFraction(percent, duration, lensWindow);
      write(state.lens, lensClipRef.current, lensValue, lensExact || exact);
    };
    const handle: LiveProgressHandle = {
      setProgress(value, exact = false) {
        const whole = clamp(finiteOr(value, 0), 0, 100);
        const backwards = whole < state.lastPercent;
        state.lastPercent = whole;
        // A step backwards is painted at once, as is any call outside an active live frame or
        // before the size is known; with 0 pixels per unit the distance test could never pass.
        paintAt(whole, exact || backwards || !liveFrameActive || state.pxPerUnit === 0, false);
      },
    };
    const previous = state.geometry;
    const geometry = { start: viewStart, width: viewWidth, liveFrameActive, hasShape };
    // What is on screen was painted against the old view, so a changed start, width, frame mode or
    // shape calls for a forced repaint; otherwise the pixel threshold still applies.
    const exactAgain =
      !previous ||
      previous.start !== geometry.start ||
      previous.width !== geometry.width ||
      previous.liveFrameActive !== liveFrameActive ||
      previous.hasShape !== hasShape;
    state.geometry = geometry;
    // Lets the size effect repaint the last position without knowing the current view. It is
    // replaced along with the handle, so it never paints against old geometry.
    state.repaint = () => paintAt(state.lastPercent, true, true);
    // Paints before the handle is published: newly mounted clip rectangles have no width, and the
    // next `setProgress` may be a while away.
    paintAt(state.lastPercent, exactAgain || !liveFrameActive, true);
    liveProgressRef.current = handle;
    return () => {
      // Another waveform may have put its handle into the same slot by now, and that one must
      // survive this cleanup.
      if (liveProgressRef.current === handle) liveProgressRef.current = null;
      state.repaint = null;
    };
  }, [liveProgressRef, liveFrameActive, viewStart, viewWidth, lensWindow, duration, lensWidth, hasShape, ownLens, onCanvas]);

  // The band and the envelope are cheap elements over memoized paths: React writes only the
  // attributes that changed.
  const band = (
    <rect className="waveform-range" x={attr(bandStart)} y={attr(bandTop)} width={attr(Math.max(0, bandEnd - bandStart))} height={attr(Math.max(0, bandBottom - bandTop))} rx="2" />
  );

  const envelope = (() => {
    const rangeStart = bandStart;
    const rangeEnd = bandEnd;
    if (!hasShape) return <line className="waveform-empty" x1="2" y1="20" x2="98" y2="20" />;
    // Scales about the centre line y = 20 rather than the top edge. Transforms apply from right to
    // left: move the centre to 0, scale, move back.
    const scaled = `translate(0 20) scale(1 ${attr(amplitude)}) translate(0 -20)`;
    const showPlayed = (live && !onCanvas) || played > 0;
    return (
      <>
        <defs>
          {onCanvas && focus === null ? null : (
            <clipPath id={id}>
              {live ? <rect ref={playedClipRef} x="0" y="-200" height="440" /> : <rect x="0" y="-200" width={attr(played)} height="440" />}
            </clipPath>
          )}
          {rangePreview ? (
            <clipPath id={`${id}-range`}>
              <rect x={attr(rangeStart)} y="-200" width={attr(Math.max(0, rangeEnd - rangeStart))} height="440" />
            </clipPath>
          ) : null}
          {ownLens ? (
            <>
              <linearGradient id={`${id}-base-fade`} x1="0" x2="1" y1="0" y2="0">
                <stop offset="0" stopColor="#fff" />
                <stop offset="0.2" stopColor="#000" />
                <stop offset="0.8" stopColor="#000" />
                <stop offset="1" stopColor="#fff" />
              </linearGradient>
              <mask id={`${id}-base-mask`} maskUnits="userSpaceOnUse" x="-1" y="-1" width="102" height="42">
                <rect x="-1" y="-1" width="102" height="42" fill="#fff" />
                <rect x={attr(lensLeft)} y="-1" width={attr(lensWidth)} height="42" fill={`url(#${id}-base-fade)`} />
              </mask>
            </>
          ) : null}
        </defs>
        <g className="waveform-envelope" mask={ownLens ? `url(#${id}-base-mask)` : undefined}>
          {hasBase ? (
            <g transform={scaled}>
              <path className="waveform-peak" d={basePath} />
              {rangePreview ? (
                <g clipPath={`url(#${id}-range)`}>
                  <path className="waveform-peak waveform-range-peak" d={basePath} />
                </g>
              ) : null}
            </g>
          ) : null}
          {hasBase && showPlayed ? (
            <g clipPath={`url(#${id})`}>
              <path className="waveform-peak played" d={basePath} transform={scaled} />
            </g>
          ) : null}
        </g>
      </>
    );
  })();

  // The fade takes a fifth of the width on each side, 3.2 units for a lens of 16. It mirrors the
  // envelope's base mask, so one waveform fades in where the other fades out.
  const lensDefs = useMemo(() => {
    if (!hasShape || focus === null) return null;
    return (
      <defs>
        <clipPath id={`${id}-focus`}>
          <rect x={attr(lensLeft)} y="-200" width={attr(lensWidth)} height="440" />
        </clipPath>
        <linearGradient id={`${id}-fade`} x1="0" x2="1" y1="0" y2="0">
          <stop offset="0" stopColor="#fff" stopOpacity="0" />
          <stop offset="0.2" stopColor="#fff" stopOpacity="1" />
          <stop offset="0.8" stopColor="#fff" stopOpacity="1" />
          <stop offset="1" stopColor="#fff" stopOpacity="0" />
        </linearGradient>
        <mask id={`${id}-mask`} maskUnits="userSpaceOnUse" x={attr(lensLeft)} y="-200" width={attr(lensWidth)} height="440">
          <rect x={attr(lensLeft)} y="-200" width={attr(lensWidth)} height="440" fill={`url(#${id}-fade)`} />
        </mask>
        {ownLens ? (
          <clipPath id={`${id}-focus-played`}>
            {live ? <rect ref={lensClipRef} x={attr(lensLeft)} y="-200" height="440" /> : <rect x={attr(lensLeft)} y="-200" width={attr(lensWidth * lensPlayed)} height="440" />}
          </clipPath>
        ) : null}
      </defs>
    );
  }, [hasShape, focus, id, lensLeft, lensWidth, ownLens, live, lensPlayed]);

  // The lens follows the pointer, so it is drawn anew on each render that moves it.
  const lens = (() => {
    if (!hasShape || focus === null) return null;
    const data = {
      'data-zoom': String(FOCUS_ZOOM),
      'data-detail': lensWindow ? lensWindow.quality : 'coarse',
      'data-start-seconds': lensWindow ? String(lensWindow.startSeconds) : undefined,
      'data-end-seconds': lensWindow ? String(lensWindow.endSeconds) : undefined,
      'data-focus-seconds': lensWindow ? String(lensWindow.focusSeconds) : undefined,
    };
    let content;
    if (ownLens) {
      // The lens path comes in its own 320 by 64 box. It is centred on 0, scaled and moved to the
      // lens: a width of 16 gives 16 / 320 = 0.05 across, and k = 0.84 gives 0.84 * 40 / 64 =
      // 0.525 down.
      const placed = `translate(${attr(lensLeft)} 20) scale(${lensWidth / LENS_BOX_WIDTH} ${(k * 40) / LENS_BOX_HEIGHT}) translate(0 -${LENS_BOX_HEIGHT / 2})`;
      content = (
        <>
          <path className="waveform-peak waveform-focus-peak" d={lensPath} transform={placed} />
          {live || lensPlayed > 0 ? (
            <g clipPath={`url(#${id}-focus-played)`}>
              <path className="waveform-peak waveform-focus-peak played" d={lensPath} transform={placed} />
            </g>
          ) : null}
        </>
      );
    } else {
      // Without a lens window the base path is enlarged about the pointer: the focus point stays
      // put and a peak 2 units to its right lands 3.7 units away.
      const magnified = `translate(${attr(focus)} 20) scale(${FOCUS_ZOOM} ${attr(k)}) translate(${attr(-focus)} -20)`;
      content = (
        <>
          <rect className="waveform-focus-surface" x={attr(lensLeft)} y="0" width={attr(lensWidth)} height="40" />
          {hasBase ? <path className="waveform-peak" d={basePath} transform={magnified} /> : null}
          {hasBase && (live || played > 0) ? (
            <g clipPath={`url(#${id})`}>
              <path className="waveform-peak played" d={basePath} transform={magnified} />
            </g>
          ) : null}
        </>
      );
    }
    return (
      <g className="waveform-focus" aria-hidden="true" clipPath={`url(#${id}-focus)`} mask={`url(#${id}-mask)`} {...data}>
        {content}
      </g>
    );
  })();

  // Left unclamped on purpose, so that the playhead disappears when the position is outside a
  // zoomed view instead of sticking to its edge.
  const progressView = viewPercent(clamp(finiteOr(progress, 0), 0, 100), viewStart, viewWidth);
  const classes = ['actual-waveform', hasBase ? 'detailed' : '', className].filter(Boolean).join(' ');
  const svg = (
    <svg
      ref={svgRef}
      className={classes}
      viewBox="0 0 100 40"
      preserveAspectRatio="none"
      role="img"
      aria-label={t(label ?? '音乐波形')}
      data-viewport-start={String(viewStart)}
      data-viewport-end={String(viewEnd)}
      data-detail={zoomWindow ? zoomWindow.quality : undefined}
      style={vertical !== 1 ? { overflow: 'hidden' } : undefined}
    >
      {band}
      {envelope}
      {lensDefs}
      {lens}
      {inHandle ? <line className="cue-handle" x1={attr(bandStart)} x2={attr(bandStart)} y1={attr(bandTop)} y2={attr(bandBottom)} /> : null}
      {outHandle ? <line className="cue-handle" x1={attr(bandEnd)} x2={attr(bandEnd)} y1={attr(bandTop)} y2={attr(bandBottom)} /> : null}
      {!live && finiteOr(progress, 0) > 0 && visibleInView(progressView) ? <line className="playhead" x1={attr(played)} x2={attr(played)} y1="0" y2="40" /> : null}
    </svg>
  );
  if (!onCanvas) return svg;
  return (
    <>
      {svg}
      <canvas ref={canvasRef} className="actual-waveform-played" aria-hidden="true" />
    </>
  );
}

/**
 * The shallow comparison helps only if callers keep the identity of `peaks`, `detail` and
 * `focusDetail` while their content is unchanged.
 */
export const Waveform = memo(WaveformImpl);
