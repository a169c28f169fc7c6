// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installKeyboardDispatcher, type KeyboardCommands } from './keyboard-dispatcher.ts';
import { clearPlaybackDiagnostics, playbackDiagnosticsSnapshot } from '../playback-diagnostics.ts';
import { DEFAULT_SHORTCUTS, type ShortcutMap } from './shortcuts.ts';

/**
 * Each name doubles as the key in the command table and the text its recorder pushes to `ran`. The
 * exception is `quick`, which setUp reaches through `quickPlayForKey`. `as const` turns the names
 * into a union type, so a misspelt `ran` in a case fails the type check.
 */
const COMMAND_NAMES = [
  'play', 'toggle', 'stop', 'previous', 'next', 'selectPrevious', 'selectNext', 'volumeUp',
  'volumeDown', 'scrollUp', 'scrollDown', 'selectAll', 'copy', 'paste', 'duplicate', 'delete',
  'clearPlayed', 'toggleSequence', 'close-program', 'left-field', 'duck', 'quick',
] as const;

interface Key {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
  /**
   * The composition cases set 229 here and leave `isComposing` out, so the key code alone has to
   * make the dispatcher stand aside.
   */
  keyCode?: number;
}

/**
 * Shortcuts, quick-play and the duck and marker keys are written as `code` values such as KeyQ, so
 * an entry needs the right `code` as well as its `key`. Modifiers belong to the entry: CtrlC is
 * KeyC with `ctrlKey` set.
 */
const KEYS: Record<string, Key> = {
  Enter: { key: 'Enter', code: 'Enter' },
  ShiftEnter: { key: 'Enter', code: 'Enter', shiftKey: true },
  Space: { key: ' ', code: 'Space' },
  Escape: { key: 'Escape', code: 'Escape' },
  PageDown: { key: 'PageDown', code: 'PageDown' },
  Delete: { key: 'Delete', code: 'Delete' },
  CtrlC: { key: 'c', code: 'KeyC', ctrlKey: true },
  KeyQ: { key: 'q', code: 'KeyQ' },
  KeyD: { key: 'd', code: 'KeyD' },
  KeyM: { key: 'm', code: 'KeyM' },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft' },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp' },
  ShiftRight: { key: 'ArrowRight', code: 'ArrowRight', shiftKey: true },
  CtrlUp: { key: 'ArrowUp', code: 'ArrowUp', ctrlKey: true },
  MetaUp: { key: 'ArrowUp', code: 'ArrowUp', metaKey: true },
  Home: { key: 'Home', code: 'Home' },
  F5: { key: 'F5', code: 'F5' },
};

/**
 * One row of the table. setUp reads `html`, `shortcuts` and `commands`, press reads `at`, `key`
 * and `extra`, and the table test compares the outcome with `taken`, `ran`, `event` and `detail`.
 */
interface Case {
  name: string;
  html: string;
  /** Selector of the event target (focused when focusable); the body by default. */
  at?: string;
  /**
   * The name of an entry in KEYS, modifiers included, and not a `code`.
   */
  key: keyof typeof KEYS;
  /**
   * Spread over the KEYS entry, so its fields win: KeyD with `ctrlKey: true` here becomes the
   * chord Mod+KeyD.
   */
  extra?: Partial<Key>;
  /**
   * Laid over the default shortcuts, so actions not named keep their default. A row that gives an
   * action a key also used by another action frees it first: the Mod+KeyD stop row sets
   * `duplicate` to an empty string.
   */
  shortcuts?: Partial<ShortcutMap>;
  /**
   * Entries here replace the recorders or add state such as `isProgramOpen`. Names under `absent`
   * are deleted from the table instead, which differs from a command that does nothing: without a
   * `delete` command the Delete key is not taken at all.
   */
  commands?: Partial<KeyboardCommands> & { absent?: (keyof KeyboardCommands)[] };
  /**
   * Stands for two checks at once. True means the default is prevented and the key does not reach
   * the target; false means the reverse of both.
   */
  taken: boolean;
  /**
   * Left out, null and `blur` all mean that no command may run. It is independent of `taken`:
   * Escape in a text field runs `left-field` while the key still goes on to the element.
   */
  ran?: (typeof COMMAND_NAMES)[number] | 'blur' | null;
  /**
   * The one application event the key must send, or `blur`, which checks that the target lost
   * focus. When left out, no such event may be sent.
   */
  event?: string;
  /**
   * Left out, it is compared as null, the detail a CustomEvent carries when none is given.
   */
  detail?: number;
}

