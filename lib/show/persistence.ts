// Turns the Player's shows into the saved library sent with "state:save": every show repaired
// once more, all-music cells settled, fields that need not be stored left out. A preparer with
// memory reuses the saved form of shows that did not change in a way that reaches storage.
import { hasAllTrackSlots, isAllTrackSlot, normalizeAllTrackSlots } from '../../shared/all-track-slots.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { isNoteTrack, isRecord, normalizeCueProject, type CardRepair } from '../../shared/cue-items.ts';
import type { PersistedState, ShortcutMapLike } from '../../shared/persistence-validation.ts';
import { savableProject, savableTrack } from '../../shared/persistence-validation.ts';
import { normalizeProjectMarkerLinks } from '../../shared/waveform-marker-links.ts';

export interface PrepareOptions {
  /** True with the desktop host: the heavy caches of stored media are not saved. */
  omitCachedLevels?: boolean;
}

export interface MakeStateOptions extends PrepareOptions {
  /** Shows already prepared, used as they are. */
  preparedProjects?: Project[];
}

export type ProjectPreparer = (projects: readonly Project[], options?: PrepareOptions) => Project[];

export const UI_SCALE_VALUES: readonly number[] = Object.freeze([80, 90, 100, 110, 115, 120, 130, 140, 150, 160, 175, 180, 200]);
export const DEFAULT_VOLUME = 84;
/** Page-storage key of the library when the interface runs without the desktop host. */
export const PAGE_STATE_KEY = 'tavelo-state-v1';

const CACHED_LEVEL_FIELDS = ['waveform', 'waveformDetail', 'seekIndexPending'] as const;

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** The card as it is saved: no resolvable address, and on the desktop no media caches. */
function savedTrack(track: Track, omitCachedLevels: boolean): Track {
  const withMedia = hasText(track.mediaId);
  const dropSrc = track.src !== undefined && (withMedia || (typeof track.src === 'string' && track.src.startsWith('blob:')));
  const dropOriginalSrc = track.originalSrc !== undefined && hasText(track.originalMediaId);
  const dropLevels =
    omitCachedLevels &&
    withMedia &&
    (track.waveform !== undefined || track.waveformDetail !== undefined || track.seekIndexPending !== undefined);
  if (!dropSrc && !dropOriginalSrc && !dropLevels) return track;
  // Rest copies keep a fast object shape (unlike `delete`), which the validator and serializer profit from.
  let saved: Track = track;
  if (dropLevels && dropSrc) {
    const { src: _src, waveform: _waveform, waveformDetail: _detail, seekIndexPending: _pending, ...rest } = saved;
    saved = rest as Track;
  } else if (dropLevels) {
    const { waveform: _waveform, waveformDetail: _detail, seekIndexPending: _pending, ...rest } = saved;
    saved = rest as Track;
  } else if (dropSrc) {
    const { src: _src, ...rest } = saved;
    saved = rest as Track;
  }
  if (dropOriginalSrc) {
    const { originalSrc: _originalSrc, ...rest } = saved;
    saved = rest as Track;
  }
  return saved;
}

/** The saved and savable form of each normalized card, per card record and omit option. */
const savedForms = { omit: new WeakMap<Track, Track>(), keep: new WeakMap<Track, Track>() };

/** A normalized card as it is saved; the form of a card record seen before is reused. */
function savedCard(track: Track, omitCachedLevels: boolean): Track {
  const forms = omitCachedLevels ? savedForms.omit : savedForms.keep;
  if (typeof track !== 'object' || track === null) return track;
  let saved = forms.get(track);
  if (saved === undefined) {
    const form = savableTrack(savedTrack(track, omitCachedLevels));
    // Frozen (a copy, never the live card): the bridge reuses the text of a frozen card between saves.
    saved = Object.freeze(form === track ? { ...form } : form);
    forms.set(track, saved);
  }
  return saved;
}

/**
 * The repaired form of each card record, per category list (by identity) it was repaired
 * against: a card's repair depends only on the card and its show's categories.
 */
const repairedCards = new WeakMap<object, WeakMap<object, unknown>>();
const NO_CATEGORIES = {};

