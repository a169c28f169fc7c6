// A complete desktop bridge for tests, built from the member table: every member the table lists
// is there, as the preload's bridge is. A test gives the members it drives; any other request
// rejects with an error naming the member, so a test that reaches one it did not expect sees it
// fail, and any other subscription stays silent. Members of other platforms and runtimes are
// there only when a test gives them.
import { BRIDGE_REQUESTS, BRIDGE_SUBSCRIPTIONS, type TaveloDesktop } from '../bridge-members.ts';

/** The message of a request the test did not give. */
export function unansweredMessage(member: string): string {
  return `${member} is not answered by this test's bridge`;
}

/** A fake `taveloDesktop` on Linux with every listed member; `members` replace the defaults. */
export function fakeBridge(members: Partial<TaveloDesktop> = {}): TaveloDesktop {
  const bridge: Record<string, unknown> = {
    isDesktop: true,
    platform: 'linux',
    arch: 'x64',
    initialUiPreferences: {},
    getPathForFile: () => '',
    droppedFilePath: async () => '',
    onBeforeClose: () => () => undefined,
    importDroppedAudio: () => Promise.reject(new Error(unansweredMessage('importDroppedAudio'))),
  };
  for (const name of Object.keys(BRIDGE_REQUESTS)) bridge[name] = () => Promise.reject(new Error(unansweredMessage(name)));
  for (const name of Object.keys(BRIDGE_SUBSCRIPTIONS)) bridge[name] = () => () => undefined;
  for (const [name, member] of Object.entries(members)) if (member !== undefined) bridge[name] = member;
  return bridge as unknown as TaveloDesktop;
}
