// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStartupMessage } from '../../hooks/useStartupMessage.ts';
import { activityDay, createActivityWatcher, holdStartupDecision } from '../../lib/bridge/startup-window.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import type { Announcement } from '../../shared/online-content.ts';
import { StartupMessage, StartupSplash } from './startup-screens.tsx';
import { fakeBridge } from '../../shared/testing/fake-bridge.ts';
import type { TaveloDesktop } from '../../shared/bridge-members.ts';

const ID = '44444444-4444-4444-8444-444444444444';
/**
 * Passes isHostImageData, unlike the https picture in the announcement below; the pair covers both
 * outcomes of the image check.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Made to exercise each rendering branch at once: markup in the title, a line break in the text, a
 * linked picture with an empty alt, a picture from a web address, and a link block. Tests that
 * need an end time spread this object and add expiresAt.
 */
const announcement: Announcement = {
  id: ID,
  title: '<i>Tonight</i>',
  mode: 'every_start',
  blocks: [
    { type: 'text', text: 'Doors at seven.\nBar open.' },
    { type: 'image', src: PNG, alt: '', url: 'https://example.com/poster' },
    { type: 'image', src: 'https://evil.example/tracker.png', alt: 'tracker', url: '' },
    { type: 'link', label: 'Tickets', url: 'https://example.com/tickets' },
  ],
};

/**
 * Names just the bridge members these tests set up or inspect, typed as mocks so that calls can be
 * counted and single answers replaced.
 */
interface FakeBridge {
  checkStartupMessage: ReturnType<typeof vi.fn>;
  markStartupMessageSeen: ReturnType<typeof vi.fn>;
  snoozeStartupMessagesThisWeek: ReturnType<typeof vi.fn>;
  reportUsageActivity: ReturnType<typeof vi.fn>;
  openMessageLink: ReturnType<typeof vi.fn>;
}

/**
 * Puts a fake bridge on the global object and returns its mocks. Call it before rendering, so the
 * hook or component finds the bridge when it mounts. By default the check answers at once with the
 * announcement and every other member answers true.
 */
function install(check: () => Promise<Announcement | null> = async () => announcement): FakeBridge {
  const bridge: FakeBridge = {
    checkStartupMessage: vi.fn(check),
    markStartupMessageSeen: vi.fn(async () => true),
    snoozeStartupMessagesThisWeek: vi.fn(async () => true),
    reportUsageActivity: vi.fn(async () => true),
    openMessageLink: vi.fn(async () => true),
  };
  (globalThis as { taveloDesktop?: unknown }).taveloDesktop = fakeBridge(bridge as Partial<TaveloDesktop>);
  return bridge;
}

beforeEach(() => {
  // Only these three are faked, so other scheduling stays real. Date has to move together with the
  // timers because both the expiry and the day change are judged by the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // This is 10:00 on 9 March at UTC+8, well away from the day change, so a test crosses midnight
  // only when it moves the clock itself.
  vi.setSystemTime(Date.parse('2026-03-09T02:00:00.000Z'));
  // The button names and messages asserted below are the Chinese ones. The splash test switches to
  // English, and this line undoes that for the test after it.
  setUiPreferences({ locale: 'zh' });
});

afterEach(() => {
  // Unmounting comes first, while the fake timers and the bridge are still in place, so effect
  // cleanups clear their timers with the same clearTimeout family that created them.
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
});

