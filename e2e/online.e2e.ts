// The real host (dist/host/main.js with the system Chromium) pointed at the loopback https
// test service through the development seam: no request at all without the switch; with it,
// the signed announcement reaches the page through the bridge, its link goes out through the
// window layer's external-link path, a week's hide survives a restart, a tampered envelope
// shows nothing, and the activity report carries exactly its eight fields.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as HostMain from '../host/main.ts';
import { startTestOnlineService, type TestOnlineService } from '../host/online/testing/online-test-service.ts';
import { waitFor } from './support/desktop.ts';
import { distDir } from './support/paths.ts';

const mainScript = join(distDir, 'host/main.js');
const ID = '66666666-6666-4666-8666-666666666666';
const TAMPERED = '77777777-7777-4777-8777-777777777777';

describe('online content of the real host', () => {
  let host: typeof HostMain;
  let service: TestOnlineService;
  // Collects each data directory so that all are removed at the end, after the hosts that used
  // them have exited.
  const dirs: string[] = [];

  beforeAll(async () => {
    host = (await import(pathToFileURL(mainScript).href)) as typeof HostMain;
    service = await startTestOnlineService();
    // The third argument is the entity tag sent with the announcement; the restart test expects it
    // back in `if-none-match`. The far expiry date keeps the message current.
    service.json(
      '/api/tavelo/v1/announcement',
      service.sign({
        schema: 1,
        message: {
          id: ID,
          title: 'Tonight',
          mode: 'every_start',
          expiresAt: '2099-01-01T00:00:00Z',
          blocks: [
            { type: 'text', text: 'Doors at seven.' },
            { type: 'link', label: 'Tickets', url: 'https://example.com/tickets' },
          ],
        },
      }),
      '"a1"',
    );
    // The answer repeats the installation id of the request, so it has to be computed per request
    // and cannot be a fixed JSON body.
    service.route('/api/tavelo/v1/activity', (_request, response, body) => {
      const { installationId } = JSON.parse(body) as { installationId: string };
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ schema: 1, recorded: true, installationId }));
    });
  });

  afterAll(async () => {
    await service?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  function dataDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'tavelo-online-e2e-'));
    dirs.push(dir);
    return dir;
  }

  /** Runs one host on `dir`, hands its page's bridge to `work`, then ends the host. */
  async function withHost<T>(dir: string, enable: boolean, work: (bridge: (member: string, ...args: unknown[]) => Promise<unknown>, state: HostMain.RunningHost) => Promise<T>, opened: string[] = []): Promise<T> {
    // A copy per host, so the settings of one run do not stay in this process's environment.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TAVELO_USER_DATA_DIR: dir,
      TAVELO_ONLINE_ORIGIN: service.origin,
      TAVELO_ONLINE_CA: service.certificateFile,
      TAVELO_ONLINE_KEYS: service.keyFile,
    };
    // The switch is removed first because the surrounding environment may already set it. The
    // service's origin, certificate and keys are given in both cases, so the switch is the sole
    // difference between an enabled and a disabled run.
    delete env.TAVELO_ONLINE_ENABLE;
    if (enable) env.TAVELO_ONLINE_ENABLE = '1';
    const exits: number[] = [];
    // Headless: no window on the display for other tests' key presses to reach.
    const running = await host.runHost({
      env,
      headless: true,
      onExit: (code) => void exits.push(code),
      stderr: null,
      // Records the address instead of opening it; a caller that passes its own `opened` array can
      // check what left the host.
      openExternal: async (url) => void opened.push(url),
    });
    try {
      expect(await running.handle?.started).toBe(true);
      const page = host.enginePageOf(running.handle!.context.state.mainWindow)!;
      const bridge = (member: string, ...args: unknown[]) =>
        page.evaluate(
          ([name, values]) => (window as unknown as { taveloDesktop: Record<string, (...a: unknown[]) => Promise<unknown>> }).taveloDesktop[name](...values),
          [member, args] as const,
        );
      // The `await` matters: returning the bare promise would run the `finally` block at once and
      // end the host while `work` is still using its page.
      return await work(bridge, running);
    } finally {
      running.platform.exit(0);
      // Waits for the reported exit, so a second host can be started on the same directory and
      // read what this one stored.
      await waitFor(() => exits.length > 0, 15_000, 'the host to end');
    }
  }

  it('without TAVELO_ONLINE_ENABLE a development run makes no request, also past the 8 s refresh', async () => {
    await withHost(dataDir(), false, async (bridge, running) => {
      // Without the switch the calls still answer: null, false, and help and developer pages at
      // revision 0 with their titles.
      expect(await bridge('checkStartupMessage')).toBeNull();
      expect(await bridge('reportUsageActivity')).toBe(false);
      expect(await bridge('getHelpContent')).toMatchObject({ revision: 0, title: '使用帮助与更新' });
      expect(await bridge('getDeveloperInfo')).toMatchObject({ revision: 0, title: '开发者信息' });
      // The flag marks the moment of the background refresh. Checking the request list before it
      // would miss a request made by that refresh.
      await waitFor(() => running.handle!.context.state.developerInfoBackgroundReady, 15_000, 'the help refresh moment');
      await bridge('reportUsageActivity');
    });
    // The service and its request list are shared by the whole file, so this test has to stay
    // ahead of those that enable the switch; their requests would make the list non-empty.
    expect(service.requests).toEqual([]);
  });

  it('with the switch: the signed announcement, its link, the activity fields, and a hide that survives a restart', async () => {
    const dir = dataDir();
    const opened: string[] = [];
    await withHost(
      dir,
      true,
      async (bridge) => {
        const announcement = await bridge('checkStartupMessage');
        expect(announcement).toMatchObject({ id: ID, title: 'Tonight', blocks: [{ type: 'text', text: 'Doors at seven.' }, { type: 'link', label: 'Tickets' }] });
        expect(await bridge('markStartupMessageSeen', ID)).toBe(true);
        // The address is the one in the announcement's link block. The next call uses the same
        // site with another path and must be refused, so the match covers more than the host name.
        expect(await bridge('openMessageLink', 'https://example.com/tickets')).toBe(true);
        expect(await bridge('openMessageLink', 'https://example.com/elsewhere')).toBe(false);
        // This test does not call `reportUsageActivity`; the host sends the report by itself, at a
        // moment the test cannot know, hence the wait.
        const report = await waitFor(() => service.requests.find((seen) => seen.path === '/api/tavelo/v1/activity'), 10_000, 'the activity report');
        const fields = JSON.parse(report.body) as Record<string, unknown>;
        // Comparing the sorted names with the full list makes an additional field fail just as an
        // absent one does.
        expect(Object.keys(fields).sort()).toEqual(['appVersion', 'arch', 'event', 'eventId', 'installationId', 'osMajor', 'platform', 'schema']);
        expect(fields).toMatchObject({ schema: 1, event: 'launch', platform: process.platform, arch: process.arch });
        expect(report.method).toBe('POST');
        expect(await bridge('snoozeStartupMessagesThisWeek', ID)).toBe(true);
      },
      opened,
    );
    // One entry proves both halves: the announced link went out once, and the refused one did not
    // go out at all.
    expect(opened).toEqual(['https://example.com/tickets']);
    // The same directory makes this a restart, so the null answer comes from the hide stored by
    // the first run.
    await withHost(dir, true, async (bridge) => {
      expect(await bridge('checkStartupMessage')).toBeNull();
      // The list holds the requests of both runs, so the last one belongs to this host. Its
      // `if-none-match` shows that the tag was kept across the restart and that the service was
      // asked.
      expect(service.requests.filter((seen) => seen.path === '/api/tavelo/v1/announcement').at(-1)?.headers['if-none-match']).toBe('"a1"');
    });
  });

  it('a tampered envelope shows nothing', async () => {
    const signed = service.sign({
      schema: 1,
      message: { id: TAMPERED, title: 'Fake', mode: 'every_start', expiresAt: '2099-01-01T00:00:00Z', blocks: [{ type: 'text', text: 'x' }] },
    });
    // The payload is JSON in base64. One word is swapped for another of the same length, so the
    // text still parses and has the same size; what no longer fits is the signature.
    const payload = Buffer.from(signed.payload, 'base64').toString('utf8').replace('Fake', 'Evil');
    // The spread keeps the other fields of the envelope, signature included, and replaces the
    // payload. The route now gives this answer to any later request.
    service.json('/api/tavelo/v1/announcement', { ...signed, payload: Buffer.from(payload).toString('base64') });
    await withHost(dataDir(), true, async (bridge) => {
      expect(await bridge('checkStartupMessage')).toBeNull();
    });
  });
});
