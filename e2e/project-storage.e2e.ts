// The project-data move with the real host and window layer on the display, as an installed
// Windows build (platform, installed flag and installation folder injected through a test
// entry): the operator asks for the move through the storage control in the settings (and
// Escape there closes the dialog without a move), the host saves, closes and relaunches itself, the
// next start copies under the progress window and opens on the new root, a cue plays, and
// the old copy goes once the player is idle. Then back, and a move cancelled in the progress
// window. The tests share the hosts and run in order.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestOwned, writeProjectRoot } from '../host/project-storage/storage-fixtures.ts';
import type { StorageProgress } from '../host/project-storage/storage-records.ts';
import { findWindows, onPath, processAlive, screenshotDisplay, waitFor } from './support/desktop.ts';
import { repoRoot } from './support/paths.ts';

const run = promisify(execFile);
const hasTools = !!process.env.DISPLAY && onPath('xdotool');
const entry = join(repoRoot, 'e2e/support/project-storage-host.ts');
const PROGRESS_TITLE = '正在迁移工程文件';

interface HostEvent {
  event?: string;
  id?: number;
  value?: unknown;
  error?: string;
  pid?: number;
  what?: string;
  started?: boolean;
  root?: string;
  record?: StorageProgress;
}

/** One connected host process: its events, and commands to it. */
class Host {
  readonly events: HostEvent[] = [];
  pid = 0;
  #next = 1;
  #buffered = '';
  readonly closed: Promise<void>;

  constructor(readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.#buffered += chunk;
      for (let end = this.#buffered.indexOf('\n'); end >= 0; end = this.#buffered.indexOf('\n')) {
        const message = JSON.parse(this.#buffered.slice(0, end)) as HostEvent;
        this.#buffered = this.#buffered.slice(end + 1);
        if (message.event === 'hello') this.pid = message.pid!;
        this.events.push(message);
      }
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  send(command: Record<string, unknown>): void {
    this.socket.write(`${JSON.stringify(command)}\n`);
  }

  event(test: (event: HostEvent) => boolean, what: string, timeoutMs = 30_000): Promise<HostEvent> {
    return waitFor(() => this.events.find(test) ?? null, timeoutMs, what);
  }

  async #ask(cmd: 'eval' | 'small', expression: string): Promise<unknown> {
    const id = this.#next++;
    this.send({ cmd, id, expression });
    const answer = await this.event((event) => event.id === id, `the answer to ${expression.slice(0, 40)}`);
    if (answer.error) throw new Error(answer.error);
    return answer.value;
  }

  /** Evaluates in the main window's page. */
  page(expression: string): Promise<unknown> {
    return this.#ask('eval', expression);
  }

  async #operate(command: Record<string, unknown>): Promise<void> {
    const id = this.#next++;
    this.send({ ...command, id });
    const answer = await this.event((event) => event.id === id, `the ${JSON.stringify(command)}`);
    if (answer.error) throw new Error(answer.error);
  }

  /** Clicks in the main window as its operator does. */
  click(target: { selector: string } | { role: string; name: string; exact?: boolean }): Promise<void> {
    return this.#operate({ cmd: 'click', ...target });
  }

  /** Presses a key in the main window. */
  press(key: string): Promise<void> {
    return this.#operate({ cmd: 'press', key });
  }

  /** Evaluates in the progress window's page. */
  progressPage(expression: string): Promise<unknown> {
    return this.#ask('small', expression);
  }

