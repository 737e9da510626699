/**
 * Power cuts (FS_IOC_SHUTDOWN without a journal flush, on an ext4 loop device) while drivers commit
 * documents and upload pictures: what was acknowledged before each cut and is missing after it.
 */
import { cutDisk, powerCuts, powerCutsUnavailable } from '../test/support/power-cut.ts';
import { target, type Kind } from './support.ts';

export async function powerCutRuns(kind: Kind, cuts: number) {
  const unavailable = powerCutsUnavailable();
  if (unavailable) return { unavailable };
  const disk = await cutDisk();
  const t = await target(kind);
  try {
    const env: Record<string, string> =
      kind === 'postgres'
        ? { DATABASE_URL: t.env['DATABASE_URL']!, TOVRA_SECRET_KEY: t.env['TOVRA_SECRET_KEY']! }
        : {};
    return { figures: await powerCuts(disk, env, cuts, 2000) };
  } finally {
    await disk.remove();
    await t.drop();
  }
}
