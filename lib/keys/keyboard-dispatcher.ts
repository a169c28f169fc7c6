// The one decision, for every key press in the window, whether the key belongs to the element
// that has focus or is a command of the player. The listener runs in the capturing phase on the
// window: it either stands aside (the key goes on untouched) or takes the key (default action
// prevented, propagation stopped) and runs at most one command of the Player's table, read anew
// at every key. Key releases are never looked at.
import { dismissEscapeSurface, ESCAPE_DISMISS_SELECTOR } from './escape-dismiss.ts';
import {
  focusPlaybackSurface,
  installPlaybackFocusHandoff,
  isOpenNativeSelect,
  isPlainPlaybackTarget,
  isTextEntryTarget,
  playbackTargetForEvent,
} from './playback-focus.ts';
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';
import {
  shortcutActionForEvent,
  shortcutFromEvent,
  stopWhileTyping,
  waveformVerticalZoomDirection,
  waveformZoomDirection,
  type ShortcutAction,
  type ShortcutMap,
} from './shortcuts.ts';

type Command = () => void;

/** The keys with rules of their own that run a command besides the shortcut actions. */
export const KEY_RULE_COMMANDS = ['close-program', 'left-field', 'duck'] as const;

/**
 * What a key can run: a shortcut action under its stored name, or a key with its own rule (the
 * programme sheet's close, leaving a text field, the duck key). The names are the Player's
 * command ids, so a key runs its command of the table by that one name.
 */
export type KeyCommandId = ShortcutAction | (typeof KEY_RULE_COMMANDS)[number];

/** The commands a key runs, refilled after every render; an absent command makes its key stand aside. */
export type KeyboardCommands = { [Id in KeyCommandId]?: Command } & {
  isProgramOpen?: () => boolean;
  programOpen?: boolean;
  quickPlayForKey?: (shortcut: string) => Command | null | undefined;
  duckShortcut?: string;
  waveformMarkerShortcut?: string;
};

export interface CommandsHolder {
  readonly current: KeyboardCommands | null;
}

/** The actions that still work while the ordinary settings dialog is open behind. */
export const BEHIND_SETTINGS_ACTIONS: ReadonlySet<ShortcutAction> = new Set([
  'play',
  'toggle',
  'stop',
  'previous',
  'next',
  'selectPrevious',
  'selectNext',
  'volumeUp',
  'volumeDown',
]);
const REPEATING_ACTIONS: ReadonlySet<ShortcutAction> = new Set(['scrollUp', 'scrollDown']);
const VALUE_FIELD_ACTIONS: ReadonlySet<ShortcutAction> = new Set(['selectPrevious', 'selectNext', 'volumeUp', 'volumeDown', 'scrollUp', 'scrollDown']);
const ARROWS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
const PLAIN_ARROW_SHORTCUTS: ReadonlySet<string> = new Set([...ARROWS].flatMap((arrow) => [arrow, `Shift+${arrow}`]));

const roles = (...names: string[]) => names.map((name) => `[role="${name}"]`).join(', ');
const MODAL_SCREENS = '[data-startup-splash], [data-standby-destination-dialog="true"], [data-developer-info-modal="true"]';
const PROGRAMME_CONTROL = `input, textarea, select, button, a[href], summary, ${roles('button', 'checkbox', 'radio', 'switch', 'combobox', 'listbox', 'slider', 'spinbutton', 'menuitem')}`;
const CONFIRMATION_CONTROL = `input, textarea, select, button, a[href], summary, form, ${roles('button', 'checkbox', 'switch', 'combobox', 'listbox', 'textbox')}`;
const ACTIVATABLE = `button, a[href], summary, ${roles('button', 'menuitem')}`;
const NAVIGATION_CONTROL = `${roles('slider', 'separator')}, input[type="range" i]`;
const SELECTED_CARD = '.track-card.selected[data-track-id], .track-list-row.selected[data-track-id]';
const CAPTURE = '[data-shortcut-capture="true"]';

