// Zooms the page on large screens so the interface keeps its 1920 x 1080 proportions; it
// never shrinks the page.
import { t as hostT, type Translate } from './localization.ts';
import type { LogFn } from './logs.ts';
import type { PlatformWindow } from './platform/platform.ts';

export const REFERENCE_VIEWPORT_WIDTH = 1920;
export const REFERENCE_VIEWPORT_HEIGHT = 1080;
/**
 * Caps the zoom on very large screens: 7680 x 4320 would fit 4 times but gets 3.2.
 */
export const MAX_ADAPTIVE_ZOOM = 3.2;
const MIN_ZOOM_CHANGE = 0.005;
const RESIZE_DEBOUNCE_MS = 80;

export function calculateAdaptiveZoom(width: number, height: number): number {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return 1;
  // The tighter side decides, so the reference layout fits both ways: 3840 x 1600 gives min(2,
  // 1.481), hence 1.481.
  const fitted = Math.min(width / REFERENCE_VIEWPORT_WIDTH, height / REFERENCE_VIEWPORT_HEIGHT);
  if (fitted <= 1) return 1;
  return Math.round(Math.min(fitted, MAX_ADAPTIVE_ZOOM) * 1000) / 1000;
}

export function installHighResolutionAdaptation(win: PlatformWindow, log: LogFn, t: Translate = hostT): () => void {
  let applied = 1;
  let timer: NodeJS.Timeout | null = null;
  const apply = () => {
    if (win.isDestroyed()) return;
    const { width, height } = win.getContentSize();
    const zoom = calculateAdaptiveZoom(width, height);
    // Skips the call and the log line for tiny changes. With applied starting at 1, a window at or
    // below the reference size sets nothing at first.
    if (Math.abs(zoom - applied) < MIN_ZOOM_CHANGE) return;
    win.setZoomFactor(zoom);
    applied = zoom;
    log(t('高分辨率界面适配：{0}×{1}，统一缩放 {2}%', [width, height, Math.round(zoom * 100)]));
  };
  const schedule = () => {
    // Each event restarts the wait, so a drag leads to one zoom change 80 ms after its last event.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      apply();
    }, RESIZE_DEBOUNCE_MS);
  };
  const removers = [
    win.on('did-finish-load', apply),
    ...(['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const).map((event) =>
      win.on(event, schedule),
    ),
  ];
  const dispose = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const remove of removers) remove();
  };
  // Added once dispose exists, so dispose removes this listener along with the others.
  removers.push(win.on('closed', dispose));
  apply();
  return dispose;
}
