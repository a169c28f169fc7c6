// The track-options extension (card options the frozen core cannot hold: timecode, markers and
// marker links, the compatibility proof, the two-channel switch, tags, text scales, the
// stage-assistant switch of note cards) and the read-only compatibility-media record of
// release 2.5.1, whose auxiliary show of original audio is recognised exactly and removed.
import { createHash } from 'node:crypto';
import { isCardColor, normalizeTrackFontScale, validTagLabel, validTrackFontScale } from '../../shared/cue-items.ts';
import { isRecord } from '../../shared/guards.ts';
import { compatiblePlayback } from '../../shared/standard-track.ts';
import { normalizeProjectMarkerLinks } from '../../shared/waveform-marker-links.ts';
import { COMPATIBILITY_MEDIA_EXTENSION, PROJECT_CONTENT_EXTENSION, SETTINGS_EXTENSION, TRACK_OPTIONS_EXTENSION, fileExtension } from './format.ts';
import { structurallyEqual } from './show-settings.ts';

/**
 * Loose shape shared by shows, cards and package rows: the fields are unknown, so each reader has
 * to check a field's type before it uses it.
 */
type Value = Record<string, unknown>;

/**
 * A row and its entries find their show and cards again by id on restore, not by position.
 */
export interface TrackOptionsExtension {
  version: 1;
  projects: { id: unknown; tracks: Value[] }[];
}

/**
 * Cards of these two kinds lose waveform markers and font scales on restore and are passed over
 * when media ids are collected.
 */
const isNote = (card: Value) => card.kind === 'note' || card.kind === 'program';
/**
 * Hours 00–23, minutes and seconds 00–59, then a colon or semicolon and a last field of 00–29:
 * "23:59:59;29" passes, "24:00:00:00" does not.
 */
const TIMECODE = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d[:;]([0-2]\d)$/;
const MAX_MARKERS = 512;

/**
 * Gives three kinds of answer: undefined for an absent, null or inheriting value, so that nothing
 * is written; the trimmed start for a well-formed custom one; "off" for whatever else comes in. A
 * custom start of "24:00:00:00" therefore ends as "off", not as undefined.
 */
export function portableTimecode(value: unknown): { mode: 'off' } | { mode: 'custom'; start: string } | undefined {
  if (value === undefined || value === null || (isRecord(value) && value.mode === 'inherit')) return undefined;
  if (isRecord(value) && value.mode === 'custom' && typeof value.start === 'string') {
    const start = value.start.trim();
    if (TIMECODE.test(start)) return { mode: 'custom', start };
  }
  return { mode: 'off' };
}

/** Distinct ascending marker times within the duration, at most 512; nothing when any value breaks that. */
export function normalizedMarkers(value: unknown, duration: unknown): number[] | undefined {
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) return undefined;
  // The limit counts the values before repeats are dropped, so 513 equal times are refused
  // although they would shrink to one.
  if (!Array.isArray(value) || value.length > MAX_MARKERS) return undefined;
  if (!value.every((time) => typeof time === 'number' && Number.isFinite(time) && time >= 0 && time <= duration)) return undefined;
  // The numeric comparator matters because the default sort compares text: [10, 9, 9] becomes [9,
  // 10] here, while a plain sort would put 10 before 9.
  return [...new Set(value as number[])].sort((a, b) => a - b);
}

const LYRICS_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** A canonical lyrics document, or nothing. This player keeps no lyrics; packages may carry them. */
export function normalizeLyrics(value: unknown): Value | undefined {
  // The result is rebuilt from the checked fields alone, so extra fields are dropped, and a single
  // bad line rejects the whole document.
  if (!isRecord(value) || value.version !== 1 || typeof value.id !== 'string' || !LYRICS_ID.test(value.id)) return undefined;
  if (typeof value.fileName !== 'string' || typeof value.offsetMs !== 'number' || !Number.isFinite(value.offsetMs)) return undefined;
  if (!Array.isArray(value.lines) || value.lines.length === 0) return undefined;
  const lines: { time: number; text: string }[] = [];
  for (const line of value.lines) {
    if (!isRecord(line) || typeof line.time !== 'number' || !Number.isFinite(line.time) || line.time < 0 || typeof line.text !== 'string') return undefined;
    // Times must rise strictly: lines at 1 and 1, or at 2 and 1, reject the document. The first
    // line has nothing to be compared with.
    if (lines.length > 0 && line.time <= lines[lines.length - 1].time) return undefined;
    lines.push({ time: line.time, text: line.text });
  }
  // At least one line needs text other than white space; a document of blank lines counts as none.
  if (!lines.some((line) => line.text.trim() !== '')) return undefined;
  return { version: 1, id: value.id, fileName: value.fileName, offsetMs: value.offsetMs, lines };
}

