/**
 * The update package file. Paths come from the host's `prepareUpdatePath`; an adapter may refuse
 * any other path. Chunks are bounded by the caller (1 MiB is a good size: fewer round trips on
 * web, where each call crosses the host bridge).
 */
export interface FileAdapter {
  /** Creates the file empty, truncating it when it exists. */
  create(path: string): Promise<void>;
  /** Appends bytes at the end of the file. */
  append(path: string, chunk: Uint8Array): Promise<void>;
  /** Reads up to `length` bytes from `offset`; fewer (or none) at the end of the file. */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Size in bytes, or `null` when the file does not exist. */
  size(path: string): Promise<number | null>;
  /** Removes the file; removing a missing file is no error. */
  delete(path: string): Promise<void>;
}
