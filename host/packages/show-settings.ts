// Portable show settings: the settings a package carries beside its shows. Four sections
// ("general", "outputFx", "loudness", "schedule"); only "general" is built, exported and
// applied, the others are read, validated and listed. Pure functions, no state; the export
// worker loads its own copy. Also the split into a core that release 2.2.8 reads plus an
// extension with the whole settings, and the lenient reading of a package's settings.
import { randomUUID } from 'node:crypto';
import type { GeneralSettings, SettingsDescription, SettingsSection, SettingsSectionId } from '../../shared/channels.ts';
export type { GeneralSettings, SettingsDescription, SettingsSection };
import { ACTIONS, DEFAULT_SHORTCUTS, isWaveformZoomShortcut, shortcutFallbacks, type ShortcutAction } from '../../shared/shortcut-map.ts';
import { normalizeUiPreferences } from '../../shared/ui-preferences.ts';
import { SETTINGS_EXTENSION } from './format.ts';
import { validateLegacyShowSettings } from './show-settings-legacy-core.ts';

export { SETTINGS_EXTENSION };

/**
 * Compared for equality, not as a minimum: the validator throws on another number and the lenient
 * reader returns nothing for it.
 */
export const SETTINGS_VERSION = 1;
/**
 * Doubles as the list of allowed keys and as the order in which sections are encoded and merged.
 * `satisfies` checks the names against the shared id type while keeping the literal types.
 */
export const SECTIONS = ['general', 'outputFx', 'loudness', 'schedule'] as const satisfies readonly SettingsSectionId[];
export type SectionId = SettingsSectionId;
/**
 * The parts of the effects that `readSupportedFx` accepts or refuses as a unit; the `enabled`
 * switch at the top is handled apart from them.
 */
export const FX_COMPONENTS = ['spectrum', 'eq', 'compressor', 'tube'] as const;
/**
 * 128 KiB, measured on compact JSON in UTF-8 bytes, so a Chinese character counts three.
 */
export const MAX_SETTINGS_BYTES = 131_072;
/**
 * The extra 1024 bytes leave room for the wrapper around the settings. The settings inside are
 * still held to the smaller limit.
 */
export const MAX_SETTINGS_EXTENSION_BYTES = MAX_SETTINGS_BYTES + 1024;
/**
 * Steps below the root, which itself counts as 0.
 */
export const MAX_OPTIONAL_DEPTH = 24;
/**
 * A closed list rather than a range: a scale that is not in it becomes 100.
 */
export const UI_SCALES: readonly number[] = Object.freeze([80, 90, 100, 110, 115, 120, 130, 140, 150, 160, 175, 180, 200]);
/**
 * One of these as an own key is enough to make an audio card count as having loudness, and an
 * export without loudness deletes them all together.
 */
export const LOUDNESS_FIELDS: readonly string[] = Object.freeze([
  'loudnessGainDb', 'loudnessTargetLufs', 'loudnessLufs', 'loudnessTruePeakDb',
  'loudnessMeasurementMediaId', 'loudnessAnalysisStatus', 'loudnessAnalysisError', 'loudnessMeasuredAt',
]);

/**
 * Relies on the order of `ACTIONS`: its first ten entries must stay the ones the frozen validator
 * expects, so new actions belong after them.
 */
const LEGACY_ACTIONS = ACTIONS.slice(0, 10);
/**
 * Modifiers are optional but have a fixed order, Mod, Alt, Shift. Each chord therefore has one
 * spelling, and comparing strings is enough to find duplicates.
 */
const SHORTCUT = /^(Mod\+)?(Alt\+)?(Shift\+)?[A-Za-z][A-Za-z0-9]{0,40}$/;

export type Settings = Record<string, unknown>;
type Value = Record<string, unknown>;
type Show = Record<string, unknown>;

// ---- value helpers -------------------------------------------------------------------------

/** A record made by an object literal or JSON: not a list, not an instance of another type. */
export function isPlainObject(value: unknown): value is Value {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // A null prototype is accepted too; a Date or a class instance has another prototype and is
  // refused.
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Strict structural equality: the same keys in any order, same types, equal lists. */
export function structurallyEqual(a: unknown, b: unknown): boolean {
  // Entered as soon as one side is a list, so a list never equals a record with the same indices.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => structurallyEqual(item, b[index]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    // Equal key counts plus `hasOwn` make the check work both ways, and a key holding undefined
    // differs from a missing key.
    return keys.every((key) => Object.hasOwn(b, key) && structurallyEqual(a[key], b[key]));
  }
  return a === b;
}

