// Whether the X display that DISPLAY names has a server: the engine, its dialogs and the system
// message boxes all need one, and without it they fail with texts of their own. The display's
// socket is reached the way the X client libraries reach it: a local display through its
// abstract socket (Linux) or the socket file in /tmp/.X11-unix, a remote one over TCP.
import { createConnection } from 'node:net';
import { t as hostT, type Translate } from '../localization.ts';

export type XEndpoint = { path: string } | { host: string; port: number };

const X_TCP_BASE_PORT = 6000;
const PROBE_TIMEOUT_MS = 2000;

/**
 * The places to try for a DISPLAY value ("[protocol/][host]:number[.screen]"), or null for a
 * form this check does not know (the engine then finds out by itself).
 */
export function xDisplayEndpoints(display: string, platform: NodeJS.Platform = process.platform): XEndpoint[] | null {
  const match = /^(?:(unix|tcp|inet6?)\/)?([^:/]*):(\d{1,4})(?:\.\d{1,4})?$/.exec(display);
  if (!match) return null;
  const [, protocol, host, digits] = match;
  const number = Number(digits);
  const local = protocol === 'unix' || (protocol === undefined && (host === '' || host === 'unix'));
  if (local) {
    const file = `/tmp/.X11-unix/X${number}`;
    return platform === 'linux' ? [{ path: `\0${file}` }, { path: file }] : [{ path: file }];
  }
  if (protocol === 'unix') return null;
  return [{ host: host === '' ? 'localhost' : host, port: X_TCP_BASE_PORT + number }];
}

function answers(endpoint: XEndpoint, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(endpoint);
    const done = (reached: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reached);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** False when nothing listens where DISPLAY points; true when something does or the form is unknown. */
export async function xServerReachable(display: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const endpoints = xDisplayEndpoints(display);
  if (endpoints === null) return true;
  for (const endpoint of endpoints) if (await answers(endpoint, timeoutMs)) return true;
  return false;
}

/** The engine's own report that it found no X server. */
export function reportsMissingXServer(error: unknown): boolean {
  return error instanceof Error && /Missing X server|without having a XServer/.test(error.message);
}

/** What the operator reads when the display has no X server. */
export function noXServerMessage(display: string, t: Translate = hostT): string {
  return t('显示器 {0} 上没有运行中的 X 服务器，播放器窗口无法打开。请在桌面会话中启动，或使用 xvfb-run -a npm start。', [display]);
}