/**
 * The tabindex lets the dialog element itself take the focus, so a row can aim at the dialog or at
 * the button inside it. The two differ: Enter plays with the focus on `#settings` but stays with
 * `#s-btn`.
 */
const SETTINGS = '<div role="dialog" data-playback-settings="true" tabindex="-1" id="settings"><button id="s-btn">x</button></div>';
/**
 * Just the first card has the `selected` class, so Enter plays from `#card` and is left to
 * `#card2`.
 */
const CARD = '<div class="library"><button class="track-card selected" data-track-id="t1" id="card">a</button><button class="track-card" data-track-id="t2" id="card2">b</button></div>';

/**
 * Many rows come in pairs that differ in one condition, so change them together. Held keys:
 * PageDown is taken but runs nothing, scrollDown runs again, and Escape in a dialog is not taken.
 * Stop from inside a field: F5 or Ctrl+KeyD runs it, a plain KeyD types. Shift+ArrowRight: a
 * separator keeps it, a slider grip lets it zoom. Escape shows the precedence: it stands aside for
 * the splash, then dismisses an open popover even when a dialog holds the focus, and otherwise
 * leaves a field or stops.
 */
const CASES: Case[] = [
  // modal screens of step 1
  { name: 'splash: Space stands aside', html: '<div data-startup-splash></div>', key: 'Space', taken: false },
  { name: 'splash: Escape stands aside', html: '<div data-startup-splash></div><div data-escape-dismiss="true"></div>', key: 'Escape', taken: false },
  { name: 'standby destination dialog stands aside', html: '<div role="dialog" data-standby-destination-dialog="true"><button id="b">x</button></div>', at: '#b', key: 'Escape', taken: false },
  { name: 'developer dialog stands aside', html: '<div data-developer-info-modal="true"></div>', key: 'Enter', taken: false },
  // plain page
  { name: 'Enter on the body plays', html: '', key: 'Enter', taken: true, ran: 'play' },
  { name: 'Space toggles', html: '', key: 'Space', taken: true, ran: 'toggle' },
  { name: 'Escape stops', html: '', key: 'Escape', taken: true, ran: 'stop' },
  { name: 'PageDown is next', html: '', key: 'PageDown', taken: true, ran: 'next' },
  { name: 'held PageDown is taken but plays nothing again', html: '', key: 'PageDown', extra: { repeat: true }, taken: true, ran: null },
  { name: 'held scrollDown repeats', html: '', key: 'KeyQ', shortcuts: { scrollDown: 'KeyQ' }, extra: { repeat: true }, taken: true, ran: 'scrollDown' },
  { name: 'a key whose command is absent is not taken', html: '', key: 'Delete', commands: { absent: ['delete'] }, taken: false },
  // programme sheet
  { name: 'sheet: Enter closes it', html: '', key: 'Enter', commands: { isProgramOpen: () => true }, taken: true, ran: 'close-program' },
  { name: 'sheet: programOpen of the last render counts without the function', html: '', key: 'Enter', commands: { programOpen: true }, taken: true, ran: 'close-program' },
  { name: 'sheet: Shift+Enter does nothing', html: '', key: 'ShiftEnter', commands: { isProgramOpen: () => true }, taken: false },
  { name: 'sheet: Space toggles', html: '', key: 'Space', commands: { isProgramOpen: () => true }, taken: true, ran: 'toggle' },
  { name: 'sheet: Delete does nothing', html: '', key: 'Delete', commands: { isProgramOpen: () => true }, taken: false },
  { name: 'sheet: a quick-play key does nothing', html: '', key: 'KeyQ', commands: { isProgramOpen: () => true }, taken: false },
  { name: 'sheet: Escape closes it even while typing', html: '<input id="f">', at: '#f', key: 'Escape', commands: { isProgramOpen: () => true }, taken: true, ran: 'close-program' },
  { name: 'sheet: Enter on a button stays with the button', html: '<button id="b">x</button>', at: '#b', key: 'Enter', commands: { isProgramOpen: () => true }, taken: false },
  { name: 'sheet: composition stands aside', html: '', key: 'Escape', extra: { keyCode: 229 }, commands: { isProgramOpen: () => true }, taken: false },
  // popovers (decision: Escape dismisses them first, wherever the focus is)
  { name: 'popover: Escape dismisses it instead of stopping', html: '<div data-escape-dismiss="true" id="pop"></div>', key: 'Escape', taken: true, ran: null, event: 'tavelo:escape-dismiss' },
  { name: 'popover: Escape in a text field dismisses it too', html: '<div data-escape-dismiss="true"></div><input id="f">', at: '#f', key: 'Escape', taken: true, ran: null, event: 'tavelo:escape-dismiss' },
  { name: 'popover: Escape inside a dialog dismisses it before the dialog', html: '<div role="dialog"><button id="b">x</button></div><div data-escape-dismiss="true"></div>', at: '#b', key: 'Escape', taken: true, ran: null, event: 'tavelo:escape-dismiss' },
  { name: 'popover: held Escape is taken without a second event', html: '<div data-escape-dismiss="true"></div>', key: 'Escape', extra: { repeat: true }, taken: true, ran: null },
  { name: 'popover: Shift+ArrowRight zooms nothing', html: '<div data-escape-dismiss="true"></div>', key: 'ShiftRight', taken: false },
  // dialogs
  { name: 'dialog: Space toggles', html: '<div role="dialog"><button id="b">x</button></div>', at: '#b', key: 'Space', taken: true, ran: 'toggle' },
  { name: 'dialog: Escape runs the Escape command', html: '<div role="dialog"><button id="b">x</button></div>', at: '#b', key: 'Escape', taken: true, ran: 'stop' },
  { name: 'dialog: held Escape stands aside', html: '<div role="dialog"><button id="b">x</button></div>', at: '#b', key: 'Escape', extra: { repeat: true }, taken: false },
  { name: 'dialog: Enter stays with the dialog', html: '<div role="dialog"><button id="b">x</button></div>', at: '#b', key: 'Enter', taken: false },
  { name: 'dialog: Delete stays with the dialog', html: '<div role="dialog"></div>', key: 'Delete', taken: false },
  { name: 'dialog: Space while typing stands aside', html: '<div role="dialog"><input id="f"></div>', at: '#f', key: 'Space', taken: false },
  { name: 'dialog: Space on a package dialog button stays with it', html: '<div role="dialog" data-package-dialog="true"><button id="b">x</button></div>', at: '#b', key: 'Space', taken: false },
  { name: 'dialog: no command while a shortcut is recorded anywhere', html: '<div role="dialog"><button id="b">x</button><div data-shortcut-capture="true"></div></div>', at: '#b', key: 'Escape', taken: false },
  // settings open behind
  { name: 'settings behind: Enter plays', html: SETTINGS, at: '#settings', key: 'Enter', taken: true, ran: 'play' },
  { name: 'settings behind: PageDown plays the next cue', html: SETTINGS, at: '#settings', key: 'PageDown', taken: true, ran: 'next' },
  { name: 'settings behind: Mod+KeyC does nothing', html: SETTINGS, at: '#settings', key: 'CtrlC', taken: false },
  { name: 'settings behind: Escape closes the settings', html: SETTINGS, at: '#settings', key: 'Escape', taken: true, ran: 'stop' },
  { name: 'settings behind: a quick-play key still plays', html: SETTINGS, at: '#settings', key: 'KeyQ', taken: true, ran: 'quick' },
  { name: 'settings behind: Shift+ArrowRight zooms', html: SETTINGS, at: '#settings', key: 'ShiftRight', taken: true, ran: null, event: 'tavelo:waveform-zoom', detail: 1 },
  { name: 'settings, focus on one of its buttons: a dialog, Enter stays', html: SETTINGS, at: '#s-btn', key: 'Enter', taken: false },
  { name: 'settings tab list keeps its arrows', html: `<div role="dialog" data-playback-settings="true"><div data-settings-subtabs="true"><button role="tab" id="tab">a</button></div></div>`, at: '#tab', key: 'ArrowLeft', taken: false },
  { name: 'general settings panel keeps Home', html: `<div role="dialog" data-playback-settings="true"><div class="general-settings-panels" role="tabpanel" tabindex="0" id="p"></div></div>`, at: '#p', key: 'Home', taken: false },
  // text fields
  { name: 'Space in a text field types', html: '<input id="f">', at: '#f', key: 'Space', taken: false },
  { name: 'a quick-play key in the search field types', html: '<input id="f" type="search">', at: '#f', key: 'KeyQ', taken: false },
  { name: 'Escape in a text field leaves it', html: '<input id="f">', at: '#f', key: 'Escape', taken: false, ran: 'left-field' },
  { name: 'a Mod stop chord stops from inside a field', html: '<input id="f">', at: '#f', key: 'KeyD', extra: { ctrlKey: true }, shortcuts: { stop: 'Mod+KeyD', duplicate: '' }, taken: true, ran: 'stop' },
  { name: 'an F-key stop stops from inside a text area', html: '<textarea id="f"></textarea>', at: '#f', key: 'F5', shortcuts: { stop: 'F5' }, taken: true, ran: 'stop' },
  { name: 'a plain-letter stop types in a field', html: '<input id="f">', at: '#f', key: 'KeyD', shortcuts: { stop: 'KeyD' }, taken: false },
  { name: 'editable content counts as a field', html: '<div contenteditable="true" id="f">x</div>', at: '#f', key: 'Enter', taken: false },
  { name: 'contenteditable="false" is no field', html: '<div contenteditable="false" id="f" tabindex="0">x</div>', at: '#f', key: 'Enter', taken: true, ran: 'play' },
  { name: 'composition (key code 229) stands aside', html: '', key: 'Enter', extra: { keyCode: 229 }, taken: false },
  { name: 'isComposing stands aside', html: '', key: 'Space', extra: { isComposing: true }, taken: false },
  { name: 'shortcut capture stands aside', html: '<div data-shortcut-capture="true"><button id="b">x</button></div>', at: '#b', key: 'Space', taken: false },
  // inspector and exempt widgets
  { name: 'inspector: a quick-play key does nothing', html: '<aside class="inspector"><div id="i" tabindex="0"></div></aside>', at: '#i', key: 'KeyQ', taken: false },
  { name: 'inspector: Enter stays', html: '<aside class="inspector"><div id="i" tabindex="0"></div></aside>', at: '#i', key: 'Enter', taken: false },
  { name: 'exempt widget: Space still toggles', html: '<div data-playback-key-exempt="true"><button id="b">x</button></div>', at: '#b', key: 'Space', taken: true, ran: 'toggle' },
  { name: 'exempt widget: Delete is its own', html: '<div data-playback-key-exempt="true"><div id="b" tabindex="0"></div></div>', at: '#b', key: 'Delete', taken: false },
  { name: 'exempt inside the inspector: Escape stops', html: '<aside class="inspector"><div data-playback-key-exempt="true"><div id="b" tabindex="0"></div></div></aside>', at: '#b', key: 'Escape', taken: true, ran: 'stop' },
  { name: 'waveform controls keep Enter', html: '<div data-waveform-controls="true"><button id="b">x</button></div>', at: '#b', key: 'Enter', taken: false },
  { name: 'waveform controls keep Space', html: '<div data-waveform-controls="true"><button id="b">x</button></div>', at: '#b', key: 'Space', taken: false },
  { name: 'display preferences keep Space on a switch', html: '<div data-playback-display-controls="true"><button role="switch" id="b">x</button></div>', at: '#b', key: 'Space', taken: false },
  { name: 'standby button keeps Enter', html: '<div data-standby-destination-controls="true"><button id="b">x</button></div>', at: '#b', key: 'Enter', taken: false },
  { name: 'stop-after-playing item keeps an arrow', html: '<div data-stop-after-playing-controls="true"><input type="checkbox" id="b"></div>', at: '#b', key: 'ArrowUp', shortcuts: { volumeUp: 'ArrowUp' }, taken: false },
  // buttons, cards, sliders, separators
  { name: 'Enter on a focused button stays with it', html: '<button id="b">x</button>', at: '#b', key: 'Enter', taken: false },
  { name: 'Space on a focused button is taken as toggle', html: '<button id="b">x</button>', at: '#b', key: 'Space', taken: true, ran: 'toggle', event: 'blur' },
  { name: 'Enter on a selected card plays the selection', html: CARD, at: '#card', key: 'Enter', taken: true, ran: 'play' },
  { name: 'Enter on an unselected card stays with it', html: CARD, at: '#card2', key: 'Enter', taken: false },
  { name: 'ArrowLeft on a slider moves the slider', html: '<input type="range" id="r">', at: '#r', key: 'ArrowLeft', taken: false },
  { name: 'a volume key on a slider moves the slider', html: '<div role="slider" tabindex="0" id="r"></div>', at: '#r', key: 'ArrowUp', shortcuts: { volumeUp: 'ArrowUp' }, taken: false },
  { name: 'a volume key on a separator raises the volume', html: '<div role="separator" tabindex="0" id="r"></div>', at: '#r', key: 'ArrowUp', shortcuts: { volumeUp: 'ArrowUp' }, taken: true, ran: 'volumeUp' },
  { name: 'Shift+ArrowRight on a separator resizes instead of zooming', html: '<div role="separator" tabindex="0" id="r"></div>', at: '#r', key: 'ShiftRight', taken: false },
  { name: 'Shift+ArrowRight on a grip zooms', html: '<div data-playback-key-exempt="true"><button role="slider" id="r">IN</button></div>', at: '#r', key: 'ShiftRight', taken: true, ran: null, event: 'tavelo:waveform-zoom', detail: 1 },
  { name: 'Home on a separator stays with it', html: '<div role="separator" tabindex="0" id="r"></div>', at: '#r', key: 'Home', taken: false },
  { name: 'Escape on a separator while resizing stays with it', html: '<div class="workspace resizing-panel"><div role="separator" tabindex="0" id="r"></div></div>', at: '#r', key: 'Escape', taken: false },
  { name: 'Escape on a separator without a drag stops', html: '<div class="workspace"><div role="separator" tabindex="0" id="r"></div></div>', at: '#r', key: 'Escape', taken: true, ran: 'stop' },
  { name: 'Enter on a separator plays', html: '<div role="separator" tabindex="0" id="r"></div>', at: '#r', key: 'Enter', taken: true, ran: 'play' },
  { name: 'selectNext on a listbox stays with it', html: '<div role="listbox" tabindex="0" id="r"></div>', at: '#r', key: 'ArrowUp', shortcuts: { selectNext: 'ArrowUp' }, taken: false },
  { name: 'a plain arrow without an action goes to the library', html: CARD, at: '#card', key: 'ArrowLeft', taken: false },
  // utility keys and zoom chords
  { name: 'Shift+ArrowRight zooms in', html: '', key: 'ShiftRight', taken: true, ran: null, event: 'tavelo:waveform-zoom', detail: 1 },
  { name: 'held Shift+ArrowRight keeps zooming', html: '', key: 'ShiftRight', extra: { repeat: true }, taken: true, ran: null, event: 'tavelo:waveform-zoom', detail: 1 },
  { name: 'Ctrl+ArrowUp scales the height', html: '', key: 'CtrlUp', taken: true, ran: null, event: 'tavelo:waveform-amplitude', detail: 1 },
  { name: 'Command+ArrowUp is no vertical zoom', html: '', key: 'MetaUp', taken: false },
  { name: 'a zoom chord with a card menu open does nothing', html: '<div role="menu"></div>', key: 'ShiftRight', taken: false },
  { name: 'a zoom chord in a text field stays there', html: '<input id="f">', at: '#f', key: 'ShiftRight', taken: false },
  { name: 'a zoom chord on a checkbox stays there', html: '<input type="checkbox" id="f">', at: '#f', key: 'ShiftRight', taken: false },
  { name: 'the duck key ducks', html: '', key: 'KeyD', commands: { duckShortcut: 'KeyD' }, shortcuts: { duplicate: 'Mod+KeyD' }, taken: true, ran: 'duck' },
  { name: 'a duck key on an arrow is never offered', html: '', key: 'ArrowLeft', commands: { duckShortcut: 'ArrowLeft' }, taken: false },
  { name: 'the marker key sends the marker event', html: '', key: 'KeyM', commands: { waveformMarkerShortcut: 'KeyM' }, taken: true, ran: null, event: 'tavelo:waveform-marker' },
  { name: 'the marker key on a button does nothing', html: '<button id="b">x</button>', at: '#b', key: 'KeyM', commands: { waveformMarkerShortcut: 'KeyM' }, taken: false },
  { name: 'the marker key with a popover open does nothing', html: '<span data-escape-dismiss="true"></span>', key: 'KeyM', commands: { waveformMarkerShortcut: 'KeyM' }, taken: false },
  { name: 'quick-play comes before the duck key', html: '', key: 'KeyQ', commands: { duckShortcut: 'KeyQ' }, taken: true, ran: 'quick' },
  { name: 'a held quick-play key plays once', html: '', key: 'KeyQ', extra: { repeat: true }, taken: true, ran: null },
];

