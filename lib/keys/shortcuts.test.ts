/*
 * Runs the shortcut model on plain values and event-like objects, with no document or keyboard
 * involved. Most groups are tables whose rows pair an input with its exact result, so a new rule
 * usually means a new row. A key event becomes a shortcut text, which is then looked up in a map,
 * and that map may first have been repaired from stored data. The last group feeds broken texts
 * through display, stop-key handling, variants and repair in turn, where the outcome matters less
 * than not throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIONS,
  DEFAULT_SHORTCUTS,
  SHORTCUT_LABELS,
  displayShortcut,
  isWaveformMarkerGesture,
  normalizeShortcutMap,
  shortcutActionForEvent,
  shortcutAlternatives,
  shortcutFromEvent,
  stopWhileTyping,
  waveformVerticalZoomDirection,
  waveformZoomDirection,
  type ShortcutKeyEvent,
} from './shortcuts.ts';

/**
 * All modifiers start released and `mods` is spread last, so a row names only what is held. The
 * default empty `code` makes shortcutFromEvent fall back to `key`, which is how the media key row
 * gets its text.
 */
function key(key: string, code = '', mods: Partial<ShortcutKeyEvent> = {}): ShortcutKeyEvent {
  return { key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods };
}

describe('normalizeShortcutMap', () => {
  // None of these is a record, so the function returns its copy of the defaults before reading any
  // action.
  it.each([null, undefined, 'Enter', 42, true])('gives the defaults for %s', (value) => {
    expect(normalizeShortcutMap(value)).toEqual(DEFAULT_SHORTCUTS);
  });

  // Each expectation lists only the actions a row is about. In the second row play takes Escape in
  // the first pass; stop has nothing stored, so the second pass tries Escape, finds it taken and
  // settles on Alt+Escape. An exact empty string is a deliberate clearing and gets no default
  // back, while blanks or a number count as missing and do. In the last row `__proto__` in a
  // literal sets the prototype, so its play is inherited rather than own and must not be read.
  it.each([
    ['a cleared action stays unassigned', { stop: '' }, { stop: '' }],
    ['a taken default moves to its first free alternative', { play: 'Escape' }, { play: 'Escape', toggle: 'Space', stop: 'Alt+Escape' }],
    ['the earlier action keeps a shared key', { ...DEFAULT_SHORTCUTS, play: 'Space', toggle: 'Space' }, { play: 'Space', toggle: 'Alt+Space' }],
    ['a duplicate without a default becomes unassigned', { ...DEFAULT_SHORTCUTS, volumeUp: 'Enter' }, { play: 'Enter', volumeUp: '' }],
    ['a reserved chord is dropped', { play: 'Shift+ArrowLeft' }, { play: 'Enter' }],
    ['a reserved chord without default leaves nothing', { volumeUp: 'Mod+ArrowUp' }, { volumeUp: '' }],
    ['surrounding blanks are trimmed', { selectAll: '  Mod+KeyA \t' }, { selectAll: 'Mod+KeyA' }],
    ['blanks only are not a clearing', { play: '   ' }, { play: 'Enter' }],
    ['a non-text value counts as empty', { play: 5, toggle: null, copy: { x: 1 } }, { play: 'Enter', toggle: 'Space', copy: 'Mod+KeyC' }],
    ['ungrammatical texts are kept', { clearPlayed: 'Hello+World', scrollUp: '+' }, { clearPlayed: 'Hello+World', scrollUp: '+' }],
    ['unknown keys are ignored', { bogus: 'KeyB', __proto__: { play: 'KeyP' } }, { play: 'Enter' }],
  ])('%s', (_name, stored, expected) => {
    const map = normalizeShortcutMap(stored);
    expect(map).toMatchObject(expected);
    // Order counts here too: the repair assigns to keys already copied from the defaults, which
    // leaves their sequence alone.
    expect(Object.keys(map)).toEqual(ACTIONS);
    // Unassigned actions may share the empty text, so only real shortcuts have to be unique.
    const assigned = Object.values(map).filter((value) => value !== '');
    expect(new Set(assigned).size).toBe(assigned.length);
  });

  it('falls back to the function keys once every variant of the default is taken', () => {
    // Eight actions, one for each of the eight variants of Escape, so that stop finds its default
    // and all its modified forms taken.
    const later = ['clearPlayed', 'toggleSequence', 'selectPrevious', 'selectNext', 'volumeUp', 'volumeDown', 'scrollUp', 'scrollDown'];
    const stored: Record<string, string> = {};
    shortcutAlternatives('Escape').forEach((variant, index) => {
      stored[later[index]] = variant;
    });
    expect(normalizeShortcutMap(stored).stop).toBe('F1');
    // With F1 stored for delete as well, stop moves on to Alt+F1: stored keys are claimed in the
    // first pass, before any gap is filled.
    expect(normalizeShortcutMap({ ...stored, delete: 'F1' })).toMatchObject({ stop: 'Alt+F1', delete: 'F1' });
  });

  it('does not change its argument', () => {
    // The shared key forces a repair of toggle, which would show up here if the result were
    // written back into the stored object.
    const stored = { play: 'Space', toggle: 'Space' };
    normalizeShortcutMap(stored);
    expect(stored).toEqual({ play: 'Space', toggle: 'Space' });
  });
});

