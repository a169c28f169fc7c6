/*
 * Checks what a package carries beside its core shows: the project-content record, the track
 * options and the compatibility media record. Small shows go through the encoders, and their
 * output or hand-written records go through the restorers, which get the shows and a map of
 * extensions by name. Records and values that cannot be used are mostly ignored and leave the core
 * show standing, while a missing media row makes the restore throw. restoreTrackOptions changes
 * the shows it is given; the other restorers are checked through what they return.
 */
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { projectValidator } from './manifest-validation.ts';
import { encodeProjectContent } from './project-content-export.ts';
import { restoreProjectContent, supportedProjectContent } from './project-content.ts';
import { canonicalJson, encodeTrackOptions, fingerprint, normalizedMarkers, portableTimecode, restoreLegacyMedia, restoreTrackOptions } from './track-options.ts';

type Value = Record<string, unknown>;

/**
 * Two distinct media ids of 64 hex digits. Cards have to use one of them to match a row below.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * The package's media rows, A first and B second. The last test cuts the list after the first row
 * to lose B.
 */
const rows = [
  { mediaId: A, entry: 'media/0001.mp3', fileName: 'a.mp3', size: 10 },
  { mediaId: B, entry: 'media/0002.wav', fileName: 'b.wav', size: 20 },
];
/**
 * The extra fields are spread last, so they can replace any default, the id and the categories
 * included. The order of the categories matters: c1 is the plain one at 0 and s1 the standby one
 * at 1, and tests read them by position.
 */
const showOf = (tracks: Value[], extra: Value = {}): Value => ({
  id: 'p1',
  name: 'Show',
  sequential: false,
  sortMode: 'manual',
  categories: [
    { id: 'c1', name: 'Open', color: '#111111' },
    { id: 's1', name: 'Standby', color: '#222222', isStandby: true },
  ],
  tracks,
  ...extra,
});
/**
 * Wraps a single record as the whole extension. Tests that need two records for one show build the
 * extension themselves.
 */
const restore = (shows: Value[], record: Value) =>
  restoreProjectContent(shows, { 'tavelodeck.project-content': { version: 1, projects: [record] } }, { validateProject: projectValidator(rows) });

