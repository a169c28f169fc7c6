/*
 * Checks how permission settings are applied through a mocked `grant`, and how protocol failures
 * are sorted into gone targets and real errors. The first half pins an order: a refusal for every
 * origin, then one grant for the window's origin. The second half covers the filter that the
 * grant's failure passes through, which stays silent only when the target is gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyPermissionSettings, type GrantPermissions } from './permissions.ts';
import type { PlatformWindow } from './platform.ts';
import { isTargetGone, unlessGone } from './protocol.ts';

/**
 * An empty object is enough because the window is only handed on to the policy, and neither policy
 * used here reads it.
 */
const win = {} as PlatformWindow;
const ORIGIN = 'http://127.0.0.1:4000';
/**
 * Matches policy names, not engine names: `automaticFullscreen` is asked about as "fullscreen",
 * yet granted under its engine name.
 */
const onlyTwo = (request: { permission: string }) => request.permission === 'fullscreen' || request.permission === 'speaker-selection';

describe('permission settings', () => {
  it('refuses everything everywhere, then grants what the policy allows to the origin', async () => {
    const grant = vi.fn<GrantPermissions>(async () => ({}));
    await applyPermissionSettings(grant, onlyTwo, ORIGIN, win, vi.fn());
    // The granted names must follow the order of `ENGINE_PERMISSIONS`, since the comparison is
    // ordered.
    expect(grant.mock.calls).toEqual([[{ permissions: [] }], [{ permissions: ['automaticFullscreen', 'speakerSelection'], origin: ORIGIN }]]);
  });

  it.each([
    ['a protocol error', new Error('Protocol error (Browser.grantPermissions): Internal error')],
    ['a closed target', new Error('cdpSession.send: Target page, context or browser has been closed')],
  ])('fails closed when the refusal fails with %s', async (_name, failure) => {
    const grant = vi.fn<GrantPermissions>(async () => {
      throw failure;
    });
    await expect(applyPermissionSettings(grant, () => true, ORIGIN, win, vi.fn())).rejects.toBe(failure);
    // One call proves that the rejected refusal stopped everything before the grant, though this
    // policy allows every permission.
    expect(grant).toHaveBeenCalledTimes(1);
  });

  it('logs a failed grant and leaves that permission refused', async () => {
    const log = vi.fn();
    const grant = vi.fn<GrantPermissions>(async (request) => {
      // Only the second call carries an origin, so the refusal succeeds and the grant alone fails.
      if (request.origin) throw new Error('Protocol error (Browser.grantPermissions): Unknown permission type');
    });
    await applyPermissionSettings(grant, onlyTwo, ORIGIN, win, log);
    expect(log).toHaveBeenCalledWith('permission grant failed', expect.any(Error));
  });
});

describe('protocol failures', () => {
  it.each([
    ['cdpSession.send: Target page, context or browser has been closed', true],
    ['page.emulateMedia: Target crashed ', true],
    ['Protocol error (Page.close): Target closed', true],
    ['Protocol error (Browser.setWindowBounds): Browser window not found', false],
    ['Protocol error (Fetch.failRequest): Invalid InterceptionId.', false],
  ])('%j is a gone target: %s', (message, gone) => {
    expect(isTargetGone(new Error(message))).toBe(gone);
    const log = vi.fn();
    unlessGone(log, 'zoom')(new Error(message));
    expect(log).toHaveBeenCalledTimes(gone ? 0 : 1);
    if (!gone) expect(log).toHaveBeenCalledWith('zoom failed', expect.objectContaining({ message }));
  });
});
