// The manifest validators. One rule table, run in order, the first failure throwing its
// message. The frozen path is the exact rule set of release 2.2.8 and must never change: it
// proves that the core of every package written here stays readable there. The current path
// adds four card rules (`current` below) and a different tail: settings on export, the
// restoring of the extensions on import.
import { isRecord } from '../../shared/guards.ts';
import { isMediaId } from '../../shared/media-id.ts';
import {
  BUNDLE_VERSION,
  isMediaEntryName,
  MAX_MEDIA_BYTES,
  MAX_MEDIA_FILES,
  MAX_PROJECTS,
  PACKAGE_EXTENSION,
  PACKAGE_FORMAT,
  PACKAGE_VERSION,
  fileExtension,
} from './format.ts';
import { restoreProjectContent } from './project-content.ts';
import { assertOptionalData, decodeShowSettings, validateShowSettings } from './show-settings.ts';
import { validateLegacyShowSettings } from './show-settings-legacy-core.ts';
import { restoreLegacyMedia, restoreTrackOptions } from './track-options.ts';

type Value = Record<string, unknown>;
export type ManifestShow = Value & { tracks: Value[]; categories: Value[] };

/**
 * Exactly six hex digits after the #, in either case; short forms and forms with an alpha part are
 * refused.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;
const isColor = (value: unknown) => typeof value === 'string' && COLOR.test(value);
/**
 * Refuses NaN and both infinities as well as anything that is not a number.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Asks for the key, not the value: a key set to undefined or null is present and must still pass
 * its rule.
 */
const present = (record: Value, key: string) => Object.hasOwn(record, key);
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * The `never` return type lets the compiler narrow types after a failed check, which the code
 * following each `fail` call relies on.
 */
function fail(message: string): never {
  throw new Error(message);
}

// ---- note content ------------------------------------------------------------------------------

const NOTE_RULES: readonly [string, (value: unknown) => boolean][] = [
  ['noteText', (value) => typeof value === 'string'],
  ['noteContentVersion', (value) => value === 1],
  ['noteTextColor', isColor],
  ['noteFontSize', (value) => finite(value) && value >= 14 && value <= 48],
  ['programName', (value) => typeof value === 'string' && value.length <= 160],
  ['programBackground', isColor],
  ['noteTextAlign', (value) => value === 'left' || value === 'center' || value === 'right'],
  ['noteFontFamily', (value) => value === 'sans' || value === 'serif' || value === 'mono'],
  ['noteFontWeight', (value) => value === 'normal' || value === 'bold'],
  ['noteItalic', (value) => typeof value === 'boolean'],
];

/** The note and programme content of a card, every present key valid. */
export function validNoteContent(card: Value): boolean {
  // Absent keys pass, so a card without any note content is valid, whatever its kind.
  for (const [key, valid] of NOTE_RULES) {
    if (present(card, key) && !valid(card[key])) return false;
  }
  if (!present(card, 'noteRuns')) return true;
  const runs = card.noteRuns;
  if (!Array.isArray(runs) || runs.length > 512) return false;
  // With no `noteText` the text counts as empty, so only runs of empty text can then match it.
  const text = typeof card.noteText === 'string' ? card.noteText : '';
  let joined = 0;
  for (const run of runs) {
    if (!isRecord(run) || typeof run.text !== 'string') return false;
    // A run may hold `text` and `color` and nothing else.
    if (Object.keys(run).some((key) => key !== 'text' && key !== 'color')) return false;
    if (present(run, 'color') && !isColor(run.color)) return false;
    // Each run must continue the text where the last one stopped. For `hello`, the runs `hel` and
    // `lo` match at 0 and 3 and end at 5. A single run `hell` matches too, but ends at 4 and fails
    // the final length check.
    if (joined + run.text.length > text.length || text.slice(joined, joined + run.text.length) !== run.text) return false;
    joined += run.text.length;
  }
  return joined === text.length;
}

