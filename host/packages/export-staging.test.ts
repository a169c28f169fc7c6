/*
 * Runs the staging records against real folders in a temporary directory. A bench holds two
 * instances over one records folder: one creates staging folders under a chosen pid, the other
 * reclaims them under pid 7. Two are needed because reclaim retains a record that carries its own
 * pid. The cases create a folder, alter what lies on disk, reclaim, and compare the returned
 * counts with the files that are left.
 */
import { existsSync, mkdirSync, readdirSync, rmdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExportStagingRecords } from './export-staging.ts';
import { tempFolder } from './testing/fixtures.ts';
import { fatStick, fatUnavailable } from './testing/small-disks.ts';

/**
 * The one pid that a bench reports as gone. The check is injected, so no real process is looked
 * up.
 */
const DEAD = 2_000_000_001;
const idle = { isBusy: () => false };

/** A folder with a records folder and an export target folder; `records` made as host `pid`. */
function bench(pid = DEAD) {
  const folder = tempFolder('tavelo-staging-');
  const target = join(folder, 'out');
  mkdirSync(target);
  // Not created here: create() makes it with its parents, and recordFiles() reads a missing folder
  // as no records.
  const directory = join(folder, 'data', 'show-export-staging');
  const gone = new Set([DEAD]);
  return {
    target,
    directory,
    records: new ExportStagingRecords(directory, { pid, processGone: (id) => gone.has(id) }),
    reclaimer: new ExportStagingRecords(directory, { pid: 7, processGone: (id) => gone.has(id) }),
    staged: () => readdirSync(target).filter((name) => name.startsWith('.tavelo-export-')),
    recordFiles: () => (existsSync(directory) ? readdirSync(directory) : []),
  };
}

describe('export staging records', () => {
  // The running pid is not in the bench's set of gone pids, so reclaim stops at the process check
  // and never looks into the folder.
  it('records a folder before it exists and drops the record only when released', async () => {
    const b = bench(process.pid);
    const folder = await b.records.create(b.target);
    expect(folder.path).toMatch(/\/\.tavelo-export-[A-Za-z0-9]{6}$/);
    expect(b.recordFiles()).toHaveLength(1);
    // A host that still runs (this one) keeps its folder.
    expect(await b.reclaimer.reclaim(idle)).toMatchObject({ retained: 1, removedFolders: 0 });
    expect(b.staged()).toHaveLength(1);
    // Releasing unlinks the record and does not touch the staging folder, which is why the folder
    // can still be there afterwards.
    await folder.release();
    expect(b.recordFiles()).toEqual([]);
  });

  // Names are matched first, then the kind of entry. The temporary name fits through its two
  // groups of digits, and an empty folder has nothing to refuse. The inner folder and the link
  // both bear the package's name, so it is the lstat check that keeps them.
  it.each([
    ['the package being written', (path: string) => writeFileSync(join(path, 'package.tavelo.4711.1767000000000.tmp'), 'x'), 'removed'],
    ['the staged package', (path: string) => writeFileSync(join(path, 'package.tavelo'), 'x'), 'removed'],
    ['nothing yet', () => {}, 'removed'],
    ['a file an export never writes', (path: string) => writeFileSync(join(path, 'notes.txt'), 'mine'), 'kept'],
    ['a folder inside', (path: string) => mkdirSync(join(path, 'package.tavelo')), 'kept'],
    ['a link in place of the package', (path: string) => symlinkSync('/etc/hostname', join(path, 'package.tavelo')), 'kept'],
  ] as const)('a dead host\'s folder holding %s is %s', async (_name, fill, outcome) => {
    const b = bench();
    const folder = await b.records.create(b.target);
    fill(folder.path);
    const counts = await b.reclaimer.reclaim(idle);
    if (outcome === 'removed') {
      expect(counts).toEqual({ removedFolders: 1, droppedRecords: 1, retained: 0 });
      expect(b.staged()).toEqual([]);
      expect(b.recordFiles()).toEqual([]);
    } else {
      // The record has to stay with the folder, or no later start would know where to look.
      expect(counts).toEqual({ removedFolders: 0, droppedRecords: 0, retained: 1 });
      expect(b.staged()).toHaveLength(1);
      expect(b.recordFiles()).toHaveLength(1);
    }
  });

  it('drops records whose folder is gone or was replaced by something not its own, and records cut short', async () => {
    const b = bench();
    const removed = await b.records.create(b.target);
    await b.reclaimer.reclaim(idle);
    expect(existsSync(removed.path)).toBe(false);
    const linked = await b.records.create(b.target);
    const elsewhere = join(b.target, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'keep.txt'), 'keep');
    // A link to a full folder now stands at the recorded path. Reclaim uses lstat and sees the
    // link itself, so it drops the record without following it into the other folder.
    rmdirSync(linked.path);
    symlinkSync(elsewhere, linked.path);
    // The file name must have the form of a version 4 UUID, otherwise reclaim skips it uncounted.
    // The text does not parse as JSON, which is how a record cut off in mid-write looks.
    writeFileSync(join(b.directory, '0f0e0d0c-0b0a-4908-8706-050403020100.json'), '{"version":1,"pid":');
    expect(await b.reclaimer.reclaim(idle)).toEqual({ removedFolders: 0, droppedRecords: 2, retained: 0 });
    expect(b.recordFiles()).toEqual([]);
    expect(existsSync(join(elsewhere, 'keep.txt'))).toBe(true);
  });

  it('touches nothing while the host is busy', async () => {
    const b = bench();
    await b.records.create(b.target);
    // The busy check comes before the first record is read, so that record is not even counted as
    // retained.
    expect(await b.reclaimer.reclaim({ isBusy: () => true })).toEqual({ removedFolders: 0, droppedRecords: 0, retained: 0 });
    expect(b.staged()).toHaveLength(1);
  });
});

