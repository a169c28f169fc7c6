// The arguments of a large request kept as the UTF-8 JSON bytes they arrived in, for a handler
// that decodes, parses and checks them away from the host's event loop.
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
