// The bytes of JSON's structure, for the code that reads a JSON text as bytes without parsing it.
export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COLON = 0x3a;
export const COMMA = 0x2c;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;

/** JSON's white space between tokens. */
export function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/**
 * The closing quote of the JSON string whose text begins at `start` (after its opening quote),
 * before `end`; -1 when it does not close there.
 */
export function closingQuote(bytes: Uint8Array, start: number, end = bytes.length): number {
  for (let from = start; ; ) {
    const quote = bytes.indexOf(QUOTE, from);
    if (quote < 0 || quote >= end) return -1;
    // A quote after an odd number of backslashes is part of the text.
    let slashes = 0;
    while (quote - slashes - 1 >= start && bytes[quote - slashes - 1] === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return quote;
    from = quote + 1;
  }
}
