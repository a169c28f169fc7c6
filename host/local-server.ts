// The loopback HTTP server of the main window: the interface's static files, the
// server-rendered document, stored media with byte ranges, and the start-up failure page.
import { constants, createReadStream, fstatSync } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeWebReadableStream } from 'node:stream/web';
import { pathToFileURL } from 'node:url';
import { errorCode, errorMessage } from '../shared/error-code.ts';
import { isMediaId } from '../shared/media-id.ts';
import { getLocale, t } from './localization.ts';
import type { LogFn } from './logs.ts';

/**
 * `errorPage` puts its CSS in an inline style element, so it needs `'unsafe-inline'` in
 * `style-src`; without it the failure page would show unstyled.
 */
export const APP_CSP = [
  "default-src 'self' blob: data:",
  "base-uri 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "media-src 'self' blob: data:",
  "connect-src 'self' blob:",
].join('; ');

/**
 * Text, page, asset and media answers spread these first and add their own headers after them.
 * `render` sets them last instead, so there they replace whatever the handler chose for the same
 * names.
 */
export const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': APP_CSP,
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
});

/**
 * Keys are lower case with the dot, because lookups use `extname(...).toLowerCase()`. With
 * `nosniff` set, browsers refuse a script whose type is not a JavaScript one, so a new script
 * extension needs an entry here.
 */
export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
});

/** Content types of stored media, by the stored file's extension; anything else is a plain byte stream. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.aac': 'audio/aac',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.oga': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.weba': 'audio/webm',
  '.wma': 'audio/x-ms-wma',
  '.avi': 'video/x-msvideo',
  '.m4v': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
  '.ogv': 'video/ogg',
  '.webm': 'video/webm',
});

/**
 * 60 MiB (60 * 1024 * 1024). The limit is inclusive and is compared with the declared
 * Content-Length of an upload.
 */
export const BODY_LIMIT = 62_914_560;
const STREAM_CHUNK = 256 * 1024;
const OCTET_STREAM = 'application/octet-stream';

export interface ResolvedMedia {
  path: string;
  mimeType?: string;
  [field: string]: unknown;
}

/**
 * In the order `serveMedia` reaches them: the resolver threw, it returned nothing, the file could
 * not be opened or is not a regular file, the Range header was unusable, reading failed after the
 * headers were sent.
 */
export type MediaFailureStage = 'resolve' | 'lookup' | 'stat' | 'range' | 'read';

export interface MediaFailureRecord {
  mediaId: string;
  stage: MediaFailureStage;
  /**
   * Either the code of the caught error or one of this server's own markers: MISSING_INDEX,
   * NOT_FILE, INVALID_RANGE, UNKNOWN.
   */
  errno: string;
  /**
   * Absent for the `read` stage, where the answer's status has already gone out.
   */
  httpStatus?: number;
}

