/*
 * Runs the project storage service on real temporary folders and checks its path rules, its
 * requests and what it does at start-up. A move takes two runs: one instance records the request
 * with prepare(), and a new instance acts on it in initialize(). State passes between them only
 * through the control file, its backup and the transaction record in the default root, which the
 * tests also write by hand to set up damaged or interrupted states. Many tests compare a snapshot
 * of the folders before and after, to prove that a refusal removed and wrote nothing.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, renameSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path, { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectStorage, type ProjectStorageOptions } from './project-storage.ts';
import { createNodeFileOps } from './storage-files.ts';
import { digestOwned, digestTree, snapshot, writeProjectRoot, storageFolders } from './storage-fixtures.ts';
import { containerOf, driveRoot, inside, owned, ownerTag, sameVolume, validRelative } from './storage-paths.ts';

/**
 * Assigned anew before each test; the helpers below read these when called, so they must not be
 * used while tests are being declared.
 */
let tmp: string;
let data: string;
let install: string;
let remove: () => void;

beforeEach(() => {
  ({ tmp, data, install, remove } = storageFolders('tavelo-storage-'));
});

// Wrapped in a function because remove has no value yet when this hook is registered.
afterEach(() => remove());

/**
 * Builds a service that counts as a packaged Windows installation, whatever system runs the tests.
 * Options are spread last, so a test can switch off one condition and keep the rest. Each call
 * gives a new instance, which stands for a new run of the host.
 */
function storage(options: Partial<ProjectStorageOptions> = {}): ProjectStorage {
  return new ProjectStorage({ defaultRoot: data, installDirectory: install, platform: 'win32', packaged: true, ...options });
}

/**
 * Reads from disk on each call, so the assertions see what was really written and not what the
 * service holds in memory.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * The control file stays in the default root, also when the requested target is the installation
 * folder.
 */
const control = () => readJson(join(data, 'project-storage-location.json'));
const controlBackup = () => readJson(join(data, 'project-storage-location.json.backup'));
const installContainer = () => join(install, '工程文件', 'standard');

/** Records a move in one run, as the close flush does before the relaunch. */
async function requestMove(mode: 'install' | 'default', options: Partial<ProjectStorageOptions> = {}): Promise<void> {
  // This run only records the request; the copy is attempted by the next instance that calls
  // initialize() on the same folders.
  const running = storage(options);
  await running.initialize();
  await running.prepare(mode);
}

