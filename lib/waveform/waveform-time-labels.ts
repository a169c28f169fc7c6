// The stage waveform's time ruler, the places of the IN and OUT grips in a zoomed view, and the
// lane of the OUT grip's label, raised when it would cover the IN label.
import { formatCuePoint, formatPlaybackTime } from '../../shared/format.ts';
import type { WaveformViewport } from './waveform-viewport.ts';

export type LabelEdge = 'start' | 'center' | 'end';

export interface TimeTick {
  ratio: number;
  seconds: number;
}

export const TICK_RATIOS: readonly number[] = Object.freeze([0.25, 0.5, 0.75]);
const RAISE_BELOW_PX = 3;
const LOWER_FROM_PX = 9;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

function validDuration(duration: number): boolean {
  return Number.isFinite(duration) && duration > 0;
}

/** The source seconds at a fraction of the visible width. */
export function waveformSourceSeconds(localRatio: number, duration: number, viewport: WaveformViewport): number {
  if (!validDuration(duration)) return 0;
  const local = clamp(finiteOr(localRatio, 0), 0, 1);
  const start = clamp(finiteOr(viewport.start, 0), 0, 1);
  const end = clamp(finiteOr(viewport.end, 1), start, 1);
  return clamp((start + local * (end - start)) * duration, 0, duration);
}

/** Three ticks at a quarter, half and three quarters of the view; none without a duration. */
export function waveformTimeTicks(duration: number, viewport: WaveformViewport): TimeTick[] | null {
  if (!validDuration(duration)) return null;
  return TICK_RATIOS.map((ratio) => ({ ratio, seconds: waveformSourceSeconds(ratio, duration, viewport) }));
}

/** A cue point's fraction of the visible width, or null when it lies outside the view. */
export function waveformCueRatio(seconds: number, duration: number, viewport: WaveformViewport): number | null {
  if (!Number.isFinite(seconds) || !validDuration(duration)) return null;
  const local = (seconds / duration - viewport.start) / Math.max(1e-9, viewport.end - viewport.start);
  if (local < -1e-9 || local > 1.000000001) return null;
  return clamp(local, 0, 1);
}

/**
 * A grip label's time: the cue point as the inspector reads it (hundredths whenever the point lies
 * between whole seconds, never cut to a whole second), with hundredths throughout when the stage
 * asks for them (the precise-time preference, a short cue or a short range).
 */
export function waveformCueTimeText(seconds: number, hundredths: boolean): string {
  return hundredths ? formatPlaybackTime(Number.isFinite(seconds) && seconds > 0 ? seconds : 0, true) : formatCuePoint(seconds);
}

export function waveformCueLabelEdge(ratio: number): LabelEdge {
  if (ratio < 0.16) return 'start';
  return ratio > 0.84 ? 'end' : 'center';
}

function labelLeft(ratio: number, width: number, labelWidth: number): number {
  const edge = waveformCueLabelEdge(ratio);
  const offset = edge === 'start' ? 0 : edge === 'end' ? labelWidth : labelWidth / 2;
  return ratio * width - offset;
}

function positive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/** Whether the OUT label must take the upper lane; lowered again only at a 9 px gap. */
export function shouldRaiseWaveformCueOut(
  inRatio: number | null,
  outRatio: number | null,
  width: number,
  inWidth: number,
  outWidth: number,
  wasRaised = false,
): boolean {
  if (inRatio === null || outRatio === null || !positive(width) || !positive(inWidth) || !positive(outWidth)) return false;
  const inLeft = labelLeft(inRatio, width, inWidth);
  const outLeft = labelLeft(outRatio, width, outWidth);
  const gap = Math.max(inLeft, outLeft) - Math.min(inLeft + inWidth, outLeft + outWidth);
  return gap < (wasRaised ? LOWER_FROM_PX : RAISE_BELOW_PX);
}

function leftRatio(grip: HTMLElement): number | null {
  const value = Number.parseFloat(grip.style.left);
  return Number.isFinite(value) ? value / 100 : null;
}

/**
 * Keeps the OUT label of the hover layer's grips clear of the IN label. With a resize observer
 * the widths are the ones the layout last reported, so an update never forces a layout: a label
 * not measured yet is decided when its first report comes, before it is painted.
 */
export function layOutWaveformCueLabels(layer: HTMLElement): { update(): void; disconnect(): void } {
  const view = layer.ownerDocument.defaultView;
  let raised = false;
  let connected = true;
  let observed: Element[] = [];
  const widths = new Map<Element, number>();
  const Observer = view?.ResizeObserver;
  const observer = Observer
    ? new Observer((entries) => {
        for (const entry of entries) widths.set(entry.target, entry.borderBoxSize?.[0]?.inlineSize ?? entry.target.getBoundingClientRect().width);
        update();
      })
    : null;
  if (observer) observer.observe(layer);
  const onResize = () => update();
  if (!observer) view?.addEventListener('resize', onResize);
  const widthOf = (element: Element): number | undefined => (observer ? widths.get(element) : element.getBoundingClientRect().width);

  function update(): void {
    if (!connected) return;
    const inGrip = layer.querySelector<HTMLElement>('.stage-cue-in');
    const outGrip = layer.querySelector<HTMLElement>('.stage-cue-out');
    const inLabel = inGrip?.querySelector<HTMLElement>('span') ?? null;
    const outLabel = outGrip?.querySelector<HTMLElement>('span') ?? null;
    const labels = [inLabel, outLabel].filter((label): label is HTMLElement => label !== null);
    if (observer && (labels.length !== observed.length || labels.some((label, i) => label !== observed[i]))) {
      for (const old of observed) {
        observer.unobserve(old);
        widths.delete(old);
      }
      for (const label of labels) observer.observe(label);
      observed = labels;
    }
    let next = false;
    if (inGrip !== null && outGrip !== null && inLabel !== null && outLabel !== null) {
      const width = widthOf(layer);
      const inWidth = widthOf(inLabel);
      const outWidth = widthOf(outLabel);
      // Not measured yet: the observer's first report decides.
      if (width === undefined || inWidth === undefined || outWidth === undefined) return;
      next = shouldRaiseWaveformCueOut(leftRatio(inGrip), leftRatio(outGrip), width, inWidth, outWidth, raised);
    }
    raised = next;
    if (!outGrip) return;
    if (next && outGrip.getAttribute('data-label-raised') !== 'true') outGrip.setAttribute('data-label-raised', 'true');
    else if (!next && outGrip.hasAttribute('data-label-raised')) outGrip.removeAttribute('data-label-raised');
  }

  update();
  return {
    update,
    disconnect() {
      connected = false;
      observer?.disconnect();
      widths.clear();
      view?.removeEventListener('resize', onResize);
      observed = [];
    },
  };
}
