// Stand-in for the playback diagnostics buffer until it is part of this tree: the same two
// calls the fault boundaries make. A fault goes straight to the host; the export sends the
// faults recorded in this page. Replace the imports with the buffer module once it exists.
import type { PlaybackDiagnosticEvent } from '../shared/channels.ts';
import { desktopBridge } from './desktop-bridge.ts';

const KEPT = 160;
const recorded: PlaybackDiagnosticEvent[] = [];

function cleanData(data: Record<string, unknown>): PlaybackDiagnosticEvent['data'] {
  const clean: PlaybackDiagnosticEvent['data'] = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string') clean[key] = value.slice(0, 120);
    else if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) clean[key] = value;
  }
  return clean;
}

export function recordPlaybackDiagnostic(event: string, data: Record<string, unknown> = {}, fault = false): void {
  try {
    const entry: PlaybackDiagnosticEvent = { at: Date.now(), event, data: cleanData(data) };
    recorded.push(entry);
    if (recorded.length > KEPT) recorded.shift();
    const bridge = desktopBridge();
    if (fault && typeof bridge?.recordPlaybackDiagnostics === 'function') {
      bridge.recordPlaybackDiagnostics({ events: [...recorded] }).catch(() => undefined);
    }
  } catch {
    // Recording never throws.
  }
}

export async function exportPlaybackDiagnostics(): Promise<{ canceled: boolean }> {
  const bridge = desktopBridge();
  if (typeof bridge?.exportPlaybackDiagnostics !== 'function') return { canceled: true };
  return bridge.exportPlaybackDiagnostics({ events: [...recorded] });
}
