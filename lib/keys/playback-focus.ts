// Gives the keyboard focus back to the playback surface once a pointer edit of a setting control
// has finished, so that the next playback key (Space, Enter, an arrow) is not taken by the
// switch, slider or select the operator just clicked. Only pointer interactions hand off; a
// control reached with Tab keeps the focus. The listeners watch in the capturing phase and
// never prevent the controls' own handling, except for a key pressed on a closed select that
// was just used with the pointer, which goes to playback instead of reopening the select.

const SETTINGS = '[data-playback-settings="true"]';
const CAPTURE = '[data-shortcut-capture="true"]';
/**
 * Narrower than INTERACTIVE below: links, text areas and tabs are not in it, so clicking them
 * never starts a hand-off.
 */
const CONTROL =
  'input, select, button, [role="slider"], [role="button"], [role="switch"], [role="checkbox"], [role="radio"]';
/**
 * A control must lie inside one of these containers to give its focus back; a control elsewhere
 * keeps it after a click.
 */
const SETTING_SCOPE = [
  SETTINGS,
  ...[
    'inspector',
    'master-volume',
    'workspace-footer',
    'library-head',
    'library-topbar',
    'stage-command-row',
    'stage-clock',
    'stage-track-locate',
    'wave-quick-actions',
    'track-font-control',
  ].map((name) => `.${name}`),
].join(', ');
/**
 * The settings surface is itself a dialog, so it has to be excluded here or no control inside it
 * would ever be released.
 */
const BLOCKING_CONTAINER = `[role="dialog"]:not(${SETTINGS}), [role="menu"], [role="listbox"], ${CAPTURE}`;
const INTERACTIVE = [
  'input',
  'textarea',
  'select',
  'button',
  'a[href]',
  'summary',
  ...['button', 'tab', 'slider', 'separator', 'switch', 'checkbox', 'radio', 'combobox', 'listbox', 'textbox'].map(
    (role) => `[role="${role}"]`,
  ),
].join(', ');
/**
 * Every type not listed counts as text, including a missing or unknown one, which browsers also
 * treat as a text field.
 */
