// The mini waveform of a music card: the envelope in a 100 × 40 box stretched to the element,
// the cue range with its handles, and the played part, the only piece of a card that follows
// the playback clock: it draws itself as the clock publishes, so a position never renders
// anything. Where the page can draw on a canvas, the played part is a canvas over the SVG (its
// frames change only pixels); elsewhere it is a clip rectangle whose width it writes.
import { memo, useCallback, useId, useLayoutEffect, useMemo, useRef } from 'react';
import type { Track } from '../../shared/cue-items.ts';
import { cueEnd, cueStart } from '../../shared/format.ts';
import { countRender } from '../../lib/render-count.ts';
import { useStageClocks, useWindowVisible } from '../../lib/waveform/stage-clocks.ts';
import { canDrawPlayed, PlayedCanvas, type PlayedShape } from '../../lib/waveform/waveform-canvas.ts';
import { overviewWaveformGeometry, waveformPaths, type EnvelopeGeometry } from '../../lib/waveform/waveform-detail.ts';

export interface CardPlayedClipProps {
  cueId: string;
  cueDuration: number;
  active: boolean;
  isPrimary: boolean;
  visualActive: boolean;
}

/** The played share (percent of the whole file) a card draws, following its cue's clock; `paint` is stable. */
function usePlayedPercent(props: CardPlayedClipProps, paint: (percent: number) => void): void {
  const { cueId, cueDuration, active, isPrimary, visualActive } = props;
  const { playbackClock } = useStageClocks();
  const visible = useWindowVisible();
  const draws = visualActive && visible;
  const remembered = useRef({ cueId, seconds: 0 });
  useLayoutEffect(() => {
    if (remembered.current.cueId !== cueId) remembered.current = { cueId, seconds: 0 };
    const memory = remembered.current;
    let written: number | null = null;
    const update = () => {
      if (cueId && active && draws) memory.seconds = playbackClock.getTrack(cueId) ?? (isPrimary ? playbackClock.getPrimary() : 0);
      const seconds = cueId && active ? memory.seconds : 0;
      const percent = active && cueDuration > 0 ? Math.min(100, Math.max(0, (seconds / cueDuration) * 100)) : 0;
      if (percent === written) return;
      written = percent;
      paint(percent);
    };
    update();
    return cueId && active && draws ? playbackClock.subscribeTrack(cueId, update, isPrimary) : undefined;
  }, [playbackClock, cueId, cueDuration, active, isPrimary, draws, paint]);
}

/**
 * The played rectangle: position ÷ duration of the whole file, from the left edge. The position
 * is the cue's live one while it sounds and is drawn, the transport's in its place for the
 * transport's cue without an entry, frozen while the card is not drawn, 0 otherwise.
 */
export const CardPlayedClip = memo(function CardPlayedClip(props: CardPlayedClipProps) {
  countRender('CardPlayedClip');
  const rect = useRef<SVGRectElement>(null);
  const paint = useCallback((percent: number) => rect.current?.setAttribute('width', String(percent)), []);
  usePlayedPercent(props, paint);
  return <rect ref={rect} className="waveform-played-clip" x={0} y={0} height={40} />;
});

/** The played part on a canvas over the card's SVG: the played envelope and the handles within it. */
const CardPlayedCanvas = memo(function CardPlayedCanvas(props: CardPlayedClipProps & { shape: PlayedShape }) {
  countRender('CardPlayedClip');
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef<PlayedCanvas | null>(null);
  const { shape } = props;
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    const drawing = new PlayedCanvas(element);
    painter.current = drawing;
    return () => {
      drawing.dispose();
      if (painter.current === drawing) painter.current = null;
    };
  }, []);
  useLayoutEffect(() => painter.current?.setShape(shape), [shape]);
  const paint = useCallback((percent: number) => painter.current?.paint(percent), []);
  usePlayedPercent(props, paint);
  return <canvas ref={canvas} className="card-waveform-played" aria-hidden="true" />;
});

export interface CardWaveformProps {
  peaks?: readonly number[];
  detail?: unknown;
  resolution?: number;
  amplitudeScale?: number;
  cueInPercent: number;
  cueOutPercent: number;
  fitRangeToWaveform?: boolean;
  label: string;
  cueId: string;
  cueDuration: number;
  active: boolean;
  isPrimary: boolean;
  visualActive: boolean;
}

