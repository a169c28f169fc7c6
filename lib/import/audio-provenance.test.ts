/*
 * Pins how a media check's answer is joined with a card's source identity. Ids are one repeated
 * letter: 'a' is usually the source, 'b' the copy a card moves to first and 'c' a later copy. The
 * cases go from no move, through first and second moves, to pairs that must get no proof.
 */
import { describe, expect, it } from 'vitest';
import { preservePlayableOriginal } from './audio-provenance.ts';

/**
 * Sixty-four characters make an id that passes the media id check, which the expected proofs
 * depend on.
 */
const id = (letter: string) => letter.repeat(64);
const url = (letter: string) => `/media/${id(letter)}`;
const answer = (letter: string) => ({ src: url(letter), duration: 10, mediaId: id(letter) });
const proof = (original: string, copy: string) => ({ version: 1 as const, originalMediaId: id(original), mediaId: id(copy) });

describe('preservePlayableOriginal', () => {
  it('keeps an answer that stays on the card’s media', () => {
    const same = answer('a');
    // `toBe` demands the same object back, not an equal copy with extra fields.
    expect(preservePlayableOriginal({ mediaId: id('a'), src: url('a') }, same)).toBe(same);
    const plain = { src: url('a'), duration: 10 };
    expect(preservePlayableOriginal({ mediaId: id('a') }, plain)).toBe(plain);
    // This card has no media id to keep, so nothing is added.
    expect(preservePlayableOriginal({ src: 'blob:x' }, answer('b'))).toEqual(answer('b'));
  });

  it('records the source and a proof on the first move to a copy', () => {
    expect(preservePlayableOriginal({ mediaId: id('a'), src: url('a') }, answer('b'))).toEqual({
      ...answer('b'),
      originalMediaId: id('a'),
      originalSrc: url('a'),
      compatibilityPlayback: proof('a', 'b'),
    });
  });

  it('keeps the first source when a card on a copy moves to another copy', () => {
    const onCopy = { mediaId: id('b'), src: url('b'), originalMediaId: id('a'), originalSrc: url('a'), compatibilityPlayback: proof('a', 'b') };
    expect(preservePlayableOriginal(onCopy, answer('c'))).toEqual({
      ...answer('c'),
      originalMediaId: id('a'),
      originalSrc: url('a'),
      compatibilityPlayback: proof('a', 'c'),
    });
  });

  it.each([
    ['names another pair', proof('a', 'd')],
    ['carries another key', { ...proof('a', 'b'), extra: true }],
    ['has another version', { ...proof('a', 'b'), version: 2 }],
    ['is missing', undefined],
  ])('gives no proof when the stored proof %s, writing the key anyway', (_name, stored) => {
    const card = { mediaId: id('b'), src: url('b'), originalMediaId: id('a'), compatibilityPlayback: stored as never };
    const result = preservePlayableOriginal(card, answer('c'));
    expect(result).toMatchObject({ originalMediaId: id('a') });
    // `toEqual` would ignore an undefined key, so its presence is checked directly. Spread over a
    // card, that key replaces an outdated proof.
    expect('compatibilityPlayback' in result && result.compatibilityPlayback === undefined).toBe(true);
    // The card's `src` belongs to copy b, so it must not be recorded as the source's address.
    expect('originalSrc' in result).toBe(false);
  });

  it('gives no proof for ids that are not media ids, or a copy that is the source itself', () => {
    expect(preservePlayableOriginal({ mediaId: 'legacy-id', src: '/media/legacy-id' }, answer('b')).compatibilityPlayback).toBeUndefined();
    // Moving from b back to a would pair a with itself.
    const back = preservePlayableOriginal({ mediaId: id('b'), originalMediaId: id('a'), compatibilityPlayback: proof('a', 'b') }, answer('a'));
    expect(back.compatibilityPlayback).toBeUndefined();
  });
});
