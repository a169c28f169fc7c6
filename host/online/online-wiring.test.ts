// The online channels of a started host (memory window layer), pointed at the loopback test
// service through the development seam.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_DEVELOPER_INFO, EMPTY_HELP_CONTENT } from '../../shared/online-content.ts';
import { MemoryPlatform } from '../platform/memory-platform.ts';
import { startHost, type HostHandle } from '../startup.ts';
import { onlineTestSeam } from './online-wiring.ts';
import { startTestOnlineService, type TestOnlineService } from './testing/online-test-service.ts';

/**
 * The id ties the signed announcement to the seen and snooze calls made with it.
 */
const ID = '33333333-3333-4333-8333-333333333333';
let service: TestOnlineService;
let tmp: string;
let appRoot: string;
/**
 * Hosts started by the current test. They must be disposed before the temporary folder that holds
 * their data is deleted.
 */
let handles: HostHandle[] = [];

// One service serves the whole file, because each start runs openssl and opens a port. Its routes
// and request log therefore outlive a test and are set again in beforeEach.
beforeAll(async () => {
  service = await startTestOnlineService();
});

afterAll(() => service.close());

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tavelo-online-wiring-'));
  appRoot = join(tmp, 'app');
  mkdirSync(join(appRoot, 'dist/client'), { recursive: true });
  mkdirSync(join(appRoot, 'dist/server'), { recursive: true });
  // A minimal server entry: a default export whose fetch answers with a small HTML page, enough
  // for a host started from this appRoot.
  writeFileSync(join(appRoot, 'dist/server/index.js'), 'export default { fetch: () => new Response("<!DOCTYPE html><title>t</title>", { headers: { "content-type": "text/html" } }) };');
  // Emptied in place, because the service keeps pushing to this same array. Requests left from an
  // earlier test would break the checks that expect an empty log.
  service.requests.length = 0;
  // Signed with the primary key, whose public half is in the key file given to the host. The
  // tickets link occurs in this announcement alone and the release link in the help content alone,
  // which lets the link test tell the two sources apart.
  service.json('/api/tavelo/v1/announcement', service.sign({
    schema: 1,
    message: { id: ID, title: 'Tonight', mode: 'every_start', blocks: [{ type: 'text', text: 'Hi' }, { type: 'link', label: 'Tickets', url: 'https://example.com/tickets' }] },
  }));
  service.json('/api/tavelo/v1/help-content', service.sign({
    type: 'tavelodeck.help-content', schema: 1, revision: 2, title: 'Help', entries: [], versionLink: { label: 'Release', url: 'https://example.com/release' },
  }));
  // The reply echoes the installationId of the request, so its value need not be known here.
  service.route('/api/tavelo/v1/activity', (_request, response, body) => {
    response.writeHead(200).end(JSON.stringify({ schema: 1, recorded: true, installationId: (JSON.parse(body) as { installationId: string }).installationId }));
  });
});

// Hosts go first and the folder last. The list is replaced so that the next test does not dispose
// the same hosts again.
afterEach(async () => {
  vi.useRealTimers();
  for (const handle of handles) await handle.dispose();
  handles = [];
  // The hosts' log writers may still be appending the lines of their last requests.
  await vi.waitFor(() => rmSync(tmp, { recursive: true, force: true }), { timeout: 10_000, interval: 50 });
});

/**
 * Starts a host on the memory platform with the whole seam set. The given env is spread last, so
 * it can add the switch or override a seam value; with an empty env the origin, authority and keys
 * are present but the switch is not.
 */
async function start(env: NodeJS.ProcessEnv, installed = false) {
  const platform = new MemoryPlatform();
  const handle = await startHost({
    platform,
    env: {
      TAVELO_USER_DATA_DIR: join(tmp, 'data'),
      TAVELO_ONLINE_ORIGIN: service.origin,
      TAVELO_ONLINE_CA: service.certificateFile,
      TAVELO_ONLINE_KEYS: service.keyFile,
      ...env,
    },
    appRoot,
    version: '2.8.6',
    displayVersion: '2.8.6',
    installed,
    home: tmp,
    stderr: null,
  });
  // Registered before the start is awaited, so a host that fails the next expectation is still
  // disposed.
  handles.push(handle!);
  expect(await handle!.started).toBe(true);
  const state = handle!.context.state;
  const win = platform.windows[0];
  // Calls a channel with a context made from the root URL of the host's local origin, as a call
  // from its own page would carry.
  const invoke = (channel: string, ...args: unknown[]) => platform.invoke(win.context(`${state.localOrigin}/`), channel, ...args);
  return { platform, state, invoke, win };
}

