// The show package file: one gzip member holding a ustar archive of "manifest.json" and one
// entry per stored audio file. The constants, frozen key lists and header fields that the
// writer and the reader share.
export const PACKAGE_FORMAT = 'tavelo-show-package';
export const PACKAGE_VERSION = 1;
export const BUNDLE_VERSION = 2;
export const BLOCK_SIZE = 512;

export const MAX_PROJECTS = 1000;
export const MAX_MEDIA_FILES = 10_000;
export const MAX_PACKAGE_ENTRIES = MAX_MEDIA_FILES + 1;
export const MAX_MANIFEST_BYTES = 52_428_800;
export const MAX_TAR_FILE_BYTES = 8_589_934_591;
export const MAX_MEDIA_BYTES = 107_374_182_400;
export const MAX_UNCOMPRESSED_BYTES = MAX_MEDIA_BYTES + MAX_MANIFEST_BYTES + 2 * BLOCK_SIZE * MAX_PACKAGE_ENTRIES + 2 * BLOCK_SIZE;
export const MAX_EXTENSION_TRACKS = 100_000;

export const MANIFEST_ENTRY = 'manifest.json';
export const SETTINGS_EXTENSION = 'tavelodeck.show-settings';
export const TRACK_OPTIONS_EXTENSION = 'tavelodeck.track-options';
export const PROJECT_CONTENT_EXTENSION = 'tavelodeck.project-content';
export const COMPATIBILITY_MEDIA_EXTENSION = 'tavelodeck.compatibility-media';

export const SORT_MODES: readonly string[] = Object.freeze([
  'manual',
  'name-asc',
  'name-desc',
  'import-asc',
  'import-desc',
  'duration-asc',
  'duration-desc',
]);

export const CORE_PROJECT_KEYS: readonly string[] = Object.freeze(['id', 'name', 'sequential', 'sortMode', 'sequentialCategoryId']);
export const CORE_CATEGORY_KEYS: readonly string[] = Object.freeze(['id', 'name', 'color', 'isStandby']);
export const BASE_AUDIO_KEYS: readonly string[] = Object.freeze([
  'id', 'title', 'fileName', 'format', 'duration', 'categoryId', 'color', 'loop', 'solo', 'fadeIn', 'fadeOut',
  'cueIn', 'cueOut', 'note', 'status', 'mediaId', 'originalMediaId', 'slot', 'importedAt', 'quickPlayKey', 'volumeRatio',
]);
export const CORE_AUDIO_OPTION_KEYS: readonly string[] = Object.freeze([
  'kind', 'cardColor', 'allSlot', 'waveform', 'waveformDetail', 'seekIndexPending', 'hasPlayed', 'error',
  'playbackProfile', 'playbackRate', 'preservePitch', 'pitchSemitones', 'channelMode', 'loudnessGainDb',
  'loudnessMeasurementMediaId', 'loudnessAnalysisStatus', 'loudnessAnalysisError', 'loudnessMeasuredAt',
  'loudnessLufs', 'loudnessTruePeakDb', 'loudnessTargetLufs', 'jumpToStandby', 'standbyCategoryId', 'noteText',
  'noteRuns', 'noteFontSize', 'noteTextColor', 'programName', 'programBackground', 'noteTextAlign',
  'noteFontFamily', 'noteFontWeight', 'noteItalic', 'noteContentVersion',
]);
export const CORE_TRACK_KEYS: readonly string[] = Object.freeze([...BASE_AUDIO_KEYS, ...CORE_AUDIO_OPTION_KEYS]);
export const CORE_CUE_KEYS: readonly string[] = Object.freeze([
  'id', 'kind', 'title', 'fileName', 'format', 'duration', 'categoryId', 'color', 'loop', 'solo', 'fadeIn',
  'fadeOut', 'cueIn', 'cueOut', 'status', 'slot', 'allSlot', 'importedAt', 'note', 'cardColor', 'noteText',
  'noteRuns', 'noteFontSize', 'noteTextColor', 'programName', 'programBackground', 'noteTextAlign',
  'noteFontFamily', 'noteFontWeight', 'noteItalic', 'noteContentVersion',
]);
export const CUE_KEYS = CORE_CUE_KEYS;
export const AUDIO_OPTIONS = CORE_AUDIO_OPTION_KEYS;
export const CURRENT_PROJECT_EXTENSION_KEYS: readonly string[] = Object.freeze(['sequentialTrackIds']);
export const CURRENT_TRACK_EXTENSION_KEYS: readonly string[] = Object.freeze([
  'timecode', 'lyrics', 'compatibilityPlayback', 'waveformMarkers', 'waveformMarkerLinks', 'channelCopyEnabled',
  'tagLabel', 'tagColor', 'stageAssistantAutoSend', 'noteFontScale', 'tagFontScale',
]);
export const MEDIA_FIELDS: readonly string[] = Object.freeze(['mediaId', 'originalMediaId', 'src', 'originalSrc', 'monitorOutput']);
export const LOCAL_TRACK_KEYS: readonly string[] = Object.freeze(['src', 'originalSrc', 'monitorOutput']);

