// What a package import may bring into the library, checked before it is built: the manifest's
// nesting and the number of its objects and lists (read from its bytes, before they are parsed),
// the number of its cards, and the saved size of the library the chosen shows would make. The
// player holds the whole library in the window and saves it as one document of at most 50 MiB;
// a package beyond that could be read but never played from safely nor saved.
import { MAX_STATE_BYTES } from '../../shared/persistence-validation.ts';
import { isRecord } from '../../shared/guards.ts';
import { fillPlaceholders } from '../localization.ts';
import { PROJECT_CONTENT_EXTENSION } from './format.ts';
import { MAX_OPTIONAL_DEPTH } from './show-settings.ts';

type Value = Record<string, unknown>;

/**
 * The most cards one package may hold: the size of library the player is made and measured for
 * (a show's all-music grid has 20,001 cells, media collection takes 20,000 ids); the window and
 * the host each stay well under 1 GB importing them.
 */
export const MAX_IMPORT_CARDS = 20_000;
/** The most objects and lists a manifest may hold (a card of a show takes a few). */
export const MAX_MANIFEST_CONTAINERS = 2_000_000;
/** What the id of an imported card may grow by ("track-" and a UUID in place of its own). */
const ID_GROWTH_BYTES = 48;

const MB = 1024 * 1024;

const TOO_DEEP = '演出包中的可选设置层级过深';
const TOO_MANY_PARTS = '演出包的项目设置内容过多，无法导入';
export const TOO_MANY_CARDS = '演出包中共有 {0} 张卡片，超过单次导入上限 {1} 张；请分批导出较少的演出后再导入';
export const LIBRARY_TOO_LARGE = '导入后的演出库约 {0} MB，超过可保存的上限 {1} MB；请少选几个演出，或删除不再使用的演出后再导入';

/**
 * Refuses manifest bytes nested deeper than the package rules allow (the same levels as the
 * optional-data guard counts) or holding more objects and lists than any show needs, in one pass
 * over the bytes and before any of them is built. Text that is not JSON is left to the parser.
 */
export function assertManifestShape(bytes: Uint8Array): void {
  let open = 0;
  let containers = 0;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index];
    switch (byte) {
      case 0x20:
      case 0x09:
      case 0x0a:
      case 0x0d:
      case 0x2c:
      case 0x3a:
        continue;
      case 0x7d:
      case 0x5d:
        open -= 1;
        continue;
      default:
    }
    // A key or a value starts here, inside `open` objects and lists.
    if (open > MAX_OPTIONAL_DEPTH) throw new Error(TOO_DEEP);
    if (byte === 0x7b || byte === 0x5b) {
      open += 1;
      containers += 1;
      if (containers > MAX_MANIFEST_CONTAINERS) throw new Error(TOO_MANY_PARTS);
    } else if (byte === 0x22) {
      for (index += 1; index < bytes.length && bytes[index] !== 0x22; index += 1) {
        if (bytes[index] === 0x5c) index += 1;
      }
    }
  }
}

const lengthOf = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/** The cards of a parsed manifest: those of its shows and those its project-content extension adds. */
export function manifestCardCount(manifest: unknown): number {
  if (!isRecord(manifest)) return 0;
  const shows = Array.isArray(manifest.projects) ? manifest.projects : [manifest.project];
  let count = 0;
  for (const show of shows) if (isRecord(show)) count += lengthOf(show.tracks);
  const extensions = isRecord(manifest.extensions) ? manifest.extensions : {};
  const content = extensions[PROJECT_CONTENT_EXTENSION];
  if (isRecord(content) && Array.isArray(content.projects)) {
    for (const record of content.projects) if (isRecord(record)) count += lengthOf(record.cues);
  }
  return count;
}

export function assertImportCardCount(manifest: unknown): void {
  const count = manifestCardCount(manifest);
  if (count > MAX_IMPORT_CARDS) throw new Error(fillPlaceholders(TOO_MANY_CARDS, [String(count), String(MAX_IMPORT_CARDS)]));
}

/** About what the shows add to the saved library: their text, and what their cards' new ids add. */
export function savedShowBytes(shows: readonly Value[]): number {
  const cards = shows.reduce((sum, show) => sum + lengthOf(show.tracks), 0);
  return Buffer.byteLength(JSON.stringify(shows)) + cards * ID_GROWTH_BYTES;
}

/** Refuses shows that would take a library of `libraryBytes` past what can be saved. */
export function assertLibraryRoom(shows: readonly Value[], libraryBytes: number): void {
  const total = libraryBytes + savedShowBytes(shows);
  if (total <= MAX_STATE_BYTES) return;
  throw new Error(fillPlaceholders(LIBRARY_TOO_LARGE, [String(Math.ceil(total / MB)), String(MAX_STATE_BYTES / MB)]));
}
