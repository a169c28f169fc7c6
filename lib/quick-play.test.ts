/*
 * Checks the canonical text of quick-play keys and which cards the index binds them to.
 */
import { describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../shared/testing/cards.ts';
import { normalizeQuickPlayKey, quickPlayIndex } from './quick-play.ts';
import { DEFAULT_SHORTCUTS } from './shortcuts.ts';

describe('quick-play keys', () => {
  it.each([
    ['Shift+Mod+KeyQ', 'Mod+Shift+KeyQ'],
    ['Alt+Digit1', 'Alt+Digit1'],
    ['F5', 'F5'],
    ['Mod+Mod+KeyQ', undefined],
    ['Ctrl+KeyQ', undefined],
    ['Shift', undefined],
    ['ControlLeft', undefined],
    ['Tab', undefined],
    ['Unidentified', undefined],
    ['Key-Q', undefined],
    [`Key${'A'.repeat(94)}`, undefined],
    [7, undefined],
  ])('%j normalizes to %j', (value, expected) => {
    // The key with 94 letters is 97 characters long, one over the limit of 96.
    expect(normalizeQuickPlayKey(value)).toBe(expected);
  });

  it('binds each free key to one audio card; shared, taken and arrow keys bind none', () => {
    const cards = [
      audioCard('a', { quickPlayKey: 'KeyQ' }),
      audioCard('b', { quickPlayKey: 'KeyW' }),
      audioCard('c', { quickPlayKey: 'KeyW' }),
      audioCard('d', { quickPlayKey: 'Enter' }),
      audioCard('e', { quickPlayKey: 'Shift+ArrowUp' }),
      noteCard('n', { quickPlayKey: 'KeyN' }),
    ];
    const index = quickPlayIndex(cards, DEFAULT_SHORTCUTS);
    // `KeyW` is held twice, so neither card gets it. `Enter` is well formed and drops out only
    // through the default shortcuts, `Shift+ArrowUp` through its base key, and `KeyN` because a
    // note is not audio.
    expect([...index].map(([key, card]) => [key, card.id])).toEqual([['KeyQ', 'a']]);
  });
});
