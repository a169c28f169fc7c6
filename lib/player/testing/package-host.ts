// The host's side of the show-package channels for Node tests: every request waits until the test
// answers it; cancels and token releases answer at once and are recorded; progress events reach
// the Player's subscription.
import type { DesktopBridge } from '../../bridge/desktop-bridge.ts';
import type { ShowPackageProgress } from '../../../shared/channels.ts';
import { deferred, type Deferred } from '../../../shared/testing/deferred.ts';

type Member = 'previewShowExport' | 'exportShow' | 'exportMusicFolder' | 'previewShowImport' | 'importShow';

/**
 * One request as the Player made it. `answered` turns true a microtask after `answer` settles, not
 * in the same turn, so a test that resolves one call and wants the following one from `next` must
 * await first.
 */
export interface PackageCall {
  member: Member;
  args: unknown[];
  answer: Deferred<unknown>;
  answered: boolean;
}

export class FakePackageHost {
  readonly calls: PackageCall[] = [];
  readonly canceledTransfers: string[] = [];
  readonly releasedTokens: string[] = [];
  /** "transfer:cancel" fails while set. */
  cancelFails = false;
  private readonly progressHandlers = new Set<(event: ShowPackageProgress) => void>();

  /**
   * Builds the bridge function for one member: each call is recorded with its arguments and
   * returns a promise that stays pending until the test settles `answer`. The `never` type lets
   * the same function stand in for members with different results.
   */
  private request(member: Member) {
    return (...args: unknown[]) => {
      const call: PackageCall = { member, args, answer: deferred(), answered: false };
      this.calls.push(call);
      const settle = () => (call.answered = true);
      // Both outcomes use the same handler, so a rejected request counts as answered too, and this
      // side chain doesn't raise an unhandled rejection of its own.
      call.answer.promise.then(settle, settle);
      return call.answer.promise as Promise<never>;
    };
  }

  /** The bridge members of the package channels. */
  members(): Partial<DesktopBridge> {
    const all: Partial<DesktopBridge> = {
      previewShowExport: this.request('previewShowExport'),
      exportShow: this.request('exportShow'),
      exportMusicFolder: this.request('exportMusicFolder'),
      previewShowImport: this.request('previewShowImport'),
      importShow: this.request('importShow'),
      cancelShowImport: async (token: string) => {
        this.releasedTokens.push(token);
        return { canceled: true };
      },
      cancelTransfer: async (id: string) => {
        // Recorded before the possible failure, so a test can see that the cancel was attempted
        // even when it throws.
        this.canceledTransfers.push(id);
        if (this.cancelFails) throw new Error("Error invoking remote method 'transfer:cancel': busy");
        return { canceled: true, pending: false, safeToContinue: true, committing: false };
      },
      onShowPackageProgress: (handler: (event: ShowPackageProgress) => void) => {
        this.progressHandlers.add(handler);
        return () => this.progressHandlers.delete(handler);
      },
      // A test gives a file its path through a `path` property; a file without one yields an empty
      // string.
      getPathForFile: (file: unknown) => (file as { path?: string }).path ?? '',
      droppedFilePath: async (file: unknown) => (file as { path?: string }).path ?? '',
    } as Partial<DesktopBridge>;
    return all;
  }

  /** The oldest unanswered request of that member. */
  next(member: Member): PackageCall {
    // Calls stay in the list in the order they were made, so the first match is the oldest.
    const call = this.calls.find((entry) => entry.member === member && !entry.answered);
    if (!call) throw new Error(`no pending ${member} request`);
    return call;
  }

  /**
   * Counts answered requests as well as pending ones.
   */
  count(member: Member): number {
    return this.calls.filter((entry) => entry.member === member).length;
  }

  /** The transfer id a request carried. */
  static transferId(call: PackageCall): string {
    // The options are taken from the end of the arguments, whatever comes before them. A call
    // without arguments throws here.
    const options = call.args.at(-1) as { transferId?: string };
    return String(options.transferId);
  }

  progress(event: ShowPackageProgress): void {
    for (const handler of this.progressHandlers) handler(event);
  }

  get subscribers(): number {
    return this.progressHandlers.size;
  }
}
