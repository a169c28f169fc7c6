// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { EARLY_STATE_LOAD, PLATFORM_SCRIPT, STATE_SCRIPT, THEME_SCRIPT } from './head-scripts.ts';

/**
 * What a case puts in the script's window. An omitted platform or user agent becomes empty text,
 * and omitted storage becomes jsdom's own localStorage.
 */
interface Globals {
  bridge?: unknown;
  platform?: string;
  userAgent?: string;
  storage?: unknown;
}

// Runs a head script against this document with its own window, navigator and storage.
function run(script: string, globals: Globals = {}): Record<string, unknown> {
  const fakeWindow: Record<string, unknown> = {
    taveloDesktop: globals.bridge,
    navigator: { platform: globals.platform ?? '', userAgent: globals.userAgent ?? '' },
    localStorage: globals.storage ?? window.localStorage,
  };
  // The parameters shadow the globals, so the script reads the fake window but changes the real
  // jsdom document. Attributes and links therefore outlast a run.
  new Function('window', 'document', script)(fakeWindow, document);
  return fakeWindow;
}

/**
 * An attribute that is not set reads as null, which tells a hand-written link from one the script
 * added.
 */
const hints = () =>
  [...document.head.querySelectorAll('link[rel="preload"]')].map((link) => [
    link.getAttribute('href'),
    link.getAttribute('as'),
    link.getAttribute('type'),
    link.getAttribute('crossorigin'),
  ]);

// The document and localStorage are shared by all cases, so what one script run leaves would
// otherwise decide the next result.
beforeEach(() => {
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('data-platform');
  document.documentElement.removeAttribute('data-theme');
  localStorage.clear();
});

// A non-empty bridge platform settles the result, so linux gives web even beside Win32. The
// navigator is read only when the bridge yields no text, and the match is case-sensitive: windows
// lacks Win and gives web.
describe('platform script', () => {
  it.each([
    ['the bridge platform', { bridge: { platform: 'darwin' }, platform: 'Win32' }, 'darwin'],
    ['a bridge without platform on a Windows agent', { bridge: {}, userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64)' }, 'win32'],
    ['the platform text before the agent', { platform: 'MacIntel', userAgent: 'Windows' }, 'darwin'],
    ['case respected', { platform: 'windows' }, 'web'],
    ['Linux', { platform: 'Linux x86_64', userAgent: 'X11; Linux' }, 'web'],
    ['an unknown bridge platform', { bridge: { platform: 'linux' }, platform: 'Win32' }, 'web'],
    ['a bridge whose platform getter throws', { bridge: { get platform() { throw new Error('x'); } }, platform: 'Win32' }, 'win32'],
  ])('uses %s', (_name, globals, expected) => {
    run(PLATFORM_SCRIPT, globals);
    expect(document.documentElement.getAttribute('data-platform')).toBe(expected);
  });

  it('adds one early font hint per address on Windows, also when one is already there', () => {
    document.head.innerHTML = '<link rel="preload" href="/fonts/Inter-Variable.woff2" as="font">';
    // The first run finds the Inter link by its address and adds only the Noto one; the second
    // finds both and adds nothing.
    run(PLATFORM_SCRIPT, { bridge: { platform: 'win32' } });
    run(PLATFORM_SCRIPT, { bridge: { platform: 'win32' } });
    expect(hints()).toEqual([
      ['/fonts/Inter-Variable.woff2', 'font', null, null],
      ['/fonts/NotoSansSC-Variable.woff2', 'font', 'font/woff2', 'anonymous'],
    ]);
  });

  it('adds no hint on macOS or in a plain browser', () => {
    run(PLATFORM_SCRIPT, { bridge: { platform: 'darwin' } });
    run(PLATFORM_SCRIPT, { platform: 'Linux' });
    expect(hints()).toEqual([]);
  });
});

describe('theme script', () => {
  const theme = () => document.documentElement.getAttribute('data-theme');

  // The cache counts only when it parses to a plain object, and then the bridge is not asked.
  // Malformed text, null and arrays fall through to the bridge. The sepia record is accepted, but
  // any theme except dark ends as light.
  it.each([
    ['a dark cache', JSON.stringify({ theme: 'dark' }), undefined, 'dark'],
    ['a light cache over a dark start value', JSON.stringify({ theme: 'light' }), { theme: 'dark' }, 'light'],
    ['a malformed cache and a dark start value', '{"theme":', { theme: 'dark' }, 'dark'],
    ['a cached null and a dark start value', 'null', { theme: 'dark' }, 'dark'],
    ['a cached array and a dark start value', '["dark"]', { theme: 'dark' }, 'dark'],
    ['no cache and no bridge', null, undefined, 'light'],
    ['an unknown theme', JSON.stringify({ theme: 'sepia' }), undefined, 'light'],
  ])('gives %s', (_name, cache, initial, expected) => {
    // A null here means nothing is stored, while the text 'null' is stored and parsed. The key
    // must equal UI_PREFERENCES_KEY, which the script reads.
    if (cache !== null) localStorage.setItem('tavelo-ui-preferences-v1', cache);
    run(THEME_SCRIPT, { bridge: initial ? { initialUiPreferences: initial } : undefined });
    expect(theme()).toBe(expected);
  });

  it('treats unreadable storage as no cache', () => {
    const storage = {
      getItem() {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    run(THEME_SCRIPT, { storage, bridge: { initialUiPreferences: { theme: 'dark' } } });
    expect(theme()).toBe('dark');
  });
});

describe('state script', () => {
  it('asks the bridge for the saved library once and leaves the answer, a refused one included, for the restore', async () => {
    let asked = 0;
    const answer = Promise.resolve({ version: 1, data: null, updatedAt: null });
    const left = run(STATE_SCRIPT, { bridge: { loadState: () => ((asked += 1), answer) } });
    expect(asked).toBe(1);
    // Checks identity: the restore must get the bridge's own promise, not one derived from it.
    expect(left[EARLY_STATE_LOAD]).toBe(answer);
    // The script's empty rejection handler sits on a derived promise, so the stored one still
    // rejects for whoever awaits it.
    const refused = run(STATE_SCRIPT, { bridge: { loadState: () => Promise.reject(new Error('unreadable')) } })[EARLY_STATE_LOAD] as Promise<unknown>;
    await expect(refused).rejects.toThrow('unreadable');
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without the load', {}],
    ['a load that throws', { loadState: () => { throw new Error('x'); } }],
    ['a load that answers no promise', { loadState: () => 5 }],
  ])('leaves nothing and never throws with %s', (_name, bridge) => {
    // Tests for the property itself, since a stored undefined would also read as undefined.
    expect(EARLY_STATE_LOAD in run(STATE_SCRIPT, { bridge })).toBe(false);
  });
});
