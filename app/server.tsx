import { renderToReadableStream } from 'react-dom/server';
import manifest from 'virtual:client-manifest';
import { StartupSplash } from '../components/startup/startup-screens.tsx';
import type { DocumentAssets } from './document.tsx';
import { RootLayout } from './root-layout.tsx';

/** A static-file service: answers the built client file for a URL, or a plain 404. */
export interface AssetFetcher {
  fetch(input: Request | string): Promise<Response>;
}

export interface ServerEnvironment {
  ASSETS: AssetFetcher;
  IMAGES: unknown;
}

export interface ServerContext {
  waitUntil(promise: Promise<unknown>): void;
  passThroughOnException(): void;
}

interface ManifestChunk {
  file: string;
  css?: string[];
  isEntry?: boolean;
}

function documentAssets(): DocumentAssets {
  const chunks = Object.values(manifest as Record<string, ManifestChunk>);
  const entries = chunks.filter((chunk) => chunk.isEntry);
  return {
    scripts: entries.map((chunk) => `/${chunk.file}`),
    styles: entries.flatMap((chunk) => (chunk.css ?? []).map((file) => `/${file}`)),
  };
}

const assets = documentAssets();

/**
 * The document the client hydrates: its page draws the startup splash until the window's Player
 * exists, which it never does here, so the splash is rendered in its place and this module holds
 * none of the window's code (it compiles while the host starts).
 */
async function renderDocument(): Promise<Response> {
  const body = await renderToReadableStream(
    <RootLayout {...assets}>
      <StartupSplash />
    </RootLayout>,
  );
  return new Response(body, {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  });
}

export default {
  async fetch(request: Request, _env: ServerEnvironment, _ctx: ServerContext): Promise<Response> {
    const url = new URL(request.url);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response('Method Not Allowed', { status: 405, headers: { Allow: 'GET, HEAD' } });
    }
    if (url.pathname !== '/' && url.pathname !== '/index.html') {
      return new Response('Not Found', {
        status: 404,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      });
    }
    const response = await renderDocument();
    return request.method === 'HEAD' ? new Response(null, response) : response;
  },
};
