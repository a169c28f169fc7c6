/*
 * Exercises the portable show settings along their whole path: normalizers repair input, the
 * strict validator refuses what a normalizer would change, the encoder splits settings into a core
 * and an extension, and the lenient reader puts them together again. The cases then cover the list
 * shown to the user, the choice of sections and what an import hands back. Fixtures are shared and
 * built once while the suites are collected, so a case that needs a damaged variant clones first.
 * Expected error texts are matched as substrings, which also pins the order in which the validator
 * makes its checks.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUiPreferences } from '../../shared/ui-preferences.ts';
import {
  assertOptionalData,
  buildShowExport,
  decodeShowSettings,
  describeSettings,
  encodeShowSettings,
  importedShowSettings,
  normalizeGeneral,
  normalizePortableFx,
  normalizePortableSchedule,
  normalizeShortcuts,
  projectKnown,
  providedValuesMatch,
  readSupportedSettings,
  SETTINGS_EXTENSION,
  validateSectionSelection,
  validateShowSettings,
} from './show-settings.ts';
import { validateLegacyShowSettings } from './show-settings-legacy-core.ts';

type Value = Record<string, unknown>;

/**
 * Two shows with exactly one loudness card each, `t2` and `u1`, which is where the later counts of
 * 1, 1 and 2 come from. `n1` is a note and therefore never counts as an audio card.
 */
const shows = [
  {
    id: 'p1',
    categories: [{ id: 'c1' }, { id: 'c2' }],
    tracks: [
      { id: 't1', categoryId: 'c1' },
      { id: 't2', categoryId: 'c2', loudnessTargetLufs: -23 },
      { id: 'n1', kind: 'note', categoryId: 'c1' },
    ],
  },
  { id: 'p2', categories: [{ id: 'd1' }], tracks: [{ id: 'u1', categoryId: 'd1', loudnessGainDb: 1 }] },
];

/**
 * Goes through the normalizer so the rule is already canonical, with `extra` winning over the
 * defaults. The normalizer never looks at the shows, so a wrong `projectId` survives here and is
 * refused only by the target check.
 */
const rule = (extra: Value = {}): Value => normalizePortableSchedule({ rules: [{ id: 'r1', projectId: 'p1', trackId: 't1', categoryId: 'c1', ...extra }] }).rules[0];

