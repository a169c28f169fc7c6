// The shape of a JSON text, measured on its bytes before it is parsed: how deep it nests and how
// many arrays, objects, members and values it holds. A text within the size limit can still cost
// many times its size once parsed (millions of nested arrays or empty objects); such a text is
// refused unbuilt.

export interface JsonShapeLimits {
  /** Deepest nesting of arrays and objects. */
  maxDepth: number;
  /** Arrays and objects in all. */
  maxContainers: number;
  /** Members of any one object. */
  maxMembers: number;
  /** Different member names in all (a parsed name is kept for each). */
  maxNames: number;
  /** Values in all (strings, numbers, literals, arrays and objects). */
  maxValues: number;
  /** String values in all (each costs its own object once parsed). */
  maxStrings: number;
}

export class JsonShapeError extends Error {
  readonly code = 'JSON_TOO_COMPLEX';
  constructor(name: string, what: string, limit: number) {
    super(`${name} holds more ${what} than the ${limit} it may`);
    this.name = 'JsonShapeError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COLON = 0x3a;
const COMMA = 0x2c;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** Where the string whose text begins at `start` closes (its closing quote), or the end of the bytes. */
function stringEnd(bytes: Uint8Array, start: number): number {
  for (let from = start; ; ) {
    const quote = bytes.indexOf(QUOTE, from);
    if (quote < 0) return bytes.length;
    // A quote after an odd number of backslashes is part of the text.
    let slashes = 0;
    while (quote - slashes - 1 >= start && bytes[quote - slashes - 1] === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** FNV-1a of a name's bytes. */
function nameHash(bytes: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let at = start; at < end; at += 1) hash = Math.imul(hash ^ bytes[at]!, 0x01000193);
  return hash;
}

/**
 * Throws a `JsonShapeError` when the JSON text in `bytes` (UTF-8) goes past a limit. It counts
 * only: a text that is not JSON passes here and fails its parse as before.
 */
export function assertJsonShape(bytes: Uint8Array, limits: JsonShapeLimits, name: string): void {
  // Members counted per open object, by depth (arrays hold -1).
  const members: number[] = [];
  // Names by a hash of their bytes (a collision counts two names as one, which admits no more than twice the limit).
  const names = new Set<number>();
  let depth = 0;
  let containers = 0;
  let values = 0;
  let strings = 0;
  // Whether the previous token ended a value (so the next non-structural byte starts none).
  let inValue = false;
  for (let at = 0; at < bytes.length; at += 1) {
    const byte = bytes[at]!;
    if (byte === QUOTE) {
      // A string: a member name (followed by a colon) or a value.
      const start = at + 1;
      at = stringEnd(bytes, start);
      let next = at + 1;
      while (next < bytes.length && isSpace(bytes[next]!)) next += 1;
      if (bytes[next] === COLON) {
        const open = members.length - 1;
        if (open >= 0 && members[open]! >= 0 && (members[open] = members[open]! + 1) > limits.maxMembers) {
          throw new JsonShapeError(name, 'members in one object', limits.maxMembers);
        }
        names.add(nameHash(bytes, start, at));
        if (names.size > limits.maxNames) throw new JsonShapeError(name, 'different member names', limits.maxNames);
      } else {
        if ((values += 1) > limits.maxValues) throw new JsonShapeError(name, 'values', limits.maxValues);
        if ((strings += 1) > limits.maxStrings) throw new JsonShapeError(name, 'strings', limits.maxStrings);
      }
      inValue = false;
      continue;
    }
    if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      if ((depth += 1) > limits.maxDepth) throw new JsonShapeError(name, 'levels of nesting', limits.maxDepth);
      if ((containers += 1) > limits.maxContainers) throw new JsonShapeError(name, 'arrays and objects', limits.maxContainers);
      if ((values += 1) > limits.maxValues) throw new JsonShapeError(name, 'values', limits.maxValues);
      members.push(byte === OPEN_OBJECT ? 0 : -1);
      inValue = false;
      continue;
    }
    if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) {
      depth -= 1;
      members.pop();
      inValue = false;
      continue;
    }
    if (byte === COMMA || byte === COLON || isSpace(byte)) {
      inValue = false;
      continue;
    }
    // A number or a literal: one value per run of its bytes.
    if (!inValue && (values += 1) > limits.maxValues) throw new JsonShapeError(name, 'values', limits.maxValues);
    inValue = true;
  }
}