/**
 * The trip through JSON suits settings, which are plain JSON data. Undefined is returned early
 * because `JSON.stringify` gives no text for it that could be parsed.
 */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function compactBytes(value: unknown): number {
  // `JSON.stringify` yields undefined for undefined, which the fallback turns into 0 bytes.
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

function finite(value: unknown): value is number {
  // Numeric strings are not numbers here, so '4' is replaced by a default later on instead of
  // being converted.
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: unknown, min: number, max: number, fallback: number): number {
  // The fallback serves only values that are not finite numbers. A number outside the range moves
  // to the nearest bound: with 0.1 to 12, a q of 20 becomes 12.
  return finite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

function records(value: unknown): Value[] {
  // Non-records are filtered out, so positions in the result can differ from those in the source
  // list. Code that reports indices must count on the original list.
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

function isAudioCard(track: Value): boolean {
  // Defined by exclusion, so a card without a `kind` counts as audio.
  return track.kind !== 'note' && track.kind !== 'program';
}

// ---- general ---------------------------------------------------------------------------------

/** A shortcut map over exactly `actions`: valid, unique keys; defaults or free alternatives for the rest. */
export function normalizeShortcuts(value: unknown, keepUnassigned = true, actions: readonly string[] = ACTIONS): Record<string, string> {
  const input = isPlainObject(value) ? value : {};
  const used = new Set<string>();
  // Remembers the actions left empty on purpose, so the second pass does not bind them again.
  const explicit = new Set<string>();
  const result: Record<string, string> = {};
  // This first pass lets every provided key claim its place before a default is handed out; in a
  // single pass a default could take a key that a later action asks for.
  for (const action of actions) {
    if (keepUnassigned && Object.hasOwn(input, action) && input[action] === '') {
      result[action] = '';
      explicit.add(action);
      continue;
    }
    const entry = typeof input[action] === 'string' ? (input[action] as string).trim() : '';
    // Among duplicates the first action in the list wins. The loser is left empty here and gets a
    // substitute below.
    result[action] = SHORTCUT.test(entry) && !isWaveformZoomShortcut(entry) && !used.has(entry) ? entry : '';
    if (result[action]) used.add(result[action]);
  }
  // Fills the gaps. With `play` empty, `stop` on Enter and `keepUnassigned` false, `play` finds
  // its default Enter in `used` and receives Alt+Enter.
  for (const action of actions) {
    // A caller may pass action names without a default; such an action keeps its valid key or
    // stays empty.
    const fallback = Object.hasOwn(DEFAULT_SHORTCUTS, action) ? DEFAULT_SHORTCUTS[action as ShortcutAction] : '';
    if (result[action] || explicit.has(action) || !fallback) continue;
    const free = shortcutFallbacks(fallback).find((candidate) => !used.has(candidate));
    // When all candidates are taken the action stays "", because uniqueness matters more than
    // having a binding.
    if (free) {
      result[action] = free;
      used.add(free);
    }
  }
  return result;
}

function gridDimension(value: unknown): number {
  // Only whole numbers from 3 to 8 pass; anything else resets to 3 and is not clamped, so 9 gives
  // 3.
  return Number.isInteger(value) && (value as number) >= 3 && (value as number) <= 8 ? (value as number) : 3;
}


/**
 * Builds the canonical form with always the same five keys. Running it on its own output must
 * change nothing, because the strict validator compares a stored section with exactly this result.
 */
export function normalizeGeneral(value?: unknown): GeneralSettings {
  const input = isPlainObject(value) ? value : {};
  return {
    uiPreferences: normalizeUiPreferences(input.uiPreferences),
    shortcuts: normalizeShortcuts(input.shortcuts),
    uiScale: UI_SCALES.includes(input.uiScale as number) ? (input.uiScale as number) : 100,
    columns: gridDimension(input.columns),
    gridRows: gridDimension(input.gridRows),
  };
}

// ---- output effects ----------------------------------------------------------------------------

const BANDS = [
  ['low', 120, 'lowshelf'],
  ['lowMid', 500, 'peaking'],
  ['highMid', 2500, 'peaking'],
  ['high', 10000, 'highshelf'],
] as const;
/**
 * Allowed for the two outer bands only; the middle bands accept nothing but `peaking`.
 */
const EDGE_TYPES = ['lowshelf', 'highshelf', 'highpass', 'lowpass'];
/**
 * For these types q is no free setting in the normalized form but fixed at `Math.SQRT1_2`.
 */
const CUT_TYPES = ['highpass', 'lowpass'];

export function normalizePortableFx(value?: unknown): Value {
  const input = isPlainObject(value) ? value : {};
  // Gives an empty record for a missing or malformed part, so the lookups below need no checks and
  // land on their defaults.
  const part = (source: Value, key: string): Value => (isPlainObject(source[key]) ? (source[key] as Value) : {});
  const eq = part(input, 'eq');
  const bandsInput = part(eq, 'bands');
  const bands: Value = {};
  for (const [name, frequency, fallbackType] of BANDS) {
    const band = part(bandsInput, name);
    const allowed: readonly string[] = fallbackType === 'peaking' ? ['peaking'] : EDGE_TYPES;
    // A type the band does not allow falls back to the band's own default, and that also decides
    // which q applies.
    const type = allowed.includes(band.type as string) ? (band.type as string) : fallbackType;
    bands[name] = {
      frequency: clamp(band.frequency, 20, 20000, frequency),
      q: CUT_TYPES.includes(type) ? Math.SQRT1_2 : clamp(band.q, 0.1, 12, 0.707),
      type,
    };
  }
  const compressor = part(input, 'compressor');
  const tube = part(input, 'tube');
  // The switches differ in their default. Those tested with `=== true` stay off unless exactly
  // true is given, while `spectrum` and `eq` stay on unless exactly false is given. An `enabled`
  // of 'yes' at the top thus becomes false.
  return {
    enabled: input.enabled === true,
    spectrum: { enabled: part(input, 'spectrum').enabled !== false },
    eq: {
      enabled: eq.enabled !== false,
      low: clamp(eq.low, -12, 12, 0),
      lowMid: clamp(eq.lowMid, -12, 12, 0),
      highMid: clamp(eq.highMid, -12, 12, 0),
      high: clamp(eq.high, -12, 12, 0),
      bands,
    },
    compressor: {
      enabled: compressor.enabled === true,
      threshold: clamp(compressor.threshold, -60, 0, -18),
      ratio: clamp(compressor.ratio, 1, 20, 3),
      knee: clamp(compressor.knee, 0, 40, 12),
      attack: clamp(compressor.attack, 0, 1000, 10),
      release: clamp(compressor.release, 10, 1000, 250),
      makeup: clamp(compressor.makeup, -12, 12, 0),
    },
    tube: {
      enabled: tube.enabled === true,
      drive: clamp(tube.drive, 0, 18, 6),
      warmth: clamp(tube.warmth, 0, 100, 35),
      mix: clamp(tube.mix, 0, 100, 35),
      outputDb: clamp(tube.outputDb, -12, 6, 0),
    },
  };
}

/** A stored cut band keeps a free resonance from 0.1 to 12, as earlier releases wrote it. */
function keepStoredCutQ(canonical: Value, stored: Value): void {
  // Changes `canonical` in place. A missing or malformed `eq` in `stored` leaves it untouched.
  const storedBands = isPlainObject(stored.eq) && isPlainObject(stored.eq.bands) ? stored.eq.bands : {};
  const bands = (canonical.eq as Value).bands as Value;
  // The middle bands can only be `peaking`, so a cut type is possible in these two alone.
  for (const name of ['low', 'high']) {
    const band = storedBands[name];
    // A q outside the range is not copied. The fixed value then remains in `canonical`, so a
    // comparison with the stored band fails and the section is refused.
    if (isPlainObject(band) && CUT_TYPES.includes(band.type as string) && finite(band.q) && band.q >= 0.1 && band.q <= 12) {
      (bands[name] as Value).q = band.q;
    }
  }
}

/**
 * The form a stored section must equal to be valid. It differs from the plain normalizer in two
 * ways: a missing `tube` stays missing, and a lowpass stored with a q of 2 keeps that 2.
 */
function canonicalStoredFx(stored: Value): Value {
  const canonical = normalizePortableFx(stored);
  if (!Object.hasOwn(stored, 'tube')) delete canonical.tube;
  keepStoredCutQ(canonical, stored);
  return canonical;
}

// ---- schedule -----------------------------------------------------------------------------------

const MAX_RULES = 128;
/**
 * Checked by `normalizePortableSchedule`; a rule whose id does not fit is left out, since no
 * substitute id is made up.
 */
const RULE_ID = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * 00:00:00 to 23:59:59, with seconds required, so 24:00:00 does not pass.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function cut(value: unknown, units: number): string {
  // The limit counts UTF-16 units, and a value that is not a string becomes "".
  return typeof value === 'string' ? value.slice(0, units) : '';
}

/**
 * Takes the id as it is, so the caller must have checked its form and uniqueness. The result
 * always has the same 13 keys, which `RULE_KEYS` repeats.
 */
function normalizeRule(input: Value): Value {
  // Used twice below: a bad time is replaced by 09:00:00 and also disables the rule, so it cannot
  // run at a time nobody set.
  const timeValid = typeof input.time === 'string' && TIME.test(input.time);
  const mode = ['single', 'sequence', 'loop'].includes(input.mode as string) ? (input.mode as string) : 'single';
  const title = input.title;
  // An empty list of weekdays stays empty; only a value that is no list gives 1 to 5. The card id
  // survives only in mode `single`. The priority is clamped to 1 to 10 and then rounded with
  // halves going up, so 2.5 gives 3 and 99 gives 10.
  return {
    id: input.id,
    title: title === undefined || title === '' || title === 0 || title === false || title === null ? '定时播放' : String(title).slice(0, 100),
    enabled: input.enabled === true && timeValid,
    time: timeValid ? input.time : '09:00:00',
    repeat: ['daily', 'weekly', 'once'].includes(input.repeat as string) ? input.repeat : 'daily',
    weekdays: Array.isArray(input.weekdays)
      ? [...new Set(input.weekdays.filter((day) => Number.isInteger(day) && day >= 0 && day <= 6))]
      : [1, 2, 3, 4, 5],
    date: typeof input.date === 'string' && DATE.test(input.date) ? input.date : '',
    projectId: cut(input.projectId, 150),
    categoryId: cut(input.categoryId, 150),
    trackId: mode === 'single' ? cut(input.trackId, 150) : '',
    mode,
    priority: finite(input.priority) ? Math.floor(Math.min(10, Math.max(1, input.priority)) + 0.5) : 5,
    conflict: input.conflict === 'replace' ? 'replace' : 'skip',
  };
}

export function normalizePortableSchedule(value?: unknown): { enabled: boolean; rules: Value[] } {
  const input = isPlainObject(value) ? value : {};
  const rules: Value[] = [];
  const ids = new Set<string>();
  // The cut comes before the checks, so unusable entries use up places among the 128 too. A longer
  // list comes out shorter, and that difference makes the strict validator refuse it.
  for (const entry of Array.isArray(input.rules) ? input.rules.slice(0, MAX_RULES) : []) {
    // The first rule with a given id wins and later ones are skipped. The lenient reader is
    // stricter and counts duplicates before it gets here.
    if (!isPlainObject(entry) || typeof entry.id !== 'string' || !RULE_ID.test(entry.id) || ids.has(entry.id)) continue;
    ids.add(entry.id);
    rules.push(normalizeRule(entry));
  }
  return { enabled: input.enabled === true, rules };
}

/** The schedule with only the rules whose show, category and card exist, `categoryId` filled in. */
export function filterSchedule(schedule: { enabled?: unknown; rules: Value[] }, projects: readonly unknown[]): { enabled: unknown; rules: Value[] } {
  // Works on normalized rules, where a missing category is "". The rules passed in are not
  // changed, since survivors are copied.
  const shows = records(projects);
  const rules: Value[] = [];
  for (const rule of schedule.rules) {
    const show = shows.find((candidate) => candidate.id === rule.projectId);
    if (!show) continue;
    const track = records(show.tracks).find((candidate) => candidate.id === rule.trackId && isAudioCard(candidate));
    // A given category is kept as it is. Otherwise a `single` rule takes the category of its card,
    // so a rule for `t1` without one gets `c1`. Other modes have no card to derive it from and
    // stay "".
    const categoryId = rule.categoryId !== '' ? rule.categoryId : rule.mode === 'single' ? (track?.categoryId ?? '') : '';
    // Also removes rules whose category could not be filled in, unless the show has a category
    // with that very id.
    if (!records(show.categories).some((category) => category.id === categoryId)) continue;
    // The card must exist and lie in the same category; a rule naming `c2` for a card in `c1` is
    // dropped.
    if (rule.mode === 'single' && (!track || track.categoryId !== categoryId)) continue;
    rules.push({ ...rule, categoryId });
  }
  return { ...schedule, enabled: schedule.enabled, rules };
}

// ---- loudness ---------------------------------------------------------------------------------

export function hasLoudness(track: unknown): boolean {
  // The presence of a field decides, not its value, so a field holding null counts as well.
  return isPlainObject(track) && isAudioCard(track) && LOUDNESS_FIELDS.some((field) => Object.hasOwn(track, field));
}

/**
 * Recognizes cards that have a loudness target but no gain, no measurement id and no analysis
 * status. A card with only a target of -23 matches; giving it a gain ends the match.
 */
function legacyLoudnessMetadata(track: Value): boolean {
  return (
    isAudioCard(track) &&
    Object.hasOwn(track, 'loudnessTargetLufs') &&
    !Object.hasOwn(track, 'loudnessGainDb') &&
    !Object.hasOwn(track, 'loudnessMeasurementMediaId') &&
    !Object.hasOwn(track, 'loudnessAnalysisStatus')
  );
}

// ---- strict validation -----------------------------------------------------------------------

export function validateShowSettings(settings: unknown, projects: readonly unknown[]): void {
  // A package without settings is valid, so callers need no check of their own.
  if (settings === undefined) return;
  if (!isPlainObject(settings) || Object.keys(settings).some((key) => key !== 'version' && !(SECTIONS as readonly string[]).includes(key))) {
    throw new Error('演出包中的便携设置包含无效字段');
  }
  // The size is tested before the comparisons below, which build a second copy of each section.
  if (settings.version !== SETTINGS_VERSION || compactBytes(settings) > MAX_SETTINGS_BYTES) {
    throw new Error('演出包中的便携设置版本或大小无效');
  }
  const { general, outputFx, schedule, loudness } = settings;
  // Nothing is repaired here: a section must already equal its normalized form. With 9 columns the
  // normalizer answers 3, the two differ and the section is refused.
  if (general !== undefined && !(isPlainObject(general) && structurallyEqual(general, normalizeGeneral(general)))) {
    throw new Error('演出包中的通用设置格式或数值无效');
  }
  // Compared with the stored form rather than the plain normalizer, so effects without `tube` or
  // with a free q on a cut band remain valid.
  if (outputFx !== undefined && !(isPlainObject(outputFx) && structurallyEqual(outputFx, canonicalStoredFx(outputFx)))) {
    throw new Error('演出包中的输出效果器设置格式或数值无效');
  }
  if (schedule !== undefined) {
    // Once this passes, the schedule has just `enabled` and `rules`, and each rule is canonical,
    // which the target check below builds on.
    if (!isPlainObject(schedule) || !structurallyEqual(schedule, normalizePortableSchedule(schedule))) {
      throw new Error('演出包中的定时计划格式或数值无效');
    }
    const rules = schedule.rules as Value[];
    // Two kinds of rule show up as a difference: one whose target is missing, because the filter
    // drops it, and one with an empty category, because the filter fills it in.
    if (!structurallyEqual(schedule, filterSchedule({ enabled: schedule.enabled, rules }, projects))) {
      throw new Error('演出包中的定时计划目标格式或数值无效');
    }
    // An empty schedule passes both comparisons, so it needs this check of its own.
    if (rules.length === 0) throw new Error('演出包中的定时计划为空');
  }
  if (loudness !== undefined) {
    // The section is a bare marker. The values themselves live on the cards, which is why the next
    // check wants at least one card that has them.
    if (!isPlainObject(loudness) || !structurallyEqual(loudness, { version: 1 })) throw new Error('演出包中的统一响度设置格式或数值无效');
    if (!records(projects).some((show) => records(show.tracks).some(hasLoudness))) throw new Error('演出包中的统一响度缺少曲目设置');
  }
}

// ---- building an export's settings -----------------------------------------------------------

export function buildShowSettings(input: { general?: unknown; projects: readonly unknown[] }): Settings {
  const settings: Settings = { version: SETTINGS_VERSION, general: normalizeGeneral(input.general) };
  // The exporter checks its own result, so oversized settings end the export instead of producing
  // a package that readers would refuse.
  validateShowSettings(settings, input.projects);
  return settings;
}

export function buildShowExport(input: { general?: unknown; projects: readonly Show[] }): { projects: Show[]; settings: Settings } {
  const general = normalizeGeneral(input.general);
  // Decided on the normalized preferences, so a missing or malformed input follows the default of
  // `loudnessEnabled`.
  const projects = general.uiPreferences.loudnessEnabled
    ? [...input.projects]
    : input.projects.map((show) => {
        const tracks = show.tracks;
        // A show without loudness is passed on as the same object; only shows that have to change
        // are copied.
        if (!Array.isArray(tracks) || !tracks.some(hasLoudness)) return show;
        return {
          ...show,
          tracks: tracks.map((track: Value) => {
            if (!hasLoudness(track)) return track;
            // The fields are deleted from a copy, because the cards belong to the caller and must
            // keep their measurements.
            const copy = { ...track };
            for (const field of LOUDNESS_FIELDS) delete copy[field];
            return copy;
          }),
        };
      });
  // The settings are checked against the shows as they will be exported, after the removal of the
  // loudness fields.
  return { projects, settings: buildShowSettings({ general, projects }) };
}

// ---- key trees -----------------------------------------------------------------------------

/** A key tree: a leaf, a nested tree, or a list with an optional element tree. */
export type KeyNode = 'leaf' | KeyTree | { list: KeyTree | null };
/**
 * `list` is special when it is the only key: a tree with a nested tree under that single key would
 * be read as a list node.
 */
export interface KeyTree {
  readonly [key: string]: KeyNode;
}

function isListNode(node: KeyNode): node is { list: KeyTree | null } {
  // The length test keeps a normal tree that happens to have a `list` key among others from being
  // taken for a list node.
  return typeof node === 'object' && Object.hasOwn(node, 'list') && Object.keys(node).length === 1 && (node.list === null || typeof node.list === 'object');
}

/** The value reduced to the keys of the tree, in the tree's order; other keys vanish. */
export function projectKnown(value: unknown, node: KeyNode): unknown {
  // A scalar where the tree expects a record is returned unchanged, so the wrong type stays
  // visible and a later check can refuse it.
  if (node === 'leaf' || !(isPlainObject(value) || Array.isArray(value))) return value;
  if (isListNode(node)) {
    if (Array.isArray(value) && node.list) {
      const element = node.list;
      return value.map((item) => projectKnown(item, element));
    }
    // Reached for a list without an element tree, and for a record standing where a list belongs.
    // Both are copied whole.
    return deepCopy(value);
  }
  if (Array.isArray(value)) return value;
  const result: Value = {};
  // Walking the tree instead of the value fixes the order of the keys and drops unknown ones; keys
  // the value lacks are not added.
  for (const key of Object.keys(node)) {
    if (Object.hasOwn(value, key)) result[key] = projectKnown(value[key], node[key]);
  }
  return result;
}

/** The tree of a default value: records nest, lists are taken whole. */
function shapeOf(value: unknown): KeyNode {
  // A list in a default value says nothing about its elements, so it is marked to be taken whole.
  if (Array.isArray(value)) return { list: null };
  // A default of null ends up as a leaf as well.
  if (!isPlainObject(value)) return 'leaf';
  const tree: Record<string, KeyNode> = {};
  for (const [key, entry] of Object.entries(value)) tree[key] = shapeOf(entry);
  return tree;
}

const LEAVES = (keys: readonly string[]): KeyTree => Object.fromEntries(keys.map((key) => [key, 'leaf' as const]));
/**
 * Must match the keys `normalizeRule` writes. A key missing here would be removed before the
 * lenient reader could judge or keep it.
 */
const RULE_KEYS = ['id', 'title', 'enabled', 'time', 'repeat', 'weekdays', 'date', 'projectId', 'categoryId', 'trackId', 'mode', 'priority', 'conflict'];
/**
 * The later `weekdays` replaces the leaf from the spread, so the list is copied and not shared
 * with the input.
 */
const RULE_TREE: KeyTree = { ...LEAVES(RULE_KEYS), weekdays: { list: null } };
const BAND_TREE = LEAVES(['frequency', 'q', 'type']);

/** The key tree of the 2.2.8 normalizers' output. */
export const LEGACY_SETTINGS_SHAPE: Readonly<Record<SectionId, KeyTree>> = Object.freeze({
  general: {
    uiPreferences: LEAVES([
      'locale', 'theme', 'doubleClickPlay', 'skipTextCues', 'durationStatsEnabled', 'durationStatsScope',
      'durationGapSeconds', 'durationExtraSeconds', 'duckingEnabled', 'duckingPercent', 'duckingShortcut',
      'postFadeOut', 'escapeFadeOut', 'escapeFadeOutSeconds', 'stopButtonFadeOut', 'stopButtonFadeOutSeconds',
      'preciseTime', 'timeDisplaySwapped', 'playedTrackStyle', 'flexibleLayout', 'sidebarHidden',
      'inspectorHidden', 'importBarHidden', 'libraryView', 'libraryListSize', 'sidebarWidth', 'inspectorWidth',
    ]),
    shortcuts: LEAVES(LEGACY_ACTIONS),
    uiScale: 'leaf',
    columns: 'leaf',
    gridRows: 'leaf',
  },
  outputFx: {
    enabled: 'leaf',
    spectrum: LEAVES(['enabled']),
    eq: { ...LEAVES(['enabled', 'low', 'lowMid', 'highMid', 'high']), bands: { low: BAND_TREE, lowMid: BAND_TREE, highMid: BAND_TREE, high: BAND_TREE } },
    compressor: LEAVES(['enabled', 'threshold', 'ratio', 'knee', 'attack', 'release', 'makeup']),
  },
  schedule: { enabled: 'leaf', rules: { list: RULE_TREE } },
  loudness: LEAVES(['version']),
});

/** The key tree of each section's default value. */
export const CURRENT_SETTINGS_SHAPE: Readonly<Record<SectionId, KeyTree>> = Object.freeze({
  general: shapeOf(normalizeGeneral()) as KeyTree,
  outputFx: shapeOf(normalizePortableFx()) as KeyTree,
  schedule: { enabled: 'leaf', rules: { list: RULE_TREE } },
  loudness: LEAVES(['version']),
});

// ---- splitting for a manifest ------------------------------------------------------------------

export interface EncodedShowSettings {
  /**
   * The reduced settings, holding just the sections the frozen rules accept. Absent when there
   * were no settings to encode.
   */
  settings?: Settings;
  /**
   * The wrapper's version is separate from the one inside `settings`; a reader checks both.
   */
  extension?: { version: 1; settings: Settings };
}

export function encodeShowSettings(
  settings: Settings | undefined,
  projects: readonly unknown[],
  options: { coreProjects?: readonly unknown[] } = {},
): EncodedShowSettings {
  if (settings === undefined) return {};
  // The full settings must be valid first. A failure here ends the export, whereas a failure of a
  // reduced section further down does not.
  validateShowSettings(settings, projects);
  // Lets the caller check the core against a different list of shows than the full settings.
  const coreProjects = options.coreProjects ?? projects;
  const core: Settings = { version: SETTINGS_VERSION };
  for (const section of SECTIONS) {
    if (!Object.hasOwn(settings, section)) continue;
    // For a record this builds a new object, so replacing its `shortcuts` below leaves the
    // caller's settings alone.
    const reduced = projectKnown(settings[section], LEGACY_SETTINGS_SHAPE[section]);
    if (section === 'general' && isPlainObject(reduced) && Object.hasOwn(reduced, 'shortcuts')) {
      // The frozen rules refuse an empty binding, so each of the ten actions gets a key again.
      // Extra actions were removed already and no longer block keys: with `clearPlayed` on Enter
      // and `play` empty, the core binds `play` to Enter.
      reduced.shortcuts = normalizeShortcuts(reduced.shortcuts, false, LEGACY_ACTIONS);
    }
    try {
      // Each section is tested alone, so one refused section does not take the others out of the
      // core.
      validateLegacyShowSettings({ version: SETTINGS_VERSION, [section]: reduced }, coreProjects);
      core[section] = reduced;
    } catch {
      // the section travels in the extension only
    }
  }
  const encoded: EncodedShowSettings = { settings: core };
  // Written when the core lost or changed something. It holds the whole settings rather than the
  // difference, so a reader does not depend on how the core was reduced.
  if (!structurallyEqual(core, settings)) encoded.extension = { version: 1, settings: deepCopy(settings) };
  return encoded;
}

// ---- lenient reading ---------------------------------------------------------------------------

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Refuses optional data nested too deep, holding a non-plain object, or an unsafe key. */
export function assertOptionalData(value: unknown): void {
  // `depth` is the distance of `node` from the root. The limit is tested before each step down and
  // applies to scalars too, so 24 nested lists around a number just pass.
  const walk = (node: unknown, depth: number): void => {
    if (typeof node !== 'object' || node === null) return;
    if (Array.isArray(node)) {
      for (const item of node) {
        if (depth + 1 > MAX_OPTIONAL_DEPTH) throw new Error('演出包中的可选设置层级过深');
        walk(item, depth + 1);
      }
      return;
    }
    // Values with another prototype, such as a Date, are refused, because the code that follows
    // copies and compares plain JSON data.
    if (!isPlainObject(node)) throw new Error('演出包中的可选设置对象无效');
    for (const key of Object.keys(node)) {
      // `JSON.parse` can create `__proto__` as an own key, and copying such a key by assignment
      // would replace a prototype.
      if (UNSAFE_KEYS.has(key)) throw new Error('演出包中的可选设置包含不安全字段');
      if (depth + 1 > MAX_OPTIONAL_DEPTH) throw new Error('演出包中的可选设置层级过深');
      walk(node[key], depth + 1);
    }
  };
  walk(value, 0);
}

/** Whether everything provided survives normalisation unchanged (the canonical side may hold more keys). */
export function providedValuesMatch(provided: unknown, canonical: unknown): boolean {
  if (Array.isArray(provided)) {
    // Lists must agree in length, since a shorter list is a different value and not a partial one.
    return Array.isArray(canonical) && provided.length === canonical.length && provided.every((item, index) => providedValuesMatch(item, canonical[index]));
  }
  if (isPlainObject(provided)) {
    // One-sided on purpose: each provided key must survive, but the canonical side may add
    // defaults. {a: 1} matches {a: 1, b: 2}, not the other way round.
    return isPlainObject(canonical) && Object.keys(provided).every((key) => Object.hasOwn(canonical, key) && providedValuesMatch(provided[key], canonical[key]));
  }
  return provided === canonical;
}

export function readSupportedGeneral(candidate: Value, fallback?: unknown): GeneralSettings | undefined {
  // Starts from the fallback, which is the core's result when an extension is being read, and
  // replaces only values that prove valid.
  let current = normalizeGeneral(fallback);
  let accepted = false;
  if (isPlainObject(candidate.uiPreferences)) {
    for (const [key, provided] of Object.entries(candidate.uiPreferences)) {
      // Each preference is tried alone on top of those accepted so far, so one bad value cannot
      // spoil the rest.
      const trial = normalizeUiPreferences({ ...current.uiPreferences, [key]: provided });
      // Full equality, unlike the one-sided match below: a nested record with a missing key is
      // refused, even though the normalizer could complete it.
      if (structurallyEqual(provided, (trial as unknown as Value)[key])) {
        current = { ...current, uiPreferences: trial };
        accepted = true;
      }
    }
  }
  for (const key of ['shortcuts', 'uiScale', 'columns', 'gridRows'] as const) {
    if (!Object.hasOwn(candidate, key)) continue;
    const provided = candidate[key];
    // Laying the provided map over the current one lets the core's ten actions be read without
    // unbinding the others. A value that is no record goes through as it is and fails the match.
    const next = key === 'shortcuts' && isPlainObject(provided) ? { ...current.shortcuts, ...provided } : provided;
    const trial = normalizeGeneral({ ...current, [key]: next });
    // The map stands or falls as a whole. If `play` and `stop` both ask for KeyQ, one of them
    // changes in normalizing and no binding is taken over.
    if (providedValuesMatch(provided, trial[key])) {
      current = { ...current, [key]: trial[key] } as GeneralSettings;
      accepted = true;
    }
  }
  // Undefined tells the caller that nothing was usable, which differs from a section that merely
  // equals the defaults.
  return accepted ? current : undefined;
}

export function readSupportedFx(candidate: Value, raw: Value, fallback?: unknown): Value | undefined {
  // `result` is what will be returned, `base` further down is a completely filled version used
  // only for merging.
  const result: Value = isPlainObject(fallback) ? deepCopy(fallback) : normalizePortableFx();
  // `tube` appears in the result only if the fallback had it or the candidate brings a valid one,
  // so effects stored without it are not given one.
  if (!(isPlainObject(fallback) && Object.hasOwn(fallback, 'tube'))) delete result.tube;
  let accepted = false;
  if (typeof candidate.enabled === 'boolean') {
    result.enabled = candidate.enabled;
    accepted = true;
  }
  const base = normalizePortableFx(fallback);
  for (const component of FX_COMPONENTS) {
    const provided = candidate[component];
    if (!isPlainObject(provided) || Object.keys(provided).length === 0) continue;
    // Looks at the raw part because the projection has already removed `version` from the
    // candidate. A part with its own version is skipped.
    if (isPlainObject(raw[component]) && Object.hasOwn(raw[component], 'version')) continue;
    const merged: Value = { ...(base[component] as Value), ...provided };
    // The spread above would replace all bands by the provided ones, so they are merged one by one
    // and a band that was not given keeps its base values.
    if (component === 'eq' && isPlainObject(provided.bands)) {
      const bands: Value = {};
      for (const [name, band] of Object.entries((base.eq as Value).bands as Value)) {
        const given = provided.bands[name];
        bands[name] = { ...(band as Value), ...(isPlainObject(given) ? given : {}) };
      }
      merged.bands = bands;
    }
    const canonical = normalizePortableFx({ ...base, [component]: merged })[component] as Value;
    // Without this step a lowpass with a q of 2 would come back as `Math.SQRT1_2`, fail the match
    // and take the whole `eq` part with it.
    if (component === 'eq') keepStoredCutQ({ eq: canonical }, { eq: merged });
    if (providedValuesMatch(provided, canonical)) {
      result[component] = canonical;
      accepted = true;
    }
  }
  return accepted ? result : undefined;
}

export function readSupportedSchedule(candidate: Value, raw: Value, projects: readonly unknown[]): Value | undefined {
  const rules = candidate.rules;
  // Too many rules refuse the schedule as a whole, since picking the first 128 would silently
  // leave some out.
  if (!Array.isArray(rules) || rules.length > MAX_RULES) return undefined;
  // Counted before anything is accepted, because a duplicate may come later in the list and all
  // holders of that id must go.
  const counts = new Map<unknown, number>();
  for (const rule of rules) {
    if (isPlainObject(rule)) counts.set(rule.id, (counts.get(rule.id) ?? 0) + 1);
  }
  const rawRules = Array.isArray(raw.rules) ? raw.rules : [];
  const accepted: Value[] = [];
  rules.forEach((rule, index) => {
    if (!isPlainObject(rule) || (counts.get(rule.id) ?? 0) > 1) return;
    // The projection maps the list one to one, so the same index finds the raw rule, which still
    // shows a `version` key.
    const rawRule = rawRules[index];
    if (isPlainObject(rawRule) && Object.hasOwn(rawRule, 'version')) return;
    // One rule at a time, so the list has one survivor or none, and none means a bad id or a
    // missing target.
    const [survivor] = filterSchedule(normalizePortableSchedule({ rules: [rule] }), projects).rules;
    // A changed value drops the rule: an enabled rule with an invalid time is switched off by the
    // normalizer and no longer matches. Leaving `categoryId` out is fine, as it is filled in;
    // giving it as "" is not.
    if (survivor && providedValuesMatch(rule, survivor)) accepted.push(survivor);
  });
  return accepted.length > 0 ? { enabled: candidate.enabled === true, rules: accepted } : undefined;
}

export function readSupportedSettings(raw: unknown, projects: readonly unknown[], fallback?: Settings): Settings | undefined {
  if (raw === undefined) return undefined;
  // This check and the size check throw and end the import; what fails after them is only left
  // out. Depth is limited first, before the data is turned into JSON for measuring.
  assertOptionalData(raw);
  if (compactBytes(raw) > MAX_SETTINGS_BYTES) throw new Error('演出包中的便携设置大小无效');
  if (!isPlainObject(raw) || raw.version !== SETTINGS_VERSION) return undefined;
  const result: Settings = { version: SETTINGS_VERSION };
  let kept = false;
  // Only these names are looked up, so other keys at the top are ignored rather than refused.
  for (const section of ['general', 'outputFx', 'loudness', 'schedule'] as const) {
    const entry = raw[section];
    if (!isPlainObject(entry)) continue;
    // Loudness is exempt because `version` is its one regular key.
    if (section !== 'loudness' && Object.hasOwn(entry, 'version')) continue;
    // Removes unknown keys first, since the one-sided match would otherwise refuse a part over a
    // key this reader does not know.
    const candidate = projectKnown(entry, CURRENT_SETTINGS_SHAPE[section]) as Value;
    if (Object.keys(candidate).length === 0) continue;
    try {
      let value: unknown;
      if (section === 'general') value = readSupportedGeneral(candidate, fallback?.general);
      else if (section === 'outputFx') value = readSupportedFx(candidate, entry, fallback?.outputFx);
      else if (section === 'schedule') value = readSupportedSchedule(candidate, entry, projects);
      else value = candidate.version === 1 ? { version: 1 } : undefined;
      if (value === undefined) continue;
      // The strict rules have the last word on what the reader assembled. A loudness marker
      // without a matching card fails here and lands in the catch below.
      validateShowSettings({ version: SETTINGS_VERSION, [section]: value }, projects);
      result[section] = value;
      kept = true;
    } catch {
      // an unreadable section is dropped without a word
    }
  }
  return kept ? result : undefined;
}

export function decodeShowSettings(core: unknown, extensions: unknown, projects: readonly unknown[]): Settings | undefined {
  // Covers all extensions, including those that are not read afterwards.
  assertOptionalData(extensions);
  // The core is read first because its result is the starting point for the extension.
  const fromCore = readSupportedSettings(core, projects);
  const extension = isPlainObject(extensions) ? extensions[SETTINGS_EXTENSION] : undefined;
  if (!isPlainObject(extension) || extension.version !== 1) return fromCore;
  if (compactBytes(extension) > MAX_SETTINGS_EXTENSION_BYTES) throw new Error('演出包中的扩展设置大小无效');
  // Where the extension has a bad or missing value in `general` or `outputFx`, the core's value
  // remains.
  const fromExtension = readSupportedSettings(extension.settings, projects, fromCore);
  if (!fromCore) return fromExtension;
  if (!fromExtension) return fromCore;
  const merged: Settings = { ...fromCore };
  for (const section of SECTIONS) {
    // Replacing a whole section loses nothing in `general` and `outputFx`, since these were built
    // on the core's values. A readable schedule from the extension takes the place of the core's
    // schedule.
    if (Object.hasOwn(fromExtension, section)) merged[section] = fromExtension[section];
  }
  return merged;
}

// ---- the settings list of the package dialog ----------------------------------------------------

function perShow(projects: readonly unknown[], count: (show: Value) => number): Pick<SettingsSection, 'projectIndices' | 'projectCounts'> {
  const projectCounts: { index: number; count: number }[] = [];
  // Walks the original list, so an index still points at the right show when an entry is not a
  // record. Such an entry counts 0, and shows with 0 are left out.
  projects.forEach((show, index) => {
    const value = isPlainObject(show) ? count(show) : 0;
    if (value > 0) projectCounts.push({ index, count: value });
  });
  return { projectIndices: projectCounts.map((entry) => entry.index), projectCounts };
}

export function describeSettings(settings: Settings | undefined, projects: readonly unknown[]): SettingsDescription {
  const sections: SettingsSection[] = [];
  const has = (key: string) => isPlainObject(settings) && Object.hasOwn(settings, key) && settings[key] !== undefined;
  if (has('general')) {
    sections.push({ id: 'general', label: '通用设置', summary: '外观、播放操作、快捷键、界面缩放与卡片布局', supported: true });
  }
  if (has('outputFx')) {
    const fx = settings?.outputFx;
    const withTube = isPlainObject(fx) && Object.hasOwn(fx, 'tube');
    sections.push({
      id: 'outputFx',
      label: '输出效果器',
      summary: withTube ? '均衡器、电子管染色、压缩器和频谱显示设置' : '均衡器、压缩器和频谱显示设置',
      supported: false,
    });
  }
  // Loudness is found on the cards and not in the settings, so packages without a loudness section
  // list it too.
  const loudnessCards = records(projects).flatMap((show) => records(show.tracks).filter(hasLoudness));
  if (loudnessCards.length > 0) {
    const entry: SettingsSection = {
      id: 'loudness',
      label: '统一响度',
      summary: fillCount('{0} 首曲目的响度测量与统一设置', loudnessCards.length),
      supported: false,
      ...perShow(projects, (show) => records(show.tracks).filter(hasLoudness).length),
    };
    const unrecoverable = loudnessCards.some(
      (track) => legacyLoudnessMetadata(track) && (track.originalMediaId === undefined || (track.pitchSemitones ?? 0) !== 0),
    );
    if (unrecoverable) entry.warning = '此旧包含无法单独还原响度的音频；取消响度前，请在原电脑保留原始素材并使用新版重新处理、导出。';
    sections.push(entry);
  }
  const schedule = settings?.schedule;
  if (isPlainObject(schedule) && Array.isArray(schedule.rules) && schedule.rules.length > 0) {
    // The show counts use only usable records, while the summary gives the full length of the
    // list.
    const rules = records(schedule.rules);
    sections.push({
      id: 'schedule',
      label: '定时播放',
      summary: fillCount('{0} 条计划，仅导入所选演出对应的计划', schedule.rules.length),
      supported: false,
      ...perShow(projects, (show) => rules.filter((rule) => rule.projectId === show.id).length),
    });
  }
  return {
    sections,
    availableSections: sections.filter((section) => section.supported).map((section) => section.id),
    unsupportedSections: sections.filter((section) => !section.supported).map((section) => section.id),
  };
}

function fillCount(template: string, count: number): string {
  return template.replace('{0}', String(count));
}

export function validateSectionSelection(chosen: unknown, settings: Settings | undefined, projects: readonly unknown[]): Set<SectionId> {
  // Derived from the same description the user is shown, so a section that is listed but not
  // supported cannot be chosen.
  const allowed = new Set<string>(describeSettings(settings, projects).availableSections);
  // A repeated id makes the set smaller than the list. An empty list passes and means that no
  // settings are wanted.
  if (!Array.isArray(chosen) || new Set(chosen).size !== chosen.length || !chosen.every((id) => typeof id === 'string' && allowed.has(id))) {
    throw new Error('请选择此版本支持且演出包中包含的设置');
  }
  return new Set(chosen as SectionId[]);
}

function remapSchedule(schedule: unknown, sourceShows: readonly unknown[], importedShows: readonly unknown[]): Value | undefined {
  // Only rules with a valid target in the source shows go on, with their category filled in, so
  // the lookups below search for real ids.
  const filtered = filterSchedule(normalizePortableSchedule(schedule), sourceShows);
  const sources = records(sourceShows);
  const targets = records(importedShows);
  const rules: Value[] = [];
  for (const rule of filtered.rules) {
    // Shows are paired by position: the imported list must have the same order as the source list.
    // Categories and cards are paired in the same way, because an import may give them new ids.
    const index = sources.findIndex((show) => show.id === rule.projectId);
    const source = sources[index];
    const target = targets[index];
    // An unknown show gives index -1, whose lookup is undefined, so the rule is skipped.
    if (!source || !target) continue;
    const categoryIndex = records(source.categories).findIndex((category) => category.id === rule.categoryId);
    const category = records(target.categories)[categoryIndex];
    if (!category) continue;
    let trackId = '';
    if (rule.mode === 'single') {
      const trackIndex = records(source.tracks).findIndex((track) => track.id === rule.trackId);
      const track = records(target.tracks)[trackIndex];
      if (!track) continue;
      trackId = track.id as string;
    }
    // A fresh id keeps the rule from clashing with existing ones, even when the same package is
    // imported twice.
    rules.push({ ...rule, id: `schedule-${randomUUID()}`, projectId: target.id, categoryId: category.id, trackId });
  }
  return rules.length > 0 ? { enabled: filtered.enabled, rules } : undefined;
}

/** The chosen sections to apply after an import: at most `general` in this player. */
export function importedShowSettings(
  settings: Settings | undefined,
  chosen: ReadonlySet<string>,
  sourceShows: readonly unknown[],
  importedShows: readonly unknown[],
): Settings {
  const result: Settings = {};
  if (!isPlainObject(settings)) return result;
  // Copied, so later changes to the applied settings do not reach the package data.
  if (chosen.has('general') && settings.general !== undefined) result.general = deepCopy(settings.general);
  if (chosen.has('outputFx') && settings.outputFx !== undefined) result.outputFx = deepCopy(settings.outputFx);
  // Rules point at ids of the source shows, so they cannot simply be copied; if no rule finds its
  // target, the section is left out.
  if (chosen.has('schedule') && settings.schedule !== undefined) {
    const schedule = remapSchedule(settings.schedule, sourceShows, importedShows);
    if (schedule) result.schedule = schedule;
  }
  return result;
}
