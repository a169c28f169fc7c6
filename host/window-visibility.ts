// Tells the interface whether its window can be seen. The platform's state can lag behind
// a restore or show, so a recovery event publishes at once and again after short delays.
import { sendHostEvent } from './ipc.ts';
import type { DesktopPlatform, PlatformWindow } from './platform/platform.ts';

export const VISIBILITY_RECHECK_MS = [75, 250, 750] as const;

export function isWindowVisible(win: PlatformWindow | null | undefined): boolean {
  return !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
}

export function installWindowVisibility(win: PlatformWindow, platform: Pick<DesktopPlatform, 'on'>): () => void {
  let timers: NodeJS.Timeout[] = [];
  let closed = false;
  const cancel = () => {
    for (const timer of timers) clearTimeout(timer);
    timers = [];
  };
  const publish = () => {
    if (closed || win.isDestroyed() || win.page.isDestroyed()) return;
    try {
      sendHostEvent(win.page, 'window:visibility', isWindowVisible(win));
    } catch {
      // the page is going away
    }
  };
  const recover = () => {
    cancel();
    publish();
    timers = VISIBILITY_RECHECK_MS.map((delay) => setTimeout(publish, delay));
  };
  const conceal = () => {
    cancel();
    publish();
  };
  const removers = [
    ...(['restore', 'show', 'focus', 'maximize', 'unmaximize', 'did-finish-load'] as const).map((event) => win.on(event, recover)),
    ...(['minimize', 'hide'] as const).map((event) => win.on(event, conceal)),
    platform.on('resume', recover),
  ];
  const dispose = () => {
    closed = true;
    cancel();
    for (const remove of removers) remove();
  };
  removers.push(win.on('closed', dispose));
  return dispose;
}
