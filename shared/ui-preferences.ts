// The interface preferences: one schema for the interface, the host and exported show settings.
// `normalizeUiPreferences` is total: any input gives a complete record of the 44 fields in
// their stored order; a value that does not fit becomes the default.

import { isRecord } from './guards.ts';

export type Locale = 'zh' | 'en';
export type Theme = 'light' | 'dark';
export type PanelKind = 'sidebar' | 'inspector';

export interface FooterShortcuts {
  remote: boolean;
  sync: boolean;
  loudness: boolean;
  fx: boolean;
  lyrics: boolean;
  timecode: boolean;
  midi: boolean;
  schedule: boolean;
}

/**
 * A new field needs an entry here, one in the object that normalizeUiPreferences returns, and one
 * in the key order the tests check.
 */
export interface UiPreferences {
  locale: Locale;
  theme: Theme;
  doubleClickPlay: boolean;
  musicNameFontScale: number;
  musicTagFontScale: number;
  musicListNameFontScale: number;
  musicListTagFontScale: number;
  skipTextCues: boolean;
  standbyStatusEnabled: boolean;
  standbyStatusPlacement: 'after-source' | 'category-end';
  waveformMagnifierEnabled: boolean;
  speedPitchEnabled: boolean;
  smartChannelEnabled: boolean;
  loudnessEnabled: boolean;
  footerShortcuts: FooterShortcuts;
  durationStatsEnabled: boolean;
  durationStatsScope: 'category' | 'selection' | 'project';
  durationGapSeconds: number;
  durationExtraSeconds: number;
  duckingEnabled: boolean;
  duckingPercent: number;
  duckingShortcut: string;
  waveformMarkerShortcut: string;
  postFadeOut: boolean;
  escapeFadeOut: boolean;
  escapeFadeOutSeconds: number;
  stopButtonFadeOut: boolean;
  stopButtonFadeOutSeconds: number;
  preciseTime: boolean;
  timeDisplaySwapped: boolean;
  playedTrackStyle: boolean;
  playedStripColor: string;
  playedCardColor: string;
  fullCardColor: boolean;
  cardColorPresets: string[];
  tagColorPresets: string[];
  flexibleLayout: boolean;
  sidebarHidden: boolean;
  inspectorHidden: boolean;
  importBarHidden: boolean;
  libraryView: 'grid' | 'list';
  libraryListSize: 'standard' | 'compact' | 'expanded' | 'comfortable';
  sidebarWidth: number;
  inspectorWidth: number;
}

/**
 * The code relies on min <= initial <= max, because panelWidth returns initial without clamping
 * it.
 */
export interface PanelLimit {
  readonly min: number;
  readonly max: number;
  readonly initial: number;
}

/**
 * Object.freeze is shallow, so the inner records are frozen separately from the outer one.
 */
export const PANEL_LIMITS: Readonly<Record<PanelKind, PanelLimit>> = Object.freeze({
  sidebar: Object.freeze({ min: 200, max: 380, initial: 220 }),
  inspector: Object.freeze({ min: 240, max: 480, initial: 330 }),
});

/**
 * Must hold 8 upper-case colours: normalizeColorPresets copies its defaults without checking them.
 */
export const DEFAULT_CARD_COLOR_PRESETS: readonly string[] = Object.freeze([
  '#923D37',
  '#AE642C',
  '#7A8050',
  '#196860',
  '#386A92',
  '#52509A',
  '#71647F',
  '#A04F70',
]);

export const DEFAULT_COLOR_PRESETS: readonly string[] = Object.freeze([
  '#BE5451',
  '#BE7738',
  '#A39232',
  '#54834E',
  '#278D88',
  '#426EAF',
  '#805BA5',
  '#AD547F',
]);

/**
 * Returned as it stands by playedColor, so it is kept in the upper case that accepted colours are
 * turned into.
 */
export const DEFAULT_PLAYED_COLOR = '#9B120D';

/**
 * Serves as the whitelist and sets the member order of the normalized footer record; a key missing
 * here would be missing from the result even though the type promises it.
 */
