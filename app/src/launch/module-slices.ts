/**
 * Running the modules of the web build a few at a time, handing the page back between slices.
 *
 * Metro's module runtime defines every module of a script (`__d`) and runs one when it is first
 * required (`__r`), its dependencies first: requiring a script's entry runs all of it in one task.
 * Here the modules are noted as the script defines them and run dependencies first, in slices of
 * a few milliseconds, so that the page keeps painting and answering meanwhile; the entry then
 * finds them run. Modules that require each other in a cycle are left to run together, entered
 * where an ordinary require would enter them.
 *
 * This module imports nothing: the web export also places it, compiled, in front of the start
 * script's own modules (scripts/web/start-in-slices.ts), where nothing else has run yet.
 */

export type Factory = (...args: unknown[]) => void;
/** A module's dependencies by position; a module with `import()`s also carries their chunks' paths. */
export type DependencyMap = ArrayLike<number> | Record<string, unknown>;
export type Define = (factory: Factory, moduleId: number, dependencyMap?: DependencyMap, ...rest: unknown[]) => void;

export interface ModuleRuntime {
  __d?: Define;
  __r?: (moduleId: number) => unknown;
  __loadBundleAsync?: (path: string) => Promise<void>;
}

/** Each defined module's dependencies, by module id. */
export type ModuleGraph = Map<number, readonly number[]>;

export function dependencyIds(map: DependencyMap | undefined): number[] {
  if (!map) return [];
  if (Array.isArray(map)) return map as number[];
  return Object.keys(map)
    .filter((key) => /^\d+$/.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => (map as Record<string, unknown>)[key])
    .filter((id): id is number => typeof id === 'number');
}

/**
 * Notes every module `runtime.__d` defines from now on in `graph`, until the returned undo.
 */
export function noteDefinitions(runtime: ModuleRuntime, graph: ModuleGraph): () => void {
  const define = runtime.__d;
  if (typeof define !== 'function') return () => {};
  runtime.__d = function noteModule(this: unknown, factory, moduleId, dependencyMap, ...rest) {
    graph.set(moduleId, dependencyIds(dependencyMap));
    return define.call(this, factory, moduleId, dependencyMap, ...rest);
  };
  return () => {
    runtime.__d = define;
  };
}

/** Hands the main thread back to the browser (input, paint) and resumes as soon as it may. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // Unlike a chain of timers, a message is not held back by the browser's nested-timer delay.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The order to run the modules in: dependencies before the modules that need them (depth first, as
 * a require would go, from each of `roots` in turn; by default every module, from the lowest id), one
 * entry per cycle: the module through which the walk first entered it. Dependencies outside `modules`
 * (defined by other scripts) are left to ordinary requires.
 */
export function runOrder(modules: ModuleGraph, roots?: readonly number[]): number[] {
  const order: number[] = [];
  const index = new Map<number, number>();
  const low = new Map<number, number>();
  const stack: number[] = [];
  const onStack = new Set<number>();
  let next = 0;
  for (const root of roots ?? [...modules.keys()].sort((a, b) => a - b)) {
    if (index.has(root) || !modules.has(root)) continue;
    // Tarjan's strongly connected components, without recursion: (module, next dependency to look at).
    const walk: [number, number][] = [[root, 0]];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (walk.length) {
      const top = walk[walk.length - 1]!;
      const [id, at] = top;
      const dependencies = modules.get(id)!;
      if (at < dependencies.length) {
        top[1] = at + 1;
        const dependency = dependencies[at]!;
        if (!modules.has(dependency)) continue;
        if (!index.has(dependency)) {
          index.set(dependency, next);
          low.set(dependency, next++);
          stack.push(dependency);
          onStack.add(dependency);
          walk.push([dependency, 0]);
        } else if (onStack.has(dependency)) {
          low.set(id, Math.min(low.get(id)!, index.get(dependency)!));
        }
        continue;
      }
      walk.pop();
      const parent = walk[walk.length - 1];
      if (parent) low.set(parent[0], Math.min(low.get(parent[0])!, low.get(id)!));
      if (low.get(id) !== index.get(id)) continue;
      // `id` entered this component first: running it runs the rest of the cycle in its own order.
      let member: number;
      do {
        member = stack.pop()!;
        onStack.delete(member);
      } while (member !== id);
      order.push(id);
    }
  }
  return order;
}

/**
 * Requires the modules in `order`, handing the page back whenever a slice has run for `sliceMs`.
 * A module that fails stops the slicing (its failure is left to the require that would have met it).
 */
export async function requireInSlices(
  order: readonly number[],
  require: (moduleId: number) => unknown,
  sliceMs: number,
): Promise<void> {
  let sliceStart = performance.now();
  for (const moduleId of order) {
    try {
      require(moduleId);
    } catch {
      return;
    }
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
}

/**
 * The start script's own run, in slices: placed in front of its module definitions, it notes them;
 * `run` is called in place of the script's closing requires of `entries`, which it makes in the
 * same order once the modules they need have run a slice at a time (without Metro's runtime there
 * is nothing to run). Settles once the entries have run.
 *
 * The first slice waits for the page's next turn instead of running inside the script's own
 * evaluation: that task already holds the script's compilation, and while the script's top level is
 * on the stack, every request a module starts (the session check, the app chunk's preload) has the
 * browser's network instrumentation (DevTools, Lighthouse) take a stack trace through it, which
 * parses the whole script again (about 20 ms on a desktop CPU).
 */
export function startScriptInSlices(sliceMs: number): { run(entries: readonly number[]): Promise<void> } {
  const runtime = globalThis as ModuleRuntime;
  const graph: ModuleGraph = new Map();
  const stopNoting = noteDefinitions(runtime, graph);
  return {
    run(entries) {
      stopNoting();
      const require = runtime.__r;
      if (typeof require !== 'function') return Promise.resolve();
      const requireEntries = () => {
        for (const entry of entries) require(entry);
      };
      const order = runOrder(graph, entries);
      return yieldToPage()
        .then(() => requireInSlices(order, require, sliceMs))
        .then(requireEntries, requireEntries);
    },
  };
}
