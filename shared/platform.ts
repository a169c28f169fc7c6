// The platforms the interface tells apart (keyboard labels, gestures, the system volume), and the
// one narrowing of a reported platform name to them: anything but macOS and Windows is "web".

export type Platform = 'darwin' | 'win32' | 'web';

export function knownPlatform(value: unknown): Platform {
  return value === 'darwin' || value === 'win32' ? value : 'web';
}
