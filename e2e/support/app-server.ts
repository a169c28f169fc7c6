import { startLocalServer, type LocalServer } from '../../host/local-server.ts';
import { repoRoot } from './paths.ts';

/** The real loopback server over the built interface (dist/client and dist/server). */
export async function startAppServer(): Promise<LocalServer & { logged: string[] }> {
  const logged: string[] = [];
  const server = await startLocalServer({
    appRoot: repoRoot,
    resolveMedia: () => null,
    onMediaFailure: () => undefined,
    log: (message, error) => logged.push(`${message}: ${String(error ?? '')}`),
  });
  return Object.assign(server, { logged });
}
