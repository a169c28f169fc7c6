// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackDiagnosticsPayload } from '../shared/channels.ts';
import { clearPlaybackDiagnostics, playbackDiagnosticsSnapshot } from '../lib/playback-diagnostics.ts';
import { setUiPreferences } from '../lib/ui-preferences.ts';
import { ErrorBoundary, PanelErrorBoundary, errorDetail, errorName } from './error-boundary.tsx';
import { fakeBridge } from '../shared/testing/fake-bridge.ts';

/**
 * Payloads that reach the bridge double, oldest first. The bridge closure holds this very array,
 * so afterEach empties it in place through its length and does not replace it.
 */
const recorded: PlaybackDiagnosticsPayload[] = [];
/**
 * Looked up anew at each export click, because the bridge wraps it in an arrow. A test can
 * therefore swap the answer after the bridge is installed.
 */
let exportAnswer: () => Promise<{ canceled: boolean }>;

/**
 * Throws the given value as it is while rendering, the phase whose faults an error boundary
 * catches.
 */
function Bomb({ value }: { value?: unknown }): never {
  throw value;
}

/**
 * Whether it throws depends on the prop alone, so a test can mend the child while the boundary
 * still shows its fallback.
 */
function Switchable({ broken }: { broken: boolean }) {
  if (broken) throw new RangeError('panel broke');
  return <p>panel content</p>;
}

const lastEvent = () => playbackDiagnosticsSnapshot().at(-1);

beforeEach(() => {
  clearPlaybackDiagnostics();
  // React logs caught render faults through console.error; the mock keeps these expected faults
  // out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  exportAnswer = async () => ({ canceled: true });
  (globalThis as { taveloDesktop?: unknown }).taveloDesktop = fakeBridge({
    // The comma expression stores the payload and then answers true; push alone would answer the
    // new length.
    recordPlaybackDiagnostics: async (payload: PlaybackDiagnosticsPayload) => (recorded.push(payload), true),
    exportPlaybackDiagnostics: () => exportAnswer(),
  });
});

afterEach(() => {
  cleanup();
  // The locale outlives the rendered tree, so a test that switched to English would otherwise
  // change the texts the next one looks for.
  act(() => setUiPreferences({ locale: 'zh' }));
  delete (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
  recorded.length = 0;
  vi.restoreAllMocks();
});

describe('fault texts', () => {
  // Each row gives a thrown value, its expected name and its expected detail. An empty message
  // falls through to the text form, so new Error('') reads "Error". Object.create(null) has no
  // toString, so String() throws on it and the fallback tag "[object Object]" is used.
  it.each([
    [new TypeError('bad'), 'TypeError', 'bad'],
    [new Error(''), 'Error', 'Error'],
    [{ message: '' }, 'Error', '[object Object]'],
    ['plain text', 'Error', 'plain text'],
    [null, 'Error', 'null'],
    [Object.create(null), 'Error', '[object Object]'],
    [{ name: '', message: 'no name' }, 'Error', 'no name'],
  ])('names and details %j', (value, name, detail) => {
    expect(errorName(value)).toBe(name);
    expect(errorDetail(value)).toBe(detail);
  });
});

describe('ErrorBoundary', () => {
  function Page() {
    // This state lives inside the boundary. The fault unmounts Page, so the retry mounts a new one
    // with broken back at false; that is why recovery succeeds here.
    const [broken, setBroken] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setBroken(true)}>
          break
        </button>
        {broken ? <Bomb value={new SyntaxError('render failed')} /> : <p>page</p>}
      </>
    );
  }

  it('replaces the page by the recovery screen, records the fault and recovers', () => {
    render(
      <ErrorBoundary>
        <Page />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'break' }));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('播放器界面遇到问题');
    expect(alert.querySelector('code')?.textContent).toBe('render failed');
    expect(lastEvent()).toMatchObject({ event: 'ui.root-error', data: { errorName: 'SyntaxError', panel: 'root' } });
    // a fault asks for a flush of the ring to the host
    expect(recorded.at(-1)?.events.at(-1)).toMatchObject({ event: 'ui.root-error' });
    // The recovery screen is already showing, so this also proves that it follows a language
    // switch. The button clicked next is the retry, not the refresh of the whole document.
    act(() => setUiPreferences({ locale: 'en' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reload interface' }));
    expect(screen.getByText('page')).toBeTruthy();
  });
});

