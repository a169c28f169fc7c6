// The keyboard dispatcher of the window, installed by the Player: the playback focus hand-off on
// the document and one capturing keydown listener on the window, installed again whenever the
// shortcut map changes and removed when the Player goes away.
import { useEffect } from 'react';
import { createKeyboardListener, type CommandsHolder } from '../lib/keyboard-dispatcher.ts';
import { installPlaybackFocusHandoff } from '../lib/playback-focus.ts';
import type { ShortcutMap } from '../lib/shortcuts.ts';

export type { KeyboardCommands } from '../lib/keyboard-dispatcher.ts';

/** Installs the dispatcher on a document; answers the uninstaller. */
export function installKeyboardDispatcher(doc: Document, commandsRef: CommandsHolder, shortcuts: ShortcutMap): () => void {
  const view = doc.defaultView;
  if (!view) return () => undefined;
  const uninstallHandoff = installPlaybackFocusHandoff(doc);
  const listener = createKeyboardListener(doc, commandsRef, shortcuts);
  view.addEventListener('keydown', listener.handle, true);
  return () => {
    view.removeEventListener('keydown', listener.handle, true);
    listener.dispose();
    uninstallHandoff();
  };
}

export function useKeyboard(commandsRef: CommandsHolder, shortcuts: ShortcutMap): void {
  useEffect(() => installKeyboardDispatcher(document, commandsRef, shortcuts), [commandsRef, shortcuts]);
}
