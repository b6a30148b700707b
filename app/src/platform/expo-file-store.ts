import { Directory, File } from 'expo-file-system';
import { BlockedPathError, type CookieFileStore } from '../services/cookie-file-store';

/** Where a file's next version is written before it is moved into place (same folder). */
const PENDING_SUFFIX = '.pending';

function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(0, trimmed.lastIndexOf('/'));
}

/**
 * Cookie files on Android and iOS through expo-file-system's File and Directory.
 *
 * A file is written whole to "<name>.pending" next to it and then moved over
 * it, so a crash while writing leaves the previous file as it was. Moving over
 * a file removes the old one first (expo-file-system has no atomic replace):
 * after a crash between the two only the complete new version is left, as
 * "<name>.pending", and reading moves it into place.
 */
export function expoFileStore(): CookieFileStore {
  return {
    async readText(path) {
      const file = new File(path);
      if (file.exists) return file.text();
      if (new Directory(path).exists) throw new BlockedPathError(path, 'folder');
      const folder = parentOf(path);
      if (new File(folder).exists) throw new BlockedPathError(folder, 'file');
      const pending = new File(path + PENDING_SUFFIX);
      if (!pending.exists) return null;
      await pending.move(new File(path), { overwrite: true });
      return new File(path).text();
    },
    async writeText(path, text) {
      const directory = new Directory(parentOf(path));
      if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
      const pending = new File(path + PENDING_SUFFIX);
      if (!pending.exists) pending.create();
      pending.write(text);
      await pending.move(new File(path), { overwrite: true });
    },
    async deleteFile(path) {
      for (const file of [new File(path), new File(path + PENDING_SUFFIX)]) {
        if (file.exists) file.delete();
      }
    },
    async listFiles(path) {
      const directory = new Directory(path);
      if (!directory.exists) return [];
      return directory
        .list()
        .filter((entry): entry is File => entry instanceof File)
        .map((entry) => entry.name);
    },
    async deleteDirectory(path) {
      const directory = new Directory(path);
      if (directory.exists) directory.delete();
      const file = new File(path.replace(/\/+$/, ''));
      if (file.exists) file.delete();
    },
  };
}
