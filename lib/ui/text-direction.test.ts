/*
 * Feeds names through isolatedName and compares what would be shown. The rows cover unchanged
 * names, stripped direction controls, right-to-left names that gain an isolate, and an already
 * isolated name that must not be wrapped twice.
 */
import { describe, expect, it } from 'vitest';
import { isolatedName } from './text-direction.ts';

describe('isolatedName', () => {
  it.each([
    ['a plain name', 'Overture 1', 'Overture 1'],
    ['a Chinese name', '开场音乐', '开场音乐'],
    ['an override that reverses the name', '\u202Ecod.3pm', 'cod.3pm'],
    ['an override left open after the name', 'Intro\u202E', 'Intro'],
    ['embeddings and isolates of every kind', '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069', 'abcdefg'],
    ['a Hebrew name', 'שלום', '\u2068שלום\u2069'],
    ['an Arabic name with an override', '\u202Dمرحبا.mp3', '\u2068مرحبا.mp3\u2069'],
    ['a right-to-left mark', 'A\u200FB', '\u2068A\u200FB\u2069'],
    ['a letter of a supplementary right-to-left block', 'x\u{10900}', '\u2068x\u{10900}\u2069'],
    ['an isolated name, shown again', '\u2068שלום\u2069', '\u2068שלום\u2069'],
  ])('%s', (_name, name, shown) => {
    // An exact comparison, so an invisible control left in or missing fails the row.
    expect(isolatedName(name)).toBe(shown);
  });
});
