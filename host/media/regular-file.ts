// Opening a file that must be a regular file: without blocking (a pipe or a device put in its
// place would otherwise hold one of the host's file threads until a writer appears), then the
// opened descriptor is checked, so what is read is what was checked.
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { abortableRead, throwIfAborted } from './audio-errors.ts';

const READ_NONBLOCKING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export class NotRegularFileError extends Error {
  readonly code = 'NOT_REGULAR_FILE';
  constructor() {
    super('not a regular file');
    this.name = 'NotRegularFileError';
  }
}

export interface OpenedFile {
  handle: FileHandle;
  /** The status of the opened descriptor. */
  status: Stats;
}

/** Opens `path` for reading; fails with `NotRegularFileError` unless it is a regular file. */
export async function openRegularFile(path: string, signal?: AbortSignal): Promise<OpenedFile> {
  throwIfAborted(signal);
  const handle = await abortableRead(open(path, READ_NONBLOCKING), signal, (late) => late.close());
  let status: Stats;
  try {
    status = await handle.stat();
    if (!status.isFile()) throw new NotRegularFileError();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return { handle, status };
}
