// The startup splash and announcement in the real window over the real host, pointed at the
// loopback https test service through the development seam: without TAVELO_ONLINE_ENABLE the
// window sends nothing; with it, the signed announcement follows a splash of at least 2000 ms
// and the restored show, its link leaves through the window layer's external-link path, a hide
// for the week clicked in the window survives a restart, and a tampered envelope shows nothing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex, startTestOnlineService, type TestOnlineService } from '../host/online/testing/online-test-service.ts';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';
import { artefactDir } from './support/paths.ts';
import { prepareDataDir, recordStartup, SHOW_NAME, startupTimes } from './support/startup-window.ts';

const ID = '88888888-8888-4888-8888-888888888888';
const TAMPERED = '99999999-9999-4999-8999-999999999999';
const ANNOUNCEMENT = '/api/tavelo/v1/announcement';
/**
 * Lower bound in milliseconds for the splash, compared below with times measured inside the page.
 */
const SPLASH_MS = 2000;

describe('the startup splash and message in the real window', () => {
  let service: TestOnlineService;
  const dirs: string[] = [];
  // Windows still running. start adds each one and stop takes it out, so whatever a failed test
  // leaves behind is closed in afterAll.
  const hosts: MainWindowHost[] = [];
  let image = '';

  beforeAll(async () => {
    service = await startTestOnlineService();
    const work = mkdtempSync(join(tmpdir(), 'tavelo-startup-poster-'));
    dirs.push(work);
    const poster = join(work, 'poster.png');
    // The gradients source has no end of its own, so -frames:v 1 makes ffmpeg stop after a single
    // 480x200 picture.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'gradients=s=480x200:c0=0x196860:c1=0x386A92:x0=0:y0=0:x1=480:y1=200', '-frames:v', '1', '-y', poster]);
    const bytes = readFileSync(poster);
    // The path contains the SHA-256 of the picture's bytes, so it can only be built once the file
    // exists. announce reads it later for its image block.
    image = `/api/tavelo/v1/images/${sha256Hex(bytes)}.png`;
    service.route(image, (_request, response) => response.writeHead(200, { 'Content-Type': 'image/png' }).end(bytes));
    // The answer repeats the installationId from the request body, so it has to be built per
    // request and cannot be a fixed document.
    service.route('/api/tavelo/v1/activity', (_request, response, body) => {
      const { installationId } = JSON.parse(body) as { installationId: string };
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ schema: 1, recorded: true, installationId }));
    });
  });

  // Windows stop before the service they talk to, and the folders go last. A stop that fails is
  // swallowed so that the remaining clean-up still runs; service is unset if beforeAll failed
  // early.
  afterAll(async () => {
    for (const host of hosts) await host.stop().catch(() => undefined);
    await service?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Publishes a signed message at the announcement path. The expiry in 2099 keeps it current, and
  // the mode every_start means that a second start would show it again unless something holds it
  // back.
  function announce(id: string, title: string): void {
    service.json(
      ANNOUNCEMENT,
      service.sign({
        schema: 1,
        message: {
          id,
          title,
          mode: 'every_start',
          expiresAt: '2099-01-01T00:00:00Z',
          blocks: [
            { type: 'text', text: '今晚七点开场，请提前半小时完成音响检查。\n新版本支持渐出式停止播放。' },
            { type: 'image', src: image, alt: '演出季海报' },
            { type: 'link', label: '查看演出安排', url: 'https://example.com/season' },
          ],
        },
      }),
      `"${id}"`,
    );
  }

  // Each call makes a new folder, so tests share no saved state. A test that needs a restart keeps
  // the returned path and passes it to start twice.
  function dataDir(preferences: Record<string, unknown> = {}): string {
    const dir = mkdtempSync(join(tmpdir(), 'tavelo-startup-e2e-'));
    dirs.push(dir);
    prepareDataDir(dir, preferences);
    return dir;
  }

  async function start(dir: string, enable: boolean, options: { shot?: string; opened?: string[] } = {}): Promise<MainWindowHost> {
    // Origin, certificate and keys are set in both cases, so the switch alone differs between an
    // enabled and a disabled start.
    const env: NodeJS.ProcessEnv = {
      TAVELO_ONLINE_ORIGIN: service.origin,
      TAVELO_ONLINE_CA: service.certificateFile,
      TAVELO_ONLINE_KEYS: service.keyFile,
      TAVELO_ONLINE_ENABLE: enable ? '1' : '',
    };
    const host = await startMainWindow(dir, {
      env,
      // Links are recorded in the caller's array instead of being opened; without an array the
      // address is dropped.
      openExternal: async (url) => void options.opened?.push(url),
      beforeRestore: (page) => recordStartup(page, SHOW_NAME, options.shot),
    });
    hosts.push(host);
    return host;
  }

  // Expects a host that start returned and that has not been stopped yet, since its place in hosts
  // is looked up. If stopping fails, the host stays listed and afterAll tries again.
  async function stop(host: MainWindowHost): Promise<void> {
    await host.stop();
    hosts.splice(hosts.indexOf(host), 1);
  }

  /** The message (or its absence) is decided in the same drawing that ends the splash. */
  async function expectNoMessage(host: MainWindowHost): Promise<void> {
    const times = await startupTimes(host.page);
    // Checked first: once the splash has gone, a null messageShown means that no message came, not
    // that the page was read too early.
    expect(times.splashGone).not.toBeNull();
    expect(times.messageShown).toBeNull();
    expect(await host.page.locator('.startup-message').count()).toBe(0);
  }

  it('without the switch the window sends nothing, also at a key press', async () => {
    announce(ID, '今晚演出提示');
    // The service is shared by all tests here, so only requests after this count belong to this
    // window.
    const before = service.requests.length;
    const host = await start(dataDir(), false);
    await expectNoMessage(host);
    await host.page.keyboard.press('ArrowDown');
    await host.page.getByRole('navigation').getByRole('button', { name: '设置' }).click();
    await host.page.keyboard.press('Escape');
    // The window is stopped before the comparison, so a request sent while closing would be caught
    // too.
    await stop(host);
    expect(service.requests.slice(before)).toEqual([]);
  });

  it.each(['light', 'dark'] as const)('in the %s theme: the message follows a splash of at least 2000 ms and the restored show', async (theme) => {
    announce(ID, '今晚演出提示');
    const host = await start(dataDir({ theme }), true, { shot: join(artefactDir(), `startup-splash-${theme}.png`) });
    const dialog = host.page.getByRole('dialog', { name: '今晚演出提示' });
    await dialog.waitFor();
    // The picture may be exposed as a button or as a plain image; either role with this name will
    // do.
    await host.page.getByRole('button', { name: '演出季海报' }).or(host.page.getByRole('img', { name: '演出季海报' })).waitFor();
    const times = await startupTimes(host.page);
    expect(times.splashAtInstall).toBe(true);
    // For example, a document parsed at 300 ms may lose its splash at 2300 ms at the earliest.
    expect(times.splashGone! - times.parsed).toBeGreaterThanOrEqual(SPLASH_MS);
    // shellDrawn can be null; the bound from the parse time then stands alone.
    if (times.shellDrawn !== null) expect(times.splashGone! - times.shellDrawn).toBeGreaterThanOrEqual(SPLASH_MS);
    // Equal times pass, because one drawing may both end the splash and show the message.
    expect(times.messageShown!).toBeGreaterThanOrEqual(times.splashGone!);
    expect(times.showDrawnAtMessage).toBe(true);
    // The window behind is inert and hidden from assistive technology while the message shows.
    expect(await host.page.locator('.player-shell').getAttribute('aria-hidden')).toBe('true');
    expect(await host.page.locator('.player-shell').evaluate((shell) => (shell as HTMLElement).inert)).toBe(true);
    expect(await host.page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await host.page.screenshot({ path: join(artefactDir(), `startup-message-${theme}.png`) });
    await dialog.getByRole('button', { name: '知道了' }).click();
    // The shell's attribute is read only after the dialog has left the document; read sooner, it
    // could still be hidden.
    await dialog.waitFor({ state: 'detached' });
    expect(await host.page.locator('.player-shell').getAttribute('aria-hidden')).toBeNull();
    await stop(host);
  });

  it('its link leaves through the external-link path; "本周不再提示" survives a restart', async () => {
    announce(ID, '今晚演出提示');
    // Both starts use this one folder, which is what carries the hide across the restart.
    const dir = dataDir();
    const opened: string[] = [];
    const host = await start(dir, true, { opened });
    const dialog = host.page.getByRole('dialog', { name: '今晚演出提示' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '查看演出安排 ↗' }).click();
    // The click reaches openExternal asynchronously, so the array is polled rather than read once.
    await expect.poll(() => opened).toEqual(['https://example.com/season']);
    await dialog.getByRole('button', { name: '本周不再提示' }).click();
    await dialog.waitFor({ state: 'detached' });
    await stop(host);

    // Counted after the first window has stopped, so any increase comes from the second one.
    const asked = service.requests.filter((seen) => seen.path === ANNOUNCEMENT).length;
    const again = await start(dir, true);
    await expectNoMessage(again);
    // The host asked the service again and verified the same document: the hide held it back.
    expect(service.requests.filter((seen) => seen.path === ANNOUNCEMENT).length).toBeGreaterThan(asked);
    await stop(again);
  });

  it('a tampered envelope shows nothing', async () => {
    const signed = service.sign({
      schema: 1,
      message: { id: TAMPERED, title: 'Fake', mode: 'every_start', expiresAt: '2099-01-01T00:00:00Z', blocks: [{ type: 'text', text: 'x' }] },
    });
    // The text is changed after signing. Both words have four letters and the JSON stays well
    // formed, so the signature is what no longer fits.
    const payload = Buffer.from(signed.payload, 'base64').toString('utf8').replace('Fake', 'Evil');
    // The spread keeps the rest of the envelope, signature included, and replaces the payload
    // alone.
    service.json(ANNOUNCEMENT, { ...signed, payload: Buffer.from(payload).toString('base64') });
    const asked = service.requests.filter((seen) => seen.path === ANNOUNCEMENT).length;
    const host = await start(dataDir(), true);
    await expectNoMessage(host);
    // Exactly one more request shows that the envelope was fetched and held back, rather than
    // never asked for.
    expect(service.requests.filter((seen) => seen.path === ANNOUNCEMENT).length).toBe(asked + 1);
    await stop(host);
  });
});
