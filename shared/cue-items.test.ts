/*
 * Vitest specs that pin down how stored cue cards and shows are checked and repaired. Strict
 * validators answer yes or no, while the normalizers return a usable value for malformed input,
 * and several specs run both on the same data so the two cannot drift apart. Two local builders
 * supply well-formed audio cues and shows, which each case then damages in one or more fields.
 * Besides the repaired values, the specs fix identity: valid records come back as the same object,
 * and inputs are not modified.
 */
import { describe, expect, it } from 'vitest';
import type { Project, Track } from './cue-items.ts';
import {
  CATEGORY_PALETTE,
  isAudioTrack,
  isNoteTrack,
  isProgramTrack,
  makeCategory,
  makeId,
  makeInitialProject,
  normalizeCueProject,
  normalizeNoteContent,
  normalizeNoteRuns,
  normalizeNoteTrack,
  normalizeStandbyTarget,
  normalizeTagLabel,
  normalizeTrackFontScale,
  validNoteContent,
  validTagLabel,
} from './cue-items.ts';
import { audioCard } from './testing/cards.ts';

/**
 * Fields in extra are spread last, so a case can override any default, including kind. A note or
 * programme card built here therefore starts out carrying audio fields such as solo true and
 * duration 100, which the stripping specs rely on.
 */
const audio = (id: string, extra: Partial<Track> = {}): Track =>
  audioCard(id, { fileName: `${id}.mp3`, format: 'MP3', duration: 100, solo: true, ...extra });

/**
 * Has exactly one standby category, s1, so a jump without a target can be resolved. A case can
 * replace the categories or add sequence fields through extra.
 */
function show(tracks: Track[], extra: Partial<Project> = {}): Project {
  return {
    id: 'p1',
    name: 'Show',
    categories: [
      { id: 'c1', name: 'One', color: '#11a99a' },
      { id: 's1', name: 'Standby', color: '#ef8b48', isStandby: true },
    ],
    tracks,
    ...extra,
  };
}

describe('kinds', () => {
  // Columns after the card are the expected note, program and audio answers. A program card counts
  // as a note as well, so a note test alone does not tell the two apart. A missing or unknown kind
  // falls back to audio.
  it.each([
    [{ kind: 'note' }, true, false, false],
    [{ kind: 'program' }, true, true, false],
    [{ kind: 'audio' }, false, false, true],
    [{}, false, false, true],
    [{ kind: 'video' }, false, false, true],
  ])('%o', (card, note, program, isAudio) => {
    expect(isNoteTrack(card)).toBe(note);
    expect(isProgramTrack(card)).toBe(program);
    expect(isAudioTrack(card)).toBe(isAudio);
  });
});

describe('tag labels and font scales', () => {
  // The limit is 40 UTF-16 code units. With 39 letters plus an emoji the length is 41, and a cut
  // at 40 would keep half of the surrogate pair, so the whole emoji goes and 39 remain. Adjacent
  // control or separator characters collapse into one space, and a trailing one stays as a space
  // instead of being trimmed.
  it.each([
    ['A\t\tB', 'A B'],
    ['x'.repeat(41), 'x'.repeat(40)],
    [`${'x'.repeat(39)}😀`, 'x'.repeat(39)],
    ['a\u2028\u2029b\u007f', 'a b '],
    [42, ''],
  ])('normalizeTagLabel(%j) is %j', (value, repaired) => {
    expect(normalizeTagLabel(value)).toBe(repaired);
    // Whatever the repair returns must satisfy the strict test, even the empty label that a
    // non-string gives.
    expect(validTagLabel(repaired)).toBe(true);
  });

  // A scale of 1 is not stored, the same outcome as for a value out of range. Numeric strings are
  // rejected, not converted.
  it.each([
    [1, undefined],
    [1.6, undefined],
    [0.5, 0.5],
    [1.5, 1.5],
    ['0.8', undefined],
  ])('normalizeTrackFontScale(%j) is %j', (value, scale) => {
    expect(normalizeTrackFontScale(value)).toBe(scale);
  });
});

