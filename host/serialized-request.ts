// Large bodies kept as the UTF-8 JSON bytes they travel in: a request's arguments as they
// arrived, for a handler that decodes, parses and checks them away from the host's event loop,
// and an answer made ahead, which the wire sends as it is.
export class SerializedRequest {
  constructor(
    /** The request's argument list as UTF-8 JSON ("[...]"), or with `base` the JSON of its difference. */
    readonly bytes: Uint8Array,
    /** The key the page gave this request, for a later one to build on. */
    readonly key: string | null = null,
    /** The key of the earlier request this one is the difference from. */
    readonly base: string | null = null,
  ) {}

  static fromText(text: string, key: string | null = null, base: string | null = null): SerializedRequest {
    return new SerializedRequest(new TextEncoder().encode(text), key, base);
  }
}

/**
 * An answer kept as the UTF-8 JSON text it is sent as (made away from the host's event loop):
 * the wire sends these bytes, and an in-memory transport parses them as a page would.
 */
export class SerializedAnswer {
  constructor(
    /** The UTF-8 JSON text of an object. */
    readonly bytes: Uint8Array,
  ) {}

  /** The text's bytes as a Buffer (no copy). */
  buffer(): Buffer {
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  /** The answer as the page receives it. */
  value(): unknown {
    return JSON.parse(this.buffer().toString('utf8'));
  }

  /** This object's text with one more member at its end (`name` not among its members). */
  withMember(name: string, value: unknown): SerializedAnswer {
    const bytes = this.bytes;
    let end = bytes.length - 1;
    while (end > 0 && isJsonSpace(bytes[end]!)) end -= 1;
    if (bytes[end] !== CLOSE) throw new Error('a serialized answer is not an object');
    let last = end - 1;
    while (last > 0 && isJsonSpace(bytes[last]!)) last -= 1;
    const member = `${bytes[last] === OPEN ? '' : ','}${JSON.stringify(name)}:${JSON.stringify(value)}}`;
    return new SerializedAnswer(Buffer.concat([bytes.subarray(0, end), Buffer.from(member, 'utf8')]));
  }
}

const OPEN = 0x7b;
const CLOSE = 0x7d;
const isJsonSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
