/**
 * Loading a code chunk without one long task.
 *
 * A chunk fetched with `import()` is first only defined (each of its modules registered with
 * the bundle's runtime through `__d`); the runtime then requires its entry, which runs the
 * factory of every module of the chunk in one go, depth first. For the app's chunk that is
 * several hundred milliseconds on a slow phone, during which the page cannot answer a tap.
 *
 * `loadInSlices` runs the same factories in the same order, leaves of the dependency graph
 * first and the entry last, in slices of a few milliseconds with the main thread given back
 * between them. When the runtime then requires the entry, it finds it run already and hands
 * on its exports; only modules on import cycles, and the modules that import them (the entry
 * among them, then), whose order of evaluation decides what each of them sees of the other,
 * are left for the runtime to run.
 *
 * A module is run ahead only once every module it imports from the chunk has run, so running
 * it never starts another one out of turn. A module whose factory throws is left as the
 * runtime leaves it (it keeps the error, and throws it again at every later require), the
 * error is logged, and nothing more is run ahead: the runtime's require of the entry then
 * meets the same error where it would have, and the load fails with it.
 *
 * It leans on three globals of Metro's runtime (`__d`, `__r`, `__loadBundleAsync`, with no
 * global prefix) and on its requiring a module's imports when the module runs, in the order
 * of its dependency list (no `inlineRequires`): metro.config.js refuses a build that changes
 * either. Where the runtime is not there (the test runner, a phone's single bundle), the chunk
 * is loaded as usual; in a page, that is logged. Each load leaves a performance mark
 * (`slicedLoadMark`, where the page has user timing) telling what it ran and in how many
 * slices, which the browser suite checks.
 */

type ModuleId = number;

/** The bundle runtime's globals used here (Metro's, as on the web build). */
type Runtime = {
  __d?: (factory: unknown, id: ModuleId, dependencies?: unknown, ...rest: unknown[]) => void;
  __r?: (id: ModuleId) => unknown;
  __loadBundleAsync?: (path: string) => Promise<unknown>;
};

export type SliceOptions = {
  /** Longest run of factories between two yields, in ms of the page's clock. */
  budgetMs?: number;
  /** Gives the main thread back (to input, paint and timers) and resolves after. */
  yieldToMain?: () => Promise<void>;
  /** The page's clock. */
  now?: () => number;
};

type Yielding = { yield?: () => Promise<void> };

/** A yield that does not wait for a timer's minimum delay where the browser allows it. */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Yielding }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * The modules of a chunk that can run ahead, in the order in which requiring the first one
 * (the chunk's entry) would run them: each after the modules it imports from the chunk.
 * Modules on an import cycle, and every module that imports one, are left out.
 */
export function evaluationOrder(defined: readonly [ModuleId, ModuleId[]][]): ModuleId[] {
  const imports = new Map(defined);
  const state = new Map<ModuleId, 'visiting' | 'ahead' | 'left'>();
  const order: ModuleId[] = [];
  // Depth first, without recursion: a chunk's import chains can be long.
  const visit = (root: ModuleId) => {
    const stack: { id: ModuleId; next: number; left: boolean }[] = [
      { id: root, next: 0, left: false },
    ];
    state.set(root, 'visiting');
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      const deps = imports.get(top.id) ?? [];
      if (top.next < deps.length) {
        const dep = deps[top.next++];
        if (!imports.has(dep)) continue; // not of this chunk: loaded and run already
        const seen = state.get(dep);
        if (seen === undefined) {
          state.set(dep, 'visiting');
          stack.push({ id: dep, next: 0, left: false });
        } else if (seen !== 'ahead') {
          top.left = true; // on a cycle, or importing a module that is
        }
        continue;
      }
      stack.pop();
      state.set(top.id, top.left ? 'left' : 'ahead');
      if (top.left) {
        if (stack.length > 0) stack[stack.length - 1].left = true;
      } else {
        order.push(top.id);
      }
    }
  };
  for (const [id] of defined) if (!state.has(id)) visit(id);
  return order;
}

/** The name of the performance mark each load leaves, with a `SliceReport` as its detail. */
export const slicedLoadMark = 'zelvo:sliced-load';

/** What one load did. */
export type SliceReport =
  | { sliced: true; modules: number; ran: number; slices: number; failed: boolean }
  | { sliced: false; missing: string[] };

let lastReport: SliceReport | null = null;