/** The marked elements of the document a key decision reads. */
interface DocumentMarkers {
  modal: boolean;
  /** An element marked `data-escape-dismiss`="true" is open. */
  escapeDismiss: boolean;
  dialog: boolean;
  menu: boolean;
  capture: boolean;
  settings: boolean;
  /** A dialog other than the settings, a menu or a listbox. */
  blocking: boolean;
}

const MARKER_ATTRIBUTES = [
  'role',
  'data-startup-splash',
  'data-standby-destination-dialog',
  'data-developer-info-modal',
  'data-playback-settings',
  'data-escape-dismiss',
  'data-shortcut-capture',
];

/** Whether a change can bear on the markers: a marker attribute, or an element added or removed (text never matches). */
function movesMarkers(records: readonly MutationRecord[]): boolean {
  const ELEMENT = 1;
  const hasElement = (nodes: NodeList) => {
    for (let index = 0; index < nodes.length; index += 1) if (nodes[index]!.nodeType === ELEMENT) return true;
    return false;
  };
  return records.some((record) => record.type !== 'childList' || hasElement(record.addedNodes) || hasElement(record.removedNodes));
}

/**
 * The markers, read from the document once and again only after an element was added or
 * removed or a marker attribute changed: a key costs the same with a library of 20,000 cards
 * on the page as with 20, and the clocks' texts, rewritten in every frame while cues sound,
 * leave them be. Pending changes are taken synchronously at each key, so a marker added in
 * the same task as the key counts.
 */
function markerWatch(doc: Document): { read(): DocumentMarkers; dispose(): void } {
  const view = doc.defaultView;
  let markers: DocumentMarkers | null = null;
  const observer = view?.MutationObserver
    ? new view.MutationObserver((records) => {
        if (movesMarkers(records)) markers = null;
      })
    : null;
  observer?.observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: MARKER_ATTRIBUTES });
  return {
    read() {
      if (!observer || movesMarkers(observer.takeRecords())) markers = null;
      if (markers) return markers;
      const dialogs = doc.querySelectorAll('[role="dialog"]');
      const settings = doc.querySelector('[data-playback-settings="true"]') !== null;
      const menu = doc.querySelector('[role="menu"]') !== null;
      markers = {
        modal: doc.querySelector(MODAL_SCREENS) !== null,
        escapeDismiss: doc.querySelector(ESCAPE_DISMISS_SELECTOR) !== null,
        dialog: dialogs.length > 0,
        menu,
        capture: doc.querySelector(CAPTURE) !== null,
        settings,
        blocking: [...dialogs].some((dialog) => !dialog.matches('[data-playback-settings="true"]')) || menu || doc.querySelector('[role="listbox"]') !== null,
      };
      return markers;
    },
    dispose() {
      observer?.disconnect();
    },
  };
}

function isSpace(event: KeyboardEvent): boolean {
  return event.code === 'Space' || event.key === ' ';
}

function isArrow(event: KeyboardEvent): boolean {
  return ARROWS.has(event.key);
}

function within(target: Element | null, selector: string): Element | null {
  return target ? target.closest(selector) : null;
}

function inFormField(target: Element | null): boolean {
  return within(target, 'input, textarea, select, [role="textbox"]') !== null || isEditable(target);
}

function isEditable(target: Element | null): boolean {
  const editable = within(target, '[contenteditable]');
  return editable !== null && editable.getAttribute('contenteditable') !== 'false';
}

function inValueField(target: Element | null): boolean {
  return inFormField(target) || within(target, roles('slider', 'listbox')) !== null;
}

