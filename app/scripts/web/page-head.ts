import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { WebIcons } from './icons';
import { appChunkMetaName } from '../../src/launch/app-chunk';
import { appDescription, launchColours, manifestPath } from './manifest';

const scriptsDir = '_expo/static/js/web';

/**
 * The chunk with the app's screens (App.web.tsx imports it). The page names it; its start script
 * asks for it together with the session check (launch/early-launch.web.ts), and the server sends
 * the page of a patient with a session with a preload of it (server/src/delivery/app-chunk-preload.ts),
 * so that the dashboard's start fetches it beside the start script. A preload in the page itself
 * would do so for every start, and the sign-in's first frame would share the network with it.
 */
export function appShellChunk(dist: string): string {
  const chunks = readdirSync(path.join(dist, scriptsDir)).filter((name) => /^app-shell-[0-9a-f]+\.js$/.test(name));
  if (chunks.length !== 1) throw new Error(`expected one app-shell chunk in ${scriptsDir}, found ${chunks.length}`);
  return `/${scriptsDir}/${chunks[0]}`;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** Adds to the exported page's head: its description, colours, manifest and icons, and the name of the app's chunk. */
export function completePageHead(dist: string, icons: WebIcons): void {
  const file = path.join(dist, 'index.html');
  const page = readFileSync(file, 'utf8');
  const head = [
    `<meta name="description" content="${escapeAttribute(appDescription)}" />`,
    `<meta name="theme-color" content="${launchColours.theme}" />`,
    `<link rel="manifest" href="${manifestPath}" />`,
    `<link rel="icon" href="${icons.favicon}" sizes="48x48" />`,
    `<link rel="icon" href="${icons.svg}" type="image/svg+xml" />`,
    `<link rel="apple-touch-icon" href="${icons.appleTouch}" />`,
    `<meta name="${appChunkMetaName}" content="${appShellChunk(dist)}" />`,
  ];
  if (!page.includes('</title>')) throw new Error('the exported page has no <title>');
  writeFileSync(file, page.replace('</title>', `</title>\n    ${head.join('\n    ')}`));
}
