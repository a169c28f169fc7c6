/*
 * Exercises the temp-folder cleanup and the preview token store: the first against real folders on
 * disk, the second against stub packages. The cleanup tests build a root under a scratch folder,
 * plant sessions that look left over from an earlier run, then call `recover` and check its counts
 * against what remains on disk. A leftover session is judged by its marker and by the names inside
 * it, so the helpers produce a fully valid session and each test spoils one aspect. Process
 * liveness, file operations, timers and the clock are injected where a test needs to control them.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OWNER_MARKER, ShowPreviewStore, ShowTempCleanup } from './show-temp.ts';
import { tempFolder } from './testing/fixtures.ts';

/**
 * Recomputes the owner value independently of the code under test. The path is made absolute and
 * lower-cased before hashing, so spellings that differ only in letter case give the same owner.
 */
const owner = (directory: string) => createHash('sha256').update(resolve(directory).toLowerCase()).digest('hex');
/**
 * The one pid that the default `processGone` below reports as dead, so results don't depend on
 * what is running on the machine.
 */
const GONE = 999_999;

/** A session folder of an earlier run, with its marker and job folders. */
function earlierSession(root: string, marker: Record<string, unknown> | string, jobs: Record<string, Record<string, string>> = {}): string {
  const session = join(root, `session-${randomUUID().replace(/-/g, '').slice(0, 6)}`);
  mkdirSync(session, { recursive: true });
  // A string is written byte for byte, which lets a test fix the exact file size. An object goes
  // through `JSON.stringify`, which drops keys whose value is undefined.
  writeFileSync(join(session, OWNER_MARKER), typeof marker === 'string' ? marker : JSON.stringify(marker));
  for (const [job, files] of Object.entries(jobs)) {
    mkdirSync(join(session, job));
    for (const [name, content] of Object.entries(files)) writeFileSync(join(session, job, name), content);
  }
  return session;
}

function validMarker(root: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so it can override a valid field as well as add an unknown one. Each
  // call draws a new `instance`, so two markers for the same root still differ.
  return { version: 1, owner: owner(root), pid: GONE, instance: randomUUID(), createdAt: '2026-01-01T00:00:00.000Z', ...extra };
}

function service(root: string, options: { processGone?: (pid: number) => boolean } = {}) {
  return new ShowTempCleanup({ directory: root, processGone: options.processGone ?? ((pid) => pid === GONE) });
}

