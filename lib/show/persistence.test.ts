/*
 * Checks how the library is put into its saved form, by preparing small hand-built shows and
 * comparing the outcome with the form expected in storage. The one-shot preparation acts as the
 * reference: a preparer with memory first sees a show, then a changed copy of it, and its answer
 * has to equal a whole preparation of that copy. Edited shows are copies that keep the untouched
 * card records and the category list, because reuse depends on object identity. The remaining
 * tests cover the stored key order, the defaults, and the readers for volume and interface scale.
 */
import { describe, expect, it } from 'vitest';
import type { Project, Track } from '../../shared/cue-items.ts';
import { isPersistedState } from '../../shared/persistence-validation.ts';
import { normalizeStandardState } from '../../shared/standard-track.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import {
  createPersistedProjectPreparer,
  isValidUiScale,
  makePersistedState,
  normalizeVolume,
  preparePersistedProjects,
} from './persistence.ts';

/**
 * The choice of what to leave out asks only whether `mediaId` is a non-empty text, so this one
 * value serves for every stored card.
 */
const MEDIA = 'f'.repeat(64);

/**
 * `extra` is spread last, so a test can replace any field, `solo` included.
 */
const audio = (id: string, extra: Partial<Track> = {}): Track => audioCard(id, { solo: true, ...extra });

/**
 * Each call makes a new category array unless `extra` supplies one. Repaired cards are remembered
 * per category list by identity, so separately built shows do not share repairs by accident.
 */
function show(id: string, tracks: Track[], extra: Partial<Project> = {}): Project {
  return { id, name: id, categories: [{ id: 'c1', name: 'One', color: '#11a99a' }], tracks, ...extra };
}

/**
 * Only the exact value true switches the omission on; `{}` or no options at all keeps the caches.
 */
const desktop = { omitCachedLevels: true };
/**
 * The three cache fields that are dropped as a group, and only from a card that also has a
 * `mediaId`.
 */
const levels = { waveform: [0.1, 0.9], waveformDetail: { v: 1, bins: 'AA', peak: 1 }, seekIndexPending: true };

