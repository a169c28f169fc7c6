// The settings validator of player release 2.2.8, kept as it was so that the settings core of
// every package this player writes stays readable there. A closed module: it holds its own
// copies of every rule, table and helper and imports nothing of the current settings or
// preference schema. Later keys, values, ranges and defaults never enter it.

const SETTINGS_VERSION = 1;
/**
 * Besides version, these are the only top-level keys accepted.
 */
const SECTIONS = ['general', 'outputFx', 'loudness', 'schedule'];
/**
 * 128 KiB, measured in UTF-8 bytes of the serialised settings and not in characters.
 */
const MAX_SETTINGS_BYTES = 131_072;
const UI_SCALES = [80, 90, 100, 110, 115, 120, 130, 140, 150, 160, 175, 180, 200];
/**
 * Modifiers must stand in the order Mod, Alt, Shift, so each combination has one spelling:
 * 'Mod+Shift+KeyA' passes, 'Shift+Mod+KeyA' does not.
 */
const SHORTCUT = /^(Mod\+)?(Alt\+)?(Shift\+)?[A-Za-z][A-Za-z0-9]{0,40}$/;
/**
 * Unlike SHORTCUT, the key must begin with a capital and has no length limit here; preferences
 * caps the whole text at 96.
 */
const UTILITY_SHORTCUT = /^(Mod\+)?(Alt\+)?(Shift\+)?[A-Z][A-Za-z0-9]*$/;
const RESERVED = new Set(['Shift+ArrowLeft', 'Shift+ArrowRight']);
const DEFAULT_SHORTCUTS: Readonly<Record<string, string>> = Object.freeze({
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
});
/**
 * The order matters: when two actions claim the same combination, the earlier one keeps it.
 */
const ACTIONS = Object.keys(DEFAULT_SHORTCUTS);
/**
 * Also the search order for a replacement, beginning with the bare key.
 */
const MODIFIER_SETS = [[], ['Alt'], ['Mod', 'Alt'], ['Mod', 'Alt', 'Shift'], ['Shift'], ['Mod'], ['Mod', 'Shift'], ['Alt', 'Shift']];
/**
 * Each entry is minimum, maximum and fallback width.
 */
const PANEL_LIMITS = { sidebar: [200, 380, 220], inspector: [240, 480, 330] } as const;
/**
 * Each entry is the band's name, default frequency and default filter type.
 */
const BANDS = [
  ['low', 120, 'lowshelf'],
  ['lowMid', 500, 'peaking'],
  ['highMid', 2500, 'peaking'],
  ['high', 10000, 'highshelf'],
] as const;
const EDGE_TYPES = ['lowshelf', 'highshelf', 'highpass', 'lowpass'];
const LOUDNESS_FIELDS = [
  'loudnessGainDb', 'loudnessTargetLufs', 'loudnessLufs', 'loudnessTruePeakDb',
  'loudnessMeasurementMediaId', 'loudnessAnalysisStatus', 'loudnessAnalysisError', 'loudnessMeasuredAt',
];
const MAX_RULES = 128;
const RULE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

type Value = Record<string, unknown>;

/**
 * Accepts object literals, parsed JSON objects and objects without a prototype; arrays and class
 * instances such as Date or Map are refused.
 */