// ---- card rules ---------------------------------------------------------------------------------

interface ShowContext {
  show: Value;
  /**
   * The two category sets start empty for every show, so ids in them are unique, and can be
   * referred to, only within that show.
   */
  categoryIds: Set<string>;
  standbyIds: Set<string>;
  /**
   * Shared by all shows of a manifest, so a card id may not return in another show.
   */
  cardIds: Set<string>;
  referred: string[];
  /**
   * Also shared by all shows; `checkRows` compares it with the media rows in the end.
   */
  referredSet: Set<string>;
}

/**
 * Several cards may use the same media, so a repeated id is no error and is noted once.
 */
function refer(context: ShowContext, id: string): void {
  if (!context.referredSet.has(id)) {
    context.referredSet.add(id);
    context.referred.push(id);
  }
}

/**
 * Judged by presence, so a note card fails even when one of these keys holds null.
 */
const NOTE_FORBIDDEN = ['mediaId', 'src', 'originalMediaId', 'originalSrc', 'quickPlayKey', 'channelMode', 'monitorOutput', 'standbyCategoryId'];
const CHANNEL_MODES = ['original', 'left-to-both', 'right-to-both'];

function validTagLabelText(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > 40) return false;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    // Refuses control characters such as tab and line feed, DEL, and the Unicode line and
    // paragraph separators, so a tag stays on one line.
    if (code <= 0x1f || code === 0x7f || code === 0x2028 || code === 0x2029) return false;
  }
  return true;
}

/**
 * The checks run in a fixed order and the first failure throws, so the order decides which message
 * a card with several faults gives. Moving a check changes that message, and some checks also fill
 * the context for later ones.
 */