describe('normalizers', () => {
  it('fills a shortcut map: duplicates get free alternatives, explicit "" stays, only when kept', () => {
    // `play` comes before `toggle` in the action order and claims Space first; `stop` is an own
    // key holding "", which counts as a deliberate choice rather than a missing value.
    const map = normalizeShortcuts({ play: 'Space', toggle: 'Space', stop: '' });
    expect(map.play).toBe('Space');
    expect(map.toggle).toBe('Alt+Space');
    expect(map.stop).toBe('');
    expect(map.next).toBe('PageDown');
    expect(Object.keys(map)).toHaveLength(18);
    // With `keepUnassigned` false the same "" is treated as missing and the default is bound
    // again.
    expect(normalizeShortcuts({ stop: '' }, false).stop).toBe('Escape');
    // The chord belongs to the waveform zoom, so it is rejected although its spelling is valid.
    expect(normalizeShortcuts({ play: 'Mod+ArrowUp' }).play).toBe('Enter');
    // When every modifier set of the default is taken, the function keys follow.
    const taken = Object.fromEntries(['Enter', 'Alt+Enter', 'Mod+Alt+Enter', 'Mod+Alt+Shift+Enter', 'Shift+Enter', 'Mod+Enter', 'Mod+Shift+Enter', 'Alt+Shift+Enter'].map((key, index) => [`x${index}`, key]));
    // The eight `x` actions stand first in the list and occupy the keys. They have no defaults of
    // their own, so they only block. "bad key" fails the pattern because of its space, which sends
    // `play` to its fallbacks.
    expect(normalizeShortcuts({ ...taken, play: 'bad key' }, true, [...Object.keys(taken), 'play']).play).toBe('F1');
  });

  // Values outside the allowed set fall back to the default instead of moving to the nearest one:
  // 9 columns become 3, not 8, and a scale of 105 becomes 100, not 110.
  it.each([
    ['columns 9', { columns: 9 }, 'columns', 3],
    ['uiScale 105', { uiScale: 105 }, 'uiScale', 100],
    ['uiScale 175', { uiScale: 175 }, 'uiScale', 175],
    ['gridRows 8', { gridRows: 8 }, 'gridRows', 8],
  ])('general %s', (_name, input, key, expected) => {
    expect((normalizeGeneral(input) as unknown as Value)[key]).toBe(expected);
  });

  it('clamps output effects without rounding and fixes the q of cut bands', () => {
    const fx = normalizePortableFx({ compressor: { ratio: '4' }, eq: { bands: { lowMid: { q: 20 }, low: { type: 'lowpass', q: 2 } } } }) as Value & {
      eq: { bands: Record<string, Value> };
      compressor: Value;
    };
    // The string '4' is not converted to a number, so the default ratio of 3 applies, whereas a
    // real number out of range is clamped, as the q of 20 on the next line.
    expect(fx.compressor.ratio).toBe(3);
    expect(fx.eq.bands.lowMid.q).toBe(12);
    // A cut type overrides the given q of 2; the frequency was not given and takes the default of
    // the low band.
    expect(fx.eq.bands.low).toEqual({ frequency: 120, q: Math.SQRT1_2, type: 'lowpass' });
    expect(fx.eq.bands.highMid.type).toBe('peaking');
    // Compares a list of keys, so their order counts as well as their presence.
    expect(Object.keys(fx)).toEqual(['enabled', 'spectrum', 'eq', 'compressor', 'tube']);
  });

  it('normalizes schedule rules', () => {
    // 2.5 is already between 1 and 10; adding 0.5 and flooring gives 3.
    expect(rule({ priority: 2.5 }).priority).toBe(3);
    expect(rule({ title: 0 }).title).toBe('定时播放');
    // An impossible time switches the rule off as well as replacing the time, so it cannot fire at
    // a 09:00 that nobody chose.
    expect(rule({ enabled: true, time: '24:00:00' })).toMatchObject({ enabled: false, time: '09:00:00' });
    // Only mode `single` points at one card, so the card id is cleared for a loop.
    expect(rule({ mode: 'loop' }).trackId).toBe('');
    // 7 is out of range and 2.5 is no integer; the repeated 1 collapses, and the given order stays
    // without sorting.
    expect(rule({ weekdays: [1, 1, 7, 2.5, 0] }).weekdays).toEqual([1, 0]);
    // The second `a` loses to the first, 'x' is no record and "bad id" holds a space, so two of
    // five entries remain.
    const many = normalizePortableSchedule({ rules: [{ id: 'a' }, { id: 'a' }, 'x', { id: 'bad id' }, { id: 'b' }] });
    expect(many.rules.map((entry) => entry.id)).toEqual(['a', 'b']);
  });
});

describe('validateShowSettings', () => {
  const general = normalizeGeneral();
  // Wraps the rules without normalizing them, so duplicates and a 129th rule really reach the
  // validator.
  const schedule = (rules: Value[]) => ({ enabled: false, rules });
  // Each row gets past the checks before the one it names. The oversized locale would also fail
  // the comparison of the general section, but the size is tested first. Rule 129 is cut off by
  // the normalizer, and the rule without a category gets `c1` filled in, so both differ from what
  // was stored.
  it.each([
    ['not a record', [], '演出包中的便携设置包含无效字段'],
    ['a sixth key', { version: 1, extra: true }, '演出包中的便携设置包含无效字段'],
    ['version 2', { version: 2 }, '演出包中的便携设置版本或大小无效'],
    ['over 128 KiB', { version: 1, general: { ...general, uiPreferences: { ...general.uiPreferences, locale: 'x'.repeat(131_072) } } }, '演出包中的便携设置版本或大小无效'],
    ['a non-canonical general', { version: 1, general: { ...general, columns: 9 } }, '演出包中的通用设置格式或数值无效'],
    ['a non-canonical effect', { version: 1, outputFx: { ...normalizePortableFx(), enabled: 'yes' } }, '演出包中的输出效果器设置格式或数值无效'],
    ['129 rules', { version: 1, schedule: schedule(Array.from({ length: 129 }, (_v, index) => ({ ...rule(), id: `r${index}` }))) }, '演出包中的定时计划格式或数值无效'],
    ['two rules with one id', { version: 1, schedule: schedule([rule(), rule()]) }, '演出包中的定时计划格式或数值无效'],
    ['a rule for a missing show', { version: 1, schedule: schedule([rule({ projectId: 'nope' })]) }, '演出包中的定时计划目标格式或数值无效'],
    ['a rule without its category filled in', { version: 1, schedule: schedule([rule({ categoryId: '' })]) }, '演出包中的定时计划目标格式或数值无效'],
    ['no rules', { version: 1, schedule: schedule([]) }, '演出包中的定时计划为空'],
    ['loudness with more keys', { version: 1, loudness: { version: 1, x: 1 } }, '演出包中的统一响度设置格式或数值无效'],
  ])('refuses %s', (_name, settings, message) => {
    expect(() => validateShowSettings(settings, shows)).toThrow(message);
  });

  it('refuses loudness without cards that have it, and passes what it accepts', () => {
    expect(() => validateShowSettings({ version: 1, loudness: { version: 1 } }, [{ id: 'x', tracks: [] }])).toThrow('演出包中的统一响度缺少曲目设置');
    // No settings at all is a valid state of a package.
    expect(() => validateShowSettings(undefined, shows)).not.toThrow();
    const lowpass = normalizePortableFx();
    // A stored cut band may keep its own q, although the normalizer alone would turn the 2 into
    // `Math.SQRT1_2`.
    ((lowpass.eq as Value).bands as Record<string, Value>).low = { frequency: 120, q: 2, type: 'lowpass' };
    // Effects stored without `tube` stay valid; the validator does not demand the missing part.
    delete lowpass.tube;
    expect(() => validateShowSettings({ version: 1, general, outputFx: lowpass, loudness: { version: 1 }, schedule: schedule([rule()]) }, shows)).not.toThrow();
  });
});

