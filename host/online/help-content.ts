// The published help entries and the version link: one verified snapshot in memory, backed
// by a signed cache file, refreshed at most once per run and published only after the new
// snapshot is on disk.
import { join } from 'node:path';
import { isRecord } from '../../shared/guards.ts';
import { EMPTY_HELP_CONTENT, type HelpContent, type HelpEntry, type HelpLink } from '../../shared/online-content.ts';
import { atomicWriteJson } from '../../shared/state-storage.ts';
import type { LogFn } from '../logs.ts';
import type { RequestFunction } from './online-request.ts';
import {
  API,
  contentText,
  isHttpsContentLink,
  loadVerifiedCache,
  notifyChange,
  SERVICE_ORIGIN,
  singleFlight,
  verifyEnvelope,
  type OnlineKeys,
} from './online-service-policy.ts';

export const TYPE = 'tavelodeck.help-content';
export const EMPTY: HelpContent = EMPTY_HELP_CONTENT;
export const CACHE_FILE_NAME = 'help-content-v1.json';
/**
 * Caps two things: the raw reply in bytes and the Base64 payload text in characters. 102,400
 * characters of Base64 decode to at most 76,800 bytes of JSON.
 */
export const MAX_BYTES = 102_400;
const MAX_ENTRIES = 12;
const ENTRY_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ENTRY_DATE = /^\d{4}-\d{2}-\d{2}$/;
const KINDS: ReadonlySet<string> = new Set(['update', 'guide', 'notice']);

/**
 * The limit is tested before trimming and the trimmed text is what gets stored, so padding blanks
 * count towards `max`.
 */
const text = (value: unknown, max: number, required: boolean): string => contentText(value, max, required, 'Invalid help text');

/**
 * Copies only the checked fields into a new entry, so unknown input fields are dropped. `ids` is
 * shared by the entries of one payload to catch duplicates. A throw here rejects the whole
 * payload, not just this entry.
 */
function helpEntry(value: unknown, ids: Set<string>): HelpEntry {
  if (!isRecord(value) || typeof value.id !== 'string' || !ENTRY_ID.test(value.id) || ids.has(value.id)) {
    throw new Error('Invalid help entry');
  }
  if (typeof value.kind !== 'string' || !KINDS.has(value.kind)) throw new Error('Invalid help entry');
  ids.add(value.id);
  const entry: HelpEntry = {
    id: value.id,
    kind: value.kind as HelpEntry['kind'],
    title: text(value.title, 120, true),
    body: text(value.body, 3000, false),
  };
  // An absent or empty date leaves `date` unset; null is neither and throws.
  if (value.date !== undefined && value.date !== '') {
    if (typeof value.date !== 'string' || !ENTRY_DATE.test(value.date)) throw new Error('Invalid help date');
    entry.date = value.date;
  }
  // Link and label come as a pair: a url needs a non-blank label, and a label without a url
  // throws.
  if (value.url !== undefined) {
    if (!isHttpsContentLink(value.url)) throw new Error('Invalid help link');
    entry.url = value.url;
    entry.linkLabel = text(value.linkLabel, 60, true);
  } else if (value.linkLabel !== undefined) {
    throw new Error('Invalid help entry');
  }
  return entry;
}

function versionLink(value: unknown): HelpLink | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || !isHttpsContentLink(value.url)) throw new Error('Invalid version link');
  let label: string;
  // The label's own error is replaced so that a bad label and a bad url report the same message.
  try {
    label = text(value.label, 40, true);
  } catch {
    throw new Error('Invalid version link');
  }
  return { label, url: value.url };
}

/** Verifies and validates a help envelope; throws on any failure. */
export function decodeHelpContent(envelope: unknown, keys: OnlineKeys): HelpContent {
  // `strict: false` decodes the Base64 leniently, but the signature is checked over the decoded
  // bytes, and those same bytes are then parsed.
  const payload = verifyEnvelope(envelope, keys, {
    payloadLimit: MAX_BYTES,
    signatureLimit: 200,
    strict: false,
    failures: { envelope: 'Invalid help envelope', signature: 'Invalid help signature' },
  });
  // A valid signature doesn't say what was signed: the type test keeps another kind of content
  // signed with the same key from being read as help.
  if (!isRecord(payload) || payload.type !== TYPE || payload.schema !== 1) throw new Error('Unsupported help content');
  const { revision } = payload;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) throw new Error('Unsupported help content');
  const title = text(payload.title, 80, true);
  const entries = payload.entries ?? [];
  if (!Array.isArray(entries) || entries.length > MAX_ENTRIES) throw new Error('Too many help entries');
  const ids = new Set<string>();
  return { revision, title, entries: entries.map((entry) => helpEntry(entry, ids)), versionLink: versionLink(payload.versionLink) };
}

