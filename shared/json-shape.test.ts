/*
 * Checks that `assertJsonShape` refuses a text by its structure alone. Tiny hand-made limits let
 * short texts cross one limit at a time, and further cases show what must not be counted. A large
 * generated library is then measured against the real limits for saved state.
 */
import { describe, expect, it } from 'vitest';
import { assertJsonShape, type JsonShapeLimits } from './json-shape.ts';
import { MAX_STATE_SHAPE } from './persistence-validation.ts';
import { audioCard, noteCard, storedLibrary } from './testing/cards.ts';

/**
 * The table of refusals depends on these exact numbers; raising one can let its text pass or trip
 * a different limit first.
 */
const small: JsonShapeLimits = { maxDepth: 3, maxContainers: 4, maxMembers: 2, maxNames: 3, maxValues: 8, maxStrings: 3 };
/**
 * Returns a function instead of running the check, because `toThrow` has to make the call itself.
 */
const check = (text: string, limits = small) => () => assertJsonShape(Buffer.from(text), limits, 'x.json');

describe('the shape of a JSON text', () => {
  // Each text goes just past its own limit and stays within the others. The eight numbers make
  // nine values, since the array around them counts too.
  it.each([
    ['nesting', '[[[[1]]]]', 'levels of nesting'],
    ['arrays and objects', '[[],[],{},[]]', 'arrays and objects'],
    ['members of one object', '{"a":1,"b":2,"c":3}', 'members in one object'],
    ['different names', '{"a":1,"b":{"c":1,"d":1}}', 'different member names'],
    ['values', '[1,2,3,4,5,6,7,8]', 'values'],
    ['strings', '["a","b","c","d"]', 'strings'],
  ])('refuses a text past its limit of %s', (_name, text, what) => {
    expect(check(text)).toThrow(`x.json holds more ${what} than the`);
    expect(check(text)).toThrow(expect.objectContaining({ code: 'JSON_TOO_COMPLEX' }));
  });

  it.each([
    ['names that repeat', '[{"a":1,"b":2},{"b":3,"a":4}]'],
    ['brackets, quotes and colons inside strings', '{"a":"[[[[{\\":\\"}]]]]","b":"\\\\"}'],
    ['spaces between the tokens', ' { "a" : [ 1 , true ] , "b" : null } '],
    ['a text that is not JSON (its parse refuses it)', '{"a": [1, 2'],
  ])('passes %s within the limits', (_name, text) => {
    expect(check(text)).not.toThrow();
  });

  it('leaves a text up to its unmeasured size alone', () => {
    const text = '[[[[1]]]]';
    // The bound is inclusive: these 9 bytes are skipped at 9 and measured at 8. `text.length`
    // equals the byte count only because the text is ASCII.
    expect(check(text, { ...small, unmeasuredBytes: text.length })).not.toThrow();
    expect(check(text, { ...small, unmeasuredBytes: text.length - 1 })).toThrow('levels of nesting');
  });

  it('counts the members of each object apart from its parents and children', () => {
    // Five members in all, yet no object has more than two. The outer count must resume at one
    // after the first inner object closes.
    expect(check('{"a":{"b":1,"c":2},"b":{"a":1}}')).not.toThrow();
  });

  it('passes a large ordinary library within the saved library\'s limits', () => {
    const cards = Array.from({ length: 20_000 }, (_, index) => (index % 10 === 0 ? noteCard(`n${index}`) : audioCard(`a${index}`, { mediaId: index.toString(16).padStart(64, '0'), waveformMarkers: [1.5, 3] } as never)));
    const text = JSON.stringify({ version: 1, data: storedLibrary(cards), updatedAt: '2024-05-01T10:00:00.000Z' });
    // Zero forces the measurement, whatever unmeasured size the shared limits may carry.
    expect(() => assertJsonShape(Buffer.from(text), { ...MAX_STATE_SHAPE, unmeasuredBytes: 0 }, 'state.json')).not.toThrow();
  });
});
