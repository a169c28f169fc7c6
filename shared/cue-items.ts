// Records of shows, categories and cue cards, and the rules that classify and repair them.
// Every normalizer returns its argument itself when nothing needs repair, otherwise a new
// record; arguments are never changed. Fields not named here pass through unchanged.

import { isRecord } from './guards.ts';

/** Kept here too for the modules that import it with the records. */
export { isRecord };

export type TrackKind = 'audio' | 'note' | 'program';
export type TrackStatus = 'checking' | 'ready' | 'error';
export type SortMode =
  | 'manual'
  | 'name-asc'
  | 'name-desc'
  | 'import-asc'
  | 'import-desc'
  | 'duration-asc'
  | 'duration-desc';
export type ChannelMode = 'original' | 'left-to-both' | 'right-to-both';
export type NoteTextAlign = 'left' | 'center' | 'right';
export type NoteFontFamily = 'sans' | 'serif' | 'mono';
export type NoteFontWeight = 'normal' | 'bold';

export const SORT_MODES: readonly SortMode[] = Object.freeze([
  'manual',
  'name-asc',
  'name-desc',
  'import-asc',
  'import-desc',
  'duration-asc',
  'duration-desc',
]);
export const CHANNEL_MODES: readonly ChannelMode[] = Object.freeze(['original', 'left-to-both', 'right-to-both']);

export interface NoteRun {
  text: string;
  color?: string;
}

export interface WaveformMarkerLink {
  time: number;
  targetId: string;
}

export interface CompatibilityPlayback {
  version: 1;
  originalMediaId: string;
  mediaId: string;
}

/** See `Track.seekLead`: a seek below this position counts as playing from the file's start. */
export const SEEK_FROM_START_SECONDS = 0.05;
/** The largest magnitude of either seek fact. */
export const MAX_SEEK_FACT_SECONDS = 0.5;

/** A `seekPreroll` a card may carry: finite, 0 to 0.5 s. */
export function validSeekPreroll(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_SEEK_FACT_SECONDS;
}

/** A `seekLead` a card may carry: finite, -0.5 to 0.5 s. */
export function validSeekLead(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_SEEK_FACT_SECONDS;
}

/** A `decodedDuration` a card may carry: finite seconds above 0. */
export function validDecodedDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export interface Track {
  id: string;
  kind?: TrackKind;
  title: string;
  fileName: string;
  format: string;
  duration: number;
  categoryId: string;
  color: string;
  loop: boolean;
  solo: boolean;
  fadeIn: number;
  fadeOut: number;
  cueIn: number;
  cueOut: number;
  status: TrackStatus;
  note?: string;
  slot?: number;
  allSlot?: number;
  importedAt?: number;
  cardColor?: string;
  hasPlayed?: true;
  mediaId?: string;
  src?: string;
  originalMediaId?: string;
  originalSrc?: string;
  compatibilityPlayback?: CompatibilityPlayback;
  quickPlayKey?: string;
  volumeRatio?: number;
  error?: string;
  playbackProfile?: string;
  waveform?: number[];
  waveformDetail?: unknown;
  seekIndexPending?: boolean;
  /**
   * How the file the card plays (its playback copy when it has one) behaves in the web view's
   * media element, in seconds; absent means 0. seekPreroll: after a seek the element's first
   * seekPreroll seconds of sound may be silent or wrong. seekLead: after a seek to a position of
   * at least SEEK_FROM_START_SECONDS, the sound runs seekLead seconds ahead of the element's
   * position; from the file's start (position 0, or a seek below that) it runs at the position.
   * A negative seekLead is an offset of the file's own timeline (an MP3 copy keeps its encoder
   * delay at its start): the sound runs that far behind the element everywhere, from the start
   * too.
   */
  seekPreroll?: number;
  /** See `seekPreroll`. */
  seekLead?: number;
  /**
   * The card plays its own file while its playback copy cannot be made yet: what the operator is
   * told (the start may be off). Absent once the copy is made.
   */
  copyNotice?: string;
  /**
   * The length of the file the card plays (its playback copy when it has one) as the host decoded
   * it whole, in seconds. `duration` is the web view's element's, which may count samples its
   * decoder drops at the end (Opus: some 7 ms): the sound ends at the smaller of the two.
   */
  decodedDuration?: number;
  waveformMarkers?: number[];
  waveformMarkerLinks?: WaveformMarkerLink[];
  jumpToStandby?: boolean;
  standbyCategoryId?: string;
  tagLabel?: string;
  tagColor?: string;
  noteFontScale?: number;
  tagFontScale?: number;
  channelMode?: ChannelMode;
  channelCopyEnabled?: boolean;
  timecode?: unknown;
  noteText?: string;
  noteRuns?: NoteRun[];
  noteContentVersion?: number;
  noteFontSize?: number;
  noteTextColor?: string;
  noteTextAlign?: NoteTextAlign;
  noteFontFamily?: NoteFontFamily;
  noteFontWeight?: NoteFontWeight;
  noteItalic?: boolean;
  programName?: string;
  programBackground?: string;
  [key: string]: unknown;
}

