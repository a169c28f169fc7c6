// The validator of the saved library, used by both halves on load and on save. It repairs
// nothing; `savableProject` (used only by the interface's save preparation) drops or resets the
// fields these same rules would refuse, so one malformed card can never block every save.
import { isAllTrackSlot } from './all-track-slots.ts';
import type { Category, Project, Track } from './cue-items.ts';
import {
  CATEGORY_PALETTE,
  CHANNEL_MODES,
  NOTE_CONTENT_RULES,
  SORT_MODES,
  isCardColor,
  isFiniteNumber,
  isRecord,
  validDecodedDuration,
  validSeekLead,
  validSeekPreroll,
  validTagLabel,
} from './cue-items.ts';

export { isAllTrackSlot } from './all-track-slots.ts';
import type { JsonShapeLimits } from './json-shape.ts';

export const STATE_VERSION = 1;
/** Largest UTF-8 size of the compact serialization of a saved library (50 MiB). */
export const MAX_STATE_BYTES = 52428800;
/**
 * The largest "state.json" that is read: the library's limit plus room for the document around
 * it. A larger file could never have been saved and is refused unread.
 */
export const MAX_STATE_DOCUMENT_BYTES = MAX_STATE_BYTES + 64 * 1024;
/** The largest "state:save" request body: its library within the limit, in its argument list with the options. */
export const MAX_STATE_REQUEST_BYTES = MAX_STATE_BYTES + 64;
/** A save refused for the size of its library (the host's and the bridge's words). */
export const STATE_TOO_LARGE_MESSAGE = '播放器数据超过保存上限';
/**
 * The most a saved library's text may hold (its document's too): far above what a library of this
 * size takes (a card nests five deep and holds a few arrays), and low enough that reading any text
 * these admit keeps the host within its memory. A text of 1 MiB or less, whatever its shape, costs
 * little parsed and is not measured.
 */
export const MAX_STATE_SHAPE: JsonShapeLimits = Object.freeze({ unmeasuredBytes: 1024 * 1024, maxDepth: 64, maxContainers: 600_000, maxMembers: 256, maxNames: 2000, maxValues: 4_000_000, maxStrings: 2_000_000 });

export type ShortcutMapLike = Record<string, string>;

export interface PersistedState {
  version: 1;
  projects: Project[];
  activeProjectId?: string;
  activeCategoryId?: string | null;
  selectedId?: string | null;
  volume: number;
  outputDeviceId?: string;
  uiScale: number;
  columns: number;
  gridRows: number;
  shortcuts?: ShortcutMapLike;
}

/** The answer of "state:load": `data` null means nothing has been saved yet. */
export interface StateLoadResult {
  version: 1;
  data: PersistedState | null;
  updatedAt: string | null;
  /** What the host must tell the operator about this start (translated texts), when anything. */
  notices?: string[];
}

/** How a save is to be stored: `upkeep` marks one that carries no change of the operator's own
 * (the restore's repairs and the results of its media checks), which leaves the backup as it is. */
export interface StateSaveOptions {
  upkeep?: boolean;
}

/** The options of an upkeep save as the bridge serializes them. */
export const UPKEEP_OPTIONS_JSON = '{"upkeep":true}';

/** The answer of "state:save". */
export interface StateSaveResult {
  ok: true;
  updatedAt: string;
  /** The UTF-8 size of the library as stored, against `MAX_STATE_BYTES`. */
  libraryBytes?: number;
}

export interface PersistedStateDocument {
  version: 1;
  data: PersistedState;
  updatedAt?: string;
}

type Card = Record<string, unknown>;
type FieldRule = (value: unknown, card: Card) => boolean;

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isNonNegative = (value: unknown): boolean => isFiniteNumber(value) && value >= 0;
const inRange = (min: number, max: number) => (value: unknown) => isFiniteNumber(value) && value >= min && value <= max;

function isWaveform(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  for (let index = 0; index < value.length; index += 1) {
    const peak = value[index];
    if (typeof peak !== 'number' || !(peak >= 0 && peak <= 1)) return false;
  }
  return true;
}

const TRACK_STATUSES = new Set(['checking', 'ready', 'error']);
const TRACK_KINDS = new Set(['audio', 'note', 'program']);
const LOUDNESS_STATUSES = new Set(['measured', 'silent', 'error']);
const SORT_MODE_SET = new Set<string>(SORT_MODES);
const CHANNEL_MODE_SET = new Set<string>(CHANNEL_MODES);

