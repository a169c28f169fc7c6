// Keeps the output selector's list current and reports when the chosen device is gone.
import { useEffect, useRef, useState } from 'react';
import { normalizeOutputDevices, type EnumeratedDevice, type OutputDevice } from '../lib/engine/deck.ts';
import { diagnosticDeviceId, recordPlaybackDiagnostic } from '../lib/playback-diagnostics.ts';

/**
 * Order counts: the same two devices swapged make a different list.
 */
function sameList(a: readonly OutputDevice[], b: readonly OutputDevice[]): boolean {
  return a.length === b.length && a.every((d, i) => d.deviceId === b[i]!.deviceId && d.label === b[i]!.label);
}

/**
 * Reads `name` from any object, so a DOMException gives for instance 'NotAllowedError'; a rejected
 * string or null gives 'Error'.
 */
function errorName(error: unknown): string {
  return error !== null && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : 'Error';
}

/**
 * Returns an empty list until the first enumeration settles, then the normalized one.
 */
export function useOutputDevices(
  platform: string,
  currentDeviceId: string,
  onFallback: (deviceId: string, previousId: string) => void,
  onSnapshot: (devices: EnumeratedDevice[]) => void,
): OutputDevice[] {
  const [devices, setDevices] = useState<OutputDevice[]>([]);
  const callbacks = useRef({ onFallback, onSnapshot });
  // Runs after every render, so callers may pass new inline callbacks without restarting the
  // enumeration below.
  useEffect(() => {
    callbacks.current = { onFallback, onSnapshot };
  });

  useEffect(() => {
    const mediaDevices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!mediaDevices || typeof mediaDevices.enumerateDevices !== 'function') return;
    let request = 0;
    let active = true;
    // Returning the previous array lets React skip the redraw when a devicechange brought nothing
    // new.
    const publish = (list: OutputDevice[]) => setDevices((previous) => (sameList(previous, list) ? previous : list));

    const enumerate = () => {
      request += 1;
      // Each request remembers its number. If a second starts before the first answers, `request`
      // is 2 and the answer carrying 1 is dropped, whatever order they arrive in.
      const mine = request;
      const current = () => active && mine === request;
      mediaDevices.enumerateDevices().then(
        (raw) => {
          if (!current()) return;
          const identities: EnumeratedDevice[] = raw.map((d) => ({ kind: d.kind, deviceId: d.deviceId, groupId: d.groupId, label: d.label }));
          const list = normalizeOutputDevices(identities, platform);
          callbacks.current.onSnapshot(identities);
          publish(list);
          recordPlaybackDiagnostic('audio.devices', { count: list.length, device: diagnosticDeviceId(currentDeviceId) });
          // The fallback is only reported; the caller has to change currentDeviceId. `list[0]!`
          // relies on the normalized list having at least one entry.
          if (!list.some((d) => d.deviceId === currentDeviceId)) {
            const fallback = list.some((d) => d.deviceId === 'default') ? 'default' : list[0]!.deviceId;
            recordPlaybackDiagnostic('audio.device-fallback', { device: diagnosticDeviceId(fallback), source: 'devicechange' });
            callbacks.current.onFallback(fallback, currentDeviceId);
          }
        },
        (error: unknown) => {
          if (!current()) return;
          // An empty snapshot replaces identities that can no longer be confirmed. The chosen
          // device is not checked here, so a failed listing does not move the output.
          callbacks.current.onSnapshot([]);
          publish(normalizeOutputDevices([], platform));
          recordPlaybackDiagnostic('audio.devices-failed', { errorName: errorName(error) }, true);
        },
      );
    };

    enumerate();
    mediaDevices.addEventListener('devicechange', enumerate);
    // Also runs when the platform or chosen device changes: answers still open for the old choice
    // are dropped, and the new effect enumerates afresh to check the new one.
    return () => {
      active = false;
      mediaDevices.removeEventListener('devicechange', enumerate);
    };
  }, [platform, currentDeviceId]);

  return devices;
}
