// On Windows the interface draws its own caption; after window changes it is asked to
// rebuild the areas that drag the window.
import { sendHostEvent } from './ipc.ts';
import type { PlatformWindow } from './platform/platform.ts';

export const DRAG_REFRESH_DELAY_MS = 32;

export function installWindowDragRecovery(win: PlatformWindow, platform: NodeJS.Platform): () => void {
  if (platform !== 'win32') return () => {};
  let timer: NodeJS.Timeout | null = null;
  const fire = () => {
    timer = null;
    if (win.isDestroyed() || !win.isVisible() || win.isMinimized() || win.isFullScreen() || !win.isEnabled()) return;
    try {
      sendHostEvent(win.page, 'window:refresh-drag-regions');
    } catch {
      // the page is going away
    }
  };
  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(fire, DRAG_REFRESH_DELAY_MS);
  };
  const removers = (
    ['show', 'focus', 'restore', 'maximize', 'unmaximize', 'leave-full-screen', 'resize', 'did-finish-load'] as const
  ).map((event) => win.on(event, schedule));
  const dispose = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const remove of removers) remove();
  };
  removers.push(win.on('closed', dispose));
  return dispose;
}
