// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  focusPlaybackSurface,
  hasBlockingPlaybackDialog,
  installPlaybackFocusHandoff,
  isPlaybackSettingsBackground,
  isPointerInteraction,
  isTextEntryTarget,
  playbackTargetForEvent,
  settingControl,
} from './playback-focus.ts';

function mount(html: string): void {
  // Replaces the whole body, so a second call within a test discards the elements of the first.
  // Listeners on the document survive it.
  document.body.innerHTML = html;
}

/**
 * The cast hides a null: a selector that matches nothing only fails where its result is first
 * used.
 */
const $ = (selector: string) => document.querySelector(selector) as HTMLElement;

afterEach(() => {
  // This clears elements only. The hand-off listens on the document itself, so a test that
  // installs it has to call its uninstaller as well.
  document.body.innerHTML = '';
});

describe('isTextEntryTarget', () => {
  // The id x marks the element that is asked about. Where it sits on a nested span or b, the row
  // checks the climb to the enclosing field. In the row with contenteditable="false" the climb
  // ends at that inner paragraph, so the editable div around it no longer counts. The upper-case
  // SEARCH row passes because the type is lower-cased before it is compared.
  it.each([
    ['<input id="x">', true],
    ['<input id="x" type="number">', true],
    ['<input id="x" type="date">', true],
    ['<input id="x" type="SEARCH">', true],
    ['<input id="x" type="checkbox">', false],
    ['<input id="x" type="range">', false],
    ['<input id="x" type="color">', false],
    ['<textarea id="x"></textarea>', true],
    ['<div role="textbox"><span id="x"></span></div>', true],
    ['<div contenteditable="true"><b id="x"></b></div>', true],
    ['<div contenteditable=""><b id="x"></b></div>', true],
    ['<div contenteditable="true"><p contenteditable="false"><b id="x"></b></p></div>', false],
    ['<button id="x"></button>', false],
  ])('%s -> %s', (html, expected) => {
    mount(html);
    expect(isTextEntryTarget($('#x'))).toBe(expected);
  });

  it('takes a text node as its parent and nothing as false', () => {
    mount('<textarea id="x">typed</textarea>');
    // The first child is a text node, which is resolved to its parent element, the textarea.
    expect(isTextEntryTarget($('#x').firstChild)).toBe(true);
    expect(isTextEntryTarget(null)).toBe(false);
  });
});

describe('dialogs and the settings background', () => {
  // The surface carries role="dialog" itself, so these tests also show that it is exempt from
  // counting as a blocking dialog.
  const settings = '<div id="s" role="dialog" data-playback-settings="true" tabindex="-1"><p id="p">text</p><button id="b">b</button></div>';

  it('treats the settings surface as background until a blocking layer opens', () => {
    mount(settings);
    expect(hasBlockingPlaybackDialog(document)).toBe(false);
    expect(isPlaybackSettingsBackground($('#p'), document)).toBe(true);
    expect(isPlaybackSettingsBackground($('#s'), document)).toBe(true);
    expect(isPlaybackSettingsBackground($('#b'), document)).toBe(false);
    // The menu is added outside the settings surface. Blocking is judged for the whole document,
    // so the answer for the same paragraph turns from true to false.
    document.body.insertAdjacentHTML('beforeend', '<ul role="menu"><li>x</li></ul>');
    expect(hasBlockingPlaybackDialog(document)).toBe(true);
    expect(isPlaybackSettingsBackground($('#p'), document)).toBe(false);
  });

  it('is no background without a settings surface or during a shortcut capture', () => {
    mount('<p id="p">x</p>');
    expect(isPlaybackSettingsBackground($('#p'), document)).toBe(false);
    // The capture button lies outside the surface and is not the target; its mere presence in the
    // document is enough to refuse the background.
    mount(`${settings}<button data-shortcut-capture="true">rec</button>`);
    expect(isPlaybackSettingsBackground($('#p'), document)).toBe(false);
  });
});