const clampPercent = (value: number) => (Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0);

/** The detail's envelope; the overview's when the detail is absent or breaks its format. */
function envelope(peaks: readonly number[] | undefined, detail: unknown, resolution: number): EnvelopeGeometry {
  return waveformPaths(detail, resolution) ?? overviewWaveformGeometry(peaks);
}

export const CardWaveform = memo(function CardWaveform(props: CardWaveformProps) {
  countRender('CardWaveform');
  const { peaks, detail, resolution = 192, cueInPercent, cueOutPercent, label, active } = props;
  const clipId = `waveform-played-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const a = Math.min(1, Math.max(0.25, props.amplitudeScale ?? 0.7));
  const geometry = envelope(peaks, detail, resolution);
  const shape = geometry.peak !== '';
  const fit = props.fitRangeToWaveform !== false;
  const top = fit ? 20 + (geometry.top - 20) * a : 0;
  const bottom = fit ? 20 + (geometry.bottom - 20) * a : 40;
  const start = clampPercent(cueInPercent);
  const end = Math.max(start, clampPercent(cueOutPercent));
  const whole = start === 0 && end === 100;
  const scale = `translate(0 ${20 * (1 - a)}) scale(1 ${a})`;
  const handleStart = start > 0 && start < 100;
  const handleEnd = end > 0 && end < 100;
  const onCanvas = active && shape && canDrawPlayed(typeof document === 'undefined' ? null : document);
  const played = useMemo<PlayedShape>(
    () => ({
      path: geometry.peak,
      amplitude: a,
      handles: [...(handleStart ? [start] : []), ...(handleEnd ? [end] : [])],
      handleTop: top,
      handleBottom: bottom,
    }),
    [geometry.peak, a, handleStart, handleEnd, start, end, top, bottom],
  );
  const clip = {
    cueId: props.cueId,
    cueDuration: props.cueDuration,
    active,
    isPrimary: props.isPrimary,
    visualActive: props.visualActive,
  };
  const svg = (
    <svg className="card-waveform" viewBox="0 0 100 40" preserveAspectRatio="none" role="img" aria-label={label}>
      {active && !onCanvas && (
        <defs>
          <clipPath id={clipId}>
            <CardPlayedClip {...clip} />
          </clipPath>
        </defs>
      )}
      <rect className={whole ? 'cue-range whole' : 'cue-range'} x={start} width={end - start} y={top} height={Math.max(0, bottom - top)} rx={2} />
      {shape ? (
        <>
          <path className="waveform-envelope" d={geometry.peak} transform={scale} />
          {active && !onCanvas && (
            <g clipPath={`url(#${clipId})`}>
              <path className="waveform-envelope-played" d={geometry.peak} transform={scale} />
            </g>
          )}
        </>
      ) : (
        <line className="waveform-flat" x1={2} x2={98} y1={20} y2={20} />
      )}
      {handleStart && <line className="cue-handle" x1={start} x2={start} y1={top} y2={bottom} />}
      {handleEnd && <line className="cue-handle" x1={end} x2={end} y1={top} y2={bottom} />}
    </svg>
  );
  if (!onCanvas) return svg;
  return (
    <>
      {svg}
      <CardPlayedCanvas {...clip} shape={played} />
    </>
  );
});

export interface CueWaveformProps {
  track: Track;
  active: boolean;
  isPrimary: boolean;
  visualActive: boolean;
  label: string;
  resolution?: number;
  amplitudeScale?: number;
}

/** The card's entry: its waveform data and cue range handed to the drawing. */
export const CueWaveform = memo(function CueWaveform({ track, active, isPrimary, visualActive, label, resolution, amplitudeScale }: CueWaveformProps) {
  const duration = Number.isFinite(track.duration) && track.duration > 0 ? track.duration : 0;
  const inPercent = duration > 0 ? (cueStart(track) / duration) * 100 : 0;
  const outPercent = duration > 0 ? (cueEnd(track) / duration) * 100 : 100;
  return (
    <CardWaveform
      peaks={track.waveform}
      detail={track.waveformDetail}
      resolution={resolution}
      amplitudeScale={amplitudeScale}
      cueInPercent={inPercent}
      cueOutPercent={outPercent}
      label={label}
      cueId={track.id}
      cueDuration={duration}
      active={active}
      isPrimary={isPrimary}
      visualActive={visualActive}
    />
  );
});
