/*
 * Checks how cards lose the listed fields, first one card at a time and then through whole shows
 * and states. A card's source identity survives only when compatiblePlayback accepts the proof on
 * the same card, so the fixtures build a matching card and proof and the cases then spoil one
 * condition. Other cases check that the input is not altered and that values with nothing to clean
 * come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import fields from './standard-track-fields.json' with { type: 'json' };
import { compatiblePlayback, normalizeStandardProject, normalizeStandardState, normalizeStandardTrack } from './standard-track.ts';

const COPY = 'c'.repeat(64);
const SOURCE = 'a'.repeat(64);
/**
 * Valid only on a card whose mediaId is COPY and whose originalMediaId is SOURCE; card() sets the
 * first, and each test adds the second itself.
 */
const proof = { version: 1, originalMediaId: SOURCE, mediaId: COPY };
const card = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 't',
  mediaId: COPY,
  src: `/media/${COPY}`,
  cueIn: 1,
  fadeIn: 2,
  ...extra,
});

describe('standard-track fields', () => {
  // Pins the length and both ends of the JSON list, so adding or removing a field there means
  // changing this test as well.
  it('lists the 19 removed fields', () => {
    expect(fields).toHaveLength(19);
    expect(fields[0]).toBe('playbackRate');
    expect(fields[18]).toBe('stageAssistantAutoSend');
  });
});

describe('normalizeStandardTrack', () => {
  it('removes speed, pitch and loudness and keeps what plays', () => {
    const input = card({ playbackRate: 1.5, pitchSemitones: 2, loudnessGainDb: -3, lyrics: 'x', monitorOutput: true });
    expect(normalizeStandardTrack(input)).toEqual(card());
    // The fields are left out of a copy; the caller's card keeps its own.
    expect(input.playbackRate).toBe(1.5);
  });

  it('drops a source identity without proof', () => {
    expect(normalizeStandardTrack(card({ originalMediaId: SOURCE, originalSrc: `/media/${SOURCE}` }))).toEqual(card());
  });

  it('keeps a valid proof with its source; an empty originalSrc is not kept', () => {
    const kept = normalizeStandardTrack(card({ originalMediaId: SOURCE, originalSrc: `/media/${SOURCE}`, compatibilityPlayback: proof }));
    expect(kept).toEqual(card({ originalMediaId: SOURCE, originalSrc: `/media/${SOURCE}`, compatibilityPlayback: proof }));
    // The source fields are removed with the rest and put back from the card under a valid proof,
    // and originalSrc is put back only when it is a non-empty string.
    const noSrc = normalizeStandardTrack(card({ originalMediaId: SOURCE, originalSrc: '', compatibilityPlayback: proof }));
    expect(noSrc).not.toHaveProperty('originalSrc');
    expect(noSrc.originalMediaId).toBe(SOURCE);
  });

  // Each case fails a different condition. Where the ids themselves are at fault, the card carries
  // the same changed id as the proof, so the mismatch test cannot be what refuses it: upper-case
  // hex fails as a media id, and equal ids fail the comparison with each other.
  it.each<[string, Record<string, unknown>]>([
    ['an extra key', { compatibilityPlayback: { ...proof, extra: 1 } }],
    ['upper-case hex', { compatibilityPlayback: { ...proof, originalMediaId: SOURCE.toUpperCase() }, originalMediaId: SOURCE.toUpperCase() }],
    ['version 2', { compatibilityPlayback: { ...proof, version: 2 } }],
    ['equal ids', { compatibilityPlayback: { ...proof, originalMediaId: COPY }, originalMediaId: COPY }],
    ['ids that do not match the card', { compatibilityPlayback: { ...proof, mediaId: 'b'.repeat(64) } }],
    ['a pitch shift', { compatibilityPlayback: proof, pitchSemitones: 3 }],
    ['a loudness target alone', { compatibilityPlayback: proof, loudnessTargetLufs: -23 }],
    ['a list', { compatibilityPlayback: [1] }],
  ])('drops a proof with %s together with the source', (_, extra) => {
    const result = normalizeStandardTrack(card({ originalMediaId: SOURCE, originalSrc: `/media/${SOURCE}`, ...extra }));
    expect(result).not.toHaveProperty('compatibilityPlayback');
    expect(result).not.toHaveProperty('originalMediaId');
    expect(result).not.toHaveProperty('originalSrc');
  });

  it('keeps a proof whose loudness target comes with a gain, removing both', () => {
    // A loudness target refuses the proof only when gain, measurement id and analysis status are
    // all undefined. The gain of -1 is enough to keep it, and both loudness fields are then
    // removed as usual.
    const input = card({ originalMediaId: SOURCE, compatibilityPlayback: proof, loudnessTargetLufs: -23, loudnessGainDb: -1 });
    expect(compatiblePlayback(input)).toEqual(proof);
    expect(normalizeStandardTrack(input)).toEqual(card({ originalMediaId: SOURCE, compatibilityPlayback: proof }));
  });

  it('cleans a note card and is idempotent', () => {
    const note = { id: 'n', kind: 'note', lyrics: 'la', stageAssistantAutoSend: true, noteText: 'x' };
    const once = normalizeStandardTrack(note);
    expect(once).toEqual({ id: 'n', kind: 'note', noteText: 'x' });
    // The first result has no listed field left, so the second pass returns it as it is.
    expect(normalizeStandardTrack(once)).toEqual(once);
  });

  it('copies a hostile "__proto__" key as plain data', () => {
    // JSON.parse makes "__proto__" an own property, whereas a plain assignment while copying would
    // set the prototype of the copy. The playbackRate is there to force a copy, since a card
    // without listed fields is returned as itself.
    const hostile = JSON.parse('{"id":"t","__proto__":{"polluted":true},"playbackRate":2}');
    const result = normalizeStandardTrack(hostile);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.hasOwn(result, '__proto__')).toBe(true);
    expect(result).not.toHaveProperty('playbackRate');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('passes non-objects unchanged', () => {
    for (const value of [null, 5, 'x', [1]]) expect(normalizeStandardTrack(value)).toBe(value);
  });
});

describe('normalizeStandardState and normalizeStandardProject', () => {
  // toBe demands the same object, not an equal one; the last two records have no project list to
  // map.
  it.each([null, [], { version: 1 }, { projects: 'x' }])('returns %j unchanged', (value) => {
    expect(normalizeStandardState(value)).toBe(value);
  });

  it('leaves a show without a card list unchanged and maps the others', () => {
    const broken = { id: 'p', tracks: 'x' };
    expect(normalizeStandardProject(broken)).toBe(broken);
    // The broken show sits beside a good one to show that it does not stop the others from being
    // cleaned, and that the unrelated fields of state and show are carried over.
    const state = { version: 1, other: 1, projects: [broken, { id: 'q', categories: [], tracks: [{ id: 't', playbackRate: 2 }] }] };
    expect(normalizeStandardState(state)).toEqual({
      version: 1,
      other: 1,
      projects: [broken, { id: 'q', categories: [], tracks: [{ id: 't' }] }],
    });
  });
});
