// The keyboard dispatcher of the window, installed by the Player: the playback focus hand-off on
// the document and one capturing keydown listener on the window, installed again whenever the
// shortcut map changes and removed when the Player goes away.
import { useEffect } from 'react';
import { installKeyboardDispatcher, type CommandsHolder } from '../lib/keys/keyboard-dispatcher.ts';
import type { ShortcutMap } from '../lib/keys/shortcuts.ts';

export type { KeyboardCommands } from '../lib/keys/keyboard-dispatcher.ts';

export function useKeyboard(commandsRef: CommandsHolder, shortcuts: ShortcutMap): void {
  useEffect(() => installKeyboardDispatcher(document, commandsRef, shortcuts), [commandsRef, shortcuts]);
}