/** A media entry name: "media/", a letter, digit or "_", then letters, digits, "_", "." or "-". */
export const MEDIA_ENTRY_NAME = /^media\/[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
/** A file-name extension as the format accepts it: a dot and 1 to 8 ASCII letters or digits. */
export const PACKAGE_EXTENSION = /^\.[a-z0-9]{1,8}$/;

export function isMediaEntryName(value: unknown): value is string {
  return typeof value === 'string' && MEDIA_ENTRY_NAME.test(value);
}

/** The lower-cased extension of the last path segment, from its last dot; none when the only dot leads. */
export function fileExtension(name: string): string {
  const segment = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot).toLowerCase() : '';
}

/** The entry name of a media row: its 1-based position, at least four digits, and the extension. */
export function mediaEntryName(position: number, extension: string): string {
  return `media/${String(position).padStart(4, '0')}${extension}`;
}

// ---- header fields -----------------------------------------------------------------------

export const HEADER = Object.freeze({
  name: [0, 100],
  mode: [100, 8],
  uid: [108, 8],
  gid: [116, 8],
  size: [124, 12],
  mtime: [136, 12],
  chksum: [148, 8],
  typeflag: [156, 1],
  magic: [257, 6],
  version: [263, 2],
  prefix: [345, 155],
} as const satisfies Record<string, readonly [number, number]>);

/** The unsigned byte sum of a header with its checksum field counted as eight spaces. */
export function headerChecksum(block: Uint8Array): number {
  let sum = 0;
  const [start, length] = HEADER.chksum;
  for (let index = 0; index < BLOCK_SIZE; index += 1) {
    sum += index >= start && index < start + length ? 0x20 : block[index];
  }
  return sum;
}

/** The text of a field up to its first NUL, with white space trimmed. */
export function readTarText(block: Uint8Array, offset: number, length: number): string {
  let end = offset;
  while (end < offset + length && block[end] !== 0) end += 1;
  return Buffer.from(block.buffer, block.byteOffset + offset, end - offset).toString('latin1').trim();
}

/** A numeric field read leniently: the text, every character but 0-7 removed, as octal; empty reads 0. */
export function readTarOctal(block: Uint8Array, offset: number, length: number): number {
  const digits = readTarText(block, offset, length).replace(/[^0-7]/g, '');
  if (digits === '') return 0;
  // Octal digits beyond 2^53 lose precision; such sizes fail the format's limits anyway.
  return Number.parseInt(digits, 8);
}

export function isZeroBlock(block: Uint8Array): boolean {
  for (let index = 0; index < block.length; index += 1) {
    if (block[index] !== 0) return false;
  }
  return true;
}
