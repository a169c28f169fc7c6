// What the three online services share: whether the host goes online at all, the service
// origin and resource paths, the key file, the signed envelope and its verification, the
// entity-tag check and the calendar of the service's UTC+8 day.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../shared/guards.ts';
import { beijingDay } from '../../shared/online-content.ts';
import { safeLink } from '../../shared/safe-link.ts';
import { loadJson } from '../../shared/state-storage.ts';
import { BUILD_SERVICE_ORIGIN } from '../build-flags.ts';

export { beijingDay, safeLink };

export const SERVICE_ORIGIN = BUILD_SERVICE_ORIGIN;
export const API = '/api/tavelo/v1/';
export const KEY_FILE_NAME = 'online-service-keys.json';
export const REFRESH_INTERVAL_MS = 900_000;
export const LEGACY_CACHE_AGE = 604_800_000;
export const IMAGE_PATH = /^\/api\/tavelo\/v1\/images\/([0-9a-f]{64})\.(png|jpg|webp)$/;

/** Key id -> Ed25519 public key (PEM). */
export type OnlineKeys = Readonly<Record<string, string>>;

/** Installed builds always go online; a development run only with the override "1". */
export function shouldEnableOnlineServices(options: { isPackaged?: unknown; enableOverride?: unknown } = {}): boolean {
  if (options.isPackaged === true) return true;
  return options.enableOverride === '1';
}

/** The key file shipped beside the host modules. */
export function defaultKeyFilePath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), KEY_FILE_NAME);
}

/**
 * The key map from the key file: the keys that parse as Ed25519 public keys. A missing or
 * malformed file gives the empty map, and every problem one log line.
 */
export function loadOnlineKeys(path: string, log: (message: string, error?: unknown) => void): OnlineKeys {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    log(`online service keys unavailable (${path}); signed content stays off`, error);
    return {};
  }
  if (!isRecord(parsed)) {
    log(`online service keys malformed (${path}); signed content stays off`);
    return {};
  }
  const keys: Record<string, string> = {};
  const refused: string[] = [];
  for (const [id, pem] of Object.entries(parsed)) {
    if (typeof pem === 'string' && publicKeyOf(pem) !== null) keys[id] = pem;
    else refused.push(id);
  }
  if (refused.length > 0) log(`online service keys refused: ${refused.join(', ')}`);
  return Object.freeze(keys);
}

const keyObjects = new Map<string, KeyObject | null>();

function publicKeyOf(pem: string): KeyObject | null {
  let key = keyObjects.get(pem);
  if (key === undefined) {
    try {
      const parsed = createPublicKey({ key: pem, format: 'pem' });
      key = parsed.asymmetricKeyType === 'ed25519' ? parsed : null;
    } catch {
      key = null;
    }
    keyObjects.set(pem, key);
  }
  return key;
}

/** `cleanEtag`: the entity tag itself when well formed, else "". */
export function cleanEtag(value: unknown): string {
  return typeof value === 'string' && /^(?:W\/)?"[\x21\x23-\x7e]{1,96}"$/.test(value) ? value : '';
}

/** Epoch milliseconds of the next Monday 00:00 at UTC+8 after the UTC+8 day of `epochMs`. */
export function nextMondayBeijing(epochMs: number): number {
  const local = new Date(epochMs + 8 * 3600_000);
  const weekday = local.getUTCDay();
  const days = (8 - weekday) % 7 || 7;
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days) - 8 * 3600_000;
}

/**
 * Strict Base64: a non-empty text of at most `limit` characters in the standard alphabet,
 * padded to a multiple of four, whose bytes encode back to exactly the same text.
 */
export function decodeBase64(value: unknown, limit: number, failure: string): Buffer {
  if (typeof value !== 'string' || value.length === 0 || value.length > limit || value.length % 4 !== 0) {
    throw new Error(failure);
  }
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value)) throw new Error(failure);
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value) throw new Error(failure);
  return bytes;
}

export interface EnvelopeRules {
  payloadLimit: number;
  /** Longest signature text, or none. */
  signatureLimit?: number;
  /** Strict Base64 for payload and signature (with an exact 64-byte signature). */
  strict: boolean;
  failures: { envelope: string; signature: string; encoding?: string };
}

