// The table of the global keyboard actions that the window's shortcut model and the host's
// show-settings reader share: the actions with their default keys (whose order settles every
// tie), the chords kept free for the stage waveform, and the free variants of a key that a
// repair tries, in order.

export type ShortcutAction =
  | 'play'
  | 'toggle'
  | 'stop'
  | 'previous'
  | 'next'
  | 'selectAll'
  | 'copy'
  | 'paste'
  | 'duplicate'
  | 'delete'
  | 'clearPlayed'
  | 'toggleSequence'
  | 'selectPrevious'
  | 'selectNext'
  | 'volumeUp'
  | 'volumeDown'
  | 'scrollUp'
  | 'scrollDown';

/** One shortcut text per action; no two actions share a non-empty text. */
export type ShortcutMap = Record<ShortcutAction, string>;

export type Modifier = 'Mod' | 'Alt' | 'Shift';

export const DEFAULT_SHORTCUTS: Readonly<ShortcutMap> = Object.freeze({
  play: 'Enter',
  toggle: 'Space',
  stop: 'Escape',
  previous: 'PageUp',
  next: 'PageDown',
  selectAll: 'Mod+KeyA',
  copy: 'Mod+KeyC',
  paste: 'Mod+KeyV',
  duplicate: 'Mod+KeyD',
  delete: 'Delete',
  clearPlayed: '',
  toggleSequence: '',
  selectPrevious: '',
  selectNext: '',
  volumeUp: '',
  volumeDown: '',
  scrollUp: '',
  scrollDown: '',
});

/** The actions in the order of the defaults; this order settles every tie. */
export const ACTIONS: readonly ShortcutAction[] = Object.freeze(Object.keys(DEFAULT_SHORTCUTS) as ShortcutAction[]);

/** Kept free for the stage waveform's horizontal and amplitude zoom. */
export const RESERVED_WAVEFORM_CHORDS: ReadonlySet<string> = new Set([
  'Shift+ArrowLeft',
  'Shift+ArrowRight',
  'Mod+ArrowUp',
  'Mod+ArrowDown',
]);

export const MODIFIER_ORDER: readonly Modifier[] = Object.freeze(['Mod', 'Alt', 'Shift'] as Modifier[]);

/** Extra modifier sets tried, in this order, for a free variant of a key. */
export const MODIFIER_OPTIONS: readonly (readonly Modifier[])[] = Object.freeze([
  [],
  ['Alt'],
  ['Mod', 'Alt'],
  ['Mod', 'Alt', 'Shift'],
  ['Shift'],
  ['Mod'],
  ['Mod', 'Shift'],
  ['Alt', 'Shift'],
] as Modifier[][]);

export function isWaveformZoomShortcut(shortcut: unknown): boolean {
  return typeof shortcut === 'string' && RESERVED_WAVEFORM_CHORDS.has(shortcut);
}

/** The eight variants of the text's base key with each extra modifier set (repeats possible). */
export function shortcutAlternatives(shortcut: string): string[] {
  const parts = (typeof shortcut === 'string' ? shortcut : '').split('+');
  const base = parts.pop() ?? '';
  return MODIFIER_OPTIONS.map((option) => {
    const held = new Set<string>([...parts, ...option]);
    return [...MODIFIER_ORDER.filter((modifier) => held.has(modifier)), base].join('+');
  });
}

const FALLBACK_KEYS = Array.from({ length: 24 }, (_unused, index) => `F${index + 1}`);

/**
 * What a repair tries, in order, for an action that lost its key: the variants of its default,
 * then those of F1 to F24, without the reserved chords.
 */
export function shortcutFallbacks(defaultKey: string): string[] {
  return [defaultKey, ...FALLBACK_KEYS].flatMap(shortcutAlternatives).filter((candidate) => !isWaveformZoomShortcut(candidate));
}
