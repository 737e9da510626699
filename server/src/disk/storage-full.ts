/** The one refusal for a write that found no room: nothing of it was kept. */

export const STORAGE_FULL_MESSAGE = "The server's storage is full; the change was not saved.";

/** The disk that would hold a change has no room for it: nothing was written; try again once there is space. */
export class StorageFullError extends Error {
  constructor(message = STORAGE_FULL_MESSAGE, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageFullError';
  }
}

/** The file system's errors that mean "no room": the disk is full, or the owner's quota is used up. */
export function isNoSpace(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Rethrows `err`, as a StorageFullError when it means the disk is full. */
export function asStorageError(err: unknown): never {
  throw isNoSpace(err) ? new StorageFullError(undefined, { cause: err }) : err;
}