/**
 * Collects the options of one audio card for the package. An unusable lyrics document or proof is
 * left out silently, whereas bad markers, channel switches and tags throw and so stop the export.
 */
function audioEntry(card: Value): Value {
  const entry: Value = {};
  const timecode = portableTimecode(card.timecode);
  if (timecode) entry.timecode = timecode;
  // The links are passed on by reference and unchecked here; encodeTrackOptions has already run
  // the show through normalizeProjectMarkerLinks.
  if (Array.isArray(card.waveformMarkerLinks) && card.waveformMarkerLinks.length > 0) entry.waveformMarkerLinks = card.waveformMarkerLinks;
  const lyrics = normalizeLyrics(card.lyrics);
  if (lyrics) entry.lyrics = lyrics;
  const proof = compatiblePlayback(card);
  if (proof) entry.compatibilityPlayback = proof;
  // Tests for the key and not the value, so a key that is present but undefined throws. An empty
  // list is valid and is written as an empty list.
  if (Object.hasOwn(card, 'waveformMarkers')) {
    const markers = normalizedMarkers(card.waveformMarkers, card.duration);
    if (!markers) throw new Error('演出包中的波形标记无效');
    entry.waveformMarkers = markers;
  }
  if (Object.hasOwn(card, 'channelCopyEnabled')) {
    if (typeof card.channelCopyEnabled !== 'boolean') throw new Error('演出包中的智能双声道设置无效');
    entry.channelCopyEnabled = card.channelCopyEnabled;
  }
  if (Object.hasOwn(card, 'tagLabel')) {
    if (!validTagLabel(card.tagLabel)) throw new Error('演出包中的标签标记无效');
    entry.tagLabel = card.tagLabel;
  }
  if (Object.hasOwn(card, 'tagColor')) {
    if (!isCardColor(card.tagColor)) throw new Error('演出包中的标签颜色无效');
    entry.tagColor = card.tagColor;
  }
  for (const key of ['noteFontScale', 'tagFontScale']) {
    const scale = normalizeTrackFontScale(card[key]);
    if (scale !== undefined) entry[key] = scale;
  }
  return entry;
}

/**
 * Builds the extension from the shows, leaving out cards without options and shows without
 * entries. When no row remains it returns undefined instead of an empty extension.
 */
export function encodeTrackOptions(shows: readonly Value[]): TrackOptionsExtension | undefined {
  const rows: TrackOptionsExtension['projects'] = [];
  for (const source of shows) {
    const show = normalizeProjectMarkerLinks(source);
    const entries: Value[] = [];
    for (const card of show.tracks as Value[]) {
      if (card.kind === 'program') continue;
      if (card.kind === 'note') {
        // Both true and false are recorded, since false is a setting of its own; a missing or
        // non-boolean value writes no entry for the note.
        if (typeof card.stageAssistantAutoSend === 'boolean') entries.push({ id: card.id, stageAssistantAutoSend: card.stageAssistantAutoSend });
        continue;
      }
      const options = audioEntry(card);
      // The id is added only after the options are counted, otherwise a card without options would
      // still get an entry.
      if (Object.keys(options).length > 0) entries.push({ id: card.id, ...options });
    }
    if (entries.length > 0) rows.push({ id: show.id, tracks: entries });
  }
  return rows.length > 0 ? { version: 1, projects: rows } : undefined;
}

/**
 * Returns the values that occur more than once: ["a", "b", "a"] gives a set holding just "a".
 */
function repeated(values: readonly unknown[]): Set<unknown> {
  const seen = new Set<unknown>();
  const twice = new Set<unknown>();
  for (const value of values) {
    if (seen.has(value)) twice.add(value);
    seen.add(value);
  }
  return twice;
}

