/*
 * Drives the host end of the bridge as a page's preload would: JSON texts go in through the
 * endpoint, and the messages it delivers are collected in an array for comparison. Small bodies
 * travel inside those messages; large ones go through a real loopback HTTP server backed by the
 * same body store as the endpoint. Tests that need a secret must say hello first, because uploads,
 * downloads and parked answers all depend on it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPage, type RequestContext } from '../ipc.ts';
import { SerializedAnswer, type SerializedRequest } from '../serialized-request.ts';
import { BRIDGE_PATH, BRIDGE_SECRET_HEADER, BridgeBodyStore, createBridgeEndpoint, createIpcRouter, LARGE_BODY_BYTES, type HostMessage } from './bridge-host.ts';

const context: RequestContext = { sender: createMemoryPage(1), frame: { url: 'http://127.0.0.1:1/' } };
/**
 * An invoke is started without being awaited, so replies arrive after receive has returned; this
 * short timer lets the handlers' promises settle first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Router, body store and endpoint are the real ones; only delivery is replaced, by a push that
 * happens within the call. Until a hello arrives the endpoint has no secret and sends every answer
 * inline, whatever its size.
 */
function setup() {
  const router = createIpcRouter();
  const bodies = new BridgeBodyStore();
  const delivered: HostMessage[] = [];
  const seen: { context: RequestContext; args: readonly unknown[] }[] = [];
  router.transport.handle('echo', async (ctx, args) => {
    seen.push({ context: ctx, args });
    return args[0];
  });
  router.transport.handle('made', async (_ctx, args) => new SerializedAnswer(Buffer.from(args[0] as string, 'utf8')));
  router.transport.handle('fail', async () => {
    throw new Error('整理失败');
  });
  const endpoint = createBridgeEndpoint({ router, bodies, deliver: async (message) => void delivered.push(message) });
  return { router, bodies, delivered, seen, endpoint };
}