describe('online channels of the host', () => {
  // Without the switch the announcement service is null, so its handlers fall back to null or
  // false. The help and developer services still exist, but their online check also needs the
  // announcement service, so they answer the empty values and refresh returns false.
  it('a development run without TAVELO_ONLINE_ENABLE makes no request and answers the offline values', async () => {
    const { invoke, state } = await start({});
    expect(state.onlineServices).toBeNull();
    await expect(invoke('online:check')).resolves.toBeNull();
    await expect(invoke('online:activity')).resolves.toBe(false);
    await expect(invoke('online:seen', ID)).resolves.toBe(false);
    await expect(invoke('online:snooze-week', ID)).resolves.toBe(false);
    await expect(invoke('online:help')).resolves.toEqual(EMPTY_HELP_CONTENT);
    await expect(invoke('online:developer-info')).resolves.toEqual(EMPTY_DEVELOPER_INFO);
    expect(await state.helpContent!.refresh()).toBe(false);
    expect(await state.developerInfo!.refresh()).toBe(false);
    expect(service.requests).toEqual([]);
  });

  // Values other than "1" that might pass for a setting, including the empty string; %j prints
  // that one as "" in the test name.
  it.each(['true', '0', ''])('TAVELO_ONLINE_ENABLE=%j keeps a development run offline', async (value) => {
    const { invoke } = await start({ TAVELO_ONLINE_ENABLE: value });
    await expect(invoke('online:check')).resolves.toBeNull();
    expect(service.requests).toEqual([]);
  });

  it('with the switch, checks, reports and opens only links of the verified content', async () => {
    const { invoke, platform, state } = await start({ TAVELO_ONLINE_ENABLE: '1' });
    const announcement = await invoke('online:check');
    expect(announcement).toMatchObject({ id: ID, title: 'Tonight' });
    // The test never invokes online:activity itself, and nothing it awaits marks the arrival of
    // the report, so the request log is polled.
    await vi.waitFor(() => expect(service.requests.some((seen) => seen.path === '/api/tavelo/v1/activity')).toBe(true));
    await expect(invoke('online:seen', ID)).resolves.toBe(true);
    await expect(invoke('online:open-link', 'https://example.com/tickets')).resolves.toBe(true);
    // The release link is refused here and accepted two steps later. Nothing but the help refresh
    // in between changes the answer, because a link must occur in the content held at that moment.
    await expect(invoke('online:open-link', 'https://example.com/release')).resolves.toBe(false);
    expect(await state.helpContent!.refresh()).toBe(true);
    await expect(invoke('online:open-link', 'https://example.com/release')).resolves.toBe(true);
    await expect(invoke('online:open-link', 'https://example.com/other')).resolves.toBe(false);
    await expect(invoke('online:open-link', 'javascript:alert(1)')).resolves.toBe(false);
    await expect(invoke('online:open-link', 42)).resolves.toBe(false);
    // The full list in order shows that the refused values, among them a script URL and a number,
    // never reached the platform.
    expect(platform.opened).toEqual(['https://example.com/tickets', 'https://example.com/release']);
  });

  // A refresh that changes the content runs onChange, which sends the event to the page. Comparing
  // the whole filtered list also proves that it is sent once.
  it('pushes a refreshed help snapshot to the main window', async () => {
    const { state, win } = await start({ TAVELO_ONLINE_ENABLE: '1' });
    expect(await state.helpContent!.refresh()).toBe(true);
    expect(win.page.events.filter((event) => event.channel === 'online:help-updated')).toEqual([
      { channel: 'online:help-updated', payload: expect.objectContaining({ revision: 2, title: 'Help' }) },
    ]);
  });

  // The seam variables are still in the environment, but with installed true onlineTestSeam
  // returns an empty object, so the host never learns the test service's origin.
  it('an installed build ignores the seam: the placeholder origin is never contacted', async () => {
    const { invoke } = await start({ TAVELO_ONLINE_ENABLE: '0' }, true);
    await expect(invoke('online:check')).resolves.toBeNull();
    await expect(invoke('online:activity')).resolves.toBe(false);
    expect(service.requests).toEqual([]);
  });
});

describe('the development seam', () => {
  it('takes an https origin, a readable authority and an absolute key file only in a development build', () => {
    const log: string[] = [];
    const env = { TAVELO_ONLINE_ORIGIN: service.origin, TAVELO_ONLINE_CA: service.certificateFile, TAVELO_ONLINE_KEYS: service.keyFile };
    expect(onlineTestSeam(true, env, (line) => log.push(line))).toEqual({});
    // The authority comes back as the text read from the file, while the key file stays a path.
    expect(onlineTestSeam(false, env, (line) => log.push(line))).toEqual({
      origin: service.origin,
      certificateAuthority: service.certificate,
      keyFile: service.keyFile,
    });
    // The http origin parses but has the wrong protocol, which logs a line. The relative key path
    // is dropped silently.
    expect(onlineTestSeam(false, { TAVELO_ONLINE_ORIGIN: 'http://127.0.0.1:1', TAVELO_ONLINE_KEYS: 'relative.json' }, (line) => log.push(line))).toEqual({});
    // The three calls share this log, so a single line also proves that the first two wrote
    // nothing.
    expect(log).toEqual(['TAVELO_ONLINE_ORIGIN ignored: not an https origin']);
  });
});
