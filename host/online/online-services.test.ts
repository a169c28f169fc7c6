/*
 * Exercises `OnlineServices` against a signing test service, with real state and image files in a
 * temporary folder and a clock the tests move by hand. The service, its request function and its
 * keys are started once and shared, while the folder, the clock and the two API routes are reset
 * before each test. A test publishes a signed message, builds an instance and asks it to decide.
 * Building another instance over the same folder then stands for the next run of the program.
 * Expectations look at three places: what the instance returns, what it wrote to disk and which
 * requests reached the service.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestFunction } from './online-request.ts';
import { decodeSnapshot, IMAGE_FOLDER_NAME, MAX_SEEN, OnlineServices, STATE_FILE_NAME, type OnlineServicesOptions } from './online-services.ts';
import type { OnlineKeys } from './online-service-policy.ts';
import { fakePng, sha256Hex, startTestOnlineService, type TestOnlineService } from './testing/online-test-service.ts';

const ID1 = '11111111-1111-4111-8111-111111111111';
const ID2 = '22222222-2222-4222-8222-222222222222';
// Monday 2026-03-09, 10:00 at UTC+8.
const MONDAY_10 = Date.parse('2026-03-09T02:00:00.000Z');

let service: TestOnlineService;
let request: RequestFunction;
let dir: string;
/**
 * Instances read this variable through their `clock` option, so assigning it also moves time for
 * an instance that already exists.
 */
let now: number;
let keys: OnlineKeys;

beforeAll(async () => {
  service = await startTestOnlineService();
  ({ request, keyMap: keys } = service);
});

