/** The page's meta element naming the app's chunk (written by scripts/web/page-head.ts). */
export const appChunkMetaName = 'velmor-app-chunk';

/** The path of the app's chunk as the exported page names it; null where it does not (development server). */
export function appChunkPath(): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLMetaElement>(`meta[name="${appChunkMetaName}"]`)?.content || null;
}
