// The drag data of library cards and the drag image. The card list type can come from another
// program, so it is read inside a guard and only ids that are cards of the named show count.
import { isRecord } from '../../shared/guards.ts';

export const TRACK_DRAG_TYPE = 'application/x-tavelo-track';
export const TRACKS_DRAG_TYPE = 'application/x-tavelo-tracks';
export const ORDER_DRAG_TYPE = 'application/x-tavelo-order';
/** One more than the cells of a category: the most cards a drag of this program can carry. */
export const MAX_DRAG_TRACK_IDS = 20001;

export interface TrackDragPayload {
  projectId: string;
  trackIds: string[];
}

/** The payload text, keys in the order projectId, trackIds; without a show the key is absent. */
export function trackDragPayloadText(projectId: string | null | undefined, trackIds: readonly string[]): string {
  return JSON.stringify(projectId ? { projectId, trackIds } : { trackIds });
}

/** A payload with a show id and 1 to 20001 card ids, or null for anything else. */
export function parseTrackDragPayload(text: unknown): TrackDragPayload | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.projectId !== 'string' || value.projectId === '') return null;
  const ids = value.trackIds;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_DRAG_TRACK_IDS) return null;
  if (!ids.every((id) => typeof id === 'string')) return null;
  return { projectId: value.projectId, trackIds: ids as string[] };
}

/** The payload's ids that are cards of its show, once each in payload order; null when the show is unknown or none is. */
export function payloadCardsOfShow(
  payload: TrackDragPayload,
  projects: readonly { id: string; tracks: readonly { id: string }[] }[],
): TrackDragPayload | null {
  const show = projects.find((project) => project.id === payload.projectId);
  if (!show) return null;
  const cards = new Set(show.tracks.map((track) => track.id));
  const seen = new Set<string>();
  const trackIds = payload.trackIds.filter((id) => cards.has(id) && !seen.has(id) && (seen.add(id), true));
  return trackIds.length > 0 ? { projectId: payload.projectId, trackIds } : null;
}

export function hasDragType(types: ArrayLike<string> | null | undefined, type: string): boolean {
  if (!types) return false;
  for (let i = 0; i < types.length; i += 1) if (types[i] === type) return true;
  return false;
}

// ---------------------------------------------------------------------------------------------
// Drag image.

export const DRAG_IMAGE_WIDTH = 112;
export const DRAG_IMAGE_HEIGHT = 48;
export const DRAG_LABEL_WIDTH = 85;
/** Heights of the twelve bars of the stylised waveform. */
export const DRAG_BAR_HEIGHTS: readonly number[] = Object.freeze(Array.from({ length: 12 }, (_, i) => 3 + ((7 * i + 3) % 10)));

export function dragImageRatio(devicePixelRatio: number | undefined): number {
  const ratio = typeof devicePixelRatio === 'number' && Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(ratio, 2);
}

/** The label cut to fit: characters are dropped while it is wider than 85 px; a cut label ends in "…" after one more is dropped. */
export function fitDragLabel(label: string, measure: (text: string) => number): string {
  let text = label;
  let cut = false;
  while (measure(text) > DRAG_LABEL_WIDTH && text.length > 1) {
    text = text.slice(0, -1);
    cut = true;
  }
  return cut ? `${text.slice(0, -1)}…` : text;
}

export interface DragImageColors {
  plate: string;
  outline: string;
  bars: string;
  label: string;
}

/** Draws the plate, bars and label in device-independent pixels on a context already scaled by the ratio. */
export function drawDragImage(ctx: CanvasRenderingContext2D, label: string, colors: DragImageColors, font: string): void {
  ctx.beginPath();
  ctx.roundRect(2, 2, 108, 44, 10);
  ctx.fillStyle = colors.plate;
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = colors.outline;
  ctx.stroke();
  ctx.fillStyle = colors.bars;
  DRAG_BAR_HEIGHTS.forEach((height, i) => ctx.fillRect(11 + 7 * i, 14 - height / 2, 3, height));
  ctx.font = font;
  ctx.fillStyle = colors.label;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(fitDragLabel(label, (text) => ctx.measureText(text).width), 11, 35);
}