/**
 * Typed loosely so that setUp can add and delete entries by name; it is cast to the real type when
 * handed over.
 */
let commands: Record<string, unknown>;
/**
 * Names of the commands run, in order. The recorders look this variable up when they are called,
 * so they write to the list of the latest setUp.
 */
let ran: string[];
/**
 * Emptied before each test, whereas `ran` is emptied by setUp.
 */
let events: { name: string; detail: unknown }[];
/**
 * Holds the remover of the latest installation. A test that installs a second dispatcher must
 * store the new remover here, or afterEach cannot take that one away.
 */
let uninstall: () => void;

/**
 * Builds the page, fills the command table and installs the dispatcher, in that order. The table
 * is layered: recorders first, then the row's own entries, then deletions, so a later layer wins.
 */
function setUp(testCase: Case) {
  document.body.innerHTML = testCase.html;
  ran = [];
  commands = {};
  for (const name of COMMAND_NAMES) if (name !== 'quick') commands[name] = () => ran.push(name);
  // Answers a function for KeyQ and null for other keys, so KeyQ is the one quick-play key on the
  // test page.
  commands.quickPlayForKey = (key: string) => (key === 'KeyQ' ? () => ran.push('quick') : null);
  // `absent` is an instruction to this helper and must not end up in the table as a command.
  for (const [key, value] of Object.entries(testCase.commands ?? {})) if (key !== 'absent') commands[key] = value;
  for (const name of testCase.commands?.absent ?? []) delete commands[name];
  // The dispatcher gets a holder and not the table itself, so a test can swap `current` after
  // installation.
  const holder = { current: commands as KeyboardCommands };
  uninstall = installKeyboardDispatcher(document, holder, { ...DEFAULT_SHORTCUTS, ...testCase.shortcuts });
}