describe('settingControl', () => {
  // The last column is the id of the expected control, or null for none. The refused rows, apart
  // from the one outside any scope, sit inside .inspector, so it is the kind, state or container
  // of the control that rejects them and not a missing scope.
  it.each([
    ['a switch in the settings surface', '<div data-playback-settings="true"><button id="x" role="switch"></button></div>', 'x'],
    ['a slider in the inspector', '<div class="inspector"><input id="x" type="range"></div>', 'x'],
    ['the control of a label', '<div class="inspector"><label><span id="t">on</span><input id="x" type="checkbox"></label></div>', 'x'],
    ['a control outside any setting scope', '<div class="elsewhere"><button id="x"></button></div>', null],
    ['a text field', '<div class="inspector"><input id="x" type="text"></div>', null],
    ['a colour input', '<div class="inspector"><input id="x" type="color"></div>', null],
    ['a file input', '<div class="inspector"><input id="x" type="file"></div>', null],
    ['a disabled button', '<div class="inspector"><button id="x" disabled></button></div>', null],
    ['an aria-disabled switch', '<div class="inspector"><div id="x" role="switch" aria-disabled="true"></div></div>', null],
    ['a control in a confirmation dialog', '<div role="dialog"><div class="inspector"><button id="x"></button></div></div>', null],
    ['a control in a listbox', '<div class="inspector"><div role="listbox"><div id="x" role="radio"></div></div></div>', null],
  ])('%s', (_name, html, expected) => {
    mount(html);
    // Only the label row has an element with the id t: there the target is the text beside the
    // checkbox, and the answer must be the checkbox.
    const target = document.querySelector('#t') ?? $('#x');
    const control = settingControl(target);
    expect(control?.id ?? null).toBe(expected);
  });

  it('is none for a non-element target', () => {
    // A document node has no parent element, so it resolves to nothing, just as null does.
    expect(settingControl(document)).toBeNull();
    expect(settingControl(null)).toBeNull();
  });
});

describe('focusPlaybackSurface', () => {
  it('moves the focus to the settings surface, or just takes it away', () => {
    mount('<div id="s" data-playback-settings="true" tabindex="-1"><button id="a">a</button></div><div class="inspector"><button id="b">b</button></div>');
    $('#a').focus();
    // The focus is on a, so asking for b returns at once and moves nothing.
    focusPlaybackSurface($('#b'), document);
    expect(document.activeElement).toBe($('#a'));
    focusPlaybackSurface($('#a'), document);
    expect(document.activeElement).toBe($('#s'));
    $('#b').focus();
    // No settings surface encloses b, so it is blurred and the body becomes the active element.
    focusPlaybackSurface($('#b'), document);
    expect(document.activeElement).toBe(document.body);
  });

  it('answers the same element for every reader of one key event', () => {
    mount('<button id="a">a</button>');
    const event = new KeyboardEvent('keydown', { key: ' ' });
    // No hand-off is installed here, so the answer comes straight from the target of the event. It
    // is stored on the first read, and the second read after the removal takes the stored element.
    $('#a').dispatchEvent(event);
    const first = playbackTargetForEvent(event, document);
    $('#a').remove();
    expect(playbackTargetForEvent(event, document)).toBe(first);
    expect(first?.id).toBe('a');
  });
});

describe('installPlaybackFocusHandoff', () => {
  // A release after a click waits for a timer of 0 ms and then a microtask. Waiting 5 ms lets both
  // finish before the focus is checked.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

  function pointerClick(target: HTMLElement, detail = 1): void {
    // Dispatched events do not move the focus as a real click would, and a control that is not the
    // active element is never released.
    target.focus();
    // The press is only tracked for the primary pointer with button 0, and the pointerup has to
    // carry the same pointerId as the pointerdown; sharing one init guarantees that.
    const init = { bubbles: true, button: 0, isPrimary: true, pointerId: 1 } as PointerEventInit;
    target.dispatchEvent(new PointerEvent('pointerdown', init));
    target.dispatchEvent(new PointerEvent('pointerup', init));
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
  }

  it('hands off after a pointer click, but not after a keyboard click or when Tab follows', async () => {
    mount('<div id="s" data-playback-settings="true" tabindex="-1"><button id="sw" role="switch">x</button></div>');
    const uninstall = installPlaybackFocusHandoff(document);
    pointerClick($('#sw'));
    expect(isPointerInteraction(document)).toBe(true);
    await settle();
    expect(document.activeElement?.id).toBe('s');

    // A detail of 0 marks a click made from the keyboard, so the switch keeps the focus.
    pointerClick($('#sw'), 0);
    await settle();
    expect(document.activeElement?.id).toBe('sw');

    pointerClick($('#sw'));
    // The click has already scheduled a release. Tab raises the visit counter before the timer
    // fires, so the timer finds a different count and gives up.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(isPointerInteraction(document)).toBe(false);
    await settle();
    expect(document.activeElement?.id).toBe('sw');

    uninstall();
    // With the listeners removed, the same click that moved the focus at the start of the test
    // leaves it on the switch.
    pointerClick($('#sw'));
    await settle();
    expect(document.activeElement?.id).toBe('sw');
  });

  it('leaves the focus alone when a blocking dialog opened in between', async () => {
    mount('<div class="inspector"><button id="b">b</button></div>');
    const uninstall = installPlaybackFocusHandoff(document);
    pointerClick($('#b'));
    // The dialog arrives after the click but before the timer. The release checks for blocking
    // layers only when it runs, so it sees the dialog and leaves b focused.
    document.body.insertAdjacentHTML('beforeend', '<div role="dialog">confirm</div>');
    await settle();
    expect(document.activeElement?.id).toBe('b');
    uninstall();
  });
});
