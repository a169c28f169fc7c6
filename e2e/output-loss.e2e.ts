// The real window over a private PulseAudio server that goes away: killed during a cue, the
// window says so within a second and no longer claims that anything plays; started again, the
// next GO is heard at the new server's monitor without a reload. A device the server suspends
// during a cue is told within a second too, and the window says the output is back only once
// its sound flows again. A window opened with no sound server at all says that there is no audio
// output, at start and at GO (which starts nothing: nothing claims to play, the meter stays
// dark), its output notices lead to no media, and GO is heard from its IN once a server appears.
// A window whose audio is starved for a while (its audio service or its renderers stopped, as a
// machine under heavy load stands them) is not taken for one whose output went away: the cue
// plays on.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiWav } from './support/media.ts';
import { oneCardLibrary, startMainWindow, storedCard, type MainWindowHost } from './support/main-window.ts';
import { preparePulse, type PulseServer } from './support/pulse.ts';

const hasDisplay = !!process.env.DISPLAY;

const OUTPUT_LOST = '音频输出被系统暂停，请检查声卡连接或系统声音设置';
const NO_OUTPUT = '没有可用的音频输出，请检查声卡连接或系统声音设置';
const NO_OUTPUT_STATUS = '音频输出不可用';
const OUTPUT_BACK = '音频输出已恢复';
const FIND_ERROR = '定位异常';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A host whose browser reaches `pulse`, with one 30-second tone card ready in its library (and,
 * with `damaged`, a card "Gone" whose media is not in the store).
 */
