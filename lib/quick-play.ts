// Quick-play keys of cue cards: the canonical text of a key, and the index of the open show's
// keys that the keyboard consults for keys no action holds.
import { isAudioTrack, type Track } from '../shared/cue-items.ts';
import { MODIFIER_ORDER, type ShortcutMap } from './shortcuts.ts';

const MAX_KEY_LENGTH = 96;
const BASE_KEY = /^[A-Za-z][A-Za-z0-9]*$/;
const REFUSED_BASES = new Set(['Tab', 'Dead', 'Process', 'Unidentified']);
const BARE_MODIFIER = /^(?:Shift|Control|Ctrl|Alt|AltGraph|Meta|OS|Mod|Fn|FnLock|Hyper|Super|CapsLock|NumLock|ScrollLock)(?:Left|Right)?$/;
const ARROW_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

/** The canonical quick-play key ("Mod+Alt+Shift+KeyQ" order), or undefined when invalid. */
export function normalizeQuickPlayKey(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || value.length > MAX_KEY_LENGTH) return undefined;
  const parts = value.split('+');
  const base = parts.pop()!;
  if (!BASE_KEY.test(base) || REFUSED_BASES.has(base) || BARE_MODIFIER.test(base)) return undefined;
  const modifiers = new Set<string>();
  for (const part of parts) {
    if (!(MODIFIER_ORDER as readonly string[]).includes(part) || modifiers.has(part)) return undefined;
    modifiers.add(part);
  }
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), base].join('+');
}

/** Key → card of the show's audio cards; a key held by an action, an arrow key or two cards binds none. */
export function quickPlayIndex(cards: readonly Track[], shortcuts: Partial<ShortcutMap>): Map<string, Track> {
  const taken = new Set(Object.values(shortcuts).filter((key): key is string => typeof key === 'string' && key !== ''));
  const index = new Map<string, Track>();
  const doubled = new Set<string>();
  for (const card of cards) {
    if (!isAudioTrack(card)) continue;
    const key = normalizeQuickPlayKey(card.quickPlayKey);
    if (!key || taken.has(key) || ARROW_KEYS.has(key.split('+').pop()!)) continue;
    if (index.has(key)) doubled.add(key);
    else index.set(key, card);
  }
  for (const key of doubled) index.delete(key);
  return index;
}
