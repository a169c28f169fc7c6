// Escape closes an open pop-up before it means "stop": menus, drop-down lists and popovers that
// Escape dismisses carry `data-escape-dismiss="true"` while they are open and close on the
// "tavelo:escape-dismiss" event, which the keyboard dispatcher sends before anything else.

export const ESCAPE_DISMISS_EVENT = 'tavelo:escape-dismiss';
export const ESCAPE_DISMISS_SELECTOR = '[data-escape-dismiss="true"]';

/**
 * Sends the dismiss event to the open surface that holds the target, else to the surface opened
 * last (the last in document order). Answers whether there was one: Escape is then used up.
 */
export function dismissEscapeSurface(doc: Document, target?: EventTarget | null): boolean {
  const surfaces = doc.querySelectorAll(ESCAPE_DISMISS_SELECTOR);
  if (surfaces.length === 0) return false;
  const holder = target instanceof Element ? target.closest(ESCAPE_DISMISS_SELECTOR) : null;
  const surface = holder ?? surfaces[surfaces.length - 1]!;
  surface.dispatchEvent(new CustomEvent(ESCAPE_DISMISS_EVENT));
  return true;
}
