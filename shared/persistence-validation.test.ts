/*
 * Holds the saved library's validator and its repair step to the same rules. Small builders make a
 * valid library, and each row changes a field or two, so a refusal can be traced to that change.
 * The first groups only judge values: whole libraries, single cards, the stored document and
 * slots. The last group repairs broken cards and shows and feeds the results back to
 * isPersistedState, so a rule changed on one side alone is likely to fail here.
 */
import { describe, expect, it } from 'vitest';
import {
  isAllTrackSlot,
  isLoadablePersistedState,
  isPersistedState,
  isPersistedStateDocument,
  savableProject,
  savableTrack,
} from './persistence-validation.ts';
import { audioCard, noteCard, storedLibrary } from './testing/cards.ts';

type Card = Record<string, unknown>;

// Solo cards throughout.
const audio = (id: string, extra: Card = {}): Card => ({ ...audioCard(id, { solo: true }), ...extra });
/**
 * `extra` is spread last, so a row can replace any field of the built card; `kind: 'program'`
 * turns this note card into a programme card that is otherwise well formed.
 */
const note = (id: string, extra: Card = {}): Card => ({ ...noteCard(id, { solo: true }), ...extra });

/**
 * Passing undefined for an argument picks its default, so a row can change one show field or one
 * top-level key and keep the valid rest. A row's own `categories` replaces the list with c1.
 */
const state = (tracks: Card[] = [audio('a'), note('n')], project: Card = {}, top: Card = {}): Card =>
  storedLibrary(tracks, { categories: [{ id: 'c1', name: 'One', color: '#11a99a', isStandby: false }], ...project }, top);

