// Keeps Tab inside a modal dialog: Tab and Shift+Tab cycle through its tabbable controls.

interface TabKey {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

const TABBABLE = 'button, input, select, textarea, a[href], summary, [tabindex]';

const disabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled === true;

/** The enabled controls of a dialog that Tab reaches (tab index 0 or more), in document order. */
export function tabbableElements(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => !disabled(element) && element.tabIndex >= 0);
}

/**
 * Tab on the last control, or on the dialog itself, goes to the first; Shift+Tab on the first, or
 * on the dialog itself, to the last; in between the browser moves it. Without a control the focus
 * stays where it is.
 */
export function cycleFocus(event: TabKey, dialog: HTMLElement | null, candidates: readonly HTMLElement[] = dialog ? tabbableElements(dialog) : []): void {
  if (event.key !== 'Tab' || !dialog) return;
  if (candidates.length === 0) {
    event.preventDefault();
    return;
  }
  const active = dialog.ownerDocument.activeElement;
  const outside = active === dialog || !(active instanceof Node) || !dialog.contains(active);
  const first = candidates[0]!;
  const last = candidates[candidates.length - 1]!;
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