export interface LocalServerOptions {
  /**
   * Must contain `dist/client`, and for a current runtime also `dist/server/index.js`.
   */
  appRoot: string;
  /**
   * Called with ids that passed `isMediaId`. Null or undefined leads to a 404, a throw or
   * rejection to a 500.
   */
  resolveMedia: (mediaId: string) => ResolvedMedia | null | undefined | Promise<ResolvedMedia | null | undefined>;
  onMediaFailure: (record: MediaFailureRecord) => unknown;
  log: LogFn;
  /** Major version of the desktop runtime; absent counts as current. */
  runtimeMajorVersion?: number | null;
  /** Serves the bridge's large request and answer bodies under BRIDGE_PATH. */
  bridgeBodies?: { handleHttp(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> };
  /**
   * Listens while the server-render module still loads (its pages wait for it), so that its
   * compilation overlaps other work; `ready` tells how the load ended. Default: the server
   * starts once the module is loaded.
   */
  renderInBackground?: boolean;
}

/** Where the bridge's large bodies travel; only the preload knows the secret they need. */
export const BRIDGE_PATH = '/__tavelo_bridge';

export interface LocalServer {
  origin: string;
  /** Settles once the server-render module is in place; rejects with the reason it is not. */
  ready: Promise<void>;
  /**
   * Also cuts connections that are still open, so media being streamed stops.
   */
  close(): Promise<void>;
}

/** What the server needs of the interface's server-render module. */
export interface RenderHandler {
  fetch(request: Request, env: RenderEnvironment, ctx: RenderContext): Response | Promise<Response>;
}

export interface RenderEnvironment {
  ASSETS: { fetch(input: Request | string): Promise<Response> };
  IMAGES: ImageService;
}

export interface RenderContext {
  waitUntil(promise: unknown): void;
  passThroughOnException(): void;
}

export interface ImageChain {
  transform(options?: unknown): ImageChain;
  output(options?: unknown): Promise<never>;
}

export interface ImageService {
  input(source?: unknown): ImageChain;
}

/**
 * Both ends are inclusive, as in the HTTP header: 0 to 99 is 100 bytes.
 */
export interface ByteRange {
  start: number;
  end: number;
}

/** One `bytes=` range of a file of `size` bytes, or null when it cannot be used. */
export function parseRange(header: string, size: number): ByteRange | null {
  // Takes a single range; a list such as `bytes=0-1,5-6` does not match and yields null, which
  // `serveMedia` answers with 416.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match) return null;
  const [, first, second] = match;
  let start: number;
  let end: number;
  // Suffix form, the last N bytes. With size 1000, `bytes=-200` gives 800 to 999, and
  // `bytes=-5000` is held at start 0 and gives the whole file.
  if (first === '' && second !== '') {
    const suffix = Number(second);
    if (!Number.isSafeInteger(suffix) || suffix <= 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    // An open end runs to the last byte: `bytes=500-` of 1000 bytes gives 500 to 999. A bare
    // `bytes=-` also lands here and gives the whole file.
    start = first === '' ? 0 : Number(first);
    end = second === '' ? size - 1 : Number(second);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  // An empty file has no usable range: with size 0 any start is already at or past the end, so the
  // result is null.
  if (start < 0 || end < start || start >= size) return null;
  // An end past the file is shortened rather than refused: `bytes=900-5000` of 1000 bytes becomes
  // 900 to 999.
  return { start, end: Math.min(end, size - 1) };
}

/** The file under `root` that a URL path names, or null when the path leaves the root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before resolving, so that escaped separators and dots take part in the
    // containment check below. Malformed escapes such as `%zz` throw and count as no file.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading dot keeps the path relative: `/assets/a.js` becomes `./assets/a.js`. Given the
  // bare `/assets/a.js`, `resolve` would treat it as absolute and drop the root.
  const target = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  const inside = relative(root, target);
  // Comparing with the separator lets a name like `..notes` inside the root through. The
  // `isAbsolute` test covers Windows, where `relative` returns an absolute path if the target is
  // on another drive.
  if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
  return target;
}

/**
 * The ampersand must be replaced first; otherwise the `&` of an already produced `&lt;` would be
 * escaped again and the page would show the entity as text.
 */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The failure page, in the host locale of the moment. */
export function errorPage(title: string, detail: string): string {
  const lang = getLocale() === 'en' ? 'en' : 'zh-CN';
  const heading = escapeHtml(t(title));
  const hint = escapeHtml(t('请完全退出应用后重新打开。如果问题持续，请保留此画面并联系技术支持。'));
  // The detail can come from a query parameter or an error message, so it is escaped after
  // translation, just before it enters the markup.
  return `<!DOCTYPE html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#111418;color:#e8eaed;font-family:system-ui,sans-serif}
main{max-width:560px;margin:24px;padding:32px;border-radius:12px;background:#1d2228;box-shadow:0 8px 32px rgba(0,0,0,.4)}
h1{margin:0 0 16px;font-size:20px}
p{margin:0 0 12px;line-height:1.6;white-space:pre-wrap;word-break:break-word}
.hint{padding:12px;border-radius:8px;background:#3a2f12;color:#ffd479}
</style>
</head>
<body>
<main>
<h1>${heading}</h1>
<p>${escapeHtml(t(detail))}</p>
<p class="hint">${hint}</p>
</main>
</body>
</html>
`;
}

/**
 * Gives the stat result rather than a boolean so that `findAsset` gets the size from the same
 * call. A missing or unreadable path becomes null, not an error.
 */
function isRegularFile(path: string) {
  return stat(path).then(
    (info) => (info.isFile() ? info : null),
    () => null,
  );
}

/**
 * Pipes a file stream into an answer. When the answer closes or fails first, the stream is
 * destroyed at once so its file handle is released.
 */
export function pipeResponseStream(stream: Readable, res: ServerResponse, onReadError?: (error: unknown) => void): void {
  // If the answer is already over, its `close` event may have fired before now, and the listener
  // below would then never release the stream.
  if (res.writableEnded || res.destroyed) {
    stream.destroy();
    return;
  }
  let ended = false;
  stream.once('end', () => (ended = true));
  // `close` also follows a normal finish; the flag keeps a stream that was read to its end from
  // being destroyed again.
  res.once('close', () => {
    if (!ended) stream.destroy();
  });
  // `pipe` does not pass on source errors. By this point the status is usually sent, so dropping
  // the connection is how the client learns that the body is incomplete.
  stream.once('error', (error) => {
    onReadError?.(error);
    res.destroy();
  });
  stream.pipe(res);
}

function connectionClosed(res: ServerResponse): boolean {
  return res.destroyed || res.writableEnded || !res.socket || res.socket.destroyed;
}

/**
 * The needed files are checked before the port opens, so a missing one rejects the start. In the
 * default mode a server-render module that fails to load does so too; with `renderInBackground`
 * that failure shows up in `ready` and in the rendered pages.
 */
export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const { appRoot, log } = options;
  const clientRoot = resolve(appRoot, 'dist/client');
  // 22 and below is legacy, 23 and above is not; a missing or null version is not legacy either.
  // Legacy mode serves static files alone and never loads the render module.
  const legacy = typeof options.runtimeMajorVersion === 'number' && options.runtimeMajorVersion <= 22;
  let renderHandler: Promise<RenderHandler> | null = null;

  if (legacy) {
    if (!(await isRegularFile(join(clientRoot, 'win7-index.html')))) {
      throw new Error(t('缺少 Windows 7 兼容版离线页面'));
    }
  } else {
    const entry = resolve(appRoot, 'dist/server/index.js');
    if (!(await isRegularFile(entry))) throw new Error('缺少离线应用文件：' + entry);
    const loading = (async () => {
      // Node caches modules by URL, so the time in the query makes a later start evaluate the
      // entry again instead of getting the cached module.
      const module = (await import(/* @vite-ignore */ `${pathToFileURL(entry).href}?load=${Date.now()}`)) as {
        default?: Partial<RenderHandler>;
      };
      const candidate = module.default;
      if (!candidate || typeof candidate.fetch !== 'function') throw new Error(t('离线应用入口无效'));
      return candidate as RenderHandler;
    })();
    // In the background its failure is the pages' and `ready`'s to report.
    if (options.renderInBackground) loading.catch(() => undefined);
    else await loading;
    renderHandler = loading;
  }

  // Both are filled in once the port is known. The functions below read them at request time, so
  // they must be set before requests are handled.
  let expectedHost = '';
  let origin = '';

  // Takes both synchronous and promise-returning callbacks; a throw and a rejection are each
  // swallowed, the latter so that it does not become an unhandled one.
  function report(record: MediaFailureRecord): void {
    try {
      const result = options.onMediaFailure(record) as { then?: unknown } | undefined;
      if (result && typeof result.then === 'function') Promise.resolve(result).catch(() => {});
    } catch {
      // a failing report never changes the answer
    }
  }

  // `extra` is spread last, so it can add to or replace the headers set here.
  function sendText(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    text: string,
    extra: OutgoingHttpHeaders = {},
  ): void {
    // Content-Length counts bytes, not characters; a Chinese character usually takes three in
    // UTF-8, so the length is taken from the buffer.
    const body = Buffer.from(text, 'utf8');
    // A refused upload may still have its body on the way. Closing the connection avoids reusing
    // it for another request with that body unread.
    const unreadBody = req.method !== 'GET' && req.method !== 'HEAD' && !req.readableEnded;
    res.writeHead(status, {
      ...COMMON_HEADERS,
      'Cache-Control': 'no-store',
      'Content-Length': body.length,
      'Content-Type': 'text/plain; charset=utf-8',
      ...(unreadBody ? { Connection: 'close' } : {}),
      ...extra,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function sendPage(req: IncomingMessage, res: ServerResponse, status: number, title: string, detail: string): void {
    const body = Buffer.from(errorPage(title, detail), 'utf8');
    const unreadBody = req.method !== 'GET' && req.method !== 'HEAD' && !req.readableEnded;
    res.writeHead(status, {
      ...COMMON_HEADERS,
      'Cache-Control': 'no-store',
      'Content-Length': body.length,
      'Content-Type': 'text/html; charset=utf-8',
      ...(unreadBody ? { Connection: 'close' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Another site's page in the user's browser must not reach the player, whatever the method. */
  function crossSite(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
    const requestOrigin = req.headers.origin;
    return requestOrigin !== undefined && requestOrigin !== origin;
  }

  function declaredLengthAcceptable(req: IncomingMessage): boolean {
    const header = req.headers['content-length'];
    // An upload without a declared length, such as a chunked one, is refused. The blank test is
    // needed because `Number('')` is 0 and would pass as an empty body.
    if (header === undefined || header.trim() === '') return false;
    const length = Number(header);
    return Number.isFinite(length) && length >= 0 && length <= BODY_LIMIT;
  }

  function requestUrl(req: IncomingMessage): URL | null {
    const target = req.url ?? '';
    // Joined as text instead of resolved against a base: a target like `//other/x` would otherwise
    // be read as a different host. Targets not starting with a slash, such as `*`, give null and a
    // 400.
    return target.startsWith('/') ? new URL(`${origin}${target}`) : null;
  }

  // The root itself yields null, so for a current runtime `/` goes on to the render handler.
  async function findAsset(urlPath: string): Promise<{ path: string; size: number } | null> {
    const path = resolveInside(clientRoot, urlPath);
    if (!path || path === clientRoot) return null;
    const info = await isRegularFile(path);
    return info ? { path, size: info.size } : null;
  }

  // The URL path decides caching and the file path decides the type. Files under `/assets/` are
  // cached for a year without revalidation, so changed content there needs a new name.
  function assetHeaders(urlPath: string, filePath: string, size: number): Record<string, string | number> {
    return {
      ...COMMON_HEADERS,
      'Cache-Control': urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Content-Length': size,
      'Content-Type': MIME_TYPES[extname(filePath).toLowerCase()] ?? OCTET_STREAM,
    };
  }

  function sendAsset(req: IncomingMessage, res: ServerResponse, urlPath: string, asset: { path: string; size: number }) {
    res.writeHead(200, assetHeaders(urlPath, asset.path, asset.size));
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    pipeResponseStream(createReadStream(asset.path, { highWaterMark: STREAM_CHUNK }), res);
  }

  async function serveMedia(req: IncomingMessage, res: ServerResponse, mediaId: string): Promise<void> {
    // The id is checked before the resolver sees it, and a malformed one is not reported as a
    // media failure.
    if (!isMediaId(mediaId)) return sendText(req, res, 404, 'Not Found');
    let entry: ResolvedMedia | null | undefined;
    try {
      entry = await options.resolveMedia(mediaId);
    } catch (error) {
      report({ mediaId, stage: 'resolve', errno: errorCode(error) ?? 'UNKNOWN', httpStatus: 500 });
      // Rethrown so that `handleRequest` logs it and sends the 500 named in the report.
      throw error;
    }
    if (!entry) {
      report({ mediaId, stage: 'lookup', errno: 'MISSING_INDEX', httpStatus: 404 });
      return sendText(req, res, 404, 'Not Found');
    }
    const path = entry.path;
    let handle: FileHandle;
    let size: number;
    try {
      // Non-blocking open, so that a pipe or device in place of the file never stalls; then
      // check what was opened. fstat of an open descriptor never waits for the disk.
      handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
      let opened;
      try {
        opened = fstatSync(handle.fd);
      } catch (error) {
        await handle.close().catch(() => {});
        throw error;
      }
      if (!opened.isFile()) {
        await handle.close().catch(() => {});
        throw Object.assign(new Error('not a regular file'), { code: 'NOT_FILE' });
      }
      // Size and content come from the same open descriptor, so they belong to one file even if
      // the path is replaced meanwhile.
      size = opened.size;
    } catch (error) {
      report({ mediaId, stage: 'stat', errno: errorCode(error) ?? 'NOT_FILE', httpStatus: 404 });
      return sendText(req, res, 404, 'Not Found');
    }
    // The client may have left during the awaits above. No stream owns the handle yet, so it has
    // to be closed here.
    if (connectionClosed(res)) {
      await handle.close().catch(() => {});
      return;
    }
    const header = req.headers.range;
    let range: ByteRange | null = null;
    if (header !== undefined && header !== '') {
      range = parseRange(header, size);
      if (!range) {
        await handle.close().catch(() => {});
        report({ mediaId, stage: 'range', errno: 'INVALID_RANGE', httpStatus: 416 });
        res.writeHead(416, { ...COMMON_HEADERS, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    // For `bytes=200-299` of 1000 bytes this is 100, sent with `Content-Range: bytes
    // 200-299/1000`. An empty file without a range has end -1 and length 0, and is answered below
    // before a stream is made.
    const length = size === 0 ? 0 : end - start + 1;
    // The year-long immutable caching relies on a media id continuing to name the same bytes.
    res.writeHead(range ? 206 : 200, {
      ...COMMON_HEADERS,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, max-age=31536000, immutable',
      'Content-Length': length,
      'Content-Type': MEDIA_TYPES[extname(path).toLowerCase()] ?? OCTET_STREAM,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      await handle.close().catch(() => {});
      res.end();
      return;
    }
    // From here the stream owns the handle and closes it when it ends or is destroyed, which
    // `pipeResponseStream` ensures if the client leaves early.
    const stream = handle.createReadStream({ start, end, highWaterMark: STREAM_CHUNK });
    pipeResponseStream(stream, res, (error) => report({ mediaId, stage: 'read', errno: errorCode(error) ?? 'UNKNOWN' }));
  }

  // The chain returns itself, so any number of `transform` calls works, and the refusal comes as a
  // rejection from `output`.
  const images: ImageService = {
    input() {
      const chain: ImageChain = {
        transform: () => chain,
        output: () => Promise.reject(new Error(t('桌面离线版不支持动态图片转换'))),
      };
      return chain;
    },
  };

  // Gives the render handler the client files directly, without a request to this server, using
  // the same lookup and headers as `sendAsset`. Only the pathname of the input counts; a relative
  // string is resolved against the origin.
  const assets: RenderEnvironment['ASSETS'] = {
    async fetch(input) {
      const request = typeof input === 'string' ? new Request(new URL(input, origin)) : input;
      const urlPath = new URL(request.url).pathname;
      const asset = await findAsset(urlPath);
      if (!asset) return new Response(new TextEncoder().encode('Not Found'), { status: 404 });
      const headers = new Headers();
      for (const [name, value] of Object.entries(assetHeaders(urlPath, asset.path, asset.size))) headers.set(name, String(value));
      const body =
        request.method === 'HEAD'
          ? null
          : (Readable.toWeb(createReadStream(asset.path, { highWaterMark: STREAM_CHUNK })) as ReadableStream<Uint8Array>);
      return new Response(body, { status: 200, headers });
    },
  };

  const renderContext: RenderContext = {
    // The answer does not wait for this work; a failure is logged and goes no further.
    waitUntil(promise) {
      Promise.resolve(promise).catch((error: unknown) => log('waitUntil failed', error));
    },
    passThroughOnException() {},
  };

  async function render(handler: RenderHandler, req: IncomingMessage, res: ServerResponse, url: URL, method: string) {
    const headers = new Headers();
    // `rawHeaders` is a flat list of name, value, name, value. Appending pairs keeps repeated
    // headers, where setting them would leave the last one.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.append(req.rawHeaders[i], req.rawHeaders[i + 1]);
    // Only reads reach the handler, so a request never carries a body.
    const request = new Request(url, { method, headers });
    const response = await handler.fetch(request, { ASSETS: assets, IMAGES: images }, renderContext);
    // Cookies are copied separately below as a list, since setting them one at a time would
    // overwrite the previous one. The other names concern the connection, which Node manages
    // itself.
    const skipped = new Set(['set-cookie', 'transfer-encoding', 'connection', 'keep-alive']);
    response.headers.forEach((value, name) => {
      if (!skipped.has(name)) res.setHeader(name, value);
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) res.setHeader('Set-Cookie', cookies);
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    if (!response.headers.has('cache-control')) res.setHeader('Cache-Control', 'no-store');
    res.statusCode = response.status;
    if (method === 'HEAD' || !response.body) {
      // Cancelling an unused body lets its source, for example an asset's file stream, be
      // released.
      await response.body?.cancel().catch(() => {});
      res.end();
      return;
    }
    pipeResponseStream(Readable.fromWeb(response.body as NodeWebReadableStream<Uint8Array>), res);
  }

  /** Only reads are served; the one write is the bridge's upload of a large body. */
  function bridgeUpload(method: string, url: URL): boolean {
    return method === 'POST' && options.bridgeBodies !== undefined && url.pathname === BRIDGE_PATH;
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // The Host must match address and port exactly, so `localhost` with the right port, another
    // name leading here, or no Host at all gets a 403.
    if (req.headers.host !== expectedHost || crossSite(req)) return sendText(req, res, 403, 'Forbidden');
    try {
      const url = requestUrl(req);
      if (!url) return sendText(req, res, 400, 'Bad Request');
      const upload = bridgeUpload(method, url);
      if (method !== 'GET' && method !== 'HEAD' && !upload) {
        // The Allow header depends on the path: POST for the bridge path when a bridge is
        // configured, GET and HEAD elsewhere.
        return sendText(req, res, 405, 'Method Not Allowed', { Allow: url.pathname === BRIDGE_PATH && options.bridgeBodies ? 'POST' : 'GET, HEAD' });
      }
      if (upload && !declaredLengthAcceptable(req)) return sendText(req, res, 413, 'Request Entity Too Large');
      // The `await` matters: returning the bare promise would let its rejection bypass the catch
      // below.
      if (url.pathname.startsWith('/media/')) return await serveMedia(req, res, url.pathname.slice('/media/'.length));
      if (options.bridgeBodies && (url.pathname === BRIDGE_PATH || url.pathname.startsWith(`${BRIDGE_PATH}/`))) {
        return await options.bridgeBodies.handleHttp(req, res, url.pathname);
      }
      if (url.pathname === '/__tavelo_error') {
        return sendPage(req, res, 503, '青枫声社 Tavelodeck 无法启动', url.searchParams.get('detail') || '本地播放器界面加载失败。');
      }
      if (legacy) {
        // `/` is mapped to the legacy page for the lookup, while `sendAsset` still gets the
        // requested path for its caching choice.
        const asset = await findAsset(url.pathname === '/' ? '/win7-index.html' : url.pathname);
        return asset ? sendAsset(req, res, url.pathname, asset) : sendText(req, res, 404, 'Not Found');
      }
      const asset = await findAsset(url.pathname);
      if (asset) return sendAsset(req, res, url.pathname, asset);
      // With background loading this is where a page waits for the module, and where a failed load
      // turns into the 500 page.
      await render(await (renderHandler as Promise<RenderHandler>), req, res, url, method);
    } catch (error) {
      log(legacy ? 'legacy local request failed' : 'local request failed', error);
      // Once headers are out the status can't change, so the connection is cut instead of
      // appending an error to a partial body.
      if (res.headersSent) res.destroy();
      else if (legacy) sendText(req, res, 500, 'Internal Server Error');
      else sendPage(req, res, 500, '本地播放器加载失败', errorMessage(error));
    }
  }

  // With the default setting Node would itself answer an HTTP/1.1 request lacking a Host with 400;
  // here it reaches `handleRequest` and gets the same 403 as a wrong Host.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    handleRequest(req, res).catch((error: unknown) => {
      log('local request failed', error);
      res.destroy();
    });
  });
  // With a listener present Node leaves the socket to it, so it must be ended or destroyed here.
  // There is no response object for an unparsable request, hence the raw status line.
  server.on('clientError', (_error, socket) => {
    if (socket.writable && !socket.destroyed) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    // Port 0 lets the system pick a free port. The rejecting error listener covers the listen step
    // alone and is removed once it succeeds.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string' || typeof address.port !== 'number') {
    await new Promise<void>((done) => server.close(() => done()));
    throw new Error(t('无法建立本地播放器服务'));
  }
  expectedHost = `127.0.0.1:${address.port}`;
  origin = `http://${expectedHost}`;

  const ready = renderHandler ? renderHandler.then(() => undefined) : Promise.resolve();
  // A caller that never asks does not make its failure an unhandled one.
  ready.catch(() => undefined);
  return {
    origin,
    ready,
    close: () =>
      new Promise<void>((done) => {
        // `close` stops new connections but calls back only when the existing ones are gone;
        // ending those next keeps idle or streaming clients from holding it up. The callback's
        // error is ignored, so closing again also resolves.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
