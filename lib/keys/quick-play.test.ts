/*
 * Pins which key texts are usable, which of them steer the selection, and which cue a key reaches
 * once conflicts are settled. The suites build on each other: the index puts each audio cue's key
 * through the normalizer and then drops navigation keys, so a failure in an early suite can
 * explain one in the last.
 */
import { describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { isGridNavigationKey, normalizeQuickPlayKey, quickPlayIndex } from './quick-play.ts';
import { DEFAULT_SHORTCUTS } from './shortcuts.ts';

describe('normalizeQuickPlayKey', () => {
  // 'Alt+Mod+KeyQ' splits into Alt, Mod and the base KeyQ, and the modifiers come back in fixed
  // order as 'Mod+Alt+KeyQ'. Only the outer ends are trimmed, so '  F5 ' passes while 'Alt+
  // Mod+KeyQ' leaves the piece ' Mod', which matches no modifier. The 96 and 97 unit rows sit on
  // either side of the length limit.
  it.each([
    ['Mod+Alt+Shift+KeyQ', 'Mod+Alt+Shift+KeyQ'],
    ['Alt+Mod+KeyQ', 'Mod+Alt+KeyQ'],
    ['Shift+Alt+F5', 'Alt+Shift+F5'],
    ['  F5 ', 'F5'],
    ['keya', 'keya'],
    ['Space', 'Space'],
    ['ArrowUp', 'ArrowUp'],
    ['MediaTrackNext', 'MediaTrackNext'],
    ['Mod+Mod+KeyQ', undefined],
    ['Ctrl+KeyQ', undefined],
    ['+KeyQ', undefined],
    ['Mod++KeyQ', undefined],
    ['Alt+ Mod+KeyQ', undefined],
    ['Mod+', undefined],
    ['', undefined],
    ['ShiftLeft', undefined],
    ['Shift', undefined],
    ['ControlRight', undefined],
    ['OS', undefined],
    ['Tab', undefined],
    ['Dead', undefined],
    ['Process', undefined],
    ['Unidentified', undefined],
    ['5', undefined],
    ['Digit 5', undefined],
    ['Key-A', undefined],
    ['F'.padEnd(96, '1'), 'F'.padEnd(96, '1')],
    ['F'.padEnd(97, '1'), undefined],
    [42, undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeQuickPlayKey(value)).toBe(expected);
  });
});

describe('isGridNavigationKey', () => {
  it.each([
    ['ArrowLeft', true],
    ['Shift+ArrowDown', true],
    ['Mod+ArrowDown', false],
    ['Alt+Shift+ArrowUp', false],
    ['KeyA', false],
  ])('%s: %s', (key, expected) => {
    expect(isGridNavigationKey(key)).toBe(expected);
  });
});

describe('quickPlayIndex', () => {
  it('binds a key carried by one cue only, again once the others lose it', () => {
    // Three holders, not two: the second removes the entry, and if the key were not remembered as
    // ambiguous, the third would find it free and bind it.
    const three = [audioCard('a', { quickPlayKey: 'F5' }), audioCard('b', { quickPlayKey: 'F5' }), audioCard('c', { quickPlayKey: 'F5' })];
    expect(quickPlayIndex(three, DEFAULT_SHORTCUTS).has('F5')).toBe(false);
    const one = [audioCard('a'), audioCard('b'), audioCard('c', { quickPlayKey: 'F5' })];
    expect(quickPlayIndex(one, DEFAULT_SHORTCUTS).get('F5')?.id).toBe('c');
  });

  it('skips action keys, navigation keys, note cards and keys without canonical form', () => {
    // The first four cards each meet a different exclusion. The fifth shows that the index is
    // keyed by canonical text, not by the text stored on the cue.
    const index = quickPlayIndex(
      [
        audioCard('play', { quickPlayKey: 'Enter' }),
        audioCard('arrow', { quickPlayKey: 'ArrowUp' }),
        noteCard('note', { quickPlayKey: 'F6' }),
        audioCard('bad', { quickPlayKey: 'Ctrl+F7' }),
        audioCard('order', { quickPlayKey: 'Shift+Mod+KeyP' }),
      ],
      DEFAULT_SHORTCUTS,
    );
    expect([...index.keys()]).toEqual(['Mod+Shift+KeyP']);
  });

  it('indexes a default key once its action no longer holds it', () => {
    // Action keys are collected from the map passed in, not from the defaults, so overriding play
    // releases Enter.
    const index = quickPlayIndex([audioCard('a', { quickPlayKey: 'Enter' })], { ...DEFAULT_SHORTCUTS, play: '' });
    expect(index.get('Enter')?.id).toBe('a');
  });
});
