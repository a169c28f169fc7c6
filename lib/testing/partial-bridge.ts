// A desktop bridge for tests that holds only the members a test drives. The page's own bridge is
// always complete; this one lacks the rest at run time, which is what such a test exercises.
import type { DesktopBridge } from '../bridge/desktop-bridge.ts';

export function partialBridge(members: Partial<DesktopBridge>): DesktopBridge {
  return members as DesktopBridge;
}