describe('preparePersistedProjects', () => {
  it('leaves out addresses and, on the desktop, the media caches', () => {
    // One card per rule: `m` has stored media and loses address and caches, `u` has no media id
    // and a plain path and keeps both, `b` loses its address because it starts with `blob:`, and
    // `o` loses `originalSrc` because `originalMediaId` is set.
    const tracks = [
      audio('m', { mediaId: MEDIA, src: `/media/${MEDIA}`, ...levels }),
      audio('u', { src: '/local/a.wav', ...levels }),
      audio('b', { src: 'blob:http://x/1' }),
      audio('o', { originalMediaId: 'a'.repeat(64), originalSrc: '/media/a' }),
    ];
    const [onDesktop] = preparePersistedProjects([show('p', tracks)], desktop);
    expect(onDesktop.tracks[0]).toEqual(audio('m', { mediaId: MEDIA }));
    // Equality rather than identity, because a card with nothing to drop is still copied before it
    // is frozen.
    expect(onDesktop.tracks[1]).toEqual(tracks[1]);
    expect(onDesktop.tracks[2]).not.toHaveProperty('src');
    expect(onDesktop.tracks[3]).not.toHaveProperty('originalSrc');
    // Without the option the media id still removes `src`, while the caches stay.
    const [inPage] = preparePersistedProjects([show('p', tracks)]);
    expect(inPage.tracks[0]).toEqual(audio('m', { mediaId: MEDIA, ...levels }));
  });

  it('settles the all-music cells of an arranged show and never changes the input', () => {
    // One card with a cell makes the whole show arranged. Here `a` and `c` have none and take 5
    // and 6, after the occupied 4 and in list order, and the saved list is sorted by cell.
    const input = show('p', [audio('a'), audio('b', { allSlot: 4 }), audio('c')]);
    // A deep copy is needed: comparing the input with itself would hide a change made in place.
    const snapshot = structuredClone(input);
    const [prepared] = preparePersistedProjects([input]);
    expect(prepared.tracks.map((track) => [track.id, track.allSlot])).toEqual([
      ['b', 4],
      ['a', 5],
      ['c', 6],
    ]);
    expect(input).toEqual(snapshot);
  });

  it('normalizes cards and marker links before saving', () => {
    // The marker of `a` links to `a` itself. The whole link field has to disappear, not stay
    // behind as an empty list.
    const input = show('p', [
      audio('a', { waveformMarkers: [1], waveformMarkerLinks: [{ time: 1, targetId: 'a' }], tagColor: 'nope' }),
      audio('n', { kind: 'note', mediaId: MEDIA, noteText: 'Hi', noteContentVersion: 1 }),
    ]);
    const [prepared] = preparePersistedProjects([input]);
    expect(prepared.tracks[0]).not.toHaveProperty('waveformMarkerLinks');
    expect(prepared.tracks[0]).not.toHaveProperty('tagColor');
    // The title and the runs are derived from `noteText` during the repair; a note card also gives
    // up its media id.
    expect(prepared.tracks[1]).toMatchObject({ title: 'Hi', noteRuns: [{ text: 'Hi' }] });
    expect(prepared.tracks[1]).not.toHaveProperty('mediaId');
  });

  // Cards that the lenient restore kept but the strict save would refuse: one of them must never
  // make every later save fail.
  it.each<[string, Partial<Track> & Record<string, unknown>, string[]]>([
    ['a malformed card colour on an audio cue', { cardColor: 'red' }, ['cardColor']],
    ['a programme name that is too long on a note card', { kind: 'note', noteText: 'x', programName: 'n'.repeat(200) }, ['programName']],
    ['a malformed programme background on a note card', { kind: 'note', programBackground: 'teal' }, ['programBackground']],
    ['a programme name that is not text on a note card', { kind: 'note', programName: 42 as never }, ['programName']],
    ['a note text on an audio cue that is not text', { noteText: 7 as never }, ['noteText']],
    ['a kind outside the schema', { kind: 'video' as never }, ['kind']],
    ['a waveform with a value above 1', { waveform: [0.2, 3] }, ['waveform']],
    ['an allSlot that is not whole in a show that is not arranged', { allSlot: 2.5 }, ['allSlot']],
    ['a jump flag that is not boolean', { jumpToStandby: 'yes' as never }, ['jumpToStandby']],
    ['a volume ratio that is not a number', { volumeRatio: 'loud' as never }, ['volumeRatio']],
    ['a duration that is not finite', { duration: Number.NaN }, []],
  ])('keeps the save possible with %s', (_, fields, dropped) => {
    // `note` and `importedAt` are valid companions of the malformed field. They show that only the
    // bad field is given up, not the card.
    const bad = audio('bad', { note: 'keep me', importedAt: 5, ...fields });
    const good = audio('good', { cardColor: '#123456' });
    const state = makePersistedState([show('p', [bad, good])], 'p', null, null, 84, undefined, 100);
    // The strict check runs on the state after the standard normalization, so both steps together
    // decide whether the save is accepted.
    expect(isPersistedState(normalizeStandardState(state))).toBe(true);
    const saved = state.projects[0].tracks.find((track) => track.id === 'bad') as Track;
    // The row with the non-finite duration lists no field, so this loop does nothing there and the
    // row asserts only that the save passes and the companions survive.
    for (const field of dropped) expect(saved).not.toHaveProperty(field);
    expect(saved).toMatchObject({ note: 'keep me', importedAt: 5 });
    expect(state.projects[0].tracks.find((track) => track.id === 'good')).toEqual(good);
  });

  it('keeps a show field outside the schema and repairs a malformed sort mode', () => {
    // A bad sort mode is removed rather than replaced by a default. The casts to `never` let
    // malformed values past the type check.
    const [prepared] = preparePersistedProjects([show('p', [], { sortMode: 'random' as never, custom: { a: 1 } })]);
    expect(prepared).not.toHaveProperty('sortMode');
    expect(prepared.custom).toEqual({ a: 1 });
  });
});

