// Keeps Tab inside a small dialog: Tab and Shift+Tab cycle through its enabled buttons.

interface TabKey {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

/** Shift+Tab on the first button (or elsewhere in the dialog) goes to the last, Tab on the last to the first. */
export function cycleButtonFocus(event: TabKey, dialog: HTMLElement | null): void {
  if (event.key !== 'Tab' || !dialog) return;
  const buttons = [...dialog.querySelectorAll<HTMLButtonElement>('button')].filter((button) => !button.disabled);
  if (buttons.length === 0) return;
  const index = buttons.indexOf(dialog.ownerDocument.activeElement as HTMLButtonElement);
  if (event.shiftKey && index <= 0) {
    event.preventDefault();
    buttons[buttons.length - 1].focus();
  } else if (!event.shiftKey && index === buttons.length - 1) {
    event.preventDefault();
    buttons[0].focus();
  }
}