describe('project content', () => {
  it('writes the real sequence switch and list in a record; the core says false; importing restores both', () => {
    const shows = [showOf([audioCard('t1', { mediaId: A })], { sequential: true, sequentialTrackIds: ['t1'] })];
    const { projects, extension } = encodeProjectContent(shows, rows);
    // The core must not claim a sequence whose list it does not carry, so the switch and the list
    // travel together in the record.
    expect(projects[0].sequential).toBe(false);
    expect(projects[0]).not.toHaveProperty('sequentialTrackIds');
    expect(extension).toEqual({ version: 1, projects: [{ id: 'p1', index: 0, sequentialEnabled: true, options: { sequentialTrackIds: ['t1'] } }] });
    // The encoded shows go in, not the originals, so the switch and the list can come from nowhere
    // but the extension.
    const [restored] = restoreProjectContent(projects, { 'tavelodeck.project-content': extension }, { validateProject: projectValidator(rows) });
    expect(restored).toMatchObject({ sequential: true, sequentialTrackIds: ['t1'] });
  });

  it('writes no record for a show the frozen rules accept without a sequence list; an unknown sort mode becomes manual', () => {
    // Neither the unknown sort mode nor the tag label is a reason for a record here: the first is
    // replaced in the core, the second is left out of it. Tag labels travel in the track options
    // instead.
    const { projects, extension } = encodeProjectContent([showOf([audioCard('t1', { mediaId: A, tagLabel: 'x' })], { sortMode: 'shuffle' })], rows);
    expect(extension).toBeUndefined();
    expect(projects[0].sortMode).toBe('manual');
    expect((projects[0].tracks as Value[])[0]).not.toHaveProperty('tagLabel');
  });

  it('carries note cards and audio options the frozen rules refuse in the record, and restores them in place', () => {
    // An option value the frozen core cannot hold: a colour in lower-case hex is fine, so use a bad one
    // that only the current rules would accept is impossible here; force the per-card path with a card
    // whose status the frozen rules ignore but whose card colour they refuse.
    const badNote = { ...noteCard('n1'), cardColor: 'nope' };
    const badAudio = audioCard('t1', { mediaId: A, cardColor: 'nope', loop: true });
    const { projects, extension } = encodeProjectContent([showOf([badAudio, badNote])], rows);
    const record = extension?.projects[0];
    // The index is the card's place in the full list, where the audio card holds 0. The core list
    // no longer contains the note, so this number is all that tells where it belongs.
    expect(record?.cues).toEqual([{ index: 1, track: expect.objectContaining({ id: 'n1', cardColor: 'nope' }) }]);
    // Just the refused option moves to the record. The accepted loop setting stays on the core
    // card.
    expect(record?.tracks).toEqual([{ id: 't1', options: { cardColor: 'nope' } }]);
    expect((projects[0].tracks as Value[]).map((card) => card.id)).toEqual(['t1']);
    expect((projects[0].tracks as Value[])[0]).toMatchObject({ loop: true });
  });

  // The first list loses the note card n1, the unknown zz and the repeated t1, which leaves t1.
  // The second has five entries for four cards and is refused whole, although removing its repeats
  // would also have left t1.
  it.each([
    ['a list naming a note card, an unknown id and one twice', { sequentialTrackIds: ['t1', 'n1', 'zz', 't1'] }, ['t1']],
    ['a list longer than the cards, with the switch', { sequentialTrackIds: ['t1', 't1', 't1', 't1', 't1'] }, undefined],
  ])('restores the sequence from %s', (_name, options, expected) => {
    const shows = [showOf([audioCard('t1', { mediaId: A }), noteCard('n1'), audioCard('t2', { mediaId: A }), noteCard('n2')])];
    const [restored] = restore(shows, { id: 'p1', index: 0, sequentialEnabled: true, options });
    expect(restored.sequentialTrackIds).toEqual(expected);
    // The record asks for the sequence in both cases, but the switch comes on only with a usable
    // list.
    expect(restored.sequential).toBe(expected ? true : false);
  });

  it('ignores two records with one index and a record whose id does not match', () => {
    const shows = [showOf([audioCard('t1', { mediaId: A })])];
    // The first record would be valid alone. With two for index 0 there is no telling which one
    // counts, so neither is applied.
    const twice = { version: 1, projects: [{ id: 'p1', index: 0, sequentialEnabled: true, options: { sequentialTrackIds: ['t1'] } }, { id: 'p1', index: 0 }] };
    // Compared by identity: a show without a usable record comes back as the same object, not as a
    // copy.
    expect(restoreProjectContent(shows, { 'tavelodeck.project-content': twice }, { validateProject: projectValidator(rows) })[0]).toBe(shows[0]);
    expect(restore(shows, { id: 'other', index: 0, sequentialEnabled: true, options: { sequentialTrackIds: ['t1'] } })[0]).toBe(shows[0]);
  });

  it('sets a standby mark but never clears one a core card jumps to', () => {
    // The core card jumps to s1. Clearing the mark on s1 would leave that jump pointing at a
    // category that is no longer a standby one.
    const shows = [showOf([audioCard('t1', { mediaId: A, jumpToStandby: true, standbyCategoryId: 's1' })])];
    const [cleared] = restore(shows, { id: 'p1', index: 0, categories: [{ id: 's1', isStandby: false }] });
    expect((cleared.categories as Value[])[1].isStandby).toBe(true);
    const [set] = restore(shows, { id: 'p1', index: 0, categories: [{ id: 'c1', isStandby: true }] });
    expect((set.categories as Value[])[0].isStandby).toBe(true);
  });

  it('ignores a card row that sets a media field; applies the other options of one that makes music a note', () => {
    const shows = [showOf([audioCard('t1', { mediaId: A })])];
    // A media field spoils the whole row, so the valid colour beside it is not applied either.
    const [media] = restore(shows, { id: 'p1', index: 0, tracks: [{ id: 't1', options: { mediaId: B, cardColor: '#123456' } }] });
    expect((media.tracks as Value[])[0].cardColor).toBeUndefined();
    // Here the kind alone is left out and the colour still lands, unlike in the row with a media
    // field.
    const [kind] = restore(shows, { id: 'p1', index: 0, tracks: [{ id: 't1', options: { kind: 'note', cardColor: '#123456' } }] });
    expect((kind.tracks as Value[])[0]).toMatchObject({ cardColor: '#123456' });
    expect((kind.tracks as Value[])[0].kind).toBeUndefined();
  });

  it('keeps the new colour and the core loudness when the row\'s loudness fails', () => {
    const shows = [showOf([audioCard('t1', { mediaId: A, loudnessGainDb: 1 })])];
    // Gain and measured loudness stand or fall together. The gain of 500 is refused, so the -20 is
    // not taken either, and the card keeps its core gain of 1. The colour is judged separately.
    const [restored] = restore(shows, { id: 'p1', index: 0, tracks: [{ id: 't1', options: { cardColor: '#123456', loudnessGainDb: 500, loudnessLufs: -20 } }] });
    expect((restored.tracks as Value[])[0]).toMatchObject({ cardColor: '#123456', loudnessGainDb: 1 });
    expect((restored.tracks as Value[])[0].loudnessLufs).toBeUndefined();
  });

  it('places restored note cards at their positions; a failing row and a taken id are dropped', () => {
    const shows = [showOf([audioCard('A', { mediaId: A }), audioCard('B', { mediaId: B })]), showOf([], { id: 'p2' })];
    // Index 0 puts the new note before A and B. The second row fails because of its font size, and
    // its loss does not disturb the first.
    const cues = [
      { index: 0, track: noteCard('new') },
      { index: 2, track: { ...noteCard('bad'), noteFontSize: 99 } },
    ];
    const [restored] = restore(shows, { id: 'p1', index: 0, cues });
    expect((restored.tracks as Value[]).map((card) => card.id)).toEqual(['new', 'A', 'B']);
    // An audio card already has the id A, so the note is dropped rather than renamed or put in its
    // place.
    const [taken] = restore(shows, { id: 'p1', index: 0, cues: [{ index: 0, track: noteCard('A') }] });
    expect((taken.tracks as Value[]).map((card) => card.id)).toEqual(['A', 'B']);
  });

  it('drops keys this player does not register at every level, and monitorOutput', () => {
    // One unknown key sits on the show, one on the audio card and one on the category, so each
    // level has to be filtered by itself. The timecode and the auto-send switch are known keys and
    // must survive.
    const [reduced] = supportedProjectContent([
      { ...showOf([{ ...audioCard('t1', { mediaId: A }), monitorOutput: true, futureKey: 1, timecode: { mode: 'off' } }, { ...noteCard('n1'), stageAssistantAutoSend: true }]), futureShowKey: 1, categories: [{ id: 'c1', name: 'x', color: '#111111', future: 2 }] },
    ]);
    expect(reduced).not.toHaveProperty('futureShowKey');
    expect((reduced.categories as Value[])[0]).toEqual({ id: 'c1', name: 'x', color: '#111111' });
    const [audio, note] = reduced.tracks as Value[];
    expect(audio).not.toHaveProperty('monitorOutput');
    expect(audio).not.toHaveProperty('futureKey');
    expect(audio.timecode).toEqual({ mode: 'off' });
    expect(note.stageAssistantAutoSend).toBe(true);
  });
});