describe('createPersistedProjectPreparer', () => {
  // A function, so that each test gets new card records. The per-card memory belongs to the module
  // and outlives a single test, and shared records would carry results from one test to the next.
  const library = () => [
    show('p1', [audio('a', { mediaId: MEDIA, src: '/media/x', ...levels }), audio('b')]),
    show('p2', [audio('c')]),
  ];

  it('returns the previous list when only unsaved fields changed', () => {
    const prepare = createPersistedProjectPreparer();
    const shows = library();
    const first = prepare(shows, desktop);
    expect(prepare(shows, desktop)).toBe(first);
    const [p1, p2] = shows;
    // Both versions of the first card have a media id, so on the desktop neither the new `src` nor
    // the new waveform reaches storage, and the show counts as unchanged.
    const resolved = { ...p1, tracks: [{ ...p1.tracks[0], src: '/media/other', waveform: [0.5] }, p1.tracks[1]] };
    // Identity matters here: the preparer hands back the earlier array when every show in the new
    // result is the same object as before.
    expect(prepare([resolved, p2], desktop)).toBe(first);
  });

  it('re-prepares only the show that changed', () => {
    const prepare = createPersistedProjectPreparer();
    const shows = library();
    const first = prepare(shows, desktop);
    // The name belongs to the show's own fields, and a difference there rules out both shortcuts,
    // so this show is prepared whole while the second keeps its saved object.
    const renamed = { ...shows[0], name: 'Renamed' };
    const second = prepare([renamed, shows[1]], desktop);
    expect(second).not.toBe(first);
    expect(second[0].name).toBe('Renamed');
    expect(second[1]).toBe(first[1]);
  });

  it('prepares anew when a saved card field changes, or the omit option switches', () => {
    const prepare = createPersistedProjectPreparer();
    const shows = library();
    const first = prepare(shows, desktop);
    // `cueIn` is saved, so this show gets a new object although its first card is the same record.
    const edited = { ...shows[0], tracks: [shows[0].tracks[0], { ...shows[0].tracks[1], cueIn: 2 }] };
    expect(prepare([edited, shows[1]], desktop)[0]).not.toBe(first[0]);
    // Switching the option discards the remembered shows, which is why even the untouched second
    // show comes back as a new object.
    const inPage = prepare([edited, shows[1]], {});
    expect(inPage[1]).not.toBe(first[1]);
    expect(inPage[0].tracks[0].waveform).toEqual(levels.waveform);
  });

  it('keeps waveform changes when the caches are saved, and a new list when a show is removed', () => {
    const prepare = createPersistedProjectPreparer();
    const shows = library();
    const first = prepare(shows, {});
    // The same kind of edit that is ignored on the desktop has to be saved here, since the
    // waveform is part of the stored form.
    const changed = { ...shows[0], tracks: [{ ...shows[0].tracks[0], waveform: [0.3] }, shows[0].tracks[1]] };
    expect(prepare([changed, shows[1]], {})[0].tracks[0].waveform).toEqual([0.3]);
    expect(prepare([shows[0]], {})).toHaveLength(1);
    // The first result still holds two shows, because a later call builds a new array and does not
    // shorten the one already handed out.
    expect(first).toHaveLength(2);
  });
});