describe('path rules', () => {
  it('counts the listed names as project data, files also with ".backup", folders only as written', () => {
    // The ".backup" suffix counts for listed files but not for folders: "state.json.backup" is
    // owned and "media.backup" is not. Case matters too, so "State.json" is refused. The control
    // file lies in the same root and is still not project data.
    const cases: [string, boolean][] = [
      ['media', true],
      ['waveform-details', true],
      ['state.json', true],
      ['state.json.backup', true],
      ['media-index.json.backup', true],
      ['media-gc-candidates.json', true],
      ['ui-preferences.json', true],
      ['cue-quick-phrases-v1.json.backup', true],
      ['import-locations.json', true],
      ['media.backup', false],
      ['state.json.1234.00000000-0000-4000-8000-000000000000.tmp', false],
      ['logs', false],
      ['audio-extraction', false],
      ['audio-recovery', false],
      ['State.json', false],
      ['project-storage-location.json', false],
    ];
    // The name is compared together with the result, so a failing case says which name it was.
    for (const [name, expected] of cases) expect([name, owned(name)]).toEqual([name, expected]);
  });

  it('tells whether a path lies strictly below a root, in POSIX and Windows forms', () => {
    // The root itself does not count as inside. "/data/root-other" begins with the same
    // characters, so a plain prefix test would be wrong. Dots are resolved first:
    // "C:\Data\Root\..\x" becomes "C:\Data\x" and falls outside, while "/data/root/../root/x"
    // comes back inside. The Windows form also ignores case.
    const cases: [typeof path.posix, string, string, boolean][] = [
      [path.posix, '/data/root', '/data/root/media/x', true],
      [path.posix, '/data/root', '/data/root', false],
      [path.posix, '/data/root', '/data/root-other/x', false],
      [path.posix, '/data/root', '/data/x', false],
      [path.posix, '/data/root', '/data/root/../root/x', true],
      [path.win32, 'C:\\Data\\Root', 'C:\\Data\\Root\\media\\x', true],
      [path.win32, 'C:\\Data\\Root', 'c:\\data\\root\\media', true],
      [path.win32, 'C:\\Data\\Root', 'C:\\Data\\Root', false],
      [path.win32, 'C:\\Data\\Root', 'D:\\Data\\Root\\x', false],
      [path.win32, 'C:\\Data\\Root', 'C:\\Data\\Root\\..\\x', false],
      [path.win32, 'C:\\Data\\Root', 'C:\\Data\\Root..x', false],
    ];
    // The path module is passed in, so both forms are tested on one system.
    for (const [paths, root, target, expected] of cases) expect([root, target, inside(root, target, paths)]).toEqual([root, target, expected]);
  });

  it('compares drive roots in lower case, for drive letters and shares', () => {
    expect(driveRoot('C:\\Program Files\\Tavelo', path.win32)).toBe('c:\\');
    // For a share, the root is server and share together, so two shares on one server count as
    // different roots.
    expect(driveRoot('\\\\Server\\Share\\Tavelo', path.win32)).toBe('\\\\server\\share\\');
    expect(sameVolume('c:\\Users\\me\\AppData', 'C:\\Program Files\\Tavelo', path.win32)).toBe(true);
    expect(sameVolume('C:\\Users\\me\\AppData', 'D:\\Tavelo', path.win32)).toBe(false);
    // Every absolute POSIX path has the root "/", so these always compare as the same volume.
    expect(sameVolume('/home/me', '/opt/tavelo', path.posix)).toBe(true);
    expect(containerOf('D:\\Tavelo', 'standard', path.win32)).toBe('D:\\Tavelo\\工程文件\\standard');
  });

  it('accepts only journal paths in normal form whose first part is owned', () => {
    // A path must already be in normal form. "media/../state.json" would resolve to an owned name
    // and is refused all the same. On Windows "media/abc.wav" is refused because the normal form
    // has backslashes. A value that is not a string gives false instead of throwing, so values
    // parsed from JSON can be passed in directly.
    const cases: [typeof path.posix, unknown, boolean][] = [
      [path.posix, 'media/abc.wav', true],
      [path.posix, 'state.json.backup', true],
      [path.posix, 'media/../state.json', false],
      [path.posix, './media/a', false],
      [path.posix, '/media/a', false],
      [path.posix, 'logs/desktop.log', false],
      [path.posix, 'media//a', false],
      [path.posix, '', false],
      [path.posix, 7, false],
      [path.win32, 'media\\abc.wav', true],
      [path.win32, 'media/abc.wav', false],
      [path.win32, 'C:\\media\\abc.wav', false],
    ];
    for (const [paths, relative, expected] of cases) expect([relative, validRelative(relative, paths)]).toEqual([relative, expected]);
  });

  it('ties the owner tag to the lower-case default root and the edition', () => {
    // The same folder written in another case must give the same tag, or existing records would
    // look like another owner's.
    expect(ownerTag('C:\\Users\\Me\\AppData\\Roaming\\qingfeng-studio-tavelo', 'standard')).toBe(
      ownerTag('c:\\users\\me\\appdata\\roaming\\qingfeng-studio-tavelo', 'standard'),
    );
    expect(ownerTag('/a', 'standard')).toMatch(/^[0-9a-f]{64}$/);
    expect(ownerTag('/a', 'standard')).not.toBe(ownerTag('/a', 'other'));
  });
});

