/*
 * Checks how a media id is recognised alone, as an exact server path, inside longer addresses and
 * at the head of a stored file name; many refused rows are near misses, such as one character too
 * many or a folder part.
 */
import { describe, expect, it } from 'vitest';
import { isMediaId, isStoredNameOf, mediaIdOfPath, mediaIdsInAddress, mediaPath } from './media-id.ts';

/**
 * The 63 letters matter: an id of digits alone would equal its own upper-case form, and the second
 * isMediaId row could not be refused.
 */
const ID = 'a'.repeat(63) + '0';
const OTHER = 'b'.repeat(64);

describe('media ids and their addresses', () => {
  it.each([
    [ID, true],
    [ID.toUpperCase(), false],
    [ID.slice(1), false],
    [`${ID}0`, false],
    ['g'.repeat(64), false],
    [null, false],
  ])('isMediaId(%j) is %s', (value, valid) => {
    expect(isMediaId(value)).toBe(valid);
  });

  it.each([
    [mediaPath(ID), ID],
    [`/media/${ID}?v=1`, undefined],
    [`http://127.0.0.1:5/media/${ID}`, undefined],
    [`media/${ID}`, undefined],
    [42, undefined],
  ])('the id of the exact server path %j is %j', (source, id) => {
    expect(mediaIdOfPath(source)).toBe(id);
  });

  // In the two-id path the first id is followed by a slash, which ends no segment, so only OTHER
  // is returned.
  it.each([
    [`http://127.0.0.1:5/media/${ID}?t=3#x`, [ID]],
    [`media/${ID}`, [ID]],
    [`/media/${ID}/media/${OTHER}`, [OTHER]],
    [`/mymedia/${ID}`, []],
    [`/media/${ID}0`, []],
    [`/a/media/${ID}#f /media/${OTHER}`, [ID, OTHER]],
  ])('the ids a text names in "media/<id>" segments: %j', (text, ids) => {
    expect(mediaIdsInAddress(text)).toEqual(ids);
  });

  it.each([
    [`${ID}.mp3`, true],
    [`${ID}.sync-1.wav`, true],
    [`${ID}mp3`, false],
    [`${OTHER}.mp3`, false],
    [`${ID}.mp3/..`, false],
    [`${ID}.x\\y.mp3`, false],
    [undefined, false],
  ])('the stored name %j belongs to the medium: %s', (name, owned) => {
    expect(isStoredNameOf(ID, name)).toBe(owned);
  });
});
