// The one request function through which the online services fetch every byte: https only,
// one wall-clock deadline for the whole exchange, a byte cap counted as the body streams,
// and no request at all for the placeholder origin of a build without a service.
import type { NetworkSession } from '../platform/online-client.ts';

export const REQUEST_DEADLINE_MS = 4500;
export const MAX_JSON = 102_400;

export interface OnlineRequest {
  url: string;
  method?: 'GET' | 'POST';
  body?: Record<string, unknown>;
  /** Sent as If-None-Match when not empty. */
  etag?: string;
  /** Largest accepted reply body in bytes. */
  maxBytes?: number;
}

export interface OnlineReply {
  status: number;
  data: Buffer;
  /** The first ETag of the reply, "" when there is none. */
  etag: string;
}

export type RequestFunction = (request: OnlineRequest) => Promise<OnlineReply>;

/** The reserved top-level domain of hosts that never exist: nothing is sent there. */
export function isPlaceholderHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return host === 'invalid' || host.endsWith('.invalid');
}

function firstHeader(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

export interface RequestFunctionOptions {
  deadlineMs?: number;
}

/** A request function bound to one network session. */
export function createRequestFunction(session: NetworkSession, options: RequestFunctionOptions = {}): RequestFunction {
  const deadlineMs = options.deadlineMs ?? REQUEST_DEADLINE_MS;
  return (request) =>
    new Promise<OnlineReply>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new Error('Invalid request URL'));
        return;
      }
      if (url.protocol !== 'https:') {
        reject(new Error('Only https requests are allowed'));
        return;
      }
      if (isPlaceholderHost(url.hostname)) {
        reject(new Error('Online service not configured'));
        return;
      }
      const maxBytes = request.maxBytes ?? MAX_JSON;
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (request.etag) headers['If-None-Match'] = request.etag;
      let body: Buffer | undefined;
      if (request.body !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = Buffer.from(JSON.stringify(request.body), 'utf8');
      }
      let settled = false;
      let exchange: ReturnType<NetworkSession['open']> | null = null;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        exchange?.abort(error);
        reject(error);
      };
      const deadline = setTimeout(() => fail(new Error('Network deadline exceeded')), deadlineMs);
      deadline.unref();
      try {
        exchange = session.open(url, { method: request.method ?? 'GET', headers, ...(body ? { body } : {}) });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      exchange.response.then(
        async (response) => {
          const chunks: Buffer[] = [];
          let count = 0;
          try {
            for await (const chunk of response.body) {
              if (settled) return;
              count += chunk.length;
              if (count > maxBytes) {
                fail(new Error('Response too large'));
                return;
              }
              chunks.push(chunk);
            }
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          if (settled) return;
          settled = true;
          clearTimeout(deadline);
          resolve({ status: response.status, data: Buffer.concat(chunks, count), etag: firstHeader(response.headers.etag) });
        },
        (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
      );
    });
}
