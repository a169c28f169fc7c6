// The arguments of a large request kept as the UTF-8 JSON bytes they arrived in, for a handler
// that decodes, parses and checks them away from the host's event loop.
export class SerializedRequest {
  constructor(
    /** The request's argument list as UTF-8 JSON ("[...]"). */
    readonly bytes: Uint8Array,
  ) {}

  static fromText(text: string): SerializedRequest {
    return new SerializedRequest(new TextEncoder().encode(text));
  }
}
