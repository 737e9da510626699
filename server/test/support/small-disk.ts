/** A small tmpfs that a test fills up and empties again (needs root and mount). */
import { execFileSync, spawnSync } from 'node:child_process';
import { statfsSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  free(): number;
  /** Takes up space until only `leave` bytes are free. */
  fill(leave: number): Promise<void>;
  /** Gives back what `fill` took. */
  empty(): Promise<void>;
  remove(): Promise<void>;
}

/** Why a small disk cannot be mounted here, or undefined when it can. */
export function smallDiskUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'a small disk needs Linux (tmpfs)';
  if (process.getuid?.() !== 0) return 'a small disk needs root (to mount a tmpfs)';
  if (spawnSync('sh', ['-c', 'command -v mount']).status !== 0) return 'a small disk needs mount on PATH';
  return undefined;
}

export async function smallDisk(sizeMb: number): Promise<SmallDisk> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tovra-small-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir]);
  const ballast = path.join(dir, 'ballast');
  const free = () => {
    const { bavail, bsize } = statfsSync(dir);
    return bavail * bsize;
  };
  return {
    dir,
    free,
    async fill(leave) {
      const handle = await open(ballast, 'a');
      try {
        const chunk = Buffer.alloc(1024 * 1024);
        while (free() > leave) await handle.write(chunk, 0, Math.min(chunk.length, free() - leave));
      } finally {
        await handle.close();
      }
    },
    empty: () => rm(ballast, { force: true }),
    async remove() {
      // Lazily, so that a process that still holds a file there does not keep the test from ending.
      spawnSync('umount', ['-l', dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
