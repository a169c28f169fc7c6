// The built host as an installed Windows build (platform, installed flag and installation
// folder injected), driven by a browser test over a local socket: it reports its start,
// the project storage's progress and the points where the test asked the copy to wait, and
// evaluates expressions in the main window's page or the progress window's page, clicks and
// presses keys in the main window as its operator does, and passes on the page's console lines that
// start with "tavelo-e2e:". A host
// that relaunches itself starts this same entry again, which connects anew. Run with
// `node --import tsx`; TAVELO_E2E_DRIVER names the socket, TAVELO_E2E_INSTALL the folder.
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type * as HostMain from '../../host/main.ts';
import { createNodeFileOps, nodeStorageJson, type StorageFileOps, type StorageJson } from '../../host/project-storage/storage-files.ts';
import { distDir } from './paths.ts';

type Hold = 'copy' | 'commit';
interface Command {
  cmd: 'config' | 'eval' | 'small' | 'click' | 'press' | 'close-progress' | 'release' | 'exit';
  id?: number;
  expression?: string;
  /** What a click aims at: a CSS selector, or a role with its accessible name (exact unless `exact` is false). */
  selector?: string;
  role?: Parameters<Page['getByRole']>[0];
  name?: string;
  exact?: boolean;
  /** The key a press gives the main window. */
  key?: string;
  holds?: Hold[];
  cleanupDelayMs?: number;
  cleanupRetryMs?: number;
  what?: Hold;
}

const socket = createConnection(process.env.TAVELO_E2E_DRIVER!);
const send = (message: Record<string, unknown>) => socket.write(`${JSON.stringify(message)}\n`);
const waiting = new Map<string, () => void>();
const released = new Set<string>();
let configured!: (command: Command) => void;
const config = new Promise<Command>((resolve) => (configured = resolve));
let running: Awaited<ReturnType<typeof HostMain.runHost>> | null = null;
let host: typeof HostMain | null = null;

/** Waits until the test releases this point; tells the test it is waiting there. */
function hold(what: Hold): Promise<void> {
  if (released.has(what)) return Promise.resolve();
  send({ event: 'held', what });
  return new Promise((resolve) => waiting.set(what, resolve));
}

async function evaluate(command: Command): Promise<void> {
  try {
    const page =
      command.cmd === 'small'
        ? host!.smallWindowPages()[0]
        : mainPage();
    if (!page) throw new Error(`no ${command.cmd === 'small' ? 'progress' : 'main'} window`);
    const value: unknown = await page.evaluate(command.expression!);
    send({ id: command.id, value });
  } catch (error) {
    send({ id: command.id, error: error instanceof Error ? error.message : String(error) });
  }
}

const mainPage = () => host?.enginePageOf(running?.handle?.context.state.mainWindow ?? null) ?? null;

/** A real pointer click (once the target is there) or key press in the main window. */
async function operate(command: Command): Promise<void> {
  try {
    const page = mainPage();
    if (!page) throw new Error('no main window');
    if (command.cmd === 'press') await page.keyboard.press(command.key!);
    else await (command.selector ? page.locator(command.selector) : page.getByRole(command.role!, { name: command.name!, exact: command.exact ?? true })).click({ timeout: 15_000 });
    send({ id: command.id, value: true });
  } catch (error) {
    send({ id: command.id, error: error instanceof Error ? error.message : String(error) });
  }
}

let buffered = '';
socket.setEncoding('utf8');
socket.on('data', (chunk: string) => {
  buffered += chunk;
  for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
    const command = JSON.parse(buffered.slice(0, end)) as Command;
    buffered = buffered.slice(end + 1);
    if (command.cmd === 'config') configured(command);
    else if (command.cmd === 'eval' || command.cmd === 'small') void evaluate(command);
    else if (command.cmd === 'click' || command.cmd === 'press') void operate(command);
    else if (command.cmd === 'close-progress') {
      // A close of the window as the engine gets it from its close button: the page's unload prompt.
      void host?.smallWindowPages()[0]?.close({ runBeforeUnload: true });
    } else if (command.cmd === 'release') {
      released.add(command.what!);
      waiting.get(command.what!)?.();
    } else if (command.cmd === 'exit') running?.platform.exit(0);
  }
});
socket.on('error', () => process.exit(70));
send({ event: 'hello', pid: process.pid });

const { holds = [], cleanupDelayMs, cleanupRetryMs } = await config;
const real = createNodeFileOps();
const files: StorageFileOps = {
  ...real,
  open: async (path, flags, mode) => {
    // The copy waits before its first file, so the window can be seen copying.
    if (holds.includes('copy') && flags === 'wx' && path.includes('.迁移中-')) await hold('copy');
    return real.open(path, flags, mode);
  },
};
const json: StorageJson = {
  ...nodeStorageJson,
  write: async (path, value) => {
    // The commit: the control file's write that names the new store.
    if (holds.includes('commit') && path.endsWith('project-storage-location.json') && (value as { migrationId?: unknown }).migrationId) await hold('commit');
    return nodeStorageJson.write(path, value);
  },
};

host = (await import(pathToFileURL(join(distDir, 'host/main.js')).href)) as typeof HostMain;
running = await host.runHost({
  installed: true,
  projectStorage: {
    platform: 'win32',
    installDirectory: process.env.TAVELO_E2E_INSTALL!,
    files,
    json,
    onProgress: (record) => send({ event: 'progress', record }),
    ...(cleanupDelayMs ? { cleanupDelayMs } : {}),
    ...(cleanupRetryMs ? { cleanupRetryMs } : {}),
  },
});
host.installHostSignals(running);
const started = await running.handle?.started;
mainPage()?.on('console', (message) => {
  const text = message.text();
  if (text.startsWith('tavelo-e2e:')) send({ event: 'page', what: text.slice('tavelo-e2e:'.length) });
});
send({ event: 'started', started, root: running.handle?.context.userDataPath() });