export interface Category {
  id: string;
  name: string;
  color: string;
  isStandby?: boolean;
  [key: string]: unknown;
}

export interface Project {
  id: string;
  name: string;
  categories: Category[];
  tracks: Track[];
  sequential?: boolean;
  sortMode?: SortMode;
  sequentialCategoryId?: string | null;
  sequentialTrackIds?: string[];
  [key: string]: unknown;
}

export const DEFAULT_NOTE_FONT_SIZE = 22;
export const MAX_NOTE_RUNS = 512;
export const DEFAULT_NOTE_COLOR = '#FFF0D2';
export const DEFAULT_PROGRAM_COLOR = '#B4F0F0';
export const MAX_TAG_LABEL_UNITS = 40;
export const MAX_TITLE_UNITS = 160;
export const MAX_PROGRAM_NAME_UNITS = 160;
export const NOTE_FONT_SIZE_MIN = 14;
export const NOTE_FONT_SIZE_MAX = 48;

/** Category colours, in the order new categories take them. */
export const CATEGORY_PALETTE: readonly string[] = Object.freeze([
  '#11a99a',
  '#ef8b48',
  '#42aebe',
  '#f26f55',
  '#7ab8a7',
  '#d59a46',
]);
/** Colour names given to imported cues, in import order. */
export const TRACK_COLOR_NAMES: readonly string[] = Object.freeze(['teal', 'orange', 'cyan', 'coral', 'mint', 'amber']);

const NOTE_TITLE = '提示卡';
const PROGRAM_TITLE = '节目单';
const GENERIC_TITLES = new Set(
  ['提示卡', '新提示卡', '节目单', '新节目单', 'note card', 'new note', 'program sheet', 'programme sheet'].map((title) =>
    title.toLowerCase(),
  ),
);

/** Fields that only audio cues carry; a note or programme card never keeps them. */
const AUDIO_ONLY_FIELDS = [
  'mediaId',
  'src',
  'originalMediaId',
  'originalSrc',
  'quickPlayKey',
  'tagLabel',
  'tagColor',
  'noteFontScale',
  'tagFontScale',
  'waveform',
  'waveformDetail',
  'waveformMarkers',
  'waveformMarkerLinks',
  'timecode',
  'seekIndexPending',
  'seekPreroll',
  'seekLead',
  'copyNotice',
  'decodedDuration',
  'playbackProfile',
  'error',
  'hasPlayed',
  'volumeRatio',
  'playbackRate',
  'preservePitch',
  'pitchSemitones',
  'channelMode',
  'channelCopyEnabled',
  'monitorOutput',
  'loudnessGainDb',
  'loudnessMeasurementMediaId',
  'loudnessAnalysisStatus',
  'loudnessAnalysisError',
  'loudnessMeasuredAt',
  'loudnessLufs',
  'loudnessTruePeakDb',
  'loudnessTargetLufs',
  'jumpToStandby',
  'standbyCategoryId',
] as const;

// ---------------------------------------------------------------------------------------------
// Small value tests shared by the data-model modules.

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Cuts a text to at most `units` UTF-16 code units without leaving a lone high surrogate at the end. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const cut = text.slice(0, units);
  return isHighSurrogate(cut.charCodeAt(cut.length - 1)) ? cut.slice(0, -1) : cut;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isForbiddenTagUnit(code: number): boolean {
  return code <= 0x1f || code === 0x7f || code === 0x2028 || code === 0x2029;
}

/**
 * A copy of the record without the given fields. Built key by key rather than with `delete`, so
 * copies of records with the same keys share one fast shape.
 */
export function withoutFields<T extends Record<string, unknown>>(
  record: T,
  fields: ReadonlySet<string> | ((field: string) => boolean),
): T {
  const drop = typeof fields === 'function' ? fields : (field: string) => fields.has(field);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (drop(key)) continue;
    if (key === '__proto__') Object.defineProperty(copy, key, { value: record[key], enumerable: true, writable: true, configurable: true });
    else copy[key] = record[key];
  }
  return copy as T;
}

