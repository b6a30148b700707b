import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { AppColors } from '../../src/theme/app-colors';
import type { WebIcons } from './icons';

export const appDescription =
  'Your exercise programme from your physiotherapy practice: step pictures, doses and schedules, ' +
  'feedback for your physiotherapist, their contact details and the practice shop.';

/** Where the page finds its manifest; a fixed address the page names and the browser revisits. */
export const manifestPath = '/manifest.webmanifest';

/** The colours a phone shows around the app as it starts: the splash page's white, the theme's blue. */
export const launchColours = { background: AppColors.white, theme: AppColors.brandBlue } as const;

export function writeManifest(dist: string, icons: WebIcons): void {
  const manifest = {
    id: '/',
    name: 'Velmor',
    short_name: 'Velmor',
    description: appDescription,
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: launchColours.background,
    theme_color: launchColours.theme,
    icons: icons.manifest,
  };
  writeFileSync(path.join(dist, manifestPath.slice(1)), `${JSON.stringify(manifest, null, 2)}\n`);
}
