// Failures of the engine's protocol: the one that is expected (the target, its page or the
// whole engine is already gone, or its renderer crashed) is ignored; every other is logged.
import type { LogFn } from '../logs.ts';
import { errorMessage } from '../../shared/error-code.ts';

const TARGET_GONE = /Target page, context or browser has been closed|Target closed|Session closed|Browser has been closed|Browser closed|Target crashed/;

/** True when the failure only says that the target is gone. */
export function isTargetGone(error: unknown): boolean {
  return TARGET_GONE.test(errorMessage(error));
}

/** A rejection handler that ignores a gone target and logs anything else as "<what> failed". */
export function unlessGone(log: LogFn, what: string): (error: unknown) => void {
  return (error) => {
    if (!isTargetGone(error)) log(`${what} failed`, error);
  };
}

/** Net error names of the engine, by the codes the host logs. */
const NET_ERRORS: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_EMPTY_RESPONSE': -324,
};

export function netError(text: string): { code: number; description: string } {
  const name = /net::ERR_[A-Z_]+/.exec(text)?.[0] ?? 'net::ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name.replace('net::', '') };
}

/** What of a protocol session the host needs to send one command. */
export interface ProtocolSender {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * Playwright's own protocol session of a page, as its in-process server keeps it, or null where
 * that is not reachable. Playwright enables the Network domain on it for its request events, and
 * only that session can set how many response bodies its network agent keeps.
 */
export function libraryPageSession(page: object): ProtocolSender | null {
  type Reachable = { _connection?: { toImpl?: (object: unknown) => { delegate?: { _mainFrameSession?: { _client?: Partial<ProtocolSender> } } } | undefined } };
  const client = (page as Reachable)._connection?.toImpl?.(page)?.delegate?._mainFrameSession?._client;
  return typeof client?.send === 'function' ? (client as ProtocolSender) : null;
}