const NOT_TEXT_INPUTS = new Set(['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'hidden', 'color']);

/**
 * The owner identifies one installation, so that uninstalling removes only the resolver it
 * registered.
 */
interface KeyResolver {
  owner: object;
  resolve(event: KeyboardEvent): Element | null;
}

const pointerInteraction = new WeakMap<Document, boolean>();
const resolvers = new WeakMap<Document, KeyResolver>();
/**
 * Null is a valid stored answer, so readers must test with has() and not by the value.
 */
const resolvedTargets = new WeakMap<Event, Element | null>();
const handedOff = new WeakSet<Event>();

/**
 * Tests nodeType instead of a class, so a window, which has none, gives null. A text node gives
 * its parent element, a document null.
 */
function elementOf(target: EventTarget | null | undefined): Element | null {
  const node = target as Node | null | undefined;
  if (!node || typeof node.nodeType !== 'number') return null;
  if (node.nodeType === 1) return node as Element;
  return node.parentElement ?? null;
}

/**
 * Answers null when the browser does not know the :open selector and matches() throws. Callers
 * must keep that apart from false, which means known to be closed.
 */
function openState(select: Element): boolean | null {
  try {
    return select.matches(':open');
  } catch {
    return null;
  }
}

/**
 * The :disabled selector also covers a control disabled through its fieldset; the attribute covers
 * elements that only have a role.
 */
function isDisabled(control: Element): boolean {
  return control.matches(':disabled') || control.getAttribute('aria-disabled') === 'true';
}

function isSlider(control: Element): boolean {
  return (control.tagName === 'INPUT' && (control as HTMLInputElement).type === 'range') || control.getAttribute('role') === 'slider';
}

function isSelect(control: Element | null): control is HTMLSelectElement {
  return control?.tagName === 'SELECT';
}

function shortcutCaptureRunning(doc: Document): boolean {
  return doc.querySelector(CAPTURE) !== null;
}

/** A place where text is typed: text fields (number, date and time included), text areas, editable regions. */
export function isTextEntryTarget(target: Element | EventTarget | null | undefined): boolean {
  const element = elementOf(target);
  if (!element) return false;
  if (element.closest('textarea, [role="textbox"]')) return true;
  const input = element.closest('input');
  if (input && !NOT_TEXT_INPUTS.has((input.getAttribute('type') ?? 'text').toLowerCase())) return true;
  // Only the nearest marked ancestor decides, so a region set to "false" inside an editable one is
  // not text entry. An empty value counts as editable.
  const editable = element.closest('[contenteditable]');
  return editable !== null && editable.getAttribute('contenteditable') !== 'false';
}

/** True while a dialog other than the settings surface, a menu or a listbox is open. */
export function hasBlockingPlaybackDialog(doc: Document): boolean {
  // Presence in the document is what counts; visibility is not checked.
  for (const dialog of doc.querySelectorAll('[role="dialog"]')) if (!dialog.matches(SETTINGS)) return true;
  return doc.querySelector('[role="menu"], [role="listbox"]') !== null;
}

/** True when the target is neither a control nor a place where text is typed. */
export function isPlainPlaybackTarget(target: Element | EventTarget | null | undefined): boolean {
  // A target that resolves to no element, such as the document, counts as plain.
  const element = elementOf(target);
  return !element?.closest(INTERACTIVE) && !isTextEntryTarget(element);
}

/** True when playback keys act behind the open settings surface for this target. */
export function isPlaybackSettingsBackground(target: Element | EventTarget | null | undefined, doc: Document): boolean {
  if (!doc.querySelector(SETTINGS) || hasBlockingPlaybackDialog(doc)) return false;
  return isPlainPlaybackTarget(target) && !shortcutCaptureRunning(doc);
}

/** The setting control a pointer target belongs to, or null. */
export function settingControl(target: EventTarget | null | undefined): Element | null {
  const element = elementOf(target);
  // Text nodes are refused here, although elementOf would accept them through their parent.
  if (!element || (target as Node).nodeType !== 1) return null;
  // A click on the text of a label stands for the control the label belongs to.
  const control = element.closest(CONTROL) ?? (element.closest('label') as HTMLLabelElement | null)?.control ?? null;
  if (!control || !control.closest(SETTING_SCOPE)) return null;
  if (isTextEntryTarget(control) || control.closest(BLOCKING_CONTAINER)) return null;
  if (control.tagName === 'INPUT') {
    const type = (control as HTMLInputElement).type;
    if (type === 'color' || type === 'file') return null;
  }
  return isDisabled(control) ? null : control;
}

/** Hands the focus from the element to the settings surface it lies in, or just takes it away. */
export function focusPlaybackSurface(element: Element | null | undefined, doc: Document): void {
  // Does nothing unless the element has the focus now, so a late call cannot take it from another
  // element.
  if (!element || doc.activeElement !== element) return;
  const surface = element.closest(SETTINGS) as HTMLElement | null;
  if (surface && !hasBlockingPlaybackDialog(doc)) surface.focus({ preventScroll: true });
  else (element as HTMLElement).blur?.();
}

/** The element a key event acts on; resolved once per event, so every reader sees the same one. */
export function playbackTargetForEvent(event: KeyboardEvent, doc: Document): Element | null {
  // Resolving can move the focus and prevent the default action, so it must not run twice for one
  // event.
  if (resolvedTargets.has(event)) return resolvedTargets.get(event) ?? null;
  const resolver = resolvers.get(doc);
  const target = resolver ? resolver.resolve(event) : elementOf(event.target);
  resolvedTargets.set(event, target);
  return target;
}

/**
 * True for a key that was rerouted from a closed select; its default action is already prevented.
 */
export function isPlaybackFocusHandoff(event: Event): boolean {
  return handedOff.has(event);
}

export function isPointerInteraction(doc: Document): boolean {
  return pointerInteraction.get(doc) === true;
}

/** True while the element's enclosing native select is open; false when that cannot be told. */
export function isOpenNativeSelect(element: Element | null | undefined): boolean {
  const select = element?.closest('select');
  return select ? openState(select) === true : false;
}

/** Installs the hand-off on a document; answers the uninstaller. */
export function installPlaybackFocusHandoff(doc: Document): () => void {
  const view = doc.defaultView ?? globalThis;
  const owner = {};
  // Queued microtasks cannot be cancelled, so they check this flag after an uninstall.
  let live = true;
  // The primary press now held down. Its control is null when the press began outside any setting
  // control.
  let press: { pointerId: number; control: Element | null } | null = null;
  let awaitedClick: Element | null = null;
  // The select last pressed with the pointer, kept until it is released, another primary press
  // starts elsewhere or Tab is pressed.
  let pointerSelect: HTMLSelectElement | null = null;
  let openingClickSeen = false;
  let pointerMenu: Element | null = null;
  // Counts Tab presses. A pending release remembers the count and gives up if it has changed,
  // because the focus then belongs to the keyboard user.
  let keyboardVisit = 0;
  let frame: number | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function stopWatching(): void {
    if (frame !== null) view.cancelAnimationFrame(frame);
    frame = null;
  }

  // The conditions are checked in a microtask and not at the call, so whatever the current handler
  // changes, such as opening a dialog, is taken into account.
  function release(control: Element): void {
    const visit = keyboardVisit;
    queueMicrotask(() => {
      if (!live || visit !== keyboardVisit || !control.isConnected || doc.activeElement !== control) return;
      if (isTextEntryTarget(control) || hasBlockingPlaybackDialog(doc) || shortcutCaptureRunning(doc)) return;
      focusPlaybackSurface(control, doc);
      if (pointerSelect === control) pointerSelect = null;
    });
  }

  // The timer lets the control's own click handlers finish first.
  function releaseAfterHandlers(control: Element): void {
    const visit = keyboardVisit;
    const timer = setTimeout(() => {
      timers.delete(timer);
      // This check is needed besides the one in release, which reads the count afresh. With a
      // click at count 0 and Tab raising it to 1 before the timer fires, release would start from
      // 1 and see no change.
      if (visit === keyboardVisit) release(control);
    }, 0);
    timers.add(timer);
  }

  // Polls once per frame, because closing a select without a new choice fires no change event.
  // While the press is held, a closed select is waited for; once it was seen open, the next closed
  // frame releases it. If the press is over and it is closed, it is released at once.
  function watchSelect(select: HTMLSelectElement): void {
    stopWatching();
    let seenOpen = false;
    const step = () => {
      frame = null;
      if (!live || pointerSelect !== select || doc.activeElement !== select) return;
      const open = openState(select);
      // Without a readable open state polling is useless; the pointer, click, change and key
      // handlers are left to do the release.
      if (open === null) return;
      if (open) seenOpen = true;
      else if (seenOpen || press === null) {
        release(select);
        return;
      }
      frame = view.requestAnimationFrame(step);
    };
    frame = view.requestAnimationFrame(step);
  }

  // Where the open state cannot be read, the select is released only if the caller reports a
  // completed interaction and a click on it has been seen.
  function releaseClosedSelect(select: HTMLSelectElement, completed: boolean): void {
    queueMicrotask(() => {
      if (!live || pointerSelect !== select) return;
      const open = openState(select);
      if (open === false || (open === null && completed && openingClickSeen)) release(select);
    });
  }

  const onPointerDown = (event: PointerEvent) => {
    pointerInteraction.set(doc, true);
    // A control with a popup keeps the focus while its popup is in use; the next press anywhere
    // ends that. The field is cleared first because this same press may set it again below.
    if (pointerMenu) {
      const menu = pointerMenu;
      pointerMenu = null;
      releaseAfterHandlers(menu);
    }
    awaitedClick = null;
    stopWatching();
    // Another button or an additional finger drops the tracked press, so its pointerup is ignored.
    if (event.button !== 0 || !event.isPrimary) {
      press = null;
      return;
    }
    const control = settingControl(event.target);
    press = { pointerId: event.pointerId, control };
    const popup = control?.getAttribute('aria-haspopup');
    if (popup === 'listbox' || popup === 'menu' || popup === 'true') pointerMenu = control;
    if (isSelect(control)) {
      pointerSelect = control;
      openingClickSeen = false;
      watchSelect(control);
    } else {
      pointerSelect = null;
    }
  };

  const onPointerUp = (event: PointerEvent) => {
    const target = elementOf(event.target);
    // Must come before press is cleared below: a pointerup on the select with no tracked press
    // counts as completed, an ordinary one does not.
    if (pointerSelect && target && pointerSelect.contains(target)) releaseClosedSelect(pointerSelect, press === null);
    if (!press || press.pointerId !== event.pointerId) return;
    const control = press.control;
    press = null;
    awaitedClick = control;
    // A slider is released here without waiting for a click. The pressed control is used and not
    // the event's target, so a drag that ends outside the slider still counts.
    if (control && isSlider(control)) release(control);
  };

  const onPointerCancel = () => {
    press = null;
    awaitedClick = null;
  };

  const onClick = (event: MouseEvent) => {
    if (event.detail === 0) return; // activated from the keyboard
    const control = settingControl(event.target);
    // The click must belong to a tracked press: the control just let go, the one still held, or
    // the select in use.
    if (!control || (control !== awaitedClick && control !== press?.control && control !== pointerSelect)) return;
    awaitedClick = null;
    if (isSelect(control)) {
      openingClickSeen = true;
      releaseClosedSelect(control, true);
    } else {
      // If the click opened a menu, release finds it blocking and leaves the focus; pointerMenu
      // then brings a second attempt on Escape or the next press.
      releaseAfterHandlers(control);
    }
  };

  const onChange = (event: Event) => {
    if (pointerSelect && event.target === pointerSelect) release(pointerSelect);
  };

  const onKeyUp = (event: KeyboardEvent) => {
    if (pointerSelect && event.target === pointerSelect && (event.key === 'Enter' || event.key === 'Escape')) {
      release(pointerSelect);
    }
    // Cleared even if release then finds the menu still open, so Escape gives one attempt only.
    if (event.key === 'Escape' && pointerMenu) {
      const menu = pointerMenu;
      pointerMenu = null;
      release(menu);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    pointerInteraction.set(doc, false);
    if (event.key !== 'Tab') return;
    // Invalidates every release already queued; the fields cleared below stop the ones not yet
    // started.
    keyboardVisit += 1;
    pointerSelect = null;
    pointerMenu = null;
    awaitedClick = null;
    stopWatching();
  };

  const resolver: KeyResolver = {
    owner,
    // Reroutes a key only if the select still has the focus after a finished pointer use. For
    // example, Space after a choice moves the focus to the settings surface, or to the body if
    // there is none, and that element is returned. An unreadable open state counts as closed here.
    // Tab is excluded explicitly because a window listener in the capturing phase resolves the key
    // before onKeyDown has cleared pointerSelect.
    resolve(event) {
      const target = elementOf(event.target);
      const select = pointerSelect;
      if (
        !select ||
        target !== select ||
        doc.activeElement !== select ||
        press !== null ||
        !openingClickSeen ||
        event.key === 'Tab' ||
        event.isComposing ||
        hasBlockingPlaybackDialog(doc) ||
        shortcutCaptureRunning(doc) ||
        openState(select) === true
      ) {
        return target;
      }
      focusPlaybackSurface(select, doc);
      pointerSelect = null;
      stopWatching();
      handedOff.add(event);
      event.preventDefault();
      return doc.activeElement;
    },
  };

  const listeners: [string, EventListener][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointerup', onPointerUp as EventListener],
    ['pointercancel', onPointerCancel],
    ['click', onClick as EventListener],
    ['change', onChange],
    ['keyup', onKeyUp as EventListener],
    ['keydown', onKeyDown as EventListener],
  ];
  for (const [type, listener] of listeners) doc.addEventListener(type, listener, true);
  resolvers.set(doc, resolver);

  return () => {
    live = false;
    press = null;
    awaitedClick = null;
    pointerSelect = null;
    pointerMenu = null;
    stopWatching();
    // A later installation on the same document may have replaced the resolver; that one must
    // stay.
    if (resolvers.get(doc)?.owner === owner) resolvers.delete(doc);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const [type, listener] of listeners) doc.removeEventListener(type, listener, true);
  };
}