/**
 * Copies one entry onto its card. Unlike audioEntry it does not throw on a bad marker list, switch
 * or tag: it skips that value and goes on with the others.
 */
function applyAudioEntry(card: Value, entry: Value): void {
  const timecode = portableTimecode(entry.timecode);
  if (timecode) card.timecode = timecode;
  const lyrics = normalizeLyrics(entry.lyrics);
  if (lyrics) card.lyrics = lyrics;
  // The proof is judged against the fields of the card being restored, with only the proof itself
  // taken from the entry.
  const proof = compatiblePlayback({ ...card, compatibilityPlayback: entry.compatibilityPlayback });
  if (proof) card.compatibilityPlayback = proof;
  for (const key of ['noteFontScale', 'tagFontScale']) {
    if (!validTrackFontScale(entry[key])) continue;
    // A scale of 1 is kept as a missing key, so an entry with 1 removes a scale of 1.5 that the
    // card brought along.
    if (entry[key] === 1) delete card[key];
    else card[key] = entry[key];
  }
  // Checked against the card's own duration. A missing or bad list gives undefined and leaves the
  // markers the card already has.
  const markers = normalizedMarkers(entry.waveformMarkers, card.duration);
  if (markers) card.waveformMarkers = markers;
  // Taken over unchecked; the last step of restoreTrackOptions normalizes the links once the
  // markers are in place.
  if (Object.hasOwn(entry, 'waveformMarkerLinks')) card.waveformMarkerLinks = entry.waveformMarkerLinks;
  if (typeof entry.channelCopyEnabled === 'boolean') card.channelCopyEnabled = entry.channelCopyEnabled;
  if (validTagLabel(entry.tagLabel)) card.tagLabel = entry.tagLabel;
  if (isCardColor(entry.tagColor)) card.tagColor = entry.tagColor;
}

/** Applies the extension to the validated shows' cards in place, value by value. */
export function restoreTrackOptions(shows: Value[], extensions: unknown): void {
  // This pass runs even without a usable extension. The four keys deleted first can come back only
  // through the extension, while markers and font scales on the card itself survive if they are
  // valid.
  for (const show of shows) {
    for (const card of show.tracks as Value[]) {
      for (const key of ['compatibilityPlayback', 'lyrics', 'timecode', 'waveformMarkerLinks']) delete card[key];
      if (Object.hasOwn(card, 'waveformMarkers')) {
        const markers = isNote(card) ? undefined : normalizedMarkers(card.waveformMarkers, card.duration);
        if (markers) card.waveformMarkers = markers;
        else delete card.waveformMarkers;
      }
      for (const key of ['noteFontScale', 'tagFontScale']) {
        if (!Object.hasOwn(card, key)) continue;
        const scale = isNote(card) ? undefined : normalizeTrackFontScale(card[key]);
        if (scale === undefined) delete card[key];
        else card[key] = scale;
      }
    }
  }
  const extension = isRecord(extensions) ? extensions[TRACK_OPTIONS_EXTENSION] : undefined;
  // An extension of another version or with more than 1000 rows is ignored as a whole, without an
  // error; the clean-up above stays in effect.
  if (isRecord(extension) && extension.version === 1 && Array.isArray(extension.projects) && extension.projects.length <= 1000) {
    const rows = extension.projects;
    const byId = new Map<string, Value>();
    for (const show of shows) if (typeof show.id === 'string') byId.set(show.id, show);
    // An id found in two rows is ambiguous, so both rows are skipped rather than the first one
    // winning. Rows without a text id are left out of the count and skipped in the loop.
    const twice = repeated(rows.map((row) => (isRecord(row) && typeof row.id === 'string' ? row.id : undefined)).filter((id) => id !== undefined));
    for (const row of rows) {
      if (!isRecord(row) || typeof row.id !== 'string' || twice.has(row.id)) continue;
      const show = byId.get(row.id);
      const cards = show?.tracks as Value[] | undefined;
      // A row may not hold more entries than its show has cards: three entries for two cards drop
      // the whole row.
      if (!cards || !Array.isArray(row.tracks) || row.tracks.length > cards.length) continue;
      const entries = row.tracks;
      const twiceInRow = repeated(entries.map((entry) => (isRecord(entry) && typeof entry.id === 'string' ? entry.id : undefined)).filter((id) => id !== undefined));
      const taken = new Set<string>();
      for (const entry of entries) {
        if (!isRecord(entry) || typeof entry.id !== 'string' || twiceInRow.has(entry.id) || taken.has(entry.id)) continue;
        // Where several cards share the id, the first one receives the entry.
        const card = cards.find((candidate) => candidate.id === entry.id);
        if (!card) continue;
        taken.add(entry.id);
        if (card.kind === 'note') {
          if (typeof entry.stageAssistantAutoSend === 'boolean') card.stageAssistantAutoSend = entry.stageAssistantAutoSend;
        } else if (card.kind !== 'program') {
          applyAudioEntry(card, entry);
        }
      }
    }
  }
  // Has to come last, because the links are judged after both they and the markers have been
  // restored. It covers shows without a row too, and takes only the tracks from the result.
  for (const show of shows) show.tracks = normalizeProjectMarkerLinks(show).tracks;
}

