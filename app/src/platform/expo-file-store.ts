import { Directory, File } from 'expo-file-system';
import type { CookieFileStore } from '../services/cookie-file-store';

function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(0, trimmed.lastIndexOf('/'));
}

/** Cookie files on Android and iOS through expo-file-system's File and Directory. */
export function expoFileStore(): CookieFileStore {
  return {
    async readText(path) {
      const file = new File(path);
      if (!file.exists) return null;
      return file.text();
    },
    async writeText(path, text) {
      const directory = new Directory(parentOf(path));
      if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
      const file = new File(path);
      if (!file.exists) file.create({ intermediates: true });
      file.write(text);
    },
    async deleteFile(path) {
      const file = new File(path);
      if (file.exists) file.delete();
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
    },
  };
}
