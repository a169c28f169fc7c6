// The startup announcement and the daily activity report. At the interface's first check
// the service loads its state, starts the report, takes the verified announcement of the
// previous run from its cache, asks the service for the current one, and freezes within
// `startupMs` the one announcement this run may show, with its images inlined as data URLs.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { arch as osArch, release } from 'node:os';
import { join } from 'node:path';
import { isRecord } from '../../shared/guards.ts';
import type { Announcement, AnnouncementBlock } from '../../shared/online-content.ts';
import { atomicWriteJson, loadJson } from '../../shared/state-storage.ts';
import type { LogFn } from '../logs.ts';
import { MAX_JSON, type RequestFunction } from './online-request.ts';
import {
  API,
  beijingDay,
  IMAGE_PATH,
  isOnlineId,
  LEGACY_CACHE_AGE,
  nextMondayBeijing,
  safeLink,
  SERVICE_ORIGIN,
  singleFlight,
  verifyEnvelope,
  type OnlineKeys,
} from './online-service-policy.ts';

export const STATE_FILE_NAME = 'online-services-v1.json';
export const IMAGE_FOLDER_NAME = 'online-images-v1';
export const IMAGE_LIMIT = 2 * 1024 * 1024;
export const MAX_SEEN = 20_000;
export const MAX_SNOOZES = 20_000;
export const STARTUP_MS = 1900;
export const ACTIVITY_REPLY_LIMIT = 2048;
/**
 * Measured from the start of the previous attempt, not from its failure.
 */
export const ACTIVITY_RETRY_MS = 60_000;
export const ACTIVITY_ATTEMPTS_PER_DAY = 2;
const SNAPSHOT_PAYLOAD_LIMIT = Math.floor(1.4 * MAX_JSON);
const MAX_BLOCKS = 16;
const MAX_IMAGES = 3;
/**
 * Matches finished image files only. Temporary files have a longer name ending in `.tmp`, so
 * pruning passes over them and over anything else in the folder.
 */
const IMAGE_FILE_NAME = /^[0-9a-f]{64}\.(?:png|jpg|webp)$/;
/**
 * Keyed by the extension that `IMAGE_PATH` captures from the image path.
 */
const MIME_TYPES: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
/**
 * The trailing Z is required because `Date.parse` reads a date and time without a zone as local
 * time, which would end an announcement at different moments on different machines. The pattern is
 * loose in the middle, so the caller also checks that the date parses.
 */
const EXPIRES_AT = /^\d{4}-\d{2}-\d{2}T.*Z$/;

export interface OnlineServicesState {
  schema: 1;
  installationId: string;
  registered: boolean;
  seen: string[];
  /**
   * The last envelope that passed verification. It belongs with `etag`: a 304 reply has no body
   * and refers back to this copy.
   */
  envelope: unknown;
  etag: string;
  /**
   * Set once the images of the envelope are complete, or when the envelope offers nothing to show.
   * It can therefore lag behind `envelope` after a failed download.
   */
  cachedEnvelope?: unknown;
  cachedAt?: number;
  /**
   * Announcement id to the epoch milliseconds at which its hide ends.
   */
  messageSnoozes?: Record<string, number>;
  /**
   * Lets the type hold members beyond those named, which `validState` does not refuse.
   */
  [member: string]: unknown;
}

export interface ActivityReport {
  schema: 1;
  installationId: string;
  /**
   * The same for all reports of one `OnlineServices` instance, across days too.
   */
  eventId: string;
  event: 'launch' | 'active';
  platform: string;
  arch: string;
  appVersion: string;
  osMajor: string;
}

export interface OnlineServicesOptions {
  userData: string;
  version: string;
  request: RequestFunction;
  keys: OnlineKeys;
  online?: () => boolean;
  origin?: string;
  /** Epoch milliseconds. */
  clock?: () => number;
  platform?: string;
  arch?: string;
  osRelease?: string;
  startupMs?: number;
  log?: LogFn;
}

/**
 * Checks the members that identify the installation and its seen list. The envelopes, `cachedAt`
 * and the snoozes are checked where they are read, so damage there costs one announcement and not
 * the whole state.
 */
function validState(value: unknown): value is OnlineServicesState {
  return (
    isRecord(value) &&
    value.schema === 1 &&
    isOnlineId(value.installationId) &&
    typeof value.registered === 'boolean' &&
    Array.isArray(value.seen) &&
    value.seen.length <= MAX_SEEN &&
    value.seen.every(isOnlineId)
  );
}

