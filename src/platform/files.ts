/**
 * The file layer under the store: whole-file reads, appends, replacement and an exclusive
 * lock per store. A file is cut short by writing its head elsewhere and replacing it, which
 * every platform can do safely (not all of them can truncate). Paths are plain strings built with `join`; every backend keeps
 * its files directly in one directory.
 */
export interface FileBackend {
  readonly kind: string;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** The whole file. */
  read(path: string): Promise<Uint8Array>;
  /**
   * Keeps the file open for appends, creating it when missing. Valid until the file is
   * replaced or removed; then open it again.
   */
  openAppender(path: string): Promise<FileAppender>;
  /** Creates or replaces the file with exactly these bytes. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Moves `from` onto `to`, replacing `to` when it exists. Where this is not atomic, `to` may
   * be missing for a moment but is never left partly written.
   */
  replace(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Takes the exclusive lock named by this lock-file path, or fails with FileLockedError. */
  lock(path: string): Promise<FileLock>;
}

/** An open file that takes appends; each one is durable when it resolves. */
export interface FileAppender {
  append(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`${path} is locked by another opener`);
    this.name = 'FileLockedError';
  }
}

export class FileMissingError extends Error {
  constructor(readonly path: string) {
    super(`${path} does not exist`);
    this.name = 'FileMissingError';
  }
}