describe('a host that cannot use the project storage', () => {
  // Each row changes one option and leaves the other defaults in place, which shows that each
  // condition is enough by itself to turn the feature off.
  it.each([
    ['macOS', { platform: 'darwin' as const }],
    ['a development run', { packaged: false }],
    ['the development data directory', { isolated: true }],
  ])('on %s answers the default root and touches no file', async (_name, options) => {
    await writeProjectRoot(data, { foreign: true });
    // A supported host stops on a control file like this one when it has no good backup, so a
    // normal start here shows that the file plays no part.
    writeFileSync(join(data, 'project-storage-location.json'), 'garbage');
    const before = snapshot(tmp);
    const service = storage(options);
    expect(await service.initialize()).toBe(data);
    expect(service.status()).toMatchObject({ supported: false, enabled: false, directory: data, pending: false, lastError: null });
    // Asking for a move is an error on such a host, while confirming the start-up is harmless and
    // reports that nothing was removed.
    await expect(service.prepare('install')).rejects.toThrow('此选项仅适用于已安装的 Windows 播放器');
    expect(await service.confirmStartup()).toEqual({ removed: 0 });
    expect(snapshot(tmp)).toEqual(before);
  });

  it('without a free-space query drops a recorded move with its message and keeps the data in place', async () => {
    await writeProjectRoot(data);
    // The request is recorded by a service that can query free space; only the next run cannot, so
    // it meets a move that is already pending.
    await requestMove('install');
    const before = digestTree(data);
    const service = storage({ capacityAvailable: false });
    expect(await service.initialize()).toBe(data);
    // Start-up still succeeds with the old root. The reason is kept on the service and in the
    // control file.
    expect(service.lastError).toBe('当前版本无法切换工程目录，已保留现有存储位置');
    expect(control()).toMatchObject({ pending: null, lastError: '当前版本无法切换工程目录，已保留现有存储位置' });
    // Accepts a container that is missing or empty: the expression gives false in the first case
    // and 0 in the second.
    expect(existsSync(installContainer()) && readdirSync(installContainer()).length).toBeFalsy();
    // The earlier digest is reduced to owned entries by the first part of each path, so "media/x"
    // is judged by "media". The control file has changed by now and must stay out of the
    // comparison.
    expect(digestOwned(data)).toEqual(Object.fromEntries(Object.entries(before).filter(([name]) => owned(name.split('/')[0]!))));
    await expect(service.prepare('install')).rejects.toThrow('此选项仅适用于已安装的 Windows 播放器');
  });
});

