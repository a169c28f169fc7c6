// Opening a file that must be a regular file, as the atomic store does (without blocking, then
// checked on the opened descriptor), with a cancellation signal for the media library's reads.
import { abortableRead, throwIfAborted } from './audio-errors.ts';
import { NotRegularFileError, openRegularFile as openRegular, type OpenedFile } from '../../shared/state-storage.ts';

export { NotRegularFileError, type OpenedFile };

/** Opens `path` for reading; fails with `NotRegularFileError` unless it is a regular file. */
export async function openRegularFile(path: string, signal?: AbortSignal): Promise<OpenedFile> {
  throwIfAborted(signal);
  return abortableRead(openRegular(path), signal, (late) => late.handle.close());
}
