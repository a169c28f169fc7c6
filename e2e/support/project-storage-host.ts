// The built host as an installed Windows build (platform, installed flag and installation
// folder injected), driven by a browser test over a local socket: it reports its start,
// the project storage's progress and the points where the test asked the copy to wait, and
// evaluates expressions in the main window's page or the progress window's page. A host
// that relaunches itself starts this same entry again, which connects anew. Run with
// `node --import tsx`; TAVELO_E2E_DRIVER names the socket, TAVELO_E2E_INSTALL the folder.
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as HostMain from '../../host/main.ts';
import { createNodeFileOps, nodeStorageJson, type StorageFileOps, type StorageJson } from '../../host/project-storage/storage-files.ts';
import { distDir } from './paths.ts';

type Hold = 'copy' | 'commit';
interface Command {
  cmd: 'config' | 'eval' | 'small' | 'close-progress' | 'release' | 'exit';
  id?: number;
  expression?: string;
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
        : host!.enginePageOf(running?.handle?.context.state.mainWindow ?? null);
    if (!page) throw new Error(`no ${command.cmd === 'small' ? 'progress' : 'main'} window`);
    const value: unknown = await page.evaluate(command.expression!);
    send({ id: command.id, value });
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
send({ event: 'started', started, root: running.handle?.context.userDataPath() });
