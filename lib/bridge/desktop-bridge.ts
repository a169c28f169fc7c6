// Typed access to the desktop bridge (`window.taveloDesktop`), which the host installs before the
// interface's scripts run, built from the one member table: either it is there with every member
// the table lists (a few exist only on one platform or runtime and are optional there), or the
// page runs in a plain browser and keeps its data in page storage. `desktopBridge()` is the one
// place that decides which; `optionalMember` the one place that asks for a member of one
// platform or runtime. Every other member is called without a test.
import type { LEGACY_BRIDGE_REQUESTS, TaveloDesktop, WINDOWS_BRIDGE_SUBSCRIPTIONS } from '../../shared/bridge-members.ts';
import { isRecord } from '../../shared/guards.ts';
import { knownPlatform, type Platform } from '../../shared/platform.ts';
import type { UiPreferences } from '../../shared/ui-preferences.ts';

export type DesktopPlatform = Platform;

/** The start values of the preferences the host passes to the window (a partial record). */
export type InitialUiPreferences = Readonly<Partial<UiPreferences>>;

/** The bridge as the page sees it: the one table of its members. */
export type DesktopBridge = TaveloDesktop;

/** The desktop bridge, or null in a plain browser (and on the server). Never throws. */
export function desktopBridge(): DesktopBridge | null {
  try {
    const candidate = (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
    return isRecord(candidate) ? (candidate as unknown as DesktopBridge) : null;
  } catch {
    return null;
  }
}

/** The host platform: the bridge's value when it names one we know, else "web". */
export function desktopPlatform(bridge: DesktopBridge | null = desktopBridge()): DesktopPlatform {
  return knownPlatform(bridge?.platform);
}

/** The members only one platform or runtime has. */
export type OptionalMemberName = keyof typeof LEGACY_BRIDGE_REQUESTS | keyof typeof WINDOWS_BRIDGE_SUBSCRIPTIONS;

/** A member of one platform or runtime, bound to its bridge; undefined where this host has none. */
export function optionalMember<K extends OptionalMemberName>(bridge: Pick<DesktopBridge, K> | null | undefined, name: K): NonNullable<DesktopBridge[K]> | undefined {
  const member: unknown = bridge?.[name];
  return typeof member === 'function' ? (member.bind(bridge) as NonNullable<DesktopBridge[K]>) : undefined;
}