describe('the export settings', () => {
  it('carries version 1 with general only, listed alone and supported', () => {
    const { settings, projects } = buildShowExport({ general: {}, projects: [{ id: 'p', categories: [], tracks: [] }] });
    expect(Object.keys(settings)).toEqual(['version', 'general']);
    const description = describeSettings(settings, projects);
    // The show has no tracks, so no loudness entry joins the list.
    expect(description).toEqual({
      sections: [{ id: 'general', label: '通用设置', summary: '外观、播放操作、快捷键、界面缩放与卡片布局', supported: true }],
      availableSections: ['general'],
      unsupportedSections: [],
    });
  });

  it('drops loudness fields from cards when loudness is off', () => {
    const general = { uiPreferences: { loudnessEnabled: false } };
    const { projects } = buildShowExport({ general, projects: [shows[0]] as never });
    // Only the loudness keys go; the id and the category of the card stay.
    expect((projects[0].tracks as Value[])[1]).toEqual({ id: 't2', categoryId: 'c2' });
  });
});

describe('encodeShowSettings', () => {
  // Normalizing keeps an explicit "", so these settings pass the strict validator before they are
  // split.
  const complete = (shortcuts: Value) => ({ version: 1, general: normalizeGeneral({ shortcuts }) });

  it('binds every core action and keeps the extension as given', () => {
    const first = encodeShowSettings(complete({ play: '', stop: 'Enter' }), shows);
    const core = (first.settings?.general as Value).shortcuts as Value;
    // In the core `play` has to be bound. `stop` already holds Enter, so the next free alternative
    // is taken.
    expect(core.play).toBe('Alt+Enter');
    expect(core.stop).toBe('Enter');
    expect(Object.keys(core)).toHaveLength(10);
    // The extension still carries the deliberate "", which a reader of both parts can restore.
    expect(((first.extension?.settings.general as Value).shortcuts as Value).play).toBe('');
    const second = encodeShowSettings(complete({ play: '', clearPlayed: 'Enter' }), shows);
    // `clearPlayed` is not among the ten core actions, so its Enter does not block the key in the
    // core, while the extension keeps Enter on `clearPlayed`.
    expect(((second.settings?.general as Value).shortcuts as Value).play).toBe('Enter');
    expect(((second.extension?.settings.general as Value).shortcuts as Value).clearPlayed).toBe('Enter');
  });

  it('writes the extension even with defaults; nothing without settings', () => {
    // Even default settings hold more keys than the core can, so the two are never equal here and
    // the extension is written.
    expect(encodeShowSettings(complete({}), shows).extension).toBeDefined();
    expect(encodeShowSettings(undefined, shows)).toEqual({});
  });

  it('leaves a section the frozen rules refuse out of the core, silently', () => {
    const settings = { version: 1, general: normalizeGeneral(), outputFx: normalizePortableFx() };
    const encoded = encodeShowSettings(settings, shows);
    // The reduced effects lose `tube`, which the frozen rules accept; a later preference value stays out.
    expect(encoded.settings?.outputFx).toBeDefined();
    expect(() => validateLegacyShowSettings(encoded.settings, shows)).not.toThrow();
    // The extension holds the full settings, including the parts the core had to give up.
    expect(encoded.extension?.settings).toEqual(settings);
  });

  it('the frozen validator refuses tube, 44 preferences and an explicit ""; accepts a lowpass q of 2', () => {
    expect(() => validateLegacyShowSettings({ version: 1, outputFx: normalizePortableFx() }, shows)).toThrow('演出包中的输出效果器设置格式或数值无效');
    expect(() => validateLegacyShowSettings({ version: 1, general: normalizeGeneral() }, shows)).toThrow('演出包中的通用设置格式或数值无效');
    // The same default settings that were just refused pass once the encoder has reduced them.
    const encoded = encodeShowSettings({ version: 1, general: normalizeGeneral() }, shows).settings as Value;
    expect(() => validateLegacyShowSettings(encoded, shows)).not.toThrow();
    // Cloned so that the "" is the only difference from a map the frozen validator has just
    // accepted.
    const withEmpty = structuredClone(encoded) as { general: { shortcuts: Value } };
    withEmpty.general.shortcuts.play = '';
    expect(() => validateLegacyShowSettings(withEmpty, shows)).toThrow('演出包中的通用设置格式或数值无效');
    const fx = normalizePortableFx();
    delete fx.tube;
    ((fx.eq as Value).bands as Record<string, Value>).low = { frequency: 120, q: 2, type: 'lowpass' };
    expect(() => validateLegacyShowSettings({ version: 1, outputFx: fx }, shows)).not.toThrow();
  });
});