function checkCard(card: unknown, context: ShowContext, frozen: boolean): void {
  if (!isRecord(card) || typeof card.id !== 'string' || card.id === '') fail('演出包中的曲目设置无效');
  // A missing `kind` is allowed, and the card is then checked as audio.
  if (present(card, 'kind') && !['audio', 'note', 'program'].includes(card.kind as string)) fail('演出包中的卡片类型无效');
  if (present(card, 'cardColor') && !isColor(card.cardColor)) fail('演出包中的卡片颜色无效');
  if (!validNoteContent(card)) fail('演出包中的提示内容或文字样式无效');
  // Skipped on the frozen path, so a card with these fields passes there whatever they hold.
  if (!frozen) {
    if (present(card, 'stageAssistantAutoSend') && !(typeof card.stageAssistantAutoSend === 'boolean' && card.kind === 'note')) {
      fail('演出包中的台助自动发送设置无效');
    }
    if (present(card, 'tagLabel') && !validTagLabelText(card.tagLabel)) fail('演出包中的标签标记无效');
    if (present(card, 'tagColor') && !isColor(card.tagColor)) fail('演出包中的标签颜色无效');
  }
  if (present(card, 'jumpToStandby') && typeof card.jumpToStandby !== 'boolean') fail('演出包中的候场跳转设置无效');
  // The target must be a category of the same show marked as standby; an ordinary category such as
  // `c1` in a show where only `s1` is marked fails.
  if (present(card, 'standbyCategoryId') && !(typeof card.standbyCategoryId === 'string' && context.standbyIds.has(card.standbyCategoryId))) {
    fail('演出包中的候场目标分类无效');
  }
  if (context.cardIds.has(card.id)) fail('演出包包含重复的音乐曲目');
  context.cardIds.add(card.id);
  if (present(card, 'allSlot') && !(isWhole(card.allSlot) && card.allSlot >= 0 && card.allSlot <= 20000)) fail('演出包中的全库卡片位置无效');
  // Note and programme cards end here: their audio fields must be empty or zero, and they never
  // add a media reference.
  if (card.kind === 'note' || card.kind === 'program') {
    const valid =
      typeof card.title === 'string' &&
      typeof card.categoryId === 'string' &&
      card.duration === 0 &&
      card.status === 'ready' &&
      card.fileName === '' &&
      card.format === '' &&
      !NOTE_FORBIDDEN.some((key) => present(card, key));
    if (!valid) fail('演出包中的提示卡设置无效');
    return;
  }
  // From here on the card is audio and must have a media id; noting it makes a row for it
  // compulsory.
  if (!isMediaId(card.mediaId)) fail('演出包中的曲目设置无效');
  refer(context, card.mediaId as string);
  // Both ends are included, so a `playbackRate` of 2 passes and 2.0001 fails.
  const bounded: [string, number, number][] = [
    ['playbackRate', 0.5, 2],
    ['pitchSemitones', -12, 12],
    ['loudnessGainDb', -120, 60],
  ];
  if (bounded.some(([key, min, max]) => present(card, key) && !(finite(card[key]) && (card[key] as number) >= min && (card[key] as number) <= max))) {
    fail('演出包中的单曲音频参数无效');
  }
  if (!frozen && present(card, 'channelCopyEnabled') && typeof card.channelCopyEnabled !== 'boolean') fail('演出包中的智能双声道设置无效');
  if (present(card, 'monitorOutput') && typeof card.monitorOutput !== 'boolean') fail('演出包中的监听标记无效');
  if (present(card, 'channelMode') && !CHANNEL_MODES.includes(card.channelMode as string)) fail('演出包中的声道模式无效');
  if (present(card, 'preservePitch') && typeof card.preservePitch !== 'boolean') fail('演出包中的保持音调参数无效');
  // These readings need only be finite; no range is applied to them.
  if (['loudnessLufs', 'loudnessTruePeakDb', 'loudnessTargetLufs', 'loudnessMeasuredAt'].some((key) => present(card, key) && !finite(card[key]))) {
    fail('演出包中的响度测量无效');
  }
  // Only the form of the id is checked. It is not noted as a reference, so no media row has to
  // exist for it.
  if (present(card, 'loudnessMeasurementMediaId') && !isMediaId(card.loudnessMeasurementMediaId)) fail('演出包中的响度素材引用无效');
  if (present(card, 'loudnessAnalysisStatus') && !['measured', 'silent', 'error'].includes(card.loudnessAnalysisStatus as string)) {
    fail('演出包中的响度状态无效');
  }
  if (present(card, 'loudnessAnalysisError') && typeof card.loudnessAnalysisError !== 'string') fail('演出包中的响度错误信息无效');
  // The original counts as a reference of its own, so its media needs a row as well.
  if (present(card, 'originalMediaId')) {
    if (!isMediaId(card.originalMediaId)) fail('演出包中的原始素材索引无效');
    refer(context, card.originalMediaId as string);
  }
}

// ---- the whole manifest -------------------------------------------------------------------------

function checkRows(media: unknown, referred: ReadonlySet<string>): Value[] {
  // Rows and references must match both ways: each row used by some card, each referred id given a
  // row. The set passed in therefore has to be complete, with all shows checked first.
  if (!Array.isArray(media)) fail('演出包中的音乐清单无效');
  // The count is checked before the loop, so an overlong list is refused without looking at its
  // rows.
  if (media.length > MAX_MEDIA_FILES) fail('演出包中的独立音频素材超过 10000 份，请分批导入');
  const ids = new Set<string>();
  // Kept apart from the ids because two different media ids may not share one entry either.
  const entries = new Set<string>();
  let total = 0;
  for (const row of media) {
    const valid =
      isRecord(row) &&
      isMediaId(row.mediaId) &&
      isMediaEntryName(row.entry) &&
      isWhole(row.size) &&
      row.size >= 0 &&
      typeof row.fileName === 'string' &&
      PACKAGE_EXTENSION.test(fileExtension(row.fileName));
    // The extension is taken from `fileName`, while the entry name has its own check.
    if (!valid) fail('演出包中的音乐索引无效');
    if (ids.has(row.mediaId as string) || entries.has(row.entry as string)) fail('演出包包含重复的音乐索引');
    ids.add(row.mediaId as string);
    entries.add(row.entry as string);
    total += row.size as number;
    // Compared after each row, and a total that equals the limit still passes.
    if (total > MAX_MEDIA_BYTES) fail('演出音乐总大小超过导入上限');
    if (!referred.has(row.mediaId as string)) fail('演出包包含未引用的音乐素材');
  }
  for (const id of referred) {
    if (!ids.has(id)) fail('演出包缺少曲目引用的音乐素材');
  }
  return media as Value[];
}