describe('ShowTempCleanup', () => {
  // Runs even when a test fails halfway, so fake timers can't leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('makes one session per process with its owner marker, and private job folders', async () => {
    const root = join(tempFolder(), 'show-package-temp');
    const cleanup = service(root);
    // Both calls start before either has finished, so they must share one session creation.
    // Awaiting them one after the other would not exercise that race.
    const [first, second] = await Promise.all([cleanup.allocate(), cleanup.allocate()]);
    const sessions = readdirSync(root);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatch(/^session-[A-Za-z0-9]{6}$/);
    // The mask drops the file-type bits that `mode` also carries and leaves only the permissions.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    const markerPath = join(root, sessions[0], OWNER_MARKER);
    expect(statSync(markerPath).mode & 0o777).toBe(0o600);
    const marker = JSON.parse(readFileSync(markerPath, 'utf8'));
    // Array comparison is ordered, so this pins the order in which the marker's keys are written
    // as well as the exact set.
    expect(Object.keys(marker)).toEqual(['version', 'owner', 'pid', 'instance', 'createdAt']);
    expect(marker).toMatchObject({ version: 1, owner: owner(root), pid: process.pid });
    expect(first.directory).toMatch(/tavelo-show-[A-Za-z0-9]{6}$/);
    expect(first.directory).not.toBe(second.directory);
    // Must come before the cleanup below: the refusal is checked while both jobs are still held.
    expect(() => cleanup.configure(root)).toThrow('演出包临时目录正在使用');
    await first.cleanup();
    expect(first.cleaned).toBe(true);
    expect(existsSync(first.directory)).toBe(false);
  });

  it('refuses a root that is a link, and allocations after quit began', async () => {
    const folder = tempFolder();
    mkdirSync(join(folder, 'real'));
    // The link's target is a real, existing folder, so the refusal comes from the link itself and
    // not from a missing path.
    symlinkSync(join(folder, 'real'), join(folder, 'link'));
    await expect(service(join(folder, 'link')).allocate()).rejects.toThrow('演出包临时目录无效');
    const cleanup = service(join(folder, 'root'));
    cleanup.disposeSync();
    await expect(cleanup.allocate()).rejects.toThrow('演出包预览已失效，请重新选择文件');
  });

  it('tries a stubborn job folder four times (now, 250 ms, 1 s, 5 s), then leaves it for a later start', async () => {
    vi.useFakeTimers();
    const root = join(tempFolder(), 'root');
    const failures: unknown[] = [];
    let attempts = 0;
    // Only removals of job folders fail; any other path reaches the real `rm`. The comma
    // expression counts the attempt before rejecting.
    const fs = { ...fsp, rm: async (...args: Parameters<typeof fsp.rm>) => (String(args[0]).includes('tavelo-show-') ? (attempts++, Promise.reject(new Error('locked'))) : fsp.rm(...args)) };
    const cleanup = new ShowTempCleanup({ directory: root, fs: fs as typeof fsp, setTimer: (run, ms) => setTimeout(run, ms) });
    const job = await cleanup.allocate({ onError: (error) => failures.push(error) });
    // The first failure reaches the caller and is also passed to `onError`, which is why four
    // attempts give four recorded failures. The three retries run from timers.
    await expect(job.cleanup()).rejects.toThrow('locked');
    for (const wait of [250, 1000, 5000]) await vi.advanceTimersByTimeAsync(wait);
    // Another minute passes to show that no fifth attempt was scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toBe(4);
    expect(failures).toHaveLength(4);
    // Giving up forgets the record but leaves the folder on disk, where a later start can find it.
    expect(cleanup.records.size).toBe(0);
    expect(existsSync(job.directory)).toBe(true);
  });

  it('does no recursive disk work while quitting in the configured host', async () => {
    const root = join(tempFolder(), 'root');
    const cleanup = service(root);
    const retired = await cleanup.allocate();
    const inUse = await cleanup.allocate();
    // False tells the caller that the folder was not removed; it is still there after
    // `disposeSync` too.
    expect(retired.cleanupSync()).toBe(false);
    cleanup.disposeSync();
    expect(existsSync(retired.directory)).toBe(true);
    expect(existsSync(inUse.directory)).toBe(true);
  });

  it('reclaims an abandoned session of this data directory and keeps its own', async () => {
    const root = join(tempFolder(), 'root');
    const cleanup = service(root);
    const own = await cleanup.allocate();
    // These three names are all acceptable job content, including a five-digit track number. One
    // unacceptable name would keep the whole job.
    const session = earlierSession(root, validMarker(root), { 'tavelo-show-abc123': { 'show.tar': 'x', '0001.mp3': 'y', '10000.flac': 'z' } });
    const result = await cleanup.recover({ isBusy: () => false });
    // The running process's own session is neither removed nor counted as retained.
    expect(result).toMatchObject({ removedJobs: 1, removedSessions: 1, retained: 0 });
    expect(existsSync(session)).toBe(false);
    expect(existsSync(own.directory)).toBe(true);
  });

  // Each row departs from a valid marker in one way. The undefined `createdAt` disappears on
  // serialising, so that key is really absent. The 4097-byte row is padded with trailing spaces,
  // which JSON allows, so it still parses and only its size can disqualify it.
  it.each([
    ['an extra key', (root: string) => validMarker(root, { extra: 1 })],
    ['a missing key', (root: string) => ({ ...validMarker(root), createdAt: undefined })],
    ['version 2', (root: string) => validMarker(root, { version: 2 })],
    ['another owner', () => validMarker('/elsewhere')],
    ['this process\'s pid', (root: string) => validMarker(root, { pid: process.pid })],
    ['a pid of 0', (root: string) => validMarker(root, { pid: 0 })],
    ['an upper-case instance', (root: string) => validMarker(root, { instance: randomUUID().toUpperCase() })],
    ['an unparseable date', (root: string) => validMarker(root, { createdAt: 'yesterday' })],
    ['a living process', (root: string) => validMarker(root, { pid: 12345 })],
    ['a marker of 4097 bytes', (root: string) => JSON.stringify(validMarker(root)).padEnd(4097, ' ')],
  ])('retains a session whose marker has %s', async (_name, marker) => {
    const root = join(tempFolder(), 'root');
    const session = earlierSession(root, marker(root), { 'tavelo-show-abc123': { 'show.tar': 'x' } });
    const result = await service(root).recover({ isBusy: () => false });
    expect(result).toMatchObject({ removedJobs: 0, removedSessions: 0, retained: 1 });
    expect(existsSync(join(session, 'tavelo-show-abc123', 'show.tar'))).toBe(true);
  });

  it('retains a session holding anything else, and a job holding another name, a folder or a link', async () => {
    const root = join(tempFolder(), 'root');
    const foreign = earlierSession(root, validMarker(root), { 'tavelo-show-aaaaaa': { 'show.tar': 'x' } });
    // One stray file at session level protects everything in that session, even a well-formed job.
    writeFileSync(join(foreign, 'notes.txt'), 'mine');
    // Here the session level is in order, so jobs are judged one by one: the good one goes and the
    // three others stay.
    const mixed = earlierSession(root, validMarker(root), {
      'tavelo-show-good01': { 'show.tar': 'x' },
      'tavelo-show-bad001': { 'readme.md': 'x' },
      'tavelo-show-bad002': {},
      'tavelo-show-bad003': {},
    });
    mkdirSync(join(mixed, 'tavelo-show-bad002', 'sub'));
    // The link carries an acceptable track name, so only its being a link can keep this job.
    symlinkSync('/etc/hostname', join(mixed, 'tavelo-show-bad003', '0001.mp3'));
    const result = await service(root).recover({ isBusy: () => false });
    expect(existsSync(join(foreign, 'tavelo-show-aaaaaa'))).toBe(true);
    expect(existsSync(join(mixed, 'tavelo-show-good01'))).toBe(false);
    // The marker stays as long as jobs remain, since a session without it could no longer be
    // recognised as ours.
    expect(readdirSync(mixed).sort()).toEqual(['.tavelo-show-owner.json', 'tavelo-show-bad001', 'tavelo-show-bad002', 'tavelo-show-bad003']);
    expect(result.removedJobs).toBe(1);
    expect(result.removedSessions).toBe(0);
  });

  it('removes nothing while busy, and touches at most eight sessions', async () => {
    const root = join(tempFolder(), 'root');
    for (let index = 0; index < 10; index += 1) earlierSession(root, validMarker(root), { 'tavelo-show-abc123': { 'show.tar': 'x' } });
    // The busy check comes before any session is looked at, hence `inspected: 0`. All ten sessions
    // are still there for the next call, which removes eight and leaves two.
    expect(await service(root).recover({ isBusy: () => true })).toEqual({ removedJobs: 0, removedSessions: 0, retained: 0, inspected: 0 });
    const result = await service(root).recover({ isBusy: () => false });
    expect(result.removedSessions).toBe(8);
    expect(readdirSync(root)).toHaveLength(2);
  });

  it('leaves a session whose marker changed between the look and the removal', async () => {
    const root = join(tempFolder(), 'root');
    const session = earlierSession(root, validMarker(root), { 'tavelo-show-abc123': { 'show.tar': 'x' } });
    let reads = 0;
    const fs = {
      ...fsp,
      readFile: (async (...args: Parameters<typeof fsp.readFile>) => {
        reads += 1;
        // The first read is the look, the second the check just before removal. The replacement is
        // just as valid and differs only in `instance`, so only comparing the two reads can reveal
        // the change. It is written before the real read runs, so that read already returns it.
        if (reads === 2) writeFileSync(join(session, OWNER_MARKER), JSON.stringify(validMarker(root)));
        return fsp.readFile(...args);
      }) as typeof fsp.readFile,
    };
    const result = await new ShowTempCleanup({ directory: root, fs, processGone: (pid) => pid === GONE }).recover({ isBusy: () => false });
    expect(result.removedJobs).toBe(0);
    expect(existsSync(join(session, 'tavelo-show-abc123'))).toBe(true);
    rmSync(root, { recursive: true, force: true });
  });
});