describe('createPersistedProjectPreparer after a change of a few cards', () => {
  // Cards a show-wide repair touches: a marker link to another card, a repaired tag colour, a note.
  const base = () =>
    show('p1', [
      audio('a', { mediaId: MEDIA, status: 'checking', duration: 20, cueOut: 20, waveformMarkers: [5], waveformMarkerLinks: [{ time: 5, targetId: 'b' }] }),
      audio('b', { mediaId: MEDIA, status: 'checking', duration: 20, cueOut: 20 }),
      audio('c', { status: 'checking', tagColor: 'nope' }),
      noteCard('n'),
      audio('d', { mediaId: MEDIA, status: 'checking', duration: 20, cueOut: 20 }),
    ]);
  // Only the named card becomes a new record. The others, and the category list, keep their
  // identity, which the comparison with the remembered show relies on.
  const patched = (project: Project, id: string, patch: Partial<Track>): Project => ({
    ...project,
    tracks: project.tracks.map((card) => (card.id === id ? { ...card, ...patch } : card)),
  });

  // The rows fall on both sides of the patching rule. Status, error, format and waveform are local
  // to a card and can be patched. Duration and cue times are not local while a card holds marker
  // links, a field present on only one side counts as a difference, and note cards are refused;
  // those cases need a whole preparation.
  it.each([
    ['a check result on a plain card', 'd', { status: 'ready', sampleRate: 48000, format: 'wav', waveform: [0.4] }],
    ['a check failure on a linked card', 'b', { status: 'error', error: 'broken' }],
    ['a check result on a repaired card', 'c', { status: 'ready' }],
    ['a duration that ends before the linked marker', 'a', { status: 'ready', duration: 3, cueOut: 3 }],
    ['a new cue range in a show with links', 'd', { status: 'ready', cueIn: 3, cueOut: 4 }],
    ['a field absent before (its presence counts)', 'd', { status: 'ready', duration: 20, loop: true }],
    ['a note card', 'n', { status: 'error' }],
  ] as [string, string, Partial<Track>][])('%s saves as a whole preparation would', (_name, id, patch) => {
    // Saved forms are kept separately for the two option values, so both have to be exercised.
    for (const options of [desktop, {}]) {
      const prepare = createPersistedProjectPreparer();
      const before = base();
      // This first call fills the memory; without it the next call would be a whole preparation
      // too and the comparison would say nothing.
      prepare([before], options);
      const after = patched(before, id, patch);
      const [result] = prepare([after], options);
      const whole = preparePersistedProjects([after], options)[0]!;
      // Comparing the text also checks the order of the keys, which `toEqual` would ignore.
      expect(JSON.stringify(result)).toBe(JSON.stringify(whole));
    }
  });

  // No card holds links at first, so the changed card can be repaired on its own. In the second
  // row the repaired card brings links, the shortcut gives up, and the show is prepared whole.
  it.each([
    ['a new duration and cue range', { status: 'ready', duration: 4, cueIn: 1, cueOut: 3, playbackProfile: 'pcm' }],
    ['links that appear', { waveformMarkers: [1], waveformMarkerLinks: [{ time: 1, targetId: 'y' }] }],
  ] as [string, Partial<Track>][])('without marker links, %s saves as a whole preparation would', (_name, patch) => {
    const prepare = createPersistedProjectPreparer();
    const before = show('p1', [audio('x', { mediaId: MEDIA, status: 'checking', duration: 20 }), audio('y', { mediaId: MEDIA, duration: 20, cueOut: 20 })]);
    prepare([before], desktop);
    const after = patched(before, 'x', patch);
    expect(JSON.stringify(prepare([after], desktop)[0])).toBe(JSON.stringify(preparePersistedProjects([after], desktop)[0]));
  });

  it('sees every change of a sequence of batches', () => {
    const prepare = createPersistedProjectPreparer();
    // Each step edits the outcome of the step before, so the preparer must remember the newest
    // source. Card `d` changes twice: the second patch has to find the form that the first one put
    // in place.
    let current = base();
    prepare([current], desktop);
    for (const [id, patch] of [
      ['d', { status: 'ready' }],
      ['a', { status: 'ready', waveform: [0.2] }],
      ['d', { status: 'error', error: 'gone' }],
      ['b', { status: 'ready', duration: 10 }],
      ['a', { status: 'error', error: 'late' }],
    ] as [string, Partial<Track>][]) {
      current = patched(current, id, patch);
      expect(JSON.stringify(prepare([current], desktop)[0])).toBe(JSON.stringify(preparePersistedProjects([current], desktop)[0]));
    }
  });
});