describe('track options', () => {
  // Surrounding spaces are trimmed and a semicolon before the frames is accepted. Hour 24 and
  // frame 30 are out of range, and a bare string is not an options object; all three give off.
  // Inheriting and a missing value give undefined, so no setting is carried for them.
  it.each([
    [{ mode: 'custom', start: ' 01:02:03;04 ' }, { mode: 'custom', start: '01:02:03;04' }],
    [{ mode: 'custom', start: '24:00:00:00' }, { mode: 'off' }],
    [{ mode: 'custom', start: '00:00:00:30' }, { mode: 'off' }],
    [{ mode: 'inherit' }, undefined],
    [undefined, undefined],
    ['01:02:03:04', { mode: 'off' }],
  ])('timecode %j → %j', (value, expected) => {
    expect(portableTimecode(value)).toEqual(expected);
  });

  it('normalizes markers and refuses markers beyond the duration on export', () => {
    expect(normalizedMarkers([5, 1, 5], 10)).toEqual([1, 5]);
    // One marker past the duration refuses the whole list instead of being cut out of it.
    expect(normalizedMarkers([10.5], 10)).toBeUndefined();
    // The exporter turns that refusal into an error, so the export stops rather than silently
    // losing markers.
    expect(() => encodeTrackOptions([showOf([audioCard('t1', { mediaId: A, waveformMarkers: [10.5] })])])).toThrow('演出包中的波形标记无效');
  });

  it('writes only the options a card has, no text scale of 1, and a note card\'s auto-send switch', () => {
    const extension = encodeTrackOptions([
      showOf([
        audioCard('t1', { mediaId: A, noteFontScale: 1, tagFontScale: 1.2, waveformMarkers: [5, 1, 5], channelCopyEnabled: true, tagLabel: 'Intro', tagColor: '#ABCDEF' }),
        audioCard('t2', { mediaId: A }),
        { ...noteCard('n1'), stageAssistantAutoSend: false },
        { ...noteCard('g1'), kind: 'program' },
      ]),
    ]);
    // The plain card t2 and the program card g1 have nothing to carry and get no row. The
    // auto-send switch is written even when false, because leaving it out would not say the same.
    expect(extension).toEqual({
      version: 1,
      projects: [
        {
          id: 'p1',
          tracks: [
            { id: 't1', waveformMarkers: [1, 5], channelCopyEnabled: true, tagLabel: 'Intro', tagColor: '#ABCDEF', tagFontScale: 1.2 },
            { id: 'n1', stageAssistantAutoSend: false },
          ],
        },
      ],
    });
  });

  it('writes and restores a compatibility proof only when valid', () => {
    // The proof has to name the same two ids as the card that carries it.
    const proof = { version: 1 as const, originalMediaId: B, mediaId: A };
    const valid = audioCard('t1', { mediaId: A, originalMediaId: B, compatibilityPlayback: proof });
    expect(encodeTrackOptions([showOf([valid])])?.projects[0].tracks[0]).toEqual({ id: 't1', compatibilityPlayback: proof });
    // The first card names one file as both original and playback copy; the second is valid but
    // for a pitch shift of 3 semitones. With the proof refused no option remains, so there is no
    // extension at all.
    for (const bad of [audioCard('t1', { mediaId: A, originalMediaId: A, compatibilityPlayback: { ...proof, originalMediaId: A } }), { ...valid, pitchSemitones: 3 }]) {
      expect(encodeTrackOptions([showOf([bad])])).toBeUndefined();
    }
  });

  it('restores value by value: inline values of other releases are dropped, unusable values ignored', () => {
    // The inline values stand for what another release may have left in the core cards. They must
    // not survive, even where the row brings nothing usable in their place.
    const shows = [
      showOf([
        audioCard('t1', { mediaId: A, duration: 10, lyrics: { version: 1 }, timecode: { mode: 'off' }, noteFontScale: 2, waveformMarkers: [1, 2], tagFontScale: 1.1 }),
        audioCard('t2', { mediaId: A, duration: 10, waveformMarkers: [3] }),
        noteCard('n1'),
      ]),
    ];
    // The return value is not used: the cards read below are those of the shows passed in.
    restoreTrackOptions(shows, {
      'tavelodeck.track-options': {
        version: 1,
        projects: [
          {
            id: 'p1',
            tracks: [
              { id: 't1', noteFontScale: 2, tagFontScale: 1, waveformMarkers: [4, 3], waveformMarkerLinks: [{ time: 3, targetId: 'n1' }, { time: 4, targetId: 't2' }], tagLabel: 'a\nb' },
              { id: 't2', waveformMarkerLinks: [{ time: 3, targetId: 't1' }] },
              { id: 'n1', stageAssistantAutoSend: true },
            ],
          },
        ],
      },
    });
    const [t1, t2, n1] = shows[0].tracks as Value[];
    expect(t1).not.toHaveProperty('lyrics');
    expect(t1).not.toHaveProperty('timecode');
    expect(t1).not.toHaveProperty('noteFontScale');
    expect(t1).not.toHaveProperty('tagFontScale');
    expect(t1).not.toHaveProperty('tagLabel');
    // The row's markers 4 and 3 replace the inline 1 and 2 and come back sorted.
    expect(t1.waveformMarkers).toEqual([3, 4]);
    // The link to a note card goes; of the pair that would form a cycle the second goes.
    expect(t1.waveformMarkerLinks).toEqual([{ time: 4, targetId: 't2' }]);
    expect(t2).not.toHaveProperty('waveformMarkerLinks');
    expect(n1.stageAssistantAutoSend).toBe(true);
  });

  it('ignores two rows for one show', () => {
    const shows = [showOf([audioCard('t1', { mediaId: A })])];
    // The colour in the first row is usable, but a second row for the same show, even an empty
    // one, makes both void.
    restoreTrackOptions(shows, { 'tavelodeck.track-options': { version: 1, projects: [{ id: 'p1', tracks: [{ id: 't1', tagColor: '#111111' }] }, { id: 'p1', tracks: [] }] } });
    expect((shows[0].tracks as Value[])[0]).not.toHaveProperty('tagColor');
  });
});

