/**
 * Runs the modules of an on-demand chunk of the web build a few at a time, handing the page back
 * between slices, before the `import()` that asked for the chunk takes its exports.
 *
 * An `import()` of the web build loads the chunk's script, which only defines its modules, and then
 * requires the module it names, which runs every module of the chunk at once: for the app's chunk, a
 * single task of a few hundred milliseconds on a phone, during which the page neither paints nor
 * answers. Here the chunk is loaded by the same loader the `import()` uses (which keeps it, so the
 * `import()` loads nothing again), its modules are noted as it defines them, and they are run
 * dependencies first, in slices of `sliceMs`; the `import()` then finds them run. Modules that require
 * each other in a cycle are left to run together, entered where an ordinary require would enter them.
 */

type Factory = (...args: unknown[]) => void;
/** A module's dependencies by position; a module with `import()`s also carries their chunks' paths. */
type DependencyMap = ArrayLike<number> | Record<string, unknown>;
type Define = (factory: Factory, moduleId: number, dependencyMap?: DependencyMap, ...rest: unknown[]) => void;

interface ModuleRuntime {
  __d?: Define;
  __r?: (moduleId: number) => unknown;
  __loadBundleAsync?: (path: string) => Promise<void>;
}

function dependencyIds(map: DependencyMap | undefined): number[] {
  if (!map) return [];
  if (Array.isArray(map)) return map as number[];
  return Object.keys(map)
    .filter((key) => /^\d+$/.test(key))
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => (map as Record<string, unknown>)[key])
    .filter((id): id is number => typeof id === 'number');
}

/** Hands the main thread back to the browser (input, paint) and resumes as soon as it may. */
function yieldToPage(): Promise<void> {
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
 * The order to run the modules in: dependencies before the modules that need them (depth first from
 * the lowest id, as a require would go), one entry per cycle: the module through which the walk first
 * entered it. Dependencies outside `modules` (defined by other chunks) are left to ordinary requires.
 */
export function runOrder(modules: ReadonlyMap<number, readonly number[]>): number[] {
  const order: number[] = [];
  const index = new Map<number, number>();
  const low = new Map<number, number>();
  const stack: number[] = [];
  const onStack = new Set<number>();
  let next = 0;
  for (const root of [...modules.keys()].sort((a, b) => a - b)) {
    if (index.has(root)) continue;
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
 * Loads the chunk at `path` (as the web build's `import()` names it) and runs its modules in slices.
 * Where the page has no such module runtime (tests, native), it does nothing: the `import()` does it all.
 * A module that fails here stops the slicing; the `import()` then meets the same failure as it would have.
 */
export async function runChunkInSlices(path: string, sliceMs = 5): Promise<void> {
  const runtime = globalThis as ModuleRuntime;
  const define = runtime.__d;
  const load = runtime.__loadBundleAsync;
  const require = runtime.__r;
  if (typeof define !== 'function' || typeof load !== 'function' || typeof require !== 'function') return;
  const modules = new Map<number, readonly number[]>();
  runtime.__d = function noteModule(factory, moduleId, dependencyMap, ...rest) {
    modules.set(moduleId, dependencyIds(dependencyMap));
    return define.call(this, factory, moduleId, dependencyMap, ...rest);
  };
  try {
    await load(path);
  } finally {
    runtime.__d = define;
  }
  await yieldToPage();
  let sliceStart = performance.now();
  for (const moduleId of runOrder(modules)) {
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