const CARD_COLOR = /^#[0-9a-fA-F]{6}$/;

// ---------------------------------------------------------------------------------------------
// Kinds and field tests.

export function isNoteTrack(track: unknown): boolean {
  if (!isRecord(track)) return false;
  return track.kind === 'note' || track.kind === 'program';
}

export function isProgramTrack(track: unknown): boolean {
  return isRecord(track) && track.kind === 'program';
}

export function isAudioTrack(track: unknown): boolean {
  return !isNoteTrack(track);
}

export function isCardColor(value: unknown): value is string {
  return typeof value === 'string' && CARD_COLOR.test(value);
}

export function validTagLabel(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_TAG_LABEL_UNITS) return false;
  for (let index = 0; index < value.length; index += 1) {
    if (isForbiddenTagUnit(value.charCodeAt(index))) return false;
  }
  return true;
}

export function normalizeTagLabel(value: unknown): string {
  if (typeof value !== 'string') return '';
  let result = '';
  let inForbiddenRun = false;
  for (let index = 0; index < value.length; index += 1) {
    if (isForbiddenTagUnit(value.charCodeAt(index))) {
      if (!inForbiddenRun) result += ' ';
      inForbiddenRun = true;
    } else {
      result += value[index];
      inForbiddenRun = false;
    }
    if (result.length > MAX_TAG_LABEL_UNITS) break;
  }
  return cutUnits(result, MAX_TAG_LABEL_UNITS);
}

export function validTrackFontScale(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0.5 && value <= 1.5;
}

export function normalizeTrackFontScale(value: unknown): number | undefined {
  return validTrackFontScale(value) && value !== 1 ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// Note content.

/** Lenient runs: a list that joins exactly to the text, without empty runs or equal-coloured neighbours. */
export function normalizeNoteRuns(text: string, runs: unknown): NoteRun[] {
  const fallback = (): NoteRun[] => (text === '' ? [] : [{ text }]);
  if (!Array.isArray(runs) || runs.length > MAX_NOTE_RUNS) return fallback();
  const result: NoteRun[] = [];
  let joinedLength = 0;
  for (const entry of runs) {
    if (!isRecord(entry) || typeof entry.text !== 'string') return fallback();
    const part = entry.text;
    if (joinedLength + part.length > text.length) return fallback();
    // Compare as we go, so a wrong text fails early and nothing is joined twice.
    if (text.slice(joinedLength, joinedLength + part.length) !== part) return fallback();
    joinedLength += part.length;
    if (part === '') continue;
    const color = isCardColor(entry.color) ? entry.color : undefined;
    const last = result[result.length - 1];
    if (last && last.color === color) {
      last.text += part;
    } else {
      result.push(color === undefined ? { text: part } : { text: part, color });
    }
  }
  if (joinedLength !== text.length) return fallback();
  return result;
}

function validNoteRuns(runs: unknown, text: string): boolean {
  if (!Array.isArray(runs) || runs.length > MAX_NOTE_RUNS) return false;
  let joinedLength = 0;
  for (const entry of runs) {
    if (!isRecord(entry) || typeof entry.text !== 'string') return false;
    for (const key of Object.keys(entry)) {
      if (key !== 'text' && key !== 'color') return false;
    }
    if (entry.color !== undefined && !isCardColor(entry.color)) return false;
    const part = entry.text;
    if (joinedLength + part.length > text.length) return false;
    if (text.slice(joinedLength, joinedLength + part.length) !== part) return false;
    joinedLength += part.length;
  }
  return joinedLength === text.length;
}

/**
 * Strict tests of the note content fields, one per field, as the saved library and show packages
 * apply them (a field that is absent passes). `noteRuns` is tested against the card's text.
 */
export const NOTE_CONTENT_RULES: Readonly<Record<string, (value: unknown, card: Record<string, unknown>) => boolean>> =
  Object.freeze({
    noteText: (value) => typeof value === 'string',
    noteContentVersion: (value) => value === 1,
    noteTextColor: isCardColor,
    noteFontSize: (value) => isFiniteNumber(value) && value >= NOTE_FONT_SIZE_MIN && value <= NOTE_FONT_SIZE_MAX,
    programName: (value) => typeof value === 'string' && value.length <= MAX_PROGRAM_NAME_UNITS,
    programBackground: isCardColor,
    noteTextAlign: (value) => value === 'left' || value === 'center' || value === 'right',
    noteFontFamily: (value) => value === 'sans' || value === 'serif' || value === 'mono',
    noteFontWeight: (value) => value === 'normal' || value === 'bold',
    noteItalic: (value) => typeof value === 'boolean',
    noteRuns: (value, card) => validNoteRuns(value, typeof card.noteText === 'string' ? card.noteText : ''),
  });

const NOTE_CONTENT_FIELDS = Object.keys(NOTE_CONTENT_RULES);

export function validNoteContent(card: unknown): boolean {
  if (!isRecord(card)) return false;
  for (const field of NOTE_CONTENT_FIELDS) {
    const value = card[field];
    if (value !== undefined && !NOTE_CONTENT_RULES[field](value, card)) return false;
  }
  return true;
}

export interface NoteContent {
  noteText: string;
  noteRuns: NoteRun[];
  noteContentVersion: 1;
  title: string;
  noteFontSize: number;
  noteTextColor?: string;
  noteTextAlign: NoteTextAlign;
  noteFontFamily: NoteFontFamily;
  noteFontWeight: NoteFontWeight;
  noteItalic: boolean;
  programName?: string;
  programBackground?: string;
}

function firstNonBlankLine(text: string): string | undefined {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    let line = text.slice(start, end);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
    start = end + 1;
  }
  return undefined;
}

