// Card titles from file names: an imported card is named after its file without the audio
// extension; a restored card keeps its title unless it holds no visible character.

/** The audio file extensions the import accepts (any letter case). */
export const ALLOWED_AUDIO_EXTENSIONS: readonly string[] = Object.freeze([
  '.mp3', '.wav', '.wave', '.aac', '.m4a', '.flac', '.ogg', '.oga', '.opus', '.aif', '.aiff', '.caf', '.wma',
]);

const INVISIBLE = /[\s\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF]/gu;

/** True when the text holds a character other than white space and zero-width or direction marks. */
export function hasVisibleText(value: unknown): value is string {
  return typeof value === 'string' && value.replace(INVISIBLE, '') !== '';
}

/** The title of an imported file: its name without one audio extension, else the name, the fallback, "Audio". */
export function importedTrackTitle(fileName: unknown, fallback: unknown = 'Audio'): string {
  const name = typeof fileName === 'string' ? fileName : '';
  const lower = name.toLowerCase();
  const extension = ALLOWED_AUDIO_EXTENSIONS.find((candidate) => lower.endsWith(candidate));
  const stem = extension ? name.slice(0, name.length - extension.length) : name;
  if (hasVisibleText(stem)) return stem;
  if (hasVisibleText(name)) return name;
  if (hasVisibleText(fallback)) return fallback;
  return 'Audio';
}

/** A saved card's title: kept when it has visible text, else rebuilt from the file name. */
export function restoredTrackTitle(title: unknown, fileName: unknown): string {
  return hasVisibleText(title) ? title : importedTrackTitle(fileName);
}
