// The shape of a JSON text, measured on its bytes before it is parsed: how deep it nests and how
// many arrays, objects, members and values it holds. A text within the size limit can still cost
// many times its size once parsed (millions of nested arrays or empty objects); such a text is
// refused unbuilt.
import { CLOSE_BRACE, CLOSE_BRACKET, COLON, COMMA, OPEN_BRACE, OPEN_BRACKET, QUOTE, closingQuote, isSpace } from './json-bytes.ts';

export interface JsonShapeLimits {
  /** Texts up to this size are not measured: whatever they hold, they cannot cost much parsed. */
  unmeasuredBytes?: number;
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
  if (bytes.length <= (limits.unmeasuredBytes ?? 0)) return;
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
      const close = closingQuote(bytes, start);
      at = close < 0 ? bytes.length : close;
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
    if (byte === OPEN_BRACKET || byte === OPEN_BRACE) {
      if ((depth += 1) > limits.maxDepth) throw new JsonShapeError(name, 'levels of nesting', limits.maxDepth);
      if ((containers += 1) > limits.maxContainers) throw new JsonShapeError(name, 'arrays and objects', limits.maxContainers);
      if ((values += 1) > limits.maxValues) throw new JsonShapeError(name, 'values', limits.maxValues);
      members.push(byte === OPEN_BRACE ? 0 : -1);
      inValue = false;
      continue;
    }
    if (byte === CLOSE_BRACKET || byte === CLOSE_BRACE) {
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
