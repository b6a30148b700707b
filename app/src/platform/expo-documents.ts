import { Paths } from 'expo-file-system';

/** The app's documents directory as a file:// URI without a trailing slash. */
export async function expoDocumentsDirectory(): Promise<string> {
  const uri = Paths.document.uri;
  if (!uri) throw new Error('The documents directory is not available.');
  return uri.replace(/\/+$/, '');
}
