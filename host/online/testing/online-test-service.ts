// A stand-in for the online service in tests and benchmarks: an https server on 127.0.0.1
// with a throwaway certificate (made with openssl at start), Ed25519 keys generated in
// memory, signed envelopes, and a log of every request it received. Never used by the host.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNetworkSession } from '../../platform/online-client.ts';
import { createRequestFunction, type RequestFunction } from '../online-request.ts';
import type { OnlineKeys } from '../online-service-policy.ts';

export const TEST_KEY_ID = 'tavelo-2026-1';

export interface SignedEnvelope {
  keyId: string;
  payload: string;
  signature: string;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type RouteHandler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

export interface TestKeyPair {
  publicPem: string;
  privateKey: KeyObject;
}

export function testKeyPair(): TestKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

/** Signs a payload document as the service does. */
export function signPayload(payload: unknown, privateKey: KeyObject, keyId = TEST_KEY_ID): SignedEnvelope {
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
  return { keyId, payload: bytes.toString('base64'), signature: sign(null, bytes, privateKey).toString('base64') };
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A tiny valid PNG header padded to `size` bytes (the service never decodes it). */
export function fakePng(seed: number, size = 64): Buffer {
  const bytes = Buffer.alloc(size, seed & 0xff);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
  return bytes;
}

export interface TestOnlineService {
  readonly origin: string;
  /** The PEM text and file of the certificate, to be trusted by the requester. */
  readonly certificate: string;
  readonly certificateFile: string;
  /** A key file holding the public key of `keys.primary` under `TEST_KEY_ID`. */
  readonly keyFile: string;
  readonly keys: { primary: TestKeyPair; other: TestKeyPair };
  /** The key map of the key file: the primary key under `TEST_KEY_ID`. */
  readonly keyMap: OnlineKeys;
  /** A request function over a session that trusts the certificate (closed with the service). */
  readonly request: RequestFunction;
  readonly requests: ReceivedRequest[];
  sign(payload: unknown, options?: { keyId?: string; privateKey?: KeyObject }): SignedEnvelope;
  /** Answers requests of `path` (exact, without the query) with `handler`; null removes it. */
  route(path: string, handler: RouteHandler | null): void;
  /** A JSON reply of 200 with an optional ETag. */
  json(path: string, value: unknown, etag?: string): void;
  close(): Promise<void>;
}

export async function startTestOnlineService(): Promise<TestOnlineService> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-online-service-'));
  const keyPem = join(dir, 'server-key.pem');
  const certificateFile = join(dir, 'server-cert.pem');
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyPem, '-out', certificateFile, '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  const certificate = readFileSync(certificateFile, 'utf8');
  const keys = { primary: testKeyPair(), other: testKeyPair() };
  const keyFile = join(dir, 'online-service-keys.json');
  writeFileSync(keyFile, JSON.stringify({ [TEST_KEY_ID]: keys.primary.publicPem }));
  const routes = new Map<string, RouteHandler>();
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: readFileSync(keyPem), cert: certificate }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
      requests.push({ method: request.method ?? '', path, headers: request.headers, body });
      const handler = routes.get(path);
      if (handler) handler(request, response, body);
      else response.writeHead(404).end();
    });
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const session = createNetworkSession('tavelo-online', { extraCertificates: [certificate] });
  return {
    origin: `https://127.0.0.1:${port}`,
    certificate,
    certificateFile,
    keyFile,
    keys,
    keyMap: { [TEST_KEY_ID]: keys.primary.publicPem },
    request: createRequestFunction(session),
    requests,
    sign: (payload, options = {}) => signPayload(payload, options.privateKey ?? keys.primary.privateKey, options.keyId ?? TEST_KEY_ID),
    route(path, handler) {
      if (handler) routes.set(path, handler);
      else routes.delete(path);
    },
    json(path, value, etag) {
      routes.set(path, (request, response) => {
        if (etag && request.headers['if-none-match'] === etag) {
          response.writeHead(304, { ETag: etag }).end();
          return;
        }
        response.writeHead(200, { 'Content-Type': 'application/json', ...(etag ? { ETag: etag } : {}) }).end(JSON.stringify(value));
      });
    },
    async close() {
      session.dispose();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