describe('a staging folder whose disk is not there at the start', () => {
  // Removing just the staging folder leaves its parent on the recorded device, which proves the
  // folder gone. Removing the parent too makes the stat fail with ENOENT, which may mean an absent
  // disk, so the record is kept.
  it.each([
    ['its parent folder is there', (path: string) => rmdirSync(path), 'dropped'],
    ['its parent folder is missing too', (path: string) => rmSync(join(path, '..'), { recursive: true }), 'kept'],
  ] as const)('keeps or drops the record of a missing folder when %s', async (_name, remove, outcome) => {
    const b = bench();
    const folder = await b.records.create(b.target);
    remove(folder.path);
    const counts = await b.reclaimer.reclaim(idle);
    if (outcome === 'dropped') expect(counts).toEqual({ removedFolders: 0, droppedRecords: 1, retained: 0 });
    else expect(counts).toEqual({ removedFolders: 0, droppedRecords: 0, retained: 1 });
    expect(b.recordFiles()).toHaveLength(outcome === 'dropped' ? 0 : 1);
  });

  it.skipIf(fatUnavailable() !== null)('keeps the record while the stick is out and removes the folder once it is back', async () => {
    const b = bench();
    const stick = fatStick(tempFolder('tavelo-staging-stick-'));
    try {
      // A host killed while it wrote the package onto the stick.
      const folder = await b.records.create(stick.path);
      writeFileSync(join(folder.path, 'package.tavelo.4711.1767000000000.tmp'), Buffer.alloc(256 * 1024));
      stick.unmount();
      // A start without the stick: its mount point is an empty folder of another disk.
      expect(existsSync(folder.path)).toBe(false);
      // The parent path exists here, but its device number differs from the recorded one. Checking
      // for existence alone would drop the record and leave the folder on the stick for good.
      expect(await b.reclaimer.reclaim(idle)).toEqual({ removedFolders: 0, droppedRecords: 0, retained: 1 });
      expect(b.recordFiles()).toHaveLength(1);
      stick.mount();
      expect(existsSync(folder.path)).toBe(true);
      expect(await b.reclaimer.reclaim(idle)).toEqual({ removedFolders: 1, droppedRecords: 1, retained: 0 });
      expect(readdirSync(stick.path)).toEqual([]);
      expect(b.recordFiles()).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the mount does not outlive the test.
      stick.unmount();
    }
  }, 60_000);
});