describe('createPersistedProjectPreparer after cards are removed, added or moved', () => {
  // This array is shared by the shows built on it, so they also share one repair memory; the card
  // records are made anew for each.
  const standby = [
    { id: 'c1', name: 'One', color: '#11a99a' },
    { id: 's1', name: 'Standby', color: '#ef8b48', isStandby: true },
  ];
  // A jump without a target (bound to the one standby category), a repaired tag colour, a note.
  const cards = () => [
    audio('a', { mediaId: MEDIA, duration: 20, jumpToStandby: true }),
    audio('b', { mediaId: MEDIA, duration: 20, ...levels }),
    audio('c', { tagColor: 'nope' }),
    noteCard('n'),
    audio('d', { mediaId: MEDIA, duration: 20 }),
  ];
  // Only the first show can reuse cards freely. Links, all-music cells and a sequence list each
  // tie cards to one another. The cells run 10, 9, 8, 7, 6, against the list order, so the saved
  // positions differ from the positions in memory.
  const bases: [string, () => Project][] = [
    ['a plain show', () => show('p1', cards(), { categories: standby })],
    ['a show with marker links', () => show('p1', [audio('x', { duration: 20, waveformMarkers: [5], waveformMarkerLinks: [{ time: 5, targetId: 'd' }] }), ...cards()])],
    ['an arranged show', () => show('p1', cards().map((card, index) => ({ ...card, allSlot: 10 - index })))],
    ['a show with a sequence list', () => show('p1', cards(), { sequential: true, sequentialTrackIds: ['d', 'a', 'b'] })],
  ];
  // The edits reach different ways of finding a known card. Removing `a` while adding `m` keeps
  // the count at five, so positions are compared first, none match, and cards are looked up by
  // record. In the last edit the list is a, c, d, n: the forward search passes over `b` and `n`,
  // reaches the end at `d`, and `n` must then be found by record.
  const edits: [string, (tracks: Track[]) => Track[]][] = [
    ['one card removed', (tracks) => tracks.filter((card) => card.id !== 'b')],
    ['every card removed', () => []],
    ['a card added', (tracks) => [...tracks.slice(0, 2), audio('new', { jumpToStandby: true, standbyCategoryId: 'gone' }), ...tracks.slice(2)]],
    ['a card with an all-music cell added', (tracks) => [...tracks, audio('cell', { allSlot: 3 })]],
    ['a card with marker links added', (tracks) => [audio('linked', { duration: 9, waveformMarkers: [1], waveformMarkerLinks: [{ time: 1, targetId: 'gone' }] }), ...tracks]],
    ['the last card removed', (tracks) => tracks.filter((card) => card.id !== 'd')],
    ['the cards reversed', (tracks) => [...tracks].reverse()],
    ['one card changed in place', (tracks) => tracks.map((card) => (card.id === 'c' ? { ...card, title: 'C', tagColor: 'still nope' } : card))],
    ['a card removed, one changed and one added', (tracks) => [...tracks.filter((card) => card.id !== 'a').map((card) => (card.id === 'd' ? { ...card, title: 'D' } : card)), noteCard('m')]],
    ['the first and the last card removed', (tracks) => tracks.slice(1, -1)],
    ['a card removed and a later one changed in place', (tracks) => tracks.filter((card) => card.id !== 'a').map((card) => (card.id === 'n' ? { ...card, title: 'N' } : card))],
    ['a card removed and two swapped after it', (tracks) => [tracks[0]!, tracks[2]!, tracks[4]!, tracks[3]!]],
  ];
  // Four shows times twelve edits give 48 cases. The two names stand first in the tuple because
  // the `%s` placeholders of the title take the leading values.
  const cases = bases.flatMap(([base, make]) => edits.map(([edit, change]) => [base, edit, make, change] as const));

  it.each(cases)('%s with %s saves as a whole preparation would', (_base, _edit, make, change) => {
    for (const options of [desktop, {}]) {
      const prepare = createPersistedProjectPreparer();
      const before = make();
      prepare([before], options);
      const after = { ...before, tracks: change(before.tracks) };
      expect(JSON.stringify(prepare([after], options)[0])).toBe(JSON.stringify(preparePersistedProjects([after], options)[0]));
      // And the next change builds on that one.
      const again = { ...after, tracks: after.tracks.slice(1) };
      // This compares the state left by the edit above, not just the first preparation. After the
      // edit that removes every card the list is simply empty again.
      expect(JSON.stringify(prepare([again], options)[0])).toBe(JSON.stringify(preparePersistedProjects([again], options)[0]));
    }
  });

  it('keeps the saved form of every card it saw before, so the saved text of those cards is reused', () => {
    const prepare = createPersistedProjectPreparer();
    const before = show('p1', cards(), { categories: standby });
    const [first] = prepare([before], desktop);
    // `n` is taken out and `d` moves to the front, so neither the position nor the order of the
    // list leads to all the cards.
    const [second] = prepare([{ ...before, tracks: [before.tracks[4]!, ...before.tracks.slice(0, 3)] }], desktop);
    expect(second!.tracks).toHaveLength(4);
    // The new positions 0 to 3 hold the former cards 4, 0, 1 and 2. `toBe` demands the very same
    // saved objects, including the one for `c`, whose tag colour was repaired.
    [4, 0, 1, 2].forEach((from, to) => expect(second!.tracks[to]).toBe(first!.tracks[from]));
  });
});