describe('reading package settings', () => {
  // Mixes values both parts can carry, such as `libraryView`, with values only the extension
  // holds, such as `cardColorPresets` and `clearPlayed`. That shows which part a decoded value
  // came from.
  const exported = normalizeGeneral({
    uiPreferences: { libraryView: 'list', duckingShortcut: 'KeyD', cardColorPresets: ['#111111', '#222222', '#333333', '#444444', '#555555', '#666666', '#777777', '#888888'], footerShortcuts: { remote: false } },
    shortcuts: { stop: '', clearPlayed: 'KeyX' },
    uiScale: 120,
  });
  const encoded = encodeShowSettings({ version: 1, general: exported }, shows);
  // Shared by the cases below; they patch clones, since a change here would leak into the next
  // case.
  const extensions = { [SETTINGS_EXTENSION]: encoded.extension };

  it('gives back exactly the exported general section', () => {
    // `stop` is bound in the core but "" in the extension, so equality also proves that the
    // extension wins.
    expect(decodeShowSettings(encoded.settings, extensions, shows)).toEqual({ version: 1, general: exported });
  });

  it('reads a 2.2.8 core alone: its 27 preferences, its ten actions, the rest default or unassigned', () => {
    // Without the extension, keys the core does not carry come from the defaults.
    const decoded = decodeShowSettings(encoded.settings, undefined, shows) as { general: ReturnType<typeof normalizeGeneral> };
    expect(decoded.general.uiPreferences.libraryView).toBe('list');
    expect(decoded.general.uiPreferences.cardColorPresets).toEqual(normalizeUiPreferences().cardColorPresets);
    // The core had to bind `stop`, so the unassigned state is lost when the core is read alone.
    expect(decoded.general.shortcuts.stop).not.toBe('');
    expect(decoded.general.shortcuts.clearPlayed).toBe('');
    expect(decoded.general.uiScale).toBe(120);
  });

  // Patches a clone of the extension and decodes it beside the intact core, so whatever the patch
  // spoils falls back to the core value.
  const withExtension = (patch: (general: Value) => void) => {
    const copy = structuredClone(encoded.extension) as unknown as { settings: { general: Value } };
    patch(copy.settings.general);
    return decodeShowSettings(encoded.settings, { [SETTINGS_EXTENSION]: copy }, shows) as { general: ReturnType<typeof normalizeGeneral> };
  };

  it('keeps the core value of a preference the extension gets wrong, and applies the others', () => {
    // Preferences are tried one at a time on top of the core result, so a refused value costs only
    // itself.
    const decoded = withExtension((general) => ((general.uiPreferences as Value).libraryView = 'gallery'));
    expect(decoded.general.uiPreferences.libraryView).toBe('list');
    expect(decoded.general.uiPreferences.cardColorPresets[0]).toBe('#111111');
  });

  it('ignores an extension general section carrying a version', () => {
    // A section with its own version is skipped whole, so even its valid colours do not arrive.
    const decoded = withExtension((general) => (general.version = 2));
    expect(decoded.general.uiPreferences.cardColorPresets).toEqual(normalizeUiPreferences().cardColorPresets);
  });

  it('refuses a whole shortcut map with one conflict; refuses a partial footer record', () => {
    // The second KeyQ cannot survive normalizing, so the map as provided no longer matches and is
    // refused in full. The bindings of the core stay.
    const conflict = withExtension((general) => Object.assign(general.shortcuts as Value, { play: 'KeyQ', stop: 'KeyQ' }));
    expect(conflict.general.shortcuts.clearPlayed).toBe('');
    expect(conflict.general.shortcuts.play).toBe('Enter');
    // A preference must equal its normalized form exactly. With `midi` missing the record differs,
    // so `remote` returns to its default of true while the other preferences still apply.
    const footer = withExtension((general) => delete ((general.uiPreferences as Value).footerShortcuts as Value).midi);
    expect(footer.general.uiPreferences.footerShortcuts.remote).toBe(true);
    expect(footer.general.uiPreferences.cardColorPresets[0]).toBe('#111111');
  });

  it('refuses a core map binding a waveform chord; its other general values still apply', () => {
    const core = structuredClone(encoded.settings) as { general: { shortcuts: Value; uiScale: number } };
    // The map is accepted or refused as a unit, so one reserved chord discards all ten bindings;
    // the scale is judged apart from it.
    core.general.shortcuts.next = 'Mod+ArrowUp';
    const decoded = decodeShowSettings(core, undefined, shows) as { general: ReturnType<typeof normalizeGeneral> };
    expect(decoded.general.shortcuts).toEqual(normalizeShortcuts({}));
    expect(decoded.general.uiScale).toBe(120);
  });

  it('drops a 129-rule schedule; drops both rules sharing an id and keeps the others', () => {
    const rules = Array.from({ length: 129 }, (_v, index) => ({ ...rule(), id: `r${index}` }));
    // Over the limit the schedule is not shortened but dropped, and with no other section nothing
    // is left to return.
    expect(readSupportedSettings({ version: 1, schedule: { enabled: true, rules } }, shows)).toBeUndefined();
    // Neither holder of a shared id is preferred, so both `r1` rules go.
    const read = readSupportedSettings({ version: 1, schedule: { enabled: true, rules: [rule(), rule(), { ...rule(), id: 'r2' }] } }, shows);
    expect((read?.schedule as { rules: Value[] }).rules.map((entry) => entry.id)).toEqual(['r2']);
  });

  it('ignores a top-level key outside the sections, and a core of version 2', () => {
    expect(readSupportedSettings({ version: 1, loudness: { version: 1 }, extra: { a: 1 } }, shows)).toEqual({ version: 1, loudness: { version: 1 } });
    // The reader skips an unknown core version instead of throwing, and the extension then stands
    // alone.
    const fromExtension = decodeShowSettings({ version: 2, general: exported }, extensions, shows);
    expect(fromExtension).toEqual({ version: 1, general: exported });
  });

  it('ends the import on unsafe optional data and on the size caps', () => {
    let deep: unknown = 1;
    // The innermost value lies 26 steps below the outer record, past the limit of 24.
    for (let level = 0; level < 25; level += 1) deep = [deep];
    expect(() => assertOptionalData({ a: deep })).toThrow('演出包中的可选设置层级过深');
    // `JSON.parse` creates `__proto__` as an own key; an object literal would set the prototype
    // instead and leave nothing to find.
    expect(() => assertOptionalData(JSON.parse('{"x":{"__proto__":1}}'))).toThrow('演出包中的可选设置包含不安全字段');
    expect(() => assertOptionalData({ constructor: 1 })).toThrow('演出包中的可选设置包含不安全字段');
    expect(() => assertOptionalData({ d: new Date() })).toThrow('演出包中的可选设置对象无效');
    let fits: unknown = 1;
    // The number sits at depth 24, exactly the limit, because the outermost list counts as depth
    // 0.
    for (let level = 0; level < 24; level += 1) fits = [fits];
    expect(() => assertOptionalData(fits)).not.toThrow();
    // 132100 characters alone exceed the extension limit of 132096 bytes.
    const big = { version: 1, settings: { version: 1, padding: 'x'.repeat(132_100) } };
    expect(() => decodeShowSettings(undefined, { [SETTINGS_EXTENSION]: big }, shows)).toThrow('演出包中的扩展设置大小无效');
    // About 131151 bytes pass the outer limit, but the inner settings take 131126 and exceed
    // 131072, so the other message appears.
    const medium = { version: 1, settings: { version: 1, padding: 'x'.repeat(131_100) } };
    expect(() => decodeShowSettings(undefined, { [SETTINGS_EXTENSION]: medium }, shows)).toThrow('演出包中的便携设置大小无效');
  });

  it('matches partial provided values, and projects onto a key tree', () => {
    // Extra keys on the canonical side are allowed, lists must have equal length, and '4' never
    // equals 4.
    expect(providedValuesMatch({ a: 1 }, { a: 1, b: 2 })).toBe(true);
    expect(providedValuesMatch([1], [1, 2])).toBe(false);
    expect(providedValuesMatch('4', 4)).toBe(false);
    // `d` and `y` are not in the tree and vanish; a `list` of null takes the list whole.
    expect(projectKnown({ a: 1, b: { c: 2, d: 3 }, l: [{ x: 1, y: 2 }], w: [1, 2] }, { a: 'leaf', b: { c: 'leaf' }, l: { list: { x: 'leaf' } }, w: { list: null } })).toEqual({
      a: 1,
      b: { c: 2 },
      l: [{ x: 1 }],
      w: [1, 2],
    });
  });
});

