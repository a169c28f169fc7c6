// The built host with a window layer that cannot open dialog windows (as when the engine
// refuses the exit confirmation's window), started like `dist/host/main.js` with its signal
// handlers. Run with `node --import tsx`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as HostMain from '../../host/main.ts';
import { distDir } from './paths.ts';

const host = (await import(pathToFileURL(join(distDir, 'host/main.js')).href)) as typeof HostMain;
const running = await host.runHost();
running.platform.createDialogWindow = async () => {
  throw new Error('dialog windows are unavailable');
};
host.installHostSignals(running);
