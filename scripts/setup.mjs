#!/usr/bin/env node
// Idempotent set-up step run before `npm start`, `npm test` and `npm run bench`:
// system programs, node_modules and the build. When everything is in place it only
// reads a few file times.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const forTests = process.argv.includes('--test');
const platform = process.platform;

function onPath(name) {
  const exts = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) if (existsSync(join(dir, name + ext))) return true;
  }
  return false;
}

const chromiumPaths = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'];
const hasChromium = () =>
  Boolean(process.env.TAVELO_BROWSER && existsSync(process.env.TAVELO_BROWSER)) ||
  chromiumPaths.some((p) => existsSync(p)) ||
  ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'].some(onPath);

const cjkFonts = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
];
const hasCjkFont = () => cjkFonts.some((p) => existsSync(p));

// Debian/Ubuntu packages: [package, present?, needed for]
const linuxPackages = [
  ['ffmpeg', () => onPath('ffmpeg'), 'all'],
  ['chromium', hasChromium, 'all'],
  ['zenity', () => onPath('zenity'), 'all'],
  // File dialogs whose accepting button carries the label the flow names (zenity cannot label it).
  ['yad', () => onPath('yad'), 'all'],
  // The exit confirmation and the native message boxes draw Chinese text with system fonts.
  ['fonts-noto-cjk', hasCjkFont, 'all'],
  ['xvfb', () => onPath('Xvfb') && onPath('xvfb-run'), 'test'],
  ['xauth', () => onPath('xauth'), 'test'],
  // Browser tests close the window with a real key press, as its user does.
  ['xdotool', () => onPath('xdotool'), 'test'],
  // The dialog tests read the dialogs' buttons over an accessibility bus of their own.
  ['dbus', () => onPath('dbus-daemon'), 'test'],
  ['libglib2.0-bin', () => onPath('gdbus'), 'test'],
  ['pulseaudio', () => onPath('pulseaudio'), 'test'],
  ['pulseaudio-utils', () => onPath('pactl') && onPath('parec'), 'test'],
  // The online-service tests make a throwaway certificate for their loopback https server.
  ['openssl', () => onPath('openssl'), 'test'],
  // The sound tests also play files made by the encoders people use, not only FFmpeg's.
  ['lame', () => onPath('lame'), 'test'],
  ['vorbis-tools', () => onPath('oggenc'), 'test'],
  ['opus-tools', () => onPath('opusenc'), 'test'],
  ['flac', () => onPath('flac'), 'test'],
  // The package tests export onto a real FAT32 image; fusefat mounts it where the kernel has no vfat.
  ['dosfstools', () => onPath('mkfs.vfat') || existsSync('/usr/sbin/mkfs.vfat') || existsSync('/sbin/mkfs.vfat'), 'test'],
  ['fusefat', () => onPath('fusefat'), 'test'],
];

function fail(message) {
  console.error(`\nTavelodeck set-up: ${message}\n`);
  process.exit(1);
}

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) fail(`${cmd} could not run: ${result.error.message}`);
  if (result.status !== 0) fail(`${cmd} ${args.join(' ')} failed with exit code ${result.status}`);
}

function systemPrograms() {
  if (platform === 'linux') {
    const missing = linuxPackages
      .filter(([, present, need]) => (need === 'all' || forTests) && !present())
      .map(([pkg]) => pkg);
    if (missing.length === 0) return;
    const isRoot = process.getuid?.() === 0;
    if (isRoot && onPath('apt-get')) {
      console.log(`Installing system packages: ${missing.join(' ')}`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      run('apt-get', ['update', '-qq'], { env });
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
      return;
    }
    fail(
      `missing system packages: ${missing.join(' ')}\n` +
        `Install them, for example:\n  sudo apt-get install --no-install-recommends ${missing.join(' ')}`,
    );
  }
  const missing = [];
  if (!onPath('ffmpeg')) missing.push('FFmpeg (the ffmpeg program on PATH)');
  if (!hasChromium() && !browserInStandardPlace()) missing.push('Google Chrome, Chromium or Microsoft Edge');
  if (missing.length > 0) {
    fail(
      `missing: ${missing.join(', ')}.\n` +
        (platform === 'darwin'
          ? 'With Homebrew: brew install ffmpeg && brew install --cask google-chrome'
          : 'With winget: winget install Gyan.FFmpeg Google.Chrome'),
    );
  }
}

function browserInStandardPlace() {
  const candidates =
    platform === 'darwin'
      ? [
          '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
          '/Applications/Chromium.app/Contents/MacOS/Chromium',
          '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        ]
      : [
          join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
          join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Microsoft\\Edge\\Application\\msedge.exe'),
          join(process.env.LOCALAPPDATA ?? '', 'Google\\Chrome\\Application\\chrome.exe'),
        ];
  return candidates.some((p) => existsSync(p));
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function nodeModules() {
  const lock = mtime(join(root, 'package-lock.json'));
  const installed = mtime(join(root, 'node_modules/.package-lock.json'));
  if (installed > 0 && installed >= lock) return;
  console.log('Installing npm packages (npm ci)');
  run(platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], {
    shell: platform === 'win32',
  });
}

const sourceDirs = ['app', 'components', 'hooks', 'lib', 'audio', 'host', 'shared', 'fonts', 'help', 'types'];
const sourceFiles = ['vite.config.ts', 'package-lock.json', 'scripts/build.mjs', 'scripts/build-entries.mjs'];

function newestSource() {
  let newest = 0;
  for (const file of sourceFiles) newest = Math.max(newest, mtime(join(root, file)));
  for (const dir of sourceDirs) {
    const base = join(root, dir);
    if (!existsSync(base)) continue;
    for (const entry of readdirSync(base, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || /\.test\.tsx?$/.test(entry.name)) continue;
      newest = Math.max(newest, mtime(join(entry.parentPath, entry.name)));
    }
  }
  return newest;
}

function build() {
  const stamp = mtime(join(root, 'dist/.build-stamp'));
  if (stamp > 0 && stamp >= newestSource()) return;
  // An installation of the runtime packages alone (npm ci --omit=dev) runs a built copy but cannot build one.
  if (!['esbuild', 'vite'].every((name) => existsSync(join(root, 'node_modules', name, 'package.json')))) {
    fail('the build needs the development packages, which are not installed (npm ci --omit=dev?).\nRun `npm ci` to install them, or use a built copy.');
  }
  console.log('Building Tavelodeck');
  run(process.execPath, [join(root, 'scripts/build.mjs'), '--quiet']);
}

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) fail(`Node.js 20.19 or newer is needed (this is ${process.version}).`);
systemPrograms();
nodeModules();
build();