describe('the settings list and the choice', () => {
  it('lists loudness alone for shows with loudness cards and no settings, with counts and the warning', () => {
    // The loudness entry is derived from the cards, so it appears without any settings. `t2` has a
    // target but no gain and no original media id, which triggers the warning.
    const description = describeSettings(undefined, shows);
    expect(description.availableSections).toEqual([]);
    expect(description.unsupportedSections).toEqual(['loudness']);
    expect(description.sections[0]).toMatchObject({
      id: 'loudness',
      summary: '2 首曲目的响度测量与统一设置',
      projectIndices: [0, 1],
      projectCounts: [
        { index: 0, count: 1 },
        { index: 1, count: 1 },
      ],
      warning: expect.stringContaining('此旧包含无法单独还原响度的音频'),
    });
    expect(describeSettings(undefined, [{ id: 'x', tracks: [] }])).toEqual({ sections: [], availableSections: [], unsupportedSections: [] });
  });

  it('describes the effects by whether they carry tube, and the schedule with its rule counts', () => {
    const fx = normalizePortableFx();
    const settings = { version: 1, outputFx: fx, schedule: { enabled: false, rules: [rule()] } };
    const { sections } = describeSettings(settings, shows);
    // The order of the list is fixed: effects, loudness, schedule.
    expect(sections.map((section) => section.summary)).toEqual([
      '均衡器、电子管染色、压缩器和频谱显示设置',
      '2 首曲目的响度测量与统一设置',
      '1 条计划，仅导入所选演出对应的计划',
    ]);
    delete fx.tube;
    // With no shows there is no loudness entry, and the effects come first.
    expect(describeSettings({ version: 1, outputFx: fx }, []).sections[0].summary).toBe('均衡器、压缩器和频谱显示设置');
  });

  it('accepts only distinct available sections; hands back general alone', () => {
    const settings = { version: 1, general: normalizeGeneral(), outputFx: normalizePortableFx() };
    // A repeated id, a section that is listed but not supported, and a bare string instead of a
    // list.
    for (const choice of [['general', 'general'], ['outputFx'], 'general']) {
      expect(() => validateSectionSelection(choice, settings, shows)).toThrow('请选择此版本支持且演出包中包含的设置');
    }
    // Choosing nothing is valid and differs from an invalid choice.
    expect(validateSectionSelection([], settings, shows)).toEqual(new Set());
    expect(() => validateSectionSelection(['general'], { version: 1 }, shows)).toThrow('请选择此版本支持且演出包中包含的设置');
    // The effects are present in the settings but stay out, because they were not chosen.
    expect(importedShowSettings(settings, new Set(['general']), shows, shows)).toEqual({ general: settings.general });
    expect(importedShowSettings(settings, new Set(), shows, shows)).toEqual({});
  });
});
