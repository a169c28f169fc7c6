// The network client of the window layer: named sessions over `node:https`, each with its
// own connection pool, so that the host's online requests share nothing with the window's
// engine (no cookies, no cache). A session refuses redirects and authentication challenges;
// the caller reads the reply body as it streams. Node does not read the system's proxy
// settings: requests go straight to the server.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';

export interface NetworkRequestInit {
  method: 'GET' | 'POST';
  headers: Readonly<Record<string, string>>;
  body?: Buffer;
}

export interface NetworkResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The reply body as it arrives; destroyed when the exchange is aborted. */
  body: AsyncIterable<Buffer>;
}

/** One request in flight. */
export interface NetworkExchange {
  /** The reply head; rejects on a redirect, an authentication challenge or a network error. */
  readonly response: Promise<NetworkResponse>;
  /** Ends the request and its body stream; safe to call at any time. */
  abort(reason?: Error): void;
}

export interface NetworkSession {
  readonly name: string;
  open(url: URL, init: NetworkRequestInit): NetworkExchange;
  /** Closes the pooled connections. */
  dispose(): void;
}

export interface NetworkSessionOptions {
  /** Extra certificate authorities trusted besides the system's (PEM texts). */
  extraCertificates?: readonly string[];
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Whether the reply asks for credentials: 401 or 407 with its challenge header. */
function isChallenge(response: IncomingMessage): boolean {
  if (response.statusCode === 401) return response.headers['www-authenticate'] !== undefined;
  if (response.statusCode === 407) return response.headers['proxy-authenticate'] !== undefined;
  return false;
}

export function createNetworkSession(name: string, options: NetworkSessionOptions = {}): NetworkSession {
  const extra = options.extraCertificates ?? [];
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 8,
    ...(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {}),
  });
  return {
    name,
    open(url, init) {
      if (url.protocol !== 'https:') throw new Error('Only https requests are allowed');
      const request = httpsRequest(url, { method: init.method, headers: init.headers, agent });
      let fail: (error: Error) => void = () => {};
      let reply: IncomingMessage | null = null;
      const response = new Promise<NetworkResponse>((resolve, reject) => {
        fail = reject;
        request.once('response', (incoming) => {
          reply = incoming;
          const status = incoming.statusCode ?? 0;
          // The body's reader sees a failure through its iterator; an abort is expected.
          incoming.on('error', () => {});
          const refusal = REDIRECTS.has(status)
            ? 'Unexpected redirect'
            : isChallenge(incoming)
              ? 'Authentication not supported'
              : null;
          if (refusal !== null) {
            reject(new Error(refusal));
            incoming.destroy();
            request.destroy();
            return;
          }
          resolve({ status, headers: incoming.headers, body: incoming });
        });
        request.on('error', reject);
      });
      // A rejection that nobody awaits any more (after an abort) is expected.
      response.catch(() => {});
      request.end(init.body);
      return {
        response,
        abort(reason) {
          fail(reason ?? new Error('Request aborted'));
          reply?.destroy();
          request.destroy();
        },
      };
    },
    dispose: () => agent.destroy(),
  };
}
