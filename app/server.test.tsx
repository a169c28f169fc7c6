/*
 * Checks that the server's HTML equals what the client's Document renders, so that hydration meets
 * the same markup.
 */
import { renderToReadableStream } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { Document } from './document.tsx';
import server from './server.tsx';

// Vitest hoists this mock above the imports, which matters because the server builds its asset
// list while loading. The x.css chunk is no entry, so its file stays out of the document.
vi.mock('virtual:client-manifest', () => ({
  default: { 'app/client.tsx': { file: 'assets/client-a1.js', css: ['assets/client-b2.css'], isEntry: true }, 'x.css': { file: 'assets/x.css' } },
}));

const environment = { ASSETS: { fetch: async () => new Response(null, { status: 404 }) }, IMAGES: null };
const context = { waitUntil: () => undefined, passThroughOnException: () => undefined };

describe('the root document', () => {
  it('is the one the client hydrates, the page before its Player exists', async () => {
    const served = await server.fetch(new Request('http://127.0.0.1:1/'), environment, context);
    const hydrated = await new Response(await renderToReadableStream(<Document scripts={['/assets/client-a1.js']} styles={['/assets/client-b2.css']} />)).text();
    expect(hydrated).toContain('data-startup-splash');
    expect(await served.text()).toBe(hydrated);
  });
});