/**
 * Both bounds are inclusive, and length counts UTF-16 units as JavaScript strings do.
 */
function limitedText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/**
 * Builds a new block from the checked members instead of returning the input, so unknown members
 * do not travel further. A known type with a bad member ends in the same error as an unknown type.
 */
function validBlock(block: unknown): AnnouncementBlock {
  if (!isRecord(block)) throw new Error('Invalid announcement block');
  if (block.type === 'text' && limitedText(block.text, 1, 4000)) return { type: 'text', text: block.text };
  if (block.type === 'link' && safeLink(block.url) && limitedText(block.label, 1, 120)) {
    return { type: 'link', label: block.label, url: block.url as string };
  }
  if (block.type === 'image' && typeof block.src === 'string' && IMAGE_PATH.test(block.src) && limitedText(block.alt, 0, 200)) {
    const url = block.url;
    // A missing and an empty `url` both mean an image without a link and become an empty string.
    // Any other value must pass `safeLink`.
    if (url === undefined || url === '' || safeLink(url)) {
      return { type: 'image', src: block.src, alt: block.alt, url: (url as string | undefined) ?? '' };
    }
  }
  throw new Error('Invalid announcement block');
}

function validAnnouncement(message: unknown): Announcement {
  if (!isRecord(message) || !isOnlineId(message.id)) throw new Error('Invalid announcement');
  const { title, mode, blocks } = message;
  if (typeof title !== 'string' || title.trim() === '' || title.length > 120) throw new Error('Invalid announcement');
  if (mode !== 'once' && mode !== 'every_start') throw new Error('Invalid announcement');
  if (!Array.isArray(blocks) || blocks.length < 1 || blocks.length > MAX_BLOCKS) throw new Error('Invalid announcement');
  const copied = blocks.map(validBlock);
  if (copied.filter((block) => block.type === 'image').length > MAX_IMAGES) throw new Error('Invalid announcement');
  const announcement: Announcement = { id: message.id, title, mode, blocks: copied };
  // Tests for presence and not for a value, so an explicit null is refused instead of being taken
  // as "no end date".
  if (Object.hasOwn(message, 'expiresAt')) {
    const { expiresAt } = message;
    if (typeof expiresAt !== 'string' || !EXPIRES_AT.test(expiresAt) || !Number.isFinite(Date.parse(expiresAt))) {
      throw new Error('Invalid announcement');
    }
    announcement.expiresAt = expiresAt;
  }
  return announcement;
}

/** Verifies an announcement envelope: the validated announcement, null for "nothing to show", or a throw. */
export function decodeSnapshot(envelope: unknown, keys: OnlineKeys): Announcement | null {
  const payload = verifyEnvelope(envelope, keys, {
    payloadLimit: SNAPSHOT_PAYLOAD_LIMIT,
    strict: false,
    failures: { envelope: 'Invalid signed snapshot', signature: 'Invalid message signature' },
  });
  // A payload without `message` is an error. Treating it like null would let a malformed answer
  // silence the announcement.
  if (!isRecord(payload) || payload.schema !== 1 || !Object.hasOwn(payload, 'message')) throw new Error('Unknown protocol');
  return payload.message === null ? null : validAnnouncement(payload.message);
}

/**
 * Takes what follows the last slash, so the result cannot lead into another folder through a slash
 * of its own.
 */
