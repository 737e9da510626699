/**
 * Power cuts for real: the server's data dir on a small ext4 file system in a loop-mounted image,
 * stopped at once with FS_IOC_SHUTDOWN and NOLOGFLUSH (what was not synced is gone, as at a cut), then
 * mounted again (the journal is replayed). Needs root, mount, mkfs.ext4 and python3 (for the ioctl).
 *
 * `powerCuts` runs the server on such a disk while writers commit documents and upload pictures, cuts
 * it, and counts what was acknowledged before the cut and is missing after it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FileResponse, Session } from '@tovra/contract';
import { TokenService } from '../../src/auth/tokens.ts';
import { deriveKey } from '../../src/auth/secrets.ts';
import { openDatabase } from '../../src/db/open.ts';
import { objectKey } from '../../src/files/names.ts';
import { spawnServer, type ServerProcess } from './process.ts';

/** Why power cuts cannot be made here, or undefined when they can. */
export function powerCutsUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'power cuts need Linux (loop devices, FS_IOC_SHUTDOWN)';
  if (process.getuid?.() !== 0) return 'power cuts need root (to mount a loop device)';
  for (const tool of ['mount', 'umount', 'mkfs.ext4', 'python3']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `power cuts need ${tool} on PATH`;
  }
  if (!existsSync('/dev/loop-control')) return 'power cuts need loop devices (/dev/loop-control)';
  return undefined;
}

/** FS_IOC_SHUTDOWN = _IOR('X', 125, __u32); FS_GOING_FLAGS_NOLOGFLUSH = 2. */
const SHUTDOWN = `import fcntl, os, struct, sys
fd = os.open(sys.argv[1], os.O_RDONLY)
fcntl.ioctl(fd, 0x8004587D, struct.pack('I', 2))`;

export interface CutDisk {
  /** Where the file system is mounted. */
  dir: string;
  /** Stops the file system at once without flushing its journal. */
  cut(): void;
  /** Unmounts and mounts it again, replaying the journal. */
  remount(): void;
  remove(): Promise<void>;
}

export async function cutDisk(sizeMb = 512): Promise<CutDisk> {
  const root = await mkdtemp(path.join(tmpdir(), 'tovra-cut-'));
  const image = path.join(root, 'disk.img');
  const dir = path.join(root, 'mnt');
  await mkdir(dir);
  execFileSync('truncate', ['-s', `${sizeMb}M`, image]);
  execFileSync('mkfs.ext4', ['-q', '-F', image]);
  const mount = () => execFileSync('mount', ['-o', 'loop', image, dir]);
  mount();
  return {
    dir,
    cut: () => execFileSync('python3', ['-c', SHUTDOWN, dir]),
    remount() {
      execFileSync('umount', [dir]);
      mount();
    },
    async remove() {
      // Lazily, so that a server that still holds a file there does not leave the image mounted.
      spawnSync('umount', ['-l', dir]);
      await rm(root, { recursive: true, force: true });
    },
  };
}

// A 1×1 JPEG; each upload appends its own bytes after the image's end.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAABAAEDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAVAQEBAAAAAAAAAAAAAAAAAAAHCf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ADoDFU3/2Q==',
  'base64',
);

const COMMIT_WRITERS = 4;
const UPLOADERS = 2;
const driver = (i: number) => `+9198765432${String(i).padStart(2, '0')}`;

export interface PowerCutFigures {
  cuts: number;
  commits: { acknowledged: number; lost: number };
  uploads: { acknowledged: number; lost: number; recordsWithoutFile: number };
  /** Cuts after which a session made before the first one was refused (the signing secret changed). */
  sessionsRefused: number;
  /** Starts after a cut whose check reported uploads without bytes. */
  reportedMissing: number;
}

interface Upload {
  token: string;
  bytes: Buffer;
}

/**
 * `cuts` rounds: start the server on the disk, write for `writeMs`, cut during the writes, kill the
 * server, remount, and check what is stored. `env` names the database (PostgreSQL's, whose disk is not
 * cut, or none for the embedded one in the data dir, with its generated secret).
 */
export async function powerCuts(
  disk: CutDisk,
  env: Record<string, string>,
  cuts: number,
  writeMs: number,
): Promise<PowerCutFigures> {
  const dataDir = path.join(disk.dir, 'data');
  const settings = { ...env, TOVRA_DATA_DIR: dataDir, TOVRA_SEED_DEMO: 'false', LOG_LEVEL: 'info' };
  const figures: PowerCutFigures = {
    cuts,
    commits: { acknowledged: 0, lost: 0 },
    uploads: { acknowledged: 0, lost: 0, recordsWithoutFile: 0 },
    sessionsRefused: 0,
    reportedMissing: 0,
  };
  const acknowledgedCommits: string[] = [];
  /** Per uploader, its acknowledged uploads in order. */
  const uploads: Upload[][] = Array.from({ length: UPLOADERS }, () => []);
  let sessions: string[] = [];

  for (let round = 0; round <= cuts; round++) {
    const server = await spawnServer(settings);
    if (server.output().includes('have a record but no file')) figures.reportedMissing++;
    if (round === 0) sessions = await signIn(server, settings, dataDir);
    else if (!(await sessionsAccepted(server, sessions))) figures.sessionsRefused++;
    if (round === cuts) {
      server.child.kill('SIGTERM');
      await server.exited;
      break;
    }
    let writing = true;
    const writers = [
      ...Array.from({ length: COMMIT_WRITERS }, (_, w) =>
        commitWriter(server, sessions[0]!, `r${round}w${w}`, () => writing, acknowledgedCommits),
      ),
      ...Array.from({ length: UPLOADERS }, (_, u) =>
        uploader(server, sessions[u]!, driver(u), `r${round}u${u}`, () => writing, uploads[u]!),
      ),
    ];
    await new Promise((resolve) => setTimeout(resolve, writeMs));
    disk.cut();
    writing = false;
    server.child.kill('SIGKILL');
    await server.exited;
    await Promise.all(writers);
    disk.remount();

    const check = await storedState(settings, acknowledgedCommits, uploads, dataDir);
    figures.commits.lost += check.commitsLost;
    figures.uploads.lost += check.uploadsLost;
    figures.uploads.recordsWithoutFile += check.recordsWithoutFile;
  }
  figures.commits.acknowledged = acknowledgedCommits.length;
  figures.uploads.acknowledged = uploads.reduce((n, list) => n + list.length, 0);
  return figures;
}