async function windowWithTone(pulse: PulseServer, name: string, damaged = false): Promise<{ host: MainWindowHost; cleanup: () => Promise<void> }> {
  const previous = process.env.PULSE_SERVER;
  // The window's browser inherits the test process's environment.
  process.env.PULSE_SERVER = pulse.server;
  const dataDir = mkdtempSync(join(tmpdir(), `tavelo-${name}-`));
  const mediaDir = mkdtempSync(join(tmpdir(), `tavelo-${name}-media-`));
  const path = lavfiWav(mediaDir, 'Long tone.wav', 'aevalsrc=0.5*sin(2*PI*440*t):s=48000', { seconds: 30, channels: 2 });
  const host = await startMainWindow(dataDir);
  const [file] = await host.window.importMedia([path]);
  const library = oneCardLibrary(file!, { id: 'tone', title: 'Long tone', duration: 30 }, 'Output loss');
  if (damaged) library.projects[0]!.tracks.push(storedCard({ id: 'e'.repeat(64), fileName: 'Gone.wav' }, { id: 'gone', title: 'Gone', categoryId: 'c', slot: 1, duration: 5 }));
  await host.window.restoreLibrary(library);
  await host.window.waitReady('Long tone');
  return {
    host,
    async cleanup() {
      await host.stop().catch(() => undefined);
      if (previous === undefined) delete process.env.PULSE_SERVER;
      else process.env.PULSE_SERVER = previous;
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

/** What the window claims plays: sounding cards, the stage's play button and its state line. */
async function playingClaims(host: MainWindowHost) {
  const page = host.page;
  return {
    cards: await page.locator('[data-track-id].playing').count(),
    button: await host.window.toggleButton.getAttribute('data-playing'),
    line: (await page.locator('.stage-state-line').textContent())?.trim(),
  };
}

/** The stage's elapsed clock in whole seconds. */
async function elapsedSeconds(host: MainWindowHost): Promise<number> {
  const text = (await host.page.locator('.stage-time-value').first().textContent()) ?? '';
  const parts = text.trim().split(':').map(Number);
  if (parts.length < 2 || parts.some((part) => !Number.isFinite(part))) throw new Error(`no elapsed clock in "${text}"`);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

/** The window of a describe block over a sound server of its own, started first unless `serverless`. */
function toneWindow(name: string, options: { serverless?: boolean; damaged?: boolean } = {}) {
  const pulse = preparePulse(['stageA']);
  let opened: Awaited<ReturnType<typeof windowWithTone>> | null = null;
  beforeAll(async () => {
    if (!options.serverless) await pulse.start();
    opened = await windowWithTone(pulse, name, options.damaged);
  });
  afterAll(async () => {
    await opened?.cleanup();
    await pulse.end();
  });
  return { pulse, host: () => opened!.host };
}

/** GO on the tone card: once it is drawn sounding. */
async function goOnTone(host: MainWindowHost): Promise<void> {
  await host.window.card('Long tone').click();
  await host.window.press('Enter');
  await host.window.waitSounding('Long tone');
}

/**
 * Notes every notice shown from now on, and when one holding `text` first showed (epoch ms, on
 * the page's wall clock, which is the test's).
 */
async function noteNotices(host: MainWindowHost, text = ''): Promise<void> {
  await host.page.evaluate((wanted) => {
    const marks = window as unknown as { notices: string[]; shownAt?: number };
    marks.notices = [];
    const observer = new MutationObserver(() => {
      for (const element of document.querySelectorAll('.notice-error, .notice-info')) {
        const shown = element.textContent ?? '';
        if (wanted && marks.shownAt === undefined && shown.includes(wanted)) marks.shownAt = performance.timeOrigin + performance.now();
        if (!marks.notices.includes(shown)) marks.notices.push(shown);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
}

function notedNotices(host: MainWindowHost): Promise<{ notices: string[]; shownAt?: number }> {
  return host.page.evaluate(() => {
    const marks = window as unknown as { notices: string[]; shownAt?: number };
    return { notices: marks.notices, ...(marks.shownAt === undefined ? {} : { shownAt: marks.shownAt }) };
  });
}

describe.skipIf(!hasDisplay)('a sound server that ends during a cue', () => {
  const { pulse, host: opened } = toneWindow('output-loss');

  it('is reported within 1 s, nothing claims to play, and after the server returns Space resumes the cue in place and GO restarts it, both heard', async () => {
    const host = opened();
    const window = host.window;
    await goOnTone(host);
    expect(await pulse.peakWithin('stageA', 5000)).toBeGreaterThan(0.2);
    await window.waitPlayheadAt(3);

    await noteNotices(host, OUTPUT_LOST);
    const killed = Date.now();
    await pulse.end('SIGKILL');
    await window.errorNotice.filter({ hasText: OUTPUT_LOST }).waitFor({ timeout: 10_000 });
    const reportedMs = (await notedNotices(host)).shownAt! - killed;
    console.log(`output loss told ${Math.round(reportedMs)} ms after the sound server was killed`);
    expect(reportedMs, `notice after ${reportedMs} ms`).toBeLessThan(1000);
    await window.waitSounding('Long tone', false, 2000);
    expect(await playingClaims(host)).toEqual({ cards: 0, button: 'false', line: '已暂停' });
    const place = await elapsedSeconds(host);
    expect(place).toBeGreaterThanOrEqual(3);

    await pulse.start();
    // Space: the paused cue goes on from where the output went away.
    await window.press('Space');
    await window.waitSounding('Long tone', true, 15_000);
    const resumedAt = await elapsedSeconds(host);
    expect(resumedAt).toBeGreaterThanOrEqual(place);
    expect(resumedAt).toBeLessThanOrEqual(place + 2);
    expect(await pulse.peakWithin('stageA', 10_000)).toBeGreaterThan(0.2);

    // GO: the cue starts again from its IN.
    await window.press('Escape');
    await window.waitSounding('Long tone', false);
    expect(await pulse.silentWithin('stageA', 3000)).toBe(true);
    await window.press('Enter');
    await window.waitSounding('Long tone');
    expect(await pulse.peakWithin('stageA', 10_000)).toBeGreaterThan(0.2);
    expect(await elapsedSeconds(host)).toBeLessThan(resumedAt);
    await window.press('Escape');
  });
});

/** The processes of the window's browser (its profile below `dataDir`) whose command line has `kind`. */
function browserProcesses(dataDir: string, kind: string): number[] {
  const profile = `--user-data-dir=${join(dataDir, 'browser-profile')}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let line: string;
    try {
      line = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      continue;
    }
    if (line.includes(kind) && line.includes(profile)) found.push(Number(name));
  }
  return found;
}

describe.skipIf(!hasDisplay)('a window whose audio is starved for a while', () => {
  const { pulse, host: opened } = toneWindow('output-starved');

  it.each([
    ['its audio service', '--utility-sub-type=audio.mojom.AudioService'],
    ['its renderers', '--type=renderer'],
  ])('plays on when %s stand 700 ms: no notice, the cue neither paused nor restarted', async (_name, kind) => {
    const host = opened();
    const window = host.window;
    await goOnTone(host);
    await window.waitPlayheadAt(2);
    await noteNotices(host);
    const before = await elapsedSeconds(host);
    const pids = browserProcesses(host.dataDir, kind);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    await new Promise((resolve) => setTimeout(resolve, 700));
    for (const pid of pids) process.kill(pid, 'SIGCONT');

    // Two more seconds of the cue: time enough for a stall taken for a loss to be told.
    await window.waitPlayheadAt(before + 3);
    expect((await notedNotices(host)).notices).toEqual([]);
    expect(await playingClaims(host)).toMatchObject({ cards: 1, button: 'true' });
    expect(await pulse.peakWithin('stageA', 5000)).toBeGreaterThan(0.2);
    await window.press('Escape');
    await window.waitSounding('Long tone', false);
  });
});

describe.skipIf(!hasDisplay)('a window opened with no sound server', () => {
  const { pulse, host: opened } = toneWindow('no-output', { serverless: true, damaged: true });

  it('says there is no audio output at start and at GO, which starts nothing; its notices lead to no media; once a server appears GO is heard from its IN', async () => {
    const host = opened();
    const window = host.window;
    const notice = window.errorNotice.filter({ hasText: NO_OUTPUT });
    await notice.waitFor({ timeout: 10_000 });
    expect(await host.page.locator('.header-status-text').textContent()).toBe(NO_OUTPUT_STATUS);
    // A damaged card is in the library, but the output's notice does not lead there.
    await window.page.waitForFunction(() => document.querySelector('[data-track-id="gone"]')?.classList.contains('error'), undefined, { timeout: 15_000 });
    expect(await notice.getByRole('button', { name: FIND_ERROR }).count()).toBe(0);
    await host.page.getByRole('button', { name: '关闭提示' }).click();
    await window.errorNotice.waitFor({ state: 'detached' });

    await window.card('Long tone').click();
    await window.press('Enter');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.getByRole('button', { name: FIND_ERROR }).count()).toBe(0);
    // Nothing runs unheard: no card, button, line, clock or meter claims it.
    await sleep(1500);
    expect(await playingClaims(host)).toEqual({ cards: 0, button: 'false', line: '已选音乐' });
    expect(await elapsedSeconds(host)).toBe(0);
    expect(await window.meterLevel()).toBe(0);

    // A notice about the damaged card itself keeps the way to it.
    await window.cardById('gone').click();
    await window.press('Enter');
    await window.errorNotice.getByRole('button', { name: FIND_ERROR }).waitFor({ timeout: 10_000 });

    await pulse.start();
    await window.infoNotice.filter({ hasText: OUTPUT_BACK }).waitFor({ timeout: 15_000 });
    await window.card('Long tone').click();
    await window.press('Enter');
    await window.waitSounding('Long tone', true, 15_000);
    expect(await pulse.peakWithin('stageA', 10_000)).toBeGreaterThan(0.2);
    // From its IN: nothing ran on while there was no output.
    expect(await elapsedSeconds(host)).toBeLessThan(3);
    await window.press('Escape');
  });
});

describe.skipIf(!hasDisplay)('a sound device the server suspends during a cue', () => {
  const { pulse, host: opened } = toneWindow('output-suspended');

  it('is reported within 1 s, nothing claims to play, and the output is called back only once its sound flows again', async () => {
    const host = opened();
    const window = host.window;
    await goOnTone(host);
    expect(await pulse.peakWithin('stageA', 5000)).toBeGreaterThan(0.2);
    await window.waitPlayheadAt(2);
    await noteNotices(host, OUTPUT_LOST);
    const suspended = Date.now();
    pulse.suspend('stageA', true);
    await window.errorNotice.filter({ hasText: OUTPUT_LOST }).waitFor({ timeout: 10_000 });
    const reportedMs = (await notedNotices(host)).shownAt! - suspended;
    console.log(`suspended output told ${Math.round(reportedMs)} ms after the suspension`);
    expect(reportedMs, `notice after ${reportedMs} ms`).toBeLessThan(1000);
    await window.waitSounding('Long tone', false, 2000);
    expect(await playingClaims(host)).toEqual({ cards: 0, button: 'false', line: '已暂停' });
    const place = await elapsedSeconds(host);

    // Still suspended through several attempts to bring it back: the window keeps saying so.
    await sleep(8000);
    expect((await notedNotices(host)).notices.filter((text) => text.includes(OUTPUT_BACK))).toEqual([]);
    expect(await host.page.locator('.header-status-text').textContent()).toBe(NO_OUTPUT_STATUS);

    pulse.suspend('stageA', false);
    await window.infoNotice.filter({ hasText: OUTPUT_BACK }).waitFor({ timeout: 15_000 });
    expect(await host.page.locator('.header-status-text').textContent()).not.toBe(NO_OUTPUT_STATUS);
    // Its sound flows: Space goes on from the place, heard at once.
    await window.press('Space');
    await window.waitSounding('Long tone', true, 2000);
    expect(await pulse.peakWithin('stageA', 3000)).toBeGreaterThan(0.2);
    const resumedAt = await elapsedSeconds(host);
    expect(resumedAt).toBeGreaterThanOrEqual(place);
    expect(resumedAt).toBeLessThanOrEqual(place + 2);
    await window.press('Escape');
  });
});
