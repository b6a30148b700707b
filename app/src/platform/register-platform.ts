import { registerApiPlatform } from '../services/api-platform';
import { settingsFromBuild } from '../services/api-settings';
import { expoDocumentsDirectory } from './expo-documents';
import { expoFileStore } from './expo-file-store';

/**
 * Android and iOS: registers the documents directory and cookie files of
 * expo-file-system and the platform's fetch for the backend client (jar mode).
 * The web build uses register-platform.web.ts instead.
 */
export function registerDocumentsDirectoryPlugin(): void {
  registerApiPlatform(
    () => ({
      documentsDirectory: expoDocumentsDirectory,
      fileStore: expoFileStore(),
      fetch: (input, init) => globalThis.fetch(input, init),
      cookieMode: 'jar',
    }),
    settingsFromBuild,
  );
}
