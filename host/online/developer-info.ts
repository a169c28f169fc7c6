// The developer information of the hidden developer dialog and the contact panel with its
// picture codes: one verified view in memory, backed by a signed cache file that also holds
// the contact pictures, refreshed at most once per 15 minutes.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { isRecord } from '../../shared/guards.ts';
import {
  EMPTY_DEVELOPER_INFO,
  type DeveloperContactCode,
  type DeveloperInfoView,
  type HelpLink,
} from '../../shared/online-content.ts';
import { atomicWriteJson } from '../../shared/state-storage.ts';
import type { LogFn } from '../logs.ts';
import { replacesSnapshot, type ContentServiceOptions } from './help-content.ts';
import {
  API,
  cleanEtag,
  contentText,
  decodeBase64,
  isHttpsContentLink,
  loadVerifiedCache,
  notifyChange,
  REFRESH_INTERVAL_MS,
  SERVICE_ORIGIN,
  singleFlight,
  verifyEnvelope,
  type OnlineKeys,
} from './online-service-policy.ts';

export { REFRESH_INTERVAL_MS };
export const TYPE = 'tavelodeck.developer-info';
export const EMPTY: DeveloperInfoView = EMPTY_DEVELOPER_INFO;
export const CACHE_FILE_NAME = 'developer-info-v1.json';
/**
 * Limits the network reply and is also passed on as the payload limit when an envelope is
 * verified, whether it came from the server or the cache file.
 */
export const MAX_BYTES = 65_536;
export const MAX_IMAGE_BYTES = 1_048_576;
/**
 * Length of the Base64 text for a picture of the full size: 1,048,576 bytes make 349,526 groups of
 * three, the last one padded, and each group takes 4 characters. Change it together with
 * `MAX_IMAGE_BYTES`.
 */
const MAX_IMAGE_TEXT = 1_398_104;
const MAX_LINKS = 6;
const MAX_CODES = 3;
/**
 * Also used for a picture's Base64 text, so this message does not by itself point to the envelope.
 */
const ENCODING_FAILURE = 'Invalid developer info encoding';
const MIME_SUBTYPES: Readonly<Record<string, string>> = { png: 'png', jpg: 'jpeg', webp: 'webp' };

/** The validated developer document: a view without the picture data. */
export interface DeveloperInfo {
  /**
   * A safe integer of 0 or more; it is compared with the held revision to decide whether a
   * document is taken.
   */
  revision: number;
  title: string;
  body: string;
  links: HelpLink[];
  contact: { title: string; body: string; qrs: { name: string; imageUrl: string }[] } | null;
}

const text = (value: unknown, max: number, required: boolean): string =>
  contentText(value, max, required, 'Invalid developer info text');

/**
 * Accepts pictures from the service's own host. `host` includes a port, and its dots are escaped
 * so that they match nothing but dots. Group 1 is the expected SHA-256 and group 2 the extension.
 * The scheme is fixed, so an http origin matches no picture.
 */
function contactImagePattern(origin: string): RegExp {
  const host = new URL(origin).host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^https://${host}/api/tavelo/v1/images/([0-9a-f]{64})\\.(png|jpg|webp)$`);
}

/** Verifies and validates a developer envelope; throws on any failure. */
export function decodeDeveloperInfo(envelope: unknown, keys: OnlineKeys, origin: string = SERVICE_ORIGIN): DeveloperInfo {
  const payload = verifyEnvelope(envelope, keys, {
    payloadLimit: MAX_BYTES,
    signatureLimit: 128,
    strict: true,
    failures: {
      envelope: 'Invalid developer info envelope',
      encoding: ENCODING_FAILURE,
      signature: 'Invalid developer info signature',
    },
  });
  // The type is part of the signed payload, so a help document signed with the same key is not
  // accepted here.
  if (!isRecord(payload) || payload.type !== TYPE || payload.schema !== 1) throw new Error('Unsupported developer info');
  const { revision } = payload;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) throw new Error('Unsupported developer info');
  if (!Array.isArray(payload.links) || payload.links.length > MAX_LINKS) throw new Error('Invalid developer info links');
  const links = payload.links.map((link: unknown): HelpLink => {
    if (!isRecord(link) || !isHttpsContentLink(link.url)) throw new Error('Invalid developer info link');
    // Copies the two known fields; anything else in the link is dropped.
    return { url: link.url, label: text(link.label, 40, true) };
  });
  let contact: DeveloperInfo['contact'] = null;
  // A missing `contact` and an explicit null both mean that there is no contact panel.
  if (payload.contact !== undefined && payload.contact !== null) {
    const value = payload.contact;
    if (!isRecord(value) || !Array.isArray(value.qrs) || value.qrs.length > MAX_CODES) throw new Error('Invalid developer contact');
    const pattern = contactImagePattern(origin);
    const qrs = value.qrs.map((code: unknown) => {
      // `attempt` later downloads these URLs as they stand, so the host has to be checked before
      // they leave this method.
      if (!isRecord(code) || typeof code.imageUrl !== 'string' || !pattern.test(code.imageUrl)) {
        throw new Error('Invalid developer contact image');
      }
      return { imageUrl: code.imageUrl, name: text(code.name, 40, false) };
    });
    contact = { title: text(value.title, 80, true), body: text(value.body, 1200, false), qrs };
  }
  return { revision, title: text(payload.title, 80, true), body: text(payload.body, 6000, false), links, contact };
}