describe('key events', () => {
  // Control and Command both become Mod. The physical `code` decides for letters, so a "q" typed
  // on the KeyA position still gives KeyA, but Enter, Escape and the arrows go by `key`, which
  // makes NumpadEnter the same as Enter.
  it.each([
    [key('Shift', 'ShiftLeft', { shiftKey: true }), null],
    [key('Control', 'ControlLeft', { ctrlKey: true }), null],
    [key('Meta', 'MetaLeft', { metaKey: true }), null],
    [key('Tab', 'Tab'), null],
    [key('a', 'KeyA', { ctrlKey: true }), 'Mod+KeyA'],
    [key('q', 'KeyA', { metaKey: true }), 'Mod+KeyA'],
    [key('Enter', 'NumpadEnter'), 'Enter'],
    [key(' ', 'Space', { shiftKey: true }), 'Shift+Space'],
    [key('ArrowLeft', 'ArrowLeft', { shiftKey: true }), 'Shift+ArrowLeft'],
    [key('Escape', 'Escape', { ctrlKey: true, altKey: true, shiftKey: true }), 'Mod+Alt+Shift+Escape'],
    [key('1', 'Digit1'), 'Digit1'],
    [key('MediaTrackNext', ''), 'MediaTrackNext'],
  ])('shortcutFromEvent %#', (event, expected) => {
    expect(shortcutFromEvent(event)).toBe(expected);
  });

  it('finds actions, never for reserved chords', () => {
    // The reserved chord is bound by hand, since normalizeShortcutMap would drop it. The null
    // expected for it below therefore comes from the lookup's own check and not from a missing
    // binding.
    const map = { ...DEFAULT_SHORTCUTS, scrollUp: 'Shift+ArrowLeft' };
    expect(shortcutActionForEvent(key('Enter', 'Enter'), map)).toBe('play');
    expect(shortcutActionForEvent(key('a', 'KeyA', { ctrlKey: true }), map)).toBe('selectAll');
    expect(shortcutActionForEvent(key('ArrowLeft', 'ArrowLeft', { shiftKey: true }), map)).toBeNull();
    expect(shortcutActionForEvent(key('Shift', 'ShiftLeft', { shiftKey: true }), map)).toBeNull();
    expect(shortcutActionForEvent(key('x', 'KeyX'), map)).toBeNull();
  });

  it('reads the waveform gestures', () => {
    expect(waveformZoomDirection(key('ArrowRight', 'ArrowRight', { shiftKey: true }))).toBe(1);
    expect(waveformZoomDirection(key('ArrowLeft', 'ArrowLeft', { shiftKey: true }))).toBe(-1);
    expect(waveformZoomDirection(key('ArrowLeft', 'ArrowLeft', { shiftKey: true, altKey: true }))).toBeNull();
    expect(waveformVerticalZoomDirection(key('ArrowUp', 'ArrowUp', { ctrlKey: true }))).toBe(1);
    expect(waveformVerticalZoomDirection(key('ArrowDown', 'ArrowDown', { ctrlKey: true }))).toBe(-1);
    // Vertical zoom reads the Control flag itself, not Mod, so Command does not stand in for it.
    expect(waveformVerticalZoomDirection(key('ArrowUp', 'ArrowUp', { metaKey: true }))).toBeNull();
    // A primary click with nothing held; each case below adds only the modifiers or the button it
    // tests.
    const click = { button: 0, ctrlKey: false, shiftKey: false, metaKey: false, altKey: false };
    expect(isWaveformMarkerGesture({ ...click, metaKey: true }, 'darwin')).toBe(true);
    expect(isWaveformMarkerGesture({ ...click, metaKey: true, altKey: true }, 'darwin')).toBe(false);
    expect(isWaveformMarkerGesture({ ...click, altKey: true }, 'win32')).toBe(true);
    expect(isWaveformMarkerGesture({ ...click, altKey: true, metaKey: true }, 'web')).toBe(false);
    expect(isWaveformMarkerGesture({ ...click, altKey: true, button: 2 }, 'win32')).toBe(false);
    expect(isWaveformMarkerGesture({ ...click, altKey: true, shiftKey: true }, 'win32')).toBe(false);
  });
});