function repairMemory(categories: unknown): WeakMap<object, unknown> {
  const key = typeof categories === 'object' && categories !== null ? categories : NO_CATEGORIES;
  let memory = repairedCards.get(key);
  if (memory === undefined) repairedCards.set(key, (memory = new WeakMap()));
  return memory;
}

function repairsFor(categories: unknown): CardRepair {
  const known = repairMemory(categories);
  return (track, repair) => {
    let repaired = known.get(track);
    if (repaired === undefined) known.set(track, (repaired = repair(track)));
    return repaired;
  };
}

const holdsLinks = (card: unknown) => isRecord(card) && Object.hasOwn(card, 'waveformMarkerLinks');

interface PreparedShow {
  prepared: Project;
  /**
   * No show-wide repair touches a card: no card holds marker links or an all-music cell and the
   * show keeps no sequence list, so each saved card is the saved form of the repair of the card
   * at its position, whatever the other cards are.
   */
  plain: boolean;
}

function prepareShow(project: Project, omitCachedLevels: boolean): PreparedShow {
  const repaired = normalizeCueProject(project, repairsFor(project.categories));
  const normalized = normalizeProjectMarkerLinks(repaired);
  if (!Array.isArray(normalized.tracks)) return { prepared: savableProject({ ...normalized, tracks: normalized.tracks }), plain: false };
  const tracks = normalizeAllTrackSlots(normalized.tracks).map((track) => savedCard(track, omitCachedLevels));
  // The cards are savable already; the show's own fields are checked without them.
  const shell = savableProject({ ...normalized, tracks: [] as Track[] });
  const plain = !Array.isArray(project.sequentialTrackIds) && !hasAllTrackSlots(repaired.tracks) && !repaired.tracks.some(holdsLinks);
  return { prepared: { ...shell, tracks }, plain };
}

function prepareProject(project: Project, omitCachedLevels: boolean): Project {
  return prepareShow(project, omitCachedLevels).prepared;
}

/** Beyond this many cards passed over in the list before, the cards of a shorter list are looked up one by one. */
const MAX_SKIPPED_CARDS = 256;

/**
 * The saved form of `next`, a plain show that differs from the remembered one only in its card
 * list (cards removed, added, moved or changed): the saved forms of the cards seen before are
 * reused, the others repaired and saved; null when the result would not be plain.
 */
function plainSavedProject(remembered: PreparedShow & { source: Project }, next: Project, omitCachedLevels: boolean): PreparedShow | null {
  const cards = next.tracks;
  if (!remembered.plain || !Array.isArray(cards) || !sameShell(remembered.source, next)) return null;
  const repairs = repairMemory(next.categories);
  const forms = omitCachedLevels ? savedForms.omit : savedForms.keep;
  const tracks: Track[] = new Array<Track>(cards.length);
  const unseen: number[] = [];
  // A plain show's saved cards stand at the positions of their cards: a record still at its place keeps its saved form.
  const before = remembered.source.tracks;
  const held = remembered.prepared.tracks;
  const aligned = Array.isArray(before) && Array.isArray(held) && before.length === cards.length && held.length === cards.length;
  // Cards taken out (a deletion): the records that stay are found at their places in the list before, further on.
  let shifted = !aligned && Array.isArray(before) && Array.isArray(held) && held.length === before.length && cards.length < before.length;
  let from = 0;
  let skipped = 0;
  for (let index = 0; index < cards.length; index += 1) {
    const card = cards[index];
    if (aligned && card === before[index]) {
      tracks[index] = held[index]!;
      continue;
    }
    if (shifted) {
      while (from < before.length && before[from] !== card && skipped <= MAX_SKIPPED_CARDS) {
        from += 1;
        skipped += 1;
      }
      if (from < before.length && before[from] === card) {
        tracks[index] = held[from]!;
        from += 1;
        continue;
      }
      shifted = false;
    }
    const repaired = typeof card === 'object' && card !== null ? repairs.get(card) : undefined;
    const form = typeof repaired === 'object' && repaired !== null ? forms.get(repaired as Track) : undefined;
    if (form === undefined) unseen.push(index);
    else tracks[index] = form;
  }
  if (unseen.length > 0) {
    const repaired = normalizeCueProject({ ...next, tracks: unseen.map((index) => cards[index]!) }, repairsFor(next.categories)).tracks;
    for (let at = 0; at < unseen.length; at += 1) {
      const card = repaired[at]!;
      if (holdsLinks(card) || (isRecord(card) && isAllTrackSlot(card.allSlot))) return null;
      tracks[unseen[at]!] = savedCard(card, omitCachedLevels);
    }
  }
  return { prepared: { ...remembered.prepared, tracks }, plain: true };
}