/** Step 5: widgets that keep Space, Enter, arrows (and some more) for themselves. */
function widgetKeepsKey(target: Element | null, event: KeyboardEvent): boolean {
  if (!target) return false;
  const space = isSpace(event);
  const enter = event.key === 'Enter';
  const arrow = isArrow(event);
  const key = event.key;
  if ((space || enter || arrow) && target.closest('[data-playback-display-controls="true"]')) {
    const control = target.closest(`input, button, ${roles('radio', 'switch')}`);
    if (control && control.closest('[data-playback-display-controls="true"]')) return true;
  }
  if ((space || enter) && target.closest('[data-standby-destination-controls="true"]')) return true;
  if ((space || enter || arrow) && target.closest('[data-stop-after-playing-controls="true"]')) {
    const control = target.closest(`button, input[type="checkbox" i], input[type="radio" i], ${roles('button', 'checkbox', 'radio')}`);
    if (control && control.closest('[data-stop-after-playing-controls="true"]')) return true;
  }
  if ((space || enter || arrow) && target.closest('[data-waveform-controls="true"]')) return true;
  if ((space || enter || arrow || key === 'Home' || key === 'End') && target.closest('[data-settings-subtabs="true"]')) return true;
  if (
    (space || key === 'ArrowUp' || key === 'ArrowDown' || key === 'PageUp' || key === 'PageDown' || key === 'Home' || key === 'End') &&
    target.matches('.general-settings-panels[role="tabpanel"]')
  ) {
    return true;
  }
  return false;
}

