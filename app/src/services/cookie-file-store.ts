/**
 * The small file API the cookie store needs. Paths are plain strings (a folder
 * path under Node, a file:// URI under Expo) joined with "/".
 */
export interface CookieFileStore {
  /**
   * The file's text, or null when the file does not exist. Throws BlockedPathError when
   * something else stands at the path (a folder), or a file stands where one of its folders
   * should be.
   */
  readText(path: string): Promise<string | null>;
  /** Writes the whole file, creating it and its folders when missing. */
  writeText(path: string, text: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Names (not paths) of the files directly inside a folder; [] when it does not exist. */
  listFiles(directory: string): Promise<string[]>;
  /** Deletes a folder and everything in it, or a file in its place; a missing one is not an error. */
  deleteDirectory(directory: string): Promise<void>;
}

/** Something other than the expected file or folder stands at `blocking`, so the path cannot hold a file. */
export class BlockedPathError extends Error {
  constructor(
    readonly blocking: string,
    readonly found: 'folder' | 'file',
  ) {
    super('A ' + found + ' stands at ' + blocking + '.');
    this.name = 'BlockedPathError';
  }
}

/**
 * Stored cookies that could not be read. The store has deleted them (`removed`), or tried to;
 * either way the domain's cookies are lost and it counts as empty from then on.
 */
export class CookieFileCorruptError extends Error {
  constructor(
    readonly domain: string,
    detail: string,
    readonly removed = true,
  ) {
    super(
      'Stored cookies for ' +
        domain +
        ' could not be read (' +
        detail +
        '); ' +
        (removed ? 'they were deleted.' : 'they could not be deleted.'),
    );
    this.name = 'CookieFileCorruptError';
  }
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : directory + '/' + name;
}