afterAll(() => service.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavelo-online-services-'));
  now = MONDAY_10;
  // Empties the array in place, since `requestsTo` and the tests read it through the same
  // `service` object.
  service.requests.length = 0;
  // Handlers set by one test must not answer in the next. Image routes are left in place; those
  // made by `image` carry the digest of their own bytes in the path.
  for (const path of ['announcement', 'activity']) service.route(`/api/tavelo/v1/${path}`, null);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new instance over the current `dir`. Calling it twice in one test therefore simulates
 * two runs that share nothing but the files on disk. Overrides are spread last and win over the
 * defaults here.
 */
function services(options: Partial<OnlineServicesOptions> = {}): OnlineServices {
  return new OnlineServices({
    userData: dir,
    version: '2.8.6',
    request,
    keys,
    origin: service.origin,
    clock: () => now,
    platform: 'win32',
    arch: 'x64',
    osRelease: '10.0.19045',
    startupMs: 3000,
    ...options,
  });
}

/**
 * `extra` replaces whole members: passing `blocks` drops the default text block instead of adding
 * to it.
 */
function message(extra: Record<string, unknown> = {}) {
  return { id: ID1, title: 'Tonight', mode: 'once', blocks: [{ type: 'text', text: 'Doors at seven.' }], ...extra };
}

function publish(value: unknown, etag?: string): void {
  service.json('/api/tavelo/v1/announcement', service.sign({ schema: 1, message: value }), etag);
}

/**
 * The path has to contain the SHA-256 of the bytes, because the service class compares the
 * downloaded data with the digest in the path and refuses a difference.
 */
function image(seed: number): { src: string; bytes: Buffer } {
  const bytes = fakePng(seed);
  const src = `/api/tavelo/v1/images/${sha256Hex(bytes)}.png`;
  service.route(src, (_request, response) => response.writeHead(200, { 'Content-Type': 'image/png' }).end(bytes));
  return { src, bytes };
}

/**
 * Echoes the reported installation id, which the client demands before it counts a report as
 * accepted. Passing another id produces an acknowledgement that it must refuse.
 */
function acknowledge(installationId?: string): void {
  service.route('/api/tavelo/v1/activity', (_request, response, body) => {
    const report = JSON.parse(body) as { installationId: string };
    response.writeHead(200).end(JSON.stringify({ schema: 1, recorded: true, installationId: installationId ?? report.installationId }));
  });
}

/**
 * Reads from disk and not from an instance, so the assertions see what the next run would load.
 */
const stateFile = () => JSON.parse(readFileSync(join(dir, STATE_FILE_NAME), 'utf8')) as Record<string, unknown>;
const requestsTo = (name: string) => service.requests.filter((seen) => seen.path === `/api/tavelo/v1/${name}`);

describe('decodeSnapshot', () => {
  const sign = (value: unknown) => service.sign({ schema: 1, message: value });
  const text = { type: 'text', text: 'x' };
  // Gives a path with the right shape, such as 64 times the digit 1 for `img(1)`. No such file is
  // needed, because decoding checks the form of a path and downloads nothing.
  const img = (n: number) => ({ type: 'image', src: `/api/tavelo/v1/images/${String(n).repeat(64).slice(0, 64)}.png`, alt: '' });

  it('keeps only the validated members and gives null for "nothing to show"', () => {
    // Unknown members are dropped both on the announcement and inside the block, and a missing
    // image `url` comes back as an empty string.
    expect(decodeSnapshot(sign(message({ extra: 1, blocks: [{ type: 'image', src: img(1).src, alt: 'a', extra: 2 }] })), keys)).toEqual({
      id: ID1,
      title: 'Tonight',
      mode: 'once',
      blocks: [{ type: 'image', src: img(1).src, alt: 'a', url: '' }],
    });
    expect(decodeSnapshot(sign(null), keys)).toBeNull();
  });

  // Several limits are tried on both sides: 16 and 17 blocks, 3 and 4 images, 120 and 121 title
  // characters. Each row replaces members of an otherwise valid message, so a refusal can come
  // from that row's change alone.
  it.each([
    ['16 blocks with 3 images', true, { blocks: [img(1), img(2), img(3), ...Array(13).fill(text)] }],
    ['17 blocks', false, { blocks: Array(17).fill(text) }],
    ['no block', false, { blocks: [] }],
    ['4 images', false, { blocks: [img(1), img(2), img(3), img(4)] }],
    ['a link with an empty label', false, { blocks: [{ type: 'link', label: '', url: 'https://example.com/' }] }],
    ['a link to a file', false, { blocks: [{ type: 'link', label: 'x', url: 'file:///etc/passwd' }] }],
    ['an alt text of 201 characters', false, { blocks: [{ ...img(1), alt: 'a'.repeat(201) }] }],
    ['an unknown block', false, { blocks: [{ type: 'video', src: 'x' }] }],
    ['a title of spaces', false, { title: '   ' }],
    ['a title of 120 characters', true, { title: 't'.repeat(120) }],
    ['a title of 121 characters', false, { title: 't'.repeat(121) }],
    ['an end date without Z', false, { expiresAt: '2026-03-10T00:00:00' }],
    ['a null end date', false, { expiresAt: null }],
    ['an end date', true, { expiresAt: '2026-03-10T00:00:00.000Z' }],
    ['an id in upper case', false, { id: 'AAAAAAAA-1111-4111-8111-111111111111' }],
    ['another mode', false, { mode: 'always' }],
  ])('%s: valid=%s', (_name, valid, extra) => {
    // Wrapped in a function so that `toThrow` can run it and catch the error.
    const decode = () => decodeSnapshot(sign(message(extra)), keys);
    if (valid) expect(decode()).toMatchObject({ id: ID1 });
    else expect(decode).toThrow();
  });

  it('refuses another schema and a payload signed by a key outside the map', () => {
    // This envelope is properly signed, so it gets past verification and fails on its schema
    // number. The next one has a valid schema but fails earlier, at the signature.
    expect(() => decodeSnapshot(service.sign({ schema: 2, message: null }), keys)).toThrow('Unknown protocol');
    expect(() => decodeSnapshot(service.sign({ schema: 1, message: null }, { privateKey: service.keys.other.privateKey }), keys)).toThrow(
      'Invalid message signature',
    );
  });
});

describe('the startup decision', () => {
  // The state is created before `online` is asked, so an offline first run still leaves an
  // installation id on disk.
  it('first run offline: creates the state, decides null and counts no report', async () => {
    const online = services({ online: () => false });
    await expect(online.check()).resolves.toBeNull();
    const state = stateFile();
    expect(state).toMatchObject({ schema: 1, registered: false, seen: [], envelope: null, etag: '' });
    expect(state.installationId).toMatch(/^[0-9a-f-]{36}$/);
    // An empty list shows that neither the announcement nor the activity report was requested.
    expect(service.requests).toEqual([]);
    expect(await online.reportActivity()).toBe(false);
  });

  it('offers a fresh announcement with its images inlined, once per run, and never again once seen', async () => {
    const picture = image(1);
    publish(message({ blocks: [{ type: 'text', text: 'Hi' }, { type: 'image', src: picture.src, alt: 'poster', url: 'https://example.com/poster' }] }), '"a1"');
    const first = services();
    const offered = await first.check();
    expect(offered?.blocks[1]).toEqual({ type: 'image', src: `data:image/png;base64,${picture.bytes.toString('base64')}`, alt: 'poster', url: 'https://example.com/poster' });
    // Only the image contributes a link here, since text blocks have none.
    expect(first.offeredLinks()).toEqual(['https://example.com/poster']);
    expect(stateFile()).toMatchObject({ etag: '"a1"' });
    expect(readdirSync(join(dir, IMAGE_FOLDER_NAME))).toEqual([picture.src.split('/').pop()]);
    expect(await first.markSeen(ID1)).toBe(true);
    // The decision itself is not repeated: `check` returns the pending announcement, which
    // `markSeen` has just cleared.
    expect(await first.check()).toBeNull();
    expect(stateFile().seen).toEqual([ID1]);

    // The stored `seen` list carries the refusal into this run; the new instance has no memory of
    // the first one's offer.
    const second = services();
    expect(await second.check()).toBeNull();
    // The second run asked with the stored tag and got 304.
    expect(requestsTo('announcement').at(-1)?.headers['if-none-match']).toBe('"a1"');
  });

  it('offers an every-start announcement at every start-up, from the verified cache when the service is down', async () => {
    publish(message({ mode: 'every_start', expiresAt: '2026-04-01T00:00:00Z' }));
    const first = services();
    expect((await first.check())?.id).toBe(ID1);
    // For this mode `markSeen` only stops a repeat within the same instance. Nothing goes into the
    // stored `seen` list, as the last expectation confirms.
    expect(await first.markSeen(ID1)).toBe(true);
    // Status 503 counts as no answer, so the decision falls back to the announcement taken from
    // the cache. A signed null would have silenced it.
    service.route('/api/tavelo/v1/announcement', (_request, response) => response.writeHead(503).end());
    const second = services();
    expect((await second.check())?.id).toBe(ID1);
    expect(stateFile().seen).toEqual([]);
  });

  it('a 304 verifies the stored envelope again and fetches missing images again', async () => {
    const picture = image(2);
    publish(message({ mode: 'every_start', blocks: [{ type: 'image', src: picture.src, alt: '' }] }), '"b1"');
    expect((await services().check())?.id).toBe(ID1);
    // Without the files the cached copy cannot be used, as loading it does not touch the network.
    // The announcement can then come only from the 304 path, which may download.
    rmSync(join(dir, IMAGE_FOLDER_NAME), { recursive: true });
    const images = () => service.requests.filter((seen) => seen.path === picture.src).length;
    const before = images();
    const again = await services().check();
    expect(requestsTo('announcement').at(-1)?.headers['if-none-match']).toBe('"b1"');
    expect(again?.blocks[0]).toMatchObject({ type: 'image', src: expect.stringMatching(/^data:image\/png;base64,/) });
    // Exactly one more request: the cache attempt made none, and the 304 path fetched the one
    // missing image.
    expect(images()).toBe(before + 1);
  });

  it('a signed null message silences the cached announcement and empties the image folder', async () => {
    const picture = image(3);
    publish(message({ mode: 'every_start', blocks: [{ type: 'image', src: picture.src, alt: '' }] }));
    expect((await services().check())?.id).toBe(ID1);
    // A signed null is a real answer and outranks the cached announcement, although that one is
    // still eligible by itself.
    publish(null);
    expect(await services().check()).toBeNull();
    expect(readdirSync(join(dir, IMAGE_FOLDER_NAME))).toEqual([]);
  });

  it('withholds a fresh announcement whose image does not match its digest', async () => {
    const good = image(4);
    const wrong = `/api/tavelo/v1/images/${'0'.repeat(64)}.png`;
    // Serves bytes whose digest differs from the one in the path. One bad image withholds the
    // whole announcement, even though the other image is good.
    service.route(wrong, (_request, response) => response.writeHead(200).end(fakePng(5)));
    publish(message({ blocks: [{ type: 'image', src: good.src, alt: '' }, { type: 'image', src: wrong, alt: '' }] }), '"c1"');
    expect(await services().check()).toBeNull();
    // The tag is kept for the next run even so.
    expect(stateFile()).toMatchObject({ etag: '"c1"' });
    // The envelope and its tag are saved before the images are fetched, but `cachedEnvelope` is
    // set only once all of them are in. A later 304 can therefore retry the images from the stored
    // envelope.
    expect(stateFile().cachedEnvelope).toBeUndefined();
  });

  it('a cached announcement without an end date is offered only within seven days of caching', async () => {
    publish(message({ mode: 'every_start' }));
    expect((await services().check())?.id).toBe(ID1);
    service.route('/api/tavelo/v1/announcement', (_request, response) => response.writeHead(500).end());
    // Six days after caching is within the limit. The error reply leaves `cachedAt` untouched, so
    // the age keeps counting from the first run. One further day makes it exactly seven days,
    // which is already too old because the comparison is strict.
    now += 6 * 86_400_000;
    expect((await services().check())?.id).toBe(ID1);
    now += 86_400_000;
    expect(await services().check()).toBeNull();
  });

  it('decides on time while an image still downloads, and keeps the fresh announcement for the next run', async () => {
    const bytes = fakePng(6);
    const src = `/api/tavelo/v1/images/${sha256Hex(bytes)}.png`;
    // Does nothing until the image request arrives; the route handler then swaps in the function
    // that completes the held response.
    let release: () => void = () => {};
    service.route(src, (_request, response) => {
      release = () => response.writeHead(200).end(bytes);
    });
    publish(message({ mode: 'every_start', blocks: [{ type: 'image', src, alt: '' }] }));
    // The 200 ms limit passes while the image response is held back, and there is no cached
    // announcement to fall back on, so this run decides null.
    const first = services({ startupMs: 200 });
    expect(await first.check()).toBeNull();
    await vi.waitFor(() => expect(service.requests.some((seen) => seen.path === src)).toBe(true), { timeout: 5000 });
    release();
    // The download goes on after the decision, and the finished announcement is stored for later.
    await vi.waitFor(() => expect(stateFile().cachedEnvelope).toBeTruthy(), { timeout: 5000 });
    // The late result does not reopen the decision of this run.
    expect(await first.check()).toBeNull();
    service.route('/api/tavelo/v1/announcement', (_request, response) => response.writeHead(500).end());
    expect((await services().check())?.id).toBe(ID1);
  });

  // Replaces the character at index 10 with a different one: an A becomes B, anything else becomes
  // A. The length stays the same.
  const flip = (text: string) => text.slice(0, 10) + (text[10] === 'A' ? 'B' : 'A') + text.slice(11);
  it.each([
    ['flipped by one byte', (envelope: Record<string, string>) => ({ ...envelope, payload: flip(envelope.payload) })],
    ['garbage', () => 'garbage'],
    ['signed by a key that left the map', (envelope: Record<string, string>) => ({ ...envelope, keyId: 'tavelo-2020-1' })],
  ])('a cached envelope %s is not offered, and the state file is left as it was', async (_name, damage) => {
    publish(message({ mode: 'every_start', expiresAt: '2026-04-01T00:00:00Z' }));
    expect((await services().check())?.id).toBe(ID1);
    service.route('/api/tavelo/v1/announcement', (_request, response) => response.writeHead(500).end());
    const path = join(dir, STATE_FILE_NAME);
    const state = stateFile();
    state.cachedEnvelope = damage(state.cachedEnvelope as Record<string, string>);
    // Both copies are damaged because the loader falls back to `envelope` when `cachedEnvelope` is
    // absent.
    state.envelope = state.cachedEnvelope;
    writeFileSync(path, JSON.stringify(state));
    // Compares the raw text, so even a rewrite with equal content but other formatting would show.
    const before = readFileSync(path, 'utf8');
    expect(await services().check()).toBeNull();
    expect(readFileSync(path, 'utf8')).toBe(before);
  });

  // The failed load is remembered by the instance, so all three calls meet the same error and turn
  // it into null or false. Creating a fresh state here would overwrite the file and lose the
  // installation id.
  it('an unreadable state without a backup ends the run quietly and leaves the file alone', async () => {
    writeFileSync(join(dir, STATE_FILE_NAME), '{"schema":1,');
    const online = services();
    expect(await online.check()).toBeNull();
    expect(await online.reportActivity()).toBe(false);
    expect(await online.snoozeThisWeek(ID1)).toBe(false);
    expect(readFileSync(join(dir, STATE_FILE_NAME), 'utf8')).toBe('{"schema":1,');
  });
});

describe('seen and hidden announcements', () => {
  it('hides an offered announcement until Monday 00:00 UTC+8 a week later; another id still shows', async () => {
    publish(message({ mode: 'every_start', expiresAt: '2026-06-01T00:00:00Z' }));
    const first = services();
    await first.check();
    expect(await first.markSeen(ID1)).toBe(true);
    // Hiding still works after `markSeen` has cleared the pending announcement, because the id is
    // remembered as offered in this run.
    expect(await first.snoozeThisWeek(ID1)).toBe(true);
    expect(stateFile().messageSnoozes).toEqual({ [ID1]: Date.parse('2026-03-15T16:00:00.000Z') });
    // One minute before the hide ends. Monday 16 March 00:00 at UTC+8 is 15 March 16:00 UTC.
    now = Date.parse('2026-03-15T15:59:00.000Z');
    expect(await services().check()).toBeNull();
    publish(message({ id: ID2, mode: 'every_start', expiresAt: '2026-06-01T00:00:00Z' }));
    expect((await services().check())?.id).toBe(ID2);
    publish(message({ mode: 'every_start', expiresAt: '2026-06-01T00:00:00Z' }));
    // At exactly the stored time the hide is over, as it lasts only while that time is still ahead
    // of the clock.
    now = Date.parse('2026-03-15T16:00:00.000Z');
    expect((await services().check())?.id).toBe(ID1);
  });

  it('refuses to hide an announcement that was not offered in this run', async () => {
    publish(message({ mode: 'every_start' }));
    const online = services();
    await online.check();
    // A well-formed id is not enough; it must be the one this run offered, here `ID1`.
    expect(await online.snoozeThisWeek(ID2)).toBe(false);
    expect(await online.snoozeThisWeek('not-an-id')).toBe(false);
    expect(await online.markSeen(ID2)).toBe(false);
  });

  it('with a full seen list, forgets the oldest id to record a new one', async () => {
    // Distinct, well-formed ids with the oldest first. Zero-padding the index to 12 digits fills
    // the last group of the id.
    const seen = Array.from({ length: MAX_SEEN }, (_unused, index) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`);
    writeFileSync(join(dir, STATE_FILE_NAME), JSON.stringify({ schema: 1, installationId: ID2, registered: true, seen, envelope: null, etag: '' }));
    publish(message());
    const online = services();
    expect((await online.check())?.id).toBe(ID1);
    expect(await online.markSeen(ID1)).toBe(true);
    const stored = stateFile().seen as string[];
    expect(stored).toHaveLength(MAX_SEEN);
    // The former second id now leads, so exactly one entry was dropped to make room.
    expect(stored[0]).toBe(seen[1]);
    expect(stored.at(-1)).toBe(ID1);
  });
});

describe('the activity report', () => {
  it('sends exactly the eight fields, launch first and active after an accepted report', async () => {
    acknowledge();
    const online = services();
    expect(await online.reportActivity()).toBe(true);
    const [report] = requestsTo('activity').map((seen) => JSON.parse(seen.body) as Record<string, unknown>);
    expect(Object.keys(report).sort()).toEqual(['appVersion', 'arch', 'event', 'eventId', 'installationId', 'osMajor', 'platform', 'schema']);
    // The operating system release `10.0.19045` is reduced to `10`.
    expect(report).toMatchObject({ schema: 1, event: 'launch', platform: 'win32', arch: 'x64', appVersion: '2.8.6', osMajor: '10', installationId: stateFile().installationId });
    expect(stateFile().registered).toBe(true);
    // Nothing more that UTC+8 day; the next day reports "active" with the same event id.
    expect(await online.reportActivity()).toBe(false);
    // 16:00 UTC is midnight at UTC+8, so this is already 10 March there. The instance is the same,
    // which is why the event id stays and the event becomes `active`.
    now = Date.parse('2026-03-09T16:00:00.000Z');
    expect(await online.reportActivity()).toBe(true);
    const [first, second] = requestsTo('activity').map((seen) => JSON.parse(seen.body) as Record<string, unknown>);
    expect(second).toMatchObject({ event: 'active', eventId: first.eventId });
  });

  it('refuses an acknowledgement for another installation; two failures end the day, midnight UTC+8 tries again', async () => {
    acknowledge(ID2);
    const online = services();
    expect(await online.reportActivity()).toBe(false);
    // Half a minute after the first attempt is too soon, so no request goes out and the count
    // stays at one.
    now += 30_000;
    expect(await online.reportActivity()).toBe(false);
    expect(requestsTo('activity')).toHaveLength(1);
    // Now exactly 60 seconds have passed, which is enough for the second attempt. That one fails
    // too and uses up the day, so waiting another hour changes nothing.
    now += 30_000;
    expect(await online.reportActivity()).toBe(false);
    now += 3600_000;
    expect(await online.reportActivity()).toBe(false);
    expect(requestsTo('activity')).toHaveLength(2);
    expect(stateFile().registered).toBe(false);
    acknowledge();
    now = Date.parse('2026-03-09T16:00:00.000Z');
    expect(await online.reportActivity()).toBe(true);
  });

  it('shares one report between calls in flight', async () => {
    acknowledge();
    const online = services();
    // The second call starts before the first has settled, and both receive the result of a single
    // request.
    const [a, b] = await Promise.all([online.reportActivity(), online.reportActivity()]);
    expect([a, b]).toEqual([true, true]);
    expect(requestsTo('activity')).toHaveLength(1);
  });
});

it('writes image files owner-only', async () => {
  const picture = image(7);
  publish(message({ blocks: [{ type: 'image', src: picture.src, alt: '' }] }));
  await services().check();
  const file = join(dir, IMAGE_FOLDER_NAME, picture.src.split('/').pop()!);
  expect(existsSync(file)).toBe(true);
  if (process.platform !== 'win32') {
    const { statSync } = await import('node:fs');
    // The mask drops the file type bits and leaves the permission bits to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  }
});
