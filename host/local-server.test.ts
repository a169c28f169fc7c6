/*
 * Starts the local server on a temporary application tree and media folder and checks what it
 * answers over real connections, from ordinary requests to raw socket bytes. One server, started
 * in `beforeAll`, is shared by most suites; it looks media up in `media` and reports into
 * `failures` and `logged`, which are emptied after each test. Entries in `media` stay for the
 * whole run, so every test that adds one uses an id digit of its own. The last two suites start
 * servers with other options or trees and must close them themselves.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLocale } from './localization.ts';
import { BridgeBodyStore } from './platform/bridge-host.ts';
import {
  APP_CSP,
  parseRange,
  resolveInside,
  startLocalServer,
  type LocalServer,
  type MediaFailureRecord,
  type ResolvedMedia,
} from './local-server.ts';

/**
 * Placed in files outside the client folder; an answer containing this text means that a path
 * climbed out.
 */
const SECRET = 'outside-secret-contents';
/**
 * Kept as text because the server loads its entry from disk; `beforeAll` writes it to
 * `dist/server/index.js`. Each path provokes one behaviour, and any other path gets the plain
 * document, which is also how tests recognise a request that fell through the static files.
 * `/broken-stream` sends a chunk first and fails 20 ms later, when the response has already begun.
 */
const RENDER_HANDLER = `
export default {
  async fetch(request, env, ctx) {
    const url = new URL(request.url);
    switch (url.pathname) {
      case '/echo':
        return new Response(JSON.stringify({ method: request.method, url: request.url, headers: [...request.headers], body: await request.text() }), {
          status: 201,
          headers: { 'content-type': 'application/json', 'x-frame-options': 'SAMEORIGIN', 'x-handler': 'yes' },
        });
      case '/through-assets':
        return env.ASSETS.fetch(new URL('/favicon.svg', request.url).href);
      case '/missing-asset': {
        const answer = await env.ASSETS.fetch(request);
        return new Response(JSON.stringify({ status: answer.status, headers: [...answer.headers], body: await answer.text() }));
      }
      case '/images':
        try {
          await env.IMAGES.input(new Uint8Array(1)).transform({ width: 10 }).output({ format: 'image/webp' });
          return new Response('converted');
        } catch (error) {
          return new Response(error.message);
        }
      case '/throw':
        throw new Error('render <b>broke</b>');
      case '/wait':
        ctx.waitUntil(Promise.reject(new Error('later')));
        ctx.passThroughOnException();
        return new Response('waited', { headers: { 'cache-control': 'max-age=5' } });
      case '/broken-stream':
        return new Response(new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('partial'));
            setTimeout(() => controller.error(new Error('stream broke')), 20);
          },
        }));
      default:
        return new Response('<!DOCTYPE html><p>document</p>', { headers: { 'content-type': 'text/html; charset=utf-8' } });
    }
  },
};
`;

/**
 * `text` is `body` decoded as UTF-8; length checks use `body`, which counts bytes.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

let tmp: string;
let appRoot: string;
let mediaDir: string;
/**
 * What the server's lookup finds: an Error as value makes the lookup fail, and an id that is
 * absent counts as unknown.
 */
const media = new Map<string, ResolvedMedia | Error>();
const failures: MediaFailureRecord[] = [];
const logged: { message: string; error: unknown }[] = [];
let server: LocalServer;
/**
 * Shared with the server, so a test can create a page secret here and claim what the server stored
 * under it.
 */
const bridgeBodies = new BridgeBodyStore();
/**
 * Known only after `beforeAll`. Test tables are built earlier, so rows that need the port hold a
 * function or a placeholder instead of a finished value.
 */
let port: number;

/**
 * Builds a well-formed media id, 64 characters long, out of one lower-case hex digit.
 */
const id = (digit: string) => digit.repeat(64);
const TEN = id('a');

/**
 * With `content` null the entry is registered but no file is written, which gives an index entry
 * whose file is missing.
 */
