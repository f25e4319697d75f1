/**
 * A base directory on a "disk" that a test unplugs and plugs in again.
 *
 * - "mount": the disk's files live in a directory of their own that is bind
 *   mounted onto the base directory; unplugging unmounts it, which leaves the
 *   empty mount point behind, exactly as an external disk does. Needs root
 *   and a kernel that lets this process mount (`canMount`).
 * - "rename": the base directory is renamed away and an empty directory is
 *   left in its place (or none, with `leaveMountPoint: false`); plugging in
 *   renames it back. Works for any user.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, open, rename, rm, rmdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { onTestFinished } from "vitest";
import { tempDir } from "./temp_dir.ts";

const run = promisify(execFile);

export type DiskKind = "mount" | "rename";

export interface RemovableDisk {
  /** What KAVRI_HOME names: the mount point. */
  readonly base: string;
  unplug(): Promise<void>;
  plugIn(): Promise<void>;
}

export interface RemovableDiskOptions {
  /** False: unplugging leaves no directory at the base ("rename" only). */
  readonly leaveMountPoint?: boolean;
}

async function probeMount(): Promise<boolean> {
  if (process.getuid?.() !== 0) return false;
  const scratch = await mkdtemp(join(tmpdir(), "kavri-mount-probe-"));
  const [from, onto] = [join(scratch, "from"), join(scratch, "onto")];
  try {
    await mkdir(from);
    await mkdir(onto);
    await run("mount", ["--bind", from, onto]);
    await run("umount", [onto]);
    return true;
  } catch {
    return false;
  } finally {
    await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Whether the "mount" kind can run here (root, and mounting allowed). */
export const canMount = await probeMount();

export async function removableDisk(
  kind: DiskKind,
  options: RemovableDiskOptions = {},
): Promise<RemovableDisk> {
  const scratch = await tempDir("kavri-disk-");
  const base = join(scratch, "disk");
  await mkdir(base);
  if (kind === "mount") {
    const contents = join(scratch, "contents");
    await mkdir(contents);
    let mounted = false;
    const plugIn = async (): Promise<void> => {
      await run("mount", ["--bind", contents, base]);
      mounted = true;
    };
    // Registered after the temporary folder's removal, so it runs first: nothing is removed through the mount.
    onTestFinished(async () => {
      if (mounted) await run("umount", [base]);
    });
    await plugIn();
    return {
      base,
      plugIn,
      async unplug() {
        await run("umount", [base]);
        mounted = false;
      },
    };
  }
  const away = join(scratch, "away");
  const leaveMountPoint = options.leaveMountPoint ?? true;
  return {
    base,
    async unplug() {
      await rename(base, away);
      if (leaveMountPoint) await mkdir(base);
    },
    async plugIn() {
      if (leaveMountPoint) await rmdir(base);
      await rename(away, base);
    },
  };
}

/**
 * A directory on a tmpfs of `sizeKiB`, unmounted when the test ends: a disk a
 * test can fill up. Needs what "mount" needs (`canMount`).
 */
export async function smallDisk(sizeKiB: number): Promise<string> {
  const mountPoint = join(await tempDir("kavri-small-disk-"), "disk");
  await mkdir(mountPoint);
  await run("mount", ["-t", "tmpfs", "-o", `size=${sizeKiB}k`, "tmpfs", mountPoint]);
  onTestFinished(async () => {
    await run("umount", [mountPoint]);
  });
  return mountPoint;
}

/** Fills the file system that holds `directory` up to its last byte, with one file there. */
export async function fillUp(directory: string): Promise<string> {
  const filler = join(directory, "filler.bin");
  const handle = await open(filler, "w");
  try {
    const block = Buffer.alloc(4096, 1);
    for (;;) {
      try {
        await handle.write(block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOSPC") break;
        throw error;
      }
    }
    // What a whole block did not fit into, byte by byte.
    for (;;) {
      try {
        if ((await handle.write(Buffer.alloc(1, 1))).bytesWritten === 0) break;
      } catch {
        break;
      }
    }
  } finally {
    await handle.close();
  }
  return filler;
}