describe('normalizeNoteTrack on audio cues', () => {
  // Identity matters here, not just equality: an unchanged cue must not be copied. The seek values
  // also show that a negative seekLead is legal.
  it('returns a valid cue as the same record', () => {
    const cue = audio('a', { noteFontScale: 0.5, tagLabel: 'Intro', tagColor: '#aabbcc', channelMode: 'left-to-both', seekPreroll: 0.061, seekLead: -0.025, decodedDuration: 4.2833 });
    expect(normalizeNoteTrack(cue)).toBe(cue);
  });

  // Each bad field is handled alone, so one fault does not cost the cue its other data. The
  // malformed cardColor survives on an audio cue, although a note card loses it, and the unknown
  // custom field passes through.
  it('repairs or removes invalid audio fields and keeps the rest', () => {
    const cue = audio('a', {
      noteFontScale: 1,
      tagFontScale: 1.6,
      tagLabel: 'A\t\tB',
      tagColor: 'red',
      channelMode: 'mono' as never,
      channelCopyEnabled: 'yes' as never,
      stageAssistantAutoSend: true,
      cardColor: 'bad',
      seekPreroll: 0.7,
      seekLead: Number.NaN,
      custom: { keep: true },
      decodedDuration: -4,
    });
    const result = normalizeNoteTrack(cue);
    expect(result).not.toBe(cue);
    expect(result).toEqual(audio('a', { tagLabel: 'A B', cardColor: 'bad', custom: { keep: true } }));
    // The repair works on a copy; the caller's cue still holds its invalid scale.
    expect(cue.noteFontScale).toBe(1);
  });
});

describe('normalizeNoteTrack on note and programme cards', () => {
  it('strips every media field and fixes the card shape', () => {
    const sheet = audio('p', {
      kind: 'program',
      mediaId: 'a'.repeat(64),
      quickPlayKey: 'KeyQ',
      hasPlayed: true,
      waveformMarkers: [1],
      duration: 12,
      status: 'error',
      loop: true,
      stageAssistantAutoSend: true,
      programName: 'Gala',
      custom: 1,
    });
    // The title is taken from programName, so "Gala" appears in both, and the result must also
    // pass the strict content test.
    const result = normalizeNoteTrack(sheet);
    expect(result).toMatchObject({ kind: 'program', status: 'ready', duration: 0, fileName: '', format: '', loop: false, solo: false });
    for (const field of ['mediaId', 'quickPlayKey', 'hasPlayed', 'waveformMarkers', 'stageAssistantAutoSend']) {
      expect(result).not.toHaveProperty(field);
    }
    expect(result.custom).toBe(1);
    expect(result.title).toBe('Gala');
    expect(validNoteContent(result)).toBe(true);
  });

  it('keeps a boolean stage-assistant flag only on a note card, and drops a malformed card colour', () => {
    const note = normalizeNoteTrack(audio('n', { kind: 'note', stageAssistantAutoSend: false, cardColor: '#12345' }));
    expect(note.stageAssistantAutoSend).toBe(false);
    expect(note).not.toHaveProperty('cardColor');
  });

  // JSON.parse creates "__proto__" as an own key. Copying it by plain assignment would run the
  // prototype setter, and mediaId "x" would then be readable through inheritance.
  it('copies a hostile "__proto__" key of a note card as plain data', () => {
    const hostile = JSON.parse('{"id":"n","kind":"note","__proto__":{"mediaId":"x"},"noteText":"a"}');
    const result = normalizeNoteTrack(hostile);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(result.mediaId).toBeUndefined();
    expect(result.noteText).toBe('a');
  });

  it('keeps a note card\'s own programme fields as stored', () => {
    const note = normalizeNoteTrack(audio('n', { kind: 'note', programName: 5 as never }));
    expect(note.programName).toBe(5);
  });
});

