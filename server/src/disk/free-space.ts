/**
 * Room kept back on a disk. Ordinary changes are refused while less than `reserve` is free, so that the
 * space left goes to the writes that keep the service usable (sign-in, which may use the reserve down
 * to half of it) and to what the database must always be able to write (a new WAL segment: a database
 * that cannot write its WAL stops).
 */
import { statfs } from 'node:fs/promises';
import { StorageFullError } from './storage-full.ts';

/** How long a reading of the free space is used: a refused change is refused at once, and one after space was freed is taken within this. */
const FRESH_FOR_MS = 250;

/** Ordinary changes, or those that keep drivers signed in. */
export type WritePriority = 'ordinary' | 'essential';

/** Where the refusals' start and end are told (the server's logger). */
export interface DiskLog {
  warn(message: string): void;
  info(message: string): void;
}

const megabytes = (bytes: number) => `${Math.max(0, Math.floor(bytes / (1024 * 1024)))} MB`;

export class FreeSpace {
  readonly dir: string;
  readonly reserve: number;
  private readonly log: DiskLog | undefined;
  private free = Number.POSITIVE_INFINITY;
  private readAt = Number.NEGATIVE_INFINITY;
  private reading: Promise<number> | undefined;
  private full = false;

  constructor(dir: string, reserve: number, log?: DiskLog) {
    this.dir = dir;
    this.reserve = reserve;
    this.log = log;
  }

  /** The bytes free for this process, read at most every FRESH_FOR_MS. */
  async available(): Promise<number> {
    if (performance.now() - this.readAt < FRESH_FOR_MS) return this.free;
    this.reading ??= statfs(this.dir)
      .then(
        ({ bavail, bsize }) => {
          this.free = bavail * bsize;
          this.readAt = performance.now();
          return this.free;
        },
        // A disk that cannot even be asked is no reason to refuse: the write will tell.
        () => this.free,
      )
      .finally(() => (this.reading = undefined));
    return this.reading;
  }

  /**
   * Fails with StorageFullError, at once, when a change of `bytes` (beyond what the write itself
   * takes up in the database) would leave less than its priority may use.
   */
  async check(priority: WritePriority = 'ordinary', bytes = 0): Promise<void> {
    const free = (await this.available()) - bytes;
    const floor = priority === 'essential' ? this.reserve / 2 : this.reserve;
    const refused = free < floor;
    // The state a person reads in the log is that of ordinary changes.
    if (priority === 'ordinary' && refused !== this.full) {
      this.full = refused;
      if (refused) {
        this.log?.warn(
          `The disk of ${this.dir} is nearly full (${megabytes(free)} free, ${megabytes(this.reserve)} kept back): changes are refused with 507 until there is room; reads and sign-in go on.`,
        );
      } else {
        this.log?.info(
          `The disk of ${this.dir} has room again (${megabytes(free)} free): changes are taken.`,
        );
      }
    }
    if (refused) throw new StorageFullError();
  }
}
