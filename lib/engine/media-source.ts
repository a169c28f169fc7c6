// Which card sources the interface may hand to a media element, a fetch or the host: a stored
// file of the loopback server ("/media/" and its 64 lower-case hexadecimal id) and, only when the
// page runs without the desktop bridge, an object URL that this page made. Anything else (another
// host, a file or data address, a stale absolute URL) counts as not connected.

import { mediaIdOfPath } from '../../shared/media-id.ts';

export const SOURCE_NOT_CONNECTED_MESSAGE = '素材文件未连接，请重新导入';

/** The media id of a source that is exactly "/media/" followed by it, else undefined. */
export const mediaIdOfSource = mediaIdOfPath;

function pageOrigin(): string | null {
  try {
    const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
    return typeof origin === 'string' && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

export interface SourceRuleOptions {
  /** Whether the desktop bridge is present. */
  desktop: boolean;
  /** The page's origin; object URLs carry it. Defaults to the current page's. */
  origin?: string | null;
}

/** True for a source the interface may open under the source rule. */
export function isConnectedSource(source: unknown, options: SourceRuleOptions): source is string {
  if (mediaIdOfSource(source) !== undefined) return true;
  if (options.desktop || typeof source !== 'string') return false;
  const origin = options.origin === undefined ? pageOrigin() : options.origin;
  return origin !== null && source.startsWith(`blob:${origin}/`) && source.length > origin.length + 6;
}

/** An error carrying a user-facing message and a machine code, as audio failures cross the bridge. */
export function inspectionError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The failure of a source the source rule refuses; a confirmed failure, as a missing stored file. */
export function sourceNotConnectedError(): Error & { code: string } {
  return inspectionError(SOURCE_NOT_CONNECTED_MESSAGE, 'missing_media');
}