describe('ShowPreviewStore', () => {
  // The store needs nothing from a package here but its two release methods, so counting their
  // calls shows who released it and how.
  const prepared = () => {
    const cleanup = vi.fn(async () => {});
    const cleanupSync = vi.fn(() => true);
    return { cleanup, cleanupSync };
  };

  it('keeps one token per window; a new one removes the old and starts its cleanup', async () => {
    const store = new ShowPreviewStore();
    const first = prepared();
    const token = await store.put(1, first, 'a.tavelo');
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    const second = prepared();
    await store.put(1, second, 'b.tavelo');
    expect(first.cleanup).toHaveBeenCalledTimes(1);
    expect(() => store.get(token, 1)).toThrow('演出包预览已取消或过期，请重新选择文件');
  });

  it('answers another window\'s token like a missing one and leaves it usable', async () => {
    const store = new ShowPreviewStore();
    const entry = prepared();
    const token = await store.put(1, entry, 'a.tavelo');
    // Looking up another window's token gives the same message as an unknown one, while `cancel`
    // names the real reason. Neither call may consume the token, which the next lookup by its
    // owner proves.
    expect(() => store.get(token, 2)).toThrow('演出包预览已取消或过期，请重新选择文件');
    expect(() => store.cancel(token, 2)).toThrow('无法取消其他窗口的演出包预览');
    expect(store.get(token, 1).fileName).toBe('a.tavelo');
    // Taking hands the package over: the token is spent, but no cleanup runs, so releasing it is
    // now up to the caller.
    const taken = store.take(token, 1);
    expect(taken.prepared).toBe(entry);
    expect(entry.cleanup).not.toHaveBeenCalled();
    expect(() => store.take(token, 1)).toThrow('演出包预览已取消或过期，请重新选择文件');
  });

  it('refuses a token after 30 minutes and removes its package', async () => {
    let now = 0;
    const store = new ShowPreviewStore({ now: () => now });
    const entry = prepared();
    const token = await store.put(1, entry, 'a.tavelo');
    // 30 × 60 × 1000 ms after a `put` at time 0, so a token whose age equals the limit exactly is
    // already expired. The failing lookup itself drops the record and starts the cleanup.
    now = 1_800_000;
    expect(() => store.get(token, 1)).toThrow('演出包预览已取消或过期，请重新选择文件');
    expect(entry.cleanup).toHaveBeenCalledTimes(1);
    expect(store.records.size).toBe(0);
  });

  it('drops every token while quitting through the synchronous release', async () => {
    const store = new ShowPreviewStore();
    const entry = prepared();
    await store.put(1, entry, 'a.tavelo');
    // Quitting can't wait for promises, so the release goes through `cleanupSync`.
    store.disposeSync();
    expect(entry.cleanupSync).toHaveBeenCalledTimes(1);
    expect(store.records.size).toBe(0);
  });
});