/**
 * Sends one keydown and reports what became of it. It reads just `at`, `key` and `extra`, so the
 * later tests fill the other required fields with placeholders. It does not touch the page or the
 * table, which lets a test press several keys after one setUp.
 */
function press(testCase: Case) {
  const target = testCase.at ? document.querySelector<HTMLElement>(testCase.at)! : document.body;
  // Calling focus on an element that cannot take it has no effect; the event below is sent to the
  // target either way.
  target.focus?.();
  const init = { ...KEYS[testCase.key], ...testCase.extra };
  // Without `cancelable`, preventDefault would have no effect and `prevented` would be false for
  // keys that were taken.
  const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
  // An own property hides the getter the event inherits, so the dispatcher reads exactly this
  // code. Rows without a `keyCode` keep what the constructor gave.
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  let reached = false;
  // A listener on the target sees the key unless something stopped it on its way down from the
  // document, which is how a taken key is told from one that was left alone.
  const below = () => {
    reached = true;
  };
  target.addEventListener('keydown', below);
  target.dispatchEvent(event);
  target.removeEventListener('keydown', below);
  // The body is left out of the blur check, as it is the target when no element was chosen. For a
  // real target, true means that it no longer has the focus after the key.
  return { prevented: event.defaultPrevented, reached, blurred: target !== document.body && document.activeElement !== target };
}

