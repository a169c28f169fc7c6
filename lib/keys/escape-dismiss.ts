// Escape closes an open pop-up before it means "stop": menus, drop-down lists and popovers that
// Escape dismisses carry `data-escape-dismiss="true"` while they are open and close on the
// "tavelo:escape-dismiss" event, which the keyboard dispatcher sends through this function
// before any dialog or action gets the key.

export const ESCAPE_DISMISS_EVENT = 'tavelo:escape-dismiss';
export const ESCAPE_DISMISS_SELECTOR = '[data-escape-dismiss="true"]';

function holderOf(target: EventTarget | null | undefined): Element | null {
  const element = target as Partial<Element> | null | undefined;
  return typeof element?.closest === 'function' ? element.closest(ESCAPE_DISMISS_SELECTOR) : null;
}

/**
 * Sends the dismiss event to the open surface that holds the target, else to the first one in
 * document order. Answers whether there was one: Escape is then used up.
 */
export function dismissEscapeSurface(doc: Document, target?: EventTarget | null): boolean {
  const surface = holderOf(target) ?? doc.querySelector(ESCAPE_DISMISS_SELECTOR);
  if (!surface) return false;
  surface.dispatchEvent(new CustomEvent(ESCAPE_DISMISS_EVENT));
  return true;
}
