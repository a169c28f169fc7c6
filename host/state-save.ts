// The CPU-heavy part of "state:save": parse the request text, repair the standard card fields,
// validate, and produce the text that is stored. It runs in a worker thread for large saves so
// that the host's event loop stays free; the stored bytes equal JSON.stringify of the library.
//
// A save is mostly the last one with a few cards changed. `StateSavePreparer` keeps the last
// accepted request with the place of every card in it, finds what differs from it, and checks
// only the changed cards; anything it cannot place exactly goes the whole way.
import { MAX_STATE_BYTES, MAX_STATE_REQUEST_BYTES, UPKEEP_OPTIONS_JSON, isLoadablePersistedState, isPersistedState, isSavedCard } from '../shared/persistence-validation.ts';
import { readDeltaOps, type DeltaOp } from '../shared/request-delta.ts';
import { BACKSLASH, CLOSE_BRACE, CLOSE_BRACKET, COLON, COMMA, OPEN_BRACE, OPEN_BRACKET, QUOTE, closingQuote, isSpace } from '../shared/json-bytes.ts';
import { normalizeStandardState, normalizeStandardTrack } from '../shared/standard-track.ts';

export type StateSavePreparation = { ok: true; text: string; upkeep: boolean } | { ok: false; reason: 'invalid' | 'unserializable' };
export type StateDocumentPreparation =
  | { ok: true; bytes: Uint8Array; upkeep: boolean }
  | { ok: false; reason: 'invalid' | 'unserializable' | 'too-large' | 'unknown-base' };

/**
 * A save request as it arrived: the argument list's UTF-8 JSON, or with `base` the JSON of the
 * operations that make it from the earlier request of that key. `key` names this request for a
 * later one.
 */
export interface SaveRequest {
  bytes: Uint8Array;
  key: string | null;
  base: string | null;
}

/** No request is larger: its library would exceed the limit. */
const MAX_REQUEST_BYTES = MAX_STATE_REQUEST_BYTES;

/** The end of a request whose options mark an upkeep save (the bridge writes exactly this). */
export const UPKEEP_SUFFIX = `,${UPKEEP_OPTIONS_JSON}]`;

const DOCUMENT_HEAD = '{"version":1,"data":';

/** True when normalizing the standard fields replaced no card (the library is stored as it came). */
function sameCards(before: unknown, after: unknown): boolean {
  const shows = (before as { projects?: unknown[] }).projects;
  const normalized = (after as { projects?: unknown[] }).projects;
  if (!Array.isArray(shows) || !Array.isArray(normalized)) return false;
  return shows.every((show, index) => {
    const tracks = (show as { tracks?: unknown[] }).tracks;
    const repaired = (normalized[index] as { tracks?: unknown[] }).tracks;
    return Array.isArray(tracks) && Array.isArray(repaired) && tracks.every((card, at) => card === repaired[at]);
  });
}

/** The options record of an argument list, when it has one of the two forms a save may take. */
function upkeepOf(args: unknown[]): boolean | null {
  if (args.length === 1) return false;
  if (args.length !== 2) return null;
  const options = args[1];
  if (options === undefined || options === null) return false;
  if (typeof options !== 'object' || Array.isArray(options)) return null;
  return (options as { upkeep?: unknown }).upkeep === true;
}

/** Where the library's own text ends in a request text it was taken from as it came. */
function libraryEnd(requestText: string, args: unknown[], upkeep: boolean): number | null {
  if (!requestText.startsWith('[')) return null;
  if (args.length === 1) return requestText.endsWith(']') ? requestText.length - 1 : null;
  const options = args[1] as Record<string, unknown>;
  if (!upkeep || Object.keys(options).length !== 1 || !requestText.endsWith(UPKEEP_SUFFIX)) return null;
  return requestText.length - UPKEEP_SUFFIX.length;
}

/**
 * The stored text of a library. `requestText` is the request's argument list as the bridge
 * serialized it (JSON.stringify of `[library]`, or of `[library, {upkeep: true}]`): when nothing
 * needs repair, the library's text is taken from it, so it is not serialized a second time.
 */
export function prepareStateSave(requestText: string): StateSavePreparation {
  return prepareWithValue(requestText).preparation;
}