export interface ContentServiceOptions<T> {
  userData: string;
  keys: OnlineKeys;
  request: RequestFunction;
  online?: () => boolean;
  origin?: string;
  onChange?: (snapshot: T) => void;
  log?: LogFn;
}

/** The revision rule: a higher revision, or any revision while only the built-in value is held. */
export function replacesSnapshot(current: { revision: number }, next: { revision: number }, verified: boolean): boolean {
  // With revision 5 verified, 6 replaces it while 5 and 4 do not. With an unverified 0 held, a
  // published 0 is taken too.
  return next.revision > current.revision || (!verified && next.revision === current.revision);
}

export class HelpContentService {
  private readonly options: Required<Omit<ContentServiceOptions<HelpContent>, 'log'>> & { log: LogFn };
  private readonly file: string;
  private snapshot: HelpContent = EMPTY;
  private etag = '';
  /**
   * Doubles as the verified marker: null means the built-in value is still held, which lets
   * attempt() take an equal revision.
   */
  private envelope: unknown = null;
  private loading: Promise<void> | null = null;
  private checked = false;

  constructor(options: ContentServiceOptions<HelpContent>) {
    this.options = { online: () => true, origin: SERVICE_ORIGIN, onChange: () => {}, log: () => {}, ...options };
    this.file = join(options.userData, CACHE_FILE_NAME);
  }

  initialize(): Promise<void> {
    // Keeping the promise makes get() and attempt() wait for the same load, so the cache is read
    // once.
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    const loaded = await loadVerifiedCache(this.file, (cache) => decodeHelpContent(cache.envelope, this.options.keys), this.options.log);
    if (loaded === null) return;
    this.snapshot = loaded.value;
    this.envelope = loaded.cache.envelope;
    // The tag lies outside the signed payload, hence the type test and the cut. An empty tag makes
    // the next request unconditional.
    this.etag = typeof loaded.cache.etag === 'string' ? loaded.cache.etag.slice(0, 100) : '';
  }

  /** The current verified snapshot (after the cache load). */
  async get(): Promise<HelpContent> {
    await this.initialize();
    return this.snapshot;
  }

  /** One refresh per run; true when a new snapshot was taken. Never rejects. */
  readonly refresh = singleFlight(
    () => this.attempt(),
    (error) => this.options.log('help content not refreshed', error),
  );

  private async attempt(): Promise<boolean> {
    if (this.checked) return false;
    // The cache has to be in first: it supplies the tag to send and the revision to compare with.
    await this.initialize();
    if (!this.options.online()) return false;
    // Set after the offline test, so an offline call doesn't use up the run's one attempt, and
    // before the request, so a failed request does.
    this.checked = true;
    const reply = await this.options.request({
      url: `${this.options.origin}${API}help-content`,
      ...(this.etag ? { etag: this.etag } : {}),
      maxBytes: MAX_BYTES,
    });
    // A 304 ends here as well: the held snapshot stays in use.
    if (reply.status !== 200) return false;
    const envelope: unknown = JSON.parse(reply.data.toString('utf8'));
    const next = decodeHelpContent(envelope, this.options.keys);
    if (!replacesSnapshot(this.snapshot, next, this.envelope !== null)) return false;
    const etag = reply.etag.slice(0, 100);
    // A throw here skips the assignments below, leaving the old snapshot, envelope and tag
    // together in memory; refresh then logs it and answers false.
    await atomicWriteJson(this.file, { schema: 1, envelope, etag }, this.options.log);
    this.envelope = envelope;
    this.etag = etag;
    this.snapshot = next;
    notifyChange(this.options.onChange, next);
    return true;
  }
}
