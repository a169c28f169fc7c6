/*
 * Exercises the preference normalizer and its helpers with plain inputs and exact expected
 * outputs, no mocks or shared setup. The first group feeds whole records and single fields through
 * normalizeUiPreferences and checks the defaults, key order, clamping and rejection. The second
 * covers the colour presets, panel widths and the locale and theme check. The last traces how
 * fitPanelWidths shares out a shortage of width. Many cases sit just outside a limit, so a changed
 * bound or rounding rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CARD_COLOR_PRESETS,
  DEFAULT_COLOR_PRESETS,
  fitPanelWidths,
  hasValidLocaleAndTheme,
  normalizeColorPresets,
  normalizeUiPreferences,
  panelWidth,
} from './ui-preferences.ts';

/**
 * Compared as an array with Object.keys, so position counts as well as presence. A field added to
 * or moved in the normalizer's returned object must change at the same place here.
 */
const KEY_ORDER = [
  'locale', 'theme', 'doubleClickPlay', 'musicNameFontScale', 'musicTagFontScale', 'musicListNameFontScale',
  'musicListTagFontScale', 'skipTextCues', 'standbyStatusEnabled', 'standbyStatusPlacement', 'waveformMagnifierEnabled',
  'speedPitchEnabled', 'smartChannelEnabled', 'loudnessEnabled', 'footerShortcuts', 'durationStatsEnabled',
  'durationStatsScope', 'durationGapSeconds', 'durationExtraSeconds', 'duckingEnabled', 'duckingPercent',
  'duckingShortcut', 'waveformMarkerShortcut', 'postFadeOut', 'escapeFadeOut', 'escapeFadeOutSeconds',
  'stopButtonFadeOut', 'stopButtonFadeOutSeconds', 'preciseTime', 'timeDisplaySwapped', 'playedTrackStyle',
  'playedStripColor', 'playedCardColor', 'fullCardColor', 'cardColorPresets', 'tagColorPresets', 'flexibleLayout',
  'sidebarHidden', 'inspectorHidden', 'importBarHidden', 'libraryView', 'libraryListSize', 'sidebarWidth', 'inspectorWidth',
];

describe('normalizeUiPreferences', () => {
  it('gives the 44 defaults in stored order, with fresh preset arrays', () => {
    const defaults = normalizeUiPreferences(null);
    expect(Object.keys(defaults)).toEqual(KEY_ORDER);
    expect(defaults).toMatchObject({
      locale: 'zh',
      theme: 'light',
      standbyStatusEnabled: true,
      speedPitchEnabled: true,
      duckingPercent: 25,
      escapeFadeOutSeconds: 3,
      playedStripColor: '#9B120D',
      flexibleLayout: true,
      libraryView: 'grid',
      sidebarWidth: 220,
      inspectorWidth: 330,
    });
    expect(defaults.cardColorPresets).toEqual(DEFAULT_CARD_COLOR_PRESETS);
    // The defaults are frozen module constants, so the normalizer has to hand out a copy;
    // returning the constant itself would pass the equality check above and fail here.
    expect(defaults.cardColorPresets).not.toBe(DEFAULT_CARD_COLOR_PRESETS);
    expect(defaults.tagColorPresets).toEqual(DEFAULT_COLOR_PRESETS);
    // Two calls must not share an array either, or editing one record's presets would alter
    // another's.
    expect(normalizeUiPreferences(null).tagColorPresets).not.toBe(defaults.tagColorPresets);
  });

  // Each row puts one value in one field. Font scales outside 0.5 to 1.5 fall back to 1, while
  // seconds, percentages and widths are clamped, so 1.6 gives 1 but 5000 gives 3600. Numeric
  // strings are rejected, not parsed. Shortcut modifiers must come as Mod, Alt, Shift, and the K
  // row is 97 characters long, one over the limit.
  it.each<[string, unknown, unknown]>([
    ['musicNameFontScale', 1.6, 1],
    ['musicNameFontScale', 0.75, 0.75],
    ['musicNameFontScale', '1.2', 1],
    ['durationGapSeconds', 12.345, 12.3],
    ['durationGapSeconds', 5000, 3600],
    ['durationGapSeconds', '5', 0],
    ['durationExtraSeconds', 100000, 86400],
    ['escapeFadeOutSeconds', 0, 0.1],
    ['escapeFadeOutSeconds', 45, 30],
    ['escapeFadeOutSeconds', 2.25, 2.3],
    ['stopButtonFadeOutSeconds', Number.NaN, 3],
    ['duckingPercent', 33.5, 34],
    ['duckingPercent', -5, 0],
    ['duckingShortcut', 'Alt+KeyD', 'Alt+KeyD'],
    ['duckingShortcut', 'Mod+Alt+Shift+F12', 'Mod+Alt+Shift+F12'],
    ['duckingShortcut', 'Shift+Alt+KeyD', ''],
    ['duckingShortcut', 'Ctrl+KeyD', ''],
    ['duckingShortcut', `K${'e'.repeat(96)}`, ''],
    ['waveformMarkerShortcut', 'keyM', ''],
    ['playedStripColor', '#abcdef', '#ABCDEF'],
    ['playedCardColor', 'abcdef', '#9B120D'],
    ['flexibleLayout', undefined, true],
    ['flexibleLayout', null, false],
    ['flexibleLayout', 'yes', false],
    ['doubleClickPlay', 'true', false],
    ['standbyStatusEnabled', 0, true],
    ['standbyStatusEnabled', false, false],
    ['standbyStatusPlacement', 'category-end', 'category-end'],
    ['standbyStatusPlacement', 'Category-End', 'after-source'],
    ['durationStatsScope', 'project', 'project'],
    ['durationStatsScope', 'show', 'category'],
    ['locale', 'EN', 'zh'],
    ['theme', 'dark', 'dark'],
    ['libraryListSize', 'comfortable', 'comfortable'],
    ['libraryListSize', 'huge', 'standard'],
    ['sidebarWidth', 150, 200],
    ['sidebarWidth', 250.4, 250],
    ['sidebarWidth', '300', 220],
    ['inspectorWidth', 900, 480],
  ])('%s %j gives %j', (field, value, expected) => {
    // The record holds only the tested field, so the result depends on that value alone and not on
    // a neighbour.
    expect(normalizeUiPreferences({ [field]: value })[field as keyof ReturnType<typeof normalizeUiPreferences>]).toEqual(expected);
  });

  // Only an explicit false turns a switch off; the seven members left out come back as true.
  it('reads each footer switch as not-false and drops other members', () => {
    expect(normalizeUiPreferences({ footerShortcuts: { remote: false, extra: false } }).footerShortcuts).toEqual({
      remote: false,
      sync: true,
      loudness: true,
      fx: true,
      lyrics: true,
      timecode: true,
      midi: true,
      schedule: true,
    });
  });

  it('drops keys outside the schema and survives hostile input', () => {
    // JSON.parse makes "__proto__" an ordinary own key rather than setting the prototype, so the
    // nested locale 'en' must not leak into the result, which stays 'zh'.
    const hostile = JSON.parse('{"__proto__":{"locale":"en"},"constructor":1,"theme":"dark","extra":true}');
    const result = normalizeUiPreferences(hostile);
    expect(Object.keys(result)).toEqual(KEY_ORDER);
    expect(result.locale).toBe('zh');
    expect(result.theme).toBe('dark');
    // Values that are not plain records still produce the full set of 44 keys.
    for (const value of [[], 'x', 5, undefined]) expect(Object.keys(normalizeUiPreferences(value))).toHaveLength(44);
  });
});