function prepareWithValue(requestText: string): { preparation: StateSavePreparation; state?: unknown; taken?: boolean } {
  let args: unknown;
  try {
    args = JSON.parse(requestText);
  } catch {
    return { preparation: { ok: false, reason: 'invalid' } };
  }
  if (!Array.isArray(args) || args.length === 0) return { preparation: { ok: false, reason: 'invalid' } };
  const upkeep = upkeepOf(args);
  if (upkeep === null) return { preparation: { ok: false, reason: 'invalid' } };
  const value = args[0];
  const state = normalizeStandardState(value ?? null);
  if (!isLoadablePersistedState(state)) return { preparation: { ok: false, reason: 'invalid' } };
  const end = libraryEnd(requestText, args, upkeep);
  if (end !== null && sameCards(value, state)) return { preparation: { ok: true, text: requestText.slice(1, end), upkeep }, state, taken: true };
  try {
    const text = JSON.stringify(state);
    return { preparation: typeof text === 'string' ? { ok: true, text, upkeep } : { ok: false, reason: 'unserializable' } };
  } catch {
    return { preparation: { ok: false, reason: 'unserializable' } };
  }
}

const encoder = new TextEncoder();
// A leading byte order mark is kept as text (JSON refuses it), not dropped: the text parsed must
// be every byte that is stored.
const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function documentTail(updatedAt: string): Uint8Array {
  return encoder.encode(`,"updatedAt":${JSON.stringify(updatedAt)}}\n`);
}

const newBuffer = (length: number): Uint8Array => Buffer.allocUnsafeSlow(length);

/**
 * The document bytes around a library's bytes (`library` is a view of the request), in a buffer
 * of its own (it is moved to the event loop's thread) whose every byte is written here.
 */
function documentBytes(library: Uint8Array, updatedAt: string, allocate: (length: number) => Uint8Array = newBuffer): Uint8Array {
  const head = encoder.encode(DOCUMENT_HEAD);
  const tail = documentTail(updatedAt);
  const bytes = allocate(head.length + library.length + tail.length);
  bytes.set(head, 0);
  bytes.set(library, head.length);
  bytes.set(tail, head.length + library.length);
  return bytes;
}

/** The bytes of "state.json" for a save request given as UTF-8 bytes, with its time stamp. */
export function prepareStateDocument(requestBytes: Uint8Array, updatedAt: string): StateDocumentPreparation {
  return new StateSavePreparer().prepare(requestBytes, updatedAt);
}

// ---------------------------------------------------------------------------------------------
// Where the cards are in a request.

/** One show's card list in a request: the offsets of its brackets and of each card. */
interface ShowLayout {
  /** Offset of the "[" of its `tracks`. */
  open: number;
  /** Offset of the matching "]". */
  close: number;
  starts: number[];
  ends: number[];
  ids: string[];
}

interface Baseline {
  /** The key the request was sent with, if any. */
  key: string | null;
  bytes: Uint8Array;
  /** The library's bytes are [1, libraryEnd). */
  libraryEnd: number;
  /** Offset of the "]" that ends the show list; the library's own fields follow it. */
  projectsClose: number;
  shows: ShowLayout[];
  /** Every card id of the library (unique). */
  ids: Set<string>;
}


/**
 * Reads the structure of JSON text that is known to be valid: where values start and end, and
 * the keys of objects. A key holding an escape is decoded; nothing else is.
 */
class Scanner {
  constructor(
    private readonly bytes: Uint8Array,
    public at: number,
  ) {}

  space(): void {
    while (this.at < this.bytes.length && isSpace(this.bytes[this.at]!)) this.at += 1;
  }

  /** Moves past the string that starts here; answers its text when `decode`. */
  string(decode: boolean): string | null {
    const start = this.at;
    let escaped = false;
    this.at += 1;
    for (;;) {
      const byte = this.bytes[this.at]!;
      if (byte === BACKSLASH) {
        escaped = true;
        this.at += 2;
        continue;
      }
      this.at += 1;
      if (byte === QUOTE) break;
    }
    if (!decode) return null;
    const raw = this.bytes.subarray(start, this.at);
    if (!escaped) return fatalDecoder.decode(raw.subarray(1, raw.length - 1));
    return JSON.parse(fatalDecoder.decode(raw)) as string;
  }