/** What the latest load did (its performance mark's detail), if one has been made. */
export function lastSliceReport(): SliceReport | null {
  return lastReport;
}

function report(detail: SliceReport): void {
  lastReport = detail;
  try {
    performance.mark(slicedLoadMark, { detail });
  } catch {
    // A runtime without user timing: nothing to leave.
  }
}

/**
 * Runs the given modules' factories in order, yielding whenever a slice's budget is spent;
 * stops at the first that throws.
 */
async function runAhead(
  order: ModuleId[],
  requireModule: (id: ModuleId) => unknown,
  { budgetMs = 4, yieldToMain: yieldNow = yieldToMain, now = clock }: SliceOptions,
): Promise<{ ran: number; slices: number; failed: boolean }> {
  let sliceStart = now();
  let slices = 1;
  let ran = 0;
  for (const id of order) {
    if (now() - sliceStart >= budgetMs) {
      await yieldNow();
      sliceStart = now();
      slices += 1;
    }
    try {
      requireModule(id);
      ran += 1;
    } catch (error) {
      // The runtime keeps the error; its importer meets it where it would have.
      console.error(`[load] module ${id} of the app's chunk failed as it ran:`, error);
      return { ran, slices, failed: true };
    }
  }
  return { ran, slices, failed: false };
}

const dependencyIds = (dependencies: unknown): ModuleId[] =>
  Array.isArray(dependencies)
    ? dependencies.filter((d): d is ModuleId => typeof d === 'number')
    : [];

/** The runtime's own functions while the hooks are in, and the loads that use them. */
let hooks: { loads: number; restore: () => void } | null = null;

/** Puts the recording hooks into the runtime, or counts one more load on them. */
function installHooks(
  runtime: Runtime,
  define: NonNullable<Runtime['__d']>,
  requireModule: NonNullable<Runtime['__r']>,
  loadBundle: NonNullable<Runtime['__loadBundleAsync']>,
  options: SliceOptions,
): () => void {
  if (hooks) {
    hooks.loads += 1;
  } else {
    const defined: [ModuleId, ModuleId[]][] = [];
    const recordingDefine: NonNullable<Runtime['__d']> = function (
      this: unknown,
      factory,
      id,
      dependencies,
      ...rest
    ) {
      defined.push([id, dependencyIds(dependencies)]);
      return define.call(this, factory, id, dependencies, ...rest);
    };
    const slicingLoad: NonNullable<Runtime['__loadBundleAsync']> = (path) =>
      loadBundle(path).then(async (result) => {
        const chunk = defined.splice(0);
        const done = await runAhead(evaluationOrder(chunk), requireModule, options);
        report({ sliced: true, modules: chunk.length, ...done });
        return result;
      });
    runtime.__d = recordingDefine;
    runtime.__loadBundleAsync = slicingLoad;
    hooks = {
      loads: 1,
      restore: () => {
        if (runtime.__d === recordingDefine) runtime.__d = define;
        if (runtime.__loadBundleAsync === slicingLoad) runtime.__loadBundleAsync = loadBundle;
      },
    };
  }
  // Out again once the last load in flight has settled.
  let released = false;
  return () => {
    if (released || !hooks) return;
    released = true;
    hooks.loads -= 1;
    if (hooks.loads === 0) {
      hooks.restore();
      hooks = null;
    }
  };
}

/**
 * `load` (an `import()` of a chunk), with the chunk's modules run in slices once it has
 * arrived and before its entry is required. Loads that overlap share one set of hooks (the
 * options of the first apply), taken out when the last of them has settled.
 */
export function loadInSlices<T>(load: () => Promise<T>, options: SliceOptions = {}): Promise<T> {
  const runtime = globalThis as Runtime;
  const define = runtime.__d;
  const requireModule = runtime.__r;
  const loadBundle = runtime.__loadBundleAsync;
  if (!define || !requireModule || !loadBundle) {
    const missing = (['__d', '__r', '__loadBundleAsync'] as const).filter((k) => !runtime[k]);
    report({ sliced: false, missing });
    // A page without them is a build whose runtime is not the one this was written for.
    if (typeof document !== 'undefined')
      console.warn(`[load] the bundle runtime lacks ${missing.join(', ')}: the app loads at once`);
    return load();
  }
  const release = installHooks(runtime, define, requireModule, loadBundle, options);
  return load().finally(release);
}