  /** The text of an element of the progress window, once its page shows it. */
  progressText(id: string): Promise<string | null> {
    return this.progressPage(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`).then(
      (text) => (typeof text === 'string' ? text : null),
      () => null,
    );
  }

  phases(): string[] {
    return this.events.filter((event) => event.event === 'progress').map((event) => event.record!.phase);
  }
}

describe.skipIf(!hasTools)('the project-data move on the desktop', () => {
  let base: string;
  let data: string;
  let install: string;
  let server: Server;
  const hosts: Host[] = [];
  const configs: Record<string, unknown>[] = [];
  let original: Record<string, string>;

  // The window's Player records its work as it runs: the library, the media index (with the
  // verification of each file), the waveform details and the candidates of the media
  // collection change on whichever root is open, and
  // an old file whose new copy changed since the move stays. Every other owned file is compared
  // exactly.
  const WINDOW_WRITTEN = /^(state\.json|media-index\.json|media-gc-candidates\.json|waveform-details[\\/])/;
  const settled = (root: string) => Object.fromEntries(Object.entries(digestOwned(root)).filter(([path]) => !WINDOW_WRITTEN.test(path)));
  const roots: string[] = [];

  /** The next host that connects, given the next queued configuration. */
  async function nextHost(): Promise<Host> {
    const known = hosts.length;
    try {
      return await waitFor(() => hosts[known] ?? null, 60_000, 'a host to connect');
    } catch (error) {
      const tail = existsSync(join(data, 'logs', 'desktop.log')) ? log().split('\n').slice(-15).join('\n') : '(no log)';
      throw new Error(`${(error as Error).message}; the host's log ends:\n${tail}`, { cause: error });
    }
  }

  const log = () => readFileSync(join(data, 'logs', 'desktop.log'), 'utf8');
  const control = () => JSON.parse(readFileSync(join(data, 'project-storage-location.json'), 'utf8')) as Record<string, unknown>;

  async function started(host: Host): Promise<string> {
    const event = await host.event((item) => item.event === 'started', 'the host to start', 60_000);
    expect(event.started).toBe(true);
    return event.root!;
  }

  /** Opens the settings from the sidebar on the help tab, where the storage control is the last part. */
  async function openStorageControl(host: Host): Promise<void> {
    await host.click({ selector: '.sidebar-settings' });
    await host.click({ role: 'button', name: '通用设置', exact: false });
    await host.click({ role: 'tab', name: '帮助' });
    await waitFor(() => host.page(`!!document.querySelector('[role="switch"][aria-label="工程文件存放至安装目录"]')`), 15_000, 'the storage control');
  }

  /** What the storage control shows: the switch's state, and the confirmation's heading and paths. */
  const storageControl = (host: Host) =>
    host.page(`(() => {
      const control = document.querySelector('section.project-storage');
      const group = control?.querySelector('[role="group"]');
      return {
        checked: control?.querySelector('[role="switch"]')?.getAttribute('aria-checked') ?? null,
        heading: group?.querySelector('h4')?.textContent ?? null,
        paths: group ? [...group.querySelectorAll('dd')].map((value) => value.textContent) : [],
      };
    })()`) as Promise<{ checked: string | null; heading: string | null; paths: string[] }>;

  /**
   * Asks for the move as the operator does, through the storage control in the settings, and
   * waits until that host has relaunched.
   */
  async function requestMove(host: Host, enabled: boolean): Promise<Host> {
    const status = (await host.page('window.taveloDesktop.getProjectStorage()')) as { directory: string; targetDirectory: string };
    await openStorageControl(host);
    expect((await storageControl(host)).checked).toBe(String(!enabled));
    await host.click({ role: 'switch', name: '工程文件存放至安装目录' });
    await waitFor(() => storageControl(host).then((shown) => shown.heading !== null), 10_000, 'the confirmation');
    expect(await storageControl(host)).toEqual({
      checked: String(!enabled),
      heading: enabled ? '确认更改存储位置' : '恢复默认存储位置',
      paths: [status.directory, status.targetDirectory],
    });
    screenshotDisplay(`project-storage-confirm-${enabled ? 'install' : 'default'}.png`);
    await host.page(`void window.taveloDesktop.onProjectStoragePrepareRestart(() => console.info('tavelo-e2e:prepare-restart'))`);
    const relaunched = nextHost();
    await host.click({ role: 'button', name: '迁移并重启' });
    await host.event((event) => event.event === 'page' && event.what === 'prepare-restart', 'the restart announcement');
    await host.closed;
    await waitFor(() => !processAlive(host.pid), 15_000, 'the old host to exit');
    return relaunched;
  }

