// Start-up wiring of the online content: the key map, the "tavelo-online" network session
// and its request function, the announcement service (only when the online policy allows
// it), the help and developer services (always), their update events, and the handlers of
// the "online:" channels.
import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { HostEventChannel, HostEvents } from '../../shared/channels.ts';
import type { HandlerTable } from '../ipc-registry.ts';
import type { LogFn } from '../logs.ts';
import { createNetworkSession, type NetworkSession } from '../platform/online-client.ts';
import { DeveloperInfoService } from './developer-info.ts';
import { HelpContentService } from './help-content.ts';
import { createRequestFunction, type RequestFunction } from './online-request.ts';
import {
  defaultKeyFilePath,
  loadOnlineKeys,
  safeLink,
  SERVICE_ORIGIN,
  shouldEnableOnlineServices,
  type OnlineKeys,
} from './online-service-policy.ts';
import { OnlineServices } from './online-services.ts';

export const ONLINE_SESSION_NAME = 'tavelo-online';

/**
 * Development-build seam for tests: another service origin, an extra trusted certificate
 * authority and another key file. An installed build ignores all three.
 */
export interface OnlineTestSeam {
  origin?: string;
  certificateAuthority?: string;
  keyFile?: string;
}

/** The seam of a development run's environment; invalid values are ignored with a log line. */
export function onlineTestSeam(installed: boolean, env: NodeJS.ProcessEnv, log: LogFn): OnlineTestSeam {
  if (installed) return {};
  const seam: OnlineTestSeam = {};
  const origin = env.TAVELO_ONLINE_ORIGIN;
  if (origin) {
    let parsed: URL | null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    if (parsed && parsed.protocol === 'https:' && parsed.origin === origin) seam.origin = origin;
    else log('TAVELO_ONLINE_ORIGIN ignored: not an https origin');
  }
  const ca = env.TAVELO_ONLINE_CA;
  if (ca && isAbsolute(ca)) {
    try {
      seam.certificateAuthority = readFileSync(ca, 'utf8');
    } catch (error) {
      log('TAVELO_ONLINE_CA ignored: unreadable', error);
    }
  }
  if (env.TAVELO_ONLINE_KEYS && isAbsolute(env.TAVELO_ONLINE_KEYS)) seam.keyFile = env.TAVELO_ONLINE_KEYS;
  return seam;
}

export interface OnlineWiringOptions {
  /** The fixed per-user data directory (not the movable project root). */
  dataDirectory: string;
  installed: boolean;
  version: string;
  env: NodeJS.ProcessEnv;
  /** Whether the network client reports the computer online. */
  isOnline: () => boolean;
  openExternal: (url: string) => Promise<void>;
  /** Sends an event to the main window's page while it exists. */
  sendEvent: <C extends HostEventChannel>(channel: C, payload: HostEvents[C]) => void;
  /** Asked on every "online:activity" request (the developer information's background refresh). */
  onActivity: () => void;
  log: LogFn;
}

export interface OnlineWiring {
  readonly enabled: boolean;
  readonly keys: OnlineKeys;
  readonly onlineServices: OnlineServices | null;
  readonly help: HelpContentService;
  readonly developer: DeveloperInfoService;
  readonly handlers: HandlerTable;
  /** Whether a link occurs in the content verified now. */
  isVerifiedLink(url: string): Promise<boolean>;
  dispose(): void;
}

export function createOnlineWiring(options: OnlineWiringOptions): OnlineWiring {
  const { log } = options;
  const seam = onlineTestSeam(options.installed, options.env, log);
  const keys = loadOnlineKeys(seam.keyFile ?? defaultKeyFilePath(), log);
  const origin = seam.origin ?? SERVICE_ORIGIN;
  // The session opens with the first request, so a run that never goes online opens nothing.
  let session: NetworkSession | null = null;
  let bound: RequestFunction | null = null;
  const request: RequestFunction = (record) => {
    if (bound === null) {
      session = createNetworkSession(ONLINE_SESSION_NAME, {
        ...(seam.certificateAuthority ? { extraCertificates: [seam.certificateAuthority] } : {}),
      });
      bound = createRequestFunction(session);
    }
    return bound(record);
  };
  const enabled = shouldEnableOnlineServices({ isPackaged: options.installed, enableOverride: options.env.TAVELO_ONLINE_ENABLE });
  const onlineServices = enabled
    ? new OnlineServices({ userData: options.dataDirectory, version: options.version, keys, request, online: options.isOnline, origin, log })
    : null;
  const contentOnline = () => onlineServices !== null && options.isOnline();
  const help = new HelpContentService({
    userData: options.dataDirectory,
    keys,
    request,
    online: contentOnline,
    origin,
    onChange: (snapshot) => options.sendEvent('online:help-updated', snapshot),
    log,
  });
  const developer = new DeveloperInfoService({
    userData: options.dataDirectory,
    keys,
    request,
    online: contentOnline,
    origin,
    onChange: (view) => options.sendEvent('online:developer-info-updated', view),
    log,
  });

  async function isVerifiedLink(url: string): Promise<boolean> {
    if (onlineServices?.offeredLinks().includes(url)) return true;
    const content = await help.get();
    if (content.versionLink?.url === url || content.entries.some((entry) => entry.url === url)) return true;
    const view = await developer.get();
    return view.links.some((link) => link.url === url);
  }

  const handlers: HandlerTable = {
    'online:help': () => help.get(),
    'online:developer-info': () => developer.get(),
    'online:check': () => onlineServices?.check() ?? null,
    'online:activity': () => {
      options.onActivity();
      return onlineServices?.reportActivity() ?? false;
    },
    'online:seen': (_context, id) => onlineServices?.markSeen(id) ?? false,
    'online:snooze-week': (_context, id) => onlineServices?.snoozeThisWeek(id) ?? false,
    'online:open-link': async (_context, url) => {
      if (typeof url !== 'string' || !safeLink(url) || !(await isVerifiedLink(url))) return false;
      await options.openExternal(url);
      return true;
    },
  };

  return {
    enabled,
    keys,
    onlineServices,
    help,
    developer,
    handlers,
    isVerifiedLink,
    dispose() {
      session?.dispose();
      session = null;
      bound = null;
    },
  };
}