describe('shortcutAlternatives', () => {
  it('lists the eight variants in option order, repeats included', () => {
    expect(shortcutAlternatives('Enter')).toEqual([
      'Enter',
      'Alt+Enter',
      'Mod+Alt+Enter',
      'Mod+Alt+Shift+Enter',
      'Shift+Enter',
      'Mod+Enter',
      'Mod+Shift+Enter',
      'Alt+Shift+Enter',
    ]);
    // Mod is already present, so adding Alt and adding Mod+Alt give the same text. The repeat is
    // kept, which holds the list at eight entries.
    expect(shortcutAlternatives('Mod+KeyA').slice(0, 3)).toEqual(['Mod+KeyA', 'Mod+Alt+KeyA', 'Mod+Alt+KeyA']);
  });
});

describe('displayShortcut', () => {
  const english: Record<string, string> = { 未设置: 'Unassigned', 回车: 'Enter', 空格: 'Space' };
  // Unknown texts come back unchanged, as displayShortcut expects a string for whatever label it
  // passes in.
  const translate = (text: string) => english[text] ?? text;

  // A Key or Digit prefix is cut only when something follows it, so a bare "Key" stays whole. The
  // `__proto__` and constructor rows show that labels are looked up among a table's own entries,
  // not inherited ones. On macOS the parts are joined without a separator.
  it.each([
    ['', 'web', undefined, '未设置'],
    ['  ', 'win32', translate, 'Unassigned'],
    ['Mod+Digit1', 'win32', undefined, 'Ctrl + 1'],
    ['Mod+Shift+KeyA', 'darwin', undefined, '⌘⇧A'],
    ['Mod+Shift+KeyA', 'win32', undefined, 'Ctrl + Shift + A'],
    ['Alt+Enter', 'darwin', undefined, '⌥回车'],
    ['Alt+Enter', 'win32', undefined, 'Alt + 回车'],
    ['Alt+Enter', 'win32', translate, 'Alt + Enter'],
    ['Space', 'web', undefined, '空格'],
    ['Escape', 'darwin', undefined, 'Esc'],
    ['PageUp', 'web', undefined, 'Page Up'],
    ['ArrowLeft', 'web', undefined, '←'],
    ['MediaTrackNext', 'web', undefined, '媒体下一首'],
    ['F5', 'web', undefined, 'F5'],
    ['NumpadAdd', 'web', undefined, 'NumpadAdd'],
    ['Key', 'web', undefined, 'Key'],
    ['__proto__', 'web', undefined, '__proto__'],
    ['constructor+toString', 'darwin', undefined, 'constructortoString'],
  ] as const)('%s on %s', (shortcut, platform, translator, expected) => {
    expect(displayShortcut(shortcut, platform, translator)).toBe(expected);
  });
});

describe('stopWhileTyping', () => {
  // Mod, Alt or a function key stops even while typing. F123 fails because the pattern allows two
  // digits at most, and Shift alone does not count as a modifier here, so Shift+Escape is judged
  // by its base key.
  it.each([
    ['Escape', 'leave-field'],
    ['Mod+Period', 'stop'],
    ['Alt+KeyS', 'stop'],
    ['F9', 'stop'],
    ['F12', 'stop'],
    ['F123', 'ignore'],
    ['KeyS', 'ignore'],
    ['Shift+Escape', 'leave-field'],
    ['', 'ignore'],
  ])('%s -> %s', (shortcut, expected) => {
    expect(stopWhileTyping(shortcut)).toBe(expected);
  });
});

describe('labels', () => {
  it('names every action once', () => {
    // Sorting a copy leaves the shared ACTIONS order untouched, and comparing whole lists catches
    // a missing, extra or doubled label.
    expect(SHORTCUT_LABELS.map((entry) => entry.action).sort()).toEqual([...ACTIONS].sort());
  });
});

describe('malformed shortcut texts', () => {
  // Empty parts, repeated or misordered modifiers, control characters, a very long text, names
  // found on Object.prototype and values that are not strings at all, hence the casts below.
  const shapes: unknown[] = ['', '+', '++', 'Mod+', '+Mod', 'Mod+Mod+KeyA', 'Shift+Alt+Mod+KeyA', 'Mod + KeyA', ' Escape ', '\u0000', 'x'.repeat(5000), '__proto__', 'constructor', null, undefined, 7, {}];

  it.each(shapes)('%j is displayed, classified and varied without throwing', (shape) => {
    const label = displayShortcut(shape as string, 'win32');
    expect(typeof label).toBe('string');
    expect(typeof displayShortcut(shape as string, 'darwin')).toBe('string');
    expect(['stop', 'leave-field', 'ignore']).toContain(stopWhileTyping(shape as string));
    const variants = shortcutAlternatives(shape as string);
    expect(variants).toHaveLength(8);
    expect(variants.every((variant) => typeof variant === 'string')).toBe(true);
    // The same shape is stored twice to force a collision: play may keep it, toggle then has to
    // take something else or end up empty.
    const map = normalizeShortcutMap({ play: shape, toggle: shape });
    expect(Object.keys(map)).toEqual(ACTIONS);
    expect(map.toggle === map.play && map.play !== '').toBe(false);
  });
});