const FOOTER_SHORTCUT_KEYS = ['remote', 'sync', 'loudness', 'fx', 'lyrics', 'timecode', 'midi', 'schedule'] as const;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * Each modifier is optional but the order is fixed, so 'Alt+Shift+KeyD' passes and
 * 'Shift+Alt+KeyD' does not. The key part starts with a capital and holds only letters and digits,
 * which is why 'Ctrl+KeyD' fails at its plus sign.
 */
const UTILITY_KEY = /^(Mod\+)?(Alt\+)?(Shift\+)?[A-Z][A-Za-z0-9]*$/;
const MAX_KEY_LENGTH = 96;
/** Width kept for the centre of the workspace when the side panels are fitted. */
const CENTRE_RESERVE = 340;
/**
 * Width a hidden panel still takes up; it serves as both its current width and its minimum in
 * fitPanelWidths, leaving it no slack.
 */
const COLLAPSED_PANEL = 32;
/**
 * Counted once for each visible panel; a hidden one has no handle.
 */
const RESIZE_HANDLE = 7;
/**
 * Wide enough that nothing shrinks: even both panels at their maximum need 380 + 480 + 14 + 340 =
 * 1214.
 */
const FALLBACK_AVAILABLE_WIDTH = 1280;

type Input = Record<string, unknown>;

/**
 * Shadows the global isFinite, which would convert its argument and accept the string '5'. This
 * one takes real numbers only and narrows the type for the callers.
 */
function isFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * onlyTrue suits switches that default to off and notFalse those that default to on. Either way a
 * missing or ill-typed value lands on the default, so 'true' reads as false in the first and 0
 * reads as true in the second.
 */
const onlyTrue = (value: unknown): boolean => value === true;
const notFalse = (value: unknown): boolean => value !== false;

/**
 * The fallback need not be in the allowed list: durationStatsScope leaves out 'category' because
 * that value reaches the same result through the fallback.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Clamps to the range, then rounds to the nearest step. Anything but a finite number gives the
 * fallback, which is returned without clamping or rounding.
 */
function clampStep(value: unknown, min: number, max: number, step: number, fallback: number): number {
  if (!isFinite(value)) return fallback;
  const clamped = Math.min(max, Math.max(min, value));
  // Work in whole steps so 12.345 gives 12.3 and not 12.299999999999999.
  const steps = roundHalfUp(clamped / step + 1e-9);
  // Multiplying back can leave binary noise, as 3 * 0.1 gives 0.30000000000000004. For steps below
  // 1 the result is cut to as many decimals as the step has when written out, one for 0.1, so a
  // step that prints in exponent form would not work here.
  const rounded = step < 1 ? Number((steps * step).toFixed(String(step).split('.')[1]?.length ?? 0)) : steps * step;
  // Clamped again so that rounding to a step cannot push the value past a limit that is not itself
  // a multiple of the step.
  return Math.min(max, Math.max(min, rounded));
}

/**
 * Out-of-range scales are dropped to 1, not clamped to the nearest bound, and accepted ones keep
 * their full precision.
 */
function fontScale(value: unknown): number {
  return isFinite(value) && value >= 0.5 && value <= 1.5 ? value : 1;
}

/**
 * The empty string is the answer for every rejected value.
 */
function utilityKey(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_KEY_LENGTH && UTILITY_KEY.test(value) ? value : '';
}

function playedColor(value: unknown): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value.toUpperCase() : DEFAULT_PLAYED_COLOR;
}

/** Exactly 8 colours of "#" and six hex digits, upper-cased; anything else gives a copy of the defaults. */
export function normalizeColorPresets(value: unknown, defaults: readonly string[] = DEFAULT_COLOR_PRESETS): string[] {
  // All or nothing: a wrong length or a single bad entry gives up the whole list, so custom
  // colours are never mixed with defaults.
  if (Array.isArray(value) && value.length === 8 && value.every((entry) => typeof entry === 'string' && HEX_COLOR.test(entry))) {
    return value.map((entry: string) => entry.toUpperCase());
  }
  return [...defaults];
}