let server: Server | null = null;
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function serve(bodies: BridgeBodyStore): Promise<string> {
  server = createServer((req, res) => void bodies.handleHttp(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server?.address() as AddressInfo).port}`;
}

describe('bridge endpoint', () => {
  it('answers requests with the context the engine reported, and failures with their message', async () => {
    const { endpoint, delivered, seen } = setup();
    endpoint.receive(JSON.stringify({ k: 'invoke', id: 1, ch: 'echo', body: JSON.stringify([{ a: 1 }]) }), context);
    endpoint.receive(JSON.stringify({ k: 'invoke', id: 2, ch: 'fail', body: '[]' }), context);
    endpoint.receive(JSON.stringify({ k: 'invoke', id: 3, ch: 'missing', body: '[]' }), context);
    // Text that does not parse is dropped without a reply, since there is no id to answer; hence
    // three replies for four calls.
    endpoint.receive('not json', context);
    await flush();
    expect(seen[0].context).toBe(context);
    // Replies come in the order their handlers finish, so they are sorted by id before the
    // comparison.
    const byId = (message: HostMessage) => ('id' in message ? message.id : 0);
    expect(delivered.sort((a, b) => byId(a) - byId(b))).toEqual([
      { k: 'reply', id: 1, ok: true, body: '{"a":1}' },
      { k: 'reply', id: 2, ok: false, message: '整理失败' },
      { k: 'reply', id: 3, ok: false, message: "No handler registered for 'missing'" },
    ]);
  });

  it('pushes events as JSON text', () => {
    const { endpoint, delivered } = setup();
    endpoint.send('window:visibility', true);
    // Without a payload the body field is left out entirely, which differs from sending a JSON
    // null.
    endpoint.send('project-storage:prepare-restart');
    expect(delivered).toEqual([
      { k: 'event', ch: 'window:visibility', body: 'true' },
      { k: 'event', ch: 'project-storage:prepare-restart' },
    ]);
  });

  it('claims an uploaded body once, only with the secret of its own document', async () => {
    const { endpoint, bodies, delivered, seen } = setup();
    endpoint.receive('{"k":"hello"}', context);
    // The hello is delivered before receive returns, so no flush is needed. Taking it out also
    // leaves later replies at the front of the array.
    const hello = delivered.shift() as Extract<HostMessage, { k: 'hello' }>;
    const origin = await serve(bodies);
    const upload = (secret: string) =>
      fetch(`${origin}${BRIDGE_PATH}`, { method: 'POST', headers: { [BRIDGE_SECRET_HEADER]: secret }, body: JSON.stringify(['big']) });
    expect((await upload('wrong')).status).toBe(403);
    const ticket = await (await upload(hello.secret)).text();
    endpoint.receive(JSON.stringify({ k: 'invoke', id: 1, ch: 'echo', ticket }), context);
    // The first request claims the ticket while receive is still running, so this one finds it
    // gone and fails before its handler is called; `seen` therefore holds a single entry.
    endpoint.receive(JSON.stringify({ k: 'invoke', id: 2, ch: 'echo', ticket }), context);
    await flush();
    expect(seen.map((entry) => entry.args)).toEqual([['big']]);
    expect(delivered).toContainEqual({ k: 'reply', id: 2, ok: false, message: '请求内容已失效，请重试' });

    // A new document gets a new secret; the old one stops working.
    endpoint.receive('{"k":"hello"}', context);
    // The second hello revoked the old secret, so the upload is refused before its body is read.
    expect((await upload(hello.secret)).status).toBe(403);
  });

  it('passes a keyed library save on as bytes with its keys, and refuses keys the preload does not make', async () => {
    const { router, endpoint, delivered } = setup();
    const received: unknown[] = [];
    router.transport.handle('state:save', async (_ctx, args) => {
      const request = args[0] as SerializedRequest;
      received.push({ text: new TextDecoder().decode(request.bytes), key: request.key, base: request.base });
      return { ok: true };
    });
    const key = '0b7e3d5c-1f2a-4c3b-9d8e-7f6a5b4c3d2e';
    const base = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    // Each case pairs the request fields with whether it must pass. A key or base must be 36
    // characters of lowercase hex digits and dashes, and a base needs a key beside it. The last
    // three break these rules and are refused before dispatch, so the handler receives only two
    // requests, with bodies still unparsed.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ body: '["[",[0,0,3],"]"]', key, base }, true],
      [{ body: '[{"version":1}]', key }, true],
      [{ body: '[]', key: 'not-a-key', base }, false],
      [{ body: '[]', base }, false],
      [{ body: '[]', key, base: 7 }, false],
    ];
    cases.forEach(([fields], index) => endpoint.receive(JSON.stringify({ k: 'invoke', id: index + 1, ch: 'state:save', ...fields }), context));
    await flush();
    expect(received).toEqual([
      { text: '["[",[0,0,3],"]"]', key, base },
      { text: '[{"version":1}]', key, base: null },
    ]);
    const byId = (message: HostMessage) => ('id' in message ? message.id : 0);
    expect(delivered.sort((a, b) => byId(a) - byId(b)).map((reply) => 'ok' in reply && reply.ok)).toEqual(cases.map(([, passes]) => passes));
  });

  it('parks a large answer for download by the same document', async () => {
    const { endpoint, bodies, delivered } = setup();
    endpoint.receive('{"k":"hello"}', context);
    const hello = delivered.shift() as Extract<HostMessage, { k: 'hello' }>;
    // The answer's JSON text adds two quotes: 131073 + 2 = 131075 characters, above the limit of
    // 131072, so it is parked. The request itself still goes inline.
    const big = 'x'.repeat(LARGE_BODY_BYTES + 1);
    endpoint.receive(JSON.stringify({ k: 'invoke', id: 9, ch: 'echo', body: JSON.stringify([big]) }), context);
    await flush();
    const reply = delivered[0] as Extract<HostMessage, { k: 'reply'; ok: true }>;
    expect(reply.body).toBeUndefined();
    const origin = await serve(bodies);
    const get = (secret: string) => fetch(`${origin}${BRIDGE_PATH}/${reply.ticket}`, { headers: { [BRIDGE_SECRET_HEADER]: secret } });
    // An unknown secret is turned away before the ticket is looked up, so this attempt does not
    // use the ticket up. The first good download does, and the next one gets 404.
    expect((await get('other')).status).toBe(403);
    expect(JSON.parse(await (await get(hello.secret)).text())).toBe(big);
    expect((await get(hello.secret)).status).toBe(404);
  });

  it('sends an answer made as its text as that text: inline when small, parked as its bytes when large', async () => {
    const { endpoint, bodies, delivered } = setup();
    endpoint.receive('{"k":"hello"}', context);
    const hello = delivered.shift() as Extract<HostMessage, { k: 'hello' }>;
    // The inner blanks and the final newline would be lost if the text were parsed and encoded
    // again, so equality proves it was passed on untouched.
    const small = '{ "title": "序曲" }\n';
    // Such answers are measured in UTF-8 bytes: this character takes three, so the text comes to 3
    // * 131072 + 12 = 393228 bytes.
    const large = `{"title":"${'终'.repeat(LARGE_BODY_BYTES)}"}`;
    endpoint.receive(JSON.stringify({ k: 'invoke', id: 1, ch: 'made', body: JSON.stringify([small]) }), context);
    endpoint.receive(JSON.stringify({ k: 'invoke', id: 2, ch: 'made', body: JSON.stringify([large]) }), context);
    await flush();
    const byId = (id: number) => delivered.find((message) => 'id' in message && message.id === id) as Extract<HostMessage, { k: 'reply'; ok: true }>;
    expect(byId(1)).toEqual({ k: 'reply', id: 1, ok: true, body: small });
    expect(byId(2).body).toBeUndefined();
    const origin = await serve(bodies);
    const download = await fetch(`${origin}${BRIDGE_PATH}/${byId(2).ticket}`, { headers: { [BRIDGE_SECRET_HEADER]: hello.secret } });
    expect(await download.text()).toBe(large);
  });
});
