// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostServices } from '../../lib/bridge/host-services.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import type { ProjectStorageStatus, RestartFailure } from '../../shared/channels.ts';
import { deferred } from '../../shared/testing/deferred.ts';
import { LAST_MOVE_FAILED, MOVE_REFUSED, ProjectStorageSettings, RESTART_FAILED } from './project-storage-settings.tsx';
import { fakeBridge as completeBridge } from '../../shared/testing/fake-bridge.ts';
import type { TaveloDesktop } from '../../shared/bridge-members.ts';

/**
 * Two clearly different roots let the tests tell the current place from the target, and swapping
 * them describes the move back.
 */
const DEFAULT_ROOT = 'C:\\Users\\op\\AppData\\Roaming\\qingfeng-studio-tavelo';
const INSTALL_ROOT = 'D:\\Tavelodeck\\project-data';

/**
 * Builds a supported, idle status with the data in the default place. The patch is spread last, so
 * a test names only the fields it cares about.
 */
const status = (patch: Partial<ProjectStorageStatus> = {}): ProjectStorageStatus => ({
  supported: true,
  enabled: false,
  directory: DEFAULT_ROOT,
  targetDirectory: INSTALL_ROOT,
  pending: false,
  sameVolume: false,
  lastError: null,
  ...patch,
});

