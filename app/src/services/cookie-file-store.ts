/**
 * The small file API the cookie store needs. Paths are plain strings (a folder
 * path under Node, a file:// URI under Expo) joined with "/".
 */
export interface CookieFileStore {
  /** The file's text, or null when the file does not exist. */
  readText(path: string): Promise<string | null>;
  /** Writes the whole file, creating it and its folders when missing. */
  writeText(path: string, text: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Names (not paths) of the files directly inside a folder; [] when it does not exist. */
  listFiles(directory: string): Promise<string[]>;
  /** Deletes a folder and everything in it; a missing folder is not an error. */
  deleteDirectory(directory: string): Promise<void>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : directory + '/' + name;
}