  /** Moves past the value that starts here. */
  value(): void {
    const first = this.bytes[this.at]!;
    if (first === QUOTE) {
      this.string(false);
      return;
    }
    if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
      while (this.at < this.bytes.length) {
        const byte = this.bytes[this.at]!;
        if (byte === COMMA || byte === CLOSE_BRACE || byte === CLOSE_BRACKET || isSpace(byte)) break;
        this.at += 1;
      }
      return;
    }
    let depth = 0;
    while (this.at < this.bytes.length) {
      const byte = this.bytes[this.at]!;
      if (byte === QUOTE) {
        this.string(false);
        continue;
      }
      this.at += 1;
      if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth += 1;
      else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        depth -= 1;
        if (depth === 0) return;
      }
    }
  }

  /** Walks the members of the object that starts here, calling `member` at each value. */
  members(member: (key: string) => void): void {
    this.at += 1;
    this.space();
    if (this.bytes[this.at] === CLOSE_BRACE) {
      this.at += 1;
      return;
    }
    for (;;) {
      this.space();
      const key = this.string(true) ?? '';
      this.space();
      if (this.bytes[this.at] !== COLON) throw new Error('unexpected structure');
      this.at += 1;
      this.space();
      member(key);
      this.space();
      const next = this.bytes[this.at];
      this.at += 1;
      if (next === CLOSE_BRACE) return;
      if (next !== COMMA) throw new Error('unexpected structure');
    }
  }

  /** Walks the elements of the array that starts here, calling `element` at each. */
  elements(element: () => void): void {
    this.at += 1;
    this.space();
    if (this.bytes[this.at] === CLOSE_BRACKET) {
      this.at += 1;
      return;
    }
    for (;;) {
      this.space();
      element();
      this.space();
      const next = this.bytes[this.at];
      this.at += 1;
      if (next === CLOSE_BRACKET) return;
      if (next !== COMMA) throw new Error('unexpected structure');
    }
  }
}

/**
 * The card lists of the library's text that starts at `start` of `bytes`, and where its show list
 * ends; null when a key is given twice.
 */
function layoutOf(bytes: Uint8Array, start: number): { shows: ShowLayout[]; projectsClose: number } | null {
  const scanner = new Scanner(bytes, start);
  let shows: ShowLayout[] | null = null;
  let projectsClose = -1;
  let twice = false;
  scanner.space();
  scanner.members((key) => {
    if (key !== 'projects') return scanner.value();
    if (shows !== null) twice = true;
    shows = [];
    const found = shows;
    scanner.elements(() => {
      const show: ShowLayout = { open: -1, close: -1, starts: [], ends: [], ids: [] };
      found.push(show);
      scanner.members((field) => {
        if (field !== 'tracks') return scanner.value();
        if (show.open >= 0) twice = true;
        show.open = scanner.at;
        show.starts = [];
        show.ends = [];
        scanner.elements(() => {
          show.starts.push(scanner.at);
          scanner.value();
          show.ends.push(scanner.at);
        });
        show.close = scanner.at - 1;
      });
    });
    projectsClose = scanner.at - 1;
  });
  return twice || shows === null ? null : { shows, projectsClose };
}

/** The offsets of the elements of an array's content at [start, end) of `bytes` (known to be JSON). */
function elementsOf(bytes: Uint8Array, start: number, end: number): { starts: number[]; ends: number[] } {
  const scanner = new Scanner(bytes, start);
  const starts: number[] = [];
  const ends: number[] = [];
  while (true) {
    scanner.space();
    if (scanner.at >= end) break;
    starts.push(scanner.at);
    scanner.value();
    ends.push(scanner.at);
    scanner.space();
    if (bytes[scanner.at] === COMMA) scanner.at += 1;
  }
  return { starts, ends };
}

/** What the cards at [from, end) of a request are: where each is, and its id. */
type PlacedCards = { placed: { starts: number[]; ends: number[] }; added: string[] };

/** Most cards of the stretch changed: it is parsed in one. */
const MOSTLY_CHANGED = Symbol('mostly changed');

/**
 * The cards at [from, end) of `bytes` parsed in one and checked, which replace the cards
 * [firstCard, endCard) of `show`; null when they are not saved cards as stored or take an id twice.
 */
