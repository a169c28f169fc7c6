// The single-instance lock: the first host listens on a local socket inside its data
// directory (a named pipe on Windows); a later launch that can connect knows another host
// runs. The connection itself is the only signal: nothing of the later command line is
// passed on.
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

/** Unix socket paths are limited to about 104 bytes; a longer one moves to the temp folder. */
export function instanceSocketPath(dataDirectory: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(dataDirectory).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tavelodeck-${digest}`;
  const inside = join(dataDirectory, 'instance.sock');
  return Buffer.byteLength(inside) <= 100 ? inside : join(tmpdir(), `tavelodeck-${digest}.sock`);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function canConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes the lock for `dataDirectory`. Answers null when another host holds it (that host
 * then hears `onSecondInstance`); otherwise the lock, which `onSecondInstance` of this host
 * serves until it is released.
 */
export async function acquireInstanceLock(
  dataDirectory: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const path = instanceSocketPath(dataDirectory, platform);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.end();
      onSecondInstance();
    });
    try {
      await listen(server, path);
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await canConnect(path)) return null;
      // A socket left by a host that ended without closing it.
      if (platform !== 'win32') await unlink(path).catch(() => {});
    }
  }
  return null;
}