describe('makePersistedState and readers', () => {
  it('builds the library in stored key order, shortcuts only when given', () => {
    const prepared = preparePersistedProjects([show('p', [])]);
    // The empty show list is ignored because prepared shows are passed in. The undefined shortcuts
    // must leave no key behind.
    const state = makePersistedState([], 'p', 'c1', 'x', 84, 'dev', 110, 4, 5, undefined, { preparedProjects: prepared });
    expect(Object.keys(state)).toEqual([
      'version', 'projects', 'activeProjectId', 'activeCategoryId', 'selectedId', 'volume', 'outputDeviceId', 'uiScale', 'columns', 'gridRows',
    ]);
    expect(state.projects).toBe(prepared);
    const withKeys = makePersistedState([show('p', [])], 'p', null, null, 84, undefined, 100, undefined, undefined, { play: 'Space' });
    // Passing undefined for columns and rows brings in the default of 3 for each.
    expect(withKeys).toMatchObject({ columns: 3, gridRows: 3, shortcuts: { play: 'Space' } });
    expect(Object.keys(withKeys).at(-1)).toBe('shortcuts');
  });

  // Halves round up, so 84.5 gives floor(85) = 85, and finite values are held within 0 to 100. An
  // empty text is not read as 0, and infinity is not clamped to 100: both give the fallback 84.
  it.each<[unknown, number]>([
    [84.5, 85],
    [-3, 0],
    [250, 100],
    [undefined, 84],
    ['42', 42],
    ['', 84],
    ['loud', 84],
    [Number.POSITIVE_INFINITY, 84],
  ])('normalizeVolume(%j) is %d', (value, volume) => {
    expect(normalizeVolume(value)).toBe(volume);
  });

  // Only listed steps count: 105 lies between two of them. Unlike the volume, a numeric text is
  // not converted.
  it.each<[unknown, boolean]>([
    [105, false],
    [115, true],
    ['100', false],
  ])('isValidUiScale(%j) is %s', (value, valid) => {
    expect(isValidUiScale(value)).toBe(valid);
  });
});
