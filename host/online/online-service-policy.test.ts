/*
 * Pins down the shared rules of the online services at their boundaries: the on/off switch, entity
 * tags, the UTC+8 calendar, strict Base64, signed envelopes and the key file. Most groups are
 * tables of input and expected result. The envelope tests sign with generated key pairs and tell
 * the refusing step by its failure text, while the key file tests write their inputs to a
 * temporary directory that is removed at the end.
 */
import { sign } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  beijingDay,
  cleanEtag,
  decodeBase64,
  loadOnlineKeys,
  nextMondayBeijing,
  shouldEnableOnlineServices,
  verifyEnvelope,
  type EnvelopeRules,
} from './online-service-policy.ts';
import { signPayload, testKeyPair, TEST_KEY_ID } from './testing/online-test-service.ts';

const dir = mkdtempSync(join(tmpdir(), 'tavelo-online-policy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('online policy', () => {
  // Only the boolean true counts as installed, so the truthy 'yes' does not. The override must be
  // exactly the string '1', and it cannot switch an installed build off.
  it.each([
    [true, undefined, true],
    [true, '0', true],
    [false, '1', true],
    [false, 'true', false],
    [false, '', false],
    [false, undefined, false],
    [undefined, '1', true],
    ['yes', undefined, false],
  ])('installed=%j override=%j: %s', (isPackaged, enableOverride, expected) => {
    expect(shouldEnableOnlineServices({ isPackaged, enableOverride })).toBe(expected);
  });
  it('is off with no record', () => expect(shouldEnableOnlineServices()).toBe(false));
});

describe('cleanEtag', () => {
  // The limit of 96 counts the characters between the quotes, without the quotes or the W/ prefix.
  // Blanks and inner quotes lie outside the permitted range.
  it.each([
    ['"abc"', '"abc"'],
    ['W/"abc"', 'W/"abc"'],
    ['abc', ''],
    ['""', ''],
    ['"a b"', ''],
    [`"${'a'.repeat(96)}"`, `"${'a'.repeat(96)}"`],
    [`"${'a'.repeat(97)}"`, ''],
    ['"a"b"', ''],
    [42, ''],
  ])('%j -> %j', (value, expected) => expect(cleanEtag(value)).toBe(expected));
});

describe('UTC+8 calendar', () => {
  // UTC+8 midnight is 16:00 UTC, so one millisecond separates the first two days.
  it.each([
    ['2026-03-09T15:59:59.999Z', '2026-03-09'],
    ['2026-03-09T16:00:00.000Z', '2026-03-10'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01'],
  ])('beijingDay(%s) = %s', (instant, day) => expect(beijingDay(Date.parse(instant))).toBe(day));

  // On a Sunday (weekday 0) the step is 8 % 7 = 1 day. On a Monday 7 % 7 gives 0, which becomes 7,
  // so Monday 00:00 itself leads to the Monday after.
  it.each([
    // 2026-03-08 is a Sunday: 15:59 UTC is Sunday 23:59 in UTC+8.
    ['2026-03-08T15:59:00.000Z', '2026-03-08T16:00:00.000Z'],
    ['2026-03-08T16:00:00.000Z', '2026-03-15T16:00:00.000Z'],
    ['2026-03-09T02:00:00.000Z', '2026-03-15T16:00:00.000Z'],
    ['2026-03-14T10:00:00.000Z', '2026-03-15T16:00:00.000Z'],
  ])('nextMondayBeijing(%s) = %s', (instant, monday) => {
    expect(new Date(nextMondayBeijing(Date.parse(instant))).toISOString()).toBe(monday);
  });
});

describe('strict Base64', () => {
  it.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
  ])('%s decodes', (text, bytes) => expect(decodeBase64(text, 100, 'bad').toString()).toBe(bytes));

  // The stray-bit cases pass the length and alphabet tests and fail only on re-encoding: 'QUJ='
  // decodes to "AB", which encodes as 'QUI='. The line break makes nine characters, no multiple of
  // four, and the eleven groups make 44 against a limit of 40.
  it.each([
    ['a line break', 'QUJD\nQUJD'],
    ['a missing final "="', 'QUI'],
    ['stray bits in the last group', 'QUJ='],
    ['stray bits after one byte', 'QR=='],
    ['the URL alphabet', 'QU-_'],
    ['the empty text', ''],
    ['longer than the limit', 'QUJD'.repeat(11)],
    ['not text', 42],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text, 40, 'bad')).toThrow('bad');
  });
});