/** A new list of the shows in their saved form; the shows in memory are not changed. */
export function preparePersistedProjects(projects: readonly Project[], options: PrepareOptions = {}): Project[] {
  const omit = options.omitCachedLevels === true;
  return projects.map((project) => prepareProject(project, omit));
}

function ignoredCardField(field: string, a: Track, b: Track, omitCachedLevels: boolean): boolean {
  const bothMedia = hasText(a.mediaId) && hasText(b.mediaId);
  if (field === 'src') return bothMedia;
  if (field === 'originalSrc') return hasText(a.originalMediaId) && hasText(b.originalMediaId);
  return omitCachedLevels && bothMedia && (CACHED_LEVEL_FIELDS as readonly string[]).includes(field);
}

function sameSavedCard(a: Track, b: Track, omitCachedLevels: boolean): boolean {
  if (a === b) return true;
  for (const field of Object.keys(a)) {
    if (a[field] !== b[field] && !ignoredCardField(field, a, b, omitCachedLevels)) return false;
  }
  for (const field of Object.keys(b)) {
    if (!Object.hasOwn(a, field) && b[field] !== undefined && !ignoredCardField(field, a, b, omitCachedLevels)) return false;
  }
  return true;
}

function sameShell(previous: Project, next: Project): boolean {
  for (const field of Object.keys(previous)) {
    if (field !== 'tracks' && previous[field] !== next[field]) return false;
  }
  for (const field of Object.keys(next)) {
    if (field !== 'tracks' && !Object.hasOwn(previous, field) && next[field] !== undefined) return false;
  }
  return true;
}

function sameSavedProject(previous: Project, next: Project, omitCachedLevels: boolean): boolean {
  if (previous === next) return true;
  if (!sameShell(previous, next)) return false;
  const before = previous.tracks;
  const after = next.tracks;
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) return false;
  for (let index = 0; index < after.length; index += 1) {
    if (!sameSavedCard(before[index], after[index], omitCachedLevels)) return false;
  }
  return true;
}

/**
 * Card fields that no show-wide repair reads (card repair, marker links, standby targets, cells)
 * and that none of them writes on an audio card: a change of only these fields changes the saved
 * show in that card alone. The time fields count too while no card holds marker links (the
 * marker-link repair is the only one that reads them).
 */
const CARD_LOCAL_FIELDS: ReadonlySet<string> = new Set([
  'status', 'error', 'src', 'format', 'sampleRate', 'waveform', 'waveformDetail', 'seekIndexPending', 'playbackProfile', 'seekPreroll', 'seekLead', 'copyNotice',
  'decodedDuration',
]);
const LINK_TIME_FIELDS: ReadonlySet<string> = new Set(['duration', 'cueIn', 'cueOut']);
/** Beyond this many changed cards a show is prepared whole. */
const MAX_PATCHED_CARDS = 64;

function onlyLocalFieldsDiffer(a: Track, b: Track, linked: boolean): boolean {
  for (const card of [a, b]) {
    for (const field of Object.keys(card)) {
      if (CARD_LOCAL_FIELDS.has(field) || (!linked && LINK_TIME_FIELDS.has(field))) continue;
      if (Object.hasOwn(a, field) !== Object.hasOwn(b, field) || !Object.is(a[field], b[field])) return false;
    }
  }
  return true;
}

/**
 * The saved form of `next` from that of `previous` when they differ only in the local fields of a
 * few audio cards whose last preparation kept them as they were; else null. The result equals a
 * whole preparation of `next`.
 */