/**
 * Reading past the end gives undefined, which equals no byte, so a buffer that is too short
 * answers false.
 */
function startsWith(bytes: Buffer, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

const PNG = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG = [255, 216, 255];
const RIFF = [...Buffer.from('RIFF')];
const WEBP = [...Buffer.from('WEBP')];

/** The data URL of a contact picture whose Base64 text passes every check; throws otherwise. */
export function contactImageData(url: unknown, base64: unknown, origin: string = SERVICE_ORIGIN): string {
  const match = typeof url === 'string' ? contactImagePattern(origin).exec(url) : null;
  if (!match) throw new Error('Invalid developer contact image');
  const [, digest, extension] = match;
  const bytes = decodeBase64(base64, MAX_IMAGE_TEXT, ENCODING_FAILURE);
  // The minimum of 12 bytes covers the longest signature check, WEBP at offsets 8 to 11. Both
  // digests are lower-case hex, as the URL pattern admits no capitals.
  if (bytes.length < 12 || bytes.length > MAX_IMAGE_BYTES || createHash('sha256').update(bytes).digest('hex') !== digest) {
    throw new Error('Invalid developer contact image digest');
  }
  // The extension picks the signature to look for; the type is not guessed from the bytes. PNG
  // data under a ".jpg" name fails although its digest is right.
  const format =
    extension === 'png' ? startsWith(bytes, PNG) : extension === 'jpg' ? startsWith(bytes, JPEG) : startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8);
  if (!format) throw new Error('Invalid developer contact image format');
  return `data:image/${MIME_SUBTYPES[extension]};base64,${base64 as string}`;
}

/**
 * Freezes members before their owner, at every depth. It does not detect cycles, so pass it
 * tree-shaped data.
 */
function freeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) freeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The view the interface shows: every contact picture inlined from `images`; throws when one is missing or bad. */
export function localView(info: DeveloperInfo, images: Readonly<Record<string, string>>, origin: string = SERVICE_ORIGIN): DeveloperInfoView {
  const contact = info.contact
    ? {
        ...info.contact,
        qrs: info.contact.qrs.map(
          (code): DeveloperContactCode => ({
            ...code,
            imageDataUrl: contactImageData(code.imageUrl, Object.hasOwn(images, code.imageUrl) ? images[code.imageUrl] : undefined, origin),
          }),
        ),
      }
    : null;
  // The links are copied because `freeze` works in place and would otherwise also freeze the
  // objects of `info`.
  return freeze({ ...info, links: info.links.map((link) => ({ ...link })), contact });
}

export interface DeveloperInfoServiceOptions extends ContentServiceOptions<DeveloperInfoView> {
  /** Monotonic milliseconds. */
  clock?: () => number;
  refreshIntervalMs?: number;
}

export class DeveloperInfoService {
  private readonly options: Required<Omit<DeveloperInfoServiceOptions, 'log'>> & { log: LogFn };
  private readonly file: string;
  private snapshot: DeveloperInfoView = EMPTY;
  private etag = '';
  /**
   * Null until a document has been loaded or taken. This is how `attempt` tells the built-in view
   * from a held document of revision 0.
   */
  private envelope: unknown = null;
  /**
   * Base64 text by picture URL, for the held document; a refresh reuses these instead of
   * downloading them again.
   */
  private images: Record<string, string> = {};
  private loading: Promise<void> | null = null;
  /**
   * Null rather than 0 for "not tried yet", because the clock itself may read 0.
   */
  private lastAttempt: number | null = null;

