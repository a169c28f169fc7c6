// The project-content extension beside the frozen core of each show, on import: the records
// merge back, value by value, only where the current validator accepts them, and the shows are
// reduced to the keys this player registers. The export side is `project-content-export.ts`.
import { isRecord } from '../../shared/guards.ts';
import {
  AUDIO_OPTIONS,
  CORE_CATEGORY_KEYS,
  CORE_PROJECT_KEYS,
  CORE_TRACK_KEYS,
  CUE_KEYS,
  CURRENT_PROJECT_EXTENSION_KEYS,
  CURRENT_TRACK_EXTENSION_KEYS,
  MAX_EXTENSION_TRACKS,
  MEDIA_FIELDS,
  PROJECT_CONTENT_EXTENSION,
} from './format.ts';

type Value = Record<string, unknown>;

/**
 * `tracks` rows find their card by id. The `index` of a cue is its position in the full card list,
 * counting both the core cards and the cues.
 */
export interface ProjectContentRecord {
  id: string | null;
  index: number;
  sequentialEnabled?: boolean;
  options?: Value;
  categories?: Value[];
  tracks?: { id: string; options: Value }[];
  cues?: { index: number; track: Value }[];
}

export interface ProjectContentExtension {
  version: 1;
  projects: ProjectContentRecord[];
}

/**
 * Values that depend on each other. When a row is not accepted as a whole, each group is taken or
 * left as a unit, so a gain is not restored without the measurement it belongs to.
 */
const LOUDNESS_GROUP = [
  'loudnessGainDb', 'loudnessMeasurementMediaId', 'loudnessAnalysisStatus', 'loudnessAnalysisError',
  'loudnessMeasuredAt', 'loudnessLufs', 'loudnessTruePeakDb', 'loudnessTargetLufs',
];
const NOTE_GROUP = [
  'noteText', 'noteRuns', 'noteFontSize', 'noteTextColor', 'programName', 'programBackground', 'noteTextAlign',
  'noteFontFamily', 'noteFontWeight', 'noteItalic', 'noteContentVersion',
];
const STANDBY_GROUP = ['jumpToStandby', 'standbyCategoryId'];
const COUPLED = new Set([...LOUDNESS_GROUP, ...NOTE_GROUP, ...STANDBY_GROUP]);
/** The coupled groups first, then every other audio option on its own. */
export const AUDIO_OPTION_GROUPS: readonly (readonly string[])[] = Object.freeze([
  LOUDNESS_GROUP,
  NOTE_GROUP,
  STANDBY_GROUP,
  ...AUDIO_OPTIONS.filter((key) => !COUPLED.has(key)).map((key) => [key]),
]);

/** The keys of the list that the record owns, in list order. */
export function pick(record: Value, keys: readonly string[]): Value {
  const result: Value = {};
  for (const key of keys) {
    // Only own keys count, so inherited names are ignored. An own key with the value undefined is
    // copied.
    if (Object.hasOwn(record, key)) result[key] = record[key];
  }
  return result;
}

/** A note or programme card (no media). */
export const isNote = (card: Value) => card.kind === 'note' || card.kind === 'program';
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