/** The content fields (and title) of a note or programme card, repaired leniently. */
export function normalizeNoteContent(card: Record<string, unknown>): NoteContent {
  const program = card.kind === 'program';
  let text = typeof card.noteText === 'string' ? card.noteText : '';

  if (card.noteContentVersion !== 1 && !Array.isArray(card.noteRuns)) {
    const oldTitle = typeof card.title === 'string' ? card.title : '';
    const trimmedTitle = oldTitle.trim();
    if (
      trimmedTitle !== '' &&
      !GENERIC_TITLES.has(trimmedTitle.toLowerCase()) &&
      trimmedTitle !== (firstNonBlankLine(text) ?? '') &&
      trimmedTitle !== text.trim()
    ) {
      text = text === '' ? oldTitle : `${oldTitle}\n${text}`;
    }
  }

  const derivedTitle = cutUnits(firstNonBlankLine(text) ?? (program ? PROGRAM_TITLE : NOTE_TITLE), MAX_TITLE_UNITS);
  const content: NoteContent = {
    noteText: text,
    noteRuns: normalizeNoteRuns(text, card.noteRuns),
    noteContentVersion: 1,
    title: derivedTitle,
    noteFontSize: isFiniteNumber(card.noteFontSize)
      ? Math.min(NOTE_FONT_SIZE_MAX, Math.max(NOTE_FONT_SIZE_MIN, Math.round(card.noteFontSize)))
      : DEFAULT_NOTE_FONT_SIZE,
    noteTextAlign: card.noteTextAlign === 'center' || card.noteTextAlign === 'right' ? card.noteTextAlign : 'left',
    noteFontFamily: card.noteFontFamily === 'serif' || card.noteFontFamily === 'mono' ? card.noteFontFamily : 'sans',
    noteFontWeight: card.noteFontWeight === 'bold' ? 'bold' : 'normal',
    noteItalic: card.noteItalic === true,
  };
  if (isCardColor(card.noteTextColor)) content.noteTextColor = card.noteTextColor;
  if (program) {
    const name = cutUnits(typeof card.programName === 'string' ? card.programName : derivedTitle, MAX_PROGRAM_NAME_UNITS);
    content.programName = name;
    content.title = name.trim() || PROGRAM_TITLE;
    if (isCardColor(card.programBackground)) {
      content.programBackground = card.programBackground;
    } else if (card.programName === undefined && isCardColor(card.cardColor)) {
      content.programBackground = card.cardColor;
    }
  }
  return content;
}

// ---------------------------------------------------------------------------------------------
// Card normalization.