  constructor(options: DeveloperInfoServiceOptions) {
    this.options = {
      online: () => true,
      origin: SERVICE_ORIGIN,
      onChange: () => {},
      log: () => {},
      // Does not jump when the system time is changed, so the interval can be neither skipped nor
      // stretched that way.
      clock: () => performance.now(),
      refreshIntervalMs: REFRESH_INTERVAL_MS,
      ...options,
    };
    this.file = join(options.userData, CACHE_FILE_NAME);
  }

  initialize(): Promise<void> {
    // Keeps the promise itself, so that calls arriving during the load wait for the same read and
    // later ones do not repeat it.
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    const { keys, origin } = this.options;
    const loaded = await loadVerifiedCache(
      this.file,
      (cache) => {
        // A document without contact is stored without `images`, so a missing field counts as an
        // empty set.
        const images = cache.images === undefined ? {} : cache.images;
        if (!isRecord(images)) throw new Error('Invalid developer contact');
        // Cached data passes the same signature, field and picture checks as a download; a throw
        // here makes the file count as absent.
        return localView(decodeDeveloperInfo(cache.envelope, keys, origin), images as Record<string, string>, origin);
      },
      this.options.log,
    );
    if (loaded === null) return;
    this.snapshot = loaded.value;
    this.images = isRecord(loaded.cache.images) ? { ...(loaded.cache.images as Record<string, string>) } : {};
    this.envelope = loaded.cache.envelope;
    this.etag = cleanEtag(loaded.cache.etag);
  }

  async get(): Promise<DeveloperInfoView> {
    await this.initialize();
    return this.snapshot;
  }

  /** At most one network attempt per refresh interval; true when a new view was taken. Never rejects. */
  readonly refresh = singleFlight(
    () => this.attempt(),
    (error) => this.options.log('developer information not refreshed', error),
  );

  private async attempt(): Promise<boolean> {
    // The cache has to be loaded first: its revision, ETag and pictures decide what is requested
    // and whether the reply is newer.
    await this.initialize();
    // Comes before the time is noted, so a call made offline does not use up the interval.
    if (!this.options.online()) return false;
    const now = this.options.clock();
    if (this.lastAttempt !== null && now - this.lastAttempt < this.options.refreshIntervalMs) return false;
    // Noted before the request, so that a failed attempt also starts the waiting time.
    this.lastAttempt = now;
    const { keys, origin, request } = this.options;
    const reply = await request({
      url: `${origin}${API}developer-info`,
      ...(this.etag ? { etag: this.etag } : {}),
      maxBytes: MAX_BYTES,
    });
    if (reply.status !== 200) return false;
    const envelope: unknown = JSON.parse(reply.data.toString('utf8'));
    const info = decodeDeveloperInfo(envelope, keys, origin);
    // Decided before any picture is fetched, so a document that will not be taken causes no
    // downloads.
    if (!replacesSnapshot(this.snapshot, info, this.envelope !== null)) return false;
    const etag = cleanEtag(reply.etag);
    // Starts empty, so pictures the new document no longer names drop out of the cache. Any
    // picture that is unavailable or invalid throws and ends the attempt before anything has been
    // stored.
    const images: Record<string, string> = {};
    for (const code of info.contact?.qrs ?? []) {
      if (Object.hasOwn(images, code.imageUrl)) continue;
      let base64 = Object.hasOwn(this.images, code.imageUrl) ? this.images[code.imageUrl] : undefined;
      if (base64 === undefined) {
        const image = await request({ url: code.imageUrl, maxBytes: MAX_IMAGE_BYTES });
        if (image.status !== 200) throw new Error('Developer contact image unavailable');
        base64 = image.data.toString('base64');
      }
      contactImageData(code.imageUrl, base64, origin);
      images[code.imageUrl] = base64;
    }
    const view = localView(info, images, origin);
    // Written before the fields below change: if the write fails, memory still matches the
    // previous file.
    await atomicWriteJson(
      this.file,
      { schema: 1, envelope, etag, ...(info.contact ? { images } : {}) },
      this.options.log,
    );
    // These four belong together and are set without an await between them, so `get` cannot return
    // while they are half updated.
    this.envelope = envelope;
    this.etag = etag;
    this.images = images;
    this.snapshot = view;
    // Comes last, so a listener that calls `get` already receives the new view.
    notifyChange(this.options.onChange, view);
    return true;
  }
}
