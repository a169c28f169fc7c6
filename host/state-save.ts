// The CPU-heavy part of "state:save": parse the request text, repair the standard card fields,
// validate, and produce the text that is stored. It runs in a worker thread for large saves so
// that the host's event loop stays free; the stored bytes equal JSON.stringify of the library.
import { MAX_STATE_BYTES, isLoadablePersistedState } from '../shared/persistence-validation.ts';
import { normalizeStandardState } from '../shared/standard-track.ts';

export type StateSavePreparation = { ok: true; text: string } | { ok: false; reason: 'invalid' | 'unserializable' };
export type StateDocumentPreparation = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'invalid' | 'unserializable' | 'too-large' };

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

/**
 * The stored text of a library. `requestText` is the request's argument list as the bridge
 * serialized it (JSON.stringify of `[library]`): when nothing needs repair, the library's text is
 * that text without its brackets, so it is not serialized a second time.
 */
export function prepareStateSave(requestText: string): StateSavePreparation {
  let args: unknown;
  try {
    args = JSON.parse(requestText);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!Array.isArray(args) || args.length === 0) return { ok: false, reason: 'invalid' };
  const value = args[0];
  const state = normalizeStandardState(value ?? null);
  if (!isLoadablePersistedState(state)) return { ok: false, reason: 'invalid' };
  const single = args.length === 1 && requestText.startsWith('[') && requestText.endsWith(']');
  if (single && sameCards(value, state)) return { ok: true, text: requestText.slice(1, -1) };
  try {
    const text = JSON.stringify(state);
    return typeof text === 'string' ? { ok: true, text } : { ok: false, reason: 'unserializable' };
  } catch {
    return { ok: false, reason: 'unserializable' };
  }
}

/** The bytes of "state.json" for a save request given as UTF-8 bytes, with its time stamp. */
export function prepareStateDocument(requestBytes: Uint8Array, updatedAt: string): StateDocumentPreparation {
  let requestText: string;
  try {
    requestText = new TextDecoder('utf-8', { fatal: true }).decode(requestBytes);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  const prepared = prepareStateSave(requestText);
  if (!prepared.ok) return prepared;
  const encoder = new TextEncoder();
  if (Buffer.byteLength(prepared.text, 'utf8') > MAX_STATE_BYTES) return { ok: false, reason: 'too-large' };
  return { ok: true, bytes: encoder.encode(`{"version":1,"data":${prepared.text},"updatedAt":${JSON.stringify(updatedAt)}}\n`) };
}