/** Optional card fields and their rules; an absent field passes. */
const OPTIONAL_TRACK_RULES: ReadonlyArray<readonly [string, FieldRule]> = [
  ['kind', (value) => typeof value === 'string' && TRACK_KINDS.has(value)],
  ['cardColor', isCardColor],
  ...Object.entries(NOTE_CONTENT_RULES),
  ['stageAssistantAutoSend', (value, card) => isBoolean(value) && card.kind === 'note'],
  ['tagLabel', validTagLabel],
  ['tagColor', isCardColor],
  ['jumpToStandby', isBoolean],
  ['standbyCategoryId', isNonEmptyText],
  ['note', isText],
  ['src', isText],
  ['mediaId', isText],
  ['error', isText],
  ['playbackProfile', isText],
  ['originalMediaId', isText],
  ['originalSrc', isText],
  ['loudnessMeasurementMediaId', isText],
  ['loudnessAnalysisError', isText],
  ['slot', isFiniteNumber],
  ['importedAt', isFiniteNumber],
  ['volumeRatio', isFiniteNumber],
  ['allSlot', isAllTrackSlot],
  ['playbackRate', inRange(0.5, 2)],
  ['pitchSemitones', inRange(-12, 12)],
  ['preservePitch', isBoolean],
  ['monitorOutput', isBoolean],
  ['channelCopyEnabled', isBoolean],
  ['channelMode', (value) => typeof value === 'string' && CHANNEL_MODE_SET.has(value)],
  ['loudnessGainDb', inRange(-120, 60)],
  ['loudnessLufs', isFiniteNumber],
  ['loudnessTruePeakDb', isFiniteNumber],
  ['loudnessTargetLufs', isFiniteNumber],
  ['loudnessMeasuredAt', isFiniteNumber],
  ['loudnessAnalysisStatus', (value) => typeof value === 'string' && LOUDNESS_STATUSES.has(value)],
  ['waveform', isWaveform],
  ['seekPreroll', validSeekPreroll],
  ['seekLead', validSeekLead],
  ['copyNotice', isText],
  ['decodedDuration', validDecodedDuration],
];

/** Required card fields, their rules and the value a save puts in place of a refused one. */
const REQUIRED_TRACK_RULES: ReadonlyArray<readonly [string, FieldRule, unknown]> = [
  ['title', isText, ''],
  ['fileName', isText, ''],
  ['format', isText, ''],
  ['categoryId', isText, ''],
  ['color', isText, ''],
  ['duration', isNonNegative, 0],
  ['fadeIn', isNonNegative, 0],
  ['fadeOut', isNonNegative, 0],
  ['cueIn', isNonNegative, 0],
  ['cueOut', isNonNegative, 0],
  ['loop', isBoolean, false],
  ['solo', isBoolean, false],
  ['status', (value) => typeof value === 'string' && TRACK_STATUSES.has(value), 'checking'],
];

/** Fields a note or programme card never carries. */
const TEXT_CARD_FORBIDDEN = [
  'mediaId',
  'src',
  'originalMediaId',
  'originalSrc',
  'quickPlayKey',
  'tagLabel',
  'tagColor',
  'channelMode',
  'channelCopyEnabled',
  'monitorOutput',
];

function isTextCard(card: Card): boolean {
  return card.kind === 'note' || card.kind === 'program';
}

function textCardShapeIsValid(card: Card): boolean {
  if (card.duration !== 0 || card.status !== 'ready' || card.fileName !== '' || card.format !== '') return false;
  for (const field of TEXT_CARD_FORBIDDEN) if (card[field] !== undefined) return false;
  return true;
}

const OPTIONAL_RULE_BY_FIELD = new Map<string, FieldRule>(OPTIONAL_TRACK_RULES);

function requiredFieldsAreValid(card: Card): boolean {
  return (
    isText(card.title) &&
    isText(card.fileName) &&
    isText(card.format) &&
    isText(card.categoryId) &&
    isText(card.color) &&
    isNonNegative(card.duration) &&
    isNonNegative(card.fadeIn) &&
    isNonNegative(card.fadeOut) &&
    isNonNegative(card.cueIn) &&
    isNonNegative(card.cueOut) &&
    isBoolean(card.loop) &&
    isBoolean(card.solo) &&
    typeof card.status === 'string' &&
    TRACK_STATUSES.has(card.status)
  );
}

function trackFieldsAreValid(card: Card): boolean {
  if (!requiredFieldsAreValid(card)) return false;
  // Only the card's own fields can fail an optional rule, so walk those instead of every rule.
  const fields = Object.keys(card);
  for (let index = 0; index < fields.length; index += 1) {
    const rule = OPTIONAL_RULE_BY_FIELD.get(fields[index]);
    if (rule === undefined) continue;
    const value = card[fields[index]];
    if (value !== undefined && !rule(value, card)) return false;
  }
  return !isTextCard(card) || textCardShapeIsValid(card);
}

function categoriesAreValid(categories: unknown[]): boolean {
  const ids = new Set<string>();
  for (const category of categories) {
    if (!isRecord(category) || !isNonEmptyText(category.id) || ids.has(category.id)) return false;
    ids.add(category.id);
    if (!isText(category.name) || !isText(category.color)) return false;
    if (category.isStandby !== undefined && !isBoolean(category.isStandby)) return false;
  }
  return true;
}

/** One card by the card rules of the schema (its id's uniqueness is the library's to check). */
export function isSavedCard(track: unknown): boolean {
  return isRecord(track) && isNonEmptyText(track.id) && trackFieldsAreValid(track);
}

