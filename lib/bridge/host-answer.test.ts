/*
 * Checks that rejections, synchronous throws and `ok: false` records all end as one `HostFailure`,
 * while other answers pass through untouched. Each table row goes through both the throwing and
 * the result form, so the two cannot drift apart. The last test watches `console.warn`, the only
 * visible trace of an advisory request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advisory, hostAnswer, HostFailure, hostResult, unwrapAnswer } from './host-answer.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * The default code fills in only for failure records; rejection rows get these defaults too, yet
 * expect `code: undefined`.
 */
const DEFAULTS = { message: 'check incomplete', code: 'preparation_unavailable' };
const remote = (message: string) => new Error(`Error invoking remote method 'audio:select': Error: ${message}`);

describe('host answers', () => {
  it.each<[string, () => Promise<unknown>, { message: string; code: string | undefined }]>([
    ['a rejection keeps its message', () => Promise.reject(remote('disk full')), { message: "Error invoking remote method 'audio:select': Error: disk full", code: undefined }],
    ['a rejection keeps its code', () => Promise.reject(Object.assign(new Error('stopped'), { code: 'import_canceled' })), { message: 'stopped', code: 'import_canceled' }],
    ['a member that throws at once', () => { throw new TypeError('bad handler'); }, { message: 'bad handler', code: undefined }],
    ['an audio failure record', async () => ({ ok: false, error: { code: 'missing_media', message: 'gone' } }), { message: 'gone', code: 'missing_media' }],
    ['a failure record with its message on top', async () => ({ ok: false, message: 'not saved' }), { message: 'not saved', code: 'preparation_unavailable' }],
    ['a failure record without message or code', async () => ({ ok: false, error: {} }), { message: 'check incomplete', code: 'preparation_unavailable' }],
  ])('%s becomes one HostFailure', async (_name, request, wanted) => {
    // Fulfilment maps to null, so a request that wrongly succeeds fails the instance check below.
    const failure = await hostAnswer(request, DEFAULTS).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HostFailure);
    expect(failure).toMatchObject(wanted);
    // The request runs a second time here and builds a new failure, hence `toEqual` rather than
    // `toBe`.
    expect(await hostResult(request, DEFAULTS)).toEqual({ ok: false, failure });
  });

  it.each<[string, unknown]>([
    ['a success record', { ok: true, updatedAt: 'now' }],
    ['null', null],
    ['false', false],
    ['a list', [{ path: '/a' }]],
  ])('%s is an answer, not a failure', async (_name, answer) => {
    // `toBe` demands the same object back, not a copy.
    expect(await hostAnswer(async () => answer)).toBe(answer);
    expect(await hostResult(async () => answer)).toEqual({ ok: true, value: answer });
    expect(unwrapAnswer(answer)).toBe(answer);
  });

  it('logs an advisory request that fails, and only that one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    advisory('Reporting', async () => ({ ok: true }));
    advisory('Releasing', () => Promise.reject(new Error('busy')));
    // Throws before any promise exists; `hostAnswer` calls the request inside its `try`, so this
    // is logged as well.
    advisory('Recording', () => {
      throw new Error('no transport');
    });
    // `advisory` returns nothing to await, so the test polls until both warnings arrive.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    // Sorting removes any dependence on which failure settles first.
    expect(warn.mock.calls.map((call) => call.join(' ')).sort()).toEqual(['Recording failed: no transport', 'Releasing failed: busy']);
  });
});