// ---- the compatibility-media record ----------------------------------------------------------

const COMPAT_PROJECT_ID = /^tavelo-compat-originals-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Lower-case hex digits only, the form digest('hex') gives for SHA-256, so the text can be
 * compared directly.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;

/**
 * Quotes a string for canonicalJson. Only the quote, the backslash and codes below 0x20 are
 * escaped; Chinese text and slashes stay as they are. Any change here alters the hashed bytes and
 * with them the fingerprint.
 */
function escapeText(text: string): string {
  let out = '"';
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    const char = text[index];
    if (char === '"') out += '\\"';
    else if (char === '\\') out += '\\\\';
    else if (code < 0x20) {
      const short: Record<number, string> = { 8: '\\b', 12: '\\f', 10: '\\n', 13: '\\r', 9: '\\t' };
      out += short[code] ?? `\\u${code.toString(16).padStart(4, '0')}`;
    } else out += char;
  }
  return `${out}"`;
}

/** The canonical text of the fingerprint: keys sorted by UTF-16 code units, no white space. */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return escapeText(value);
  // NaN and the infinities have no JSON form and become null, as in JSON.stringify.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // An undefined item turns into null so that later items keep their positions: [1, undefined, 2]
  // gives [1,null,2].
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item === undefined ? null : item)).join(',')}]`;
  if (isRecord(value)) {
    // Undefined fields are left out and the default sort orders by code units, so { b: 1, a:
    // undefined, A: 2 } gives {"A":2,"b":1} whatever the insertion order was.
    const keys = Object.keys(value).filter((key) => value[key] !== undefined).sort();
    return `{${keys.map((key) => `${escapeText(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return 'null';
}

/**
 * SHA-256 of the canonical text, so two values that differ only in key order or in undefined
 * fields get the same fingerprint.
 */
export function fingerprint(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}

/**
 * Tells whether a schedule rule refers to the show. Settings of an unexpected shape count as
 * having no such rule.
 */
function schedulesName(settings: unknown, projectId: string): boolean {
  if (!isRecord(settings) || !isRecord(settings.schedule) || !Array.isArray(settings.schedule.rules)) return false;
  return settings.schedule.rules.some((rule) => isRecord(rule) && rule.projectId === projectId);
}

/** The auxiliary show a 2.5.1 package describes, or null when no dependency exists. */
function expectedAuxiliaryShow(projectId: string, real: readonly Value[], rows: readonly Value[]): Value | null {
  const used = new Set<unknown>();
  const originals: string[] = [];
  for (const show of real) {
    for (const card of show.tracks as Value[]) {
      if (isNote(card)) continue;
      used.add(card.mediaId);
      // Keeps the order of first appearance, which later decides the ids and slots of the rebuilt
      // cards.
      if (typeof card.originalMediaId === 'string' && !originals.includes(card.originalMediaId)) originals.push(card.originalMediaId);
    }
  }
  // An original counts only if no real card plays it directly. A card with mediaId "m2" and
  // originalMediaId "m1" makes "m1" a dependency; a further card with mediaId "m1" removes it
  // again.
  const dependencies = originals.filter((id) => !used.has(id));
  if (dependencies.length === 0) return null;
  const categoryId = `${projectId}-media`;
  const tracks = dependencies.map((mediaId, index) => {
    const row = rows.find((candidate) => candidate.mediaId === mediaId);
    // A missing media row raises an error, unlike the failed checks in restoreLegacyMedia, which
    // merely keep the shows as they are.
    if (!row || typeof row.fileName !== 'string') throw new Error('演出包缺少兼容索引所需的原始音频');
    return {
      id: `${projectId}-${index + 1}`,
      title: row.fileName,
      fileName: row.fileName,
      format: fileExtension(row.fileName).slice(1).toUpperCase(),
      duration: 0,
      categoryId,
      color: 'teal',
      loop: false,
      solo: false,
      fadeIn: 0,
      fadeOut: 0,
      cueIn: 0,
      cueOut: 0,
      status: 'ready',
      mediaId,
      slot: index,
    };
  });
  // These fixed values enter the fingerprint, so changing a name, colour or default here would
  // stop existing packages from being recognised.
  return {
    id: projectId,
    name: '兼容素材 · 原始音频',
    sequential: false,
    sortMode: 'manual',
    categories: [{ id: categoryId, name: '原始音频', color: 'teal' }],
    tracks,
  };
}

/**
 * Drops the last show only if every check below agrees that it is the generated one. Any failed
 * check returns all shows and no sourceVersion, so a show made by a user is not lost on a partial
 * match.
 */
export function restoreLegacyMedia(
  shows: Value[],
  rows: readonly Value[],
  extensions: unknown,
  context: { containerVersion: unknown; settings: unknown },
): { projects: Value[]; sourceVersion?: 1 | 2 } {
  const unchanged = { projects: shows };
  const record = isRecord(extensions) ? extensions[COMPATIBILITY_MEDIA_EXTENSION] : undefined;
  if (!isRecord(record) || record.version !== 1 || context.containerVersion !== 2) return unchanged;
  const { sourceVersion, index, projectId } = record;
  if (sourceVersion !== 1 && sourceVersion !== 2) return unchanged;
  // The recorded index must be the last position with at least one show before it: of three shows
  // it has to be 2.
  if (!Number.isSafeInteger(index) || (index as number) < 1 || index !== shows.length - 1) return unchanged;
  if (typeof projectId !== 'string' || !COMPAT_PROJECT_ID.test(projectId)) return unchanged;
  if (typeof record.fingerprint !== 'string' || !FINGERPRINT.test(record.fingerprint)) return unchanged;
  const real = shows.slice(0, -1);
  const last = shows[shows.length - 1];
  // A package from source version 1 must hold exactly one real show besides the auxiliary one.
  if ((sourceVersion === 1 && real.length !== 1) || last.id !== projectId) return unchanged;
  const trackOptions = isRecord(extensions) ? extensions[TRACK_OPTIONS_EXTENSION] : undefined;
  // A track-options row for this show means it carries options of its own, so it is kept.
  if (isRecord(trackOptions) && Array.isArray(trackOptions.projects) && trackOptions.projects.some((row) => isRecord(row) && row.id === projectId)) {
    return unchanged;
  }
  const content = isRecord(extensions) ? extensions[PROJECT_CONTENT_EXTENSION] : undefined;
  if (isRecord(content) && Array.isArray(content.projects) && content.projects.some((row) => isRecord(row) && (row.id === projectId || row.index === index))) {
    return unchanged;
  }
  const settingsExtension = isRecord(extensions) ? extensions[SETTINGS_EXTENSION] : undefined;
  // Both the package settings and the settings extension are searched, since removing a scheduled
  // show would leave a rule pointing at nothing.
  if (schedulesName(context.settings, projectId) || (isRecord(settingsExtension) && schedulesName(settingsExtension.settings, projectId))) {
    return unchanged;
  }
  const expected = expectedAuxiliaryShow(projectId, real, rows);
  // The show is rebuilt from the real cards and media rows, then has to equal the packaged one and
  // hash to the recorded fingerprint. No original to account for also means no removal.
  if (!expected || !structurallyEqual(last, expected) || fingerprint(expected) !== record.fingerprint) return unchanged;
  return { projects: real, sourceVersion };
}