describe('signed envelopes', () => {
  const primary = testKeyPair();
  const other = testKeyPair();
  const keys = { [TEST_KEY_ID]: primary.publicPem, 'tavelo-2027-1': other.publicPem };
  // One-letter texts tell the stages apart: E for the envelope's form, S for the signature, B for
  // the encoding.
  const rules: EnvelopeRules = { payloadLimit: 1000, strict: true, signatureLimit: 128, failures: { envelope: 'E', signature: 'S', encoding: 'B' } };
  const payload = { schema: 1, text: '你好' };

  it('gives the payload of an envelope signed by the named key', () => {
    expect(verifyEnvelope(signPayload(payload, primary.privateKey), keys, rules)).toEqual(payload);
  });

  // 'toString' is refused because only own properties of the key map count. The oversize payload
  // is 1011 bytes of JSON, 1348 characters in Base64. The 132-character signature exceeds the
  // limit of 128 before it is decoded, whereas 'QUJD' decodes to 3 bytes instead of 64.
  it.each([
    ['an unknown key id', () => signPayload(payload, primary.privateKey, 'tavelo-1999-1'), 'E'],
    ['a key id of the prototype', () => signPayload(payload, primary.privateKey, 'toString'), 'E'],
    ['a key held under another id', () => signPayload(payload, other.privateKey, TEST_KEY_ID), 'S'],
    ['a tampered payload', () => ({ ...signPayload(payload, primary.privateKey), payload: Buffer.from('{"schema":2}').toString('base64') }), 'S'],
    ['an oversize payload', () => signPayload({ text: 'x'.repeat(1000) }, primary.privateKey), 'E'],
    ['an oversize signature', () => ({ ...signPayload(payload, primary.privateKey), signature: 'A'.repeat(132) }), 'E'],
    ['a short signature', () => ({ ...signPayload(payload, primary.privateKey), signature: 'QUJD' }), 'B'],
    ['not an object', () => ['keyId'], 'E'],
  ])('refuses %s', (_name, make, failure) => {
    expect(() => verifyEnvelope(make(), keys, rules)).toThrow(failure);
  });

  it('refuses a payload that is not JSON, also with a valid signature', () => {
    const bytes = Buffer.from('not json');
    // Signed by hand over the raw bytes, so the signature holds and only the JSON parsing can
    // fail.
    const envelope = { keyId: TEST_KEY_ID, payload: bytes.toString('base64'), signature: sign(null, bytes, primary.privateKey).toString('base64') };
    expect(() => verifyEnvelope(envelope, keys, { ...rules, strict: false })).toThrow('E');
  });
});

describe('the key file', () => {
  it.each([
    ['missing', null, 1],
    ['not JSON', '{', 1],
    ['a list', '[]', 1],
  ])('%s gives the empty map and one log line', (_name, text, lines) => {
    // Each case has its own path, so the file of the "missing" case really doesn't exist.
    const path = join(dir, `keys-${_name}.json`);
    if (text !== null) writeFileSync(path, text);
    const logged: string[] = [];
    expect(loadOnlineKeys(path, (message) => logged.push(message))).toEqual({});
    expect(logged).toHaveLength(lines);
  });

  it('keeps the valid keys and names the refused ones in one line', () => {
    const { publicPem } = testKeyPair();
    const path = join(dir, 'keys-mixed.json');
    // The refused entries fail differently: 'PEM?' is a string that doesn't parse as a key, 7 is
    // no string at all.
    writeFileSync(path, JSON.stringify({ [TEST_KEY_ID]: publicPem, broken: 'PEM?', number: 7 }));
    const logged: string[] = [];
    expect(loadOnlineKeys(path, (message) => logged.push(message))).toEqual({ [TEST_KEY_ID]: publicPem });
    expect(logged).toEqual(['online service keys refused: broken, number']);
  });

  it('the shipped file is the empty map', async () => {
    const { default: shipped } = await import('./online-service-keys.json', { with: { type: 'json' } });
    // With an empty map no key id is found, so verifyEnvelope refuses each envelope.
    expect(shipped).toEqual({});
  });
});