  /** The library the page loads, as card media ids. */
  const libraryMedia = (host: Host) =>
    host.page(`window.taveloDesktop.loadState().then((answer) => answer.data.projects.flatMap((project) => project.tracks.map((track) => track.mediaId)))`);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'tavelo-storage-e2e-'));
    const config = join(base, 'config');
    data = join(config, 'qingfeng-studio-tavelo');
    install = join(base, 'install');
    mkdirSync(data, { recursive: true });
    mkdirSync(install);
    await writeProjectRoot(data, { largeBytes: 8 * 1024 * 1024 });
    original = settled(data);
    const socketPath = join(base, 'driver.sock');
    server = createServer((socket) => {
      const host = new Host(socket);
      hosts.push(host);
      // Each host gets the next configuration once it has said hello.
      void host.event((event) => event.event === 'hello', 'hello').then(() => host.send({ cmd: 'config', ...(configs.shift() ?? {}) }));
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, TAVELO_E2E_DRIVER: socketPath, TAVELO_E2E_INSTALL: install };
    delete env.TAVELO_USER_DATA_DIR;
    const first = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: repoRoot, env, stdio: ['ignore', 'ignore', 'ignore'] });
    first.unref();
  }, 120_000);

  afterAll(async () => {
    for (const host of hosts) if (host.pid && processAlive(host.pid)) process.kill(host.pid, 'SIGKILL');
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    rmSync(base, { recursive: true, force: true });
  });

  it('moves the data to the installation side under the progress window, and opens on the new root', async () => {
    // The Player confirms its start by itself: the cleanup waits long enough for the test to start a cue first.
    configs.push({}, { holds: ['copy', 'commit'], cleanupDelayMs: 10_000, cleanupRetryMs: 3000 });
    const first = await nextHost();
    expect(await started(first)).toBe(data);
    expect(await first.page('window.taveloDesktop.getProjectStorage()')).toMatchObject({ supported: true, enabled: false, directory: data });

    // Escape with the confirmation open closes the whole settings dialog; nothing is requested.
    await openStorageControl(first);
    await first.click({ role: 'switch', name: '工程文件存放至安装目录' });
    await waitFor(() => storageControl(first).then((shown) => shown.heading !== null), 10_000, 'the confirmation');
    expect(await first.page('document.activeElement?.textContent')).toBe('取消');
    await first.press('Escape');
    await waitFor(() => first.page(`!document.querySelector('[role="dialog"]')`), 10_000, 'the settings to close');
    expect(log()).not.toContain('project storage move to');
    expect(hosts).toHaveLength(1);

    const second = await requestMove(first, true);
    // The copy waits before its first media file: the window shows the copy.
    await second.event((event) => event.event === 'held' && event.what === 'copy', 'the copy to start');
    const [progressWindow] = await waitFor(() => findWindows(PROGRESS_TITLE).then((ids) => (ids.length > 0 ? ids : null)), 20_000, 'the progress window');
    const geometry = (await run('xdotool', ['getwindowgeometry', progressWindow!])).stdout;
    expect(geometry).toContain('540x280');
    await waitFor(() => second.progressText('detail').then((text) => text === '正在复制并校验音乐与演出资料，原资料会保留至播放器成功启动'), 20_000, 'the copy text');
    expect(await second.progressText('action')).toBe('取消迁移');
    screenshotDisplay('project-storage-copy.png');
    second.send({ cmd: 'release', what: 'copy' });

    // At the commit a close of the window only hides it.
    await second.event((event) => event.event === 'held' && event.what === 'commit', 'the commit');
    await waitFor(() => second.progressText('detail').then((text) => text === '迁移校验完成，正在提交新存储位置'), 10_000, 'the commit text');
    expect(await second.progressText('action')).toBe('收起进度');
    screenshotDisplay('project-storage-commit.png');
    second.send({ cmd: 'close-progress' });
    await waitFor(() => log().includes('project storage progress window hidden'), 10_000, 'the progress window to hide');
    expect(second.phases()).not.toContain('canceling');
    second.send({ cmd: 'release', what: 'commit' });

    const root = await started(second);
    roots.push(root);
    expect(root.startsWith(join(install, '工程文件', 'standard', '资料-'))).toBe(true);
    expect(second.phases()).toEqual(expect.arrayContaining(['preparing', 'copy', 'verify', 'committing', 'complete']));
    expect(second.phases()).not.toContain('canceled');
    await waitFor(() => findWindows(PROGRESS_TITLE).then((ids) => ids.length === 0), 15_000, 'the progress window to close');
    expect(await libraryMedia(second)).toEqual(JSON.parse(readFileSync(join(data, 'state.json'), 'utf8')).data.projects[0].tracks.map((track: { mediaId: string }) => track.mediaId));
    expect(settled(root)).toEqual(original);
    expect(control()).toMatchObject({ active: { mode: 'install', root }, pending: null });
    // The Player has restored the show from the new root ("演出就绪"), in the saved dark theme.
    await waitFor(() => second.page(`document.body.innerText.includes('演出就绪')`), 20_000, 'the restored show');
    expect(await second.page(`document.documentElement.classList.contains('dark') || document.documentElement.dataset.theme === 'dark'`)).toBe(true);
    screenshotDisplay('project-storage-new-root.png');
  }, 180_000);

  it('plays a cue from the new root, and retires the old copy only once nothing plays', async () => {
    const host = hosts.at(-1)!;
    const mediaId = (await libraryMedia(host) as string[])[0];
    const played = await host.page(`new Promise((resolve, reject) => {
      const audio = new Audio('/media/${mediaId}');
      audio.addEventListener('timeupdate', () => { if (audio.currentTime > 0.25) { audio.pause(); resolve(audio.currentTime); } });
      audio.addEventListener('error', () => reject(new Error('media error ' + (audio.error && audio.error.code))));
      audio.play().catch(reject);
    })`);
    expect(played).toBeGreaterThan(0.25);
    // A cue sounds: the cleanup waits.
    await host.page('window.taveloDesktop.setAudioPlaybackActive(true, true)');
    expect(await host.page('window.taveloDesktop.confirmProjectStorageStartup()')).toEqual({ ok: true });
    await waitFor(() => log().includes('old project copy cleanup deferred'), 15_000, 'the deferred cleanup');
    expect(existsSync(join(data, 'state.json'))).toBe(true);
    await host.page('window.taveloDesktop.setAudioPlaybackActive(false, false)');
    await waitFor(() => log().includes('old project copy retired'), 30_000, 'the retry to retire the old copy');
    expect(settled(data)).toEqual({});
    expect(settled(roots[0]!)).toEqual(original);
    expect(control().migrationId).toBeNull();
  }, 120_000);

  it('moves back into a new store of the data directory', async () => {
    configs.push({});
    const third = await requestMove(hosts.at(-1)!, false);
    const root = await started(third);
    roots.push(root);
    expect(root.startsWith(join(data, '工程文件', 'standard', '资料-'))).toBe(true);
    expect(settled(root)).toEqual(original);
    expect(await libraryMedia(third)).toHaveLength(3);
    expect(await third.page('window.taveloDesktop.confirmProjectStorageStartup()')).toEqual({ ok: true });
    await waitFor(() => log().split('old project copy retired').length - 1 >= 2, 30_000, 'the installation side to be retired');
    expect(settled(roots[0]!)).toEqual({});
    expect(settled(root)).toEqual(original);
  }, 120_000);

  it('cancels from the progress window during the copy: the old root stays, without a warning', async () => {
    configs.push({ holds: ['copy'] });
    const fourth = await requestMove(hosts.at(-1)!, true);
    await fourth.event((event) => event.event === 'held' && event.what === 'copy', 'the copy to start');
    await waitFor(() => fourth.progressText('action').then((text) => text === '取消迁移'), 20_000, 'the progress page');
    fourth.send({ cmd: 'close-progress' });
    await fourth.event((event) => event.event === 'progress' && event.record?.phase === 'canceling', 'the cancel');
    await waitFor(() => fourth.progressText('action').then((text) => text === '正在取消迁移…'), 10_000, 'the cancelling button');
    screenshotDisplay('project-storage-canceling.png');
    fourth.send({ cmd: 'release', what: 'copy' });
    expect(await started(fourth)).toBe(roots[1]);
    expect(fourth.phases().at(-1)).toBe('canceled');
    expect(control()).toMatchObject({ pending: null, lastError: null });
    expect(log()).not.toContain('project storage move did not complete');
    expect(await fourth.page('window.taveloDesktop.getProjectStorage()')).toMatchObject({ enabled: false, directory: roots[1], pending: false, lastError: null });
    expect(settled(roots[1]!)).toEqual(original);
    fourth.send({ cmd: 'exit' });
    await fourth.closed;
  }, 120_000);
});
