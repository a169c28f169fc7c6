/*
 * Creates small executable files in a temporary folder and checks which one resolveFfmpegPath
 * picks. Platform and architecture are passed in, so the expected order does not depend on the
 * machine running the tests. The cases share the folder, and files made by one stay until the end,
 * so the first test adds its programs from the lowest rank to the highest.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpegPath } from './ffmpeg-path.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-ffmpeg-path-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Makes an executable file together with its parent folders. The mode matters, because a candidate
 * without execute permission is skipped; the file itself is not run.
 */
async function program(path: string) {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, 0o755);
}

describe('resolveFfmpegPath', () => {
  it('prefers the bundled program, then an absolute PATH entry, then the system program', async () => {
    const app = join(dir, 'app');
    const bundled = join(app, 'build', 'ffmpeg', 'linux-x64', 'ffmpeg');
    const onPath = join(dir, 'bin', 'ffmpeg');
    await program(onPath);
    // The bundled file does not exist yet, and the relative entry is passed over although it comes
    // first.
    expect(resolveFfmpegPath({ appRoot: app, platform: 'linux', arch: 'x64', searchPath: `relative/bin:${join(dir, 'bin')}` })).toBe(onPath);
    await program(bundled);
    expect(resolveFfmpegPath({ appRoot: app, platform: 'linux', arch: 'x64', searchPath: join(dir, 'bin') })).toBe(bundled);
    const resources = join(dir, 'resources');
    await program(join(resources, 'ffmpeg', 'ffmpeg'));
    // The build folder's program still exists here, so this shows that the resources folder ranks
    // above it.
    expect(resolveFfmpegPath({ appRoot: app, resourcesPath: resources, platform: 'linux', arch: 'x64' })).toBe(join(resources, 'ffmpeg', 'ffmpeg'));
  });

  it.each([
    ['a relative PATH entry', { platform: 'linux', searchPath: 'bin' }, null],
    // A system program outside PATH does not count on Linux: a start without it on PATH has none.
    ['a Linux PATH without it', { platform: 'linux', searchPath: '/nonexistent' }, null],
    ["macOS after PATH: Homebrew's folder", { platform: 'darwin', searchPath: '/nonexistent', programFolders: ['relative', 'homebrew'] }, 'homebrew'],
    ['Windows: PATH only', { platform: 'win32', searchPath: '/nonexistent' }, null],
  ] as const)('%s', async (_name, options, found) => {
    const folders = 'programFolders' in options ? options.programFolders.map((folder) => (folder === 'relative' ? folder : join(dir, folder))) : undefined;
    // The program exists in every case, so a null result means its folder was not searched.
    await program(join(dir, 'homebrew', 'ffmpeg'));
    const resolved = resolveFfmpegPath({ appRoot: join(dir, 'none'), arch: 'x64', platform: options.platform, searchPath: options.searchPath, ...(folders ? { programFolders: folders } : {}) });
    expect(resolved).toBe(found === null ? null : join(dir, found, 'ffmpeg'));
  });
});
