// The top bar doubles as the window's caption (the main window has no native title bar).
// `installWindowModalState` marks the shell while a dialog or the programme sheet is open, so
// the style sheet can take the whole top bar out of dragging; on Windows
// `installWindowDragRegionRecovery` makes the web view rebuild its caption hit map on request.
import { optionalMember, type DesktopBridge } from './desktop-bridge.ts';

export const DIALOG_OPEN_ATTRIBUTE = 'data-header-dialog-open';
export const PROGRAM_OPEN_ATTRIBUTE = 'data-header-program-open';
export const DRAG_REFRESH_MARKER_CLASS = 'window-drag-refresh-marker';

const DIALOG_BACKDROPS = '.dialog-backdrop, .support-backdrop';
const PROGRAM_BACKDROP = 'program-sheet-backdrop';
const DRAG_PROPERTY = '-webkit-app-region';

function shellOf(topBar: Element): HTMLElement | null {
  return topBar.closest<HTMLElement>('.app-shell');
}

function bodyHasProgramSheet(doc: Document): boolean {
  const body = doc.body;
  if (!body) return false;
  for (const child of body.children) if (child.classList.contains(PROGRAM_BACKDROP)) return true;
  return false;
}

function setPresence(element: Element, attribute: string, present: boolean): void {
  if (element.hasAttribute(attribute) === present) return;
  if (present) element.setAttribute(attribute, 'true');
  else element.removeAttribute(attribute);
}

/** Marks the shell while a dialog or the programme sheet is open; answers the uninstaller. */
export function installWindowModalState(topBar: Element): (() => void) | undefined {
  const shell = shellOf(topBar);
  if (!shell) return undefined;
  const doc = shell.ownerDocument;
  const update = () => {
    setPresence(shell, DIALOG_OPEN_ATTRIBUTE, shell.querySelector(DIALOG_BACKDROPS) !== null);
    setPresence(
      shell,
      PROGRAM_OPEN_ATTRIBUTE,
      shell.querySelector(`.${PROGRAM_BACKDROP}`) !== null || bodyHasProgramSheet(doc),
    );
  };
  update();
  const observer = new MutationObserver(update);
  observer.observe(shell, { childList: true });
  if (doc.body) observer.observe(doc.body, { childList: true });
  return () => {
    observer.disconnect();
    shell.removeAttribute(DIALOG_OPEN_ATTRIBUTE);
    shell.removeAttribute(PROGRAM_OPEN_ATTRIBUTE);
  };
}

/**
 * Windows only: on each request, flips an invisible marker in the drag space to "no drag" and
 * back over two frames, which makes the web view recompute the page's drag regions and hand a
 * fresh hit map to the native caption. Requests coalesce; nothing runs while a modal covers it.
 */
export function installWindowDragRegionRecovery(
  topBar: Element,
  bridge: Pick<DesktopBridge, 'platform' | 'onWindowDragRecovery'> | null | undefined,
): (() => void) | undefined {
  const onDragRecovery = bridge?.platform === 'win32' ? optionalMember(bridge, 'onWindowDragRecovery') : undefined;
  if (!onDragRecovery) return undefined;
  const shell = shellOf(topBar);
  const dragSpace = topBar.querySelector<HTMLElement>('.header-drag-space');
  if (!shell || !dragSpace) return undefined;
  const doc = shell.ownerDocument;
  const view = doc.defaultView ?? window;

  const marker = doc.createElement('div');
  marker.className = DRAG_REFRESH_MARKER_CLASS;
  marker.setAttribute('aria-hidden', 'true');
  dragSpace.append(marker);

  let installed = true;
  let frames: number[] = [];

  const blocked = () =>
    shell.inert ||
    shell.querySelector(`${DIALOG_BACKDROPS}, .${PROGRAM_BACKDROP}`) !== null ||
    bodyHasProgramSheet(doc);

  const layout = () => void marker.getBoundingClientRect();
  const neutral = () => marker.style.removeProperty(DRAG_PROPERTY);
  const cancelFrames = () => {
    for (const frame of frames) view.cancelAnimationFrame(frame);
    frames = [];
  };
  const reset = () => {
    cancelFrames();
    neutral();
  };

  function refresh(): void {
    if (!installed) return;
    if (blocked()) {
      reset();
      return;
    }
    if (frames.length > 0) return;
    frames.push(
      view.requestAnimationFrame(() => {
        if (!installed || blocked()) {
          reset();
          return;
        }
        marker.style.setProperty(DRAG_PROPERTY, 'no-drag');
        layout();
        frames.push(
          view.requestAnimationFrame(() => {
            frames = [];
            neutral();
            layout();
          }),
        );
      }),
    );
  }

  let wasBlocked = blocked();
  const mutations = new MutationObserver((records) => {
    const nowBlocked = blocked();
    const changed = nowBlocked !== wasBlocked;
    wasBlocked = nowBlocked;
    if (changed || records.some((record) => record.type === 'attributes')) refresh();
  });
  mutations.observe(shell, { childList: true, attributes: true, attributeFilter: ['inert', 'class'] });
  if (doc.body) mutations.observe(doc.body, { childList: true });

  // Sizes as they are now; only a later change asks for a refresh.
  const sizes = new Map<Element, string>();
  const sizeOf = (element: Element) => {
    const box = element.getBoundingClientRect();
    return `${box.width}x${box.height}`;
  };
  const watched = [topBar, ...topBar.children];
  for (const element of watched) sizes.set(element, sizeOf(element));
  const resizes = new ResizeObserver((entries) => {
    let changed = false;
    for (const entry of entries) {
      const size = sizeOf(entry.target);
      if (sizes.get(entry.target) !== size) changed = true;
      sizes.set(entry.target, size);
    }
    if (changed) refresh();
  });
  for (const element of watched) resizes.observe(element);

  const onFocus = () => refresh();
  view.addEventListener('focus', onFocus);
  let unsubscribe: (() => void) | undefined;
  try {
    unsubscribe = onDragRecovery(() => refresh());
  } catch {
    unsubscribe = undefined;
  }
  refresh();

  return () => {
    installed = false;
    mutations.disconnect();
    resizes.disconnect();
    view.removeEventListener('focus', onFocus);
    try {
      unsubscribe?.();
    } catch {
      // the host subscription is gone with the window
    }
    cancelFrames();
    marker.remove();
  };
}
