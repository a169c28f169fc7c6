// The three-pane workspace as pure rules: the widest a side panel may become, the divider drag
// rule (anchor moved at a limit so a reversed drag resizes at once) and the divider keys.
import { PANEL_LIMITS, panelWidth, type PanelKind } from '../../shared/ui-preferences.ts';

export const DIVIDER_PX = 7;
export const COLLAPSED_PX = 32;
export const LIBRARY_MIN_PX = 340;
export const ASSUMED_WIDTH_PX = 1280;

export interface PanelWidths {
  sidebar: number;
  inspector: number;
}

export interface PanelVisibility {
  sidebarVisible: boolean;
  inspectorVisible: boolean;
}

/** The widest `side` may be: the width left by the other side, the shown dividers and the library's 340 px. */
export function maximumWidth(side: PanelKind, available: number, widths: PanelWidths, visibility: PanelVisibility): number {
  const other = side === 'sidebar' ? (visibility.inspectorVisible ? widths.inspector : COLLAPSED_PX) : visibility.sidebarVisible ? widths.sidebar : COLLAPSED_PX;
  const dividers = (visibility.sidebarVisible ? DIVIDER_PX : 0) + (visibility.inspectorVisible ? DIVIDER_PX : 0);
  return panelWidth(available - other - dividers - LIBRARY_MIN_PX, side);
}

export interface ResizeGesture {
  side: PanelKind;
  /** The pointer position the width is measured from. */
  x: number;
  lastX: number;
  /** The side's width at the anchor. */
  anchorWidth: number;
  maximum: number;
  moved: boolean;
  /** The latest computed pair. */
  widths: PanelWidths;
}

/** The drag rule at pointer position `p`: a new gesture record (the input is not changed). */
export function resizeAt(gesture: ResizeGesture, p: number): ResizeGesture {
  const { side } = gesture;
  const delta = side === 'sidebar' ? p - gesture.x : gesture.x - p;
  const desired = gesture.anchorWidth + delta;
  const shown = panelWidth(Math.min(desired, gesture.maximum), side);
  const moved = gesture.moved || shown !== gesture.anchorWidth;
  const atLimit = desired < PANEL_LIMITS[side].min || desired > gesture.maximum;
  return {
    ...gesture,
    lastX: p,
    x: atLimit ? p : gesture.x,
    anchorWidth: atLimit ? shown : gesture.anchorWidth,
    moved,
    widths: { ...gesture.widths, [side]: shown },
  };
}

/** Whether a release keeps the width as it stands: a moved gesture resting at a limit. */
export function releaseKeepsWidth(gesture: ResizeGesture): boolean {
  const width = gesture.widths[gesture.side];
  return gesture.moved && (width === PANEL_LIMITS[gesture.side].min || width === gesture.maximum);
}

/** The width a divider key asks for, or null for a key the divider does not use. */
export function dividerKeyWidth(side: PanelKind, key: string, shift: boolean, displayed: number, maximum: number): number | null {
  let width: number;
  if (key === 'Home') width = PANEL_LIMITS[side].min;
  else if (key === 'End') width = PANEL_LIMITS[side].max;
  else if (key === 'ArrowRight' || key === 'ArrowLeft') {
    const step = shift ? 30 : 10;
    const wider = (key === 'ArrowRight') === (side === 'sidebar');
    width = displayed + (wider ? step : -step);
  } else {
    return null;
  }
  return panelWidth(Math.min(width, maximum), side);
}