function audioCueIsValid(track: Record<string, unknown>): boolean {
  const { channelMode, monitorOutput, channelCopyEnabled } = track;
  if (channelMode !== undefined && !CHANNEL_MODES.includes(channelMode as ChannelMode)) return false;
  if (monitorOutput !== undefined && typeof monitorOutput !== 'boolean') return false;
  if (channelCopyEnabled !== undefined && typeof channelCopyEnabled !== 'boolean') return false;
  if (track.stageAssistantAutoSend !== undefined) return false;
  if (track.tagLabel !== undefined && !validTagLabel(track.tagLabel)) return false;
  if (track.tagColor !== undefined && !isCardColor(track.tagColor)) return false;
  if (track.noteFontScale !== normalizeTrackFontScale(track.noteFontScale)) return false;
  if (track.tagFontScale !== normalizeTrackFontScale(track.tagFontScale)) return false;
  if (track.seekPreroll !== undefined && !validSeekPreroll(track.seekPreroll)) return false;
  if (track.seekLead !== undefined && !validSeekLead(track.seekLead)) return false;
  if (track.copyNotice !== undefined && typeof track.copyNotice !== 'string') return false;
  if (track.decodedDuration !== undefined && !validDecodedDuration(track.decodedDuration)) return false;
  return true;
}

function normalizeAudioCue<T extends Record<string, unknown>>(track: T): T {
  if (audioCueIsValid(track)) return track;
  const copy: Record<string, unknown> = { ...track };
  delete copy.stageAssistantAutoSend;
  if (copy.channelMode !== undefined && !CHANNEL_MODES.includes(copy.channelMode as ChannelMode)) delete copy.channelMode;
  if (copy.monitorOutput !== undefined && typeof copy.monitorOutput !== 'boolean') delete copy.monitorOutput;
  if (copy.channelCopyEnabled !== undefined && typeof copy.channelCopyEnabled !== 'boolean') delete copy.channelCopyEnabled;
  if (copy.tagColor !== undefined && !isCardColor(copy.tagColor)) delete copy.tagColor;
  if (copy.tagLabel !== undefined && !validTagLabel(copy.tagLabel)) {
    const repaired = normalizeTagLabel(copy.tagLabel);
    if (repaired === '') delete copy.tagLabel;
    else copy.tagLabel = repaired;
  }
  for (const field of ['noteFontScale', 'tagFontScale'] as const) {
    const scale = normalizeTrackFontScale(copy[field]);
    if (scale === undefined) delete copy[field];
    else copy[field] = scale;
  }
  // Facts of a file that are not in range are not facts: the next check gives them again.
  if (copy.seekPreroll !== undefined && !validSeekPreroll(copy.seekPreroll)) delete copy.seekPreroll;
  if (copy.seekLead !== undefined && !validSeekLead(copy.seekLead)) delete copy.seekLead;
  if (copy.copyNotice !== undefined && typeof copy.copyNotice !== 'string') delete copy.copyNotice;
  if (copy.decodedDuration !== undefined && !validDecodedDuration(copy.decodedDuration)) delete copy.decodedDuration;
  return copy as T;
}

const TEXT_CARD_REMOVED = new Set<string>([...AUDIO_ONLY_FIELDS, 'stageAssistantAutoSend']);
const TEXT_CARD_FIXED = {
  fileName: '',
  format: '',
  duration: 0,
  status: 'ready',
  loop: false,
  solo: false,
  fadeIn: 0,
  fadeOut: 0,
  cueIn: 0,
  cueOut: 0,
} as const;

function normalizeTextCard<T extends Record<string, unknown>>(track: T): T {
  const content = normalizeNoteContent(track);
  const keepAssistant = track.kind === 'note' && typeof track.stageAssistantAutoSend === 'boolean';
  const dropTextColor = content.noteTextColor === undefined;
  const dropBackground = track.kind === 'program' && content.programBackground === undefined;
  const dropCardColor = track.cardColor !== undefined && !isCardColor(track.cardColor);
  const copy: Record<string, unknown> = withoutFields(track, (field) => {
    if (field === 'stageAssistantAutoSend') return !keepAssistant;
    if (field === 'noteTextColor') return dropTextColor;
    if (field === 'programBackground') return dropBackground;
    if (field === 'cardColor') return dropCardColor;
    return TEXT_CARD_REMOVED.has(field);
  });
  for (const [field, value] of Object.entries(content)) if (value !== undefined) copy[field] = value;
  Object.assign(copy, TEXT_CARD_FIXED);
  return copy as T;
}

/** The card normalized for its kind: an audio cue itself when valid, a note or programme card always anew. */
export function normalizeNoteTrack<T extends Record<string, unknown> = Track>(track: T): T {
  if (!isRecord(track)) return track;
  return isNoteTrack(track) ? normalizeTextCard(track) : normalizeAudioCue(track);
}

