// The help and developer-information services against the loopback test service.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_DEVELOPER_INFO, EMPTY_HELP_CONTENT, type DeveloperInfoView, type HelpContent } from '../../shared/online-content.ts';
import { CACHE_FILE_NAME as DEVELOPER_FILE, contactImageData, decodeDeveloperInfo, DeveloperInfoService } from './developer-info.ts';
import { CACHE_FILE_NAME as HELP_FILE, decodeHelpContent, HelpContentService } from './help-content.ts';
import type { RequestFunction } from './online-request.ts';
import type { OnlineKeys } from './online-service-policy.ts';
import { fakePng, sha256Hex, startTestOnlineService, type TestOnlineService } from './testing/online-test-service.ts';

/**
 * One server, one request function and one key map serve the whole run, because they are set in
 * beforeAll. The folder in `dir` is replaced before each test, so stored caches do not pass from
 * one test to the next.
 */
let service: TestOnlineService;
let request: RequestFunction;
let keys: OnlineKeys;
let dir: string;

beforeAll(async () => {
  service = await startTestOnlineService();
  ({ request, keyMap: keys } = service);
});

afterAll(() => service.close());

// Two services built in the same test share `dir`, which is how a second program run is imitated:
// fresh memory, same cache file.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavelo-online-content-'));
  // Empties the log in place, since the server outlives the tests and the exact request counts
  // below would otherwise include calls made by earlier ones.
  service.requests.length = 0;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const HELP_PATH = '/api/tavelo/v1/help-content';
const DEVELOPER_PATH = '/api/tavelo/v1/developer-info';

/**
 * `extra` is spread last and replaces whole top-level fields: passing `entries` drops the tour
 * entry instead of merging with it. The title carries outer spaces so that a test can see them
 * trimmed, and the body holds a line feed and a tab, two control characters that must survive.
 */
function helpDocument(extra: Record<string, unknown> = {}) {
  return {
    type: 'tavelodeck.help-content',
    schema: 1,
    revision: 1,
    title: ' 使用帮助 ',
    entries: [{ id: 'tour-1', kind: 'guide', title: 'First steps', body: 'Line one\n\tLine two', date: '2026-03-01', url: 'https://example.com/tour', linkLabel: 'Open' }],
    versionLink: { label: 'v2.8.6', url: 'https://example.com/release' },
    ...extra,
  };
}

/**
 * Each call builds an instance with no state in memory. Published values are pushed into
 * `changes`, so an empty array afterwards proves that no event was sent.
 */
function helpService(changes: HelpContent[] = [], online = () => true): HelpContentService {
  return new HelpContentService({ userData: dir, keys, request, origin: service.origin, online, onChange: (value) => changes.push(value) });
}

