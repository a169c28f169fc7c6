// Small real file systems for the package tests: a FAT32 image made by mkfs.vfat and mounted
// like a USB stick (through a loop device with the kernel's vfat driver where the kernel has
// one, else through the FUSE FAT driver), and a tmpfs of a given size. Both need root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const onPath = (program: string) => spawnSync('sh', ['-c', 'command -v "$0"', program], { stdio: 'ignore' }).status === 0;
const kernelHas = (type: string) => {
  try {
    return readFileSync('/proc/filesystems', 'utf8').split('\n').some((line) => line.trim().split(/\s+/).at(-1) === type);
  } catch {
    return false;
  }
};
const isRoot = () => process.getuid?.() === 0;

/** Why a FAT32 image cannot be mounted here, or null when it can. */
export function fatUnavailable(): string | null {
  if (!isRoot()) return 'mounting needs root';
  if (!onPath('mkfs.vfat')) return 'mkfs.vfat (dosfstools) is not installed';
  if (kernelHas('vfat') && onPath('losetup')) return null;
  if (onPath('fusefat') && existsSync('/dev/fuse')) return null;
  return 'neither a vfat driver nor fusefat is available';
}

/** Why a tmpfs cannot be mounted here, or null when it can. */
export function tmpfsUnavailable(): string | null {
  return isRoot() && kernelHas('tmpfs') ? null : 'mounting a tmpfs needs root';
}

export interface SmallDisk {
  /** Where the file system is mounted while it is. */
  readonly path: string;
  mount(): void;
  unmount(): void;
}

/** Unmounts `path`, waiting while processes that just ended still hold files there (10 s at most). */
export async function unmountWhenFree(path: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      execFileSync('umount', [path], { stdio: 'ignore' });
      return;
    } catch (error) {
      if (attempt === 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** A file system mounted at `path` by `mount`, mounted at once. */
function mountedDisk(path: string, mount: () => void): SmallDisk {
  let mounted = false;
  const disk: SmallDisk = {
    path,
    mount() {
      if (mounted) return;
      mount();
      mounted = true;
    },
    unmount() {
      if (!mounted) return;
      execFileSync('umount', [path], { stdio: 'ignore' });
      mounted = false;
    },
  };
  disk.mount();
  return disk;
}

/** A FAT32 image of `mebibytes` in `folder`, mounted at `folder`/stick. */
export function fatStick(folder: string, mebibytes = 64): SmallDisk {
  const image = join(folder, 'stick.img');
  const path = join(folder, 'stick');
  mkdirSync(path, { recursive: true });
  execFileSync('truncate', ['-s', `${mebibytes}M`, image]);
  execFileSync('mkfs.vfat', ['-F', '32', image], { stdio: 'ignore' });
  return mountedDisk(path, () => {
    if (kernelHas('vfat')) execFileSync('mount', ['-o', 'loop', image, path], { stdio: 'ignore' });
    else execFileSync('fusefat', ['-o', 'rw+', image, path], { stdio: 'ignore' });
  });
}

/** A tmpfs of `kibibytes` mounted at `folder`/disk. */
export function smallTmpfs(folder: string, kibibytes: number): SmallDisk {
  const path = join(folder, 'disk');
  mkdirSync(path, { recursive: true });
  return mountedDisk(path, () => execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kibibytes}k`, 'tmpfs', path], { stdio: 'ignore' }));
}
