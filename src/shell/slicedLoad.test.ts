/*
 * Compares loading a chunk in slices with loading it at once, using a small fake of the bundle
 * runtime placed in the globals. A graph of module names becomes numbered modules whose factories
 * record the order they ran in and what they saw of their imports, and move a fake clock that
 * `outcome` hands to the slicer. The fake has to be installed before `loadInSlices` is called,
 * which reads the globals at that moment, and removed afterwards, or later tests would find it.
 * Several tests also read the report of the latest load, which is state shared across the module.
 */
import { evaluationOrder, lastSliceReport, loadInSlices } from './slicedLoad';

/**
 * A bundle runtime as Metro's: `__d` defines a module, `__r` runs its factory once (marking
 * it initialised first, so that an import cycle sees the other side's exports as far as they
 * are), keeps a factory's error and throws it again at every later require.
 */
type Spec = { deps: string[]; throws?: boolean };
type Graph = Record<string, Spec>;

function fakeRuntime(graph: Graph, entry: string, clock: { now: number }) {
  const ids = Object.keys(graph);
  // A module's id is its position among the graph's keys, so the key order is also the order in
  // which the chunk defines its modules.
  const id = (name: string) => ids.indexOf(name);
  const runs: string[] = [];
  /** What each module saw of each of its imports when it ran (exports filled or not yet). */
  const seen: Record<string, string[]> = {};
  type Mod = {
    factory: () => void;
    initialized: boolean;
    error?: unknown;
    exports: { done?: true };
  };
  const modules = new Map<number, Mod>();
  const g = globalThis as Record<string, unknown>;
  const require = (n: number) => {
    const m = modules.get(n)!;
    if (m.error) throw m.error;
    if (!m.initialized) {
      m.initialized = true;
      try {
        m.factory();
      } catch (e) {
        m.error = e;
        throw e;
      }
    }
    return m.exports;
  };
  const define = (factory: () => void, n: number) => {
    // A second definition of the same id is ignored, so a module that has run keeps its exports
    // and its state.
    if (!modules.has(n)) modules.set(n, { factory, initialized: false, exports: {} });
  };
  const evalChunk = () => {
    for (const name of ids) {
      const spec = graph[name];
      const mod = {} as { exports: { done?: true } };
      // Looked up on the globals at call time rather than calling `define` directly, so that a
      // recording hook installed by then sees every definition.
      (g.__d as (f: unknown, n: number, d: unknown) => void)(
        () => {
          // Requiring the imports here is what makes evaluation depth first. In the cycle graph,
          // `b` starts `c` before it has finished, so `c` records `b:partial` and `leaf:done`.
          seen[name] = spec.deps.map((d) => `${d}:${require(id(d)).done ? 'done' : 'partial'}`);
          // The module's own code, after its imports.
          runs.push(name);
          // Nothing else moves the clock, so each factory costs exactly 3 ms and slice counts can
          // be worked out by hand.
          clock.now += 3;
          if (spec.throws) throw new Error(`${name} failed`);
          mod.exports = modules.get(id(name))!.exports;
          mod.exports.done = true;
        },
        id(name),
        spec.deps.map(id),
      );
    }
  };
  g.__d = define;
  g.__r = require;
  g.__loadBundleAsync = () => Promise.resolve().then(evalChunk);
  // What an `import()` of the chunk's entry does: fetch the chunk, then require the entry.
  const load = () =>
    (g.__loadBundleAsync as (p: string) => Promise<void>)('/chunk.js').then(() =>
      require(id(entry)),
    );
  const uninstall = () => {
    delete g.__d;
    delete g.__r;
    delete g.__loadBundleAsync;
  };
  return { load, runs, seen, uninstall, define };
}

/**
 * Each call gets a fresh runtime, so the two ways of loading share no module state. Success and
 * failure both become plain values, which lets the results be compared with one `toEqual`.
 */
async function outcome(graph: Graph, entry: string, sliced: boolean) {
  const clock = { now: 0 };
  let yields = 0;
  const rt = fakeRuntime(graph, entry, clock);
  try {
    const result = await (
      sliced
        ? loadInSlices(rt.load, {
            budgetMs: 8,
            now: () => clock.now,
            yieldToMain: async () => {
              yields += 1;
            },
          })
        : rt.load()
    ).then(
      (exports) => ({ ok: exports }),
      (e: Error) => ({ failed: e.message }),
    );
    return { result, runs: rt.runs, seen: rt.seen, yields };
  } finally {
    rt.uninstall();
  }
}