/**
 * The part both validators share; `frozen` is only handed on to the card checks. It changes
 * nothing in the manifest and gathers the media ids that `checkRows` needs next.
 */
function checkShows(manifest: Value, frozen: boolean): { shows: ManifestShow[]; referred: Set<string> } {
  if (!isRecord(manifest) || manifest.format !== PACKAGE_FORMAT) fail('不是受支持的青枫声社 Tavelodeck演出包');
  const version = manifest.version;
  if (version !== PACKAGE_VERSION && version !== BUNDLE_VERSION) fail('演出包版本不受支持，请更新软件后再导入');
  // Version 1 carries `project` and version 2 `projects`. The mere presence of the other key is
  // refused, so a manifest can't hold two differing sets of shows.
  if ((version === PACKAGE_VERSION && present(manifest, 'projects')) || (version === BUNDLE_VERSION && present(manifest, 'project'))) {
    fail('演出包中的项目清单无效');
  }
  // A single show is wrapped in a list so that one loop serves both versions. For version 2 this
  // is the manifest's own array.
  const shows = version === PACKAGE_VERSION ? [manifest.project] : manifest.projects;
  if (!Array.isArray(shows) || shows.length < 1 || shows.length > MAX_PROJECTS) fail('演出包中的项目清单无效');
  const showIds = new Set<string>();
  // Declared outside the loop, unlike the category sets, to catch a card id repeated in a later
  // show.
  const cardIds = new Set<string>();
  const referred = new Set<string>();
  for (const show of shows) {
    if (!isRecord(show) || typeof show.name !== 'string' || !Array.isArray(show.tracks) || !Array.isArray(show.categories)) {
      fail('演出包中的项目设置不完整');
    }
    // Only version 2 requires an id. A version-1 show may lack one, and then the duplicate check
    // is skipped.
    if (version === BUNDLE_VERSION && !(typeof show.id === 'string' && show.id !== '')) fail('演出包中的项目标识无效');
    if (typeof show.id === 'string' && show.id !== '') {
      if (showIds.has(show.id)) fail('演出包包含重复的演出项目');
      showIds.add(show.id);
    }
    const context: ShowContext = { show, categoryIds: new Set(), standbyIds: new Set(), cardIds, referred: [], referredSet: referred };
    // Categories come before the cards, since `checkCard` looks up standby targets in the set
    // filled here.
    for (const category of show.categories) {
      if (!isRecord(category) || typeof category.id !== 'string' || category.id === '' || typeof category.name !== 'string') {
        fail('演出包中的分类设置无效');
      }
      if (context.categoryIds.has(category.id)) fail('演出包包含重复的音乐分类');
      context.categoryIds.add(category.id);
      if (present(category, 'isStandby') && typeof category.isStandby !== 'boolean') fail('演出包中的候场分类设置无效');
      if (category.isStandby === true) context.standbyIds.add(category.id);
    }
    const sequential = show.sequentialCategoryId;
    // Null and a missing key both mean no sequence category; anything else must be one of this
    // show's ids.
    if (present(show, 'sequentialCategoryId') && sequential !== null && !(typeof sequential === 'string' && context.categoryIds.has(sequential))) {
      fail('演出包中的顺序播放分类无效');
    }
    for (const card of show.tracks) checkCard(card, context, frozen);
  }
  return { shows: shows as ManifestShow[], referred };
}