function addMedia(mediaId: string, name: string, content: Buffer | string | null, mimeType = ''): string {
  const path = join(mediaDir, name);
  if (content !== null) writeFileSync(path, content);
  media.set(mediaId, { id: mediaId, storedName: name, path, mimeType });
  return path;
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tavelo-server-'));
  appRoot = join(tmp, 'app');
  mediaDir = join(tmp, 'media');
  mkdirSync(join(appRoot, 'dist/client/assets'), { recursive: true });
  mkdirSync(join(appRoot, 'dist/server'), { recursive: true });
  mkdirSync(mediaDir);
  writeFileSync(join(tmp, 'secret.txt'), SECRET);
  // One level above `dist/client`, exactly where `/../secret.txt` would land if climbing worked.
  writeFileSync(join(appRoot, 'dist/secret.txt'), SECRET);
  writeFileSync(join(appRoot, 'dist/client/assets/app-123.js'), 'console.log(1);');
  writeFileSync(join(appRoot, 'dist/client/favicon.svg'), '<svg/>');
  // The upper-case extension checks that the content type is found regardless of case.
  writeFileSync(join(appRoot, 'dist/client/notes.TXT'), 'notes');
  writeFileSync(join(appRoot, 'dist/client/data.bin'), 'bin');
  writeFileSync(join(appRoot, 'dist/server/index.js'), RENDER_HANDLER);
  // Byte n of this file is the digit n, so the body of a range answer shows directly which bytes
  // were sent.
  addMedia(TEN, `${TEN}.wav`, '0123456789');
  server = await startLocalServer({
    appRoot,
    resolveMedia: async (mediaId) => {
      const entry = media.get(mediaId);
      if (entry instanceof Error) throw entry;
      return entry ?? null;
    },
    // Throws on purpose after recording. Every test that expects a report therefore also shows
    // that a failing reporter does not change the answer sent to the client.
    onMediaFailure: (record) => {
      failures.push(record);
      throw new Error('reporting is broken too');
    },
    log: (message, error) => logged.push({ message, error }),
    bridgeBodies,
  });
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  // `server` is still undefined if the setup failed early; the temporary tree must be removed in
  // that case as well.
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

afterEach(() => {
  // Emptied in place, because the server's callbacks keep pushing into these same arrays.
  failures.length = 0;
  logged.length = 0;
});

/**
 * Sends one request with exactly the headers given. It uses the plain HTTP client because `fetch`
 * does not let the caller choose headers such as Host.
 */
function request(
  path: string,
  options: { method?: string; headers?: Record<string, string | string[] | undefined>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const headers: Record<string, string | string[]> = { host: `127.0.0.1:${port}` };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      // An undefined value removes a header, including the default Host set above; the row without
      // a host header depends on this.
      if (value === undefined) delete headers[name];
      else headers[name] = value;
    }
    // `setHost: false` stops the client from adding a Host header of its own after it was removed.
    const req = httpRequest({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolveAnswer({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
      // A body cut off midway surfaces here, after the status has arrived. The test of the broken
      // stream relies on it to reject.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Raw bytes over a socket; resolves with everything the server sent before closing. */
function raw(text: string | Buffer, { endAfterWrite = true } = {}): Promise<string> {
  return new Promise((resolveText, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // Resolves only when the connection closes, so a request must either ask for `Connection:
    // close` or be one that the server drops. Latin-1 maps each byte to one character, so nothing
    // is altered in decoding.
    socket.on('close', () => resolveText(Buffer.concat(chunks).toString('latin1')));
    socket.write(text);
    // Closes only the sending side; the answer can still arrive.
    if (endAfterWrite) socket.end();
  });
}

const host = () => `127.0.0.1:${port}`;

describe('parseRange', () => {
  // Ends are inclusive. An end past the file is cut to the last byte, so `5-100` gives 5 to 9. A
  // suffix counts back from the end: `-3` starts at 10 - 3 = 7, and `-30` is cut to 0. A bare `-`
  // means the whole file. Null stands for every unusable header: an empty suffix, a start at or
  // after the size, reversed ends, several ranges, another unit or spelling, and numbers too large
  // to hold exactly.
  it.each([
    ['bytes=0-1', { start: 0, end: 1 }],
    ['bytes=5-100', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=-30', { start: 0, end: 9 }],
    ['bytes=0-', { start: 0, end: 9 }],
    ['bytes=9-9', { start: 9, end: 9 }],
    ['bytes=-', { start: 0, end: 9 }],
    ['bytes=-0', null],
    ['bytes=10-', null],
    ['bytes=4-2', null],
    ['bytes=0-1,3-4', null],
    ['Bytes=0-1', null],
    ['bytes= 0-1', null],
    ['bytes=0-99999999999999999999', null],
    ['bytes=-99999999999999999999', null],
    ['bytes=<5000 digits>-', null],
    ['items=0-1', null],
    ['bytes=0x1-2', null],
  ])('%s on a 10-byte file', (header, expected) => {
    // The placeholder keeps 5000 digits out of the test's name.
    expect(parseRange(header.replace('<5000 digits>', '9'.repeat(5000)), 10)).toEqual(expected);
  });

  // With size 0 there is no last byte to point at, so even forms that fit any other file are
  // unusable.
  it('finds no usable range in an empty file', () => {
    expect(parseRange('bytes=0-', 0)).toBeNull();
    expect(parseRange('bytes=-5', 0)).toBeNull();
  });
});

describe('resolveInside', () => {
  // Resolved first so that the expected paths take the form of the platform the test runs on.
  const root = resolve('/srv/client');
  // Escapes are decoded before the path is checked, so `%2e%2e` and `%2f` climb no further than
  // their plain forms. A zero byte or a broken escape gives null instead of an exception. `..x` is
  // an ordinary file name: only a whole `..` segment climbs.
  it.each([
    ['/assets/a.js', join(root, 'assets/a.js')],
    ['/a%20b.txt', join(root, 'a b.txt')],
    ['/../secret', null],
    ['/%2e%2e/secret', null],
    ['/assets/..%2f..%2fsecret', null],
    ['/ok%00.js', null],
    ['/%E0%A4%A', null],
    ['/..x', join(root, '..x')],
  ])('%s', (path, expected) => {
    expect(resolveInside(root, path)).toBe(expected);
  });
});

describe('request checks', () => {
  // The Host header must match address and port exactly. `localhost` is refused although it
  // usually leads to the same machine.
  it.each([
    ['the expected host', () => host(), 200],
    ['localhost with the right port', () => `localhost:${port}`, 403],
    ['another port', () => '127.0.0.1:1', 403],
    ['no host header', () => undefined, 403],
  ])('answers a file for %s only', async (_name, hostHeader, status) => {
    const answer = await request('/favicon.svg', { headers: { host: hostHeader() } });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.text).toBe('Forbidden');
  });

  // A status of 200 here means accepted. The posts from foreign origins get 403 and not 405, which
  // shows that the origin is checked before the method.
  it.each([
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 'GET', 403],
    ['a same-site page on another port', { 'sec-fetch-site': 'same-site' }, 'GET', 403],
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin' }, 'GET', 200],
    ['a navigation typed by the host', { 'sec-fetch-site': 'none' }, 'GET', 200],
    ['a post from another origin', { origin: 'http://evil.example' }, 'POST', 403],
    ['a post from a null origin', { origin: 'null' }, 'POST', 403],
    ['a read with another origin header', { origin: 'http://evil.example' }, 'GET', 403],
    ['a head with another origin header', { origin: 'http://evil.example' }, 'HEAD', 403],
    ['a read from a null origin', { origin: 'null' }, 'GET', 403],
    ['a read with its own origin header', { origin: 'own' }, 'GET', 200],
  ])('refuses other sites: %s', async (_name, headers: Record<string, string>, method, status) => {
    // `own` stands for the server's real origin, which is not known when the table is built.
    const named = headers.origin === 'own' ? { ...headers, origin: `http://${host()}` } : headers;
    const answer = await request('/echo', { method, headers: { ...named, 'content-length': method === 'POST' ? '0' : undefined } });
    // `/echo` answers 201, so an accepted read is expected to return that instead of the table's
    // 200.
    expect(answer.status).toBe(status === 200 && method === 'GET' ? 201 : status);
  });

  // Only reads are served: a write of any kind, wherever it points, is refused before it reaches
  // a file, a medium or the render handler; only the bridge takes its uploads.
  it.each([
    ['a put of a stored medium', 'PUT', `/media/${TEN}`, { 'content-length': '2' }, 'ab', 'GET, HEAD'],
    ['a delete of a stored medium without a length', 'DELETE', `/media/${TEN}`, {}, undefined, 'GET, HEAD'],
    ['an options request without a length', 'OPTIONS', '/favicon.svg', {}, undefined, 'GET, HEAD'],
    ['a patch of the failure page', 'PATCH', '/__tavelo_error', { 'content-length': '0' }, undefined, 'GET, HEAD'],
    ['a post to a static file', 'POST', '/favicon.svg', { 'content-length': '0' }, undefined, 'GET, HEAD'],
    ['a post from its own origin to the render handler', 'POST', '/echo', { 'content-length': '7' }, 'payload', 'GET, HEAD'],
    ['a post without a declared length', 'POST', '/echo', { 'transfer-encoding': 'chunked' }, 'ab', 'GET, HEAD'],
    ['a put of a bridge body', 'PUT', '/__tavelo_bridge', { 'content-length': '2' }, 'ab', 'POST'],
    ['a delete of a parked bridge answer', 'DELETE', '/__tavelo_bridge/ticket', {}, undefined, 'GET, HEAD'],
  ])('refuses %s with 405', async (_name, method, path, headers: Record<string, string>, body, allow) => {
    // The server's own origin is sent so that the origin check passes and the method alone
    // decides. The last table column is the expected Allow header: POST for the bridge's upload
    // path, GET and HEAD everywhere else, parked bridge answers included.
    const answer = await request(path, { method, headers: { origin: `http://${host()}`, ...headers }, body });
    expect([answer.status, answer.headers.allow, answer.text]).toEqual([405, allow, 'Method Not Allowed']);
    expect(failures).toEqual([]);
  });

  // 60 MiB is 62,914,560 bytes, so the second row declares one byte too many; the declaration is
  // enough, no body is sent. The first two rows lack the page secret as well but get 413, so the
  // length is checked before the secret.
  it.each([
    ['without a declared length', { 'transfer-encoding': 'chunked' }, 'ab', 413],
    ['above 60 MiB', { 'content-length': '62914561' }, undefined, 413],
    ['without the page secret', { 'content-length': '2' }, 'ab', 403],
  ])('takes the bridge upload only within its limit: %s', async (_name, headers: Record<string, string>, body, status) => {
    const answer = await request('/__tavelo_bridge', { method: 'POST', headers, body });
    expect(answer.status).toBe(status);
    if (status === 413) expect(answer.text).toBe('Request Entity Too Large');
  });

  it('hands a bridge upload with the page secret to the bridge', async () => {
    const secret = bridgeBodies.newSecret();
    const answer = await request('/__tavelo_bridge', { method: 'POST', headers: { 'x-tavelo-bridge': secret, 'content-length': '7' }, body: 'payload' });
    expect(answer.status).toBe(200);
    // The upload's answer is the ticket under which the body is parked; `claim` needs it together
    // with the same secret.
    expect(bridgeBodies.claim(secret, answer.text)).toBe('payload');
  });

  // These requests fail in the HTTP parser, before any routing, so the answer is a bare status
  // line without headers. The third is well formed, but its path of 20,000 characters is too long
  // for the parser. The final request shows that the server outlives all of them.
  it('answers malformed requests with a raw 400 and keeps serving', async () => {
    expect(await raw('GARBAGE\r\n\r\n')).toBe('HTTP/1.1 400 Bad Request\r\n\r\n');
    expect(await raw(`GET / HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: abc\r\n\r\n`)).toBe('HTTP/1.1 400 Bad Request\r\n\r\n');
    expect(await raw(`GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: ${host()}\r\n\r\n`)).toBe('HTTP/1.1 400 Bad Request\r\n\r\n');
    expect((await request('/favicon.svg')).status).toBe(200);
  });

  // Both targets are valid HTTP and pass the parser, so the refusal comes from the server's own
  // check. The second carries the right Host header and still fails, because its target is a full
  // address and not a path.
  it('answers a request target that is not a path with 400', async () => {
    const answer = await raw(`OPTIONS * HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1.1 400 Bad Request\r\n/);
    const absolute = await raw(`GET http://evil.example/favicon.svg HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`);
    expect(absolute).toMatch(/^HTTP\/1.1 400 /);
  });

  it('keeps serving while a body arrives slowly', async () => {
    const socket = connect(port, '127.0.0.1');
    await new Promise((done) => socket.once('connect', done));
    // Only 3 of the 100 declared bytes are sent, so this request stays incomplete while the next
    // one is answered on another connection.
    socket.write(`POST /echo HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: 100\r\n\r\nabc`);
    const other = await request('/favicon.svg');
    expect(other.status).toBe(200);
    socket.destroy();
  });
});

describe('static files', () => {
  it('serves the build with the common headers, its type and cache rules', async () => {
    const script = await request('/assets/app-123.js');
    expect(script.status).toBe(200);
    expect(script.text).toBe('console.log(1);');
    // Files under `/assets/` may be cached for a year without asking again; the icon below lies
    // outside that folder and must be revalidated. The length 15 is that of `console.log(1);`.
    expect(script.headers).toMatchObject({
      'content-security-policy': APP_CSP,
      'cross-origin-opener-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': '15',
    });
    // Spelled out once, because the other checks compare with the imported constant and would
    // follow a change of the policy unnoticed.
    expect(APP_CSP).toBe(
      "default-src 'self' blob: data:; base-uri 'self'; object-src 'none'; frame-ancestors 'none'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self' data:; media-src 'self' blob: data:; connect-src 'self' blob:",
    );
    const icon = await request('/favicon.svg', { method: 'HEAD' });
    expect(icon.headers['cache-control']).toBe('no-cache');
    expect(icon.headers['content-type']).toBe('image/svg+xml');
    // HEAD reports the length of the file, 6 bytes for `<svg/>`, but sends none of them.
    expect(icon.headers['content-length']).toBe('6');
    expect(icon.body.length).toBe(0);
    expect((await request('/notes.TXT')).headers['content-type']).toBe('text/plain; charset=utf-8');
    expect((await request('/data.bin')).headers['content-type']).toBe('application/octet-stream');
  });

  it.each([
    '/%2e%2e/secret.txt',
    '/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2f..%2fsecret.txt',
    '/..%5c..%5csecret.txt',
    '/favicon.svg%00.js',
    '/%E0%A4%A',
  ])('never reads outside the client folder: %s', async (path) => {
    const answer = await request(path);
    expect(answer.text).not.toContain(SECRET);
    // A path refused as a static file is not answered with 404: it goes on to the render handler,
    // whose default page contains this word.
    expect(answer.text).toContain('document');
  });

  // Written to the socket byte for byte, so that no client library can resolve the `..` segments
  // before they are sent.
  it('never reads outside the client folder with a raw climbing path', async () => {
    for (const path of ['/../secret.txt', '/../../secret.txt', '/assets/../../secret.txt']) {
      const answer = await raw(`GET ${path} HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`);
      expect(answer).not.toContain(SECRET);
    }
  });
});

describe('server-render handler', () => {
  it('sends the document with the handler headers, then the security headers, and no-store by default', async () => {
    const page = await request('/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('document');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    const echoed = await request('/echo');
    expect(echoed.headers['x-handler']).toBe('yes');
    // The handler set SAMEORIGIN. The server's security headers are applied after the handler's
    // and replace it, while unrelated ones such as `x-handler` survive.
    expect(echoed.headers['x-frame-options']).toBe('DENY');
    expect(echoed.headers['content-security-policy']).toBe(APP_CSP);
    const head = await request('/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it('gives the handler the static files, a refusing image service and a context that logs late failures', async () => {
    const viaAssets = await request('/through-assets');
    expect(viaAssets.text).toBe('<svg/>');
    expect(viaAssets.headers['content-type']).toBe('image/svg+xml');
    // The assets service answers a missing file with a plain 404 of its own. It does not fall back
    // to the render handler, which is the one asking.
    expect(JSON.parse((await request('/missing-asset')).text)).toEqual({ status: 404, headers: [], body: 'Not Found' });
    expect((await request('/images')).text).toBe('桌面离线版不支持动态图片转换');
    const waited = await request('/wait');
    expect(waited.headers['cache-control']).toBe('max-age=5');
    // The promise given to `waitUntil` fails independently of the response, so its log entry may
    // come after the answer. `max-age=5` above shows that `no-store` is only a default.
    await new Promise((done) => setTimeout(done, 10));
    expect(logged.map((entry) => entry.message)).toEqual(['waitUntil failed']);
  });

  it('answers a failing handler with the escaped failure page and logs it', async () => {
    const answer = await request('/throw');
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.text).toContain('<title>本地播放器加载失败</title>');
    // The error message contains markup and has to appear as text in the page.
    expect(answer.text).toContain('render &lt;b&gt;broke&lt;/b&gt;');
    expect(logged.map((entry) => entry.message)).toEqual(['local request failed']);
  });

  it('closes the connection when a streamed body fails', async () => {
    // The status and the first chunk are already sent when the stream fails, so a failure page is
    // no longer possible. Cutting the connection is what tells the client that the body is
    // incomplete.
    await expect(request('/broken-stream')).rejects.toThrow();
    expect((await request('/favicon.svg')).status).toBe(200);
  });
});

describe('failure page route', () => {
  it('shows the detail as literal text with status 503', async () => {
    const answer = await request('/__tavelo_error?detail=%3Cimg%20src%3Dx%20onerror%3D%22a()%22%3E%27');
    expect(answer.status).toBe(503);
    // The detail decodes to an image tag with an event attribute, followed by a single quote.
    // Angle brackets and both kinds of quotes must come out as entities.
    expect(answer.text).toContain('&lt;img src=x onerror=&quot;a()&quot;&gt;&#39;');
    expect(answer.text).not.toContain('<img');
    expect(answer.text).toContain('<html lang="zh-CN">');
    expect(answer.text).toContain('<h1>青枫声社 Tavelodeck 无法启动</h1>');
    expect(answer.headers['content-security-policy']).toBe(APP_CSP);
  });

  it('falls back to the default detail and follows the host locale', async () => {
    // The server has long been running, so the English page shows that the language is chosen for
    // each request.
    setLocale('en');
    try {
      // An empty detail is treated like a missing one and gives the default text.
      const answer = await request('/__tavelo_error?detail=');
      expect(answer.status).toBe(503);
      expect(answer.text).toContain('<html lang="en">');
      expect(answer.text).toContain('<title>青枫声社 Tavelodeck could not start</title>');
      expect(answer.text).toContain('Could not load the local player interface.');
      expect(answer.text).toContain('Quit and reopen the app.');
    } finally {
      setLocale('zh');
    }
  });
});

describe('media', () => {
  // The last row sends no Range header: the whole file comes with 200 and without Content-Range.
  // The others answer 206 with the range actually used, so `5-100` is reported as `5-9`, and
  // Content-Length counts only the part sent.
  it.each([
    ['bytes=0-1', 206, 'bytes 0-1/10', '01'],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=-30', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
    ['', 200, undefined, '0123456789'],
  ])('range %j', async (range, status, contentRange, body) => {
    const answer = await request(`/media/${TEN}`, { headers: range ? { range } : {} });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-length']).toBe(String(body.length));
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(answer.text).toBe(body);
  });

  it.each(['bytes=-0', 'bytes=10-', 'bytes=4-2', 'bytes=0-1,3-4', 'Bytes=0-1', 'bytes=0-99999999999999999999', 'bytes=<8000 digits>-'])(
    'unusable range %s gives 416 and a report',
    async (range) => {
      const answer = await request(`/media/${TEN}`, { headers: { range: range.replace('<8000 digits>', '1'.repeat(8000)) } });
      expect(answer.status).toBe(416);
      // The form with `*` names no range but still tells the client the size, here 10.
      expect(answer.headers['content-range']).toBe('bytes */10');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.body.length).toBe(0);
      expect(failures).toEqual([{ mediaId: TEN, stage: 'range', errno: 'INVALID_RANGE', httpStatus: 416 }]);
    },
  );

  // These paths do not have the form of a media id, so they are refused before the lookup and
  // nothing is reported. Ids are neither decoded nor converted to lower case: `%61` stands for
  // `a`, yet the path is not accepted.
  it.each([
    ['upper-case digits', `/media/${'A'.repeat(64)}`],
    ['a trailing slash', `/media/${TEN}/`],
    ['63 digits', `/media/${'a'.repeat(63)}`],
    ['an encoded id', `/media/%61${'a'.repeat(63)}`],
    ['climbing dots', '/media/..%2f..%2fsecret.txt'],
  ])('answers 404 without a report for %s', async (_name, path) => {
    const answer = await request(path);
    expect(answer.status).toBe(404);
    expect(answer.text).toBe('Not Found');
    expect(failures).toEqual([]);
  });

  it('serves a valid id followed by a query string, and HEAD without a body', async () => {
    expect((await request(`/media/${TEN}?v=2`)).text).toBe('0123456789');
    // HEAD honours the range too: bytes 2 to 3 give 206 and a length of 2, with no body.
    const head = await request(`/media/${TEN}`, { method: 'HEAD', headers: { range: 'bytes=2-3' } });
    expect(head.status).toBe(206);
    expect(head.headers['content-length']).toBe('2');
    expect(head.body.length).toBe(0);
  });

  // The columns are id, file name, type in the index and expected type. The index never decides:
  // `.webm` is served as video although it is listed as audio, and a name without an extension
  // stays a plain byte stream although it is listed as WAV.
  it('takes the type from the stored audio or video extension, never a text type from the index', async () => {
    const cases: [string, string, string, string][] = [
      [id('1'), 'x.WAV', 'text/html', 'audio/wav'],
      [id('2'), 'x.mp3', '', 'audio/mpeg'],
      [id('3'), 'x.webm', 'audio/webm', 'video/webm'],
      [id('4'), 'x.html', 'text/html', 'application/octet-stream'],
      [id('5'), 'x.js', 'text/javascript', 'application/octet-stream'],
      [id('6'), 'x', 'audio/wav', 'application/octet-stream'],
    ];
    for (const [mediaId, name, mimeType, expected] of cases) {
      // `slice(1)` drops the `x`, so the stored name is the id followed by the extension.
      addMedia(mediaId, `${mediaId}${name.slice(1)}`, '<script>alert(1)</script>', mimeType);
      const answer = await request(`/media/${mediaId}`);
      expect(answer.headers['content-type'], name).toBe(expected);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toBe(APP_CSP);
    }
  });

  it('reports and answers 404 for an unknown id, a missing file and a folder', async () => {
    const missing = id('7');
    addMedia(missing, `${missing}.wav`, null);
    const folder = id('8');
    mkdirSync(join(mediaDir, `${folder}.wav`));
    media.set(folder, { path: join(mediaDir, `${folder}.wav`), mimeType: 'audio/wav' });
    // Requested one after another, because the reports below are compared in order. The unknown id
    // fails at the lookup, the missing file when it is examined, and the folder because it exists
    // but is not a regular file.
    for (const mediaId of [id('9'), missing, folder]) expect((await request(`/media/${mediaId}`)).status).toBe(404);
    expect(failures).toEqual([
      { mediaId: id('9'), stage: 'lookup', errno: 'MISSING_INDEX', httpStatus: 404 },
      { mediaId: missing, stage: 'stat', errno: 'ENOENT', httpStatus: 404 },
      { mediaId: folder, stage: 'stat', errno: 'NOT_FILE', httpStatus: 404 },
    ]);
  });

  // Opening a pipe for reading normally blocks until someone writes to it. Nobody does here, so a
  // server that opened it that way would hang, and the test would run into its time limit.
  it.runIf(process.platform === 'linux')('never stalls on a pipe in place of the stored file', async () => {
    const fifo = id('d');
    const path = join(mediaDir, `${fifo}.wav`);
    execFileSync('mkfifo', [path]);
    media.set(fifo, { path, mimeType: 'audio/wav' });
    const answer = await request(`/media/${fifo}`);
    expect(answer.status).toBe(404);
    expect(failures).toEqual([{ mediaId: fifo, stage: 'stat', errno: 'NOT_FILE', httpStatus: 404 }]);
  });

  it('answers a failing lookup with the failure page and a report', async () => {
    const broken = id('b');
    // A lookup that throws differs from one that finds nothing: it gives 500 instead of 404, and
    // the error's `code` becomes the `errno` of the report.
    media.set(broken, Object.assign(new Error('index unreadable'), { code: 'EIO' }));
    const answer = await request(`/media/${broken}`);
    expect(answer.status).toBe(500);
    expect(answer.text).toContain('index unreadable');
    expect(failures).toEqual([{ mediaId: broken, stage: 'resolve', errno: 'EIO', httpStatus: 500 }]);
    expect(logged.map((entry) => entry.message)).toEqual(['local request failed']);
  });

  it.runIf(process.platform === 'linux')('releases the file handle when the client aborts a download', async () => {
    const big = id('c');
    // 32 MiB is far more than the connection's buffers are expected to hold, so the server is
    // still in the middle of the file when the client goes away.
    const path = addMedia(big, `${big}.wav`, Buffer.alloc(32 * 1024 * 1024, 1));
    // The server runs in this very process, so its open files are listed under `/proc/self/fd`,
    // each as a link to the file's path.
    const openHandles = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === path;
        } catch {
          // A descriptor can be closed between the listing and this read; it no longer counts.
          return false;
        }
      }).length;
    for (const range of [undefined, 'bytes=1000-']) {
      const socket = connect(port, '127.0.0.1');
      socket.write(`GET /media/${big} HTTP/1.1\r\nHost: ${host()}\r\n${range ? `Range: ${range}\r\n` : ''}\r\n`);
      await new Promise<void>((done) => socket.once('data', () => done()));
      // The client stops reading, so the transfer stalls and the file stays open until the socket
      // is destroyed.
      socket.pause();
      await new Promise((done) => setTimeout(done, 50));
      // Without this check the later count of zero would prove nothing, since the file might never
      // have been open.
      expect(openHandles()).toBe(1);
      socket.destroy();
      const deadline = Date.now() + 2000;
      // The server learns of the abort and closes the file asynchronously, so the count is polled
      // for up to two seconds.
      while (openHandles() > 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 10));
      expect(openHandles()).toBe(0);
    }
    expect((await request(`/media/${TEN}`)).text).toBe('0123456789');
  });
});

describe('start', () => {
  // Creates a separate application root for one test. It lies inside `tmp`, so `afterAll` removes
  // it along with everything else.
  function fixture(files: Record<string, string>): string {
    const root = mkdtempSync(join(tmp, 'start-'));
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(join(root, name, '..'), { recursive: true });
      writeFileSync(join(root, name), content);
    }
    return root;
  }
  const base = { resolveMedia: () => null, onMediaFailure: () => {}, log: () => {} };

  it('fails without the server-render entry, or with an entry that has no fetch', async () => {
    const empty = fixture({});
    await expect(startLocalServer({ ...base, appRoot: empty })).rejects.toThrow(
      `缺少离线应用文件：${join(empty, 'dist/server/index.js')}`,
    );
    const invalid = fixture({ 'dist/server/index.js': 'export default { render() {} };' });
    await expect(startLocalServer({ ...base, appRoot: invalid })).rejects.toThrow('离线应用入口无效');
  });

  // The entry takes at least 100 ms to load, yet the start resolves before it is ready. A page
  // requested meanwhile waits and then gets the real answer. If loading fails, the server keeps
  // running: `ready` rejects, and pages show the same message with status 500.
  it('loads the entry in the background when asked: its pages wait for it, and `ready` tells how it ended', async () => {
    const slow = fixture({ 'dist/server/index.js': "await new Promise((r) => setTimeout(r, 100)); export default { fetch: () => new Response('drawn') };" });
    const started = await startLocalServer({ ...base, appRoot: slow, renderInBackground: true });
    const invalid = await startLocalServer({ ...base, appRoot: fixture({ 'dist/server/index.js': 'export default { render() {} };' }), renderInBackground: true });
    try {
      const page = fetch(`${started.origin}/`);
      await started.ready;
      expect(await (await page).text()).toBe('drawn');
      await expect(invalid.ready).rejects.toThrow('离线应用入口无效');
      const failed = await fetch(`${invalid.origin}/`);
      expect(failed.status).toBe(500);
      expect(await failed.text()).toContain('离线应用入口无效');
    } finally {
      await started.close();
      await invalid.close();
    }
    // A missing entry file is still noticed by the start itself, even when loading is left to the
    // background.
    await expect(startLocalServer({ ...base, appRoot: fixture({}), renderInBackground: true })).rejects.toThrow('缺少离线应用文件');
  });

  it('loads the entry fresh at every start', async () => {
    const root = fixture({ 'dist/server/index.js': "export default { fetch: () => new Response('first') };" });
    const first = await startLocalServer({ ...base, appRoot: root });
    // The same path now holds other code. Node caches modules by address, so a plain second import
    // would return the first one again. The first server has to keep answering from the code it
    // loaded.
    writeFileSync(join(root, 'dist/server/index.js'), "export default { fetch: () => new Response('second') };");
    const second = await startLocalServer({ ...base, appRoot: root });
    try {
      expect(first.origin).not.toBe(second.origin);
      expect(first.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const read = async (origin: string) => (await fetch(`${origin}/`)).text();
      expect(await read(first.origin)).toBe('first');
      expect(await read(second.origin)).toBe('second');
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('serves the old runtime from the client folder alone', async () => {
    // No server entry exists here either, but the complaint is about the offline page: runtime
    // versions 21 and 22 use the client folder and need no render entry.
    await expect(startLocalServer({ ...base, appRoot: fixture({}), runtimeMajorVersion: 22 })).rejects.toThrow(
      '缺少 Windows 7 兼容版离线页面',
    );
    const root = fixture({ 'dist/client/win7-index.html': '<p>win7</p>' });
    const legacy = await startLocalServer({ ...base, appRoot: root, runtimeMajorVersion: 21 });
    try {
      const index = await fetch(`${legacy.origin}/`);
      expect(await index.text()).toBe('<p>win7</p>');
      expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // There is no render handler to fall back to in this mode, so an unknown path is a plain
      // 404.
      const missing = await fetch(`${legacy.origin}/nothing`);
      expect([missing.status, await missing.text()]).toEqual([404, 'Not Found']);
      const post = await fetch(`${legacy.origin}/`, { method: 'POST', body: 'x' });
      expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
      const put = await fetch(`${legacy.origin}/media/${TEN}`, { method: 'PUT', body: 'x' });
      expect([put.status, put.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
      expect((await fetch(`${legacy.origin}/__tavelo_error`)).status).toBe(503);
    } finally {
      await legacy.close();
    }
  });

  it('closes with a connection still open, and a second close resolves too', async () => {
    const root = fixture({ 'dist/server/index.js': "export default { fetch: () => new Response('x') };" });
    const started = await startLocalServer({ ...base, appRoot: root });
    const { port: openPort } = new URL(started.origin);
    // This connection never sends a request. Node's own server close waits for open connections,
    // so `close` must end them itself or the test would hang.
    const socket = connect(Number(openPort), '127.0.0.1');
    await new Promise((done) => socket.once('connect', done));
    await started.close();
    // Closing a Node server that is not running reports an error; the second call must resolve all
    // the same.
    await started.close();
    socket.destroy();
  });
});

describe('the built interface', () => {
  it('serves the real root document and its client script', async () => {
    // The folder above this one must contain a finished build; without `dist/server/index.js` the
    // start itself rejects.
    const repoRoot = resolve(import.meta.dirname, '..');
    const built = await startLocalServer({ appRoot: repoRoot, resolveMedia: () => null, onMediaFailure: () => {}, log: () => {} });
    try {
      const page = await fetch(`${built.origin}/`);
      const html = await page.text();
      expect(page.status).toBe(200);
      expect(html).toContain('<title>青枫声社 Tavelodeck</title>');
      // The script's name has a part that can change from build to build, so it is read from the
      // page and not written here.
      const script = /src="(\/assets\/client-[\w-]+\.js)"/.exec(html)?.[1];
      expect(script).toBeDefined();
      const asset = await fetch(`${built.origin}${script}`);
      expect(asset.status).toBe(200);
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    } finally {
      await built.close();
    }
  });
});