function fakeBridge(first: ProjectStorageStatus | Promise<ProjectStorageStatus>, platform = 'win32') {
  // Holds the component's restart handler while it is subscribed. Null means there was no
  // subscription or it has ended, which is what subscribed() reports.
  let failed: ((failure: RestartFailure) => void) | null = null;
  const answers: (ProjectStorageStatus | Promise<ProjectStorageStatus>)[] = [first];
  const bridge = {
    platform,
    getProjectStorage: vi.fn(() => Promise.resolve(answers.length > 1 ? answers.shift()! : answers[0]!)),
    setProjectStorage: vi.fn((_enabled: boolean) => Promise.resolve({ ok: true as const })),
    onProjectStorageRestartFailed: vi.fn((handler: (failure: RestartFailure) => void) => {
      failed = handler;
      // Unsubscribing clears the handler, so a failure sent after unmounting reaches nobody.
      return () => {
        failed = null;
      };
    }),
  };
  return {
    bridge,
    asBridge: completeBridge(bridge as Partial<TaveloDesktop>),
    nextStatus: (value: ProjectStorageStatus) => answers.push(value),
    // The handler sets React state, so the call is wrapped in act; the result is drawn by the time
    // this returns.
    restartFailed: (failure: RestartFailure) => act(() => failed?.(failure)),
    subscribed: () => failed !== null,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so settled bridge answers have
 * reached the component, and act makes sure the resulting updates are drawn before the test goes
 * on.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const storageSwitch = () => screen.getByRole('switch', { name: '工程文件存放至安装目录' });
/**
 * Gives empty text when no alert is drawn, so tests can compare strings without handling a missing
 * element.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';

/**
 * Returns after the first status answer has been handled. Before that the component draws nothing,
 * and a lookup of the switch would throw.
 */
async function mount(first: ProjectStorageStatus | Promise<ProjectStorageStatus>, platform = 'win32') {
  const fake = fakeBridge(first, platform);
  const view = render(<ProjectStorageSettings host={createHostServices(() => fake.asBridge)} />);
  await flush();
  return { ...fake, view };
}

// The locale lives in a store shared by the tests, and the last one switches it to English. The
// lookups here use Chinese names, so the language is set again before each test.
beforeEach(() => setUiPreferences({ locale: 'zh' }));
afterEach(cleanup);

describe('project storage setting', () => {
  // The Linux and macOS rows answer with a supported status on purpose: nothing may be drawn there
  // even so.
  it.each([
    ['Linux', 'linux', status()],
    ['macOS', 'darwin', status()],
    ['a development run on Windows', 'win32', status({ supported: false })],
  ])('draws nothing on %s', async (_name, platform, answer) => {
    const { bridge, view } = await mount(answer, platform);
    expect(view.container.innerHTML).toBe('');
    // On the other platforms the bridge is not even asked, while the Windows row asks once and
    // stays empty because of the unsupported answer.
    expect(bridge.getProjectStorage).toHaveBeenCalledTimes(platform === 'win32' ? 1 : 0);
  });

  it('draws nothing when the status request fails', async () => {
    // A rejected first read leaves the status unset, which must look the same as an unsupported
    // host rather than show an error.
    const { view } = await mount(Promise.reject(new Error('offline')));
    expect(view.container.innerHTML).toBe('');
  });

  it('with the data in the installation folder, the switch is on and the confirmation moves back', async () => {
    await mount(status({ enabled: true, directory: INSTALL_ROOT, targetDirectory: DEFAULT_ROOT, sameVolume: true }));
    expect(storageSwitch().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('安装目录位于同一磁盘，切换不会增加该磁盘可用空间。')).toBeTruthy();
    expect(storageSwitch().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(storageSwitch());
    // Pressing it opens the confirmation; the state shown stays as it is.
    expect(storageSwitch().getAttribute('aria-checked')).toBe('true');
    const group = screen.getByRole('group', { name: '恢复默认存储位置' });
    expect(storageSwitch().getAttribute('aria-controls')).toBe(group.id);
    expect(storageSwitch().getAttribute('aria-expanded')).toBe('true');
    // The label and path are adjacent elements, so their texts join without a space; checking them
    // together proves that each path stands under its own label and not under the other.
    expect(group.textContent).toContain(`当前位置${INSTALL_ROOT}`);
    expect(group.textContent).toContain(`目标位置${DEFAULT_ROOT}`);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('group')).toBeNull();
    // The cancel button is gone by now, so this checks that keyboard focus was returned to the
    // switch and not lost to the page.
    expect(document.activeElement).toBe(storageSwitch());
  });

  it('shows the last failed move and clears it when the confirmation opens', async () => {
    // The host's own text, "disk full", is not expected on screen; the fixed message stands in its
    // place.
    await mount(status({ lastError: 'disk full' }));
    expect(alertText()).toBe(LAST_MOVE_FAILED);
    fireEvent.click(storageSwitch());
    expect(alertText()).toBe('');
    expect(screen.getByRole('group', { name: '确认更改存储位置' })).toBeTruthy();
  });

  it('requests the move once however often it is pressed, and stays locked after the host accepts', async () => {
    const { bridge } = await mount(status());
    fireEvent.click(storageSwitch());
    const move = screen.getByRole('button', { name: '迁移并重启' });
    fireEvent.click(move);
    // The element is the same although its label has changed to the busy text. By this second
    // press it is disabled and the busy flag is raised, so no second request may go out.
    fireEvent.click(move);
    expect(bridge.setProjectStorage).toHaveBeenCalledTimes(1);
    // The argument is the opposite of the current state: the status says not enabled, so true is
    // requested.
    expect(bridge.setProjectStorage).toHaveBeenCalledWith(true);
    // Lets the accepted answer arrive. The locks checked below must outlast it, because success
    // does not unlock the control.
    await flush();
    expect(screen.getByRole('button', { name: '正在保存并重启…' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '取消' }).hasAttribute('disabled')).toBe(true);
    expect((storageSwitch() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('正在保存资料并准备重启，请稍候…');
  });

  it('a refused move shows the refusal, keeps the confirmation open and enables both buttons again', async () => {
    const { bridge } = await mount(status());
    // Only the first call is refused; the next one falls back to the accepting default, which the
    // retry at the end uses.
    bridge.setProjectStorage.mockImplementationOnce(() => Promise.reject(new Error('请先停止播放')));
    fireEvent.click(storageSwitch());
    fireEvent.click(screen.getByRole('button', { name: '迁移并重启' }));
    await flush();
    // The error's own text is not shown to the user, only the fixed refusal.
    expect(alertText()).toBe(MOVE_REFUSED);
    expect(screen.getByRole('group', { name: '确认更改存储位置' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '迁移并重启' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: '取消' }).hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '迁移并重启' }));
    // The second count proves that the busy flag was released as well, not just the disabled look
    // of the buttons.
    expect(bridge.setProjectStorage).toHaveBeenCalledTimes(2);
  });

  // The rows follow the three outcomes of restartFailureLines: message and detail joined by a line
  // break, an empty detail left out, and the fixed text when the message is empty although a
  // detail exists.
  it.each([
    ['with the host message over its detail', { stage: 'prepare', message: '工程已保存，但存储位置切换未完成。软件将保持打开，原数据未移动。', detail: '目标磁盘空间不足' }, '工程已保存，但存储位置切换未完成。软件将保持打开，原数据未移动。\n目标磁盘空间不足'],
    ['with a message alone', { stage: 'save', message: '保存失败', detail: '' }, '保存失败'],
    ['without a message', { stage: 'restart', message: '', detail: 'spawn failed' }, RESTART_FAILED],
  ] as const)('a restart failure %s closes the confirmation, focuses the switch and reads the status again', async (_name, failure, shown) => {
    const fake = await mount(status());
    fireEvent.click(storageSwitch());
    fireEvent.click(screen.getByRole('button', { name: '迁移并重启' }));
    await flush();
    fake.nextStatus(status({ lastError: 'prepare failed' }));
    fake.restartFailed(failure);
    expect(alertText()).toBe(shown);
    expect(screen.queryByRole('group')).toBeNull();
    expect(storageSwitch().getAttribute('aria-checked')).toBe('false');
    expect((storageSwitch() as HTMLButtonElement).disabled).toBe(false);
    // The component focuses the switch in an animation frame requested earlier, so its callback
    // runs before this one and the focus can be checked right after.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(document.activeElement).toBe(storageSwitch());
    await flush();
    // One read came from mounting and one from the failure.
    expect(fake.bridge.getProjectStorage).toHaveBeenCalledTimes(2);
    // The second read does not replace the restart failure with the start-up text.
    expect(alertText()).toBe(shown);
  });

  it('a move prepared before locks the control until a restart failure clears it', async () => {
    const fake = await mount(status({ pending: true }));
    expect((storageSwitch() as HTMLButtonElement).disabled).toBe(true);
    // The click meets a disabled switch, so no confirmation may open while the host reports a
    // pending move.
    fireEvent.click(storageSwitch());
    expect(screen.queryByRole('group')).toBeNull();
    fake.nextStatus(status());
    fake.restartFailed({ stage: 'restart', message: '', detail: '' });
    // Checked without waiting for the second read, so the unlocking must come from the failure
    // handler itself clearing the pending mark.
    expect((storageSwitch() as HTMLButtonElement).disabled).toBe(false);
  });

  it('answers and events after unmount change nothing and the subscription ends', async () => {
    const move = deferred<{ ok: true }>();
    const fake = await mount(status());
    // A promise the test settles by hand keeps the move unanswered until after the component is
    // gone.
    fake.bridge.setProjectStorage.mockImplementationOnce(() => move.promise);
    fireEvent.click(storageSwitch());
    fireEvent.click(screen.getByRole('button', { name: '迁移并重启' }));
    fake.view.unmount();
    expect(fake.subscribed()).toBe(false);
    // The late refusal still runs the catch handler, which must not touch state or draw a message
    // once unmounted.
    move.reject(new Error('refused'));
    await flush();
    expect(document.body.textContent).toBe('');
  });

  it('follows the interface language', async () => {
    await mount(status({ lastError: 'x' }));
    // The store changes outside any React event, so act is needed for the new language to be drawn
    // before the lookup.
    act(() => setUiPreferences({ locale: 'en' }));
    expect(screen.getByRole('switch', { name: 'Store project files in the installation folder' })).toBeTruthy();
  });
});
