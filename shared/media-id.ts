// The identity of a stored medium and its address on the loopback server. A media id is the
// SHA-256 of the stored file's bytes: exactly 64 digits and lower-case letters a-f. The server
// serves the file at "/media/" followed by the id, and that path is the only source the
// interface hands to a media element, a fetch or the host.

const MEDIA_ID = /^[0-9a-f]{64}$/;
const MEDIA_PATH = /^\/media\/([0-9a-f]{64})$/;
// "media/<id>" as a path segment of a URL or path: at the start or after a "/", followed by the
// end, a query or a fragment (absolute URLs and older saved forms name the file this way too).
const MEDIA_SEGMENT = /(?:^|\/)media\/([0-9a-f]{64})(?=$|[?#])/g;

export function isMediaId(value: unknown): value is string {
  return typeof value === 'string' && MEDIA_ID.test(value);
}

/** A stored file name of the medium: a bare name, no folder part, that starts with its id and a dot. */
export function isStoredNameOf(mediaId: string, storedName: unknown): storedName is string {
  return typeof storedName === 'string' && !/[/\\]/.test(storedName) && storedName.startsWith(`${mediaId}.`);
}

/** The server path of a stored medium: "/media/" followed by its id. */
export function mediaPath(mediaId: string): string {
  return `/media/${mediaId}`;
}

/** The media id of a source that is exactly "/media/" followed by it, else undefined. */
export function mediaIdOfPath(source: unknown): string | undefined {
  if (typeof source !== 'string') return undefined;
  return MEDIA_PATH.exec(source)?.[1];
}

/** Every media id that a URL or path text names in a "media/<id>" segment, in order. */
export function mediaIdsInAddress(text: string): string[] {
  return [...text.matchAll(MEDIA_SEGMENT)].map((match) => match[1]!);
}