/** A second serializer written apart from the first: sorted keys, minimal escapes. */
function independentCanonical(value: unknown): string {
  // Works from the inside out and leaves arrays in their order, since there the order is part of
  // the value.
  const sort = (input: unknown): unknown => {
    if (Array.isArray(input)) return input.map(sort);
    if (input && typeof input === 'object') {
      // Compares by UTF-16 code units, not by locale, so Z comes before a. Samples should avoid
      // keys that look like integers, because JavaScript objects list those first whatever the
      // order of insertion.
      return Object.fromEntries(Object.keys(input).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((key) => [key, sort((input as Value)[key])]));
    }
    return input;
  };
  // JSON.stringify escapes lone surrogates; the format carries every character as itself.
  return JSON.stringify(sort(value)).replace(/\\u(d[89ab][0-9a-f]{2}|d[c-f][0-9a-f]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

describe('compatibility media', () => {
  // A fresh id for each run. The category and track ids are built from it, so the fingerprint has
  // to be computed and cannot be a fixed text.
  const projectId = `tavelo-compat-originals-${randomUUID()}`;
  // This card plays A and names B as its original. B is the file that the auxiliary show exists to
  // carry.
  const real = showOf([audioCard('t1', { mediaId: A, originalMediaId: B })]);
  const auxiliary = {
    id: projectId,
    name: '兼容素材 · 原始音频',
    sequential: false,
    sortMode: 'manual',
    categories: [{ id: `${projectId}-media`, name: '原始音频', color: 'teal' }],
    tracks: [
      {
        id: `${projectId}-1`,
        title: 'b.wav',
        fileName: 'b.wav',
        format: 'WAV',
        duration: 0,
        categoryId: `${projectId}-media`,
        color: 'teal',
        loop: false,
        solo: false,
        fadeIn: 0,
        fadeOut: 0,
        cueIn: 0,
        cueOut: 0,
        status: 'ready',
        mediaId: B,
        slot: 0,
      },
    ],
  };
  // Index 1 is the auxiliary show's place after the real one. The extra fields come last, so a
  // test can spoil a single field of an otherwise matching record.
  const record = (extra: Value = {}) => ({ version: 1, sourceVersion: 1, index: 1, projectId, fingerprint: fingerprint(auxiliary), ...extra });

  it('serializes fingerprints exactly like an independent serializer', () => {
    // Covers key order with an upper-case key, escapes and a control character, text outside
    // ASCII, a negative fraction, and a surrogate without its partner, which JSON.stringify alone
    // would write as an escape.
    const samples = [auxiliary, { b: 1, a: [true, null, 'x"\\\n\t\u0001é😀'], Z: { y: -0.5 } }, { lone: '\ud800x' }];
    for (const sample of samples) {
      expect(canonicalJson(sample)).toBe(independentCanonical(sample));
      expect(fingerprint(sample)).toBe(createHash('sha256').update(independentCanonical(sample), 'utf8').digest('hex'));
    }
  });

  it('recognises the exact auxiliary show and removes it', () => {
    // The copy is equal in content but not the same object, so recognition has to rest on the
    // content.
    const result = restoreLegacyMedia([real, structuredClone(auxiliary)], rows, { 'tavelodeck.compatibility-media': record() }, { containerVersion: 2, settings: undefined });
    expect(result).toEqual({ projects: [real], sourceVersion: 1 });
  });

  // The new name changes the content under the fingerprint. A schedule rule that names the show
  // would be left pointing at nothing if the show were removed. The third fingerprint is well
  // formed but belongs to other content, and the upper-case id no longer equals the show's.
  it.each([
    ['another name', (shows: Value[]) => (shows[1].name = '别的'), {}, undefined],
    ['a schedule naming it', () => {}, {}, { schedule: { rules: [{ projectId }] } }],
    ['a wrong fingerprint', () => {}, { fingerprint: 'f'.repeat(64) }, undefined],
    ['an upper-case project id', () => {}, { projectId: projectId.toUpperCase() }, undefined],
  ])('keeps both shows with %s', (_name, change, extra, settings) => {
    // The copy is needed because the first row renames the show in place, which would otherwise
    // spoil the shared object for the rows and the test after it.
    const shows = [real, structuredClone(auxiliary)];
    change(shows);
    expect(restoreLegacyMedia(shows, rows, { 'tavelodeck.compatibility-media': record(extra) }, { containerVersion: 2, settings }).projects).toHaveLength(2);
  });

  it('fails when a dependency has no media row', () => {
    // The shortened list holds A alone, while the auxiliary show needs B. This throws instead of
    // keeping both shows, as a record that does not match would.
    expect(() => restoreLegacyMedia([real, auxiliary], rows.slice(0, 1), { 'tavelodeck.compatibility-media': record() }, { containerVersion: 2, settings: undefined })).toThrow(
      '演出包缺少兼容索引所需的原始音频',
    );
  });
});