describe('note runs', () => {
  // The 513 entries join to exactly the note text, so that case fails on the count alone. In each
  // case noteText wins: unusable runs are replaced as a whole by one uncoloured run holding the
  // full text.
  it.each<[string, string, unknown, unknown]>([
    ['more than 512 entries', 'a'.repeat(513), Array.from({ length: 513 }, () => ({ text: 'a' })), [{ text: 'a'.repeat(513) }]],
    ['one character short', 'abc', [{ text: 'ab' }], [{ text: 'abc' }]],
    ['one character long', 'abc', [{ text: 'abcd' }], [{ text: 'abc' }]],
    ['wrong text', 'abc', [{ text: 'abd' }], [{ text: 'abc' }]],
    ['not a list', 'abc', 'abc', [{ text: 'abc' }]],
    ['an entry without text', 'abc', [{ color: '#000000' }], [{ text: 'abc' }]],
  ])('%s: strict false, lenient fallback', (_, text, runs, repaired) => {
    expect(validNoteContent({ noteText: text, noteRuns: runs })).toBe(false);
    expect(normalizeNoteRuns(text, runs)).toEqual(repaired);
  });

  // "b" loses its bad colour and joins "a" as "ab", the empty run disappears, and "d" and "e"
  // become "de". "c" stays separate because colours are compared as written, without folding case.
  it('drops an invalid colour and merges uncoloured neighbours; case-different colours stay apart', () => {
    const runs = [
      { text: 'a' },
      { text: 'b', color: 'blue' },
      { text: '', color: '#000000' },
      { text: 'c', color: '#AAAAAA' },
      { text: 'd', color: '#aaaaaa' },
      { text: 'e', color: '#aaaaaa', extra: 1 },
    ];
    expect(validNoteContent({ noteText: 'abcde', noteRuns: runs })).toBe(false);
    expect(normalizeNoteRuns('abcde', runs)).toEqual([
      { text: 'ab' },
      { text: 'c', color: '#AAAAAA' },
      { text: 'de', color: '#aaaaaa' },
    ]);
  });

  it('gives no run for an empty text without runs', () => {
    expect(normalizeNoteRuns('', undefined)).toEqual([]);
  });

  // Strict validity does not demand the merged form that the normalizer produces, so unmerged runs
  // are still acceptable input.
  it('accepts empty runs and equal neighbours in the strict test', () => {
    expect(validNoteContent({ noteText: 'ab', noteRuns: [{ text: '' }, { text: 'a' }, { text: 'b' }] })).toBe(true);
  });
});

describe('strict note content', () => {
  // Absent fields are valid, as the empty card shows, and a font size may be fractional. The runs
  // case fails because their text "a" has no matching noteText.
  it.each([
    [{ noteFontSize: 30.5 }, true],
    [{ noteFontSize: 49 }, false],
    [{ noteContentVersion: 2 }, false],
    [{ programName: 'x'.repeat(161) }, false],
    [{ programBackground: '#GGGGGG' }, false],
    [{ noteTextAlign: 'justify' }, false],
    [{ noteItalic: 'yes' }, false],
    [{ noteRuns: [{ text: 'a' }] }, false],
    [{}, true],
  ])('%o is %s', (card, valid) => {
    expect(validNoteContent(card)).toBe(valid);
  });
});

