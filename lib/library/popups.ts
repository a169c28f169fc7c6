// Placement of the library's pop-ups: the card and add menu, the label of the marker-link
// badge, and the arrow keys of a drop-down selector.
import { formatPlaybackTime } from '../../shared/format.ts';
import { t } from '../i18n.ts';

export const MENU_WIDTH = 254;
export const MENU_MARGIN = 8;

export interface Point {
  x: number;
  y: number;
}

/** Keeps a menu of the given size 8 px inside the window. */
export function clampMenuPosition(at: Point, width: number, height: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(at.x, windowWidth - width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(at.y, windowHeight - height - MENU_MARGIN)),
  };
}

/** The add menu opened from the add-options button: left edge 240 px left of its right edge, 6 px below it. */
export function addMenuAnchor(button: { right: number; bottom: number }): Point {
  return { x: button.right - 240, y: button.bottom + 6 };
}

/** The option an arrow key moves to, wrapping; the first when the value is not among them. */
export function stepOption<V>(options: readonly { value: V }[], value: V, direction: 1 | -1): V | undefined {
  if (options.length === 0) return undefined;
  const index = options.findIndex((option) => option.value === value);
  const from = index < 0 ? 0 : index;
  return options[(from + direction + options.length) % options.length]!.value;
}

export interface MarkerLinkSource {
  sourceId: string;
  sourceTitle: string;
  time: number;
}

export function markerLinkLabel(sources: readonly MarkerLinkSource[]): string {
  const listed = sources
    .slice(0, 5)
    .map((source) => `${source.sourceTitle} ${formatPlaybackTime(source.time, true)}`)
    .join(t('；'));
  const more = sources.length > 5 ? ` · ${sources.length}` : '';
  return `${t('标记关联来源')} · ${listed}${more}`;
}