/**
 * Moves the fake clock inside act, so timers, the promises they settle and the resulting renders
 * are done before the next assertion. A call with 0 moves no time and just lets pending promise
 * work finish.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('holdStartupDecision', () => {
  // The answer is there almost immediately, yet nothing is published at 1999 ms. The millisecond
  // that completes 2000 releases it.
  it('publishes exactly at the end of the window, an early answer included', async () => {
    const publish = vi.fn();
    holdStartupDecision(async () => 'early', publish, 2000);
    await vi.advanceTimersByTimeAsync(1999);
    expect(publish).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(publish).toHaveBeenCalledWith('early');
  });

  it('publishes null for an answer after the window or a failure, and nothing once cancelled', async () => {
    const late = vi.fn();
    // The answer comes at 2500 ms, 500 ms after the window closed, so the decision is already null
    // by then.
    holdStartupDecision(() => new Promise<string>((resolve) => setTimeout(() => resolve('late'), 2500)), late, 2000);
    const failed = vi.fn();
    holdStartupDecision(() => Promise.reject(new Error('x')), failed, 2000);
    const cancelled = vi.fn();
    // holdStartupDecision returns its cancel function, which is called here at once, before the
    // window can end.
    holdStartupDecision(async () => 'x', cancelled, 2000)();
    // Runs past the late answer at 2500 ms as well, so all three cases are settled before they are
    // checked.
    await vi.advanceTimersByTimeAsync(3000);
    expect(late).toHaveBeenCalledWith(null);
    expect(failed).toHaveBeenCalledWith(null);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('counts days at UTC+8', () => {
    // 16:00 UTC plus eight hours is 00:00 on the next day, so this instant is the very first of 10
    // March.
    expect(activityDay(Date.parse('2026-03-09T16:00:00.000Z'))).toBe('2026-03-10');
  });

  // The day on which the watcher is created counts as handled, so the first press does nothing. On
  // the new day an untrusted press and a press on a hidden page are both passed over without using
  // up the day. The next trusted, visible press reports, and the one after it finds the day
  // already reported.
  it('reports at the first trusted press of a visible page on a new UTC+8 day', () => {
    let now = Date.parse('2026-03-09T02:00:00.000Z');
    let visible = true;
    const report = vi.fn();
    const watcher = createActivityWatcher({ report, now: () => now, visible: () => visible });
    watcher.onInput({ isTrusted: true });
    expect(report).not.toHaveBeenCalled();
    now = Date.parse('2026-03-09T16:00:00.000Z');
    watcher.onInput({ isTrusted: false });
    visible = false;
    watcher.onInput({ isTrusted: true });
    expect(report).not.toHaveBeenCalled();
    visible = true;
    watcher.onInput({ isTrusted: true });
    watcher.onInput({ isTrusted: true });
    expect(report).toHaveBeenCalledTimes(1);
  });
});

describe('useStartupMessage', () => {
  // Both arguments travel as hook props, so rerender can change ready or blocked during a run
  // without mounting the hook again.
  function mount(ready: boolean, blocked = false) {
    return renderHook(({ ready: isReady, blocked: isBlocked }) => useStartupMessage(isReady, isBlocked), { initialProps: { ready, blocked } });
  }

  // Restore is ready at 300 ms, and 300 + 1699 = 1999 ms is still inside the window, so splash
  // stays true and message null. One more millisecond releases both, and the message is marked
  // seen once.
  it('keeps the splash the full 2000 ms after a quick restore, then shows and marks the message', async () => {
    const bridge = install();
    const { result, rerender } = mount(false);
    await advance(300);
    rerender({ ready: true, blocked: false });
    await advance(1699);
    await advance(0);
    expect(result.current.splash).toBe(true);
    expect(result.current.message).toBeNull();
    await advance(1);
    await advance(0);
    expect(result.current.splash).toBe(false);
    expect(result.current.message?.id).toBe(ID);
    expect(bridge.markStartupMessageSeen).toHaveBeenCalledTimes(1);
  });

  // The reverse case: the window ended long ago and restore is what is missing. The announcement
  // fetched earlier is kept until ready turns true, and no second 2000 ms wait begins then.
  it('a restore of 5 s holds the splash, and the message follows at once', async () => {
    const bridge = install();
    const { result, rerender } = mount(false);
    await advance(5000);
    expect(result.current.splash).toBe(true);
    rerender({ ready: true, blocked: false });
    await advance(0);
    expect(result.current.splash).toBe(false);
    expect(result.current.message?.id).toBe(ID);
    expect(bridge.markStartupMessageSeen).toHaveBeenCalledWith(ID);
  });

  it('an answer after 2000 ms shows nothing in this run', async () => {
    // 2100 ms is just past the window. The clock then runs to 2500 ms, so the answer has really
    // arrived and is still not shown.
    install(() => new Promise((resolve) => setTimeout(() => resolve(announcement), 2100)));
    const { result } = mount(true);
    await advance(2500);
    await advance(0);
    expect(result.current.splash).toBe(false);
    expect(result.current.message).toBeNull();
  });

  // The check for a block happens once, at release. Lifting the block later does not bring the
  // message back, and since it was not displayed the host must not be told that it was seen.
  it('blocked at release: no message and not marked seen', async () => {
    const bridge = install();
    const { result, rerender } = mount(true, true);
    await advance(2000);
    await advance(0);
    expect(result.current.splash).toBe(false);
    rerender({ ready: true, blocked: false });
    await advance(0);
    expect(result.current.message).toBeNull();
    expect(bridge.markStartupMessageSeen).not.toHaveBeenCalled();
  });

  it('blocked while shown: the message closes and does not come back', async () => {
    install();
    const { result, rerender } = mount(true);
    await advance(2000);
    await advance(0);
    expect(result.current.message?.id).toBe(ID);
    rerender({ ready: true, blocked: true });
    // Checked right after the rerender, with no time advanced: the message must be gone as soon as
    // the block is set.
    expect(result.current.message).toBeNull();
    await advance(0);
    rerender({ ready: true, blocked: false });
    expect(result.current.message).toBeNull();
  });

  it('an announcement that ended by the page clock is dropped at release', async () => {
    // The end is one second after the fixed start time. At release the clock shows 02:00:02, so an
    // announcement valid when fetched has run out by then.
    install(async () => ({ ...announcement, expiresAt: '2026-03-09T02:00:01.000Z' }));
    const { result } = mount(true);
    await advance(2000);
    await advance(0);
    expect(result.current.message).toBeNull();
  });

  it('a hide the host refuses answers false and keeps the message; a saved one dismisses it', async () => {
    const bridge = install();
    const { result } = mount(true);
    await advance(2000);
    await advance(0);
    // Replaces one answer only. The second snooze falls back to the default of install, which is
    // true.
    bridge.snoozeStartupMessagesThisWeek.mockResolvedValueOnce(false);
    let saved: boolean | undefined;
    // The assignment sits inside act so that state changes made by the snooze are applied before
    // the message is read.
    await act(async () => void (saved = await result.current.snoozeThisWeek()));
    expect(saved).toBe(false);
    expect(result.current.message?.id).toBe(ID);
    await act(async () => void (saved = await result.current.snoozeThisWeek()));
    expect(saved).toBe(true);
    expect(bridge.snoozeStartupMessagesThisWeek).toHaveBeenLastCalledWith(ID);
    expect(result.current.message).toBeNull();
  });

  // The online event is reported even on the starting day. The clock then moves to 00:00 on 11
  // March at UTC+8, a new day, so the missing second report comes from the key press being
  // untrusted and not from the day. Events sent with dispatchEvent have isTrusted set to false.
  it('reports activity on the online notice', () => {
    const bridge = install(async () => null);
    mount(true);
    window.dispatchEvent(new Event('online'));
    expect(bridge.reportUsageActivity).toHaveBeenCalledTimes(1);
    // Synthetic presses are not the operator's.
    vi.setSystemTime(Date.parse('2026-03-10T16:00:00.000Z'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(bridge.reportUsageActivity).toHaveBeenCalledTimes(1);
  });

  // No install call here, so the global has no bridge. The hook must still end the splash after
  // the window instead of waiting for an answer.
  it('without the bridge, decides null and reports nothing', async () => {
    const { result } = mount(true);
    await advance(2000);
    await advance(0);
    expect(result.current).toMatchObject({ splash: false, message: null });
  });
});

describe('screens', () => {
  it('the splash is a labelled live status with the brand and version', () => {
    setUiPreferences({ locale: 'en' });
    render(<StartupSplash />);
    const splash = screen.getByRole('status', { name: 'Opening 青枫声社 Tavelodeck' });
    expect(splash.hasAttribute('data-startup-splash')).toBe(true);
    expect(splash.textContent).toContain('Your music. Your moment. Your control.');
    // The label and the number are expected side by side without a space, because JSX drops the
    // line break between them; a visible gap has to come from styling.
    expect(splash.textContent).toMatch(/Version\d+\.\d+\.\d+/);
  });

  it('shows texts as text, images only from host data, link blocks in the footer', async () => {
    const bridge = install();
    const onClose = vi.fn();
    render(<StartupMessage message={announcement} onClose={onClose} onSnooze={async () => true} />);
    const dialog = screen.getByRole('dialog', { name: '<i>Tonight</i>' });
    // Focus goes to the dialog itself on opening, not to one of its buttons.
    expect(document.activeElement).toBe(dialog);
    expect(dialog.querySelector('i')).toBeNull();
    expect(screen.getByText(/Doors at seven/).textContent).toBe('Doors at seven.\nBar open.');
    // The web-address picture is missing from the list, which shows that it is left out altogether
    // and not drawn as a broken image.
    expect([...dialog.querySelectorAll('img')].map((image) => image.getAttribute('src'))).toEqual([PNG]);
    // The picture has an empty alt, so its button falls back to this general label.
    fireEvent.click(screen.getByRole('button', { name: '打开图片链接' }));
    fireEvent.click(screen.getByRole('button', { name: 'Tickets ↗' }));
    expect(bridge.openMessageLink.mock.calls).toEqual([['https://example.com/poster'], ['https://example.com/tickets']]);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a refused hide shows the error line and enables the button again', async () => {
    // Holds the resolver of the promise that onSnooze returns, so the test can look at the dialog
    // while the save is still pending. The empty function is a placeholder until the click.
    let answer: (value: boolean) => void = () => {};
    render(<StartupMessage message={announcement} onClose={() => {}} onSnooze={() => new Promise((resolve) => (answer = resolve))} />);
    fireEvent.click(screen.getByRole('button', { name: '本周不再提示' }));
    // The button is looked up by its busy label, since its accessible name changes along with the
    // disabled state.
    expect(screen.getByRole('button', { name: '正在保存…' })).toHaveProperty('disabled', true);
    await act(async () => answer(false));
    expect(screen.getByRole('alert').textContent).toBe('暂时无法保存提醒设置，请重试。');
    expect(screen.getByRole('button', { name: '本周不再提示' })).toHaveProperty('disabled', false);
  });

  it('cycles Tab through its buttons; a backdrop press closes', () => {
    const onClose = vi.fn();
    render(<StartupMessage message={announcement} onClose={onClose} onSnooze={async () => true} />);
    const dialog = screen.getByRole('dialog');
    // Focus is on the dialog element at this point. Going backwards from there lands on the last
    // button, and Tab from the last wraps round to the close button, which is first in the markup.
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '知道了' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '关闭软件消息' }));
    // A press inside must not reach the backdrop handler, which is why the dialog stops
    // propagation. The parent element is the backdrop, and a press there closes once.
    fireEvent.mouseDown(dialog);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
