import { lazy, type ComponentType } from 'react';

/**
 * A page kept out of the first load: its module (and the styles it brings) is fetched the first
 * time the page is drawn, or earlier through `preload`.
 */
export function lazyPage<Module>(load: () => Promise<Module>, name: keyof Module) {
  let loading: Promise<Module> | undefined;
  const preload = () => (loading ??= load());
  const Page = lazy(async () => ({ default: (await preload())[name] as ComponentType }));
  return Object.assign(Page, { preload });
}
