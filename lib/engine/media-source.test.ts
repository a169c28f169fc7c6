/*
 * Checks the source rule by running each sample address twice, with and without the desktop
 * bridge, and then the media id parser on its own. The page origin is passed in, so no browser
 * location is needed.
 */
import { describe, expect, it } from 'vitest';
import { isConnectedSource, mediaIdOfSource } from './media-source.ts';

/**
 * Sixteen characters four times give the 64 the rule demands; one more digit must already fail.
 */
const ID = '0123456789abcdef'.repeat(4);
const ORIGIN = 'http://127.0.0.1:41234';

describe('the source rule', () => {
  it.each([
    [`/media/${ID}`, true, true],
    [`/media/${ID.toUpperCase()}`, false, false],
    [`/media/${ID}?x=1`, false, false],
    [`/media/${ID}0`, false, false],
    [`${ORIGIN}/media/${ID}`, false, false],
    [`blob:${ORIGIN}/4f1c`, false, true],
    [`blob:${ORIGIN}/`, false, false],
    ['blob:http://evil.example/4f1c', false, false],
    ['file:///home/me/a.wav', false, false],
    ['data:audio/wav;base64,AAAA', false, false],
    ['', false, false],
  ])('%s: with the bridge %s, without it %s', (source, desktop, page) => {
    expect(isConnectedSource(source, { desktop: true, origin: ORIGIN })).toBe(desktop);
    expect(isConnectedSource(source, { desktop: false, origin: ORIGIN })).toBe(page);
  });

  it('reads the media id only from the exact stored-media path', () => {
    expect(mediaIdOfSource(`/media/${ID}`)).toBe(ID);
    expect(mediaIdOfSource(`/media/${ID}/`)).toBeUndefined();
    expect(mediaIdOfSource(42)).toBeUndefined();
    // A page without an origin accepts no object URL, even one that spells out `null`.
    expect(isConnectedSource(`blob:null/4f1c`, { desktop: false, origin: null })).toBe(false);
  });
});