/**
 * Verifies a signed envelope {keyId, payload, signature} with the named key of the map and
 * answers the parsed payload; throws with the rule's text on any failure.
 */
export function verifyEnvelope(envelope: unknown, keys: OnlineKeys, rules: EnvelopeRules): unknown {
  const { failures } = rules;
  if (!isRecord(envelope)) throw new Error(failures.envelope);
  const { keyId, payload, signature } = envelope;
  if (typeof keyId !== 'string' || !Object.hasOwn(keys, keyId)) throw new Error(failures.envelope);
  if (typeof payload !== 'string' || payload.length > rules.payloadLimit) throw new Error(failures.envelope);
  if (typeof signature !== 'string') throw new Error(failures.envelope);
  if (rules.signatureLimit !== undefined && signature.length > rules.signatureLimit) throw new Error(failures.envelope);
  let payloadBytes: Buffer;
  let signatureBytes: Buffer;
  if (rules.strict) {
    const encoding = failures.encoding ?? failures.envelope;
    payloadBytes = decodeBase64(payload, rules.payloadLimit, encoding);
    signatureBytes = decodeBase64(signature, rules.signatureLimit ?? Number.MAX_SAFE_INTEGER, encoding);
    if (signatureBytes.length !== 64) throw new Error(encoding);
  } else {
    payloadBytes = Buffer.from(payload, 'base64');
    signatureBytes = Buffer.from(signature, 'base64');
  }
  const key = publicKeyOf(keys[keyId]);
  let valid: boolean;
  try {
    valid = key !== null && verify(null, payloadBytes, key, signatureBytes);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(failures.signature);
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payloadBytes));
  } catch {
    throw new Error(failures.envelope);
  }
}

// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * The text rule of help and developer content: a string of at most `max` units without
 * control characters other than tab and line breaks, non-blank when required; the trimmed text.
 */
export function contentText(value: unknown, max: number, required: boolean, failure: string): string {
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value)) throw new Error(failure);
  const trimmed = value.trim();
  if (required && trimmed === '') throw new Error(failure);
  return trimmed;
}

/** A link of help and developer content: `safeLink` and https only. */
export function isHttpsContentLink(value: unknown): value is string {
  return safeLink(value) && (value as string).startsWith('https://');
}

/**
 * One run at a time: calls made while a run is in flight share it; a failure is logged and
 * answers false, so the returned function never rejects.
 */
export function singleFlight(run: () => Promise<boolean>, onError: (error: unknown) => void): () => Promise<boolean> {
  let running: Promise<boolean> | null = null;
  return () => {
    running ??= run()
      .catch((error: unknown) => {
        onError(error);
        return false;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
}

/**
 * A cache file {schema 1, envelope, …} through the atomic store (its backup when the file is
 * refused), accepted only when `decode` verifies it; null when there is none or it is refused.
 */
export async function loadVerifiedCache<T>(
  file: string,
  decode: (cache: Record<string, unknown>) => T,
  log: (message: string, error?: unknown) => void,
): Promise<{ cache: Record<string, unknown>; value: T } | null> {
  const accepted: { value?: T } = {};
  const accept = (candidate: unknown): boolean => {
    if (!isRecord(candidate) || candidate.schema !== 1 || !candidate.envelope) return false;
    try {
      accepted.value = decode(candidate);
      return true;
    } catch {
      return false;
    }
  };
  let cache: unknown;
  try {
    cache = await loadJson(file, null, log, accept);
  } catch (error) {
    // Both files unreadable: treated as no cache, so a later refresh can heal it.
    log(`${basename(file)}: cache unreadable, built-in content in use`, error);
    return null;
  }
  return isRecord(cache) && Object.hasOwn(accepted, 'value') ? { cache, value: accepted.value as T } : null;
}

/** Tells a listener of a new snapshot; a listener that throws (a closing window) is ignored. */
export function notifyChange<T>(onChange: (value: T) => void, value: T): void {
  try {
    onChange(value);
  } catch {
    // The next read gets the snapshot.
  }
}

/** A lower-case UUID (no version test). */
export function isOnlineId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value);
}
