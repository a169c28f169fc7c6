// The window's permission settings on the engine: every permission is refused at every
// origin, then what the host's policy allows is granted to the window's origin. The
// refusal is what keeps the window safe, so a failure there fails the window's creation;
// a failed grant only leaves that permission refused.
import type { LogFn } from '../logs.ts';
import type { PermissionPolicy, PlatformWindow } from './platform.ts';
import { unlessGone } from './protocol.ts';

/** The engine's permission types the policy is asked about. */
export const ENGINE_PERMISSIONS = [
  'audioCapture', 'automaticFullscreen', 'backgroundFetch', 'backgroundSync', 'cameraPanTiltZoom', 'capturedSurfaceControl',
  'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture', 'durableStorage', 'geolocation', 'idleDetection',
  'keyboardLock', 'localFonts', 'midi', 'midiSysex', 'nfc', 'notifications', 'paymentHandler', 'periodicBackgroundSync',
  'pointerLock', 'protectedMediaIdentifier', 'sensors', 'speakerSelection', 'storageAccess', 'videoCapture',
  'wakeLockScreen', 'wakeLockSystem', 'windowManagement',
] as const;
export type EnginePermission = (typeof ENGINE_PERMISSIONS)[number];

/** The engine's names that the host's policy speaks otherwise. */
const POLICY_NAMES: Partial<Record<EnginePermission, string>> = {
  automaticFullscreen: 'fullscreen',
  speakerSelection: 'speaker-selection',
  audioCapture: 'media',
  videoCapture: 'media',
};

/** "Grant these to the origin (every origin without one) and refuse all others." */
export type GrantPermissions = (request: { permissions: EnginePermission[]; origin?: string }) => Promise<unknown>;

export async function applyPermissionSettings(
  grant: GrantPermissions,
  policy: PermissionPolicy,
  origin: string,
  win: PlatformWindow,
  log: LogFn,
): Promise<void> {
  await grant({ permissions: [] });
  if (!origin) return;
  const granted = ENGINE_PERMISSIONS.filter((name) =>
    policy({
      window: win,
      permission: POLICY_NAMES[name] ?? name,
      requestingUrl: origin,
      ...(name === 'videoCapture' ? { mediaTypes: ['video' as const] } : name === 'audioCapture' ? { mediaTypes: ['audio' as const] } : {}),
    }),
  );
  if (granted.length > 0) await grant({ permissions: granted, origin }).catch(unlessGone(log, 'permission grant'));
}