describe('start-up and requests', () => {
  it('on a fresh installation answers the default root and writes nothing until the first request', async () => {
    await writeProjectRoot(data);
    const before = snapshot(tmp);
    const service = storage();
    expect(await service.initialize()).toBe(data);
    // Both folders lie under one temporary folder, which is why sameVolume is true.
    expect(service.status()).toEqual({
      supported: true,
      enabled: false,
      directory: data,
      targetDirectory: installContainer(),
      pending: false,
      sameVolume: true,
      lastError: null,
    });
    // Neither call has anything to change: no request is pending, and the default root is already
    // active. Both must therefore leave the disk untouched.
    await service.cancelPrepared();
    await service.prepare('default');
    expect(snapshot(tmp)).toEqual(before);
  });

  it('records a move after a write probe, in field order, and withdraws it from both copies', async () => {
    const service = storage();
    await service.initialize();
    await service.prepare('install');
    // Read as text because toEqual ignores the order of keys, and the order and the final line
    // break are checked here.
    const text = readFileSync(join(data, 'project-storage-location.json'), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'owner', 'edition', 'active', 'pending', 'lastError']);
    expect(text.endsWith('}\n')).toBe(true);
    // The pending field holds the requested mode and not a path; active still names the default
    // root until a move has succeeded.
    expect(control()).toEqual({
      version: 1,
      owner: service.owner,
      edition: 'standard',
      active: { mode: 'default', root: data, owner: service.owner, edition: 'standard' },
      pending: 'install',
      lastError: null,
    });
    // The probe creates the container but must leave no file of its own in it.
    expect(readdirSync(installContainer())).toEqual([]);
    expect(service.status().pending).toBe(true);
    await service.cancelPrepared();
    expect(control().pending).toBeNull();
    // The backup can replace an unreadable control file, so a request left in it could come back
    // after being withdrawn.
    expect(controlBackup().pending).toBeNull();
    expect(service.status().pending).toBe(false);
  });

  it('refuses a mode that is neither of the two', async () => {
    const service = storage();
    await service.initialize();
    // The mode is checked at run time, so other types and other spellings such as "Install" are
    // refused with the same message.
    for (const mode of ['', 'Install', null, true]) await expect(service.prepare(mode)).rejects.toThrow('此选项仅适用于已安装的 Windows 播放器');
  });

  it('keeps the in-memory request when the withdrawal cannot be written, so it can be tried again', async () => {
    const ops = createNodeFileOps();
    const service = storage({
      json: {
        write: async () => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        },
        // Null stands for no stored record, so initialize() starts as on a fresh installation and
        // does not need the failing write.
        load: async () => null,
        refreshBackup: async () => {},
      },
      files: ops,
    });
    await service.initialize();
    // Set directly because prepare() would have to write the request, and writing fails in this
    // test.
    service.control = { ...service.control!, pending: 'install' };
    await expect(service.cancelPrepared()).rejects.toThrow('EACCES');
    // Had the request been cleared in memory before the failed write, the service would report no
    // move while one could still be on disk.
    expect(service.status().pending).toBe(true);
  });

  it('fails the probe and writes no request when the container cannot be written', async () => {
    const ops = createNodeFileOps();
    const service = storage({
      files: {
        ...ops,
        open: async (file, flags, mode) => {
          // Only opening for exclusive creation fails; other opens go to the real file operations,
          // so the error comes from creating a new file.
          if (flags === 'wx') throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' });
          return ops.open(file, flags, mode);
        },
      },
    });
    await service.initialize();
    await expect(service.prepare('install')).rejects.toThrow('EACCES');
    // The probe has to run before the request is stored, otherwise the next start would try a move
    // to a folder it cannot write.
    expect(existsSync(join(data, 'project-storage-location.json'))).toBe(false);
    expect(service.status().pending).toBe(false);
  });

  it('refuses a container reached through a link (a junction on Windows)', async () => {
    const elsewhere = join(tmp, 'elsewhere');
    mkdirSync(elsewhere);
    // The folder is removed so that the link can take its place. The link is then a parent of the
    // container and not the container itself, so the check has to cover the parents too.
    rmSync(install, { recursive: true });
    symlinkSync(elsewhere, install, 'junction');
    const service = storage();
    await service.initialize();
    await expect(service.prepare('install')).rejects.toThrow('工程目录不能使用快捷方式、链接或非文件夹路径');
    expect(existsSync(join(data, 'project-storage-location.json'))).toBe(false);
  });
});