function plain(value: unknown): value is Value {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * Deep equality that decides whether stored settings are already in normal form. The order of
 * array items counts, that of object keys does not. NaN equals nothing, itself included, so it
 * cannot pass.
 */
function same(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => same(item, b[index]));
  }
  if (plain(a) && plain(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    // The own-key test matters when the counts agree: without it { a: undefined } would match { b:
    // 1 }, since reading a missing key also gives undefined.
    return keys.every((key) => Object.hasOwn(b, key) && same(a[key], b[key]));
  }
  return a === b;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A number out of range moves to the nearest limit, while anything else, numeric strings included,
 * becomes the fallback. Either change makes the later comparison fail.
 */
function clamp(value: unknown, min: number, max: number, fallback: number): number {
  return finite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

function tenths(value: unknown, min: number, max: number, fallback: number): number {
  // Rounds halves up to one decimal: 1.25 gives 12.5, then just over 13, floored to 13 and
  // returned as 1.3. The 1e-9 rescues a half that floating-point multiplication leaves a hair too
  // low.
  return finite(value) ? Math.floor(Math.min(max, Math.max(min, value)) * 10 + 0.5 + 1e-9) / 10 : fallback;
}

function whole(value: unknown, min: number, max: number, fallback: number): number {
  // Limits first, then rounds halves up: a sidebar width of 219.5 becomes 220, and 150 becomes
  // 200.
  return finite(value) ? Math.floor(Math.min(max, Math.max(min, value)) + 0.5) : fallback;
}

/**
 * Builds the complete normal form from whatever was stored, as the other section functions do. The
 * validator then compares the two, so a missing key, an unknown key or a corrected value each
 * shows up as a difference and is refused.
 */
function preferences(value: unknown): Value {
  const input = plain(value) ? value : {};
  // Only a real true counts; 1 or 'true' becomes false and so differs from what was stored.
  const yes = (key: string) => input[key] === true;
  return {
    locale: input.locale === 'en' ? 'en' : 'zh',
    theme: input.theme === 'dark' ? 'dark' : 'light',
    doubleClickPlay: yes('doubleClickPlay'),
    skipTextCues: yes('skipTextCues'),
    durationStatsEnabled: yes('durationStatsEnabled'),
    durationStatsScope: input.durationStatsScope === 'selection' || input.durationStatsScope === 'project' ? input.durationStatsScope : 'category',
    durationGapSeconds: tenths(input.durationGapSeconds, 0, 3600, 0),
    durationExtraSeconds: tenths(input.durationExtraSeconds, 0, 86400, 0),
    duckingEnabled: yes('duckingEnabled'),
    duckingPercent: whole(input.duckingPercent, 0, 100, 25),
    duckingShortcut:
      typeof input.duckingShortcut === 'string' && input.duckingShortcut.length <= 96 && UTILITY_SHORTCUT.test(input.duckingShortcut)
        ? input.duckingShortcut
        : '',
    postFadeOut: yes('postFadeOut'),
    escapeFadeOut: yes('escapeFadeOut'),
    escapeFadeOutSeconds: tenths(input.escapeFadeOutSeconds, 0.1, 30, 3),
    stopButtonFadeOut: yes('stopButtonFadeOut'),
    stopButtonFadeOutSeconds: tenths(input.stopButtonFadeOutSeconds, 0.1, 30, 3),
    preciseTime: yes('preciseTime'),
    timeDisplaySwapped: yes('timeDisplaySwapped'),
    playedTrackStyle: yes('playedTrackStyle'),
    flexibleLayout: yes('flexibleLayout'),
    sidebarHidden: yes('sidebarHidden'),
    inspectorHidden: yes('inspectorHidden'),
    importBarHidden: yes('importBarHidden'),
    libraryView: input.libraryView === 'list' ? 'list' : 'grid',
    libraryListSize: ['compact', 'expanded', 'comfortable'].includes(input.libraryListSize as string) ? input.libraryListSize : 'standard',
    sidebarWidth: whole(input.sidebarWidth, PANEL_LIMITS.sidebar[0], PANEL_LIMITS.sidebar[1], PANEL_LIMITS.sidebar[2]),
    inspectorWidth: whole(input.inspectorWidth, PANEL_LIMITS.inspector[0], PANEL_LIMITS.inspector[1], PANEL_LIMITS.inspector[2]),
  };
}

function chord(modifiers: readonly string[], key: string): string {
  // Filtering the fixed list sets the order and drops repeats: Shift and Mod with KeyA give
  // 'Mod+Shift+KeyA', and a doubled Mod appears once.
  return ['Mod', 'Alt', 'Shift'].filter((modifier) => modifiers.includes(modifier)).map((modifier) => `${modifier}+`).join('') + key;
}

/**
 * Works in two passes: the first keeps every usable stored combination, the second fills the gaps.
 * In a single pass, a replacement for an early action could take a combination that a later action
 * had stored. Example: play and toggle both stored as Space; play keeps it, and toggle, finding
 * Space used, gets Alt+Space.
 */
function shortcuts(value: unknown): Value {
  const input = plain(value) ? value : {};
  const used = new Set<string>();
  const result: Record<string, string> = {};
  for (const action of ACTIONS) {
    // Trimming means a stored entry with outer spaces no longer equals its normal form.
    const entry = typeof input[action] === 'string' ? (input[action] as string).trim() : '';
    result[action] = SHORTCUT.test(entry) && !RESERVED.has(entry) && !used.has(entry) ? entry : '';
    if (result[action]) used.add(result[action]);
  }
  for (const action of ACTIONS) {
    if (result[action]) continue;
    // 'Mod+KeyA' splits into the modifier Mod and the key KeyA; the default's own modifiers are
    // added to every set tried on that key.
    const parts = DEFAULT_SHORTCUTS[action].split('+');
    const key = parts.pop() as string;
    // Tries the default key with the eight modifier sets first, then F1 to F24 with the same sets.
    // Those 192 function-key combinations far outnumber the ten actions, so a free one turns up.
    const candidates = [
      ...MODIFIER_SETS.map((set) => chord([...set, ...parts], key)),
      ...Array.from({ length: 24 }, (_v, index) => MODIFIER_SETS.map((set) => chord(set, `F${index + 1}`))).flat(),
    ];
    const free = candidates.find((candidate) => !used.has(candidate));
    if (free) {
      result[action] = free;
      used.add(free);
    }
  }
  return result;
}

function general(value: unknown): Value {
  const input = plain(value) ? value : {};
  // Whole numbers from 3 to 8 stay; others are not moved to the nearest limit, so 9 becomes 3 and
  // not 8.
  const grid = (entry: unknown) => (Number.isInteger(entry) && (entry as number) >= 3 && (entry as number) <= 8 ? entry : 3);
  return {
    uiPreferences: preferences(input.uiPreferences),
    shortcuts: shortcuts(input.shortcuts),
    uiScale: UI_SCALES.includes(input.uiScale as number) ? input.uiScale : 100,
    columns: grid(input.columns),
    gridRows: grid(input.gridRows),
  };
}

function outputFx(value: unknown): Value {
  const input = plain(value) ? value : {};
  // A missing or malformed section reads as empty, which lets the code below fill in its defaults
  // without further checks.
  const part = (key: string): Value => (plain(input[key]) ? (input[key] as Value) : {});
  const eq = part('eq');
  const bandsInput = plain(eq.bands) ? eq.bands : {};
  const bands: Value = {};
  for (const [name, frequency, type] of BANDS) {
    const band = plain(bandsInput[name]) ? bandsInput[name] : {};
    // The two middle bands may only be peaking. The outer two may be a shelf or a pass filter but
    // not peaking, so a low band stored as peaking returns to lowshelf.
    const allowed: readonly string[] = type === 'peaking' ? ['peaking'] : EDGE_TYPES;
    bands[name] = {
      frequency: clamp(band.frequency, 20, 20000, frequency),
      q: clamp(band.q, 0.1, 12, 0.707),
      type: allowed.includes(band.type as string) ? band.type : type,
    };
  }
  const compressor = part('compressor');
  // The switches differ in their default: the whole chain and the compressor are on only when
  // stored as true, the spectrum and the equaliser are off only when stored as false.
  return {
    enabled: input.enabled === true,
    spectrum: { enabled: part('spectrum').enabled !== false },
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
  };
}

function text(value: unknown, units: number): string {
  // Cuts by UTF-16 code units, so a text over the limit comes back shorter and fails the
  // comparison.
  return typeof value === 'string' ? value.slice(0, units) : '';
}

/**
 * Normalises one rule; schedule has already checked its id, which is copied as it is.
 */
function rule(input: Value): Value {
  const time = typeof input.time === 'string' && TIME.test(input.time) ? input.time : '09:00:00';
  const mode = ['single', 'sequence', 'loop'].includes(input.mode as string) ? input.mode : 'single';
  const title = input.title;
  // Repeated days are dropped with the first kept in place, so [1, 1, 3] becomes [1, 3]. An empty
  // list stays empty; only a value that is not a list falls back to days 1 to 5.
  const weekdays = Array.isArray(input.weekdays)
    ? [...new Set(input.weekdays.filter((day) => Number.isInteger(day) && day >= 0 && day <= 6))]
    : [1, 2, 3, 4, 5];
  // A rule with an unreadable time is given 09:00:00 but also switched off, so the substitute time
  // cannot start playback. The track id is blanked unless the mode is single, since the other
  // modes address a category.
  return {
    id: input.id,
    title: title === undefined || title === '' || title === 0 || title === false || title === null ? '定时播放' : String(title).slice(0, 100),
    enabled: input.enabled === true && typeof input.time === 'string' && TIME.test(input.time),
    time,
    repeat: ['daily', 'weekly', 'once'].includes(input.repeat as string) ? input.repeat : 'daily',
    weekdays,
    date: typeof input.date === 'string' && DATE.test(input.date) ? input.date : '',
    projectId: text(input.projectId, 150),
    categoryId: text(input.categoryId, 150),
    trackId: mode === 'single' ? text(input.trackId, 150) : '',
    mode,
    priority: finite(input.priority) ? Math.floor(Math.min(10, Math.max(1, input.priority)) + 0.5) : 5,
    conflict: input.conflict === 'replace' ? 'replace' : 'skip',
  };
}

function schedule(value: unknown): Value {
  const input = plain(value) ? value : {};
  const rules: Value[] = [];
  const ids = new Set<string>();
  // Entries past the limit are cut off, so a plan of 129 rules normalises to 128 and no longer
  // matches.
  for (const entry of Array.isArray(input.rules) ? input.rules.slice(0, MAX_RULES) : []) {
    // The first rule with a given id wins; later ones with the same id, and malformed ones, are
    // left out.
    if (!plain(entry) || typeof entry.id !== 'string' || !RULE_ID.test(entry.id) || ids.has(entry.id)) continue;
    ids.add(entry.id);
    rules.push(rule(entry));
  }
  return { enabled: input.enabled === true, rules };
}

/**
 * Lets callers walk untrusted lists: a value that is no array gives an empty list, and entries
 * that are no plain objects are skipped.
 */
function records(value: unknown): Value[] {
  return Array.isArray(value) ? value.filter(plain) : [];
}

/**
 * Keeps the rules whose target exists in the package's own projects. It reads value.rules without
 * a check, so schedule's comparison must have passed first.
 */
function filterSchedule(value: Value, projects: readonly unknown[]): Value {
  const rules: Value[] = [];
  for (const entry of value.rules as Value[]) {
    const project = records(projects).find((candidate) => candidate.id === entry.projectId);
    if (!project) continue;
    // Notes and program entries do not count as playable targets, so a single rule that points at
    // one finds no track.
    const track = records(project.tracks).find(
      (candidate) => candidate.id === entry.trackId && candidate.kind !== 'note' && candidate.kind !== 'program',
    );
    // A single rule without a category takes its track's. For a stored rule that filled-in value
    // is a difference, so the validator accepts a single rule only when it names its category.
    const categoryId = entry.categoryId !== '' ? entry.categoryId : entry.mode === 'single' ? (track?.categoryId ?? '') : '';
    if (!records(project.categories).some((category) => category.id === categoryId)) continue;
    // A single rule needs its track to exist and to sit in the category the rule names.
    if (entry.mode === 'single' && (!track || track.categoryId !== categoryId)) continue;
    rules.push({ ...entry, categoryId });
  }
  return { ...value, rules };
}

function hasLoudness(track: unknown): boolean {
  // The presence of a field is enough; even a null value counts as a loudness setting.
  return plain(track) && track.kind !== 'note' && track.kind !== 'program' && LOUDNESS_FIELDS.some((field) => Object.hasOwn(track, field));
}

/** Throws the first broken rule of 2.2.8's settings validation; absent settings pass. */
export function validateLegacyShowSettings(settings: unknown, projects: readonly unknown[]): void {
  if (settings === undefined) return;
  if (!plain(settings) || Object.keys(settings).some((key) => key !== 'version' && !SECTIONS.includes(key))) {
    throw new Error('演出包中的便携设置包含无效字段');
  }
  // The version must be the number 1; a missing version or the text '1' is refused here.
  if (settings.version !== SETTINGS_VERSION || Buffer.byteLength(JSON.stringify(settings), 'utf8') > MAX_SETTINGS_BYTES) {
    throw new Error('演出包中的便携设置版本或大小无效');
  }
  // Each section is optional, but one that is present must equal its full normal form, down to the
  // last key.
  if (settings.general !== undefined && !(plain(settings.general) && same(settings.general, general(settings.general)))) {
    throw new Error('演出包中的通用设置格式或数值无效');
  }
  if (settings.outputFx !== undefined && !(plain(settings.outputFx) && same(settings.outputFx, outputFx(settings.outputFx)))) {
    throw new Error('演出包中的输出效果器设置格式或数值无效');
  }
  if (settings.schedule !== undefined) {
    const stored = settings.schedule;
    // Form comes first, because the target check below relies on rules being a list of normalised
    // entries.
    if (!plain(stored) || !same(stored, schedule(stored))) throw new Error('演出包中的定时计划格式或数值无效');
    if (!same(stored, filterSchedule(stored, projects))) throw new Error('演出包中的定时计划目标格式或数值无效');
    // A plan without rules has to be left out of the package altogether instead of being stored
    // empty.
    if ((stored.rules as unknown[]).length === 0) throw new Error('演出包中的定时计划为空');
  }
  if (settings.loudness !== undefined) {
    // This section is a bare marker, exactly { version: 1 }; the measured values live on the
    // tracks.
    if (!plain(settings.loudness) || !same(settings.loudness, { version: 1 })) throw new Error('演出包中的统一响度设置格式或数值无效');
    // The marker must have something to refer to: at least one track, neither note nor program,
    // that carries a loudness field.
    if (!records(projects).some((project) => records(project.tracks).some(hasLoudness))) throw new Error('演出包中的统一响度缺少曲目设置');
  }
}
