// Copies text to the system clipboard: through the host when the desktop bridge exists,
// else through the web clipboard, else through a hidden text field and the copy command.
import type { DesktopBridge } from './desktop-bridge.ts';

export const COPY_FAILED = '复制失败，请重试';

function copyWithField(text: string, doc: Document): void {
  const previous = doc.activeElement;
  const field = doc.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  Object.assign(field.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  doc.body.append(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    let copied: boolean;
    try {
      copied = doc.execCommand('copy');
    } catch {
      copied = false;
    }
    if (!copied) throw new Error(COPY_FAILED);
  } finally {
    field.remove();
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
  }
}

/** Resolves once the text is on the clipboard; rejects with the reason otherwise. */
export async function copyText(text: string, bridge: Pick<DesktopBridge, 'copyText'> | null, doc: Document = document): Promise<void> {
  if (bridge) {
    if ((await bridge.copyText(text)) !== true) throw new Error(COPY_FAILED);
    return;
  }
  const clipboard = doc.defaultView?.navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, no focus): the copy command below may still work.
    }
  }
  copyWithField(text, doc);
}
