// A small loopback file server for the browser tests: named folders mounted under URL prefixes,
// byte ranges for media. Stands in until the host's loopback server is available to the tests.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Looked up by the file's extension with its dot, case as it stands; an extension not listed here
 * goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wav': 'audio/wav',
  '.json': 'application/json',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves `mounts` (URL prefix → folder) on 127.0.0.1 at a free port. Files under a "/media/"
 * mount are served without extension, as audio/wav. */
export async function startStaticServer(mounts: Record<string, string>, options: { delayMs?: Record<string, number> } = {}): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The longest matching prefix wins, so with mounts "/" and "/media/" a request for "/media/x"
    // goes to the second.
    const prefix = Object.keys(mounts)
      .filter((p) => url.pathname.startsWith(p))
      .sort((a, b) => b.length - a.length)[0];
    if (prefix === undefined) {
      response.writeHead(404).end();
      return;
    }
    const base = mounts[prefix]!;
    // Decoding comes before normalize, so encoded separators and dots are resolved too. A path
    // equal to the prefix leaves nothing and falls back to index.html.
    const relative = normalize(decodeURIComponent(url.pathname.slice(prefix.length)) || 'index.html');
    const file = join(base, relative);
    // The added separator keeps a sibling such as "/srv/app-old" from counting as inside
    // "/srv/app". The folder must be given normalized and without a trailing separator, because
    // join normalizes its result.
    if (!file.startsWith(base + sep) && file !== base) {
      response.writeHead(403).end();
      return;
    }
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    const send = () => {
      const type = prefix.startsWith('/media/') ? 'audio/wav' : (TYPES[extname(file)] ?? 'application/octet-stream');
      const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
      if (range) {
        // With size 2000, "bytes=-500" has no first number and gives 1500 to 1999, "bytes=100-"
        // gives 100 to 1999, and "bytes=100-5000" is cut to 1999. Both ends are inclusive, hence
        // the + 1 in the length.
        const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
        const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
        if (start >= size || start > end) {
          response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
          return;
        }
        response.writeHead(206, {
          'Content-Type': type,
          'Content-Length': end - start + 1,
          'Content-Range': `bytes ${start}-${end}/${size}`,
          'Accept-Ranges': 'bytes',
        });
        createReadStream(file, { start, end }).pipe(response);
        return;
      }
      response.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
      createReadStream(file).pipe(response);
    };
    // Keyed by the exact path, still encoded and without the query. Only the answer is held back;
    // the 403 and 404 cases above reply at once.
    const delay = options.delayMs?.[url.pathname];
    if (delay) setTimeout(send, delay);
    else send();
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // close() calls back only after open connections end, and a browser may keep some alive,
        // so they are cut here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