describe('PanelErrorBoundary', () => {
  it('shows the fallback with the Chinese name, and only the buttons it was given', () => {
    const onStop = vi.fn();
    render(
      <PanelErrorBoundary name="播放控制" onStop={onStop} className="transport">
        <Switchable broken />
      </PanelErrorBoundary>,
    );
    const fallback = screen.getByRole('alert');
    expect(fallback.classList.contains('transport')).toBe(true);
    expect(fallback.querySelector('strong')?.textContent).toBe('播放控制暂时无法显示');
    // No onDismiss was passed, so the close button must be absent, not merely disabled.
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '停止全部播放' }));
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(lastEvent()).toMatchObject({ event: 'ui.panel-error', data: { errorName: 'RangeError', panel: '播放控制' } });
    act(() => setUiPreferences({ locale: 'en' }));
    // The panel name is inserted untranslated; only the sentence around it changes. The element
    // found earlier is still in use because the fallback is updated in place.
    expect(fallback.querySelector('strong')?.textContent).toBe('播放控制 is temporarily unavailable');
  });

  it('comes back through retry, or a change of its reset key while failed', () => {
    const view = (broken: boolean, resetKey: string) => (
      <PanelErrorBoundary name="曲目编辑" resetKey={resetKey} onDismiss={() => undefined}>
        <Switchable broken={broken} />
      </PanelErrorBoundary>
    );
    const { rerender } = render(view(true, 'show-1'));
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    // Mending the child is not enough: the boundary stays failed while its reset key is equal, so
    // the notice must remain.
    rerender(view(false, 'show-1'));
    expect(screen.getByRole('alert')).toBeTruthy();
    rerender(view(false, 'show-2'));
    expect(screen.getByText('panel content')).toBeTruthy();
    // The key stays "show-2" from here on, so the second recovery can come from the retry button
    // alone.
    rerender(view(true, 'show-2'));
    rerender(view(false, 'show-2'));
    fireEvent.click(screen.getByRole('button', { name: '重试此区域' }));
    expect(screen.getByText('panel content')).toBeTruthy();
  });

  it('exports diagnostics: a failure says so, a cancelled save dialog says nothing', async () => {
    // Assigned inside the promise executor, which runs at once when the export is called. It is
    // therefore set by the time the busy button has been found.
    let finish!: (value: { canceled: boolean }) => void;
    exportAnswer = () => new Promise((resolve) => (finish = resolve));
    render(
      <PanelErrorBoundary name="顶栏">
        <Switchable broken />
      </PanelErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: '导出诊断记录' }));
    const busy = screen.getByRole('button', { name: '正在导出…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The async act waits for the code after the export's await, so the busy state is cleared
    // before the label is read.
    await act(async () => finish({ canceled: true }));
    expect(screen.getByRole('button', { name: '导出诊断记录' })).toBeTruthy();
    expect(screen.queryByText('诊断记录未能导出，请稍后重试。')).toBeNull();
    exportAnswer = () => Promise.reject(new Error('disk full'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '导出诊断记录' })));
    expect(screen.getByText('诊断记录未能导出，请稍后重试。')).toBeTruthy();
  });
});

describe('repeated panel faults', () => {
  it('fold into one diagnostic row while nothing else is recorded between them', () => {
    const view = (broken: boolean) => (
      <PanelErrorBoundary name="顶栏">
        <Switchable broken={broken} />
      </PanelErrorBoundary>
    );
    const { rerender } = render(view(true));
    // A failed boundary does not render its child, so a second fault needs the child mended, the
    // boundary retried and the child broken again, in that order.
    rerender(view(false));
    fireEvent.click(screen.getByRole('button', { name: '重试此区域' }));
    rerender(view(true));
    const rows = playbackDiagnosticsSnapshot().filter((row) => row.event === 'ui.panel-error');
    expect(rows).toHaveLength(1);
    // The count includes the first fault: two faults give one row with a count of 2.
    expect(rows[0].repeat?.count).toBe(2);
  });
});
