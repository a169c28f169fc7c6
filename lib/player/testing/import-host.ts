// The host side of audio imports for Node tests and benchmarks: registration, cancel and finish
// with scriptable answers, and progressive replies (one file, then four at a time) that the
// test releases batch by batch or lets run. Never imported by the interface.
import type { DesktopBridge } from '../../bridge/desktop-bridge.ts';
import { deferred, type Deferred } from '../../../shared/testing/deferred.ts';

export interface FakeFile {
  id: string;
  name: string;
  fileName: string;
  extension: string;
  url: string;
  diagnosticId: string;
}

export interface FakeReply {
  canceled: boolean;
  files: FakeFile[];
  errors: { fileName?: string; message: string; code?: string }[];
  batch?: { planId: string; batchIndex: number; total: number; processed: number; done: boolean };
}

export const mediaIdOf = (n: number) => n.toString(16).padStart(64, '0');

let fileCounter = 0;

/** A stored file as a reply names it; its media id is unique within the test process. */
export function fakeFile(fileName: string): FakeFile {
  fileCounter += 1;
  const id = mediaIdOf(0x100000 + fileCounter);
  const dot = fileName.lastIndexOf('.');
  return { id, name: fileName, fileName, extension: dot >= 0 ? fileName.slice(dot) : '', url: `/media/${id}`, diagnosticId: `diag-${fileCounter}` };
}

/** The progressive replies of one plan: batches of the given sizes (1, 4, 4, … by default). */
export function progressiveReplies(names: readonly string[], planId = 'plan-1', sizes?: readonly number[]): FakeReply[] {
  const files = names.map(fakeFile);
  const replies: FakeReply[] = [];
  let at = 0;
  let index = 0;
  while (at < files.length || replies.length === 0) {
    const size = sizes?.[index] ?? (index === 0 ? 1 : 4);
    const chunk = files.slice(at, at + size);
    at += chunk.length;
    replies.push({
      canceled: false,
      files: chunk,
      errors: [],
      batch: { planId, batchIndex: index, total: files.length, processed: at, done: at === files.length },
    });
    index += 1;
    if (chunk.length === 0) break;
  }
  return replies;
}

export class FakeImportHost {
  readonly begins: string[] = [];
  readonly cancels: string[] = [];
  readonly finishes: string[] = [];
  readonly requests: { channel: string; args: unknown[] }[] = [];
  readonly collected: string[][] = [];
  /** Replies of the next host requests, in order: a list per request (batch 0 first). */
  readonly plans: FakeReply[][] = [];
  /** When set, every next batch waits for `release()`. */
  holdBatches = false;
  /** The safe flag of cancel answers, in order (then true). */
  cancelSafety: boolean[] = [];
  /** How the registration answers; default at once. */
  begin: (requestId: string) => Promise<unknown> = async (requestId) => ({ requestId });
  /** How finish answers; default finished. */
  finish: (requestId: string) => Promise<unknown> = async () => ({ finished: true, pending: false });
  roots: { path: string; name: string; isDirectory: boolean }[] = [];
  paths = new Map<unknown, string>();
  preview: (path: string) => Promise<unknown> = async () => ({ projects: [] });
  private current: FakeReply[] = [];
  private gates: Deferred<void>[] = [];

  /** Lets the next held batch go. */
  release(): void {
    this.gates.shift()?.resolve();
  }

  get heldBatches(): number {
    return this.gates.length;
  }

  private take(channel: string, args: unknown[]): FakeReply {
    this.requests.push({ channel, args });
    this.current = this.plans.shift() ?? [{ canceled: false, files: [], errors: [] }];
    return this.current.shift()!;
  }

  bridge(): Partial<DesktopBridge> {
    return {
      beginAudioImport: async (options) => {
        this.begins.push(String(options?.requestId));
        return (await this.begin(String(options?.requestId))) as never;
      },
      cancelAudioImport: async (requestId) => {
        this.cancels.push(requestId);
        const safe = this.cancelSafety.length > 0 ? this.cancelSafety.shift()! : true;
        return { canceled: true, pending: !safe, safeToContinue: safe };
      },
      finishAudioImport: async (requestId) => {
        this.finishes.push(requestId);
        return (await this.finish(requestId)) as never;
      },
      selectAudioFiles: async (options) => this.take('audio:select', [options]) as never,
      importAudioPaths: async (paths, options) => this.take('audio:import-paths', [paths, options]) as never,
      inspectAudioImportPaths: async (paths) => {
        this.requests.push({ channel: 'audio:inspect-import-paths', args: [paths] });
        return this.roots as never;
      },
      nextAudioImportBatch: async (options) => {
        this.requests.push({ channel: 'audio:import-next', args: [options] });
        if (this.holdBatches) {
          const gate = deferred<void>();
          this.gates.push(gate);
          await gate.promise;
        }
        const reply = this.current.shift();
        if (!reply) throw new Error('no further batch');
        return reply as never;
      },
      getPathForFile: (file) => this.paths.get(file) ?? '',
      droppedFilePath: async (file) => this.paths.get(file) ?? '',
      garbageCollectMedia: async (ids) => {
        this.collected.push([...ids]);
        return { ok: true, removed: 0, pending: false } as never;
      },
      previewShowImport: async (path) => (await this.preview(String(path))) as never,
      recordAudioImportDiagnostic: async () => undefined as never,
    };
  }
}