describe('lenient note content', () => {
  // Unlike the strict test, which accepts 30.5, the repair yields whole sizes. A numeric string or
  // NaN gives the default 22.
  it.each([
    [13.2, 14],
    [47.5, 48],
    [21.5, 22],
    ['30', 22],
    [Number.NaN, 22],
  ])('noteFontSize %j becomes %d', (size, repaired) => {
    expect(normalizeNoteContent({ kind: 'note', noteFontSize: size }).noteFontSize).toBe(repaired);
  });

  it('gives default titles to empty cards', () => {
    expect(normalizeNoteContent({ kind: 'note' })).toMatchObject({ title: '提示卡', noteRuns: [], noteText: '' });
    expect(normalizeNoteContent({ kind: 'program' })).toMatchObject({ title: '节目单', programName: '节目单' });
  });

  // The old title becomes the first line of the text and the version is set to 1. The second pass
  // must change nothing, or the title would be prepended again on every load.
  it('migrates the title of a card from before runs once', () => {
    const old = { kind: 'note' as const, title: 'Scene 2', noteText: 'Lights down\nwait' };
    const first = normalizeNoteTrack(audio('n', old));
    expect(first).toMatchObject({ noteText: 'Scene 2\nLights down\nwait', title: 'Scene 2', noteContentVersion: 1 });
    expect(normalizeNoteTrack(first)).toEqual(first);
  });

  // Placeholder titles carry no operator text, and a title equal to the first line after trimming
  // would only duplicate it.
  it.each(['新提示卡', 'NOTE CARD', 'Lights down', '  Lights down  '])('does not migrate the title %j', (title) => {
    const result = normalizeNoteContent({ kind: 'note', title, noteText: 'Lights down' });
    expect(result.noteText).toBe('Lights down');
  });

  it('cuts a long first line at 160 code units without a lone surrogate', () => {
    expect(normalizeNoteContent({ kind: 'note', noteText: 'x'.repeat(200) }).title).toHaveLength(160);
    // The emoji occupies code units 160 and 161, so a cut at 160 would split it; the title ends at
    // 159 instead.
    const title = normalizeNoteContent({ kind: 'note', noteText: `${'x'.repeat(159)}😀tail` }).title;
    expect(title).toBe('x'.repeat(159));
  });

  // Lines holding only spaces, a tab or an ideographic space count as blank, and the chosen line
  // is trimmed.
  it('takes the first non-blank line, with CR LF endings', () => {
    expect(normalizeNoteContent({ kind: 'note', noteText: ' \r\n\t\u3000\r\n  Cue 5 \r\nnext' }).title).toBe('Cue 5');
  });

  it('keeps the look of an old programme sheet once, from its card colour', () => {
    const old = normalizeNoteTrack(audio('p', { kind: 'program', cardColor: '#B4F0F0' }));
    expect(old.programBackground).toBe('#B4F0F0');
    // The sheet has already been normalized once, so clearing its background is respected and the
    // new card colour is not copied in.
    const named = normalizeNoteTrack({ ...old, programBackground: undefined, cardColor: '#000000' });
    expect(named).not.toHaveProperty('programBackground');
  });
});

describe('standby targets', () => {
  const categories = (standby: string[]) =>
    ['c1', ...standby].map((id) => ({ id, name: id, color: '#000000', isStandby: id !== 'c1' }));

  // Expected fields are laid over a bare cue; "same" demands the identical record. A deleted
  // explicit target switches the jump off and is not redirected to s1, even though s1 is the only
  // standby category.
  it.each<[string, Partial<Track>, string[], Partial<Track> | 'same']>([
    ['no target, two standby categories', { jumpToStandby: true }, ['s1', 's2'], { jumpToStandby: false }],
    ['no target, one standby category', { jumpToStandby: true }, ['s1'], { jumpToStandby: true, standbyCategoryId: 's1' }],
    ['deleted explicit target', { jumpToStandby: true, standbyCategoryId: 'gone' }, ['s1'], { jumpToStandby: false }],
    ['valid explicit target', { jumpToStandby: true, standbyCategoryId: 's2' }, ['s1', 's2'], 'same'],
    ['jump off with a target', { jumpToStandby: false, standbyCategoryId: 's1' }, ['s1'], { jumpToStandby: false }],
    ['jump absent', {}, ['s1'], 'same'],
  ])('%s', (_, fields, standby, expected) => {
    const cue = audio('a', fields);
    const result = normalizeStandbyTarget(cue, categories(standby));
    if (expected === 'same') {
      expect(result).toBe(cue);
    } else {
      expect(result).toEqual({ ...audio('a'), ...expected });
      // toEqual treats a key set to undefined as missing, so this separately checks that the key
      // itself is gone.
      expect(Object.hasOwn(result, 'standbyCategoryId')).toBe(expected.standbyCategoryId !== undefined);
    }
  });
});