describe('presets, widths and the acceptance test', () => {
  it('accepts exactly 8 valid colours, upper-cased', () => {
    // Seven colours test the length rule. Adding 'teal' makes eight, which tests that one bad
    // entry discards the whole list instead of being patched.
    const seven = DEFAULT_COLOR_PRESETS.slice(0, 7);
    expect(normalizeColorPresets(seven, DEFAULT_CARD_COLOR_PRESETS)).toEqual(DEFAULT_CARD_COLOR_PRESETS);
    expect(normalizeColorPresets([...seven, 'teal'])).toEqual(DEFAULT_COLOR_PRESETS);
    expect(normalizeColorPresets(Array(8).fill('#abcdef'))).toEqual(Array(8).fill('#ABCDEF'));
  });

  // A number that is too small goes to the minimum, 240, but a missing value goes to the initial
  // width, 330.
  it('clamps panel widths to their limits', () => {
    expect(panelWidth(100, 'inspector')).toBe(240);
    expect(panelWidth(undefined, 'inspector')).toBe(330);
  });

  it.each<[unknown, boolean]>([
    [{ locale: 'zh', theme: 'light' }, true],
    [{ locale: 'en', theme: 'dark' }, true],
    [{ locale: 'fr', theme: 'light' }, false],
    [{ locale: 'zh' }, false],
    [null, false],
  ])('hasValidLocaleAndTheme(%j) is %s', (value, expected) => {
    expect(hasValidLocaleAndTheme(value)).toBe(expected);
  });
});

describe('fitPanelWidths', () => {
  // In the first row the default widths need 220 + 330 + 14 + 340 = 904, so 104 pixels must go: 19
  // from the sidebar and 85 from the inspector. At 700 both stop at their minimum. Widths 0 and
  // 'wide' use the fallback width, where nothing shrinks. A hidden panel counts as 32 and gives up
  // nothing.
  it.each<[unknown, Record<string, unknown>, { sidebar: number; inspector: number }]>([
    [800, {}, { sidebar: 201, inspector: 245 }],
    [900, { sidebarWidth: 380, inspectorWidth: 480 }, { sidebar: 245, inspector: 301 }],
    [700, {}, { sidebar: 200, inspector: 240 }],
    [0, {}, { sidebar: 220, inspector: 330 }],
    ['wide', {}, { sidebar: 220, inspector: 330 }],
    [600, { sidebarHidden: true }, { sidebar: 32, inspector: 240 }],
    [2000, { sidebarHidden: true, inspectorHidden: true }, { sidebar: 32, inspector: 32 }],
  ])('width %j with %j', (available, preferences, expected) => {
    expect(fitPanelWidths(available, preferences)).toEqual(expected);
  });
});
