// Typed access to the desktop bridge (`window.taveloDesktop`), which the host installs before the
// interface's scripts run. Without it the page runs in a plain browser and keeps its data in
// page storage. Every member is optional here: callers check before they call.
import type { TaveloDesktop } from '../shared/bridge-members.ts';
import { isRecord } from '../shared/guards.ts';
import { knownPlatform, type Platform } from '../shared/platform.ts';
import type { UiPreferences } from '../shared/ui-preferences.ts';

export type DesktopPlatform = Platform;

/** The start values of the preferences the host passes to the window (a partial record). */
export type InitialUiPreferences = Readonly<Partial<UiPreferences>>;

/** The bridge as the page sees it, from the one table of its members (every member optional). */
export type DesktopBridge = Partial<TaveloDesktop>;

/** The desktop bridge, or null in a plain browser (and on the server). Never throws. */
export function desktopBridge(): DesktopBridge | null {
  try {
    const candidate = (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
    return isRecord(candidate) ? (candidate as DesktopBridge) : null;
  } catch {
    return null;
  }
}

/** The host platform: the bridge's value when it names one we know, else "web". */
export function desktopPlatform(bridge: DesktopBridge | null = desktopBridge()): DesktopPlatform {
  return knownPlatform(bridge?.platform);
}
