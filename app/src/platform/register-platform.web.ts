import { registerApiPlatform } from '../services/api-platform';
import { createWebPlatform, webSettings } from './web-platform';

/** The web build: browser mode on the page's own origin. */
export function registerDocumentsDirectoryPlugin(): void {
  registerApiPlatform(createWebPlatform, webSettings);
}