function parsedCards(show: ShowLayout, firstCard: number, endCard: number, bytes: Uint8Array, from: number, end: number, libraryIds: ReadonlySet<string>): PlacedCards | null {
  let cards: unknown;
  try {
    cards = JSON.parse(`[${fatalDecoder.decode(bytes.subarray(from, end))}]`);
  } catch {
    return null;
  }
  if (!Array.isArray(cards) || cards.length === 0) return null;
  const gone = new Set(show.ids.slice(firstCard, endCard));
  const added: string[] = [];
  const seen = new Set<string>();
  for (const card of cards) {
    if (!isSavedCard(card) || normalizeStandardTrack(card) !== card) return null;
    const id = (card as { id: string }).id;
    if ((libraryIds.has(id) && !gone.has(id)) || seen.has(id)) return null;
    seen.add(id);
    added.push(id);
  }
  const placed = elementsOf(bytes, from, end);
  return placed.starts.length === cards.length ? { placed, added } : null;
}

/** Past the "}" that closes the object beginning at `from`, or -1 when it is no object closed before `end`. */
function objectEnd(bytes: Uint8Array, from: number, end: number): number {
  if (bytes[from] !== OPEN_BRACE) return -1;
  let depth = 0;
  for (let at = from; at < end; at += 1) {
    const byte = bytes[at]!;
    if (byte === QUOTE) {
      const quote = closingQuote(bytes, at + 1, end);
      if (quote < 0) return -1;
      at = quote;
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth += 1;
    else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}

/**
 * The cards of a request at [from, end) of `bytes`, where the last accepted request held the
 * cards [firstCard, endCard) of `show`. Each card is first compared with the old card expected at
 * its place: one byte for byte the same is that checked card again; any other is parsed and
 * checked (its id then tells which old card comes next). So a change of a few cards far apart
 * costs what the changed cards cost; once most cards seen differ, MOSTLY_CHANGED (the stretch is
 * then parsed in one). Null when a card is not a saved card as it is stored, an id is taken
 * twice, or the text is not cards separated by commas.
 */
function walkCards(
  oldBytes: Uint8Array,
  show: ShowLayout,
  firstCard: number,
  endCard: number,
  bytes: Uint8Array,
  from: number,
  end: number,
  libraryIds: ReadonlySet<string>,
): PlacedCards | typeof MOSTLY_CHANGED | null {
  const before = Buffer.from(oldBytes.buffer, oldBytes.byteOffset, oldBytes.byteLength);
  const after = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const gone = new Set(show.ids.slice(firstCard, endCard));
  /** Where each old card of the range is, made when an id is not the one expected. */
  let oldIndex: Map<string, number> | null = null;
  const starts: number[] = [];
  const ends: number[] = [];
  const added: string[] = [];
  const seen = new Set<string>();
  let next = firstCard;
  let at = from;
  // With most cards changed, one parse of them all is the cheaper.
  let parsed = 0;
  let same = 0;
  for (;;) {
    let id: string | null = null;
    let stop = -1;
    if (next < endCard) {
      const oldStart = show.starts[next]!;
      const length = show.ends[next]! - oldStart;
      if (at + length <= end && after.compare(before, oldStart, oldStart + length, at, at + length) === 0) {
        id = show.ids[next]!;
        stop = at + length;
        next += 1;
        same += 1;
      }
    }
    if (id === null) {
      if ((parsed += 1) > 64 && parsed > 2 * same) return MOSTLY_CHANGED;
      stop = objectEnd(bytes, at, end);
      if (stop < 0) return null;
      let card: unknown;
      try {
        card = JSON.parse(fatalDecoder.decode(bytes.subarray(at, stop)));
      } catch {
        return null;
      }
      if (!isSavedCard(card) || normalizeStandardTrack(card) !== card) return null;
      id = (card as { id: string }).id;
      if (libraryIds.has(id) && !gone.has(id)) return null;
      if (next < endCard && show.ids[next] === id) next += 1;
      else if (gone.has(id)) {
        if (oldIndex === null) {
          oldIndex = new Map();
          for (let index = firstCard; index < endCard; index += 1) oldIndex.set(show.ids[index]!, index);
        }
        next = Math.max(next, oldIndex.get(id)! + 1);
      }
    }
    if (seen.has(id)) return null;
    seen.add(id);
    starts.push(at);
    ends.push(stop);
    added.push(id);
    if (stop === end) return { placed: { starts, ends }, added };
    if (bytes[stop] !== COMMA) return null;
    at = stop + 1;
  }
}

// ---------------------------------------------------------------------------------------------
// Comparing requests.

const CHUNK = 64 * 1024;

/** Length of the common beginning of a[aStart, aEnd) and b[bStart, bEnd). */
function commonPrefix(a: Uint8Array, aStart: number, aEnd: number, b: Uint8Array, bStart: number, bEnd: number): number {
  const limit = Math.min(aEnd - aStart, bEnd - bStart);
  let length = 0;
  while (length + CHUNK <= limit && Buffer.compare(a.subarray(aStart + length, aStart + length + CHUNK), b.subarray(bStart + length, bStart + length + CHUNK)) === 0) {
    length += CHUNK;
  }
  while (length < limit && a[aStart + length] === b[bStart + length]) length += 1;
  return length;
}

/** Length of the common end of a[aStart, aEnd) and b[bStart, bEnd), at most `limit`. */
function commonSuffix(a: Uint8Array, aEnd: number, b: Uint8Array, bEnd: number, limit: number): number {
  let length = 0;
  while (length + CHUNK <= limit && Buffer.compare(a.subarray(aEnd - length - CHUNK, aEnd - length), b.subarray(bEnd - length - CHUNK, bEnd - length)) === 0) {
    length += CHUNK;
  }
  while (length < limit && a[aEnd - 1 - length] === b[bEnd - 1 - length]) length += 1;
  return length;
}

/** The largest index i with values[i] <= target, or -1. */
function lastAtMost(values: readonly number[], target: number): number {
  let low = 0;
  let high = values.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (values[middle]! <= target) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

/** The smallest index i with values[i] >= target, or values.length. */
function firstAtLeast(values: readonly number[], target: number): number {
  let low = 0;
  let high = values.length - 1;
  let found = values.length;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (values[middle]! >= target) {
      found = middle;
      high = middle - 1;
    } else low = middle + 1;
  }
  return found;
}

/** Where a request's library ends: before its last "]", or before the upkeep options. */
function requestLibraryEnd(bytes: Uint8Array): { end: number; upkeep: boolean } | null {
  if (bytes.length < 2 || bytes[0] !== OPEN_BRACKET || bytes[bytes.length - 1] !== CLOSE_BRACKET) return null;
  const suffix = encoder.encode(UPKEEP_SUFFIX);
  if (bytes.length > suffix.length && Buffer.compare(bytes.subarray(bytes.length - suffix.length), suffix) === 0) {
    return { end: bytes.length - suffix.length, upkeep: true };
  }
  return { end: bytes.length - 1, upkeep: false };
}

/** Cards of one show replaced, added or removed: where, by how many bytes, and the ids. */
interface CardChange {
  showIndex: number;
  firstCard: number;
  endCard: number;
  /** End of the last replaced card in the last request; offsets from it on move by `delta`. */
  to: number;
  delta: number;
  placed: { starts: number[]; ends: number[] };
  removed: string[];
  added: string[];
}

/** Show lists with the same bytes. */
const SAME = Symbol('same');

/** Room left at the end of a rebuilt request's or a document's buffer, so that the next, a little longer, fits. */
const REBUILD_SLACK = 1 / 16;

export interface PreparerOptions {
  /**
   * The request bytes handed over are the preparer's own, as in the worker they are moved to:
   * once no longer held, their buffer may be written over.
   */
  ownsRequests?: boolean;
}

export class StateSavePreparer {
  private baseline: Baseline | null = null;
  /**
   * The buffer of a request no longer held, written over by the next rebuilt one: a large
   * library is held in two buffers that take turns, not in a new one per save whose old ones
   * wait for the collector.
   */
  private spare: ArrayBuffer | null = null;
  /** The buffer of a document written and handed back, for the next document. */
  private documentSpare: ArrayBuffer | null = null;
  /** Buffers this preparer made itself (its rebuilt requests). */
  private readonly own = new WeakSet<ArrayBufferLike>();
  private readonly ownsRequests: boolean;

  constructor(options: PreparerOptions = {}) {
    this.ownsRequests = options.ownsRequests === true;
  }

  /** The document bytes of a save request as it arrived (whole, or as a difference). */
  prepareRequest(request: SaveRequest, updatedAt: string): StateDocumentPreparation {
    if (request.base === null) return this.prepare(request.bytes, updatedAt, request.key);
    const bytes = this.rebuild(request.base, request.bytes);
    if (!(bytes instanceof Uint8Array)) return bytes;
    const result = this.prepare(bytes, updatedAt, request.key);
    // Refused, or stored repaired: the rebuilt request is not held.
    if (this.baseline?.bytes !== bytes) this.free(bytes);
    return result;
  }

  /** Holds `next` as the request the next one is compared with; the buffer of the one before is free. */
  private hold(next: Baseline | null): void {
    const old = this.baseline;
    this.baseline = next;
    if (old && old.bytes.buffer !== next?.bytes.buffer) this.free(old.bytes);
  }

  private free(bytes: Uint8Array): void {
    const buffer = bytes.buffer;
    if (!(buffer instanceof ArrayBuffer) || !(this.ownsRequests || this.own.has(buffer))) return;
    if (!this.spare || buffer.byteLength > this.spare.byteLength) this.spare = buffer;
  }

  /**
   * Takes back the buffer of a document this preparer made, once it is written and nothing reads
   * it any more: the next document is made in it when it fits.
   */
  reuse(buffer: ArrayBuffer): void {
    if (!this.documentSpare || buffer.byteLength > this.documentSpare.byteLength) this.documentSpare = buffer;
  }

  private readonly documentBuffer = (length: number): Uint8Array => {
    const spare = this.documentSpare;
    if (spare && spare.byteLength >= length) {
      this.documentSpare = null;
      return new Uint8Array(spare, 0, length);
    }
    return new Uint8Array(newBuffer(length + Math.ceil(length * REBUILD_SLACK)).buffer, 0, length);
  };

  /** A buffer of `length` bytes, every one of which the caller writes: the spare one when it fits. */
  private rebuildBuffer(length: number): Uint8Array {
    const spare = this.spare;
    if (spare && spare.byteLength >= length && spare !== this.baseline?.bytes.buffer) {
      this.spare = null;
      return new Uint8Array(spare, 0, length);
    }
    const buffer = Buffer.allocUnsafeSlow(length + Math.ceil(length * REBUILD_SLACK)).buffer as ArrayBuffer;
    this.own.add(buffer);
    return new Uint8Array(buffer, 0, length);
  }

  /**
   * Takes the library a start read (as a request: "[library]") as the one the first save is
   * compared with, when no request came yet and it passes every check a request passes as it is.
   * Answers whether it was taken.
   */
  adopt(requestBytes: Uint8Array): boolean {
    if (this.baseline) return false;
    let requestText: string;
    try {
      requestText = fatalDecoder.decode(requestBytes);
    } catch {
      return false;
    }
    const { preparation, state, taken } = prepareWithValue(requestText);
    if (!preparation.ok || preparation.upkeep || !taken) return false;
    const baseline = this.baselineOf(requestBytes, requestBytes.length - 1, state, null);
    if (baseline) this.hold(baseline);
    return baseline !== null;
  }

  /** The document bytes of a save request, and what the next request is compared with. */
  prepare(requestBytes: Uint8Array, updatedAt: string, key: string | null = null): StateDocumentPreparation {
    const quick = this.baseline ? this.changedCards(this.baseline, requestBytes, updatedAt, key) : null;
    return quick ?? this.whole(requestBytes, updatedAt, key);
  }

  /**
   * The bytes of a request given as its difference from the last accepted one: its texts, and its
   * runs of cards copied from that request. Checked afterwards like any request.
   */
  private rebuild(base: string, deltaBytes: Uint8Array): Uint8Array | StateDocumentPreparation {
    const old = this.baseline;
    if (!old || old.key !== base) return { ok: false, reason: 'unknown-base' };
    let ops: DeltaOp[] | null;
    try {
      ops = readDeltaOps(JSON.parse(fatalDecoder.decode(deltaBytes)));
    } catch {
      ops = null;
    }
    if (!ops) return { ok: false, reason: 'invalid' };
    const parts: Uint8Array[] = [];
    let length = 0;
    for (const op of ops) {
      let part: Uint8Array;
      if (typeof op === 'string') part = encoder.encode(op);
      else {
        const [showIndex, first, count] = op;
        const show = old.shows[showIndex];
        if (!show || first + count > show.starts.length) return { ok: false, reason: 'invalid' };
        part = old.bytes.subarray(show.starts[first]!, show.ends[first + count - 1]!);
      }
      parts.push(part);
      length += part.length;
      if (length > MAX_REQUEST_BYTES) return { ok: false, reason: 'too-large' };
    }
    const bytes = this.rebuildBuffer(length);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  }

  /**
   * The whole way: decode, parse, repair, validate; then the cards are placed for the next save.
   * A refused request leaves the last accepted one to compare with.
   */
  private whole(requestBytes: Uint8Array, updatedAt: string, key: string | null): StateDocumentPreparation {
    let requestText: string;
    try {
      requestText = fatalDecoder.decode(requestBytes);
    } catch {
      return { ok: false, reason: 'invalid' };
    }
    const { preparation, state, taken } = prepareWithValue(requestText);
    if (!preparation.ok) return preparation;
    const library = taken ? null : encoder.encode(preparation.text);
    const libraryLength = library ? library.length : Buffer.byteLength(preparation.text, 'utf8');
    if (libraryLength > MAX_STATE_BYTES) return { ok: false, reason: 'too-large' };
    if (library) {
      // Repaired: what is stored is not the request's text, so there is nothing to place.
      this.hold(null);
      return { ok: true, bytes: documentBytes(library, updatedAt, this.documentBuffer), upkeep: preparation.upkeep };
    }
    // Taken as it came: its bytes are the request's, between "[" and the end of the library.
    const end = 1 + libraryLength;
    this.hold(this.baselineOf(requestBytes, end, state, key));
    return { ok: true, bytes: documentBytes(requestBytes.subarray(1, end), updatedAt, this.documentBuffer), upkeep: preparation.upkeep };
  }

  private baselineOf(bytes: Uint8Array, libraryEnd: number, state: unknown, key: string | null): Baseline | null {
    let layout: ReturnType<typeof layoutOf>;
    try {
      layout = layoutOf(bytes, 1);
    } catch {
      return null;
    }
    const projects = (state as { projects: { tracks: { id: string }[] }[] }).projects;
    if (!layout || layout.shows.length !== projects.length) return null;
    const { shows, projectsClose } = layout;
    const ids = new Set<string>();
    for (let index = 0; index < shows.length; index += 1) {
      const show = shows[index]!;
      const tracks = projects[index]!.tracks;
      if (show.open < 0 || show.starts.length !== tracks.length) return null;
      show.ids = tracks.map((card) => card.id);
      for (const id of show.ids) ids.add(id);
    }
    // The request's bytes are never written to after they arrive: kept as they are.
    return { key, bytes, libraryEnd, projectsClose, shows, ids };
  }

  /**
   * A request that differs from the last accepted one only inside one show's card list, where
   * whole cards were replaced, added or removed, and in the library's own fields after its show
   * list (the selection, say, which a deletion changes too): only those cards and fields are
   * parsed and checked. Null when the difference is anything else (the whole way decides then).
   */
  private changedCards(old: Baseline, bytes: Uint8Array, updatedAt: string, key: string | null): StateDocumentPreparation | null {
    const request = requestLibraryEnd(bytes);
    if (!request) return null;
    const newEnd = request.end;
    const within = this.cardChange(old, bytes, old.libraryEnd, newEnd);
    if (within !== null) return this.accept(old, bytes, newEnd, request.upkeep, updatedAt, key, within === SAME ? null : within);
    const close = this.showListEnd(old, bytes, newEnd);
    if (close === null) return null;
    const change = this.cardChange(old, bytes, old.projectsClose, close);
    if (change === null) return null;
    return this.accept(old, bytes, newEnd, request.upkeep, updatedAt, key, change === SAME ? null : change);
  }

  /**
   * Where the show list of a request ends when its library's own fields after the list may have
   * changed: the last "]" followed by the first field's key of the last accepted request, with
   * those fields (up to the library's end) a valid set of them that names neither the version nor
   * the shows. Null otherwise. Whatever "]" is found, the request is taken only if everything
   * before it is the last request's show list with whole cards changed (`cardChange`).
   */
  private showListEnd(old: Baseline, bytes: Uint8Array, newEnd: number): number | null {
    const oldBytes = old.bytes;
    const close = old.projectsClose;
    // "]" then `,"key":` (or the library's "}" when no field follows).
    let needleEnd = close + 1;
    if (oldBytes[needleEnd] === COMMA) {
      if (oldBytes[needleEnd + 1] !== QUOTE) return null;
      needleEnd += 2;
      while (needleEnd < old.libraryEnd && oldBytes[needleEnd] !== QUOTE) {
        if (oldBytes[needleEnd] === BACKSLASH) return null;
        needleEnd += 1;
      }
      if (oldBytes[needleEnd + 1] !== COLON) return null;
      needleEnd += 2;
    } else if (oldBytes[needleEnd] === CLOSE_BRACE) needleEnd += 1;
    else return null;
    const needle = oldBytes.subarray(close, needleEnd);
    const found = Buffer.from(bytes.buffer, bytes.byteOffset, newEnd).lastIndexOf(needle);
    if (found < 1) return null;
    if (bytes[found + 1] === CLOSE_BRACE) return found + 2 === newEnd ? found : null;
    let fields: unknown;
    try {
      fields = JSON.parse(`{${fatalDecoder.decode(bytes.subarray(found + 2, newEnd))}`);
    } catch {
      return null;
    }
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return null;
    if (Object.hasOwn(fields, 'version') || Object.hasOwn(fields, 'projects')) return null;
    if (!isPersistedState({ ...fields, version: 1, projects: [] })) return null;
    return found;
  }

  /**
   * How the show lists [1, oldEnd) of the last request and [1, newEnd) of `bytes` differ: SAME,
   * whole cards of one show replaced, added or removed (each new card checked), or null.
   */
  private cardChange(old: Baseline, bytes: Uint8Array, oldEnd: number, newEnd: number): CardChange | typeof SAME | null {
    const delta = newEnd - oldEnd;
    const prefix = 1 + commonPrefix(old.bytes, 1, oldEnd, bytes, 1, newEnd);
    const limit = Math.min(oldEnd, newEnd) - prefix;
    const suffix = commonSuffix(old.bytes, oldEnd, bytes, newEnd, limit);
    const changedEnd = oldEnd - suffix;
    // Offsets are the same in both requests up to `prefix`, and shifted by `delta` after `changedEnd`.
    if (prefix === oldEnd && delta === 0) return SAME;
    const showIndex = old.shows.findIndex((show) => show.open < prefix && changedEnd <= show.close);
    if (showIndex < 0) return null;
    const show = old.shows[showIndex]!;
    const first = lastAtMost(show.starts, prefix);
    const from = first >= 0 ? show.starts[first]! : show.open + 1;
    const firstCard = first >= 0 ? first : 0;
    const last = firstAtLeast(show.ends, changedEnd);
    const to = last < show.ends.length ? show.ends[last]! : show.close;
    const endCard = last < show.ends.length ? last + 1 : show.ends.length;
    if (to + delta <= from) return null;
    let walked = walkCards(old.bytes, show, firstCard, endCard, bytes, from, to + delta, old.ids);
    if (walked === MOSTLY_CHANGED) walked = parsedCards(show, firstCard, endCard, bytes, from, to + delta, old.ids);
    if (walked === null) return null;
    const { placed, added } = walked;
    const removed = show.ids.slice(firstCard, endCard);
    return { showIndex, firstCard, endCard, to, delta, placed, removed, added };
  }

  private accept(
    old: Baseline,
    bytes: Uint8Array,
    newEnd: number,
    upkeep: boolean,
    updatedAt: string,
    key: string | null,
    change: CardChange | null,
  ): StateDocumentPreparation {
    if (newEnd - 1 > MAX_STATE_BYTES) return { ok: false, reason: 'too-large' };
    const shows = old.shows;
    const ids = old.ids;
    let projectsClose = old.projectsClose;
    if (change) {
      projectsClose += change.delta;
      const { showIndex, firstCard, endCard, to, delta, placed, removed, added } = change;
      const shift = (offset: number) => (offset >= to ? offset + delta : offset);
      shows.forEach((show, index) => {
        if (index > showIndex) {
          show.open += delta;
          show.close += delta;
          for (let at = 0; at < show.starts.length; at += 1) {
            show.starts[at]! += delta;
            show.ends[at]! += delta;
          }
          return;
        }
        if (index < showIndex) return;
        show.close = shift(show.close);
        const after = (list: number[]) => list.slice(endCard).map((offset) => offset + delta);
        show.starts = [...show.starts.slice(0, firstCard), ...placed.starts, ...after(show.starts)];
        show.ends = [...show.ends.slice(0, firstCard), ...placed.ends, ...after(show.ends)];
        show.ids = [...show.ids.slice(0, firstCard), ...added, ...show.ids.slice(endCard)];
      });
      for (const id of removed) ids.delete(id);
      for (const id of added) ids.add(id);
    }
    this.hold({ key, bytes, libraryEnd: newEnd, projectsClose, shows, ids });
    return { ok: true, bytes: documentBytes(bytes.subarray(1, newEnd), updatedAt, this.documentBuffer), upkeep };
  }
}