describe('loadInSlices', () => {
  const graphs: [string, string, Graph][] = [
    [
      'a tree with shared leaves',
      'app',
      {
        app: { deps: ['ui', 'screens', 'store'] },
        ui: { deps: ['theme', 'rnw'] },
        screens: { deps: ['ui', 'store', 'paper'] },
        paper: { deps: ['rnw', 'theme'] },
        theme: { deps: [] },
        rnw: { deps: [] },
        store: { deps: [] },
      },
    ],
    [
      'an import cycle, and a module importing one of its members',
      'app',
      {
        app: { deps: ['leaf', 'b', 'user'] },
        b: { deps: ['c'] },
        c: { deps: ['b', 'leaf'] },
        user: { deps: ['c', 'other'] },
        other: { deps: [] },
        leaf: { deps: [] },
      },
    ],
    [
      'a module whose factory throws',
      'app',
      {
        app: { deps: ['fine', 'broken', 'late'] },
        broken: { deps: ['fine'], throws: true },
        fine: { deps: [] },
        late: { deps: [] },
      },
    ],
  ];

  it.each(graphs)(
    'runs %s as loading it at once would: each module once, seeing the same of its imports, same result',
    async (_name, entry, graph) => {
      const atOnce = await outcome(graph, entry, false);
      const sliced = await outcome(graph, entry, true);
      expect(sliced.result).toEqual(atOnce.result);
      // Picked by the plain load's keys: a module that the sliced load missed becomes undefined
      // here and fails the comparison.
      const seenAlso = Object.fromEntries(Object.keys(atOnce.seen).map((k) => [k, sliced.seen[k]]));
      expect(seenAlso).toEqual(atOnce.seen);
      // Every module the plain load ran ran once; without cycles, in the same order, and
      // nothing after a module that failed. Modules independent of a cycle may run before its
      // members.
      expect(sliced.runs).toEqual(expect.arrayContaining(atOnce.runs));
      // In the cycle graph the plain load runs leaf, c, b, other, user, app. Sliced, leaf and
      // other run ahead, and the runtime then runs c, b, user, app.
      if (!_name.startsWith('an import cycle')) expect(sliced.runs).toEqual(atOnce.runs);
      expect(new Set(sliced.runs).size).toBe(sliced.runs.length);
    },
  );

  it('logs a module that fails as it runs ahead, and leaves its error to the runtime', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const graph: Graph = {
        app: { deps: ['broken', 'late'] },
        broken: { deps: [], throws: true },
        late: { deps: [] },
      };
      const { result, runs } = await outcome(graph, 'app', true);
      expect(result).toEqual({ failed: 'broken failed' });
      // One entry although `broken` is required twice: the second require, made by `app`, throws
      // the kept error without running the factory again.
      expect(runs).toEqual(['broken']);
      expect(logged).toHaveBeenCalledTimes(1);
      expect(String(logged.mock.calls[0][1])).toContain('broken failed');
      // `broken` comes first in the order, so nothing had run successfully and the first slice was
      // still open when the load stopped.
      expect(lastSliceReport()).toEqual({
        sliced: true,
        modules: 3,
        ran: 0,
        slices: 1,
        failed: true,
      });
    } finally {
      logged.mockRestore();
    }
  });

  it('runs overlapping loads on one set of hooks and puts the runtime back after the last', async () => {
    const clock = { now: 0 };
    const rt = fakeRuntime({ app: { deps: ['leaf'] }, leaf: { deps: [] } }, 'app', clock);
    const g = globalThis as Record<string, unknown>;
    const original = { d: g.__d, load: g.__loadBundleAsync };
    try {
      let finishSecond: (v: string) => void = () => undefined;
      const second = new Promise<string>((resolve) => (finishSecond = resolve));
      // This call installs the hooks and the next one, made before the first can settle, only
      // raises their count to two.
      const first = loadInSlices(rt.load);
      const other = loadInSlices(() => second);
      await expect(first).resolves.toEqual({ done: true });
      // The second is still in flight: the hooks stay in.
      expect(g.__d).not.toBe(original.d);
      finishSecond('other');
      await expect(other).resolves.toBe('other');
      expect(g.__d).toBe(original.d);
      expect(g.__loadBundleAsync).toBe(original.load);
      expect(rt.runs).toEqual(['leaf', 'app']);
    } finally {
      rt.uninstall();
    }
  });

  it('gives the main thread back whenever a slice has spent its budget', async () => {
    // 40 modules of 3 ms each, 8 ms a slice: a yield after every third.
    const graph: Graph = { app: { deps: Array.from({ length: 39 }, (_, i) => `m${i}`) } };
    // Each module imports the one before it, which forces the order m0 to m38 and then `app`.
    for (let i = 0; i < 39; i += 1) graph[`m${i}`] = { deps: i > 0 ? [`m${i - 1}`] : [] };
    const { runs, yields, result } = await outcome(graph, 'app', true);
    expect(result).toEqual({ ok: { done: true } });
    expect(runs).toHaveLength(40);
    // The budget is checked before each module: a slice goes on at 3 and 6 ms and yields at 9.
    // Yields therefore fall before the modules in places 4, 7 and so on up to 40, which makes 13
    // and leaves `app` alone in slice 14.
    expect(yields).toBe(13);
    expect(lastSliceReport()).toEqual({
      sliced: true,
      modules: 40,
      ran: 40,
      slices: 14,
      failed: false,
    });
  });

  it('loads as usual without a bundle runtime, and puts the runtime back after a load', async () => {
    // This part relies on the earlier tests having removed their fake runtime; all three globals
    // must be absent for the list of missing names below.
    const load = jest.fn(async () => 'app');
    await expect(loadInSlices(load)).resolves.toBe('app');
    expect(load).toHaveBeenCalledTimes(1);
    expect(lastSliceReport()).toEqual({
      sliced: false,
      missing: ['__d', '__r', '__loadBundleAsync'],
    });

    const rt = fakeRuntime({ app: { deps: [] } }, 'app', { now: 0 });
    const g = globalThis as Record<string, unknown>;
    const failing = () => Promise.reject(new Error('offline'));
    await expect(loadInSlices(failing)).rejects.toThrow('offline');
    // The load failed before any chunk was defined, yet the hooks must still come out, since they
    // are released on rejection as well.
    expect(g.__d).toBe(rt.define);
    rt.uninstall();
  });

  it('leaves out of the order every module on or above an import cycle', () => {
    // Module 3 meets 2 while 2 is still being visited, so 3 is left out, and that passes up to 2
    // and then to 1. Module 4 has no imports and 5 has none within the chunk, so both can run
    // ahead.
    expect(
      evaluationOrder([
        [1, [2, 5]],
        [2, [3]],
        [3, [2, 4]],
        [4, []],
        [5, [9]], // 9 is of another chunk, run already
      ]),
    ).toEqual([4, 5]);
  });
});