/**
 * These are listened for on the window, unlike the dismiss event, which is sent to a surface
 * inside the document.
 */
const WINDOW_EVENTS = ['tavelo:waveform-zoom', 'tavelo:waveform-amplitude', 'tavelo:waveform-marker'];
/**
 * One shared function, because removing a listener needs the same reference that was added. A
 * missing detail is stored as null to match how the cases are compared.
 */
const noteEvent = (event: Event) => events.push({ name: event.type, detail: (event as CustomEvent).detail ?? null });

beforeEach(() => {
  events = [];
  for (const name of WINDOW_EVENTS) window.addEventListener(name, noteEvent);
  // The dismiss event does not bubble, so an ordinary listener on the document would miss it. A
  // capturing one is called on the way down to the surface.
  document.addEventListener('tavelo:escape-dismiss', noteEvent, true);
});

afterEach(() => {
  // Optional because the variable is still unset if the first setUp fails. Tests that uninstalled
  // by themselves reach this too, so a remover has to tolerate a second call.
  uninstall?.();
  for (const name of WINDOW_EVENTS) window.removeEventListener(name, noteEvent);
  // The capture flag has to match the one used when adding, or the listener would stay and note
  // each later dismissal twice.
  document.removeEventListener('tavelo:escape-dismiss', noteEvent, true);
  document.body.innerHTML = '';
});