/**
 * The order is needed: the rows are compared with the references found in the shows, and the
 * settings are validated against the checked shows.
 */
function legacyManifest(manifest: Value): ManifestShow[] {
  const { shows, referred } = checkShows(manifest, true);
  checkRows(manifest.media, referred);
  validateLegacyShowSettings(manifest.settings, shows);
  return shows;
}

/** The media ids an audio card refers to: its `mediaId`, then its `originalMediaId`. */
export function referredMediaIds(shows: readonly unknown[]): string[] {
  // A Set keeps insertion order, so the ids come out once each, in the order of their first use.
  // Input need not be validated before: entries of the wrong shape are skipped.
  const ids = new Set<string>();
  for (const show of shows) {
    if (!isRecord(show) || !Array.isArray(show.tracks)) continue;
    for (const card of show.tracks) {
      if (!isRecord(card) || card.kind === 'note' || card.kind === 'program') continue;
      if (typeof card.mediaId === 'string' && card.mediaId) ids.add(card.mediaId);
      if (typeof card.originalMediaId === 'string' && card.originalMediaId) ids.add(card.originalMediaId);
    }
  }
  return [...ids];
}

/**
 * Picks only the rows the show uses, as `checkRows` refuses unused ones. An id without a row
 * yields an empty object, which then fails as an invalid row.
 */
function rowsFor(show: unknown, rows: readonly unknown[]): unknown[] {
  const byId = new Map<unknown, unknown>();
  for (const row of rows) if (isRecord(row)) byId.set(row.mediaId, row);
  return referredMediaIds([show]).map((id) => byId.get(id) ?? {});
}

/** The frozen validator on a version-1 manifest of the show with the given media rows. */
export function validateLegacyProject(show: unknown, media: readonly unknown[]): void {
  // The rows must be exactly those the show refers to; nothing is filtered here, so a row too many
  // makes it throw. No settings are passed along.
  legacyManifest({ format: PACKAGE_FORMAT, version: PACKAGE_VERSION, project: show, media: [...media] });
}

/** The current validator on a version-1 manifest of the show alone, with the package's rows it refers to. */
export function projectValidator(rows: readonly unknown[]): (show: unknown) => void {
  // Reports only by throwing. It calls `validateManifest` without `readOptionalSettings`, so a
  // check made during an import does not start another restore.
  return (show) => void validateManifest({ format: PACKAGE_FORMAT, version: PACKAGE_VERSION, project: show, media: rowsFor(show, rows) });
}

/**
 * The current validator. Answers the shows (one for version 1). With `readOptionalSettings`
 * (import) it also restores the extensions, changing the manifest's shows and settings.
 */
export function validateManifest(manifest: unknown, options: { readOptionalSettings?: boolean } = {}): ManifestShow[] {
  // The cast proves nothing by itself; `checkShows` first tests that the manifest is a record, and
  // the reads below depend on that.
  const { shows, referred } = checkShows(manifest as Value, false);
  const record = manifest as Value;
  checkRows(record.media, referred);
  // The export path ends here and leaves the manifest unchanged.
  if (!options.readOptionalSettings) {
    validateShowSettings(record.settings, shows);
    return shows;
  }
  // The extensions are looked at only after shows and rows have passed, so the restoring steps can
  // build on a valid core.
  const extensions = record.extensions;
  assertOptionalData(extensions);
  const legacy = restoreLegacyMedia(shows, record.media as Value[], extensions, { containerVersion: record.version, settings: record.settings });
  let current = legacy.projects;
  // When a source version is reported, the restored shows are written back in the shape of that
  // version.
  if (legacy.sourceVersion !== undefined) {
    if (legacy.sourceVersion === 1) {
      record.version = PACKAGE_VERSION;
      record.project = current[0];
      // `project` and `projects` may not stand side by side, so the old list has to go once the
      // single show is set.
      delete record.projects;
    } else {
      record.projects = current;
    }
  }
  // Content is restored before the settings are decoded, because `decodeShowSettings` is given the
  // restored shows. Each restored show can be checked through the validator passed in, which knows
  // the package's rows.
  current = restoreProjectContent(current, extensions, { validateProject: projectValidator(record.media as Value[]) });
  const settings = decodeShowSettings(record.settings, extensions, current);
  // Without settings the key is deleted, not left behind as undefined.
  if (settings === undefined) delete record.settings;
  else record.settings = settings;
  // Called last and for its effect on `current`; no result is taken from it.
  restoreTrackOptions(current, extensions);
  return current as ManifestShow[];
}

