import {
  noteDefinitions,
  requireInSlices,
  runOrder,
  yieldToPage,
  type ModuleGraph,
  type ModuleRuntime,
} from './module-slices';

/**
 * Runs the modules of an on-demand chunk of the web build a few at a time (module-slices.ts), before
 * the `import()` that asked for the chunk takes its exports. An `import()` loads the chunk's script,
 * which only defines its modules, and then requires the module it names, which runs every module of
 * the chunk at once: for the app's chunk, a single task of a few hundred milliseconds on a phone.
 * Here the chunk is loaded by the same loader the `import()` uses (which keeps it, so the `import()`
 * loads nothing again) and run in slices; the `import()` then finds its modules run.
 */

export { runOrder } from './module-slices';

/**
 * Loads the chunk at `path` (as the web build's `import()` names it) and runs its modules in slices.
 * Where the page has no such module runtime (tests, native), it does nothing: the `import()` does it all.
 * A module that fails here stops the slicing; the `import()` then meets the same failure as it would have.
 */
export async function runChunkInSlices(path: string, sliceMs = 5): Promise<void> {
  const runtime = globalThis as ModuleRuntime;
  const load = runtime.__loadBundleAsync;
  const require = runtime.__r;
  if (typeof runtime.__d !== 'function' || typeof load !== 'function' || typeof require !== 'function') return;
  const modules: ModuleGraph = new Map();
  const stopNoting = noteDefinitions(runtime, modules);
  try {
    await load(path);
  } finally {
    stopNoting();
  }
  await yieldToPage();
  await requireInSlices(runOrder(modules), require, sliceMs);
}