/** A stored panel width clamped to the panel's limits and rounded to whole pixels. */
export function panelWidth(value: unknown, kind: PanelKind): number {
  const limit = PANEL_LIMITS[kind];
  if (!isFinite(value)) return limit.initial;
  // The limits are whole numbers, so rounding after the clamp cannot leave the range: 250.4 gives
  // 250 and 150 gives 200.
  return roundHalfUp(Math.min(limit.max, Math.max(limit.min, value)));
}

function footerShortcuts(value: unknown): FooterShortcuts {
  // A value that is not a record is read as an empty one, which turns every switch on.
  const source = isRecord(value) ? value : {};
  const result = {} as FooterShortcuts;
  for (const key of FOOTER_SHORTCUT_KEYS) result[key] = notFalse(source[key]);
  return result;
}

/** The complete preference record, in stored key order. Never throws. */
export function normalizeUiPreferences(value?: unknown): UiPreferences {
  // Fields are read one by one from this record and never spread, so unknown keys cannot reach the
  // result.
  const input: Input = isRecord(value) ? value : {};
  // The order of the members below is the stored key order, so moving a line changes the output
  // even though the values stay the same.
  return {
    locale: input.locale === 'en' ? 'en' : 'zh',
    theme: input.theme === 'dark' ? 'dark' : 'light',
    doubleClickPlay: onlyTrue(input.doubleClickPlay),
    musicNameFontScale: fontScale(input.musicNameFontScale),
    musicTagFontScale: fontScale(input.musicTagFontScale),
    musicListNameFontScale: fontScale(input.musicListNameFontScale),
    musicListTagFontScale: fontScale(input.musicListTagFontScale),
    skipTextCues: onlyTrue(input.skipTextCues),
    standbyStatusEnabled: notFalse(input.standbyStatusEnabled),
    standbyStatusPlacement: oneOf(input.standbyStatusPlacement, ['after-source', 'category-end'], 'after-source'),
    waveformMagnifierEnabled: notFalse(input.waveformMagnifierEnabled),
    speedPitchEnabled: notFalse(input.speedPitchEnabled),
    smartChannelEnabled: notFalse(input.smartChannelEnabled),
    loudnessEnabled: notFalse(input.loudnessEnabled),
    footerShortcuts: footerShortcuts(input.footerShortcuts),
    durationStatsEnabled: onlyTrue(input.durationStatsEnabled),
    durationStatsScope: oneOf(input.durationStatsScope, ['selection', 'project'], 'category'),
    durationGapSeconds: clampStep(input.durationGapSeconds, 0, 3600, 0.1, 0),
    durationExtraSeconds: clampStep(input.durationExtraSeconds, 0, 86400, 0.1, 0),
    duckingEnabled: onlyTrue(input.duckingEnabled),
    duckingPercent: clampStep(input.duckingPercent, 0, 100, 1, 25),
    duckingShortcut: utilityKey(input.duckingShortcut),
    waveformMarkerShortcut: utilityKey(input.waveformMarkerShortcut),
    postFadeOut: onlyTrue(input.postFadeOut),
    escapeFadeOut: onlyTrue(input.escapeFadeOut),
    escapeFadeOutSeconds: clampStep(input.escapeFadeOutSeconds, 0.1, 30, 0.1, 3),
    stopButtonFadeOut: onlyTrue(input.stopButtonFadeOut),
    stopButtonFadeOutSeconds: clampStep(input.stopButtonFadeOutSeconds, 0.1, 30, 0.1, 3),
    preciseTime: onlyTrue(input.preciseTime),
    timeDisplaySwapped: onlyTrue(input.timeDisplaySwapped),
    playedTrackStyle: onlyTrue(input.playedTrackStyle),
    playedStripColor: playedColor(input.playedStripColor),
    playedCardColor: playedColor(input.playedCardColor),
    fullCardColor: onlyTrue(input.fullCardColor),
    cardColorPresets: normalizeColorPresets(input.cardColorPresets, DEFAULT_CARD_COLOR_PRESETS),
    tagColorPresets: normalizeColorPresets(input.tagColorPresets, DEFAULT_COLOR_PRESETS),
    flexibleLayout: input.flexibleLayout === undefined || input.flexibleLayout === true,
    sidebarHidden: onlyTrue(input.sidebarHidden),
    inspectorHidden: onlyTrue(input.inspectorHidden),
    importBarHidden: onlyTrue(input.importBarHidden),
    libraryView: input.libraryView === 'list' ? 'list' : 'grid',
    libraryListSize: oneOf(input.libraryListSize, ['standard', 'compact', 'expanded', 'comfortable'], 'standard'),
    sidebarWidth: panelWidth(input.sidebarWidth, 'sidebar'),
    inspectorWidth: panelWidth(input.inspectorWidth, 'inspector'),
  };
}