// ---- text lengths of a package read in ------------------------------------------------------

/** The longest name a package may give a show, a category, a card or a media file. */
export const MAX_PACKAGE_NAME_UNITS = 1024;
/** The longest text or key anywhere in a manifest (a waveform detail's encoded peaks fit). */
export const MAX_PACKAGE_TEXT_UNITS = 131_072;
/**
 * Both messages spell out their limit, so they must change along with the constants above. The
 * limits count UTF-16 units, in which many emoji take two.
 */
export const PACKAGE_NAME_TOO_LONG = '演出包中的演出、分类或曲目名称超过 1024 个字符，无法导入';
export const PACKAGE_TEXT_TOO_LONG = '演出包中有一段文字超过 131072 个字符，无法导入';

/** Refuses a manifest holding a text or key longer than any this system writes. */
export function assertManifestTexts(manifest: unknown): void {
  // A list of open nodes replaces recursion, so deep nesting can't exhaust the call stack. The
  // order of the visits doesn't matter, but the input must be a tree, as parsed JSON is: a cycle
  // would never end.
  const pending: unknown[] = [manifest];
  while (pending.length > 0) {
    const node = pending.pop();
    if (typeof node === 'string') {
      if (node.length > MAX_PACKAGE_TEXT_UNITS) throw new Error(PACKAGE_TEXT_TOO_LONG);
    } else if (Array.isArray(node)) {
      for (const item of node) pending.push(item);
    } else if (isRecord(node)) {
      for (const [key, value] of Object.entries(node)) {
        if (key.length > MAX_PACKAGE_NAME_UNITS) throw new Error(PACKAGE_TEXT_TOO_LONG);
        // Numbers, booleans and null are pushed too and simply drop out when their turn comes.
        pending.push(value);
      }
    }
  }
}

/** Refuses restored shows (or media rows) whose names are longer than a name can sanely be. */
export function assertPackageNames(shows: readonly unknown[], rows: readonly unknown[]): void {
  // Only text is measured: 1024 units pass and 1025 fail, while a missing name or one of another
  // type is not refused here.
  const long = (value: unknown) => typeof value === 'string' && value.length > MAX_PACKAGE_NAME_UNITS;
  const named = (record: unknown, keys: readonly string[]) => isRecord(record) && keys.some((key) => long(record[key]));
  for (const show of shows) {
    if (!isRecord(show)) continue;
    if (named(show, ['name'])) throw new Error(PACKAGE_NAME_TOO_LONG);
    // A missing list counts as empty and entries that are no records are passed over, so this also
    // works on shows that were not validated.
    for (const category of Array.isArray(show.categories) ? show.categories : []) if (named(category, ['name'])) throw new Error(PACKAGE_NAME_TOO_LONG);
    for (const card of Array.isArray(show.tracks) ? show.tracks : []) if (named(card, ['title', 'note', 'fileName'])) throw new Error(PACKAGE_NAME_TOO_LONG);
  }
  for (const row of rows) if (named(row, ['fileName'])) throw new Error(PACKAGE_NAME_TOO_LONG);
}
