/*
 * Finds a Chromium already installed on the machine and launches it headless, with its sound left
 * on and the caller's options merged in.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** The system Chromium (never a downloaded one): a setting, Debian's binary, or PATH. */
export function findChromium(): string {
  // A setting that names a missing file is passed over, and the search goes on.
  const fromSetting = process.env.TAVELO_BROWSER;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      // An empty PATH entry would turn the candidate into a path relative to the working
      // directory, so it is skipped.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install chromium or set TAVELO_BROWSER');
}

/** Flags that keep Chromium quiet on a machine without network access. */
export const QUIET_BROWSER_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * The caller's args are added after the quiet flags; other options replace the defaults.
 */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ignoreDefaultArgs: ['--mute-audio'],
    ...options,
    args: [...QUIET_BROWSER_ARGS, ...(options.args ?? [])],
  });
}