describe('keyboard dispatcher', () => {
  // Vitest fills `$name` from the row, so a failing row shows under its own description.
  it.each(CASES)('$name', (testCase) => {
    setUp(testCase);
    const result = press(testCase);
    expect(result.prevented, 'default prevented').toBe(testCase.taken);
    // Checked apart from the prevented default: a key could have its default prevented and still
    // reach the widget, which would then act on it as well.
    expect(result.reached, 'reached the element').toBe(!testCase.taken);
    // For `ran: 'play'` this gives a list of one name; for the three forms of nothing it gives an
    // empty list.
    const expected = testCase.ran === undefined || testCase.ran === null || testCase.ran === 'blur' ? [] : [testCase.ran];
    // Comparing the whole list also catches a command that ran twice or a second command beside
    // the right one.
    expect(ran).toEqual(expected);
    const sent = events.filter((event) => event.name.startsWith('tavelo:'));
    if (testCase.event && testCase.event !== 'blur') {
      // Exactly one event may be sent. In the popover rows this works together with the empty
      // `ran`: Escape sends the dismissal and does not stop as well.
      expect(sent).toEqual([{ name: testCase.event, detail: testCase.detail ?? null }]);
    } else {
      // Silence is asserted too, for example for Shift+ArrowRight with a popover open, where a
      // zoom event would be wrong.
      expect(sent).toEqual([]);
    }
    // This is the row with Space on a focused button: the playback toggles and the button loses
    // the focus.
    if (testCase.event === 'blur') expect(result.blurred).toBe(true);
  });

  // Two presses share one setUp, so `ran` grows from one expectation to the next.
  it('leaves the text field on Escape, and a second Escape outside it stops', () => {
    setUp({ name: '', html: '<input id="f">', at: '#f', key: 'Escape', taken: false });
    const field = document.querySelector<HTMLInputElement>('#f')!;
    press({ name: '', html: '', at: '#f', key: 'Escape', taken: false });
    // The focus has to be gone after the first Escape, although that key was not taken from the
    // field.
    expect(document.activeElement).not.toBe(field);
    expect(ran).toEqual(['left-field']);
    // No `at` is given, so this Escape goes to the body and counts as one pressed outside the
    // field.
    press({ name: '', html: '', key: 'Escape', taken: true });
    expect(ran).toEqual(['left-field', 'stop']);
  });

  it('records the action of a keyboard command, never of a repeat', () => {
    // The diagnostics log outlives a single test, so rows from earlier key presses would otherwise
    // be counted below.
    clearPlaybackDiagnostics();
    // scrollDown is chosen because it runs again while held. setUp's quick-play lookup answers
    // KeyQ as well, so the result also shows that a shortcut comes before quick-play.
    setUp({ name: '', html: '', key: 'KeyQ', shortcuts: { scrollDown: 'KeyQ' }, taken: true });
    press({ name: '', html: '', key: 'KeyQ', taken: true });
    press({ name: '', html: '', key: 'KeyQ', extra: { repeat: true }, taken: true });
    const rows = playbackDiagnosticsSnapshot().filter((row) => row.event === 'input.action');
    // Two presses, one row: the held key runs scrollDown a second time, as `ran` shows below, but
    // leaves no second record.
    expect(rows.map((row) => row.data)).toEqual([{ source: 'keyboard', reason: 'scrollDown' }]);
    expect(ran).toEqual(['scrollDown', 'scrollDown']);
  });

  it('reads the command table anew at every key', () => {
    setUp({ name: '', html: '', key: 'Enter', taken: true });
    const holder = { current: { play: () => ran.push('first') } as KeyboardCommands };
    // The dispatcher from setUp has to go first. With both installed, the same Enter could also
    // run the `play` recorder of the old table.
    uninstall();
    uninstall = installKeyboardDispatcher(document, holder, DEFAULT_SHORTCUTS);
    press({ name: '', html: '', key: 'Enter', taken: true });
    // Only `current` changes, with no new installation. A dispatcher that copied the table when
    // installed would push `first` again.
    holder.current = { play: () => ran.push('second') };
    press({ name: '', html: '', key: 'Enter', taken: true });
    expect(ran).toEqual(['first', 'second']);
  });

  // Nothing is awaited between a change to the page and the next key, so callbacks queued for
  // later, such as those of a mutation observer, have not run yet. The change must be noticed
  // while the key is handled.
  it('sees markers added or changed right before a key', () => {
    setUp({ name: '', html: '<div id="later"></div>', key: 'Escape', taken: true });
    press({ name: '', html: '', key: 'Escape', taken: true });
    const popover = document.createElement('div');
    popover.setAttribute('data-escape-dismiss', 'true');
    document.body.append(popover);
    press({ name: '', html: '', key: 'Escape', taken: true });
    popover.remove();
    // Here a marker appears on an element that was already on the page, so watching for added
    // elements alone would not be enough.
    document.querySelector('#later')!.setAttribute('data-startup-splash', '');
    const result = press({ name: '', html: '', key: 'Escape', taken: false });
    expect(result.prevented).toBe(false);
    // Three Escapes, one stop: the second went to the popover and the third was left alone because
    // of the splash.
    expect(ran).toEqual(['stop']);
    expect(events.map((event) => event.name)).toEqual(['tavelo:escape-dismiss']);
  });

  it('reads the document again after an element came or went, not after a text changed', () => {
    setUp({ name: '', html: '<span id="clock">00:01</span>', key: 'Escape', taken: true });
    press({ name: '', html: '', key: 'Escape', taken: true });
    const clock = document.getElementById('clock')!;
    // The spy starts after the first Escape, so reads made during installation or that key do not
    // count. It still calls the real method.
    const reads = vi.spyOn(document, 'querySelector');
    // Setting the text swaps one text node for another. That changes the child list but brings no
    // element, so what was read before must still be used.
    clock.textContent = '00:02';
    press({ name: '', html: '', key: 'Escape', taken: true });
    // This holds because press looks up an element only when `at` is given; a selector in the
    // press above would itself count as a read.
    expect(reads).not.toHaveBeenCalled();
    const holder = document.createElement('div');
    // The marker sits inside the added element and not on it, so the new content has to be
    // searched in depth.
    holder.innerHTML = '<span data-escape-dismiss="true"></span>';
    clock.replaceChildren(holder);
    press({ name: '', html: '', key: 'Escape', taken: true });
    expect(events.map((event) => event.name)).toEqual(['tavelo:escape-dismiss']);
    // Both stops come from the first two keys; the third dismissed the new surface instead.
    expect(ran).toEqual(['stop', 'stop']);
  });

  // Neither surface is removed when it is dismissed here, so both still count as open at the
  // second key.
  it('sends Escape to the popover holding the focus, else to the first one open', () => {
    setUp({ name: '', html: '<div data-escape-dismiss="true" id="first"></div><div data-escape-dismiss="true" id="second"><button id="b">x</button></div>', at: '#b', key: 'Escape', taken: true });
    const dismissed: string[] = [];
    for (const id of ['first', 'second']) document.getElementById(id)!.addEventListener('tavelo:escape-dismiss', () => dismissed.push(id));
    press({ name: '', html: '', at: '#b', key: 'Escape', taken: true });
    press({ name: '', html: '', key: 'Escape', taken: true });
    // The button lies in `second`, which therefore wins over the earlier `first`. The next key
    // targets the body, which no surface holds, so document order decides.
    expect(dismissed).toEqual(['second', 'first']);
    expect(ran).toEqual([]);
  });

  it('stands aside on an open native select', () => {
    setUp({ name: '', html: '<select id="s"><option>a</option></select>', at: '#s', key: 'Space', taken: false });
    const select = document.querySelector('select')!;
    const matches = select.matches.bind(select);
    // Makes the select look open by answering true for `:open` alone. Other selectors go to the
    // original method, bound to the element because it needs its own `this`. The override must be
    // in place before the key is pressed.
    select.matches = (selector: string) => (selector === ':open' ? true : matches(selector));
    const result = press({ name: '', html: '', at: '#s', key: 'Space', taken: false });
    // Space must stay with the open list, where it would otherwise toggle the playback.
    expect(result.prevented).toBe(false);
    expect(ran).toEqual([]);
  });

  it('removes its listener and the focus hand-off when uninstalled', () => {
    setUp({ name: '', html: '', key: 'Enter', taken: true });
    uninstall();
    // The same Enter on an empty page plays while the dispatcher is installed, so an untouched key
    // here shows that the listener is gone.
    const result = press({ name: '', html: '', key: 'Enter', taken: false });
    expect(result.prevented).toBe(false);
    expect(ran).toEqual([]);
  });
});

