// Quick-play keys of audio cues: the canonical form of a key text and the index from keys to
// the cues of the current show. Pure functions over the given values.
import { isNoteTrack, type Track } from '../../shared/cue-items.ts';
import { ACTIONS, MODIFIER_ORDER, type ShortcutMap } from './shortcuts.ts';

const MAX_KEY_UNITS = 96;
const BASE_NAME = /^[A-Za-z][A-Za-z0-9]*$/;
const MODIFIER_KEY = /^(?:Control|Meta|Alt|Shift|OS)(?:Left|Right)?$/;
const REFUSED_BASES: ReadonlySet<string> = new Set(['Tab', 'Dead', 'Process', 'Unidentified']);
const MODIFIERS: ReadonlySet<string> = new Set(MODIFIER_ORDER);
const GRID_NAVIGATION_KEYS: ReadonlySet<string> = new Set(
  ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].flatMap((arrow) => [arrow, `Shift+${arrow}`]),
);

/**
 * The canonical key text ("Mod+", "Alt+", "Shift+" in that order, then a physical key name),
 * or undefined for anything that is not a usable key.
 */
export function normalizeQuickPlayKey(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_KEY_UNITS) return undefined;
  const pieces = value.trim().split('+');
  const base = pieces.pop() ?? '';
  if (!BASE_NAME.test(base) || MODIFIER_KEY.test(base) || REFUSED_BASES.has(base)) return undefined;
  const held = new Set<string>();
  for (const piece of pieces) {
    if (!MODIFIERS.has(piece) || held.has(piece)) return undefined;
    held.add(piece);
  }
  return [...MODIFIER_ORDER.filter((modifier) => held.has(modifier)), base].join('+');
}

/** The arrows alone or with Shift only: they move the selection and bind nothing else. */
export function isGridNavigationKey(key: unknown): boolean {
  return typeof key === 'string' && GRID_NAVIGATION_KEYS.has(key);
}

/**
 * Canonical key -> audio cue of the current show. A key that two cues carry binds neither;
 * keys of global actions and grid navigation keys are never indexed.
 */
export function quickPlayIndex(tracks: readonly Track[], shortcuts: ShortcutMap): Map<string, Track> {
  const actionKeys = new Set<string>();
  for (const action of ACTIONS) if (shortcuts[action] !== '') actionKeys.add(shortcuts[action]);
  const index = new Map<string, Track>();
  const ambiguous = new Set<string>();
  for (const track of tracks) {
    if (isNoteTrack(track)) continue;
    const key = normalizeQuickPlayKey(track.quickPlayKey);
    if (key === undefined || isGridNavigationKey(key) || actionKeys.has(key) || ambiguous.has(key)) continue;
    if (index.has(key)) {
      index.delete(key);
      ambiguous.add(key);
    } else {
      index.set(key, track);
    }
  }
  return index;
}