function imageName(src: string): string {
  return src.slice(src.lastIndexOf('/') + 1);
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * One instance covers one run. It loads the state once, decides once, and keeps in memory what
 * holds for this run alone: the decision, the ids already shown and the counters of the activity
 * report. What must outlast the run goes into `state` and is written by `save`.
 */
export class OnlineServices {
  private readonly options: Required<Omit<OnlineServicesOptions, 'log'>> & { log: LogFn };
  private readonly file: string;
  private readonly imageDir: string;
  private state: OnlineServicesState | null = null;
  /**
   * A failed load stays here as well, so it is not retried and later callers get the same
   * rejection.
   */
  private loading: Promise<void> | null = null;
  private startup: Promise<Announcement | null> | null = null;
  private decided = false;
  private cached: Announcement | null = null;
  /** Absent while no complete network answer exists; null when the service signed "nothing". */
  private latest: Announcement | null | undefined = undefined;
  /**
   * What `check` returns after the decision. It becomes null once the announcement is seen or
   * hidden.
   */
  private pending: Announcement | null = null;
  /** The announcement this run's decision offered, kept after it is seen or hidden. */
  private decision: Announcement | null = null;
  /**
   * Ids passed through `markSeen` in this run. They are not offered again by this instance, but
   * may still be hidden.
   */
  private readonly offered = new Set<string>();
  private readonly launchId = randomUUID();
  private launchReported = false;
  /**
   * These activity counters are not stored, so a new instance starts with a full set of attempts
   * for the day.
   */
  private activityDay = '';
  private activityAttempts = 0;
  private activityLastAttempt = 0;
  private activitySucceeded = false;
  /**
   * Tail of the chain of writes. It is kept free of rejections so that the next write can follow.
   */
  private writeQueue: Promise<unknown> = Promise.resolve();

  constructor(options: OnlineServicesOptions) {
    this.options = {
      online: () => true,
      origin: SERVICE_ORIGIN,
      clock: () => Date.now(),
      platform: process.platform,
      arch: osArch(),
      osRelease: release(),
      startupMs: STARTUP_MS,
      log: () => {},
      ...options,
    };
    this.file = join(options.userData, STATE_FILE_NAME);
    this.imageDir = join(options.userData, IMAGE_FOLDER_NAME);
  }

  /** Loads or creates the state once; later calls wait for the same load. */
  initialize(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    // A null result means there is nothing stored. A rejection passes through to the caller, so a
    // new state is not created over a file that could not be read.
    const stored = await loadJson<OnlineServicesState, null>(this.file, null, this.options.log, validState);
    if (stored !== null) {
      this.state = stored;
      return;
    }
    // Assigned before saving, so the run can continue in memory even if the first write fails.
    this.state = { schema: 1, installationId: randomUUID(), registered: false, seen: [], envelope: null, etag: '' };
    await this.save().catch((error: unknown) => this.options.log('online state could not be created', error));
  }

  /** Queues a write of a copy of the state as it is now. */
  save(): Promise<void> {
    // Copied at the time of the call: the write may wait in the queue while `state` changes, and
    // it must not pick up half of a later update.
    const copy: unknown = structuredClone(this.state);
    const write = this.writeQueue.then(() => atomicWriteJson(this.file, copy, this.options.log));
    // The queue swallows the error so one failed write does not block those behind it, while the
    // caller still sees the rejection through `write`.
    this.writeQueue = write.catch(() => {});
    return write;
  }

  /** The startup decision: the announcement this run may show, or null. */
  check(): Promise<Announcement | null> {
    if (this.decided) return Promise.resolve(this.pending);
    // Calls made before the decision share one promise and so receive the same answer.
    this.startup ??= this.decide();
    return this.startup;
  }

  /** The links of content verified and offered in this run (the decision's announcement). */
  offeredLinks(): string[] {
    if (!this.decision) return [];
    // Uses `decision` and not `pending`, so the links stay known after the announcement has been
    // marked seen or hidden.
    return this.decision.blocks.flatMap((block) => (block.type === 'text' || block.url === '' ? [] : [block.url]));
  }

  /**
   * Runs the loading steps against a timer; whichever ends first calls `finish`. The steps are not
   * cancelled by the timer, so a slow download can still fill the cache for the next run.
   */
  private decide(): Promise<Announcement | null> {
    return new Promise((resolve) => {
      const finish = (): void => {
        // The slower of the timer and the steps arrives here second and must not change the
        // decision.
        if (this.decided) return;
        clearTimeout(timer);
        this.decided = true;
        // The distinction between undefined and null matters: null is the service's answer and
        // beats the cache, while undefined means no complete answer arrived in time.
        const candidate = this.latest !== undefined ? this.latest : this.cached;
        // Eligibility is tested again because the announcement may have ended while its images
        // were loading. Hiding is tested only here, so a hidden announcement is still cached and
        // can return when the hide ends.
        this.pending = candidate && this.eligible(candidate) && !this.isSnoozed(candidate.id) ? candidate : null;
        this.decision = this.pending;
        resolve(this.pending);
      };
      const timer = setTimeout(finish, this.options.startupMs);
      // The timer alone should not keep the process running.
      timer.unref();
      const steps = async (): Promise<void> => {
        await this.initialize();
        // Not awaited, so a slow report cannot use up the startup time. It needs no catch because
        // `reportActivity` does not reject.
        void this.reportActivity();
        // Comes before the network request, so that a fallback is ready if the timer fires during
        // that request.
        await this.loadCached();
        if (this.options.online()) await this.readAnnouncement();
      };
      steps().then(finish, (error: unknown) => {
        this.options.log('online announcement unavailable', error);
        finish();
      });
    });
  }

  private eligible(announcement: Announcement | null): announcement is Announcement {
    if (!announcement || this.offered.has(announcement.id)) return false;
    // Written as a negated comparison so that an unparsable date counts as ended. The exact end
    // moment counts as ended too.
    if (announcement.expiresAt !== undefined && !(Date.parse(announcement.expiresAt) > this.options.clock())) return false;
    // The stored list matters for `once` only; an `every_start` announcement is held back just by
    // `offered`, within one run.
    return !(announcement.mode === 'once' && this.state?.seen.includes(announcement.id));
  }

  private isSnoozed(id: string): boolean {
    const snoozes = this.state?.messageSnoozes;
    if (!isRecord(snoozes) || !isOnlineId(id) || !Object.hasOwn(snoozes, id)) return false;
    const until = snoozes[id];
    return typeof until === 'number' && Number.isFinite(until) && until > this.options.clock();
  }

  private async loadCached(): Promise<void> {
    const state = this.state!;
    // Prefers the envelope with complete images and falls back to the last one received.
    const source = state.cachedEnvelope ?? state.envelope;
    if (!source) return;
    try {
      const announcement = decodeSnapshot(source, this.options.keys);
      if (!this.eligible(announcement)) return;
      if (announcement.expiresAt === undefined) {
        const at = state.cachedAt;
        // Without an end date the age of the cache sets the limit, so a missing or invalid caching
        // time rules the copy out.
        if (typeof at !== 'number' || !Number.isFinite(at) || !(this.options.clock() - at < LEGACY_CACHE_AGE)) return;
      }
      // No network here: a missing or damaged image throws, and the cached copy is then not used
      // at all.
      const blocks = await this.prepareImages(announcement, false);
      this.cached = { ...announcement, blocks };
    } catch (error) {
      this.cached = null;
      this.options.log('cached announcement not used', error);
    }
  }

  private async readAnnouncement(): Promise<void> {
    const state = this.state!;
    const stored = state.envelope ?? null;
    // The tag is sent only together with a stored envelope, since a 304 would otherwise leave
    // nothing to decode.
    const reply = await this.options.request({
      url: `${this.options.origin}${API}announcement`,
      ...(stored !== null && state.etag ? { etag: state.etag } : {}),
      maxBytes: MAX_JSON,
    });
    let envelope: unknown;
    if (reply.status === 304) {
      if (stored === null) return;
      envelope = stored;
    } else if (reply.status === 200) {
      envelope = JSON.parse(reply.data.toString('utf8'));
    } else {
      return;
    }
    // Verified before any state changes, for a stored envelope as well, so a bad one throws and
    // leaves the saved state as it was.
    const announcement = decodeSnapshot(envelope, this.options.keys);
    let previous: Announcement | null;
    // Needed only to know which images to keep. If the old envelope no longer verifies, its images
    // lose that protection.
    try {
      previous = state.cachedEnvelope ? decodeSnapshot(state.cachedEnvelope, this.options.keys) : null;
    } catch {
      previous = null;
    }
    state.envelope = envelope;
    if (reply.status === 200) state.etag = reply.etag.slice(0, 100);
    // Covers a signed null, an ended announcement and a `once` message already seen. The cache is
    // overwritten as well, so a later offline run does not bring back an older announcement.
    if (!this.eligible(announcement)) {
      this.latest = null;
      this.cached = null;
      state.cachedEnvelope = envelope;
      state.cachedAt = this.options.clock();
      await this.save();
      await this.pruneImages([]);
      return;
    }
    // Saved before the images are fetched, so that a later 304 can resume from this envelope.
    // `cachedEnvelope` still names the previous one at this point.
    await this.save();
    let blocks: AnnouncementBlock[];
    try {
      blocks = await this.prepareImages(announcement, true);
    } catch (error) {
      // Keeps the images that did arrive, so the next attempt has fewer to fetch, and those of the
      // previous announcement, which is still the cached one.
      await this.pruneImages([announcement, previous]);
      throw error;
    }
    // Set after all images are in, so the decision cannot pick an announcement with gaps.
    this.latest = { ...announcement, blocks };
    state.cachedEnvelope = envelope;
    state.cachedAt = this.options.clock();
    await this.save();
    // The replaced announcement's images survive this run. In the next successful run `previous`
    // is already the current announcement, and the older files go.
    await this.pruneImages([announcement, previous]);
  }

  private async cachedImage(path: string, digest: string): Promise<Buffer | null> {
    try {
      // `lstat` does not follow a symbolic link, so a link is not taken for a file. The size is
      // checked here to avoid reading a huge file, and the digest is checked on each read, so a
      // damaged file counts as missing and is fetched again.
      const info = await lstat(path);
      if (!info.isFile() || info.size > IMAGE_LIMIT) return null;
      const bytes = await readFile(path);
      return bytes.length <= IMAGE_LIMIT && sha256(bytes) === digest ? bytes : null;
    } catch {
      return null;
    }
  }

  private async fetchImage(src: string, path: string, digest: string): Promise<Buffer> {
    const reply = await this.options.request({ url: `${this.options.origin}${src}`, maxBytes: IMAGE_LIMIT });
    // Checked before anything is written, so a mismatching download does not reach the folder.
    if (reply.status !== 200 || reply.data.length > IMAGE_LIMIT || sha256(reply.data) !== digest) {
      throw new Error('Image mismatch');
    }
    await mkdir(this.imageDir, { recursive: true, mode: 0o700 });
    // Written under a unique name in the same folder and then renamed, so the final name does not
    // appear with partial content.
    const temporary = `${path}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, reply.data, { mode: 0o600, flag: 'wx' });
      await rename(temporary, path);
    } finally {
      // After a successful rename there is nothing left to remove, which `force` tolerates; after
      // a failure this clears the partial file.
      await rm(temporary, { force: true });
    }
    return reply.data;
  }

  private async prepareImages(announcement: Announcement, network: boolean): Promise<AnnouncementBlock[]> {
    // Waits for all blocks even when one fails. With `Promise.all` the caller could start pruning
    // while other downloads were still writing their files.
    const settled = await Promise.allSettled(
      announcement.blocks.map(async (block): Promise<AnnouncementBlock> => {
        if (block.type !== 'image') return block;
        // The assertion holds because `validBlock` has already matched this path against the same
        // pattern.
        const match = IMAGE_PATH.exec(block.src)!;
        const [, digest, extension] = match;
        const path = join(this.imageDir, imageName(block.src));
        let bytes = await this.cachedImage(path, digest);
        if (bytes === null) {
          if (!network) throw new Error('Incomplete image cache');
          bytes = await this.fetchImage(block.src, path, digest);
        }
        return { ...block, src: `data:${MIME_TYPES[extension]};base64,${bytes.toString('base64')}` };
      }),
    );
    const failure = settled.find((result) => result.status === 'rejected');
    if (failure) throw (failure as PromiseRejectedResult).reason;
    return settled.map((result) => (result as PromiseFulfilledResult<AnnouncementBlock>).value);
  }

  /**
   * Removes the images that none of the given announcements use. Null entries protect nothing, so
   * an empty list clears all finished images. A folder that cannot be read is left alone.
   */
  private async pruneImages(keep: readonly (Announcement | null)[]): Promise<void> {
    const names = new Set<string>();
    for (const announcement of keep) {
      for (const block of announcement?.blocks ?? []) if (block.type === 'image') names.add(imageName(block.src));
    }
    let entries: string[];
    try {
      entries = await readdir(this.imageDir);
    } catch {
      return;
    }
    await Promise.all(
      entries
        .filter((name) => IMAGE_FILE_NAME.test(name) && !names.has(name))
        .map((name) => rm(join(this.imageDir, name), { force: true }).catch((error: unknown) => this.options.log('announcement image not removed', error))),
    );
  }

  /** Records that the pending announcement was shown. */
  async markSeen(id: unknown): Promise<boolean> {
    const pending = this.pending;
    // Only the announcement now pending can be marked, so a second call with the same id returns
    // false.
    if (!pending || pending.id !== id || !isOnlineId(id)) return false;
    this.offered.add(id);
    const state = this.state!;
    if (pending.mode === 'once' && !state.seen.includes(id)) {
      // A full list forgets its oldest ids: an announcement that old has long ended.
      if (state.seen.length >= MAX_SEEN) state.seen.splice(0, state.seen.length - MAX_SEEN + 1);
      state.seen.push(id);
      await this.save();
    }
    this.pending = null;
    return true;
  }

  /** Hides an announcement offered in this run until next Monday 00:00 UTC+8. */
  async snoozeThisWeek(id: unknown): Promise<boolean> {
    try {
      await this.initialize();
      // Accepts the pending announcement or one already marked seen in this run.
      if (!isOnlineId(id) || !(this.pending?.id === id || this.offered.has(id))) return false;
      const state = this.state!;
      const now = this.options.clock();
      const previous = state.messageSnoozes;
      // Collects the hides that still run into a new object. Ended ones drop out with each call,
      // and `previous` stays unchanged for the rollback below.
      const kept: Record<string, number> = {};
      if (isRecord(previous)) {
        for (const [key, until] of Object.entries(previous)) {
          if (isOnlineId(key) && typeof until === 'number' && Number.isFinite(until) && until > now) kept[key] = until;
        }
      }
      // A full list refuses a new id but still lets an existing one be renewed.
      if (Object.keys(kept).length >= MAX_SNOOZES && !Object.hasOwn(kept, id)) return false;
      // For example, a hide on Monday 9 March at 10:00 UTC+8 lasts until Monday 16 March at 00:00.
      kept[id] = nextMondayBeijing(now);
      state.messageSnoozes = kept;
      try {
        await this.save();
      } catch (error) {
        // Puts memory back in line with the disk. An absent member is deleted again and not left
        // as undefined.
        if (previous === undefined) delete state.messageSnoozes;
        else state.messageSnoozes = previous;
        this.options.log('announcement hide not saved', error);
        return false;
      }
      if (this.pending?.id === id) this.pending = null;
      return true;
    } catch (error) {
      this.options.log('announcement hide failed', error);
      return false;
    }
  }

  /** The daily activity report; shared while one is in flight, never rejects. */
  readonly reportActivity = singleFlight(
    () => this.sendActivity(),
    (error) => this.options.log('activity report not sent', error),
  );

  private async sendActivity(): Promise<boolean> {
    await this.initialize();
    if (!this.options.online()) return false;
    const now = this.options.clock();
    const day = beijingDay(now);
    // The first call of a new UTC+8 day clears the counters, so a day that failed does not affect
    // the next.
    if (day !== this.activityDay) {
      this.activityDay = day;
      this.activityAttempts = 0;
      this.activityLastAttempt = 0;
      this.activitySucceeded = false;
    }
    if (this.activitySucceeded || this.activityAttempts >= ACTIVITY_ATTEMPTS_PER_DAY) return false;
    // With attempts at 0 and 30 seconds the second is refused; at 60 seconds it goes out.
    if (this.activityAttempts > 0 && now - this.activityLastAttempt < ACTIVITY_RETRY_MS) return false;
    // Counted before the request, so a reply that fails or throws uses up an attempt too. Being
    // offline returned earlier and costs none.
    this.activityAttempts += 1;
    this.activityLastAttempt = now;
    const state = this.state!;
    const report: ActivityReport = {
      schema: 1,
      installationId: state.installationId,
      eventId: this.launchId,
      event: this.launchReported ? 'active' : 'launch',
      platform: this.options.platform,
      arch: this.options.arch,
      appVersion: this.options.version,
      osMajor: this.options.osRelease.split('.')[0],
    };
    const reply = await this.options.request({
      url: `${this.options.origin}${API}activity`,
      method: 'POST',
      body: { ...report },
      maxBytes: ACTIVITY_REPLY_LIMIT,
    });
    if (reply.status !== 200) return false;
    const answer: unknown = JSON.parse(reply.data.toString('utf8'));
    // The reply must name this installation; status 200 alone does not count as recorded.
    if (!isRecord(answer) || answer.schema !== 1 || answer.recorded !== true || answer.installationId !== state.installationId) {
      return false;
    }
    // Set only after acceptance, so the event stays `launch` until one report gets through.
    this.launchReported = true;
    this.activitySucceeded = true;
    // Written on the first accepted report only, which spares a disk write on later days.
    if (!state.registered) {
      state.registered = true;
      await this.save();
    }
    return true;
  }
}