/** True when the value is a saved library by every rule of the schema. Never throws. */
export function isPersistedState(value: unknown): value is PersistedState {
  if (!isRecord(value) || value.version !== STATE_VERSION || !Array.isArray(value.projects)) return false;
  const projectIds = new Set<string>();
  const trackIds = new Set<string>();
  for (const project of value.projects as unknown[]) {
    if (!isRecord(project) || !isNonEmptyText(project.id) || projectIds.has(project.id)) return false;
    projectIds.add(project.id);
    if (!isText(project.name) || !Array.isArray(project.categories) || !Array.isArray(project.tracks)) return false;
    if (project.sequential !== undefined && !isBoolean(project.sequential)) return false;
    if (project.sortMode !== undefined && !(typeof project.sortMode === 'string' && SORT_MODE_SET.has(project.sortMode))) {
      return false;
    }
    const categories = project.categories as unknown[];
    if (!categoriesAreValid(categories)) return false;
    const sequentialCategoryId = project.sequentialCategoryId;
    if (
      sequentialCategoryId !== undefined &&
      sequentialCategoryId !== null &&
      !categories.some((category) => (category as Card).id === sequentialCategoryId)
    ) {
      return false;
    }
    for (const track of project.tracks as unknown[]) {
      if (!isSavedCard(track) || trackIds.has((track as Card).id as string)) return false;
      trackIds.add((track as Card).id as string);
    }
  }
  if (value.activeProjectId !== undefined && !isText(value.activeProjectId)) return false;
  if (value.outputDeviceId !== undefined && !isText(value.outputDeviceId)) return false;
  for (const field of ['activeCategoryId', 'selectedId'] as const) {
    const id = value[field];
    if (id !== undefined && id !== null && !isText(id)) return false;
  }
  return true;
}

/** A valid library with at least one show. */
export function isLoadablePersistedState(value: unknown): value is PersistedState {
  return isPersistedState(value) && value.projects.length > 0;
}

/** The content of "state.json": version 1 and a loadable library; other keys are ignored. */
export function isPersistedStateDocument(value: unknown): value is PersistedStateDocument {
  return isRecord(value) && value.version === STATE_VERSION && isLoadablePersistedState(value.data);
}

// ---------------------------------------------------------------------------------------------
// The savable form.

/** The card with every field these rules would refuse dropped (optional) or reset (required). */
export function savableTrack<T extends Card = Track>(track: T): T {
  if (!isRecord(track) || trackFieldsAreValid(track)) return track;
  const copy: Card = { ...track };
  for (const [field, rule] of OPTIONAL_TRACK_RULES) {
    const value = copy[field];
    if (value !== undefined && !rule(value, copy)) delete copy[field];
  }
  if (isTextCard(copy)) {
    for (const field of TEXT_CARD_FORBIDDEN) delete copy[field];
    copy.duration = 0;
    copy.status = 'ready';
    copy.fileName = '';
    copy.format = '';
  }
  for (const [field, rule, fallback] of REQUIRED_TRACK_RULES) {
    if (!rule(copy[field], copy)) copy[field] = fallback;
  }
  return copy as T;
}

function savableCategory(category: unknown, index: number): unknown {
  if (!isRecord(category)) return category;
  const nameOk = isText(category.name);
  const colorOk = isText(category.color);
  const standbyOk = category.isStandby === undefined || isBoolean(category.isStandby);
  if (nameOk && colorOk && standbyOk) return category;
  const copy: Card = { ...category };
  if (!nameOk) copy.name = '';
  if (!colorOk) copy.color = CATEGORY_PALETTE[index % CATEGORY_PALETTE.length];
  if (!standbyOk) delete copy.isStandby;
  return copy as Category;
}

function mapSame<T>(items: readonly T[], map: (item: T, index: number) => T): readonly T[] {
  let changed = false;
  const next = items.map((item, index) => {
    const mapped = map(item, index);
    if (mapped !== item) changed = true;
    return mapped;
  });
  return changed ? next : items;
}

/** The show in a form the save validator accepts as far as fields go; the very show when it already is. */
export function savableProject<P extends Card = Project>(project: P): P {
  if (!isRecord(project)) return project;
  const categories = Array.isArray(project.categories) ? mapSame(project.categories as unknown[], savableCategory) : [];
  const tracks = Array.isArray(project.tracks) ? mapSame(project.tracks as unknown[], (track) => savableTrack(track as Card)) : [];
  const nameOk = isText(project.name);
  const sequentialOk = project.sequential === undefined || isBoolean(project.sequential);
  const sortOk = project.sortMode === undefined || (typeof project.sortMode === 'string' && SORT_MODE_SET.has(project.sortMode));
  const scope = project.sequentialCategoryId;
  const scopeOk =
    scope === undefined || scope === null || categories.some((category) => isRecord(category) && category.id === scope);
  if (
    nameOk &&
    sequentialOk &&
    sortOk &&
    scopeOk &&
    categories === project.categories &&
    tracks === project.tracks
  ) {
    return project;
  }
  const copy: Card = { ...project, categories, tracks };
  if (!nameOk) copy.name = '';
  if (!sequentialOk) delete copy.sequential;
  if (!sortOk) delete copy.sortMode;
  if (!scopeOk) copy.sequentialCategoryId = null;
  return copy as P;
}