function standbyIdsOf(categories: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(categories)) return ids;
  for (const category of categories) {
    if (isRecord(category) && category.isStandby === true && typeof category.id === 'string') ids.add(category.id);
  }
  return ids;
}

function applyStandbyTarget<T extends Record<string, unknown>>(track: T, standbyIds: ReadonlySet<string>): T {
  if (track.jumpToStandby !== true) {
    if (track.standbyCategoryId === undefined) return track;
    const copy: Record<string, unknown> = { ...track };
    delete copy.standbyCategoryId;
    return copy as T;
  }
  let target: string | undefined;
  if (track.standbyCategoryId === undefined) {
    if (standbyIds.size === 1) target = standbyIds.values().next().value;
  } else if (typeof track.standbyCategoryId === 'string' && standbyIds.has(track.standbyCategoryId)) {
    target = track.standbyCategoryId;
  }
  if (target !== undefined) {
    return track.standbyCategoryId === target ? track : { ...track, standbyCategoryId: target };
  }
  const copy: Record<string, unknown> = { ...track, jumpToStandby: false };
  delete copy.standbyCategoryId;
  return copy as T;
}

/** Resolves an audio cue's standby jump against the categories of its show. */
export function normalizeStandbyTarget<T extends Record<string, unknown> = Track>(track: T, categories: unknown): T {
  if (!isRecord(track)) return track;
  if (isNoteTrack(track)) return normalizeNoteTrack(track);
  return applyStandbyTarget(track, standbyIdsOf(categories));
}

/**
 * How `normalizeCueProject` repairs one card record: given the card and the show's own repair of
 * it (which depends only on the card and the show's categories), it answers the repaired card.
 * A caller that keeps repaired cards between calls answers them from its memory.
 */
export type CardRepair = (track: Record<string, unknown>, repair: (track: Record<string, unknown>) => unknown) => unknown;

/** A new show with every card normalized and its sequence scope cleaned. */
export function normalizeCueProject<P extends Record<string, unknown> = Project>(project: P, repairCard?: CardRepair): P {
  if (!isRecord(project)) return project;
  const standbyIds = standbyIdsOf(project.categories);
  const result: Record<string, unknown> = { ...project };
  const tracks = project.tracks;
  if (Array.isArray(tracks)) {
    if (Array.isArray(project.sequentialTrackIds)) {
      const audioIds = new Set<string>();
      for (const track of tracks) {
        if (isRecord(track) && isAudioTrack(track) && typeof track.id === 'string') audioIds.add(track.id);
      }
      const seen = new Set<string>();
      const ids: string[] = [];
      for (const id of project.sequentialTrackIds) {
        if (typeof id === 'string' && audioIds.has(id) && !seen.has(id)) {
          seen.add(id);
          ids.push(id);
        }
      }
      result.sequentialTrackIds = ids;
    }
    const repair = (track: Record<string, unknown>) => {
      const normalized = normalizeNoteTrack(track);
      return isAudioTrack(normalized) ? applyStandbyTarget(normalized, standbyIds) : normalized;
    };
    result.tracks = tracks.map((track) => (!isRecord(track) ? track : repairCard ? repairCard(track, repair) : repair(track)));
  }
  if (project.sequentialCategoryId !== undefined) {
    const id = project.sequentialCategoryId;
    const known =
      typeof id === 'string' &&
      id !== '' &&
      Array.isArray(project.categories) &&
      project.categories.some((category) => isRecord(category) && category.id === id);
    result.sequentialCategoryId = known ? id : null;
  }
  return result as P;
}

// ---------------------------------------------------------------------------------------------
// Ids and the default show.

/** A new id: the prefix, the time in milliseconds and up to seven random base-36 digits. */
export function makeId(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
}

export function makeCategory(name: string, position = 0): Category {
  const index = ((Math.trunc(position) % CATEGORY_PALETTE.length) + CATEGORY_PALETTE.length) % CATEGORY_PALETTE.length;
  return { id: makeId('category'), name, color: CATEGORY_PALETTE[Number.isFinite(index) ? index : 0] };
}

export const DEFAULT_PROJECT_ID = 'project-default';

/** The show of a first start. */
export function makeInitialProject(): Project {
  return {
    id: DEFAULT_PROJECT_ID,
    name: '我的演出',
    categories: ['开场音乐', '演出伴奏', '主持音乐', '结束音乐'].map((name, index) => makeCategory(name, index)),
    tracks: [],
    sequential: false,
    sortMode: 'manual',
  };
}