/** The acceptance test of a stored or sent record: a valid `locale` and `theme`. */
export function hasValidLocaleAndTheme(value: unknown): boolean {
  // Stricter than the normalizer, which would quietly turn a missing or unknown locale into 'zh'.
  // Here such a record is refused; the other fields are not looked at.
  return isRecord(value) && (value.locale === 'zh' || value.locale === 'en') && (value.theme === 'light' || value.theme === 'dark');
}

/** The widths the side panels get in a window of the given width; the stored widths stay. */
export function fitPanelWidths(availableWidth: unknown, preferences: unknown): { sidebar: number; inspector: number } {
  // Normalizing first puts both widths within their limits, so the slack computed below cannot be
  // negative.
  const prefs = normalizeUiPreferences(preferences);
  let sidebar = prefs.sidebarHidden ? COLLAPSED_PANEL : prefs.sidebarWidth;
  let inspector = prefs.inspectorHidden ? COLLAPSED_PANEL : prefs.inspectorWidth;
  const sidebarMin = prefs.sidebarHidden ? COLLAPSED_PANEL : PANEL_LIMITS.sidebar.min;
  const inspectorMin = prefs.inspectorHidden ? COLLAPSED_PANEL : PANEL_LIMITS.inspector.min;
  const handles = (prefs.sidebarHidden ? 0 : RESIZE_HANDLE) + (prefs.inspectorHidden ? 0 : RESIZE_HANDLE);
  // Zero, negative and non-numeric widths are replaced; otherwise a width of 0 would squeeze both
  // panels to their minimum.
  const available = isFinite(availableWidth) && availableWidth > 0 ? availableWidth : FALLBACK_AVAILABLE_WIDTH;
  // Pixels missing once the panels, their handles and the centre have their share; 0 when
  // everything fits.
  const overflow = Math.max(0, sidebar + inspector + handles + CENTRE_RESERVE - available);
  const sidebarSlack = sidebar - sidebarMin;
  const inspectorSlack = inspector - inspectorMin;
  const reducible = sidebarSlack + inspectorSlack;
  // The test on reducible also keeps the division below from dividing by zero when both panels are
  // hidden or already at their minimum.
  if (overflow > 0 && reducible > 0) {
    // Panels never go below their minimum. At 700 with default widths 204 pixels are missing but
    // only 110 can be given up, so the centre gets less than its reserve.
    const reduction = Math.min(overflow, reducible);
    // Each panel gives in proportion to its slack. At 800 with defaults, 104 * 20 / 110 is about
    // 18.9, so the sidebar gives 19 of its 20.
    const fromSidebar = Math.min(sidebarSlack, roundHalfUp((reduction * sidebarSlack) / reducible));
    // Takes the remainder instead of rounding its own share, so the two parts add up to the
    // reduction: 104 - 19 = 85, which leaves 201 and 245.
    const fromInspector = Math.min(inspectorSlack, reduction - fromSidebar);
    sidebar -= fromSidebar;
    inspector -= fromInspector;
  }
  return { sidebar, inspector };
}
