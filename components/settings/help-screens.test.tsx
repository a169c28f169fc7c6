// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyText } from '../../lib/bridge/copy-text.ts';
import { createContentStore, developerInfoStore, openHelpLink } from '../../lib/bridge/online-content.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import { EMPTY_DEVELOPER_INFO, EMPTY_HELP_CONTENT, type DeveloperInfoView, type HelpContent } from '../../shared/online-content.ts';
import { DeveloperContactPanel, DeveloperInfoDialog } from './developer-info.tsx';
import { HelpContentPanel, UserGuide } from './help-panel.tsx';
import { fakeBridge } from '../../shared/testing/fake-bridge.ts';

// The preferences outlive a single test, so the language is set back each time; otherwise the test
// that switches to English would change the texts the next ones look for.
beforeEach(() => setUiPreferences({ locale: 'zh' }));
// The bridge is a global. Left in place, the fake one from the link test would serve the tests
// after it.
afterEach(() => {
  cleanup();
  delete (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
});

/**
 * A zero timeout is a later task, so promise callbacks already queued run first; act then applies
 * the React updates they caused.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('page content stores', () => {
  // Hides the imported helper of the same name inside this block. It hands out a first read
  // controlled by the test and captures the handler the store registers.
  function fakeBridge(first: Promise<HelpContent>) {
    let push: (value: HelpContent) => void = () => {};
    const bridge = {
      getHelpContent: vi.fn(() => first),
      onHelpContent: vi.fn((handler: (value: HelpContent) => void) => {
        push = handler;
        return () => {};
      }),
    };
    // The wrapper looks up push when called. Returning the variable itself would hand out the
    // initial empty function, since the handler is only captured on connect.
    return { bridge, push: (value: HelpContent) => push(value) };
  }
  // Both members return the bridge function itself, not its result. The bridge methods are
  // optional, so either may come back undefined.
  const source = {
    read: (bridge: { getHelpContent?: () => Promise<HelpContent> }) => bridge.getHelpContent,
    watch: (bridge: { onHelpContent?: (handler: (value: HelpContent) => void) => () => void }) => bridge.onHelpContent,
  };
  const help = (revision: number, title = `r${revision}`): HelpContent => ({ ...EMPTY_HELP_CONTENT, revision, title });

  it('keeps a pushed revision 3 over a first read of revision 2 that answers later', async () => {
    // A promise runs its executor at once, so answer already holds the real resolve function
    // before the store connects. The read stays open until the test calls it.
    let answer: (value: HelpContent) => void = () => {};
    const { bridge, push } = fakeBridge(new Promise((resolve) => (answer = resolve)));
    const store = createContentStore(EMPTY_HELP_CONTENT, source);
    store.connect(bridge);
    await flush();
    // The order is the point of the test: revision 3 arrives by push while the read is pending,
    // then the read answers with 2. Since 2 is below 3 the late answer must lose.
    push(help(3));
    answer(help(2));
    await flush();
    expect(store.get().revision).toBe(3);
    expect(bridge.onHelpContent).toHaveBeenCalledTimes(1);
  });

  it('takes the first answer even at revision 0, then only higher revisions', async () => {
    const { bridge, push } = fakeBridge(Promise.resolve(help(0, 'first')));
    const store = createContentStore(EMPTY_HELP_CONTENT, source);
    store.connect(bridge);
    await flush();
    expect(store.get().title).toBe('first');
    expect(store.loaded).toBe(true);
    // Once an answer is loaded, an equal revision is not enough: a second 0 is dropped and the
    // title stays, while 1 replaces it.
    push(help(0, 'again'));
    expect(store.get().title).toBe('first');
    push(help(1));
    expect(store.get().title).toBe('r1');
    // Connecting again after a successful read must not read a second time, which the call count
    // of 1 shows.
    store.connect(bridge);
    expect(bridge.getHelpContent).toHaveBeenCalledTimes(1);
  });

  it('reads again on a later mount when the first read failed', async () => {
    // The same rejected promise is handed out for every read, so the second read fails as well.
    // What counts is that loaded stayed false and the later connect tried again, making two calls.
    const { bridge } = fakeBridge(Promise.reject(new Error('down')));
    const store = createContentStore(EMPTY_HELP_CONTENT, source);
    store.connect(bridge);
    await flush();
    expect(store.loaded).toBe(false);
    store.connect(bridge);
    await flush();
    expect(bridge.getHelpContent).toHaveBeenCalledTimes(2);
  });
});

describe('openHelpLink and copyText', () => {
  // A refusal by the host is a resolved false, not a rejection; useLinkOpener relies on that
  // difference to stay silent. With null in place of the bridge the link goes to window.open.
  it('goes through the host with the bridge, else opens https links only without opener', async () => {
    const openMessageLink = vi.fn(async () => false);
    await expect(openHelpLink('https://example.com/', { openMessageLink })).resolves.toBe(false);
    // The mock returns null, as a browser does when noopener is given, so the result of
    // window.open cannot serve as a sign of success. The call still resolves to true.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await expect(openHelpLink('https://example.com/', null)).resolves.toBe(true);
    await expect(openHelpLink('http://example.com/', null)).resolves.toBe(false);
    // One call for two attempts proves that the http address was turned down before window.open.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });

  it('passes the host refusal through; a false answer fails', async () => {
    await expect(copyText('x'.repeat(65537), { copyText: vi.fn(async () => Promise.reject(new Error('复制内容无效'))) })).rejects.toThrow('复制内容无效');
    // The declared answer type allows only true, hence the cast. A false at run time must become
    // an error, or the user would believe the text was copied.
    await expect(copyText('x', { copyText: vi.fn(async () => false as unknown as true) })).rejects.toThrow('复制失败，请重试');
  });

  it('without bridge and web clipboard uses a hidden field and removes it again', async () => {
    // Holds the focus beforehand, so the test can tell that copying gives it back after the hidden
    // field took it.
    const focused = document.createElement('button');
    document.body.append(focused);
    focused.focus();
    const seen: string[] = [];
    // jsdom has no execCommand, so it is assigned rather than spied on. It records the value of
    // the focused element at the moment of copying, which proves that the field was filled and
    // focused by then.
    document.execCommand = vi.fn(() => {
      seen.push((document.activeElement as HTMLTextAreaElement).value);
      return true;
    });
    await copyText('palette', null);
    expect(seen).toEqual(['palette']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(focused);
    document.execCommand = vi.fn(() => false);
    await expect(copyText('palette', null)).rejects.toThrow('复制失败，请重试');
    // Added to the body by hand, so cleanup would not remove it.
    focused.remove();
  });
});

describe('help panel', () => {
  // The first entry has each optional part, the second has no date, no link and an empty body. The
  // title with tags shows whether published text is ever parsed as markup.
  const content: HelpContent = {
    revision: 2,
    title: 'What is new',
    entries: [
      { id: 'a', kind: 'update', title: '<b>2.8</b>', body: 'Line one\nLine two', date: '2026-03-01', url: 'https://example.com/a', linkLabel: 'Read' },
      { id: 'b', kind: 'notice', title: 'Quiet', body: '' },
    ],
    versionLink: null,
  };

  it('shows the guide toggle, and published entries as text only when there are some', () => {
    const { rerender } = render(<HelpContentPanel content={EMPTY_HELP_CONTENT} />);
    expect(screen.queryByRole('heading', { name: '使用帮助与更新' })).toBeNull();
    const toggle = screen.getByRole('button', { name: /软件使用说明/ });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelectorAll('.user-guide-item')).toHaveLength(17);
    // The same panel is rendered again with entries, so the step from none to some is covered
    // without a new mount. The title must be found with its tags as text, and no b element may
    // exist.
    rerender(<HelpContentPanel content={content} />);
    expect(screen.getByRole('heading', { name: 'What is new' })).toBeTruthy();
    expect(screen.getByText('<b>2.8</b>')).toBeTruthy();
    expect(document.querySelector('b')).toBeNull();
    expect(screen.getByText('更新说明')).toBeTruthy();
    expect(screen.getByText('公告')).toBeTruthy();
  });

  it('shows a failed link opening, and nothing for a refused one', async () => {
    const openMessageLink = vi.fn(async (): Promise<boolean> => Promise.reject(new Error('no browser')));
    // Installed before the render, so the panel's host calls reach this fake. It rejects by
    // default.
    (globalThis as { taveloDesktop?: unknown }).taveloDesktop = fakeBridge({ openMessageLink });
    render(<HelpContentPanel content={content} />);
    fireEvent.click(screen.getByRole('button', { name: 'Read ↗' }));
    await flush();
    expect(screen.getByText('链接未能打开，请稍后重试')).toBeTruthy();
    // Applies to the next call only. The second click therefore covers two things: the old failure
    // is cleared, and a refusal does not bring it back.
    openMessageLink.mockResolvedValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: 'Read ↗' }));
    await flush();
    expect(screen.queryByText('链接未能打开，请稍后重试')).toBeNull();
  });

  it('the guide numbers its topics and follows the language', () => {
    setUiPreferences({ locale: 'en' });
    render(<UserGuide />);
    const first = document.querySelector('.user-guide-item summary')!;
    expect(first.textContent).toContain('01');
    expect(first.textContent).toContain('Import & Organize');
    // Index 16 is the last of the 17 topics counted in the panel test, so both ends of the list
    // are checked.
    expect(document.querySelectorAll('.user-guide-item')[16].textContent).toContain('Language & Appearance');
  });
});

describe('developer screens', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // The store is shared by the tests below and outlives each of them. Counting up from its current
  // revision makes each view newer than the last; a fixed number could be ignored as already seen.
  // act covers components that are mounted at the time.
  function publish(view: Partial<DeveloperInfoView>) {
    act(() => developerInfoStore.receive({ ...EMPTY_DEVELOPER_INFO, ...view, revision: developerInfoStore.get().revision + 1 }));
  }

  it('titles a revision-0 view "开发者信息" and says when nothing was published', () => {
    // Has to run before any test that publishes, while the store is still at revision 0. The title
    // given here is filled in on purpose, to show that the dialog does not use it.
    act(() => developerInfoStore.receive({ ...EMPTY_DEVELOPER_INFO, title: 'Ignored at revision 0' }));
    render(<DeveloperInfoDialog onClose={() => {}} />);
    expect(screen.getByRole('dialog', { name: '开发者信息' })).toBeTruthy();
    expect(screen.getByText('暂未发布开发者信息')).toBeTruthy();
  });

  it('lays out a published body, its links, and traps keys inside', () => {
    // Three line forms in one body: a company line, a role with a full-width colon and two names,
    // and a role set off by a space with one name.
    publish({ title: 'The team', body: 'Acme Inc\n开发：甲、乙\n测试 丙', links: [{ label: 'Site', url: 'https://example.com/' }] });
    const onClose = vi.fn();
    // Listens on the window, where a key would arrive if the dialog let it through.
    const outside = vi.fn();
    window.addEventListener('keydown', outside);
    render(<DeveloperInfoDialog onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'The team' });
    expect(within(dialog).getByRole('heading', { name: 'Acme Inc' })).toBeTruthy();
    expect([...dialog.querySelectorAll('dd')].map((name) => name.textContent)).toEqual(['甲', '乙', '丙']);
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: '关闭' }));
    // A held Escape sends repeats, which must not close the dialog; only the fresh press after it
    // does.
    fireEvent.keyDown(dialog, { key: 'Escape', repeat: true });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Covers both presses above: neither the repeat nor the closing Escape may leave the dialog.
    expect(outside).not.toHaveBeenCalled();
    window.removeEventListener('keydown', outside);
  });

  it('the contact panel shows the built-in picture without codes, and host pictures only as data URLs', () => {
    publish({ contact: { title: 'Reach us', body: '', qrs: [] } });
    const { rerender } = render(<DeveloperContactPanel />);
    expect(screen.getByRole('heading', { name: 'Reach us' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '开发者微信二维码' })).toBeTruthy();
    expect(screen.getByText('技术支持')).toBeTruthy();
    // Of the two codes only the first carries a data URL. The second is filtered out, so one img
    // remains, and the built-in picture is gone because a usable code exists.
    publish({
      contact: {
        title: 'Reach us',
        body: 'Any time',
        qrs: [
          { name: 'Ann', imageUrl: 'https://x/api/tavelo/v1/images/a.png', imageDataUrl: png },
          { name: 'Evil', imageUrl: 'https://x/api/tavelo/v1/images/b.png', imageDataUrl: 'https://evil.example/x.png' },
        ],
      },
    });
    rerender(<DeveloperContactPanel />);
    const pictures = screen.getAllByRole('img');
    expect(pictures).toHaveLength(1);
    expect(pictures[0].getAttribute('src')).toBe(png);
    expect(pictures[0].getAttribute('alt')).toBe('Ann · 开发者微信二维码');
    expect(pictures[0].getAttribute('draggable')).toBe('false');
  });
});
