/*
 * Runs the request function against a local HTTPS service, through a session that accepts that
 * service's certificate. One service, session and request function are shared by the suite; a test
 * registers a route, sends a request, then checks the answer or the last request the service
 * recorded. Reading the last record relies on the tests running one after another. The guard and
 * certificate tests build their own request functions, because they need a session that records
 * its calls or lacks the extra certificate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetworkSession, type NetworkSession } from '../platform/online-client.ts';
import { createRequestFunction, type RequestFunction } from './online-request.ts';
import { startTestOnlineService, type TestOnlineService } from './testing/online-test-service.ts';

let service: TestOnlineService;
let session: NetworkSession;
let request: RequestFunction;

beforeAll(async () => {
  service = await startTestOnlineService();
  session = createNetworkSession('tavelo-online', { extraCertificates: [service.certificate] });
  // Shorter than the default of 4500 ms so that the deadline test ends soon; the other exchanges
  // made through `request` must finish within it too.
  request = createRequestFunction(session, { deadlineMs: 1500 });
});

afterAll(async () => {
  session.dispose();
  await service.close();
});

function reply(path: string, status: number, headers: Record<string, string>, body: string | Buffer = ''): void {
  service.route(path, (_request, response) => response.writeHead(status, headers).end(body));
}

describe('the online request function', () => {
  it('answers status, body and entity tag, sending the JSON accept header and the stored tag', async () => {
    reply('/ok', 200, { ETag: '"v1"', 'Content-Type': 'application/json' }, '{"a":1}');
    // The sent and the answered tag differ, so a mix-up of the two would show.
    const answer = await request({ url: `${service.origin}/ok`, etag: '"v0"' });
    expect(answer).toEqual({ status: 200, data: Buffer.from('{"a":1}'), etag: '"v1"' });
    const seen = service.requests.at(-1)!;
    expect(seen.headers).toMatchObject({ accept: 'application/json', 'if-none-match': '"v0"' });
    expect(seen.headers['content-type']).toBeUndefined();
  });

  it('resolves a 304 and any other status for the caller to judge', async () => {
    reply('/same', 304, { ETag: '"v1"' });
    reply('/missing', 500, {});
    // A 401 without a challenge header resolves like other statuses; the table below has the same
    // status with the header, which rejects.
    reply('/bare-401', 401, {});
    await expect(request({ url: `${service.origin}/same` })).resolves.toMatchObject({ status: 304, etag: '"v1"' });
    await expect(request({ url: `${service.origin}/missing` })).resolves.toMatchObject({ status: 500, etag: '' });
    await expect(request({ url: `${service.origin}/bare-401` })).resolves.toMatchObject({ status: 401 });
  });

  it('posts a JSON body with its content type', async () => {
    reply('/post', 200, {}, 'ok');
    // The non-ASCII text shows that the body travels as UTF-8 and arrives whole.
    await request({ url: `${service.origin}/post`, method: 'POST', body: { schema: 1, text: '中文' } });
    const seen = service.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'POST', body: '{"schema":1,"text":"中文"}' });
    expect(seen.headers['content-type']).toBe('application/json');
  });

  // The request function has no such messages of its own: the session's error reaches the caller
  // through `fail`.
  it.each([
    ['a same-origin redirect', 302, { Location: '/ok' }, 'Unexpected redirect'],
    ['a permanent redirect', 308, { Location: '/ok' }, 'Unexpected redirect'],
    ['an authentication challenge', 401, { 'WWW-Authenticate': 'Basic realm="x"' }, 'Authentication not supported'],
    ['a proxy challenge', 407, { 'Proxy-Authenticate': 'Basic realm="x"' }, 'Authentication not supported'],
  ])('refuses %s', async (_name, status, headers, message) => {
    reply('/refused', status, headers);
    await expect(request({ url: `${service.origin}/refused` })).rejects.toThrow(message);
  });

  // The cap is tested as `count > maxBytes`, so a count of 1000 passes and 1001 fails.
  it('accepts a body of exactly maxBytes and refuses one byte more', async () => {
    reply('/exact', 200, {}, Buffer.alloc(1000, 1));
    reply('/over', 200, {}, Buffer.alloc(1001, 1));
    await expect(request({ url: `${service.origin}/exact`, maxBytes: 1000 })).resolves.toMatchObject({ status: 200 });
    await expect(request({ url: `${service.origin}/over`, maxBytes: 1000 })).rejects.toThrow('Response too large');
  });

  it('discards a reply whose body is still arriving at the deadline', async () => {
    let writes = 0;
    service.route('/slow', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The body never ends by itself: one byte every 50 ms keeps the exchange active, so only a
      // deadline over the whole exchange can stop it, not an idle timeout.
      const timer = setInterval(() => {
        writes += 1;
        if (!response.write('x')) return;
      }, 50);
      // Aborting the exchange closes the response; without this the interval would go on after the
      // test.
      response.on('close', () => clearInterval(timer));
    });
    const started = performance.now();
    await expect(request({ url: `${service.origin}/slow` })).rejects.toThrow('Network deadline exceeded');
    // The bound sits 100 ms below the 1500 ms deadline to leave room for timer inaccuracy.
    expect(performance.now() - started).toBeGreaterThanOrEqual(1400);
    expect(writes).toBeGreaterThan(0);
  });

  it('refuses plain http and the placeholder origin before anything is opened', async () => {
    const opened: string[] = [];
    // A request that slipped past the guards would show twice: as the wrong error and as an entry
    // in `opened`.
    const spy: NetworkSession = {
      name: 'spy',
      open(url) {
        opened.push(url.href);
        throw new Error('opened');
      },
      dispose() {},
    };
    const guarded = createRequestFunction(spy);
    await expect(guarded({ url: 'http://127.0.0.1:1/x' })).rejects.toThrow('Only https requests are allowed');
    await expect(guarded({ url: 'https://service.tavelodeck.invalid/api/tavelo/v1/announcement' })).rejects.toThrow('Online service not configured');
    // Covers upper case and the trailing dot: the host is reduced to "invalid" before the
    // comparison.
    await expect(guarded({ url: 'https://INVALID./x' })).rejects.toThrow('Online service not configured');
    await expect(guarded({ url: 'not a url' })).rejects.toThrow('Invalid request URL');
    expect(opened).toEqual([]);
  });

  it('refuses a server whose certificate is not trusted', async () => {
    const untrusting = createNetworkSession('plain');
    try {
      // No message is given, since the text comes from the TLS layer and not from this code.
      await expect(createRequestFunction(untrusting)({ url: `${service.origin}/ok` })).rejects.toThrow();
    } finally {
      untrusting.dispose();
    }
  });
});