describe('isPersistedState', () => {
  it('accepts a complete library and keys outside the schema', () => {
    expect(isPersistedState(state())).toBe(true);
    expect(isPersistedState(state([audio('a', { custom: { x: 1 } })], { extra: 1 }, { other: true }))).toBe(true);
  });

  // Keys without a rule are skipped, whatever they hold. The card has to be an audio cue: on a
  // note or programme card any defined quickPlayKey is refused, because such cards may not carry
  // the field at all.
  it('does not test the fields outside its rules', () => {
    const loose = audio('a', {
      hasPlayed: 'yes',
      quickPlayKey: 5,
      waveformMarkers: 'x',
      waveformMarkerLinks: 5,
      timecode: [],
      compatibilityPlayback: 'x',
      noteFontScale: 9,
    });
    expect(isPersistedState(state([loose], { sequentialTrackIds: 'x' }, { volume: 'loud', uiScale: 7, shortcuts: 1 }))).toBe(true);
  });

  // Null is not treated alike everywhere: activeCategoryId, selectedId and sequentialCategoryId
  // may be null, while outputDeviceId must be a text or absent, so its null row is refused.
  it.each<[string, Card]>([
    ['a list', [] as unknown as Card],
    ['version 2', { ...state(), version: 2 }],
    ['projects not a list', { ...state(), projects: {} }],
    ['a show without id', state(undefined, { id: '' })],
    ['a show name that is not text', state(undefined, { name: 5 })],
    ['categories not a list', state(undefined, { categories: null })],
    ['a bad sort mode', state(undefined, { sortMode: 'random' })],
    ['sequential not boolean', state(undefined, { sequential: 'on' })],
    ['duplicate category ids', state(undefined, { categories: [{ id: 'c', name: 'a', color: 'x' }, { id: 'c', name: 'b', color: 'y' }] })],
    ['isStandby not boolean', state(undefined, { categories: [{ id: 'c', name: 'a', color: 'x', isStandby: 1 }] })],
    ['a stale sequence category', state(undefined, { sequentialCategoryId: 'gone' })],
    ['selectedId a number', state(undefined, undefined, { selectedId: 5 })],
    ['outputDeviceId null', state(undefined, undefined, { outputDeviceId: null })],
  ])('refuses %s', (_, value) => {
    expect(isPersistedState(value)).toBe(false);
  });

  // The first pair shares the show id but has no cards in the second show, so only the show id can
  // clash. The second pair has different show ids, so only card "a" can clash, which shows that
  // card ids are collected across the whole library and not per show.
  it('refuses two shows sharing an id, and two cards sharing an id across shows', () => {
    const base = state();
    const projects = base.projects as Card[];
    expect(isPersistedState({ ...base, projects: [projects[0], { ...projects[0], tracks: [] }] })).toBe(false);
    expect(isPersistedState({ ...base, projects: [projects[0], { ...projects[0], id: 'p2', tracks: [audio('a')] }] })).toBe(false);
  });

  // Some values are fine by themselves and fail only for the kind of card: a duration of 1 passes
  // the number rule but a text card must have exactly 0, and stageAssistantAutoSend true is a
  // proper boolean but needs kind "note". The missing title fails because it is required; an
  // optional field set to undefined would pass. NaN fails the waveform rule because the peak must
  // satisfy both comparisons, and NaN satisfies neither.
  it.each<[string, Card]>([
    ['kind video', audio('x', { kind: 'video' })],
    ['a short card colour', audio('x', { cardColor: '#12345' })],
    ['noteContentVersion 2 on audio', audio('x', { noteContentVersion: 2 })],
    ['stage assistant on audio', audio('x', { stageAssistantAutoSend: true })],
    ['a tag label with a tab', audio('x', { tagLabel: 'a\tb' })],
    ['jumpToStandby a text', audio('x', { jumpToStandby: 'yes' })],
    ['an empty standby target', audio('x', { standbyCategoryId: '' })],
    ['a note card with a duration', note('x', { duration: 1 })],
    ['a note card with a media id', note('x', { mediaId: 'a'.repeat(64) })],
    ['a programme card with a file name', note('x', { kind: 'program', fileName: 'a.wav' })],
    ['a missing title', audio('x', { title: undefined })],
    ['a negative fade', audio('x', { fadeIn: -1 })],
    ['an infinite cue out', audio('x', { cueOut: Number.POSITIVE_INFINITY })],
    ['loop as text', audio('x', { loop: 'true' })],
    ['status playing', audio('x', { status: 'playing' })],
    ['src a number', audio('x', { src: 5 })],
    ['slot a text', audio('x', { slot: '3' })],
    ['allSlot 2.5', audio('x', { allSlot: 2.5 })],
    ['allSlot 20001', audio('x', { allSlot: 20001 })],
    ['playbackRate 3', audio('x', { playbackRate: 3 })],
    ['pitchSemitones 13', audio('x', { pitchSemitones: 13 })],
    ['loudnessGainDb 61', audio('x', { loudnessGainDb: 61 })],
    ['loudness status unknown', audio('x', { loudnessAnalysisStatus: 'done' })],
    ['channelMode mono', audio('x', { channelMode: 'mono' })],
    ['a seek preroll beyond half a second', audio('x', { seekPreroll: 0.6 })],
    ['a negative seek preroll', audio('x', { seekPreroll: -0.01 })],
    ['a seek lead beyond half a second either way', audio('x', { seekLead: -0.51 })],
    ['a seek lead as text', audio('x', { seekLead: '0.02' })],
    ['a waveform peak above 1', audio('x', { waveform: [0.5, 1.2] })],
    ['a waveform with NaN', audio('x', { waveform: [Number.NaN] })],
    ['a card that is a list', [] as unknown as Card],
  ])('refuses a card with %s', (_, card) => {
    expect(isPersistedState(state([card]))).toBe(false);
  });

  // Both limits are inclusive. The preroll runs from 0 to 0.5 and the lead from -0.5 to 0.5, so
  // the rows above with 0.6, -0.01 and -0.51 lie just outside.
  it('accepts the seek facts of a copy at their bounds', () => {
    expect(isPersistedState(state([audio('a', { seekPreroll: 0.5, seekLead: -0.5 }), audio('b', { seekPreroll: 0, seekLead: 0.5, copyNotice: '…' })]))).toBe(true);
  });

  it('accepts slots as any finite number and allSlot at the bounds', () => {
    expect(isPersistedState(state([audio('a', { slot: -3.5, allSlot: 0 }), audio('b', { allSlot: 20000 })]))).toBe(true);
  });

  it('survives hostile values without throwing', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so the
    // text has to be parsed to get this shape. The ids are kept in Sets, where "constructor" and
    // "toString" are plain strings that clash with nothing. The answer is false because the card
    // lacks its required fields, such as title.
    const hostile = JSON.parse(
      `{"version":1,"projects":[{"__proto__":{"id":"p"},"id":"constructor","name":"x","categories":[],"tracks":[{"id":"toString","__proto__":null}]}]}`,
    );
    expect(() => isPersistedState(hostile)).not.toThrow();
    expect(isPersistedState(hostile)).toBe(false);
  });
});