function patchedSavedProject(previous: Project, prepared: Project, next: Project, omitCachedLevels: boolean): Project | null {
  if (!Array.isArray(previous.tracks) || !Array.isArray(next.tracks) || !Array.isArray(prepared.tracks)) return null;
  if (!sameShell(previous, next) || previous.tracks.length !== next.tracks.length) return null;
  const changed: number[] = [];
  for (let index = 0; index < next.tracks.length; index += 1) {
    const a = previous.tracks[index]!;
    const b = next.tracks[index]!;
    if (a === b) continue;
    if (!isRecord(a) || !isRecord(b) || a.id !== b.id || changed.length === MAX_PATCHED_CARDS) return null;
    changed.push(index);
  }
  const linked = next.tracks.some(holdsLinks) || changed.some((index) => holdsLinks(previous.tracks[index]));
  const forms = omitCachedLevels ? savedForms.omit : savedForms.keep;
  const tracks = prepared.tracks.slice();
  for (const index of changed) {
    const a = previous.tracks[index]!;
    const b = next.tracks[index]!;
    if (isNoteTrack(a) || isNoteTrack(b) || !onlyLocalFieldsDiffer(a, b, linked)) return null;
    // The saved form of the very record: its repairs left it unchanged, so they leave `b` unchanged.
    const form = forms.get(a);
    const at = form === undefined ? -1 : tracks.indexOf(form);
    if (at < 0 || tracks.indexOf(form!, at + 1) >= 0) return null;
    tracks[at] = savedCard(b, omitCachedLevels);
  }
  return { ...prepared, tracks };
}

/** A preparing function that remembers the saved form of each show between calls. */
export function createPersistedProjectPreparer(): ProjectPreparer {
  let memory = new Map<string, PreparedShow & { source: Project }>();
  let previousOmit: boolean | undefined;
  let previousResult: Project[] | undefined;
  return (projects, options = {}) => {
    const omit = options.omitCachedLevels === true;
    if (omit !== previousOmit) {
      memory = new Map();
      previousResult = undefined;
    }
    previousOmit = omit;
    const nextMemory = new Map<string, PreparedShow & { source: Project }>();
    const result = projects.map((project) => {
      const remembered = memory.get(project.id);
      let show: PreparedShow | null = null;
      if (remembered) {
        if (sameSavedProject(remembered.source, project, omit)) show = remembered;
        else show = plainSavedProject(remembered, project, omit);
        if (!show) {
          // Only fields that no show-wide repair reads changed: the show stays as plain as it was.
          const patched = patchedSavedProject(remembered.source, remembered.prepared, project, omit);
          if (patched) show = { prepared: patched, plain: remembered.plain };
        }
      }
      show ??= prepareShow(project, omit);
      nextMemory.set(project.id, { source: project, prepared: show.prepared, plain: show.plain });
      return show.prepared;
    });
    memory = nextMemory;
    if (
      previousResult !== undefined &&
      previousResult.length === result.length &&
      result.every((project, index) => project === previousResult?.[index])
    ) {
      return previousResult;
    }
    previousResult = result;
    return result;
  };
}

/** The saved library, keys in stored order; `shortcuts` only when given. */
export function makePersistedState(
  projects: readonly Project[],
  activeProjectId: string | undefined,
  activeCategoryId: string | null | undefined,
  selectedId: string | null | undefined,
  volume: number,
  outputDeviceId: string | undefined,
  uiScale: number,
  columns = 3,
  gridRows = 3,
  shortcuts?: ShortcutMapLike,
  options: MakeStateOptions = {},
): PersistedState {
  const state: PersistedState = {
    version: 1,
    projects: options.preparedProjects ?? preparePersistedProjects(projects, options),
    activeProjectId,
    activeCategoryId,
    selectedId,
    volume,
    outputDeviceId,
    uiScale,
    columns,
    gridRows,
  };
  if (shortcuts !== undefined && shortcuts !== null) state.shortcuts = shortcuts;
  return state;
}

export function isValidUiScale(value: unknown): value is number {
  return typeof value === 'number' && UI_SCALE_VALUES.includes(value);
}

/** The volume as a whole number 0..100 (a numeric text counts), or the fallback. */
export function normalizeVolume(value: unknown, fallback = DEFAULT_VOLUME): number {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(100, Math.max(0, Math.floor(number + 0.5)));
}