describe('hostile disk state at start', () => {
  it('stops when the control file and its backup are both garbage, removing and writing nothing', async () => {
    await writeProjectRoot(data);
    // JSON cut off in the middle, as an interrupted write might leave it.
    writeFileSync(join(data, 'project-storage-location.json'), '{"version":1');
    writeFileSync(join(data, 'project-storage-location.json.backup'), 'garbage');
    const before = snapshot(tmp);
    // initialize() rejects here instead of falling back to the default root, since the record of
    // the active store cannot be read.
    await expect(storage().initialize()).rejects.toThrow('project-storage-location.json 及其备份无法读取');
    expect(snapshot(tmp)).toEqual(before);
  });

  it('restores a garbage primary from a good backup and keeps the backup', async () => {
    await writeProjectRoot(data);
    const running = storage();
    await running.initialize();
    await running.prepare('install');
    await running.prepare('install');
    const good = readFileSync(join(data, 'project-storage-location.json'), 'utf8');
    // Both copies now hold the same pending request, so the request survives when the primary is
    // damaged on the next line.
    writeFileSync(join(data, 'project-storage-location.json.backup'), good);
    writeFileSync(join(data, 'project-storage-location.json'), 'garbage');
    // Without a free-space query start-up drops the request and so writes the control file again,
    // which lets the test see whether that write touches the restored backup.
    const service = storage({ capacityAvailable: false });
    await service.initialize();
    expect(readFileSync(join(data, 'project-storage-location.json.backup'), 'utf8')).toBe(good);
    expect(control()).toMatchObject({ pending: null, lastError: '当前版本无法切换工程目录，已保留现有存储位置' });
  });

  it('stops when the active store is not one of ours', async () => {
    await writeProjectRoot(data);
    const foreign = join(installContainer(), '资料-00000000-0000-4000-8000-000000000000');
    mkdirSync(foreign, { recursive: true });
    const owner = ownerTag(data, 'standard');
    // The optional fields pending and lastError are left out, so each case fails because of the
    // active store and not because of a request.
    const record = (root: string, mode = 'install') => ({ version: 1, owner, edition: 'standard', active: { mode, root, owner, edition: 'standard' } });
    // The cases build on each other: the second leaves a control file that names the store, and
    // the last two only replace the marker inside it. Their order therefore matters.
    const cases: [string, () => void, string][] = [
      ['a root outside the store names', () => writeFileSync(join(data, 'project-storage-location.json'), JSON.stringify(record(join(tmp, 'x')))), '工程目录记录不完整，已保留原资料'],
      ['a store without marker', () => writeFileSync(join(data, 'project-storage-location.json'), JSON.stringify(record(foreign))), 'ENOENT'],
      [
        'a marker of another owner',
        () => writeFileSync(join(foreign, '.tavelo-project-store.json'), JSON.stringify({ version: 1, owner: 'f'.repeat(64), edition: 'standard', complete: true, id: 'x' })),
        '工程目录归属或迁移校验未通过，已保留原资料',
      ],
      [
        'an incomplete store',
        () => writeFileSync(join(foreign, '.tavelo-project-store.json'), JSON.stringify({ version: 1, owner, edition: 'standard', complete: false, id: 'x' })),
        '工程目录归属或迁移校验未通过，已保留原资料',
      ],
    ];
    for (const [name, arrange, message] of cases) {
      arrange();
      // Taken after the case has been arranged, so only changes made by the service count.
      const before = snapshot(tmp);
      await expect(storage().initialize(), name).rejects.toThrow(message);
      expect(snapshot(tmp), name).toEqual(before);
    }
  });
});

