import { startLocalServer, type LocalServer } from '../../host/local-server.ts';
import { repoRoot } from './paths.ts';

/** The real loopback server over the built interface (dist/client and dist/server), or over another application root. */
export async function startAppServer(appRoot = repoRoot): Promise<LocalServer & { logged: string[] }> {
  const logged: string[] = [];
  const server = await startLocalServer({
    appRoot,
    resolveMedia: () => null,
    onMediaFailure: () => undefined,
    log: (message, error) => logged.push(`${message}: ${String(error ?? '')}`),
  });
  return Object.assign(server, { logged });
}