/** ID tokens for the uploaders and the commit writer, signed with the server's secret. */
async function signIn(
  server: ServerProcess,
  env: Record<string, string>,
  dataDir: string,
): Promise<string[]> {
  const secret = env['TOVRA_SECRET_KEY'] ?? (await readFile(path.join(dataDir, 'secret.key'), 'utf8')).trim();
  const tokens = new TokenService(undefined as never, deriveKey(secret, 'tokens'), undefined as never);
  return Promise.all(
    Array.from({ length: UPLOADERS }, async (_, i) => {
      const res = await fetch(`${server.url}/v1/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ customToken: await tokens.createCustomToken(driver(i)) }),
      });
      if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
      return ((await res.json()) as Session).idToken;
    }),
  );
}

async function sessionsAccepted(server: ServerProcess, sessions: string[]): Promise<boolean> {
  for (const [i, token] of sessions.entries()) {
    const res = await fetch(`${server.url}/v1/documents/drivers/${encodeURIComponent(driver(i))}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (res.status === 401) return false;
  }
  return true;
}

async function commitWriter(
  server: ServerProcess,
  token: string,
  prefix: string,
  writing: () => boolean,
  acknowledged: string[],
): Promise<void> {
  for (let i = 0; writing(); i++) {
    const id = `${prefix}-${i}`;
    const res = await fetch(`${server.url}/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        writes: [
          {
            type: 'set',
            path: `feedbacks/${id}`,
            data: { message: id, userId: driver(0), userType: 'driver' },
          },
        ],
      }),
      signal: AbortSignal.timeout(5000),
    }).catch(() => undefined);
    if (!res) return;
    if (res.status === 200) acknowledged.push(id);
  }
}

async function uploader(
  server: ServerProcess,
  token: string,
  uid: string,
  prefix: string,
  writing: () => boolean,
  acknowledged: Upload[],
): Promise<void> {
  for (let i = 0; writing(); i++) {
    const bytes = Buffer.concat([JPEG, Buffer.from(`${prefix}-${i}`)]);
    const res = await fetch(`${server.url}/v1/files/uploads/${encodeURIComponent(`${uid}.jpeg`)}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body: bytes,
      signal: AbortSignal.timeout(5000),
    }).catch(() => undefined);
    if (!res) return;
    if (res.status !== 200) continue;
    const { downloadUrl } = (await res.json()) as FileResponse;
    acknowledged.push({ token: new URL(downloadUrl, server.url).searchParams.get('token')!, bytes });
  }
}

async function storedState(
  env: Record<string, string>,
  acknowledgedCommits: string[],
  uploads: Upload[][],
  dataDir: string,
): Promise<{ commitsLost: number; uploadsLost: number; recordsWithoutFile: number }> {
  const db = await openDatabase({ databaseUrl: env['DATABASE_URL'] || undefined, dataDir });
  try {
    const rows = await db.query<{ id: string }>("select id from documents where parent = 'feedbacks'");
    const stored = new Set(rows.map((r) => r.id));
    const records = await db.query<{ path: string; token: string }>('select path, token from files');
    const byPath = new Map(uploads.map((list, u) => [`uploads/${driver(u)}.jpeg`, list]));
    let uploadsLost = 0;
    let recordsWithoutFile = 0;
    for (const record of records) {
      const file = path.join(dataDir, 'files', objectKey(record.path, record.token));
      const bytes = await readFile(file).catch(() => undefined);
      if (!bytes) recordsWithoutFile++;
      const list = byPath.get(record.path) ?? [];
      const at = list.findIndex((u) => u.token === record.token);
      // The record of an earlier acknowledged upload: the later ones were lost. One not in the list
      // is an upload whose answer the cut stopped, which may have taken effect.
      if (at >= 0 && at < list.length - 1) uploadsLost += list.length - 1 - at;
      // The last acknowledged upload is current: its bytes must be there, whole.
      if (at >= 0 && at === list.length - 1 && !bytes?.equals(list[at]!.bytes)) uploadsLost++;
    }
    // A driver whose uploads were acknowledged but who has no record at all lost them.
    const recorded = new Set(records.map((r) => r.path));
    for (const [uploadPath, list] of byPath) if (!recorded.has(uploadPath)) uploadsLost += list.length;
    return {
      commitsLost: acknowledgedCommits.filter((id) => !stored.has(id)).length,
      uploadsLost,
      recordsWithoutFile,
    };
  } finally {
    await db.close();
  }
}