describe('links and unsupported entries', () => {
  // Each row damages the project in one way and gives the message expected for it. The links point
  // inside the project itself, so even a link that leaves nothing out is refused.
  it.each([
    ['a link to a file', (root: string) => symlinkSync(join(root, 'state.json'), join(root, 'media', 'link.wav')), '工程中含有链接文件，请先恢复为普通文件后再迁移'],
    ['a linked folder', (root: string) => symlinkSync(join(root, 'media'), join(root, 'waveform-details', 'loop'), 'junction'), '工程中含有链接文件，请先恢复为普通文件后再迁移'],
    ['a FIFO', (root: string) => execFileSync('mkfifo', [join(root, 'media', 'pipe')]), '工程中含有不支持迁移的文件类型'],
    [
      'a library whose primary and backup are unusable',
      (root: string) => {
        writeFileSync(join(root, 'state.json'), '{"version":2}');
        writeFileSync(join(root, 'state.json.backup'), 'nope');
      },
      'state.json 及其备份无法读取',
    ],
    ['an unusable media index without backup', (root: string) => writeFileSync(join(root, 'media-index.json'), '{"version":1,"files":[]}'), 'media-index.json 及其备份无法读取'],
  ])('refuses %s before anything is written', async (_name, arrange, message) => {
    await writeProjectRoot(data);
    arrange(data);
    // Recording the request succeeds although the project is already damaged; the contents are
    // examined only at the next start.
    await requestMove('install');
    const before = snapshot(data);
    const service = storage();
    // Unlike an unreadable control file, a move that cannot begin does not stop the host: it
    // starts on the old root and reports the reason.
    expect(await service.initialize()).toBe(data);
    expect(service.lastError).toContain(message);
    expect(readdirSync(installContainer())).toEqual([]);
    // With no transaction record, the next start has no interrupted copy to recover.
    expect(existsSync(join(data, 'project-storage-transaction.json'))).toBe(false);
    expect(control()).toMatchObject({ pending: null, lastError: service.lastError });
    // A failed move's request stays in the backup.
    expect(controlBackup()).toMatchObject({ pending: 'install' });
    // The control file and its backup share this prefix and are expected to change when the
    // request is dropped; all other entries must be as before.
    const changed = snapshot(data).filter((line) => !line.startsWith('project-storage-location.json'));
    expect(changed).toEqual(before.filter((line) => !line.startsWith('project-storage-location.json')));
  });

  it('refuses a socket among the owned entries', async () => {
    const { createServer } = await import('node:net');
    await writeProjectRoot(data);
    const server = createServer();
    // The socket file exists only while the server listens, so the server stays open during the
    // move and is closed in the finally block.
    await new Promise<void>((resolve) => server.listen(join(data, 'media', 's.sock'), resolve));
    try {
      await requestMove('install');
      const service = storage();
      await service.initialize();
      expect(service.lastError).toBe('工程中含有不支持迁移的文件类型');
      expect(readdirSync(installContainer())).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses a project root reached through a link', async () => {
    const real = join(tmp, 'real-data');
    await writeProjectRoot(real);
    const service = storage();
    await service.initialize();
    // A missing path keeps its own ENOENT error, so it can be told apart from a path that exists
    // but is a link.
    await expect(service.noLinks(join(tmp, 'nowhere'))).rejects.toMatchObject({ code: 'ENOENT' });
    symlinkSync(real, join(tmp, 'linked'), 'junction');
    await expect(service.noLinks(join(tmp, 'linked'))).rejects.toThrow('工程目录不能使用快捷方式、链接或非文件夹路径');
    writeFileSync(join(tmp, 'plain-file'), '');
    await expect(service.noLinks(join(tmp, 'plain-file'))).rejects.toThrow('工程目录不能使用快捷方式、链接或非文件夹路径');
    // A junction as Windows reports it: lstat calls it a link.
    const ops = createNodeFileOps();
    // Only the temporary folder, a parent of the tested path, is reported as a link. The own
    // property hides the method of the stats object, and the rest of the result stays real.
    const junctioned = storage({
      files: { ...ops, lstat: async (target) => Object.assign(await ops.lstat(target), target === tmp ? { isSymbolicLink: () => true } : {}) },
    });
    await expect(junctioned.noLinks(real)).rejects.toThrow('工程目录不能使用快捷方式、链接或非文件夹路径');
  });
});

describe('recovery of an interrupted copy', () => {
  const id = '0f0e0d0c-0b0a-4908-8706-050403020100';
  // Builds a record that matches the current owner, source and container. The id has to agree in
  // the id field and in both folder names; an override then breaks one relation at a time.
  function transaction(overrides: Record<string, unknown> = {}) {
    const owner = ownerTag(data, 'standard');
    const container = installContainer();
    return {
      version: 1,
      owner,
      edition: 'standard',
      id,
      mode: 'install',
      source: data,
      stage: join(container, `.迁移中-${id}`),
      target: join(container, `资料-${id}`),
      ...overrides,
    };
  }
  const writeTransaction = (value: unknown) => writeFileSync(join(data, 'project-storage-transaction.json'), `${JSON.stringify(value)}\n`);
  const stage = () => join(installContainer(), `.迁移中-${id}`);
  const target = () => join(installContainer(), `资料-${id}`);
  // Marks a copy that is not yet complete; by default it has the id of the transaction and so
  // belongs to the same copy.
  const marker = (overrides: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 1, owner: ownerTag(data, 'standard'), edition: 'standard', complete: false, id, ...overrides });

  it('removes a stage that holds only temporaries of the marker (power lost during its first write), silently', async () => {
    await writeProjectRoot(data);
    writeTransaction(transaction());
    mkdirSync(stage(), { recursive: true });
    // The marker itself is missing, so the service can know the stage only by the name of this
    // temporary file.
    writeFileSync(join(stage(), `.tavelo-project-store.json.4242.${id}.tmp`), '{"ver');
    const service = storage();
    expect(await service.initialize()).toBe(data);
    expect(existsSync(stage())).toBe(false);
    // A finished transaction is not deleted but overwritten with a null id, which keeps the owner
    // and edition.
    expect(readJson(join(data, 'project-storage-transaction.json'))).toEqual({ version: 1, owner: service.owner, edition: 'standard', id: null });
    expect(service.lastError).toBeNull();
  });

  // Each row runs after a valid transaction has been written. It adds a stage or target that does
  // not fit, or replaces the record, so only one thing is wrong in each case.
  it.each([
    ['a stage without marker holding a foreign file', () => {
      mkdirSync(stage(), { recursive: true });
      writeFileSync(join(stage(), 'state.json'), '{}');
    }, '工程临时目录含有未识别文件，原资料已保留'],
    ['a stage with a marker of another owner', () => {
      mkdirSync(stage(), { recursive: true });
      writeFileSync(join(stage(), '.tavelo-project-store.json'), marker({ owner: 'e'.repeat(64) }));
    }, '迁移临时目录归属不符，已保留原资料'],
    ['a stage with the marker of another copy', () => {
      mkdirSync(stage(), { recursive: true });
      writeFileSync(join(stage(), '.tavelo-project-store.json'), marker({ id: '11111111-1111-4111-8111-111111111111' }));
    }, '迁移临时目录归属不符，已保留原资料'],
    ['a target without marker', () => {
      mkdirSync(target(), { recursive: true });
      writeFileSync(join(target(), 'state.json'), '{}');
    }, '工程迁移目录缺少校验记录，原资料已保留'],
    ['a record with an invalid id', () => writeTransaction(transaction({ id: 'ABC' })), '工程迁移恢复记录无效，原资料已保留'],
    ['a record with an invalid mode', () => writeTransaction(transaction({ mode: 'elsewhere' })), '工程迁移恢复记录无效，原资料已保留'],
    ['a moved installation folder', () => writeTransaction(transaction({ stage: join(tmp, 'old-install', `.迁移中-${id}`), target: join(tmp, 'old-install', `资料-${id}`) })), '工程迁移恢复路径已变化，请恢复原安装位置后重试'],
    ['a record of another source', () => writeTransaction(transaction({ source: join(tmp, 'other') })), '工程迁移记录与当前资料不一致，已停止自动清理'],
    ['a transaction and backup both garbage', () => {
      writeFileSync(join(data, 'project-storage-transaction.json'), 'x');
      writeFileSync(join(data, 'project-storage-transaction.json.backup'), 'y');
    }, 'project-storage-transaction.json 及其备份无法读取'],
  ])('stops at %s, removing and writing nothing', async (_name, arrange, message) => {
    await writeProjectRoot(data);
    writeTransaction(transaction());
    arrange();
    const before = snapshot(tmp);
    // Recovery rejects instead of storing an error and going on, because cleaning up could remove
    // files that are not its own.
    await expect(storage().initialize()).rejects.toThrow(message);
    expect(snapshot(tmp)).toEqual(before);
  });

  it('stops when the installation folder moved after a copy to it was cut short', async () => {
    await writeProjectRoot(data);
    await requestMove('install');
    writeTransaction(transaction());
    mkdirSync(stage(), { recursive: true });
    writeFileSync(join(stage(), '.tavelo-project-store.json'), marker());
    const moved = join(tmp, 'install-moved');
    // The stage moves along with the folder, but the transaction still holds the old absolute
    // paths, so they no longer match the new container.
    renameSync(install, moved);
    const before = snapshot(tmp);
    await expect(storage({ installDirectory: moved }).initialize()).rejects.toThrow('工程迁移恢复路径已变化，请恢复原安装位置后重试');
    // The unfinished stage must survive, so that restoring the old folder name lets recovery
    // continue.
    expect(snapshot(tmp)).toEqual(before);
  });

  it('with an empty id stops without writing', async () => {
    writeTransaction({ version: 1, owner: ownerTag(data, 'standard'), edition: 'standard', id: '' });
    const before = snapshot(tmp);
    await storage().initialize();
    expect(snapshot(tmp)).toEqual(before);
  });
});
