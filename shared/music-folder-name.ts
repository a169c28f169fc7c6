// The name of a music-folder export: the rule the host holds a chosen name to, and the proposal
// the window makes from a show's name, which always passes that rule.
import { cutUnits } from './cue-items.ts';

/** Longest folder name, in UTF-16 units. */
export const FOLDER_NAME_UNITS = 80;

// eslint-disable-next-line no-control-regex
export const ILLEGAL_NAME_CHARACTER = /[<>:"/\\|?*\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const ILLEGAL_ALL = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(\..*)?$/iu;

/** A device name of the system (CON, LPT1, con.txt), without regard to case. */
export function isReservedName(name: string): boolean {
  return RESERVED.test(name);
}

/** The text with every character no file system takes in a name replaced. */
export function replaceIllegalCharacters(text: string, replacement: string): string {
  return text.replace(ILLEGAL_ALL, replacement);
}

export function stripTrailingDotsAndSpaces(text: string): string {
  return text.replace(/[. ]+$/u, '');
}

export type FolderNameProblem = 'empty' | 'too-long' | 'unsafe';

/** Why the host refuses a folder name, or null when it takes it. */
export function musicFolderNameProblem(name: string): FolderNameProblem | null {
  if (name.trim() === '') return 'empty';
  if (name.length > FOLDER_NAME_UNITS) return 'too-long';
  const unsafe =
    name !== name.trim() || /[. ]$/u.test(name) || name === '.' || name === '..' || ILLEGAL_NAME_CHARACTER.test(name) || isReservedName(name);
  return unsafe ? 'unsafe' : null;
}

/**
 * The folder name proposed for a show's name: forbidden characters as spaces, trimmed, without
 * trailing dots and spaces, a reserved name behind "_" (as the host's safe file names do), cut to
 * 80 units without splitting a character; `fallback` when nothing usable is left.
 */
export function proposedMusicFolderName(name: string, fallback: string): string {
  let proposal = stripTrailingDotsAndSpaces(replaceIllegalCharacters(name, ' ').trim());
  if (isReservedName(proposal)) proposal = `_${proposal}`;
  proposal = stripTrailingDotsAndSpaces(cutUnits(proposal, FOLDER_NAME_UNITS));
  return musicFolderNameProblem(proposal) === null ? proposal : fallback;
}