function take(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

function run(command: Command | undefined): void {
  command?.();
}

export interface KeyboardListener {
  handle(event: KeyboardEvent): void;
  dispose(): void;
}

/** The capturing keydown listener over the given map; the table is read anew at every key. */
export function createKeyboardListener(doc: Document, holder: CommandsHolder, shortcuts: ShortcutMap): KeyboardListener {
  const view = doc.defaultView;
  const watch = markerWatch(doc);
  const handle = (event: KeyboardEvent) => {
    const marks = watch.read();
    // 1. Modal screens.
    if (marks.modal) return;
    const commands: KeyboardCommands = holder.current ?? {};
    // 2. Effective target.
    const target = playbackTargetForEvent(event, doc);
    const input = within(target, 'input');
    const typing = isTextEntryTarget(target);
    // 3. Open select.
    if (target && isOpenNativeSelect(target)) return;
    const composing = event.isComposing || event.keyCode === 229;
    const capturing = within(target, CAPTURE) !== null;
    const repeat = event.repeat;
    const action = shortcutActionForEvent(event, shortcuts);
    const plainKey = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
    // 4. Programme sheet.
    const programOpen = typeof commands.isProgramOpen === 'function' ? commands.isProgramOpen() : commands.programOpen === true;
    if (programOpen) {
      if (composing || capturing) return;
      const programmeControl = within(target, PROGRAMME_CONTROL) !== null;
      if (action === 'toggle' && !typing && !programmeControl) {
        take(event);
        if (!repeat) run(commands.toggle);
      } else if (event.key === 'Escape' || (event.key === 'Enter' && plainKey && !typing && !programmeControl)) {
        take(event);
        if (!repeat) run(commands['close-program']);
      }
      return;
    }
    // 5. Widgets that keep their keys.
    if (widgetKeepsKey(target, event)) return;
    // 6. Composition and capture.
    if (composing || capturing) return;
    // 7. Escape to popovers.
    if (event.key === 'Escape' && marks.escapeDismiss) {
      take(event);
      if (!repeat) dismissEscapeSurface(doc, target);
      return;
    }
    // 8. Classify.
    const inInspector = within(target, '.inspector') !== null;
    const navigation = within(target, NAVIGATION_CONTROL);
    const exempt = within(target, '[data-playback-key-exempt="true"]') !== null;
    const dialogOpen = within(target, '[role="dialog"]') !== null || marks.dialog;
    const settingsBehind = marks.settings && !marks.blocking && !marks.capture && isPlainPlaybackTarget(target);
    // 9. Dialogs.
    if (dialogOpen && !settingsBehind) {
      if (isSpace(event) && within(target, 'input, select, button, [role="checkbox"], [role="radio"]')?.closest('[data-package-dialog="true"]')) return;
      const captureAnywhere = marks.capture;
      if (action === 'toggle' && !typing && !captureAnywhere) {
        take(event);
        if (!repeat) run(commands.toggle);
      } else if (event.key === 'Escape' && !repeat && !captureAnywhere) {
        take(event);
        run(commands.stop);
      }
      return;
    }
    // 10. Escape behind the settings.
    if (settingsBehind && event.key === 'Escape') {
      take(event);
      if (!repeat) run(commands.stop);
      return;
    }
    // 11. Action lookup.
    if (settingsBehind && action !== null && !BEHIND_SETTINGS_ACTIONS.has(action)) return;
    // 12. Editing context.
    const textEntry = typing || (exempt && navigation === null && action !== 'toggle' && !(action === 'stop' && inInspector));
    const formField = inFormField(target);
    // 13. Enter.
    if (event.key === 'Enter') {
      if (typing || inInspector) return;
      if (within(target, CONFIRMATION_CONTROL) && !((navigation !== null && input === null) || within(target, SELECTED_CARD))) return;
    }
    // 14. Zoom chords.
    const horizontal = waveformZoomDirection(event);
    const vertical = waveformVerticalZoomDirection(event);
    if (horizontal !== null || vertical !== null) {
      if (textEntry || formField || marks.menu || marks.escapeDismiss) return;
      // A focused workspace divider resizes by 30 px with Shift and the horizontal arrows.
      if (horizontal !== null && navigation?.getAttribute('role') === 'separator') return;
      take(event);
      const name = vertical !== null ? 'tavelo:waveform-amplitude' : 'tavelo:waveform-zoom';
      view?.dispatchEvent(new CustomEvent(name, { detail: vertical ?? horizontal }));
      return;
    }
    // 15. Navigation controls.
    if (navigation !== null && !typing) {
      const key = event.key;
      if (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home' || key === 'End') return;
      const separator = navigation.getAttribute('role') === 'separator';
      if ((key === 'ArrowUp' || key === 'ArrowDown') && !separator) return;
      if (key === 'Escape' && separator && navigation.closest('.resizing-panel')) return;
    }
    // 16. Actions that leave value fields alone.
    if (action !== null && VALUE_FIELD_ACTIONS.has(action) && inValueField(target)) return;
    // 17. Keys without an action: quick-play, duck, marker.
    if (action === null) {
      if (textEntry || inInspector || formField) return;
      const shortcut = shortcutFromEvent(event);
      if (shortcut === null) return;
      let pick: Command | null = null;
      const quick = typeof commands.quickPlayForKey === 'function' ? commands.quickPlayForKey(shortcut) : null;
      if (typeof quick === 'function') pick = quick;
      else if (shortcut === commands.duckShortcut && !PLAIN_ARROW_SHORTCUTS.has(shortcut) && typeof commands.duck === 'function') {
        pick = commands.duck;
      } else if (
        shortcut === commands.waveformMarkerShortcut &&
        !PLAIN_ARROW_SHORTCUTS.has(shortcut) &&
        within(target, ACTIVATABLE) === null &&
        !marks.menu &&
        !marks.escapeDismiss
      ) {
        pick = () => view?.dispatchEvent(new CustomEvent('tavelo:waveform-marker'));
      }
      if (!pick) return;
      take(event);
      if (!repeat) pick();
      return;
    }
    // 18. Keys with an action while the key counts as text entry.
    if (textEntry) {
      if (action !== 'stop' || !typing) return;
      const mode = stopWhileTyping(shortcuts.stop);
      if (mode === 'ignore') return;
      if (mode === 'leave-field') {
        if (!repeat) {
          const focused = doc.activeElement as HTMLElement | null;
          if (focused && focused !== doc.body) focused.blur?.();
          run(commands['left-field']);
        }
        return;
      }
    }
    // 19. Run the action.
    const command = commands[action];
    if (typeof command !== 'function') return;
    take(event);
    const focused = doc.activeElement;
    if (focused && focused !== doc.body) focusPlaybackSurface(focused, doc);
    if (!repeat) {
      recordPlaybackDiagnostic('input.action', { source: 'keyboard', reason: action });
      command();
    } else if (REPEATING_ACTIONS.has(action)) {
      command();
    }
  };
  return { handle, dispose: () => watch.dispose() };
}

/**
 * Installs the dispatcher on a document: the playback focus hand-off and one capturing keydown
 * listener on its window. Answers the uninstaller.
 */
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