describe('normalizeCueProject', () => {
  it('cleans the sequence scope', () => {
    const tracks = [audio('a'), audio('n', { kind: 'note' })];
    // Of the four ids only the first "a" survives: "n" is a note card, the second "a" a duplicate,
    // and "ghost" matches no track. An empty category id becomes null, while an absent one stays
    // absent.
    const result = normalizeCueProject(show(tracks, { sequentialTrackIds: ['a', 'n', 'a', 'ghost'], sequentialCategoryId: '' }));
    expect(result.sequentialTrackIds).toEqual(['a']);
    expect(result.sequentialCategoryId).toBeNull();
    expect(normalizeCueProject(show(tracks, { sequentialCategoryId: 's1' })).sequentialCategoryId).toBe('s1');
    expect(normalizeCueProject(show(tracks))).not.toHaveProperty('sequentialCategoryId');
  });

  it('returns a new show that keeps valid cards as the same records and never changes its argument', () => {
    const cue = audio('a');
    const input = show([cue, audio('b', { tagColor: 'bad' })]);
    const snapshot = structuredClone(input);
    const result = normalizeCueProject(input);
    expect(result).not.toBe(input);
    expect(result.tracks[0]).toBe(cue);
    expect(result.tracks[1]).not.toHaveProperty('tagColor');
    expect(result.categories).toBe(input.categories);
    expect(input).toEqual(snapshot);
  });

  it('binds a legacy jump to the only standby category', () => {
    const result = normalizeCueProject(show([audio('a', { jumpToStandby: true })]));
    expect(result.tracks[0].standbyCategoryId).toBe('s1');
  });

  // Entries that are not objects keep their places, so the track count stays 3, and a sequence
  // list that is not an array passes through unchanged.
  it('survives hostile shows without throwing', () => {
    const hostile = JSON.parse('{"id":"p","tracks":[null,5,{"__proto__":{"kind":"note"},"id":"x"}],"categories":"no","sequentialTrackIds":{"a":1}}');
    const result = normalizeCueProject(hostile);
    expect(result.tracks).toHaveLength(3);
    expect(result.sequentialTrackIds).toEqual({ a: 1 });
    expect(Object.getPrototypeOf(result.tracks[2])).toBe(Object.prototype);
  });
});

describe('ids and the default show', () => {
  it('makes ids of the prefix, the time and up to seven base-36 digits', () => {
    // Ids made in such a tight loop largely share a millisecond, so uniqueness rests on the
    // suffix.
    const ids = new Set(Array.from({ length: 200 }, () => makeId('track')));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^track-\d{13}-[0-9a-z]{1,7}$/);
  });

  it('builds the default show with four palette-coloured categories', () => {
    const first = makeInitialProject();
    const second = makeInitialProject();
    expect(first).toMatchObject({ id: 'project-default', name: '我的演出', sequential: false, sortMode: 'manual', tracks: [] });
    expect(first.categories.map((category) => [category.name, category.color])).toEqual([
      ['开场音乐', '#11a99a'],
      ['演出伴奏', '#ef8b48'],
      ['主持音乐', '#42aebe'],
      ['结束音乐', '#f26f55'],
    ]);
    // The show id is fixed, but category ids are generated afresh on each call.
    expect(first.categories.map((category) => category.id)).not.toEqual(second.categories.map((category) => category.id));
    expect(first.categories[0]).not.toHaveProperty('isStandby');
  });

  // Position 7 gives 7 % 6 = 1, the second colour; an omitted position counts as 0.
  it('takes the palette colour at the position modulo 6', () => {
    expect(makeCategory('x', 7).color).toBe(CATEGORY_PALETTE[1]);
    expect(makeCategory('x').color).toBe(CATEGORY_PALETTE[0]);
  });
});
