// The name the window's music-folder form proposes for a show, held to the host's own rule.
import { describe, expect, it } from 'vitest';
import { proposedFolderName } from '../components/packages/show-package-dialog.tsx';
import { validateMusicFolderOptions } from '../host/packages/music-folder.ts';
import { musicFolderNameProblem } from './music-folder-name.ts';

/**
 * proposedFolderName takes no fallback argument, so this text must match what it returns when
 * nothing usable is left.
 */
const FALLBACK = '青枫声社音乐';
/**
 * One emoji is two UTF-16 units, so 80 units hold 40 of them; after 79 letters it would end at
 * unit 81 and is dropped whole.
 */
const emoji = '🎵';

describe('the proposed music-folder name', () => {
  it.each([
    ['50 emoji, cut by units to 40 whole ones', emoji.repeat(50), emoji.repeat(40)],
    ['79 letters and an emoji, which does not fit whole', `${'a'.repeat(79)}${emoji}`, 'a'.repeat(79)],
    ['a reserved device name, behind the prefix of safe names', 'CON', '_CON'],
    ['a reserved name with an extension, in lower case', 'com1.show', '_com1.show'],
    ['a reserved name left once the trailing dots go', 'nul...', '_nul'],
    ['a word that only begins like a device name', 'Console', 'Console'],
    ['forbidden characters as spaces, trailing dots and spaces gone', 'Act: One.', 'Act  One'],
    ['a cut that would end in a space', `${'b'.repeat(79)} tail`, 'b'.repeat(79)],
    ['a delete character', 'Gala\u007f2025', 'Gala 2025'],
    ['only forbidden characters', '<>:"/\\|?*', FALLBACK],
    ['only dots', '...', FALLBACK],
  ])('%s', (_case, name, expected) => {
    const proposal = proposedFolderName(name);
    expect(proposal).toBe(expected);
    // The proposal must pass both the shared rule and the host's own options check, which is
    // expected to fill in audioMode when it is left out.
    expect(musicFolderNameProblem(proposal)).toBeNull();
    expect(validateMusicFolderOptions({ folderName: proposal })).toEqual({ folderName: proposal, audioMode: 'both' });
  });
});
