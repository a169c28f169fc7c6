/*
 * Runs file names through the import title rule and saved titles through the restore rule, which
 * falls back to the first.
 */
import { describe, expect, it } from 'vitest';
import { hasVisibleText, importedTrackTitle, restoredTrackTitle } from './track-title.ts';

describe('card titles', () => {
  it.each([
    ['Opening.MP3', 'Opening'],
    ['live.set.wav', 'live.set'],
    ['notes.txt', 'notes.txt'],
    ['.wav', '.wav'],
    ['\u200b.flac', '\u200b.flac'],
    ['', 'Audio'],
  ])('imported %j is titled %j', (name, title) => {
    expect(importedTrackTitle(name)).toBe(title);
  });

  // A title that is no string, such as 42, counts as blank too.
  it('keeps a restored title with any visible character and rebuilds a blank one', () => {
    expect(restoredTrackTitle(' 开场 ', 'x.wav')).toBe(' 开场 ');
    expect(restoredTrackTitle(' \u200b\u2060\ufeff ', 'Bow.aiff')).toBe('Bow');
    expect(restoredTrackTitle(42, 'n.ogg')).toBe('n');
    expect(hasVisibleText('\u202a')).toBe(false);
  });
});