describe('documents and slots', () => {
  // With no shows the validator's loop has nothing to refuse, so an empty library is valid to
  // save; loading adds the demand for at least one show.
  it('needs at least one show to load', () => {
    expect(isPersistedState(state(undefined, undefined, { projects: [] }))).toBe(true);
    expect(isLoadablePersistedState({ ...state(), projects: [] })).toBe(false);
  });

  // The document and the library inside it each carry a version, and both must be 1. updatedAt is
  // not tested, and extra keys are ignored.
  it.each<[string, unknown, boolean]>([
    ['a full document with an extra key', { version: 1, data: state(), updatedAt: '2024-01-01T00:00:00.000Z', extra: 1 }, true],
    ['a document without a time', { version: 1, data: state() }, true],
    ['version 2', { version: 2, data: state() }, false],
    ['no show', { version: 1, data: { ...state(), projects: [] } }, false],
    ['a list', [{ version: 1, data: state() }], false],
    ['null', null, false],
  ])('isPersistedStateDocument of %s', (_, value, expected) => {
    expect(isPersistedStateDocument(value)).toBe(expected);
  });

  // The text '3' is refused, not converted to a number.
  it.each([
    [0, true],
    [20000, true],
    [20001, false],
    [-1, false],
    [1.5, false],
    ['3', false],
  ])('isAllTrackSlot(%j) is %s', (value, expected) => {
    expect(isAllTrackSlot(value)).toBe(expected);
  });
});

describe('savable form', () => {
  // toBe checks identity, not equality. The show comes back as the same record only if its
  // category and track lists do too, so a repair that copied unchanged lists would fail here.
  it('returns valid cards and shows as the same records', () => {
    const card = audio('a');
    expect(savableTrack(card)).toBe(card);
    const project = (state() as { projects: Card[] }).projects[0];
    expect(savableProject(project)).toBe(project);
  });

  // Each field is judged separately: noteText 5 is dropped while the empty noteRuns beside it
  // stays. Refused optional fields go first, so kind "video" is gone before the card is tested for
  // being a text card. Text cards then lose their media fields and get duration 0 and status
  // "ready", even where the old values, such as 3 and "error", would suit an audio cue. Required
  // fields are filled in last.
  it.each<[string, Card, Card]>([
    ['a malformed card colour', audio('x', { cardColor: 'red' }), audio('x')],
    ['a kind outside the schema', audio('x', { kind: 'video' }), audio('x')],
    ['a programme name too long on a note card', note('x', { programName: 'n'.repeat(161) }), note('x')],
    ['a malformed programme background', note('x', { programBackground: 'teal' }), note('x')],
    ['broken runs on an audio cue', audio('x', { noteRuns: [{ text: 'zz' }] }), audio('x')],
    ['a text on an audio cue that is not text', audio('x', { noteText: 5, noteRuns: [] }), audio('x', { noteRuns: [] })],
    ['a waveform out of range', audio('x', { waveform: [2] }), audio('x')],
    ['an invalid allSlot', audio('x', { allSlot: 2.5 }), audio('x')],
    ['a non-boolean jump', audio('x', { jumpToStandby: 'yes', standbyCategoryId: '' }), audio('x')],
    ['missing required fields', { id: 'x', kind: 'audio' }, { ...audio('x', { kind: 'audio', status: 'checking', solo: false, duration: 0, title: '', fileName: '', format: '', categoryId: '', color: '' }) }],
    ['a note card with media fields', note('x', { duration: 3, status: 'error', mediaId: 'm', tagLabel: 't' }), note('x')],
  ])('repairs %s', (_, card, repaired) => {
    const result = savableTrack(card);
    expect(result).toEqual(repaired);
    // A repaired card must also pass the validator, or it would still block the save.
    expect(isPersistedState(state([result]))).toBe(true);
  });

  it('repairs show and category fields and keeps the rest', () => {
    const project = {
      id: 'p1',
      name: 7,
      sortMode: 'shuffle',
      sequential: 'yes',
      sequentialCategoryId: 'gone',
      custom: 'kept',
      categories: [{ id: 'c1', name: null, color: 3, isStandby: 'no' }],
      tracks: [audio('a')],
    };
    // A stale sequence category becomes null, while the bad sortMode and sequential are removed.
    // The category's colour is replaced by the palette entry at its position, here the first one,
    // and `custom` survives because the show is copied whole before its fields are repaired.
    const result = savableProject(project);
    expect(result).toEqual({
      id: 'p1',
      name: '',
      sequentialCategoryId: null,
      custom: 'kept',
      categories: [{ id: 'c1', name: '', color: '#11a99a' }],
      tracks: [audio('a')],
    });
    // Only what changed is copied: the show is a new record, but its valid card is still the same
    // object.
    expect(result.tracks[0]).toBe(project.tracks[0]);
    expect(isPersistedState({ ...state(), projects: [result] })).toBe(true);
  });
});
