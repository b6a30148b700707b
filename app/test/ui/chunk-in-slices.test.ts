/*
 * Checks in which order a chunk's modules run ahead of its import, first as pure ordering over
 * small graphs, then against a fake module runtime placed on the global object. Definitions go in
 * through `__d`, requires through `__r`, and the tests compare the ids that ran with the order
 * expected. The runtime globals are shared by both runtime suites, so each suite deletes them
 * after its tests, and a test that needs them installs them before it calls the code under test.
 */
import { runChunkInSlices, runOrder } from '../../src/launch/chunk-in-slices';
import { startScriptInSlices } from '../../src/launch/module-slices';

type Graph = Record<number, number[]>;
/**
 * Object.entries lists integer keys in ascending order as strings, so `{ 5: [], 1: [2], 2: [] }`
 * arrives as 1, 2, 5, and Number makes the ids match those in the dependency lists again.
 */
const orderOf = (graph: Graph) => runOrder(new Map(Object.entries(graph).map(([id, deps]) => [Number(id), deps])));

describe('runOrder', () => {
  // In the first cycle the walk goes 1, 2, 3 and meets 2 again; 3 is left out of the order, as
  // requiring 2 pulls it in. Ids 98 and 99 have no key in their graph and so drop out.
  it.each<[string, Graph, number[]]>([
    ['a chain runs from its far end', { 1: [2], 2: [3], 3: [] }, [3, 2, 1]],
    ['a shared dependency runs once, before both', { 1: [2, 3], 2: [4], 3: [4], 4: [] }, [4, 2, 3, 1]],
    ['dependencies in the order the module names them', { 1: [3, 2], 2: [], 3: [] }, [3, 2, 1]],
    ['a cycle is run through the module the walk entered it by', { 1: [2], 2: [3], 3: [2] }, [2, 1]],
    ['a cycle entered from its other side', { 1: [3, 2], 2: [3], 3: [2] }, [3, 1]],
    ['a module that requires itself', { 1: [1] }, [1]],
    ['modules of other chunks are left to ordinary requires', { 1: [99, 2], 2: [98] }, [2, 1]],
    ['modules no other module needs, from the lowest id', { 5: [], 1: [2], 2: [] }, [2, 1, 5]],
  ])('%s', (_, graph, expected) => {
    expect(orderOf(graph)).toEqual(expected);
  });

  it('walks a long chain without running out of stack', () => {
    const graph: Graph = {};
    // Every id needs the next one, so a recursive walk would nest 20 000 calls deep; 19 999 needs
    // nothing and comes first.
    for (let id = 0; id < 20_000; id++) graph[id] = id + 1 < 20_000 ? [id + 1] : [];
    const order = orderOf(graph);
    expect(order).toHaveLength(20_000);
    expect(order[0]).toBe(19_999);
  });
});

describe('runChunkInSlices', () => {
  type Runtime = {
    __d?: (factory: () => void, id: number, deps?: unknown) => void;
    __r?: (id: number) => unknown;
    __loadBundleAsync?: (path: string) => Promise<void>;
  };
  const runtime = globalThis as Runtime;
  afterEach(() => {
    delete runtime.__d;
    delete runtime.__r;
    delete runtime.__loadBundleAsync;
  });

  /** A module runtime like the web build's, whose chunk defines `graph` (deps as arrays or as maps with paths). */
  function fakeRuntime(chunk: { id: number; deps: unknown }[], failing?: number) {
    const defined = new Map<number, unknown>();
    const ran: number[] = [];
    const define = jest.fn((factory: () => void, id: number, deps?: unknown) => void defined.set(id, deps));
    runtime.__d = define;
    // A repeated id is recorded once, and the failing id throws before it is recorded, so it
    // cannot appear in `ran`.
    runtime.__r = (id) => {
      if (id === failing) throw new Error(`module ${id} failed`);
      if (!ran.includes(id)) ran.push(id);
      return {};
    };
    runtime.__loadBundleAsync = async (path) => {
      expect(path).toBe('/chunk.js');
      // Looks `__d` up at each call instead of using `define`, so definitions pass through
      // whatever has been put there during the load.
      for (const { id, deps } of chunk) runtime.__d!(() => {}, id, deps);
    };
    return { define, defined, ran };
  }

  it('runs the modules the chunk defines, dependencies first, and puts the runtime back as it was', async () => {
    const { define, defined, ran } = fakeRuntime([
      { id: 10, deps: { 0: 11, 1: 12, paths: { 12: '/other.js' } } },
      { id: 11, deps: [3] },
    ]);
    // Modules 12 and 3 are named as dependencies but not defined by the chunk, which leaves 11 and
    // then 10.
    await runChunkInSlices('/chunk.js', 0);
    expect(ran).toEqual([11, 10]);
    expect([...defined.keys()]).toEqual([10, 11]);
    expect(runtime.__d).toBe(define);
  });

  it('stops at a module that fails, leaving the failure to the import that follows', async () => {
    const { ran } = fakeRuntime(
      [
        { id: 1, deps: [2] },
        { id: 2, deps: [] },
        { id: 3, deps: [] },
      ],
      1,
    );
    // The order would be 2, 1, 3: module 1 throws, so 3 is not reached, yet the promise still
    // resolves.
    await expect(runChunkInSlices('/chunk.js')).resolves.toBeUndefined();
    expect(ran).toEqual([2]);
  });

  it('does nothing where there is no module runtime', async () => {
    await expect(runChunkInSlices('/chunk.js')).resolves.toBeUndefined();
  });
});

describe('startScriptInSlices', () => {
  type Runtime = { __d?: (factory: () => void, id: number, deps?: unknown) => void; __r?: (id: number) => unknown };
  const runtime = globalThis as Runtime;
  afterEach(() => {
    delete runtime.__d;
    delete runtime.__r;
  });

  it('runs the modules the script defines, each entry with its own first, then the entries in their order', async () => {
    const ran: number[] = [];
    const define = jest.fn();
    runtime.__d = define;
    runtime.__r = (id) => {
      if (!ran.includes(id)) ran.push(id);
      return {};
    };
    // Has to come before the definitions, since it can only learn of modules defined after it.
    const start = startScriptInSlices(0);
    // The script's definitions: entry 3 (its polyfills) is required before entry 0, as the script closes.
    for (const [id, deps] of [
      [0, [1, 2]],
      [1, [2]],
      [2, []],
      [3, [4]],
      [4, []],
      [5, []],
    ] as [number, number[]][])
      runtime.__d!(() => {}, id, deps);
    expect(define).toHaveBeenCalledTimes(6);
    // Entry 3 brings 4 before it; entry 0 then brings 2 and 1, which gives 4, 3, 2, 1, 0.
    const running = start.run([3, 0]);
    expect(runtime.__d).toBe(define);
    // Nothing runs inside the script's own evaluation: the first slice waits for the page's next turn.
    await Promise.resolve();
    expect(ran).toEqual([]);
    await running;
    // Module 5, which neither entry needs, is left alone.
    expect(ran).toEqual([4, 3, 2, 1, 0]);
  });
});