describe('help content', () => {
  it('without cache and offline answers the built-in value and asks nothing', async () => {
    const help = helpService([], () => false);
    expect(await help.refresh()).toBe(false);
    expect(await help.get()).toEqual(EMPTY_HELP_CONTENT);
    expect((await help.get()).title).toBe('使用帮助与更新');
    // A false result alone could also come from a failed request; the empty log shows that none
    // was sent.
    expect(service.requests).toEqual([]);
  });

  it('takes, stores and publishes a verified document, and loads it from the cache in the next run', async () => {
    service.json(HELP_PATH, service.sign(helpDocument()), '"h1"');
    const changes: HelpContent[] = [];
    const help = helpService(changes);
    expect(await help.refresh()).toBe(true);
    expect(changes).toHaveLength(1);
    // The outer spaces of the title are gone, while the line feed and tab inside the body are
    // kept.
    expect(changes[0]).toMatchObject({ revision: 1, title: '使用帮助', entries: [{ id: 'tour-1', body: 'Line one\n\tLine two' }] });
    expect(JSON.parse(readFileSync(join(dir, HELP_FILE), 'utf8'))).toMatchObject({ schema: 1, etag: '"h1"' });
    // One attempt per run.
    expect(await help.refresh()).toBe(false);
    expect(service.requests).toHaveLength(1);
    const next = helpService();
    // The second instance has made no request at this point, so an equal value can only have come
    // from the file.
    expect(await next.get()).toEqual(changes[0]);
    // This run does ask the server, unlike the repeated call above: the next line finds the stored
    // ETag in the If-None-Match header of the last request.
    expect(await next.refresh()).toBe(false);
    expect(service.requests.at(-1)?.headers['if-none-match']).toBe('"h1"');
  });

  // Revision 0 is the lowest a document may carry, so the number alone cannot tell "nothing held
  // yet" from "revision 0 held". The titles A and B show which of the two documents was kept.
  it('takes a revision-0 document without a cache, and refuses another one once a revision-0 cache is held', async () => {
    service.json(HELP_PATH, service.sign(helpDocument({ revision: 0, title: 'A' })));
    expect(await helpService().refresh()).toBe(true);
    service.json(HELP_PATH, service.sign(helpDocument({ revision: 0, title: 'B' })));
    const next = helpService();
    expect(await next.refresh()).toBe(false);
    expect((await next.get()).title).toBe('A');
  });

  // Valid as it stands, with an empty body and no date or link. The rows below spoil one thing at
  // a time, so a refusal can be put down to that one defect.
  const entry = { id: 'e', kind: 'notice', title: 'T', body: '' };
  // The 13 entries get the ids e0 to e12, so they fail by their number and not as duplicates.
  it.each([
    ['13 entries', { entries: Array.from({ length: 13 }, (_unused, index) => ({ ...entry, id: `e${index}` })) }],
    ['two entries with one id', { entries: [entry, entry] }],
    ['an id of 65 characters', { entries: [{ ...entry, id: 'a'.repeat(65) }] }],
    ['a one-digit month', { entries: [{ ...entry, date: '2026-3-01' }] }],
    ['an http link', { entries: [{ ...entry, url: 'http://example.com/', linkLabel: 'x' }] }],
    ['a link without label', { entries: [{ ...entry, url: 'https://example.com/' }] }],
    ['a form feed', { entries: [{ ...entry, body: 'a\fb' }] }],
    ['a DEL character', { title: 'a\u007f' }],
    ['an unknown kind', { entries: [{ ...entry, kind: 'ad' }] }],
    ['an http version link', { versionLink: { label: 'v', url: 'http://example.com/' } }],
    ['another type', { type: 'tavelodeck.other' }],
    ['a negative revision', { revision: -1 }],
  ])('refuses a document with %s and keeps what it had', async (_name, extra) => {
    // Checks the decoder alone first, where a bad document throws. The same document is then
    // served over the network, where the service must turn the failure into a false result, with
    // no event and no cache file.
    expect(() => decodeHelpContent(service.sign(helpDocument(extra)), keys)).toThrow();
    service.json(HELP_PATH, service.sign(helpDocument(extra)));
    const changes: HelpContent[] = [];
    const help = helpService(changes);
    expect(await help.refresh()).toBe(false);
    expect(await help.get()).toEqual(EMPTY_HELP_CONTENT);
    expect(changes).toEqual([]);
    expect(existsSync(join(dir, HELP_FILE))).toBe(false);
  });

  it('accepts an empty or blank body as empty', () => {
    // The second entry needs its own id, because two entries sharing "e" would be refused before
    // the bodies could be compared.
    const content = decodeHelpContent(service.sign(helpDocument({ entries: [{ ...entry, body: '  \n ' }, { ...entry, id: 'f' }] })), keys);
    expect(content.entries.map((item) => item.body)).toEqual(['', '']);
  });

  // The first row changes the first payload character to B if it is A and to A otherwise, so the
  // text differs whatever the payload starts with. The file remains valid JSON and has to be
  // caught by verification; the second row is not JSON at all.
  it.each([
    ['flipped by one byte', (text: string) => text.replace(/"payload":"(.)/, (_all, first: string) => `"payload":"${first === 'A' ? 'B' : 'A'}`)],
    ['garbage', () => 'garbage'],
  ])('ignores a cache %s, without touching it', async (_name, damage) => {
    service.json(HELP_PATH, service.sign(helpDocument()));
    await helpService().refresh();
    const path = join(dir, HELP_FILE);
    const damaged = damage(readFileSync(path, 'utf8'));
    writeFileSync(path, damaged);
    // Removes any copy kept beside the cache, so that an intact backup cannot stand in for the
    // damaged file. With `force`, a missing backup is no error.
    rmSync(`${path}.backup`, { force: true });
    expect(await helpService().get()).toEqual(EMPTY_HELP_CONTENT);
    // Compares the raw text: loading must neither repair, delete nor rewrite a file it does not
    // accept.
    expect(readFileSync(path, 'utf8')).toBe(damaged);
  });

  it('ignores a cache signed by a key that left the map', async () => {
    service.json(HELP_PATH, service.sign(helpDocument()));
    await helpService().refresh();
    // Built directly because `helpService` passes the full key map. The file on disk is intact
    // here; what changed is the set of keys it is checked against.
    const next = new HelpContentService({ userData: dir, keys: { other: service.keys.other.publicPem }, request, origin: service.origin });
    expect(await next.get()).toEqual(EMPTY_HELP_CONTENT);
  });

  it('keeps the previous snapshot and sends no event when the cache cannot be written', async () => {
    service.json(HELP_PATH, service.sign(helpDocument()));
    const changes: HelpContent[] = [];
    // A folder in the cache file's place makes the write fail (also for root).
    mkdirSync(join(dir, HELP_FILE));
    const help = helpService(changes);
    // The served document is valid, so false stems from the failed write. Storing has to come
    // before publishing, or listeners would see a value that the next run cannot load.
    expect(await help.refresh()).toBe(false);
    expect(changes).toEqual([]);
    expect(await help.get()).toEqual(EMPTY_HELP_CONTENT);
  });
});

/**
 * The file name is the SHA-256 of the bytes, which the service computes again after the download.
 * The extension can be chosen freely, so a test can pair correct bytes with the wrong type.
 */
const IMAGE_PATH = (bytes: Buffer, extension = 'png') => `/api/tavelo/v1/images/${sha256Hex(bytes)}.${extension}`;

/**
 * Has no `contact` by default, which decodes to null. A field set to undefined in `extra` still
 * overrides the default, which is how the "no link list" row removes `links`.
 */
function developerDocument(extra: Record<string, unknown> = {}) {
  return { type: 'tavelodeck.developer-info', schema: 1, revision: 1, title: 'Team', body: 'Hello', links: [{ label: 'Site', url: 'https://example.com/' }], ...extra };
}

/**
 * The default clock stands still at 0, so a second refresh of one instance falls inside the
 * interval. A new instance has no earlier attempt and is not held back.
 */
function developerService(options: { changes?: DeveloperInfoView[]; clock?: () => number; online?: () => boolean } = {}) {
  return new DeveloperInfoService({
    userData: dir,
    keys,
    request,
    origin: service.origin,
    online: options.online ?? (() => true),
    clock: options.clock ?? (() => 0),
    onChange: (view) => options.changes?.push(view),
  });
}

describe('developer information', () => {
  it('answers the built-in value without cache', async () => {
    expect(await developerService({ online: () => false }).get()).toEqual(EMPTY_DEVELOPER_INFO);
    expect(EMPTY_DEVELOPER_INFO.title).toBe('开发者信息');
  });

  it('inlines contact pictures, fetching a repeated URL once, and serves them from the cache in the next run', async () => {
    const bytes = fakePng(9);
    const path = IMAGE_PATH(bytes);
    service.route(path, (_request, response) => response.writeHead(200).end(bytes));
    const imageUrl = `${service.origin}${path}`;
    // Both codes point to one URL, so the loop over the codes finds the second picture already
    // collected and the route is hit once.
    service.json(DEVELOPER_PATH, service.sign(developerDocument({ contact: { title: 'Contact', body: '', qrs: [{ name: 'A', imageUrl }, { name: 'B', imageUrl }] } })), 'W/"d1"');
    const changes: DeveloperInfoView[] = [];
    expect(await developerService({ changes }).refresh()).toBe(true);
    expect(service.requests.filter((seen) => seen.path === path)).toHaveLength(1);
    const dataUrl = `data:image/png;base64,${bytes.toString('base64')}`;
    expect(changes[0].contact?.qrs.map((code) => code.imageDataUrl)).toEqual([dataUrl, dataUrl]);
    // Looks at the innermost object, because a shallow freeze of the view would leave the codes
    // writable.
    expect(Object.isFrozen(changes[0].contact?.qrs[0])).toBe(true);
    const stored = JSON.parse(readFileSync(join(dir, DEVELOPER_FILE), 'utf8')) as Record<string, unknown>;
    // The file keeps plain Base64 under the picture's URL; the data URL is built again, with all
    // its checks, on each load.
    expect(stored).toMatchObject({ schema: 1, etag: 'W/"d1"', images: { [imageUrl]: bytes.toString('base64') } });
    expect(await developerService().get()).toEqual(changes[0]);
  });

  // The digest is right in all three rows, since the path is made from the same bytes. The first
  // two therefore get as far as the format check. The third is a complete PNG signature, but its 8
  // bytes are below the minimum of 12, which is reported with the digest message.
  it.each([
    ['PNG bytes under a ".jpg" URL', fakePng(10), 'jpg', 'Invalid developer contact image format'],
    ['bytes that are no picture', Buffer.alloc(40, 7), 'png', 'Invalid developer contact image format'],
    ['fewer than 12 bytes', Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), 'png', 'Invalid developer contact image digest'],
  ])('refuses a contact picture of %s, and with it the whole document', async (_name, bytes, extension, failure) => {
    const path = IMAGE_PATH(bytes, extension);
    const imageUrl = `${service.origin}${path}`;
    // Called directly to pin the exact message, which the refresh below hides behind a false
    // result.
    expect(() => contactImageData(imageUrl, bytes.toString('base64'), service.origin)).toThrow(failure);
    service.route(path, (_request, response) => response.writeHead(200).end(bytes));
    service.json(DEVELOPER_PATH, service.sign(developerDocument({ contact: { title: 'C', body: '', qrs: [{ name: '', imageUrl }] } })));
    const changes: DeveloperInfoView[] = [];
    const developer = developerService({ changes });
    expect(await developer.refresh()).toBe(false);
    expect(changes).toEqual([]);
    expect(await developer.get()).toEqual(EMPTY_DEVELOPER_INFO);
  });

  it('accepts a WEBP and a JPEG picture by their magic bytes', () => {
    // The four bytes between RIFF and WEBP are a length field that the check does not look at, so
    // zeros will do. Both samples, 20 and 23 bytes long, pass the minimum of 12.
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(8)]);
    const jpeg = Buffer.concat([Buffer.from([255, 216, 255]), Buffer.alloc(20)]);
    expect(contactImageData(`${service.origin}${IMAGE_PATH(webp, 'webp')}`, webp.toString('base64'), service.origin)).toMatch(/^data:image\/webp;base64,/);
    expect(contactImageData(`${service.origin}${IMAGE_PATH(jpeg, 'jpg')}`, jpeg.toString('base64'), service.origin)).toMatch(/^data:image\/jpeg;base64,/);
  });

  // The four pictures have the unusable URL "x", yet their number is checked before any URL is
  // read. The picture on another host has a well-formed path, so the host is what fails.
  it.each([
    ['a contact picture on another host', { contact: { title: 'C', body: '', qrs: [{ name: '', imageUrl: `https://example.com/api/tavelo/v1/images/${'a'.repeat(64)}.png` }] } }],
    ['four contact pictures', { contact: { title: 'C', body: '', qrs: Array(4).fill({ name: '', imageUrl: 'x' }) } }],
    ['seven links', { links: Array(7).fill({ label: 'x', url: 'https://example.com/' }) }],
    ['an http link', { links: [{ label: 'x', url: 'http://example.com/' }] }],
    ['no link list', { links: undefined }],
    ['a blank title', { title: ' ' }],
  ])('refuses a document with %s', (_name, extra) => {
    expect(() => decodeDeveloperInfo(service.sign(developerDocument(extra)), keys, service.origin)).toThrow();
  });

  // Node's Base64 decoder skips line breaks and accepts missing padding, so both damaged texts
  // would decode to the original bytes. The strict check of the text itself has to refuse them,
  // hence the encoding message and not the signature one.
  it.each([
    ['a line break in the payload', (payload: string) => `${payload.slice(0, 8)}\n${payload.slice(8)}`],
    ['a missing final "="', (payload: string) => payload.replace(/=+$/, '')],
  ])('refuses an envelope with %s', (_name, damage) => {
    // Base64 ends in "=" unless the byte count is a multiple of three. Each round of the loop
    // lengthens the body by one byte, so a fitting length turns up within a few rounds.
    let envelope = service.sign(developerDocument());
    // Pad the payload so that it ends with "=".
    for (let pad = 0; !envelope.payload.endsWith('='); pad += 1) envelope = service.sign(developerDocument({ body: 'x'.repeat(pad) }));
    expect(() => decodeDeveloperInfo({ ...envelope, payload: damage(envelope.payload) }, keys, service.origin)).toThrow('Invalid developer info encoding');
  });

  it('reaches the network at most once per 15 minutes, failed attempts included', async () => {
    let minute = 0;
    // The test moves time by setting `minute`: 14 gives 840,000 ms, still inside the interval, and
    // 15 gives 900,000 ms, where the next attempt is allowed.
    const clock = () => minute * 60_000;
    service.route(DEVELOPER_PATH, (_request, response) => response.writeHead(503).end());
    const developer = developerService({ clock });
    expect(await developer.refresh()).toBe(false);
    minute = 14;
    expect(await developer.refresh()).toBe(false);
    // The 503 reply used up the interval, so the call at minute 14 must not have reached the
    // server.
    expect(service.requests).toHaveLength(1);
    service.json(DEVELOPER_PATH, service.sign(developerDocument()));
    minute = 15;
    expect(await developer.refresh()).toBe(true);
    expect(service.requests).toHaveLength(2);
  });

  it('shares a refresh in flight', async () => {
    service.json(DEVELOPER_PATH, service.sign(developerDocument()));
    const developer = developerService();
    // Two true results show that the second caller received the first one's promise. A separate
    // attempt would have met the interval check and answered false.
    expect(await Promise.all([developer.refresh(), developer.refresh()])).toEqual([true, true]);
    expect(service.requests).toHaveLength(1);
  });

  it('ignores a cache whose contact picture is missing', async () => {
    const bytes = fakePng(11);
    const path = IMAGE_PATH(bytes);
    service.route(path, (_request, response) => response.writeHead(200).end(bytes));
    service.json(DEVELOPER_PATH, service.sign(developerDocument({ contact: { title: 'C', body: 'b', qrs: [{ name: '', imageUrl: `${service.origin}${path}` }] } })));
    await developerService().refresh();
    const file = join(dir, DEVELOPER_FILE);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The envelope and its signature stay intact. What fails is building the view, because the
    // signed document names a picture that the file no longer holds.
    writeFileSync(file, JSON.stringify({ ...stored, images: {} }));
    rmSync(`${file}.backup`, { force: true });
    expect(await developerService().get()).toEqual(EMPTY_DEVELOPER_INFO);
  });
});