/** Whether the check runs without throwing. */
export function passes(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/**
 * Values that occur more than once: [1, 2, 1] gives {1}. Callers drop all rows sharing such a
 * value, since nothing tells which one is meant.
 */
function repeatedValues(values: readonly unknown[]): Set<unknown> {
  const seen = new Set<unknown>();
  const repeated = new Set<unknown>();
  for (const value of values) {
    if (seen.has(value)) repeated.add(value);
    seen.add(value);
  }
  return repeated;
}

/**
 * Merges one record into a copy of the show in a fixed order: categories, sequence, audio options,
 * cues. Later steps are validated against what earlier ones restored. Unusable rows are skipped
 * one by one; null means that the merged show failed as a whole and the caller keeps the core.
 */
function restoreRecord(
  show: Value,
  record: Value,
  knownCardIds: ReadonlySet<string>,
  validateProject: (show: unknown) => void,
): { show: Value; added: string[] } | null {
  const copy: Value = { ...show };
  // Categories and cards are copied one level deep, so the assignments below leave the caller's
  // show as it was.
  const categories = (show.categories as Value[]).map((category) => ({ ...category }));
  let tracks = (show.tracks as Value[]).map((card) => ({ ...card }));
  copy.categories = categories;
  copy.tracks = tracks;
  const categoryIds = new Set<unknown>(categories.map((category) => category.id));
  // Taken from the core cards, before any option is merged.
  const standbyTargets = new Set<unknown>(tracks.map((card) => card.standbyCategoryId).filter((id) => id !== undefined));

  if (Array.isArray(record.categories) && record.categories.length <= categories.length) {
    const rows = record.categories;
    const repeated = repeatedValues(rows.map((row) => (isRecord(row) ? row.id : undefined)));
    for (const row of rows) {
      if (!isRecord(row) || typeof row.isStandby !== 'boolean' || repeated.has(row.id) || !categoryIds.has(row.id)) continue;
      // A category that a core card names as its standby target must not lose its standby flag, or
      // that reference would point to an ordinary category.
      if (row.isStandby === false && standbyTargets.has(row.id)) continue;
      const category = categories.find((candidate) => candidate.id === row.id);
      if (category) category.isStandby = row.isStandby;
    }
  }

  const options = isRecord(record.options) ? record.options : null;
  if (options && Object.hasOwn(options, 'sequentialCategoryId')) {
    const value = options.sequentialCategoryId;
    // Null is a valid value of its own here; any other value must be the id of an existing
    // category.
    if (value === null || categoryIds.has(value)) copy.sequentialCategoryId = value;
  }
  if (options && Array.isArray(options.sequentialTrackIds) && options.sequentialTrackIds.length <= tracks.length) {
    const audioIds = new Set(tracks.filter((card) => !isNote(card)).map((card) => card.id));
    // Keeps ids of audio cards, each once, in the order of first appearance. With audio cards a
    // and b, the list [b, x, b, a] becomes [b, a].
    copy.sequentialTrackIds = [...new Set(options.sequentialTrackIds.filter((id) => typeof id === 'string' && audioIds.has(id)))];
    // Restored only along with the list, because the export sets `sequential` to false in the core
    // when it moves the list out.
    if (typeof record.sequentialEnabled === 'boolean') copy.sequential = record.sequentialEnabled;
  }

  if (Array.isArray(record.tracks) && record.tracks.length <= tracks.length) {
    const rows = record.tracks;
    const repeated = repeatedValues(rows.map((row) => (isRecord(row) ? row.id : undefined)));
    for (const row of rows) {
      if (!isRecord(row) || repeated.has(row.id) || !isRecord(row.options)) continue;
      const rowOptions = row.options;
      // A row that names any media field is skipped whole, so a record cannot point a card at
      // other media than the core does.
      if (MEDIA_FIELDS.some((key) => Object.hasOwn(rowOptions, key))) continue;
      const position = tracks.findIndex((card) => card.id === row.id && !isNote(card));
      if (position < 0) continue;
      const picked = pick(rowOptions, AUDIO_OPTIONS);
      // Any other kind is dropped, so that options cannot turn an audio card into a note.
      if (Object.hasOwn(picked, 'kind') && picked.kind !== 'audio') delete picked.kind;
      const alone = (card: Value) => passes(() => validateProject({ ...copy, tracks: [card] }));
      const full = { ...tracks[position], ...picked };
      // All options together are tried first, since that settles a valid row with one validation.
      // The groups below are the fallback.
      if (alone(full)) {
        tracks[position] = full;
        continue;
      }
      let card = tracks[position];
      // Each accepted group becomes the base for the next trial, so an early group can decide
      // whether a later one still passes. One bad value costs its own group, not the whole row.
      for (const group of AUDIO_OPTION_GROUPS) {
        const keys = group.filter((key) => Object.hasOwn(picked, key));
        if (keys.length === 0) continue;
        const trial = { ...card, ...pick(picked, keys) };
        if (alone(trial)) card = trial;
      }
      tracks[position] = card;
    }
  }

  const added: string[] = [];
  if (Array.isArray(record.cues) && record.cues.length <= MAX_EXTENSION_TRACKS && record.cues.length + tracks.length <= MAX_EXTENSION_TRACKS) {
    const rows = record.cues;
    // The length of the full list if every cue is accepted; positions at or beyond it are refused.
    const slots = rows.length + tracks.length;
    const repeatedIndex = repeatedValues(rows.map((row) => (isRecord(row) ? row.index : undefined)));
    const repeatedId = repeatedValues(rows.map((row) => (isRecord(row) && isRecord(row.track) ? row.track.id : undefined)));
    const kept = new Map<number, Value>();
    for (const row of rows) {
      if (!isRecord(row) || !isWhole(row.index) || row.index < 0 || row.index >= slots || repeatedIndex.has(row.index)) continue;
      const track = row.track;
      if (!isRecord(track) || !isNote(track) || typeof track.id !== 'string' || track.id === '') continue;
      // The known ids cover the cards of all shows, including cues restored by earlier records, so
      // a cue cannot take an id that is already in use anywhere in the package.
      if (repeatedId.has(track.id) || knownCardIds.has(track.id)) continue;
      if (!(track.categoryId === '' || categoryIds.has(track.categoryId))) continue;
      if ([...MEDIA_FIELDS, 'quickPlayKey', 'channelMode'].some((key) => Object.hasOwn(track, key))) continue;
      const card = pick(track, CUE_KEYS);
      // Tested as the show's single card, so one bad cue does not bring down the others.
      if (!passes(() => validateProject({ ...copy, tracks: [card] }))) continue;
      kept.set(row.index, card);
    }
    if (kept.size > 0) {
      const rebuilt: Value[] = [];
      let next = 0;
      // Cues take their recorded positions and core cards fill the rest in order. Cards A, B, C
      // and a cue at 1 give A, cue, B, C. A refused cue leaves no gap: the next core card moves
      // into its place.
      for (let position = 0; position < slots; position += 1) {
        const card = kept.get(position);
        if (card) rebuilt.push(card);
        else if (next < tracks.length) rebuilt.push(tracks[next++]);
      }
      while (next < tracks.length) rebuilt.push(tracks[next++]);
      tracks = rebuilt;
      copy.tracks = tracks;
      added.push(...[...kept.values()].map((card) => card.id as string));
    }
  }

  // The checks above looked at cards one at a time. This one sees them together, and if it fails,
  // everything this record would have restored is given up.
  if (!passes(() => validateProject(copy))) return null;
  return { show: copy, added };
}

export function restoreProjectContent(
  shows: readonly Value[],
  extensions: unknown,
  options: { validateProject: (show: unknown) => void },
): Value[] {
  const extension = isRecord(extensions) ? extensions[PROJECT_CONTENT_EXTENSION] : undefined;
  // An absent extension, another version or more records than shows leaves the shows as they are;
  // the import goes on with the core alone.
  if (!isRecord(extension) || extension.version !== 1 || !Array.isArray(extension.projects) || extension.projects.length > shows.length) {
    return [...shows];
  }
  const result = [...shows];
  const records = extension.projects;
  const repeated = repeatedValues(records.map((record) => (isRecord(record) ? record.index : undefined)));
  const knownCardIds = new Set<string>();
  // Gathered from all shows before the first record is merged, so a cue also cannot collide with a
  // card of a later show.
  for (const show of shows) for (const card of show.tracks as Value[]) if (typeof card.id === 'string') knownCardIds.add(card.id);
  for (const record of records) {
    if (!isRecord(record) || !isWhole(record.index) || record.index < 0 || record.index >= shows.length || repeated.has(record.index)) continue;
    const show = shows[record.index];
    const showId = typeof show.id === 'string' ? show.id : null;
    // Two shows without a string id both count as null and match. A different id means the record
    // belongs to another show, so it is skipped.
    if (record.id !== showId) continue;
    const restored = restoreRecord(show, record, knownCardIds, options.validateProject);
    if (!restored) continue;
    result[record.index] = restored.show;
    // Makes the cues just restored known to the records that follow.
    for (const id of restored.added) knownCardIds.add(id);
  }
  return result;
}

const PROJECT_KEYS = [...CORE_PROJECT_KEYS, ...CURRENT_PROJECT_EXTENSION_KEYS];
const AUDIO_KEYS = [...CORE_TRACK_KEYS, ...CURRENT_TRACK_EXTENSION_KEYS];
/**
 * Notes keep one key more than programme cards, which are reduced to `CUE_KEYS` alone.
 */
const NOTE_CARD_KEYS = [...CUE_KEYS, 'stageAssistantAutoSend'];

/** The shows reduced to the keys this player registers; `monitorOutput` never comes in. */
export function supportedProjectContent(shows: readonly Value[]): Value[] {
  return shows.map((show) => {
    // Categories and cards are copied by reference here, and the next two assignments replace them
    // with reduced copies, so the input shows stay unchanged.
    const result = pick(show, PROJECT_KEYS);
    result.categories = (show.categories as Value[]).map((category) => pick(category, CORE_CATEGORY_KEYS));
    result.tracks = (show.tracks as Value[]).map((card) => {
      if (!isNote(card)) return pick(card, AUDIO_KEYS);
      return pick(card, card.kind === 'note' ? NOTE_CARD_KEYS : CUE_KEYS);
    });
    return result;
  });
}
