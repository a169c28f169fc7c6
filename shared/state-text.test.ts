/*
 * Compares stringifyLibrary with JSON.stringify on whole, sparse and malformed input, then checks
 * that card texts cached by one save do not go stale in the next.
 */
import { describe, expect, it } from 'vitest';
import { audioCard, noteCard, storedLibrary } from './testing/cards.ts';
import { stringifyLibrary } from './state-text.ts';

describe('the library text', () => {
  // JSON text differs from the value here: -0 is written as 0, and the lone surrogate as an
  // escape.
  const frozen = Object.freeze(audioCard('a', { note: '"\\\u2028\ud800', cueIn: -0, duration: 1e21, waveform: [0.5, 1] }));
  const library = storedLibrary([frozen, noteCard('n'), audioCard('u', { error: undefined })], { name: 'show "\u0000library-x\u0000"' });

  it.each([
    ['a library of frozen and plain cards', library],
    ['several shows, one without cards', { ...library, projects: [...library.projects, { id: 'p2', name: 'x', categories: [], tracks: [] }, { id: 'p3' }] }],
    ['a card list with a hole', storedLibrary(Object.assign([frozen], { 2: noteCard('m') }))],
    ['no show list', { version: 1 }],
    ['a value that is no record', 'text'],
  ])('%s gives exactly the text of JSON.stringify', (_name, value) => {
    expect(stringifyLibrary(value)).toBe(JSON.stringify(value));
  });

  // The first call caches only the frozen card; the edited title must show in the second.
  it('reuses the text of a frozen card, and reads a plain card again', () => {
    const plain = audioCard('p');
    const state = storedLibrary([frozen, plain]);
    stringifyLibrary(state);
    plain.title = 'changed';
    expect(stringifyLibrary(state)).toBe(JSON.stringify(state));
  });
});
